import { defineConfig } from 'vitest/config';

// Browser journeys: one file at a time, against the built app served by the sandbox.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 90000,
    hookTimeout: 60000,
  },
});
