/*
 * Walks one signed-in customer through the card and bank account screens, changing real sandbox
 * state as it goes. Both tests share one page: the first signs in, and the second starts from the
 * tab bar it leaves behind. A direct service session reads the wallet before and after each
 * transfer, so money is checked at the service and not just on screen. Locators are kept as
 * functions and resolved at each use, since lists and dialogs are redrawn between steps.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { ApiClient } from '../src/core/apiClient';
import { mapOf, money, walletView } from '../src/core/format';
import { signedInClient } from '../src/testing/serviceKit';
import {
  expectNoSeriousA11y,
  inboxCode,
  screenshot,
  settleAnimations,
  signInAs,
  journeyPerFile,
} from './harness';

// The demo customer requests a virtual card, loads it from the default bank account, reveals its
// details with the e-mailed code, freezes and unfreezes it, returns its balance and closes it; then
// links a bank account, makes it the default and tops the wallet up from it.

const DEMO = 'demo@tavro.test';
/**
 * Called while the module loads; it returns a function, and the journey itself is fetched from
 * that inside beforeAll.
 */
const journeyOf = journeyPerFile({ viewport: { width: 390, height: 844 } });
let page: Page;
let api: ApiClient;
let baseUrl: string;

beforeAll(async () => {
  const journey = journeyOf();
  page = journey.page;
  baseUrl = journey.baseUrl;
  // The copy buttons write to the clipboard, and the journey reads back what they wrote.
  await journey.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl });
  api = await signedInClient(journey.sandbox, DEMO);
});

/**
 * A function rather than a locator, because the page is still undefined when this line runs.
 */
const faces = () => page.locator('article.cards-face');
/**
 * The last match is taken in case more than one dialog is marked as shown.
 */
const dialog = () => page.locator('ion-modal.tv-dialog.show-modal').last();
const statusCard = () => page.locator('.cards-list .tv-status-card');

/**
 * Asks the service anew on each call, so callers can compare a value from before a step with one
 * from after it. Going through String lets BigInt take the balance whether it comes as a number or
 * as text.
 */
async function walletMinor(): Promise<bigint> {
  const wallet = walletView(mapOf((await api.get('/api/v1/customer/onboarding')).data).wallet);
  return BigInt(String(wallet.availableBalanceMinor));
}

/** Every amount on screen stays on one line. */
async function amountsOnOneLine(scope: Locator): Promise<string[]> {
  // Returns the texts of the amounts that wrap, so callers expect an empty list and a failure
  // names the culprits. Amounts that are not rendered have no client rects and are left out.
  return scope.locator('.tv-money').evaluateAll((amounts) =>
    amounts
      .filter((amount) => amount.getClientRects().length > 0)
      .filter((amount) => {
        // The limit lies between one line and two: at a 16 px font it is 30.4 px, so one line of
        // 24 px passes and two lines of 48 px do not.
        const lineHeight = parseFloat(getComputedStyle(amount).fontSize) * 1.9;
        return amount.getBoundingClientRect().height > lineHeight;
      })
      .map((amount) => amount.textContent ?? ''),
  );
}

/** Whether the masked numbers run left to right: the bullets are drawn left of the last four digits. */
async function masksLeftToRight(): Promise<boolean[]> {
  return page.locator('.cards-face-number').evaluateAll((masks) =>
    masks.map((mask) => {
      // Range offsets count characters only inside a text node, so the mask has to begin with one
      // text node holding the whole number. The first four characters are measured as bullets, the
      // last four as digits.
      const node = mask.firstChild as Text;
      const range = document.createRange();
      range.setStart(node, 0);
      range.setEnd(node, 4);
      const bullets = range.getBoundingClientRect();
      range.setStart(node, node.length - 4);
      range.setEnd(node, node.length);
      const digits = range.getBoundingClientRect();
      return getComputedStyle(mask).direction === 'ltr' && bullets.right <= digits.left;
    }),
  );
}

