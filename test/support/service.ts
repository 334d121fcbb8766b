// Makes a service instance in this test file's process with a given environment and starts it on
// a free port. Each call makes its own instance, so services with different settings can run side
// by side and a test reaches the instance's own state, never a module's.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readConfig, type ServiceConfig } from '../../server/config.ts';
import { ROOT_LOCK_NAME } from '../../server/root-lock.ts';
import { createService, type Service, type ServiceOverrides, type ServiceWork } from '../../server/service.ts';
import type { ServiceContext, ServiceState } from '../../server/state.ts';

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

export function makeTempDir(prefix = 'quillfern-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** The configuration the service would read from this process's environment with `env` applied on top. */
export function testConfig(env: Record<string, string | undefined> = {}): ServiceConfig {
  return readConfig(testEnvironment(env));
}

/** This process's environment with `env` applied on top, as the entry would hand it to a service. */
export function testEnvironment(env: Record<string, string | undefined> = {}): Record<string, string> {
  const merged: Record<string, string | undefined> = { ...process.env, ...env };
  for (const [key, value] of Object.entries(merged)) if (value === undefined) delete merged[key];
  return merged as Record<string, string>;
}

export async function loadService(
  env: Record<string, string | undefined> = {},
  options: { start?: boolean; overrides?: ServiceOverrides } = {},
): Promise<LoadedService> {
  const downloadsRoot = env.QUILLFERN_DOWNLOADS_ROOT ?? makeTempDir('quillfern-downloads-');
  const config = testConfig({ QUILLFERN_DOWNLOADS_ROOT: downloadsRoot, ...env });
  const service = createService(config, { environment: testEnvironment({ QUILLFERN_DOWNLOADS_ROOT: downloadsRoot, ...env }), ...options.overrides });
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
    stop: () => service.stop(),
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
