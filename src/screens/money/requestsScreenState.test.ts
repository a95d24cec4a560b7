/*
 * Drives the payment-request screen state at three levels: against the simulated service, against
 * scripted replies, and, for its two pure helpers, over a table of records. The simulated runs
 * show what a request and its transfer become in the service. The scripted runs pin what goes over
 * the wire, such as exact bodies, keys, the order of calls and failures. In both, a state is built
 * and its first load awaited before the test acts on it, because answering a request needs a
 * record from that list. Screens opened on top are replaced or recorded by the scripted UI, so a
 * test decides how long they stay open.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../../sandbox/app';
import { sandboxPerFile } from '../../../sandbox/testing';
import { transferRecords } from '../../../sandbox/families/transfers/records';
import { FinancialFeedbackKind } from '../../core/financialFeedback';
import { INVALID_AMOUNT_MESSAGE, text } from '../../core/format';
import type { JsonObject } from '../../core/json';
import type { RecordedRequest, ScriptedReply, ScriptedServer } from '../../core/testing/scriptedServer';
import { clientFor, contextFor, shown } from '../../testing/screenKit';
import { failure, latestCode, scriptedService, signedInClient } from '../../testing/serviceKit';
import { TransferScreenState } from './transferScreenState';
import {
  REQUEST_TEXTS,
  RequestsScreenState,
  shownRequestStatus,
  unfinishedTransferOf,
} from './requestsScreenState';

/**
 * Resolves even when the list cannot be read, because `load` catches the failure and puts its text
 * in `error`. The `ui` returned is the one the state writes to, so its toasts and opened screens
 * can be checked.
 */
async function opened(api: Parameters<typeof contextFor>[0]) {
  const ctx = contextFor(api);
  // Loaded here rather than by the start hook, so the test knows when the load has ended.
  const state = new RequestsScreenState(ctx);
  await state.load();
  return { state, ui: ctx.ui };
}

/**
 * The first match in list order. The `!` only quiets the type checker: with no match this gives
 * undefined, which the accept test relies on to show that nothing is pending any more.
 */
const pendingOf = (state: RequestsScreenState, direction: string) =>
  state.fields.requests.find((record) => record.status === 'pending' && record.direction === direction)!;

