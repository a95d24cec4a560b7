import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { NewFault } from '../sandbox/faults';
import { journeyPerFile, screenshot, signInAs } from './harness';

// Every screen against the odd replies a flaky network or a broken service can give: the service
// itself answers them (its `answer` fault), the real app reads them in Chromium, and nothing may
// crash, blank the screen, show the platform's English, or draw more rows than were asked for.
// Each new screen adds its row to SCREENS.

const journey = journeyPerFile({ viewport: { width: 390, height: 844 } });

type OddReply = Pick<NewFault, 'status' | 'body' | 'contentType'>;

const RLO = '\u202E';
const json = (value: unknown): OddReply => ({ body: JSON.stringify(value) });

/** The odd replies every read of a screen is tried with; `item` is one record of its list. */
function oddReplies(item: Record<string, unknown>, hostile: Record<string, unknown>): [string, OddReply][] {
  return [
    ['not JSON', { body: '<html><body>Bad gateway</body></html>', contentType: 'text/html' }],
    ['an empty body', { body: '' }],
    ['data of the wrong type', json({ data: 'surprise' })],
    ['a list of wrong items', json({ data: [1, 'x', null, [2], true] })],
    ['no data at all', json({ meta: { page: 1 } })],
    ['a 10,000-item list', json({ data: Array.from({ length: 10_000 }, () => item) })],
    ['a huge text', json({ data: [{ ...item, displayName: 'ا'.repeat(50_000) }] })],
    ['a body nested 20,000 deep', { body: '['.repeat(20_000) + ']'.repeat(20_000) }],
    [
      'a 503 in the error shape',
      {
        status: 503,
        ...json({ error: { code: 'DOWN', title: 'Down', detail: 'الخدمة غير متاحة الآن.' } }),
      },
    ],
    ['a 502 without the error shape', { status: 502, body: 'upstream failed', contentType: 'text/plain' }],
    [
      'a 401 in the middle of the session',
      {
        status: 401,
        ...json({ error: { code: 'UNAUTHENTICATED', title: 'No session', detail: 'سجل الدخول مرة أخرى.' } }),
      },
    ],
    ['bidi overrides in names', json({ data: [hostile, item] })],
  ];
}

interface ScreenRow {
  name: string;
  /** The reads the screen makes; each gets the odd reply. */
  paths: string[];
  /** A plausible record of its lists, and one whose names carry a right-to-left override. */
  item: Record<string, unknown>;
  hostile: Record<string, unknown>;
  /** From the home shell's first tab: opens the screen if needed and starts a load. */
  load(page: Page, round: number): Promise<void>;
  /** Something that is always drawn while the screen is shown. */
  landmark(page: Page): ReturnType<Page['locator']>;
  /** The screen's rows, and the most it may draw. */
  rows?: { selector: string; pageSize: number };
}

const tab = (page: Page, label: string) =>
  page.locator('ion-tab-bar ion-tab-button').filter({ hasText: label }).click();

const SCREENS: ScreenRow[] = [
  {
    name: 'dashboard',
    paths: ['/api/v1/customer/onboarding', '/api/v1/bank-accounts', '/api/v1/cards'],
    item: { bankName: 'Bank', accountMask: '**** 1', type: 'virtual', status: 'active', balanceMinor: '1' },
    hostile: {
      bankName: `Nile${RLO} Bank`,
      productName: `Gold${RLO}`,
      accountMask: `**** 1${RLO}2`,
      type: 'virtual',
    },
    async load(page) {
      await tab(page, 'الرئيسية');
      await page.getByRole('button', { name: 'تحديث', exact: true }).click();
    },
    landmark: (page) => page.locator('.bal-greeting'),
  },
  {
    name: 'transaction history',
    paths: ['/api/v1/transactions'],
    item: {
      type: 'TRANSFER_OUTGOING',
      direction: 'outgoing',
      amountMinor: '100',
      counterparty: { displayName: 'Friend' },
    },
    hostile: {
      direction: 'incoming',
      amountMinor: '5000',
      status: 'succeeded',
      counterparty: { displayName: `Ali${RLO} 999` },
    },
    async load(page, round) {
      const open = page.locator('ion-title').filter({ hasText: 'المعاملات', visible: true });
      if ((await open.count()) === 0) {
        await tab(page, 'الأموال');
        await page.locator('ion-item, ion-card').filter({ hasText: 'المعاملات' }).first().click();
        await open.waitFor();
      } else {
        // Each choice of another category starts a new load.
        await page
          .locator('ion-segment-button')
          .filter({ hasText: round % 2 ? 'البطاقات' : 'الكل' })
          .click();
      }
    },
    landmark: (page) => page.locator('ion-segment-button').first(),
    rows: { selector: 'li.bal-tx', pageSize: 50 },
  },
];

