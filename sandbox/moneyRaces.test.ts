/*
 * Sends many HTTP requests at once, or in awkward order, against an in-process sandbox and checks
 * that each accepted request moved money once. A typical test calls ready(), brings wallets and
 * cards to a known state, notes the journal count as `from`, fires its requests and hands `from`
 * to endRace, which compares the journals posted since then with what the replies acknowledged.
 * The order matters: journals posted during set-up must come before `from`, or they count towards
 * the race. Module-level counters carry negative balances from checkAvailable to endRace, and the
 * final totals to afterAll. Expiry and PIN-lock tests move a shared test clock instead of waiting.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { beneficiaryRecords } from './families/beneficiaries/records';
import { FRIEND_PIN } from './families/beneficiaries/seed';
import { bankAccountRecords } from './families/bank-accounts/records';
import { cardRecords } from './families/cards/records';
import { cashRecords } from './families/cash/records';
import { transferRecords } from './families/transfers/records';
import {
  availableOf,
  excessJournals,
  journalTypesSince,
  movesOn,
  setWallet,
  unbalancedJournals,
} from './moneyAudit';
import { DEMO_EMAIL, FRIEND_EMAIL } from './seed';
import {
  TestClock,
  dataOf,
  expectError,
  sandboxPerFile,
  signedInClientsPerTest,
  type RawClient,
  type RawReply,
} from './testing';

// Races over real HTTP: many requests for the same money in flight at once, as an attacker or a
// bad connection sends them. After each race the ledger must hold no journal beyond what the
// acknowledged effects allow, and no wallet may show an available balance below zero.

const clock = new TestClock();
/**
 * The sandbox takes its time from this clock, so clock.advance() brings on the 30-minute lapse of
 * a movement and the end of a PIN lock without any waiting.
 */
const sandbox = sandboxPerFile({ clock: clock.now });
/**
 * The order of the emails fixes the indexes used just below: the friend is client 0 and the demo
 * customer is client 1.
 */
const clients = signedInClientsPerTest(sandbox, FRIEND_EMAIL, DEMO_EMAIL);
const friend = () => clients()[0];
const demo = () => clients()[1];

/**
 * Has to differ from FRIEND_PIN, since the lock tests count refusals and a match would authorize
 * the movement instead.
 */
const WRONG_PIN = '1111';
const MINUTE = 60 * 1000;

/**
 * Runs over the whole file, unlike negativesSeen, which ready() sets back to zero. endRace adds to
 * it before its own expectations, so a race that fails is still part of the totals printed at the
 * end.
 */
const tally = { races: 0, doubles: 0, negatives: 0 };

afterAll(() => {
  console.log(
    `${tally.races} races, ${tally.doubles} double movements, ${tally.negatives} negative balances`,
  );
  // A last check over all races together: whatever endRace added to the tally from any test must
  // still come to zero here.
  expect({ doubles: tally.doubles, negatives: tally.negatives }).toEqual({ doubles: 0, negatives: 0 });
});

let keys = 0;
/**
 * The counter keeps keys distinct even when many are made within one millisecond. Used as a
 * default parameter, key() is evaluated anew for each call, so forty calls without a key argument
 * send forty different keys; a test of replays has to make one key first and pass it to each call.
 */
const key = () => `race-${Date.now()}-${++keys}`;

/**
 * A function rather than a constant, so the sandbox is asked for its world when a test runs and
 * not while the module is loading.
 */
const world = () => sandbox().state.world;
const customerOf = (email: string) => world().customers.findByEmail(email)!;
const journalCount = () => world().ledger.journals().length;
/**
 * Array.from calls `send` for every index before anything is awaited, so all the requests are
 * started before the first reply is handled. Replies come back in index order, whatever order they
 * arrived in, and one rejected send rejects the whole batch.
 */
const all = <T>(count: number, send: (index: number) => Promise<T>) =>
  Promise.all(Array.from({ length: count }, (_, index) => send(index)));
/**
 * Gives undefined for a reply with no JSON or no error in it, so a successful reply can be mapped
 * as well without throwing.
 */
const codeOf = (reply: RawReply) => (reply.json as { error?: { code?: string } } | null)?.error?.code;
/**
 * Any status below 300 counts as acknowledged. A replayed reply counts too, so under one shared
 * key this number can be 40 while only one effect took place.
 */
const okCount = (replies: RawReply[]) => replies.filter((reply) => reply.status < 300).length;

/**
 * Closes one race: journals beyond `allowed` (per type, since `from`) are double movements, and
 * every client's available balance must be zero or more. Both go to the tally and must be zero.
 */
async function endRace(
  name: string,
  from: number,
  allowed: Record<string, number>,
  otherDoubles = 0,
): Promise<void> {
  // Only the types named in `allowed` are judged by excessJournals. To forbid a type, a caller has
  // to name it with 0; leaving it out lets any number of its journals pass.
  const counts = journalTypesSince(world(), from);
  const doubles = excessJournals(counts, allowed) + otherDoubles;
  // Must run before negativesSeen is read, because it may add wallets that are below zero only
  // now. A test can also call it in mid-race; those findings are already in the counter.
  await checkAvailable();
  const negatives = negativesSeen;
  tally.races += 1;
  tally.doubles += doubles;
  tally.negatives += negatives;
  // Looks at every journal in the ledger, not only those since `from`, so an unbalanced journal
  // from set-up fails the race as well.
  expect(unbalancedJournals(world(), world().ledger.journals())).toEqual([]);
  expect(world().ledger.total('EGP')).toBe(0n);
  // toMatchObject compares only doubles and negatives. The race name and the journal counts are
  // not compared; they only travel along in the object.
  expect({ race: name, doubles, negatives, journals: Object.fromEntries(counts) }).toMatchObject({
    doubles: 0,
    negatives: 0,
  });
}

