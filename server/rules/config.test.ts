import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { formatSizeLabel, readConfig, readLimitSettings, readWholeNumber, type ConfigContext } from './config.ts';

const context: ConfigContext = {
  cwd: '/work/here',
  platform: 'linux',
  appDir: '/opt/quillfern',
  tmpDir: '/tmp',
  cpuCount: 8,
  exists: () => false,
};

describe('whole-number variables', () => {
  it.each([
    [undefined, 7],
    ['', 0],
    ['   ', 0],
    [' 12 ', 12],
    ['12.0', 12],
    ['1e3', 1000],
    ['12.5', 7],
    ['-1', 7],
    ['abc', 7],
    ['0x10', 7],
    ['9007199254740991', 9007199254740991],
    ['9007199254740992', 7],
    ['1e400', 7],
  ])('%j reads as %j with default 7 and minimum 0', (raw, expected) => {
    expect(readWholeNumber(raw, 7, 0)).toBe(expected);
  });
});

describe('readConfig', () => {
  it('gives the defaults for an empty environment', () => {
    const config = readConfig({}, context);
    expect(config).toMatchObject({
      port: 4173,
      host: '127.0.0.1',
      desktopMode: false,
      desktopToken: null,
      downloadsRoot: path.join('/opt/quillfern', 'downloads'),
      ytdlpBin: 'yt-dlp',
      ffmpegBin: 'ffmpeg',
      ffmpegLocation: null,
      ffprobeBin: 'ffprobe',
      impersonate: 'chrome',
      maxInfoProcesses: 3,
      minFreeBytes: 17179869184,
      maxFileBytes: 5368709120,
      pausedJobTtlMs: 3600000,
      maxActiveJobs: 5,
      maxEncoders: 2,
      ffmpegThreads: null,
      cpuCount: 8,
      x264Preset: 'superfast',
      videoEncoder: 'libx264',
      jobTtlMs: 600000,
      maxFileSizeLabel: '5 GB',
      fileSizeLimitMessage: 'This file is larger than 5 GB. Choose a lower resolution or trim the video.',
    });
  });

  it.each([
    [{ PORT: '0' }, 'port', 4173],
    [{ PORT: '' }, 'port', 4173],
    [{ PORT: 'http' }, 'port', 4173],
    [{ PORT: '8080' }, 'port', 8080],
    [{ QUILLFERN_MAX_ACTIVE_JOBS: '0' }, 'maxActiveJobs', 5],
    [{ QUILLFERN_MAX_ACTIVE_JOBS: 'many' }, 'maxActiveJobs', 5],
    [{ QUILLFERN_MAX_ACTIVE_JOBS: ' 10 ' }, 'maxActiveJobs', 10],
    [{ QUILLFERN_PAUSED_JOB_TTL_MS: '0' }, 'pausedJobTtlMs', 0],
    [{ QUILLFERN_MIN_FREE_BYTES: '' }, 'minFreeBytes', 0],
    [{ QUILLFERN_MAX_FILE_BYTES: '0' }, 'maxFileBytes', 5368709120],
    [{ QUILLFERN_X264_PRESET: 'placebo' }, 'x264Preset', 'superfast'],
    [{ QUILLFERN_X264_PRESET: 'medium' }, 'x264Preset', 'medium'],
    [{ QUILLFERN_VIDEO_ENCODER: 'auto' }, 'videoEncoder', 'auto'],
    [{ QUILLFERN_VIDEO_ENCODER: 'nvenc' }, 'videoEncoder', 'libx264'],
    [{ YTDLP_IMPERSONATE: 'none' }, 'impersonate', null],
    [{ YTDLP_IMPERSONATE: '' }, 'impersonate', 'chrome'],
    [{ YTDLP_IMPERSONATE: 'safari' }, 'impersonate', 'safari'],
    [{ HOST: '' }, 'host', '127.0.0.1'],
    [{ FFMPEG_BIN: '/opt/ff/ffmpeg' }, 'ffmpegLocation', '/opt/ff/ffmpeg'],
    [{ YTDLP_COOKIES_FILE: 'cookies.txt' }, 'cookiesFile', path.join('/work/here', 'cookies.txt')],
    [{ QUILLFERN_DOWNLOADS_ROOT: 'dl' }, 'downloadsRoot', path.join('/work/here', 'dl')],
    [{ VERCEL: '1' }, 'downloadsRoot', path.join('/tmp', 'quillfern-downloads')],
    [{}, 'instanceName', null],
    [{ QUILLFERN_INSTANCE_NAME: ' 4201 ' }, 'instanceName', '4201'],
    [{ QUILLFERN_INSTANCE_NAME: 'eu-1.b' }, 'instanceName', 'eu-1.b'],
    [{ QUILLFERN_INSTANCE_NAME: 'eu-1.b' }, 'invalidInstanceName', null],
    [{ QUILLFERN_INSTANCE_NAME: '-a' }, 'instanceName', null],
    [{ QUILLFERN_INSTANCE_NAME: '-a' }, 'invalidInstanceName', '-a'],
    [{ QUILLFERN_INSTANCE_NAME: 'a b' }, 'invalidInstanceName', 'a b'],
    [{ QUILLFERN_INSTANCE_NAME: 'x'.repeat(65) }, 'invalidInstanceName', 'x'.repeat(65)],
    [{ QUILLFERN_INSTANCE_NAME: 'a', QUILLFERN_DESKTOP: '1' }, 'instanceName', null],
  ] as const)('%j sets %s to %j', (env, key, expected) => {
    expect(readConfig(env, context)[key]).toEqual(expected);
  });

  it.each([
    [{ QUILLFERN_DESKTOP: '1' }, true],
    [{ QUILLFERN_DESKTOP: 'true' }, false],
    [{ QUILLFERN_DESKTOP_TOKEN: 'a'.repeat(64) }, true],
    [{ QUILLFERN_DESKTOP_TOKEN: '' }, false],
  ])('desktop mode for %j is %j', (env, desktop) => {
    const config = readConfig(env, context);
    expect(config.desktopMode).toBe(desktop);
    expect(config.jobTtlMs).toBe(desktop ? 86400000 : 600000);
    expect(config.pausedJobTtlMs).toBe(desktop ? 0 : 3600000);
  });

  it('words the size limit from the configured bytes', () => {
    expect(readConfig({ QUILLFERN_MAX_FILE_BYTES: '1610612736' }, context).fileSizeLimitMessage)
      .toBe('This file is larger than 1.5 GB. Choose a lower resolution or trim the video.');
    expect(formatSizeLabel(1073741824 * 2.25)).toBe('2.25 GB');
    expect(formatSizeLabel(1000)).toBe('0 GB');
  });

  it('prefers a private yt-dlp environment when it exists', () => {
    const venv = path.join('/opt/quillfern', '.venv-yt-dlp', 'bin', 'yt-dlp');
    expect(readConfig({}, { ...context, exists: (file) => file === venv }).ytdlpBin).toBe(venv);
    const winVenv = path.join('/opt/quillfern', '.venv-yt-dlp', 'Scripts', 'yt-dlp.exe');
    expect(readConfig({}, { ...context, platform: 'win32', exists: (file) => file === winVenv }).ytdlpBin).toBe(winVenv);
    expect(readConfig({ YTDLP_BIN: '/x/yt' }, { ...context, exists: () => true }).ytdlpBin).toBe('/x/yt');
  });

  it.each([
    [undefined, null],
    ['', null],
    ['0', null],
    ['many', null],
    [' 3 ', 3],
    ['32', 32],
  ])('leaves the encoder threads to the free cores unless QUILLFERN_FFMPEG_THREADS=%j names them', (raw, expected) => {
    expect(readConfig({ QUILLFERN_FFMPEG_THREADS: raw }, context).ffmpegThreads).toBe(expected);
  });
});


