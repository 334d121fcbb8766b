// The job model: the record every part of the service reads and changes, the predicates that
// decide what a job may do next, the public form pages see, and the rules for a job's input.
import type { YouTubeProfile } from '../rules/access.ts';
import { MAX_SOURCE_DURATION_SECONDS, MAX_TRIM_SECONDS, TERMINAL_JOB_STATUSES } from '../rules/config.ts';
import { HttpError } from '../rules/errors.ts';
import type { OutgoingEvent } from '../adapters/event-writer.ts';
import type { Quality } from '../rules/quality.ts';
import type { SectionPlan, TrimRange } from '../rules/section-plan.ts';
import type { JobStatus, PublicJob } from '../../common/public-job.ts';

export type { Quality, SectionPlan, TrimRange, YouTubeProfile };

export type JobPhase = 'downloading' | 'finalizing' | 'trimming' | 'done' | 'error';

/** Whatever can receive the job's server-sent events. */
export interface JobListener {
  /**
   * Writes one event; false when the stream is closed or the write failed. The event is the same
   * object for every listener of the broadcast, its bytes made once for all of them.
   */
  send(event: OutgoingEvent): boolean;
  end(): void;
}

export interface Job {
  id: string;
  dir: string;
  url: string;
  resolvedUrl: string | null;
  trim: TrimRange | null;
  title: string;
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
  downloadName: string | null;
  file: string | null;
  sourceFile: string | null;
  sectionPlan: SectionPlan | null;
  isFallback: boolean;
  youtubeProfile: YouTubeProfile;
  resetYouTubeSource: boolean;
  listeners: Set<JobListener>;
  /** When the last event went out and what it showed besides progress; a progress-only change waits for the interval. */
  eventPace: { shown: string; at: number; timer: NodeJS.Timeout | null } | null;
  /** The client address that created the job, counted against its share; kept in the manifest (null in one from before). */
  client: string | null;
  errLines: string[];
  transientRestarts: number;
  finished: boolean;
  cancelled: boolean;
  pauseRequested: boolean;
  stoppingForShutdown: boolean;
  cleanupTimer: NodeJS.Timeout | null;
  persistTimer: NodeJS.Timeout | null;
  createdAt: number;
  updatedAt: number;
  completedAt: number | null;
}

export const JOB_NOT_FOUND_MESSAGE = 'Download job not found.';
export const TOO_MANY_JOBS_MESSAGE = 'Too many downloads are running. Wait for one to finish.';
export const JOB_SAVE_FAILED_MESSAGE = 'Could not save the download job on this machine.';
const INVALID_TRIM_MESSAGE = 'Choose a valid trim range.';
const TRIM_TOO_LONG_MESSAGE = 'Clips can be at most 6 hours long.';
const INVALID_DURATION_MESSAGE = 'Choose a valid source duration.';

export const EVENT_RETRY_MS = 2000;
export const EVENT_KEEP_ALIVE_MS = 15000;
/** What every event stream answers with; no proxy may buffer or transform it. */
export const EVENT_STREAM_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'text/event-stream',
  'Cache-Control': 'no-cache, no-transform',
  Connection: 'keep-alive',
  'X-Accel-Buffering': 'no',
};

// ---------------------------------------------------------------------------------------------
// Predicates

export function isTerminalJob(job: Pick<Job, 'status'>): boolean {
  return (TERMINAL_JOB_STATUSES as readonly string[]).includes(job.status);
}

export function isRunningJob(job: Pick<Job, 'status'>): boolean {
  return !isTerminalJob(job) && job.status !== 'paused';
}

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

// ---------------------------------------------------------------------------------------------
// Input rules

const DECIMAL_TEXT = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)\s*$/;

/** A JSON number, text holding a decimal number, or null (which reads as 0); else NaN. */
function readNumber(value: unknown): number {
  if (value === null) return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && DECIMAL_TEXT.test(value)) return Number(value);
  return Number.NaN;
}

export function normalizeTrim(value: unknown): TrimRange | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, INVALID_TRIM_MESSAGE);
  const range = value as Record<string, unknown>;
  const start = 'start' in range ? readNumber(range.start) : Number.NaN;
  const end = 'end' in range ? readNumber(range.end) : Number.NaN;
  if (!Number.isFinite(start) || !Number.isFinite(end) || start < 0 || end <= start) {
    throw new HttpError(400, INVALID_TRIM_MESSAGE);
  }
  if (end - start > MAX_TRIM_SECONDS) throw new HttpError(400, TRIM_TOO_LONG_MESSAGE);
  return { start, end };
}

export function normalizeSourceDuration(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const duration = readNumber(value);
  if (!Number.isFinite(duration) || duration <= 0 || duration > MAX_SOURCE_DURATION_SECONDS) {
    throw new HttpError(400, INVALID_DURATION_MESSAGE);
  }
  return duration;
}

// ---------------------------------------------------------------------------------------------
// Records

/** The fields that belong to a running service only: a new and a restored job start with these. */
function runtimeJobFields(): Pick<Job, 'listeners' | 'eventPace' | 'client' | 'errLines' | 'cancelled' | 'pauseRequested' | 'stoppingForShutdown' | 'cleanupTimer' | 'persistTimer'> {
  return {
    listeners: new Set(),
    eventPace: null,
    client: null,
    errLines: [],
    cancelled: false,
    pauseRequested: false,
    stoppingForShutdown: false,
    cleanupTimer: null,
    persistTimer: null,
  };
}

/** What a new record must name: where it lives, what it fetches and what it shows; the rest has defaults. */
export type JobRecordFields = Pick<Job, 'id' | 'dir' | 'url' | 'status' | 'phase'> & Partial<Job>;

/**
 * The one way a job record is made (created, restored or made up by a test): a fresh job's
 * values where `fields` names none, `isAudio` from the quality, and the fields of a running
 * service fresh.
 */
export function createJobRecord(fields: JobRecordFields, now: number = Date.now()): Job {
  const quality = fields.quality ?? 'best';
  return {
    resolvedUrl: null,
    trim: null,
    title: 'clip',
    isAudio: quality === 'audio',
    quality,
    progress: 0,
    progressKnown: false,
    progressStartedAt: null,
    speed: null,
    eta: null,
    message: null,
    downloadName: null,
    file: null,
    sourceFile: null,
    sectionPlan: null,
    isFallback: false,
    youtubeProfile: 'default',
    resetYouTubeSource: false,
    transientRestarts: 0,
    finished: false,
    ...runtimeJobFields(),
    createdAt: now,
    updatedAt: now,
    completedAt: null,
    ...fields,
  };
}
