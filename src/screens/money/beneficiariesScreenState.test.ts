/*
 * Checks how the saved-beneficiaries state loads, adds and archives, without rendering a screen.
 * The first group runs against the simulated service and its records; the second scripts each
 * reply, so that failures can be forced and exact request bodies read. Tests get their state from
 * `opened`, with the first load already finished, then call its methods and compare `fields`. The
 * scripted group shares one server: its replies are rebuilt before each test, but its recorded
 * requests are not cleared.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../../sandbox/app';
import { sandboxPerFile } from '../../../sandbox/testing';
import type { RecordedRequest, ScriptedReply, ScriptedServer } from '../../core/testing/scriptedServer';
import { clientFor, contextFor } from '../../testing/screenKit';
import { failure, scriptedService, signedInClient } from '../../testing/serviceKit';
import { BeneficiariesScreenState } from './beneficiariesScreenState';

/**
 * Returns normally even when the load fails, because `load` catches the failure and puts it in
 * `fields.error`. The `ui` is returned so tests can check which toasts and dialogs were asked for.
 */
async function opened(api: Parameters<typeof contextFor>[0]) {
  const ctx = contextFor(api);
  // Loaded here rather than by the start hook, so the test knows when the load has ended.
  const state = new BeneficiariesScreenState(ctx);
  await state.load();
  return { state, ui: ctx.ui };
}

/**
 * Keeps the list's order, so the comparisons below check order as well as content.
 */
const names = (state: BeneficiariesScreenState) =>
  state.fields.beneficiaries.map((record) => record.displayName);

describe('BeneficiariesScreenState against the simulated service', () => {
  const live = sandboxPerFile();
  let sandbox: Sandbox;
  beforeEach(() => {
    sandbox = live();
  });

  it('lists every saved beneficiary, the unavailable one too', async () => {
    const { state } = await opened(await signedInClient(sandbox, 'demo@tavro.test'));
    expect(names(state)).toEqual(['كريم حسن', 'سارة فؤاد']);
    expect(state.fields.error).toBeNull();
  });

  it('adds after the contact resolves, empties the form and shows the new one; no toasts', async () => {
    const { state, ui } = await opened(await signedInClient(sandbox, 'friend@tavro.test'));
    const [demo] = state.fields.beneficiaries;
    // Empties the list first, so the single row expected at the end must come from the addition.
    await state.archive(String(demo.id));
    expect(names(state)).toEqual([]);
    state.setContactType('email');
    state.setText('contactInput', ' DEMO@tavro.test ');
    // Three spaces trim to an empty string, which is sent as null; the expected row therefore has
    // a null nickname.
    state.setText('nicknameInput', '   ');
    await state.add();
    expect(state.fields).toMatchObject({ contactInput: '', nicknameInput: '', busy: false, error: null });
    expect(state.fields.beneficiaries.map((record) => [record.displayName, record.nickname])).toEqual([
      ['منى عادل', null],
    ]);
    expect(ui.toasts).toEqual([]);
  });

  it('keeps what was typed when the contact cannot be verified, and saves nothing', async () => {
    const { state } = await opened(await signedInClient(sandbox, 'demo@tavro.test'));
    state.setContactType('email');
    state.setText('contactInput', 'nobody@tavro.test');
    state.setText('nicknameInput', 'x');
    // The failed lookup throws inside the operation, so the save, the clearing of the inputs and
    // the reload after it are all skipped.
    await state.add();
    expect(state.fields).toMatchObject({
      error: 'لا يوجد حساب Tavro بهذا البريد أو الرقم.',
      contactInput: 'nobody@tavro.test',
      nicknameInput: 'x',
      busy: false,
    });
    expect(names(state)).toEqual(['كريم حسن', 'سارة فؤاد']);
  });
});

