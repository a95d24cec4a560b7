// The app at a power user's size: three customers of the same service, with few, many and very
// many bank accounts, cards and messages of their own, each signed in through the sign-in screen
// in Chromium at 4x CPU on a phone's screen, in rounds (each customer once per round, the order
// turned each round) so that all see the same state of the machine. The page records its own
// figures (an init script, read after the fact): from the tap on "تحقق وادخل" to the frame after
// the dashboard shows the customer's linked accounts, the elements in the document (shadow roots
// included) once every load of the sign-in has landed, from the tap on the cards tab to the frame
// after it shows the customer's cards, and the longest animation frame from the sign-in's tap
// until then. Beside them, the more hub's bank accounts and notifications pages, each from the
// tap on its row to the frame after it shows its rows. Driven by playwright-core, as the journeys
// are: its runtime domain slows the page's scripts a little, for every customer alike.
//
//   npm run bench:scale:app        (BENCH_RUNS=9 for more rounds; at least 5)
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium, sandboxPost, signInAs, topPage } from '../e2e/harness';
import { LISTED_NOTIFICATIONS } from '../src/screens/account/notificationsScreenState';
import { serveInChild } from './childService';
import { exitWith } from './exitWith';
import { median } from './median';

const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 5));
const CPU_SLOWDOWN = 4;

const CUSTOMERS = [
  { name: 'few', bankAccounts: 2, cards: 3, notifications: 6 },
  { name: 'many', bankAccounts: 15, cards: 60, notifications: 80 },
  { name: 'extreme', bankAccounts: 50, cards: 200, notifications: 500 },
] as const;
type Customer = (typeof CUSTOMERS)[number];

/** The extreme customer against the few one, at most. */
const AIMS = { signInToDashboard: 1.3, cardsTabShown: 3, domNodes: 2 };

interface Run {
  signInToDashboardMs: number;
  domNodes: number;
  cardsTabShownMs: number;
  longestFrameMs: number;
  bankAccountsShownMs: number;
  notificationsShownMs: number;
}

// Runs in the page before its own scripts. A tap is timed from its event; what it brings about
// is timed at the frame after the condition first holds (a rAF, then a task: once that frame has
// been produced). `__watch` takes the condition as the source of a function.
const RECORDER = `
  window.__longestFrame = 0;
  window.__tapped = {};
  window.__seen = {};
  new PerformanceObserver((list) => {
    if (window.__tapped['تحقق وادخل'] === undefined) return;
    for (const frame of list.getEntries()) window.__longestFrame = Math.max(window.__longestFrame, frame.duration);
  }).observe({ type: 'long-animation-frame', buffered: false });
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const button = target && target.closest('ion-button, ion-tab-button, ion-item, button');
    if (!button) return;
    const label = button.textContent.trim();
    if (window.__tapped[label] === undefined) window.__tapped[label] = event.timeStamp;
  }, true);
  window.__watch = (name, source) => {
    const holds = new Function('return (' + source + ')();');
    const check = () => {
      if (window.__seen[name] !== undefined || !holds()) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => { window.__seen[name] = performance.now(); }));
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    check();
  };
`;

/** The dashboard shows the customer's linked accounts once its loads have landed. */
const dashboardShows = (customer: Customer) =>
  `() => Array.from(document.querySelectorAll('ion-tab[data-tab="home"] .bal-summary-caption')).some((caption) => caption.textContent.trim() === ${JSON.stringify(`${customer.bankAccounts} حساب مرتبط`)})`;

/** The cards tab is in view and holds one entry per card. */
const cardsTabShows = (customer: Customer) => `() => {
  const tab = document.querySelector('ion-tab[data-tab="cards"]');
  return !!tab && !tab.classList.contains('tab-hidden') && tab.querySelectorAll('.cards-face').length === ${customer.cards};
}`;

