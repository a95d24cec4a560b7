/*
 * Exercises the cash screen state in three ways: whole flows against a running sandbox service,
 * single cases against a server whose replies each test scripts, and the two pure readers of
 * record type and amount. A test opens a screen, drives it through calls such as `prepare`,
 * `authorize`, `execute` and `reconcile`, then checks the fields, the toasts and often the
 * requests sent. Review dialogs are answered by script, so an answer has to be in place before the
 * `prepare` that asks for it. The servers are shared within their groups, and the hooks around
 * each test put back the state it may have changed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ReactElement } from 'react';

import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { cashRecords } from '../../../sandbox/families/cash/records';
import { FinancialFeedbackKind } from '../../core/financialFeedback';
import { NOT_DONE_MESSAGE, OUTCOME_UNKNOWN_MESSAGE } from '../../core/intentKeys';
import { text } from '../../core/format';
import type { JsonObject } from '../../core/json';
import type { RecordedRequest, ScriptedReply, ScriptedServer } from '../../core/testing/scriptedServer';
import { clientFor, contextFor, scriptedUi } from '../../testing/screenKit';
import { failure, latestCode, scriptedService, signedInClient } from '../../testing/serviceKit';
import { CASH_HISTORY_PATH, CashScreenState, cashTypeOf, poundsText } from './cashScreenState';
import { recordingClient } from '../../testing/recordingClient';
import { openedCashScreen } from './cashTestKit';

/**
 * The sandbox is asked for the latest code sent to this number; the masked destination in the OTP
 * message is the same number with its middle hidden.
 */
const DEMO_PHONE = '+201000000001';
/**
 * Used both to place the fault and to look up the keys sent, so it has to equal the path `execute`
 * posts to.
 */
const EXECUTE = '/api/v1/cash/execute';

/**
 * These titles repeat the ones `prepare` gives its dialog. The scripted answer names the dialog by
 * title, so a change to either side must be made in both.
 */
function reviewTitle(type: string) {
  return type === 'deposit' ? 'مراجعة الإيداع' : 'مراجعة السحب';
}

/** Types an amount, confirms the review and waits for the preparation to end. */
async function prepared(state: CashScreenState, ui: ReturnType<typeof scriptedUi>, amount: string) {
  state.setText('amountInput', amount);
  // Registered before `prepare` runs, because that call waits on the dialog inside itself. The
  // type is read from the fields, so call `reset` first when the other type is wanted.
  ui.answer(reviewTitle(state.fields.movementType), true);
  await state.prepare();
}

