/*
 * Sends real requests through both transports to a scripted local server and checks what goes out
 * and what comes back. A test first scripts the server's answer, then sends, then compares the
 * reply with the script and with the request the server recorded. The failure suites run the same
 * cases over both transports, because both must answer a lost connection or a spent time limit
 * with the same ConnectionFailure. Wrappers around fetch imitate platforms that lack getSetCookie
 * or ignore an abort.
 */
import { describe, expect, it } from 'vitest';
import { CONNECTION_FAILED_MESSAGE, ConnectionFailure, TimeLimitExceeded } from './clientFailures';
import { noReply, startScriptedServer, scriptedServerPerFile, type Script } from './testing/scriptedServer';
import {
  fetchTransport,
  previewTransport,
  PREVIEW_JAR_HEADER,
  PREVIEW_SET_JAR_HEADER,
  type HttpRequest,
  type HttpTransport,
  type TransportOptions,
} from './transport';

const server = scriptedServerPerFile();

const utf8 = new TextEncoder();

/**
 * The comma inside the Expires date is the hard part. Joined into one header these values hold
 * three commas, so a split at each comma would give four pieces instead of three cookies.
 */
const THREE_COOKIES = [
  'a=1; Path=/; HttpOnly',
  'b=2; Expires=Wed, 21 Oct 2015 07:28:00 GMT; Path=/',
  '__Host-tavro.csrf=tok; Max-Age=0; Secure',
];

/** The same real fetch, but with Headers that cannot list Set-Cookie values one by one. */
const fetchWithoutGetSetCookie: typeof fetch = async (input, init) => {
  const response = await fetch(input, init);
  const headers = response.headers;
  // An own property set to undefined hides the method of the prototype, so the typeof check in
  // setCookiesOf fails and it takes the comma-joined path.
  Object.defineProperty(headers, 'getSetCookie', { value: undefined });
  return response;
};

describe('fetchTransport', () => {
  it.each([
    ['Headers.getSetCookie', fetch],
    ['a comma-joined Set-Cookie header', fetchWithoutGetSetCookie],
  ])('sends the request as given and reports each Set-Cookie apart (%s)', async (_name, impl) => {
    server.script(() => ({
      status: 201,
      headers: { 'Set-Cookie': THREE_COOKIES, 'X-Reply': 'yes', 'content-type': 'application/json' },
      body: '{"ok":true}',
    }));
    const reply = await fetchTransport(impl).send({
      method: 'POST',
      url: `${server.url}/api/v1/things?q=1`,
      headers: { accept: 'application/json', cookie: 'a=0; z=9', 'idempotency-key': 'k-1' },
      body: utf8.encode('{"name":"منى"}'),
    });
    // The server is shared, so the request just sent is the last one in the list, not the first.
    const seen = server.requests.at(-1)!;
    expect(seen.method).toBe('POST');
    expect(seen.path).toBe('/api/v1/things?q=1');
    expect(seen.headers.cookie).toBe('a=0; z=9');
    expect(seen.headers['idempotency-key']).toBe('k-1');
    // The name takes several bytes per letter in UTF-8, so a body encoded twice or cut by
    // character count would not match.
    expect(seen.body.toString('utf8')).toBe('{"name":"منى"}');
    expect(reply.status).toBe(201);
    expect(reply.setCookies).toEqual(THREE_COOKIES);
    expect(reply.headers['x-reply']).toBe('yes');
    expect(reply.headers).not.toHaveProperty('set-cookie');
    expect(new TextDecoder().decode(reply.body)).toBe('{"ok":true}');
  });

  it('hands back the body bytes untouched, even when they are not UTF-8', async () => {
    // The bytes 0xff and 0xfe never occur in UTF-8. Read as text and encoded again, each would
    // become a three-byte replacement character, turning 4 bytes into 8. The status 500 also shows
    // that an error status is still a reply, not a ConnectionFailure.
    server.script(() => ({ status: 500, body: new Uint8Array([0xff, 0xfe, 0x00, 0x41]) }));
    const reply = await fetchTransport(fetch).send({ method: 'GET', url: `${server.url}/x`, headers: {} });
    expect(reply.status).toBe(500);
    expect([...reply.body]).toEqual([0xff, 0xfe, 0x00, 0x41]);
    expect(reply.setCookies).toEqual([]);
  });
});

