/*
 * Exercises a running sandbox over HTTP to pin down its request guards: the CSRF check, the life
 * of the session cookie, the cookie relay for browser previews and the limits on who may use
 * `/sandbox` controls. Clients keep their own cookie jar, so a test can play one client, two
 * clients, or one that replays an old id. Most cases pair a refusal with a request that succeeds,
 * or check that the refused action changed nothing. Tests share one sandbox through `sandbox()`;
 * those that close a server or listen on all interfaces start their own.
 */
import { request } from 'node:http';
import { networkInterfaces } from 'node:os';
import { describe, expect, it } from 'vitest';
import { CSRF_COOKIE, SESSION_COOKIE } from './sessions';
import { RawClient, dataOf, expectError, signIn, sandboxPerFile, startSandbox } from './testing';
import { latestCode } from './testkit';

/**
 * Tests leave state behind, such as the added latency, while others count inbox entries exactly,
 * so they depend on starting from fresh state. Keep that in mind before changing how the sandbox
 * is shared.
 */
const sandbox = sandboxPerFile();

/** A GET with headers that fetch will not let a caller set (Host among them). */
function rawGet(path: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  // The connection goes to the sandbox's real address whatever `headers.host` claims, so a test
  // can name a foreign host and still reach this server.
  const { hostname, port } = new URL(sandbox().url);
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: hostname, port, path, headers }, (incoming) => {
      let body = '';
      incoming.setEncoding('utf8');
      incoming.on('data', (chunk: string) => (body += chunk));
      incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, body }));
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/**
 * The `=` is part of the prefix, so a cookie whose name merely begins with `name` does not match.
 * The result is undefined when the reply set no such cookie.
 */
function cookieLine(lines: readonly string[], name: string): string | undefined {
  return lines.find((line) => line.startsWith(`${name}=`));
}

