// The real desktop program under a private X display: its window, files, service, bridge and
// guards, then the crash of its page, and an orderly quit.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_MEMBERS } from '../common/bridge-contract.ts';
import { INVALID_ACTIVITY_MESSAGE, UNTRUSTED_SENDER_MESSAGE } from '../desktop/main/ipc.ts';
import { SERVICE_LOST_TEXT, SERVICE_LOST_TITLE } from '../desktop/main/app.ts';
import { STILL_OPEN_MESSAGE, WINDOW_STOPPED_TITLE } from '../desktop/main/window.ts';
import { WINDOW_READY_LINE } from '../desktop/main/app.ts';
import { DEVELOPMENT_DETAIL, DEVELOPMENT_MESSAGE, NOTICE_TITLE } from '../desktop/main/updates.ts';
import { ensureBrowserBundles } from './support/browser.ts';
import { descendants, ENTRY, ensureDesktopTools, launchTestDesktop, processesWith, startDisplay, type Display, type TestDesktop } from './support/desktop.ts';
import { startVideoSite, type VideoSite } from './support/video-site.ts';
import { slow } from './support/slowdown.ts';

/**
 * One running program is shared by the suites below, so their order matters. Each leaves the
 * window on the local page for the next, "closing the window" ends the program, and the last suite
 * starts a copy of its own.
 */
let display: Display;
let desktop: TestDesktop;
/**
 * Set in beforeAll right after the launch and read by the 25-second suite, which waits only for
 * the time the earlier tests have not already used.
 */
let startedAt = 0;
const results = path.join(import.meta.dirname, '..', 'test-results');

/** Service processes of this test's program (another copy of the suite may run beside it). */
const ownServices = () => descendants(process.pid).map((pid) => {
  // A process can end between being listed and being read. It then gets an empty command line,
  // which the filter below drops.
  try { return { pid, cmdline: fs.readFileSync(`/proc/${String(pid)}/cmdline`, 'utf8') }; } catch { return { pid, cmdline: '' }; }
}).filter((entry) => entry.cmdline.startsWith('Quillfern media service'));
/**
 * Asks for the current page on every call, because the crash test replaces the page object. A
 * promise returned by the expression is awaited before its value comes back.
 */
const call = (expression: string) => desktop.page().evaluate(expression);
/**
 * Turns a rejected promise into its message. A call that goes through gives 'resolved', so it
 * cannot pass for the expected sentence. The expression has to yield a promise; a synchronous
 * throw is not caught here.
 */
const refusal = (expression: string) => desktop.page().evaluate(`(${expression}).then(() => 'resolved', (error) => error.message)`);

beforeAll(async () => {
  ensureBrowserBundles();
  ensureDesktopTools();
  fs.mkdirSync(results, { recursive: true });
  // The display has to be up first, since the program is launched with its name.
  display = await startDisplay();
  desktop = launchTestDesktop({ display: display.display });
  startedAt = Date.now();
  await desktop.ready();
  // Waits for the element to be in the document, not to be visible. Tests that query the page rely
  // on this having happened.
  await desktop.page().waitForSelector('#nativeDownloads', { state: 'attached', timeout: slow(20000) });
}, slow(90000));

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before either variable was set. The program
  // goes first, while the display it draws on still exists.
  await desktop?.dispose();
  await display?.stop();
});

