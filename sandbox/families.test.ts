/*
 * Runs one sandbox for the whole file, signs in two seeded customers over HTTP, and compares what
 * the service replies with the ledger and records read directly from the sandbox's state. Both
 * sides therefore see the same data, and an expected balance is computed from postings instead of
 * being written down. After the sign-ins the tests send nothing but GETs, so they share the
 * sandbox without depending on their order. Several figures, such as the held amount and the
 * number of accounts and cards, are those of the seed and have to change with it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from './app';
import { bankAccountRecords } from './families/bank-accounts/records';
import { cardRecords } from './families/cards/records';
import { TRANSACTION_CATEGORIES, TRANSACTION_TYPES } from './ledger';
import { DEMO_EMAIL, FRIEND_EMAIL } from './seed';
import { RawClient, dataOf, expectError, signIn, startSandbox } from './testing';

// The dashboard and history families answer from the ledger: what they report is checked here
// against the postings themselves.

interface Tx {
  id: string;
  type: string;
  category: string;
  direction: string;
  /**
   * A positive whole number of minor units as a decimal string. The sign is not in it: `direction`
   * tells whether the money came in, went out or stayed with the customer.
   */
  amountMinor: string;
  currency: string;
  status: string;
  createdAt: string;
  titleHint: string;
  counterparty?: { displayName: string };
  bank?: { name: string; mask: string };
  card?: { last4: string };
}

let sandbox: Sandbox;
let demo: RawClient;
let friend: RawClient;

beforeAll(async () => {
  sandbox = await startSandbox();
  demo = new RawClient(sandbox.url);
  friend = new RawClient(sandbox.url);
  await signIn(sandbox, demo, DEMO_EMAIL);
  await signIn(sandbox, friend, FRIEND_EMAIL);
});
afterAll(async () => {
  await sandbox.close();
});

/**
 * A function, not a constant: `sandbox` is still undefined while the tests are being collected and
 * is set only once `beforeAll` has run. For the same reason the `it.each` tables can't use it.
 */
const world = () => sandbox.state.world;
const customerOf = (email: string) => world().customers.findByEmail(email)!;

/**
 * Reads a single page of 100, the largest size the service accepts (101 is refused below). If the
 * seed grew past 100 transactions for a customer, the rest would be missing here and the sums and
 * totals built on this list would no longer hold.
 */
async function allTransactions(client: RawClient, category = 'all'): Promise<Tx[]> {
  return dataOf<Tx[]>(await client.get(`/api/v1/transactions?page=1&pageSize=100&category=${category}`));
}

describe('families need a session', () => {
  it.each(['/api/v1/customer/onboarding', '/api/v1/bank-accounts', '/api/v1/cards', '/api/v1/transactions'])(
    '%s answers 401 without one',
    async (path) => {
      // A fresh client, since `demo` and `friend` already carry a session.
      expectError(await new RawClient(sandbox.url).get(path), 401, 'UNAUTHENTICATED');
    },
  );
});

