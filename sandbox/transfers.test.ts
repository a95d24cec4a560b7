/*
 * Drives the transfer endpoints as two signed-in customers, demo and friend, and checks each reply
 * against the in-process world behind the service. A transfer goes through prepare, authorization
 * start, authorization verify and execute, then settles once the provider delay has passed. The
 * helpers follow that order, and the transfer id from prepare links the steps. Time comes from one
 * shared test clock, so lapses and settlements happen when a test advances it. Balances are read
 * in two ways: over HTTP for what can be spent, and from the ledger for what has been posted.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { beneficiaryRecords } from './families/beneficiaries/records';
import { SUSPENDED_EMAIL } from './families/beneficiaries/seed';
import { transferRecords } from './families/transfers/records';
import { transactionPins } from './pins';
import { DEMO_EMAIL, DEMO_PHONE, FRIEND_EMAIL } from './seed';
import { latestCode } from './testkit';
import {
  RawClient,
  TestClock,
  dataOf,
  expectError,
  sandboxPerFile,
  signedInClientsPerTest,
  type RawReply,
} from './testing';

// Transfers over HTTP, from preparation to settlement, checked against the ledger's postings.

const clock = new TestClock();
/**
 * The function itself is handed over, detached from its object, so `now` has to work without being
 * called as `clock.now()`. Expiry and settlement in the sandbox follow `clock.advance` through it.
 */
const sandbox = sandboxPerFile({ clock: clock.now });

/**
 * The order of the addresses matters: `beforeEach` unpacks the clients by position, demo first and
 * friend second.
 */
const clients = signedInClientsPerTest(sandbox, DEMO_EMAIL, FRIEND_EMAIL);
let demo: RawClient;
let friend: RawClient;
beforeEach(() => {
  [demo, friend] = clients();
});

/**
 * A function rather than a stored value, because a reset builds a new world and a kept reference
 * would still point at the old one.
 */
const world = () => sandbox().state.world;
const customer = (email: string) => world().customers.findByEmail(email)!;
/**
 * The posted balance, which a hold leaves untouched. Compare with `available`, which drops as soon
 * as a transfer is prepared.
 */
const walletOf = (email: string) => world().balanceOf(customer(email).walletAccountId);
/**
 * Counts up for the whole file and is never set back, so no two calls of `key()` return the same
 * key, even across tests.
 */
let keys = 0;
const key = () => `key-${++keys}`;

/**
 * The part of the prepare reply that the tests read. Amounts are decimal strings in minor units,
 * and the total is amount plus fee: 2550 + 200 = 2750.
 */
interface Prepared {
  transfer: { id: string; status: string; amountMinor: string; feeMinor: string; totalMinor: string };
  authorizationMethods: string[];
  recipient: { displayName: string; contactMasked: string; saved: boolean };
}

/**
 * What the customer can spend, as the API reports it: holds are already taken off, and incoming
 * money counts only after settlement. The string becomes a bigint so that sums with `2750n` are
 * exact.
 */
async function available(client: RawClient): Promise<bigint> {
  const onboarding = dataOf<{ wallet: { balance: { availableBalanceMinor: string } } }>(
    await client.get('/api/v1/customer/onboarding'),
  );
  return BigInt(onboarding.wallet.balance.availableBalanceMinor);
}

/**
 * The default key is evaluated on each call, so two calls are two separate requests unless the
 * caller passes the same key to both.
 */
function prepare(
  client: RawClient,
  body: Record<string, unknown>,
  idempotencyKey = key(),
): Promise<RawReply> {
  // `body` is spread last so that a case can override the default amount. No recipient is filled
  // in, which is what lets an empty body test the missing recipient.
  return client.post(
    '/api/v1/transfers/prepare',
    { amountMinor: '2550', currency: 'EGP', note: null, ...body },
    { idempotencyKey },
  );
}

