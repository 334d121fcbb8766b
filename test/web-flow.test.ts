// The public page in headless Chromium against the running service, the real yt-dlp, ffmpeg and
// ffprobe, and a local video site: look a link up, trim, download, follow, pause, resume, cancel,
// and receive the finished file through the browser's own download.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, type OpenedPage, type PageProblems, usePageTestBed } from './support/browser.ts';
import { loadService, makeTempDir } from './support/service.ts';
import { slow } from './support/slowdown.ts';

/**
 * Gives a promise of the output and rejects on a non-zero exit, so a file that ffprobe cannot read
 * fails the test that asked.
 */
const run = promisify(execFile);

const FERNS = { title: 'A walk through the ferns', author: 'Quill Tester', media: 'hls/master.m3u8' };

const bed = usePageTestBed({ ferns: FERNS });

/**
 * Opens the page and plants a recorder in it before anything is looked up. The record lives on the
 * page's `window`, so it is lost on a reload and has to be read through `evaluate`.
 */
async function home(): Promise<OpenedPage> {
  const page = await openPage(bed.browser, `${bed.service.baseUrl}/`);
  bed.opened.push(page);
  await page.page.evaluate(() => {
    const log: string[] = [];
    (window as unknown as { statusLog: string[] }).statusLog = log;
    const status = document.getElementById('progressStatus');
    const pause = document.getElementById('pauseJobBtn') as HTMLButtonElement | null;
    // One entry pairs the status with the button's state, such as `Downloading…|pause`. A missing
    // button would be written as `pause`, since only a disabled one gives `no pause`.
    const note = () => { log.push(`${status?.textContent ?? ''}|${pause?.disabled ? 'no pause' : 'pause'}`); };
    // Watching catches short steps that polling from outside could miss. The callback runs after
    // the script that made the change, so a status and a button altered together are noted in
    // their final state. A change to the button alone adds no entry.
    if (status) new MutationObserver(note).observe(status, { childList: true, characterData: true, subtree: true });
  });
  return page;
}

/** Errors that come from the page's code, leaving out the browser's own lines about failed requests. */
function pageErrors(problems: PageProblems): string[] {
  // The `^` binds to the first alternative only; `net::ERR_` is dropped wherever it stands in the
  // line.
  return problems.errors.filter((text) => !/^Failed to load resource|net::ERR_/.test(text));
}

/**
 * Waits just for the dialog, which opens for a refused link as well as for a readable one. Tests
 * that go on to make choices must also call `waitForDetails`.
 */
async function lookUp(page: Page, url: string): Promise<void> {
  await page.fill('#urlInput', url);
  await page.click('#fetchBtn');
  await page.locator('#overlay').waitFor({ state: 'visible', timeout: slow(30_000) });
}

async function waitForDetails(page: Page): Promise<void> {
  await page.locator('#formatSection').waitFor({ state: 'visible', timeout: slow(30_000) });
}

const text = (page: Page, selector: string) => page.locator(selector).innerText();

/**
 * Reads back what the browser really saved, so duration and codecs are checked on the file and not
 * on what the page says about it.
 */
async function probe(file: string): Promise<{ duration: number; codecs: string[] }> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name:format=duration', '-of', 'json', file]);
  const parsed = JSON.parse(stdout) as { streams: Array<{ codec_name: string }>; format: { duration: string } };
  // ffprobe writes the duration as a string in its JSON, so it is converted before it can be
  // compared with numbers.
  return { duration: Number(parsed.format.duration), codecs: parsed.streams.map((stream) => stream.codec_name) };
}

/**
 * Call it before the click that creates the job and await it afterwards; called later, it could
 * miss the response and wait until it times out. The ending keeps out addresses of single jobs,
 * which go on after `/api/jobs`.
 */
function jobIdOf(page: Page): Promise<string> {
  return page
    .waitForResponse((response) => response.url().endsWith('/api/jobs') && response.request().method() === 'POST')
    .then(async (response) => ((await response.json()) as { id: string }).id);
}

