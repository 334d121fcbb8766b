// The shared page in real Chromium: each variant loads without policy violations or uncaught
// errors, the loader leaves on time, the bootstrap announces readiness once and loads the right
// logic script, and the public page's extras (ads, Download app menu) behave.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadService, makeTempDir, type LoadedService } from './support/service.ts';

import { installNativeInterface } from '../server/http/desktop-protection.ts';
import { slow } from './support/slowdown.ts';

const APP_DIR = path.resolve(import.meta.dirname, '..');
const SHOTS = path.join(APP_DIR, 'test-results', 'pages');
/**
 * 64 hexadecimal characters. The service's settings, the native interface and the request header
 * must all carry this same value for the desktop page to load.
 */
const TOKEN = '9a'.repeat(32);

/**
 * One browser and three services serve the whole file. Tests stay apart because open() gives each
 * its own browser context.
 */
let browser: Browser;
let web: LoadedService;
let withAds: LoadedService;
let desktop: LoadedService;

/**
 * What open() hands back. The arrays are filled by listeners on the test's side and keep growing
 * while the page lives; the functions ask the page itself, so they need it to be still open.
 */
interface Watched {
  page: Page;
  errors: string[];
  warnings: string[];
  requests: string[];
  violations(): Promise<string[]>;
  readyCount(): Promise<number>;
  close(): Promise<void>;
}

/**
 * Fields that are not named here go straight to the browser context, so a test can pass a
 * viewport, headers or reduced motion beside its own options.
 */
interface OpenOptions extends BrowserContextOptions {
  /** Set up before the page loads (routes, the fake clock). */
  prepare?: (page: Page) => Promise<unknown>;
  /**
   * Gives the page a window.quillfernDesktop object, as if it ran inside the desktop application.
   */
  bridge?: boolean;
  /**
   * On unless set to false. Tests that hold the clock or watch the loader turn it off, since they
   * need the page while the loader is still there.
   */
  waitForLoader?: boolean;
  /** Draw the real animated background; software WebGL takes seconds to show its first frame. */
  realBackground?: boolean;
}

/**
 * The order matters: routes and the init script go on the context, then the page is made, then the
 * listeners and prepare are attached, and only then does the page load. Anything added after goto
 * would miss the first requests, errors and events.
 */
async function open(url: string, options: OpenOptions = {}): Promise<Watched> {
  const { prepare, bridge, waitForLoader = true, realBackground = false, ...contextOptions } = options;
  // The caller's options are spread last, so a viewport given by a test replaces the 1440 by 900
  // default.
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, ...contextOptions });
  context.setDefaultTimeout(slow(30_000));
  // Nothing leaves this machine: the remote tags of a configured page are cut off here.
  await context.route((target) => target.hostname !== '127.0.0.1', (route) => route.abort());
  if (!realBackground) {
    await context.route(/\/ui-dist\/waves\.js(\?|$)/, (route) => route.fulfill({ contentType: 'text/javascript', body: 'export function mountWavesBackground() {}' }));
  }
  // This function runs inside the page before the page's own scripts, in every new document. It
  // cannot see variables of this file, which is why the bridge flag is passed as an argument.
  await context.addInitScript((withBridge: boolean) => {
    const seen: string[] = [];
    const counter = { ready: 0 };
    // Both objects are put on window so that the functions of Watched can read them later. A new
    // navigation starts again with an empty list and a zero count.
    Object.assign(window, { quillfernTestViolations: seen, quillfernTestCounter: counter });
    document.addEventListener('securitypolicyviolation', (event) => { seen.push(`${event.violatedDirective} ${event.blockedURI}`); });
    window.addEventListener('quillfern:ready', () => { counter.ready += 1; });
    // defineProperty without further flags makes the property read-only, and the frozen value
    // cannot be altered either, so page scripts cannot replace the bridge.
    if (withBridge) Object.defineProperty(window, 'quillfernDesktop', { value: Object.freeze({ isDesktop: true }) });
  }, bridge === true);
  const page = await context.newPage();
  const watched: Watched = {
    page,
    errors: [],
    warnings: [],
    requests: [],
    // evaluate returns a copy of the list as it is at that moment, so a later violation needs
    // another call.
    violations: () => page.evaluate(() => (window as unknown as { quillfernTestViolations: string[] }).quillfernTestViolations),
    readyCount: () => page.evaluate(() => (window as unknown as { quillfernTestCounter: { ready: number } }).quillfernTestCounter.ready),
    close: () => context.close(),
  };
  page.on('pageerror', (error) => { watched.errors.push(error.message); });
  page.on('console', (message) => {
    if (message.type() === 'warning') watched.warnings.push(message.text());
    // Other console errors are left out on purpose: several tests abort or fail a request, and the
    // browser reports that as a console error too.
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) watched.errors.push(message.text());
  });
  // Only the path is kept, so /app.js?v=0123456789abcdef is recorded as /app.js and tests can
  // compare without knowing the version.
  page.on('request', (request) => { watched.requests.push(new URL(request.url()).pathname); });
  // Routes set here belong to the page and take precedence over the context's routes above, so a
  // test can supply its own waves.js in place of the empty one.
  if (prepare) await prepare(page);
  await page.goto(url);
  // The loader is removed from the document when it is finished, so its absence is the signal, not
  // a hidden style.
  if (waitForLoader) await page.waitForFunction(() => !document.getElementById('pageLoader'), null, { timeout: slow(15000) });
  return watched;
}

