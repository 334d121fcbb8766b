// Download attempts: one yt-dlp run per attempt that fetches a job's source into its folder,
// its output turned into progress, and at its end the choice between finishing, retrying
// (another YouTube profile, a transient failure, a full download instead of a section) and
// failing with a sentence the user can act on.
import fs from 'node:fs';
import path from 'node:path';
import {
  isAccountRestrictedError,
  isYouTubeAccessError,
  logDownloadDiagnostic,
  nextYouTubeProfile,
  normalizeYouTubeProfile,
  SERVER_COOKIES_FAILED_MESSAGE,
  type YouTubeProfile,
} from '../rules/access.ts';
import { attachCookieLease, type CookieLease } from '../adapters/cookie-lease.ts';
import { checkDownloadCapacity, logCapacityError } from '../adapters/capacity.ts';
import { STORAGE_FULL_MESSAGE } from '../rules/tool-errors.ts';
import { LIMIT_CHECK_INTERVAL_MS, MAX_TOOL_DIAGNOSTIC_BYTES, MAX_TRANSIENT_RESTARTS } from '../rules/config.ts';
import { buildDownloadArgs } from '../rules/download-args.ts';
import type { KeptLookups } from '../rules/kept-lookups.ts';
import { createLookupReuse } from './lookup-reuse.ts';
import { downloadCoverage, INCOMPLETE_DOWNLOAD_MESSAGE } from '../adapters/download-coverage.ts';
import { createDownloadGuard, DOWNLOAD_TOO_LONG_MESSAGE, SLOW_DOWNLOAD_MESSAGE, type DownloadGuard } from '../rules/download-guard.ts';
import { proxyEnvironment } from '../adapters/egress-proxy.ts';
import type { Finishing } from './finishing.ts';
import { PRIVATE_NETWORK_MESSAGE } from './info.ts';
import { clearJobFiles, dropUnsafeJobEntries, findDownloadedFile, writeSourceRotation } from '../job/job-files.ts';
import {
  JOB_MESSAGES,
  attemptStarted,
  downloadProgressed,
  downloadWaiting,
  mediaProgressed,
  pauseSettled,
  postProcessingStarted,
} from '../job/job-state.ts';
import type { Job, SectionPlan } from '../job/jobs.ts';
import { jobHasEnded, type JobLifecycle } from './lifecycle.ts';
import { holdProcess, type Attempt } from './attempt.ts';
import { isYouTubeUrl } from '../rules/links.ts';
import { persistJob } from '../job/manifest.ts';
import { createLineSplitter } from '../rules/output-lines.ts';
import type { TrackedProcess } from '../adapters/processes.ts';
import type { ServiceContext } from './state.ts';
import {
  ANONYMOUS_DOWNLOAD_MESSAGE,
  cleanToolError,
  DOWNLOAD_FAILED_MESSAGE,
  isFileSizeLimitError,
  isRetryableDownloadError,
  NO_FILE_PRODUCED_MESSAGE,
  YTDLP_MISSING_MESSAGE,
} from '../rules/tool-errors.ts';
import { createStallWatchdog, formatRate, mediaProgress, parseDisplayRotation, parseDownloadLine, parseFfmpegSize, parseFfmpegTime, STALL_LINE } from '../adapters/tool-output.ts';

// ---------------------------------------------------------------------------------------------
// Output of the current attempt

/**
 * yt-dlp's first speed readings count what the connection had buffered as if it came that fast
 * (18 MB/s on a 1 MB/s host); until this long into an attempt they are not shown.
 */
export const FIRST_SPEED_MS = 3000;
/** Without a progress line for this long no data is arriving: the speed shown would be stale. */
const DOWNLOAD_QUIET_MS = 5000;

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
      const startedAt = job.progressStartedAt ?? now();
      const measured = mediaProgress(seconds, plan.end - plan.start, startedAt, now());
      const bytes = parseFfmpegSize(line);
      const elapsed = (now() - startedAt) / 1000;
      const speed = bytes !== null && bytes > 0 && elapsed * 1000 >= FIRST_SPEED_MS ? formatRate(bytes / elapsed) : null;
      if (measured) mediaProgressed(job, measured.progress, measured.eta, speed);
      return;
    }
  }
  const parsed = parseDownloadLine(line);
  if (parsed.kind === 'progress') {
    if (parsed.speed !== undefined && job.progressStartedAt !== null && now() - job.progressStartedAt < FIRST_SPEED_MS) {
      parsed.speed = null;
      parsed.eta = null;
    }
    downloadProgressed(job, parsed);
  } else if (parsed.kind === 'post-processing') {
    postProcessingStarted(job);
  }
}

