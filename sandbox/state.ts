// Everything one running sandbox holds. `reset` puts it back to the seed without replacing this
// object, so tests and routes can keep a reference to it.

import { Faults } from './faults';
import { IdempotencyStore } from './idempotency';
import { Inbox } from './inbox';
import { OtpChallenges } from './otp';
import { CsrfGuard, Sessions } from './sessions';
import { buildSeed } from './seed';
import type { World } from './world';

export interface StateOptions {
  seed: number;
  now: () => Date;
  latencyMs: number;
  print: ((line: string) => void) | null;
  /** How long a submitted identity verification waits before the pilot approves it by itself. */
  kycAutoApproveSeconds: number;
}

export class SandboxState {
  readonly now: () => Date;
  readonly inbox: Inbox;
  readonly otp: OtpChallenges;
  readonly sessions: Sessions;
  readonly csrf = new CsrfGuard();
  readonly idempotency = new IdempotencyStore();
  readonly faults = new Faults();
  /** Customers, the ledger and every family's records; a new one at each reset. */
  world: World;
  latencyMs: number;
  /**
   * Routed paths that get no answer at all, as from a service that has stopped answering: the
   * connection stays open until the client gives up, or until `reset` or closing the sandbox
   * drops it, still unanswered. Set in-process by tests (the admin area is never held).
   */
  readonly unanswered = new Set<string>();
  /** The origin the sandbox is reached at, known once it listens. */
  origin = '';
  private readonly held: (() => void)[] = [];

  constructor(readonly options: StateOptions) {
    this.now = options.now;
    this.inbox = new Inbox(this.now, options.print);
    this.otp = new OtpChallenges(this.now, this.inbox);
    this.sessions = new Sessions(this.now);
    this.latencyMs = options.latencyMs;
    this.world = buildSeed(options.seed, this.now());
  }

  /** Origins whose pages count as the app itself (the loopback name and address are the same host). */
  origins(): string[] {
    if (!this.origin) return [];
    const url = new URL(this.origin);
    const names =
      url.hostname === '127.0.0.1' || url.hostname === 'localhost'
        ? ['127.0.0.1', 'localhost']
        : [url.hostname];
    return names.map((name) => `${url.protocol}//${name}${url.port ? `:${url.port}` : ''}`);
  }

  /** Settles when the requests held for `unanswered` paths are let go. */
  hold(): Promise<void> {
    return new Promise((resolve) => this.held.push(resolve));
  }

  /** Lets every held request go; each is dropped without an answer. */
  releaseHeld(): void {
    for (const release of this.held.splice(0)) release();
  }

  reset(): void {
    this.world = buildSeed(this.options.seed, this.now());
    this.inbox.clear();
    this.otp.clear();
    this.sessions.clear();
    this.idempotency.clear();
    this.faults.clear();
    this.latencyMs = this.options.latencyMs;
    this.unanswered.clear();
    this.releaseHeld();
  }
}
