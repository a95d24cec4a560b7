// Screens that move money or create something: their requests go out under the key of the
// customer's intent, and a request whose outcome is unknown is checked, never called failed. Kept
// apart from ScreenState so that screens which do neither (the sign-in screen first of all) do not
// carry it.

import type { Envelope } from '../core/apiClient';
import { FinancialFeedbackKind } from '../core/financialFeedback';
import { failureText } from '../core/failures';
import {
  failureKind,
  IntentKeys,
  isDefiniteFailure,
  NotDone,
  OUTCOME_UNKNOWN_MESSAGE,
  OutcomeUnknown,
  StillUnknown,
} from '../core/intentKeys';
import type { JsonObject } from '../core/json';
import type { ScreenContext } from './screenContext';
import { ScreenState } from './screenState';

/** How long a screen waits, after a money request's outcome went unknown, before it reads again. */
export const OUTCOME_CHECK_DELAY_MS = 2_000;

/** A request that moves money, sent under the key of the customer's intent. */
export interface MoneyRequest {
  ctx: ScreenContext;
  path: string;
  body: JsonObject;
  /**
   * Reads again what the request changes (a balance, a record) after its outcome went unknown;
   * resolves true when it did take effect. None when no record shows the change: the outcome then
   * stays unknown (StillUnknown) at once.
   */
  check?: () => Promise<boolean>;
  /** False for a route that takes no key: the check, a read of the record by its id, decides alone. */
  keyed?: boolean;
}

export abstract class MoneyScreenState<F extends object> extends ScreenState<F> {
  private readonly intentKeys = new IntentKeys();

  /**
   * Sends a money request under its intent's key (see IntentKeys) and resolves with its reply.
   * When no definite answer came (no connection, a time-out, a 5xx), the screen does not call it
   * failed: it says that the outcome is not known yet, waits a moment for a request the service
   * may still be finishing, and reads again what the request changes. Taken effect: resolves
   * with null, and the next request of the kind is a new intent. Not taken effect: rejects with
   * NotDone, and the customer's next press sends the same key, so a request that did land after
   * all is answered, not repeated. The check failing too rejects with StillUnknown.
   */
  protected async moneyPost(request: MoneyRequest): Promise<Envelope | null> {
    const { ctx, path, body, check } = request;
    try {
      return await this.intentKeys.post(ctx.api, path, body, request.keyed ?? true);
    } catch (failure) {
      if (!(failure instanceof OutcomeUnknown)) throw failure;
      if (check === undefined) throw new StillUnknown(failure.cause);
    }
    this.set(this.outcomeUnknown(OUTCOME_UNKNOWN_MESSAGE));
    if (this.mounted) ctx.ui.showToast(FinancialFeedbackKind.unknown, OUTCOME_UNKNOWN_MESSAGE);
    const pause = ctx.outcomeCheckDelayMs ?? OUTCOME_CHECK_DELAY_MS;
    if (pause > 0) await new Promise((resolve) => setTimeout(resolve, pause));
    let done: boolean;
    try {
      done = await check();
    } catch (failure) {
      throw new StillUnknown(failure);
    }
    if (!done) throw new NotDone();
    this.intentKeys.settle(path);
    return null;
  }

  /**
   * Sends a request of a route that takes no key, whose effect a record shows (a card's status,
   * the default account): without a definite answer, `check` reads that record by its id and
   * decides, as for `moneyPost`.
   */
  protected checkedPost(
    ctx: ScreenContext,
    path: string,
    body: JsonObject,
    check: () => Promise<boolean>,
  ): Promise<Envelope | null> {
    return this.moneyPost({ ctx, path, body, check, keyed: false });
  }

  /**
   * Sends a request of a route that takes no key and whose effect no record shows (a code sent, a
   * method started): without a definite answer the outcome stays unknown (StillUnknown), and the
   * same press, harmless to repeat, is the way to learn it.
   */
  protected unkeyedPost(ctx: ScreenContext, path: string, body: JsonObject): Promise<Envelope> {
    return this.moneyPost({ ctx, path, body, keyed: false }) as Promise<Envelope>;
  }

  /**
   * Sends a request of a route that keeps its replies by key (a money movement, or a create: a
   * money request, a bank account, a beneficiary, a card) and resolves with the service's answer.
   * When no definite answer came, the check is the same request under the same key: the service
   * replays what it answered the first one, or, when that one never reached it, does it now,
   * exactly once. A refusal in that answer is the request's own and rejects as itself. Nothing is
   * compared with what the screen loaded earlier.
   */
  protected async keyedPost(ctx: ScreenContext, path: string, body: JsonObject): Promise<Envelope> {
    let asked: Envelope | null = null;
    let refused: unknown = null;
    const reply = await this.moneyPost({
      ctx,
      path,
      body,
      check: async () => {
        try {
          asked = await ctx.api.post(path, { body, idempotencyKey: this.intentKeyFor(ctx, path, body) });
        } catch (failure) {
          if (!isDefiniteFailure(failure)) throw failure;
          refused = failure;
        }
        return true;
      },
    });
    if (refused !== null) throw refused;
    return (reply ?? asked)!;
  }

  /**
   * The customer called a step off (the review's cancel): nothing was sent, so neither its progress
   * line nor its toast stays.
   */
  protected calledOff(ctx: ScreenContext): void {
    this.set({ message: null } as unknown as Partial<F>);
    if (this.mounted) ctx.ui.dismissToast();
  }

  /** The key the next money request to `path` with `body` carries. */
  protected intentKeyFor(ctx: ScreenContext, path: string, body: JsonObject): string {
    return this.intentKeys.keyFor(ctx.api, path, body);
  }

  /**
   * How the screen shows that a money request's outcome is not known yet: in `message`, with the
   * kind its status card draws.
   */
  protected outcomeUnknown(message: string): Partial<F> {
    return { message, messageKind: FinancialFeedbackKind.unknown } as unknown as Partial<F>;
  }

  /** A failure's text with its kind: failed, or unknown when the outcome could not be learnt. */
  protected override failed(failure: unknown): Partial<F> {
    return {
      message: failureText(failure),
      messageKind: failureKind(failure, FinancialFeedbackKind.failed),
    } as unknown as Partial<F>;
  }
}
