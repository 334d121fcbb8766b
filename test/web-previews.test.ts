// Frames at the trim handles on the real page against the real service: the real yt-dlp looks the
// watch page up and the real ffmpeg reads the frames from the locally served video.
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, type OpenedPage, type PageProblems, usePageTestBed } from './support/browser.ts';
import { slow } from './support/slowdown.ts';

/**
 * The tests below all look up this one video; its length of thirty seconds is why the end handle
 * is expected at 30.
 */
const bed = usePageTestBed({ long: { title: 'Thirty seconds', author: 'Quill Tester', media: 'long.mp4' } });

/**
 * No test here closes its page. Each page is handed to the shared bed through `bed.opened`
 * instead.
 */
async function home(): Promise<OpenedPage> {
  const item = await openPage(bed.browser, `${bed.service.baseUrl}/`, { viewport: { width: 1024, height: 900 } });
  bed.opened.push(item);
  return item;
}

/**
 * Some tests abort requests or answer them with 500 or 422 on purpose, and the browser logs those
 * as errors. Messages that begin with "Failed to load resource" or contain "net::ERR_" are
 * therefore dropped, while script errors and policy violations still count.
 */
function pageErrors(problems: PageProblems): string[] {
  return [...problems.errors.filter((text) => !/^Failed to load resource|net::ERR_/.test(text)), ...problems.policyViolations];
}

/** Changes the lookup's answer on its way to the page. */
async function rewriteLookup(page: Page, change: (answer: Record<string, unknown>) => void): Promise<void> {
  // The route has to be in place before `openDetails` starts the lookup. The real service still
  // answers, so only the fields that `change` touches differ.
  await page.route('**/api/info', async (route) => {
    const response = await route.fetch();
    const answer = await response.json() as Record<string, unknown>;
    change(answer);
    await route.fulfill({ response, json: answer });
  });
}

/**
 * The returned array keeps growing after the call, so a test can note its length and later look at
 * what was added. Requests sent before the call are missing from it.
 */
function previewRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => { if (request.url().includes('/api/previews/')) seen.push(request); });
  return seen;
}

const timeOf = (request: Request) => Number(new URL(request.url()).searchParams.get('t'));

/**
 * A visible trim section means the lookup has been shown, but the frames may still be on their
 * way, so tests follow this with `frameShown`.
 */
async function openDetails(page: Page): Promise<void> {
  await page.fill('#urlInput', bed.site.watch('long'));
  await page.click('#fetchBtn');
  await page.locator('#trimSection').waitFor({ state: 'visible', timeout: slow(30_000) });
}

/** Waits until the picture of a handle shows the frame of that time. */
async function frameShown(page: Page, handle: 'in' | 'out', seconds: number): Promise<void> {
  // The callback runs inside the page and cannot see the test's variables, so both values go in as
  // an argument. Times are compared as text, so 12.1 must appear as "12.1". The natural width of
  // 320 rules out a broken image, which is also `complete` but has width 0.
  await page.waitForFunction(([which, time]) => {
    const figure = document.querySelector<HTMLElement>(`.trim__preview--${which}`);
    const image = figure?.querySelector('img');
    return figure?.dataset.time === String(time) && image !== null && image !== undefined && image.complete && image.naturalWidth === 320;
  }, [handle, seconds] as const, { timeout: slow(20_000) });
}

const caption = (page: Page, handle: 'in' | 'out') => page.locator(`.trim__preview--${handle} figcaption`).innerText();
const source = (page: Page, handle: 'in' | 'out') => page.locator(`.trim__preview--${handle} img`).getAttribute('src');

