// What the money-movement screens (transfers, cash) read the same way from the service's replies
// while a movement is prepared, authorized, executed and refreshed.

import { mapOf, text } from '../../core/format';
import { isDefiniteFailure, NotDone, StillUnknown } from '../../core/intentKeys';
import { textForm, type JsonValue } from '../../core/json';

/** The methods offered to authorize a movement, each in its text form; not a list gives none. */
export function methodList(value: JsonValue | undefined): string[] {
  return Array.isArray(value) ? value.map((item) => textForm(item)) : [];
}

/** The text of the status of the record under `key` in a reply's data (`transfer`, say). */
export function nestedStatus(data: JsonValue | null | undefined, key: string): string {
  return text(mapOf(mapOf(data)[key]).status);
}

/** The statuses of a movement that can only be refreshed from the provider, compared exactly. */
export const REFRESHABLE_STATUSES: ReadonlySet<string> = new Set([
  'pending',
  'submitted',
  'unknown',
  'submitting',
]);

/** How a typed contact is to be read. */
export type ContactKind = 'phone' | 'email';

/** Statuses of a movement the service ended without carrying it out (a lapse, a lock). */
export const ENDED_STATUSES: ReadonlySet<string> = new Set(['expired', 'failed']);

/**
 * Where a movement is after its approval failed or its reply was lost: its own status, read again
 * by id, decides, never the refusal's words. Resolves with that status when the movement moved on
 * (approved after all, or ended by the service). While it still waits for approval, rejects with
 * the refusal itself when there was one (a wrong code, to be corrected), or with NotDone after no
 * answer (the same code can be sent again); with StillUnknown when the status cannot be read.
 */
export async function statusAfterFailedApproval(
  failure: unknown,
  readStatus: () => Promise<string>,
): Promise<string> {
  let status: string;
  try {
    status = await readStatus();
  } catch (reading) {
    if (isDefiniteFailure(failure)) throw failure;
    throw new StillUnknown(reading);
  }
  if (status !== 'auth_required') return status;
  throw isDefiniteFailure(failure) ? failure : new NotDone();
}