describe('the public page', () => {
  it('looks a link up, trims by typing and dragging, pauses, resumes and downloads the clip', async () => {
    const { page, problems } = await home();
    const downloads: string[] = [];
    // Collects downloads from the very start, so the later comparison also catches a file handed
    // over too early or twice.
    page.on('download', (item) => { downloads.push(item.url()); });

    await lookUp(page, bed.site.watch('ferns'));
    await waitForDetails(page);
    expect(await text(page, '#modalTitle')).toBe(FERNS.title);
    expect(await text(page, '#modalUploader')).toBe(FERNS.author);
    // Never the extractor's catch-all name: the site, by its host name.
    expect(await text(page, '#modalSource')).toBe(new URL(bed.site.watch('ferns')).hostname);
    // Polled because the picture loads on its own, after the text of the dialog is already there.
    // The width rules out a broken image that merely carries the class.
    await expect.poll(() => page.locator('#thumbImg').evaluate((img: HTMLImageElement) => img.classList.contains('loaded') && img.naturalWidth > 0)).toBe(true);
    expect(await page.locator('#thumbImg').getAttribute('src')).toBe(bed.site.server.url('thumb.jpg'));
    expect(await page.locator('#thumbImg').getAttribute('alt')).toBe(`Thumbnail for ${FERNS.title}`);
    // Each choice becomes a row of quality, name, small print and checked state. A missing small
    // print reads as an empty string, and the order of the rows is part of the check.
    const pills = await page.locator('#qualityPills [role="radio"]').evaluateAll((items) =>
      items.map((item) => [(item as HTMLElement).dataset.quality, item.querySelector('.pill-name')?.textContent, item.querySelector('.pill-sub')?.textContent ?? '', item.getAttribute('aria-checked')]),
    );
    expect(pills).toEqual([
      ['video:720', 'HD', '720p', 'true'],
      ['video:360', '360p', '', 'false'],
      ['audio', 'MP3 audio', '', 'false'],
    ]);
    expect(await page.locator('#qualityPills [data-quality="video:720"]').getAttribute('title')).toBe('1280 × 720 MP4 output');
    expect(await page.locator('#tcIn').inputValue()).toBe('0:00');
    expect(await page.locator('#tcOut').inputValue()).toBe('0:04');

    // Typed: the start box takes packed digits.
    await page.click('#tcIn');
    // A lone digit is taken as seconds, so 1 becomes 0:01, and Enter carries it over to the start
    // slider.
    await page.keyboard.type('1');
    await page.keyboard.press('Enter');
    expect(await page.locator('#tcIn').inputValue()).toBe('0:01');
    expect(await page.locator('#rangeIn').inputValue()).toBe('1');
    // Dragged: the end handle from the right end to three quarters of the track.
    const box = await page.locator('#rangeOut').boundingBox();
    // Playwright gives null for an element that is not visible; stopping here says so plainly
    // instead of failing on `box.x`.
    if (!box) throw new Error('The end slider is not on screen.');
    // Four pixels inside the right edge, which lies on the end handle while it stands at the full
    // length.
    await page.mouse.move(box.x + box.width - 4, box.y + box.height / 2);
    await page.mouse.down();
    // Goes in small steps, first to 0.8 and then on to 0.75, so the slider sees a drag and not one
    // jump. Three quarters of a 4 second video is 3.
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2, { steps: 6 });
    await page.mouse.move(box.x + box.width * 0.75, box.y + box.height / 2, { steps: 3 });
    await page.mouse.up();
    expect(await page.locator('#rangeOut').inputValue()).toBe('3');
    expect(await page.locator('#tcOut').inputValue()).toBe('0:03');
    expect(await text(page, '#tcLen')).toBe('0:02');
    const fill = await page.locator('#trimFill').evaluate((element: HTMLElement) => [element.style.left, element.style.width]);
    // A start of 1 in 4 seconds puts the left edge at 25%, and a length of 2 in 4 makes the bar
    // 50% wide.
    expect(fill).toEqual(['25%', '50%']);

    // Without a slow source this short video could be finished before the test reaches Pause.
    bed.site.server.setRate(48_000);
    // Both waits are set up before the click, one for the answer with the id and one for the body
    // that was sent.
    const created = jobIdOf(page);
    const posted = page.waitForRequest((request) => request.url().endsWith('/api/jobs') && request.method() === 'POST');
    await page.click('#downloadBtn');
    // Compared as a whole, so a field added to the request has to be added here too. The times go
    // out as numbers of seconds, not as the text in the boxes.
    expect((await posted).postDataJSON()).toEqual({
      url: bed.site.watch('ferns'),
      resolvedUrl: null,
      title: FERNS.title,
      quality: 'video:720',
      trim: { start: 1, end: 3 },
      duration: 4,
      // The lookup the choices came from: the job reads what it learnt.
      lookupId: expect.stringMatching(/^[\w-]{22}$/) as unknown,
    });
    const jobId = await created;
    await expect.poll(() => text(page, '#progressStatus'), { timeout: slow(30_000) }).toBe('Downloading…');
    // The footer with the download button goes away while the job runs, but the trim section stays
    // in view.
    expect(await page.locator('#modalFooter').isHidden()).toBe(true);
    expect(await page.locator('#trimSection').isVisible()).toBe(true);

    // Escape does not close the dialog while the job is followed.
    await page.keyboard.press('Escape');
    expect(await page.locator('#overlay').isVisible()).toBe(true);

    // The selector matches only once the button is enabled, so the click waits until the service
    // allows a pause.
    await page.locator('#pauseJobBtn:not([disabled])').click();
    await expect.poll(() => text(page, '#progressStatus'), { timeout: slow(15_000) }).toBe('Download paused.');
    expect(await text(page, '#progressDetail')).toBe('Partial file saved');
    expect(await text(page, '#pauseJobBtn')).toBe('Resume');
    expect(await page.locator('#pauseJobBtn').getAttribute('data-action')).toBe('resume');
    expect(await page.locator('#progressIcon').evaluate((icon) => icon.classList.contains('is-paused'))).toBe(true);
    // Asked of the service directly, because the page's wording alone would not prove that the job
    // itself has stopped.
    const paused = await fetch(`${bed.service.baseUrl}/api/jobs/${jobId}`).then((response) => response.json() as Promise<{ status: string }>);
    expect(paused.status).toBe('paused');

    // The rate is lifted before resuming so that the rest comes quickly, and the wait for the
    // download begins before the click that leads to it.
    bed.site.server.setRate(null);
    const download = page.waitForEvent('download', { timeout: slow(45_000) });
    await page.locator('#pauseJobBtn:not([disabled])').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('A walk through the ferns (720p).mp4');
    await page.locator('#donePanel').waitFor({ state: 'visible' });
    expect(await text(page, '#fileReadyTitle')).toBe('File Ready.');
    expect(await page.locator('#saveLink').getAttribute('href')).toBe(`/api/jobs/${jobId}/file`);
    expect(await page.locator('#saveLink').getAttribute('download')).toBe('A walk through the ferns (720p).mp4');
    // Keyboard users land on the link to the file, as the button they used last is gone with the
    // progress panel.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('saveLink');
    // Exactly one entry: the page started the download by itself, once, and from the same address
    // that the visible link carries.
    expect(downloads).toEqual([`${bed.service.baseUrl}/api/jobs/${jobId}/file`]);

    // Playwright keeps a download in a temporary place of its own, so it is copied out under a
    // known path for ffprobe.
    const saved = path.join(makeTempDir('quillfern-web-'), file.suggestedFilename());
    await file.saveAs(saved);
    const media = await probe(saved);
    // From 1 to 3 is a clip of 2 seconds. The margins allow for a cut that does not fall exactly
    // on the asked times, while the upper one still rules out the untrimmed 4 seconds.
    expect(media.duration).toBeGreaterThan(1.8);
    expect(media.duration).toBeLessThan(2.3);
    expect(media.codecs).toContain('h264');

    const log = await page.evaluate(() => (window as unknown as { statusLog: string[] }).statusLog);
    // The part before the bar is the status. The checks below ask whether each step was seen at
    // all, not in which order.
    const statuses = log.map((entry) => entry.split('|')[0]);
    expect(statuses).toContain('Starting…');
    expect(statuses).toContain('Downloading…');
    expect(statuses).toContain('Download paused.');
    expect(statuses).toContain('Trimming clip…');
    // Pause is offered while the source is fetched, never while the clip is finished.
    for (const entry of log) {
      // The bar belongs to the pattern, so only the full status text counts. `Downloading…|pause`
      // passes and `Trimming clip…|pause` fails; entries such as `Starting…` are held to neither
      // rule.
      if (/^(Downloading…|Download paused\.)\|/.test(entry)) expect(entry).toMatch(/\|pause$/);
      if (/^(Finalizing…|Trimming clip…)\|/.test(entry)) expect(entry).toMatch(/\|no pause$/);
    }

    // Closing is allowed again once the file is there; focus returns to the link field.
    await page.keyboard.press('Escape');
    await page.locator('#overlay').waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('urlInput');
    expect(await page.evaluate(() => document.body.classList.contains('modal-open'))).toBe(false);
    // The unfiltered list is used here: in this flow not even a failed request is expected.
    expect(problems.errors).toEqual([]);
    expect(problems.policyViolations).toEqual([]);
  }, slow(120_000));

  // Covers the path without a trim. The handles are left alone, so the request carries `trim:
  // null` rather than a range from 0 to 4.
  it('downloads the whole video as MP3 audio and keeps "Download again" for a second copy', async () => {
    const { page, problems } = await home();
    await lookUp(page, bed.site.watch('ferns'));
    await waitForDetails(page);
    await page.click('#qualityPills [data-quality="audio"]');
    expect(await page.locator('#qualityPills [aria-checked="true"]').getAttribute('data-quality')).toBe('audio');
    const posted = page.waitForRequest((request) => request.url().endsWith('/api/jobs') && request.method() === 'POST');
    // Set up ahead of the click because the file arrives by itself when the job is done.
    const download = page.waitForEvent('download', { timeout: slow(45_000) });
    await page.click('#downloadBtn');
    expect((await posted).postDataJSON()).toMatchObject({ quality: 'audio', trim: null, duration: 4 });
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^A walk through the ferns.*\.mp3$/);
    const saved = path.join(makeTempDir('quillfern-web-'), 'clip.mp3');
    await file.saveAs(saved);
    const media = await probe(saved);
    // The list must hold mp3 and nothing else, so a video or picture stream left in the file would
    // fail.
    expect(media.codecs).toEqual(['mp3']);
    // The source lasts 4 seconds; anything well short of that would mean that only part of it was
    // converted.
    expect(media.duration).toBeGreaterThan(3.5);

    // The visible link fetches the same file again.
    const again = page.waitForEvent('download');
    await page.click('#saveLink');
    expect((await again).suggestedFilename()).toBe(file.suggestedFilename());

    // Trim another returns to the choices for the same video.
    await page.click('#anotherBtn');
    expect(await page.locator('#modalFooter').isVisible()).toBe(true);
    expect(await page.locator('#donePanel').isHidden()).toBe(true);
    // Focus goes to the download button, so the next clip can be started from the keyboard without
    // searching for it.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('downloadBtn');
    expect(problems.errors).toEqual([]);
    expect(problems.policyViolations).toEqual([]);
  }, slow(90_000));

  it('cancels a running download and returns to the same choices', async () => {
    const { page, problems } = await home();
    await lookUp(page, bed.site.watch('ferns'));
    await waitForDetails(page);
    // Not the preselected 720p, so the check after cancelling can tell a kept choice from one that
    // was reset.
    await page.click('#qualityPills [data-quality="video:360"]');
    // Keeps the job in its download step long enough for Cancel to meet it there.
    bed.site.server.setRate(20_000);
    const created = jobIdOf(page);
    await page.click('#downloadBtn');
    const jobId = await created;
    await expect.poll(() => text(page, '#progressStatus'), { timeout: slow(30_000) }).toBe('Downloading…');
    await page.click('#cancelJobBtn');
    await page.locator('#modalFooter').waitFor({ state: 'visible' });
    expect(await page.locator('#progressPanel').isHidden()).toBe(true);
    expect(await page.locator('#qualityPills [aria-checked="true"]').getAttribute('data-quality')).toBe('video:360');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('downloadBtn');
    // The page going back to the choices does not prove that the job ended. Asking the service
    // does: it no longer knows the id and answers 404.
    const gone = await fetch(`${bed.service.baseUrl}/api/jobs/${jobId}`);
    expect(gone.status).toBe(404);
    // The dialog closes normally again.
    await page.click('#cancelBtn');
    await page.locator('#overlay').waitFor({ state: 'hidden' });
    expect(pageErrors(problems)).toEqual([]);
    expect(problems.policyViolations).toEqual([]);
  }, slow(90_000));

  it('shows the service\'s sentence for a link it cannot read, and Try again looks it up again', async () => {
    const { page, problems } = await home();
    // `coming-soon` is not among the pages given to the test bed at the top, so the site has no
    // video to offer for it yet.
    const link = bed.site.watch('coming-soon');
    // The service is asked first for its own wording, and the page must then show that same
    // sentence. The test therefore holds no copy of it that could fall out of step.
    const direct = await fetch(`${bed.service.baseUrl}/api/info`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ url: link }) });
    const refusal = ((await direct.json()) as { error: string }).error;
    expect(direct.status).toBe(422);

    await lookUp(page, link);
    await page.locator('#errorPanel').waitFor({ state: 'visible', timeout: slow(30_000) });
    expect(await text(page, '#errorText')).toBe(refusal);
    expect(await text(page, '#modalTitle')).toBe('Could not load video details');
    expect(await text(page, '#modalUploader')).toBe('Check the link and try again');
    expect(await page.locator('#trimSection').isHidden()).toBe(true);
    expect(await page.locator('#modalFooter').isHidden()).toBe(true);
    // A refusal that arrives before the dialog opens leaves focus where the opening puts it; one
    // that arrives after (a slow lookup on a busy machine) puts it on Try again.
    expect(['modalClose', 'retryBtn']).toContain(await page.evaluate(() => document.activeElement?.id));
    // The lookup has ended in the form as well; a button left disabled would block the next link.
    expect(await page.locator('#fetchBtn').isDisabled()).toBe(false);

    bed.site.setPage('coming-soon', { ...FERNS, title: 'Now online' });
    bed.site.setPage('coming-soon', null);
    // This second try is meant to fail again, as the site still has no such page. It shows how an
    // error inside an already open dialog is handled.
    await page.click('#retryBtn');
    // Seeing the reading title first proves that a new lookup has begun. Without it, the wait
    // below could be met by the error panel left from the first try.
    await expect.poll(() => text(page, '#modalTitle')).toBe('Reading video details…');
    await page.locator('#errorPanel').waitFor({ state: 'visible', timeout: slow(30_000) });
    // A failure inside the open dialog puts focus on Try again.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('retryBtn');

    // The same link now leads to a real page, so the third try has to clear the error and fill in
    // the details without the link being typed again.
    bed.site.setPage('coming-soon', { ...FERNS, title: 'Now online' });
    await page.click('#retryBtn');
    await waitForDetails(page);
    expect(await text(page, '#modalTitle')).toBe('Now online');
    expect(await page.locator('#errorPanel').isHidden()).toBe(true);
    expect(pageErrors(problems)).toEqual([]);
    expect(problems.policyViolations).toEqual([]);
  }, slow(90_000));
});

