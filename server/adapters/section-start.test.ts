/*
 * Checks where a clip begins inside a downloaded section, first as arithmetic on made-up
 * measurements and canned ffprobe JSON, then with real yt-dlp, ffprobe and ffmpeg runs. The real
 * runs choose a clip start between two source frames, put a section or a whole copy of the source
 * into a job's folder, finish the job, and compare the clip's first frame with the source frame
 * expected there. They share one media server, one temporary root and one cache of frame times, so
 * the server has to be up before a job's URL can be built.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frameTimes, matchingSourceFrame, type FrameTimes } from '../../test/jobs-helpers.ts';
import { fixturePath } from '../../test/support/fixtures.ts';
import { makeJob } from '../../test/support/job-record.ts';
import { startMediaServer, type MediaServer } from '../../test/support/media-server.ts';
import { makeTempDir } from '../../test/support/service.ts';
import { buildDownloadArgs } from '../rules/download-args.ts';
import { createEncoderSelector, createEncodingQueue } from './encoding.ts';
import { createFinishing } from '../work/finishing.ts';
import type { Job } from '../job/jobs.ts';
import { createJobLifecycle } from '../work/lifecycle.ts';
import { createProcessTracker } from './processes.ts';
import { parseSectionHead, parseSectionTail, sectionSeek, seekFromHead, type SectionLayout } from './section-start.ts';
import { slow } from '../../test/support/slowdown.ts';

const execFileAsync = promisify(execFile);

describe('sectionSeek', () => {
  // The clip starts at 4.5 + 0.5 = 5 s of the source. Each seek expected from this plan is
  // therefore either 5 less the file's start or, where the measurement cannot be used, the plan's
  // own 0.5.
  const plan = { start: 4.5, end: 9.5, trimStart: 0.5 };
  const layout = (overrides: Partial<SectionLayout>): SectionLayout => ({ hidesPreroll: false, videoEnd: 9.5, fileStart: 4, ...overrides });

  // The two rows that begin at 0 without an edit list differ only in where the video ends: a seek
  // of 5 lies inside 9.5 s and stands, but not inside 4.5 s, so 0.5 is used. A start of 6 is past
  // 4.5 plus the 0.1 s tolerance and cannot be the key frame before the plan's start.
  it.each([
    ['a file with the source\'s times, copied from the key frame at 4 s', layout({}), 1],
    ['the same from a Matroska source whose audio leads its video', layout({ fileStart: 3.993 }), 5 - 3.993],
    ['a clip near the source\'s start, copied from its first frame', layout({ fileStart: 0 }), 5],
    ['an MP4 made without the source\'s times, whose edit list hides the pre-roll', layout({ fileStart: 0, hidesPreroll: true, videoEnd: 5 }), 0.5],
    ['a WebM made without them, shifted to 0, where the clip would lie past its end', layout({ fileStart: 0, videoEnd: 4.5 }), 0.5],
    ['a file that claims to begin after the plan\'s start', layout({ fileStart: 6 }), 0.5],
    ['no measurement', null, 0.5],
  ])('%s', (_name, measured, seek) => {
    expect(sectionSeek(plan, measured)).toBeCloseTo(seek, 9);
  });

  // A start of 0 fits both a section cut from the source's beginning and one shifted to 0, so the
  // last row gets both candidates back and leaves the choice to the end of the video.
  it.each([
    ['a file with the source\'s times', { hidesPreroll: false, fileStart: 4 }, 1],
    ['an MP4 whose edit list hides the pre-roll', { hidesPreroll: true, fileStart: 0 }, 0.5],
    ['a file at 0 from the source\'s own start', { hidesPreroll: false, fileStart: 0 }, { within: 5, beyond: 0.5 }],
  ])('settles from the head alone unless the file\'s end decides: %s', (_name, head, expected) => {
    expect(seekFromHead(plan, head)).toEqual(expected);
  });

  it('needs no end for a clip at the very start of a file that begins at 0', () => {
    // Here 0 + 1 - 0 equals `trimStart`, so both candidates are the same and a plain number comes
    // back, which spares the second probe.
    expect(seekFromHead({ start: 0, end: 3, trimStart: 1 }, { hidesPreroll: false, fileStart: 0 })).toBe(1);
  });

  it('reads ffprobe\'s packets, with an edit list seen in discarded or negative ones', () => {
    // The packets show both signs of an edit list, a negative time and a `D` flag; either one
    // alone would set `hidesPreroll`.
    const head = JSON.stringify({
      packets: [{ pts_time: '-1.500000', duration_time: '0.033333', flags: 'KD' }, { pts_time: '-1.466667', duration_time: '0.033333', flags: '_D' }],
      format: { start_time: '0.000000', duration: '4.021000' },
    });
    // The end is the largest time plus duration, 3.966667 + 0.033333 = 4, not the time of the last
    // packet.
    const tail = JSON.stringify({ packets: [{ pts_time: '3.933333', duration_time: '0.033333' }, { pts_time: '3.966667', duration_time: '0.033333' }] });
    expect([parseSectionHead(head), parseSectionTail(tail)]).toEqual([expect.objectContaining({ hidesPreroll: true, fileStart: 0 }), 4]);
    // Valid JSON without a timed packet counts as no measurement, just like text that does not
    // parse: both give null, and the caller falls back to the plan's offset.
    expect(parseSectionHead('{}')).toBeNull();
    expect(parseSectionHead(JSON.stringify({ ...JSON.parse(head), streams: [{ width: 1280, height: 720, r_frame_rate: '30000/1001' }] }))).toEqual({
      hidesPreroll: true, fileStart: 0, end: 4.021, video: { width: 1280, height: 720, frameRate: '30000/1001' },
    });
    expect([parseSectionHead('not json'), parseSectionTail('nor this')]).toEqual([null, null]);
  });
});

// Real yt-dlp section downloads and real trims of sources whose frames carry their number: the
// clip must begin on the source frame at the requested start, whatever the container and wherever
// the section's start falls against the key frames.
describe('clips from section downloads and whole sources', () => {
  let media: MediaServer;
  let root: string;
  const times = new Map<string, FrameTimes>();
  beforeAll(async () => {
    media = await startMediaServer();
    root = makeTempDir('quillfern-section-start-');
  });
  afterAll(async () => {
    await media.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  async function timesOf(file: string): Promise<FrameTimes> {
    // The cache is filled only after the await, so concurrent cases asking for the same file early
    // may each measure it; later ones reuse the stored result.
    let known = times.get(file);
    if (!known) {
      known = await frameTimes(file);
      times.set(file, known);
    }
    return known;
  }

  type Position = 'just after' | 'in the middle of' | 'just before';

  /** A section start against the source's second key frame, and a clip start half a second on, between two frames. */
  function placing(source: FrameTimes, position: Position): { sectionStart: number; clipStart: number; expected: number } {
    // The key frame at index 0 is skipped, so a fixture needs at least three. With key frames at
    // 0, 2 and 4 s the three positions give section starts of 2.01, 3 and 3.99.
    const [, first = 0, second = 0] = source.keyframes;
    const sectionStart = position === 'just after' ? first + 0.01 : position === 'just before' ? second - 0.01 : (first + second) / 2;
    // The clip start is put midway between two frames so that small rounding in time stamps cannot
    // tip the result to a neighbour. With a frame every 0.04 s and a section start of 2.01, the
    // first frame from 2.51 on is at 2.52, the one before is at 2.48, and the clip starts at 2.50.
    const expected = source.frames.findIndex((time) => time >= sectionStart + 0.5);
    const clipStart = ((source.frames[expected - 1] ?? 0) + (source.frames[expected] ?? 0)) / 2;
    return { sectionStart, clipStart, expected };
  }

  const state = { shuttingDown: false, jobs: new Map<string, Job>(), attempts: new WeakMap() };
  // Takes the process tracker as a parameter so that a test can watch which tools are started; the
  // lifecycle keeps a separate one.
  const finishing = (processes = createProcessTracker()) => createFinishing({
    state,
    lifecycle: createJobLifecycle({ state, processes: createProcessTracker(), scheduleCleanup: () => undefined }),
    scheduleCleanup: () => undefined,
    toolErrors: { desktopMode: false, fileSizeLimitMessage: 'Too big.' },
    x264Preset: 'superfast',
    maxFileBytes: 1 << 30,
    fileSizeMessage: 'Too big.',
    processes,
    queue: createEncodingQueue(1),
    selector: createEncoderSelector({ preference: 'libx264' }),
    threads: 2,
    ffmpegBin: 'ffmpeg',
    ffprobeBin: 'ffprobe',
    warn: () => undefined,
  });

  // Downloads with the arguments the service itself builds, then records the plan and the file on
  // the job, which must happen before the job is finished.
  async function downloadSection(job: Job, plan: NonNullable<Job['sectionPlan']>): Promise<void> {
    await execFileAsync('yt-dlp', buildDownloadArgs(job, plan, null, {
      maxFileBytes: 1 << 30, ffmpegLocation: null, jsRuntime: null, impersonate: null, youtubeExtractorArgs: null, youtubePotUrl: null,
    }), { timeout: slow(60_000) });
    job.sectionPlan = plan;
    // The extension depends on the container, so the file is found by its stem.
    job.sourceFile = fs.readdirSync(job.dir).find((file) => file.startsWith('source.')) ?? null;
  }

  // Between the download's end and the encode only the head of the section is read: it tells where
  // the file begins and the picture the encode is fitted to.
  it.each(['gop-2s.mkv', 'gop-2s.mp4'])('probes a %s section once before its encode and once after', async (name) => {
    const source = fixturePath(name);
    const placed = placing(await timesOf(source), 'in the middle of');
    const trim = { start: placed.clipStart, end: placed.clipStart + 1 };
    const job = makeJob(root, { url: media.url(name), quality: 'best', trim });
    // `start + trimStart` must equal the clip's start in the source, since the seek is computed
    // from that sum: 2.01 + 0.49 for a clip at 2.50. The section runs 2 s past the clip's end.
    await downloadSection(job, { start: placed.sectionStart, end: trim.end + 2, trimStart: trim.start - placed.sectionStart });
    const tracker = createProcessTracker();
    const tools: string[] = [];
    const processes: typeof tracker = {
      ...tracker,
      // Notes the tool's name and hands the call on, so the process still runs under the real
      // tracker.
      spawnTracked: (command, args, options) => {
        tools.push(path.basename(command));
        return tracker.spawnTracked(command, args, options);
      },
    };
    await finishing(processes).finishDownloadedJob(job);
    expect(job).toMatchObject({ status: 'done', file: 'clip.mp4' });
    // The section keeps the source's times and begins well past 0, so its head settles the seek.
    // Reading its end too, or probing the picture again for the encode, would show up as another
    // `ffprobe`.
    expect(tools).toEqual(['ffprobe', 'ffmpeg', 'ffprobe']);
    expect(await matchingSourceFrame(path.join(job.dir, 'clip.mp4'), source, placed.expected)).toBe(placed.expected);
  }, slow(60_000));

  const positions: Position[] = ['just after', 'in the middle of', 'just before'];
  const sectioned = ['gop-1s.webm', 'gop-2s.webm', 'gop-1s.mkv', 'gop-2s.mkv', 'gop-1s.flv', 'gop-2s.flv', 'gop-1s.mp4', 'gop-2s.mp4']
    .flatMap((name) => positions.map((position) => [name, position, true] as const));
  // HLS by its master playlist; the 720p rendition, which "best" picks, is the reference.
  sectioned.push(...positions.map((position) => ['hls/master.m3u8', position, true] as const));
  // Whole sources go through the same positions without a section plan, so the trim is counted
  // from the source's own start.
  const whole = ['gop-2s.webm', 'gop-2s.mkv', 'gop-2s.flv', 'gop-2s.mp4'].flatMap((name) => positions.map((position) => [name, position, false] as const));

  it.concurrent.each([...sectioned, ...whole])('%s, start %s a key frame, section plan %s', async (name, position, withPlan) => {
    const source = fixturePath(name === 'hls/master.m3u8' ? 'hls/stream_1.m3u8' : name);
    const placed = placing(await timesOf(source), position);
    const trim = { start: placed.clipStart, end: placed.clipStart + 1 };
    const job = makeJob(root, { url: media.url(name), quality: 'best', trim });
    if (withPlan) {
      await downloadSection(job, { start: placed.sectionStart, end: trim.end + 2, trimStart: trim.start - placed.sectionStart });
    } else {
      // Only the `whole` list gets here, so the extension is that of a media file and not of the
      // HLS playlist.
      job.sourceFile = `source${path.extname(source)}`;
      fs.copyFileSync(source, path.join(job.dir, job.sourceFile));
    }
    await finishing().finishDownloadedJob(job);
    expect(job).toMatchObject({ status: 'done', file: 'clip.mp4' });
    expect(await matchingSourceFrame(path.join(job.dir, 'clip.mp4'), source, placed.expected)).toBe(placed.expected);
  }, slow(60_000));
});
