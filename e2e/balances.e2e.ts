/*
 * Drives the app as one seeded customer and compares what the screen shows with what the service
 * answers to a second session of that customer. The expected figures are built here from the raw
 * records, then matched as exact strings. Geometry is measured inside the browser by helpers that
 * return plain data for the assertions. The tests share one page and run in order: the first signs
 * in and leaves the bank section open, the width cases measure that same dashboard, and the last
 * one goes on from there to the transaction history.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { ApiClient } from '../src/core/apiClient';
import { listOf, mapOf, money, text, walletView } from '../src/core/format';
import type { JsonObject } from '../src/core/json';
import { typeLabel } from '../src/screens/balances/transactionLabels';
import { signedInClient } from '../src/testing/serviceKit';
import { expectNoSeriousA11y, sandboxPost, screenshot, signInAs, startJourney } from './harness';

// The demo customer signs in, reads the dashboard's separate balances against what the service
// holds for them, and browses the transaction history by category.

type Journey = Awaited<ReturnType<typeof startJourney>>;

const DEMO = 'demo@tavro.test';
/**
 * The category is left open at the end; callers append 'all' or 'card'.
 */
const HISTORY = '/api/v1/transactions?page=1&pageSize=50&category=';

let journey: Journey;
let page: Page;
let api: ApiClient;

beforeAll(async () => {
  journey = await startJourney({ viewport: { width: 390, height: 844 } });
  page = journey.page;
  // A second session of the same customer, to read the seeded figures straight from the service.
  api = await signedInClient(journey.sandbox, DEMO);
});

afterAll(async () => {
  // When startJourney throws, journey is still undefined; the optional call keeps the teardown
  // from adding a second error to the first.
  await journey?.close();
});

/**
 * Keeps the order of the service's answer, which the index-by-index comparisons with the screen
 * rows rely on.
 */
async function list(path: string): Promise<JsonObject[]> {
  return listOf((await api.get(path)).data);
}

/** The figures the tiles must show, summed here per currency from the raw records. */
function total(records: readonly JsonObject[]): string {
  // Sums stay in minor units as bigint, so no rounding enters. The map keeps first-seen order,
  // which fixes the order of the printed parts: EGP 1500, USD 300, EGP 2500 gives EGP 4000 first,
  // then USD 300, joined by ' + '.
  const sums = new Map<string, bigint>();
  for (const record of records) {
    const currency = text(record.currency, 'EGP').toUpperCase();
    // BigInt throws on text that is not a whole number, so a balance such as '12.5' fails the test
    // instead of being rounded.
    sums.set(currency, (sums.get(currency) ?? 0n) + BigInt(text(record.balanceMinor, '0')));
  }
  // Without this an empty list would join to an empty string rather than a zero amount.
  if (sums.size === 0) return money('0', 'EGP');
  return [...sums].map(([currency, sum]) => money(sum.toString(), currency)).join(' + ');
}

/**
 * The type is lowercased before comparing, so pass it in lower case. Only the exact status
 * 'closed' drops a card; one with any other status still counts in the tile's sum and caption.
 */
function activeOf(cards: readonly JsonObject[], type: string): JsonObject[] {
  return cards.filter((c) => text(c.type, '').toLowerCase() === type && text(c.status, '') !== 'closed');
}

/**
 * A string name matches as a substring, ignoring case. Reading text through the locator throws if
 * two tiles fit, so each title must single out one tile.
 */
function tile(title: string): Locator {
  return page.locator('article.bal-summary').filter({ has: page.getByRole('heading', { name: title }) });
}

interface GridLayout {
  columns: number;
  ratios: number[];
  /** Tiles whose content does not fit inside them, with the first piece that sticks out. */
  overflowing: string[];
}

