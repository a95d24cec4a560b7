// Pieces the families' seeds share. A seed makes its family's records at once and hands back its
// part of the history as dated entries; seed.ts posts all of them in the order they happened, so
// the ledger (and every id it draws) comes out the same whichever family an event belongs to.

import type { Journal, JournalParties, JournalType, Ledger, NewJournal, Posting } from './ledger';
import type { ServiceAccountName, World } from './world';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

export class SeedContext {
  constructor(
    readonly world: World,
    readonly now: Date,
  ) {}

  /** A moment `daysAgo` days before today (UTC), at the given hour. */
  at(daysAgo: number, hour = 10): Date {
    const now = this.now;
    const startOfDay = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
    return new Date(startOfDay - daysAgo * DAY + hour * HOUR);
  }

  /** The id of a service account (opened on first use). */
  svc(name: ServiceAccountName): string {
    return this.world.serviceAccount(name).id;
  }
}

/** The two postings that move an amount from one account to another. */
export function move(from: string, to: string, amountMinor: bigint): Posting[] {
  return [
    { accountId: from, amountMinor: -amountMinor },
    { accountId: to, amountMinor },
  ];
}

export interface HistoryEntry {
  readonly at: Date;
  post(ledger: Ledger): Journal;
}

/** A seeded journal; one that names no operation of its own is an operation of the seed's. */
export type SeedJournal = Omit<NewJournal, 'operation' | 'role'> &
  Partial<Pick<NewJournal, 'operation' | 'role'>>;

/** A journal to post at its own time; `posted` receives it (a later reversal may need it). */
export function historyEntry(journal: SeedJournal, posted?: (journal: Journal) => void): HistoryEntry {
  return {
    at: journal.createdAt,
    post(ledger) {
      const written = ledger.post({
        operation: `seed:${ledger.journals().length + 1}`,
        role: 'settlement',
        ...journal,
      });
      posted?.(written);
      return written;
    },
  };
}

/** One row of a customer's own history: what happened, how many days ago, and what moved. */
export interface DayRow {
  type: JournalType;
  daysAgo: number;
  postings: Posting[];
  parties?: JournalParties;
  titleHint?: string;
  /** When and why it was undone, for an event that was reversed later. */
  reversal?: { at: Date; titleHint: string };
  /** Receives the journal once posted (a record made after the history may point at it). */
  posted?: (journal: Journal) => void;
}

/** Rows of `initiatorId`'s history; the hour of each day spreads them over the clock. */
export function daysOf(context: SeedContext, initiatorId: string, rows: DayRow[]): HistoryEntry[] {
  return rows.flatMap((row) => {
    let posted: Journal | undefined;
    const entry = historyEntry(
      {
        type: row.type,
        createdAt: context.at(row.daysAgo, 9 + (row.daysAgo % 9)),
        postings: row.postings,
        parties: { initiatorId, ...row.parties },
        titleHint: row.titleHint,
      },
      (journal) => {
        posted = journal;
        row.posted?.(journal);
      },
    );
    const { reversal } = row;
    if (!reversal) return [entry];
    return [
      entry,
      { at: reversal.at, post: (ledger) => ledger.reverse(posted!.id, reversal.at, reversal.titleHint) },
    ];
  });
}

/** Posts every entry, oldest first (entries of the same moment in the order given). */
export function postHistory(ledger: Ledger, entries: HistoryEntry[]): void {
  const ordered = entries
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => a.entry.at.getTime() - b.entry.at.getTime() || a.index - b.index);
  for (const { entry } of ordered) entry.post(ledger);
}

/** Rows of a history under names, and each row's journal under the same name once posted. */
export interface NamedHistory<N extends string> {
  entries: HistoryEntry[];
  /** Filled in as the history is posted; records made after it read their journals here. */
  journals: Partial<Record<N, Journal>>;
}

export function namedDaysOf<N extends string>(
  context: SeedContext,
  initiatorId: string,
  rows: Record<N, DayRow>,
): NamedHistory<N> {
  const journals: Partial<Record<N, Journal>> = {};
  const named = Object.entries(rows) as [N, DayRow][];
  const entries = daysOf(
    context,
    initiatorId,
    named.map(([name, row]) => ({ ...row, posted: (journal: Journal) => (journals[name] = journal) })),
  );
  return { entries, journals };
}