async function prepared(client: RawClient, body: Record<string, unknown>): Promise<Prepared> {
  const reply = await prepare(client, body);
  // The reply text is the assertion's message, so a failure shows the service's error and not just
  // a status mismatch.
  expect(reply.status, reply.text).toBe(200);
  return dataOf<Prepared>(reply);
}

/** Authorizes with the one-time code the service sent to the payer. */
async function authorizeByCode(client: RawClient, payerEmail: string, transferId: string): Promise<void> {
  // The start call has to come first: it is what sends the code that `latestCode` then picks up
  // for this payer.
  const start = await client.post('/api/v1/transfers/authorization/start', { transferId, method: 'otp' });
  expect(start.status, start.text).toBe(200);
  const otp = latestCode(sandbox(), payerEmail, 'transfer');
  const verify = await client.post('/api/v1/transfers/authorization/verify', { transferId, otp });
  expect(dataOf<{ transfer: { status: string } }>(verify).transfer.status).toBe('authorized');
}

/**
 * Draws a new key on every call, so executing twice is not a replay of one request. Whatever stops
 * a second debit must come from the transfer's own state.
 */
const execute = (client: RawClient, transferId: string) =>
  client.post('/api/v1/transfers/execute', { transferId }, { idempotencyKey: key() });
/**
 * Fits the verify, execute, reconcile and status replies alike, since they all carry the transfer
 * under the same field.
 */
const statusOf = (reply: RawReply) => dataOf<{ transfer: { status: string } }>(reply).transfer.status;

