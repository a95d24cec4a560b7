import { beforeEach, describe, expect, it } from 'vitest';
import { NativeAppBridge } from '../native/appBridge';
import { MethodChannel, MissingPluginError } from '../native/channel';
import { ApiClient, ApiException } from './apiClient';
import { AppState, RECHECK_FIRST_MS, RECHECK_LONGEST_MS, SESSION_ENDED_NOTICE } from './appState';
import { text } from './format';
import {
  noReply,
  startScriptedServer,
  type RecordedRequest,
  type ScriptedReply,
  scriptedServerPerFile,
} from './testing/scriptedServer';
import { fetchTransport } from './transport';

const server = scriptedServerPerFile();

const SIGNED_IN: ScriptedReply = {
  body: { data: { authenticated: true, user: { id: 'u1', displayName: 'منى عادل' } } },
};

/**
 * The code doubles as the version the policy reports and the one a dismissal remembers. Notes
 * travel as an object keyed by language, while the stored policy exposes them as plain text, as
 * the notes test further down checks.
 */
const optional = (code: number, notes = 'تحسينات'): ScriptedReply => ({
  body: {
    data: {
      updateAvailable: true,
      required: false,
      latestVersionCode: code,
      releaseNotes: { ar: notes },
      downloadUrl: 'https://dl.tavro.test/app.apk',
    },
  },
});
/**
 * Carries no releaseNotes. Its downloadUrl is repeated literally in the expected openUpdate host
 * call, so the two must change together.
 */
const required = (code: number): ScriptedReply => ({
  body: {
    data: {
      updateAvailable: true,
      required: true,
      latestVersionCode: code,
      downloadUrl: 'https://dl.tavro.test/a',
    },
  },
});
/**
 * Shared as one object on purpose: a table test below compares a row's reply with it by reference
 * to decide that no policy is expected, so an equal copy would not be recognised.
 */
const NO_UPDATE: ScriptedReply = { body: { data: { updateAvailable: false } } };

/** Replies by path, changeable mid-test (a function answers each request anew); every request is kept in order. */
const replies: Record<string, ScriptedReply | (() => ScriptedReply | Promise<ScriptedReply>)> = {};

/** `reply`, `ms` milliseconds late. */
const late =
  (ms: number, reply: ScriptedReply): (() => Promise<ScriptedReply>) =>
  () =>
    new Promise((resolve) => setTimeout(() => resolve(reply), ms));

/**
 * Drops the query so that a request matches its replies entry whatever parameters it carries.
 * Splitting a string gives at least one piece, which is why the assertion holds.
 */
function pathOf(request: RecordedRequest): string {
  return request.path.split('?')[0]!;
}

function replyByPath(request: RecordedRequest): ScriptedReply | Promise<ScriptedReply> {
  const reply = replies[pathOf(request)];
  return typeof reply === 'function' ? reply() : (reply ?? { status: 404, body: '' });
}

beforeEach(() => {
  server.requests.length = 0;
  for (const key of Object.keys(replies)) delete replies[key];
  Object.assign(replies, {
    '/mobile-update.json': NO_UPDATE,
    '/api/v1/auth/session': { body: { data: { authenticated: false } } },
    '/api/v1/auth/csrf': {
      body: { data: { csrfToken: 'tok' } },
      headers: { 'set-cookie': '__Host-tavro.csrf=c' },
    },
    '/api/v1/auth/logout': { body: { data: null }, headers: { 'set-cookie': 'sid=; Max-Age=0' } },
  });
  server.script(replyByPath);
});

interface Limits {
  requestTimeoutMs: number;
  updateWaitMs: number;
}

/** The re-check timers AppState set, run by hand. */
class Timers {
  private readonly set: { ms: number; step: () => void; live: boolean }[] = [];
  readonly timer = (ms: number, step: () => void) => {
    const entry = { ms, step, live: true };
    this.set.push(entry);
    return () => void (entry.live = false);
  };
  /** The delays of the timers not yet run nor cancelled. */
  pending(): number[] {
    return this.set.filter((entry) => entry.live).map((entry) => entry.ms);
  }
  /** Runs the one pending timer. */
  runPending(): void {
    const live = this.set.filter((entry) => entry.live);
    expect(live).toHaveLength(1);
    live[0]!.live = false;
    live[0]!.step();
  }
}

