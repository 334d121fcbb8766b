// A service instance: the one place that makes the stateful parts of the service and wires them
// together. Each start begins a run with a fresh state and fresh helpers; a stop ends that run
// for good, so whatever of it is still under way finds it stopped and changes nothing.
import fs from 'node:fs';
import type { Server } from 'node:http';
import type express from 'express';
import { createVideoCookieLease } from './adapters/cookie-lease.ts';
import { createApp } from './http/app.ts';
import { clientAddressReader, createShareCounter, isTrustedAddress } from './rules/client-share.ts';
import {
  HEADERS_TIMEOUT_MS,
  KEEP_ALIVE_TIMEOUT_MS,
  LIMIT_CHECK_INTERVAL_MS,
  PROCESS_STOP_TIMEOUT_MS,
  REQUEST_TIMEOUT_MS,
  type ServiceConfig,
} from './rules/config.ts';
import { createDownloads, type Downloads } from './work/downloads.ts';
import {
  createEncoderSelector,
  createEncodingQueue,
  encodingThreads,
  probeEncoder,
  softwareEncoderSettings,
  type VideoEncoder,
} from './adapters/encoding.ts';
import { createExpiry, type Expiry } from './work/expiry.ts';
import { createEgressProxy, type Resolver } from './adapters/egress-proxy.ts';
import { createFairQueue } from './rules/fair-queue.ts';
import { createFinishing, type Finishing } from './work/finishing.ts';
import { createHttpServer } from './adapters/http-limits.ts';
import { newInstanceTag } from './adapters/instance.ts';
import { jobCapHolders } from './http/job-routes.ts';
import { createJobLifecycle, type JobLifecycle } from './work/lifecycle.ts';
import { createNetworkRule } from './rules/networks.ts';
import { previewNetwork } from './adapters/frame-preview.ts';
import { createPreviews, DEFAULT_PREVIEW_LIMITS, type Previews } from './work/previews.ts';
import { createKeptLookups, MAX_KEPT_PER_CLIENT, MAX_KEPT_TOTAL_BYTES, type KeptLookups } from './rules/kept-lookups.ts';
import { createProcessTracker, type ProcessTracker } from './adapters/processes.ts';
import { createRecentProfileCache } from './rules/recent-profiles.ts';
import { createRestore, type Restore } from './work/restore.ts';
import { acquireRootLock, RootLockedError } from './adapters/root-lock.ts';
import { readSiteSettings, type SiteSettings } from './rules/site-settings.ts';
import { createServiceState, type CookieLeaseFactory, type ServiceContext } from './work/state.ts';

const CLOSE_GRACE_MS = 5000;
/** How long the job shares stay halved after a creation was refused: about as long as a stalled download holds its slot. */
const JOB_CONTENTION_MS = 120_000;

const RESTART_WHILE_STOPPING_MESSAGE = 'Wait for the service to finish stopping before restarting it.';
const DESKTOP_BIND_MESSAGE = 'The desktop service must bind to 127.0.0.1.';

/** What tests and hosts may put in place of the real thing. */
export interface ServiceOverrides {
  processes?: ProcessTracker;
  createCookieLease?: CookieLeaseFactory;
  /** Proves a hardware encoder before its first use. */
  probeEncoder?: (encoder: VideoEncoder) => Promise<boolean> | boolean;
  now?: () => number;
  /** Resolves the host names the egress proxy checks; tests make names resolve anywhere. */
  resolve?: Resolver;
  /** The environment the service's tools inherit; the entry gives its own. */
  environment?: Readonly<Record<string, string | undefined>>;
}

/** The parts of one run's work. */
export interface ServiceWork {
  lifecycle: JobLifecycle;
  expiry: Expiry;
  finishing: Finishing;
  downloads: Downloads;
  restore: Restore;
  previews: Previews;
  keptLookups: KeptLookups;
}

/** The address a started service listens on. */
export interface ServiceAddress {
  port: number;
  host: string;
}

