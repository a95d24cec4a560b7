// What the money-movement screens (transfers, cash) read the same way from the service's replies
// while a movement is prepared, authorized, executed and refreshed.

import { mapOf, text } from '../../core/format';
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
