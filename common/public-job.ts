// The job as pages and the shell see it: the one JSON object the service sends for a job (its
// event streams, `GET /api/jobs/{id}`, pause and resume), and the events of the job feed.
import { isRecord } from './is-record.ts';

export const JOB_STATUSES = ['starting', 'downloading', 'processing', 'trimming', 'pausing', 'paused', 'done', 'error', 'cancelled'] as const;
export type JobStatus = (typeof JOB_STATUSES)[number];

/** Keys in the order the service writes them; `filename` only once the job is done. */
export interface PublicJob {
  status: JobStatus;
  progress: number;
  progressKnown: boolean;
  speed: string | null;
  eta: string | null;
  message: string | null;
  canPause: boolean;
  canResume: boolean;
  filename?: string | null;
}

/** One event of a job's own stream (`data:` only): the job as it is now. */
export type JobEvent = PublicJob;

/** The feed names each job's event by its id; this one says a job is not (or no longer) followed. */
export const FEED_GONE_EVENT = 'gone';
export interface FeedGone {
  id: string;
}

/** The answer to a job's creation. */
export interface CreatedJob {
  id: string;
}

function isStatus(value: unknown): value is JobStatus {
  return typeof value === 'string' && (JOB_STATUSES as readonly string[]).includes(value);
}

function isTextOrNull(value: unknown): value is string | null {
  return value === null || typeof value === 'string';
}

/** A received public job, or null when the value is not one (a client never acts on a guess). */
export function readPublicJob(value: unknown): PublicJob | null {
  if (!isRecord(value)) return null;
  const { status, progress, progressKnown, speed, eta, message, canPause, canResume } = value;
  if (!isStatus(status) || typeof progress !== 'number' || !Number.isFinite(progress) || typeof progressKnown !== 'boolean') return null;
  if (!isTextOrNull(speed) || !isTextOrNull(eta) || !isTextOrNull(message) || typeof canPause !== 'boolean' || typeof canResume !== 'boolean') return null;
  const job: PublicJob = { status, progress, progressKnown, speed, eta, message, canPause, canResume };
  if ('filename' in value) {
    if (!isTextOrNull(value.filename)) return null;
    job.filename = value.filename;
  }
  return job;
}