describe('prepare', () => {
  it('quotes the fee, places a hold for amount and fee, and moves nothing yet', async () => {
    const before = walletOf(DEMO_EMAIL);
    const spendable = await available(demo);
    const data = await prepared(demo, { recipient: FRIEND_EMAIL });
    expect(data.transfer).toMatchObject({
      status: 'auth_required',
      amountMinor: '2550',
      feeMinor: '200',
      totalMinor: '2750',
    });
    expect(data.recipient).toMatchObject({ displayName: 'كريم حسن', saved: true });
    // The mask must not give away the part of the address before the @.
    expect(data.recipient.contactMasked).not.toContain('friend');
    expect(walletOf(DEMO_EMAIL)).toBe(before);
    // The hold covers the fee too: 2550 + 200 = 2750 leaves the spendable amount while the ledger
    // balance above stays as it was.
    expect(await available(demo)).toBe(spendable - 2750n);
  });

  // Each row gives a title, the body, the HTTP status and the error code. The amounts sit at the
  // edges: 99 is too small and 2000001 too large, while 1999999 is within the limit and so fails
  // on funds instead. Malformed input gets 400, a well-formed request that breaks a rule gets 422.
  it.each([
    [
      'an amount below the minimum',
      { recipient: FRIEND_EMAIL, amountMinor: '99' },
      422,
      'AMOUNT_BELOW_MINIMUM',
    ],
    [
      'an amount above the limit',
      { recipient: FRIEND_EMAIL, amountMinor: '2000001' },
      422,
      'AMOUNT_ABOVE_LIMIT',
    ],
    [
      'an amount that is not digits',
      { recipient: FRIEND_EMAIL, amountMinor: '25.50' },
      400,
      'VALIDATION_FAILED',
    ],
    ['an amount sent as a number', { recipient: FRIEND_EMAIL, amountMinor: 2550 }, 400, 'VALIDATION_FAILED'],
    [
      'more than the wallet holds with the fee',
      { recipient: FRIEND_EMAIL, amountMinor: '1999999' },
      422,
      'INSUFFICIENT_FUNDS',
    ],
    ['the payer as recipient', { recipient: DEMO_PHONE }, 422, 'SELF_RECIPIENT'],
    ['an unknown contact', { recipient: 'nobody@tavro.test' }, 404, 'RECIPIENT_NOT_FOUND'],
    ['a suspended recipient', { recipient: SUSPENDED_EMAIL }, 422, 'RECIPIENT_UNAVAILABLE'],
    [
      'both kinds of recipient',
      { recipient: FRIEND_EMAIL, beneficiaryId: 'ben_x' },
      400,
      'VALIDATION_FAILED',
    ],
    ['no recipient', {}, 400, 'VALIDATION_FAILED'],
    ['an unknown beneficiary', { beneficiaryId: 'ben_unknown' }, 404, 'NOT_FOUND'],
  ])('refuses %s, holding nothing', async (_case, body, status, code) => {
    const spendable = await available(demo);
    expectError(await prepare(demo, body), status, code);
    expect(await available(demo)).toBe(spendable);
    // The one record is there before the test starts, so a refused prepare must not leave even a
    // failed transfer behind.
    expect(world().of(transferRecords).of(customer(DEMO_EMAIL).id)).toHaveLength(1);
  });

  it('counts the holds of earlier prepared transfers against what can still be spent', async () => {
    const spendable = await available(demo);
    const fee = 2_000n;
    // Bigint division rounds down, so the two halves leave 2000 or 2001 unspent: 100001 gives
    // 49000 twice, with 2001 over. The second request would fit by its amount alone; it is refused
    // because the first hold and both fees count as well.
    const amount = ((spendable - fee) / 2n).toString();
    await prepared(demo, { recipient: FRIEND_EMAIL, amountMinor: amount });
    expectError(
      await prepare(demo, { recipient: FRIEND_EMAIL, amountMinor: amount }),
      422,
      'INSUFFICIENT_FUNDS',
    );
  });

  it('refuses what goes beyond the daily limit across transfers', async () => {
    // The friend's wallet is topped up in process so that only the daily limit can refuse.
    const friendWallet = customer(FRIEND_EMAIL).walletAccountId;
    // The two postings cancel out, as a journal's must for the ledger total to stay at zero. Ten
    // million is enough for the five million sent below plus fees.
    world().ledger.post({
      type: 'cash_deposit',
      operation: 'test:funding',
      role: 'settlement',
      createdAt: clock.now(),
      postings: [
        { accountId: world().serviceAccount('cash_agent').id, amountMinor: -10_000_000n },
        { accountId: friendWallet, amountMinor: 10_000_000n },
      ],
    });
    // The three amounts add up to 2000000 + 2000000 + 1000000 = 5000000 and are accepted; 100 more
    // is refused. None of them is executed, so prepared transfers already count towards the day.
    for (let i = 0; i < 2; i += 1) await prepared(friend, { recipient: DEMO_EMAIL, amountMinor: '2000000' });
    await prepared(friend, { recipient: DEMO_EMAIL, amountMinor: '1000000' });
    expectError(
      await prepare(friend, { recipient: DEMO_EMAIL, amountMinor: '100' }),
      422,
      'DAILY_LIMIT_EXCEEDED',
    );
  });

  // The client is wrapped in a function because the table is built while the tests are being
  // collected, before `beforeEach` has assigned `demo` and `friend`. A bare variable here would be
  // undefined.
  it.each([
    ['a payer without a PIN, to a saved recipient', () => demo, DEMO_EMAIL, FRIEND_EMAIL, ['otp']],
    ['a payer with a PIN, to a saved recipient', () => friend, FRIEND_EMAIL, DEMO_EMAIL, ['pin', 'otp']],
  ])('offers %s the methods %j', async (_case, client, _payer, recipient, methods) => {
    expect((await prepared(client(), { recipient })).authorizationMethods).toEqual(methods);
  });

  it('offers only a one-time code to a payer with a PIN when the recipient is not saved', async () => {
    const list = dataOf<{ id: string }[]>(await friend.get('/api/v1/beneficiaries'));
    // Archiving every entry makes sure the demo customer is no longer saved, whichever entry it
    // was. The friend still has a PIN, so the missing `pin` method can only come from the
    // recipient.
    for (const item of list) await friend.post('/api/v1/beneficiaries/archive', { beneficiaryId: item.id });
    const data = await prepared(friend, { recipient: DEMO_PHONE });
    expect(data.authorizationMethods).toEqual(['otp']);
    expect(data.recipient.saved).toBe(false);
  });

  it('prepares to a saved beneficiary by its id', async () => {
    const list = dataOf<{ id: string; available: boolean }[]>(await demo.get('/api/v1/beneficiaries'));
    // The expected name is the friend's, so this relies on the first available entry in the demo
    // customer's list being the friend.
    const usable = list.find((item) => item.available)!;
    const data = await prepared(demo, { beneficiaryId: usable.id });
    expect(data.recipient).toMatchObject({ displayName: 'كريم حسن', saved: true });
  });

  it('answers a repeat of the same key with the same transfer', async () => {
    // Drawn here and passed to both calls, since `prepare` would otherwise make a new key for
    // each.
    const idempotencyKey = key();
    const first = dataOf<Prepared>(await prepare(demo, { recipient: FRIEND_EMAIL }, idempotencyKey));
    const again = await prepare(demo, { recipient: FRIEND_EMAIL }, idempotencyKey);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(dataOf<Prepared>(again).transfer.id).toBe(first.transfer.id);
    // The record that was there at the start plus this one. A repeat handled as a new request
    // would make it three.
    expect(world().of(transferRecords).of(customer(DEMO_EMAIL).id)).toHaveLength(2);
  });
});

