/*
 * Drives an ApiClient through the real fetch against a scripted server and compares two sides of
 * an exchange: what the caller gets back or sees thrown, and what the server recorded. A test
 * usually scripts its routes with serve, builds a fresh client so that token and cookie jar start
 * empty, makes its calls and then reads server.requests. Replies are written as raw JSON text
 * where exact digits matter, and decoded values are compared in their text form for the same
 * reason. Protected calls fetch a token first, so the order and number of recorded requests is
 * often the real assertion.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from './apiClient';
import {
  CONNECTION_FAILED_MESSAGE,
  ConnectionFailure,
  UNREADABLE_REPLY_MESSAGE,
  UnreadableReply,
} from './clientFailures';
import { decodeJson, encodeJson, type JsonValue } from './json';
import {
  noReply,
  startScriptedServer,
  type RecordedRequest,
  type ScriptedReply,
  scriptedServerPerFile,
} from './testing/scriptedServer';
import { fetchTransport } from './transport';

/**
 * Shared by the tests below, which compare server.requests with complete lists and counts. They
 * depend on it holding nothing but the current test's requests.
 */
const server = scriptedServerPerFile();

type Route = (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

/** Scripts the server by path; the token endpoint hands out tok-1, tok-2, ... with its cookie. */
function serve(routes: Record<string, Route>): void {
  // Counts per call of serve, so the numbering starts again at tok-1 whenever a test scripts the
  // server. Token tok-2 in an assertion therefore means a second fetch within that same test.
  let tokens = 0;
  server.script((request) => {
    // Routes are keyed by the bare path: a request for /api/v1/thing?q=a%20b is answered by the
    // route /api/v1/thing, while the recorded request keeps its query.
    const path = request.path.split('?')[0]!;
    // A route given for the token endpoint takes precedence, which is how tests script a failing
    // or malformed token reply.
    if (path === '/api/v1/auth/csrf' && !routes[path]) {
      tokens += 1;
      return {
        headers: { 'set-cookie': `__Host-tavro.csrf=c${tokens}; Path=/; Secure` },
        body: { data: { csrfToken: `tok-${tokens}` } },
      };
    }
    const route = routes[path];
    // An unscripted path comes back as the failure detail, so a request sent to the wrong place
    // names itself in the test's output.
    return route ? route(request) : { status: 404, body: { error: { code: 'NOT_FOUND', detail: path } } };
  });
}

/**
 * The base URL is passed with a trailing slash although the paths begin with one; the recorded
 * paths asserted below hold a single slash, so the join must not double it. Files come from the
 * given map, keyed by the exact path string the caller passes, and an unknown path rejects.
 */
function client(files: Record<string, Uint8Array> = {}): ApiClient {
  return new ApiClient(fetchTransport(fetch), `${server.url}/`, {
    readFile: async (path) => {
      const file = files[path];
      if (!file) throw new Error(`no such file ${path}`);
      return file;
    },
  });
}

function requestsTo(path: string): RecordedRequest[] {
  // Compares the whole recorded path, query included, unlike the lookup in serve.
  return server.requests.filter((r) => r.path === path);
}

/** A decoded value in its JSON text, so lossless numbers compare by their digits. */
function json(value: JsonValue | undefined): string | undefined {
  // Keeps an absent value (undefined) apart from a JSON null, which becomes the text "null".
  return value === undefined ? undefined : encodeJson(value);
}

async function failureOf(promise: Promise<unknown>): Promise<ApiException> {
  // Turns fulfilment into null, so a call that unexpectedly succeeds fails the instance check
  // below instead of slipping through.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

describe('the success envelope', () => {
  // The third column holds the expected members as JSON text. Leaving out meta there means that
  // the envelope must not have that key at all, as in the case where the reply sends a null meta.
  it.each<[string, string, { data: string; meta?: string; done: string }]>([
    ['data and done', '{"data":5,"done":false}', { data: '5', done: 'false' }],
    ['an empty body', '', { data: 'null', done: 'true' }],
    ['white space only', ' \n\t', { data: 'null', done: 'true' }],
    ['a list', '[1,2]', { data: 'null', done: 'true' }],
    ['text that is not JSON', '<html>ok</html>', { data: 'null', done: 'true' }],
    [
      'meta kept',
      '{"data":{"a":1.0},"meta":{"page":2}}',
      { data: '{"a":1.0}', meta: '{"page":2}', done: 'true' },
    ],
    ['null meta and done', '{"data":[1],"meta":null,"done":null}', { data: '[1]', done: 'true' }],
    ['done of another kind', '{"done":"later"}', { data: 'null', done: '"later"' }],
  ])('%s', async (_name, body, expected) => {
    serve({ '/api/v1/thing': () => ({ body }) });
    const envelope = await client().get('/api/v1/thing');
    // Key lists are compared separately because toEqual treats a member set to undefined like a
    // missing one.
    expect(Object.keys(envelope).sort()).toEqual(Object.keys(expected).sort());
    expect({ data: json(envelope.data), meta: json(envelope.meta), done: json(envelope.done) }).toEqual({
      meta: undefined,
      ...expected,
    });
  });

  // The balance has 30 digits, far past what a JavaScript number holds exactly, and 1250.0 would
  // print as 1250 after a round trip through one. Both survive only if the number's text is kept.
  it('keeps large and decimal numbers exactly as sent', async () => {
    serve({
      '/api/v1/thing': () => ({
        body: '{"data":{"balanceMinor":123456789012345678901234567890,"rate":1250.0}}',
      }),
    });
    const envelope = await client().get('/api/v1/thing');
    expect(json(envelope.data)).toBe('{"balanceMinor":123456789012345678901234567890,"rate":1250.0}');
  });
});

describe('failed replies', () => {
  // The columns are status, body, expected message and expected code. The fallback depends on the
  // body's shape: with an error object but no texts it is plain "Request failed", and without an
  // error object the status is added, as in "Request failed (HTTP 502)". An empty detail counts as
  // present, so it does not fall back.
  it.each<[string, number, string, string, string | null]>([
    ['detail first', 400, '{"error":{"code":"X","title":"T","detail":"D"}}', 'D', 'X'],
    ['title without detail', 400, '{"error":{"code":"X","title":"T"}}', 'T', 'X'],
    ['null detail and code', 422, '{"error":{"code":null,"title":"T","detail":null}}', 'T', null],
    ['empty detail stays empty', 400, '{"error":{"detail":""}}', '', null],
    ['error object without texts', 400, '{"error":{}}', 'Request failed', null],
    ['numbers in their text form', 409, '{"error":{"code":42,"detail":7.50}}', '7.50', '42'],
    ['no body', 502, '', 'Request failed (HTTP 502)', null],
    ['an error that is not an object', 400, '{"error":"boom"}', 'Request failed (HTTP 400)', null],
    ['a page of text', 500, '<h1>Oops</h1>', 'Request failed (HTTP 500)', null],
  ])('%s', async (_name, status, body, message, code) => {
    serve({ '/api/v1/thing': () => ({ status, body }) });
    const error = await failureOf(client().get('/api/v1/thing'));
    // String(error) must equal the bare message; a plain Error would put its name and a colon in
    // front, and that prefix would show wherever the error is turned into text.
    expect({ message: error.message, code: error.code, text: String(error) }).toEqual({
      message,
      code,
      text: message,
    });
  });

  it('never retries a GET, even on a refused token', async () => {
    serve({ '/api/v1/thing': () => ({ status: 403, body: 'CSRF validation failed' }) });
    const error = await failureOf(client().get('/api/v1/thing'));
    expect([error.message, error.code]).toEqual([
      'Security session expired. Please try again.',
      'CSRF_VALIDATION_FAILED',
    ]);
    // One recorded path rules out both a second attempt and a token fetch, although the failure is
    // classified as a refused token.
    expect(server.requests.map((r) => r.path)).toEqual(['/api/v1/thing']);
  });

  // In the body, 0xc3 opens a two-byte UTF-8 sequence and 0x28 cannot continue it, so strict
  // decoding has to fail. The status is a success, which means the failure comes from reading the
  // reply, not from the service.
  it('lets a body that is not UTF-8 fail as a decoding error in our own words, after keeping its cookies', async () => {
    serve({
      '/api/v1/thing': () => ({
        headers: { 'set-cookie': 'sid=s1' },
        body: new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]),
      }),
    });
    const api = client();
    const error = await api.get('/api/v1/thing').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiException);
    expect(error).toBeInstanceOf(UnreadableReply);
    expect((error as UnreadableReply).message).toBe(UNREADABLE_REPLY_MESSAGE);
    // The decoder's own (English) text stays out of sight, on the cause.
    expect((error as UnreadableReply).cause).toBeInstanceOf(TypeError);
    // The jar holds the cookie although the call failed, so cookies have to be stored before the
    // body is decoded.
    expect([...api.cookieJar]).toEqual([['sid', 's1']]);
  });

  it('passes a connection failure on as a connection failure, not as an ApiException', async () => {
    // Starting a server and closing it yields an address that was just valid but where nothing
    // listens any more, so the connection itself fails.
    const gone = await startScriptedServer();
    await gone.close();
    const api = new ApiClient(fetchTransport(fetch), gone.url);
    const error = await api.get('/api/v1/thing').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).toBeInstanceOf(ConnectionFailure);
    expect((error as ConnectionFailure).message).toBe(CONNECTION_FAILED_MESSAGE);
  });

  // The same body goes through both paths. Treated as not JSON, a success yields null data, and a
  // failure falls back to the status message, so the detail "hidden" must not appear.
  it.each<[string, number, string]>([
    ['a success', 200, 'null'],
    ['a failure', 502, 'Request failed (HTTP 502)'],
  ])('reads a reply nested 20,000 deep as not JSON: %s', async (_name, status, shown) => {
    const deep = 20_000;
    const body = `{"data":${'['.repeat(deep)}${']'.repeat(deep)}, "error":{"detail":"hidden"}}`;
    serve({ '/api/v1/thing': () => ({ status, body }) });
    // Folds both outcomes into one value for comparison. An error other than ApiException, such as
    // a stack overflow from a recursive reader, is passed through as it is and so cannot match the
    // expected text.
    const outcome = await client()
      .get('/api/v1/thing')
      .then(
        (envelope) => json(envelope.data),
        (error: unknown) => (error instanceof ApiException ? error.message : error),
      );
    expect(outcome).toBe(shown);
  });

  it('keeps a reply nested as deep as the reader takes', async () => {
    // 510 nested arrays inside the envelope object make 511 open levels, which must still be read
    // and written back unchanged. Together with the 20,000-level case this guards the depth limit
    // from both sides.
    const inner = '['.repeat(510) + ']'.repeat(510);
    serve({ '/api/v1/thing': () => ({ body: `{"data":${inner}}` }) });
    expect(json((await client().get('/api/v1/thing')).data)).toBe(inner);
  });
});

