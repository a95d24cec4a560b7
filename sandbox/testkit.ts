// Helpers for tests that run the sandbox in their own process, on either side: the sandbox's own
// tests and the app's. Nothing here needs a test runner.

import type { ApiClient } from '../src/core/apiClient';
import { isJsonObject } from '../src/core/json';
import type { Inbox } from './inbox';

/**
 * The newest one-time code delivered to `identifier` (an e-mail address in any letter case, or a
 * phone number), of the given purpose ("login", "registration"...) when one is named. Read from
 * the inbox in process: no request, so it cannot be slowed or faulted.
 */
export function latestCode(sandbox: { inbox: Inbox }, identifier: string, purpose?: string): string {
  const delivery = sandbox.inbox.latest(identifier, purpose);
  if (!delivery) {
    throw new Error(`no ${purpose ? `${purpose} ` : ''}code was delivered to ${identifier}`);
  }
  return delivery.code;
}

/** Signs the app's own client in as `identifier` with the code the sandbox delivered. */
export async function signInApi(
  sandbox: { inbox: Inbox },
  api: ApiClient,
  identifier: string,
): Promise<void> {
  const start = await api.post('/api/v1/auth/login/otp/start', {
    body: { identifier, preferredLanguage: 'ar' },
  });
  const loginToken = isJsonObject(start.data) ? String(start.data.loginToken) : '';
  const otp = latestCode(sandbox, identifier, 'login');
  await api.post('/api/v1/auth/login/otp/verify', { body: { loginToken, otp } });
}