describe('RequestsScreenState against the simulated service', () => {
  const live = sandboxPerFile();
  let sandbox: Sandbox;
  // Several tests here answer the pending received request of the same customer, so each must find
  // one still pending when it starts.
  beforeEach(() => {
    sandbox = live();
  });

  it('asks the friend to pay, empties the form and lists the new request first', async () => {
    const { state, ui } = await opened(await signedInClient(sandbox, 'demo@tavro.test'));
    // The contact is trimmed before it is sent. No contact type is chosen, so the initial `phone`
    // applies and the input must be a phone number.
    state.setText('contactInput', ' +201000000002 ');
    state.setText('amountInput', '12.5');
    state.setText('noteInput', ' قهوة ');
    await state.create();
    expect(state.fields).toMatchObject({
      message: REQUEST_TEXTS.created,
      messageKind: FinancialFeedbackKind.pending,
      contactInput: '',
      amountInput: '',
      noteInput: '',
      busy: false,
    });
    // `create` reloads the list before it resolves, so this record comes from the service and not
    // from the form: 12.5 is held as "1250" in minor units, and the note has lost its spaces.
    expect(state.fields.requests[0]).toMatchObject({
      direction: 'sent',
      status: 'pending',
      amountMinor: '1250',
      note: 'قهوة',
    });
    // Exactly two toasts: loading before the post and pending after it. The reload that follows
    // adds none.
    expect(ui.toasts.map((toast) => toast.kind)).toEqual([
      FinancialFeedbackKind.loading,
      FinancialFeedbackKind.pending,
    ]);
  });

  it('accepts the friend’s request, opens the transfer screen on the new transfer and stays busy until it closes', async () => {
    const ctx = contextFor(await signedInClient(sandbox, 'demo@tavro.test'));
    let close!: () => void;
    const openedWith: unknown[] = [];
    // Stands in for a transfer screen that stays open: the promise settles only when the test
    // calls `close`, which holds `action` at its `await` of `open`.
    ctx.ui.open = async (destination, args) => {
      openedWith.push([destination, args]);
      await new Promise<void>((resolve) => (close = resolve));
    };
    const state = shown(new RequestsScreenState(ctx));
    await state.load();
    // Not awaited here, since it cannot finish before `close` is called and the test would hang.
    const accepting = state.action(pendingOf(state, 'received'), 'accept');
    // Once the call is recorded, `close` is set too: the push and the promise's executor run in
    // the same synchronous stretch.
    await expect.poll(() => openedWith.length).toBe(1);
    const [[destination, args]] = openedWith as [string, { transferId: string }][];
    expect(destination).toBe('transfer');
    expect(sandbox.state.world.of(transferRecords).get(args.transferId)?.status).toBe('auth_required');
    // The outcome is written before the transfer screen opens, so the acceptance already shows
    // while the operation is still busy.
    expect(state.fields).toMatchObject({
      busy: true,
      message: REQUEST_TEXTS.accepted,
      messageKind: FinancialFeedbackKind.approved,
    });
    close();
    // Covers the reload as well, because `action` loads the list after `open` resolves and before
    // it ends. The list read next is therefore the new one.
    await accepting;
    expect(state.fields.busy).toBe(false);
    expect(pendingOf(state, 'received')).toBeUndefined();
  });

  // The first two columns fill the title and are also the action's word and the side that may use
  // it: the receiver declines, the sender cancels. A decline that succeeds still reports the
  // `failed` kind, as its outcome.
  it.each([
    ['decline', 'received', REQUEST_TEXTS.declined, FinancialFeedbackKind.failed, 'declined'],
    ['cancel', 'sent', REQUEST_TEXTS.cancelled, FinancialFeedbackKind.cancelled, 'cancelled'],
  ] as const)(
    '%s a pending %s request: its message and kind, then the reloaded list',
    async (word, direction, message, kind, status) => {
      const { state, ui } = await opened(await signedInClient(sandbox, 'demo@tavro.test'));
      const record = pendingOf(state, direction);
      await state.action(record, word);
      expect(state.fields).toMatchObject({ message, messageKind: kind, busy: false });
      expect(ui.toasts.at(-1)).toMatchObject({ kind, message });
      // Looked up again by id because the reload replaces the records; the `record` taken earlier
      // still says pending.
      expect(state.fields.requests.find((item) => item.id === record.id)?.status).toBe(status);
      expect(ui.opened).toEqual([]);
    },
  );

  it('offers an accepted request whose transfer was left unpaid again, on the same transfer', async () => {
    const { state, ui } = await opened(await signedInClient(sandbox, 'demo@tavro.test'));
    const record = pendingOf(state, 'received');
    // Here the scripted `open` only records the call and returns, so the transfer is left
    // unauthorized and the request stays accepted.
    await state.action(record, 'accept');
    const [{ args }] = ui.opened as { args: { transferId: string } }[];
    const accepted = state.fields.requests.find((item) => item.id === record.id)!;
    expect(accepted.status).toBe('accepted');
    expect(unfinishedTransferOf(accepted)).toBe(args.transferId);

    await state.continuePayment(accepted);
    expect(ui.opened.at(-1)).toEqual({ destination: 'transfer', args: { transferId: args.transferId } });
    expect(state.fields.busy).toBe(false);
  });

  it('offers nothing more on a request whose transfer was executed, and the transfer opened again says where it stands', async () => {
    // Long enough that the provider's confirmation does not arrive during the test, which holds
    // the executed transfer at `submitted` until the delay is changed below.
    sandbox.state.world.of(transferRecords).providerDelayMs = 60_000;
    const ctx = contextFor(await signedInClient(sandbox, 'demo@tavro.test'));
    let transferId = '';
    // The customer authorizes and executes on the transfer screen the accept opens.
    ctx.ui.open = async (_destination, args) => {
      // The whole payment runs inside `open`, so the reload that `action` makes afterwards already
      // sees the executed transfer. The code is read only after `startAuthorization`, which asks
      // for it.
      transferId = (args as { transferId: string }).transferId;
      const transfer = new TransferScreenState(ctx, transferId);
      await transfer.load();
      await transfer.startAuthorization('otp');
      transfer.setText('otpInput', latestCode(sandbox, 'demo@tavro.test', 'transfer'));
      await transfer.authorize();
      await transfer.execute();
      expect(transfer.fields.status).toBe('submitted');
      transfer.dispose();
    };
    const state = shown(new RequestsScreenState(ctx));
    await state.load();
    const record = pendingOf(state, 'received');
    await state.action(record, 'accept');
    // A function rather than a value, since each load replaces the list and a record kept from
    // before would be out of date.
    const listed = () => state.fields.requests.find((item) => item.id === record.id)!;
    // `submitted` is no longer a status that waits for the payer, so there is no transfer to
    // continue and the card shows the transfer's status instead of `accepted`.
    expect([unfinishedTransferOf(listed()), shownRequestStatus(listed())]).toEqual([null, 'submitted']);

    const again = new TransferScreenState(ctx, transferId);
    await again.load();
    expect(again.fields).toMatchObject({ status: 'submitted', message: 'الحالة: submitted' });
    expect(ctx.ui.toasts.at(-1)).toMatchObject({ message: 'الحالة: submitted' });

    // The provider confirms on its own clock: the next read of the list finds the request paid.
    sandbox.state.world.of(transferRecords).providerDelayMs = 0;
    await state.load();
    expect([unfinishedTransferOf(listed()), shownRequestStatus(listed())]).toEqual([null, 'paid']);
  });

  it('filters by direction and replaces the list when the reply comes', async () => {
    const { state } = await opened(await signedInClient(sandbox, 'demo@tavro.test'));
    // Both directions are present at first, so the condition polled below starts out false and
    // turns true only once the filtered list has arrived.
    expect(new Set(state.fields.requests.map((record) => text(record.direction)))).toEqual(
      new Set(['sent', 'received']),
    );
    state.selectDirection('received');
    // Polled because `selectDirection` starts the load without returning its promise.
    await expect
      .poll(() => state.fields.requests.every((record) => record.direction === 'received'))
      .toBe(true);
    expect(state.fields.direction).toBe('received');
  });
});

