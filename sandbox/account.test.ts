/*
 * Drives the account area of a running sandbox over HTTP and checks both the replies and the state
 * they leave behind. A test signs in its clients through `clientOf`, changes something with a POST
 * and mostly reads the result back through `settingsOf`; where a reply cannot show enough, it
 * looks into the server's world or inbox directly. Server and tests share one clock, so a lock
 * runs out by advancing it instead of by waiting. Several tests sign in as a second customer to
 * prove that an id taken from one account is useless in another.
 */
import { describe, expect, it } from 'vitest';
import { transactionPins } from './pins';
import { PIN_LOCK_MS } from './families/account/pin';
import { notificationRecords } from './families/notifications/records';
import { DEMO_PASSWORD } from './families/onboarding/seed';
import { DEMO_EMAIL, FRIEND_EMAIL } from './seed';
import { latestCode } from './testkit';
import { RawClient, TestClock, dataOf, expectError, sandboxPerFile, signIn } from './testing';

// Account settings, contact channels, the PIN, devices and notifications over real HTTP.

const clock = new TestClock();
/**
 * `sandboxNow` is a function and has to be called where the sandbox is needed, not kept in a
 * constant up here. `clock.now` is handed over detached from its object, so it must work without
 * `this`.
 */
const sandboxNow = sandboxPerFile({ clock: clock.now });

/**
 * Each call makes a new client and signs it in, so two calls for one customer give two separate
 * sessions. The device tests depend on that.
 */
async function clientOf(email = DEMO_EMAIL): Promise<RawClient> {
  const client = new RawClient(sandboxNow().url);
  await signIn(sandboxNow(), client, email);
  return client;
}

/**
 * Holds just the members these tests read. The type is erased at run time, so a reply of another
 * shape shows up only when an expectation fails.
 */
interface Settings {
  user: Record<string, unknown>;
  profile: Record<string, unknown> & { address: Record<string, unknown> };
  kyc: { status: string };
  contacts: { id: string; type: string; value: string; status: string; primary: boolean }[];
  security: { pin: { enabled: boolean }; devices: { id: string; current: boolean; platform: string }[] };
  notifications: {
    preferences: Record<string, unknown>;
    recent: { templateKey: string; createdAt: string }[];
  };
}

/**
 * Asks the server again at each call, so an expectation placed after a POST sees what was stored
 * and not what that POST answered.
 */
async function settingsOf(client: RawClient): Promise<Settings> {
  return dataOf<Settings>(await client.get('/api/v1/account/settings'));
}

/**
 * Reads the id from the server's own state, for code purposes, PIN digests and notification
 * records. With an unknown address the `.id` access throws, so a wrong address fails on the spot.
 */
const customerId = (email: string) => sandboxNow().state.world.customers.findByEmail(email)!.id;

