// The simulated Tavro service: one Fastify app with the request protection, the idempotency
// layer, fault injection, the service families (the customer's paths inside the customer scope)
// and, when the app has been built, the app itself at `/`.

import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TIME_LIMITS, connectionOptions, type TimeLimits } from './connection';
import {
  INVALID_INPUT_DETAIL,
  MAX_BODY_DEPTH,
  ServiceError,
  asInputError,
  duplicateKeyIn,
  errors,
  invalidBody,
  invalidInput,
  nestedDeeperThan,
  sendError,
} from './http';
import { sandboxControls } from './controls';
import { customerScope, installRouteTable, type RouteEntry } from './customerScope';
import type { Family } from './family';
import { FAMILIES } from './families';
import { installFaults, type Faults } from './faults';
import {
  SERVICE_HEADERS,
  appContentSecurityPolicy,
  inlineScriptHashes,
  installHeaders,
  isServiceArea,
} from './headers';
import { forgetIdempotentReply, installIdempotency } from './idempotency';
import type { Inbox } from './inbox';
import { LedgerError } from './ledger';
import { installProtection, routedPath } from './protection';
import { serveBuiltApp } from './serving';
import { SandboxState } from './state';
import type { CustomerPosting } from './world';

export interface SandboxOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Loopback unless told otherwise. */
  host?: string;
  seed?: number;
  clock?: () => Date;
  /** Added delay per request, in milliseconds (the admin area is never delayed). */
  latencyMs?: number;
  /** The built app to serve at `/` (a relative folder is taken from the working directory); null serves none. Defaults to `dist/` beside `sandbox/`. */
  distDir?: string | null;
  /** No console output at all. */
  quiet?: boolean;
  /** How long clients may take over their requests; tests shorten them. */
  timeLimits?: Partial<TimeLimits>;
  /** Seconds from an identity verification's submission to its automatic approval; 20 unless told. */
  kycAutoApproveSeconds?: number;
  /** Families added after the service's own (tests use it for paths the service lacks). */
  extraFamilies?: readonly Family[];
}

export interface Sandbox {
  url: string;
  app: FastifyInstance;
  close(): Promise<void>;
  inbox: Inbox;
  state: SandboxState;
  /** Fault injection, the same as the /sandbox/faults control. */
  faults: Faults;
  /** The postings on the accounts of a customer named by id, e-mail address or phone, oldest first. */
  postingsOf(customer: string): CustomerPosting[];
  /** Every route the app answers, and whether it sits in the customer scope. */
  routes: readonly RouteEntry[];
}

export const BODY_LIMIT_BYTES = 64 * 1024;
export const DEFAULT_SEED = 20240601;
export const DEFAULT_KYC_AUTO_APPROVE_SECONDS = 20;
export const DEFAULT_DIST_DIR = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', 'dist');

/**
 * How much of a refused body is read and thrown away before the refusal is sent: more than any
 * client of ours sends (the largest evidence upload is 15 MiB). Beyond it the connection is
 * closed as soon as the refusal is written.
 */
export const DRAIN_LIMIT_BYTES = 16 * 1024 * 1024;

/** Reads what is left of a request's body, up to `limit` bytes, and throws it away. */
function drain(raw: IncomingMessage, limit: number): Promise<void> {
  if (raw.complete || raw.destroyed || raw.readableEnded) return Promise.resolve();
  return new Promise((resolve) => {
    let seen = 0;
    const done = () => {
      raw.off('data', onData);
      raw.off('end', done);
      raw.off('error', done);
      raw.off('close', done);
      resolve();
    };
    const onData = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > limit) done();
    };
    raw.on('data', onData);
    raw.once('end', done);
    raw.once('error', done);
    raw.once('close', done);
    raw.resume();
  });
}

