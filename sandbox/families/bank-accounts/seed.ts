// The seeded bank accounts, each opened with what it already held at the simulated bank, and the
// wallet top-ups made from them.

import type { BankAccount } from './records';
import { bankAccountRecords } from './records';
import type { SeededCustomers } from '../onboarding/seed';
import { daysOf, historyEntry, move, type HistoryEntry, type SeedContext } from '../../seedKit';

export interface SeededBankAccounts {
  /** The demo customer's default account. */
  current: BankAccount;
  /**
   * Never the default, and bankAccountHistory takes no money from it.
   */
  savings: BankAccount;
  friendBank: BankAccount;
}

/**
 * Ids and account numbers are drawn from world.ids as the three accounts are added, so changing
 * the order of the add() calls changes the seeded values.
 */
export function seedBankAccounts(
  context: SeedContext,
  { demo, friend }: SeededCustomers,
): SeededBankAccounts {
  const { world } = context;
  const records = world.of(bankAccountRecords);
  const current = records.add(demo.id, {
    bankName: 'بنك الواحة التجريبي',
    accountName: 'منى عادل - حساب جاري',
    accountNumber: world.ids.digits(12),
    isDefault: true,
    createdAt: context.at(45),
  });
  // An explicit false skips the step in add() that clears other defaults, so the current account
  // keeps its place.
  const savings = records.add(demo.id, {
    bankName: 'بنك السحاب التجريبي',
    accountName: 'منى عادل - حساب توفير',
    accountNumber: world.ids.digits(12),
    isDefault: false,
    createdAt: context.at(44),
  });
  // Becoming the default clears only the friend's own other accounts; the demo customer's default
  // is untouched.
  const friendBank = records.add(friend.id, {
    bankName: 'بنك الواحة التجريبي',
    accountName: 'كريم حسن - حساب جاري',
    accountNumber: world.ids.digits(12),
    isDefault: true,
    createdAt: context.at(50),
  });
  // Money that arrives from outside the system: not a transaction of the customer's.
  for (const [record, amount] of [
    [current, 2_500_000n],
    [savings, 800_000n],
    [friendBank, 1_500_000n],
  ] as const) {
    // The operation has the same form as in the link route and contains the record's id, so each
    // account gets its own. Dating it at the record's creation puts the money there before the
    // top-ups in bankAccountHistory.
    world.ledger.post({
      type: 'opening_balance',
      operation: `bank-link:${record.id}`,
      role: 'settlement',
      createdAt: record.createdAt,
      postings: move(context.svc('external_bank'), record.ledgerAccountId, amount),
      parties: { initiatorId: record.customerId, bankAccountId: record.id },
    });
  }
  return { current, savings, friendBank };
}

/**
 * Returns the entries to the caller and posts nothing here. The opening balances must cover them:
 * the friend's account goes from 1_500_000n to 900_000n, the demo customer's from 2_500_000n to
 * 1_500_000n. Each top-up is also dated after its account was opened: 40 against 50, and 30
 * against 45.
 */
export function bankAccountHistory(
  context: SeedContext,
  { demo, friend }: SeededCustomers,
  { current, friendBank }: SeededBankAccounts,
): HistoryEntry[] {
  return [
    // The friend's own start.
    historyEntry({
      type: 'bank_wallet_topup',
      createdAt: context.at(40),
      postings: move(friendBank.ledgerAccountId, friend.walletAccountId, 600_000n),
      parties: { initiatorId: friend.id, bankAccountId: friendBank.id },
    }),
    ...daysOf(context, demo.id, [
      {
        type: 'bank_wallet_topup',
        daysAgo: 30,
        postings: move(current.ledgerAccountId, demo.walletAccountId, 1_000_000n),
        parties: { bankAccountId: current.id },
      },
    ]),
  ];
}
