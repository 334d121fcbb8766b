// The settings dialog of the real desktop program under a private X display: the download folder
// chosen in the real zenity chooser (driven with xdotool) and the clips that land there, a chosen
// folder that vanished, the history with "Show in folder" reaching the desktop's file manager
// interface on a private session bus, clearing the history, the YouTube session card, the keys,
// and the Help menu's items with the previous downloads of an earlier processing backend.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { UNTRUSTED_SENDER_MESSAGE } from '../desktop/main/ipc.ts';
import { createLinuxOpener } from '../desktop/platform/linux-opener.ts';
import type { FileChooserOptions } from '../desktop/platform/port.ts';
import { createRecordingDialogs } from './support/recording-dialogs.ts';
import { createZenityDialogs } from '../desktop/platform/zenity-dialogs.ts';
import { FOLDER_MESSAGE } from '../desktop/support/save-clip.ts';
import { INVALID_COOKIES_MESSAGE } from '../common/youtube-session.ts';
import { useWindowTestBed, type TestDesktop, type TestDesktopOptions } from './support/desktop.ts';
import { startFileManagerBus } from './support/file-manager-bus.ts';
import { slow } from './support/slowdown.ts';

const FERNS = { title: 'A walk through the ferns', author: 'Quill Tester', media: 'hls/master.m3u8' };
const NAME = `${FERNS.title} (720p).mp4`;
const SHOTS = path.join(import.meta.dirname, '..', 'test-results', 'desktop-settings');

const bed = useWindowTestBed({ ferns: FERNS }, 'quillfern-settings-', SHOTS);

/** A program whose data folder lives in a home of its own, prepared by `seed` before the start. */
async function launch(name: string, options: Partial<TestDesktopOptions> = {}, seed?: (userData: string) => void): Promise<TestDesktop> {
  const home = path.join(bed.shared, name);
  // Must be the place the program itself works out from the environment passed below, or the
  // seeded files would go unread.
  const userData = path.join(home, '.config', 'Quillfern');
  fs.mkdirSync(userData, { recursive: true });
  // Runs once the folder exists and before the program starts, so the program meets the seeded
  // files on its first read.
  seed?.(userData);
  // XDG_CONFIG_HOME is set along with HOME because a value inherited from the machine would lead
  // the program to another data folder. The caller's own variables come last and win over both.
  return bed.launch({ ...options, env: { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), ...options.env } });
}

/**
 * Takes the program off the bed's list first, so it is not left there as one still to be ended. It
 * must be on the list, since an indexOf of -1 would make splice remove the last entry.
 */
async function dispose(desktop: TestDesktop): Promise<void> {
  bed.running.splice(bed.running.indexOf(desktop), 1);
  await desktop.dispose();
}

const text = (page: Page, selector: string) => page.locator(selector).innerText();
/**
 * Gives an empty string when the focused element has no id, so elements without one have to be
 * compared as nodes instead.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
/**
 * Returns unknown on purpose: each caller states the shape it relies on. A missing or broken file
 * throws and fails the test.
 */
const readJson = (file: string): unknown => JSON.parse(fs.readFileSync(file, 'utf8'));

async function openSettings(page: Page): Promise<void> {
  await page.click('#desktopSettingsBtn');
  await page.locator('#settingsOverlay').waitFor({ state: 'visible' });
}

/** Waits for the zenity chooser, then types a folder into its location field, or cancels it. */
/**
 * Answers the real chooser with one key: Return takes the folder it opened in, Escape cancels.
 * Typed paths proved unreliable on a busy machine (the location bar completes as it is typed),
 * so a path other than the starting folder is answered by the recording port.
 */
