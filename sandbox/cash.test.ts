/*
 * Takes cash movements through their whole course over HTTP: prepare fixes the fee, authorization
 * is asked for where it is due, execute sends the movement to a simulated provider, and reconcile
 * fetches the outcome. The provider settles by the shared clock, so a test must advance it before
 * reconcile can report a final status. A withdrawal takes amount and fee from the available
 * balance at preparation, and the tests follow that hold until it is spent or given back. Tests
 * that end a movement also check that the ledger still sums to zero.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PROVIDER, cashRecords } from './families/cash/records';
import { FRIEND_TRANSACTION_PIN } from './families/cash/seed';
import { DEMO_EMAIL, DEMO_PHONE, FRIEND_EMAIL } from './seed';
import { RawClient, TestClock, dataOf, expectError, sandboxPerFile, signIn, type RawReply } from './testing';
import { latestCode } from './testkit';

const clock = new TestClock();
const sandbox = sandboxPerFile({ clock: clock.now });

/**
 * The fields the tests read from a reply. Amounts are strings of minor units, so '4000' is 40.00
 * EGP.
 */
interface Movement {
  id: string;
  type: string;
  status: string;
  amountMinor: string;
  feeMinor: string;
  totalMinor: string;
  providerReference: string | null;
}

/**
 * Insists on status 200 before unwrapping, so it cannot be used for refusals; those go through
 * expectError.
 */
const movementOf = (reply: RawReply) => {
  expect(reply.status, reply.text).toBe(200);
  return dataOf<{ movement: Movement }>(reply).movement;
};

async function customer(identifier = DEMO_EMAIL): Promise<RawClient> {
  const client = new RawClient(sandbox().url);
  await signIn(sandbox(), client, identifier);
  return client;
}

/**
 * Reads the available balance, which already excludes held money: it falls when a withdrawal is
 * prepared, not when it settles.
 */
async function walletOf(client: RawClient): Promise<bigint> {
  const onboarding = dataOf<{ wallet: { balance: { availableBalanceMinor: string } } }>(
    await client.get('/api/v1/customer/onboarding'),
  );
  return BigInt(onboarding.wallet.balance.availableBalanceMinor);
}

let keys = 0;
const freshKey = () => `cash-test-${++keys}`;

/**
 * Sends a new key each time, so two calls with the same amount make two movements. The tests of a
 * missing key have to post directly instead.
 */
const prepare = (client: RawClient, type: string, amountMinor: string) =>
  client.post(
    `/api/v1/cash/${type}/prepare`,
    { amountMinor, currency: 'EGP' },
    { idempotencyKey: freshKey() },
  );

/**
 * Works only for the demo customer without a PIN: the masked number is that customer's, and a PIN
 * would change the method. Start must come first, because it sends the code that is then read
 * back.
 */
async function authorizeByCode(client: RawClient, cashId: string): Promise<Movement> {
  const start = await client.post('/api/v1/cash/authorization/start', { cashId });
  expect(dataOf(start)).toMatchObject({ method: 'otp', recipientMasked: '+2010•••••001' });
  const otp = latestCode(sandbox(), DEMO_PHONE, 'cash-authorization');
  return movementOf(await client.post('/api/v1/cash/authorization/verify', { cashId, otp }));
}

/**
 * The sum over all accounts. Each debit has an equal credit, so anything but zero means a
 * one-sided posting.
 */
const ledgerTotal = () => sandbox().state.world.ledger.total('EGP');

describe('fee quotes', () => {
  // Deposits cost 0.5% from 5,000.00 up: 500000 gives 2500, cut to the cap of 1500. Withdrawals
  // cost 1% from 50.00 up: 10000 gives 100, raised to the floor of 200; 123456 gives 1234.56,
  // rounded to 1235; 2000000 gives 20000, cut to 2500.
  it.each([
    ['wallet.deposit', '4000', '0', 'free below the threshold'],
    ['wallet.deposit', '600000', '1500', '0.5% capped at 15.00'],
    ['wallet.deposit', '500000', '1500', 'at the threshold, capped'],
    ['wallet.withdrawal', '4999', '0', 'free below 50.00'],
    ['wallet.withdrawal', '10000', '200', 'the floor of 2.00 over 1%'],
    ['wallet.withdrawal', '123456', '1235', '1%, to the nearest minor unit'],
    ['wallet.withdrawal', '2000000', '2500', 'the cap of 25.00'],
  ])('%s of %s costs %s (%s)', async (operation, amountMinor, feeMinor) => {
    const client = await customer();
    const reply = await client.get(
      `/api/v1/fees/quote?operation=${operation}&amountMinor=${amountMinor}&currency=EGP`,
    );
    expect(dataOf(reply)).toEqual({
      operation,
      amountMinor,
      feeMinor,
      totalMinor: String(BigInt(amountMinor) + BigInt(feeMinor)),
      currency: 'EGP',
    });
  });

  // Each query has one bad field, and the error must name that field. An amount of 1.5 is refused
  // because minor units are whole.
  it.each([
    ['operation=wallet.gift&amountMinor=100', 'operation'],
    ['operation=wallet.deposit&amountMinor=0', 'amountMinor'],
    ['operation=wallet.deposit&amountMinor=1.5', 'amountMinor'],
    ['operation=wallet.deposit&amountMinor=100&currency=USD', 'currency'],
  ])('refuses %s', async (query, field) => {
    const client = await customer();
    expect(expectError(await client.get(`/api/v1/fees/quote?${query}`), 400).field).toBe(field);
  });
});