describe('the settings record', () => {
  it('gathers user, profile, identity, contacts, security and notifications', async () => {
    const settings = await settingsOf(await clientOf());
    expect(settings.user).toMatchObject({
      displayName: 'منى عادل',
      preferredLanguage: 'ar',
      timezone: 'Africa/Cairo',
    });
    expect(settings.profile).toMatchObject({
      full_name: 'منى عادل',
      date_of_birth: '1992-04-18',
      country_code: 'EG',
      nationality_code: 'EG',
      address: { line1: '12 شارع التحرير', city: 'القاهرة' },
    });
    expect(settings.kyc.status).toBe('in_progress');
    expect(settings.contacts.map((c) => [c.type, c.value, c.status, c.primary])).toEqual([
      ['email', DEMO_EMAIL, 'verified', true],
      ['phone', '+201000000001', 'verified', true],
    ]);
    expect(settings.security.pin.enabled).toBe(false);
    // The one device is the session `clientOf` has just opened. `toEqual` on the whole list also
    // fails if a session from another test were still there.
    expect(settings.security.devices).toEqual([expect.objectContaining({ current: true, platform: 'web' })]);
    // Operation updates and channels start on, offers off.
    const preferences = settings.notifications.preferences;
    // Comparing with `=== true` keeps a truthy string from passing as a switch that is on. The
    // list comparison also fixes the order in which the server sends the members.
    expect(Object.keys(preferences).filter((key) => preferences[key] === true)).toEqual([
      'transactionalEmail',
      'transactionalSms',
      'pushEnabled',
      'inAppEnabled',
    ]);
    expect([preferences.marketingPush, preferences.marketingEmail]).toEqual([false, false]);
    const times = settings.notifications.recent.map((m) => Date.parse(m.createdAt));
    // Sorts a copy, because `sort` works in place and the list would otherwise be compared with
    // itself. Entries with equal times pass in either order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // The sign-in made by `clientOf` is the latest event on the account, so its notice has to
    // stand first.
    expect(settings.notifications.recent[0]?.templateKey).toBe('security.login.new_device');
  });

  it('saves the profile and refuses a time zone that does not exist or an empty name', async () => {
    const client = await clientOf();
    const body = {
      displayName: 'منى',
      preferredLanguage: 'fr',
      timezone: 'Europe/Paris',
      address: { line1: '5 شارع النيل', city: 'الجيزة', countryCode: 'EG' },
    };
    expect((await client.post('/api/v1/account/settings/profile', body)).status).toBe(200);
    const settings = await settingsOf(client);
    expect(settings.user).toMatchObject({
      displayName: 'منى',
      preferredLanguage: 'fr',
      timezone: 'Europe/Paris',
    });
    expect(settings.profile.address).toMatchObject({ line1: '5 شارع النيل', city: 'الجيزة' });

    // Spreads the body that was accepted above and changes one member, so the refusal can only
    // come from the time zone.
    expectError(
      await client.post('/api/v1/account/settings/profile', { ...body, timezone: 'Mars/Olympus' }),
      400,
    );
    // A single blank has a length of one but still counts as an empty name.
    expectError(await client.post('/api/v1/account/settings/profile', { ...body, displayName: ' ' }), 400);
    // The name from the accepted save must still be there; a blank one that had been stored before
    // the refusal would show here.
    expect((await settingsOf(client)).user.displayName).toBe('منى');
  });
});

