// The finished clip on the public page, in real Chromium against the real service and tools: the
// done panel fits a laptop screen, its expiry note counts down to the service's real removal, and
// a browser with two tabs on one job is handed the file once.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPage, type OpenedPage, usePageTestBed } from './support/browser.ts';
import { loadService, type LoadedService } from './support/service.ts';
import { slow } from './support/slowdown.ts';

/**
 * The record behind the site's one video. Its title and author come back to the page through a
 * lookup, and `media` points at an HLS playlist rather than at a single file.
 */
const FERNS = { title: 'A walk through the ferns', author: 'Quill Tester', media: 'hls/master.m3u8' };
/**
 * The key `ferns` is what `bed.site.watch('ferns')` later turns into a link, so the two spellings
 * must match.
 */
const bed = usePageTestBed({ ferns: FERNS });
/**
 * Long enough to read the countdown at least twice after the clip is done, short enough to wait
 * out in a test. It also sets the highest number the note may show: 20_000 / 1000 = 20 seconds.
 */
const LIFETIME_MS = 20_000;
/**
 * A second service beside `bed.service`, used by the expiry test alone, so that the short lifetime
 * cannot remove files under the other tests.
 */
let shortLived: LoadedService;

beforeAll(async () => {
  shortLived = await loadService({}, { config: { jobTtlMs: LIFETIME_MS } });
});

afterAll(async () => {
  // Loaded in this file's own hook, so it has to be stopped here too.
  await shortLived.stop();
});

/**
 * Takes the base address because the tests talk to two services. The default window is the laptop
 * size that the first test measures.
 */
async function home(base: string, viewport = { width: 1366, height: 768 }): Promise<OpenedPage> {
  const item = await openPage(bed.browser, `${base}/`, { viewport });
  bed.opened.push(item);
  // Once a dialog listener exists, Playwright no longer dismisses dialogs by itself, and an
  // unanswered one blocks the page. The catch covers a page that closes before the answer gets
  // through, which would otherwise surface as an unhandled rejection.
  item.page.on('dialog', (dialog) => { void dialog.accept().catch(() => undefined); });
  return item;
}

const text = (page: Page, selector: string) => page.locator(selector).innerText();

/**
 * Goes from the link field to a created job and returns the id the service gave it. The page
 * starts the browser download by itself at the end, so a caller that wants that event must begin
 * waiting for it before calling this.
 */
async function startClip(page: Page): Promise<string> {
  await page.fill('#urlInput', bed.site.watch('ferns'));
  await page.click('#fetchBtn');
  await page.locator('#formatSection').waitFor({ state: 'visible', timeout: slow(30_000) });
  await page.click('#qualityPills [data-quality="video:360"]');
  // Waiting starts before the click, because a quick response could otherwise pass unseen. The
  // ending and the method single out the creating POST from requests about an existing job, such
  // as `/api/jobs/<id>/file`.
  const created = page.waitForResponse((response) => response.url().endsWith('/api/jobs') && response.request().method() === 'POST', { timeout: slow(30_000) });
  await page.click('#downloadBtn');
  return ((await (await created).json()) as { id: string }).id;
}

/** The dialog's box and whether its title and close button are inside the window. */
function dialogFits(page: Page) {
  // The function runs inside the browser and cannot reach variables of this file, so its helper is
  // defined within it and only plain values come back.
  return page.evaluate(() => {
    const inside = (id: string) => {
      const box = document.getElementById(id)!.getBoundingClientRect();
      // The height test matters for a hidden element: its box is all zeros, so top 0 and bottom 0
      // would pass the first two conditions.
      return box.top >= 0 && box.bottom <= innerHeight && box.height > 0;
    };
    const modal = document.getElementById('modal')!.getBoundingClientRect();
    // Rounding forgives part of a pixel: in a 768 high window a bottom of 768.4 passes and 768.6
    // does not. `scrolled` must be 0, which shows that nothing had to be scrolled to make the
    // parts fit.
    return { bottom: Math.round(modal.bottom) <= innerHeight, title: inside('modalTitle'), close: inside('modalClose'), saveLink: inside('saveLink'), scrolled: document.getElementById('overlay')!.scrollTop };
  });
}

