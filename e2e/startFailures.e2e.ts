import { describe, expect, it } from 'vitest';
import { expectNoSeriousA11y, journeyPerFile, screenshot } from './harness';

// A start whose own files cannot be fetched (no connection at the start): the page's start script
// puts the note every screen shows for that in the splash's place, drawn from the page alone,
// and its retry starts the app once the files come. The journey's close checks that nothing of
// it was refused by the page's Content-Security-Policy.

const current = journeyPerFile();

/** The note within this long of the page being asked for. */
const NOTE_WITHIN_MS = 20_000;

describe('a start whose files cannot be fetched', () => {
  it.each<[string, RegExp]>([
    ['the entry', /\/assets\/index-[^/]*\.js$/],
    ['the stylesheet', /\/assets\/[^/]+\.css$/],
  ])('shows the retry note when %s is refused, and the retry starts the app', async (name, file) => {
    const { page, baseUrl } = current();
    let refused = 0;
    await page.route(file, (route) => {
      refused += 1;
      return route.abort('internetdisconnected');
    });
    const started = Date.now();
    await page.goto(baseUrl);
    const note = page.getByRole('alert').filter({ hasText: 'تعذر تحميل هذه الشاشة' });
    await note.waitFor({ timeout: NOTE_WITHIN_MS });
    expect(Date.now() - started).toBeLessThan(NOTE_WITHIN_MS);
    expect(refused).toBeGreaterThan(0);
    await expect(note.textContent()).resolves.toBe(
      'تعذر تحميل هذه الشاشة. تحقق من الاتصال ثم حاول مرة أخرى.إعادة المحاولة',
    );
    // No splash is left turning above or beside it, and nothing of the app started.
    await expect(page.locator('#tv-boot-splash').count()).resolves.toBe(0);
    await expect(page.locator('ion-app').count()).resolves.toBe(0);
    await expectNoSeriousA11y(page);
    await screenshot(page, `start-failed-${name.replace(/^the /, '')}`);

    await page.unroute(file);
    await page.getByRole('button', { name: 'إعادة المحاولة' }).click();
    await page.getByRole('button', { name: 'إرسال رمز الدخول' }).waitFor();
    await expect(note.count()).resolves.toBe(0);
  });
});