describe('a cash deposit', () => {
  it('is authorized at once, moves nothing until the provider settles it, then credits the wallet once', async () => {
    const client = await customer();
    const before = await walletOf(client);
    const prepared = movementOf(await prepare(client, 'deposit', '4000'));
    expect(prepared).toMatchObject({
      type: 'deposit',
      status: 'authorized',
      feeMinor: '0',
      totalMinor: '4000',
    });

    const executed = movementOf(
      await client.post('/api/v1/cash/execute', { cashId: prepared.id }, { idempotencyKey: freshKey() }),
    );
    expect(executed.status).toBe('submitted');
    expect(executed.providerReference).toMatch(/^SIMBANK-\d{10}$/);
    // The clock has not moved since execute, so the provider has nothing final to report and the
    // wallet must still be unchanged.
    expect(movementOf(await client.post('/api/v1/cash/reconcile', { cashId: prepared.id })).status).toBe(
      'pending',
    );
    expect(await walletOf(client)).toBe(before);

    clock.advance(DEFAULT_PROVIDER.settleAfterMs);
    expect(movementOf(await client.post('/api/v1/cash/reconcile', { cashId: prepared.id })).status).toBe(
      'succeeded',
    );
    // Reconciling a settled movement again must not credit again: the wallet is up by 4000
    // afterwards, not 8000.
    expect(movementOf(await client.post('/api/v1/cash/reconcile', { cashId: prepared.id })).status).toBe(
      'succeeded',
    );
    expect(await walletOf(client)).toBe(before + 4000n);

    const history = dataOf<Movement[]>(await client.get('/api/v1/cash?page=1&pageSize=40'));
    expect(history[0]).toMatchObject({
      id: prepared.id,
      status: 'succeeded',
      providerReference: executed.providerReference,
    });
    expect(ledgerTotal()).toBe(0n);
  });

  // The fee is at its cap: 0.5% of 1000001 is about 5000, cut to 1500. Execute is tried with a
  // valid key, so the missing authorization is the only reason for the 409.
  it('above the authorization threshold waits for the customer, and cannot be sent before', async () => {
    const client = await customer();
    const prepared = movementOf(await prepare(client, 'deposit', '1000001'));
    expect(prepared).toMatchObject({ status: 'auth_required', feeMinor: '1500' });
    expectError(
      await client.post('/api/v1/cash/execute', { cashId: prepared.id }, { idempotencyKey: freshKey() }),
      409,
      'CASH_NOT_AUTHORIZED',
    );
    expect((await authorizeByCode(client, prepared.id)).status).toBe('authorized');
  });
});