function harness(url = server.url, limits?: Limits) {
  let clock = new Date('2030-01-01T10:00:00Z').getTime();
  const hostCalls: string[] = [];
  let hostOpen: () => unknown = () => true;
  const channel = new MethodChannel('tavro/native', async (method, args) => {
    hostCalls.push(args === undefined ? method : `${method} ${JSON.stringify(args)}`);
    if (method === 'appInfo') return { versionName: '1.0.0', versionCode: 1, installSource: 'direct' };
    if (method === 'openUpdate') return hostOpen();
    throw new MissingPluginError(method);
  });
  const transport = fetchTransport(fetch, { timeoutMs: limits?.requestTimeoutMs });
  const timers = new Timers();
  const state = new AppState(new ApiClient(transport, url), new NativeAppBridge(channel), {
    now: () => new Date(clock),
    updateWaitMs: limits?.updateWaitMs,
    recheckTimer: timers.timer,
  });
  const seen: string[] = [];
  state.addListener(() => seen.push(`booting=${state.booting} signedIn=${state.authenticated}`));
  return {
    state,
    seen,
    timers,
    hostCalls,
    advance: (ms: number) => {
      clock += ms;
    },
    hostOpens: (fn: () => unknown) => {
      hostOpen = fn;
    },
    paths: () => server.requests.map(pathOf),
  };
}

