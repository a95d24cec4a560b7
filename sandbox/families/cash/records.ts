// Cash movements between a customer's wallet and the simulated cash provider (the agent network
// behind `cash_agent` in the ledger). A movement lives the life of every prepared payment
// (paymentLife.ts): prepared, authorized when the service asks for it, executed once at the
// provider, settled by the provider after a delay; one nobody carries out lapses after 30 minutes,
// and one whose PIN was refused too often is cancelled.
//
// Money: a withdrawal holds the amount and the fee on the wallet at preparation; executing it moves
// them to `cash_holds` (releasing the hold in the same journal); when it settles they go on to the
// provider and the fee to fee income, and when it fails the move is reversed. A deposit moves
// nothing until it settles; then the provider's account credits the wallet with the amount and fee
// income with the fee. Executing a movement a second time, under any key, submits nothing new:
// the provider is asked once per movement, and the ledger takes one journal per role of it.

import type { Customer } from '../../customers';
import { ServiceError } from '../../http';
import { LedgerError, type Journal } from '../../ledger';
import { PREPARED_LIFETIME_MS, authorize, end, lapseIfDue, type PaymentStatus } from '../../paymentLife';
import { move } from '../../seedKit';
import { ByCustomer } from '../../byCustomer';
import { defineRecords, type World } from '../../world';
import { quote } from '../fees/rules';

export const CASH_TYPES = ['deposit', 'withdrawal'] as const;
export type CashType = (typeof CASH_TYPES)[number];
export type CashStatus = PaymentStatus;
export type AuthorizationMethod = 'pin' | 'otp';

/** The most one movement may carry, per type. */
export const CASH_LIMITS: Record<CashType, bigint> = { deposit: 5_000_000n, withdrawal: 2_000_000n };
/** A deposit above this needs the customer's authorization; every withdrawal needs it. */
export const DEPOSIT_AUTHORIZATION_ABOVE = 1_000_000n;
/** Wrong PINs after which a movement is cancelled. */
export const MAX_WRONG_PINS = 5;

export interface CashMovement {
  readonly id: string;
  readonly customerId: string;
  readonly type: CashType;
  status: CashStatus;
  readonly amountMinor: bigint;
  readonly feeMinor: bigint;
  readonly currency: string;
  readonly createdAt: Date;
  updatedAt: Date;
  /** When a movement not yet executed lapses. */
  expiresAt: Date;
  /** The withdrawal's hold on the wallet until it is executed. */
  holdId: string | null;
  /** The withdrawal's move of the money off the wallet, at execution. */
  debitJournalId: string | null;
  /** The journal that settled the movement. */
  settleJournalId: string | null;
  providerReference: string | null;
  /** When the provider gives its final answer, once submitted. */
  settlesAt: Date | null;
  /** The provider's answer, decided when it accepted the movement. */
  providerOutcome: 'succeeded' | 'failed' | null;
  authorization: { method: AuthorizationMethod; challengeToken: string | null } | null;
  wrongPins: number;
  /** The agent where the cash changed hands, when known; the title of its ledger entries. */
  agentName: string | null;
}

/** How the simulated provider behaves; tests and the /sandbox/cash/provider control change it. */
export interface ProviderSettings {
  /** Time from submission to the final answer. */
  settleAfterMs: number;
  /** The share of submitted movements that the provider refuses, from 0 to 1. */
  failureShare: number;
}

export const DEFAULT_PROVIDER: ProviderSettings = { settleAfterMs: 2_000, failureShare: 0 };

export const OPEN_STATUSES: readonly CashStatus[] = ['auth_required', 'authorized', 'submitted', 'pending'];

/** The operation a movement's journals belong to. */
export const cashOperation = (movementId: string) => `cash:${movementId}`;

export const cashErrors = {
  notFound: () => new ServiceError(404, 'CASH_NOT_FOUND', 'No such cash movement', 'العملية غير موجودة.'),
  overLimit: () =>
    new ServiceError(
      422,
      'CASH_LIMIT_EXCEEDED',
      'Amount over the limit of one movement',
      'المبلغ يتجاوز الحد المسموح به للعملية الواحدة.',
    ),
  notAwaitingAuthorization: () =>
    new ServiceError(
      409,
      'CASH_NOT_AWAITING_AUTHORIZATION',
      'Movement is not awaiting authorization',
      'العملية لا تنتظر التحقق.',
    ),
  notStarted: () =>
    new ServiceError(409, 'CASH_AUTHORIZATION_NOT_STARTED', 'Authorization not started', 'ابدأ التحقق أولًا.'),
  notAuthorized: () =>
    new ServiceError(409, 'CASH_NOT_AUTHORIZED', 'Movement is not authorized', 'العملية لم تعتمد بعد.'),
  wrongPin: (attemptsRemaining: number) =>
    new ServiceError(400, 'PIN_INVALID', 'Wrong PIN', 'رمز PIN غير صحيح.', { attemptsRemaining }),
  pinLocked: () =>
    new ServiceError(
      429,
      'PIN_ATTEMPTS_EXCEEDED',
      'Too many wrong PINs',
      'تجاوزت عدد محاولات PIN المسموح بها لهذه العملية.',
    ),
};

