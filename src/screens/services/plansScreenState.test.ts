import { describe, expect, it } from 'vitest';
import { sandboxPerFile } from '../../../sandbox/testing';
import { PLANS } from '../../../sandbox/families/billing/records';
import { FinancialFeedbackKind } from '../../core/financialFeedback';
import type { JsonObject } from '../../core/json';
import { text } from '../../core/format';
import { contextFor, shown, settled } from '../../testing/screenKit';
import { after, DEMO_EMAIL, failure, signedInClient } from '../../testing/serviceKit';
import {
  CANCEL_PROGRESS,
  CANCEL_SUCCESS,
  entitlementsOf,
  hasSubscription,
  invoiceAmount,
  invoiceSubtitle,
  PLANS_PATHS,
  PlansScreenState,
  priceLine,
  SUBSCRIBE_PROGRESS,
  SUBSCRIBE_SUCCESS,
  subscriptionSubtitle,
  subscriptionTitle,
} from './plansScreenState';
import { data, routedServicePerFile, wireBody } from './servicesTestKit';

/**
 * Taken from the state's own table, so the scripted paths include the same query text that the
 * screen requests.
 */
const {
  plans: PLANS_PATH,
  subscription: SUBSCRIPTION,
  invoices: INVOICES,
  subscribe: SUBSCRIBE,
  cancel: CANCEL,
} = PLANS_PATHS;

describe('PlansScreenState against the simulated service', () => {
  const live = sandboxPerFile();

  // Reads the postings afresh at each call. Tests compare with an earlier count, so charges that
  // already existed don't matter.
  const charges = (customer = DEMO_EMAIL) =>
    live()
      .postingsOf(customer)
      .filter((posting) => posting.journalType === 'billing_charge');

  // The null message is part of the set-up: a failed first load stops the test here and not at a
  // later, less telling assertion.
  async function loaded(identifier = DEMO_EMAIL) {
    const ctx = contextFor(await signedInClient(live(), identifier));
    const state = shown(new PlansScreenState(ctx));
    await settled(state);
    expect(state.fields.message).toBeNull();
    return { state, ui: ctx.ui };
  }

  // The state doesn't sort invoices, it only cuts the list, so the order checked here is the order
  // in which the service returns them.
  it('shows the plans, no subscription and the past invoices, newest first', async () => {
    const { state } = await loaded();
    expect(state.fields.plans.map((plan) => text(plan.planKey))).toEqual(PLANS.map((plan) => plan.planKey));
    expect(hasSubscription(state.fields.subscription)).toBe(false);
    expect(
      state.listedInvoices.map((invoice) => `${invoiceAmount(invoice)} ${invoiceSubtitle(invoice)}`),
    ).toEqual(['49.00 EGP فاتورة · ملغاة', '99.00 EGP اشتراك · مدفوعة']);
  });

  it('subscribes without asking, charges the wallet once and shows the subscription and its invoice', async () => {
    const { state, ui } = await loaded();
    const before = charges().length;
    const plan = state.fields.plans.find((item) => text(item.planKey) === 'plus-monthly')!;
    // Not awaited yet: `busy` and the progress text must already be set when `subscribePlan`
    // returns its promise, before any reply.
    const running = state.subscribePlan(plan);
    expect(state.fields).toMatchObject({ busy: true, message: SUBSCRIBE_PROGRESS });
    await running;
    // No dialog was opened, so the press on the plan's button was the whole confirmation.
    expect(ui.dialogs).toEqual([]);
    expect(state.fields).toMatchObject({ busy: false, message: SUBSCRIBE_SUCCESS });
    // The wallet loses 9,900 minor units, which is 99.00 EGP. Matching against a list of one also
    // proves there was no second charge.
    expect(charges().slice(before)).toMatchObject([{ accountKind: 'wallet', amountMinor: -9_900n }]);
    expect(subscriptionTitle(state.fields.subscription)).toBe('Tavro Plus');
    // Only the shape of the date is checked, with nothing after the day: the time part has been
    // cut off.
    expect(subscriptionSubtitle(state.fields.subscription)).toMatch(/^نشط · حتى \d{4}-\d{2}-\d{2}$/);
    // The new invoice can stand first only because the lists were loaded again after the
    // subscription.
    expect(invoiceSubtitle(state.listedInvoices[0])).toBe('اشتراك · مدفوعة');
    expect(ui.toasts.map((toast) => [toast.kind, toast.message])).toEqual([
      [FinancialFeedbackKind.loading, SUBSCRIBE_PROGRESS],
      [FinancialFeedbackKind.complete, SUBSCRIBE_SUCCESS],
    ]);
  });

  it('stops the renewal and keeps showing the subscription to its period end', async () => {
    const { state, ui } = await loaded();
    await state.subscribePlan(state.fields.plans[1]);
    // Taken before the cancel and cut at the "T" just as `periodEndDate` does, so the last
    // assertion shows that cancelling didn't move the end.
    const end = text(state.fields.subscription.currentPeriodEnd).split('T')[0];
    await state.cancel();
    expect(state.fields.message).toBe(CANCEL_SUCCESS);
    // The first two toasts belong to the subscription. The cancel adds its own pair, and ends with
    // the kind `cancelled` instead of `complete`.
    expect(ui.toasts.slice(-2).map((toast) => [toast.kind, toast.message])).toEqual([
      [FinancialFeedbackKind.loading, CANCEL_PROGRESS],
      [FinancialFeedbackKind.cancelled, CANCEL_SUCCESS],
    ]);
    // `hasSubscription` asks only whether the record has any keys, so a cancelled subscription
    // still counts until the service stops returning it.
    expect(hasSubscription(state.fields.subscription)).toBe(true);
    expect(subscriptionSubtitle(state.fields.subscription)).toBe(`ملغاة · حتى ${end}`);
  });

  // The new customer is created without any money, so even the first plan on offer is refused.
  it('shows the refusal of a wallet that cannot pay, and charges nothing', async () => {
    live().state.world.customers.create({
      email: 'empty@tavro.test',
      displayName: 'عميل جديد',
      fullName: 'عميل جديد',
      createdAt: live().state.now(),
    });
    const { state, ui } = await loaded('empty@tavro.test');
    await state.subscribePlan(state.fields.plans[0]);
    expect(state.fields.message).toBe('الرصيد غير كافٍ لإتمام العملية.');
    expect(ui.toasts.at(-1)).toMatchObject({
      kind: FinancialFeedbackKind.failed,
      message: state.fields.message,
    });
    // The customer is named here because `charges` reads the demo customer by default.
    expect(charges('empty@tavro.test')).toEqual([]);
    expect(hasSubscription(state.fields.subscription)).toBe(false);
  });
});