/** Texts of the platform or the code that must never reach the customer. */
const PLATFORM_TEXT =
  /Failed to fetch|fetch failed|NetworkError|Maximum call stack|Unexpected (token|end)|JSON|TypeError|SyntaxError|undefined|NaN|\[object|is not a function|Cannot read|Invalid|decode/;

describe('odd replies on every screen', () => {
  it('crash nothing, blank nothing, show no platform text and draw no more rows than asked for', async () => {
    const { page, sandbox, baseUrl } = journey();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(baseUrl);
    await signInAs(page, baseUrl, 'demo@tavro.test');

    let cases = 0;
    const crashes: string[] = [];
    for (const screen of SCREENS) {
      for (const [round, [oddName, odd]] of oddReplies(screen.item, screen.hostile).entries()) {
        cases += 1;
        const label = `${screen.name}, ${oddName}`;
        const before = errors.length;
        for (const path of screen.paths) {
          sandbox.faults.add({ method: 'GET', path, action: 'answer', times: 1000, ...odd });
        }
        try {
          await screen.load(page, round);
          await expect
            .poll(() => page.locator('ion-progress-bar:visible').count(), { timeout: 15_000 })
            .toBe(0);
          await screen.landmark(page).waitFor({ state: 'visible', timeout: 5000 });
          const shown = await page.locator('ion-nav > .ion-page').last().innerText();
          const leak = PLATFORM_TEXT.exec(shown);
          if (leak) crashes.push(`${label}: shows "${leak[0]}"`);
          if (screen.rows) {
            const count = await page.locator(screen.rows.selector).count();
            if (count > screen.rows.pageSize) crashes.push(`${label}: ${count} rows`);
          }
          if (oddName.startsWith('bidi')) await screenshot(page, `odd-${screen.name}-bidi`);
          if (errors.length > before) crashes.push(`${label}: ${errors.slice(before).join('; ')}`);
        } catch (failure) {
          crashes.push(
            `${label}: ${failure instanceof Error ? failure.message.split('\n')[0] : String(failure)}`,
          );
          await screenshot(page, `odd-${screen.name}-${round}`);
        } finally {
          sandbox.faults.clear();
        }
      }
    }
    await screenshot(page, 'odd-replies-last');
    console.log(`${cases} cases, ${crashes.length} crashes`);
    expect(crashes).toEqual([]);
  });

  it('keeps a six-figure amount on one line and a 30-digit one inside its row', async () => {
    const { page, sandbox } = journey();
    const rows = [
      {
        direction: 'incoming',
        amountMinor: '12345678',
        status: 'succeeded',
        counterparty: { displayName: 'Friend' },
      },
      {
        direction: 'outgoing',
        amountMinor: '9'.repeat(30),
        status: 'succeeded',
        counterparty: { displayName: 'Friend' },
      },
    ];
    sandbox.faults.add({
      method: 'GET',
      path: '/api/v1/transactions',
      action: 'answer',
      times: 10,
      ...json({ data: rows }),
    });
    // The history is open from the sweep above; another category loads the rows again.
    await page.locator('ion-segment-button').filter({ hasText: 'التحويلات' }).click();
    await expect.poll(() => page.locator('li.bal-tx').count()).toBe(2);
    const boxes = await page.locator('li.bal-tx').evaluateAll((items) =>
      items.map((item) => {
        const amount = item.querySelector('.bal-tx-amount') as HTMLElement;
        const end = item.querySelector('.bal-tx-end') as HTMLElement;
        const row = item.getBoundingClientRect();
        const shown = amount.getBoundingClientRect();
        return {
          text: amount.textContent,
          fontSize: parseFloat(getComputedStyle(amount).fontSize),
          height: amount.offsetHeight,
          inside: shown.left >= row.left && shown.right <= row.right,
          columnWidth: end.getBoundingClientRect().width,
        };
      }),
    );
    await screenshot(page, 'odd-long-amounts');
    sandbox.faults.clear();
    expect(boxes[0].text).toBe('+ 123,456.78 EGP');
    for (const box of boxes) {
      // One line of Cairo is a little under twice its font size tall; two lines are twice that.
      expect(box.height).toBeLessThan(box.fontSize * 2.5);
      expect(box.inside).toBe(true);
      expect(box.columnWidth).toBeLessThanOrEqual(145);
    }
  });
});
