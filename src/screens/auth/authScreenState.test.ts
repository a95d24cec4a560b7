/*
 * Drives AuthScreenState over real local HTTP, first against the in-process sandbox and then
 * against a small server whose replies each test scripts. A harness joins one screen state to its
 * own AppState, ApiClient and recording transport; a test types texts, awaits an operation, then
 * reads the fields, the recorded exchanges or the requests the server saw. The sandbox is shared
 * by the whole first group, so every test there does its own sign-in or registration. The scripted
 * server is shared too, but its log and script are reset after each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/apiClient';
import { AppState, SESSION_ENDED_NOTICE } from '../../core/appState';
import {
  fetchTransport,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../../core/transport';
import { MethodChannel } from '../../native/channel';
import { NativeAppBridge } from '../../native/appBridge';
import type { ScreenContext } from '../../ui/screenContext';
import { scriptedUi, type ScriptedUi } from '../../testing/screenKit';
import { latestCode } from '../../testing/serviceKit';
// Screen states are tested against the simulated service running in this process.

import { createSandbox } from '../../../sandbox/app';
import {
  ACCOUNT_CREATED_MESSAGE,
  AuthScreenState,
  CONSENT_REQUIRED_MESSAGE,
  LOGIN_CODE_SENT_MESSAGE,
  PHONE_REGISTRATION_MESSAGE,
  PROTECTION_EXPIRED_MESSAGE,
  UNREADABLE_REPLY_MESSAGE,
} from './authScreenState';

/**
 * Version 4 shows in the 4 that opens the third group, and the variant in the 8, 9, a or b that
 * opens the fourth. Only lower-case digits match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The inside of an object without its braces, so that it can be spliced onto the end of an
 * expected body. Bodies are compared as text, which also pins the member order produced by
 * clientContext().
 */
const CLIENT_CONTEXT =
  '"preferredLanguage":"ar","timezone":"Africa/Cairo","device":{"platform":"mobile","deviceName":"Tavro Mobile"}';

interface Exchange {
  request: HttpRequest;
  /** The request body as text, "" when none. */
  sent: string;
  /**
   * Stays undefined while the request is under way and when sending fails.
   */
  response?: HttpResponse;
}

/** Real HTTP underneath; keeps every exchange so a test can read what went over the wire. */
class RecordingTransport implements HttpTransport {
  /**
   * In sending order, with token and identity requests included. Tests note the length before a
   * step and slice from there to see what that step sent.
   */
  readonly exchanges: Exchange[] = [];
  private readonly inner = fetchTransport(fetch);

  async send(request: HttpRequest): Promise<HttpResponse> {
    const exchange: Exchange = {
      request,
      sent: request.body ? new TextDecoder().decode(request.body) : '',
    };
    // Recorded before the await, so a request whose reply is lost still shows up in the list.
    this.exchanges.push(exchange);
    exchange.response = await this.inner.send(request);
    return exchange.response;
  }

  /** Requests other than the protection token, the identity and the update document. */
  calls(): Exchange[] {
    // The token and identity patterns are tied to the end of the URL: "/api/v1/auth/session" is
    // dropped, "/api/v1/auth/login/otp/verify" is kept. This lets last() find the verification
    // even though an identity read follows it.
    return this.exchanges.filter(
      (e) => !/\/auth\/csrf$|\/auth\/session$|mobile-update\.json/.test(e.request.url),
    );
  }

  paths(): string[] {
    return this.calls().map((e) => new URL(e.request.url).pathname);
  }

  last(): Exchange {
    const calls = this.calls();
    const last = calls[calls.length - 1];
    // Throwing here makes a missing request fail with a clear reason instead of a property read on
    // undefined.
    if (!last) throw new Error('no request was sent');
    return last;
  }
}

interface Harness {
  state: AuthScreenState;
  appState: AppState;
  transport: RecordingTransport;
  /** The auth screen never toasts, opens dialogs or pages, or copies: whatever it asks is recorded. */
  ui: ScriptedUi;
  /** How many times the view was asked to redraw. */
  redraws: () => number;
}

/**
 * Building a harness sends nothing, which the tests expecting an empty exchange list rely on. The
 * state's start() is not called either, so a test about the session notice calls it itself.
 */