/**
 * The joined length of each kept-lines list, kept as a running total so a flood of short lines
 * costs constant work per line; a list replaced by a new attempt starts its own total.
 */
const keptLengths = new WeakMap<string[], number>();

/** Drops the oldest lines until the joined length fits `limit`; returns the new length. */
function trimKept(kept: string[], length: number, limit: number): number {
  let drop = 0;
  let left = length;
  while (drop < kept.length && left > limit) {
    left -= kept[drop]!.length + (drop < kept.length - 1 ? 1 : 0);
    drop += 1;
  }
  if (drop > 0) kept.splice(0, drop);
  return kept.length === 0 ? 0 : left;
}

/**
 * Keeps a line of error output. The oldest lines go once all of them exceed twice the window,
 * in one cut down to the window, so a flood does not move the whole list for every line;
 * `jobErrorText` gives the latest window.
 */
export function rememberJobError(job: Job, line: string | null | undefined): void {
  const text = (line ?? '').trim();
  if (text === '') return;
  const kept = job.errLines;
  let length = keptLengths.get(kept) ?? kept.reduce((sum, entry) => sum + entry.length, 0) + Math.max(0, kept.length - 1);
  length += text.length + (kept.length > 0 ? 1 : 0);
  kept.push(text);
  if (length > 2 * MAX_TOOL_DIAGNOSTIC_BYTES) length = trimKept(kept, length, MAX_TOOL_DIAGNOSTIC_BYTES);
  keptLengths.set(kept, length);
}

/** The kept error lines, at most the window's length when joined. */
export function jobErrorText(job: Job): string {
  const kept = job.errLines;
  const length = keptLengths.get(kept) ?? kept.reduce((sum, entry) => sum + entry.length, 0) + Math.max(0, kept.length - 1);
  keptLengths.set(kept, trimKept(kept, length, MAX_TOOL_DIAGNOSTIC_BYTES));
  return kept.join('\n');
}

/** What yt-dlp prints when `--break-match-filters` turns a source down. */
const REFUSED_BY_FILTER = /did not match filter, stopping due to --break-match-filter/;

/**
 * Sources whose download never ends (live or not yet started) and protocols that do not go
 * through the egress proxy; one expression, since several `--match-filters` would be OR'd.
 * `!=?` lets a source without the field through.
 */
const PUBLIC_SOURCE_FILTER = '!is_live & live_status!=?is_upcoming & protocol!*=?rtmp & protocol!*=?rtsp & protocol!*=?mms & protocol!*=?websocket';
export const LIVE_DOWNLOAD_MESSAGE = 'This video is live or streamed in a way this service cannot fetch, so it cannot be clipped here.';

/** Bytes in the job's folder so far (partial files and fragments included), links not followed. */
async function folderBytes(dir: string): Promise<number> {
  let total = 0;
  for (const name of await fs.promises.readdir(dir)) {
    try {
      const stats = await fs.promises.lstat(path.join(dir, name));
      if (stats.isFile()) total += stats.size;
    } catch {
      // Renamed or removed meanwhile.
    }
  }
  return total;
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
  finishing: Pick<Finishing, 'finishDownloadedJob' | 'encodeAlongside' | 'dropAlongside'>;
  /** The records of the lookups jobs were started from; without it every attempt extracts. */
  keptLookups?: Pick<KeptLookups, 'infoFor' | 'release'>;
}

/**
 * Clears the job's files for the attempt a retry starts next. The clearing is kept on the attempt
 * that ended, so that whichever attempt comes next (the retry itself, or a resume after a pause
 * that landed meanwhile) waits for it and never downloads into a folder still being emptied.
 */
function clearFilesForNextAttempt(ended: Attempt): Promise<void> {
  const clearing: Promise<void> = clearJobFiles(ended.job).finally(() => {
    if (ended.clearingFiles === clearing) ended.clearingFiles = null;
  });
  ended.clearingFiles = clearing;
  return clearing;
}

