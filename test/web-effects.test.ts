// The page's decorative WebGL controls in headless Chromium, with WebGL and without it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBrowserBundles, launchChromium, launchMeasuredChromium, openPage, processTreeCpuSeconds } from './support/browser.ts';
import { loadService, type LoadedService } from './support/service.ts';
import { slow } from './support/slowdown.ts';

/**
 * One service is shared by the tests with and without WebGL; the browsers differ, not the server.
 */
let service: LoadedService;

// The bundles are prepared before the service starts, so a page opened by a test finds its scripts
// in place.
beforeAll(async () => {
  ensureBrowserBundles();
  service = await loadService({});
});

afterAll(async () => {
  await service.stop();
});

/** Counts the draws on each canvas, so a test can tell a running frame loop from a stopped one. */
async function countDraws(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the method is already wrapped when the
  // controls make their first draw.
  await page.addInitScript(() => {
    // Keyed weakly by canvas, so counting does not keep a removed canvas alive.
    const counts = new WeakMap<object, number>();
    // A missing canvas and one not yet drawn on both give 0. A zero therefore proves rest just
    // where another check shows that the canvas exists.
    (window as unknown as { drawsOf(canvas: Element | null): number }).drawsOf = (canvas) => (canvas ? counts.get(canvas) ?? 0 : 0);
    // The two context types have separate prototypes, so both are wrapped whichever one a control
    // asks for. Draws made through other calls, such as drawElements, are not counted.
    for (const type of [WebGLRenderingContext, WebGL2RenderingContext]) {
      const original = Object.getOwnPropertyDescriptor(type.prototype, 'drawArrays')?.value as (this: WebGLRenderingContext, ...args: unknown[]) => void;
      Object.defineProperty(type.prototype, 'drawArrays', {
        configurable: true,
        writable: true,
        value: function drawArrays(this: WebGLRenderingContext, ...args: unknown[]) {
          counts.set(this.canvas, (counts.get(this.canvas) ?? 0) + 1);
          // The real draw still happens, with the same context and arguments, so the page looks
          // and costs much as it would without the counter.
          original.apply(this, args);
        },
      });
    }
  });
}

const draws = (page: Page, selector: string) => page.evaluate((query) => (window as unknown as { drawsOf(canvas: Element | null): number }).drawsOf(document.querySelector(query)), selector);

/**
 * Takes the difference of two running totals around a real-time wait, so earlier draws do not
 * matter. A result of 0 means no frame was drawn in that window.
 */
async function drawsDuring(page: Page, selector: string, ms: number): Promise<number> {
  const before = await draws(page, selector);
  await page.waitForTimeout(ms);
  return (await draws(page, selector)) - before;
}

/** The background's frame loop has settled (or started again). */
const motion = (page: Page, state: 'running' | 'still', timeout = 60_000) => page.locator(`#waves-background .gradient-waves[data-waves-motion="${state}"]`).waitFor({ state: 'attached', timeout: slow(timeout) });