function harness(baseUrl: string): Harness {
  const transport = new RecordingTransport();
  const api = new ApiClient(transport, baseUrl);
  const host = new MethodChannel('tavro/native', async (method) => {
    if (method === 'appInfo') return { versionName: '0.1.0', versionCode: 1, installSource: 'direct' };
    throw new Error(`unexpected host call ${method}`);
  });
  const appState = new AppState(api, new NativeAppBridge(host));
  const ui = scriptedUi();
  const ctx: ScreenContext = { appState, api, ui };
  const state = new AuthScreenState(ctx);
  let redraws = 0;
  state.subscribe(() => redraws++);
  // redraws is a function because the counter keeps changing; a plain number would be frozen at
  // its value on return.
  return { state, appState, transport, ui, redraws: () => redraws };
}

/** A screen whose sign-in start has already been pressed with the identifier typed. */
async function afterLoginStart(baseUrl: string, identifier = 'demo@tavro.test'): Promise<Harness> {
  const h = harness(baseUrl);
  h.state.setText('identifierInput', identifier);
  // The outcome is not checked: a start that failed also returns a harness, with the failure in
  // its message line. Tests of failing starts use this, and the others check codeSent where it
  // matters.
  await h.state.loginStart();
  return h;
}

/**
 * The lookup is case-sensitive, so callers give the lower-case name the client uses. Absent
 * headers come back as undefined.
 */
function headerOf(exchange: Exchange, name: string): string | undefined {
  return exchange.request.headers[name];
}

function errorDetail(exchange: Exchange): unknown {
  // Needs an exchange that was answered with a JSON body. A body without an error object gives
  // undefined, so callers check the type before comparing.
  const body = JSON.parse(new TextDecoder().decode(exchange.response!.body)) as {
    error?: { detail?: unknown };
  };
  return body.error?.detail;
}

