import type { ReactElement } from 'react';
import { CurrencyAccentText } from '../../ui/CurrencyAccentText';

/**
 * The body of the cash review dialog: one line each, "label: amount", currency codes accented.
 * The amount is isolated left to right, or the right-to-left line would put its code first.
 */
export function CashReview({ lines }: { lines: readonly string[] }) {
  return (
    <div className="cash-review">
      {lines.map((line) => {
        const cut = line.indexOf(': ');
        const label = cut < 0 ? '' : line.slice(0, cut + 2);
        const amount = cut < 0 ? line : line.slice(cut + 2);
        return (
          <p key={line} className="cash-review-line">
            {label}
            <CurrencyAccentText text={amount} dir="ltr" style={{ unicodeBidi: 'isolate' }} />
          </p>
        );
      })}
    </div>
  );
}

export function cashReviewBody(lines: readonly string[]): ReactElement<{ lines: readonly string[] }> {
  return <CashReview lines={lines} />;
}
