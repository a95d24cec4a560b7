// The reference pages of the start-up benchmark, one build each of reference/: BENCH_PAGE=blank
// (one button) or BENCH_PAGE=controls (the sign-in screen's controls), the page's content taken
// from reference/<page>.tsx as `virtual:reference-page`. Ionic as it ships: none of the app's own
// build settings (tree shaking of Ionic's component modules, split chunks, preloads) apply.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { cairoFaces } from '../build/cairoFaces.js';
import { precompress } from '../build/precompress.js';

export const REFERENCE_PAGES = ['blank', 'controls'] as const;
const page = process.env.BENCH_PAGE ?? 'blank';
if (!(REFERENCE_PAGES as readonly string[]).includes(page)) throw new Error(`no reference page ${page}`);

export default defineConfig({
  root: fileURLToPath(new URL('./reference', import.meta.url)),
  resolve: {
    alias: { 'virtual:reference-page': fileURLToPath(new URL(`./reference/${page}.tsx`, import.meta.url)) },
  },
  base: './',
  // The app's images (the controls page draws the mark).
  publicDir: fileURLToPath(new URL('../public', import.meta.url)),
  // Served compressed like the app, so the pages differ in nothing but what they run.
  plugins: [
    react(),
    cairoFaces({ weights: [400, 600, 700, 800, 900], subsets: ['arabic', 'latin'] }),
    precompress(),
  ],
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL(`../dist-bench/${page}`, import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 3000,
  },
});