/** A listener that could not be opened; the message is the user's sentence for a port in use. */
export class ServiceListenError extends Error {
  readonly code: string | undefined;
  readonly port: number;
  readonly host: string;
  constructor(cause: NodeJS.ErrnoException, port: number, host: string) {
    super(cause.code === 'EADDRINUSE'
      ? `Port ${port} on ${host} is already in use. Close the other Quillfern instance or set PORT.`
      : cause.message, { cause });
    this.name = 'ServiceListenError';
    this.code = cause.code;
    this.port = port;
    this.host = host;
  }
}

export interface Service {
  readonly config: ServiceConfig;
  /** Every child process of every run of this instance. */
  readonly processes: ProcessTracker;
  /** The current run's context: the one a start begins, or the next one after a stop. */
  readonly context: ServiceContext;
  readonly work: ServiceWork;
  /** The current run's request pipeline. */
  readonly app: express.Express;
  /** The listener of the current run, once started. */
  readonly server: Server | null;
  /**
   * Restores saved jobs, arms their expiry and listens; resolves with the real address once the
   * server listens, rejects with a `ServiceListenError` when it cannot. While running it answers
   * the same address. A rejected start leaves the restored jobs running until `stop()`. It
   * rejects with a `RootLockedError`, restoring nothing, while another service uses the downloads
   * root; a later start tries again.
   */
  start(options?: Partial<ServiceAddress>): Promise<ServiceAddress>;
  /** Answers 503 from now on, writes every manifest, stops every child and closes the listener. */
  stop(): Promise<void>;
}

interface Run {
  context: ServiceContext;
  work: ServiceWork;
  app: express.Express;
  starting: Promise<ServiceAddress> | null;
}

