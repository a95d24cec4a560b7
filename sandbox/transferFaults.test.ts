import { beforeEach, describe, expect, it } from 'vitest';
import type { ApiClient } from '../src/core/apiClient';
import { contextFor } from '../src/testing/screenKit';
import { signedInClient } from '../src/testing/serviceKit';
import { TransferScreenState } from '../src/screens/money/transferScreenState';
import { beneficiaryRecords } from './families/beneficiaries/records';
import { transferRecords } from './families/transfers/records';
import { transactionPins } from './pins';
import { DEMO_EMAIL, FRIEND_EMAIL } from './seed';
import { sandboxPerFile } from './testing';

// Money safety when the network drops replies: the transfer screen runs whole transfers over real
// HTTP while the service drops the reply to execute (after the money moved) or to prepare (after
// the transfer was made; the screen asks again under the same key). Each run must end with the money moved
// exactly once, whatever the screen was told.

const RUNS = 50;
const PIN = '1357';
const sandbox = sandboxPerFile();

beforeEach(async () => {
  const world = sandbox().state.world;
  world.of(transferRecords).providerDelayMs = 0;
  const demo = world.customers.findByEmail(DEMO_EMAIL)!;
  // The PIN path keeps a hundred runs clear of the limit on one-time codes per customer.
  await world.of(transactionPins).set(demo.id, PIN);
  world.ledger.post({
    type: 'cash_deposit',
    operation: 'test:funding',
    role: 'settlement',
    createdAt: sandbox().state.now(),
    postings: [
      { accountId: world.serviceAccount('cash_agent').id, amountMinor: -1_000_000n },
      { accountId: demo.walletAccountId, amountMinor: 1_000_000n },
    ],
  });
});

/** How many times each kind of line of a transfer was posted to the customer since `from`. */
function linesSince(customer: string, from: number): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const posting of sandbox().postingsOf(customer).slice(from)) {
    counts[posting.journalType] = (counts[posting.journalType] ?? 0) + 1;
  }
  return counts;
}

async function transferScreen(api: ApiClient) {
  const world = sandbox().state.world;
  const demo = world.customers.findByEmail(DEMO_EMAIL)!;
  const friend = world.customers.findByEmail(FRIEND_EMAIL)!;
  const saved = world.of(beneficiaryRecords).savedFor(demo.id, friend.id)!;
  const ctx = contextFor(api);
  const state = new TransferScreenState(ctx);
  await state.load();
  state.resetRecipientMode(false);
  ctx.ui.answer('اختر مستفيدًا', saved.id);
  await state.chooseBeneficiary();
  state.setText('amountInput', '10');
  return { state, ui: ctx.ui };
}

async function authorizeAndExecute(state: TransferScreenState): Promise<void> {
  await state.startAuthorization('pin');
  state.setText('pinInput', PIN);
  await state.authorize();
  expect(state.fields.status).toBe('authorized');
  await state.execute();
}

/** One run's movements: 1 when the money moved once; more is a double movement. */
function movements(fromDemo: number, fromFriend: number): { sent: number; fee: number; received: number } {
  const demo = linesSince(DEMO_EMAIL, fromDemo);
  const friend = linesSince(FRIEND_EMAIL, fromFriend);
  return {
    sent: demo.transfer_outgoing ?? 0,
    fee: demo.transfer_fee ?? 0,
    received: friend.transfer_outgoing ?? 0,
  };
}

describe('transfers under dropped replies', () => {
  it(`moves the money once in ${RUNS} runs with the execute reply dropped, and ${RUNS} with the prepare reply dropped`, async () => {
    // One session for every run: sign-in codes are limited per customer too.
    const api = await signedInClient(sandbox(), DEMO_EMAIL);
    let runs = 0;
    let doubles = 0;
    const walletBefore = sandbox().state.world.balanceOf(
      sandbox().state.world.customers.findByEmail(DEMO_EMAIL)!.walletAccountId,
    );

    for (let run = 0; run < RUNS; run += 1) {
      const { state, ui } = await transferScreen(api);
      const fromDemo = sandbox().postingsOf(DEMO_EMAIL).length;
      const fromFriend = sandbox().postingsOf(FRIEND_EMAIL).length;
      ui.answer('مراجعة التحويل', true);
      await state.previewAndPrepare();
      sandbox().faults.add({ method: 'POST', path: '/api/v1/transfers/execute', action: 'drop-reply' });
      await authorizeAndExecute(state);
      // The screen read the status again after the lost reply: the money went.
      expect(state.fields.status).not.toBe('authorized');
      expect(state.fields.status).not.toBe('unknown');
      await state.reconcile();
      expect(state.fields.status).toBe('succeeded');
      // A stale retry of the same transfer under a new key, as another attempt of the customer's
      // would send: it answers the current status and moves nothing.
      const again = await api.post('/api/v1/transfers/execute', {
        body: { transferId: state.fields.transferId },
        idempotencyKey: api.idempotencyKey(),
      });
      expect(JSON.stringify(again.data)).toContain('"status":"succeeded"');
      const moved = movements(fromDemo, fromFriend);
      runs += 1;
      if (moved.sent > 1 || moved.fee > 1 || moved.received > 1) doubles += 1;
      expect(moved).toEqual({ sent: 1, fee: 1, received: 1 });
    }

    for (let run = 0; run < RUNS; run += 1) {
      const { state, ui } = await transferScreen(api);
      const fromDemo = sandbox().postingsOf(DEMO_EMAIL).length;
      const fromFriend = sandbox().postingsOf(FRIEND_EMAIL).length;
      sandbox().faults.add({ method: 'POST', path: '/api/v1/transfers/prepare', action: 'drop-reply' });
      ui.answer('مراجعة التحويل', true);
      await state.previewAndPrepare();
      // The screen asked again under the same key and got the transfer the lost reply named.
      expect(state.fields.transferId).not.toBeNull();
      expect(state.fields.status).toBe('auth_required');
      await authorizeAndExecute(state);
      await state.reconcile();
      expect(state.fields.status).toBe('succeeded');
      const moved = movements(fromDemo, fromFriend);
      runs += 1;
      if (moved.sent > 1 || moved.fee > 1 || moved.received > 1) doubles += 1;
      expect(moved).toEqual({ sent: 1, fee: 1, received: 1 });
    }

    const world = sandbox().state.world;
    const demo = world.customers.findByEmail(DEMO_EMAIL)!;
    // 100 transfers of 10.00 EGP with a fee of 2.00 each, and no second transfer for any lost
    // prepare reply.
    expect(world.balanceOf(demo.walletAccountId)).toBe(walletBefore - BigInt(2 * RUNS) * 1_200n);
    expect(world.ledger.total('EGP')).toBe(0n);
    console.log(`${runs} runs, ${doubles} double movements`);
    expect(doubles).toBe(0);
  }, 120_000);
});
