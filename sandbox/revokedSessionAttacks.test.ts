/*
 * Races a request against the end of its own session, then checks for a 401 and for records or
 * reply text that give nothing away. Five of the cases pause the request inside its PIN check; the
 * upload pauses in the middle of its body instead. While it is paused, the session is ended by a
 * sign-out, or by another session that revokes the device. Outcomes are read from the sandbox's
 * own records, because the client under test is signed out by then and could not ask over HTTP.
 */
import { describe, expect } from 'vitest';
import { attackSuite } from './attacks';
import { beneficiaryRecords } from './families/beneficiaries/records';
import { FRIEND_PIN } from './families/beneficiaries/seed';
import { cardRecords } from './families/cards/records';
import { cashRecords } from './families/cash/records';
import { kycRecords } from './families/onboarding/records';
import { transferRecords } from './families/transfers/records';
import { transactionPins } from './pins';
import { DEMO_EMAIL, FRIEND_EMAIL } from './seed';
import {
  TestClock,
  dataOf,
  evidenceParts,
  expectError,
  multipart,
  holdPinChecks,
  postWithHeldBody,
  RawClient,
  sandboxPerFile,
  signIn,
  signedInClientsPerTest,
  type RawReply,
} from './testing';

// A session that ends while its request is in flight gets nothing for it: no authorization, no
// card details, no new PIN, no stored file. The PIN check is held open in process until the
// session has ended, so the end always lands during the check.

const clock = new TestClock();
const sandbox = sandboxPerFile({ clock: clock.now });
/**
 * The order of the emails fixes the indexes used below: the friend is client 0 and the demo
 * customer client 1.
 */
const clients = signedInClientsPerTest(sandbox, FRIEND_EMAIL, DEMO_EMAIL);
const friend = () => clients()[0];
const demo = () => clients()[1];
const attack = attackSuite('revoked sessions');

/**
 * Looked up on each call rather than kept in a constant, so a check made after the race reads the
 * state as it stands then.
 */
const world = () => sandbox().state.world;
const idOf = (email: string) => world().findCustomer(email)!.id;

/** Sends `request`, runs `end` while its PIN is being checked, and answers its reply. */
async function endedDuringPinCheck(
  end: () => Promise<RawReply>,
  request: () => Promise<RawReply>,
): Promise<RawReply> {
  // The hold has to be in place before the request goes out, or the PIN check could finish before
  // the session ends. The reply is kept as a promise: awaiting it before the release would wait
  // for a check that is itself waiting.
  const held = holdPinChecks(sandbox());
  const reply = request();
  await held.reached;
  // The ending must itself succeed before the check is let go. Otherwise the request would finish
  // under a live session and the case would prove nothing.
  expect((await end()).status).toBe(200);
  held.release();
  return reply;
}

/** Sends `request`, signs its session out while its PIN is being checked, and answers its reply. */
const signedOutDuringPinCheck = (client: RawClient, request: () => Promise<RawReply>) =>
  endedDuringPinCheck(() => client.post('/api/v1/auth/logout', {}), request);

/** Another session of the friend's, and a revoke from it of the device of the friend's first one. */
async function revokerOf(): Promise<() => Promise<RawReply>> {
  // The second sign-in happens here, ahead of the race; the returned function sends just the
  // revoke. That keeps the sign-in out of the time in which PIN checks are held.
  const other = new RawClient(sandbox().url);
  await signIn(sandbox(), other, FRIEND_EMAIL);
  const settings = dataOf<{ security: { devices: { id: string; current: boolean }[] } }>(
    await other.get('/api/v1/account/settings'),
  );
  // Seen from the second session, the friend's first one is the device not marked current. The
  // first such entry is taken, so the friend must have no further sessions open.
  const [device] = settings.security.devices.filter((listed) => !listed.current);
  return () => other.post('/api/v1/account/settings/devices/revoke', { deviceId: device!.id });
}

/**
 * The id of the friend's saved entry for the demo customer, not the demo customer's own id. It
 * relies on the seed having saved that entry.
 */
const demoSavedByFriend = () =>
  world().of(beneficiaryRecords).savedFor(idOf(FRIEND_EMAIL), idOf(DEMO_EMAIL))!.id;

