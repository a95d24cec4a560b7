/*
 * Posts journals straight into the ledger of a running sandbox, or moves money through the
 * transfer endpoints, and then reads the transaction and loyalty pages as a signed-in customer.
 * What is served is compared with lists that the moneyAudit helpers build from the journals. The
 * clock, the sandbox and the operation counter are shared by the tests, so entries can pile up
 * from one to the next; expectations are therefore taken from the ledger or from a reading made
 * beforehand, not from fixed totals. Time moves only when a test advances the clock.
 */
import { describe, expect, it } from 'vitest';
import { beneficiaryRecords } from './families/beneficiaries/records';
import { FRIEND_PIN } from './families/beneficiaries/seed';
import { cardRecords } from './families/cards/records';
import { EARN_UNIT_MINOR } from './families/loyalty/records';
import { transferRecords } from './families/transfers/records';
import { TRANSACTION_CATEGORIES, type NewJournal } from './ledger';
import { earningsFromJournals, historyDrift, historyFromJournals } from './moneyAudit';
import { move } from './seedKit';
import { DEMO_EMAIL, FRIEND_EMAIL } from './seed';
import {
  TestClock,
  type PointEntryReply,
  dataOf,
  everyPage,
  expectError,
  freshCustomer,
  sandboxPerFile,
  signedInClientsPerTest,
} from './testing';

// Each customer's history and point entries are kept as the ledger posts and read from there a
// page at a time. Checked over HTTP against what every journal of the ledger, walked in full,
// gives: the same entries in the same order, page by page, with what has changed since posting
// (a transfer settling) read as it is now.

const clock = new TestClock();
/**
 * The function itself is handed over, not a time, so the sandbox follows each advance of the
 * clock.
 */
const sandbox = sandboxPerFile({ clock: clock.now });
/**
 * The order of the emails matters: client below picks by position.
 */
const clients = signedInClientsPerTest(sandbox, DEMO_EMAIL, FRIEND_EMAIL);
/**
 * Any email other than the demo one gets the friend's client.
 */
const client = (email: string) => clients()[email === DEMO_EMAIL ? 0 : 1];

/**
 * Read on every call, because the sandbox is reached through its accessor and not held as a value.
 */
const world = () => sandbox().state.world;
const idOf = (email: string) => world().customers.findByEmail(email)!.id;

interface Row {
  id: string;
  status: string;
  createdAt: string;
}

const history = async (email: string, query = '') =>
  (await everyPage<Row>(client(email), `/api/v1/transactions?category=all${query}`, 100)).items;
/**
 * Fetches the history again on each call, so the status is the current one. Undefined when the
 * journal is not in that customer's history.
 */
const rowOf = async (email: string, journalId: string) =>
  (await history(email)).find((row) => row.id === journalId);
const points = async (email: string) =>
  dataOf<{ balancePoints: number }[]>(await client(email).get('/api/v1/loyalty'))[0].balancePoints;

/** The demo customer's first card, funded from the outside so it can pay for purchases. */
function fundedCard(amountMinor: bigint): string {
  const card = world().of(cardRecords).of(idOf(DEMO_EMAIL))[0].ledgerAccountId;
  // This top-up is a journal of the customer too, so it counts in the histories the tests read
  // afterwards.
  post({
    type: 'bank_card_topup',
    createdAt: clock.now(),
    postings: move(world().serviceAccount('external_bank').id, card, amountMinor),
  });
  return card;
}

/**
 * Gives each posted journal an operation name of its own: test:history:1, test:history:2 and so
 * on.
 */
let operations = 0;
/** A journal of the demo customer's posted in process. */
function post(journal: Omit<NewJournal, 'operation' | 'role'>) {
  // The caller's fields are spread last, so parties given there replace the default ones. The type
  // keeps operation and role out of the caller's hands.
  return world().ledger.post({
    operation: `test:history:${++operations}`,
    role: 'debit',
    parties: { initiatorId: idOf(DEMO_EMAIL) },
    ...journal,
  });
}