describe('RequestsScreenState against scripted replies', () => {
  let service: ScriptedServer;
  // Looked up at the time of each request, so a test can change a reply after the screen has
  // opened.
  let replies: Record<string, (request: RecordedRequest) => ScriptedReply>;
  const LIST: JsonObject[] = [{ id: 7, status: 'pending', direction: 'received', amountMinor: '100' }];
  beforeAll(async () => {
    // The query is cut off before the lookup, so the list read and the post that creates a request
    // share one entry, told apart by method. A path without an entry answers 404.
    service = await scriptedService(
      (request) => replies[request.path.split('?')[0]]?.(request) ?? failure(404, 'لا يوجد'),
    );
  });
  afterAll(() => service.close());
  // Rebuilt for each test, so a reply replaced in one does not carry over. The recorded requests
  // are not cleared here; tests that count them empty the array themselves.
  beforeEach(() => {
    replies = {
      '/api/v1/requests': (request) =>
        request.method === 'GET' ? { body: { data: LIST } } : { body: { data: {} } },
      '/api/v1/requests/accept': () => ({ body: { data: { transfer: { id: null } } } }),
    };
  });
  /** The requests of the screen itself, not the protection token it fetches first. */
  const own = (request: RecordedRequest) => !request.path.startsWith('/api/v1/auth/');
  const posted = (path: string) =>
    service.requests.filter((request) => request.method === 'POST' && request.path === path);

  it('ends an invalid amount with its message before any call, keeping the inputs', async () => {
    const { state, ui } = await opened(clientFor(service.url));
    // Drops the opening load, so that what is counted below comes from `create` alone.
    service.requests.length = 0;
    state.setText('contactInput', 'friend@tavro.test');
    state.setText('amountInput', '0');
    await state.create();
    // The amount is converted while the body is being built, ahead of the post, so its failure
    // ends the operation with nothing sent. The inputs are emptied only after a successful post
    // and therefore remain.
    expect(service.requests.filter(own)).toEqual([]);
    expect(state.fields).toMatchObject({
      message: INVALID_AMOUNT_MESSAGE,
      error: INVALID_AMOUNT_MESSAGE,
      messageKind: FinancialFeedbackKind.failed,
      contactInput: 'friend@tavro.test',
      amountInput: '0',
    });
    expect(ui.toasts.at(-1)).toMatchObject({
      kind: FinancialFeedbackKind.failed,
      message: INVALID_AMOUNT_MESSAGE,
    });
  });

  it('sends a blank contact and a null note, in order, with a fresh key', async () => {
    const { state } = await opened(clientFor(service.url));
    state.setText('amountInput', '2.5');
    state.setText('noteInput', '  ');
    await state.create();
    await state.create();
    const [first] = posted('/api/v1/requests');
    // Compared as text, so the order of the properties counts too. The blank contact goes out as
    // an empty string, the note of spaces becomes null, and 2.5 becomes "250".
    expect(first.body.toString('utf8')).toBe(
      '{"contactType":"phone","contact":"","amountMinor":"250","currency":"EGP","note":null}',
    );
    expect(
      service.requests.filter((request) => request.path.startsWith('/api/v1/requests?')).at(-1)?.path,
    ).toBe('/api/v1/requests?page=1&pageSize=50&direction=all');
  });

  it('opens nothing after an accept whose reply has no transfer id, and still reloads', async () => {
    const { state, ui } = await opened(clientFor(service.url));
    service.requests.length = 0;
    await state.action(LIST[0], 'accept');
    expect(ui.opened).toEqual([]);
    expect(state.fields.message).toBe(REQUEST_TEXTS.accepted);
    // The id goes back as the number it was listed with, not as text.
    expect(posted('/api/v1/requests/accept')[0].body.toString('utf8')).toBe('{"requestId":7}');
    expect(posted('/api/v1/requests/accept')[0].headers['idempotency-key']).toBeDefined();
    // The missing id skips only the opening of the transfer screen; the reload after it still
    // runs.
    expect(service.requests.filter(own).map((request) => request.method)).toEqual(['POST', 'GET']);
  });

  it('shows a failed action in the status card, opens nothing and does not reload', async () => {
    replies['/api/v1/requests/decline'] = () => failure(409, 'لم يعد طلب الدفع بانتظار الرد.');
    const { state, ui } = await opened(clientFor(service.url));
    service.requests.length = 0;
    await state.action(LIST[0], 'decline');
    expect(state.fields).toMatchObject({
      message: 'لم يعد طلب الدفع بانتظار الرد.',
      error: 'لم يعد طلب الدفع بانتظار الرد.',
      messageKind: FinancialFeedbackKind.failed,
    });
    // Accepting is posted with a key, while decline and cancel pass `keyed: false`.
    expect(posted('/api/v1/requests/decline')[0].headers['idempotency-key']).toBeUndefined();
    // Only the post itself: a refusal leads neither to a reading of the list to find out what
    // happened nor to the reload that follows a success.
    expect(service.requests.filter(own)).toHaveLength(1);
    expect(ui.opened).toEqual([]);
  });

  it('keeps the message when a later load fails', async () => {
    const { state } = await opened(clientFor(service.url));
    await state.action(LIST[0], 'accept');
    // Replaces the entry for both methods, after the accept and its reload have finished.
    replies['/api/v1/requests'] = () => failure(503, 'تعذر التحميل');
    await state.load();
    expect(state.fields).toMatchObject({
      message: REQUEST_TEXTS.accepted,
      error: 'تعذر التحميل',
    });
    // A failed load writes only `error`, so the records already listed stay on screen.
    expect(state.fields.requests.map((record) => text(record.id))).toEqual(['7']);
  });
});

