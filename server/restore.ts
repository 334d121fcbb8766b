// Restart recovery: the jobs a stopped or killed run left in the downloads root come back from
// their manifests and go on where they were.
import fs from 'node:fs';
import { openRegularFile, regularFileStatsAsync } from './no-follow.ts';
import path from 'node:path';
import { isJobId } from '../common/job-id.ts';
import type { Downloads } from './downloads.ts';
import type { Expiry } from './expiry.ts';
import type { Finishing } from './finishing.ts';
import { removeJobFolder } from './job-files.ts';
import { JOB_MESSAGES, restoredPaused, restoredTrimming } from './job-state.ts';
import type { Job } from './jobs.ts';
import type { JobLifecycle } from './lifecycle.ts';
import { getDirectVimeoVideoId, resolvePublicVimeoUrl, type ResolveVimeoOptions } from './links.ts';
import { hydrateJob, manifestPath, MAX_MANIFEST_BYTES, persistJob, reason } from './manifest.ts';
import { stopStrayProcesses } from './processes.ts';
import type { ServiceContext } from './state.ts';

/**
 * Resolves a public Vimeo job's player link afresh (such links expire) and saves it. Nothing
 * for any other job; errors pass to the caller.
 */
export async function refreshResolvedJobUrl(job: Job, options: ResolveVimeoOptions): Promise<void> {
  if (!job.resolvedUrl || getDirectVimeoVideoId(job.url) === null) return;
  const resolved = await resolvePublicVimeoUrl(job.url, options);
  if (resolved === null) return;
  job.resolvedUrl = resolved;
  persistJob(job, { immediate: true });
}

/** Reads the manifest without following a link, so a linked manifest is never read. */
async function readManifest(file: string): Promise<unknown> {
  const opened = await openRegularFile(file);
  if (!opened) throw new Error('The job manifest is not a file.');
  try {
    if (opened.stats.size > MAX_MANIFEST_BYTES) throw new Error('The job manifest is too large.');
    return JSON.parse(await opened.handle.readFile('utf8')) as unknown;
  } finally {
    await opened.handle.close().catch(() => undefined);
  }
}

async function isRegularFile(file: string): Promise<boolean> {
  return (await regularFileStatsAsync(file)) !== null;
}

export interface RestoreOptions {
  /** How player links are fetched afresh. */
  fetch?: typeof fetch;
}

export interface Restore {
  /** Restores every saved job from its manifest; returns how many came back. */
  restoreJobs: (options?: RestoreOptions) => Promise<number>;
}

export interface RestoreDependencies {
  lifecycle: JobLifecycle;
  downloads: Pick<Downloads, 'startDownloadAttempt'>;
  finishing: Pick<Finishing, 'finishDownloadedJob'>;
  expiry: Pick<Expiry, 'scheduleCleanup'>;
}

/** The restart recovery of one run of a service, over its downloads root. */
export function createRestore(ctx: ServiceContext, deps: RestoreDependencies): Restore {
  const { config, state } = ctx;
  const { lifecycle, downloads, finishing, expiry } = deps;

  /** A restored job goes on unless it was paused, cancelled or stopped meanwhile. */
  function stillWaitingForRestore(job: Job): boolean {
    return lifecycle.isLive(job) && job.status !== 'paused';
  }

  function resumeRestoredDownload(job: Job): void {
    downloads.startDownloadAttempt(job, job.sectionPlan, job.isFallback, JOB_MESSAGES.restoringDownload, true).catch((error: unknown) => {
      console.error(`Could not restore download job ${job.id}:`, error);
    });
  }

  async function refreshThenResume(job: Job, resolve: ResolveVimeoOptions): Promise<void> {
    try {
      await refreshResolvedJobUrl(job, resolve);
    } catch (error) {
      // A job paused or cancelled during the refresh keeps what the user chose.
      if (stillWaitingForRestore(job)) lifecycle.failJob(job, reason(error));
      return;
    }
    if (stillWaitingForRestore(job)) resumeRestoredDownload(job);
  }

  function continueRestoredJob(job: Job, resolve: ResolveVimeoOptions): void {
    if (job.status === 'done' || job.status === 'error') {
      expiry.scheduleCleanup(job);
    } else if (job.status === 'paused') {
      restoredPaused(job);
    } else if (job.phase === 'trimming' || job.status === 'trimming') {
      restoredTrimming(job);
      void finishing.finishDownloadedJob(job);
    } else if (job.resolvedUrl) {
      // In the background: the service must not wait for a remote site before it listens.
      void refreshThenResume(job, resolve);
    } else {
      resumeRestoredDownload(job);
    }
  }

  async function restoreJobs(options: RestoreOptions = {}): Promise<number> {
    const downloadsRoot = config.downloadsRoot;
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(downloadsRoot, { withFileTypes: true });
    } catch (error) {
      console.error(`Could not scan saved download jobs: ${reason(error)}`);
      return 0;
    }
    const restored: Job[] = [];
    for (const entry of entries) {
      if (!entry.isDirectory() || !isJobId(entry.name) || state.jobs.has(entry.name)) continue;
      const folder = path.join(downloadsRoot, entry.name);
      const file = manifestPath(folder);
      // Job folders without a manifest are left to the orphan cleanup.
      if (!fs.existsSync(file)) continue;
      let job: Job;
      try {
        job = hydrateJob(await readManifest(file), entry.name, folder, ctx.now, config);
      } catch (error) {
        console.warn(`Ignoring invalid saved download job ${entry.name}: ${reason(error)}`);
        continue;
      }
      if (job.status === 'done' && (job.file === null || !(await isRegularFile(path.join(folder, job.file))))) {
        void removeJobFolder(folder);
        continue;
      }
      state.jobs.set(job.id, job);
      restored.push(job);
    }
    const unfinished = restored.filter((job) => job.status !== 'done' && job.status !== 'error').map((job) => job.dir);
    const strays = await stopStrayProcesses(unfinished, { instanceTag: ctx.instanceTag });
    if (strays > 0) console.warn(`Stopped ${strays} tool process(es) left running by an earlier run.`);
    const resolve: ResolveVimeoOptions = { state, ...(options.fetch ? { fetch: options.fetch } : {}) };
    for (const job of restored) continueRestoredJob(job, resolve);
    return restored.length;
  }

  return { restoreJobs };
}
