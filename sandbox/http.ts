// Error shape and input checking shared by every route family.
//
// Every failure leaves the service as `{ error: { code, title, detail } }` with a 4xx/5xx status:
// `code` is a stable machine word, `title` a short English label for logs and developers, and
// `detail` one Arabic sentence that the app may show to the customer as it is.
// Every route reads its body and query through `readBody` / `readQuery` with a small schema, so a
// wrong type, a missing field or an oversized text is refused the same way everywhere.

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { NewestFirst } from './timeOrder';

export class ServiceError extends Error {
  /** The request was refused for its form before it could take effect. */
  inputError = false;

  constructor(
    readonly status: number,
    readonly code: string,
    readonly title: string,
    readonly detail: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(`${code}: ${title}`);
  }

  body(): { error: Record<string, unknown> } {
    return { error: { code: this.code, title: this.title, detail: this.detail, ...this.extra } };
  }
}

export function sendError(reply: FastifyReply, error: ServiceError): FastifyReply {
  return reply.code(error.status).type('application/json; charset=utf-8').send(error.body());
}

export const INVALID_INPUT_DETAIL = 'بيانات الطلب غير مكتملة أو غير صالحة.';

export function invalidInput(field: string, detail = INVALID_INPUT_DETAIL): ServiceError {
  return asInputError(new ServiceError(400, 'VALIDATION_FAILED', 'Invalid request', detail, { field }));
}

export function asInputError(error: ServiceError): ServiceError {
  error.inputError = true;
  return error;
}

export const errors = {
  unauthenticated: () =>
    new ServiceError(401, 'UNAUTHENTICATED', 'Sign-in required', 'انتهت جلستك. سجّل الدخول مرة أخرى.'),
  notFound: (detail = 'المسار المطلوب غير موجود.') => new ServiceError(404, 'NOT_FOUND', 'Not found', detail),
  methodNotAllowed: () =>
    new ServiceError(405, 'METHOD_NOT_ALLOWED', 'Method not allowed', 'طريقة الطلب غير مدعومة لهذا المسار.'),
  internal: () =>
    new ServiceError(500, 'INTERNAL_ERROR', 'Internal error', 'حدث خطأ غير متوقع. حاول مرة أخرى لاحقًا.'),
};

// ---------------------------------------------------------------------------------------------
// A tiny schema language: each rule turns an unknown JSON value into a typed one or throws a
// ServiceError naming the field.

export interface Rule<T> {
  readonly optional: boolean;
  parse(value: unknown, field: string): T;
}

type Shape = Record<string, Rule<unknown>>;
type Out<S extends Shape> = { [K in keyof S]: S[K] extends Rule<infer T> ? T : never };

