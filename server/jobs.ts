// The job model: the record every part of the service reads and changes, the predicates that
// decide what a job may do next, the public form pages see, and the routes that create a job,
// read it and stream its changes.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Router, type Response } from 'express';
import type { YouTubeProfile } from './access.ts';
import { config, MAX_SOURCE_DURATION_SECONDS, MAX_TRIM_SECONDS, TERMINAL_JOB_STATUSES } from './config.ts';
import { startDownloadAttempt } from './downloads.ts';
import { HttpError } from './http.ts';
import { normalizeQuality, recentYouTubeProfile, type Quality } from './info.ts';
import { initialJobState, markStoppingForShutdown } from './job-state.ts';
import { normalizeResolvedVideoUrl, normalizeVideoUrl } from './links.ts';
import { persistJob } from './manifest.ts';
import type { TrackedProcess } from './processes.ts';
import { createSectionPlan } from './section-plan.ts';
import { service } from './state.ts';

/**
 * 'pausing' is the stretch between a pause request and 'paused'. Only 'paused' is singled out by
 * isRunningJob, and only 'paused' can be resumed.
 */
export type JobStatus = 'starting' | 'downloading' | 'processing' | 'trimming' | 'pausing' | 'paused' | 'done' | 'error' | 'cancelled';
export type JobPhase = 'downloading' | 'finalizing' | 'trimming' | 'done' | 'error';

/**
 * Positions in seconds. A range that came through normalizeTrim is finite, starts at 0 or later
 * and ends after it starts.
 */
export interface TrimRange {
  start: number;
  end: number;
}

export interface SectionPlan {
  start: number;
  end: number;
  trimStart: number;
}

/** Whatever can receive the job's server-sent events. */
export interface JobListener {
  /** Writes one chunk; false when the stream is closed or the write failed. */
  send(chunk: string): boolean;
  end(): void;
}

/**
 * One mutable record per job, shared by reference through service.jobs. createJob fills it from
 * three sources: the checked request, initialJobState() for status, phase and progress, and
 * runtimeJobFields() for what only a running service needs.
 */
export interface Job {
  id: string;
  dir: string;
  url: string;
  resolvedUrl: string | null;
  trim: TrimRange | null;
  title: string;
  /**
   * Derived from quality once, at creation, so code that changes quality must keep the two in
   * step.
   */
  isAudio: boolean;
  quality: Quality;
  status: JobStatus;
  phase: JobPhase;
  progress: number;
  progressKnown: boolean;
  progressStartedAt: number | null;
  speed: string | null;
  eta: string | null;
  message: string | null;
  /**
   * Pages get this as filename, and only once the status is 'done'.
   */
  downloadName: string | null;
  file: string | null;
  sourceFile: string | null;
  sectionPlan: SectionPlan | null;
  isFallback: boolean;
  youtubeProfile: YouTubeProfile;
  resetYouTubeSource: boolean;
  /**
   * Open event streams. A stream leaves the set when its response closes or fails, or when
   * broadcast cannot write to it.
   */
  listeners: Set<JobListener>;
  errLines: string[];
  transientRestarts: number;
  finished: boolean;
  /**
   * Besides ruling out pause and resume, this keeps broadcast from saving the job again.
   */
  cancelled: boolean;
  pauseRequested: boolean;
  stoppingForShutdown: boolean;
  proc: TrackedProcess | null;
  cleanupTimer: NodeJS.Timeout | null;
  persistTimer: NodeJS.Timeout | null;
  pauseKillTimer: NodeJS.Timeout | null;
  createdAt: number;
  updatedAt: number;
  completedAt: number | null;
}

export type { YouTubeProfile };

export const JOB_NOT_FOUND_MESSAGE = 'Download job not found.';
export const TOO_MANY_JOBS_MESSAGE = 'Too many downloads are running. Wait for one to finish.';
export const STORAGE_FULL_MESSAGE = 'Server storage is temporarily full. Try again after existing downloads are cleaned up.';
export const JOB_SAVE_FAILED_MESSAGE = 'Could not save the download job on this machine.';
export const INVALID_TRIM_MESSAGE = 'Choose a valid trim range.';
export const TRIM_TOO_LONG_MESSAGE = 'Clips can be at most 6 hours long.';
export const INVALID_DURATION_MESSAGE = 'Choose a valid source duration.';
export const INVALID_FREE_SPACE_MESSAGE = 'Filesystem returned an invalid free-space value.';

