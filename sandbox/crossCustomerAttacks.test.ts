/*
 * Signs in two seeded customers and lets one act on the other's records. Each attempt in a table
 * gets real ids that belong to the victim, and must end in a 404 that leaves a snapshot of the
 * victim's money and records unchanged. A separate test has both customers send the same
 * idempotency key and expects two independent transfers. Ids and snapshots are read straight from
 * the sandbox's world, while the attempts themselves go over HTTP.
 */
import { describe, expect } from 'vitest';
import { attackSuite } from './attacks';
import { bankAccountRecords } from './families/bank-accounts/records';
import { beneficiaryRecords } from './families/beneficiaries/records';
import { cardRecords } from './families/cards/records';
import { DEMO_EMAIL, FRIEND_EMAIL } from './seed';
import { errors } from './http';
import {
  dataOf,
  expectError,
  sandboxPerFile,
  signedInClientsPerTest,
  type RawClient,
  type RawReply,
} from './testing';

// One customer naming another's records by id, or sending another's idempotency key: every such
// request reads as one about nothing at all, and the other customer's money and records stay.

const sandbox = sandboxPerFile();
/**
 * The order of the e-mails decides the roles: index 0 is the victim and index 1 the stranger.
 */
const clients = signedInClientsPerTest(sandbox, DEMO_EMAIL, FRIEND_EMAIL);
/**
 * A function rather than a constant, because the clients are made anew for each test.
 */
const victim = () => clients()[0];
const stranger = () => clients()[1];
const attack = attackSuite('cross-customer');

const world = () => sandbox().state.world;
const victimId = () => world().findCustomer(DEMO_EMAIL)!.id;
/**
 * A fresh key on every call, so no request here can be taken for a repeat of an earlier one.
 */
const key = () => ({ idempotencyKey: crypto.randomUUID() });

interface VictimRecords {
  transferId: string;
  cashId: string;
  cardId: string;
  bankAccountId: string;
  beneficiaryId: string;
}

/**
 * Prepares a transfer and a cash withdrawal as the victim, then takes the first card, bank account
 * and active beneficiary the stores already hold for them. An attempt on a new kind of record
 * needs its id added here.
 */
async function victimRecords(): Promise<VictimRecords> {
  const transfer = await victim().post(
    '/api/v1/transfers/prepare',
    { amountMinor: '10000', currency: 'EGP', recipient: FRIEND_EMAIL },
    key(),
  );
  const cash = await victim().post(
    '/api/v1/cash/withdrawal/prepare',
    { amountMinor: '10000', currency: 'EGP' },
    key(),
  );
  // Checked before any id is used, since a 404 for a record that was never made would prove
  // nothing.
  expect([transfer.status, cash.status]).toEqual([200, 200]);
  return {
    transferId: dataOf<{ transfer: { id: string } }>(transfer).transfer.id,
    cashId: dataOf<{ movement: { id: string } }>(cash).movement.id,
    cardId: world().of(cardRecords).of(victimId())[0]!.id,
    bankAccountId: world().of(bankAccountRecords).of(victimId())[0]!.id,
    beneficiaryId: world().of(beneficiaryRecords).activeOf(victimId())[0]!.id,
  };
}

/** The victim's money and records as the ledger and the stores hold them. */
function victimState(): string {
  // Flattened to one string so that two snapshots compare with `toBe`. A freeze would show in the
  // card statuses, an archived beneficiary in the count of active ones, and a posting in the
  // number of journals, which covers the whole ledger.
  const id = victimId();
  const wallet = world().findCustomer(DEMO_EMAIL)!.walletAccountId;
  return JSON.stringify({
    journals: world().ledger.journals().length,
    available: String(world().ledger.available(wallet, sandbox().state.now())),
    cards: world()
      .of(cardRecords)
      .of(id)
      .map((card) => card.status),
    beneficiaries: world().of(beneficiaryRecords).activeOf(id).length,
  });
}

const ATTEMPTS: [name: string, send: (client: RawClient, ids: VictimRecords) => Promise<RawReply>][] = [
  [
    'reads the status of their transfer',
    (c, ids) => c.get(`/api/v1/transfers/status?transferId=${ids.transferId}`),
  ],
  [
    'executes their transfer',
    (c, ids) => c.post('/api/v1/transfers/execute', { transferId: ids.transferId }, key()),
  ],
  [
    'starts the authorization of their transfer',
    (c, ids) =>
      c.post('/api/v1/transfers/authorization/start', { transferId: ids.transferId, method: 'otp' }),
  ],
  ['reconciles their cash movement', (c, ids) => c.post('/api/v1/cash/reconcile', { cashId: ids.cashId })],
  [
    'starts the reveal of their card',
    (c, ids) => c.post('/api/v1/cards/reveal/start', { cardId: ids.cardId }),
  ],
  ['freezes their card', (c, ids) => c.post('/api/v1/cards/freeze', { cardId: ids.cardId })],
  [
    'tops the wallet up from their bank account',
    (c, ids) =>
      c.post(
        '/api/v1/bank-accounts/top-up-wallet',
        { bankAccountId: ids.bankAccountId, amountMinor: '10000' },
        key(),
      ),
  ],
  [
    'archives their beneficiary',
    (c, ids) => c.post('/api/v1/beneficiaries/archive', { beneficiaryId: ids.beneficiaryId }),
  ],
];

describe("one customer at another's records", () => {
  for (const [name, send] of ATTEMPTS) {
    attack(`a customer who ${name} finds nothing and changes nothing`, async () => {
      const ids = await victimRecords();
      // Taken after `victimRecords`, whose own prepare calls may change what the snapshot holds.
      const before = victimState();
      const reply = await send(stranger(), ids);
      // The record is unknown, not the path.
      expect(expectError(reply, 404).detail).not.toBe(errors.notFound().detail);
      // All five ids are looked for, not only the one that was sent, so a refusal may not even
      // echo the id it was given.
      for (const id of Object.values(ids)) expect(reply.text).not.toContain(id);
      expect(victimState()).toBe(before);
    });
  }

  attack("a customer who sends another's idempotency key gets no reply of theirs", async () => {
    const body = { amountMinor: '10000', currency: 'EGP', recipient: FRIEND_EMAIL };
    const first = await victim().post('/api/v1/transfers/prepare', body, { idempotencyKey: 'shared-key' });
    // The key has to be used up by a successful request first, or the stranger's would merely be
    // its first use.
    expect(first.status, first.text).toBe(200);
    const other = await stranger().post(
      '/api/v1/transfers/prepare',
      { ...body, recipient: DEMO_EMAIL },
      { idempotencyKey: 'shared-key' },
    );
    // A 200 without the replay header shows that the stranger's request was carried out in its own
    // right; the differing transfer ids below confirm it.
    expect([other.status, other.headers.get('idempotent-replayed')], other.text).toEqual([200, null]);
    expect(dataOf<{ transfer: { id: string } }>(other).transfer.id).not.toBe(
      dataOf<{ transfer: { id: string } }>(first).transfer.id,
    );
  });
});