describe('the desktop window', () => {
  it('opens on the desktop home page of the local service', async () => {
    const page = desktop.page();
    expect(page.url()).toBe(`${desktop.origin()}/`);
    expect(desktop.origin()).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(desktop.origin()).not.toBe('http://127.0.0.1:4173');
    expect(await page.title()).toContain('Quillfern');
    await page.screenshot({ path: path.join(results, 'desktop-home.png') });
  });

  it('in a development run has no updating: the menu check answers with the development notice', async () => {
    expect(desktop.app.updateState()).toEqual({ enabled: false, status: 'disabled', version: null, error: null });
    expect(await desktop.platform.updates.checkForUpdates()).toBeNull();
    // The list of dialogs grows through the whole run, so a test notes its length and looks only
    // at what was added after it.
    const before = desktop.dialogs.shown.length;
    expect(desktop.platform.activateMenuItem('Help › Check for app updates…')).toBe(true);
    await expect.poll(() => desktop.dialogs.shown.slice(before).map((dialog) => dialog.options)).toEqual([
      expect.objectContaining({ kind: 'info', title: NOTICE_TITLE, message: DEVELOPMENT_MESSAGE, detail: DEVELOPMENT_DETAIL, buttons: ['OK'] }),
    ]);
    expect(desktop.app.updateState()?.status).toBe('disabled');
  });

  it('keeps its files private: compact 0600 settings and a 0600 log with the service start line', () => {
    const settings = path.join(desktop.userData, 'desktop-settings.json');
    const text = fs.readFileSync(settings, 'utf8');
    // Parsing and writing again gives the same text only if the file has no indentation, spacing
    // or final newline.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    expect(JSON.parse(text)).toMatchObject({ processingOrigin: 'local' });
    // The mask drops the file type bits: a regular file's mode of 0o100600 becomes 0o600.
    expect(fs.statSync(settings).mode & 0o777).toBe(0o600);
    const log = path.join(desktop.userData, 'logs', 'desktop.log');
    expect(fs.statSync(log).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(log, 'utf8')).toContain(`Quillfern running at ${desktop.origin()}`);
  });

  it('notes once in its log when the page has reported and painted (what the start-up benchmark waits for)', async () => {
    const log = path.join(desktop.userData, 'logs', 'desktop.log');
    // Polls because the line may not be written yet. Matching on the start of the line leaves room
    // for whatever follows it, and a count of two fails as surely as none.
    await expect.poll(() => fs.readFileSync(log, 'utf8').split('\n').filter((line) => line.startsWith(WINDOW_READY_LINE))).toHaveLength(1);
  });

  it('offers the frozen bridge with its members in order', async () => {
    // Array equality also compares positions, so a member that is added, missing or moved fails
    // here.
    expect(await call('Object.keys(window.quillfernDesktop)')).toEqual(BRIDGE_MEMBERS);
    // Each change has its own try, so one that throws does not keep the next from being attempted.
    // Whether a change threw or was ignored makes no difference: the returned values show that
    // none took effect.
    expect(await call(`(() => {
      const bridge = window.quillfernDesktop;
      'use strict';
      try { bridge.isDesktop = false; } catch {}
      try { bridge.extra = 1; } catch {}
      try { window.quillfernDesktop = {}; } catch {}
      try { delete window.quillfernDesktop; } catch {}
      return [Object.isFrozen(bridge), bridge.isDesktop, 'extra' in bridge, window.quillfernDesktop === bridge, bridge.version, bridge.bridgeVersion];
    })()`)).toEqual([true, true, false, true, '0.1.0', 1]);
    expect(await call('[typeof window.__quillfernBridge, typeof window.__quillfernGuard]')).toEqual(['undefined', 'undefined']);
  });

  it('answers the calls of its own page and refuses bad payloads with their sentences', async () => {
    expect(await call('window.quillfernDesktop.getSettings()')).toEqual({ downloadFolder: desktop.downloads, maxConcurrentDownloads: 10, localProcessing: true });
    expect(await call('window.quillfernDesktop.reportActivity({ busy: false })')).toBeUndefined();
    expect(await refusal(`window.quillfernDesktop.reportActivity({ busy: 'no' })`)).toBe(INVALID_ACTIVITY_MESSAGE);
    expect(await refusal('window.quillfernDesktop.reportActivity({ busy: false, extra: 1 })')).toBe(INVALID_ACTIVITY_MESSAGE);
    expect(await refusal('window.quillfernDesktop.setSavedSessions(Array.from({ length: 51 }, () => null))')).toBe('Invalid saved downloads.');
    // The two single-session cases separate the checks: a malformed id gives the download
    // sentence, while a well-formed id with an ftp link gets as far as the link sentence.
    expect(await refusal(`window.quillfernDesktop.setSavedSession({ jobId: 'nope', url: 'https://example.com/' })`)).toBe('Invalid saved download.');
    expect(await refusal(`window.quillfernDesktop.setSavedSession({ jobId: '0b7c8a9e-1f2d-4c3b-8a4e-5f6a7b8c9d0e', url: 'ftp://example.com/' })`)).toBe('Invalid video link.');
    expect(await refusal(`window.quillfernDesktop.saveClip('0b7c8a9e-1f2d-4c3b-8a4e-5f6a7b8c9d0e')`)).toBe('This clip has expired. Please download it again.');
    // This call throws at once instead of returning a rejected promise, so the expression catches
    // the error itself and does not go through refusal().
    expect(await call(`(() => { try { window.quillfernDesktop.onSaveProgress(5); return 'accepted'; } catch (error) { return error.message; } })()`)).toBe('A progress callback is required.');
    const session = { jobId: '0b7c8a9e-1f2d-4c3b-8a4e-5f6a7b8c9d0e', url: 'https://example.com/watch', title: 'One', extra: { kept: true } };
    // The session travels as an argument, not as text pasted into an expression. Its unknown
    // "extra" member must come back unchanged, and with one entry stored the single getter returns
    // that same entry.
    await desktop.page().evaluate((value) => (window as unknown as { quillfernDesktop: { setSavedSessions(list: unknown[]): Promise<unknown> } }).quillfernDesktop.setSavedSessions([value]), session);
    expect(await call('window.quillfernDesktop.getSavedSessions()')).toEqual([session]);
    expect(await call('window.quillfernDesktop.getSavedSession()')).toEqual(session);
  });

  it('refuses calls from a sub-frame', async () => {
    const page = desktop.page();
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.id = 'probe';
      frame.srcdoc = '<p>probe</p>';
      document.body.append(frame);
      // Resolves once the frame has loaded, so that it can be looked up and evaluated in below.
      return new Promise((resolve) => { frame.addEventListener('load', resolve, { once: true }); });
    });
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
    expect(frame).toBeDefined();
    const answer = await frame!.evaluate(() => {
      const bridge = (window as unknown as { quillfernDesktop?: { getSettings(): Promise<unknown> } }).quillfernDesktop;
      // A frame without a bridge answers 'no bridge', which fails the test too. The expected
      // sentence therefore shows that the call was made from the frame and refused.
      return bridge ? bridge.getSettings().then(() => 'resolved', (error: Error) => error.message) : 'no bridge';
    });
    expect(answer).toBe(UNTRUSTED_SENDER_MESSAGE);
    // Takes the frame out again, leaving the page as the following tests expect it.
    await page.evaluate(() => { document.getElementById('probe')?.remove(); });
  });

  it('hands https links of other origins to the default browser and drops everything else', async () => {
    const page = desktop.page();
    // Empties the list in place, so the opener goes on recording into the same array.
    desktop.opener.opened.length = 0;
    // A value on window lasts only as long as the document. Reading it back at the end shows that
    // no link caused a navigation or reload.
    await page.evaluate(() => { (window as unknown as { marker: number }).marker = 1; });
    // Of the four links only the first may reach the opener: the second is plain http, the third
    // belongs to the service's own origin and the fourth is not a web link.
    for (const href of ['https://example.com/help', 'http://example.com/plain', `${desktop.origin()}/other`, 'mailto:someone@example.com']) {
      await page.evaluate((target) => {
        const link = document.createElement('a');
        link.href = target;
        link.textContent = 'probe';
        document.body.append(link);
        link.click();
        link.remove();
      }, href);
    }
    await page.evaluate(() => { window.open('https://example.org/popup', '_blank'); });
    // The poll below succeeds as soon as the list matches, so a wrong link opened late would slip
    // past it. The fixed wait gives such a link time to show up.
    await page.waitForTimeout(1500);
    await expect.poll(() => desktop.opener.opened).toEqual(['https://example.com/help', 'https://example.org/popup']);
    expect(desktop.platform.page()!.context().pages()).toHaveLength(1);
    // Nothing navigated away: the same document is still there.
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
  });

  it('refuses permission requests', async () => {
    expect(await call(`Notification.requestPermission()`)).toBe('denied');
    expect(await call(`navigator.permissions.query({ name: 'geolocation' }).then((status) => status.state)`)).toBe('denied');
  });

  it('is the only listener of the program, on 127.0.0.1, and refuses requests without the token', async () => {
    // This request comes from the test process and carries no token.
    const response = await fetch(`${desktop.origin()}/api/health`);
    expect(response.status).toBe(403);
    const port = Number(new URL(desktop.origin()).port);
    const service = ownServices();
    expect(service).toHaveLength(1);
    // Gathers the service, its descendants, and the processes found by the browser's profile
    // folder, so a listener opened by any of them is counted.
    const pids = new Set([service[0]!.pid, ...descendants(service[0]!.pid), ...processesWith(desktop.platform.profileFolder()!).map((entry) => entry.pid)]);
    const sockets = new Set<string>();
    for (const pid of pids) {
      // An open socket's link reads like socket:[12345]; cutting 8 characters in front and 1
      // behind leaves the inode 12345. Processes that end during the scan are skipped.
      try { for (const fd of fs.readdirSync(`/proc/${String(pid)}/fd`)) { const link = fs.readlinkSync(`/proc/${String(pid)}/fd/${fd}`); if (link.startsWith('socket:[')) sockets.add(link.slice(8, -1)); } } catch { /* gone */ }
    }
    const listening: string[] = [];
    // Both tables are read because a listener on an IPv6 address appears only in the second. The
    // first row of each holds column titles.
    for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
      for (const line of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
        const fields = line.trim().split(/\s+/);
        // Field 3 is the connection state, where 0A means listening; field 9 is the socket's inode
        // and field 1 its local address and port. Matching inodes leaves out listeners of
        // unrelated programs.
        if (fields[3] === '0A' && sockets.has(fields[9] ?? '')) listening.push(fields[1]!);
      }
    }
    // The kernel prints the IPv4 loopback address with its bytes reversed, and the port as four
    // hex digits. Port 3000 is BB8 in hex, padded to 0BB8.
    expect(listening).toEqual([`0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`]);
  });

  it('keeps the token out of command lines and every file of the data folder, the log and the profile', () => {
    // The token is the only 64-digit hex header value the service accepts; read it from the service's own start.
    const service = ownServices()[0]!;
    // Entries in this file are separated by NUL characters and show the environment the process
    // was started with.
    const environ = fs.readFileSync(`/proc/${String(service.pid)}/environ`, 'utf8').split('\0');
    const token = environ.find((entry) => entry.startsWith('QUILLFERN_DESKTOP_TOKEN='))!.split('=')[1]!;
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    for (const entry of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      // A process may end between the listing and the read, which gives ENOENT or ESRCH.
      // Everything else is thrown on, including a failed expectation.
      try { expect(fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8')).not.toContain(token); } catch (error) { if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && (error as NodeJS.ErrnoException).code !== 'ESRCH') throw error; }
    }
    // Descends into real folders and returns regular files only; symbolic links and sockets are
    // neither followed nor read.
    const walk = (dir: string): string[] => fs.readdirSync(dir, { withFileTypes: true }).flatMap((item) => {
      const full = path.join(dir, item.name);
      return item.isDirectory() ? walk(full) : item.isFile() ? [full] : [];
    });
    for (const file of [...walk(desktop.userData), ...walk(desktop.platform.profileFolder()!)]) {
      // Searches the raw bytes, so binary files are covered as well as text. The file's path is
      // the failure message.
      expect(fs.readFileSync(file).includes(token), file).toBe(false);
    }
    // The test process must not hold the token either, as programs it starts with its own
    // environment would inherit it.
    expect(process.env.QUILLFERN_DESKTOP_TOKEN).toBeUndefined();
  });
});

