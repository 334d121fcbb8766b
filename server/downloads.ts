// Download attempts: one yt-dlp run per attempt that fetches a job's source into its folder,
// its output turned into progress, and at its end the choice between finishing, retrying
// (another YouTube profile, a transient failure, a full download instead of a section) and
// failing with a sentence the user can act on.
import {
  attachCookieLease,
  isAccountRestrictedError,
  isYouTubeAccessError,
  logDownloadDiagnostic,
  nextYouTubeProfile,
  normalizeYouTubeProfile,
  SERVER_COOKIES_FAILED_MESSAGE,
  type CookieLease,
  type YouTubeProfile,
} from './access.ts';
import { checkDownloadCapacity, logCapacityError, STORAGE_FULL_MESSAGE } from './capacity.ts';
import { MAX_TOOL_DIAGNOSTIC_BYTES, MAX_TRANSIENT_RESTARTS } from './config.ts';
import { buildDownloadArgs } from './download-args.ts';
import type { Finishing } from './finishing.ts';
import { clearJobFiles, findDownloadedFile } from './job-files.ts';
import {
  JOB_MESSAGES,
  attemptStarted,
  downloadProgressed,
  mediaProgressed,
  pauseSettled,
  postProcessingStarted,
} from './job-state.ts';
import type { Job, SectionPlan } from './jobs.ts';
import { beginAttempt, isCurrentAttempt, jobHasEnded, type Attempt, type JobLifecycle } from './lifecycle.ts';
import { isYouTubeUrl } from './links.ts';
import { persistJob } from './manifest.ts';
import type { TrackedProcess } from './processes.ts';
import type { ServiceContext } from './state.ts';
import {
  ANONYMOUS_DOWNLOAD_MESSAGE,
  cleanToolError,
  DOWNLOAD_FAILED_MESSAGE,
  isFileSizeLimitError,
  isRetryableDownloadError,
  NO_FILE_PRODUCED_MESSAGE,
  YTDLP_MISSING_MESSAGE,
} from './tool-errors.ts';
import { createLineSplitter, createStallWatchdog, mediaProgress, parseDownloadLine, parseFfmpegTime, STALL_LINE } from './tool-output.ts';

// ---------------------------------------------------------------------------------------------
// Output of the current attempt

/**
 * Applies one output line of the current attempt to the job. Section downloads are measured by
 * ffmpeg's time stamps against the section's length, everything else by yt-dlp's own lines.
 */
