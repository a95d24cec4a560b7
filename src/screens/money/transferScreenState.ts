// One transfer from the customer's wallet to another customer, start to end: the recipient (typed
// in, or a saved beneficiary), the amount and note, the fee quote and review, preparation, then
// authorization by PIN or one-time code, execution and refreshing the status from the provider.
// A screen opened with the id of an existing transfer skips the form and starts from its status.

import { createElement } from 'react';
import { FinancialFeedback, FinancialFeedbackKind } from '../../core/financialFeedback';
import { failureText } from '../../core/failures';
import { failureKind, NotDone } from '../../core/intentKeys';
import { listOf, mapOf, minor, money, text } from '../../core/format';
import type { JsonObject } from '../../core/json';
import { paths } from '../../core/paths';
import { shownName } from '../../core/records';
import type { ScreenContext } from '../../ui/screenContext';
import { MoneyScreenState } from '../../ui/moneyScreenState';
import { ENDED_STATUSES, methodList, nestedStatus, statusAfterFailedApproval } from './moneyFlow';
import { BeneficiaryPicker, reviewBody } from './transferDialogs';

export interface TransferFields {
  contactInput: string;
  amountInput: string;
  noteInput: string;
  otpInput: string;
  pinInput: string;
  beneficiaries: JsonObject[];
  authorizationMethods: string[];
  beneficiaryId: string | null;
  transferId: string | null;
  status: string | null;
  feeMinor: string | null;
  totalMinor: string | null;
  message: string | null;
  /** The kind of the outcome `message` tells, which the status card draws. */
  messageKind: FinancialFeedbackKind;
  method: string | null;
  busy: boolean;
  quickMode: boolean;
  recipientUnsaved: boolean;
  /** What an existing transfer sends and costs, as the review's lines; none until its status came. */
  summary: string | null;
}

export const TRANSFER_OPERATION = 'wallet.transfer.outgoing';

export const TRANSFER_TEXTS = {
  preparing: 'يتم تجهيز التحويل والتحقق من الرصيد والرسوم والحدود.',
  prepareFailedTitle: 'تعذر إنشاء التحويل',
  noBeneficiaries: 'لا يوجد مستفيدون محفوظون.',
  contactMissing: 'اكتب البريد الإلكتروني أو رقم الهاتف.',
  beneficiaryMissing: 'اختر مستفيدًا.',
  usePin: 'استخدم PIN لتأكيد التحويل.',
  unsavedOtp: 'الحساب غير محفوظ في المستفيدين؛ سيتم تأكيد العملية عبر OTP.',
  useOtp: 'استخدم OTP لتأكيد التحويل.',
  statusPrefix: 'حالة التحويل: ',
  pinStarting: 'أدخل PIN لتأكيد التحويل.',
  otpStarting: 'يتم إرسال OTP لتأكيد التحويل.',
  otpSentTo: 'أدخل OTP المرسل إلى ',
  enterPin: 'أدخل PIN الخاص بالعمليات.',
  startFailedTitle: 'لم يتم بدء التأكيد',
  verifying: 'يتم التحقق من بيانات التأكيد.',
  approved: 'تم اعتماد التحويل. لم يتم خصم الأموال بعد حتى يتم تنفيذ العملية.',
  verifyFailedTitle: 'لم يتم اعتماد التحويل',
  executing: 'يتم تنفيذ التحويل الآن. لا تكرر الإرسال حتى تظهر الحالة التالية.',
  executeUnknown: 'تعذر تأكيد نتيجة التنفيذ. لا تعِد التحويل قبل تحديث الحالة.',
  executeUnknownTitle: 'حالة التحويل غير مؤكدة',
  reconciling: 'يتم تحديث حالة التحويل من مزود الخدمة.',
  reconciledPrefix: 'الحالة: ',
  reconcileUnknown: 'تعذر الحصول على حالة مؤكدة. لا تعتبر العملية فاشلة ولا تعِد الإرسال حتى يتم التحقق.',
  reconcileUnknownTitle: 'تعذر تحديث الحالة',
  ended: 'انتهى هذا التحويل دون تنفيذ، ولم تُخصم أمواله. يمكنك بدء عملية جديدة.',
} as const;

