// Cash deposits and withdrawals with the simulated bank provider: one movement at a time through
// quote and review, preparation, authorization when the service asks for it, execution and status
// refresh; under the form, the recent movements, any of which can be taken up again.
//
// Two rules protect the money. The keys of the preparation and the execution belong to the
// customer's intent, not to the attempt (moneyPost of the screen state): a preparation whose reply
// was lost is asked again under the same key, and an execution is checked by the movement's own
// status, so the service answers the first request instead of making a second one. And the movement type that goes into the preparation path is
// only ever one of our two words, whatever a record of the service says.

import { FinancialFeedback, FinancialFeedbackKind } from '../../core/financialFeedback';
import { failureText } from '../../core/failures';
import { failureKind, NOT_DONE_MESSAGE, NotDone } from '../../core/intentKeys';
import { paths } from '../../core/paths';
import {
  apiLabel,
  listOf,
  mapOf,
  minor,
  money,
  text,
  wholeNumber,
  type FormatInput,
} from '../../core/format';
import { textForm, type JsonObject } from '../../core/json';
import type { ScreenContext } from '../../ui/screenContext';
import { MoneyScreenState } from '../../ui/moneyScreenState';
import { cashReviewBody } from './CashReview';
import { ENDED_STATUSES, statusAfterFailedApproval } from './moneyFlow';

export type CashType = 'deposit' | 'withdrawal';

export interface CashFields {
  movementType: CashType;
  amountInput: string;
  otpInput: string;
  pinInput: string;
  cashId: string | null;
  status: string | null;
  message: string | null;
  /** The kind of the outcome `message` tells, which the status card draws. */
  messageKind: FinancialFeedbackKind;
  providerReference: string | null;
  /** The authorization method the service chose: "pin" or "otp". */
  method: string | null;
  /** The key the current movement's last send carried; kept across its retries until an answer. */
  executeKey: string | null;
  busy: boolean;
  history: JsonObject[];
  /** A history load has gone through: from then on an empty history means no movements yet. */
  historyLoaded: boolean;
  /**
   * The first history load has ended, so the screen knows whether there is an unfinished movement
   * to take up; until then the form shows progress and takes no tap.
   */
  takeUpDecided: boolean;
}

export const CASH_HISTORY_PATH = '/api/v1/cash?page=1&pageSize=40';
const CASH_EXECUTE_PATH = '/api/v1/cash/execute';

/** Statuses of a movement that can still be continued; every other word is settled. */
export const OPEN_STATUSES: ReadonlySet<string> = new Set([
  'authorized',
  'auth_required',
  'submitting',
  'submitted',
  'pending',
  'unknown',
]);

/** Statuses for which the form offers the status refresh. */
export const REFRESHABLE_STATUSES: ReadonlySet<string> = new Set([
  'pending',
  'submitted',
  'unknown',
  'submitting',
]);

/**
 * A record's type word as one of ours. Only "withdrawal" is a withdrawal; anything else, missing
 * included, is a deposit, so no word from outside can change the request path.
 */
export function cashTypeOf(value: FormatInput): CashType {
  return text(value, 'deposit') === 'withdrawal' ? 'withdrawal' : 'deposit';
}

/** Minor units as pounds for the amount field: 12345 gives "123.45", 7 gives "0.07", junk "0.00". */
export function poundsText(amountMinor: FormatInput): string {
  const value = wholeNumber(text(amountMinor, '0')) ?? 0n;
  const sign = value < 0n ? '-' : '';
  const absolute = value < 0n ? -value : value;
  return `${sign}${absolute / 100n}.${(absolute % 100n).toString().padStart(2, '0')}`;
}

/** The text form of a reference as sent (not trimmed), or none when missing or null. */
function referenceOf(value: FormatInput): string | null {
  return value === undefined || value === null ? null : textForm(value);
}

/** The lines of the review; a quote without a fee or a total reviews it as zero. */
export function reviewLines(amountMinor: string, quote: JsonObject): string[] {
  return [
    'المبلغ: ' + money(amountMinor),
    'الرسوم: ' + money(quote.feeMinor),
    'الإجمالي: ' + money(quote.totalMinor),
  ];
}

const LEFT_TO_RIGHT = '\u2066';
const END_OF_ISOLATE = '\u2069';
const PREPARING = 'يتم التحقق من الرصيد والرسوم والحدود.';
const AUTHORIZATION_FAILED_TITLE = 'لم يتم اعتماد السحب';

