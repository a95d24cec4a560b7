import { beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Locator, Page, Request } from 'playwright-core';
import { bankAccountRecords } from '../sandbox/families/bank-accounts/records';
import { addPowerUser } from '../sandbox/powerUser';
import { LISTED_NOTIFICATIONS } from '../src/screens/account/notificationsScreenState';
import type { Sandbox } from '../sandbox/app';
import { goBack, journeyPerFile, settleAnimations, signInAs, topPage } from './harness';

// A customer with 50 linked bank accounts, 60 cards and 80 messages: the tabs draw when first
// shown though their loads start at sign-in, the far rows of each list wait until scrolled near,
// and the card top-up dialog, taller than the screen, scrolls under a finger to its confirm button.

const EMAIL = 'power@scale.tavro.test';
const BANK_ACCOUNTS = 50;
const CARDS = 60;
const NOTIFICATIONS = 80;
const journeyOf = journeyPerFile({ viewport: { width: 390, height: 844 } });
let page: Page;
let baseUrl: string;
let sandbox: Sandbox;
let touch: CDPSession;
const requested: string[] = [];

beforeAll(async () => {
  const journey = journeyOf();
  page = journey.page;
  baseUrl = journey.baseUrl;
  sandbox = journey.sandbox;
  const { state } = sandbox;
  addPowerUser(state.world, state.now(), EMAIL, {
    bankAccounts: BANK_ACCOUNTS,
    cards: CARDS,
    notifications: NOTIFICATIONS,
  });
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (request.method() === 'GET' && url.pathname.startsWith('/api/v1/')) requested.push(url.pathname);
  });
  touch = await journey.context.newCDPSession(page);
});

const tab = (name: string) => page.locator(`ion-tab[data-tab="${name}"]`);
const tabButton = (label: string) => page.locator('ion-tab-bar ion-tab-button').filter({ hasText: label });
const faces = () => tab('cards').locator('article.cards-face');
const dialog = () => page.locator('ion-modal.tv-dialog.show-modal').last();
const timesAsked = (path: string) => requested.filter((asked) => asked === path).length;

/**
 * Drags a finger across the middle of `area`, `distance` pixels down (negative: up) each time,
 * until `target` lies on the screen where a tap would reach it; at most twenty drags.
 */