export function createService(config: ServiceConfig, overrides: ServiceOverrides = {}): Service {
  // Marks this instance's tools and names it in the downloads root's lock.
  const instanceTag = newInstanceTag();
  // The reaper runs on this process's own Node.js, which needs no loader for it.
  const processes = overrides.processes ?? createProcessTracker({
    instanceTag,
    reaper: { command: process.execPath },
    ...(overrides.environment ? { environment: overrides.environment } : {}),
  });
  const now = overrides.now ?? Date.now;
  const createCookieLease: CookieLeaseFactory = overrides.createCookieLease
    ?? ((url, guest) => createVideoCookieLease(url, guest, { settings: config }));
  const hardwareProbe = overrides.probeEncoder
    ?? ((encoder: VideoEncoder) => probeEncoder(encoder, { ffmpegBin: config.ffmpegBin, processes, settings: softwareEncoderSettings(config) }));
  // Read once, told at the first start: the deployment settings end up inside the page.
  const settingWarnings: string[] = [];
  const siteSettings: SiteSettings = readSiteSettings(config, (line) => { settingWarnings.push(line); });

  const { limits } = config;
  const clientOf = clientAddressReader(limits.trustedProxies);

  function createRun(): Run {
    const state = createServiceState();
    const egress = limits.egressProxy
      ? createEgressProxy({ rule: createNetworkRule({ allowed: limits.allowedNetworks, desktop: config.desktopMode }), resolve: overrides.resolve })
      : null;
    const context: ServiceContext = {
      config,
      state,
      processes,
      instanceTag,
      encoderSelector: createEncoderSelector({ preference: config.videoEncoder, probe: hardwareProbe }),
      encodingQueue: createEncodingQueue(config.maxEncoders),
      recentProfiles: createRecentProfileCache({ settings: config }),
      siteSettings,
      createCookieLease,
      now,
      egress,
      shares: {
        jobCreations: createFairQueue({
          total: config.maxActiveJobs, perClient: limits.maxJobsPerClient, maxWaiting: 0, contentionMs: JOB_CONTENTION_MS,
        }, { now, elsewhere: jobCapHolders(state, config.desktopMode) }),
        // As many may wait as run: each of them then starts within one lookup's time limit.
        lookups: createFairQueue({
          total: config.maxInfoProcesses, perClient: limits.maxLookupsPerClient, maxWaiting: config.maxInfoProcesses, contentionMs: limits.lookupTimeLimitMs,
        }, { now }),
        streams: createShareCounter({ total: Number.MAX_SAFE_INTEGER, perClient: limits.maxStreamsPerClient }),
      },
      clientOf,
    };
    // Expiry cancels through the lifecycle, and the lifecycle arms expiry: each is told of the other.
    const lifecycleRef: { current: JobLifecycle | null } = { current: null };
    const expiry = createExpiry({
      state,
      downloadsRoot: config.downloadsRoot,
      jobTtlMs: config.jobTtlMs,
      pausedJobTtlMs: config.pausedJobTtlMs,
      now,
      processes,
      cancel: (job, message) => { lifecycleRef.current?.cancelJob(job, message); },
    });
    const lifecycle = createJobLifecycle({ state, processes, scheduleCleanup: (job) => { expiry.scheduleCleanup(job); } });
    lifecycleRef.current = lifecycle;
    const finishing = createFinishing({
      state,
      lifecycle,
      scheduleCleanup: (job) => { expiry.scheduleCleanup(job); },
      toolErrors: config,
      ffmpegBin: config.ffmpegBin,
      ffprobeBin: config.ffprobeBin,
      processes,
      selector: context.encoderSelector,
      queue: context.encodingQueue,
      threads: (media) => encodingThreads({ override: config.ffmpegThreads, cpuCount: config.cpuCount, height: media?.height ?? null }),
      x264Preset: config.x264Preset,
      maxFileBytes: config.maxFileBytes,
      fileSizeMessage: config.fileSizeLimitMessage,
      now,
    });
    // A lookup's record is remembered exactly as long as its previews are.
    const keptLookups = createKeptLookups({
      memoryMs: DEFAULT_PREVIEW_LIMITS.lookupMemoryMs,
      maxEntries: DEFAULT_PREVIEW_LIMITS.maxLookups,
      maxPerClient: MAX_KEPT_PER_CLIENT,
      maxTotalBytes: MAX_KEPT_TOTAL_BYTES,
    }, now);
    const downloads = createDownloads(context, { lifecycle, finishing, keptLookups });
    const restore = createRestore(context, { lifecycle, downloads, finishing, expiry });
    // In web mode previews read the remote media through the checking proxy like every tool.
    const previewThroughEgress = () => {
      const direct = previewNetwork(config);
      if (!context.egress) return direct;
      const proxy = context.egress.proxyUrl('previews');
      return { ...direct, proxy, env: config.toolEnvironment ?? {} };
    };
    const previews = createPreviews({ state, processes, network: previewThroughEgress, now });
    const work: ServiceWork = { lifecycle, expiry, finishing, downloads, restore, previews, keptLookups };
    return { context, work, app: createApp(context, work), starting: null };
  }

  let run = createRun();
  let warned = false;

  function listen(current: Run, port: number, host: string): Promise<ServiceAddress> {
    const { state } = current.context;
    return new Promise((resolve, reject) => {
      const server = createHttpServer(current.app, {
        headersTimeoutMs: HEADERS_TIMEOUT_MS,
        requestTimeoutMs: REQUEST_TIMEOUT_MS,
        keepAliveTimeoutMs: KEEP_ALIVE_TIMEOUT_MS,
        checkIntervalMs: LIMIT_CHECK_INTERVAL_MS,
        maxConnections: limits.maxConnections,
        maxConnectionsPerPeer: limits.maxConnectionsPerClient,
        isTrustedPeer: (address) => isTrustedAddress(address, limits.trustedProxies),
      });
      server.listen(port, host);
      state.server = server;
      state.listenerFailed = false;
      server.once('listening', () => {
        const address = server.address();
        const bound = typeof address === 'object' && address ? address.port : port;
        console.log(`Quillfern running at http://${host}:${bound}`);
        resolve({ port: bound, host });
      });
      server.once('error', (error: NodeJS.ErrnoException) => {
        state.listenerFailed = true;
        reject(new ServiceListenError(error, port, host));
      });
    });
  }

  async function begin(current: Run, port: number, host: string): Promise<ServiceAddress> {
    if (!warned) {
      warned = true;
      for (const line of settingWarnings) console.warn(line);
    }
    // The service cannot work without its downloads root.
    fs.mkdirSync(config.downloadsRoot, { recursive: true, mode: 0o700 });
    // Before anything is restored: a second service on this root would take over the live one's jobs.
    current.context.state.rootLock ??= acquireRootLock(config.downloadsRoot, { tag: instanceTag });
    if (limits.unreadableNetworks.length > 0) console.warn(`Ignored unreadable network entries: ${limits.unreadableNetworks.join(', ')}`);
    // Restored jobs may resume downloading at once, so the proxy they go through comes first.
    await current.context.egress?.start();
    const restored = await current.work.restore.restoreJobs();
    if (restored > 0) console.log(`Restored ${restored} saved download job(s).`);
    current.work.expiry.scheduleOrphanCleanups();
    current.work.expiry.startPausedJobSweep();
    return listen(current, port, host);
  }

  function start(options: Partial<ServiceAddress> = {}): Promise<ServiceAddress> {
    if (run.context.state.pendingStop) return Promise.reject(new Error(RESTART_WHILE_STOPPING_MESSAGE));
    // A run that has been stopped stays stopped; the next start gets a new one.
    if (run.context.state.shuttingDown) run = createRun();
    if (run.starting) return run.starting;
    const port = options.port ?? config.port;
    const host = options.host ?? config.host;
    if (config.desktopToken && host !== '127.0.0.1') return Promise.reject(new Error(DESKTOP_BIND_MESSAGE));
    const current = run;
    const starting = begin(current, port, host);
    current.starting = starting;
    // A root held by another service restored nothing; once that one has gone, a start may try again.
    starting.catch((error: unknown) => {
      if (error instanceof RootLockedError && current.starting === starting) current.starting = null;
    });
    return starting;
  }

  function closeListener(current: Run): Promise<void> {
    const { server, listenerFailed } = current.context.state;
    if (!server || listenerFailed) return Promise.resolve();
    return new Promise((resolve) => {
      let settled = false;
      const finish = () => {
        if (settled) return;
        settled = true;
        clearTimeout(cutOff);
        resolve();
      };
      const cutOff = setTimeout(() => {
        server.closeAllConnections();
        finish();
      }, CLOSE_GRACE_MS);
      cutOff.unref();
      server.once('error', finish);
      const close = () => {
        server.close(() => { finish(); });
        // close() drops only the connections idle at that moment; keep-alive connections that
        // finish a request later would otherwise hold the listener open until the cut-off.
        const sweep = setInterval(() => { server.closeIdleConnections(); }, 50);
        sweep.unref();
        server.once('close', () => { clearInterval(sweep); });
        server.closeIdleConnections();
      };
      if (server.listening) close();
      else server.once('listening', close);
    });
  }

  function stop(): Promise<void> {
    const current = run;
    const { state } = current.context;
    if (state.pendingStop) return state.pendingStop;
    state.shuttingDown = true;
    const stopping = (async () => {
      try {
        current.work.expiry.stopCleanupTimers();
        for (const request of state.metadataRequests) request.abort();
        state.metadataRequests.clear();
        for (const job of state.jobs.values()) current.work.lifecycle.stopForShutdown(job);
        await Promise.all([processes.stopAll(PROCESS_STOP_TIMEOUT_MS), closeListener(current)]);
        await current.context.egress?.stop();
        state.jobs.clear();
        state.server = null;
        state.rootLock?.release();
        state.rootLock = null;
      } finally {
        state.pendingStop = null;
      }
    })();
    state.pendingStop = stopping;
    return stopping;
  }

  return {
    config,
    processes,
    get context() { return run.context; },
    get work() { return run.work; },
    get app() { return run.app; },
    get server() { return run.context.state.server; },
    start,
    stop,
  };
}