/** Wallets seen below zero in the current race, by client, counted once each. */
let negativesSeen = 0;
/**
 * Remembers the clients already counted, so a wallet found below zero by a mid-race check and
 * again by the one in endRace adds one, not two.
 */
const negativeClients = new Set<RawClient>();

/** Reads every client's available balance now; one below zero counts for its race. */
async function checkAvailable(): Promise<void> {
  for (const client of clients()) {
    if ((await availableOf(client)) < 0n && !negativeClients.has(client)) {
      negativeClients.add(client);
      negativesSeen += 1;
    }
  }
}

/** Every client has its CSRF token before a race, so the race itself asks for none. */
async function ready(): Promise<void> {
  // Both the counter and the set are module state shared by all tests. Without this reset, a
  // negative balance seen in one race would be charged to the next one too.
  negativesSeen = 0;
  negativeClients.clear();
  for (const client of clients()) await client.token();
  // With both provider delays at zero, a reconcile sent right after an execute can already answer
  // `succeeded`, which the tests expect without moving the clock.
  world().of(transferRecords).providerDelayMs = 0;
  world().of(cashRecords).provider.settleAfterMs = 0;
}

// --- the customer's requests -------------------------------------------------------------------

const post = (client: RawClient, path: string, body: unknown, idempotencyKey?: string) =>
  client.post(path, body, idempotencyKey ? { idempotencyKey } : {});

/**
 * Relies on the friend having the demo customer among the saved beneficiaries; the non-null
 * assertion makes a missing entry fail here with a TypeError.
 */
function demoSavedByFriend(): string {
  return world().of(beneficiaryRecords).savedFor(customerOf(FRIEND_EMAIL).id, customerOf(DEMO_EMAIL).id)!.id;
}

/**
 * The beneficiary is the friend's saved entry whichever client is passed, so the callers here all
 * pass friend().
 */
const prepareTransfer = (client: RawClient, amountMinor: bigint, idempotencyKey = key()) =>
  post(
    client,
    '/api/v1/transfers/prepare',
    { amountMinor: String(amountMinor), currency: 'EGP', beneficiaryId: demoSavedByFriend() },
    idempotencyKey,
  );
const transferIdOf = (reply: RawReply) => dataOf<{ transfer: { id: string } }>(reply).transfer.id;
const startTransferPin = (client: RawClient, transferId: string) =>
  post(client, '/api/v1/transfers/authorization/start', { transferId, method: 'pin' });
const verifyTransfer = (client: RawClient, transferId: string, pin: string) =>
  post(client, '/api/v1/transfers/authorization/verify', { transferId, pin });
const executeTransfer = (client: RawClient, transferId: string, idempotencyKey = key()) =>
  post(client, '/api/v1/transfers/execute', { transferId }, idempotencyKey);
const reconcileTransfer = (client: RawClient, transferId: string) =>
  post(client, '/api/v1/transfers/reconcile', { transferId });
const transferStatusOf = (reply: RawReply) => dataOf<{ transfer: { status: string } }>(reply).transfer.status;

/** A transfer of the friend's to the demo customer, prepared and authorized by PIN. */
async function authorizedTransfer(amountMinor: bigint): Promise<string> {
  // The three steps depend on each other: prepare gives the transfer id, start opens the PIN step
  // for it, and verify with the friend's PIN authorizes it. Each status is checked at once, so a
  // failed set-up shows here and not as a strange result of the race.
  const prepared = await prepareTransfer(friend(), amountMinor);
  expect(prepared.status, prepared.text).toBe(200);
  const transferId = transferIdOf(prepared);
  expect((await startTransferPin(friend(), transferId)).status).toBe(200);
  const verified = await verifyTransfer(friend(), transferId, FRIEND_PIN);
  expect(verified.status, verified.text).toBe(200);
  return transferId;
}

const prepareCash = (
  client: RawClient,
  type: string,
  amountMinor: bigint,
  // null sends no key at all (an explicit undefined would take the default).
  idempotencyKey: string | null = key(),
) =>
  post(
    client,
    `/api/v1/cash/${type}/prepare`,
    { amountMinor: String(amountMinor), currency: 'EGP' },
    idempotencyKey ?? undefined,
  );
const cashIdOf = (reply: RawReply) => dataOf<{ movement: { id: string } }>(reply).movement.id;
const cashStatusOf = (reply: RawReply) => dataOf<{ movement: { status: string } }>(reply).movement.status;
/**
 * Null as long as the movement carries no provider reference, so callers filter nulls out before
 * they count distinct references.
 */
const referenceOf = (reply: RawReply) =>
  dataOf<{ movement: { providerReference: string | null } }>(reply).movement.providerReference;
const startCash = (client: RawClient, cashId: string) =>
  post(client, '/api/v1/cash/authorization/start', { cashId });
const verifyCash = (client: RawClient, cashId: string, pin: string) =>
  post(client, '/api/v1/cash/authorization/verify', { cashId, pin });
const executeCash = (client: RawClient, cashId: string, idempotencyKey = key()) =>
  post(client, '/api/v1/cash/execute', { cashId }, idempotencyKey);
const reconcileCash = (client: RawClient, cashId: string) =>
  post(client, '/api/v1/cash/reconcile', { cashId });

/**
 * Reads the movement as the customer's own list shows it. Only the first page of 100 is searched,
 * so a movement beyond that gives undefined, as an unknown id does.
 */
async function cashMovement(client: RawClient, cashId: string): Promise<{ status: string } | undefined> {
  const reply = await client.get('/api/v1/cash?page=1&pageSize=100');
  expect(reply.status, reply.text).toBe(200);
  return dataOf<{ id: string; status: string }[]>(reply).find((movement) => movement.id === cashId);
}

