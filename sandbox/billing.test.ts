/*
 * Takes the demo customer through subscribing, stopping and renewing over HTTP, and holds each
 * reply against the wallet balance and the billing postings in the ledger. Time is a test clock: a
 * test moves it to a period end and then reads the subscription and invoices to see what fell due.
 * The seed already contains billing history, so charges are counted as a difference from before or
 * include the seeded ones knowingly. The last group checks the period arithmetic on its own,
 * without a server.
 */
import { describe, expect, it } from 'vitest';
import { periodAfter } from './families/billing/records';
import { DEMO_EMAIL } from './seed';
import { TestClock, dataOf, expectError, freshCustomer } from './testing';
import { sandboxPerFile, signIn, signedInPerTest } from './testing';

// Plans, subscriptions and invoices. Every charge is a billing journal on the wallet, and every
// invoice points at the journal that paid it; both sides are checked here.

interface Subscription {
  /**
   * All fields are optional because a customer without a subscription gets an empty object, not an
   * error.
   */
  id?: string;
  planKey?: string;
  status?: string;
  cancelAtPeriodEnd?: boolean;
  currentPeriodEnd?: string;
}
interface Invoice {
  id: string;
  invoiceType: string;
  status: string;
  /**
   * Minor units as a string: '9900' is 99.00 EGP.
   */
  amountMinor: string;
  currency: string;
  issuedAt: string;
  /**
   * Absent on an invoice whose charge failed, since no journal was posted for it.
   */
  journalId?: string;
}

const DAY = 24 * 60 * 60 * 1000;
const clock = new TestClock();
const sandbox = sandboxPerFile({ clock: clock.now });
const demo = signedInPerTest(sandbox, DEMO_EMAIL);

const world = () => sandbox().state.world;
const walletOf = (email: string) => world().balanceOf(world().customers.findByEmail(email)!.walletAccountId);
/**
 * The default client is worked out at each call, so it is the one signed in for the running test.
 */
const subscription = async (client = demo()) =>
  dataOf<Subscription>(await client.get('/api/v1/billing/subscription?subjectType=user'));
const invoices = async (client = demo()) =>
  dataOf<Invoice[]>(await client.get('/api/v1/billing/invoices?subjectType=user'));
/**
 * Leaving the key out sends the request without one, which is how the test for a missing key gets
 * its refusal.
 */
const subscribe = (planKey: string, key?: string, client = demo()) =>
  client.post('/api/v1/billing/subscribe', { planKey }, { idempotencyKey: key });
const cancel = (client = demo()) => client.post('/api/v1/billing/cancel', { subjectType: 'user' });
/**
 * Includes the seeded charges, so tests compare with an earlier count or slice from it. For a
 * charge it shows the wallet's side of the journal, as a negative amount.
 */
const billingPostings = () =>
  sandbox()
    .postingsOf(DEMO_EMAIL)
    .filter((posting) => posting.journalType === 'billing_charge');

/** Lets time pass; sessions do not last that long, so the demo customer signs in again. */
async function later(ms: number): Promise<void> {
  // The clock moves before the sign-in; the other way round, the new session would have to outlast
  // the whole jump.
  clock.advance(ms);
  await signIn(sandbox(), demo(), DEMO_EMAIL);
}

describe('plans', () => {
  it('offers monthly and yearly plans with their prices in minor units and their entitlements', async () => {
    const plans = dataOf<Record<string, unknown>[]>(
      await demo().get('/api/v1/billing/plans?subjectType=user'),
    );
    expect(plans.map((plan) => plan.billingInterval)).toEqual(['monthly', 'yearly', 'monthly']);
    for (const plan of plans) {
      // Accepts a whole number above zero without leading zeros: '9900' passes, while '0', '099'
      // and '99.00' do not.
      expect(plan.priceMinor).toMatch(/^[1-9]\d*$/);
      expect(plan.currency).toBe('EGP');
      expect((plan.entitlements as string[]).length).toBeGreaterThan(0);
    }
    expect(plans.find((plan) => plan.planKey === 'plus-monthly')?.priceMinor).toBe('9900');
  });

  it.each(['/api/v1/billing/plans', '/api/v1/billing/subscription', '/api/v1/billing/invoices'])(
    '%s refuses a subject type other than the customer as a person',
    async (path) => {
      expectError(await demo().get(`${path}?subjectType=business`), 400, 'VALIDATION_FAILED');
    },
  );
});

describe('the seeded billing', () => {
  it('starts without a subscription and with two past invoices, newest first, paid by their journals', async () => {
    expect(await subscription()).toEqual({});
    const list = await invoices();
    expect(list.map((invoice) => `${invoice.invoiceType} ${invoice.status} ${invoice.amountMinor}`)).toEqual([
      'invoice cancelled 4900',
      'subscription paid 9900',
    ]);
    for (const invoice of list) {
      const journal = world().ledger.journal(invoice.journalId!)!;
      expect(journal.type).toBe('billing_charge');
      // A cancelled invoice keeps its link to the journal; the journal is marked as reversed
      // instead of being removed.
      expect(journal.status).toBe(invoice.status === 'paid' ? 'succeeded' : 'reversed');
    }
  });
});

