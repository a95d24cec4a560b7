// The loyalty programme "Tavro Rewards". Points are not money and never enter the ledger: a
// customer's balance is the sum of their point entries. Entries come from two places:
//
// - earned: every settled outgoing transfer to another customer and every card purchase earns
//   points, read straight from the ledger, so a movement made by any family earns exactly once and
//   a reversed one earns nothing;
// - kept here: points reported by partner merchants, and redemptions, each of which moved its
//   wallet value through the ledger in a journal of its own.
//
// The store keeps each customer's entries in order with their sum as they come, so neither the
// balance nor a page of entries walks the customer's history.

import type { Journal, JournalStatus } from '../../ledger';
import { NOTHING, TimeOrdered, type NewestFirst } from '../../timeOrder';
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

/**
 * The points a journal earns its initiator once it has settled, or null when it never earns any:
 * a transfer to another customer or a card purchase, a point for every full unit it took from the
 * initiator's own accounts.
 */
export function earnedBy(world: World, journal: Journal): PointEntry | null {
  const customerId = journal.parties.initiatorId;
  if (customerId === undefined) return null;
  const toAnotherCustomer =
    journal.type === 'transfer_outgoing' &&
    journal.parties.counterpartyId !== undefined &&
    journal.parties.counterpartyId !== customerId;
  if (!toAnotherCustomer && journal.type !== 'card_purchase') return null;
  let spent = 0n;
  for (const posting of journal.postings) {
    if (posting.amountMinor < 0n && world.ledger.account(posting.accountId).ownerId === customerId) {
      spent -= posting.amountMinor;
    }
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

/** A customer's entries that count, newest first, and what they add up to. */
class PointBook {
  readonly entries = new TimeOrdered<PointEntry>();
  points = 0;

  add(entry: PointEntry, arrival: number): void {
    this.entries.add(entry, entry.createdAt.getTime(), arrival);
    this.points += entry.deltaPoints;
  }

  remove(entry: PointEntry, arrival: number): void {
    if (this.entries.remove(entry.createdAt.getTime(), arrival)) this.points -= entry.deltaPoints;
  }
}

/** An entry a journal would earn, with its place among the customer's entries. */
interface Earning {
  readonly entry: PointEntry;
  readonly arrival: number;
}

/**
 * Each customer's point entries, kept as they come: entries kept here when they are made, and
 * earned ones as the ledger posts their journals. An earned entry counts only while its journal
 * has settled, so it joins the customer's entries when the journal settles and leaves them when
 * it is reversed; the ledger reports both.
 */
export class LoyaltyRecords {
  private readonly books = new Map<string, PointBook>();
  private readonly earnings = new Map<Journal, Earning>();
  /** Orders entries of the same moment: the one that came later reads first. */
  private arrivals = 0;

  constructor(private readonly world: World) {
    for (const journal of world.ledger.journals()) this.posted(journal);
    world.ledger.watch({
      posted: (journal) => this.posted(journal),
      statusChanged: (journal, from) => this.statusChanged(journal, from),
    });
  }

  /** The customer's entries, newest first (at the same moment, the later one first). */
  entriesOf(customerId: string): NewestFirst<PointEntry> {
    return this.books.get(customerId)?.entries ?? NOTHING;
  }

  balanceOf(customerId: string): number {
    return this.books.get(customerId)?.points ?? 0;
  }

  keep(entry: Omit<PointEntry, 'id'>): PointEntry {
    const kept = { ...entry, id: this.world.ids.next('pts') };
    this.bookOf(kept.customerId).add(kept, this.arrivals++);
    return kept;
  }

  private posted(journal: Journal): void {
    const entry = earnedBy(this.world, journal);
    if (!entry) return;
    const earning = { entry, arrival: this.arrivals++ };
    this.earnings.set(journal, earning);
    if (journal.status === 'succeeded') this.bookOf(entry.customerId).add(entry, earning.arrival);
  }

  private statusChanged(journal: Journal, from: JournalStatus): void {
    const earning = this.earnings.get(journal);
    if (!earning) return;
    const book = this.bookOf(earning.entry.customerId);
    if (from === 'succeeded') book.remove(earning.entry, earning.arrival);
    else if (journal.status === 'succeeded') book.add(earning.entry, earning.arrival);
  }

  private bookOf(customerId: string): PointBook {
    let book = this.books.get(customerId);
    if (!book) this.books.set(customerId, (book = new PointBook()));
    return book;
  }
}

export const loyaltyRecords = defineRecords('loyalty', (world) => new LoyaltyRecords(world));
