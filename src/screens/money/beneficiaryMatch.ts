// How the beneficiary picker's search matches: the query, trimmed and lower-cased, is looked for
// in the nickname, display name and masked contact joined by single spaces ("—" for a missing
// one), so an empty query matches everyone and "—" finds the records that lack a value.

import { text } from '../../core/format';
import type { JsonObject } from '../../core/json';

export function matchBeneficiaries(records: readonly JsonObject[], query: string): JsonObject[] {
  const wanted = query.trim().toLowerCase();
  return records.filter((record) =>
    [text(record.nickname), text(record.displayName), text(record.contactMasked)]
      .join(' ')
      .toLowerCase()
      .includes(wanted),
  );
}
