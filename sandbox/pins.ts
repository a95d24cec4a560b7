// Transaction PINs: the second factor a customer may use to authorize payments. Only a salted
// scrypt digest is kept; the PIN itself is never stored or logged. The number of wrong tries is
// counted by what the PIN authorizes (a transfer locks its PIN path after too many), not here.

import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { defineRecords } from './world';

const scryptAsync = promisify(scrypt) as (
  secret: string,
  salt: Buffer,
  keylen: number,
  options: object,
) => Promise<Buffer>;
const COST = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;

interface PinDigest {
  salt: Buffer;
  key: Buffer;
}

function digestSync(pin: string): PinDigest {
  const salt = randomBytes(16);
  return { salt, key: scryptSync(pin, salt, KEY_LENGTH, COST) };
}

// Seeded PINs are hashed once per process: a reset rebuilds the world often in tests, and
// hashing on every rebuild would only slow them down without making the digest any safer.
const seededDigests = new Map<string, PinDigest>();

export const PIN_PATTERN = /^\d{4,6}$/;

export class TransactionPins {
  private readonly byCustomer = new Map<string, PinDigest>();

  has(customerId: string): boolean {
    return this.byCustomer.has(customerId);
  }

  /** Sets or replaces the customer's PIN. */
  async set(customerId: string, pin: string): Promise<void> {
    if (!PIN_PATTERN.test(pin)) throw new Error('a PIN is 4 to 6 digits');
    const salt = randomBytes(16);
    this.byCustomer.set(customerId, { salt, key: await scryptAsync(pin, salt, KEY_LENGTH, COST) });
  }

  /** The seed's PIN for a customer, hashed the first time this process sees it. */
  seed(customerId: string, pin: string): void {
    let digest = seededDigests.get(pin);
    if (!digest) {
      digest = digestSync(pin);
      seededDigests.set(pin, digest);
    }
    this.byCustomer.set(customerId, digest);
  }

  /** The customer's salt and digest as hex, for tests that check the PIN is never kept as typed. */
  digestOf(customerId: string): string | undefined {
    const digest = this.byCustomer.get(customerId);
    return digest && digest.salt.toString('hex') + digest.key.toString('hex');
  }

  /** Whether `pin` is the customer's PIN; false when they have none. */
  async matches(customerId: string, pin: string): Promise<boolean> {
    const digest = this.byCustomer.get(customerId);
    if (!digest) return false;
    const key = await scryptAsync(pin, digest.salt, KEY_LENGTH, COST);
    return timingSafeEqual(key, digest.key);
  }
}

export const transactionPins = defineRecords('transaction-pins', () => new TransactionPins());
