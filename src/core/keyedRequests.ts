// Idempotency keys that belong to the customer's intent, not to the attempt. A money request sent
// again after its reply was lost must carry the key of the first send, or the service takes it
// for a second payment. So a key is kept, per request path, for as long as the same request (the
// same body: amount, recipient, card, plan, points) has had no definite answer, and only a
// definite answer renews it: a success, or a refusal in the service's error shape, which says
// that nothing happened. A connection failure, a time-out, a 5xx or a reply the client cannot
// read says nothing about what happened: the key stays, and the caller learns that the outcome
// is unknown.

import { ApiException, type ApiClient, type Envelope } from './apiClient';
import { encodeJson, type JsonObject } from './json';

/** A money request got no definite answer: the screen reads again what it changes. */
export const OUTCOME_UNKNOWN_MESSAGE = 'لم يتأكد بعد ما إذا تمت العملية. نتحقق الآن…';
/** Whether a failed request says for certain that it took no effect. */
export function isDefiniteFailure(failure: unknown): boolean {
  if (!(failure instanceof ApiException)) return false;
  // A refusal of the client itself: nothing went out.
  if (failure.status === null) return true;
  return failure.status >= 400 && failure.status <= 499 && failure.shaped;
}

/** No answer that says whether the request took effect; its cause is the failure itself. */
export class OutcomeUnknown extends Error {
  constructor(cause: unknown) {
    super(OUTCOME_UNKNOWN_MESSAGE, { cause });
    this.name = 'OutcomeUnknown';
  }
}

interface Kept {
  intent: string;
  key: string;
}

/** The keys of one screen's money requests, one per request path. */
export class IntentKeys {
  private readonly kept = new Map<string, Kept>();

  /** The key of this request: the kept one while its intent is unchanged, else a new one. */
  keyFor(api: ApiClient, path: string, body: JsonObject): string {
    return this.hold(api, path, body).key;
  }

  /**
   * Sends the request under its intent's key (or, for a route that takes none, without one). A
   * definite answer renews the key; any other failure keeps it and is raised as OutcomeUnknown.
   */
  async post(api: ApiClient, path: string, body: JsonObject, keyed = true): Promise<Envelope> {
    const held = this.hold(api, path, body);
    let reply: Envelope;
    try {
      reply = await api.post(path, keyed ? { body, idempotencyKey: held.key } : { body });
    } catch (failure) {
      if (!isDefiniteFailure(failure)) throw new OutcomeUnknown(failure);
      this.release(path, held);
      throw failure;
    }
    this.release(path, held);
    return reply;
  }

  /** The intent of `path` was found carried out: its next request is a new intent. */
  settle(path: string): void {
    this.kept.delete(path);
  }

  private hold(api: ApiClient, path: string, body: JsonObject): Kept {
    const intent = encodeJson(body);
    let held = this.kept.get(path);
    if (held?.intent !== intent) {
      held = { intent, key: api.idempotencyKey() };
      this.kept.set(path, held);
    }
    return held;
  }

  /** Drops the kept key, unless a newer intent already took its place. */
  private release(path: string, held: Kept): void {
    if (this.kept.get(path) === held) this.kept.delete(path);
  }
}
