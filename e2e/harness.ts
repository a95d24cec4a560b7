// Shared pieces of the browser journeys: Debian's Chromium driven by playwright-core against the
// built app, served with the simulated service started in-process on a free port.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { createSandbox, type Sandbox, type SandboxOptions } from '../sandbox/app';

export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function onPath(name: string): string | null {
  try {
    const found = execFileSync('sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8' }).trim();
    return found === '' ? null : found;
  } catch {
    return null;
  }
}

/** The Chromium to drive: CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH names ${configured}, which does not exist`);
    return configured;
  }
  const found = onPath('chromium') ?? onPath('chromium-browser');
  if (!found) {
    throw new Error(
      'No Chromium found: set CHROMIUM_PATH, or put `chromium` or `chromium-browser` on PATH (Debian: apt-get install chromium)',
    );
  }
  return found;
}

export interface JourneyOptions {
  viewport?: { width: number; height: number };
  /** Settings of the simulated service beyond the served build (a shorter approval delay, say). */
  service?: Pick<SandboxOptions, 'kycAutoApproveSeconds'>;
}

export interface Journey {
  page: Page;
  context: BrowserContext;
  baseUrl: string;
  sandbox: Sandbox;
  /** What the page's Content-Security-Policy refused so far; `close` fails unless it is empty. */
  cspViolations: string[];
  close(): Promise<void>;
}

/** Starts the sandbox serving dist/ and a fresh browser with one page at a phone's size. */
export async function startJourney(options: JourneyOptions = {}): Promise<Journey> {
  const executablePath = findChromium();
  if (!existsSync(join('dist', 'index.html'))) {
    throw new Error('dist/index.html is missing: build the app first (npm run test:e2e builds it)');
  }
  const sandbox = await createSandbox({ ...options.service, port: 0, distDir: resolve('dist'), quiet: true });
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
    const context = await browser.newContext({
      viewport: options.viewport ?? { width: 390, height: 844 },
      locale: 'ar',
      isMobile: true,
      hasTouch: true,
    });
    // Every refusal of the page's policy, from the document and from inside shadow roots alike.
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        console.error(`CSP violation: ${event.violatedDirective} refused ${event.blockedURI || 'inline'}`);
      });
    });
    const page = await context.newPage();
    const cspViolations: string[] = [];
    page.on('console', (message) => {
      if (/CSP violation|Content Security Policy/i.test(message.text())) cspViolations.push(message.text());
    });
    const opened = browser;
    return {
      page,
      context,
      baseUrl: sandbox.url,
      sandbox,
      cspViolations,
      async close() {
        await opened.close().catch(() => undefined);
        await sandbox.close();
        if (cspViolations.length > 0) {
          throw new Error(`the page's Content-Security-Policy refused:\n${cspViolations.join('\n')}`);
        }
      },
    };
  } catch (error) {
    await browser?.close().catch(() => undefined);
    await sandbox.close();
    throw error;
  }
}

/** One journey for the whole test file, closed (and its policy refusals checked) at the end. */
export function journeyPerFile(options: JourneyOptions = {}): () => Journey {
  let journey: Journey | undefined;
  beforeAll(async () => {
    journey = await startJourney(options);
  });
  afterAll(async () => {
    await journey?.close();
  });
  return () => {
    if (!journey) throw new Error('the journey has not started yet');
    return journey;
  };
}

/** Waits for the running finite animations (page and overlay transitions) to end. */
export async function settleAnimations(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // Ionic animates inside its components' shadow roots, which document.getAnimations() leaves out.
    const roots: Array<Document | ShadowRoot> = [document];
    for (let i = 0; i < roots.length; i += 1) {
      for (const element of Array.from(roots[i].querySelectorAll('*'))) {
        if (element.shadowRoot) roots.push(element.shadowRoot);
      }
    }
    const finite = roots
      .flatMap((root) => root.getAnimations())
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
  });
}

/**
 * Fails with the list of serious or critical accessibility violations on the page, if any.
 * Transitions are let finish first: a half-faded dialog would fail on contrast.
 */
export async function expectNoSeriousA11y(page: Page): Promise<void> {
  await settleAnimations(page);
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  if (serious.length > 0) {
    const lines = serious.map(
      (v) =>
        `${v.impact} ${v.id}: ${v.help}\n${v.nodes.map((n) => `    ${n.target.join(' ')}: ${n.failureSummary ?? ''}`).join('\n')}`,
    );
    throw new Error(`accessibility violations on ${page.url()}:\n${lines.join('\n')}`);
  }
}

