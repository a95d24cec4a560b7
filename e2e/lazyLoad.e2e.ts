import { describe, expect, it } from 'vitest';
import { expectNoSeriousA11y, journeyPerFile, screenshot, signInAs } from './harness';

// A screen whose code cannot be fetched shows a note with a retry in its place, and the retry
// fetches it again: the app is never left blank, nor on its splash when the root shell's own
// code cannot be fetched.

const current = journeyPerFile();

describe('screens loaded on first use', () => {
  it('offers a retry when the code of a screen fails to arrive, and the retry opens it', async () => {
    const journey = current();
    const page = journey.page;
    await page.goto(journey.baseUrl);
    await signInAs(page, journey.baseUrl, 'demo@tavro.test');

    let refused = 0;
    await page.route(/\/assets\/TransactionsScreen-[^/]*\.js$/, (route) => {
      refused += 1;
      return route.abort('internetdisconnected');
    });
    await page.locator('ion-tab-bar ion-tab-button').filter({ hasText: 'الأموال' }).click();
    await page.locator('ion-item, ion-card').filter({ hasText: 'المعاملات' }).first().click();
    const note = page.getByRole('alert').filter({ hasText: 'تعذر تحميل هذه الشاشة' });
    await note.waitFor();
    expect(refused).toBeGreaterThan(0);
    await expectNoSeriousA11y(page);

    await page.unroute(/\/assets\/TransactionsScreen-[^/]*\.js$/);
    await page.getByRole('button', { name: 'إعادة المحاولة' }).click();
    await page.getByRole('tab', { name: 'البطاقات' }).waitFor();
    await expect(note.count()).resolves.toBe(0);
  });

  it("offers a retry when the root shell's code fails to arrive at the start, and the retry starts the app", async () => {
    const journey = current();
    const page = journey.page;
    const shellCode = /\/assets\/appRoot-[^/]*\.js$/;
    await page.route(shellCode, (route) => route.abort('internetdisconnected'));
    await page.goto(journey.baseUrl);
    const note = page.getByRole('alert').filter({ hasText: 'تعذر تحميل هذه الشاشة' });
    await note.waitFor();
    // The note takes the splash's place: no spinner is left turning above or beside it.
    await expect(page.locator('#tv-boot-splash').count()).resolves.toBe(0);
    await expectNoSeriousA11y(page);
    await screenshot(page, 'start-failed');

    await page.unroute(shellCode);
    await page.getByRole('button', { name: 'إعادة المحاولة' }).click();
    await page.getByRole('button', { name: 'إرسال رمز الدخول' }).waitFor();
    await expect(note.count()).resolves.toBe(0);
  });
});
