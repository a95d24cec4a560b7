/*
 * Walks one browser page from signed out to signed in, out again, and in as a newly registered
 * customer. The tests depend on their order: each starts on the screen and in the session that the
 * one before it left. A request listener, attached before the first page load, counts two API
 * paths for the whole run, and tests compare those counts with a reading taken just before they
 * act. That shows whether a tab change or a pull really reached the service, which the screen
 * alone could not tell.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  enterLoginCode,
  expectNoSeriousA11y,
  inboxCode,
  screenshot,
  signInAs,
  startJourney,
} from './harness';

// The customer's road in: sign in with a code from the inbox, find their way round the home shell,
// sign out from the top bar, open a new account in three steps and sign in with it.

type Journey = Awaited<ReturnType<typeof startJourney>>;

const TAB_LABELS = ['الرئيسية', 'الأموال', 'المكافآت', 'الكروت', 'المزيد'];
/**
 * Must not belong to an existing account when the run starts, since the last test registers it.
 */
const NEW_EMAIL = 'salma.new@tavro.test';
const NEW_NAME = 'سلمى نبيل';

let journey: Journey;
let page: Page;
/** Requests the browser made for the dashboard's first call and for the identity, from the start. */
let dashboardLoads = 0;
/**
 * Grows over the whole file and is never reset, so tests use differences and not totals.
 */
let identityReads = 0;

beforeAll(async () => {
  journey = await startJourney({ viewport: { width: 390, height: 844 } });
  page = journey.page;
  // The event fires when a request is issued, before any reply, so failed calls count too.
  // Comparing the pathname alone ignores any query string.
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path === '/api/v1/customer/onboarding') dashboardLoads += 1;
    if (path === '/api/v1/auth/session') identityReads += 1;
  });
});

afterAll(async () => {
  // The journey is still undefined if starting it failed; the optional call keeps the teardown
  // from adding a second error.
  await journey?.close();
});

/**
 * Without the selected option the locator matches the tab in either state; with it, a match also
 * proves which tab is active.
 */
function tab(label: string, options: { selected?: boolean } = {}): Locator {
  return page.getByRole('tab', { name: label, exact: true, ...options });
}

function signIn(email: string): Promise<void> {
  return signInAs(page, journey.baseUrl, email);
}

/** The scroll offset of the content of one tab of the home shell. */
function tabScrollTop(name: string): Promise<number> {
  // The function runs inside the browser and cannot see this file's variables, so the name is
  // passed as an argument. ion-content scrolls an inner element, obtained asynchronously, and the
  // host's own scrollTop would not show the offset.
  return page.evaluate(async (tabName) => {
    const content = document.querySelector<HTMLIonContentElement>(
      `ion-tab[data-tab="${tabName}"] ion-content`,
    );
    if (!content) throw new Error(`no content in the ${tabName} tab`);
    return (await content.getScrollElement()).scrollTop;
  }, name);
}