function rule<T>(parse: (value: unknown, field: string) => T, optional = false): Rule<T> {
  return { optional, parse };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

interface TextOptions {
  /** Length limits apply after trimming (unless `trim` is false). */
  min?: number;
  max?: number;
  trim?: boolean;
  pattern?: RegExp;
  /** Arabic sentence shown when the value is present but does not fit. */
  detail?: string;
}

export const NAME_DETAIL = 'الاسم يحتوي على رموز غير مسموح بها أو لا يحتوي على حروف ظاهرة.';

export const v = {
  text(options: TextOptions = {}): Rule<string> {
    const { min = 0, max = 200, trim = true, pattern, detail } = options;
    return rule((value, field) => {
      if (typeof value !== 'string') throw invalidInput(field);
      const text = trim ? value.trim() : value;
      if (text.length < min || text.length > max || (pattern && !pattern.test(text))) {
        throw invalidInput(field, detail);
      }
      return text;
    });
  },

  /**
   * A key or id the service made or names (a transfer id, a plan key): taken exactly as given,
   * never trimmed into a match.
   */
  key(options: { max?: number } = {}): Rule<string> {
    return v.text({ min: 1, max: options.max ?? 64, trim: false, pattern: /^[\x21-\x7e]+$/ });
  },

  /**
   * A name people will see beside amounts and statuses (a display name, a nickname, an account
   * name): no control or format characters (direction overrides and isolates, zero-width marks)
   * that could reorder or hide the text drawn around it, and at least one visible letter or sign.
   */
  name(options: { max?: number } = {}): Rule<string> {
    const text = v.text({ min: 1, max: options.max ?? 120 });
    return rule((value, field) => {
      const name = text.parse(value, field);
      if (/[\p{Cc}\p{Cf}\p{Co}\p{Cn}\u2028\u2029]/u.test(name) || !/[\p{L}\p{N}\p{P}\p{S}]/u.test(name)) {
        throw invalidInput(field, NAME_DETAIL);
      }
      return name;
    });
  },

  boolean(): Rule<boolean> {
    return rule((value, field) => {
      if (typeof value !== 'boolean') throw invalidInput(field);
      return value;
    });
  },

  oneOf<const W extends string>(words: readonly W[], detail?: string): Rule<W> {
    return rule((value, field) => {
      if (typeof value !== 'string' || !(words as readonly string[]).includes(value)) {
        throw invalidInput(field, detail);
      }
      return value as W;
    });
  },

  /**
   * An amount in minor units written as a text of digits, read as a positive bigint. A leading
   * zero is refused: "0100" is no spelling of 100 that any client of ours writes.
   */
  amount(options: { allowZero?: boolean } = {}): Rule<bigint> {
    return rule((value, field) => {
      if (typeof value !== 'string' || !/^(0|[1-9]\d{0,17})$/.test(value)) {
        throw invalidInput(field, 'المبلغ يجب أن يكون رقمًا صحيحًا بالقروش.');
      }
      const amount = BigInt(value);
      if (amount === 0n && !options.allowZero) throw invalidInput(field, 'المبلغ يجب أن يكون أكبر من صفر.');
      return amount;
    });
  },

  /** A whole number given as a JSON number or, for query strings, as a text of digits. */
  integer(options: { min?: number; max?: number } = {}): Rule<number> {
    const { min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER } = options;
    return rule((value, field) => {
      const n =
        typeof value === 'number'
          ? value
          : typeof value === 'string' && /^-?\d{1,15}$/.test(value)
            ? Number(value)
            : NaN;
      if (!Number.isSafeInteger(n) || n < min || n > max) throw invalidInput(field);
      return n;
    });
  },

  object<S extends Shape>(shape: S): Rule<Out<S>> {
    return rule((value, field) => readShape(value, shape, `${field}.`));
  },

  /** Any JSON object, unchecked inside (for documents the sandbox stores as given). */
  anyObject(): Rule<Record<string, unknown>> {
    return rule((value, field) => {
      if (!isPlainObject(value)) throw invalidInput(field);
      return value;
    });
  },

  optional<T>(inner: Rule<T>): Rule<T | undefined> {
    return rule((value, field) => (value === undefined ? undefined : inner.parse(value, field)), true);
  },

  withDefault<T>(inner: Rule<T>, fallback: T): Rule<T> {
    return rule((value, field) => (value === undefined ? fallback : inner.parse(value, field)), true);
  },
};

function readShape<S extends Shape>(value: unknown, shape: S, prefix = '', strict = false): Out<S> {
  if (!isPlainObject(value)) throw invalidBody('Body must be a JSON object');
  if (strict) {
    const unknown = Object.keys(value).find((key) => !Object.prototype.hasOwnProperty.call(shape, key));
    if (unknown !== undefined) throw invalidInput(prefix + unknown);
  }
  const out: Record<string, unknown> = {};
  for (const [key, fieldRule] of Object.entries(shape)) {
    const present = Object.prototype.hasOwnProperty.call(value, key) ? value[key] : undefined;
    // JSON null counts as "not given": an optional field may be null, a required one may not.
    const given = present === null ? undefined : present;
    if (given === undefined && !fieldRule.optional) throw invalidInput(prefix + key);
    out[key] = fieldRule.parse(given, prefix + key);
  }
  return out as Out<S>;
}

/** Deeper than any body a route reads. */
export const MAX_BODY_DEPTH = 32;

/** Whether objects and arrays nest more than `limit` levels deep; walks without recursion. */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [item, depth] = next;
    if (item === null || typeof item !== 'object') continue;
    if (depth > limit) return true;
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return false;
}

