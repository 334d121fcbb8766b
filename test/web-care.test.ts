// The public page as a demanding user meets it, in real Chromium against the real service and
// tools: honest texts, a keyboard that never gets lost, a job that survives a reload, controls that
// say when they cannot act, and motion and contrast that respect the user.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, type OpenedPage, usePageTestBed } from './support/browser.ts';
import { loadService, makeTempDir } from './support/service.ts';
import { slow } from './support/slowdown.ts';

/**
 * Drives the page by its element ids and checks what a user would read, focus or hear announced. A
 * test usually opens the page with home, looks a video up with details, and then works the dialog
 * while the media server's rate decides how long a job stays in progress. The browser, the service
 * and the video site come from the shared bed; a test that has to stop the service or needs
 * another kind of browser context makes its own. Waits for a response or a download are set up
 * before the step that causes them.
 */
const FERNS = { title: 'A walk through the ferns', author: 'Quill Tester', media: 'hls/master.m3u8' };

/**
 * All three pages play the same fixture; only the duration they state differs. The trim editor's
 * tests rely on these numbers: 180 s puts a three-minute scale under the sliders, and 4000 s is
 * 3600 + 6 × 60 + 40, which the page shows as 1:06:40.
 */
const bed = usePageTestBed({
    ferns: FERNS,
    three: { ...FERNS, title: 'Three minutes', duration: 180 },
    hour: { ...FERNS, title: 'More than an hour', duration: 4000 },
  });

/**
 * The default base is worked out at each call, so bed.service is read when a test runs and not
 * when the file loads. The test that stops its service passes that service's own address instead.
 */
async function home(base = bed.service.baseUrl, options: Parameters<typeof openPage>[2] = {}): Promise<OpenedPage> {
  const item = await openPage(bed.browser, `${base}/`, options);
  bed.opened.push(item);
  // The page asks before it is left mid-job; the tests always leave.
  item.page.on('dialog', (dialog) => { void dialog.accept().catch(() => undefined); });
  return item;
}

const text = (page: Page, selector: string) => page.locator(selector).innerText();
/**
 * Gives the id of the focused element, so elements without one cannot be told apart here; the pill
 * tests read data-quality instead.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

/**
 * Needs the link field within reach, so call it on a freshly opened page. It returns once the
 * formats are on screen, which means the lookup has ended and the pills, time boxes and download
 * button can be used.
 */
async function details(page: Page, name: string): Promise<void> {
  await page.fill('#urlInput', bed.site.watch(name));
  await page.click('#fetchBtn');
  await page.locator('#formatSection').waitFor({ state: 'visible', timeout: slow(30_000) });
}

/**
 * Call this before the click that starts the job and await the result after it: the wait begins at
 * the call, and a response that came earlier would be missed. Matching the end of the address
 * together with POST leaves out requests for a single job, such as /api/jobs/<id>.
 */
function created(page: Page): Promise<string> {
  return page
    .waitForResponse((response) => response.url().endsWith('/api/jobs') && response.request().method() === 'POST', { timeout: slow(30_000) })
    .then(async (response) => ((await response.json()) as { id: string }).id);
}

