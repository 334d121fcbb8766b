// The job state machine in one place. Each function below is one transition: the event that
// causes it, the status / phase it leads to and the message it shows. Callers check the
// job's flags (cancelled, finished, pause pending, stopping) before they call; every
// transition that a page can see ends with a broadcast, and those a restart must not lose
// write the manifest at once.
import { broadcast } from './job-events.ts';
import type { Job, SectionPlan } from './jobs.ts';
import { holdsManifest, type SavedManifest } from './manifest.ts';

export const JOB_MESSAGES = {
  downloadingClip: 'Downloading clip…',
  fullDownloadFallback: 'Fast method unavailable; downloading full video…',
  finalizing: 'Finalizing…',
  paused: 'Download paused.',
  pausing: 'Pausing download…',
  otherYouTubeProfile: 'Trying another YouTube playback method…',
  transientRetry: 'Refreshing the media link and retrying…',
  converting: 'Converting video for playback…',
  trimming: 'Trimming clip…',
  waitingForEncoder: 'Waiting for an available processor…',
  resuming: 'Resuming download…',
  cancelled: 'Download cancelled.',
  cancelledAfterPause: 'Download cancelled after being paused too long.',
  restoringTrim: 'Restoring trim…',
  restoringDownload: 'Restoring download…',
  waitingForHost: 'Waiting for the video host to send more…',
} as const;

type Clock = () => number;

type ShownState = Pick<Job, 'status' | 'phase' | 'progress' | 'progressKnown' | 'progressStartedAt' | 'speed' | 'eta' | 'message'>;

// --- Creation -------------------------------------------------------------------------------

/** Job created: starting / downloading, progress 0, no message. */
export function initialJobState(): ShownState {
  return {
    status: 'starting',
    phase: 'downloading',
    progress: 0,
    progressKnown: false,
    progressStartedAt: null,
    speed: null,
    eta: null,
    message: null,
  };
}

// --- Download attempts ----------------------------------------------------------------------

export interface AttemptStart {
  sectionPlan: SectionPlan | null;
  isFallback: boolean;
  message: string | null;
  preserveProgress: boolean;
}

/**
 * An attempt begins, from any non-terminal state. A plain attempt (no plan, fallback or
 * message) shows starting / downloading with no message; any other shows processing /
 * downloading with the given message, else "Downloading clip…" for a section, else the
 * full-download fallback sentence. Resume and restore keep the shown progress.
 */
export function attemptStarted(job: Job, attempt: AttemptStart, now: Clock = Date.now): void {
  const special = attempt.sectionPlan !== null || attempt.isFallback || attempt.message !== null;
  job.errLines = [];
  if (!attempt.preserveProgress) job.progress = 0;
  job.progressKnown = false;
  job.speed = null;
  job.eta = null;
  job.phase = 'downloading';
  job.sectionPlan = attempt.sectionPlan;
  job.isFallback = attempt.isFallback;
  job.progressStartedAt = now();
  job.pauseRequested = false;
  job.stoppingForShutdown = false;
  job.status = special ? 'processing' : 'starting';
  job.message = attempt.message
    ?? (attempt.sectionPlan ? JOB_MESSAGES.downloadingClip : attempt.isFallback ? JOB_MESSAGES.fullDownloadFallback : null);
  broadcast(job, true);
}

export interface DownloadProgress {
  progress: number;
  /** Absent when the line names no speed; null for "Unknown speed". */
  speed?: string | null;
  /** Absent when the line names no time left; null for "Unknown". */
  eta?: string | null;
}

/**
 * Shown progress never goes back within an attempt: a resumed or restored section download
 * starts its file again and an HLS estimate wobbles, yet the page keeps what it showed. Only a
 * new attempt that says so with its message (`attemptStarted` without `preserveProgress`), or a
 * new step of finishing, starts again from 0.
 */
function forwardProgress(job: Job, measured: number): number {
  return Math.max(job.progress, measured);
}