/** The download attempts of one run of a service. */
export function createDownloads(ctx: ServiceContext, deps: DownloadDependencies): Downloads {
  const { config, processes } = ctx;
  const { lifecycle, finishing } = deps;
  /** Whether nothing has given the attempt up: the one place its work asks. */
  const goesOn = (attempt: Attempt) => !attempt.signal.aborted;
  const toolError = (job: Job, text: string, fallback: string) => cleanToolError(text, fallback, config, { youtube: isYouTubeUrl(job.url) });
  const probeTools = { ffprobeBin: config.ffprobeBin, processes };
  const reuse = createLookupReuse(deps.keptLookups);

  function startDownloadAttempt(job: Job, sectionPlan: SectionPlan | null, isFallback = false, messageOverride: string | null = null, preserveProgress = false): Promise<boolean> {
    return beginDownload(job, sectionPlan, isFallback, messageOverride, preserveProgress, false);
  }

  /**
   * `clearFirst`: a retry that fetches afresh; the folder is cleared under the new attempt, so a
   * pause or cancel landing meanwhile gives up the retry itself.
   */
  async function beginDownload(
    job: Job,
    sectionPlan: SectionPlan | null,
    isFallback: boolean,
    messageOverride: string | null,
    preserveProgress: boolean,
    clearFirst: boolean,
  ): Promise<boolean> {
    if (!lifecycle.isLive(job)) return false;
    const { attempt, clearing } = lifecycle.beginAttempt(job);

    if (clearing) {
      await clearing;
      if (!goesOn(attempt)) return false;
    }
    if (clearFirst) {
      await clearFilesForNextAttempt(attempt);
      if (!goesOn(attempt)) return false;
    }
    if (job.resetYouTubeSource) {
      job.sourceFile = null;
      await clearFilesForNextAttempt(attempt);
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

    // Paused after its download ended and before finishing showed itself: the source is whole.
    if (job.sourceFile !== null && findDownloadedFile(job) === job.sourceFile) {
      void finishing.finishDownloadedJob(job, attempt);
      return true;
    }

    // What this attempt continues must be the job's own files, never a link planted in their place.
    const dropped = dropUnsafeJobEntries(job);
    if (dropped.length > 0) console.warn(`Job ${job.id}: removed ${dropped.join(', ')} from its folder before downloading (not a file of its own).`);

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

    // The public service: every connection through the egress proxy under the job's tag, and
    // no source that would never end.
    const { egress } = ctx;
    if (egress) {
      try {
        await egress.start();
      } catch (error) {
        lease.cleanup();
        console.error(`The egress proxy could not start: ${error instanceof Error ? error.message : String(error)}`);
        if (goesOn(attempt)) lifecycle.failJob(job, DOWNLOAD_FAILED_MESSAGE);
        return false;
      }
      if (!goesOn(attempt)) {
        lease.cleanup();
        return false;
      }
      egress.forget(job.id);
    }
    const guardArgs = config.limits.refuseLiveSources ? ['--break-match-filters', PUBLIC_SOURCE_FILTER] : [];
    const env = egress ? proxyEnvironment(config.toolEnvironment, egress.proxyUrl(job.id)) : config.toolEnvironment;
    const keptInfo = reuse.infoFor(attempt);
    let child: TrackedProcess;
    try {
      child = processes.spawnTracked(config.ytdlpBin, [...guardArgs, ...buildDownloadArgs(job, sectionPlan, lease.file, config, keptInfo !== null)], {
        stdio: [keptInfo === null ? 'ignore' : 'pipe', 'pipe', 'pipe'],
        ...(env ? { env } : {}),
      });
      if (keptInfo !== null) reuse.hand(child, keptInfo);
    } catch {
      lease.cleanup();
      if (goesOn(attempt)) lifecycle.failJob(job, YTDLP_MISSING_MESSAGE);
      return false;
    }
    attachCookieLease(child, lease);
    holdProcess(attempt, child, processes);
    superviseAttempt(attempt, child);
    if (sectionPlan) finishing.encodeAlongside(attempt);
    return true;
  }

  function superviseAttempt(attempt: Attempt, child: TrackedProcess): void {
    const { job } = attempt;
    /** Set when the service itself ended the attempt for good, with the user's sentence. */
    let stoppedWith: string | null = null;
    const watchdog = createStallWatchdog(child, () => {
      rememberJobError(job, STALL_LINE);
      processes.killProcessTree(child, 'SIGKILL');
    });
    const { minDownloadRate, slowDownloadWindowMs, downloadTimeLimitMs } = config.limits;
    const guard: DownloadGuard | null = minDownloadRate > 0 || downloadTimeLimitMs > 0
      ? createDownloadGuard({
        minBytesPerSecond: minDownloadRate,
        windowMs: slowDownloadWindowMs,
        maxDurationMs: downloadTimeLimitMs,
        readBytes: () => folderBytes(job.dir),
        checkIntervalMs: Math.min(5000, Math.max(LIMIT_CHECK_INTERVAL_MS, Math.floor(slowDownloadWindowMs / 4))),
        now: ctx.now,
        onBreach: (breach) => {
          stoppedWith = breach === 'slow' ? SLOW_DOWNLOAD_MESSAGE : DOWNLOAD_TOO_LONG_MESSAGE;
          processes.killProcessTree(child, 'SIGKILL');
        },
      })
      : null;
    let lastProgressAt = ctx.now();
    const noteProgress = (line: string) => {
      if (parseDownloadLine(line).kind === 'progress') lastProgressAt = ctx.now();
    };
    // While nothing arrives, the page shows that it waits, not the last speed it was told.
    const quietWatch = setInterval(() => {
      if (job.pauseRequested || jobHasEnded(job) || job.status !== 'downloading' || job.phase !== 'downloading') return;
      if ((job.speed !== null || job.eta !== null) && ctx.now() - lastProgressAt >= DOWNLOAD_QUIET_MS) downloadWaiting(job);
    }, 1000);
    quietWatch.unref();
    const stdout = createLineSplitter((line) => {
      noteProgress(line);
      handleLine(job, line, ctx.now);
      if (isFileSizeLimitError(line)) rememberJobError(job, line);
      if (REFUSED_BY_FILTER.test(line)) stoppedWith ??= LIVE_DOWNLOAD_MESSAGE;
    });
    // The first rotation ffmpeg reports is its first input's: the video of the section.
    let rotationSeen = !job.sectionPlan || job.isAudio;
    const stderr = createLineSplitter((line) => {
      noteProgress(line);
      handleLine(job, line, ctx.now);
      rememberJobError(job, line);
      const rotation = rotationSeen ? null : parseDisplayRotation(line);
      if (rotation !== null) {
        rotationSeen = true;
        void writeSourceRotation(job, rotation);
      }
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
      guard?.stop();
      clearInterval(quietWatch);
      if (goesOn(attempt)) lifecycle.failJob(job, YTDLP_MISSING_MESSAGE);
    });
    child.once('close', (code: number | null) => {
      watchdog.stop();
      guard?.stop();
      clearInterval(quietWatch);
      handleAttemptEnd(attempt, child, code, stdout.flush(), stderr.flush(), stoppedWith).catch((error: unknown) => {
        console.error(`Download job ${job.id} could not continue:`, error);
        lifecycle.failJob(job, DOWNLOAD_FAILED_MESSAGE);
      });
    });
  }

  async function handleAttemptEnd(
    attempt: Attempt,
    child: TrackedProcess,
    code: number | null,
    stdoutRest: string,
    stderrRest: string,
    stoppedWith: string | null,
  ): Promise<void> {
    const { job } = attempt;
    if (attempt.proc === child) attempt.proc = null;
    // A download that did not end well drops its encode at once, before a retry clears the folder.
    if (code !== 0 || stoppedWith !== null || job.pauseRequested || !lifecycle.isLive(job)) finishing.dropAlongside(attempt);
    let handedOver = false;
    try {
      handedOver = await endAttempt(attempt, code, stdoutRest, stderrRest, stoppedWith);
    } finally {
      // Only a download that ended in its file keeps the encode that ran alongside it.
      if (!handedOver) finishing.dropAlongside(attempt);
    }
  }

  /** True when the attempt's file went on to finishing. */
  async function endAttempt(
    attempt: Attempt,
    code: number | null,
    stdoutRest: string,
    stderrRest: string,
    stoppedWith: string | null,
  ): Promise<boolean> {
    const { job } = attempt;
    if (!lifecycle.isLive(job)) return false;
    if (attempt.signal.aborted) {
      // The pause that gave this download up settles once its process has closed.
      if (attempt.signal.reason === 'paused' && job.pauseRequested && lifecycle.currentAttempt(job) === attempt) pauseSettled(job);
      return false;
    }

    if (isFileSizeLimitError(stdoutRest)) rememberJobError(job, stdoutRest);
    rememberJobError(job, stderrRest);
    const errors = jobErrorText(job);
    const youtube = isYouTubeUrl(job.url);

    // Ends no retry can mend: a limit of the public service, or a refused destination.
    const refused = code !== 0 && ctx.egress?.refusal(job.id);
    if (refused) ctx.egress?.forget(job.id);
    const final = stoppedWith ?? (REFUSED_BY_FILTER.test(stdoutRest) ? LIVE_DOWNLOAD_MESSAGE : null) ?? (refused ? PRIVATE_NETWORK_MESSAGE : null);
    if (final !== null) {
      lifecycle.failJob(job, final);
      return false;
    }

    // A signal leaves no exit code; that counts as a failure too.
    if (code !== 0 && reuse.failed(attempt, errors)) {
      await retryFreshExtraction(attempt);
      return false;
    }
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
      return false;
    }

    const source = findDownloadedFile(job);
    if (!source) {
      if (isFileSizeLimitError(errors)) lifecycle.failJob(job, config.fileSizeLimitMessage);
      else if (job.sectionPlan) await retryWithFullDownload(attempt);
      else lifecycle.failJob(job, NO_FILE_PRODUCED_MESSAGE);
      return false;
    }
    // A clean exit is no proof: a host may end the body early, and a run after a crash may take
    // the short file a killed run left for finished.
    let coverage;
    try {
      coverage = await downloadCoverage({ ...probeTools, signal: attempt.signal }, path.join(job.dir, source), { plan: job.sectionPlan, trim: job.trim, isAudio: job.isAudio });
    } catch (error) {
      if (attempt.signal.aborted) return false;
      throw error;
    }
    if (coverage !== 'covered') {
      console.warn(`Download job ${job.id} ended with ${coverage === 'short' ? 'less of the source than it asked for' : 'a section that cannot be read'}.`);
      // A section the downloader could not cut (fragmented MP4 playlists, say) fails again the same way.
      if (coverage === 'unreadable') await retryWithFullDownload(attempt);
      else await retryIncompleteDownload(attempt);
      return false;
    }
    job.sourceFile = source;
    ctx.recentProfiles.remember(job.url, normalizeYouTubeProfile(job.youtubeProfile, config));
    // From here a pause finds no process: it gives the attempt up, and finishing stops on its signal.
    await finishing.finishDownloadedJob(job, attempt);
    return true;
  }

  // -------------------------------------------------------------------------------------------
  // Retries: each goes on from the attempt that ended, and only while nothing gave it up. What
  // the next attempt fetches is set on the job before any await, so that a resume after a pause
  // landing meanwhile continues the retry, not the attempt that failed.

  /** The lookup's media address no longer answers: the same attempt again, extracting afresh, unseen by the user. */
  async function retryFreshExtraction(ended: Attempt): Promise<void> {
    const { job } = ended;
    if (!goesOn(ended)) return;
    // A section output cannot be continued; a whole download continues its partial file.
    await beginDownload(job, job.sectionPlan, job.isFallback, null, true, job.sectionPlan !== null);
  }

  /** After a transient failure: once in the job's whole life, same plan, files kept for a full download. */
  async function retryTransientDownload(ended: Attempt): Promise<void> {
    const { job } = ended;
    if (!goesOn(ended)) return;
    job.transientRestarts += 1;
    persistJob(job, { immediate: true });
    // A section output cannot be continued; a full download continues its partial file.
    await beginDownload(job, job.sectionPlan, job.isFallback, JOB_MESSAGES.transientRetry, false, job.sectionPlan !== null);
  }

  /**
   * The download ended with less than it asked for: fetched afresh once in the job's life (the
   * file looks finished, so it cannot be continued), then a section gives way to the whole source,
   * and a whole source that still falls short fails.
   */
  async function retryIncompleteDownload(ended: Attempt): Promise<void> {
    const { job } = ended;
    if (!goesOn(ended)) return;
    if (job.transientRestarts >= MAX_TRANSIENT_RESTARTS) {
      if (job.sectionPlan) await retryWithFullDownload(ended);
      else lifecycle.failJob(job, INCOMPLETE_DOWNLOAD_MESSAGE);
      return;
    }
    job.transientRestarts += 1;
    job.sourceFile = null;
    persistJob(job, { immediate: true });
    await beginDownload(job, job.sectionPlan, job.isFallback, JOB_MESSAGES.transientRetry, false, true);
  }

  /** YouTube refused this profile: start afresh under the next one, never continuing another client's partial file. */
  async function retryYouTubeDownload(ended: Attempt, profile: YouTubeProfile): Promise<void> {
    const { job } = ended;
    if (!goesOn(ended)) return;
    job.sourceFile = null;
    job.youtubeProfile = profile;
    persistJob(job, { immediate: true });
    await beginDownload(job, job.sectionPlan, job.isFallback, JOB_MESSAGES.otherYouTubeProfile, false, true);
  }

  /** The section download failed for good: fetch the whole source instead, once. */
  async function retryWithFullDownload(ended: Attempt): Promise<void> {
    const { job } = ended;
    if (!goesOn(ended)) return;
    job.sourceFile = null;
    job.sectionPlan = null;
    job.isFallback = true;
    // The section is given up, and so is everything begun for it (the encode alongside), before
    // the folder is cleared for the whole source.
    ended.abort('fallback');
    persistJob(job, { immediate: true });
    await beginDownload(job, null, true, null, false, true);
  }

  return { startDownloadAttempt };
}
