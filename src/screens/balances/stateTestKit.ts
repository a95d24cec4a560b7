// Shared by the balance screen-state tests and the load benchmark: a signed-in client against the
// simulated service, a screen context around it, and reply helpers for the scripted server.

import { ApiClient } from '../../core/apiClient';
import { AppState } from '../../core/appState';
import { decodeJson, isJsonObject } from '../../core/json';
import type { ScriptedReply } from '../../core/testing/scriptedServer';
import { fetchTransport } from '../../core/transport';
import { NativeAppBridge } from '../../native/appBridge';
import { MethodChannel } from '../../native/channel';
import type { ScreenContext, UiPort } from '../../ui/screenContext';
import type { ScreenState } from '../../ui/screenState';
import type { ReactElement } from 'react';

export const DEMO_EMAIL = 'demo@tavro.test';

const host = new MethodChannel('tavro/native', async (method) => {
  if (method === 'appInfo') return { versionName: '0.1.0', versionCode: 1, installSource: 'test' };
  throw new Error(`no ${method} in tests`);
});

export interface RecordingUi extends UiPort {
  abouts: { applicationName: string; paragraph: string }[];
  /** The pages pushed, as elements. */
  pushed: ReactElement[];
}

export function contextFor(api: ApiClient): ScreenContext & { ui: RecordingUi } {
  const abouts: RecordingUi['abouts'] = [];
  const pushed: ReactElement[] = [];
  const ui: RecordingUi = {
    abouts,
    pushed,
    showToast: () => undefined,
    confirm: async () => false,
    about: async (options) => void abouts.push(options),
    push: async (page) => void pushed.push(page()),
    copy: async () => undefined,
  };
  return { appState: new AppState(api, new NativeAppBridge(host)), api, ui };
}

export function clientFor(baseUrl: string): ApiClient {
  return new ApiClient(fetchTransport(fetch), baseUrl);
}

/** Signs the demo customer in through the one-time code that the service delivered. */
export async function signedInClient(baseUrl: string, identifier = DEMO_EMAIL): Promise<ApiClient> {
  const api = clientFor(baseUrl);
  const start = await api.post('/api/v1/auth/login/otp/start', {
    body: { identifier, preferredLanguage: 'ar' },
  });
  const loginToken = isJsonObject(start.data) ? start.data.loginToken : null;
  const inbox = decodeJson(
    await (await fetch(`${baseUrl}/sandbox/inbox?to=${encodeURIComponent(identifier)}`)).text(),
  );
  const entries = Array.isArray(inbox) ? inbox : isJsonObject(inbox) ? inbox.data : null;
  const newest = Array.isArray(entries) ? entries[0] : null;
  if (!isJsonObject(newest)) throw new Error(`no code was delivered to ${identifier}`);
  await api.post('/api/v1/auth/login/otp/verify', { body: { loginToken, otp: String(newest.code) } });
  return api;
}

/** Resolves once the state's `loading` flag is false (at once when it already is). */
export function settled<F extends { loading: boolean }>(state: ScreenState<F>): Promise<void> {
  return new Promise((resolve) => {
    if (!state.fields.loading) return resolve();
    const stop = state.subscribe(() => {
      if (state.fields.loading) return;
      stop();
      resolve();
    });
  });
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
