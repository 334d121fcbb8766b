/*
 * Checks the stage that turns a downloaded source into the file a job offers: probing, trimming or
 * converting, watching over ffmpeg, waiting for an encoder slot and completing the job. The
 * `tools` helper builds that stage around a recording process tracker, so a test can compare the
 * job's final fields with the commands that were started. Results are judged with the real ffmpeg
 * and ffprobe on short clips, while hangs, odd exits and growing output come from scripted fake
 * tools. The stages share one service object, so a test that sets its shutdown flag needs it
 * cleared afterwards. Files are deleted in the background once a job has ended, which is why their
 * absence is polled for.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakeTool, isProcessRunning, type FakeTool } from '../../test/support/fake-tool.ts';
import { fixturePath } from '../../test/support/fixtures.ts';
import { makeJob, recordingListener } from '../../test/support/job-record.ts';
import { makeTempDir } from '../../test/support/service.ts';
import { readConfig } from '../rules/config.ts';
import { createEncoderSelector, createEncodingQueue, type EncodingQueue } from '../adapters/encoding.ts';
import {
  createFinishing,
  downloadNameFor,
  EMPTY_PROBE,
  ENCODE_FAILED_MESSAGE,
  FFMPEG_MISSING_MESSAGE,
  HARDWARE_RETRY_WARNING,
  isBrowserCompatibleMedia,
  parseFrameRate,
  parseProbeOutput,
  RESULT_MISSING_MESSAGE,
  SOURCE_MISSING_MESSAGE,
  STALLED_STEP_MESSAGE,
  type FinishingTools,
  type MediaProbe,
} from './finishing.ts';
import { cancelled } from '../job/job-state.ts';
import type { Job } from '../job/jobs.ts';
import { beginAttempt, type AttemptRegistry } from './attempt.ts';
import { createJobLifecycle } from './lifecycle.ts';
import { LOCAL_FILE_INPUT } from '../rules/media-inputs.ts';
import { createProcessTracker, type ProcessTracker } from '../adapters/processes.ts';
import { DAMAGED_SOURCE_MESSAGE, INCOMPLETE_SOURCE_MESSAGE, NO_PICTURE_MESSAGE, NO_SOUND_MESSAGE } from '../rules/tool-errors.ts';
import { formatEta } from '../adapters/tool-output.ts';
import { slow } from '../../test/support/slowdown.ts';
import { defaultConfigContext } from '../adapters/config-context.ts';

/**
 * Read from an empty set of settings instead of typed in, so the expected message is the one the
 * configuration builds for its own limit.
 */
const { fileSizeLimitMessage: FILE_SIZE_LIMIT_MESSAGE, maxFileBytes: MAX_FILE_BYTES } = readConfig({}, defaultConfigContext());
/** The state of the service these finishings belong to. */
const attempts: AttemptRegistry = new WeakMap();
/**
 * Shared by the lifecycle and the finishing stage of each `tools` call. The tests here pass job
 * objects straight to the methods and put none into `jobs`; attempts are looked up by job object,
 * so separate jobs do not meet.
 */
const service = { shuttingDown: false, jobs: new Map<string, Job>(), attempts };

/**
 * Resolves with both output streams and rejects on a non-zero exit, so a helper command that fails
 * also fails the test using it.
 */
const execFileAsync = promisify(execFile);

// ---------------------------------------------------------------------------------------------
// Helpers

const roots: string[] = [];
const fakes: FakeTool[] = [];
// Runs once at the end and not after each test, because `mp3Source` lives in one of these folders
// and has to outlast the test that uses it.
afterAll(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
  for (const fake of fakes) fake.remove();
});

function newRoot(): string {
  const root = makeTempDir('quillfern-finishing-');
  roots.push(root);
  return root;
}

/**
 * Registers the tool for removal at the end. The name defaults to ffmpeg, so tests that stand in
 * for ffprobe pass their own.
 */
function fake(script: Parameters<typeof createFakeTool>[0], name = 'ffmpeg'): FakeTool {
  const tool = createFakeTool(script, { name });
  fakes.push(tool);
  return tool;
}

/** A job whose folder holds a copy of `fixture` as `source`. */
function jobWithSource(fixture: string | null, source: string, overrides: Partial<Job> = {}): Job {
  const job = makeJob(newRoot(), { sourceFile: source, ...overrides });
  // Works on a copy because a successful conversion deletes its source. With a null fixture
  // nothing is written, and the test supplies the file itself or leaves it missing.
  if (fixture) fs.copyFileSync(fixture, path.join(job.dir, source));
  return job;
}

interface Spawned {
  command: string;
  args: readonly string[];
}

/** A process tracker that records what it starts. */
function spyTracker(): { processes: ProcessTracker; spawned: Spawned[]; ran: (command: string) => Spawned[] } {
  // The real tracker does the work, so processes truly start, count as active and die; the wrapper
  // only notes each start.
  const inner = createProcessTracker();
  const spawned: Spawned[] = [];
  const processes: ProcessTracker = {
    spawnTracked(command, args, options) {
      // Recorded before the start, so a binary that cannot be started is noted as well.
      spawned.push({ command, args });
      return inner.spawnTracked(command, args, options);
    },
    killProcessTree: (child, signal) => { inner.killProcessTree(child, signal); },
    stopAll: (timeoutMs) => inner.stopAll(timeoutMs),
    // A getter, because the count changes while processes come and go; a plain property would keep
    // the value from the time the wrapper was built.
    get activeCount() {
      return inner.activeCount;
    },
  };
  // Matches on the file name alone, so the same question works for `ffmpeg` found through the
  // search path and for a tool given by its full path.
  return { processes, spawned, ran: (command) => spawned.filter((call) => path.basename(call.command) === command) };
}

function tools(overrides: Partial<FinishingTools> = {}) {
  const spy = spyTracker();
  // One slot by default, so a single held task is enough to make the next one wait. Queue and
  // selector are settled before the overrides are spread, so the ones returned are the ones in
  // use.
  const queue = overrides.queue ?? createEncodingQueue(1);
  // Fixed to the software encoder, so results do not depend on the hardware of the machine running
  // the tests.
  const selector = overrides.selector ?? createEncoderSelector({ preference: 'libx264' });
  const warn = vi.fn<(line: string) => void>();
  // Uses the same recording tracker as the finishing stage, so a kill requested through the
  // lifecycle reaches the processes that stage started.
  const lifecycle = createJobLifecycle({ state: service, processes: spy.processes, scheduleCleanup: () => undefined });
  // The cleanup does nothing, so a finished job keeps its folder for inspection. The overrides
  // come last and win over the defaults above them.
  const finishing = createFinishing({
    state: service,
    lifecycle,
    scheduleCleanup: () => undefined,
    toolErrors: { desktopMode: false, fileSizeLimitMessage: FILE_SIZE_LIMIT_MESSAGE },
    processes: spy.processes,
    queue,
    selector,
    threads: 2,
    x264Preset: 'superfast',
    maxFileBytes: MAX_FILE_BYTES,
    fileSizeMessage: FILE_SIZE_LIMIT_MESSAGE,
    warn,
    ffmpegBin: 'ffmpeg',
    ffprobeBin: 'ffprobe',
    ...overrides,
  });
  return { finishing, queue, selector, warn, ...spy };
}

/**
 * Runs outside the recording tracker and apart from `probeMedia`: it adds nothing to the counted
 * ffprobe calls, and results are not judged by the code under test.
 */
async function ffprobe(file: string): Promise<{ streams: Record<string, unknown>[]; format: { duration?: string } }> {
  const { stdout } = await execFileAsync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height,pix_fmt:format=duration', '-of', 'json', file]);
  return JSON.parse(stdout) as { streams: Record<string, unknown>[]; format: { duration?: string } };
}

/** Top-level MP4 box types in file order. */
function mp4Boxes(file: string): string[] {
  const data = fs.readFileSync(file);
  const boxes: string[] = [];
  let offset = 0;
  // A box starts with a four-byte big-endian size, which includes the header, and a four-letter
  // type. Adding the size leads to the next box: one of 32 bytes at offset 0 is followed by one at
  // 32. The loop stops when fewer than eight bytes are left for a header.
  while (offset + 8 <= data.length) {
    let size = data.readUInt32BE(offset);
    boxes.push(data.toString('latin1', offset + 4, offset + 8));
    // A size of 1 means that the real size follows the type as a 64-bit number, as needed for very
    // large boxes.
    if (size === 1) size = Number(data.readBigUInt64BE(offset + 8));
    // A size of 0 means the box reaches to the end of the file. Stopping also keeps the loop from
    // standing at the same offset forever.
    if (size === 0) break;
    offset += size;
  }
  return boxes;
}

