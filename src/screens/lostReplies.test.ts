// Every money operation of the app, run through its real screen state against the simulated
// service over HTTP, while the service drops the reply after the money moved. In half of the runs
// the screen's check (its read of what the request touches) is lost as well, so the outcome stays
// unknown and the customer presses again with the same input; in the other half the check shows
// what happened. Either way each run must move the money exactly once.

import { describe, expect, it } from 'vitest';
import type { Sandbox } from '../../sandbox/app';
import { billingRecords } from '../../sandbox/families/billing/records';
import { cashRecords } from '../../sandbox/families/cash/records';
import { sandboxPerFile } from '../../sandbox/testing';
import type { ApiClient } from '../core/apiClient';
import { FinancialFeedbackKind } from '../core/financialFeedback';
import { OUTCOME_UNKNOWN_MESSAGE } from '../core/intentKeys';
import { listOf, mapOf, text } from '../core/format';
import type { JsonObject } from '../core/json';
import { paths } from '../core/paths';
import { contextFor, settled, shown } from '../testing/screenKit';
import { signedInClient } from '../testing/serviceKit';
import {
  BANK_DIALOGS,
  BANK_PATHS,
  BANK_TEXTS,
  BankAccountsScreenState,
} from './cards/bankAccountsScreenState';
import { CARD_PATHS, CardsScreenState, DIALOG_TITLES, TEXTS as CARD_TEXTS } from './cards/cardsScreenState';
import { CashScreenState } from './money/cashScreenState';
import { REQUEST_TEXTS, RequestsScreenState } from './money/requestsScreenState';
import { TransferScreenState } from './money/transferScreenState';
import { PLANS_PATHS, PlansScreenState, SUBSCRIBE_SUCCESS } from './services/plansScreenState';
import { REDEEM_SUCCESS, REWARDS_PATHS, RewardsScreenState } from './services/rewardsScreenState';

const RUNS = 50;
const DEMO = 'demo@tavro.test';
const FRIEND = 'friend@tavro.test';
const FRIEND_PIN = '2468';
const live = sandboxPerFile();

type Ctx = ReturnType<typeof contextFor>;

/** One operation, opened once on its screen and pressed again and again. */
interface Opened {
  /** The POST whose reply is lost after it took effect. */
  post: string;
  /** The request of the screen's check, lost too in every other run: a keyed route asks again. */
  check: { method: 'GET' | 'POST'; path: string };
  /** Before each run: whatever the run needs in place (a card balance to refund, say). */
  ready?: () => Promise<void>;
  /** One press of the customer, with the same input each time within a run. */
  press: () => Promise<void>;
  /** Whether the screen now shows the operation as done. */
  done: () => boolean;
  /** How many times the money moved since `ready`; `before` is what `mark` read then. */
  mark: () => Promise<unknown>;
  moved: (before: unknown) => Promise<number>;
}

interface Operation {
  name: string;
  customer: string;
  open: (ctx: Ctx, api: ApiClient) => Promise<Opened>;
}

/** The journals (of `type`, or any) on the customer's accounts since `from` postings. */
function journalsSince(customer: string, from: number, type?: string): number {
  return new Set(
    live()
      .postingsOf(customer)
      .slice(from)
      .filter((posting) => type === undefined || posting.journalType === type)
      .map((posting) => posting.journalId),
  ).size;
}

/** Counting journals: `mark` notes where the postings stand. */
function journalCount(customer: string, type?: string) {
  return {
    mark: async () => live().postingsOf(customer).length,
    moved: async (from: unknown) => journalsSince(customer, from as number, type),
  };
}

/** The wallet's available balance as the service shows it: a hold lowers it. */
async function available(api: ApiClient): Promise<bigint> {
  const wallet = mapOf(mapOf((await api.get(paths.onboarding)).data).wallet);
  return BigInt(text(mapOf(wallet.balance).availableBalanceMinor));
}

/** Counting holds of `amount` minor units: how many times the available balance fell by it. */
function holdCount(api: ApiClient, amount: bigint) {
  return {
    mark: () => available(api),
    moved: async (before: unknown) => {
      const fall = (before as bigint) - (await available(api));
      // A fall that is not a whole number of holds is a movement of the wrong size: count it as two.
      return fall % amount === 0n ? Number(fall / amount) : 2;
    },
  };
}