describe('the page with the clip setup dialog', () => {
  let site: VideoSite;
  beforeAll(async () => { site = await startVideoSite({ ferns: { title: 'Ferns at dawn', author: 'Quillfern tests', media: 'hls/master.m3u8' } }); });
  afterAll(async () => { await site?.close(); });

  it('looks a link up without handing the token to yt-dlp, and Ctrl+R then does not reload', async () => {
    const page = desktop.page();
    const service = ownServices()[0]!;
    const seen: string[][] = [];
    let watching = true;
    // Runs beside the lookup and samples the service's descendants about every 10 ms, because a
    // yt-dlp process may live only briefly. Each sighting stores that process's environment
    // entries.
    const watcher = (async () => {
      while (watching) {
        for (const pid of descendants(service.pid)) {
          try {
            const cmdline = fs.readFileSync(`/proc/${String(pid)}/cmdline`, 'utf8');
            if (cmdline.includes('yt-dlp')) seen.push(fs.readFileSync(`/proc/${String(pid)}/environ`, 'utf8').split('\0'));
          } catch { /* gone */ }
        }
        await new Promise((resolve) => { setTimeout(resolve, 10); });
      }
    })();
    await page.evaluate(() => { (window as unknown as { marker: number }).marker = 2; });
    await page.fill('#urlInput', site.watch('ferns'));
    await page.click('#fetchBtn');
    await page.locator('#formatSection').waitFor({ state: 'visible', timeout: slow(45000) });
    // The flag ends the loop and the await lets its last round finish, so the list no longer
    // changes when it is checked.
    watching = false;
    await watcher;
    // Without at least one sighting the loop below would have nothing to check and would pass
    // without proof.
    expect(seen.length).toBeGreaterThan(0);
    for (const environ of seen) expect(environ.some((entry) => entry.startsWith('QUILLFERN_DESKTOP_TOKEN='))).toBe(false);
    await page.screenshot({ path: path.join(results, 'desktop-clip-dialog.png') });

    const before = desktop.dialogs.shown.length;
    await page.keyboard.press('Control+R');
    // Leaves time for a reload to happen; the marker set before the lookup would then be gone.
    await page.waitForTimeout(800);
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(2);
    await expect.poll(() => desktop.dialogs.shown.slice(before).map((dialog) => dialog.options)).toEqual([expect.objectContaining({ message: STILL_OPEN_MESSAGE })]);
    // Closes the dialog and empties the field, so the following tests do not start with a clip
    // still open.
    await page.keyboard.press('Escape');
    await page.locator('#overlay').waitFor({ state: 'hidden' });
    await page.fill('#urlInput', '');
  }, slow(90000));
});

