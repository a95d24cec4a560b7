// One settled transfer from the demo customer to the friend, paying the friend's request: its
// movement and its fee line, posted in the history like any other movement.

import { historyEntry, move, type HistoryEntry, type SeedContext } from '../../seedKit';
import type { SeededCustomers } from '../onboarding/seed';
import type { SeededRequests } from '../requests/seed';
import { TRANSFER_OPERATION, transferRecords, type Transfer } from './records';
import { feeFor } from '../fees/rules';

/**
 * Must run after the requests are seeded, because it takes amount, note and id from the paid
 * request and writes the transfer's id back into it.
 */
export function seedTransfers(
  context: SeedContext,
  { demo, friend }: SeededCustomers,
  { paidByDemo }: SeededRequests,
): HistoryEntry[] {
  const { world } = context;
  const createdAt = context.at(4, 13);
  const settledAt = context.at(4, 14);
  const amountMinor = paidByDemo.amountMinor;
  // Goes through keep, not prepare, so no limit is checked and no hold is placed. Both journal ids
  // start as null because the journals do not exist yet.
  const transfer: Transfer = world.of(transferRecords).keep({
    id: world.ids.next('trf'),
    payerId: demo.id,
    recipientId: friend.id,
    contactType: 'email',
    amountMinor,
    feeMinor: feeFor(TRANSFER_OPERATION, amountMinor),
    currency: 'EGP',
    note: paidByDemo.note,
    recipientSaved: true,
    requestId: paidByDemo.id,
    status: 'succeeded',
    createdAt,
    expiresAt: createdAt,
    submittedAt: createdAt,
    settledAt,
    holdId: null,
    method: 'otp',
    otpToken: null,
    pinWrongTries: 0,
    debitJournalId: null,
    feeJournalId: null,
  });
  // Links the request to its transfer, the other direction of requestId above.
  paidByDemo.transferId = transfer.id;
  paidByDemo.updatedAt = createdAt;

  const parties = { initiatorId: demo.id, counterpartyId: friend.id };
  // Returns entries instead of posting them. Each callback receives its journal and fills in the
  // matching id on the transfer, which until then has none.
  return [
    historyEntry(
      {
        type: 'transfer_outgoing',
        createdAt,
        postings: move(demo.walletAccountId, friend.walletAccountId, amountMinor),
        parties,
      },
      (journal) => (transfer.debitJournalId = journal.id),
    ),
    historyEntry(
      {
        type: 'transfer_fee',
        createdAt,
        postings: move(demo.walletAccountId, context.svc('fee_income'), transfer.feeMinor),
        parties,
        titleHint: 'رسوم تحويل',
      },
      (journal) => (transfer.feeJournalId = journal.id),
    ),
  ];
}
