// What a page or the desktop shell can do to a job: pause, resume, cancel, and fetch the result.
import path from 'node:path';
import { Router, type Request, type Response } from 'express';
import { JOB_FILE_HEADER } from '../../common/desktop-token.ts';
import { JOB_ROUTES } from '../../common/job-api.ts';
import type { DownloadCapacity } from '../adapters/capacity.ts';
import { PROCESS_STOP_TIMEOUT_MS } from '../rules/config.ts';
import type { Downloads } from '../work/downloads.ts';
import { HttpError } from '../rules/errors.ts';
import { sendFileHandle } from './file-response.ts';
import { INTERNAL_ERROR_MESSAGE, RANGE_NOT_AVAILABLE_MESSAGE, storageUnavailableResponse } from './http.ts';
import { findJob } from './job-routes.ts';
import { JOB_MESSAGES, pausedAtOnce, pauseRequested } from '../job/job-state.ts';
import { canPauseJob, canResumeJob, isRunningJob, publicJob, TOO_MANY_JOBS_MESSAGE, type Job } from '../job/jobs.ts';
import { currentAttempt } from '../work/attempt.ts';
import { cancelJob } from '../work/lifecycle.ts';
import { openRegularFile } from '../adapters/no-follow.ts';
import { waitForClose, type ProcessTracker } from '../adapters/processes.ts';
import { refreshResolvedJobUrl } from '../work/restore.ts';
import type { ServiceState } from '../work/state.ts';

const PAUSE_UNAVAILABLE_FINALIZING_MESSAGE = 'Pause is unavailable while the file is being finalized.';
const PAUSE_UNAVAILABLE_MESSAGE = 'This download cannot be paused right now.';
const RESUME_UNAVAILABLE_MESSAGE = 'This download cannot be resumed right now.';
const FILE_UNAVAILABLE_MESSAGE = 'File is no longer available.';
/** How long a pause answer waits for the process: its stop time plus a second. */
const PAUSE_ANSWER_WAIT_MS = PROCESS_STOP_TIMEOUT_MS + 1000;