/** The page logic would reshape the page for the bridge; these tests look at the page alone. */
const withoutLogic = async (page: Page): Promise<void> => { await page.route(/\/app\.js(\?|$)/, (route) => route.fulfill({ contentType: 'text/javascript', body: '' })); };

/**
 * Builds a small native asset folder. Its app.js writes a mark on the root element whose value
 * depends on icons.js: "loaded" if the icons were already defined, "without icons" if the order
 * was wrong.
 */
function nativeAssets(): string {
  const dir = makeTempDir('quillfern-native-');
  fs.mkdirSync(path.join(dir, 'interface-assets'));
  fs.writeFileSync(path.join(dir, 'interface-assets/icons.js'), 'window.quillfernIcons = { x: "<svg class=\\"icon\\"></svg>" };');
  fs.writeFileSync(path.join(dir, 'interface-assets/app.js'), 'document.documentElement.dataset.nativeInterface = typeof window.quillfernIcons === "object" ? "loaded" : "without icons";');
  fs.writeFileSync(path.join(dir, 'interface-assets/desktop.css'), '');
  return dir;
}

beforeAll(async () => {
  // Without the built bundles the tests would fail one by one on missing modules, so the run stops
  // here with the command to use.
  if (!fs.existsSync(path.join(APP_DIR, 'public/ui-dist/ui.js'))) throw new Error('Build the browser bundles first: npm run build:ui');
  fs.mkdirSync(SHOTS, { recursive: true });
  // The browser is the one found on the PATH. execFileSync throws if which finds none, and trim
  // removes the line break that which prints after the path.
  browser = await chromium.launch({ executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(), headless: true });
  web = await loadService({});
  // The settings that turn on the site address, analytics and advertisements. This service also
  // delivers the hosted desktop and Android pages in the variants below.
  withAds = await loadService({ QUILLFERN_SITE_ORIGIN: 'https://quillfern.example', QUILLFERN_ANALYTICS_ID: 'G-TEST123', QUILLFERN_ADS_CLIENT: 'ca-pub-1234567890', QUILLFERN_ADS_SLOT: '42' });
  desktop = await loadService({ QUILLFERN_DESKTOP_TOKEN: TOKEN });
  // This needs the running server, so it comes after loadService. The token must equal the one in
  // the settings just above.
  installNativeInterface(desktop.service.server!, { token: TOKEN, assetsDirectory: nativeAssets() });
});

afterAll(async () => {
  await browser.close();
  await Promise.all([web.stop(), withAds.stop(), desktop.stop()]);
});

