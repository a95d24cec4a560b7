/*
 * Tests the identity verification state and its two pure helpers, for countdown text and for
 * reading approval times. One group runs the whole flow against a sandbox service with real
 * timers. The other answers from a scripted server and mostly uses fake timers, with a clock
 * variable that the state reads as its current time. There a test sets the reply first, then opens
 * the state, lets time pass and counts the status requests, because each look at the service is
 * one request. States are disposed so that no timer outlives its test.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { ApiClient } from '../../core/apiClient';
import { fetchTransport } from '../../core/transport';
import {
  startScriptedServer,
  type ScriptedReply,
  type ScriptedServer,
} from '../../core/testing/scriptedServer';
import { clientFor, contextFor, settled, shown } from '../../testing/screenKit';
import { failure, signedInClient } from '../../testing/serviceKit';
import { KycScreenState, countdownText, parseApprovalTime, type EvidencePicker } from './kycScreenState';

/** A picker that hands out the given paths in turn; null is a cancelled pick. */
function pickerOf(...paths: (string | null)[]): EvidencePicker & { asked: number } {
  const picker = {
    asked: 0,
    pickEvidence: async () => {
      picker.asked += 1;
      // Takes paths from the front, so the order of the arguments is the order of the picks. Once
      // they run out, shift gives undefined and the pick counts as cancelled; pickerOf() without
      // arguments cancels at once.
      return paths.shift() ?? null;
    },
  };
  return picker;
}

// Minutes never roll over into hours, and two digits are a minimum width, not a limit. For 725 the
// minutes are floor(725 / 60) = 12 and the rest is 5, giving 12:05.
describe('countdownText', () => {
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [125, '02:05'],
    [725, '12:05'],
    [3599, '59:59'],
    [6000, '100:00'],
    [60_000, '1000:00'],
  ])('shows %i seconds as %s', (seconds, shownText) => {
    expect(countdownText(seconds)).toBe(shownText);
  });
});

describe('parseApprovalTime', () => {
  // Months count from 0, so 2 is March. The offset row loses its 120 minutes, and 11:00:20 becomes
  // 09:00:20 UTC. Rows without a zone build their expected value with the local Date constructor,
  // so they hold in whatever time zone the tests run. 31 February rolls over to 3 March, which no
  // longer matches the month that was read, hence null.
  it.each<[string, unknown, number | null]>([
    ['UTC', '2026-03-15T09:00:20Z', Date.UTC(2026, 2, 15, 9, 0, 20)],
    ['UTC with a fraction', '2026-03-15T09:00:20.250Z', Date.UTC(2026, 2, 15, 9, 0, 20, 250)],
    ['an offset', '2026-03-15T11:00:20+02:00', Date.UTC(2026, 2, 15, 9, 0, 20)],
    ['no zone, as local time', '2026-03-15T09:00:20', new Date(2026, 2, 15, 9, 0, 20).getTime()],
    ['a date alone, at local midnight', '2026-03-15', new Date(2026, 2, 15).getTime()],
    ['a day that does not exist', '2026-02-31T10:00:00Z', null],
    ['words', 'tomorrow at ten', null],
    ['a blank text', '   ', null],
    ['a number', 1773565220000, null],
  ])('reads %s', (_name, value, expected) => {
    // The cast lets the table pass a number where the parser's callers would normally have text.
    // Dates are compared by their milliseconds, and a null result stays null.
    expect(parseApprovalTime(value as string)?.getTime() ?? null).toBe(expected);
  });
});

