// The two seeded customers: the demo customer, halfway through identity verification, and a
// friend to send money to, already verified.

import type { Customer } from '../../customers';
import type { SeedContext } from '../../seedKit';
import { seededPasswordHash } from '../auth/passwords';
import { kycRecords, type KycRecord } from './records';

export const DEMO_EMAIL = 'demo@tavro.test';
export const DEMO_PHONE = '+201000000001';
export const FRIEND_EMAIL = 'friend@tavro.test';
export const FRIEND_PHONE = '+201000000002';
/** The seeded customers' backup passwords (asked for before a first PIN); the README lists them. */
export const DEMO_PASSWORD = 'tavro-demo-2026';
export const FRIEND_PASSWORD = 'tavro-friend-2026';

export interface SeededCustomers {
  demo: Customer;
  friend: Customer;
}

export function seedCustomers(context: SeedContext): SeededCustomers {
  const { world } = context;
  const demo = world.customers.create({
    email: DEMO_EMAIL,
    phone: DEMO_PHONE,
    displayName: 'منى عادل',
    fullName: 'منى عادل',
    dateOfBirth: '1992-04-18',
    passwordHash: seededPasswordHash(DEMO_PASSWORD),
    createdAt: context.at(60),
  });
  const friend = world.customers.create({
    email: FRIEND_EMAIL,
    phone: FRIEND_PHONE,
    displayName: 'كريم حسن',
    fullName: 'كريم حسن',
    dateOfBirth: '1990-11-02',
    passwordHash: seededPasswordHash(FRIEND_PASSWORD),
    createdAt: context.at(58),
  });

  const kyc = world.of(kycRecords);
  Object.assign(kyc.of(demo.id), {
    status: 'in_progress',
    verificationId: world.ids.next('kyc'),
    verificationStatus: 'in_progress',
    startedAt: context.at(2),
  } satisfies Partial<KycRecord>);
  Object.assign(kyc.of(friend.id), {
    status: 'verified',
    verificationId: world.ids.next('kyc'),
    verificationStatus: 'approved',
  } satisfies Partial<KycRecord>);
  return { demo, friend };
}