interface ProviderStep {
  path: string;
  starting: string;
  /** Whether the call moves money: it then carries the key of the customer's intent. */
  withKey: boolean;
  prefix: string;
  unknown: { message: string; title: string };
  /** What a failure changes besides the message. */
  unknownPatch: Partial<TransferFields>;
}

const PROVIDER_STEPS: Record<'execute' | 'reconcile', ProviderStep> = {
  execute: {
    path: '/api/v1/transfers/execute',
    starting: TRANSFER_TEXTS.executing,
    withKey: true,
    prefix: TRANSFER_TEXTS.statusPrefix,
    unknown: { message: TRANSFER_TEXTS.executeUnknown, title: TRANSFER_TEXTS.executeUnknownTitle },
    unknownPatch: { status: 'unknown' },
  },
  reconcile: {
    path: '/api/v1/transfers/reconcile',
    starting: TRANSFER_TEXTS.reconciling,
    withKey: false,
    prefix: TRANSFER_TEXTS.reconciledPrefix,
    unknown: { message: TRANSFER_TEXTS.reconcileUnknown, title: TRANSFER_TEXTS.reconcileUnknownTitle },
    unknownPatch: {},
  },
};

/** The review: recipient, their contact when there is one, amount, fee and total. */
export function reviewText(recipient: JsonObject, amount: string, fee: string, total: string): string {
  const contact = text(recipient.contactMasked, '');
  return [
    'إلى: ' + shownName(recipient, 'Tavro'),
    ...(contact !== '' ? [contact] : []),
    'المبلغ: ' + money(amount),
    'الرسوم: ' + money(fee),
    'الإجمالي: ' + money(total),
  ].join('\n');
}

/** The review's lines for a transfer record of the service; none without an amount. */
export function transferSummary(transfer: JsonObject): string | null {
  const amount = text(transfer.amountMinor, '');
  if (amount === '') return null;
  return reviewText(
    mapOf(transfer.recipient),
    amount,
    text(transfer.feeMinor, '0'),
    text(transfer.totalMinor, amount),
  );
}

export class TransferScreenState extends MoneyScreenState<TransferFields> {
  constructor(
    private readonly ctx: ScreenContext,
    transferId?: string,
  ) {
    super({
      contactInput: '',
      amountInput: '',
      noteInput: '',
      otpInput: '',
      pinInput: '',
      beneficiaries: [],
      authorizationMethods: [],
      beneficiaryId: null,
      transferId: transferId ?? null,
      status: null,
      feeMinor: null,
      totalMinor: null,
      message: null,
      messageKind: FinancialFeedbackKind.pending,
      method: null,
      busy: false,
      quickMode: true,
      recipientUnsaved: false,
      summary: null,
    });
  }

  protected override onStart(): void {
    void this.load();
  }

  private get api() {
    return this.ctx.api;
  }

  /**
   * Beneficiaries usable for transfers and, for an existing transfer, its status; no `busy`. The
   * two loads do not wait on each other, so a failed list never keeps a transfer from being paid.
   */
  async load(): Promise<void> {
    await Promise.all([this.loadBeneficiaries(), this.loadStatus()]);
  }

  /** A failure shows only while the form is there: an existing transfer does not use the list. */
  private async loadBeneficiaries(): Promise<void> {
    try {
      const list = await this.api.get(paths.beneficiaries);
      this.set({ beneficiaries: listOf(list.data).filter((record) => record.available !== false) });
    } catch (failure) {
      if (this.fields.transferId === null)
        this.set({ message: failureText(failure), messageKind: FinancialFeedbackKind.failed });
    }
  }

