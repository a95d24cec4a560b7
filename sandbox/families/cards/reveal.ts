// Reveal challenges answered with the transaction PIN. A challenge names one card of one customer,
// lasts as long as a one-time code does, allows a few wrong PINs and releases the details once.
// (Challenges answered with a one-time code are the service's ordinary code challenges.)

import { ServiceError } from '../../http';
import { digest, newToken, otpErrors, CODE_LIFETIME_MS, MAX_WRONG_TRIES } from '../../otp';
import { pinLocked, type PinTry } from '../../pins';
import { defineRecords } from '../../world';

interface PinChallenge {
  customerId: string;
  cardId: string;
  expiresAt: number;
  wrongTries: number;
  state: 'open' | 'used' | 'locked';
}

const wrongPin = (attemptsRemaining: number) =>
  new ServiceError(400, 'PIN_INVALID', 'Wrong PIN', 'PIN غير صحيح.', { attemptsRemaining });

export class PinRevealChallenges {
  private readonly byDigest = new Map<string, PinChallenge>();

  start(customerId: string, cardId: string, now: Date): string {
    const token = newToken();
    this.byDigest.set(digest(token).toString('hex'), {
      customerId,
      cardId,
      expiresAt: now.getTime() + CODE_LIFETIME_MS,
      wrongTries: 0,
      state: 'open',
    });
    return token;
  }

  /** The challenge while it can still be answered; throws the refusal otherwise. */
  check(customerId: string, cardId: string, token: string, now: Date): PinChallenge {
    const challenge = this.byDigest.get(digest(token).toString('hex'));
    // Another customer's or another card's challenge reads as one that does not exist.
    if (!challenge || challenge.customerId !== customerId || challenge.cardId !== cardId) {
      throw otpErrors.expired();
    }
    if (challenge.state === 'locked') throw otpErrors.locked();
    if (challenge.state === 'used' || now.getTime() >= challenge.expiresAt) throw otpErrors.expired();
    return challenge;
  }

  /**
   * Takes the outcome of a PIN try (checked against the customer's count, pins.ts): a right one
   * uses the challenge up; a wrong one counts against it too. Checked again here, after the
   * PIN's await, so two right answers cannot both release the details. Throws on any refusal.
   */
  answer(customerId: string, cardId: string, token: string, tried: PinTry, now: Date): void {
    const challenge = this.check(customerId, cardId, token, now);
    if (!tried.right) {
      challenge.wrongTries += 1;
      if (tried.lockedUntil || challenge.wrongTries >= MAX_WRONG_TRIES) challenge.state = 'locked';
      if (tried.lockedUntil) throw pinLocked(tried.lockedUntil);
      if (challenge.state === 'locked') throw otpErrors.locked();
      throw wrongPin(Math.min(tried.attemptsRemaining, MAX_WRONG_TRIES - challenge.wrongTries));
    }
    challenge.state = 'used';
  }
}

export const pinRevealChallenges = defineRecords('card-reveal', () => new PinRevealChallenges());
