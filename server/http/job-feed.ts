// One event stream for many jobs: the desktop page follows all its downloads over a single
// connection, since a browser keeps only six per origin and a stream per card would leave none
// for lookups and controls. Each event is the job's own event, named by its job id.
import { Router, type Response } from 'express';
import { isJobId } from '../../common/job-id.ts';
import { JOB_ROUTES } from '../../common/job-api.ts';
import { FEED_GONE_EVENT, type FeedGone } from '../../common/public-job.ts';
import { HttpError } from '../rules/errors.ts';
import { EVENT_KEEP_ALIVE_MS, EVENT_RETRY_MS, publicJob, type Job, type JobListener, EVENT_STREAM_HEADERS } from '../job/jobs.ts';
import type { ServiceContext } from '../work/state.ts';

/** The page lists at most 50 downloads. */
export const MAX_FEED_JOBS = 50;
/** One window needs one feed; a reload may briefly hold two. */
const MAX_OPEN_FEEDS = 8;
const FEED_IDS_MESSAGE = 'Choose up to 50 downloads to follow.';
const TOO_MANY_FEEDS_MESSAGE = 'Too many download lists are being followed. Close another window and try again.';

/** The event that tells the page a job is not (or no longer) followed here. */
function goneEvent(id: string): string {
  const gone: FeedGone = { id };
  return `event: ${FEED_GONE_EVENT}\ndata: ${JSON.stringify(gone)}\n\n`;
}

function readIds(value: unknown): string[] {
  if (typeof value !== 'string') throw new HttpError(400, FEED_IDS_MESSAGE);
  const ids = value === '' ? [] : value.split(',');
  if (ids.length > MAX_FEED_JOBS || !ids.every(isJobId)) throw new HttpError(400, FEED_IDS_MESSAGE);
  return [...new Set(ids.map((id) => id.toLowerCase()))];
}

export function createJobFeedRoutes(ctx: ServiceContext): Router {
  const routes = Router();
  let open = 0;

  routes.get(JOB_ROUTES.feed, (req, res) => {
    const ids = readIds(req.query.ids);
    if (open >= MAX_OPEN_FEEDS) throw new HttpError(429, TOO_MANY_FEEDS_MESSAGE);
    serveFeed(ids.map((id) => [id, ctx.state.jobs.get(id)] as const), req.method === 'HEAD', res, {
      opened: () => { open += 1; },
      closed: () => { open -= 1; },
    });
  });
  return routes;
}

function serveFeed(jobs: ReadonlyArray<readonly [string, Job | undefined]>, headOnly: boolean, res: Response, count: { opened(): void; closed(): void }): void {
  res.writeHead(200, EVENT_STREAM_HEADERS);
  if (headOnly) {
    res.end();
    return;
  }
  count.opened();
  const write = (text: string): boolean => {
    if (res.writableEnded || res.destroyed) return false;
    try {
      res.write(text);
      return true;
    } catch {
      return false;
    }
  };
  write(`retry: ${String(EVENT_RETRY_MS)}\n: connected\n\n`);

  const followed: [Job, JobListener][] = [];
  for (const [id, job] of jobs) {
    if (!job) {
      write(goneEvent(id));
      continue;
    }
    // The job's own event, prefixed with its name; the fan-out of the job's events reaches it.
    const listener: JobListener = {
      send: (event) => write(`event: ${job.id}\n${event.text}`),
      end: () => {
        job.listeners.delete(listener);
        write(goneEvent(job.id));
      },
    };
    job.listeners.add(listener);
    followed.push([job, listener]);
    write(`event: ${job.id}\ndata: ${JSON.stringify(publicJob(job))}\n\n`);
  }

  const heartbeat = setInterval(() => { write(': keep-alive\n\n'); }, EVENT_KEEP_ALIVE_MS);
  heartbeat.unref();
  let closed = false;
  const forget = () => {
    if (closed) return;
    closed = true;
    clearInterval(heartbeat);
    for (const [job, listener] of followed) job.listeners.delete(listener);
    count.closed();
  };
  res.once('close', forget);
  res.once('error', forget);
}
