// Download attempts: one yt-dlp run per attempt that fetches a job's source into its folder,
// its output turned into progress, and at its end the choice between finishing, retrying
// (another YouTube profile, a transient failure, a full download instead of a section) and
// failing with a sentence the user can act on.
import fs from 'node:fs';
import path from 'node:path';
import {
  attachCookieLease,
  createVideoCookieLease,
  isAccountRestrictedError,
  isYouTubeAccessError,
  logDownloadDiagnostic,
  nextYouTubeProfile,
  normalizeYouTubeProfile,
  SERVER_COOKIES_FAILED_MESSAGE,
  type CookieLease,
  type YouTubeProfile,
} from './access.ts';
import { config, MAX_TOOL_DIAGNOSTIC_BYTES, MAX_TRANSIENT_RESTARTS, STALL_TIMEOUT_MS } from './config.ts';
import { buildDownloadArgs } from './download-args.ts';
import { parseFfmpegTime } from './encoding.ts';
import { scheduleCleanup } from './expiry.ts';
import { finishDownloadedJob, updateMediaProgress } from './finishing.ts';
import { rememberYouTubeProfile } from './info.ts';
import {
  JOB_MESSAGES,
  attemptStarted,
  downloadProgressed,
  failed,
  pauseSettled,
  postProcessingStarted,
} from './job-state.ts';
import { checkDownloadCapacity, logCapacityError, STORAGE_FULL_MESSAGE, type Job, type SectionPlan } from './jobs.ts';
import { isYouTubeUrl, truncateUnicodeSafe } from './links.ts';
import { persistJob } from './manifest.ts';
import { mediaProcesses, type TrackedProcess } from './processes.ts';
import { service } from './state.ts';

export const YTDLP_MISSING_MESSAGE = 'yt-dlp is not installed or not on PATH.';
export const DOWNLOAD_FAILED_MESSAGE = 'The download failed.';
export const ANONYMOUS_DOWNLOAD_MESSAGE = 'This video cannot be downloaded anonymously.';
export const NO_FILE_PRODUCED_MESSAGE = 'Download finished but no file was produced.';
/** Remembered as error output when the watchdog fires; "timeout" makes it a transient failure. */
export const STALL_LINE = 'stalled: no output from yt-dlp/ffmpeg for too long — treating as a timeout';
export const STALL_CHECK_INTERVAL_MS = 10000;
export const MAX_CLEANED_LINE_LENGTH = 500;

/** The manifest and its temporary siblings belong to the manifest writer and are never cleared. */
const MANIFEST_NAME = '.job.json';

// ---------------------------------------------------------------------------------------------
// Recognisers and user messages

const FILE_SIZE_LIMIT = /max-filesize|filesize_approx[^\r\n]*does not pass filter|file is larger than \d+(?:\.\d+)? gb/i;
const RETRYABLE = /http error 403|403 forbidden|timed out|time out|timeout|connection reset|connection refused|connection aborted|remote end closed|incomplete read|network is unreachable|temporary failure|unable to download video data/i;

export function isFileSizeLimitError(text: string | null | undefined): boolean {
  return FILE_SIZE_LIMIT.test(text ?? '');
}

export function isRetryableDownloadError(text: string | null | undefined): boolean {
  return RETRYABLE.test(text ?? '');
}

interface MessageRule {
  test: RegExp;
  /** Desktop wording, then web wording; one text when both read the same. */
  message: string | readonly [desktop: string, web: string];
  desktopOnly?: boolean;
}

const WHOLE_TEXT_RULES: readonly MessageRule[] = [
  {
    test: /impersonate target [^\r\n]* is not available|no impersonate target is available/i,
    message: [
      'This site needs browser impersonation support. Try a newer version of Quillfern.',
      'This site needs yt-dlp browser impersonation support on the server.',
    ],
  },
  {
    test: /private video|video is private|members only|members-only|join this channel/i,
    message: 'That video is private or available only to channel members.',
  },
  {
    test: /confirm your age|age restricted|age-restricted/i,
    message: 'That video requires age verification and cannot be downloaded anonymously.',
  },
  {
    test: /no supported javascript runtime|javascript (?:runtime|challenge)[^\r\n]*not (?:available|found)|challenge solving failed|signature solving failed/i,
    message: [
      'The YouTube playback engine needs an update. Install the latest Quillfern version and retry.',
      'The YouTube playback engine could not solve this video. Please try again later.',
    ],
  },
  {
    test: /not a bot/i,
    message: [
      'YouTube temporarily blocked requests from this connection. Wait a while and try again.',
      'YouTube temporarily blocked downloads from this server. Please try again later.',
    ],
  },
  {
    test: /(?:po token|po-token|potoken)[^\r\n]*(?:not provided|missing|required|failed|unavailable)|unable to (?:fetch|generate)[^\r\n]*(?:po token|po-token|potoken)/i,
    message: 'YouTube could not authorize playback for this video. Please try again later.',
  },
  {
    test: /http error 403|403 forbidden/i,
    message: [
      'The video host rejected this request from your computer (403). Try again later or update Quillfern.',
      'The video host rejected this download (403). Please try again later.',
    ],
  },
];

