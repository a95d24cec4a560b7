// The demo customer's cash movements: settled deposits and a withdrawal, with and without a fee, a
// deposit the provider has accepted but not yet settled, and a withdrawal that was authorized and
// never sent (its hold is on the wallet). The friend's transaction PIN (seeded with the
// beneficiaries) lets the PIN path be tried by signing in as the friend.

import { historyEntry, type HistoryEntry, type SeedContext } from '../../seedKit';
import type { SeededCustomers } from '../onboarding/seed';
import { feeFor } from '../fees/rules';
import { cashRecords, type CashMovement, type CashStatus, type CashType } from './records';

export { FRIEND_PIN as FRIEND_TRANSACTION_PIN } from '../beneficiaries/seed';

const HOUR = 60 * 60 * 1000;

interface SeededMovement {
  type: CashType;
  status: CashStatus;
  amountMinor: bigint;
  at: Date;
  titleHint?: string;
}

export function seedCash(context: SeedContext, { demo }: SeededCustomers): CashMovement[] {
  const { world } = context;
  const records = world.of(cashRecords);
  const rows: SeededMovement[] = [
    {
      type: 'deposit',
      status: 'succeeded',
      amountMinor: 300_000n,
      at: context.at(18, 12),
      titleHint: 'وكيل Tavro - مدينة نصر',
    },
    {
      type: 'withdrawal',
      status: 'succeeded',
      amountMinor: 100_000n,
      at: context.at(16, 16),
      titleHint: 'وكيل Tavro - المعادي',
    },
    {
      type: 'deposit',
      status: 'succeeded',
      amountMinor: 600_000n,
      at: context.at(9, 13),
      titleHint: 'وكيل Tavro - الدقي',
    },
    { type: 'deposit', status: 'pending', amountMinor: 25_000n, at: context.at(1, 11) },
    {
      type: 'withdrawal',
      status: 'authorized',
      amountMinor: 20_000n,
      at: new Date(context.now.getTime() - 2 * HOUR),
    },
  ];
  return rows.map((row) => {
    const submitted = row.status !== 'authorized';
    return records.add({
      id: world.ids.next('cash'),
      customerId: demo.id,
      type: row.type,
      status: row.status,
      amountMinor: row.amountMinor,
      feeMinor: feeFor(row.type === 'deposit' ? 'wallet.deposit' : 'wallet.withdrawal', row.amountMinor),
      currency: 'EGP',
      createdAt: row.at,
      updatedAt: row.at,
      holdJournalId: null,
      settleJournalId: null,
      providerReference: submitted ? `SIMBANK-${world.ids.digits(10)}` : null,
      // The pending deposit's answer is in: the first refresh settles it.
      settlesAt: submitted ? new Date(row.at.getTime() + HOUR) : null,
      providerOutcome: submitted ? 'succeeded' : null,
      authorization: row.type === 'withdrawal' ? { method: 'otp', challengeToken: null } : null,
      wrongPins: 0,
      agentName: row.titleHint ?? null,
    });
  });
}

/** The ledger side of the seeded movements: each withdrawal's hold, and each settlement. */
export function cashHistory(
  context: SeedContext,
  { demo }: SeededCustomers,
  movements: CashMovement[],
): HistoryEntry[] {
  const records = context.world.of(cashRecords);
  return movements.flatMap((movement) => {
    const entries: HistoryEntry[] = [];
    const total = movement.amountMinor + movement.feeMinor;
    if (movement.type === 'withdrawal') {
      entries.push(
        historyEntry(
          {
            type: 'cash_withdrawal',
            status: 'pending',
            createdAt: movement.createdAt,
            postings: [
              { accountId: demo.walletAccountId, amountMinor: -total },
              { accountId: context.svc('cash_holds'), amountMinor: total },
            ],
            parties: { initiatorId: demo.id },
            titleHint: movement.agentName ?? undefined,
          },
          (journal) => (movement.holdJournalId = journal.id),
        ),
      );
    }
    if (movement.status === 'succeeded') {
      const settledAt = new Date(movement.createdAt.getTime() + HOUR);
      entries.push({
        at: settledAt,
        post: (ledger) => {
          records.settle(movement, 'succeeded', settledAt);
          return ledger.journal(movement.settleJournalId!)!;
        },
      });
    }
    return entries;
  });
}
