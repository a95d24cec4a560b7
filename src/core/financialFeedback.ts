// The feedback kinds of money operations: how a service status word is classified, and each
// kind's default title and toast duration. Colours and icons belong to the view layer.

export enum FinancialFeedbackKind {
  loading,
  pending,
  authorization,
  approved,
  complete,
  failed,
  cancelled,
  unknown,
}

const STATUS_KINDS: ReadonlyMap<string, FinancialFeedbackKind> = new Map([
  ['loading', FinancialFeedbackKind.loading],
  ['submitting', FinancialFeedbackKind.loading],
  ['pending', FinancialFeedbackKind.pending],
  ['submitted', FinancialFeedbackKind.pending],
  ['auth_required', FinancialFeedbackKind.authorization],
  ['authorized', FinancialFeedbackKind.approved],
  ['approved', FinancialFeedbackKind.approved],
  ['succeeded', FinancialFeedbackKind.complete],
  ['complete', FinancialFeedbackKind.complete],
  ['completed', FinancialFeedbackKind.complete],
  ['paid', FinancialFeedbackKind.complete],
  ['failed', FinancialFeedbackKind.failed],
  ['rejected', FinancialFeedbackKind.failed],
  ['declined', FinancialFeedbackKind.failed],
  ['reversed', FinancialFeedbackKind.failed],
  ['cancelled', FinancialFeedbackKind.cancelled],
  ['canceled', FinancialFeedbackKind.cancelled],
  ['unknown', FinancialFeedbackKind.unknown],
]);

export const FinancialFeedback = {
  /**
   * The kind of a status word, compared in lower case but not trimmed: a word the app does not
   * know (or none) reads as still pending, never as settled.
   */
  fromStatus(status: string | null | undefined): FinancialFeedbackKind {
    return STATUS_KINDS.get((status ?? '').toLowerCase()) ?? FinancialFeedbackKind.pending;
  },
};

const TITLES: Record<FinancialFeedbackKind, string> = {
  [FinancialFeedbackKind.loading]: 'جاري التنفيذ',
  [FinancialFeedbackKind.pending]: 'العملية قيد التنفيذ',
  [FinancialFeedbackKind.authorization]: 'مطلوب تأكيد العملية',
  [FinancialFeedbackKind.approved]: 'تم اعتماد العملية',
  [FinancialFeedbackKind.complete]: 'تمت العملية بنجاح',
  [FinancialFeedbackKind.failed]: 'فشلت العملية',
  [FinancialFeedbackKind.cancelled]: 'تم إلغاء العملية',
  [FinancialFeedbackKind.unknown]: 'الحالة غير مؤكدة',
};

/** The title shown when the caller gives none (a status card always shows it). */
export function feedbackTitle(kind: FinancialFeedbackKind): string {
  return TITLES[kind];
}

/** Settled successes go away sooner; everything that may still need attention stays longer. */
export function feedbackDurationMs(kind: FinancialFeedbackKind): number {
  return kind === FinancialFeedbackKind.approved || kind === FinancialFeedbackKind.complete ? 9_000 : 30_000;
}

/** The kind as text, e.g. "FinancialFeedbackKind.loading". */
export function kindName(kind: FinancialFeedbackKind): string {
  return `FinancialFeedbackKind.${FinancialFeedbackKind[kind]}`;
}
