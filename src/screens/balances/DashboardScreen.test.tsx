// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { startScriptedServer, type ScriptedServer } from '../../core/testing/scriptedServer';
import { ScreenContextProvider } from '../../ui/ScreenContextProvider';
import { useOwnedState } from '../../ui/useScreenState';
import type { ScreenContext } from '../../ui/screenContext';
import { DashboardScreen } from './DashboardScreen';
import { DashboardScreenState } from './dashboardScreenState';
import { clientFor, contextFor } from '../../testing/screenKit';

/**
 * Replies by exact request path; the handler wraps each in a `data` envelope. Amounts are strings
 * of minor units, so '123456' is drawn as 1,234.56. The closed physical card carries 900 on
 * purpose: if closed cards were counted, its tile would read 9.00 instead of 0.00.
 */
const DATA: Record<string, unknown> = {
  '/api/v1/customer/onboarding': {
    wallet: { balance: { availableBalanceMinor: '123456', currency: 'EGP' } },
    kyc: { profile: { status: 'verified' } },
  },
  '/api/v1/bank-accounts': [
    { bankName: 'Test Bank', accountMask: '**** 1', isDefault: true, balanceMinor: '500' },
  ],
  '/api/v1/cards': [
    { type: 'virtual', status: 'active', balanceMinor: '100', last4: '4242' },
    { type: 'physical', status: 'closed', balanceMinor: '900' },
  ],
};

let server: ScriptedServer;
/**
 * Read by the handler when a session request arrives, so assigning it changes the next session
 * reply without restarting the server.
 */
let sessionUser: unknown = null;

beforeAll(async () => {
  server = await startScriptedServer((request) => {
    if (request.path === '/api/v1/auth/session') {
      return { body: { data: { authenticated: true, user: sessionUser } } };
    }
    if (request.path.startsWith('/mobile-update.json')) return { body: { data: { updateAvailable: false } } };
    // A path without an entry in DATA gets a 404, so a request for a record not listed above fails
    // instead of returning empty data.
    return request.path in DATA ? { body: { data: DATA[request.path] } } : { status: 404, body: {} };
  });
});
afterEach(() => {
  cleanup();
  // The server is shared by all the tests, so its request log is emptied here; otherwise `loads()`
  // would also count requests from earlier tests.
  server.requests.length = 0;
});
afterAll(() => server.close());

/**
 * One load asks for the onboarding, bank account and card records together, so counting the card
 * requests counts the loads.
 */
const loads = () => server.requests.filter((r) => r.path === '/api/v1/cards').length;

/** The dashboard with its state owned beside it, as the home shell owns it. */
function Dashboard({ ctx }: { ctx: ScreenContext }) {
  const state = useOwnedState(() => new DashboardScreenState(ctx));
  return <DashboardScreen state={state} />;
}

/**
 * The same context goes to the provider and to the state, and is returned so a test can read what
 * the screen recorded in `ctx.ui` or drive `ctx.appState`.
 */
function shown() {
  const ctx = contextFor(clientFor(server.url));
  render(
    <ScreenContextProvider value={ctx}>
      <Dashboard ctx={ctx} />
    </ScreenContextProvider>,
  );
  return ctx;
}