/** The downloader prints a progress line (starting, processing, downloading): downloading / downloading, measured. */
export function downloadProgressed(job: Job, measured: DownloadProgress): void {
  job.status = 'downloading';
  job.phase = 'downloading';
  job.progress = forwardProgress(job, measured.progress);
  job.progressKnown = true;
  job.message = null;
  if (measured.speed !== undefined) job.speed = measured.speed;
  if (measured.eta !== undefined) job.eta = measured.eta;
  broadcast(job);
}

/**
 * The downloader has reported nothing for a while (downloading): still downloading, no speed and
 * no time left, "Waiting for the video host to send more…". The next progress line clears it.
 */
export function downloadWaiting(job: Job): void {
  job.speed = null;
  job.eta = null;
  job.message = JOB_MESSAGES.waitingForHost;
  broadcast(job);
}

/**
 * A media time stamp is measured (a section download, a trim, a conversion): status and phase
 * unchanged, and the message too unless it announced a resume or restore; progress and time left
 * measured, no speed.
 */
export function mediaProgressed(job: Job, progress: number, eta: string | null, speed: string | null = null): void {
  // "Resuming…" and "Restoring…" say what happens until the download flows again; from the
  // first time stamp on it is the attempt's ordinary download.
  if (job.phase === 'downloading' && (job.message === JOB_MESSAGES.resuming || job.message === JOB_MESSAGES.restoringDownload)) {
    job.message = job.sectionPlan ? JOB_MESSAGES.downloadingClip : job.isFallback ? JOB_MESSAGES.fullDownloadFallback : null;
  }
  job.progress = forwardProgress(job, progress);
  job.progressKnown = true;
  job.speed = speed;
  job.eta = eta;
  broadcast(job);
}

/** The downloader starts post-processing (any state of the download): processing / finalizing, "Finalizing…". */
export function postProcessingStarted(job: Job): void {
  job.status = 'processing';
  job.phase = 'finalizing';
  job.progressKnown = false;
  job.speed = null;
  job.eta = null;
  job.message = JOB_MESSAGES.finalizing;
  broadcast(job, true);
}

/** The downloader ends while a pause is requested (pausing): paused / downloading, "Download paused.". */
export function pauseSettled(job: Job): void {
  job.pauseRequested = false;
  job.status = 'paused';
  job.phase = 'downloading';
  job.speed = null;
  job.eta = null;
  job.message = JOB_MESSAGES.paused;
  broadcast(job, true);
}

/**
 * The job fails (no free space or cookies at an attempt's start, the downloader cannot start
 * or fails with no retry left, finishing fails): error / error with the given message.
 */
export function failed(job: Job, message: string, now: Clock = Date.now): void {
  job.finished = true;
  job.status = 'error';
  job.phase = 'error';
  job.speed = null;
  job.eta = null;
  job.message = message;
  job.completedAt = now();
  broadcast(job, true);
}

// --- Finishing ------------------------------------------------------------------------------

/** The source needs converting for playback: processing / finalizing, progress 0, "Converting video for playback…". */
export function conversionStarted(job: Job, sourceFile: string): void {
  job.sourceFile = sourceFile;
  job.status = 'processing';
  job.phase = 'finalizing';
  job.progress = 0;
  job.progressKnown = false;
  job.speed = null;
  job.eta = null;
  job.message = JOB_MESSAGES.converting;
  broadcast(job, true);
}

/**
 * An encode run begins (again, after a failed hardware run): unmeasured until its next
 * measurement; the progress shown stays, as the step's own start set it to 0.
 */
export function encodeRunStarted(job: Job): void {
  job.progressKnown = false;
  job.speed = null;
  job.eta = null;
}

/** The clip is cut from the source: trimming / trimming, progress 0, "Trimming clip…". */
export function trimStarted(job: Job, sourceFile: string): void {
  job.sourceFile = sourceFile;
  job.status = 'trimming';
  job.phase = 'trimming';
  job.progress = 0;
  job.progressKnown = false;
  job.speed = null;
  job.eta = null;
  job.message = JOB_MESSAGES.trimming;
  broadcast(job, true);
}

