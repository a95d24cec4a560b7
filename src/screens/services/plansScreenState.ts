// Paid plans charged to the wallet: the current subscription with a way to stop its renewal, the
// plans on offer and the latest invoices. Billing here concerns the customer as a person, so the
// reads and the cancel name the subject type "user"; subscribing names only the plan.

import { FinancialFeedbackKind } from '../../core/financialFeedback';
import type { JsonObject } from '../../core/json';
import { apiLabel, listOf, mapOf, money, text } from '../../core/format';
import type { ScreenContext } from '../../ui/screenContext';
import { ServiceScreenState, type ServiceFields } from './serviceScreenState';

export const PLANS_PATHS = {
  plans: '/api/v1/billing/plans?subjectType=user',
  subscription: '/api/v1/billing/subscription?subjectType=user',
  invoices: '/api/v1/billing/invoices?subjectType=user',
  subscribe: '/api/v1/billing/subscribe',
  cancel: '/api/v1/billing/cancel',
} as const;

/** How many invoices the screen lists. */
export const LISTED_INVOICES = 10;

export const SUBSCRIBE_PROGRESS = 'يتم تفعيل الاشتراك وخصم قيمته من المحفظة.';
export const SUBSCRIBE_SUCCESS = 'تم تفعيل الاشتراك وخصم قيمته بنجاح.';
export const CANCEL_PROGRESS = 'يتم إلغاء التجديد التلقائي.';
export const CANCEL_SUCCESS = 'تم إلغاء التجديد التلقائي. الاشتراك يظل فعالاً حتى نهاية الفترة الحالية.';

export interface PlansFields extends ServiceFields {
  plans: JsonObject[];
  invoices: JsonObject[];
  /** Empty when the customer has no subscription. */
  subscription: JsonObject;
}

export function hasSubscription(subscription: JsonObject): boolean {
  return Object.keys(subscription).length > 0;
}

export function subscriptionTitle(subscription: JsonObject): string {
  return text(subscription.planName, 'اشتراك نشط');
}

/** The day the current period ends: a date and time shows only its date. */
export function periodEndDate(subscription: JsonObject): string {
  return text(subscription.currentPeriodEnd).split('T')[0];
}

export const UNTIL = ' · حتى ';

/** The status and the day the current period ends. */
export function subscriptionSubtitle(subscription: JsonObject): string {
  return apiLabel(subscription.status) + UNTIL + periodEndDate(subscription);
}

/** The period a plan's price is for: yearly only when the plan says so, monthly otherwise. */
export function pricePeriod(plan: JsonObject): string {
  return text(plan.billingInterval, '') === 'yearly' ? 'سنويًا' : 'شهريًا';
}

/** The price per period. */
export function priceLine(plan: JsonObject): string {
  return money(plan.priceMinor, text(plan.currency, 'EGP')) + ' / ' + pricePeriod(plan);
}

/** The plan's benefits; none when its list is missing or not a list. */
export function entitlementsOf(plan: JsonObject): string[] {
  return Array.isArray(plan.entitlements) ? plan.entitlements.map((item) => text(item)) : [];
}

export function invoiceAmount(invoice: JsonObject): string {
  return money(invoice.amountMinor, text(invoice.currency, 'EGP'));
}

export function invoiceSubtitle(invoice: JsonObject): string {
  return apiLabel(invoice.invoiceType) + ' · ' + apiLabel(invoice.status);
}

export class PlansScreenState extends ServiceScreenState<PlansFields> {
  constructor(ctx: ScreenContext) {
    super(ctx, {
      busy: false,
      loading: false,
      loaded: false,
      message: null,
      messageKind: FinancialFeedbackKind.pending,
      plans: [],
      invoices: [],
      subscription: {},
    });
  }

  get listedInvoices(): JsonObject[] {
    return this.fields.invoices.slice(0, LISTED_INVOICES);
  }

  load(): Promise<void> {
    const api = this.ctx.api;
    return this.loading(() =>
      this.loadAll(
        [api.get(PLANS_PATHS.plans), api.get(PLANS_PATHS.subscription), api.get(PLANS_PATHS.invoices)],
        ([plans, subscription, invoices]) => ({
          plans: listOf(plans.data),
          subscription: mapOf(subscription.data),
          invoices: listOf(invoices.data),
          message: null,
        }),
      ),
    );
  }

  /**
   * Subscribes at once, without asking: the customer chose the plan's own button. (Named apart
   * from `subscribe`, which is how a view listens to the state.)
   */
  subscribePlan(plan: JsonObject): Promise<void> {
    const planKey = plan.planKey ?? null;
    return this.act({
      progress: SUBSCRIBE_PROGRESS,
      send: () => this.keyedPost(this.ctx, PLANS_PATHS.subscribe, { planKey }),
      success: SUBSCRIBE_SUCCESS,
      successKind: FinancialFeedbackKind.complete,
    });
  }

  /** Stops the renewal; the service keeps the subscription until its period ends. */
  cancel(): Promise<void> {
    return this.act({
      progress: CANCEL_PROGRESS,
      send: () =>
        this.checkedPost(this.ctx, PLANS_PATHS.cancel, { subjectType: 'user' }, async () => {
          const subscription = mapOf((await this.ctx.api.get(PLANS_PATHS.subscription)).data);
          return subscription.cancelAtPeriodEnd === true;
        }),
      success: CANCEL_SUCCESS,
      successKind: FinancialFeedbackKind.cancelled,
    });
  }
}
