// The request pipeline of one run of a service, in its fixed order; a request leaves at the
// first step that answers.
import { randomUUID } from 'node:crypto';
import express, { Router } from 'express';
import { checkDownloadCapacity } from '../adapters/capacity.ts';
import { createCompression } from './compression.ts';
import { PUBLIC_DIR } from '../rules/config.ts';
import { createControlRoutes } from './controls.ts';
import { createDesktopProtection } from './desktop-protection.ts';
import { probeDirectMedia, type DirectProbe } from '../adapters/direct-media.ts';
import type { Downloads } from '../work/downloads.ts';
import { proxyEnvironment } from '../adapters/egress-proxy.ts';
import { apiFallback, apiRequestRules, createShutdownGate, errorHandler, jsonBody } from './http.ts';
import { createInfoRoutes } from './info-routes.ts';
import { createJobFeedRoutes } from './job-feed.ts';
import { createJobRoutes } from './job-routes.ts';
import { resolvePublicVimeoUrl } from '../rules/links.ts';
import { notFoundPage } from './not-found-page.ts';
import { publicPageHeaders } from './page-headers.ts';
import { createPreviewRoutes } from './preview-routes.ts';
import type { Previews } from '../work/previews.ts';
import type { KeptLookups } from '../rules/kept-lookups.ts';
import { createDesktopRootRoutes, createPageRoutes } from './pages.ts';
import type { ServiceContext } from '../work/state.ts';
import { createAssetVersion, staticCacheHeaders } from './static-cache.ts';

/**
 * Tested against the path, ignoring case: `/app.ts`, `/app.mts` and `/app.js.map` match, `/app.js`
 * does not.
 */
const SOURCE_FILE = /\.(?:[cm]?tsx?|map)$/i;

/** What the routes call into besides the context. */
export interface AppWork {
  downloads: Pick<Downloads, 'startDownloadAttempt'>;
  previews: Pick<Previews, 'remember' | 'frame'>;
  /** Lookups' records that the jobs started from them read instead of extracting again. */
  keptLookups?: Pick<KeptLookups, 'keep' | 'claim'>;
}

export interface AppOptions {
  /** Routes placed after the service's own, before the API fallback. */
  extraRoutes?: Router[];
}

/**
 * ffprobe reads a direct link itself; in web mode it goes through the checking proxy like every
 * tool (ffmpeg takes the proxy, with its credentials, from `http_proxy` for http and https).
 */
async function probeDirectThroughProxy(ctx: ServiceContext, url: string, signal: AbortSignal | undefined): Promise<DirectProbe> {
  const { config, egress } = ctx;
  const tools = { ffprobeBin: config.ffprobeBin, processes: ctx.processes, signal };
  if (!egress) return probeDirectMedia(tools, url);
  // A fresh tag for each probe, so the `forget` below names this probe and not another one running
  // at the same time.
  const tag = `probe-${randomUUID()}`;
  try {
    await egress.start();
    // The `await` matters: returning the bare promise would run `finally`, and forget the tag,
    // while ffprobe is still reading, and a rejection would slip past the `catch`.
    return await probeDirectMedia({ ...tools, env: proxyEnvironment(config.toolEnvironment, egress.proxyUrl(tag)) }, url);
  } catch {
    // A proxy that fails to start and a probe that throws both count as no result, so the caller
    // sees no rejection on this path.
    return null;
  } finally {
    egress.forget(tag);
  }
}

