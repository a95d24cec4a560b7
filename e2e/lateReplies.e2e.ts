import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { OUTCOME_UNKNOWN_MESSAGE } from '../src/core/intentKeys';
import { journeyPerFile, screenshot, signInAs, type Journey } from './harness';

// A money request whose reply comes after the app's time limit (15 s): the customer is told that
// the outcome is not known yet, then sees what really happened, and the ledger shows one movement.
// The reply is held back rather than dropped: Chromium sends a POST again by itself when a reused
// connection closes before its reply, so a dropped reply may never reach the app.

const DEMO = 'demo@tavro.test';
/** Past the app's 15 s limit on a request. */
const LATE_MS = 17_000;
const live = journeyPerFile({ viewport: { width: 390, height: 844 } });

let journey: Journey;
let page: Page;

beforeAll(async () => {
  journey = live();
  page = journey.page;
  await page.goto(journey.baseUrl);
  await signInAs(page, journey.baseUrl, DEMO);
});

const tab = (label: string) => page.locator('ion-tab-bar ion-tab-button').filter({ hasText: label });

/** The journals of `type` on the demo customer's accounts. */
function journalsOf(type: string): Set<string> {
  return new Set(
    journey.sandbox
      .postingsOf(DEMO)
      .filter((posting) => posting.journalType === type)
      .map((posting) => posting.journalId),
  );
}

/**
 * Presses `press` with the reply of `post` held back past the time limit; on `screen`, the status
 * card first says the outcome is not known yet, then `outcome`. Returns once the late reply has
 * left the service, so that anything sent again meanwhile would have been counted.
 */
async function lateReply(
  screen: Locator,
  post: string,
  press: () => Promise<void>,
  outcome: string,
  name: string,
) {
  journey.sandbox.faults.add({ method: 'POST', path: post, action: 'delay', ms: LATE_MS });
  const pressedAt = Date.now();
  await press();
  const card = screen.locator('.tv-status-card');
  await card.filter({ hasText: OUTCOME_UNKNOWN_MESSAGE }).waitFor({ timeout: 20_000 });
  // Not before the time limit: the screen waited for the reply as long as it may.
  expect(Date.now() - pressedAt).toBeGreaterThanOrEqual(14_000);
  await expect(card.textContent()).resolves.not.toContain('فشلت العملية');
  await screenshot(page, `${name}-not-known-yet`);
  await card.filter({ hasText: outcome }).waitFor({ timeout: 10_000 });
  await screenshot(page, `${name}-outcome`);
  const left = pressedAt + LATE_MS + 500 - Date.now();
  if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
  expect(journey.sandbox.faults.list()).toEqual([]);
}

describe('replies that come after the time limit', () => {
  it('redeems points once: not known yet, then the points balance shows the redemption', async () => {
    await tab('المكافآت').click();
    const rewards = page.locator('[data-tab="rewards"]');
    await rewards.getByText('2500 نقطة').waitFor();
    const before = journalsOf('loyalty_redemption');
    await rewards.getByLabel('نقاط للتحويل للمحفظة').fill('100');
    await lateReply(
      rewards,
      '/api/v1/loyalty/redeem',
      () => rewards.getByRole('button', { name: 'استبدال' }).click(),
      'تم استبدال النقاط بنجاح.',
      'late-redeem',
    );
    await rewards.getByText('2400 نقطة').waitFor();
    const added = [...journalsOf('loyalty_redemption')].filter((id) => !before.has(id));
    expect(added).toHaveLength(1);
  }, 60_000);

  it('tops a card up once: not known yet, then the card balance shows the top-up', async () => {
    await tab('الكروت').click();
    const cards = page.locator('[data-tab="cards"]');
    // An active card: the one the freeze button is offered on.
    const face = cards
      .locator('article.cards-face')
      .filter({ has: page.getByRole('button', { name: 'تجميد', exact: true }) })
      .first();
    await face.waitFor();
    const balance = face.locator('.cards-face-balance');
    const shownBefore = (await balance.textContent()) ?? '';
    const before = journalsOf('bank_card_topup');
    await face.getByRole('button', { name: 'شحن البطاقة', exact: true }).click();
    const dialog = page.locator('ion-modal.tv-dialog.show-modal').last();
    await dialog.getByText('مبلغ الشحن').waitFor();
    await dialog.locator('ion-input input').fill('25');
    await lateReply(
      cards,
      '/api/v1/cards/top-up',
      () => dialog.getByRole('button', { name: 'تأكيد' }).click(),
      'تم شحن البطاقة بنجاح.',
      'late-card-top-up',
    );
    const added = [...journalsOf('bank_card_topup')].filter((id) => !before.has(id));
    expect(added).toHaveLength(1);
    const postings = journey.sandbox.postingsOf(DEMO).filter((posting) => posting.journalId === added[0]);
    expect(postings.map((posting) => posting.amountMinor).sort()).toEqual([-2_500n, 2_500n]);
    await expect.poll(() => balance.textContent()).not.toBe(shownBefore);
  }, 60_000);
});