/** PSNR of the clip's first frame against frame `frame` of the source (higher: more alike). */
async function firstFramePsnr(clip: string, source: string, frame: number): Promise<number> {
  // Both inputs are cut to one frame and their time stamps set back to zero, so the filter
  // compares exactly those two pictures. For frame 75 the source range is 75 to 76, as the end is
  // exclusive. ffmpeg reports the score on stderr.
  const { stderr } = await execFileAsync('ffmpeg', [
    '-hide_banner', '-i', clip, '-i', source, '-filter_complex',
    `[0:v]trim=end_frame=1,setpts=PTS-STARTPTS[a];[1:v]trim=start_frame=${String(frame)}:end_frame=${String(frame + 1)},setpts=PTS-STARTPTS[b];[a][b]psnr`,
    '-f', 'null', '-',
  ]);
  const match = /average:(\S+)/.exec(stderr);
  if (!match?.[1]) throw new Error(`No PSNR in ffmpeg's output: ${stderr}`);
  // Identical pictures score `inf`, which `Number` would turn into NaN and so spoil the later
  // search for the maximum.
  return match[1] === 'inf' ? Number.POSITIVE_INFINITY : Number(match[1]);
}

/** Which of the source frames around `expected` the clip starts with. */
async function matchingSourceFrame(clip: string, source: string, expected: number): Promise<number> {
  const candidates = [expected - 2, expected - 1, expected, expected + 1, expected + 2];
  const scores = await Promise.all(candidates.map((frame) => firstFramePsnr(clip, source, frame)));
  // Takes the best score among five neighbouring frames, so a clip that starts one or two frames
  // off gives that other number instead of a vague mismatch. On a tie the earliest frame wins.
  return candidates[scores.indexOf(Math.max(...scores))]!;
}

function deferred() {
  let resolve: () => void = () => undefined;
  // The promise runs its callback at once, so the placeholder `resolve` has been replaced by the
  // time the object is returned.
  const promise = new Promise<void>((res) => { resolve = res; });
  return { promise, resolve };
}

let mp3Source: string;
// Makes a three-second tone once for the whole run, encoded as MP3 as an audio download would be.
beforeAll(async () => {
  const dir = newRoot();
  mp3Source = path.join(dir, 'tone.mp3');
  await execFileAsync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', '-c:a', 'libmp3lame', '-q:a', '4', mp3Source]);
});

// ---------------------------------------------------------------------------------------------
// Pure parts

describe('parseFrameRate', () => {
  // A zero or absent denominator reads as 1, so `30/0` and `30/` both give 30. A negative result,
  // plain text and a missing value all give 0, never NaN or infinity.
  it.each([
    ['30000/1001', 30000 / 1001],
    ['25', 25],
    ['25/1', 25],
    ['0/0', 0],
    ['30/0', 30],
    ['30/', 30],
    ['60/-1', 0],
    ['abc/1', 0],
    ['24/x', 0],
    ['', 0],
    [undefined, 0],
  ])('%j gives %d', (input, rate) => {
    expect(parseFrameRate(input)).toBe(rate);
  });
});

describe('isBrowserCompatibleMedia', () => {
  // The playable baseline that most rows vary. The picture must be 8-bit 4:2:0 H.264 and the sound
  // AAC or absent; a single field outside that is enough to require a conversion.
  const h264: MediaProbe = { ...EMPTY_PROBE, videoCodec: 'h264', pixFmt: 'yuv420p', audioCodec: 'aac' };
  it.each([
    ['H.264 yuv420p with AAC', h264, true],
    ['H.264 yuvj420p without audio', { ...h264, pixFmt: 'yuvj420p', audioCodec: null }, true],
    ['10-bit H.264', { ...h264, pixFmt: 'yuv420p10le' }, false],
    ['H.264 4:4:4', { ...h264, pixFmt: 'yuv444p' }, false],
    ['H.264 with Opus', { ...h264, audioCodec: 'opus' }, false],
    ['VP9 with AAC', { ...h264, videoCodec: 'vp9' }, false],
    ['the empty probe', EMPTY_PROBE, false],
  ])('%s: %s', (_name, probe, compatible) => {
    expect(isBrowserCompatibleMedia(probe)).toBe(compatible);
  });
});

describe('formatEta', () => {
  // Rounds up to whole seconds before choosing the form, so 59.2 becomes 60 and reads 1:00, not
  // 60s. Minutes are not split into hours: 3725 s is 62 minutes and 5 seconds.
  it.each([
    [42, '42s'],
    [0, '0s'],
    [0.3, '1s'],
    [59.2, '1:00'],
    [59.5, '1:00'],
    [60, '1:00'],
    [61.01, '1:02'],
    [187, '3:07'],
    [3725, '62:05'],
  ])('%d seconds read %s', (seconds, text) => {
    expect(formatEta(seconds)).toBe(text);
  });
});

describe('parseProbeOutput', () => {
  it('reads the first video and audio streams and the duration', () => {
    // The order is mixed on purpose: streams must be found by type, not position. The Opus stream
    // is second in the file, yet its track number is 0, because `audioTrack` counts audio streams
    // only.
    const output = JSON.stringify({
      streams: [
        { codec_type: 'data', codec_name: 'bin_data' },
        { codec_type: 'audio', codec_name: 'opus' },
        { codec_type: 'video', codec_name: 'vp9', width: 1280, height: 720, pix_fmt: 'yuv420p', r_frame_rate: '30000/1001' },
        { codec_type: 'video', codec_name: 'mjpeg', width: 100, height: 100, pix_fmt: 'yuvj420p', r_frame_rate: '90000/1' },
        { codec_type: 'audio', codec_name: 'aac' },
      ],
      format: { duration: '12.345000' },
    });
    expect(parseProbeOutput(output)).toEqual({
      videoCodec: 'vp9', audioCodec: 'opus', width: 1280, height: 720, fps: 30000 / 1001, pixFmt: 'yuv420p', duration: 12.345, audioTracks: 2, audioTrack: 0,
    });
  });

  // As ffmpeg picks when told nothing: marked default first, then the most channels, then the earliest.
  it.each([
    ['the one marked default', [{ codec_name: 'opus', channels: 6, disposition: { default: 0 } }, { codec_name: 'aac', channels: 2, disposition: { default: 1 } }], 1, 'aac'],
    ['the one with most channels, none marked', [{ codec_name: 'opus', channels: 1, disposition: { default: 0 } }, { codec_name: 'aac', channels: 2, disposition: { default: 0 } }], 1, 'aac'],
    ['the one with most channels, both marked', [{ codec_name: 'aac', channels: 2, disposition: { default: 1 } }, { codec_name: 'opus', channels: 6, disposition: { default: 1 } }], 1, 'opus'],
    ['the earliest of equals', [{ codec_name: 'aac', channels: 2, disposition: { default: 1 } }, { codec_name: 'opus', channels: 2, disposition: { default: 1 } }], 0, 'aac'],
    ['the earliest when nothing tells them apart', [{ codec_name: 'mp3' }, { codec_name: 'aac' }], 0, 'mp3'],
  ])('keeps %s of two audio tracks', (_name, tracks, audioTrack, audioCodec) => {
    // The video stream comes first, so an index into all streams would differ by one from the
    // expected position among the audio tracks.
    const output = JSON.stringify({ streams: [{ codec_type: 'video', codec_name: 'h264' }, ...tracks.map((track) => ({ codec_type: 'audio', ...track }))] });
    expect(parseProbeOutput(output)).toMatchObject({ audioTracks: 2, audioTrack, audioCodec });
  });

  it.each([
    ['not JSON', 'Invalid data found when processing input'],
    ['no streams', '{}'],
    ['streams that are not a list', '{"streams":{"codec_type":"video"},"format":{"duration":"N/A"}}'],
    ['an empty text', ''],
  ])('gives the empty result for %s', (_name, output) => {
    // Unreadable output must not throw; it gives the same value as a probe that found nothing, so
    // callers have one case to handle.
    expect(parseProbeOutput(output)).toEqual(EMPTY_PROBE);
  });

  it('counts fields of the wrong type as absent', () => {
    // The width is a string of digits and still counts as absent: values are not converted. A
    // duration of `N/A` is dropped in the same way and does not become NaN.
    const output = JSON.stringify({ streams: [{ codec_type: 'video', codec_name: 7, width: '640', height: null, pix_fmt: ['yuv420p'] }], format: { duration: 'N/A' } });
    expect(parseProbeOutput(output)).toEqual(EMPTY_PROBE);
  });
});

