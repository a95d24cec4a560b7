// At-most-once POSTs. A POST under /api/ that carries `Idempotency-Key` takes effect once per
// scope (the customer, or before sign-in the client), path and key. A repeat with the same body
// gets the first reply again, status and body alike; a repeat with another body is refused with
// 422; a repeat that arrives while the first is still running waits for it. Only the replies of
// requests whose handler began are kept: a guard's refusal (no session, a session ended while the
// body arrived, a fault injected before the handler) leaves the key unused. Keys are kept for 24
// hours, and only so many of them in each customer's or client address's pool: see
// IdempotencyStore.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { ServiceError, asInputError, errors, sendError } from './http';
import { runTallied, type Tally } from './moves';
import { digest } from './otp';
import { clientNetwork } from './protection';
import { CSRF_COOKIE } from './sessions';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
export const KEEP_MS = 24 * 60 * 60 * 1000;
/** Keys kept at most in each pool, one pool per customer or client address (see IdempotencyStore). */
export const MAX_KEPT_KEYS = 10_000;

interface StoredReply {
  status: number;
  contentType: string;
  body: string;
}

export interface Entry {
  fingerprint: string;
  createdAt: number;
  settled: boolean;
  reply: Promise<StoredReply>;
  resolve(reply: StoredReply): void;
}

interface Held {
  key: string;
  entry: Entry;
  /** False once the request was refused for its form. */
  keep: boolean;
  /** Set when the route's handler starts: until then only guards have answered. */
  began: boolean;
  /** The ledger changes the handler made: accounts opened, journals posted. */
  tally: Tally;
}

declare module 'fastify' {
  interface FastifyRequest {
    idempotency: Held | null;
  }
}

/**
 * A request refused for its form never took effect, so its key stays unused: the client may send
 * the corrected request under the same key.
 */
export function forgetIdempotentReply(request: FastifyRequest): void {
  if (request.idempotency) request.idempotency.keep = false;
}

/**
 * For routes that move money: without a key a retried request would move it again, so such a
 * request is refused before it takes effect.
 */
export function requireIdempotencyKey(request: FastifyRequest): void {
  if (request.idempotency) return;
  throw asInputError(
    new ServiceError(
      400,
      'IDEMPOTENCY_KEY_REQUIRED',
      'Idempotency-Key required',
      'مفتاح منع التكرار مطلوب لهذه العملية.',
    ),
  );
}

/**
 * The operation a money-moving request stands for, named by its key (which is required): the
 * ledger takes one journal per operation and role, so even a request whose kept reply was forgotten
 * cannot move the money a second time.
 */
export function keyedOperation(request: FastifyRequest, kind: string): string {
  requireIdempotencyKey(request);
  return `${kind}:${request.idempotency!.key}`;
}

/**
 * The kept replies, by scope, path and key, each counted in a pool: one per signed-in customer and
 * one per client address before sign-in, each with a cap of its own, so that no customer, and no
 * client, can push another's keys out by sending many. (A client's keys are found by its scope
 * wherever it asks from; only their count goes to its address.) Each pool is a Map in the order
 * keys were first used, and every key lives equally long, so expired keys are cut from the front;
 * a full pool forgets its oldest settled keys first (one still running is never forgotten: a
 * repeat waits for it).
 */
export class IdempotencyStore {
  private readonly entries = new Map<string, { entry: Entry; pool: string }>();
  private readonly pools = new Map<string, Map<string, Entry>>();

  constructor(private readonly limit = MAX_KEPT_KEYS) {}

  /** The live entry for `key`, if any. */
  find(key: string, now: number): Entry | undefined {
    const entry = this.entries.get(key)?.entry;
    return entry && now - entry.createdAt < KEEP_MS ? entry : undefined;
  }

  add(pool: string, key: string, entry: Entry): void {
    this.drop(key);
    let keys = this.pools.get(pool);
    if (!keys) this.pools.set(pool, (keys = new Map()));
    for (const [oldKey, old] of keys) {
      if (entry.createdAt - old.createdAt < KEEP_MS) break;
      this.drop(oldKey);
    }
    if (keys.size >= this.limit) {
      for (const [oldKey, old] of keys) {
        if (!old.settled) continue;
        this.drop(oldKey);
        if (keys.size < this.limit) break;
      }
    }
    keys.set(key, entry);
    this.pools.set(pool, keys);
    this.entries.set(key, { entry, pool });
  }

  /** Forgets `key` if it still names `entry` (a newer use of the key is left alone). */
  forget(key: string, entry: Entry): void {
    if (this.entries.get(key)?.entry === entry) this.drop(key);
  }

  clear(): void {
    this.entries.clear();
    this.pools.clear();
  }

  size(): number {
    return this.entries.size;
  }

