import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, signInAs, startJourney, type Journey } from './harness';
import {
  MASK_OR_TIME,
  TAB_LABELS,
  back,
  everyDestination,
  findTokens,
  openDestination,
  openSections,
  overflowingTexts,
  quiet,
  tabButton,
  type Token,
} from './screenText';

// Every screen the demo customer can reach, on the phones we see most: from 320 px up every label
// and button reads whole (no text wider than its box), and no mask, date or time is split across
// lines or drawn out of order. The sign-in and registration cards, the five tabs and every page of
// the destination registry, with every collapsible section open.

const PHONES = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 390, height: 844 },
];

interface Findings {
  cut: string[];
  broken: string[];
  tokens: number;
}

async function measure(page: Page, screen: string, findings: Findings): Promise<void> {
  await quiet(page);
  for (const text of await page.evaluate(overflowingTexts)) findings.cut.push(`${screen}: ${text}`);
  const tokens: Token[] = await page.evaluate(findTokens, MASK_OR_TIME);
  findings.tokens += tokens.length;
  for (const token of tokens) {
    if (token.lines !== 1 || !token.ordered) {
      findings.broken.push(
        `${screen}: "${token.text}" on ${token.lines} lines${token.ordered ? '' : ', reordered'}`,
      );
    }
  }
}

describe.each(PHONES)('at $width×$height', (viewport) => {
  let journey: Journey;
  let page: Page;
  let findings: Findings;
  const shot = (name: string) => screenshot(page, `phone-${viewport.width}-${name}`);

  beforeAll(async () => {
    journey = await startJourney({ viewport });
    page = journey.page;
    await quiet(page);
  });

  afterAll(async () => {
    await journey?.close();
  });

  beforeEach(() => {
    findings = { cut: [], broken: [], tokens: 0 };
  });

  it('reads whole on the sign-in and registration cards', async () => {
    await page.goto(journey.baseUrl);
    await page.getByRole('button', { name: 'إرسال رمز الدخول' }).waitFor();
    await measure(page, 'sign-in', findings);
    await shot('sign-in');
    await page.locator('ion-segment-button').filter({ hasText: 'حساب جديد' }).click();
    await page.getByRole('button', { name: 'إرسال رمز التحقق' }).waitFor();
    await measure(page, 'registration', findings);
    await page.locator('ion-segment-button').filter({ hasText: 'دخول برمز' }).click();
    expect(findings.cut).toEqual([]);
    expect(findings.broken).toEqual([]);
  });

  it('reads whole on every tab, with a number typed into the points field', async () => {
    await signInAs(page, journey.baseUrl, 'demo@tavro.test');
    for (const label of TAB_LABELS) {
      await tabButton(page, label).click();
      const tab = page.locator('ion-tab:not(.tab-hidden)');
      await openSections(tab);
      if (label === 'المكافآت') await page.getByLabel('نقاط للتحويل للمحفظة').fill('25');
      await measure(page, `tab ${label}`, findings);
      await shot(`tab-${label}`);
    }
    expect(findings.cut).toEqual([]);
    expect(findings.broken).toEqual([]);
  });

  it('reads whole on every page of the destination registry, sections open', async () => {
    const visited: string[] = [];
    for (const destination of everyDestination()) {
      const pushed = await openDestination(page, destination);
      await measure(page, destination.name, findings);
      await openSections(pushed);
      await measure(page, `${destination.name} opened`, findings);
      await shot(destination.name);
      visited.push(destination.name);
      await back(pushed);
    }
    expect(visited.length).toBeGreaterThanOrEqual(11);
    expect(findings.cut).toEqual([]);
    expect(findings.broken).toEqual([]);
    // The bank masks of the history and the times of the devices and messages were all measured.
    expect(findings.tokens).toBeGreaterThan(40);
  });
});
