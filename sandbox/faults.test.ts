/*
 * Checks that injected faults strike at the right point of a request and that money moves once
 * however a reply is lost. A practice deposit route is added to a running sandbox, a fault is set
 * in process or over HTTP, and the app's own client or a raw one then makes the request. The tests
 * compare the customer's postings with a count taken beforehand, so they don't depend on how much
 * history the seed holds. The matching rules are tested on a Faults object alone, without a
 * server.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from '../src/core/apiClient';
import { isJsonObject } from '../src/core/json';
import { fetchTransport } from '../src/core/transport';
import type { Family } from './family';
import { Faults, type NewFault } from './faults';
import { readBody, v } from './http';
import { DEMO_EMAIL, DEMO_PHONE } from './seed';
import { move } from './seedKit';
import { RawClient, dataOf, expectError, sandboxPerFile } from './testing';
import { signInApi } from './testkit';

// Fault injection against a path that moves money. The service has none yet, so this file adds
// one through the family interface: a cash deposit into the signed-in customer's wallet.

const DEPOSIT = '/api/v1/practice/deposits';

/**
 * The handler knows nothing of idempotency keys or faults. Whatever replays or breaks a request
 * happens around it, so each run of it leaves one more journal in the ledger.
 */
const depositFamily: Family = {
  name: 'practice-deposits',
  customerRoutes(app, state) {
    app.post(DEPOSIT, async (request) => {
      const { amountMinor } = readBody(request, { amountMinor: v.amount() });
      const world = state.world;
      const wallet = request.customer.walletAccountId;
      // The number of journals so far makes the operation name differ from one deposit to the
      // next: with 40 journals in the ledger the next is "test:40".
      const journal = world.ledger.post({
        type: 'cash_deposit',
        operation: `test:${world.ledger.journals().length}`,
        role: 'settlement',
        createdAt: state.now(),
        postings: move(world.serviceAccount('cash_agent').id, wallet, amountMinor),
        parties: { initiatorId: request.customer.id },
      });
      // The balance is read after the posting, so it includes this deposit.
      return { data: { journalId: journal.id, balanceMinor: String(world.balanceOf(wallet)) } };
    });
  },
};

const sandbox = sandboxPerFile({ extraFamilies: [depositFamily] });

/** The app's own client, over real fetch, noting whether each reply was a replay. */
async function signedInClient(): Promise<{ api: ApiClient; replayed: (string | null)[] }> {
  const replayed: (string | null)[] = [];
  const recording: typeof fetch = async (input, init) => {
    // When the connection breaks, this await throws and nothing is noted, so the list holds only
    // replies that arrived.
    const reply = await fetch(input, init);
    replayed.push(reply.headers.get('idempotent-replayed'));
    return reply;
  };
  const api = new ApiClient(fetchTransport(recording), sandbox().url);
  // Signing in goes through the same recording fetch, so the tests look at the last entry and not
  // at a fixed position.
  await signInApi(sandbox(), api, DEMO_EMAIL);
  return { api, replayed };
}

/** The demo customer's postings made after `since` of them were there. */
const postingsSince = (since: number) => sandbox().postingsOf(DEMO_EMAIL).slice(since);

/**
 * The caller supplies the key, since repeating a deposit with the same or a new key is what the
 * tests are about.
 */
const deposit = (api: ApiClient, idempotencyKey: string, amountMinor = '1500') =>
  api.post(DEPOSIT, { body: { amountMinor }, idempotencyKey });

const journalIdOf = (data: unknown) => (isJsonObject(data) ? String(data.journalId) : null);

