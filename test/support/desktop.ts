// The desktop program for window tests: a private X display, temporary home, data and Downloads
// folders, and the real program launched in this process with dialogs and the browser opener
// replaced by recorders, so a test can look at the window's page and the service.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchDesktop, type DesktopApp } from '../../desktop/main/app.ts';
import { createChromiumPlatform, type ChromiumPlatform, type ChromiumPlatformOptions } from '../../desktop/platform/chromium.ts';
import { createFolders } from '../../desktop/platform/folders.ts';
import type { Dialogs, Opener } from '../../desktop/platform/port.ts';
import { createRecordingDialogs, type RecordingDialogs } from './recording-dialogs.ts';
import { ensureBrowserBundles } from './browser.ts';
import { startVideoSite, type VideoSite, type WatchPage } from './video-site.ts';
import { slow } from './slowdown.ts';

export const ROOT = path.resolve(import.meta.dirname, '../..');
export const ENTRY = path.join(ROOT, 'desktop', 'main', 'entry.ts');

export interface Display {
  display: string;
  stop(): Promise<void>;
}

/** Starts Xvfb on a free display number. */
export async function startDisplay(): Promise<Display> {
  const server: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x900x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  // A test process that ends without its cleanup must not leave the display behind.
  const stopOnExit = () => { server.kill('SIGTERM'); };
  process.once('exit', stopOnExit);
  server.once('exit', () => { process.off('exit', stopOnExit); });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const pipe = server.stdio[3] as NodeJS.ReadableStream;
    pipe.setEncoding('utf8');
    pipe.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', () => { reject(new Error('Xvfb ended before it was ready.')); });
    setTimeout(() => { reject(new Error('Xvfb did not start.')); }, slow(10000)).unref();
  });
  return {
    display: `:${number}`,
    stop: () => new Promise<void>((resolve) => {
      if (server.exitCode !== null) { resolve(); return; }
      server.once('exit', () => { resolve(); });
      server.kill('SIGTERM');
    }),
  };
}

/** Links the installed tools into the development tools folder when they are not there yet. */
export function ensureDesktopTools(): void {
  const bin = path.join(ROOT, '.desktop-tools', `${process.platform}-${process.arch}`, 'bin');
  if (['yt-dlp', 'ffmpeg', 'ffprobe', 'deno'].every((tool) => fs.existsSync(path.join(bin, tool)))) return;
  execFileSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', 'prepare-desktop-tools.ts')], { cwd: ROOT, stdio: 'inherit' });
}

export interface RecordingOpener extends Opener {
  readonly opened: string[];
  readonly folders: string[];
  readonly revealed: string[];
}

export function createRecordingOpener(): RecordingOpener {
  const opened: string[] = [];
  const folders: string[] = [];
  const revealed: string[] = [];
  return {
    opened, folders, revealed,
    openExternal: (url) => { opened.push(url); return Promise.resolve(); },
    openFolder: (folder) => { folders.push(folder); return Promise.resolve(''); },
    revealFile: (file) => { revealed.push(file); return Promise.resolve(); },
  };
}

export interface TestDesktop {
  app: DesktopApp;
  platform: ChromiumPlatform;
  dialogs: RecordingDialogs;
  opener: RecordingOpener;
  /** The environment a second copy of the program must run with to meet this one. */
  env: NodeJS.ProcessEnv;
  home: string;
  userData: string;
  downloads: string;
  stdout: string[];
  page(): Page;
  origin(): string;
  /** Resolves once the first page has loaded and the service is known. */
  ready(): Promise<void>;
  /** Quits when still running, and removes the temporary folders. */
  dispose(): Promise<void>;
}

export interface TestDesktopOptions {
  display: string;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  dialogs?: Dialogs & RecordingDialogs;
  /** The file manager and browser helpers; a recording one (the `opener` of the result) otherwise. */
  opener?: Opener;
  /** Runs as a packaged build, with the tools linked into a resources folder of its own. */
  packaged?: boolean;
  updates?: ChromiumPlatformOptions['updates'];
  /** A home folder of the caller's that outlives this run (data and Downloads inside), so a later run meets this one's files. */
  home?: string;
  /** The shell's fetch to its service (`held-transfers.ts` holds saves with it). */
  serviceFetch?: typeof fetch;
}

