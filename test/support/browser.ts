// Real Chromium for page tests: the chromium on PATH driven by playwright-core, with every console
// error, uncaught page error and Content Security Policy violation collected for the test to check.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type LaunchOptions, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { loadService, type LoadedService } from './service.ts';
import { startVideoSite, type VideoSite, type WatchPage } from './video-site.ts';
import { slow } from './slowdown.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');

export function chromiumPath(): string {
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/** The browser bundles the pages load; built here when a test runs without `npm run build:ui`. */
const BUNDLES = [
  'public/app.js',
  'public/ui-dist/ui.js',
  'public/ui-dist/controls.js',
  'public/ui-dist/waves.js',
  'public/lottie.min.js',
  'desktop/interface-assets/app.js',
  'desktop/interface-assets/icons.js',
  'desktop/interface-assets/desktop.css',
];

export function ensureBrowserBundles(): void {
  if (BUNDLES.every((file) => fs.existsSync(path.join(ROOT, file)))) return;
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build-ui.ts'], { cwd: ROOT, stdio: 'inherit' });
}

export async function launchChromium(options: { args?: string[] } & LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({ ...options, executablePath: chromiumPath(), headless: true, args: options.args ?? [] });
}

export interface PageProblems {
  /** Console messages of type error, and uncaught exceptions. */
  errors: string[];
  /** Content Security Policy violations reported by the page. */
  policyViolations: string[];
  /** Console warnings, for tests that expect a particular one. */
  warnings: string[];
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  problems: PageProblems;
  close: () => Promise<void>;
}

export async function openPage(
  browser: Browser,
  url: string,
  options: { viewport?: { width: number; height: number }; deviceScaleFactor?: number; phone?: boolean; waitForReady?: boolean; beforeLoad?: (page: Page) => Promise<void> } = {},
): Promise<OpenedPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1440, height: 900 },
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    acceptDownloads: true,
    // A phone: the page's viewport rules apply and the screen takes touches.
    ...(options.phone ? { isMobile: true, hasTouch: true } : {}),
  });
  // Playwright's own 30 s for every wait that names no limit, scaled like the suite's limits.
  context.setDefaultTimeout(slow(30_000));
  const page = await context.newPage();
  const problems: PageProblems = { errors: [], policyViolations: [], warnings: [] };
  page.on('console', (message) => {
    if (message.type() === 'error') problems.errors.push(message.text());
    if (message.type() === 'warning') problems.warnings.push(message.text());
    if (/Content Security Policy/i.test(message.text())) problems.policyViolations.push(message.text());
  });
  page.on('pageerror', (error) => { problems.errors.push(`${error.name}: ${error.message}`); });
  await page.exposeFunction('__reportPolicyViolation', (text: string) => { problems.policyViolations.push(text); });
  await page.addInitScript(() => {
    const target = window as unknown as { __reportPolicyViolation(text: string): void; __quillfernReady: boolean };
    target.__quillfernReady = false;
    window.addEventListener('quillfern:ready', () => { target.__quillfernReady = true; });
    document.addEventListener('securitypolicyviolation', (event) => {
      void target.__reportPolicyViolation(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  if (options.beforeLoad) await options.beforeLoad(page);
  await page.goto(url);
  if (options.waitForReady !== false) await page.waitForFunction(() => (window as unknown as { __quillfernReady: boolean }).__quillfernReady, undefined, { timeout: slow(20_000) });
  return { context, page, problems, close: () => context.close() };
}

export interface PageTestBed {
  readonly site: VideoSite;
  readonly service: LoadedService;
  readonly browser: Browser;
  /** Pages the test opened; each test's end closes them. */
  readonly opened: OpenedPage[];
}

/**
 * What a file of page tests shares: the fixture video site with `pages`, a service and Chromium,
 * made before its tests and closed after them; pages in `opened` close after each test, and the
 * site's throttle is lifted.
 */
export function usePageTestBed(pages: Record<string, WatchPage>): PageTestBed {
  const bed = { opened: [] as OpenedPage[] } as { site: VideoSite; service: LoadedService; browser: Browser; opened: OpenedPage[] };
  beforeAll(async () => {
    ensureBrowserBundles();
    bed.site = await startVideoSite(pages);
    bed.service = await loadService({});
    bed.browser = await launchChromium();
  });
  afterEach(async () => {
    bed.site.server.setRate(null);
    await Promise.all(bed.opened.splice(0).map((item) => item.close()));
  });
  afterAll(async () => {
    await bed.browser.close();
    await bed.service.stop();
    await bed.site.close();
  });
  return bed;
}

function processTable(): Map<number, { parent: number; cpuTicks: number; command: string }> {
  const table = new Map<number, { parent: number; cpuTicks: number; command: string }>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces and parentheses; the fields start after the last ")".
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const command = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8');
      table.set(Number(name), { parent: Number(fields[1]), cpuTicks: Number(fields[11]) + Number(fields[12]), command });
    } catch {
      // The process ended while the table was read.
    }
  }
  return table;
}

/** Seconds of processor time used so far by a process and all its descendants (Linux). */
export function processTreeCpuSeconds(root: number): number {
  const table = processTable();
  let ticks = 0;
  const pending = [root];
  const seen = new Set<number>();
  while (pending.length > 0) {
    const pid = pending.pop()!;
    if (seen.has(pid)) continue;
    seen.add(pid);
    ticks += table.get(pid)?.cpuTicks ?? 0;
    for (const [child, entry] of table) if (entry.parent === pid) pending.push(child);
  }
  // The kernel counts in clock ticks of 1/100 s on every Linux this runs on.
  return ticks / 100;
}

/** Launches Chromium and names its main process, so that a test can read what the browser costs. */
export async function launchMeasuredChromium(options: { args?: string[] } & LaunchOptions = {}): Promise<{ browser: Browser; pid: number }> {
  const ours = () => [...processTable()].filter(([, entry]) => entry.parent === process.pid && entry.command.includes('--remote-debugging-pipe')).map(([pid]) => pid);
  const before = new Set(ours());
  const browser = await launchChromium(options);
  const pid = ours().find((candidate) => !before.has(candidate));
  if (pid === undefined) {
    await browser.close();
    throw new Error('Could not find the launched browser among this process\'s children.');
  }
  return { browser, pid };
}
