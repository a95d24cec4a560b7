// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { Isolated, ltrRuns, TextWithRuns } from './Isolated';
import { ListState } from './form';

afterEach(cleanup);

describe('ltrRuns', () => {
  // A mask takes two or more bullets or asterisks, at most one space, then digits, so "•••• 7250"
  // is cut out while the " · " after it stays with the plain text. "12-2026 و • 5" remains one
  // plain piece: its date does not start with a four-digit year and it has a single bullet. Two
  // dates keep the text between them as a separate piece, and an empty text gives no pieces.
  it.each([
    [
      'ينتهي: 2026-12-22',
      [
        ['ينتهي: ', false],
        ['2026-12-22', true],
      ],
    ],
    [
      'آخر نشاط: 2026-12-20T18:03:23.872Z',
      [
        ['آخر نشاط: ', false],
        ['2026-12-20T18:03:23.872Z', true],
      ],
    ],
    [
      'الحساب •••• 7250 · نشط',
      [
        ['الحساب ', false],
        ['•••• 7250', true],
        [' · نشط', false],
      ],
    ],
    ['**** 1234', [['**** 1234', true]]],
    [
      '2026-03-17T10:00+02:00 و 2026-04-01',
      [
        ['2026-03-17T10:00+02:00', true],
        [' و ', false],
        ['2026-04-01', true],
      ],
    ],
    ['الوضع: سريع', [['الوضع: سريع', false]]],
    ['12-2026 و • 5', [['12-2026 و • 5', false]]],
    ['', []],
  ])('splits %j into its runs', (input, pieces) => {
    expect(ltrRuns(input).map((piece) => [piece.text, piece.unbroken])).toEqual(pieces);
  });

  // The unchanged text content shows that splitting loses no characters, and the single bdi shows
  // that the plain part gets no wrapper.
  it('draws the runs unbroken and left to right, the rest as plain text', () => {
    const { container } = render(
      <p>
        <TextWithRuns text="ينتهي: 2026-12-22" />
      </p>,
    );
    expect(container.textContent).toBe('ينتهي: 2026-12-22');
    const runs = Array.from(container.querySelectorAll('bdi'));
    expect(runs.map((run) => [run.textContent, run.dir, run.className])).toEqual([
      ['2026-12-22', 'ltr', 'tv-unbroken'],
    ]);
  });

  // The first character decides: a bullet means a mask, drawn left to right and unbroken, while
  // any other text takes its direction from its own content.
  it.each([
    ['•••• 7250', 'ltr', 'tv-unbroken'],
    ['بنك الواحة', 'auto', ''],
  ])('isolates %j with the direction %s', (value, dir, className) => {
    const { container } = render(<Isolated text={value} />);
    const run = container.querySelector('bdi')!;
    expect([run.textContent, run.dir, run.className]).toEqual([value, dir, className]);
  });
});

describe('ListState', () => {
  // The empty line needs a finished load: it is absent while loading and before anything has
  // loaded. A failed first load therefore shows the error alone, while an error over a list
  // already loaded as empty shows both lines.
  it.each([
    // loading, error, loaded, empty: the lines drawn
    [false, null, true, true, ['empty']],
    [false, null, true, false, []],
    [true, null, true, true, ['progress']],
    [false, 'تعذر التحميل.', false, true, ['error']],
    [false, null, false, true, []],
    [false, 'تعذر التحميل.', true, true, ['error', 'empty']],
  ])('loading %s, error %s, loaded %s, empty %s draws %j', (loading, error, loaded, empty, drawn) => {
    const { container } = render(
      <ListState loading={loading} error={error} loaded={loaded} empty={empty} emptyText="لا شيء بعد." />,
    );
    // A missing element leaves null, which the filter drops. The names come out in this array's
    // order, so the check says which lines are drawn, not how they are arranged on the page.
    const lines = [
      container.querySelector('ion-progress-bar') && 'progress',
      container.querySelector('.tv-error-line') && 'error',
      container.querySelector('.tv-empty') && 'empty',
    ].filter((line) => line !== null);
    expect(lines).toEqual(drawn);
    if (drawn.includes('empty'))
      expect(container.querySelector('.tv-empty')!.textContent).toBe('لا شيء بعد.');
  });
});