describe('CashScreenState against the simulated service', () => {
  let sandbox: Sandbox;
  beforeAll(async () => {
    // One sandbox serves the whole group; the tests are kept apart by the reset before each of
    // them, not by a new server.
    sandbox = await createSandbox({ port: 0, quiet: true, distDir: null });
  });
  beforeEach(() => {
    sandbox.state.reset();
    // With no settling delay the first `reconcile` after a send can already find the movement
    // succeeded, so no test has to wait.
    sandbox.state.world.of(cashRecords).provider.settleAfterMs = 0;
  });
  afterAll(() => sandbox.close());

  it('opens on the seeded authorized withdrawal, ready to send', async () => {
    const { state } = await openedCashScreen(await signedInClient(sandbox));
    // Nothing was typed or reset, so the first load takes up the open record by itself. The amount
    // is rebuilt from minor units, 20000 giving "200.00", and the key is null because a movement
    // taken up from the list never brings one along.
    expect(state.fields).toMatchObject({
      movementType: 'withdrawal',
      status: 'authorized',
      amountInput: '200.00',
      message: 'العملية معتمدة ولم تنفذ بعد؛ يمكنك إرسالها الآن.',
      executeKey: null,
    });
    expect(state.fields.cashId).toBe(text(state.fields.history[0].id));
  });

  it('withdraws with the code sent by the service, sends, settles and lists the movement first', async () => {
    const { state, ui } = await openedCashScreen(await signedInClient(sandbox));
    // Not awaited: `reset` empties the fields before its first wait, so typing can follow at once.
    // It also stops later loads from taking up the seeded withdrawal.
    state.reset('withdrawal');
    await prepared(state, ui, '100');
    const review = ui.dialogs.find((dialog) => dialog.title === 'مراجعة السحب')!;
    // The body is a React element, so its lines are read from the props without rendering. The
    // typed 100 is quoted as 10000 minor units; a fee of 200 and a total of 10200 come back.
    expect((review.body as ReactElement<{ lines: string[] }>).props.lines).toEqual([
      'المبلغ: 100.00 EGP',
      'الرسوم: 2.00 EGP',
      'الإجمالي: 102.00 EGP',
    ]);
    // The two isolate characters around the masked number are part of the message, so the expected
    // text needs them too.
    expect(state.fields).toMatchObject({
      status: 'auth_required',
      method: 'otp',
      message: 'أدخل OTP المرسل إلى \u2066+2010•••••001\u2069',
      busy: false,
    });
    expect(ui.toasts.at(-1)).toMatchObject({ kind: FinancialFeedbackKind.authorization });

    const code = latestCode(sandbox, DEMO_PHONE);
    // The spaces are sent nowhere: `authorize` trims the code for the request body only. The field
    // keeps what was typed, even after the approval, as the check below shows.
    state.setText('otpInput', ` ${code} `);
    await state.authorize();
    expect(state.fields.status).toBe('authorized');
    expect(state.fields.otpInput).toBe(` ${code} `);
    // Its row in the history says so too, from the verify's reply.
    const row = () => state.fields.history.find((record) => text(record.id) === state.fields.cashId);
    expect(row()?.status).toBe('authorized');

    await state.execute();
    expect(state.fields.status).toBe('submitted');
    expect(state.fields.message).toBe('حالة العملية: تم الإرسال');
    expect(state.fields.providerReference).toMatch(/^SIMBANK-/);

    // `reconcile` sets the status from its reply and then reloads the list, which overwrites the
    // status with the one in the row. The value checked next therefore holds only if both agree.
    await state.reconcile();
    expect(state.fields).toMatchObject({ status: 'succeeded', message: 'الحالة: مكتملة', busy: false });
    expect(state.fields.history[0]).toMatchObject({
      type: 'withdrawal',
      status: 'succeeded',
      amountMinor: '10000',
    });
    expect(text(state.fields.history[0].id)).toBe(state.fields.cashId);
  });

  it('sends one movement twice with one key, the first send failing, and a new movement with a new key', async () => {
    const client = await recordingClient(sandbox);
    const { state, ui } = await openedCashScreen(client.api);
    state.reset('deposit');
    await prepared(state, ui, '40');
    // This deposit needs no authorization: the preparation answers "authorized" at once, and
    // `execute` can follow directly.
    expect(state.fields.status).toBe('authorized');

    // The fault is used up by one matching request, so the second `execute` below gets through.
    sandbox.faults.add({ method: 'POST', path: EXECUTE, action: 'fail' });
    await state.execute();
    // A 503 is no answer: the screen says so, reads the list again, finds the movement never
    // reached the provider, and the send button is back.
    expect(ui.toasts.map((toast) => toast.message)).toContain(OUTCOME_UNKNOWN_MESSAGE);
    // The status comes from the reload inside the check of `execute`. Still reading "authorized"
    // means the provider never got the movement, so the attempt ends as not done instead of as
    // unknown.
    expect(state.fields.status).toBe('authorized');
    expect(state.fields.message).toBe(NOT_DONE_MESSAGE);
    await state.execute();
    expect(state.fields.status).toBe('submitted');
    const [first, second] = client.keysTo(EXECUTE);
    // Without this, two missing keys would be equal and the next check would pass without proving
    // anything.
    expect(first).toBeTruthy();
    expect(second).toBe(first);

    state.reset('deposit');
    expect(state.fields.executeKey).toBeNull();
    // The amount is the same 40 as before, so the new keys cannot be put down to a different
    // amount.
    await prepared(state, ui, '40');
    await state.execute();
    const keys = client.keysTo(EXECUTE);
    expect(keys).toHaveLength(3);
    expect(keys[2]).not.toBe(first);
    // Each preparation had a key of its own.
    const prepares = client.keysTo('/api/v1/cash/deposit/prepare');
    // Both preparations carried an identical body, 4000 minor units in EGP. A key derived from the
    // content alone would repeat here, and the customer's second deposit could be answered as the
    // first.
    expect(new Set(prepares).size).toBe(2);
  });

  it('lists a prepared movement at once; switched away, it stays listed, is not taken up again, and resumes', async () => {
    const { state, ui } = await openedCashScreen(await signedInClient(sandbox));
    await state.reset('withdrawal');
    await prepared(state, ui, '75');
    const cashId = state.fields.cashId;
    expect(state.fields.status).toBe('auth_required');
    // `prepare` reloads the list when the current movement's id has changed, even if the
    // authorization is still outstanding; that reload brings the row in.
    expect(text(state.fields.history[0].id)).toBe(cashId);
    expect(state.fields.history[0]).toMatchObject({ type: 'withdrawal', status: 'auth_required' });

    // `reset` only empties the form and reloads; it sends no cancellation. The withdrawal is still
    // open in the list, yet it stays there because automatic taking up ended with the first
    // `reset`.
    await state.reset('deposit');
    expect(state.fields).toMatchObject({ cashId: null, status: null, movementType: 'deposit' });
    expect(text(state.fields.history[0].id)).toBe(cashId);

    // The type and amount come from the record, not from the form: 7500 minor units become
    // "75.00", and the form turns back from deposit to withdrawal.
    state.resumeMovement(state.fields.history[0]);
    expect(state.fields).toMatchObject({ cashId, movementType: 'withdrawal', amountInput: '75.00' });
  });

  it('sends nothing when the review is cancelled, and stays usable', async () => {
    const client = await recordingClient(sandbox);
    const { state, ui } = await openedCashScreen(client.api);
    state.reset('deposit');
    state.setText('amountInput', '12.5');
    // A refusal ends `prepare` before its post. The current id is then unchanged, so the reload at
    // its end is skipped too, which is why only three requests are expected.
    ui.answer('مراجعة الإيداع', false);
    await state.prepare();
    // The opening load, the reload of the reset, and the quote; no preparation.
    expect(client.sent.map((request) => request.path)).toEqual([
      CASH_HISTORY_PATH,
      CASH_HISTORY_PATH,
      '/api/v1/fees/quote?operation=wallet.deposit&amountMinor=1250&currency=EGP',
    ]);
    // Called off: neither the progress line nor its toast stays.
    expect(state.fields).toMatchObject({ busy: false, cashId: null, message: null });
    expect(ui.toasts.at(-1)?.message).toBe('يتم التحقق من الرصيد والرسوم والحدود.');
    // The log still holds the progress toast as the last one raised, while nothing is on display
    // any more.
    expect(ui.toastShown).toBeNull();
  });

  it.each(['0', '-5', 'abc', ''])(
    'ends the preparation of %j with the amount message before any call',
    async (amount) => {
      const client = await recordingClient(sandbox);
      const { state, ui } = await openedCashScreen(client.api);
      state.reset('withdrawal');
      // Drops the opening load and the reload that `reset` has just started, so whatever is
      // recorded from here on would come from `prepare`. The amount is converted before the quote
      // is asked for, so a bad one stops there.
      client.sent.length = 0;
      state.setText('amountInput', amount);
      await state.prepare();
      expect(client.sent).toEqual([]);
      expect(state.fields.message).toBe('أدخل مبلغًا صحيحًا.');
      expect(ui.toasts.at(-1)).toMatchObject({
        kind: FinancialFeedbackKind.failed,
        title: 'تعذر تجهيز العملية',
      });
    },
  );

  it('shows a withdrawal ended by five wrong PINs as ended, in the list too, with a new movement offered', async () => {
    // Withdrawals of this account are approved with a PIN instead of a sent code.
    const { state, ui } = await openedCashScreen(await signedInClient(sandbox, 'friend@tavro.test'));
    await state.reset('withdrawal');
    await prepared(state, ui, '10');
    expect(state.fields).toMatchObject({ status: 'auth_required', method: 'pin' });
    // After a refusal the status read from the list decides. While it is still "auth_required" the
    // form stays at its step; once it reads "failed", `authorize` clears the PIN and shows the
    // ended message.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      state.setText('pinInput', '0000');
      await state.authorize();
    }
    const listed = state.fields.history.find((record) => text(record.id) === state.fields.cashId)!;
    expect(text(listed.status)).toBe('failed');
    expect(state.fields).toMatchObject({
      status: 'failed',
      messageKind: FinancialFeedbackKind.failed,
      message: 'انتهت هذه العملية دون تنفيذ، وأُعيد المبلغ المحجوز. يمكنك بدء عملية جديدة.',
      pinInput: '',
    });
    // The view offers "عملية جديدة" for any current movement; it leads to an empty form.
    await state.reset('withdrawal');
    expect(state.fields).toMatchObject({ cashId: null, status: null, amountInput: '' });
  });

  it('takes the form only once its first load has decided, and no later load takes a movement up', async () => {
    const api = await signedInClient(sandbox);
    // Built directly and not through the test kit, so that the test holds the promise of the first
    // load and can act while it is pending.
    const state = new CashScreenState(contextFor(api));
    const first = state.loadHistory();
    // Before the list came, a review does nothing.
    state.setText('amountInput', '50');
    await state.prepare();
    // Still false, which proves that the list had not arrived and that `prepare` returned early
    // for that reason.
    expect(state.fields.takeUpDecided).toBe(false);
    await first;
    // The customer had begun a deposit: the seeded unsent withdrawal is listed, not taken up.
    expect(state.fields).toMatchObject({ takeUpDecided: true, cashId: null, movementType: 'deposit' });
    // Shows there was an open movement to take up, so the null id above is due to the typed amount
    // and not to an empty list.
    expect(state.fields.history.some((record) => text(record.status) === 'authorized')).toBe(true);
  });

  it('prepares after a 503 under the same key, whatever the first list showed', async () => {
    const client = await recordingClient(sandbox);
    // The failed load still opens the form but leaves `historyLoaded` false, so an empty list is
    // not mistaken for a customer without movements.
    sandbox.faults.add({ method: 'GET', path: '/api/v1/cash', action: 'fail' });
    const { state, ui } = await openedCashScreen(client.api);
    expect(state.fields).toMatchObject({ takeUpDecided: true, historyLoaded: false, cashId: null });
    sandbox.faults.add({ method: 'POST', path: '/api/v1/cash/deposit/prepare', action: 'fail' });
    await prepared(state, ui, '3000');
    const keys = client.keysTo('/api/v1/cash/deposit/prepare');
    // One call of `prepare` made both requests: after the 503 it asked again by itself under the
    // first key.
    expect(keys).toHaveLength(2);
    expect(new Set(keys).size).toBe(1);
    // Read from the sandbox's own records, not from the screen: 3000 pounds arrived as 300000
    // minor units.
    const made = sandbox.state.world.of(cashRecords).get(state.fields.cashId!)!;
    expect(made).toMatchObject({ type: 'deposit', amountMinor: 300_000n, status: 'authorized' });
    expect(state.fields.messageKind).toBe(FinancialFeedbackKind.approved);
  });

  it('takes a settled movement up from the list with only its amount and the restored message', async () => {
    const { state } = await openedCashScreen(await signedInClient(sandbox));
    const settled = state.fields.history.find((record) => text(record.status) === 'succeeded')!;
    // Any listed record can be resumed by hand; the filter on open statuses applies only when a
    // load picks one by itself.
    state.resumeMovement(settled);
    expect(state.fields).toMatchObject({
      cashId: text(settled.id),
      status: 'succeeded',
      amountInput: poundsText(settled.amountMinor),
      message: 'تمت استعادة العملية من السجل.',
      method: null,
      executeKey: null,
    });
  });
});