describe('subscribing', () => {
  it('charges the wallet the plan price through the ledger and writes the invoice first in the list', async () => {
    const wallet = walletOf(DEMO_EMAIL);
    const before = billingPostings().length;
    const reply = await subscribe('plus-monthly', 'sub-1');
    expect(reply.status, reply.text).toBe(200);
    // Slicing from the old count leaves just the new postings, which relies on the list growing at
    // its end. One entry of -9900 means that the wallet was charged once.
    const charged = billingPostings().slice(before);
    expect(charged).toMatchObject([{ accountKind: 'wallet', amountMinor: -9_900n }]);
    expect(walletOf(DEMO_EMAIL)).toBe(wallet - 9_900n);

    const [first] = await invoices();
    expect(first).toMatchObject({
      invoiceType: 'subscription',
      status: 'paid',
      amountMinor: '9900',
      journalId: charged[0].journalId,
    });
    const current = await subscription();
    expect(current).toMatchObject({ planKey: 'plus-monthly', status: 'active', cancelAtPeriodEnd: false });
    // Can be compared to the millisecond because both sides take their time from the test clock,
    // which has not been moved since the subscription.
    expect(current.currentPeriodEnd).toBe(periodAfter(clock.now(), 'monthly').toISOString());
    expect(dataOf(reply)).toMatchObject({ walletBalanceMinor: String(wallet - 9_900n) });
  });

  it('charges once per key: the repeat replays the first reply', async () => {
    const before = billingPostings().length;
    const first = await subscribe('plus-yearly', 'sub-twice');
    const again = await subscribe('plus-yearly', 'sub-twice');
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    // Compares the raw text, so the repeat has to match the first reply character for character.
    expect(again.text).toBe(first.text);
    expect(billingPostings().length - before).toBe(1);
    // Two are expected: the seeded paid subscription invoice and the one from this test. A second
    // charge would make it three.
    expect((await invoices()).filter((invoice) => invoice.invoiceType === 'subscription')).toHaveLength(2);
  });

  it('refuses a second subscription while one runs, even after its renewal was stopped', async () => {
    await subscribe('plus-monthly', 'sub-a');
    expectError(await subscribe('premium-monthly', 'sub-b'), 409, 'SUBSCRIPTION_EXISTS');
    await cancel();
    // Stopping the renewal leaves the subscription running to its period end, so it still blocks
    // another one. The new key makes sure that this refusal is not a replay of the previous one.
    expectError(await subscribe('premium-monthly', 'sub-c'), 409, 'SUBSCRIPTION_EXISTS');
    // The two are the seeded paid charge and 'sub-a'. The seeded cancelled charge is left out, as
    // its journal is reversed.
    expect(billingPostings().filter((posting) => posting.journalStatus === 'succeeded')).toHaveLength(2);
  });

  it('refuses a wallet that cannot pay: nothing is charged, started or invoiced', async () => {
    const empty = await freshCustomer(sandbox(), 'empty@tavro.test');
    expectError(await subscribe('plus-monthly', 'short', empty), 422, 'INSUFFICIENT_FUNDS');
    // A new customer starts with no postings at all, so the list can be compared with an empty one
    // and needs no count from before.
    expect(sandbox().postingsOf('empty@tavro.test')).toEqual([]);
    expect(await subscription(empty)).toEqual({});
    expect(await invoices(empty)).toEqual([]);
  });

  it.each([
    ['without an Idempotency-Key', 'plus-monthly', undefined, 400, 'IDEMPOTENCY_KEY_REQUIRED'],
    ['an unknown plan', 'gold-weekly', 'unknown-plan', 404, 'PLAN_NOT_FOUND'],
  ])('refuses a subscription %s', async (_name, planKey, key, status, code) => {
    const before = billingPostings().length;
    expectError(await subscribe(planKey, key), status, code);
    expect(billingPostings()).toHaveLength(before);
  });
});

