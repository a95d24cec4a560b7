// The demo customer's cash movements: settled deposits and a withdrawal, with and without a fee, a
// deposit the provider has accepted but not yet settled, and a withdrawal that was authorized a few
// minutes ago and not yet sent (its hold is on the wallet until it lapses, 30 minutes after it was
// prepared). The friend's transaction PIN (seeded with the
// beneficiaries) lets the PIN path be tried by signing in as the friend.

import { PREPARED_LIFETIME_MS } from '../../paymentLife';
import { historyEntry, type HistoryEntry, type SeedContext } from '../../seedKit';
import type { SeededCustomers } from '../onboarding/seed';
import { feeFor } from '../fees/rules';
import { cashOperation, cashRecords, type CashMovement, type CashStatus, type CashType } from './records';

export { FRIEND_PIN as FRIEND_TRANSACTION_PIN } from '../beneficiaries/seed';

const HOUR = 60 * 60 * 1000;
const MINUTE = 60 * 1000;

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
      at: new Date(context.now.getTime() - 10 * MINUTE),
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
      expiresAt: new Date(row.at.getTime() + PREPARED_LIFETIME_MS),
      holdId: null,
      debitJournalId: null,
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

/** The ledger side of the seeded movements: each sent withdrawal's debit, and each settlement. */
export function cashHistory(
  context: SeedContext,
  { demo }: SeededCustomers,
  movements: CashMovement[],
): HistoryEntry[] {
  const records = context.world.of(cashRecords);
  return movements.flatMap((movement) => {
    const entries: HistoryEntry[] = [];
    const total = movement.amountMinor + movement.feeMinor;
    if (movement.type === 'withdrawal' && movement.status !== 'authorized') {
      entries.push(
        historyEntry(
          {
            type: 'cash_withdrawal',
            operation: cashOperation(movement.id),
            role: 'debit',
            status: 'pending',
            createdAt: movement.createdAt,
            postings: [
              { accountId: demo.walletAccountId, amountMinor: -total },
              { accountId: context.svc('cash_holds'), amountMinor: total },
            ],
            parties: { initiatorId: demo.id },
            titleHint: movement.agentName ?? undefined,
          },
          (journal) => (movement.debitJournalId = journal.id),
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

/** The hold of the withdrawal that is authorized and not yet sent, once the wallet holds the money. */
export function holdSeededCash(context: SeedContext, movements: CashMovement[]): void {
  const { ledger, customers } = context.world;
  for (const movement of movements) {
    if (movement.type !== 'withdrawal' || movement.status !== 'authorized') continue;
    const wallet = customers.require(movement.customerId).walletAccountId;
    const total = movement.amountMinor + movement.feeMinor;
    movement.holdId = ledger.hold(
      wallet,
      total,
      movement.createdAt,
      movement.expiresAt,
      cashOperation(movement.id),
    ).id;
  }
}
