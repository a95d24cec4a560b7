// The seeded customers' settings: their sign-in e-mail and phone as verified primary channels,
// an address on file for the demo customer, and the messages the service has sent them so far.

import type { SeedContext } from '../../seedKit';
import type { SeededCustomers } from '../onboarding/seed';
import { notificationRecords, type MessageKind } from '../notifications/records';
import { accountRecords } from './records';

/** Days ago, template and kind of each message the demo customer has had, oldest first. */
const DEMO_MESSAGES: readonly [number, string, MessageKind][] = [
  [20, 'account.welcome', 'transactional'],
  [14, 'wallet.topup.succeeded', 'transactional'],
  [9, 'offers.cashback.weekend', 'marketing'],
  [6, 'transfer.sent', 'transactional'],
  [3, 'card.topup.succeeded', 'transactional'],
  [2, 'kyc.verification.started', 'transactional'],
  [1, 'security.login.new_device', 'security'],
];

export function seedAccounts(context: SeedContext, customers: SeededCustomers): void {
  const { world } = context;
  const accounts = world.of(accountRecords);
  const notifications = world.of(notificationRecords);
  for (const customer of [customers.demo, customers.friend]) {
    const verified = {
      status: 'verified' as const,
      createdAt: customer.createdAt,
      verifiedAt: customer.createdAt,
    };
    accounts.addContact(customer.id, { type: 'email', value: customer.email, ...verified });
    if (customer.phone)
      accounts.addContact(customer.id, { type: 'phone', value: customer.phone, ...verified });
  }
  Object.assign(accounts.of(customers.demo.id), { addressLine1: '12 شارع التحرير', city: 'القاهرة' });
  for (const [daysAgo, templateKey, kind] of DEMO_MESSAGES) {
    notifications.notify(customers.demo.id, templateKey, kind, context.at(daysAgo, 11));
  }
  notifications.notify(customers.friend.id, 'account.welcome', 'transactional', context.at(30, 11));
}
