/*
 * Fills one pool of the idempotency store past its cap and checks that a reply kept in another
 * pool is still replayed. A replay is told from a second run by the idempotent-replayed header, by
 * identical reply text and by a side effect that did not happen again, either a fall in the
 * balance or a message in the inbox. Other tests retry a key after a guard refused it, where the
 * header must be absent because the handler runs for the first time. The pool decides which keys
 * are forgotten and the scope decides which are found, so the tests vary customer and address
 * separately.
 */
import { describe, expect } from 'vitest';
import { attackSuite, inWaves } from './attacks';
import { MAX_KEPT_KEYS } from './idempotency';
import { DEMO_EMAIL, FRIEND_EMAIL } from './seed';
import {
  RawClient,
  dataOf,
  expectError,
  postWithHeldBody,
  sandboxPerFile,
  postFrom,
  signIn,
  signedInClientsPerTest,
} from './testing';

// Kept replies under attack: a customer or a client that sends many keys cannot push anyone
// else's out, and a refusal by a guard is not kept against the key.

const sandbox = sandboxPerFile();
const clients = signedInClientsPerTest(sandbox, DEMO_EMAIL, FRIEND_EMAIL);
const demo = () => clients()[0];
const friend = () => clients()[1];
const attack = attackSuite('idempotency');

const PREPARE = '/api/v1/transfers/prepare';
const prepareBody = { amountMinor: '10000', currency: 'EGP', recipient: FRIEND_EMAIL };
/**
 * One more than a pool holds, 10001 keys against a cap of 10000. In a shared pool the first key,
 * being the oldest settled one, would be the first forgotten.
 */
const FLOOD = MAX_KEPT_KEYS + 1;

/** The wallet's available balance, as the customer reads it. */
async function availableOf(client: RawClient): Promise<bigint> {
  const reply = await client.get('/api/v1/customer/onboarding');
  expect(reply.status, reply.text).toBe(200);
  // Minor units arrive as a string and become a bigint, so comparisons and sums stay exact.
  return BigInt(
    dataOf<{ wallet: { balance: { availableBalanceMinor: string } } }>(reply).wallet.balance
      .availableBalanceMinor,
  );
}

