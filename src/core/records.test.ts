/*
 * Feeds small records to the card, bank account and beneficiary readers and checks what each field
 * falls back to. The json helper decodes from text where digits matter, so numbers arrive as
 * wrappers, as in a service reply; the other cases pass plain objects.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject } from './json';
import { readBankAccount, readBeneficiary, readCard, shownName } from './records';

const json = (text: string) => decodeJson(text) as JsonObject;

describe('record readers', () => {
  it('reads a card with its fallbacks and keeps the id exactly as it came', () => {
    // The id is too large for a double to hold exactly. The balance " 150 " is trimmed before it
    // is read as a whole number, and the currency keeps its lower case.
    const card = readCard(json('{"id":12345678901234567890,"balanceMinor":" 150 ","currency":"usd"}'));
    expect(String(card.id)).toBe('12345678901234567890');
    expect(card).toMatchObject({ type: '', status: '', productName: '', last4: '----', currency: 'usd' });
    expect(card.balance).toBe(150n);
  });

  // 1250.5 is not a whole number, so it reads as 0n instead of being rounded to 1250 or 1251.
  it.each([
    ['a decimal balance', '{"balanceMinor":1250.5}', 0n],
    ['a balance in text', '{"balanceMinor":"99999999999999999999"}', 99999999999999999999n],
    ['no balance', '{}', 0n],
    ['a negative balance', '{"balanceMinor":-40}', -40n],
  ])('counts %s as %s', (_case, text, balance) => {
    expect(readCard(json(text)).balance).toBe(balance);
    expect(readBankAccount(json(text)).balance).toBe(balance);
  });

  it.each([
    ['the JSON value true', true, true],
    ['the text "true"', 'true', false],
    ['missing', undefined, false],
  ])('marks the default bank account only for %s', (_case, isDefault, expected) => {
    // The missing case passes {} so that the key is truly absent, not present with an undefined
    // value.
    const account = readBankAccount(isDefault === undefined ? {} : { isDefault });
    expect(account.isDefault).toBe(expected);
    expect(account).toMatchObject({ bankName: 'Bank', accountName: '—', accountMask: '—', currency: 'EGP' });
  });

  // Only null or undefined moves on to displayName. An empty nickname is still chosen, and text
  // then turns it into the fallback.
  it.each([
    ['a nickname', { nickname: ' Mona ', displayName: 'Mona Adel' }, 'Mona'],
    ['an empty nickname, which hides the display name', { nickname: '', displayName: 'Mona Adel' }, '—'],
    ['a null nickname', { nickname: null, displayName: 'Mona Adel' }, 'Mona Adel'],
    ['neither', {}, '—'],
  ])('shows a beneficiary with %s', (_case, record, name) => {
    expect(shownName(record as JsonObject)).toBe(name);
  });

  // The text 'false' is not the value false, so that beneficiary stays available. A blank id trims
  // to nothing and becomes the dash.
  it('takes a beneficiary out of use only when available is exactly false', () => {
    expect(readBeneficiary({ available: false }).available).toBe(false);
    expect(readBeneficiary({ available: 'false' }).available).toBe(true);
    expect(readBeneficiary({}).available).toBe(true);
    expect(readBeneficiary({ id: '  ' }).id).toBe('—');
  });
});
