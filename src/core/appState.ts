// The one shared, observable state of a run: the service client, who is signed in, whether that
// is still being found out, and the latest update policy of the app.
import type { NativeAppBridge } from '../native/appBridge';
import type { ApiClient } from './apiClient';
import { AppUpdatePolicy, AppUpdateService, DEFAULT_UPDATE_TIMEOUT_MS } from './appUpdate';
import { isJsonObject, textForm, type JsonObject } from './json';

/** What the sign-in screen says after a session the service no longer knows was ended here. */
export const SESSION_ENDED_NOTICE = 'انتهت الجلسة. سجّل الدخول مرة أخرى.';

const SESSION_PATH = '/api/v1/auth/session';

/**
 * Paths that answer whoever asks, signed in or not (the identity itself, the protection token,
 * signing in, registering and signing out): a 401 of theirs says nothing about the session.
 */
const OPEN_PATHS = /^\/api\/v1\/auth\/(session|csrf|logout|login\/|register\/)/;

/** Checks closer together than this are skipped unless forced. */
const UPDATE_CHECK_INTERVAL_MS = 15 * 60 * 1000;

/**
 * A check that got no answer is made again this soon, and each further one twice as late, up to
 * a minute: a required update must not wait a quarter of an hour for a network that came back.
 */
export const RECHECK_FIRST_MS = 2_000;
export const RECHECK_LONGEST_MS = 60_000;

/** Runs `step` once after `ms` milliseconds; returns what cancels it. */
export type Timer = (ms: number, step: () => void) => () => void;

const realTimer: Timer = (ms, step) => {
  const handle = setTimeout(step, ms);
  return () => clearTimeout(handle);
};

export interface AppStateOptions {
  now?: () => Date;
  /**
   * How long a bootstrap waits for the update document before it asks who is signed in;
   * DEFAULT_UPDATE_TIMEOUT_MS if not given. The document itself may take the client's request
   * limit, and its answer is taken whenever it comes.
   */
  updateWaitMs?: number;
  /** The timer of the re-checks after a check without an answer. */
  recheckTimer?: Timer;
}

/** Settles when `work` has, or after `ms`, whichever is first. */
function within(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const handle = setTimeout(resolve, ms);
    void work.finally(() => {
      clearTimeout(handle);
      resolve();
    });
  });
}

type Listener = () => void;

function samePolicy(a: AppUpdatePolicy | null, b: AppUpdatePolicy | null): boolean {
  return a?.latestVersionCode === b?.latestVersionCode && a?.required === b?.required;
}

export class AppState {
  readonly api: ApiClient;
  readonly updates: AppUpdateService;
  booting = true;
  authenticated = false;
  user: JsonObject | null = null;
  updatePolicy: AppUpdatePolicy | null = null;
  lastUpdateCheck: Date | null = null;
  dismissedUpdateCode: number | null = null;
  /** Whether the update document has answered in this run (with a policy or with none). */
  updateAnswered = false;
  /** Set when the session was ended because the service no longer knew it; read once. */
  sessionNotice: string | null = null;
  /**
   * Moves on whenever a session begins or ends here (signed in, signed out, someone else signed
   * in): what was started under an earlier value belongs to a session that is over.
   */
  session = 0;

  private readonly listeners: Listener[] = [];
  private readonly now: () => Date;
  private sessionCheck: { session: number; done: Promise<void> } | null = null;
  private readonly updateWaitMs: number;
  private readonly recheckTimer: Timer;
  /** The request for the update document in flight; settles true when it was answered. */
  private updateRequest: Promise<boolean> | null = null;
  /** Callers waiting for a check that announce its outcome themselves. */
  private quietChecks = 0;
  private recheckMs = RECHECK_FIRST_MS;
  private cancelRecheck: (() => void) | null = null;

