// The app update document. The sandbox answers with the policy it holds (replaced through
// POST /sandbox/update-policy) and remembers each query, so tests can see what version the app
// said it runs.

import type { FastifyInstance } from 'fastify';
import { readQuery, v } from '../http';
import type { SandboxState } from '../state';

const MAX_KEPT_REQUESTS = 200;

export function updateRoutes(app: FastifyInstance, state: SandboxState): void {
  app.get('/mobile-update.json', async (request, reply) => {
    const query = readQuery(request, {
      versionCode: v.optional(v.text({ max: 12, pattern: /^\d*$/ })),
      versionName: v.optional(v.text({ max: 64, trim: false })),
      installSource: v.optional(v.text({ max: 64, trim: false })),
    });
    state.updateRequests.push({
      versionCode: query.versionCode ?? null,
      versionName: query.versionName ?? null,
      installSource: query.installSource ?? null,
      receivedAt: state.now().toISOString(),
    });
    if (state.updateRequests.length > MAX_KEPT_REQUESTS) state.updateRequests.shift();
    reply.header('cache-control', 'no-store');
    return { data: state.updatePolicy };
  });
}
