/*
 * Drives one browser session through a run of money transfers and checks what the screens show at
 * each step. The session, its page and the list of script errors are opened once before the tests
 * and shared by them, so the tests depend on their order: the first signs in as the demo customer,
 * the next two go on in that session, and the last signs out and continues as the friend.
 * Code-confirmed payments pass from the OTP step to execution and then to a refresh loop that ends
 * on success; the PIN payment joins that path at execution.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  expectNoSeriousA11y,
  goBack,
  inboxCode,
  openFromMoneyHub as openMoneyHubEntry,
  sandboxPost,
  screenshot,
  settleAnimations,
  signInAs,
  startJourney,
  topPage,
  type Journey,
} from './harness';

// Money between two customers in the browser: the demo customer sends 25.50 EGP to the friend by
// contact and pays the friend's request; the friend sees the money arrive and pays back with the
// PIN; a beneficiary is added and archived.

const DEMO = 'demo@tavro.test';
const FRIEND = 'friend@tavro.test';

let journey: Journey;
/**
 * Filled by the page's error listener and read once, after the last test, so a script error fails
 * the suite at its close and not the test during which it was thrown.
 */
const pageErrors: string[] = [];
let page: Page;

beforeAll(async () => {
  journey = await startJourney({ viewport: { width: 390, height: 844 } });
  page = journey.page;
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // Short enough for a journey, long enough that the first refresh may still find it submitted.
  await sandboxPost(journey.baseUrl, '/sandbox/transfers/provider-delay', { ms: 1000 });
});

afterAll(async () => {
  // The journey is still undefined when its start threw, hence the optional call. Closing comes
  // before the assertion, so a failed check does not leave the browser open.
  await journey?.close();
  // A script error in the page (a node removed twice, say) blanks the app: none may occur.
  expect(pageErrors).toEqual([]);
});

/**
 * A function, not a stored locator: the page on top changes as screens open and close, so it is
 * looked up again at each use.
 */
const top = () => topPage(page);
/**
 * Playwright matches names by substring unless told otherwise; exact keeps a short label from also
 * finding a longer one that contains it.
 */
const button = (name: string) => top().getByRole('button', { name, exact: true });
const dialog = (title: string) =>
  page.locator('ion-modal.tv-dialog').filter({ has: page.locator('.tv-dialog-title', { hasText: title }) });
const statusCard = () => top().locator('.tv-status-card');

const openFromMoneyHub = (label: string) => openMoneyHubEntry(page, label);
const back = () => goBack(page);

/** Minor units of the wallet tile's figure. */
async function walletTile(): Promise<bigint> {
  const tile = page
    .locator('article.bal-summary')
    .filter({ has: page.getByRole('heading', { name: 'محفظة Tavro' }) });
  const figure = (await tile.locator('.bal-summary-value').textContent()) ?? '';
  // Dropping everything but the digits turns "1,234.50 EGP" into 123450n, which holds as long as
  // the figure shows two decimals. A sign is lost, and text without digits gives 0n, because
  // BigInt('') does not throw.
  return BigInt(figure.replace(/[^0-9]/g, ''));
}

async function refreshDashboard(): Promise<void> {
  await page.locator('ion-tab-bar ion-tab-button').filter({ hasText: 'الرئيسية' }).click();
  await page.getByRole('button', { name: 'تحديث', exact: true }).click();
  await expect.poll(() => page.locator('.bal-list ion-progress-bar').count(), { timeout: 10000 }).toBe(0);
}

/** Authorizes with the code from the inbox, executes, and refreshes until the provider confirms. */
async function finishByCode(payer: string, shot: string): Promise<void> {
  await button('استخدام OTP').click();
  const otp = top().getByLabel('OTP', { exact: true });
  await otp.waitFor();
  await expect(otp.getAttribute('autocomplete')).resolves.toBe('one-time-code');
  await expect(otp.getAttribute('maxlength')).resolves.toBe('6');
  // The inbox is read after the OTP field has appeared, and it must be the payer's own inbox.
  await otp.fill(await inboxCode(journey.baseUrl, payer));
  await screenshot(page, `${shot}-otp`);
  await expectNoSeriousA11y(page);
  await button('تأكيد OTP').click();
  await execute(shot);
}

async function execute(shot: string): Promise<void> {
  await button('تنفيذ التحويل').click();
  // This wording, before any refresh, differs from the one the refresh loop looks for, which lets
  // the loop tell a refreshed card from this first one.
  await statusCard().filter({ hasText: 'حالة التحويل: submitted' }).waitFor();
  await refreshUntilSettled();
  await screenshot(page, `${shot}-succeeded`);
}