/** Columns, width-to-height ratios and content fit of the tiles of one grid. */
function gridLayout(selector: string): Promise<GridLayout> {
  // The callback runs inside the page: it can't reach this module's variables, and its result must
  // be serialisable.
  return page.locator(selector).evaluate((grid) => {
    const tiles = [...grid.children] as HTMLElement[];
    const overflowing: string[] = [];
    for (const tile of tiles) {
      const box = tile.getBoundingClientRect();
      const style = getComputedStyle(tile);
      // Top and bottom mark the content area inside border and padding. A box starting at 100 with
      // a 1 px border and 12 px padding gives a top of 113.
      const top = box.top + parseFloat(style.borderTopWidth) + parseFloat(style.paddingTop);
      const bottom = box.bottom - parseFloat(style.borderBottomWidth) - parseFloat(style.paddingBottom);
      // Laid out at their natural heights (no shrinking), the pieces must stack inside the padding.
      const pieces = [...tile.children] as HTMLElement[];
      // A flex column can squeeze its pieces until they seem to fit. Shrinking is switched off,
      // the rectangles are read, which forces a fresh layout, and only then is the inline style
      // cleared; clearing it earlier would measure the squeezed sizes.
      for (const piece of pieces) piece.style.flexShrink = '0';
      const rects = pieces.map((piece) => piece.getBoundingClientRect());
      for (const piece of pieces) piece.style.flexShrink = '';
      // Finds the first piece that leaves the tile or overlaps the piece before it. Half a pixel
      // is allowed vertically for fractional layout: with bottom at 200, a piece ending at 200.4
      // passes and one ending at 200.6 fails. Sideways the limit is the tile's outer box, not its
      // padding.
      const bad = rects.findIndex(
        (r, i) =>
          r.top < top - 0.5 ||
          r.bottom > bottom + 0.5 ||
          r.left < box.left ||
          r.right > box.right ||
          (i > 0 && r.top < rects[i - 1].bottom - 0.5),
      );
      if (bad >= 0)
        overflowing.push(`${tile.textContent ?? ''}: ${pieces[bad].className || pieces[bad].tagName}`);
    }
    // Columns are counted as distinct rounded left edges: tiles at 16, 201, 16 and 201 make two
    // columns.
    return {
      columns: new Set(tiles.map((t) => Math.round(t.getBoundingClientRect().left))).size,
      ratios: tiles.map((t) => t.getBoundingClientRect().width / t.getBoundingClientRect().height),
      overflowing,
    };
  });
}

/** For each amount: whether its digits are drawn left of its currency code. */
function amountsLeftToRight(selector: string): Promise<boolean[]> {
  return page.locator(selector).evaluateAll((amounts) =>
    amounts.map((amount) => {
      const code = amount.querySelector('.tv-currency');
      // Looks for the first span other than the code whose text, nested text included, has a digit
      // from 0 to 9.
      const digits = [...amount.querySelectorAll('span')].find(
        (s) => s !== code && /[0-9]/.test(s.textContent ?? ''),
      );
      // An amount lacking either part counts as wrong. A selector that matches nothing yields an
      // empty array, which holds no false, so callers check the length as well.
      if (!code || !digits) return false;
      return (
        getComputedStyle(amount).direction === 'ltr' &&
        digits.getBoundingClientRect().left < code.getBoundingClientRect().left
      );
    }),
  );
}

