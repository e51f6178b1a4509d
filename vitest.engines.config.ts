import { defineConfig } from 'vitest/config';

// The player's main paths in Firefox ESR and WebKitGTK, one file per engine,
// against the same built player (dist/) as the Chromium suite.
export default defineConfig({
  test: {
    include: ['test/engines/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 2,
  },
});
