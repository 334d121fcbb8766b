// Makes a service instance in this test file's process with a given environment and starts it on
// a free port. Each call makes its own instance, so services with different settings can run side
// by side and a test reaches the instance's own state, never a module's.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readConfig, type ServiceConfig } from '../../server/rules/config.ts';
import { ROOT_LOCK_NAME } from '../../server/adapters/root-lock.ts';
import { createService, type Service, type ServiceOverrides, type ServiceWork } from '../../server/service.ts';
import type { ServiceContext, ServiceState } from '../../server/work/state.ts';
import { defaultConfigContext } from '../../server/adapters/config-context.ts';

export interface LoadedService {
  baseUrl: string;
  port: number;
  downloadsRoot: string;
  config: ServiceConfig;
  service: Service;
  /** The current run's context, state and work (a start after a stop begins a new run). */
  readonly context: ServiceContext;
  readonly state: ServiceState;
  readonly work: ServiceWork;
  stop(): Promise<void>;
}

/**
 * Watches what a service shows its users (every `message` and `error` of its JSON answers, and
 * every job's message when it stops) for a path of its downloads root, which no user may see.
 */
function watchShownPaths(service: Service, root: string): { noteJobs(): void; check(): void } {
  const leaks: string[] = [];
  const look = (value: unknown, depth = 0): void => {
    if (depth > 4 || typeof value !== 'object' || value === null) return;
    for (const [key, entry] of Object.entries(value)) {
      if ((key === 'message' || key === 'error') && typeof entry === 'string' && entry.includes(root)) leaks.push(entry);
      else look(entry, depth + 1);
    }
  };
  const answer = service.app.response;
  const json = answer.json;
  answer.json = function shownJson(this: typeof answer, body?: unknown) {
    look(body);
    return json.call(this, body);
  };
  return {
    noteJobs() {
      for (const job of service.context.state.jobs.values()) look({ message: job.message });
    },
    check() {
      if (leaks.length > 0) throw new Error(`The service showed a user a path of its downloads root: ${leaks[0]!}`);
    },
  };
}

export function makeTempDir(prefix = 'quillfern-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * What every test service allows on top of the public rules: the fixture servers listen on
 * 127.0.0.1, and only that address (not the rest of 127.0.0.0/8) is let through.
 */
export const TEST_ALLOWED_NETWORKS = '127.0.0.1/32';

/**
 * Every test client is 127.0.0.1, so a suite that is not about the shares per client counts it
 * as many visitors; tests of the shares set their own.
 */
const MANY_VISITORS = {
  QUILLFERN_ALLOWED_NETWORKS: TEST_ALLOWED_NETWORKS,
  QUILLFERN_MAX_JOBS_PER_CLIENT: '1000',
  QUILLFERN_MAX_LOOKUPS_PER_CLIENT: '1000',
  QUILLFERN_MAX_STREAMS_PER_CLIENT: '1000',
  QUILLFERN_MAX_CONNECTIONS_PER_CLIENT: '4096',
};

/** The configuration the service would read from this process's environment with `env` applied on top. */
function testConfig(env: Record<string, string | undefined> = {}): ServiceConfig {
  return readConfig(testEnvironment(env), defaultConfigContext());
}

/** This process's environment with `env` applied on top, as the entry would hand it to a service. */
function testEnvironment(env: Record<string, string | undefined> = {}): Record<string, string> {
  // The suite runs many services side by side, and each would give its encodes every core it
  // finds idle; two threads each keep the page tests' browsers in time. A test may still ask.
  const merged: Record<string, string | undefined> = { QUILLFERN_FFMPEG_THREADS: '2', ...MANY_VISITORS, ...process.env, ...env };
  for (const [key, value] of Object.entries(merged)) if (value === undefined) delete merged[key];
  return merged as Record<string, string>;
}

export async function loadService(
  env: Record<string, string | undefined> = {},
  options: { start?: boolean; overrides?: ServiceOverrides; config?: Partial<ServiceConfig> } = {},
): Promise<LoadedService> {
  const downloadsRoot = env.QUILLFERN_DOWNLOADS_ROOT ?? makeTempDir('quillfern-downloads-');
  // Settings the environment cannot change (a finished job's lifetime) come in as they are.
  const config = { ...testConfig({ QUILLFERN_DOWNLOADS_ROOT: downloadsRoot, ...env }), ...options.config };
  const service = createService(config, { environment: testEnvironment({ QUILLFERN_DOWNLOADS_ROOT: downloadsRoot, ...env }), ...options.overrides });
  const shown = watchShownPaths(service, downloadsRoot);
  let port = 0;
  if (options.start !== false) port = (await service.start({ port: 0, host: '127.0.0.1' })).port;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    downloadsRoot,
    config,
    service,
    get context() { return service.context; },
    get state() { return service.context.state; },
    get work() { return service.work; },
    async stop() {
      shown.noteJobs();
      await service.stop();
      shown.check();
    },
  };
}

/** Picks a port that was free a moment ago, for services started as their own process. */
export async function freePort(): Promise<number> {
  const net = await import('node:net');
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => { resolve(port); });
    });
  });
}

/** The entries of a downloads root, less the lock a running service holds there. */
export function rootEntries(root: string): string[] {
  return fs.readdirSync(root).filter((name) => name !== ROOT_LOCK_NAME);
}