describe('a second start', () => {
  it('hands over to the running copy and ends at once, leaving one window', async () => {
    // Runs the same entry with the first copy's environment, as a real separate process whose exit
    // code can be read.
    const second = spawn(process.execPath, ['--import', 'tsx', ENTRY], { env: desktop.env, cwd: path.dirname(ENTRY), stdio: 'ignore' });
    // The code is null when a signal ended the process, so expecting 0 rules that out as well.
    const code = await new Promise<number | null>((resolve) => { second.once('exit', resolve); });
    expect(code).toBe(0);
    expect(desktop.platform.page()!.context().pages()).toHaveLength(1);
    expect(ownServices()).toHaveLength(1);
  });
});

describe('the offline page', () => {
  it('comes back to the local page from any address the shell did not load', async () => {
    const page = desktop.page();
    // The page itself moves away here; the test never asks the shell to load the local page again.
    await page.evaluate(() => { location.href = 'about:blank'; });
    await expect.poll(() => desktop.page().url(), { timeout: slow(10000) }).toBe(`${desktop.origin()}/`);
    await desktop.page().waitForSelector('#nativeDownloads', { state: 'attached', timeout: slow(20000) });
  });

  it('refuses bridge calls and reloads the local page from "Try again" with no browser box on screen', async () => {
    // Shows the offline page directly while the service is still running, so "Try again" has
    // something to return to.
    await desktop.app.windows.showOffline();
    const page = desktop.page();
    expect(page.url()).toMatch(/^file:.*\/desktop\/offline\.html$/);
    expect(await page.title()).toBe('Quillfern — Local engine');
    // The bridge exists on this page too, but its calls are refused because the sender is not the
    // local page.
    expect(await refusal('window.quillfernDesktop.getSettings()')).toBe(UNTRUSTED_SENDER_MESSAGE);
    await page.screenshot({ path: path.join(results, 'desktop-offline.png') });
    await page.click('a[href="quillfern://retry"]');
    await expect.poll(() => desktop.page().url(), { timeout: slow(15000) }).toBe(`${desktop.origin()}/`);
    await desktop.page().waitForSelector('#nativeDownloads', { state: 'attached', timeout: slow(20000) });
    // Gives a browser box time to appear before the screen is captured.
    await new Promise((resolve) => { setTimeout(resolve, 1000); });
    const shot = path.join(results, 'desktop-after-retry-screen.png');
    // Captures the X display instead of the page, since a page screenshot would not include other
    // windows.
    execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'x11grab', '-video_size', '1280x900', '-i', display.display, '-frames:v', '1', shot]);
    expect(fs.statSync(shot).size).toBeGreaterThan(0);
    // Chromium's own boxes are windows of their own; only the app window may be on screen.
    const windows = execFileSync('xdotool', ['search', '--onlyvisible', '--name', '.'], { env: { ...process.env, DISPLAY: display.display }, encoding: 'utf8' }).trim().split('\n').filter(Boolean);
    const names = windows.map((id) => execFileSync('xdotool', ['getwindowname', id], { env: { ...process.env, DISPLAY: display.display }, encoding: 'utf8' }).trim());
    expect(names.filter((name) => name !== '')).toEqual([expect.stringContaining('Quillfern')]);
  }, slow(60000));
});

