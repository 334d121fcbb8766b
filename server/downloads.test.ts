import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readConfig } from './config.ts';
import { handleLine, rememberJobError } from './downloads.ts';
import { clearJobFiles, findDownloadedFile } from './job-files.ts';
import { cleanToolError, isFileSizeLimitError, isRetryableDownloadError } from './tool-errors.ts';
import { createLineSplitter, createStallWatchdog, STALL_LINE } from './tool-output.ts';
import type { Job } from './jobs.ts';
import { makeJob as makeJobRecord, recordingListener } from '../test/support/job-record.ts';

const dirs: string[] = [];

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-downloads-unit-'));
}

function makeJob(overrides: Partial<Job> = {}): Job {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-job-unit-'));
  dirs.push(root);
  return makeJobRecord(root, overrides);
}


afterEach(() => {
  // splice(0) hands over the folders and empties the list in one step, so the next test starts
  // with nothing to remove. With force, a folder that is already gone raises no error.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('handleLine with real yt-dlp output', () => {
  it.each([
    ['[download]  45.3% of  120.00MiB at    2.50MiB/s ETA 00:12', { status: 'downloading', progress: 45.3, speed: '2.50MiB/s', eta: '00:12' }],
    ['[download]   0.2% of  574.66KiB at  196.68KiB/s ETA 00:02', { status: 'downloading', progress: 0.2, speed: '196.68KiB/s', eta: '00:02' }],
    ['[download] 100.0% of  574.66KiB at  199.93KiB/s ETA 00:00', { status: 'downloading', progress: 100, speed: '199.93KiB/s', eta: '00:00' }],
    // The closing line names no time left, so the earlier one stays.
    ['[download] 100% of 120.00MiB in 00:00:48 at 2.49MiB/s', { status: 'downloading', progress: 100, speed: '2.49MiB/s', eta: 'before' }],
    ['[download]  64.2% of ~   1.02MiB at      0.00B/s ETA Unknown (frag 2/2)', { status: 'downloading', progress: 64.2, speed: '0.00B/s', eta: null }],
    ['[download]   3.0% of ~  10.00MiB at Unknown speed ETA Unknown', { status: 'downloading', progress: 3, speed: null, eta: null }],
  ])('%s', (line, expected) => {
    // The value 'before' tells three outcomes apart for speed and eta: a new value, a reset to
    // null where yt-dlp prints Unknown, and a field left as it was.
    const job = makeJob({ status: 'processing', message: 'Downloading clip…', speed: 'before', eta: 'before' });
    handleLine(job, line);
    expect({ status: job.status, progress: job.progress, speed: job.speed, eta: job.eta }).toEqual(expected);
    expect(job).toMatchObject({ phase: 'downloading', progressKnown: true, message: null });
  });

  it.each([
    '[Merger] Merging formats into "source.mp4"',
    '[ExtractAudio] Destination: source.mp3',
    '[FixupM3u8] Fixing MPEG-TS in MP4 container of "source.mp4"',
    '[FixupM4a] Correcting container of "source.m4a"',
    '[VideoRemuxer] Not remuxing media file "source.mp4"; already is in target format mp4',
  ])('switches to finalizing on %s', (line) => {
    // The job starts with a speed, a time left and a known progress because the switch has to
    // clear them: they describe the download, not the work that follows it.
    const job = makeJob({ status: 'downloading', progress: 80, progressKnown: true, speed: '1MiB/s', eta: '00:01' });
    const listener = recordingListener();
    job.listeners.add(listener);
    handleLine(job, line);
    expect(job).toMatchObject({ status: 'processing', phase: 'finalizing', progressKnown: false, speed: null, eta: null, message: 'Finalizing…' });
    // Several fields change at once, but listeners hear of the switch a single time.
    expect(listener.events).toHaveLength(1);
  });

  it.each([
    '[generic] Extracting URL: http://127.0.0.1:18931/short.mp4',
    '[info] short: Downloading 1 format(s): mp4',
    '[download] Destination: source.mp4',
    '    Metadata:',
    'Deleting original file source.mp4 (pass -k to keep)',
    '',
  ])('leaves the job alone for %j', (line) => {
    const job = makeJob();
    // The copy shares the listeners Set with the job, so adding the listener below does not count
    // as a change.
    const before = { ...job };
    const listener = recordingListener();
    job.listeners.add(listener);
    handleLine(job, line);
    expect({ ...job, listeners: before.listeners }).toEqual(before);
    expect(listener.events).toHaveLength(0);
  });

  it('measures a section download by ffmpeg time stamps against the section length', () => {
    // The section lasts 332 - 295 = 37 s, so the time stamp of 18.5 s means 50 percent; trimStart
    // plays no part in this sum.
    const job = makeJob({
      status: 'processing',
      message: 'Downloading clip…',
      sectionPlan: { start: 295, end: 332, trimStart: 5 },
      progressStartedAt: Date.now() - 10_000,
    });
    handleLine(job, 'frame=   90 fps=0.0 q=-1.0 Lsize=     218kB time=00:00:18.50 bitrate= 590.9kbits/s speed=1.99e+03x    ');
    expect(job).toMatchObject({ status: 'processing', phase: 'downloading', progress: 50, progressKnown: true, speed: null, message: 'Downloading clip…' });
    // 18.5 s of media in about 10 s leaves about 10 s.
    expect(job.eta).toMatch(/^(9|10|11)s$/);
  });

  it('ignores ffmpeg time stamps of a full download', () => {
    const job = makeJob({ status: 'starting' });
    // Without a section plan handleLine skips the ffmpeg branch, and parseDownloadLine finds
    // nothing to apply in such a line.
    handleLine(job, 'frame=   90 fps=0.0 q=-1.0 Lsize=     218kB time=00:00:03.01 bitrate= 590.9kbits/s');
    expect(job).toMatchObject({ status: 'starting', progress: 0, progressKnown: false });
  });

  it.each([
    ['a pause is pending', { pauseRequested: true }],
    ['the job is cancelled', { cancelled: true }],
    ['the job is finished', { finished: true }],
    ['the service is stopping', { stoppingForShutdown: true }],
  ])('ignores output while %s', (_name, flags) => {
    const job = makeJob({ status: 'pausing', ...flags });
    handleLine(job, '[download]  45.3% of  120.00MiB at    2.50MiB/s ETA 00:12');
    handleLine(job, '[Merger] Merging formats into "source.mp4"');
    // Progress 0 shows that the first line was dropped, and the phase shows the same for the
    // second, which would otherwise have moved it to finalizing.
    expect(job).toMatchObject({ status: 'pausing', phase: 'downloading', progress: 0 });
  });
});

