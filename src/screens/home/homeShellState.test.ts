/*
 * Checks the name line as a plain function, and the shell's sign-out against a sandbox service
 * over real HTTP. For the sign-out, a client is signed in by one-time code through a transport
 * that logs each request, then two logouts are started together. The log shows what was attempted,
 * the app state shows the local result, and a separate fetch with the old cookies shows whether
 * the service ended the session too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSandbox } from '../../../sandbox/app';
import { ApiClient } from '../../core/apiClient';
import { decodeJson, isJsonObject, type JsonObject } from '../../core/json';
import { fetchTransport, type HttpTransport } from '../../core/transport';
import type { ScreenContext } from '../../ui/screenContext';
import { contextFor } from '../../testing/screenKit';
import { latestCode } from '../../testing/serviceKit';
import { displayNameLine, HomeShellState } from './homeShellState';

describe('displayNameLine', () => {
  // The last two rows cover the conversion of a name that is present: outer spaces are trimmed,
  // and the number 42 becomes the string '42'.
  it.each([
    ['no user record', null, 'Tavro'],
    ['a record without displayName', { id: 'c1' }, 'Tavro'],
    ['displayName null', { displayName: null }, 'Tavro'],
    ['an empty display name', { displayName: '' }, ''],
    ['a name with spaces around it', { displayName: '  منى عادل ' }, 'منى عادل'],
    ['a name that is a number', { displayName: 42 }, '42'],
  ])('%s', (_case, user, line) => {
    expect(displayNameLine(user as JsonObject | null)).toBe(line);
  });
});

type Sandbox = Awaited<ReturnType<typeof createSandbox>>;

/** Passes every request to the real transport and writes down which paths were asked. */
function recording(inner: HttpTransport, paths: string[]): HttpTransport {
  return {
    send(request) {
      // Logged before sending, so an attempt that fails on a stopped service still counts. The
      // query is left out of the entry.
      paths.push(`${request.method} ${new URL(request.url).pathname}`);
      return inner.send(request);
    },
  };
}

async function signedIn(sandbox: Sandbox, paths: string[]): Promise<ScreenContext> {
  const api = new ApiClient(recording(fetchTransport(fetch), paths), sandbox.url);
  const context = contextFor(api);
  const { appState } = context;
  const start = await api.post('/api/v1/auth/login/otp/start', {
    body: { identifier: 'demo@tavro.test', preferredLanguage: 'ar' },
  });
  const loginToken = isJsonObject(start.data) ? start.data.loginToken : null;
  // Read from the sandbox after the start request, which is what issues the code.
  const otp = latestCode(sandbox, 'demo@tavro.test');
  await api.post('/api/v1/auth/login/otp/verify', { body: { loginToken, otp } });
  await appState.bootstrap();
  expect(appState.authenticated).toBe(true);
  return context;
}

/**
 * Asks the service directly, outside the client, whose cookie jar is empty by then. A reply of
 * another shape gives undefined, which cannot pass for false.
 */
async function sessionOf(baseUrl: string, cookies: Map<string, string>): Promise<unknown> {
  const cookie = [...cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  const reply = await fetch(`${baseUrl}/api/v1/auth/session`, { headers: { cookie } });
  const decoded = decodeJson(await reply.text());
  return isJsonObject(decoded) && isJsonObject(decoded.data) ? decoded.data.authenticated : undefined;
}

describe('HomeShellState sign-out', () => {
  let sandbox: Sandbox | null = null;
  afterEach(async () => {
    await sandbox?.close();
    sandbox = null;
  });

  // Sign-in renewed the protection token, so with the service gone each tap's attempt ends at
  // fetching the new one.
  it.each([
    { service: 'answering', stopService: false, attempt: 'POST /api/v1/auth/logout' },
    { service: 'gone', stopService: true, attempt: 'GET /api/v1/auth/csrf' },
  ])(
    'two quick taps with the service $service send two logouts and both sign out locally',
    async ({ stopService, attempt }) => {
      sandbox = await createSandbox({ port: 0, quiet: true });
      const paths: string[] = [];
      const ctx = await signedIn(sandbox, paths);
      const { appState } = ctx;
      // A copy, because the logout empties the jar itself.
      const cookiesBefore = new Map(appState.api.cookieJar);
      const shell = new HomeShellState(ctx);
      const announced: boolean[] = [];
      // Added after sign-in, so only changes made by the sign-out are noted.
      appState.addListener(() => announced.push(appState.authenticated));
      if (stopService) {
        await sandbox.close();
        // Null keeps afterEach from closing it again and skips the session check at the end.
        sandbox = null;
      }
      // Emptied in place because the transport keeps pushing to this same array.
      paths.length = 0;

      // Neither tap waits for the other; a failed request must not surface as a rejection.
      const taps = [shell.signOut(), shell.signOut()];
      await expect(Promise.all(taps)).resolves.toEqual([undefined, undefined]);

      expect(paths.filter((p) => p === attempt)).toHaveLength(2);
      // Each tap notifies once, and the state is already signed out when it does.
      expect(announced).toEqual([false, false]);
      expect(appState.authenticated).toBe(false);
      expect(appState.user).toBeNull();
      expect(appState.api.cookieJar.size).toBe(0);
      expect(appState.api.csrfToken).toBeNull();
      if (sandbox) expect(await sessionOf(sandbox.url, cookiesBefore)).toBe(false);
    },
  );
});