describe('page variants', () => {
  // The service is given as a function because this table is built while the tests are collected,
  // before beforeAll has assigned web, withAds and desktop.
  const variants: Array<{ name: string; service: () => LoadedService; route: string; script: string; headers: Record<string, string> }> = [
    { name: 'public', service: () => web, route: '/', script: '/app.js', headers: {} },
    { name: 'configured', service: () => withAds, route: '/', script: '/app.js', headers: {} },
    { name: 'desktop', service: () => desktop, route: '/', script: '/app.js', headers: { 'X-Quillfern-Token': TOKEN } },
    { name: 'hosted-desktop', service: () => withAds, route: '/desktop/', script: '/desktop/app.js', headers: {} },
    { name: 'android', service: () => withAds, route: '/android/', script: '/android/app.js', headers: {} },
  ];
  const sizes = [{ width: 1440, height: 900 }, { width: 390, height: 844 }];

  // Each variant is crossed with each size: five variants and two widths make ten tests.
  it.each(variants.flatMap((variant) => sizes.map((size) => ({ ...variant, size }))))(
    'loads the $name page at $size.width px cleanly and announces it once',
    async ({ name, service, route, script, headers, size }) => {
      // The real background is used here, so that the module and whatever it loads are also held
      // against the content policy.
      const watched = await open(service().baseUrl + route, { viewport: size, extraHTTPHeaders: headers, realBackground: true });
      try {
        // Leaves time for a late error or a second announcement. Without the pause, a count of 1
        // could be read just before it became 2.
        await watched.page.waitForTimeout(200);
        expect(await watched.violations()).toEqual([]);
        expect(watched.errors).toEqual([]);
        expect(await watched.readyCount()).toBe(1);
        // A script loaded both by the markup and by the bootstrap would appear twice here.
        expect(watched.requests.filter((request) => request === script)).toHaveLength(1);
        expect(await watched.page.evaluate(() => document.body.classList.contains('page-loading'))).toBe(false);
        expect(await watched.page.locator('#fetchBtn').count()).toBe(1);
        await watched.page.screenshot({ path: path.join(SHOTS, `${name}-${String(size.width)}.png`) });
      } finally {
        await watched.close();
      }
    },
  );

  it('runs the desktop interface from the native assets on the local desktop page', async () => {
    const watched = await open(`${desktop.baseUrl}/`, { extraHTTPHeaders: { 'X-Quillfern-Token': TOKEN } });
    try {
      // The value comes from the test's own app.js, so it proves both that the native file was
      // served in place of the public one and that the icons ran before it.
      expect(await watched.page.evaluate(() => document.documentElement.dataset.nativeInterface)).toBe('loaded');
      expect(await watched.page.locator('#appDownloads').count()).toBe(0);
      expect(await watched.page.locator('.side-ad').count()).toBe(0);
    } finally {
      await watched.close();
    }
  });
});

/** A clock that moves only when the test moves it. */
async function pausedClock(page: Page): Promise<void> {
  // Must be called before the page loads, so that the page's timers are made on this clock. It
  // starts at 0, moves to 1000 and stops there; from then on runFor alone moves it.
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(1000);
}