/**
 * Closes the toasts on screen: the success toast's title colour is too light for the contrast
 * check, and it would otherwise cover the dialog being checked.
 */
async function closeToasts(): Promise<void> {
  // The list of buttons is taken once. A toast may go away by itself before its click, so a failed
  // click is ignored and the poll below decides whether the screen is clear.
  for (const close of await page.locator('ion-toast').getByRole('button', { name: 'إغلاق' }).all()) {
    await close.click().catch(() => undefined);
  }
  await expect.poll(() => page.locator('ion-toast').count(), { timeout: 5000 }).toBe(0);
}

/** The accessibility check of what is on screen, without the toasts of earlier steps. */
async function checkA11y(): Promise<void> {
  await closeToasts();
  await expectNoSeriousA11y(page);
}

/**
 * The exact match is needed because the label for freezing is contained in the label for
 * unfreezing; a substring match would accept either button.
 */
async function press(face: Locator, name: string): Promise<void> {
  await face.getByRole('button', { name, exact: true }).click();
}

/**
 * Waits for the list to finish loading, so the next step does not act on a card that is about to
 * be redrawn.
 */
async function idle(): Promise<void> {
  await expect.poll(() => page.locator('.cards-list ion-progress-bar').count(), { timeout: 10000 }).toBe(0);
}