describe('the finished file', () => {
  it('fits a 1366 × 768 screen, counts its lifetime down and says when the service has removed it', async () => {
    const { page, problems } = await home(shortLived.baseUrl);
    const download = page.waitForEvent('download', { timeout: slow(60_000) });
    const jobId = await startClip(page);
    await download;
    await page.locator('#donePanel').waitFor({ state: 'visible' });
    expect(await text(page, '#fileReadyTitle')).toBe('File Ready.');
    expect(await page.locator('#dialogAnnouncement').textContent()).toBe('File Ready.');
    // The locked choices make way for the finished file.
    expect(await page.locator('#trimSection').isHidden()).toBe(true);
    expect(await page.locator('#formatSection').isHidden()).toBe(true);
    expect(await dialogFits(page)).toEqual({ bottom: true, title: true, close: true, saveLink: true, scrolled: 0 });
    await page.screenshot({ path: '/tmp/quillfern-done-1366.png' });

    // "Expires in 17 seconds." gives 17. Any other wording gives NaN, which fails every comparison
    // below instead of passing as a small number.
    const seconds = async () => Number(/^Expires in (\d+) seconds?\.$/.exec(await text(page, '#expiryNote'))?.[1] ?? Number.NaN);
    const first = await seconds();
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThanOrEqual(LIFETIME_MS / 1000);
    await expect.poll(seconds, { timeout: slow(10_000) }).toBeLessThan(first);

    // The lifetime is added as it stands because the service counts it in real time; only the
    // slack on top goes through `slow`.
    await expect.poll(() => text(page, '#fileReadyTitle'), { timeout: LIFETIME_MS + slow(15_000) }).toBe('File expired.');
    expect(await text(page, '#expiryNote')).toBe('This file has expired.');
    expect(await page.locator('#donePanel .done__badge-expired').isVisible()).toBe(true);
    expect(await page.locator('#donePanel .done__badge-ready').isVisible()).toBe(false);
    expect(await page.locator('#dialogAnnouncement').textContent()).toBe('This file has expired.');
    await page.screenshot({ path: '/tmp/quillfern-expired-1366.png' });
    // The page says so because the service has indeed let it go.
    await expect.poll(async () => (await fetch(`${shortLived.baseUrl}/api/jobs/${jobId}/file`, { method: 'HEAD' })).status, { timeout: slow(10_000) }).toBe(404);

    // Trim another brings the choices back, and a new finish starts with the ready heading.
    await page.click('#anotherBtn');
    expect(await page.locator('#trimSection').isVisible()).toBe(true);
    expect(await page.locator('#formatSection').isVisible()).toBe(true);
    expect(await text(page, '#fileReadyTitle')).toBe('File Ready.');
    // The heading alone would not show this: the expired look hangs on a class of the panel, which
    // has to go before the next clip finishes.
    expect(await page.locator('#donePanel').evaluate((panel) => panel.classList.contains('is-expired'))).toBe(false);
    expect(problems.errors.filter((line) => !/^Failed to load resource/.test(line))).toEqual([]);
  }, slow(120_000));

  it('fits 1440 × 900 with its ten-minute lifetime in minutes', async () => {
    const { page } = await home(bed.service.baseUrl, { width: 1440, height: 900 });
    const download = page.waitForEvent('download', { timeout: slow(60_000) });
    await startClip(page);
    await download;
    await page.locator('#donePanel').waitFor({ state: 'visible' });
    // Part of the lifetime may already have gone by when this is read. A page that rounded 9
    // minutes 59 seconds down would say 9 here.
    expect(await text(page, '#expiryNote')).toBe('Expires in 10 minutes.');
    expect(await dialogFits(page)).toEqual({ bottom: true, title: true, close: true, saveLink: true, scrolled: 0 });
  }, slow(90_000));

  it('hands the file over once when two tabs of one browser follow the job', async () => {
    const first = await home(bed.service.baseUrl);
    // Slowed before the job starts, so that it is still downloading when the second tab opens.
    bed.site.server.setRate(40_000);
    const jobId = await startClip(first.page);
    await expect.poll(() => text(first.page, '#progressStatus'), { timeout: slow(30_000) }).toMatch(/Download/);
    // A duplicated tab starts with a copy of the tab's session storage, and so follows the same job.
    const running = await first.page.evaluate(() => sessionStorage.getItem('quillfern:running-job'));
    expect(running).toContain(jobId);
    // Tabs of one context share cookies and local storage, but session storage belongs to each
    // tab, so the running job has to be copied over by hand.
    const second = await first.context.newPage();
    second.on('dialog', (dialog) => { void dialog.accept().catch(() => undefined); });
    // An init script runs before the page's own scripts, so the entry is there when they first
    // look. It runs again on each navigation, and the condition keeps it from overwriting what the
    // tab has stored since.
    await second.addInitScript((value: string) => { if (!sessionStorage.getItem('quillfern:running-job')) sessionStorage.setItem('quillfern:running-job', value); }, running!);
    await second.goto(`${bed.service.baseUrl}/`);
    await second.locator('#progressPanel').waitFor({ state: 'visible', timeout: slow(20_000) });

    const downloads: string[] = [];
    // Both tabs are listened to before the rate is lifted, since either may be the one that
    // downloads.
    for (const page of [first.page, second]) page.on('download', (file) => { downloads.push(file.url()); });
    bed.site.server.setRate(null);
    for (const page of [first.page, second]) await page.locator('#donePanel').waitFor({ state: 'visible', timeout: slow(60_000) });
    // Both tabs show the file; only one of them had the browser download it.
    await expect.poll(() => downloads.length, { timeout: slow(10_000) }).toBe(1);
    // The poll above is content as soon as one download is seen. This pause gives a second one
    // time to show up before the list is compared.
    await first.page.waitForTimeout(1500);
    expect(downloads).toEqual([`${bed.service.baseUrl}/api/jobs/${jobId}/file`]);
    // A hidden note counts as empty whatever text it holds. The result is sorted because either
    // tab may win, and the empty string sorts first.
    const notes = await Promise.all([first.page, second].map((page) => page.locator('#doneNotice').evaluate((note: HTMLElement) => (note.hidden ? '' : note.textContent))));
    expect(notes.sort()).toEqual(['', 'Your browser already downloaded this file from another tab.']);
  }, slow(120_000));
});

