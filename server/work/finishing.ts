// Turns a downloaded source into the file the user receives: handed over untouched where it is
// already fit, trimmed, or converted for playback; then the job is completed.
import fs from 'node:fs';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { STALL_TIMEOUT_MS, type X264Preset } from '../rules/config.ts';
import { ENCODE_NICENESS, videoEncodingArgs, type EncodedMediaSize, type EncoderSelector, type EncodingQueue, type VideoEncoder } from '../adapters/encoding.ts';
import { dropUnsafeJobEntries, findDownloadedFile, normalizeRotation, readSourceRotation } from '../job/job-files.ts';
import { completed, conversionStarted, encodeRunStarted, encoderAwaited, encoderGranted, mediaProgressed, trimStarted } from '../job/job-state.ts';
import type { Job } from '../job/jobs.ts';
import type { Attempt } from './attempt.ts';
import type { JobLifecycle } from './lifecycle.ts';
import { isYouTubeUrl, sanitizeFilename } from '../rules/links.ts';
import { LOCAL_FILE_INPUT, PIPED_FILE_INPUT } from '../rules/media-inputs.ts';
import { needsIndexFirst } from '../adapters/mp4-layout.ts';
import { isAbortedRun, runTracked, ToolRunError, type ProcessTracker, type RunResult, type TrackedProcess } from '../adapters/processes.ts';
import { readQuality } from '../rules/quality.ts';
import { formatSeconds, type SectionPlan } from '../rules/section-plan.ts';
import { measureSectionSeek, probeSectionHead, type MeasuredSection, type SectionVideo } from '../adapters/section-start.ts';
import { createEarlyTrims, type EarlyClip } from './early-trim.ts';
import type { ServiceState } from './state.ts';
import { cleanToolError, sentenceOf, ToolFailure, type ToolErrorSettings } from '../rules/tool-errors.ts';
import { createStallWatchdog, mediaProgress, parseFfmpegTime } from '../adapters/tool-output.ts';

export const SOURCE_MISSING_MESSAGE = 'Downloaded media is missing; the job could not be restored.';
export const RESULT_MISSING_MESSAGE = 'The completed media file is missing.';
export const FFMPEG_MISSING_MESSAGE = 'FFmpeg is not installed or not on PATH.';
export const STALLED_STEP_MESSAGE = 'This step stalled and was stopped. Please try again.';
const CONVERT_FAILED_MESSAGE = 'Could not prepare the video for playback.';
const TRIM_FAILED_MESSAGE = 'Trimming the clip failed.';
const TRIM_OUTSIDE_MESSAGE = 'The chosen range is outside the video. Choose a start and end within its length.';
/** A clip this much shorter than asked is told so; encoders may end a frame or an audio block early. */
const SHORT_CLIP_TOLERANCE_SECONDS = 0.5;

/** The done message of a clip that came out shorter than its range, because the video ends first. */
function shortClipMessage(asked: number, got: number): string | null {
  if (!(got > 0) || asked - got <= SHORT_CLIP_TOLERANCE_SECONDS) return null;
  return `The video ends before the chosen end, so the clip is ${formatClipLength(got)} long instead of ${formatClipLength(asked)}.`;
}

/** 12 s, 1:05, 1:02:05. */
function formatClipLength(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  if (whole < 60) return `${String(whole)} s`;
  const parts = [Math.floor(whole / 3600), Math.floor((whole % 3600) / 60), whole % 60];
  return parts[0] === 0 ? `${String(parts[1])}:${String(parts[2]).padStart(2, '0')}` : `${String(parts[0])}:${parts.slice(1).map((part) => String(part).padStart(2, '0')).join(':')}`;
}
export const ENCODE_FAILED_MESSAGE = 'Could not encode the clip.';
export const HARDWARE_RETRY_WARNING = 'Hardware video encoding unavailable; retrying this clip with libx264.';
/** The failure of a step that met a stopped job; callers drop it silently. */
const CANCELLED = 'cancelled';

const PROBE_TIMEOUT_MS = 60000;
const SIZE_POLL_MS = 250;
const MAX_FFMPEG_ERROR_CHARS = 8000;
const MAX_PROGRESS_LINE_CHARS = 4000;
const EVEN_SIZE_FILTER = 'scale=trunc(iw/2)*2:trunc(ih/2)*2';

// ---------------------------------------------------------------------------------------------
// Pure parts