describe('downloadNameFor', () => {
  // Characters that do not suit a file name turn into spaces and the ends are trimmed, so `a/b:c?`
  // becomes `a b c`. A title with nothing left, such as `???`, falls back to `clip`. The extension
  // comes from the result file, not from the title or quality.
  it.each([
    [{ title: 'My trip', isAudio: false, quality: 720 }, 'clip.mp4', 'My trip (720p).mp4'],
    [{ title: '', isAudio: false, quality: 720 }, 'clip.mp4', 'clip (720p).mp4'],
    [{ title: 'a/b:c?', isAudio: false, quality: { type: 'video', height: 1080, fps: 60 } }, 'clip.mp4', 'a b c (1080p 60fps).mp4'],
    [{ title: 'Talk', isAudio: false, quality: { type: 'video', height: 480, fps: null } }, 'source.webm', 'Talk (480p).webm'],
    [{ title: 'Song', isAudio: true, quality: 'audio' }, 'source.mp3', 'Song (audio).mp3'],
    [{ title: 'Film', isAudio: false, quality: 'best' }, 'source.mkv', 'Film (best).mkv'],
    [{ title: '???', isAudio: false, quality: 'best' }, 'clip.mp4', 'clip (best).mp4'],
  ] as const)('%j with %s is offered as %s', (job, file, name) => {
    expect(downloadNameFor(job, file)).toBe(name);
  });
});

// ---------------------------------------------------------------------------------------------
// Progress

describe('updateMediaProgress', () => {
  // The remaining time follows from the pace so far: 1 s of media in 10 s leaves 599 s, which take
  // 5990 s, shown as 99:50. Progress stops at 99, since 100 belongs to a completed job. Without
  // elapsed time or media time there is no pace, so the estimate is null.
  it.each([
    ['half of the clip after 5 s', 5, 10, 5000, 50, '5s'],
    ['the last time stamp equal to the length', 10, 10, 5000, 99, '0s'],
    ['a time stamp past the length', 12, 10, 5000, 99, '0s'],
    ['a slow start', 1, 600, 10000, 0, '99:50'],
    ['no wall time passed yet', 3, 10, 0, 30, null],
    ['a time stamp of 0', 0, 10, 5000, 0, null],
  ])('%s', (_name, seconds, duration, elapsedMs, progress, eta) => {
    // The clock is a fixed number and the start passed below is 1,000,000, so the elapsed time is
    // exactly that of the row.
    const { finishing } = tools({ now: () => 1_000_000 + elapsedMs });
    const job = makeJob(newRoot(), { status: 'trimming', phase: 'trimming', speed: '1MiB/s' });
    const listener = recordingListener();
    job.listeners.add(listener);
    finishing.updateMediaProgress(job, seconds, duration, 1_000_000);
    // The download speed left on the job must be cleared, as it says nothing about the trim, while
    // the status stays as it was.
    expect({ progress: job.progress, eta: job.eta, speed: job.speed, progressKnown: job.progressKnown, status: job.status })
      .toEqual({ progress, eta, speed: null, progressKnown: true, status: 'trimming' });
    expect(listener.events).toHaveLength(1);
  });

  it.each([
    ['a duration of 0', {}, 0],
    ['a finished job', { finished: true }, 10],
    ['a cancelled job', { cancelled: true }, 10],
    ['a job stopping for shutdown', { stoppingForShutdown: true }, 10],
  ])('changes nothing for %s', (_name, flags, duration) => {
    const { finishing } = tools();
    // The 7 is a marker: half of ten seconds would give 50, so any update that slips through is
    // visible.
    const job = makeJob(newRoot(), { progress: 7, ...flags });
    const listener = recordingListener();
    job.listeners.add(listener);
    finishing.updateMediaProgress(job, 5, duration, Date.now() - 1000);
    expect(job.progress).toBe(7);
    expect(listener.events).toHaveLength(0);
  });
});

// ---------------------------------------------------------------------------------------------
// Probing