describe('contact channels', () => {
  it('adds an e-mail address only after the code sent to it comes back', async () => {
    const client = await clientOf();
    const address = 'mona.work@tavro.test';
    const start = await client.post('/api/v1/account/settings/contacts/start', {
      type: 'email',
      value: address,
    });
    const challenge = dataOf<{ challengeId: string; masked: string; alreadyVerified: boolean }>(start);
    expect(challenge).toMatchObject({ alreadyVerified: false, masked: 'm***@tavro.test' });
    // The channel is listed as soon as the code is sent, but as pending. `at(-1)` relies on new
    // contacts being added at the end of the list.
    expect((await settingsOf(client)).contacts.at(-1)).toMatchObject({ value: address, status: 'pending' });

    // The purpose of the message carries the customer's id, so this picks the code for this
    // contact change and not a sign-in code.
    const code = latestCode(sandboxNow(), address, `contact:${customerId(DEMO_EMAIL)}`);
    // Picks a code sure to differ from the real one: '000000' in general, '111111' if the real
    // code happens to be '000000'.
    const wrong = code === '000000' ? '111111' : '000000';
    expectError(
      await client.post('/api/v1/account/settings/contacts/verify', {
        challengeId: challenge.challengeId,
        otp: wrong,
      }),
      400,
      'OTP_INVALID',
    );
    // Another customer holding the challenge id gets nothing out of it.
    const friend = await clientOf(FRIEND_EMAIL);
    // The friend sends the right code and is still told it has expired. This has to run before the
    // owner's success below; afterwards the used-up challenge alone would explain the refusal.
    expectError(
      await friend.post('/api/v1/account/settings/contacts/verify', {
        challengeId: challenge.challengeId,
        otp: code,
      }),
      400,
      'OTP_EXPIRED',
    );

    // Succeeds after one wrong code and the friend's attempt, so neither of them used up the
    // challenge.
    const ok = await client.post('/api/v1/account/settings/contacts/verify', {
      challengeId: challenge.challengeId,
      otp: code,
    });
    expect(ok.status, ok.text).toBe(200);
    const added = (await settingsOf(client)).contacts.find((c) => c.value === address)!;
    // Verifying does not make the address primary; that takes the separate call below.
    expect(added).toMatchObject({ status: 'verified', primary: false });

    expect(
      (await client.post('/api/v1/account/settings/contacts/primary', { contactId: added.id })).status,
    ).toBe(200);
    const emails = (await settingsOf(client)).contacts.filter((c) => c.type === 'email');
    // Making one address primary takes the flag from the other, so one primary e-mail remains. The
    // order of the list does not change.
    expect(emails.map((c) => [c.value, c.primary])).toEqual([
      [DEMO_EMAIL, false],
      [address, true],
    ]);
  });

  it('answers alreadyVerified for a verified channel and sends no code', async () => {
    const client = await clientOf();
    // Counted after signing in, so that messages caused by the sign-in itself do not disturb the
    // comparison.
    const before = sandboxNow().inbox.list(DEMO_EMAIL).length;
    // The address is written in another letter case on purpose: it must be recognised as the
    // channel that is already verified, not added as a new one.
    const start = await client.post('/api/v1/account/settings/contacts/start', {
      type: 'email',
      value: 'DEMO@tavro.test',
    });
    expect(dataOf(start)).toMatchObject({ alreadyVerified: true });
    expect(sandboxNow().inbox.list(DEMO_EMAIL).length).toBe(before);
  });

  // The first member of each row only fills the `%s` in the title. The 'fax' row carries a
  // well-formed phone number, so the kind is the only thing wrong with it.
  it.each<[string, Record<string, unknown>, number]>([
    ['a malformed e-mail', { type: 'email', value: 'not-an-address' }, 400],
    ['a phone with letters', { type: 'phone', value: '+20abc' }, 400],
    ['an unknown kind', { type: 'fax', value: '+201000000009' }, 400],
  ])('refuses to start with %s', async (_name, body, status) => {
    expectError(await (await clientOf()).post('/api/v1/account/settings/contacts/start', body), status);
  });

  it('removes a channel but never the one used to sign in, nor one of another customer', async () => {
    const client = await clientOf();
    const start = await client.post('/api/v1/account/settings/contacts/start', {
      type: 'phone',
      value: '+201055500011',
    });
    // The contact has its id from the start call on, before any code is verified, so the rest of
    // the test works with a pending channel.
    const { contactId } = dataOf<{ contactId: string }>(start);
    expectError(
      await client.post('/api/v1/account/settings/contacts/primary', { contactId }),
      409,
      'CONTACT_NOT_VERIFIED',
    );
    // The first contact is the demo customer's sign-in e-mail, in the order the settings test
    // above pins down.
    const signInEmail = (await settingsOf(client)).contacts[0]!;
    expectError(
      await client.post('/api/v1/account/settings/contacts/revoke', { contactId: signInEmail.id }),
      409,
      'CONTACT_IN_USE_FOR_SIGN_IN',
    );
    const friend = await clientOf(FRIEND_EMAIL);
    // Another customer's contact is answered as not found, so the reply does not confirm that the
    // id exists. The owner's own removal succeeds right after, which shows the friend's attempt
    // changed nothing.
    expectError(
      await friend.post('/api/v1/account/settings/contacts/revoke', { contactId }),
      404,
      'CONTACT_NOT_FOUND',
    );
    expect((await client.post('/api/v1/account/settings/contacts/revoke', { contactId })).status).toBe(200);
    // A removed channel leaves the list altogether; it does not stay there under another status.
    expect((await settingsOf(client)).contacts.map((c) => c.id)).not.toContain(contactId);
  });
});

