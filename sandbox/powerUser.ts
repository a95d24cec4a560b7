// A verified customer with as many bank accounts, cards and sent messages of their own as asked,
// for trying the app at a power user's size. Never part of the starting world: made on request
// through the loopback control (controls.ts) or by a test holding the sandbox in process.

import type { Customer } from './customers';
import { bankAccountRecords } from './families/bank-accounts/records';
import { cardRecords } from './families/cards/records';
import { notificationRecords, type MessageChannel } from './families/notifications/records';
import { kycRecords, type KycRecord } from './families/onboarding/records';
import { move } from './seedKit';
import type { World } from './world';

export interface PowerUserCounts {
  bankAccounts: number;
  cards: number;
  notifications: number;
}

export const POWER_USER_LIMITS: Readonly<PowerUserCounts> = {
  bankAccounts: 200,
  cards: 1000,
  notifications: 2000,
};

const CHANNELS: readonly MessageChannel[] = ['email', 'sms', 'push', 'in_app'];
const TEMPLATES = ['wallet_topup_completed', 'card_topup_completed', 'transfer_sent', 'login_new_device'];
const HOUR = 60 * 60 * 1000;

export function addPowerUser(world: World, now: Date, email: string, counts: PowerUserCounts): Customer {
  const customer = world.customers.create({
    email,
    displayName: 'عميل كثير البيانات',
    fullName: 'عميل كثير البيانات',
    createdAt: new Date(now.getTime() - 90 * 24 * HOUR),
  });
  Object.assign(world.of(kycRecords).of(customer.id), {
    status: 'verified',
    verificationId: world.ids.next('kyc'),
    verificationStatus: 'approved',
  } satisfies Partial<KycRecord>);

  const banks = world.of(bankAccountRecords);
  for (let i = 0; i < counts.bankAccounts; i++) {
    const account = banks.add(customer.id, {
      bankName: `بنك تجريبي ${i + 1}`,
      accountName: `حساب ${i + 1}`,
      accountNumber: world.ids.digits(12),
      createdAt: new Date(now.getTime() - (counts.bankAccounts - i) * HOUR),
    });
    // What the simulated bank already held, as every linked account starts.
    world.ledger.post({
      type: 'opening_balance',
      operation: `bank-link:${account.id}`,
      role: 'settlement',
      createdAt: account.createdAt,
      postings: move(world.serviceAccount('external_bank').id, account.ledgerAccountId, 1_000_000n),
      parties: { initiatorId: customer.id, bankAccountId: account.id },
    });
  }

  const cards = world.of(cardRecords);
  const expiryYear = now.getUTCFullYear() + 3;
  for (let i = 0; i < counts.cards; i++) {
    cards.issue(customer.id, {
      type: i % 3 === 2 ? 'physical' : 'virtual',
      productName: i % 3 === 2 ? 'Tavro Physical' : 'Tavro Virtual',
      last4: world.ids.digits(4),
      expiryMonth: 1 + (i % 12),
      expiryYear,
      // Some of every state a card face draws differently.
      status: ['active', 'active', 'active', 'frozen', 'inactive', 'closed'][i % 6],
      createdAt: new Date(now.getTime() - (counts.cards - i) * HOUR),
    });
  }

  const messages = world.of(notificationRecords);
  for (let i = 0; i < counts.notifications; i++) {
    messages.record(customer.id, {
      channel: CHANNELS[i % CHANNELS.length]!,
      templateKey: TEMPLATES[i % TEMPLATES.length]!,
      at: new Date(now.getTime() - (counts.notifications - i) * 60_000),
    });
  }
  return customer;
}