describe('PlansScreenState with scripted replies', () => {
  const service = routedServicePerFile();
  // Amounts rise by 100 minor units, so the invoices read 1.00, 2.00, 3.00 EGP and so on, and each
  // can be told from the others.
  const invoicesOf = (count: number) =>
    Array.from({ length: count }, (_, index) => ({ amountMinor: 100 * (index + 1), invoiceType: 'renewal' }));

  // Scripts the three reads of a load and both actions. Call it before `loaded`; an `answer` given
  // afterwards for the same path takes over, which is how the tests below bring in their special
  // replies.
  function answerLoad(invoices: unknown[] = invoicesOf(2)) {
    service.answer('GET', PLANS_PATH, data([{ planKey: 'p1', name: 'خطة', priceMinor: '500' }]));
    service.answer('GET', SUBSCRIPTION, data({ planName: 'خطة', status: 'active' }));
    service.answer('GET', INVOICES, data(invoices));
    service.answer('POST', SUBSCRIBE, data({}));
    service.answer('POST', CANCEL, data({}));
  }

  async function loaded() {
    const ctx = service.context();
    const state = shown(new PlansScreenState(ctx));
    await settled(state);
    expect(state.fields.message).toBeNull();
    return { state, ui: ctx.ui };
  }

  // Counts the reads on all three paths together; one complete load adds three.
  const reads = () =>
    [PLANS_PATH, SUBSCRIPTION, INVOICES].flatMap((path) => service.sent('GET', path)).length;

  it('sends the plan key back unchanged under a fresh key, and the cancel with the subject type and no key', async () => {
    answerLoad();
    // The body is written by hand because a JavaScript number can't hold 30 digits exactly;
    // building it from an object would already have changed the key.
    service.answer('GET', PLANS_PATH, () => ({
      body: '{"data":[{"planKey":123456789012345678901234567890},{"planKey":"plus"}]}',
    }));
    const { state } = await loaded();
    // One after the other, since a second call during a running request would be ignored.
    for (const plan of state.fields.plans) await state.subscribePlan(plan);
    await state.cancel();
    const subscribes = service.sent('POST', SUBSCRIBE);
    expect(subscribes.map(wireBody)).toEqual([
      '{"planKey":123456789012345678901234567890}',
      '{"planKey":"plus"}',
    ]);
    // 36 characters is the length of a UUID in text form. Two purchases must carry two different
    // keys, or the second could be taken for a repeat of the first.
    const keys = subscribes.map((request) => request.headers['idempotency-key']);
    expect(keys.every((key) => typeof key === 'string' && key.length === 36)).toBe(true);
    expect(new Set(keys).size).toBe(2);
    const [cancel] = service.sent('POST', CANCEL);
    expect(wireBody(cancel)).toBe('{"subjectType":"user"}');
    expect(cancel.headers['idempotency-key']).toBeUndefined();
  });

  it.each<[string, (state: PlansScreenState) => Promise<void>, string, FinancialFeedbackKind]>([
    [
      'a subscription',
      (state) => state.subscribePlan(state.fields.plans[0]),
      SUBSCRIBE_SUCCESS,
      FinancialFeedbackKind.complete,
    ],
    ['a stopped renewal', (state) => state.cancel(), CANCEL_SUCCESS, FinancialFeedbackKind.cancelled],
  ])(
    'keeps the success text and the earlier lists when the reload after %s fails',
    async (_name, run, success, kind) => {
      answerLoad();
      const { state } = await loaded();
      const before = { ...state.fields };
      service.answer('GET', INVOICES, () => failure(503, 'الخدمة غير متاحة.'));
      await run(state);
      expect(state.fields).toEqual({ ...before, message: success, messageKind: kind });
    },
  );

  it.each<[string, (state: PlansScreenState) => Promise<void>, string]>([
    ['subscription', (state) => state.subscribePlan(state.fields.plans[0]), SUBSCRIBE],
    ['stopped renewal', (state) => state.cancel(), CANCEL],
  ])('shows a refused %s as a toast and in the card, and reloads nothing', async (_name, run, path) => {
    answerLoad();
    const { state, ui } = await loaded();
    const before = { ...state.fields };
    const readsBefore = reads();
    service.answer('POST', path, () => failure(409, 'تعذر تنفيذ الطلب.'));
    await run(state);
    expect(state.fields).toEqual({
      ...before,
      message: 'تعذر تنفيذ الطلب.',
      messageKind: FinancialFeedbackKind.failed,
    });
    expect(ui.toasts.at(-1)).toMatchObject({
      kind: FinancialFeedbackKind.failed,
      message: 'تعذر تنفيذ الطلب.',
    });
    expect(reads()).toBe(readsBefore);
  });

  it('ignores every plan and stop button while a request runs', async () => {
    answerLoad();
    service.answer('POST', SUBSCRIBE, () => after(80, { body: { data: {} } }));
    const { state } = await loaded();
    const plan = state.fields.plans[0];
    // All three calls start before any reply. The first sets `busy` at once and the delayed reply
    // keeps it set, so the other two return without sending.
    await Promise.all([state.subscribePlan(plan), state.subscribePlan(plan), state.cancel()]);
    expect(service.sent('POST', SUBSCRIBE)).toHaveLength(1);
    expect(service.sent('POST', CANCEL)).toEqual([]);
  });

  it('keeps what it showed and shows the failure when a load fails', async () => {
    answerLoad();
    const { state } = await loaded();
    const before = { ...state.fields };
    service.answer('GET', SUBSCRIPTION, () => failure(500, 'تعذر تحميل الاشتراك.'));
    await state.load();
    expect(state.fields).toEqual({
      ...before,
      message: 'تعذر تحميل الاشتراك.',
      messageKind: FinancialFeedbackKind.failed,
    });
  });

  // The cut is made in `listedInvoices`; the field itself keeps all 13. The list shows 1.00 to
  // 10.00 EGP, the first ten in the order received.
  it('lists only the first 10 invoices', async () => {
    answerLoad(invoicesOf(13));
    const { state } = await loaded();
    expect(state.fields.invoices).toHaveLength(13);
    expect(state.listedInvoices.map(invoiceAmount)).toEqual(
      invoicesOf(10).map((invoice) => invoiceAmount(invoice)),
    );
  });

  it('reads a missing subscription as none', async () => {
    answerLoad();
    // The reply has no `data` at all, and `mapOf` turns that into an empty record, which is the
    // state's sign for no subscription.
    service.answer('GET', SUBSCRIPTION, () => ({ body: { done: true } }));
    const { state } = await loaded();
    expect(state.fields.subscription).toEqual({});
    expect(hasSubscription(state.fields.subscription)).toBe(false);
  });
});

