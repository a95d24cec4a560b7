// The service side of screen tests: a client signed in to the simulated service running in this
// process, and a scripted service that answers the start-up calls once for all.

import type { ApiClient } from '../core/apiClient';
import { isJsonObject } from '../core/json';
import {
  startScriptedServer,
  type RecordedRequest,
  type ScriptedReply,
  type ScriptedServer,
} from '../core/testing/scriptedServer';
import type { Inbox } from '../../sandbox/inbox';
import { clientFor } from './screenKit';

export const DEMO_EMAIL = 'demo@tavro.test';

/** The part of a running simulated service the kit reads: where it listens and what it sent. */
export interface LiveService {
  url: string;
  inbox: Inbox;
}

/** The newest one-time code the service delivered to `to`, read in process. */
export function latestCode(service: LiveService, to: string): string {
  const delivered = service.inbox.latest(to);
  if (!delivered) throw new Error(`no code was delivered to ${to}`);
  return delivered.code;
}

/**
 * Signs a customer in through the one-time code that the service delivered (read in process);
 * `api` is a client of the test's own making (one that can read files for uploads, say).
 */
export async function signedInClient(
  service: LiveService,
  identifier = DEMO_EMAIL,
  api: ApiClient = clientFor(service.url),
): Promise<ApiClient> {
  const start = await api.post('/api/v1/auth/login/otp/start', {
    body: { identifier, preferredLanguage: 'ar' },
  });
  const loginToken = isJsonObject(start.data) ? start.data.loginToken : null;
  await api.post('/api/v1/auth/login/otp/verify', {
    body: { loginToken, otp: latestCode(service, identifier) },
  });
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
