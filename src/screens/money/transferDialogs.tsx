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
import { ContactText } from './ContactText';
import './money.css';

/** A line without Arabic letters is the recipient's contact. */
const ARABIC = /[\u0600-\u06FF]/;
/** An amount at the end of a line, as `money` writes it. */
const TRAILING_AMOUNT = /^(.*?)(-?[0-9][0-9,]*\.[0-9]{2} [A-Za-z]{3})$/;

/**
 * The review's lines, each currency code accented. An amount at the end of a line is set apart
 * left to right, so its digits stay before its code inside the Arabic line.
 */
export function ReviewText({ text: review }: { text: string }) {
  return (
    <span className="mn-review">
      {review.split('\n').map((line, index) => {
        const amount = TRAILING_AMOUNT.exec(line);
        return (
          <span key={index} className="mn-review-line">
            {!ARABIC.test(line) ? (
              <ContactText text={line} />
            ) : amount ? (
              <>
                <CurrencyAccentText text={amount[1]} />
                <CurrencyAccentText text={amount[2]} dir="ltr" className="tv-money" />
              </>
            ) : (
              <CurrencyAccentText text={line} />
            )}
          </span>
        );
      })}
    </span>
  );
}

export function reviewBody(review: string): ReactElement {
  return <ReviewText text={review} />;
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
                  <ContactText className="mn-picker-contact" text={text(record.contactMasked)} />
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