// ---------------------------------------------------------------------------------------------
// File delivery

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const PLAIN_HEADER_NAME = /^[\x20-\x7e]+$/;
// RFC 8187 attr-char: everything else in a UTF-8 extended value is percent-encoded.
const NOT_ATTR_CHAR = /[^A-Za-z0-9!#$&+\-.^_`|~]/g;

function percentEncodeByte(byte: number): string {
  return `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
}

/**
 * The `Content-Disposition` value offering `name` as an attachment (RFC 6266). A name of plain
 * printable ASCII is sent quoted; any other gets an ASCII stand-in plus the UTF-8 `filename*`.
 * Fails for a name no header can carry (empty, control characters, lone surrogates).
 */
export function attachmentHeader(name: unknown): string {
  if (typeof name !== 'string' || name === '') throw new Error('The file name is empty.');
  if (/[\u0000-\u001f\u007f]/.test(name)) throw new Error('The file name contains control characters.');
  if (LONE_SURROGATE.test(name)) throw new Error('The file name is not valid Unicode.');
  if (PLAIN_HEADER_NAME.test(name)) return `attachment; filename="${name.replace(/["\\]/g, '\\$&')}"`;
  const fallback = name.replace(/[^\x20-\x7e]/gu, '_').replace(/["\\]/g, '\\$&');
  const encoded = [...Buffer.from(name, 'utf8')]
    .map((byte) => String.fromCharCode(byte).replace(NOT_ATTR_CHAR, () => percentEncodeByte(byte)))
    .join('');
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}

const PLAIN_EXTENSION = /^\.[A-Za-z0-9]{1,10}$/;

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;
const LONE_SURROGATES = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The offered name without what no header can carry (control characters, lone surrogates), or
 * null when nothing of its own is left before the extension: one such character costs the
 * title only itself, not the whole name.
 */
export function headerSafeDownloadName(downloadName: string | null): string | null {
  if (typeof downloadName !== 'string') return null;
  const strip = (text: string) => text.replace(CONTROL_CHARACTERS, '').replace(LONE_SURROGATES, '');
  const extension = path.extname(downloadName);
  const base = strip(downloadName.slice(0, downloadName.length - extension.length)).replace(/\s+/g, ' ').trim();
  return base === '' ? null : `${base}${strip(extension)}`;
}

/** The stand-in name "clip{extension}", with the extension of the offered name or else of the file. */
export function fallbackDownloadName(downloadName: string | null, file: string): string {
  const offered = typeof downloadName === 'string' ? path.extname(downloadName) : '';
  const extension = PLAIN_EXTENSION.test(offered) ? offered : path.extname(file);
  return `clip${PLAIN_EXTENSION.test(extension) ? extension : ''}`;
}

function resultFile(job: Job | undefined): { job: Job; file: string } {
  if (!job || job.status !== 'done' || !job.file) throw new HttpError(404, FILE_UNAVAILABLE_MESSAGE);
  return { job, file: path.join(job.dir, job.file) };
}

async function sendResultFile(req: Request, res: Response, job: Job, file: string, nameFile: boolean): Promise<void> {
  // Opened once without following a link, and served from that descriptor: a link in a job
  // folder, or one swapped in after a check, is never followed to whatever it names.
  const opened = await openRegularFile(file);
  if (!opened) throw new HttpError(404, FILE_UNAVAILABLE_MESSAGE);
  let disposition: string;
  try {
    disposition = attachmentHeader(job.downloadName);
  } catch (error) {
    console.warn(`Falling back to a plain filename for job ${job.id}: ${error instanceof Error ? error.message : String(error)}`);
    disposition = attachmentHeader(headerSafeDownloadName(job.downloadName) ?? fallbackDownloadName(job.downloadName, job.file ?? file));
  }
  res.setHeader('Cache-Control', 'private, no-store');
  res.setHeader('Content-Disposition', disposition);
  if (nameFile && PLAIN_HEADER_NAME.test(path.basename(file))) res.setHeader(JOB_FILE_HEADER, path.basename(file));
  try {
    // Ranges let players seek and browsers continue an interrupted download.
    const answer = await sendFileHandle(req, res, opened.handle, opened.stats, file);
    if (answer.kind === 'unsatisfiable') {
      answerSendError(req, res, job, Object.assign(new Error('Range not satisfiable'), { status: 416, headers: { 'Content-Range': `bytes */${String(answer.size)}` } }));
    }
  } catch (error) {
    if (!res.headersSent) answerSendError(req, res, job, error instanceof Error ? error : new Error(String(error)));
  } finally {
    await opened.handle.close().catch(() => undefined);
  }
}


function answerSendError(req: Request, res: Response, job: Job, error: Error): void {
  const { code, status, headers } = error as NodeJS.ErrnoException & { status?: unknown; headers?: Record<string, string> };
  // The error answer is JSON, never an attachment, nor typed as the media it could not send.
  res.removeHeader('Content-Disposition');
  res.removeHeader('Content-Type');
  if (code === 'ENOENT' || code === 'EISDIR' || status === 404) {
    res.status(404).json({ error: FILE_UNAVAILABLE_MESSAGE });
  } else if (status === 416) {
    if (headers?.['Content-Range']) res.setHeader('Content-Range', headers['Content-Range']);
    res.status(416).json({ error: RANGE_NOT_AVAILABLE_MESSAGE });
  } else if (typeof status === 'number' && status >= 400 && status < 500) {
    res.status(status).json({ error: FILE_UNAVAILABLE_MESSAGE });
  } else if (!req.destroyed) {
    console.error(`Could not send the file of job ${job.id}:`, error);
    res.status(500).json({ error: INTERNAL_ERROR_MESSAGE });
  }
}

// ---------------------------------------------------------------------------------------------
// Routes

export interface ControlRouteOptions {
  state: ServiceState;
  processes: Pick<ProcessTracker, 'killProcessTree'>;
  /** Starts the attempt a resume asks for. */
  startAttempt: Downloads['startDownloadAttempt'];
  maxActiveJobs: number;
  /** The free space of the downloads root against its floor. */
  checkCapacity: () => DownloadCapacity;
  /** Re-resolves a player link before a resume; the public Vimeo resolution by default. */
  refreshResolvedUrl?: (job: Job) => Promise<void>;
  /** Names the result's file inside its job folder in answers (desktop mode, where the shell owns the folder). */
  nameJobFiles?: boolean;
}

export function createControlRoutes(options: ControlRouteOptions): Router {
  const { state, processes, startAttempt, maxActiveJobs, checkCapacity } = options;
  const refreshResolvedUrl = options.refreshResolvedUrl ?? ((job: Job) => refreshResolvedJobUrl(job, { state }));
  const routes = Router();

  routes.post(JOB_ROUTES.pause, async (req, res) => {
    const job = findJob(state.jobs, req.params.id);
    if (!canPauseJob(job)) {
      const finalizing = job.phase === 'trimming' || job.phase === 'finalizing';
      throw new HttpError(409, finalizing ? PAUSE_UNAVAILABLE_FINALIZING_MESSAGE : PAUSE_UNAVAILABLE_MESSAGE);
    }
    const attempt = currentAttempt(state.attempts, job);
    const proc = attempt?.proc ?? null;
    // A process that has exited but not yet closed still counts: its close settles the pause.
    if (attempt && proc) {
      pauseRequested(job);
      const ended = waitForClose(proc, PAUSE_ANSWER_WAIT_MS);
      // The download stops on the attempt's signal (its grace, then forced) and turns the job
      // paused when its process closes, before this wait ends.
      attempt.abort('paused');
      await ended;
    } else {
      pausedAtOnce(job);
      // Whatever the attempt was waiting for (cookies, a clearing, finishing's start), it goes no further.
      attempt?.abort('paused');
    }
    res.status(job.status === 'paused' ? 200 : 202).json(publicJob(job));
  });

  routes.post(JOB_ROUTES.resume, async (req, res) => {
    const job = findJob(state.jobs, req.params.id);
    if (!canResumeJob(job)) throw new HttpError(409, RESUME_UNAVAILABLE_MESSAGE);
    const running = [...state.jobs.values()].filter(isRunningJob).length;
    if (running >= maxActiveJobs) throw new HttpError(429, TOO_MANY_JOBS_MESSAGE);
    if (storageUnavailableResponse(res, checkCapacity())) return;
    try {
      await refreshResolvedUrl(job);
    } catch (error) {
      throw new HttpError(502, error instanceof Error ? error.message : String(error));
    }
    // The job may have been cancelled, resumed or paused again while the link was refreshed.
    if (state.jobs.get(job.id) !== job || !canResumeJob(job)) throw new HttpError(409, RESUME_UNAVAILABLE_MESSAGE);
    // Waits only until the process is started; a failure there shows in the job, not here.
    await startAttempt(job, job.sectionPlan, job.isFallback, JOB_MESSAGES.resuming, true);
    res.status(202).json(publicJob(job));
  });

  routes.delete(JOB_ROUTES.job, (req, res) => {
    const job = findJob(state.jobs, req.params.id);
    cancelJob(job, JOB_MESSAGES.cancelled, { state, processes });
    res.json({ ok: true });
  });

  routes.get(JOB_ROUTES.file, (req, res) => {
    const { job, file } = resultFile(state.jobs.get(req.params.id));
    return sendResultFile(req, res, job, file, options.nameJobFiles === true);
  });

  return routes;
}
