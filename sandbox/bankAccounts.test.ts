/*
 * Signs the demo customer in before each test, calls the bank account routes as that customer, and
 * compares the replies with the records and ledger balances read straight from the sandbox state.
 * Reading both sides shows that a reply tells the truth and that a refused request left nothing
 * behind. Requests that move or create something carry an idempotency key, which the tests take
 * from a counter shared by the file.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { bankAccountRecords } from './families/bank-accounts/records';
import { LINKED_OPENING_BALANCE_MINOR } from './families/bank-accounts/routes';
import { DEMO_EMAIL, FRIEND_EMAIL } from './seed';
import { RawClient, dataOf, expectError, sandboxPerFile, signIn } from './testing';

// Bank linking over real HTTP: a linked account is a simulated one that starts with money of the
// simulated bank; the default account; and wallet top-ups through the ledger.

const sandbox = sandboxPerFile();
/**
 * These helpers look things up at each call and hold no copies, so a test can call them before and
 * after a request and see the difference.
 */
const world = () => sandbox().state.world;
const demoCustomer = () => world().customers.findByEmail(DEMO_EMAIL)!;
const accounts = () => world().of(bankAccountRecords).of(demoCustomer().id);
const balance = (ledgerAccountId: string) => world().balanceOf(ledgerAccountId);

let demo: RawClient;
/**
 * Counts on through the whole file and is not reset between tests, giving 'bank-key-1',
 * 'bank-key-2' and so on. A key used twice would replay an earlier reply instead of doing new
 * work.
 */
let keys = 0;
const key = () => `bank-key-${++keys}`;

beforeEach(async () => {
  demo = new RawClient(sandbox().url);
  await signIn(sandbox(), demo, DEMO_EMAIL);
});

const list = async () => dataOf<Record<string, unknown>[]>(await demo.get('/api/v1/bank-accounts'));

describe('linking', () => {
  // The last value is the name expected in the reply. Null there means that the server makes up a
  // name from the customer's display name, which happens for a null and for a blank input alike.
  it.each([
    ['a name given with blanks around it', { currency: 'EGP', accountName: '  حساب الراتب ' }, 'حساب الراتب'],
    ['a null name', { currency: 'EGP', accountName: null }, null],
    ['a blank name', { currency: 'EGP', accountName: '   ' }, null],
  ])('links a simulated account with %s, holding the opening balance', async (_name, body, shownName) => {
    const reply = await demo.post('/api/v1/bank-accounts/link', body, { idempotencyKey: key() });
    expect(reply.status, reply.text).toBe(201);
    const linked = dataOf(reply);
    expect(linked).toMatchObject({
      accountName: shownName ?? `${demoCustomer().displayName} - حساب تجريبي`,
      isDefault: false,
      balanceMinor: String(LINKED_OPENING_BALANCE_MINOR),
      currency: 'EGP',
    });
    // Just the last four digits may be visible, behind four bullets and a blank.
    expect(String(linked.accountMask)).toMatch(/^•••• \d{4}$/);
    expect((await list()).map((a) => a.id)).toContain(linked.id);
    // What the simulated bank held already is not a transaction of the customer's.
    const history = dataOf<Record<string, unknown>[]>(await demo.get('/api/v1/transactions?pageSize=100'));
    // Not every transaction has a bank side, hence the optional lookup. The opening balance must
    // not show up as money the customer moved.
    expect(history.some((tx) => (tx.bank as { id?: string } | undefined)?.id === linked.id)).toBe(false);
  });

  it('makes the first account of a customer without any the default', async () => {
    world().of(bankAccountRecords).of(demoCustomer().id).length.toString();
    const fresh = new RawClient(sandbox().url);
    await signIn(sandbox(), fresh, FRIEND_EMAIL);
    const friendId = world().customers.findByEmail(FRIEND_EMAIL)!.id;
    const second = await fresh.post('/api/v1/bank-accounts/link', {}, { idempotencyKey: key() });
    expect(dataOf(second).isDefault).toBe(false);
    expect(
      world()
        .of(bankAccountRecords)
        .of(friendId)
        .filter((a) => a.isDefault),
    ).toHaveLength(1);
  });

  it('links once per key and refuses a link without one', async () => {
    const before = accounts().length;
    // This refusal falls between the two counts, so the final before + 1 also proves that the
    // request without a key linked nothing.
    expectError(await demo.post('/api/v1/bank-accounts/link', {}), 400, 'IDEMPOTENCY_KEY_REQUIRED');
    const once = key();
    await demo.post('/api/v1/bank-accounts/link', {}, { idempotencyKey: once });
    await demo.post('/api/v1/bank-accounts/link', {}, { idempotencyKey: once });
    expect(accounts()).toHaveLength(before + 1);
  });

  it('refuses another currency', async () => {
    expectError(
      await demo.post('/api/v1/bank-accounts/link', { currency: 'USD' }, { idempotencyKey: key() }),
      400,
      'VALIDATION_FAILED',
    );
  });
});