describe('with WebGL', () => {
  let browser: Browser;
  let browserPid = 0;
  // The process id is kept along with the browser because the idle test adds up processor time
  // over the whole process tree.
  beforeAll(async () => { ({ browser, pid: browserPid } = await launchMeasuredChromium()); });
  afterAll(async () => { await browser.close(); });

  it('draws both controls, caps the background pixel ratio, and stops the background while a dialog is open', async () => {
    const { page, problems, close } = await openPage(browser, `${service.baseUrl}/`, { viewport: { width: 800, height: 600 }, deviceScaleFactor: 3, beforeLoad: countDraws });
    try {
      const waves = await page.locator('#waves-background canvas').evaluate((canvas: HTMLCanvasElement) => [canvas.width, canvas.height]);
      // At the screen's ratio of 3 the canvas would be 2400 by 1800. The expected size is 800 ×
      // 1.75 = 1400 by 600 × 1.75 = 1050, so the cap sits at 1.75.
      expect(waves).toEqual([1400, 1050]);
      const button = await page.locator('#fetchBtn').evaluate((element: HTMLElement) => {
        const canvas = element.querySelector<HTMLCanvasElement>('.specular-button__fx canvas');
        return { width: element.offsetWidth, height: element.offsetHeight, canvas: canvas ? [canvas.width, canvas.height] : null };
      });
      // The button's canvas is 40 CSS pixels larger than the button both ways and is not capped: a
      // button of 140 by 48 would give 540 by 264 at ratio 3.
      expect(button.canvas).toEqual([(button.width + 40) * 3, (button.height + 40) * 3]);
      expect(await page.locator('#fetchBtn').evaluate((element): string[] => [element.tagName, element.getAttribute('type') ?? '', element.getAttribute('class') ?? ''])).toEqual([
        'BUTTON',
        'submit',
        'specular-button specular-button--md fetch-button',
      ]);
      expect(await page.locator('#fetchBtn .btn-label').innerText()).toContain('Get video');
      expect(await page.locator('#fetchBtn .btn-spinner').count()).toBe(1);

      // The waves rest a few seconds after the last input, which a slow start may have used up.
      await page.mouse.move(20, 20);
      // In this test the windows that expect drawing are stretched by slow(), so a slow machine
      // has time for a frame. Those that expect none keep their plain length.
      expect(await drawsDuring(page, '#waves-background canvas', slow(400))).toBeGreaterThan(0);
      // Sets the class by hand, which tests the controls' reaction to it without a lookup or a
      // real dialog.
      await page.evaluate(() => { document.body.classList.add('modal-open'); });
      // Leaves time for the class change to be noticed and for a frame already asked for to finish
      // before counting starts.
      await page.waitForTimeout(slow(100));
      expect(await drawsDuring(page, '#waves-background canvas', 400)).toBe(0);
      // Under a dialog the button rests too, even with the pointer moving near it.
      const box = await page.locator('#fetchBtn').boundingBox();
      if (!box) throw new Error('The fetch button is not on screen.');
      // Thirty pixels above the button is near enough to matter to its effect, so a still canvas
      // here is due to the dialog and not to distance.
      await page.mouse.move(box.x + box.width / 2, box.y - 30);
      expect(await drawsDuring(page, '#fetchBtn canvas', 300)).toBe(0);
      await page.evaluate(() => { document.body.classList.remove('modal-open'); });
      // The user's hand on the page (here the pointer) keeps the waves moving.
      await page.mouse.move(40, 40);
      await page.mouse.move(60, 50, { steps: 3 });
      expect(await drawsDuring(page, '#waves-background canvas', slow(400))).toBeGreaterThan(0);
      // Uncovered, the streak follows the pointer and then rests once it has arrived.
      await page.mouse.move(box.x + box.width + 20, box.y + box.height / 2, { steps: 4 });
      expect(await drawsDuring(page, '#fetchBtn canvas', slow(200))).toBeGreaterThan(0);
      // Software drawing here can take a good part of a second per frame; give the streak its frames.
      await expect.poll(() => drawsDuring(page, '#fetchBtn canvas', 600), { timeout: slow(30_000) }).toBe(0);
      // Crossing to the other side gives the rested streak a new target, which shows that resting
      // does not end the effect for good.
      await page.mouse.move(box.x - 20, box.y + box.height / 2, { steps: 4 });
      expect(await drawsDuring(page, '#fetchBtn canvas', slow(200))).toBeGreaterThan(0);

      expect(problems.errors).toEqual([]);
      expect(problems.policyViolations).toEqual([]);
    } finally {
      await close();
    }
  }, slow(60_000));

  it('settles when nobody uses the page, then costs under a tenth of a core, and wakes on the pointer', async () => {
    const { page, context, problems, close } = await openPage(browser, `${service.baseUrl}/`, { beforeLoad: countDraws });
    try {
      // Running is awaited first, so the still state seen next is a real settling and not a page
      // that has yet to start.
      await motion(page, 'running');
      // Left alone, the waves slow down and stop, their last frame staying in place.
      await motion(page, 'still');
      const canvas = page.locator('#waves-background canvas');
      // Tells a rested background from a failed one: the canvas has a size, is not fully
      // transparent and lies under no element marked with an error.
      expect(await canvas.evaluate((element: HTMLCanvasElement) => [element.width > 0, Number(getComputedStyle(element).opacity) > 0, element.closest('[data-waves-error]') === null])).toEqual([true, true, true]);
      expect(await drawsDuring(page, '#waves-background canvas', 300)).toBe(0);

      // Processor time, not wall time: what the browser spent (its GPU process drawing included)
      // does not grow with the load of the machine the way elapsed time does.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      // TaskDuration is a running total in seconds, so the cost of the idle spell is the
      // difference between two readings.
      const taskSeconds = async () => (await cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
      const startedAt = Date.now();
      const [pageBefore, browserBefore] = [await taskSeconds(), processTreeCpuSeconds(browserPid)];
      await page.waitForTimeout(5000);
      const [pageAfter, browserAfter] = [await taskSeconds(), processTreeCpuSeconds(browserPid)];
      // Divides by the measured time, as the wait and the readings can take longer than five
      // seconds. For example, 0.3 s of processor time over 5 s is 0.06 of a core, under the limit
      // of 0.1.
      const seconds = (Date.now() - startedAt) / 1000;
      expect((pageAfter - pageBefore) / seconds).toBeLessThan(0.1);
      expect((browserAfter - browserBefore) / seconds).toBeLessThan(0.1);

      await page.mouse.move(300, 300);
      await page.mouse.move(340, 320, { steps: 4 });
      await motion(page, 'running', 5000);
      await expect.poll(() => drawsDuring(page, '#waves-background canvas', 300), { timeout: slow(30_000) }).toBeGreaterThan(0);
      await motion(page, 'still');
      expect(problems.errors).toEqual([]);
    } finally {
      await close();
    }
  }, slow(120_000));

  it('stops the background at once while the tab is hidden, and moves again when it is back and used', async () => {
    const { page, close } = await openPage(browser, `${service.baseUrl}/`, { beforeLoad: countDraws });
    try {
      await motion(page, 'running');
      // The property is defined on the document itself, where it hides the browser's own getter,
      // and is configurable so the second call can replace it. The event is sent by hand because
      // the tab's real state does not change.
      const setHidden = (hidden: boolean) => page.evaluate((value) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (value ? 'hidden' : 'visible') });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
      await setHidden(true);
      await motion(page, 'still', 5000);
      // Pointer movement would normally wake the waves, so this checks that being hidden takes
      // priority over input.
      await page.mouse.move(120, 120);
      await page.mouse.move(180, 160, { steps: 4 });
      expect(await drawsDuring(page, '#waves-background canvas', 500)).toBe(0);
      await setHidden(false);
      // The tab's return is followed by fresh movement, since the test expects motion when the
      // page is back and in use.
      await page.mouse.move(220, 200, { steps: 4 });
      await motion(page, 'running', 5000);
    } finally {
      await close();
    }
  }, slow(60_000));

  it('holds the background still on a battery running low', async () => {
    const { page, close } = await openPage(browser, `${service.baseUrl}/`, {
      beforeLoad: async (opened) => {
        await countDraws(opened);
        // The battery has to be replaced before the page's scripts ask for it. It reports 12% and
        // not charging, and it is a real EventTarget so that listeners can be added to it.
        await opened.addInitScript(() => {
          const battery = Object.assign(new EventTarget(), { charging: false, level: 0.12 });
          Object.defineProperty(Navigator.prototype, 'getBattery', { configurable: true, value: () => Promise.resolve(battery) });
        });
      },
    });
    try {
      await motion(page, 'still');
      await page.mouse.move(200, 200);
      await page.mouse.move(260, 240, { steps: 4 });
      expect(await drawsDuring(page, '#waves-background canvas', 600)).toBe(0);
      // With no canvas the draw count would also be 0, so this confirms that the background was
      // set up and is merely held still.
      expect(await page.locator('#waves-background canvas').count()).toBe(1);
    } finally {
      await close();
    }
  }, slow(60_000));

  it('runs under the Android page\'s security policy without a violation', async () => {
    const { page, problems, close } = await openPage(browser, `${service.baseUrl}/android/`);
    try {
      expect(await page.locator('#waves-background canvas').count()).toBe(1);
      expect(await page.locator('#fetchBtn canvas').count()).toBe(1);
      // The animation player comes only with the first lookup, and runs under the policy too.
      expect(await page.evaluate(() => typeof (window as unknown as { lottie?: unknown }).lottie)).toBe('undefined');
      // Answers the lookup inside the browser, so nothing depends on the service or on the address
      // typed below. The refusal is enough to bring in the animation player.
      await page.route('**/api/info', (route) => route.fulfill({ status: 422, contentType: 'application/json', body: JSON.stringify({ error: 'No video here.' }) }));
      await page.fill('#urlInput', 'https://example.com/watch');
      await page.click('#fetchBtn');
      await expect.poll(() => page.evaluate(() => typeof (window as unknown as { lottie?: unknown }).lottie)).toBe('object');
      // The refused lookup itself is logged by the browser as a failed request.
      expect(problems.errors.filter((line) => !/^Failed to load resource/.test(line))).toEqual([]);
      expect(problems.policyViolations).toEqual([]);
    } finally {
      await close();
    }
  }, slow(60_000));
});

