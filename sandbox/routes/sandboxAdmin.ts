// Controls that exist only in the simulated service, for people trying the app and for tests.
// Everything here answers loopback clients only (see protection.ts).

import type { FastifyInstance } from 'fastify';
import { readBody, readQuery, v } from '../http';
import type { SandboxState } from '../state';

export function sandboxAdminRoutes(app: FastifyInstance, state: SandboxState): void {
  app.get('/sandbox/inbox', async (request) => {
    const query = readQuery(request, { to: v.optional(v.text({ min: 1, max: 254 })) });
    return { data: state.inbox.list(query.to) };
  });

  app.get('/sandbox/update-requests', async () => ({ data: state.updateRequests }));

  app.post('/sandbox/update-policy', async (request) => {
    // Stored as given, odd types included, so tests can see how the app reads a strange policy.
    readBody(request, {});
    state.updatePolicy = structuredClone((request.body ?? {}) as Record<string, unknown>);
    return { data: state.updatePolicy };
  });

  app.post('/sandbox/latency', async (request) => {
    const body = readBody(request, { ms: v.integer({ min: 0, max: 60_000 }) });
    state.latencyMs = body.ms;
    return { data: { ms: state.latencyMs } };
  });

  app.post('/sandbox/reset', async (request) => {
    readBody(request, {});
    state.reset();
    return { data: { reset: true } };
  });
}