export function launchTestDesktop(options: TestDesktopOptions): TestDesktop {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-desktop-test-'));
  const home = options.home ?? path.join(base, 'home');
  const downloads = path.join(home, 'Downloads');
  const temp = path.join(base, 'tmp');
  for (const dir of [home, downloads, temp]) fs.mkdirSync(dir, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: options.display,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    TMPDIR: temp,
    ...options.env,
  };
  const dialogs = options.dialogs ?? createRecordingDialogs();
  const opener = createRecordingOpener();
  const folders = createFolders({ appName: 'Quillfern', env, home, tmp: temp, xdgDownload: () => downloads });
  const platform = createChromiumPlatform({
    appName: 'Quillfern', env, dialogs, opener: options.opener ?? opener, folders, exitProcess: () => undefined, ...(options.updates ? { updates: options.updates } : {}),
  });
  let resourcesPath = path.join(ROOT, 'desktop', 'resources');
  if (options.packaged) {
    resourcesPath = path.join(base, 'resources');
    fs.mkdirSync(resourcesPath);
    fs.symlinkSync(path.join(ROOT, '.desktop-tools', `${process.platform}-${process.arch}`), path.join(resourcesPath, 'media-tools'));
  }
  const stdout: string[] = [];
  const app = launchDesktop({
    platform,
    argv: options.argv ?? [],
    env,
    root: ROOT,
    version: '0.1.0',
    packaged: options.packaged ?? false,
    resourcesPath,
    stdout: (text) => { stdout.push(text); },
    stderr: () => undefined,
    serviceFetch: options.serviceFetch,
  });
  return {
    app, platform, dialogs, opener, env, home, downloads, stdout,
    userData: app.userData,
    page: () => {
      const page = platform.page();
      if (!page) throw new Error('The window has no page.');
      return page;
    },
    origin: () => {
      const origin = app.serviceOrigin();
      if (!origin) throw new Error('The service is not ready.');
      return origin;
    },
    async ready() {
      const deadline = Date.now() + slow(30000);
      while (Date.now() < deadline) {
        const page = platform.page();
        const origin = app.serviceOrigin();
        if (page && origin && page.url().startsWith(origin)) {
          // Playwright's own 30 s for every wait that names no limit, scaled like the suite's limits.
          page.context().setDefaultTimeout(slow(30_000));
          await page.waitForLoadState('load');
          return;
        }
        await new Promise((resolve) => { setTimeout(resolve, 50); });
      }
      throw new Error('The desktop program did not open its page.');
    },
    async dispose() {
      await app.quit();
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}

export interface NormalUser {
  uid: number;
  gid: number;
  /** The tests run as root and start the program as this user through `setpriv`. */
  asRoot: boolean;
}

/**
 * Who runs the program where a normal user matters (Chromium's sandbox, other users' access): the
 * test's own user when it is not root; as root, `nobody` with a private home of the test's
 * making; null when neither works here.
 */
export function normalUser(): NormalUser | null {
  const uid = process.getuid?.();
  if (uid === undefined) return null;
  if (uid !== 0) return { uid, gid: process.getgid?.() ?? uid, asRoot: false };
  try {
    const [, , id, group] = execFileSync('getent', ['passwd', 'nobody'], { encoding: 'utf8' }).trim().split(':');
    execFileSync('which', ['setpriv'], { stdio: 'ignore' });
    const nobody = { uid: Number(id), gid: Number(group) };
    return Number.isInteger(nobody.uid) && nobody.uid > 0 && Number.isInteger(nobody.gid) ? { ...nobody, asRoot: true } : null;
  } catch {
    return null;
  }
}

/** Every process whose command line holds the text, with its command line. */
export function processesWith(text: string): Array<{ pid: number; cmdline: string }> {
  const found: Array<{ pid: number; cmdline: string }> = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ');
      if (cmdline.includes(text)) found.push({ pid: Number(entry), cmdline });
    } catch { /* gone */ }
  }
  return found;
}

/** Child processes of `pid`, all the way down. */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch { /* gone */ }
  }
  const result: number[] = [];
  const walk = (id: number) => { for (const child of children.get(id) ?? []) { result.push(child); walk(child); } };
  walk(pid);
  return result;
}

export interface HarnessConfig {
  display: string;
  home: string;
  /** Saves stop part-way and stay there (`holdClipTransfers`); `saveHeld` tells when. */
  holdSaves?: boolean;
}

export type HarnessRequest =
  | { id: number; type: 'add'; link: string; quality: string }
  | { id: number; type: 'eval'; expression: string };

export type HarnessMessage =
  | { type: 'ready'; origin: string; userData: string; downloads: string }
  | { type: 'save-held'; jobId: string }
  | { type: 'answer'; id: number; value?: unknown; error?: string };

export interface DesktopProcess {
  pid: number;
  origin: string;
  userData: string;
  downloads: string;
  /** Starts a download from the window's clip dialog. */
  add(link: string, quality: string): Promise<void>;
  /** Evaluates an expression in the window's page. */
  evaluate<T>(expression: string): Promise<T>;
  /** SIGKILL to the whole program at one instant: every process is frozen first, then killed. */
  kill(): void;
  readonly exited: Promise<void>;
  /** With `holdSaves`: the job id once its save is held part-way; rejects when the program ends first. */
  readonly saveHeld: Promise<string>;
}

