import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { cashRecords } from '../sandbox/families/cash/records';
import { loyaltyRecords } from '../sandbox/families/loyalty/records';
import { moneyRequestRecords } from '../sandbox/families/requests/records';
import { transferRecords } from '../sandbox/families/transfers/records';
import { transactionPins } from '../sandbox/pins';
import {
  journeyPerFile,
  openFromMoneyHub,
  sandboxPost,
  settleAnimations,
  signInAs,
  topPage,
} from './harness';

// The customer's own timing in Chromium, with touch: double taps on every review button, the cash
// screen on a slow service with taps where its deposit review is, approvals whose reply comes
// after the client's limit, the PIN lock's colour, a redeem after the points changed elsewhere, and
// a request pressed again after a late reply.

const DEMO = 'demo@tavro.test';
const FRIEND = 'friend@tavro.test';
const FRIEND_PIN = '2468';
/** Later than the client's 15-second limit for a whole request. */
const LATE_REPLY_MS = 17_000;
const LATE_WAIT = { timeout: 30_000 };
/** How long a finger takes from seeing a button to touching it. */
const AIM_MS = 400;

const journey = journeyPerFile({ viewport: { width: 390, height: 844 } });
let page: Page;

beforeAll(() => {
  page = journey().page;
});

afterAll(async () => {
  await page?.close().catch(() => undefined);
});

beforeEach(async () => {
  journey().sandbox.state.reset();
  // The cash provider settles at once: no journey here waits for it.
  await sandboxPost(journey().baseUrl, '/sandbox/cash/provider', { settleAfterMs: 0 });
});

const world = () => journey().sandbox.state.world;
const idOf = (email: string) => world().findCustomer(email)!.id;
const top = () => topPage(page);
const button = (name: string) => top().getByRole('button', { name, exact: true });
const statusCard = () => top().locator('.tv-status-card');
const shownDialog = (title: string) => page.locator('ion-modal.show-modal').filter({ hasText: title });

/** The next reply of that POST leaves after the client's limit; the service acts on it at once. */
function replyLate(path: string): void {
  journey().sandbox.faults.add({ method: 'POST', path, action: 'delay', ms: LATE_REPLY_MS });
}

async function signedIn(email: string): Promise<void> {
  await page.goto(journey().baseUrl);
  await signInAs(page, journey().baseUrl, email);
}

/**
 * Two taps on the control, back to back, as a finger that double taps: the second lands on its
 * place at once, whatever the first changed there. The service answers
 * 150 ms late meanwhile, as over a phone's connection: on a service in this process the review
 * would already be open under the second tap, which closes it as a tap outside does.
 */
