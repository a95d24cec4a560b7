import type { CSSProperties } from 'react';
import { money, type FormatInput } from '../core/format';
import { CurrencyAccentText } from './CurrencyAccentText';

export interface MoneyTextProps {
  /** Minor units, as the service sent them (number, digits text) or as a bigint. */
  amount: FormatInput;
  /** Defaults to EGP. */
  currency?: FormatInput;
  /** Put before the amount, e.g. a sign chosen by the caller. */
  prefix?: string;
  className?: string;
  style?: CSSProperties;
}

/** An amount with its currency code accented; always left to right so digits precede the code. */
export function MoneyText({ amount, currency, prefix = '', className, style }: MoneyTextProps) {
  return (
    <CurrencyAccentText
      text={`${prefix}${money(amount, currency ?? undefined)}`}
      dir="ltr"
      className={className ? `tv-money ${className}` : 'tv-money'}
      style={{ ...style, direction: 'ltr', unicodeBidi: 'isolate' }}
    />
  );
}
