// Transaction history, derived from the ledger: each journal that touches one of the customer's
// accounts is one transaction, seen from that customer's side (the same transfer is outgoing for
// the sender and incoming for the receiver). This family keeps no records of its own: the ledger
// files each journal in its customers' histories as it posts it.

import { pageOfNewest } from '../../http';
import type { Journal, TransactionCategory, TransactionType } from '../../ledger';
import type { World } from '../../world';
import { bankAccountRecords } from '../bank-accounts/records';
import { cardRecords } from '../cards/records';

export type Direction = 'incoming' | 'outgoing' | 'internal';

export interface TransactionView {
  id: string;
  type: TransactionType;
  titleHint: string;
  category: string;
  direction: Direction;
  amountMinor: string;
  currency: string;
  status: string;
  createdAt: string;
  counterparty?: { id: string; displayName: string };
  bank?: { id: string; name: string; mask: string };
  card?: { id: string; last4: string };
}

const DEFAULT_HINTS: Partial<Record<TransactionType, string>> = {
  transfer_internal: 'تحويل بين حساباتك',
  transfer_fee: 'رسوم تحويل',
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

/**
 * One journal as `customerId` sees it, or null when it does not concern their accounts (`own`,
 * which a caller viewing many journals reads once).
 */
export function transactionView(
  world: World,
  journal: Journal,
  customerId: string,
  own: ReadonlySet<string> = new Set(world.accountsOf(customerId)),
): TransactionView | null {
  if (journal.type === 'opening_balance') return null;
  const ledger = world.ledger;
  const mine = journal.postings.filter((posting) => own.has(posting.accountId));
  if (mine.length === 0) return null;
  const currency = ledger.account(mine[0].accountId).currency;
  let net = 0n;
  let moved = 0n;
  for (const posting of mine) {
    if (ledger.account(posting.accountId).currency !== currency) continue;
    net += posting.amountMinor;
    if (posting.amountMinor > 0n) moved += posting.amountMinor;
  }
  // Money that only moved between the customer's own places is internal; its amount is what moved.
  const direction: Direction = net > 0n ? 'incoming' : net < 0n ? 'outgoing' : 'internal';
  const amount = net === 0n ? moved : net < 0n ? -net : net;

  let type: TransactionType = journal.type;
  if (type === 'transfer_outgoing' || type === 'transfer_incoming') {
    type = direction === 'incoming' ? 'transfer_incoming' : 'transfer_outgoing';
  }

  const { initiatorId, counterpartyId, bankAccountId, cardId } = journal.parties;
  const otherId =
    initiatorId === customerId ? counterpartyId : counterpartyId === customerId ? initiatorId : undefined;
  const other = otherId ? world.customers.get(otherId) : undefined;
  const bank = bankAccountId ? world.of(bankAccountRecords).get(bankAccountId) : undefined;
  const card = cardId ? world.of(cardRecords).get(cardId) : undefined;

  // A transfer's fee is its own line: it names the other customer but keeps its own title.
  const titleHint =
    other && type !== 'transfer_fee'
      ? direction === 'incoming'
        ? `تحويل من ${other.displayName}`
        : `تحويل إلى ${other.displayName}`
      : (journal.titleHint ?? DEFAULT_HINTS[type] ?? 'عملية مالية');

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

/**
 * A page of the customer's transactions, newest first, of one category or of all, read from the
 * ledger's history of the customer: only the journals of the page are turned into views.
 */
export function transactionsPage(
  world: World,
  customerId: string,
  category: TransactionCategory | 'all',
  query: { page: number; pageSize: number },
): { data: TransactionView[]; meta: { page: number; pageSize: number; total: number } } {
  const own = new Set(world.accountsOf(customerId));
  const history = world.ledger.historyOf(customerId, category === 'all' ? undefined : category);
  const page = pageOfNewest(history, query);
  return {
    data: page.data
      .map((journal) => transactionView(world, journal, customerId, own))
      .filter((view): view is TransactionView => view !== null),
    meta: page.meta,
  };
}