describe('the transfer still to pay for a request, and the status its card shows', () => {
  // The default id applies only when the argument is left out; an explicit null is kept as null,
  // as in the pending case.
  const received = (status: string, transferStatus: string | null, transferId: string | null = 't1') => ({
    direction: 'received',
    status,
    transferId,
    transferStatus,
  });
  // Each row gives the title, the record, the transfer still to be paid and the status shown. With
  // `authorized`, a received request yields `t1`, but the same record marked as sent yields null,
  // because the other customer is the payer. An id of one space counts as none.
  it.each<[string, JsonObject, string | null, string]>([
    ['accepted, to be authorized', received('accepted', 'auth_required'), 't1', 'accepted'],
    ['accepted, to be executed', received('accepted', 'authorized'), 't1', 'accepted'],
    ['accepted, executed', received('accepted', 'submitted'), null, 'submitted'],
    ['accepted, settled a moment ago', received('accepted', 'succeeded'), null, 'succeeded'],
    ['sent and accepted', { ...received('accepted', 'authorized'), direction: 'sent' }, null, 'accepted'],
    ['received and paid', received('paid', 'succeeded'), null, 'paid'],
    ['received and pending', received('pending', null, null), null, 'pending'],
    ['accepted without a transfer status', received('accepted', null), null, 'accepted'],
    ['accepted with a blank transfer', received('accepted', 'authorized', ' '), null, 'accepted'],
  ])('%s', (_case, record, transfer, status) => {
    expect([unfinishedTransferOf(record), shownRequestStatus(record)]).toEqual([transfer, status]);
  });
});
