import { describe, expect, it } from 'vitest';
import { FIRST_SCREEN_MARK } from '../src/ui/startup';
import { sandboxPost, startJourney, submitLoginCode, type Journey } from './harness';

// The first second of the app as a customer sees it: the static splash at once, then the root
// shell's splash, then a sign-in screen that stays where it was drawn.

interface StartRecord {
  /** The static splash of the page is gone by the time the screen has settled. */
  bootSplashGone: boolean;
  /** When the sign-in button had drawn itself, by the page's clock. */
  buttonDrawnAt: number | null;
  mark: number;
  shifts: { value: number; startTime: number }[];
}

// Runs in the page before its own scripts; plain code, as written, without helpers.
const RECORDER = `
  window.__start = { buttonDrawnAt: null, shifts: [] };
  // Layout shifts reach observers only, never the timeline that getEntries reads.
  new PerformanceObserver((list) => {
    for (const shift of list.getEntries()) window.__start.shifts.push({ value: shift.value, startTime: shift.startTime });
  }).observe({ type: 'layout-shift', buffered: true });
  const watch = new MutationObserver((changes) => {
    for (const { target } of changes) {
      if (target.tagName !== 'ION-BUTTON' || !target.classList.contains('hydrated')) continue;
      if (!target.textContent.includes('إرسال رمز الدخول')) continue;
      window.__start.buttonDrawnAt = performance.now();
      watch.disconnect();
    }
  });
  watch.observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
`;