describe('bootstrap', () => {
  it('announces booting, checks for an update, asks who is signed in, then announces the result', async () => {
    replies['/api/v1/auth/session'] = SIGNED_IN;
    replies['/mobile-update.json'] = optional(5);
    const h = harness();
    // Left unawaited so that the next line proves the first announcement happens synchronously,
    // before any reply.
    const run = h.state.bootstrap();
    expect(h.seen).toEqual(['booting=true signedIn=false']);
    await run;
    // The update check inside bootstrap does not announce on its own.
    expect(h.seen).toEqual(['booting=true signedIn=false', 'booting=false signedIn=true']);
    expect(h.paths()).toEqual(['/mobile-update.json', '/api/v1/auth/session']);
    expect(text(h.state.user?.displayName)).toBe('منى عادل');
    expect(h.state.updatePolicy?.latestVersionCode).toBe(5);
  });

  // The last two columns are the expected authenticated flag and user id. Only a boolean true
  // counts as signed in, and the user is read independently of the flag: authenticated as the text
  // 'true' gives false yet still keeps u1.
  it.each<[string, ScriptedReply, boolean, string | null]>([
    ['signed in without a user', { body: { data: { authenticated: true } } }, true, null],
    ['a user that is not an object', { body: { data: { authenticated: true, user: 'u1' } } }, true, null],
    ['authenticated as text', { body: { data: { authenticated: 'true', user: { id: 'u1' } } } }, false, 'u1'],
    ['authenticated as 1', { body: { data: { authenticated: 1 } } }, false, null],
    ['no data', { body: {} }, false, null],
    ['data that is a text', { body: { data: 'yes' } }, false, null],
    ['data that is a list', { body: { data: [{ authenticated: true }] } }, false, null],
    ['a failed request', { status: 500, body: { error: { detail: 'down' } } }, false, null],
    ['a body that is not JSON', { body: '<html>' }, false, null],
  ])('reads %s', async (_name, reply, authenticated, userId) => {
    // Starting signed in makes the false and null rows meaningful: they show that the bad reply
    // replaced an earlier identity, not that the initial values were left alone.
    replies['/api/v1/auth/session'] = SIGNED_IN;
    const h = harness();
    await h.state.bootstrap();
    replies['/api/v1/auth/session'] = reply;
    await h.state.refreshIdentity();
    expect(h.state.authenticated).toBe(authenticated);
    expect(h.state.user === null ? null : text(h.state.user.id)).toBe(userId);
    expect(h.state.booting).toBe(false);
  });

  it('never fails, even without a network', async () => {
    // Opening and closing a server yields an address where nothing listens any more, so requests
    // fail at once instead of waiting for a timeout.
    const gone = await startScriptedServer();
    await gone.close();
    const h = harness(gone.url);
    await expect(h.state.bootstrap()).resolves.toBeUndefined();
    expect([h.state.booting, h.state.authenticated, h.state.user, h.state.updatePolicy]).toEqual([
      false,
      false,
      null,
      null,
    ]);
    expect(h.seen).toEqual(['booting=true signedIn=false', 'booting=false signedIn=false']);
  });

  it('gives way within the time limits when the service stops answering, keeping its policy', async () => {
    replies['/mobile-update.json'] = optional(4);
    replies['/api/v1/auth/session'] = SIGNED_IN;
    const h = harness(server.url, { requestTimeoutMs: 400, updateWaitMs: 150 });
    await h.state.bootstrap();
    const kept = h.state.updatePolicy;
    expect(kept?.latestVersionCode).toBe(4);

    server.script(() => noReply());
    const started = performance.now();
    await expect(h.state.refreshIdentity()).resolves.toBeUndefined();
    const elapsedMs = performance.now() - started;
    // The update document waits its own limit, then the identity request waits the general one.
    expect(elapsedMs).toBeGreaterThanOrEqual(540);
    expect(elapsedMs).toBeLessThan(3000);
    expect([h.state.booting, h.state.authenticated, h.state.user]).toEqual([false, false, null]);
    expect(h.state.updatePolicy).toBe(kept);
    expect(h.seen.at(-1)).toBe('booting=false signedIn=false');
  });

  it('asks for the policy every time, even within 15 minutes', async () => {
    const h = harness();
    await h.state.bootstrap();
    h.advance(1000);
    await h.state.refreshIdentity();
    expect(h.paths().filter((p) => p === '/mobile-update.json')).toHaveLength(2);
  });

  it('does not stop a listener that throws from running the others', async () => {
    const h = harness();
    const errors: unknown[] = [];
    const onError = (error: unknown) => errors.push(error);
    process.on('uncaughtException', onError);
    try {
      const order: string[] = [];
      h.state.addListener(() => {
        throw new Error('broken view');
      });
      h.state.addListener(() => order.push('last'));
      await expect(h.state.bootstrap()).resolves.toBeUndefined();
      // Gives the errors raised again outside the announcement a turn of the event loop to reach
      // the handler. Bootstrap announces twice, at its start and end, hence two entries in both
      // lists.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(order).toEqual(['last', 'last']);
      // Each throw is raised again on its own rather than swallowed.
      expect(errors.map((e) => (e as Error).message)).toEqual(['broken view', 'broken view']);
    } finally {
      // The handler sits on the whole process, so it must come off even when an expectation fails,
      // or it would go on collecting errors from later tests.
      process.off('uncaughtException', onError);
    }
  });
});