describe('loader', () => {
  // Reads the state in one evaluate call, so the four values belong to the same moment. A loader
  // that is fading counts as leaving and not as shown, even while its pixels are still visible.
  const loaderState = (watched: Watched) => watched.page.evaluate(() => {
    const loader = document.getElementById('pageLoader');
    return {
      present: loader !== null,
      shown: loader ? getComputedStyle(loader).visibility === 'visible' && !loader.classList.contains('is-leaving') : false,
      leaving: loader?.classList.contains('is-leaving') ?? false,
      locked: document.body.classList.contains('page-loading'),
    };
  });
  /** The page logic has run (it adds its own styles first thing). */
  const logicRan = (watched: Watched) => watched.page.waitForFunction(() => document.getElementById('quillfern-app-styles') !== null, null, { timeout: slow(15_000) });
  /** Opens the page on the still clock with its logic held back until the test lets it through. */
  async function openWithLogicHeld(options: OpenOptions = {}): Promise<{ watched: Watched; release: () => void }> {
    // The empty function only satisfies the type. The promise runs its callback at once, so
    // release is the real resolver before open() is called.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => { release = resolve; });
    const watched = await open(`${web.baseUrl}/`, {
      ...options,
      waitForLoader: false,
      // The handler waits on the shared promise, so every request for app.js stays pending until
      // release() and passes straight through afterwards.
      prepare: async (page) => {
        await pausedClock(page);
        await page.route(/\/app\.js(\?|$)/, async (route) => {
          await held;
          await route.continue();
        });
      },
    });
    return { watched, release };
  }
  /** Runs the page's frames (on the still clock) until the bootstrap announces readiness. */
  async function framesUntilReady(watched: Watched): Promise<void> {
    // Each attempt moves the clock by one 16 ms frame and then reads the count. The polling itself
    // runs in real time, which gives scripts time to arrive over the network between frames.
    await expect.poll(async () => {
      await watched.page.clock.runFor(16);
      return watched.readyCount();
    }, { timeout: slow(15_000) }).toBe(1);
  }

  it('never shows on a page that is ready at once, and is gone as soon as the page is', async () => {
    const watched = await open(`${web.baseUrl}/`, { waitForLoader: false, prepare: pausedClock });
    try {
      await logicRan(watched);
      // The logic has run but no frame has passed since, so the loader is still in the document
      // and the page is locked, although nothing is visible.
      expect(await loaderState(watched)).toEqual({ present: true, shown: false, leaving: false, locked: true });
      await framesUntilReady(watched);
      expect(await loaderState(watched)).toEqual({ present: false, shown: false, leaving: false, locked: false });
      // One more second on the clock would bring out a timer that announces readiness again.
      await watched.page.clock.runFor(1000);
      expect(await watched.readyCount()).toBe(1);
    } finally {
      await watched.close();
    }
  });

  it('shows after 400 ms while the page logic is missing, then fades for 480 ms once it is there', async () => {
    const { watched, release } = await openWithLogicHeld();
    try {
      await watched.page.waitForLoadState('domcontentloaded');
      // The limit is tested from both sides: at 399 ms the loader is still hidden, and one more
      // millisecond makes it 400 and shows it.
      await watched.page.clock.runFor(399);
      expect(await loaderState(watched)).toEqual({ present: true, shown: false, leaving: false, locked: true });
      await watched.page.clock.runFor(1);
      expect(await loaderState(watched)).toEqual({ present: true, shown: true, leaving: false, locked: true });
      // While it shows, it covers the page: a click lands on the loader.
      expect(await watched.page.evaluate(() => document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('#pageLoader') !== null)).toBe(true);
      release();
      await logicRan(watched);
      await framesUntilReady(watched);
      const leaving = await loaderState(watched);
      // The page stays locked during the fade. The lock is lifted together with the loader's
      // removal, as the last check of this test shows.
      expect(leaving).toEqual({ present: true, shown: false, leaving: true, locked: true });
      // Leaving, it no longer stands between the user and the page.
      expect(await watched.page.evaluate(() => document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('#pageLoader') ?? null)).toBeNull();
      // The frames ran in steps of 16 ms, so the fade began up to 16 ms before this point.
      await watched.page.clock.runFor(460);
      expect(await loaderState(watched)).toEqual({ present: true, shown: false, leaving: true, locked: true });
      // If the fade began 16 ms early, 476 ms had passed at the check above, still under 480. If
      // it began at that very point, 460 plus these 20 make exactly 480. Both cases therefore end
      // here.
      await watched.page.clock.runFor(20);
      expect(await loaderState(watched)).toEqual({ present: false, shown: false, leaving: false, locked: false });
    } finally {
      // Calling it again does nothing if the test already did. If a check failed earlier, this
      // frees the request that is still being held.
      release();
      await watched.close();
    }
  });

  it('leaves at once when the user prefers reduced motion', async () => {
    const { watched, release } = await openWithLogicHeld({ reducedMotion: 'reduce' });
    try {
      await watched.page.waitForLoadState('domcontentloaded');
      // The loader has to be visible first. A page that is ready before 400 ms drops its loader
      // without a fade anyway, so the check would say nothing about reduced motion.
      await watched.page.clock.runFor(400);
      expect(await loaderState(watched)).toEqual({ present: true, shown: true, leaving: false, locked: true });
      release();
      await logicRan(watched);
      await framesUntilReady(watched);
      expect(await loaderState(watched)).toEqual({ present: false, shown: false, leaving: false, locked: false });
    } finally {
      release();
      await watched.close();
    }
  });

  it('lets a returning visitor type a link within 500 ms of the first paint, the background still coming', async () => {
    // open() makes the first visit and the goto below makes the second, in the same context. Only
    // the second one is measured.
    const watched = await open(`${web.baseUrl}/`, {
      realBackground: true,
      // Runs again for the second visit, which sets the time back to null and starts a new search.
      // The result of the first visit cannot leak into the measurement.
      prepare: (page) => page.addInitScript(() => {
        const target = window as unknown as { quillfernUsableAt: number | null };
        target.quillfernUsableAt = null;
        // Usable: the link field has the focus, and a click at its middle reaches it.
        const check = () => {
          // Focus alone is not enough, since a loader lying over the field would catch the click.
          // elementFromPoint returns the topmost element, so it must be the field itself. The
          // check repeats on each frame until both hold, then records the time and stops.
          const input = document.getElementById('urlInput');
          if (input && document.activeElement === input) {
            const box = input.getBoundingClientRect();
            if (box.width > 0 && document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) === input) {
              target.quillfernUsableAt = performance.now();
              return;
            }
          }
          requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    });
    try {
      await watched.page.goto(`${web.baseUrl}/`);
      await watched.page.waitForFunction(() => (window as unknown as { quillfernUsableAt: number | null }).quillfernUsableAt !== null, null, { timeout: slow(15_000) });
      const timing = await watched.page.evaluate(() => ({
        usable: (window as unknown as { quillfernUsableAt: number }).quillfernUsableAt,
        paint: performance.getEntriesByType('paint').find((entry) => entry.name === 'first-paint')?.startTime ?? null,
      }));
      expect(timing.paint).not.toBeNull();
      // Both times count from the start of the same navigation, so they can be subtracted. For
      // example, a first paint at 180 ms and a usable field at 420 ms give 240.
      expect(timing.usable - (timing.paint ?? 0)).toBeLessThan(500);
      // What the page is usable without is still on its way, or has just arrived.
      await watched.page.locator('#waves-background canvas').waitFor({ state: 'attached', timeout: slow(30_000) });
    } finally {
      await watched.close();
    }
  });

  it('leaves after 12 s when module loading is blocked, keeping the plain button and loading the logic itself', async () => {
    // With ui.js aborted the bootstrap never starts, so the page has to get rid of its loader by
    // its own timer.
    const watched = await open(`${web.baseUrl}/`, {
      waitForLoader: false,
      prepare: async (page) => {
        await pausedClock(page);
        await page.route(/\/ui-dist\/ui\.js(\?|$)/, (route) => route.abort());
      },
    });
    try {
      await watched.page.waitForLoadState('load');
      // 11,999 ms and then 1 ms more: the loader must hold until the last millisecond before
      // twelve seconds and start to leave exactly on it.
      await watched.page.clock.runFor(11999);
      expect(await loaderState(watched)).toEqual({ present: true, shown: true, leaving: false, locked: true });
      await watched.page.clock.runFor(1);
      expect(await loaderState(watched)).toEqual({ present: true, shown: false, leaving: true, locked: true });
      // The fade began on the tick just run and not somewhere within a 16 ms frame, so exactly 480
      // ms ends it.
      await watched.page.clock.runFor(480);
      expect(await loaderState(watched)).toEqual({ present: false, shown: false, leaving: false, locked: false });
      // Readiness is announced by the bootstrap, which could not run. That is why framesUntilReady
      // is of no use in this test.
      expect(await watched.readyCount()).toBe(0);
      const button = watched.page.locator('#fetchBtn');
      // These are the classes of the button as the markup delivers it, before any enhancement.
      expect(await button.getAttribute('class')).toBe('specular-button specular-button--md fetch-button');
      expect((await button.innerText()).trim()).toBe('Get video');
      // Polled because the request for the script goes out in real time. Exactly one request shows
      // that the fallback does not load it twice.
      await expect.poll(() => watched.requests.filter((request) => request === '/app.js').length).toBe(1);
    } finally {
      await watched.close();
    }
  });

  it('keeps a link submitted while the bootstrap cannot run, says why, and lets the logic take the form', async () => {
    const watched = await open(`${web.baseUrl}/`, {
      waitForLoader: false,
      prepare: async (page) => {
        // A still clock keeps the loader's own twelve-second fallback out of this test.
        await pausedClock(page);
        await page.route(/\/ui-dist\/ui\.js(\?|$)/, (route) => route.abort());
        // A fixed answer with a known message. When that message appears in the form, the page
        // logic has handled the submission, and no real video address is looked up.
        await page.route('**/api/info', (route) => route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: 'Only http:// and https:// video links are supported.' }) }));
      },
    });
    const { page } = watched;
    try {
      await page.waitForLoadState('load');
      await page.fill('#urlInput', 'https://example.com/watch');
      // The loader still covers the page (its clock stands still), so the link is sent with Enter.
      await page.press('#urlInput', 'Enter');
      await expect.poll(() => page.locator('#formError').innerText()).toBe('Quillfern is still loading. Try again in a moment, or reload the page if this stays.');
      // An unchanged address shows that the browser did not submit the form by itself, which would
      // have reloaded the page and lost the link.
      expect(page.url()).toBe(`${web.baseUrl}/`);
      expect(await page.inputValue('#urlInput')).toBe('https://example.com/watch');
      // The page loads its logic itself; from then on the form is the logic's.
      await expect.poll(() => page.evaluate(() => document.querySelector('script[data-page-logic]') !== null)).toBe(true);
      // The script element can be there before its code has run. Each attempt therefore presses
      // Enter again, and the first one that the logic handles brings the server's message.
      await expect.poll(async () => {
        await page.press('#urlInput', 'Enter');
        return page.locator('#formError').innerText();
      }, { timeout: slow(10_000) }).toBe('Only http:// and https:// video links are supported.');
      expect(page.url()).toBe(`${web.baseUrl}/`);
    } finally {
      await watched.close();
    }
  });
});

