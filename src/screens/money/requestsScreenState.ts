// Money requests between customers: asking someone to pay, the requests sent and received, and
// answering a pending one. Accepting makes the service prepare a transfer to the requester, which
// the customer then authorizes and executes on the transfer screen opened above this one.

import { FinancialFeedbackKind } from '../../core/financialFeedback';
import { failureText } from '../../core/failures';
import { listOf, mapOf, minor } from '../../core/format';
import { textForm, type JsonObject } from '../../core/json';
import type { ScreenContext } from '../../ui/screenContext';
import { ScreenState } from '../../ui/screenState';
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

export class RequestsScreenState extends ScreenState<RequestsFields> {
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
    this.toast(FinancialFeedbackKind.failed, message);
    return { error: message, message, messageKind: FinancialFeedbackKind.failed };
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
      const reply = await this.ctx.api.get(
        '/api/v1/requests?page=1&pageSize=50&direction=' + this.fields.direction,
      );
      this.set({ requests: listOf(reply.data), error: null, loaded: true });
    } catch (failure) {
      this.set({ error: failureText(failure) });
    }
  }

  create(): Promise<void> {
    return this.operation(
      async () => {
        this.ctx.ui.showToast(FinancialFeedbackKind.loading, REQUEST_TEXTS.creating);
        const idempotencyKey = this.ctx.api.idempotencyKey();
        const note = this.fields.noteInput.trim();
        const body: JsonObject = {
          contactType: this.fields.contactType,
          contact: this.fields.contactInput.trim(),
          amountMinor: minor(this.fields.amountInput),
          currency: 'EGP',
          note: note === '' ? null : note,
        };
        await this.ctx.api.post('/api/v1/requests', { body, idempotencyKey });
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
        const reply = await this.ctx.api.post('/api/v1/requests/' + word, {
          body: { requestId: record.id ?? null },
          idempotencyKey: word === 'accept' ? this.ctx.api.idempotencyKey() : undefined,
        });
        const outcome = OUTCOMES[word];
        this.set({ message: outcome.message, messageKind: outcome.kind });
        this.toast(outcome.kind, outcome.message);
        if (word === 'accept') {
          const id = mapOf(mapOf(reply.data).transfer).id;
          if (id !== undefined && id !== null && this.mounted) {
            await this.ctx.ui.open('transfer', { transferId: textForm(id) });
          }
        }
        await this.load();
      },
      { starting: { message: REQUEST_TEXTS.updating, messageKind: FinancialFeedbackKind.loading } },
    );
  }

  private toast(kind: FinancialFeedbackKind, message: string): void {
    if (this.mounted) this.ctx.ui.showToast(kind, message);
  }
}
