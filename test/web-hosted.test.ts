// The public page inside the desktop shell, in real Chromium: the shell's own bridge script runs
// in the page over a recording stand-in for the shell side, against the running service, the real
// yt-dlp and ffmpeg and a local video site. The saved session, saving through the shell, the
// restore after a reload, and the reduced settings dialog.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BRIDGE_CALLS } from '../common/bridge-contract.ts';
import { bridgeSource } from '../desktop/main/bridge-script.ts';
import { openPage, type OpenedPage, usePageTestBed } from './support/browser.ts';
import { createJobClient, sleep } from './support/job-client.ts';
import { slow } from './support/slowdown.ts';

/**
 * Plays the shell for a hosted page and checks both what the page shows and what it asks the shell
 * to do. A test fills one shell record, openHosted connects it to the page before the first script
 * runs, and answer logs a request and replies from that same record. The record outlives a page
 * reload, so what one load stored is what the next load gets back. State meant for a load has to
 * be set before that load starts. Jobs are real ones run by the service, and snapshot builds the
 * session record that points the page at one.
 */
const FERNS = { title: 'A walk through the ferns', author: 'Quill Tester', media: 'hls/master.m3u8' };
const SAVED = '/home/tester/Downloads/A walk through the ferns.mp4';
/**
 * A fixed id, so that the session and the history entry can name the same job in one table row
 * while the rows with random ids match nothing.
 */
const HISTORY_JOB = '0f0f0f0f-1111-4222-8333-444444444444';

const bed = usePageTestBed({ ferns: FERNS });

type Call = [string, unknown];

/** The shell side of the bridge: answers every channel the way the shell does, and records it. */
interface Shell {
  calls: Call[];
  /**
   * What the next getSavedSession gets. Tests set it directly, and a setSavedSession from the page
   * overwrites it.
   */
  session: unknown;
  history: unknown;
  /**
   * Read when the page asks for the history, so it must be set before the load whose restore
   * should fail.
   */
  historyFails: boolean;
  /**
   * Paths sent through revealFile. The history list uses revealDownload instead, and those
   * requests are found in calls.
   */
  reveals: string[];
  /**
   * Arguments of the session writes in order, with null standing for a clear. They show what the
   * page sent, which can differ from what session then holds.
   */
  writes(): unknown[];
  saves(): unknown[];
}

function createShell(): Shell {
  const shell: Shell = {
    calls: [],
    session: null,
    history: [],
    historyFails: false,
    reveals: [],
    // Filters the live call list anew on each use, so a poll on writes() or saves() sees requests
    // that arrive after it began.
    writes: () => shell.calls.filter(([channel]) => channel === BRIDGE_CALLS.setSavedSession).map(([, argument]) => argument),
    saves: () => shell.calls.filter(([channel]) => channel === BRIDGE_CALLS.saveClip).map(([, argument]) => argument),
  };
  return shell;
}

/**
 * Logs first and replies second, so a request that ends in a throw is still in calls. The throw
 * crosses the binding and rejects the promise the page is waiting on.
 */
function answer(shell: Shell, channel: string, argument: unknown): unknown {
  // A missing argument is stored as null, which lets the tests compare whole entries without
  // telling undefined from null.
  shell.calls.push([channel, argument ?? null]);
  switch (channel) {
    case BRIDGE_CALLS.getSavedSession: return shell.session;
    // A snapshot with only a jobId is stored as it is; null, or a snapshot with savedFilePath set,
    // leaves session null. Both kinds still count in writes().
    case BRIDGE_CALLS.setSavedSession:
      // The shell keeps nothing for a session that names its saved copy.
      shell.session = argument && !(argument as { savedFilePath?: string }).savedFilePath ? argument : null;
      return undefined;
    // The path is the same for every save, so a second copy shows up only as a second entry in
    // saves().
    case BRIDGE_CALLS.saveClip: return { filePath: SAVED };
    case BRIDGE_CALLS.revealFile: shell.reveals.push(String(argument)); return undefined;
    case BRIDGE_CALLS.getDownloadHistory:
      if (shell.historyFails) throw new Error('The download history could not be read.');
      return shell.history;
    // The trailing slash matters to the settings test: the page has to show "Clips" as the folder
    // name, while the text after the last slash is empty.
    case BRIDGE_CALLS.getSettings: return { downloadFolder: '/home/tester/Clips/', maxConcurrentDownloads: 10, localProcessing: true };
    case BRIDGE_CALLS.chooseDownloadFolder: return { canceled: true };
    case BRIDGE_CALLS.openDownloadFolder: return undefined;
    case BRIDGE_CALLS.revealDownload: return undefined;
    // An unlisted channel rejects instead of giving undefined, so a new bridge channel needs a
    // case here before a page can use it.
    default: throw new Error('This request did not come from Quillfern.');
  }
}

