import type { CSSProperties } from 'react';
import { money } from '../core/format';
import type { JsonValue } from '../core/json';
import { CurrencyAccentText } from './CurrencyAccentText';

export interface MoneyTextProps {
  /** Minor units, as the service sent them (number, digits text) or as a bigint. */
  amount: JsonValue | bigint | number | string | null | undefined;
  currency?: JsonValue | string | null;
  /** Put before the amount, e.g. a sign chosen by the caller. */
  prefix?: string;
  className?: string;
  style?: CSSProperties;
}

/** An amount with its currency code accented; always left to right so digits precede the code. */
export function MoneyText({ amount, currency, prefix = '', className, style }: MoneyTextProps) {
  return (
    <CurrencyAccentText
      text={`${prefix}${currency == null ? money(amount) : money(amount, currency)}`}
      dir="ltr"
      className={className ? `tv-money ${className}` : 'tv-money'}
      style={{ ...style, direction: 'ltr', unicodeBidi: 'isolate' }}
    />
  );
}
