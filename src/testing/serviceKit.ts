// The service side of screen tests: a client signed in to the simulated service running in this
// process, and a scripted service that answers the start-up calls once for all.

import type { ApiClient } from '../core/apiClient';
import {
  startScriptedServer,
  type RecordedRequest,
  type ScriptedReply,
  type ScriptedServer,
} from '../core/testing/scriptedServer';
import type { Inbox } from '../../sandbox/inbox';
import { signInApi } from '../../sandbox/testkit';
import { clientFor } from './screenKit';

export const DEMO_EMAIL = 'demo@tavro.test';

export { latestCode } from '../../sandbox/testkit';

/**
 * A client signed in as `identifier` with the code the service delivered (read in process);
 * `api` is a client of the test's own making (one that can read files for uploads, say).
 */
export async function signedInClient(
  service: { url: string; inbox: Inbox },
  identifier = DEMO_EMAIL,
  api: ApiClient = clientFor(service.url),
): Promise<ApiClient> {
  await signInApi(service, api, identifier);
  return api;
}

/** A failure reply in the service's error shape. */
export function failure(status: number, detail: string): ScriptedReply {
  return { status, body: { error: { code: 'TEST_FAILURE', title: 'Failure', detail } } };
}

/** The reply, written only after the given number of milliseconds. */
export async function after(ms: number, reply: ScriptedReply): Promise<ScriptedReply> {
  await new Promise((resolve) => setTimeout(resolve, ms));
  return reply;
}

export interface StartupAnswers {
  /** The `data` of the identity reply; signed out unless told. */
  session?: object;
}

/** The replies every run of the app asks for before any screen: token, identity, update document. */
export function startupReply(request: RecordedRequest, answers: StartupAnswers = {}): ScriptedReply | null {
  const path = request.path;
  if (path === '/api/v1/auth/csrf') return { body: { data: { csrfToken: 'token-1' } } };
  if (path === '/api/v1/auth/session') return { body: { data: answers.session ?? { authenticated: false } } };
  if (path.startsWith('/mobile-update.json'))
    return { body: { data: { updateAvailable: false, required: false } } };
  return null;
}

export type ScreenScript = (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

/** A scripted service whose start-up calls are answered; every other request goes to `script`. */
export async function scriptedService(
  script: ScreenScript,
  answers: () => StartupAnswers = () => ({}),
): Promise<ScriptedServer> {
  return startScriptedServer((request) => startupReply(request, answers()) ?? script(request));
}