async function openHosted(shell: Shell): Promise<OpenedPage> {
  const item = await openPage(bed.browser, `${bed.service.baseUrl}/`, {
    // The binding has to exist before the init script reads it. The script moves it into a local
    // and deletes the global, leaving the bridge as the page's way to the shell. Playwright
    // applies both again on each navigation, so a reloaded page gets its bridge back with the same
    // shell record behind it.
    beforeLoad: async (page) => {
      await page.exposeBinding('__shellCall', (_source, channel: string, argument: unknown) => answer(shell, channel, argument));
      // The shell's own bridge script, as the platform runs it before the page's scripts.
      await page.addInitScript({
        content: `(() => {
          const __name = (target) => target;
          const call = window.__shellCall;
          delete window.__shellCall;
          (${bridgeSource()})({ invoke: (channel, argument) => call(channel, argument), onEvent: () => undefined }, ['--quillfern-version=1.2.3']);
        })();`,
      });
    },
  });
  bed.opened.push(item);
  return item;
}

const text = (page: Page, selector: string) => page.locator(selector).innerText();

/**
 * Runs the job straight against the service, without a page, so a restore test starts from a job
 * that is finished and has a real file.
 */
async function finishedJob(quality = 'video:360'): Promise<string> {
  const jobs = createJobClient(bed.service.baseUrl);
  const id = await jobs.create({ url: bed.site.watch('ferns'), title: FERNS.title, quality, trim: null });
  await jobs.waitFor(id, (job) => job.status === 'done', 60_000);
  return id;
}

/**
 * The extra fields are spread last, so they can add to the defaults or replace them; one table row
 * adds savedFilePath this way.
 */
function snapshot(jobId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    jobId, url: bed.site.watch('ferns'), resolvedUrl: null, title: FERNS.title, duration: 4, quality: 'video:360',
    thumbnail: bed.site.server.url('thumb.jpg'), uploader: FERNS.author, source: '', trim: { start: 1, end: 3 }, ...extra,
  };
}