describe('stopping the renewal', () => {
  it('keeps the subscription to its period end, then ends it without a further charge', async () => {
    await subscribe('plus-monthly', 'sub-stop');
    const end = Date.parse((await subscription()).currentPeriodEnd!);
    const stopped = await cancel();
    expect(dataOf(stopped)).toMatchObject({ status: 'cancelled', cancelAtPeriodEnd: true });
    // Stopping twice is not an error; the second request is answered with 200 as well.
    expect((await cancel()).status).toBe(200);
    const charges = billingPostings().length;

    // Lands one millisecond before the period end, where the subscription must still be there. The
    // step of 1 below reaches the end exactly, and there it is gone: the end does not belong to
    // the period.
    await later(end - clock.now().getTime() - 1);
    expect(await subscription()).toMatchObject({
      status: 'cancelled',
      currentPeriodEnd: new Date(end).toISOString(),
    });
    await later(1);
    expect(await subscription()).toEqual({});
    expect(billingPostings()).toHaveLength(charges);
    // A renewal invoice would stand first here if one had been written, so finding the original
    // subscription invoice shows that none was.
    expect(dataOf<Invoice[]>(await demo().get('/api/v1/billing/invoices'))[0].invoiceType).toBe(
      'subscription',
    );
  });

  it('answers 404 when there is no subscription to stop', async () => {
    expectError(await cancel(), 404, 'SUBSCRIPTION_NOT_FOUND');
  });
});

describe('renewal', () => {
  it('charges the wallet again at each period end it passes, dated when it fell due', async () => {
    await subscribe('plus-monthly', 'sub-renew');
    const firstEnd = periodAfter(clock.now(), 'monthly');
    const secondEnd = periodAfter(firstEnd, 'monthly');
    // Jumps over two period ends at once, with no request in between, so both renewals have to be
    // made up for. Started on 15 January, the ends are 15 February and 15 March, the clock stops
    // on 16 March, and the running period then ends on 15 April.
    await later(secondEnd.getTime() - clock.now().getTime() + DAY);
    const current = await subscription();
    expect(current.currentPeriodEnd).toBe(periodAfter(secondEnd, 'monthly').toISOString());
    const renewals = (await invoices()).filter((invoice) => invoice.invoiceType === 'renewal');
    // Each renewal carries the date of its own period end, not the later moment at which it was
    // noticed. The list is newest first, hence the second end before the first.
    expect(renewals.map((invoice) => `${invoice.issuedAt} ${invoice.status}`)).toEqual([
      `${secondEnd.toISOString()} paid`,
      `${firstEnd.toISOString()} paid`,
    ]);
  });

  it('ends the subscription with a failed invoice when the wallet cannot pay the renewal', async () => {
    await subscribe('premium-monthly', 'sub-short');
    const end = periodAfter(clock.now(), 'monthly');
    // Empty the wallet: everything it has available goes out in one card purchase.
    const wallet = world().customers.findByEmail(DEMO_EMAIL)!.walletAccountId;
    // Takes what is available at this moment rather than the balance, as that is the amount that
    // can be spent.
    const spendable = world().ledger.available(wallet, clock.now());
    // Posted straight to the ledger, without a route. The two amounts cancel out to zero, and the
    // type keeps this purchase out of billingPostings.
    world().ledger.post({
      type: 'card_purchase',
      operation: 'test:empty-wallet',
      role: 'debit',
      createdAt: clock.now(),
      postings: [
        { accountId: wallet, amountMinor: -spendable },
        { accountId: world().serviceAccount('card_network').id, amountMinor: spendable },
      ],
    });
    // Counted after the wallet was emptied and before the renewal falls due, so any charge tried
    // at the period end would show.
    const charges = billingPostings().length;
    await later(end.getTime() - clock.now().getTime());
    expect(await subscription()).toEqual({});
    expect((await invoices())[0]).toMatchObject({
      invoiceType: 'renewal',
      status: 'failed',
      amountMinor: '24900',
    });
    // The failed renewal leaves an invoice as a trace but no journal, because no money moved.
    expect((await invoices())[0].journalId).toBeUndefined();
    expect(billingPostings()).toHaveLength(charges);
  });
});

describe('the period of a plan', () => {
  // Where the target month lacks the day, the period ends on its last day: 31 January gives 28
  // February, or 29 February in the leap year 2028, and 29 February plus a year gives 28 February.
  // Adding a month with plain Date arithmetic would run over into March. The time of day is kept
  // in UTC, and December leads into the next year.
  it.each([
    ['2026-01-15T09:00:00.000Z', 'monthly', '2026-02-15T09:00:00.000Z'],
    ['2026-01-31T09:00:00.000Z', 'monthly', '2026-02-28T09:00:00.000Z'],
    ['2028-01-31T09:00:00.000Z', 'monthly', '2028-02-29T09:00:00.000Z'],
    ['2026-12-20T23:30:00.000Z', 'monthly', '2027-01-20T23:30:00.000Z'],
    ['2026-03-15T09:00:00.000Z', 'yearly', '2027-03-15T09:00:00.000Z'],
    ['2028-02-29T09:00:00.000Z', 'yearly', '2029-02-28T09:00:00.000Z'],
  ] as const)('runs from %s (%s) to %s', (start, interval, end) => {
    expect(periodAfter(new Date(start), interval).toISOString()).toBe(end);
  });
});