describe('probeMedia', () => {
  afterEach(() => {
    vi.useRealTimers();
    // The flag sits on the object shared by all finishing stages here; left set, it would make
    // later probes return empty results without starting.
    service.shuttingDown = false;
  });

  it('reads a real file with the exact ffprobe arguments', async () => {
    const { finishing, ran } = tools();
    const file = fixturePath('short.mp4');
    expect(await finishing.probeMedia(file)).toEqual({
      videoCodec: 'h264', audioCodec: 'aac', width: 640, height: 360, fps: 30, pixFmt: 'yuv420p', duration: 8, audioTracks: 1, audioTrack: 0,
    });
    expect(ran('ffprobe')[0]?.args).toEqual([
      '-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height,pix_fmt,r_frame_rate,channels:stream_disposition=default:format=duration', '-of', 'json',
      ...LOCAL_FILE_INPUT, file,
    ]);
  });

  it('finds the default one of two audio tracks in a real file', async () => {
    const { finishing } = tools();
    // Taking the first audio track by position would give 0; the stream's default mark has to
    // decide.
    expect(await finishing.probeMedia(fixturePath('two-audio.mp4'))).toMatchObject({ audioCodec: 'aac', audioTracks: 2, audioTrack: 1 });
  });

  // A refused file, a missing file and a binary that cannot start lead to the same empty value and
  // no exception. The file is given as a function so that it is made when the test runs and not
  // while the table is read.
  it.each([
    ['a file that is not media', () => { const file = path.join(newRoot(), 'x.mp4'); fs.writeFileSync(file, 'not media'); return file; }, 'ffprobe'],
    ['a missing file', () => path.join(newRoot(), 'missing.mp4'), 'ffprobe'],
    ['a missing ffprobe', () => fixturePath('short.mp4'), '/nonexistent/ffprobe'],
  ])('gives the empty result for %s', async (_name, file, ffprobeBin) => {
    const { finishing } = tools({ ffprobeBin });
    expect(await finishing.probeMedia(file())).toEqual(EMPTY_PROBE);
  });

  it('gives the empty result at once while the service shuts down', async () => {
    const { finishing, spawned } = tools();
    service.shuttingDown = true;
    expect(await finishing.probeMedia(fixturePath('short.mp4'))).toEqual(EMPTY_PROBE);
    // An empty result alone could also come from a failed probe, so the test checks as well that
    // no process was started.
    expect(spawned).toHaveLength(0);
  });

  it('kills a hanging ffprobe after 60 s and gives the empty result', async () => {
    // Prints the beginning of valid JSON and then hangs, so the output collected up to the kill
    // cannot be taken for a result.
    const hanging = fake({ hang: true, steps: [{ stdout: '{"streams":[' }] }, 'ffprobe');
    const { finishing, processes } = tools({ ffprobeBin: hanging.path });
    // Only the timeout functions are faked. The loop below needs the real `Date` for its limit and
    // the real `setImmediate` to let the process start.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const outcome = finishing.probeMedia(fixturePath('short.mp4'));
    const deadline = Date.now() + slow(5000);
    // Waits until the fake tool has really begun. Moving the clock earlier would test a probe
    // whose process is not running yet.
    while (hanging.records().length === 0 && Date.now() < deadline) await new Promise((resolve) => { setImmediate(resolve); });
    await vi.advanceTimersByTimeAsync(59_999);
    // One millisecond before the limit the process still counts as active, which pins the limit to
    // exactly 60 s.
    expect(processes.activeCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual(EMPTY_PROBE);
    // The end of a killed process is reported in real time, so the real timers return before
    // polling for it.
    vi.useRealTimers();
    await vi.waitFor(() => { expect(processes.activeCount).toBe(0); }, { timeout: slow(1000) });
  });
});

// ---------------------------------------------------------------------------------------------
// Finishing with the real tools

describe('finishDownloadedJob as part of its attempt', () => {
  it.each([
    ['probing a source that does not play as it is', {}],
    ['measuring where a section\'s clip begins', { trim: { start: 1, end: 2 }, sectionPlan: { start: 0, end: 3, trimStart: 1 } }],
  ] as const)('ends at once, silently, when the attempt is given up while %s, its probe killed', async (_when, fields) => {
    const probe = fake({ hang: true, steps: [{ stderr: 'reading' }] }, 'ffprobe');
    const { finishing, processes } = tools({ ffprobeBin: probe.path });
    // The VP9 source cannot be offered as it is, so a job without a range has to probe it; with a
    // section plan the probe finds where the section's file begins. Both rows therefore stop
    // inside a hanging ffprobe.
    const job = jobWithSource(fixturePath('vp9-opus.webm'), 'source.webm', { title: 'Clip', ...fields });
    const { attempt } = beginAttempt(service.attempts, job);
    const finished = finishing.finishDownloadedJob(job, attempt);
    await vi.waitFor(() => { expect(probe.records()).toHaveLength(1); }, { timeout: slow(1000) });
    const pid = probe.records()[0]!.pid;
    // Noted while the probe hangs, so the check below compares with what the user saw last.
    // Whoever gave the attempt up decides what the job shows next, not this stage.
    const shown = { status: job.status, phase: job.phase, message: job.message };
    // A pause that found no process: nothing of the job's own says the work must stop.
    attempt.abort('paused');
    await finished;
    expect(job).toMatchObject({ ...shown, finished: false, file: null });
    await vi.waitFor(() => { expect(processes.activeCount).toBe(0); }, { timeout: slow(1000) });
    // The tracker's count only says that the process was released; looking up its id shows that it
    // has really ended.
    expect(isProcessRunning(pid)).toBe(false);
  });
});

describe('finishDownloadedJob without a trim range', () => {
  it('hands over the extractor MP3 of an audio job without probing it', async () => {
    const { finishing, spawned } = tools();
    const job = jobWithSource(mp3Source, 'source.mp3', { isAudio: true, quality: 'audio', title: 'Song' });
    await finishing.finishDownloadedJob(job);
    // Nothing is started at all: without a range, the extractor's MP3 is already the result the
    // job asked for.
    expect(spawned).toHaveLength(0);
    expect(job).toMatchObject({ status: 'done', phase: 'done', progress: 100, file: 'source.mp3', downloadName: 'Song (audio).mp3', finished: true, message: null });
    expect(job.completedAt).not.toBeNull();
  });

  it('hands over a YouTube merge in any codecs, without probing it', async () => {
    const { finishing, spawned } = tools();
    // The same VP9 and Opus file is converted in a later test. Here the address alone makes the
    // difference, so the merge is offered in the codecs it has.
    const job = jobWithSource(fixturePath('vp9-opus.webm'), 'source.webm', { url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', title: 'Clip' });
    await finishing.finishDownloadedJob(job);
    expect(spawned).toHaveLength(0);
    expect(job).toMatchObject({ status: 'done', file: 'source.webm', downloadName: 'Clip (best).webm' });
  });

  it.each([
    ['H.264 yuv420p with AAC', 'short.mp4', 'source.mp4'],
    ['H.264 yuvj420p without audio', 'h264-yuvj420p.mp4', 'source.mp4'],
  ])('hands over an already playable source untouched: %s', async (_name, fixture, source) => {
    const { finishing, ran } = tools();
    const job = jobWithSource(fixturePath(fixture), source);
    const before = fs.readFileSync(path.join(job.dir, source));
    await finishing.finishDownloadedJob(job);
    // One probe is needed to learn that the source is playable, and no ffmpeg run may follow it.
    expect(ran('ffprobe')).toHaveLength(1);
    expect(ran('ffmpeg')).toHaveLength(0);
    expect(job).toMatchObject({ status: 'done', file: source });
    // Compares the bytes, since a rewritten file could have the same name and still differ.
    expect(fs.readFileSync(path.join(job.dir, source)).equals(before)).toBe(true);
    expect(fs.existsSync(path.join(job.dir, 'clip.mp4'))).toBe(false);
  });

  it('puts the index of a playable MP4 in front when it has it last, copying its streams', async () => {
    const { finishing, ran } = tools();
    const job = jobWithSource(fixturePath('index-last.mp4'), 'source.mp4');
    await finishing.finishDownloadedJob(job);
    expect(ran('ffmpeg')).toHaveLength(1);
    // The streams are copied, not encoded again, so quality is kept; `+faststart` moves the index
    // ahead of the media data, which lets a player begin before it has the whole file.
    expect(ran('ffmpeg')[0]?.args).toEqual(expect.arrayContaining(['-c', 'copy', '-movflags', '+faststart']));
    expect(job).toMatchObject({ status: 'done', file: 'clip.mp4', downloadName: expect.stringMatching(/\.mp4$/) as unknown });
  });

  it.each([
    ['VP9 with Opus', 'vp9-opus.webm', 'source.webm', 320, 180],
    ['10-bit H.264', 'h264-10bit.mp4', 'source.mp4', 320, 180],
    ['an odd-width 4:4:4 source', 'odd-853x480.mp4', 'source.mp4', 852, 480],
  ])('converts %s for playback into H.264 yuv420p with AAC, moov first', async (_name, fixture, source, width, height) => {
    const { finishing, ran } = tools();
    const job = jobWithSource(fixturePath(fixture), source, { title: 'Talk', quality: { type: 'video', height: 480, fps: null } });
    const listener = recordingListener();
    job.listeners.add(listener);
    await finishing.finishDownloadedJob(job);

    // The source name stays on the job although the file itself is deleted soon afterwards, as the
    // last check shows.
    expect(job).toMatchObject({ status: 'done', phase: 'done', progress: 100, file: 'clip.mp4', downloadName: 'Talk (480p).mp4', sourceFile: source });
    expect(listener.events.map((event) => event.message)).toContain('Converting video for playback…');
    expect(listener.events.find((event) => event.message === 'Converting video for playback…')).toMatchObject({ status: 'processing', progress: 0 });
    // A listener may take 100 to mean that the file is ready, so only the final event may carry
    // it.
    expect(listener.events.slice(0, -1).every((event) => (event.progress as number) < 100)).toBe(true);

    const clip = path.join(job.dir, 'clip.mp4');
    const probed = await ffprobe(clip);
    const video = probed.streams.find((stream) => stream.codec_type === 'video');
    expect(video).toMatchObject({ codec_name: 'h264', pix_fmt: 'yuv420p', width, height });
    const audio = probed.streams.find((stream) => stream.codec_type === 'audio');
    if (fixture !== 'odd-853x480.mp4') expect(audio).toMatchObject({ codec_name: 'aac' });
    const boxes = mp4Boxes(clip);
    // Needed besides the comparison below: `indexOf` gives -1 for a missing box, and -1 would pass
    // as coming before `mdat`.
    expect(boxes.indexOf('moov')).toBeGreaterThanOrEqual(0);
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));

    const encode = ran('ffmpeg')[0]!.args;
    expect(encode).not.toContain('-ss');
    // 4:2:0 video needs even dimensions, so only the source 853 pixels wide gets a filter, which
    // brings it to 852. The others are encoded without one.
    expect(encode.includes('-vf')).toBe(fixture === 'odd-853x480.mp4');
    await vi.waitFor(() => { expect(fs.existsSync(path.join(job.dir, source))).toBe(false); }, { timeout: slow(1000) });
  });

  it('deletes a failed conversion and fails the job with a sentence for ffmpeg\'s reason', async () => {
    const { finishing } = tools();
    const job = jobWithSource(null, 'source.webm');
    fs.writeFileSync(path.join(job.dir, 'source.webm'), 'this is not a video');
    await finishing.finishDownloadedJob(job);
    expect(job.status).toBe('error');
    expect(job.message).toBe(DAMAGED_SOURCE_MESSAGE);
    await vi.waitFor(() => { expect(fs.existsSync(path.join(job.dir, 'clip.mp4'))).toBe(false); }, { timeout: slow(1000) });
    // The source outlives a failed conversion; it is deleted only once there is a result to
    // replace it.
    expect(fs.existsSync(path.join(job.dir, 'source.webm'))).toBe(true);
  });
});

describe('finishDownloadedJob with a trim range', () => {
  // The 8 s source against ranges past its end.
  it.each([
    ['a video range after the end', { trim: { start: 20, end: 25 }, quality: 720 }],
    ['an audio range after the end', { trim: { start: 20, end: 25 }, quality: 'audio', isAudio: true }],
  ])('fails %s with a sentence about the range, leaving no clip', async (_name, overrides) => {
    const { finishing } = tools();
    const job = jobWithSource(fixturePath('short.mp4'), 'source.mp4', overrides as Partial<Job>);
    await finishing.finishDownloadedJob(job);
    expect(job).toMatchObject({ status: 'error', message: 'The chosen range is outside the video. Choose a start and end within its length.' });
    // The prefix covers both `clip.mp4` and `clip.mp3`, so one check serves the video row and the
    // audio row.
    await vi.waitFor(() => { expect(fs.readdirSync(job.dir).filter((name) => name.startsWith('clip.'))).toEqual([]); }, { timeout: slow(1000) });
  });

  it.each([
    ['video', { trim: { start: 5, end: 15 }, quality: 720 }, 'The video ends before the chosen end, so the clip is 3 s long instead of 10 s.'],
    ['audio', { trim: { start: 5, end: 15 }, quality: 'audio', isAudio: true }, 'The video ends before the chosen end, so the clip is 3 s long instead of 10 s.'],
    ['video that ends within a frame of the range', { trim: { start: 5, end: 8 }, quality: 720 }, null],
  ])('finishes a %s clip cut short by the end of the source with a word about it', async (_name, overrides, message) => {
    // The source is 8 s long, so a range from 5 to 15 yields 3 of its 10 seconds and the job still
    // succeeds, with a note. The range from 5 to 8 ends with the file, so no note is wanted.
    const { finishing } = tools();
    const job = jobWithSource(fixturePath('short.mp4'), 'source.mp4', overrides as Partial<Job>);
    await finishing.finishDownloadedJob(job);
    expect(job).toMatchObject({ status: 'done', message });
  });

  it('cuts an H.264 + AAC clip that starts on the requested frame, not a key frame', async () => {
    const { finishing, ran } = tools();
    const job = jobWithSource(fixturePath('short.mp4'), 'source.mp4', { trim: { start: 2.5, end: 4.5 }, quality: 720, title: 'Moment' });
    // The job's own source is deleted after the trim, so the frame comparison needs a copy in
    // another folder.
    const source = path.join(newRoot(), 'reference.mp4');
    fs.copyFileSync(fixturePath('short.mp4'), source);
    const listener = recordingListener();
    job.listeners.add(listener);
    await finishing.finishDownloadedJob(job);

    expect(job).toMatchObject({ status: 'done', file: 'clip.mp4', downloadName: 'Moment (720p).mp4' });
    // The length is known but no time stamp has arrived yet, so progress is marked unknown until
    // ffmpeg first reports one.
    expect(listener.events.find((event) => event.message === 'Trimming clip…')).toMatchObject({ status: 'trimming', progress: 0, progressKnown: false });
    // One event per change: a free encoder slot adds no copy of the trim's own event.
    const repeated = listener.events.filter((event, index) => index > 0 && JSON.stringify(event) === JSON.stringify(listener.events[index - 1]));
    expect(repeated).toEqual([]);
    expect(listener.events.filter((event) => event.status === 'trimming' && event.progressKnown === false)).toHaveLength(1);
    const clip = path.join(job.dir, 'clip.mp4');
    const probed = await ffprobe(clip);
    expect(probed.streams.find((stream) => stream.codec_type === 'video')).toMatchObject({ codec_name: 'h264', pix_fmt: 'yuv420p', width: 640, height: 360 });
    expect(probed.streams.find((stream) => stream.codec_type === 'audio')).toMatchObject({ codec_name: 'aac' });
    // One decimal digit of closeness means within 0.05 s of the two seconds asked for.
    expect(Number(probed.format.duration)).toBeCloseTo(2, 1);
    const boxes = mp4Boxes(clip);
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
    // At 30 frames a second, 2.5 s is frame 75. A cut that could only start at a key frame would
    // match some other frame.
    expect(await matchingSourceFrame(clip, source, 75)).toBe(75);

    const encode = ran('ffmpeg')[0]!.args;
    // `-ss` comes before `-i`, so ffmpeg seeks in the source instead of decoding up to the start.
    // The end is given as a length: 4.5 - 2.5 = 2.
    expect(encode.slice(0, 16)).toEqual(['-hide_banner', '-loglevel', 'error', '-y', '-threads', '2', '-ss', '2.5', ...LOCAL_FILE_INPUT, '-i', path.join(job.dir, 'source.mp4'), '-t', '2']);
    expect(encode).not.toContain('-vf');
    expect(encode.slice(-1)).toEqual([clip]);
    await vi.waitFor(() => { expect(fs.existsSync(path.join(job.dir, 'source.mp4'))).toBe(false); }, { timeout: slow(1000) });
  });

  it('seeks inside a downloaded section from where the file begins', async () => {
    const { finishing, ran } = tools();
    // A section for a plan from 3.5 s, copied as the section download does: from the key frame at
    // 3 s, keeping the source's times.
    const job = makeJob(newRoot(), {
      sourceFile: 'source.mp4', trim: { start: 4.05, end: 5.05 }, sectionPlan: { start: 3.5, end: 7, trimStart: 0.55 }, quality: { type: 'video', height: 1080, fps: 60 },
    });
    // Copying can begin only at a key frame, so the file starts about half a second before the 3.5
    // s planned, and `-copyts` keeps the source's times in it.
    await execFileAsync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-ss', '3.5', '-t', '3.5', '-i', fixturePath('short.mp4'), '-c', 'copy', '-copyts', '-start_at_zero', path.join(job.dir, 'source.mp4')]);
    await finishing.finishDownloadedJob(job);
    expect(job).toMatchObject({ status: 'done', downloadName: 'clip (1080p 60fps).mp4' });
    const encode = ran('ffmpeg')[0]!.args;
    expect(encode.slice(6, 16)).toEqual(['-ss', expect.any(String), ...LOCAL_FILE_INPUT, '-i', path.join(job.dir, 'source.mp4'), '-t', '1']);
    // The plan's 0.55 s would be right only if the file began at 3.5 s. It begins near 3 s, so the
    // seek has to be about 4.05 - 3 = 1.05 s.
    expect(Number(encode[7])).toBeGreaterThan(1);
    // Frame 122 of the source is the first at or after 4.05 s.
    expect(await matchingSourceFrame(path.join(job.dir, 'clip.mp4'), fixturePath('short.mp4'), 122)).toBe(122);
  });

  it('trims an audio job to an MP3 of the clip\'s length with libmp3lame', async () => {
    const { finishing, ran } = tools();
    const job = jobWithSource(fixturePath('short.mp4'), 'source.mp4', { isAudio: true, quality: 'audio', trim: { start: 1, end: 3.5 }, title: 'Tune' });
    await finishing.finishDownloadedJob(job);
    expect(job).toMatchObject({ status: 'done', file: 'clip.mp3', downloadName: 'Tune (audio).mp3' });
    const probed = await ffprobe(path.join(job.dir, 'clip.mp3'));
    // Comparing the whole list shows that the picture is gone and that the MP3 has its one audio
    // stream and nothing else.
    expect(probed.streams).toEqual([expect.objectContaining({ codec_type: 'audio', codec_name: 'mp3' })]);
    // The range is 2.5 s long. MP3 is made of frames of fixed length with some padding, so the
    // result is checked against a narrow band and not an exact value.
    expect(Number(probed.format.duration)).toBeGreaterThan(2.45);
    expect(Number(probed.format.duration)).toBeLessThan(2.6);
    // The clip itself is probed once, to tell a range outside the source.
    expect(ran('ffprobe')).toHaveLength(1);
    // Leaves out the first sixteen arguments, which have the same form as in a video trim, and
    // compares what is particular to audio. `-progress pipe:1` sends the time stamps to stdout,
    // where the stage reads them.
    expect(ran('ffmpeg')[0]!.args.slice(16)).toEqual(['-vn', '-c:a', 'libmp3lame', '-q:a', '2', '-progress', 'pipe:1', '-nostats', path.join(job.dir, 'clip.mp3')]);
  });

  it('fails a trim of a broken source with a sentence for ffmpeg\'s reason and keeps the source', async () => {
    const { finishing } = tools();
    const job = jobWithSource(null, 'source.mp4', { trim: { start: 0, end: 1 } });
    fs.writeFileSync(path.join(job.dir, 'source.mp4'), 'garbage');
    await finishing.finishDownloadedJob(job);
    expect(job).toMatchObject({ status: 'error', phase: 'error', finished: true });
    // Meaningless bytes in an MP4 source are reported as an incomplete file, whereas the `.webm`
    // source in the conversion test above is reported as damaged.
    expect(job.message).toBe(INCOMPLETE_SOURCE_MESSAGE);
    expect(fs.existsSync(path.join(job.dir, 'source.mp4'))).toBe(true);
  });

  /** Writes a source with the real ffmpeg; `cut` keeps only its first bytes. */
  async function madeSource(dir: string, name: string, args: string[], cut?: number): Promise<void> {
    const file = path.join(dir, name);
    await execFileAsync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, file]);
    // ffmpeg writes the index of an MP4 last unless told otherwise, so keeping only the first
    // bytes leaves media data that nothing describes.
    if (cut !== undefined) fs.truncateSync(file, cut);
  }
  // These generated inputs have no end of their own, so each row limits them with `-t` or
  // `-frames:v`.
  const PICTURE = ['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10'];
  const SOUND = ['-f', 'lavfi', '-i', 'sine=frequency=440'];

  it.each([
    ['a truncated MP4 without its index', 'source.mp4', [...PICTURE, ...SOUND, '-t', '4', '-c:v', 'libx264', '-c:a', 'aac'], 20_000, false, INCOMPLETE_SOURCE_MESSAGE],
    ['a file without a single frame', 'source.mp4', [...PICTURE, '-frames:v', '0', '-c:v', 'libx264'], undefined, false, NO_PICTURE_MESSAGE],
    ['a Matroska file without a single frame', 'source.mkv', [...PICTURE, '-frames:v', '0', '-c:v', 'libx264'], undefined, false, DAMAGED_SOURCE_MESSAGE],
    ['sound alone cut as a video', 'source.m4a', [...SOUND, '-t', '3', '-c:a', 'aac'], undefined, false, NO_PICTURE_MESSAGE],
    ['a picture alone cut as MP3 audio', 'source.mp4', [...PICTURE, '-t', '3', '-c:v', 'libx264'], undefined, true, NO_SOUND_MESSAGE],
  ])('fails a trim of %s with a sentence on what is wrong with the source', async (_name, source, args, cut, isAudio, message) => {
    const { finishing } = tools();
    // From 0.5 to 1.5 s lies within the length of each source that has frames, so a failure comes
    // from the source and not from the range.
    const job = jobWithSource(null, source, { trim: { start: 0.5, end: 1.5 }, isAudio, quality: isAudio ? 'audio' : 'best' });
    await madeSource(job.dir, source, args, cut);
    await finishing.finishDownloadedJob(job);
    expect(job).toMatchObject({ status: 'error', message });
  });

  it('reports a missing ffmpeg in its own words', async () => {
    const { finishing } = tools({ ffmpegBin: '/nonexistent/ffmpeg' });
    const job = jobWithSource(fixturePath('short.mp4'), 'source.mp4', { trim: { start: 0, end: 1 } });
    await finishing.finishDownloadedJob(job);
    // A tool that cannot be started must not be reported as a failed encode, since the source is
    // not to blame.
    expect(job).toMatchObject({ status: 'error', message: FFMPEG_MISSING_MESSAGE });
  });
});