describe('CashScreenState with scripted replies', () => {
  let server: ScriptedServer;
  let history: () => ScriptedReply = () => ({ body: { data: [] } });
  let replies = new Map<string, (request: RecordedRequest) => ScriptedReply>();
  beforeAll(async () => {
    // `history` and `replies` are looked up at each request, so a test can change them halfway.
    // The list path is compared with its query, the others without it, since a quote carries its
    // amount there. An unscripted path gets a 404.
    server = await scriptedService((request) => {
      if (request.path === CASH_HISTORY_PATH) return history();
      const path = request.path.split('?')[0];
      return replies.get(path)?.(request) ?? failure(404, 'لا يوجد.');
    });
  });
  afterEach(() => {
    history = () => ({ body: { data: [] } });
    replies = new Map();
    // Tests search this log with `find`, which returns the first match, so requests left by an
    // earlier test would be found instead.
    server.requests.length = 0;
  });
  afterAll(() => server.close());

  const listed =
    (...records: object[]) =>
    () => ({ body: { data: records } });
  const opened = () => openedCashScreen(clientFor(server.url));

  it.each<[string, object[], Partial<Record<string, unknown>>]>([
    [
      'the first open record, in list order',
      [
        { id: 1, type: 'deposit', status: 'succeeded', amountMinor: 500 },
        { id: 2, type: 'withdrawal', status: 'auth_required', amountMinor: 12345 },
        { id: 3, type: 'deposit', status: 'authorized', amountMinor: 100 },
      ],
      {
        cashId: '2',
        movementType: 'withdrawal',
        amountInput: '123.45',
        message: 'ابدأ التحقق من السحب مجددًا.',
      },
    ],
    [
      'a record without a type, as a deposit',
      [{ id: 'c1', status: 'pending', amountMinor: 7 }],
      {
        cashId: 'c1',
        movementType: 'deposit',
        amountInput: '0.07',
        message: 'تمت استعادة العملية من السجل.',
      },
    ],
    [
      'a record of another type word, as a deposit',
      [{ id: 'c2', type: '../../transfers', status: 'unknown', amountMinor: 'ten' }],
      { cashId: 'c2', movementType: 'deposit', amountInput: '0.00' },
    ],
    [
      'nothing when every record is settled',
      [
        { id: 1, type: 'withdrawal', status: 'succeeded', amountMinor: 500 },
        { id: 2, type: 'deposit', status: 'failed', amountMinor: 500 },
      ],
      { cashId: null, status: null, amountInput: '', message: null, movementType: 'deposit' },
    ],
  ])('opens on %s', async (_case, records, expected) => {
    // Set before opening, because the first load is the one that decides what is taken up. Of the
    // statuses used here "auth_required", "pending" and "unknown" count as open; an amount that is
    // no whole number, such as "ten", reads as 0.00.
    history = listed(...records);
    const { state } = await opened();
    expect(state.fields).toMatchObject(expected);
    expect(state.fields.history).toHaveLength(records.length);
  });

  it('keeps the list and the form when a later load fails, and shows nothing', async () => {
    history = listed({ id: 1, type: 'deposit', status: 'succeeded', amountMinor: 500 });
    const { state, ui } = await opened();
    history = () => failure(503, 'الخدمة غير متاحة.');
    const before = state.fields;
    await state.loadHistory();
    // Compares the object itself, not its content: a later load that fails must not set any field,
    // not even to the same value.
    expect(state.fields).toBe(before);
    expect(ui.toasts).toEqual([]);
  });

  it('reviews a quote without fee or total as zeros, then starts the authorization a deposit was asked for', async () => {
    // The missing total is shown as 0.00 beside an amount of 7.00, because the review prints the
    // quote as it came and adds nothing up.
    replies.set('/api/v1/fees/quote', () => ({ body: { data: {} } }));
    replies.set('/api/v1/cash/deposit/prepare', () => ({
      body: { data: { movement: { id: 'd1', status: 'auth_required' } } },
    }));
    replies.set('/api/v1/cash/authorization/start', () => ({ body: { data: { method: 'pin' } } }));
    const { state, ui } = await opened();
    await prepared(state, ui, '7');
    const review = ui.dialogs[0];
    expect((review.body as ReactElement<{ lines: string[] }>).props.lines).toEqual([
      'المبلغ: 7.00 EGP',
      'الرسوم: 0.00 EGP',
      'الإجمالي: 0.00 EGP',
    ]);
    expect(state.fields).toMatchObject({
      cashId: 'd1',
      status: 'auth_required',
      method: 'pin',
      message: 'أدخل PIN الخاص بالعمليات.',
    });
    const start = server.requests.find((request) => request.path === '/api/v1/cash/authorization/start')!;
    expect(JSON.parse(start.body.toString())).toEqual({ cashId: 'd1' });
    // The start of an authorization is a plain post; only the preparation and the execution carry
    // an intent key.
    expect(start.headers['idempotency-key']).toBeUndefined();
  });

  it('keeps the prepared movement when only the authorization start fails, offering the start again', async () => {
    replies.set('/api/v1/fees/quote', () => ({ body: { data: { feeMinor: '200', totalMinor: '10200' } } }));
    replies.set('/api/v1/cash/withdrawal/prepare', () => ({
      body: { data: { movement: { id: 'w1', status: 'auth_required' } } },
    }));
    replies.set('/api/v1/cash/authorization/start', () => failure(503, 'تعذر إرسال الرمز.'));
    const { state, ui } = await opened();
    state.reset('withdrawal');
    await prepared(state, ui, '100');
    // The id and status were set before the authorization was started, so its failure only changes
    // the message. The reload that follows finds an empty list and leaves the movement in the
    // form.
    expect(state.fields).toMatchObject({
      cashId: 'w1',
      status: 'auth_required',
      method: null,
      message: 'تعذر إرسال الرمز.',
    });
    expect(ui.toasts.at(-1)).toEqual({
      kind: FinancialFeedbackKind.failed,
      message: 'تعذر إرسال الرمز.',
      title: 'تعذر تجهيز العملية',
    });

    // The reply names no method, which is read as "otp".
    replies.set('/api/v1/cash/authorization/start', () => ({
      body: { data: { recipientMasked: 'd•••@tavro.test' } },
    }));
    const toasts = ui.toasts.length;
    await state.startAuthorization();
    expect(state.fields).toMatchObject({
      method: 'otp',
      message: 'أدخل OTP المرسل إلى \u2066d•••@tavro.test\u2069',
      busy: false,
    });
    // Starting the authorization again on its own reports through the message alone, unlike
    // `prepare`, which also raises a toast.
    expect(ui.toasts).toHaveLength(toasts);
  });

  it('keeps the status and the code after a refused verification, with the authorization toast', async () => {
    history = listed({ id: 'w2', type: 'withdrawal', status: 'auth_required', amountMinor: 100 });
    replies.set('/api/v1/cash/authorization/start', () => ({ body: { data: { method: 'otp' } } }));
    replies.set('/api/v1/cash/authorization/verify', () => failure(400, 'رمز التحقق غير صحيح.'));
    const { state, ui } = await opened();
    // A movement taken up from the list has no method yet; this call sets it, and `authorize` uses
    // it to choose between sending a PIN and a code.
    await state.startAuthorization();
    state.setText('otpInput', '123456');
    await state.authorize();
    expect(state.fields).toMatchObject({
      status: 'auth_required',
      otpInput: '123456',
      message: 'رمز التحقق غير صحيح.',
    });
    expect(ui.toasts.at(-1)).toMatchObject({
      kind: FinancialFeedbackKind.authorization,
      title: 'لم يتم اعتماد السحب',
    });
    const verify = server.requests.find((request) => request.path === '/api/v1/cash/authorization/verify')!;
    expect(JSON.parse(verify.body.toString())).toEqual({ cashId: 'w2', otp: '123456' });
  });

  it('switching the type abandons an authorized movement: amount, message and its buttons go', async () => {
    history = listed({
      id: 'w3',
      type: 'withdrawal',
      status: 'authorized',
      amountMinor: 100,
      providerReference: ' R 1 ',
    });
    const { state } = await opened();
    // The reference is kept exactly as sent, spaces included, while ids and statuses go through
    // `text`.
    expect(state.fields.providerReference).toBe(' R 1 ');
    state.reset('deposit');
    expect(state.fields).toMatchObject({
      movementType: 'deposit',
      cashId: null,
      status: null,
      amountInput: '',
      message: null,
      providerReference: null,
    });
    // `reset` does not empty the list, so the row is there even before its reload has ended.
    expect(state.fields.history).toHaveLength(1);
  });
});

describe('cash record readers', () => {
  // Surrounding spaces are ignored but case is not: "Withdrawal" falls back to a deposit like any
  // other word, so only two words can ever reach the preparation path.
  it.each([
    ['deposit', 'deposit'],
    ['withdrawal', 'withdrawal'],
    [' withdrawal ', 'withdrawal'],
    ['Withdrawal', 'deposit'],
    ['transfers/prepare', 'deposit'],
    [undefined, 'deposit'],
  ])('reads the type %j as %s', (word, type) => {
    expect(cashTypeOf(word)).toBe(type);
  });

  // The last two digits are the piastres, padded to two: 5 gives 0 pounds and "05". The 24-digit
  // case would lose digits as a floating-point number; it stays exact because the division is done
  // on a bigint.
  it.each<[JsonObject['amountMinor'] | undefined, string]>([
    [12345, '123.45'],
    ['5', '0.05'],
    [7, '0.07'],
    ['7.5', '0.00'],
    ['not a number', '0.00'],
    [undefined, '0.00'],
    ['123456789012345678901234', '1234567890123456789012.34'],
  ])('shows %j minor units as %s pounds', (amount, shown) => {
    expect(poundsText(amount)).toBe(shown);
  });
});
