// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, screen, waitFor } from '@testing-library/react';
import {
  startScriptedServer,
  type ScriptedReply,
  type ScriptedServer,
} from '../../core/testing/scriptedServer';
import { TransactionsScreen } from './TransactionsScreen';
import { clientFor, contextFor } from '../../testing/screenKit';
import { renderPage } from '../../testing/pageKit';
import { after, failure } from '../../testing/serviceKit';

/**
 * A complete row, a row that needs fallbacks and one that is almost empty. Amounts come both as a
 * number and as a string, and the currency is lower case or absent; each must still be drawn as
 * EGP.
 */
const ROWS = [
  {
    type: 'TRANSFER_OUTGOING',
    category: 'transfer',
    direction: 'outgoing',
    amountMinor: 125050,
    currency: 'egp',
    status: 'succeeded',
    createdAt: '2026-03-14T09:26:53Z',
    counterparty: { displayName: ' كريم حسن ' },
  },
  {
    type: 'gift_voucher',
    titleHint: 'قسيمة هدية',
    direction: 'Incoming',
    amountMinor: '700',
    status: 'ON_HOLD',
    createdAt: 'yesterday',
    counterparty: {},
    bank: { name: 'Test Bank' },
  },
  { direction: 'internal', card: { last4: ' ' } },
];

// By category key; every reply is held back a little so the loading state can be seen.
const replies = new Map<string, () => ScriptedReply | Promise<ScriptedReply>>();
let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer((request) => {
    // The base address is there only because URL cannot parse a bare path; its host plays no part.
    const category = new URL(request.path, 'http://x').searchParams.get('category') ?? '';
    // A category without a registered reply gets an empty list after a short delay.
    return replies.get(category)?.() ?? after(30, { body: { data: [] } });
  });
});
afterEach(() => {
  cleanup();
  // Each test registers its own replies, so none may carry over into the next.
  replies.clear();
});
afterAll(() => server.close());

function shown(): void {
  renderPage(<TransactionsScreen />, contextFor(clientFor(server.url)));
}

/**
 * A missing element yields undefined instead of throwing, so the comparison shows which part of
 * which row is absent.
 */
const rowTexts = () =>
  [...document.querySelectorAll('li.bal-tx')].map((row) =>
    ['.bal-tx-title', '.bal-tx-subtitle', '.bal-tx-amount', '.bal-tx-date'].map(
      (part) => row.querySelector(part)?.textContent,
    ),
  );

describe('TransactionsScreen', () => {
  it('draws each row: title, source and status, signed amount, and the date before its "T"', async () => {
    replies.set('all', () => ({ body: { data: ROWS } }));
    shown();
    await waitFor(() => expect(rowTexts()).toHaveLength(3));
    // 125050 becomes 1,250.50 with a minus sign for outgoing. The second row has no counterparty
    // name, so the bank is its source; its unknown status and a date without "T" are drawn as
    // received. The last row has a blank card number and falls back to Tavro, 0.00 and dashes.
    expect(rowTexts()).toEqual([
      ['تحويل صادر', 'كريم حسن · مكتملة', '\u2212 1,250.50 EGP', '2026-03-14'],
      ['قسيمة هدية', 'Test Bank · ON_HOLD', '7.00 EGP', 'yesterday'],
      ['عملية مالية', 'Tavro · —', '\u2194 0.00 EGP', '—'],
    ]);
    expect(screen.queryByText('لا توجد معاملات مطابقة.')).toBeNull();
  });

  it('asks for the first page once although StrictMode mounts the screen twice', async () => {
    replies.set('all', () => ({ body: { data: ROWS } }));
    // Requests of earlier tests are still in the log, as afterEach clears only the replies.
    server.requests.length = 0;
    shown();
    await waitFor(() => expect(rowTexts()).toHaveLength(3));
    // Comparing the whole log also catches a request to any other path.
    expect(server.requests.map((r) => r.path)).toEqual([
      '/api/v1/transactions?page=1&pageSize=50&category=all',
    ]);
  });

  it('shows the empty text only once a load has ended, under the failure of the first load', async () => {
    // The delay keeps the load running while the next two checks look at the screen.
    replies.set('all', () => after(80, failure(503, 'الخدمة غير متاحة.')));
    shown();
    expect(document.querySelector('ion-progress-bar')).not.toBeNull();
    expect(screen.queryByText('لا توجد معاملات مطابقة.')).toBeNull();
    await screen.findByText('الخدمة غير متاحة.');
    // A failed first load leaves the list empty, so the error and the empty text appear together.
    expect(screen.getByText('لا توجد معاملات مطابقة.')).toBeTruthy();
    expect(document.querySelector('ion-progress-bar')).toBeNull();
  });
});