describe('a money movement whose reply is dropped after the handler ran', () => {
  it('moved the ledger once, and its repeat with the same Idempotency-Key replays the kept reply', async () => {
    const { api, replayed } = await signedInClient();
    const seeded = sandbox().postingsOf(DEMO_EMAIL).length;
    // Given without times, the fault strikes one request, which leaves the retry below untouched.
    sandbox().faults.add({ method: 'POST', path: DEPOSIT, action: 'drop-reply' });
    const key = api.idempotencyKey();

    // Turns the rejection into a value to inspect. Had the deposit succeeded, its reply would land
    // here and fail the next check.
    const lost = await deposit(api, key).catch((error: unknown) => error);
    expect(lost).toBeInstanceOf(Error);
    // No answer from the service reached the client, so the error must not be one that carries a
    // service code.
    expect(lost).not.toBeInstanceOf(ApiException);
    const moved = postingsSince(seeded);
    // The posting is there although the client saw a failure: the handler had finished before the
    // reply was dropped.
    expect(moved).toMatchObject([{ journalType: 'cash_deposit', accountKind: 'wallet', amountMinor: 1500n }]);

    const retry = await deposit(api, key);
    // The replayed reply names the journal of the first run, the one whose reply was lost.
    expect(journalIdOf(retry.data)).toBe(moved[0].journalId);
    expect(replayed.at(-1)).toBe('true');
    const after = postingsSince(seeded);
    console.log(`postings after drop+retry: ${after.length}`);
    // Comparing the whole list also rules out a second posting beside the first.
    expect(after).toEqual(moved);

    // The read-out over HTTP tells the same.
    const listed = dataOf<Record<string, unknown>[]>(
      await new RawClient(sandbox().url).get(`/sandbox/postings?customer=${encodeURIComponent(DEMO_EMAIL)}`),
    );
    expect(listed).toHaveLength(seeded + 1);
    expect(listed.at(-1)).toMatchObject({ journalId: moved[0].journalId, amountMinor: '1500' });

    // A new key is a new movement: the path really moves money each time it runs.
    await deposit(api, api.idempotencyKey());
    // Two in all: the dropped deposit and this new one. The replay added none.
    expect(postingsSince(seeded)).toHaveLength(2);
  });
});

describe('a fault before the handler', () => {
  // The last column is the error code the client should see, or null where the connection breaks
  // and no code can arrive.
  it.each<[string, Omit<NewFault, 'method' | 'path'>, string | null]>([
    ['a 503', { action: 'fail' }, 'SERVICE_UNAVAILABLE'],
    ['a 500', { action: 'fail', status: 500 }, 'INTERNAL_ERROR'],
    ['a dropped connection', { action: 'drop-request' }, null],
  ])('(%s) moves nothing, and the repeat runs the handler once', async (_name, fault, code) => {
    const { api, replayed } = await signedInClient();
    const seeded = sandbox().postingsOf(DEMO_EMAIL).length;
    sandbox().faults.add({ method: 'POST', path: DEPOSIT, ...fault });
    const key = api.idempotencyKey();

    const failure = await deposit(api, key).catch((error: unknown) => error);
    // The message must contain at least one character of the Arabic Unicode block, so a failure
    // shows the user Arabic text.
    if (code === null) expect(failure).not.toBeInstanceOf(ApiException);
    else expect(failure).toMatchObject({ code, message: expect.stringMatching(/[\u0600-\u06FF]/) });
    expect(failure).toBeInstanceOf(Error);
    expect(postingsSince(seeded)).toEqual([]);

    const retry = await deposit(api, key);
    // No replay header means that the failure was not kept under the key, so the repeat really
    // reached the handler.
    expect(replayed.at(-1)).toBeNull();
    // Exactly one posting, and it belongs to the journal the retry was told about.
    expect(postingsSince(seeded).map((posting) => posting.journalId)).toEqual([journalIdOf(retry.data)]);
  });

  it('answers exactly the given body and status in place of the handler', async () => {
    const client = new RawClient(sandbox().url);
    // HTML with a 502 stands for what a gateway in front of the service might send, which is not
    // the JSON a client expects.
    sandbox().faults.add({
      method: 'GET',
      path: '/api/v1/auth/session',
      action: 'answer',
      status: 502,
      body: '<html>gateway</html>',
      contentType: 'text/html',
    });
    const odd = await client.get('/api/v1/auth/session');
    expect([odd.status, odd.headers.get('content-type'), odd.text]).toEqual([
      502,
      'text/html',
      '<html>gateway</html>',
    ]);
    // The fault is used up by its first hit, so the same path gives its ordinary answer again.
    expect((await client.get('/api/v1/auth/session')).status).toBe(200);
  });

  it('hits the next N matching requests and then lets them through', async () => {
    const client = new RawClient(sandbox().url);
    sandbox().faults.add({ method: 'GET', path: '/api/v1/auth/session', action: 'fail', times: 2 });
    expectError(await client.get('/api/v1/auth/session'), 503, 'SERVICE_UNAVAILABLE');
    // One of the two hits is spent. The count must still allow one after the POST below, which
    // would otherwise have used it.
    expect(sandbox().faults.list()).toMatchObject([{ remaining: 1 }]);
    // Another method on the same path is not a match.
    expectError(await client.post('/api/v1/auth/session', {}), 405, 'METHOD_NOT_ALLOWED');
    expectError(await client.get('/api/v1/auth/session'), 503, 'SERVICE_UNAVAILABLE');
    expect((await client.get('/api/v1/auth/session')).status).toBe(200);
    // A fault leaves the list once its last hit is spent.
    expect(sandbox().faults.list()).toEqual([]);
  });
});

