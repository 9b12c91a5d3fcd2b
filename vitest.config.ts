import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tests/**/*.test.ts', 'bench/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
    // Read-backs have a real 2 s limit and the journeys each drive a Chromium: a bounded
    // number of files at once keeps a busy machine from turning those limits into failures.
    maxWorkers: 4,
  },
});
