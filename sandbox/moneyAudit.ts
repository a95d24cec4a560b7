// What the money tests check once requests have raced or a step has run: journals that do not
// sum to zero, journals beyond what the acknowledged effects allow, available balances below
// zero as the app reads them, and histories that say other than the ledger's journals. Also the
// few in-process moves a test makes to put a wallet at a known balance before it starts.

import type { Customer } from './customers';
import { earnedBy, type PointEntry } from './families/loyalty/records';
import type { Journal, TransactionCategory } from './ledger';
import { move } from './seedKit';
import { dataOf, everyPage, type PointEntryReply, type RawClient } from './testing';
import type { World } from './world';

/** The wallet's available balance, read from the route the app's dashboard reads. */
export async function availableOf(client: RawClient): Promise<bigint> {
  const reply = await client.get('/api/v1/customer/onboarding');
  if (reply.status !== 200) throw new Error(`onboarding answered ${reply.status}: ${reply.text}`);
  const { wallet } = dataOf<{ wallet: { balance: { availableBalanceMinor: string } } }>(reply);
  return BigInt(wallet.balance.availableBalanceMinor);
}

/** Journals whose postings do not sum to zero in each currency. */
export function unbalancedJournals(world: World, journals: readonly Journal[]): Journal[] {
  return journals.filter((journal) => {
    const sums = new Map<string, bigint>();
    for (const posting of journal.postings) {
      const currency = world.ledger.account(posting.accountId).currency;
      sums.set(currency, (sums.get(currency) ?? 0n) + posting.amountMinor);
    }
    return [...sums.values()].some((sum) => sum !== 0n);
  });
}

/** The sum of every account's balance per currency: what money the ledger holds in all. */
export function totalsByCurrency(world: World): Map<string, bigint> {
  const totals = new Map<string, bigint>();
  for (const account of world.ledger.allAccounts()) {
    totals.set(account.currency, (totals.get(account.currency) ?? 0n) + world.balanceOf(account.id));
  }
  return totals;
}

/**
 * The customer's history as every journal of the ledger, walked in full, gives it: those with a
 * posting on one of the customer's accounts (balances brought in at linking aside), newest first
 * and, at the same moment, the one posted later first; of one category or of all.
 */
export function historyFromJournals(
  world: World,
  customerId: string,
  category?: TransactionCategory,
): Journal[] {
  const own = new Set(world.accountsOf(customerId));
  return newestFirst(
    world.ledger
      .journals()
      .filter(
        (journal) =>
          journal.type !== 'opening_balance' &&
          (category === undefined || journal.category === category) &&
          journal.postings.some((posting) => own.has(posting.accountId)),
      ),
    (journal) => journal.createdAt,
  );
}

/** The points the customer's settled journals earned, newest first, from every journal walked. */
export function earningsFromJournals(world: World, customerId: string): PointEntry[] {
  return newestFirst(
    world.ledger
      .journals()
      .filter((journal) => journal.status === 'succeeded')
      .flatMap((journal) => earnedBy(world, journal) ?? [])
      .filter((entry) => entry.customerId === customerId),
    (entry) => entry.createdAt,
  );
}

/**
 * Where what the service answers the customer over HTTP, read page by page, differs from what
 * every journal of the ledger gives: the history (ids and statuses, in order), the earned point
 * entries, and the points balance against the entries' sum. Empty when they agree.
 */
export async function historyDrift(world: World, client: RawClient, customerId: string): Promise<string[]> {
  const drift: string[] = [];
  const differ = (what: string, served: string[], derived: string[]) => {
    if (served.join('\n') !== derived.join('\n'))
      drift.push(`${what}: served [${served.join(', ')}], from the journals [${derived.join(', ')}]`);
  };
  const history = await everyPage<{ id: string; status: string }>(client, '/api/v1/transactions', 100);
  const journals = historyFromJournals(world, customerId);
  differ(
    'history',
    history.items.map((row) => `${row.id} ${row.status}`),
    journals.map((journal) => `${journal.id} ${journal.status}`),
  );
  if (history.total !== journals.length)
    drift.push(`history total ${history.total}, ${journals.length} journals`);

  const entries = await everyPage<PointEntryReply>(client, '/api/v1/loyalty/entries', 50);
  differ(
    'earned points',
    entries.items.filter((entry) => entry.journalId && entry.eventType !== 'redeem').map((entry) => entry.id),
    earningsFromJournals(world, customerId).map((entry) => entry.id),
  );
  const [account] = dataOf<{ balancePoints: number }[]>(await client.get('/api/v1/loyalty'));
  const sum = entries.items.reduce((total, entry) => total + entry.deltaPoints, 0);
  if (account.balancePoints !== sum) drift.push(`${account.balancePoints} points, entries sum to ${sum}`);
  return drift;
}

/** Items in their order of making, newest first: by time, then the later made first. */
function newestFirst<T>(items: readonly T[], at: (item: T) => Date): T[] {
  return items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => at(b.item).getTime() - at(a.item).getTime() || b.index - a.index)
    .map(({ item }) => item);
}

/** Journals posted since `from` (a count of journals taken before), by type. */
export function journalTypesSince(world: World, from: number): Map<string, number> {
  const counts = new Map<string, number>();
  for (const journal of world.ledger.journals().slice(from)) {
    counts.set(journal.type, (counts.get(journal.type) ?? 0) + 1);
  }
  return counts;
}

/** How many journals go beyond what each type allows (types not named are not counted). */
export function excessJournals(counts: Map<string, number>, allowed: Record<string, number>): number {
  let excess = 0;
  for (const [type, most] of Object.entries(allowed)) excess += Math.max(0, (counts.get(type) ?? 0) - most);
  return excess;
}

/** Journals since `from` that put money on `accountId`, and those that took money off it. */
export function movesOn(
  world: World,
  accountId: string,
  from: number,
): { credits: bigint[]; debits: bigint[] } {
  const credits: bigint[] = [];
  const debits: bigint[] = [];
  for (const journal of world.ledger.journals().slice(from)) {
    let net = 0n;
    for (const posting of journal.postings) if (posting.accountId === accountId) net += posting.amountMinor;
    if (net > 0n) credits.push(net);
    if (net < 0n) debits.push(-net);
  }
  return { credits, debits };
}

/** Puts the customer's wallet at `target` by a cash movement posted in process (test set-up). */
export function setWallet(world: World, customer: Customer, target: bigint, at: Date): void {
  const difference = target - world.balanceOf(customer.walletAccountId);
  if (difference === 0n) return;
  const agent = world.serviceAccount('cash_agent').id;
  world.ledger.post({
    type: difference > 0n ? 'cash_deposit' : 'cash_withdrawal',
    operation: `test:set-wallet:${world.ledger.journals().length}`,
    role: 'settlement',
    createdAt: at,
    postings:
      difference > 0n
        ? move(agent, customer.walletAccountId, difference)
        : move(customer.walletAccountId, agent, -difference),
    parties: { initiatorId: customer.id },
  });
}
