// What a card face and the revealed details show, as plain rules: the name, the masked number,
// the expiry text, the buttons a card's status and balance allow, and the grouping of a full
// number for reading.

import type { JsonObject, JsonValue } from '../../core/json';
import { apiLabel, text } from '../../core/format';
import type { CardRecord } from '../../core/records';

export type CardActionKind = 'activate' | 'freeze' | 'unfreeze' | 'close';
export type CardButtonKind = 'reveal' | 'topUp' | CardActionKind | 'refund';

export interface CardButton {
  kind: CardButtonKind;
  label: string;
  /** Disabled for a reason of the card's own, beyond the screen being busy. */
  disabled: boolean;
}

/** Statuses whose cards can still be revealed, loaded and closed; compared exactly. */
const IN_USE: readonly string[] = ['issued', 'active', 'frozen'];

/** The card's buttons in the order the face shows them, each only where its rule allows it. */
export function cardButtons(card: CardRecord): CardButton[] {
  const status = card.status;
  const inUse = IN_USE.includes(status);
  const funded = card.balance > 0n;
  const buttons: CardButton[] = [];
  const add = (shown: boolean, kind: CardButtonKind, label: string, disabled = false) => {
    if (shown) buttons.push({ kind, label, disabled });
  };
  add(inUse, 'reveal', 'عرض بيانات البطاقة');
  add(inUse, 'topUp', 'شحن البطاقة');
  add(status === 'issued', 'activate', 'تفعيل');
  add(status === 'active', 'freeze', 'تجميد');
  add(status === 'frozen', 'unfreeze', 'إلغاء التجميد');
  add(funded, 'refund', 'استرداد الرصيد للمحفظة');
  // A card with money on it is closed only after its balance has gone back to the wallet.
  add(inUse, 'close', 'إغلاق', funded);
  return buttons;
}

/** The name on the face: the product's, else the card type, else "—". */
export function cardName(card: CardRecord): string {
  return card.productName || card.type || '—';
}

/** Three groups of four bullets, each followed by two spaces, then the last four digits. */
export function maskedNumber(card: CardRecord): string {
  return '••••  ••••  ••••  ' + card.last4;
}

const missing = (value: JsonValue | undefined) => value === undefined || value === null;

/**
 * MM/YY of the face. A month that is missing, null or blank, or a year shorter than two letters,
 * gives "—": a blank month would otherwise show as "0—".
 */
export function expiryText(month: JsonValue | undefined, year: JsonValue | undefined): string {
  const yearText = text(year);
  if (missing(month) || text(month, '') === '' || yearText.length < 2) return '—';
  return `${text(month).padStart(2, '0')}/${yearText.slice(-2)}`;
}

/**
 * MM/YY of the revealed details: a year of two letters or fewer is shown whole (a missing one as
 * "—"). A missing or blank month shows "—" alone rather than a padded "0—".
 */
export function detailsExpiry(month: JsonValue | undefined, year: JsonValue | undefined): string {
  const monthText = text(month, '');
  if (monthText === '') return '—';
  const yearText = text(year);
  return `${monthText.padStart(2, '0')}/${yearText.length > 2 ? yearText.slice(-2) : yearText}`;
}

/** Every run of four digits directly followed by another digit gets one space after it. */
export function groupedNumber(number: string): string {
  return number.replace(/(\d{4})(?=\d)/g, '$1 ');
}

/** The revealed details, read once for one opening of the details dialog and kept nowhere else. */
export interface RevealedDetails {
  number: string;
  cvc: string;
  holder: string;
  brand: string;
  expiry: string;
  status: string;
  currency: string;
}

export function revealedDetails(data: JsonObject): RevealedDetails {
  return {
    number: text(data.number),
    cvc: text(data.cvc),
    holder: text(data.cardholderName),
    brand: text(data.brand, 'Visa'),
    expiry: detailsExpiry(data.expiryMonth, data.expiryYear),
    status: apiLabel(data.status),
    currency: text(data.currency),
  };
}