describe('what the plans screen reads from its records', () => {
  // Prices are in minor units, as text or number: 99000 becomes 990.00. The interval is compared
  // exactly, so "YEARLY" and "weekly" both fall back to monthly. A missing currency means EGP, and
  // a lower-case one is shown in capitals.
  it.each<[string, JsonObject, string]>([
    [
      'a yearly plan',
      { priceMinor: '99000', currency: 'egp', billingInterval: 'yearly' },
      '990.00 EGP / سنويًا',
    ],
    ['a monthly plan', { priceMinor: 9900, billingInterval: 'monthly' }, '99.00 EGP / شهريًا'],
    ['a plan without an interval', { priceMinor: '100', currency: 'USD' }, '1.00 USD / شهريًا'],
    ['an interval in capitals', { priceMinor: '100', billingInterval: 'YEARLY' }, '1.00 EGP / شهريًا'],
    ['a weekly plan', { priceMinor: '100', billingInterval: 'weekly' }, '1.00 EGP / شهريًا'],
    ['a plan without a price', {}, '0.00 EGP / شهريًا'],
  ])('prices %s', (_name, plan, line) => {
    expect(priceLine(plan)).toBe(line);
  });

  // Each benefit is trimmed. A text is not taken apart into letters, nor an object into its
  // values: what isn't an array gives no benefits.
  it.each<[string, JsonObject, string[]]>([
    ['a list of texts', { entitlements: [' أولوية ', 'بطاقة'] }, ['أولوية', 'بطاقة']],
    ['no list', {}, []],
    ['a text instead of a list', { entitlements: 'أولوية' }, []],
    ['an object instead of a list', { entitlements: { a: 'b' } }, []],
  ])('lists the benefits of %s', (_name, plan, benefits) => {
    expect(entitlementsOf(plan)).toEqual(benefits);
  });

  // A date alone has no "T" and stays whole. A missing end or status shows as a dash, while a
  // missing or blank plan name gets the general title.
  it.each<[string, JsonObject, string, string]>([
    [
      'a date and time',
      { planName: 'Plus', status: 'active', currentPeriodEnd: '2026-04-15T09:00:00.000Z' },
      'Plus',
      'نشط · حتى 2026-04-15',
    ],
    [
      'a date alone',
      { status: 'cancelled', currentPeriodEnd: '2026-04-15' },
      'اشتراك نشط',
      'ملغاة · حتى 2026-04-15',
    ],
    ['no end', { status: 'active' }, 'اشتراك نشط', 'نشط · حتى —'],
    ['nothing but a blank name', { planName: ' ' }, 'اشتراك نشط', '— · حتى —'],
  ])('titles a subscription with %s', (_name, subscription, title, subtitle) => {
    expect(subscriptionTitle(subscription)).toBe(title);
    expect(subscriptionSubtitle(subscription)).toBe(subtitle);
  });

  // 4900 minor units are 49.00. The type and the status are labelled separately and then joined,
  // type first.
  it('formats an invoice without a currency in EGP and labels its type and status', () => {
    expect(invoiceAmount({ amountMinor: '4900' })).toBe('49.00 EGP');
    expect(invoiceSubtitle({ invoiceType: 'renewal', status: 'failed' })).toBe('تجديد اشتراك · فشلت');
  });
});