export const EVENT_RETRY_MS = 2000;
export const EVENT_KEEP_ALIVE_MS = 15000;

// ---------------------------------------------------------------------------------------------
// Predicates

export function isTerminalJob(job: Pick<Job, 'status'>): boolean {
  // The cast widens the list to plain strings, because includes on a narrower list would not
  // accept every JobStatus.
  return (TERMINAL_JOB_STATUSES as readonly string[]).includes(job.status);
}

/**
 * Apart from terminal jobs only 'paused' is left out, so a job that is still 'pausing' counts as
 * running.
 */
export function isRunningJob(job: Pick<Job, 'status'>): boolean {
  return !isTerminalJob(job) && job.status !== 'paused';
}

/**
 * Status alone is not enough: a 'processing' job can be paused in phase 'downloading' but not in
 * 'finalizing'. The pauseRequested check makes a second request fail while the first is being
 * carried out.
 */
export function canPauseJob(job: Pick<Job, 'status' | 'phase' | 'pauseRequested' | 'cancelled' | 'finished'>): boolean {
  return job.phase === 'downloading'
    && (job.status === 'starting' || job.status === 'downloading' || job.status === 'processing')
    && !job.pauseRequested && !job.cancelled && !job.finished;
}

export function canResumeJob(job: Pick<Job, 'status' | 'cancelled' | 'finished'>): boolean {
  return job.status === 'paused' && !job.cancelled && !job.finished;
}

// ---------------------------------------------------------------------------------------------
// What pages see

export interface PublicJob {
  status: JobStatus;
  progress: number;
  progressKnown: boolean;
  speed: string | null;
  eta: string | null;
  message: string | null;
  canPause: boolean;
  canResume: boolean;
  /**
   * Left out of the JSON entirely until the job is done, so pages must expect it to be missing as
   * well as null.
   */
  filename?: string | null;
}

/**
 * Copies named fields instead of spreading the job, so the folder path, process handle and timers
 * stay on the server. A new field on Job reaches pages only when it is added here.
 */
export function publicJob(job: Job): PublicJob {
  const view: PublicJob = {
    status: job.status,
    progress: job.progress,
    progressKnown: Boolean(job.progressKnown),
    speed: job.speed,
    eta: job.eta,
    message: job.message,
    canPause: canPauseJob(job),
    canResume: canResumeJob(job),
  };
  if (job.status === 'done') view.filename = job.downloadName;
  return view;
}

/**
 * Requests a manifest write (at once when `persistImmediately`, else throttled; never for a
 * cancelled job), then sends the public job as one event to every open stream of the job.
 */
export function broadcast(job: Job, persistImmediately = false): void {
  // The save is requested before the event goes out. Its result is not looked at, so pages hear of
  // the change even when the write failed.
  if (!job.cancelled) persistJob(job, { immediate: persistImmediately });
  // JSON.stringify escapes line breaks inside strings, so the payload stays on one data line, and
  // the blank line after it closes the event.
  const event = `data: ${JSON.stringify(publicJob(job))}\n\n`;
  for (const listener of [...job.listeners]) {
    if (!listener.send(event)) job.listeners.delete(listener);
  }
}

/** Ends every open event stream of the job and forgets them. */
export function endJobStreams(job: Job): void {
  // Ending a response makes its 'close' handler run later and delete the listener once more, which
  // does nothing on the emptied set.
  for (const listener of [...job.listeners]) listener.end();
  job.listeners.clear();
}

// ---------------------------------------------------------------------------------------------
// Input rules

const DECIMAL_TEXT = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)\s*$/;

/** A JSON number, text holding a decimal number, or null (which reads as 0); else NaN. */
function readNumber(value: unknown): number {
  // A trim of { start: null, end: 30 } therefore reads as 0 to 30.
  if (value === null) return 0;
  if (typeof value === 'number') return value;
  // The pattern is tested first because Number alone is too generous: it turns an empty string
  // into 0 and accepts '1e3' and '0x10', all of which end up as NaN here.
  if (typeof value === 'string' && DECIMAL_TEXT.test(value)) return Number(value);
  return Number.NaN;
}

