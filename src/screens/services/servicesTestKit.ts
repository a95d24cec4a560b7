// For the state tests of the service screens: a scripted service, answered by method and path,
// whose start-up calls are already answered, and the readings of what the screen sent it.

import { afterEach, beforeEach } from 'vitest';
import {
  scriptedServerPerFile,
  type RecordedRequest,
  type ScriptedReply,
} from '../../core/testing/scriptedServer';
import { clientFor, contextFor } from '../../testing/screenKit';
import { failure, startupReply } from '../../testing/serviceKit';

export type Answer = (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

export interface RoutedService {
  /** Answers requests of that method and path (query included) from now on, in this test. */
  answer(method: string, path: string, reply: Answer): void;
  /** The requests that came for that method and path, in order of arrival. */
  sent(method: string, path: string): RecordedRequest[];
  /** A screen context on a fresh client of the service. */
  context(): ReturnType<typeof contextFor>;
}

export function routedServicePerFile(): RoutedService {
  const server = scriptedServerPerFile();
  const answers = new Map<string, Answer>();
  const route = (request: RecordedRequest) =>
    startupReply(request) ??
    answers.get(`${request.method} ${request.path}`)?.(request) ??
    failure(404, 'لا يوجد رد لهذا الطلب في الاختبار.');
  beforeEach(() => server.script(route));
  // Reports a screen sends without waiting land before the next test starts counting.
  afterEach(async () => {
    await settle(60);
    answers.clear();
  });
  return {
    answer: (method, path, reply) => void answers.set(`${method} ${path}`, reply),
    sent: (method, path) =>
      server.requests.filter((request) => request.method === method && request.path === path),
    context: () => contextFor(clientFor(server.url)),
  };
}

/** A reply whose `data` is the value given. */
export const data =
  (value: unknown): Answer =>
  () => ({ body: { data: value } });

/** The body of a request as the text that went over the wire. */
export function wireBody(request: RecordedRequest): string {
  return request.body.toString('utf8');
}

/** Resolves on the next turns of the event loop, after replies already on their way have landed. */
export function settle(ms = 30): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
