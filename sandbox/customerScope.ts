// The customer scope: every path of the signed-in customer is registered inside it, and it answers
// 401 in the service's error shape before any of them runs without a valid session. The few paths
// that must answer anyone are listed here, once; a path under /api/ that is neither inside the
// scope nor on the list stops the sandbox from starting, so no family can leave one open by
// forgetting a check.

import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Customer } from './customers';
import { errors, sendError } from './http';
import type { SandboxState } from './state';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in customer; only inside the customer scope (reading it elsewhere throws). */
    readonly customer: Customer;
  }
}

/** Paths that answer without a session, as "METHOD path" (HEAD goes with its GET). */
export const PUBLIC_ROUTES: readonly string[] = [
  'GET /api/v1/auth/csrf',
  'GET /api/v1/auth/session',
  'POST /api/v1/auth/logout',
  'POST /api/v1/auth/login/otp/start',
  'POST /api/v1/auth/login/otp/verify',
  'POST /api/v1/auth/register/start',
  'POST /api/v1/auth/register/verify',
  'POST /api/v1/auth/register/complete',
  'GET /mobile-update.json',
];

export interface RouteEntry {
  method: string;
  url: string;
  /** Registered inside the customer scope. */
  customer: boolean;
}

const signedIn = new WeakMap<FastifyRequest, Customer>();

/** On the public list; a HEAD goes with its GET. */
export function isPublic(method: string, url: string): boolean {
  return PUBLIC_ROUTES.includes(`${method} ${url}`) || (method === 'HEAD' && isPublic('GET', url));
}

/**
 * Keeps the route table (read by the not-found handler and by tests) and, once every route is in,
 * refuses to start while a path under /api/ is open without being listed.
 */
export function installRouteTable(app: FastifyInstance): RouteEntry[] {
  const table: RouteEntry[] = [];
  app.decorateRequest('customer', {
    getter(this: FastifyRequest): Customer {
      const customer = signedIn.get(this);
      if (!customer) throw new Error(`request.customer read outside the customer scope (${this.url})`);
      return customer;
    },
  });
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) table.push({ method, url: route.url, customer: false });
  });
  app.addHook('onReady', async () => {
    const open = table.filter(
      (route) => route.url.startsWith('/api/') && !route.customer && !isPublic(route.method, route.url),
    );
    if (open.length > 0) {
      const list = open.map((route) => `${route.method} ${route.url}`).join(', ');
      throw new Error(`paths outside the customer scope that are not on PUBLIC_ROUTES: ${list}`);
    }
  });
  return table;
}

/** Whether the session that sent the request is still live and still the same customer's. */
function stillSignedIn(state: SandboxState, request: FastifyRequest): boolean {
  const token = request.tavro.sessionToken;
  const session = token ? state.sessions.find(token) : undefined;
  return session?.customerId === request.tavro.customerId && state.world.customers.has(session.customerId);
}

/**
 * Is this session still the one that asked? A handler calls it after every await that comes
 * before an effect or a secret (a PIN or password check, a body read in the handler): a session
 * signed out or revoked meanwhile gets 401 and nothing changes.
 */
export function requireSameSession(state: SandboxState, request: FastifyRequest): void {
  if (!stillSignedIn(state, request)) throw errors.unauthenticated();
}

/** A plugin whose routes need a signed-in customer; `register` adds them. */
export function customerScope(
  state: SandboxState,
  table: RouteEntry[],
  register: (scope: FastifyInstance) => void,
): FastifyPluginAsync {
  return async (scope) => {
    scope.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) {
        for (const entry of table)
          if (entry.method === method && entry.url === route.url) entry.customer = true;
      }
    });
    // After the protection layer has read the session, before the body is read or any key is kept.
    scope.addHook('onRequest', async (request, reply) => {
      const id = request.tavro.customerId;
      const customer = id ? state.world.customers.get(id) : undefined;
      if (!customer) return sendError(reply, errors.unauthenticated());
      signedIn.set(request, customer);
    });
    // Checked again once the body has arrived (up to 90 s later, or after added latency): a
    // session signed out or revoked in the meantime no longer acts.
    scope.addHook('preHandler', async (request, reply) => {
      if (!stillSignedIn(state, request)) return sendError(reply, errors.unauthenticated());
    });
    register(scope);
  };
}