async function newCard(client: RawClient): Promise<string> {
  const reply = await post(client, '/api/v1/cards/request', { productKey: 'tavro-virtual' }, key());
  expect(reply.status, reply.text).toBe(201);
  return dataOf<{ id: string }>(reply).id;
}

/** A reveal by PIN from its start; the start's reply when the start itself is refused. */
async function reveal(client: RawClient, cardId: string, pin: string): Promise<RawReply> {
  // A locked customer may be refused at the start or at the verify. Returning whichever reply
  // refused lets a test expect the same error code in both cases.
  const start = await post(client, '/api/v1/cards/reveal/start', { cardId });
  if (start.status !== 200) return start;
  const { challengeId } = dataOf<{ challengeId: string }>(start);
  return post(client, '/api/v1/cards/reveal/verify', { cardId, challengeId, pin });
}

const friendBankId = () => world().of(bankAccountRecords).of(customerOf(FRIEND_EMAIL).id)[0].id;
const topUpWallet = (amountMinor: bigint, idempotencyKey = key()) =>
  post(
    friend(),
    '/api/v1/bank-accounts/top-up-wallet',
    { bankAccountId: friendBankId(), amountMinor: String(amountMinor) },
    idempotencyKey,
  );
const topUpCard = (cardId: string, amountMinor: bigint, idempotencyKey = key()) =>
  post(
    friend(),
    '/api/v1/cards/top-up',
    { cardId, bankAccountId: friendBankId(), amountMinor: String(amountMinor) },
    idempotencyKey,
  );
const redeem = (client: RawClient, points: number, idempotencyKey = key()) =>
  post(client, '/api/v1/loyalty/redeem', { programKey: 'tavro-rewards', points }, idempotencyKey);
const subscribe = (client: RawClient, idempotencyKey = key()) =>
  post(client, '/api/v1/billing/subscribe', { planKey: 'plus-monthly' }, idempotencyKey);
/**
 * 99.00 in minor units. It is not sent with the subscribe request; it serves to prove that a
 * wallet holds less than the plan costs.
 */
const PLAN_PRICE = 9_900n;

/**
 * When the balance has to change, setWallet posts a cash_deposit or cash_withdrawal journal of its
 * own. Call this before taking `from`, or that journal is counted among those of the race and can
 * look like a double movement.
 */
function setFriendWallet(target: bigint): void {
  setWallet(world(), customerOf(FRIEND_EMAIL), target, sandbox().state.now());
}

/**
 * Five verifies at once; the first to authorize is followed at once by `follow`, while the others
 * are still checking the PIN.
 */
async function verifiesAround(
  verify: () => Promise<RawReply>,
  follow: () => Promise<RawReply[]>,
): Promise<{ verifies: RawReply[]; followed: RawReply[] }> {
  // There is no await between testing `following` and setting it, so exactly one verify starts the
  // follow-up even if several succeed. The follow-up begins as soon as that reply is in, without
  // waiting for the other four, which is what makes the two overlap.
  let following: Promise<RawReply[]> | undefined;
  const verifies = await all(5, async () => {
    const reply = await verify();
    if (reply.status === 200 && !following) following = follow();
    return reply;
  });
  // Without one successful verify the follow-up was not sent and there was no race to judge, so
  // the test stops with the replies as its message.
  if (!following) throw new Error(`no verify authorized: ${verifies.map((reply) => reply.text).join(' ')}`);
  return { verifies, followed: await following };
}

// --- the races ---------------------------------------------------------------------------------

describe('authorization racing execution', () => {
  it('cash: five PIN verifies at once around an execute and a reconcile, then a second execute under a new key, credit one deposit once', async () => {
    await ready();
    const wallet = customerOf(FRIEND_EMAIL).walletAccountId;
    const walletBefore = world().balanceOf(wallet);
    // 50,000.00 is large enough for the deposit to need a PIN. The later test with 1,000.00 gets
    // `authorized` straight from the prepare.
    const prepared = await prepareCash(friend(), 'deposit', 5_000_000n);
    expect(cashStatusOf(prepared)).toBe('auth_required');
    const cashId = cashIdOf(prepared);
    expect((await startCash(friend(), cashId)).status).toBe(200);
    const from = journalCount();

    const { verifies, followed } = await verifiesAround(
      () => verifyCash(friend(), cashId, FRIEND_PIN),
      async () => [await executeCash(friend(), cashId), await reconcileCash(friend(), cashId)],
    );
    // Sent under a fresh key, so it cannot be answered as a replay of the first execute. The
    // movement's own state has to stop a second payment.
    const again = await executeCash(friend(), cashId);
    const last = await reconcileCash(friend(), cashId);
    const replies = [...followed, again, last];
    // Each handing to the provider makes a reference of its own: a second one is a second payment.
    const references = new Set(replies.map(referenceOf).filter((reference) => reference !== null));

    // The soft expectations let the test go on after a failure, so endRace still runs and the race
    // still enters the tally.
    expect.soft(okCount(verifies), 'verifies that authorized the movement').toBe(1);
    // Positions follow the order of sending: the first execute, its reconcile, the second execute,
    // the last reconcile. The second execute has to report the settled state and not put the
    // movement back to `submitted`.
    expect.soft(replies.map(cashStatusOf)).toEqual(['submitted', 'succeeded', 'succeeded', 'succeeded']);
    expect.soft(references.size, 'provider references').toBe(1);
    expect.soft(world().balanceOf(wallet) - walletBefore).toBe(5_000_000n);
    // A second provider reference is a second payment even if the wallet was credited once, so it
    // is added as a double of its own: two references give 2 - 1 = 1, on top of any surplus
    // cash_deposit journal.
    await endRace('cash verifies around an execute', from, { cash_deposit: 1 }, references.size - 1);
  });

  it('transfer: five PIN verifies at once around forty executes under distinct keys move the money once', async () => {
    await ready();
    const prepared = await prepareTransfer(friend(), 10_000n);
    const transferId = transferIdOf(prepared);
    expect((await startTransferPin(friend(), transferId)).status).toBe(200);
    const from = journalCount();
    const { verifies, followed: executed } = await verifiesAround(
      () => verifyTransfer(friend(), transferId, FRIEND_PIN),
      () => all(40, () => executeTransfer(friend(), transferId)),
    );
    const settled = await reconcileTransfer(friend(), transferId);
    expect(okCount(verifies)).toBe(1);
    // All forty executes must be answered with success although their keys differ. That only one
    // of them moved money is shown by the journal counts in endRace, not by these statuses.
    expect(okCount(executed)).toBe(40);
    expect(transferStatusOf(settled)).toBe('succeeded');
    // The fee has a journal type of its own, so one transfer may post one transfer_outgoing and
    // one transfer_fee; a second of either counts as a double.
    await endRace('transfer verifies around executes', from, { transfer_outgoing: 1, transfer_fee: 1 });
  });
});