describe('finishDownloadedJob before any work', () => {
  it.each([
    ['no source at all', null],
    ['a source name that is not in the folder', 'source.webm'],
    ['a source name that points outside the folder', '../source.mp4'],
  ])('fails for %s', async (_name, sourceFile) => {
    const { finishing, spawned } = tools();
    const job = makeJob(newRoot(), { sourceFile });
    // Puts a playable file right beside the job folder. The row with `../source.mp4` would find it
    // if the name were followed, so the expected failure proves that the path is refused.
    fs.copyFileSync(fixturePath('short.mp4'), path.join(path.dirname(job.dir), 'source.mp4'));
    await finishing.finishDownloadedJob(job);
    expect(job).toMatchObject({ status: 'error', message: SOURCE_MISSING_MESSAGE });
    expect(spawned).toHaveLength(0);
  });

  it('finds the downloaded file itself when the job names none', async () => {
    const { finishing } = tools();
    const job = jobWithSource(fixturePath('short.mp4'), 'source.mp4', { sourceFile: null });
    // An unfinished download lies beside the finished file and must not be chosen as the source.
    fs.writeFileSync(path.join(job.dir, 'source.mkv.part'), 'partial');
    await finishing.finishDownloadedJob(job);
    expect(job).toMatchObject({ status: 'done', file: 'source.mp4' });
  });

  it.each([
    ['cancelled', { cancelled: true }],
    ['stopping for shutdown', { stoppingForShutdown: true }],
  ])('does nothing for a job %s', async (_name, flags) => {
    const { finishing, spawned } = tools();
    const job = jobWithSource(fixturePath('short.mp4'), 'source.mp4', { trim: { start: 0, end: 1 }, ...flags });
    await finishing.finishDownloadedJob(job);
    // `downloading` is the status the job record starts with, so finding it here means that
    // nothing was changed.
    expect(job.status).toBe('downloading');
    expect(spawned).toHaveLength(0);
  });
});