export interface MediaProbe {
  videoCodec: string | null;
  /** The codec of the audio track a clip keeps (see `audioTrack`). */
  audioCodec: string | null;
  width: number;
  height: number;
  fps: number;
  pixFmt: string | null;
  duration: number;
  audioTracks: number;
  /** Which audio track a clip keeps, counted among the audio streams (`0:a:{n}`); null without audio. */
  audioTrack: number | null;
}

export const EMPTY_PROBE: Readonly<MediaProbe> = Object.freeze({
  videoCodec: null, audioCodec: null, width: 0, height: 0, fps: 0, pixFmt: null, duration: 0, audioTracks: 0, audioTrack: null,
});

/** The filter that turns a picture upright by its display rotation, or null for none. */
export function rotationFilter(rotation: number): string | null {
  switch (normalizeRotation(rotation)) {
    case 90: return 'transpose=cclock';
    case 180: return 'hflip,vflip';
    case 270: return 'transpose=clock';
    default: return null;
  }
}

/** The picture as it is shown: a quarter turn swaps its width and height. */
function displayedSize<T extends { width: number; height: number }>(media: T, rotation: number): T {
  return normalizeRotation(rotation) % 180 === 90 ? { ...media, width: media.height, height: media.width } : media;
}

/** "30000/1001" → 29.97…, "25" → 25, "0/0" → 0; anything unreadable → 0. */
export function parseFrameRate(text: unknown): number {
  if (typeof text !== 'string') return 0;
  const [numeratorText = '', denominatorText] = text.split('/');
  const numerator = Number(numeratorText);
  if (!Number.isFinite(numerator)) return 0;
  const denominator = denominatorText === undefined ? 0 : Number(denominatorText);
  if (denominator === 0) return numerator;
  return denominator > 0 ? numerator / denominator : 0;
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The audio track a clip keeps: the one ffmpeg picks when told nothing, as a section's download
 * and an MP3 are made: one marked default first, then the most channels, then the earliest.
 */
function chooseAudioTrack(tracks: readonly (Record<string, unknown> | null)[]): number | null {
  let chosen: number | null = null;
  let best = -1;
  for (const [index, track] of tracks.entries()) {
    const score = (record(track?.disposition)?.default === 1 ? 1_000_000 : 0) + count(track?.channels);
    if (score > best) {
      best = score;
      chosen = index;
    }
  }
  return chosen;
}

/** Reads ffprobe's JSON: the first video stream, the audio track a clip keeps, and the container duration. */
export function parseProbeOutput(output: string): MediaProbe {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch {
    return { ...EMPTY_PROBE };
  }
  const root = record(parsed);
  const streams = Array.isArray(root?.streams) ? root.streams.map(record) : [];
  const video = streams.find((stream) => stream?.codec_type === 'video') ?? null;
  const tracks = streams.filter((stream) => stream?.codec_type === 'audio');
  const audioTrack = chooseAudioTrack(tracks);
  const audio = audioTrack === null ? null : tracks[audioTrack] ?? null;
  // ffprobe writes the duration as text ("8.000000"); a number is taken as it is.
  const rawDuration = record(root?.format)?.duration;
  const duration = typeof rawDuration === 'string' && rawDuration.trim() !== '' ? Number(rawDuration) : count(rawDuration);
  return {
    videoCodec: text(video?.codec_name),
    audioCodec: text(audio?.codec_name),
    width: count(video?.width),
    height: count(video?.height),
    fps: parseFrameRate(video?.r_frame_rate),
    pixFmt: text(video?.pix_fmt),
    duration: Number.isFinite(duration) ? duration : 0,
    audioTracks: tracks.length,
    audioTrack,
  };
}

/**
 * The maps of a clip's audio: the kept track alone where a probe found several, else whatever
 * audio there is (a section holds only the track its download kept).
 */
function audioMapArgs(media: Partial<Pick<MediaProbe, 'audioTracks' | 'audioTrack'>>): string[] {
  return (media.audioTracks ?? 0) > 1 && typeof media.audioTrack === 'number' ? ['-map', `0:a:${String(media.audioTrack)}`] : ['-map', '0:a?'];
}

/** H.264 in 8-bit 4:2:0 with AAC audio or none: what every browser plays as it is. */
export function isBrowserCompatibleMedia(probe: MediaProbe): boolean {
  return probe.videoCodec === 'h264'
    && (probe.pixFmt === 'yuv420p' || probe.pixFmt === 'yuvj420p')
    && (probe.audioCodec === null || probe.audioCodec === 'aac');
}

/** "audio", "best", "720p" or "1080p 60fps", from the job's kept quality. */
function qualityLabel(job: Pick<Job, 'isAudio' | 'quality'>): string {
  if (job.isAudio) return 'audio';
  const quality = readQuality(job.quality);
  if (!quality) return typeof job.quality === 'string' ? job.quality : 'video';
  if (quality.kind !== 'video') return quality.kind;
  const height = `${String(quality.height)}p`;
  return quality.fps === null ? height : `${height} ${String(quality.fps)}fps`;
}

export function downloadNameFor(job: Pick<Job, 'title' | 'isAudio' | 'quality'>, finalFile: string): string {
  return `${sanitizeFilename(job.title, 'clip')} (${qualityLabel(job)})${path.extname(finalFile)}`;
}


/**
 * The height a video job's clip must be scaled down to: the height its name says, when the source
 * is taller (a source offered at one height gets the standard heights below it); else null.
 */
function scaledHeight(job: Pick<Job, 'isAudio' | 'quality'>, media: Pick<EncodedMediaSize, 'height'>): number | null {
  if (job.isAudio) return null;
  const quality = readQuality(job.quality);
  if (quality?.kind !== 'video' || !(quality.height > 0) || !(media.height > quality.height)) return null;
  // 4:2:0 output needs an even height.
  return Math.max(2, quality.height - (quality.height % 2));
}

/** The encode alongside began where the clip begins in the finished file, on the same picture turned the same way. */
function sameStart(early: EarlyClip, measured: MeasuredSection, rotation: number): boolean {
  return measured.video !== null && Math.abs(early.seek - measured.seek) < 1e-6 && early.rotation === rotation
    && early.video.width === measured.video.width && early.video.height === measured.video.height && early.video.frameRate === measured.video.frameRate;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function removeInBackground(file: string): void {
  void fs.promises.rm(file, { force: true }).catch(() => undefined);
}

// ---------------------------------------------------------------------------------------------
// Supervised steps

export interface FinishingTools {
  state: Pick<ServiceState, 'shuttingDown'>;
  /** Whether a job is still live (else its steps end silently), and how it fails. */
  lifecycle: Pick<JobLifecycle, 'isLive' | 'failJob'>;
  /** Arms the removal of a completed job. */
  scheduleCleanup: (job: Job) => void;
  /** How tool errors are worded. */
  toolErrors: ToolErrorSettings;
  ffmpegBin: string;
  ffprobeBin: string;
  processes: Pick<ProcessTracker, 'spawnTracked' | 'killProcessTree'>;
  selector: EncoderSelector;
  queue: EncodingQueue;
  /** Threads of an encode, or how to choose them when it starts, for its picture when known. */
  threads: number | ((media: EncodedMediaSize | null) => number);
  x264Preset: X264Preset;
  maxFileBytes: number;
  fileSizeMessage: string;
  probeTimeoutMs: number;
  sizePollMs: number;
  stallTimeoutMs: number;
  /** How often the stall watchdog looks; its own default when absent. */
  stallCheckIntervalMs?: number;
  now: () => number;
  warn: (line: string) => void;
  /** Where the clip begins inside a downloaded section file; measured with ffprobe by default. */
  measureSeek?: (file: string, plan: SectionPlan, signal?: AbortSignal) => Promise<MeasuredSection>;
}

export interface RunFfmpegOptions {
  /**
   * The attempt the run belongs to: giving it up kills the run, which then rejects as cancelled;
   * and the run is its process (the one a cancel stops) unless `asJobProcess` says otherwise.
   */
  attempt?: Attempt | null | undefined;
  onProgress?: (seconds: number) => void;
  /** Feeds the run's standard input (its input is then `pipe:0`). */
  feedInput?: (stdin: Writable) => void;
  /** Whether the run is its attempt's process, the one a cancel stops; yes unless said. */
  asJobProcess?: boolean;
  onSpawn?: (child: TrackedProcess) => void;
}

/** How an encode runs beyond its arguments; an `onProgress` replaces the job's own progress from it. */
export interface EncodeRunOptions extends RunFfmpegOptions {
  /** An encode alongside the download: no state of its own, and no second try in software (its input is gone). */
  alongside?: boolean;
  /** The display rotation of an input that lost it (a section): the picture is turned upright by a filter. */
  rotation?: number;
}

export interface Finishing {
  /**
   * Finishes a job whose download has ended, as part of the attempt that downloaded it: once that
   * attempt is given up (a pause that found no process, a cancel, a stop), its tools are killed
   * and finishing stops silently.
   */
  finishDownloadedJob: (job: Job, attempt?: Attempt | null) => Promise<void>;
  completeJob: (job: Job, finalFile: string, signal?: AbortSignal | null, message?: string | null) => Promise<void>;
  probeMedia: (file: string, signal?: AbortSignal) => Promise<MediaProbe>;
  /** `media`: the input's picture when already known, so the encode need not probe it again. */
  trimFile: (job: Job, input: string, output: string, start: number, duration: number, isAudio: boolean, media?: EncodedMediaSize | null, rotation?: number, attempt?: Attempt | null) => Promise<void>;
  transcodeForPlayback: (job: Job, input: string, output: string, duration: number, attempt?: Attempt | null) => Promise<void>;
  encodeVideo: (job: Job, baseArgs: readonly string[], output: string, duration: number, media?: EncodedMediaSize | null, run?: EncodeRunOptions) => Promise<void>;
  /** Starts the clip's encode alongside a section download as it begins (a head start finishing may take). */
  encodeAlongside: (attempt: Attempt) => void;
  /** Drops that encode: the download did not end in a file to finish. */
  dropAlongside: (attempt: Attempt) => void;
  runFfmpeg: (job: Job, args: readonly string[], failMessage: string, options?: RunFfmpegOptions) => Promise<void>;
  runEncodeTask: <T>(job: Job, task: () => Promise<T>, signal?: AbortSignal | null) => Promise<T>;
  updateMediaProgress: (job: Job, seconds: number, duration: number, startedAt: number | null) => void;
}

/** What a finishing needs from its service; the time limits and hooks have defaults. */
export type FinishingSetup = Omit<FinishingTools, 'probeTimeoutMs' | 'sizePollMs' | 'stallTimeoutMs' | 'now' | 'warn'>
  & Partial<FinishingTools>;

export function createFinishing(setup: FinishingSetup): Finishing {
  const tools: FinishingTools = {
    probeTimeoutMs: PROBE_TIMEOUT_MS,
    sizePollMs: SIZE_POLL_MS,
    stallTimeoutMs: STALL_TIMEOUT_MS,
    now: () => Date.now(),
    warn: (line) => { console.warn(line); },
    ...setup,
  };
  const { lifecycle } = tools;
  /** Cancelled, finished, stopping for shutdown, or the whole service stopping: steps then end silently. */
  const isJobStopping = (job: Job) => !lifecycle.isLive(job);
  const failJob = (job: Job, message: string) => { lifecycle.failJob(job, message); };
  const toolError = (text: string, fallback: string) => cleanToolError(text, fallback, tools.toolErrors);
  const probeTools = { ffprobeBin: tools.ffprobeBin, processes: tools.processes, timeoutMs: tools.probeTimeoutMs };
  const measureSeek = tools.measureSeek ?? ((file: string, plan: SectionPlan, signal?: AbortSignal) => measureSectionSeek({ ...probeTools, signal }, file, plan));
  const mediaOf = (video: SectionVideo): EncodedMediaSize => ({ width: video.width, height: video.height, fps: parseFrameRate(video.frameRate) });

  /** What ffprobe reads of a file; an empty probe when it cannot, a rejection when `signal` is aborted. */
  async function probeMedia(file: string, signal?: AbortSignal): Promise<MediaProbe> {
    if (tools.state.shuttingDown) return { ...EMPTY_PROBE };
    const args = ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height,pix_fmt,r_frame_rate,channels:stream_disposition=default:format=duration', '-of', 'json', ...LOCAL_FILE_INPUT, file];
    try {
      const result = await runTracked(tools.processes, tools.ffprobeBin, args, { timeoutMs: tools.probeTimeoutMs, signal });
      return parseProbeOutput(result.stdout.toString('utf8'));
    } catch (error) {
      if (isAbortedRun(error)) throw error;
      return { ...EMPTY_PROBE };
    }
  }

  function updateMediaProgress(job: Job, seconds: number, duration: number, startedAt: number | null): void {
    if (isJobStopping(job)) return;
    const measured = mediaProgress(seconds, duration, startedAt, tools.now());
    if (measured) mediaProgressed(job, measured.progress, measured.eta);
  }

  async function runFfmpeg(job: Job, args: readonly string[], failMessage: string, options: RunFfmpegOptions = {}): Promise<void> {
    const signal = options.attempt?.signal;
    if (isJobStopping(job) || signal?.aborted) throw new Error(CANCELLED);
    const output = args.at(-1) ?? '';
    const { onProgress } = options;
    // Why the run was stopped from here, noted once by whichever guard stopped it; the run then
    // ends at the tool's close, as any other.
    let stopReason: 'size' | 'stall' | null = null;
    let child: TrackedProcess | null = null;
    const stopFor = (why: 'size' | 'stall') => {
      if (stopReason || !child) return;
      stopReason = why;
      tools.processes.killProcessTree(child, why === 'size' ? 'SIGTERM' : 'SIGKILL');
    };
    let polling = false;
    const sizePoll = setInterval(() => {
      if (polling || stopReason) return;
      polling = true;
      fs.promises.stat(output).then((stat) => {
        if (stat.size > tools.maxFileBytes) stopFor('size');
      }, () => undefined).finally(() => { polling = false; });
    }, tools.sizePollMs);
    sizePoll.unref();
    const watchdog = createStallWatchdog(null, () => { stopFor('stall'); }, {
      timeoutMs: tools.stallTimeoutMs, now: tools.now, ...(tools.stallCheckIntervalMs ? { checkIntervalMs: tools.stallCheckIntervalMs } : {}),
    });
    let pending = '';
    let result: RunResult;
    try {
      result = await runTracked(tools.processes, tools.ffmpegBin, args, {
        signal,
        niceness: ENCODE_NICENESS,
        maxOutputBytes: 0,
        errorTailChars: MAX_FFMPEG_ERROR_CHARS,
        feedInput: options.feedInput,
        onSpawn: (spawned) => {
          child = spawned;
          if (options.asJobProcess !== false && options.attempt) options.attempt.proc = spawned;
          options.onSpawn?.(spawned);
        },
        onErrorOutput: () => { watchdog.poke(); },
        onOutput: (chunk) => {
          watchdog.poke();
          if (!onProgress) return;
          const lines = (pending + chunk.toString('utf8')).split(/\r|\n/);
          pending = (lines.pop() ?? '').slice(-MAX_PROGRESS_LINE_CHARS);
          for (const line of lines) {
            const seconds = parseFfmpegTime(line);
            if (seconds !== null) onProgress(seconds);
          }
        },
      });
    } catch (error) {
      // What it wrote is removed next, which a tool still writing would put back.
      if (error instanceof ToolRunError) await error.ended;
      if (job.cancelled || signal?.aborted) throw new Error(CANCELLED);
      if (error instanceof ToolRunError && error.stop === 'not-started') throw new ToolFailure(FFMPEG_MISSING_MESSAGE);
      throw error;
    } finally {
      watchdog.stop();
      clearInterval(sizePoll);
      if (child !== null && options.attempt?.proc === child) options.attempt.proc = null;
    }
    if (job.cancelled) throw new Error(CANCELLED);
    if (stopReason === 'size') throw new ToolFailure(tools.fileSizeMessage);
    if (stopReason === 'stall') throw new ToolFailure(STALLED_STEP_MESSAGE);
    const fail = () => {
      // The user gets a sentence; the tool's own words go to the log.
      if (result.stderr.trim() !== '') tools.warn(`ffmpeg failed for job ${job.id}: ${result.stderr.trim()}`);
      return new ToolFailure(toolError(result.stderr, failMessage));
    };
    if (result.code !== 0) throw fail();
    const written = await fs.promises.stat(output).then((stat) => stat.size, () => 0);
    if (written <= 0) throw fail();
  }

  const threadCount = (media: EncodedMediaSize | null) => (typeof tools.threads === 'function' ? tools.threads(media) : tools.threads);

  /** The base with the threads of this encode as the decoder's `-threads` (the one before the input). */
  function withDecoderThreads(args: readonly string[], threads: number): string[] {
    const copy = [...args];
    const at = copy.indexOf('-threads');
    if (at >= 0 && at < copy.indexOf('-i')) copy[at + 1] = String(threads);
    return copy;
  }

  function runEncodeTask<T>(job: Job, task: () => Promise<T>, signal: AbortSignal | null = null): Promise<T> {
    const message = job.message;
    let waited = false;
    return tools.queue.run(async () => {
      // Work given up while it waited still gets its turn; it gives the slot back at once.
      if (isJobStopping(job) || signal?.aborted) throw new Error(CANCELLED);
      // Only a wait changed what the job shows; a slot free at once adds no event of its own.
      if (waited) encoderGranted(job, message);
      return task();
    }, () => {
      waited = true;
      encoderAwaited(job);
    });
  }

  async function encodeVideo(job: Job, baseArgs: readonly string[], output: string, duration: number, media: EncodedMediaSize | null = null, run: EncodeRunOptions = {}): Promise<void> {
    const inputIndex = baseArgs.indexOf('-i');
    const input = inputIndex >= 0 ? baseArgs[inputIndex + 1] : undefined;
    if (input === undefined) throw new ToolFailure(ENCODE_FAILED_MESSAGE);
    const signal = run.attempt?.signal;
    const probe: EncodedMediaSize & Partial<MediaProbe> = media && media.width > 0 && media.height > 0 ? media : await probeMedia(input, signal);
    if (isJobStopping(job) || signal?.aborted) throw new Error(CANCELLED);
    // Turned by a filter when the input lost its rotation (a file keeps its own, and ffmpeg turns it).
    const turn = rotationFilter(run.rotation ?? 0);
    const shown = displayedSize(probe, run.rotation ?? 0);
    // 4:2:0 output needs even dimensions; an odd one loses its last row or column.
    const odd = shown.width % 2 === 1 || shown.height % 2 === 1;
    const height = scaledHeight(job, shown);
    const size = height !== null ? `scale=-2:${String(height)}` : odd ? EVEN_SIZE_FILTER : null;
    const filter = [turn, size].filter((part) => part !== null).join(',') || null;
    // Chosen once, as the encode starts: the decoder and x264 get the same count.
    const threads = threadCount(probe);
    const base = withDecoderThreads(baseArgs, threads);
    const { alongside = false, onProgress, rotation: _rotation, ...runOptions } = run;
    const attempt = async (encoder: VideoEncoder) => {
      if (!alongside) encodeRunStarted(job);
      const startedAt = tools.now();
      await runFfmpeg(job, [
        ...base,
        '-map', '0:v:0', ...audioMapArgs(probe),
        ...(filter !== null ? ['-vf', filter] : []),
        // Each source frame once, at its own time: MP4's default would make variable-rate video
        // constant at its fastest rate, repeating frames (or at a guessed rate, dropping them), and
        // an encoder counting in frames of a guessed rate would move every frame onto its grid.
        '-fps_mode', 'vfr', '-enc_time_base:v', '-1',
        ...videoEncodingArgs(encoder, probe, { preset: tools.x264Preset, threads }),
        '-pix_fmt', 'yuv420p', '-tag:v', 'avc1', '-c:a', 'aac', '-movflags', '+faststart', '-progress', 'pipe:1', '-nostats',
        output,
      ], ENCODE_FAILED_MESSAGE, { ...runOptions, onProgress: onProgress ?? ((seconds) => { updateMediaProgress(job, seconds, duration, startedAt); }) });
    };
    const encoder = await tools.selector.select();
    try {
      await attempt(encoder);
    } catch (error) {
      if (alongside || encoder === 'libx264' || isJobStopping(job) || signal?.aborted || messageOf(error) === tools.fileSizeMessage) throw error;
      tools.selector.disableHardware();
      tools.warn(HARDWARE_RETRY_WARNING);
      await attempt('libx264');
    }
  }

  /** What every run begins with; an encode sets the `-threads` to its own count once it knows the picture. */
  function leadArgs(): string[] {
    return ['-hide_banner', '-loglevel', 'error', '-y', '-threads', String(threadCount(null))];
  }

  function baseArgs(input: string, seek?: { start: number; duration: number }): string[] {
    return [
      ...leadArgs(),
      // The seek stands before the input; a re-encode still starts at the exact time, not a key frame.
      ...(seek ? ['-ss', formatSeconds(seek.start), ...LOCAL_FILE_INPUT, '-i', input, '-t', formatSeconds(seek.duration)] : [...LOCAL_FILE_INPUT, '-i', input]),
    ];
  }

  function trimFile(job: Job, input: string, output: string, start: number, duration: number, isAudio: boolean, media: EncodedMediaSize | null = null, rotation = 0, attempt: Attempt | null = null): Promise<void> {
    return runEncodeTask(job, () => {
      const base = baseArgs(input, { start, duration });
      if (!isAudio) return encodeVideo(job, base, output, duration, media, { attempt, ...(rotation !== 0 ? { rotation } : {}) });
      const startedAt = tools.now();
      return runFfmpeg(job, [...base, '-vn', '-c:a', 'libmp3lame', '-q:a', '2', '-progress', 'pipe:1', '-nostats', output], TRIM_FAILED_MESSAGE, {
        attempt,
        onProgress: (seconds) => { updateMediaProgress(job, seconds, duration, startedAt); },
      });
    }, attempt?.signal);
  }

  const early = createEarlyTrims({
    processes: tools.processes,
    queue: tools.queue,
    probeHead: (file) => probeSectionHead(probeTools, file),
    readRotation: (job) => readSourceRotation(job),
    encodeVideo,
    // A pipe cannot be seeked (a demuxer asked to loses its place), so the cut is made after
    // decoding: every frame from the start is decoded, and the first one kept is the same.
    inputArgs: (input, seek) => [...leadArgs(), ...PIPED_FILE_INPUT, '-i', input, '-ss', formatSeconds(seek.start), '-t', formatSeconds(seek.duration)],
    mediaOf,
    updateMediaProgress,
    now: () => tools.now(),
  });

  function transcodeForPlayback(job: Job, input: string, output: string, duration: number, attempt: Attempt | null = null): Promise<void> {
    return runEncodeTask(job, () => encodeVideo(job, baseArgs(input), output, duration, null, { attempt }), attempt?.signal);
  }

  async function completeJob(job: Job, finalFile: string, signal: AbortSignal | null = null, message: string | null = null): Promise<void> {
    const stopped = () => isJobStopping(job) || signal?.aborted === true;
    if (stopped()) return;
    const file = path.join(job.dir, finalFile);
    let size: number;
    try {
      const stat = await fs.promises.lstat(file);
      if (!stat.isFile()) throw new Error('not a file');
      size = stat.size;
    } catch {
      if (stopped()) return;
      failJob(job, RESULT_MISSING_MESSAGE);
      return;
    }
    if (stopped()) return;
    if (size > tools.maxFileBytes) {
      removeInBackground(file);
      failJob(job, tools.fileSizeMessage);
      return;
    }
    completed(job, finalFile, downloadNameFor(job, finalFile), tools.now, message);
    tools.scheduleCleanup(job);
  }

  /** A bare name of a regular file in the job folder; a name that reaches elsewhere counts as missing. */
  async function sourceExists(job: Job, name: string): Promise<boolean> {
    if (name === '' || path.basename(name) !== name || name === '.' || name === '..') return false;
    try {
      // Never a link: ffmpeg would read whatever it names.
      return (await fs.promises.lstat(path.join(job.dir, name))).isFile();
    } catch {
      return false;
    }
  }

  /**
   * One finishing of one job: `stopped` is the one question its steps ask, whether the job has
   * ended or the attempt it belongs to was given up; the tools it runs end on that attempt's signal.
   */
  interface Run {
    job: Job;
    attempt: Attempt | null;
    signal: AbortSignal | undefined;
    stopped: () => boolean;
  }

  async function convertForPlayback(run: Run, source: string, duration: number): Promise<void> {
    const { job } = run;
    const result = 'clip.mp4';
    conversionStarted(job, source);
    try {
      await transcodeForPlayback(job, path.join(job.dir, source), path.join(job.dir, result), duration, run.attempt);
    } catch (error) {
      if (run.stopped()) return;
      removeInBackground(path.join(job.dir, result));
      failJob(job, sentenceOf(error, CONVERT_FAILED_MESSAGE));
      return;
    }
    if (run.stopped()) return;
    await completeJob(job, result, run.signal);
    removeInBackground(path.join(job.dir, source));
  }

  async function trimSource(run: Run, source: string, trim: NonNullable<Job['trim']>): Promise<void> {
    const { job, attempt } = run;
    const result = job.isAudio ? 'clip.mp3' : 'clip.mp4';
    const length = trim.end - trim.start;
    trimStarted(job, source);
    const input = path.join(job.dir, source);
    // The encode that ran alongside the download finishes meanwhile; it is kept only when it began
    // where finishing's own measure of the finished file says the clip begins.
    const alongside = early.take(job, attempt, input);
    try {
      // A section file may begin before the plan's start (containers without edit lists keep the
      // copied pre-roll), so where the clip begins inside it is measured, not assumed.
      const measured = job.sectionPlan ? await measureSeek(input, job.sectionPlan, run.signal) : null;
      if (run.stopped()) return;
      const media = measured?.video ? mediaOf(measured.video) : null;
      const rotation = job.sectionPlan && !job.isAudio ? await readSourceRotation(job) : 0;
      const ready = await alongside;
      const taken = ready !== null && measured !== null && !run.stopped() && sameStart(ready, measured, rotation)
        && await fs.promises.rename(ready.file, path.join(job.dir, result)).then(() => true, () => false);
      if (ready && !taken) removeInBackground(ready.file);
      if (run.stopped()) return;
      if (!taken) await trimFile(job, input, path.join(job.dir, result), measured?.seek ?? trim.start, length, job.isAudio, media, rotation, attempt);
    } catch (error) {
      if (attempt) early.drop(attempt);
      if (run.stopped()) return;
      failJob(job, sentenceOf(error, TRIM_FAILED_MESSAGE));
      return;
    }
    if (run.stopped()) return;
    // A range past the source's end still gives ffmpeg a file: one without streams or length.
    const clip = await probeMedia(path.join(job.dir, result), run.signal);
    if (run.stopped()) return;
    const hasStream = job.isAudio ? clip.audioCodec !== null : clip.videoCodec !== null || clip.audioCodec !== null;
    if (!hasStream || !(clip.duration > 0)) {
      removeInBackground(path.join(job.dir, result));
      failJob(job, TRIM_OUTSIDE_MESSAGE);
      return;
    }
    await completeJob(job, result, run.signal, shortClipMessage(length, clip.duration));
    removeInBackground(path.join(job.dir, source));
  }

  /**
   * Completes with the source as it is, its streams untouched; an MP4 whose index follows its media
   * is first rewritten with the index in front (a copy of its streams), so it plays as it arrives,
   * and a source of several audio tracks keeps only the one a clip of it would (`probe`'s).
   */
  async function handOver(run: Run, source: string, probe: MediaProbe | null = null): Promise<void> {
    const { job } = run;
    const input = path.join(job.dir, source);
    const oneTrack = probe !== null && probe.audioTracks > 1 && probe.audioTrack !== null
      ? ['-map', '-0:a', '-map', `0:a:${String(probe.audioTrack)}`]
      : [];
    if (oneTrack.length === 0 && !(await needsIndexFirst(input))) {
      await completeJob(job, source, run.signal);
      return;
    }
    if (run.stopped()) return;
    const result = 'clip.mp4';
    conversionStarted(job, source);
    try {
      await runFfmpeg(job, [...leadArgs(), ...LOCAL_FILE_INPUT, '-i', input, '-map', '0', ...oneTrack, '-c', 'copy', '-movflags', '+faststart', path.join(job.dir, result)], CONVERT_FAILED_MESSAGE, { attempt: run.attempt });
    } catch {
      if (run.stopped()) return;
      // A stream MP4 cannot hold as written: the source still plays, once it has arrived.
      removeInBackground(path.join(job.dir, result));
      await completeJob(job, source, run.signal);
      return;
    }
    if (run.stopped()) return;
    await completeJob(job, result, run.signal);
    removeInBackground(input);
  }

  async function finish(run: Run): Promise<void> {
    const { job, stopped } = run;
    if (stopped()) return;
    // ffmpeg replaces its output by name: a link planted there would be written through.
    dropUnsafeJobEntries(job);
    const source = job.sourceFile ?? findDownloadedFile(job);
    if (!source || !(await sourceExists(job, source))) {
      if (stopped()) return;
      failJob(job, SOURCE_MISSING_MESSAGE);
      return;
    }
    if (stopped()) return;
    if (job.trim) {
      await trimSource(run, source, job.trim);
      return;
    }
    // The extractor already made MP3; a YouTube merge is handed over in whatever codecs it has.
    if (job.isAudio || isYouTubeUrl(job.url)) {
      await handOver(run, source);
      return;
    }
    const probe = await probeMedia(path.join(job.dir, source), run.signal);
    if (stopped()) return;
    if (isBrowserCompatibleMedia(probe) && scaledHeight(job, probe) === null) {
      await handOver(run, source, probe);
      return;
    }
    await convertForPlayback(run, source, probe.duration);
  }

  async function finishDownloadedJob(job: Job, attempt: Attempt | null = null): Promise<void> {
    const signal = attempt?.signal;
    const run: Run = { job, attempt, signal, stopped: () => isJobStopping(job) || signal?.aborted === true };
    try {
      await finish(run);
    } catch (error) {
      // A tool killed because the attempt was given up ends finishing silently.
      if (!run.stopped()) {
        // Only a fault of this service itself gets here; the job must still end.
        console.error('Finishing a download failed unexpectedly:', error);
        failJob(job, job.trim ? TRIM_FAILED_MESSAGE : CONVERT_FAILED_MESSAGE);
      }
    } finally {
      // Whatever way finishing went, no encode alongside outlives it.
      if (attempt) early.drop(attempt);
    }
  }

  return {
    finishDownloadedJob,
    completeJob,
    probeMedia,
    trimFile,
    transcodeForPlayback,
    encodeVideo,
    encodeAlongside: (attempt) => { early.follow(attempt); },
    dropAlongside: (attempt) => { early.drop(attempt); },
    runFfmpeg,
    runEncodeTask,
    updateMediaProgress,
  };
}