describe('the keyboard', () => {
  it('stays on the control in use through Download clip, Pause, Resume and a failed Cancel', async () => {
    const { page } = await home();
    await details(page, 'ferns');
    await page.focus('#qualityPills [data-quality="video:360"]');
    await page.keyboard.press('Space');
    // Slows the media down so that the job is still running through the pause, the resume and both
    // cancels.
    bed.site.server.setRate(12_000);
    await page.focus('#downloadBtn');
    await page.keyboard.press('Enter');
    // Until Pause can be used the status line holds focus; then Pause does.
    expect(['progressStatus', 'pauseJobBtn']).toContain(await focused(page));
    await expect.poll(() => text(page, '#progressStatus'), { timeout: slow(30_000) }).toBe('Downloading…');
    await expect.poll(() => focused(page)).toBe('pauseJobBtn');
    // The range and format are locked while the job runs.
    for (const control of ['#rangeIn', '#rangeOut', '#tcIn', '#tcOut', '#qualityPills [data-quality="audio"]']) {
      expect(await page.locator(control).isDisabled(), control).toBe(true);
    }

    // Enter goes to whatever holds focus, so this pauses the job only if focus really moved to the
    // button. The same button then resumes it, which is why its id stays and its text changes.
    await page.keyboard.press('Enter');
    await expect.poll(() => text(page, '#progressStatus'), { timeout: slow(15_000) }).toBe('Download paused.');
    expect(await focused(page)).toBe('pauseJobBtn');
    expect(await text(page, '#pauseJobBtn')).toBe('Resume');
    await page.keyboard.press('Enter');
    await expect.poll(() => text(page, '#pauseJobBtn'), { timeout: slow(15_000) }).toBe('Pause');
    expect(await focused(page)).toBe('pauseJobBtn');

    // Only DELETE is answered with the made-up failure; other requests to the job go on to the
    // service, so the job itself is untouched. The single * does not cross a slash, so longer
    // addresses below a job are not caught.
    await page.route('**/api/jobs/*', (route) => (route.request().method() === 'DELETE' ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"No."}' }) : route.continue()));
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('cancelJobBtn');
    await page.keyboard.press('Enter');
    // Either text is right: the next progress report of the running job may replace the failure
    // message before the poll reads it.
    await expect.poll(() => text(page, '#progressStatus')).toMatch(/^(Could not cancel\. The download is still running\.|Downloading…)$/);
    expect(await focused(page)).toBe('cancelJobBtn');
    // With the route gone, the next Enter on the same button reaches the service and the cancel
    // succeeds. The dialog must then return to its choices, with the controls unlocked and the
    // chosen format kept.
    await page.unroute('**/api/jobs/*');
    await page.keyboard.press('Enter');
    await page.locator('#modalFooter').waitFor({ state: 'visible', timeout: slow(15_000) });
    expect(await focused(page)).toBe('downloadBtn');
    expect(await page.locator('#rangeIn').isDisabled()).toBe(false);
    expect(await page.locator('#qualityPills [aria-checked="true"]').getAttribute('data-quality')).toBe('video:360');
  }, slow(90_000));

  it('moves between the format pills with the arrow keys, as one stop for Tab', async () => {
    const { page } = await home();
    await details(page, 'ferns');
    await page.focus('#qualityPills [aria-checked="true"]');
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.quality)).toBe('video:360');
    expect(await page.locator('#qualityPills [aria-checked="true"]').getAttribute('data-quality')).toBe('video:360');
    // The first step left goes back from video:360 to the pill the test began on, the second goes
    // on to audio. Selection follows focus, so no Space or Enter is needed.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect(await page.locator('#qualityPills [aria-checked="true"]').getAttribute('data-quality')).toBe('audio');
    // One Tab leaves the whole group, whichever pill is chosen, and Shift+Tab comes back to the
    // chosen one.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('cancelBtn');
    // The pills' focus ring is not the green of the chosen one.
    await page.keyboard.press('Shift+Tab');
    const ring = await page.evaluate(() => getComputedStyle(document.activeElement as Element).outlineColor);
    expect(ring).toBe('rgb(255, 255, 255)');
  }, slow(60_000));
});

