// A client of the simulated service started in this process that writes down the method, path
// and Idempotency-Key of every request it sends, for tests that check what went on the wire.

import { ApiClient } from '../core/apiClient';
import { fetchTransport } from '../core/transport';
import type { Sandbox } from '../../sandbox/app';
import { signInApi } from '../../sandbox/testkit';
import { DEMO_EMAIL } from './serviceKit';

export interface SentRequest {
  method: string;
  path: string;
  key: string | null;
}

export interface RecordingClient {
  api: ApiClient;
  sent: SentRequest[];
  /** The keys sent to one path, in order. */
  keysTo(path: string): (string | null)[];
}

function headerOf(headers: HeadersInit | undefined, name: string): string | null {
  return new Headers(headers).get(name);
}

/** The app's own client over real fetch, signed in, noting every request it makes. */
export async function recordingClient(sandbox: Sandbox, identifier = DEMO_EMAIL): Promise<RecordingClient> {
  const sent: SentRequest[] = [];
  const recording: typeof fetch = (input, init) => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
    sent.push({
      method: init?.method ?? 'GET',
      path: url.pathname + url.search,
      key: headerOf(init?.headers, 'idempotency-key'),
    });
    return fetch(input, init);
  };
  const api = new ApiClient(fetchTransport(recording), sandbox.url);
  await signInApi(sandbox, api, identifier);
  sent.length = 0;
  return {
    api,
    sent,
    keysTo: (path) => sent.filter((request) => request.path === path).map((request) => request.key),
  };
}
