import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signInApi } from '../sandbox/testkit';
import { ApiClient } from '../src/core/apiClient';
import { fetchTransport } from '../src/core/transport';
import {
  collectPageErrors,
  expectNoSeriousA11y,
  goBack,
  journeyPerFile,
  openFromMoneyHub,
  sandboxPost,
  screenshot,
  settleAnimations,
  signInAs,
  topPage,
  typeInboxCode,
} from './harness';

// Where a customer used to be left with nothing to do: an accepted request whose transfer could
// not be paid after one failed load, a transfer authorized without its costs in sight, a cash
// movement that vanished when the type was switched, and a device revoked (or a session the
// service forgot) that left an app on screens that all failed. Each journey ends somewhere the
// customer can go on from.

const DEMO = 'demo@tavro.test';
const DEMO_PHONE = '+201000000001';
const FRIEND = 'friend@tavro.test';
const SESSION_ENDED = 'انتهت الجلسة. سجّل الدخول مرة أخرى.';

const journey = journeyPerFile({ viewport: { width: 390, height: 844 } });
let page: Page;
let pageErrors: string[] = [];

beforeAll(async () => {
  page = journey().page;
  pageErrors = collectPageErrors(page);
  const { baseUrl } = journey();
  await sandboxPost(baseUrl, '/sandbox/transfers/provider-delay', { ms: 500 });
  await sandboxPost(baseUrl, '/sandbox/cash/provider', { settleAfterMs: 500 });
});

afterAll(() => {
  expect(pageErrors).toEqual([]);
});

const top = () => topPage(page);
const button = (name: string) => top().getByRole('button', { name, exact: true });
const statusCard = () => top().locator('.tv-status-card');
const shownDialog = (title: string) => page.locator('ion-modal.show-modal').filter({ hasText: title });
const signInField = () => page.getByLabel('البريد أو رقم الهاتف', { exact: true });
const back = () => goBack(page);

/** Each journey starts from a fresh page (a reload signs out) and signs the demo customer in. */
async function signedInAgain(): Promise<void> {
  await page.goto(journey().baseUrl);
  await signInAs(page, journey().baseUrl, DEMO);
}

/** The friend asks the demo customer for `amount` pounds, through the service itself. */
async function friendAsks(amount: string): Promise<void> {
  const friend = new ApiClient(fetchTransport(fetch), journey().baseUrl);
  await signInApi(journey().sandbox, friend, FRIEND);
  await friend.post('/api/v1/requests', {
    body: { contactType: 'email', contact: DEMO, amountMinor: amount, currency: 'EGP', note: null },
    idempotencyKey: friend.idempotencyKey(),
  });
}

/** Authorizes the transfer on top by the code from the inbox, executes it and refreshes it to settled. */
async function payByCode(): Promise<void> {
  await button('استخدام OTP').click();
  await typeInboxCode(top().getByLabel('OTP', { exact: true }), journey().baseUrl, DEMO);
  await button('تأكيد OTP').click();
  await button('تنفيذ التحويل').click();
  await statusCard().filter({ hasText: 'حالة التحويل: submitted' }).waitFor();
  for (let attempt = 0; attempt < 20; attempt += 1) {
    await button('تحديث من Mock Bank').click();
    await expect.poll(() => statusCard().textContent()).toMatch(/الحالة: \w+/);
    if ((await statusCard().textContent())?.includes('الحالة: succeeded')) return;
    await page.waitForTimeout(300);
  }
  throw new Error(`not settled: ${await statusCard().textContent()}`);
}

/** The received request of the friend for 150.00 EGP, as its card in the list. */
const friendRequest = () => top().locator('li.mn-record').filter({ hasText: '150.00 EGP' }).first();