describe('balances come from the ledger', () => {
  it('reports the wallet balance as the sum of its postings', async () => {
    const onboarding = dataOf<{
      wallet: { id: string; currency: string; status: string; balance: Record<string, string> };
      kyc: { profile: { status: string }; evidence: unknown[] };
    }>(await demo.get('/api/v1/customer/onboarding'));
    const wallet = customerOf(DEMO_EMAIL).walletAccountId;
    const expected = String(world().ledger.sumOfPostings(wallet));
    // The seed's authorized withdrawal, not yet sent, holds 202.00 EGP of it.
    expect(world().ledger.heldOn(wallet, new Date())).toBe(20_200n);
    expect(onboarding.wallet).toMatchObject({ currency: 'EGP', status: 'active' });
    // Available is the ledger balance less what is held: with 100,000 in postings and 20,200 held,
    // 79,800 would be available. The arithmetic stays in bigint and is turned into a string last,
    // because the reply carries strings.
    expect(onboarding.wallet.balance).toEqual({
      availableBalanceMinor: String(BigInt(expected) - 20_200n),
      ledgerBalanceMinor: expected,
      currency: 'EGP',
    });
    // Keeps the comparison above from passing on an empty wallet.
    expect(BigInt(expected)).toBeGreaterThan(0n);
    expect(onboarding.kyc.profile.status).toBe('in_progress');
    expect(onboarding.kyc.evidence).toEqual([]);
  });

  it('lists bank accounts with ledger balances, the default first', async () => {
    const list = dataOf<Record<string, unknown>[]>(await demo.get('/api/v1/bank-accounts'));
    expect(list).toHaveLength(2);
    expect(list.map((item) => item.isDefault)).toEqual([true, false]);
    for (const item of list) {
      // Looked up by the id in the reply, so each balance is checked against that record's own
      // ledger account, whatever its place in the list.
      const record = world().of(bankAccountRecords).get(String(item.id))!;
      expect(item.balanceMinor).toBe(String(world().ledger.sumOfPostings(record.ledgerAccountId)));
      expect(item).toMatchObject({ currency: 'EGP', status: 'active' });
      expect(String(item.accountMask)).toMatch(/\d{4}$/);
      expect(typeof item.bankName).toBe('string');
      expect(typeof item.accountName).toBe('string');
    }
    // The friend's different count shows that the list follows the session and is not shared
    // between customers.
    expect(dataOf<unknown[]>(await friend.get('/api/v1/bank-accounts'))).toHaveLength(1);
  });

  it('lists the cards: an active virtual, an active physical, a closed one and a frozen one', async () => {
    const list = dataOf<Record<string, unknown>[]>(await demo.get('/api/v1/cards'));
    // Joining type and status ties each status to its card, and sorting leaves the order of the
    // reply open.
    expect(list.map((card) => `${card.type}:${card.status}`).sort()).toEqual([
      'physical:active',
      'virtual:active',
      'virtual:closed',
      'virtual:frozen',
    ]);
    for (const card of list) {
      const record = world().of(cardRecords).get(String(card.id))!;
      expect(card.balanceMinor).toBe(String(world().ledger.sumOfPostings(record.ledgerAccountId)));
      expect(String(card.last4)).toMatch(/^\d{4}$/);
      expect(card.expiryYear).toBeGreaterThan(2025);
      expect(card.expiryMonth).toBeGreaterThanOrEqual(1);
    }
    expect(dataOf<unknown[]>(await friend.get('/api/v1/cards'))).toEqual([]);
  });

  it('conserves money: every currency sums to zero across all accounts', () => {
    // Money enters one account only by leaving another, so the signed postings of all accounts
    // cancel out. A journal with one side missing would leave a remainder here.
    expect(world().ledger.total('EGP')).toBe(0n);
  });
});

