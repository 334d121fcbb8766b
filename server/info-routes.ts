// The lookup route: `POST /api/info` reads a link's details within the lookup limit.
import { Router } from 'express';
import type { ClientAddress, ShareCounter } from './client-share.ts';
import { HttpError } from './errors.ts';
import { lookUpVideo, TOO_MANY_LOOKUPS_MESSAGE, type LookupDependencies } from './info.ts';
import { normalizeVideoUrl } from './links.ts';
import type { ServiceState } from './state.ts';

export interface InfoRouteDependencies extends LookupDependencies {
  state: Pick<ServiceState, 'shuttingDown' | 'infoLookups'>;
  /** Lookup slots, in total and per client address. */
  lookups: ShareCounter;
  clientOf: ClientAddress;
}

export const TOO_MANY_CLIENT_LOOKUPS_MESSAGE = 'You are already checking as many links as one visitor may. Wait for that check to finish.';

export function createInfoRoutes(deps: InfoRouteDependencies): Router {
  const routes = Router();
  routes.post('/api/info', async (req, res) => {
    const body = req.body as Record<string, unknown> | undefined;
    const url = normalizeVideoUrl(body?.url);
    // Tested and taken in one step on the service's thread, so neither limit can be overrun.
    const client = deps.clientOf(req);
    const slot = deps.lookups.take(client);
    if (!slot) throw new HttpError(429, deps.lookups.refusal(client) === 'client' ? TOO_MANY_CLIENT_LOOKUPS_MESSAGE : TOO_MANY_LOOKUPS_MESSAGE);
    deps.state.infoLookups += 1;
    try {
      res.json(await lookUpVideo(url, deps));
    } finally {
      deps.state.infoLookups = Math.max(0, deps.state.infoLookups - 1);
      slot.release();
    }
  });
  return routes;
}
