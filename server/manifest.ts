// The job manifest: one small JSON file per job folder that lets a job survive a restart of the
// service, and the restore that rebuilds jobs from it at start.
import fs from 'node:fs';
import path from 'node:path';
import { isJobId } from '../common/job-id.ts';
import { normalizeYouTubeProfile } from './access.ts';
import { config } from './config.ts';
import { failJob, startDownloadAttempt } from './downloads.ts';
import { removeJobFolder, scheduleCleanup } from './expiry.ts';
import { finishDownloadedJob } from './finishing.ts';
import { normalizeQuality, type Quality } from './info.ts';
import { JOB_MESSAGES, restoredPaused, restoredTrimming } from './job-state.ts';
import { normalizeTrim, runtimeJobFields, type Job, type JobPhase, type JobStatus, type SectionPlan } from './jobs.ts';
import {
  getDirectVimeoVideoId,
  normalizeResolvedVideoUrl,
  normalizeVideoUrl,
  resolvePublicVimeoUrl,
  truncateUnicodeSafe,
  UNEXPECTED_RESOLVED_URL_MESSAGE,
  type ResolveVimeoOptions,
} from './links.ts';
import { stopStrayProcesses } from './processes.ts';
import { service } from './state.ts';

export const JOB_MANIFEST_NAME = '.job.json';
export const JOB_MANIFEST_VERSION = 1;
export const JOB_PERSIST_THROTTLE_MS = 500;
export const RESTORABLE_JOB_STATUSES = ['starting', 'downloading', 'processing', 'trimming', 'pausing', 'paused', 'done', 'error'] as const;
export const MAX_RESTORED_TITLE_CODE_POINTS = 500;
/** Far above what a job can hold; a larger file is not a manifest this service wrote. */
export const MAX_MANIFEST_BYTES = 1048576;

export const UNSUPPORTED_MANIFEST_MESSAGE = 'Unsupported job manifest.';
export const INVALID_SAVED_STATUS_MESSAGE = 'Invalid saved job status.';
export const INVALID_SAVED_PLAN_MESSAGE = 'Invalid saved section plan.';

const JOB_PHASES: readonly JobPhase[] = ['downloading', 'finalizing', 'trimming', 'done', 'error'];

/** Job fields a restart cannot use: the folder is known, the rest belongs to a running service. */
type UnsavedJobField = 'dir' | 'listeners' | 'errLines' | 'cancelled' | 'pauseRequested' | 'stoppingForShutdown'
  | 'proc' | 'cleanupTimer' | 'persistTimer' | 'pauseKillTimer' | 'progressKnown' | 'progressStartedAt';

/** The manifest as written; `serializeJob` fixes the order of its members. */
export type JobManifest = { version: typeof JOB_MANIFEST_VERSION } & Omit<Job, UnsavedJobField>;

export function manifestPath(dir: string): string {
  return path.join(dir, JOB_MANIFEST_NAME);
}

