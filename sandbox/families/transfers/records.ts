// Transfers between customers' wallets, from preparation to settlement, in the life every prepared
// payment lives (paymentLife.ts):
//
//   auth_required ──verify──▶ authorized ──execute──▶ submitted ──provider confirms──▶ succeeded
//        │                        │               (money moved, pending)
//        └──────── lapses ────────┴──▶ expired (hold released, nothing moved)
//
// Preparing checks the amount, the limits, the recipient and what the payer can spend including
// the fee, and places a hold for amount and fee. Executing is the only step that moves money, and
// it does so at most once per transfer whatever idempotency key comes with it: a transfer that is
// no longer "authorized" answers its current status and moves nothing. The simulated payment
// provider confirms a submitted transfer after a delay; until then the recipient's money is held.
// Once the delay has passed the transfer settles before the next request of anyone is handled, so
// both customers' histories move on without anybody asking for its status.

import type { Customer } from '../../customers';
import { ServiceError, errors } from '../../http';
import { LedgerError, type JournalParties } from '../../ledger';
import { PREPARED_LIFETIME_MS, authorize, end, lapseIfDue, type PaymentStatus } from '../../paymentLife';
import { transactionPins } from '../../pins';
import { move } from '../../seedKit';
import { ByCustomer } from '../../byCustomer';
import { defineRecords, type World } from '../../world';
import { beneficiaryRecords, canReceive, type ContactType } from '../beneficiaries/records';
import { feeFor } from '../fees/rules';

export const TRANSFER_OPERATION = 'wallet.transfer.outgoing';

/** Limits of our own, in minor units of EGP. */
export const TRANSFER_LIMITS = {
  minimumMinor: 100n,
  perTransferMinor: 2_000_000n,
  /** What one payer may prepare and send within any 24 hours, fees not counted. */
  dailyMinor: 5_000_000n,
} as const;

export { PREPARED_LIFETIME_MS };
/** How long the simulated payment provider takes to confirm a submitted transfer, by default. */
export const DEFAULT_PROVIDER_DELAY_MS = 2_000;
/** Wrong PINs allowed per transfer before its PIN path locks. */
export const MAX_PIN_TRIES = 5;

/** A transfer is never `pending`: it reads `submitted` until the provider has confirmed it. */
export type TransferStatus = Exclude<PaymentStatus, 'pending'>;
export type AuthorizationMethod = 'pin' | 'otp';

export interface Transfer {
  id: string;
  payerId: string;
  recipientId: string;
  /** How the payer named the recipient, which decides how the recipient's contact is shown. */
  contactType: ContactType;
  amountMinor: bigint;
  feeMinor: bigint;
  currency: 'EGP';
  note: string | null;
  /** Whether the recipient was one of the payer's saved beneficiaries when it was prepared. */
  recipientSaved: boolean;
  /** The money request this transfer pays, if any. */
  requestId: string | null;
  status: TransferStatus;
  createdAt: Date;
  expiresAt: Date;
  submittedAt: Date | null;
  settledAt: Date | null;
  holdId: string | null;
  method: AuthorizationMethod | null;
  /** The one-time code challenge of the last OTP start. */
  otpToken: string | null;
  pinWrongTries: number;
  debitJournalId: string | null;
  feeJournalId: string | null;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The operation a transfer's journals belong to. */
export const transferOperation = (transferId: string) => `transfer:${transferId}`;

const refusal = (status: number, code: string, title: string, detail: string, extra = {}) =>
  new ServiceError(status, code, title, detail, extra);

export const transferErrors = {
  notFound: () => errors.notFound('التحويل غير موجود.'),
  belowMinimum: () =>
    refusal(422, 'AMOUNT_BELOW_MINIMUM', 'Amount below minimum', 'أقل مبلغ للتحويل 1.00 EGP.'),
  aboveLimit: () =>
    refusal(422, 'AMOUNT_ABOVE_LIMIT', 'Amount above limit', 'الحد الأقصى للتحويل الواحد 20,000.00 EGP.'),
  dailyLimit: () =>
    refusal(
      422,
      'DAILY_LIMIT_EXCEEDED',
      'Daily limit exceeded',
      'تتجاوز هذه العملية حد التحويلات اليومي 50,000.00 EGP.',
    ),
  insufficient: () =>
    refusal(422, 'INSUFFICIENT_FUNDS', 'Insufficient funds', 'الرصيد غير كافٍ لإتمام العملية شاملًا الرسوم.'),
  unavailable: () =>
    refusal(
      422,
      'RECIPIENT_UNAVAILABLE',
      'Recipient cannot receive',
      'حساب المستلم غير متاح لاستقبال الأموال حاليًا.',
    ),
  notAwaitingAuthorization: () =>
    refusal(
      409,
      'TRANSFER_NOT_AWAITING_AUTHORIZATION',
      'Not awaiting authorization',
      'لا يحتاج هذا التحويل إلى تأكيد الآن.',
    ),
  methodNotOffered: () =>
    refusal(422, 'METHOD_NOT_OFFERED', 'Method not offered', 'طريقة التأكيد هذه غير متاحة لهذا التحويل.'),
  notStarted: () =>
    refusal(
      409,
      'AUTHORIZATION_NOT_STARTED',
      'Authorization not started',
      'ابدأ التأكيد بالطريقة نفسها أولًا.',
    ),
  wrongPin: (attemptsRemaining: number) =>
    refusal(400, 'PIN_INVALID', 'Wrong PIN', 'رمز PIN غير صحيح.', { attemptsRemaining }),
  pinLocked: () =>
    refusal(
      429,
      'PIN_ATTEMPTS_EXCEEDED',
      'Too many wrong PINs',
      'تم إيقاف التأكيد بـ PIN لهذا التحويل بعد محاولات خاطئة كثيرة.',
    ),
  notAuthorized: () =>
    refusal(409, 'TRANSFER_NOT_AUTHORIZED', 'Transfer not authorized', 'لم يتم اعتماد التحويل بعد.'),
};

export interface NewTransfer {
  payer: Customer;
  recipient: Customer;
  contactType: ContactType;
  amountMinor: bigint;
  note: string | null;
  requestId?: string | null;
}

export class TransferRecords {
  private readonly byId = new Map<string, Transfer>();
  private readonly byPayer = new ByCustomer<Transfer>();
  /** Transfers handed to the provider and not yet confirmed, in the order they were submitted. */
  private readonly awaitingProvider = new Set<Transfer>();
  /** The simulated provider's confirmation delay; tests and the demo control may change it. */
  providerDelayMs = DEFAULT_PROVIDER_DELAY_MS;