/** The screen as shown, its first load done. */
async function onScreen<S extends Parameters<typeof shown>[0] & Parameters<typeof settled>[0]>(
  state: S,
): Promise<S> {
  shown(state);
  await settled(state);
  return state;
}

const activeCard = (state: CardsScreenState): JsonObject =>
  state.fields.cards.find((card) => text(card.status) === 'active')!;

const OPERATIONS: Operation[] = [
  {
    name: 'loyalty redeem',
    customer: DEMO,
    open: async (ctx) => {
      const state = await onScreen(new RewardsScreenState(ctx));
      return {
        post: REWARDS_PATHS.redeem,
        check: { method: 'POST', path: REWARDS_PATHS.redeem },
        press: async () => {
          if (state.fields.pointsInput === '') state.setText('pointsInput', '10');
          await state.redeem();
        },
        done: () => state.fields.message === REDEEM_SUCCESS,
        ...journalCount(DEMO),
      };
    },
  },
  {
    name: 'plan subscribe',
    customer: DEMO,
    open: async (ctx) => {
      const state = await onScreen(new PlansScreenState(ctx));
      const plan = state.fields.plans[0];
      return {
        post: PLANS_PATHS.subscribe,
        check: { method: 'POST', path: PLANS_PATHS.subscribe },
        // The last run's subscription ends, so that the plan can be chosen again.
        ready: async () => {
          const world = live().state.world;
          const customer = world.customers.findByEmail(DEMO)!;
          const running = world.of(billingRecords).current(customer, live().state.now());
          if (running) running.status = 'ended';
          await state.load();
        },
        press: () => state.subscribePlan(plan),
        done: () => state.fields.message === SUBSCRIBE_SUCCESS,
        ...journalCount(DEMO),
      };
    },
  },
  {
    name: 'card request',
    customer: DEMO,
    open: async (ctx, api) => {
      const state = await onScreen(new CardsScreenState(ctx));
      state.selectProduct('tavro-virtual');
      const cardIds = async () => listOf((await api.get(paths.cards)).data).map((card) => text(card.id));
      return {
        post: CARD_PATHS.request,
        check: { method: 'POST', path: CARD_PATHS.request },
        // The cards of the last run are closed: a customer may hold only so many.
        ready: async () => {
          for (const card of listOf((await api.get(paths.cards)).data)) {
            if (text(card.productName) === 'Tavro Virtual' && text(card.status) === 'issued') {
              await api.post(CARD_PATHS.action('close'), { body: { cardId: card.id ?? null } });
            }
          }
          await state.load();
        },
        press: () => state.request(),
        done: () => state.fields.message === CARD_TEXTS.requested,
        mark: cardIds,
        moved: async (before) => {
          const known = new Set(before as string[]);
          return (await cardIds()).filter((id) => !known.has(id)).length;
        },
      };
    },
  },
  {
    name: 'card top-up',
    customer: DEMO,
    open: async (ctx) => {
      const state = await onScreen(new CardsScreenState(ctx));
      const accountId = text(state.fields.bankAccounts[0].id);
      return {
        post: CARD_PATHS.topUp,
        check: { method: 'POST', path: CARD_PATHS.topUp },
        press: async () => {
          ctx.ui.answer(DIALOG_TITLES.topUp, { accountId, amount: '1.00' });
          await state.topUp(activeCard(state));
        },
        done: () => state.fields.message === CARD_TEXTS.toppedUp,
        ...journalCount(DEMO),
      };
    },
  },
  {
    name: 'card refund-balance',
    customer: DEMO,
    open: async (ctx, api) => {
      const state = await onScreen(new CardsScreenState(ctx));
      const accountId = state.fields.bankAccounts[0].id ?? null;
      return {
        post: CARD_PATHS.refund,
        check: { method: 'POST', path: CARD_PATHS.refund },
        // Money on the card to give back, moved before the run is counted.
        ready: async () => {
          await api.post(CARD_PATHS.topUp, {
            body: { cardId: activeCard(state).id ?? null, bankAccountId: accountId, amountMinor: '150' },
            idempotencyKey: api.idempotencyKey(),
          });
          await state.load();
        },
        press: async () => {
          ctx.ui.answer(DIALOG_TITLES.refund, true);
          await state.refundBalance(activeCard(state));
        },
        done: () => state.fields.message === CARD_TEXTS.refunded,
        ...journalCount(DEMO),
      };
    },
  },
  {
    name: 'wallet top-up from a bank account',
    customer: DEMO,
    open: async (ctx) => {
      const state = await onScreen(new BankAccountsScreenState(ctx));
      return {
        post: BANK_PATHS.topUpWallet,
        check: { method: 'POST', path: BANK_PATHS.topUpWallet },
        press: async () => {
          ctx.ui.answer(BANK_DIALOGS.topUp, '1.00');
          await state.topUpWallet(state.fields.bankAccounts[0]);
        },
        done: () => state.fields.message === BANK_TEXTS.toppedUp,
        ...journalCount(DEMO),
      };
    },
  },
  {
    name: 'transfer prepare',
    customer: FRIEND,
    open: async (ctx, api) => {
      const state = await savedTransferScreen(ctx);
      return {
        post: '/api/v1/transfers/prepare',
        check: { method: 'POST', path: '/api/v1/transfers/prepare' },
        ready: async () => state.set({ transferId: null, status: null }),
        press: async () => {
          ctx.ui.answer('مراجعة التحويل', true);
          await state.previewAndPrepare();
        },
        done: () => state.fields.status === 'auth_required',
        // 1.00 EGP is below the fee's threshold: the hold is the amount alone.
        ...holdCount(api, 100n),
      };
    },
  },
  {
    name: 'transfer execute',
    customer: FRIEND,
    open: async (ctx) => {
      const state = await savedTransferScreen(ctx);
      return {
        post: '/api/v1/transfers/execute',
        check: { method: 'GET', path: '/api/v1/transfers/status' },
        ready: async () => {
          ctx.ui.answer('مراجعة التحويل', true);
          await state.previewAndPrepare();
          await state.startAuthorization('pin');
          state.setText('pinInput', FRIEND_PIN);
          await state.authorize();
          expect(state.fields.status).toBe('authorized');
        },
        press: () => state.execute(),
        done: () => ['submitted', 'pending', 'succeeded'].includes(state.fields.status ?? ''),
        ...journalCount(FRIEND, 'transfer_outgoing'),
      };
    },
  },
  {
    name: 'cash prepare',
    customer: FRIEND,
    open: async (ctx, api) => {
      const state = new CashScreenState(ctx);
      await state.loadHistory();
      return {
        post: '/api/v1/cash/withdrawal/prepare',
        check: { method: 'POST', path: '/api/v1/cash/withdrawal/prepare' },
        ready: async () => state.reset('withdrawal'),
        press: async () => {
          state.setText('amountInput', '1.00');
          ctx.ui.answer('مراجعة السحب', true);
          await state.prepare();
        },
        done: () => state.fields.status === 'auth_required' && state.fields.method === 'pin',
        // Below 50.00 EGP a withdrawal has no fee: the hold is the amount alone.
        ...holdCount(api, 100n),
      };
    },
  },
  {
    name: 'cash execute',
    customer: FRIEND,
    open: async (ctx) => {
      live().state.world.of(cashRecords).provider.settleAfterMs = 0;
      const state = new CashScreenState(ctx);
      await state.loadHistory();
      return {
        post: '/api/v1/cash/execute',
        check: { method: 'GET', path: '/api/v1/cash' },
        ready: async () => {
          state.reset('withdrawal');
          state.setText('amountInput', '1.00');
          ctx.ui.answer('مراجعة السحب', true);
          await state.prepare();
          state.setText('pinInput', FRIEND_PIN);
          await state.authorize();
          expect(state.fields.status).toBe('authorized');
        },
        press: () => state.execute(),
        done: () => state.fields.status === 'submitted',
        // Handed to the provider once: once settled, the provider's account took the amount once.
        mark: async () => agentBalance(),
        moved: async (before) => {
          await state.reconcile();
          expect(state.fields.status).toBe('succeeded');
          return Number((agentBalance() - (before as bigint)) / 100n);
        },
      };
    },
  },
  {
    name: 'money-request accept',
    customer: FRIEND,
    open: async (ctx, api) => {
      const state = shown(new RequestsScreenState(ctx));
      const requester = await signedInClient(live(), DEMO);
      let pending: JsonObject = {};
      return {
        post: '/api/v1/requests/accept',
        check: { method: 'GET', path: '/api/v1/requests' },
        // The demo customer asks the friend for 1.00 EGP; the friend's screen lists it.
        ready: async () => {
          await requester.post('/api/v1/requests', {
            body: { contactType: 'email', contact: FRIEND, amountMinor: '100', currency: 'EGP', note: null },
            idempotencyKey: requester.idempotencyKey(),
          });
          await state.load();
          pending = state.fields.requests.find((record) => text(record.status) === 'pending')!;
        },
        press: () => state.action(pending, 'accept'),
        done: () => state.fields.message === REQUEST_TEXTS.accepted,
        ...holdCount(api, 100n),
      };
    },
  },
];

