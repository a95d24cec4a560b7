// The life of a prepared payment, shared by transfers and cash movements:
//
//   auth_required ──verify──▶ authorized ──execute──▶ submitted ──▶ pending ──▶ succeeded
//        │                        │                                        └──▶ failed
//        └──── lapses after 30 minutes, or is cancelled ────┴──▶ expired / failed
//
// Preparing sets the money aside with a hold on the payer's account; carrying the payment out
// releases the hold in the same journal that moves the money; a payment that lapses or is
// cancelled before that gives its hold back at once. Every step checks the status it starts from
// at the moment it changes it, never before an await, so requests side by side cannot take the
// same step twice.

import type { Ledger } from './ledger';

export type PaymentStatus =
  'auth_required' | 'authorized' | 'submitted' | 'pending' | 'succeeded' | 'failed' | 'expired';

/** How long a prepared payment waits for authorization and execution before it lapses. */
export const PREPARED_LIFETIME_MS = 30 * 60 * 1000;

export interface PreparedPayment {
  status: PaymentStatus;
  expiresAt: Date;
  /** The payer's hold while the payment is prepared. */
  holdId: string | null;
}

/** Prepared and not yet carried out: the only statuses in which it can lapse or be cancelled. */
export function awaitingExecution(payment: PreparedPayment): boolean {
  return payment.status === 'auth_required' || payment.status === 'authorized';
}

/** A payment nobody carried out in time lapses and gives its hold back; true when it just did. */
export function lapseIfDue(ledger: Ledger, payment: PreparedPayment, now: Date): boolean {
  if (!awaitingExecution(payment) || now < payment.expiresAt) return false;
  end(ledger, payment, 'expired');
  return true;
}

/** Ends a payment that will not be carried out, giving its hold back. */
export function end(ledger: Ledger, payment: PreparedPayment, status: 'expired' | 'failed'): void {
  if (!awaitingExecution(payment)) return;
  payment.status = status;
  ledger.release(payment.holdId);
}

/** The step from auth_required to authorized, taken only once, after the factor was checked. */
export function authorize(payment: PreparedPayment, notAwaiting: () => Error): void {
  if (payment.status !== 'auth_required') throw notAwaiting();
  payment.status = 'authorized';
}