describe('bootstrap', () => {
  it('mounts the controls before the page logic runs, so the logic finds the final button', async () => {
    const watched = await open(`${web.baseUrl}/`, {
      prepare: async (page) => {
        await page.route(/\/ui-dist\/controls\.js(\?|$)/, (route) => route.fulfill({
          contentType: 'text/javascript',
          body: 'export function mountFetchButton(root) { root.innerHTML = \'<button id="fetchBtn" class="enhanced" type="submit">Get video</button>\'; }',
        }));
        await page.route(/\/app\.js(\?|$)/, (route) => route.fulfill({
          contentType: 'text/javascript',
          body: 'document.documentElement.dataset.logicSaw = document.getElementById("fetchBtn").className;',
        }));
      },
    });
    try {
      // Had the logic run first, it would have recorded the classes of the plain button instead.
      expect(await watched.page.evaluate(() => document.documentElement.dataset.logicSaw)).toBe('enhanced');
      expect(await watched.readyCount()).toBe(1);
    } finally {
      await watched.close();
    }
  });

  it('keeps the plain button and still loads the logic when the controls cannot be fetched', async () => {
    const watched = await open(`${web.baseUrl}/`, {
      // Status 500 makes the import of the module fail, which the bootstrap has to catch.
      prepare: (page) => page.route(/\/ui-dist\/controls\.js(\?|$)/, (route) => route.fulfill({ status: 500, body: 'broken' })),
    });
    try {
      // Only the beginning is compared, because the error text that follows comes from the
      // browser.
      expect(watched.warnings.some((text) => text.startsWith('Could not enhance the download button:'))).toBe(true);
      expect(await watched.page.locator('#fetchBtn').getAttribute('class')).toBe('specular-button specular-button--md fetch-button');
      expect(watched.requests).toContain('/app.js');
      expect(await watched.readyCount()).toBe(1);
      // Uncaught errors would be listed here, so an empty list shows that the failure ended as a
      // warning.
      expect(watched.errors).toEqual([]);
    } finally {
      await watched.close();
    }
  });

  it('marks the background and goes on when the waves cannot mount', async () => {
    const watched = await open(`${web.baseUrl}/`, {
      // Here the module loads well and fails only when it is called, unlike the controls above,
      // which cannot be fetched at all.
      prepare: (page) => page.route(/\/ui-dist\/waves\.js(\?|$)/, (route) => route.fulfill({
        contentType: 'text/javascript',
        body: 'export function mountWavesBackground() { throw new Error("no WebGL here"); }',
      })),
    });
    try {
      // The page does not wait for its background; the failure is marked when it comes.
      await expect.poll(() => watched.page.locator('#waves-background').getAttribute('data-waves-error')).toBe('true');
      expect(watched.warnings.some((text) => text.startsWith('Could not load GradientWaves background:'))).toBe(true);
      expect(await watched.readyCount()).toBe(1);
    } finally {
      await watched.close();
    }
  });

  it('warns and still becomes ready when the page logic fails to load', async () => {
    // Readiness must not depend on the logic: if it did, a failed script would leave the loader
    // over the page until its own timer ran out.
    const watched = await open(`${web.baseUrl}/`, { prepare: (page) => page.route(/\/app\.js(\?|$)/, (route) => route.fulfill({ status: 404, body: '' })) });
    try {
      expect(watched.warnings).toContain('Could not load the application controls.');
      expect(await watched.readyCount()).toBe(1);
    } finally {
      await watched.close();
    }
  });
});