async function dragUntil(area: Locator, target: Locator, distance: number): Promise<void> {
  const STEPS = 12;
  for (let drags = 0; drags < 20 && !(await onScreenAndTappable(page, target)); drags++) {
    const box = (await area.boundingBox())!;
    const x = box.x + box.width / 2;
    const from = box.y + box.height / 2 - distance / 2;
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
    for (let step = 1; step <= STEPS; step++) {
      const y = from + (distance * step) / STEPS;
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // A finger let go mid-drag flings the content on: read where it stops, not where it passes.
    await area.evaluate(
      (element) =>
        new Promise<void>((resolve) => {
          let last = NaN;
          const look = () => {
            if (element.scrollTop === last) return resolve();
            last = element.scrollTop;
            requestAnimationFrame(() => requestAnimationFrame(look));
          };
          look();
        }),
    );
  }
  expect(await onScreenAndTappable(page, target)).toBe(true);
}

describe('a customer with many records of their own', () => {
  it('draws each tab when first shown, its loads started at sign-in, and keeps it drawn', async () => {
    await page.goto(baseUrl);
    await signInAs(page, baseUrl, EMAIL);
    await tab('home').getByText(`${BANK_ACCOUNTS} حساب مرتبط`, { exact: true }).waitFor();

    // The dashboard, rewards and cards loads all go out while only the dashboard is drawn.
    for (const path of [
      '/api/v1/customer/onboarding',
      '/api/v1/bank-accounts',
      '/api/v1/cards',
      '/api/v1/cards/products',
      '/api/v1/offers',
      '/api/v1/loyalty',
      '/api/v1/loyalty/entries',
    ]) {
      await expect.poll(() => timesAsked(path), { message: path }).toBeGreaterThan(0);
    }
    for (const name of ['money', 'rewards', 'cards', 'more']) {
      expect(await tab(name).evaluate((element) => element.childElementCount), name).toBe(0);
    }

    // Shown, the cards tab draws what its load brought; the far faces wait as empty boxes.
    await tabButton('الكروت').click();
    await expect.poll(() => faces().count()).toBe(CARDS);
    await faces().first().getByRole('button').first().waitFor();
    const last = faces().last();
    expect(await last.evaluate((face) => face.classList.contains('cards-face-pending'))).toBe(true);
    expect(await last.locator('.cards-face-number').count()).toBe(0);

    // Scrolled to the end, the last face draws in full.
    await last.scrollIntoViewIfNeeded();
    await last.locator('.cards-face-number').waitFor();
    expect(await last.evaluate((face) => face.classList.contains('cards-face-pending'))).toBe(false);

    // The hubs and the rewards tab draw when shown; going back finds the same cards tab, drawn
    // once, where it was scrolled.
    await faces()
      .first()
      .evaluate((face) => ((face as unknown as { kept: boolean }).kept = true));
    const scrolled = await tab('cards')
      .locator('ion-content')
      .evaluate(async (content: HTMLIonContentElement) => (await content.getScrollElement()).scrollTop);
    expect(scrolled).toBeGreaterThan(0);
    for (const [label, name, heading] of [
      ['المزيد', 'more', 'المزيد'],
      ['الأموال', 'money', 'الأموال'],
      ['المكافآت', 'rewards', 'العروض والمكافآت'],
    ] as const) {
      await tabButton(label).click();
      await tab(name).getByRole('heading', { name: heading, exact: true }).waitFor();
    }
    await tabButton('الكروت').click();
    await tab('cards').getByRole('heading', { name: 'البطاقات', exact: true }).waitFor();
    expect(
      await faces()
        .first()
        .evaluate((face) => (face as unknown as { kept?: boolean }).kept),
    ).toBe(true);
    const scrolledAgain = await tab('cards')
      .locator('ion-content')
      .evaluate(async (content: HTMLIonContentElement) => (await content.getScrollElement()).scrollTop);
    expect(scrolledAgain).toBe(scrolled);
  });

  it("reaches the card top-up dialog's confirm button by a touch drag and tops the card up once", async () => {
    await tab('cards')
      .locator('ion-content')
      .evaluate((content: HTMLIonContentElement) => content.scrollToTop());
    const card = faces()
      .filter({ has: page.getByRole('button', { name: 'شحن البطاقة' }) })
      .first();
    const index = await card.evaluate((face) =>
      [...face.parentElement!.children].filter((row) => row.matches('article.cards-face')).indexOf(face),
    );
    await card.getByRole('button', { name: 'شحن البطاقة' }).click();
    await dialog().getByText('مبلغ الشحن').waitFor();
    await settleAnimations(page);
    const body = dialog().locator('.tv-dialog-body');
    const viewport = page.viewportSize()!;
    // Fifty accounts make the dialog's content far taller than the screen.
    expect(await body.evaluate((element) => element.scrollHeight)).toBeGreaterThan(2 * viewport.height);

    // Up to the top, where the list of accounts starts; the second one is chosen by a tap.
    const second = dialog().locator('ion-radio').nth(1);
    await dragUntil(body, second, 400);
    const radio = (await second.boundingBox())!;
    await page.touchscreen.tap(radio.x + radio.width / 2, radio.y + radio.height / 2);
    await expect.poll(() => second.getAttribute('aria-checked')).toBe('true');
    const chosenId = (await second.evaluate((radio: HTMLIonRadioElement) => String(radio.value)))!;

    // Down past every account to the amount and the confirm button.
    const confirm = dialog().getByRole('button', { name: 'تأكيد', exact: true });
    await dragUntil(body, confirm, -400);
    await dialog().locator('ion-input input').fill('25');
    expect(await onScreenAndTappable(page, confirm)).toBe(true);
    const box = (await confirm.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await tab('cards').locator('.tv-status-card').filter({ hasText: 'تم شحن البطاقة بنجاح.' }).waitFor();

    // One journal moved the money, 25 EGP onto the card, and its face shows it.
    const topUps = sandbox.postingsOf(EMAIL).filter((posting) => posting.journalType === 'bank_card_topup');
    expect(new Set(topUps.map((posting) => posting.journalId)).size).toBe(1);
    expect(
      topUps.filter((posting) => posting.accountKind === 'card').map((posting) => posting.amountMinor),
    ).toEqual([2500n]);
    const world = sandbox.state.world;
    const chosen = world
      .of(bankAccountRecords)
      .of(world.findCustomer(EMAIL)!.id)
      .find((account) => account.id === chosenId)!;
    expect(topUps.filter((posting) => posting.accountId === chosen.ledgerAccountId).length).toBe(1);
    await expect
      .poll(() => faces().nth(index).locator('.cards-face-balance').textContent())
      .toBe('25.00 EGP');
  });

  it('lists fifty bank accounts, drawing the far ones once scrolled near', async () => {
    await tabButton('المزيد').click();
    await tab('more').getByText('الحسابات البنكية', { exact: true }).click();
    const accounts = topPage(page).locator('article.bank-card');
    await expect.poll(() => accounts.count()).toBe(BANK_ACCOUNTS);
    await accounts.first().getByRole('button').first().waitFor();
    const last = accounts.last();
    expect(await last.evaluate((row) => row.classList.contains('bank-card-pending'))).toBe(true);
    await last.scrollIntoViewIfNeeded();
    await last.getByRole('button', { name: 'شحن محفظة Tavro' }).waitFor();
    await goBack(page);
  });

  it('lists the first fifty of eighty messages, drawing the far ones once scrolled near', async () => {
    await tab('more').getByText('الإشعارات', { exact: true }).click();
    const rows = topPage(page).locator('li.acc-notification');
    await expect.poll(() => rows.count()).toBe(LISTED_NOTIFICATIONS);
    await rows.first().locator('.acc-row-title').waitFor();
    const last = rows.last();
    expect(await last.evaluate((row) => row.classList.contains('acc-notification-pending'))).toBe(true);
    await last.scrollIntoViewIfNeeded();
    await last.locator('.acc-row-title').waitFor();
    await goBack(page);
  });
});

/** The element lies inside the screen and a tap at its centre lands on it. */
async function onScreenAndTappable(page: Page, target: Locator): Promise<boolean> {
  const box = await target.boundingBox();
  const viewport = page.viewportSize()!;
  if (!box || box.y < 0 || box.y + box.height > viewport.height) return false;
  return target.evaluate(
    (element, [x, y]) => {
      // A hit is retargeted to the outermost host: a button inside a component's shadow root is
      // hit when its host is.
      const hit = document.elementFromPoint(x!, y!);
      if (!hit) return false;
      if (element.contains(hit)) return true;
      for (
        let node: Node | null = element;
        node;
        node = node.parentNode ?? (node as ShadowRoot).host ?? null
      ) {
        if (node === hit) return true;
      }
      return false;
    },
    [box.x + box.width / 2, box.y + box.height / 2],
  );
}