describe('after 25 seconds', () => {
  it('still shows the desktop home page', async () => {
    const waited = Date.now() - startedAt;
    // If the earlier tests took 18 seconds, this waits the other 7; after 25 seconds or more it
    // does not wait at all.
    if (waited < 25000) await new Promise((resolve) => { setTimeout(resolve, 25000 - waited); });
    expect(desktop.page().url()).toBe(`${desktop.origin()}/`);
    expect(await desktop.page().locator('#nativeDownloads').count()).toBe(1);
  }, slow(40000));
});

describe('a renderer crash', () => {
  it('shows its box and brings the window back on the local page with the service untouched', async () => {
    const service = ownServices()[0]!;
    const origin = desktop.origin();
    const profile = desktop.platform.profileFolder()!;
    // Picks the page renderers by the profile folder in their command line, leaving extension
    // processes alone.
    const renderers = processesWith(profile).filter((entry) => entry.cmdline.includes('--type=renderer') && !entry.cmdline.includes('--extension-process'));
    expect(renderers.length).toBeGreaterThan(0);
    const before = desktop.dialogs.shown.length;
    const old = desktop.page();
    for (const renderer of renderers) { try { process.kill(renderer.pid, 'SIGKILL'); } catch { /* gone */ } }
    await expect.poll(() => desktop.dialogs.shown.slice(before).map((dialog) => dialog.options.title), { timeout: slow(10000) }).toEqual([WINDOW_STOPPED_TITLE]);
    const deadline = Date.now() + slow(20000);
    // The page can be absent while the window is replaced, hence the optional call. The loop ends
    // when a different page object shows the local address, or at the deadline, after which the
    // expectations below fail.
    while (Date.now() < deadline && (desktop.platform.page() === old || desktop.platform.page()?.url() !== `${origin}/`)) await new Promise((resolve) => { setTimeout(resolve, 100); });
    const page = desktop.page();
    expect(page).not.toBe(old);
    await page.waitForSelector('#nativeDownloads', { state: 'attached', timeout: slow(20000) });
    expect(page.context().pages()).toHaveLength(1);
    // An unchanged process id shows that the service kept running and was not restarted.
    expect(ownServices()[0]?.pid).toBe(service.pid);
    expect(desktop.origin()).toBe(origin);
  }, slow(60000));
});

