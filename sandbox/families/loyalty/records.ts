// The loyalty programme "Tavro Rewards". Points are not money and never enter the ledger: a
// customer's balance is the sum of their point entries. Entries come from two places:
//
// - earned: every settled outgoing transfer to another customer and every card purchase earns
//   points, read straight from the ledger, so a movement made by any family earns exactly once and
//   a reversed one earns nothing;
// - kept here: points reported by partner merchants, and redemptions, each of which moved its
//   wallet value through the ledger in a journal of its own.

import { ByCustomer } from '../../byCustomer';
import type { Journal } from '../../ledger';
import { defineRecords, type World } from '../../world';

export const PROGRAM_KEY = 'tavro-rewards';
export const PROGRAM_NAME = 'Tavro Rewards';
/** One point earned for every full 10.00 EGP spent. */
export const EARN_UNIT_MINOR = 1_000n;
/** One point is worth 0.10 EGP when redeemed into the wallet. */
export const POINT_VALUE_MINOR = 10n;

export type PointEventType = 'transfer_reward' | 'purchase_reward' | 'redeem';

export interface PointEntry {
  id: string;
  customerId: string;
  deltaPoints: number;
  eventType: PointEventType;
  createdAt: Date;
  description: string;
  /** The journal that earned the points, or that paid out a redemption. */
  journalId?: string;
}

/** The points a journal earns its initiator (whose accounts are `own`), or null when it earns none. */
export function earnedBy(
  world: World,
  journal: Journal,
  customerId: string,
  own: ReadonlySet<string> = new Set(world.accountsOf(customerId)),
): PointEntry | null {
  if (journal.status !== 'succeeded' || journal.parties.initiatorId !== customerId) return null;
  const toAnotherCustomer =
    journal.type === 'transfer_outgoing' &&
    journal.parties.counterpartyId !== undefined &&
    journal.parties.counterpartyId !== customerId;
  if (!toAnotherCustomer && journal.type !== 'card_purchase') return null;
  let spent = 0n;
  for (const posting of journal.postings) {
    if (own.has(posting.accountId) && posting.amountMinor < 0n) spent -= posting.amountMinor;
  }
  const points = Number(spent / EARN_UNIT_MINOR);
  if (points === 0) return null;
  return {
    id: `pts_${journal.id}`,
    customerId,
    deltaPoints: points,
    eventType: toAnotherCustomer ? 'transfer_reward' : 'purchase_reward',
    createdAt: journal.createdAt,
    description: journal.titleHint ?? (toAnotherCustomer ? 'تحويل أموال' : 'شراء بالبطاقة'),
    journalId: journal.id,
  };
}

export class LoyaltyRecords {
  private readonly kept = new ByCustomer<PointEntry>();

  constructor(private readonly world: World) {}

  /** Every entry of the customer, newest first (at the same moment, the later one first). */
  entriesOf(customerId: string): PointEntry[] {
    const world = this.world;
    const own = new Set(world.accountsOf(customerId));
    const earned = world.ledger
      .journalsTouching(own)
      .map((journal) => earnedBy(world, journal, customerId, own))
      .filter((entry): entry is PointEntry => entry !== null);
    const all = [...earned, ...this.kept.of(customerId)];
    return all
      .map((entry, index) => ({ entry, index }))
      .sort((a, b) => b.entry.createdAt.getTime() - a.entry.createdAt.getTime() || b.index - a.index)
      .map(({ entry }) => entry);
  }

  balanceOf(customerId: string): number {
    return this.entriesOf(customerId).reduce((sum, entry) => sum + entry.deltaPoints, 0);
  }

  keep(entry: Omit<PointEntry, 'id'>): PointEntry {
    const kept = { ...entry, id: this.world.ids.next('pts') };
    return this.kept.add(kept.customerId, kept);
  }
}

export const loyaltyRecords = defineRecords('loyalty', (world) => new LoyaltyRecords(world));
