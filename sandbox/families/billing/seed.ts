// The demo customer's billing so far: a month of Tavro Plus paid eight days ago, a service fee
// charged twice the day after and refunded after a review by support, and at the same review the
// subscription ended at the customer's request. So the demo customer starts without a
// subscription and with two past invoices.

import { move, namedDaysOf, type NamedHistory, type SeedContext } from '../../seedKit';
import type { SeededCustomers } from '../onboarding/seed';
import { billingRecords, planOf } from './records';

export type BillingHistory = NamedHistory<'plusCharge' | 'duplicateFee'>;

export function billingHistory(context: SeedContext, { demo }: SeededCustomers): BillingHistory {
  const wallet = demo.walletAccountId;
  const billing = context.svc('billing_income');
  return namedDaysOf(context, demo.id, {
    plusCharge: {
      type: 'billing_charge',
      daysAgo: 8,
      postings: move(wallet, billing, 9_900n),
      titleHint: 'اشتراك Tavro Plus الشهري',
    },
    duplicateFee: {
      type: 'billing_charge',
      daysAgo: 7,
      postings: move(wallet, billing, 4_900n),
      titleHint: 'رسوم خدمة مكررة',
      reversal: { at: context.at(6, 11), titleHint: 'عكس رسوم خدمة مكررة' },
    },
  });
}

/** Billing records, made after the ledger history so that the ids drawn before them stay put. */
export function seedBilling(
  context: SeedContext,
  { demo }: SeededCustomers,
  { journals }: BillingHistory,
): void {
  const records = context.world.of(billingRecords);
  const plan = planOf('plus-monthly')!;
  const charge = journals.plusCharge!;
  const fee = journals.duplicateFee!;
  const subscription = records.start(demo, plan, charge.createdAt);
  Object.assign(subscription, { status: 'ended', endedAt: context.at(6, 11) });
  records.keepInvoice({
    customerId: demo.id,
    invoiceType: 'subscription',
    amountMinor: plan.priceMinor,
    currency: plan.currency,
    description: charge.titleHint!,
    issuedAt: charge.createdAt,
    planKey: plan.planKey,
    subscriptionId: subscription.id,
    journalId: charge.id,
  });
  records.keepInvoice({
    customerId: demo.id,
    invoiceType: 'invoice',
    amountMinor: -fee.postings.find((posting) => posting.accountId === demo.walletAccountId)!.amountMinor,
    currency: 'EGP',
    description: fee.titleHint!,
    issuedAt: fee.createdAt,
    journalId: fee.id,
  });
}