describe('no dead ends', () => {
  it('accepts a request while the beneficiaries fail to load, comes back to it from the list and pays it', async () => {
    await signedInAgain();
    await openFromMoneyHub(page, 'طلب أموال');
    await friendRequest().locator('.mn-accept').waitFor();

    journey().sandbox.faults.add({ method: 'GET', path: '/api/v1/beneficiaries', action: 'fail' });
    const status = page.waitForResponse((reply) => reply.url().includes('/api/v1/transfers/status?'));
    await friendRequest().locator('.mn-accept').click();
    await top().locator('ion-title').filter({ hasText: 'إرسال أموال' }).waitFor();
    expect((await status).status()).toBe(200);
    await top().locator('.mn-authorization').getByText('تأكيد التحويل').waitFor();
    await expect(button('استخدام OTP').isEnabled()).resolves.toBe(true);
    // The failed list belongs to the form, which an existing transfer does not show.
    await expect(statusCard().count()).resolves.toBe(0);
    await screenshot(page, 'deadends-accepted-after-failed-list');
    await expectNoSeriousA11y(page);

    // Left unpaid: the request is accepted, and the list offers the way back to its transfer.
    await back();
    await friendRequest().getByRole('button', { name: 'متابعة الدفع' }).waitFor({ timeout: 10000 });
    await screenshot(page, 'deadends-requests-continue');
    await expectNoSeriousA11y(page);

    await friendRequest().getByRole('button', { name: 'متابعة الدفع' }).click();
    await top().locator('ion-title').filter({ hasText: 'إرسال أموال' }).waitFor();
    await payByCode();
    await back();
    await expect.poll(() => friendRequest().textContent(), { timeout: 10000 }).toContain('مدفوعة');
    await expect(friendRequest().getByRole('button', { name: 'متابعة الدفع' }).count()).resolves.toBe(0);
  });

  it('shows the amount, recipient, fee and total of an accepted request above its authorization', async () => {
    await friendAsks('8000');
    await signedInAgain();
    await openFromMoneyHub(page, 'طلب أموال');
    const asked = top().locator('li.mn-record').filter({ hasText: '80.00 EGP' }).first();
    await asked.locator('.mn-accept').click();
    await top().locator('ion-title').filter({ hasText: 'إرسال أموال' }).waitFor();
    const summary = top().locator('.mn-summary');
    await summary.waitFor();
    const lines = await summary.locator('.mn-review-line').allTextContents();
    expect(lines).toEqual([
      'إلى: كريم حسن',
      'f•••@tavro.test',
      'المبلغ: 80.00 EGP',
      'الرسوم: 2.00 EGP',
      'الإجمالي: 82.00 EGP',
    ]);
    // Drawn as the review draws its lines: the amount set apart, left to right, after its label.
    await expect(
      summary.locator('.mn-review-line').nth(3).locator('.tv-money').getAttribute('dir'),
    ).resolves.toBe('ltr');
    const summaryBox = (await summary.boundingBox())!;
    const authorizationBox = (await top().locator('.mn-authorization').boundingBox())!;
    expect(summaryBox.y).toBeGreaterThanOrEqual(0);
    expect(summaryBox.y + summaryBox.height).toBeLessThanOrEqual(authorizationBox.y);
    await screenshot(page, 'deadends-transfer-summary');
    await expectNoSeriousA11y(page);
  });

  it('lists a withdrawal left by switching the type, and takes it up again from the history', async () => {
    await signedInAgain();
    await openFromMoneyHub(page, 'إيداع وسحب');
    const rows = top().locator('.cash-row');
    await rows.first().waitFor();
    await button('عملية جديدة').click();
    await top().locator('ion-segment-button').filter({ hasText: 'سحب' }).click();
    await top().locator('.cash-form ion-input input').first().fill('75');
    await button('مراجعة السحب').click();
    const review = shownDialog('مراجعة السحب');
    await review.waitFor();
    await review.getByRole('button', { name: 'تأكيد', exact: true }).click();
    await top().getByLabel('OTP للسحب', { exact: true }).waitFor();
    // Listed at once, as the current movement.
    await expect.poll(() => rows.first().getAttribute('aria-current')).toBe('true');
    await expect(rows.first().locator('.cash-amount').textContent()).resolves.toBe('75.00 EGP');

    await top().locator('ion-segment-button').filter({ hasText: 'إيداع' }).click();
    await expect.poll(() => statusCard().count()).toBe(0);
    const left = rows.first();
    await expect(left.locator('.cash-amount').textContent()).resolves.toBe('75.00 EGP');
    await expect(left.getAttribute('aria-current')).resolves.not.toBe('true');
    // Not taken up by itself: the form stays empty for the deposit.
    await expect(top().locator('.cash-form ion-input input').first().inputValue()).resolves.toBe('');
    await screenshot(page, 'deadends-cash-left-in-history');
    await expectNoSeriousA11y(page);

    await left.click();
    await expect.poll(() => statusCard().textContent()).toContain('ابدأ التحقق من السحب مجددًا.');
    await expect(top().locator('.cash-form ion-input input').first().inputValue()).resolves.toBe('75.00');
    await button('بدء التحقق من السحب').click();
    await typeInboxCode(top().getByLabel('OTP للسحب', { exact: true }), journey().baseUrl, DEMO_PHONE);
    await button('اعتماد السحب').click();
    await button('إرسال إلى البنك التجريبي').waitFor();
    await screenshot(page, 'deadends-cash-taken-up');
  });

  it('marks this device, asks before revoking it, and lands on the sign-in screen', async () => {
    await signedInAgain();
    await page.locator('ion-tab-bar ion-tab-button').filter({ hasText: 'المزيد' }).click();
    await page.locator('ion-item').filter({ hasText: 'الإعدادات والأمان' }).click();
    await top().locator('ion-title').filter({ hasText: 'لوحة تحكم الحساب' }).waitFor();
    await top()
      .getByRole('button', { name: /الأمان والأجهزة/ })
      .click();
    const mine = top().locator('.acc-row').filter({ hasText: 'هذا الجهاز' });
    await mine.waitFor();
    await expect(mine.count()).resolves.toBe(1);
    await mine.scrollIntoViewIfNeeded();
    await screenshot(page, 'deadends-this-device');
    await expectNoSeriousA11y(page);

    // Turned down first: still signed in, still on the settings.
    await mine.getByRole('button', { name: 'إلغاء الوصول' }).click();
    const confirm = shownDialog('إلغاء وصول هذا الجهاز؟');
    await confirm.waitFor();
    await screenshot(page, 'deadends-revoke-confirm');
    await confirm.getByRole('button', { name: 'تراجع', exact: true }).click();
    await expect.poll(() => page.locator('ion-modal.show-modal').count()).toBe(0);
    await expect(mine.isVisible()).resolves.toBe(true);

    await mine.getByRole('button', { name: 'إلغاء الوصول' }).click();
    await shownDialog('إلغاء وصول هذا الجهاز؟').getByRole('button', { name: 'إلغاء الوصول' }).click();
    await signInField().waitFor();
    await settleAnimations(page);
    await expect(page.locator('ion-tab-bar').count()).resolves.toBe(0);
    await expect(page.locator('ion-nav > .ion-page').count()).resolves.toBe(1);
    await screenshot(page, 'deadends-revoked-signin');
    await expectNoSeriousA11y(page);
  });

  it('signs out with a notice when the service has forgotten the session', async () => {
    await signedInAgain();
    await openFromMoneyHub(page, 'المعاملات');
    await top().locator('li.bal-tx').first().waitFor();
    // The service restarts: every session is gone. The next call of the open screen finds out.
    await sandboxPost(journey().baseUrl, '/sandbox/reset', {});
    await top().locator('ion-segment-button').filter({ hasText: 'التحويلات' }).click();
    await signInField().waitFor();
    await page.getByText(SESSION_ENDED, { exact: true }).waitFor();
    await expect(page.locator('ion-nav > .ion-page').count()).resolves.toBe(1);
    await screenshot(page, 'deadends-session-ended');
    await expectNoSeriousA11y(page);

    // Signing in again works, and the notice is gone.
    await signInAs(page, journey().baseUrl, DEMO);
    await page.locator('ion-tab-bar').waitFor();
  });
});
