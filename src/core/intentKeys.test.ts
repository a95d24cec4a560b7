/*
 * Sends money requests through a real client and compares the idempotency-key headers the server
 * recorded. The table test scripts one reply, checks how the promise settles, then posts the same
 * body again: the key must stay after an unknown outcome and change after a definite one. The
 * second test leaves every outcome unknown and varies the path and body instead. The tests share
 * one server handle, whose recorded requests are cleared before each test.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from './apiClient';
import { IntentKeys, OutcomeUnknown } from './intentKeys';
import { noReply, scriptedServerPerFile, type ScriptedReply } from './testing/scriptedServer';
import { fetchTransport } from './transport';

// The key of a money request belongs to the intent: only an answer that says what happened
// renews it. Every reply below is real HTTP from a loopback server.

const server = scriptedServerPerFile();
const PATH = '/api/v1/loyalty/redeem';
/**
 * The body is the same for every status, so the status alone separates the cases:
 * isDefiniteFailure accepts 422 and 409, while 503 lies above 499 and leaves the outcome unknown.
 */
const shapedFailure = (status: number): ScriptedReply => ({
  status,
  body: { error: { code: 'X', title: 'x', detail: 'مرفوض' } },
});

/**
 * Call this inside a test, since server.url throws until beforeAll has started the server. The 300
 * ms limit is what ends the case that gets no reply.
 */
function client(): ApiClient {
  return new ApiClient(fetchTransport(fetch, { timeoutMs: 300 }), server.url);
}

/**
 * Keeps arrival order, and the path filter drops the token request, so the first two entries can
 * be compared as first and second send.
 */
function keysSent(): string[] {
  return server.requests
    .filter((request) => request.path === PATH)
    .map((request) => String(request.headers['idempotency-key']));
}

describe('IntentKeys', () => {
  it.each<[string, () => ScriptedReply | Promise<ScriptedReply>, 'answer' | 'refused' | 'unknown']>([
    ['a success', () => ({ body: { data: { ok: true } } }), 'answer'],
    ['a refusal in the error shape (422)', () => shapedFailure(422), 'refused'],
    ['a refusal in the error shape (409)', () => shapedFailure(409), 'refused'],
    ['a 4xx that is not in the error shape', () => ({ status: 404, body: 'not here' }), 'unknown'],
    ['a 503 in the error shape', () => shapedFailure(503), 'unknown'],
    ['a 500 without a body', () => ({ status: 500 }), 'unknown'],
    ['a reply that is not UTF-8', () => ({ body: new Uint8Array([0xff, 0xfe, 0x7b]) }), 'unknown'],
    ['no reply within the time limit', () => noReply(), 'unknown'],
  ])('after %s the next request of the same intent carries the right key', async (_case, reply, outcome) => {
    server.script((request) =>
      request.path === PATH ? reply() : { body: { data: { csrfToken: 'token-1' } } },
    );
    const api = client();
    const keys = new IntentKeys();
    const body = { programKey: 'tavro-rewards', points: 100n };
    const first = keys.post(api, PATH, body);
    if (outcome === 'answer') await expect(first).resolves.toMatchObject({ data: { ok: true } });
    if (outcome === 'refused') await expect(first).rejects.toBeInstanceOf(ApiException);
    if (outcome === 'unknown') await expect(first).rejects.toBeInstanceOf(OutcomeUnknown);

    // The second post must get through whatever the first one met, so PATH now succeeds; only the
    // header it carries matters.
    server.script((request) =>
      request.path === PATH ? { body: { data: {} } } : { body: { data: { csrfToken: 'token-1' } } },
    );
    await keys.post(api, PATH, body);
    const [firstKey, secondKey] = keysSent();
    expect(firstKey).toMatch(/^[0-9a-f-]{36}$/);
    if (outcome === 'unknown') expect(secondKey).toBe(firstKey);
    else expect(secondKey).not.toBe(firstKey);
  });

  it('gives a changed intent a new key even while an unanswered one is kept, and keeps paths apart', async () => {
    server.script((request) =>
      request.path === '/api/v1/auth/csrf'
        ? { body: { data: { csrfToken: 'token-1' } } }
        : shapedFailure(503),
    );
    const api = client();
    const keys = new IntentKeys();
    // The 503 makes each post reject with OutcomeUnknown, which is swallowed because only the
    // header counts. The last recorded request is the post itself, even when a token request came
    // before it.
    const sent = async (path: string, points: number) => {
      await keys.post(api, path, { points }).catch(() => undefined);
      return String(server.requests.at(-1)!.headers['idempotency-key']);
    };
    const a = await sent(PATH, 100);
    expect(await sent('/api/v1/billing/subscribe', 100)).not.toBe(a);
    expect(await sent(PATH, 100)).toBe(a);
    // A path holds one intent at a time, so 200 points replaces the entry kept for 100.
    const changed = await sent(PATH, 200);
    expect(changed).not.toBe(a);
    // The first intent's key went with it: going back to it is a new intent.
    expect(await sent(PATH, 100)).not.toBe(a);
    // keyFor sends nothing: it returns the key still held from the post just before, because that
    // 503 did not release it.
    expect(keys.keyFor(api, PATH, { points: 100 })).toBe(
      String(server.requests.at(-1)!.headers['idempotency-key']),
    );
  });
});