describe('many executes of one movement', () => {
  it('cash: forty executes under distinct keys and ten reconciles at once submit and credit one deposit once', async () => {
    await ready();
    const prepared = await prepareCash(friend(), 'deposit', 100_000n);
    // Confirms that this amount needs no PIN step. Otherwise the executes below would race on a
    // movement that was not yet authorized.
    expect(cashStatusOf(prepared)).toBe('authorized');
    const cashId = cashIdOf(prepared);
    const from = journalCount();
    // All fifty requests are in flight together, so a reconcile may be handled before any execute.
    // Its reply may then be a refusal or carry no reference, and the code below drops both kinds.
    const replies = await Promise.all([
      ...Array.from({ length: 40 }, () => executeCash(friend(), cashId)),
      ...Array.from({ length: 10 }, () => reconcileCash(friend(), cashId)),
    ]);
    const references = new Set(
      replies
        .filter((reply) => reply.status === 200)
        .map(referenceOf)
        .filter((reference) => reference !== null),
    );
    expect(references.size).toBe(1);
    // None of the ten racing reconciles is sure to have come after the submission, so one more is
    // sent when all is quiet to bring the deposit to its end.
    expect(cashStatusOf(await reconcileCash(friend(), cashId))).toBe('succeeded');
    await endRace('cash executes with distinct keys', from, { cash_deposit: 1 });
  });

  it('transfer: forty executes under one key at once move the money once', async () => {
    await ready();
    const transferId = await authorizedTransfer(10_000n);
    const from = journalCount();
    // Made once and passed to every call. Leaving it out would give each execute its own default
    // key and turn this into the test of distinct keys.
    const shared = key();
    const replies = await all(40, () => executeTransfer(friend(), transferId, shared));
    expect(okCount(replies)).toBe(40);
    expect(transferStatusOf(await reconcileTransfer(friend(), transferId))).toBe('succeeded');
    await endRace('transfer executes under one key', from, { transfer_outgoing: 1, transfer_fee: 1 });
  });
});

describe('one key sent many times at once', () => {
  // Where each one effect shows: a journal of its type, the money a prepare sets aside, a record.
  const journalsOfType = (type: string) => async () =>
    BigInt(
      world()
        .ledger.journals()
        .filter((journal) => journal.type === type).length,
    );
  // Negated so that a hold shows as an increase: when the available balance falls by 10,200, this
  // value rises by 10,200, and it can be compared as after minus before like the other effects.
  const setAside = async () => -(await availableOf(friend()));
  // A prepared deposit is measured by its record, since it sets no wallet money aside for setAside
  // to see.
  const cashMovements = async () =>
    BigInt(world().of(cashRecords).of(customerOf(FRIEND_EMAIL).id, sandbox().state.now()).length);
  // Each row gives the name, the request to send under the shared key, a reader of the effect, and
  // how much that reading must grow. The two prepares that hold money expect 10,200: 100.00 plus a
  // fee of 2.00.
  const cases: [
    string,
    (idempotencyKey: string, cardId: string) => Promise<RawReply>,
    () => Promise<bigint>,
    bigint,
  ][] = [
    ['wallet top-up', (k) => topUpWallet(10_000n, k), journalsOfType('bank_wallet_topup'), 1n],
    ['card top-up', (k, cardId) => topUpCard(cardId, 10_000n, k), journalsOfType('bank_card_topup'), 1n],
    ['redeem', (k) => redeem(demo(), 100, k), journalsOfType('loyalty_redemption'), 1n],
    ['subscribe', (k) => subscribe(friend(), k), journalsOfType('billing_charge'), 1n],
    ['transfer prepare', (k) => prepareTransfer(friend(), 10_000n, k), setAside, 10_200n],
    ['withdrawal prepare', (k) => prepareCash(friend(), 'withdrawal', 10_000n, k), setAside, 10_200n],
    ['deposit prepare', (k) => prepareCash(friend(), 'deposit', 10_000n, k), cashMovements, 1n],
  ];

  it.each(cases)('%s: forty at once under one key take effect once', async (name, send, effect, once) => {
    await ready();
    // Made for every row, though only the card top-up uses it, and made before `before` and `from`
    // are read so that it has no part in the measured effect.
    const cardId = await newCard(friend());
    const before = await effect();
    const from = journalCount();
    const shared = key();
    const replies = await all(40, () => send(shared, cardId));
    expect(okCount(replies), replies.find((reply) => reply.status >= 300)?.text).toBe(40);
    // Compares whole reply bodies, so forty successes with different ids, which would mean
    // separate effects, fail even if each status is fine.
    expect(new Set(replies.map((reply) => reply.text)).size, 'one reply, replayed').toBe(1);
    expect((await effect()) - before).toBe(once);
    // However each kind posts, no kind of journal may appear twice for the one request.
    const most = Object.fromEntries([...journalTypesSince(world(), from).keys()].map((type) => [type, 1]));
    await endRace(`${name} under one key`, from, most);
  });

  it('request accept: forty accepts of one money request at once prepare one transfer', async () => {
    await ready();
    const asked = await post(
      demo(),
      '/api/v1/requests',
      { contactType: 'email', contact: FRIEND_EMAIL, amountMinor: '5000', currency: 'EGP', note: null },
      key(),
    );
    expect(asked.status, asked.text).toBe(200);
    const requestId = dataOf<{ id: string }>(asked).id;
    const availableBefore = await availableOf(friend());
    const from = journalCount();
    const replies = await all(40, () => post(friend(), '/api/v1/requests/accept', { requestId }, key()));
    // Each accept has its own key, so the other thirty-nine are not replays and must be refused
    // because the request is already taken.
    expect(okCount(replies)).toBe(1);
    const payer = customerOf(FRIEND_EMAIL).id;
    expect(
      world()
        .of(transferRecords)
        .of(payer)
        .filter((transfer) => transfer.requestId === requestId),
    ).toHaveLength(1);
    // One prepared transfer of 50.00 holds 52.00 with its 2.00 fee. A second one would take
    // another 52.00 from the available balance, even if the records above showed only one.
    expect(availableBefore - (await availableOf(friend()))).toBe(5_200n);
    // Accepting only prepares the transfer. The explicit 0 makes any transfer_outgoing journal a
    // double, since a type left out would not be looked at.
    await endRace('request accepts', from, { transfer_outgoing: 0 });
  });
});