describe('a session that ends while its request is in flight', () => {
  attack('a transfer verified by PIN while the session is signed out is not authorized', async () => {
    const payer = friend();
    const prepared = await payer.post(
      '/api/v1/transfers/prepare',
      { amountMinor: '10000', currency: 'EGP', beneficiaryId: demoSavedByFriend() },
      { idempotencyKey: 'revoked-transfer' },
    );
    expect(prepared.status, prepared.text).toBe(200);
    const transferId = dataOf<{ transfer: { id: string } }>(prepared).transfer.id;
    // The authorization must be open before the race, so that the later refusal cannot come from a
    // transfer that was not waiting for a PIN.
    expect(
      (await payer.post('/api/v1/transfers/authorization/start', { transferId, method: 'pin' })).status,
    ).toBe(200);
    // The PIN sent is the friend's correct one, which leaves the ended session as the reason for
    // the 401.
    const reply = await signedOutDuringPinCheck(payer, () =>
      payer.post('/api/v1/transfers/authorization/verify', { transferId, pin: FRIEND_PIN }),
    );
    expectError(reply, 401, 'UNAUTHENTICATED');
    // The transfer still waits for authorization and no wrong try was counted, so the interrupted
    // check left no mark in either direction.
    const transfer = world().of(transferRecords).get(transferId)!;
    expect([transfer.status, transfer.pinWrongTries]).toEqual(['auth_required', 0]);
  });

  attack('a cash withdrawal verified by PIN while the session is signed out is not authorized', async () => {
    const payer = friend();
    const prepared = await payer.post(
      '/api/v1/cash/withdrawal/prepare',
      { amountMinor: '10000', currency: 'EGP' },
      { idempotencyKey: 'revoked-cash' },
    );
    expect(prepared.status, prepared.text).toBe(200);
    const cashId = dataOf<{ movement: { id: string } }>(prepared).movement.id;
    expect((await payer.post('/api/v1/cash/authorization/start', { cashId })).status).toBe(200);
    const reply = await signedOutDuringPinCheck(payer, () =>
      payer.post('/api/v1/cash/authorization/verify', { cashId, pin: FRIEND_PIN }),
    );
    expectError(reply, 401, 'UNAUTHENTICATED');
    expect(world().of(cashRecords).own(idOf(FRIEND_EMAIL), cashId, clock.now()).status).toBe('auth_required');
  });

  attack(
    'a card reveal answered with the PIN while the session is signed out returns no details',
    async () => {
      const owner = friend();
      const requested = await owner.post(
        '/api/v1/cards/request',
        { productKey: 'tavro-virtual' },
        { idempotencyKey: 'revoked-card' },
      );
      expect(requested.status, requested.text).toBe(201);
      const cardId = dataOf<{ id: string }>(requested).id;
      const start = await owner.post('/api/v1/cards/reveal/start', { cardId });
      const { challengeId } = dataOf<{ challengeId: string }>(start);
      const reply = await signedOutDuringPinCheck(owner, () =>
        owner.post('/api/v1/cards/reveal/verify', { cardId, challengeId, pin: FRIEND_PIN }),
      );
      expectError(reply, 401, 'UNAUTHENTICATED');
      const card = world().of(cardRecords).owned(idOf(FRIEND_EMAIL), cardId)!;
      // The raw reply text is searched rather than one field, so card details would be noticed
      // anywhere in the body, an error's extra data included.
      expect(reply.text).not.toContain(card.number);
      expect(reply.text).not.toContain(card.cvc);
    },
  );

  attack(
    "a card reveal answered with the PIN while another session revokes this one's device returns no details",
    async () => {
      const owner = friend();
      // Prepared before the card is requested, so the other session already exists when the PIN
      // check is paused.
      const revoke = await revokerOf();
      const requested = await owner.post(
        '/api/v1/cards/request',
        { productKey: 'tavro-virtual' },
        { idempotencyKey: 'revoked-device-card' },
      );
      expect(requested.status, requested.text).toBe(201);
      const cardId = dataOf<{ id: string }>(requested).id;
      const { challengeId } = dataOf<{ challengeId: string }>(
        await owner.post('/api/v1/cards/reveal/start', { cardId }),
      );
      const reply = await endedDuringPinCheck(revoke, () =>
        owner.post('/api/v1/cards/reveal/verify', { cardId, challengeId, pin: FRIEND_PIN }),
      );
      expectError(reply, 401, 'UNAUTHENTICATED');
      expect(reply.text).not.toContain(world().of(cardRecords).owned(idOf(FRIEND_EMAIL), cardId)!.number);
    },
  );

  attack(
    'a PIN change whose current PIN is checked while the session is signed out changes nothing',
    async () => {
      const owner = friend();
      // The digest stands in for the PIN: if the new one had been stored, the comparison at the
      // end would see a different digest.
      const before = world().of(transactionPins).digestOf(idOf(FRIEND_EMAIL));
      const reply = await signedOutDuringPinCheck(owner, () =>
        owner.post('/api/v1/auth/pin/set', { pin: '9753', currentPin: FRIEND_PIN }),
      );
      expectError(reply, 401, 'UNAUTHENTICATED');
      expect(world().of(transactionPins).digestOf(idOf(FRIEND_EMAIL))).toBe(before);
    },
  );

  attack('an evidence upload whose session is signed out while the file streams is not stored', async () => {
    const client = demo();
    const start = await client.post('/api/v1/kyc/start', {});
    expect(start.status, start.text).toBe(200);
    const verificationId = dataOf<{ id: string }>(start).id;
    // Counts afresh on each call, so the same function serves before and after the upload.
    const stored = () => world().of(kycRecords).of(idOf(DEMO_EMAIL)).evidence.length;
    const before = stored();
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);
    const { body, contentType } = multipart(
      evidenceParts(verificationId, 'identity_document', { name: 'id.png', type: 'image/png', bytes: png }),
    );
    // No PIN is involved here. The sign-out runs while the body is held back, so the request was
    // accepted under a live session but its file completes under an ended one.
    const reply = await postWithHeldBody(
      client,
      '/api/v1/kyc/evidence',
      { body: Buffer.from(body), contentType },
      () => client.post('/api/v1/auth/logout', {}),
    );
    expectError(reply, 401, 'UNAUTHENTICATED');
    expect(stored()).toBe(before);
  });
});
