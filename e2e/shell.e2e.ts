import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  expectNoSeriousA11y,
  signInAs,
  sandboxGet,
  sandboxPost,
  screenshot,
  startJourney,
  type Journey,
} from './harness';

// The root shell in a real browser: start-up through the splash to the sign-in screen, the
// required update that blocks everything, and the optional update offered once per version.

interface UpdateRequest {
  versionCode: string | null;
  versionName: string | null;
  installSource: string | null;
}

const SIGN_IN = /إرسال رمز الدخول|شاشة الدخول/;
const NO_UPDATE = { updateAvailable: false, required: false };

let journey: Journey;
let page: Page;

function policy(
  code: number,
  name: string,
  required: boolean,
  downloadUrl = 'http://downloads.tavro.test/app.apk',
) {
  return {
    updateAvailable: true,
    required,
    latestVersionName: name,
    latestVersionCode: code,
    releaseNotes: { ar: `ملاحظات الإصدار ${name}`, en: `Notes ${name}` },
    downloadUrl,
    playStoreUrl: '',
    playStorePublished: false,
  };
}

/** The optional update dialog offering `version`. */
const offer = (version: string) => page.getByRole('dialog', { name: `يتوفر تحديث ${version}` });
const offers = () => page.getByText(/^يتوفر تحديث /);

const updateRequests = () => sandboxGet<UpdateRequest[]>(journey.baseUrl, '/sandbox/update-requests');
const setPolicy = (body: object) => sandboxPost(journey.baseUrl, '/sandbox/update-policy', body);

