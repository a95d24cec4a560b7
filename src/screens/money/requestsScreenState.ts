// Money requests between customers: asking someone to pay, the requests sent and received, and
// answering a pending one. Accepting makes the service prepare a transfer to the requester, which
// the customer then authorizes and executes on the transfer screen opened above this one.

import { FinancialFeedbackKind } from '../../core/financialFeedback';
import { failureText } from '../../core/failures';
import { listOf, mapOf, minor, text } from '../../core/format';
import { failureKind } from '../../core/intentKeys';
import { textForm, type JsonObject, type JsonValue } from '../../core/json';
import type { ScreenContext } from '../../ui/screenContext';
import { MoneyScreenState } from '../../ui/moneyScreenState';
import type { ContactKind } from './moneyFlow';

export type RequestDirection = 'all' | 'sent' | 'received';
export type RequestAction = 'accept' | 'decline' | 'cancel';

export interface RequestsFields {
  contactInput: string;
  amountInput: string;
  noteInput: string;
  contactType: ContactKind;
  direction: RequestDirection;
  error: string | null;
  message: string | null;
  messageKind: FinancialFeedbackKind;
  busy: boolean;
  requests: JsonObject[];
  /** A load has gone through: from then on an empty list means there are no such requests. */
  loaded: boolean;
}

const LISTED_PATH = '/api/v1/requests?page=1&pageSize=50&direction=';

export const REQUEST_TEXTS = {
  creating: 'يتم إنشاء طلب الدفع وإرساله للمستلم.',
  created: 'تم إرسال طلب الدفع وهو الآن بانتظار المستلم.',
  updating: 'يتم تحديث حالة طلب الدفع.',
  accepted: 'تم قبول طلب الدفع. يجب تأكيد التحويل قبل خصم الأموال.',
  declined: 'تم رفض طلب الدفع.',
  cancelled: 'تم إلغاء طلب الدفع.',
} as const;

const OUTCOMES: Record<RequestAction, { message: string; kind: FinancialFeedbackKind }> = {
  accept: { message: REQUEST_TEXTS.accepted, kind: FinancialFeedbackKind.approved },
  decline: { message: REQUEST_TEXTS.declined, kind: FinancialFeedbackKind.failed },
  cancel: { message: REQUEST_TEXTS.cancelled, kind: FinancialFeedbackKind.cancelled },
};

/** The statuses of a paying transfer that still wait for the payer (authorizing, executing). */
const AWAITING_PAYER: ReadonlySet<string> = new Set(['auth_required', 'authorized']);

/**
 * The transfer still to be paid for a received request that was accepted: the service shows such
 * a request as "accepted" until its transfer has settled (then it reads "paid"). Once the transfer
 * has moved on (executed, say) there is nothing left for the payer to do on it.
 */
export function unfinishedTransferOf(record: JsonObject): string | null {
  if (text(record.direction) !== 'received' || text(record.status) !== 'accepted') return null;
  if (!AWAITING_PAYER.has(text(record.transferStatus, ''))) return null;
  const id = textForm(record.transferId);
  return id.trim() === '' ? null : id;
}

/**
 * The status word a request's card shows: an accepted request whose transfer has moved on shows
 * where that transfer stands, not the acceptance it has gone past.
 */
export function shownRequestStatus(record: JsonObject): string {
  const status = text(record.status);
  const transferStatus = text(record.transferStatus, '');
  if (status !== 'accepted' || transferStatus === '' || AWAITING_PAYER.has(transferStatus)) return status;
  return transferStatus;
}

export class RequestsScreenState extends MoneyScreenState<RequestsFields> {
  constructor(private readonly ctx: ScreenContext) {
    super({
      contactInput: '',
      amountInput: '',
      noteInput: '',
      contactType: 'phone',
      direction: 'all',
      error: null,
      message: null,
      messageKind: FinancialFeedbackKind.pending,
      busy: false,
      requests: [],
      loaded: false,
    });
  }

  protected override onStart(): void {
    void this.load();
  }

  /** A failure of `create` or `action`: in the status card, the hidden error and a toast. */
  protected override failed(failure: unknown): Partial<RequestsFields> {
    const message = failureText(failure);
    const kind = failureKind(failure, FinancialFeedbackKind.failed);
    this.toast(kind, message);
    return { error: message, message, messageKind: kind };
  }

  setContactType(contactType: ContactKind): void {
    this.set({ contactType });
  }

