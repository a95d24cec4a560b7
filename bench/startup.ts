// Start-up benchmark: the built app beside a blank page with the standard Ionic setup, in
// Chromium at 4x CPU slowdown, cold loads taken in turn (app, blank, blank, app, ...) so that
// both see the same state of the machine. Each page marks on its own performance timeline the
// moment its first screen has drawn all its controls; the figures are read from that timeline
// after the load (first paint, that mark, layout shifts), never timed from outside the page.
//
//   npm run bench:start            (BENCH_LOADS=15 for more loads; at least 9)
import { execFileSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Response } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/harness';
import { serveInChild, type ChildService } from './childService';
import { FIRST_SCREEN_MARK } from '../src/ui/startup';
import { median } from './median';

const LOADS = Math.max(9, Number(process.env.BENCH_LOADS ?? 11));
const CPU_SLOWDOWN = 4;
/** What the page writes to its console once its first-screen mark is in. */
const MARKED_SIGNAL = 'bench:first-screen-marked';

/** What the app must reach against the blank page. */
const LIMITS = { interactiveRatio: 1.3, firstPaintMs: 300, jsRawBytes: 900 * 1024 };

interface Load {
  firstPaintMs: number;
  firstContentfulPaintMs: number;
  interactiveMs: number;
  layoutShift: number;
  jsRaw: number;
  jsGzip: number;
}

interface PageTimeline {
  firstPaint: number;
  interactive: number;
  layoutShift: number;
}

async function coldLoad(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    // Bodies are read once the load is over, so that the driver stays out of the way meanwhile.
    const scripts: Response[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') scripts.push(response);
    });
    // The page itself says when its mark is in (the mark observed, then a frame for layout shifts,
    // which are reported a little after they happen), through the console. Nothing of the driver
    // runs in the page until then: an evaluate would inject the driver's script at once, and on
    // the app, whose load event comes before its main chunk runs, that script would land on the
    // way to the first screen.
    await page.addInitScript(
      `window.__layoutShift = 0;
      new PerformanceObserver((list) => { for (const shift of list.getEntries()) window.__layoutShift += shift.value; }).observe({ type: 'layout-shift', buffered: true });
      new PerformanceObserver((list, observer) => {
        if (list.getEntriesByName(${JSON.stringify(FIRST_SCREEN_MARK)}).length === 0) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => console.debug(${JSON.stringify(MARKED_SIGNAL)})));
      }).observe({ type: 'mark', buffered: true });`,
    );
    const marked = page.waitForEvent('console', {
      predicate: (message) => message.text() === MARKED_SIGNAL,
      timeout: 60_000,
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url);
    await marked;
    // Read inside the page once the mark is in (no helpers declared in this function: it runs in
    // the page as written).
    const timeline = await page.evaluate(
      (mark): PageTimeline => ({
        firstPaint: performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN,
        interactive: performance.getEntriesByName(mark)[0]!.startTime,
        layoutShift: (window as unknown as { __layoutShift: number }).__layoutShift,
      }),
      FIRST_SCREEN_MARK,
    );
    // Everything the first screen pulls in, including chunks fetched just after it appears.
    await page.waitForLoadState('networkidle');
    // Read last: on the blank page text waits for its font and may come after the mark.
    const firstContentfulPaint = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    );
    const sizes = await Promise.all(
      scripts.map((response) =>
        response.body().then(
          (body) => [body.length, gzipSync(body).length] as const,
          () => [0, 0] as const,
        ),
      ),
    );
    return {
      firstPaintMs: timeline.firstPaint,
      firstContentfulPaintMs: firstContentfulPaint,
      interactiveMs: timeline.interactive,
      layoutShift: timeline.layoutShift,
      jsRaw: sizes.reduce((sum, [raw]) => sum + raw, 0),
      jsGzip: sizes.reduce((sum, [, gzip]) => sum + gzip, 0),
    };
  } finally {
    await context.close();
  }
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

async function main() {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  execFileSync('npx', ['vite', 'build', '--config', 'bench/vite.blank.config.ts'], { stdio: 'inherit' });
  const services: ChildService[] = [];
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const app = await serveInChild('dist');
    services.push(app);
    const blank = await serveInChild('dist-bench/blank');
    services.push(blank);

    const loads = { app: [] as Load[], blank: [] as Load[] };
    for (let i = 0; i < LOADS; i++) {
      const order = i % 2 === 0 ? (['app', 'blank'] as const) : (['blank', 'app'] as const);
      for (const which of order) {
        loads[which].push(await coldLoad(browser, (which === 'app' ? app : blank).url + '/'));
      }
    }

    const figure = (which: 'app' | 'blank', key: keyof Load) => median(loads[which].map((load) => load[key]));
    const row = (name: string, key: keyof Load, show: (value: number) => string) => {
      const [a, b] = [figure('app', key), figure('blank', key)];
      return [name, show(a), show(b), b === 0 ? '—' : (a / b).toFixed(2)];
    };
    const rows = [
      row('JavaScript at start (raw)', 'jsRaw', kib),
      row('JavaScript at start (gzip)', 'jsGzip', kib),
      row(`first paint (median of ${LOADS}, ${CPU_SLOWDOWN}x CPU)`, 'firstPaintMs', ms),
      row('first contentful paint (median)', 'firstContentfulPaintMs', ms),
      row(`first screen interactive (median of ${LOADS}, ${CPU_SLOWDOWN}x CPU)`, 'interactiveMs', ms),
      row('layout shift during the load (median)', 'layoutShift', (value) => value.toFixed(3)),
    ];
    console.log(['figure', 'app', 'blank Ionic page', 'ratio'].join(' | '));
    for (const cells of rows) console.log(cells.join(' | '));
    console.log(
      `app interactive per load: ${loads.app.map((load) => load.interactiveMs.toFixed(0)).join(', ')} ms`,
    );
    console.log(
      `blank interactive per load: ${loads.blank.map((load) => load.interactiveMs.toFixed(0)).join(', ')} ms`,
    );

    const ratio = figure('app', 'interactiveMs') / figure('blank', 'interactiveMs');
    const failures = [
      ratio > LIMITS.interactiveRatio && `interactive at ${ratio.toFixed(2)}x the blank page`,
      // Contentful: the splash itself, not just the page's background colour.
      figure('app', 'firstContentfulPaintMs') > LIMITS.firstPaintMs && 'splash painted later than 300 ms',
      figure('app', 'jsRaw') > LIMITS.jsRawBytes && 'more than 900 KiB of JavaScript at start',
    ].filter((failure): failure is string => typeof failure === 'string');
    console.log(failures.length === 0 ? 'within the limits' : `over the limits: ${failures.join('; ')}`);
    process.exitCode = failures.length === 0 ? 0 : 1;
  } finally {
    await browser.close();
    await Promise.all(services.map((service) => service.stop()));
  }
}

await main();