describe('the Android page', () => {
  it('runs the same flow under its security policy and hands the clip to the browser', async () => {
    // Opened directly because this test does not need the status recorder that `home` plants.
    const item = await openPage(bed.browser, `${bed.service.baseUrl}/android/`);
    bed.opened.push(item);
    const { page, problems } = item;
    expect(await page.title()).toBe('Quillfern Android');
    await lookUp(page, bed.site.watch('ferns'));
    await waitForDetails(page);
    // The test site's thumbnail is plain http on another port, which the policy refuses; the
    // dialog then hides the picture and carries on.
    await page.locator('#thumbImg').waitFor({ state: 'hidden' });
    await page.click('#qualityPills [data-quality="video:360"]');
    const download = page.waitForEvent('download', { timeout: slow(45_000) });
    await page.click('#downloadBtn');
    expect((await download).suggestedFilename()).toBe('A walk through the ferns (360p).mp4');
    await page.locator('#donePanel').waitFor({ state: 'visible' });
    // `every` is also true for an empty list, so the next line demands that the refused thumbnail
    // was in fact reported.
    expect(problems.policyViolations.every((line) => line.includes('img-src') || line.includes('thumb.jpg'))).toBe(true);
    expect(problems.policyViolations.some((line) => line.includes('thumb.jpg'))).toBe(true);
    // The browser also writes a policy refusal to the console as an error. Those lines are left
    // out here because the violations were judged just above.
    expect(pageErrors(problems).filter((line) => !/Content Security Policy/.test(line))).toEqual([]);
  }, slow(90_000));
});

