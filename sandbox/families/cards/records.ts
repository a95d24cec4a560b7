// Payment cards. A card's balance is the money loaded on it, kept in its own ledger account. The
// issuer holds the full number and security code; the card list shows only the last four digits,
// and the two secrets leave the service only in the reply of a verified reveal.

import { createHash } from 'node:crypto';
import { CustomerRecords } from '../../customerRecords';
import { defineRecords } from '../../world';

export type CardType = 'virtual' | 'physical';

export interface ShippingAddress {
  city: string;
  line1: string;
}

export interface Card {
  id: string;
  customerId: string;
  type: CardType;
  status: string;
  productName: string;
  last4: string;
  /** 16 digits of a test range, ending in `last4`, passing the Luhn check. */
  number: string;
  cvc: string;
  expiryMonth: number;
  expiryYear: number;
  currency: string;
  ledgerAccountId: string;
  shippingAddress: ShippingAddress | null;
  createdAt: Date;
}

export interface NewCard {
  type: CardType;
  productName: string;
  last4: string;
  expiryMonth: number;
  expiryYear: number;
  status?: string;
  currency?: string;
  shippingAddress?: ShippingAddress | null;
  createdAt: Date;
}

/** The Luhn check: from the right, every second digit doubled (less 9 above 9), the sum a multiple of 10. */
export function passesLuhn(digits: string): boolean {
  if (!/^\d+$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < digits.length; i += 1) {
    let digit = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

// A test range of the scheme: such numbers are never live cards anywhere.
const TEST_RANGE = '400000';

/**
 * The card's secrets, derived from its id so that a seed always gives the same cards without
 * drawing from the world's id source (which would shift every id made after them). The digit
 * before the last four is chosen to make the whole number pass the Luhn check; it sits at an
 * undoubled place, so it adds to the sum as itself.
 */
export function cardSecretsFor(id: string, last4: string): { number: string; cvc: string } {
  const hash = createHash('sha256').update(`card:${id}`).digest();
  const digitsOf = (from: number, count: number) =>
    Array.from(hash.subarray(from, from + count), (byte) => String(byte % 10)).join('');
  const body = TEST_RANGE + digitsOf(0, 5);
  for (let check = 0; check < 10; check += 1) {
    const number = `${body}${check}${last4}`;
    if (passesLuhn(number)) return { number, cvc: digitsOf(8, 3) };
  }
  throw new Error('no Luhn digit found');
}

export class CardRecords extends CustomerRecords<Card> {
  issue(customerId: string, input: NewCard): Card {
    const currency = input.currency ?? 'EGP';
    const account = this.openAccount('card', customerId, currency, input.productName);
    const id = this.world.ids.next('crd');
    return this.keep({
      id,
      customerId,
      type: input.type,
      status: input.status ?? 'active',
      productName: input.productName,
      last4: input.last4,
      ...cardSecretsFor(id, input.last4),
      expiryMonth: input.expiryMonth,
      expiryYear: input.expiryYear,
      currency,
      ledgerAccountId: account.id,
      shippingAddress: input.shippingAddress ?? null,
      createdAt: input.createdAt,
    });
  }
}

export const cardRecords = defineRecords('cards', (world) => new CardRecords(world));