describe('choosing and following a clip', () => {
  it('takes a typed fraction of a second and keeps the handle there', async () => {
    const { page } = await home(bed.service.baseUrl);
    await page.fill('#urlInput', bed.site.watch('ferns'));
    await page.click('#fetchBtn');
    await page.locator('#trimSection').waitFor({ state: 'visible', timeout: slow(30_000) });
    // Typed as a phone's decimal keypad gives it in many languages.
    await page.focus('#tcIn');
    // Typed key by key, so the page's own input handling turns the comma into a point. Enter then
    // settles the value to hundredths: 0:01,5 becomes 0:01.5 and then 0:01.50.
    await page.keyboard.type('0:01,5');
    expect(await page.inputValue('#tcIn')).toBe('0:01.5');
    await page.press('#tcIn', 'Enter');
    expect(await page.inputValue('#tcIn')).toBe('0:01.50');
    // The end stays on a whole second, so the length carries the half: an end of 0:04 less 1.5
    // seconds leaves 0:02.50.
    expect(await text(page, '#tcLen')).toMatch(/^\d+:\d{2}\.50$/);
    const posted = page.waitForRequest((request) => request.url().endsWith('/api/jobs') && request.method() === 'POST');
    // The request is still issued, so its body can be read, but it never reaches the service and
    // no job is made.
    await page.route('**/api/jobs', (route) => route.abort());
    await page.click('#downloadBtn');
    expect((await posted).postDataJSON()).toMatchObject({ trim: { start: 1.5 } });
  }, slow(60_000));

  it('shows a frame of the video as the thumbnail of a direct link', async () => {
    const { page } = await home(bed.service.baseUrl);
    await page.fill('#urlInput', bed.site.server.url('long.mp4'));
    await page.click('#fetchBtn');
    await page.locator('#trimSection').waitFor({ state: 'visible', timeout: slow(30_000) });
    const thumbnail = page.locator('#thumbImg');
    // The picture comes from the service's own path, with a time to three decimals such as
    // `t=1.500`.
    expect(await thumbnail.getAttribute('src')).toMatch(/^\/api\/previews\/[\w-]+\?t=\d+\.\d{3}$/);
    // `complete` is also true for an image that failed to load; only a natural width above zero
    // shows that a picture was decoded.
    await expect.poll(() => thumbnail.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0), { timeout: slow(20_000) }).toBe(true);
    expect(await thumbnail.isVisible()).toBe(true);
  }, slow(60_000));

  it('says why Pause is greyed out while the clip is being finished', async () => {
    const { page } = await home(bed.service.baseUrl);
    // The service's own states, as its event stream sends them: finishing cannot pause.
    const states = [
      { status: 'downloading', progress: 40, progressKnown: true, speed: '1.00MiB/s', eta: '00:05', message: null, canPause: true, canResume: false },
      { status: 'trimming', progress: 20, progressKnown: true, speed: null, eta: '00:03', message: 'Trimming clip…', canPause: false, canResume: false },
    ];
    // Both states arrive in one body, each ended by the blank line that makes the browser deliver
    // an event, and then the stream closes. The trimming state comes last, so it is the one left
    // on screen.
    await page.route('**/api/jobs/*/events', (route) => route.fulfill({
      status: 200,
      headers: { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' },
      body: states.map((state) => `data: ${JSON.stringify(state)}\n\n`).join(''),
    }));
    // When that stream ends, the job's own state is not to be had, so only the stream speaks.
    await page.route(/\/api\/jobs\/[0-9a-f-]{36}$/, (route) => (route.request().method() === 'GET' ? route.fulfill({ status: 500, json: { error: 'Not now.' } }) : route.continue()));
    await page.fill('#urlInput', bed.site.watch('ferns'));
    await page.click('#fetchBtn');
    await page.locator('#formatSection').waitFor({ state: 'visible', timeout: slow(30_000) });
    // Creating the job still reaches the service, since neither route matches `/api/jobs` itself.
    // What the page then hears about its progress is the made-up stream.
    await page.click('#downloadBtn');
    const pause = page.locator('#pauseJobBtn');
    await expect.poll(() => pause.getAttribute('title'), { timeout: slow(30_000) }).toBe('Only the download can be paused; this step finishes on its own.');
    expect(await pause.isDisabled()).toBe(true);
  }, slow(60_000));

  it('names the brand link by the words it shows', async () => {
    const { page } = await home(bed.service.baseUrl);
    // Matched on the accessible name as a whole, so a label that differs from the visible words
    // would give a count of 0.
    expect(await page.getByRole('link', { name: 'Quillfern by Haldenforge', exact: true }).count()).toBe(1);
  }, slow(30_000));
});
