// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import type { ScriptedReply, ScriptedServer } from '../../core/testing/scriptedServer';
import { BackLayer } from '../../ui/backLayer';
import { NavigatorProvider, PageNavigator } from '../../ui/navigator';
import { ScreenContextProvider } from '../../ui/ScreenContextProvider';
import { clientFor, contextFor } from '../../testing/screenKit';
import { failure, scriptedService } from '../../testing/serviceKit';
import { RequestsScreen } from './RequestsScreen';

/**
 * The complete reply, not only its data, so that a test can also make the load fail. Each test
 * assigns it before shown().
 */
let list: ScriptedReply;
let server: ScriptedServer;
beforeAll(async () => {
  // Passed as a function so that the list is read per request; it is still unset when the server
  // starts.
  server = await scriptedService(() => list);
});
// The tests query the whole document, so cards left from an earlier test would be counted in the
// next.
afterEach(() => cleanup());
afterAll(() => server.close());

function shown(): void {
  // The screen is rendered inside a real navigator, whose back layer is told that no overlay is
  // open.
  const navigator = new PageNavigator(new BackLayer({ history: window.history, topOverlay: () => null }));
  render(
    <ScreenContextProvider value={contextFor(clientFor(server.url))}>
      <NavigatorProvider value={navigator}>
        <RequestsScreen />
      </NavigatorProvider>
    </ScreenContextProvider>,
  );
}

// Ionic moves a button's accessible name inside its shadow root; the class says which it is.
const ACTION_CLASS = /\bmn-(accept|decline|cancel)\b/;

/**
 * One entry per card: title, subtitle, its buttons by action, and whether it has a chevron. A
 * button with none of the three action classes comes out as undefined.
 */
const cards = () =>
  [...document.querySelectorAll('li.mn-record')].map((card) => [
    card.querySelector('.mn-record-title')?.textContent,
    card.querySelector('.mn-record-subtitle')?.textContent,
    [...card.querySelectorAll('ion-button')].map((button) => ACTION_CLASS.exec(button.className)?.[1]),
    card.querySelector('.mn-chevron') !== null,
  ]);

describe('RequestsScreen', () => {
  it('offers accept and decline on a pending received request, cancel on a pending sent one, nothing on others', async () => {
    list = {
      body: {
        data: [
          {
            status: 'pending',
            direction: 'received',
            amountMinor: '15000',
            counterparty: { displayName: 'كريم' },
          },
          { status: 'pending', direction: 'outgoing', amountMinor: 750, currency: 'usd' },
          {
            status: 'paid',
            direction: 'received',
            amountMinor: '20000',
            counterparty: { displayName: 'كريم' },
          },
          { status: 'PENDING', direction: 'received' },
        ],
      },
    };
    shown();
    await waitFor(() => expect(cards()).toHaveLength(4));
    // The chevron appears just where there are no buttons. The last card shows that 'PENDING' gets
    // the same label as 'pending' but no actions, and that a missing amount and counterparty read
    // as 0.00 EGP and a dash.
    expect(cards()).toEqual([
      ['150.00 EGP', 'كريم · قيد الانتظار', ['accept', 'decline'], false],
      ['7.50 USD', '— · قيد الانتظار', ['cancel'], false],
      ['200.00 EGP', 'كريم · مدفوعة', [], true],
      ['0.00 EGP', '— · قيد الانتظار', [], true],
    ]);
  });

  it('offers to go on with an accepted request’s transfer only while it waits for the payer', async () => {
    // Only the transfer status and the amount vary, so a difference in the offered buttons comes
    // from the transfer status.
    const accepted = (transferStatus: string, amountMinor: string) => ({
      status: 'accepted',
      direction: 'received',
      amountMinor,
      counterparty: { displayName: 'كريم' },
      transferId: 'trf_1',
      transferStatus,
    });
    list = { body: { data: [accepted('authorized', '15000'), accepted('submitted', '8000')] } };
    shown();
    await waitFor(() => expect(cards()).toHaveLength(2));
    // Looked up by its own class, because cards() reports this button only as undefined.
    const continues = () =>
      [...document.querySelectorAll('li.mn-record')].map(
        (card) => card.querySelector('.mn-continue') !== null,
      );
    // Both results sit in one comparison, so a failure shows the cards beside their continue
    // buttons. The submitted transfer's label replaces "accepted" in the subtitle; the authorized
    // one leaves it.
    expect([cards(), continues()]).toEqual([
      [
        ['150.00 EGP', 'كريم · accepted', [undefined], false],
        ['80.00 EGP', 'كريم · تم الإرسال', [], true],
      ],
      [true, false],
    ]);
  });

  it('shows a failed first load in red', async () => {
    list = failure(503, 'تعذر تحميل الطلبات');
    shown();
    expect((await screen.findByRole('alert')).textContent).toBe('تعذر تحميل الطلبات');
    // Checked after the alert has been found; before the reply arrives, a missing status card
    // would prove nothing.
    expect(document.querySelector('.tv-status-card')).toBeNull();
  });
});