describe('the trim editor', () => {
  it('keeps what is typed at once after focus, even when frames come slowly', async () => {
    const { page } = await home(bed.service.baseUrl, {
      beforeLoad: async (target) => {
        // Has to be installed before the page loads, so that the page's own scripts find the
        // slowed function from their first call.
        await target.addInitScript(() => {
          // Every frame arrives 300 ms late, as on a busy machine.
          window.requestAnimationFrame = (callback) => window.setTimeout(() => { callback(performance.now()); }, 300);
        });
      },
    });
    await details(page, 'three');
    await page.click('#tcOut');
    await page.keyboard.type('1');
    // Longer than the 300 ms delay, so a frame asked for on focus fires between the two bursts of
    // typing. If the page selected the box's text in that late frame, ":30" would replace the "1"
    // and the box would not end at 1:30.
    await page.waitForTimeout(500);
    await page.keyboard.type(':30');
    await page.keyboard.press('Enter');
    expect(await page.locator('#tcOut').inputValue()).toBe('1:30');
    expect(await page.locator('#rangeOut').getAttribute('aria-valuetext')).toBe('1 minute 30 seconds');
    expect(await page.locator('#rangeIn').getAttribute('aria-valuetext')).toBe('0 seconds');
  }, slow(60_000));

  it('lets either handle move away when the two meet', async () => {
    const { page } = await home();
    await details(page, 'three');
    // The end is set first, to 60 s, and the start second, to 59 s. That leaves the handles one
    // second apart with the start handle as the last one used.
    for (const [box, value] of [['#tcOut', '1:00'], ['#tcIn', '0:59']] as const) {
      await page.click(box);
      await page.keyboard.type(value);
      await page.keyboard.press('Enter');
    }
    // The start handle was used last, so it lies on top of the end handle it touches.
    const slider = await page.locator('#rangeIn').boundingBox();
    if (!slider) throw new Error('The sliders are not on screen.');
    // Turns seconds into the screen position of a thumb's centre, which travels from 12 px inside
    // the left edge to 12 px inside the right one. On a slider 384 px wide, 360 px stand for 180
    // s, so 59.5 s lies at 12 + 119 = 131 px from its left edge.
    const thumbX = (seconds: number) => slider.x + 12 + (slider.width - 24) * (seconds / 180);
    // Presses halfway between the thumbs and drags right. The start cannot go that way past the
    // end, so the end handle has to take the drag although the start handle lies on top.
    await page.mouse.move(thumbX(59.5), slider.y + slider.height / 2);
    await page.mouse.down();
    await page.mouse.move(thumbX(90), slider.y + slider.height / 2, { steps: 8 });
    await page.mouse.up();
    expect(Number(await page.locator('#rangeIn').inputValue())).toBe(59);
    // The pointer stops at 90 s; the looser bound allows for where on the thumb it was grabbed.
    expect(Number(await page.locator('#rangeOut').inputValue())).toBeGreaterThan(80);
  }, slow(60_000));

  it('announces hours in the time boxes of a video longer than an hour', async () => {
    const { page } = await home();
    await details(page, 'hour');
    expect(await page.locator('#tcIn').getAttribute('aria-label')).toBe('Clip start time (h:mm:ss)');
    expect(await page.locator('#tcOut').inputValue()).toBe('1:06:40');
    expect(await page.locator('#rangeOut').getAttribute('aria-valuetext')).toBe('1 hour 6 minutes 40 seconds');
  }, slow(60_000));
});

describe('a link the service refuses at once', () => {
  it('is said beside the link field without waiting for the dialog', async () => {
    const { page } = await home(bed.service.baseUrl, { beforeLoad: (target) => target.clock.install() });
    // The page's timers stand still from here: the refusal must not need the two-second reveal.
    for (let attempt = 0; ; attempt += 1) {
      try {
        // The clock keeps running between reading the time and pausing it, so the target is set a
        // second ahead. If the round trip takes longer than that, the target is already past and
        // Playwright refuses it.
        await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
        break;
      } catch (error) {
        // Only that refusal is tried again, with a newly read time. The fifth failure, or an error
        // of another kind, ends the test.
        if (attempt >= 4 || !String(error).includes('fast-forward to the past')) throw error;
      }
    }
    await page.fill('#urlInput', 'ftp://example.com/video.mp4');
    await page.click('#fetchBtn');
    await expect.poll(() => text(page, '#formError')).toBe('Only http:// and https:// video links are supported.');
    expect(await focused(page)).toBe('urlInput');
    expect(await page.locator('#fetchBtn').isDisabled()).toBe(false);
    // Carries the page's stopped timers past the two-second reveal, to show that the refusal also
    // called off the dialog and did not merely come before it.
    await page.clock.runFor(3000);
    expect(await page.locator('#overlay').isHidden()).toBe(true);
  }, slow(60_000));
});

describe('the finished file', () => {
  it('names the file, its size and the service\'s real lifetime, and says so when it has gone', async () => {
    const { page } = await home();
    // The lifetime is in milliseconds: 600000 / 60000 gives the 10 minutes that the note under the
    // finished file states.
    expect(await page.locator('meta[name="quillfern-job-lifetime"]').getAttribute('content')).toBe('600000');
    await details(page, 'ferns');
    await page.click('#qualityPills [data-quality="video:360"]');
    // Both waits start before the click, since the job may be created and its file handed over
    // before a later wait could begin.
    const id = created(page);
    const first = page.waitForEvent('download', { timeout: slow(45_000) });
    await page.click('#downloadBtn');
    const jobId = await id;
    await first;
    await page.locator('#donePanel').waitFor({ state: 'visible' });
    expect(await text(page, '#expiryNote')).toBe('Expires in 10 minutes.');
    await expect.poll(() => text(page, '#doneFile')).toMatch(/^A walk through the ferns \(360p\)\.mp4 · \d+(\.\d)? kB$/);

    // The service drops the job (as at its expiry): "Download again" says so instead of failing quietly.
    expect((await fetch(`${bed.service.baseUrl}/api/jobs/${jobId}`, { method: 'DELETE' })).status).toBeLessThan(300);
    let downloads = 0;
    // Added after the first download has arrived, so it counts only what "Download again" sets
    // off. The page has to find out that the job is gone before it starts a download.
    page.on('download', () => { downloads += 1; });
    await page.click('#saveLink');
    await expect.poll(() => text(page, '#expiryNote')).toBe('This file has expired and was removed from the server. Use Trim another to make it again.');
    expect(downloads).toBe(0);
  }, slow(90_000));
});