function createHealthRoutes(ctx: ServiceContext): Router {
  const { config } = ctx;
  const routes = Router();
  routes.get('/api/health', (_req, res) => {
    // Outside desktop mode the answer is only `{ ok: true }`. The desktop answer adds the
    // lifetimes; a `pausedJobTtlMs` of 0 is reported as paused jobs not expiring.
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
  return routes;
}

/** The Vimeo player link, asked for through the egress proxy when the service has one. */
async function resolveVimeoThroughProxy(ctx: ServiceContext, url: string): Promise<string | null> {
  const { egress, state } = ctx;
  if (!egress) return resolvePublicVimeoUrl(url, { state });
  const tag = `vimeo-${randomUUID()}`;
  // Unlike the direct probe, a failure here or in the lookup below rejects to the caller instead
  // of becoming null.
  await egress.start();
  try {
    return await resolvePublicVimeoUrl(url, { state, fetch: egress.fetch(tag) });
  } finally {
    egress.forget(tag);
  }
}

/**
 * Builds the pipeline by registration order, which is the order Express tries the steps in. Moving
 * a line can change which step answers a path, so the reasons noted below hold only in this order.
 */
export function createApp(ctx: ServiceContext, work: AppWork, options: AppOptions = {}): express.Express {
  const { config, state } = ctx;
  // Taken off its object and later called on its own, so startDownloadAttempt must not rely on
  // `this`.
  const startAttempt = work.downloads.startDownloadAttempt;
  const app = express();
  app.disable('x-powered-by');
  app.set('etag', false);
  // Wraps the response before any later step can write to it.
  app.use(createCompression());
  if (config.desktopToken) app.use(createDesktopProtection(config.desktopToken));
  // A request that this step or the desktop protection answers never reaches the body parser
  // below.
  app.use(createShutdownGate(state));
  app.use(jsonBody);
  app.use('/api', apiRequestRules);
  app.use(publicPageHeaders());
  // One version object goes to both the page routes and the static cache headers, so the two work
  // from the same asset versions.
  const assetVersion = createAssetVersion(PUBLIC_DIR);
  app.use(createPageRoutes({ settings: ctx.siteSettings, publicPage: !config.desktopMode, jobLifetimeMs: config.jobTtlMs, assetVersion }));
  // Has to come before `express.static`, whose `index` option would otherwise answer `/` with
  // index.html.
  if (config.desktopMode) app.use(createDesktopRootRoutes({ settings: ctx.siteSettings, jobLifetimeMs: config.jobTtlMs }));
  app.use(staticCacheHeaders(assetVersion));
  // `cacheControl: false` keeps `express.static` from setting Cache-Control itself, which leaves
  // that header to the step above.
  const assets = express.static(PUBLIC_DIR, { dotfiles: 'ignore', index: 'index.html', cacheControl: false });
  // Only built output and assets are the page; a source or source map left by a build is not served.
  app.use((req, res, next) => { if (SOURCE_FILE.test(req.path)) next(); else assets(req, res, next); });
  app.use(createInfoRoutes({
    state,
    processes: ctx.processes,
    ytdlpBin: config.ytdlpBin,
    settings: config,
    createLease: ctx.createCookieLease,
    now: ctx.now,
    profiles: ctx.recentProfiles,
    lookups: ctx.shares.lookups,
    clientOf: ctx.clientOf,
    timeLimitMs: config.limits.lookupTimeLimitMs,
    egress: ctx.egress,
    toolEnvironment: config.toolEnvironment,
    refuseLive: config.limits.refuseLiveSources,
    resolveVimeo: (url) => resolveVimeoThroughProxy(ctx, url),
    probeDirect: (url, signal) => probeDirectThroughProxy(ctx, url, signal),
    rememberPreview: (record) => work.previews.remember(record),
    keepForClient: work.keptLookups ? (client, id, link, info) => { work.keptLookups?.keep(id, { client, ...link }, info); } : undefined,
  }));
  app.use(createPreviewRoutes(work.previews, ctx.clientOf));
  // `claimLookup` is undefined when there are no kept lookups. With them, a job whose client is
  // null claims nothing, since lookups are kept under the client that made them.
  app.use(createJobRoutes(ctx, {
    startAttempt: (job, plan) => startAttempt(job, plan),
    claimLookup: work.keptLookups
      ? (job, id) => job.client !== null && (work.keptLookups?.claim(job, id, { client: job.client, url: job.url, resolvedUrl: job.resolvedUrl }) ?? false)
      : undefined,
  }));
  if (config.desktopMode) app.use(createJobFeedRoutes(ctx));
  app.use(createControlRoutes({
    state,
    processes: ctx.processes,
    startAttempt,
    maxActiveJobs: config.maxActiveJobs,
    // Passed as a function so that free space is measured at each call, not once at startup.
    checkCapacity: () => checkDownloadCapacity(config.downloadsRoot, config.minFreeBytes),
    nameJobFiles: config.desktopMode,
  }));
  app.use(createHealthRoutes(ctx));
  for (const routes of options.extraRoutes ?? []) app.use(routes);
  // Stands before the not-found page so that an unknown `/api/...` path gets a JSON 404 while
  // other paths go on to the page.
  app.use('/api', apiFallback);
  app.use(notFoundPage());
  // Last, so that errors from any step above can reach it.
  app.use(errorHandler);
  return app;
}