describe('rememberJobError', () => {
  it('keeps trimmed lines, skips blank ones, and drops the oldest beyond 32768 characters', () => {
    const job = makeJob();
    // Text that is empty after trimming returns before it reaches the list, so blank lines take up
    // no room.
    rememberJobError(job, '   ');
    rememberJobError(job, '');
    rememberJobError(job, '  WARNING: early warning  ');
    expect(job.errLines).toEqual(['WARNING: early warning']);
    const big = 'x'.repeat(16000);
    rememberJobError(job, big);
    rememberJobError(job, big);
    // 22 + 1 + 16000 + 1 + 16000 = 32024 still fits.
    expect(job.errLines).toHaveLength(3);
    rememberJobError(job, 'y'.repeat(744));
    expect(job.errLines).toEqual([big, big, 'y'.repeat(744)]);
    expect(job.errLines.join('\n').length).toBeLessThanOrEqual(32768);
  });

  it('empties the list for a single line longer than the window', () => {
    // A list filled from outside has no running total yet, so the first call adds up the entries
    // already in it.
    const job = makeJob({ errLines: ['ERROR: earlier'] });
    rememberJobError(job, 'z'.repeat(32769));
    expect(job.errLines).toEqual([]);
  });

  it('keeps a line of exactly the window', () => {
    const job = makeJob();
    // A lone line has no joining newline, so its own length is the whole total.
    rememberJobError(job, 'z'.repeat(32768));
    expect(job.errLines).toHaveLength(1);
  });
});

describe('createLineSplitter', () => {
  it('cuts at CR and LF and holds back the unfinished piece', () => {
    const lines: string[] = [];
    const splitter = createLineSplitter((line) => lines.push(line));
    splitter.push('frame=    0 time=00:00:00.02\rframe=   90 ti');
    splitter.push('me=00:00:03.01\r\n[download] Dest');
    expect(lines).toEqual(['frame=    0 time=00:00:00.02', 'frame=   90 time=00:00:03.01', '']);
    splitter.push('ination: source.mp4\nrest');
    expect(lines.at(-1)).toBe('[download] Destination: source.mp4');
    expect(splitter.flush()).toBe('rest');
    expect(splitter.flush()).toBe('');
  });
});

