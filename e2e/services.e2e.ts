/*
 * Drives one phone-sized browser page through the points, plans and support screens, while a
 * second signed-in client reads the wallet behind the screen's back. The tests share the page, the
 * account and its data, and run in order: the first spends nothing, so the second still finds 2500
 * points. Wallet checks are relative, taking a reading first and then expecting that reading plus
 * or minus the amount moved. Amounts are bigint minor units, 100 to the pound, and become text
 * only when compared with the dashboard.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { ApiClient } from '../src/core/apiClient';
import { mapOf, money, text, walletView } from '../src/core/format';
import { signedInClient } from '../src/testing/serviceKit';
import { supportRecords } from '../sandbox/families/support/records';
import {
  a11yAfterTap,
  journeyPerFile,
  screenshot,
  settleAnimations,
  signInAs,
  type Journey,
} from './harness';

// The demo customer turns points into wallet money, subscribes to a plan and stops its renewal,
// and writes to support; each step is read back against what the service holds.

const DEMO = 'demo@tavro.test';
const live = journeyPerFile({ viewport: { width: 390, height: 844 } });

/**
 * Filled by beforeAll and shared by every test and helper below, so no helper may run while the
 * file is still loading.
 */
let journey: Journey;
let page: Page;
/** A second session of the same customer, to read the wallet straight from the service. */
let api: ApiClient;

beforeAll(async () => {
  journey = live();
  page = journey.page;
  api = await signedInClient(journey.sandbox, DEMO);
  await page.goto(journey.baseUrl);
  await signInAs(page, journey.baseUrl, DEMO);
});

/**
 * Reads the balance over the API, not from the page, so a stale screen cannot confirm itself. The
 * amount travels as text and becomes a bigint, which keeps it exact and lets toBe compare by
 * value.
 */
async function walletMinor(): Promise<bigint> {
  const wallet = walletView(mapOf((await api.get('/api/v1/customer/onboarding')).data).wallet);
  return BigInt(text(wallet.availableBalanceMinor, '0'));
}

/**
 * Both helpers build lazy locators that look the page up afresh at each use. A count of zero from
 * pushed() therefore means that no page with a back button is stacked at that moment.
 */
const tab = (label: string) => page.locator('ion-tab-bar ion-tab-button').filter({ hasText: label });
const pushed = () =>
  page.locator('ion-nav > .ion-page').filter({ has: page.getByRole('button', { name: 'رجوع' }) });

/** Back on the dashboard, refreshed, until it shows the wallet figure given. */
async function dashboardShows(minor: bigint): Promise<void> {
  await tab('الرئيسية').click();
  await page.getByRole('button', { name: 'تحديث' }).click();
  // The refresh finishes some time after the click, so the figure is polled, with ten seconds in
  // place of the short default.
  await expect
    .poll(() => page.locator('.bal-wallet-amount').textContent(), { timeout: 10000 })
    .toBe(money(minor, 'EGP'));
}

/**
 * Expects the tab bar to be reachable, so an earlier pushed page must be closed first. The
 * slide-in is left to settle before the page is handed over for checks and screenshots.
 */
async function openFromMore(label: string): Promise<Locator> {
  await tab('المزيد').click();
  await page.locator('ion-item').filter({ hasText: label }).click();
  await pushed().waitFor();
  await settleAnimations(page);
  return pushed();
}

async function backToHub(): Promise<void> {
  await pushed().getByRole('button', { name: 'رجوع' }).click();
  // Waiting for the page to go keeps the next tab click from landing during the closing
  // transition.
  await expect.poll(() => pushed().count()).toBe(0);
}