async function refreshUntilSettled(): Promise<void> {
  // Twenty rounds with 300 ms between them give at least 6 s of waiting, well over the 1000 ms
  // provider delay set at the start.
  for (let attempt = 0; attempt < 20; attempt += 1) {
    await button('تحديث من Mock Bank').click();
    // The card's first text, "حالة التحويل: submitted", does not match this pattern, so the first
    // round waits for the refreshed card. In later rounds the old text may already match; a status
    // read too early is picked up a round later.
    await expect.poll(() => statusCard().textContent()).toMatch(/الحالة: \w+/);
    if ((await statusCard().textContent())?.includes('الحالة: succeeded')) return;
    await page.waitForTimeout(300);
  }
  throw new Error('the transfer did not settle');
}

describe('transfers journey', () => {
  it('demo sends 25.50 EGP to the friend by contact; the wallet drops by amount and fee', async () => {
    await page.goto(journey.baseUrl);
    await signInAs(page, journey.baseUrl, DEMO);
    await expect.poll(() => page.locator('.bal-list ion-progress-bar').count(), { timeout: 10000 }).toBe(0);
    // Taken once the balance list has stopped loading, since the closing check subtracts from this
    // figure.
    const before = await walletTile();

    await openFromMoneyHub('إرسال أموال');
    await top().getByLabel('البريد الإلكتروني أو رقم الهاتف', { exact: true }).fill(FRIEND);
    // With the contact typed by hand, the form's first input is the contact and the second the
    // amount.
    await top().locator('ion-input').nth(1).locator('input').fill('25.50');
    await screenshot(page, 'transfer-form');
    await expectNoSeriousA11y(page);
    await button('مراجعة وإنشاء التحويل').click();

    const review = dialog('مراجعة التحويل');
    await review.waitFor();
    await expect(review.textContent()).resolves.toContain('الرسوم: 2.00 EGP');
    await expect(review.textContent()).resolves.toContain('الإجمالي: 27.50 EGP');
    await screenshot(page, 'transfer-review');
    await expectNoSeriousA11y(page);
    await review.getByRole('button', { name: 'تأكيد', exact: true }).click();

    await statusCard().filter({ hasText: 'استخدم OTP لتأكيد التحويل.' }).waitFor();
    // The hint to set up a PIN is shown to the demo customer, who therefore confirms by OTP; the
    // friend's transfer checks that it is absent.
    await expect(top().getByText('إعداد PIN من الإعدادات').count()).resolves.toBe(1);
    await screenshot(page, 'transfer-authorization');
    await expectNoSeriousA11y(page);
    await finishByCode(DEMO, 'transfer');
    await expectNoSeriousA11y(page);

    await back();
    await refreshDashboard();
    // 25.50 plus the 2.00 fee is 27.50 EGP, or 2750 minor units. Polled, because the tile may
    // redraw a moment after the refresh.
    await expect.poll(walletTile).toBe(before - 2_750n);
    await screenshot(page, 'transfer-dashboard-after');
  });

  it("demo accepts the friend's pending request and finishes the transfer on the screen it opens", async () => {
    await openFromMoneyHub('طلب أموال');
    const pending = top()
      .locator('li.mn-record')
      .filter({ has: page.locator('.mn-accept') });
    await pending.first().waitFor();
    await expect(pending.first().textContent()).resolves.toContain('150.00 EGP');
    await screenshot(page, 'requests');
    await expectNoSeriousA11y(page);
    await pending.first().locator('.mn-accept').click();

    await top().locator('ion-title').filter({ hasText: 'إرسال أموال' }).waitFor();
    await settleAnimations(page);
    // Accepting has already created the transfer, so the form's create button must not be offered.
    // count() does not wait, which is why the title and the animations are awaited first.
    await expect(top().getByRole('button', { name: 'مراجعة وإنشاء التحويل' }).count()).resolves.toBe(0);
    await finishByCode(DEMO, 'request-transfer');
    await back();

    // The list reloads once the transfer page has closed; an older paid request is already there.
    const accepted = top().locator('li.mn-record').filter({ hasText: '150.00 EGP' });
    await expect.poll(() => accepted.textContent(), { timeout: 10000 }).toContain('مدفوعة');
    await screenshot(page, 'requests-after-accept');
    await back();
  });

  it('demo adds a beneficiary and archives it', async () => {
    await openFromMoneyHub('المستفيدون');
    const cards = top().locator('li.mn-record');
    await cards.filter({ hasText: 'سارة فؤاد' }).waitFor();
    // Archived first because the new entry's name, "سارة", is a substring of this one: with both
    // listed, the filters below would match two rows and Playwright would refuse the click.
    await cards.filter({ hasText: 'سارة فؤاد' }).getByRole('button', { name: 'أرشفة سارة فؤاد' }).click();
    await expect.poll(() => cards.filter({ hasText: 'سارة فؤاد' }).count()).toBe(0);

    await top().getByLabel('بيانات المستفيد', { exact: true }).fill('+201000000003');
    await top().getByLabel('اسم مختصر', { exact: true }).fill('سارة');
    await button('تحقق وأضف').click();
    await cards.filter({ hasText: 'سارة' }).waitFor();
    await expect.poll(() => top().getByLabel('بيانات المستفيد', { exact: true }).inputValue()).toBe('');
    await screenshot(page, 'beneficiaries-added');
    await expectNoSeriousA11y(page);

    await cards.filter({ hasText: 'سارة' }).getByRole('button', { name: 'أرشفة سارة' }).click();
    await expect.poll(() => cards.filter({ hasText: 'سارة' }).count()).toBe(0);
    await screenshot(page, 'beneficiaries-archived');
    await back();
  });

  it('the friend sees the incoming transfer and pays back with the PIN 2468', async () => {
    await page.getByRole('button', { name: 'خروج', exact: true }).click();
    await signInAs(page, journey.baseUrl, FRIEND);

    await openFromMoneyHub('المعاملات');
    // This row comes from the 25.50 EGP the demo customer sent in the first test.
    const incoming = top().locator('li.bal-tx').filter({ hasText: '25.50 EGP' });
    await incoming.first().waitFor();
    await expect(incoming.first().textContent()).resolves.toContain('تحويل وارد');
    await expect(incoming.first().textContent()).resolves.toContain('منى عادل');
    await screenshot(page, 'friend-history');
    await back();

    await openFromMoneyHub('إرسال أموال');
    await top().locator('ion-segment-button').filter({ hasText: 'مستفيد محفوظ' }).click();
    await top().locator('.mn-picker-field').click();
    const picker = dialog('اختر مستفيدًا');
    await picker.waitFor();
    // The masked phone keeps its order inside the Arabic layout: "+" drawn left of the last digits.
    const maskInOrder = await picker
      .locator('.mn-picker-contact')
      .first()
      .evaluate((element) => {
        const textNode = element.firstChild!;
        // Measures the left edge of a single character through a one-character range. In a
        // right-to-left layout a leading "+" can be drawn to the right of the digits, and its left
        // edge would then be the larger one.
        const at = (index: number) => {
          const range = document.createRange();
          range.setStart(textNode, index);
          range.setEnd(textNode, index + 1);
          return range.getBoundingClientRect().left;
        };
        return at(0) < at((textNode.textContent ?? '').length - 1);
      });
    expect(maskInOrder).toBe(true);
    await screenshot(page, 'transfer-picker');
    await expectNoSeriousA11y(page);
    await picker.locator('.mn-picker-row').filter({ hasText: 'منى' }).click();
    await expect.poll(() => top().locator('.mn-picker-field').textContent()).toContain('منى');
    await settleAnimations(page);
    // With a saved beneficiary the picker takes the place of the contact input, so the amount is
    // now the first input, not the second.
    await top().locator('ion-input').nth(0).locator('input').fill('10');
    await button('مراجعة وإنشاء التحويل').click();
    await dialog('مراجعة التحويل').getByRole('button', { name: 'تأكيد', exact: true }).click();

    await statusCard().filter({ hasText: 'استخدم PIN لتأكيد التحويل.' }).waitFor();
    await expect(top().getByText('إعداد PIN من الإعدادات').count()).resolves.toBe(0);
    await button('استخدام PIN').click();
    const pin = top().getByLabel('PIN', { exact: true });
    await pin.waitFor();
    await expect(pin.getAttribute('type')).resolves.toBe('password');
    await expect(pin.getAttribute('maxlength')).resolves.toBe('6');
    await pin.fill('2468');
    await screenshot(page, 'friend-pin');
    await expectNoSeriousA11y(page);
    await button('تأكيد باستخدام PIN').click();
    // The PIN has already authorized the transfer, so the OTP step is passed over and execution is
    // called directly.
    await execute('friend-transfer');
  });
});
