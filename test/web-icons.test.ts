// The animated status icons: the animation files themselves, each played by the real player in
// Chromium, and the icon logic (loading, caching, cross-fade, fallbacks) in a page of the service.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ICON_KEYS } from '../web/app/icon-keys.ts';
import { animatedIcons } from '../scripts/animated-icons.ts';
import { ensureBrowserBundles, launchChromium, openPage, type OpenedPage } from './support/browser.ts';
import { loadService, type LoadedService } from './support/service.ts';
import { slow } from './support/slowdown.ts';

/**
 * Checks the animation files on disk against the drawings and the rules of a clean loop, draws
 * them with the real player, then tests how the icon logic loads and swaps them. The service, the
 * browser and the bundled icon script are set up once and shared, while each browser test opens
 * its own page and closes it in a finally block. In the icon tests, iconPage prepares the page,
 * call runs an icon method inside it, and iconState reads the resulting elements back, through
 * eventually where a change takes time.
 */
const ICON_DIR = path.resolve(import.meta.dirname, '../public/animated-icons');

/**
 * A value s that holds at frame t. The type of s stays open because the walk below does not look
 * at it; the loop test reads it as a list of numbers.
 */
interface Keyframe { t: number; s: unknown }

/** Every animated property in a JSON animation, wherever it sits. */
function animatedProperties(node: unknown, found: Keyframe[][] = []): Keyframe[][] {
  // The recursive calls all add to the same found list, so their return values can be ignored.
  if (Array.isArray(node)) {
    for (const item of node) animatedProperties(item, found);
  } else if (typeof node === 'object' && node !== null) {
    const record = node as Record<string, unknown>;
    // Needs both the flag and a list: { a: 1, k: [{ t: 0, s: [0] }, { t: 60, s: [90] }] } adds one
    // list of two keyframes, while { a: 0, k: 5 } is walked through and adds nothing. A match is
    // not searched any deeper.
    if (record.a === 1 && Array.isArray(record.k)) found.push(record.k as Keyframe[]);
    else for (const value of Object.values(record)) animatedProperties(value, found);
  }
  return found;
}

describe('the animation files', () => {
  it('are exactly one per animation key and match their drawings', () => {
    const files = fs.readdirSync(ICON_DIR).filter((name) => name.endsWith('.json')).sort();
    // Both sides are sorted because only the set of names matters, and the keys are copied first
    // so that sorting leaves the shared list alone. A leftover file fails here just as a missing
    // one does.
    expect(files).toEqual([...ICON_KEYS].map((key) => `${key}.json`).sort());
    const drawn = animatedIcons();
    for (const key of ICON_KEYS) {
      // Compares parsed data, so spacing in the file does not matter. The key passed to expect
      // names the failing icon.
      expect(JSON.parse(fs.readFileSync(path.join(ICON_DIR, `${key}.json`), 'utf8')), key).toEqual(drawn[key]);
    }
  });

  it.each([...ICON_KEYS])('%s is a small animation that loops without a jump', (key) => {
    const text = fs.readFileSync(path.join(ICON_DIR, `${key}.json`), 'utf8');
    expect(text.length).toBeLessThan(16 * 1024);
    const data = JSON.parse(text) as { v: string; fr: number; ip: number; op: number; w: number; h: number; layers: Array<{ ip: number; op: number; ty: number }> };
    expect(data).toMatchObject({ fr: 30, ip: 0, w: 48, h: 48 });
    // At 30 frames a second this asks for at least one second of animation. It also keeps frame
    // 20, which the player test stops at, inside every animation.
    expect(data.op).toBeGreaterThanOrEqual(30);
    expect(data.layers.length).toBeGreaterThan(0);
    // Each layer must span the whole animation, so none appears late or drops out before the loop
    // restarts.
    for (const layer of data.layers) expect([layer.ty, layer.ip, layer.op]).toEqual([4, 0, data.op]);
    const properties = animatedProperties(data.layers);
    // Without this, a file with no animated property would pass the loop below unchecked.
    expect(properties.length).toBeGreaterThan(0);
    for (const keys of properties) {
      // With keyframes at frame 0 and at the final frame, the first and last values are the two
      // that meet where the loop restarts.
      expect(keys[0]?.t).toBe(0);
      expect(keys[keys.length - 1]?.t).toBe(data.op);
      // Single numbers that differ must be a multiple of 90 apart: 0 to 360 leaves 0 and passes, 0
      // to 45 leaves 45 and fails. Math.abs also turns the -0 of a backward turn into 0, which
      // toBe would tell apart. Other values must be equal at both ends.
      const first = keys[0]?.s as number[];
      const last = keys[keys.length - 1]?.s as number[];
      // Turns of a quarter or more of a symmetric drawing look the same at both ends.
      if (first.length === 1 && (first[0] ?? 0) !== (last[0] ?? 0)) expect(Math.abs(((last[0] ?? 0) - (first[0] ?? 0)) % 90)).toBe(0);
      else expect(last).toEqual(first);
      // Times must rise strictly; two keyframes on the same frame fail too.
      for (let index = 1; index < keys.length; index += 1) expect(keys[index]?.t).toBeGreaterThan(keys[index - 1]?.t ?? -1);
    }
  });
});