describe('balances journey', () => {
  it('shows the seeded wallet, bank and card balances side by side on the dashboard', async () => {
    await page.goto(journey.baseUrl);
    await signInAs(page, journey.baseUrl, DEMO);
    await page.getByRole('heading', { name: 'أهلًا منى عادل' }).waitFor();

    const wallet = walletView(mapOf((await api.get('/api/v1/customer/onboarding')).data).wallet);
    const walletFigure = money(wallet.availableBalanceMinor, text(wallet.currency, 'EGP'));
    const bankAccounts = await list('/api/v1/bank-accounts');
    const cards = await list('/api/v1/cards');
    const virtualCards = activeOf(cards, 'virtual');
    const physicalCards = activeOf(cards, 'physical');
    // Empty lists would let the row loop below pass without checking anything.
    expect(bankAccounts.length).toBeGreaterThan(0);
    expect(virtualCards.length).toBeGreaterThan(0);
    expect(physicalCards.length).toBeGreaterThan(0);

    const walletCard = page.locator('.bal-wallet');
    // The tile checks further down read the text once, without retrying, so both the wallet figure
    // and the end of loading are awaited first.
    await expect.poll(() => walletCard.textContent(), { timeout: 10000 }).toContain(walletFigure);
    await expect.poll(() => page.locator('.bal-list ion-progress-bar').count(), { timeout: 10000 }).toBe(0);

    const expected: [string, string, string][] = [
      ['محفظة Tavro', walletFigure, 'رصيد داخل Tavro'],
      ['الحسابات البنكية', total(bankAccounts), `${bankAccounts.length} حساب مرتبط`],
      ['البطاقات الافتراضية', total(virtualCards), `${virtualCards.length} بطاقة افتراضية`],
      ['البطاقات الفعلية', total(physicalCards), `${physicalCards.length} بطاقة فعلية`],
    ];
    for (const [title, value, caption] of expected) {
      await expect(tile(title).locator('.bal-summary-value').textContent()).resolves.toBe(value);
      await expect(tile(title).locator('.bal-summary-caption').textContent()).resolves.toBe(caption);
    }

    const section = page.getByRole('button', { name: /^أرصدة الحسابات البنكية/ });
    await expect(section.getAttribute('aria-expanded')).resolves.toBe('false');
    // The section stays open after this test; the width cases count its row amounts too.
    await section.click();
    await expect.poll(() => section.getAttribute('aria-expanded')).toBe('true');
    const rows = page.locator('.bal-details li.bal-row');
    await expect(rows.count()).resolves.toBe(bankAccounts.length);
    for (const [index, account] of bankAccounts.entries()) {
      const row = rows.nth(index);
      await expect(row.locator('.bal-row-title').textContent()).resolves.toBe(text(account.bankName, 'Bank'));
      await expect(row.locator('.bal-row-amount').textContent()).resolves.toBe(
        money(account.balanceMinor, text(account.currency, 'EGP')),
      );
    }

    await expectNoSeriousA11y(page);
    await page.evaluate(() => document.querySelector<HTMLIonContentElement>('.bal-content')?.scrollToTop(0));
    await screenshot(page, 'dashboard');
    await section.scrollIntoViewIfNeeded();
    await screenshot(page, 'dashboard-bank-details');
  });

  // Columns and ratios follow the screen width: summary tiles 4 columns above 720 px, quick
  // tiles 4 above 430 px; tiles are 1.4 wide per unit of height above 430 px (summary 1.05 below).
  it.each<[number, number, number, number]>([
    // width, summary columns, summary ratio, quick columns
    [390, 2, 1.05, 2],
    [431, 2, 1.4, 4],
    [720, 2, 1.4, 4],
    [721, 4, 1.4, 4],
    [1024, 4, 1.4, 4],
  ])(
    'lays the tiles out at %i px wide with every tile holding its content',
    async (width, columns, ratio, quick) => {
      await page.setViewportSize({ width, height: width === 390 ? 844 : 900 });
      // Waits two animation frames, so a frame at the new width has been laid out before anything
      // is measured.
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      const summary = await gridLayout('.bal-summary-grid');
      expect(summary.columns).toBe(columns);
      // Two digits of closeness allow a difference under 0.005, so 1.404 passes for 1.4 and 1.41
      // doesn't.
      for (const r of summary.ratios) expect(r).toBeCloseTo(ratio, 2);
      expect(summary.overflowing).toEqual([]);
      const actions = await gridLayout('.bal-quick-grid');
      expect(actions.columns).toBe(quick);
      expect(actions.ratios).toHaveLength(5);
      for (const r of actions.ratios) expect(r).toBeCloseTo(1.4, 2);
      expect(actions.overflowing).toEqual([]);
      const amounts = await amountsLeftToRight(
        '.bal-wallet-amount, .bal-summary-value > span > span, .bal-row-amount',
      );
      // The wallet card, the four tiles and the bank rows opened above.
      expect(amounts.length).toBeGreaterThan(5);
      expect(amounts).not.toContain(false);
      if (width > 720) {
        await expectNoSeriousA11y(page);
        await page.evaluate(() =>
          document.querySelector<HTMLIonContentElement>('.bal-content')?.scrollToTop(0),
        );
        await screenshot(page, `dashboard-${width}`);
      }
      // The next test expects the phone-sized screen on the same page.
      await page.setViewportSize({ width: 390, height: 844 });
    },
  );

  it('lists the seeded transactions from the money hub and narrows them to cards', async () => {
    const all = await list(HISTORY + 'all');
    const cardOnly = await list(HISTORY + 'card');
    // The counts must differ, or the row count couldn't show below that the filter took effect.
    expect(all.length).toBeGreaterThan(cardOnly.length);
    expect(cardOnly.length).toBeGreaterThan(0);

    await page.locator('ion-tab-bar ion-tab-button').filter({ hasText: 'الأموال' }).click();
    // The more hub holds an entry of the same name, hidden behind the money hub.
    await page.getByText('المعاملات', { exact: true }).filter({ visible: true }).click();
    await page.locator('ion-title').filter({ hasText: 'المعاملات', visible: true }).waitFor();

    const rows = () => page.locator('li.bal-tx');
    await expect.poll(() => rows().count(), { timeout: 10000 }).toBe(all.length);
    await expect(rows().first().locator('.bal-tx-title').textContent()).resolves.toBe(typeLabel(all[0]));
    // Signs and digits come before the currency code, inside an end column at most 145 px wide.
    const amounts = await amountsLeftToRight('.bal-tx-amount');
    expect(amounts).toHaveLength(all.length);
    expect(amounts).not.toContain(false);
    const widths = await page
      .locator('.bal-tx-end')
      .evaluateAll((ends) => ends.map((e) => e.getBoundingClientRect().width));
    expect(Math.max(...widths)).toBeLessThanOrEqual(145);
    await screenshot(page, 'transactions-all');
    await expectNoSeriousA11y(page);

    const cardSegment = page.getByRole('tab', { name: 'البطاقات', exact: true });
    await expect(
      page.getByRole('tab', { name: 'الكل', exact: true }).getAttribute('aria-selected'),
    ).resolves.toBe('true');
    // The segment button's host takes the tap; its inner tab reports the selection.
    // Held back by the service, the card list is still on its way while the earlier rows stay.
    await sandboxPost(journey.baseUrl, '/sandbox/latency', { ms: 1500 });
    // The delay holds for the whole service, so it is lifted even when a check fails. Within those
    // 1.5 seconds the progress bar must show while the full list is still in place; the card rows
    // are awaited after the reset.
    try {
      await page.locator('ion-segment-button').filter({ hasText: 'البطاقات' }).click();
      await page.locator('ion-progress-bar').filter({ visible: true }).waitFor();
      await expect(rows().count()).resolves.toBe(all.length);
    } finally {
      await sandboxPost(journey.baseUrl, '/sandbox/latency', { ms: 0 });
    }
    await expect.poll(() => rows().count(), { timeout: 10000 }).toBe(cardOnly.length);
    await expect.poll(() => page.locator('ion-progress-bar').count()).toBe(0);
    const titles = await rows().locator('.bal-tx-title').allTextContents();
    // Compares the whole list in order, so a wrong, missing or misplaced row fails even when the
    // count is right.
    expect(titles).toEqual(cardOnly.map(typeLabel));
    await expect(cardSegment.getAttribute('aria-selected')).resolves.toBe('true');
    await screenshot(page, 'transactions-card');
    await expectNoSeriousA11y(page);
  });
});
