/*
 * Takes cash movements through their whole course on one shared page: review, approval, sending
 * and settling. The tests run in order and build on what the service holds by then, so the
 * authorized withdrawal met in the first is met again in the second, one row lower. Lookups go
 * through the innermost cash page, which keeps them off screens underneath. Errors thrown in the
 * page are gathered throughout and checked at the very end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { money } from '../src/core/format';
import { expectNoSeriousA11y, inboxCode, journeyPerFile, sandboxPost, screenshot, signInAs } from './harness';

// The demo customer opens the cash screen, where the seeded authorized withdrawal is taken up by
// itself; starts a new withdrawal of 100 EGP approved with the code from the inbox, sends it and
// refreshes until it settles; leaves and comes back to find the authorized one taken up again; then
// deposits 40 EGP and sees the wallet tile of the dashboard rise once the deposit settles.

const DEMO = 'demo@tavro.test';
/**
 * The inbox is asked by this number for the withdrawal code, while signing in uses the e-mail
 * address.
 */
const DEMO_PHONE = '+201000000001';
/**
 * Shown for a movement that is approved but not yet sent; two tests use it to recognise that one
 * was taken up.
 */
const TAKEN_UP = 'العملية معتمدة ولم تنفذ بعد؛ يمكنك إرسالها الآن.';

const journey = journeyPerFile({ viewport: { width: 390, height: 844 } });
let page: Page;
/** Failures thrown in the page; a dialog closing once blanked the whole app this way. */
const pageErrors: string[] = [];

// The error listener is attached before the first navigation, so failures during start-up are
// recorded as well.
beforeAll(async () => {
  page = journey().page;
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // The provider answers quickly here, so the journey does not wait on it.
  await sandboxPost(journey().baseUrl, '/sandbox/cash/provider', { settleAfterMs: 1500 });
});

// Closing is best effort: a page that was never set or is already gone must not turn the clean-up
// into a failure.
afterAll(async () => {
  await page?.close().catch(() => undefined);
});

// The innermost page that holds the screen (the page stack wraps it in a page of its own).
const cashPage = () =>
  page
    .locator('.ion-page')
    .filter({ has: page.locator('.cash-list') })
    .last();
/**
 * Looked up afresh inside the current cash page, so buttons of the same name on other pages do not
 * match.
 */
const button = (name: string) => cashPage().getByRole('button', { name, exact: true });
const statusCard = () => cashPage().locator('.tv-status-card');
const amountField = () => cashPage().locator('.cash-form ion-input input').first();

/** The dialog shown now (closed ones stay in the page, hidden). */
const reviewDialog = (title: string) => page.locator('ion-modal.show-modal').filter({ hasText: title });

/**
 * Returns once a first row is listed, so it needs a history that is not empty; callers can then
 * read rows directly.
 */
async function openCash(): Promise<void> {
  await page.locator('ion-tab-bar ion-tab-button').filter({ hasText: 'الأموال' }).click();
  await page.getByText('إيداع وسحب', { exact: true }).filter({ visible: true }).first().click();
  await cashPage().locator('.cash-row').first().waitFor();
}

/**
 * Waits until the list has left the document, not merely the view. Opening the screen afterwards
 * therefore builds it anew.
 */
async function closeCash(): Promise<void> {
  await cashPage().getByRole('button', { name: 'رجوع' }).click();
  await expect.poll(() => page.locator('.cash-list').count()).toBe(0);
}

async function walletTile(): Promise<string> {
  return (await page.locator('.bal-wallet-amount').textContent()) ?? '';
}

/** Refreshes the status, as the customer would, until the status card reads the settled label. */
async function refreshUntilSettled(): Promise<void> {
  // Up to 15 rounds with half a second between them allow at least 7.5 seconds, well over the 1.5
  // seconds the provider is set to take.
  for (let attempt = 0; attempt < 15; attempt += 1) {
    await button('تحديث الحالة').click();
    await expect.poll(() => statusCard().textContent()).toMatch(/الحالة: /);
    // Any status label ends the wait above, so the text is read again to tell settled from still
    // pending.
    if ((await statusCard().textContent())?.includes('الحالة: مكتملة')) return;
    await page.waitForTimeout(500);
  }
  throw new Error(`not settled: ${await statusCard().textContent()}`);
}

/**
 * Begins with a new movement because a taken-up one fills the form and locks its amount. The type
 * is chosen before the amount is typed, and it also decides the label of the review button.
 */
async function review(type: 'إيداع' | 'سحب', amount: string): Promise<void> {
  await button('عملية جديدة').click();
  await cashPage().locator('ion-segment-button').filter({ hasText: type }).click();
  await amountField().fill(amount);
  await button(type === 'إيداع' ? 'مراجعة الإيداع' : 'مراجعة السحب').click();
}

