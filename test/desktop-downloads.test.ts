// The downloads page in real Chromium against the real service in desktop mode (real yt-dlp and
// ffmpeg on fixture media served slowly from 127.0.0.1), with a stand-in for the shell's bridge
// that keeps the saved list and answers saves: cards restored from the list, all following
// their jobs over one stream, pause, resume and cancel, automatic saves with progress, stop and
// retry, and the page staying responsive with ten downloads open.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installNativeInterface } from '../server/http/desktop-protection.ts';
import { ensureBrowserBundles, launchChromium, openPage, type OpenedPage } from './support/browser.ts';
import { startMediaServer, type MediaServer } from './support/media-server.ts';
import { addDownload } from './support/desktop.ts';
import { loadService, type LoadedService } from './support/service.ts';
import { slow } from './support/slowdown.ts';

/**
 * Sixty-four hex digits. The same value goes to the service's environment, to
 * installNativeInterface and into the X-Quillfern-Token header of the direct requests and of the
 * page, so changing it here changes them together.
 */
const TOKEN = '6d'.repeat(32);
const SHOTS = path.resolve(import.meta.dirname, '..', 'test-results', 'desktop-downloads');

let media: MediaServer;
let service: LoadedService;
let browser: Browser;
/**
 * Pages pushed by open() and closed by the afterEach hook. A page opened some other way would stay
 * open until the browser closes.
 */
const opened: OpenedPage[] = [];

// Order matters here: the service must be listening before the native interface can be installed
// on its server, and the bundles are made ready before a page can ask for them.
beforeAll(async () => {
  ensureBrowserBundles();
  fs.mkdirSync(SHOTS, { recursive: true });
  media = await startMediaServer({ rate: 150_000 });
  // Ten active jobs are allowed because the first test starts ten at once and works the page while
  // they run. With a lower limit some of them would wait in a queue instead.
  service = await loadService({ QUILLFERN_DESKTOP: '1', QUILLFERN_DESKTOP_TOKEN: TOKEN, QUILLFERN_MIN_FREE_BYTES: '0', YTDLP_IMPERSONATE: 'none', QUILLFERN_MAX_ACTIVE_JOBS: '10' });
  installNativeInterface(service.service.server!, { token: TOKEN });
  browser = await launchChromium();
});

// splice(0) empties the list while handing its items over, so a page is closed once and the next
// test starts with an empty list. Pages go before the jobs, so none is still following a job when
// it is deleted.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((item) => item.close()));
  // Tests lower the rate or lift it with null, so it is put back to the starting value before the
  // next one.
  media.setRate(150_000);
  // Removes what a test left in the service, so its jobs don't take up active slots in the next
  // test. A request that fails is swallowed, and the loop goes on to the next job.
  for (const job of service.state.jobs.values()) await fetch(`${service.baseUrl}/api/jobs/${job.id}`, { method: 'DELETE', headers: { 'X-Quillfern-Token': TOKEN } }).catch(() => undefined);
});

// Stops things in the reverse order of their start: the browser uses the service, and the service
// reads from the media server, so each goes before what it depends on.
afterAll(async () => {
  await browser.close();
  await service.stop();
  await media.close();
});

interface StubConfig {
  sessions: unknown[];
  /**
   * Leaving history out and passing null differ: without it the bridge answers with an empty list,
   * while null makes the history request fail.
   */
  history?: unknown[] | null;
  /** How the stand-in answers a save: at once, or only once it is stopped. */
  save: 'instant' | 'until-stopped';
}