describe('checkForUpdate', () => {
  const checks = () => server.requests.filter((r) => pathOf(r) === '/mobile-update.json').length;

  it('skips a check within 15 minutes of the last and checks again at exactly 15 minutes', async () => {
    const h = harness();
    await h.state.checkForUpdate();
    // Stops at 899,999 ms, still inside the wait; the later single millisecond lands on 900,000
    // and a check is due, so the limit itself counts as elapsed. The forced check then runs with
    // no time passed at all.
    h.advance(15 * 60 * 1000 - 1);
    await h.state.checkForUpdate();
    expect(checks()).toBe(1);
    h.advance(1);
    await h.state.checkForUpdate();
    expect(checks()).toBe(2);
    await h.state.checkForUpdate({ force: true });
    expect(checks()).toBe(3);
  });

  it('waits after a failed check too, keeping the policy it had', async () => {
    replies['/mobile-update.json'] = optional(3);
    const h = harness();
    await h.state.checkForUpdate();
    const kept = h.state.updatePolicy;
    h.advance(15 * 60 * 1000);
    replies['/mobile-update.json'] = { status: 500, body: '' };
    const startedAt = Date.parse('2030-01-01T10:15:00Z');
    await expect(h.state.checkForUpdate()).resolves.toBeUndefined();
    expect(h.state.updatePolicy).toBe(kept);
    // The failed check at 10:15 is recorded like a successful one. That is why the call a minute
    // later sends nothing and the count stays at 2: one good check and one failed.
    expect(h.state.lastUpdateCheck?.getTime()).toBe(startedAt);
    h.advance(60 * 1000);
    await h.state.checkForUpdate();
    expect(checks()).toBe(2);
  });

  it('makes one request for two overlapping checks', async () => {
    const h = harness();
    // Both calls are made before either reply can arrive, so the single request cannot be
    // explained by the first check having finished.
    await Promise.all([h.state.checkForUpdate(), h.state.checkForUpdate()]);
    expect(checks()).toBe(1);
  });

  // The boolean says whether the second policy is announced. A change means a different version
  // code, a different required flag, or an offer appearing or going away; new notes alone are
  // stored silently.
  it.each<[string, ScriptedReply, ScriptedReply, boolean]>([
    ['no update to an optional one', NO_UPDATE, optional(2), true],
    ['a newer version code', optional(2), optional(3), true],
    ['the same code turning required', optional(2), required(2), true],
    ['an offered update withdrawn', required(2), NO_UPDATE, true],
    ['other notes only', optional(2, 'قديم'), optional(2, 'جديد'), false],
    ['no update, twice', NO_UPDATE, NO_UPDATE, false],
  ])('for %s stores the new policy and announces only a change', async (_name, first, second, announced) => {
    const h = harness();
    replies['/mobile-update.json'] = first;
    // Stored quietly so that the log counts only the second check. Both calls are forced because
    // the clock does not move, and the second would otherwise fall within the 15-minute wait.
    await h.state.checkForUpdate({ force: true, notify: false });
    replies['/mobile-update.json'] = second;
    await h.state.checkForUpdate({ force: true });
    expect(h.seen).toHaveLength(announced ? 1 : 0);
    const expected =
      second === NO_UPDATE ? null : (second.body as { data: { latestVersionCode: number } }).data;
    expect(h.state.updatePolicy?.latestVersionCode ?? null).toBe(expected?.latestVersionCode ?? null);
  });

  it('replaces a policy whose notes changed with the new one', async () => {
    const h = harness();
    replies['/mobile-update.json'] = optional(2, 'قديم');
    await h.state.checkForUpdate({ force: true });
    replies['/mobile-update.json'] = optional(2, 'جديد');
    await h.state.checkForUpdate({ force: true });
    expect(h.state.updatePolicy?.releaseNotes).toBe('جديد');
    // The one announcement comes from the first check, which went from no policy to version 2.
    expect(h.seen).toHaveLength(1);
  });

  it('stores a change without announcing it when asked not to', async () => {
    replies['/mobile-update.json'] = required(4);
    const h = harness();
    await h.state.checkForUpdate({ notify: false });
    expect(h.state.updatePolicy?.required).toBe(true);
    expect(h.seen).toEqual([]);
  });
});

