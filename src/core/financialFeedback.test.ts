/*
 * Pins the classification of status words and the title, name and duration tied to each feedback
 * kind. The tables spell out the expected values instead of deriving them, so a changed mapping
 * shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import {
  FinancialFeedback,
  FinancialFeedbackKind,
  feedbackDurationMs,
  feedbackTitle,
  kindName,
} from './financialFeedback';

const K = FinancialFeedbackKind;

describe('FinancialFeedbackKind', () => {
  // The enum has no explicit numbers, so inserting or moving a member renumbers those after it.
  // New members keep the existing values only at the end.
  it('keeps the declared order as the member index', () => {
    expect([
      K.loading,
      K.pending,
      K.authorization,
      K.approved,
      K.complete,
      K.failed,
      K.cancelled,
      K.unknown,
    ]).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });
});

describe('fromStatus', () => {
  // Matching ignores case but not spaces: "SUCCEEDED" is complete, while " paid" and "paid " miss
  // the map and read as pending. Unlisted words such as "expired", and no status at all, take the
  // same fallback, so none of them is reported as settled.
  it.each<[string | null | undefined, FinancialFeedbackKind]>([
    ['loading', K.loading],
    ['SUBMITTING', K.loading],
    ['pending', K.pending],
    ['submitted', K.pending],
    ['auth_required', K.authorization],
    ['Authorized', K.approved],
    ['approved', K.approved],
    ['SUCCEEDED', K.complete],
    ['complete', K.complete],
    ['completed', K.complete],
    ['paid', K.complete],
    ['failed', K.failed],
    ['rejected', K.failed],
    ['declined', K.failed],
    ['reversed', K.failed],
    ['cancelled', K.cancelled],
    ['Canceled', K.cancelled],
    ['unknown', K.unknown],
    ['expired', K.pending],
    ['processing', K.pending],
    [' paid', K.pending],
    ['paid ', K.pending],
    ['', K.pending],
    [null, K.pending],
    [undefined, K.pending],
  ])('%j gives kind %i', (status, kind) => {
    expect(FinancialFeedback.fromStatus(status)).toBe(kind);
  });
});

describe('titles, durations and names', () => {
  // Only approved and complete get 9 seconds; the unsettled and failed kinds stay for 30.
  it.each<[FinancialFeedbackKind, string, string, number]>([
    [K.loading, 'جاري التنفيذ', 'FinancialFeedbackKind.loading', 30_000],
    [K.pending, 'العملية قيد التنفيذ', 'FinancialFeedbackKind.pending', 30_000],
    [K.authorization, 'مطلوب تأكيد العملية', 'FinancialFeedbackKind.authorization', 30_000],
    [K.approved, 'تم اعتماد العملية', 'FinancialFeedbackKind.approved', 9_000],
    [K.complete, 'تمت العملية بنجاح', 'FinancialFeedbackKind.complete', 9_000],
    [K.failed, 'فشلت العملية', 'FinancialFeedbackKind.failed', 30_000],
    [K.cancelled, 'تم إلغاء العملية', 'FinancialFeedbackKind.cancelled', 30_000],
    [K.unknown, 'الحالة غير مؤكدة', 'FinancialFeedbackKind.unknown', 30_000],
  ])('kind %i', (kind, title, name, duration) => {
    // Comparing the three results as one list shows any mismatches of a kind in a single failure.
    expect([feedbackTitle(kind), kindName(kind), feedbackDurationMs(kind)]).toEqual([title, name, duration]);
  });
});
