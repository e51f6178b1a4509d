import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    exclude: ['test/browser/**', 'test/engines/**', 'node_modules/**'],
    environment: 'node',
    testTimeout: 20000,
    // Hooks that start a stack, an emulator or a database wait for them, however busy the machine.
    hookTimeout: 60000,
  },
});
