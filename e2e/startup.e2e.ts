import { describe, expect, it } from 'vitest';
import { FIRST_SCREEN_MARK } from '../src/ui/startup';
import { startJourney, type Journey } from './harness';

// The first second of the app as a customer sees it: the static splash at once, then the root
// shell's splash, then a sign-in screen that stays where it was drawn.

interface StartRecord {
  /** The static splash of the page is gone by the time the screen has settled. */
  bootSplashGone: boolean;
  /** When the sign-in button had drawn itself, by the page's clock. */
  buttonDrawnAt: number | null;
  mark: number;
  shifts: { value: number; startTime: number }[];
}

// Runs in the page before its own scripts; plain code, as written, without helpers.
const RECORDER = `
  window.__start = { buttonDrawnAt: null, shifts: [] };
  // Layout shifts reach observers only, never the timeline that getEntries reads.
  new PerformanceObserver((list) => {
    for (const shift of list.getEntries()) window.__start.shifts.push({ value: shift.value, startTime: shift.startTime });
  }).observe({ type: 'layout-shift', buffered: true });
  const watch = new MutationObserver((changes) => {
    for (const { target } of changes) {
      if (target.tagName !== 'ION-BUTTON' || !target.classList.contains('hydrated')) continue;
      if (!target.textContent.includes('إرسال رمز الدخول')) continue;
      window.__start.buttonDrawnAt = performance.now();
      watch.disconnect();
    }
  });
  watch.observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
`;

async function coldStart({
  page,
  context,
  baseUrl,
}: Journey): Promise<{ record: StartRecord; markRequests: string[]; html: string }> {
  const markRequests: string[] = [];
  const onRequest = (request: { url(): string }) => {
    if (/\/assets\/images\/tavro-mark\./.test(new URL(request.url()).pathname))
      markRequests.push(request.url());
  };
  page.on('request', onRequest);
  // A phone's pace: a font or image that arrives late lands after the screen was drawn.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  try {
    await page.addInitScript(RECORDER);
    const reply = await page.goto(baseUrl);
    await page.getByRole('button', { name: 'إرسال رمز الدخول' }).waitFor();
    await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, FIRST_SCREEN_MARK);
    // Long enough for a late font or image to land and move things, were it to.
    await page.waitForTimeout(1500);
    const record = await page.evaluate(
      (mark): StartRecord => ({
        ...(window as unknown as { __start: Omit<StartRecord, 'mark' | 'bootSplashGone'> }).__start,
        mark: performance.getEntriesByName(mark)[0]!.startTime,
        bootSplashGone: document.getElementById('tv-boot-splash') === null,
      }),
      FIRST_SCREEN_MARK,
    );
    return { record, markRequests, html: (await reply?.text()) ?? '' };
  } finally {
    page.off('request', onRequest);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

describe('start-up', () => {
  it('draws the sign-in screen without a layout shift, the mark image fetched once', async () => {
    const journey = await startJourney();
    const { record, markRequests, html } = await coldStart(journey).finally(() => journey.close());

    // The page itself carries the splash, drawn before any script runs, and the root shell's
    // splash took its place (it is gone once the sign-in screen is there).
    expect(html).toContain('id="tv-boot-splash"');
    expect(record.bootSplashGone).toBe(true);

    // The mark is honest: set once the sign-in button has drawn itself, not before.
    expect(record.buttonDrawnAt).not.toBeNull();
    expect(record.mark).toBeGreaterThanOrEqual(record.buttonDrawnAt!);

    // Nothing on the sign-in screen moves once it is there (a late font would move its text).
    expect(record.shifts.filter((shift) => shift.startTime >= record.buttonDrawnAt!)).toEqual([]);
    expect(markRequests).toHaveLength(1);
    expect(markRequests[0]).toMatch(/tavro-mark\.svg$/);
  });
});