export function handleLine(job: Job, line: string, now: () => number = Date.now): void {
  if (job.pauseRequested || jobHasEnded(job)) return;
  const plan = job.sectionPlan;
  if (plan && job.phase === 'downloading') {
    const seconds = parseFfmpegTime(line);
    if (seconds !== null) {
      const measured = mediaProgress(seconds, plan.end - plan.start, job.progressStartedAt ?? now(), now());
      if (measured) mediaProgressed(job, measured.progress, measured.eta);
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

// ---------------------------------------------------------------------------------------------
// Attempts

export interface Downloads {
  /**
   * Starts one yt-dlp run for the job. True when a process was started; false when the job
   * could not start (it has then failed) or the attempt no longer applies.
   */
  startDownloadAttempt: (job: Job, sectionPlan: SectionPlan | null, isFallback?: boolean, messageOverride?: string | null, preserveProgress?: boolean) => Promise<boolean>;
}

export interface DownloadDependencies {
  lifecycle: JobLifecycle;
  finishing: Pick<Finishing, 'finishDownloadedJob'>;
}

/**
 * Clears the job's files for the attempt a retry starts next. The clearing is kept on the job, so
 * that whichever attempt comes next (the retry itself, or a resume after a pause that landed
 * meanwhile) waits for it and never downloads into a folder still being emptied.
 */
function clearFilesForNextAttempt(job: Job): Promise<void> {
  const clearing: Promise<void> = clearJobFiles(job).finally(() => {
    if (job.clearingFiles === clearing) job.clearingFiles = null;
  });
  job.clearingFiles = clearing;
  return clearing;
}

/** The download attempts of one run of a service. */
export function createDownloads(ctx: ServiceContext, deps: DownloadDependencies): Downloads {
  const { config, processes } = ctx;
  const { lifecycle, finishing } = deps;
  const goesOn = (attempt: Attempt) => lifecycle.attemptGoesOn(attempt);
  const toolError = (job: Job, text: string, fallback: string) => cleanToolError(text, fallback, config, { youtube: isYouTubeUrl(job.url) });

  async function startDownloadAttempt(
    job: Job,
    sectionPlan: SectionPlan | null,
    isFallback = false,
    messageOverride: string | null = null,
    preserveProgress = false,
  ): Promise<boolean> {
    if (!lifecycle.isLive(job)) return false;
    const attempt = beginAttempt(job);

    if (job.clearingFiles) {
      await job.clearingFiles;
      if (!goesOn(attempt)) return false;
    }
    if (job.resetYouTubeSource) {
      job.sourceFile = null;
      await clearFilesForNextAttempt(job);
      job.resetYouTubeSource = false;
      if (!goesOn(attempt)) return false;
    }

    const capacity = checkDownloadCapacity(config.downloadsRoot, config.minFreeBytes);
    if (!capacity.ok) {
      logCapacityError(capacity);
      lifecycle.failJob(job, STORAGE_FULL_MESSAGE);
      return false;
    }

    attemptStarted(job, { sectionPlan, isFallback, message: messageOverride, preserveProgress });
    attempt.waitingToResume = false;

    // Paused after its download ended and before finishing showed itself: the source is whole.
    if (job.sourceFile !== null && findDownloadedFile(job) === job.sourceFile) {
      void finishing.finishDownloadedJob(job, attempt);
      return true;
    }

    let lease: CookieLease;
    try {
      lease = await ctx.createCookieLease(job.url, normalizeYouTubeProfile(job.youtubeProfile, config) !== 'default');
    } catch {
      lifecycle.failJob(job, SERVER_COOKIES_FAILED_MESSAGE);
      return false;
    }
    // A pause or cancel that came while the cookies were copied found no process to stop.
    if (!goesOn(attempt)) {
      lease.cleanup();
      return false;
    }

    let child: TrackedProcess;
    try {
      child = processes.spawnTracked(config.ytdlpBin, buildDownloadArgs(job, sectionPlan, lease.file, config), {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch {
      lease.cleanup();
      if (goesOn(attempt)) lifecycle.failJob(job, YTDLP_MISSING_MESSAGE);
      return false;
    }
    attachCookieLease(child, lease);
    job.proc = child;
    superviseAttempt(attempt, child);
    return true;
  }

  function superviseAttempt(attempt: Attempt, child: TrackedProcess): void {
    const { job } = attempt;
    const watchdog = createStallWatchdog(child, () => {
      rememberJobError(job, STALL_LINE);
      processes.killProcessTree(child, 'SIGKILL');
    });
    const stdout = createLineSplitter((line) => {
      handleLine(job, line, ctx.now);
      if (isFileSizeLimitError(line)) rememberJobError(job, line);
    });
    const stderr = createLineSplitter((line) => {
      handleLine(job, line, ctx.now);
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
      if (goesOn(attempt)) lifecycle.failJob(job, YTDLP_MISSING_MESSAGE);
    });
    child.once('close', (code: number | null) => {
      watchdog.stop();
      handleAttemptEnd(attempt, child, code, stdout.flush(), stderr.flush()).catch((error: unknown) => {
        console.error(`Download job ${job.id} could not continue:`, error);
        lifecycle.failJob(job, DOWNLOAD_FAILED_MESSAGE);
      });
    });
  }

  async function handleAttemptEnd(attempt: Attempt, child: TrackedProcess, code: number | null, stdoutRest: string, stderrRest: string): Promise<void> {
    const { job } = attempt;
    if (job.proc === child) job.proc = null;
    if (!lifecycle.isLive(job) || !isCurrentAttempt(attempt)) return;
    if (job.pauseKillTimer) clearTimeout(job.pauseKillTimer);
    job.pauseKillTimer = null;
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
      logDownloadDiagnostic(job.url, job.youtubeProfile, errors, config);
      if (isFileSizeLimitError(errors)) {
        lifecycle.failJob(job, config.fileSizeLimitMessage);
      } else if (youtube && isAccountRestrictedError(errors)) {
        lifecycle.failJob(job, toolError(job, errors, ANONYMOUS_DOWNLOAD_MESSAGE));
      } else if (youtube && isYouTubeAccessError(errors)) {
        const profile = nextYouTubeProfile(job.url, job.youtubeProfile, errors, config);
        if (profile) await retryYouTubeDownload(attempt, profile);
        else if (job.sectionPlan) await retryWithFullDownload(attempt);
        else lifecycle.failJob(job, toolError(job, errors, DOWNLOAD_FAILED_MESSAGE));
      } else if (job.transientRestarts < MAX_TRANSIENT_RESTARTS && isRetryableDownloadError(errors)) {
        await retryTransientDownload(attempt);
      } else if (job.sectionPlan) {
        await retryWithFullDownload(attempt);
      } else {
        lifecycle.failJob(job, toolError(job, errors, DOWNLOAD_FAILED_MESSAGE));
      }
      return;
    }

    const source = findDownloadedFile(job);
    if (!source) {
      if (isFileSizeLimitError(errors)) lifecycle.failJob(job, config.fileSizeLimitMessage);
      else if (job.sectionPlan) await retryWithFullDownload(attempt);
      else lifecycle.failJob(job, NO_FILE_PRODUCED_MESSAGE);
      return;
    }
    job.sourceFile = source;
    ctx.recentProfiles.remember(job.url, normalizeYouTubeProfile(job.youtubeProfile, config));
    // From here a pause finds no process: finishing asks the attempt whether it may go on.
    await finishing.finishDownloadedJob(job, attempt);
  }

  // -------------------------------------------------------------------------------------------
  // Retries: each goes on from the attempt that ended, and only while that attempt goes on. What
  // the next attempt fetches is set on the job before any await, so that a resume after a pause
  // landing meanwhile continues the retry, not the attempt that failed.

  /** After a transient failure: once in the job's whole life, same plan, files kept for a full download. */
  async function retryTransientDownload(ended: Attempt): Promise<void> {
    const { job } = ended;
    if (!goesOn(ended)) return;
    job.transientRestarts += 1;
    persistJob(job, { immediate: true });
    // A section output cannot be continued; a full download continues its partial file.
    if (job.sectionPlan) {
      await clearFilesForNextAttempt(job);
      if (!goesOn(ended)) return;
    }
    await startDownloadAttempt(job, job.sectionPlan, job.isFallback, JOB_MESSAGES.transientRetry);
  }

  /** YouTube refused this profile: start afresh under the next one, never continuing another client's partial file. */
  async function retryYouTubeDownload(ended: Attempt, profile: YouTubeProfile): Promise<void> {
    const { job } = ended;
    if (!goesOn(ended)) return;
    job.sourceFile = null;
    job.youtubeProfile = profile;
    persistJob(job, { immediate: true });
    await clearFilesForNextAttempt(job);
    if (!goesOn(ended)) return;
    await startDownloadAttempt(job, job.sectionPlan, job.isFallback, JOB_MESSAGES.otherYouTubeProfile);
  }

  /** The section download failed for good: fetch the whole source instead, once. */
  async function retryWithFullDownload(ended: Attempt): Promise<void> {
    const { job } = ended;
    if (!goesOn(ended)) return;
    job.sourceFile = null;
    job.sectionPlan = null;
    job.isFallback = true;
    persistJob(job, { immediate: true });
    await clearFilesForNextAttempt(job);
    if (!goesOn(ended)) return;
    await startDownloadAttempt(job, null, true);
  }

  return { startDownloadAttempt };
}
