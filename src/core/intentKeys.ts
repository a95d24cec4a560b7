// The outcome texts and kinds of requests sent under their intent's key (`./keyedRequests`), for
// the screens that show them.

import { FinancialFeedbackKind } from './financialFeedback';

export { IntentKeys, OUTCOME_UNKNOWN_MESSAGE, OutcomeUnknown, isDefiniteFailure } from './keyedRequests';

/** That reading found the request had not taken effect; a new press sends the same key. */
export const NOT_DONE_MESSAGE = 'لم تتم العملية. يمكنك المحاولة مرة أخرى دون أن تتكرر.';
/** That reading could not be made either. */
export const STILL_UNKNOWN_MESSAGE =
  'تعذر التحقق من نتيجة العملية الآن. حدّث الشاشة أو أعد المحاولة دون أن تتكرر.';

/**
 * The kind a status card draws: the kind of the outcome its text belongs to, stored with the text,
 * never read off the words; progress while busy, except an outcome that is not known yet.
 */
export function cardKind(kind: FinancialFeedbackKind, busy: boolean): FinancialFeedbackKind {
  return busy && kind !== FinancialFeedbackKind.unknown ? FinancialFeedbackKind.loading : kind;
}

/** The check after an unknown outcome found that the request did not take effect. */
export class NotDone extends Error {
  constructor() {
    super(NOT_DONE_MESSAGE);
    this.name = 'NotDone';
  }
}

/** The check after an unknown outcome could not be made either. */
export class StillUnknown extends Error {
  constructor(cause: unknown) {
    super(STILL_UNKNOWN_MESSAGE, { cause });
    this.name = 'StillUnknown';
  }
}

/**
 * The feedback kind of a money request's failure: a check that could not be made leaves the
 * outcome unknown, never failed; every other failure has the caller's kind.
 */
export function failureKind(failure: unknown, kind: FinancialFeedbackKind): FinancialFeedbackKind {
  return failure instanceof StillUnknown ? FinancialFeedbackKind.unknown : kind;
}