describe('demands beyond what there is', () => {
  it('transfer prepares, withdrawals, subscriptions and redeems at once beyond the wallet leave no available balance below zero, and every prepared transfer then goes through', async () => {
    await ready();
    setFriendWallet(100_000n);
    const from = journalCount();
    // Each batch starts as soon as its line runs, not at the Promise.all below, so all forty
    // requests compete for the same 1,000.00.
    const transfers = all(12, () => prepareTransfer(friend(), 10_000n));
    const withdrawals = all(12, () => prepareCash(friend(), 'withdrawal', 10_000n));
    const subscriptions = all(6, () => subscribe(friend()));
    const redeems = all(10, () => redeem(friend(), 50));
    const [prepared, held, subscribed, redeemed] = await Promise.all([
      transfers,
      withdrawals,
      subscriptions,
      redeems,
    ]);
    // 12 × 102.00 + 12 × 102.00 + 99.00 asked of 1,000.00 (and what the points bring).
    await checkAvailable();
    expect.soft(okCount(prepared) + okCount(held)).toBeLessThan(24);
    expect.soft(okCount(subscribed)).toBeLessThanOrEqual(1);

    // The accepted transfers are carried out one after another once the race is over. Their money
    // was set aside at the prepare, so each must still be covered whatever the withdrawals,
    // subscriptions and other transfers took.
    const outcomes: string[] = [];
    for (const reply of prepared.filter((one) => one.status === 200)) {
      const transferId = transferIdOf(reply);
      expect((await startTransferPin(friend(), transferId)).status).toBe(200);
      expect((await verifyTransfer(friend(), transferId, FRIEND_PIN)).status).toBe(200);
      outcomes.push(transferStatusOf(await executeTransfer(friend(), transferId)));
    }
    const notThrough = outcomes.filter((status) => status !== 'submitted');
    expect.soft(notThrough, 'prepared transfers that did not go through').toEqual([]);
    const counts = journalTypesSince(world(), from);
    // An exact comparison on top of the upper limits in endRace: it also catches a redemption that
    // was acknowledged but left no journal.
    expect.soft(counts.get('loyalty_redemption') ?? 0).toBe(okCount(redeemed));
    expect.soft(counts.get('billing_charge') ?? 0).toBe(okCount(subscribed));
    await endRace('debits beyond the balance', from, {
      transfer_outgoing: okCount(prepared),
      cash_withdrawal: okCount(held),
      billing_charge: okCount(subscribed),
      loyalty_redemption: okCount(redeemed),
    });
  });

  it('forty top-ups of a wallet and forty of a card at once beyond the bank balance move what was acknowledged, once each', async () => {
    await ready();
    const cardId = await newCard(friend());
    const bank = world().of(bankAccountRecords).of(customerOf(FRIEND_EMAIL).id)[0];
    const bankBefore = world().balanceOf(bank.ledgerAccountId);
    const from = journalCount();
    // 80 × 150.00 asked of 9,000.00.
    const [wallet, card] = await Promise.all([
      all(40, () => topUpWallet(15_000n)),
      all(40, () => topUpCard(cardId, 15_000n)),
    ]);
    const acknowledged = okCount(wallet) + okCount(card);
    // BigInt division drops any remainder: 900,000 / 15,000 gives 60, so exactly 60 of the 80
    // top-ups must be accepted. Fewer would mean that covered requests were refused, more that the
    // bank account was overdrawn.
    expect(acknowledged).toBe(Number(bankBefore / 15_000n));
    expect(bankBefore - world().balanceOf(bank.ledgerAccountId)).toBe(BigInt(acknowledged) * 15_000n);
    const counts = journalTypesSince(world(), from);
    // How the accepted top-ups divide between wallet and card depends on the race, so each journal
    // type is compared with its own successes and not with a fixed number.
    expect([counts.get('bank_wallet_topup') ?? 0, counts.get('bank_card_topup') ?? 0]).toEqual([
      okCount(wallet),
      okCount(card),
    ]);
    await endRace('top-ups beyond the bank balance', from, {
      bank_wallet_topup: okCount(wallet),
      bank_card_topup: okCount(card),
    });
  });

  it('forty refunds of a card balance at once return it once; forty redeems beyond the points pay what was acknowledged', async () => {
    await ready();
    const cardId = await newCard(friend());
    // The card is loaded before `from` is taken, so its bank_card_topup journal lies outside the
    // race and only the refund is counted.
    expect((await topUpCard(cardId, 50_000n)).status).toBe(200);
    const from = journalCount();
    const [refunds, redeems] = await Promise.all([
      all(40, () => post(friend(), '/api/v1/cards/refund-balance', { cardId }, key())),
      // 40 × 100 points asked of 2,500.
      all(40, () => redeem(demo(), 100)),
    ]);
    expect(okCount(refunds)).toBe(1);
    // 2,500 points at 100 each pay for exactly 25 redeems. The keys differ, so the other fifteen
    // must be refused for want of points.
    expect(okCount(redeems)).toBe(25);
    const counts = journalTypesSince(world(), from);
    expect(counts.get('loyalty_redemption')).toBe(25);
    await endRace('refunds and redeems', from, { transfer_internal: 1, loyalty_redemption: 25 });
  });
});

