// Transaction history, derived from the ledger: each journal that touches one of the customer's
// accounts is one transaction, seen from that customer's side (the same transfer is outgoing for
// the sender and incoming for the receiver).

import type { FastifyInstance } from 'fastify';
import { readQuery, v } from '../http';
import { TRANSACTION_CATEGORIES, type Journal, type TransactionType } from '../ledger';
import { requireCustomer } from '../protection';
import type { SandboxState } from '../state';
import type { Store } from '../store';

/**
 * Seen from one customer's side, so the same journal can be outgoing in one view and incoming in
 * another.
 */
export type Direction = 'incoming' | 'outgoing' | 'internal';

export interface TransactionView {
  id: string;
  type: TransactionType;
  titleHint: string;
  category: string;
  direction: Direction;
  /**
   * Minor units as text and without a sign; `direction` tells which way the money went.
   */
  amountMinor: string;
  currency: string;
  status: string;
  createdAt: string;
  counterparty?: { id: string; displayName: string };
  bank?: { id: string; name: string; mask: string };
  card?: { id: string; last4: string };
}

/**
 * Used when the journal has no title of its own and no other customer is named. Types without an
 * entry here fall through to the general title in `transactionView`.
 */
const DEFAULT_HINTS: Partial<Record<TransactionType, string>> = {
  transfer_internal: 'تحويل بين حساباتك',
  bank_wallet_topup: 'شحن المحفظة من حساب بنكي',
  bank_card_topup: 'شحن البطاقة من حساب بنكي',
  card_issued: 'إصدار بطاقة',
  card_purchase: 'شراء بالبطاقة',
  card_refund: 'استرداد إلى البطاقة',
  card_cash_withdrawal: 'سحب نقدي بالبطاقة',
  card_adjustment: 'تسوية رصيد البطاقة',
  cash_deposit: 'إيداع نقدي',
  cash_withdrawal: 'سحب نقدي',
  billing_charge: 'خصم اشتراك',
  cashback: 'كاش باك',
  loyalty_redemption: 'استبدال نقاط',
  reversal: 'عكس عملية',
};

/** One journal as `customerId` sees it, or null when it does not concern their accounts. */
export function transactionView(store: Store, journal: Journal, customerId: string): TransactionView | null {
  // Opening balances are not listed, so the listed amounts need not add up to an account's
  // balance.
  if (journal.type === 'opening_balance') return null;
  const own = new Set(store.ledgerAccountsOf(customerId));
  const mine = journal.postings.filter((posting) => own.has(posting.accountId));
  if (mine.length === 0) return null;
  // The first own posting sets the currency of the whole view.
  const currency = store.ledger.account(mine[0].accountId).currency;
  // `net` decides the direction and `moved` keeps the size of internal moves. With -5,000 on the
  // wallet and +5,000 on the card, `net` is 0 and `moved` is 5,000.
  let net = 0n;
  let moved = 0n;
  for (const posting of mine) {
    // Amounts in different currencies cannot be added, so postings in another currency are left
    // out of both sums.
    if (store.ledger.account(posting.accountId).currency !== currency) continue;
    net += posting.amountMinor;
    if (posting.amountMinor > 0n) moved += posting.amountMinor;
  }
  // Money that only moved between the customer's own places is internal; its amount is what moved.
  const direction: Direction = net > 0n ? 'incoming' : net < 0n ? 'outgoing' : 'internal';
  // Without `moved`, an internal transfer would show an amount of 0.
  const amount = net === 0n ? moved : net < 0n ? -net : net;

  let type: TransactionType = journal.type;
  // One journal serves both sides, so its stored type is replaced by the one that fits this
  // viewer.
  if (type === 'transfer_outgoing' || type === 'transfer_incoming') {
    type = direction === 'incoming' ? 'transfer_incoming' : 'transfer_outgoing';
  }

  const { initiatorId, counterpartyId, bankAccountId, cardId } = journal.parties;
  // The other party is whichever end this customer is not. If the customer is neither end, it
  // stays undefined and no counterparty is shown.
  const otherId =
    initiatorId === customerId ? counterpartyId : counterpartyId === customerId ? initiatorId : undefined;
  const other = otherId ? store.customers.get(otherId) : undefined;
  const bank = bankAccountId ? store.bankAccounts.get(bankAccountId) : undefined;
  const card = cardId ? store.cards.get(cardId) : undefined;

  // Another customer's name takes precedence over the journal's own title, since that title could
  // not suit both sides.
  const titleHint = other
    ? direction === 'incoming'
      ? `تحويل من ${other.displayName}`
      : `تحويل إلى ${other.displayName}`
    : (journal.titleHint ?? DEFAULT_HINTS[type] ?? 'عملية مالية');

  // Optional parts are spread in, so their keys are absent rather than undefined. A bank account
  // or card is included only for its owner: the receiver of a transfer does not see the sender's.
  return {
    id: journal.id,
    type,
    titleHint,
    category: journal.category,
    direction,
    amountMinor: String(amount),
    currency,
    status: journal.status,
    createdAt: journal.createdAt.toISOString(),
    ...(other ? { counterparty: { id: other.id, displayName: other.displayName } } : {}),
    ...(bank && bank.customerId === customerId
      ? { bank: { id: bank.id, name: bank.bankName, mask: bank.accountMask } }
      : {}),
    ...(card && card.customerId === customerId ? { card: { id: card.id, last4: card.last4 } } : {}),
  };
}

/** The customer's transactions, newest first. */
export function transactionsOf(store: Store, customerId: string): TransactionView[] {
  const journals = store.ledger.journalsTouching(store.ledgerAccountsOf(customerId));
  // Positions are recorded before the sort below reorders `journals` in place. For journals with
  // the same timestamp, the one at the later position is shown first.
  const order = new Map(journals.map((journal, index) => [journal, index]));
  return journals
    .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime() || order.get(b)! - order.get(a)!)
    .map((journal) => transactionView(store, journal, customerId))
    .filter((view): view is TransactionView => view !== null);
}

export function transactionRoutes(app: FastifyInstance, state: SandboxState): void {
  app.get('/api/v1/transactions', async (request) => {
    const customer = requireCustomer(state, request);
    const query = readQuery(request, {
      page: v.withDefault(v.integer({ min: 1, max: 1_000_000 }), 1),
      pageSize: v.withDefault(v.integer({ min: 1, max: 100 }), 20),
      category: v.withDefault(
        v.oneOf(['all', ...TRANSACTION_CATEGORIES], 'تصنيف المعاملات غير معروف.'),
        'all',
      ),
    });
    // The category filter runs before paging, so pages are filled with matching items and `total`
    // counts the matches alone.
    const all = transactionsOf(state.store, customer.id).filter(
      (item) => query.category === 'all' || item.category === query.category,
    );
    // Pages start at 1: page 3 with 20 per page covers indexes 40 to 59. A page past the end gives
    // an empty list with the correct total.
    const start = (query.page - 1) * query.pageSize;
    return {
      data: all.slice(start, start + query.pageSize),
      meta: { page: query.page, pageSize: query.pageSize, total: all.length },
    };
  });
}
