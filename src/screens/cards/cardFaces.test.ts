/*
 * Checks the card-face rules by feeding them raw reply values from tables and comparing the whole
 * resulting text or button list. Records go through readCard first, so the button and name cases
 * cover its reading of odd balances and blank fields together with the rules built on it. The
 * expiry and grouping cases call their functions directly. The cases share no state and may run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../core/json';
import { readCard } from '../../core/records';
import { cardButtons, cardName, detailsExpiry, expiryText, groupedNumber, maskedNumber } from './cardFaces';

describe('the buttons of a card face', () => {
  // Labels in order; a trailing "(off)" marks a button shown but disabled for the card's own reason.
  it.each<[string, JsonValue, string[]]>([
    ['issued', 0, ['عرض بيانات البطاقة', 'شحن البطاقة', 'تفعيل', 'إغلاق']],
    ['issued', 500, ['عرض بيانات البطاقة', 'شحن البطاقة', 'تفعيل', 'استرداد الرصيد للمحفظة', 'إغلاق (off)']],
    ['active', 0, ['عرض بيانات البطاقة', 'شحن البطاقة', 'تجميد', 'إغلاق']],
    ['active', '12', ['عرض بيانات البطاقة', 'شحن البطاقة', 'تجميد', 'استرداد الرصيد للمحفظة', 'إغلاق (off)']],
    ['frozen', 0, ['عرض بيانات البطاقة', 'شحن البطاقة', 'إلغاء التجميد', 'إغلاق']],
    ['closed', 0, []],
    ['closed', 500, ['استرداد الرصيد للمحفظة']],
    ['Active', 0, []],
    ['pending', '900', ['استرداد الرصيد للمحفظة']],
    ['active', '-5', ['عرض بيانات البطاقة', 'شحن البطاقة', 'تجميد', 'إغلاق']],
    ['active', '12.5', ['عرض بيانات البطاقة', 'شحن البطاقة', 'تجميد', 'إغلاق']],
    ['active', null, ['عرض بيانات البطاقة', 'شحن البطاقة', 'تجميد', 'إغلاق']],
  ])('status %j with balance %j shows %j', (status, balanceMinor, expected) => {
    // Only a positive whole balance counts as money on the card: '12' adds the refund button and
    // disables closing, while '-5', '12.5' and null give the same buttons as 0.
    const buttons = cardButtons(readCard({ status, balanceMinor }));
    // Comparing the full list pins the order too, and fails on a button that should be absent.
    expect(buttons.map((b) => b.label + (b.disabled ? ' (off)' : ''))).toEqual(expected);
  });
});

describe('the face texts', () => {
  it.each<[JsonValue | undefined, JsonValue | undefined, string]>([
    [7, 2031, '07/31'],
    [7, 31, '07/31'],
    [7, '2031', '07/31'],
    [3, 2029, '03/29'],
    [12, 2030, '12/30'],
    [7, 9, '—'],
    [undefined, 2031, '—'],
    [null, 2031, '—'],
    ['  ', 2031, '—'],
    [7, undefined, '—'],
  ])('month %j and year %j expire %j', (month, year, expected) => {
    expect(expiryText(month, year)).toBe(expected);
  });

  it.each<[JsonValue | undefined, JsonValue | undefined, string]>([
    [3, 2029, '03/29'],
    [3, 29, '03/29'],
    [3, 9, '03/9'],
    [3, undefined, '03/—'],
    [undefined, 2029, '—'],
  ])('in the revealed details, month %j and year %j read %j', (month, year, expected) => {
    // The two expiry rules part on a short year: month 3 with year 9 reads "03/9" here but would
    // be "—" on the face.
    expect(detailsExpiry(month, year)).toBe(expected);
  });

  it.each([
    ['4000001234567899', '4000 0012 3456 7899'],
    ['400000123456789', '4000 0012 3456 789'],
    ['4000 0012 3456 7899', '4000 0012 3456 7899'],
    ['4000-0012', '4000-0012'],
    ['—', '—'],
    ['123', '123'],
  ])('groups %j as %j', (number, expected) => {
    // A space goes in only where another digit follows, so fifteen digits end in "789" with
    // nothing after it, and a number already spaced comes out unchanged.
    expect(groupedNumber(number)).toBe(expected);
  });

  it.each<[Record<string, JsonValue>, string, string]>([
    [{ productName: 'Tavro Gold', type: 'virtual', last4: '4242' }, 'Tavro Gold', '••••  ••••  ••••  4242'],
    [{ type: 'physical' }, 'physical', '••••  ••••  ••••  ----'],
    [{ productName: '  ', last4: ' ' }, '—', '••••  ••••  ••••  ----'],
  ])('names %j %j with the number %j', (record, name, mask) => {
    const card = readCard(record);
    expect(cardName(card)).toBe(name);
    expect(maskedNumber(card)).toBe(mask);
  });
});
