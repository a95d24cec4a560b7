/*
 * Exercises idempotency keys from two sides: repeated HTTP requests against a running sandbox, and
 * direct calls on the store that keeps the replies. The HTTP tests look past the reply to its
 * effects, such as messages sent, customers created, journals posted and handler runs, because a
 * replay and a second run can look alike to the client. An extra route lets a request body choose
 * whether money moves and how the handler ends, so failure after a posting can be produced at
 * will. The run counter and the clock live at module level and carry over between tests, so runs
 * are measured as differences.
 */
import { describe, expect, it } from 'vitest';
import type { Family } from './family';
import { readBody, v } from './http';
import { IdempotencyStore, KEEP_MS, type Entry } from './idempotency';
import type { SandboxState } from './state';
import { RawClient, TestClock, completionBody, dataOf, expectError, signIn, sandboxPerFile } from './testing';
import { latestCode } from './testkit';

/** Moves one minor unit between two service accounts. */
function moveOneUnit(state: SandboxState): void {
  // The two postings are -1 and +1, so the journal sums to zero. The operation name takes the
  // current journal count, which gives successive moves different names as the count grows.
  const world = state.world;
  world.ledger.post({
    type: 'card_adjustment',
    operation: `test:${world.ledger.journals().length}`,
    role: 'settlement',
    createdAt: state.now(),
    postings: [
      { accountId: world.serviceAccount('fee_income').id, amountMinor: -1n },
      { accountId: world.serviceAccount('rewards_budget').id, amountMinor: 1n },
    ],
  });
}

/** A handler that does what its body says: maybe wait, maybe move money, then end as told. */
const MOVE = '/api/v1/fixture/move';
/**
 * Goes into the successful reply too, so a handler that ran again returns a different text while a
 * replay repeats the old number.
 */
let runs = 0;
const fixtures: Family = {
  name: 'fixtures',
  customerRoutes: (app, state) =>
    app.post(MOVE, async (request) => {
      // Read before the counter goes up, so a body refused here does not count as a run. Fields
      // outside the shape are ignored by this reader.
      const body = readBody(request, {
        move: v.boolean(),
        ending: v.oneOf(['ok', 'crash', 'refuse']),
        waitMs: v.withDefault(v.integer({ min: 0, max: 1000 }), 0),
      });
      // Counted ahead of the wait and the possible failures, so a run that ends in a crash or a
      // refusal is still seen.
      runs += 1;
      if (body.waitMs > 0) await new Promise((resolve) => setTimeout(resolve, body.waitMs));
      // The move comes before the ending is chosen, so both failing endings can leave a posted
      // journal behind them.
      if (body.move) moveOneUnit(state);
      if (body.ending === 'crash') throw new Error('failed after its work');
      // Reads the same body a second time for a required field the tests do not send. That raises
      // a real input error with status 400, but at a point where money may already have moved.
      if (body.ending === 'refuse') readBody(request, { missing: v.text() });
      return { data: { runs } };
    }),
};

/**
 * Time for the sandbox comes from here, so a test can pass a whole day at once. The handler's wait
 * uses a real timer and is not affected.
 */
const clock = new TestClock();
const sandbox = sandboxPerFile({ clock: clock.now, extraFamilies: [fixtures] });

const START = '/api/v1/auth/register/start';
const startBody = (contact: string) => ({ contactType: 'email', contact, preferredLanguage: 'ar' });

/**
 * Takes a registration through start and verify, reading the code from the sandbox, and returns a
 * token that is ready for the completion step.
 */
async function verifiedRegistration(client: RawClient, email: string): Promise<string> {
  const start = await client.post(START, startBody(email));
  const { registrationToken } = dataOf<{ registrationToken: string }>(start);
  const otp = latestCode(sandbox(), email, 'registration');
  expect((await client.post('/api/v1/auth/register/verify', { registrationToken, otp })).status).toBe(200);
  return registrationToken;
}