describe('a debit while a hold is live', () => {
  it.each([
    ['a withdrawal', () => prepareCash(friend(), 'withdrawal', 10_000n)],
    ['a plan charge', () => subscribe(friend())],
  ])(
    'a prepared transfer keeps its money: %s for the rest is refused and the transfer then goes through',
    async (_, debit) => {
      await ready();
      setFriendWallet(60_000n);
      const from = journalCount();
      // 500.00 + 5.00 held: 95.00 left, less than 102.00 for the withdrawal or 99.00 for the plan.
      const prepared = await prepareTransfer(friend(), 50_000n);
      expect(prepared.status, prepared.text).toBe(200);
      // 60,000 less the held 50,500 leaves 9,500, which shows that the fee is held along with the
      // amount.
      expect(await availableOf(friend())).toBe(9_500n);
      // Guards the test itself: if the plan cost no more than what is left, a refusal of the
      // charge would say nothing about the hold.
      expect(PLAN_PRICE).toBeGreaterThan(9_500n);
      const refused = await debit();
      // Looks while the hold is still live. By the time endRace looks, the transfer has been
      // executed, and an overdraft in between might no longer show.
      await checkAvailable();
      expect.soft(refused.status, refused.text).toBe(422);
      const transferId = transferIdOf(prepared);
      expect((await startTransferPin(friend(), transferId)).status).toBe(200);
      expect((await verifyTransfer(friend(), transferId, FRIEND_PIN)).status).toBe(200);
      expect.soft(transferStatusOf(await executeTransfer(friend(), transferId))).toBe('submitted');
      // A debit the service accepted is one effect: judged by the balance, not as a double.
      const accepted = refused.status < 300 ? 1 : 0;
      await endRace('a debit while a hold is live', from, {
        transfer_outgoing: 1,
        cash_withdrawal: accepted,
        billing_charge: accepted,
      });
    },
  );

  it('forty small debits at once while a transfer holds most of the wallet leave the held money alone', async () => {
    await ready();
    setFriendWallet(60_000n);
    const prepared = await prepareTransfer(friend(), 50_000n);
    expect(prepared.status, prepared.text).toBe(200);
    const from = journalCount();
    // 95.00 left: each withdrawal of 10.00 costs 10.00 (free below 50.00), the plan 99.00.
    const [withdrawals, plans] = await Promise.all([
      all(35, () => prepareCash(friend(), 'withdrawal', 1_000n)),
      all(5, () => subscribe(friend())),
    ]);
    await checkAvailable();
    // 9,500 left at 1,000 each covers nine withdrawals, with 500 over. It is an upper limit; the
    // test does not demand that all nine get through.
    expect.soft(okCount(withdrawals)).toBeLessThanOrEqual(9);
    expect.soft(okCount(plans)).toBe(0);
    const transferId = transferIdOf(prepared);
    expect((await startTransferPin(friend(), transferId)).status).toBe(200);
    expect((await verifyTransfer(friend(), transferId, FRIEND_PIN)).status).toBe(200);
    expect.soft(transferStatusOf(await executeTransfer(friend(), transferId))).toBe('submitted');
    await endRace('small debits while a hold is live', from, {
      transfer_outgoing: 1,
      cash_withdrawal: okCount(withdrawals),
      billing_charge: okCount(plans),
    });
  });
});

describe('cash prepare without a key', () => {
  it.each(['deposit', 'withdrawal'])(
    'a %s prepared twice without an Idempotency-Key is refused both times and holds nothing',
    async (type) => {
      await ready();
      const availableBefore = await availableOf(friend());
      const movementsBefore = world()
        .of(cashRecords)
        .of(customerOf(FRIEND_EMAIL).id, sandbox().state.now()).length;
      const from = journalCount();
      for (let attempt = 0; attempt < 2; attempt += 1) {
        // The explicit null matters: leaving the argument out would make a default key, and the
        // request would no longer lack one.
        const reply = await prepareCash(friend(), type, 10_200n, null);
        expect.soft([reply.status, codeOf(reply)], reply.text).toEqual([400, 'IDEMPOTENCY_KEY_REQUIRED']);
      }
      expect
        .soft(world().of(cashRecords).of(customerOf(FRIEND_EMAIL).id, sandbox().state.now()))
        .toHaveLength(movementsBefore);
      expect.soft(await availableOf(friend())).toBe(availableBefore);
      await endRace(`${type} prepare without a key`, from, { cash_withdrawal: 0, cash_deposit: 0 });
    },
  );
});