export class CashRecords {
  private readonly byId = new Map<string, CashMovement>();
  private readonly mine = new ByCustomer<CashMovement>();
  readonly provider: ProviderSettings = { ...DEFAULT_PROVIDER };

  constructor(private readonly world: World) {}

  /** Keeps a movement made elsewhere (the seed makes its records and their journals itself). */
  add(movement: CashMovement): CashMovement {
    this.byId.set(movement.id, movement);
    return this.mine.add(movement.customerId, movement);
  }

  get(id: string): CashMovement | undefined {
    return this.byId.get(id);
  }

  /** The customer's own movement, brought up to date; another customer's reads as missing. */
  own(customerId: string, id: string, now: Date): CashMovement {
    const movement = this.byId.get(id);
    if (!movement || movement.customerId !== customerId) throw cashErrors.notFound();
    this.lapse(movement, now);
    return movement;
  }

  /** Newest first; movements made at the same moment, the later made first. */
  of(customerId: string, now: Date): CashMovement[] {
    const own = this.mine.of(customerId);
    for (const movement of own) this.lapse(movement, now);
    return own.reverse().sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  }

  /** The step to authorized, once the PIN or code has been checked; taken once. */
  authorize(movement: CashMovement, now: Date): void {
    this.lapse(movement, now);
    authorize(movement, cashErrors.notAwaitingAuthorization);
    movement.updatedAt = now;
  }

  /** Ends a movement that can no longer be authorized, giving its hold back. */
  cancel(movement: CashMovement, now: Date): void {
    end(this.world.ledger, movement, 'failed');
    movement.updatedAt = now;
  }

  private lapse(movement: CashMovement, now: Date): void {
    if (lapseIfDue(this.world.ledger, movement, now)) movement.updatedAt = movement.expiresAt;
  }

  /**
   * A new movement at the fee of the quote. A withdrawal sets the amount and the fee aside here,
   * so a wallet that has not that much available refuses it before any record exists.
   */
  prepare(customer: Customer, type: CashType, amountMinor: bigint, now: Date): CashMovement {
    if (amountMinor > CASH_LIMITS[type]) throw cashErrors.overLimit();
    const priced = quote(type === 'deposit' ? 'wallet.deposit' : 'wallet.withdrawal', amountMinor);
    const id = this.world.ids.next('cash');
    const expiresAt = new Date(now.getTime() + PREPARED_LIFETIME_MS);
    const holdId =
      type === 'withdrawal'
        ? this.world.ledger.hold(
            customer.walletAccountId,
            priced.totalMinor,
            now,
            expiresAt,
            cashOperation(id),
          ).id
        : null;
    const needsAuthorization = type === 'withdrawal' || amountMinor > DEPOSIT_AUTHORIZATION_ABOVE;
    const movement: CashMovement = {
      id,
      customerId: customer.id,
      type,
      status: needsAuthorization ? 'auth_required' : 'authorized',
      amountMinor,
      feeMinor: priced.feeMinor,
      currency: priced.currency,
      createdAt: now,
      updatedAt: now,
      expiresAt,
      holdId,
      debitJournalId: null,
      settleJournalId: null,
      providerReference: null,
      settlesAt: null,
      providerOutcome: null,
      authorization: null,
      wrongPins: 0,
      agentName: null,
    };
    this.byId.set(id, movement);
    return this.mine.add(movement.customerId, movement);
  }

  /**
   * Hands an authorized movement to the provider, which accepts it with its reference and will
   * answer after its delay. A movement already handed over is left as it is.
   */
  execute(movement: CashMovement, now: Date): CashMovement {
    this.lapse(movement, now);
    if (movement.status === 'auth_required') throw cashErrors.notAuthorized();
    if (movement.status !== 'authorized') return movement;
    if (movement.type === 'withdrawal' && !this.debit(movement, now)) return movement;
    const share = Math.round(Math.min(Math.max(this.provider.failureShare, 0), 1) * 10_000);
    movement.providerOutcome = this.world.ids.below(10_000) < share ? 'failed' : 'succeeded';
    movement.providerReference = `SIMBANK-${this.world.ids.digits(10)}`;
    movement.settlesAt = new Date(now.getTime() + this.provider.settleAfterMs);
    movement.status = 'submitted';
    movement.updatedAt = now;
    return movement;
  }