describe('Idempotency-Key', () => {
  it('lets 20 concurrent duplicates of a registration start send one code and share one reply', async () => {
    const client = new RawClient(sandbox().url);
    await client.token();
    const replies = await Promise.all(
      Array.from({ length: 20 }, () =>
        client.post(START, startBody('twenty@tavro.test'), { idempotencyKey: 'k-start-1' }),
      ),
    );
    expect(sandbox().inbox.list('twenty@tavro.test')).toHaveLength(1);
    // Status and text are joined into one string per reply, so a set of size 1 means all twenty
    // agree, and checking the status of the first then covers the rest.
    expect(new Set(replies.map((reply) => `${reply.status} ${reply.text}`)).size).toBe(1);
    expect(replies[0].status).toBe(200);
  });

  it('lets 20 concurrent duplicates of a completion create one customer', async () => {
    const client = new RawClient(sandbox().url);
    const token = await verifiedRegistration(client, 'once@tavro.test');
    // Counted after verification, so the difference below belongs to the completions alone.
    const before = sandbox().state.world.customers.size;
    const replies = await Promise.all(
      Array.from({ length: 20 }, () =>
        client.post('/api/v1/auth/register/complete', completionBody(token), {
          idempotencyKey: 'k-complete',
        }),
      ),
    );
    expect(sandbox().state.world.customers.size).toBe(before + 1);
    expect(replies.every((reply) => reply.status === 201 && reply.text === replies[0].text)).toBe(true);
  });

  it('answers a later repeat with the first status and body, failures included', async () => {
    const client = new RawClient(sandbox().url);
    // This address already has a customer, yet start and verify still succeed; the conflict
    // appears at completion. That gives a refusal which is kept under its key, unlike a refusal
    // for the form.
    const token = await verifiedRegistration(client, 'demo@tavro.test');
    const first = await client.post('/api/v1/auth/register/complete', completionBody(token), {
      idempotencyKey: 'k-taken',
    });
    expectError(first, 409, 'EMAIL_ALREADY_REGISTERED');
    const again = await client.post('/api/v1/auth/register/complete', completionBody(token), {
      idempotencyKey: 'k-taken',
    });
    expect([again.status, again.text]).toEqual([first.status, first.text]);
    // A second fresh conflict could have the same status and body, so the header is what proves a
    // replay.
    expect(again.headers.get('idempotent-replayed')).toBe('true');
  });

  it('refuses the same key with another body', async () => {
    const client = new RawClient(sandbox().url);
    await client.post(START, startBody('a@tavro.test'), { idempotencyKey: 'k-body' });
    const other = await client.post(START, startBody('b@tavro.test'), { idempotencyKey: 'k-body' });
    expectError(other, 422, 'IDEMPOTENCY_KEY_REUSED');
    expect(sandbox().inbox.list('b@tavro.test')).toHaveLength(0);
  });

  it('leaves the key unused when the request was refused for its form', async () => {
    const client = new RawClient(sandbox().url);
    // A number where a text is required fails the input check. If the key had been kept, the
    // corrected body below would get 422 for reusing it with other content.
    const refused = await client.post(
      START,
      { contactType: 'email', contact: 42 },
      { idempotencyKey: 'k-fix' },
    );
    expectError(refused, 400, 'VALIDATION_FAILED');
    const fixed = await client.post(START, startBody('fixed@tavro.test'), { idempotencyKey: 'k-fix' });
    expect(fixed.status).toBe(200);
    expect(sandbox().inbox.list('fixed@tavro.test')).toHaveLength(1);
  });

  it('keeps keys apart per client, per customer and per path', async () => {
    const one = new RawClient(sandbox().url);
    const two = new RawClient(sandbox().url);
    await one.post(START, startBody('c@tavro.test'), { idempotencyKey: 'shared' });
    await two.post(START, startBody('c@tavro.test'), { idempotencyKey: 'shared' });
    // Key, path and body are identical, so two messages show that the second client was not given
    // the first one's reply.
    expect(sandbox().inbox.list('c@tavro.test')).toHaveLength(2);

    // After sign-in the customer is the scope: the same key on another path is another request.
    await signIn(sandbox(), one, 'demo@tavro.test');
    const login = await one.post(
      '/api/v1/auth/login/otp/start',
      { identifier: 'demo@tavro.test' },
      { idempotencyKey: 'shared' },
    );
    // The body differs from the first use of this key, so a match with that use would have ended
    // in 422.
    expect(login.status).toBe(200);
    expect(login.headers.get('idempotent-replayed')).toBeNull();
  });

  // The cases are an empty key, one of 256 characters and one with a space inside. The empty inbox
  // shows the refusal comes before the code is sent.
  it.each([[''], ['x'.repeat(256)], ['has space']])('refuses the malformed key %j', async (key) => {
    const client = new RawClient(sandbox().url);
    const reply = await client.post(START, startBody('d@tavro.test'), {
      headers: { 'idempotency-key': key },
    });
    expectError(reply, 400, 'INVALID_IDEMPOTENCY_KEY');
    expect(sandbox().inbox.list('d@tavro.test')).toHaveLength(0);
  });
});