/** Runs in the page first: a bridge that records calls, keeps the list and answers saves. */
function installBridge(config: StubConfig): void {
  // The same array is put on window as bridgeCalls, so entries pushed later are there when the
  // test reads it.
  const calls: [string, unknown?][] = [];
  const listeners = new Set<(progress: unknown) => void>();
  // Saves still pending, by job id, each with the function that rejects its promise. Filled by
  // saveClip in the until-stopped mode and emptied by cancelSave.
  const stops = new Map<string, () => void>();
  let saved = 0;
  Object.assign(window, { bridgeCalls: calls });
  const bridge = {
    isDesktop: true,
    localProcessing: true,
    version: '1.2.3',
    bridgeVersion: 1,
    reportActivity: () => Promise.resolve(undefined),
    refreshApp: () => Promise.resolve(false),
    getSettings: () => Promise.resolve({ downloadFolder: '/home/tester/Downloads', maxConcurrentDownloads: 10, localProcessing: true }),
    getSavedSessions: () => Promise.resolve(config.sessions),
    // The JSON round trip records the list as it was at the moment of the call. Keeping the
    // reference would let later changes by the page rewrite entries already recorded.
    setSavedSessions: (list: unknown) => { calls.push(['setSavedSessions', JSON.parse(JSON.stringify(list)) as unknown]); return Promise.resolve(undefined); },
    getDownloadHistory: () => (config.history === null ? Promise.reject(new Error('no history')) : Promise.resolve(config.history ?? [])),
    // Hands back the function that unsubscribes the listener, so a caller can stop following
    // progress.
    onSaveProgress: (listener: (progress: unknown) => void) => { listeners.add(listener); return () => { listeners.delete(listener); }; },
    saveClip: (jobId: string) => {
      calls.push(['saveClip', jobId]);
      // One progress report goes out before the promise is returned, so a card has numbers to show
      // even while the save stays pending: 5,000,000 of 20,000,000 bytes, which is 25%.
      for (const listener of listeners) listener({ jobId, receivedBytes: 5_000_000, totalBytes: 20_000_000 });
      if (config.save === 'instant') {
        // The counter gives each save its own file name, clip 1.mp4, clip 2.mp4 and so on, in the
        // order in which the saves are asked for.
        saved += 1;
        return Promise.resolve({ canceled: false, filePath: `/home/tester/Downloads/clip ${String(saved)}.mp4` });
      }
      // This promise can't resolve; it settles only by rejection, when cancelSave calls the stored
      // function. That holds the card in its saving state for as long as the test needs.
      return new Promise((_resolve, reject) => { stops.set(jobId, () => { reject(new Error('The save was stopped.')); }); });
    },
    // The stop function is taken out before it runs, so a second cancel for the same job finds
    // nothing and answers canceled: false.
    cancelSave: (jobId: string) => {
      calls.push(['cancelSave', jobId]);
      const stop = stops.get(jobId);
      stops.delete(jobId);
      stop?.();
      // After the first stop the bridge switches to instant answers, which lets the following
      // Retry save succeed. The config is this page's own copy, so the object in the test is not
      // changed.
      if (config.save === 'until-stopped') config.save = 'instant';
      return Promise.resolve({ canceled: stop !== undefined });
    },
    revealFile: (file: string) => { calls.push(['revealFile', file]); return Promise.resolve(undefined); },
  };
  // A property defined this way can't be reassigned and the object is frozen, so page code that
  // tried to replace or patch the bridge would not succeed.
  Object.defineProperty(window, 'quillfernDesktop', { value: Object.freeze(bridge) });
}

/**
 * Opens straight on the downloads page. The header, the bridge and the route are set in beforeLoad
 * because they must be in place before the first request and the first page script.
 */
async function open(config: StubConfig): Promise<Page> {
  const item = await openPage(browser, `${service.baseUrl}/#downloads`, {
    viewport: { width: 1100, height: 900 },
    beforeLoad: async (page) => {
      await page.setExtraHTTPHeaders({ 'X-Quillfern-Token': TOKEN });
      await page.addInitScript(installBridge, config);
      // Replaces the background module with an empty function under the same export name, so the
      // import still resolves but nothing is drawn.
      await page.route('**/ui-dist/waves.js', (route) => route.fulfill({ contentType: 'text/javascript', body: 'export function mountWavesBackground() {}' }));
    },
  });
  opened.push(item);
  return item.page;
}

/**
 * Creates the job directly in the service, past the page. The returned id is what session() needs
 * for the page to pick the job up as one of its saved downloads.
 */