describe('frames at the trim handles', () => {
  it('shows the frame at each handle with its time, and follows a drag of the start', async () => {
    const { page, problems } = await home();
    const requests = previewRequests(page);
    await openDetails(page);
    await frameShown(page, 'in', 0);
    await frameShown(page, 'out', 30);
    expect(await caption(page, 'in')).toBe('0:00.00');
    expect(await caption(page, 'out')).toBe('0:30.00');
    // A blob URL shows that the page fetched the frame by script and did not point the image at
    // the service.
    expect(await source(page, 'in')).toMatch(/^blob:/);
    const before = await source(page, 'in');

    const box = (await page.locator('#rangeIn').boundingBox())!;
    const y = box.y + box.height / 2;
    // The path is inset by 12 pixels at both ends. The drag ends at a share of 0.4, about 12 of
    // the 30 seconds, and the bound of 8 below leaves room for how pixels map to values.
    await page.mouse.move(box.x + 12, y);
    await page.mouse.down();
    for (const share of [0.1, 0.2, 0.3, 0.4]) await page.mouse.move(box.x + 12 + (box.width - 24) * share, y, { steps: 3 });
    await page.mouse.up();
    // The exact second depends on the layout, so the rest of the check uses the value read back
    // from the slider.
    const start = Number(await page.locator('#rangeIn').inputValue());
    expect(start).toBeGreaterThan(8);
    await frameShown(page, 'in', start);
    expect(await source(page, 'in')).not.toBe(before);
    // Padding covers a start below ten: 9 gives "0:09.00" and 12 gives "0:12.00".
    expect(await caption(page, 'in')).toBe(`0:${String(start).padStart(2, '0')}.00`);

    // Positions passed without a pause ask for the frame of the last one only.
    const asked = requests.length;
    // All five events are sent in one call, so no timer in the page can run between them. Setting
    // `value` from a script fires no event, hence the explicit `input`.
    await page.evaluate(() => {
      const slider = document.getElementById('rangeIn') as HTMLInputElement;
      for (const value of [3, 4, 5, 6, 7]) {
        slider.value = String(value);
        slider.dispatchEvent(new Event('input', { bubbles: true }));
      }
    });
    await frameShown(page, 'in', 7);
    // Only requests made after the burst are compared. A single 7 proves that 3 to 6 were never
    // asked for.
    expect(requests.slice(asked).map(timeOf)).toEqual([7]);
    expect(pageErrors(problems)).toEqual([]);
  }, slow(90_000));

  it('aborts the older request of a handle when a newer one starts, and shows only the newest frame', async () => {
    const { page, problems } = await home();
    await openDetails(page);
    await frameShown(page, 'in', 0);
    const aborted: string[] = [];
    // Registered after the first frame has been shown, so that only requests cut off by the steps
    // below are counted.
    page.on('requestfailed', (request) => { if (request.url().includes('/api/previews/')) aborted.push(request.failure()?.errorText ?? ''); });
    // Slow enough that each frame is still being read when the next step asks for another.
    bed.site.server.setRate(20_000);
    await page.focus('#rangeIn');
    for (let step = 0; step < 3; step += 1) {
      await page.keyboard.press('ArrowRight');
      // The pause gives each step time to send its own request. Without it the steps could merge
      // into one, as in the burst of the test above, and nothing would be aborted.
      await page.waitForTimeout(300);
    }
    bed.site.server.setRate(null);
    await frameShown(page, 'in', 3);
    // Three steps lead to the frames at 1, 2 and 3. The requests for 1 and 2 are overtaken, which
    // makes at least two aborts.
    expect(aborted.length).toBeGreaterThanOrEqual(2);
    // Chromium reports this text for a request that was cancelled; a failing service or connection
    // would give another one.
    expect(aborted.every((text) => text === 'net::ERR_ABORTED')).toBe(true);
    expect(pageErrors(problems)).toEqual([]);
  }, slow(90_000));

  it('marks a picture as loading while a slow source is read, and after a failure keeps its place, says so and asks again on the next move', async () => {
    const { page, problems } = await home();
    await openDetails(page);
    await frameShown(page, 'in', 0);
    const figure = page.locator('.trim__preview--in');
    // All signs are read in one call, so a poll compares them as they stood at the same moment.
    // The note counts as empty when its element is absent or hidden.
    const state = () => figure.evaluate((element: HTMLElement) => ({
      loading: element.classList.contains('is-loading'),
      busy: element.getAttribute('aria-busy'),
      unavailable: element.classList.contains('is-unavailable'),
      note: (element.querySelector<HTMLElement>('.trim__preview-note')?.hidden ?? true) ? '' : element.querySelector('.trim__preview-note')?.textContent,
    }));
    const height = () => page.locator('#trimPreviews').evaluate((element) => Math.round(element.getBoundingClientRect().height));
    // Measured in the page's own fonts: a caption still in the fallback font is a little shorter.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const shownHeight = await height();

    bed.site.server.setRate(8_000);
    await page.focus('#rangeIn');
    await page.keyboard.press('ArrowRight');
    // The label already says the new time over the old frame, so the frame says it is coming.
    await expect.poll(state).toEqual({ loading: true, busy: 'true', unavailable: false, note: '' });
    expect(await caption(page, 'in')).toBe('0:01.00');
    // `data-time` belongs to the frame on display, not to the one asked for. `frameShown` relies
    // on this to tell an old picture from the new one.
    expect(await figure.getAttribute('data-time')).toBe('0');
    await page.screenshot({ path: '/tmp/quillfern-preview-loading.png', clip: (await page.locator('#trimSection').boundingBox())! });
    bed.site.server.setRate(null);
    await frameShown(page, 'in', 1);
    expect(await state()).toEqual({ loading: false, busy: null, unavailable: false, note: '' });

    // From here the previews fail without reaching the service, so the next step, from 1 to 2,
    // gets no picture.
    await page.route('**/api/previews/**', (route) => route.fulfill({ status: 500, json: { error: 'Something went wrong.' } }));
    await page.keyboard.press('ArrowRight');
    await expect.poll(state).toEqual({ loading: false, busy: null, unavailable: true, note: 'Preview unavailable' });
    expect(await page.locator('#trimPreviews').isVisible()).toBe(true);
    // The layout must not jump when a picture is replaced by its note.
    expect(await height()).toBe(shownHeight);
    await page.screenshot({ path: '/tmp/quillfern-preview-unavailable.png', clip: (await page.locator('#trimSection').boundingBox())! });
    await page.unroute('**/api/previews/**');
    // The failed step still moved the handle to 2, so this press asks for the frame at 3.
    await page.keyboard.press('ArrowRight');
    await frameShown(page, 'in', 3);
    expect(await state()).toEqual({ loading: false, busy: null, unavailable: false, note: '' });
    expect(pageErrors(problems)).toEqual([]);
  }, slow(90_000));

  it('shows the frame of a typed time, and steps by a tenth and by a frame from the keyboard', async () => {
    const { page, problems } = await home();
    // A single format with 30 frames a second fixes the length of a frame step, which the check of
    // the "." key depends on.
    await rewriteLookup(page, (answer) => { answer.formats = [{ token: 'video:720', width: 1280, height: 720, fps: 30 }]; answer.qualities = [720]; });
    const requests = previewRequests(page);
    await openDetails(page);
    await frameShown(page, 'in', 0);

    await page.fill('#tcIn', '0:12');
    await page.press('#tcIn', 'Enter');
    await frameShown(page, 'in', 12);
    expect(await caption(page, 'in')).toBe('0:12.00');
    // The list also holds the requests for the handles' first positions, so it is searched for 12
    // and not compared as a whole.
    expect(requests.map(timeOf)).toContain(12);

    await page.focus('#rangeIn');
    await page.keyboard.press('Shift+ArrowRight');
    await frameShown(page, 'in', 12.1);
    expect(await caption(page, 'in')).toBe('0:12.10');
    // One frame at 30 a second is 1/30 s: 12.1 + 0.0333 is kept as 12.133.
    await page.keyboard.press('.');
    await page.waitForTimeout(500);
    console.log(await page.evaluate(() => [document.querySelector<HTMLElement>('.trim__preview--in')?.dataset.time, document.querySelector('.trim__preview--in figcaption')?.textContent, (document.getElementById('rangeIn') as HTMLInputElement).value, document.activeElement?.id]));
    await frameShown(page, 'in', 12.133);
    // A plain arrow moves by a whole second and keeps the fraction: 12.133 becomes 11.133.
    await page.keyboard.press('ArrowLeft');
    await frameShown(page, 'in', 11.133);
    // Leaving the time box untouched keeps the handle between seconds.
    await page.focus('#tcIn');
    await page.focus('#rangeOut');
    await frameShown(page, 'in', 11.133);
    // The box shows hundredths while the handle holds thousandths. Had leaving the box read its
    // text back, the handle would now stand at 11.13.
    expect(await page.locator('#tcIn').inputValue()).toBe('0:11.13');

    // The wait starts before the click so that the request cannot slip past it. It is awaited only
    // after the click.
    const posted = page.waitForRequest((request) => request.url().endsWith('/api/jobs') && request.method() === 'POST');
    // Aborting keeps the service from starting a real job; the page's request is still reported
    // and its body can be read.
    await page.route('**/api/jobs', (route) => route.abort());
    await page.click('#downloadBtn');
    expect((await posted).postDataJSON()).toMatchObject({ trim: { start: 11.133, end: 30 } });
    expect(pageErrors(problems)).toEqual([]);
  }, slow(90_000));

  it.each([
    ['a link the service offers no preview for', (page: Page) => rewriteLookup(page, (answer) => { answer.lookupId = null; })],
    ['a preview that fails', (page: Page) => page.route('**/api/previews/**', (route) => route.fulfill({ status: 422, json: { error: 'Could not read a frame at that time.' } }))],
  ])('leaves the editor as it is without previews for %s', async (_name, arrange) => {
    const { page, problems } = await home();
    // Both arrangements install a route, so they must come before the lookup.
    await arrange(page);
    const requests = previewRequests(page);
    await openDetails(page);
    // Nothing signals that previews will not appear, so the test gives them a second to do so.
    await page.waitForTimeout(1000);
    expect(await page.locator('#trimPreviews').isHidden()).toBe(true);
    // The keyboard moves the slider by its own whole seconds, as without previews.
    await page.focus('#rangeIn');
    await page.keyboard.press('Shift+ArrowRight');
    expect(await page.locator('#rangeIn').inputValue()).toBe('1');
    // Without previews the box shows whole seconds, "0:01" and not "0:01.00".
    expect(await page.locator('#tcIn').inputValue()).toBe('0:01');
    // Without a lookup id the page must not ask at all. In the other case it does ask, and is
    // answered with 422.
    if (_name.startsWith('a link')) expect(requests).toEqual([]);
    expect(pageErrors(problems)).toEqual([]);
  }, slow(90_000));
});
