// The job this tab follows, kept in the tab's session storage so that a reload or a return to the
// tab finds it again instead of leaving it running unseen on the server.
import type { TrimRange } from './trim-editor.ts';

const RUNNING_JOB_KEY = 'quillfern:running-job';

export interface RunningJob {
  jobId: string;
  url: string;
  /** The lookup answer the dialog was filled from. */
  info: unknown;
  quality: string | null;
  trim: TrimRange | null;
}

function storage(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    // Storage refused (privacy settings): the page then simply cannot come back to the job.
    return null;
  }
}

export function saveRunningJob(job: RunningJob): void {
  try {
    storage()?.setItem(RUNNING_JOB_KEY, JSON.stringify(job));
  } catch {
    // A full or refused storage only costs the return to the job.
  }
}

export function clearRunningJob(jobId?: string): void {
  const stored = readRunningJob();
  if (jobId !== undefined && stored !== null && stored.jobId !== jobId) return;
  try {
    storage()?.removeItem(RUNNING_JOB_KEY);
  } catch {
    // Nothing to do.
  }
}

function isRange(value: unknown): value is TrimRange {
  if (typeof value !== 'object' || value === null) return false;
  const { start, end } = value as { start?: unknown; end?: unknown };
  return typeof start === 'number' && typeof end === 'number' && Number.isFinite(start) && Number.isFinite(end);
}

export function readRunningJob(): RunningJob | null {
  let raw: string | null = null;
  try {
    raw = storage()?.getItem(RUNNING_JOB_KEY) ?? null;
  } catch {
    return null;
  }
  if (raw === null) return null;
  try {
    const value = JSON.parse(raw) as Record<string, unknown>;
    if (typeof value.jobId !== 'string' || !/^[0-9a-f-]{36}$/i.test(value.jobId) || typeof value.url !== 'string') return null;
    return {
      jobId: value.jobId,
      url: value.url,
      info: value.info ?? null,
      quality: typeof value.quality === 'string' ? value.quality : null,
      trim: isRange(value.trim) ? value.trim : null,
    };
  } catch {
    return null;
  }
}
