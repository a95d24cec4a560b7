// The customer's own timing, for every screen action that sends a POST (SCREEN_POSTS): a double
// tap, the reply lost after the service acted, the reply past the client's limit, a 5xx before the
// service acted, and the screen's lists answered 1.5 s late. Each action runs on its real screen
// state against the simulated service over HTTP, one service per case. After each case the
// service has acted at most once, the screen shows what the service did (done, not done, or not
// known yet with the press that learns it offered), and a way on is offered.

import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../sandbox/app';
import { transactionPins } from '../../sandbox/pins';
import { accountRecords } from '../../sandbox/families/account/records';
import { bankAccountRecords } from '../../sandbox/families/bank-accounts/records';
import { beneficiaryRecords } from '../../sandbox/families/beneficiaries/records';
import { billingRecords } from '../../sandbox/families/billing/records';
import { cardRecords } from '../../sandbox/families/cards/records';
import { pinRevealChallenges } from '../../sandbox/families/cards/reveal';
import { cashRecords } from '../../sandbox/families/cash/records';
import { offerRecords } from '../../sandbox/families/offers/records';
import { supportRecords } from '../../sandbox/families/support/records';
import { notificationRecords } from '../../sandbox/families/notifications/records';
import { kycRecords } from '../../sandbox/families/onboarding/records';
import { DEMO_PASSWORD } from '../../sandbox/families/onboarding/seed';
import { moneyRequestRecords } from '../../sandbox/families/requests/records';
import { transferRecords } from '../../sandbox/families/transfers/records';
import { ACCOUNT_CREATED_MESSAGE, AuthScreenState, type RegistrationStep } from './auth/authScreenState';
import { startSandbox } from '../../sandbox/testing';
import { ApiClient } from '../core/apiClient';
import { FinancialFeedbackKind } from '../core/financialFeedback';
import { listOf, mapOf, text } from '../core/format';
import type { JsonObject } from '../core/json';
import { OUTCOME_UNKNOWN_MESSAGE, STILL_UNKNOWN_MESSAGE } from '../core/intentKeys';
import { paths } from '../core/paths';
import { fetchTransport } from '../core/transport';
import { contextFor, settled, shown } from '../testing/screenKit';
import { DEMO_EMAIL, latestCode, signedInClient } from '../testing/serviceKit';
import {
  BANK_DIALOGS,
  BANK_PATHS,
  BANK_TEXTS,
  BankAccountsScreenState,
} from './cards/bankAccountsScreenState';
import { CARD_PATHS, CardsScreenState, DIALOG_TITLES, TEXTS as CARD_TEXTS } from './cards/cardsScreenState';
import { SETTINGS_PATH, SETTINGS_TEXTS, SettingsScreenState } from './account/settingsScreenState';
import { EVIDENCE_TYPES as KYC_EVIDENCE, KYC_TEXTS, KycScreenState } from './account/kycScreenState';
import { NOTIFICATIONS_PATH, NotificationsScreenState } from './account/notificationsScreenState';
import { PREFERENCES_PATH } from './account/preferences';
import { BeneficiariesScreenState } from './money/beneficiariesScreenState';
import { CASH_HISTORY_PATH, CashScreenState } from './money/cashScreenState';
import { ENDED_STATUSES, REFRESHABLE_STATUSES } from './money/moneyFlow';
import { REQUEST_TEXTS, RequestsScreenState } from './money/requestsScreenState';
import { TransferScreenState } from './money/transferScreenState';
import { SCREEN_POSTS, type ScreenPostName } from './screenPosts';
import {
  CANCEL_SUCCESS,
  PLANS_PATHS,
  PlansScreenState,
  SUBSCRIBE_SUCCESS,
} from './services/plansScreenState';
import { REDEEM_SUCCESS, REWARDS_PATHS, RewardsScreenState } from './services/rewardsScreenState';
import { RECEIVED_PREFIX, SUPPORT_PATH, SupportScreenState } from './services/supportScreenState';

const FRIEND = 'friend@tavro.test';
const FRIEND_PIN = '2468';
const REVEAL_PIN = '135790';
/** The client's limit for a whole request in these cases; a late reply comes after it. */
const LIMIT_MS = 400;
const LATE_LISTS_MS = 1_500;
/** Added to every request in the double-tap case, so that the first tap is still on its way. */
const TAP_LATENCY_MS = 80;
const SECOND_TAP_MS = 40;
/** How long the customer reads a review before confirming it. */
const REVIEW_READ_MS = 300;

type Ctx = ReturnType<typeof contextFor>;
type Shown = 'done' | 'not-done' | 'unknown';

interface Cell {
  sandbox: Sandbox;
  api: ApiClient;
  ctx: Ctx;
  /** The customer's id in the service's world. */
  id: string;
}

/** A screen brought to the step just before the customer's tap. */
interface Opened {
  tap(): Promise<void>;
  /** Resolves once the screen's own lists have arrived (or failed). */
  loaded(): Promise<void>;
  /** How many times the service did what the tap asks since the screen was opened. */
  effects(): number;
  /** What the screen says happened. */
  shown(): Shown;
  /** The kind its status card draws with that. */
  kind(): FinancialFeedbackKind | null;
  /** A control that leads on is offered: the next step, or the same press again. */
  wayOn(): boolean;
}

