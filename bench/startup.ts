// Start-up benchmark: the built app beside two pages with Ionic set up as it ships, one drawing
// the sign-in screen's controls and one a single button, in Chromium at 4x CPU slowdown, cold loads
// taken in rounds (each page once per round, the order turned each round) so that all see the
// same state of the machine. Each page marks on its own performance timeline the
// moment its first screen has drawn all its controls; the figures are read from that timeline
// after the load (first paint, that mark, layout shifts), never timed from outside the page.
// Chromium is driven bare (see bareChromium.ts): nothing of a test driver runs in the page.
//
//   npm run bench:start            (BENCH_LOADS=15 for more rounds; at least 11)
import { execFileSync } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { gzipSync } from 'node:zlib';
import { CHROMIUM_ARGS, findChromium } from '../e2e/harness';
import { BareChromium } from './bareChromium';
import { serveInChild, type ChildService } from './childService';
import { FIRST_SCREEN_MARK } from '../src/ui/startup';
import { median } from './median';

const LOADS = Math.max(11, Number(process.env.BENCH_LOADS ?? 11));
const CPU_SLOWDOWN = 4;

/**
 * What the app must reach: against the page with the same controls (what the app adds to what
 * they cost), the splash's paint, and the JavaScript read before the first screen.
 */
const LIMITS = { controlsRatio: 1.05, firstPaintMs: 150, jsRawBytes: 667 * 1024 };

interface Load {
  firstPaintMs: number;
  firstContentfulPaintMs: number;
  interactiveMs: number;
  layoutShift: number;
  jsRaw: number;
  jsGzip: number;
}

// Runs in the page before its own scripts. Layout shifts reach observers only, never the
// timeline read afterwards. Once the mark is in, and a frame later (layout shifts are reported a
// little after they happen), the page raises a flag that the driver looks for every 100 ms (a
// one-line expression: the figures come from the page's own timeline, not from when it is seen).
const RECORDER = `
  window.__layoutShift = 0;
  new PerformanceObserver((list) => {
    for (const shift of list.getEntries()) window.__layoutShift += shift.value;
  }).observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((list, observer) => {
    if (list.getEntriesByName(${JSON.stringify(FIRST_SCREEN_MARK)}).length === 0) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => { window.__benchMarked = true; }));
  }).observe({ type: 'mark', buffered: true });
`;

/** What the page's timeline says once the first screen is in and the network has gone quiet. */
const READ_TIMELINE = `({
  firstPaintMs: performance.getEntriesByName('first-paint')[0]?.startTime ?? null,
  firstContentfulPaintMs: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
  interactiveMs: performance.getEntriesByName(${JSON.stringify(FIRST_SCREEN_MARK)})[0].startTime,
  layoutShift: window.__layoutShift,
  scripts: performance.getEntriesByType('resource').filter((entry) => new URL(entry.name).pathname.endsWith('.js')).map((entry) => ({ url: entry.name, startMs: entry.startTime })),
})`;

interface PageTimeline {
  firstPaintMs: number | null;
  firstContentfulPaintMs: number | null;
  interactiveMs: number;
  layoutShift: number;
  scripts: { url: string; startMs: number }[];
}

async function evaluate<T>(browser: BareChromium, sessionId: string, expression: string): Promise<T> {
  const { result } = await browser.send<{ result: { value: T } }>(
    'Runtime.evaluate',
    { expression, returnByValue: true },
    sessionId,
  );
  return result.value;
}

async function untilMarked(browser: BareChromium, sessionId: string): Promise<void> {
  for (let waited = 0; waited < 60_000; waited += 100) {
    await sleep(100);
    if (await evaluate<boolean>(browser, sessionId, 'window.__benchMarked === true')) return;
  }
  throw new Error('the page set no first-screen mark within a minute');
}

/** Waits until the page fetches nothing more, so every script it asked for is on its timeline. */
async function scriptsOnceQuiet(browser: BareChromium, sessionId: string): Promise<void> {
  const count = () => evaluate<number>(browser, sessionId, `performance.getEntriesByType('resource').length`);
  let last = await count();
  for (let quietFor = 0; quietFor < 500; quietFor += 100) {
    await sleep(100);
    const now = await count();
    if (now !== last) [last, quietFor] = [now, -100];
  }
}

const bodies = new Map<string, Promise<[number, number]>>();
/** Raw and gzip sizes of a script, fetched once from the service outside the browser. */
function scriptSize(url: string): Promise<[number, number]> {
  if (!bodies.has(url)) {
    bodies.set(
      url,
      fetch(url, { headers: { 'accept-encoding': 'identity' } })
        .then((reply) => reply.arrayBuffer())
        .then((body) => [body.byteLength, gzipSync(Buffer.from(body)).length]),
    );
  }
  return bodies.get(url)!;
}

