// At-most-once POSTs. A POST under /api/ that carries `Idempotency-Key` takes effect once per
// scope (the customer, or before sign-in the client), path and key. A repeat with the same body
// gets the first reply again, status and body alike; a repeat with another body is refused with
// 422; a repeat that arrives while the first is still running waits for it.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { ServiceError, asInputError, errors, sendError } from './http';
import { idempotencyScope } from './protection';
import type { SandboxState } from './state';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
const KEEP_MS = 24 * 60 * 60 * 1000;

interface StoredReply {
  status: number;
  contentType: string;
  body: string;
}

interface Entry {
  fingerprint: string;
  createdAt: number;
  settled: boolean;
  reply: Promise<StoredReply>;
  resolve(reply: StoredReply): void;
}

declare module 'fastify' {
  interface FastifyRequest {
    idempotency: { key: string; entry: Entry; keep: boolean } | null;
  }
}

/**
 * A request refused for its form never took effect, so its key stays unused: the client may send
 * the corrected request under the same key.
 */
export function forgetIdempotentReply(request: FastifyRequest): void {
  if (request.idempotency) request.idempotency.keep = false;
}

const keyRequired = () =>
  asInputError(
    new ServiceError(
      400,
      'IDEMPOTENCY_KEY_REQUIRED',
      'Idempotency-Key required',
      'مفتاح منع التكرار مطلوب لهذه العملية.',
    ),
  );

/** Paths that move money or create something run only under a key, so a repeat can be recognised. */
export function requireIdempotencyKey(request: FastifyRequest): void {
  if (!request.idempotency) throw keyRequired();
}

export class IdempotencyStore {
  readonly entries = new Map<string, Entry>();

  clear(): void {
    this.entries.clear();
  }

  size(): number {
    return this.entries.size;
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
  // Neither a failure of the service itself nor a refused form is the answer to keep.
  if (reply.status >= 500 || !held.keep) store.entries.delete(held.key);
}

export function installIdempotency(app: FastifyInstance, state: SandboxState): void {
  app.decorateRequest('idempotency', null);

  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST' || !request.tavro.path.startsWith('/api/')) return;
    const raw = request.headers[IDEMPOTENCY_HEADER];
    if (raw === undefined) return;
    const given = Array.isArray(raw) ? raw[0] : raw;
    if (!/^[\x21-\x7e]{1,255}$/.test(given)) return sendError(reply, invalidKey());

    const key = `${idempotencyScope(request)}|${request.tavro.path}|${given}`;
    const print = fingerprint(request.body);
    const store = state.idempotency;
    const now = state.now().getTime();
    const existing = store.entries.get(key);
    if (existing && now - existing.createdAt < KEEP_MS) {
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
    const entry: Entry = { fingerprint: print, createdAt: now, settled: false, reply: promise, resolve };
    store.entries.set(key, entry);
    request.idempotency = { key, entry, keep: true };
  });

  app.addHook('onSend', async (request, reply, payload) => {
    if (request.idempotency && !request.idempotency.entry.settled) {
      const body =
        typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : '';
      const contentType = String(reply.getHeader('content-type') ?? 'application/json; charset=utf-8');
      settle(request, { status: reply.statusCode, contentType, body }, state.idempotency);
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
        state.idempotency,
      );
    }
  });
}