describe('authorization', () => {
  it('takes a one-time code once; a wrong one counts against five tries', async () => {
    const { transfer } = await prepared(demo, { recipient: FRIEND_EMAIL });
    const start = dataOf<{ recipientMasked: string }>(
      await demo.post('/api/v1/transfers/authorization/start', { transferId: transfer.id, method: 'otp' }),
    );
    expect(start.recipientMasked).toMatch(/^d•••@tavro\.test$/);
    const otp = latestCode(sandbox(), DEMO_EMAIL, 'transfer');
    // The real code could happen to be 000000, so the wrong one is chosen to differ from it in
    // every case.
    const wrong = otp === '000000' ? '111111' : '000000';
    const refused = expectError(
      await demo.post('/api/v1/transfers/authorization/verify', { transferId: transfer.id, otp: wrong }),
      400,
      'OTP_INVALID',
    );
    // Five tries less this one. The right code still works afterwards, so a wrong try does not
    // void it.
    expect(refused.attemptsRemaining).toBe(4);
    const verify = await demo.post('/api/v1/transfers/authorization/verify', {
      transferId: transfer.id,
      otp,
    });
    expect(statusOf(verify)).toBe('authorized');
    // The refusal is about the transfer's state and not the code: once authorized, it no longer
    // waits for any code, right or wrong.
    expectError(
      await demo.post('/api/v1/transfers/authorization/verify', { transferId: transfer.id, otp }),
      409,
      'TRANSFER_NOT_AWAITING_AUTHORIZATION',
    );
  });

  it("takes the friend's PIN 2468 and locks the PIN path after five wrong ones", async () => {
    const first = (await prepared(friend, { recipient: DEMO_EMAIL })).transfer.id;
    await friend.post('/api/v1/transfers/authorization/start', { transferId: first, method: 'pin' });
    const ok = await friend.post('/api/v1/transfers/authorization/verify', {
      transferId: first,
      pin: '2468',
    });
    expect(statusOf(ok)).toBe('authorized');

    // A second transfer is needed because the first is already authorized and would refuse any PIN
    // with a state error.
    const second = (await prepared(friend, { recipient: DEMO_EMAIL })).transfer.id;
    await friend.post('/api/v1/transfers/authorization/start', { transferId: second, method: 'pin' });
    const verify = (pin: string) =>
      friend.post('/api/v1/transfers/authorization/verify', { transferId: second, pin });
    // Four wrong PINs count down 4, 3, 2, 1. The fifth, after the loop, gets 429 instead of a
    // remaining count of zero.
    for (let left = 4; left >= 1; left -= 1) {
      expect(expectError(await verify('1111'), 400, 'PIN_INVALID').attemptsRemaining).toBe(left);
    }
    expectError(await verify('1111'), 429, 'PIN_ATTEMPTS_EXCEEDED');
    // The correct PIN is refused as well, which shows that the lock is checked whatever PIN is
    // entered.
    expectError(await verify('2468'), 429, 'PIN_ATTEMPTS_EXCEEDED');
    // The lock closes only the PIN path: the transfer itself stays open and can still be
    // authorized with a one-time code.
    const status = dataOf<{ authorizationMethods: string[] }>(
      await friend.get(`/api/v1/transfers/status?transferId=${encodeURIComponent(second)}`),
    );
    expect(status.authorizationMethods).toEqual(['otp']);
  });

  // `pin` is a valid method that this payer is not offered, hence 422; `sms` is not a valid value
  // at all and fails validation with 400.
  it.each([
    ['a PIN for a payer without one', 'pin', 422, 'METHOD_NOT_OFFERED'],
    ['a method the service does not know', 'sms', 400, 'VALIDATION_FAILED'],
  ])('refuses to start %s', async (_case, method, status, code) => {
    const { transfer } = await prepared(demo, { recipient: FRIEND_EMAIL });
    expectError(
      await demo.post('/api/v1/transfers/authorization/start', { transferId: transfer.id, method }),
      status,
      code,
    );
  });

  it('refuses a code before any start', async () => {
    const { transfer } = await prepared(demo, { recipient: FRIEND_EMAIL });
    expectError(
      await demo.post('/api/v1/transfers/authorization/verify', { transferId: transfer.id, otp: '123456' }),
      409,
      'AUTHORIZATION_NOT_STARTED',
    );
  });

  it('hides one customer’s transfer from another', async () => {
    const { transfer } = await prepared(demo, { recipient: FRIEND_EMAIL });
    // The answer is 404, the same as for an id that does not exist, so the friend cannot learn
    // that the transfer is there.
    expectError(await friend.get(`/api/v1/transfers/status?transferId=${transfer.id}`), 404, 'NOT_FOUND');
    expectError(
      await friend.post(
        '/api/v1/transfers/execute',
        { transferId: transfer.id },
        { idempotencyKey: 'theirs' },
      ),
      404,
      'NOT_FOUND',
    );
    // The same rule for beneficiaries: an id from the friend's list is answered like an unknown
    // one when the demo customer uses it.
    const theirs = world().of(beneficiaryRecords).activeOf(customer(FRIEND_EMAIL).id)[0];
    expectError(await prepare(demo, { beneficiaryId: theirs.id }), 404, 'NOT_FOUND');
  });
});

