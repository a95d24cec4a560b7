// The customer's notifications, newest first and one page at a time, and the preferences for the
// kinds of message that may be turned off. Preferences are merged, never replaced: members a
// client does not know of, and sends back unchanged or not at all, stay as they were.

import type { Family } from '../../family';
import { invalidBody, invalidInput, pageOf, pageQuery, readQuery } from '../../http';
import { MAX_PREFERENCE_MEMBERS, PREFERENCE_KEYS, notificationRecords, type Preferences } from './records';

const MEMBER_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const MAX_MEMBER_TEXT = 200;

/** The members a save may change: the six known ones as booleans, others as short scalars. */
function readPreferenceChanges(body: unknown): Preferences {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw invalidBody('Body must be a JSON object');
  const changes: Preferences = {};
  for (const [key, value] of Object.entries(body)) {
    if ((PREFERENCE_KEYS as readonly string[]).includes(key)) {
      if (typeof value !== 'boolean') throw invalidInput(key);
    } else if (!MEMBER_NAME.test(key)) {
      throw invalidInput(key);
    } else if (
      !(value === null || typeof value === 'boolean' || typeof value === 'number') &&
      !(typeof value === 'string' && value.length <= MAX_MEMBER_TEXT)
    ) {
      throw invalidInput(key);
    }
    changes[key] = value as Preferences[string];
  }
  return changes;
}

export const notificationsFamily: Family = {
  name: 'notifications',
  customerRoutes(app, state) {
    app.get('/api/v1/notifications', async (request) => {
      const query = readQuery(request, pageQuery(10_000));
      const all = state.world.of(notificationRecords).messages(request.customer.id);
      return pageOf(
        all.map((message) => ({ ...message, createdAt: message.createdAt.toISOString() })),
        query,
      );
    });

    app.get('/api/v1/notifications/preferences', async (request) => ({
      data: state.world.of(notificationRecords).preferences(request.customer.id),
    }));

    app.post('/api/v1/notifications/preferences', async (request) => {
      const changes = readPreferenceChanges(request.body ?? {});
      const records = state.world.of(notificationRecords);
      const customerId = request.customer.id;
      const merged = { ...records.preferences(customerId), ...changes };
      if (Object.keys(merged).length > MAX_PREFERENCE_MEMBERS)
        throw invalidBody('Too many preference members');
      return { data: records.savePreferences(customerId, changes) };
    });
  },
};