  constructor(api: ApiClient, bridge: NativeAppBridge, options: AppStateOptions = {}) {
    this.api = api;
    this.updates = new AppUpdateService(api, bridge);
    this.now = options.now ?? (() => new Date());
    this.updateWaitMs = options.updateWaitMs ?? DEFAULT_UPDATE_TIMEOUT_MS;
    this.recheckTimer = options.recheckTimer ?? realTimer;
    api.onUnauthenticated = (path) => void this.sessionRefused(path);
  }

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /**
   * Calls every listener now, in the order they were added. A listener that throws does not stop
   * the others or the operation; its error is raised again on its own so it is not lost.
   */
  private announce(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /**
   * Re-establishes who is signed in; never fails (any failure means signed out). The update
   * document is waited for only so long (a start never hangs on it); its answer still counts when
   * it comes later. A customer found signed in while the document has not answered yet in this
   * run waits for the request in flight, so no signed-in screen is drawn before a required
   * update is known, unless that request fails too.
   */
  async bootstrap(): Promise<void> {
    this.booting = true;
    this.announce();
    this.quietChecks += 1;
    await within(this.askForPolicy(), this.updateWaitMs);
    this.quietChecks -= 1;
    try {
      const { data } = await this.api.get('/api/v1/auth/session');
      const session = data ?? {};
      if (!isJsonObject(session)) throw new TypeError('The session reply is not an object.');
      this.signedInAs(session.authenticated === true, isJsonObject(session.user) ? session.user : null);
    } catch {
      this.signedInAs(false, null);
    }
    if (this.authenticated && !this.updateAnswered && this.updateRequest) {
      this.quietChecks += 1;
      await this.updateRequest;
      this.quietChecks -= 1;
    }
    this.booting = false;
    this.announce();
  }

  refreshIdentity(): Promise<void> {
    return this.bootstrap();
  }

  /**
   * Asks for the update policy at most once every 15 minutes unless forced. The time is noted
   * before asking, so a failed check waits too; but a check without an answer is made again soon
   * by itself (RECHECK_FIRST_MS on). One request at a time: a check asked for while one is in
   * flight waits for that one. Never fails.
   */
  async checkForUpdate({
    force = false,
    notify = true,
  }: { force?: boolean; notify?: boolean } = {}): Promise<void> {
    const now = this.now();
    if (
      !force &&
      this.lastUpdateCheck !== null &&
      now.getTime() - this.lastUpdateCheck.getTime() < UPDATE_CHECK_INTERVAL_MS
    ) {
      return;
    }
    if (!notify) this.quietChecks += 1;
    try {
      await this.askForPolicy();
    } finally {
      if (!notify) this.quietChecks -= 1;
    }
  }

  /** The request in flight, or a new one. */
  private askForPolicy(): Promise<boolean> {
    this.updateRequest ??= this.requestPolicy().finally(() => {
      this.updateRequest = null;
    });
    return this.updateRequest;
  }

  /**
   * Stores the policy the service gives and announces a change, unless a caller that announces
   * by itself is waiting for it. Without an answer the previous policy stays and the next check
   * is set for soon.
   */
  private async requestPolicy(): Promise<boolean> {
    this.cancelRecheck?.();
    this.cancelRecheck = null;
    this.lastUpdateCheck = this.now();
    let policy: AppUpdatePolicy | null;
    try {
      policy = await this.updates.check();
    } catch {
      this.scheduleRecheck();
      return false;
    }
    const changed = !samePolicy(policy, this.updatePolicy);
    this.updatePolicy = policy;
    this.updateAnswered = true;
    this.recheckMs = RECHECK_FIRST_MS;
    if (changed && this.quietChecks === 0) this.announce();
    return true;
  }

  private scheduleRecheck(): void {
    const delayMs = this.recheckMs;
    this.recheckMs = Math.min(delayMs * 2, RECHECK_LONGEST_MS);
    this.cancelRecheck = this.recheckTimer(delayMs, () => {
      this.cancelRecheck = null;
      void this.askForPolicy();
    });
  }

  /** Signs out locally whatever the service says, then passes a failed sign-out request on. */
  async logout(): Promise<void> {
    let failure: { error: unknown } | null = null;
    try {
      await this.api.post('/api/v1/auth/logout');
    } catch (error) {
      failure = { error };
    }
    this.api.clearSession();
    this.signedInAs(false, null);
    this.sessionNotice = null;
    this.announce();
    if (failure) throw failure.error;
  }

  /** Who is signed in now; a change of session (not a refresh of the same one) moves `session`. */
  private signedInAs(authenticated: boolean, user: JsonObject | null): void {
    const sameCustomer =
      user === null || this.user === null || textForm(user.id ?? null) === textForm(this.user.id ?? null);
    if (authenticated !== this.authenticated || (authenticated && !sameCustomer)) this.session += 1;
    this.authenticated = authenticated;
    this.user = user;
  }

  /**
   * A signed-in call was answered 401. The identity is asked again, once for any number of such
   * replies at a time: only when the service says nobody is signed in (the session was revoked,
   * ran out, or the service restarted) is the session ended here, as sign-out ends it, with a
   * notice for the sign-in screen. A 401 before sign-in, of the sign-in flow itself, or of a
   * call that was sent with an older session than the current one changes nothing; so does a
   * failed identity request.
   */
  sessionRefused(path: string): Promise<void> {
    if (!this.authenticated || this.booting || OPEN_PATHS.test(path)) return Promise.resolve();
    if (this.sessionCheck?.session !== this.session) {
      const check = { session: this.session, done: Promise.resolve() };
      check.done = this.endIfSessionGone(check.session).finally(() => {
        if (this.sessionCheck === check) this.sessionCheck = null;
      });
      this.sessionCheck = check;
    }
    return this.sessionCheck.done;
  }

  /** The identity check a refused call started, while it runs. */
  get pendingSessionCheck(): Promise<void> | null {
    return this.sessionCheck?.done ?? null;
  }

  /**
   * Ends the session it was started in when the service says nobody is signed in. Its reply
   * belongs to that session: once the customer has signed out (and perhaps in again) meanwhile,
   * it changes nothing.
   */
  private async endIfSessionGone(session: number): Promise<void> {
    try {
      const { data } = await this.api.get(SESSION_PATH);
      const reply = data ?? {};
      if (!isJsonObject(reply) || reply.authenticated === true) return;
    } catch {
      return;
    }
    if (session !== this.session || !this.authenticated || this.booting) return;
    this.api.clearSession();
    this.signedInAs(false, null);
    this.sessionNotice = SESSION_ENDED_NOTICE;
    this.announce();
  }

  /** The notice of an ended session, once: later calls give none until the next one. */
  takeSessionNotice(): string | null {
    const notice = this.sessionNotice;
    this.sessionNotice = null;
    return notice;
  }

  /** Puts an optional update off for its version code; a required one cannot be put off. */
  dismissOptionalUpdate(): void {
    const policy = this.updatePolicy;
    if (policy === null || policy.required) return;
    this.dismissedUpdateCode = policy.latestVersionCode;
    this.announce();
  }

  async openUpdate(): Promise<boolean> {
    if (this.updatePolicy === null) return false;
    return this.updates.install(this.updatePolicy);
  }
}