describe('time limits', () => {
  it('gives a request its own limit in place of the transport one, and the jar stays as it was', async () => {
    serve({ '/mobile-update.json': () => noReply() });
    // The transport allows 60 seconds and the request below 200 milliseconds. Finishing in under 2
    // seconds shows that the request's own limit was the one that applied.
    const api = new ApiClient(fetchTransport(fetch, { timeoutMs: 60_000 }), server.url);
    api.cookieJar.set('sid', 's1');
    const started = performance.now();
    const error = await api.get('/mobile-update.json', { timeoutMs: 200 }).catch((e: unknown) => e);
    expect(performance.now() - started).toBeLessThan(2000);
    expect(error).toBeInstanceOf(ConnectionFailure);
    expect((error as ConnectionFailure).timedOut).toBe(true);
    expect([...api.cookieJar]).toEqual([['sid', 's1']]);
  });

  // The token fetch is answered and the POST itself stalls, so the limit is seen to cover the
  // second step. The recorded paths also show that a timed-out POST is not sent again.
  it("holds a protected request to the transport's limit", async () => {
    serve({ '/api/v1/auth/login/otp/start': () => noReply() });
    const api = new ApiClient(fetchTransport(fetch, { timeoutMs: 250 }), server.url);
    const error = await api.post('/api/v1/auth/login/otp/start').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConnectionFailure);
    expect((error as ConnectionFailure).timedOut).toBe(true);
    expect(server.requests.map((r) => r.path)).toEqual(['/api/v1/auth/csrf', '/api/v1/auth/login/otp/start']);
  });
});