describe('transaction history', () => {
  it('holds every type, all three directions and the sources of each', async () => {
    const list = await allTransactions(demo);
    // Compared as sets, this fails both for a type the seed doesn't produce and for one the ledger
    // doesn't declare. A type added to `TRANSACTION_TYPES` therefore needs a seeded transaction
    // for the demo customer.
    expect(new Set(list.map((tx) => tx.type))).toEqual(new Set(TRANSACTION_TYPES));
    expect(new Set(list.map((tx) => tx.direction))).toEqual(new Set(['incoming', 'outgoing', 'internal']));
    for (const tx of list) {
      // Rules out zero, a minus sign and leading zeros: "1050" passes, while "0", "-5" and "010"
      // do not.
      expect(tx.amountMinor).toMatch(/^[1-9]\d*$/);
      expect(tx.currency).toBe('EGP');
      expect(Number.isNaN(Date.parse(tx.createdAt))).toBe(false);
      expect(tx.titleHint.length).toBeGreaterThan(0);
    }
    const byType = (type: string) => list.filter((tx) => tx.type === type);
    for (const type of ['transfer_outgoing', 'transfer_incoming']) {
      expect(byType(type)[0].counterparty?.displayName).toBe('كريم حسن');
    }
    expect(byType('bank_wallet_topup')[0]).toMatchObject({
      direction: 'internal',
      bank: { name: 'بنك الواحة التجريبي' },
    });
    expect(byType('card_purchase')[0]).toMatchObject({
      direction: 'outgoing',
      card: { last4: expect.stringMatching(/^\d{4}$/) },
    });
    expect(byType('reversal')[0]).toMatchObject({ direction: 'incoming', category: 'billing' });
    expect(list.filter((tx) => tx.status === 'reversed')).toHaveLength(1);
  });

  it('adds up to what the customer holds beyond the balances the bank accounts opened with', async () => {
    const customer = customerOf(DEMO_EMAIL);
    const accounts = world().accountsOf(customer.id);
    const holdings = accounts.reduce((sum, id) => sum + world().ledger.sumOfPostings(id), 0n);
    // Opening balances have to be taken out because they are part of the holdings but not of the
    // history. Only postings on the customer's own accounts count; the other side of the same
    // journal would cancel them.
    const opening = world()
      .ledger.journals()
      .filter((journal) => journal.type === 'opening_balance')
      .flatMap((journal) => journal.postings)
      .filter((posting) => accounts.includes(posting.accountId))
      .reduce((sum, posting) => sum + posting.amountMinor, 0n);
    // Internal moves weigh nothing, as they shift money between the customer's own accounts. An
    // unlisted direction gives undefined, and multiplying that by a bigint throws instead of
    // quietly counting as zero.
    const sign = { incoming: 1n, outgoing: -1n, internal: 0n } as Record<string, bigint>;
    const net = (await allTransactions(demo)).reduce(
      (sum, tx) => sum + sign[tx.direction] * BigInt(tx.amountMinor),
      0n,
    );
    // For example, accounts opened with 5,000 that took in 500 and paid out 200 now hold 5,300:
    // net 300 equals 5,300 - 5,000. Status plays no part, so a reversed transaction still counts
    // with its sign.
    expect(net).toBe(holdings - opening);
  });

  it('shows one transfer from each side', async () => {
    const mine = (await allTransactions(demo)).find((tx) => tx.type === 'transfer_outgoing')!;
    // Both sides list the transfer under the same id; only type, direction and counterparty change
    // with the viewer.
    const theirs = (await allTransactions(friend)).find((tx) => tx.id === mine.id)!;
    expect(theirs).toMatchObject({
      type: 'transfer_incoming',
      direction: 'incoming',
      amountMinor: mine.amountMinor,
      counterparty: { displayName: 'منى عادل' },
    });
  });

  it('lists newest first', async () => {
    const times = (await allTransactions(demo)).map((tx) => Date.parse(tx.createdAt));
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself. Equal times pass in either order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it.each(TRANSACTION_CATEGORIES)('filters by the category %s', async (category) => {
    const all = await allTransactions(demo);
    const filtered = await allTransactions(demo, category);
    // Without this, a category with no seeded transactions would pass by comparing two empty
    // lists.
    expect(filtered.length).toBeGreaterThan(0);
    expect(filtered).toEqual(all.filter((tx) => tx.category === category));
  });

  it('pages with page, pageSize and the total in meta', async () => {
    const all = await allTransactions(demo);
    const reply = await demo.get('/api/v1/transactions?page=2&pageSize=5&category=all');
    expect((reply.json as { meta: unknown }).meta).toEqual({ page: 2, pageSize: 5, total: all.length });
    // Pages count from 1, so page 2 of size 5 holds positions 5 to 9 of the full list. `total` is
    // the length of that full list, not of the page.
    expect(dataOf<Tx[]>(reply).map((tx) => tx.id)).toEqual(all.slice(5, 10).map((tx) => tx.id));
    // A page past the end is a valid question with an empty answer, unlike page 0, which is
    // refused below.
    const beyond = await demo.get('/api/v1/transactions?page=99&pageSize=50');
    expect(dataOf(beyond)).toEqual([]);
  });

  // `1e2` would be 100, an allowed size, if read as a JavaScript number, so its refusal shows that
  // the notation matters too. The repeated `category` is refused although each value is valid
  // alone.
  it.each([
    'page=0',
    'page=-1',
    'page=abc',
    'page=1.5',
    'page=',
    'pageSize=0',
    'pageSize=101',
    'pageSize=1e2',
    'category=unknown',
    'category=ALL',
    'category=all&category=card',
    `category=${'x'.repeat(300)}`,
    `page=${'9'.repeat(40)}`,
  ])('refuses the query %s with a 400', async (query) => {
    const before = world().ledger.journals().length;
    expectError(await demo.get(`/api/v1/transactions?${query}`), 400, 'VALIDATION_FAILED');
    expect(world().ledger.journals()).toHaveLength(before);
  });
});