describe('limit settings', () => {
  it('has the public defaults in web mode and no per-client limits on the desktop', () => {
    const web = readLimitSettings({}, false);
    expect(web).toMatchObject({
      allowedNetworks: [], trustedProxies: [], maxJobsPerClient: 2, maxLookupsPerClient: 1, maxStreamsPerJob: 10,
      maxStreamsPerClient: 50, maxConnections: 4096, maxConnectionsPerClient: 256, minDownloadRate: 16384,
      slowDownloadWindowMs: 120000, downloadTimeLimitMs: 3600000, lookupTimeLimitMs: 30000, refuseLiveSources: true, egressProxy: true,
    });
    const desktop = readLimitSettings({ QUILLFERN_MAX_JOBS_PER_CLIENT: '3', QUILLFERN_MIN_DOWNLOAD_RATE: '5' }, true);
    expect(desktop).toMatchObject({
      maxJobsPerClient: null, maxLookupsPerClient: null, maxStreamsPerJob: null, maxStreamsPerClient: null,
      maxConnections: null, maxConnectionsPerClient: null, minDownloadRate: 0, downloadTimeLimitMs: 0,
      refuseLiveSources: false, egressProxy: false,
    });
  });

  it.each([
    ['QUILLFERN_MAX_JOBS_PER_CLIENT', '4', 'maxJobsPerClient', 4],
    ['QUILLFERN_MAX_JOBS_PER_CLIENT', '0', 'maxJobsPerClient', 2],
    ['QUILLFERN_MAX_LOOKUPS_PER_CLIENT', 'many', 'maxLookupsPerClient', 1],
    ['QUILLFERN_MIN_DOWNLOAD_RATE', '0', 'minDownloadRate', 0],
    ['QUILLFERN_DOWNLOAD_TIME_LIMIT_MS', '0', 'downloadTimeLimitMs', 0],
    ['QUILLFERN_SLOW_DOWNLOAD_WINDOW_MS', '10', 'slowDownloadWindowMs', 120000],
    ['QUILLFERN_LOOKUP_TIME_LIMIT_MS', '5000', 'lookupTimeLimitMs', 5000],
    ['QUILLFERN_LOOKUP_TIME_LIMIT_MS', '0', 'lookupTimeLimitMs', 30000],
  ] as const)('%s=%s gives %s %s', (name, value, key, expected) => {
    expect(readLimitSettings({ [name]: value }, false)[key]).toBe(expected);
  });

  it('reads the network lists and names the entries it could not read', () => {
    const settings = readLimitSettings({ QUILLFERN_ALLOWED_NETWORKS: '127.0.0.1/32, bad', QUILLFERN_TRUSTED_PROXIES: '10.0.0.0/8' }, false);
    expect(settings.allowedNetworks.map((range) => range.text)).toEqual(['127.0.0.1/32']);
    expect(settings.trustedProxies.map((range) => range.text)).toEqual(['10.0.0.0/8']);
    expect(settings.unreadableNetworks).toEqual(['bad']);
  });
});
