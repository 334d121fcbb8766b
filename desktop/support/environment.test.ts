/*
 * Runs `mediaEnvironment`, `mediaToolsFolder` and `createDesktopToken` as plain functions: no
 * child process starts, and an injected `exists` stands in for the file system. The
 * `mediaEnvironment` cases start from one shared `base` and override single options by spreading
 * it, so a change to `base` reaches all of them. Together they fix what is inherited, replaced or
 * removed, and which tool is reported when one is absent.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createDesktopToken, mediaEnvironment, mediaToolsFolder, type MediaEnvironmentOptions } from './environment.ts';

/**
 * The inherited variables cover three fates: `HOME` and `PORT` pass through, `HOST` and
 * `QUILLFERN_MAX_ACTIVE_JOBS` carry values that must be overwritten, and the server-only ones must
 * vanish.
 */
const base: MediaEnvironmentOptions = {
  root: '/app', resourcesPath: '/app/resources', packaged: false, platform: 'linux', arch: 'x64',
  userData: '/home/u/.local/share/Quillfern', token: 'f'.repeat(64), cookiesFile: '/home/u/.local/share/Quillfern/youtube-session/cookies.txt',
  environment: { PATH: '/usr/bin', PORT: '9999', HOME: '/home/u', YTDLP_COOKIES_FILE: '/srv/cookies', VERCEL: '1', YTDLP_YOUTUBE_EXTRACTOR_ARGS: 'x', QUILLFERN_YOUTUBE_POT_URL: 'http://pot', ELECTRON_RUN_AS_NODE: '1', HOST: '0.0.0.0', QUILLFERN_MAX_ACTIVE_JOBS: '2' },
  exists: () => true,
};

describe('mediaEnvironment', () => {
  it('builds the whole environment over the inherited one', () => {
    const bin = '/app/.desktop-tools/linux-x64/bin';
    expect(mediaEnvironment(base)).toEqual({
      PORT: '9999',
      HOME: '/home/u',
      NODE_ENV: 'production',
      HOST: '127.0.0.1',
      QUILLFERN_DESKTOP: '1',
      QUILLFERN_DESKTOP_TOKEN: 'f'.repeat(64),
      QUILLFERN_DOWNLOADS_ROOT: '/home/u/.local/share/Quillfern/jobs',
      QUILLFERN_MIN_FREE_BYTES: '1073741824',
      QUILLFERN_MAX_ACTIVE_JOBS: '10',
      QUILLFERN_VIDEO_ENCODER: 'auto',
      YTDLP_COOKIES_FILE: '/home/u/.local/share/Quillfern/youtube-session/cookies.txt',
      YTDLP_BIN: `${bin}/yt-dlp`,
      FFMPEG_BIN: `${bin}/ffmpeg`,
      FFPROBE_BIN: `${bin}/ffprobe`,
      QUILLFERN_JS_RUNTIME: `deno:${bin}/deno`,
      PATH: `${bin}:/usr/bin`,
    });
  });

  it('never passes on server cookies, extractor arguments, token services or hosting markers', () => {
    // With the cookies file of `base` the key would be set again after the removal; null leaves it
    // absent.
    const env = mediaEnvironment({ ...base, cookiesFile: null });
    for (const name of ['YTDLP_COOKIES_FILE', 'VERCEL', 'YTDLP_YOUTUBE_EXTRACTOR_ARGS', 'QUILLFERN_YOUTUBE_POT_URL', 'ELECTRON_RUN_AS_NODE']) expect(env).not.toHaveProperty(name);
  });

  it('starts the path with the tools folder even without an inherited path', () => {
    expect(mediaEnvironment({ ...base, environment: {} }).PATH).toBe('/app/.desktop-tools/linux-x64/bin:');
  });

  it('uses the packaged tools folder, .exe names, ; and one Path key on Windows', () => {
    const env = mediaEnvironment({ ...base, packaged: true, platform: 'win32', resourcesPath: 'C:\\Quillfern\\resources', environment: { Path: 'C:\\Windows' } });
    // Built with the host's own `path.join`, as the code does, so the expected separators match
    // whichever system runs the test.
    const bin = path.join('C:\\Quillfern\\resources', 'media-tools', 'bin');
    expect(env.YTDLP_BIN).toBe(path.join(bin, 'yt-dlp.exe'));
    expect(env.QUILLFERN_JS_RUNTIME).toBe(`deno:${path.join(bin, 'deno.exe')}`);
    expect(env.PATH).toBe(`${bin};C:\\Windows`);
    // Windows ignores case in variable names, so `Path` left beside `PATH` would give two
    // competing values.
    expect(env).not.toHaveProperty('Path');
  });

  it.each([
    [true, 'deno', 'The bundled deno tool is missing. Reinstall Quillfern.'],
    [true, 'yt-dlp', 'The bundled yt-dlp tool is missing. Reinstall Quillfern.'],
    [false, 'ffprobe', 'The bundled ffprobe tool is missing. Run npm run desktop:tools first.'],
  ])('packaged %s without %s fails with its sentence, whatever the user path holds', (packaged, missing, message) => {
    // Only the named tool is absent; the check receives full paths, hence the base name.
    const exists = (file: string) => path.basename(file).replace(/\.exe$/, '') !== missing;
    expect(() => mediaEnvironment({ ...base, packaged, exists, environment: { PATH: '/usr/bin' } })).toThrow(message);
  });

  it('reports the first missing tool in order', () => {
    expect(() => mediaEnvironment({ ...base, packaged: true, exists: () => false })).toThrow('The bundled yt-dlp tool is missing. Reinstall Quillfern.');
  });

  it('names the development tools folder by platform and processor', () => {
    expect(mediaToolsFolder({ root: '/app', resourcesPath: '/r', packaged: false, platform: 'darwin', arch: 'arm64' })).toBe('/app/.desktop-tools/darwin-arm64');
  });
});

describe('createDesktopToken', () => {
  it('makes 64 lower-case hexadecimal digits, fresh each time', () => {
    const token = createDesktopToken();
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(createDesktopToken()).not.toBe(token);
  });
});
