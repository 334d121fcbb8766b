import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMediaServer, type MediaServer } from '../../test/support/media-server.ts';
import { makeTempDir } from '../../test/support/service.ts';
import { buildDownloadArgs, type DownloadArgSettings, type DownloadJob } from './download-args.ts';
import { NETWORK_PROTOCOLS, ytdlpMediaInputArgs } from './media-inputs.ts';
import { slow } from '../../test/support/slowdown.ts';

const execFileAsync = promisify(execFile);

const plain: DownloadArgSettings = {
  maxFileBytes: 5368709120,
  ffmpegLocation: null,
  jsRuntime: null,
  impersonate: 'chrome',
  youtubeExtractorArgs: null,
  youtubePotUrl: null,
};

function job(overrides: Partial<DownloadJob> = {}): DownloadJob {
  return {
    dir: '/data/jobs/1b4e28ba-2fa1-4d2e-9b5c-0c0a0b0c0d0e',
    url: 'https://example.com/watch/42',
    resolvedUrl: null,
    youtubeProfile: 'default',
    isAudio: false,
    trim: null,
    quality: 'best',
    ...overrides,
  };
}

// yt-dlp's own ffmpeg steps read only their own files (the matrix in test/playlist-file-read shows it).
const MEDIA_INPUTS = ytdlpMediaInputArgs();
const HEAD = ['--no-playlist', '--newline', '--no-color', '--ignore-config', ...MEDIA_INPUTS];
const NETWORK_OTHER = ['--socket-timeout', '20', '--retries', '10', '--fragment-retries', '10',
  '--extractor-retries', '3', '--file-access-retries', '3', '--retry-sleep', '2', '--concurrent-fragments', '4'];
const NETWORK_YOUTUBE = ['--socket-timeout', '20', '--retries', '2', '--fragment-retries', '2',
  '--extractor-retries', '3', '--file-access-retries', '3', '--retry-sleep', '2', '--concurrent-fragments', '4'];
const NO_COOKIES = ['--force-ipv4', '--no-cookies', '--no-cookies-from-browser'];
const OUTPUT = ['--max-filesize', '5368709120', '--continue', '-o', path.join(job().dir, 'source.%(ext)s')];
const SIZE_FILTER = ['--match-filters', 'filesize_approx<=?5368709120'];
const MP4 = ['--merge-output-format', 'mp4', '--remux-video', 'mp4'];
const BEST = ['-f', 'bestvideo[vcodec^=avc1]+bestaudio[acodec^=mp4a]/bestvideo+bestaudio/best', ...MP4];
// A section keeps the source's times for finishing to read, so it is merged but not remuxed; a
// video section is written as Matroska, which can be read while it grows.
const SECTION_BEST = ['--downloader-args', 'ffmpeg_o:-output_ts_offset 595 -f matroska -sn -dn',
  '-f', 'bestvideo[vcodec^=avc1]+bestaudio[acodec^=mp4a]/bestvideo+bestaudio/best', '--merge-output-format', 'mp4'];

function formatOf(args: string[]): string | undefined {
  return args[args.indexOf('-f') + 1];
}

