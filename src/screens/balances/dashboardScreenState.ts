// The dashboard keeps the wallet balance apart from the money held in bank accounts and on cards:
// every figure below is summed per place and per currency, and no two places are ever added.

import type { JsonObject, JsonValue } from '../../core/json';
import { apiLabel, listOf, mapOf, money, text, walletView, wholeNumber } from '../../core/format';
import { allOrFirstFailure, failureText } from '../../core/failures';
import { ScreenState } from '../../ui/screenState';
import type { ScreenContext } from '../../ui/screenContext';

export type CardKind = 'virtual' | 'physical';

/** One line of a details section. */
export interface BalanceRowData {
  title: string;
  subtitle: string;
  amount: string;
}

/**
 * Sums the balances of bank accounts or cards per currency, in the order the currencies first
 * appear, and joins the per-currency amounts with " + ". A balance that is not a whole number
 * counts as 0.
 */
export function totalMoney(records: readonly JsonObject[]): string {
  const sums = new Map<string, bigint>();
  for (const record of records) {
    const currency = text(record.currency, 'EGP').toUpperCase();
    const amount = wholeNumber(text(record.balanceMinor, '0')) ?? 0n;
    sums.set(currency, (sums.get(currency) ?? 0n) + amount);
  }
  if (sums.size === 0) return money('0', 'EGP');
  return [...sums].map(([currency, sum]) => money(sum.toString(), currency)).join(' + ');
}

/** Cards of one kind that are not closed; a type in other letter case still counts. */
export function activeCards(cards: readonly JsonObject[], kind: CardKind): JsonObject[] {
  return cards.filter(
    (card) => text(card.type, '').toLowerCase() === kind && text(card.status, '') !== 'closed',
  );
}

/** The wallet's available balance and currency from the onboarding record. */
export function walletBalance(onboarding: JsonObject): { amount: JsonValue; currency: string } {
  const wallet = walletView(onboarding.wallet);
  // The service has sent the balance under both spellings; null counts as missing.
  const amount = wallet.availableBalanceMinor ?? wallet.available_balance_minor ?? '0';
  return { amount, currency: text(wallet.currency, 'EGP') };
}

/** The wallet balance as shown on the wallet card and its tile. */
export function walletMoney(onboarding: JsonObject): string {
  const { amount, currency } = walletBalance(onboarding);
  return money(amount, currency);
}

/** The identity verification status word of the onboarding record, as a label. */
export function verificationLabel(onboarding: JsonObject): string {
  return apiLabel(mapOf(mapOf(onboarding.kyc).profile).status, 'لم يبدأ');
}

export function greeting(user: JsonObject | null | undefined): string {
  return 'أهلًا ' + text(user?.displayName, 'بك');
}

/** A row's amount keeps the record's own currency text; only totals upper-case it. */
function rowAmount(record: JsonObject): string {
  return money(record.balanceMinor, text(record.currency, 'EGP'));
}

export function bankAccountRow(account: JsonObject): BalanceRowData {
  // Only the JSON value true marks the default account; the text "true" does not.
  const mark = account.isDefault === true ? ' · الافتراضي' : '';
  return {
    title: text(account.bankName, 'Bank'),
    subtitle: text(account.accountMask) + mark,
    amount: rowAmount(account),
  };
}

export function cardRow(card: JsonObject, kind: CardKind): BalanceRowData {
  return {
    title: text(card.productName, kind === 'virtual' ? 'Tavro Virtual' : 'Tavro Physical'),
    subtitle: '•••• ' + text(card.last4, '----'),
    amount: rowAmount(card),
  };
}

export interface DashboardFields {
  loading: boolean;
  error: string | null;
  onboarding: JsonObject;
  bankAccounts: JsonObject[];
  cards: JsonObject[];
}

export class DashboardScreenState extends ScreenState<DashboardFields> {
  constructor(private readonly ctx: ScreenContext) {
    super({ loading: true, error: null, onboarding: {}, bankAccounts: [], cards: [] });
    void this.load();
  }

  /**
   * Loads the three records together and keeps them only when all three arrive; otherwise the
   * earlier data stays and the failure that came first in time is shown. Overlapping loads are
   * allowed: the last to finish wins.
   */
  async load(): Promise<void> {
    if (this.mounted) this.set({ loading: true, error: null });
    const api = this.ctx.api;
    const patch: Partial<DashboardFields> = {};
    try {
      const [onboarding, bankAccounts, cards] = await allOrFirstFailure(
        api.get('/api/v1/customer/onboarding'),
        api.get('/api/v1/bank-accounts'),
        api.get('/api/v1/cards'),
      );
      patch.onboarding = mapOf(onboarding.data);
      patch.bankAccounts = listOf(bankAccounts.data);
      patch.cards = listOf(cards.data);
    } catch (failure) {
      patch.error = failureText(failure);
    }
    // Results are kept even after the screen has closed; only drawing stops.
    if (this.mounted) patch.loading = false;
    this.set(patch);
  }
}
