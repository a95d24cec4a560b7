/*
 * Checks how a text is cut into plain and currency pieces, comparing whole piece lists so that
 * order, spacing and original letter case all count.
 */
import { describe, expect, it } from 'vitest';
import { currencyPieces } from './currencyPieces';

const cur = (text: string) => ({ text, currency: true });
const plain = (text: string) => ({ text, currency: false });

// Matching ignores case but keeps the typed letters. In "(Sar)-jpy" the codes start at 1 and 6, so
// the text between them is the slice from 4 to 6, ")-".
describe('currencyPieces', () => {
  it.each([
    ['1,000.00 egp', [plain('1,000.00 '), cur('egp')]],
    ['100EGP', [plain('100EGP')]],
    ['EGP_X and X_EGP', [plain('EGP_X and X_EGP')]],
    ['EGPUSD', [plain('EGPUSD')]],
    ['USD', [cur('USD')]],
    [
      'تم تحويل 5.00 EGP إلى 2 usd.',
      [plain('تم تحويل 5.00 '), cur('EGP'), plain(' إلى 2 '), cur('usd'), plain('.')],
    ],
    ['(Sar)-jpy', [plain('('), cur('Sar'), plain(')-'), cur('jpy')]],
    ['EGP EGP', [cur('EGP'), plain(' '), cur('EGP')]],
    ['XYZ 10', [plain('XYZ 10')]],
    ['', [plain('')]],
  ])('%j', (text, pieces) => {
    expect(currencyPieces(text)).toEqual(pieces);
  });

  it('knows each of the 24 codes', () => {
    const codes =
      'EGP USD EUR GBP SAR AED KWD QAR BHD OMR JOD MAD TND DZD LYD SDG IQD LBP CHF CAD AUD JPY CNY INR';
    // The spaces between codes come back as plain pieces and are dropped here; joining with one
    // space rebuilds the input only if every code was found, in order.
    const found = currencyPieces(codes).filter((p) => p.currency);
    expect(found.map((p) => p.text).join(' ')).toBe(codes);
  });
});
