// What the money tests check once requests have raced or a step has run: journals that do not
// sum to zero, journals beyond what the acknowledged effects allow, and available balances below
// zero as the app reads them. Also the few in-process moves a test makes to put a wallet at a
// known balance before it starts.

import type { Customer } from './customers';
import type { Journal } from './ledger';
import { move } from './seedKit';
import { dataOf, type RawClient } from './testing';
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
