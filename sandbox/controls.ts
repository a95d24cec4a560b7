// Controls that exist only in the simulated service, for people trying the app and for tests.
// Everything under /sandbox/ answers loopback clients only (see protection.ts); families add their
// own controls beside these.

import type { FastifyInstance } from 'fastify';
import { readBody, readQuery, v } from './http';
import type { SandboxState } from './state';

export function sandboxControls(app: FastifyInstance, state: SandboxState): void {
  app.get('/sandbox/inbox', async (request) => {
    const query = readQuery(request, { to: v.optional(v.text({ min: 1, max: 254 })) });
    return { data: state.inbox.list(query.to) };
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