export const invalidBody = (title: string) =>
  asInputError(new ServiceError(400, 'INVALID_BODY', title, 'صيغة الطلب غير صالحة.'));

/** The JSON body as a checked object. A request without any body reads as `{}`. */
export function readBody<S extends Shape>(request: FastifyRequest, shape: S): Out<S> {
  return readShape(request.body === undefined ? {} : request.body, shape);
}

/**
 * The body of a route that moves or holds money, read strictly: a field the route does not read
 * is refused rather than ignored, so a client never believes that something it sent (a currency,
 * a limit) was taken into account.
 */
export function readMoneyBody<S extends Shape>(request: FastifyRequest, shape: S): Out<S> {
  return readShape(request.body === undefined ? {} : request.body, shape, '', true);
}

/**
 * Where a JSON text names one key twice in an object (JSON.parse would keep the last silently),
 * as the dotted path of the second one; null when it names none. `text` must be valid JSON.
 */
export function duplicateKeyIn(text: string): string | null {
  const frames: { keys: Set<string> | null; path: string; key: string | null }[] = [];
  let expectingKey = false;
  for (let at = 0; at < text.length; at += 1) {
    const symbol = text[at];
    if (symbol === '"') {
      let end = at + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      const frame = frames[frames.length - 1];
      if (expectingKey && frame?.keys) {
        const key = JSON.parse(text.slice(at, end + 1)) as string;
        const path = frame.path + key;
        if (frame.keys.has(key)) return path;
        frame.keys.add(key);
        frame.key = key;
        expectingKey = false;
      }
      at = end;
    } else if (symbol === '{' || symbol === '[') {
      const parent = frames[frames.length - 1];
      const path = parent ? `${parent.path}${parent.key ?? '*'}.` : '';
      frames.push({ keys: symbol === '{' ? new Set() : null, path, key: null });
      expectingKey = symbol === '{';
    } else if (symbol === '}' || symbol === ']') {
      frames.pop();
      expectingKey = false;
    } else if (symbol === ',') {
      expectingKey = frames[frames.length - 1]?.keys != null;
    }
  }
  return null;
}

/** The query string as a checked object; repeated keys are refused rather than guessed at. */
export function readQuery<S extends Shape>(request: FastifyRequest, shape: S): Out<S> {
  const query = (request.query ?? {}) as Record<string, unknown>;
  for (const [key, value] of Object.entries(query)) {
    if (typeof value !== 'string') throw invalidInput(key);
  }
  return readShape(query, shape);
}

/**
 * The query members of a paged list: `page` from 1, `pageSize` up to `size.most` (100 unless told),
 * `size.fallback` when not asked for (20 unless told).
 */
export const pageQuery = (
  maxPage = 1_000_000,
  size: { most: number; fallback: number } = { most: 100, fallback: 20 },
) => ({
  page: v.withDefault(v.integer({ min: 1, max: maxPage }), 1),
  pageSize: v.withDefault(v.integer({ min: 1, max: size.most }), size.fallback),
});

/** One page of a list, with the paging and the whole list's length in `meta`. */
export function pageOf<T>(
  all: readonly T[],
  query: { page: number; pageSize: number },
): { data: T[]; meta: { page: number; pageSize: number; total: number } } {
  const start = (query.page - 1) * query.pageSize;
  return {
    data: all.slice(start, start + query.pageSize),
    meta: { page: query.page, pageSize: query.pageSize, total: all.length },
  };
}

/** The same for a list kept newest first by a store, read without copying the whole of it. */
export function pageOfNewest<T>(
  list: NewestFirst<T>,
  query: { page: number; pageSize: number },
): { data: T[]; meta: { page: number; pageSize: number; total: number } } {
  return {
    data: list.newest((query.page - 1) * query.pageSize, query.pageSize),
    meta: { page: query.page, pageSize: query.pageSize, total: list.total },
  };
}