describe('a cash withdrawal', () => {
  it('holds amount and fee at preparation, asks for a code, is submitted once whatever the key, and settles', async () => {
    const client = await customer();
    const before = await walletOf(client);
    // Remembers how many postings the customer already has, so the later check sees only those of
    // this movement.
    const since = sandbox().postingsOf(DEMO_EMAIL).length;
    const prepared = movementOf(await prepare(client, 'withdrawal', '10000'));
    expect(prepared).toMatchObject({ status: 'auth_required', feeMinor: '200', totalMinor: '10200' });
    expect(await walletOf(client)).toBe(before - 10200n);

    const wrong = await client.post('/api/v1/cash/authorization/start', { cashId: prepared.id });
    expect(wrong.status).toBe(200);
    // The trailing x means no numeric code can ever match. The miss does not block the movement:
    // authorizeByCode starts again and succeeds with the newest code.
    const refused = await client.post('/api/v1/cash/authorization/verify', {
      cashId: prepared.id,
      otp: '000000x',
    });
    expectError(refused, 400, 'OTP_INVALID');
    expect((await authorizeByCode(client, prepared.id)).status).toBe('authorized');

    const first = movementOf(
      await client.post('/api/v1/cash/execute', { cashId: prepared.id }, { idempotencyKey: freshKey() }),
    );
    // The second execute has a different key, so this is not a stored reply. The equal reference
    // shows that the movement itself is sent only once.
    const second = movementOf(
      await client.post('/api/v1/cash/execute', { cashId: prepared.id }, { idempotencyKey: freshKey() }),
    );
    expect(second.providerReference).toBe(first.providerReference);

    clock.advance(DEFAULT_PROVIDER.settleAfterMs);
    expect(movementOf(await client.post('/api/v1/cash/reconcile', { cashId: prepared.id })).status).toBe(
      'succeeded',
    );
    expect(await walletOf(client)).toBe(before - 10200n);
    // Matching against an array also fixes its length: hold and settlement together leave one
    // posting of 10000 + 200, not a hold, a release and a payment.
    expect(sandbox().postingsOf(DEMO_EMAIL).slice(since)).toMatchObject([
      { journalType: 'cash_withdrawal', journalStatus: 'succeeded', amountMinor: -10200n },
    ]);
    expect(ledgerTotal()).toBe(0n);
  });

  // The fee on 5000 is the floor of 200, since 1% would be only 50, so 5200 is held and must come
  // back.
  it('that nobody sends lapses after thirty minutes, giving its hold back once', async () => {
    const client = await customer();
    // The seed's unsent withdrawal lapses first, so only this movement's hold is in play.
    clock.advance(30 * 60 * 1000);
    const before = await walletOf(client);
    const prepared = movementOf(await prepare(client, 'withdrawal', '5000'));
    await authorizeByCode(client, prepared.id);
    expect(await walletOf(client)).toBe(before - 5000n - 200n);
    clock.advance(30 * 60 * 1000);
    const execute = () =>
      client.post('/api/v1/cash/execute', { cashId: prepared.id }, { idempotencyKey: freshKey() });
    // A lapsed movement is answered with status 200 and 'expired', not with an error. The second
    // call has its own key, so it runs again and would reveal a hold given back twice.
    expect(movementOf(await execute()).status).toBe('expired');
    expect(movementOf(await execute()).status).toBe('expired');
    expect(await walletOf(client)).toBe(before);
    const listed = dataOf<Movement[]>(await client.get('/api/v1/cash')).find(
      (item) => item.id === prepared.id,
    );
    expect(listed?.status).toBe('expired');
    expect(ledgerTotal()).toBe(0n);
  });

  it('is refused without an Idempotency-Key, leaving no movement', async () => {
    const client = await customer();
    const listed = dataOf<Movement[]>(await client.get('/api/v1/cash')).length;
    const reply = await client.post('/api/v1/cash/withdrawal/prepare', {
      amountMinor: '10200',
      currency: 'EGP',
    });
    expectError(reply, 400, 'IDEMPOTENCY_KEY_REQUIRED');
    expect(dataOf<Movement[]>(await client.get('/api/v1/cash'))).toHaveLength(listed);
  });

  it('that the provider refuses gives the hold back', async () => {
    const client = await customer();
    // A share of 1 makes the provider fail every movement, which takes chance out of the test. The
    // failure shows only after the settling time, like a success.
    sandbox().state.world.of(cashRecords).provider.failureShare = 1;
    const before = await walletOf(client);
    const prepared = movementOf(await prepare(client, 'withdrawal', '5000'));
    await authorizeByCode(client, prepared.id);
    await client.post('/api/v1/cash/execute', { cashId: prepared.id }, { idempotencyKey: freshKey() });
    clock.advance(DEFAULT_PROVIDER.settleAfterMs);
    expect(movementOf(await client.post('/api/v1/cash/reconcile', { cashId: prepared.id })).status).toBe(
      'failed',
    );
    expect(await walletOf(client)).toBe(before);
    expect(ledgerTotal()).toBe(0n);
  });

  // A withdrawal of 1000 is below 50.00 and free, so the hold is exactly 1000. Even so small a
  // withdrawal needs authorization.
  it('of a customer with a PIN: five wrong PINs cancel it with its hold given back, and lock the PIN for 15 minutes', async () => {
    const client = await customer(FRIEND_EMAIL);
    const before = await walletOf(client);
    const locked = movementOf(await prepare(client, 'withdrawal', '1000'));
    expect(dataOf(await client.post('/api/v1/cash/authorization/start', { cashId: locked.id }))).toEqual({
      method: 'pin',
      cashId: locked.id,
    });
    // Runs four times, with 4, 3, 2 and then 1 tries left. The fifth miss is sent separately
    // because it answers 429 and ends the movement.
    for (let attempt = 1; attempt < 5; attempt += 1) {
      const reply = await client.post('/api/v1/cash/authorization/verify', {
        cashId: locked.id,
        pin: '1111',
      });
      expect(expectError(reply, 400, 'PIN_INVALID').attemptsRemaining).toBe(5 - attempt);
    }
    const fifth = await client.post('/api/v1/cash/authorization/verify', { cashId: locked.id, pin: '1111' });
    expectError(fifth, 429, 'PIN_ATTEMPTS_EXCEEDED');
    const listed = dataOf<Movement[]>(await client.get('/api/v1/cash')).find((item) => item.id === locked.id);
    expect(listed?.status).toBe('failed');
    expect(await walletOf(client)).toBe(before);

    // The lock is the customer's: the right PIN on a new movement waits out the quarter of an hour.
    const other = movementOf(await prepare(client, 'withdrawal', '1000'));
    await client.post('/api/v1/cash/authorization/start', { cashId: other.id });
    const verify = () =>
      client.post('/api/v1/cash/authorization/verify', { cashId: other.id, pin: FRIEND_TRANSACTION_PIN });
    expectError(await verify(), 429, 'PIN_ATTEMPTS_EXCEEDED');
    // Fifteen minutes lifts the PIN lock but stays within the thirty after which an unsent
    // withdrawal lapses, so the new movement can still be authorized.
    clock.advance(15 * 60 * 1000);
    expect(movementOf(await verify()).status).toBe('authorized');
  });

  // The first amount is above the wallet's 1614400 but within the limit of 2000000. The second
  // exceeds both and reports the limit, so the limit is checked before the funds.
  it.each([
    // The demo wallet holds 16,144.00 EGP.
    ['more than the wallet holds', '1700000', 422, 'INSUFFICIENT_FUNDS'],
    ['more than one movement may carry', '2000001', 422, 'CASH_LIMIT_EXCEEDED'],
    ['no amount', '0', 400, 'VALIDATION_FAILED'],
  ])('is refused for %s, leaving no movement', async (_case, amountMinor, status, code) => {
    const client = await customer();
    const listed = dataOf<Movement[]>(await client.get('/api/v1/cash')).length;
    expectError(await prepare(client, 'withdrawal', amountMinor), status, code);
    expect(dataOf<Movement[]>(await client.get('/api/v1/cash'))).toHaveLength(listed);
  });
});

