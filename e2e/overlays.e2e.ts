import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { beneficiaryRecords } from '../sandbox/families/beneficiaries/records';
import { SEARCH_ABOVE } from '../src/screens/money/transferDialogs';
import {
  journeyPerFile,
  openFromHub,
  sandboxPost,
  screenshot,
  settleAnimations,
  signInAs,
  visibleToasts,
  type Journey,
} from './harness';

// The shared overlays as a customer meets them: a dialog's field takes what is typed at once, a
// toast replaces the shown one at once and never covers the tab bar or a list's last control,
// and with the network cut after sign-in every operation still shows its outcome while nothing of
// a failed overlay load is drawn into the page.

const DEMO = 'demo@tavro.test';
const journeyOf = journeyPerFile({ viewport: { width: 390, height: 844 } });

/** The page on top of the stack (pages below stay in the document, hidden). */
const top = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
const tab = (page: Page, label: string) =>
  page.locator('ion-tab-bar ion-tab-button').filter({ hasText: label });
const shownDialog = (page: Page, title: string) =>
  page.locator('ion-modal.tv-dialog:not(.overlay-hidden)').filter({
    has: page.locator('.tv-dialog-title', { hasText: title }),
  });

/**
 * A fresh start signed in. The browser's cache is emptied first, so what the app has in hand
 * offline is what it fetched in this run, not what an earlier journey left in the cache.
 */
async function signedIn(page: Page, baseUrl: string): Promise<void> {
  const devtools = await page.context().newCDPSession(page);
  await devtools.send('Network.clearBrowserCache');
  await devtools.detach();
  await page.goto(baseUrl);
  await signInAs(page, baseUrl, DEMO);
}

async function back(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'رجوع' }).click();
  await settleAnimations(page);
}

