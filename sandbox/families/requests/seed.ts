// The demo customer's money requests: one from the friend waiting for an answer, one to the
// friend waiting for theirs, and a few that have been answered. The one the demo customer paid
// is linked to its transfer by the transfers' seed.

import type { SeedContext } from '../../seedKit';
import type { SeededCustomers } from '../onboarding/seed';
import { moneyRequestRecords, type MoneyRequest } from './records';

export interface SeededRequests {
  /** Accepted by the demo customer; paid by a seeded transfer. */
  paidByDemo: MoneyRequest;
}

export function seedRequests(context: SeedContext, { demo, friend }: SeededCustomers): SeededRequests {
  const records = context.world.of(moneyRequestRecords);
  const fromFriend = { requesterId: friend.id, payerId: demo.id, contactType: 'phone' as const };
  const toFriend = { requesterId: demo.id, payerId: friend.id, contactType: 'email' as const };
  const paidByDemo = records.add({
    ...fromFriend,
    amountMinor: 20_000n,
    note: 'حصة هدية أحمد',
    status: 'accepted',
    createdAt: context.at(5, 12),
  });
  records.add({
    ...toFriend,
    amountMinor: 5_000n,
    note: null,
    status: 'cancelled',
    createdAt: context.at(11, 15),
  });
  records.add({
    ...toFriend,
    amountMinor: 30_000n,
    note: 'إيجار الشاليه',
    status: 'declined',
    createdAt: context.at(9, 18),
  });
  records.add({ ...toFriend, amountMinor: 7_500n, note: 'تذاكر السينما', createdAt: context.at(2, 20) });
  records.add({ ...fromFriend, amountMinor: 15_000n, note: 'نصيب العشاء', createdAt: context.at(1, 21) });
  return { paidByDemo };
}
