// One-time codes: sign-in, registration and any later step that asks for a code. A challenge is
// found by its token (kept only as a SHA-256 digest), holds the digest of a 6-digit code, lasts
// 10 minutes, allows 5 wrong tries and can be verified once.

import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { ServiceError } from './http';
import type { DeliveryChannel, Inbox } from './inbox';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const MAX_WRONG_TRIES = 5;
/** How long a verified challenge may still be consumed by the step that follows it. */
export const VERIFIED_LIFETIME_MS = 30 * 60 * 1000;
/** Codes one identifier may be sent per window: each code allows only a few guesses, and so does this. */
export const MAX_CODES_PER_WINDOW = 10;
export const CODE_WINDOW_MS = 10 * 60 * 1000;

type ChallengeState = 'open' | 'verified' | 'consumed' | 'locked';

interface Challenge<T> {
  purpose: string;
  codeDigest: Buffer;
  expiresAt: number;
  verifiedUntil: number;
  wrongTries: number;
  state: ChallengeState;
  data: T;
}

export function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

export function newToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export const otpErrors = {
  expired: () =>
    new ServiceError(
      400,
      'OTP_EXPIRED',
      'Code expired or used',
      'انتهت صلاحية الرمز أو استُخدم من قبل. اطلب رمزًا جديدًا.',
    ),
  locked: () =>
    new ServiceError(
      429,
      'OTP_ATTEMPTS_EXCEEDED',
      'Too many wrong codes',
      'تجاوزت عدد المحاولات المسموح بها. اطلب رمزًا جديدًا.',
    ),
  wrong: (attemptsRemaining: number) =>
    new ServiceError(400, 'OTP_INVALID', 'Wrong code', 'رمز التحقق غير صحيح.', { attemptsRemaining }),
  tooMany: () =>
    new ServiceError(
      429,
      'OTP_RATE_LIMITED',
      'Too many codes requested',
      'طلبت رموزًا كثيرة. انتظر بضع دقائق ثم حاول مرة أخرى.',
    ),
};

export class OtpChallenges {
  private readonly challenges = new Map<string, Challenge<unknown>>();
  /** When codes were issued, per purpose and identifier, within the current window. */
  private readonly issuedAt = new Map<string, number[]>();

  constructor(
    private readonly now: () => Date,
    private readonly inbox: Inbox,
  ) {}

  /**
   * Starts a challenge and "sends" its code. With `deliverTo` null nothing is sent, yet the
   * challenge is made the same way, so a reply never tells whether anyone received a code. The
   * limit per identifier holds alike for known and unknown ones, for the same reason.
   */
  issue<T>(
    purpose: string,
    identifier: string,
    data: T,
    deliverTo: { to: string; channel: DeliveryChannel } | null,
  ): string {
    this.prune();
    this.countIssue(`${purpose}:${identifier.trim().toLowerCase()}`);
    const token = newToken();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.challenges.set(digest(token).toString('hex'), {
      purpose,
      codeDigest: digest(code),
      expiresAt: this.now().getTime() + CODE_LIFETIME_MS,
      verifiedUntil: 0,
      wrongTries: 0,
      state: 'open',
      data,
    });
    if (deliverTo) this.inbox.deliver(deliverTo.to, deliverTo.channel, purpose, code);
    return token;
  }

  /** Checks a code; on success the challenge is verified and its data returned. */
  verify<T>(purpose: string, token: string, code: string): T {
    const challenge = this.find<T>(purpose, token);
    const now = this.now().getTime();
    if (!challenge || challenge.state === 'verified' || challenge.state === 'consumed')
      throw otpErrors.expired();
    if (challenge.state === 'locked') throw otpErrors.locked();
    if (now >= challenge.expiresAt) throw otpErrors.expired();
    // Both sides are digests of equal length, compared without an early exit.
    if (!timingSafeEqual(digest(code), challenge.codeDigest)) {
      challenge.wrongTries += 1;
      if (challenge.wrongTries >= MAX_WRONG_TRIES) {
        challenge.state = 'locked';
        throw otpErrors.locked();
      }
      throw otpErrors.wrong(MAX_WRONG_TRIES - challenge.wrongTries);
    }
    challenge.state = 'verified';
    challenge.verifiedUntil = now + VERIFIED_LIFETIME_MS;
    return challenge.data;
  }

  /** The data of a verified challenge, without using it up. */
  verified<T>(purpose: string, token: string): T | undefined {
    const challenge = this.find<T>(purpose, token);
    if (!challenge || challenge.state !== 'verified' || this.now().getTime() >= challenge.verifiedUntil)
      return undefined;
    return challenge.data;
  }

  /** Uses up a verified challenge; a second call finds nothing. */
  consume<T>(purpose: string, token: string): T | undefined {
    const data = this.verified<T>(purpose, token);
    if (data === undefined) return undefined;
    this.find<T>(purpose, token)!.state = 'consumed';
    return data;
  }

  clear(): void {
    this.challenges.clear();
    this.issuedAt.clear();
  }

  private countIssue(subject: string): void {
    const now = this.now().getTime();
    const recent = (this.issuedAt.get(subject) ?? []).filter((at) => now - at < CODE_WINDOW_MS);
    if (recent.length >= MAX_CODES_PER_WINDOW) throw otpErrors.tooMany();
    recent.push(now);
    this.issuedAt.set(subject, recent);
  }

  private find<T>(purpose: string, token: string): Challenge<T> | undefined {
    const challenge = this.challenges.get(digest(token).toString('hex'));
    return challenge && challenge.purpose === purpose ? (challenge as Challenge<T>) : undefined;
  }

  /** Drops challenges that can no longer be used, so the map does not grow without end. */
  private prune(): void {
    const cutoff = this.now().getTime() - VERIFIED_LIFETIME_MS;
    for (const [key, challenge] of this.challenges) {
      if (challenge.expiresAt < cutoff && challenge.verifiedUntil < cutoff) this.challenges.delete(key);
    }
    const windowStart = this.now().getTime() - CODE_WINDOW_MS;
    for (const [subject, times] of this.issuedAt) {
      if (times.every((at) => at <= windowStart)) this.issuedAt.delete(subject);
    }
  }
}