describe('Idempotency-Key and the ledger', () => {
  const journals = () => sandbox().state.world.ledger.journals().length;

  // Each row gives a label, the body, the expected status and whether a repeat runs the handler
  // again. A crash without a move runs twice and posts 0 journals; a crash after a move runs once,
  // posts 1, and its 500 is replayed.
  it.each([
    ['nothing moved and the service failed', { move: false, ending: 'crash' }, 500, true],
    ['nothing moved and the form was refused', { move: false, ending: 'refuse' }, 400, true],
    ['money moved and then the service failed', { move: true, ending: 'crash' }, 500, false],
    ['money moved and then the form was refused', { move: true, ending: 'refuse' }, 400, false],
    ['money moved and the reply succeeded', { move: true, ending: 'ok' }, 200, false],
  ])('after %s, the same key runs again only if nothing moved', async (_name, body, status, runsAgain) => {
    const client = new RawClient(sandbox().url);
    await signIn(sandbox(), client, 'demo@tavro.test');
    // The rows use one key for one customer with different bodies, so no kept reply may survive
    // from row to row. The run counter does survive, hence the snapshot.
    const before = { runs, journals: journals() };
    const first = await client.post(MOVE, body, { idempotencyKey: 'k-move' });
    expect(first.status, first.text).toBe(status);
    const again = await client.post(MOVE, body, { idempotencyKey: 'k-move' });
    expect(runs - before.runs).toBe(runsAgain ? 2 : 1);
    expect(journals() - before.journals).toBe(body.move ? (runsAgain ? 2 : 1) : 0);
    if (!runsAgain) {
      expect([again.status, again.text, again.headers.get('idempotent-replayed')]).toEqual([
        first.status,
        first.text,
        'true',
      ]);
    }
  });

  it('does not count money that another request moved meanwhile', async () => {
    const client = new RawClient(sandbox().url);
    await signIn(sandbox(), client, 'demo@tavro.test');
    // Awaited first, so this work is over before the 100 ms below start to count.
    await client.token();
    // The crash comes after 300 ms and the other move starts at about 100 ms, so a foreign journal
    // appears while this request is running. Comparing ledger totals before and after would
    // wrongly blame it for that journal.
    const slow = { move: false, ending: 'crash', waitMs: 300 };
    const failing = client.post(MOVE, slow, { idempotencyKey: 'k-slow' });
    // Once the slow request is inside its handler, another one moves money.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const moved = await client.post(MOVE, { move: true, ending: 'ok' }, { idempotencyKey: 'k-other' });
    expect([(await failing).status, moved.status]).toEqual([500, 200]);
    // The failed request moved nothing itself, so its key carries a corrected attempt.
    const corrected = await client.post(MOVE, { ...slow, ending: 'ok' }, { idempotencyKey: 'k-slow' });
    expect([corrected.status, corrected.headers.get('idempotent-replayed')]).toEqual([200, null]);
  });

  it('keeps a key for 24 hours', async () => {
    const client = new RawClient(sandbox().url);
    await signIn(sandbox(), client, 'demo@tavro.test');
    const body = { move: true, ending: 'ok' };
    const first = await client.post(MOVE, body, { idempotencyKey: 'k-day' });
    // Stops one second short of the limit; the later advance of 1000 brings the total to exactly
    // KEEP_MS, where the key must already be free.
    clock.advance(KEEP_MS - 1000);
    // Sessions end sooner than kept replies; the key belongs to the customer, not the session.
    await signIn(sandbox(), client, 'demo@tavro.test');
    const within = await client.post(MOVE, body, { idempotencyKey: 'k-day' });
    expect([within.text, within.headers.get('idempotent-replayed')]).toEqual([first.text, 'true']);
    clock.advance(1000);
    const after = await client.post(MOVE, body, { idempotencyKey: 'k-day' });
    expect(after.headers.get('idempotent-replayed')).toBeNull();
    // The run counter in the body has gone up, so a fresh run cannot repeat the first text.
    expect(after.text).not.toBe(first.text);
  });
});

