// Restart recovery: the jobs a stopped or killed run left in the downloads root come back from
// their manifests and go on where they were.
import fs from 'node:fs';
import { openRegularFile, regularFileStatsAsync } from '../adapters/no-follow.ts';
import path from 'node:path';
import { isJobId } from '../../common/job-id.ts';
import { isRecord } from '../../common/is-record.ts';
import type { Downloads } from './downloads.ts';
import type { Expiry } from './expiry.ts';
import type { Finishing } from './finishing.ts';
import { removeJobFolder } from '../job/job-files.ts';
import { JOB_MESSAGES, restoredPaused, restoredTrimming } from '../job/job-state.ts';
import type { Job } from '../job/jobs.ts';
import type { JobLifecycle } from './lifecycle.ts';
import { getDirectVimeoVideoId, resolvePublicVimeoUrl, type ResolveVimeoOptions } from '../rules/links.ts';
import { hydrateJob, manifestPath, MAX_MANIFEST_BYTES, persistJob, reason, removeLeftoverManifestTemps, type SavedManifest } from '../job/manifest.ts';
import { stopStrayProcesses } from '../adapters/processes.ts';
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

async function readManifest(file: string): Promise<SavedManifest & { record: unknown }> {
  // Opened without following a link, so a linked manifest is never read.
  const opened = await openRegularFile(file);
  if (!opened) throw new Error('The job manifest is not a file.');
  try {
    if (opened.stats.size > MAX_MANIFEST_BYTES) throw new Error('The job manifest is too large.');
    const text = await opened.handle.readFile('utf8');
    const record = JSON.parse(text) as unknown;
    return { text, record, updatedAt: isRecord(record) ? record.updatedAt : undefined };
  } finally {
    await opened.handle.close().catch(() => undefined);
  }
}

/** How many job folders are read at once: enough to keep the disk and the thread pool busy. */
const RESTORE_READ_CONCURRENCY = 32;

/** `read` over every item with at most `limit` running at once; results in the items' order. */
async function mapBounded<T, R>(items: readonly T[], limit: number, read: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next;
      next += 1;
      results[index] = await read(items[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

async function isRegularFile(file: string): Promise<boolean> {
  return (await regularFileStatsAsync(file)) !== null;
}

type SavedJob =
  | { kind: 'absent' }
  | { kind: 'invalid'; error: unknown }
  | { kind: 'without-file'; folder: string }
  | { kind: 'job'; job: Job; manifest: SavedManifest };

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

  function continueRestoredJob(job: Job, resolve: ResolveVimeoOptions, saved: SavedManifest | undefined): void {
    if (job.status === 'done' || job.status === 'error') {
      expiry.scheduleCleanup(job);
    } else if (job.status === 'paused') {
      restoredPaused(job, saved);
    } else if (job.phase === 'trimming' || job.status === 'trimming') {
      restoredTrimming(job);
      // Finishing runs as an attempt of its own, so a cancel or a stop ends its tools.
      void finishing.finishDownloadedJob(job, lifecycle.beginAttempt(job).attempt);
    } else if (job.resolvedUrl) {
      // In the background: the service must not wait for a remote site before it listens.
      void refreshThenResume(job, resolve);
    } else {
      resumeRestoredDownload(job);
    }
  }

  /** One job folder read and judged; nothing is changed yet. */
  async function readSavedJob(id: string): Promise<SavedJob> {
    const folder = path.join(config.downloadsRoot, id);
    const file = manifestPath(folder);
    await removeLeftoverManifestTemps(folder);
    // Job folders without a manifest are left to the orphan cleanup.
    try {
      await fs.promises.access(file);
    } catch {
      return { kind: 'absent' };
    }
    let job: Job;
    let manifest: SavedManifest;
    try {
      const read = await readManifest(file);
      manifest = { text: read.text, updatedAt: read.updatedAt };
      job = hydrateJob(read.record, id, folder, ctx.now, config);
    } catch (error) {
      return { kind: 'invalid', error };
    }
    if (job.status === 'done' && (job.file === null || !(await isRegularFile(path.join(folder, job.file))))) {
      return { kind: 'without-file', folder };
    }
    return { kind: 'job', job, manifest };
  }

  async function restoreJobs(options: RestoreOptions = {}): Promise<number> {
    const savedManifests = new Map<Job, SavedManifest>();
    const downloadsRoot = config.downloadsRoot;
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(downloadsRoot, { withFileTypes: true });
    } catch (error) {
      console.error(`Could not scan saved download jobs: ${reason(error)}`);
      return 0;
    }
    // The folders are read side by side; what is decided about each, and every message, still
    // follows the order of the listing, as a one-at-a-time pass would.
    const candidates = entries.filter((entry) => entry.isDirectory() && isJobId(entry.name));
    const found = await mapBounded(candidates, RESTORE_READ_CONCURRENCY, (entry) => readSavedJob(entry.name));
    const restored: Job[] = [];
    candidates.forEach((entry, index) => {
      const saved = found[index]!;
      if (saved.kind === 'absent' || state.jobs.has(entry.name)) return;
      if (saved.kind === 'invalid') {
        console.warn(`Ignoring invalid saved download job ${entry.name}: ${reason(saved.error)}`);
      } else if (saved.kind === 'without-file') {
        void removeJobFolder(saved.folder);
      } else {
        state.jobs.set(saved.job.id, saved.job);
        restored.push(saved.job);
        savedManifests.set(saved.job, saved.manifest);
      }
    });
    const unfinished = restored.filter((job) => job.status !== 'done' && job.status !== 'error').map((job) => job.dir);
    const strays = await stopStrayProcesses(unfinished, { instanceTag: ctx.instanceTag });
    if (strays > 0) console.warn(`Stopped ${strays} tool process(es) left running by an earlier run.`);
    const resolve: ResolveVimeoOptions = { state, ...(options.fetch ? { fetch: options.fetch } : {}) };
    for (const job of restored) continueRestoredJob(job, resolve, savedManifests.get(job));
    return restored.length;
  }

  return { restoreJobs };
}