  /** Sets the filter and starts a load without waiting for it. */
  selectDirection(direction: RequestDirection): void {
    this.set({ direction });
    void this.load();
  }

  /** Only the first page of 50; the filter is one of our own words, sent as it is. */
  async load(): Promise<void> {
    try {
      const reply = await this.ctx.api.get(LISTED_PATH + this.fields.direction);
      this.set({ requests: listOf(reply.data), error: null, loaded: true });
    } catch (failure) {
      this.set({ error: failureText(failure) });
    }
  }

  create(): Promise<void> {
    return this.operation(
      async () => {
        this.ctx.ui.showToast(FinancialFeedbackKind.loading, REQUEST_TEXTS.creating);
        const note = this.fields.noteInput.trim();
        const body: JsonObject = {
          contactType: this.fields.contactType,
          contact: this.fields.contactInput.trim(),
          amountMinor: minor(this.fields.amountInput),
          currency: 'EGP',
          note: note === '' ? null : note,
        };
        // One key for the customer's intent: pressed again after a lost or late reply, the same
        // request is answered, not made twice.
        await this.keyedPost(this.ctx, '/api/v1/requests', body);
        this.set({
          contactInput: '',
          amountInput: '',
          noteInput: '',
          message: REQUEST_TEXTS.created,
          messageKind: FinancialFeedbackKind.pending,
        });
        this.toast(FinancialFeedbackKind.pending, REQUEST_TEXTS.created);
        await this.load();
      },
      { starting: { message: REQUEST_TEXTS.creating, messageKind: FinancialFeedbackKind.loading } },
    );
  }

  /**
   * Accept, decline or cancel a pending request. After an accept that opened the transfer screen
   * this stays busy until the customer has come back and the list has reloaded.
   */
  action(record: JsonObject, word: RequestAction): Promise<void> {
    return this.operation(
      async () => {
        this.ctx.ui.showToast(FinancialFeedbackKind.loading, REQUEST_TEXTS.updating);
        const body: JsonObject = { requestId: record.id ?? null };
        const path = '/api/v1/requests/' + word;
        let transferId: JsonValue | undefined;
        if (word === 'accept') {
          const reply = await this.moneyPost({
            ctx: this.ctx,
            path,
            body,
            // A lost reply: the request was accepted when the list shows it with its transfer.
            check: async () => {
              transferId = (await this.listedRecord(record)).transferId ?? undefined;
              return transferId !== undefined && transferId !== null;
            },
          });
          if (reply) transferId = mapOf(mapOf(reply.data).transfer).id;
        } else {
          // A lost reply: the request was answered when the list shows it so, read by its id.
          const answered = word === 'decline' ? 'declined' : 'cancelled';
          await this.moneyPost({
            ctx: this.ctx,
            path,
            body,
            keyed: false,
            check: async () =>
              text((await this.listedRecord(record, word === 'cancel' ? 'sent' : 'received')).status) ===
              answered,
          });
        }
        const outcome = OUTCOMES[word];
        this.set({ message: outcome.message, messageKind: outcome.kind });
        this.toast(outcome.kind, outcome.message);
        if (word === 'accept') {
          const id = transferId;
          if (id !== undefined && id !== null && this.mounted) {
            await this.ctx.ui.open('transfer', { transferId: textForm(id) });
          }
        }
        await this.load();
      },
      { starting: { message: REQUEST_TEXTS.updating, messageKind: FinancialFeedbackKind.loading } },
    );
  }

  /** The record as the service lists it now among the requests of `direction`; empty when not listed. */
  private async listedRecord(
    record: JsonObject,
    direction: 'received' | 'sent' = 'received',
  ): Promise<JsonObject> {
    const id = textForm(record.id ?? null);
    const listed = listOf((await this.ctx.api.get(LISTED_PATH + direction)).data);
    return listed.find((item) => textForm(item.id ?? null) === id) ?? {};
  }

  /**
   * Back to the transfer of a request this customer accepted but has not paid yet; the list
   * reloads once the customer comes back, as after an accept.
   */
  continuePayment(record: JsonObject): Promise<void> {
    const transferId = unfinishedTransferOf(record);
    if (transferId === null) return Promise.resolve();
    return this.operation(async () => {
      await this.ctx.ui.open('transfer', { transferId });
      await this.load();
    });
  }

  private toast(kind: FinancialFeedbackKind, message: string): void {
    if (this.mounted) this.ctx.ui.showToast(kind, message);
  }
}