describe('against the simulated service', () => {
  let sandbox: Awaited<ReturnType<typeof createSandbox>>;

  beforeAll(async () => {
    sandbox = await createSandbox({ port: 0, quiet: true });
  });
  afterAll(async () => {
    await sandbox.close();
  });

  // Looks the sandbox up when called, because beforeAll has not yet assigned it while the tests
  // are being declared.
  const codeFor = (to: string) => latestCode(sandbox, to);

  // Neither case tells the screen whether the code was used up, so both take the same path through
  // loginVerify: read the identity, find no one signed in, drop the code step and rethrow the
  // failure for the message line.
  it.each([
    ['lost after the service signed in', { action: 'drop-reply' as const }],
    ['a failure of the service before it', { action: 'fail' as const, status: 503 }],
  ])(
    'after a code check whose reply is %s, asks who is signed in and then offers a fresh code',
    async (_name, fault) => {
      const h = await afterLoginStart(sandbox.url);
      h.state.setText('loginCodeInput', codeFor('demo@tavro.test'));
      // Added after the start has gone through, so the fault meets the verification alone.
      sandbox.faults.add({ method: 'POST', path: '/api/v1/auth/login/otp/verify', ...fault });
      const asked = h.transport.exchanges.length;
      await h.state.loginVerify();
      // Reads exchanges and not calls(), which would filter out the very identity request being
      // looked for.
      const after = h.transport.exchanges.slice(asked).map((e) => new URL(e.request.url).pathname);
      expect(after).toContain('/api/v1/auth/session');
      // The session of a lost reply travelled only in that reply: no one is signed in here.
      expect(h.appState.authenticated).toBe(false);
      expect(h.state.fields).toMatchObject({
        codeSent: false,
        loginToken: null,
        loginCodeInput: '',
        busy: false,
      });
      // The two faults fail differently, so any visible text will do.
      expect(h.state.fields.message).toEqual(expect.stringMatching(/\S/));
      // Works without typing again because the reset cleared the token and the code but left
      // identifierInput alone.
      await h.state.loginStart();
      expect(h.state.fields).toMatchObject({ codeSent: true, message: LOGIN_CODE_SENT_MESSAGE });
    },
  );

  it('does nothing at all for an identifier of only spaces', async () => {
    for (const typed of ['', '   ', '\t \n']) {
      const h = harness(sandbox.url);
      h.state.setText('identifierInput', typed);
      // Counted after setText, so a redraw caused by typing is not charged to loginStart. The
      // blank check comes before request(), hence not even a brief busy state is drawn.
      const before = h.redraws();
      await h.state.loginStart();
      expect(h.transport.exchanges).toEqual([]);
      expect(h.redraws()).toBe(before);
      expect(h.state.fields).toMatchObject({ busy: false, codeSent: false, message: null });
    }
  });

  it('signs in with the code from the inbox and reads the identity again', async () => {
    // The spaces around the address are there to be trimmed: the body below carries the bare
    // address.
    const h = await afterLoginStart(sandbox.url, '  demo@tavro.test ');

    const start = h.transport.last();
    expect(new URL(start.request.url).pathname).toBe('/api/v1/auth/login/otp/start');
    expect(start.sent).toBe('{"identifier":"demo@tavro.test","preferredLanguage":"ar"}');
    expect(headerOf(start, 'idempotency-key')).toBeUndefined();
    expect(h.state.fields).toMatchObject({ codeSent: true, busy: false, message: LOGIN_CODE_SENT_MESSAGE });
    const loginToken = h.state.fields.loginToken;
    expect(loginToken).toEqual(expect.any(String));

    // The field keeps the padded code as typed; trimming happens when the body is built, which is
    // why the later check trims the field's value too.
    h.state.setText('loginCodeInput', ` ${codeFor('demo@tavro.test')} `);
    // The listener joins after the sign-in start, so the list holds booting at each notification
    // raised by the verification: true first, false last.
    const seen: boolean[] = [];
    h.appState.addListener(() => seen.push(h.appState.booting));
    await h.state.loginVerify();

    const verify = h.transport.last();
    expect(new URL(verify.request.url).pathname).toBe('/api/v1/auth/login/otp/verify');
    expect(JSON.parse(verify.sent)).toEqual({ loginToken, otp: h.state.fields.loginCodeInput.trim() });
    // toEqual ignores member order, so the order is checked separately here.
    expect(Object.keys(JSON.parse(verify.sent) as object)).toEqual(['loginToken', 'otp']);
    expect(headerOf(verify, 'idempotency-key')).toBeUndefined();
    // bootstrap passed through the splash and came back signed in as the demo customer.
    expect(seen[0]).toBe(true);
    expect(seen[seen.length - 1]).toBe(false);
    expect(h.appState.authenticated).toBe(true);
    expect(h.appState.user).toMatchObject({ email: 'demo@tavro.test', displayName: 'منى عادل' });
    expect(h.state.fields.busy).toBe(false);
    const { toasts, dialogs, codeEntries, abouts, opened, copied } = h.ui;
    // All six lists are joined so that one comparison shows any interface request that slipped
    // through.
    expect([...toasts, ...dialogs, ...codeEntries, ...abouts, ...opened, ...copied]).toEqual([]);
  });

  it('comes back with the ended-session notice, once, after the service forgot the session', async () => {
    const h = await afterLoginStart(sandbox.url);
    h.state.setText('loginCodeInput', codeFor('demo@tavro.test'));
    await h.state.loginVerify();
    expect(h.appState.authenticated).toBe(true);

    // The service restarts: every session is gone.
    sandbox.state.reset();
    // The refused call is what makes the app notice the lost session; the reset alone changes
    // nothing on this side.
    await expect(h.appState.api.get('/api/v1/cards')).rejects.toThrow();
    // The check of the session runs apart from the call that failed, so it has to finish before
    // the signed-out state is read.
    await h.appState.pendingSessionCheck;
    expect([h.appState.authenticated, h.appState.api.cookieJar.size]).toEqual([false, 0]);

    // A second screen on the same AppState, because the notice is held there and not in the
    // screen.
    const next = new AuthScreenState({ appState: h.appState, api: h.appState.api, ui: h.ui });
    next.start();
    expect(next.fields.message).toBe(SESSION_ENDED_NOTICE);
    // The first start() took the notice through takeSessionNotice(), so this one gets null and
    // leaves the message line empty.
    const later = new AuthScreenState({ appState: h.appState, api: h.appState.api, ui: h.ui });
    later.start();
    expect(later.fields.message).toBeNull();
  });

  it('keeps the code after a refused verification and shows the service message', async () => {
    const h = await afterLoginStart(sandbox.url, 'friend@tavro.test');
    const code = codeFor('friend@tavro.test');
    // Keeps the guess wrong whatever code was issued: "482913" is met with "000000", and "000000"
    // itself with "111111".
    const wrong = code === '000000' ? '111111' : '000000';
    h.state.setText('loginCodeInput', wrong);
    await h.state.loginVerify();

    // The expected text is read from the recorded reply, so the test does not depend on the
    // service's wording. The type check below stops a missing detail from being used as the
    // expectation.
    const detail = errorDetail(h.transport.last());
    expect(typeof detail).toBe('string');
    // A refusal is a definite answer, so loginVerify rethrows it without touching the code step;
    // the customer can correct the code. Compare the lost reply, which clears the step.
    expect(h.state.fields).toMatchObject({
      message: detail,
      codeSent: true,
      loginCodeInput: wrong,
      busy: false,
    });
    expect(h.appState.authenticated).toBe(false);
  });

  it('switching the mode clears the message and keeps every typed text and step', async () => {
    const h = await afterLoginStart(sandbox.url);
    h.state.setText('loginCodeInput', '12');
    h.state.setText('registrationEmailInput', 'someone@example.test');

    h.state.setMode(true);
    expect(h.state.fields).toMatchObject({ registering: true, message: null, registrationStep: 0 });
    h.state.setText('fullNameInput', 'سارة');
    // Moves registration to step 1 while codeSent is still true: the two modes keep their progress
    // in separate fields.
    await h.state.registrationStart();
    expect(h.state.fields.registrationStep).toBe(1);

    h.state.setMode(false);
    expect(h.state.fields).toMatchObject({
      registering: false,
      message: null,
      codeSent: true,
      identifierInput: 'demo@tavro.test',
      loginCodeInput: '12',
      registrationEmailInput: 'someone@example.test',
      fullNameInput: 'سارة',
      registrationStep: 1,
    });
    // Changes codeSent alone, so the identifier stays and the registration step is still 1 when
    // the mode is switched back.
    h.state.changeIdentifier();
    expect(h.state.fields).toMatchObject({ codeSent: false, identifierInput: 'demo@tavro.test' });
    h.state.setMode(true);
    expect(h.state.fields.registrationStep).toBe(1);
  });

  it('refuses an address without the at sign before sending anything', async () => {
    // A phone number, a blank and an address with a dot but no at sign. The blank gets the message
    // as well, unlike in loginStart, where it is ignored silently.
    for (const typed of ['+201000000009', '  ', 'someone.example.test']) {
      const h = harness(sandbox.url);
      h.state.setMode(true);
      h.state.setText('registrationEmailInput', typed);
      await h.state.registrationStart();
      // The full list is empty, so not even a protection token was fetched.
      expect(h.transport.exchanges).toEqual([]);
      expect(h.state.fields).toMatchObject({
        message: PHONE_REGISTRATION_MESSAGE,
        busy: false,
        registrationStep: 0,
      });
    }
  });

  it('registers in three steps, then hands over to sign-in without signing in', async () => {
    const h = harness(sandbox.url);
    // Mixed case and outer spaces are followed through the flow: the request carries the trimmed
    // address with its capitals, while the hand-over copies the field exactly as typed.
    const typedEmail = '  Sara.New@tavro.test ';
    h.state.setMode(true);
    h.state.setText('registrationEmailInput', typedEmail);
    await h.state.registrationStart();

    const start = h.transport.last();
    expect(new URL(start.request.url).pathname).toBe('/api/v1/auth/register/start');
    expect(start.sent).toBe(`{"contactType":"email","contact":"Sara.New@tavro.test",${CLIENT_CONTEXT}}`);
    // Registration posts carry a key, whereas the sign-in posts carry none.
    expect(headerOf(start, 'idempotency-key')).toMatch(UUID_V4);
    expect(h.state.fields).toMatchObject({ registrationStep: 1, busy: false, message: null });
    const registrationToken = h.state.fields.registrationToken;
    expect(registrationToken).toEqual(expect.any(String));

    // The inbox is asked for the lower-case address although the request was sent with capitals.
    h.state.setText('registrationCodeInput', ` ${codeFor('sara.new@tavro.test')}`);
    await h.state.registrationVerify();
    const verify = h.transport.last();
    expect(new URL(verify.request.url).pathname).toBe('/api/v1/auth/register/verify');
    expect(JSON.parse(verify.sent)).toEqual({
      registrationToken,
      otp: h.state.fields.registrationCodeInput.trim(),
    });
    expect(headerOf(verify, 'idempotency-key')).toMatch(UUID_V4);
    expect(h.state.fields.registrationStep).toBe(2);

    h.state.setText('fullNameInput', '  سارة علي ');
    h.state.setText('birthDateInput', ' 1994-03-21 ');
    h.state.setText('countryInput', ' eg ');
    h.state.setText('backupPasswordInput', '  long secret phrase  ');

    // Without both consents nothing is sent.
    const sentBefore = h.transport.exchanges.length;
    for (const [terms, privacy] of [
      [false, false],
      [true, false],
      [false, true],
    ] as const) {
      // The toggles can only flip, so each flag is compared with the wanted value first. Going
      // from [true, false] to [false, true] flips both.
      if (h.state.fields.termsAccepted !== terms) h.state.toggleTerms();
      if (h.state.fields.privacyAccepted !== privacy) h.state.togglePrivacy();
      await h.state.registrationComplete();
      expect(h.state.fields).toMatchObject({
        message: CONSENT_REQUIRED_MESSAGE,
        busy: false,
        registrationStep: 2,
      });
    }
    expect(h.transport.exchanges.length).toBe(sentBefore);

    // The last pass left terms false and privacy true, so this single flip completes both
    // consents.
    h.state.toggleTerms();
    expect(h.state.fields).toMatchObject({ termsAccepted: true, privacyAccepted: true });
    await h.state.registrationComplete();

    const complete = h.transport.last();
    expect(new URL(complete.request.url).pathname).toBe('/api/v1/auth/register/complete');
    // Compared as text to pin order and clean-up together: the password keeps its outer spaces,
    // the trimmed name is used for both name members, and " eg " has become "EG".
    expect(complete.sent).toBe(
      `{"registrationToken":${JSON.stringify(registrationToken)},"password":"  long secret phrase  ",` +
        `"displayName":"سارة علي","fullName":"سارة علي","dateOfBirth":"1994-03-21","countryCode":"EG",` +
        `"termsAccepted":true,"privacyAccepted":true,${CLIENT_CONTEXT}}`,
    );
    expect(headerOf(complete, 'idempotency-key')).toMatch(UUID_V4);
    // Starting and completing are separate intents, so they must not share a key.
    expect(headerOf(complete, 'idempotency-key')).not.toBe(headerOf(start, 'idempotency-key'));
    expect(h.state.fields).toMatchObject({
      registering: false,
      codeSent: false,
      registrationStep: 0,
      identifierInput: typedEmail,
      message: ACCOUNT_CREATED_MESSAGE,
      busy: false,
    });
    // Registration does not sign in: nothing asked for the identity, and the service agrees.
    expect(h.appState.authenticated).toBe(false);
    // Searches the raw exchanges, because calls() leaves identity requests out.
    expect(h.transport.exchanges.some((e) => e.request.url.endsWith('/auth/session'))).toBe(false);

    // The new account signs in like any other.
    await h.state.loginStart();
    // Read after the new start, so the latest code for this address is the sign-in code and no
    // longer the registration one. The identifier came from the hand-over, and loginStart trimmed
    // its spaces.
    h.state.setText('loginCodeInput', codeFor('sara.new@tavro.test'));
    await h.state.loginVerify();
    expect(h.appState.authenticated).toBe(true);
    expect(h.appState.user).toMatchObject({ displayName: 'سارة علي' });
  });
});

