// Transaction PINs: the second factor a customer may use to authorize payments. Only a salted
// scrypt digest is kept; the PIN itself is never stored or logged. Wrong PINs count against the
// customer, whatever the PIN was for (a transfer, a cash movement, a card reveal, a PIN change):
// five wrong in a row lock every use of the PIN for a quarter of an hour, and a right one starts
// the count again. Counting per payment or per challenge would let whoever holds a session try
// every PIN by starting new ones.

import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { scryptAsync } from './scrypt';
import { ServiceError } from './http';
import { defineRecords } from './world';

export const MAX_WRONG_PINS_IN_ROW = 5;
export const PIN_LOCK_MS = 15 * 60 * 1000;

export const pinLocked = (until: Date) =>
  new ServiceError(
    429,
    'PIN_ATTEMPTS_EXCEEDED',
    'Too many wrong PINs',
    'تم إيقاف استخدام PIN مؤقتًا بعد محاولات خاطئة متكررة. حاول مرة أخرى بعد 15 دقيقة.',
    { lockedUntil: until.toISOString() },
  );

/** More tries side by side than the customer has left: the others may still lock the PIN, or not. */
export const pinTryInProgress = () =>
  new ServiceError(
    409,
    'PIN_CHECK_IN_PROGRESS',
    'PIN tries still being checked',
    'يجري التحقق من محاولة سابقة لرمز PIN. حاول مرة أخرى بعد لحظات.',
  );

/**
 * Tries of one use of the PIN (a transfer, a cash movement) still being checked, so a use whose
 * count of tries is full only because of them is told to try again rather than that it locked.
 */
export class TriesInFlight {
  private readonly counts = new WeakMap<object, number>();

  count(use: object): number {
    return this.counts.get(use) ?? 0;
  }

  async during<T>(use: object, check: () => Promise<T>): Promise<T> {
    this.counts.set(use, this.count(use) + 1);
    try {
      return await check();
    } finally {
      this.counts.set(use, this.count(use) - 1);
    }
  }
}

/**
 * The outcome of a PIN try that was not refused outright. A wrong try that used up the customer's
 * tries names the end of the lock it set; the caller refuses it with the lock error.
 */
export type PinTry = { right: true } | { right: false; attemptsRemaining: number; lockedUntil: Date | null };

interface Guess {
  wrongInRow: number;
  /** Tries being checked now; they count against what is left until they are known. */
  checking: number;
  lockedUntil: Date | null;
}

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
  private readonly guesses = new Map<string, Guess>();

  /**
   * One try of the customer's PIN. Refused with the lock error while the customer is locked out;
   * tries still being checked count against what is left, so tries sent side by side get no extra
   * guesses: beyond what is left they are refused with a "try again" error (nothing is locked
   * yet). The fifth wrong one in a row locks. `now` is read again after the check. The caller
   * turns a wrong try into its own error (the lock error once `lockedUntil` is set).
   */
  async attempt(
    customerId: string,
    pin: string,
    now: () => Date,
    lockedError: (until: Date) => Error = pinLocked,
  ): Promise<PinTry> {
    const guess = this.guessOf(customerId, now());
    if (guess.lockedUntil) throw lockedError(guess.lockedUntil);
    if (guess.wrongInRow + guess.checking >= MAX_WRONG_PINS_IN_ROW) throw pinTryInProgress();
    guess.checking += 1;
    let right: boolean;
    try {
      right = await this.matches(customerId, pin);
    } finally {
      guess.checking -= 1;
    }
    const after = this.guessOf(customerId, now());
    // A lock set by the wrong tries that finished while this one was checked holds for it too.
    if (after.lockedUntil) throw lockedError(after.lockedUntil);
    if (right) {
      after.wrongInRow = 0;
      return { right: true };
    }
    after.wrongInRow += 1;
    if (after.wrongInRow >= MAX_WRONG_PINS_IN_ROW) {
      after.wrongInRow = 0;
      after.lockedUntil = new Date(now().getTime() + PIN_LOCK_MS);
      return { right: false, attemptsRemaining: 0, lockedUntil: after.lockedUntil };
    }
    return { right: false, attemptsRemaining: MAX_WRONG_PINS_IN_ROW - after.wrongInRow, lockedUntil: null };
  }

  /** The end of the customer's PIN lock, or null while the PIN can be used. */
  lockedUntil(customerId: string, now: Date): Date | null {
    return this.guessOf(customerId, now).lockedUntil;
  }

  /** Wrong tries the customer has left before the PIN locks. */
  triesLeft(customerId: string, now: Date): number {
    return MAX_WRONG_PINS_IN_ROW - this.guessOf(customerId, now).wrongInRow;
  }

  /** Refuses with the lock error while the customer's PIN is locked. */
  refuseWhileLocked(customerId: string, now: Date): void {
    const lockedUntil = this.lockedUntil(customerId, now);
    if (lockedUntil) throw pinLocked(lockedUntil);
  }

  /** The customer's count of wrong tries; a lock whose time has passed is lifted. */
  private guessOf(customerId: string, now: Date): Guess {
    let guess = this.guesses.get(customerId);
    if (!guess) this.guesses.set(customerId, (guess = { wrongInRow: 0, checking: 0, lockedUntil: null }));
    if (guess.lockedUntil && now >= guess.lockedUntil) guess.lockedUntil = null;
    return guess;
  }

  has(customerId: string): boolean {
    return this.byCustomer.has(customerId);
  }

  /**
   * Sets or replaces the customer's PIN. `beforeStore` runs once the slow hash is done, just before
   * the PIN is replaced, and may still refuse it by throwing.
   */
  async set(customerId: string, pin: string, beforeStore: () => void = () => undefined): Promise<void> {
    if (!PIN_PATTERN.test(pin)) throw new Error('a PIN is 4 to 6 digits');
    const salt = randomBytes(16);
    const key = await scryptAsync(pin, salt, KEY_LENGTH, COST);
    beforeStore();
    this.byCustomer.set(customerId, { salt, key });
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