describe('an update document without a timely answer', () => {
  const LIMITS: Limits = { requestTimeoutMs: 1500, updateWaitMs: 100 };
  const updateRequests = () => server.requests.filter((r) => pathOf(r) === '/mobile-update.json').length;

  /** What each announcement showed: booting, signed in, and the policy kept. */
  function watch(state: AppState): string[] {
    const shown: string[] = [];
    state.addListener(() =>
      shown.push(
        `booting=${state.booting} signedIn=${state.authenticated} policy=${
          state.updatePolicy ? (state.updatePolicy.required ? 'required' : 'optional') : 'none'
        }`,
      ),
    );
    return shown;
  }

  /** Settles at the next announcement. */
  const announced = (state: AppState) =>
    new Promise<void>((resolve) => {
      const once = () => {
        state.removeListener(once);
        resolve();
      };
      state.addListener(once);
    });

  /** A bootstrap while the update document answers a required update 400 ms late. */
  async function slowDocument(session: ScriptedReply) {
    replies['/mobile-update.json'] = late(400, required(6));
    replies['/api/v1/auth/session'] = session;
    const h = harness(server.url, LIMITS);
    const shown = watch(h.state);
    const started = performance.now();
    await h.state.bootstrap();
    return { h, shown, elapsedMs: performance.now() - started };
  }

  it('gives way at the start, then takes the late answer with one request and announces it', async () => {
    const { h, shown, elapsedMs } = await slowDocument({ body: { data: { authenticated: false } } });
    expect(elapsedMs).toBeLessThan(400);
    expect(shown).toEqual([
      'booting=true signedIn=false policy=none',
      'booting=false signedIn=false policy=none',
    ]);

    await announced(h.state);
    expect(shown.at(-1)).toBe('booting=false signedIn=false policy=required');
    expect([h.state.updateAnswered, updateRequests(), h.timers.pending()]).toEqual([true, 1, []]);
  });

  it('lets a customer in only once the policy is known, when no check has been answered yet', async () => {
    const { shown, elapsedMs } = await slowDocument(SIGNED_IN);
    expect(elapsedMs).toBeGreaterThanOrEqual(390);
    // The home shell is never chosen: the splash gives way to the required update at once.
    expect(shown).toEqual([
      'booting=true signedIn=false policy=none',
      'booting=false signedIn=true policy=required',
    ]);
    expect(updateRequests()).toBe(1);
  });

  it.each<[string, () => ScriptedReply | Promise<ScriptedReply>, number]>([
    ['fails', () => ({ status: 503, body: '' }), 0],
    ['never answers', () => noReply(), LIMITS.requestTimeoutMs],
  ])(
    'lets a signed-in customer in when the document %s, no later than its request limit',
    async (_name, reply, waitMs) => {
      replies['/mobile-update.json'] = reply;
      replies['/api/v1/auth/session'] = SIGNED_IN;
      const h = harness(server.url, LIMITS);
      const started = performance.now();
      await h.state.bootstrap();
      const elapsedMs = performance.now() - started;
      expect(elapsedMs).toBeGreaterThanOrEqual(waitMs - 10);
      expect(elapsedMs).toBeLessThan(waitMs + 1000);
      expect([h.state.booting, h.state.authenticated, h.state.updatePolicy]).toEqual([false, true, null]);
      expect(h.timers.pending()).toEqual([RECHECK_FIRST_MS]);
    },
  );

  it('makes a check without an answer again soon, twice as late each time up to a minute, until one is answered', async () => {
    replies['/mobile-update.json'] = { status: 503, body: '' };
    const h = harness();
    const shown = watch(h.state);
    await h.state.checkForUpdate();
    const delays: number[] = [];
    for (let attempt = 0; attempt < 7; attempt += 1) {
      delays.push(...h.timers.pending());
      h.timers.runPending();
      // A forced check joins the re-check in flight: no request of its own.
      await h.state.checkForUpdate({ force: true });
    }
    expect(delays).toEqual([2000, 4000, 8000, 16000, 32000, RECHECK_LONGEST_MS, RECHECK_LONGEST_MS]);
    expect(updateRequests()).toBe(8);

    replies['/mobile-update.json'] = required(3);
    h.timers.runPending();
    await h.state.checkForUpdate({ force: true });
    expect([updateRequests(), h.timers.pending()]).toEqual([9, []]);
    // Found by a re-check, a required policy is announced like any other change.
    expect(shown).toEqual(['booting=true signedIn=false policy=required']);

    // Once answered, the next failure starts again from the shortest wait.
    replies['/mobile-update.json'] = { status: 503, body: '' };
    await h.state.checkForUpdate({ force: true });
    expect(h.timers.pending()).toEqual([RECHECK_FIRST_MS]);
  });

  it('asks again at sign-in after a start whose check failed, in place of the re-check it had set', async () => {
    replies['/mobile-update.json'] = { status: 503, body: '' };
    const h = harness();
    await h.state.bootstrap();
    expect(h.timers.pending()).toEqual([RECHECK_FIRST_MS]);

    replies['/mobile-update.json'] = required(4);
    replies['/api/v1/auth/session'] = SIGNED_IN;
    await h.state.bootstrap();
    expect([updateRequests(), h.state.updatePolicy?.required, h.timers.pending()]).toEqual([2, true, []]);
  });

  it('still keeps the 15-minute wait for a check that was not forced', async () => {
    replies['/mobile-update.json'] = { status: 503, body: '' };
    const h = harness();
    await h.state.checkForUpdate();
    h.advance(60_000);
    await h.state.checkForUpdate();
    expect([updateRequests(), h.timers.pending()]).toEqual([1, [RECHECK_FIRST_MS]]);
  });
});