describe('request protection', () => {
  it.each([
    ['no token and no cookie', {}, false],
    ['no token header', {}, true],
    ['a wrong token', { 'x-csrf-token': 'not-the-token' }, true],
    ['an empty token', { 'x-csrf-token': '' }, true],
  ])('refuses a protected POST with %s', async (_name, headers, withCookie) => {
    const client = new RawClient(sandbox().url);
    // Fetching a token puts the CSRF cookie in the jar. With `csrf: false` the post then carries
    // the cookie without its token, which separates a missing cookie from a missing or wrong
    // header.
    if (withCookie) await client.token();
    const reply = await client.post('/api/v1/auth/logout', {}, { csrf: false, headers });
    const error = expectError(reply, 403);
    expect(String(error.code)).toContain('CSRF');
  });

  it("refuses a token that belongs to another client's cookie", async () => {
    const mine = new RawClient(sandbox().url);
    const theirs = new RawClient(sandbox().url);
    await mine.token();
    const theirToken = await theirs.token();
    // Both halves are genuine here: the cookie is from `mine`, the token was issued to `theirs`.
    // The refusal shows that a token counts only together with its own cookie.
    const reply = await mine.post(
      '/api/v1/auth/logout',
      {},
      { csrf: false, headers: { 'x-csrf-token': theirToken } },
    );
    expectError(reply, 403, 'CSRF_VALIDATION_FAILED');
  });

  it('accepts the token bound to the cookie and sets the cookie with its protections', async () => {
    const client = new RawClient(sandbox().url);
    const csrf = await client.get('/api/v1/auth/csrf');
    const line = cookieLine(csrf.setCookies, CSRF_COOKIE)!;
    expect(line).toMatch(/; Path=\//);
    for (const attribute of ['Secure', 'HttpOnly', 'SameSite=Strict']) expect(line).toContain(attribute);
    // The token was fetched with a plain GET, so it is handed to the client by hand; the post
    // below then sends it along with the cookie from the jar.
    client.csrfToken = dataOf<{ csrfToken: string }>(csrf).csrfToken;
    expect((await client.post('/api/v1/auth/logout', {})).status).toBe(200);
  });

  it('leaves GET requests alone', async () => {
    // This client has neither cookie nor token. The hook runs the CSRF check for methods other
    // than GET and HEAD, so the request passes.
    const reply = await new RawClient(sandbox().url).get('/api/v1/auth/session');
    expect(reply.status).toBe(200);
  });
});

describe('session cookie', () => {
  it('lives from sign-in to logout', async () => {
    const client = new RawClient(sandbox().url);
    expect(dataOf(await client.get('/api/v1/auth/session'))).toEqual({ authenticated: false, user: null });

    const verify = await signIn(sandbox(), client, 'demo@tavro.test');
    const line = cookieLine(verify.setCookies, SESSION_COOKIE)!;
    for (const attribute of ['Secure', 'HttpOnly', 'SameSite=Strict', 'Path=/'])
      expect(line).toContain(attribute);
    // Kept aside because logout removes the cookie from the jar, and the replay below needs the
    // old id.
    const sessionId = client.jar.get(SESSION_COOKIE)!;

    const session = dataOf<{ authenticated: boolean; user: Record<string, unknown> }>(
      await client.get('/api/v1/auth/session'),
    );
    expect(session.authenticated).toBe(true);
    expect(session.user).toMatchObject({
      displayName: 'منى عادل',
      email: 'demo@tavro.test',
      phone: '+201000000001',
      preferredLanguage: 'ar',
    });
    expect(typeof session.user.id).toBe('string');

    const logout = await client.post('/api/v1/auth/logout', {});
    expect(logout.status).toBe(200);
    // Clearing sends an empty value with the usual attributes and a zero age:
    // `__Host-tavro.session=; Path=/; HttpOnly; Secure; SameSite=Strict; Max-Age=0`. Browsers
    // ignore a `__Host-` cookie without `Secure` and `Path=/`, so a removal lacking them would not
    // take effect.
    expect(cookieLine(logout.setCookies, SESSION_COOKIE)).toMatch(/^__Host-tavro\.session=; .*Max-Age=0/);
    expect(client.jar.has(SESSION_COOKIE)).toBe(false);

    // The old id is dead even for a client that kept it.
    const replay = new RawClient(sandbox().url);
    replay.jar.set(SESSION_COOKIE, sessionId);
    expect(dataOf(await replay.get('/api/v1/auth/session'))).toEqual({ authenticated: false, user: null });
    // The session route reports a signed-out client as ordinary data, while a route that needs a
    // customer answers 401. Both are checked because the dead id must fail in both places.
    expectError(await replay.get('/api/v1/customer/onboarding'), 401, 'UNAUTHENTICATED');
  });

  it('gets a new session id at every sign-in and ends the one before', async () => {
    const client = new RawClient(sandbox().url);
    await signIn(sandbox(), client, 'demo@tavro.test');
    const first = client.jar.get(SESSION_COOKIE)!;
    // The same client signs in again, so its request still carries the first session.
    // `startSession` destroys that session before it creates the next one.
    await signIn(sandbox(), client, 'friend@tavro.test');
    const second = client.jar.get(SESSION_COOKIE)!;
    expect(second).not.toBe(first);
    expect(dataOf<{ user: { email: string } }>(await client.get('/api/v1/auth/session')).user.email).toBe(
      'friend@tavro.test',
    );
    const stale = new RawClient(sandbox().url);
    stale.jar.set(SESSION_COOKIE, first);
    const reply = await stale.get('/api/v1/auth/session');
    expect(dataOf(reply)).toMatchObject({ authenticated: false });
    // The client is told to drop a cookie the service no longer knows.
    expect(cookieLine(reply.setCookies, SESSION_COOKIE)).toContain('Max-Age=0');
  });
});

describe('CSRF cookie renewal', () => {
  const noop = async () => undefined;
  const signInDemo = async (client: RawClient) => {
    await signIn(sandbox(), client, 'demo@tavro.test');
  };
  // Each row gives a step that puts the client on one side of the sign-in boundary and a step that
  // crosses it.
  it.each([
    ['sign-in', noop, signInDemo],
    [
      'sign-out',
      signInDemo,
      async (client: RawClient) => void (await client.post('/api/v1/auth/logout', {})),
    ],
  ])('renews the cookie at %s, so the token from before is refused', async (_name, prepare, cross) => {
    const client = new RawClient(sandbox().url);
    await prepare(client);
    // Taken after `prepare`, because signing in renews the CSRF cookie itself and would spoil a
    // token fetched earlier.
    const token = await client.token();
    const cookie = client.jar.get(CSRF_COOKIE);
    await cross(client);
    expect(client.jar.get(CSRF_COOKIE)).not.toBe(cookie);
    const start = { identifier: 'demo@tavro.test' };
    // The jar already holds the renewed cookie, so this sends the new cookie with the old token.
    // The same body is accepted below with a current token, so the refusal is due to the token
    // alone.
    const stale = await client.post('/api/v1/auth/login/otp/start', start, {
      csrf: false,
      headers: { 'x-csrf-token': token },
    });
    expectError(stale, 403, 'CSRF_VALIDATION_FAILED');
    expect((await client.post('/api/v1/auth/login/otp/start', start)).status).toBe(200);
  });
});

describe('browser preview cookie relay', () => {
  async function relayedCsrf(headers: Record<string, string>) {
    return fetch(`${sandbox().url}/api/v1/auth/csrf`, { headers });
  }

  // The headers come from functions, so `sandbox()` is called when a test runs and not while the
  // table is being built.
  it.each([
    ['Sec-Fetch-Site same-origin', () => ({ 'sec-fetch-site': 'same-origin' })],
    ['its own Origin', () => ({ origin: sandbox().url })],
  ])('moves Set-Cookie into x-tavro-set-jar for %s', async (_name, headers) => {
    const reply = await relayedCsrf(headers());
    expect(reply.headers.getSetCookie()).toEqual([]);
    const relayed = JSON.parse(reply.headers.get('x-tavro-set-jar')!) as string[];
    expect(relayed).toHaveLength(1);
    expect(relayed[0]).toMatch(/^__Host-tavro\.csrf=/);
  });

  it.each([
    ['another Origin', { origin: 'http://evil.test' }],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
    ['no browser headers', {}],
  ])('ignores the relay headers for %s', async (_name, headers) => {
    // Without a same-origin sign the hook reads cookies from `Cookie`, not from `x-tavro-jar`. The
    // last row shows that the absence of browser headers does not count as same-origin.
    const reply = await relayedCsrf({ ...headers, 'x-tavro-jar': `${CSRF_COOKIE}=abc` });
    expect(reply.headers.get('x-tavro-set-jar')).toBeNull();
    expect(reply.headers.getSetCookie()[0]).toMatch(/^__Host-tavro\.csrf=/);
  });

  it('signs in and out through the relayed jar alone', async () => {
    const jar = new Map<string, string>();
    const send = async (method: string, path: string, body?: unknown, token?: string) => {
      const headers: Record<string, string> = { 'sec-fetch-site': 'same-origin', accept: 'application/json' };
      // An empty jar sends no header at all, which the service reads as having no cookies.
      if (jar.size) headers['x-tavro-jar'] = [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
      if (token) headers['x-csrf-token'] = token;
      if (body !== undefined) headers['content-type'] = 'application/json';
      // A real Cookie header on a relayed request must not count.
      headers.cookie = `${SESSION_COOKIE}=forged`;
      const reply = await fetch(sandbox().url + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      expect(reply.headers.getSetCookie()).toEqual([]);
      for (const line of JSON.parse(reply.headers.get('x-tavro-set-jar') ?? '[]') as string[]) {
        const [pair] = line.split(';');
        // Values arrive URI-encoded, so an `=` inside one is `%3D` and this split cannot cut it
        // short. The jar keeps and returns the encoded form; the service decodes it.
        const [name, value] = pair.split('=');
        if (!value || line.includes('Max-Age=0')) jar.delete(name);
        else jar.set(name, value);
      }
      return (await reply.json()) as { data: Record<string, unknown> };
    };
    const token = (await send('GET', '/api/v1/auth/csrf')).data.csrfToken as string;
    // The `Cookie` header holds no CSRF cookie, so this post can pass only if the service takes
    // the matching cookie from the relayed jar.
    const start = await send('POST', '/api/v1/auth/login/otp/start', { identifier: '+201000000001' }, token);
    const code = latestCode(sandbox(), '+201000000001');
    await send(
      'POST',
      '/api/v1/auth/login/otp/verify',
      { loginToken: start.data.loginToken, otp: code },
      token,
    );
    expect(jar.has(SESSION_COOKIE)).toBe(true);
    expect((await send('GET', '/api/v1/auth/session')).data.authenticated).toBe(true);
    // Sign-in renewed the CSRF cookie; the token comes anew from the relayed jar.
    const renewed = (await send('GET', '/api/v1/auth/csrf')).data.csrfToken as string;
    await send('POST', '/api/v1/auth/logout', {}, renewed);
    expect(jar.has(SESSION_COOKIE)).toBe(false);
    expect((await send('GET', '/api/v1/auth/session')).data.authenticated).toBe(false);
  });
});

describe('sandbox controls', () => {
  it('lists delivered codes newest first, filtered by recipient', async () => {
    const client = new RawClient(sandbox().url);
    // The third identifier differs from the first in case alone, and its code is listed under the
    // lowercase address.
    for (const identifier of ['demo@tavro.test', '+201000000002', 'DEMO@tavro.test']) {
      await client.post('/api/v1/auth/login/otp/start', { identifier });
    }
    const all = dataOf<{ to: string; channel: string; purpose: string; code: string; sentAt: string }[]>(
      await client.get('/sandbox/inbox'),
    );
    expect(all.map((item) => [item.to, item.channel])).toEqual([
      ['demo@tavro.test', 'email'],
      ['+201000000002', 'sms'],
      ['demo@tavro.test', 'email'],
    ]);
    for (const item of all) {
      expect(item.code).toMatch(/^\d{6}$/);
      expect(item.purpose).toBe('login');
      expect(Number.isNaN(Date.parse(item.sentAt))).toBe(false);
    }
    // The number must be encoded, since a bare `+` in a query string is read as a space.
    const filtered = dataOf<unknown[]>(
      await client.get(`/sandbox/inbox?to=${encodeURIComponent('+201000000002')}`),
    );
    expect(filtered).toHaveLength(1);
  });

  it('keeps the update policy it is given and the version queries it saw', async () => {
    const client = new RawClient(sandbox().url);
    // `required` is a string on purpose of the check below: the document must come back exactly as
    // given, with no conversion to a boolean.
    const policy = {
      updateAvailable: true,
      required: 'true',
      latestVersionCode: 7,
      releaseNotes: { ar: 'جديد' },
    };
    // Controls need no CSRF token, because the hook returns for `/sandbox` paths before it reaches
    // that check.
    expect((await client.post('/sandbox/update-policy', policy, { csrf: false })).status).toBe(200);
    const doc = await client.get(
      '/mobile-update.json?versionCode=3&versionName=1.2+beta&installSource=direct',
    );
    expect(dataOf(doc)).toEqual(policy);
    const seen = dataOf<Record<string, unknown>[]>(await client.get('/sandbox/update-requests'));
    // The newest query is last. Values stay strings, and `1.2+beta` has become `1.2 beta` through
    // query decoding.
    expect(seen.at(-1)).toMatchObject({ versionCode: '3', versionName: '1.2 beta', installSource: 'direct' });
    sandbox().state.reset();
    expect(dataOf(await client.get('/mobile-update.json'))).toMatchObject({
      updateAvailable: false,
      required: false,
    });
  });

  it('adds the requested latency to service requests', async () => {
    const client = new RawClient(sandbox().url);
    await client.post('/sandbox/latency', { ms: 150 }, { csrf: false });
    const started = Date.now();
    await client.get('/api/v1/auth/session');
    // The 10 ms below the requested 150 leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('leaves requests to an unanswered path without a reply and drops them unanswered on reset', async () => {
    const state = sandbox().state;
    state.unanswered.add('/api/v1/auth/session');
    const client = new RawClient(sandbox().url);
    // Other paths, the admin area and the query of a held path make no difference.
    expect((await client.get('/api/v1/auth/csrf')).status).toBe(200);
    // The hook handles `/sandbox` before it looks at `unanswered`, so a control stays reachable
    // while service paths are held.
    expect((await client.get('/sandbox/inbox')).status).toBe(200);
    const waited = await fetch(`${sandbox().url}/api/v1/auth/session?x=1`, {
      signal: AbortSignal.timeout(300),
    }).catch((e: unknown) => e);
    // The catch above turns the rejection into a value. Had the service answered, `waited` would
    // be a Response, which has no `name`, and this would fail.
    expect((waited as Error).name).toBe('TimeoutError');

    const held = fetch(`${sandbox().url}/api/v1/auth/session`).then(
      (reply) => `answered ${reply.status}`,
      () => 'dropped',
    );
    // Gives the request time to arrive and be held. If the reset came first, the path would no
    // longer be held and the request would get an answer.
    await new Promise((resolve) => setTimeout(resolve, 100));
    state.reset();
    await expect(held).resolves.toBe('dropped');
    expect((await client.get('/api/v1/auth/session')).status).toBe(200);
  });

  it('closes while a request is held, dropping it unanswered', async () => {
    // Uses its own sandbox because the test closes it, which would take the shared one away from
    // other tests.
    const other = await startSandbox();
    other.state.unanswered.add('/api/v1/auth/session');
    const held = fetch(`${other.url}/api/v1/auth/session`).then(
      (reply) => `answered ${reply.status}`,
      () => 'dropped',
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The `preClose` hook lets held requests go; otherwise their open connections would keep the
    // server from finishing its close.
    await other.close();
    await expect(held).resolves.toBe('dropped');
  });

  it.each([
    ['another name pointed at this machine', 'rebound.test', 403],
    ['a loopback address', '127.0.0.1', 200],
    ['localhost', 'localhost', 200],
  ])('answers a page reached through %s with %i', async (_name, hostname, status) => {
    // What a page of another site sends once its own name resolves to 127.0.0.1.
    const reply = await rawGet('/sandbox/inbox', {
      host: `${hostname}:${new URL(sandbox().url).port}`,
      'sec-fetch-site': 'same-origin',
    });
    // `Sec-Fetch-Site` says same-origin in every row, so the Host name alone decides:
    // `rebound.test` gets 403, the loopback names 200.
    expect(reply.status).toBe(status);
  });

  it.each([
    ['a control', '/%73andbox/reset', { origin: 'http://evil.test' }, 403, 'CROSS_SITE_REFUSED'],
    ['a protected POST', '/%61pi/v1/auth/logout', {}, 403, 'CSRF_VALIDATION_FAILED'],
  ])('judges %s by the route a percent-encoded path reaches', async (_name, path, headers, status, code) => {
    const client = new RawClient(sandbox().url);
    await signIn(sandbox(), client, 'demo@tavro.test');
    // `%73` is `s` and `%61` is `a`, so the targets reach `/sandbox/reset` and
    // `/api/v1/auth/logout`. The jar still sends valid cookies; what is wrong is the foreign
    // Origin in one row and the absent token in the other.
    const reply = await client.post(path, {}, { csrf: false, headers });
    expectError(reply, status, code);
    // Neither the reset nor the sign-out took place.
    expect(sandbox().inbox.list()).toHaveLength(1);
    expect(dataOf(await client.get('/api/v1/auth/session'))).toMatchObject({ authenticated: true });
  });

  it('refuses controls driven by another site', async () => {
    // A browser sends a `text/plain` post to another origin without a preflight, so the service
    // must refuse the request itself.
    const reply = await fetch(`${sandbox().url}/sandbox/reset`, {
      method: 'POST',
      headers: { origin: 'http://evil.test', 'content-type': 'text/plain' },
      body: '{}',
    });
    expect(reply.status).toBe(403);
  });
});

// An address of this machine that is not loopback, when it has one.
const outsideAddress = Object.values(networkInterfaces())
  .flat()
  .find((address) => address && !address.internal && address.family === 'IPv4')?.address;

// Skipped on a machine with no external IPv4 address, as there is then no way to appear as a
// remote peer.
describe.skipIf(!outsideAddress)('sandbox controls from another machine', () => {
  it('are not there for a client that is not loopback, while the service answers', async () => {
    const wide = await startSandbox({ host: '0.0.0.0' });
    try {
      const base = `http://${outsideAddress}:${new URL(wide.url).port}`;
      // The answer is 404 and not 403, since the loopback test comes before the cross-site test:
      // to such a client the controls look like paths that do not exist.
      expectError(await new RawClient(base).get('/sandbox/inbox'), 404, 'NOT_FOUND');
      expectError(await new RawClient(base).get('/%73andbox/inbox'), 404, 'NOT_FOUND');
      expectError(await new RawClient(base).post('/sandbox/reset', {}, { csrf: false }), 404, 'NOT_FOUND');
      expect((await new RawClient(base).get('/api/v1/auth/session')).status).toBe(200);
      // The same server still offers its controls over loopback, so the peer's address decides and
      // not the interface it listens on.
      expect((await new RawClient(wide.url).get('/sandbox/inbox')).status).toBe(200);
    } finally {
      // Runs even when an expectation above throws, so the server does not stay listening after a
      // failed test.
      await wide.close();
    }
  });
});
