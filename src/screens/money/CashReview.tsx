import type { ReactElement } from 'react';
import { CurrencyAccentText } from '../../ui/CurrencyAccentText';

/** The body of the cash review dialog: its lines, one under the other, currency codes accented. */
export function CashReview({ lines }: { lines: readonly string[] }) {
  return <CurrencyAccentText text={lines.join('\n')} className="tv-notes cash-review" />;
}

export function cashReviewBody(lines: readonly string[]): ReactElement<{ lines: readonly string[] }> {
  return <CashReview lines={lines} />;
}