/** The app comes back to the foreground after `minutes` away. */
async function returnToForeground(minutes: number): Promise<void> {
  await page.clock.fastForward(minutes * 60_000);
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

async function waitForUpdateRequests(count: number): Promise<void> {
  const deadline = Date.now() + 10_000;
  while ((await updateRequests()).length < count) {
    if (Date.now() > deadline) throw new Error(`the app did not ask for the update document (${count})`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

beforeAll(async () => {
  journey = await startJourney({ viewport: { width: 390, height: 844 } });
  page = journey.page;
});

afterAll(async () => {
  await journey?.close();
});

beforeEach(async () => {
  await setPolicy(NO_UPDATE);
  await sandboxPost(journey.baseUrl, '/sandbox/latency', { ms: 0 });
});

describe('root shell', () => {
  it('shows the splash, asks for the update and the session, then the sign-in screen', async () => {
    await sandboxPost(journey.baseUrl, '/sandbox/latency', { ms: 1500 });
    const before = (await updateRequests()).length;
    const session = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/auth/session');
    await page.goto(journey.baseUrl);

    await page.getByRole('heading', { name: 'Tavro' }).waitFor();
    await page.locator('.tv-splash').getByRole('img', { name: 'جارٍ التحميل' }).waitFor();
    await screenshot(page, 'splash');

    const reply = await session;
    expect(reply.status()).toBe(200);
    expect(((await reply.json()) as { data: { authenticated: unknown } }).data.authenticated).toBe(false);
    await page.getByText(SIGN_IN).first().waitFor();
    await expect(page.locator('.tv-splash').count()).resolves.toBe(0);

    const asked = (await updateRequests()).slice(before);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ versionCode: '1', versionName: '0.1.0', installSource: 'direct' });
  });

  it('pushes pages above the home shell, pops them on back, and drops them for a required update', async () => {
    await page.clock.install();
    await page.goto(journey.baseUrl);
    await signInAs(page, journey.baseUrl, 'demo@tavro.test');
    await page.locator('ion-tab-bar ion-tab-button').filter({ hasText: 'المزيد' }).click();
    const hubRow = page.locator('ion-item').filter({ hasText: 'الدعم والخصوصية' });
    const supportTitle = () => pushed.locator('ion-title').filter({ hasText: 'الدعم' }).waitFor();
    const pushed = page
      .locator('ion-nav > .ion-page')
      .filter({ has: page.getByRole('button', { name: 'رجوع' }) });

    // Browser back, the hardware back key and the page's own back button each close the page.
    const closers: Array<() => Promise<unknown>> = [
      () => page.goBack({ timeout: 2000 }).catch(() => null),
      () => page.evaluate(() => document.dispatchEvent(new Event('backbutton'))),
      () => pushed.getByRole('button', { name: 'رجوع' }).click(),
    ];
    for (const [index, close] of closers.entries()) {
      await hubRow.click();
      await supportTitle();
      if (index === 0) {
        await screenshot(page, 'pushed-page');
        await expectNoSeriousA11y(page);
      }
      await close();
      await expect.poll(() => pushed.count()).toBe(0);
      await hubRow.waitFor();
    }

    // Any other change keeps the pushed page: an optional offer found on a return opens above it.
    await hubRow.click();
    await supportTitle();
    await setPolicy(policy(10, '4.0.0', false));
    await returnToForeground(16);
    await offer('4.0.0').waitFor();
    await page.getByRole('button', { name: 'لاحقًا' }).click();
    await offer('4.0.0').waitFor({ state: 'hidden' });
    await expect(pushed.count()).resolves.toBe(1);

    // A required policy found on a return to the foreground covers everything, pushed pages included.
    await setPolicy(policy(11, '5.0.0', true));
    await returnToForeground(16);
    await page.getByRole('heading', { name: 'تحديث مطلوب' }).waitFor();
    await expect(pushed.count()).resolves.toBe(0);

    // Once no update is required any more, the signed-in customer is back on the home shell.
    await setPolicy(NO_UPDATE);
    await returnToForeground(16);
    await page.getByRole('button', { name: 'خروج' }).waitFor();
    await expect(page.getByRole('heading', { name: 'تحديث مطلوب' }).count()).resolves.toBe(0);
  });

  it('blocks the app with a required update that back cannot leave', async () => {
    await setPolicy(policy(7, '2.0.0', true));
    await page.goto(journey.baseUrl);
    const title = page.getByRole('heading', { name: 'تحديث مطلوب' });
    await title.waitFor();
    await expect(page.getByText('يتوفر Tavro 2.0.0. يجب تثبيت هذا التحديث للمتابعة.').count()).resolves.toBe(
      1,
    );
    await expect(page.getByText('ملاحظات الإصدار 2.0.0').count()).resolves.toBe(1);
    await screenshot(page, 'required-update');
    await expectNoSeriousA11y(page);

    const url = page.url();
    for (let i = 0; i < 2; i += 1) {
      await page.goBack({ timeout: 2000 }).catch(() => null);
      expect(page.url()).toBe(url);
      await title.waitFor();
    }
    await expect(page.getByText(SIGN_IN).count()).resolves.toBe(0);

    // The browser host opens only https links, so this plain-http link is refused: the error line
    // shows and the button can be pressed again.
    const button = page.getByRole('button', { name: 'تحديث الآن' });
    await button.click();
    await page.getByText('تعذر فتح مصدر التحديث. حاول مرة أخرى.').waitFor();
    await expect.poll(() => button.isEnabled()).toBe(true);
  });

  it('offers an optional update once per version code', async () => {
    await setPolicy(policy(3, '1.1.0', false));
    await page.goto(journey.baseUrl);
    const first = offer('1.1.0');
    await first.waitFor();
    await expect(page.getByText('ننصح بتحديث Tavro للحصول على أحدث التحسينات.').count()).resolves.toBe(1);
    await screenshot(page, 'optional-update');
    await expectNoSeriousA11y(page);

    // A tap outside does not close it.
    await page.mouse.click(10, 10);
    await page.waitForTimeout(400);
    await expect(first.isVisible()).resolves.toBe(true);

    await page.getByRole('button', { name: 'لاحقًا' }).click();
    await first.waitFor({ state: 'hidden' });
    await page.getByText(SIGN_IN).first().waitFor();

    // Twenty minutes later the app asks again and finds the same version: nothing is offered.
    let asked = (await updateRequests()).length;
    await returnToForeground(20);
    await waitForUpdateRequests(asked + 1);
    await page.waitForTimeout(500);
    await expect(offers().count()).resolves.toBe(0);

    // A newer version is offered again, even after the earlier one was put off.
    await setPolicy(policy(4, '1.2.0', false));
    asked = (await updateRequests()).length;
    await returnToForeground(16);
    await waitForUpdateRequests(asked + 1);
    const second = offer('1.2.0');
    await second.waitFor();

    // Back closes it without putting it off; it does not come back for that code in this run.
    await page.goBack({ timeout: 2000 }).catch(() => null);
    await second.waitFor({ state: 'hidden' });
    asked = (await updateRequests()).length;
    await returnToForeground(16);
    await waitForUpdateRequests(asked + 1);
    await page.waitForTimeout(500);
    await expect(offers().count()).resolves.toBe(0);
    await page.getByText(SIGN_IN).first().waitFor();
  });

  it('never offers a policy without an available update', async () => {
    await setPolicy({ ...policy(9, '9.0.0', false), updateAvailable: false });
    const asked = (await updateRequests()).length;
    await page.goto(journey.baseUrl);
    await page.getByText(SIGN_IN).first().waitFor();
    await waitForUpdateRequests(asked + 1);
    await page.waitForTimeout(500);
    await expect(offers().count()).resolves.toBe(0);
  });
});