/** Every element of the document, those inside shadow roots included. */
const COUNT_ELEMENTS = `(() => {
  let count = 0;
  const roots = [document];
  for (let i = 0; i < roots.length; i++) {
    for (const element of roots[i].querySelectorAll('*')) {
      count++;
      if (element.shadowRoot) roots.push(element.shadowRoot);
    }
  }
  return count;
})()`;

async function seen(page: Page, name: string): Promise<number> {
  const handle = await page.waitForFunction(
    (key) => (window as unknown as { __seen: Record<string, number> }).__seen[key],
    name,
    {
      timeout: 120_000,
      polling: 100,
    },
  );
  return (await handle.jsonValue()) as number;
}

async function tapped(page: Page, name: string): Promise<number> {
  return page.evaluate(
    (key) => (window as unknown as { __tapped: Record<string, number> }).__tapped[key]!,
    name,
  );
}

/** Waits until the page has fetched nothing for half a second. */
async function networkQuiet(page: Page): Promise<void> {
  const count = () => page.evaluate(() => performance.getEntriesByType('resource').length);
  let last = await count();
  for (let quietFor = 0; quietFor < 500; quietFor += 100) {
    await page.waitForTimeout(100);
    const now = await count();
    if (now !== last) [last, quietFor] = [now, -100];
  }
}

async function oneRun(browser: Browser, url: string, customer: Customer, email: string): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'ar',
    isMobile: true,
    hasTouch: true,
  });
  try {
    await context.addInitScript(RECORDER);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url);
    await page.evaluate(`window.__watch('dashboard', ${JSON.stringify(dashboardShows(customer))})`);
    await signInAs(page, url, email);
    const dashboardAt = await seen(page, 'dashboard');
    const signInToDashboardMs = dashboardAt - (await tapped(page, 'تحقق وادخل'));
    // The cards and rewards tabs load at sign-in too: counted once what they asked for is in.
    await networkQuiet(page);
    const domNodes = await page.evaluate<number>(COUNT_ELEMENTS);

    await page.evaluate(`window.__watch('cards', ${JSON.stringify(cardsTabShows(customer))})`);
    await page.locator('ion-tab-bar ion-tab-button').filter({ hasText: 'الكروت' }).click();
    const cardsAt = await seen(page, 'cards');
    const cardsTabShownMs = cardsAt - (await tapped(page, 'الكروت'));
    // Long frames are reported a little after they end.
    await page.waitForTimeout(300);
    const longestFrameMs = await page.evaluate(
      () => (window as unknown as { __longestFrame: number }).__longestFrame,
    );

    // The two lists of the more hub, each opened as a page.
    await page.locator('ion-tab-bar ion-tab-button').filter({ hasText: 'المزيد' }).click();
    const bankAccountsShownMs = await pageShown(
      page,
      'الحسابات البنكية',
      '.bank-card',
      customer.bankAccounts,
    );
    const notificationsShownMs = await pageShown(
      page,
      'الإشعارات',
      '.acc-notification',
      Math.min(customer.notifications, LISTED_NOTIFICATIONS),
    );
    return {
      signInToDashboardMs,
      domNodes,
      cardsTabShownMs,
      longestFrameMs,
      bankAccountsShownMs,
      notificationsShownMs,
    };
  } finally {
    await context.close();
  }
}

/**
 * From the tap on the more hub's row `label` to the frame after its page holds `count` rows;
 * then back to the hub, once that page has left the stack.
 */
async function pageShown(page: Page, label: string, row: string, count: number): Promise<number> {
  const shows = `() => {
    const pages = document.querySelectorAll('ion-nav > .ion-page');
    const top = pages[pages.length - 1];
    return pages.length > 1 && top.querySelectorAll(${JSON.stringify(row)}).length === ${count};
  }`;
  await page.evaluate(`window.__watch(${JSON.stringify(label)}, ${JSON.stringify(shows)})`);
  await page.locator('ion-tab[data-tab="more"]').getByText(label, { exact: true }).click();
  const shownAt = (await seen(page, label)) - (await tapped(page, label));
  const pages = page.locator('ion-nav > .ion-page');
  await topPage(page).getByRole('button', { name: 'رجوع', exact: true }).click();
  await pages.nth(1).waitFor({ state: 'detached' });
  return shownAt;
}