/** Saves test-results/screenshots/<name>.png. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = join('test-results', 'screenshots');
  await mkdir(dir, { recursive: true });
  const path = join(dir, `${name}.png`);
  await settleAnimations(page);
  await page.screenshot({ path });
  return path;
}

interface InboxEntry {
  to: string;
  channel: string;
  purpose: string;
  code: string;
  sentAt: string;
}

/** The newest code the sandbox delivered to `to`; waits a little for it to arrive. */
export async function inboxCode(baseUrl: string, to: string, timeoutMs = 5000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const reply = await fetch(`${baseUrl}/sandbox/inbox?to=${encodeURIComponent(to)}`);
    if (!reply.ok) throw new Error(`GET /sandbox/inbox answered ${reply.status}`);
    const body = (await reply.json()) as { data?: InboxEntry[] } | InboxEntry[];
    const entries = Array.isArray(body) ? body : (body.data ?? []);
    const newest = entries.find((entry) => entry.to === to);
    if (newest) return newest.code;
    if (Date.now() > deadline) throw new Error(`no code delivered to ${to}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** POSTs JSON to one of the sandbox's own controls. */
export async function sandboxPost(baseUrl: string, path: string, body: unknown): Promise<unknown> {
  const reply = await fetch(`${baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`POST ${path} answered ${reply.status}: ${await reply.text()}`);
  return reply.json();
}

/** GETs one of the sandbox's own listings and returns its "data". */
export async function sandboxGet<T>(baseUrl: string, path: string): Promise<T> {
  const reply = await fetch(`${baseUrl}${path}`);
  if (!reply.ok) throw new Error(`GET ${path} answered ${reply.status}`);
  return ((await reply.json()) as { data: T }).data;
}

/** From a filled-in identifier on the sign-in screen to the press that signs in, with the inbox's code. */
export async function submitLoginCode(page: Page, baseUrl: string, identifier: string): Promise<void> {
  await page.getByRole('button', { name: 'إرسال رمز الدخول' }).click();
  const codeField = page.getByLabel('رمز الدخول', { exact: true });
  await codeField.waitFor();
  await codeField.fill(await inboxCode(baseUrl, identifier));
  await page.getByRole('button', { name: 'تحقق وادخل' }).click();
}

/** From a filled-in identifier on the sign-in screen to the home shell, with the inbox's code. */
export async function enterLoginCode(page: Page, baseUrl: string, identifier: string): Promise<void> {
  await submitLoginCode(page, baseUrl, identifier);
  await page.getByRole('button', { name: 'خروج', exact: true }).waitFor();
}

/** Signs in through the sign-in screen as a customer sees it. */
export async function signInAs(page: Page, baseUrl: string, identifier: string): Promise<void> {
  await page.getByLabel('البريد أو رقم الهاتف', { exact: true }).fill(identifier);
  await enterLoginCode(page, baseUrl, identifier);
}

/** Every error thrown in the page from now on; a script error blanks the app, so none may occur. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/** The page on top of the stack (pages below stay in the document, hidden). */
export function topPage(page: Page): ReturnType<Page['locator']> {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

/** The home shell's tabs by the name each `ion-tab` carries in `data-tab`, with their labels. */
export const TAB_LABELS = {
  home: 'الرئيسية',
  money: 'الأموال',
  rewards: 'المكافآت',
  cards: 'الكروت',
  more: 'المزيد',
} as const;
export type TabName = keyof typeof TAB_LABELS;

/**
 * Shows a tab of the home shell and waits until it is the one on screen. Until then the tab left
 * is still drawn, so a locator scoped to "the tab not hidden" could find the old one's copy.
 */
export async function showTab(page: Page, name: TabName): Promise<ReturnType<Page['locator']>> {
  await page.locator('ion-tab-bar ion-tab-button').filter({ hasText: TAB_LABELS[name] }).click();
  const tab = page.locator(`ion-tab[data-tab="${name}"]`);
  await tab.and(page.locator(':not(.tab-hidden)')).waitFor({ state: 'visible' });
  return tab;
}

/** Opens an entry of one of the hubs; its page is on top once its title shows. */
export async function openFromHub(page: Page, hub: TabName, label: string): Promise<void> {
  const tab = await showTab(page, hub);
  await tab.getByText(label, { exact: true }).click();
  await topPage(page).locator('ion-title').filter({ hasText: label }).waitFor();
  await settleAnimations(page);
}

/** Opens an entry of the money hub. */
export async function openFromMoneyHub(page: Page, label: string): Promise<void> {
  await openFromHub(page, 'money', label);
}

/** The back button of the page on top. */
export async function goBack(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: 'رجوع', exact: true }).click();
  await settleAnimations(page);
}

/** Types the newest code delivered to `to` into `field` once it shows. */
export async function typeInboxCode(
  field: ReturnType<Page['locator']>,
  baseUrl: string,
  to: string,
): Promise<void> {
  await field.waitFor();
  await field.fill(await inboxCode(baseUrl, to));
}

/**
 * Closes the toasts of earlier steps, as the customer can with their close button: the check is
 * of the screen, and a success toast's green title is the shared feedback colour, not this screen's.
 */
export async function closeToasts(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      [...document.querySelectorAll('ion-toast')].map((toast) => toast.dismiss().catch(() => false)),
    ),
  );
  await page
    .locator('ion-toast')
    .first()
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
}

/**
 * The accessibility check once the tapped tab has stopped glowing: for a moment after a tap its
 * label sits on a tinted background that fails on contrast. What stays wrong still fails.
 */
export async function a11yAfterTap(page: Page): Promise<void> {
  await closeToasts(page);
  for (let attempt = 1; ; attempt++) {
    try {
      return await expectNoSeriousA11y(page);
    } catch (error) {
      if (attempt === 5) throw error;
      await new Promise((resolve) => setTimeout(resolve, 400));
    }
  }
}

/** The money toasts the customer can see now (a closed one may linger in the page, hidden). */
export const visibleToasts = (page: Page): Promise<number> =>
  page.locator('ion-toast.tv-toast').evaluateAll(
    (toasts) =>
      toasts.filter((toast) => {
        const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper');
        if (!wrapper || !toast.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
          return false;
        const box = wrapper.getBoundingClientRect();
        return box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
      }).length,
  );
