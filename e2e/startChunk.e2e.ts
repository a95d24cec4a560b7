import { relative, sep } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { build, type Rollup } from 'vite';

// What the browser must read before the first screen: the entry chunk, the root shell's chunk (the
// entry fetches it as soon as it has started the run), the sign-in screen's chunk and every chunk
// they import statically. Only the root shell belongs there with what the first screens draw; every other
// screen, and the Ionic elements only they use, arrive when they are first needed.

/** Ionic elements the start may define: the shell, the splash, the update offer, the sign-in screen. */
const START_ELEMENTS = new Set([
  'ion-app',
  'ion-nav',
  'ion-content',
  'ion-button',
  'ion-icon',
  'ion-spinner',
  'ion-modal',
  'ion-input',
  'ion-segment',
  'ion-segment-button',
  'ion-label',
  'ion-checkbox',
  'ion-progress-bar',
  // @ionic/react's own class components for tabs, back button and router outlet are kept by the
  // bundler whether the app draws them or not, and with them these elements.
  'ion-tabs',
  'ion-tab',
  'ion-tab-bar',
  'ion-tab-button',
  'ion-back-button',
  'ion-router-outlet',
]);

/** Raw JavaScript the browser reads before the first screen, at the most. */
const START_BYTES_LIMIT = 900 * 1024;

let startModules: string[];
let startBytes: number;

beforeAll(async () => {
  // The test runner sets NODE_ENV to "test", which would make the build take React's development
  // code; the check is about what ships.
  const runnerEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  const output = (await build({
    logLevel: 'silent',
    build: { write: false, outDir: 'test-results/start-chunk' },
  }).finally(() => (process.env.NODE_ENV = runnerEnv))) as Rollup.RollupOutput;
  const chunks = new Map(
    output.output
      .filter((file): file is Rollup.OutputChunk => file.type === 'chunk')
      .map((c) => [c.fileName, c]),
  );
  // The sign-in screen's chunk is fetched during the splash, before the first screen appears.
  const start = [...chunks.values()].filter(
    (chunk) =>
      chunk.isEntry ||
      chunk.facadeModuleId?.endsWith('/src/appRoot.tsx') ||
      chunk.facadeModuleId?.endsWith('/src/screens/auth/AuthScreen.tsx'),
  );
  expect(start.length).toBe(3);
  for (let i = 0; i < start.length; i += 1) {
    for (const name of start[i]!.imports) {
      const chunk = chunks.get(name);
      if (chunk && !start.includes(chunk)) start.push(chunk);
    }
  }
  startBytes = start.reduce((sum, chunk) => sum + Buffer.byteLength(chunk.code), 0);
  startModules = start
    .flatMap((chunk) => chunk.moduleIds)
    .map((id) => relative(process.cwd(), id).split(sep).join('/'));
}, 120_000);

describe('the start chunk', () => {
  it('holds the root shell and no screen but the sign-in screen', () => {
    expect(startModules).toContain('src/TavroApp.tsx');
    const screens = startModules.filter(
      (id) => id.startsWith('src/screens/') && !id.startsWith('src/screens/auth/'),
    );
    expect(screens).toEqual([]);
  });

  it("takes no icon from the icon set's single module, which carries the icons of every screen", () => {
    expect(startModules.filter((id) => id.includes('ionicons/icons/'))).toEqual([]);
    expect(startModules).toContain('src/ui/firstScreenIcons.ts');
  });

  it('defines only the Ionic elements of the first screens', () => {
    const elements = startModules
      .map((id) => /(?:@ionic\/core|ionicons)\/components\/(ion-[a-z-]+)\.js$/.exec(id)?.[1])
      .filter((name): name is string => name !== undefined);
    expect(elements).toContain('ion-button');
    // An element listed here came back through an import from @ionic/react in a screen after
    // sign-in: take it from src/ui/deferredIonic.ts instead.
    expect(elements.filter((name) => !START_ELEMENTS.has(name))).toEqual([]);
  });

  it(`stays within ${START_BYTES_LIMIT / 1024} KiB`, () => {
    expect(startBytes).toBeLessThanOrEqual(START_BYTES_LIMIT);
  });
});