const LAST_LINE_RULES: readonly MessageRule[] = [
  { test: /unsupported url/i, message: 'That link is not supported.' },
  {
    test: /\[youtube\].*(?:sign in|log in|log-in|login|cookies are no longer valid)/i,
    desktopOnly: true,
    message: 'YouTube needs a fresh session on this computer. Open Settings > YouTube session and import your YouTube cookies, then retry.',
  },
  {
    test: /\[youtube\].*(?:sign in|log in|log-in|login)/i,
    message: 'That video requires a YouTube account and cannot be downloaded anonymously.',
  },
  {
    test: /\[vimeo\].*web client only works when logged-in/i,
    message: [
      'Vimeo requires an account for this link. Account authentication is unavailable in this version of Quillfern.',
      'That Vimeo video requires an account and cannot be downloaded anonymously.',
    ],
  },
  {
    test: /sign in|log in|log-in|login|logged in|logged-in|loggedin|required authentication|account credentials/i,
    message: [
      'This link requires an account. Account authentication is unavailable in this version of Quillfern.',
      'That video requires an account and cannot be downloaded anonymously.',
    ],
  },
  { test: /unavailable|removed|not available/i, message: 'That video is unavailable.' },
];

function firstMessage(rules: readonly MessageRule[], text: string, desktop: boolean): string | null {
  for (const rule of rules) {
    if (rule.desktopOnly && !desktop) continue;
    if (!rule.test.test(text)) continue;
    return typeof rule.message === 'string' ? rule.message : rule.message[desktop ? 0 : 1];
  }
  return null;
}

/**
 * Turns a tool's error output into a sentence for the user: known failures anywhere in the
 * text first, then the last non-empty line, recognised or shown as it is.
 */
export function cleanToolError(text: string | null | undefined, fallback: string, desktop: boolean = config.desktopMode): string {
  const output = text ?? '';
  if (isFileSizeLimitError(output)) return config.fileSizeLimitMessage;
  const whole = firstMessage(WHOLE_TEXT_RULES, output, desktop);
  if (whole) return whole;
  const lines = output.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '');
  const last = lines.at(-1);
  if (last === undefined) return fallback;
  const cleaned = truncateUnicodeSafe(last.replace(/^error:\s*/i, ''), MAX_CLEANED_LINE_LENGTH);
  return firstMessage(LAST_LINE_RULES, cleaned, desktop) ?? (cleaned === '' ? fallback : cleaned);
}

// ---------------------------------------------------------------------------------------------
// Output lines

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

/** Applies one output line of the current attempt to the job. */
export function handleLine(job: Job, line: string): void {
  if (job.pauseRequested || job.cancelled || job.finished || job.stoppingForShutdown) return;
  const plan = job.sectionPlan;
  if (plan && job.phase === 'downloading') {
    const seconds = parseFfmpegTime(line);
    if (seconds !== null) {
      updateMediaProgress(job, seconds, plan.end - plan.start, job.progressStartedAt ?? Date.now());
      return;
    }
  }
  const parsed = parseDownloadLine(line);
  if (parsed.kind === 'progress') {
    downloadProgressed(job, parsed);
  } else if (parsed.kind === 'post-processing') {
    postProcessingStarted(job);
  }
}

/** Keeps a line of error output; the oldest lines go once all of them exceed the window. */
export function rememberJobError(job: Job, line: string | null | undefined): void {
  const text = (line ?? '').trim();
  if (text === '') return;
  job.errLines.push(text);
  let length = job.errLines.reduce((sum, kept) => sum + kept.length, 0) + job.errLines.length - 1;
  while (job.errLines.length > 0 && length > MAX_TOOL_DIAGNOSTIC_BYTES) {
    const dropped = job.errLines.shift() ?? '';
    length -= dropped.length + (job.errLines.length > 0 ? 1 : 0);
  }
}

