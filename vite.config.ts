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
  build: {
    outDir: 'dist',
    sourcemap: false,
    // React and the Ionic parts of the first screens; the other screens load lazily.
    chunkSizeWarningLimit: 900,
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
    include: ['src/**/*.test.{ts,tsx}', 'sandbox/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