describe('KycScreenState against the simulated service', () => {
  let sandbox: Sandbox;
  let dir: string;
  beforeAll(async () => {
    // One second to automatic approval keeps the wait short, since this group runs on real time.
    sandbox = await createSandbox({ port: 0, quiet: true, distDir: null, kycAutoApproveSeconds: 1 });
    dir = await mkdtemp(join(tmpdir(), 'tavro-kyc-'));
    await writeFile(join(dir, 'id.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]));
    await writeFile(join(dir, 'selfie.pdf'), Buffer.from('%PDF-1.4\n%%EOF\n'));
  });
  afterAll(() => sandbox.close());

  it('uploads two files, submits, counts down and finds the verification approved after the reload', async () => {
    const api = new ApiClient(fetchTransport(fetch), sandbox.url, { readFile: (path) => readFile(path) });
    await signedInClient(sandbox, 'demo@tavro.test', api);
    const state = shown(
      new KycScreenState(contextFor(api), pickerOf(join(dir, 'id.png'), join(dir, 'selfie.pdf'))),
    );
    await settled(state);
    expect(state.fields).toMatchObject({ status: 'in_progress', message: null, uploadedTypes: [] });
    expect(state.fields.verificationId).toMatch(/^kyc_/);

    // The picker hands out id.png first and selfie.pdf second. Both types must be recorded before
    // submit, which otherwise returns without sending anything.
    await state.upload('identity_document');
    await state.upload('selfie');
    expect(state.fields).toMatchObject({
      uploadedTypes: ['identity_document', 'selfie'],
      message: 'تم رفع الملف.',
    });

    await state.submit();
    expect(state.fields).toMatchObject({ status: 'pending_review', message: 'انتظر الموافقة', busy: false });
    // The bound is not an exact 1 because the remaining time is truncated to whole seconds: 0.97
    // seconds left already shows as 0.
    expect(state.fields.remainingSeconds).toBeLessThanOrEqual(1);
    // One second to the approval time, then the reload two seconds after the countdown's end.
    await vi.waitFor(() => expect(state.fields.status).toBe('verified'), { timeout: 6000, interval: 100 });
    expect(state.fields.remainingSeconds).toBe(0);
    state.dispose();
  });
});

describe('KycScreenState with scripted replies and a fake clock', () => {
  let server: ScriptedServer;
  // Milliseconds that stand in for Date.now in the state. The value carries over from one test to
  // the next, so a test that depends on the time sets it first.
  let clock = 0;
  // Looked up anew at each status request, so a test can replace it midway and the next load gets
  // the new answer. It may return a promise, which lets a test hold a reply back.
  let onboarding: () => ScriptedReply | Promise<ScriptedReply>;
  const replies = new Map<string, () => ScriptedReply>();

  const kycReply = (kyc: object): ScriptedReply => ({ body: { data: { kyc } } });
  const pending = (approveAt: string | null) =>
    kycReply({
      profile: { status: 'pending_review' },
      verification: { id: 'kyc_1', resultSummary: { pilotAutoApproveAt: approveAt } },
      evidence: [],
    });
  // The id is a number on purpose: the state keeps ids as text, and the upload test below checks
  // that 7 arrives as such in the form.
  const inProgress = (evidence: object[] = []) =>
    kycReply({ profile: { status: 'in_progress' }, verification: { id: 7 }, evidence });
  // Counts from the clock at the moment of the call. Inside an onboarding function it is worked
  // out again for each request, so at(-30) is 30 seconds in the past on every load.
  const at = (secondsFromNow: number) => new Date(clock + secondsFromNow * 1000).toISOString();
  const onboardingLoads = () =>
    server.requests.filter((r) => r.path === '/api/v1/customer/onboarding').length;

  beforeAll(async () => {
    // The token request gets a fixed answer, the status comes from onboarding, and a path without
    // an entry in replies gets a 404.
    server = await startScriptedServer((request) => {
      if (request.path === '/api/v1/auth/csrf') return { body: { data: { csrfToken: 't' } } };
      if (request.path === '/api/v1/customer/onboarding') return onboarding();
      return replies.get(request.path)?.() ?? { status: 404, body: {} };
    });
  });
  // The request list is emptied in place because the server owns that array. Without this,
  // onboardingLoads would count the loads of earlier tests.
  afterEach(() => {
    vi.useRealTimers();
    server.requests.length = 0;
    replies.clear();
  });
  afterAll(() => server.close());

  /** Timers are fake from here on; the clock the state reads moves with them. */
  async function opened(picker: EvidencePicker = pickerOf()): Promise<KycScreenState> {
    // Only intervals and timeouts are faked. The requests still travel over a real connection,
    // which is why the tests also wait with settled and waitFor.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const state = shown(new KycScreenState(contextFor(clientFor(server.url)), picker, () => clock));
    await settled(state);
    return state;
  }

  /** Moves the clock and the timers on by whole seconds. */
  async function pass(seconds: number): Promise<void> {
    // Moves in steps of 100 ms, so pass(1.9) takes 19 steps. The clock goes first in each step; a
    // timer that fires then reads the time at which it is due, not one 100 ms earlier.
    for (let i = 0; i < Math.round(seconds * 10); i++) {
      clock += 100;
      await vi.advanceTimersByTimeAsync(100);
    }
  }

  /** Lets time pass until the service has been asked for the status `count` times in all. */
  async function reloadsTo(count: number): Promise<void> {
    // Gives up after 40 steps, about 4 seconds, which is well beyond the 2-second reload delay.
    // The count includes the first load made when the state opened.
    for (let i = 0; i < 40 && onboardingLoads() < count; i++) await pass(0.1);
    // The timer may have fired while its request is still on the way, so the count gets a moment
    // to catch up. It must match exactly; an extra load fails the test.
    await vi.waitFor(() => expect(onboardingLoads()).toBe(count), { timeout: 1000, interval: 10 });
  }

  it('counts down each second and looks again 2 seconds after zero', async () => {
    clock = Date.UTC(2026, 2, 15, 9);
    onboarding = () => pending(at(3));
    const state = await opened();
    expect([state.fields.remainingSeconds, countdownText(state.fields.remainingSeconds)]).toEqual([
      3,
      '00:03',
    ]);
    await pass(1);
    expect(state.fields.remainingSeconds).toBe(2);
    await pass(2);
    expect(state.fields.remainingSeconds).toBe(0);
    // Stops 0.1 seconds short of the reload delay to show that nothing is sent early. The reply is
    // then swapped before the reload goes out.
    await pass(1.9);
    expect(onboardingLoads()).toBe(1);
    onboarding = () =>
      kycReply({ profile: { status: 'verified' }, verification: { id: 'kyc_1' }, evidence: [] });
    await reloadsTo(2);
    await settled(state);
    expect(state.fields.status).toBe('verified');
    // A verified status sets no timer, so five more seconds bring no third request.
    await pass(5);
    expect(onboardingLoads()).toBe(2);
    state.dispose();
  });

  it('stops the countdown when the screen closes', async () => {
    clock = Date.UTC(2026, 2, 15, 9);
    onboarding = () => pending(at(2));
    const state = await opened();
    state.dispose();
    // Five seconds would have finished the 2-second countdown, and three more would have covered
    // the reload after it. The field staying at 2 shows that the interval itself has stopped.
    await pass(5);
    expect(state.fields.remainingSeconds).toBe(2);
    await pass(3);
    expect(onboardingLoads()).toBe(1);
  });

  it('starts nothing from a reload that was under way when the screen closed', async () => {
    clock = Date.UTC(2026, 2, 15, 9);
    onboarding = () => pending(at(0));
    const state = await opened();
    // A placeholder until the held request arrives and puts its own resolve function here.
    let release: (reply: ScriptedReply) => void = () => undefined;
    onboarding = () => new Promise<ScriptedReply>((resolve) => (release = resolve));
    // The second request must have reached the server before dispose; otherwise release would
    // still be the placeholder and no reply would be under way.
    await reloadsTo(2);
    state.dispose();
    // This pending reply with a time already reached would normally schedule another load in 2
    // seconds. The mounted check in load prevents that, and the 3 seconds that follow prove it.
    release(pending(at(0)));
    await pass(3);
    expect(onboardingLoads()).toBe(2);
  });

  it('keeps looking every 2 seconds while the service still answers pending with a passed time', async () => {
    clock = Date.UTC(2026, 2, 15, 9);
    // The difference of -30 seconds is raised to 0, so no interval starts and each load directly
    // schedules the next one. Two further loads show that the chain goes on.
    onboarding = () => pending(at(-30));
    const state = await opened();
    expect(state.fields.remainingSeconds).toBe(0);
    await reloadsTo(2);
    await reloadsTo(3);
    state.dispose();
  });

  it('shows 00:00 and never looks again without an approval time', async () => {
    onboarding = () => pending(null);
    const state = await opened();
    expect(countdownText(state.fields.remainingSeconds)).toBe('00:00');
    // Longer than the 2-second delay, so a reload would have shown up. With no approval time the
    // timer setup returns before its first tick.
    await pass(3);
    expect(onboardingLoads()).toBe(1);
    state.dispose();
  });

  it('shows a failed load and offers a new start, keeping the countdown as it was', async () => {
    clock = Date.UTC(2026, 2, 15, 9);
    onboarding = () => pending(at(10));
    const state = await opened();
    // The failure path sets only the message and the status. The approval time and the running
    // interval are left alone, so the count goes on from 10 to 9.
    onboarding = () => failure(503, 'الخدمة غير متاحة الآن.');
    await state.load();
    expect(state.fields).toMatchObject({
      status: 'error',
      message: 'الخدمة غير متاحة الآن.',
      remainingSeconds: 10,
    });
    await pass(1);
    expect(state.fields.remainingSeconds).toBe(9);
    state.dispose();
  });

  it('starts without an id from the reply: in progress, with no verification', async () => {
    onboarding = () => kycReply({ profile: { status: 'not_started' } });
    // The reply carries no id, so verificationId becomes null. The status comes from begin itself,
    // not from this body.
    replies.set('/api/v1/kyc/start', () => ({ body: { data: { status: 'in_progress' } } }));
    const state = await opened();
    await state.begin();
    expect(state.fields).toMatchObject({ status: 'in_progress', verificationId: null, message: null });
    state.dispose();
  });

  it('enables submit at two recorded types, but two wrong ones send nothing', async () => {
    onboarding = () =>
      inProgress([
        { evidenceType: 'identity_document', status: 'active' },
        { evidenceType: 'proof_of_address', status: 'active' },
        { evidenceType: 'selfie', status: 'replaced' },
      ]);
    // The replaced selfie is filtered out because only active evidence counts. That leaves two
    // types, enough for canSubmit, but submit also requires a selfie and returns before any
    // request.
    const state = await opened();
    expect(state.fields.uploadedTypes).toEqual(['identity_document', 'proof_of_address']);
    expect(state.canSubmit).toBe(true);
    await state.submit();
    expect(server.requests.map((r) => r.path)).not.toContain('/api/v1/kyc/submit');
    expect(state.fields).toMatchObject({ status: 'in_progress', busy: false, message: null });
    state.dispose();
  });

  it('sends a second upload of a type but records the type once; a cancelled pick sends nothing', async () => {
    onboarding = () => inProgress();
    replies.set('/api/v1/kyc/evidence', () => ({ status: 201, body: { data: {} } }));
    const dir = await mkdtemp(join(tmpdir(), 'tavro-kyc-'));
    const file = join(dir, 'id.png');
    await writeFile(file, Buffer.from([0x89, 0x50]));
    const api = new ApiClient(fetchTransport(fetch), server.url, { readFile: (path) => readFile(path) });
    // Set up by hand instead of through opened, because this client must read real files. The
    // timers are faked only after the files are written.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const state = shown(new KycScreenState(contextFor(api), pickerOf(file, file, null), () => clock));
    await settled(state);
    await state.upload('identity_document');
    await state.upload('identity_document');
    await state.upload('selfie');
    const uploads = server.requests.filter((r) => r.path === '/api/v1/kyc/evidence');
    // Three upload calls give two requests, since the cancelled third pick returns before anything
    // is sent.
    expect(uploads).toHaveLength(2);
    expect(uploads[0]!.body.toString('latin1')).toContain('name="verificationId"\r\n\r\n7\r\n');
    expect(state.fields.uploadedTypes).toEqual(['identity_document']);
    state.dispose();
  });

  it('shows an upload the service refuses by its message and records nothing', async () => {
    onboarding = () => inProgress();
    replies.set('/api/v1/kyc/evidence', () => failure(415, 'نوع الملف غير مدعوم. ارفع صورة أو ملف PDF.'));
    const dir = await mkdtemp(join(tmpdir(), 'tavro-kyc-'));
    await writeFile(join(dir, 'a.exe'), 'MZ');
    const api = new ApiClient(fetchTransport(fetch), server.url, { readFile: (path) => readFile(path) });
    const state = shown(new KycScreenState(contextFor(api), pickerOf(join(dir, 'a.exe')), () => clock));
    await settled(state);
    // The type is recorded only after the request succeeds, so a refusal leaves the list empty and
    // busy is cleared again.
    await state.upload('selfie');
    expect(state.fields).toMatchObject({
      uploadedTypes: [],
      message: 'نوع الملف غير مدعوم. ارفع صورة أو ملف PDF.',
      busy: false,
    });
    state.dispose();
  });
});