describe('the transaction PIN', () => {
  // Hands back the raw reply without checking it, as the tests expect refusals as often as
  // successes. The body names the new PIN and proves the right to set it with either
  // `currentPassword` or `currentPin`.
  const setPin = (client: RawClient, body: Record<string, unknown>) =>
    client.post('/api/v1/auth/pin/set', body);

  it('is set with the backup password, then changed only with the current PIN, and kept salted and hashed', async () => {
    const demo = await clientOf();
    const friend = await clientOf(FRIEND_EMAIL);
    const refused = expectError(
      await setPin(demo, { pin: '4826', currentPassword: 'wrong-password' }),
      400,
      'PASSWORD_INVALID',
    );
    // Five tries are allowed and this wrong password used one, so four are left.
    expect(refused.attemptsRemaining).toBe(4);
    expect((await setPin(demo, { pin: '4826', currentPassword: DEMO_PASSWORD })).status).toBe(200);
    // The friend's seeded PIN stands in for the password: a set PIN is changed with itself.
    expect((await setPin(friend, { pin: '4826', currentPin: '2468' })).status).toBe(200);
    expect((await settingsOf(demo)).security.pin.enabled).toBe(true);

    // Goes past HTTP into the server's state, to see how the PIN is stored.
    const pins = sandboxNow().state.world.of(transactionPins);
    const digests = [DEMO_EMAIL, FRIEND_EMAIL].map((email) => pins.digestOf(customerId(email))!);
    // Looks for the PIN's own bytes written in hex: '4826' is 34383236. Finding that in a digest
    // would mean the PIN was stored merely encoded.
    for (const digest of digests) expect(digest).not.toContain(Buffer.from('4826').toString('hex'));
    // The same PIN gives two different digests: each has its own salt.
    expect(digests[0]).not.toBe(digests[1]);
    // The friend's seeded PIN was 2468, so a match on 4826 shows that the change took effect.
    expect(await pins.matches(customerId(FRIEND_EMAIL), '4826')).toBe(true);

    // Once a PIN is set, the right password no longer opens the change, and the refusal speaks of
    // the PIN instead of the password.
    expectError(await setPin(demo, { pin: '1357', currentPassword: DEMO_PASSWORD }), 400, 'PIN_INVALID');
    // Six digits are accepted as well as four; the cases below show that three and seven are not.
    expect((await setPin(demo, { pin: '135790', currentPin: '4826' })).status).toBe(200);
  });

  // ' 1234' and '12 34' would be good PINs if blanks were stripped, so they show that the input is
  // taken as typed. Digits of another script are refused too. `%j` prints the value as JSON, which
  // keeps blanks visible in the title.
  it.each([['123'], ['1234567'], ['12a4'], ['١٢٣٤'], [' 1234'], ['12 34']])(
    'refuses the new PIN %j',
    async (pin) => {
      // The password is right, so the refusal is about the form of the new PIN alone.
      expectError(
        await setPin(await clientOf(), { pin, currentPassword: DEMO_PASSWORD }),
        400,
        'VALIDATION_FAILED',
      );
    },
  );

  it('locks PIN changes for a while after five wrong tries, even for the right PIN', async () => {
    const client = await clientOf();
    // Sets a PIN first, because the tries that follow prove themselves with `currentPin`.
    await setPin(client, { pin: '2468', currentPassword: DEMO_PASSWORD });
    for (let i = 0; i < 4; i++)
      expectError(await setPin(client, { pin: '1111', currentPin: '0000' }), 400, 'PIN_INVALID');
    // The fifth wrong try is itself answered with the lock, not with one more PIN_INVALID.
    expectError(await setPin(client, { pin: '1111', currentPin: '0000' }), 429, 'PIN_CHANGES_LOCKED');
    expectError(await setPin(client, { pin: '1111', currentPin: '2468' }), 429, 'PIN_CHANGES_LOCKED');
    // Moves the clock by exactly the lock's length, so the lock must be over once that time has
    // passed and not some moment later.
    clock.advance(PIN_LOCK_MS);
    expect((await setPin(client, { pin: '1111', currentPin: '2468' })).status).toBe(200);
  });

  it('gives tries sent side by side no more than five guesses', async () => {
    const client = await clientOf();
    // All nine requests are under way before any reply is awaited. A counter raised only after a
    // slow password check would let more than five guesses through.
    const replies = await Promise.all(
      Array.from({ length: 9 }, (_, i) => setPin(client, { pin: '1111', currentPassword: `guess-${i}` })),
    );
    // Of nine wrong guesses four are refused as wrong and the fifth brings the lock, which leaves
    // four that must not be checked at all.
    expect(replies.filter((reply) => reply.status === 400)).toHaveLength(4);
    // The fifth wrong one locks. The four beyond the tries left are told to try again while the
    // five are being checked, or that the PIN is locked when they arrive after the lock.
    const rest = replies.filter((reply) => reply.status !== 400);
    expect(rest.map((reply) => (reply.json as { error: { code: string } }).error.code)).toEqual(
      expect.arrayContaining(['PIN_CHANGES_LOCKED']),
    );
    // Each remaining reply must be a 409 or a 429 and carry one of the two codes. Which of them a
    // late request gets depends on timing, so the test accepts either.
    for (const reply of rest)
      expectError(reply, reply.status === 409 ? 409 : 429, /^PIN_(CHECK_IN_PROGRESS|CHANGES_LOCKED)$/);
    // Four and five make nine, so no request ended in any other way.
    expect(rest).toHaveLength(5);
    // The lock also holds against the right password, not only against the right PIN.
    expectError(
      await setPin(client, { pin: '1111', currentPassword: DEMO_PASSWORD }),
      429,
      'PIN_CHANGES_LOCKED',
    );
  });
});