function manifestTempPath(dir: string): string {
  return path.join(dir, `${JOB_MANIFEST_NAME}.${process.pid}.tmp`);
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------------------------------------
// Writing

export function serializeJob(job: Job): JobManifest {
  return {
    version: JOB_MANIFEST_VERSION,
    id: job.id,
    url: job.url,
    resolvedUrl: job.resolvedUrl,
    trim: job.trim,
    title: job.title,
    isAudio: job.isAudio,
    quality: job.quality,
    status: job.status,
    phase: job.phase,
    progress: job.progress,
    speed: job.speed,
    eta: job.eta,
    message: job.message,
    downloadName: job.downloadName,
    file: job.file,
    sourceFile: job.sourceFile,
    sectionPlan: job.sectionPlan,
    isFallback: job.isFallback,
    youtubeProfile: job.youtubeProfile,
    resetYouTubeSource: job.resetYouTubeSource,
    transientRestarts: job.transientRestarts,
    finished: job.finished,
    createdAt: job.createdAt,
    updatedAt: job.updatedAt,
    completedAt: job.completedAt,
  };
}

function openPrivateTemp(temp: string): number {
  try {
    return fs.openSync(temp, 'wx', 0o600);
  } catch (error) {
    // Writes are synchronous and the name carries this process's id, so an existing file
    // is a leftover of a crashed process that had the same id.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    fs.rmSync(temp, { force: true });
    return fs.openSync(temp, 'wx', 0o600);
  }
}

/**
 * Writes the manifest so that a reader sees the old file or the whole new one. Synchronous, so
 * a state change is on disk before its broadcast reaches anyone.
 */
export function writeJobManifest(job: Job, now: () => number = Date.now): boolean {
  const temp = manifestTempPath(job.dir);
  let fd: number | undefined;
  try {
    job.updatedAt = now();
    const text = `${JSON.stringify(serializeJob(job))}\n`;
    fd = openPrivateTemp(temp);
    fs.writeFileSync(fd, text, 'utf8');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(temp, manifestPath(job.dir));
    return true;
  } catch (error) {
    if (fd !== undefined) {
      try { fs.closeSync(fd); } catch { /* already closed */ }
    }
    try { fs.rmSync(temp, { force: true }); } catch { /* nothing to remove */ }
    console.error(`Could not persist download job ${job.id}: ${reason(error)}`);
    return false;
  }
}

/**
 * Saves the job's manifest: throttled, or at once with `immediate`. True, or with `immediate`
 * whether the write succeeded. A cancelled job is never written.
 */
export function persistJob(job: Job, options: { immediate?: boolean } = {}): boolean {
  if (job.cancelled) return true;
  if (options.immediate) {
    if (job.persistTimer) clearTimeout(job.persistTimer);
    job.persistTimer = null;
    return writeJobManifest(job);
  }
  if (job.persistTimer) return true;
  const timer = setTimeout(() => {
    if (job.persistTimer === timer) job.persistTimer = null;
    if (!job.cancelled) writeJobManifest(job);
  }, JOB_PERSIST_THROTTLE_MS);
  timer.unref();
  job.persistTimer = timer;
  return true;
}

/** Deletes the manifest at once; a job without one is never restored. */
export function deleteJobManifest(job: Pick<Job, 'dir'>): void {
  try {
    fs.rmSync(manifestPath(job.dir), { force: true });
  } catch {
    // The folder removal that follows takes it too.
  }
}

// ---------------------------------------------------------------------------------------------
// Reading

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function validTime(value: unknown): number | null {
  return isFiniteNumber(value) && value > 0 ? value : null;
}

/** Only numbers (or digits) belong in a token; anything else leaves a gap that fails the parse. */
function tokenPart(value: unknown): string {
  return typeof value === 'number' || typeof value === 'string' ? String(value) : '';
}

/** A saved quality in its parsed form goes back through the quality rules as a token. */
export function normalizePersistedQuality(value: unknown): Quality {
  if (isRecord(value)) {
    const fps = value.fps === null || value.fps === undefined ? '' : `:${tokenPart(value.fps)}`;
    return normalizeQuality(`video:${tokenPart(value.height)}${fps}`);
  }
  return normalizeQuality(value);
}

/** A bare file name inside the job folder, or null: nothing saved may point outside it. */
export function safeSavedFilename(value: unknown): string | null {
  if (typeof value !== 'string' || value === '' || value === '.' || value === '..') return null;
  if (/[/\\\0]/.test(value)) return null;
  return value;
}

export function normalizePersistedSectionPlan(value: unknown): SectionPlan | null {
  if (value === null || value === undefined) return null;
  if (!isRecord(value)) throw new Error(INVALID_SAVED_PLAN_MESSAGE);
  const { start, end, trimStart } = value;
  if (!isFiniteNumber(start) || !isFiniteNumber(end) || !isFiniteNumber(trimStart)
    || start < 0 || end <= start || trimStart < 0) {
    throw new Error(INVALID_SAVED_PLAN_MESSAGE);
  }
  return { start, end, trimStart };
}

function readStatus(value: unknown): JobStatus {
  if (typeof value !== 'string' || !(RESTORABLE_JOB_STATUSES as readonly string[]).includes(value)) {
    throw new Error(INVALID_SAVED_STATUS_MESSAGE);
  }
  return value === 'pausing' ? 'paused' : value as JobStatus;
}

function readPhase(value: unknown, status: JobStatus): JobPhase {
  if (typeof value === 'string' && (JOB_PHASES as readonly string[]).includes(value)) return value as JobPhase;
  return status === 'trimming' ? 'trimming' : 'downloading';
}

function readResolvedUrl(value: unknown, url: string): string | null {
  try {
    return normalizeResolvedVideoUrl(value, url);
  } catch {
    throw new Error(UNEXPECTED_RESOLVED_URL_MESSAGE);
  }
}

/**
 * Rebuilds a job from its saved manifest; fails with an error whose message says why the
 * manifest is refused. What the manifest does not hold starts fresh.
 */
export function hydrateJob(record: unknown, id: string, folder: string, now: () => number = Date.now): Job {
  if (!isRecord(record) || record.version !== JOB_MANIFEST_VERSION || record.id !== id) {
    throw new Error(UNSUPPORTED_MANIFEST_MESSAGE);
  }
  const url = normalizeVideoUrl(record.url);
  const resolvedUrl = readResolvedUrl(record.resolvedUrl, url);
  const trim = normalizeTrim(record.trim);
  const title = typeof record.title === 'string' ? truncateUnicodeSafe(record.title, MAX_RESTORED_TITLE_CODE_POINTS) : 'clip';
  const quality = normalizePersistedQuality(record.quality);
  const status = readStatus(record.status);
  const phase = readPhase(record.phase, status);
  const sectionPlan = normalizePersistedSectionPlan(record.sectionPlan);
  const youtubeProfile = normalizeYouTubeProfile(record.youtubeProfile);
  const savedProfileUnknown = typeof record.youtubeProfile === 'string' && record.youtubeProfile !== youtubeProfile;
  const transientRestarts = Number.isInteger(record.transientRestarts) && (record.transientRestarts as number) >= 0
    ? record.transientRestarts as number
    : 0;
  const finished = status === 'done' || status === 'error';
  const readAt = now();
  const updatedAt = validTime(record.updatedAt);
  const completedAt = validTime(record.completedAt) ?? (finished ? updatedAt : null);

  return {
    id,
    dir: folder,
    url,
    resolvedUrl,
    trim,
    title,
    isAudio: quality === 'audio',
    quality,
    status,
    phase,
    progress: isFiniteNumber(record.progress) ? Math.min(100, Math.max(0, record.progress)) : 0,
    progressKnown: false,
    progressStartedAt: null,
    speed: textOrNull(record.speed),
    eta: textOrNull(record.eta),
    message: textOrNull(record.message),
    downloadName: textOrNull(record.downloadName),
    file: safeSavedFilename(record.file),
    sourceFile: safeSavedFilename(record.sourceFile),
    sectionPlan,
    isFallback: Boolean(record.isFallback),
    youtubeProfile,
    resetYouTubeSource: record.resetYouTubeSource === true || savedProfileUnknown,
    transientRestarts,
    finished,
    ...runtimeJobFields(),
    createdAt: validTime(record.createdAt) ?? readAt,
    updatedAt: updatedAt ?? readAt,
    completedAt,
  };
}

// ---------------------------------------------------------------------------------------------
// Restoring

/**
 * Resolves a public Vimeo job's player link afresh (such links expire) and saves it. Nothing
 * for any other job; errors pass to the caller.
 */
export async function refreshResolvedJobUrl(job: Job, options: ResolveVimeoOptions = {}): Promise<void> {
  if (!job.resolvedUrl || getDirectVimeoVideoId(job.url) === null) return;
  const resolved = await resolvePublicVimeoUrl(job.url, options);
  if (resolved === null) return;
  job.resolvedUrl = resolved;
  persistJob(job, { immediate: true });
}

function stillWaitingForRestore(job: Job): boolean {
  return service.jobs.get(job.id) === job && !job.cancelled && !job.finished && job.status !== 'paused' && !service.shuttingDown;
}

function resumeRestoredDownload(job: Job): void {
  startDownloadAttempt(job, job.sectionPlan, job.isFallback, JOB_MESSAGES.restoringDownload, true).catch((error: unknown) => {
    console.error(`Could not restore download job ${job.id}:`, error);
  });
}

async function refreshThenResume(job: Job, resolve: ResolveVimeoOptions): Promise<void> {
  try {
    await refreshResolvedJobUrl(job, resolve);
  } catch (error) {
    // A job paused or cancelled during the refresh keeps what the user chose.
    if (stillWaitingForRestore(job)) failJob(job, reason(error));
    return;
  }
  if (stillWaitingForRestore(job)) resumeRestoredDownload(job);
}

function continueRestoredJob(job: Job, resolve: ResolveVimeoOptions): void {
  if (job.status === 'done' || job.status === 'error') {
    scheduleCleanup(job);
  } else if (job.status === 'paused') {
    restoredPaused(job);
  } else if (job.phase === 'trimming' || job.status === 'trimming') {
    restoredTrimming(job);
    void finishDownloadedJob(job);
  } else if (job.resolvedUrl) {
    // In the background: the service must not wait for a remote site before it listens.
    void refreshThenResume(job, resolve);
  } else {
    resumeRestoredDownload(job);
  }
}

async function readManifest(file: string): Promise<unknown> {
  const stat = await fs.promises.stat(file);
  if (!stat.isFile()) throw new Error('The job manifest is not a file.');
  if (stat.size > MAX_MANIFEST_BYTES) throw new Error('The job manifest is too large.');
  return JSON.parse(await fs.promises.readFile(file, 'utf8')) as unknown;
}

async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(file)).isFile();
  } catch {
    return false;
  }
}

