/*
 * Drives one transfer through its screen state without rendering anything and checks both what the
 * customer would see and what reached the service. The first suite runs against a simulated
 * service that keeps real records and postings, so it can prove the money moved once and that the
 * screen agrees with the stored transfer. The second answers each path from a table of scripted
 * replies, which allows lost replies, malformed data and exact checks of requests and idempotency
 * keys. In both, dialog answers are queued by the dialog's title before the step that opens it,
 * and the calls follow the screen's order: prepare, start the authorization, authorize, execute,
 * reconcile.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ReactElement } from 'react';
import type { Sandbox } from '../../../sandbox/app';
import { sandboxPerFile } from '../../../sandbox/testing';
import { transferRecords } from '../../../sandbox/families/transfers/records';
import { FinancialFeedbackKind } from '../../core/financialFeedback';
import { NOT_DONE_MESSAGE, OUTCOME_UNKNOWN_MESSAGE, STILL_UNKNOWN_MESSAGE } from '../../core/intentKeys';
import { INVALID_AMOUNT_MESSAGE, text } from '../../core/format';
import type { RecordedRequest, ScriptedReply, ScriptedServer } from '../../core/testing/scriptedServer';
import type { ConfirmOptions, DialogOptions } from '../../ui/screenContext';
import { clientFor, contextFor, type ScriptedUi } from '../../testing/screenKit';
import { failure, latestCode, scriptedService, signedInClient } from '../../testing/serviceKit';
import { TRANSFER_TEXTS, TransferScreenState } from './transferScreenState';

/**
 * The account a test signs in as decides its authorization path: transfers prepared by `DEMO`
 * offer only a one-time code, while those of `FRIEND` offer a PIN as well.
 */
const FRIEND = 'friend@tavro.test';
const DEMO = 'demo@tavro.test';

/** The text a confirmation dialog's drawn body shows. */
function bodyText(dialog: DialogOptions<unknown> | ConfirmOptions): string {
  // `reviewBody` returns an element that has not been rendered, so its `text` prop is still the
  // whole review string and can be compared line by line. A dialog without a body gives an empty
  // string.
  return (dialog as ConfirmOptions).body
    ? String(((dialog as ConfirmOptions).body as ReactElement<{ text: string }>).props.text)
    : '';
}

/**
 * Without a `transferId` the state starts on the form; with one, `load` also asks for that
 * transfer's status. The `ui` returned is the same one the state talks to, so answers queued on it
 * later reach its dialogs.
 */
async function opened(api: Parameters<typeof contextFor>[0], transferId?: string) {
  const ctx = contextFor(api);
  // Loaded here rather than by the start hook, so the test knows when the load has ended.
  const state = new TransferScreenState(ctx, transferId);
  await state.load();
  return { state, ui: ctx.ui };
}

/** Accepts the customer's first pending received request; the id of the transfer it prepared. */
async function acceptedTransfer(api: Parameters<typeof contextFor>[0]): Promise<string> {
  // Needs a signed-in client whose customer has a pending received request; with none, the
  // non-null assertion lets `undefined` through and the next step throws.
  const requests = (await api.get('/api/v1/requests?page=1&pageSize=50&direction=received')).data as {
    id: string;
    status: string;
  }[];
  const pending = requests.find((item) => item.status === 'pending')!;
  const accepted = await api.post('/api/v1/requests/accept', {
    body: { requestId: pending.id },
    idempotencyKey: api.idempotencyKey(),
  });
  // Accepting a request replies with the transfer it created, which is how a transfer can exist
  // before the transfer screen opens.
  return String((accepted.data as { transfer: { id: string } }).transfer.id);
}