/** Whether a parsed body holds a `__proto__` key, or a `constructor` object with a `prototype`. */
function poisoned(value: unknown): boolean {
  const pending = [value];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    if (next === null || typeof next !== 'object') continue;
    if (Object.prototype.hasOwnProperty.call(next, '__proto__')) return true;
    const record = next as Record<string, unknown>;
    const builder = Object.prototype.hasOwnProperty.call(record, 'constructor')
      ? record.constructor
      : undefined;
    if (
      builder !== null &&
      typeof builder === 'object' &&
      Object.prototype.hasOwnProperty.call(builder, 'prototype')
    )
      return true;
    for (const child of Object.values(record)) pending.push(child);
  }
  return false;
}

const invalidJson = () => new ServiceError(400, 'INVALID_JSON', 'Invalid JSON', 'صيغة الطلب غير صالحة.');

/** Turns any failure into the service's error shape; only ServiceErrors say what went wrong. */
function toServiceError(error: FastifyError | Error): ServiceError {
  if (error instanceof ServiceError) return error;
  if (error instanceof LedgerError && error.code === 'DUPLICATE_EFFECT') {
    return new ServiceError(
      409,
      'OPERATION_ALREADY_DONE',
      'Operation already carried out',
      'تمت هذه العملية من قبل.',
    );
  }
  if (error instanceof LedgerError && error.code === 'INSUFFICIENT_FUNDS') {
    return new ServiceError(
      422,
      'INSUFFICIENT_FUNDS',
      'Insufficient funds',
      'الرصيد غير كافٍ لإتمام العملية.',
    );
  }
  const fastifyError = error as FastifyError;
  if (fastifyError.validation) {
    return asInputError(new ServiceError(400, 'VALIDATION_FAILED', 'Invalid request', INVALID_INPUT_DETAIL));
  }
  switch (fastifyError.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ServiceError(413, 'PAYLOAD_TOO_LARGE', 'Body too large', 'حجم الطلب أكبر من المسموح به.');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ServiceError(
        415,
        'UNSUPPORTED_MEDIA_TYPE',
        'Unsupported media type',
        'نوع محتوى الطلب غير مدعوم.',
      );
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return invalidJson();
  }
  const status = fastifyError.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    if (error instanceof SyntaxError) return invalidJson();
    return new ServiceError(status, 'BAD_REQUEST', 'Bad request', 'تعذر قبول الطلب.');
  }
  return errors.internal();
}

