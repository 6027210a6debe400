import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const source = (path: string) => fileURLToPath(new URL(`./${path}`, import.meta.url));
const src = (pkg: string) => source(`packages/${pkg}/src/index.ts`);

export default defineConfig({
  resolve: {
    alias: [
      { find: /^@orvane\/core$/, replacement: src('core') },
      { find: /^@orvane\/client$/, replacement: src('client') },
      {
        find: /^@orvane\/client\/accounts$/,
        replacement: fileURLToPath(new URL('./packages/client/src/accounts.ts', import.meta.url)),
      },
      {
        find: /^@orvane\/client\/database$/,
        replacement: fileURLToPath(new URL('./packages/client/src/api/database.ts', import.meta.url)),
      },
      { find: /^@orvane\/server$/, replacement: src('server') },
      // Test-only entry points: what the tests of several packages share, run from source.
      {
        find: /^@orvane\/server\/test-support$/,
        replacement: source('packages/server/src/test-support/index.ts'),
      },
      { find: /^@orvane\/app\/test-support$/, replacement: source('app/src/test-support/index.ts') },
    ],
  },
  test: {
    include: [
      'packages/*/src/**/*.test.ts',
      'bench/src/**/*.test.ts',
      'app/src/**/*.test.ts',
      'e2e/src/**/*.test.ts',
      'tools/**/*.test.ts',
    ],
    // Every browser test file drives several Chromium pages and a server of its own: a worker per
    // core left them starved of CPU (timeouts in tests that take a few seconds alone). Half the
    // cores keeps each file's time near its time alone; the whole run is then a little longer.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // A poll waits for what a phone shows once its start or a round trip is over; on a loaded
    // machine that takes longer than the default second.
    expect: { poll: { timeout: 5_000 } },
  },
});