/**
 * No trim at all is valid and gives null, while a malformed one is refused with 400. For example,
 * { start: '10', end: 25.5 } becomes { start: 10, end: 25.5 }.
 */
export function normalizeTrim(value: unknown): TrimRange | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, INVALID_TRIM_MESSAGE);
  const range = value as Record<string, unknown>;
  // A missing member becomes NaN and is refused below, unlike an explicit null, which reads as 0.
  const start = 'start' in range ? readNumber(range.start) : Number.NaN;
  const end = 'end' in range ? readNumber(range.end) : Number.NaN;
  if (!Number.isFinite(start) || !Number.isFinite(end) || start < 0 || end <= start) {
    throw new HttpError(400, INVALID_TRIM_MESSAGE);
  }
  // The limit is on the clip's length, not its position: from 25200 to 25800 seconds counts as
  // 600, however late it starts.
  if (end - start > MAX_TRIM_SECONDS) throw new HttpError(400, TRIM_TOO_LONG_MESSAGE);
  // A fresh object, so extra members of the request are dropped and numeric text is stored as
  // numbers.
  return { start, end };
}

export function normalizeSourceDuration(value: unknown): number | null {
  // Null has to be caught before readNumber, which would turn it into 0 and so into a refused
  // duration instead of an unknown one.
  if (value === undefined || value === null) return null;
  const duration = readNumber(value);
  if (!Number.isFinite(duration) || duration <= 0 || duration > MAX_SOURCE_DURATION_SECONDS) {
    throw new HttpError(400, INVALID_DURATION_MESSAGE);
  }
  return duration;
}

// ---------------------------------------------------------------------------------------------
// Free space

/** Reads the file-system statistics of a folder (free blocks for unprivileged users, block size). */
export type FreeSpaceReader = (folder: string) => { bavail: number | bigint; bsize: number | bigint };

/**
 * ok is false both for too little space and for a failed reading. In the second case error is set
 * and availableBytes is null.
 */
export interface DownloadCapacity {
  ok: boolean;
  availableBytes: number | null;
  minimumFreeBytes: number;
  error: Error | null;
}

const readStatfs: FreeSpaceReader = (folder) => fs.statfsSync(folder);

/**
 * The defaults are evaluated on each call, so the current config values apply. Failures come back
 * in the result instead of being thrown, and an unreadable file system counts as not ok.
 */
export function checkDownloadCapacity(
  folder: string = config.downloadsRoot,
  minimumFreeBytes: number = config.minFreeBytes,
  readFreeSpace: FreeSpaceReader = readStatfs,
): DownloadCapacity {
  let availableBytes: number;
  try {
    const stats = readFreeSpace(folder);
    // Both values are converted first because multiplying a bigint by a number throws. 262144 free
    // blocks of 4096 bytes give 1073741824 bytes.
    availableBytes = Number(stats.bavail) * Number(stats.bsize);
  } catch (error) {
    return { ok: false, availableBytes: null, minimumFreeBytes, error: error instanceof Error ? error : new Error(String(error)) };
  }
  if (!Number.isFinite(availableBytes) || availableBytes < 0) {
    return { ok: false, availableBytes: null, minimumFreeBytes, error: new Error(INVALID_FREE_SPACE_MESSAGE) };
  }
  // Having exactly the minimum free is still enough.
  return { ok: availableBytes >= minimumFreeBytes, availableBytes, minimumFreeBytes, error: null };
}

/**
 * Logs only a failed reading; plain lack of space leaves error null and writes nothing.
 */
export function logCapacityError(capacity: DownloadCapacity): void {
  if (capacity.error) console.error(`Could not check free download storage: ${capacity.error.message}`);
}

/** Answers 507 when there is too little free space; true when it answered. */
export function storageUnavailableResponse(res: Response, capacity: DownloadCapacity = checkDownloadCapacity()): boolean {
  if (capacity.ok) return false;
  logCapacityError(capacity);
  // The client gets the same answer whether space is short or could not be read; only the log
  // tells them apart.
  res.status(507).json({ error: STORAGE_FULL_MESSAGE });
  return true;
}

// ---------------------------------------------------------------------------------------------
// Routes