describe('side advertisements', () => {
  // The remote advertising script is cut off by open(), so the array keeps what the page pushed
  // and nothing consumes it. No array at all counts as 0.
  const pushes = (watched: Watched) => watched.page.evaluate(() => (window as unknown as { adsbygoogle?: unknown[] }).adsbygoogle?.length ?? 0);

  it('fills the slots once when the window grows wide enough, never twice', async () => {
    // At 1400 px both slots are in the markup but not filled. At 1600 px each gets one push, which
    // makes 2.
    const watched = await open(`${withAds.baseUrl}/`, { viewport: { width: 1400, height: 800 } });
    try {
      expect(await watched.page.locator('.side-ad ins.adsbygoogle').count()).toBe(2);
      expect(await pushes(watched)).toBe(0);
      await watched.page.setViewportSize({ width: 1600, height: 800 });
      await expect.poll(() => pushes(watched)).toBe(2);
      await watched.page.setViewportSize({ width: 1400, height: 800 });
      // Narrow and wide again: a page that filled its slots on every crossing would reach 4.
      await watched.page.setViewportSize({ width: 1600, height: 800 });
      // A number that should stay the same cannot be polled for, since it would pass at once. The
      // wait gives a wrong push time to happen.
      await watched.page.waitForTimeout(100);
      expect(await pushes(watched)).toBe(2);
      // Unfilled slots never show.
      expect(await watched.page.locator('.side-ad--left').evaluate((rail) => getComputedStyle(rail).visibility)).toBe('hidden');
    } finally {
      await watched.close();
    }
  });

  it('does nothing inside the desktop application', async () => {
    // At 1800 px the window is wider than the 1600 px that filled the slots above, so only the
    // bridge can be the reason for the 0.
    const watched = await open(`${withAds.baseUrl}/`, { viewport: { width: 1800, height: 900 }, bridge: true, prepare: withoutLogic });
    try {
      await watched.page.waitForTimeout(100);
      expect(await pushes(watched)).toBe(0);
    } finally {
      await watched.close();
    }
  });
});

