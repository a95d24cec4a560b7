// Readers for the records several screens show (cards, bank accounts, beneficiaries). Each one
// applies the fallbacks every screen agrees on, so no screen reads a raw key in its own way.

import { text, wholeNumber } from './format';
import type { JsonObject, JsonValue } from './json';

/** A balance in minor units; anything that is not a whole number counts as 0. */
export function balanceOf(record: JsonObject): bigint {
  return wholeNumber(text(record.balanceMinor, '0')) ?? 0n;
}

/** The record's currency code as sent, "EGP" when there is none. */
export function currencyOf(record: JsonObject): string {
  return text(record.currency, 'EGP');
}

export interface CardRecord {
  /** Sent back to the service exactly as it came. */
  id: JsonValue;
  /** "virtual", "physical" or another word, as sent; "" when missing. */
  type: string;
  /** "issued", "active", "frozen", "closed" or another word; "" when missing. */
  status: string;
  /** "" when missing, so each screen can choose its own fallback name. */
  productName: string;
  last4: string;
  expiryMonth: JsonValue | undefined;
  expiryYear: JsonValue | undefined;
  balance: bigint;
  currency: string;
}

export function readCard(record: JsonObject): CardRecord {
  return {
    id: record.id ?? null,
    type: text(record.type, ''),
    status: text(record.status, ''),
    productName: text(record.productName, ''),
    last4: text(record.last4, '----'),
    expiryMonth: record.expiryMonth,
    expiryYear: record.expiryYear,
    balance: balanceOf(record),
    currency: currencyOf(record),
  };
}

export interface BankAccountRecord {
  /** Sent back to the service exactly as it came. */
  id: JsonValue;
  bankName: string;
  accountName: string;
  accountMask: string;
  /** Only the JSON value true marks the default account; the text "true" does not. */
  isDefault: boolean;
  balance: bigint;
  currency: string;
}

export function readBankAccount(record: JsonObject): BankAccountRecord {
  return {
    id: record.id ?? null,
    bankName: text(record.bankName, 'Bank'),
    accountName: text(record.accountName),
    accountMask: text(record.accountMask),
    isDefault: record.isDefault === true,
    balance: balanceOf(record),
    currency: currencyOf(record),
  };
}

export interface BeneficiaryRecord {
  /** The text of the id: a missing or blank id reads as "—". */
  id: string;
  /** `nickname` when it holds a value (even an empty one), else `displayName`; "" when neither. */
  shownName: string;
  contactMasked: string;
  /** Only the value false takes a beneficiary out of use; a missing key counts as available. */
  available: boolean;
}

/** `nickname` when the key holds a non-null value, otherwise `displayName`, through `text`. */
export function shownName(record: JsonObject, fallback = '—'): string {
  const nickname = record.nickname;
  return text(nickname !== null && nickname !== undefined ? nickname : record.displayName, fallback);
}

export function readBeneficiary(record: JsonObject): BeneficiaryRecord {
  return {
    id: text(record.id),
    shownName: shownName(record, ''),
    contactMasked: text(record.contactMasked),
    available: record.available !== false,
  };
}