describe('closing the window', () => {
  it('ends the program within 8 seconds, leaving no process and no profile', async () => {
    // Both are noted before closing, while the program can still be asked for them.
    const service = ownServices()[0]!;
    const profile = desktop.platform.profileFolder()!;
    const begun = Date.now();
    await desktop.page().close();
    const code = await desktop.app.finished;
    expect(code).toBe(0);
    expect(Date.now() - begun).toBeLessThan(slow(8000));
    // Browser processes may outlive the program's own finish for a moment, so they are polled. The
    // service and the profile folder are then checked once.
    await expect.poll(() => processesWith(profile)).toEqual([]);
    expect(fs.existsSync(`/proc/${String(service.pid)}`)).toBe(false);
    expect(fs.existsSync(profile)).toBe(false);
    expect(ownServices()).toEqual([]);
  }, slow(20000));
});

describe('losing the service after it was ready', () => {
  it('shows its box and quits, leaving no process behind', async () => {
    // The shared program has already ended, so the only service found below belongs to this
    // launch.
    const second = launchTestDesktop({ display: display.display });
    try {
      await second.ready();
      const service = ownServices()[0]!;
      const profile = second.platform.profileFolder()!;
      process.kill(service.pid, 'SIGKILL');
      // Losing the service ends the program with code 1, unlike the 0 of an ordinary close.
      expect(await second.app.finished).toBe(1);
      expect(second.dialogs.shown.map((dialog) => [dialog.options.title, 'message' in dialog.options ? dialog.options.message : ''])).toEqual([[SERVICE_LOST_TITLE, SERVICE_LOST_TEXT]]);
      await expect.poll(() => processesWith(profile)).toEqual([]);
      expect(fs.existsSync(profile)).toBe(false);
    } finally {
      // Runs even when an expectation above fails, so this copy does not stay behind.
      await second.dispose();
    }
  }, slow(60000));
});