describe('logout', () => {
  async function signedIn() {
    replies['/api/v1/auth/session'] = {
      ...SIGNED_IN,
      headers: { 'set-cookie': ['sid=s1', 'lang=ar'] },
    };
    replies['/mobile-update.json'] = optional(9);
    const h = harness();
    await h.state.bootstrap();
    // Leaves 9 as the dismissed code, so the test can show that it outlives sign-out. The log is
    // cleared afterwards, because both bootstrap and the dismissal announce.
    h.state.dismissOptionalUpdate();
    h.seen.length = 0;
    return h;
  }

  it('asks the service to sign out, then forgets the session and announces it', async () => {
    const h = await signedIn();
    const lastCheck = h.state.lastUpdateCheck;
    await h.state.logout();
    const logout = server.requests.find((r) => pathOf(r) === '/api/v1/auth/logout')!;
    expect([logout.method, logout.body.toString()]).toEqual(['POST', '{}']);
    // The jar keeps insertion order: sid and lang came with the session reply, and the protection
    // cookie arrived last, when the POST fetched its token before attaching cookies.
    expect(logout.headers.cookie).toBe('sid=s1; lang=ar; __Host-tavro.csrf=c');
    expect([h.state.authenticated, h.state.user, h.state.api.cookieJar.size, h.state.api.csrfToken]).toEqual([
      false,
      null,
      0,
      null,
    ]);
    expect(h.seen).toEqual(['booting=false signedIn=false']);
    expect([h.state.booting, h.state.updatePolicy?.latestVersionCode, h.state.dismissedUpdateCode]).toEqual([
      false,
      9,
      9,
    ]);
    // Compared by identity, so a repeated check at the unchanged clock time would be noticed too.
    expect(h.state.lastUpdateCheck).toBe(lastCheck);
  });

  it('signs out locally and announces before passing a refused sign-out on', async () => {
    const h = await signedIn();
    replies['/api/v1/auth/logout'] = { status: 500, body: { error: { code: 'DOWN', detail: 'تعذر' } } };
    const error = await h.state.logout().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).code).toBe('DOWN');
    expect([h.state.authenticated, h.state.user, h.state.api.cookieJar.size]).toEqual([false, null, 0]);
    expect(h.seen).toEqual(['booting=false signedIn=false']);
  });

  it('signs out locally without a network, then fails with the network error', async () => {
    const gone = await startScriptedServer();
    await gone.close();
    const h = harness(gone.url);
    // Set by hand because bootstrap could not sign in without a server. As bootstrap never runs
    // here, the announcement below still reads booting=true.
    h.state.authenticated = true;
    h.state.api.cookieJar.set('sid', 's1');
    const error = await h.state.logout().catch((e: unknown) => e);
    // With no cached token the protection request goes first, so it is the one that fails. Fetch
    // reports a network failure as a TypeError, which reaches the caller without being wrapped in
    // an ApiException.
    expect(error).toBeInstanceOf(TypeError);
    expect([h.state.authenticated, h.state.api.cookieJar.size]).toEqual([false, 0]);
    expect(h.seen).toEqual(['booting=true signedIn=false']);
  });
});