describe('linked devices', () => {
  it('lists each session as a device and ends another one when it is revoked', async () => {
    const phone = await clientOf();
    const laptop = await clientOf();
    const devices = (await settingsOf(phone)).security.devices;
    expect(devices).toHaveLength(2);
    // `current` is relative to the client that asks, so in the phone's list the device that is not
    // current is the laptop.
    const laptopDevice = devices.find((device) => !device.current)!;
    const friend = await clientOf(FRIEND_EMAIL);
    // The friend tries while the laptop's device still exists; after the revocation a 404 would
    // prove nothing.
    expectError(
      await friend.post('/api/v1/account/settings/devices/revoke', { deviceId: laptopDevice.id }),
      404,
    );
    // An empty id is treated like an unknown device and must not fall back to the current one.
    expectError(
      await phone.post('/api/v1/account/settings/devices/revoke', { deviceId: '' }),
      404,
      'DEVICE_NOT_FOUND',
    );

    const revoked = await phone.post('/api/v1/account/settings/devices/revoke', {
      deviceId: laptopDevice.id,
    });
    expect(dataOf(revoked)).toEqual({ revoked: true, currentSession: false });
    // The laptop did nothing itself, yet its session is refused at its next request.
    expectError(await laptop.get('/api/v1/account/settings'), 401, 'UNAUTHENTICATED');
    expect((await settingsOf(phone)).security.devices).toHaveLength(1);
  });

  it('ends the current session at once when its own device is revoked', async () => {
    const client = await clientOf();
    const own = (await settingsOf(client)).security.devices[0]!;
    // Read before the revocation, because the reply clears the session cookie.
    const cookie = client.cookieHeader();
    const reply = await client.post('/api/v1/account/settings/devices/revoke', { deviceId: own.id });
    expect(dataOf(reply)).toEqual({ revoked: true, currentSession: true });
    // The `=;` in the pattern asks for an empty value: the reply must blank the session cookie.
    expect(reply.setCookies.some((line) => /^__Host-tavro\.session=;/.test(line))).toBe(true);
    // Even a client that keeps the old cookie is signed out.
    const kept = await fetch(`${sandboxNow().url}/api/v1/account/settings`, { headers: { cookie } });
    // Clearing the cookie in the browser would not be enough for this; the session has to be gone
    // on the server.
    expect(kept.status).toBe(401);
  });
});

