// The job routes: create a job, read it, and follow its changes as server-sent events.
import fs from 'node:fs';
import path from 'node:path';
import { Router, type Response } from 'express';
import { newJobId, ownerCode } from '../rules/job-owner.ts';
import { checkDownloadCapacity } from '../adapters/capacity.ts';
import { HttpError } from '../rules/errors.ts';
import { QueueRefusedError, type HeldElsewhere } from '../rules/fair-queue.ts';
import { storageUnavailableResponse } from './http.ts';
import { createEventWriter, outgoingEvent, responseSink } from '../adapters/event-writer.ts';
import { jobEvent } from '../job/job-events.ts';
import { initialJobState, JOB_MESSAGES } from '../job/job-state.ts';
import { isJobId } from '../../common/job-id.ts';
import { JOB_ROUTES, type NewJobRequest } from '../../common/job-api.ts';
import { currentAttempt } from '../work/attempt.ts';
import { cancelJob } from '../work/lifecycle.ts';
import {
  createJobRecord,
  EVENT_KEEP_ALIVE_MS,
  EVENT_RETRY_MS,
  isRunningJob,
  isTerminalJob,
  JOB_NOT_FOUND_MESSAGE,
  JOB_SAVE_FAILED_MESSAGE,
  normalizeSourceDuration,
  normalizeTrim,
  publicJob,
  TOO_MANY_JOBS_MESSAGE,
  type Job,
  type SectionPlan,
  EVENT_STREAM_HEADERS,
} from '../job/jobs.ts';
import { normalizeResolvedVideoUrl, normalizeVideoUrl } from '../rules/links.ts';
import { persistJob } from '../job/manifest.ts';
import { oneLineText } from '../rules/outside-values.ts';
import { normalizeQuality } from '../rules/quality.ts';
import { createSectionPlan, sectionRoomFor } from '../rules/section-plan.ts';
import type { ServiceContext, ServiceState } from '../work/state.ts';

/** The job of this id, or an `HttpError` 404. */
export function findJob(jobs: ReadonlyMap<string, Job>, id: string): Job {
  const job = jobs.get(id);
  if (!job) throw new HttpError(404, JOB_NOT_FOUND_MESSAGE);
  return job;
}

/** The body as received: every member of the request, none of them checked yet. */
type JobRequestBody = { [Member in keyof NewJobRequest]?: unknown };

/** What a download leaves while it is under way: yt-dlp continues from these with a ranged request. */
function isPartialName(name: string): boolean {
  return name.startsWith('source.') && (name.endsWith('.part') || name.endsWith('.ytdl') || /\.part-Frag\d+(\.part)?$/.test(name));
}

/** What the creation route calls out to; tests replace `persist` to reach failures a real disk will not give. */
export interface JobRouteDependencies {
  persist?: (job: Job, options: { immediate?: boolean }) => boolean;
  startAttempt: (job: Job, sectionPlan: SectionPlan | null) => Promise<boolean>;
  /** Ties the job to a live lookup of its own client and link; an id that names none changes nothing. */
  claimLookup?: (job: Job, lookupId: unknown) => boolean;
}

const NEVER_ABORTED = new AbortController().signal;

/**
 * The job slots the registry holds: in desktop mode the running jobs, in web mode every job not
 * finished (paused ones included). A created job counts itself from here on.
 */
export function jobCapHolders(state: Pick<ServiceState, 'jobs'>, desktopMode: boolean): HeldElsewhere {
  const counts = (job: Job) => (desktopMode ? isRunningJob(job) : !isTerminalJob(job));
  return {
    total: () => {
      let held = 0;
      for (const job of state.jobs.values()) if (counts(job)) held += 1;
      return held;
    },
    client: (client) => {
      let held = 0;
      for (const job of state.jobs.values()) if (counts(job) && job.client === client) held += 1;
      return held;
    },
  };
}