describe('services journey', () => {
  it('shows points and offers on the rewards tab, and opens an offer in a bottom sheet', async () => {
    await tab('المكافآت').click();
    const rewards = page.locator('[data-tab="rewards"]');
    await rewards.getByText('2500 نقطة').waitFor();
    await expect.poll(() => rewards.locator('.svc-offer').count()).toBeGreaterThan(3);
    await expect(rewards.locator('.svc-offer .svc-chip').first().textContent()).resolves.toBe('ممول');
    // Exactly one flash offer is required here because the locator built from it below is read and
    // clicked as a single element.
    await expect(rewards.locator('.svc-offer-badge-flash').count()).resolves.toBe(1);
    await a11yAfterTap(page);
    await screenshot(page, 'rewards');

    const flash = rewards.locator('.svc-offer').filter({ has: page.locator('.svc-offer-badge-flash') });
    // The title is taken from the card before the tap, so the sheet is checked against the offer
    // that was really opened.
    const title = (await flash.locator('.svc-offer-title').textContent()) ?? '';
    await flash.click();
    const sheet = page.locator('ion-modal.tv-sheet');
    await sheet.getByRole('heading', { name: title }).waitFor();
    await sheet.getByText('الوضع: سريع').waitFor();
    await sheet.getByText(/^ينتهي: \d{4}-\d{2}-\d{2}$/).waitFor();
    await a11yAfterTap(page);
    await screenshot(page, 'offer-sheet');
    // The sheet rests on the bottom edge of the screen.
    const box = await sheet.locator('.tv-dialog-body').boundingBox();
    // The screen is 844 px high, so the body's lower edge must come within about 14 px of it. A
    // missing box counts as 0 and fails.
    expect(Math.round((box?.y ?? 0) + (box?.height ?? 0))).toBeGreaterThan(830);
    // Closed the usual way, the sheet leaves the screen as it was under it.
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await rewards.getByRole('heading', { name: 'العروض والمكافآت' }).waitFor();
    await expect(rewards.locator('.svc-offer').count()).resolves.toBeGreaterThan(3);
  });

  it('redeems points from the rewards tab and the wallet rises by their value', async () => {
    // Showing the starting figure on the dashboard first proves that the later figure is a change
    // and not what was there all along.
    const before = await walletMinor();
    await dashboardShows(before);

    await tab('المكافآت').click();
    const rewards = page.locator('[data-tab="rewards"]');
    await rewards.getByText('2500 نقطة').waitFor();
    await rewards.getByLabel('نقاط للتحويل للمحفظة').fill('300');
    await rewards.getByRole('button', { name: 'استبدال' }).click();
    await rewards.getByText('تم استبدال النقاط بنجاح.').waitFor();
    // 2500 less 300 leaves 2200. Waiting for this total, after the success message, puts the
    // wallet reading below after the redemption.
    await rewards.getByText('2200 نقطة').waitFor();
    await expect(rewards.locator('.svc-row').first().textContent()).resolves.toContain('-300 pts');
    await screenshot(page, 'rewards-redeemed');

    // 300 points at 10 minor units each give 3000, which is 30.00 EGP.
    expect(await walletMinor()).toBe(before + 3_000n);
    await dashboardShows(before + 3_000n);
  });

  it('subscribes to a plan, shows its invoice and the lower balance, and stops the renewal', async () => {
    // Read again here, so the sums below hold whatever the redemption did to the wallet.
    const before = await walletMinor();
    const plans = await openFromMore('الخطط والمزايا');
    await plans.getByText('الفواتير').waitFor();
    await expect.poll(() => plans.locator('.svc-plan').count()).toBe(3);
    // A page still loading would also count zero subscriptions, so the wait for three plans has to
    // come first.
    await expect(plans.locator('.svc-subscription').count()).resolves.toBe(0);
    await expect(plans.locator('.svc-plan-price').nth(1).textContent()).resolves.toBe('990.00 EGP / سنويًا');
    await a11yAfterTap(page);
    await screenshot(page, 'plans');

    await plans.locator('.svc-plan').first().getByRole('button', { name: 'اختيار الخطة' }).click();
    await plans.getByText('تم تفعيل الاشتراك وخصم قيمته بنجاح.').waitFor();
    const card = plans.locator('.svc-subscription');
    await card.getByText('Tavro Plus').waitFor();
    await expect(card.textContent()).resolves.toMatch(/نشط · حتى \d{4}-\d{2}-\d{2}/);
    const invoice = plans.locator('.svc-rows .svc-row').first();
    // textContent joins the amount and the caption with no space between them, hence the unbroken
    // string.
    await expect(invoice.textContent()).resolves.toBe('99.00 EGPاشتراك · مدفوعة');
    // The 99.00 EGP on the invoice is 9900 minor units, taken once.
    expect(await walletMinor()).toBe(before - 9_900n);
    await screenshot(page, 'plans-subscribed');

    await card.getByRole('button', { name: 'إلغاء عند نهاية الفترة' }).click();
    await plans
      .getByText('تم إلغاء التجديد التلقائي. الاشتراك يظل فعالاً حتى نهاية الفترة الحالية.')
      .waitFor();
    // The same card changes its status but keeps an end date: stopping the renewal does not end
    // the subscription.
    await expect(card.textContent()).resolves.toMatch(/ملغاة · حتى \d{4}-\d{2}-\d{2}/);
    // The date stays whole on one line, digits left to right.
    const date = card.locator('.svc-date');
    await expect(date.evaluate((element) => getComputedStyle(element).direction)).resolves.toBe('ltr');
    // An inline element has one client rectangle per line it occupies, so a date wrapped onto a
    // second line would give 2.
    await expect(date.evaluate((element) => element.getClientRects().length)).resolves.toBe(1);
    await a11yAfterTap(page);
    await screenshot(page, 'plans-renewal-stopped');
    // The balance equals the one after the purchase, so stopping the renewal neither refunds nor
    // charges.
    expect(await walletMinor()).toBe(before - 9_900n);

    // The pushed page must be gone before dashboardShows, which starts by clicking a tab.
    await backToHub();
    await dashboardShows(before - 9_900n);
  });

  it('sends a support message, shows its reference and the legal addresses under the service origin', async () => {
    const support = await openFromMore('الدعم والخصوصية');
    await support.getByLabel('الاسم').fill('منى عادل');
    await support.getByLabel('Email').fill('mona@example.com');
    await support.getByLabel('الموضوع').fill('سؤال عن الاشتراك');
    await support.getByLabel('التفاصيل').fill('أريد معرفة موعد التجديد القادم.');
    await a11yAfterTap(page);
    await screenshot(page, 'support');

    await support.getByRole('button', { name: 'إرسال' }).click();
    const outcome = support.getByRole('status');
    await expect.poll(() => outcome.textContent(), { timeout: 10000 }).toMatch(/^تم استلام الطلب: /);
    // Takes the first message straight from the sandbox's store, so this test needs its own
    // message at the head of that list.
    const [stored] = journey.sandbox.state.world.of(supportRecords).messages;
    await expect(outcome.textContent()).resolves.toBe(`تم استلام الطلب: ${stored.id}`);
    expect(stored).toMatchObject({ subject: 'سؤال عن الاشتراك', pagePath: '/mobile/support' });
    await expect(support.getByLabel('الاسم').inputValue()).resolves.toBe('منى عادل');
    // After sending, the subject is emptied for a next message while the sender's name stays
    // filled in.
    await expect(support.getByLabel('الموضوع').inputValue()).resolves.toBe('');

    const addresses = await support.locator('.svc-address').allTextContents();
    // The comparison is ordered, and each address must be the base URL followed directly by its
    // path.
    expect(addresses).toEqual(['/ar/privacy', '/ar/terms', '/ar/faq'].map((path) => journey.baseUrl + path));
    await support.locator('.svc-address').last().scrollIntoViewIfNeeded();
    await a11yAfterTap(page);
    await screenshot(page, 'support-sent');
  });
});