/** Cuts text into lines at every CR and LF; the piece after the last break waits for more. */
export function createLineSplitter(onLine: (line: string) => void): { push(text: string): void; flush(): string } {
  let rest = '';
  return {
    push(text) {
      const pieces = (rest + text).split(/\r|\n/);
      rest = pieces.pop() ?? '';
      for (const piece of pieces) onLine(piece);
    },
    flush() {
      const last = rest;
      rest = '';
      return last;
    },
  };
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

// ---------------------------------------------------------------------------------------------
// Files

function isManifestName(name: string): boolean {
  return name === MANIFEST_NAME || name.startsWith(`${MANIFEST_NAME}.`);
}

/** Removes everything in the job folder except the manifest; failures are ignored. */
export async function clearJobFiles(job: Pick<Job, 'dir'>): Promise<void> {
  let names: string[];
  try {
    names = await fs.promises.readdir(job.dir);
  } catch {
    return;
  }
  await Promise.all(names.filter((name) => !isManifestName(name)).map((name) =>
    fs.promises.rm(path.join(job.dir, name), { recursive: true, force: true }).catch(() => undefined)));
}

/** The downloaded source: the first regular "source.*" file that is not partial data. */
export function findDownloadedFile(job: Pick<Job, 'dir'>): string | null {
  let names: string[];
  try {
    names = fs.readdirSync(job.dir);
  } catch {
    return null;
  }
  const candidates = names
    .filter((name) => name.startsWith('source.') && !name.endsWith('.part') && !name.endsWith('.ytdl'))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const name of candidates) {
    try {
      if (fs.lstatSync(path.join(job.dir, name)).isFile()) return name;
    } catch {
      // Gone since the listing.
    }
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Ending a job

/** Ends the job with an error, unless it is stopping, cancelled or already finished. */
export function failJob(job: Job, message: string): void {
  if (job.stoppingForShutdown || service.shuttingDown || job.cancelled || job.finished) return;
  failed(job, message);
  scheduleCleanup(job);
}

// ---------------------------------------------------------------------------------------------
// Attempts

/** True when the attempt should not go on: the service stops, or the job was cancelled, finished or paused meanwhile. */
function attemptAbandoned(job: Job, pausedAtEntry: boolean): boolean {
  if (service.shuttingDown || job.cancelled || job.finished) return true;
  return job.pauseRequested || (!pausedAtEntry && job.status === 'paused');
}

/**
 * Starts one yt-dlp run for the job. True when a process was started; false when the job
 * could not start (it has then failed) or the attempt no longer applies.
 */
export async function startDownloadAttempt(
  job: Job,
  sectionPlan: SectionPlan | null,
  isFallback = false,
  messageOverride: string | null = null,
  preserveProgress = false,
): Promise<boolean> {
  if (service.shuttingDown || job.cancelled || job.finished) return false;
  const pausedAtEntry = job.status === 'paused';

  if (job.resetYouTubeSource) {
    await clearJobFiles(job);
    job.sourceFile = null;
    job.resetYouTubeSource = false;
    if (attemptAbandoned(job, pausedAtEntry)) return false;
  }

  const capacity = checkDownloadCapacity();
  if (!capacity.ok) {
    logCapacityError(capacity);
    failJob(job, STORAGE_FULL_MESSAGE);
    return false;
  }

  attemptStarted(job, { sectionPlan, isFallback, message: messageOverride, preserveProgress });

  let lease: CookieLease;
  try {
    lease = await createVideoCookieLease(job.url, normalizeYouTubeProfile(job.youtubeProfile) !== 'default');
  } catch {
    failJob(job, SERVER_COOKIES_FAILED_MESSAGE);
    return false;
  }
  // A pause or cancel that came while the cookies were copied found no process to stop.
  if (attemptAbandoned(job, false)) {
    lease.cleanup();
    return false;
  }

  let child: TrackedProcess;
  try {
    child = mediaProcesses.spawnTracked(config.ytdlpBin, buildDownloadArgs(job, sectionPlan, lease.file), {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch {
    lease.cleanup();
    if (!startFailureIgnored(job)) failJob(job, YTDLP_MISSING_MESSAGE);
    return false;
  }
  attachCookieLease(child, lease);
  job.proc = child;
  superviseAttempt(job, child);
  return true;
}

function startFailureIgnored(job: Job): boolean {
  return job.cancelled || job.finished || job.pauseRequested || job.status === 'pausing'
    || job.stoppingForShutdown || service.shuttingDown;
}

function superviseAttempt(job: Job, child: TrackedProcess): void {
  const watchdog = createStallWatchdog(child, () => {
    rememberJobError(job, STALL_LINE);
    mediaProcesses.killProcessTree(child, 'SIGKILL');
  });
  const stdout = createLineSplitter((line) => {
    handleLine(job, line);
    if (isFileSizeLimitError(line)) rememberJobError(job, line);
  });
  const stderr = createLineSplitter((line) => {
    handleLine(job, line);
    rememberJobError(job, line);
  });
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  child.stdout?.on('data', (text: string) => {
    watchdog.poke();
    stdout.push(text);
  });
  child.stderr?.on('data', (text: string) => {
    watchdog.poke();
    stderr.push(text);
  });

  child.once('error', () => {
    watchdog.stop();
    if (!startFailureIgnored(job)) failJob(job, YTDLP_MISSING_MESSAGE);
  });
  child.once('close', (code: number | null) => {
    watchdog.stop();
    handleAttemptEnd(job, child, code, stdout.flush(), stderr.flush()).catch((error: unknown) => {
      console.error(`Download job ${job.id} could not continue:`, error);
      failJob(job, DOWNLOAD_FAILED_MESSAGE);
    });
  });
}

async function handleAttemptEnd(job: Job, child: TrackedProcess, code: number | null, stdoutRest: string, stderrRest: string): Promise<void> {
  if (job.cancelled || job.finished) return;
  if (job.proc === child) job.proc = null;
  if (job.pauseKillTimer) clearTimeout(job.pauseKillTimer);
  job.pauseKillTimer = null;
  if (job.stoppingForShutdown || service.shuttingDown) return;
  if (job.pauseRequested) {
    pauseSettled(job);
    return;
  }

  if (isFileSizeLimitError(stdoutRest)) rememberJobError(job, stdoutRest);
  rememberJobError(job, stderrRest);
  const errors = job.errLines.join('\n');
  const youtube = isYouTubeUrl(job.url);

  // A signal leaves no exit code; that counts as a failure too.
  if (code !== 0) {
    logDownloadDiagnostic(job.url, job.youtubeProfile, errors);
    if (isFileSizeLimitError(errors)) {
      failJob(job, config.fileSizeLimitMessage);
    } else if (youtube && isAccountRestrictedError(errors)) {
      failJob(job, cleanToolError(errors, ANONYMOUS_DOWNLOAD_MESSAGE));
    } else if (youtube && isYouTubeAccessError(errors)) {
      const profile = nextYouTubeProfile(job.url, job.youtubeProfile, errors);
      if (profile) await retryYouTubeDownload(job, profile);
      else if (job.sectionPlan) await retryWithFullDownload(job);
      else failJob(job, cleanToolError(errors, DOWNLOAD_FAILED_MESSAGE));
    } else if (job.transientRestarts < MAX_TRANSIENT_RESTARTS && isRetryableDownloadError(errors)) {
      await retryTransientDownload(job);
    } else if (job.sectionPlan) {
      await retryWithFullDownload(job);
    } else {
      failJob(job, cleanToolError(errors, DOWNLOAD_FAILED_MESSAGE));
    }
    return;
  }

  const source = findDownloadedFile(job);
  if (!source) {
    if (isFileSizeLimitError(errors)) failJob(job, config.fileSizeLimitMessage);
    else if (job.sectionPlan) await retryWithFullDownload(job);
    else failJob(job, NO_FILE_PRODUCED_MESSAGE);
    return;
  }
  job.sourceFile = source;
  rememberYouTubeProfile(job.url, normalizeYouTubeProfile(job.youtubeProfile));
  await finishDownloadedJob(job);
}

// ---------------------------------------------------------------------------------------------
// Retries

/** After a transient failure: once in the job's whole life, same plan, files kept for a full download. */
export async function retryTransientDownload(job: Job): Promise<void> {
  if (job.cancelled || job.finished) return;
  job.transientRestarts += 1;
  // A section output cannot be continued; a full download continues its partial file.
  if (job.sectionPlan) {
    await clearJobFiles(job);
    if (attemptAbandoned(job, false)) return;
  }
  await startDownloadAttempt(job, job.sectionPlan, job.isFallback, JOB_MESSAGES.transientRetry);
}

/** YouTube refused this profile: start afresh under the next one, never continuing another client's partial file. */
export async function retryYouTubeDownload(job: Job, profile: YouTubeProfile): Promise<void> {
  if (service.shuttingDown || job.cancelled || job.finished || job.pauseRequested || job.status === 'pausing') return;
  await clearJobFiles(job);
  if (attemptAbandoned(job, false)) return;
  job.sourceFile = null;
  job.youtubeProfile = profile;
  persistJob(job, { immediate: true });
  await startDownloadAttempt(job, job.sectionPlan, job.isFallback, JOB_MESSAGES.otherYouTubeProfile);
}

/** The section download failed for good: fetch the whole source instead, once. */
export async function retryWithFullDownload(job: Job): Promise<void> {
  if (job.cancelled || job.finished) return;
  await clearJobFiles(job);
  if (attemptAbandoned(job, false)) return;
  job.sourceFile = null;
  await startDownloadAttempt(job, null, true);
}