  private drop(key: string): void {
    const kept = this.entries.get(key);
    if (!kept) return;
    this.entries.delete(key);
    const keys = this.pools.get(kept.pool)!;
    keys.delete(key);
    if (keys.size === 0) this.pools.delete(kept.pool);
  }
}

/** Key order does not matter to the comparison of two bodies. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    return `{${Object.keys(record)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonical(record[key])}`)
      .join(',')}}`;
  }
  return JSON.stringify(value) ?? 'undefined';
}

function fingerprint(body: unknown): string {
  return createHash('sha256')
    .update(canonical(body ?? {}))
    .digest('hex');
}

const invalidKey = () =>
  new ServiceError(400, 'INVALID_IDEMPOTENCY_KEY', 'Invalid Idempotency-Key', 'مفتاح منع التكرار غير صالح.');
const keyReused = () =>
  new ServiceError(
    422,
    'IDEMPOTENCY_KEY_REUSED',
    'Idempotency-Key reused with another body',
    'تم استخدام مفتاح منع التكرار نفسه لطلب مختلف.',
  );

function settle(request: FastifyRequest, reply: StoredReply, store: IdempotencyStore): void {
  const held = request.idempotency;
  if (!held || held.entry.settled) return;
  held.entry.settled = true;
  held.entry.resolve(reply);
  // A reply after which money or accounts moved is the answer for good, whatever its status: a
  // retry must never run such a handler again. When nothing moved, neither a guard's refusal, nor
  // a failure of the service itself, nor a refused form is the answer to keep, and the key may
  // carry a new attempt once the cause is gone.
  if (held.tally.changes > 0) return;
  if (!held.began || reply.status >= 500 || !held.keep) store.forget(held.key, held.entry);
}

/** Whose idempotency keys these are: the customer, or before sign-in the client's CSRF cookie. */
export function idempotencyScope(request: FastifyRequest): string {
  if (request.tavro.customerId) return `customer:${request.tavro.customerId}`;
  const csrf = request.tavro.cookies.get(CSRF_COOKIE);
  return csrf ? `client:${digest(csrf).toString('hex')}` : 'client:none';
}

/** The pool a request's key is counted in: the customer's, or before sign-in the client address's. */
function poolOf(request: FastifyRequest): string {
  return request.tavro.customerId
    ? `customer:${request.tavro.customerId}`
    : `address:${clientNetwork(request)}`;
}

export function installIdempotency(app: FastifyInstance, store: IdempotencyStore, now: () => Date): void {
  app.decorateRequest('idempotency', null);

  // Marks the moment a route's own handler takes over from the guards.
  app.addHook('onRoute', (route) => {
    const handler = route.handler;
    route.handler = function (this: FastifyInstance, request, reply) {
      if (request.idempotency) request.idempotency.began = true;
      return handler.call(this, request, reply);
    };
  });

  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST' || !request.tavro.path.startsWith('/api/')) return;
    const raw = request.headers[IDEMPOTENCY_HEADER];
    if (raw === undefined) return;
    const given = Array.isArray(raw) ? raw[0] : raw;
    if (!/^[\x21-\x7e]{1,255}$/.test(given)) return sendError(reply, invalidKey());

    const key = `${idempotencyScope(request)}|${request.tavro.path}|${given}`;
    const print = fingerprint(request.body);
    const at = now().getTime();
    const existing = store.find(key, at);
    if (existing) {
      if (existing.fingerprint !== print) return sendError(reply, keyReused());
      const first = await existing.reply;
      return reply
        .code(first.status)
        .type(first.contentType)
        .header('idempotent-replayed', 'true')
        .send(first.body);
    }

    let resolve!: (stored: StoredReply) => void;
    const promise = new Promise<StoredReply>((done) => (resolve = done));
    const entry: Entry = { fingerprint: print, createdAt: at, settled: false, reply: promise, resolve };
    store.add(poolOf(request), key, entry);
    request.idempotency = { key, entry, keep: true, began: false, tally: { changes: 0 } };
  });

  // The handler, and all it awaits, runs within the request's tally.
  app.addHook('preHandler', (request, _reply, done) => {
    if (request.idempotency) runTallied(request.idempotency.tally, done);
    else done();
  });

  app.addHook('onSend', async (request, reply, payload) => {
    if (request.idempotency && !request.idempotency.entry.settled) {
      const body =
        typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : '';
      const contentType = String(reply.getHeader('content-type') ?? 'application/json; charset=utf-8');
      settle(request, { status: reply.statusCode, contentType, body }, store);
    }
    return payload;
  });

  // A reply that never got as far as onSend (the client went away) must not leave waiters hanging.
  app.addHook('onResponse', async (request) => {
    if (request.idempotency && !request.idempotency.entry.settled) {
      const failure = errors.internal();
      settle(
        request,
        { status: 500, contentType: 'application/json; charset=utf-8', body: JSON.stringify(failure.body()) },
        store,
      );
    }
  });
}