describe('leaving the page mid-job', () => {
  it('asks first, and after a reload follows the same job to its file', async () => {
    const { page } = await home();
    const dialogs: string[] = [];
    // Only records the kind of dialog; the listener added by home accepts it, without which the
    // reload would not go through.
    page.on('dialog', (dialog) => { dialogs.push(dialog.type()); });
    await details(page, 'ferns');
    await page.click('#qualityPills [data-quality="video:360"]');
    // Keeps the job unfinished across the reload, so that there is still something to follow.
    bed.site.server.setRate(15_000);
    const id = created(page);
    await page.click('#downloadBtn');
    const jobId = await id;
    await expect.poll(() => text(page, '#progressStatus'), { timeout: slow(30_000) }).toBe('Downloading…');

    await page.reload();
    expect(dialogs).toContain('beforeunload');
    await page.locator('#progressPanel').waitFor({ state: 'visible', timeout: slow(20_000) });
    expect(await text(page, '#modalTitle')).toBe(FERNS.title);
    expect(await page.locator('#qualityPills [aria-checked="true"]').getAttribute('data-quality')).toBe('video:360');
    await expect.poll(() => text(page, '#progressStatus'), { timeout: slow(15_000) }).toBe('Downloading…');
    // The service still has one job, the same one.
    const job = await fetch(`${bed.service.baseUrl}/api/jobs/${jobId}`);
    expect(job.status).toBe(200);

    bed.site.server.setRate(null);
    // No await stands between lifting the limit and this wait, so the download cannot slip past
    // unheard. Its address holds the job id from before the reload, which shows that the page did
    // not start a second job.
    const file = await page.waitForEvent('download', { timeout: slow(45_000) });
    expect(file.url()).toBe(`${bed.service.baseUrl}/api/jobs/${jobId}/file`);
    await page.locator('#donePanel').waitFor({ state: 'visible' });
    // Once the file was handed over, another reload starts afresh.
    await page.reload();
    // Gives the page time to bring the dialog back, if it were going to, before its absence is
    // checked.
    await page.waitForTimeout(1000);
    expect(await page.locator('#overlay').isHidden()).toBe(true);
  }, slow(120_000));
});

describe('a service that stops under a running job', () => {
  it('keeps a failed cancel on screen and does not claim the download still runs', async () => {
    // A service of its own, with its own downloads folder, because the test stops it; the shared
    // one must go on serving the other tests.
    const current = await loadService({ QUILLFERN_DOWNLOADS_ROOT: makeTempDir('quillfern-care-stop-') });
    let stopped = false;
    try {
      const { page } = await home(current.baseUrl);
      await details(page, 'ferns');
      bed.site.server.setRate(10_000);
      await page.click('#downloadBtn');
      await expect.poll(() => text(page, '#progressStatus'), { timeout: slow(30_000) }).toBe('Downloading…');
      await current.stop();
      // Set only once the stop has succeeded, so a test that fails earlier still stops the service
      // in the finally block and a finished one does not stop it twice.
      stopped = true;
      await expect.poll(() => text(page, '#progressStatus'), { timeout: slow(15_000) }).toBe('Connection interrupted. Reconnecting…');
      await page.click('#cancelJobBtn');
      const failure = 'Could not cancel: Quillfern cannot be reached. Check that the server is running, then try again.';
      await expect.poll(() => text(page, '#progressStatus')).toBe(failure);
      // The stream keeps retrying meanwhile; the failure stays until the service says something new.
      await page.waitForTimeout(4500);
      expect(await text(page, '#progressStatus')).toBe(failure);
      expect(await page.locator('#cancelJobBtn').isDisabled()).toBe(false);
    } finally {
      if (!stopped) await current.stop();
    }
  }, slow(90_000));
});

