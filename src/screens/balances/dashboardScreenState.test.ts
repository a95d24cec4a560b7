/*
 * Tests loading, failing, refreshing and closing of the dashboard state over real HTTP requests.
 * The first group compares what the state shows with the simulated service's own ledger and
 * records; the second uses a scripted server to fix what each endpoint answers and when. A state
 * starts its first load when it is shown, so tests wait with settled before reading fields or
 * starting another load. The scripted group shares one server and one reply table, both reset
 * after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { bankAccountRecords } from '../../../sandbox/families/bank-accounts/records';
import { cardRecords } from '../../../sandbox/families/cards/records';
import { kycRecords } from '../../../sandbox/families/onboarding/records';
import { UNREADABLE_REPLY_MESSAGE } from '../../core/clientFailures';
import type { JsonObject } from '../../core/json';
import { apiLabel, listOf, money, text } from '../../core/format';
import {
  activeCards,
  bankAccountRow,
  DashboardScreenState,
  verificationLabel,
  walletMoney,
} from './dashboardScreenState';
import {
  startScriptedServer,
  type RecordedRequest,
  type ScriptedReply,
  type ScriptedServer,
} from '../../core/testing/scriptedServer';
import { FinancialFeedbackKind } from '../../core/financialFeedback';
import { clientFor, contextFor, settled, shown } from '../../testing/screenKit';
import { sandboxPerFile } from '../../../sandbox/testing';
import { after, failure, signedInClient } from '../../testing/serviceKit';

/**
 * Written out rather than taken from the app's paths, so a changed path in the app shows up here
 * as a 404 from the scripted server.
 */
const ONBOARDING = '/api/v1/customer/onboarding';
const BANK_ACCOUNTS = '/api/v1/bank-accounts';
const CARDS = '/api/v1/cards';

describe('DashboardScreenState against the simulated service', () => {
  const service = sandboxPerFile();

  it("loads the demo customer's wallet, bank accounts and cards as the ledger holds them", async () => {
    const api = await signedInClient(service());
    const state = shown(new DashboardScreenState(contextFor(api)));
    expect(state.fields.loading).toBe(true);
    await settled(state);
    const { error, onboarding, bankAccounts, cards } = state.fields;
    expect(error).toBeNull();

    const world = service().state.world;
    const demo = world.customers.findByEmail('demo@tavro.test')!;
    // The full ledger balance, formatted the way a row shows it. It is right for bank accounts,
    // but not for the wallet, where held money is left out.
    const held = (ledgerAccountId: string) => money(world.balanceOf(ledgerAccountId).toString(), 'EGP');
    // The wallet shows what can be spent: the seed's unsent withdrawal holds part of its balance.
    const available = world.ledger.available(demo.walletAccountId, service().state.now());
    // Without a difference between the two figures, the next check would also pass for a wallet
    // showing its full balance.
    expect(available).toBeLessThan(world.balanceOf(demo.walletAccountId));
    expect(walletMoney(onboarding)).toBe(money(available.toString(), 'EGP'));
    expect(verificationLabel(onboarding)).toBe(apiLabel(world.of(kycRecords).of(demo.id).status));

    const accounts = world.of(bankAccountRecords).of(demo.id);
    // Comparing whole id lists pins the order as well as the content; the amounts below rely on
    // that same order.
    expect(bankAccounts.map((a) => text(a.id))).toEqual(accounts.map((a) => a.id));
    expect(bankAccounts.map(bankAccountRow).map((row) => row.amount)).toEqual(
      accounts.map((a) => held(a.ledgerAccountId)),
    );

    // The seed holds a closed card: it is listed but counts in neither kind.
    const seeded = world.of(cardRecords).of(demo.id);
    expect(seeded.some((c) => c.status === 'closed')).toBe(true);
    expect(cards).toHaveLength(seeded.length);
    for (const kind of ['virtual', 'physical'] as const) {
      const expected = seeded.filter((c) => c.type === kind && c.status !== 'closed');
      // Guards against an empty seed, where the comparison below would match nothing with nothing.
      expect(expected.length).toBeGreaterThan(0);
      expect(activeCards(cards, kind).map((c) => text(c.id))).toEqual(expected.map((c) => c.id));
    }
  });

  it('shows the service refusal when signed out and keeps its empty data', async () => {
    const state = shown(new DashboardScreenState(contextFor(clientFor(service().url))));
    await settled(state);
    // The wording belongs to the service, so only a non-empty text is required.
    expect(state.fields.error).toEqual(expect.any(String));
    expect(state.fields.error).not.toBe('');
    expect(state.fields).toMatchObject({ onboarding: {}, bankAccounts: [], cards: [] });
  });
});

