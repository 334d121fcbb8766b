import express, { Router } from 'express';
import { createCompression } from './compression.ts';
import { config, PUBLIC_DIR } from './config.ts';
import { controlRoutes } from './controls.ts';
import { apiFallback, apiRequestRules, errorHandler, jsonBody, shutdownGate } from './http.ts';
import { infoRoutes } from './info.ts';
import { jobRoutes } from './jobs.ts';
import { notFoundPage } from './not-found-page.ts';
import { publicPageHeaders } from './page-headers.ts';
import { createDesktopProtection, desktopRootRoutes, pageRoutes } from './pages.ts';
import { createAssetVersion, staticCacheHeaders } from './static-cache.ts';

export const healthRoutes = Router();
healthRoutes.get('/api/health', (_req, res) => {
  if (!config.desktopMode) {
    res.json({ ok: true });
    return;
  }
  res.json({
    ok: true,
    desktop: true,
    capabilities: {
      localProcessing: true,
      pausedJobsExpire: config.pausedJobTtlMs > 0,
      completedJobTtlMs: config.jobTtlMs,
    },
  });
});

/** The request pipeline, in its fixed order; a request leaves at the first step that answers. */
export function createApp(options: { extraRoutes?: Router[] } = {}): express.Express {
  const app = express();
  app.disable('x-powered-by');
  app.set('etag', false);
  app.use(createCompression());
  if (config.desktopToken) app.use(createDesktopProtection(config.desktopToken));
  app.use(shutdownGate);
  app.use(jsonBody);
  app.use('/api', apiRequestRules);
  app.use(publicPageHeaders());
  app.use(pageRoutes);
  if (config.desktopMode) app.use(desktopRootRoutes);
  app.use(staticCacheHeaders(createAssetVersion(PUBLIC_DIR)));
  app.use(express.static(PUBLIC_DIR, { dotfiles: 'ignore', index: 'index.html', cacheControl: false }));
  app.use(infoRoutes);
  app.use(jobRoutes);
  app.use(controlRoutes);
  app.use(healthRoutes);
  for (const routes of options.extraRoutes ?? []) app.use(routes);
  app.use('/api', apiFallback);
  app.use(notFoundPage());
  app.use(errorHandler);
  return app;
}

export const app = createApp();