async function doubleTap(control: Locator): Promise<void> {
  await control.waitFor();
  const box = (await control.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await sandboxPost(journey().baseUrl, '/sandbox/latency', { ms: 150 });
  await control.tap();
  await page.touchscreen.tap(x, y);
}

async function confirmReview(title: string): Promise<void> {
  const review = shownDialog(title);
  await review.waitFor();
  await sandboxPost(journey().baseUrl, '/sandbox/latency', { ms: 0 });
  await review.getByRole('button', { name: 'تأكيد', exact: true }).tap();
}

const cashCard = () => top().locator('.cash-form');

async function openCash(): Promise<void> {
  await openFromMoneyHub(page, 'إيداع وسحب');
}

/** Chooses the movement type and amount of a new cash movement on the open cash screen. */
async function newCashMovement(type: 'إيداع' | 'سحب', amount: string): Promise<void> {
  await cashCard().locator('ion-button').first().waitFor();
  if ((await button('عملية جديدة').count()) > 0) await button('عملية جديدة').tap();
  await top().locator('ion-segment-button').filter({ hasText: type }).tap();
  await cashCard().locator('ion-input input').first().fill(amount);
}

describe('the customer timing journeys', () => {
  it('a double tap on each review button opens one review and prepares once', async () => {
    await signedIn(FRIEND);
    const transfers = () => world().of(transferRecords).of(idOf(FRIEND)).length;
    const transfersBefore = transfers();
    await openFromMoneyHub(page, 'إرسال أموال');
    await top().getByLabel('البريد الإلكتروني أو رقم الهاتف', { exact: true }).fill(DEMO);
    await top().locator('ion-input').nth(1).locator('input').fill('10');
    await doubleTap(button('مراجعة وإنشاء التحويل'));
    await confirmReview('مراجعة التحويل');
    await button('استخدام PIN').waitFor();
    await expect(button('استخدام PIN').isEnabled()).resolves.toBe(true);
    // A second review would have opened as soon as the first closed, before the next step showed.
    expect(await page.locator('ion-modal.show-modal').count()).toBe(0);
    expect(transfers() - transfersBefore).toBe(1);
    await top().getByRole('button', { name: 'رجوع', exact: true }).tap();
    await settleAnimations(page);

    const movements = () => world().of(cashRecords).of(idOf(FRIEND), new Date()).length;
    await openCash();
    for (const [type, title, next] of [
      ['إيداع', 'مراجعة الإيداع', 'إرسال إلى البنك التجريبي'],
      ['سحب', 'مراجعة السحب', 'اعتماد السحب'],
    ] as const) {
      const before = movements();
      await newCashMovement(type, '20');
      await doubleTap(button(title));
      await confirmReview(title);
      await button(next).waitFor();
      await expect(button(next).isEnabled()).resolves.toBe(true);
      expect(await page.locator('ion-modal.show-modal').count(), title).toBe(0);
      expect(movements() - before, title).toBe(1);
    }
  });

  for (const latencyMs of [300, 1_500]) {
    it(`at ${latencyMs} ms a tap where the deposit review is sends nothing; a new deposit stays a deposit`, async () => {
      await signedIn(DEMO);
      const seeded = world()
        .of(cashRecords)
        .of(idOf(DEMO), new Date())
        .find((movement) => movement.status === 'authorized')!;
      await sandboxPost(journey().baseUrl, '/sandbox/latency', { ms: latencyMs });
      await page.locator('ion-tab-bar ion-tab-button').filter({ hasText: 'الأموال' }).tap();
      await page.locator('ion-tab[data-tab="money"]').getByText('إيداع وسحب', { exact: true }).tap();
      // The finger goes again and again to where the form shows first, until the screen shows
      // what it decided: the unsent withdrawal, taken up. A deposit review on screen is aimed at,
      // and the tap lands where it was once the finger gets there.
      await cashCard().waitFor();
      const card = (await cashCard().boundingBox())!;
      const takenUp = statusCard().filter({ hasText: 'العملية معتمدة ولم تنفذ بعد؛ يمكنك إرسالها الآن.' });
      while (!(await takenUp.isVisible())) {
        const shownReview = button('مراجعة الإيداع');
        const review = (await shownReview.isVisible()) ? await shownReview.boundingBox() : null;
        const target = review ?? card;
        if (review) await page.waitForTimeout(AIM_MS);
        await page.touchscreen.tap(target.x + target.width / 2, target.y + target.height / 2);
      }
      // Nothing was sent.
      expect(world().of(cashRecords).get(seeded.id)!.status).toBe('authorized');
      await expect(button('إرسال إلى البنك التجريبي').isVisible()).resolves.toBe(true);

      // A deposit begun now stays what the customer chose, whatever the list brings meanwhile.
      await newCashMovement('إيداع', '50');
      await button('مراجعة الإيداع').tap();
      await confirmReview('مراجعة الإيداع');
      await statusCard().filter({ hasText: 'تم اعتماد العملية وأصبحت جاهزة للتنفيذ.' }).waitFor();
      await expect(top().locator('ion-segment-button.segment-button-checked').textContent()).resolves.toBe(
        'إيداع',
      );
      await expect(cashCard().locator('ion-input input').first().inputValue()).resolves.toBe('50');
      expect(world().of(cashRecords).get(seeded.id)!.status).toBe('authorized');
      await sandboxPost(journey().baseUrl, '/sandbox/latency', { ms: 0 });
    });
  }

  it('a transfer approval and a cash approval whose replies come after the limit lead to the next step', async () => {
    await signedIn(FRIEND);
    await openFromMoneyHub(page, 'إرسال أموال');
    await top().getByLabel('البريد الإلكتروني أو رقم الهاتف', { exact: true }).fill(DEMO);
    await top().locator('ion-input').nth(1).locator('input').fill('10');
    await button('مراجعة وإنشاء التحويل').tap();
    await confirmReview('مراجعة التحويل');
    await button('استخدام PIN').tap();
    await top().getByLabel('PIN', { exact: true }).fill(FRIEND_PIN);
    replyLate('/api/v1/transfers/authorization/verify');
    await button('تأكيد باستخدام PIN').tap();
    await button('تنفيذ التحويل').waitFor(LATE_WAIT);
    await statusCard().filter({ hasText: 'تم اعتماد التحويل.' }).waitFor();
    await button('تنفيذ التحويل').tap();
    await statusCard().filter({ hasText: 'حالة التحويل: submitted' }).waitFor();
    await top().getByRole('button', { name: 'رجوع', exact: true }).tap();
    await settleAnimations(page);

    await openCash();
    await newCashMovement('سحب', '20');
    await button('مراجعة السحب').tap();
    await confirmReview('مراجعة السحب');
    await top().getByLabel('PIN للسحب', { exact: true }).fill(FRIEND_PIN);
    replyLate('/api/v1/cash/authorization/verify');
    await button('اعتماد السحب').tap();
    await button('إرسال إلى البنك التجريبي').waitFor(LATE_WAIT);
    await statusCard().filter({ hasText: 'تم اعتماد السحب.' }).waitFor();
  });

  it('a PIN locked by five wrong tries on a card reveal shows as a failure', async () => {
    await world().of(transactionPins).set(idOf(DEMO), '1357');
    await signedIn(DEMO);
    await page.locator('ion-tab-bar ion-tab-button').filter({ hasText: 'الكروت' }).tap();
    const cardsCard = page.locator('.cards-list .tv-status-card');
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      await page.getByRole('button', { name: 'عرض بيانات البطاقة', exact: true }).first().tap();
      const pin = page.locator('ion-modal.tv-dialog.show-modal').getByLabel('PIN', { exact: true });
      await pin.fill('0000');
      await page.locator('ion-modal.tv-dialog.show-modal').getByRole('button', { name: 'تحقق' }).tap();
      await cardsCard.waitFor();
      await expect.poll(() => page.locator('ion-modal.tv-dialog.show-modal').count()).toBe(0);
    }
    await cardsCard.filter({ hasText: 'تم إيقاف استخدام PIN مؤقتًا' }).waitFor();
    await expect(cardsCard.locator('.tv-feedback-title').textContent()).resolves.toBe('فشلت العملية');
  });

  it('a redeem whose reply comes late, after the points changed elsewhere, shows what it did', async () => {
    await signedIn(DEMO);
    await page.locator('ion-tab-bar ion-tab-button').filter({ hasText: 'المكافآت' }).tap();
    const balance = page.locator('.svc-points-balance').filter({ visible: true });
    await expect.poll(() => balance.textContent()).toBe('2500 نقطة');
    // A partner reports 10 points after the tab loaded.
    world()
      .of(loyaltyRecords)
      .keep({
        customerId: idOf(DEMO),
        deltaPoints: 10,
        eventType: 'purchase_reward',
        createdAt: new Date(),
        description: 'partner',
      });
    replyLate('/api/v1/loyalty/redeem');
    const rewards = page.locator('ion-tab[data-tab="rewards"]');
    await rewards.getByLabel('نقاط للتحويل للمحفظة', { exact: true }).fill('100');
    await rewards.getByRole('button', { name: 'استبدال', exact: true }).tap();
    await rewards
      .locator('.tv-status-card .tv-feedback-title')
      .filter({ hasText: 'تمت العملية بنجاح' })
      .waitFor(LATE_WAIT);
    await expect.poll(() => balance.textContent()).toBe('2410 نقطة');
  });

  it('a money request pressed again after a late reply is one request', async () => {
    await signedIn(DEMO);
    const sent = () => world().of(moneyRequestRecords).of(idOf(DEMO), 'sent', new Date()).length;
    const before = sent();
    await openFromMoneyHub(page, 'طلب أموال');
    await top().locator('ion-segment-button').filter({ hasText: 'بريد إلكتروني' }).tap();
    await top().getByLabel('من المستخدم', { exact: true }).fill(FRIEND);
    await top().locator('ion-input').nth(1).locator('input').fill('5');
    replyLate('/api/v1/requests');
    await button('إرسال الطلب').tap();
    await statusCard().filter({ hasText: 'لم يتأكد بعد ما إذا تمت العملية. نتحقق الآن…' }).waitFor(LATE_WAIT);
    // Pressed again while the outcome is not known yet: the same request, not a second one.
    await button('إرسال الطلب').tap({ force: true });
    await statusCard().filter({ hasText: 'تم إرسال طلب الدفع وهو الآن بانتظار المستلم.' }).waitFor(LATE_WAIT);
    expect(sent() - before).toBe(1);
  });
});
