// Money set aside on a customer's account for a payment that has been prepared but not yet
// carried out (or, for a payment's recipient, money that has arrived but is not yet confirmed). A
// hold is not a posting: the ledger balance stays as it is, and what the holder may still spend is
// that balance less the holds that have not lapsed. The ledger owns the holds and counts them on
// every debit; the journal that carries a payment out releases its hold in the same step as its
// postings, so the money is never counted twice.

export interface Hold {
  readonly id: string;
  readonly accountId: string;
  readonly amountMinor: bigint;
  /** After this moment the hold no longer counts (a prepared payment nobody finished). */
  readonly expiresAt: Date;
  /** The operation the money is set aside for. */
  readonly operation: string;
  released: boolean;
}

export class Holds {
  private readonly byId = new Map<string, Hold>();
  /** The holds of each account that have not been released, so a read sees only its own. */
  private readonly openByAccount = new Map<string, Set<Hold>>();
  private nextNumber = 1;

  place(accountId: string, amountMinor: bigint, expiresAt: Date, operation: string): Hold {
    if (amountMinor <= 0n) throw new Error('a hold needs a positive amount');
    const hold: Hold = {
      id: `hold_${this.nextNumber++}`,
      accountId,
      amountMinor,
      expiresAt,
      operation,
      released: false,
    };
    this.byId.set(hold.id, hold);
    let open = this.openByAccount.get(accountId);
    if (!open) this.openByAccount.set(accountId, (open = new Set()));
    open.add(hold);
    return hold;
  }

  /** True when this call gave the hold back; false when it was already released. */
  release(holdId: string | null): boolean {
    const hold = holdId ? this.byId.get(holdId) : undefined;
    if (!hold || hold.released) return false;
    hold.released = true;
    this.openByAccount.get(hold.accountId)?.delete(hold);
    return true;
  }

  /** The hold while it still counts at `at`. */
  live(holdId: string | null, at: Date): Hold | undefined {
    const hold = holdId ? this.byId.get(holdId) : undefined;
    return hold && !hold.released && hold.expiresAt > at ? hold : undefined;
  }

  /** What the account's live holds add up to at `at`. */
  heldOn(accountId: string, at: Date): bigint {
    let sum = 0n;
    for (const hold of this.openByAccount.get(accountId) ?? []) {
      if (hold.expiresAt > at) sum += hold.amountMinor;
    }
    return sum;
  }
}
