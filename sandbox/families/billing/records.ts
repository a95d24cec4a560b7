// Paid plans, the customer's subscription and their invoices. The price of a plan is charged to
// the wallet through the ledger; an invoice points at the journal that paid it and takes its
// status from it, so a charge reversed later shows as a cancelled invoice.
//
// A subscription renews at the end of each period by charging the wallet again. There is no
// scheduler here: renewals that fell due are run when the subscription is next looked at, dated
// when they fell due. A renewal the wallet cannot pay ends the subscription with a failed invoice;
// a subscription whose renewal was stopped ends at its period end.

import { ByCustomer } from '../../byCustomer';
import type { Customer } from '../../customers';
import { LedgerError } from '../../ledger';
import { move } from '../../seedKit';
import { defineRecords, type World } from '../../world';

export type BillingInterval = 'monthly' | 'yearly';

export interface Plan {
  planKey: string;
  name: string;
  priceMinor: bigint;
  currency: string;
  billingInterval: BillingInterval;
  entitlements: readonly string[];
}

const PLUS_ENTITLEMENTS = [
  'تحويلات فورية بلا رسوم حتى 20 تحويلًا في الشهر',
  'بطاقة افتراضية إضافية بلا رسوم إصدار',
  'أولوية في الرد على طلبات الدعم',
];

export const PLANS: readonly Plan[] = [
  {
    planKey: 'plus-monthly',
    name: 'Tavro Plus',
    priceMinor: 9_900n,
    currency: 'EGP',
    billingInterval: 'monthly',
    entitlements: PLUS_ENTITLEMENTS,
  },
  {
    planKey: 'plus-yearly',
    name: 'Tavro Plus السنوية',
    priceMinor: 99_000n,
    currency: 'EGP',
    billingInterval: 'yearly',
    entitlements: [...PLUS_ENTITLEMENTS, 'شهران بلا رسوم مقارنة بالدفع الشهري'],
  },
  {
    planKey: 'premium-monthly',
    name: 'Tavro Premium',
    priceMinor: 24_900n,
    currency: 'EGP',
    billingInterval: 'monthly',
    entitlements: [
      'كل مزايا Tavro Plus',
      'حد يومي أعلى للتحويل والسحب',
      'بطاقة فعلية بلا رسوم إصدار',
      'مدير حساب مخصص',
    ],
  },
];

export function planOf(planKey: string): Plan | undefined {
  return PLANS.find((plan) => plan.planKey === planKey);
}

export type SubscriptionStatus = 'active' | 'cancelled' | 'ended';

export interface Subscription {
  id: string;
  customerId: string;
  planKey: string;
  /** `cancelled`: renewal stopped; the subscription still runs to the end of its period. */
  status: SubscriptionStatus;
  currentPeriodStart: Date;
  currentPeriodEnd: Date;
  createdAt: Date;
  cancelledAt?: Date;
  endedAt?: Date;
}

export type InvoiceType = 'subscription' | 'renewal' | 'invoice';
export type InvoiceStatus = 'paid' | 'failed' | 'cancelled';

export interface Invoice {
  id: string;
  customerId: string;
  invoiceType: InvoiceType;
  amountMinor: bigint;
  currency: string;
  description: string;
  issuedAt: Date;
  planKey?: string;
  subscriptionId?: string;
  /** The journal that paid it; none when the charge failed. */
  journalId?: string;
}

/** The same moment one period later, on the last day of a shorter month when the day is missing. */
export function periodAfter(start: Date, interval: BillingInterval): Date {
  const months = interval === 'yearly' ? 12 : 1;
  const year = start.getUTCFullYear();
  const month = start.getUTCMonth() + months;
  const lastDay = new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
  const end = new Date(start);
  end.setUTCFullYear(year, month, Math.min(start.getUTCDate(), lastDay));
  return end;
}

export class BillingRecords {
  /** Each customer's subscriptions, oldest first. */
  private readonly subscriptions = new ByCustomer<Subscription>();
  private readonly invoices = new ByCustomer<Invoice>();

  constructor(private readonly world: World) {}

  invoiceStatus(invoice: Invoice): InvoiceStatus {
    if (!invoice.journalId) return 'failed';
    return this.world.ledger.journal(invoice.journalId)?.status === 'reversed' ? 'cancelled' : 'paid';
  }

  /** The customer's invoices, newest first (at the same moment, the later one first). */
  invoicesOf(customerId: string): Invoice[] {
    return this.invoices
      .of(customerId)
      .map((invoice, index) => ({ invoice, index }))
      .sort((a, b) => b.invoice.issuedAt.getTime() - a.invoice.issuedAt.getTime() || b.index - a.index)
      .map(({ invoice }) => invoice);
  }

