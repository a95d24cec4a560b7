/*
 * Exercises NotificationsScreenState over real requests in two settings. The first group runs
 * against the sandbox service and follows a saved switch into a fresh screen and the settings
 * screen. The second group scripts the replies, so that missing members, failed saves and odd
 * bodies can be produced at will. There a test registers its replies before opening the screen,
 * because opening it already loads, and may replace them afterwards to give the save or the second
 * load a different answer.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import {
  startScriptedServer,
  type ScriptedReply,
  type ScriptedServer,
} from '../../core/testing/scriptedServer';
import { clientFor, contextFor, settled, shown } from '../../testing/screenKit';
import { failure, signedInClient, startupReply } from '../../testing/serviceKit';
import { NOTIFICATION_SWITCHES, NotificationsScreenState } from './notificationsScreenState';
import { SettingsScreenState } from './settingsScreenState';

/**
 * What the six switches show, in the order of NOTIFICATION_SWITCHES; reordering that table changes
 * the arrays expected below.
 */
const positions = (state: NotificationsScreenState) =>
  NOTIFICATION_SWITCHES.map(({ key }) => state.shows(key));

describe('NotificationsScreenState against the simulated service', () => {
  let sandbox: Sandbox;
  beforeAll(async () => {
    sandbox = await createSandbox({ port: 0, quiet: true, distDir: null });
  });
  afterAll(() => sandbox.close());

  it('saves one switch and finds it saved on the next opening, and on the settings screen', async () => {
    const api = await signedInClient(sandbox, 'demo@tavro.test');
    const state = shown(new NotificationsScreenState(contextFor(api)));
    await settled(state);
    expect(state.fields.notifications.length).toBeGreaterThan(0);
    // The service has marketingPush off; this screen shows what the service says.
    expect(state.shows('marketingPush')).toBe(false);
    await state.save('marketingPush', true);
    expect(state.fields).toMatchObject({ busy: false, errorText: null });

    // A second state starts with empty preferences and has to load them, so the value checked next
    // comes from the service and not from the first screen's memory.
    const again = shown(new NotificationsScreenState(contextFor(api)));
    await settled(again);
    expect(again.shows('marketingPush')).toBe(true);
    const settings = shown(new SettingsScreenState(contextFor(api)));
    await settled(settings, 'busy');
    expect(settings.fields.marketingPush).toBe(true);
  });
});

describe('NotificationsScreenState with scripted replies', () => {
  let server: ScriptedServer;
  // Keyed by request path alone, so the GET and the POST of the preferences share one entry. The
  // entry is looked up when the request arrives, which lets a test swap it between opening and
  // saving.
  const replies = new Map<string, () => ScriptedReply>();
  const saves = () =>
    server.requests.filter((r) => r.method === 'POST').map((r) => JSON.parse(r.body.toString()) as unknown);

  beforeAll(async () => {
    // Startup requests are answered first, then the test's own entry; any other path gets an empty
    // data object, so a test scripts only the paths it cares about.
    server = await startScriptedServer(
      (request) => startupReply(request) ?? replies.get(request.path)?.() ?? { body: { data: {} } },
    );
  });
  // The server is shared by the group: leftover requests would show up in the next test's saves(),
  // and leftover replies would answer its load.
  afterEach(() => {
    server.requests.length = 0;
    replies.clear();
  });
  afterAll(() => server.close());

  async function opened(): Promise<NotificationsScreenState> {
    const state = shown(new NotificationsScreenState(contextFor(clientFor(server.url))));
    await settled(state);
    return state;
  }

  it('shows its own defaults for missing members: offers by push on, by e-mail off', async () => {
    // The text 'false' is not a boolean, so shows() ignores it and pushEnabled stays at its
    // default, true.
    replies.set('/api/v1/notifications/preferences', () => ({ body: { data: { pushEnabled: 'false' } } }));
    expect(positions(await opened())).toEqual([true, true, true, true, true, false]);
  });

  it('sends the whole record with the changed member, unknown members included', async () => {
    replies.set('/api/v1/notifications/preferences', () => ({
      body: { data: { quietHours: '22-07', pushEnabled: true } },
    }));
    const state = await opened();
    // Replaced only after opening: the load has already taken quietHours, and the save's reply now
    // lacks it, which shows below that the reply replaces the record instead of being merged into
    // it.
    replies.set('/api/v1/notifications/preferences', () => ({ body: { data: { pushEnabled: false } } }));
    await state.save('pushEnabled', false);
    expect(saves()).toEqual([{ quietHours: '22-07', pushEnabled: false }]);
    expect(state.fields.preferences).toEqual({ pushEnabled: false });
  });

  it('leaves the switch where it was put when the save fails', async () => {
    replies.set('/api/v1/notifications/preferences', () => failure(422, 'تعذر حفظ التفضيلات.'));
    const state = await opened();
    expect(state.fields.errorText).toBe('تعذر حفظ التفضيلات.');
    // The first load failed: the switches show their defaults and a save sends one member.
    const pending = state.save('marketingEmail', true);
    // Read before the save is awaited: the new position and busy are set as the operation starts,
    // ahead of any reply.
    expect([state.fields.busy, state.shows('marketingEmail')]).toEqual([true, true]);
    await pending;
    expect(state.fields).toMatchObject({ busy: false, errorText: 'تعذر حفظ التفضيلات.' });
    expect(state.shows('marketingEmail')).toBe(true);
    expect(saves()).toEqual([{ marketingEmail: true }]);
  });

  it('falls back to every default after a save whose reply has no record', async () => {
    replies.set('/api/v1/notifications/preferences', () => ({
      body: { data: { pushEnabled: false, marketingEmail: true } },
    }));
    const state = await opened();
    // Without a data member the reply is read as an empty record, so the earlier pushEnabled false
    // and marketingEmail true are both dropped.
    replies.set('/api/v1/notifications/preferences', () => ({ body: {} }));
    await state.save('inAppEnabled', false);
    expect(state.fields.preferences).toEqual({});
    expect(positions(state)).toEqual([true, true, true, true, true, false]);
  });

  it('asks for the first 50 only and keeps the list when a later load fails', async () => {
    // The key includes the query string, so the list is served only if the screen asks for exactly
    // this page and size.
    replies.set('/api/v1/notifications?page=1&pageSize=50', () => ({
      body: { data: [{ templateKey: 'a.b' }, 'not an object', { templateKey: 'c' }] },
    }));
    const state = await opened();
    expect(state.fields.notifications).toEqual([{ templateKey: 'a.b' }, { templateKey: 'c' }]);
    replies.set('/api/v1/notifications?page=1&pageSize=50', () => failure(500, 'تعذر تحميل الإشعارات.'));
    // The failed load sets only errorText, and load stores its two results together, so the
    // earlier list is left untouched.
    await state.load();
    expect(state.fields).toMatchObject({
      errorText: 'تعذر تحميل الإشعارات.',
      notifications: [{ templateKey: 'a.b' }, { templateKey: 'c' }],
    });
  });
});
