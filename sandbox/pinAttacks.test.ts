/*
 * Drives card reveals and transfers over HTTP as the friend customer and checks what each reply
 * says about the PIN. Reveals serve to use up tries: wrong PINs count per customer, so they show
 * in a transfer prepared afterwards. The helpers build on one another, from a card to a challenge
 * for it to a try at that challenge. Each case needs the customer to start with no wrong tries; a
 * lock left by the second would change the methods the third expects.
 */
import { describe, expect } from 'vitest';
import { attackSuite } from './attacks';
import { beneficiaryRecords } from './families/beneficiaries/records';
import { FRIEND_PIN } from './families/beneficiaries/seed';
import { MAX_WRONG_PINS_IN_ROW } from './pins';
import { DEMO_EMAIL, FRIEND_EMAIL } from './seed';
import {
  dataOf,
  expectError,
  holdPinChecks,
  sandboxPerFile,
  signedInPerTest,
  type RawClient,
  type RawReply,
} from './testing';

// What the PIN's refusals say when tries come side by side or the PIN is locked: the lock text
// only when something is locked, and no method offered that cannot be used.

const sandbox = sandboxPerFile();
const friend = signedInPerTest(sandbox, FRIEND_EMAIL);
const attack = attackSuite('PIN tries');

/**
 * Must differ from FRIEND_PIN: a right PIN would pass the reveal and set the count of wrong tries
 * back to zero.
 */
const WRONG_PIN = '1111';
const world = () => sandbox().state.world;
const idOf = (email: string) => world().findCustomer(email)!.id;

async function newCard(client: RawClient): Promise<string> {
  const reply = await client.post(
    '/api/v1/cards/request',
    { productKey: 'tavro-virtual' },
    {
      idempotencyKey: crypto.randomUUID(),
    },
  );
  expect(reply.status, reply.text).toBe(201);
  return dataOf<{ id: string }>(reply).id;
}

async function revealStart(client: RawClient, cardId: string): Promise<string> {
  const start = await client.post('/api/v1/cards/reveal/start', { cardId });
  expect(start.status, start.text).toBe(200);
  return dataOf<{ challengeId: string }>(start).challengeId;
}

const reveal = (client: RawClient, cardId: string, challengeId: string, pin: string) =>
  client.post('/api/v1/cards/reveal/verify', { cardId, challengeId, pin });

/**
 * Tries run one after another, each on a new challenge, so what adds up is the customer's count.
 * Only success is ruled out, since the fifth wrong try sets the lock and may be refused
 * differently from the first four.
 */
async function wrongReveals(client: RawClient, count: number): Promise<void> {
  const cardId = await newCard(client);
  for (let tried = 0; tried < count; tried += 1) {
    const reply = await reveal(client, cardId, await revealStart(client, cardId), WRONG_PIN);
    expect(reply.status, reply.text).not.toBe(200);
  }
}

/** A transfer of the friend's to the demo customer, saved as a beneficiary, so the PIN may be offered. */
async function preparedTransfer(client: RawClient): Promise<RawReply> {
  // The seed must already hold this beneficiary, or reading `id` throws here.
  const beneficiaryId = world().of(beneficiaryRecords).savedFor(idOf(FRIEND_EMAIL), idOf(DEMO_EMAIL))!.id;
  const reply = await client.post(
    '/api/v1/transfers/prepare',
    { amountMinor: '10000', currency: 'EGP', beneficiaryId },
    { idempotencyKey: crypto.randomUUID() },
  );
  expect(reply.status, reply.text).toBe(200);
  return reply;
}

describe('PIN tries side by side and a locked PIN', () => {
  attack('right PINs sent side by side are never told that the PIN is stopped', async () => {
    const client = friend();
    const cardId = await newCard(client);
    const challenges = await Promise.all(Array.from({ length: 8 }, () => revealStart(client, cardId)));
    // Hold the checks until the five the customer has left are in flight and the rest answered.
    const held = holdPinChecks(sandbox(), MAX_WRONG_PINS_IN_ROW);
    // Sent without awaiting, so all eight overlap: five raise `checking` to 5, and the sixth to
    // eighth find 0 + 5 >= 5 and are refused.
    const sent = challenges.map((challengeId) => reveal(client, cardId, challengeId, FRIEND_PIN));
    await held.reached;
    let answered = 0;
    for (const reply of sent) void reply.then(() => (answered += 1));
    // Waits for the 8 - 5 = 3 refusals. Releasing earlier would let a finished check lower
    // `checking`, so a late request could get in and more than five would succeed.
    await until(() => answered === sent.length - MAX_WRONG_PINS_IN_ROW);
    held.release();
    const replies = await Promise.all(sent);
    for (const reply of replies) {
      if (reply.status === 200) continue;
      expectError(reply, 409, 'PIN_CHECK_IN_PROGRESS');
      expect((reply.json as { error: { detail: string } }).error.detail).toContain('حاول مرة أخرى');
    }
    expect(replies.filter((reply) => reply.status === 200)).toHaveLength(MAX_WRONG_PINS_IN_ROW);
    // Nothing was locked: the PIN still works.
    const after = await reveal(client, cardId, await revealStart(client, cardId), FRIEND_PIN);
    expect(after.status, after.text).toBe(200);
  });

  attack("a transfer leaves the PIN out of its methods while the customer's PIN is locked", async () => {
    const client = friend();
    await wrongReveals(client, MAX_WRONG_PINS_IN_ROW);
    const prepared = await preparedTransfer(client);
    // Preparing still succeeds under the lock; only the list of methods shrinks.
    expect(dataOf<{ authorizationMethods: string[] }>(prepared).authorizationMethods).toEqual(['otp']);
    const transferId = dataOf<{ transfer: { id: string } }>(prepared).transfer.id;
    const status = await client.get(`/api/v1/transfers/status?transferId=${transferId}`);
    expect(dataOf<{ authorizationMethods: string[] }>(status).authorizationMethods).toEqual(['otp']);
    // Asking for the PIN although it is not offered is refused at the start, before any PIN is
    // sent.
    const start = await client.post('/api/v1/transfers/authorization/start', { transferId, method: 'pin' });
    expect(expectError(start, 429, 'PIN_ATTEMPTS_EXCEEDED').lockedUntil).toEqual(expect.any(String));
  });

  attack('a PIN start counts the wrong PINs the customer already tried elsewhere', async () => {
    const client = friend();
    await wrongReveals(client, 2);
    const prepared = await preparedTransfer(client);
    expect(dataOf<{ authorizationMethods: string[] }>(prepared).authorizationMethods).toEqual(['pin', 'otp']);
    const transferId = dataOf<{ transfer: { id: string } }>(prepared).transfer.id;
    const start = await client.post('/api/v1/transfers/authorization/start', { transferId, method: 'pin' });
    // Two wrong reveals leave 5 - 2 = 3, though this transfer has had no try yet.
    expect(dataOf<{ attemptsRemaining: number }>(start).attemptsRemaining).toBe(MAX_WRONG_PINS_IN_ROW - 2);
  });
});

/** Settles once `condition` holds, looking again at every turn of the event loop. */
async function until(condition: () => boolean): Promise<void> {
  // setImmediate lets network callbacks run between looks; awaiting an already resolved promise
  // would starve them. There is no limit here, so a condition that never holds ends only with the
  // test's timeout.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}
