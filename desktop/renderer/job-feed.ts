// Every followed job's events over one event stream. A browser keeps at most six connections
// per origin, so a stream per card would leave nothing for lookups and controls once six
// downloads were open. The stream is reopened whenever the set of followed jobs changes.
import { jobPaths } from '../../common/job-api.ts';
import { FEED_GONE_EVENT, type FeedGone } from '../../common/public-job.ts';

export interface FeedHandlers {
  message(data: string): void;
  /** The stream dropped; it reconnects by itself. */
  error(): void;
  /** The service does not (or no longer) follow this job. */
  gone(): void;
}

export interface JobFeed {
  follow(jobId: string, handlers: FeedHandlers): object;
  unfollow(subscription: object): void;
  close(): void;
}

export interface FeedSource {
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void;
  close(): void;
}

export function createJobFeed(open: (url: string) => FeedSource, schedule: (run: () => void) => void = (run) => { queueMicrotask(run); }): JobFeed {
  const followed = new Map<object, { jobId: string; handlers: FeedHandlers }>();
  let source: FeedSource | null = null;
  let pending = false;

  function byJob(jobId: string): FeedHandlers[] {
    return [...followed.values()].filter((item) => item.jobId === jobId).map((item) => item.handlers);
  }

  function reopen(): void {
    pending = false;
    source?.close();
    source = null;
    const ids = [...new Set([...followed.values()].map((item) => item.jobId))];
    if (ids.length === 0) return;
    const current = open(jobPaths.feed(ids));
    source = current;
    for (const jobId of ids) {
      current.addEventListener(jobId, (event) => {
        if (source !== current) return;
        for (const handlers of byJob(jobId)) handlers.message(event.data);
      });
    }
    current.addEventListener(FEED_GONE_EVENT, (event) => {
      if (source !== current) return;
      let id: unknown;
      try {
        id = (JSON.parse(event.data) as Partial<FeedGone> | null)?.id;
      } catch {
        return;
      }
      if (typeof id === 'string') for (const handlers of byJob(id)) handlers.gone();
    });
    current.addEventListener('error', () => {
      if (source !== current) return;
      for (const item of [...followed.values()]) item.handlers.error();
    });
  }

  function changed(): void {
    if (pending) return;
    pending = true;
    schedule(reopen);
  }

  return {
    follow(jobId, handlers) {
      const subscription = {};
      followed.set(subscription, { jobId, handlers });
      changed();
      return subscription;
    },
    unfollow(subscription) {
      if (followed.delete(subscription)) changed();
    },
    close() {
      followed.clear();
      source?.close();
      source = null;
    },
  };
}
