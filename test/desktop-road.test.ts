// The road of a clip in the real desktop program under a private X display: a link pasted in the
// window becomes a card, the clip is saved into the Downloads folder without replacing anything,
// "Download again" saves another copy, the history lists them, and an unfinished download comes
// back on its card after the program was closed and started again, and is saved exactly once.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { addDownload as addFromDialog, processesWith, spawnTestDesktop, useWindowTestBed, type DesktopProcess, type TestDesktop } from './support/desktop.ts';
import { ffprobe } from './jobs-helpers.ts';
import { slow } from './support/slowdown.ts';

const FERNS = { title: 'A walk through the ferns', author: 'Quill Tester', media: 'hls/master.m3u8' };
/**
 * The name a first save gets in an empty folder. When it is taken the number goes before the
 * extension: (2), then (3).
 */
const NAME = `${FERNS.title} (720p).mp4`;
// Large enough that a save takes a moment to write.
const MEADOW = { title: 'Ten minutes of meadow', author: 'Quill Tester', media: 'ten-minutes-720p.mp4' };
/**
 * Matches the hidden name a save writes under before the clip has its final one. The tests use it
 * both to find such a file after a kill and to prove that none is left.
 */
const TEMPORARY = /^\.quillfern-.*\.tmp$/;
const results = path.join(import.meta.dirname, '..', 'test-results', 'desktop-road');

/**
 * The tests of this file share one bed and so one site server. Its rate is shared state: a test
 * that slows the server has to lift the limit again, or later downloads crawl into their timeouts.
 */
const bed = useWindowTestBed({ ferns: FERNS, meadow: MEADOW }, 'quillfern-road-', results);
/**
 * Programs started as processes of their own, which the tests here keep track of themselves. A
 * test takes its program off the list once it has exited, so only those of a failed test are left
 * for the hook below.
 */
const killed: DesktopProcess[] = [];

// Registered after the bed's, so it runs first: killed programs go before their display does.
afterAll(async () => {
  // splice(0) empties the list while handing over its contents, so no program is killed twice.
  for (const program of killed.splice(0)) { program.kill(); await program.exited; }
});

/** A program whose data folder lives in `home`, so a second start finds the first one's files. */
function launch(home: string): Promise<TestDesktop> {
  return bed.launch({ home, env: { HOME: home } });
}

/**
 * Takes the program off the bed's list before quitting it, so the list keeps only programs still
 * to be ended. The program must be on the list: indexOf gives -1 for a stranger, and splice(-1, 1)
 * would take off the last entry instead.
 */
async function quit(desktop: TestDesktop): Promise<void> {
  bed.running.splice(bed.running.indexOf(desktop), 1);
  await desktop.app.quit();
}

/**
 * The quality is fixed because the expected file names contain (720p).
 */
const addDownload = (page: Page, link: string) => addFromDialog(page, link, '720p');

const badges = (page: Page) => page.locator('li.download-card .download-card__badge').allInnerTexts();