export class CashScreenState extends MoneyScreenState<CashFields> {
  /** Whether a load may take up an open movement by itself: only until the first `reset`. */
  private takesUp = true;

  constructor(private readonly ctx: ScreenContext) {
    super({
      movementType: 'deposit',
      amountInput: '',
      otpInput: '',
      pinInput: '',
      cashId: null,
      status: null,
      message: null,
      messageKind: FinancialFeedbackKind.pending,
      providerReference: null,
      method: null,
      executeKey: null,
      busy: false,
      history: [],
      historyLoaded: false,
      takeUpDecided: false,
    });
  }

  protected override onStart(): void {
    void this.loadHistory();
  }

  /** Typing an amount begins a new movement: from then on no load takes another one up. */
  override setText(name: Parameters<MoneyScreenState<CashFields>['setText']>[0], value: string): void {
    if (name === 'amountInput') this.takesUp = false;
    super.setText(name, value);
  }

  /** Toasts that follow a call appear only while the screen is shown. */
  private toast(kind: FinancialFeedbackKind, message: string, title?: string): void {
    if (this.mounted) this.ctx.ui.showToast(kind, message, title);
  }

  private failure(kind: FinancialFeedbackKind, title: string) {
    return (failure: unknown): Partial<CashFields> => {
      const message = failureText(failure);
      const shownKind = failureKind(failure, kind);
      this.toast(shownKind, message, shownKind === kind ? title : undefined);
      return { message, messageKind: shownKind };
    };
  }

  /** A new movement, whatever happens to its authorization, is listed in the history at once. */
  async prepare(): Promise<void> {
    if (!this.fields.takeUpDecided) return;
    const before = this.fields.cashId;
    this.takesUp = false;
    await this.operation(
      async () => {
        this.ctx.ui.showToast(FinancialFeedbackKind.loading, PREPARING);
        const amount = minor(this.fields.amountInput);
        const type = this.fields.movementType;
        const operation = type === 'deposit' ? 'wallet.deposit' : 'wallet.withdrawal';
        const quote = mapOf((await this.ctx.api.get(paths.feeQuote(operation, amount))).data);
        if (!this.mounted) return;
        const confirmed = await this.ctx.ui.confirm({
          title: type === 'deposit' ? 'مراجعة الإيداع' : 'مراجعة السحب',
          body: cashReviewBody(reviewLines(amount, quote)),
          confirmText: 'تأكيد',
          cancelText: 'إلغاء',
        });
        if (!confirmed) return this.calledOff(this.ctx);
        const reply = await this.keyedPost(this.ctx, `/api/v1/cash/${type}/prepare`, {
          amountMinor: amount,
          currency: 'EGP',
        });
        const movement = mapOf(mapOf(reply.data).movement);
        const cashId = text(movement.id);
        const status = text(movement.status);
        this.set({ cashId, status });
        if (status === 'auth_required') {
          const message = await this.beginAuthorization(cashId);
          this.toast(FinancialFeedbackKind.authorization, message);
        } else {
          const message = 'تم اعتماد العملية وأصبحت جاهزة للتنفيذ.';
          this.set({ message, messageKind: FinancialFeedbackKind.approved });
          this.toast(FinancialFeedbackKind.approved, message);
        }
      },
      {
        starting: { message: PREPARING, messageKind: FinancialFeedbackKind.loading },
        failed: this.failure(FinancialFeedbackKind.failed, 'تعذر تجهيز العملية'),
      },
    );
    if (this.fields.cashId !== before) await this.loadHistory();
  }

  /** Asks the service to start the authorization; it chooses the method. Returns the new message. */
  private async beginAuthorization(cashId: string): Promise<string> {
    const data = mapOf(
      (await this.ctx.api.post('/api/v1/cash/authorization/start', { body: { cashId } })).data,
    );
    const method = text(data.method, 'otp');
    // The masked destination ("+2010•••••001") is isolated left to right: inside the Arabic line
    // its digits and dots would otherwise be drawn in another order.
    const message =
      method === 'pin'
        ? 'أدخل PIN الخاص بالعمليات.'
        : 'أدخل OTP المرسل إلى ' + LEFT_TO_RIGHT + text(data.recipientMasked) + END_OF_ISOLATE;
    this.set({ method, message, messageKind: FinancialFeedbackKind.authorization });
    return message;
  }

