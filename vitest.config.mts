import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/support/setup.ts'],
    // A warning written by work a test left running must not race the worker's close.
    disableConsoleIntercept: true,
    testTimeout: 15_000,
    hookTimeout: 30_000,
  },
});
