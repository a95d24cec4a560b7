// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, waitFor } from '@testing-library/react';
import type { ScriptedReply, ScriptedServer } from '../../core/testing/scriptedServer';
import { clientFor, contextFor } from '../../testing/screenKit';
import { scriptedService } from '../../testing/serviceKit';
import { renderPage } from '../../testing/pageKit';
import { CashScreen } from './CashScreen';
import { CASH_HISTORY_PATH } from './cashScreenState';

/**
 * The server handler below reads this when a request arrives, so a test assigns its records before
 * it calls shown().
 */
let history: object[] = [];
/**
 * The whole scripted reply to the start of a verification. The hook after each test leaves it as
 * it is, so a test that depends on it sets its own.
 */
let start: ScriptedReply = { body: { data: {} } };
/** Holds the history reply back until released, when set. */
let historyHeld: Promise<void> | null = null;
let server: ScriptedServer;
beforeAll(async () => {
  server = await scriptedService(async (request) => {
    if (request.path === CASH_HISTORY_PATH) {
      // Awaiting null goes on at once, so the reply is delayed only in a test that has put a
      // promise here.
      await historyHeld;
      return { body: { data: history } };
    }
    if (request.path === '/api/v1/cash/authorization/start') return start;
    // A path without a branch above gets a 404, so a test that goes further than starting the
    // verification needs its own branch first.
    return { status: 404, body: {} };
  });
});
// The page is unmounted and both variables are put back, or the next test would find old rows in
// the document or wait on a held reply.
afterEach(() => {
  cleanup();
  history = [];
  historyHeld = null;
});
afterAll(() => server.close());

function shown(): void {
  renderPage(<CashScreen />, contextFor(clientFor(server.url)));
}

/**
 * Limited to ion-button elements inside the form, in document order. History rows are plain
 * buttons and the type selector lies outside the form, so neither is counted.
 */
const buttons = () =>
  [...document.querySelectorAll('.cash-form ion-button')].map((button) => button.textContent);
const rows = () => [...document.querySelectorAll('.cash-row')];

describe('CashScreen', () => {
  // Each case loads a single deposit with the given status and lists the form's buttons in order.
  // With "succeeded" the movement is not taken up, so the form offers a fresh review instead.
  it.each<[string, object, string[]]>([
    ['awaiting authorization', { status: 'auth_required' }, ['بدء التحقق من السحب', 'عملية جديدة']],
    ['authorized', { status: 'authorized' }, ['إرسال إلى البنك التجريبي', 'عملية جديدة']],
    ['pending', { status: 'pending' }, ['تحديث الحالة', 'عملية جديدة']],
    ['submitted', { status: 'submitted' }, ['تحديث الحالة', 'عملية جديدة']],
    ['submitting', { status: 'submitting' }, ['تحديث الحالة', 'عملية جديدة']],
    ['unknown', { status: 'unknown' }, ['تحديث الحالة', 'عملية جديدة']],
    ['settled only', { status: 'succeeded' }, ['مراجعة الإيداع']],
  ])('offers for a movement taken up %s: %j', async (_case, record, expected) => {
    history = [{ id: 'm1', type: 'deposit', amountMinor: 500, ...record }];
    shown();
    // The buttons are read right after this without a second wait, so the take-up must already be
    // decided when the row appears.
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(buttons()).toEqual(expected);
  });

  it('draws no control in the form until the list has decided whether a movement is taken up', async () => {
    // A promise runs its executor at once, so release is set before it is called below; the "!"
    // tells TypeScript so.
    let release!: () => void;
    historyHeld = new Promise((resolve) => (release = resolve));
    history = [{ id: 'm1', type: 'withdrawal', amountMinor: 20000, status: 'authorized' }];
    shown();
    // The page has a second loading bar outside the form, so the selector names the form.
    await waitFor(() => expect(document.querySelector('.cash-form ion-progress-bar')).not.toBeNull());
    expect(buttons()).toEqual([]);
    expect(document.querySelector('.cash-form ion-input')).toBeNull();
    release();
    await waitFor(() => expect(buttons()).toEqual(['إرسال إلى البنك التجريبي', 'عملية جديدة']));
  });

  it('draws each record: arrow by exact type, amount, status label, and play, no-fee or fee at the end', async () => {
    // The third record has no type or currency and an unreadable amount; the fourth spells its
    // type with a capital, which does not count as a deposit.
    history = [
      { id: 1, type: 'withdrawal', status: 'authorized', amountMinor: 20000, feeMinor: 200 },
      { id: 2, type: 'deposit', status: 'succeeded', amountMinor: 4000, feeMinor: 0, currency: 'usd' },
      { id: 3, status: 'failed', amountMinor: 'x' },
      { id: 4, type: 'Deposit', status: 'succeeded', amountMinor: 123456, feeMinor: '250', currency: 'USD' },
    ];
    shown();
    await waitFor(() => expect(rows()).toHaveLength(4));
    const drawn = rows().map((row) => [
      row.querySelector('.cash-arrow-in')
        ? 'down-left'
        : row.querySelector('.cash-arrow-out')
          ? 'up-right'
          : null,
      row.querySelector('.cash-amount')?.textContent,
      row.querySelector('.cash-row-status')?.textContent,
      row.querySelector('.cash-open') ? 'play' : row.querySelector('.cash-row-end')?.textContent,
      row.getAttribute('aria-current'),
    ]);
    // 123456 minor units read as 1,234.56. The first row shows the play icon in place of its fee
    // of 200, and the last keeps its fee in EGP beside a USD amount.
    expect(drawn).toEqual([
      ['up-right', '200.00 EGP', 'معتمدة', 'play', 'true'],
      ['down-left', '40.00 USD', 'مكتملة', 'بدون رسوم', null],
      ['up-right', '0.00 EGP', 'فشلت', 'بدون رسوم', null],
      ['up-right', '1,234.56 USD', 'مكتملة', '2.50 EGP', null],
    ]);
  });

  it('shows the code input and its confirmation once the verification started, worded for a withdrawal on a deposit', async () => {
    history = [{ id: 'd1', type: 'deposit', status: 'auth_required', amountMinor: 100 }];
    start = { body: { data: { method: 'pin' } } };
    shown();
    await waitFor(() => expect(buttons()).toContain('بدء التحقق من السحب'));
    // Only the amount field so far; the code field makes it two once the start reply has named a
    // method.
    expect(document.querySelectorAll('.cash-form ion-input')).toHaveLength(1);
    fireEvent.click(document.querySelector('.cash-form ion-button')!);
    await waitFor(() => expect(buttons()).toEqual(['اعتماد السحب', 'عملية جديدة']));
    expect(document.querySelectorAll('.cash-form ion-input')).toHaveLength(2);
  });
});