  constructor(private readonly world: World) {}

  /** One of the payer's own transfers, brought up to date; another customer's id reads as missing. */
  own(payerId: string, id: string, now: Date): Transfer | undefined {
    const transfer = this.byId.get(id);
    if (!transfer || transfer.payerId !== payerId) return undefined;
    this.lapse(transfer, now);
    return transfer;
  }

  get(id: string): Transfer | undefined {
    return this.byId.get(id);
  }

  /** The payer's transfers, oldest first. */
  of(payerId: string): Transfer[] {
    return this.byPayer.of(payerId);
  }

  /** Checks everything a transfer needs and places its hold; refusals leave nothing behind. */
  prepare(input: NewTransfer, now: Date): Transfer {
    const { payer, recipient, amountMinor } = input;
    if (!canReceive(recipient)) throw transferErrors.unavailable();
    if (amountMinor < TRANSFER_LIMITS.minimumMinor) throw transferErrors.belowMinimum();
    if (amountMinor > TRANSFER_LIMITS.perTransferMinor) throw transferErrors.aboveLimit();
    if (this.sentWithinDay(payer.id, now) + amountMinor > TRANSFER_LIMITS.dailyMinor)
      throw transferErrors.dailyLimit();
    const feeMinor = feeFor(TRANSFER_OPERATION, amountMinor);
    const ledger = this.world.ledger;
    const wallet = payer.walletAccountId;
    if (ledger.available(wallet, now) < amountMinor + feeMinor) throw transferErrors.insufficient();

    const expiresAt = new Date(now.getTime() + PREPARED_LIFETIME_MS);
    const id = this.world.ids.next('trf');
    const transfer: Transfer = {
      id,
      payerId: payer.id,
      recipientId: recipient.id,
      contactType: input.contactType,
      amountMinor,
      feeMinor,
      currency: 'EGP',
      note: input.note,
      recipientSaved: this.world.of(beneficiaryRecords).savedFor(payer.id, recipient.id) !== undefined,
      requestId: input.requestId ?? null,
      status: 'auth_required',
      createdAt: now,
      expiresAt,
      submittedAt: null,
      settledAt: null,
      holdId: ledger.hold(wallet, amountMinor + feeMinor, now, expiresAt, transferOperation(id)).id,
      method: null,
      otpToken: null,
      pinWrongTries: 0,
      debitJournalId: null,
      feeJournalId: null,
    };
    this.byId.set(transfer.id, transfer);
    return this.byPayer.add(transfer.payerId, transfer);
  }

  /**
   * The PIN is offered only when the payer has one, the recipient is saved, and neither the PIN
   * path of this transfer nor the payer's PIN is locked; a one-time code is always offered.
   */
  methodsOf(transfer: Transfer, now: Date): AuthorizationMethod[] {
    if (transfer.status !== 'auth_required') return [];
    const pins = this.world.of(transactionPins);
    const pin =
      transfer.recipientSaved &&
      transfer.pinWrongTries < MAX_PIN_TRIES &&
      pins.has(transfer.payerId) &&
      pins.lockedUntil(transfer.payerId, now) === null;
    return pin ? ['pin', 'otp'] : ['otp'];
  }