describe('the store of kept replies', () => {
  // The reply is already resolved even for an unsettled entry, so the flag alone marks one as
  // still running.
  const entry = (createdAt: number, settled = true): Entry => ({
    fingerprint: 'f',
    createdAt,
    settled,
    reply: Promise.resolve({ status: 200, contentType: 'application/json', body: '{}' }),
    resolve: () => undefined,
  });

  // With room for 3, the fourth entry in address:a forces one out. The running entry is older but
  // unsettled, so the one created at 1 goes. Three remain there, plus one in each of the other two
  // pools, which makes 5. Two clients share address:a, so the limit counts by pool, not by client.
  it("forgets the oldest settled keys of a full pool, never one still running, nor another pool's", () => {
    const store = new IdempotencyStore(3);
    store.add('address:a', 'client:1|/p|running', entry(0, false));
    store.add('address:a', 'client:2|/p|oldest', entry(1));
    store.add('customer:c', 'customer:c|/p|theirs', entry(2));
    store.add('address:b', 'client:3|/p|elsewhere', entry(3));
    store.add('address:a', 'client:1|/p|next', entry(4));
    store.add('address:a', 'client:2|/p|newest', entry(5));
    expect(
      ['1|/p|running', '2|/p|oldest', '1|/p|next', '2|/p|newest'].map(
        (key) => store.find(`client:${key}`, 6) !== undefined,
      ),
    ).toEqual([true, false, true, true]);
    expect(store.find('client:3|/p|elsewhere', 6)).toBeDefined();
    expect(store.find('customer:c|/p|theirs', 6)).toBeDefined();
    expect(store.size()).toBe(5);
  });

  // With room for 1 per pool, adding the key again under address:b must move its count there. The
  // other key then fits in address:a without pushing it out, leaving the newer entry, created at
  // 1, and a size of 2.
  it("finds a client's key wherever it was counted, and counts a new use where it is made", () => {
    const store = new IdempotencyStore(1);
    store.add('address:a', 'client:1|/p|k', entry(0));
    expect(store.find('client:1|/p|k', 1)).toBeDefined();
    store.add('address:b', 'client:1|/p|k', entry(1));
    store.add('address:a', 'client:2|/p|other', entry(2));
    expect(store.find('client:1|/p|k', 3)?.createdAt).toBe(1);
    expect(store.size()).toBe(2);
  });

  // An entry created at 0 is found at KEEP_MS - 1 and gone at KEEP_MS. The second, created at 1,
  // reaches that age when the third is added at KEEP_MS + 1, and is dropped without being looked
  // up, so one remains.
  it('lets go of keys once their 24 hours are over', () => {
    const store = new IdempotencyStore();
    store.add('address:a', 'client:a|/p|1', entry(0));
    store.add('address:a', 'client:a|/p|2', entry(1));
    expect(store.find('client:a|/p|1', KEEP_MS - 1)).toBeDefined();
    expect(store.find('client:a|/p|1', KEEP_MS)).toBeUndefined();
    store.add('address:a', 'client:a|/p|3', entry(KEEP_MS + 1));
    expect(store.size()).toBe(1);
  });
});
