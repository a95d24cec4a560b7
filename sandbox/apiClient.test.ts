/*
 * Runs the app's `ApiClient` against a live sandbox and checks what it sends as well as what it
 * returns. Most tests wrap `fetch` in a recorder, bring the client into a known state, clear the
 * record, and then compare the exact sequence of requests. That sequence is what exposes a
 * needless retry or a missing token refresh, which the final reply would hide. The last test swaps
 * in the preview transport, where cookies have to reach the jar without `Set-Cookie`.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from '../src/core/apiClient';
import { fetchTransport, previewTransport } from '../src/core/transport';
import { isJsonObject } from '../src/core/json';
import { CSRF_COOKIE, SESSION_COOKIE } from './sessions';
import { sandboxPerFile } from './testing';
import { signInApi } from './testkit';

// The app's own client against the sandbox over real HTTP: the two sides of the protection token,
// the cookie jar and the idempotency key must fit together.

const sandbox = sandboxPerFile();

interface Seen {
  method: string;
  path: string;
  status: number;
}

/** Real fetch, with a record of what went over the wire. */
function recordingFetch(seen: Seen[], extraHeaders: Record<string, string> = {}): typeof fetch {
  return async (input, init) => {
    // The spread reads plain header objects; a `Headers` instance would contribute nothing. Extra
    // headers come last and win over the client's own.
    const headers = { ...(init?.headers as Record<string, string>), ...extraHeaders };
    const reply = await fetch(input, { ...init, headers });
    const url = new URL(String(input));
    // Recorded after the reply arrives, so entries follow the order of replies and a request that
    // fails on the network leaves none. The path carries no query string.
    seen.push({ method: init?.method ?? 'GET', path: url.pathname, status: reply.status });
    return reply;
  };
}

/**
 * Gives `undefined` for anything but an object, so an unexpected reply fails the assertion instead
 * of throwing here.
 */
function dataField(value: unknown, key: string): unknown {
  return isJsonObject(value) ? value[key] : undefined;
}

describe('ApiClient against the sandbox', () => {
  it.each([
    ['a token the service never issued', (api: ApiClient) => (api.csrfToken = 'stale-token')],
    [
      'a token whose cookie is gone',
      (api: ApiClient) => {
        api.cookieJar.delete(CSRF_COOKIE);
      },
    ],
  ])('recovers from %s with its single second attempt', async (_name, spoil) => {
    const seen: Seen[] = [];
    const api = new ApiClient(fetchTransport(recordingFetch(seen)), sandbox().url);
    // Fetches a valid token and cookie first, so that `spoil` breaks one half of a working pair.
    await api.csrf();
    spoil(api);
    // Empties the array in place, because the recorder holds this same array.
    seen.length = 0;

    const key = api.idempotencyKey();
    const reply = await api.post('/api/v1/auth/register/start', {
      body: { contactType: 'email', contact: 'retry@tavro.test', preferredLanguage: 'ar' },
      idempotencyKey: key,
    });
    expect(typeof dataField(reply.data, 'registrationToken')).toBe('string');
    // Exactly three entries: refused, new token, accepted. A second retry or an extra token
    // request would fail the comparison.
    expect(seen).toEqual([
      { method: 'POST', path: '/api/v1/auth/register/start', status: 403 },
      { method: 'GET', path: '/api/v1/auth/csrf', status: 200 },
      { method: 'POST', path: '/api/v1/auth/register/start', status: 200 },
    ]);
    // The refused first attempt did not count against the key: one code went out.
    expect(sandbox().inbox.list('retry@tavro.test')).toHaveLength(1);
  });

  it('signs in, sees the session and signs out with its own jar', async () => {
    const api = new ApiClient(fetchTransport(fetch), sandbox().url);
    await signInApi(sandbox(), api, 'demo@tavro.test');
    expect(api.cookieJar.has(SESSION_COOKIE)).toBe(true);
    const session = await api.get('/api/v1/auth/session');
    expect(dataField(session.data, 'authenticated')).toBe(true);
    expect(session.done).toBe(true);

    await api.post('/api/v1/auth/logout');
    expect(api.cookieJar.has(SESSION_COOKIE)).toBe(false);
    // A signed-out session request still succeeds and reports `authenticated: false`; it does not
    // reject.
    const after = await api.get('/api/v1/auth/session');
    expect(dataField(after.data, 'authenticated')).toBe(false);
  });

  it('sends its first protected request after sign-in with the renewed token, never refused first', async () => {
    const seen: Seen[] = [];
    const api = new ApiClient(fetchTransport(recordingFetch(seen)), sandbox().url);
    await signInApi(sandbox(), api, 'demo@tavro.test');
    seen.length = 0;
    await api.post('/api/v1/auth/register/start', {
      body: { contactType: 'email', contact: 'after.sign-in@tavro.test', preferredLanguage: 'ar' },
    });
    // The token from before sign-in is not reused: the client asks for a new one first, so no 403
    // appears.
    expect(seen).toEqual([
      { method: 'GET', path: '/api/v1/auth/csrf', status: 200 },
      { method: 'POST', path: '/api/v1/auth/register/start', status: 200 },
    ]);
  });

  it("reads the service's failures as ApiException with its code and Arabic detail", async () => {
    const api = new ApiClient(fetchTransport(fetch), sandbox().url);
    // Turns the rejection into a value. If the call wrongly succeeded, `failure` would be the
    // reply and the class check would fail.
    const failure = await api.get('/api/v1/cards').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).code).toBe('UNAUTHENTICATED');
    expect((failure as ApiException).message).toMatch(/[\u0600-\u06FF]/);
  });

  it('works through the browser preview relay without any Set-Cookie', async () => {
    const seen: Seen[] = [];
    const setCookieSeen: string[] = [];
    // Adds the `Origin` header a browser would send and collects any `Set-Cookie`, which Node's
    // `fetch` can read but a browser hides from scripts.
    const browserLike: typeof fetch = async (input, init) => {
      const reply = await recordingFetch(seen, { origin: sandbox().url })(input, init);
      setCookieSeen.push(...reply.headers.getSetCookie());
      return reply;
    };
    const api = new ApiClient(previewTransport(browserLike), sandbox().url);
    await signInApi(sandbox(), api, '+201000000001');
    const onboarding = await api.get('/api/v1/customer/onboarding');
    expect(isJsonObject(onboarding.data)).toBe(true);
    expect(setCookieSeen).toEqual([]);
    // Both cookies reached the jar although no `Set-Cookie` was seen. Both sides are sorted
    // because the order of arrival does not matter.
    expect([...api.cookieJar.keys()].sort()).toEqual([CSRF_COOKIE, SESSION_COOKIE].sort());
  });
});
