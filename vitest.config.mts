import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Each file of Chromium tests drives its own browser, several processes strong: on a loaded or small
// machine, more of them at once than about a third of the processors starve each other's pages.
const browsers = Math.max(2, Math.floor(availableParallelism() / 3));
const chromiumFiles = ['test/pages/**/*.test.ts', 'test/e2e/**/*.test.ts'];

const shared = {
  environment: 'node' as const,
  setupFiles: ['test/support/setup.ts'],
  // A warning written by work a test left running must not race the worker's close.
  disableConsoleIntercept: true,
  testTimeout: 15_000,
  hookTimeout: 30_000,
};

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          ...shared,
          name: 'unit',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: chromiumFiles,
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          ...shared,
          name: 'chromium',
          include: chromiumFiles,
          maxWorkers: browsers,
          sequence: { groupOrder: 0 },
        },
      },
    ],
  },
});