describe('a session the service no longer knows', () => {
  const REFUSED: ScriptedReply = {
    status: 401,
    body: { error: { code: 'UNAUTHENTICATED', title: 'Sign-in required', detail: 'انتهت جلستك.' } },
  };
  // An explicit false from the service, the only identity answer in these tests that ends a
  // session after a 401.
  const SIGNED_OUT: ScriptedReply = { body: { data: { authenticated: false } } };

  async function signedIn() {
    replies['/api/v1/auth/session'] = { ...SIGNED_IN, headers: { 'set-cookie': 'sid=s1' } };
    replies['/api/v1/cards'] = REFUSED;
    replies['/api/v1/auth/login/otp/verify'] = REFUSED;
    const h = harness();
    await h.state.bootstrap();
    h.seen.length = 0;
    server.requests.length = 0;
    return h;
  }

  /** A call refused with 401 and whatever the state does about it. */
  async function refused(h: Awaited<ReturnType<typeof signedIn>>, method: 'get' | 'post', path: string) {
    await expect(h.state.api[method](path)).rejects.toBeInstanceOf(ApiException);
    // The client tells its listener about the 401 before throwing, so by the time the rejection is
    // seen, a check started by the state can be awaited here. When there is none, the await simply
    // passes.
    await h.state.pendingSessionCheck;
  }

  it('ends the session as sign-out does, with the notice for the sign-in screen, when the service says nobody is signed in', async () => {
    const h = await signedIn();
    replies['/api/v1/auth/session'] = SIGNED_OUT;
    await refused(h, 'get', '/api/v1/cards');
    expect(h.paths()).toEqual(['/api/v1/cards', '/api/v1/auth/session']);
    expect([h.state.authenticated, h.state.user, h.state.api.cookieJar.size, h.state.api.csrfToken]).toEqual([
      false,
      null,
      0,
      null,
    ]);
    expect(h.seen).toEqual(['booting=false signedIn=false']);
    expect(h.state.takeSessionNotice()).toBe(SESSION_ENDED_NOTICE);
    expect(h.state.takeSessionNotice()).toBeNull();
  });

  // Unlike refreshIdentity, which drops the identity on a failed or unreadable reply, the check
  // after a 401 ends the session only on a clear answer, so a brief outage does not sign the user
  // out.
  it.each<[string, ScriptedReply]>([
    ['the service still knows the session', SIGNED_IN],
    ['the identity request fails', { status: 503, body: { error: { detail: 'down' } } }],
    ['the identity reply cannot be read', { body: { data: 'yes' } }],
  ])('keeps the session when %s', async (_case, reply) => {
    const h = await signedIn();
    replies['/api/v1/auth/session'] = reply;
    await refused(h, 'get', '/api/v1/cards');
    expect(h.paths()).toEqual(['/api/v1/cards', '/api/v1/auth/session']);
    expect([h.state.authenticated, h.state.sessionNotice, h.seen]).toEqual([true, null, []]);
  });

  it('asks once for several refusals at a time', async () => {
    const h = await signedIn();
    replies['/api/v1/auth/session'] = SIGNED_OUT;
    // The calls start together and each waits for the pending check, so one identity request and
    // one announcement have to serve all three.
    await Promise.all([1, 2, 3].map(() => refused(h, 'get', '/api/v1/cards')));
    expect(h.paths().filter((path) => path === '/api/v1/auth/session')).toHaveLength(1);
    expect(h.seen).toEqual(['booting=false signedIn=false']);
  });

  it.each<[string, ScriptedReply | 'logout', boolean]>([
    ['the same customer read again', SIGNED_IN, false],
    [
      'someone else signed in',
      { body: { data: { authenticated: true, user: { id: 'u2', displayName: 'كريم حسن' } } } },
      true,
    ],
    ['the service says nobody is signed in', SIGNED_OUT, true],
    ['sign-out', 'logout', true],
  ])('tells whether a new session began after %s', async (_case, next, moved) => {
    const h = await signedIn();
    const before = h.state.session;
    if (next === 'logout') await h.state.logout();
    else {
      replies['/api/v1/auth/session'] = next;
      await h.state.refreshIdentity();
    }
    expect(h.state.session !== before).toBe(moved);
  });

  it('lets a held identity reply of an earlier session change nothing once the customer has signed out and in again', async () => {
    const h = await signedIn();
    let release: (reply: ScriptedReply) => void = () => undefined;
    const held = new Promise<ScriptedReply>((resolve) => (release = resolve));
    let heldOnce = false;
    server.script((request) => {
      if (pathOf(request) === '/api/v1/auth/session' && !heldOnce) {
        heldOnce = true;
        return held;
      }
      return replyByPath(request);
    });
    await expect(h.state.api.get('/api/v1/cards')).rejects.toBeInstanceOf(ApiException);
    const oldCheck = h.state.pendingSessionCheck;
    expect(oldCheck).not.toBeNull();

    await h.state.logout();
    await h.state.bootstrap();
    expect(h.state.authenticated).toBe(true);
    // A refusal in the new session asks again for itself rather than waiting for the old check.
    replies['/api/v1/auth/session'] = { ...SIGNED_IN };
    await refused(h, 'get', '/api/v1/cards');
    h.seen.length = 0;

    release(SIGNED_OUT);
    await oldCheck;
    expect([h.state.authenticated, h.state.sessionNotice, h.state.api.cookieJar.size > 0, h.seen]).toEqual([
      true,
      null,
      true,
      [],
    ]);
  });

  it('does nothing for a 401 before sign-in, or of the sign-in flow', async () => {
    const h = harness();
    await h.state.bootstrap();
    server.requests.length = 0;
    replies['/api/v1/cards'] = REFUSED;
    await refused(h, 'get', '/api/v1/cards');
    expect(h.paths()).toEqual(['/api/v1/cards']);

    const signedInNow = await signedIn();
    // Makes the last assertion tell: had the refused sign-in call triggered a check, this reply
    // would have ended the session.
    replies['/api/v1/auth/session'] = SIGNED_OUT;
    await refused(signedInNow, 'post', '/api/v1/auth/login/otp/verify');
    expect(signedInNow.paths()).toEqual(['/api/v1/auth/csrf', '/api/v1/auth/login/otp/verify']);
    expect(signedInNow.state.authenticated).toBe(true);
  });
});