export interface RestoreOptions {
  /** How player links are resolved afresh. */
  resolve?: ResolveVimeoOptions;
}

/** Restores every saved job from its manifest; returns how many came back. */
export async function restoreJobs(downloadsRoot: string = config.downloadsRoot, options: RestoreOptions = {}): Promise<number> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(downloadsRoot, { withFileTypes: true });
  } catch (error) {
    console.error(`Could not scan saved download jobs: ${reason(error)}`);
    return 0;
  }
  const restored: Job[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || !isJobId(entry.name) || service.jobs.has(entry.name)) continue;
    const folder = path.join(downloadsRoot, entry.name);
    const file = manifestPath(folder);
    // Job folders without a manifest are left to the orphan cleanup.
    if (!fs.existsSync(file)) continue;
    let job: Job;
    try {
      job = hydrateJob(await readManifest(file), entry.name, folder);
    } catch (error) {
      console.warn(`Ignoring invalid saved download job ${entry.name}: ${reason(error)}`);
      continue;
    }
    if (job.status === 'done' && (job.file === null || !(await isRegularFile(path.join(folder, job.file))))) {
      void removeJobFolder(folder);
      continue;
    }
    service.jobs.set(job.id, job);
    restored.push(job);
  }
  const unfinished = restored.filter((job) => job.status !== 'done' && job.status !== 'error').map((job) => job.dir);
  const strays = await stopStrayProcesses(unfinished);
  if (strays > 0) console.warn(`Stopped ${strays} tool process(es) left running by an earlier run.`);
  for (const job of restored) continueRestoredJob(job, options.resolve ?? {});
  return restored.length;
}
