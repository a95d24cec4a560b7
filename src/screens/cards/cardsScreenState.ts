// The cards tab: the card products and the request of a new card, the card faces with the actions
// their status allows, money on and off a card, and the reveal of a card's full details. The
// details are never part of the state: they live inside their dialog, which closes by itself
// after 60 seconds and at once when the app leaves the foreground.

import { createElement } from 'react';
import { eyeOutline } from 'ionicons/icons';
import { isJsonObject, type JsonObject, type JsonValue } from '../../core/json';
import { UNREADABLE_REPLY_MESSAGE } from '../../core/clientFailures';
import { INVALID_AMOUNT_MESSAGE, listOf, minor, money, text } from '../../core/format';
import { failureText } from '../../core/failures';
import { FinancialFeedbackKind } from '../../core/financialFeedback';
import { isDefiniteFailure } from '../../core/intentKeys';
import { paths } from '../../core/paths';
import { readBankAccount, readCard } from '../../core/records';
import { MoneyScreenState } from '../../ui/moneyScreenState';
import type { ScreenContext } from '../../ui/screenContext';
import { shownAgainOf } from '../../ui/shownAgain';
import { revealedDetails, type CardActionKind } from './cardFaces';
import { CardDetails, CardTopUpForm, RefundBody, type CardTopUpAnswer } from './cardDialogs';

export const CARD_PATHS = {
  products: '/api/v1/cards/products',
  request: '/api/v1/cards/request',
  topUp: '/api/v1/cards/top-up',
  refund: '/api/v1/cards/refund-balance',
  action: (kind: CardActionKind) => `/api/v1/cards/${kind}`,
  revealStart: '/api/v1/cards/reveal/start',
  revealVerify: '/api/v1/cards/reveal/verify',
} as const;

/** A card's status once each action took effect. */
const CARD_STATUS_AFTER: Record<CardActionKind, string> = {
  activate: 'active',
  freeze: 'frozen',
  unfreeze: 'active',
  close: 'closed',
};

export const TEXTS = {
  requested: 'تم إنشاء البطاقة. يمكنك عرض بياناتها الكاملة بعد التحقق.',
  toppedUp: 'تم شحن البطاقة بنجاح.',
  refunded: 'تم رد الرصيد للمحفظة. يمكنك إغلاق البطاقة الآن.',
  refundFirst: 'استرد الرصيد أولًا قبل إغلاق البطاقة.',
  verified: 'تم التحقق بنجاح. بيانات البطاقة ستظل ظاهرة لمدة 60 ثانية فقط.',
  detailsLost: 'لم تصل بيانات البطاقة. اضغط «عرض بيانات البطاقة» للمحاولة من جديد.',
  copied: 'تم النسخ',
  copyFailed: 'تعذر النسخ.',
} as const;

export const DIALOG_TITLES = {
  noAccount: 'شحن البطاقة',
  topUp: 'شحن البطاقة من حساب بنكي',
  refund: 'استرداد رصيد البطاقة',
  close: 'تأكيد إغلاق البطاقة',
  code: 'عرض بيانات البطاقة',
  details: 'بيانات البطاقة',
} as const;

/** How long revealed details stay on screen. */
export const DETAILS_SHOWN_MS = 60_000;

export interface CardsFields {
  products: JsonObject[];
  cards: JsonObject[];
  bankAccounts: JsonObject[];
  selectedProductKey: string | null;
  message: string | null;
  /** The kind of the outcome `message` tells, which its status card draws. */
  messageKind: FinancialFeedbackKind;
  cityInput: string;
  addressInput: string;
  busy: boolean;
  /** The details dialog is open. */
  detailsVisible: boolean;
  /** A load is under way; nothing draws it (the first load shows no progress). */
  loading: boolean;
}

/** A product's key as text; none when the product has none. */
function productKeyOf(product: JsonObject): string | null {
  const key = product.productKey;
  return key === undefined || key === null ? null : text(key, '');
}

export class CardsScreenState extends MoneyScreenState<CardsFields> {
  /** Closes the open details dialog; set only while it is open. */
  private hideDetails: (() => void) | null = null;

  constructor(private readonly ctx: ScreenContext) {
    super({
      products: [],
      cards: [],
      bankAccounts: [],
      selectedProductKey: null,
      message: null,
      messageKind: FinancialFeedbackKind.pending,
      cityInput: '',
      addressInput: '',
      busy: false,
      detailsVisible: false,
      loading: false,
    });
  }

  protected override onStart(): void {
    this.own(this.ctx.ui.onLeaveForeground(() => this.leftForeground()));
    // Shown again: the wallet and bank accounts a top-up or refund draws on may have changed.
    this.own(shownAgainOf(this.ctx.appState).on('cards', () => void this.load()));
    void this.load();
  }

