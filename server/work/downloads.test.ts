/*
 * Feeds single lines of tool output to a job record, with no process running, and reads the
 * outcome from the job's fields, its listeners' events and the joined error text. What a progress
 * line does depends on the job as much as on its words: a section plan makes ffmpeg's time stamps
 * count, a recent start hides the speed, and a pause or end flag shuts the output out. The error
 * cases write through `rememberJobError` and read through `jobErrorText`, which share one running
 * length per list and each trim at a limit of their own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { handleLine, jobErrorText, rememberJobError } from './downloads.ts';
import type { Job } from '../job/jobs.ts';
import { makeJob as makeJobRecord, recordingListener } from '../../test/support/job-record.ts';

const dirs: string[] = [];

/**
 * Gives every job a temporary root of its own and notes it for removal after the test.
 */
function makeJob(overrides: Partial<Job> = {}): Job {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-job-unit-'));
  dirs.push(root);
  return makeJobRecord(root, overrides);
}

afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test's cleanup starts
  // with none of these.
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
    // The word `before` marks fields the line must overwrite: a value left alone still reads
    // `before`, while one cleared on purpose reads null.
    const job = makeJob({ status: 'processing', message: 'Downloading clip…', speed: 'before', eta: 'before' });
    handleLine(job, line);
    expect({ status: job.status, progress: job.progress, speed: job.speed, eta: job.eta }).toEqual(expected);
    expect(job).toMatchObject({ phase: 'downloading', progressKnown: true, message: null });
  });

  it('shows no speed or time left from the first readings of an attempt, which count the buffered data as speed', () => {
    let now = 100_000;
    const job = makeJob({ status: 'processing', progressStartedAt: now });
    now += 400;
    // 400 ms into the attempt is under `FIRST_SPEED_MS` (3000), so speed and time left are blanked
    // while the percentage still counts.
    handleLine(job, '[download]   1.7% of  120.00MiB at   18.00MiB/s ETA 00:06', () => now);
    expect(job).toMatchObject({ status: 'downloading', progress: 1.7, speed: null, eta: null });
    // Brings the attempt to 3400 ms, past the limit, so the next reading is shown as printed.
    now += 3000;
    handleLine(job, '[download]   3.0% of  120.00MiB at    1.00MiB/s ETA 01:56', () => now);
    expect(job).toMatchObject({ progress: 3, speed: '1.00MiB/s', eta: '01:56' });
  });

  it.each([
    '[Merger] Merging formats into "source.mp4"',
    '[ExtractAudio] Destination: source.mp3',
    '[FixupM3u8] Fixing MPEG-TS in MP4 container of "source.mp4"',
    '[FixupM4a] Correcting container of "source.m4a"',
    '[VideoRemuxer] Not remuxing media file "source.mp4"; already is in target format mp4',
  ])('switches to finalizing on %s', (line) => {
    const job = makeJob({ status: 'downloading', progress: 80, progressKnown: true, speed: '1MiB/s', eta: '00:01' });
    const listener = recordingListener();
    job.listeners.add(listener);
    handleLine(job, line);
    expect(job).toMatchObject({ status: 'processing', phase: 'finalizing', progressKnown: false, speed: null, eta: null, message: 'Finalizing…' });
    // One line makes one event, although it changes several fields at once.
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
    // Copied before the line is applied, so a field that `handleLine` reassigns shows up as a
    // difference.
    const before = { ...job };
    const listener = recordingListener();
    job.listeners.add(listener);
    handleLine(job, line);
    expect({ ...job, listeners: before.listeners }).toEqual(before);
    expect(listener.events).toHaveLength(0);
  });

  it('measures a section download by ffmpeg time stamps against the section length', () => {
    const job = makeJob({
      status: 'processing',
      message: 'Downloading clip…',
      sectionPlan: { start: 295, end: 332, trimStart: 5 },
      progressStartedAt: Date.now() - 10_000,
    });
    // The section runs from 295 to 332, which is 37 s, so 18.5 s is 50 percent; `trimStart` plays
    // no part in it. The start lies 10 s back, beyond the first 3 s in which no speed is shown. It
    // is measured on the real clock, hence the patterns with some room below.
    handleLine(job, 'frame=   90 fps=0.0 q=-1.0 Lsize=     218kB time=00:00:18.50 bitrate= 590.9kbits/s speed=1.99e+03x    ');
    expect(job).toMatchObject({ status: 'processing', phase: 'downloading', progress: 50, progressKnown: true, message: 'Downloading clip…' });
    // 218 KiB in about 10 s, written as yt-dlp writes the speed of a whole file.
    expect(job.speed).toMatch(/^2[12]\.\d\dKiB\/s$/);
    // 18.5 s of media in about 10 s leaves about 10 s.
    expect(job.eta).toMatch(/^(9|10|11)s$/);
  });

  it('ignores ffmpeg time stamps of a full download', () => {
    const job = makeJob({ status: 'starting' });
    // Without a section plan there is no length to measure against, so the time stamp is not read
    // and the line falls through to the yt-dlp parser, which finds no progress in it.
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
    // Sent as well because it would take the other branch and move the job to finalizing; the
    // flags have to stop both kinds of line.
    handleLine(job, '[Merger] Merging formats into "source.mp4"');
    expect(job).toMatchObject({ status: 'pausing', phase: 'downloading', progress: 0 });
  });
});