describe('the history a customer reads', () => {
  // Crosses both customers with every category plus undefined, which becomes "all" in the query
  // and turns back into no filter for the ledger's side.
  it.each(
    [DEMO_EMAIL, FRIEND_EMAIL].flatMap((email) =>
      [undefined, ...TRANSACTION_CATEGORIES].map((category) => [email, category ?? 'all'] as const),
    ),
  )("is, for %s in category %s, the ledger's journals page after page", async (email, category) => {
    // Pages of 3 make even a short history cross several page borders, where a skipped or repeated
    // row would show.
    const served = await everyPage<Row>(client(email), `/api/v1/transactions?category=${category}`, 3);
    const journals = historyFromJournals(world(), idOf(email), category === 'all' ? undefined : category);
    expect(served.items.map((row) => row.id)).toEqual(journals.map((journal) => journal.id));
    // The total has to count the whole category, not the rows of one page.
    expect(served.total).toBe(journals.length);
  });

  it('answers the page the app asks for with the newest 50, and a page past the end empty', async () => {
    // 10,000,000 minor units, far more than the 60 purchases of 1,200 take, which is 72,000 in
    // all.
    const card = fundedCard(100_000_00n);
    for (let minute = 0; minute < 60; minute++) {
      // A minute between purchases gives each its own time, so the order does not rest on ties.
      clock.advance(60_000);
      post({
        type: 'card_purchase',
        createdAt: clock.now(),
        postings: move(card, world().serviceAccount('card_network').id, 12_00n),
      });
    }
    const journals = historyFromJournals(world(), idOf(DEMO_EMAIL));
    // The top-up and 60 purchases alone make 61, so a first page of 50 really has to cut the list.
    expect(journals.length).toBeGreaterThan(60);
    const first = await client(DEMO_EMAIL).get('/api/v1/transactions?page=1&pageSize=50&category=all');
    expect(dataOf<Row[]>(first).map((row) => row.id)).toEqual(
      journals.slice(0, 50).map((journal) => journal.id),
    );
    expect((first.json as { meta: unknown }).meta).toEqual({ page: 1, pageSize: 50, total: journals.length });
    // Page 9 at 50 a page would begin with the 401st entry.
    const past = await client(DEMO_EMAIL).get('/api/v1/transactions?page=9&pageSize=50&category=card');
    expect(dataOf<Row[]>(past)).toEqual([]);
  });

  it('files a journal dated earlier in its place, and of two at one moment reads the later posted first', async () => {
    const wallet = world().customers.findByEmail(DEMO_EMAIL)!.walletAccountId;
    const bank = world().serviceAccount('external_bank').id;
    // Type and amount stay the same, so the journals differ only in their date and the order of
    // posting.
    const topUp = (createdAt: Date) =>
      post({ type: 'bank_wallet_topup', createdAt, postings: move(bank, wallet, 5_00n) });
    // A moment between two journals of the seeded history, a few entries down.
    const before = await history(DEMO_EMAIL);
    // The strict comparison passes over neighbours that share a time, as no moment lies between
    // them. Starting at index 2 keeps the place away from the top of the list.
    const gap = before.findIndex(
      (row, index) => index >= 2 && Date.parse(row.createdAt) > Date.parse(before[index + 1].createdAt),
    );
    // Halfway between the two neighbours: between 10:05 and 10:03 it is dated 10:04.
    const backdated = topUp(
      new Date((Date.parse(before[gap].createdAt) + Date.parse(before[gap + 1].createdAt)) / 2),
    );
    // The clock stands still between the two calls, so both get the same time and only the order
    // of posting can separate them.
    const [earlier, later] = [topUp(clock.now()), topUp(clock.now())];

    const rows = (await history(DEMO_EMAIL)).map((row) => row.id);
    // With a gap of 2, the two new top-ups come first, then the three newest old rows, then the
    // backdated one, then the rest.
    expect(rows).toEqual([
      later.id,
      earlier.id,
      ...before.slice(0, gap + 1).map((row) => row.id),
      backdated.id,
      ...before.slice(gap + 1).map((row) => row.id),
    ]);
    expect(rows).toEqual(historyFromJournals(world(), idOf(DEMO_EMAIL)).map((journal) => journal.id));
  });

  it('reads a transfer as it stands now, on both sides: pending until the provider confirms, then settled, and earns its points only then', async () => {
    // Has to be set before the transfer is executed, or there would be no pending state to
    // observe.
    world().of(transferRecords).providerDelayMs = 60_000;
    const friend = client(FRIEND_EMAIL);
    // The friend is the payer here and the demo customer the recipient.
    const beneficiary = world().of(beneficiaryRecords).savedFor(idOf(FRIEND_EMAIL), idOf(DEMO_EMAIL))!;
    const prepared = await friend.post(
      '/api/v1/transfers/prepare',
      { amountMinor: '4550', currency: 'EGP', beneficiaryId: beneficiary.id },
      { idempotencyKey: 'history-transfer' },
    );
    const transferId = dataOf<{ transfer: { id: string } }>(prepared).transfer.id;
    // Verify accepts a PIN only after start has chosen that method.
    await friend.post('/api/v1/transfers/authorization/start', { transferId, method: 'pin' });
    await friend.post('/api/v1/transfers/authorization/verify', { transferId, pin: FRIEND_PIN });
    const executed = await friend.post(
      '/api/v1/transfers/execute',
      { transferId },
      { idempotencyKey: 'history-execute' },
    );
    expect(executed.status, executed.text).toBe(200);
    // One journal serves both sides: its id is looked up in the payer's history and in the
    // recipient's.
    const journal = world()
      .ledger.journals()
      .find(
        (journal) => journal.type === 'transfer_outgoing' && journal.operation === `transfer:${transferId}`,
      )!;
    // Read while the transfer is pending, so the later difference is what settling added.
    const pointsBefore = await points(FRIEND_EMAIL);

    expect((await rowOf(FRIEND_EMAIL, journal.id))?.status).toBe('pending');
    expect((await rowOf(DEMO_EMAIL, journal.id))?.status).toBe('pending');
    const entries = async () =>
      (await everyPage<PointEntryReply>(friend, '/api/v1/loyalty/entries', 50)).items;
    expect((await entries()).some((entry) => entry.journalId === journal.id)).toBe(false);

    // Exactly the provider's delay, so the transfer must count as due at that very moment, not
    // only after it.
    clock.advance(60_000);
    const settled = await friend.post('/api/v1/transfers/reconcile', { transferId });
    expect(dataOf<{ transfer: { status: string } }>(settled).transfer.status).toBe('succeeded');
    expect((await rowOf(FRIEND_EMAIL, journal.id))?.status).toBe('succeeded');
    expect((await rowOf(DEMO_EMAIL, journal.id))?.status).toBe('succeeded');
    expect((await entries())[0]).toMatchObject({
      journalId: journal.id,
      deltaPoints: 4,
      eventType: 'transfer_reward',
    });
    // The 4 points of the entry must reach the balance as well.
    expect(await points(FRIEND_EMAIL)).toBe(pointsBefore + 4);
    // An empty list means that what is served and what the ledger gives agree, checked for payer
    // and recipient.
    for (const email of [DEMO_EMAIL, FRIEND_EMAIL])
      expect(await historyDrift(world(), client(email), idOf(email))).toEqual([]);
  });
});