describe('kept replies under attack', () => {
  attack(
    "a customer's flood of refused requests leaves another customer's keys kept",
    async () => {
      const first = await demo().post(PREPARE, prepareBody, { idempotencyKey: 'victim-prepare' });
      expect(first.status, first.text).toBe(200);
      // Read after the first prepare, so its effect is already in the figure and a second run
      // would show as a further fall.
      const available = await availableOf(demo());
      await friend().token();
      await inWaves(FLOOD, 100, async (index) => {
        const reply = await friend().post(
          '/api/v1/beneficiaries/archive',
          { beneficiaryId: 'ben_missing' },
          { idempotencyKey: `flood-${index}` },
        );
        // A 404 is below 500, so settle does not forget it on account of its status.
        expect(reply.status).toBe(404);
      });
      const again = await demo().post(PREPARE, prepareBody, { idempotencyKey: 'victim-prepare' });
      expect([again.status, again.headers.get('idempotent-replayed'), again.text]).toEqual([
        200,
        'true',
        first.text,
      ]);
      // The reply alone could match by chance; an unchanged balance shows that the prepare did not
      // run twice.
      expect(await availableOf(demo())).toBe(available);
    },
    120_000,
  );

  attack(
    "a client address's flood leaves the keys of clients at other addresses kept",
    async () => {
      const victim = new RawClient(sandbox().url);
      const registration = { contactType: 'email', contact: 'kept.key@tavro.test', preferredLanguage: 'ar' };
      // Both calls share path, body and key. A different body would be answered with 422 and never
      // reach the replay.
      const start = () =>
        victim.post('/api/v1/auth/register/start', registration, { idempotencyKey: 'victim-start' });
      const first = await start();
      expect(first.status, first.text).toBe(200);

      // The stranger signs nothing in; every request is refused by the handler and kept.
      const stranger = new RawClient(sandbox().url);
      // Before sign-in a key is counted against the client's address, so these requests must come
      // from an address other than the victim's to land in another pool.
      await inWaves(FLOOD, 50, async (index) => {
        const reply = await postFrom(
          '127.0.0.2',
          stranger,
          '/api/v1/auth/login/otp/verify',
          { loginToken: 'none', otp: '000000' },
          { 'idempotency-key': `flood-${index}` },
        );
        expect(reply.status).toBe(400);
      });

      const again = await start();
      expect([again.status, again.headers.get('idempotent-replayed'), again.text]).toEqual([
        200,
        'true',
        first.text,
      ]);
      // One message means the replay sent no second code.
      expect(sandbox().inbox.list('kept.key@tavro.test')).toHaveLength(1);
    },
    120_000,
  );

  attack('a client that retries from another address before sign-in still gets its kept reply', async () => {
    const client = new RawClient(sandbox().url);
    const registration = { contactType: 'email', contact: 'moving@tavro.test', preferredLanguage: 'ar' };
    const first = await client.post('/api/v1/auth/register/start', registration, {
      idempotencyKey: 'moving',
    });
    expect(first.status, first.text).toBe(200);
    // The scope before sign-in comes from the CSRF cookie, not the address, so the same client
    // finds its entry from 127.0.0.3.
    const again = await postFrom('127.0.0.3', client, '/api/v1/auth/register/start', registration, {
      'idempotency-key': 'moving',
    });
    expect([again.status, again.headers.get('idempotent-replayed'), again.text]).toEqual([
      200,
      'true',
      first.text,
    ]);
    expect(sandbox().inbox.list('moving@tavro.test')).toHaveLength(1);
  });

  attack('a 401 for a session that ended in flight is not kept against the key', async () => {
    const client = demo();
    const ended = await postWithHeldBody(
      client,
      PREPARE,
      { body: JSON.stringify(prepareBody), idempotencyKey: 'ended-in-flight' },
      () => client.post('/api/v1/auth/logout', {}),
    );
    expectError(ended, 401, 'UNAUTHENTICATED');
    // The retry needs a session of the same customer, whose id makes up the scope of the key.
    await signIn(sandbox(), client, DEMO_EMAIL);
    const available = await availableOf(client);
    const again = await client.post(PREPARE, prepareBody, { idempotencyKey: 'ended-in-flight' });
    // A null header means that the handler ran now; a replay would carry 'true'.
    expect([again.status, again.headers.get('idempotent-replayed')], again.text).toEqual([200, null]);
    // The prepare takes 10200 out of the available balance for an amount of 10000, which proves
    // that this attempt took effect, and did so once.
    expect(await availableOf(client)).toBe(available - 10200n);
  });

  attack('a refused CSRF token is not kept against the key', async () => {
    const client = demo();
    const refused = await client.post(PREPARE, prepareBody, {
      idempotencyKey: 'csrf-refused',
      headers: { 'x-csrf-token': 'forged' },
      csrf: false,
    });
    expectError(refused, 403, /CSRF/);
    const again = await client.post(PREPARE, prepareBody, { idempotencyKey: 'csrf-refused' });
    expect([again.status, again.headers.get('idempotent-replayed')], again.text).toEqual([200, null]);
  });

  attack('a key used again with other parameters is still refused', async () => {
    const first = await demo().post(PREPARE, prepareBody, { idempotencyKey: 'one-intent' });
    expect(first.status, first.text).toBe(200);
    // Path and key are the same but 20000 replaces 10000, so the fingerprints differ and the
    // stored reply is not given out.
    const other = await demo().post(
      PREPARE,
      { ...prepareBody, amountMinor: '20000' },
      { idempotencyKey: 'one-intent' },
    );
    expectError(other, 422, 'IDEMPOTENCY_KEY_REUSED');
  });
});
