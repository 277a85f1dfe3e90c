import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      { extends: true, test: { name: 'core', root: 'packages/core', include: ['src/**/*.test.ts', 'test/**/*.test.ts'] } },
      {
        // The encryption tests again, on the Node adapter of the primitives: both implementations pass the same.
        extends: true,
        test: {
          name: 'core-node-crypto',
          root: 'packages/core',
          include: ['test/encryption/**/*.test.ts'],
          env: { LUMORA_TEST_CRYPTO: 'node' },
        },
      },
      { extends: true, test: { name: 'platform-node', root: 'packages/platform-node', include: ['src/**/*.test.ts', 'test/**/*.test.ts'] } },
      { extends: true, test: { name: 'server', root: 'apps/server', include: ['src/**/*.test.ts', 'test/**/*.test.ts'] } },
      {
        // Browser tests: real Chromium against the reference service, each file with its own service.
        extends: true,
        test: {
          name: 'web',
          root: 'apps/web',
          include: ['e2e/**/*.test.ts', 'src/**/*.test.ts'],
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 90_000,
          hookTimeout: 120_000,
          maxWorkers: 4,
          // UI state is awaited with expect.poll; a loaded machine needs more than the default second.
          expect: { poll: { timeout: 15_000 } },
          // Its own group, after the others: it runs with fewer workers (each holds a browser).
          sequence: { groupOrder: 1 },
        },
      },
    ],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