/** Counts, on every frame from now on, the most money toasts seen on screen together. */
async function watchToastOverlap(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const seen = { most: 0 };
    (window as unknown as { toastsSeen: typeof seen }).toastsSeen = seen;
    const look = () => {
      const shown = Array.from(document.querySelectorAll('ion-toast.tv-toast')).filter((toast) => {
        const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper');
        if (!wrapper || !toast.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
          return false;
        const box = wrapper.getBoundingClientRect();
        return box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
      });
      seen.most = Math.max(seen.most, shown.length);
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  return () => page.evaluate(() => (window as unknown as { toastsSeen: { most: number } }).toastsSeen.most);
}

/** No note with a retry anywhere: a failed load of overlay code must not draw into the page. */
async function expectNoStrayRetry(page: Page): Promise<void> {
  await expect(page.locator('.tv-load-failed').count()).resolves.toBe(0);
  await expect(page.getByRole('button', { name: 'إعادة المحاولة' }).count()).resolves.toBe(0);
}

/** Saves `count` more payable beneficiaries for the demo customer. */
function saveBeneficiaries(journey: Journey, count: number): void {
  const world = journey.sandbox.state.world;
  const demo = world.customers.findByEmail(DEMO)!;
  const saved = world.of(beneficiaryRecords);
  const first = saved.activeOf(demo.id).length;
  for (let i = first; i < first + count; i += 1) {
    const other = world.customers.create({
      email: `saved${i}@tavro.test`,
      displayName: `مستفيد ${i}`,
      fullName: `مستفيد رقم ${i}`,
      createdAt: new Date(),
    });
    saved.add(demo.id, {
      beneficiaryCustomerId: other.id,
      contactType: 'email',
      nickname: null,
      createdAt: new Date(),
    });
  }
}

/** Fails every fetch of the named chunk, under its first address and those a retry asks under. */
async function refuseChunk(page: Page, name: string) {
  const chunk = new RegExp(`/assets/${name}-[^/?]*\\.js(\\?.*)?$`);
  let refused = 0;
  await page.route(chunk, (route) => {
    refused += 1;
    return route.abort('internetdisconnected');
  });
  return { refused: () => refused, stop: () => page.unroute(chunk) };
}

interface FieldCase {
  name: string;
  /** From the home shell to the moment the dialog can be seen; returns its field's input. */
  open(page: Page, journey: Journey): Promise<{ dialog: Locator; field: Locator }>;
  typed: string;
  /** How the customer leaves it without an answer. */
  cancel(page: Page, dialog: Locator): Promise<void>;
}

const cancelButton = async (_page: Page, dialog: Locator) =>
  dialog.getByRole('button', { name: 'إلغاء', exact: true }).click();
const escape = (page: Page) => page.keyboard.press('Escape');

const FIELD_CASES: FieldCase[] = [
  {
    name: "the card reveal's code",
    typed: '12',
    cancel: cancelButton,
    async open(page) {
      await tab(page, 'الكروت').click();
      await page.locator('article.cards-face').first().waitFor();
      await page
        .locator('article.cards-face')
        .getByRole('button', { name: 'عرض بيانات البطاقة', exact: true })
        .first()
        .click();
      const dialog = shownDialog(page, 'عرض بيانات البطاقة');
      return { dialog, field: dialog.getByLabel('OTP', { exact: true }) };
    },
  },
  {
    name: "the beneficiary picker's search",
    typed: 'من',
    cancel: escape,
    async open(page, journey) {
      // Enough of them that the picker brings its search field, whatever the seed saved.
      saveBeneficiaries(journey, SEARCH_ABOVE + 1);
      await openFromHub(page, 'money', 'إرسال أموال');
      await top(page).locator('ion-segment-button').filter({ hasText: 'مستفيد محفوظ' }).click();
      await top(page).locator('.mn-picker-field').click();
      const dialog = shownDialog(page, 'اختر مستفيدًا');
      return { dialog, field: dialog.locator('ion-input input').first() };
    },
  },
];

describe('dialogs with a field', () => {
  it.each(FIELD_CASES)(
    '$name takes what is typed the moment the dialog shows',
    async ({ name, typed, open, cancel }) => {
      const journey = journeyOf();
      const { page, baseUrl } = journey;
      await signedIn(page, baseUrl);
      const { dialog, field } = await open(page, journey);
      await dialog.waitFor();
      // Typed at once, while the dialog is still rising.
      await page.keyboard.type(typed);
      await expect(field.inputValue()).resolves.toBe(typed);
      await settleAnimations(page);
      // Still in the field once the dialog has finished opening.
      await page.keyboard.type('3');
      await expect(field.inputValue()).resolves.toBe(`${typed}3`);
      await screenshot(page, `focus-${name.includes('card') ? 'card-code' : 'picker-search'}`);
      await cancel(page, dialog);
      await dialog.waitFor({ state: 'hidden' });
    },
  );
});

describe('toasts', () => {
  it('replaces the loading toast at once, keeps room under the list and stays above the tab bar after back', async () => {
    const { page, baseUrl } = journeyOf();
    await signedIn(page, baseUrl);
    await openFromHub(page, 'more', 'الحسابات البنكية');
    await top(page).locator('.bank-card').nth(1).waitFor();
    const mostSeen = await watchToastOverlap(page);

    // Its loading toast is followed by the outcome within a few milliseconds.
    await top(page).getByRole('button', { name: 'اجعله الافتراضي' }).last().click();
    const outcome = page.locator('ion-toast.tv-toast').filter({ hasText: 'تم تغيير الحساب الافتراضي.' });
    await outcome.waitFor();
    await settleAnimations(page);
    // Soft, so that the checks after it still run and report.
    expect.soft(await mostSeen()).toBe(1);
    await expect(visibleToasts(page)).resolves.toBe(1);

    // Scrolled to its end, the list's last control stays clear of the toast.
    await top(page)
      .locator('ion-content')
      .evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
    const lastControl = top(page).locator('.tv-page-body ion-button').last();
    const toastBox = await outcome.evaluate(
      (toast) =>
        toast.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().toJSON() as DOMRect,
    );
    const controlBox = (await lastControl.boundingBox())!;
    expect(controlBox.y + controlBox.height).toBeLessThanOrEqual(toastBox.top);
    await screenshot(page, 'toast-bank-accounts');

    // Back on the tabs, the same toast sits above the tab bar and a tap on a tab reaches it.
    await back(page);
    await page.locator('ion-tab-bar').waitFor({ state: 'visible' });
    await expect(visibleToasts(page)).resolves.toBe(1);
    const bar = (await page.locator('ion-tab-bar').boundingBox())!;
    // The toast moves up once the tab bar it is anchored to is shown again.
    await expect
      .poll(() =>
        outcome.evaluate(
          (toast) => toast.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().bottom,
        ),
      )
      .toBeLessThanOrEqual(bar.y);
    await settleAnimations(page);
    const home = (await tab(page, 'الرئيسية').boundingBox())!;
    const x = home.x + home.width / 2;
    const y = home.y + home.height / 2;
    const reached = await tab(page, 'الرئيسية').evaluate(
      (button, [px, py]) => button.contains(document.elementFromPoint(px!, py!)),
      [x, y],
    );
    expect(reached).toBe(true);
    await screenshot(page, 'toast-above-tab-bar');
    await page.mouse.click(x, y);
    await page.locator('ion-tab[data-tab="home"]:not(.tab-hidden) .bal-content').waitFor();
    expect(await mostSeen()).toBe(1);
  });
});

describe('offline after sign-in', () => {
  it('still shows the outcome of an operation on the money screens and its sheets, and no stray retry', async () => {
    const { page, baseUrl, context } = journeyOf();
    await signedIn(page, baseUrl);
    await tab(page, 'المكافآت').click();
    const rewards = page.locator('[data-tab="rewards"]');
    await expect.poll(() => rewards.locator('.svc-offer').count()).toBeGreaterThan(0);
    await openFromHub(page, 'money', 'إيداع وسحب');
    await top(page).locator('.cash-row').first().waitFor();

    await context.setOffline(true);
    try {
      await top(page).getByRole('button', { name: 'عملية جديدة', exact: true }).click();
      await top(page).locator('ion-segment-button').filter({ hasText: 'إيداع' }).click();
      await top(page).locator('.cash-form ion-input input').first().fill('40');
      await top(page).getByRole('button', { name: 'مراجعة الإيداع', exact: true }).click();
      const failed = page.locator('ion-toast.tv-toast').filter({ hasText: 'تعذر تجهيز العملية' });
      await failed.waitFor({ timeout: 20_000 });
      await expect(visibleToasts(page)).resolves.toBe(1);
      await screenshot(page, 'offline-cash-failed');
      await expectNoStrayRetry(page);

      // An offer's sheet opens with the code fetched ahead of time.
      await back(page);
      await tab(page, 'المكافآت').click();
      await rewards.locator('.svc-offer').first().click();
      const sheet = page.locator('ion-modal.tv-sheet:not(.overlay-hidden)');
      await sheet.locator('.tv-dialog-title').waitFor();
      await screenshot(page, 'offline-offer-sheet');
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'hidden' });

      await tab(page, 'الرئيسية').click();
      await page.locator('ion-tab[data-tab="home"]:not(.tab-hidden) .bal-content').waitFor();
      await settleAnimations(page);
      await expectNoStrayRetry(page);
      await screenshot(page, 'offline-dashboard');
    } finally {
      await context.setOffline(false);
    }
  });

  it('draws nothing for a dialog whose code cannot be fetched, and opens it once the code arrives', async () => {
    const { page, baseUrl } = journeyOf();
    const refusal = await refuseChunk(page, 'dialogs');
    await signedIn(page, baseUrl);
    await tab(page, 'المكافآت').click();
    const rewards = page.locator('[data-tab="rewards"]');
    await expect.poll(() => rewards.locator('.svc-offer').count()).toBeGreaterThan(0);
    await rewards.locator('.svc-offer').first().click();
    await expect.poll(refusal.refused, { timeout: 10_000 }).toBeGreaterThan(0);
    await page.waitForTimeout(500);
    await expectNoStrayRetry(page);
    await expect(page.locator('ion-modal.tv-sheet').count()).resolves.toBe(0);
    await screenshot(page, 'overlay-code-failed');

    await refusal.stop();
    await rewards.locator('.svc-offer').first().click();
    await page.locator('ion-modal.tv-sheet:not(.overlay-hidden) .tv-dialog-title').waitFor();
    await page.keyboard.press('Escape');
  });

  it('draws nothing over the sign-in card when the update offer cannot be fetched', async () => {
    const { page, baseUrl } = journeyOf();
    const refusal = await refuseChunk(page, 'OptionalUpdateDialog');
    await sandboxPost(baseUrl, '/sandbox/update-policy', {
      updateAvailable: true,
      required: false,
      latestVersionName: '0.2.0',
      latestVersionCode: 2,
      releaseNotes: { ar: 'ملاحظات الإصدار', en: 'Notes' },
      downloadUrl: 'http://downloads.tavro.test/app.apk',
      playStoreUrl: '',
      playStorePublished: false,
    });
    try {
      await page.goto(baseUrl);
      await page.getByLabel('البريد أو رقم الهاتف', { exact: true }).waitFor();
      await expect.poll(refusal.refused, { timeout: 10_000 }).toBeGreaterThan(0);
      await page.waitForTimeout(500);
      await expectNoStrayRetry(page);
      await expect(page.getByRole('dialog', { name: 'يتوفر تحديث 0.2.0' }).count()).resolves.toBe(0);
      await screenshot(page, 'update-offer-code-failed');
    } finally {
      await sandboxPost(baseUrl, '/sandbox/update-policy', { updateAvailable: false, required: false });
      await refusal.stop();
    }
  });
});