describe('protected requests', () => {
  // Two POSTs cause three requests: the token is kept on the client and reused by the second. The
  // first has no options and still sends an empty JSON object.
  it('fetch the token once, then send JSON with the protection headers', async () => {
    serve({ '/api/v1/things': () => ({ status: 201, body: { data: { ok: true } } }) });
    const api = client();
    await api.post('/api/v1/things');
    // 10n ** 20n is a bigint beyond the safe integer range; it must leave as the plain digits
    // 100000000000000000000, without quotes or an exponent.
    await api.post('/api/v1/things', {
      body: { name: 'منى', amountMinor: 10n ** 20n },
      idempotencyKey: 'key-1',
    });

    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/v1/auth/csrf',
      'POST /api/v1/things',
      'POST /api/v1/things',
    ]);
    // The positions match the request list checked just above, which is what makes the non-null
    // assertions below hold.
    const [tokenFetch, first, second] = server.requests;
    expect(tokenFetch!.headers).toMatchObject({ accept: 'application/json' });
    expect(tokenFetch!.headers).not.toHaveProperty('content-type');
    expect(tokenFetch!.headers).not.toHaveProperty('x-csrf-token');
    expect(first!.body.toString()).toBe('{}');
    expect(first!.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json; charset=utf-8',
      'x-csrf-token': 'tok-1',
      cookie: '__Host-tavro.csrf=c1',
    });
    expect(first!.headers).not.toHaveProperty('idempotency-key');
    expect(second!.body.toString()).toBe('{"name":"منى","amountMinor":100000000000000000000}');
    expect(second!.headers['idempotency-key']).toBe('key-1');
    expect(api.csrfToken).toBe('tok-1');
  });

  // The last column lists the tokens sent with the two calls to /api/v1/things, before and after
  // the sign-in reply. What matters is whether the protection cookie's value changed: renewing or
  // removing it drops the kept token, while c1 set again over c1, or an unrelated cookie, leaves
  // tok-1 in use.
  it.each<[string, string, string[]]>([
    ['replaces the protection cookie', '__Host-tavro.csrf=renewed; Path=/', ['tok-1', 'tok-2']],
    ['removes the protection cookie', '__Host-tavro.csrf=; Max-Age=0; Path=/', ['tok-1', 'tok-2']],
    ['sets the protection cookie it already had', '__Host-tavro.csrf=c1; Path=/', ['tok-1', 'tok-1']],
    ['sets only another cookie', 'sid=s1; Path=/', ['tok-1', 'tok-1']],
  ])('after a reply that %s (%s), send the tokens %j', async (_name, setCookie, tokens) => {
    serve({
      '/api/v1/sign-in': () => ({ headers: { 'set-cookie': setCookie }, body: {} }),
      '/api/v1/things': () => ({ body: {} }),
    });
    const api = client();
    await api.post('/api/v1/things');
    await api.post('/api/v1/sign-in');
    await api.post('/api/v1/things');
    expect(requestsTo('/api/v1/things').map((r) => r.headers['x-csrf-token'])).toEqual(tokens);
    // A renewed token is fetched, never a refused request sent first.
    expect(server.requests.filter((r) => r.path !== '/api/v1/auth/csrf')).toHaveLength(3);
  });

  // A fresh client is used, so the missing cookie header also shows that no token was fetched
  // beforehand. The query must arrive still percent-encoded.
  it('send no body, content type or token on a GET', async () => {
    serve({ '/api/v1/thing': () => ({ body: {} }) });
    await client().get('/api/v1/thing?q=a%20b');
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]!.path).toBe('/api/v1/thing?q=a%20b');
    expect(server.requests[0]!.body.length).toBe(0);
    expect(server.requests[0]!.headers).not.toHaveProperty('content-type');
    expect(server.requests[0]!.headers).not.toHaveProperty('x-csrf-token');
    expect(server.requests[0]!.headers).not.toHaveProperty('cookie');
  });

  it.each<[string, ScriptedReply]>([
    ['an empty token', { body: { data: { csrfToken: '' } } }],
    ['no data', { body: {} }],
    ['data that is a list', { body: { data: ['tok'] } }],
    ['a null token', { body: { data: { csrfToken: null } } }],
  ])('fail unsent when the token endpoint gives %s', async (_name, reply) => {
    // The protected route would succeed if it were reached, so the zero count below can only come
    // from the client stopping after the bad token reply.
    serve({ '/api/v1/auth/csrf': () => reply, '/api/v1/things': () => ({ body: {} }) });
    const api = client();
    const error = await failureOf(api.post('/api/v1/things'));
    expect([error.message, error.code]).toEqual(['Unable to initialize request protection.', null]);
    expect(requestsTo('/api/v1/things')).toHaveLength(0);
    expect(api.csrfToken).toBeNull();
  });

  it('fail with the token endpoint own failure', async () => {
    serve({ '/api/v1/auth/csrf': () => ({ status: 503, body: '' }) });
    const error = await failureOf(client().post('/api/v1/things'));
    expect(error.message).toBe('Request failed (HTTP 503)');
  });

  // The token has 20 digits and is sent without quotes; passing it through a JavaScript number
  // would change its last digits, and the service would see a different token.
  it('take a numeric token in its text form', async () => {
    serve({ '/api/v1/auth/csrf': () => ({ body: '{"data":{"csrfToken":12345678901234567890}}' }) });
    expect(await client().csrf()).toBe('12345678901234567890');
  });
});

