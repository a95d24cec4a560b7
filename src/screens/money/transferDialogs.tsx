// The transfer screen's two dialogs: the review of what will be sent, and the picker of a saved
// beneficiary with its own search (which lives only as long as one opening of the picker).

import { useState, type ReactElement } from 'react';
import { IonIcon } from '@ionic/react';
import { personCircleOutline, searchOutline } from 'ionicons/icons';
import { text } from '../../core/format';
import type { JsonObject } from '../../core/json';
import { shownName } from '../../core/records';
import { CurrencyAccentText } from '../../ui/CurrencyAccentText';
import { TextField } from '../../ui/form';
import { matchBeneficiaries } from './beneficiaryMatch';
import './money.css';

/** The review's lines, each currency code accented; line breaks are kept. */
export function reviewBody(review: string): ReactElement {
  return <CurrencyAccentText text={review} className="mn-review" />;
}

/** More saved beneficiaries than this bring a search field above the list. */
export const SEARCH_ABOVE = 8;

export interface BeneficiaryPickerProps {
  /** The list as it was when the picker opened: shown until the first search. */
  records: readonly JsonObject[];
  /** The screen's list as it is now, which each search looks through. */
  current: () => readonly JsonObject[];
  selectedId: string | null;
  close: (id: string) => void;
}

export function BeneficiaryPicker({ records, current, selectedId, close }: BeneficiaryPickerProps) {
  const [query, setQuery] = useState<string | null>(null);
  const search = {
    fields: { query: query ?? '' },
    setText: (_name: 'query', value: string) => setQuery(value),
  };
  const matches = query === null ? records : matchBeneficiaries(current(), query);
  return (
    <div className="mn-picker">
      {records.length > SEARCH_ABOVE && (
        <div className="mn-picker-search">
          <TextField
            state={search}
            name="query"
            label="بحث"
            icon={searchOutline}
            inputmode="search"
            autoFocus
          />
        </div>
      )}
      <ul className="mn-picker-list">
        {matches.map((record, index) => {
          const id = text(record.id);
          return (
            <li key={index}>
              <button
                type="button"
                className={id === selectedId ? 'mn-picker-row mn-picker-row-selected' : 'mn-picker-row'}
                aria-current={id === selectedId ? 'true' : undefined}
                onClick={() => close(id)}
              >
                <IonIcon icon={personCircleOutline} className="mn-avatar" aria-hidden="true" />
                <span className="mn-picker-text">
                  <span className="mn-picker-name">{shownName(record, 'Tavro')}</span>
                  <span className="mn-picker-contact" dir="auto">
                    {text(record.contactMasked)}
                  </span>
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