describe('cash journey', () => {
  it('withdraws 100 EGP with the code from the inbox, sends it and refreshes it to settled', async () => {
    await page.goto(journey().baseUrl);
    await signInAs(page, journey().baseUrl, DEMO);
    await openCash();

    await expect.poll(() => statusCard().textContent()).toContain(TAKEN_UP);
    // The amount and the buttons are read once; they rely on the status message awaited just
    // before.
    await expect(amountField().inputValue()).resolves.toBe('200.00');
    await expect(button('إرسال إلى البنك التجريبي').isVisible()).resolves.toBe(true);
    await expect(cashPage().locator('.cash-row').first().getAttribute('aria-current')).resolves.toBe('true');
    await screenshot(page, 'cash-taken-up');
    await expectNoSeriousA11y(page);

    await review('سحب', '100');
    const dialog = reviewDialog('مراجعة السحب');
    await dialog.waitFor();
    // 100.00 plus the 2.00 fee; the same fee is expected in the finished row below.
    await expect.poll(() => dialog.textContent()).toContain('الإجمالي: 102.00 EGP');
    await screenshot(page, 'cash-review');
    await expectNoSeriousA11y(page);
    await dialog.getByRole('button', { name: 'تأكيد' }).click();

    const code = cashPage().getByLabel('OTP للسحب', { exact: true });
    await code.waitFor();
    // The message shows that the code has been sent, so the inbox is read only after it.
    await expect.poll(() => statusCard().textContent()).toContain('أدخل OTP المرسل إلى');
    await code.fill(await inboxCode(journey().baseUrl, DEMO_PHONE));
    await screenshot(page, 'cash-code');
    await button('اعتماد السحب').click();
    await button('إرسال إلى البنك التجريبي').click();
    await expect.poll(() => statusCard().textContent()).toContain('حالة العملية: تم الإرسال');
    await expect
      .poll(() => cashPage().locator('.cash-reference').textContent())
      .toMatch(/^المرجع: SIMBANK-\d{10}$/);
    await refreshUntilSettled();

    // The newest movement comes first, so the withdrawal just made is the top row.
    const top = cashPage().locator('.cash-row').first();
    await expect(top.locator('.cash-amount').textContent()).resolves.toBe('100.00 EGP');
    await expect(top.locator('.cash-row-status').textContent()).resolves.toBe('مكتملة');
    await expect(top.locator('.cash-row-end').textContent()).resolves.toBe('2.00 EGP');
    await expect(top.getAttribute('aria-current')).resolves.toBe('true');
    await screenshot(page, 'cash-withdrawn');
    await expectNoSeriousA11y(page);
  });

  it('takes the authorized movement left on the service up again when the screen opens anew', async () => {
    // The screen is still open from the test before; only leaving and reopening it starts the
    // automatic take-up again.
    await closeCash();
    await openCash();
    await expect.poll(() => statusCard().textContent()).toContain(TAKEN_UP);
    await expect(amountField().inputValue()).resolves.toBe('200.00');
    await expect(amountField().isDisabled()).resolves.toBe(true);
    // Second row now, because the settled withdrawal of 100 EGP sits above it.
    await expect(cashPage().locator('.cash-row').nth(1).getAttribute('aria-current')).resolves.toBe('true');
  });

  it('deposits 40 EGP and the wallet tile of the dashboard rises by it once settled', async () => {
    await closeCash();
    await page.locator('ion-tab-bar ion-tab-button').filter({ hasText: 'الرئيسية' }).click();
    await page.getByText('تحديث', { exact: true }).filter({ visible: true }).click();
    // The starting balance is read once loading has ended, so that the earlier withdrawal is
    // already in it.
    await expect.poll(() => page.locator('ion-progress-bar').filter({ visible: true }).count()).toBe(0);
    const before = await walletTile();
    // Dropping everything but digits turns the two-decimal text into minor units: '1,234.50 EGP'
    // becomes 123450.
    const beforeMinor = BigInt(before.replace(/[^0-9]/g, ''));

    await openCash();
    await review('إيداع', '40');
    const dialog = reviewDialog('مراجعة الإيداع');
    await dialog.waitFor();
    await expect.poll(() => dialog.textContent()).toContain('الرسوم: 0.00 EGP');
    await dialog.getByRole('button', { name: 'تأكيد' }).click();
    await expect.poll(() => statusCard().textContent()).toContain('تم اعتماد العملية وأصبحت جاهزة للتنفيذ.');
    await button('إرسال إلى البنك التجريبي').click();
    await refreshUntilSettled();
    // A movement without a fee shows a phrase here, not 0.00 as the review dialog does.
    await expect(
      cashPage().locator('.cash-row').first().locator('.cash-row-end').textContent(),
    ).resolves.toBe('بدون رسوم');
    await screenshot(page, 'cash-deposited');

    await closeCash();
    await page.locator('ion-tab-bar ion-tab-button').filter({ hasText: 'الرئيسية' }).click();
    await page.getByText('تحديث', { exact: true }).filter({ visible: true }).click();
    // 40 EGP is 4000 minor units. The function itself is passed to the poll, so the tile is read
    // again on each try while the refresh is under way.
    await expect.poll(walletTile, { timeout: 10000 }).toBe(money(String(beforeMinor + 4000n), 'EGP'));
    await screenshot(page, 'cash-dashboard-after-deposit');
    // Covers errors from all the tests above, since the list is never emptied.
    expect(pageErrors).toEqual([]);
  });
});
