// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { AppState } from '../../core/appState';
import { startScriptedServer, type ScriptedServer } from '../../core/testing/scriptedServer';
import { ScreenContextProvider } from '../../ui/ScreenContextProvider';
import { clientFor, contextFor } from '../../testing/screenKit';
import { MoreScreen } from './MoreScreen';

/**
 * Shared by the tests in this file: started once, and closed only after the last of them.
 */
let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
afterEach(cleanup);

/** The service answers the identity with `session` and refuses every sign-out. */
function serve(session: object): void {
  // The server outlives a single test, so its log is emptied here; otherwise requests of an
  // earlier test would count in a later one.
  server.requests.length = 0;
  server.script(({ path }) => {
    if (path.startsWith('/mobile-update.json'))
      return { body: { data: { updateAvailable: false, required: false } } };
    if (path === '/api/v1/auth/session') return { body: { data: session } };
    // The token is served so that a logout gets as far as its own POST, which then falls to the
    // 503 below.
    if (path === '/api/v1/auth/csrf') return { body: { data: { csrfToken: 'token-1' } } };
    return { status: 503, body: { error: { code: 'UNAVAILABLE', title: 'x', detail: 'الخدمة غير متاحة.' } } };
  });
}

async function showMoreHub(session: object): Promise<AppState> {
  serve(session);
  const context = contextFor(clientFor(server.url));
  const { appState } = context;
  // Bootstrap finishes before the first render, so the name line is already right and the tests
  // can read it without waiting.
  await appState.bootstrap();
  render(
    <ScreenContextProvider value={context}>
      <MoreScreen />
    </ScreenContextProvider>,
  );
  return appState;
}

const nameLine = () => screen.getByTestId('more-display-name').textContent;

describe('MoreScreen', () => {
  // A missing name and an empty one are kept apart: only the missing one falls back to the brand.
  it.each([
    ['no user record', 'Tavro', { authenticated: true }],
    ['a user record without displayName', 'Tavro', { authenticated: true, user: { id: 'c1' } }],
    ['an empty display name', '', { authenticated: true, user: { displayName: '' } }],
    ['the customer’s name', 'منى عادل', { authenticated: true, user: { displayName: 'منى عادل' } }],
  ])('under the title, %s gives the line %j', async (_case, line, session) => {
    await showMoreHub(session);
    expect(nameLine()).toBe(line);
  });

  it('two quick sign-out taps send two requests, sign out locally and show no failure', async () => {
    const appState = await showMoreHub({ authenticated: true, user: { displayName: 'منى عادل' } });
    // Ionic's slotting leaves the label text out of reach in jsdom; the red icon marks the row.
    const row = document.querySelector('.hub-danger')?.closest('ion-item');
    if (!row) throw new Error('no sign-out row');
    // Both clicks hit the same element with no wait between them, so the second comes before the
    // first logout has a reply.
    act(() => {
      fireEvent.click(row);
      fireEvent.click(row);
    });
    // The line turns to the brand once the user record is gone, which shows the local sign-out
    // although the service answers with 503.
    await waitFor(() => expect(nameLine()).toBe('Tavro'));
    await waitFor(() =>
      expect(
        server.requests.filter((r) => r.method === 'POST' && r.path === '/api/v1/auth/logout'),
      ).toHaveLength(2),
    );
    expect(appState.authenticated).toBe(false);
  });
});
