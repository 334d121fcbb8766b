// How long jobs and job folders live: a finished job's folder goes one job lifetime after its
// completion, a folder no job holds one lifetime after its last change, and a job paused for
// longer than the paused-job lifetime is cancelled.
import fs from 'node:fs';
import path from 'node:path';
import { isJobId } from '../../common/job-id.ts';
import { PAUSED_JOB_SWEEP_INTERVAL_MS } from '../rules/config.ts';
import { endJobStreams } from '../job/job-events.ts';
import { removeJobFolder } from '../job/job-files.ts';
import { JOB_MESSAGES } from '../job/job-state.ts';
import type { Job } from '../job/jobs.ts';
import { cancelJob } from './lifecycle.ts';
import { createProcessTracker, type ProcessTracker } from '../adapters/processes.ts';
import type { ServiceState } from './state.ts';

export interface ExpiryOptions {
  state: Pick<ServiceState, 'jobs' | 'orphanTimers' | 'pausedSweepTimer' | 'attempts'>;
  downloadsRoot: string;
  jobTtlMs: number;
  /** 0 means paused jobs never expire. */
  pausedJobTtlMs: number;
  now?: () => number;
  /** How an expired paused job is cancelled; by default the plain cancel with `processes`. */
  cancel?: (job: Job, message: string) => void;
  processes?: Pick<ProcessTracker, 'killProcessTree'>;
  log?: (line: string) => void;
}

export interface Expiry {
  /** Arms the removal of a finished job's folder, once, counted from its completion. */
  scheduleCleanup(job: Job | string): void;
  /** Arms the removal of every job folder one job lifetime after its last change, unless a job holds it then. */
  scheduleOrphanCleanups(): void;
  /** Cancels every job that has been paused for longer than the paused-job lifetime. */
  reapStalePausedJobs(): void;
  /** Runs the paused-job sweep once and, when paused jobs expire, every five minutes. */
  startPausedJobSweep(): void;
  /** Stops the paused-job sweep and every orphan-folder timer. */
  stopCleanupTimers(): void;
}

export function createExpiry(options: ExpiryOptions): Expiry {
  const { state, downloadsRoot, jobTtlMs, pausedJobTtlMs } = options;
  const now = options.now ?? Date.now;
  const processes = options.processes ?? createProcessTracker();
  const cancel = options.cancel ?? ((job: Job, message: string) => { cancelJob(job, message, { state, processes }); });
  const log = options.log ?? ((line: string) => { console.log(line); });

  function expireJob(job: Job): void {
    if (job.persistTimer) clearTimeout(job.persistTimer);
    job.persistTimer = null;
    endJobStreams(job);
    state.jobs.delete(job.id);
    void removeJobFolder(job.dir);
  }

  function scheduleCleanup(target: Job | string): void {
    const id = typeof target === 'string' ? target : target.id;
    const job = state.jobs.get(id);
    if (!job || job.cleanupTimer) return;
    const current = now();
    const reference = typeof job.completedAt === 'number' && Number.isFinite(job.completedAt) ? job.completedAt : current;
    // A completion time in the future (a clock that was set back) counts as now.
    const elapsed = Math.max(0, current - reference);
    const delay = Math.max(0, jobTtlMs - elapsed);
    const timer = setTimeout(() => {
      job.cleanupTimer = null;
      if (state.jobs.get(id) !== job) return;
      expireJob(job);
    }, delay);
    timer.unref();
    job.cleanupTimer = timer;
  }

  function scheduleOrphanCleanups(): void {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(downloadsRoot, { withFileTypes: true });
    } catch {
      return;
    }
    const current = now();
    for (const entry of entries) {
      if (!entry.isDirectory() || !isJobId(entry.name)) continue;
      const name = entry.name;
      const dir = path.join(downloadsRoot, name);
      let age: number;
      try {
        age = Math.max(0, current - fs.statSync(dir).mtimeMs);
      } catch {
        age = jobTtlMs;
      }
      const timer = setTimeout(() => {
        state.orphanTimers.delete(timer);
        if (state.jobs.has(name)) return;
        void removeJobFolder(dir);
      }, Math.max(0, jobTtlMs - age));
      timer.unref();
      state.orphanTimers.add(timer);
    }
  }

  function reapStalePausedJobs(): void {
    if (pausedJobTtlMs <= 0) return;
    const current = now();
    for (const job of [...state.jobs.values()]) {
      if (job.status !== 'paused') continue;
      const since = Number.isFinite(job.updatedAt) ? job.updatedAt : current;
      const idle = current - since;
      if (idle < pausedJobTtlMs) continue;
      cancel(job, JOB_MESSAGES.cancelledAfterPause);
      log(`Reaped stale paused job ${job.id} (idle ${Math.round(idle / 60000)}m).`);
    }
  }

  function startPausedJobSweep(): void {
    reapStalePausedJobs();
    if (pausedJobTtlMs <= 0 || state.pausedSweepTimer) return;
    const timer = setInterval(reapStalePausedJobs, PAUSED_JOB_SWEEP_INTERVAL_MS);
    timer.unref();
    state.pausedSweepTimer = timer;
  }

  function stopCleanupTimers(): void {
    if (state.pausedSweepTimer) clearInterval(state.pausedSweepTimer);
    state.pausedSweepTimer = null;
    for (const timer of state.orphanTimers) clearTimeout(timer);
    state.orphanTimers.clear();
  }

  return { scheduleCleanup, scheduleOrphanCleanups, reapStalePausedJobs, startPausedJobSweep, stopCleanupTimers };
}
