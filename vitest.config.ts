import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const src = (pkg: string) => fileURLToPath(new URL(`./packages/${pkg}/src/index.ts`, import.meta.url));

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
    ],
  },
  test: {
    include: [
      'packages/*/src/**/*.test.ts',
      'bench/src/**/*.test.ts',
      'app/src/**/*.test.ts',
      'e2e/src/**/*.test.ts',
    ],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // A poll waits for what a phone shows once its start or a round trip is over; on a loaded
    // machine that takes longer than the default second.
    expect: { poll: { timeout: 5_000 } },
  },
});
