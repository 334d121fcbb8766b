// What tool output says apart from any job: yt-dlp's progress and post-processing lines,
// ffmpeg's time stamps, lines cut from a stream of output, and the watch for output that stops.
import { STALL_TIMEOUT_MS } from '../rules/config.ts';
import type { TrackedProcess } from './processes.ts';

/** Remembered as error output when the watchdog fires; "timeout" makes it a transient failure. */
export const STALL_LINE = 'stalled: no output from yt-dlp/ffmpeg for too long — treating as a timeout';
const STALL_CHECK_INTERVAL_MS = 10000;

const DOWNLOAD_PERCENT = /\[download\]\s+(\d{1,3}(?:\.\d+)?)%/;
const DOWNLOAD_SPEED = /at\s+(?:(\d[\d.]*\s?[A-Za-z]+\/s)|Unknown speed)/;
const DOWNLOAD_ETA = /ETA\s+(?:([\d:]+)|Unknown)/;
const POST_PROCESSOR = /\[(?:Merger|ExtractAudio|ffmpeg|VideoConvertor|VideoRemuxer|FixupM3u8|Metadata|Fixup|EmbedSubtitle|EmbedThumbnail|SubtitlesConvertor|ThumbnailsConvertor)/;

/** What one line of downloader output says, apart from any job. */
export type DownloadLine =
  | { kind: 'progress'; progress: number; speed?: string | null; eta?: string | null }
  | { kind: 'post-processing' }
  | { kind: 'other' };

export function parseDownloadLine(line: string): DownloadLine {
  const percent = DOWNLOAD_PERCENT.exec(line);
  if (percent) {
    const parsed: DownloadLine = { kind: 'progress', progress: Number(percent[1]) };
    const speed = DOWNLOAD_SPEED.exec(line);
    if (speed) parsed.speed = speed[1] ?? null;
    const eta = DOWNLOAD_ETA.exec(line);
    if (eta) parsed.eta = eta[1] ?? null;
    return parsed;
  }
  if (POST_PROCESSOR.test(line)) return { kind: 'post-processing' };
  return { kind: 'other' };
}

const DISPLAY_ROTATION = /displaymatrix: rotation of (-?\d+(?:\.\d+)?) degrees/;

/** The display rotation ffmpeg reports for an input stream ("displaymatrix: rotation of -90.00 degrees"), or null. */
export function parseDisplayRotation(line: string): number | null {
  const match = DISPLAY_ROTATION.exec(line);
  return match ? Number(match[1]) : null;
}

const FFMPEG_TIME = /(?:^|\s)(?:out_time|time)=(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/;

/** Seconds from ffmpeg's `-progress` lines (out_time=…) or its status lines (… time=…), or null. */
export function parseFfmpegTime(text: string | null | undefined): number | null {
  const match = FFMPEG_TIME.exec(text ?? '');
  if (!match) return null;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

const FFMPEG_SIZE = /(?:^|\s)L?size=\s*(\d+)(kB|KiB)(?=\s)/;

/** Bytes written so far from an ffmpeg status line (… size=  256kB time=…), or null. */
export function parseFfmpegSize(text: string | null | undefined): number | null {
  const match = FFMPEG_SIZE.exec(text ?? '');
  return match ? Number(match[1]) * 1024 : null;
}

/** A transfer rate written as yt-dlp writes its own ("1.25MiB/s"), so both kinds of download read alike. */
export function formatRate(bytesPerSecond: number): string {
  if (bytesPerSecond >= 1048576) return `${(bytesPerSecond / 1048576).toFixed(2)}MiB/s`;
  return `${(bytesPerSecond / 1024).toFixed(2)}KiB/s`;
}

/** 42s, 0s; from a minute on minutes:seconds, never wrapped into hours (62:05). */
export function formatEta(seconds: number): string {
  const whole = Math.ceil(seconds);
  if (whole < 60) return `${String(whole)}s`;
  return `${String(Math.floor(whole / 60))}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * Progress and time left when `seconds` of `duration` are done, at the rate since `startedAt`;
 * null without a duration. 100 is kept for completion, even when the last time stamp reaches
 * the end.
 */
export function mediaProgress(seconds: number, duration: number, startedAt: number | null, now: number): { progress: number; eta: string | null } | null {
  if (!(duration > 0)) return null;
  const progress = Math.min(99, Math.max(0, Math.round((seconds / duration) * 100)));
  const elapsedSeconds = startedAt === null ? 0 : (now - startedAt) / 1000;
  const rate = elapsedSeconds > 0 ? seconds / elapsedSeconds : 0;
  const eta = rate > 0 ? formatEta(Math.max(0, duration - seconds) / rate) : null;
  return { progress, eta };
}

// ---------------------------------------------------------------------------------------------
// Stall watchdog

export interface StallWatchdog {
  /** Records activity now. */
  poke(): void;
  stop(): void;
}

export interface StallWatchdogOptions {
  timeoutMs?: number;
  checkIntervalMs?: number;
  now?: () => number;
}

/**
 * Calls `onStall` once when nothing has poked it for more than the limit. yt-dlp's own network
 * time limit does not reach the ffmpeg it runs for sections, hence this watch on the output.
 */
export function createStallWatchdog(_process: TrackedProcess | null, onStall: () => void, options: StallWatchdogOptions = {}): StallWatchdog {
  const timeoutMs = options.timeoutMs ?? STALL_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  let last = now();
  let timer: NodeJS.Timeout | null = setInterval(() => {
    if (now() - last <= timeoutMs) return;
    stop();
    onStall();
  }, options.checkIntervalMs ?? STALL_CHECK_INTERVAL_MS);
  timer.unref();
  function stop(): void {
    if (timer) clearInterval(timer);
    timer = null;
  }
  return {
    poke() { last = now(); },
    stop,
  };
}
