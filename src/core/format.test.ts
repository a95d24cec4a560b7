/*
 * Pins how loosely typed service values become display text, lists, records and amounts, and how a
 * typed amount becomes minor units. The two directions differ in strictness: display helpers
 * answer bad input with a fallback, a zero amount or an empty container, while minor() throws.
 * Many inputs are decoded with decodeJson or wrapped in LosslessNumber, so digits beyond the range
 * of a double, and spellings such as 1250.0, reach the helpers intact.
 */
import { describe, expect, it } from 'vitest';
import {
  apiLabel,
  listOf,
  mapOf,
  minor,
  money,
  text,
  walletView,
  wholeNumber,
  type FormatInput,
} from './format';
import { decodeJson, encodeJson, LosslessNumber } from './json';

/**
 * Stands for a number exactly as the service wrote it; a literal 1250.0 in the code would already
 * have become 1250.
 */
const n = (digits: string) => new LosslessNumber(digits);

describe('text', () => {
  // The fallback replaces missing or blank values, not falsy ones: 0 and false are shown as they
  // are. The bigint row needs all its digits, since the same value as a plain number would print
  // as 1e+21.
  it.each<[string, FormatInput, string | undefined, string]>([
    ['blank text', '  ', undefined, '—'],
    ['zero', 0, undefined, '0'],
    ['false', false, undefined, 'false'],
    ['none', null, undefined, '—'],
    ['missing', undefined, 'x', 'x'],
    ['padded text', '  منى عادل \n', undefined, 'منى عادل'],
    ['a decimal as sent', n('1250.0'), undefined, '1250.0'],
    ['a huge integer', n('123456789012345678901234567890'), undefined, '123456789012345678901234567890'],
    ['a bigint', 10n ** 21n, undefined, '1000000000000000000000'],
    ['empty with an empty fallback', '', '', ''],
  ])('%s', (_name, value, fallback, expected) => {
    // An undefined fallback in a row means the argument is left out, which exercises the default
    // dash.
    expect(fallback === undefined ? text(value) : text(value, fallback)).toBe(expected);
  });
});

describe('listOf and mapOf', () => {
  // The nested [{}] is dropped as a list, not searched for the object inside it.
  it('keep only the objects of a list, in order', () => {
    const list = decodeJson('[1,{"a":1},"x",null,[{}],{"b":2}]');
    // Comparing as JSON text avoids spelling out how decoded numbers are represented.
    expect(listOf(list).map((item) => encodeJson(item))).toEqual(['{"a":1}', '{"b":2}']);
  });

  it.each<[string, FormatInput]>([
    ['an object', decodeJson('{"a":1}')],
    ['a text', '[]'],
    ['none', null],
    ['a number', n('3')],
  ])('give an empty list for %s', (_name, value) => {
    expect(listOf(value)).toEqual([]);
  });

  // Lists, numbers and missing values become an empty object, so a caller can read fields without
  // checking first.
  it.each<[string, FormatInput, string]>([
    ['an object', decodeJson('{"a":[1]}'), '{"a":[1]}'],
    ['a list', decodeJson('[{"a":1}]'), '{}'],
    ['a number', n('1'), '{}'],
    ['none', undefined, '{}'],
  ])('mapOf of %s', (_name, value, expected) => {
    expect(encodeJson(mapOf(value))).toBe(expected);
  });
});

describe('money', () => {
  // Amounts count hundredths: 123456 gives 1,234.56, and -5 keeps its sign as -0.05 although the
  // whole part is zero. Anything that is not a whole number shows as 0.00, and that includes
  // 1250.0, because its spelling has a decimal point. The row beyond doubles would lose digits if
  // the amount passed through a plain number.
  it.each<[string, FormatInput, FormatInput, string]>([
    ['the usual case', 123456, 'EGP', '1,234.56 EGP'],
    ['a small negative in another currency', -5, 'usd', '-0.05 USD'],
    ['none', null, undefined, '0.00 EGP'],
    ['digits text', '100', undefined, '1.00 EGP'],
    ['below one pound', 99, undefined, '0.99 EGP'],
    ['a negative thousand', -100000, undefined, '-1,000.00 EGP'],
    ['letters', 'abc', undefined, '0.00 EGP'],
    ['a decimal number, even a whole one', n('1250.0'), undefined, '0.00 EGP'],
    ['a fraction', n('1250.5'), undefined, '0.00 EGP'],
    ['grouping of eight digits', n('1234567800'), undefined, '12,345,678.00 EGP'],
    ['under a thousand pounds', 99999, undefined, '999.99 EGP'],
    [
      'an amount beyond doubles',
      n('123456789012345678901234567890'),
      'egp',
      '1,234,567,890,123,456,789,012,345,678.90 EGP',
    ],
    ['a bigint', -(10n ** 20n), 'SAR', '-1,000,000,000,000,000,000.00 SAR'],
    ['an explicit plus sign', '+7', undefined, '0.07 EGP'],
    ['empty text', '', undefined, '0.00 EGP'],
    ['a boolean', true, undefined, '0.00 EGP'],
    ['a missing currency', 250, null, '2.50 EGP'],
  ])('%s', (_name, amount, currency, expected) => {
    // Null is passed on as a currency, unlike undefined, so both the omitted argument and an
    // explicit null are shown to end in EGP.
    expect(currency === undefined ? money(amount) : money(amount, currency)).toBe(expected);
  });
});

