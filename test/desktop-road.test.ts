// The road of a clip in the real desktop program under a private X display: a link pasted in the
// window becomes a card, the clip is saved into the Downloads folder without replacing anything,
// "Download again" saves another copy, the history lists them, and an unfinished download comes
// back on its card after the program was closed and started again, and is saved exactly once.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launchTestDesktop, useWindowTestBed, type TestDesktop } from './support/desktop.ts';
import { ffprobe } from './jobs-helpers.ts';

const FERNS = { title: 'A walk through the ferns', author: 'Quill Tester', media: 'hls/master.m3u8' };
const NAME = `${FERNS.title} (720p).mp4`;
const results = path.join(import.meta.dirname, '..', 'test-results', 'desktop-road');

const bed = useWindowTestBed({ ferns: FERNS }, 'quillfern-road-', results);

/** A program whose data folder lives in `home`, so a second start finds the first one's files. */
async function launch(home: string): Promise<TestDesktop> {
  const desktop = launchTestDesktop({ display: bed.display.display, env: { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') } });
  bed.running.push(desktop);
  await desktop.ready();
  await desktop.page().waitForSelector('#nativeDownloads', { state: 'attached', timeout: 20000 });
  return desktop;
}

async function quit(desktop: TestDesktop): Promise<void> {
  bed.running.splice(bed.running.indexOf(desktop), 1);
  await desktop.app.quit();
}

async function addDownload(page: Page, link: string): Promise<void> {
  await page.fill('#urlInput', link);
  await page.click('#fetchBtn');
  await page.locator('#formatSection').waitFor({ state: 'visible', timeout: 45000 });
  await page.locator('#qualityPills .pill', { hasText: '720p' }).first().click();
  await page.click('#downloadBtn');
  await page.locator('#nativeDownloads').waitFor({ state: 'visible', timeout: 20000 });
}

const badges = (page: Page) => page.locator('li.download-card .download-card__badge').allInnerTexts();

describe('the road of a clip', () => {
  it('saves a clip beside an existing file of its name, again on request, and lists both newest first', async () => {
    const home = path.join(bed.shared, 'one');
    fs.mkdirSync(home, { recursive: true });
    const desktop = await launch(home);
    const existing = path.join(desktop.downloads, NAME);
    fs.writeFileSync(existing, 'already here');
    const inode = fs.statSync(existing).ino;
    const page = desktop.page();

    await addDownload(page, bed.site.watch('ferns'));
    const card = page.locator('li.download-card').first();
    await expect.poll(() => card.locator('.download-card__badge').innerText(), { timeout: 90000 }).toBe('Saved');
    const second = path.join(desktop.downloads, `${FERNS.title} (720p) (2).mp4`);
    expect(await card.locator('.download-card__status').innerText()).toBe(second);
    await page.screenshot({ path: path.join(results, 'saved.png') });

    expect(fs.readFileSync(existing, 'utf8')).toBe('already here');
    expect(fs.statSync(existing).ino).toBe(inode);
    expect(fs.statSync(second).mode & 0o777).toBe(0o600);
    const probe = await ffprobe(second);
    expect(Number(probe.format.duration)).toBeGreaterThan(3.5);
    expect(Number(probe.format.duration)).toBeLessThan(4.6);
    expect(probe.streams.find((stream) => stream.codec_type === 'video')?.height).toBe(720);

    await card.getByRole('button', { name: `Download again: ${FERNS.title}` }).click();
    const third = path.join(desktop.downloads, `${FERNS.title} (720p) (3).mp4`);
    await expect.poll(() => card.locator('.download-card__status').innerText(), { timeout: 30000 }).toBe(third);
    expect(fs.statSync(third).size).toBe(fs.statSync(second).size);

    const history = await page.evaluate(() => (window as unknown as { quillfernDesktop: { getDownloadHistory(): Promise<Array<{ filePath: string; available: boolean; title: string }>> } }).quillfernDesktop.getDownloadHistory());
    expect(history.map((entry) => entry.filePath)).toEqual([third, second]);
    expect(history.every((entry) => entry.available && entry.title === FERNS.title)).toBe(true);
    await card.getByRole('button', { name: `Show in folder: ${FERNS.title}` }).click();
    await expect.poll(() => desktop.opener.revealed).toEqual([third]);
    expect(fs.readdirSync(desktop.downloads).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    await quit(desktop);
  }, 180000);

  it('brings an unfinished download back after a restart and saves it once', async () => {
    const home = path.join(bed.shared, 'two');
    fs.mkdirSync(home, { recursive: true });
    bed.site.server.setRate(100_000);
    const first = await launch(home);
    await addDownload(first.page(), bed.site.watch('ferns'));
    await expect.poll(() => badges(first.page()), { timeout: 30000 }).toEqual([expect.stringMatching(/Starting|Downloading|Processing/)]);
    const jobId = await first.page().locator('li.download-card').first().getAttribute('data-job-id');
    const settings = JSON.parse(fs.readFileSync(path.join(first.userData, 'desktop-settings.json'), 'utf8')) as { sessions: Array<{ jobId: string }> };
    expect(settings.sessions.map((session) => session.jobId)).toEqual([jobId]);
    await quit(first);

    // This test process keeps the first copy's single-instance lock until it ends, so the next
    // start runs on a copy of the same data folder (settings, history and job folders) elsewhere.
    const home2 = path.join(bed.shared, 'two-again');
    fs.cpSync(first.userData, path.join(home2, '.config', 'Quillfern'), { recursive: true, filter: (source) => !source.endsWith('instance.sock') });
    bed.site.server.setRate(null);
    const second = await launch(home2);
    const page = second.page();
    await page.click('#nativeDownloadsBtn');
    await expect.poll(() => page.locator('li.download-card').first().getAttribute('data-job-id'), { timeout: 20000 }).toBe(jobId);
    await expect.poll(() => badges(page), { timeout: 90000 }).toEqual(['Saved']);
    await page.screenshot({ path: path.join(results, 'restored-saved.png') });
    expect(fs.readdirSync(second.downloads).filter((name) => name.endsWith('.mp4'))).toEqual([NAME]);
    const after = JSON.parse(fs.readFileSync(path.join(second.userData, 'desktop-settings.json'), 'utf8')) as { sessions: unknown[]; lastSavedJobId: string };
    expect(after.sessions).toEqual([]);
    expect(after.lastSavedJobId).toBe(jobId);
    await quit(second);

    // A third start finds nothing to bring back and saves nothing again.
    const home3 = path.join(bed.shared, 'two-third');
    fs.cpSync(second.userData, path.join(home3, '.config', 'Quillfern'), { recursive: true, filter: (source) => !source.endsWith('instance.sock') });
    const third = await launch(home3);
    await third.page().click('#nativeDownloadsBtn');
    await third.page().waitForTimeout(1500);
    expect(await third.page().locator('li.download-card').count()).toBe(0);
    expect(fs.readdirSync(third.downloads)).toEqual([]);
    expect(fs.readdirSync(second.downloads).filter((name) => name.endsWith('.mp4'))).toEqual([NAME]);
    await quit(third);
  }, 240000);
});
