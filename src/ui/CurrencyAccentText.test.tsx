// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { LosslessNumber } from 'lossless-json';
import { CurrencyAccentText } from './CurrencyAccentText';
import { MoneyText } from './MoneyText';

// Each render leaves its tree in the document body, so it is unmounted after every case to keep
// one case's elements out of the next.
afterEach(cleanup);

/** The drawn pieces, with accented ones in brackets. */
function pieces(root: HTMLElement): string {
  // The component's own span is the container's first child and the pieces are its direct
  // children. Text placed straight in the outer span, outside a piece, would be missing from the
  // result and fail the comparison.
  const outer = root.firstElementChild as HTMLElement;
  return Array.from(outer.children)
    .map((child) => (child.classList.contains('tv-currency') ? `[${child.textContent}]` : child.textContent))
    .join('');
}

describe('CurrencyAccentText', () => {
  // A code matches in small letters and keeps them as typed, but one glued to digits, as in
  // "100EGP", stays plain.
  it.each([
    ['1,000.00 egp', '1,000.00 [egp]'],
    ['100EGP', '100EGP'],
    ['رصيدك 12.50 EGP و 3.00 USD', 'رصيدك 12.50 [EGP] و 3.00 [USD]'],
    ['', ''],
  ])('%j draws as %j', (text, expected) => {
    const { container } = render(<CurrencyAccentText text={text} />);
    expect(pieces(container)).toBe(expected);
  });

  it('passes direction and alignment to the whole text, as a block so the alignment takes effect', () => {
    const { container } = render(<CurrencyAccentText text="5 EGP" dir="rtl" align="center" className="x" />);
    const outer = container.firstElementChild as HTMLElement;
    expect(outer.getAttribute('dir')).toBe('rtl');
    expect(outer.style.textAlign).toBe('center');
    expect(outer.style.display).toBe('block');
    expect(outer.className).toBe('x');
  });

  it('stays inline in the running text when no alignment is given', () => {
    const { container } = render(<CurrencyAccentText text="5 EGP" />);
    expect((container.firstElementChild as HTMLElement).style.display).toBe('');
  });
});

describe('MoneyText', () => {
  // Amounts count hundredths, so 123456 draws 1,234.56 and "-5" draws -0.05. Null and a lossless
  // number written with a decimal point both fall back to 0.00. The 20-digit integer is beyond
  // what a JavaScript number holds exactly, so it shows that no digit is rounded away. An unknown
  // code is still put in capitals but gets no accent.
  it.each([
    ['a number', { amount: 123456, currency: 'EGP' }, '1,234.56 [EGP]'],
    ['negative text, small-letter code', { amount: '-5', currency: 'usd' }, '-0.05 [USD]'],
    ['no amount', { amount: null }, '0.00 [EGP]'],
    ['a decimal number', { amount: new LosslessNumber('1250.0') }, '0.00 [EGP]'],
    [
      'a huge integer',
      { amount: new LosslessNumber('12345678901234567890'), currency: 'SAR' },
      '123,456,789,012,345,678.90 [SAR]',
    ],
    ['a bigint', { amount: 99n }, '0.99 [EGP]'],
    ['a prefix', { amount: '250', prefix: '+ ' }, '+ 2.50 [EGP]'],
    ['an unknown code', { amount: '250', prefix: '- ', currency: 'xyz' }, '- 2.50 XYZ'],
  ])('%s draws as %s', (_case, props, expected) => {
    const { container } = render(<MoneyText {...props} />);
    expect(pieces(container)).toBe(expected);
  });

  // The paragraph runs right to left on purpose: the amount must set its own direction and
  // isolation instead of inheriting them. The caller's class is added beside tv-money, which the
  // query relies on.
  it('is always laid out left to right and isolated from the text around it', () => {
    const { container } = render(
      <p dir="rtl">
        المبلغ <MoneyText amount="100" className="big" />
      </p>,
    );
    const money = container.querySelector('.tv-money') as HTMLElement;
    expect(money.getAttribute('dir')).toBe('ltr');
    expect(money.style.direction).toBe('ltr');
    expect(money.style.unicodeBidi).toBe('isolate');
    expect(money.classList.contains('big')).toBe(true);
  });
});
