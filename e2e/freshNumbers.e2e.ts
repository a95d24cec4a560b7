import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { transferRecords } from '../sandbox/families/transfers/records';
import {
  a11yAfterTap,
  collectPageErrors,
  goBack,
  inboxCode,
  journeyPerFile,
  openFromMoneyHub,
  screenshot,
  settleAnimations,
  signInAs,
  topPage,
  visibleToasts,
  type Journey,
} from './harness';

// Numbers after the customer's own action, in the browser with touch taps: the dashboard and the
// points read again when their tab is shown again, a request whose transfer was executed offers
// nothing more to pay, and no toast of a session outlives it.

const DEMO = 'demo@tavro.test';
const FRIEND = 'friend@tavro.test';

const journeyOf = journeyPerFile({ viewport: { width: 390, height: 844 } });
let journey: Journey;
let page: Page;
let pageErrors: string[] = [];

beforeAll(async () => {
  journey = journeyOf();
  page = journey.page;
  pageErrors = collectPageErrors(page);
  await page.goto(journey.baseUrl);
  await signInAs(page, journey.baseUrl, DEMO);
});

// A script error in the page blanks the app: none may occur.
afterAll(() => expect(pageErrors).toEqual([]));

const top = () => topPage(page);
const button = (name: string) => top().getByRole('button', { name, exact: true });
const statusCard = () => top().locator('.tv-status-card');
const tabButton = (label: string) => page.locator('ion-tab-bar ion-tab-button').filter({ hasText: label });
const providerDelay = (ms: number) => {
  journey.sandbox.state.world.of(transferRecords).providerDelayMs = ms;
};

/** Minor units of one of the dashboard's summary figures. */
async function summaryTile(title: string): Promise<bigint> {
  const tile = page
    .locator('article.bal-summary')
    .filter({ has: page.getByRole('heading', { name: title, exact: true }) });
  return BigInt(((await tile.locator('.bal-summary-value').textContent()) ?? '').replace(/[^0-9]/g, ''));
}
const walletTile = () => summaryTile('محفظة Tavro');
const bankTile = () => summaryTile('الحسابات البنكية');

/** The points on the rewards tab. */
async function points(): Promise<number> {
  const line = await page.locator('ion-tab[data-tab="rewards"] .svc-points-balance').textContent();
  return Number((line ?? '').replace(/[^0-9]/g, ''));
}

const dashboardLoaded = () =>
  expect.poll(() => page.locator('.bal-list ion-progress-bar').count(), { timeout: 10000 }).toBe(0);

/** On the transfer page: authorizes by the code from the inbox and executes; the reply says submitted. */
async function authorizeAndExecute(): Promise<void> {
  await button('استخدام OTP').tap();
  const otp = top().getByLabel('OTP', { exact: true });
  await otp.waitFor();
  await otp.fill(await inboxCode(journey.baseUrl, DEMO));
  await button('تأكيد OTP').tap();
  await button('تنفيذ التحويل').tap();
  await statusCard().filter({ hasText: 'حالة التحويل: submitted' }).waitFor();
}