describe('motion and contrast', () => {
  it('keeps the background still and the icons as dots for users who ask for less motion', async () => {
    // Reduced motion is set on a context of the test's own, so it does not touch other pages. This
    // context is not handed to the bed, so the finally block closes it.
    const context = await bed.browser.newContext({ viewport: { width: 800, height: 600 }, reducedMotion: 'reduce' });
    context.setDefaultTimeout(slow(30_000));
    try {
      const page = await context.newPage();
      await page.addInitScript(() => {
        // Counts draw calls for each canvas by wrapping drawArrays before the page's scripts run.
        // The wrapper is a plain function because it needs the context it was called on, both to
        // find the canvas and to pass the call on to the original.
        const counts = new WeakMap<object, number>();
        (window as unknown as { drawsOf(canvas: Element | null): number }).drawsOf = (canvas) => (canvas ? counts.get(canvas) ?? 0 : 0);
        const prototype = WebGL2RenderingContext.prototype;
        const original = Object.getOwnPropertyDescriptor(prototype, 'drawArrays')?.value as (this: WebGL2RenderingContext, ...args: unknown[]) => void;
        Object.defineProperty(prototype, 'drawArrays', {
          configurable: true,
          writable: true,
          value: function drawArrays(this: WebGL2RenderingContext, ...args: unknown[]) {
            counts.set(this.canvas, (counts.get(this.canvas) ?? 0) + 1);
            original.apply(this, args);
          },
        });
      });
      await page.goto(`${bed.service.baseUrl}/`);
      await page.waitForFunction(() => !document.getElementById('pageLoader'), null, { timeout: slow(20_000) });
      const draws = () => page.evaluate(() => (window as unknown as { drawsOf(canvas: Element | null): number }).drawsOf(document.querySelector('#waves-background canvas')));
      const before = await draws();
      // Shows that the background was drawn and that the counter sees it; without this, two equal
      // zeros would pass the comparison below.
      expect(before).toBeGreaterThan(0);
      await page.waitForTimeout(500);
      expect(await draws()).toBe(before);

      await page.fill('#urlInput', bed.site.watch('ferns'));
      await page.click('#fetchBtn');
      await page.locator('#formatSection').waitFor({ state: 'visible', timeout: slow(30_000) });
      expect(await page.evaluate(() => typeof (window as unknown as { lottie?: unknown }).lottie)).toBe('undefined');
      expect(await page.locator('#infoLoadingIcon .status-anim-layer').count()).toBe(0);
    } finally {
      await context.close();
    }
  }, slow(60_000));

  it('gives the footer text at least 4.5:1 against the brightest background behind it', async () => {
    const { page } = await home();
    const ratios = await page.evaluate(() => {
      // Takes the numbers out of a computed colour: "rgba(0, 0, 0, 0.5)" gives [0, 0, 0, 0.5]. A
      // colour without a fourth number counts as opaque in the next function.
      const parse = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
      // Lays one colour over an opaque one, channel by channel. Black at alpha 0.5 over 255 gives
      // 0 × 0.5 + 255 × 0.5 = 127.5.
      const over = (top: number[], bottom: number[]) => {
        const alpha = top[3] ?? 1;
        return [0, 1, 2].map((i) => (top[i] ?? 0) * alpha + (bottom[i] ?? 0) * (1 - alpha));
      };
      // Relative luminance as WCAG defines it: each channel is made linear first, then weighted,
      // so black gives 0 and white gives 1.
      const luminance = (rgb: number[]) => {
        const [r, g, b] = rgb.map((value) => {
          const c = value / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
      };
      // Sorting puts the lighter colour first, so the order of the arguments does not matter.
      // White against black gives 1.05 / 0.05 = 21, the highest ratio there is.
      const contrast = (a: number[], b: number[]) => {
        const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
        return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
      };
      const footer = document.querySelector('.site-footer') as HTMLElement;
      // The brightest the waves get is their crest colour; white is worse still.
      const result: number[] = [];
      for (const backdrop of [[221, 255, 143], [255, 255, 255]]) {
        // The footer's own background is laid over the backdrop first, and the text colour over
        // that result, so see-through colours are judged as they appear.
        const ground = over(parse(getComputedStyle(footer).backgroundColor), backdrop);
        for (const element of [footer, ...footer.querySelectorAll<HTMLElement>('p, a, span')]) {
          result.push(contrast(over(parse(getComputedStyle(element).color), ground), ground));
        }
      }
      return result;
    });
    // The lowest ratio decides, so one faint link fails the test. The footer itself is measured on
    // each backdrop, so the list is not empty.
    expect(Math.min(...ratios)).toBeGreaterThanOrEqual(4.5);
  }, slow(60_000));
});