// ---------------------------------------------------------------------------------------------
// Completion

describe('completeJob', () => {
  it('deletes a result over the size limit and fails with the file-size message', async () => {
    // The limit is lowered to 1000 bytes, so an ordinary short clip is already too large.
    const { finishing } = tools({ maxFileBytes: 1000 });
    const job = jobWithSource(fixturePath('short.mp4'), 'clip.mp4');
    await finishing.completeJob(job, 'clip.mp4');
    // `file` stays null, so a result that is about to be deleted is never offered for download.
    expect(job).toMatchObject({ status: 'error', message: FILE_SIZE_LIMIT_MESSAGE, file: null });
    await vi.waitFor(() => { expect(fs.existsSync(path.join(job.dir, 'clip.mp4'))).toBe(false); }, { timeout: slow(1000) });
  });

  it('fails when the result is missing', async () => {
    const { finishing } = tools();
    const job = makeJob(newRoot());
    await finishing.completeJob(job, 'clip.mp4');
    expect(job).toMatchObject({ status: 'error', message: RESULT_MISSING_MESSAGE });
  });

  it.each([
    ['cancelled', { cancelled: true }],
    ['already finished', { finished: true }],
    ['stopping for shutdown', { stoppingForShutdown: true }],
  ])('leaves a job %s alone', async (_name, flags) => {
    const { finishing } = tools();
    const job = jobWithSource(fixturePath('short.mp4'), 'clip.mp4', flags);
    await finishing.completeJob(job, 'clip.mp4');
    expect(job.status).toBe('downloading');
    // The result does exist in the folder, so only the flags on the job keep it from being
    // offered.
    expect(job.file).toBeNull();
  });
});

// ---------------------------------------------------------------------------------------------
// Supervision of one ffmpeg run

