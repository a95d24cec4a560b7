// The demo customer's three cards (a virtual and a physical one in use, and a virtual one closed
// without ever being loaded) and what happened on them.

import type { SeededBankAccounts } from '../bank-accounts/seed';
import type { SeededCustomers } from '../onboarding/seed';
import { daysOf, move, type HistoryEntry, type SeedContext } from '../../seedKit';
import { cardRecords, type Card } from './records';

/**
 * Passed from seedCards to cardHistory, which needs the ids of the cards and of their ledger
 * accounts.
 */
export interface SeededCards {
  virtualCard: Card;
  physicalCard: Card;
  closedCard: Card;
}

/**
 * The order of the three calls matters: each draws digits, a month and ids from the world's one
 * source, and a card's full number is derived from its id. Swapping or inserting a call changes
 * the cards after it. They are made newest first, but the card list sorts by creation date and so
 * shows closed, physical, virtual.
 */
export function seedCards(context: SeedContext, { demo }: SeededCustomers): SeededCards {
  const { world } = context;
  const records = world.of(cardRecords);
  const ids = world.ids;
  // The base year for all three cards: with now in 2030 the virtual card expires in 2033, the
  // physical one in 2034 and the closed one in 2032.
  const expiryYear = context.now.getUTCFullYear() + 3;
  // No status is given, so issue makes this card active, as it does the physical one.
  const virtualCard = records.issue(demo.id, {
    type: 'virtual',
    productName: 'Tavro Virtual',
    last4: ids.digits(4),
    expiryMonth: 1 + ids.below(12),
    expiryYear,
    createdAt: context.at(26),
  });
  const physicalCard = records.issue(demo.id, {
    type: 'physical',
    productName: 'Tavro Physical',
    last4: ids.digits(4),
    expiryMonth: 1 + ids.below(12),
    expiryYear: expiryYear + 1,
    createdAt: context.at(28),
  });
  // Created as closed directly, without passing through the close action. It still gets a ledger
  // account, which no entry below touches.
  const closedCard = records.issue(demo.id, {
    type: 'virtual',
    productName: 'Tavro Virtual',
    last4: ids.digits(4),
    expiryMonth: 1 + ids.below(12),
    expiryYear: expiryYear - 1,
    status: 'closed',
    createdAt: context.at(29),
  });
  return { virtualCard, physicalCard, closedCard };
}

/**
 * Builds the entries without posting them; that is left to the caller. Each card is loaded before
 * anything is spent from it. The virtual card ends at 150,000 - 35,000 + 5,000 = 120,000 and the
 * physical one at 200,000 - 50,000 + 1,500 = 151,500. The issuing fees, 7,000 in all, come from
 * the wallet and not from the cards.
 */
export function cardHistory(
  context: SeedContext,
  { demo }: SeededCustomers,
  { current, savings }: SeededBankAccounts,
  { virtualCard, physicalCard, closedCard }: SeededCards,
): HistoryEntry[] {
  const wallet = demo.walletAccountId;
  const fees = context.svc('fee_income');
  const network = context.svc('card_network');
  const virtual = virtualCard.ledgerAccountId;
  const physical = physicalCard.ledgerAccountId;
  return daysOf(context, demo.id, [
    {
      type: 'card_issued',
      daysAgo: 29,
      postings: move(wallet, fees, 1_000n),
      parties: { cardId: closedCard.id },
      titleHint: 'رسوم إصدار بطاقة افتراضية',
    },
    {
      type: 'card_issued',
      daysAgo: 28,
      postings: move(wallet, fees, 5_000n),
      parties: { cardId: physicalCard.id },
      titleHint: 'رسوم إصدار بطاقة فعلية',
    },
    {
      type: 'bank_card_topup',
      daysAgo: 27,
      postings: move(current.ledgerAccountId, physical, 200_000n),
      parties: { bankAccountId: current.id, cardId: physicalCard.id },
    },
    {
      type: 'card_issued',
      daysAgo: 26,
      postings: move(wallet, fees, 1_000n),
      parties: { cardId: virtualCard.id },
      titleHint: 'رسوم إصدار بطاقة افتراضية',
    },
    {
      type: 'bank_card_topup',
      daysAgo: 25,
      postings: move(savings.ledgerAccountId, virtual, 150_000n),
      parties: { bankAccountId: savings.id, cardId: virtualCard.id },
    },
    {
      type: 'card_purchase',
      daysAgo: 24,
      postings: move(virtual, network, 35_000n),
      parties: { cardId: virtualCard.id },
      titleHint: 'متجر إلكتروني',
    },
    {
      type: 'card_refund',
      daysAgo: 22,
      postings: move(network, virtual, 5_000n),
      parties: { cardId: virtualCard.id },
      titleHint: 'استرداد من متجر إلكتروني',
    },
    {
      type: 'card_cash_withdrawal',
      daysAgo: 20,
      postings: move(physical, network, 50_000n),
      parties: { cardId: physicalCard.id },
      titleHint: 'صراف آلي',
    },
    {
      type: 'card_adjustment',
      daysAgo: 19,
      postings: move(network, physical, 1_500n),
      parties: { cardId: physicalCard.id },
      titleHint: 'تسوية رسوم صراف',
    },
  ]);
}

/**
 * A virtual card the customer froze while money was still on it. It is made after the rest of the
 * history has been posted, so that every id drawn before it stays what it was.
 */
export function seedFrozenCard(
  context: SeedContext,
  { demo }: SeededCustomers,
  { savings }: SeededBankAccounts,
): Card {
  const { world } = context;
  // The frozen status is set at creation, though the money is dated a day later. With 75,000 on
  // it, the card cannot be closed until its balance has been refunded.
  const card = world.of(cardRecords).issue(demo.id, {
    type: 'virtual',
    productName: 'Tavro Virtual',
    last4: world.ids.digits(4),
    expiryMonth: 1 + world.ids.below(12),
    expiryYear: context.now.getUTCFullYear() + 2,
    status: 'frozen',
    createdAt: context.at(14),
  });
  // This entry is posted here because the function returns just the card, so no caller gets the
  // entry to post.
  for (const entry of daysOf(context, demo.id, [
    {
      type: 'bank_card_topup',
      daysAgo: 13,
      postings: move(savings.ledgerAccountId, card.ledgerAccountId, 75_000n),
      parties: { bankAccountId: savings.id, cardId: card.id },
    },
  ])) {
    entry.post(world.ledger);
  }
  return card;
}
