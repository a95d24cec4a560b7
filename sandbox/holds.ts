// Money set aside on a customer's account for a payment that has been prepared but not yet
// carried out. A hold is not a posting: the ledger balance stays as it is, and what the customer
// may still spend is that balance less the holds that have not lapsed. Carrying out the payment
// releases its hold in the same step as the postings, so the money is never counted twice.

import { defineRecords } from './world';

export interface Hold {
  readonly id: string;
  readonly accountId: string;
  readonly amountMinor: bigint;
  /** After this moment the hold no longer counts (a prepared payment nobody finished). */
  readonly expiresAt: Date;
  released: boolean;
}

export class Holds {
  private readonly byId = new Map<string, Hold>();
  private nextNumber = 1;

  place(accountId: string, amountMinor: bigint, expiresAt: Date): Hold {
    if (amountMinor <= 0n) throw new Error('a hold needs a positive amount');
    const hold: Hold = {
      id: `hold_${this.nextNumber++}`,
      accountId,
      amountMinor,
      expiresAt,
      released: false,
    };
    this.byId.set(hold.id, hold);
    return hold;
  }

  release(holdId: string | null): void {
    const hold = holdId ? this.byId.get(holdId) : undefined;
    if (hold) hold.released = true;
  }

  /** What the account's live holds add up to at `now`. */
  heldOn(accountId: string, now: Date): bigint {
    let sum = 0n;
    for (const hold of this.byId.values()) {
      if (hold.accountId === accountId && !hold.released && hold.expiresAt > now) sum += hold.amountMinor;
    }
    return sum;
  }
}

export const holdRecords = defineRecords('holds', () => new Holds());
