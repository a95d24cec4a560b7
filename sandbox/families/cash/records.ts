// Cash movements between a customer's wallet and the simulated cash provider (the agent network
// behind `cash_agent` in the ledger). A movement is prepared, authorized when the service asks for
// it, executed once at the provider and settled by the provider after a delay:
//
//   auth_required ──verify──▶ authorized ──execute──▶ submitted ──(delay)──▶ pending ─▶ succeeded
//                                                                                   └─▶ failed
//
// Money: a withdrawal holds the amount and the fee at preparation (wallet → `cash_holds`); when it
// settles the hold goes to the provider and the fee to fee income, and when it fails the hold is
// given back. A deposit moves nothing until it settles; then the provider's account credits the
// wallet with the amount and fee income with the fee. Executing a movement a second time, under
// any key, submits nothing new: the provider is asked once per movement.

import type { Customer } from '../../customers';
import { ServiceError } from '../../http';
import type { Journal } from '../../ledger';
import { move } from '../../seedKit';
import { ByCustomer } from '../../byCustomer';
import { defineRecords, type World } from '../../world';
import { quote } from '../fees/rules';

export const CASH_TYPES = ['deposit', 'withdrawal'] as const;
export type CashType = (typeof CASH_TYPES)[number];
export type CashStatus = 'auth_required' | 'authorized' | 'submitted' | 'pending' | 'succeeded' | 'failed';
export type AuthorizationMethod = 'pin' | 'otp';

/** The most one movement may carry, per type. */
export const CASH_LIMITS: Record<CashType, bigint> = { deposit: 5_000_000n, withdrawal: 2_000_000n };
/** A deposit above this needs the customer's authorization; every withdrawal needs it. */
export const DEPOSIT_AUTHORIZATION_ABOVE = 1_000_000n;
/** Wrong PINs after which a movement can no longer be authorized by PIN. */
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
  /** The withdrawal's hold on the wallet. */
  holdJournalId: string | null;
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

  /** The customer's own movement; another customer's reads as missing. */
  own(customerId: string, id: string): CashMovement {
    const movement = this.byId.get(id);
    if (!movement || movement.customerId !== customerId) throw cashErrors.notFound();
    return movement;
  }

  /** Newest first; movements made at the same moment, the later made first. */
  of(customerId: string): CashMovement[] {
    return this.mine
      .of(customerId)
      .reverse()
      .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  }

  /**
   * A new movement at the fee of the quote. A withdrawal's hold is posted here, so a wallet that
   * cannot cover the amount and the fee refuses it before any record exists.
   */
  prepare(customer: Customer, type: CashType, amountMinor: bigint, now: Date): CashMovement {
    if (amountMinor > CASH_LIMITS[type]) throw cashErrors.overLimit();
    const priced = quote(type === 'deposit' ? 'wallet.deposit' : 'wallet.withdrawal', amountMinor);
    const id = this.world.ids.next('cash');
    let holdJournalId: string | null = null;
    if (type === 'withdrawal') {
      holdJournalId = this.world.ledger.post({
        type: 'cash_withdrawal',
        status: 'pending',
        createdAt: now,
        postings: move(customer.walletAccountId, this.account('cash_holds'), priced.totalMinor),
        parties: { initiatorId: customer.id },
      }).id;
    }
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
      holdJournalId,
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
    if (movement.status === 'auth_required') throw cashErrors.notAuthorized();
    if (movement.status !== 'authorized') return movement;
    const share = Math.round(Math.min(Math.max(this.provider.failureShare, 0), 1) * 10_000);
    movement.providerOutcome = this.world.ids.below(10_000) < share ? 'failed' : 'succeeded';
    movement.providerReference = `SIMBANK-${this.world.ids.digits(10)}`;
    movement.settlesAt = new Date(now.getTime() + this.provider.settleAfterMs);
    movement.status = 'submitted';
    movement.updatedAt = now;
    return movement;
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
      const hold = this.holdOf(movement);
      if (outcome === 'succeeded') {
        movement.settleJournalId = ledger.post({
          type: 'cash_withdrawal',
          createdAt: now,
          postings: [
            { accountId: this.account('cash_holds'), amountMinor: -total },
            { accountId: this.account('cash_agent'), amountMinor: movement.amountMinor },
            ...fee,
          ],
          parties: { initiatorId: movement.customerId },
        }).id;
        hold.status = 'succeeded';
      } else {
        // The hold did take the money out of the wallet; giving it back is its reversal.
        hold.status = 'succeeded';
        movement.settleJournalId = ledger.reverse(hold.id, now, 'إعادة مبلغ سحب لم يتم').id;
      }
    }
    movement.status = outcome;
  }

  private holdOf(movement: CashMovement): Journal {
    const hold = movement.holdJournalId ? this.world.ledger.journal(movement.holdJournalId) : undefined;
    if (!hold) throw new Error(`withdrawal ${movement.id} has no hold`);
    return hold;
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
