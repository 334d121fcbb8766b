// The job manifest: one small JSON file per job folder that lets a job survive a restart of the
// service; how it is written, and how a job is rebuilt from it.
import fs from 'node:fs';
import path from 'node:path';
import { writeTextAtomicSync } from '../../common/atomic-json.ts';
import { isRecord } from '../../common/is-record.ts';
import { normalizeYouTubeProfile, type AccessSettings } from '../rules/access.ts';
import type { JobStatus } from '../../common/public-job.ts';
import { createJobRecord, normalizeTrim, type Job, type JobPhase, type SectionPlan } from './jobs.ts';
import { normalizeResolvedVideoUrl, normalizeVideoUrl, truncateUnicodeSafe, UNEXPECTED_RESOLVED_URL_MESSAGE } from '../rules/links.ts';
import { isJobFileName, MAX_DOWNLOAD_NAME_LENGTH, oneLineText, stripInvisibleCharacters } from '../rules/outside-values.ts';
import { normalizeQuality, type Quality } from '../rules/quality.ts';

export const JOB_MANIFEST_NAME = '.job.json';
export const JOB_MANIFEST_VERSION = 1;
export const JOB_PERSIST_THROTTLE_MS = 500;
const RESTORABLE_JOB_STATUSES = ['starting', 'downloading', 'processing', 'trimming', 'pausing', 'paused', 'done', 'error'] as const;
const MAX_RESTORED_TITLE_CODE_POINTS = 500;
/** Far above what a job can hold; a larger file is not a manifest this service wrote. */
export const MAX_MANIFEST_BYTES = 1048576;

const UNSUPPORTED_MANIFEST_MESSAGE = 'Unsupported job manifest.';
const INVALID_SAVED_STATUS_MESSAGE = 'Invalid saved job status.';
const INVALID_SAVED_PLAN_MESSAGE = 'Invalid saved section plan.';

/** The profile rules of a service without a token provider. */
const NO_TOKEN_PROVIDER: Pick<AccessSettings, 'youtubePotUrl'> = { youtubePotUrl: null };

const JOB_PHASES: readonly JobPhase[] = ['downloading', 'finalizing', 'trimming', 'done', 'error'];

/** Job fields a restart cannot use: the folder is known, the rest belongs to a running service. */
type UnsavedJobField = 'dir' | 'listeners' | 'errLines' | 'cancelled' | 'pauseRequested' | 'stoppingForShutdown'
  | 'cleanupTimer' | 'persistTimer' | 'progressKnown' | 'progressStartedAt' | 'eventPace';

/** The manifest as written; `serializeJob` fixes the order of its members. */
export type JobManifest = { version: typeof JOB_MANIFEST_VERSION } & Omit<Job, UnsavedJobField>;

export function manifestPath(dir: string): string {
  return path.join(dir, JOB_MANIFEST_NAME);
}

function manifestTempPath(dir: string): string {
  return path.join(dir, `${JOB_MANIFEST_NAME}.${process.pid}.tmp`);
}

/**
 * Removes the temporary manifests that a process killed mid-write left in a job folder. Only
 * called while this service holds the downloads root, so none of them can still be in use.
 */
export async function removeLeftoverManifestTemps(dir: string): Promise<void> {
  let names: string[];
  try { names = await fs.promises.readdir(dir); } catch { return; }
  const prefix = `${JOB_MANIFEST_NAME}.`;
  const leftover = (name: string) => name.startsWith(prefix) && /^\d+\.tmp$/.test(name.slice(prefix.length));
  await Promise.all(names.filter(leftover).map((name) => fs.promises.rm(path.join(dir, name), { force: true }).catch(() => undefined)));
}

export function reason(error: unknown): string {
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
    // The share per client counts a restored job too, on this instance or the one it comes back to.
    client: job.client,
  };
}

function manifestText(manifest: JobManifest): string {
  return `${JSON.stringify(manifest)}\n`;
}

/** A manifest as it was read from disk: its text and the time stamp it holds. */
export interface SavedManifest {
  text: string;
  updatedAt: unknown;
}

/** True when writing the job now would put the same bytes on disk, apart from the time stamp. */
export function holdsManifest(job: Job, saved: SavedManifest): boolean {
  if (typeof saved.updatedAt !== 'number') return false;
  return manifestText({ ...serializeJob(job), updatedAt: saved.updatedAt }) === saved.text;
}

