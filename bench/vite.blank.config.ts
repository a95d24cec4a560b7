import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { cairoFaces } from '../build/cairoFaces.js';
import { precompress } from '../build/precompress.js';

export default defineConfig({
  root: fileURLToPath(new URL('./blank', import.meta.url)),
  base: './',
  // Served compressed like the app, so the two differ in nothing but what they run.
  plugins: [
    react(),
    cairoFaces({ weights: [400, 600, 700, 800, 900], subsets: ['arabic', 'latin'] }),
    precompress(),
  ],
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('../dist-bench/blank', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 1600,
  },
});
