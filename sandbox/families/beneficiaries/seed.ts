// Who has saved whom: the demo customer keeps the friend and a customer whose wallet is
// suspended (listed, but not offered for transfers); the friend keeps the demo customer, so the
// friend's transfers to them can be authorized with the friend's PIN (2468, see pins below).

import type { Customer } from '../../customers';
import { transactionPins } from '../../pins';
import { historyEntry, move, type HistoryEntry, type SeedContext } from '../../seedKit';
import type { SeededCustomers } from '../onboarding/seed';
import { beneficiaryRecords, type Beneficiary } from './records';

export const SUSPENDED_EMAIL = 'sara@tavro.test';
export const SUSPENDED_PHONE = '+201000000003';
/** The friend's transaction PIN; the demo customer has none. */
export const FRIEND_PIN = '2468';

export interface SeededBeneficiaries {
  suspendedCustomer: Customer;
  demoSavesFriend: Beneficiary;
  demoSavesSuspended: Beneficiary;
}

export function seedBeneficiaries(
  context: SeedContext,
  { demo, friend }: SeededCustomers,
): SeededBeneficiaries {
  const { world } = context;
  const suspendedCustomer = world.customers.create({
    email: SUSPENDED_EMAIL,
    phone: SUSPENDED_PHONE,
    displayName: 'سارة فؤاد',
    fullName: 'سارة فؤاد',
    createdAt: context.at(90),
  });
  suspendedCustomer.walletStatus = 'suspended';

  const records = world.of(beneficiaryRecords);
  const demoSavesFriend = records.add(demo.id, {
    beneficiaryCustomerId: friend.id,
    contactType: 'email',
    nickname: 'كريم',
    createdAt: context.at(20),
  });
  const demoSavesSuspended = records.add(demo.id, {
    beneficiaryCustomerId: suspendedCustomer.id,
    contactType: 'phone',
    nickname: null,
    createdAt: context.at(19),
  });
  records.add(friend.id, {
    beneficiaryCustomerId: demo.id,
    contactType: 'phone',
    nickname: 'منى',
    createdAt: context.at(18),
  });
  world.of(transactionPins).seed(friend.id, FRIEND_PIN);
  return { suspendedCustomer, demoSavesFriend, demoSavesSuspended };
}

/** The suspended customer used the wallet before it was suspended: the money is still there. */
export function beneficiaryHistory(
  context: SeedContext,
  { suspendedCustomer }: SeededBeneficiaries,
): HistoryEntry[] {
  return [
    historyEntry({
      type: 'cash_deposit',
      createdAt: context.at(85),
      postings: move(context.svc('cash_agent'), suspendedCustomer.walletAccountId, 50_000n),
      parties: { initiatorId: suspendedCustomer.id },
      titleHint: 'وكيل Tavro - الدقي',
    }),
  ];
}
