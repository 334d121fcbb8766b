// The lookup route: `POST /api/info` reads a link's details within the lookup limit.
import { Router } from 'express';
import { HttpError } from './errors.ts';
import { lookUpVideo, TOO_MANY_LOOKUPS_MESSAGE, type LookupDependencies } from './info.ts';
import { normalizeVideoUrl } from './links.ts';
import type { ServiceState } from './state.ts';

export interface InfoRouteDependencies extends LookupDependencies {
  state: Pick<ServiceState, 'shuttingDown' | 'infoLookups'>;
  maxLookups: number;
}

export function createInfoRoutes(deps: InfoRouteDependencies): Router {
  const routes = Router();
  routes.post('/api/info', async (req, res) => {
    const body = req.body as Record<string, unknown> | undefined;
    const url = normalizeVideoUrl(body?.url);
    // Tested and raised in one step on the service's thread, so the limit cannot be overrun.
    if (deps.state.infoLookups >= deps.maxLookups) throw new HttpError(429, TOO_MANY_LOOKUPS_MESSAGE);
    deps.state.infoLookups += 1;
    try {
      res.json(await lookUpVideo(url, deps));
    } finally {
      deps.state.infoLookups = Math.max(0, deps.state.infoLookups - 1);
    }
  });
  return routes;
}