/**
 * Writes the manifest so that a reader sees the old file or the whole new one. Synchronous, so
 * a state change is on disk before its broadcast reaches anyone. The temporary name carries
 * this process's id, so one found there is a leftover of a crashed process that had the same id.
 */
export function writeJobManifest(job: Job, now: () => number = Date.now): boolean {
  try {
    job.updatedAt = now();
    writeTextAtomicSync(manifestPath(job.dir), manifestText(serializeJob(job)), manifestTempPath(job.dir), { replaceLeftoverTemp: true });
    return true;
  } catch (error) {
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
/** A saved file name, or null for one that could reach outside the folder or name the manifest itself. */
export function safeSavedFilename(value: unknown): string | null {
  return isJobFileName(value) ? value : null;
}

const SAVED_NAME_TOO_LONG_MESSAGE = 'The saved download name is too long.';

/** The saved name offered for the download: bounded, invisible characters removed. */
function readDownloadName(value: unknown): string | null {
  const name = textOrNull(value);
  if (name === null) return null;
  if (name.length > MAX_DOWNLOAD_NAME_LENGTH) throw new Error(SAVED_NAME_TOO_LONG_MESSAGE);
  return stripInvisibleCharacters(name) || null;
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

/** Client keys are addresses or /64 networks; anything else counts the job under no client. */
const CLIENT_KEY = /^[0-9A-Za-z.:/]{1,64}$/;

function readClient(value: unknown): string | null {
  return typeof value === 'string' && CLIENT_KEY.test(value) ? value : null;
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
export function hydrateJob(
  record: unknown,
  id: string,
  folder: string,
  now: () => number = Date.now,
  settings: Pick<AccessSettings, 'youtubePotUrl'> = NO_TOKEN_PROVIDER,
): Job {
  if (!isRecord(record) || record.version !== JOB_MANIFEST_VERSION || record.id !== id) {
    throw new Error(UNSUPPORTED_MANIFEST_MESSAGE);
  }
  const url = normalizeVideoUrl(record.url);
  const resolvedUrl = readResolvedUrl(record.resolvedUrl, url);
  const trim = normalizeTrim(record.trim);
  const title = typeof record.title === 'string' ? truncateUnicodeSafe(oneLineText(record.title), MAX_RESTORED_TITLE_CODE_POINTS) : 'clip';
  const quality = normalizePersistedQuality(record.quality);
  const status = readStatus(record.status);
  const phase = readPhase(record.phase, status);
  const sectionPlan = normalizePersistedSectionPlan(record.sectionPlan);
  const youtubeProfile = normalizeYouTubeProfile(record.youtubeProfile, settings);
  const savedProfileUnknown = typeof record.youtubeProfile === 'string' && record.youtubeProfile !== youtubeProfile;
  const transientRestarts = Number.isInteger(record.transientRestarts) && (record.transientRestarts as number) >= 0
    ? record.transientRestarts as number
    : 0;
  const finished = status === 'done' || status === 'error';
  const readAt = now();
  const updatedAt = validTime(record.updatedAt);
  const completedAt = validTime(record.completedAt) ?? (finished ? updatedAt : null);

  return createJobRecord({
    id,
    dir: folder,
    url,
    resolvedUrl,
    trim,
    title,
    quality,
    status,
    phase,
    progress: isFiniteNumber(record.progress) ? Math.min(100, Math.max(0, record.progress)) : 0,
    speed: textOrNull(record.speed),
    eta: textOrNull(record.eta),
    message: textOrNull(record.message),
    downloadName: readDownloadName(record.downloadName),
    file: safeSavedFilename(record.file),
    sourceFile: safeSavedFilename(record.sourceFile),
    sectionPlan,
    isFallback: Boolean(record.isFallback),
    youtubeProfile,
    resetYouTubeSource: record.resetYouTubeSource === true || savedProfileUnknown,
    transientRestarts,
    finished,
    createdAt: validTime(record.createdAt) ?? readAt,
    updatedAt: updatedAt ?? readAt,
    completedAt,
    client: readClient(record.client),
  }, readAt);
}