  /** The transfer's status, its methods, and what it sends and costs. */
  private async loadStatus(): Promise<void> {
    const transferId = this.fields.transferId;
    if (transferId === null) return;
    try {
      const reply = await this.api.get(
        '/api/v1/transfers/status?transferId=' + encodeURIComponent(transferId),
      );
      const transfer = mapOf(mapOf(reply.data).transfer);
      const status = nestedStatus(reply.data, 'transfer');
      this.set({
        status,
        authorizationMethods: methodList(mapOf(reply.data).authorizationMethods),
        summary: transferSummary(transfer),
      });
      // A transfer that has gone past the customer's own steps says where it stands now, in the
      // card and in a toast that replaces whatever an earlier screen left on show.
      if (status !== '' && status !== 'auth_required' && status !== 'authorized' && this.mounted) {
        const message = TRANSFER_TEXTS.reconciledPrefix + status;
        this.set({ message });
        this.ctx.ui.showToast(FinancialFeedback.fromStatus(status), message);
      }
    } catch (failure) {
      this.set({ message: failureText(failure), messageKind: FinancialFeedbackKind.failed });
    }
  }

  resetRecipientMode(quickMode: boolean): void {
    this.set({ quickMode, message: null });
  }

  get selectedBeneficiary(): JsonObject | null {
    const { beneficiaryId, beneficiaries } = this.fields;
    if (beneficiaryId === null) return null;
    return beneficiaries.find((record) => text(record.id) === beneficiaryId) ?? null;
  }

  async chooseBeneficiary(): Promise<void> {
    if (this.fields.beneficiaries.length === 0) {
      this.set({ message: TRANSFER_TEXTS.noBeneficiaries, messageKind: FinancialFeedbackKind.failed });
      return;
    }
    const records = [...this.fields.beneficiaries];
    const chosen = await this.ctx.ui.dialog<string>({
      title: 'اختر مستفيدًا',
      body: (close) =>
        createElement(BeneficiaryPicker, {
          records,
          current: () => this.fields.beneficiaries,
          selectedId: this.fields.beneficiaryId,
          close,
        }),
    });
    if (chosen !== undefined && this.mounted) this.set({ beneficiaryId: chosen });
  }

  /** The customer named by the contact typed in quick mode, as the service resolves it. */
  async resolveQuickRecipient(): Promise<JsonObject> {
    const contact = this.fields.contactInput.trim();
    if (contact === '') throw new Error(TRANSFER_TEXTS.contactMissing);
    const reply = await this.api.post('/api/v1/beneficiaries/resolve', {
      body: { contact, currency: 'EGP' },
    });
    return mapOf(reply.data);
  }

  previewAndPrepare(): Promise<void> {
    return this.operation(
      async () => {
        this.ctx.ui.showToast(FinancialFeedbackKind.loading, TRANSFER_TEXTS.preparing);
        // The amount is checked before the recipient is looked at.
        const amount = minor(this.fields.amountInput);
        const recipient = this.fields.quickMode ? await this.resolveQuickRecipient() : this.savedRecipient();
        const quote = mapOf((await this.api.get(paths.feeQuote(TRANSFER_OPERATION, amount))).data);
        const feeMinor = text(quote.feeMinor, '0');
        const totalMinor = text(quote.totalMinor, amount);
        this.set({ feeMinor, totalMinor });
        if (!this.mounted) return;

        const confirmed = await this.ctx.ui.confirm({
          title: 'مراجعة التحويل',
          body: reviewBody(reviewText(recipient, amount, feeMinor, totalMinor)),
          confirmText: 'تأكيد',
          cancelText: 'إلغاء',
        });
        if (!confirmed) return this.calledOff(this.ctx);

        const note = this.fields.noteInput.trim();
        const body: JsonObject = { amountMinor: amount, currency: 'EGP', note: note === '' ? null : note };
        if (this.fields.quickMode) body.recipient = this.fields.contactInput.trim();
        else body.beneficiaryId = this.fields.beneficiaryId;
        // A prepare moves no money (it makes a transfer that waits for authorization, and a hold that
        // lapses by itself), and only its reply names the transfer: a lost one is asked again.
        const reply = await this.keyedPost(this.ctx, '/api/v1/transfers/prepare', body);
        const data = mapOf(reply.data);
        const transfer = mapOf(data.transfer);
        const status = text(transfer.status);
        const authorizationMethods = methodList(data.authorizationMethods);
        const recipientUnsaved = mapOf(data.recipient).saved === false;
        const message = this.preparedMessage(status, authorizationMethods, recipientUnsaved);
        this.set({
          transferId: text(transfer.id),
          status,
          authorizationMethods,
          recipientUnsaved,
          method: null,
          otpInput: '',
          pinInput: '',
          message,
          messageKind: FinancialFeedback.fromStatus(status),
        });
        if (this.mounted) this.ctx.ui.showToast(FinancialFeedback.fromStatus(status), message);
      },
      {
        starting: { message: TRANSFER_TEXTS.preparing, messageKind: FinancialFeedbackKind.loading },
        failed: (failure) =>
          this.failedWithToast(failure, FinancialFeedbackKind.failed, TRANSFER_TEXTS.prepareFailedTitle),
      },
    );
  }