describe('holds end', () => {
  // In minor units: 10,000 for the withdrawal plus its fee of 200.
  const HOLD = 10_200n;

  /** A withdrawal of 100.00 (fee 2.00) of the friend's, with the wallet before it. */
  async function heldWithdrawal() {
    await ready();
    const wallet = customerOf(FRIEND_EMAIL).walletAccountId;
    // Both balances are kept because a hold may show in the available balance, in the ledger
    // balance or in both, and the release has to restore each of them.
    const before = { ledger: world().balanceOf(wallet), available: await availableOf(friend()) };
    const from = journalCount();
    const prepared = await prepareCash(friend(), 'withdrawal', 10_000n);
    expect(prepared.status, prepared.text).toBe(200);
    expect(before.available - (await availableOf(friend()))).toBe(HOLD);
    return { wallet, before, from, cashId: cashIdOf(prepared) };
  }

  /** The hold is given back exactly once: the wallet as before, one credit for each debit. */
  async function expectReleasedOnce(held: Awaited<ReturnType<typeof heldWithdrawal>>) {
    const movement = await cashMovement(friend(), held.cashId);
    expect(['failed', 'expired']).toContain(movement?.status);
    expect(await availableOf(friend())).toBe(held.before.available);
    expect(world().balanceOf(held.wallet)).toBe(held.before.ledger);
    const { credits, debits } = movesOn(world(), held.wallet, held.from);
    // Works whether or not the hold was posted as a journal. If it was, the debits are [10,200]
    // and the credits must be the same; if not, both lists are empty. A hold given back twice
    // leaves one credit more than there are debits.
    expect(debits.length).toBeLessThanOrEqual(1);
    expect(credits).toEqual(debits);
  }

  it('an unauthorized withdrawal lapses after 30 minutes and gives its hold back once', async () => {
    const held = await heldWithdrawal();
    // One minute short of the limit: the movement must still be waiting and its money still held,
    // so a lapse that comes too early fails too.
    clock.advance(29 * MINUTE);
    expect((await cashMovement(friend(), held.cashId))?.status).toBe('auth_required');
    expect(held.before.available - (await availableOf(friend()))).toBe(HOLD);
    // Brings the time since the prepare to 30 minutes and one second, just past the limit.
    clock.advance(MINUTE + 1000);
    await expectReleasedOnce(held);
    // Nothing more comes back later, and the lapsed movement can no longer be carried out.
    clock.advance(31 * MINUTE);
    expect((await startCash(friend(), held.cashId)).status).toBe(409);
    const late = await executeCash(friend(), held.cashId);
    // Either answer is accepted: a refusal, or a reply showing that the movement has already
    // ended. The status is read only when the reply is not a 409, since a refusal carries no
    // movement to read.
    expect(late.status === 409 || ['failed', 'expired'].includes(cashStatusOf(late)), late.text).toBe(true);
    await expectReleasedOnce(held);
    await endRace('a withdrawal that lapsed', held.from, { cash_withdrawal: 1 });
  });

  it('a withdrawal locked by five wrong PINs is cancelled at once and gives its hold back once', async () => {
    const held = await heldWithdrawal();
    expect((await startCash(friend(), held.cashId)).status).toBe(200);
    const replies: RawReply[] = [];
    for (let attempt = 0; attempt < 5; attempt += 1)
      replies.push(await verifyCash(friend(), held.cashId, WRONG_PIN));
    // The fifth wrong PIN is the one that locks, so it already answers 429 and not one more 400.
    expect(replies.map((reply) => reply.status)).toEqual([400, 400, 400, 400, 429]);
    // The clock has not moved since the fifth try, so the hold must have been given back by the
    // lock itself and not by the 30-minute lapse.
    await expectReleasedOnce(held);
    // Once the customer's PIN lock is over, the right PIN cannot revive the cancelled movement.
    clock.advance(16 * MINUTE);
    const revived = await verifyCash(friend(), held.cashId, FRIEND_PIN);
    // 409 rather than 429 shows that the PIN lock is over and that the state of the movement is
    // what refuses.
    expect(revived.status, revived.text).toBe(409);
    // Carries the clock past the time at which the movement would have lapsed by itself, to show
    // that the lapse does not give back a hold already released.
    clock.advance(31 * MINUTE);
    await expectReleasedOnce(held);
    await endRace('a withdrawal locked by wrong PINs', held.from, { cash_withdrawal: 1 });
  });
});

