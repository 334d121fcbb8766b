// The job lifecycle: whether a job is still live, the attempts that do its work (each given up
// through its signal), and the ways a job ends outside its own work (it fails, it is cancelled,
// its service stops).
import { PROCESS_STOP_TIMEOUT_MS } from '../rules/config.ts';
import { endJobStreams } from '../job/job-events.ts';
import { removeJobFolder } from '../job/job-files.ts';
import { cancelled, cancelRequested, failed, JOB_MESSAGES, markStoppingForShutdown } from '../job/job-state.ts';
import type { Job } from '../job/jobs.ts';
import { deleteJobManifest, persistJob } from '../job/manifest.ts';
import type { ProcessTracker } from '../adapters/processes.ts';
import { abortAttempt, beginAttempt, currentAttempt, type Attempt } from './attempt.ts';
import type { ServiceState } from './state.ts';

/** The job has ended or been let go: cancelled, finished, or stopped along with its service. */
export function jobHasEnded(job: Pick<Job, 'cancelled' | 'finished' | 'stoppingForShutdown'>): boolean {
  return job.cancelled || job.finished || job.stoppingForShutdown;
}

/**
 * Whether work begun for `job` may still change it. A service's state belongs to one run and
 * stays shutting down once that run has stopped, so work left over from an earlier run of the
 * same service is never live again.
 */
function isJobLive(state: Pick<ServiceState, 'shuttingDown'>, job: Job): boolean {
  return !state.shuttingDown && !jobHasEnded(job);
}

/** Stops the job's grace, manifest and expiry timers. */
function disarmJobTimers(job: Job): void {
  for (const timer of [job.cleanupTimer, job.persistTimer]) if (timer) clearTimeout(timer);
  job.cleanupTimer = null;
  job.persistTimer = null;
}

export interface CancelOptions {
  state: Pick<ServiceState, 'jobs' | 'attempts'>;
  processes: Pick<ProcessTracker, 'killProcessTree'>;
}

/**
 * Cancels a job and removes every trace of it: flags first, so every step still running for
 * the job ends silently; then its timers, its process, one last event, its streams, its files
 * and its place in the registry.
 */
export function cancelJob(job: Job, message: string, options: CancelOptions): void {
  const { state, processes } = options;
  cancelRequested(job);
  disarmJobTimers(job);

  const attempt = currentAttempt(state.attempts, job);
  const proc = attempt?.proc ?? null;
  // Its work ends on the signal: finishing's tools go at once, and the download is stopped below.
  attempt?.abort('cancelled');
  if (attempt?.pauseKillTimer) clearTimeout(attempt.pauseKillTimer);
  if (attempt) attempt.pauseKillTimer = null;
  state.attempts.delete(job);
  // Even a tool that has exited may have left something of its own in its group.
  if (proc) {
    processes.killProcessTree(proc, 'SIGTERM');
    // A tool that outlives its folder could write part of it back; it gets the usual grace,
    // then the folder is removed once more after it has gone.
    const forceKill = setTimeout(() => { processes.killProcessTree(proc, 'SIGKILL'); }, PROCESS_STOP_TIMEOUT_MS);
    forceKill.unref();
    proc.once('close', () => {
      clearTimeout(forceKill);
      void removeJobFolder(job.dir);
    });
  }

  cancelled(job, message);
  endJobStreams(job);
  deleteJobManifest(job);
  void removeJobFolder(job.dir);
  state.jobs.delete(job.id);
}

/** Marks a job as stopping, gives up its attempt, writes its manifest now, disarms its timers and ends its streams. */
function stopJobForShutdown(state: Pick<ServiceState, 'attempts'>, job: Job): void {
  markStoppingForShutdown(job);
  abortAttempt(state.attempts, job, 'stopped');
  persistJob(job, { immediate: true });
  disarmJobTimers(job);
  endJobStreams(job);
}

export interface JobLifecycle {
  isLive(job: Job): boolean;
  /** Begins the job's next attempt, giving up the one before; see `beginAttempt`. */
  beginAttempt(job: Job): { attempt: Attempt; clearing: Promise<void> | null };
  currentAttempt(job: Job): Attempt | null;
  /** Ends the job with an error and arms its expiry, unless it is no longer live. */
  failJob(job: Job, message: string): void;
  cancelJob(job: Job, message?: string): void;
  stopForShutdown(job: Job): void;
}

export interface LifecycleOptions {
  state: Pick<ServiceState, 'shuttingDown' | 'jobs' | 'attempts'>;
  processes: Pick<ProcessTracker, 'killProcessTree'>;
  /** Arms the removal of a finished job. */
  scheduleCleanup: (job: Job) => void;
}

/** The lifecycle of the jobs of one run of a service. */
export function createJobLifecycle(options: LifecycleOptions): JobLifecycle {
  const { state, processes, scheduleCleanup } = options;
  return {
    isLive: (job) => isJobLive(state, job),
    beginAttempt: (job) => beginAttempt(state.attempts, job),
    currentAttempt: (job) => currentAttempt(state.attempts, job),
    failJob(job, message) {
      if (!isJobLive(state, job)) return;
      failed(job, message);
      // Nothing begun for the job outlives its failure (an encode alongside, a probe).
      abortAttempt(state.attempts, job, 'failed');
      scheduleCleanup(job);
    },
    cancelJob(job, message = JOB_MESSAGES.cancelled) {
      cancelJob(job, message, { state, processes });
    },
    stopForShutdown: (job) => { stopJobForShutdown(state, job); },
  };
}