describe('runFfmpeg', () => {
  function output(): string {
    // Lies in a new, empty folder, so a non-empty file can only come from the run itself. It is
    // passed as the last argument, which is where the fake tool writes when told `last-arg`.
    return path.join(newRoot(), 'out.mp4');
  }

  // An exit code of 0 is not enough: the output must also exist and hold data. Only failures with
  // a known cause, such as a missing picture stream, get a sentence of their own; the rest share
  // the fallback.
  it.each([
    // A tool's own words are no sentence for the user; they go to the log.
    ['a non-zero exit', { steps: [{ stderr: 'frame=1' }, { stderr: 'ERROR: Conversion failed!' }], exitCode: 1 }, ENCODE_FAILED_MESSAGE],
    ['a non-zero exit without output', { exitCode: 1 }, ENCODE_FAILED_MESSAGE],
    ['success with an empty output file', { steps: [{ writeFile: 'last-arg' as const, content: '' }] }, ENCODE_FAILED_MESSAGE],
    ['success without an output file', {}, ENCODE_FAILED_MESSAGE],
    ['a long error output ending in its reason', { steps: [{ bytes: 20000, stream: 'stderr' as const }, { stderr: 'Last words' }], exitCode: 1 }, ENCODE_FAILED_MESSAGE],
    ['a source without the video picture asked for', { steps: [{ stderr: "Stream map '0:v:0' matches no streams.\nTo ignore this, add a trailing '?' to the map." }], exitCode: 1 }, NO_PICTURE_MESSAGE],
  ])('fails for %s', async (_name, run, message) => {
    const tool = fake(run);
    const { finishing } = tools({ ffmpegBin: tool.path });
    const job = makeJob(newRoot());
    const { attempt } = beginAttempt(service.attempts, job);
    await expect(finishing.runFfmpeg(job, ['-i', 'in', output()], ENCODE_FAILED_MESSAGE, { attempt })).rejects.toThrow(message);
    // The process is taken off the attempt even after a failure, so a later pause or cancel does
    // not aim at a process that has ended.
    expect(attempt.proc).toBeNull();
  });

  it('logs the tool\'s own words of a failure with the job, and shows the user only the sentence', async () => {
    const tool = fake({ steps: [{ stderr: '/srv/downloads/x/source.mp4: Invalid argument' }], exitCode: 1 });
    const { finishing, warn } = tools({ ffmpegBin: tool.path });
    const job = makeJob(newRoot());
    await expect(finishing.runFfmpeg(job, ['-i', 'in', output()], ENCODE_FAILED_MESSAGE)).rejects.toThrow(ENCODE_FAILED_MESSAGE);
    // The tool's text contains a path on the server, which is useful in the log but must not reach
    // the user's message.
    expect(warn).toHaveBeenCalledWith(`ffmpeg failed for job ${job.id}: /srv/downloads/x/source.mp4: Invalid argument`);
  });

  it('succeeds with a non-empty output and passes progress time stamps on', async () => {
    // The first block states the same moment twice, in microseconds and as a clock time, yet it
    // counts once. The `N/A` line is skipped, so the callback sees 1 and then 2.5.
    const tool = fake({ steps: [
      { stdout: 'frame=10\nout_time_us=1000000\nout_time=00:00:01.000000\nprogress=continue' },
      { stdout: 'out_time=N/A' },
      { stdout: 'out_time=00:00:02.500000' },
      { writeFile: 'last-arg', content: 'data' },
    ] });
    const { finishing } = tools({ ffmpegBin: tool.path });
    const job = makeJob(newRoot());
    const seen: number[] = [];
    let procWhileRunning: unknown = null;
    const { attempt } = beginAttempt(service.attempts, job);
    // Notes the process at the first time stamp, because it is only on the attempt while ffmpeg
    // runs and is gone again when the promise settles.
    const run = finishing.runFfmpeg(job, ['-i', 'in', output()], ENCODE_FAILED_MESSAGE, { attempt, onProgress: (seconds) => { seen.push(seconds); procWhileRunning ??= attempt.proc; } });
    await run;
    expect(seen).toEqual([1, 2.5]);
    expect(procWhileRunning).not.toBeNull();
    expect(attempt.proc).toBeNull();
  });

  it('refuses to start for a cancelled job', async () => {
    const { finishing, spawned } = tools();
    const job = makeJob(newRoot(), { cancelled: true });
    await expect(finishing.runFfmpeg(job, ['-i', 'in', output()], ENCODE_FAILED_MESSAGE)).rejects.toThrow('cancelled');
    expect(spawned).toHaveLength(0);
  });

  it('stops a run whose output grows past the size limit', async () => {
    // Writes 5000 bytes against a limit of 4096 and then hangs, so only the size check can end
    // this run.
    const tool = fake({ steps: [{ writeFile: 'last-arg', bytes: 5000 }], hang: true });
    const { finishing, processes } = tools({ ffmpegBin: tool.path, maxFileBytes: 4096 });
    const job = makeJob(newRoot());
    await expect(finishing.runFfmpeg(job, ['-i', 'in', output()], ENCODE_FAILED_MESSAGE)).rejects.toThrow(FILE_SIZE_LIMIT_MESSAGE);
    // Checked without waiting: the run must not settle until its process is gone, or the caller
    // could delete a file that is still being written.
    expect(processes.activeCount).toBe(0);
  });

  it('kills a silent run with SIGKILL once the stall limit passes', async () => {
    // It ignores SIGTERM, so only the forced kill can end it.
    const tool = fake({ ignoreSigterm: true, steps: [{ stderr: 'starting' }], hang: true });
    // The limit of 150 ms counts from the last output, here the one line on stderr, and is checked
    // every 25 ms.
    const { finishing, processes } = tools({ ffmpegBin: tool.path, stallTimeoutMs: 150, stallCheckIntervalMs: 25 });
    const job = makeJob(newRoot());
    await expect(finishing.runFfmpeg(job, ['-i', 'in', output()], ENCODE_FAILED_MESSAGE)).rejects.toThrow(STALLED_STEP_MESSAGE);
    expect(processes.activeCount).toBe(0);
  });

  it('notices a stall only after three minutes of silence by default', async () => {
    const tool = fake({ hang: true });
    // The size check is put off to once an hour, well beyond the time this test passes through, so
    // only the stall check acts on the run.
    const { finishing, processes } = tools({ ffmpegBin: tool.path, sizePollMs: 3_600_000 });
    const job = makeJob(newRoot());
    const { attempt } = beginAttempt(service.attempts, job);
    // Faking `Date` as well as the intervals makes three minutes of silence pass at once. Timeouts
    // stay real, so ending the process afterwards works as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    try {
      const run = finishing.runFfmpeg(job, ['-i', 'in', output()], ENCODE_FAILED_MESSAGE, { attempt });
      const settledEarly = vi.fn();
      // Shows whether the run gave up early. It also handles the rejection at once, so Node does
      // not report it as unhandled before the test awaits it.
      run.catch(settledEarly);
      await vi.advanceTimersByTimeAsync(180_000);
      expect(processes.activeCount).toBe(1);
      expect(settledEarly).not.toHaveBeenCalled();
      // At exactly 180 s the run is still allowed to go on. The further ten seconds leave room for
      // the next periodic check to notice the silence.
      await vi.advanceTimersByTimeAsync(10_000);
      vi.useRealTimers();
      await expect(run).rejects.toThrow(STALLED_STEP_MESSAGE);
    } finally {
      vi.useRealTimers();
      // Also runs when a check above fails, so the hanging tool does not outlive the test.
      processes.killProcessTree(attempt.proc, 'SIGKILL');
    }
  });

  it('ends with "cancelled" when the job is cancelled while ffmpeg runs', async () => {
    const tool = fake({ hang: true, steps: [{ stderr: 'working' }] });
    const { finishing, processes } = tools({ ffmpegBin: tool.path });
    const job = makeJob(newRoot());
    const { attempt } = beginAttempt(service.attempts, job);
    const run = finishing.runFfmpeg(job, ['-i', 'in', output()], ENCODE_FAILED_MESSAGE, { attempt });
    await vi.waitFor(() => { expect(tool.records()).toHaveLength(1); }, { timeout: slow(1000) });
    // The job is marked before its process is killed, so the exit is read as a cancel. The other
    // way round, the exit could look like a failed encode.
    cancelled(job);
    processes.killProcessTree(attempt.proc, 'SIGTERM');
    await expect(run).rejects.toThrow('cancelled');
  });

  it('kills ffmpeg and ends with "cancelled" once its attempt is given up, and starts none for an attempt given up before', async () => {
    // Ignores SIGTERM, so a polite request is not enough and the run has to go on to a forced
    // kill.
    const tool = fake({ hang: true, ignoreSigterm: true, steps: [{ stderr: 'working' }] });
    const { finishing, processes, spawned } = tools({ ffmpegBin: tool.path });
    const job = makeJob(newRoot());
    const { attempt } = beginAttempt(service.attempts, job);
    const run = finishing.runFfmpeg(job, ['-i', 'in', output()], ENCODE_FAILED_MESSAGE, { attempt });
    await vi.waitFor(() => { expect(tool.records()).toHaveLength(1); }, { timeout: slow(1000) });
    // Read before the attempt is replaced, since the process is taken off the attempt once the run
    // ends.
    const pid = attempt.proc?.pid;
    // The next attempt gives this one up; nothing asks the job whether the run may go on.
    beginAttempt(service.attempts, job);
    await expect(run).rejects.toThrow('cancelled');
    expect(pid).toBeDefined();
    await vi.waitFor(() => { expect(processes.activeCount).toBe(0); }, { timeout: slow(1000) });
    expect(isProcessRunning(pid!)).toBe(false);
    // An attempt that was given up stays unusable: the same object is refused, and the count below
    // shows that no second process was started.
    await expect(finishing.runFfmpeg(job, ['-i', 'in', output()], ENCODE_FAILED_MESSAGE, { attempt })).rejects.toThrow('cancelled');
    expect(spawned).toHaveLength(1);
  });
});