async function coldLoad(browser: BareChromium, url: string): Promise<Load> {
  const { browserContextId } = await browser.send<{ browserContextId: string }>(
    'Target.createBrowserContext',
  );
  try {
    const { targetId } = await browser.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
    });
    const { sessionId } = await browser.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    // The page domain (for the recorder), not the runtime one.
    await browser.send('Page.enable', {}, sessionId);
    await browser.send('Page.addScriptToEvaluateOnNewDocument', { source: RECORDER }, sessionId);
    await browser.send(
      'Emulation.setDeviceMetricsOverride',
      { width: 390, height: 844, deviceScaleFactor: 1, mobile: false },
      sessionId,
    );
    await browser.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN }, sessionId);
    await browser.send('Page.navigate', { url }, sessionId);
    await untilMarked(browser, sessionId);
    await scriptsOnceQuiet(browser, sessionId);
    // Read last: on the blank page text waits for its font and may come after the mark.
    const timeline = await evaluate<PageTimeline>(browser, sessionId, READ_TIMELINE);
    // What the first screen needed: the scripts asked for before it was drawn. Code the page
    // fetches at idle time afterwards (the overlays, for later use) is not start-up work.
    const atStart = timeline.scripts.filter((script) => script.startMs <= timeline.interactiveMs);
    const sizes = await Promise.all(atStart.map((script) => scriptSize(script.url)));
    return {
      firstPaintMs: timeline.firstPaintMs ?? NaN,
      firstContentfulPaintMs: timeline.firstContentfulPaintMs ?? NaN,
      interactiveMs: timeline.interactiveMs,
      layoutShift: timeline.layoutShift,
      jsRaw: sizes.reduce((sum, [raw]) => sum + raw, 0),
      jsGzip: sizes.reduce((sum, [, gzip]) => sum + gzip, 0),
    };
  } finally {
    await browser.send('Target.disposeBrowserContext', { browserContextId });
  }
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

const PAGES = ['app', 'controls', 'blank'] as const;
type Page = (typeof PAGES)[number];
/** The reference pages, the one the limit reads first. */
const REFERENCES = [
  { page: 'controls', name: 'the same-controls Ionic page' },
  { page: 'blank', name: 'the blank Ionic page' },
] as const;

/** Round `i` loads every page once, in an order turned by one each round. */
const roundOrder = (i: number): Page[] => PAGES.map((_, k) => PAGES[(i + k) % PAGES.length]!);

async function main() {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  for (const { page } of REFERENCES) {
    execFileSync('npx', ['vite', 'build', '--config', 'bench/vite.reference.config.ts'], {
      stdio: 'inherit',
      env: { ...process.env, BENCH_PAGE: page },
    });
  }
  const services: ChildService[] = [];
  const browser = BareChromium.launch(findChromium(), CHROMIUM_ARGS);
  try {
    const urls = {} as Record<Page, string>;
    for (const page of PAGES) {
      const service = await serveInChild(page === 'app' ? 'dist' : `dist-bench/${page}`);
      services.push(service);
      urls[page] = service.url + '/';
    }

    const loads: Record<Page, Load[]> = { app: [], controls: [], blank: [] };
    for (let i = 0; i < LOADS; i++) {
      for (const page of roundOrder(i)) loads[page].push(await coldLoad(browser, urls[page]));
    }

    const figure = (page: Page, key: keyof Load) => median(loads[page].map((load) => load[key]));
    const row = (name: string, key: keyof Load, show: (value: number) => string) => {
      const app = figure('app', key);
      const cells = REFERENCES.flatMap(({ page }) => {
        const reference = figure(page, key);
        return [show(reference), reference === 0 ? '—' : (app / reference).toFixed(2)];
      });
      return [name, show(app), ...cells];
    };
    const rows = [
      row('JavaScript at start (raw)', 'jsRaw', kib),
      row('JavaScript at start (gzip)', 'jsGzip', kib),
      row(`first paint (median of ${LOADS}, ${CPU_SLOWDOWN}x CPU)`, 'firstPaintMs', ms),
      row('first contentful paint (median)', 'firstContentfulPaintMs', ms),
      row(`first screen interactive (median of ${LOADS}, ${CPU_SLOWDOWN}x CPU)`, 'interactiveMs', ms),
      row('layout shift during the load (median)', 'layoutShift', (value) => value.toFixed(3)),
    ];
    console.log(['figure', 'app', 'same controls', 'ratio', 'blank', 'ratio'].join(' | '));
    for (const cells of rows) console.log(cells.join(' | '));
    for (const page of PAGES) {
      const times = loads[page].map((load) => load.interactiveMs.toFixed(0)).join(', ');
      console.log(`${page} interactive per load: ${times} ms`);
    }

    // The ratio the limit reads is that of the two medians. Each round loads all pages back to
    // back, so a ratio per round is less moved by the machine's pace changing during the run.
    const ratios = REFERENCES.map(({ page, name }) => {
      const ratio = figure('app', 'interactiveMs') / figure(page, 'interactiveMs');
      const perRound = median(loads.app.map((load, i) => load.interactiveMs / loads[page][i]!.interactiveMs));
      console.log(
        `app against ${name}: ${ratio.toFixed(2)}x (median of the per-round ratios ${perRound.toFixed(2)}x)`,
      );
      return ratio;
    });

    const failures = [
      ratios[0]! > LIMITS.controlsRatio && `interactive at ${ratios[0]!.toFixed(2)}x the same-controls page`,
      // Contentful: the splash itself, not just the page's background colour.
      figure('app', 'firstContentfulPaintMs') > LIMITS.firstPaintMs &&
        `splash painted later than ${LIMITS.firstPaintMs} ms`,
      figure('app', 'jsRaw') > LIMITS.jsRawBytes &&
        `more than ${kib(LIMITS.jsRawBytes)} of JavaScript at start`,
    ].filter((failure): failure is string => typeof failure === 'string');
    console.log(failures.length === 0 ? 'within the limits' : `over the limits: ${failures.join('; ')}`);
    process.exitCode = failures.length === 0 ? 0 : 1;
  } finally {
    await browser.close();
    await Promise.all(services.map((service) => service.stop()));
  }
}

await main();
