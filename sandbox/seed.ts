// The sandbox's starting world, the same for the same seed number and start time. Every amount
// gets where it is by a journal in the ledger: bank accounts start with what the simulated bank
// already held, and everything after that is an ordinary transaction of the customer's.

import { IdSource, Store, type Customer } from './store';

export const DEMO_EMAIL = 'demo@tavro.test';
export const DEMO_PHONE = '+201000000001';
export const FRIEND_EMAIL = 'friend@tavro.test';
export const FRIEND_PHONE = '+201000000002';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

export function buildSeed(seed: number, now: Date): Store {
  const ids = new IdSource(seed);
  const store = new Store(ids);
  const at = (daysAgo: number, hour = 10) => new Date(startOfDay(now) - daysAgo * DAY + hour * HOUR);
  const ledger = store.ledger;
  const svc = (name: Parameters<Store['serviceAccount']>[0]) => store.serviceAccount(name).id;
  const move = (from: string, to: string, amountMinor: bigint) => [
    { accountId: from, amountMinor: -amountMinor },
    { accountId: to, amountMinor },
  ];

  const demo = store.createCustomer({
    email: DEMO_EMAIL,
    phone: DEMO_PHONE,
    displayName: 'منى عادل',
    fullName: 'منى عادل',
    dateOfBirth: '1992-04-18',
    createdAt: at(60),
  });
  const friend = store.createCustomer({
    email: FRIEND_EMAIL,
    phone: FRIEND_PHONE,
    displayName: 'كريم حسن',
    fullName: 'كريم حسن',
    dateOfBirth: '1990-11-02',
    createdAt: at(58),
  });
  startedKyc(store, demo, at(2));
  friend.kyc.status = 'verified';
  friend.kyc.verificationId = ids.next('kyc');
  friend.kyc.verificationStatus = 'approved';

  // Bank accounts, each opened with what it already held at the simulated bank.
  const current = store.addBankAccount(demo.id, {
    bankName: 'بنك الواحة التجريبي',
    accountName: 'منى عادل - حساب جاري',
    accountNumber: ids.digits(12),
    isDefault: true,
    createdAt: at(45),
  });
  const savings = store.addBankAccount(demo.id, {
    bankName: 'بنك السحاب التجريبي',
    accountName: 'منى عادل - حساب توفير',
    accountNumber: ids.digits(12),
    isDefault: false,
    createdAt: at(44),
  });
  const friendBank = store.addBankAccount(friend.id, {
    bankName: 'بنك الواحة التجريبي',
    accountName: 'كريم حسن - حساب جاري',
    accountNumber: ids.digits(12),
    isDefault: true,
    createdAt: at(50),
  });
  for (const [record, amount] of [
    [current, 2_500_000n],
    [savings, 800_000n],
    [friendBank, 1_500_000n],
  ] as const) {
    ledger.post({
      type: 'opening_balance',
      createdAt: record.createdAt,
      postings: move(svc('external_bank'), record.ledgerAccountId, amount),
      parties: { initiatorId: record.customerId, bankAccountId: record.id },
    });
  }

  const expiryYear = now.getUTCFullYear() + 3;
  const virtualCard = store.issueCard(demo.id, {
    type: 'virtual',
    productName: 'Tavro Virtual',
    last4: ids.digits(4),
    expiryMonth: 1 + ids.below(12),
    expiryYear,
    createdAt: at(26),
  });
  const physicalCard = store.issueCard(demo.id, {
    type: 'physical',
    productName: 'Tavro Physical',
    last4: ids.digits(4),
    expiryMonth: 1 + ids.below(12),
    expiryYear: expiryYear + 1,
    createdAt: at(28),
  });
  const closedCard = store.issueCard(demo.id, {
    type: 'virtual',
    productName: 'Tavro Virtual',
    last4: ids.digits(4),
    expiryMonth: 1 + ids.below(12),
    expiryYear: expiryYear - 1,
    createdAt: at(29),
  });

  const wallet = demo.walletAccountId;
  const friendWallet = friend.walletAccountId;
  const journal = (
    type: Parameters<typeof ledger.post>[0]['type'],
    daysAgo: number,
    postings: ReturnType<typeof move>,
    parties: Parameters<typeof ledger.post>[0]['parties'] = {},
    titleHint?: string,
  ) =>
    ledger.post({
      type,
      createdAt: at(daysAgo, 9 + (daysAgo % 9)),
      postings,
      parties: { initiatorId: demo.id, ...parties },
      titleHint,
    });

  // The friend's own start.
  ledger.post({
    type: 'bank_wallet_topup',
    createdAt: at(40),
    postings: move(friendBank.ledgerAccountId, friendWallet, 600_000n),
    parties: { initiatorId: friend.id, bankAccountId: friendBank.id },
  });

  // The demo customer's history, oldest first.
  journal('bank_wallet_topup', 30, move(current.ledgerAccountId, wallet, 1_000_000n), {
    bankAccountId: current.id,
  });
  journal(
    'card_issued',
    29,
    move(wallet, svc('fee_income'), 1_000n),
    { cardId: closedCard.id },
    'رسوم إصدار بطاقة افتراضية',
  );
  journal(
    'card_issued',
    28,
    move(wallet, svc('fee_income'), 5_000n),
    { cardId: physicalCard.id },
    'رسوم إصدار بطاقة فعلية',
  );
  journal('bank_card_topup', 27, move(current.ledgerAccountId, physicalCard.ledgerAccountId, 200_000n), {
    bankAccountId: current.id,
    cardId: physicalCard.id,
  });
  journal(
    'card_issued',
    26,
    move(wallet, svc('fee_income'), 1_000n),
    { cardId: virtualCard.id },
    'رسوم إصدار بطاقة افتراضية',
  );
  journal('bank_card_topup', 25, move(savings.ledgerAccountId, virtualCard.ledgerAccountId, 150_000n), {
    bankAccountId: savings.id,
    cardId: virtualCard.id,
  });
  journal(
    'card_purchase',
    24,
    move(virtualCard.ledgerAccountId, svc('card_network'), 35_000n),
    { cardId: virtualCard.id },
    'متجر إلكتروني',
  );
  journal(
    'card_refund',
    22,
    move(svc('card_network'), virtualCard.ledgerAccountId, 5_000n),
    { cardId: virtualCard.id },
    'استرداد من متجر إلكتروني',
  );
  journal(
    'card_cash_withdrawal',
    20,
    move(physicalCard.ledgerAccountId, svc('card_network'), 50_000n),
    { cardId: physicalCard.id },
    'صراف آلي',
  );
  journal(
    'card_adjustment',
    19,
    move(svc('card_network'), physicalCard.ledgerAccountId, 1_500n),
    { cardId: physicalCard.id },
    'تسوية رسوم صراف',
  );
  journal('cash_deposit', 18, move(svc('cash_agent'), wallet, 300_000n), {}, 'وكيل Tavro - مدينة نصر');
  journal('cash_withdrawal', 16, move(wallet, svc('cash_agent'), 100_000n), {}, 'وكيل Tavro - المعادي');
  journal(
    'transfer_outgoing',
    15,
    move(wallet, friendWallet, 120_000n),
    { counterpartyId: friend.id },
    'تحويل إلى كريم حسن',
  );
  ledger.post({
    type: 'transfer_outgoing',
    createdAt: at(12, 20),
    postings: move(friendWallet, wallet, 45_000n),
    parties: { initiatorId: friend.id, counterpartyId: demo.id },
    titleHint: 'تحويل من كريم حسن',
  });
  journal(
    'transfer_internal',
    10,
    move(wallet, current.ledgerAccountId, 80_000n),
    { bankAccountId: current.id },
    'تحويل إلى حسابي البنكي',
  );
  journal('billing_charge', 8, move(wallet, svc('billing_income'), 9_900n), {}, 'اشتراك Tavro Plus الشهري');
  const duplicateCharge = journal(
    'billing_charge',
    7,
    move(wallet, svc('billing_income'), 4_900n),
    {},
    'رسوم خدمة مكررة',
  );
  ledger.reverse(duplicateCharge.id, at(6, 11), 'عكس رسوم خدمة مكررة');
  journal('cashback', 5, move(svc('rewards_budget'), wallet, 2_500n), {}, 'كاش باك على التحويل');
  journal('loyalty_redemption', 3, move(svc('rewards_budget'), wallet, 5_000n), {}, 'استبدال 500 نقطة');

  // A card the customer closed without ever loading it: it still shows in the card list.
  closedCard.status = 'closed';
  return store;
}

function startedKyc(store: Store, customer: Customer, startedAt: Date): void {
  customer.kyc.status = 'in_progress';
  customer.kyc.verificationId = store.ids.next('kyc');
  customer.kyc.verificationStatus = 'in_progress';
  customer.kyc.startedAt = startedAt;
}

function startOfDay(now: Date): number {
  return Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
}
