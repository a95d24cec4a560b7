// How one transaction of the history is titled, attributed, signed and badged.

import { cash, card, gift, receipt, swapHorizontal, wallet } from 'ionicons/icons';
import type { JsonObject } from '../../core/json';
import { mapOf, text } from '../../core/format';

/** The category filters in the order they are offered; keys go to the service as they are. */
export const CATEGORIES: readonly { key: string; label: string }[] = [
  { key: 'all', label: 'الكل' },
  { key: 'transfer', label: 'التحويلات' },
  { key: 'wallet', label: 'المحفظة' },
  { key: 'card', label: 'البطاقات' },
  { key: 'cash', label: 'النقدي' },
  { key: 'billing', label: 'الاشتراكات' },
  { key: 'rewards', label: 'المكافآت' },
];

const TYPE_LABELS: Readonly<Record<string, string>> = {
  transfer_outgoing: 'تحويل صادر',
  transfer_incoming: 'تحويل وارد',
  transfer_internal: 'تحويل داخلي',
  bank_wallet_topup: 'شحن محفظة Tavro',
  bank_card_topup: 'شحن بطاقة من حساب بنكي',
  card_issued: 'إصدار بطاقة',
  card_purchase: 'شراء بالبطاقة',
  card_refund: 'استرداد إلى البطاقة',
  card_cash_withdrawal: 'سحب نقدي بالبطاقة',
  card_adjustment: 'تسوية رصيد البطاقة',
  cash_deposit: 'إيداع نقدي',
  cash_withdrawal: 'سحب نقدي',
  billing_charge: 'خصم اشتراك أو خدمة',
  cashback: 'كاش باك',
  loyalty_redemption: 'استبدال نقاط',
  reversal: 'عكس عملية',
};

// Direction words are matched exactly: "Incoming" is not a direction the service sends.
const PREFIXES: Readonly<Record<string, string>> = {
  incoming: '+ ',
  outgoing: '\u2212 ',
  internal: '\u2194 ',
};

const CATEGORY_ICONS: Readonly<Record<string, string>> = {
  transfer: swapHorizontal,
  wallet,
  card,
  cash,
  rewards: gift,
};

function own(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

export function typeLabel(transaction: JsonObject): string {
  const type = text(transaction.type, '').toLowerCase();
  return own(TYPE_LABELS, type) ?? text(transaction.titleHint, 'عملية مالية');
}

export function sourceLabel(transaction: JsonObject): string {
  return sourceParts(transaction).join(' · ');
}

/** The pieces of the source line (a bank's name and mask are two), each drawn on its own. */
export function sourceParts(transaction: JsonObject): string[] {
  const counterparty = mapOf(transaction.counterparty);
  if (Object.keys(counterparty).length > 0) return [text(counterparty.displayName, 'Tavro')];
  const bank = mapOf(transaction.bank);
  if (Object.keys(bank).length > 0) {
    return [text(bank.name, 'Bank'), text(bank.mask, '')].filter((part) => part !== '');
  }
  const last4 = text(mapOf(transaction.card).last4, '');
  if (last4 !== '') return ['•••• ' + last4];
  return [text(transaction.titleHint, 'Tavro')];
}

export function prefix(transaction: JsonObject): string {
  return own(PREFIXES, text(transaction.direction, '')) ?? '';
}

/** Billing, "other" and any unknown key share the receipt. */
export function categoryIcon(key: string): string {
  return own(CATEGORY_ICONS, key) ?? receipt;
}

/** The date part of a timestamp: everything before its first "T". */
export function transactionDate(transaction: JsonObject): string {
  return text(transaction.createdAt).split('T', 1)[0];
}
