// Splits a text into plain runs and currency codes so the codes can be drawn accented.

export const CURRENCY_CODES = [
  'EGP',
  'USD',
  'EUR',
  'GBP',
  'SAR',
  'AED',
  'KWD',
  'QAR',
  'BHD',
  'OMR',
  'JOD',
  'MAD',
  'TND',
  'DZD',
  'LYD',
  'SDG',
  'IQD',
  'LBP',
  'CHF',
  'CAD',
  'AUD',
  'JPY',
  'CNY',
  'INR',
] as const;

export interface TextPiece {
  text: string;
  currency: boolean;
}

// A code counts only as a whole word: an ASCII letter, digit or underscore on either side
// ("100EGP", "EGP_X") keeps it plain.
const CODE_PATTERN = new RegExp(`(?<![A-Za-z0-9_])(?:${CURRENCY_CODES.join('|')})(?![A-Za-z0-9_])`, 'gi');

export function currencyPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let last = 0;
  for (const match of text.matchAll(CODE_PATTERN)) {
    const start = match.index;
    if (start > last) pieces.push({ text: text.slice(last, start), currency: false });
    pieces.push({ text: match[0], currency: true });
    last = start + match[0].length;
  }
  if (last < text.length) pieces.push({ text: text.slice(last), currency: false });
  return pieces.length > 0 ? pieces : [{ text, currency: false }];
}