let service: LoadedService;
let browser: Browser;
let iconsScript: string;

beforeAll(async () => {
  ensureBrowserBundles();
  service = await loadService({});
  browser = await launchChromium();
  // An iife bundle exports nothing to the page, so the small entry puts the factory on window.
  // resolveDir lets its relative import start at the project root, and write: false keeps the
  // result in memory for iconPage to inject.
  const bundled = await build({
    stdin: {
      contents: "import { createAnimatedIcons } from './web/app/animated-icons.ts'; window.createAnimatedIcons = createAnimatedIcons;",
      resolveDir: path.resolve(import.meta.dirname, '..'),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
  });
  iconsScript = bundled.outputFiles[0]?.text ?? '';
});

afterAll(async () => {
  await browser.close();
  await service.stop();
});

describe('the real player', () => {
  it('draws every animation served by the service', async () => {
    const { page, problems, close } = await openPage(browser, `${service.baseUrl}/`, { viewport: { width: 480, height: 360 } });
    try {
      await page.addScriptTag({ url: '/lottie.min.js' });
      const drawn = await page.evaluate(async (keys) => {
        const player = (window as unknown as { lottie: { loadAnimation(options: object): { goToAndStop(frame: number, isFrame: boolean): void } } }).lottie;
        const result: Record<string, number> = {};
        for (const key of keys) {
          // Fetched through the service rather than read from disk, so the route that serves the
          // files is tested as well.
          const data = (await (await fetch(`/animated-icons/${key}.json`)).json()) as object;
          const box = document.createElement('div');
          box.style.cssText = 'width:48px;height:48px';
          document.body.append(box);
          // The animation is passed as parsed data, so the player has no file to wait for and can
          // go to a frame at once. The true makes 20 a frame number instead of a time.
          player.loadAnimation({ container: box, renderer: 'svg', loop: true, autoplay: false, animationData: data }).goToAndStop(20, true);
          // Counts only paths with an outline, since an svg element with empty paths would draw
          // nothing.
          result[key] = [...box.querySelectorAll('path')].filter((item) => (item.getAttribute('d') ?? '').length > 0).length;
        }
        return result;
      }, [...ICON_KEYS]);
      for (const key of ICON_KEYS) expect(drawn[key], key).toBeGreaterThan(0);
      expect(problems.errors).toEqual([]);
    } finally {
      await close();
    }
  }, slow(60_000));
});

/**
 * The list keeps growing while the page is open and keeps duplicates in order, which is how the
 * tests tell one fetch from two.
 */
interface IconPage extends OpenedPage {
  iconRequests: string[];
}

async function iconPage(options: { missing?: string[] } = {}): Promise<IconPage> {
  const iconRequests: string[] = [];
  // A small window keeps the software-drawn page background from taking the machine's time.
  const opened = await openPage(browser, `${service.baseUrl}/`, {
    viewport: { width: 480, height: 360 },
    // The listener and the 404 routes are in place before loading, so they also cover requests the
    // page makes by itself.
    beforeLoad: async (page) => {
      page.on('request', (request) => {
        // Takes the key from the address, with or without a query: /animated-icons/paused.json?v=1
        // gives "paused".
        const match = /\/animated-icons\/([^/?]+)\.json(?:\?|$)/.exec(request.url());
        if (match?.[1]) iconRequests.push(match[1]);
      });
      for (const key of options.missing ?? []) {
        // A request answered here still raises the request event, so fetches of a missing file are
        // counted too.
        await page.route(new RegExp(`/animated-icons/${key}\\.json(\\?|$)`), (route) => route.fulfill({ status: 404, body: 'gone' }));
      }
    },
  });
  // The page loads the player only for its first lookup; these icons need it at once.
  await opened.page.addScriptTag({ url: '/lottie.min.js' });
  await opened.page.addScriptTag({ content: iconsScript });
  await opened.page.evaluate(() => {
    // Every test icon starts with the pulsing dot inside, which is the element iconState looks
    // for.
    const make = (id: string) => {
      const icon = document.createElement('span');
      icon.id = id;
      icon.className = 'status-icon';
      icon.innerHTML = '<span class="status-dot"></span>';
      document.body.append(icon);
      return icon;
    };
    const target = window as unknown as Record<string, unknown> & { createAnimatedIcons(options: object): unknown };
    const options = { progressIcon: make('testProgress'), loadingIcon: make('testLoading') };
    // Both icon sets stay on window, so later calls into the page reach the same objects with
    // their caches and current state. The quiet set gets a player function that returns null,
    // which stands for a player that did not load.
    target.icons = target.createAnimatedIcons(options);
    target.quietIcons = target.createAnimatedIcons({ progressIcon: make('quietProgress'), loadingIcon: make('quietLoading'), player: () => null });
  });
  return { ...opened, iconRequests };
}

type Icons = { updateProgressIcon(message: string, status: string): void; setInfoLoadingIcon(active: boolean): void; getIconData(key: string): Promise<unknown>; preloadPrimaryIcons(): void };

/**
 * Only plain values can cross into the page, so the set and the method go over as names and are
 * looked up there. A promise returned by the method is awaited before this one resolves.
 */
function call(page: Page, name: 'icons' | 'quietIcons', method: keyof Icons, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(({ name: which, method: what, args: values }) => {
    const icons = (window as unknown as Record<string, Record<string, (...params: unknown[]) => unknown>>)[which];
    return icons?.[what]?.(...values);
  }, { name, method, args });
}

/** What an icon holds: its layers with their animation's name, and whether the dot is still there. */
function iconState(page: Page, id: string) {
  // Everything is read in one step inside the page, so layers, dot and marks belong to the same
  // moment. In the middle of a cross-fade the list can hold a "fading" layer beside the "shown"
  // one.
  return page.evaluate((iconId) => {
    const icon = document.getElementById(iconId);
    if (!icon) return null;
    return {
      layers: [...icon.querySelectorAll('.status-anim-layer')].map((layer) => `${layer.classList.contains('is-visible') ? 'shown' : 'fading'}:${layer.querySelector('svg') ? 'svg' : 'empty'}`),
      dot: icon.querySelector('.status-dot') !== null,
      paused: icon.classList.contains('is-paused'),
      error: icon.classList.contains('is-error'),
    };
  }, id);
}

/** The page draws in software here, so give its frames and timers time. */
function eventually<T>(read: () => Promise<T>) {
  return expect.poll(read, { timeout: slow(15_000) });
}

describe('the status icons', () => {
  it('fetch each animation once, also when asked twice at the same time, and nothing for unknown keys', async () => {
    const { page, iconRequests, close } = await iconPage();
    try {
      const loaded = await page.evaluate(async () => {
        const icons = (window as unknown as { icons: Icons }).icons;
        // Both calls start before either can have an answer, so sharing one fetch takes more than
        // a cache of finished results.
        const [a, b] = await Promise.all([icons.getIconData('downloading'), icons.getIconData('downloading')]);
        const again = await icons.getIconData('downloading');
        const unknown = await icons.getIconData('../index');
        // Identity is compared inside the page, because values returned from evaluate are copies.
        return { same: a === b && b === again, present: typeof a === 'object' && a !== null, unknown };
      });
      expect(loaded).toEqual({ same: true, present: true, unknown: null });
      expect(iconRequests.filter((key) => key === 'downloading')).toEqual(['downloading']);
      expect(iconRequests).not.toContain('../index');

      await call(page, 'icons', 'preloadPrimaryIcons');
      // The seven include "downloading", fetched above, so the preload adds six.
      await expect.poll(() => new Set(iconRequests).size).toBe(7);
      expect([...new Set(iconRequests)].sort()).toEqual(['checking_link', 'downloading', 'downloading_clip', 'finalizing', 'paused', 'starting', 'trimming']);
      await call(page, 'icons', 'preloadPrimaryIcons');
      await page.waitForTimeout(200);
      // Counts all requests rather than distinct keys, so a repeated fetch would show.
      expect(iconRequests.length).toBe(7);
    } finally {
      await close();
    }
  }, slow(60_000));

  it('cross-fade to a new animation, keep a repeated state playing, and recolour by mode', async () => {
    const { page, problems, close } = await iconPage();
    try {
      await call(page, 'icons', 'updateProgressIcon', 'Downloading…', 'downloading');
      await eventually(() => iconState(page, 'testProgress')).toEqual({ layers: ['shown:svg'], dot: false, paused: false, error: false });
      // A handle to this very element: isConnected later tells whether it was kept or replaced by
      // one that looks the same.
      const first = await page.locator('#testProgress .status-anim-layer').elementHandle();

      await call(page, 'icons', 'updateProgressIcon', 'Downloading…', 'downloading');
      // Long enough for an unwanted second layer to show up.
      await page.waitForTimeout(350);
      expect((await iconState(page, 'testProgress'))?.layers).toEqual(['shown:svg']);
      expect(await first?.evaluate((layer) => layer.isConnected)).toBe(true);

      await call(page, 'icons', 'updateProgressIcon', 'Pausing download…', 'pausing');
      // Checked without polling: the marks change with the call itself and do not wait for the new
      // animation.
      expect(await iconState(page, 'testProgress')).toMatchObject({ paused: true, error: false });
      await eventually(async () => (await first?.evaluate((layer) => layer.isConnected)) ?? false).toBe(false);
      expect(await iconState(page, 'testProgress')).toEqual({ layers: ['shown:svg'], dot: false, paused: true, error: false });

      const second = await page.locator('#testProgress .status-anim-layer').elementHandle();
      await call(page, 'icons', 'updateProgressIcon', 'The download failed.', 'error');
      await eventually(async () => (await second?.evaluate((layer) => layer.isConnected)) ?? false).toBe(false);
      expect(await iconState(page, 'testProgress')).toMatchObject({ layers: ['shown:svg'], error: true, paused: false });
      // Compares the stroke of the drawing with the text colour of its icon, so a mode that
      // changes the icon's colour changes the drawing as well.
      const colour = await page.locator('#testProgress .status-anim-layer svg path[stroke]').first().evaluate((item) => [getComputedStyle(item).stroke, getComputedStyle(item.closest('.status-icon') as Element).color]);
      expect(colour[0]).toBe(colour[1]);
      expect(problems.errors).toEqual([]);
    } finally {
      await close();
    }
  }, slow(60_000));

  it('leave the previous animation playing when a file is missing, with the new state\'s marks', async () => {
    const { page, iconRequests, close } = await iconPage({ missing: ['trimming'] });
    try {
      await call(page, 'icons', 'updateProgressIcon', 'Download paused.', 'paused');
      await eventually(() => iconState(page, 'testProgress')).toEqual({ layers: ['shown:svg'], dot: false, paused: true, error: false });
      await call(page, 'icons', 'updateProgressIcon', 'Trimming clip…', 'trimming');
      await page.waitForTimeout(400);
      // The trimming file answers 404, so the layer still shown is the one from the paused state,
      // though the paused mark is already gone.
      expect(await iconState(page, 'testProgress')).toEqual({ layers: ['shown:svg'], dot: false, paused: false, error: false });
      // The same state again does not fetch the missing file again.
      await call(page, 'icons', 'updateProgressIcon', 'Trimming clip…', 'trimming');
      await page.waitForTimeout(200);
      expect(iconRequests.filter((key) => key === 'trimming')).toEqual(['trimming']);
      // Another state and back: the file is tried again.
      await call(page, 'icons', 'updateProgressIcon', 'Finalizing…', 'processing');
      await call(page, 'icons', 'updateProgressIcon', 'Trimming clip…', 'trimming');
      // The two requests are the first failed try and the one after the state had changed in
      // between.
      await expect.poll(() => iconRequests.filter((key) => key === 'trimming').length).toBe(2);
    } finally {
      await close();
    }
  }, slow(60_000));

  it('stay pulsing dots without the player, and a cancelled loading animation never arrives late', async () => {
    const { page, close } = await iconPage();
    try {
      await call(page, 'quietIcons', 'updateProgressIcon', 'Downloading…', 'downloading');
      await call(page, 'quietIcons', 'setInfoLoadingIcon', true);
      // These icons must stay as they are, so there is no change to poll for, and the wait gives a
      // wrong one time to happen.
      await page.waitForTimeout(700);
      expect(await iconState(page, 'quietProgress')).toEqual({ layers: [], dot: true, paused: false, error: false });
      expect(await iconState(page, 'quietLoading')).toEqual({ layers: [], dot: true, paused: false, error: false });

      await call(page, 'icons', 'setInfoLoadingIcon', true);
      await eventually(() => iconState(page, 'testLoading')).toMatchObject({ layers: ['shown:svg'], dot: false });
      await call(page, 'icons', 'setInfoLoadingIcon', false);
      // Read right after the call: switching off has to remove the layer and bring back the dot at
      // once, without a fade.
      expect(await iconState(page, 'testLoading')).toMatchObject({ layers: [], dot: true });
      await call(page, 'icons', 'setInfoLoadingIcon', true);
      // Switched off again right after being switched on, so whatever the first call still has
      // under way must be dropped when it completes.
      await call(page, 'icons', 'setInfoLoadingIcon', false);
      await page.waitForTimeout(500);
      expect(await iconState(page, 'testLoading')).toMatchObject({ layers: [], dot: true });
    } finally {
      await close();
    }
  }, slow(60_000));
});