describe('recognisers', () => {
  it.each([
    ['[download] File is larger than max-filesize (588455 bytes > 1000 bytes). Aborting.', true],
    ['[info] abc: Format filesize_approx=9999 does not pass filter (filesize_approx<=?5368709120), skipping ..', true],
    ['filesize_approx\ndoes not pass filter', false],
    ['This file is larger than 1.5 GB. Choose a lower resolution or trim the video.', true],
    ['THIS FILE IS LARGER THAN 5 GB.', true],
    ['file is larger than expected', false],
    ['', false],
  ])('isFileSizeLimitError(%j) is %s', (text, expected) => {
    expect(isFileSizeLimitError(text)).toBe(expected);
  });

  it.each([
    ['ERROR: unable to download video data: HTTP Error 403: Forbidden', true],
    ['ERROR: [Errno 104] Connection reset by peer', true],
    ['ERROR: The read operation timed out', true],
    [STALL_LINE, true],
    ['urllib3: Remote end closed connection without response', true],
    ['IncompleteRead(1024 bytes read) incomplete read', true],
    ['[Errno 101] Network is unreachable', true],
    ['Temporary failure in name resolution', true],
    ['ERROR: [generic] missing: Unable to download webpage: HTTP Error 404: File not found', false],
    ['ERROR: Unsupported URL: http://127.0.0.1/', false],
    [null, false],
  ])('isRetryableDownloadError(%j) is %s', (text, expected) => {
    expect(isRetryableDownloadError(text)).toBe(expected);
  });
});

describe('cleanToolError', () => {
  const sizeMessage = readConfig({}).fileSizeLimitMessage;
  const desktop = { desktopMode: true, fileSizeLimitMessage: sizeMessage };
  const web = { desktopMode: false, fileSizeLimitMessage: sizeMessage };
  it.each([
    ['[download] File is larger than max-filesize (588455 bytes > 1000 bytes). Aborting.', sizeMessage, sizeMessage],
    ['ERROR: Impersonate target "chrome" is not available.', 'This site needs browser impersonation support. Try a newer version of Quillfern.', 'This site needs yt-dlp browser impersonation support on the server.'],
    ['WARNING: no impersonate target is available', 'This site needs browser impersonation support. Try a newer version of Quillfern.', 'This site needs yt-dlp browser impersonation support on the server.'],
    ['ERROR: [youtube] abc: Private video. Sign in if you have access', 'That video is private or available only to channel members.', 'That video is private or available only to channel members.'],
    ['ERROR: [youtube] abc: Join this channel to get access to members-only content', 'That video is private or available only to channel members.', 'That video is private or available only to channel members.'],
    ['ERROR: [youtube] abc: Sign in to confirm your age. This video may be inappropriate', 'That video requires age verification and cannot be downloaded anonymously.', 'That video requires age verification and cannot be downloaded anonymously.'],
    ['WARNING: [youtube] No supported JavaScript runtime could be found.', 'The YouTube playback engine needs an update. Install the latest Quillfern version and retry.', 'The YouTube playback engine could not solve this video. Please try again later.'],
    ['WARNING: [youtube] JavaScript challenge solver is not available', 'The YouTube playback engine needs an update. Install the latest Quillfern version and retry.', 'The YouTube playback engine could not solve this video. Please try again later.'],
    ['WARNING: [youtube] abc: Signature solving failed: Some formats may be missing', 'The YouTube playback engine needs an update. Install the latest Quillfern version and retry.', 'The YouTube playback engine could not solve this video. Please try again later.'],
    ["ERROR: [youtube] abc: Sign in to confirm you're not a bot.", 'YouTube temporarily blocked requests from this connection. Wait a while and try again.', 'YouTube temporarily blocked downloads from this server. Please try again later.'],
    ['WARNING: [youtube] abc: PO Token is missing for the web client', 'YouTube could not authorize playback for this video. Please try again later.', 'YouTube could not authorize playback for this video. Please try again later.'],
    ['WARNING: [youtubepot] unable to fetch po token from provider', 'YouTube could not authorize playback for this video. Please try again later.', 'YouTube could not authorize playback for this video. Please try again later.'],
    ['ERROR: unable to download video data: HTTP Error 403: Forbidden', 'The video host rejected this request from your computer (403). Try again later or update Quillfern.', 'The video host rejected this download (403). Please try again later.'],
    ['[generic] 127.0.0: Extracting information\nERROR: [generic] Unsupported URL: http://127.0.0.1:18931/', 'That link is not supported.', 'That link is not supported.'],
    ['ERROR: [youtube] abc: Please sign in to view this video', 'YouTube needs a fresh session on this computer. Open Settings > YouTube session and import your YouTube cookies, then retry.', 'That video requires a YouTube account and cannot be downloaded anonymously.'],
    ['ERROR: [youtube] abc: The provided YouTube account cookies are no longer valid.', 'YouTube needs a fresh session on this computer. Open Settings > YouTube session and import your YouTube cookies, then retry.', '[youtube] abc: The provided YouTube account cookies are no longer valid.'],
    ['ERROR: [vimeo] 123: The web client only works when logged-in. Use --cookies', 'Vimeo requires an account for this link. Account authentication is unavailable in this version of Quillfern.', 'That Vimeo video requires an account and cannot be downloaded anonymously.'],
    ['ERROR: [site] 9: This video requires authentication: login required', 'This link requires an account. Account authentication is unavailable in this version of Quillfern.', 'That video requires an account and cannot be downloaded anonymously.'],
    ['ERROR: Video unavailable', 'That video is unavailable.', 'That video is unavailable.'],
    ['ERROR: [generic] missing: This video has been removed by the uploader', 'That video is unavailable.', 'That video is unavailable.'],
    [`WARNING: something\n${STALL_LINE}\r\n\n   `, STALL_LINE, STALL_LINE],
    ['ERROR: [generic] missing: Unable to download webpage: HTTP Error 404: File not found (caused by <HTTPError 404: File not found>)', '[generic] missing: Unable to download webpage: HTTP Error 404: File not found (caused by <HTTPError 404: File not found>)', '[generic] missing: Unable to download webpage: HTTP Error 404: File not found (caused by <HTTPError 404: File not found>)'],
    ['', 'The download failed.', 'The download failed.'],
    ['\n  \r\n', 'The download failed.', 'The download failed.'],
    ['ERROR:   ', 'The download failed.', 'The download failed.'],
  ])('%j', (text, desktopText, webText) => {
    expect(cleanToolError(text, 'The download failed.', desktop)).toBe(desktopText);
    expect(cleanToolError(text, 'The download failed.', web)).toBe(webText);
  });

  it('matches "followed by" only within one line', () => {
    expect(cleanToolError('ERROR: [vimeo] 123: something\nThe web client only works when logged-in', 'x', web))
      .toBe('That video requires an account and cannot be downloaded anonymously.');
    expect(cleanToolError('po token\nmissing', 'fallback', web)).toBe('missing');
  });

  it('cuts the cleaned line to 500 characters', () => {
    expect(cleanToolError(`ERROR: ${'q'.repeat(900)}`, 'x', web)).toBe('q'.repeat(500));
  });
});