/** The same real fetch, but deaf to the abort signal, as a native HTTP layer under fetch may be. */
const fetchIgnoringAbort: typeof fetch = (input, init) => fetch(input, { ...init, signal: undefined });

/**
 * Binds the real fetch, so the suite below varies only the options. Called without options, a
 * transport keeps its default limit.
 */
const TRANSPORTS: Array<[string, (options?: TransportOptions) => HttpTransport]> = [
  ['fetchTransport', (options) => fetchTransport(fetch, options)],
  ['previewTransport', (options) => previewTransport(fetch, options)],
];

/** How a send failed, and after how many milliseconds. */
async function failureOf(
  transport: HttpTransport,
  request: HttpRequest,
): Promise<{ error: ConnectionFailure; elapsedMs: number }> {
  const started = performance.now();
  // A send that succeeds gives null here, so the instance check below fails the test instead of
  // letting an unexpected reply pass.
  const error = await transport.send(request).then(
    () => null,
    (e: unknown) => e,
  );
  const elapsedMs = performance.now() - started;
  expect(error).toBeInstanceOf(ConnectionFailure);
  return { error: error as ConnectionFailure, elapsedMs };
}

describe.each(TRANSPORTS)('%s without a reply', (_name, make) => {
  it('fails a refused connection in our own words, keeping the platform error as the cause', async () => {
    // A server of its own, started only to learn an address where nothing listens once it is
    // closed. Closing the shared server would break the later tests.
    const closed = await startScriptedServer();
    const url = closed.url;
    await closed.close();
    const { error } = await failureOf(make(), { method: 'GET', url, headers: {} });
    // Still the kind of error the platform raises for a network failure.
    expect(error).toBeInstanceOf(TypeError);
    expect(error.message).toBe(CONNECTION_FAILED_MESSAGE);
    // Only the timer in exchange marks a failure as timed out; an error from fetch itself is
    // wrapped without that mark.
    expect(error.timedOut).toBe(false);
    expect(error.cause).toBeInstanceOf(TypeError);
    expect((error.cause as Error).message).toMatch(/fetch failed/);
  });

  // The cases stall at different stages. With no answer, fetch itself stays pending; in the other
  // two fetch has already resolved and reading the body hangs, so the limit must cover both steps.
  // The second case promises 100 bytes and sends 7.
  it.each<[string, Script]>([
    ['a service that never answers', () => noReply()],
    [
      'a reply whose body never ends',
      () => ({ headers: { 'content-length': '100' }, body: '{"data"', unfinished: true }),
    ],
    ['a reply whose headers come but no body', () => ({ unfinished: true })],
  ])('gives up on %s at the time limit and aborts the request', async (_case, script) => {
    server.script(script);
    const { error, elapsedMs } = await failureOf(make({ timeoutMs: 300 }), {
      method: 'POST',
      url: `${server.url}/api/v1/auth/login/otp/start`,
      headers: {},
      body: utf8.encode('{}'),
    });
    // The timer rejects before it aborts, so the caller gets this error with its mark and cause,
    // not the failure of the aborted fetch.
    expect(error.message).toBe(CONNECTION_FAILED_MESSAGE);
    expect(error.timedOut).toBe(true);
    expect(error.cause).toBeInstanceOf(TimeLimitExceeded);
    // The 10 ms of slack allow for a timer and a clock that round differently. The upper bound
    // lies far below the default of 15 seconds, so a transport that dropped its option would fail
    // here.
    expect(elapsedMs).toBeGreaterThanOrEqual(290);
    expect(elapsedMs).toBeLessThan(2000);
    // The connection was closed rather than left waiting.
    await server.requests.at(-1)!.abandoned;
  });

  it("holds a request to its own limit in place of the transport's", async () => {
    server.script(() => noReply());
    // The request's 200 ms must win over the transport's 60 seconds; the 2000 ms bound below could
    // not hold otherwise.
    const { error, elapsedMs } = await failureOf(make({ timeoutMs: 60_000 }), {
      method: 'GET',
      url: `${server.url}/mobile-update.json`,
      headers: {},
      timeoutMs: 200,
    });
    expect(error.timedOut).toBe(true);
    expect(elapsedMs).toBeLessThan(2000);
  });

  it('keeps a reply that arrives within the limit', async () => {
    // The answer comes after 150 ms of the 1000 allowed, so the attempt wins the race against the
    // timer.
    server.script(() => new Promise((resolve) => setTimeout(() => resolve({ body: '{"late":true}' }), 150)));
    const reply = await make({ timeoutMs: 1000 }).send({
      method: 'GET',
      url: `${server.url}/x`,
      headers: {},
    });
    expect(new TextDecoder().decode(reply.body)).toBe('{"late":true}');
  });
});