describe('wholeNumber', () => {
  // -9007199254740993 lies just past the range where doubles hold every integer and would round to
  // an even neighbour, so the result must come from the digits. 12.0 and 1e3 are refused for their
  // spelling even though their values are whole.
  it.each<[string, FormatInput, bigint | null]>([
    ['digits text', '42', 42n],
    ['a signed lossless number', n('-9007199254740993'), -9007199254740993n],
    ['a decimal', n('4.2'), null],
    ['a whole decimal', n('12.0'), null],
    ['an exponent', n('1e3'), null],
    ['letters', 'x1', null],
    ['none', null, null],
    ['a plain number', 7, 7n],
  ])('%s', (_name, value, expected) => {
    expect(wholeNumber(value)).toBe(expected);
  });
});

describe('apiLabel', () => {
  // Known words are matched without regard to case or surrounding spaces. A word without a label
  // is returned trimmed but otherwise unchanged, so ON_HOLD stays in capitals.
  it.each<[string, FormatInput, string | undefined, string]>([
    ['a word with spaces and capitals', ' Pending ', undefined, 'قيد الانتظار'],
    ['an unknown word keeps its case', 'ON_HOLD', undefined, 'ON_HOLD'],
    ['an unknown word is trimmed', '  on_hold ', undefined, 'on_hold'],
    ['none', null, undefined, '—'],
    ['empty text with a fallback', '', 'لا شيء', 'لا شيء'],
    ['both spellings of cancelled', 'CANCELED', undefined, 'ملغاة'],
    ['a word sharing a label', 'cash_out', undefined, 'سحب'],
    ['a word with an underscore', 'in_progress', undefined, 'جارٍ التحقق'],
    ['another word', 'Renewal', undefined, 'تجديد اشتراك'],
    ['a number', n('5'), undefined, '5'],
  ])('%s', (_name, value, fallback, expected) => {
    expect(fallback === undefined ? apiLabel(value) : apiLabel(value, fallback)).toBe(expected);
  });
});

describe('walletView', () => {
  // Each field is settled on its own: currency is USD from the balance, status is "active" from
  // the wallet because the balance has none, and id remains the top-level 1.
  it('lets the balance win over the wallet, and the wallet over the top level', () => {
    const view = walletView(
      decodeJson(
        '{"id":1,"currency":"EGP","status":"x","wallet":{"currency":"EGP","status":"active"},"balance":{"currency":"USD","availableMinor":500}}',
      ),
    );
    expect(text(view.id)).toBe('1');
    expect(text(view.currency)).toBe('USD');
    expect(text(view.status)).toBe('active');
    expect(text(view.availableMinor)).toBe('500');
  });

  // A nested part that cannot be merged is kept as an ordinary field rather than removed.
  it('ignores nested parts that are not objects, and reads a non-object as empty', () => {
    expect(encodeJson(walletView(decodeJson('{"a":1,"wallet":[1],"balance":"x"}')))).toBe(
      '{"a":1,"wallet":[1],"balance":"x"}',
    );
    expect(walletView(decodeJson('[1]'))).toEqual({});
  });

  // Guards against merging into the argument itself, which would turn the caller's id from 1 into
  // 2.
  it('does not change the record it reads', () => {
    const record = decodeJson('{"id":1,"balance":{"id":2}}');
    walletView(record);
    expect(encodeJson(record)).toBe('{"id":1,"balance":{"id":2}}');
  });
});

describe('minor', () => {
  // The input is multiplied by 100 and rounded to a whole number: 0.125 gives 12.5 and then 13.
  // 1.005 gives 100 because its nearest double lies slightly below it. A positive amount may round
  // down to "0", as 0.004 does, although a typed 0 is refused. Large results are written out in
  // full digits, not with an exponent.
  it.each<[string, string]>([
    ['2.5', '250'],
    ['12.345', '1235'],
    ['7', '700'],
    ['1e3', '100000'],
    ['1.005', '100'],
    ['0.004', '0'],
    ['0.0049', '0'],
    ['0.005', '1'],
    ['  10.10  ', '1010'],
    ['+3', '300'],
    ['.5', '50'],
    ['5.', '500'],
    ['1.5E2', '15000'],
    ['0.125', '13'],
    ['1e20', '10000000000000000000000'],
  ])('%j gives %j', (input, expected) => {
    expect(minor(input)).toBe(expected);
  });

  // Beyond plain non-numbers this covers text that Number() would accept, such as 0x10 and
  // Infinity, and grouping or Arabic-Indic digits. 1e400 is already infinite as a double, while
  // 1e307 is finite and overflows only when multiplied by 100.
  it.each([
    '',
    '   ',
    'abc',
    '0',
    '0.0',
    '-5',
    '1,000',
    '١٠',
    '12abc',
    'Infinity',
    'NaN',
    '1e400',
    '1e307',
    '0x10',
    '1 000',
    '.',
    'e5',
  ])('refuses %j', (input) => {
    // One message serves all refusals, so callers cannot tell from it why an amount was turned
    // down.
    expect(() => minor(input)).toThrow(new Error('أدخل مبلغًا صحيحًا.'));
  });
});