interface MatrixAction {
  customer: string;
  /** The POST the faults hit. */
  post: string;
  /** The screen's lists (GET paths, without the query), answered late in that case. */
  lists: string[];
  /**
   * The POST is a report the screen never speaks of (an offer opened): the tap is done once the
   * screen shows what the customer asked for, whatever became of the report.
   */
  report?: true;
  /**
   * The effect reaches the customer only in the reply itself (a card's details, kept under no
   * key): a reply lost on the way leaves it not done for the customer, who asks anew. Done is then
   * what the screen showed, and must never be shown without the effect.
   */
  seenOnly?: true;
  /** The customer is not signed in yet (the sign-in screen). */
  signedOut?: true;
  open(cell: Cell): Promise<Opened>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves once the state's fields meet `done` (at once when they already do). */
function until<F>(
  state: { readonly fields: F; subscribe(listener: () => void): () => void },
  done: (fields: F) => boolean,
): Promise<void> {
  return new Promise((resolve) => {
    if (done(state.fields)) return resolve();
    const stop = state.subscribe(() => {
      if (!done(state.fields)) return;
      stop();
      resolve();
    });
  });
}
const pathOf = (path: string) => path.split('?')[0];

/** What a screen of a single action says, read off its message and the kind stored with it. */
function byMessage(
  state: { fields: { message: string | null; messageKind: FinancialFeedbackKind } },
  done: string,
) {
  return {
    shown: (): Shown =>
      state.fields.message === done
        ? 'done'
        : state.fields.messageKind === FinancialFeedbackKind.unknown
          ? 'unknown'
          : 'not-done',
    kind: () => (state.fields.message === null ? null : state.fields.messageKind),
  };
}

/** What a screen says happened: done when `done` holds, else not known yet or not done by the kind stored. */
function doneWhen(state: { readonly fields: { messageKind: FinancialFeedbackKind } }, done: () => boolean) {
  return {
    shown: (): Shown =>
      done() ? 'done' : state.fields.messageKind === FinancialFeedbackKind.unknown ? 'unknown' : 'not-done',
    kind: () => state.fields.messageKind,
  };
}

/**
 * What a screen with one outcome line and no status card says happened: its words are all it shows,
 * so they give the kind too.
 */
function byLine(line: () => string | null, done: () => boolean) {
  const unknown = () => [OUTCOME_UNKNOWN_MESSAGE, STILL_UNKNOWN_MESSAGE].includes(line() ?? '');
  return {
    shown: (): Shown => (unknown() ? 'unknown' : done() ? 'done' : 'not-done'),
    kind: () =>
      unknown()
        ? FinancialFeedbackKind.unknown
        : done()
          ? FinancialFeedbackKind.complete
          : line() === null
            ? null
            : FinancialFeedbackKind.failed,
  };
}

/** Journals of `type` (or any) posted on the customer's accounts since `mark`. */
function journals(cell: Cell, email: string, type?: string) {
  const of = () =>
    cell.sandbox
      .postingsOf(email)
      .filter((posting) => type === undefined || posting.journalType === type)
      .map((posting) => posting.journalId);
  const before = new Set(of());
  return () => new Set(of().filter((id) => !before.has(id))).size;
}

/** Records of a store listed for the customer, counted from now. */
function newRecords(list: () => { id: string }[]) {
  const before = new Set(list().map((record) => record.id));
  return () => list().filter((record) => !before.has(record.id)).length;
}

/** The fields the transfer and cash screens share for a movement's steps. */
interface StepFields {
  status: string | null;
  method: string | null;
  busy: boolean;
  messageKind: FinancialFeedbackKind;
}

/** What a movement's screen says of an approval, and whether it leads on. */
function approvalProbes(state: { readonly fields: StepFields }) {
  const status = () => state.fields.status ?? '';
  return {
    ...doneWhen(state, () => status() === 'authorized'),
    wayOn: () =>
      !state.fields.busy &&
      (status() === 'authorized' ||
        (status() === 'auth_required' && state.fields.method !== null) ||
        ENDED_STATUSES.has(status())),
  };
}

/** What a movement's screen says of an execution, and whether it leads on. */
function executionProbes(state: { readonly fields: StepFields }) {
  const status = () => state.fields.status ?? '';
  return {
    shown: (): Shown =>
      ['submitted', 'pending', 'succeeded'].includes(status())
        ? 'done'
        : status() === 'authorized'
          ? 'not-done'
          : 'unknown',
    kind: () => state.fields.messageKind,
    wayOn: () =>
      !state.fields.busy &&
      (status() === 'authorized' || status() === 'succeeded' || REFRESHABLE_STATUSES.has(status())),
  };
}

async function transferScreen(cell: Cell): Promise<TransferScreenState> {
  const state = shown(new TransferScreenState(cell.ctx));
  // Quick mode: the typed contact needs no list, so the tap can come before any list arrived.
  state.resetRecipientMode(true);
  state.setText('contactInput', DEMO_EMAIL);
  state.setText('amountInput', '1.00');
  return state;
}

/** The friend's transfer to the demo customer, prepared and, when asked, approved by PIN. */
async function preparedTransfer(cell: Cell, approved: boolean): Promise<TransferScreenState> {
  const state = await transferScreen(cell);
  cell.ctx.ui.answer('مراجعة التحويل', true);
  await state.previewAndPrepare();
  await state.startAuthorization('pin');
  state.setText('pinInput', FRIEND_PIN);
  if (approved) await state.authorize();
  expect(state.fields.status).toBe(approved ? 'authorized' : 'auth_required');
  return state;
}

function transferOf(cell: Cell, state: TransferScreenState) {
  return cell.sandbox.state.world.of(transferRecords).get(state.fields.transferId ?? '');
}

const transferLoaded = (state: TransferScreenState) => () =>
  until(state, (fields) => fields.beneficiaries.length > 0 || fields.message !== null);

/** The friend's transfer to the demo customer, prepared and not yet started. */
async function preparedUnstarted(cell: Cell): Promise<TransferScreenState> {
  const state = await transferScreen(cell);
  cell.ctx.ui.answer('مراجعة التحويل', true);
  await state.previewAndPrepare();
  expect(state.fields.method).toBeNull();
  return state;
}

/** That transfer executed, its provider answering at once. */
async function executedTransfer(cell: Cell): Promise<TransferScreenState> {
  cell.sandbox.state.world.of(transferRecords).providerDelayMs = 0;
  const state = await preparedTransfer(cell, true);
  await state.execute();
  expect(state.fields.status).toBe('submitted');
  return state;
}

/**
 * What a movement's screen says of a refresh that asks the provider, and whether it leads on: the
 * service settling it is the effect (once at most, by its nature), shown when the screen has the
 * service's status.
 */
function settlementProbes(state: { readonly fields: StepFields }, serviceStatus: () => string | undefined) {
  const status = () => state.fields.status ?? '';
  return {
    effects: () => (serviceStatus() === 'succeeded' ? 1 : 0),
    ...doneWhen(state, () => status() === 'succeeded'),
    wayOn: () => !state.fields.busy && (status() === 'succeeded' || REFRESHABLE_STATUSES.has(status())),
  };
}

async function cashScreen(cell: Cell): Promise<CashScreenState> {
  return shown(new CashScreenState(cell.ctx));
}

const cashDecided = (state: CashScreenState) => () => until(state, (fields) => fields.takeUpDecided);

/** A new withdrawal of 1.00 EGP on the friend's cash screen, prepared, its PIN typed, approved when asked. */
async function preparedWithdrawal(cell: Cell, approved: boolean): Promise<CashScreenState> {
  const state = await cashScreen(cell);
  await cashDecided(state)();
  await state.reset('withdrawal');
  state.setText('amountInput', '1.00');
  cell.ctx.ui.answer('مراجعة السحب', true);
  await state.prepare();
  state.setText('pinInput', FRIEND_PIN);
  if (approved) await state.authorize();
  expect(state.fields.status).toBe(approved ? 'authorized' : 'auth_required');
  return state;
}

function movementOf(cell: Cell, state: CashScreenState) {
  return cell.sandbox.state.world.of(cashRecords).get(state.fields.cashId ?? '');
}

const MATRIX: Partial<Record<ScreenPostName, MatrixAction>> = {
  transferPrepare: {
    customer: FRIEND,
    post: '/api/v1/transfers/prepare',
    lists: [paths.beneficiaries],
    open: async (cell) => {
      const state = await transferScreen(cell);
      const effects = newRecords(() => cell.sandbox.state.world.of(transferRecords).of(cell.id));
      return {
        tap: () => {
          // Answered for every review that opens: a second one would go through.
          cell.ctx.ui.answer('مراجعة التحويل', true);
          return state.previewAndPrepare();
        },
        loaded: transferLoaded(state),
        effects,
        ...doneWhen(state, () => state.fields.status === 'auth_required'),
        wayOn: () =>
          !state.fields.busy &&
          (state.fields.status === 'auth_required'
            ? state.fields.authorizationMethods.length > 0
            : state.fields.transferId === null),
      };
    },
  },
  transferVerify: {
    customer: FRIEND,
    post: '/api/v1/transfers/authorization/verify',
    lists: [paths.beneficiaries],
    open: async (cell) => {
      const state = await preparedTransfer(cell, false);
      return {
        tap: () => state.authorize(),
        loaded: transferLoaded(state),
        effects: () => (transferOf(cell, state)?.status === 'auth_required' ? 0 : 1),
        ...approvalProbes(state),
      };
    },
  },
  transferExecute: {
    customer: FRIEND,
    post: '/api/v1/transfers/execute',
    lists: [paths.beneficiaries],
    open: async (cell) => {
      const state = await preparedTransfer(cell, true);
      const effects = journals(cell, FRIEND, 'transfer_outgoing');
      return {
        tap: () => state.execute(),
        loaded: transferLoaded(state),
        effects,
        ...executionProbes(state),
      };
    },
  },
  transferStart: {
    customer: FRIEND,
    post: '/api/v1/transfers/authorization/start',
    lists: [paths.beneficiaries],
    open: async (cell) => {
      const state = await preparedUnstarted(cell);
      return {
        tap: () => state.startAuthorization('pin'),
        loaded: transferLoaded(state),
        // Starting the PIN names the method on the transfer; a second start changes nothing more.
        effects: () => (transferOf(cell, state)?.method === 'pin' ? 1 : 0),
        ...doneWhen(state, () => state.fields.method === 'pin'),
        wayOn: () =>
          !state.fields.busy &&
          state.fields.status === 'auth_required' &&
          (state.fields.method !== null || state.fields.authorizationMethods.includes('pin')),
      };
    },
  },
  transferReconcile: {
    customer: FRIEND,
    post: '/api/v1/transfers/reconcile',
    lists: [paths.beneficiaries],
    open: async (cell) => {
      const state = await executedTransfer(cell);
      return {
        tap: () => state.reconcile(),
        loaded: transferLoaded(state),
        ...settlementProbes(state, () => transferOf(cell, state)?.status),
      };
    },
  },
  cashPrepare: {
    customer: FRIEND,
    post: '/api/v1/cash/withdrawal/prepare',
    lists: [pathOf(CASH_HISTORY_PATH)],
    open: async (cell) => {
      const state = await cashScreen(cell);
      const effects = newRecords(() => cell.sandbox.state.world.of(cashRecords).of(cell.id, new Date()));
      return {
        tap: async () => {
          // The customer chooses a withdrawal and types its amount as soon as the screen takes taps.
          await cashDecided(state)();
          if (state.fields.cashId === null && state.fields.movementType !== 'withdrawal') {
            await state.reset('withdrawal');
          }
          if (state.fields.amountInput === '') state.setText('amountInput', '1.00');
          cell.ctx.ui.answer('مراجعة السحب', true);
          await state.prepare();
        },
        loaded: cashDecided(state),
        effects,
        ...doneWhen(state, () => state.fields.status === 'auth_required' && state.fields.method === 'pin'),
        wayOn: () =>
          !state.fields.busy &&
          state.fields.takeUpDecided &&
          (state.fields.cashId === null || state.fields.status === 'auth_required'),
      };
    },
  },
  cashVerify: {
    customer: FRIEND,
    post: '/api/v1/cash/authorization/verify',
    lists: [pathOf(CASH_HISTORY_PATH)],
    open: async (cell) => {
      const state = await preparedWithdrawal(cell, false);
      return {
        tap: () => state.authorize(),
        loaded: cashDecided(state),
        effects: () => (movementOf(cell, state)?.status === 'auth_required' ? 0 : 1),
        ...approvalProbes(state),
      };
    },
  },
  cashExecute: {
    customer: FRIEND,
    post: '/api/v1/cash/execute',
    lists: [pathOf(CASH_HISTORY_PATH)],
    open: async (cell) => {
      const state = await preparedWithdrawal(cell, true);
      return {
        tap: () => state.execute(),
        loaded: cashDecided(state),
        effects: () => (movementOf(cell, state)?.status === 'authorized' ? 0 : 1),
        ...executionProbes(state),
      };
    },
  },
  cashReconcile: {
    customer: FRIEND,
    post: '/api/v1/cash/reconcile',
    lists: [pathOf(CASH_HISTORY_PATH)],
    open: async (cell) => {
      cell.sandbox.state.world.of(cashRecords).provider.settleAfterMs = 0;
      const state = await preparedWithdrawal(cell, true);
      await state.execute();
      expect(state.fields.status).toBe('submitted');
      return {
        tap: () => state.reconcile(),
        loaded: cashDecided(state),
        ...settlementProbes(state, () => movementOf(cell, state)?.status),
      };
    },
  },
  requestCreate: {
    customer: DEMO_EMAIL,
    post: '/api/v1/requests',
    lists: ['/api/v1/requests'],
    open: async (cell) => {
      const state = shown(new RequestsScreenState(cell.ctx));
      const effects = newRecords(() =>
        cell.sandbox.state.world.of(moneyRequestRecords).of(cell.id, 'sent', new Date()),
      );
      state.setContactType('email');
      state.setText('contactInput', FRIEND);
      state.setText('amountInput', '1.00');
      return {
        tap: () => state.create(),
        loaded: () => until(state, (fields) => fields.loaded),
        effects,
        ...byMessage(state, REQUEST_TEXTS.created),
        wayOn: () => !state.fields.busy,
      };
    },
  },
  requestAccept: {
    customer: FRIEND,
    post: '/api/v1/requests/accept',
    lists: ['/api/v1/requests'],
    open: async (cell) => {
      const effects = newRecords(() => cell.sandbox.state.world.of(transferRecords).of(cell.id));
      return answeredRequest(cell, 'accept', REQUEST_TEXTS.accepted, effects);
    },
  },
  requestAnswer: {
    customer: FRIEND,
    post: '/api/v1/requests/decline',
    lists: ['/api/v1/requests'],
    open: async (cell) => {
      const declined = () =>
        cell.sandbox.state.world
          .of(moneyRequestRecords)
          .of(cell.id, 'received', new Date())
          .filter((record) => record.status === 'declined').length;
      const before = declined();
      return answeredRequest(cell, 'decline', REQUEST_TEXTS.declined, () => declined() - before);
    },
  },
  beneficiaryAdd: {
    customer: DEMO_EMAIL,
    post: paths.beneficiaries,
    lists: [paths.beneficiaries],
    open: async (cell) => {
      const world = cell.sandbox.state.world;
      world.customers.create({
        email: 'new@tavro.test',
        displayName: 'عميل جديد',
        fullName: 'عميل جديد',
        createdAt: cell.sandbox.state.now(),
      });
      const state = shown(new BeneficiariesScreenState(cell.ctx));
      const effects = newRecords(() => world.of(beneficiaryRecords).activeOf(cell.id));
      state.setContactType('email');
      state.setText('contactInput', 'new@tavro.test');
      const saved = () =>
        state.fields.beneficiaries.some((record) => text(record.contactMasked, '').startsWith('n'));
      return {
        tap: () => state.add(),
        loaded: () => until(state, (fields) => fields.loaded),
        effects,
        shown: () =>
          state.fields.contactInput === '' && state.fields.error === null
            ? 'done'
            : state.fields.error === null || state.fields.contactInput === ''
              ? 'unknown'
              : 'not-done',
        kind: () =>
          state.fields.error === null ? FinancialFeedbackKind.complete : FinancialFeedbackKind.failed,
        wayOn: () => !state.fields.busy && (saved() || state.fields.contactInput !== ''),
      };
    },
  },
  bankLink: {
    customer: DEMO_EMAIL,
    post: BANK_PATHS.link,
    lists: [paths.bankAccounts],
    open: async (cell) => {
      const state = shown(new BankAccountsScreenState(cell.ctx));
      const effects = newRecords(() => cell.sandbox.state.world.of(bankAccountRecords).of(cell.id));
      return {
        tap: () => {
          cell.ctx.ui.answer(BANK_DIALOGS.link, 'حساب جديد');
          return state.addAccount();
        },
        loaded: () => settled(state),
        effects,
        ...byMessage(state, BANK_TEXTS.linked),
        wayOn: () => !state.fields.busy,
      };
    },
  },
  bankTopUp: {
    customer: DEMO_EMAIL,
    post: BANK_PATHS.topUpWallet,
    lists: [paths.bankAccounts],
    open: async (cell) => {
      const state = shown(new BankAccountsScreenState(cell.ctx));
      const effects = journals(cell, DEMO_EMAIL);
      return {
        tap: async () => {
          await settled(state);
          cell.ctx.ui.answer(BANK_DIALOGS.topUp, '1.00');
          await state.topUpWallet(state.fields.bankAccounts[0]);
        },
        loaded: () => settled(state),
        effects,
        ...byMessage(state, BANK_TEXTS.toppedUp),
        wayOn: () => !state.fields.busy,
      };
    },
  },
  cardRequest: {
    customer: DEMO_EMAIL,
    post: CARD_PATHS.request,
    lists: [CARD_PATHS.products, paths.cards, paths.bankAccounts],
    open: async (cell) => {
      const state = shown(new CardsScreenState(cell.ctx));
      const effects = newRecords(() => cell.sandbox.state.world.of(cardRecords).of(cell.id));
      return {
        tap: async () => {
          await settled(state);
          state.selectProduct('tavro-virtual');
          await state.request();
        },
        loaded: () => settled(state),
        effects,
        ...byMessage(state, CARD_TEXTS.requested),
        wayOn: () => !state.fields.busy,
      };
    },
  },
  cardTopUp: {
    customer: DEMO_EMAIL,
    post: CARD_PATHS.topUp,
    lists: [CARD_PATHS.products, paths.cards, paths.bankAccounts],
    open: async (cell) => {
      const state = shown(new CardsScreenState(cell.ctx));
      const effects = journals(cell, DEMO_EMAIL);
      return {
        tap: async () => {
          await settled(state);
          const accountId = text(state.fields.bankAccounts[0].id);
          cell.ctx.ui.answer(DIALOG_TITLES.topUp, { accountId, amount: '1.00' });
          await state.topUp(activeCard(state));
        },
        loaded: () => settled(state),
        effects,
        ...byMessage(state, CARD_TEXTS.toppedUp),
        wayOn: () => !state.fields.busy,
      };
    },
  },
  cardRefund: {
    customer: DEMO_EMAIL,
    post: CARD_PATHS.refund,
    lists: [CARD_PATHS.products, paths.cards, paths.bankAccounts],
    open: async (cell) => {
      // Money on the card to give back, moved before the screen opens.
      const card = cell.sandbox.state.world
        .of(cardRecords)
        .of(cell.id)
        .find((record) => record.status === 'active')!;
      const bank = cell.sandbox.state.world.of(bankAccountRecords).of(cell.id)[0];
      await cell.api.post(CARD_PATHS.topUp, {
        body: { cardId: card.id, bankAccountId: bank.id, amountMinor: '150' },
        idempotencyKey: cell.api.idempotencyKey(),
      });
      const state = shown(new CardsScreenState(cell.ctx));
      const effects = journals(cell, DEMO_EMAIL);
      return {
        tap: async () => {
          await settled(state);
          cell.ctx.ui.answer(DIALOG_TITLES.refund, true);
          await state.refundBalance(activeCard(state));
        },
        loaded: () => settled(state),
        effects,
        ...byMessage(state, CARD_TEXTS.refunded),
        wayOn: () => !state.fields.busy,
      };
    },
  },
  cardAction: {
    customer: DEMO_EMAIL,
    post: CARD_PATHS.action('freeze'),
    lists: [CARD_PATHS.products, paths.cards, paths.bankAccounts],
    open: async (cell) => {
      const state = shown(new CardsScreenState(cell.ctx));
      const cards = cell.sandbox.state.world.of(cardRecords);
      const card = cards.of(cell.id).find((record) => record.status === 'active')!;
      const listedStatus = () =>
        text(state.fields.cards.find((record) => text(record.id) === card.id)?.status, '');
      return {
        tap: async () => {
          await settled(state);
          const listed = state.fields.cards.find((record) => text(record.id) === card.id)!;
          // A card the screen already shows frozen offers unfreeze, not freeze, under the finger.
          if (text(listed.status) === 'active') await state.action(listed, 'freeze');
        },
        loaded: () => settled(state),
        effects: () => (card.status === 'frozen' ? 1 : 0),
        ...doneWhen(state, () => listedStatus() === 'frozen'),
        kind: () => (state.fields.message === null ? null : state.fields.messageKind),
        wayOn: () => !state.fields.busy && ['active', 'frozen'].includes(listedStatus()),
      };
    },
  },
  cardReveal: {
    customer: DEMO_EMAIL,
    post: CARD_PATHS.revealVerify,
    lists: [CARD_PATHS.products, paths.cards, paths.bankAccounts],
    seenOnly: true,
    open: async (cell) => {
      const world = cell.sandbox.state.world;
      await world.of(transactionPins).set(cell.id, REVEAL_PIN);
      // The service keeps no record of a disclosure: its challenges are counted as they start and
      // as a right PIN releases the details.
      const challenges = world.of(pinRevealChallenges);
      const count = { started: 0, disclosed: 0 };
      const start = challenges.start.bind(challenges);
      const answer = challenges.answer.bind(challenges);
      challenges.start = (...args) => ((count.started += 1), start(...args));
      challenges.answer = (...args) => (answer(...args), (count.disclosed += 1), undefined);
      const state = shown(new CardsScreenState(cell.ctx));
      const detailsShown = () =>
        cell.ctx.ui.dialogs.filter((dialog) => dialog.title === DIALOG_TITLES.details).length;
      return {
        tap: async () => {
          await settled(state);
          cell.ctx.ui.answerCodes(REVEAL_PIN);
          await state.reveal(activeCard(state));
        },
        loaded: () => settled(state),
        effects: () => (count.started > 1 ? count.started : count.disclosed),
        ...doneWhen(state, () => detailsShown() > 0),
        kind: () => (detailsShown() > 0 ? FinancialFeedbackKind.approved : state.fields.messageKind),
        wayOn: () => !state.fields.busy && activeCard(state) !== undefined,
      };
    },
  },
  bankDefault: {
    customer: DEMO_EMAIL,
    post: BANK_PATHS.default,
    lists: [paths.bankAccounts],
    open: async (cell) => {
      const state = shown(new BankAccountsScreenState(cell.ctx));
      const other = cell.sandbox.state.world
        .of(bankAccountRecords)
        .of(cell.id)
        .find((record) => !record.isDefault)!;
      return {
        tap: async () => {
          await settled(state);
          await state.makeDefault(state.fields.bankAccounts.find((record) => text(record.id) === other.id)!);
        },
        loaded: () => settled(state),
        effects: () => (other.isDefault ? 1 : 0),
        ...byMessage(state, BANK_TEXTS.defaultChanged),
        wayOn: () => !state.fields.busy,
      };
    },
  },
  beneficiaryArchive: {
    customer: DEMO_EMAIL,
    post: '/api/v1/beneficiaries/archive',
    lists: [paths.beneficiaries],
    open: async (cell) => {
      const state = shown(new BeneficiariesScreenState(cell.ctx));
      const record = cell.sandbox.state.world.of(beneficiaryRecords).activeOf(cell.id)[0];
      const listed = () => state.fields.beneficiaries.some((item) => text(item.id) === record.id);
      return {
        tap: async () => {
          await until(state, (fields) => fields.loaded);
          await state.archive(record.id);
        },
        loaded: () => until(state, (fields) => fields.loaded),
        effects: () => (record.status === 'archived' ? 1 : 0),
        // The screen has only its error line: archived shows as the record gone from the list.
        ...byLine(
          () => state.fields.error,
          () => state.fields.error === null && state.fields.loaded && !listed(),
        ),
        wayOn: () => !state.fields.busy && state.fields.loaded,
      };
    },
  },
  redeem: {
    customer: DEMO_EMAIL,
    post: REWARDS_PATHS.redeem,
    lists: [REWARDS_PATHS.offers, REWARDS_PATHS.loyalty, REWARDS_PATHS.entries],
    open: async (cell) => {
      const state = shown(new RewardsScreenState(cell.ctx));
      const effects = journals(cell, DEMO_EMAIL, 'loyalty_redemption');
      state.setText('pointsInput', '10');
      return {
        tap: () => state.redeem(),
        loaded: () => until(state, (fields) => fields.loaded && !fields.loading),
        effects,
        ...byMessage(state, REDEEM_SUCCESS),
        wayOn: () => !state.fields.busy,
      };
    },
  },
  support: {
    customer: DEMO_EMAIL,
    post: SUPPORT_PATH,
    lists: [],
    open: async (cell) => {
      const state = shown(new SupportScreenState(cell.ctx, 'https://tavro.test'));
      const effects = newRecords(() =>
        cell.sandbox.state.world
          .of(supportRecords)
          .messages.filter((message) => message.customerId === cell.id),
      );
      state.setText('detailsInput', 'لم يصل التحويل');
      return {
        tap: () => state.send(),
        loaded: () => settled(state),
        effects,
        ...byLine(
          () => state.fields.message,
          () => state.fields.message?.startsWith(RECEIVED_PREFIX) ?? false,
        ),
        wayOn: () => !state.fields.busy,
      };
    },
  },
  signInStart: {
    customer: DEMO_EMAIL,
    post: '/api/v1/auth/login/otp/start',
    lists: [],
    signedOut: true,
    // The code is of use only with the token its reply carries.
    seenOnly: true,
    open: async (cell) => signInScreen(cell, false),
  },
  signInVerify: {
    customer: DEMO_EMAIL,
    post: '/api/v1/auth/login/otp/verify',
    lists: [],
    signedOut: true,
    // The session is the customer's only through the cookie its reply sets.
    seenOnly: true,
    open: async (cell) => signInScreen(cell, true),
  },
  registerStart: {
    customer: DEMO_EMAIL,
    post: '/api/v1/auth/register/start',
    lists: [],
    signedOut: true,
    // The code is of use only with the token its reply carries.
    seenOnly: true,
    open: async (cell) => registrationScreen(cell, 0),
  },
  registerVerify: {
    customer: DEMO_EMAIL,
    post: '/api/v1/auth/register/verify',
    lists: [],
    signedOut: true,
    open: async (cell) => registrationScreen(cell, 1),
  },
  registerComplete: {
    customer: DEMO_EMAIL,
    post: '/api/v1/auth/register/complete',
    lists: [],
    signedOut: true,
    open: async (cell) => registrationScreen(cell, 2),
  },
  offerEvent: {
    customer: DEMO_EMAIL,
    post: REWARDS_PATHS.offerEvent,
    lists: [REWARDS_PATHS.offers, REWARDS_PATHS.loyalty, REWARDS_PATHS.entries],
    report: true,
    open: async (cell) => {
      const state = shown(new RewardsScreenState(cell.ctx));
      const clicked = () =>
        cell.sandbox.state.world
          .of(offerRecords)
          .eventsOf(cell.id)
          .filter((event) => event.eventType === 'offer.clicked').length;
      let offer: JsonObject | undefined;
      const sheets = () => cell.ctx.ui.dialogs.filter((dialog) => dialog.title === text(offer?.title)).length;
      return {
        tap: async () => {
          await until(state, (fields) => fields.loaded);
          offer ??= state.fields.offers[0];
          await state.clickOffer(offer);
        },
        loaded: () => until(state, (fields) => fields.loaded && !fields.loading),
        // Each sheet is an opening the customer asked for; a second one, or a second report, is a double.
        effects: () => Math.max(clicked(), sheets()),
        shown: () => (sheets() > 0 ? 'done' : 'not-done'),
        kind: () => null,
        wayOn: () => !state.fields.busy && state.fields.offers.length > 0,
      };
    },
  },
  profile: {
    customer: DEMO_EMAIL,
    post: '/api/v1/account/settings/profile',
    lists: [SETTINGS_PATH],
    open: async (cell) => {
      const customer = cell.sandbox.state.world.customers.require(cell.id);
      const name = 'منى الجديدة';
      return settingsAction(
        cell,
        (state) => {
          state.setText('displayNameInput', name);
          return state.saveProfile();
        },
        () => (customer.displayName === name ? 1 : 0),
        (state) => text(mapOf(state.fields.settingsData.user).displayName) === name,
        SETTINGS_TEXTS.profileSaved,
      );
    },
  },
  settingsPreferences: {
    customer: DEMO_EMAIL,
    post: PREFERENCES_PATH,
    lists: [SETTINGS_PATH],
    open: async (cell) => {
      const saved = () =>
        cell.sandbox.state.world.of(notificationRecords).preferences(cell.id).marketingEmail;
      expect(saved()).toBe(false);
      return settingsAction(
        cell,
        (state) => {
          state.setPreference('marketingEmail', true);
          return state.savePreferences();
        },
        () => (saved() ? 1 : 0),
        (state) => state.fields.marketingEmail,
        SETTINGS_TEXTS.preferencesSaved,
      );
    },
  },
  notificationPreferences: {
    customer: DEMO_EMAIL,
    post: PREFERENCES_PATH,
    lists: [PREFERENCES_PATH, pathOf(NOTIFICATIONS_PATH)],
    open: async (cell) => {
      const saved = () =>
        cell.sandbox.state.world.of(notificationRecords).preferences(cell.id).marketingEmail;
      const state = shown(new NotificationsScreenState(cell.ctx));
      const listed = () =>
        until(state, (fields) => !fields.loading && Object.keys(fields.preferences).length > 0);
      return {
        tap: async () => {
          await listed();
          await state.save('marketingEmail', true);
        },
        loaded: listed,
        effects: () => (saved() ? 1 : 0),
        ...byLine(
          () => state.fields.errorText,
          () => state.fields.errorText === null && state.fields.preferences.marketingEmail === true,
        ),
        wayOn: () => !state.fields.busy,
      };
    },
  },
  pinSet: {
    customer: DEMO_EMAIL,
    post: '/api/v1/auth/pin/set',
    lists: [SETTINGS_PATH],
    open: async (cell) => {
      const pins = cell.sandbox.state.world.of(transactionPins);
      return settingsAction(
        cell,
        (state) => {
          state.setText('currentPasswordInput', DEMO_PASSWORD);
          state.setText('newPinInput', '4826');
          state.setText('confirmPinInput', '4826');
          return state.savePin();
        },
        () => (pins.has(cell.id) ? 1 : 0),
        (state) => state.fields.pinEnabled,
        SETTINGS_TEXTS.pinSaved,
      );
    },
  },
  deviceRevoke: {
    customer: DEMO_EMAIL,
    post: '/api/v1/account/settings/devices/revoke',
    lists: [SETTINGS_PATH],
    open: async (cell) => {
      // The customer's other phone, signed in before the screen opens.
      const sessions = cell.sandbox.state.sessions;
      const own = sessions.ofCustomer(cell.id).map((session) => session.deviceId);
      await signedInClient(cell.sandbox, DEMO_EMAIL);
      const other = sessions.ofCustomer(cell.id).find((session) => !own.includes(session.deviceId))!.deviceId;
      const listed = (state: SettingsScreenState) =>
        listOf(mapOf(state.fields.settingsData.security).devices).some((item) => item.id === other);
      expect(sessions.ofCustomer(cell.id).length).toBe(2);
      return settingsAction(
        cell,
        (state) => state.revokeDevice(other),
        () => (sessions.ofCustomer(cell.id).some((session) => session.deviceId === other) ? 0 : 1),
        (state) => !listed(state),
        SETTINGS_TEXTS.deviceRevoked,
      );
    },
  },
  contactAdd: {
    customer: DEMO_EMAIL,
    post: '/api/v1/account/settings/contacts/verify',
    lists: [SETTINGS_PATH],
    open: async (cell) => {
      const value = '+201000000003';
      const contact = () =>
        cell.sandbox.state.world
          .of(accountRecords)
          .of(cell.id)
          .contacts.find((item) => item.value === value);
      return settingsAction(
        cell,
        (state) => state.verifyContact(),
        () => (contact()?.status === 'verified' ? 1 : 0),
        (state) =>
          listOf(state.fields.settingsData.contacts).some(
            (item) => item.value === value && item.status === 'verified',
          ),
        SETTINGS_TEXTS.contactVerified,
        async (state) => {
          // The code was asked for and has come before the tap.
          state.chooseContactType('phone');
          state.setText('contactValueInput', value);
          await state.startContact();
          expect(state.fields.contactChallenge).not.toBeNull();
          state.setText('contactCodeInput', latestCode(cell.sandbox, value));
        },
      );
    },
  },
  contactAction: {
    customer: DEMO_EMAIL,
    post: '/api/v1/account/settings/contacts/primary',
    lists: [SETTINGS_PATH],
    open: async (cell) => {
      const records = cell.sandbox.state.world.of(accountRecords);
      const phone = (value: string) =>
        records.addContact(cell.id, {
          type: 'phone',
          value,
          status: 'verified',
          createdAt: cell.sandbox.state.now(),
          verifiedAt: cell.sandbox.state.now(),
        });
      phone('+201000000001');
      const second = phone('+201000000002');
      const primaryShown = (state: SettingsScreenState) =>
        listOf(state.fields.settingsData.contacts).some(
          (item) => item.id === second.id && item.primary === true,
        );
      return settingsAction(
        cell,
        (state) => state.contactAction('primary', second.id),
        () => (second.primary ? 1 : 0),
        primaryShown,
        SETTINGS_TEXTS.contactPrimary,
      );
    },
  },
  kyc: {
    customer: DEMO_EMAIL,
    post: '/api/v1/kyc/submit',
    lists: [paths.onboarding],
    open: async (cell) => {
      // The open verification holds both files, uploaded before the screen opens.
      const record = cell.sandbox.state.world.of(kycRecords).of(cell.id);
      for (const evidenceType of KYC_EVIDENCE) {
        record.evidence.push({
          id: `evd-${evidenceType}`,
          evidenceType,
          status: 'active',
          fileName: `${evidenceType}.png`,
          mediaType: 'image/png',
          sizeBytes: 1_000,
          sha256: '0'.repeat(64),
          uploadedAt: cell.sandbox.state.now(),
        });
      }
      const state = shown(new KycScreenState(cell.ctx, { pickEvidence: async () => null }));
      const ready = () => until(state, (fields) => !fields.loading && fields.uploadedTypes.length === 2);
      return {
        tap: async () => {
          await ready();
          await state.submit();
        },
        loaded: ready,
        effects: () => (record.submittedAt !== null ? 1 : 0),
        ...byLine(
          () => state.fields.message,
          () => state.fields.status === 'pending_review' && state.fields.message === KYC_TEXTS.submitted,
        ),
        wayOn: () => !state.fields.busy && (state.fields.status === 'pending_review' || state.canSubmit),
      };
    },
  },
  subscribe: {
    customer: DEMO_EMAIL,
    post: PLANS_PATHS.subscribe,
    lists: [pathOf(PLANS_PATHS.plans), pathOf(PLANS_PATHS.subscription), pathOf(PLANS_PATHS.invoices)],
    open: async (cell) => {
      const state = shown(new PlansScreenState(cell.ctx));
      const world = cell.sandbox.state.world;
      const customer = world.customers.findByEmail(DEMO_EMAIL)!;
      const before = world.of(billingRecords).current(customer, cell.sandbox.state.now())?.id;
      const effects = journals(cell, DEMO_EMAIL);
      return {
        tap: async () => {
          await until(state, (fields) => fields.loaded);
          await state.subscribePlan(state.fields.plans[0]);
        },
        loaded: () => until(state, (fields) => fields.loaded && !fields.loading),
        effects: () => {
          const now = world.of(billingRecords).current(customer, cell.sandbox.state.now())?.id;
          return now !== undefined && now !== before ? effects() : 0;
        },
        ...byMessage(state, SUBSCRIBE_SUCCESS),
        wayOn: () => !state.fields.busy,
      };
    },
  },
  planCancel: {
    customer: DEMO_EMAIL,
    post: PLANS_PATHS.cancel,
    lists: [pathOf(PLANS_PATHS.plans), pathOf(PLANS_PATHS.subscription), pathOf(PLANS_PATHS.invoices)],
    open: async (cell) => {
      // A plan to stop, subscribed before the screen opens.
      const plans = await cell.api.get(PLANS_PATHS.plans);
      const planKey = (plans.data as JsonObject[])[0].planKey ?? null;
      await cell.api.post(PLANS_PATHS.subscribe, {
        body: { planKey },
        idempotencyKey: cell.api.idempotencyKey(),
      });
      const world = cell.sandbox.state.world;
      const customer = world.customers.findByEmail(DEMO_EMAIL)!;
      const subscription = world.of(billingRecords).current(customer, cell.sandbox.state.now())!;
      const state = shown(new PlansScreenState(cell.ctx));
      return {
        tap: async () => {
          await until(state, (fields) => fields.loaded);
          await state.cancel();
        },
        loaded: () => until(state, (fields) => fields.loaded && !fields.loading),
        effects: () => (subscription.status === 'cancelled' ? 1 : 0),
        ...byMessage(state, CANCEL_SUCCESS),
        wayOn: () => !state.fields.busy,
      };
    },
  },
};

/**
 * A settings action on the demo customer's settings screen, tapped once the record is on screen;
 * `done` says whether the screen shows the change the service made.
 */
async function settingsAction(
  cell: Cell,
  act: (state: SettingsScreenState) => Promise<void>,
  effects: () => number,
  done: (state: SettingsScreenState) => boolean,
  success: string,
  /** What the customer did on the screen before the tap. */
  before?: (state: SettingsScreenState) => Promise<void>,
): Promise<Opened> {
  const state = shown(new SettingsScreenState(cell.ctx));
  const recordShown = () => until(state, (fields) => !fields.busy && 'user' in fields.settingsData);
  if (before) {
    await recordShown();
    await before(state);
  }
  return {
    tap: async () => {
      await recordShown();
      await act(state);
    },
    loaded: recordShown,
    effects,
    // A change read back with the record leaves no line (the load clears it) or its own success line.
    ...byLine(
      () => state.fields.message,
      () => [null, success].includes(state.fields.message) && done(state),
    ),
    wayOn: () => !state.fields.busy,
  };
}

/**
 * The sign-in screen, signed out, with the e-mail typed; with `codeStep`, its code asked for and
 * typed, so the tap checks it. Effects: codes delivered for sign-in, or sessions created.
 */
async function signInScreen(cell: Cell, codeStep: boolean): Promise<Opened> {
  const state = shown(new AuthScreenState(cell.ctx));
  const { appState } = cell.ctx;
  state.setText('identifierInput', DEMO_EMAIL);
  if (codeStep) {
    await state.loginStart();
    state.setText('loginCodeInput', latestCode(cell.sandbox, DEMO_EMAIL));
  }
  const effects = codeStep
    ? (() => {
        const before = cell.sandbox.state.sessions.ofCustomer(cell.id).length;
        return () => cell.sandbox.state.sessions.ofCustomer(cell.id).length - before;
      })()
    : newRecords(() =>
        cell.sandbox.inbox
          .list(DEMO_EMAIL)
          .filter((delivery) => delivery.purpose === 'login')
          .map((delivery) => ({ id: delivery.code + delivery.sentAt })),
      );
  const done = () => (codeStep ? appState.authenticated : state.fields.codeSent);
  return {
    tap: () => (codeStep ? state.loginVerify() : state.loginStart()),
    loaded: () => settled(state, 'busy'),
    effects,
    ...byLine(() => (done() ? null : state.fields.message), done),
    // The press that leads on is usable: the code check on the code step, with a code no sign-in
    // used up yet, else the code request.
    wayOn: () => {
      const { busy, codeSent, loginToken, loginCodeInput, identifierInput } = state.fields;
      const spent = () => cell.sandbox.state.otp.verified('login', loginToken ?? '') !== undefined;
      if (busy) return false;
      if (done()) return true;
      return codeSent ? loginCodeInput !== '' && !spent() : identifierInput !== '';
    },
  };
}

const NEW_EMAIL = 'new@tavro.test';

/**
 * The registration, signed out, brought to `step`: the e-mail typed, then its code asked for and
 * typed, then the code checked and the details typed. Effects: codes delivered for registration,
 * the code checked, or the account created.
 */
async function registrationScreen(cell: Cell, step: RegistrationStep): Promise<Opened> {
  const state = shown(new AuthScreenState(cell.ctx));
  const { otp } = cell.sandbox.state;
  state.setMode(true);
  state.setText('registrationEmailInput', NEW_EMAIL);
  if (step >= 1) {
    await state.registrationStart();
    state.setText('registrationCodeInput', latestCode(cell.sandbox, NEW_EMAIL, 'registration'));
  }
  if (step >= 2) {
    await state.registrationVerify();
    state.setText('fullNameInput', 'عميل جديد');
    state.setText('birthDateInput', '1990-01-01');
    state.setText('backupPasswordInput', 'Backup-pass-2468');
    state.toggleTerms();
    state.togglePrivacy();
  }
  const checked = () => otp.verified('registration', state.fields.registrationToken ?? '') !== undefined;
  const created = () => (cell.sandbox.state.world.customers.findByEmail(NEW_EMAIL) ? 1 : 0);
  const effects = [
    newRecords(() =>
      cell.sandbox.inbox
        .list(NEW_EMAIL)
        .filter((delivery) => delivery.purpose === 'registration')
        .map((delivery) => ({ id: delivery.code + delivery.sentAt })),
    ),
    () => (checked() || created() ? 1 : 0),
    created,
  ][step];
  const done = [
    () => state.fields.registrationStep === 1,
    () => state.fields.registrationStep === 2,
    () => state.fields.message === ACCOUNT_CREATED_MESSAGE,
  ][step];
  const line = byLine(() => (done() && step < 2 ? null : state.fields.message), done);
  const taps = [
    () => state.registrationStart(),
    () => state.registrationVerify(),
    () => state.registrationComplete(),
  ];
  return {
    tap: () => taps[step](),
    loaded: () => settled(state, 'busy'),
    effects,
    ...line,
    // The step's own press is usable: its code not used up by a check the screen never heard of,
    // or the press again that learns what became of it.
    wayOn: () =>
      !state.fields.busy &&
      (done() || state.fields.registrationStep !== 1 || !checked() || line.shown() === 'unknown'),
  };
}

const activeCard = (state: CardsScreenState): JsonObject =>
  state.fields.cards.find((card) => text(card.status) === 'active')!;

/** The demo customer asks the friend for 1.00 EGP; the friend's requests screen answers it. */
async function answeredRequest(
  cell: Cell,
  word: 'accept' | 'decline',
  done: string,
  effects: () => number,
): Promise<Opened> {
  const requester = await signedInClient(cell.sandbox, DEMO_EMAIL);
  await requester.post('/api/v1/requests', {
    body: { contactType: 'email', contact: FRIEND, amountMinor: '100', currency: 'EGP', note: null },
    idempotencyKey: requester.idempotencyKey(),
  });
  const state = shown(new RequestsScreenState(cell.ctx));
  let pending: JsonObject | undefined;
  return {
    tap: async () => {
      await listed(state);
      pending ??= state.fields.requests.find((record) => text(record.status) === 'pending');
      await state.action(pending!, word);
    },
    loaded: () => listed(state),
    effects,
    ...byMessage(state, done),
    wayOn: () => !state.fields.busy,
  };
}

function listed(state: RequestsScreenState): Promise<void> {
  return until(state, (fields) => fields.loaded);
}

interface Timing {
  name: string;
  /** The client's limit for a whole request; the app's own unless told. */
  limitMs?: number;
  /** Faults in place before the screen opens. */
  before?: (cell: Cell, action: MatrixAction) => void;
  /** The customer's tap under this timing. */
  run: (cell: Cell, action: MatrixAction, opened: Opened) => Promise<void>;
}

const TIMINGS: Timing[] = [
  {
    name: `a double tap ${SECOND_TAP_MS} ms apart`,
    limitMs: LIMIT_MS,
    run: async (cell, _action, opened) => {
      cell.sandbox.state.latencyMs = TAP_LATENCY_MS;
      const first = opened.tap();
      await sleep(SECOND_TAP_MS);
      await Promise.all([first, opened.tap()]);
    },
  },
  {
    name: 'the reply lost after the effect',
    limitMs: LIMIT_MS,
    run: async (cell, action, opened) => {
      cell.sandbox.faults.add({ method: 'POST', path: action.post, action: 'drop-reply' });
      await opened.tap();
    },
  },
  {
    name: "the reply past the client's limit",
    limitMs: LIMIT_MS,
    run: async (cell, action, opened) => {
      cell.sandbox.faults.add({ method: 'POST', path: action.post, action: 'delay', ms: LIMIT_MS + 300 });
      await opened.tap();
    },
  },
  {
    name: 'a 5xx before the effect',
    limitMs: LIMIT_MS,
    run: async (cell, action, opened) => {
      cell.sandbox.faults.add({ method: 'POST', path: action.post, action: 'fail', status: 503 });
      await opened.tap();
    },
  },
  {
    name: `the lists answered ${LATE_LISTS_MS / 1000} s late`,
    before: (cell, action) => {
      for (const path of action.lists) {
        cell.sandbox.faults.add({ method: 'GET', path, action: 'delay', ms: LATE_LISTS_MS });
      }
    },
    run: async (_cell, _action, opened) => {
      await opened.tap();
      await opened.loaded();
    },
  },
];

interface Finding {
  action: string;
  timing: string;
  problem: 'double effect' | 'wrong outcome' | 'dead end';
  detail: string;
}

const findings: Finding[] = [];
let cases = 0;

/** Whether the kind the card draws fits what the screen says happened. */
function kindFits(shownAs: Shown, kind: FinancialFeedbackKind | null): boolean {
  // Done draws the action's own kind (a declined request's is a failure's), never "not known yet".
  if (shownAs === 'done') return kind !== FinancialFeedbackKind.unknown;
  if (shownAs === 'unknown') return kind === FinancialFeedbackKind.unknown;
  return kind !== FinancialFeedbackKind.complete && kind !== FinancialFeedbackKind.approved;
}

async function runCase(name: ScreenPostName, action: MatrixAction, timing: Timing): Promise<void> {
  const sandbox = await startSandbox({ port: 0 });
  try {
    const api = new ApiClient(fetchTransport(fetch, { timeoutMs: timing.limitMs }), sandbox.url);
    if (!action.signedOut) await signedInClient(sandbox, action.customer, api);
    const cell: Cell = {
      sandbox,
      api,
      ctx: contextFor(api),
      id: sandbox.state.world.findCustomer(action.customer)!.id,
    };
    // Reviews show one at a time, as the dialog layer shows them, each read before it is confirmed.
    const confirm = cell.ctx.ui.confirm;
    let shownBefore: Promise<unknown> = Promise.resolve();
    cell.ctx.ui.confirm = (options) => {
      const answer = shownBefore.then(() => sleep(REVIEW_READ_MS)).then(() => confirm(options));
      shownBefore = answer;
      return answer;
    };
    const opened = await action.open(cell);
    timing.before?.(cell, action);
    await timing.run(cell, action, opened);
    sandbox.state.latencyMs = 0;
    // Not known yet: the press the screen offers again is the customer's way to learn it.
    if (opened.shown() === 'unknown' && opened.wayOn()) await opened.tap();
    const label = SCREEN_POSTS[name].name;
    const found = (problem: Finding['problem'], detail: string) =>
      findings.push({ action: label, timing: timing.name, problem, detail });
    const effects = opened.effects();
    const shownAs = opened.shown();
    if (effects > 1) found('double effect', `${effects} effects`);
    const wrong =
      (action.report
        ? shownAs !== 'done'
        : action.seenOnly
          ? shownAs === 'done' && effects === 0
          : (shownAs === 'done') !== effects > 0) ||
      shownAs === 'unknown' ||
      !kindFits(shownAs, opened.kind());
    if (wrong) found('wrong outcome', `shown ${shownAs} (kind ${String(opened.kind())}), ${effects} effects`);
    if (!opened.wayOn()) found('dead end', `shown ${shownAs}`);
    cases += 1;
  } finally {
    await sandbox.close();
  }
}

/** Each call site of a screen state's POSTs, as its path argument is written there. */
function postSites(source: string): string[] {
  const sites: string[] = [];
  for (const match of source.matchAll(/(?<!intentKeys)\.post\(\s*((?:[^,()]|\([^)]*\))+)/g))
    sites.push(match[1].trim());
  for (const match of source.matchAll(/intentKeys\.post\(\s*this\.ctx\.api,\s*((?:[^,()]|\([^)]*\))+)/g))
    sites.push(match[1].trim());
  for (const match of source.matchAll(/(?:keyedPost|checkedPost)\(\s*this\.ctx,\s*((?:[^,()]|\([^)]*\))+)/g))
    sites.push(match[1].trim());
  for (const match of source.matchAll(/moneyPost\(\{[\s\S]*?\bpath(?:\s*:\s*([^,\n}]+))?\s*[,\n}]/g)) {
    sites.push((match[1] ?? 'path').trim());
  }
  return sites.sort();
}

function stateFiles(dir: string, under = ''): string[] {
  return readdirSync(join(dir, under), { withFileTypes: true }).flatMap((entry) => {
    const name = under === '' ? entry.name : `${under}/${entry.name}`;
    if (entry.isDirectory()) return stateFiles(dir, name);
    return /State\.ts$/.test(entry.name) ? [name] : [];
  });
}

describe('screen actions that send a POST', () => {
  it('are all listed, every call site of every screen state by an action', () => {
    const dir = join(__dirname);
    const listed = new Map<string, string[]>();
    for (const post of Object.values(SCREEN_POSTS)) {
      listed.set(post.file, [...(listed.get(post.file) ?? []), ...post.sites]);
    }
    const files = stateFiles(dir).filter(
      (file) => postSites(readFileSync(join(dir, file), 'utf8')).length > 0,
    );
    expect(files.sort()).toEqual([...listed.keys()].sort());
    for (const file of files) {
      expect(postSites(readFileSync(join(dir, file), 'utf8')), file).toEqual([...listed.get(file)!].sort());
    }
  });
});

describe.concurrent('the customer timing matrix', () => {
  const names = Object.keys(MATRIX) as ScreenPostName[];
  for (const name of names) {
    for (const timing of TIMINGS) {
      it(`${SCREEN_POSTS[name].name}: ${timing.name}`, { timeout: 30_000 }, () =>
        runCase(name, MATRIX[name]!, timing),
      );
    }
  }

  afterAll(() => {
    const count = (problem: Finding['problem']) => findings.filter((item) => item.problem === problem).length;
    const actions = Object.keys(MATRIX).length;
    const left = Object.keys(SCREEN_POSTS).filter((name) => !(name in MATRIX));
    process.stdout.write(
      `${actions} actions × ${TIMINGS.length} timings: ${count('double effect')} double effects, ` +
        `${count('wrong outcome')} wrong outcomes, ${count('dead end')} dead ends` +
        ` (${cases} cases${left.length > 0 ? `; listed, not yet in the matrix: ${left.join(', ')}` : ''})\n`,
    );
    for (const item of findings) {
      process.stdout.write(`  ${item.problem}: ${item.action}, ${item.timing}: ${item.detail}\n`);
    }
    expect(findings).toEqual([]);
  });
});