describe('createStallWatchdog', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('fires once, between 180 and 190 seconds after the last activity', () => {
    const onStall = vi.fn();
    const watchdog = createStallWatchdog(null, onStall);
    vi.advanceTimersByTime(100_000);
    watchdog.poke();
    vi.advanceTimersByTime(180_000);
    expect(onStall).not.toHaveBeenCalled();
    vi.advanceTimersByTime(10_000);
    expect(onStall).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(600_000);
    expect(onStall).toHaveBeenCalledTimes(1);
  });

  it('stays quiet while poked and after stop', () => {
    const onStall = vi.fn();
    const watchdog = createStallWatchdog(null, onStall, { timeoutMs: 1000, checkIntervalMs: 100 });
    for (let i = 0; i < 50; i += 1) {
      vi.advanceTimersByTime(500);
      watchdog.poke();
    }
    watchdog.stop();
    vi.advanceTimersByTime(10_000);
    expect(onStall).not.toHaveBeenCalled();
  });
});

describe('job files', () => {
  it('clears everything but the manifest and its temporary siblings', async () => {
    const dir = tempDir();
    dirs.push(dir);
    for (const name of ['.job.json', '.job.json.1234.abcd.tmp', 'source.mp4.part', 'source.mp4.ytdl', 'clip.mp4', '.hidden']) {
      fs.writeFileSync(path.join(dir, name), 'x');
    }
    fs.mkdirSync(path.join(dir, 'nested', 'deeper'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'nested', 'deeper', 'file'), 'x');
    await clearJobFiles({ dir });
    expect(fs.readdirSync(dir).sort()).toEqual(['.job.json', '.job.json.1234.abcd.tmp']);
  });

  it('leaves a missing folder alone', async () => {
    await expect(clearJobFiles({ dir: path.join(os.tmpdir(), 'quillfern-no-such-folder-x') })).resolves.toBeUndefined();
  });

  it('finds the first finished source in character-code order', () => {
    const dir = tempDir();
    dirs.push(dir);
    expect(findDownloadedFile({ dir })).toBeNull();
    for (const name of ['source.webm.part', 'source.mp4.ytdl', 'clip.mp4', 'source.webm', 'source.m4a']) fs.writeFileSync(path.join(dir, name), 'x');
    fs.mkdirSync(path.join(dir, 'source.aaa'));
    fs.symlinkSync(path.join(dir, 'clip.mp4'), path.join(dir, 'source.abc'));
    expect(findDownloadedFile({ dir })).toBe('source.m4a');
    fs.rmSync(path.join(dir, 'source.m4a'));
    expect(findDownloadedFile({ dir })).toBe('source.webm');
    expect(findDownloadedFile({ dir: path.join(dir, 'missing') })).toBeNull();
  });
});