  async startAuthorization(): Promise<void> {
    const cashId = this.fields.cashId;
    if (cashId === null || this.fields.busy) return;
    await this.operation(() => this.beginAuthorization(cashId).then(() => undefined), {
      guarded: true,
      starting: { message: 'جاري بدء التحقق من السحب.', messageKind: FinancialFeedbackKind.loading },
    });
  }

  /**
   * Sends the PIN or code. Whatever went wrong, the movement's own status, read again from the
   * list by its id, decides the step: approved after all (the reply was lost) brings the send
   * button, ended by the service (five wrong PINs) shows as ended, with a new movement offered.
   */
  async authorize(): Promise<void> {
    const message = 'يتم التحقق من تأكيد عملية السحب.';
    await this.operation(
      async () => {
        this.ctx.ui.showToast(FinancialFeedbackKind.authorization, message);
        const { cashId, method, pinInput, otpInput } = this.fields;
        const body: JsonObject =
          method === 'pin' ? { cashId, pin: pinInput.trim() } : { cashId, otp: otpInput.trim() };
        let status: string;
        let movement: JsonObject | null = null;
        try {
          const reply = await this.ctx.api.post('/api/v1/cash/authorization/verify', { body });
          movement = mapOf(mapOf(reply.data).movement);
          status = text(movement.status);
        } catch (failure) {
          status = await statusAfterFailedApproval(failure, async () => {
            await this.loadHistory(true);
            return this.fields.status ?? '';
          });
        }
        if (ENDED_STATUSES.has(status)) {
          const ended = 'انتهت هذه العملية دون تنفيذ، وأُعيد المبلغ المحجوز. يمكنك بدء عملية جديدة.';
          this.set({
            status,
            message: ended,
            messageKind: FinancialFeedbackKind.failed,
            pinInput: '',
            otpInput: '',
          });
          this.toast(FinancialFeedbackKind.failed, ended);
          return;
        }
        const approved = 'تم اعتماد السحب. لم يتم خصم المبلغ نهائيًا حتى يتم تنفيذ العملية.';
        // The row of the movement takes the status of the reply (after a re-read the list has it).
        this.set({
          status,
          message: approved,
          messageKind: FinancialFeedbackKind.approved,
          ...(movement ? { history: this.listing(movement) } : {}),
        });
        this.toast(FinancialFeedbackKind.approved, approved);
      },
      {
        starting: { message, messageKind: FinancialFeedbackKind.loading },
        failed: this.failure(FinancialFeedbackKind.authorization, AUTHORIZATION_FAILED_TITLE),
      },
    );
    // The list shows the movement as the service has it now.
    await this.loadHistory();
  }

  async execute(): Promise<void> {
    const message = 'يتم إرسال العملية الآن. لا تكررها حتى تظهر الحالة التالية.';
    await this.operation(
      async () => {
        this.ctx.ui.showToast(FinancialFeedbackKind.loading, message);
        const body: JsonObject = { cashId: this.fields.cashId };
        this.set({ executeKey: this.intentKeyFor(this.ctx, CASH_EXECUTE_PATH, body) });
        const reply = await this.moneyPost({
          ctx: this.ctx,
          path: CASH_EXECUTE_PATH,
          body,
          // A lost reply: the list's status of the movement tells whether it went to the provider.
          check: async () => {
            await this.loadHistory(true);
            return this.fields.status !== 'authorized';
          },
        });
        const status = reply ? text(mapOf(mapOf(reply.data).movement).status) : (this.fields.status ?? '');
        const shown = 'حالة العملية: ' + apiLabel(status);
        const reference = reply
          ? referenceOf(mapOf(mapOf(reply.data).movement).providerReference)
          : this.fields.providerReference;
        this.set({
          status,
          providerReference: reference,
          message: shown,
          messageKind: FinancialFeedback.fromStatus(status),
        });
        this.toast(FinancialFeedback.fromStatus(status), shown);
        await this.loadHistory();
      },
      {
        starting: { message, messageKind: FinancialFeedbackKind.loading },
        failed: (failure) => {
          if (failure instanceof NotDone) {
            this.toast(FinancialFeedbackKind.failed, NOT_DONE_MESSAGE);
            return { message: NOT_DONE_MESSAGE, messageKind: FinancialFeedbackKind.failed };
          }
          const uncertain = 'نتيجة الإرسال غير مؤكدة. حدّث حالة العملية قبل إعادة المحاولة.';
          this.toast(FinancialFeedbackKind.unknown, uncertain, 'حالة العملية غير مؤكدة');
          return { status: 'unknown', message: uncertain, messageKind: FinancialFeedbackKind.unknown };
        },
      },
    );
  }