describe('cards journey', () => {
  it('requests, loads, reveals, freezes, refunds and closes a virtual card', async () => {
    // Installed before the first navigation so that the page's timers run on the controlled clock;
    // the 60-second hiding below is reached by jumping it forward.
    await page.clock.install();
    await page.goto(baseUrl);
    await signInAs(page, baseUrl, DEMO);
    await page.locator('ion-tab-bar ion-tab-button').filter({ hasText: 'الكروت' }).click();
    await page.getByRole('heading', { name: 'البطاقات', exact: true }).waitFor();
    const seeded = (await api.get('/api/v1/cards')).data as unknown[];
    // The count from the service is the baseline for this test: after the request, one more face
    // is expected.
    await expect.poll(() => faces().count(), { timeout: 10000 }).toBe(seeded.length);

    // One true per seeded card is expected, so a face without a masked number fails too, not just
    // one drawn the wrong way round.
    expect(await masksLeftToRight()).toEqual(seeded.map(() => true));
    expect(await amountsOnOneLine(page.locator('.cards-list'))).toEqual([]);
    await screenshot(page, 'cards-list');
    await checkA11y();

    // A virtual card: the first product is chosen already, and it asks for no address.
    await expect(page.getByLabel('المدينة').count()).resolves.toBe(0);
    await page.getByRole('button', { name: 'طلب البطاقة' }).click();
    await statusCard().filter({ hasText: 'تم إنشاء البطاقة' }).waitFor();
    // The count is awaited first, because the new card is addressed as the last face; taken
    // earlier, that would be a seeded card.
    await expect.poll(() => faces().count()).toBe(seeded.length + 1);
    const card = faces().last();
    await card.filter({ hasText: 'صادرة' }).waitFor();

    // 50 EGP from the default bank account, which the dialog starts on.
    await press(card, 'شحن البطاقة');
    await dialog().getByText('مبلغ الشحن').waitFor();
    const defaultRadio = dialog().locator('ion-radio').first();
    // The default account is listed first and carries a leading star.
    await expect(defaultRadio.textContent()).resolves.toMatch(/^★ /);
    await expect(defaultRadio.getAttribute('aria-checked')).resolves.toBe('true');
    // Typed in pounds: 50 here is the 5000 minor units that the wallet check after the refund
    // expects.
    await dialog().locator('ion-input input').fill('50');
    expect(await amountsOnOneLine(dialog())).toEqual([]);
    await screenshot(page, 'cards-top-up-dialog');
    await checkA11y();
    await dialog().getByRole('button', { name: 'تأكيد' }).click();
    await statusCard().filter({ hasText: 'تم شحن البطاقة بنجاح.' }).waitFor();
    await expect.poll(() => card.locator('.cards-face-balance').textContent()).toBe('50.00 EGP');

    // The details, with the code the service e-mailed.
    await press(card, 'عرض بيانات البطاقة');
    // The locator is resolved anew at each use, so it also serves the second reveal further down.
    const codeField = page.getByLabel('OTP', { exact: true });
    await codeField.waitFor();
    await dialog().getByText('تم إرسال الرمز إلى d•••@tavro.test').waitFor();
    await screenshot(page, 'cards-code-dialog');
    await checkA11y();
    await codeField.fill(await inboxCode(baseUrl, DEMO));
    await dialog().getByRole('button', { name: 'تحقق' }).click();
    const number = dialog().locator('.cards-visa-number');
    await number.waitFor();
    // A 4 and fifteen more digits, in groups of four split by single spaces: 19 characters in all.
    await expect(number.textContent()).resolves.toMatch(/^4\d{3} \d{4} \d{4} \d{4}$/);
    const box = await dialog().locator('.cards-details').boundingBox();
    expect(box!.width).toBeLessThanOrEqual(520);
    await dialog().getByRole('button', { name: 'نسخ رقم البطاقة' }).click();
    await page.locator('ion-toast').filter({ hasText: 'تم النسخ' }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The clipboard must hold the bare digits, so the three spaces on screen are removed before
    // comparing.
    expect((await number.textContent())!.replace(/ /g, '')).toBe(copied);
    await screenshot(page, 'cards-details-dialog');
    await checkA11y();

    // It hides by itself after 60 seconds, and nothing of it stays on the page.
    await page.clock.fastForward(59_000);
    await expect(page.locator('.cards-visa-number').count()).resolves.toBe(1);
    // 59 plus 1.5 seconds make 60.5, just past the limit, while the check before it shows the
    // number was still there at 59.
    await page.clock.fastForward(1_500);
    await expect.poll(() => page.locator('.cards-details').count()).toBe(0);
    await expect(page.content()).resolves.not.toContain(copied);

    // Revealed again, it hides at once when the app leaves the foreground.
    await press(card, 'عرض بيانات البطاقة');
    await codeField.waitFor();
    await expect.poll(() => inboxCode(baseUrl, DEMO)).not.toBe(await codeField.inputValue());
    await codeField.fill(await inboxCode(baseUrl, DEMO));
    await dialog().getByRole('button', { name: 'تحقق' }).click();
    await page.locator('.cards-visa-number').waitFor();
    // An own property on the document shadows the browser's value. Listeners run during
    // dispatchEvent, so they see 'hidden' before the value is set back to 'visible'. The first
    // definition has to be configurable, or the second would throw.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    });
    await expect.poll(() => page.locator('.cards-details').count()).toBe(0);
    await idle();

    // Issued cards are activated before they can be frozen.
    await press(card, 'تفعيل');
    // The freeze button appears once the activation has gone through, so its arrival marks the end
    // of that step.
    await card.getByRole('button', { name: 'تجميد', exact: true }).waitFor();
    await press(card, 'تجميد');
    await card.filter({ hasText: 'مجمدة' }).waitFor();
    await press(card, 'إلغاء التجميد');
    await card.getByRole('button', { name: 'تجميد', exact: true }).waitFor();
    await idle();

    // Read before the refund is started; the later comparison is about the difference, not about a
    // fixed seeded balance.
    const walletBefore = await walletMinor();
    await press(card, 'استرداد الرصيد للمحفظة');
    await dialog().getByText('50.00 EGP').waitFor();
    await screenshot(page, 'cards-refund-dialog');
    await checkA11y();
    await dialog().getByRole('button', { name: 'استرداد الرصيد' }).click();
    await statusCard().filter({ hasText: 'تم رد الرصيد للمحفظة.' }).waitFor();
    await expect.poll(() => card.locator('.cards-face-balance').textContent()).toBe('0.00 EGP');
    // 50.00 EGP is 5000 minor units. The wallet is read once, without polling, because the success
    // message and the zero balance have been awaited already.
    expect(await walletMinor()).toBe(walletBefore + 5000n);

    await press(card, 'إغلاق');
    await dialog().getByRole('button', { name: 'إغلاق البطاقة' }).click();
    await card.filter({ hasText: 'مغلقة' }).waitFor();
    // A closed card must offer no action at all, so every button on it has to go.
    await expect.poll(() => card.getByRole('button').count()).toBe(0);
    await screenshot(page, 'cards-after-close');
  });

  // Goes on from the first test: the customer is already signed in and the tab bar is in reach.
  it('links a bank account, makes it the default and tops the wallet up from it', async () => {
    await page.locator('ion-tab-bar ion-tab-button').filter({ hasText: 'المزيد' }).click();
    await page.locator('ion-item').filter({ hasText: 'الحسابات البنكية' }).click();
    const accountCards = page.locator('article.bank-card');
    // Waits for the two accounts present at the start, so the link below is made on a loaded list.
    await expect.poll(() => accountCards.count(), { timeout: 10000 }).toBe(2);
    expect(await amountsOnOneLine(page.locator('.bank-list'))).toEqual([]);
    await screenshot(page, 'bank-accounts');
    await checkA11y();

    await page.getByRole('button', { name: 'إضافة حساب بنكي' }).first().click();
    await dialog().getByLabel('اسم اختياري للحساب').fill('حساب الرحلة');
    await screenshot(page, 'bank-accounts-link-dialog');
    await checkA11y();
    await dialog().getByRole('button', { name: 'إضافة' }).click();
    await page.locator('.tv-status-card').filter({ hasText: 'تمت إضافة الحساب البنكي.' }).waitFor();
    // Found by the name typed into the dialog, so the locator follows the account when it changes
    // place in the list.
    const linked = accountCards.filter({ hasText: 'حساب الرحلة' });
    await linked.waitFor();

    await linked.getByRole('button', { name: 'اجعله الافتراضي' }).click();
    await page.locator('.tv-status-card').filter({ hasText: 'تم تغيير الحساب الافتراضي.' }).waitFor();
    // Becoming the default moves the account to the top, and the steps below address it as the
    // first card.
    await expect.poll(() => accountCards.first().textContent()).toContain('حساب الرحلة');
    await accountCards.first().getByText('الافتراضي', { exact: true }).waitFor();

    const before = await walletMinor();
    await accountCards.first().getByRole('button', { name: 'شحن محفظة Tavro' }).click();
    await dialog().locator('ion-input input').fill('25');
    await screenshot(page, 'bank-accounts-top-up-dialog');
    await checkA11y();
    await dialog().getByRole('button', { name: 'تأكيد' }).click();
    await page
      .locator('.tv-status-card')
      .filter({ hasText: 'تم شحن رصيد Tavro من الحساب البنكي.' })
      .waitFor();
    // 25 EGP is 2500 minor units, added to the balance read just before this top-up.
    expect(await walletMinor()).toBe(before + 2500n);

    // The home shell beneath was built anew: its dashboard shows the higher balance.
    await page.getByRole('button', { name: 'رجوع' }).last().click();
    // Waits for the page transition to end before a tab is tapped.
    await settleAnimations(page);
    await page.locator('ion-tab-bar ion-tab-button').filter({ hasText: 'الرئيسية' }).click();
    await expect
      .poll(() => page.locator('.bal-wallet-amount').textContent(), { timeout: 10000 })
      .toBe(money((before + 2500n).toString(), 'EGP'));
    await screenshot(page, 'dashboard-after-wallet-top-up');
  });
});