function countsAgainstCap(job: Job): boolean {
  // With two running jobs and one paused, desktop mode counts two and any other mode three,
  // because there a paused job keeps its place until it reaches a terminal status.
  return config.desktopMode ? isRunningJob(job) : !isTerminalJob(job);
}

/**
 * Throws instead of returning undefined, so the routes can use the result without a check of their
 * own.
 */
function findJob(id: string): Job {
  const job = service.jobs.get(id);
  if (!job) throw new HttpError(404, JOB_NOT_FOUND_MESSAGE);
  return job;
}

interface JobRequestBody {
  url?: unknown;
  resolvedUrl?: unknown;
  title?: unknown;
  quality?: unknown;
  trim?: unknown;
  duration?: unknown;
}

/** What the creation route calls out to; tests replace them to reach failures a real disk will not give. */
export interface JobRouteDependencies {
  /**
   * False means the job was not saved, and createJob then takes the new job back.
   */
  persist: (job: Job, options: { immediate?: boolean }) => boolean;
  startAttempt: (job: Job, sectionPlan: SectionPlan | null) => Promise<boolean>;
}

export function createJobRoutes(dependencies: Partial<JobRouteDependencies> = {}): Router {
  // The arrow looks up persistJob only when it is called, so building jobRoutes at module load
  // does not need that import to be initialised yet.
  const persist = dependencies.persist ?? ((job: Job, options: { immediate?: boolean }) => persistJob(job, options));
  const startAttempt = dependencies.startAttempt ?? ((job: Job, plan: SectionPlan | null) => startDownloadAttempt(job, plan));
  const routes = Router();
  routes.post('/api/jobs', async (req, res) => {
    await createJob(req.body as JobRequestBody | undefined, res, persist, startAttempt);
  });
  routes.get('/api/jobs/:id', (req, res) => {
    const job = findJob(req.params.id);
    res.set('Cache-Control', 'no-store').json(publicJob(job));
  });
  routes.get('/api/jobs/:id/events', (req, res) => {
    // The lookup happens before any header is written, so an unknown id can still be answered with
    // 404. Express also sends HEAD requests to this GET route, hence the flag.
    openEventStream(findJob(req.params.id), req.method === 'HEAD', res);
  });
  return routes;
}

async function createJob(
  received: JobRequestBody | undefined,
  res: Response,
  persist: JobRouteDependencies['persist'],
  startAttempt: JobRouteDependencies['startAttempt'],
): Promise<void> {
  // A request without a body is treated as an empty one, so the rules below receive undefined
  // instead of the property access failing.
  const body = received ?? {};
  // All input rules run before the job limit, the space check and the first disk access, so a
  // refused request leaves no folder or record behind.
  const url = normalizeVideoUrl(body.url);
  const resolvedUrl = normalizeResolvedVideoUrl(body.resolvedUrl, url);
  const quality = normalizeQuality(body.quality);
  const trim = normalizeTrim(body.trim);
  const duration = normalizeSourceDuration(body.duration);

  let counted = 0;
  for (const job of service.jobs.values()) if (countsAgainstCap(job)) counted += 1;
  // With a limit of 3, a request is accepted while 2 jobs count and refused once 3 do.
  if (counted >= config.maxActiveJobs) throw new HttpError(429, TOO_MANY_JOBS_MESSAGE);
  // The 507 answer has already been sent at this point, so nothing more may be written to res.
  if (storageUnavailableResponse(res)) return;

  const id = randomUUID();
  const dir = path.join(config.downloadsRoot, id);
  await fs.promises.mkdir(dir, { recursive: true });
  const now = Date.now();
  // The source duration is not kept on the job; it is used only to work out sectionPlan.
  const job: Job = {
    id,
    dir,
    url,
    resolvedUrl,
    trim,
    title: typeof body.title === 'string' ? body.title : 'clip',
    isAudio: quality === 'audio',
    quality,
    ...initialJobState(),
    downloadName: null,
    file: null,
    sourceFile: null,
    sectionPlan: createSectionPlan(duration, trim, quality),
    isFallback: false,
    youtubeProfile: recentYouTubeProfile(url),
    resetYouTubeSource: false,
    transientRestarts: 0,
    finished: false,
    ...runtimeJobFields(),
    createdAt: now,
    updatedAt: now,
    completedAt: null,
  };
  service.jobs.set(id, job);

  // The job must be saved before its download starts. If that fails, both the map entry and the
  // folder go, so no id is left that the client was never told about.
  if (!persist(job, { immediate: true })) {
    service.jobs.delete(id);
    // Not awaited, and a failure is ignored: the client gets the same 500 whether or not the
    // folder could be removed.
    fs.promises.rm(dir, { recursive: true, force: true }).catch(() => undefined);
    throw new HttpError(500, JOB_SAVE_FAILED_MESSAGE);
  }

  // The returned boolean is not used: even when it is false the client receives the id and learns
  // the job's state from the other routes.
  await startAttempt(job, job.sectionPlan);
  res.json({ id });
}

