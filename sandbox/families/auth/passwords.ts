// Password digests: salted scrypt in a self-describing text, made for registrations, for the seed's
// customers and checked before a first transaction PIN. The password itself is never kept.

import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { scryptAsync } from '../../scrypt';
import { digest } from '../../otp';

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 };
export const MIN_PASSWORD_LENGTH = 8;

function digestText(salt: Buffer, key: Buffer): string {
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

/** Salted scrypt digest in a self-describing text; the password itself is never kept. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.keyLength, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return digestText(salt, key);
}

/**
 * The same digest made at once, for the seed's customers: made once per process and password, so
 * every reset does not pay for scrypt again. Kept by the password's SHA-256, not by the password.
 */
const seededHashes = new Map<string, string>();
export function seededPasswordHash(password: string): string {
  const index = digest(password).toString('hex');
  let stored = seededHashes.get(index);
  if (stored === undefined) {
    const salt = randomBytes(16);
    const key = scryptSync(password, salt, SCRYPT.keyLength, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
    stored = digestText(salt, key);
    seededHashes.set(index, stored);
  }
  return stored;
}

/** Whether the secret matches a digest made by `hashPassword`; a missing or unreadable one never does. */
export async function verifyPassword(secret: string, stored: string | null): Promise<boolean> {
  const parts = stored?.split('$') ?? [];
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hash, 'base64url');
  const key = await scryptAsync(secret, Buffer.from(salt, 'base64url'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}
