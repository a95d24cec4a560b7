// How screens turn failures into the one line they show, and how they wait on several requests.
import { ApiException } from './apiClient';

/**
 * The text of a failure: the service's own message, or the error's own text. Failures to reach
 * the service or to read its reply carry an Arabic text of the client's own (clientFailures.ts);
 * the platform's English wording stays on their cause and is never shown.
 */
export function failureText(failure: unknown): string {
  if (failure instanceof ApiException) return failure.message;
  if (failure instanceof Error) return failure.message || String(failure);
  return String(failure);
}

/**
 * Runs requests that were started together and waits until every one has settled. Resolves with
 * all results in order, or rejects with the failure that happened first in time, so a screen
 * stores either everything or nothing.
 */
export async function allOrFirstFailure<T extends readonly unknown[]>(
  ...requests: { [K in keyof T]: Promise<T[K]> }
): Promise<T> {
  let first: { failure: unknown } | null = null;
  const settled = await Promise.allSettled(
    requests.map((request) =>
      request.catch((failure: unknown) => {
        first ??= { failure };
        throw failure;
      }),
    ),
  );
  if (first) throw (first as { failure: unknown }).failure;
  return settled.map((result) => (result as PromiseFulfilledResult<unknown>).value) as unknown as T;
}