describe('numbers after the customer’s own action', () => {
  it('shows the dashboard’s new balance and the points the transfer earned when their tabs are shown again, without a refresh', async () => {
    providerDelay(60_000);
    await dashboardLoaded();
    const before = await walletTile();
    await tabButton('المكافآت').tap();
    await expect.poll(points, { timeout: 10000 }).toBeGreaterThan(0);
    const pointsBefore = await points();

    await openFromMoneyHub(page, 'إرسال أموال');
    await top().getByLabel('البريد الإلكتروني أو رقم الهاتف', { exact: true }).fill(FRIEND);
    await top().locator('ion-input').nth(1).locator('input').fill('25.50');
    await button('مراجعة وإنشاء التحويل').tap();
    const review = page.locator('ion-modal.tv-dialog').filter({ hasText: 'مراجعة التحويل' });
    await review.getByRole('button', { name: 'تأكيد', exact: true }).tap();
    await authorizeAndExecute();
    await goBack(page);

    // The dashboard was last read before the transfer; shown again, it reads what the wallet holds now.
    await tabButton('الرئيسية').tap();
    await expect.poll(walletTile, { timeout: 10000 }).toBe(before - 2_750n);
    await screenshot(page, 'fresh-dashboard-after-transfer');
    await a11yAfterTap(page);

    // The provider confirms on its own clock; the rewards tab, shown again, has the 2 points earned.
    providerDelay(0);
    await tabButton('المكافآت').tap();
    await expect.poll(points, { timeout: 10000 }).toBe(pointsBefore + 2);
    await screenshot(page, 'fresh-points-after-transfer');
  });

  it('shows the new bank total on the dashboard once the page where an account was linked closes', async () => {
    await tabButton('الرئيسية').tap();
    await dashboardLoaded();
    const before = await bankTile();
    await page
      .locator('ion-tab[data-tab="home"] button.bal-quick')
      .filter({ hasText: 'الحسابات البنكية' })
      .tap();
    await top().locator('ion-title').filter({ hasText: 'الحسابات البنكية' }).waitFor();
    await settleAnimations(page);
    await button('إضافة حساب بنكي').first().tap();
    const linkDialog = page.locator('ion-modal.tv-dialog:not(.overlay-hidden)');
    await linkDialog.getByLabel('اسم اختياري للحساب').fill('حساب الرحلة');
    await linkDialog.getByRole('button', { name: 'إضافة', exact: true }).tap();
    await statusCard().filter({ hasText: 'تمت إضافة الحساب البنكي.' }).waitFor();
    await goBack(page);

    // The dashboard under the page reads again as it comes back into view, with no pull or refresh.
    await expect.poll(bankTile, { timeout: 10000 }).not.toBe(before);
    await dashboardLoaded();
    const shown = await bankTile();
    await page.getByRole('button', { name: 'تحديث', exact: true }).tap();
    await dashboardLoaded();
    await expect(bankTile()).resolves.toBe(shown);
    await screenshot(page, 'fresh-bank-total-after-link');
  });

  it('offers nothing more to pay on a request whose transfer was executed, and reads it paid once it settled', async () => {
    providerDelay(60_000);
    await openFromMoneyHub(page, 'طلب أموال');
    const request = () => top().locator('li.mn-record').filter({ hasText: '150.00 EGP' }).first();
    await request().locator('.mn-accept').tap();
    await top().locator('ion-title').filter({ hasText: 'إرسال أموال' }).waitFor();
    await settleAnimations(page);
    await authorizeAndExecute();
    await goBack(page);

    await expect.poll(() => request().textContent(), { timeout: 10000 }).toContain('تم الإرسال');
    await expect(request().getByRole('button', { name: 'متابعة الدفع' }).count()).resolves.toBe(0);
    await expect(request().locator('.mn-chevron').count()).resolves.toBe(1);
    await screenshot(page, 'fresh-request-transfer-submitted');
    await a11yAfterTap(page);

    // Settled by the provider meanwhile: the next read of the list says paid.
    providerDelay(0);
    await top().locator('ion-segment-button').filter({ hasText: 'مستلم' }).tap();
    await expect.poll(() => request().textContent(), { timeout: 10000 }).toContain('مدفوعة');
    await goBack(page);
  });

  it('closes the money toast at sign-out and shows none of a reply that arrives after it', async () => {
    await tabButton('المكافآت').tap();
    const field = page
      .locator('ion-tab[data-tab="rewards"]')
      .getByLabel('نقاط للتحويل للمحفظة', { exact: true });
    await field.fill('100');
    journey.sandbox.faults.add({ method: 'POST', path: '/api/v1/loyalty/redeem', action: 'delay', ms: 2500 });
    const redeemed = page.waitForResponse((reply) => reply.url().includes('/api/v1/loyalty/redeem'));
    await page
      .locator('ion-tab[data-tab="rewards"]')
      .getByRole('button', { name: 'استبدال', exact: true })
      .tap();
    await page.locator('ion-toast.tv-toast').filter({ hasText: 'يتم استبدال النقاط' }).waitFor();

    await page.getByRole('button', { name: 'خروج', exact: true }).tap();
    await page.getByLabel('البريد أو رقم الهاتف', { exact: true }).waitFor();
    await expect.poll(() => visibleToasts(page), { timeout: 5000 }).toBe(0);

    // The redeem's reply comes once the customer has left: it shows nothing on the sign-in screen.
    await redeemed;
    await settleAnimations(page);
    await expect(visibleToasts(page)).resolves.toBe(0);
    await screenshot(page, 'fresh-signed-out-no-toast');
  });
});