describe('the public page inside the desktop shell', () => {
  it('writes the session at acceptance, pause and done, and saves the finished clip through the shell', async () => {
    const shell = createShell();
    const { page, problems } = await openHosted(shell);
    // Listening starts before the first click, so the empty list at the end covers the whole test.
    const downloads: string[] = [];
    page.on('download', (download) => { downloads.push(download.url()); });

    expect(await page.evaluate(() => document.body.classList.contains('desktop-app'))).toBe(true);
    expect(await page.title()).toBe('Quillfern Desktop');
    expect(await page.locator('#heroTitle').evaluate((heading) => heading.innerHTML)).toBe('Your clips.<br><em>On your computer.</em>');
    expect(await text(page, '#heroSub')).toBe('Download and trim videos on this computer. Create MP4 clips or MP3 audio from video links. Internet is required for online links.');
    await expect.poll(() => page.locator('#desktopSettingsBtn').isVisible()).toBe(true);
    // Nothing was stored, so the restore only asked.
    await expect.poll(() => shell.calls.map(([channel]) => channel)).toEqual([BRIDGE_CALLS.getSavedSession]);

    await page.fill('#urlInput', bed.site.watch('ferns'));
    await page.click('#fetchBtn');
    await page.locator('#formatSection').waitFor({ state: 'visible', timeout: slow(30_000) });
    // Slows the video site only after the lookup is done, so the job runs long enough to be
    // paused. The limit is lifted before the resume.
    bed.site.server.setRate(40_000);
    // The wait is set up before the click, because a quick answer could otherwise arrive with
    // nobody listening.
    const created = page.waitForResponse((response) => response.url().endsWith('/api/jobs') && response.request().method() === 'POST');
    await page.click('#downloadBtn');
    const jobId = ((await (await created).json()) as { id: string }).id;
    await expect.poll(() => shell.writes()).toEqual([expect.objectContaining({ jobId, url: bed.site.watch('ferns'), title: FERNS.title, quality: 'video:720' })]);

    await page.locator('#pauseJobBtn:not([disabled])').waitFor({ timeout: slow(30_000) });
    await page.click('#pauseJobBtn');
    await expect.poll(() => text(page, '#progressStatus'), { timeout: slow(30_000) }).toBe('Download paused.');
    // The stream and the read after the pause may both report it; each report writes the same snapshot.
    await expect.poll(() => shell.writes().length).toBeGreaterThanOrEqual(2);
    // Lets a second pause report land before the count is taken. Arriving later, it would fall
    // into the slice checked after completion and break the exact two-entry comparison.
    await sleep(300);
    const beforeDone = shell.writes().length;
    // Builds as many matchers as there are writes, since the number varies: three writes give
    // three matchers. A null among them would fail, so this also proves that pausing does not
    // clear the session.
    expect(shell.writes()).toEqual(Array.from({ length: beforeDone }, (): unknown => expect.objectContaining({ jobId })));
    bed.site.server.setRate(null);
    // The same button resumes a paused job.
    await page.click('#pauseJobBtn');

    await page.locator('#donePanel').waitFor({ state: 'visible', timeout: slow(60_000) });
    await expect.poll(() => text(page, '#fileReadyTitle'), { timeout: slow(15_000) }).toBe('Download complete.');
    // Read without polling: the completed title was already seen, and the save has to come before
    // it.
    expect(shell.saves()).toEqual([jobId]);
    // Done writes the snapshot once more, and the saved copy clears it.
    expect(shell.writes().slice(beforeDone)).toEqual([expect.objectContaining({ jobId }), null]);
    expect(await page.locator('#revealFileBtn').isVisible()).toBe(true);
    expect(await text(page, '#revealFileBtn')).toBe('Show in folder');
    expect(await page.locator('#saveLink').isVisible()).toBe(false);
    expect(await page.locator('#expiryNote').isVisible()).toBe(false);
    expect(await page.locator('#desktopSaveStatus').isVisible()).toBe(false);
    await page.click('#revealFileBtn');
    await expect.poll(() => shell.reveals).toEqual([SAVED]);
    // Download again saves one more copy; the browser itself downloads nothing.
    await page.click('#desktopSaveBtn');
    await expect.poll(() => shell.saves()).toEqual([jobId, jobId]);
    expect(downloads).toEqual([]);
    expect(problems.errors).toEqual([]);
  }, slow(120_000));

  it('after a reload saves a restored finished job by itself', async () => {
    const jobId = await finishedJob();
    const shell = createShell();
    const { page } = await openHosted(shell);
    // Stored after the first load, so it is the reload that finds the job and restores it.
    shell.session = snapshot(jobId);
    await page.reload();
    await page.locator('#donePanel').waitFor({ state: 'visible', timeout: slow(30_000) });
    await expect.poll(() => text(page, '#fileReadyTitle')).toBe('Download complete.');
    expect(shell.saves()).toEqual([jobId]);
    // Holds whether the page cleared the session with null or sent a snapshot naming the saved
    // copy, as answer stores null for both.
    expect(shell.session).toBeNull();
    expect(await page.locator('#revealFileBtn').isVisible()).toBe(true);
    expect(await text(page, '#modalTitle')).toBe(FERNS.title);
    expect(await page.locator('#urlInput').inputValue()).toBe(bed.site.watch('ferns'));
    expect(await page.locator('#trimSection').isVisible()).toBe(false);
    // Trim another looks the link up afresh.
    const lookup = page.waitForRequest((request) => request.url().endsWith('/api/info'));
    await page.click('#anotherBtn');
    await lookup;
    await page.locator('#formatSection').waitFor({ state: 'visible', timeout: slow(30_000) });
  }, slow(120_000));

  it('with an unreadable history shows the warning and saves nothing by itself', async () => {
    const jobId = await finishedJob();
    const shell = createShell();
    // Unlike in the reload test, both values are set before the page opens, because here the first
    // load does the restoring.
    shell.historyFails = true;
    shell.session = snapshot(jobId);
    const { page } = await openHosted(shell);
    await page.locator('#donePanel').waitFor({ state: 'visible', timeout: slow(30_000) });
    await expect.poll(() => text(page, '#desktopSaveStatus')).toBe('Could not check your previous download. Choose Download again to save a copy.');
    expect(await page.locator('#desktopSaveStatus').evaluate((status) => status.classList.contains('is-error'))).toBe(true);
    expect(await text(page, '#fileReadyTitle')).toBe('Your clip is ready.');
    // A save that must not happen gives nothing to poll for, so a fixed wait gives it time to show
    // up before the list is checked.
    await sleep(800);
    expect(shell.saves()).toEqual([]);
    await page.click('#desktopSaveBtn');
    await expect.poll(() => shell.saves()).toEqual([jobId]);
    await expect.poll(() => text(page, '#fileReadyTitle')).toBe('Download complete.');
  }, slow(120_000));

  // Sessions are functions so that bed.site is read when a test runs, not while vitest collects
  // the table. Of the four rows, only the expired job leaves a message for the user.
  it.each([
    ['an expired job', () => snapshot(randomUUID()), 'Your previous cached clip has expired. Paste a link to make another.'],
    ['a job the history lists as saved', () => snapshot(HISTORY_JOB), ''],
    ['a session naming its saved copy', () => snapshot(randomUUID(), { savedFilePath: SAVED }), ''],
    ['a session without a link', () => ({ jobId: randomUUID() }), ''],
  ])('clears %s and shows only what it must under the link field', async (_name, session, message) => {
    const shell = createShell();
    shell.session = session();
    // All rows get this history, but only the row using HISTORY_JOB matches it.
    shell.history = [{ id: 'h1', jobId: HISTORY_JOB, filename: 'x.mp4', filePath: SAVED }];
    const { page } = await openHosted(shell);
    // Exactly one write, and it is the clear: a snapshot written again before it would fail here.
    await expect.poll(() => shell.writes()).toEqual([null]);
    expect(await text(page, '#formError')).toBe(message);
    expect(await page.locator('#overlay').isVisible()).toBe(false);
    expect(await page.locator('#fetchBtn').isDisabled()).toBe(false);
    expect(shell.saves()).toEqual([]);
  }, slow(60_000));

  it('offers the reduced settings dialog: the folder and the saved clips', async () => {
    const shell = createShell();
    // Listed oldest first, while the page must show the newest first. 1536 bytes become 1.5 KiB,
    // the entry without sizeBytes reads "Unknown size", and the name without an extension is shown
    // as "FILE".
    shell.history = [
      { id: 'older', jobId: randomUUID(), filename: 'Song.mp3', filePath: '/x/Song.mp3', savedAt: '2026-01-02T10:00:00.000Z', sizeBytes: 1536, available: true },
      { id: 'newer', jobId: randomUUID(), filename: 'Gone', filePath: '/x/Gone', savedAt: '2026-02-03T10:00:00.000Z', available: false },
    ];
    const { page } = await openHosted(shell);
    await page.click('#desktopSettingsBtn');
    await expect.poll(() => text(page, '#downloadFolderPath')).toBe('/home/tester/Clips/');
    expect(await text(page, '#downloadFolderName')).toBe('Clips');
    // Focus moves into the dialog on opening, and the last check expects it back on the button
    // that opened it.
    expect(await page.locator('#settingsCloseBtn').evaluate((button) => button === document.activeElement)).toBe(true);
    await page.click('#changeDownloadFolderBtn');
    await expect.poll(() => text(page, '#folderSettingsFeedback')).toBe('Folder unchanged.');
    await page.click('#historySettingsTab');
    await expect.poll(() => text(page, '#downloadHistoryCount')).toBe('2 saved clips');
    // Keeps the first two parts of the meta line, so the comparison does not depend on what
    // follows them. An absent "missing" note is turned into null.
    const items = await page.locator('#downloadHistoryList li').evaluateAll((rows) => rows.map((row) => ({
      name: row.querySelector('.history-item__name')?.textContent,
      meta: row.querySelector('.history-item__meta')?.textContent?.split(' · ').slice(0, 2).join(' · '),
      missing: row.querySelector('.history-item__missing')?.textContent ?? null,
      label: row.querySelector('button')?.getAttribute('aria-label'),
      disabled: row.querySelector('button')?.disabled,
    })));
    expect(items).toEqual([
      { name: 'Gone', meta: 'FILE · Unknown size', missing: 'File moved or removed', label: 'Show Gone in folder', disabled: true },
      { name: 'Song.mp3', meta: 'MP3 · 1.5 KiB', missing: null, label: 'Show Song.mp3 in folder', disabled: false },
    ]);
    // The missing clip's button is disabled, so this matches one button; Playwright refuses the
    // click if it matches several.
    await page.locator('#downloadHistoryList li button:not([disabled])').click();
    // The page sends the id of the history entry, not its path.
    await expect.poll(() => shell.calls.filter(([channel]) => channel === BRIDGE_CALLS.revealDownload)).toEqual([[BRIDGE_CALLS.revealDownload, 'older']]);
    await page.keyboard.press('Escape');
    expect(await page.locator('#settingsOverlay').isVisible()).toBe(false);
    expect(await page.locator('#desktopSettingsBtn').evaluate((button) => button === document.activeElement)).toBe(true);
  }, slow(60_000));
});

