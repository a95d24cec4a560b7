// Billing for the customer as a person (subject type "user"): the plans on offer, the current
// subscription, subscribing (the wallet pays the first period at once), stopping the renewal, and
// the invoices.

import type { FastifyRequest } from 'fastify';
import type { Family } from '../../family';
import { ServiceError, readMoneyBody, readQuery, v } from '../../http';
import { keyedOperation } from '../../idempotency';
import type { SandboxState } from '../../state';
import {
  PLANS,
  billingRecords,
  planOf,
  type BillingRecords,
  type Invoice,
  type Plan,
  type Subscription,
} from './records';

export const SUBJECT_TYPES = ['user'] as const;

/**
 * Minor-unit prices are written as decimal strings because JSON.stringify throws on a bigint. The
 * entitlements are copied, so the reply never shares its array with the plan kept in memory.
 */
function planView(plan: Plan): Record<string, unknown> {
  return {
    planKey: plan.planKey,
    name: plan.name,
    priceMinor: String(plan.priceMinor),
    currency: plan.currency,
    billingInterval: plan.billingInterval,
    entitlements: [...plan.entitlements],
  };
}

/**
 * The plan's name, price and interval are looked up again through planKey instead of being read
 * from the subscription. The key must therefore name a plan that planOf still finds, or the first
 * read of a plan field throws. cancelAtPeriodEnd is not stored either: it is true exactly while
 * the status is "cancelled".
 */
function subscriptionView(subscription: Subscription): Record<string, unknown> {
  const plan = planOf(subscription.planKey)!;
  return {
    id: subscription.id,
    planKey: plan.planKey,
    planName: plan.name,
    status: subscription.status,
    cancelAtPeriodEnd: subscription.status === 'cancelled',
    currentPeriodStart: subscription.currentPeriodStart.toISOString(),
    currentPeriodEnd: subscription.currentPeriodEnd.toISOString(),
    priceMinor: String(plan.priceMinor),
    currency: plan.currency,
    billingInterval: plan.billingInterval,
  };
}

/**
 * The status is worked out by the billing records, not read from the invoice, which is why they
 * are passed in. An invoice without a plan or a journal leaves those keys out instead of sending
 * null; a plain service fee, for example, has no planKey.
 */
function invoiceView(records: BillingRecords, invoice: Invoice): Record<string, unknown> {
  return {
    id: invoice.id,
    invoiceType: invoice.invoiceType,
    status: records.invoiceStatus(invoice),
    amountMinor: String(invoice.amountMinor),
    currency: invoice.currency,
    description: invoice.description,
    issuedAt: invoice.issuedAt.toISOString(),
    ...(invoice.planKey ? { planKey: invoice.planKey } : {}),
    ...(invoice.journalId ? { journalId: invoice.journalId } : {}),
  };
}

/** The customer as a person is the only subject billed here, and the one meant when none is named. */
const subjectType = () => v.withDefault(v.oneOf(SUBJECT_TYPES, 'نوع المشترك غير معروف.'), 'user');
/**
 * Handlers call this for its check alone and drop the result; the data they return is chosen by
 * request.customer.
 */
const subjectQuery = (request: FastifyRequest) => readQuery(request, { subjectType: subjectType() });

const unknownPlan = () =>
  new ServiceError(404, 'PLAN_NOT_FOUND', 'Unknown plan', 'الخطة المطلوبة غير موجودة.');
/**
 * Raised whenever current returns a subscription, whatever its status, so a cancelled one that is
 * still running also blocks a new one.
 */
const alreadySubscribed = () =>
  new ServiceError(
    409,
    'SUBSCRIPTION_EXISTS',
    'A subscription is already running',
    'لديك اشتراك قائم حتى نهاية فترته الحالية، ولا يمكن بدء اشتراك آخر قبلها.',
  );
const noSubscription = () =>
  new ServiceError(404, 'SUBSCRIPTION_NOT_FOUND', 'No subscription', 'لا يوجد اشتراك قائم لإلغاء تجديده.');

/**
 * Looked up on each call because state.world can be replaced while the routes stay registered.
 */
function records(state: SandboxState): BillingRecords {
  return state.world.of(billingRecords);
}

export const billingFamily: Family = {
  name: 'billing',
  customerRoutes(app, state) {
    app.get('/api/v1/billing/plans', async (request) => {
      subjectQuery(request);
      return { data: PLANS.map(planView) };
    });

    app.get('/api/v1/billing/subscription', async (request) => {
      subjectQuery(request);
      const subscription = records(state).current(request.customer, state.now());
      // Having no subscription is a normal answer here, sent as an empty object and not as a 404.
      return { data: subscription ? subscriptionView(subscription) : {} };
    });

    app.get('/api/v1/billing/invoices', async (request) => {
      subjectQuery(request);
      const billing = records(state);
      // Renewals that fell due are invoiced before the list is read.
      billing.current(request.customer, state.now());
      return {
        data: billing.invoicesOf(request.customer.id).map((invoice) => invoiceView(billing, invoice)),
      };
    });

    app.post('/api/v1/billing/subscribe', async (request) => {
      const body = readMoneyBody(request, { planKey: v.key() });
      const operation = keyedOperation(request, 'subscribe');
      const plan = planOf(body.planKey);
      if (!plan) throw unknownPlan();
      const billing = records(state);
      // One clock reading serves both the check and the new subscription, so a period cannot run
      // out between them. There is no await between the two either, so two simultaneous requests
      // cannot both find the customer unsubscribed.
      const now = state.now();
      if (billing.current(request.customer, now)) throw alreadySubscribed();
      const { subscription, invoice } = billing.subscribe(request.customer, plan, now, operation);
      return {
        data: {
          subscription: subscriptionView(subscription),
          invoice: invoiceView(billing, invoice),
          walletBalanceMinor: String(state.world.balanceOf(request.customer.walletAccountId)),
        },
      };
    });

    app.post('/api/v1/billing/cancel', async (request) => {
      readMoneyBody(request, { subjectType: subjectType() });
      const billing = records(state);
      const now = state.now();
      // Uses the same lookup as the subscription route, so what can be cancelled is exactly what
      // that route shows.
      const subscription = billing.current(request.customer, now);
      if (!subscription) throw noSubscription();
      billing.cancel(subscription, now);
      return { data: subscriptionView(subscription) };
    });
  },
};
