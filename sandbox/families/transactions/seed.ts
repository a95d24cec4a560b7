// The rest of the demo customer's history: transfers. No family of this service makes these
// movements yet; they are here so the history shows every kind of transaction,
// and each moves to its own family's seed when that family arrives.

import { daysOf, historyEntry, move, type HistoryEntry, type SeedContext } from '../../seedKit';
import type { SeededBankAccounts } from '../bank-accounts/seed';
import type { SeededCustomers } from '../onboarding/seed';

export function movementHistory(
  context: SeedContext,
  { demo, friend }: SeededCustomers,
  { current }: SeededBankAccounts,
): HistoryEntry[] {
  const wallet = demo.walletAccountId;
  const friendWallet = friend.walletAccountId;
  return [
    ...daysOf(context, demo.id, [
      {
        type: 'transfer_outgoing',
        daysAgo: 15,
        postings: move(wallet, friendWallet, 120_000n),
        parties: { counterpartyId: friend.id },
        titleHint: 'تحويل إلى كريم حسن',
      },
      {
        type: 'transfer_internal',
        daysAgo: 10,
        postings: move(wallet, current.ledgerAccountId, 80_000n),
        parties: { bankAccountId: current.id },
        titleHint: 'تحويل إلى حسابي البنكي',
      },
    ]),
    // The friend pays part of it back.
    historyEntry({
      type: 'transfer_outgoing',
      createdAt: context.at(12, 20),
      postings: move(friendWallet, wallet, 45_000n),
      parties: { initiatorId: friend.id, counterpartyId: demo.id },
      titleHint: 'تحويل من كريم حسن',
    }),
  ];
}
