/*
 * Each test brings one phone-sized page to a screen, then measures in the browser how the text was
 * really laid out: findTokens reports for each match its text, the lines it covers and whether it
 * is drawn in order. The tests share that page and run in file order: the second signs in and the
 * later ones go on from its session. Where a dialog, sheet or pushed page has to go before the
 * next test, it is closed before the assertions, so a failed expectation does not leave it in the
 * way.
 */
import { describe, expect, it } from 'vitest';
import { journeyPerFile, sandboxPost, screenshot, signInAs } from './harness';
import { AMOUNT, everyDestination, findTokens, openDestination, quiet, tabButton } from './screenText';

// Texts that read in one order wherever they stand: every amount digits first and its currency
// after ("15,942.00 EGP", plan prices included), dates year first ("2026-12-22", in the offer
// sheet too), a version "0.2.0 beta" as written in the update offer's title. The points field's
// floated label stays readable on the dark balance card, and a request card lines its amount up
// with the line under it.

const journey = journeyPerFile({ viewport: { width: 390, height: 844 } });
const VERSION = '0.2.0 beta';

/**
 * Throws on an unknown name, so a renamed registry entry fails with that name instead of passing
 * undefined on to openDestination.
 */
function destination(name: string) {
  const found = everyDestination().find((entry) => entry.name === name);
  if (!found) throw new Error(`no destination ${name}`);
  return found;
}

