/*
 * Sets up Vitest to run the tests of five source trees in forked child processes, after one shared
 * global setup.
 */
import { defineConfig } from 'vitest/config';

/**
 * When QUILLFERN_TEST_REPORT is unset or empty, the spread adds nothing and Vitest picks its own
 * reporters; otherwise its value is the JSON output path.
 */
export default defineConfig({
  test: {
    include: ['server/**/*.test.ts', 'desktop/**/*.test.ts', 'common/**/*.test.ts', 'public/**/*.test.ts', 'test/**/*.test.ts'],
    globalSetup: ['test/support/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
    // scripts/test.sh asks for a machine-readable report beside the usual output.
    ...(process.env.QUILLFERN_TEST_REPORT
      ? { reporters: ['default', 'json'], outputFile: { json: process.env.QUILLFERN_TEST_REPORT } }
      : {}),
  },
});