/** The transfer screen of the friend, in saved mode, with the demo customer chosen and 1.00 EGP. */
async function savedTransferScreen(ctx: Ctx): Promise<TransferScreenState> {
  const state = new TransferScreenState(ctx);
  await state.load();
  state.resetRecipientMode(false);
  // The friend keeps the demo customer among the beneficiaries, so the friend's PIN applies.
  ctx.ui.answer('اختر مستفيدًا', text(state.fields.beneficiaries[0].id));
  await state.chooseBeneficiary();
  state.setText('amountInput', '1.00');
  return state;
}

/** What the cash provider's account holds: a settled withdrawal pays its amount into it. */
function agentBalance(): bigint {
  const world = live().state.world;
  return world.balanceOf(world.serviceAccount('cash_agent').id);
}

async function runs(sandbox: Sandbox, operation: Operation): Promise<{ runs: number; doubles: number }> {
  const api = await signedInClient(sandbox, operation.customer);
  const ctx = contextFor(api);
  const opened = await operation.open(ctx, api);
  let doubles = 0;
  for (let run = 0; run < RUNS; run += 1) {
    await opened.ready?.();
    const before = await opened.mark();
    sandbox.faults.add({ method: 'POST', path: opened.post, action: 'drop-reply' });
    const checkLost = run % 2 === 0;
    if (checkLost) sandbox.faults.add({ ...opened.check, action: 'fail' });
    const toastsBefore = ctx.ui.toasts.length;
    await opened.press();
    // Whatever the check found, the lost reply itself is never shown as a failure.
    const toasts = ctx.ui.toasts.slice(toastsBefore);
    expect(toasts.map((toast) => toast.message)).toContain(OUTCOME_UNKNOWN_MESSAGE);
    expect(toasts.filter((toast) => toast.kind === FinancialFeedbackKind.failed)).toEqual([]);
    if (checkLost) {
      // Nothing could tell what happened, so the customer presses again.
      expect(opened.done(), operation.name).toBe(false);
      await opened.press();
    }
    expect(opened.done(), `${operation.name}, run ${run}`).toBe(true);
    const moved = await opened.moved(before);
    if (moved !== 1) doubles += 1;
    expect(moved, `${operation.name}, run ${run}`).toBe(1);
    expect(sandbox.faults.list()).toEqual([]);
  }
  return { runs: RUNS, doubles };
}

describe('money operations whose reply is lost after the money moved', () => {
  it.each(OPERATIONS.map((operation) => [operation.name, operation] as const))(
    '%s: every run moves the money once',
    async (name, operation) => {
      const { runs: done, doubles } = await runs(live(), operation);
      process.stdout.write(`${name}: ${done} runs, ${doubles} double movements\n`);
      expect(doubles).toBe(0);
      expect(live().state.world.ledger.total('EGP')).toBe(0n);
    },
    60_000,
  );
});
