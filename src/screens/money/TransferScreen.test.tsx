// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import type { ScriptedReply, ScriptedServer } from '../../core/testing/scriptedServer';
import { BackLayer } from '../../ui/backLayer';
import { NavigatorProvider, PageNavigator } from '../../ui/navigator';
import { ScreenContextProvider } from '../../ui/ScreenContextProvider';
import { clientFor, contextFor } from '../../testing/screenKit';
import { scriptedService } from '../../testing/serviceKit';
import { TransferScreen } from './TransferScreen';

// Which controls the transfer screen offers for the status and methods the service reports.

let status: ScriptedReply;
/**
 * Has a default because only the tests that tap a method depend on it. Nothing resets it, so a
 * value assigned by one test stays until another replaces it.
 */
let start: ScriptedReply = { body: { data: {} } };
let server: ScriptedServer;
// One server answers for the whole file. Its handler reads `status` and `start` at each request,
// so a test sets its replies by assigning them before it calls shown().
beforeAll(async () => {
  server = await scriptedService((request) => {
    // Matched by prefix, so anything may follow in the path, while the start call below must match
    // exactly.
    if (request.path.startsWith('/api/v1/transfers/status')) return status;
    if (request.path === '/api/v1/transfers/authorization/start') return start;
    // Other requests succeed with an empty list, so they put no error on the screen under test.
    return { body: { data: [] } };
  });
});
// `buttons` and `card` search the whole document, so a screen left mounted would add its controls
// to the next test's result.
afterEach(() => cleanup());
afterAll(() => server.close());

/**
 * Renders the screen with a fresh navigator; leaving out `transferId` gives the form. StrictMode
 * makes React run effects, clean them up and run them again on mount, so the expectations must
 * also hold after that cycle.
 */
function shown(transferId?: string): void {
  const navigator = new PageNavigator(new BackLayer({ history: window.history, topOverlay: () => null }));
  render(
    <StrictMode>
      <ScreenContextProvider value={contextFor(clientFor(server.url))}>
        <NavigatorProvider value={navigator}>
          <TransferScreen transferId={transferId} />
        </NavigatorProvider>
      </ScreenContextProvider>
    </StrictMode>,
  );
}

/**
 * Labels in document order, from the page body alone. Comparing the whole list catches an extra or
 * misplaced button as well as a missing one.
 */
const buttons = () =>
  [...document.querySelectorAll('.tv-page-body ion-button')].map((button) => button.textContent?.trim());

const FORM_BUTTON = 'مراجعة وإنشاء التحويل';

describe('TransferScreen', () => {
  it('shows the form without a transfer, and no action sections', async () => {
    shown();
    await screen.findByText(FORM_BUTTON);
    expect(buttons()).toEqual([FORM_BUTTON]);
  });

  // Null means there is no card at all; a card without text would give an empty string.
  const card = () => document.querySelector('.tv-status-card')?.textContent ?? null;

  // The rows vary the methods: without 'pin' the settings button appears, and a bare 'pin' string
  // instead of a list counts as no methods. Once the status is 'authorized' the methods no longer
  // matter.
  it.each([
    ['auth_required', ['pin', 'otp'], ['استخدام PIN', 'استخدام OTP']],
    ['auth_required', ['otp'], ['استخدام OTP', 'إعداد PIN من الإعدادات']],
    ['auth_required', [], ['إعداد PIN من الإعدادات']],
    ['auth_required', 'pin', ['إعداد PIN من الإعدادات']],
    ['authorized', ['otp'], ['تنفيذ التحويل']],
  ])('for status %s with methods %j offers %j and no status card yet', async (word, methods, expected) => {
    status = { body: { data: { transfer: { status: word }, authorizationMethods: methods } } };
    shown('t1');
    // The status arrives after the first render. The absence checks below mean something only once
    // the expected buttons are there.
    await waitFor(() => expect(buttons()).toEqual(expected));
    expect(screen.queryByText(FORM_BUTTON)).toBeNull();
    // Still the customer's step to take: the buttons say it, no status card yet.
    expect(card()).toBeNull();
  });

  // 'AUTHORIZED' in capitals is not the status 'authorized': it gets no execute button, only the
  // card.
  it.each([
    ['pending', ['تحديث من Mock Bank']],
    ['submitted', ['تحديث من Mock Bank']],
    ['unknown', ['تحديث من Mock Bank']],
    ['submitting', ['تحديث من Mock Bank']],
    ['AUTHORIZED', []],
    ['succeeded', []],
  ])(
    'for status %s, past the customer’s steps, offers %j and says where it stands',
    async (word, expected) => {
      status = { body: { data: { transfer: { status: word }, authorizationMethods: [] } } };
      shown('t1');
      // Waits for the card, not the buttons: in the rows that expect an empty list, the button
      // check could pass before the reply arrived.
      await waitFor(() => expect(card()).toContain('الحالة: ' + word));
      expect(buttons()).toEqual(expected);
      expect(screen.queryByText(FORM_BUTTON)).toBeNull();
    },
  );

  it.each([
    ['pin', 'تأكيد باستخدام PIN'],
    ['otp', 'تأكيد OTP'],
  ])(
    // How the field hides a PIN and offers a code to autofill is checked in the browser journey:
    // jsdom does not pass Ionic's properties on to the native input.
    'after starting %s shows one code field and its confirm button',
    async (method, confirm) => {
      status = {
        body: { data: { transfer: { status: 'auth_required' }, authorizationMethods: ['pin', 'otp'] } },
      };
      start = { body: { data: { method, recipientMasked: 'd•••@tavro.test' } } };
      shown('t1');
      const choice = await screen.findByText(method === 'pin' ? 'استخدام PIN' : 'استخدام OTP');
      // The label may sit in an element inside the button, so the click is sent to the enclosing
      // ion-button, which carries the handler.
      fireEvent.click(choice.closest('ion-button')!);
      await screen.findByText(confirm);
      expect(document.querySelectorAll('.tv-page-body ion-input')).toHaveLength(1);
      // The method choices must be gone, leaving confirm as the sole button.
      expect(buttons()).toEqual([confirm]);
    },
  );
});
