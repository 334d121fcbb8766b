// The job routes: create a job, read it, and follow its changes as server-sent events.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Router, type Response } from 'express';
import { checkDownloadCapacity } from './capacity.ts';
import { HttpError } from './errors.ts';
import { storageUnavailableResponse } from './http.ts';
import { broadcast } from './job-events.ts';
import { initialJobState } from './job-state.ts';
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
  type JobListener,
  type SectionPlan,
} from './jobs.ts';
import { normalizeResolvedVideoUrl, normalizeVideoUrl } from './links.ts';
import { persistJob } from './manifest.ts';
import { normalizeQuality } from './quality.ts';
import { createSectionPlan } from './section-plan.ts';
import type { ServiceContext } from './state.ts';

/** The job of this id, or an `HttpError` 404. */
export function findJob(jobs: ReadonlyMap<string, Job>, id: string): Job {
  const job = jobs.get(id);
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

/** What the creation route calls out to; tests replace `persist` to reach failures a real disk will not give. */
export interface JobRouteDependencies {
  persist?: (job: Job, options: { immediate?: boolean }) => boolean;
  startAttempt: (job: Job, sectionPlan: SectionPlan | null) => Promise<boolean>;
}

/** The routes that create a job, read it and stream its changes, over one run of a service. */
export function createJobRoutes(ctx: ServiceContext, dependencies: JobRouteDependencies): Router {
  const { config, state } = ctx;
  const persist = dependencies.persist ?? ((job: Job, options: { immediate?: boolean }) => persistJob(job, options));
  const { startAttempt } = dependencies;
  const routes = Router();

  function countsAgainstCap(job: Job): boolean {
    return config.desktopMode ? isRunningJob(job) : !isTerminalJob(job);
  }

  async function createJob(received: JobRequestBody | undefined, res: Response): Promise<void> {
    const body = received ?? {};
    const url = normalizeVideoUrl(body.url);
    const resolvedUrl = normalizeResolvedVideoUrl(body.resolvedUrl, url);
    const quality = normalizeQuality(body.quality);
    const trim = normalizeTrim(body.trim);
    const duration = normalizeSourceDuration(body.duration);

    let counted = 0;
    for (const job of state.jobs.values()) if (countsAgainstCap(job)) counted += 1;
    if (counted >= config.maxActiveJobs) throw new HttpError(429, TOO_MANY_JOBS_MESSAGE);
    if (storageUnavailableResponse(res, checkDownloadCapacity(config.downloadsRoot, config.minFreeBytes))) return;

    const id = randomUUID();
    const dir = path.join(config.downloadsRoot, id);
    await fs.promises.mkdir(dir, { recursive: true });
    const job = createJobRecord({
      id,
      dir,
      url,
      resolvedUrl,
      trim,
      title: typeof body.title === 'string' ? body.title : 'clip',
      quality,
      ...initialJobState(),
      sectionPlan: createSectionPlan(duration, trim, quality),
      youtubeProfile: ctx.recentProfiles.recent(url),
    }, ctx.now());
    state.jobs.set(id, job);

    if (!persist(job, { immediate: true })) {
      state.jobs.delete(id);
      fs.promises.rm(dir, { recursive: true, force: true }).catch(() => undefined);
      throw new HttpError(500, JOB_SAVE_FAILED_MESSAGE);
    }

    await startAttempt(job, job.sectionPlan);
    res.json({ id });
  }

  routes.post('/api/jobs', async (req, res) => {
    await createJob(req.body as JobRequestBody | undefined, res);
  });
  routes.get('/api/jobs/:id', (req, res) => {
    const job = findJob(state.jobs, req.params.id);
    res.set('Cache-Control', 'no-store').json(publicJob(job));
  });
  routes.get('/api/jobs/:id/events', (req, res) => {
    openEventStream(findJob(state.jobs, req.params.id), req.method === 'HEAD', res);
  });
  return routes;
}

/** One open event stream; writes are never awaited, so a slow client holds nobody up. */
function streamListener(res: Response, onEnd: () => void): JobListener {
  return {
    send(chunk) {
      if (res.writableEnded || res.destroyed) return false;
      try {
        res.write(chunk);
        return true;
      } catch {
        return false;
      }
    },
    end() {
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
  res.write(`retry: ${EVENT_RETRY_MS}\n: connected\n\n`);

  const heartbeat = setInterval(() => {
    if (!res.writableEnded && !res.destroyed) res.write(': keep-alive\n\n');
  }, EVENT_KEEP_ALIVE_MS);
  heartbeat.unref();
  const listener = streamListener(res, () => { clearInterval(heartbeat); });
  const forget = () => {
    clearInterval(heartbeat);
    job.listeners.delete(listener);
  };
  res.once('close', forget);
  res.once('error', forget);

  job.listeners.add(listener);
  broadcast(job);
}
