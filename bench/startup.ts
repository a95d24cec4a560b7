// Start-up benchmark: JavaScript loaded at start (raw and gzip) and the time from navigation to the
// first interactive screen in Chromium at 4x CPU slowdown, median of cold loads, for the built app
// and for a blank page with the same Ionic setup. Prints the figures and their ratios.
import { execFileSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { createSandbox } from '../sandbox/app';
import { CHROMIUM_ARGS, findChromium } from '../e2e/harness';

const LOADS = 5;
const CPU_SLOWDOWN = 4;

interface Figures {
  jsRaw: number;
  jsGzip: number;
  interactiveMs: number;
}

async function measure(browser: Browser, distDir: string, readyText: string): Promise<Figures> {
  const sandbox = await createSandbox({ port: 0, distDir, quiet: true });
  try {
    const times: number[] = [];
    let jsRaw = 0;
    let jsGzip = 0;
    for (let i = 0; i < LOADS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const scripts: Promise<number[]>[] = [];
      page.on('response', (response) => {
        if (response.request().resourceType() !== 'script') return;
        scripts.push(
          response
            .body()
            .then((body) => [body.length, gzipSync(body).length])
            .catch(() => [0, 0]),
        );
      });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.goto(sandbox.url + '/');
      const handle = await page.waitForFunction(
        (text) => {
          const button = [...document.querySelectorAll('ion-button')].find(
            (b) =>
              b.textContent?.includes(text) &&
              b.classList.contains('hydrated') &&
              !b.hasAttribute('disabled'),
          );
          return button ? performance.now() : null;
        },
        readyText,
        { timeout: 60000, polling: 'raf' },
      );
      times.push((await handle.jsonValue()) as number);
      // Everything the first screen pulls in, including chunks fetched just after it appears.
      await page.waitForLoadState('networkidle');
      const sizes = await Promise.all(scripts);
      jsRaw = sizes.reduce((sum, [raw]) => sum + raw!, 0);
      jsGzip = sizes.reduce((sum, [, gzip]) => sum + gzip!, 0);
      await context.close();
    }
    times.sort((a, b) => a - b);
    return { jsRaw, jsGzip, interactiveMs: times[Math.floor(times.length / 2)] };
  } finally {
    await sandbox.close();
  }
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

async function main() {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  execFileSync('npx', ['vite', 'build', '--config', 'bench/vite.blank.config.ts'], { stdio: 'inherit' });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const app = await measure(browser, 'dist', 'إرسال رمز الدخول');
    const blank = await measure(browser, 'dist-bench/blank', 'زر');
    const rows: [string, string, string, string][] = [
      ['JavaScript at start (raw)', kib(app.jsRaw), kib(blank.jsRaw), (app.jsRaw / blank.jsRaw).toFixed(2)],
      [
        'JavaScript at start (gzip)',
        kib(app.jsGzip),
        kib(blank.jsGzip),
        (app.jsGzip / blank.jsGzip).toFixed(2),
      ],
      [
        `first screen interactive (median of ${LOADS}, ${CPU_SLOWDOWN}x CPU)`,
        `${app.interactiveMs.toFixed(0)} ms`,
        `${blank.interactiveMs.toFixed(0)} ms`,
        (app.interactiveMs / blank.interactiveMs).toFixed(2),
      ],
    ];
    console.log(['figure', 'app', 'blank Ionic page', 'ratio'].join(' | '));
    for (const row of rows) console.log(row.join(' | '));
  } finally {
    await browser.close();
  }
}

await main();