  /**
   * Loads the products, cards and bank accounts together and keeps them only when all three
   * arrive. Not guarded: a pull during an action starts a second load, and the last one wins.
   */
  load(): Promise<void> {
    const api = this.ctx.api;
    return this.operation(
      () =>
        this.loadAll(
          [api.get(CARD_PATHS.products), api.get(paths.cards), api.get(paths.bankAccounts)],
          ([products, cards, bankAccounts]) => {
            const patch: Partial<CardsFields> = {
              products: listOf(products.data),
              cards: listOf(cards.data),
              bankAccounts: listOf(bankAccounts.data),
              message: null,
            };
            const offered = patch.products!;
            if (this.fields.selectedProductKey === null && offered.length > 0) {
              patch.selectedProductKey = productKeyOf(offered[0]);
            }
            return patch;
          },
        ),
      { flag: 'loading' },
    );
  }

  /** The chosen product, or none when the latest products no longer list it. */
  selected(): JsonObject | null {
    const key = this.fields.selectedProductKey;
    return this.fields.products.find((product) => productKeyOf(product) === key) ?? null;
  }

  selectProduct(key: string): void {
    this.set({ selectedProductKey: key });
  }

  async request(): Promise<void> {
    const product = this.selected();
    if (!product) return;
    await this.operation(
      async () => {
        const body: JsonObject = { productKey: this.fields.selectedProductKey };
        if (product.type === 'physical') {
          body.shippingAddress = {
            city: this.fields.cityInput.trim(),
            line1: this.fields.addressInput.trim(),
          };
        }
        await this.keyedPost(this.ctx, CARD_PATHS.request, body);
        await this.load();
        this.succeeded(TEXTS.requested, FinancialFeedbackKind.complete);
      },
      { guarded: true },
    );
  }

  /**
   * The card actions raise `busy` on the tap and keep it through their dialogs, as the reveal
   * does: a second tap, or another card's action, starts nothing meanwhile.
   */
  topUp(cardJson: JsonObject): Promise<void> {
    return this.operation(async () => {
      const ui = this.ctx.ui;
      const accounts = this.fields.bankAccounts;
      if (accounts.length === 0) {
        const add = await ui.confirm({
          title: DIALOG_TITLES.noAccount,
          body: 'أضف حسابًا بنكيًا أولًا لشحن البطاقة.',
          confirmText: 'إضافة حساب بنكي',
        });
        if (!add || !this.mounted) return;
        await ui.open('bankAccounts');
        // Also brings the newly linked accounts; the customer presses the top-up again.
        await this.load();
        return;
      }
      const start = accounts.find((account) => account.isDefault === true) ?? accounts[0];
      const answer = await ui.dialog<CardTopUpAnswer | null>({
        title: DIALOG_TITLES.topUp,
        dismissible: false,
        body: (close) =>
          createElement(CardTopUpForm, {
            accounts: accounts.map(readBankAccount),
            startId: text(start.id),
            onDone: close,
          }),
      });
      if (!answer || !this.mounted) return;
      let amountMinor: string;
      try {
        amountMinor = minor(answer.amount);
      } catch {
        this.set({ message: INVALID_AMOUNT_MESSAGE, messageKind: FinancialFeedbackKind.failed });
        return;
      }
      await this.keyedPost(this.ctx, CARD_PATHS.topUp, {
        cardId: cardJson.id ?? null,
        bankAccountId: answer.accountId,
        amountMinor,
      });
      await this.load();
      this.succeeded(TEXTS.toppedUp, FinancialFeedbackKind.complete);
    });
  }

  refundBalance(cardJson: JsonObject): Promise<void> {
    const card = readCard(cardJson);
    if (card.balance <= 0n) return Promise.resolve();
    return this.operation(async () => {
      const confirmed = await this.ctx.ui.confirm({
        title: DIALOG_TITLES.refund,
        body: createElement(RefundBody, { amount: money(card.balance.toString(), card.currency) }),
        confirmText: 'استرداد الرصيد',
      });
      if (!confirmed || !this.mounted) return;
      await this.keyedPost(this.ctx, CARD_PATHS.refund, { cardId: card.id });
      await this.load();
      this.succeeded(TEXTS.refunded, FinancialFeedbackKind.complete);
    });
  }

  action(cardJson: JsonObject, kind: CardActionKind): Promise<void> {
    const card = readCard(cardJson);
    // The face already disables the close button while money is on the card; the rule holds here.
    if (kind === 'close' && card.balance > 0n) {
      if (!this.fields.busy)
        this.set({ message: TEXTS.refundFirst, messageKind: FinancialFeedbackKind.failed });
      return Promise.resolve();
    }
    // A successful load clears the message, so a successful action leaves none behind.
    return this.operation(async () => {
      if (kind === 'close') {
        const confirmed = await this.ctx.ui.confirm({
          title: DIALOG_TITLES.close,
          body: 'لن تتمكن من استخدام البطاقة بعد الإغلاق. هل تريد المتابعة؟',
          confirmText: 'إغلاق البطاقة',
        });
        if (!confirmed || !this.mounted) return;
      }
      await this.checkedPost(this.ctx, CARD_PATHS.action(kind), { cardId: card.id }, async () => {
        const listed = listOf((await this.ctx.api.get(paths.cards)).data);
        return text(listed.find((item) => item.id === card.id)?.status, '') === CARD_STATUS_AFTER[kind];
      });
      await this.load();
    });
  }