describe('a delayed reply', () => {
  it('arrives late, after a single movement', async () => {
    const { api } = await signedInClient();
    const seeded = sandbox().postingsOf(DEMO_EMAIL).length;
    sandbox().faults.add({ method: 'POST', path: DEPOSIT, action: 'delay', ms: 300 });
    const started = Date.now();
    const reply = await deposit(api, api.idempotencyKey(), '700');
    // The bound is 10 ms below the delay, because a timer and Date.now() may round differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(postingsSince(seeded)).toMatchObject([{ amountMinor: 700n, journalId: journalIdOf(reply.data) }]);
  });
});

describe('which requests a fault matches', () => {
  // The pairs fix the pattern rules: ":id" stands for exactly one path segment, "*" needs
  // something after the slash but may span it, and a dot matches only a dot, not any character as
  // in a regular expression.
  it.each([
    ['GET /api/v1/cards', 'GET /api/v1/cards', true],
    ['GET /api/v1/cards', 'GET /api/v1/cards/crd_1', false],
    ['GET /api/v1/cards', 'POST /api/v1/cards', false],
    ['POST /api/v1/cards/:id/freeze', 'POST /api/v1/cards/crd_1/freeze', true],
    ['POST /api/v1/cards/:id/freeze', 'POST /api/v1/cards/a/b/freeze', false],
    ['POST /api/v1/cards/*', 'POST /api/v1/cards/crd_1/top-up', true],
    ['GET /api/v1/cards/*', 'GET /api/v1/cards', false],
    ['GET /api/v1/fees.quote', 'GET /api/v1/feesXquote', false],
  ])('%s against %s: %s', (fault, request, matches) => {
    const faults = new Faults();
    const [method, path] = fault.split(' ');
    faults.add({ method, path, action: 'fail' });
    const [requestMethod, requestPath] = request.split(' ');
    // Claim returns the fault it found, or undefined when none matches.
    expect(faults.claim(requestMethod, requestPath) !== undefined).toBe(matches);
  });

  // Both patterns fit the path, so order alone decides. The first claim uses up the delay, the
  // second reaches the dropped reply, and the third finds nothing left.
  it('takes the first fault that matches, in the order they were added', () => {
    const faults = new Faults();
    faults.add({ method: 'POST', path: '/api/v1/cards/*', action: 'delay', ms: 5 });
    faults.add({ method: 'POST', path: '/api/v1/cards/:id', action: 'drop-reply' });
    expect(faults.claim('POST', '/api/v1/cards/crd_1')?.action).toBe('delay');
    expect(faults.claim('POST', '/api/v1/cards/crd_1')?.action).toBe('drop-reply');
    expect(faults.claim('POST', '/api/v1/cards/crd_1')).toBeUndefined();
  });
});