const roundOrder = (i: number): Customer[] => CUSTOMERS.map((_, k) => CUSTOMERS[(i + k) % CUSTOMERS.length]!);

async function main(): Promise<number> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  const service = await serveInChild('dist');
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  try {
    const url = service.url;
    const emails = {} as Record<Customer['name'], string>;
    for (const { name, bankAccounts, cards, notifications } of CUSTOMERS) {
      emails[name] = `${name}@scale.tavro.test`;
      await sandboxPost(url, '/sandbox/customers', {
        email: emails[name],
        bankAccounts,
        cards,
        notifications,
      });
    }

    const runs = Object.fromEntries(CUSTOMERS.map(({ name }) => [name, [] as Run[]])) as Record<
      Customer['name'],
      Run[]
    >;
    for (let i = 0; i < RUNS; i++) {
      for (const customer of roundOrder(i))
        runs[customer.name].push(await oneRun(browser, url, customer, emails[customer.name]));
    }

    const figure = (name: Customer['name'], key: keyof Run) => median(runs[name].map((run) => run[key]));
    const ratio = (key: keyof Run) => figure('extreme', key) / figure('few', key);
    const ms = (value: number) => `${value.toFixed(0)} ms`;
    const cell = (name: Customer['name'], key: keyof Run, show: (value: number) => string) =>
      name === 'few'
        ? show(figure(name, key))
        : `${show(figure(name, key))} (${(figure(name, key) / figure('few', key)).toFixed(2)}x)`;
    console.log(`median of ${RUNS} runs each, ${CPU_SLOWDOWN}x CPU, 390 x 844`);
    console.log(
      [
        'customer (bank accounts / cards / notifications)',
        'sign-in → dashboard',
        'longest frame',
        'DOM nodes',
        'cards tab shown',
        'bank accounts page shown',
        'notifications page shown',
      ].join(' | '),
    );
    for (const customer of CUSTOMERS) {
      const { name } = customer;
      console.log(
        [
          `${name} (${customer.bankAccounts} / ${customer.cards} / ${customer.notifications})`,
          cell(name, 'signInToDashboardMs', ms),
          ms(figure(name, 'longestFrameMs')),
          cell(name, 'domNodes', (value) => value.toFixed(0)),
          cell(name, 'cardsTabShownMs', ms),
          cell(name, 'bankAccountsShownMs', ms),
          cell(name, 'notificationsShownMs', ms),
        ].join(' | '),
      );
    }
    for (const customer of CUSTOMERS) {
      const times = runs[customer.name].map((run) => run.signInToDashboardMs.toFixed(0)).join(', ');
      console.log(`${customer.name} sign-in → dashboard per run: ${times} ms`);
    }

    const checks = [
      ['sign-in → dashboard', ratio('signInToDashboardMs'), AIMS.signInToDashboard],
      ['cards tab shown', ratio('cardsTabShownMs'), AIMS.cardsTabShown],
      ['DOM nodes after sign-in', ratio('domNodes'), AIMS.domNodes],
    ] as const;
    for (const [name, value, aim] of checks) {
      console.log(
        `extreme / few, ${name}: ${value.toFixed(2)}x (aim: at most ${aim}x) ${value <= aim ? 'met' : 'MISSED'}`,
      );
    }
    const missed = checks.filter(([, value, aim]) => !(value <= aim));
    console.log(
      missed.length === 0 ? 'every aim met' : `aims missed: ${missed.map(([name]) => name).join('; ')}`,
    );
    return missed.length === 0 ? 0 : 1;
  } finally {
    await browser.close();
    await service.stop();
  }
}

exitWith(main);
