// The user's road in the real program with what users really paste: a title that starts with a
// dot is saved as a visible file, a saved clip leaves no second copy in the job folders, and
// "Download again" still makes another copy once the job has gone.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SETTINGS_RESET_MESSAGE, SETTINGS_RESET_TITLE } from '../desktop/main/app.ts';
import { addDownload, useWindowTestBed } from './support/desktop.ts';
import { slow } from './support/slowdown.ts';

/**
 * Only the leading dot is dropped for the file name: '.hack Sign Episode 1' is expected on disk as
 * 'hack Sign Episode 1 (720p).mp4', while the history keeps the title as it was given.
 */
const DOTTED = { title: '.hack Sign Episode 1', author: 'Quill Tester', media: 'hls/master.m3u8' };
const results = path.join(import.meta.dirname, '..', 'test-results', 'desktop-road-care');
const bed = useWindowTestBed({ dotted: DOTTED }, 'quillfern-road-care-', results);

/**
 * Reads the badges as they are at that moment without waiting for one, so callers poll it.
 * Comparing the whole array also checks the number of cards.
 */
const badges = (page: Page) => page.locator('li.download-card .download-card__badge').allInnerTexts();

describe('a saved clip', () => {
  it('with a dotted title is saved visibly, its job folder goes, and Download again copies the saved file', async () => {
    const desktop = await bed.launch();
    const page = desktop.page();
    await addDownload(page, bed.site.watch('dotted'), '720p');
    await expect.poll(() => badges(page), { timeout: slow(90000) }).toEqual(['Saved']);
    const first = path.join(desktop.downloads, 'hack Sign Episode 1 (720p).mp4');
    // readdirSync lists names with a leading dot too, so a hidden copy or a leftover temporary
    // file would fail this as surely as a wrong name.
    expect(fs.readdirSync(desktop.downloads)).toEqual([path.basename(first)]);
    const jobs = path.join(desktop.userData, 'jobs');
    // The badge can say Saved before the job folder has been removed, so the removal is polled
    // for. Names with a leading dot are not counted as job folders.
    await expect.poll(() => fs.readdirSync(jobs).filter((name) => !name.startsWith('.')), { timeout: slow(15000) }).toEqual([]);

    const card = page.locator('li.download-card').first();
    await card.getByRole('button', { name: /^Download again: / }).click();
    const second = path.join(desktop.downloads, 'hack Sign Episode 1 (720p) (2).mp4');
    // The first file still holds the plain name, so the copy takes the next free one, ending in
    // (2), and the card's status line moves on to that path.
    await expect.poll(() => card.locator('.download-card__status').innerText(), { timeout: slow(30000) }).toBe(second);
    expect(fs.readFileSync(second).equals(fs.readFileSync(first))).toBe(true);
    // The mode also carries the file type bits; the mask keeps the nine permission bits, and 0o600
    // means the owner alone can read and write.
    expect(fs.statSync(second).mode & 0o777).toBe(0o600);
    const history = await page.evaluate(() => (window as unknown as { quillfernDesktop: { getDownloadHistory(): Promise<Array<{ filePath: string; title: string }>> } }).quillfernDesktop.getDownloadHistory());
    expect(history.map((entry) => [entry.filePath, entry.title])).toEqual([[second, DOTTED.title], [first, DOTTED.title]]);

    // With the saved copies gone there is nothing left to copy from: a sentence, nothing made.
    fs.rmSync(first);
    fs.rmSync(second);
    await card.getByRole('button', { name: /^Download again: / }).click();
    await expect.poll(() => card.locator('.download-card__error').innerText(), { timeout: slow(15000) }).toMatch(/moved or deleted/);
    expect(fs.readdirSync(desktop.downloads).filter((name) => !name.startsWith('.'))).toEqual([]);
    await page.screenshot({ path: path.join(results, 'download-again-gone.png') });
  }, slow(180000));
});

describe('garbage settings', () => {
  it('are kept beside, reset, and told once in a box', async () => {
    const home = path.join(bed.shared, 'garbage');
    const data = path.join(home, '.config', 'Quillfern');
    fs.mkdirSync(data, { recursive: true });
    // The text breaks off inside the sessions array, so JSON.parse must fail on it. It has to be
    // on disk before the launch, because the program reads its settings as it starts.
    fs.writeFileSync(path.join(data, 'desktop-settings.json'), '{"saveDirectory": "/home/me/Clips", "sessions": [');
    const desktop = await bed.launch({ home, env: { HOME: home } });
    await expect.poll(() => desktop.dialogs.shown.map((dialog) => (dialog.options as { title?: string }).title)).toContain(SETTINGS_RESET_TITLE);
    const kept = fs.readdirSync(data).filter((name) => name.startsWith('desktop-settings.json.unreadable-'));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(data, kept[0]!), 'utf8')).toBe('{"saveDirectory": "/home/me/Clips", "sessions": [');
    const box = desktop.dialogs.shown.find((dialog) => (dialog.options as { title?: string }).title === SETTINGS_RESET_TITLE)!;
    expect(box.options).toMatchObject({ kind: 'info', message: SETTINGS_RESET_MESSAGE });
    // The original path holds a fresh file that parses again, next to the unreadable one kept
    // under its longer name.
    expect(JSON.parse(fs.readFileSync(path.join(data, 'desktop-settings.json'), 'utf8'))).toMatchObject({ processingOrigin: 'local' });
  }, slow(90000));
});
