/*
 * Pins the label helpers with tables in which each row pairs a JSON transaction, or a bare
 * category key, with the exact string expected. The rows run through the fallback order: a
 * recognised value first, then a hint or another part of the transaction, then a fixed default.
 * Several rows use names every object inherits, such as "constructor", to prove that lookups see
 * only a table's own keys. No state is shared, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { cash, card, gift, receipt, swapHorizontal, wallet } from 'ionicons/icons';
import { decodeJson, type JsonObject } from '../../core/json';
import { categoryIcon, prefix, sourceLabel, transactionDate, typeLabel } from './transactionLabels';

/**
 * Payloads go through the app's own JSON decoder instead of being object literals. The cast checks
 * nothing at run time, so every string passed here must hold a JSON object.
 */
const tx = (json: string) => decodeJson(json) as JsonObject;

describe('typeLabel', () => {
  // Type codes match after trimming and lower-casing, so "TRANSFER_OUTGOING" and "
  // transfer_incoming " both find their label. An unlisted code falls to the trimmed titleHint,
  // and a blank hint or a numeric type ends at the generic title.
  it.each<[string, string]>([
    ['{"type": "transfer_outgoing"}', 'تحويل صادر'],
    ['{"type": "TRANSFER_OUTGOING"}', 'تحويل صادر'],
    ['{"type": " transfer_incoming "}', 'تحويل وارد'],
    ['{"type": "transfer_internal"}', 'تحويل داخلي'],
    ['{"type": "bank_wallet_topup"}', 'شحن محفظة Tavro'],
    ['{"type": "bank_card_topup"}', 'شحن بطاقة من حساب بنكي'],
    ['{"type": "card_issued"}', 'إصدار بطاقة'],
    ['{"type": "card_purchase"}', 'شراء بالبطاقة'],
    ['{"type": "card_refund"}', 'استرداد إلى البطاقة'],
    ['{"type": "card_cash_withdrawal"}', 'سحب نقدي بالبطاقة'],
    ['{"type": "card_adjustment"}', 'تسوية رصيد البطاقة'],
    ['{"type": "cash_deposit"}', 'إيداع نقدي'],
    ['{"type": "cash_withdrawal"}', 'سحب نقدي'],
    ['{"type": "billing_charge"}', 'خصم اشتراك أو خدمة'],
    ['{"type": "cashback"}', 'كاش باك'],
    ['{"type": "loyalty_redemption"}', 'استبدال نقاط'],
    ['{"type": "reversal"}', 'عكس عملية'],
    ['{"type": "gift_voucher", "titleHint": "  قسيمة هدية  "}', 'قسيمة هدية'],
    ['{"type": "constructor", "titleHint": "Hint"}', 'Hint'],
    ['{"titleHint": " "}', 'عملية مالية'],
    ['{"type": 12}', 'عملية مالية'],
    ['{}', 'عملية مالية'],
  ])('%s', (json, expected) => {
    expect(typeLabel(tx(json))).toBe(expected);
  });
});

describe('sourceLabel', () => {
  // A counterparty with any key at all wins, so {"id": 4} gives "Tavro" even without a name, while
  // an empty {} lets the bank speak. A bank with only a mask still gets the word "Bank" in front,
  // and a counterparty that is a plain string counts as absent.
  it.each<[string, string]>([
    ['{"counterparty": {"displayName": " كريم حسن "}, "bank": {"name": "B"}}', 'كريم حسن'],
    ['{"counterparty": {"id": 4}}', 'Tavro'],
    ['{"counterparty": {}, "bank": {"name": "Test Bank"}}', 'Test Bank'],
    ['{"bank": {"name": "Test Bank", "mask": "**** 1234"}}', 'Test Bank · **** 1234'],
    ['{"bank": {"mask": "**** 1234"}}', 'Bank · **** 1234'],
    ['{"bank": {}, "card": {"last4": "4242"}}', '•••• 4242'],
    ['{"card": {"last4": "  "}, "titleHint": "Card fee"}', 'Card fee'],
    ['{"card": {"id": 1}}', 'Tavro'],
    ['{"counterparty": "Karim", "titleHint": "From a friend"}', 'From a friend'],
    ['{}', 'Tavro'],
  ])('%s', (json, expected) => {
    expect(sourceLabel(tx(json))).toBe(expected);
  });
});

describe('prefix', () => {
  // Directions are trimmed but, unlike types, not lower-cased: " outgoing " gets its sign and
  // "Incoming" gets none.
  it.each<[string, string]>([
    ['{"direction": "incoming"}', '+ '],
    ['{"direction": "outgoing"}', '\u2212 '],
    ['{"direction": "internal"}', '\u2194 '],
    ['{"direction": " outgoing "}', '\u2212 '],
    ['{"direction": "Incoming"}', ''],
    ['{"direction": "sideways"}', ''],
    ['{}', ''],
  ])('%s', (json, expected) => {
    expect(prefix(tx(json))).toBe(expected);
  });

  it('uses the minus sign and the left-right arrow, not ASCII look-alikes', () => {
    expect(prefix(tx('{"direction": "outgoing"}')).codePointAt(0)).toBe(0x2212);
    expect(prefix(tx('{"direction": "internal"}')).codePointAt(0)).toBe(0x2194);
  });
});

describe('categoryIcon', () => {
  // Keys are compared as they are, so "Card" misses the card icon. "toString" would yield an
  // inherited function if the lookup did not insist on own keys.
  it.each<[string, string]>([
    ['transfer', swapHorizontal],
    ['wallet', wallet],
    ['card', card],
    ['cash', cash],
    ['rewards', gift],
    ['billing', receipt],
    ['other', receipt],
    ['Card', receipt],
    ['toString', receipt],
  ])('%s', (key, icon) => {
    expect(categoryIcon(key)).toBe(icon);
  });
});

describe('transactionDate', () => {
  // The cut is at a capital T, so "yesterday" survives whole although it contains a small one.
  it.each<[string, string]>([
    ['{"createdAt": "2025-03-14T09:26:53.000Z"}', '2025-03-14'],
    ['{"createdAt": " 2025-03-14 "}', '2025-03-14'],
    ['{"createdAt": "yesterday"}', 'yesterday'],
    ['{"createdAt": "  "}', '—'],
    ['{}', '—'],
  ])('%s', (json, expected) => {
    expect(transactionDate(tx(json))).toBe(expected);
  });
});