describe('the road of a clip', () => {
  it('saves a clip beside an existing file of its name, again on request, and lists both newest first', async () => {
    const home = path.join(bed.shared, 'one');
    fs.mkdirSync(home, { recursive: true });
    const desktop = await launch(home);
    const existing = path.join(desktop.downloads, NAME);
    fs.writeFileSync(existing, 'already here');
    // The inode is remembered because equal contents alone would not show that the file was left
    // in place: a new file renamed over the old one has a different inode.
    const inode = fs.statSync(existing).ino;
    const page = desktop.page();

    await addDownload(page, bed.site.watch('ferns'));
    const card = page.locator('li.download-card').first();
    await expect.poll(() => card.locator('.download-card__badge').innerText(), { timeout: slow(90000) }).toBe('Saved');
    const second = path.join(desktop.downloads, `${FERNS.title} (720p) (2).mp4`);
    expect(await card.locator('.download-card__status').innerText()).toBe(second);
    await page.screenshot({ path: path.join(results, 'saved.png') });

    expect(fs.readFileSync(existing, 'utf8')).toBe('already here');
    expect(fs.statSync(existing).ino).toBe(inode);
    expect(fs.statSync(second).mode & 0o777).toBe(0o600);
    const probe = await ffprobe(second);
    // ffprobe gives the duration as text, hence Number. The range leaves room for segment and
    // container rounding but not for a clip that lost or repeated a good part of itself.
    expect(Number(probe.format.duration)).toBeGreaterThan(3.5);
    expect(Number(probe.format.duration)).toBeLessThan(4.6);
    expect(probe.streams.find((stream) => stream.codec_type === 'video')?.height).toBe(720);

    await card.getByRole('button', { name: `Download again: ${FERNS.title}` }).click();
    const third = path.join(desktop.downloads, `${FERNS.title} (720p) (3).mp4`);
    await expect.poll(() => card.locator('.download-card__status').innerText(), { timeout: slow(30000) }).toBe(third);
    expect(fs.statSync(third).size).toBe(fs.statSync(second).size);

    const history = await page.evaluate(() => (window as unknown as { quillfernDesktop: { getDownloadHistory(): Promise<Array<{ filePath: string; available: boolean; title: string }>> } }).quillfernDesktop.getDownloadHistory());
    // The file that was there beforehand is in the folder but not in the history: only the
    // program's own two saves are listed, the later one first.
    expect(history.map((entry) => entry.filePath)).toEqual([third, second]);
    expect(history.every((entry) => entry.available && entry.title === FERNS.title)).toBe(true);
    await card.getByRole('button', { name: `Show in folder: ${FERNS.title}` }).click();
    await expect.poll(() => desktop.opener.revealed).toEqual([third]);
    expect(fs.readdirSync(desktop.downloads).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    await quit(desktop);
  }, slow(180000));

  it('brings an unfinished download back after a restart and saves it once', async () => {
    const home = path.join(bed.shared, 'two');
    fs.mkdirSync(home, { recursive: true });
    // Slowed down so that the download is still running when the program is closed a few steps
    // later.
    bed.site.server.setRate(100_000);
    const first = await launch(home);
    await addDownload(first.page(), bed.site.watch('ferns'));
    // Which of the three stages the poll catches depends on timing; each of them means unfinished.
    // The array form also demands exactly one card.
    await expect.poll(() => badges(first.page()), { timeout: slow(30000) }).toEqual([expect.stringMatching(/Starting|Downloading|Processing/)]);
    const jobId = await first.page().locator('li.download-card').first().getAttribute('data-job-id');
    const settings = JSON.parse(fs.readFileSync(path.join(first.userData, 'desktop-settings.json'), 'utf8')) as { sessions: Array<{ jobId: string }> };
    // The unfinished job must be in the settings file already, since that file is what the next
    // start has to find it by.
    expect(settings.sessions.map((session) => session.jobId)).toEqual([jobId]);
    await quit(first);

    // This test process keeps the first copy's single-instance lock until it ends, so the next
    // start runs on a copy of the same data folder (settings, history and job folders) elsewhere.
    const home2 = path.join(bed.shared, 'two-again');
    // The copy is made after the quit, so the files no longer change under it. instance.sock is
    // left out because it stands for the instance that ran on the old folder, not for data to
    // carry over.
    fs.cpSync(first.userData, path.join(home2, '.config', 'Quillfern'), { recursive: true, filter: (source) => !source.endsWith('instance.sock') });
    bed.site.server.setRate(null);
    const second = await launch(home2);
    const page = second.page();
    await page.click('#nativeDownloadsBtn');
    // The same job id shows that the old job came back, not that a new one was started for the
    // same link.
    await expect.poll(() => page.locator('li.download-card').first().getAttribute('data-job-id'), { timeout: slow(20000) }).toBe(jobId);
    await expect.poll(() => badges(page), { timeout: slow(90000) }).toEqual(['Saved']);
    await page.screenshot({ path: path.join(results, 'restored-saved.png') });
    // A second save would appear here as another .mp4 ending in (2), so the exact list proves the
    // single save.
    expect(fs.readdirSync(second.downloads).filter((name) => name.endsWith('.mp4'))).toEqual([NAME]);
    const after = JSON.parse(fs.readFileSync(path.join(second.userData, 'desktop-settings.json'), 'utf8')) as { sessions: unknown[]; lastSavedJobId: string };
    expect(after.sessions).toEqual([]);
    // Once saved, the job leaves the sessions and its id is noted as the last one saved. The third
    // start below runs on a copy of this state.
    expect(after.lastSavedJobId).toBe(jobId);
    await quit(second);

    // A third start finds nothing to bring back and saves nothing again.
    const home3 = path.join(bed.shared, 'two-third');
    fs.cpSync(second.userData, path.join(home3, '.config', 'Quillfern'), { recursive: true, filter: (source) => !source.endsWith('instance.sock') });
    const third = await launch(home3);
    await third.page().click('#nativeDownloadsBtn');
    // A poll for zero cards would pass at once, before a late card could appear. A fixed wait
    // gives a wrongly restored job the time to show itself.
    await third.page().waitForTimeout(1500);
    expect(await third.page().locator('li.download-card').count()).toBe(0);
    expect(fs.readdirSync(third.downloads)).toEqual([]);
    expect(fs.readdirSync(second.downloads).filter((name) => name.endsWith('.mp4'))).toEqual([NAME]);
    await quit(third);
  }, slow(240000));
});

describe('three links in a row', () => {
  it('run side by side: one paused keeps its part and resumes where it stopped, one cancelled leaves no folder, one saves by itself', async () => {
    const home = path.join(bed.shared, 'three');
    // Slow enough for all three to be downloading at the same moment, with time left to pause one
    // and cancel another before they finish.
    bed.site.server.setRate(120_000);
    const desktop = await launch(home);
    const page = desktop.page();
    // The query makes three different links out of one file and lets the server's request log tell
    // them apart: copy=1 is the link of the first card.
    const links = [1, 2, 3].map((n) => `${bed.site.server.url('long.mp4')}?copy=${String(n)}`);
    for (const [n, link] of links.entries()) {
      if (n > 0) await page.click('#addDownloadBtn');
      await addDownload(page, link);
    }
    await expect.poll(() => badges(page), { timeout: slow(60000) }).toEqual(['Downloading', 'Downloading', 'Downloading']);
    // The ids are read once and the cards are then found by id, so card(n) and folder(n) stay with
    // the same job whatever happens to the list.
    const ids = await page.locator('li.download-card').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-job-id') ?? ''));
    const card = (n: number) => page.locator(`li.download-card[data-job-id="${ids[n]!}"]`);
    const folder = (n: number) => path.join(desktop.userData, 'jobs', ids[n]!);
    // Adds up the media bytes of a job and leaves out .job.json, whose size can change without any
    // download progress. The folder must exist, as readdirSync throws on a missing one.
    const partBytes = (n: number) => fs.readdirSync(folder(n)).filter((name) => name !== '.job.json').reduce((sum, name) => sum + fs.statSync(path.join(folder(n), name)).size, 0);
    await expect.poll(() => partBytes(0), { timeout: slow(30000) }).toBeGreaterThan(0);

    await card(0).getByRole('button', { name: /^Pause: / }).click();
    await expect.poll(() => card(0).locator('.download-card__badge').innerText(), { timeout: slow(15000) }).toBe('Paused');
    const kept = partBytes(0);
    expect(kept).toBeGreaterThan(0);
    await card(2).getByRole('button', { name: /^Cancel: / }).click();
    await expect.poll(() => card(2).locator('.download-card__badge').innerText(), { timeout: slow(15000) }).toBe('Canceled');
    // The card can say Canceled before the folder has been deleted, so the deletion gets a poll of
    // its own.
    await expect.poll(() => fs.existsSync(folder(2)), { timeout: slow(15000) }).toBe(false);
    await page.screenshot({ path: path.join(results, 'three-paused-cancelled.png') });
    // Compared only after the cancel has run its course, so a paused download that was still
    // writing would have had time to grow.
    expect(partBytes(0)).toBe(kept);

    // Marks the end of the request log, so the first download's earlier requests cannot pass for
    // the resumed one.
    const before = bed.site.server.requests.length;
    await card(0).getByRole('button', { name: /^Resume: / }).click();
    // The first digit of the range must not be zero: bytes=48000- counts as going on from the kept
    // part, bytes=0- would be a start from the beginning.
    await expect.poll(() => bed.site.server.requests.slice(before).filter((request) => request.path.endsWith('copy=1')).map((request) => request.range), { timeout: slow(30000) })
      .toContainEqual(expect.stringMatching(/^bytes=[1-9]\d*-/));
    // The limit is lifted only after the resuming request was seen; from here speed no longer
    // matters to what is checked.
    bed.site.server.setRate(null);
    await expect.poll(() => badges(page), { timeout: slow(120000) }).toEqual(['Saved', 'Saved', 'Canceled']);
    await page.screenshot({ path: path.join(results, 'three-saved.png') });
    const saved = fs.readdirSync(desktop.downloads);
    expect(saved.filter((name) => name.endsWith('.mp4'))).toHaveLength(2);
    expect(saved.filter((name) => TEMPORARY.test(name))).toEqual([]);
    for (const name of saved) {
      const probe = await ffprobe(path.join(desktop.downloads, name));
      // Both clips must have nearly full length, which catches a resumed file that is missing the
      // part before or after the pause.
      expect(Number(probe.format.duration)).toBeGreaterThan(29);
    }
    await quit(desktop);
  }, slow(240000));
});

/**
 * Lists the job ids found on disk, taking only names of 36 hex digits and dashes. Before the first
 * job there may be no jobs folder, which counts as an empty list.
 */
const jobFolders = (userData: string) => {
  const root = path.join(userData, 'jobs');
  return fs.existsSync(root) ? fs.readdirSync(root).filter((name) => /^[0-9a-f-]{36}$/.test(name)) : [];
};

/** The program killed as a whole, then started again on the same data and Downloads folders. */
async function startAgain(home: string, jobId: string): Promise<TestDesktop> {
  const desktop = await launch(home);
  const page = desktop.page();
  await page.click('#nativeDownloadsBtn');
  await expect.poll(() => page.locator('li.download-card').first().getAttribute('data-job-id'), { timeout: slow(20000) }).toBe(jobId);
  // Waits for the download and the save together, so callers may look at the Downloads folder as
  // soon as they have the result.
  await expect.poll(() => badges(page), { timeout: slow(120000) }).toEqual(['Saved']);
  return desktop;
}

describe('after the whole program was killed', () => {
  it('mid-download, the card comes back, the download finishes and one complete clip is saved', async () => {
    const home = path.join(bed.shared, 'killed-downloading');
    bed.site.server.setRate(60_000);
    // bed.launch runs the program inside this test process, which cannot be killed without ending
    // the test. Here it gets a process of its own.
    const program = await spawnTestDesktop({ display: bed.display.display, home });
    killed.push(program);
    await program.add(bed.site.watch('ferns'), '720p');
    // Run as text inside the page. The fallback to an empty string lets the poll go on while there
    // is no card yet.
    const cardBadge = "document.querySelector('li.download-card .download-card__badge')?.textContent ?? ''";
    await expect.poll(() => program.evaluate<string>(cardBadge), { timeout: slow(30000) }).toBe('Downloading');
    const [jobId] = jobFolders(program.userData);
    expect(jobId).toBeDefined();
    // Waits for a file besides .job.json, so that the kill falls after media has begun to reach
    // the disk and not just after the job was recorded.
    await expect.poll(() => fs.readdirSync(path.join(program.userData, 'jobs', jobId!)).some((name) => name !== '.job.json'), { timeout: slow(20000) }).toBe(true);
    program.kill();
    await program.exited;
    killed.splice(killed.indexOf(program), 1);
    // Chromium's crash reporter lives outside the program's tree and ends once Chromium is gone.
    await expect.poll(() => processesWith(home), { timeout: slow(10000) }).toEqual([]);

    bed.site.server.setRate(null);
    const again = await startAgain(home, jobId!);
    await again.page().screenshot({ path: path.join(results, 'killed-downloading-saved.png') });
    // The full listing rules out a second copy and a leftover temporary file in one go.
    expect(fs.readdirSync(again.downloads)).toEqual([NAME]);
    const probe = await ffprobe(path.join(again.downloads, NAME));
    expect(Number(probe.format.duration)).toBeGreaterThan(3.5);
    expect(probe.streams.find((stream) => stream.codec_type === 'video')?.height).toBe(720);
    await quit(again);
  }, slow(240000));

  it('mid-save, the next start saves the clip once and leaves no temporary file behind', async () => {
    const home = path.join(bed.shared, 'killed-saving');
    bed.site.server.setRate(null);
    // The save stops part-way with its temporary file written in part, and waits there until the
    // whole program is killed: a local copy would be over before anything outside could stop it.
    const program = await spawnTestDesktop({ display: bed.display.display, home, holdSaves: true });
    killed.push(program);
    await program.add(bed.site.server.url(MEADOW.media), '720p');
    const heldJob = await program.saveHeld;
    const [jobId] = jobFolders(program.userData);
    // saveHeld resolves with the id of the job whose save was stopped. It must be the job folder
    // on disk, since that id is looked for on the card after the restart.
    expect(heldJob).toBe(jobId);
    program.kill();
    await program.exited;
    killed.splice(killed.indexOf(program), 1);
    // Chromium's crash reporter lives outside the program's tree and ends once Chromium is gone.
    await expect.poll(() => processesWith(home), { timeout: slow(10000) }).toEqual([]);
    const left = fs.readdirSync(program.downloads);
    // Exactly one entry, and it has the temporary name: an interrupted save must not show a
    // partial clip under its final name.
    expect(left).toEqual([expect.stringMatching(TEMPORARY)]);
    expect(fs.statSync(path.join(program.downloads, left[0]!)).size).toBeGreaterThan(0);

    const again = await startAgain(home, jobId!);
    const saved = fs.readdirSync(again.downloads);
    // The temporary file seen above must be gone by now, as the exact list has room for the
    // finished clip alone.
    expect(saved).toEqual([expect.stringMatching(/\.mp4$/)]);
    const name = saved[0]!;
    const probe = await ffprobe(path.join(again.downloads, name));
    // The source runs ten minutes, 600 seconds, so a clip finished from the partly written file
    // would fall short of 599.
    expect(Number(probe.format.duration)).toBeGreaterThan(599);
    const history = await again.page().evaluate(() => (window as unknown as { quillfernDesktop: { getDownloadHistory(): Promise<Array<{ jobId: string }>> } }).quillfernDesktop.getDownloadHistory());
    // One entry means that the interrupted attempt was not recorded beside the successful one.
    expect(history.map((entry) => entry.jobId)).toEqual([jobId]);
    await quit(again);
  }, slow(300000));
});
