/*
 * Drives the settings screen's state through two groups of tests. The first runs against a
 * simulated service that keeps its own records, so an action can be checked by what a later load
 * returns; the second runs against a server whose replies each test scripts and whose recorded
 * requests show exactly what was sent. In both, a local `opened` shows a new state and waits for
 * its first load to end before the test types into fields and awaits an action. Each group shares
 * one server, so what a test leaves on it is cleared afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import {
  startScriptedServer,
  type ScriptedReply,
  type ScriptedServer,
} from '../../core/testing/scriptedServer';
import { textForm, type JsonObject } from '../../core/json';
import { clientFor, contextFor, settled, shown } from '../../testing/screenKit';
import { failure, signedInClient, startupReply } from '../../testing/serviceKit';
import {
  REVOKE_THIS_DEVICE,
  SettingsScreenState,
  settingsLists,
  settingsPreferences,
} from './settingsScreenState';

const DEMO = 'demo@tavro.test';

describe('SettingsScreenState against the simulated service', () => {
  let sandbox: Sandbox;
  beforeAll(async () => {
    sandbox = await createSandbox({ port: 0, quiet: true, distDir: null });
  });
  // The tests set a PIN, add a contact, revoke devices and rename the user on one shared sandbox.
  // Without the reset, expectations such as `pinEnabled: false` or two devices would depend on
  // test order.
  afterEach(() => sandbox.state.reset());
  afterAll(() => sandbox.close());

  async function opened(): Promise<SettingsScreenState> {
    const state = shown(new SettingsScreenState(contextFor(await signedInClient(sandbox, DEMO))));
    // The load must already be running here: waiting for `busy` to drop proves nothing if it never
    // rose.
    expect(state.fields.busy).toBe(true);
    await settled(state, 'busy');
    // A failed load would leave its text in `message`, so null shows that the fields below come
    // from the record.
    expect(state.fields.message).toBeNull();
    return state;
  }

  it('fills the personal inputs and switches from the record', async () => {
    const state = await opened();
    expect(state.fields).toMatchObject({
      displayNameInput: 'منى عادل',
      preferredLanguage: 'ar',
      timezoneInput: 'Africa/Cairo',
      addressLineInput: '12 شارع التحرير',
      cityInput: 'القاهرة',
      pinEnabled: false,
      transactionalEmail: true,
      marketingPush: false,
    });
    expect(settingsLists.contacts(state.fields.settingsData)).toHaveLength(2);
  });

  it('sets a PIN with the backup password, then changes it with that PIN', async () => {
    const state = await opened();
    // With no PIN on the record, savePin sends the password as proof. Success sets `pinEnabled`,
    // so the second save below sends `currentPin` instead.
    state.setText('currentPasswordInput', 'tavro-demo-2026');
    state.setText('newPinInput', '4826');
    state.setText('confirmPinInput', '4826');
    await state.savePin();
    expect(state.fields).toMatchObject({ message: 'تم حفظ PIN بنجاح.', pinEnabled: true, newPinInput: '' });

    state.setText('currentPinInput', '4826');
    state.setText('newPinInput', '135790');
    state.setText('confirmPinInput', '135790');
    await state.savePin();
    expect(state.fields.message).toBe('تم حفظ PIN بنجاح.');
    // savePin sets `pinEnabled` itself without reading the record; this load checks that the
    // service agrees.
    await state.load();
    expect(state.fields.pinEnabled).toBe(true);
  });

  it('adds an e-mail channel with the code sent to it', async () => {
    const state = await opened();
    state.setText('contactValueInput', ' mona.work@tavro.test ');
    await state.startContact();
    expect(state.fields.message).toBe('تم إرسال رمز التأكيد إلى m***@tavro.test.');
    // Only the sent value is trimmed. The field keeps its spaces until verifyContact clears it.
    expect(state.fields.contactValueInput).toBe(' mona.work@tavro.test ');
    state.setText('contactCodeInput', sandbox.inbox.latest('mona.work@tavro.test')!.code);
    await state.verifyContact();
    // verifyContact ends by reading the record again, and a successful read sets `message` to
    // null, so null is the final value after success.
    expect(state.fields).toMatchObject({ contactChallenge: null, contactValueInput: '', message: null });
    const added = settingsLists
      .contacts(state.fields.settingsData)
      .find((c) => c.value === 'mona.work@tavro.test');
    expect(added).toMatchObject({ status: 'verified', primary: false });
  });

  it('revokes another device and lists one fewer', async () => {
    // This extra sign-in supplies the other device: together with the one made by `opened`, the
    // record lists two.
    await signedInClient(sandbox, DEMO);
    const state = await opened();
    const devices = settingsLists.devices(state.fields.settingsData);
    expect(devices).toHaveLength(2);
    await state.revokeDevice(String(devices.find((d) => d.current !== true)!.id));
    expect(state.fields.message).toBeNull();
    expect(settingsLists.devices(state.fields.settingsData)).toHaveLength(1);
  });

  it('asks before revoking this device; revoked, the app signs out instead of reloading', async () => {
    const ctx = contextFor(await signedInClient(sandbox, DEMO));
    // Signs the app state in first, so that `authenticated` turning false later is a real change.
    await ctx.appState.bootstrap();
    expect(ctx.appState.authenticated).toBe(true);
    const state = shown(new SettingsScreenState(ctx));
    await settled(state, 'busy');
    const self = settingsLists.devices(state.fields.settingsData).find(settingsLists.isThisDevice)!;
    expect(self).toBeDefined();

    // Turned down: nothing is sent, the device stays.
    await state.revokeDevice(String(self.id), true);
    expect(ctx.ui.dialogs.map((dialog) => dialog.title)).toEqual([REVOKE_THIS_DEVICE.title]);
    // Asks the service directly, because a declined confirmation returns before any reload and the
    // state's own list would look the same either way.
    const still = await ctx.api.get('/api/v1/account/settings');
    expect(settingsLists.devices(still.data as JsonObject).some(settingsLists.isThisDevice)).toBe(true);
    expect(ctx.appState.authenticated).toBe(true);

    ctx.ui.answer(REVOKE_THIS_DEVICE.title, true);
    await state.revokeDevice(String(self.id), true);
    expect(ctx.appState.authenticated).toBe(false);
    expect(ctx.api.cookieJar.size).toBe(0);
    // The sign-out path returns early, without a reload, yet the operation must still release the
    // screen.
    expect(state.fields.busy).toBe(false);
  });

  it('saves the profile, reads the session again and reloads', async () => {
    const ctx = contextFor(await signedInClient(sandbox, DEMO));
    const state = shown(new SettingsScreenState(ctx));
    await settled(state, 'busy');
    state.setText('displayNameInput', ' منى ع. ');
    await state.saveProfile();
    // The trimmed name in the input comes from the reload at the end of saveProfile, which
    // overwrites what was typed.
    expect(state.fields).toMatchObject({ message: null, displayNameInput: 'منى ع.', busy: false });
    expect(ctx.appState.user?.displayName).toBe('منى ع.');
  });
});

describe('SettingsScreenState with scripted replies', () => {
  let server: ScriptedServer;
  // Called for every settings request, so a test can change the reply between two loads of the
  // same state.
  let settings: () => ScriptedReply;
  const replies = new Map<string, () => ScriptedReply>();
  const posted = (path: string) =>
    server.requests
      .filter((r) => r.method === 'POST' && r.path === path)
      .map((r) => JSON.parse(r.body.toString()) as unknown);
  const settingsLoads = () => server.requests.filter((r) => r.path === '/api/v1/account/settings').length;

  beforeAll(async () => {
    // Startup requests are answered first, then the settings record, then the path's scripted
    // reply. A path with no script succeeds with empty data, so a test scripts only the replies it
    // cares about.
    server = await startScriptedServer(
      (request) =>
        startupReply(request) ??
        (request.path === '/api/v1/account/settings'
          ? settings()
          : (replies.get(request.path)?.() ?? { body: { data: {} } })),
    );
  });
  // `settings` needs no reset here, since `opened` assigns it before each state is shown.
  afterEach(() => {
    server.requests.length = 0;
    replies.clear();
  });
  afterAll(() => server.close());

  async function opened(data: object = {}): Promise<SettingsScreenState> {
    settings = () => ({ body: { data } });
    const state = shown(new SettingsScreenState(contextFor(clientFor(server.url))));
    await settled(state, 'busy');
    return state;
  }

  // The trimmed entries are compared before the digits are checked, so '12a' with '12b' reports
  // the mismatch although both are badly formed. Two empty entries match and fail on the digits
  // instead, and ' 1234 ' with '1234' passes both checks.
  it.each<[string, string, string, string | null]>([
    ['a confirmation that differs', '1234', '1235', 'تأكيد PIN غير مطابق.'],
    ['a mismatch of two badly formed PINs, reported as the mismatch', '12a', '12b', 'تأكيد PIN غير مطابق.'],
    ['an empty PIN and confirmation', '', '', 'يجب أن يتكون PIN من 4 إلى 6 أرقام.'],
    ['three digits', '123', '123', 'يجب أن يتكون PIN من 4 إلى 6 أرقام.'],
    ['seven digits', '1234567', '1234567', 'يجب أن يتكون PIN من 4 إلى 6 أرقام.'],
    ['Arabic-Indic digits', '١٢٣٤', '١٢٣٤', 'يجب أن يتكون PIN من 4 إلى 6 أرقام.'],
    ['a space inside', '12 34', '12 34', 'يجب أن يتكون PIN من 4 إلى 6 أرقام.'],
    ['spaces around, which are ignored', ' 1234 ', '1234', 'تم حفظ PIN بنجاح.'],
  ])('checks %s before sending', async (_name, pin, confirm, message) => {
    const state = await opened();
    state.setText('newPinInput', pin);
    state.setText('confirmPinInput', confirm);
    await state.savePin();
    expect(state.fields.message).toBe(message);
    expect(posted('/api/v1/auth/pin/set')).toHaveLength(message === 'تم حفظ PIN بنجاح.' ? 1 : 0);
  });

  it('switches to the current PIN after the first save without a reload', async () => {
    // The text 'true' is not the boolean true, so the PIN reads as not set and the first save goes
    // out with the password.
    const state = await opened({ security: { pin: { enabled: 'true' } } });
    expect(state.fields.pinEnabled).toBe(false);
    state.setText('currentPasswordInput', ' pass word ');
    state.setText('newPinInput', '2468');
    state.setText('confirmPinInput', '2468');
    await state.savePin();
    expect(state.fields.pinEnabled).toBe(true);
    state.setText('currentPinInput', ' 2468 ');
    state.setText('newPinInput', '1357');
    state.setText('confirmPinInput', '1357');
    await state.savePin();
    // The password keeps its outer spaces because they may belong to it, while both PINs are
    // trimmed: ' 2468 ' is sent as '2468'.
    expect(posted('/api/v1/auth/pin/set')).toEqual([
      { pin: '2468', currentPassword: ' pass word ' },
      { pin: '1357', currentPin: '2468' },
    ]);
    // The single load is the opening one, so the switch to `currentPin` came from the save itself.
    expect(settingsLoads()).toBe(1);
  });

  it('keeps what was typed when the PIN is refused', async () => {
    // The refusal ends the operation before the step that empties the PIN inputs and sets
    // `pinEnabled`.
    replies.set('/api/v1/auth/pin/set', () => failure(400, 'كلمة المرور الحالية غير صحيحة.'));
    const state = await opened();
    state.setText('currentPasswordInput', 'wrong');
    state.setText('newPinInput', '2468');
    state.setText('confirmPinInput', '2468');
    await state.savePin();
    expect(state.fields).toMatchObject({
      message: 'كلمة المرور الحالية غير صحيحة.',
      currentPasswordInput: 'wrong',
      newPinInput: '2468',
      pinEnabled: false,
      busy: false,
    });
  });

  // Marketing switches are on only for a boolean true, the others off only for a boolean false. So
  // the text 'false' leaves `pushEnabled` on, and the text 'true' leaves `marketingEmail` off.
  it.each<[string, unknown, Record<string, boolean>]>([
    [
      'no preferences',
      undefined,
      { transactionalEmail: true, inAppEnabled: true, marketingPush: false, marketingEmail: false },
    ],
    [
      'texts in place of booleans',
      { pushEnabled: 'false', marketingEmail: 'true' },
      { pushEnabled: true, marketingEmail: false },
    ],
    [
      'booleans',
      { transactionalSms: false, marketingPush: true },
      { transactionalSms: false, marketingPush: true },
    ],
  ])('reads the switches from %s', (_name, preferences, expected) => {
    expect(settingsPreferences(preferences as never)).toMatchObject(expected);
  });

  it('keeps the switches where they were put when the save fails, until the next load', async () => {
    replies.set('/api/v1/notifications/preferences', () => failure(422, 'تعذر الحفظ الآن.'));
    const state = await opened({ notifications: { preferences: { marketingPush: false } } });
    state.setPreference('marketingPush', true);
    state.setPreference('pushEnabled', false);
    await state.savePreferences();
    expect(state.fields).toMatchObject({
      marketingPush: true,
      pushEnabled: false,
      message: 'تعذر الحفظ الآن.',
    });
    // All six switches are sent, not just the two changed; the untouched ones carry the defaults
    // from the load.
    expect(posted('/api/v1/notifications/preferences')).toEqual([
      {
        transactionalEmail: true,
        transactionalSms: true,
        pushEnabled: false,
        inAppEnabled: true,
        marketingPush: true,
        marketingEmail: false,
      },
    ]);
    // The record still holds `marketingPush: false` and says nothing of `pushEnabled`, so the load
    // puts the first back off and the second back on by default.
    await state.load();
    expect(state.fields).toMatchObject({ marketingPush: false, pushEnabled: true });
  });

  it('sends nothing for an empty contact value or code', async () => {
    const state = await opened();
    // Spaces trim to an empty value, so startContact returns before posting. With no challenge
    // pending, verifyContact returns as well.
    state.setText('contactValueInput', '   ');
    await state.startContact();
    await state.verifyContact();
    expect(server.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('leaves a pending challenge on screen after an already-verified reply', async () => {
    const state = await opened();
    replies.set('/api/v1/account/settings/contacts/start', () => ({
      body: { data: { challengeId: 5, masked: 'a***@x.test' } },
    }));
    state.setText('contactValueInput', 'a@x.test');
    await state.startContact();
    replies.set('/api/v1/account/settings/contacts/start', () => ({
      body: { data: { alreadyVerified: true } },
    }));
    state.setText('contactValueInput', 'b@x.test');
    state.chooseContactType('phone');
    await state.startContact();
    // The already-verified branch reloads the record but never touches `contactChallenge`, so the
    // first challenge can still be answered.
    expect(textForm(state.fields.contactChallenge?.challengeId)).toBe('5');
    // One load from opening and one from the already-verified reply; starting a challenge does not
    // reload.
    expect(settingsLoads()).toBe(2);
    state.setText('contactCodeInput', ' 123456 ');
    await state.verifyContact();
    // The id goes back as the number it arrived as, while the code is trimmed.
    expect(posted('/api/v1/account/settings/contacts/verify')).toEqual([{ challengeId: 5, otp: '123456' }]);
  });

  it('sends a language it does not offer back unchanged and EG for a missing country', async () => {
    const state = await opened({ user: { preferredLanguage: 'tr', displayName: 'x' } });
    await state.saveProfile();
    // The record has no time zone, address or country, so the body carries the load's defaults for
    // the first two and 'EG' for the third.
    expect(posted('/api/v1/account/settings/profile')).toEqual([
      {
        displayName: 'x',
        preferredLanguage: 'tr',
        timezone: 'Africa/Cairo',
        address: { line1: '', city: '', countryCode: 'EG' },
      },
    ]);
  });

  it('keeps what it showed when a load fails, with the failure as message', async () => {
    const state = await opened({ user: { displayName: 'سارة' } });
    // Only later loads fail: the opening one has already filled the fields, and a failed read
    // changes nothing but `message`.
    settings = () => failure(500, 'تعذر تحميل الإعدادات.');
    await state.load();
    expect(state.fields).toMatchObject({
      displayNameInput: 'سارة',
      message: 'تعذر تحميل الإعدادات.',
      busy: false,
    });
  });
});