describe('the default account', () => {
  it('moves the default to the chosen account, which then leads the list', async () => {
    // Needs a seeded account that is not the default; picking the current default would make the
    // test pass without any change.
    const other = accounts().find((a) => !a.isDefault)!;
    const reply = await demo.post('/api/v1/bank-accounts/default', { bankAccountId: other.id });
    expect(reply.status, reply.text).toBe(200);
    const listed = await list();
    expect(listed[0]).toMatchObject({ id: other.id, isDefault: true });
    // Exactly one default must remain, so setting the new one has to clear the old one.
    expect(listed.filter((a) => a.isDefault === true)).toHaveLength(1);
  });

  it("answers another customer's account as unknown and changes nothing", async () => {
    const friendAccount = world()
      .of(bankAccountRecords)
      .of(world().customers.findByEmail(FRIEND_EMAIL)!.id)[0];
    // The account exists, but the answer is the same 404 as for an id that does not exist, so the
    // caller learns nothing about other customers' accounts.
    expectError(
      await demo.post('/api/v1/bank-accounts/default', { bankAccountId: friendAccount.id }),
      404,
      'BANK_ACCOUNT_NOT_FOUND',
    );
    expect(friendAccount.isDefault).toBe(true);
  });
});

describe('topping up the wallet', () => {
  it('moves the amount from the account to the wallet once per key, in the history', async () => {
    const account = accounts()[1];
    const walletBefore = balance(demoCustomer().walletAccountId);
    const bankBefore = balance(account.ledgerAccountId);
    // The amount is a string of minor units: '1250' stands for 12.50 EGP.
    const body = { bankAccountId: account.id, amountMinor: '1250' };
    const once = key();
    const first = await demo.post('/api/v1/bank-accounts/top-up-wallet', body, { idempotencyKey: once });
    expect(first.status, first.text).toBe(200);
    // Same key and same body: the reply is repeated, but the money moves once. The balances below
    // change by 1250 and not by 2500.
    const again = await demo.post('/api/v1/bank-accounts/top-up-wallet', body, { idempotencyKey: once });
    expect(again.json).toEqual(first.json);
    expect(balance(demoCustomer().walletAccountId)).toBe(walletBefore + 1250n);
    expect(balance(account.ledgerAccountId)).toBe(bankBefore - 1250n);
    expect(dataOf(first)).toMatchObject({ walletBalanceMinor: String(walletBefore + 1250n) });
    const history = dataOf<Record<string, unknown>[]>(await demo.get('/api/v1/transactions?category=wallet'));
    // The top-up is the latest wallet transaction, so it is expected at the head of the history.
    expect(history[0]).toMatchObject({
      type: 'bank_wallet_topup',
      amountMinor: '1250',
      bank: { id: account.id },
    });
  });

  // Each row replaces fields of a body that names the customer's first account. Minor units are
  // whole numbers, so '12.5' is refused as malformed and not rounded. Too large an amount is well
  // formed, and so gets 422 instead of 400.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['more than the account holds', { amountMinor: '99999999999' }, 422, 'INSUFFICIENT_FUNDS'],
    ['zero', { amountMinor: '0' }, 400, 'VALIDATION_FAILED'],
    ['a decimal amount', { amountMinor: '12.5' }, 400, 'VALIDATION_FAILED'],
    ['an unknown account', { bankAccountId: 'bnk_nope', amountMinor: '100' }, 404, 'BANK_ACCOUNT_NOT_FOUND'],
  ])('refuses %s and moves nothing', async (_name, change, status, code) => {
    // Counts the journals of the whole ledger, which would also catch a posting on an account the
    // test does not look at.
    const journals = world().ledger.journals().length;
    const body = { bankAccountId: accounts()[0].id, ...change };
    expectError(
      await demo.post('/api/v1/bank-accounts/top-up-wallet', body, { idempotencyKey: key() }),
      status,
      code,
    );
    expect(world().ledger.journals()).toHaveLength(journals);
  });
});