describe('buildDownloadArgs', () => {
  it.each([
    ['a plain full download', job(), null, null, plain,
      [...HEAD, ...NO_COOKIES, ...NETWORK_OTHER, ...OUTPUT, ...SIZE_FILTER, ...BEST, 'https://example.com/watch/42']],
    ['a section download with a cookies copy', job({ trim: { start: 600, end: 660 } }), { start: 595, end: 662, trimStart: 5 }, '/tmp/lease/cookies.txt', plain,
      [...HEAD, '--force-ipv4', '--cookies', '/tmp/lease/cookies.txt', ...NETWORK_OTHER, ...OUTPUT,
        '--download-sections', '*595-662', ...SECTION_BEST, 'https://example.com/watch/42']],
    ['a resolved Vimeo player link, impersonated', job({ url: 'https://vimeo.com/76979871', resolvedUrl: 'https://player.vimeo.com/video/76979871?h=abc' }), null, null, plain,
      [...HEAD, ...NO_COOKIES, '--impersonate', 'chrome', ...NETWORK_OTHER, ...OUTPUT, ...SIZE_FILTER, ...BEST, 'https://player.vimeo.com/video/76979871?h=abc']],
    ['a resolved link with impersonation switched off', job({ resolvedUrl: 'https://player.vimeo.com/video/1' }), null, null, { ...plain, impersonate: null },
      [...HEAD, ...NO_COOKIES, ...NETWORK_OTHER, ...OUTPUT, ...SIZE_FILTER, ...BEST, 'https://player.vimeo.com/video/1']],
    ['a YouTube job under the safari profile with tools configured', job({ url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', youtubeProfile: 'safari' }), null, null,
      { ...plain, ffmpegLocation: '/opt/ffmpeg', jsRuntime: 'deno:/opt/deno' },
      ['--no-playlist', '--newline', '--no-color', '--ignore-config', '--ffmpeg-location', '/opt/ffmpeg', '--no-js-runtimes', '--js-runtimes', 'deno:/opt/deno', ...MEDIA_INPUTS,
        ...NO_COOKIES, '--extractor-args', 'youtube:player_client=web_safari', ...NETWORK_YOUTUBE, ...OUTPUT, ...SIZE_FILTER, ...BEST,
        'https://www.youtube.com/watch?v=dQw4w9WgXcQ']],
    ['an audio job without a trim', job({ isAudio: true, quality: 'audio' }), null, null, { ...plain, maxFileBytes: 1610612736 },
      [...HEAD, ...NO_COOKIES, ...NETWORK_OTHER, '--max-filesize', '1610612736', '--continue', '-o', path.join(job().dir, 'source.%(ext)s'),
        '--match-filters', 'filesize_approx<=?1610612736', '-x', '--audio-format', 'mp3', '--audio-quality', '0', '-f', 'bestaudio/best',
        'https://example.com/watch/42']],
    ['an audio job with a trim', job({ isAudio: true, quality: 'audio', trim: { start: 1, end: 2 } }), null, null, plain,
      [...HEAD, ...NO_COOKIES, ...NETWORK_OTHER, ...OUTPUT, ...SIZE_FILTER, '-f', 'bestaudio/best', 'https://example.com/watch/42']],
    ['an audio section keeps its own container', job({ isAudio: true, quality: 'audio', trim: { start: 600, end: 660 } }), { start: 595, end: 662, trimStart: 5 }, null, plain,
      [...HEAD, ...NO_COOKIES, ...NETWORK_OTHER, ...OUTPUT, '--download-sections', '*595-662', '--downloader-args', 'ffmpeg_o:-output_ts_offset 595',
        '-f', 'bestaudio/best', 'https://example.com/watch/42']],
  ] as const)('%s', (_name, input, plan, cookies, settings, expected) => {
    expect(buildDownloadArgs(input, plan, cookies, settings)).toEqual(expected);
  });

  // The six alternatives that want a known height, two that let an unknown height through, and
  // for a source only taller than asked the least of it (finishing scales it down).
  const sixAt720With30 = 'bestvideo[height=720][fps<=30][vcodec^=avc1]+bestaudio[acodec^=mp4a]/bestvideo[height=720][fps<=30][vcodec^=avc1]+bestaudio/bestvideo[height=720][fps<=30]+bestaudio/bestvideo[height<=720][fps<=30][vcodec^=avc1]+bestaudio/bestvideo[height<=720][fps<=30]+bestaudio/best[height<=720][fps<=30]'
    + '/bestvideo[height<=?720][fps<=?30]+bestaudio/best[height<=?720][fps<=?30]/worstvideo+bestaudio/worst';
  const sixAt720 = sixAt720With30.replaceAll('[fps<=30]', '').replaceAll('[fps<=?30]', '');

  it('seeks a section from the very start too, so the sound\'s priming stays hidden', () => {
    const args = buildDownloadArgs(job({ quality: 'best', trim: { start: 0, end: 10 } }), { start: 0, end: 12, trimStart: 0 }, null, plain);
    // One value for ffmpeg's inputs: yt-dlp keeps only the last one given, and the protocol list must stay.
    expect(args.filter((_arg, index) => args[index - 1] === '--downloader-args')).toEqual([
      `ffmpeg_i:-protocol_whitelist ${NETWORK_PROTOCOLS} -ss 0`, 'ffmpeg_o:-output_ts_offset 0 -f matroska -sn -dn']);
  });

  it.each([
    [{ type: 'video', height: 720, fps: 30 } as const, sixAt720With30],
    [{ type: 'video', height: 720, fps: null } as const, sixAt720],
    [720, sixAt720],
  ])('picks formats for the quality %j', (quality, format) => {
    const args = buildDownloadArgs(job({ quality }), null, null, plain);
    expect(formatOf(args)).toBe(format);
    expect(args.slice(args.indexOf('-f') + 2)).toEqual([...MP4, 'https://example.com/watch/42']);
  });

  it.each([
    [{ start: 7.300000000000001, end: 22, trimStart: 5 }, '*7.300000000000001-22'],
    [{ start: 0, end: 182, trimStart: 0 }, '*0-182'],
    [{ start: 1e-7, end: 12.5, trimStart: 5 }, '*0.0000001-12.5'],
  ])('writes the section %j as %s and drops the size filter', (plan, section) => {
    const args = buildDownloadArgs(job({ trim: { start: 1, end: 2 } }), plan, null, plain);
    expect(args[args.indexOf('--download-sections') + 1]).toBe(section);
    expect(args).not.toContain('--match-filters');
  });

  it('does not touch the job', () => {
    const input = job({ quality: { type: 'video', height: 1080, fps: 60 }, trim: { start: 3, end: 4 } });
    const before = structuredClone(input);
    buildDownloadArgs(input, { start: 0, end: 6, trimStart: 3 }, null, plain);
    expect(input).toEqual(before);
  });

  it.each([
    ['a whole download', null],
    ['a section', { start: 10, end: 20, trimStart: 2 }],
  ])('reads a lookup\'s record from standard input in place of the link, every other argument kept (%s)', (_case, plan) => {
    const input = job({ resolvedUrl: 'https://player.example.com/42', trim: plan ? { start: 12, end: 18 } : null });
    const extracting = buildDownloadArgs(input, plan, '/tmp/lease/cookies.txt', { ...plain, desktopMode: false });
    const reading = buildDownloadArgs(input, plan, '/tmp/lease/cookies.txt', { ...plain, desktopMode: false }, true);
    expect(extracting.at(-1)).toBe('https://player.example.com/42');
    expect(reading).toEqual([...extracting.slice(0, -1), '--load-info-json', '-']);
    expect(reading).not.toContain('https://example.com/watch/42');
  });

  it('refuses a quality it cannot read', () => {
    expect(() => buildDownloadArgs(job({ quality: 'hd' as unknown as 'best' }), null, null, plain)).toThrow('Choose a valid download format.');
  });
});

describe('the argument list run by the real yt-dlp', () => {
  let server: MediaServer;
  const dirs: string[] = [];
  beforeAll(async () => { server = await startMediaServer(); });
  afterAll(async () => {
    await server.close();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  async function download(input: Partial<DownloadJob>, plan: Parameters<typeof buildDownloadArgs>[1]): Promise<string[]> {
    const dir = makeTempDir('quillfern-download-args-');
    dirs.push(dir);
    const args = buildDownloadArgs(job({ dir, url: server.url('short.mp4'), ...input }), plan, null, { ...plain, impersonate: null });
    await execFileAsync('yt-dlp', args, { timeout: slow(60_000) });
    return fs.readdirSync(dir).sort();
  }

  it('fetches the whole file as source.mp4', async () => {
    expect(await download({}, null)).toEqual(['source.mp4']);
  });

  it('fetches only a section, keeping the source\'s times', async () => {
    const files = await download({ trim: { start: 2, end: 3 } }, { start: 1.5, end: 4.5, trimStart: 0.5 });
    expect(files).toEqual(['source.mp4']);
    const dir = dirs.at(-1)!;
    const { stdout } = await execFileAsync('ffprobe', ['-v', 'error', '-show_entries', 'format=start_time,duration', '-of', 'json', path.join(dir, 'source.mp4')]);
    const format = (JSON.parse(stdout) as { format: { start_time: string; duration: string } }).format;
    // The copy begins at the key frame at 1 s (one a second in this source) and ends by 4.5 s
    // (MP4 counts its duration from 0 here).
    expect(Number(format.start_time)).toBeGreaterThan(0.9);
    expect(Number(format.start_time)).toBeLessThanOrEqual(1.5);
    expect(Number(format.duration)).toBeLessThan(4.6);
  });

  it('lets a height choice fall back to formats that state no height', async () => {
    const dir = makeTempDir('quillfern-download-args-');
    dirs.push(dir);
    // A direct link: the generic extractor knows nothing of the file's height.
    const args = buildDownloadArgs(job({ dir, url: server.url('short.mp4'), quality: { type: 'video', height: 360, fps: 30 } }), null, null, { ...plain, impersonate: null });
    await execFileAsync('yt-dlp', args, { timeout: slow(60_000) });
    expect(fs.readdirSync(dir)).toEqual(['source.mp4']);
  });

  it('delivers MP3 itself for an untrimmed audio job', async () => {
    expect(await download({ isAudio: true, quality: 'audio' }, null)).toEqual(['source.mp3']);
  });
});
