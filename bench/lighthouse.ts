// Lighthouse in its mobile preset (simulated slow 4G and 4x CPU) against the app as `npm start`
// serves it: the build served with the simulated service. Prints the performance, accessibility
// and best-practices scores with the main timings, the median of a few runs for performance, and
// fails below the aims or when the first or largest contentful paint comes later than its limit.
//
//   npm run bench:lighthouse                    (builds, then serves it on a free port)
//   npm run bench:lighthouse -- http://127.0.0.1:8080/    (a running `npm start`)
//   LIGHTHOUSE_RUNS=5 npm run bench:lighthouse
import { execFileSync } from 'node:child_process';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM_ARGS, findChromium } from '../e2e/harness';
import { serveInChild, type ChildService } from './childService';

const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? 3));
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const AIMS: Record<(typeof CATEGORIES)[number], number> = {
  performance: 0.97,
  accessibility: 1,
  'best-practices': 1,
};
/** The latest the paints of the run of median performance may come, in milliseconds. */
const PAINT_LIMITS_MS: Record<string, number> = {
  'first-contentful-paint': 1200,
  'largest-contentful-paint': 2000,
};
const TIMINGS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'speed-index',
  'total-blocking-time',
  'cumulative-layout-shift',
] as const;

interface Run {
  scores: Record<string, number>;
  timings: Record<string, string>;
  timingsMs: Record<string, number>;
}

async function audit(url: string): Promise<Run> {
  process.env.CHROME_PATH ??= findChromium();
  // Chromium refuses its sandbox to root; everyone else keeps it.
  const asRoot = process.getuid?.() === 0;
  const chrome = await chromeLauncher.launch({
    chromeFlags: [...CHROMIUM_ARGS, ...(asRoot ? ['--no-sandbox'] : [])],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
    });
    if (!result) throw new Error('Lighthouse returned no result');
    const { categories, audits } = result.lhr;
    return {
      scores: Object.fromEntries(CATEGORIES.map((name) => [name, categories[name]?.score ?? NaN])),
      timings: Object.fromEntries(TIMINGS.map((name) => [name, audits[name]?.displayValue ?? '—'])),
      timingsMs: Object.fromEntries(TIMINGS.map((name) => [name, audits[name]?.numericValue ?? NaN])),
    };
  } finally {
    chrome.kill();
  }
}

async function main() {
  let url = process.argv[2];
  let service: ChildService | null = null;
  if (!url) {
    // What npm start does: build, then the simulated service serving dist/ in its own process.
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
    service = await serveInChild('dist');
    url = service.url + '/';
  }
  try {
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await audit(url));
    // The run of median performance stands for all.
    const median = [...runs].sort((a, b) => a.scores.performance! - b.scores.performance!)[
      Math.floor(runs.length / 2)
    ]!;
    console.log(`Lighthouse ${RUNS} run(s), mobile preset, ${url}`);
    console.log(`performance per run: ${runs.map((run) => run.scores.performance!.toFixed(2)).join(', ')}`);
    for (const name of CATEGORIES) console.log(`${name}: ${median.scores[name]!.toFixed(2)}`);
    for (const name of TIMINGS) {
      const perRun = runs.map((run) => run.timings[name]).join(', ');
      console.log(`  ${name}: ${median.timings[name]} (per run: ${perRun})`);
    }
    const short = [
      ...CATEGORIES.filter((name) => !(median.scores[name]! >= AIMS[name])).map(
        (name) => `${name} < ${AIMS[name]}`,
      ),
      ...Object.entries(PAINT_LIMITS_MS)
        .filter(([name, limit]) => !(median.timingsMs[name]! <= limit))
        .map(([name, limit]) => `${name} > ${limit / 1000} s`),
    ];
    console.log(short.length === 0 ? 'all at their aim' : `short of the aim: ${short.join(', ')}`);
    process.exitCode = short.length === 0 ? 0 : 1;
  } finally {
    await service?.stop();
  }
}

await main();
