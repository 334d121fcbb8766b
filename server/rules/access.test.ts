import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  getYouTubeExtractorArgs,
  getYtdlpAccessArgs,
  getYtdlpToolArgs,
  isAccountRestrictedError,
  isYouTubeAccessError,
  logDownloadDiagnostic,
  nextYouTubeProfile,
  normalizeYouTubeProfile,
  sanitizedToolDiagnostic,
  type AccessSettings,
} from './access.ts';
import { attachCookieLease, createVideoCookieLease, createYtdlpCookieLease } from '../adapters/cookie-lease.ts';
import { createProcessTracker, waitForClose } from '../adapters/processes.ts';
import { slow } from '../../test/support/slowdown.ts';

const YOUTUBE = 'https://www.youtube.com/watch?v=abc';
const OTHER = 'https://example.com/video.mp4';

function settings(overrides: Partial<AccessSettings> = {}): AccessSettings {
  return {
    desktopMode: false,
    cookiesFile: null,
    impersonate: 'chrome',
    youtubeExtractorArgs: null,
    youtubePotUrl: null,
    jsRuntime: null,
    ffmpegLocation: null,
    ...overrides,
  };
}

const WITH_TOKEN = settings({ youtubePotUrl: 'http://127.0.0.1:4416' });

const temps: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-access-test-'));
  temps.push(dir);
  return dir;
}
afterEach(() => {
  vi.restoreAllMocks();
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function cookiesSource(content = '# Netscape HTTP Cookie File\n'): string {
  const file = path.join(tempDir(), 'master.txt');
  fs.writeFileSync(file, content);
  return file;
}

describe('argument lists', () => {
  it.each([
    [[null, null], ['--ignore-config']],
    [['/opt/ffmpeg', null], ['--ignore-config', '--ffmpeg-location', '/opt/ffmpeg']],
    [[null, 'deno:/opt/deno'], ['--ignore-config', '--no-js-runtimes', '--js-runtimes', 'deno:/opt/deno']],
    [['/opt/ffmpeg', 'deno:/opt/deno'], ['--ignore-config', '--ffmpeg-location', '/opt/ffmpeg', '--no-js-runtimes', '--js-runtimes', 'deno:/opt/deno']],
  ] as const)('tool arguments for %j', (values, expected) => {
    expect(getYtdlpToolArgs(values[0], values[1])).toEqual(expected);
  });

  it.each([
    [false, '/tmp/c.txt', 'chrome', ['--force-ipv4', '--cookies', '/tmp/c.txt']],
    [true, null, 'chrome', ['--force-ipv4', '--no-cookies', '--no-cookies-from-browser', '--impersonate', 'chrome']],
    [true, '/tmp/c.txt', null, ['--force-ipv4', '--cookies', '/tmp/c.txt']],
    [false, null, 'chrome', ['--force-ipv4', '--no-cookies', '--no-cookies-from-browser']],
  ] as const)('access arguments: impersonate %s, cookies %s, target %s', (impersonate, cookies, target, expected) => {
    expect(getYtdlpAccessArgs(impersonate, cookies, settings({ impersonate: target }))).toEqual(expected);
  });

  it.each(['default', 'token', 'safari', 'other'])('gives no extractor arguments to a link that is not YouTube under %s', (profile) => {
    expect(getYouTubeExtractorArgs(OTHER, profile, settings({ youtubeExtractorArgs: 'youtube:x=y', youtubePotUrl: 'http://127.0.0.1:1' }))).toEqual([]);
  });

  it.each([
    ['default', settings(), []],
    ['default', settings({ youtubeExtractorArgs: 'youtube:player_client=tv' }), ['--extractor-args', 'youtube:player_client=tv']],
    ['safari', settings(), ['--extractor-args', 'youtube:player_client=web_safari']],
    ['token', settings({ youtubeExtractorArgs: 'youtube:player_client=tv' }), ['--extractor-args', 'youtube:player_client=tv']],
    ['token', WITH_TOKEN, [
      '--extractor-args', 'youtube:player_client=mweb;fetch_pot=always',
      '--extractor-args', 'youtubepot-bgutilhttp:base_url=http://127.0.0.1:4416',
    ]],
    ['bogus', settings(), []],
  ] as const)('YouTube extractor arguments for %s', (profile, configured, expected) => {
    expect(getYouTubeExtractorArgs(YOUTUBE, profile, configured)).toEqual(expected);
  });
});

describe('profiles', () => {
  it.each([
    ['default', settings(), 'default'],
    ['token', settings(), 'default'],
    ['token', WITH_TOKEN, 'token'],
    ['safari', settings(), 'safari'],
    ['chrome', WITH_TOKEN, 'default'],
    [undefined, settings(), 'default'],
  ])('%s normalises to %s', (profile, configured, expected) => {
    expect(normalizeYouTubeProfile(profile, configured)).toBe(expected);
  });

  const FORBIDDEN = 'ERROR: [youtube] abc: Unable to download API page: HTTP Error 403: Forbidden';
  it.each([
    [YOUTUBE, 'default', FORBIDDEN, WITH_TOKEN, 'token'],
    [YOUTUBE, 'token', FORBIDDEN, WITH_TOKEN, 'safari'],
    [YOUTUBE, 'safari', FORBIDDEN, WITH_TOKEN, null],
    [YOUTUBE, 'default', FORBIDDEN, settings(), 'safari'],
    [YOUTUBE, 'token', FORBIDDEN, settings(), 'safari'],
    [YOUTUBE, 'default', 'ERROR: Video unavailable', settings(), null],
    [YOUTUBE, 'default', 'ERROR: Private video. Sign in if you have access. HTTP Error 403', settings(), null],
    [OTHER, 'default', FORBIDDEN, settings(), null],
  ])('after %s under %s with %j the next profile is %s', (url, profile, output, configured, expected) => {
    expect(nextYouTubeProfile(url, profile, output, configured)).toBe(expected);
  });
});

describe('recognisers', () => {
  it.each([
    'ERROR: [youtube] abc: Private video. Sign in if you have access',
    'This video is private',
    'Members-only content: join this channel to get access',
    'This video is MEMBERS ONLY',
    'Sign in to confirm your age. This video may be inappropriate',
    'age-restricted video',
    'Age restricted',
    'Login required to view this video',
    'Sign in to watch',
    'sign in to access',
    'This video is only available to registered users',
    'only available for premium members',
    'only available for subscribers',
  ])('%j is an account restriction', (output) => {
    expect(isAccountRestrictedError(output)).toBe(true);
    expect(isYouTubeAccessError(`${output}\nHTTP Error 403: Forbidden`)).toBe(false);
  });

  it.each([
    'Sign in to your account',
    'only available in your country',
    'HTTP Error 403: Forbidden',
  ])('%j is no account restriction', (output) => {
    expect(isAccountRestrictedError(output)).toBe(false);
  });

  it.each([
    ['HTTP Error 403: Forbidden', true],
    ['403 FORBIDDEN', true],
    ["Sign in to confirm you're not a bot", true],
    ['PO Token required', true],
    ['po-token missing', true],
    ['poToken failed', true],
    ['ERROR: Requested format is not available', true],
    ['Requested format\nis not available', false],
    ['No video formats found!', true],
    ['no formats', true],
    ['Only images are available for download', true],
    ['HTTP ERROR 403 and then Permission Denied', false],
    ['http error 403: No space left on device', false],
    ['http error 403 Read-only file system', false],
    ['unable to open file; http error 403', false],
    ['ERROR: unable to open output file; http error 403', false],
    ['confirm your age, http error 403', false],
    ['Video unavailable', false],
    ['', false],
  ])('%j is a YouTube access error: %s', (output, expected) => {
    expect(isYouTubeAccessError(output)).toBe(expected);
  });
});

describe('diagnostics', () => {
  it.each([
    ['Cookie: SID=abc; HSID=def', 'Cookie: [redacted]'],
    ['set-cookie:   SID=abc; Path=/', 'set-cookie:   [redacted]'],
    ['[debug] Authorization : Bearer secret-token more', '[debug] Authorization : [redacted]'],
    ['fetch po_token=Mn0pQr&x visitor_data = CgtXYZ more', 'fetch po_token=[redacted] visitor_data = [redacted] more'],
    ['token:abc123 rest', 'token:[redacted] rest'],
    ['see https://www.youtube.com/watch?v=abc&pot=secret now', 'see [url] now'],
    ['<http://127.0.0.1:4416/get_pot>', '<[url]>'],
    ["quoted 'https://a.example/x?token=1' and \"http://b.example/\"", "quoted '[url]' and \"[url]\""],
    ['ERROR: [youtube] abc: HTTP Error 403: Forbidden', 'ERROR: [youtube] abc: HTTP Error 403: Forbidden'],
  ])('%j is logged as %j', (output, expected) => {
    expect(sanitizedToolDiagnostic(output)).toBe(expected);
  });

  it('redacts a header line without touching the next line', () => {
    expect(sanitizedToolDiagnostic('Cookie: SID=abc\nERROR: failed')).toBe('Cookie: [redacted]\nERROR: failed');
  });

  it('keeps only the last 32768 characters', () => {
    const output = `${'a'.repeat(40000)}END`;
    const result = sanitizedToolDiagnostic(output);
    expect(result).toHaveLength(32768);
    expect(result.endsWith('aEND')).toBe(true);
  });

  it('writes one warning with the host and the normalised profile and no secrets', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    logDownloadDiagnostic(YOUTUBE, 'token', 'Cookie: SID=secret\nERROR: HTTP Error 403 at https://www.youtube.com/x?pot=abc', settings());
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]).toEqual(['Media request failed (www.youtube.com, default): Cookie: [redacted]\nERROR: HTTP Error 403 at [url]']);
  });
});