async function coldStart({
  page,
  context,
  baseUrl,
}: Journey): Promise<{ record: StartRecord; markRequests: string[]; html: string }> {
  const markRequests: string[] = [];
  const onRequest = (request: { url(): string }) => {
    if (/\/assets\/images\/tavro-mark\./.test(new URL(request.url()).pathname))
      markRequests.push(request.url());
  };
  page.on('request', onRequest);
  // A phone's pace: a font or image that arrives late lands after the screen was drawn.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  try {
    await page.addInitScript(RECORDER);
    const reply = await page.goto(baseUrl);
    await page.getByRole('button', { name: 'إرسال رمز الدخول' }).waitFor();
    await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, FIRST_SCREEN_MARK);
    // Long enough for a late font or image to land and move things, were it to.
    await page.waitForTimeout(1500);
    const record = await page.evaluate(
      (mark): StartRecord => ({
        ...(window as unknown as { __start: Omit<StartRecord, 'mark' | 'bootSplashGone'> }).__start,
        mark: performance.getEntriesByName(mark)[0]!.startTime,
        bootSplashGone: document.getElementById('tv-boot-splash') === null,
      }),
      FIRST_SCREEN_MARK,
    );
    return { record, markRequests, html: (await reply?.text()) ?? '' };
  } finally {
    page.off('request', onRequest);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

describe('start-up', () => {
  it('draws the sign-in screen without a layout shift, the mark image fetched once', async () => {
    const journey = await startJourney();
    const { record, markRequests, html } = await coldStart(journey).finally(() => journey.close());

    // The page itself carries the splash, drawn before any script runs, and the root shell's
    // splash took its place (it is gone once the sign-in screen is there).
    expect(html).toContain('id="tv-boot-splash"');
    expect(record.bootSplashGone).toBe(true);

    // The mark is honest: set once the sign-in button has drawn itself, not before.
    expect(record.buttonDrawnAt).not.toBeNull();
    expect(record.mark).toBeGreaterThanOrEqual(record.buttonDrawnAt!);

    // Nothing on the sign-in screen moves once it is there (a late font would move its text).
    expect(record.shifts.filter((shift) => shift.startTime >= record.buttonDrawnAt!)).toEqual([]);
    expect(markRequests).toHaveLength(1);
    expect(markRequests[0]).toMatch(/tavro-mark\.svg$/);
  });
});

interface SplashLook {
  painted: boolean;
  appStarted: boolean;
  brandFace: string;
  faceDisplay: string | null;
  faceStatus: string | null;
}

// Runs in the page: what the static splash's brand is drawn with, and whether the app has started.
const LOOK_AT_SPLASH = `(() => {
  const brand = document.querySelector('#tv-boot-splash .tv-splash-brand');
  const family = getComputedStyle(brand).fontFamily;
  const own = family.split(',')[0].trim().replace(/^["']|["']$/g, '');
  const face = [...document.fonts].find((f) => f.family.replace(/^["']|["']$/g, '') === own && f.weight === getComputedStyle(brand).fontWeight);
  return {
    painted: performance.getEntriesByName('first-contentful-paint').length > 0,
    appStarted: document.querySelector('ion-app') !== null,
    brandFace: family + ' ' + getComputedStyle(brand).fontWeight,
    faceDisplay: face ? face.display : null,
    faceStatus: face ? face.status : null,
  };
})()`;

describe('the static splash', () => {
  it('paints while the stylesheet is still on its way, its brand in the face it keeps', async () => {
    const journey = await startJourney();
    const { page, baseUrl } = journey;
    try {
      let release: () => void = () => undefined;
      const released = new Promise<void>((resolve) => (release = resolve));
      let sheetRequested = false;
      await page.route(/\/assets\/[^/]+\.css$/, async (route) => {
        sheetRequested = true;
        await released;
        await route.continue();
      });
      await page.goto(baseUrl, { waitUntil: 'commit' });
      await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
      // The face arrives on its own, while the stylesheet is held.
      await page.waitForFunction(() => document.fonts.status === 'loaded' && document.fonts.size > 0);
      const held = (await page.evaluate(LOOK_AT_SPLASH)) as SplashLook;
      expect(sheetRequested).toBe(true);
      expect(held.painted).toBe(true);
      // The app does not start on an unstyled page.
      expect(held.appStarted).toBe(false);
      // Never drawn in a stand-in face first: until the face is in, the name is not drawn.
      expect(held).toMatchObject({ faceDisplay: 'block', faceStatus: 'loaded' });

      release();
      await page.getByRole('button', { name: 'إرسال رمز الدخول' }).waitFor();
      // The stylesheet changed nothing of the brand's face (the root shell's splash draws with
      // the same rule), so there was nothing to swap.
      const styled = await page.evaluate(() => {
        const brand = document.createElement('h1');
        brand.className = 'tv-splash-brand';
        document.body.append(brand);
        const face = `${getComputedStyle(brand).fontFamily} ${getComputedStyle(brand).fontWeight}`;
        brand.remove();
        return face;
      });
      expect(styled).toBe(held.brandFace);
    } finally {
      await journey.close();
    }
  });
});

const REQUIRED_POLICY = {
  updateAvailable: true,
  required: true,
  latestVersionCode: 99,
  latestVersionName: '9.9.0',
  downloadUrl: 'https://downloads.tavro.test/tavro-9.9.0.apk',
};

// Runs in the page before its own scripts: whether the home shell's tab bar was ever put in it.
const HOME_WATCH = `
  window.__homeDrawn = false;
  new MutationObserver(() => {
    if (document.querySelector('ion-tab-bar')) window.__homeDrawn = true;
  }).observe(document, { childList: true, subtree: true });
`;

const homeDrawn = (journey: Journey) =>
  journey.page.evaluate(() => (window as unknown as { __homeDrawn: boolean }).__homeDrawn);

/** The policy required, and the update document held back `ms` for every request after the first `failFirst`. */
async function slowRequiredUpdate({ baseUrl, page }: Journey, ms: number, failFirst = 0): Promise<void> {
  await sandboxPost(baseUrl, '/sandbox/update-policy', REQUIRED_POLICY);
  if (failFirst > 0) {
    await sandboxPost(baseUrl, '/sandbox/faults', {
      method: 'GET',
      path: '/mobile-update.json',
      action: 'fail',
      times: failFirst,
    });
  }
  await sandboxPost(baseUrl, '/sandbox/faults', {
    method: 'GET',
    path: '/mobile-update.json',
    action: 'delay',
    ms,
    times: 1000,
  });
  await page.addInitScript(HOME_WATCH);
}

describe('a required update on a slow network', () => {
  const required = (journey: Journey) => journey.page.getByRole('heading', { name: 'تحديث مطلوب' });

  it('covers the app once the update document comes, 6 s late, past the start’s wait', async () => {
    const journey = await startJourney();
    try {
      await slowRequiredUpdate(journey, 6000);
      await journey.page.goto(journey.baseUrl);
      await required(journey).waitFor({ timeout: 20_000 });
      await expect(homeDrawn(journey)).resolves.toBe(false);
    } finally {
      await journey.close();
    }
  });

  it('keeps a customer who signs in before any check was answered on the splash until it comes', async () => {
    const journey = await startJourney();
    const { page, baseUrl } = journey;
    try {
      // The start's check fails at once, so the sign-in screen is there long before the next
      // check (a re-check, or the one the sign-in makes) answers, 12 s later.
      await slowRequiredUpdate(journey, 12_000, 1);
      await page.goto(baseUrl);
      await page.getByLabel('البريد أو رقم الهاتف', { exact: true }).fill('demo@tavro.test');
      const signedIn = page.waitForResponse(
        async (reply) =>
          new URL(reply.url()).pathname === '/api/v1/auth/session' &&
          ((await reply.json()) as { data?: { authenticated?: unknown } }).data?.authenticated === true,
        { timeout: 20_000 },
      );
      await submitLoginCode(page, baseUrl, 'demo@tavro.test');
      await signedIn;
      await required(journey).waitFor({ timeout: 20_000 });
      await expect(homeDrawn(journey)).resolves.toBe(false);
    } finally {
      await journey.close();
    }
  });
});