  /**
   * Marks a transfer authorized once its PIN or code has been checked: the status is checked again
   * here, after the check's await, so two verifies cannot both authorize.
   */
  authorize(transfer: Transfer, now: Date): void {
    this.lapse(transfer, now);
    authorize(transfer, transferErrors.notAwaitingAuthorization);
    transfer.otpToken = null;
  }

  /**
   * Debits the payer, at most once: only an authorized transfer moves money; any other answers
   * as it stands. Runs without a pause between the check and the postings.
   */
  execute(transfer: Transfer, now: Date): void {
    this.lapse(transfer, now);
    if (transfer.status === 'auth_required') throw transferErrors.notAuthorized();
    if (transfer.status !== 'authorized') return;
    const payer = this.world.customers.require(transfer.payerId);
    const wallet = payer.walletAccountId;
    const parties: JournalParties = { initiatorId: transfer.payerId, counterpartyId: transfer.recipientId };
    const recipient = this.world.customers.require(transfer.recipientId);
    const ledger = this.world.ledger;
    const operation = transferOperation(transfer.id);
    // One journal for the transfer, seen by each side from its own account, carrying out the
    // payer's hold; the fee is a line of the payer's alone, covered by the same hold.
    try {
      transfer.debitJournalId = ledger.post({
        type: 'transfer_outgoing',
        operation,
        role: 'debit',
        status: 'pending',
        createdAt: now,
        postings: move(wallet, recipient.walletAccountId, transfer.amountMinor),
        parties,
        releases: [transfer.holdId],
      }).id;
    } catch (error) {
      if (!(error instanceof LedgerError && error.code === 'INSUFFICIENT_FUNDS')) throw error;
      end(ledger, transfer, 'failed');
      return;
    }
    if (transfer.feeMinor > 0n) {
      transfer.feeJournalId = ledger.post({
        type: 'transfer_fee',
        operation,
        role: 'fee',
        status: 'pending',
        createdAt: now,
        postings: move(wallet, this.world.serviceAccount('fee_income').id, transfer.feeMinor),
        parties,
        titleHint: 'رسوم تحويل',
      }).id;
    }
    // The recipient's money is on their account but not theirs to spend until the provider has
    // confirmed it, which happens once the provider's delay has passed.
    transfer.holdId = ledger.hold(
      recipient.walletAccountId,
      transfer.amountMinor,
      now,
      new Date(now.getTime() + this.providerDelayMs),
      operation,
    ).id;
    transfer.status = 'submitted';
    transfer.submittedAt = now;
    this.awaitingProvider.add(transfer);
  }

  /** Settles a submitted transfer once the provider has confirmed it; before that nothing changes. */
  settle(transfer: Transfer, now: Date): void {
    if (transfer.status !== 'submitted' || transfer.submittedAt === null) return;
    if (now.getTime() - transfer.submittedAt.getTime() < this.providerDelayMs) return;
    for (const id of [transfer.debitJournalId, transfer.feeJournalId]) {
      const journal = id ? this.world.ledger.journal(id) : undefined;
      if (journal) journal.status = 'succeeded';
    }
    this.world.ledger.release(transfer.holdId);
    transfer.status = 'succeeded';
    transfer.settledAt = now;
    this.awaitingProvider.delete(transfer);
  }

  /**
   * Settles every submitted transfer whose confirmation is due: the provider confirms on its own
   * clock, whoever asks and whatever they ask for.
   */
  settleDue(now: Date): void {
    for (const transfer of [...this.awaitingProvider]) {
      if (transfer.status !== 'submitted') this.awaitingProvider.delete(transfer);
      else this.settle(transfer, now);
    }
  }

  /** Keeps a transfer made by the seed, with its journals already posted. */
  keep(transfer: Transfer): Transfer {
    this.byId.set(transfer.id, transfer);
    return this.byPayer.add(transfer.payerId, transfer);
  }

  /** A prepared transfer nobody finished in time lapses and gives its hold back. */
  lapse(transfer: Transfer, now: Date): void {
    lapseIfDue(this.world.ledger, transfer, now);
  }

  /** What the payer prepared or sent within the last 24 hours, read from the payer's own transfers. */
  private sentWithinDay(payerId: string, now: Date): bigint {
    let sum = 0n;
    for (const transfer of this.byPayer.of(payerId)) {
      if (now.getTime() - transfer.createdAt.getTime() >= DAY_MS) continue;
      this.lapse(transfer, now);
      if (transfer.status !== 'failed' && transfer.status !== 'expired') sum += transfer.amountMinor;
    }
    return sum;
  }
}

export const transferRecords = defineRecords('transfers', (world) => new TransferRecords(world));