describe('the point entries a customer reads', () => {
  it('answer the newest 50 unasked, the rest on the next page, and the balance is what all of them add up to', async () => {
    const card = fundedCard(100_000_00n);
    const network = world().serviceAccount('card_network').id;
    // Purchase n costs n earning units and so earns n points, from 1 to 70, which makes each entry
    // easy to tell apart.
    for (let minute = 0; minute < 70; minute++) {
      clock.advance(60_000);
      post({
        type: 'card_purchase',
        createdAt: clock.now(),
        postings: move(card, network, BigInt(minute + 1) * EARN_UNIT_MINOR),
      });
    }
    const demo = client(DEMO_EMAIL);
    // No page or size is sent, so this reads the defaults, which the meta below shows to be page 1
    // and 50.
    const unasked = await demo.get('/api/v1/loyalty/entries');
    const all = await everyPage<PointEntryReply>(demo, '/api/v1/loyalty/entries', 50);
    expect(all.items.length).toBeGreaterThan(70);
    expect(all.total).toBe(all.items.length);
    expect(dataOf<PointEntryReply[]>(unasked)).toEqual(all.items.slice(0, 50));
    expect((unasked.json as { meta: unknown }).meta).toEqual({ page: 1, pageSize: 50, total: all.total });
    // The newest first: the last purchase, of 70 points, heads the list.
    expect(all.items[0].deltaPoints).toBe(70);
    const times = all.items.map((entry) => Date.parse(entry.createdAt));
    // Sorts a copy, because sort works in place and the list would otherwise be compared with
    // itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // Entries without a journal and redemptions are left out, since the other side lists earnings
    // only.
    expect(
      all.items.filter((entry) => entry.journalId && entry.eventType !== 'redeem').map((entry) => entry.id),
    ).toEqual(earningsFromJournals(world(), idOf(DEMO_EMAIL)).map((entry) => entry.id));
    // Here nothing is filtered out: the balance has to equal the sum of every entry.
    expect(await points(DEMO_EMAIL)).toBe(all.items.reduce((sum, entry) => sum + entry.deltaPoints, 0));
  });

  // Each value lies one step outside what is accepted.
  it.each([
    ['a page of more than 50', 'pageSize=51'],
    ['a page size of 0', 'pageSize=0'],
    ['page 0', 'page=0'],
  ])('refuses %s', async (_name, query) => {
    expectError(await client(DEMO_EMAIL).get(`/api/v1/loyalty/entries?${query}`), 400, 'VALIDATION_FAILED');
  });

  it('answers a customer without entries with an empty page', async () => {
    // A new customer is used because the demo customer already has entries.
    const fresh = await freshCustomer(sandbox(), 'history.new@tavro.test');
    const reply = await fresh.get('/api/v1/loyalty/entries');
    // No entries is a normal answer with the usual page data, not an error.
    expect(reply.json).toEqual({ data: [], meta: { page: 1, pageSize: 50, total: 0 } });
  });
});