async function createJob(body: Record<string, unknown>): Promise<string> {
  const response = await fetch(`${service.baseUrl}/api/jobs`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Quillfern-Token': TOKEN },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { id: string }).id;
}

/**
 * extra is spread last, so it overrides the defaults: the section test replaces url, duration and
 * trim this way.
 */
const session = (jobId: string, title: string, extra: Record<string, unknown> = {}) => ({
  jobId, url: media.url('short.mp4'), resolvedUrl: null, title, duration: 8, quality: 'best', thumbnail: '', uploader: '', source: '', trim: null, ...extra,
});
/**
 * A locator is looked up again at each use, so it keeps working when the page redraws the card,
 * and it matches nothing once the card is gone.
 */
const card = (page: Page, jobId: string) => page.locator(`li.download-card[data-job-id="${jobId}"]`);
/**
 * Returns a copy taken at that moment. Calls the bridge records afterwards need another read.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as { bridgeCalls: [string, unknown?][] }).bridgeCalls);

describe('the downloads page', () => {
  it('follows ten jobs over one stream, stays responsive, pauses, resumes, cancels and saves', async () => {
    // Slow enough that every job is still running while the page is worked, then at full speed.
    media.setRate(40_000);
    const ids: string[] = [];
    // Created one after another, so ids[n] belongs to the title "Clip n". The button names used
    // below, such as "Pause: Clip 1", rely on that.
    for (let n = 0; n < 10; n += 1) ids.push(await createJob({ url: media.url('short.mp4'), title: `Clip ${String(n)}`, quality: 'best' }));
    const page = await open({ sessions: ids.map((id, n) => session(id, `Clip ${String(n)}`)), save: 'instant' });
    const feeds: string[] = [];
    page.on('request', (request) => { if (request.url().includes('/api/job-events')) feeds.push(request.url()); });
    await expect.poll(() => page.locator('li.download-card').count(), { timeout: slow(15000) }).toBe(10);
    await expect.poll(() => page.locator('#nativeDownloadCount').innerText(), { timeout: slow(15000) }).toMatch(/running/);

    // A running card changes at least once a second.
    const first = card(page, ids[0]!);
    // Collects the distinct status texts. With a window of 3,000 ms and a read about every 250 ms
    // there are roughly twelve samples, and two different texts are enough to pass.
    const seen = new Set<string>();
    const started = Date.now();
    while (Date.now() - started < slow(3000)) {
      seen.add(await first.locator('.download-card__status').innerText());
      await page.waitForTimeout(250);
    }
    expect(seen.size).toBeGreaterThanOrEqual(2);

    // Pause answers within two seconds, and so does a new lookup, with ten jobs open.
    const pausing = Date.now();
    await card(page, ids[1]!).getByRole('button', { name: 'Pause: Clip 1' }).click();
    // Pausing counts as an answer too, since the job may take longer to come to rest. The final
    // Paused is awaited further down, before Resume is clicked.
    await expect.poll(() => card(page, ids[1]!).locator('.download-card__badge').innerText(), { timeout: slow(2000) }).toMatch(/Paused|Pausing/);
    expect(Date.now() - pausing).toBeLessThan(slow(2000));
    // The request is made inside the page so that it shares the page's connections. Over HTTP/1.1
    // a browser allows only a handful per host, so one long-lived stream for each card would leave
    // this lookup waiting. The abort timer turns such a wait into a failure.
    const lookup = await page.evaluate(async (limit) => {
      const begun = performance.now();
      const controller = new AbortController();
      setTimeout(() => { controller.abort(); }, limit);
      const response = await fetch('/api/jobs/00000000-0000-4000-8000-000000000000', { signal: controller.signal, cache: 'no-store' });
      return { status: response.status, ms: performance.now() - begun };
    }, slow(2000));
    expect(lookup.status).toBe(404);
    expect(lookup.ms).toBeLessThan(slow(2000));
    await page.screenshot({ path: path.join(SHOTS, 'ten-running.png'), fullPage: true });

    await expect.poll(() => card(page, ids[1]!).locator('.download-card__badge').innerText(), { timeout: slow(10000) }).toBe('Paused');
    await card(page, ids[1]!).getByRole('button', { name: 'Resume: Clip 1' }).click();
    await card(page, ids[2]!).getByRole('button', { name: 'Cancel: Clip 2' }).click();
    await expect.poll(() => card(page, ids[2]!).locator('.download-card__badge').innerText(), { timeout: slow(10000) }).toBe('Canceled');
    expect(await card(page, ids[2]!).locator('.download-card__status').innerText()).toBe('Download canceled.');
    // The rate is lifted only after Clip 2 shows Canceled; earlier, that job could have finished
    // before the click reached it.
    media.setRate(null);

    // Every other job finishes and saves itself once.
    for (const id of ids.filter((_id, n) => n !== 2)) {
      await expect.poll(() => card(page, id).locator('.download-card__badge').innerText(), { timeout: slow(90000) }).toBe('Saved');
    }
    const saves = (await calls(page)).filter(([name]) => name === 'saveClip').map(([, id]) => id);
    // Jobs finish in no fixed order, so both sides are sorted. Comparing whole lists also catches
    // a clip saved twice: nine ids are expected, and a repeat would make ten. filter returns a new
    // array, so sorting leaves ids as it was.
    expect(saves.sort()).toEqual(ids.filter((_id, n) => n !== 2).sort());
    expect(await card(page, ids[0]!).locator('.download-card__status').innerText()).toMatch(/^\/home\/tester\/Downloads\/clip \d+\.mp4$/);
    // Compares the short visible labels of the buttons that are not hidden, in page order. Clicks
    // elsewhere use the longer accessible name, which carries the clip's title.
    expect(await card(page, ids[0]!).getByRole('button').evaluateAll((buttons) => buttons.filter((b) => !(b as HTMLElement).hidden).map((b) => b.textContent))).toEqual(['Show in folder', 'Download again', 'Dismiss']);
    // One stream at a time carried every job; the per-job stream was never opened.
    expect(feeds.length).toBeGreaterThan(0);
    expect(feeds.every((url) => !/\/api\/jobs\/[^/]+\/events/.test(url))).toBe(true);
    // The saved and cancelled jobs left the kept list.
    const writes = (await calls(page)).filter(([name]) => name === 'setSavedSessions');
    // Just the last write counts, as earlier ones still hold the downloads that were unfinished at
    // the time.
    expect(writes.at(-1)?.[1]).toEqual([]);
    await page.screenshot({ path: path.join(SHOTS, 'saved.png'), fullPage: true });
  }, slow(150_000));

  it('offers Pause while a trimmed clip downloads its section, and the pause and resume work', async () => {
    // Slow enough to leave time to read the speed and click Pause while six seconds of a
    // thirty-second clip are being fetched.
    media.setRate(60_000);
    const trim = { start: 18, end: 24 };
    const id = await createJob({ url: media.url('long.mp4'), title: 'Section', quality: 'best', trim, duration: 30 });
    const page = await open({ sessions: [session(id, 'Section', { url: media.url('long.mp4'), duration: 30, trim })], save: 'instant' });
    const section = card(page, id);
    await expect.poll(() => section.locator('.download-card__badge').innerText(), { timeout: slow(30000) }).toBe('Processing');
    expect(await page.locator('#nativeDownloadsBadge').innerText()).toBe('1');
    // A function rather than a value, so that poll reads the buttons afresh on each try and the
    // same check can be repeated after the pause.
    const shown = () => section.getByRole('button').evaluateAll((buttons) => buttons.filter((b) => !(b as HTMLElement).hidden).map((b) => b.textContent));
    await expect.poll(shown, { timeout: slow(15000) }).toEqual(['Pause', 'Cancel']);
    // Speed and time left, as for a whole file.
    await expect.poll(() => section.locator('.download-card__status').innerText(), { timeout: slow(30000) }).toMatch(/^Downloading clip… · [\d.]+[KM]iB\/s · ETA \d+:\d\d$/);
    await page.screenshot({ path: path.join(SHOTS, 'section-pause.png'), fullPage: true });
    await section.getByRole('button', { name: 'Pause: Section' }).click();
    await expect.poll(() => section.locator('.download-card__badge').innerText(), { timeout: slow(15000) }).toBe('Paused');
    expect(await shown()).toEqual(['Resume', 'Cancel']);
    media.setRate(null);
    await section.getByRole('button', { name: 'Resume: Section' }).click();
    await expect.poll(() => section.locator('.download-card__badge').innerText(), { timeout: slow(90000) }).toBe('Saved');
  }, slow(150_000));

  it('Retry download replaces the failed job in the service as well as on the page', async () => {
    const url = media.url('missing.mp4');
    const failed = await createJob({ url, title: 'Missing', quality: 'best' });
    // Waits in the service's own state before a page exists, so the page restores a job that has
    // already failed rather than seeing it fail.
    await expect.poll(() => service.state.jobs.get(failed)?.status, { timeout: slow(60000) }).toBe('error');
    const page = await open({ sessions: [session(failed, 'Missing', { url })], save: 'instant' });
    await expect.poll(() => card(page, failed).locator('.download-card__badge').innerText(), { timeout: slow(15000) }).toBe('Failed');
    const posted: unknown[] = [];
    // Attached before the click, so the request that Retry download sends can't be missed.
    page.on('request', (request) => { if (request.method() === 'POST' && request.url().endsWith('/api/jobs')) posted.push(request.postDataJSON()); });
    await card(page, failed).getByRole('button', { name: 'Retry download: Missing' }).click();
    await expect.poll(() => page.locator('li.download-card').count(), { timeout: slow(15000) }).toBe(1);
    // A count of one would also be met by the old card before it is replaced, so the failed id has
    // to vanish as well.
    await expect.poll(() => card(page, failed).count()).toBe(0);
    // The list has exactly one entry, so a retry that posted twice would fail here. retryOf names
    // the failed job, which the service must then have dropped.
    expect(posted).toEqual([expect.objectContaining({ url, retryOf: failed })]);
    expect(service.state.jobs.has(failed)).toBe(false);
  }, slow(90_000));

  it('scrolls a new download into view below a long list', async () => {
    // Twelve ids in UUID form, from 0a1b2c3d-6000-… to 0a1b2c3d-6011-…, that the service has not
    // issued. Their cards fill the list without any download running.
    const gone = Array.from({ length: 12 }, (_unused, n) => `0a1b2c3d-${String(6000 + n)}-4555-8555-555555555555`);
    const page = await open({ sessions: gone.map((id, n) => session(id, `Old ${String(n)}`)), save: 'instant' });
    await expect.poll(() => page.locator('li.download-card').count(), { timeout: slow(15000) }).toBe(12);
    await page.click('#addDownloadBtn');
    await addDownload(page, media.url('short.mp4'), '360p');
    const newest = page.locator('li.download-card').last();
    // Until the new card is added, the last one is still an old card. Waiting for another id keeps
    // the position check from measuring the wrong card.
    await expect.poll(() => newest.getAttribute('data-job-id')).not.toBe(gone.at(-1));
    await expect.poll(async () => {
      const box = await newest.boundingBox();
      // 900 is the viewport height set in open(), and the box is measured from the top of the
      // viewport. A card at y 700 with height 150 ends at 850 and passes; at y 800 it ends at 950
      // and fails.
      return box !== null && box.y >= 0 && box.y + box.height <= 900;
    }).toBe(true);
  }, slow(90_000));

  it('sends the lookup\'s id with a download started from the dialog, and keeps it in no saved session', async () => {
    const page = await open({ sessions: [], save: 'instant' });
    const posted: unknown[] = [];
    page.on('request', (request) => { if (request.method() === 'POST' && request.url().endsWith('/api/jobs')) posted.push(request.postDataJSON()); });
    await page.click('#addDownloadBtn');
    await addDownload(page, media.url('short.mp4'), '360p');
    await expect.poll(() => posted.length, { timeout: slow(15000) }).toBe(1);
    expect(posted[0]).toMatchObject({ url: media.url('short.mp4'), lookupId: expect.stringMatching(/^[\w-]{22}$/) as unknown });
    await expect.poll(() => page.locator('li.download-card .download-card__badge').innerText(), { timeout: slow(60000) }).toBe('Saved');
    // Read after the card shows Saved, so the list written while the download ran is covered too.
    // Searching the whole recording as text finds the key at any depth.
    expect(JSON.stringify(await calls(page))).not.toContain('lookupId');
  }, slow(90_000));

  it('shows the save progress, stops a save with its sentence, and Retry save saves', async () => {
    const id = await createJob({ url: media.url('short.mp4'), title: 'Slow save', quality: 'best' });
    const page = await open({ sessions: [session(id, 'Slow save')], save: 'until-stopped' });
    const item = card(page, id);
    await expect.poll(() => item.locator('.download-card__badge').innerText(), { timeout: slow(60000) }).toBe('Saving');
    // The bridge's numbers in MiB: 5,000,000 / 1,048,576 is 4.77, shown as 4.8, and 20,000,000 /
    // 1,048,576 is 19.07, shown as 19.1. The pattern has no end anchor, so text may follow the
    // percentage.
    expect(await item.locator('.download-card__status').innerText()).toMatch(/^Saving locally to your download folder… · 4\.8 MiB of 19\.1 MiB · 25%/);
    await page.screenshot({ path: path.join(SHOTS, 'saving.png'), fullPage: true });
    await item.getByRole('button', { name: 'Stop saving: Slow save' }).click();
    await expect.poll(() => item.locator('.download-card__badge').innerText()).toBe('Save failed');
    // The page shows its own sentence here, not the "The save was stopped." of the bridge's
    // rejected promise.
    expect(await item.locator('.download-card__error').innerText()).toBe('Saving was stopped. Choose Retry save to save this prepared clip.');
    await page.screenshot({ path: path.join(SHOTS, 'save-failed.png'), fullPage: true });
    await item.getByRole('button', { name: 'Retry save: Slow save' }).click();
    await expect.poll(() => item.locator('.download-card__badge').innerText()).toBe('Saved');
    expect(await item.locator('.download-card__error').isHidden()).toBe(true);
  }, slow(90_000));

  it('skips a saved job, marks an expired one, and waits for Retry save when the history is unavailable', async () => {
    const done = await createJob({ url: media.url('short.mp4'), title: 'Done', quality: 'best' });
    // The job must be finished before the page opens. Then the clip is ready to save, and the
    // failed history request is the one thing holding the save back.
    await expect.poll(() => service.state.jobs.get(done)?.status, { timeout: slow(60000) }).toBe('done');
    // An id the service has not issued. The page treats a job the service doesn't know as expired.
    const gone = '0a1b2c3d-5555-4555-8555-555555555555';
    const page = await open({ sessions: [session(done, 'Done'), session(gone, 'Gone')], history: null, save: 'instant' });
    await expect.poll(() => card(page, gone).locator('.download-card__badge').innerText(), { timeout: slow(10000) }).toBe('Failed');
    expect(await card(page, gone).locator('.download-card__status').innerText()).toBe('This download has expired. Retry to download it again.');
    await expect.poll(() => card(page, done).locator('.download-card__badge').innerText()).toBe('Save failed');
    expect(await card(page, done).locator('.download-card__error').innerText()).toBe('Could not check previous saves. If this clip is ready, choose Retry save to save a copy.');
    // Without the history the page can't tell whether the clip was saved before, and saving by
    // itself could leave a second copy, so it must not call saveClip.
    expect((await calls(page)).some(([name]) => name === 'saveClip')).toBe(false);
    // Neither a failed card nor one waiting for Retry save is work under way.
    expect(await page.locator('#nativeDownloadsBadge').isHidden()).toBe(true);
    await page.screenshot({ path: path.join(SHOTS, 'restored.png'), fullPage: true });

    // A second page with its own bridge, whose history lists the finished job. The card is then
    // not restored at all, and the empty panel shows instead.
    const again = await open({ sessions: [session(done, 'Done')], history: [{ jobId: done, filePath: '/home/tester/Downloads/Done.mp4' }], save: 'instant' });
    await expect.poll(() => again.locator('#nativeDownloadsEmpty').isVisible()).toBe(true);
    expect(await again.locator('li.download-card').count()).toBe(0);
  }, slow(90_000));
});
