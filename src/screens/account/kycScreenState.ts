// Identity verification: start it, upload the two evidence files the host picks, submit them for
// review, then count down to the moment the service approves a pending verification by itself
// and look again shortly after.

import { listOf, mapOf, text } from '../../core/format';
import { failureText } from '../../core/failures';
import { textForm, type JsonValue } from '../../core/json';
import { paths } from '../../core/paths';
import { MoneyScreenState } from '../../ui/moneyScreenState';
import type { ScreenContext } from '../../ui/screenContext';

export const EVIDENCE_TYPES = ['identity_document', 'selfie'] as const;
export type EvidenceType = (typeof EVIDENCE_TYPES)[number];

export const KYC_TEXTS = { submitted: 'انتظر الموافقة' } as const;

/** Where an evidence file comes from: the host's picker, in tests a scripted one. */
export interface EvidencePicker {
  /** The path of a file the service client can read, or null when the customer cancelled. */
  pickEvidence(): Promise<string | null>;
}

export interface KycFields {
  status: string;
  verificationId: string | null;
  message: string | null;
  /** Evidence types recorded as uploaded, each once, in the order they were recorded. */
  uploadedTypes: readonly string[];
  busy: boolean;
  /** A status load is under way; it disables nothing. */
  loading: boolean;
  autoApproveAt: Date | null;
  remainingSeconds: number;
}

/** The delay between the countdown reaching zero and the next look at the status. */
export const RELOAD_AFTER_ZERO_MS = 2000;

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * An ISO 8601 date and time; without a zone it is read as local time. Anything else, a date that
 * does not exist (31 February) included, gives null.
 */
export function parseApprovalTime(value: JsonValue | undefined): Date | null {
  const match = ISO_DATE_TIME.exec(text(value, ''));
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '0', zone] = match;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  const ms = Math.floor(Number(`0.${fraction}`) * 1000);
  const date = zone ? new Date(Date.UTC(...parts, ms)) : new Date(...parts, ms);
  const fields = zone
    ? [date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate(), date.getUTCHours(), date.getUTCMinutes()]
    : [date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes()];
  // Months, days, hours and minutes that overflowed into the next unit are not a real time.
  if (fields.some((field, index) => field !== parts[index])) return null;
  if (zone && zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
    return new Date(date.getTime() - sign * offset * 60_000);
  }
  return date;
}

/** Minutes and seconds, each at least two digits: 125 gives 02:05, 6000 gives 100:00. */
export function countdownText(remainingSeconds: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(remainingSeconds / 60))}:${pad(remainingSeconds % 60)}`;
}

/** An id of any scalar kind as its text; a missing one is none. */
function idOf(value: JsonValue | undefined): string | null {
  return value === undefined || value === null ? null : textForm(value);
}

export class KycScreenState extends MoneyScreenState<KycFields> {
  private stopCountdown: () => void = () => undefined;
  private cancelReload: () => void = () => undefined;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly picker: EvidencePicker,
    private readonly now: () => number = Date.now,
  ) {
    super({
      status: 'loading',
      verificationId: null,
      message: null,
      uploadedTypes: [],
      busy: false,
      loading: false,
      autoApproveAt: null,
      remainingSeconds: 0,
    });
  }

  protected override onStart(): void {
    void this.load();
  }

  /** The verification as the service has it now; a failure shows its text and offers a new start. */
  load(): Promise<void> {
    return this.operation(() => this.read(), {
      flag: 'loading',
      failed: (failure) => ({ message: failureText(failure), status: 'error' }),
    });
  }

  /** The load's steps; a start or submit whose reply never came reads the verification through them. */
  private async read(): Promise<void> {
    const reply = await this.ctx.api.get(paths.onboarding);
    const kyc = mapOf(mapOf(reply.data).kyc);
    const verification = mapOf(kyc.verification);
    const uploaded = listOf(kyc.evidence)
      .filter((item) => textForm(item.status) === 'active')
      .map((item) => text(item.evidenceType));
    this.set({
      status: text(mapOf(kyc.profile).status, 'not_started'),
      verificationId: idOf(verification.id),
      autoApproveAt: parseApprovalTime(mapOf(verification.resultSummary).pilotAutoApproveAt),
      uploadedTypes: [...new Set(uploaded)],
    });
    // A reply that lands after the screen closed starts no countdown and no further reload.
    if (!this.mounted) return;
    if (this.fields.status === 'pending_review') this.startApprovalTimer();
    else {
      this.stopCountdown();
      this.set({ remainingSeconds: 0 });
    }
  }

  begin(): Promise<void> {
    return this.operation(async () => {
      // The start carries on an open verification, so the record tells whether a lost one went through.
      const reply = await this.checkedPost(this.ctx, '/api/v1/kyc/start', {}, async () => {
        await this.read();
        return this.fields.status === 'in_progress' && this.fields.verificationId !== null;
      });
      const verificationId = reply ? idOf(mapOf(reply.data).id) : this.fields.verificationId;
      this.set({ verificationId, status: 'in_progress', message: null });
    });
  }

  async upload(type: string): Promise<void> {
    let path: string | null;
    try {
      path = await this.picker.pickEvidence();
    } catch (failure) {
      this.set({ message: failureText(failure) });
      return;
    }
    const verificationId = this.fields.verificationId;
    if (path === null || verificationId === null) return;
    await this.operation(async () => {
      await this.ctx.api.postMultipart({ verificationId, evidenceType: type }, path);
      const uploadedTypes = this.fields.uploadedTypes.includes(type)
        ? this.fields.uploadedTypes
        : [...this.fields.uploadedTypes, type];
      this.set({ uploadedTypes, message: 'تم رفع الملف.' });
    });
  }

  /** The submit button is enabled at two recorded types; only the two required ones submit. */
  get canSubmit(): boolean {
    return !this.fields.busy && this.fields.uploadedTypes.length >= 2;
  }

  submit(): Promise<void> {
    const { verificationId, uploadedTypes } = this.fields;
    if (verificationId === null || !EVIDENCE_TYPES.every((type) => uploadedTypes.includes(type))) {
      return Promise.resolve();
    }
    return this.operation(async () => {
      const reply = await this.checkedPost(this.ctx, '/api/v1/kyc/submit', { verificationId }, async () => {
        await this.read();
        return this.fields.status === 'pending_review';
      });
      this.set({
        autoApproveAt: reply
          ? parseApprovalTime(mapOf(mapOf(reply.data).resultSummary).pilotAutoApproveAt)
          : this.fields.autoApproveAt,
        status: 'pending_review',
        message: KYC_TEXTS.submitted,
      });
      if (this.mounted) this.startApprovalTimer();
    });
  }

  private startApprovalTimer(): void {
    this.stopCountdown();
    this.cancelReload();
    if (this.fields.autoApproveAt === null) return;
    this.tick();
    if (this.fields.remainingSeconds > 0) this.stopCountdown = this.every(1000, () => this.tick());
  }

  private tick(): void {
    const approveAt = this.fields.autoApproveAt;
    const left = approveAt === null ? 0 : Math.trunc((approveAt.getTime() - this.now()) / 1000);
    this.set({ remainingSeconds: Math.max(0, left) });
    if (this.fields.remainingSeconds > 0) return;
    this.stopCountdown();
    this.cancelReload = this.after(RELOAD_AFTER_ZERO_MS, () => void this.load());
  }

  /** The screen has one outcome line and no status card: a failure is its text alone. */
  protected override failed(failure: unknown): Partial<KycFields> {
    return { message: failureText(failure) };
  }

  protected override outcomeUnknown(message: string): Partial<KycFields> {
    return { message };
  }
}