describe('a refused protection token', () => {
  // The three helpers express the same refusal in the shapes the client must recognise: by code,
  // by a plain-text body in mixed case, and by the words in the detail with no code.
  const refusedByCode = (code: string): ScriptedReply => ({
    status: 403,
    body: { error: { code, title: 'Forbidden', detail: 'The token was refused.' } },
  });
  const refusedByText: ScriptedReply = { status: 403, body: 'Forbidden: CSRF Validation Failed' };
  const refusedByDetail: ScriptedReply = {
    status: 403,
    body: { error: { detail: 'csrf validation failed' } },
  };

  // The expected code is what the reply carried, not a normalised one: the detail-only refusal is
  // recognised and retried yet still reports null. Only the plain-text body, which has no code to
  // carry, gets CSRF_VALIDATION_FAILED and the client's own message.
  it.each<[string, ScriptedReply, string, string | null]>([
    [
      'the usual code',
      refusedByCode('CSRF_VALIDATION_FAILED'),
      'The token was refused.',
      'CSRF_VALIDATION_FAILED',
    ],
    [
      'a code containing csrf',
      refusedByCode('csrf_token_missing'),
      'The token was refused.',
      'csrf_token_missing',
    ],
    [
      'a plain-text body',
      refusedByText,
      'Security session expired. Please try again.',
      'CSRF_VALIDATION_FAILED',
    ],
    ['the words in the detail', refusedByDetail, 'csrf validation failed', null],
  ])(
    '(%s) is tried exactly once more with the same key and a new token',
    async (_name, reply, message, code) => {
      // The route refuses whatever it is sent, so a client without a bound on its attempts would
      // go on past the four requests listed below.
      serve({ '/api/v1/transfers': () => reply });
      const api = client();
      const error = await failureOf(
        api.post('/api/v1/transfers', { body: { a: 1 }, idempotencyKey: 'same-key' }),
      );
      expect([error.message, error.code]).toEqual([message, code]);

      expect(server.requests.map((r) => r.path)).toEqual([
        '/api/v1/auth/csrf',
        '/api/v1/transfers',
        '/api/v1/auth/csrf',
        '/api/v1/transfers',
      ]);
      const [firstToken, first, secondToken, second] = server.requests;
      expect(firstToken!.headers.cookie).toBeUndefined();
      // The refused token's cookie is gone before the new token is asked for.
      expect(secondToken!.headers.cookie).toBeUndefined();
      expect([first!.headers['x-csrf-token'], second!.headers['x-csrf-token']]).toEqual(['tok-1', 'tok-2']);
      // Both attempts must carry the same key, since that is what lets a service recognise the
      // second as the same transfer and not a new one.
      expect([first!.headers['idempotency-key'], second!.headers['idempotency-key']]).toEqual([
        'same-key',
        'same-key',
      ]);
      expect(second!.body.toString()).toBe('{"a":1}');
      expect(second!.headers.cookie).toBe('__Host-tavro.csrf=c2');
    },
  );

  it('gives the second attempt result when that one succeeds', async () => {
    // Incremented before the comparison in the route, so the first attempt is refused and the
    // second answered; the final count of 2 shows that nothing followed the success.
    let attempts = 0;
    serve({
      '/api/v1/transfers': () =>
        ++attempts === 1 ? refusedByText : { body: { data: { status: 'pending' } } },
    });
    const envelope = await client().post('/api/v1/transfers');
    expect(json(envelope.data)).toBe('{"status":"pending"}');
    expect(attempts).toBe(2);
  });

  it('is not assumed for a 403 that names no protection failure', async () => {
    serve({
      '/api/v1/transfers': () => ({ status: 403, body: { error: { code: 'FORBIDDEN', detail: 'لا' } } }),
    });
    const error = await failureOf(client().post('/api/v1/transfers'));
    expect([error.message, error.code]).toEqual(['لا', 'FORBIDDEN']);
    expect(requestsTo('/api/v1/transfers')).toHaveLength(1);
  });

  // The words alone decide the message and code, but the retry also needs status 403: with 400 the
  // caller sees the same session text after a single attempt.
  it('is not assumed for another status carrying the words', async () => {
    serve({ '/api/v1/transfers': () => ({ status: 400, body: 'csrf validation failed' }) });
    const error = await failureOf(client().post('/api/v1/transfers'));
    expect([error.message, error.code]).toEqual([
      'Security session expired. Please try again.',
      'CSRF_VALIDATION_FAILED',
    ]);
    expect(requestsTo('/api/v1/transfers')).toHaveLength(1);
  });
});