  async reconcile(): Promise<void> {
    const message = 'يتم تحديث حالة العملية من مزود الخدمة.';
    await this.operation(
      async () => {
        this.ctx.ui.showToast(FinancialFeedbackKind.loading, message);
        const reply = await this.ctx.api.post('/api/v1/cash/reconcile', {
          body: { cashId: this.fields.cashId },
        });
        const status = text(mapOf(mapOf(reply.data).movement).status);
        const shown = 'الحالة: ' + apiLabel(status);
        this.set({ status, message: shown, messageKind: FinancialFeedback.fromStatus(status) });
        this.toast(FinancialFeedback.fromStatus(status), shown);
        await this.loadHistory();
      },
      {
        starting: { message, messageKind: FinancialFeedbackKind.loading },
        failed: () => {
          const unconfirmed = 'لم نحصل على حالة مؤكدة. لا تكرر العملية حتى يتم التحقق.';
          this.toast(FinancialFeedbackKind.unknown, unconfirmed, 'تعذر تحديث الحالة');
          return { message: unconfirmed, messageKind: FinancialFeedbackKind.unknown };
        },
      },
    );
  }

  /**
   * Leaves the current movement as it is on the service and starts an empty form of `type`; the
   * history is read again, so the movement left behind shows there to be taken up.
   */
  reset(type: CashType): Promise<void> {
    this.takesUp = false;
    this.set({
      movementType: type,
      cashId: null,
      status: null,
      providerReference: null,
      message: null,
      method: null,
      executeKey: null,
      otpInput: '',
      pinInput: '',
      amountInput: '',
    });
    return this.loadHistory();
  }

  /**
   * The recent movements. The current movement takes its status and reference from the list;
   * with no current movement, and until the customer has left one with `reset`, the first open
   * one is taken up. A failed load changes nothing (and is raised only when `raise` says so).
   */
  /** The history with the movement's row as the service has just answered it. */
  private listing(movement: JsonObject): JsonObject[] {
    const id = text(movement.id, '');
    if (id === '') return this.fields.history;
    return this.fields.history.map((record) =>
      text(record.id) === id ? { ...record, ...movement } : record,
    );
  }

  async loadHistory(raise = false): Promise<void> {
    let history: JsonObject[];
    try {
      history = listOf((await this.ctx.api.get(CASH_HISTORY_PATH)).data);
    } catch (failure) {
      // A first load that failed decides too: nothing known to take up, the form is the customer's.
      if (!this.fields.takeUpDecided) this.set({ takeUpDecided: true });
      if (raise) throw failure;
      return;
    }
    const cashId = this.fields.cashId;
    const current = history.find((record) => text(record.id) === cashId);
    if (current) {
      this.set({
        history,
        historyLoaded: true,
        takeUpDecided: true,
        status: text(current.status),
        providerReference: referenceOf(current.providerReference),
      });
    } else if (cashId === null && this.takesUp) {
      const open = history.find((record) => OPEN_STATUSES.has(text(record.status)));
      this.set({ history, historyLoaded: true, takeUpDecided: true, ...(open ? this.resumed(open) : {}) });
    } else {
      this.set({ history, historyLoaded: true, takeUpDecided: true });
    }
  }

  /** Takes a listed movement up in the form, at the step its status calls for. */
  resumeMovement(record: JsonObject): void {
    this.set(this.resumed(record));
  }

  private resumed(record: JsonObject): Partial<CashFields> {
    const status = text(record.status);
    return {
      cashId: text(record.id),
      status,
      movementType: cashTypeOf(record.type),
      providerReference: referenceOf(record.providerReference),
      // A new key: this screen does not know what an earlier one sent.
      method: null,
      executeKey: null,
      otpInput: '',
      pinInput: '',
      amountInput: poundsText(record.amountMinor),
      messageKind: FinancialFeedback.fromStatus(status),
      message:
        status === 'authorized'
          ? 'العملية معتمدة ولم تنفذ بعد؛ يمكنك إرسالها الآن.'
          : status === 'auth_required'
            ? 'ابدأ التحقق من السحب مجددًا.'
            : 'تمت استعادة العملية من السجل.',
    };
  }
}