describe('DashboardScreen', () => {
  it('draws the loaded balances; the wallet card and the tiles never add places together', async () => {
    shown();
    // Before the load ends the onboarding record is empty and this line shows another label. The
    // three records are stored together, so once it appears the tiles are ready too.
    await screen.findByText('التحقق من الهوية: موثق');
    expect(document.querySelector('.bal-wallet-amount')?.textContent).toBe('1,234.56 EGP');
    const tiles = [...document.querySelectorAll('.bal-summary')].map((tile) => [
      tile.querySelector('.bal-summary-value')?.textContent,
      tile.querySelector('.bal-summary-caption')?.textContent,
    ]);
    // Comparing the whole list also fixes the number and order of the tiles. The only physical
    // card is closed, so that tile sums an empty list, which gives zero in EGP.
    expect(tiles).toEqual([
      ['1,234.56 EGP', 'رصيد داخل Tavro'],
      ['5.00 EGP', '1 حساب مرتبط'],
      ['1.00 EGP', '1 بطاقة افتراضية'],
      ['0.00 EGP', '0 بطاقة فعلية'],
    ]);
    expect(document.querySelector('ion-progress-bar')).toBeNull();
  });

  it('opens a details section to its rows, and shows the empty text where there are none', async () => {
    shown();
    await screen.findByText('التحقق من الهوية: موثق');
    // The pattern fixes only the start of the button's name, so a note drawn after the title does
    // not break the match.
    const bank = screen.getByRole('button', { name: /^أرصدة الحسابات البنكية/ });
    expect(bank.getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByText('Test Bank')).toBeNull();
    fireEvent.click(bank);
    expect(bank.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByText('Test Bank')).toBeTruthy();
    // The row is drawn from `subtitleParts`, not from the joined `subtitle`; this checks that both
    // pieces still read as one line with the separator.
    const subtitles = [...document.querySelectorAll('.bal-row-subtitle')].map((line) => line.textContent);
    expect(subtitles).toContain('**** 1 · الافتراضي');

    fireEvent.click(screen.getByRole('button', { name: /^أرصدة البطاقات الفعلية/ }));
    expect(screen.getByText('لا توجد بطاقات فعلية.')).toBeTruthy();
  });

  it('runs the quick actions: refresh loads again, the pilot note opens the about dialog', async () => {
    const ctx = shown();
    await screen.findByText('التحقق من الهوية: موثق');
    expect(loads()).toBe(1);

    fireEvent.click(screen.getByRole('button', { name: 'تحديث' }));
    // The click does not wait for the load it starts, so the second request has to be polled for.
    await waitFor(() => expect(loads()).toBe(2));

    fireEvent.click(screen.getByRole('button', { name: 'وضع تجريبي آمن' }));
    expect(ctx.ui.abouts).toEqual([
      {
        applicationName: 'Tavro · المرحلة التجريبية',
        paragraph: 'يستخدم التطبيق البنك التجريبي خلال مرحلة الاختبار.',
      },
    ]);

    // A string name must match in full, so the last label finds the quick action and not the
    // details section whose longer title contains the same words.
    for (const label of ['الهوية', 'الإشعارات', 'الحسابات البنكية']) {
      fireEvent.click(screen.getByRole('button', { name: label }));
    }
    await waitFor(() => expect(ctx.ui.opened).toHaveLength(3));
    expect(ctx.ui.opened.map((page) => page.destination)).toEqual(['kyc', 'notifications', 'bankAccounts']);
    // Coming back from a pushed page does not reload.
    expect(loads()).toBe(2);
  });

  it('greets the signed-in user as AppState holds them at each drawing', async () => {
    const ctx = shown();
    // No user is known yet, so the name falls back to the default word. The heading does not
    // depend on the balances, so there is nothing to wait for.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('أهلًا بك');
    sessionUser = { displayName: 'منى عادل' };
    // The user has to be set before this call, because the reply is built during it; `act` lets
    // the redraw finish before the heading is read again.
    await act(() => ctx.appState.bootstrap());
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('أهلًا منى عادل');
  });

  it('opens the help card to its paragraph', async () => {
    shown();
    const help = screen.getByRole('button', { name: 'جديد في Tavro؟ ابدأ من هنا' });
    expect(screen.queryByText(/المحفظة والبطاقات والحسابات البنكية لها أرصدة منفصلة/)).toBeNull();
    fireEvent.click(help);
    expect(screen.getByText(/المحفظة والبطاقات والحسابات البنكية لها أرصدة منفصلة/)).toBeTruthy();
  });
});