describe('the cookie jar', () => {
  it('follows the Set-Cookie rules reply after reply, failures included', async () => {
    // Each inner list is one reply's Set-Cookie headers. Together they cover setting, replacing,
    // removal by Max-Age=0 and by an empty value, and attributes that leave the cookie in place.
    const steps: string[][] = [
      ['a=1; Path=/', 'b=2; HttpOnly'],
      ['a=3', 'c=4; Max-Age=60'],
      ['b=gone; Max-Age=0', 'c=; Path=/'],
      ['d=old; Expires=Thu, 01 Jan 1970 00:00:00 GMT', 'e=5; Domain=other.test; Path=/elsewhere'],
    ];
    let step = 0;
    // The status is evaluated before the header line advances step, so the fourth reply (step 3)
    // is the one sent as 500; swapping the two members would move the failure to the third.
    serve({
      '/api/v1/thing': () => ({
        status: step === 3 ? 500 : 200,
        headers: { 'set-cookie': steps[step++]! },
        body: {},
      }),
    });
    const api = client();
    const jars: string[] = [];
    for (let i = 0; i < steps.length; i++) {
      // The fourth reply rejects, and swallowing that lets the loop record the jar after it; its
      // cookies must have been stored all the same.
      await api.get('/api/v1/thing').catch(() => undefined);
      jars.push([...api.cookieJar].map(([n, v]) => `${n}=${v}`).join('; '));
    }
    // Traced: a becomes 3 in its old position and c joins; then b goes by Max-Age=0 and c by its
    // empty value, leaving a=3. In the last step d stays despite its past Expires, and e stays
    // despite its foreign Domain and Path, because the jar does not act on those attributes.
    expect(jars).toEqual(['a=1; b=2', 'a=3; b=2; c=4', 'a=3', 'a=3; d=old; e=5']);
    await api.get('/api/v1/thing').catch(() => undefined);
    expect(server.requests.at(-1)!.headers.cookie).toBe('a=3; d=old; e=5');
  });

  it('is emptied with the token by clearSession', async () => {
    serve({ '/api/v1/things': () => ({ headers: { 'set-cookie': 'sid=1' }, body: {} }) });
    const api = client();
    await api.post('/api/v1/things');
    // One cookie came with the token and the other, sid, with the reply to the POST.
    expect(api.cookieJar.size).toBe(2);
    api.clearSession();
    expect([api.cookieJar.size, api.csrfToken]).toEqual([0, null]);
    await api.post('/api/v1/things');
    // The second fetch proves that the kept token was dropped too; clearing the cookies alone
    // would leave a token without its matching cookie.
    expect(requestsTo('/api/v1/auth/csrf')).toHaveLength(2);
    expect(requestsTo('/api/v1/auth/csrf')[1]!.headers.cookie).toBeUndefined();
  });
});