describe('a service that restarts under a running job', () => {
  it('reconnects, finds the job gone, and says that it expired', async () => {
    const env = { QUILLFERN_DOWNLOADS_ROOT: makeTempDir('quillfern-web-restart-') };
    // A service of its own, so that stopping it does not take `bed.service` away from other tests.
    // The variable is reassigned on the restart, and the cleanup stops whichever one it holds.
    let current = await loadService(env);
    const { page, problems } = await (async () => {
      const item = await openPage(bed.browser, `${current.baseUrl}/`);
      bed.opened.push(item);
      return item;
    })();
    try {
      await lookUp(page, bed.site.watch('ferns'));
      await waitForDetails(page);
      // The job has to be still running when its service goes away, or there would be no
      // connection left to interrupt.
      bed.site.server.setRate(15_000);
      await page.click('#downloadBtn');
      await expect.poll(() => text(page, '#progressStatus'), { timeout: slow(30_000) }).toBe('Downloading…');

      // Same port, empty working folder: the job the page follows no longer exists.
      const port = current.port;
      await current.stop();
      // The new service waits until the page has noticed the loss. Started sooner, it might answer
      // before this message was ever shown.
      await expect.poll(() => text(page, '#progressStatus'), { timeout: slow(15_000) }).toBe('Connection interrupted. Reconnecting…');
      // The progress bar carries the same news for screen readers, in words of its own.
      expect(await page.locator('#progressTrack').getAttribute('aria-valuetext')).toBe('Connection interrupted; reconnecting');
      // Created without starting, since the port must be given by hand: the open page keeps
      // calling the address it was loaded from and would not find a service on another port.
      current = await loadService({ QUILLFERN_DOWNLOADS_ROOT: makeTempDir('quillfern-web-restart-') }, { start: false });
      await current.service.start({ port, host: '127.0.0.1' });

      await page.locator('#errorPanel').waitFor({ state: 'visible', timeout: slow(20_000) });
      expect(await text(page, '#errorText')).toBe('The download job expired or the server restarted.');
      // The dialog is held open while a job is followed; with the job gone, closing must be
      // possible again.
      expect(await page.locator('#modalClose').isDisabled()).toBe(false);
      // Try again goes back to the choices.
      await page.click('#retryBtn');
      // The looked-up video is still in the dialog, so the choices return without a new lookup.
      expect(await page.locator('#modalFooter').isVisible()).toBe(true);
      // Requests that failed while the service was down leave lines in the console, so only errors
      // from the page's own code count.
      expect(pageErrors(problems)).toEqual([]);
    } finally {
      // Runs after a failed check too, so no service is left holding the port.
      await current.stop();
      // `force` keeps a folder that is already gone from raising an error here, which would hide
      // the test's own failure.
      fs.rmSync(env.QUILLFERN_DOWNLOADS_ROOT, { recursive: true, force: true });
    }
  }, slow(120_000));
});