describe('notifications', () => {
  it('lists the newest first, one page at a time', async () => {
    const client = await clientOf();
    const page = (n: number) => client.get(`/api/v1/notifications?page=${n}&pageSize=3`);
    const first = await page(1);
    const meta = (first.json as { meta: { total: number } }).meta;
    const all = dataOf<{ id: string }[]>(await client.get('/api/v1/notifications?page=1&pageSize=100'));
    // Also proves that the page of 100 held everything: with more notifications than that, the
    // total would be larger than the list.
    expect(meta.total).toBe(all.length);
    // Two pages of three must equal the first six entries, so nothing is repeated or skipped where
    // one page ends and the next begins.
    expect([...dataOf<{ id: string }[]>(first), ...dataOf<{ id: string }[]>(await page(2))]).toEqual(
      all.slice(0, 6),
    );
    // Pages count from 1, and 0 is refused instead of being read as the first page.
    expectError(await client.get('/api/v1/notifications?page=0'), 400);
  });

  it('merges saved preferences, keeping members the app does not know', async () => {
    const client = await clientOf();
    const saved = await client.post('/api/v1/notifications/preferences', {
      marketingPush: true,
      quietHours: '22-07',
    });
    // `pushEnabled` was not sent, so its presence shows that the reply holds the merged
    // preferences and not just the members saved.
    expect(dataOf(saved)).toMatchObject({ marketingPush: true, quietHours: '22-07', pushEnabled: true });
    // Sends one member only. If a save replaced the record, the two members saved before would be
    // missing from the next read.
    await client.post('/api/v1/notifications/preferences', { transactionalEmail: false });
    expect(dataOf(await client.get('/api/v1/notifications/preferences'))).toMatchObject({
      marketingPush: true,
      quietHours: '22-07',
      transactionalEmail: false,
    });
  });

  // The string 'false' is truthy, so it must be refused and not converted. A list is an object to
  // `typeof`, so it needs a refusal of its own.
  it.each<[string, unknown]>([
    ['a known member that is not a boolean', { pushEnabled: 'false' }],
    ['a member name that is no identifier', { 'a b': true }],
    ['a nested object', { extra: { deep: true } }],
    ['a list body', [true]],
  ])('refuses %s', async (_name, body) => {
    expectError(await (await clientOf()).post('/api/v1/notifications/preferences', body), 400);
  });

  it('sends operation updates only on the channels left on; security messages always', async () => {
    const client = await clientOf();
    // Leaves push as the only channel that is on, which the next expectation depends on.
    await client.post('/api/v1/notifications/preferences', {
      transactionalEmail: false,
      transactionalSms: false,
      inAppEnabled: false,
    });
    const records = sandboxNow().state.world.of(notificationRecords);
    const id = customerId(DEMO_EMAIL);
    // Calls the records directly, since the returned messages show which channels were used: one
    // message for each.
    expect(records.notify(id, 'transfer.sent', 'transactional', clock.now()).map((m) => m.channel)).toEqual([
      'push',
    ]);
    await client.post('/api/v1/notifications/preferences', { pushEnabled: false });
    // By now all four channels are off, and the security message still goes out by e-mail and
    // push.
    expect(records.notify(id, 'security.pin.changed', 'security', clock.now()).map((m) => m.channel)).toEqual(
      ['email', 'push'],
    );
  });
});