/** The real program in a process of its own (see `desktop-process.ts`), for kills of the whole program. */
export async function spawnTestDesktop(config: HarnessConfig): Promise<DesktopProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'desktop-process.ts')], {
    cwd: ROOT,
    env: { ...process.env, QUILLFERN_TEST_HARNESS: JSON.stringify(config) },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => { child.once('exit', () => { resolve(); }); });
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let next = 0;
  let markHeld: (jobId: string) => void = () => undefined;
  const saveHeld = new Promise<string>((resolve, reject) => {
    markHeld = resolve;
    void exited.then(() => { reject(new Error('The desktop program ended before a save was held.')); });
  });
  // A test that never asks must not see the rejection as unhandled.
  saveHeld.catch(() => undefined);
  const ready = new Promise<Extract<HarnessMessage, { type: 'ready' }>>((resolve, reject) => {
    child.on('message', (message: HarnessMessage) => {
      if (message.type === 'ready') { resolve(message); return; }
      if (message.type === 'save-held') { markHeld(message.jobId); return; }
      const request = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.error !== undefined) request?.reject(new Error(message.error));
      else request?.resolve(message.value);
    });
    void exited.then(() => { reject(new Error('The desktop program ended before it was ready.')); });
  });
  // A test that ends without its cleanup must not leave the program behind.
  const stopOnExit = () => { killTree(child.pid!); };
  process.once('exit', stopOnExit);
  void exited.then(() => { process.off('exit', stopOnExit); });
  const request = (body: HarnessRequest extends infer R ? R extends unknown ? Omit<R, 'id'> : never : never): Promise<unknown> => new Promise((resolve, reject) => {
    next += 1;
    waiting.set(next, { resolve, reject });
    child.send({ ...body, id: next });
  });
  const info = await ready;
  return {
    pid: child.pid!,
    origin: info.origin,
    userData: info.userData,
    downloads: info.downloads,
    add: async (link, quality) => { await request({ type: 'add', link, quality }); },
    evaluate: async <T>(expression: string) => await request({ type: 'eval', expression }) as T,
    kill: () => { killTree(child.pid!); },
    exited,
    saveHeld,
  };
}

/** Freezes a process and all its descendants, then kills them all with SIGKILL. */
function killTree(pid: number): void {
  const signal = (id: number, name: NodeJS.Signals) => { try { process.kill(id, name); } catch { /* gone */ } };
  signal(pid, 'SIGSTOP');
  const frozen = new Set<number>([pid]);
  // Frozen processes start nothing new; a second look finds any child started meanwhile.
  for (let round = 0; round < 3; round += 1) {
    for (const id of descendants(pid)) {
      if (!frozen.has(id)) { signal(id, 'SIGSTOP'); frozen.add(id); }
    }
  }
  for (const id of frozen) signal(id, 'SIGKILL');
}

/** Pastes a link, picks the quality and starts the download from the clip dialog. */
export async function addDownload(page: Page, link: string, quality: string): Promise<void> {
  await page.fill('#urlInput', link);
  await page.click('#fetchBtn');
  await page.locator('#formatSection').waitFor({ state: 'visible', timeout: slow(45000) });
  const pill = page.locator('#qualityPills .pill', { hasText: quality }).first();
  if (await pill.count() === 0) throw new Error(`No ${quality} choice among ${JSON.stringify(await page.locator('#qualityPills .pill').allInnerTexts())}.`);
  await pill.click();
  await page.click('#downloadBtn');
  await page.locator('#nativeDownloads').waitFor({ state: 'visible', timeout: slow(20000) });
}

export interface WindowTestBed {
  readonly display: Display;
  readonly site: VideoSite;
  /** A scratch folder for the file's homes and clips. */
  readonly shared: string;
  /** Programs still running; the end of the file quits them. */
  readonly running: TestDesktop[];
  /** Starts a program on the bed's display, kept in `running`, once its downloads list is there. */
  launch(options?: Partial<TestDesktopOptions>): Promise<TestDesktop>;
}

/**
 * What a file of window tests shares: a private display, the fixture video site with `pages` and
 * a scratch folder, made before its tests and removed after them with every program left running.
 */
export function useWindowTestBed(pages: Record<string, WatchPage>, prefix: string, screenshots: string): WindowTestBed {
  const bed = {
    running: [] as TestDesktop[],
    async launch(options: Partial<TestDesktopOptions> = {}) {
      const desktop = launchTestDesktop({ display: bed.display.display, ...options });
      bed.running.push(desktop);
      await desktop.ready();
      await desktop.page().waitForSelector('#nativeDownloads', { state: 'attached', timeout: slow(20000) });
      return desktop;
    },
  } as WindowTestBed & { display: Display; site: VideoSite; shared: string };
  beforeAll(async () => {
    ensureBrowserBundles();
    ensureDesktopTools();
    fs.mkdirSync(screenshots, { recursive: true });
    bed.display = await startDisplay();
    bed.site = await startVideoSite(pages);
    bed.shared = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  }, slow(90000));
  afterAll(async () => {
    for (const desktop of bed.running.splice(0)) await desktop.dispose();
    await bed.site?.close();
    await bed.display?.stop();
    if (bed.shared) fs.rmSync(bed.shared, { recursive: true, force: true });
  });
  return bed;
}
