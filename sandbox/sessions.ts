// What the service remembers of its clients between requests: the CSRF guard's key and the
// signed-in sessions, with the names of the two cookies that carry them. The hooks that read and
// set those cookies are in protection.ts.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { digest, newToken } from './otp';

export const CSRF_COOKIE = '__Host-tavro.csrf';
export const SESSION_COOKIE = '__Host-tavro.session';

/** A session ends 12 hours after sign-in, whatever happens in between. */
export const SESSION_LIFETIME_MS = 12 * 60 * 60 * 1000;

export function equalSecrets(a: string, b: string): boolean {
  // Digests have the same length whatever the inputs, so the comparison leaks neither length nor content.
  return timingSafeEqual(digest(a), digest(b));
}

// CSRF: the token is an HMAC of the CSRF cookie's random value under a key made at start-up, so a
// token only matches the cookie it was issued with and nothing needs to be stored.

export class CsrfGuard {
  private readonly key = randomBytes(32);

  newCookieValue(): string {
    return newToken();
  }

  tokenFor(cookieValue: string): string {
    return createHmac('sha256', this.key).update(`csrf:${cookieValue}`).digest('base64url');
  }

  check(cookieValue: string | undefined, headerValue: string | undefined): boolean {
    if (!cookieValue || !headerValue) return false;
    return equalSecrets(this.tokenFor(cookieValue), headerValue);
  }
}

// Sessions: kept by the digest of their token, so the map never holds a usable secret.

export interface Session {
  customerId: string;
  createdAt: number;
  /** The id the customer sees in the list of linked devices; unrelated to the session's token. */
  deviceId: string;
  platform: string;
  deviceName: string;
  lastSeenAt: number;
}

/** What a client tells of itself when it signs in. */
export interface DeviceInfo {
  platform: string;
  deviceName: string;
}

export class Sessions {
  private readonly byDigest = new Map<string, Session>();
  /** Each customer's sessions by the digest of their token, for the customer's own lists. */
  private readonly digestsOf = new Map<string, Set<string>>();

  constructor(private readonly now: () => Date) {}

  create(customerId: string, device: DeviceInfo = { platform: 'web', deviceName: '' }): string {
    const token = newToken();
    const now = this.now().getTime();
    const key = digest(token).toString('hex');
    const digests = this.digestsOf.get(customerId) ?? new Set<string>();
    this.digestsOf.set(customerId, digests.add(key));
    this.byDigest.set(key, {
      customerId,
      createdAt: now,
      deviceId: newToken(12),
      platform: device.platform,
      deviceName: device.deviceName,
      lastSeenAt: now,
    });
    return token;
  }

  /** The live session of the token, its last activity moved to now. */
  find(token: string): Session | undefined {
    const key = digest(token).toString('hex');
    const session = this.byDigest.get(key);
    const now = this.now().getTime();
    if (session && now - session.createdAt >= SESSION_LIFETIME_MS) {
      this.drop(key);
      return undefined;
    }
    if (session) session.lastSeenAt = now;
    return session;
  }

  /** The customer's live sessions, the most recently active first. */
  ofCustomer(customerId: string): Session[] {
    const now = this.now().getTime();
    return this.sessionsOf(customerId)
      .filter(([, session]) => now - session.createdAt < SESSION_LIFETIME_MS)
      .map(([, session]) => session)
      .sort((a, b) => b.lastSeenAt - a.lastSeenAt);
  }

  /** Ends the customer's session listed under that device id; false when there is none. */
  revokeDevice(customerId: string, deviceId: string): boolean {
    for (const [key, session] of this.sessionsOf(customerId)) {
      if (session.deviceId === deviceId) {
        this.drop(key);
        return true;
      }
    }
    return false;
  }

  destroy(token: string): void {
    this.drop(digest(token).toString('hex'));
  }

  size(): number {
    return this.byDigest.size;
  }

  clear(): void {
    this.byDigest.clear();
    this.digestsOf.clear();
  }

  private sessionsOf(customerId: string): [string, Session][] {
    return [...(this.digestsOf.get(customerId) ?? [])].map((key) => [key, this.byDigest.get(key)!]);
  }

  private drop(key: string): void {
    const session = this.byDigest.get(key);
    if (!session) return;
    this.byDigest.delete(key);
    const digests = this.digestsOf.get(session.customerId)!;
    digests.delete(key);
    if (digests.size === 0) this.digestsOf.delete(session.customerId);
  }
}
