// The dashboard keeps the wallet balance apart from the money held in bank accounts and on cards:
// every figure below is summed per place and per currency, and no two places are ever added.

import type { JsonObject, JsonValue } from '../../core/json';
import { apiLabel, listOf, mapOf, money, text, walletView } from '../../core/format';
import { balanceOf, currencyOf, readBankAccount, readCard } from '../../core/records';
import { loadOptions, ScreenState } from '../../ui/screenState';
import { FinancialFeedbackKind } from '../../core/financialFeedback';
import { paths } from '../../core/paths';
import type { ScreenContext } from '../../ui/screenContext';
import { shownAgainOf } from '../../ui/shownAgain';

export type CardKind = 'virtual' | 'physical';

/** One line of a details section. */
export interface BalanceRowData {
  title: string;
  subtitle: string;
  /** The subtitle's pieces (a mask, the default mark), each drawn on its own. */
  subtitleParts: string[];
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
    const currency = currencyOf(record).toUpperCase();
    sums.set(currency, (sums.get(currency) ?? 0n) + balanceOf(record));
  }
  if (sums.size === 0) return money('0', 'EGP');
  return [...sums].map(([currency, sum]) => money(sum.toString(), currency)).join(' + ');
}

/** Cards of one kind that are not closed; a type in other letter case still counts. */
export function activeCards(cards: readonly JsonObject[], kind: CardKind): JsonObject[] {
  return cards.filter((json) => {
    const card = readCard(json);
    return card.type.toLowerCase() === kind && card.status !== 'closed';
  });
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

export const GREETING_LEAD = 'أهلًا ';

export function greeting(user: JsonObject | null | undefined): string {
  return GREETING_LEAD + greetingName(user);
}

/** Who the greeting names: the customer's display name, or "بك" without one. */
export function greetingName(user: JsonObject | null | undefined): string {
  return text(user?.displayName, 'بك');
}

/** A row's amount in the record's own currency; only totals join currencies. */
function rowAmount(record: { balance: bigint; currency: string }): string {
  return money(record.balance.toString(), record.currency);
}

export function bankAccountRow(json: JsonObject): BalanceRowData {
  const account = readBankAccount(json);
  const subtitleParts = account.isDefault ? [account.accountMask, 'الافتراضي'] : [account.accountMask];
  return {
    title: account.bankName,
    subtitle: subtitleParts.join(' · '),
    subtitleParts,
    amount: rowAmount(account),
  };
}

export function cardRow(json: JsonObject, kind: CardKind): BalanceRowData {
  const card = readCard(json);
  const mask = '•••• ' + card.last4;
  return {
    title: card.productName || (kind === 'virtual' ? 'Tavro Virtual' : 'Tavro Physical'),
    subtitle: mask,
    subtitleParts: [mask],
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
  }

  protected override onStart(): void {
    // Shown again: a transfer, a top-up or a link elsewhere may have changed every figure here.
    this.own(shownAgainOf(this.ctx.appState).on('home', () => void this.load()));
    void this.load();
  }

  /**
   * Loads the three records together and keeps them only when all three arrive; otherwise the
   * earlier data stays and the failure that came first in time is shown. Overlapping loads are
   * allowed: the last to finish wins.
   */
  load(): Promise<void> {
    const api = this.ctx.api;
    return this.operation(
      () =>
        this.loadAll(
          [api.get(paths.onboarding), api.get(paths.bankAccounts), api.get(paths.cards)],
          ([onboarding, bankAccounts, cards]) => ({
            onboarding: mapOf(onboarding.data),
            bankAccounts: listOf(bankAccounts.data),
            cards: listOf(cards.data),
          }),
        ),
      loadOptions(),
    );
  }

  /**
   * The refresh quick action sits at the bottom of the screen, far below the error line, so a
   * failure of the load it starts is also told in a toast where the customer is looking.
   */
  async refresh(): Promise<void> {
    await this.load();
    const { error } = this.fields;
    if (error !== null && this.mounted) this.ctx.ui.showToast(FinancialFeedbackKind.failed, error);
  }
}