  /**
   * Start a challenge, ask for its PIN or code, verify it and show the details. `busy` stays up
   * through both dialogs, so no other card action can start meanwhile.
   */
  async reveal(cardJson: JsonObject): Promise<void> {
    const cardId: JsonValue = cardJson.id ?? null;
    const { api, ui } = this.ctx;
    await this.operation(
      async () => {
        const start = await api.post(CARD_PATHS.revealStart, { body: { cardId } });
        const challenge = objectData(start.data);
        if (!this.mounted) return;
        const method = text(challenge.method, 'otp');
        const recipient = text(challenge.recipientMasked, '');
        const pin = method === 'pin';
        const code = await ui.enterCode({
          title: DIALOG_TITLES.code,
          method,
          label: pin ? 'PIN' : 'OTP',
          lines: [
            pin
              ? 'لحماية حسابك، أدخل PIN الخاص بالعمليات قبل عرض رقم البطاقة وCVV.'
              : 'لحماية حسابك، أدخل رمز OTP قبل عرض رقم البطاقة وCVV.',
            ...(!pin && recipient !== '' ? ['تم إرسال الرمز إلى ' + recipient] : []),
          ],
          confirmText: 'تحقق',
          confirmIcon: eyeOutline,
          dismissible: false,
        });
        if (!code || !this.mounted) return;
        const body: JsonObject = { cardId, challengeId: challenge.challengeId ?? null };
        body[pin ? 'pin' : 'otp'] = code;
        // The details exist only in this reply, which the service keeps under no key: when it
        // never came, the customer has not seen them, and a new reveal (a new challenge) is the way on.
        const verified = await api.post(CARD_PATHS.revealVerify, { body }).catch((failure: unknown) => {
          throw isDefiniteFailure(failure) ? failure : new Error(TEXTS.detailsLost, { cause: failure });
        });
        const details = objectData(verified.data);
        if (!this.mounted) return;
        ui.showToast(FinancialFeedbackKind.approved, TEXTS.verified);
        await this.detailsDialog(details);
      },
      {
        failed: (failure) => {
          if (!this.mounted) return {};
          // A refusal, the PIN locked after wrong tries included: failed, whatever its words.
          const message = failureText(failure);
          ui.showToast(FinancialFeedbackKind.failed, message);
          return { message, messageKind: FinancialFeedbackKind.failed };
        },
      },
    );
  }

  /** Puts one revealed value on the clipboard; the value itself is not kept. */
  async copyDetail(value: string): Promise<void> {
    try {
      await this.ctx.ui.copy(value);
      if (this.mounted) this.ctx.ui.note(TEXTS.copied);
    } catch {
      if (this.mounted) this.ctx.ui.showToast(FinancialFeedbackKind.failed, TEXTS.copyFailed);
    }
  }

  /** The details are read here for this one opening; the dialog's closing drops them. */
  private async detailsDialog(data: JsonObject): Promise<void> {
    const closing = new AbortController();
    const hide = () => {
      if (!this.mounted || !this.fields.detailsVisible) return;
      closing.abort();
      this.set({ detailsVisible: false });
    };
    this.hideDetails = hide;
    this.set({ detailsVisible: true });
    const stopTimer = this.after(DETAILS_SHOWN_MS, hide);
    try {
      await this.ctx.ui.dialog<null>({
        title: DIALOG_TITLES.details,
        maxWidth: 520,
        dismissible: false,
        signal: closing.signal,
        body: (close) =>
          createElement(CardDetails, {
            details: revealedDetails(data),
            onClose: () => close(null),
            onCopy: (value: string) => void this.copyDetail(value),
          }),
      });
    } finally {
      stopTimer();
      this.hideDetails = null;
      this.set({ detailsVisible: false });
    }
  }

  /** The app went to the background (or is going away): revealed details close at once. */
  private leftForeground(): void {
    if (this.fields.detailsVisible) this.hideDetails?.();
  }

  private succeeded(message: string, kind: FinancialFeedbackKind): void {
    this.set({ message, messageKind: kind });
    if (this.mounted) this.ctx.ui.showToast(kind, message);
  }
}

/** A reply's data as an object: missing or null reads as empty; anything else is unreadable. */
function objectData(data: JsonValue | undefined): JsonObject {
  if (data === undefined || data === null) return {};
  if (isJsonObject(data)) return data;
  throw new TypeError(UNREADABLE_REPLY_MESSAGE);
}