/** One open event stream; writes are never awaited, so a slow client holds nobody up. */
function streamListener(res: Response, onEnd: () => void): JobListener {
  return {
    send(chunk) {
      // Returning false is what makes broadcast drop this listener.
      if (res.writableEnded || res.destroyed) return false;
      try {
        // The return value of write signals a full buffer, not a failure. Passing it on would make
        // broadcast drop a client that is merely slow.
        res.write(chunk);
        return true;
      } catch {
        return false;
      }
    },
    end() {
      // Stops the heartbeat at once instead of waiting for the 'close' event.
      onEnd();
      if (!res.writableEnded) res.end();
    },
  };
}

/** Serves the job's live event stream on `res` until the client or the service ends it. */
function openEventStream(job: Job, headOnly: boolean, res: Response): void {
  res.writeHead(200, {
    'Content-Type': 'text/event-stream',
    'Cache-Control': 'no-cache, no-transform',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  });
  // A HEAD answer has no body, so its headers would otherwise wait for a write that never goes out.
  if (headOnly) {
    res.end();
    return;
  }
  // The retry field tells the browser to wait 2000 ms before reconnecting. The line starting with
  // a colon is a comment that raises no event in the page.
  res.write(`retry: ${EVENT_RETRY_MS}\n: connected\n\n`);

  // A comment line every 15 seconds keeps traffic on an otherwise quiet connection without the
  // page seeing an event.
  const heartbeat = setInterval(() => {
    if (!res.writableEnded && !res.destroyed) res.write(': keep-alive\n\n');
  }, EVENT_KEEP_ALIVE_MS);
  // The heartbeat alone must not keep the process alive.
  heartbeat.unref();
  const listener = streamListener(res, () => { clearInterval(heartbeat); });
  // May run twice, for 'error' and then 'close'; clearing the interval and deleting the listener
  // are both harmless when repeated.
  const forget = () => {
    clearInterval(heartbeat);
    job.listeners.delete(listener);
  };
  res.once('close', forget);
  res.once('error', forget);

  // Added before the broadcast so the new stream receives the current state at once, even if the
  // job never changes again. The job's other streams get the same event too.
  job.listeners.add(listener);
  broadcast(job);
}

/** The fields that belong to a running service only: a new and a restored job start with these. */
export function runtimeJobFields(): Pick<Job, 'listeners' | 'errLines' | 'cancelled' | 'pauseRequested' | 'stoppingForShutdown' | 'proc' | 'cleanupTimer' | 'persistTimer' | 'pauseKillTimer'> {
  // Each call builds a new Set and array; a shared constant would mix the listeners and error
  // lines of different jobs.
  return {
    listeners: new Set(),
    errLines: [],
    cancelled: false,
    pauseRequested: false,
    stoppingForShutdown: false,
    proc: null,
    cleanupTimer: null,
    persistTimer: null,
    pauseKillTimer: null,
  };
}

export const jobRoutes = createJobRoutes();

/** Marks a job as stopping, writes its manifest now, disarms its timers and ends its streams. */
export function stopJobForShutdown(job: Job): void {
  markStoppingForShutdown(job);
  // Saved at once, because a pending throttled save is disarmed just below and would never run.
  persistJob(job, { immediate: true });
  for (const timer of [job.cleanupTimer, job.persistTimer, job.pauseKillTimer]) if (timer) clearTimeout(timer);
  job.cleanupTimer = null;
  job.persistTimer = null;
  job.pauseKillTimer = null;
  // Ends the streams without a last event, so pages notice only that the connection closed.
  endJobStreams(job);
}
