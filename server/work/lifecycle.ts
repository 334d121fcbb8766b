// The job lifecycle: the one definition of whether work begun for a job may still change it,
// and the ways a job ends outside its own work (it fails, it is cancelled, its service stops).
import { PROCESS_STOP_TIMEOUT_MS } from '../rules/config.ts';
import { endJobStreams } from '../job/job-events.ts';
import { removeJobFolder } from '../job/job-files.ts';
import { cancelled, cancelRequested, failed, JOB_MESSAGES, markStoppingForShutdown } from '../job/job-state.ts';
import type { Job } from '../job/jobs.ts';
import { deleteJobManifest, persistJob } from '../job/manifest.ts';
import type { ProcessTracker } from '../adapters/processes.ts';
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
export function isJobLive(state: Pick<ServiceState, 'shuttingDown'>, job: Job): boolean {
  return !state.shuttingDown && !jobHasEnded(job);
}

/** One download attempt of a job, from the moment it is asked for until its process ends. */
export interface Attempt {
  readonly job: Job;
  /** The job's attempt count when this one began: an attempt begun later makes this one stale. */
  readonly generation: number;
  /**
   * True while the job still shows the paused state it is being resumed from; once the attempt
   * has shown itself, a paused job is one that was paused again.
   */
  waitingToResume: boolean;
}

/** Begins a new attempt of the job; every earlier one is stale from now on. */
export function beginAttempt(job: Job): Attempt {
  job.attemptGeneration += 1;
  return { job, generation: job.attemptGeneration, waitingToResume: job.status === 'paused' };
}

/** The attempt is the job's latest: no pause and resume has begun another since. */
export function isCurrentAttempt(attempt: Attempt): boolean {
  return attempt.job.attemptGeneration === attempt.generation;
}

/**
 * Whether the attempt may take its next step: it is still the job's current attempt, its job is
 * live and nobody paused it meanwhile. Asked after every await of an attempt and of the
 * finishing it hands over to.
 */
export function attemptGoesOn(state: Pick<ServiceState, 'shuttingDown'>, attempt: Attempt): boolean {
  const { job } = attempt;
  if (!isCurrentAttempt(attempt)) return false;
  if (!isJobLive(state, job) || job.pauseRequested || job.status === 'pausing') return false;
  return attempt.waitingToResume || job.status !== 'paused';
}

/** Stops the job's grace, manifest and expiry timers. */
export function disarmJobTimers(job: Job): void {
  for (const timer of [job.cleanupTimer, job.persistTimer, job.pauseKillTimer]) if (timer) clearTimeout(timer);
  job.cleanupTimer = null;
  job.persistTimer = null;
  job.pauseKillTimer = null;
}

export interface CancelOptions {
  state: Pick<ServiceState, 'jobs'>;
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

  const proc = job.proc;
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

/** Marks a job as stopping, writes its manifest now, disarms its timers and ends its streams. */
export function stopJobForShutdown(job: Job): void {
  markStoppingForShutdown(job);
  persistJob(job, { immediate: true });
  disarmJobTimers(job);
  endJobStreams(job);
}

export interface JobLifecycle {
  isLive(job: Job): boolean;
  attemptGoesOn(attempt: Attempt): boolean;
  /** Ends the job with an error and arms its expiry, unless it is no longer live. */
  failJob(job: Job, message: string): void;
  cancelJob(job: Job, message?: string): void;
  stopForShutdown(job: Job): void;
}

export interface LifecycleOptions {
  state: Pick<ServiceState, 'shuttingDown' | 'jobs'>;
  processes: Pick<ProcessTracker, 'killProcessTree'>;
  /** Arms the removal of a finished job. */
  scheduleCleanup: (job: Job) => void;
}

/** The lifecycle of the jobs of one run of a service. */
export function createJobLifecycle(options: LifecycleOptions): JobLifecycle {
  const { state, processes, scheduleCleanup } = options;
  return {
    isLive: (job) => isJobLive(state, job),
    attemptGoesOn: (attempt) => attemptGoesOn(state, attempt),
    failJob(job, message) {
      if (!isJobLive(state, job)) return;
      failed(job, message);
      scheduleCleanup(job);
    },
    cancelJob(job, message = JOB_MESSAGES.cancelled) {
      cancelJob(job, message, { state, processes });
    },
    stopForShutdown: stopJobForShutdown,
  };
}