async function answerChooser(key: 'Return' | 'Escape'): Promise<void> {
  // Points the helpers at the bed's private display, so the key never reaches a desktop the tests
  // happen to be run from.
  const env = { ...process.env, DISPLAY: bed.display.display };
  // Never rejects: an empty string means success and any other text is the reason for the failure.
  // The fallbacks matter, because a failure with nothing on stderr would otherwise look like
  // success.
  const run = (args: string[]) => new Promise<string>((resolve) => {
    execFile('xdotool', args, { env, timeout: slow(30000) }, (error, _stdout, stderr) => { resolve(error ? stderr || error.message || 'failed' : ''); });
  });
  const pause = (ms: number) => new Promise((resolve) => { setTimeout(resolve, ms); });
  const title = ['--onlyvisible', '--name', '^Choose download folder$'];
  // Without --sync the search answers at once, and it fails when no window matches, so success
  // means that the chooser is still showing.
  const open = async () => (await run(['search', ...title])) === '';
  // With --sync the search waits for the chooser to appear; the timeout given to execFile is what
  // ends the wait if it never does.
  const appeared = await run(['search', '--sync', ...title]);
  if (appeared !== '') throw new Error(appeared);
  // With no window manager the keyboard can fall back to whichever window is under the pointer,
  // so the pointer rests on the chooser as well as the focus.
  for (let attempt = 0; attempt < 4 && await open(); attempt += 1) {
    // One xdotool call does it all in order: %1 is the first window found, the pointer moves into
    // it, the focus is set and waited for, and only then is the key pressed.
    await run(['search', ...title, 'mousemove', '--window', '%1', '60', '60', 'windowfocus', '--sync', '%1', 'key', '--delay', '200', key]);
    for (let waited = 0; waited < 8000 && await open(); waited += 250) await pause(250);
  }
  // The chooser closes on the key press, so the release meets a window that is gone and is
  // lost; the key would then stay down on the display and repeat into the program's window.
  await run(['keyup', key]);
  if (await open()) {
    // What the display showed is the one clue to why the key went nowhere.
    await new Promise((resolve) => { execFile('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'x11grab', '-i', bed.display.display, '-frames:v', '1', path.join(SHOTS, 'chooser-not-answered.png')], { env, timeout: slow(20000) }, resolve); });
    throw new Error('The folder chooser did not take the answer.');
  }
}

/**
 * Leaves the clip dialog open with 720p chosen and nothing started, so a test can do something in
 * between before it presses the download button. The clip dialog has to be open already.
 */
async function lookUp(page: Page): Promise<void> {
  await page.fill('#urlInput', bed.site.watch('ferns'));
  await page.click('#fetchBtn');
  await page.locator('#formatSection').waitFor({ state: 'visible', timeout: slow(45000) });
  await page.locator('#qualityPills .pill', { hasText: '720p' }).first().click();
}

describe('the download folder', () => {
  it('is changed in the system chooser, receives the next clip, and a vanished one is reported, never recreated', async () => {
    const env = { ...process.env, DISPLAY: bed.display.display };
    const zenity = createZenityDialogs({ env, log: () => undefined });
    const chooserOptions: FileChooserOptions[] = [];
    // The real chooser answers until the test names the answer itself.
    const answers: string[][] = [];
    // An empty queue gives undefined and lets the real chooser answer. An empty array would count
    // as an answer of its own, a cancelled one. The options are recorded in both cases, so
    // chooserOptions has one entry for each opening.
    const dialogs = createRecordingDialogs({ open: (options) => { chooserOptions.push(options); return answers.shift() ?? zenity.showOpenDialog(null, options); } });
    const desktop = await launch('folder', { dialogs });
    const page = desktop.page();
    const settingsFile = path.join(desktop.userData, 'desktop-settings.json');
    const chosen = path.join(bed.shared, 'folder-clips');
    const other = path.join(bed.shared, 'folder-other');
    fs.mkdirSync(chosen);
    fs.mkdirSync(other);

    await openSettings(page);
    // Opening the dialog moves the focus into it, onto the close button, so the keyboard does not
    // stay with the page behind.
    expect(await focusedId(page)).toBe('settingsCloseBtn');
    expect(await page.locator('#folderSettingsTab').getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => text(page, '#downloadFolderPath')).toBe(desktop.downloads);
    expect(await text(page, '#downloadFolderName')).toBe('Downloads');
    await page.screenshot({ path: path.join(SHOTS, 'folder-tab.png') });

    // The real chooser: Return takes the folder it opened in, which becomes the chosen one; the
    // folder in use is the same, so the page says nothing changed.
    await page.click('#changeDownloadFolderBtn');
    await answerChooser('Return');
    await expect.poll(() => text(page, '#folderSettingsFeedback'), { timeout: slow(30000) }).toBe('Folder unchanged.');
    // The page reports no change, yet the folder must stand in the settings file as the chosen
    // one.
    expect((readJson(settingsFile) as { saveDirectory?: string }).saveDirectory).toBe(desktop.downloads);
    expect(chooserOptions[0]).toEqual({ title: 'Choose download folder', defaultPath: desktop.downloads, buttonLabel: 'Use this folder', folders: true, createFolders: true });

    // Another folder, answered by the recording port.
    answers.push([chosen]);
    await page.click('#changeDownloadFolderBtn');
    await expect.poll(() => text(page, '#downloadFolderPath'), { timeout: slow(30000) }).toBe(chosen);
    expect(await text(page, '#folderSettingsFeedback')).toBe('Download folder updated.');
    expect(await text(page, '#downloadFolderName')).toBe('folder-clips');
    // Read from the file and not only from the page, because the file is what outlasts the
    // program.
    expect((readJson(settingsFile) as { saveDirectory?: string }).saveDirectory).toBe(chosen);

    // Cancelled in the real chooser, which opens in the chosen folder: nothing changes.
    await page.click('#changeDownloadFolderBtn');
    await answerChooser('Escape');
    await expect.poll(() => text(page, '#folderSettingsFeedback')).toBe('Folder unchanged.');
    expect(await text(page, '#downloadFolderPath')).toBe(chosen);
    expect((readJson(settingsFile) as { saveDirectory?: string }).saveDirectory).toBe(chosen);
    // Index 2 is the third opening, after the real one and the one answered from the queue. It
    // starts in the chosen folder, no longer in Downloads.
    expect(chooserOptions[2]?.defaultPath).toBe(chosen);
    await page.click('#openDownloadFolderBtn');
    await expect.poll(() => desktop.opener.folders).toEqual([chosen]);

    // With the clip dialog under it, Escape closes only the settings.
    await page.keyboard.press('Escape');
    await lookUp(page);
    // The clip dialog lies over the button, and Playwright's click would wait for it to become
    // reachable. Calling click() on the element skips that check and opens the settings above the
    // dialog.
    await page.evaluate(() => { document.getElementById('desktopSettingsBtn')?.click(); });
    await page.locator('#settingsOverlay').waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    expect(await page.locator('#settingsOverlay').isHidden()).toBe(true);
    expect(await page.locator('#overlay').isVisible()).toBe(true);
    // Closing the upper dialog must hand the focus back to the one below, or the next key would go
    // to the page behind it.
    expect(await page.evaluate(() => document.getElementById('modal')!.contains(document.activeElement))).toBe(true);

    await page.click('#downloadBtn');
    const card = page.locator('li.download-card').first();
    await expect.poll(() => card.locator('.download-card__badge').innerText(), { timeout: slow(90000) }).toBe('Saved');
    expect(fs.readdirSync(chosen)).toEqual([NAME]);
    // The clip went to the chosen folder alone; nothing was put in the default one as well.
    expect(fs.readdirSync(desktop.downloads)).toEqual([]);

    // The chosen folder goes away: the next save fails with the folder sentence, and neither the
    // save nor "Open folder" makes the folder again.
    fs.rmSync(chosen, { recursive: true });
    await page.click('#addDownloadBtn');
    await lookUp(page);
    await page.click('#downloadBtn');
    // Finds the card by its error sentence. The locator is looked up anew on each use, so it stops
    // matching once the retry has cleared that sentence; the check after the retry therefore reads
    // the badges of all cards.
    const failed = page.locator('li.download-card', { hasText: FOLDER_MESSAGE });
    await expect.poll(() => failed.count(), { timeout: slow(90000) }).toBe(1);
    await openSettings(page);
    // The vanished folder stays the setting and is still shown; the program does not quietly go
    // back to Downloads.
    await expect.poll(() => text(page, '#downloadFolderPath')).toBe(chosen);
    await page.click('#openDownloadFolderBtn');
    await expect.poll(() => text(page, '#settingsErrorText')).toBe(FOLDER_MESSAGE);
    expect(await page.locator('#settingsError').isVisible()).toBe(true);
    expect(fs.existsSync(chosen)).toBe(false);
    // Still the single entry from the earlier click: the second one ended in the error and never
    // reached the opener.
    expect(desktop.opener.folders).toEqual([chosen]);

    answers.push([other]);
    await page.click('#changeDownloadFolderBtn');
    await expect.poll(() => text(page, '#folderSettingsFeedback'), { timeout: slow(30000) }).toBe('Download folder updated.');
    // A successful change also takes away the error that the old folder had caused.
    expect(await page.locator('#settingsError').isHidden()).toBe(true);
    await page.click('#settingsCloseBtn');
    // The retry saves into the folder set now, not the one that was set when the download began,
    // and the clip arrives there under its plain name.
    await failed.getByRole('button', { name: `Retry save: ${FERNS.title}` }).click();
    await expect.poll(() => fs.readdirSync(other), { timeout: slow(30000) }).toEqual([NAME]);
    await expect.poll(() => page.locator('li.download-card .download-card__badge').allInnerTexts()).toEqual(['Saved', 'Saved']);
    expect(fs.existsSync(chosen)).toBe(false);
    await dispose(desktop);
  }, slow(240000));
});

const JOB_A = randomUUID();
const JOB_B = randomUUID();

describe('the history', () => {
  it('lists saved clips, shows one through the file manager interface, and clears the list but not the files', async () => {
    // The bus starts without a file manager on it. The fallback is tested in that state first, and
    // the file manager joins later in the same run.
    const bus = await startFileManagerBus();
    const bin = path.join(bed.shared, 'history-bin');
    const opened = path.join(bed.shared, 'history-opened.txt');
    fs.mkdirSync(bin);
    // Where the file manager interface is missing, the folder opens; this stands in for the helper.
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
    const env = { DBUS_SESSION_BUS_ADDRESS: bus.address, PATH: `${bin}:${process.env.PATH ?? ''}` };
    const clips = path.join(bed.shared, 'history-clips');
    const song = path.join(clips, 'Song.mp3');
    const video = path.join(clips, 'Ferns (720p).mp4');
    fs.mkdirSync(clips);
    // The sizes are chosen for the labels checked below: 1536 bytes is 1.5 KiB, and 3 × 1024 ×
    // 1024 bytes is 3 MiB.
    fs.writeFileSync(song, Buffer.alloc(1536));
    fs.writeFileSync(video, Buffer.alloc(3 * 1024 * 1024));
    try {
      // The opener gets the same variables as the program, since it is the part that talks to the
      // bus and starts xdg-open.
      const desktop = await launch('history', { env, opener: createLinuxOpener({ ...process.env, ...env }) }, (userData) => {
        // Written out of order on purpose: Ferns, Gone, Song. The page must list Gone first, then
        // Ferns, then Song, which is newest first by savedAt. No file is made for Gone, so its
        // entry is the missing one.
        fs.writeFileSync(path.join(userData, 'download-history.json'), JSON.stringify([
          { id: randomUUID(), jobId: JOB_A, title: 'Ferns', filePath: video, savedAt: '2026-03-04T10:00:00.000Z', sizeBytes: 3 * 1024 * 1024 },
          { id: randomUUID(), jobId: null, title: 'Gone', filePath: path.join(clips, 'Gone'), savedAt: '2026-03-05T10:00:00.000Z', sizeBytes: 10 },
          { id: randomUUID(), jobId: JOB_B, title: 'Song', filePath: song, savedAt: '2026-02-01T09:30:00.000Z', sizeBytes: 1536 },
        ]));
      });
      const page = desktop.page();
      await openSettings(page);
      // Arrow keys, Home and End move between the tabs.
      await page.focus('#folderSettingsTab');
      await page.keyboard.press('ArrowRight');
      expect(await focusedId(page)).toBe('historySettingsTab');
      expect(await page.locator('#historySettingsPanel').isVisible()).toBe(true);
      expect(await page.locator('#folderSettingsPanel').isHidden()).toBe(true);
      await page.keyboard.press('Home');
      expect(await focusedId(page)).toBe('folderSettingsTab');
      await page.keyboard.press('End');
      expect(await focusedId(page)).toBe('historySettingsTab');
      // Only the selected tab can be reached with Tab; the other has -1 and is reached with the
      // arrow keys. The two values must swap together with the selection.
      expect(await page.locator('#historySettingsTab').getAttribute('tabindex')).toBe('0');
      expect(await page.locator('#folderSettingsTab').getAttribute('tabindex')).toBe('-1');

      await expect.poll(() => text(page, '#downloadHistoryCount')).toBe('3 saved clips');
      // Only the first two parts of the meta line, kind and size, are kept for the comparison;
      // what follows them is left out.
      const rows = await page.locator('#downloadHistoryList li').evaluateAll((items) => items.map((item) => ({
        name: item.querySelector('.history-item__name')?.textContent,
        meta: item.querySelector('.history-item__meta')?.textContent?.split(' · ').slice(0, 2).join(' · '),
        icon: item.querySelector('.history-item__icon [data-icon]')?.getAttribute('data-icon'),
        missing: item.querySelector('.history-item__missing')?.textContent ?? null,
        label: item.querySelector('button')?.getAttribute('aria-label'),
        disabled: item.querySelector('button')?.disabled,
      })));
      // Gone has no extension, so its kind falls back to FILE with the video icon. Its file is
      // missing, so the entry stays in the list with a note and a disabled button.
      expect(rows).toEqual([
        { name: 'Gone', meta: 'FILE · 10 B', icon: 'file-video', missing: 'File moved or removed', label: 'Show Gone in folder', disabled: true },
        { name: 'Ferns (720p).mp4', meta: 'MP4 · 3 MiB', icon: 'file-video', missing: null, label: 'Show Ferns (720p).mp4 in folder', disabled: false },
        { name: 'Song.mp3', meta: 'MP3 · 1.5 KiB', icon: 'file-audio', missing: null, label: 'Show Song.mp3 in folder', disabled: false },
      ]);
      expect(await page.locator('#clearDownloadHistoryBtn').isDisabled()).toBe(false);
      await page.screenshot({ path: path.join(SHOTS, 'history-tab.png') });

      // Tab wraps inside the dialog, both ways.
      const reachable = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#settingsDialog button, #settingsDialog [tabindex]')]
        .filter((node) => node.tabIndex !== -1 && !node.closest('[hidden]') && !(node as HTMLButtonElement).disabled).map((node) => node.id || node.getAttribute('aria-label')));
      const song2 = page.getByRole('button', { name: 'Show Song.mp3 in folder' });
      await song2.focus();
      // The last control Tab can reach, once those with tabindex -1, in hidden parts or disabled
      // have been left out. If the layout changes, the wrap test below has to start from whatever
      // is last then.
      expect(reachable.at(-1)).toBe('Show Song.mp3 in folder');
      await page.keyboard.press('Tab');
      // From the last control Tab goes to the first, and Shift+Tab from there goes back to the
      // last, so the focus does not leave the dialog.
      expect(await focusedId(page)).toBe('settingsCloseBtn');
      await page.keyboard.press('Shift+Tab');
      expect(await song2.evaluate((node) => node === document.activeElement)).toBe(true);

      // No file manager on the bus: its folder opens instead.
      await song2.click();
      await expect.poll(() => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8') : ''), { timeout: slow(15000) }).toBe(`${clips}\n`);
      expect(bus.calls).toEqual([]);
      await bus.startFileManager();
      await page.getByRole('button', { name: 'Show Ferns (720p).mp4 in folder' }).click();
      // The interface takes URIs, not paths: pathToFileURL turns the space in 'Ferns (720p).mp4'
      // into %20.
      await expect.poll(() => bus.calls, { timeout: slow(15000) }).toEqual([{ uris: [pathToFileURL(video).href], startupId: '' }]);
      // Nothing marks the moment at which a fallback would have happened, so half a second is
      // allowed for it. The text must still have its single line from the first click.
      await new Promise((resolve) => { setTimeout(resolve, 500); });
      expect(fs.readFileSync(opened, 'utf8')).toBe(`${clips}\n`);
      expect(await page.locator('#settingsError').isHidden()).toBe(true);

      // Clear history → Keep history clears nothing; the confirmed clear keeps every file.
      await page.click('#clearDownloadHistoryBtn');
      expect(await page.locator('#clearHistoryConfirmation').isVisible()).toBe(true);
      expect(await text(page, '#clearHistoryTitle')).toBe('Clear download history?');
      // The question opens with the focus on the button that keeps the history, so a hasty Return
      // deletes nothing.
      expect(await focusedId(page)).toBe('cancelClearHistoryBtn');
      await page.screenshot({ path: path.join(SHOTS, 'history-confirm.png') });
      await page.click('#cancelClearHistoryBtn');
      expect(await page.locator('#clearHistoryConfirmation').isHidden()).toBe(true);
      expect(await focusedId(page)).toBe('clearDownloadHistoryBtn');
      // Read from disk: all three entries are still there, the one with the missing file included.
      expect((readJson(path.join(desktop.userData, 'download-history.json')) as unknown[]).length).toBe(3);

      await page.click('#clearDownloadHistoryBtn');
      await page.click('#confirmClearHistoryBtn');
      await expect.poll(() => text(page, '#historyFeedback')).toBe('History cleared. Your saved files are still in your download folder.');
      expect(await page.locator('#clearHistoryConfirmation').isHidden()).toBe(true);
      await expect.poll(() => text(page, '#downloadHistoryCount')).toBe('0 saved clips');
      expect(await page.locator('#downloadHistoryEmpty').isVisible()).toBe(true);
      expect(await page.locator('#downloadHistoryList').isHidden()).toBe(true);
      expect(await page.locator('#clearDownloadHistoryBtn').isDisabled()).toBe(true);
      // The clear button has just been disabled and cannot hold the focus, so the focus moves on
      // to the refresh button.
      await expect.poll(() => focusedId(page)).toBe('refreshDownloadHistoryBtn');
      // Clearing writes an empty list and does not delete the file.
      expect(fs.readFileSync(path.join(desktop.userData, 'download-history.json'), 'utf8')).toBe('[]');
      expect(fs.existsSync(song) && fs.existsSync(video)).toBe(true);
      await page.screenshot({ path: path.join(SHOTS, 'history-cleared.png') });
      await dispose(desktop);
    } finally {
      // Runs after a failed check too, so the bus does not outlive the test.
      await bus.stop();
    }
  }, slow(120000));
});

/**
 * Cookie expiry is in whole seconds since 1970, hence the division by 1000. Thirty days ahead,
 * 2,592,000 seconds, keeps the rows from counting as expired.
 */
const future = Math.floor(Date.now() / 1000) + 30 * 24 * 3600;
/**
 * A row of the Netscape cookie format has seven fields set apart by tabs: domain, subdomain flag,
 * path, secure flag, expiry, name and value.
 */
const cookieRow = (name: string, value: string) => ['.youtube.com', 'TRUE', '/', 'TRUE', String(future), name, value].join('\t');
const LOGIN_EXPORT = ['# Netscape HTTP Cookie File', cookieRow('SID', 'sid-value'), cookieRow('SAPISID', 'sapisid-value'), cookieRow('PREF', 'f1=1'), ''].join('\n');

describe('the YouTube session', () => {
  it('imports a login export into private storage, refuses a malformed one without touching it, and removes it', async () => {
    const exports = path.join(bed.shared, 'cookies');
    fs.mkdirSync(exports);
    const good = path.join(exports, 'cookies.txt');
    const bad = path.join(exports, 'broken.txt');
    fs.writeFileSync(good, LOGIN_EXPORT);
    // The row stops after four of its seven fields, with no expiry, name or value, so it cannot be
    // read as a cookie.
    fs.writeFileSync(bad, '# Netscape HTTP Cookie File\n.youtube.com\tTRUE\t/\tTRUE\n');
    // One answer for each of the three imports below, in order: the good file, the broken one, and
    // an empty list, which stands for a cancelled chooser.
    const answers: string[][] = [[good], [bad], []];
    const dialogs = createRecordingDialogs({ open: () => answers.shift() ?? [] });
    const desktop = await launch('youtube', { dialogs });
    const page = desktop.page();
    // The program's own copy of the session. The checks look here, not at the exported file the
    // user picked.
    const master = path.join(desktop.userData, 'youtube-session', 'cookies.txt');
    await openSettings(page);
    const status = () => text(page, '#youtubeSessionStatus');
    await expect.poll(status).toBe('Public videos download directly on this computer. No YouTube session imported.');
    expect(await text(page, '#youtubeSessionTitle')).toBe('YouTube session');
    expect(await page.locator('#clearYouTubeSessionBtn').isDisabled()).toBe(true);

    await page.click('#importYouTubeCookiesBtn');
    await expect.poll(status).toBe('YouTube session imported on this computer.');
    expect(dialogs.shown.at(-1)).toMatchObject({ type: 'open', options: { title: 'Import your YouTube session', folders: false, filters: [{ name: 'YouTube cookies export', extensions: ['txt'] }] } });
    // The folder is open to its owner alone, and so is the file in it: 0o700 and 0o600 once the
    // file type bits are masked off.
    expect(fs.statSync(path.dirname(master)).mode & 0o777).toBe(0o700);
    expect(fs.statSync(master).mode & 0o777).toBe(0o600);
    // Kept as the yardstick for the next two imports: after the refused file and after the
    // cancelled chooser the stored text must be exactly this.
    const stored = fs.readFileSync(master, 'utf8');
    expect(stored).toContain('\tSID\tsid-value');
    expect(await page.locator('#clearYouTubeSessionBtn').isDisabled()).toBe(false);
    await page.screenshot({ path: path.join(SHOTS, 'folder-tab-youtube.png') });

    await page.click('#importYouTubeCookiesBtn');
    // The refusal takes the place of the status line, while the session imported before stays in
    // use.
    await expect.poll(status).toBe(INVALID_COOKIES_MESSAGE);
    expect(fs.readFileSync(master, 'utf8')).toBe(stored);
    // A cancelled chooser brings the last status back.
    await page.click('#importYouTubeCookiesBtn');
    await expect.poll(status).toBe('YouTube session imported on this computer.');
    expect(fs.readFileSync(master, 'utf8')).toBe(stored);

    await page.click('#clearYouTubeSessionBtn');
    await expect.poll(status).toBe('Public videos download directly on this computer. No YouTube session imported.');
    // The stored file itself must be gone; a changed status line alone would not prove that.
    expect(fs.existsSync(master)).toBe(false);
    expect(await page.locator('#clearYouTubeSessionBtn').isDisabled()).toBe(true);
    await dispose(desktop);
  }, slow(90000));
});

describe('the shell side', () => {
  it('lists the downloads of an earlier backend in "Previous downloads", offers the Help items, and checks every caller', async () => {
    // The three entries cover different forms of a saved link: sound only with a trim, height with
    // frame rate, and a bare number with an empty title. In the box they read as MP3 audio, 1080p
    // · 60 fps and 480p, and the empty title becomes Clip.
    const hosted = [
      { jobId: randomUUID(), url: 'https://video.example/one', title: 'Morning ferns', quality: 'audio', trim: { start: 12, end: 30.5 } },
      { jobId: randomUUID(), url: 'https://video.example/two', title: 'Creek', quality: 'video:1080:60', trim: null },
      { jobId: randomUUID(), url: 'https://video.example/three', title: '', quality: 480 },
    ];
    // A group that an earlier start had already put aside inside the settings. A quality of best
    // has no label, so that entry ends with its link.
    const embedded = [
      { jobId: randomUUID(), url: 'https://video.example/four', title: 'Older clip', quality: 'video:720' },
      { jobId: randomUUID(), url: 'https://video.example/five', title: 'Oldest clip', quality: 'best' },
    ];
    const desktop = await launch('previous', {}, (userData) => {
      // session repeats the first of the sessions, and the archive must still list that job only
      // once.
      fs.writeFileSync(path.join(userData, 'desktop-settings.json'), JSON.stringify({
        processingOrigin: 'https://hosted.example',
        sessions: hosted,
        session: hosted[0],
        previousDownloads: { origin: 'https://older.example', archivedAt: '2026-01-01T00:00:00.000Z', sessions: embedded },
        kept: 'yes',
      }));
    });
    // Read after the start: the old sessions have left the settings and the origin is local, while
    // the key the program does not know, kept, is carried through unchanged.
    const settings = readJson(path.join(desktop.userData, 'desktop-settings.json')) as Record<string, unknown>;
    expect(settings).toMatchObject({ processingOrigin: 'local', sessions: [], session: null, kept: 'yes' });
    expect('previousDownloads' in settings).toBe(false);
    const archive = path.join(desktop.userData, 'previous-downloads');
    expect(fs.statSync(archive).mode & 0o777).toBe(0o700);
    // The files are sorted by name, and the group set aside earlier has to come first. The box
    // below goes the other way round and lists the links of the latest backend before the older
    // ones.
    const groups = fs.readdirSync(archive).sort().map((name) => readJson(path.join(archive, name)) as { origin: string; sessions: Array<{ jobId: string }> });
    expect(groups.map((group) => [group.origin, group.sessions.map((session) => session.jobId)])).toEqual([
      ['https://older.example', embedded.map((session) => session.jobId)],
      ['https://hosted.example', hosted.map((session) => session.jobId)],
    ]);

    // The sections are joined by an empty line and the lines within a section by a single break,
    // so the test fixes the order and the layout of the whole text.
    const box = {
      type: 'message',
      options: {
        kind: 'info',
        title: 'Previous downloads',
        message: 'Start these previous links again in Quillfern.',
        detail: [
          'These links were started with a previous processing backend. Start them again to download on this computer. Saved files, history, and existing local partial files are preserved.',
          'Morning ferns\nhttps://video.example/one\nMP3 audio\nClip: 12–30.5 seconds',
          'Creek\nhttps://video.example/two\n1080p · 60 fps',
          'Clip\nhttps://video.example/three\n480p',
          'Older clip\nhttps://video.example/four\n720p',
          'Oldest clip\nhttps://video.example/five',
        ].join('\n\n'),
      },
    };
    // An expected array must match in length too, so exactly one message box was shown by the
    // start itself, before any menu item was used.
    await expect.poll(() => desktop.dialogs.shown.filter((dialog) => dialog.type === 'message'), { timeout: slow(10000) }).toMatchObject([box]);
    expect(desktop.platform.activateMenuItem('Help › Previous downloads')).toBe(true);
    // The count is awaited first, because the box from the start has the same contents and would
    // satisfy the next check too early.
    await expect.poll(() => desktop.dialogs.shown.filter((dialog) => dialog.type === 'message').length).toBe(2);
    expect(desktop.dialogs.shown.at(-1)).toMatchObject(box);

    expect(desktop.platform.activateMenuItem('Help › Open app data folder')).toBe(true);
    await expect.poll(() => desktop.opener.folders).toEqual([desktop.userData]);
    expect(desktop.platform.activateMenuItem('Help › About Quillfern')).toBe(true);
    // The last paragraph shows that the archived links do not count as unfinished downloads.
    await expect.poll(() => desktop.dialogs.shown.at(-1)).toMatchObject({
      type: 'message',
      options: { kind: 'info', title: 'Quillfern', message: 'Quillfern 0.1.0', detail: 'Download and trim clips on this computer.\nDeveloped by Haldenforge.\n\nNo unfinished downloads are kept on this computer.' },
    });

    // From a sub-frame every settings call is refused before it does anything.
    const page = desktop.page();
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>probe</p>';
      document.body.append(frame);
      return new Promise((resolve) => { frame.addEventListener('load', resolve, { once: true }); });
    });
    // frames() includes the page's main frame, so the one that differs from it is the new iframe.
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame())!;
    const shownBefore = desktop.dialogs.shown.length;
    // Both outcomes are turned into text, so one refused call does not end Promise.all early and
    // all nine answers come back. Every call gets the same id, so revealDownload has an argument
    // of the usual form and is not turned away for lacking one.
    const answers = await frame.evaluate(async () => {
      const bridge = (window as unknown as { quillfernDesktop: Record<string, (argument?: unknown) => Promise<unknown>> }).quillfernDesktop;
      const names = ['getSettings', 'chooseDownloadFolder', 'openDownloadFolder', 'getDownloadHistory', 'clearDownloadHistory', 'revealDownload', 'getYouTubeSessionStatus', 'importYouTubeCookies', 'clearYouTubeSession'];
      return Promise.all(names.map((name) => bridge[name]!('0b7c8a9e-1f2d-4c3b-8a4e-5f6a7b8c9d0e').then(() => 'resolved', (error: Error) => error.message)));
    });
    expect(answers).toEqual(Array.from({ length: 9 }, () => UNTRUSTED_SENDER_MESSAGE));
    // Refused has to mean without effect: neither the folder chooser nor the cookie import opened
    // a dialog, and no further folder reached the opener.
    expect(desktop.dialogs.shown.length).toBe(shownBefore);
    expect(desktop.opener.folders).toEqual([desktop.userData]);
    await dispose(desktop);
  }, slow(90000));
});
