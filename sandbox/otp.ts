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
/**
 * Codes one identifier may be sent per window and client network: each code allows only a few
 * guesses, and so does this. Counted per network, so that a stranger who knows the identifier
 * cannot use up what its holder may ask for from their own network.
 */
export const MAX_CODES_PER_WINDOW = 10;
/** Codes one identifier may be sent per window from all networks together. */
export const MAX_CODES_PER_IDENTIFIER = 50;
/** Codes one customer may be sent per window and client network, whichever of their identifiers asks and for what. */
export const MAX_CODES_PER_CUSTOMER = 10;
/** Codes one customer may be sent per window from all networks together. */
export const MAX_CODES_PER_CUSTOMER_ALL = 50;
/** Codes one client network may ask for per window, for any identifiers at all. */
export const MAX_CODES_PER_CLIENT = 30;
export const CODE_WINDOW_MS = 10 * 60 * 1000;

/** Who else a code request counts against, beside the identifier as it was typed. */
export interface CodeRequester {
  /** The customer the identifier names; none for an identifier nobody holds. */
  customerId: string | null;
  /** The client's network (see `clientNetwork` in protection.ts). */
  client: string;
  /**
   * Asked for before sign-in, by anyone who typed the identifier: the reply must not tell whether
   * it belongs to a customer, so past the customer's own limits the code is quietly not sent
   * rather than refused (the limits per identifier and network, alike for everyone, still refuse).
   */
  anonymous?: boolean;
}

/** Who a code counts against, and how many that subject may have per window. */
type Limit = [subject: string, limit: number];

type ChallengeState = 'open' | 'verified' | 'consumed' | 'locked';

interface Challenge<T> {
  purpose: string;
  codeDigest: Buffer;
  expiresAt: number;
  /** After this nothing can use the challenge any more: its code is expired and so is its verification. */
  dropAt: number;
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
  /**
   * Challenges by the digest of their token. A Map keeps the order of issue, and every challenge
   * lives equally long, so the oldest are always first: pruning stops at the first live one.
   */
  private readonly challenges = new Map<string, Challenge<unknown>>();
  /** Codes issued within the window, oldest first, and how many of them count against each subject. */
  private readonly issued: { at: number; subjects: string[] }[] = [];
  /** Where the codes still within the window begin in `issued`. */
  private issuedStart = 0;
  private readonly issuedPer = new Map<string, number>();

  constructor(
    private readonly now: () => Date,
    private readonly inbox: Inbox,
  ) {}

  /**
   * Starts a challenge and "sends" its code. With `deliverTo` null nothing is sent, yet the
   * challenge is made the same way, so a reply never tells whether anyone received a code. The
   * limits per identifier hold alike for known and unknown ones, for the same reason; the limits
   * per customer and per client network hold beside them, so that neither another spelling or
   * identifier of the same customer nor a new identifier from the same client gets round them.
   * What an identifier or a customer may be sent is counted per client network, under a higher
   * ceiling for all networks together: a stranger elsewhere uses up only their own share.
   */
  issue<T>(
    purpose: string,
    identifier: string,
    data: T,
    deliverTo: { to: string; channel: DeliveryChannel } | null,
    requester: CodeRequester,
  ): string {
    this.prune();
    const named = `identifier:${purpose}:${identifier.trim().toLowerCase()}`;
    const from = `@${requester.client}`;
    const customer = requester.customerId && `customer:${requester.customerId}`;
    const everyone: Limit[] = [
      [named + from, MAX_CODES_PER_WINDOW],
      [named, MAX_CODES_PER_IDENTIFIER],
      [`client:${requester.client}`, MAX_CODES_PER_CLIENT],
    ];
    const customers: Limit[] = customer
      ? [
          [customer + from, MAX_CODES_PER_CUSTOMER],
          [customer, MAX_CODES_PER_CUSTOMER_ALL],
        ]
      : [];
    let send = deliverTo !== null;
    if (requester.anonymous) {
      if (this.full(everyone)) throw otpErrors.tooMany();
      send &&= !this.full(customers);
      this.count(send ? [...everyone, ...customers] : everyone);
    } else {
      const all = [...everyone, ...customers];
      if (this.full(all)) throw otpErrors.tooMany();
      this.count(all);
    }
    const token = newToken();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const expiresAt = this.now().getTime() + CODE_LIFETIME_MS;
    this.challenges.set(digest(token).toString('hex'), {
      purpose,
      codeDigest: digest(code),
      expiresAt,
      dropAt: expiresAt + VERIFIED_LIFETIME_MS,
      verifiedUntil: 0,
      wrongTries: 0,
      state: 'open',
      data,
    });
    if (send && deliverTo) this.inbox.deliver(deliverTo.to, deliverTo.channel, purpose, code);
    return token;
  }

  /** Challenges held, usable or not yet pruned. */
  size(): number {
    return this.challenges.size;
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
    this.issued.length = 0;
    this.issuedStart = 0;
    this.issuedPer.clear();
  }

  /** Whether any of the subjects has had its fill this window. */
  private full(limits: readonly Limit[]): boolean {
    return limits.some(([subject, limit]) => (this.issuedPer.get(subject) ?? 0) >= limit);
  }

  /** Counts one code against each subject. */
  private count(limits: readonly Limit[]): void {
    const names = limits.map(([subject]) => subject);
    for (const subject of names) this.issuedPer.set(subject, (this.issuedPer.get(subject) ?? 0) + 1);
    this.issued.push({ at: this.now().getTime(), subjects: names });
  }

  private find<T>(purpose: string, token: string): Challenge<T> | undefined {
    const challenge = this.challenges.get(digest(token).toString('hex'));
    return challenge && challenge.purpose === purpose ? (challenge as Challenge<T>) : undefined;
  }

  /** Drops what can no longer be used or counted, oldest first, stopping at the first that can. */
  private prune(): void {
    const now = this.now().getTime();
    for (const [key, challenge] of this.challenges) {
      if (challenge.dropAt > now) break;
      this.challenges.delete(key);
    }
    for (; this.issuedStart < this.issued.length; this.issuedStart += 1) {
      const oldest = this.issued[this.issuedStart]!;
      if (now - oldest.at < CODE_WINDOW_MS) break;
      for (const subject of oldest.subjects) {
        const left = (this.issuedPer.get(subject) ?? 1) - 1;
        if (left > 0) this.issuedPer.set(subject, left);
        else this.issuedPer.delete(subject);
      }
    }
    // Cut the counted-out part away once it is the larger half, so each entry is moved O(1) times.
    if (this.issuedStart > this.issued.length / 2) {
      this.issued.splice(0, this.issuedStart);
      this.issuedStart = 0;
    }
  }
}
