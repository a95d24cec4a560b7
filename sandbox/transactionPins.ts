// The customer's transaction PIN, kept only as a salted digest. Steps that accept the PIN in place
// of a one-time code ask here whether one is set and whether a typed PIN matches it; setting it up
// belongs to the account's security settings.

import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { defineRecords } from './world';

interface StoredPin {
  salt: Buffer;
  digest: Buffer;
}

// Few rounds: a sandbox answers at once, and a 6-digit PIN is guarded by the tries a step allows.
const SCRYPT = { N: 1024, r: 8, p: 1 };
const digestOf = (pin: string, salt: Buffer) => scryptSync(pin, salt, 32, SCRYPT);

export class TransactionPins {
  private readonly byCustomer = new Map<string, StoredPin>();

  set(customerId: string, pin: string): void {
    const salt = randomBytes(16);
    this.byCustomer.set(customerId, { salt, digest: digestOf(pin, salt) });
  }

  has(customerId: string): boolean {
    return this.byCustomer.has(customerId);
  }

  matches(customerId: string, pin: string): boolean {
    const stored = this.byCustomer.get(customerId);
    if (!stored) return false;
    return timingSafeEqual(digestOf(pin, stored.salt), stored.digest);
  }
}

export const transactionPins = defineRecords('transaction-pins', () => new TransactionPins());
