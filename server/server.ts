import type { Server } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app } from './app.ts';
import { config, PROCESS_STOP_TIMEOUT_MS } from './config.ts';
import { scheduleOrphanCleanups, startPausedJobSweep, stopCleanupTimers } from './expiry.ts';
import { stopJobForShutdown } from './jobs.ts';
import { restoreJobs } from './manifest.ts';
import { mediaProcesses } from './processes.ts';
import { acquireRootLock } from './root-lock.ts';
import { service } from './state.ts';

export { app };

const CLOSE_GRACE_MS = 5000;

export function startServer(port: number = config.port, host: string = config.host): Server {
  const server = app.listen(port, host);
  server.on('listening', () => {
    const address = server.address();
    const bound = typeof address === 'object' && address ? address.port : port;
    console.log(`Quillfern running at http://${host}:${bound}`);
  });
  server.on('error', (error: NodeJS.ErrnoException) => {
    service.listenerFailed = true;
    process.exitCode = 1;
    if (error.code === 'EADDRINUSE') {
      console.error(`Port ${port} on ${host} is already in use. Close the other Quillfern instance or set PORT.`);
    } else {
      console.error(error);
    }
    // Without a listener nobody can see or stop its jobs: stop them (their manifests keep them for
    // the next start) rather than download on unseen.
    void stopService();
  });
  return server;
}

export async function startService(options: { port?: number; host?: string } = {}): Promise<Server> {
  if (service.pendingStop) throw new Error('Wait for the service to finish stopping before restarting it.');
  if (service.server) return service.server;
  const port = options.port ?? config.port;
  const host = options.host ?? config.host;
  if (config.desktopToken && host !== '127.0.0.1') throw new Error('The desktop service must bind to 127.0.0.1.');

  // Before anything is restored: a second service on this root would take over the live one's jobs.
  service.rootLock ??= acquireRootLock(config.downloadsRoot);
  service.shuttingDown = false;
  const restored = await restoreJobs();
  if (restored > 0) console.log(`Restored ${restored} saved download job(s).`);
  scheduleOrphanCleanups();
  startPausedJobSweep();

  const server = startServer(port, host);
  service.listenerFailed = false;
  server.once('error', () => { service.listenerFailed = true; });
  service.server = server;
  return server;
}

function closeListener(server: Server | null): Promise<void> {
  if (!server || service.listenerFailed) return Promise.resolve();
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

export function stopService(): Promise<void> {
  if (service.pendingStop) return service.pendingStop;
  service.shuttingDown = true;
  const stopping = (async () => {
    try {
      stopCleanupTimers();
      for (const request of service.metadataRequests) request.abort();
      service.metadataRequests.clear();
      for (const job of service.jobs.values()) stopJobForShutdown(job);
      await Promise.all([mediaProcesses.stopAll(PROCESS_STOP_TIMEOUT_MS), closeListener(service.server)]);
      service.jobs.clear();
      service.server = null;
      service.rootLock?.release();
      service.rootLock = null;
    } finally {
      service.pendingStop = null;
    }
  })();
  service.pendingStop = stopping;
  return stopping;
}

function isMainModule(): boolean {
  const entry = process.argv[1];
  return entry !== undefined && path.resolve(entry) === fileURLToPath(import.meta.url);
}

if (isMainModule()) {
  const stopOnSignal = (signal: NodeJS.Signals) => {
    process.once(signal, () => {
      stopService().then(
        () => { process.exitCode = 0; },
        (error: unknown) => { console.error(error); process.exitCode = 1; },
      );
    });
  };
  stopOnSignal('SIGINT');
  stopOnSignal('SIGTERM');
  startService().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
