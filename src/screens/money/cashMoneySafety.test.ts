import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { cashRecords } from '../../../sandbox/families/cash/records';
import type { ApiClient } from '../../core/apiClient';
import { text } from '../../core/format';
import { signedInClient } from '../../testing/serviceKit';
import { scriptedUi } from '../../testing/screenKit';
import { openedCashScreen } from './cashTestKit';
import type { CashScreenState, CashType } from './cashScreenState';

// The reply of a send is lost after the provider accepted the movement, over and over. Whether the
// screen repeats the send with the key it kept, or is closed and opened again (the take-up then
// starts with no key, and only the service's one-submission-per-movement rule holds), the money of
// each movement must move exactly once. Deposits are made by the demo customer; withdrawals by the
// friend, whose PIN needs no code, so fifty of them stay within the limit on codes.

const RUNS = 50;
const FRIEND_EMAIL = 'friend@tavro.test';
const FRIEND_PIN = '2468';
const EXECUTE = '/api/v1/cash/execute';

let sandbox: Sandbox;
const clients = new Map<CashType, ApiClient>();
beforeAll(async () => {
  sandbox = await createSandbox({ port: 0, quiet: true, distDir: null });
  sandbox.state.world.of(cashRecords).provider.settleAfterMs = 0;
  clients.set('deposit', await signedInClient(sandbox));
  clients.set('withdrawal', await signedInClient(sandbox, FRIEND_EMAIL));
});
afterAll(() => sandbox.close());

const customerOf = (type: CashType) => (type === 'deposit' ? 'demo@tavro.test' : FRIEND_EMAIL);
const agentBalance = () => sandbox.state.world.balanceOf(sandbox.state.world.serviceAccount('cash_agent').id);

/** Prepares a movement of `type` and takes it as far as the send button. */
async function readyToSend(type: CashType, amountMinor: number): Promise<CashScreenState> {
  const ui = scriptedUi();
  const { state } = await openedCashScreen(clients.get(type)!, ui);
  state.reset(type);
  state.setText('amountInput', (amountMinor / 100).toFixed(2));
  ui.answer(type === 'deposit' ? 'مراجعة الإيداع' : 'مراجعة السحب', true);
  await state.prepare();
  if (state.fields.status === 'auth_required') {
    state.setText('pinInput', FRIEND_PIN);
    await state.authorize();
  }
  expect(state.fields.status, state.fields.message ?? '').toBe('authorized');
  return state;
}

/**
 * One movement whose first send loses its reply, then `recover` for the rest; afterwards the
 * movement is settled and what moved is counted. A double movement is a second cash posting on
 * the customer's wallet, a wallet change other than the movement's, or a provider account that
 * moved by more than the amount.
 */
async function lostReplyRun(
  index: number,
  recover: (state: CashScreenState, type: CashType) => Promise<CashScreenState>,
  listLost = false,
): Promise<boolean> {
  const type: CashType = index % 2 === 0 ? 'deposit' : 'withdrawal';
  const amount = 100 + index;
  const customer = customerOf(type);
  const since = sandbox.postingsOf(customer).length;
  const agentBefore = agentBalance();

  const state = await readyToSend(type, amount);
  sandbox.faults.add({ method: 'POST', path: EXECUTE, action: 'drop-reply' });
  // With the list lost as well, the screen cannot tell what happened and keeps the key.
  if (listLost) sandbox.faults.add({ method: 'GET', path: '/api/v1/cash', action: 'fail' });
  await state.execute();
  // Otherwise it read the list again after the lost reply: the provider has the movement.
  expect(state.fields.status).toBe(listLost ? 'unknown' : 'submitted');
  const settled = await recover(state, type);
  await settled.reconcile();
  expect(settled.fields.status).toBe('succeeded');

  const cash = sandbox
    .postingsOf(customer)
    .slice(since)
    .filter((posting) => posting.journalType === 'cash_deposit' || posting.journalType === 'cash_withdrawal');
  const walletChange = cash.reduce((sum, posting) => sum + posting.amountMinor, 0n);
  // Movements below 50.00 EGP carry no fee, so the wallet moves by the amount alone.
  const expectedWallet = type === 'deposit' ? BigInt(amount) : -BigInt(amount);
  const expectedAgent = type === 'deposit' ? -BigInt(amount) : BigInt(amount);
  return (
    cash.length !== 1 || walletChange !== expectedWallet || agentBalance() - agentBefore !== expectedAgent
  );
}

function report(label: string, doubles: number): void {
  process.stdout.write(`${label}: ${RUNS} runs, ${doubles} double movements\n`);
}

describe('cash money under lost replies', () => {
  it(`resends with the kept key: ${RUNS} runs, no double movement`, async () => {
    let doubles = 0;
    for (let run = 0; run < RUNS; run += 1) {
      const double = await lostReplyRun(
        run,
        async (state) => {
          const key = state.fields.executeKey;
          await state.execute();
          expect(state.fields.executeKey).toBe(key);
          expect(state.fields.status).toBe('submitted');
          return state;
        },
        true,
      );
      if (double) doubles += 1;
    }
    report('same screen, same key', doubles);
    expect(doubles).toBe(0);
    expect(sandbox.state.world.ledger.total('EGP')).toBe(0n);
  });

  it(`is closed and opened again, takes the movement up and sends it anew: ${RUNS} runs, no double movement`, async () => {
    let doubles = 0;
    for (let run = 0; run < RUNS; run += 1) {
      const double = await lostReplyRun(run, async (closed, type) => {
        const cashId = closed.fields.cashId;
        closed.dispose();
        const { state } = await openedCashScreen(clients.get(type)!);
        expect(state.fields.cashId).toBe(cashId);
        expect(state.fields.executeKey).toBeNull();
        await state.execute();
        expect(state.fields.status).toBe('submitted');
        expect(text(state.fields.history[0].id)).toBe(cashId);
        return state;
      });
      if (double) doubles += 1;
    }
    report('closed and reopened, new key', doubles);
    expect(doubles).toBe(0);
    expect(sandbox.state.world.ledger.total('EGP')).toBe(0n);
  });
});