describe('card reveal and the PIN', () => {
  it('a reveal verified with the right PIN while the card is being closed does not release its details', async () => {
    await ready();
    const from = journalCount();
    // Three cards give the same race three chances to hit the moment between the PIN check and the
    // close.
    const cardIds = [await newCard(friend()), await newCard(friend()), await newCard(friend())];
    const replies = await Promise.all(
      cardIds.map(async (cardId) => {
        const start = await post(friend(), '/api/v1/cards/reveal/start', { cardId });
        const { challengeId } = dataOf<{ challengeId: string }>(start);
        // The close goes out right behind the verify and lands while the PIN is being checked.
        const verify = post(friend(), '/api/v1/cards/reveal/verify', {
          cardId,
          challengeId,
          pin: FRIEND_PIN,
        });
        const close = post(friend(), '/api/v1/cards/close', { cardId });
        // Both requests are already on their way; awaiting them in turn here only collects the
        // replies.
        return { cardId, verify: await verify, close: await close };
      }),
    );
    for (const { cardId, verify, close } of replies) {
      expect(close.status, close.text).toBe(200);
      // The number is read from the records, so the raw reply can be searched for it wherever it
      // might appear, even in an error body.
      const number = world().of(cardRecords).owned(customerOf(FRIEND_EMAIL).id, cardId)!.number;
      expect(verify.text).not.toContain(number);
      expectError(verify, 409);
    }
    await endRace('reveals while closing', from, {});
  });

  /** Opens one use of the PIN (a reveal challenge, a transfer or a cash movement) and tries a wrong PIN on it. */
  async function openPinUse(use: string, cardId: string): Promise<() => Promise<RawReply>> {
    let start: RawReply;
    let wrong: () => Promise<RawReply>;
    if (use === 'reveal') {
      start = await post(friend(), '/api/v1/cards/reveal/start', { cardId });
      const challengeId = start.status === 200 ? dataOf<{ challengeId: string }>(start).challengeId : '';
      wrong = () => post(friend(), '/api/v1/cards/reveal/verify', { cardId, challengeId, pin: WRONG_PIN });
    } else if (use === 'transfer') {
      const transferId = transferIdOf(await prepareTransfer(friend(), 100n));
      start = await startTransferPin(friend(), transferId);
      wrong = () => verifyTransfer(friend(), transferId, WRONG_PIN);
    } else {
      const cashId = cashIdOf(await prepareCash(friend(), 'withdrawal', 1_000n));
      start = await startCash(friend(), cashId);
      wrong = () => verifyCash(friend(), cashId, WRONG_PIN);
    }
    // A start refused for the lock is the refusal itself.
    return start.status === 200 ? wrong : async () => start;
  }

  // `same` sends the next wrong PIN to the use opened last; any other word opens a new one. In the
  // third row, tries 3 and 4 go to the cash movement and the fifth to a second reveal, so a count
  // kept per challenge or per movement would not reach five.
  it.each([
    ['four on one reveal, the fifth on a new one', ['reveal', 'same', 'same', 'same', 'reveal']],
    ['four on one transfer, the fifth on a new one', ['transfer', 'same', 'same', 'same', 'transfer']],
    ['over a reveal, a transfer and a cash movement', ['reveal', 'transfer', 'cash', 'same', 'reveal']],
  ])(
    'five wrong PINs in a row lock the customer (%s), then even the right PIN is refused for 15 minutes',
    async (_, uses) => {
      await ready();
      const from = journalCount();
      const cardId = await newCard(friend());
      const replies: RawReply[] = [];
      // A placeholder for a list that begins with `same`: it fails with a clear message as no use
      // has been opened yet.
      let tryWrong: () => Promise<RawReply> = async () => {
        throw new Error('no PIN use open');
      };
      for (const use of uses) {
        if (use !== 'same') tryWrong = await openPinUse(use, cardId);
        replies.push(await tryWrong());
      }
      expect(replies.slice(0, 4).map(codeOf)).toEqual(Array(4).fill('PIN_INVALID'));
      expectError(replies[4], 429, 'PIN_ATTEMPTS_EXCEEDED');
      expectError(await reveal(friend(), cardId, FRIEND_PIN), 429, 'PIN_ATTEMPTS_EXCEEDED');
      // Still locked one minute before the end. This refused try must not prolong the lock either,
      // because the next one, at 15 minutes and one second, has to succeed.
      clock.advance(14 * MINUTE);
      expectError(await reveal(friend(), cardId, FRIEND_PIN), 429, 'PIN_ATTEMPTS_EXCEEDED');
      clock.advance(MINUTE + 1000);
      const released = await reveal(friend(), cardId, FRIEND_PIN);
      expect(released.status, released.text).toBe(200);
      await endRace('wrong PINs per customer', from, { transfer_outgoing: 0 });
    },
  );

  it('the right PIN resets the count of wrong ones', async () => {
    await ready();
    const cardId = await newCard(friend());
    const transferId = transferIdOf(await prepareTransfer(friend(), 100n));
    expect((await startTransferPin(friend(), transferId)).status).toBe(200);
    const codes: (string | undefined)[] = [];
    for (let attempt = 0; attempt < 4; attempt += 1)
      codes.push(codeOf(await verifyTransfer(friend(), transferId, WRONG_PIN)));
    // Four wrong PINs are one short of the lock. If this success did not clear the count, the next
    // wrong one would be the fifth and would answer PIN_ATTEMPTS_EXCEEDED, so the list of eight
    // PIN_INVALID codes below would not match.
    expect((await reveal(friend(), cardId, FRIEND_PIN)).status).toBe(200);
    // These four go through reveals while the first four went to a transfer, so the count that was
    // reset is the customer's and not that of one movement.
    for (let attempt = 0; attempt < 4; attempt += 1)
      codes.push(codeOf(await reveal(friend(), cardId, WRONG_PIN)));
    expect(codes).toEqual(Array(8).fill('PIN_INVALID'));
    expect((await reveal(friend(), cardId, FRIEND_PIN)).status).toBe(200);
  });

  it('forty wrong PINs in flight at once over ten reveal challenges get at most four answers of a wrong PIN', async () => {
    await ready();
    const from = journalCount();
    const cardId = await newCard(friend());
    const challenges = await all(10, async () => {
      const start = await post(friend(), '/api/v1/cards/reveal/start', { cardId });
      return dataOf<{ challengeId: string }>(start).challengeId;
    });
    // Index modulo 10 gives each challenge four tries, for example 3, 13, 23 and 33 on challenge
    // 3. None of them reaches five by itself, so only a count per customer that also covers checks
    // still in flight can keep the limit.
    const replies = await all(40, (index) =>
      post(friend(), '/api/v1/cards/reveal/verify', {
        cardId,
        challengeId: challenges[index % 10],
        pin: WRONG_PIN,
      }),
    );
    const codes = replies.map(codeOf);
    // Four is the most that may be told plainly that the PIN was wrong, as the fifth wrong answer
    // is the one that locks.
    expect(codes.filter((code) => code === 'PIN_INVALID').length).toBeLessThanOrEqual(4);
    // Beyond the tries left, the others are told to try again while those are still being checked.
    expect(
      codes.filter(
        (code) => !['PIN_INVALID', 'PIN_ATTEMPTS_EXCEEDED', 'PIN_CHECK_IN_PROGRESS'].includes(code ?? ''),
      ),
    ).toEqual([]);
    // Even the right PIN is refused now, which shows that the forty tries did end in a lock and
    // were not merely turned away as busy.
    expectError(await reveal(friend(), cardId, FRIEND_PIN), 429, 'PIN_ATTEMPTS_EXCEEDED');
    await endRace('wrong PINs in flight', from, {});
  });
});