  /** Moves a withdrawal's money off the wallet, carrying out its hold; false when it could not. */
  private debit(movement: CashMovement, now: Date): boolean {
    const customer = this.world.customers.require(movement.customerId);
    try {
      movement.debitJournalId = this.world.ledger.post({
        type: 'cash_withdrawal',
        operation: cashOperation(movement.id),
        role: 'debit',
        status: 'pending',
        createdAt: now,
        postings: move(
          customer.walletAccountId,
          this.account('cash_holds'),
          movement.amountMinor + movement.feeMinor,
        ),
        parties: { initiatorId: movement.customerId },
        releases: [movement.holdId],
      }).id;
      return true;
    } catch (error) {
      if (!(error instanceof LedgerError && error.code === 'INSUFFICIENT_FUNDS')) throw error;
      this.cancel(movement, now);
      return false;
    }
  }

  /** Asks the provider: before its delay has passed the movement is pending, then it settles. */
  reconcile(movement: CashMovement, now: Date): CashMovement {
    if (movement.status !== 'submitted' && movement.status !== 'pending') return movement;
    if (movement.settlesAt === null || now < movement.settlesAt) {
      movement.status = 'pending';
    } else {
      this.settle(movement, movement.providerOutcome ?? 'succeeded', now);
    }
    movement.updatedAt = now;
    return movement;
  }

  /** Books the provider's final answer in the ledger. */
  settle(movement: CashMovement, outcome: 'succeeded' | 'failed', now: Date): void {
    const ledger = this.world.ledger;
    const total = movement.amountMinor + movement.feeMinor;
    const fee =
      movement.feeMinor > 0n
        ? [{ accountId: this.account('fee_income'), amountMinor: movement.feeMinor }]
        : [];
    if (movement.type === 'deposit' && outcome === 'succeeded') {
      const customer = this.world.customers.require(movement.customerId);
      movement.settleJournalId = ledger.post({
        type: 'cash_deposit',
        operation: cashOperation(movement.id),
        role: 'settlement',
        createdAt: now,
        postings: [
          { accountId: this.account('cash_agent'), amountMinor: -total },
          { accountId: customer.walletAccountId, amountMinor: movement.amountMinor },
          ...fee,
        ],
        parties: { initiatorId: movement.customerId },
        titleHint: movement.agentName ?? undefined,
      }).id;
    } else if (movement.type === 'withdrawal') {
      const debit = this.debitOf(movement);
      if (outcome === 'succeeded') {
        movement.settleJournalId = ledger.post({
          type: 'cash_withdrawal',
          operation: cashOperation(movement.id),
          role: 'settlement',
          createdAt: now,
          postings: [
            { accountId: this.account('cash_holds'), amountMinor: -total },
            { accountId: this.account('cash_agent'), amountMinor: movement.amountMinor },
            ...fee,
          ],
          parties: { initiatorId: movement.customerId },
        }).id;
        debit.status = 'succeeded';
      } else {
        // The debit did take the money out of the wallet; giving it back is its reversal.
        debit.status = 'succeeded';
        movement.settleJournalId = ledger.reverse(debit.id, now, 'إعادة مبلغ سحب لم يتم').id;
      }
    }
    movement.status = outcome;
  }

  private debitOf(movement: CashMovement): Journal {
    const debit = movement.debitJournalId ? this.world.ledger.journal(movement.debitJournalId) : undefined;
    if (!debit) throw new Error(`withdrawal ${movement.id} was never debited`);
    return debit;
  }

  private account(name: 'cash_agent' | 'cash_holds' | 'fee_income'): string {
    return this.world.serviceAccount(name).id;
  }
}

export const cashRecords = defineRecords('cash', (world) => new CashRecords(world));

export function cashView(movement: CashMovement): Record<string, unknown> {
  return {
    id: movement.id,
    type: movement.type,
    status: movement.status,
    amountMinor: String(movement.amountMinor),
    feeMinor: String(movement.feeMinor),
    totalMinor: String(movement.amountMinor + movement.feeMinor),
    currency: movement.currency,
    providerReference: movement.providerReference,
    createdAt: movement.createdAt.toISOString(),
    updatedAt: movement.updatedAt.toISOString(),
  };
}
