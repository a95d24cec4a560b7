// Transaction PINs: a customer may set one to approve money movements without a one-time code.
// Only a salted scrypt digest is kept; checking compares digests without an early exit.

import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { defineRecords } from './world';

const KEY_LENGTH = 32;

function digestOf(pin: string, salt: Buffer): Buffer {
  return scryptSync(pin, salt, KEY_LENGTH, { N: 1 << 14, r: 8, p: 1 });
}

export class TransactionPins {
  private readonly byCustomer = new Map<string, { salt: Buffer; digest: Buffer }>();

  set(customerId: string, pin: string): void {
    const salt = randomBytes(16);
    this.byCustomer.set(customerId, { salt, digest: digestOf(pin, salt) });
  }

  has(customerId: string): boolean {
    return this.byCustomer.has(customerId);
  }

  /** False for a wrong PIN and for a customer who has none. */
  matches(customerId: string, pin: string): boolean {
    const held = this.byCustomer.get(customerId);
    if (!held) return false;
    return timingSafeEqual(digestOf(pin, held.salt), held.digest);
  }
}

export const transactionPins = defineRecords('transaction-pins', () => new TransactionPins());
