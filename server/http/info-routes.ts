// The lookup route: `POST /api/info` reads a link's details within the lookup limit, waiting a
// short while in a fair line when every lookup slot is taken.
import { Router } from 'express';
import { INFO_PATH } from '../../common/job-api.ts';
import type { ClientAddress } from '../rules/client-share.ts';
import { HttpError } from '../rules/errors.ts';
import { QueueRefusedError, TIME_LIMIT_GRACE_MS, type FairQueue } from '../rules/fair-queue.ts';
import { abortWhenGone } from './http.ts';
import { INFO_TIMEOUT_MESSAGE, lookUpVideo, TOO_MANY_LOOKUPS_MESSAGE, VideoInfoError, type LookupDependencies } from '../work/info.ts';
import { normalizeVideoUrl } from '../rules/links.ts';
import type { ServiceState } from '../work/state.ts';

export interface InfoRouteDependencies extends LookupDependencies {
  state: Pick<ServiceState, 'shuttingDown' | 'infoLookups'>;
  /** Lookup slots, in total and per client address. */
  lookups: Pick<FairQueue, 'acquire'>;
  clientOf: ClientAddress;
  /**
   * The longest one lookup may take, everything included. Every lookup ends within it, so a
   * request waits for a slot as long: one that gets into the line is sure to start.
   */
  timeLimitMs: number;
  /** Keeps a lookup's record for the jobs its client starts from it. */
  keepForClient?: (client: string, id: string, link: { url: string; resolvedUrl: string | null }, info: string) => void;
}

export const TOO_MANY_CLIENT_LOOKUPS_MESSAGE = 'You are already checking as many links as one visitor may. Wait for that check to finish.';

/** Settles with the work, or at once with the signal's reason when it aborts first. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal, reason: () => Error): Promise<T> {
  return new Promise((resolve, reject) => {
    const onAbort = () => { reject(reason()); };
    if (signal.aborted) onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => { signal.removeEventListener('abort', onAbort); });
  });
}

export function createInfoRoutes(deps: InfoRouteDependencies): Router {
  const routes = Router();
  routes.post(INFO_PATH, async (req, res) => {
    const body = req.body as Record<string, unknown> | undefined;
    const url = normalizeVideoUrl(body?.url);
    const client = deps.clientOf(req);
    const gone = abortWhenGone(res);
    let slot;
    try {
      slot = await deps.lookups.acquire(client, { signal: gone.signal, waitMs: deps.timeLimitMs + TIME_LIMIT_GRACE_MS });
    } catch (error) {
      if (gone.signal.aborted) return;
      if (error instanceof QueueRefusedError) throw new HttpError(429, error.refusal === 'client' ? TOO_MANY_CLIENT_LOOKUPS_MESSAGE : TOO_MANY_LOOKUPS_MESSAGE);
      throw error;
    }
    // A lookup whose asker went away is not worth finishing; one past its limit ends with a sentence.
    const ended = new AbortController();
    const stopWith = (reason: Error) => { if (!ended.signal.aborted) ended.abort(reason); };
    const limit = setTimeout(() => { stopWith(new VideoInfoError(INFO_TIMEOUT_MESSAGE, 504)); }, deps.timeLimitMs);
    limit.unref();
    const onGone = () => { stopWith(new HttpError(499, INFO_TIMEOUT_MESSAGE)); };
    gone.signal.addEventListener('abort', onGone, { once: true });
    deps.state.infoLookups += 1;
    try {
      const { keepForClient } = deps;
      const keepForJobs = keepForClient ? (id: string, link: { url: string; resolvedUrl: string | null }, info: string) => { keepForClient(client, id, link, info); } : undefined;
      const answer = await untilAborted(lookUpVideo(url, { ...deps, signal: ended.signal, keepForJobs }), ended.signal, () => {
        const reason: unknown = ended.signal.reason;
        return reason instanceof VideoInfoError ? new HttpError(reason.status ?? 504, reason.message) : reason as Error;
      });
      if (!gone.signal.aborted) res.json(answer);
    } finally {
      clearTimeout(limit);
      gone.signal.removeEventListener('abort', onGone);
      deps.state.infoLookups = Math.max(0, deps.state.infoLookups - 1);
      slot.release();
    }
  });
  return routes;
}