  /** The subscription that runs at `now`, after running the renewals and endings that fell due. */
  current(customer: Customer, now: Date): Subscription | undefined {
    const subscription = this.subscriptions
      .of(customer.id)
      .reverse()
      .find((item) => item.status !== 'ended');
    if (!subscription) return undefined;
    while (now.getTime() >= subscription.currentPeriodEnd.getTime()) {
      const dueAt = subscription.currentPeriodEnd;
      if (subscription.status === 'cancelled' || !this.renew(customer, subscription, dueAt)) {
        subscription.status = 'ended';
        subscription.endedAt = dueAt;
        return undefined;
      }
    }
    return subscription;
  }

  /**
   * Charges the first period and starts the subscription; the ledger refuses a wallet that has not
   * the price available. `operation` names the customer's request (its idempotency key).
   */
  subscribe(
    customer: Customer,
    plan: Plan,
    now: Date,
    operation: string,
  ): { subscription: Subscription; invoice: Invoice } {
    const id = this.world.ids.next('sub');
    const invoice = this.charge(customer, plan, 'subscription', now, id, operation);
    const subscription = this.start(customer, plan, now, id);
    return { subscription, invoice };
  }

  /** Stops the renewal; the subscription keeps running until its period ends. */
  cancel(subscription: Subscription, now: Date): void {
    if (subscription.status !== 'active') return;
    subscription.status = 'cancelled';
    subscription.cancelledAt = now;
  }

  /** A subscription that has already been paid for (the seed's history). */
  start(customer: Customer, plan: Plan, at: Date, id = this.world.ids.next('sub')): Subscription {
    const subscription: Subscription = {
      id,
      customerId: customer.id,
      planKey: plan.planKey,
      status: 'active',
      currentPeriodStart: at,
      currentPeriodEnd: periodAfter(at, plan.billingInterval),
      createdAt: at,
    };
    this.subscriptions.add(subscription.customerId, subscription);
    return subscription;
  }

  /** An invoice for a charge already posted (the seed's history). */
  keepInvoice(input: Omit<Invoice, 'id'>): Invoice {
    const invoice = { ...input, id: this.world.ids.next('inv') };
    this.invoices.add(invoice.customerId, invoice);
    return invoice;
  }

  private charge(
    customer: Customer,
    plan: Plan,
    invoiceType: InvoiceType,
    at: Date,
    subscriptionId: string,
    operation: string,
  ): Invoice {
    const description = `${invoiceType === 'renewal' ? 'تجديد' : 'اشتراك'} ${plan.name}`;
    const journal = this.world.ledger.post({
      type: 'billing_charge',
      operation,
      role: 'debit',
      createdAt: at,
      postings: move(
        customer.walletAccountId,
        this.world.serviceAccount('billing_income', plan.currency).id,
        plan.priceMinor,
      ),
      parties: { initiatorId: customer.id },
      titleHint: description,
    });
    return this.keepInvoice({
      customerId: customer.id,
      invoiceType,
      amountMinor: plan.priceMinor,
      currency: plan.currency,
      description,
      issuedAt: at,
      planKey: plan.planKey,
      subscriptionId,
      journalId: journal.id,
    });
  }

  /** One renewal: true when the wallet paid it; a short wallet leaves a failed invoice. */
  private renew(customer: Customer, subscription: Subscription, dueAt: Date): boolean {
    const plan = planOf(subscription.planKey)!;
    try {
      // One renewal per period: the period's end names the operation.
      this.charge(
        customer,
        plan,
        'renewal',
        dueAt,
        subscription.id,
        `renewal:${subscription.id}:${dueAt.toISOString()}`,
      );
    } catch (error) {
      if (!(error instanceof LedgerError && error.code === 'INSUFFICIENT_FUNDS')) throw error;
      this.keepInvoice({
        customerId: customer.id,
        invoiceType: 'renewal',
        amountMinor: plan.priceMinor,
        currency: plan.currency,
        description: `تجديد ${plan.name}`,
        issuedAt: dueAt,
        planKey: plan.planKey,
        subscriptionId: subscription.id,
      });
      return false;
    }
    subscription.currentPeriodStart = dueAt;
    subscription.currentPeriodEnd = periodAfter(dueAt, plan.billingInterval);
    return true;
  }
}

export const billingRecords = defineRecords('billing', (world) => new BillingRecords(world));