describe('texts in their own order', () => {
  it('keeps the version in its order in the update offer title', async () => {
    const { page, baseUrl } = journey();
    await quiet(page);
    // The policy is posted before the page loads, so the start already finds an update on offer.
    // It is not required, and the test puts it off with a button.
    await sandboxPost(baseUrl, '/sandbox/update-policy', {
      updateAvailable: true,
      required: false,
      latestVersionName: VERSION,
      latestVersionCode: 2,
      releaseNotes: {},
      downloadUrl: 'http://downloads.tavro.test/app.apk',
      playStoreUrl: '',
      playStorePublished: false,
    });
    await page.goto(baseUrl);
    const title = page.locator('.tv-dialog-title').filter({ hasText: VERSION });
    await title.waitFor();
    await quiet(page);
    await screenshot(page, 'order-update-offer');
    const tokens = await page.evaluate(findTokens, String.raw`0\.2\.0 beta`);
    await page.getByRole('button', { name: 'لاحقًا' }).click();
    // Withdrawn again so that the sign-in of the next test does not meet the offer.
    await sandboxPost(baseUrl, '/sandbox/update-policy', { updateAvailable: false, required: false });
    expect(tokens).toEqual([{ text: VERSION, lines: 1, ordered: true }]);
  });

  it('writes plan prices like every other amount, digits first', async () => {
    const { page, baseUrl } = journey();
    // The tests after this one do not sign in themselves; they need this session.
    await signInAs(page, baseUrl, 'demo@tavro.test');
    const plans = await openDestination(page, destination('plans'));
    await plans.locator('.svc-plan').first().waitFor();
    await screenshot(page, 'order-plans');
    const amounts = await page.evaluate(findTokens, AMOUNT);
    await plans.getByRole('button', { name: 'رجوع' }).click();
    // Waits until the page has left the DOM, as the next test goes straight to the tabs.
    await plans.waitFor({ state: 'detached' });
    // Three plan prices and the two invoices.
    expect(amounts.length).toBeGreaterThanOrEqual(5);
    expect(amounts.filter((amount) => !amount.ordered || amount.lines !== 1)).toEqual([]);
  });

  it('keeps the floated points label readable on the dark card', async () => {
    const { page } = journey();
    await tabButton(page, 'المكافآت').click();
    await page.getByLabel('نقاط للتحويل للمحفظة').fill('25');
    // A click on the heading takes the focus out of the field, so the label is measured floated by
    // its value alone.
    await page.locator('ion-tab[data-tab="rewards"] h1').click();
    await quiet(page);
    await screenshot(page, 'order-points-typed');
    const label = await page.locator('.svc-redeem-field .label-text-wrapper').evaluate((wrapper) => {
      // The nearest box that paints a plain colour behind the label, and whether it holds all of it.
      const rgb = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
      // Relative luminance as WCAG defines it, from 0 for black to 1 for white; black on white
      // gives (1 + 0.05) / (0 + 0.05) = 21.
      const luminance = ([r, g, b]: number[]) => {
        const lin = (c: number) =>
          c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4;
        return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      };
      let box: Element | null = wrapper;
      while (box) {
        const style = getComputedStyle(box);
        // An image or gradient has no single colour to compare with, so the walk ends in a result
        // that fails and names the box.
        if (style.backgroundImage !== 'none') return { inside: false, contrast: 0, painter: box.className };
        // "rgb(16, 32, 48)" has three numbers, so alpha falls back to 1 and the walk stops there;
        // "rgba(0, 0, 0, 0)" has alpha 0 and the walk goes on to the parent.
        const [, , , alpha = 1] = rgb(style.backgroundColor);
        if (rgb(style.backgroundColor).length >= 3 && alpha === 1) break;
        box = box.parentElement;
      }
      if (!box) return { inside: false, contrast: 0, painter: 'none' };
      const own = wrapper.getBoundingClientRect();
      const under = box.getBoundingClientRect();
      // Half a pixel of slack on each side absorbs fractional layout positions.
      const inside =
        own.top >= under.top - 0.5 &&
        own.bottom <= under.bottom + 0.5 &&
        own.left >= under.left - 0.5 &&
        own.right <= under.right + 0.5;
      const ink = luminance(rgb(getComputedStyle(wrapper).color));
      const paper = luminance(rgb(getComputedStyle(box).backgroundColor));
      const contrast = (Math.max(ink, paper) + 0.05) / (Math.min(ink, paper) + 0.05);
      return { inside, contrast, painter: box.className };
    });
    expect(label.inside, `the label reaches beyond ${label.painter}`).toBe(true);
    // 4.5 is the WCAG AA minimum for text of normal size.
    expect(label.contrast).toBeGreaterThanOrEqual(4.5);
  });

  it('writes the offer end date year first', async () => {
    const { page } = journey();
    await tabButton(page, 'المكافآت').click();
    await page.locator('.svc-offer').first().click();
    const sheet = page.locator('ion-modal.tv-sheet');
    await sheet.getByText(/^ينتهي: /).waitFor();
    await quiet(page);
    await screenshot(page, 'order-offer-sheet');
    const dates = await page.evaluate(findTokens, String.raw`\d{4}-\d{2}-\d{2}`);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // Without this an empty list would pass the next check unnoticed.
    expect(dates.length).toBeGreaterThanOrEqual(1);
    expect(dates.filter((date) => !date.ordered || date.lines !== 1)).toEqual([]);
  });

  it('lines up a request card amount with the line under it', async () => {
    const { page } = journey();
    const requests = await openDestination(page, destination('requests'));
    const cards = requests.locator('.mn-record');
    await cards.first().waitFor();
    await screenshot(page, 'order-requests');
    const edges = await cards.evaluateAll((items) =>
      items.map((item) => {
        // Where the text itself ends on the right, not where its box does.
        const rightOf = (element: Element | null) => {
          // A range over the contents measures the drawn text, whereas the element's own box may
          // be as wide as the card. A card without one of the two elements makes
          // selectNodeContents throw, which fails the test.
          const range = document.createRange();
          range.selectNodeContents(element!);
          return range.getBoundingClientRect().right;
        };
        return {
          amount: rightOf(item.querySelector('.mn-record-title')),
          line: rightOf(item.querySelector('.mn-record-subtitle')),
        };
      }),
    );
    expect(edges.length).toBeGreaterThan(0);
    for (const edge of edges) expect(Math.abs(edge.amount - edge.line)).toBeLessThan(2);
  });
});
