/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  tavro?: { versionCode?: number };
};

export default defineConfig({
  plugins: [react()],
  define: {
    // The browser host reports these as the installed version.
    __APP_VERSION_NAME__: JSON.stringify(pkg.version),
    __APP_VERSION_CODE__: JSON.stringify(pkg.tavro?.versionCode ?? 1),
  },
  // Ionic alone is about 1.3 MB minified; the screens add little and load lazily.
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 1600 },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'sandbox/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
