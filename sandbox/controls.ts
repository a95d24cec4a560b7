// Controls that exist only in the simulated service, for people trying the app and for tests.
// Everything under /sandbox/ answers loopback clients only (see protection.ts); families add their
// own controls beside these.

import type { FastifyInstance } from 'fastify';
import { FAULT_ACTIONS, MAX_FAULT_DELAY_MS } from './faults';
import { ServiceError, errors, readBody, readQuery, v } from './http';
import { POWER_USER_LIMITS, addPowerUser } from './powerUser';
import type { SandboxState } from './state';
import type { CustomerPosting } from './world';

/**
 * The overriding fields come after the spread, so the text forms replace the originals. Every
 * other field of the posting goes out as it is, including one added to `CustomerPosting` later.
 */
function postingView(posting: CustomerPosting): Record<string, unknown> {
  return {
    ...posting,
    amountMinor: String(posting.amountMinor),
    createdAt: posting.createdAt.toISOString(),
  };
}

/**
 * Handlers hold on to the one `state` object and read its fields at request time, so a change made
 * through one control is seen by the next request to another. Each handler that takes input reads
 * it through the schema before touching the state.
 */
export function sandboxControls(app: FastifyInstance, state: SandboxState): void {
  app.get('/sandbox/inbox', async (request) => {
    const query = readQuery(request, { to: v.optional(v.text({ min: 1, max: 254 })) });
    return { data: state.inbox.list(query.to) };
  });

  app.post('/sandbox/latency', async (request) => {
    // The upper bound of one minute is tied to `TIME_LIMITS`: the request limit of 90 s and the
    // idle limit of 120 s have to stay above it, so raise them together.
    const body = readBody(request, { ms: v.integer({ min: 0, max: 60_000 }) });
    state.latencyMs = body.ms;
    return { data: { ms: state.latencyMs } };
  });

  app.get('/sandbox/faults', async () => ({ data: state.faults.list() }));

  app.post('/sandbox/faults', async (request) => {
    // `path` and `body` are kept untrimmed, so spaces at their ends remain part of the fault. Only
    // the method, path and action are required.
    const body = readBody(request, {
      method: v.text({ min: 1, max: 10 }),
      path: v.text({ min: 1, max: 512, trim: false }),
      action: v.oneOf(FAULT_ACTIONS),
      times: v.optional(v.integer({ min: 1, max: 1000 })),
      status: v.optional(v.integer({ min: 200, max: 599 })),
      ms: v.optional(v.integer({ min: 0, max: MAX_FAULT_DELAY_MS })),
      body: v.optional(v.text({ max: 60_000, trim: false })),
      contentType: v.optional(v.text({ min: 1, max: 100 })),
    });
    return { data: state.faults.add(body) };
  });

  app.post('/sandbox/faults/clear', async (request) => {
    readBody(request, {});
    state.faults.clear();
    return { data: { cleared: true } };
  });

  app.get('/sandbox/postings', async (request) => {
    const query = readQuery(request, { customer: v.text({ min: 1, max: 254 }) });
    const customer = state.world.findCustomer(query.customer);
    // An unknown customer is a 404, which keeps a mistyped identifier apart from a customer
    // without postings.
    if (!customer) throw errors.notFound('لا يوجد عميل بهذا المعرّف.');
    return { data: state.world.postingsOf(customer.id).map(postingView) };
  });

  // A customer with a power user's share of records, signed in like any other by a code.
  app.post('/sandbox/customers', async (request) => {
    // The pattern wants exactly one @ with something other than spaces on both sides, so `a@b` is
    // the shortest address accepted. A count of 0 is allowed.
    const body = readBody(request, {
      email: v.text({ min: 3, max: 254, pattern: /^[^@\s]+@[^@\s]+$/ }),
      bankAccounts: v.integer({ min: 0, max: POWER_USER_LIMITS.bankAccounts }),
      cards: v.integer({ min: 0, max: POWER_USER_LIMITS.cards }),
      notifications: v.integer({ min: 0, max: POWER_USER_LIMITS.notifications }),
    });
    // What is left after taking out `email` is just the three counts, the shape handed to
    // `addPowerUser`.
    const { email, ...counts } = body;
    if (state.world.findCustomer(email))
      throw new ServiceError(409, 'CUSTOMER_EXISTS', 'Customer exists', 'يوجد عميل بهذا البريد.');
    const customer = addPowerUser(state.world, state.now(), email.toLowerCase(), counts);
    return { data: { id: customer.id, email: customer.email } };
  });

  app.post('/sandbox/reset', async (request) => {
    readBody(request, {});
    state.reset();
    return { data: { reset: true } };
  });
}