// ---------------------------------------------------------------------------------------------
// Encoders and the queue

describe('encodeVideo', () => {
  it('retries once in libx264 after a hardware failure and keeps hardware off', async () => {
    // The probe claims that the hardware encoder works, so the selector picks it and the failure
    // shows only in the real encode.
    const selector = createEncoderSelector({ preference: 'h264_videotoolbox', platform: 'darwin', probe: () => Promise.resolve(true) });
    const { finishing, warn, ran } = tools({ selector });
    const job = jobWithSource(fixturePath('short.mp4'), 'source.mp4', { trim: { start: 1, end: 2 } });
    await finishing.finishDownloadedJob(job);
    expect(job).toMatchObject({ status: 'done', file: 'clip.mp4' });
    expect(warn).toHaveBeenCalledWith(HARDWARE_RETRY_WARNING);
    // The argument after `-c:v` names the encoder, so the list gives the order in which encoders
    // were tried.
    const encoders = ran('ffmpeg').map((call) => call.args[call.args.indexOf('-c:v') + 1]);
    expect(encoders).toEqual(['h264_videotoolbox', 'libx264']);
    // The selector remembers the failure, so later jobs go straight to the software encoder
    // instead of failing first.
    expect(await selector.select()).toBe('libx264');
  });

  // A failure in libx264 leaves no other encoder to turn to, and a run stopped for its size is no
  // fault of the encoder, so a second run would bring nothing.
  it.each([
    ['a libx264 failure', 'libx264', { exitCode: 1, steps: [{ stderr: 'Broken input' }] }, ENCODE_FAILED_MESSAGE],
    ['a hardware run stopped by the size limit', 'h264_videotoolbox', { steps: [{ writeFile: 'last-arg' as const, bytes: 5000 }], hang: true }, FILE_SIZE_LIMIT_MESSAGE],
  ])('does not retry %s', async (_name, preference, run, message) => {
    const tool = fake(run);
    const selector = createEncoderSelector({ preference, platform: 'darwin', probe: () => Promise.resolve(true) });
    const { finishing, warn } = tools({ selector, ffmpegBin: tool.path, maxFileBytes: 4096 });
    const job = makeJob(newRoot());
    await expect(finishing.encodeVideo(job, ['-i', fixturePath('short.mp4')], path.join(job.dir, 'clip.mp4'), 8)).rejects.toThrow(message);
    expect(tool.invocations()).toHaveLength(1);
    expect(warn).not.toHaveBeenCalledWith(HARDWARE_RETRY_WARNING);
  });

  it('uses the level and rate cap of the input and the fixed output options', async () => {
    // Writes a single byte because an empty output would count as a failure.
    const tool = fake({ steps: [{ writeFile: 'last-arg', content: 'x' }] });
    const { finishing } = tools({ ffmpegBin: tool.path });
    const job = makeJob(newRoot());
    const out = path.join(job.dir, 'clip.mp4');
    await finishing.encodeVideo(job, ['-hide_banner', '-i', fixturePath('short.mp4')], out, 8);
    // `0:v:0` is required, while the question mark in `0:a?` lets a source without sound through.
    // The level and the rate cap are those for a 640x360 clip at 30 frames a second, and the
    // output comes last.
    expect(tool.invocations()[0]).toEqual([
      '-hide_banner', '-i', fixturePath('short.mp4'), '-map', '0:v:0', '-map', '0:a?', '-fps_mode', 'vfr', '-enc_time_base:v', '-1',
      '-c:v', 'libx264', '-preset', 'superfast', '-crf', '20', '-threads', '2', '-level', '3.1', '-maxrate', '10000k', '-bufsize', '14000k',
      '-pix_fmt', 'yuv420p', '-tag:v', 'avc1', '-c:a', 'aac', '-movflags', '+faststart', '-progress', 'pipe:1', '-nostats', out,
    ]);
  });

  it('maps the default audio track alone when the input has two', async () => {
    const tool = fake({ steps: [{ writeFile: 'last-arg', content: 'x' }] });
    const { finishing } = tools({ ffmpegBin: tool.path });
    const job = makeJob(newRoot());
    await finishing.encodeVideo(job, ['-hide_banner', '-i', fixturePath('two-audio.mp4')], path.join(job.dir, 'clip.mp4'), 30);
    // The three input arguments are skipped. `0:a:1` is the second audio track counted from zero,
    // the same number that probing gives for this file.
    expect(tool.invocations()[0]?.slice(3, 7)).toEqual(['-map', '0:v:0', '-map', '0:a:1']);
  });
});

describe('runEncodeTask', () => {
  // Takes the slot with a task that ends only when the test opens the gate, so how long others
  // wait is up to the test and not to timing.
  function holdQueue(queue: EncodingQueue) {
    const gate = deferred();
    const held = queue.run(() => gate.promise);
    // Waits for the held task as well as opening the gate, so that task is over when `release`
    // returns.
    return { release: async () => { gate.resolve(); await held; } };
  }

  it('shows "Waiting for an available processor…" while the queue is busy, then its own message', async () => {
    const queue = createEncodingQueue(1);
    const { finishing } = tools({ queue });
    const hold = holdQueue(queue);
    const job = jobWithSource(fixturePath('short.mp4'), 'source.mp4', { trim: { start: 0, end: 0.5 } });
    const listener = recordingListener();
    job.listeners.add(listener);
    const finished = finishing.finishDownloadedJob(job);
    await vi.waitFor(() => { expect(job.message).toBe('Waiting for an available processor…'); }, { timeout: slow(1000) });
    expect(job).toMatchObject({ status: 'trimming', phase: 'trimming', progressKnown: false });
    await hold.release();
    await finished;
    const messages = listener.events.map((event) => event.message);
    const waiting = messages.indexOf('Waiting for an available processor…');
    expect(messages.slice(0, waiting)).toContain('Trimming clip…');
    // After the wait the job shows its earlier message again; otherwise it would still claim to be
    // waiting while ffmpeg runs.
    expect(messages.slice(waiting + 1)).toContain('Trimming clip…');
    expect(job.status).toBe('done');
  });

  it('gives the slot up at once, without ffmpeg, for a job cancelled while it waited', async () => {
    const queue = createEncodingQueue(1);
    const { finishing, spawned } = tools({ queue });
    const hold = holdQueue(queue);
    const job = jobWithSource(fixturePath('short.mp4'), 'source.mp4', { trim: { start: 0, end: 0.5 } });
    const finished = finishing.finishDownloadedJob(job);
    await vi.waitFor(() => { expect(job.message).toBe('Waiting for an available processor…'); }, { timeout: slow(1000) });
    // Cancelled before the slot comes free, so the task is still given its turn and has to notice
    // the cancel by itself.
    cancelled(job);
    await hold.release();
    await finished;
    expect(spawned).toHaveLength(0);
    expect(job.status).toBe('cancelled');
    // The slot has to be returned even though no work was done; with a single slot, a lost one
    // would block every later encode.
    expect([queue.active, queue.waiting]).toEqual([0, 0]);
  });

  it('restores the remembered message and runs at once when a slot is free', async () => {
    const { finishing } = tools();
    const job = makeJob(newRoot(), { message: 'Converting video for playback…' });
    // The value of the task is passed through, so callers can use the result of work done in the
    // queue.
    expect(await finishing.runEncodeTask(job, () => Promise.resolve('ran'))).toBe('ran');
    expect(job.message).toBe('Converting video for playback…');
  });
});

describe('a conversion whose ffmpeg says nothing', () => {
  it('fails with the encode fallback and leaves no clip', async () => {
    // Exits with an error and prints nothing, so there is no text from which to derive a reason.
    // Only ffmpeg is replaced; the real ffprobe still finds the source in need of conversion.
    const tool = fake({ exitCode: 1 });
    const { finishing } = tools({ ffmpegBin: tool.path });
    const job = jobWithSource(fixturePath('vp9-opus.webm'), 'source.webm');
    await finishing.finishDownloadedJob(job);
    // encodeVideo's own fallback reaches the job through the message cleaner.
    expect(job.message).toBe(ENCODE_FAILED_MESSAGE);
    await vi.waitFor(() => { expect(fs.existsSync(path.join(job.dir, 'clip.mp4'))).toBe(false); }, { timeout: slow(1000) });
  });
});