  startAuthorization(method: string): Promise<void> {
    const starting = method === 'pin' ? TRANSFER_TEXTS.pinStarting : TRANSFER_TEXTS.otpStarting;
    return this.operation(
      async () => {
        this.ctx.ui.showToast(FinancialFeedbackKind.authorization, starting);
        const reply = await this.unkeyedPost(this.ctx, '/api/v1/transfers/authorization/start', {
          transferId: this.fields.transferId,
          method,
        });
        this.set({
          method,
          messageKind: FinancialFeedbackKind.authorization,
          message:
            method === 'otp'
              ? TRANSFER_TEXTS.otpSentTo + text(mapOf(reply.data).recipientMasked)
              : TRANSFER_TEXTS.enterPin,
        });
      },
      {
        starting: { message: starting, messageKind: FinancialFeedbackKind.loading },
        failed: (failure) =>
          this.failedWithToast(failure, FinancialFeedbackKind.authorization, TRANSFER_TEXTS.startFailedTitle),
      },
    );
  }

  /**
   * Sends the PIN or code of the started method; a refusal keeps what was typed. Whatever went
   * wrong, the transfer's own status is read again and decides the step: approved after all (the
   * reply was lost) brings the execute button, ended by the service brings a new transfer.
   */
  async authorize(): Promise<void> {
    const method = this.fields.method;
    if (method === null) return;
    await this.operation(
      async () => {
        this.ctx.ui.showToast(FinancialFeedbackKind.authorization, TRANSFER_TEXTS.verifying);
        const body: JsonObject = { transferId: this.fields.transferId };
        if (method === 'pin') body.pin = this.fields.pinInput.trim();
        else body.otp = this.fields.otpInput.trim();
        let status: string;
        try {
          const reply = await this.api.post('/api/v1/transfers/authorization/verify', { body });
          status = nestedStatus(reply.data, 'transfer');
        } catch (failure) {
          status = await statusAfterFailedApproval(failure, () => this.readStatus());
        }
        if (ENDED_STATUSES.has(status)) {
          this.set({ status, message: TRANSFER_TEXTS.ended, messageKind: FinancialFeedbackKind.failed });
          this.toastIfShown(FinancialFeedbackKind.failed, TRANSFER_TEXTS.ended);
          return;
        }
        this.set({
          status,
          message: TRANSFER_TEXTS.approved,
          messageKind: FinancialFeedbackKind.approved,
          pinInput: '',
          otpInput: '',
        });
        this.toastIfShown(FinancialFeedbackKind.approved, TRANSFER_TEXTS.approved);
      },
      {
        starting: { message: TRANSFER_TEXTS.verifying, messageKind: FinancialFeedbackKind.loading },
        failed: (failure) =>
          this.failedWithToast(
            failure,
            FinancialFeedbackKind.authorization,
            TRANSFER_TEXTS.verifyFailedTitle,
          ),
      },
    );
  }

  /** Leaves an ended transfer and starts an empty form. */
  startOver(): void {
    if (this.fields.busy) return;
    this.set({
      transferId: null,
      status: null,
      summary: null,
      method: null,
      authorizationMethods: [],
      recipientUnsaved: false,
      otpInput: '',
      pinInput: '',
      message: null,
    });
  }

