/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cairoFaces } from './build/cairoFaces.js';
import { precompress } from './build/precompress.js';
import { firstScreen } from './build/firstScreen.js';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  tavro?: { versionCode?: number };
};

// The icon set's SVG files, one per icon (its package lists them among no exports).
const ioniconSvgDir = join(
  dirname(createRequire(import.meta.url).resolve('ionicons/dist/ionicons.json')),
  'svg',
);

export default defineConfig({
  resolve: {
    alias: [{ find: /^ionicons\/svg\//, replacement: `${ioniconSvgDir}/` }],
  },
  plugins: [
    react(),
    cairoFaces({ weights: [400, 600, 700, 800, 900], subsets: ['arabic', 'latin'] }),
    firstScreen({
      splashPlaceholder: '<!-- static splash -->',
      iconSvgFile: fileURLToPath(new URL('./public/assets/images/tavro-mark.svg', import.meta.url)),
      shieldSvgFile: join(ioniconSvgDir, 'shield-checkmark.svg'),
      splashCssFile: fileURLToPath(new URL('./src/ui/splash.css', import.meta.url)),
      // The brand name is Latin in Cairo's heaviest weight, as everywhere.
      splashFont: {
        family: 'Tavro Splash',
        weight: 900,
        source: createRequire(import.meta.url).resolve(
          '@fontsource/cairo/files/cairo-latin-900-normal.woff2',
        ),
      },
      // The root shell, which the entry fetches once it has started the run, and the sign-in
      // screen: every run starts signed out, so it comes right after the splash.
      preloadModules: ['src/appRoot.tsx', 'src/screens/auth/AuthScreen.tsx'],
      // The faces the sign-in screen draws with: regular and bold in both scripts (the Latin ones
      // carry the spaces and stops of Arabic text).
      preloadFonts: [/cairo-(arabic|latin)-(400|700)-normal-/],
    }),
    precompress(),
  ],
  define: {
    // The browser host reports these as the installed version.
    __APP_VERSION_NAME__: JSON.stringify(pkg.version),
    __APP_VERSION_CODE__: JSON.stringify(pkg.tavro?.versionCode ?? 1),
  },
  build: {
    outDir: 'dist',
    sourcemap: false,
    // React and the Ionic parts of the first screens; the other screens load lazily.
    chunkSizeWarningLimit: 900,
    // One stylesheet, read before the first paint: a screen's own stylesheet arriving with its
    // code would make the browser work out the style of the whole page again as it appears.
    cssCodeSplit: false,
    rolldownOptions: {
      treeshake: {
        // Neither Ionic package says that its component modules are free of side effects, so the
        // bundler would keep all of them (over a megabyte) because @ionic/react imports every one.
        // Each module only defines its element when asked to, so the unused ones can go.
        moduleSideEffects: [
          { test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
          { test: /[\\/]node_modules[\\/]ionicons[\\/]components[\\/]/, sideEffects: false },
        ],
      },
    },
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'sandbox/**/*.test.ts', 'build/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
