// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/react';
import type { JsonObject } from '../../core/json';
import { matchBeneficiaries } from './beneficiaryMatch';
import { BeneficiaryPicker, reviewBody } from './transferDialogs';

// Unmounts what a test rendered, so no tree stays in the shared jsdom document for the next test.
afterEach(() => cleanup());

/**
 * Three shapes of record: complete, with a null nickname, and with nickname and contact absent.
 * The numeric id 3 is compared as the string '3' below.
 */
const RECORDS: JsonObject[] = [
  { id: 'b1', nickname: 'Kiko', displayName: 'Karim Hassan', contactMasked: 'k•••@tavro.test' },
  { id: 'b2', nickname: null, displayName: 'Mona', contactMasked: '+20•••••001' },
  { id: 3, displayName: 'Sara' },
];

describe('the picker search', () => {
  it.each([
    ['', ['b1', 'b2', '3']],
    ['  KIKO ', ['b1']],
    ['hassan', ['b1']],
    ['001', ['b2']],
    // A missing value takes part as "—": every record that lacks one of the three.
    ['—', ['b2', '3']],
    ['kiko karim', ['b1']],
    ['nobody', []],
  ])('%j matches %j', (query, ids) => {
    expect(matchBeneficiaries(RECORDS, query).map((record) => String(record.id))).toEqual(ids);
  });
});

/**
 * Here `current` returns the same list as `records`. `closed` collects the ids passed to `close`,
 * in order, so a test sees both which row was reported and how often.
 */
function picker(count: number, selectedId: string | null = null) {
  const records = Array.from({ length: count }, (_, i) => ({ id: `b${i}`, displayName: `N${i}` }));
  const closed: string[] = [];
  const view = render(
    <BeneficiaryPicker
      records={records}
      current={() => records}
      selectedId={selectedId}
      close={(id) => closed.push(id)}
    />,
  );
  return { view, closed };
}

describe('BeneficiaryPicker', () => {
  // The limit is exclusive: 8 records bring no search field, 9 bring one. Nothing has been typed,
  // so the full list is drawn in both cases.
  it.each([
    [8, 0],
    [9, 1],
  ])('with %i records has %i search fields', (count, fields) => {
    const { view } = picker(count);
    expect(view.container.querySelectorAll('ion-input')).toHaveLength(fields);
    expect(view.container.querySelectorAll('.mn-picker-row')).toHaveLength(count);
  });

  it('highlights the chosen row and closes with the id of the row tapped', () => {
    const { view, closed } = picker(3, 'b1');
    const rows = [...view.container.querySelectorAll('.mn-picker-row')];
    // An unselected row has no `aria-current` attribute at all, which reads back as null rather
    // than 'false'.
    expect(rows.map((row) => row.getAttribute('aria-current'))).toEqual([null, 'true', null]);
    fireEvent.click(rows[2]);
    expect(closed).toEqual(['b2']);
  });

  it('names a record without a name "Tavro" and shows "—" for a missing contact', () => {
    // `current` is empty, yet the row appears: until something is typed the picker draws `records`
    // and does not ask `current`.
    const view = render(
      <BeneficiaryPicker
        records={[{ id: 'x' }]}
        current={() => []}
        selectedId={null}
        close={() => undefined}
      />,
    );
    expect(view.container.querySelector('.mn-picker-name')?.textContent).toBe('Tavro');
    expect(view.container.querySelector('.mn-picker-contact')?.textContent).toBe('—');
  });
});

describe('the review', () => {
  it('draws one line each, with the contact and a closing amount set left to right', () => {
    // One line for each branch of the drawing: Arabic without an amount, no Arabic letters (a
    // contact), and Arabic ending in an amount. The last is split into its label and "1,002.00
    // EGP".
    const view = render(reviewBody(['إلى: كريم', '+20•••••002', 'الرسوم: 1,002.00 EGP'].join('\n')));
    const lines = [...view.container.querySelectorAll('.mn-review-line')];
    expect(lines.map((line) => line.textContent)).toEqual([
      'إلى: كريم',
      '+20•••••002',
      'الرسوم: 1,002.00 EGP',
    ]);
    expect([...view.container.querySelectorAll('[dir="ltr"]')].map((amount) => amount.textContent)).toEqual([
      '+20•••••002',
      '1,002.00 EGP',
    ]);
    // The contact also matches `[dir="ltr"]` but holds no currency element, so the first hit is
    // the code inside the amount.
    expect(view.container.querySelector('[dir="ltr"] .tv-currency')?.textContent).toBe('EGP');
  });
});