  /**
   * Executes under the key of this transfer's execution, kept until a definite answer. When the
   * reply is lost, the transfer's status is read again and shown; a refusal of the service shows
   * fixed texts that tell the customer to refresh first, never the service's own.
   */
  execute(): Promise<void> {
    return this.providerStep(PROVIDER_STEPS.execute);
  }

  /** Asks the provider for the transfer's status; a failure keeps the status it had. */
  reconcile(): Promise<void> {
    return this.providerStep(PROVIDER_STEPS.reconcile);
  }

  /** Opens the settings, where the PIN is set up; nothing here reloads when the customer returns. */
  openSettings(): Promise<void> {
    return this.ctx.ui.open('settings');
  }

  private savedRecipient(): JsonObject {
    const record = this.selectedBeneficiary;
    if (record === null || Object.keys(record).length === 0)
      throw new Error(TRANSFER_TEXTS.beneficiaryMissing);
    return record;
  }

  private preparedMessage(status: string, methods: string[], unsaved: boolean): string {
    if (status !== 'auth_required') return TRANSFER_TEXTS.statusPrefix + status;
    if (methods.includes('pin')) return TRANSFER_TEXTS.usePin;
    return unsaved ? TRANSFER_TEXTS.unsavedOtp : TRANSFER_TEXTS.useOtp;
  }

  /**
   * A call to the provider's side (execute, reconcile): on success the status word of the reply
   * with its prefix; on failure fixed texts that tell the customer not to send again, never the
   * service's own.
   */
  private providerStep(step: ProviderStep): Promise<void> {
    return this.operation(
      async () => {
        this.ctx.ui.showToast(FinancialFeedbackKind.loading, step.starting);
        const body: JsonObject = { transferId: this.fields.transferId };
        const reply = step.withKey
          ? await this.moneyPost({ ctx: this.ctx, path: step.path, body, check: () => this.executed() })
          : await this.api.post(step.path, { body });
        // Null: the reply was lost, and the status read since says the execution went through.
        const status = reply ? nestedStatus(reply.data, 'transfer') : (this.fields.status ?? '');
        const message = step.prefix + status;
        this.set({ status, message, messageKind: FinancialFeedback.fromStatus(status) });
        this.toastIfShown(FinancialFeedback.fromStatus(status), message);
      },
      {
        starting: { message: step.starting, messageKind: FinancialFeedbackKind.loading },
        failed: (failure) => {
          if (failure instanceof NotDone) return this.failedWithToast(failure, FinancialFeedbackKind.failed);
          this.toastIfShown(FinancialFeedbackKind.unknown, step.unknown.message, step.unknown.title);
          return {
            ...step.unknownPatch,
            message: step.unknown.message,
            messageKind: FinancialFeedbackKind.unknown,
          };
        },
      },
    );
  }

  /** Reads the transfer's status after a lost execute reply: true once it left `authorized`. */
  private async executed(): Promise<boolean> {
    const status = await this.readStatus();
    return status !== 'authorized' && status !== 'auth_required';
  }

  /** The transfer's status as the service has it now, read by its id, and shown. */
  private async readStatus(): Promise<string> {
    const transferId = this.fields.transferId ?? '';
    const reply = await this.api.get('/api/v1/transfers/status?transferId=' + encodeURIComponent(transferId));
    const status = nestedStatus(reply.data, 'transfer');
    this.set({ status });
    return status;
  }

  private toastIfShown(kind: FinancialFeedbackKind, message: string, title?: string): void {
    if (this.mounted) this.ctx.ui.showToast(kind, message, title);
  }

  /** A failure's text in the status line and a toast; an outcome still unknown is never called failed. */
  private failedWithToast(
    failure: unknown,
    kind: FinancialFeedbackKind,
    title?: string,
  ): Partial<TransferFields> {
    const message = failureText(failure);
    const shownKind = failureKind(failure, kind);
    this.toastIfShown(shownKind, message, shownKind === kind ? title : undefined);
    return { message, messageKind: shownKind };
  }
}