export async function createSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const quiet = options.quiet ?? false;
  const print = quiet ? null : (line: string) => console.log(line);
  const state = new SandboxState({
    seed: options.seed ?? DEFAULT_SEED,
    now: options.clock ?? (() => new Date()),
    latencyMs: options.latencyMs ?? 0,
    print,
    kycAutoApproveSeconds: options.kycAutoApproveSeconds ?? DEFAULT_KYC_AUTO_APPROVE_SECONDS,
  });

  const distDir =
    options.distDir === undefined ? DEFAULT_DIST_DIR : options.distDir && resolve(options.distDir);
  const serveApp = distDir !== null && existsSync(join(distDir, 'index.html'));
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT_BYTES,
    return503OnClosing: true,
    ...connectionOptions({ ...TIME_LIMITS, ...options.timeLimits }),
    // A URL the router cannot even decode is answered before any hook runs; keep the error shape.
    // Such replies skip the onSend hooks, so they take their headers here.
    frameworkErrors: (error, _request, reply) => {
      void sendError((reply as FastifyReply).headers(SERVICE_HEADERS), toServiceError(error));
    },
  });
  // Both handlers first: routes take the error handler in force when they are set up.
  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const mapped = toServiceError(error);
    if (mapped.inputError) forgetIdempotentReply(request);
    if (mapped.status >= 500 && print) console.error('[sandbox] unexpected error', error);
    // A body refused before it was read (too large, of a type no route reads) is read to its end
    // first: the connection closes after such a refusal, and closing it with the client's bytes
    // still unread resets it, so the client would read a reset instead of the refusal.
    await drain(request.raw, DRAIN_LIMIT_BYTES);
    return sendError(reply, mapped);
  });

  // JSON bodies as JSON.parse reads them, except that a key named twice in one object is refused
  // (JSON.parse would keep the last one silently, and two readers could disagree on what was
  // sent), and so are `__proto__` keys and `constructor.prototype`, as Fastify's own parser does.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
    const body = String(text);
    if (body.trim() === '') return done(invalidJson(), undefined);
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      return done(invalidJson(), undefined);
    }
    if (/"(__proto__|constructor)"/.test(body) && poisoned(parsed)) return done(invalidJson(), undefined);
    const twice = duplicateKeyIn(body);
    if (twice !== null) return done(invalidInput(twice, 'الحقل مكرر في الطلب.'), undefined);
    done(null, parsed);
  });

  // Remember every route so an existing path with the wrong method gets 405, not 404.
  const routes: { method: string; pattern: RegExp }[] = [];
  app.setNotFoundHandler((request, reply) => {
    const path = request.tavro?.path ?? routedPath(request.url);
    const serviceArea = isServiceArea(path);
    const looksLikeFile = /\.[A-Za-z0-9]+$/.test(path);
    if (
      serveApp &&
      !serviceArea &&
      !looksLikeFile &&
      (request.method === 'GET' || request.method === 'HEAD')
    ) {
      // Any page path of the app loads the app itself; it draws the right screen from its state.
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    const allowed = routes.filter((route) => route.pattern.test(path)).map((route) => route.method);
    if (allowed.length > 0)
      return sendError(reply.header('allow', [...new Set(allowed)].join(', ')), errors.methodNotAllowed());
    return sendError(reply, errors.notFound());
  });

  app.addHook('onRoute', (route) => {
    if (route.url.includes('*')) return;
    const pattern = new RegExp(
      `^${route.url.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/:[^/]+/g, '[^/]+')}$`,
    );
    for (const method of [route.method].flat()) routes.push({ method, pattern });
  });

  installProtection(app, state);
  installHeaders(
    app,
    appContentSecurityPolicy(
      serveApp ? inlineScriptHashes(readFileSync(join(distDir, 'index.html'), 'utf8')) : [],
    ),
  );
  // No route reads a deep body, and the fingerprints and copies of bodies walk them recursively.
  app.addHook('preValidation', async (request) => {
    if (nestedDeeperThan(request.body, MAX_BODY_DEPTH)) throw invalidBody('Body nested too deeply');
  });
  installIdempotency(app, state.idempotency, state.now);
  installFaults(app, state.faults);
  const table = installRouteTable(app);

  const families = [...FAMILIES, ...(options.extraFamilies ?? [])];
  // What fell due since the last request is done before this one is looked at, whoever sends it.
  const applyDue = () => {
    for (const family of families) family.due?.(state.world, state.now());
  };
  app.addHook('onRequest', async () => applyDue());
  for (const family of families) family.publicRoutes?.(app, state);
  app.register(
    customerScope(state, table, (scope) => {
      for (const family of families) family.customerRoutes?.(scope, state);
    }),
  );
  sandboxControls(app, state);
  for (const family of families) family.controls?.(app, state);

  if (serveApp) await serveBuiltApp(app, distDir);

  const host = options.host ?? '127.0.0.1';
  await app.listen({ port: options.port ?? 0, host });
  const { port } = app.server.address() as AddressInfo;
  // A wildcard bind is reached through loopback from this machine.
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${port}`;
  state.origin = url;
  return {
    url,
    app,
    state,
    inbox: state.inbox,
    faults: state.faults,
    postingsOf(customer) {
      applyDue();
      const found = state.world.findCustomer(customer);
      if (!found) throw new Error(`no customer ${customer}`);
      return state.world.postingsOf(found.id);
    },
    routes: table,
    close: () => app.close(),
  };
}