// Here the factory takes the fetch as well, since this suite swaps in one that never sees the
// signal.
describe.each<[string, (impl: typeof fetch, options: TransportOptions) => HttpTransport]>([
  ['fetchTransport', fetchTransport],
  ['previewTransport', previewTransport],
])('%s over an HTTP layer that ignores the abort', (_name, make) => {
  it('still answers at the time limit', async () => {
    server.script(() => noReply());
    // The abort changes nothing here and the fetch stays pending past the limit. The send ends
    // only because exchange races it against the timer.
    const { error, elapsedMs } = await failureOf(make(fetchIgnoringAbort, { timeoutMs: 250 }), {
      method: 'GET',
      url: `${server.url}/api/v1/auth/session`,
      headers: {},
    });
    expect(error.timedOut).toBe(true);
    expect(elapsedMs).toBeLessThan(2000);
  });
});

describe('previewTransport', () => {
  it('relays the jar through its own headers instead of Cookie and Set-Cookie', async () => {
    // The reply carries both headers, and the fetch used here can read Set-Cookie. The result
    // therefore shows that the relay header alone is the source of the cookies.
    server.script(() => ({
      headers: {
        [PREVIEW_SET_JAR_HEADER]: JSON.stringify(THREE_COOKIES),
        'Set-Cookie': 'ignored=1',
      },
      body: '{}',
    }));
    const reply = await previewTransport(fetch).send({
      method: 'GET',
      url: `${server.url}/api/v1/auth/session`,
      headers: { accept: 'application/json', cookie: 'sid=abc; __Host-tavro.csrf=t' },
    });
    const seen = server.requests.at(-1)!;
    expect(seen.headers[PREVIEW_JAR_HEADER]).toBe('sid=abc; __Host-tavro.csrf=t');
    expect(seen.headers.cookie).toBeUndefined();
    expect(seen.headers.accept).toBe('application/json');
    expect(reply.setCookies).toEqual(THREE_COOKIES);
    expect(reply.headers).not.toHaveProperty(PREVIEW_SET_JAR_HEADER);
  });

  // Text that fails to parse and JSON that is no array both count as no cookies. In a mixed list
  // only the texts stay, in their order: 2 and null are dropped, which leaves a=1 and b=2.
  it.each<[string, string | undefined, string[]]>([
    ['no relay header', undefined, []],
    ['not JSON', 'a=1', []],
    ['not a list', '{"a":"1"}', []],
    ['a list with other values', '["a=1",2,null,"b=2"]', ['a=1', 'b=2']],
  ])('reads %s as the cookies %j', async (_name, header, expected) => {
    // The first case leaves the header out entirely, so the transport reads null rather than an
    // empty text.
    const headers: Record<string, string> = header === undefined ? {} : { [PREVIEW_SET_JAR_HEADER]: header };
    server.script(() => ({ headers, body: '{}' }));
    const reply = await previewTransport(fetch).send({ method: 'GET', url: `${server.url}/x`, headers: {} });
    expect(reply.setCookies).toEqual(expected);
  });

  it('sends no jar header when the request has no cookies', async () => {
    server.script(() => ({ body: '{}' }));
    await previewTransport(fetch).send({ method: 'GET', url: `${server.url}/x`, headers: { accept: 'a' } });
    // The jar header comes only from renaming a cookie header, so without one it must be absent,
    // not empty.
    expect(server.requests.at(-1)!.headers).not.toHaveProperty(PREVIEW_JAR_HEADER);
  });
});