describe('cookie leases', () => {
  it('copies the source into a private folder of its own and removes it once', async () => {
    const root = tempDir();
    const source = cookiesSource('# Netscape HTTP Cookie File\nsecret\n');
    fs.chmodSync(source, 0o644);
    const lease = await createYtdlpCookieLease(source, root);
    expect(lease.file).not.toBeNull();
    const file = lease.file!;
    const folder = path.dirname(file);
    expect(path.dirname(folder)).toBe(root);
    expect(path.basename(folder)).toMatch(/^quillfern-cookies-[A-Za-z0-9]{6}$/);
    expect(path.basename(file)).toBe('cookies.txt');
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8')).toBe('# Netscape HTTP Cookie File\nsecret\n');

    lease.cleanup();
    expect(fs.existsSync(folder)).toBe(false);
    expect(() => { lease.cleanup(); }).not.toThrow();
    expect(fs.existsSync(source)).toBe(true);
  });

  it('gives every lease its own copy', async () => {
    const root = tempDir();
    const source = cookiesSource();
    const [a, b] = await Promise.all([createYtdlpCookieLease(source, root), createYtdlpCookieLease(source, root)]);
    expect(a.file).not.toBe(b.file);
    a.cleanup();
    expect(fs.existsSync(b.file!)).toBe(true);
    b.cleanup();
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it('is a lease without a file when there is no source', async () => {
    const lease = await createYtdlpCookieLease(null, tempDir());
    expect(lease.file).toBeNull();
    expect(() => { lease.cleanup(); }).not.toThrow();
  });

  it('fails for a missing source and leaves no folder behind', async () => {
    const root = tempDir();
    await expect(createYtdlpCookieLease(path.join(root, 'missing.txt'), root)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(fs.readdirSync(root)).toEqual([]);
  });

  const connected = () => ({ imported: true, connected: true, expired: false, cookieCount: 2, importedAt: 1 });
  const expired = () => ({ imported: true, connected: false, expired: true, cookieCount: 0, importedAt: 1 });

  it.each([
    ['a guest in web mode', OTHER, true, { cookiesFile: 'SOURCE' }, connected, false],
    ['web mode without a cookies file', YOUTUBE, false, {}, connected, false],
    ['web mode, any link', OTHER, false, { cookiesFile: 'SOURCE' }, connected, true],
    ['a guest on the desktop', YOUTUBE, true, { desktopMode: true, cookiesFile: 'SOURCE' }, connected, false],
    ['the desktop without a session file', YOUTUBE, false, { desktopMode: true }, connected, false],
    ['the desktop, a link that is not YouTube', OTHER, false, { desktopMode: true, cookiesFile: 'SOURCE' }, connected, false],
    ['the desktop, an expired session', YOUTUBE, false, { desktopMode: true, cookiesFile: 'SOURCE' }, expired, false],
    ['the desktop, a connected session', YOUTUBE, false, { desktopMode: true, cookiesFile: 'SOURCE' }, connected, true],
  ] as const)('%s: gets cookies %s', async (_name, url, guest, overrides, status, expectCookies) => {
    const root = tempDir();
    const source = cookiesSource();
    const configured = settings({ ...overrides, cookiesFile: 'cookiesFile' in overrides ? source : null });
    const lease = await createVideoCookieLease(url, guest, { settings: configured, temporaryRoot: root, readSessionStatus: status });
    expect(lease.file !== null).toBe(expectCookies);
    if (lease.file) expect(fs.readFileSync(lease.file, 'utf8')).toBe(fs.readFileSync(source, 'utf8'));
    lease.cleanup();
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it('reads the session status afresh for every process', async () => {
    const source = cookiesSource();
    const readSessionStatus = vi.fn(connected);
    const options = { settings: settings({ desktopMode: true, cookiesFile: source }), temporaryRoot: tempDir(), readSessionStatus };
    (await createVideoCookieLease(YOUTUBE, false, options)).cleanup();
    readSessionStatus.mockImplementation(expired);
    expect((await createVideoCookieLease(YOUTUBE, false, options)).file).toBeNull();
    expect(readSessionStatus).toHaveBeenCalledTimes(2);
  });

  it('fails in web mode but gives no cookies on the desktop when the source has vanished', async () => {
    const missing = path.join(tempDir(), 'gone.txt');
    const root = tempDir();
    await expect(createVideoCookieLease(OTHER, false, { settings: settings({ cookiesFile: missing }), temporaryRoot: root }))
      .rejects.toMatchObject({ code: 'ENOENT' });
    const lease = await createVideoCookieLease(YOUTUBE, false, {
      settings: settings({ desktopMode: true, cookiesFile: missing }), temporaryRoot: root, readSessionStatus: connected,
    });
    expect(lease.file).toBeNull();
  });

  it('reports other copy failures on the desktop', async () => {
    const source = cookiesSource();
    const root = path.join(tempDir(), 'no-such-folder');
    await expect(createVideoCookieLease(YOUTUBE, false, {
      settings: settings({ desktopMode: true, cookiesFile: source }), temporaryRoot: root, readSessionStatus: connected,
    })).rejects.toThrow();
  });

  it('keeps the copy exactly as long as its process runs', async () => {
    const tracker = createProcessTracker();
    const lease = await createYtdlpCookieLease(cookiesSource('secret\n'), tempDir());
    const file = lease.file!;
    // The child reports what it sees of its copy, then waits to be stopped.
    const child = tracker.spawnTracked(process.execPath, ['-e', `
      const fs = require('node:fs');
      const mode = (fs.statSync(process.argv[1]).mode & 0o777).toString(8);
      process.stdout.write(mode + ' ' + fs.readFileSync(process.argv[1], 'utf8'));
      setInterval(() => {}, 1000);
    `, file], { stdio: ['ignore', 'pipe', 'ignore'] });
    attachCookieLease(child, lease);
    const seen = await new Promise<string>((resolve) => { child.stdout!.once('data', (chunk: Buffer) => { resolve(chunk.toString()); }); });
    expect(seen).toBe('600 secret\n');
    expect(fs.existsSync(file)).toBe(true);
    const closed = waitForClose(child, slow(5000));
    tracker.killProcessTree(child, 'SIGKILL');
    await closed;
    expect(fs.existsSync(path.dirname(file))).toBe(false);
  });

  it('removes the copy when the program cannot start', async () => {
    const tracker = createProcessTracker();
    const lease = await createYtdlpCookieLease(cookiesSource(), tempDir());
    const child = tracker.spawnTracked(path.join(tempDir(), 'no-such-program'), [], { stdio: 'ignore' });
    attachCookieLease(child, lease);
    await new Promise((resolve) => { child.once('error', resolve); });
    expect(fs.existsSync(path.dirname(lease.file!))).toBe(false);
  });
});
