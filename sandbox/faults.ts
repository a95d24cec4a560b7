// Fault injection: for the next N requests to a method and path, the service fails before the
// handler runs, drops the connection before or after the handler ran, or holds the reply back.
// Money screens are tested with it: a reply dropped after the ledger moved must leave one
// movement, and the same Idempotency-Key must then get the kept reply instead of a second one.
//
// The admin area itself is never faulted, so a test can always clear what it set.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ServiceError, invalidInput, sendError } from './http';

export const FAULT_ACTIONS = ['fail', 'drop-request', 'drop-reply', 'delay', 'answer'] as const;
/**
 * - `fail`: answered with `status` (5xx) in the error shape before the handler runs;
 * - `drop-request`: the connection is closed before the handler runs, nothing is sent;
 * - `drop-reply`: the handler runs with all its effects (and the idempotency layer keeps its
 *   reply), then the connection is closed with nothing sent;
 * - `delay`: the handler runs and its reply leaves `ms` milliseconds late;
 * - `answer`: answered before the handler with `status` (any, 200 unless told) and exactly `body`
 *   as `contentType`: the odd replies (not JSON, wrong shapes, huge lists) a client must survive.
 */
export type FaultAction = (typeof FAULT_ACTIONS)[number];

export const FAULT_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;

export interface NewFault {
  method: string;
  /** An exact path; a segment `:name` stands for any one segment; a final `/*` for any rest. */
  path: string;
  action: FaultAction;
  /** How many matching requests it hits; 1 unless told. */
  times?: number;
  /** For `fail`: the status, 500 to 599; 503 unless told. */
  status?: number;
  /** For `delay`: how long, in milliseconds. */
  ms?: number;
  /** For `answer`: the reply's body as sent, and its content type (JSON unless told). */
  body?: string;
  contentType?: string;
}

export interface Fault {
  readonly id: number;
  readonly method: string;
  readonly path: string;
  readonly action: FaultAction;
  /** Matching requests it will still hit. */
  remaining: number;
  readonly status?: number;
  readonly ms?: number;
  readonly body?: string;
  readonly contentType?: string;
}

const MAX_TIMES = 1000;
export const MAX_FAULT_DELAY_MS = 60_000;

function patternOf(path: string): RegExp {
  const prefix = path.endsWith('/*');
  const segments = (prefix ? path.slice(0, -2) : path)
    .split('/')
    .map((segment) =>
      segment.startsWith(':') && segment.length > 1
        ? '[^/]+'
        : segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'),
    );
  return new RegExp(`^${segments.join('/')}${prefix ? '/.+' : ''}$`);
}

function isWholeNumber(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

export class Faults {
  private readonly pending: { fault: Fault; pattern: RegExp }[] = [];
  private lastId = 0;

  /** Adds a fault; a fault that could not apply is refused with the service's 400. */
  add(input: NewFault): Fault {
    const method = String(input.method).toUpperCase();
    if (!(FAULT_METHODS as readonly string[]).includes(method)) throw invalidInput('method');
    const path = input.path;
    if (typeof path !== 'string' || !/^\/[\x21-\x7e]{0,511}$/.test(path)) throw invalidInput('path');
    if (/^\/sandbox(\/|$)/i.test(path)) {
      throw invalidInput('path', 'لا يمكن تعطيل أدوات البيئة التجريبية نفسها.');
    }
    if (!(FAULT_ACTIONS as readonly string[]).includes(input.action)) throw invalidInput('action');
    const times = input.times ?? 1;
    if (!isWholeNumber(times, 1, MAX_TIMES)) throw invalidInput('times');
    const fault: Fault = { id: ++this.lastId, method, path, action: input.action, remaining: times };
    if (input.action === 'fail') {
      const status = input.status ?? 503;
      if (!isWholeNumber(status, 500, 599)) throw invalidInput('status');
      Object.assign(fault, { status });
    }
    if (input.action === 'answer') {
      const status = input.status ?? 200;
      if (!isWholeNumber(status, 200, 599)) throw invalidInput('status');
      if (typeof (input.body ?? '') !== 'string') throw invalidInput('body');
      const contentType = input.contentType ?? 'application/json; charset=utf-8';
      if (!/^[\x20-\x7e]{1,100}$/.test(contentType)) throw invalidInput('contentType');
      Object.assign(fault, { status, body: input.body ?? '', contentType });
    }
    if (input.action === 'delay') {
      if (!isWholeNumber(input.ms, 0, MAX_FAULT_DELAY_MS)) throw invalidInput('ms');
      Object.assign(fault, { ms: input.ms });
    }
    this.pending.push({ fault, pattern: patternOf(path) });
    return { ...fault };
  }

  /** The faults still waiting for requests, in the order they were added. */
  list(): Fault[] {
    return this.pending.map(({ fault }) => ({ ...fault }));
  }

  clear(): void {
    this.pending.length = 0;
  }

  /** Takes one hit of the first fault that matches, if any. */
  claim(method: string, path: string): Fault | undefined {
    const index = this.pending.findIndex(
      ({ fault, pattern }) => fault.method === method && pattern.test(path),
    );
    if (index === -1) return undefined;
    const { fault } = this.pending[index];
    fault.remaining -= 1;
    if (fault.remaining === 0) this.pending.splice(index, 1);
    return { ...fault };
  }
}

const injectedFailure = (status: number) =>
  status === 500
    ? new ServiceError(500, 'INTERNAL_ERROR', 'Internal error', 'حدث خطأ غير متوقع. حاول مرة أخرى لاحقًا.')
    : new ServiceError(
        status,
        'SERVICE_UNAVAILABLE',
        'Service unavailable',
        'الخدمة غير متاحة الآن. حاول مرة أخرى بعد قليل.',
      );

const claimed = new WeakMap<FastifyRequest, Fault>();

/**
 * Hooks in after the protection layer (a request it refuses is not a hit) and after the
 * idempotency layer (so a reply is kept before it is dropped or held back).
 */
export function installFaults(app: FastifyInstance, faults: Faults): void {
  app.addHook('onRequest', async (request, reply) => {
    const path = request.tavro.path;
    if (path === '/sandbox' || path.startsWith('/sandbox/')) return;
    const fault = faults.claim(request.method, path);
    if (!fault) return;
    switch (fault.action) {
      case 'fail':
        return sendError(reply, injectedFailure(fault.status ?? 503));
      case 'answer':
        return reply
          .code(fault.status ?? 200)
          .header('content-type', fault.contentType)
          .send(fault.body);
      case 'drop-request':
        reply.hijack();
        request.raw.socket.destroy();
        return;
      default:
        claimed.set(request, fault);
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const fault = claimed.get(request);
    if (fault?.action === 'drop-reply') reply.raw.destroy();
    if (fault?.action === 'delay') await new Promise((resolve) => setTimeout(resolve, fault.ms));
    return payload;
  });
}
