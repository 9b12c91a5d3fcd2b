import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';
import { missingPackages } from './scripts/systemPackages.mjs';

// While a system package the tests need is missing (scripts/systemPackages.mjs), the tests
// that use it are skipped, and the run's summary says how many and what installs it.
const whileMissing = missingPackages().length
  ? {
      runner: fileURLToPath(new URL('./tests/support/missingPackagesRunner.ts', import.meta.url)),
      reporters: ['default', fileURLToPath(new URL('./tests/support/missingPackagesReporter.ts', import.meta.url))],
    }
  : {};

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tests/**/*.test.ts', 'bench/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
    // Read-backs have a real 2 s limit and the journeys each drive a Chromium: a bounded
    // number of files at once keeps a busy machine from turning those limits into failures.
    maxWorkers: 4,
    ...whileMissing,
  },
});