describe('dismissOptionalUpdate and openUpdate', () => {
  it.each<[string, ScriptedReply, number | null, number]>([
    ['an optional update', optional(7), 7, 1],
    ['a required update', required(7), null, 0],
    ['no update', NO_UPDATE, null, 0],
  ])('puts off %s only when optional', async (_name, reply, dismissed, announcements) => {
    replies['/mobile-update.json'] = reply;
    const h = harness();
    // Silent, so that the announcements counted below can come only from the dismissal.
    await h.state.checkForUpdate({ notify: false });
    h.state.dismissOptionalUpdate();
    expect(h.state.dismissedUpdateCode).toBe(dismissed);
    expect(h.seen).toHaveLength(announcements);
  });

  it('answers false without asking the host when no update is offered', async () => {
    const h = harness();
    expect(await h.state.openUpdate()).toBe(false);
    expect(h.hostCalls).toEqual([]);
  });

  it('hands the kept policy to the host and passes its answer or failure on', async () => {
    replies['/mobile-update.json'] = required(8);
    const h = harness();
    await h.state.checkForUpdate();
    expect(await h.state.openUpdate()).toBe(true);
    // The reply had no Play Store fields, so they go to the host as an empty text and false. The
    // arguments are compared as JSON text, which makes their order part of the expectation.
    expect(h.hostCalls.at(-1)).toBe(
      'openUpdate {"downloadUrl":"https://dl.tavro.test/a","playStoreUrl":"","playStorePublished":false}',
    );
    h.hostOpens(() => {
      throw new Error('no browser');
    });
    await expect(h.state.openUpdate()).rejects.toThrow('no browser');
  });
});

describe('listeners', () => {
  it('are called synchronously in the order added, until removed', async () => {
    replies['/mobile-update.json'] = optional(1);
    const h = harness();
    const calls: string[] = [];
    const first = () => calls.push('first');
    const second = () => calls.push('second');
    h.state.addListener(first);
    h.state.addListener(second);
    await h.state.checkForUpdate();
    h.state.dismissOptionalUpdate();
    expect(calls).toEqual(['first', 'second', 'first', 'second']);
    h.state.removeListener(first);
    // Dismissing the same version again still announces. The first four entries come from the
    // check and the first dismissal, two listeners each, so the slice leaves just this call.
    h.state.dismissOptionalUpdate();
    expect(calls.slice(4)).toEqual(['second']);
  });
});
