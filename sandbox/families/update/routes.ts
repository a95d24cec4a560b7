// The app update document. The sandbox answers with the policy it holds (replaced through
// POST /sandbox/update-policy) and remembers each query, so tests can see what version the app
// said it runs.

import type { Family } from '../../family';
import { readBody, readQuery, v } from '../../http';
import { updateRecords } from './records';

export const updateFamily: Family = {
  name: 'update',
  publicRoutes(app, state) {
    app.get('/mobile-update.json', async (request, reply) => {
      const query = readQuery(request, {
        versionCode: v.optional(v.text({ max: 12, pattern: /^\d*$/ })),
        versionName: v.optional(v.text({ max: 64, trim: false })),
        installSource: v.optional(v.text({ max: 64, trim: false })),
      });
      const records = state.world.of(updateRecords);
      records.remember({
        versionCode: query.versionCode ?? null,
        versionName: query.versionName ?? null,
        installSource: query.installSource ?? null,
        receivedAt: state.now().toISOString(),
      });
      reply.header('cache-control', 'no-store');
      return { data: records.policy };
    });
  },
  controls(app, state) {
    app.get('/sandbox/update-requests', async () => ({ data: state.world.of(updateRecords).requests }));

    app.post('/sandbox/update-policy', async (request) => {
      // Stored as given, odd types included, so tests can see how the app reads a strange policy.
      readBody(request, {});
      const records = state.world.of(updateRecords);
      records.policy = structuredClone((request.body ?? {}) as Record<string, unknown>);
      return { data: records.policy };
    });
  },
};