describe('the fault control', () => {
  it('adds, lists and clears faults over HTTP', async () => {
    const client = control();
    // The method is sent in lower case on purpose; the answer must hold it in upper case, the form
    // requests are matched in.
    const added = await client.post(
      '/sandbox/faults',
      { method: 'get', path: '/api/v1/cards', action: 'fail', times: 3, status: 502 },
      { csrf: false },
    );
    expect(dataOf(added)).toMatchObject({ method: 'GET', path: '/api/v1/cards', remaining: 3, status: 502 });
    expect(dataOf(await client.get('/sandbox/faults'))).toEqual([dataOf(added)]);
    expectError(await client.get('/api/v1/cards'), 502, 'SERVICE_UNAVAILABLE');

    // Two of the three hits are still open at this point, so the 401 below shows that clearing
    // removed them.
    expect((await client.post('/sandbox/faults/clear', {}, { csrf: false })).status).toBe(200);
    expect(dataOf(await client.get('/sandbox/faults'))).toEqual([]);
    // Back to the ordinary answer of a signed-out client.
    expectError(await client.get('/api/v1/cards'), 401, 'UNAUTHENTICATED');
  });

  it('is emptied by a reset', async () => {
    const client = control();
    await client.post(
      '/sandbox/faults',
      { method: 'GET', path: '/api/v1/cards', action: 'drop-request' },
      { csrf: false },
    );
    await client.post('/sandbox/reset', {}, { csrf: false });
    expect(sandbox().faults.list()).toEqual([]);
    // A surviving fault would have cut this connection, so any answer at all shows that it is
    // gone.
    expectError(await client.get('/api/v1/cards'), 401, 'UNAUTHENTICATED');
  });

  // Each change is laid over a fault that is otherwise valid, so the field it names is the only
  // reason for the refusal. The limits are tried just outside their edge, such as 60,001 ms
  // against a minute.
  it.each([
    ['a path of the controls themselves', { path: '/sandbox/reset' }],
    ['a path that is not absolute', { path: 'api/v1/cards' }],
    ['an unknown method', { method: 'FETCH' }],
    ['an unknown action', { action: 'explode' }],
    ['a delay without its length', { action: 'delay' }],
    ['a delay over a minute', { action: 'delay', ms: 60_001 }],
    ['a failure that is not a 5xx', { action: 'fail', status: 404 }],
    ['no hit at all', { times: 0 }],
  ])('refuses %s', async (_name, change) => {
    const reply = await control().post(
      '/sandbox/faults',
      { method: 'POST', path: DEPOSIT, action: 'fail', ...change },
      { csrf: false },
    );
    expectError(reply, 400, 'VALIDATION_FAILED');
    // A refused fault must not be stored in part either.
    expect(sandbox().faults.list()).toEqual([]);
  });

  it.each([
    ['POST', '/sandbox/faults'],
    ['POST', '/sandbox/faults/clear'],
    ['GET', `/sandbox/postings?customer=${DEMO_PHONE}`],
  ])('refuses %s %s driven by another site', async (method, path) => {
    // The foreign Origin header is what marks the request as coming from another site. GET gets no
    // body, since fetch refuses one there.
    const reply = await control().send(method, path, {
      csrf: false,
      body: method === 'POST' ? { method: 'GET', path: '/api/v1/cards', action: 'fail' } : undefined,
      headers: { origin: 'http://evil.test' },
    });
    expectError(reply, 403, 'CROSS_SITE_REFUSED');
    expect(sandbox().faults.list()).toEqual([]);
  });
});

describe('the postings read-out', () => {
  it('names the customer by id, e-mail or phone and gives the amounts as digits', async () => {
    const customer = sandbox().state.world.customers.findByEmail(DEMO_EMAIL)!;
    const byEmail = dataOf(
      await control().get(`/sandbox/postings?customer=${encodeURIComponent(DEMO_EMAIL)}`),
    );
    // Three more ways to name the same customer. The last is the e-mail with some letters in upper
    // case, so the lookup must ignore case.
    for (const reference of [customer.id, encodeURIComponent(DEMO_PHONE), 'DEMO%40tavro.test']) {
      expect(dataOf(await control().get(`/sandbox/postings?customer=${reference}`))).toEqual(byEmail);
    }
    const inProcess = sandbox().postingsOf(customer.id);
    // The expected HTTP form is built from the in-process postings: amounts become digit strings
    // and dates ISO strings, with the other fields unchanged.
    expect(byEmail).toEqual(
      inProcess.map((posting) => ({
        ...posting,
        amountMinor: String(posting.amountMinor),
        createdAt: posting.createdAt.toISOString(),
      })),
    );
    // Every posting of the customer's is on one of their own accounts.
    const own = new Set(sandbox().state.world.accountsOf(customer.id));
    expect(inProcess.every((posting) => own.has(posting.accountId))).toBe(true);
    // Needed beside the check above, because every() is true for an empty list.
    expect(inProcess.length).toBeGreaterThan(10);
  });

  it('answers 404 for a customer it does not know, and throws in process', async () => {
    expectError(await control().get('/sandbox/postings?customer=nobody%40tavro.test'), 404, 'NOT_FOUND');
    // Wrapped in a function because postingsOf throws at once instead of returning a rejected
    // promise.
    expect(() => sandbox().postingsOf('nobody@tavro.test')).toThrow(/nobody@tavro\.test/);
  });
});

/**
 * A new client at each call, never signed in here, which is why ordinary customer paths answer it
 * with 401. As a function declaration it can be used by the tests above it.
 */
function control(): RawClient {
  return new RawClient(sandbox().url);
}
