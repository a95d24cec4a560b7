// Failures the client meets below the service's own answers: no reply at all (no connection, or
// none within the time limit) and a reply whose bytes cannot be read. Customers read Arabic, and
// the platform words these in English ("Failed to fetch", "fetch failed", the text decoder's
// message), so each carries a text of our own and keeps the platform's error as its `cause`.
//
// Both stay TypeErrors, the kind the platform raises for a network or decoding failure, so code
// that tells those apart from the service's refusals (ApiException) still does.

export const CONNECTION_FAILED_MESSAGE = 'تعذر الاتصال بخدمة Tavro. تحقق من الاتصال ثم حاول مرة أخرى.';
export const UNREADABLE_REPLY_MESSAGE = 'تعذرت قراءة رد الخدمة. حاول مرة أخرى.';

/** The service could not be reached, or sent no whole reply within the time limit. */
export class ConnectionFailure extends TypeError {
  /** True when the time limit ran out, false when the connection itself failed. */
  readonly timedOut: boolean;

  constructor(options: { cause: unknown; timedOut?: boolean }) {
    super(CONNECTION_FAILED_MESSAGE, { cause: options.cause });
    this.name = 'ConnectionFailure';
    this.timedOut = options.timedOut ?? false;
  }
}

/** A reply arrived but its body is not text the client can read (malformed UTF-8). */
export class UnreadableReply extends TypeError {
  constructor(options: { cause: unknown }) {
    super(UNREADABLE_REPLY_MESSAGE, { cause: options.cause });
    this.name = 'UnreadableReply';
  }
}

/** A time limit that ran out; the cause of a timed-out ConnectionFailure. */
export class TimeLimitExceeded extends Error {
  constructor(readonly limitMs: number) {
    super(`no whole reply within ${limitMs} ms`);
    this.name = 'TimeLimitExceeded';
  }
}