describe('execute and settlement', () => {
  it('moves the money once whatever the key, and credits it to the recipient after the provider confirms', async () => {
    // Set before execution so that the transfer stays submitted until the clock has moved a full
    // minute.
    sandbox().state.world.of(transferRecords).providerDelayMs = 60_000;
    const payerBefore = walletOf(DEMO_EMAIL);
    const recipientBefore = walletOf(FRIEND_EMAIL);
    const friendSpendable = await available(friend);
    const { transfer } = await prepared(demo, { recipient: FRIEND_EMAIL });
    // A refused execution must do no lasting harm: the same transfer is authorized and executed
    // right after.
    expectError(await execute(demo, transfer.id), 409, 'TRANSFER_NOT_AUTHORIZED');
    await authorizeByCode(demo, DEMO_EMAIL, transfer.id);

    // The array awaits its calls in turn, so the second execution reaches a transfer that is
    // already submitted. It reports the same status, and the balances below show a single debit.
    const replies = [await execute(demo, transfer.id), await execute(demo, transfer.id)];
    expect(replies.map(statusOf)).toEqual(['submitted', 'submitted']);
    // Both ledger balances move on submission, before the provider confirms. The payer loses 2750
    // and the recipient gains 2550; the 200 between them is the fee.
    expect(walletOf(DEMO_EMAIL)).toBe(payerBefore - 2750n);
    expect(walletOf(FRIEND_EMAIL)).toBe(recipientBefore + 2550n);
    // Not the friend's to spend before the provider has confirmed it.
    expect(await available(friend)).toBe(friendSpendable);

    // Asking early changes nothing: reconciling cannot settle a transfer before the provider's
    // delay is over.
    const early = await demo.post('/api/v1/transfers/reconcile', { transferId: transfer.id });
    expect(statusOf(early)).toBe('submitted');
    clock.advance(60_000);
    const settled = await demo.post('/api/v1/transfers/reconcile', { transferId: transfer.id });
    expect(statusOf(settled)).toBe('succeeded');
    expect(statusOf(await execute(demo, transfer.id))).toBe('succeeded');
    expect(await available(friend)).toBe(friendSpendable + 2550n);

    // The clock has moved exactly 60000 ms since execution, so `>=` is needed to keep postings
    // made at that very moment. Older ones drop out.
    const payerLines = sandbox()
      .postingsOf(DEMO_EMAIL)
      .filter((posting) => posting.createdAt.getTime() >= clock.now().getTime() - 60_000);
    expect(payerLines.map((line) => [line.journalType, line.amountMinor, line.journalStatus])).toEqual([
      ['transfer_outgoing', -2550n, 'succeeded'],
      ['transfer_fee', -200n, 'succeeded'],
    ]);
    // Debits and credits cancel over all EGP accounts, so a lost or doubled posting would show up
    // here.
    expect(world().ledger.total('EGP')).toBe(0n);
  });

  it('shows the transfer in both histories and the fee as its own line of the payer', async () => {
    // With no delay, the reconcile call below settles the transfer without moving the clock.
    world().of(transferRecords).providerDelayMs = 0;
    const { transfer } = await prepared(demo, { recipient: FRIEND_EMAIL, note: 'هدية' });
    await authorizeByCode(demo, DEMO_EMAIL, transfer.id);
    await execute(demo, transfer.id);
    await demo.post('/api/v1/transfers/reconcile', { transferId: transfer.id });
    const history = async (client: RawClient) =>
      dataOf<
        {
          id: string;
          type: string;
          amountMinor: string;
          titleHint: string;
          status: string;
          counterparty?: { displayName: string };
        }[]
      >(await client.get('/api/v1/transactions?page=1&pageSize=3&category=transfer'));
    // Sorting by type makes the order of the two newest lines irrelevant: `transfer_fee` comes
    // before `transfer_outgoing`.
    const [fee, sent] = (await history(demo)).slice(0, 2).sort((a, b) => a.type.localeCompare(b.type));
    expect(sent).toMatchObject({ type: 'transfer_outgoing', amountMinor: '2550', status: 'succeeded' });
    expect(fee).toMatchObject({ type: 'transfer_fee', amountMinor: '200', titleHint: 'رسوم تحويل' });
    expect(fee.counterparty?.displayName).toBe('كريم حسن');
    const [received] = await history(friend);
    // Both sides see the same id, but each sees its own type and the other party's name. Amounts
    // in the history carry no sign, unlike the ledger's -2550.
    expect(received).toMatchObject({
      id: sent.id,
      type: 'transfer_incoming',
      amountMinor: '2550',
      counterparty: { displayName: 'منى عادل' },
    });
  });

  it('settles on the provider’s own clock: both histories and the paid request move on with nobody asking for the status', async () => {
    world().of(transferRecords).providerDelayMs = 2_000;
    const asked = await friend.post(
      '/api/v1/requests',
      { contactType: 'email', contact: DEMO_EMAIL, amountMinor: '4000', currency: 'EGP', note: null },
      { idempotencyKey: key() },
    );
    const requestId = dataOf<{ id: string }>(asked).id;
    const accepted = await demo.post('/api/v1/requests/accept', { requestId }, { idempotencyKey: key() });
    // Accepting a request only creates the transfer; the payer still has to authorize and execute
    // it like any other.
    const transferId = dataOf<{ transfer: { id: string } }>(accepted).transfer.id;
    await authorizeByCode(demo, DEMO_EMAIL, transferId);
    expect(statusOf(await execute(demo, transferId))).toBe('submitted');

    // Finds the line by its amount, which sets it apart from the fee and fits both the outgoing
    // and the incoming side. A missing line gives undefined and fails the comparison.
    const transferLine = async (client: RawClient) =>
      dataOf<{ type: string; amountMinor: string; status: string }[]>(
        await client.get('/api/v1/transactions?page=1&pageSize=5&category=transfer'),
      ).find((entry) => entry.type.startsWith('transfer_') && entry.amountMinor === '4000')?.status;
    const requestStatus = async (client: RawClient) =>
      dataOf<{ id: string; status: string }[]>(await client.get('/api/v1/requests?page=1&pageSize=50')).find(
        (entry) => entry.id === requestId,
      )?.status;
    // Reads only histories and request lists. A status or reconcile call in here would defeat the
    // test, as it could be what moves the transfer on.
    const seen = async () => [
      await transferLine(demo),
      await transferLine(friend),
      await requestStatus(demo),
      await requestStatus(friend),
    ];

    // One millisecond short of the delay everything is still pending; the next one reaches 2000
    // and settles all four views together.
    clock.advance(1_999);
    expect(await seen()).toEqual(['pending', 'pending', 'accepted', 'accepted']);
    clock.advance(1);
    expect(await seen()).toEqual(['succeeded', 'succeeded', 'paid', 'paid']);
    // An hour on nothing has changed back, and the payer's own read agrees.
    clock.advance(60 * 60 * 1000);
    expect(await seen()).toEqual(['succeeded', 'succeeded', 'paid', 'paid']);
    // Asked last on purpose: the histories have already shown the settled state, so this read
    // cannot have caused it.
    expect(statusOf(await demo.get(`/api/v1/transfers/status?transferId=${transferId}`))).toBe('succeeded');
    expect(world().ledger.total('EGP')).toBe(0n);
  });

  it('lets a prepared transfer lapse after thirty minutes and gives its hold back', async () => {
    // The seed's unsent withdrawal lapses first, so only this transfer's hold is in play.
    clock.advance(30 * 60 * 1000);
    const spendable = await available(demo);
    const { transfer } = await prepared(demo, { recipient: FRIEND_EMAIL });
    // Authorizing does not extend the transfer's life: it still lapses thirty minutes after it was
    // prepared.
    await authorizeByCode(demo, DEMO_EMAIL, transfer.id);
    clock.advance(30 * 60 * 1000);
    expect(await available(demo)).toBe(spendable);
    // Executing a lapsed transfer is not an error: the reply is a normal one that carries the
    // final status.
    expect(statusOf(await execute(demo, transfer.id))).toBe('expired');
    expect(walletOf(DEMO_EMAIL)).toBe(
      sandbox().state.world.ledger.sumOfPostings(customer(DEMO_EMAIL).walletAccountId),
    );
  });

  it('reads the status of a transfer by an encoded query value', async () => {
    const { transfer } = await prepared(demo, { recipient: FRIEND_EMAIL });
    const reply = await demo.get(`/api/v1/transfers/status?transferId=${encodeURIComponent(transfer.id)}`);
    expect(dataOf<Prepared>(reply)).toMatchObject({
      transfer: { id: transfer.id, status: 'auth_required' },
      authorizationMethods: ['otp'],
    });
    // The value decodes to `../cards` and must be treated as a plain id that matches nothing, not
    // as a path to another resource.
    expectError(await demo.get('/api/v1/transfers/status?transferId=..%2Fcards'), 404, 'NOT_FOUND');
  });

  it('checks a PIN set later against its digest', async () => {
    await world().of(transactionPins).set(customer(DEMO_EMAIL).id, '1357');
    expect(await world().of(transactionPins).matches(customer(DEMO_EMAIL).id, '1357')).toBe(true);
    // Differs from the stored PIN in the last digit only, so a comparison that looked at just part
    // of it would fail here.
    expect(await world().of(transactionPins).matches(customer(DEMO_EMAIL).id, '1358')).toBe(false);
  });
});