describe('cash movements of a customer', () => {
  it('are listed newest first, 40 at most: the seeded authorized withdrawal leads, then the pending deposit', async () => {
    const client = await customer();
    const seeded = dataOf<Movement[]>(await client.get('/api/v1/cash?page=1&pageSize=40'));
    expect(seeded.map((movement) => [movement.type, movement.status])).toEqual([
      ['withdrawal', 'authorized'],
      ['deposit', 'pending'],
      ['deposit', 'succeeded'],
      ['withdrawal', 'succeeded'],
      ['deposit', 'succeeded'],
    ]);
    expect(seeded.map((movement) => movement.feeMinor)).toEqual(['200', '0', '1500', '1000', '0']);
    // The clock moves a second per deposit, so no two share a creation time and the order is
    // certain. Amounts run from 100 to 139, and the 40 new movements push the five seeded ones off
    // the first page.
    for (let i = 0; i < 40; i += 1) {
      clock.advance(1000);
      await prepare(client, 'deposit', String(100 + i));
    }
    const page = dataOf<Movement[]>(await client.get('/api/v1/cash?page=1&pageSize=40'));
    expect(page).toHaveLength(40);
    expect(page[0].amountMinor).toBe('139');
    expect(page[39].amountMinor).toBe('100');
  });

  it('belong to their customer: another customer cannot start, send or refresh them', async () => {
    const demo = await customer();
    const [first] = dataOf<Movement[]>(await demo.get('/api/v1/cash'));
    const friend = await customer(FRIEND_EMAIL);
    // The key goes to all three paths, so execute is refused for the owner and not for a missing
    // key.
    for (const path of ['authorization/start', 'execute', 'reconcile']) {
      expectError(
        await friend.post(`/api/v1/cash/${path}`, { cashId: first.id }, { idempotencyKey: freshKey() }),
        404,
        'CASH_NOT_FOUND',
      );
    }
  });

  // The type is part of the path, so an unknown word is a route that does not exist and gets 404,
  // not a validation error.
  it('take only the two type words in the prepare path', async () => {
    const client = await customer();
    expectError(await prepare(client, 'transfer', '100'), 404);
  });
});