describe('DashboardScreenState with scripted replies', () => {
  type Answer = () => ScriptedReply | Promise<ScriptedReply>;
  let server: ScriptedServer;
  const replies = new Map<string, Answer>();
  // The reply is looked up when a request arrives, not when the load starts, so a test can change
  // an answer between two loads. A path without an entry gets a 404.
  const byPath = (request: RecordedRequest) => replies.get(request.path)?.() ?? failure(404, 'none');
  beforeAll(async () => {
    server = await startScriptedServer(byPath);
  });
  // One test installs its own handler, so the table lookup has to be put back along with clearing
  // the table and the recorded requests.
  afterEach(() => {
    replies.clear();
    server.requests.length = 0;
    server.script(byPath);
  });
  afterAll(() => server.close());

  const first: Record<string, JsonObject> = {
    [ONBOARDING]: { data: { wallet: { balance: { availableBalanceMinor: '1000', currency: 'EGP' } } } },
    [BANK_ACCOUNTS]: { data: [{ bankName: 'First Bank', balanceMinor: '500' }] },
    [CARDS]: { data: [{ type: 'virtual', status: 'active', balanceMinor: '300' }] },
  };

  // Gives tests a state that already holds non-empty data, so "the earlier data stays" can be told
  // apart from "the data is empty".
  async function loadedOnce(): Promise<DashboardScreenState> {
    for (const [path, body] of Object.entries(first)) replies.set(path, () => ({ body }));
    const state = shown(new DashboardScreenState(contextFor(clientFor(server.url))));
    await settled(state);
    expect(state.fields.error).toBeNull();
    return state;
  }

  // Returns a function so that the delay begins when the request is answered. Building the reply
  // directly would start every timer while the case table is set up.
  const ok =
    (data: JsonObject, ms: number): Answer =>
    () =>
      after(ms, { body: { data } });
  const fails =
    (detail: string, ms: number): Answer =>
    () =>
      after(ms, failure(500, detail));

  // Each case: what the three endpoints answer and when, and the failure text expected.
  it.each<[string, Record<string, Answer>, string]>([
    [
      'cards fail before the bank accounts, although the bank accounts come first in the list',
      {
        [ONBOARDING]: ok({ wallet: {} }, 5),
        [BANK_ACCOUNTS]: fails('تعذر تحميل الحسابات.', 150),
        [CARDS]: fails('تعذر تحميل البطاقات.', 20),
      },
      'تعذر تحميل البطاقات.',
    ],
    [
      'the onboarding fails last, the bank accounts first',
      {
        [ONBOARDING]: fails('تعذر تحميل المحفظة.', 150),
        [BANK_ACCOUNTS]: fails('تعذر تحميل الحسابات.', 10),
        [CARDS]: ok({}, 5),
      },
      'تعذر تحميل الحسابات.',
    ],
    [
      'only one fails, after the other two arrived',
      {
        [ONBOARDING]: ok({ wallet: { balance: { availableBalanceMinor: '1' } } }, 0),
        [BANK_ACCOUNTS]: ok({}, 0),
        [CARDS]: fails('الخدمة غير متاحة.', 100),
      },
      'الخدمة غير متاحة.',
    ],
  ])('%s: nothing is stored', async (_name, script, expected) => {
    const state = await loadedOnce();
    // A copy taken before the load, so nothing the load does to the state's fields can alter what
    // they are compared with.
    const before = { ...state.fields };
    for (const [path, answer] of Object.entries(script)) replies.set(path, answer);
    // The load resolves even when a request fails; the failure is found in the error field. In the
    // first case cards fail at 20 ms and bank accounts at 150 ms, so the cards text must win, and
    // the onboarding reply that did arrive must be dropped.
    await state.load();
    expect(state.fields).toEqual({ ...before, error: expected, loading: false });
  });

  it("shows an Arabic text of its own, not the decoder's, for a reply that cannot be decoded", async () => {
    const state = await loadedOnce();
    // The byte 0xff never occurs in valid UTF-8, so this body cannot be read as text, let alone as
    // JSON.
    replies.set(CARDS, () => ({ body: new Uint8Array([0xff, 0xfe, 0xfd]) }));
    await state.load();
    expect(state.fields.error).toBe(UNREADABLE_REPLY_MESSAGE);
    expect(state.fields.cards).toEqual(listOf(first[CARDS].data));
  });

  it('starts the three requests together, before any of them is answered', async () => {
    // Holds every reply back until all three requests have arrived. If the state waited for one
    // answer before sending the next request, the second would never come and the timer would fail
    // the test after two seconds.
    const held: (() => void)[] = [];
    const together = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the three requests did not overlap')), 2000);
      server.script(
        (request) =>
          new Promise<ScriptedReply>((answer) => {
            held.push(() => answer({ body: first[request.path] }));
            if (held.length === 3) {
              clearTimeout(timer);
              resolve();
            }
          }),
      );
    });
    const state = shown(new DashboardScreenState(contextFor(clientFor(server.url))));
    await together;
    // Sorted because the arrival order of parallel requests is not fixed.
    expect(server.requests.map((r) => `${r.method} ${r.path}`).sort()).toEqual([
      `GET ${BANK_ACCOUNTS}`,
      `GET ${CARDS}`,
      `GET ${ONBOARDING}`,
    ]);
    // Releases the held replies; until then the state stays in loading and settled could not
    // resolve.
    for (const answer of held) answer();
    await settled(state);
    expect(state.fields.error).toBeNull();
    expect(state.fields.cards).toHaveLength(1);
  });

  it('tells a failed refresh from the quick action in a toast as well, and a good one in none', async () => {
    for (const [path, body] of Object.entries(first)) replies.set(path, () => ({ body }));
    const ctx = contextFor(clientFor(server.url));
    const state = shown(new DashboardScreenState(ctx));
    await settled(state);
    replies.set(CARDS, () => failure(503, 'الخدمة غير متاحة.'));
    // Only refresh raises the toast, once its load has ended with an error; the error field is set
    // as well.
    await state.refresh();
    expect(ctx.ui.toasts).toEqual([
      { kind: FinancialFeedbackKind.failed, message: 'الخدمة غير متاحة.', title: undefined },
    ]);
    replies.set(CARDS, () => ({ body: { data: [] } }));
    await state.refresh();
    expect(state.fields.error).toBeNull();
    // Still the one toast from the failed refresh: the successful one cleared the error and added
    // none.
    expect(ctx.ui.toasts).toHaveLength(1);
  });

  // The wrong shapes become an empty record and an empty list, and 3, 'x' and null drop out of the
  // cards. Since the fields start out empty, the null error and the one remaining card are what
  // show that the load really succeeded.
  it('reads mistyped data as empty and keeps only the objects of a list', async () => {
    replies.set(ONBOARDING, () => ({ body: { data: [1, 2] } }));
    replies.set(BANK_ACCOUNTS, () => ({ body: { data: { bankName: 'not a list' } } }));
    replies.set(CARDS, () => ({ body: { data: [3, 'x', { type: 'virtual' }, null] } }));
    const state = shown(new DashboardScreenState(contextFor(clientFor(server.url))));
    await settled(state);
    expect(state.fields).toMatchObject({
      error: null,
      onboarding: {},
      bankAccounts: [],
      cards: [{ type: 'virtual' }],
    });
  });

  it('lets the load that finishes last win; the first to finish clears loading', async () => {
    const state = await loadedOnce();
    const slowCards = [{ type: 'physical', status: 'active', balanceMinor: '1' }];
    const quickCards = [{ type: 'virtual', status: 'active', balanceMinor: '2' }];
    replies.set(CARDS, () => after(150, { body: { data: slowCards } }));
    const slow = state.load();
    // Lets the slow load's request reach the server and pick up the slow reply before the table
    // entry is replaced. Without the pause both loads could receive the quick cards.
    await new Promise((r) => setTimeout(r, 30));
    replies.set(CARDS, () => ({ body: { data: quickCards } }));
    await state.load();
    // The slow load is still under way here, so a false flag does not mean that no load is
    // running.
    expect(state.fields.loading).toBe(false);
    expect(state.fields.cards).toEqual(quickCards);
    await slow;
    // The older request overwrites the newer data because it finishes later; completion order
    // decides, not starting order.
    expect(state.fields.cards).toEqual(slowCards);
  });

  it('stores a reply that arrives after the screen closed, without drawing it', async () => {
    const state = await loadedOnce();
    let draws = 0;
    // Subscribed only after the first load has settled, so the count covers just the load started
    // below.
    state.subscribe(() => void draws++);
    const later = [{ bankName: 'Later Bank' }];
    replies.set(BANK_ACCOUNTS, () => after(60, { body: { data: later } }));
    const load = state.load();
    // Starting the load drew once (loading on, error cleared).
    expect(draws).toBe(1);
    // Closes the screen while the bank accounts reply is still 60 ms away, so the load completes
    // on a disposed state.
    state.dispose();
    await load;
    expect(draws).toBe(1);
    expect(state.fields.bankAccounts).toEqual(later);
    // Nothing is drawn any more, so the closed screen's loading flag stays as it was.
    expect(state.fields.loading).toBe(true);
  });
});