describe('without WebGL', () => {
  let browser: Browser;
  // These switches take WebGL away from the whole browser, which is why this group launches one of
  // its own. No process id is needed, as no processor time is measured.
  beforeAll(async () => { browser = await launchChromium({ args: ['--disable-webgl', '--disable-3d-apis'] }); });
  afterAll(async () => { await browser.close(); });

  it('keeps the plain background and a working button, warns, and still becomes ready', async () => {
    const { page, problems, close } = await openPage(browser, `${service.baseUrl}/`);
    try {
      const host = page.locator('#waves-background .gradient-waves');
      // The failed control marks its host and leaves it empty, so no half-made canvas covers the
      // plain background.
      expect(await host.getAttribute('data-waves-error')).toBe('true');
      expect(await host.evaluate((element) => element.childElementCount)).toBe(0);
      expect(await page.locator('canvas').count()).toBe(0);
      // The same classes as with WebGL, so the button keeps its styling when the effect cannot be
      // drawn.
      expect(await page.locator('#fetchBtn').getAttribute('class')).toBe('specular-button specular-button--md fetch-button');
      // Matches the start of the line and leaves the reason after the colon open, because that
      // text can vary between browsers.
      expect(problems.warnings.some((line) => line.startsWith('Specular button effect unavailable:'))).toBe(true);
      expect(problems.warnings.some((line) => line.startsWith('GradientWaves is unavailable; using the static background.'))).toBe(true);
      await page.locator('#pageLoader').waitFor({ state: 'detached', timeout: slow(5000) });

      // The button still submits the link form.
      await page.fill('#urlInput', 'http://127.0.0.1:9/nothing.mp4');
      await page.click('#fetchBtn');
      // The page's clock is not replaced here, so the reveal delay passes in real time. The dialog
      // opens whether the lookup has failed by then or is still pending, and either way shows that
      // the form was submitted.
      await page.locator('#overlay').waitFor({ state: 'visible', timeout: slow(30_000) });
      expect(problems.errors.filter((text) => !/^Failed to load resource/.test(text))).toEqual([]);
      expect(problems.policyViolations).toEqual([]);
    } finally {
      await close();
    }
  }, slow(60_000));
});