describe('idempotencyKey', () => {
  // The pattern fixes the version digit 4 and a variant digit of 8, 9, a or b, which stands at
  // index 19 of the text. With 500 draws, the chance that a fair generator misses one of the four
  // is below one in 10^60, so the check on all four is not flaky in practice.
  it('gives fresh keys in the form of a version 4 UUID', () => {
    const api = client();
    const keys = Array.from({ length: 500 }, () => api.idempotencyKey());
    for (const key of keys)
      expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(keys).size).toBe(keys.length);
    // The variant digit takes all four of its values over many draws.
    expect(new Set(keys.map((k) => k[19])).size).toBe(4);
  });
});

describe('postMultipart', () => {
  const bytes = (...values: number[]) => new Uint8Array(values);

  it('sends the exact multipart body with the protection headers and no idempotency key', async () => {
    serve({ '/api/v1/kyc/evidence': () => ({ status: 201, body: '{"data":{"id":77},"meta":null}' }) });
    // The content includes a CR LF pair and the byte 255, which is not valid UTF-8, so treating
    // the file as text would alter it. The key is still percent-encoded: the reader receives the
    // path as given, and decoding affects just the file name sent.
    const api = client({ '/cache/scan%20one.PDF': bytes(0, 1, 13, 10, 255) });
    const result = await api.postMultipart(
      { documentType: 'passport', note: 'منى' },
      '/cache/scan%20one.PDF',
    );
    expect(result).toEqual({ data: decodeJson('{"id":77}') });
    // toEqual above would accept a meta member set to undefined; this requires the key to be
    // absent when the reply's meta is null.
    expect(result).not.toHaveProperty('meta');

    const [, upload] = server.requests;
    const type = String(upload!.headers['content-type']);
    // The boundary differs from upload to upload, so it is taken from the header and used to build
    // the expected body. That also checks that header and body agree on it.
    const boundary = /^multipart\/form-data; boundary=(----Tavro[0-9a-f]{32})$/.exec(type)?.[1];
    expect(boundary).toBeDefined();
    expect(upload!.method).toBe('POST');
    expect(upload!.headers).toMatchObject({
      accept: 'application/json',
      'x-csrf-token': 'tok-1',
      cookie: '__Host-tavro.csrf=c1',
    });
    expect(upload!.headers).not.toHaveProperty('idempotency-key');
    // Fields come first in the order of the object's keys, and the file is last. Each part ends
    // with CR LF before the next delimiter, and the closing delimiter has two extra hyphens.
    const expected = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="documentType"\r\n\r\npassport\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="note"\r\n\r\nمنى\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="scan one.PDF"\r\n` +
          'Content-Type: application/pdf\r\n\r\n',
        'utf8',
      ),
      Buffer.from([0, 1, 13, 10, 255]),
      Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8'),
    ]);
    expect(upload!.body.equals(expected)).toBe(true);
  });

  // The name is the last path segment, percent-decoded where possible: "100%.pdf" is not valid
  // encoding and stays as it is. The type follows the extension regardless of case, and anything
  // unrecognised, .heic included, is sent as image/jpeg. A path without a last segment gets the
  // name "evidence".
  it.each<[string, string, string]>([
    ['file:///data/user/0/cache/scan%20one.pdf', 'scan one.pdf', 'application/pdf'],
    ['/storage/SCAN.PDF', 'SCAN.PDF', 'application/pdf'],
    ['blob-file://k1/%D8%B5%D9%88%D8%B1%D8%A9.png', 'صورة.png', 'image/png'],
    ['/tmp/id.WEBP', 'id.WEBP', 'image/webp'],
    ['/tmp/photo.jpeg', 'photo.jpeg', 'image/jpeg'],
    ['/tmp/photo.heic', 'photo.heic', 'image/jpeg'],
    ['/tmp/noextension', 'noextension', 'image/jpeg'],
    ['/', 'evidence', 'image/jpeg'],
    // In a plain path "#" and "?" are part of the name, not a fragment or a query.
    ['/cache/scan#2.pdf', 'scan#2.pdf', 'application/pdf'],
    ['/cache/why?.png', 'why?.png', 'image/png'],
    ['/cache/100%.pdf', '100%.pdf', 'application/pdf'],
    // A quote cannot end the parameter early, and line breaks never reach the header.
    ['/tmp/a"b\r\nX: y.png', 'a%22b%0D%0AX: y.png', 'image/png'],
  ])('names the file of %j %j with the type %s', async (path, fileName, type) => {
    serve({ '/api/v1/kyc/evidence': () => ({ body: { data: null, meta: { kept: true } } }) });
    const result = await client({ [path]: bytes(1) }).postMultipart({}, path);
    expect(json(result.meta)).toBe('{"kept":true}');
    const body = requestsTo('/api/v1/kyc/evidence')[0]!.body.toString('utf8');
    // The match runs from the file name to the blank line that ends the part's headers, so nothing
    // can be inserted between name and type, such as a header smuggled in by a line break in the
    // name.
    expect(body).toContain(`; filename="${fileName}"\r\nContent-Type: ${type}\r\n\r\n`);
  });

  it('accepts exactly 15 MiB and refuses one byte more without sending it', async () => {
    // 15 * 1024 * 1024 is 15,728,640 bytes. The limit applies to the file alone: the body sent for
    // the accepted upload is larger because of its text parts.
    const limit = 15 * 1024 * 1024;
    serve({ '/api/v1/kyc/evidence': () => ({ body: { data: { ok: true } } }) });
    const api = client({
      '/at-limit.png': new Uint8Array(limit).fill(7),
      '/over.png': new Uint8Array(limit + 1),
    });

    await api.postMultipart({ side: 'front' }, '/at-limit.png');
    const sent = requestsTo('/api/v1/kyc/evidence');
    expect(sent).toHaveLength(1);
    // Every byte of the file went out (the text parts hold no byte 7).
    expect(sent[0]!.body.filter((byte) => byte === 7).length).toBe(limit);

    const error = await failureOf(api.postMultipart({ side: 'front' }, '/over.png'));
    expect([error.message, error.code]).toEqual(['File is too large.', null]);
    // Still the one accepted upload from before, so the refused file never reached the upload
    // endpoint.
    expect(requestsTo('/api/v1/kyc/evidence')).toHaveLength(1);
  });

  // Uploads follow the same choice of message as other calls but fall back to "Upload failed". A
  // code is kept even when the error object has no texts to show.
  it.each<[string, ScriptedReply, string, string | null]>([
    ['no error object', { status: 400, body: '' }, 'Upload failed (HTTP 400)', null],
    [
      'an error object without texts',
      { status: 422, body: { error: { code: 'BAD_FILE' } } },
      'Upload failed',
      'BAD_FILE',
    ],
    ['a detail', { status: 413, body: { error: { detail: 'كبير جدًا' } } }, 'كبير جدًا', null],
    [
      'a refused token, not tried again',
      { status: 403, body: 'csrf validation failed' },
      'Security session expired. Please try again.',
      'CSRF_VALIDATION_FAILED',
    ],
  ])('reports a failed upload with %s', async (_name, reply, message, code) => {
    serve({ '/api/v1/kyc/evidence': () => reply });
    const error = await failureOf(client({ '/f.pdf': bytes(1, 2) }).postMultipart({}, '/f.pdf'));
    expect([error.message, error.code]).toEqual([message, code]);
    // Unlike a POST with a refused token, an upload is sent once and the refusal goes straight to
    // the caller.
    expect(requestsTo('/api/v1/kyc/evidence')).toHaveLength(1);
  });
});
