import { configDefaults, defineConfig } from 'vitest/config';
import { slow, slowdown, SLOWDOWN_VARIABLE } from './test/support/slowdown.ts';

// Measured once here, so that every test file and every program a test starts uses one factor
// (Vitest reads this file again for each project; by then the variable is set).
if (!process.env[SLOWDOWN_VARIABLE]) {
  process.env[SLOWDOWN_VARIABLE] = String(slowdown);
  console.log(`Time limits are scaled by ${String(slowdown)} in this run, from the machine's load (${SLOWDOWN_VARIABLE} to choose).`);
}

/** Tests beside the modules they test, fast enough to run on every change. */
const UNIT = ['server/**/*.test.ts', 'desktop/**/*.test.ts', 'common/**/*.test.ts', 'web/**/*.test.ts', 'test/support/**/*.test.ts'];
/** Tests among them that run real tools for seconds, and so belong with the service tests. */
const UNIT_BUT_SLOW = [
  'server/**/section-start.test.ts', 'server/**/egress-proxy.test.ts', 'server/**/finishing.test.ts',
  'server/**/download-args.test.ts', 'server/**/server.test.ts', 'test/support/media-server.test.ts',
];
/** Tests that drive the pages in Chromium. */
const BROWSER = ['test/web-*.test.ts', 'test/pages.browser.test.ts'];
/** The desktop program, its window and interface, and its package. */
const DESKTOP = ['test/desktop-*.test.ts', 'test/linux-package.test.ts'];

export default defineConfig({
  test: {
    globalSetup: ['test/support/global-setup.ts'],
    testTimeout: slow(60_000),
    hookTimeout: slow(120_000),
    // vi.waitFor has no such setting; its calls name their limit.
    expect: { poll: { timeout: slow(1000) } },
    pool: 'forks',
    // scripts/test.sh asks for a machine-readable report beside the usual output.
    ...(process.env.QUILLFERN_TEST_REPORT
      ? { reporters: ['default', 'json'], outputFile: { json: process.env.QUILLFERN_TEST_REPORT } }
      : {}),
    projects: [
      { extends: true, test: { name: 'unit', include: UNIT, exclude: [...configDefaults.exclude, ...UNIT_BUT_SLOW] } },
      { extends: true, test: { name: 'service', include: ['test/*.test.ts', ...UNIT_BUT_SLOW], exclude: [...configDefaults.exclude, ...BROWSER, ...DESKTOP] } },
      { extends: true, test: { name: 'browser', include: BROWSER } },
      { extends: true, test: { name: 'desktop', include: DESKTOP } },
    ],
  },
});