/**
 * Taken from the source page when this file loads. The match stops at the first closing details
 * tag; if nothing matches, the text is empty and the tests below find no menu to click.
 */
const INSTALLER_MENU = /<details class="app-downloads" id="appDownloads">[\s\S]*?<\/details>/.exec(fs.readFileSync(path.join(APP_DIR, 'public/index.html'), 'utf8'))?.[0] ?? '';

/** The installers are not in the repository; the menu is tested as a site that has them serves it. */
async function withInstallers(page: Page): Promise<void> {
  // Only the page itself is changed; its scripts and styles come from the service as they are, so
  // the real menu code runs on the inserted markup.
  await page.route((url) => url.pathname === '/', async (route) => {
    const response = await route.fetch();
    // The menu goes in just before the settings button, whose opening text is repeated in the
    // replacement so that it is not lost.
    const body = (await response.text()).replace('<button class="btn btn-secondary topbar__settings"', `${INSTALLER_MENU}\n<button class="btn btn-secondary topbar__settings"`);
    // Status and headers are kept from the real answer, and only the body is replaced.
    await route.fulfill({ response, body });
  });
}

describe('Download app menu', () => {
  const isOpen = (page: Page) => page.locator('#appDownloads').evaluate((menu) => (menu as HTMLDetailsElement).open);
  // Returns the text of the focused element, so the summary is recognised by its label "Download
  // app".
  const focused = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');

  it('closes on Escape from one of its links and puts focus on the summary', async () => {
    const watched = await open(`${web.baseUrl}/`, { prepare: withInstallers });
    const { page } = watched;
    try {
      await page.locator('#appDownloads summary').click();
      expect(await isOpen(page)).toBe(true);
      // nth counts from zero, so this is the second link. The focus is inside the menu but not on
      // the summary, which makes the later move of focus visible.
      await page.locator('#appDownloads a').nth(1).focus();
      await page.keyboard.press('Escape');
      expect(await isOpen(page)).toBe(false);
      expect(await focused(page)).toBe('Download app');
    } finally {
      await watched.close();
    }
  });

  it.each([
    ['a press outside it', async (page: Page) => { await page.mouse.click(20, 500); }],
    ['focus moving past its last link', async (page: Page) => {
      // From the last link, one Tab leaves the menu altogether, and that is what should close it.
      await page.locator('#appDownloads a').last().focus();
      await page.keyboard.press('Tab');
    }],
    ['a dialog making the stage inert', async (page: Page) => { await page.evaluate(() => { (document.querySelector('.stage') as HTMLElement).inert = true; }); }],
  ])('closes on %s', async (_what, act) => {
    const watched = await open(`${web.baseUrl}/`, { prepare: withInstallers });
    const { page } = watched;
    try {
      await page.locator('#appDownloads summary').click();
      expect(await isOpen(page)).toBe(true);
      await act(page);
      // Polled because the three causes reach the page by different events, and the menu need not
      // be closed by the time the action returns.
      await expect.poll(() => isOpen(page)).toBe(false);
    } finally {
      await watched.close();
    }
  });

  it('closes when a link is chosen and returns focus to the summary', async () => {
    // The links lead to files, so downloads are refused: the click counts as a choice, but no
    // installer is saved.
    const watched = await open(`${web.baseUrl}/`, { acceptDownloads: false, prepare: withInstallers });
    const { page } = watched;
    try {
      await page.locator('#appDownloads summary').click();
      await page.locator('#appDownloads a').first().click();
      // Read straight after the click without polling, so the menu has to close as part of
      // handling it.
      expect(await isOpen(page)).toBe(false);
      expect(await focused(page)).toBe('Download app');
    } finally {
      await watched.close();
    }
  });

  it('stays inert inside the desktop application', async () => {
    // Both changes are needed: the menu has to be in the page, and the logic is emptied so that it
    // does not rearrange the page for the bridge.
    const watched = await open(`${web.baseUrl}/`, { bridge: true, prepare: async (page) => { await withInstallers(page); await withoutLogic(page); } });
    const { page } = watched;
    try {
      await page.locator('#appDownloads summary').click();
      await page.mouse.click(20, 500);
      // The summary opens the menu by itself, as the browser does for any details element. The
      // press outside has closed it in the web page, so its staying open shows that the page's own
      // handling is off here.
      expect(await isOpen(page)).toBe(true);
    } finally {
      await watched.close();
    }
  });
});
