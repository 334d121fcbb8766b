// A download attempt of a job: the work one yt-dlp run begins, through the finishing it hands
// over to. The attempt owns that work's live handles and its abort signal; a newer attempt, a
// pause, a cancel, a stop, a fall-back to the whole source or the job's failure gives it up.
import { PROCESS_STOP_TIMEOUT_MS } from '../rules/config.ts';
import type { Job } from '../job/jobs.ts';
import type { ProcessTracker, TrackedProcess } from '../adapters/processes.ts';

/** Each job's current attempt; a job no longer known takes its attempt along. */
export type AttemptRegistry = WeakMap<Job, Attempt>;

/** Why an attempt was given up; its signal's reason. */
export type AttemptEnd = 'superseded' | 'paused' | 'cancelled' | 'stopped' | 'fallback' | 'failed';

/**
 * One download attempt of a job, from the moment it is asked for until its download and the
 * finishing it hands over to have ended. It owns the live handles of that work; everything
 * started for it takes its signal, so work of an attempt that was given up ends by itself.
 */
export interface Attempt {
  readonly job: Job;
  /** Counts the job's attempts in this run; names what an attempt leaves in the folder. */
  readonly generation: number;
  /** Aborted when the attempt is given up, with its `AttemptEnd` as the reason. */
  readonly signal: AbortSignal;
  /** The process a pause or cancel stops: the download, then finishing's ffmpeg. */
  proc: TrackedProcess | null;
  /** Forces a download given up (paused, in practice) down once its grace has passed; a cancel arms its own. */
  pauseKillTimer: NodeJS.Timeout | null;
  /** The clearing of the job's files this attempt began for the next; the next waits for it. */
  clearingFiles: Promise<void> | null;
  /** Gives the attempt up; only the first reason counts. */
  abort(why: AttemptEnd): void;
}

/** The attempt that may still change `job`, if any. */
export function currentAttempt(attempts: AttemptRegistry, job: Job): Attempt | null {
  return attempts.get(job) ?? null;
}

/** Gives up the job's current attempt, if it has one. */
export function abortAttempt(attempts: AttemptRegistry, job: Job, why: AttemptEnd): void {
  currentAttempt(attempts, job)?.abort(why);
}

/**
 * Begins a new attempt of the job; the one before is given up, and the new one is told of the
 * clearing of files it began (the new attempt waits for it).
 */
export function beginAttempt(attempts: AttemptRegistry, job: Job): { attempt: Attempt; clearing: Promise<void> | null } {
  const previous = currentAttempt(attempts, job);
  previous?.abort('superseded');
  const controller = new AbortController();
  const attempt: Attempt = {
    job,
    generation: (previous?.generation ?? 0) + 1,
    signal: controller.signal,
    proc: null,
    pauseKillTimer: null,
    clearingFiles: null,
    abort(why) {
      if (!controller.signal.aborted) controller.abort(why);
    },
  };
  attempts.set(job, attempt);
  return { attempt, clearing: previous?.clearingFiles ?? null };
}

/**
 * Makes `child` the attempt's process until it closes. Once the attempt is given up the process
 * gets SIGTERM (yt-dlp leaves its partial file whole for a resume), then SIGKILL after its grace;
 * whoever gave the attempt up waits for its close.
 */
export function holdProcess(attempt: Attempt, child: TrackedProcess, processes: Pick<ProcessTracker, 'killProcessTree'>): void {
  attempt.proc = child;
  const stop = () => {
    processes.killProcessTree(child, 'SIGTERM');
    const timer = setTimeout(() => {
      if (attempt.pauseKillTimer === timer) attempt.pauseKillTimer = null;
      processes.killProcessTree(child, 'SIGKILL');
    }, PROCESS_STOP_TIMEOUT_MS);
    timer.unref();
    attempt.pauseKillTimer = timer;
  };
  if (attempt.signal.aborted) stop();
  else attempt.signal.addEventListener('abort', stop, { once: true });
  child.once('close', () => {
    attempt.signal.removeEventListener('abort', stop);
    if (attempt.pauseKillTimer) clearTimeout(attempt.pauseKillTimer);
    attempt.pauseKillTimer = null;
    if (attempt.proc === child) attempt.proc = null;
  });
}
