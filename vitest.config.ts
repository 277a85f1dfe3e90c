import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'core', root: 'packages/core', include: ['src/**/*.test.ts', 'test/**/*.test.ts'] } },
      { test: { name: 'platform-node', root: 'packages/platform-node', include: ['src/**/*.test.ts', 'test/**/*.test.ts'] } },
      { test: { name: 'server', root: 'apps/server', include: ['src/**/*.test.ts', 'test/**/*.test.ts'] } },
      {
        // Browser tests: real Chromium against the reference service, each file with its own service.
        test: {
          name: 'web',
          root: 'apps/web',
          include: ['e2e/**/*.test.ts', 'src/**/*.test.ts'],
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 90_000,
          hookTimeout: 120_000,
          maxWorkers: 4,
        },
      },
    ],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
