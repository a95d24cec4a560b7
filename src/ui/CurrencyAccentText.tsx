import type { CSSProperties } from 'react';
import { currencyPieces } from './currencyPieces';

export { currencyPieces, CURRENCY_CODES, type TextPiece } from './currencyPieces';

export interface CurrencyAccentTextProps {
  text: string;
  className?: string;
  dir?: 'ltr' | 'rtl' | 'auto';
  align?: CSSProperties['textAlign'];
  style?: CSSProperties;
}

/**
 * Draws the text with every currency code in the heaviest weight and the accent green. Given an
 * alignment it lays out as a block, since an inline run has no line of its own to align within.
 */
export function CurrencyAccentText({ text, className, dir, align, style }: CurrencyAccentTextProps) {
  return (
    <span
      className={className}
      dir={dir}
      style={align ? { display: 'block', ...style, textAlign: align } : style}
    >
      {currencyPieces(text).map((piece, index) =>
        piece.currency ? (
          <span key={index} className="tv-currency">
            {piece.text}
          </span>
        ) : (
          <span key={index}>{piece.text}</span>
        ),
      )}
    </span>
  );
}
