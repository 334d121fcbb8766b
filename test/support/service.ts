// Loads the service in this test file's process with a given environment and starts it on a free
// port. The configuration is read when the modules load, so each call loads them afresh.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { ROOT_LOCK_NAME } from '../../server/root-lock.ts';

export interface LoadedService {
  baseUrl: string;
  port: number;
  downloadsRoot: string;
  server: typeof import('../../server/server.ts');
  /** Imports a server module from the same module graph as the running service. */
  load<T>(specifier: string): Promise<T>;
  stop(): Promise<void>;
}

export function makeTempDir(prefix = 'quillfern-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function loadService(env: Record<string, string | undefined> = {}, options: { start?: boolean } = {}): Promise<LoadedService> {
  const downloadsRoot = env.QUILLFERN_DOWNLOADS_ROOT ?? makeTempDir('quillfern-downloads-');
  const applied: Record<string, string | undefined> = { QUILLFERN_DOWNLOADS_ROOT: downloadsRoot, ...env };
  const saved: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(applied)) {
    saved[key] = process.env[key];
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  vi.resetModules();
  let server: typeof import('../../server/server.ts');
  try {
    server = await import('../../server/server.ts');
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  let port = 0;
  if (options.start !== false) {
    const listener = await server.startService({ port: 0, host: '127.0.0.1' });
    if (!listener.listening) await new Promise<void>((resolve, reject) => {
      listener.once('listening', () => { resolve(); });
      listener.once('error', reject);
    });
    const address = listener.address();
    port = typeof address === 'object' && address ? address.port : 0;
  }
  const serverDir = path.resolve(import.meta.dirname, '../../server');
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    downloadsRoot,
    server,
    load: <T>(specifier: string) => import(path.join(serverDir, specifier)) as Promise<T>,
    stop: () => server.stopService(),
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