describe('rememberJobError', () => {
  it('keeps trimmed lines, skips blank ones, and drops the oldest beyond 32768 characters', () => {
    const job = makeJob();
    rememberJobError(job, '   ');
    rememberJobError(job, '');
    rememberJobError(job, '  WARNING: early warning  ');
    expect(jobErrorText(job)).toBe('WARNING: early warning');
    const big = 'x'.repeat(16000);
    rememberJobError(job, big);
    rememberJobError(job, big);
    // 22 + 1 + 16000 + 1 + 16000 = 32024 still fits.
    expect(jobErrorText(job).split('\n')).toHaveLength(3);
    // Makes 32024 + 1 + 744 = 32769, one character over the window. The push itself trims only
    // beyond twice the window, so the warning is dropped when `jobErrorText` reads the list: 22
    // characters and its line break go, leaving 32746.
    rememberJobError(job, 'y'.repeat(744));
    expect(jobErrorText(job)).toBe([big, big, 'y'.repeat(744)].join('\n'));
  });

  it.each([
    ['empties the window for a single line longer than it', ['ERROR: earlier'], 'z'.repeat(32769), ''],
    ['keeps a line of exactly the window', [], 'z'.repeat(32768), 'z'.repeat(32768)],
  ])('%s', (_name, earlier, line, expected) => {
    // The list is copied so that the case table stays as written. It has no running total yet, so
    // its length is added up first: 14 + 1 + 32769 = 32784. Dropping the earlier line leaves
    // 32769, still one too many, so the long line goes too and the text is empty.
    const job = makeJob({ errLines: [...earlier] });
    rememberJobError(job, line);
    expect(jobErrorText(job)).toBe(expected);
  });

  it('stays bounded under a flood of one-character lines and keeps the latest', () => {
    const job = makeJob();
    // Each one-character line costs 2 with its line break. At 32769 lines the joined length is
    // 65537, just over twice the window, and one cut brings it down to 16384 lines, 32767
    // characters. The list swings between those sizes throughout the flood.
    for (let index = 0; index < 400_000; index += 1) rememberJobError(job, index === 399_999 ? 'last' : 'e');
    expect(job.errLines.length).toBeLessThanOrEqual(2 * 32768);
    const text = jobErrorText(job);
    expect(text.length).toBeLessThanOrEqual(32768);
    // The leading line break shows that the newest line survives whole, with older ones still
    // before it.
    expect(text.endsWith('\nlast')).toBe(true);
  });
});