describe('BeneficiariesScreenState against scripted replies', () => {
  let service: ScriptedServer;
  // Keyed by path alone, so a handler that serves both GET and POST must look at the method
  // itself.
  let replies: Record<string, (request: RecordedRequest) => ScriptedReply>;
  beforeAll(async () => {
    // The table is read at each request, so a test can replace an entry after the screen has
    // opened. A path with no entry gets a 404.
    service = await scriptedService((request) => replies[request.path]?.(request) ?? failure(404, 'لا يوجد'));
  });
  afterAll(() => service.close());
  // Builds the table anew, so a failure scripted in one test does not carry into the next.
  beforeEach(() => {
    replies = {
      '/api/v1/beneficiaries': (request) =>
        request.method === 'GET'
          ? { body: { data: [{ id: 1 }, { id: 2, nickname: '', displayName: 'X' }] } }
          : { body: { data: {} } },
      '/api/v1/beneficiaries/resolve': () => ({ body: { data: {} } }),
      '/api/v1/beneficiaries/archive': () => ({ body: { data: {} } }),
    };
  });
  // Filters by POST because listing and saving share a path. The raw text is compared, which also
  // fixes the order of the keys and shows null as sent.
  const bodies = (path: string) =>
    service.requests
      .filter((request) => request.path === path && request.method === 'POST')
      .map((request) => request.body.toString('utf8'));

  it('sends the contact type as it is when each body is built, blank contact included, nickname null', async () => {
    const { state } = await opened(clientFor(service.url));
    // Drops what the opening load and earlier tests recorded, so the lists below hold only what
    // `add` sends. Setting the length empties the same array the server writes to.
    service.requests.length = 0;
    // Two spaces trim to an empty contact, which is still sent to both endpoints. The type stays
    // 'phone', the state's initial value.
    state.setText('contactInput', '  ');
    await state.add();
    expect(bodies('/api/v1/beneficiaries/resolve')).toEqual([
      '{"contactType":"phone","contact":"","currency":"EGP"}',
    ]);
    expect(bodies('/api/v1/beneficiaries')).toEqual([
      '{"contactType":"phone","contact":"","currency":"EGP","nickname":null}',
    ]);
    // The save creates a record: it carries the key of the customer's intent; the lookup none.
    const keyOf = (path: string) =>
      service.requests
        .filter((request) => request.path === path && request.method === 'POST')
        .map((request) => request.headers['idempotency-key']);
    expect(keyOf('/api/v1/beneficiaries/resolve')).toEqual([undefined]);
    expect(keyOf('/api/v1/beneficiaries')).toEqual([expect.any(String)]);
  });

  it('shows a failed load after a successful addition in red, with the inputs already empty', async () => {
    const { state } = await opened(clientFor(service.url));
    // Replaced after opening, so the first load succeeded with two records. From here the POST
    // still saves, but the reload that follows it fails.
    replies['/api/v1/beneficiaries'] = (request) =>
      request.method === 'GET' ? failure(503, 'تعذر التحميل') : { body: { data: {} } };
    state.setText('contactInput', '+201000000002');
    await state.add();
    expect(state.fields).toMatchObject({ error: 'تعذر التحميل', contactInput: '', busy: false });
    // A failed load sets only the error, so the two records from the first load stay on screen.
    expect(state.fields.beneficiaries).toHaveLength(2);
  });

  it('archives without confirmation, one at a time, and shows a refusal in red', async () => {
    replies['/api/v1/beneficiaries/archive'] = () => failure(404, 'المستفيد غير موجود.');
    const { state, ui } = await opened(clientFor(service.url));
    // Not awaited yet, so the next check sees the state while the request is still under way.
    const archiving = state.archive('2');
    // Busy at once: a second tap in the same instant sends nothing.
    expect(state.fields.busy).toBe(true);
    // The second call is made while the first is running. The single recorded body below shows
    // that it sent nothing.
    await Promise.all([archiving, state.archive('2')]);
    expect(state.fields.error).toBe('المستفيد غير موجود.');
    expect(ui.dialogs).toEqual([]);
    expect(bodies('/api/v1/beneficiaries/archive')).toEqual(['{"beneficiaryId":"2"}']);
  });

  it('clears the red line when a later load succeeds', async () => {
    // Set before opening, so the very first load fails and the error is there to be cleared.
    replies['/api/v1/beneficiaries'] = () => failure(503, 'تعذر التحميل');
    const { state } = await opened(clientFor(service.url));
    expect(state.fields.error).toBe('تعذر التحميل');
    replies['/api/v1/beneficiaries'] = () => ({ body: { data: [] } });
    // A successful load sets the records and a null error in one update. An empty list counts as
    // success too.
    await state.load();
    expect(state.fields.error).toBeNull();
  });
});
