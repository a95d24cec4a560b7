// What a service family gives the sandbox. A family lives in families/<name>/ with its records
// (records.ts), its routes (routes.ts) and its part of the starting world (seed.ts); this is the
// shape its routes module exports, listed once in families/index.ts.

import type { FastifyInstance } from 'fastify';
import type { SandboxState } from './state';
import type { World } from './world';

export interface Family {
  readonly name: string;
  /**
   * Paths that answer without a signed-in customer. Each one must be on PUBLIC_ROUTES
   * (customerScope.ts): the sandbox refuses to start with an unlisted path outside the scope.
   */
  publicRoutes?(app: FastifyInstance, state: SandboxState): void;
  /**
   * The signed-in customer's paths. They are registered inside the customer scope, which answers
   * 401 before any of them runs without a session; inside, `request.customer` is the customer.
   */
  customerRoutes?(app: FastifyInstance, state: SandboxState): void;
  /** The family's own test and demo controls under /sandbox/ (loopback only, like all of them). */
  controls?(app: FastifyInstance, state: SandboxState): void;
  /**
   * Work that falls due on the service's own clock (a provider confirming what it was handed):
   * applied before every request is handled, so any read finds it done without being asked for.
   */
  due?(world: World, now: Date): void;
}