/** An encode must wait for the encoding queue: status and phase unchanged, progress unmeasured. */
export function encoderAwaited(job: Job): void {
  job.message = JOB_MESSAGES.waitingForEncoder;
  job.progressKnown = false;
  broadcast(job, true);
}

/** The encode's turn comes: the message shown before the wait returns. */
export function encoderGranted(job: Job, message: string | null): void {
  job.message = message;
  broadcast(job, true);
}

/**
 * The finished file is accepted (the download, processing or trimming): done / done, progress
 * 100, no message unless the result needs a word (a clip shorter than asked).
 */
export function completed(job: Job, file: string, downloadName: string, now: Clock = Date.now, message: string | null = null): void {
  job.finished = true;
  job.file = file;
  job.downloadName = downloadName;
  job.status = 'done';
  job.phase = 'done';
  job.progress = 100;
  job.speed = null;
  job.eta = null;
  job.message = message;
  job.completedAt = now();
  broadcast(job, true);
}

// --- Controls -------------------------------------------------------------------------------

/** Pause asked while a process runs (any state that may pause): pausing / downloading, "Pausing download…". */
export function pauseRequested(job: Job): void {
  job.pauseRequested = true;
  job.status = 'pausing';
  job.speed = null;
  job.eta = null;
  job.message = JOB_MESSAGES.pausing;
  broadcast(job, true);
}

/** Pause asked while no process runs (any state that may pause): paused / downloading, "Download paused.". */
export function pausedAtOnce(job: Job): void {
  job.pauseRequested = false;
  job.status = 'paused';
  job.speed = null;
  job.eta = null;
  job.phase = 'downloading';
  job.message = JOB_MESSAGES.paused;
  broadcast(job, true);
}

/**
 * Cancel asked (any state), before anything is stopped: the job counts as ended at once, so
 * every step still running for it ends silently. Nothing is shown until `cancelled`.
 */
export function cancelRequested(job: Job): void {
  job.cancelled = true;
  job.finished = true;
}

/**
 * Cancel asked (any state), or a paused job expires: cancelled, phase kept. Listeners get
 * this state once; a cancelled job is never written to disk.
 */
export function cancelled(job: Job, message: string = JOB_MESSAGES.cancelled): void {
  job.cancelled = true;
  job.finished = true;
  job.status = 'cancelled';
  job.speed = null;
  job.eta = null;
  job.message = message;
  broadcast(job);
}

// --- Restart --------------------------------------------------------------------------------

/** Restart finds a saved pausing or paused job: paused / downloading, "Download paused.". */
export function restoredPaused(job: Job, saved?: SavedManifest, now: Clock = Date.now): void {
  job.pauseRequested = false;
  job.status = 'paused';
  job.phase = 'downloading';
  job.speed = null;
  job.eta = null;
  job.message = JOB_MESSAGES.paused;
  // A manifest that already says this is not written again: a restart with many paused jobs
  // would otherwise flush a file per job before listening. The idle time starts afresh all the same.
  if (saved !== undefined && job.listeners.size === 0 && holdsManifest(job, saved)) {
    job.updatedAt = now();
    return;
  }
  broadcast(job, true);
}

/** Restart finds a saved trim: trimming / trimming, "Restoring trim…", then finishing trims again. */
export function restoredTrimming(job: Job): void {
  job.status = 'trimming';
  job.phase = 'trimming';
  job.progressKnown = false;
  job.speed = null;
  job.eta = null;
  job.message = JOB_MESSAGES.restoringTrim;
  broadcast(job, true);
}

// --- Shutdown -------------------------------------------------------------------------------

/** The service stops (any state): shown state unchanged; ends of processes change nothing from now on. */
export function markStoppingForShutdown(job: Job): void {
  job.stoppingForShutdown = true;
}