describe('TransferScreenState against the simulated service', () => {
  const live = sandboxPerFile();
  let sandbox: Sandbox;
  beforeEach(() => {
    sandbox = live();
    // Removes the provider's wait, so a `reconcile` called straight after `execute` can already
    // find the transfer settled.
    sandbox.state.world.of(transferRecords).providerDelayMs = 0;
  });

  it('sends to a contact by one-time code from review to a settled transfer, moving the money once', async () => {
    const { state, ui } = await opened(await signedInClient(sandbox, DEMO));
    // The account may already have postings, so their count is taken first and only those after it
    // are checked at the end.
    const before = sandbox.postingsOf(DEMO).length;
    // The blanks around the contact must be trimmed before it is resolved and sent, and a note of
    // blanks only must become null.
    state.setText('contactInput', ` ${FRIEND} `);
    state.setText('amountInput', '25.50');
    state.setText('noteInput', '  ');
    // Must be queued before `previewAndPrepare`, which waits for the review's answer before it
    // sends the prepare.
    ui.answer('مراجعة التحويل', true);
    await state.previewAndPrepare();

    // 25.50 plus the quoted fee of 2.00 gives 27.50. The masked contact has a line of its own
    // because the resolved recipient came with one.
    expect(bodyText(ui.dialogs[0])).toBe(
      ['إلى: كريم', 'f•••@tavro.test', 'المبلغ: 25.50 EGP', 'الرسوم: 2.00 EGP', 'الإجمالي: 27.50 EGP'].join(
        '\n',
      ),
    );
    // The same sums in minor units, kept as strings: 2550 + 200 = 2750. With no PIN among the
    // methods and a saved recipient, the message falls to the plain one-time code text.
    expect(state.fields).toMatchObject({
      status: 'auth_required',
      authorizationMethods: ['otp'],
      recipientUnsaved: false,
      feeMinor: '200',
      totalMinor: '2750',
      message: TRANSFER_TEXTS.useOtp,
      busy: false,
    });
    // One toast when the work starts and one for the prepared status; the review between them adds
    // none.
    expect(ui.toasts.map((toast) => toast.kind)).toEqual([
      FinancialFeedbackKind.loading,
      FinancialFeedbackKind.authorization,
    ]);
    // Read from the service's own records by the id the screen kept, which also shows that the
    // screen took the right id from the reply.
    const transfer = sandbox.state.world.of(transferRecords).get(state.fields.transferId!)!;
    expect(transfer.note).toBeNull();

    await state.startAuthorization('otp');
    expect(state.fields).toMatchObject({ method: 'otp', message: 'أدخل OTP المرسل إلى d•••@tavro.test' });
    // The code exists only once `startAuthorization` has asked for it, so it is read here and not
    // earlier.
    state.setText('otpInput', latestCode(sandbox, DEMO));
    await state.authorize();
    // Approval clears the typed code but moves no money; that waits for `execute`.
    expect(state.fields).toMatchObject({
      status: 'authorized',
      otpInput: '',
      message: TRANSFER_TEXTS.approved,
    });

    // Execution only hands the transfer over, so its status is `submitted`; the settled status
    // comes from the `reconcile` after it.
    await state.execute();
    expect(state.fields).toMatchObject({ status: 'submitted', message: 'حالة التحويل: submitted' });
    await state.reconcile();
    expect(state.fields).toMatchObject({ status: 'succeeded', message: 'الحالة: succeeded' });
    expect(ui.toasts.at(-1)?.kind).toBe(FinancialFeedbackKind.complete);
    const added = sandbox.postingsOf(DEMO).slice(before);
    // Exactly two debits, amount and fee: -2550 and -200 add up to the reviewed total of 2750. A
    // second execution would add more rows and fail this comparison.
    expect(added.map((posting) => [posting.journalType, posting.amountMinor])).toEqual([
      ['transfer_outgoing', -2550n],
      ['transfer_fee', -200n],
    ]);
  });

  // Whatever the approval's failure, the transfer's own status decides the step shown.
  it.each([
    { fault: 'drop-reply', status: 'authorized', kind: FinancialFeedbackKind.approved },
    { fault: 'lapsed', status: 'expired', kind: FinancialFeedbackKind.failed },
  ] as const)('after an approval that failed ($fault) shows the step the transfer is at', async (row) => {
    // Both rows take the same path up to a valid typed code, so the fault alone makes the
    // difference.
    const { state, ui } = await opened(await signedInClient(sandbox, DEMO));
    state.setText('contactInput', FRIEND);
    state.setText('amountInput', '5');
    ui.answer('مراجعة التحويل', true);
    await state.previewAndPrepare();
    await state.startAuthorization('otp');
    state.setText('otpInput', latestCode(sandbox, DEMO));
    // Held before the approval and looked at after it: this is the service's live record, so its
    // `status` shows what the service really did.
    const transfer = sandbox.state.world.of(transferRecords).get(state.fields.transferId!)!;
    // An expiry at the epoch has long passed when the code arrives, so the service ends the
    // transfer. In the other row the service approves it and only the reply is lost.
    if (row.fault === 'lapsed') transfer.expiresAt = new Date(0);
    else
      sandbox.faults.add({
        method: 'POST',
        path: '/api/v1/transfers/authorization/verify',
        action: 'drop-reply',
      });
    await state.authorize();
    expect(transfer.status).toBe(row.status);
    // `authorize` reads the status again after the failure. `authorized` is then treated like a
    // normal approval, while `expired` counts as ended and shows as failed.
    expect(state.fields).toMatchObject({ status: row.status, messageKind: row.kind, busy: false });
    if (row.status === 'expired') {
      expect(state.fields.message).toBe(TRANSFER_TEXTS.ended);
      // "عملية جديدة" starts an empty form.
      state.startOver();
      // `startOver` does nothing while `busy` is set, so it works here only because the failed
      // approval has already released the screen.
      expect(state.fields).toMatchObject({ transferId: null, status: null, message: null });
    }
  });

  it('lets the friend pay a saved beneficiary with the PIN 2468; a wrong PIN stays typed', async () => {
    const { state, ui } = await opened(await signedInClient(sandbox, FRIEND));
    // Saved mode makes `previewAndPrepare` take the chosen beneficiary instead of resolving a
    // typed contact.
    state.resetRecipientMode(false);
    const demo = state.fields.beneficiaries[0];
    // The picker closes with the record's id as text, so the scripted answer is that id and not
    // the record.
    ui.answer('اختر مستفيدًا', text(demo.id));
    await state.chooseBeneficiary();
    expect(state.selectedBeneficiary).toEqual(demo);
    state.setText('amountInput', '10');
    ui.answer('مراجعة التحويل', true);
    await state.previewAndPrepare();
    // When both methods are offered, the message suggests the PIN first.
    expect(state.fields).toMatchObject({
      authorizationMethods: ['pin', 'otp'],
      message: TRANSFER_TEXTS.usePin,
    });

    await state.startAuthorization('pin');
    expect(state.fields).toMatchObject({ method: 'pin', message: TRANSFER_TEXTS.enterPin });
    state.setText('pinInput', '1111');
    await state.authorize();
    // A refused verification changes only the message and its kind, so the typed PIN and the
    // waiting status stay and the customer can correct a digit.
    expect(state.fields).toMatchObject({
      status: 'auth_required',
      pinInput: '1111',
      message: 'رمز PIN غير صحيح.',
    });
    // The step's own title is shown because a wrong PIN is a definite refusal; had the outcome
    // been unknown, the title would be left out.
    expect(ui.toasts.at(-1)).toMatchObject({
      kind: FinancialFeedbackKind.authorization,
      title: TRANSFER_TEXTS.verifyFailedTitle,
    });
    state.setText('pinInput', '2468');
    // No new start is needed: `method` is still `pin` after the refusal, and `authorize` depends
    // on that field alone.
    await state.authorize();
    expect(state.fields).toMatchObject({ status: 'authorized', pinInput: '' });
  });

  it('leaves out unavailable beneficiaries and picks one through the picker', async () => {
    const { state, ui } = await opened(await signedInClient(sandbox, DEMO));
    // `loadBeneficiaries` drops records whose `available` is exactly false, leaving one for this
    // customer.
    expect(state.fields.beneficiaries.map((record) => record.displayName)).toEqual(['كريم حسن']);
    // An `undefined` answer stands for a picker closed without a choice, which must leave the
    // earlier selection, here null, as it was.
    ui.answer('اختر مستفيدًا', undefined);
    await state.chooseBeneficiary();
    expect(state.fields.beneficiaryId).toBeNull();
    expect(ui.dialogs.at(-1)?.title).toBe('اختر مستفيدًا');
  });

  it('opened on a transfer skips to its status and methods', async () => {
    const api = await signedInClient(sandbox, DEMO);
    const transferId = await acceptedTransfer(api);
    const { state } = await opened(api, transferId);
    // The message stays null because `auth_required` is still the customer's own step;
    // `loadStatus` announces a status only once the transfer is past those steps.
    expect(state.fields).toMatchObject({
      transferId,
      status: 'auth_required',
      authorizationMethods: ['otp'],
      message: null,
    });
  });

  it('opened on an accepted request while the beneficiaries fail, still loads its status, methods and costs', async () => {
    const api = await signedInClient(sandbox, DEMO);
    const transferId = await acceptedTransfer(api);
    // Added after the request is accepted, so only the screen's load meets it. The list and the
    // status load independently, and a failed list stays silent when a transfer is already open.
    sandbox.faults.add({ method: 'GET', path: '/api/v1/beneficiaries', action: 'fail' });
    const { state } = await opened(api, transferId);
    expect(state.fields).toMatchObject({
      status: 'auth_required',
      authorizationMethods: ['otp'],
      beneficiaries: [],
      message: null,
    });
    // No quote or review ran on this screen, so these lines come from the amounts in the status
    // reply: 150.00 + 2.00 = 152.00.
    expect(state.fields.summary?.split('\n')).toEqual([
      'إلى: كريم حسن',
      '+20•••••002',
      'المبلغ: 150.00 EGP',
      'الرسوم: 2.00 EGP',
      'الإجمالي: 152.00 EGP',
    ]);
  });

  it('shows a refused prepare in a failed toast of its own title and keeps the form', async () => {
    const { state, ui } = await opened(await signedInClient(sandbox, DEMO));
    state.setText('contactInput', FRIEND);
    state.setText('amountInput', '999999');
    ui.answer('مراجعة التحويل', true);
    await state.previewAndPrepare();
    // The limit is the service's and not the form's, so the review is confirmed first. The failure
    // changes only the message and its kind, which keeps the form filled for another try.
    expect(state.fields).toMatchObject({
      transferId: null,
      busy: false,
      message: 'الحد الأقصى للتحويل الواحد 20,000.00 EGP.',
    });
    expect(ui.toasts.at(-1)).toMatchObject({
      kind: FinancialFeedbackKind.failed,
      title: TRANSFER_TEXTS.prepareFailedTitle,
    });
  });

  it('opens the settings for a PIN', async () => {
    const { state, ui } = await opened(await signedInClient(sandbox, DEMO));
    await state.openSettings();
    expect(ui.opened).toEqual([{ destination: 'settings', args: undefined }]);
  });
});