// ---------------------------------------------------------------------------------------------
// Odd replies from a small scripted service.

interface Scripted {
  /**
   * Answers 200 when left out.
   */
  status?: number;
  /**
   * An empty body is sent when left out.
   */
  body?: string;
  /** Wait before answering, in milliseconds. */
  delayMs?: number;
}

/**
 * Returning undefined hands the request to the server's 404 answer.
 */
type Script = (path: string, body: string) => Scripted | undefined;

interface ScriptedService {
  url: string;
  /** Every request path with its body, in order (the protection token fetch included). */
  seen: { method: string; path: string; body: string }[];
  /**
   * Looked up again for every request, so a test can replace it while the server is running.
   */
  script: Script;
  close(): Promise<void>;
}

/**
 * The object is filled in as the server comes up: url is empty and close does nothing until
 * listening has begun, so callers must await this function.
 */
async function startScripted(): Promise<ScriptedService> {
  const service: ScriptedService = {
    url: '',
    seen: [],
    script: () => undefined,
    close: () => Promise.resolve(),
  };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = req.url ?? '';
      // The chunks are joined before decoding, so an Arabic letter split between two of them is
      // still read correctly.
      const body = Buffer.concat(chunks).toString('utf8');
      // Logged before the answer is chosen, so a delayed or refused request counts as seen.
      service.seen.push({ method: req.method ?? '', path, body });
      // Token and identity requests are answered before the script is asked. A script that refuses
      // everything therefore still lets the client obtain a token, and the identity is signed out
      // in every test of this group.
      const answer: Scripted =
        path === '/api/v1/auth/csrf'
          ? { body: '{"data":{"csrfToken":"token-1"}}' }
          : path === '/api/v1/auth/session'
            ? { body: '{"data":{"authenticated":false,"user":null}}' }
            : (service.script(path, body) ?? {
                status: 404,
                body: '{"error":{"code":"NOT_FOUND","detail":"غير موجود"}}',
              });
      const send = (): void => {
        res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
        res.end(answer.body ?? '');
      };
      if (answer.delayMs) setTimeout(send, answer.delayMs);
      else send();
    });
  });
  // Port 0 asks the system for a free port. The address is known only once listening has begun,
  // hence the wait before the url is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  service.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  service.close = () =>
    new Promise<void>((resolve) => {
      // Connections kept open by the client could otherwise hold back the callback of close().
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return service;
}

describe('against odd replies', () => {
  let service: ScriptedService;

  beforeAll(async () => {
    service = await startScripted();
  });
  afterAll(async () => {
    await service.close();
  });
  afterEach(() => {
    // Emptied in place, since the service object and its log live on for the next test.
    service.seen.length = 0;
    service.script = () => undefined;
  });

  // Counts what reached the server, so a silent second attempt by the client appears as a second
  // entry.
  const posts = (path: string) => service.seen.filter((s) => s.method === 'POST' && s.path === path);

  // The numeric cases guard the exact digits. As ordinary numbers, the long one would be rounded
  // and 1250.0 would become 1250; the token has to stay the text that was sent.
  it.each([
    ['no loginToken', '{"data":{}}', null],
    ['a null loginToken', '{"data":{"loginToken":null}}', null],
    ['a text token', '{"data":{"loginToken":"lt-7"}}', 'lt-7'],
    [
      'a huge number',
      '{"data":{"loginToken":123456789012345678901234567890}}',
      '123456789012345678901234567890',
    ],
    ['a decimal number', '{"data":{"loginToken":1250.0}}', '1250.0'],
  ])(
    'a start reply with %s still moves on and verification sends the token it got',
    async (_case, reply, token) => {
      // The start gets the reply under test, and the verification an empty data object that lets
      // it succeed.
      service.script = (path) =>
        path === '/api/v1/auth/login/otp/start' ? { body: reply } : { body: '{"data":{}}' };
      const h = await afterLoginStart(service.url);
      expect(h.state.fields).toMatchObject({
        codeSent: true,
        loginToken: token,
        message: LOGIN_CODE_SENT_MESSAGE,
      });

      h.state.setText('loginCodeInput', '123');
      await h.state.loginVerify();
      const [verify] = posts('/api/v1/auth/login/otp/verify');
      // A token travels back as a JSON string even if it arrived as a number: 1250.0 gives
      // {"loginToken":"1250.0","otp":"123"}. A missing one is sent as null, not left out.
      expect(verify?.body).toBe(
        `{"loginToken":${token === null ? 'null' : JSON.stringify(token)},"otp":"123"}`,
      );
      // The service took the code but the identity says signed out: the customer stays signed out.
      expect(h.appState.authenticated).toBe(false);
      expect(service.seen.some((s) => s.path === '/api/v1/auth/session')).toBe(true);
    },
  );

  it('a registration start without a token moves on and verification sends null', async () => {
    // The same reply serves both posts; an empty data object is a valid shape, and the absent
    // token becomes null.
    service.script = () => ({ body: '{"data":{}}' });
    const h = harness(service.url);
    h.state.setMode(true);
    h.state.setText('registrationEmailInput', 'a@b.test');
    await h.state.registrationStart();
    expect(h.state.fields).toMatchObject({ registrationStep: 1, registrationToken: null });
    h.state.setText('registrationCodeInput', '');
    // An empty code is not stopped locally; it is posted as "" for the service to judge.
    await h.state.registrationVerify();
    expect(posts('/api/v1/auth/register/verify')[0]?.body).toBe('{"registrationToken":null,"otp":""}');
  });

  // Only an object under "data" is accepted. The text, the list and the missing member fail in
  // dataObject(), and the body that is not JSON has to end in the same message.
  it.each([
    ['a text', '{"data":"ok"}'],
    ['a list', '{"data":[1]}'],
    ['nothing', '{}'],
    ['a body that is not JSON', 'not json'],
  ])('a start reply whose data is %s fails and stays at identifier entry', async (_case, reply) => {
    service.script = () => ({ body: reply });
    const login = await afterLoginStart(service.url);
    expect(login.state.fields).toMatchObject({
      codeSent: false,
      loginToken: null,
      busy: false,
      message: UNREADABLE_REPLY_MESSAGE,
    });

    // A separate harness, so the failed sign-in start cannot colour the registration fields.
    const register = harness(service.url);
    register.state.setMode(true);
    register.state.setText('registrationEmailInput', 'a@b.test');
    await register.state.registrationStart();
    expect(register.state.fields).toMatchObject({
      registrationStep: 0,
      busy: false,
      message: UNREADABLE_REPLY_MESSAGE,
    });
  });

  // The plain text body has no code member, yet it must lead to the same message as the coded
  // refusal.
  it.each([
    [
      'an error object with a CSRF code',
      '{"error":{"code":"CSRF_VALIDATION_FAILED","title":"Forbidden","detail":"CSRF validation failed"}}',
    ],
    ['a plain text body', 'CSRF validation failed'],
  ])('a protection token refused twice (%s) shows the Arabic protection message', async (_case, refusal) => {
    // Token requests bypass the script, so a new token can be fetched and it is the post itself
    // that is refused each time.
    service.script = () => ({ status: 403, body: refusal });
    const h = await afterLoginStart(service.url);
    // The client's one silent second attempt, and no more.
    expect(posts('/api/v1/auth/login/otp/start')).toHaveLength(2);
    expect(h.state.fields).toMatchObject({
      message: PROTECTION_EXPIRED_MESSAGE,
      codeSent: false,
      busy: false,
    });
  });

  it('shows the service message of any other failure as it is, for every operation', async () => {
    const detail = 'الرمز غير صحيح أو انتهت صلاحيته.';
    service.script = () => ({
      status: 422,
      body: JSON.stringify({ error: { code: 'OTP_INVALID', title: 'Invalid', detail } }),
    });
    const h = harness(service.url);
    // Jumps straight to a state where each operation gets as far as sending: without the consents,
    // registrationComplete would stop at its local message.
    h.state.set({ codeSent: true, registrationStep: 2, termsAccepted: true, privacyAccepted: true });
    h.state.setText('loginCodeInput', '999999');
    h.state.setText('registrationEmailInput', 'a@b.test');
    const operations = [
      () => h.state.loginVerify(),
      () => h.state.registrationStart(),
      () => h.state.registrationVerify(),
      () => h.state.registrationComplete(),
    ];
    for (const run of operations) {
      // Planted anew for each operation; otherwise the text left by the previous one would satisfy
      // the check.
      h.state.set({ message: 'earlier' });
      await run();
      expect(h.state.fields).toMatchObject({
        message: detail,
        busy: false,
        codeSent: true,
        loginCodeInput: '999999',
      });
    }
    // A failed start or completion leaves the step where it was.
    expect(h.state.fields.registrationStep).toBe(2);
    expect(h.appState.authenticated).toBe(false);
  });

  it('sends a fresh key per press of registration start, one key per intent for its check and completion, none for sign-in', async () => {
    // A 500 does not settle what became of the request, so the intent's key must survive it.
    service.script = () => ({ status: 500, body: '{"error":{"code":"BUSY","detail":"حاول لاحقًا."}}' });
    const h = harness(service.url);
    h.state.set({ termsAccepted: true, privacyAccepted: true, codeSent: true });
    h.state.setText('registrationEmailInput', 'a@b.test');
    h.state.setText('identifierInput', 'a@b.test');
    // Presses the same operation twice with unchanged input and returns how many different keys
    // went out: 2 means a fresh key per press, 1 means it was reused.
    const keysOf = async (run: () => Promise<void>) => {
      const keys: (string | undefined)[] = [];
      for (let press = 0; press < 2; press += 1) {
        await run();
        keys.push(headerOf(h.transport.last(), 'idempotency-key'));
      }
      // Needed before counting: two missing keys would also form a set of size 1.
      for (const key of keys) expect(key).toMatch(UUID_V4);
      return new Set(keys).size;
    };
    // A start without an answer is pressed as a new request: a new code.
    expect(await keysOf(() => h.state.registrationStart())).toBe(2);
    // No answer to a check or a completion: the press again carries the same key, so the service
    // answers what the first one did instead of refusing a used code or a taken address.
    expect(await keysOf(() => h.state.registrationVerify())).toBe(1);
    expect(await keysOf(() => h.state.registrationComplete())).toBe(1);

    // The sign-in check also reads the identity after such a failure, but last() skips that
    // request and still returns the post.
    for (const run of [() => h.state.loginStart(), () => h.state.loginVerify()]) {
      await run();
      expect(headerOf(h.transport.last(), 'idempotency-key')).toBeUndefined();
    }
  });

  it('shows the text of a network failure', async () => {
    // Starting a server and closing it gives an address where nothing is expected to listen any
    // more.
    const gone = await startScripted();
    const url = gone.url;
    await gone.close();
    const h = await afterLoginStart(url);
    expect(h.state.fields.busy).toBe(false);
    expect(h.state.fields.codeSent).toBe(false);
    // The wording depends on the failure, so it is enough that something visible is shown.
    expect(h.state.fields.message).toEqual(expect.stringMatching(/\S/));
  });

  it('a reply that arrives after the screen closed draws nothing and leaves no typed text', async () => {
    // The delay leaves ample time to close the screen before the reply arrives.
    service.script = () => ({ body: '{"data":{"loginToken":"late"}}', delayMs: 150 });
    const h = harness(service.url);
    h.state.set({ registrationStep: 2, termsAccepted: true });
    // Fills every input listed in TEXT_INPUTS, so an input that dispose() failed to empty would
    // show below. The country counts too: it must end empty, not at its initial "EG".
    for (const [name, value] of [
      ['identifierInput', 'demo@tavro.test'],
      ['loginCodeInput', '123456'],
      ['registrationEmailInput', 'a@b.test'],
      ['registrationCodeInput', '654321'],
      ['fullNameInput', 'منى'],
      ['birthDateInput', '1990-01-01'],
      ['countryInput', 'EG'],
      ['backupPasswordInput', 'secret'],
    ] as const) {
      h.state.setText(name, value);
    }
    // Not awaited, so the screen can be closed while the request is under way. busy is already
    // true when the call returns.
    const pending = h.state.loginStart();
    expect(h.state.fields.busy).toBe(true);
    h.state.dispose();
    // Taken after dispose(), so that what follows measures the late reply alone.
    const redrawsAtClose = h.redraws();
    // Must resolve, not reject, even though the screen is gone.
    await pending;

    expect(h.redraws()).toBe(redrawsAtClose);
    // busy is reset only while the screen is shown.
    expect(h.state.fields.busy).toBe(true);
    expect(h.state.fields).toMatchObject({
      identifierInput: '',
      loginCodeInput: '',
      registrationEmailInput: '',
      registrationCodeInput: '',
      fullNameInput: '',
      birthDateInput: '',
      countryInput: '',
      backupPasswordInput: '',
    });
  });
});
