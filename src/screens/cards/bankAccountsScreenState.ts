// The linked bank accounts: linking a new (simulated) one, choosing the default, and moving money
// from an account into the wallet. A wallet top-up reads the signed-in state again, which rebuilds
// the home shell beneath this page; this page stays as it is.

import { createElement } from 'react';
import type { JsonObject } from '../../core/json';
import { INVALID_AMOUNT_MESSAGE, listOf, minor } from '../../core/format';
import { FinancialFeedbackKind } from '../../core/financialFeedback';
import { paths } from '../../core/paths';
import { readBankAccount } from '../../core/records';
import { MoneyScreenState } from '../../ui/moneyScreenState';
import type { ScreenContext } from '../../ui/screenContext';
import { LinkAccountForm, WalletTopUpForm } from './cardDialogs';

export const BANK_PATHS = {
  link: '/api/v1/bank-accounts/link',
  default: '/api/v1/bank-accounts/default',
  topUpWallet: '/api/v1/bank-accounts/top-up-wallet',
} as const;

export const BANK_TEXTS = {
  linking: 'يتم ربط الحساب البنكي والتحقق من الرصيد.',
  linked: 'تمت إضافة الحساب البنكي.',
  changingDefault: 'يتم تغيير الحساب البنكي الافتراضي.',
  defaultChanged: 'تم تغيير الحساب الافتراضي.',
  toppingUp: 'يتم نقل المبلغ من الحساب البنكي إلى محفظة Tavro. لا تكرر العملية أثناء التنفيذ.',
  toppedUp: 'تم شحن رصيد Tavro من الحساب البنكي.',
} as const;

export const BANK_DIALOGS = { link: 'إضافة حساب بنكي', topUp: 'شحن محفظة Tavro' } as const;

export interface BankAccountsFields {
  bankAccounts: JsonObject[];
  busy: boolean;
  message: string | null;
  /** The kind of the outcome `message` tells, which its status card draws. */
  messageKind: FinancialFeedbackKind;
  /** A load is under way; nothing draws it. */
  loading: boolean;
  /** The last load failed: an empty list then says nothing about the customer's accounts. */
  loadFailed: boolean;
}

export class BankAccountsScreenState extends MoneyScreenState<BankAccountsFields> {
  constructor(private readonly ctx: ScreenContext) {
    super({
      bankAccounts: [],
      busy: false,
      message: null,
      messageKind: FinancialFeedbackKind.pending,
      loading: false,
      loadFailed: false,
    });
  }

  protected override onStart(): void {
    void this.load();
  }

  load(): Promise<void> {
    return this.operation(
      async () => {
        const reply = await this.ctx.api.get(paths.bankAccounts);
        this.set({ bankAccounts: listOf(reply.data), message: null, loadFailed: false });
      },
      { flag: 'loading', failed: (failure) => ({ ...this.failed(failure), loadFailed: true }) },
    );
  }

  addAccount(): Promise<void> {
    return this.progress(
      async () => {
        const name = await this.ctx.ui.dialog<string | null>({
          title: BANK_DIALOGS.link,
          body: (close) => createElement(LinkAccountForm, { onDone: close }),
        });
        return typeof name === 'string' ? name.trim() : null;
      },
      BANK_TEXTS.linking,
      async (accountName) => {
        await this.keyedPost(this.ctx, BANK_PATHS.link, {
          currency: 'EGP',
          accountName: accountName === '' ? null : accountName,
        });
        await this.load();
        this.outcome(BANK_TEXTS.linked, FinancialFeedbackKind.approved);
      },
    );
  }

  makeDefault(account: JsonObject): Promise<void> {
    return this.progress(
      async () => true,
      BANK_TEXTS.changingDefault,
      async () => {
        const bankAccountId = account.id ?? null;
        await this.checkedPost(this.ctx, BANK_PATHS.default, { bankAccountId }, async () => {
          const listed = listOf((await this.ctx.api.get(paths.bankAccounts)).data);
          return listed.some((item) => item.id === bankAccountId && item.isDefault === true);
        });
        await this.load();
        this.outcome(BANK_TEXTS.defaultChanged, FinancialFeedbackKind.approved);
      },
    );
  }

  topUpWallet(account: JsonObject): Promise<void> {
    return this.progress(
      async () => {
        const typed = await this.ctx.ui.dialog<string | null>({
          title: BANK_DIALOGS.topUp,
          body: (close) =>
            createElement(WalletTopUpForm, { account: readBankAccount(account), onDone: close }),
        });
        if (typeof typed !== 'string') return null;
        try {
          return minor(typed);
        } catch {
          this.set({ message: INVALID_AMOUNT_MESSAGE, messageKind: FinancialFeedbackKind.failed });
          return null;
        }
      },
      BANK_TEXTS.toppingUp,
      async (amountMinor) => {
        await this.keyedPost(this.ctx, BANK_PATHS.topUpWallet, {
          bankAccountId: account.id ?? null,
          amountMinor,
        });
        await this.load();
        // The wallet balance shows on the home shell, which this builds anew beneath the page.
        await this.ctx.appState.bootstrap();
        this.outcome(BANK_TEXTS.toppedUp, FinancialFeedbackKind.complete);
      },
    );
  }

  /**
   * An action raises `busy` on the tap and keeps it through its dialog (`ask`, whose null calls it
   * off), so a second tap starts nothing; then its progress text shows in the status card and a
   * toast until its outcome.
   */
  private progress<T>(
    ask: () => Promise<T | null>,
    text: string,
    steps: (answer: T) => Promise<void>,
  ): Promise<void> {
    return this.operation(async () => {
      const answer = await ask();
      if (answer === null || !this.mounted) return;
      this.set({ message: text, messageKind: FinancialFeedbackKind.loading });
      this.ctx.ui.showToast(FinancialFeedbackKind.loading, text);
      await steps(answer);
    });
  }

  private outcome(message: string, kind: FinancialFeedbackKind): void {
    this.set({ message, messageKind: kind });
    if (this.mounted) this.ctx.ui.showToast(kind, message);
  }
}
