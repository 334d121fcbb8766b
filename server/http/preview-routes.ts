// The frame preview route: `GET /api/previews/{lookupId}?t={seconds}` answers one small JPEG.
import { Router } from 'express';
import { PREVIEW_ROUTE } from '../../common/job-api.ts';
import type { ClientAddress } from '../rules/client-share.ts';
import { abortWhenGone } from './http.ts';
import type { Previews } from '../work/previews.ts';

export function createPreviewRoutes(previews: Pick<Previews, 'frame'>, clientOf: ClientAddress): Router {
  const routes = Router();
  routes.get(PREVIEW_ROUTE, async (req, res) => {
    // The page drops a request once a newer one is under way; its run is not worth finishing.
    const gone = abortWhenGone(res);
    const jpeg = await previews.frame({
      lookupId: req.params.lookupId,
      time: req.query.t,
      client: clientOf(req),
      signal: gone.signal,
    });
    if (gone.signal.aborted) return;
    res.set('Content-Type', 'image/jpeg');
    // The same lookup id always names the same frame; it lives only as long as the lookup.
    res.set('Cache-Control', 'private, max-age=3600');
    res.send(jpeg);
  });
  return routes;
}