/** The routes that create a job, read it and stream its changes, over one run of a service. */
export function createJobRoutes(ctx: ServiceContext, dependencies: JobRouteDependencies): Router {
  const { config, state } = ctx;
  const persist = dependencies.persist ?? ((job: Job, options: { immediate?: boolean }) => persistJob(job, options));
  const { startAttempt } = dependencies;
  const routes = Router();
  const owner = config.instanceName === null ? null : ownerCode(config.instanceName);

  async function createJob(received: JobRequestBody | undefined, client: string, res: Response): Promise<void> {
    const body = received ?? {};
    const url = normalizeVideoUrl(body.url);
    const resolvedUrl = normalizeResolvedVideoUrl(body.resolvedUrl, url);
    const quality = normalizeQuality(body.quality);
    const trim = normalizeTrim(body.trim);
    const duration = normalizeSourceDuration(body.duration);

    // Counted and reserved in one step before any await, so simultaneous creations cannot all
    // pass the test before any of them is registered. Jobs hold their slots for minutes, so a
    // creation never waits for one; a refusal still halves the shares for a while.
    let slot;
    try {
      slot = await ctx.shares.jobCreations.acquire(client, { signal: NEVER_ABORTED, waitMs: 0 });
    } catch (error) {
      if (!(error instanceof QueueRefusedError)) throw error;
      throw new HttpError(429, error.refusal === 'client' ? TOO_MANY_CLIENT_JOBS_MESSAGE : TOO_MANY_JOBS_MESSAGE);
    }
    let job: Job;
    try {
      if (storageUnavailableResponse(res, checkDownloadCapacity(config.downloadsRoot, config.minFreeBytes))) return;
      const id = newJobId(owner);
      const dir = path.join(config.downloadsRoot, id);
      // Only the service's own user may read a job's media.
      await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
      job = createJobRecord({
        id,
        dir,
        url,
        resolvedUrl,
        trim,
        title: typeof body.title === 'string' ? oneLineText(body.title) : 'clip',
        quality,
        ...initialJobState(),
        sectionPlan: createSectionPlan(duration, trim, quality, sectionRoomFor(resolvedUrl ?? url)),
        youtubeProfile: ctx.recentProfiles.recent(url),
        client,
      }, ctx.now());
      state.jobs.set(id, job);
    } finally {
      // From here on the registered job counts itself.
      slot.release();
    }

    if (!persist(job, { immediate: true })) {
      state.jobs.delete(job.id);
      fs.promises.rm(job.dir, { recursive: true, force: true }).catch(() => undefined);
      throw new HttpError(500, JOB_SAVE_FAILED_MESSAGE);
    }

    await takeOverFailedJob(body.retryOf, job);
    dependencies.claimLookup?.(job, body.lookupId);
    await startAttempt(job, job.sectionPlan);
    res.json({ id: job.id });
  }

  /**
   * A retry replaces its failed job: the failed job's folder goes, and when both download the same
   * thing its partial file moves over first, so the download goes on where it stopped.
   */
  async function takeOverFailedJob(retryOf: unknown, job: Job): Promise<void> {
    if (typeof retryOf !== 'string' || !isJobId(retryOf)) return;
    const failed = state.jobs.get(retryOf);
    if (!failed || failed.status !== 'error' || currentAttempt(state.attempts, failed)?.proc) return;
    const same = failed.url === job.url && JSON.stringify(failed.quality) === JSON.stringify(job.quality)
      && JSON.stringify(failed.trim) === JSON.stringify(job.trim) && failed.sectionPlan === null && job.sectionPlan === null;
    if (same) {
      const names = await fs.promises.readdir(failed.dir).catch(() => [] as string[]);
      for (const name of names.filter(isPartialName)) {
        await fs.promises.rename(path.join(failed.dir, name), path.join(job.dir, name)).catch(() => undefined);
      }
    }
    cancelJob(failed, JOB_MESSAGES.cancelled, { state, processes: ctx.processes });
  }

  routes.post(JOB_ROUTES.jobs, async (req, res) => {
    await createJob(req.body as JobRequestBody | undefined, ctx.clientOf(req), res);
  });
  routes.get(JOB_ROUTES.job, (req, res) => {
    const job = findJob(state.jobs, req.params.id);
    res.set('Cache-Control', 'no-store').json(publicJob(job));
  });
  routes.get(JOB_ROUTES.events, (req, res) => {
    const job = findJob(state.jobs, req.params.id);
    const headOnly = req.method === 'HEAD';
    if (headOnly) {
      openEventStream(job, true, res, null);
      return;
    }
    if (config.limits.maxStreamsPerJob !== null && job.listeners.size >= config.limits.maxStreamsPerJob) {
      throw new HttpError(429, TOO_MANY_JOB_STREAMS_MESSAGE);
    }
    const slot = ctx.shares.streams.take(ctx.clientOf(req));
    if (!slot) throw new HttpError(429, TOO_MANY_CLIENT_STREAMS_MESSAGE);
    openEventStream(job, false, res, () => { slot.release(); });
  });
  return routes;
}

export const TOO_MANY_CLIENT_JOBS_MESSAGE = 'You already have as many downloads as one visitor may run. Wait for one to finish.';
export const TOO_MANY_JOB_STREAMS_MESSAGE = 'Too many pages are following this download. Close one and try again.';
export const TOO_MANY_CLIENT_STREAMS_MESSAGE = 'Too many downloads are being followed from your address. Close some pages and try again.';

/**
 * Serves the job's live event stream on `res` until the client or the service ends it. Writes
 * are never awaited and what waits for a slow client is bounded (see `createEventWriter`).
 */
function openEventStream(job: Job, headOnly: boolean, res: Response, onClose: (() => void) | null): void {
  res.writeHead(200, EVENT_STREAM_HEADERS);
  // A HEAD answer has no body, so its headers would otherwise wait for a write that never goes out.
  if (headOnly) {
    res.end();
    return;
  }
  const writer = createEventWriter(responseSink(res));
  writer.comment(`retry: ${EVENT_RETRY_MS}\n: connected\n\n`);

  const heartbeat = setInterval(() => { if (!writer.comment(': keep-alive\n\n')) clearInterval(heartbeat); }, EVENT_KEEP_ALIVE_MS);
  heartbeat.unref();
  // The writer itself is the job's listener: a broadcast visits a thousand of them, and every
  // object between the job and the socket is one more likely cache miss per listener and event.
  // Ending it ends the response; the heartbeat stops at the close or at its first tick after.
  let closed = false;
  const forget = () => {
    if (closed) return;
    closed = true;
    clearInterval(heartbeat);
    job.listeners.delete(writer);
    onClose?.();
  };
  res.once('close', forget);
  res.once('error', forget);

  job.listeners.add(writer);
  // The new stream alone gets the current state: nothing changed for the others, nothing to save.
  writer.send(outgoingEvent(jobEvent(job)));
}