describe('sign-in journey', () => {
  it('signs the demo customer in and lands on the home shell with its five tabs', async () => {
    await page.goto(journey.baseUrl);
    await page.getByRole('button', { name: 'إرسال رمز الدخول' }).waitFor();
    await screenshot(page, 'signin');
    await expectNoSeriousA11y(page);

    await signIn('demo@tavro.test');
    await expect(page.getByText('حساب مالي آمن', { exact: true }).first().isVisible()).resolves.toBe(true);
    // isVisible answers at once without waiting, so these checks rely on the shell being up when
    // signIn returns.
    for (const label of TAB_LABELS) await expect(tab(label).isVisible()).resolves.toBe(true);
    await expect(tab('الرئيسية', { selected: true }).count()).resolves.toBe(1);
    await screenshot(page, 'home-shell');
    await expectNoSeriousA11y(page);
  });

  it('shows the customer in the more hub and keeps each tab as it was across tab changes', async () => {
    // The dashboard started its load when the shell appeared.
    const loadsBefore = dashboardLoads;
    // Guards the comparison at the end of the test: a count of zero would mean the first load had
    // not been seen yet.
    expect(loadsBefore).toBeGreaterThan(0);

    await tab('المزيد').click();
    const more = page.locator('ion-tab[data-tab="more"]');
    await more.getByText('منى عادل', { exact: true }).waitFor();
    await expect(tab('المزيد', { selected: true }).count()).resolves.toBe(1);
    await screenshot(page, 'more-hub');
    await expectNoSeriousA11y(page);

    await page.evaluate(async () => {
      const content = document.querySelector<HTMLIonContentElement>('ion-tab[data-tab="more"] ion-content');
      // The last argument is the duration; 0 jumps without an animation, so the offset can be read
      // straight after.
      await content?.scrollToPoint(0, 160, 0);
    });
    // Short content may stop before 160, so the offset really reached is kept for the later
    // comparison. It must be above 0, or there would be no position to lose.
    const scrolled = await tabScrollTop('more');
    expect(scrolled).toBeGreaterThan(0);

    await tab('الأموال').click();
    await page.locator('ion-tab[data-tab="money"]').getByText('إرسال أموال', { exact: true }).waitFor();
    // The only visit to the dashboard on this round trip, and so the source of the single extra
    // load expected below.
    await tab('الرئيسية').click();
    await tab('المزيد').click();
    await more.getByText('منى عادل', { exact: true }).waitFor();

    expect(await tabScrollTop('more')).toBe(scrolled);
    // Shown again, the dashboard reads its figures once more (another tab may have moved money);
    // the more hub, which shows none, keeps where it was scrolled.
    await expect.poll(() => dashboardLoads).toBe(loadsBefore + 1);
  });

  it('pulling the more hub down reads the identity again and rebuilds the shell at its first tab', async () => {
    // The previous test left this tab scrolled down, and the pull gesture starts only from the top
    // of the content.
    await page.evaluate(async () => {
      const content = document.querySelector<HTMLIonContentElement>('ion-tab[data-tab="more"] ion-content');
      await content?.scrollToTop(0);
    });
    const readsBefore = identityReads;
    const title = page.locator('ion-tab[data-tab="more"]').getByText('المزيد', { exact: true });
    const box = await title.boundingBox();
    if (!box) throw new Error('the more hub title is not on screen');
    await page.mouse.move(box.x + 20, box.y + 5);
    await page.mouse.down();
    // Twenty moves of 15 px, 300 px in all, so the gesture sees a gradual drag and not one jump.
    for (let dy = 15; dy <= 300; dy += 15) await page.mouse.move(box.x + 20, box.y + 5 + dy);
    await page.mouse.up();

    // The more tab was selected until now, so this wait cannot pass before the shell has been
    // rebuilt.
    await tab('الرئيسية', { selected: true }).waitFor();
    // Exactly one more read: with 3 before the pull, 4 is expected, and a doubled refresh would
    // fail.
    expect(identityReads).toBe(readsBefore + 1);
    await tab('المزيد').click();
    await page.locator('ion-tab[data-tab="more"]').getByText('منى عادل', { exact: true }).waitFor();
  });

  it('signs out from the top bar back to the sign-in screen', async () => {
    await page.getByRole('button', { name: 'خروج', exact: true }).click();
    await page.getByRole('button', { name: 'إرسال رمز الدخول' }).waitFor();
    // Once the sign-in button shows, the home shell must be gone altogether, not merely covered.
    await expect(page.locator('ion-tab-bar').count()).resolves.toBe(0);
  });

  // Needs the signed-out screen left by the previous test, where the registration segment is
  // offered.
  it('registers a new e-mail in three steps and signs in as the new customer', async () => {
    // The segment's inner button sits in its shadow root, where the pointer check loses it.
    await page.locator('ion-segment-button').filter({ hasText: 'حساب جديد' }).click();
    await page.getByLabel('البريد الإلكتروني', { exact: true }).fill(NEW_EMAIL);
    await page.getByRole('button', { name: 'إرسال رمز التحقق' }).click();

    const codeField = page.getByLabel('رمز التحقق', { exact: true });
    await codeField.waitFor();
    // The inbox is read only after the code field appears, so the lookup follows the request that
    // sends the code.
    await codeField.fill(await inboxCode(journey.baseUrl, NEW_EMAIL));
    await page.getByRole('button', { name: 'تحقق', exact: true }).click();

    await page.getByLabel('الاسم الكامل', { exact: true }).fill(NEW_NAME);
    await page.getByLabel('تاريخ الميلاد YYYY-MM-DD', { exact: true }).fill('1994-03-18');
    await page.getByLabel('كلمة المرور الاحتياطية', { exact: true }).fill('Salma-Backup-2026');
    await page.getByRole('checkbox', { name: 'أوافق على شروط النسخة التجريبية' }).click();
    await page.getByRole('checkbox', { name: 'أوافق على سياسة الخصوصية' }).click();
    await page.getByRole('button', { name: 'إنشاء الحساب' }).click();

    await page
      .getByText('تم إنشاء الحساب. ادخل الآن برمز التحقق لإكمال التحقق من الهوية.', { exact: true })
      .waitFor();
    const identifier = page.getByLabel('البريد أو رقم الهاتف', { exact: true });
    // The sign-in form already holds the address just registered, so the customer need not type it
    // again.
    await expect(identifier.inputValue()).resolves.toBe(NEW_EMAIL);

    // Registration alone does not open a session; a separate login code brings the new customer
    // into the home shell.
    await enterLoginCode(page, journey.baseUrl, NEW_EMAIL);

    await tab('المزيد').click();
    // The name typed during registration differs from the demo customer's, so finding it here
    // proves whose session this is.
    await page.locator('ion-tab[data-tab="more"]').getByText(NEW_NAME, { exact: true }).waitFor();
  });
});
