import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const src = (pkg: string) => fileURLToPath(new URL(`./packages/${pkg}/src/index.ts`, import.meta.url));

export default defineConfig({
  resolve: {
    alias: {
      '@orvane/core': src('core'),
      '@orvane/client': src('client'),
      '@orvane/server': src('server'),
    },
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