describe('TransferScreenState against scripted replies', () => {
  let service: ScriptedServer;
  // Keyed by path without its query. A test replaces single entries to change one reply, and the
  // table is rebuilt before each test so no replacement carries over.
  let replies: Record<string, (request: RecordedRequest) => ScriptedReply>;
  const data = (value: unknown): ScriptedReply => ({ body: { data: value } });
  const BENEFICIARIES = [{ id: 'b1', nickname: null, displayName: 'Ali', contactMasked: 'a•••@x.test' }];

  beforeAll(async () => {
    service = await scriptedService((request) => {
      // The query is cut off so that a status read with its `transferId` still finds its entry. A
      // path without an entry gets a 404, which the screen handles as a refusal.
      const path = request.path.split('?')[0];
      return replies[path]?.(request) ?? failure(404, 'لا يوجد');
    });
  });
  afterAll(() => service.close());
  beforeEach(() => {
    replies = {
      '/api/v1/beneficiaries': () => data(BENEFICIARIES),
      '/api/v1/beneficiaries/resolve': () => data({ displayName: 'Ali', contactMasked: ' a•••@x.test ' }),
      '/api/v1/fees/quote': () => data({ feeMinor: '200', totalMinor: '2700' }),
      '/api/v1/transfers/prepare': () =>
        data({ transfer: { id: 't1', status: 'auth_required' }, authorizationMethods: ['otp'] }),
    };
    // Emptied in place, because the server goes on recording into this same array.
    service.requests.length = 0;
  });

  const sent = (path: string) => service.requests.filter((request) => request.path.split('?')[0] === path);
  const jsonOf = (request: RecordedRequest) => JSON.parse(request.body.toString('utf8'));

  // Drops the request made by the load itself, so that an empty list later means the tested action
  // called nothing.
  async function screen(): Promise<{ state: TransferScreenState; ui: ScriptedUi }> {
    const result = await opened(clientFor(service.url));
    service.requests.length = 0;
    return result;
  }

  it.each([
    ['an empty amount', ''],
    ['zero', '0'],
    ['a negative amount', '-5'],
    ['text that is not a number', 'abc'],
  ])(
    'checks the amount before the recipient: %s ends with the amount message and no call',
    async (_case, amount) => {
      const { state, ui } = await screen();
      state.setText('amountInput', amount);
      // The contact is blank as well, so getting the amount message rather than the contact one
      // proves the order of the checks.
      await state.previewAndPrepare();
      expect(state.fields).toMatchObject({ message: INVALID_AMOUNT_MESSAGE, busy: false, transferId: null });
      expect(service.requests).toEqual([]);
      expect(ui.toasts.at(-1)).toMatchObject({
        kind: FinancialFeedbackKind.failed,
        message: INVALID_AMOUNT_MESSAGE,
      });
    },
  );

  it.each([
    ['quick mode with a blank contact', true, TRANSFER_TEXTS.contactMissing],
    ['saved mode without a choice', false, TRANSFER_TEXTS.beneficiaryMissing],
  ])('ends %s with its message before any call', async (_case, quickMode, message) => {
    const { state } = await screen();
    state.resetRecipientMode(quickMode);
    // Blank in both rows: quick mode must refuse it after trimming, and saved mode must not look
    // at it. The amount is valid, so the recipient check is reached.
    state.setText('contactInput', '   ');
    state.setText('amountInput', '5');
    await state.previewAndPrepare();
    expect(state.fields.message).toBe(message);
    expect(service.requests).toEqual([]);
  });

  it('sends nothing when the review is cancelled, and the screen stays usable', async () => {
    const { state, ui } = await screen();
    state.setText('contactInput', 'ali@x.test');
    state.setText('amountInput', '25');
    // No answer is queued for the review, which counts here as cancelling it. The resolve and the
    // quote have already run by then, so only the prepare is checked for absence.
    await state.previewAndPrepare();
    expect(sent('/api/v1/transfers/prepare')).toEqual([]);
    // Called off: neither the progress line nor its toast stays.
    expect(state.fields).toMatchObject({ busy: false, transferId: null, message: null });
    // `toasts` is the history and still ends with the progress toast, while `toastShown` is what
    // is on screen now, which must be nothing.
    expect(ui.toasts.at(-1)?.message).toBe(TRANSFER_TEXTS.preparing);
    expect(ui.toastShown).toBeNull();
  });

  it('sends the quote query form-encoded in order, and the body in order with a null note', async () => {
    const { state, ui } = await screen();
    state.setText('contactInput', ' ali@x.test ');
    state.setText('amountInput', '2.5');
    ui.answer('مراجعة التحويل', true);
    await state.previewAndPrepare();
    // 2.5 becomes 250 minor units. Comparing the whole path fixes the order of the parameters as
    // well as their values.
    expect(sent('/api/v1/fees/quote')[0].path).toBe(
      '/api/v1/fees/quote?operation=wallet.transfer.outgoing&amountMinor=250&currency=EGP',
    );
    const [prepare] = sent('/api/v1/transfers/prepare');
    // Compared as raw text because parsing would hide the order of the fields. The recipient comes
    // last, being added after the fixed fields, and an empty note is sent as null rather than left
    // out.
    expect(prepare.body.toString('utf8')).toBe(
      '{"amountMinor":"250","currency":"EGP","note":null,"recipient":"ali@x.test"}',
    );
    expect(prepare.headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
    expect(jsonOf(sent('/api/v1/beneficiaries/resolve')[0])).toEqual({
      contact: 'ali@x.test',
      currency: 'EGP',
    });
  });

  // The key belongs to the intent: a 503 says nothing about what happened, so the screen asks
  // again under the same key and the customer's next press carries it too; a refusal in the
  // service's shape says nothing happened, and the next press is a new attempt.
  it.each([
    ['a 503', 503, STILL_UNKNOWN_MESSAGE, 4, 1],
    ['a refusal (422)', 422, 'الخدمة ترفض', 2, 2],
  ])(
    'sends the chosen beneficiary in saved mode; after %s the next press sends the right key',
    async (_case, status, message, sends, distinctKeys) => {
      // Every prepare in the test fails the same way, so the number of sends depends only on
      // whether the screen asks again by itself.
      replies['/api/v1/transfers/prepare'] = () =>
        failure(status, status === 503 ? 'غير متاح' : 'الخدمة ترفض');
      const { state, ui } = await screen();
      state.resetRecipientMode(false);
      ui.answer('اختر مستفيدًا', 'b1');
      await state.chooseBeneficiary();
      state.setText('amountInput', '25');
      // One answer for each of the two presses; the screen's own repeat within a press does not
      // open the review again.
      ui.answer('مراجعة التحويل', true, true);
      await state.previewAndPrepare();
      await state.previewAndPrepare();
      const prepares = sent('/api/v1/transfers/prepare');
      // After a 503 each press sends twice, 2 × 2 = 4, all under one key. After a 422 each press
      // sends once, 2 × 1 = 2, each with its own key.
      expect(prepares.map(jsonOf).map((body) => body.beneficiaryId)).toEqual(Array(sends).fill('b1'));
      expect(new Set(prepares.map((request) => request.headers['idempotency-key'])).size).toBe(distinctKeys);
      // A saved beneficiary goes by id, so there is no contact to resolve.
      expect(sent('/api/v1/beneficiaries/resolve')).toEqual([]);
      expect(state.fields).toMatchObject({ transferId: null, message });
      expect(ui.toasts.at(-1)?.kind).toBe(
        status === 503 ? FinancialFeedbackKind.unknown : FinancialFeedbackKind.failed,
      );
    },
  );

  it('shows a refusal that the same key brought after a lost prepare reply as the refusal it is', async () => {
    let calls = 0;
    // Both calls happen within one press: the 503 leaves the outcome open, and the repeat under
    // the same key brings the definite refusal.
    replies['/api/v1/transfers/prepare'] = () => {
      calls += 1;
      return calls === 1 ? failure(503, 'غير متاح') : failure(422, 'الرصيد غير كافٍ.');
    };
    const { state, ui } = await screen();
    state.setText('contactInput', 'ali@x.test');
    state.setText('amountInput', '25');
    ui.answer('مراجعة التحويل', true);
    await state.previewAndPrepare();
    // The second reply settles the question, so the kind must be `failed` and not `unknown`, and
    // the service's own text is shown.
    expect(state.fields).toMatchObject({
      transferId: null,
      message: 'الرصيد غير كافٍ.',
      messageKind: FinancialFeedbackKind.failed,
    });
    expect(ui.toasts.at(-1)).toMatchObject({
      kind: FinancialFeedbackKind.failed,
      message: 'الرصيد غير كافٍ.',
    });
  });

  it('answers a lost prepare reply with the transfer the same key made, and a changed amount with a new key', async () => {
    let calls = 0;
    replies['/api/v1/transfers/prepare'] = () => {
      calls += 1;
      return calls === 1
        ? failure(502, 'بوابة')
        : data({ transfer: { id: 't9', status: 'auth_required' }, authorizationMethods: ['otp'] });
    };
    const { state, ui } = await screen();
    state.setText('contactInput', 'ali@x.test');
    state.setText('amountInput', '25');
    // Two answers for two presses. The first press makes two sends, the lost one and its repeat,
    // and the second makes one, hence three keys below.
    ui.answer('مراجعة التحويل', true, true);
    await state.previewAndPrepare();
    // Searched in the history because the later success replaces this toast.
    expect(ui.toasts.map((toast) => toast.message)).toContain(OUTCOME_UNKNOWN_MESSAGE);
    expect(state.fields).toMatchObject({ transferId: 't9', status: 'auth_required' });
    state.setText('amountInput', '30');
    await state.previewAndPrepare();
    const keys = sent('/api/v1/transfers/prepare').map((request) => request.headers['idempotency-key']);
    expect(keys).toHaveLength(3);
    // The same key lets the repeat return the transfer of the first send instead of making
    // another. The third send has a new amount after a definite answer, so it must not reuse that
    // key.
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  it('reviews a missing fee as zero and a missing total as the amount', async () => {
    replies['/api/v1/fees/quote'] = () => data({});
    replies['/api/v1/beneficiaries/resolve'] = () => data({});
    const { state, ui } = await screen();
    state.setText('contactInput', 'ali@x.test');
    // The third decimal is rounded: 12.345 becomes 1235 minor units, shown as 12.35. With no fee
    // the total falls back to that same amount.
    state.setText('amountInput', '12.345');
    await state.previewAndPrepare();
    // The empty recipient shows the fallback name, and its missing contact leaves no blank line in
    // the review.
    expect(bodyText(ui.dialogs.at(-1)!)).toBe(
      ['إلى: Tavro', 'المبلغ: 12.35 EGP', 'الرسوم: 0.00 EGP', 'الإجمالي: 12.35 EGP'].join('\n'),
    );
    // The quote is stored before the review opens, so these fields are set even though the review
    // was not confirmed.
    expect(state.fields).toMatchObject({ feeMinor: '0', totalMinor: '1235' });
  });

  it.each([
    ['pin and otp', { authorizationMethods: ['pin', 'otp'] }, TRANSFER_TEXTS.usePin, false],
    [
      'otp to an unsaved recipient',
      { authorizationMethods: ['otp'], recipient: { saved: false } },
      TRANSFER_TEXTS.unsavedOtp,
      true,
    ],
    [
      'methods that are not a list',
      { authorizationMethods: 'otp', recipient: { saved: 'false' } },
      TRANSFER_TEXTS.useOtp,
      false,
    ],
  ])('reads a prepare reply with %s', async (_case, extra, message, unsaved) => {
    // The id is a number here and must be kept as the text `7`, since the later calls and
    // comparisons use a string.
    replies['/api/v1/transfers/prepare'] = () =>
      data({ transfer: { id: 7, status: 'auth_required' }, ...extra });
    const { state, ui } = await screen();
    state.setText('contactInput', 'ali@x.test');
    state.setText('amountInput', '25');
    ui.answer('مراجعة التحويل', true);
    await state.previewAndPrepare();
    // Only a literal false in `recipient.saved` marks the recipient unsaved; the string `false`
    // does not. Methods that are not a list offer no PIN, so the message falls back to the
    // one-time code.
    expect(state.fields).toMatchObject({ transferId: '7', message, recipientUnsaved: unsaved });
  });

  it('says the raw status of a prepared transfer that needs no authorization', async () => {
    replies['/api/v1/transfers/prepare'] = () => data({ transfer: { id: 't1', status: 'authorized' } });
    const { state, ui } = await screen();
    state.setText('contactInput', 'ali@x.test');
    state.setText('amountInput', '25');
    ui.answer('مراجعة التحويل', true);
    await state.previewAndPrepare();
    // Only `auth_required` leads to advice about a method; another status is shown as the
    // service's own word after the prefix.
    expect(state.fields.message).toBe('حالة التحويل: authorized');
    expect(ui.toasts.at(-1)?.kind).toBe(FinancialFeedbackKind.approved);
  });

  async function authorizedScreen() {
    const result = await opened(clientFor(service.url), 't1');
    // Puts the screen at the execute step directly, whatever the load found, so these tests need
    // no prepare or approval. The load's requests are then dropped to keep the counts to the
    // tested action.
    result.state.set({ status: 'authorized' });
    service.requests.length = 0;
    return result;
  }

  // A 500 on execute is no answer: the screen reads the status and shows it; a refusal in the
  // service's shape keeps the fixed "unknown" texts. Only a definite answer renews the key.
  it.each([
    ['a 500, then the status still authorized', 500, 'authorized', 'authorized', NOT_DONE_MESSAGE, true],
    ['a 500, then the status submitted', 500, 'submitted', 'submitted', 'حالة التحويل: submitted', false],
    ['a refusal (409)', 409, 'authorized', 'unknown', TRANSFER_TEXTS.executeUnknown, false],
  ])(
    'after %s shows what happened, and executes again with the right key',
    async (_case, status, read, shownStatus, message, sameKey) => {
      replies['/api/v1/transfers/execute'] = () => failure(status, 'خطأ');
      // Answers both the status read at load and the one after a lost execute reply; the first is
      // cleared from the recorded requests before `execute` runs.
      replies['/api/v1/transfers/status'] = () => data({ transfer: { status: read } });
      const { state, ui } = await authorizedScreen();
      await state.execute();
      // A status still `authorized` means nothing was executed, so the step stays open for another
      // try. The 409 instead sets the status to `unknown`, which asks the customer to refresh
      // first.
      expect(state.fields).toMatchObject({ status: shownStatus, message });
      expect(ui.toasts.some((toast) => toast.message === OUTCOME_UNKNOWN_MESSAGE)).toBe(status >= 500);
      // Only a lost reply makes the screen read the status, and just once; a refusal is already an
      // answer.
      expect(sent('/api/v1/transfers/status')).toHaveLength(status >= 500 ? 1 : 0);
      replies['/api/v1/transfers/execute'] = () => data({ transfer: { status: 'submitted' } });
      // Brings the screen back to the execute step, since two of the rows left it at `submitted`
      // or `unknown`.
      state.set({ status: 'authorized' });
      await state.execute();
      const keys = sent('/api/v1/transfers/execute').map((request) => request.headers['idempotency-key']);
      expect(keys).toHaveLength(2);
      // The key is kept only in the first row, where the execution is still pending under it. A
      // status that moved on, or a refusal, closes the attempt, and the next one gets a new key.
      expect(keys[0] === keys[1]).toBe(sameKey);
      expect(state.fields.status).toBe('submitted');
    },
  );

  it('turns a refused execute into "unknown" with its fixed title, and refreshes without a key', async () => {
    replies['/api/v1/transfers/execute'] = () => failure(409, 'مرفوض');
    replies['/api/v1/transfers/reconcile'] = () => data({ transfer: { status: 'authorized' } });
    const { state, ui } = await authorizedScreen();
    await state.execute();
    expect(state.fields).toMatchObject({ status: 'unknown', message: TRANSFER_TEXTS.executeUnknown });
    expect(ui.toasts.at(-1)).toMatchObject({
      kind: FinancialFeedbackKind.unknown,
      title: TRANSFER_TEXTS.executeUnknownTitle,
    });
    // The refresh is the way out of `unknown`: the status it brings replaces the one the failed
    // execute had set.
    await state.reconcile();
    expect(state.fields).toMatchObject({ status: 'authorized', message: 'الحالة: authorized' });
    // A refresh moves no money, so it is posted without a key and can be repeated freely.
    expect(sent('/api/v1/transfers/reconcile')[0].headers['idempotency-key']).toBeUndefined();
  });

  it('keeps the status when a refresh fails, with its fixed text', async () => {
    replies['/api/v1/transfers/reconcile'] = () => failure(503, 'غير متاح');
    const { state, ui } = await authorizedScreen();
    state.set({ status: 'submitted' });
    await state.reconcile();
    // Unlike a failed execute, a failed refresh leaves the status alone, because not reaching the
    // provider says nothing new about the transfer. The service's own text is not shown.
    expect(state.fields).toMatchObject({ status: 'submitted', message: TRANSFER_TEXTS.reconcileUnknown });
    expect(ui.toasts.at(-1)?.title).toBe(TRANSFER_TEXTS.reconcileUnknownTitle);
  });

  it('keeps the method buttons after a failed start, and shows "—" for a missing destination', async () => {
    replies['/api/v1/transfers/authorization/start'] = () => failure(429, 'طلبت رموزًا كثيرة');
    const { state, ui } = await authorizedScreen();
    await state.startAuthorization('otp');
    // `method` is set only after the start succeeds, so a refusal leaves it null and the choice of
    // methods stays on screen.
    expect(state.fields).toMatchObject({ method: null, message: 'طلبت رموزًا كثيرة' });
    expect(ui.toasts.at(-1)?.title).toBe(TRANSFER_TEXTS.startFailedTitle);
    replies['/api/v1/transfers/authorization/start'] = () => data({});
    await state.startAuthorization('otp');
    expect(state.fields).toMatchObject({ method: 'otp', message: 'أدخل OTP المرسل إلى —' });
  });

  it('does nothing on authorize before a method has started', async () => {
    const { state } = await authorizedScreen();
    // With `method` null, `authorize` returns before it shows a toast or sets `busy`, so not even
    // a status read is sent.
    await state.authorize();
    expect(service.requests).toEqual([]);
  });

  it('shows a failed load in the status card and leaves the list empty', async () => {
    replies['/api/v1/beneficiaries'] = () => failure(503, 'تعذر التحميل');
    const { state } = await opened(clientFor(service.url));
    // With no transfer open the form is on show and needs the list, so here its failure is told,
    // unlike on a screen opened with an id.
    expect(state.fields).toMatchObject({ message: 'تعذر التحميل', beneficiaries: [] });
    await state.chooseBeneficiary();
    // With an empty list `chooseBeneficiary` returns before opening the picker, and its message
    // replaces the one from the failed load.
    expect(state.fields.message).toBe(TRANSFER_TEXTS.noBeneficiaries);
  });
});
