// The child service process of the desktop program: runs the media job service on a port the
// system picks, puts the desktop interface in front of it, and talks to the shell over the
// message channel (`ready`, `fatal`, `shutdown`).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readConfig } from '../../server/rules/config.ts';
import { installNativeInterface } from '../../server/http/desktop-protection.ts';
import { RootLockedError } from '../../server/adapters/root-lock.ts';
import { FOLDER_IN_USE_REASON, type ServiceChildMessage } from '../../common/service-child.ts';
import { createService } from '../../server/service.ts';
import { defaultConfigContext } from '../../server/adapters/config-context.ts';

export const SERVICE_DISPLAY_NAME = 'Quillfern media service';
const TOKEN_VARIABLE = 'QUILLFERN_DESKTOP_TOKEN';

export interface RunningService {
  port: number;
  stop(): Promise<void>;
}

/**
 * Starts the service with the configuration read from `env`, listening on 127.0.0.1 at a port
 * the system picks. Rejects when it cannot listen. The token leaves `env` as soon as the
 * configuration holds it, so no tool process the service starts inherits it.
 */
export async function startDesktopService(env: NodeJS.ProcessEnv): Promise<RunningService> {
  const token = env[TOKEN_VARIABLE] ?? '';
  if (token === '') throw new Error('The desktop service needs its token.');
  const config = readConfig(env, defaultConfigContext());
  delete env[TOKEN_VARIABLE];

  // Tools inherit the environment without the token, marked as this instance's.
  const service = createService(config, { environment: env });
  try {
    const { port } = await service.start({ port: 0, host: '127.0.0.1' });
    installNativeInterface(service.server!, { token });
    return { port, stop: () => service.stop() };
  } catch (error) {
    // Jobs restored before a failed listen must not go on downloading unseen.
    await service.stop().catch(() => undefined);
    throw error;
  }
}

type Send = (message: ServiceChildMessage) => void;

/** The process side: one start, one stop, whatever arrives. */
export function runServiceProcess(env: NodeJS.ProcessEnv, send: Send, exit: (code: number) => void): {
  onMessage: (message: unknown) => void;
  onDisconnect: () => void;
} {
  let running: Promise<RunningService> | null = null;
  let stopping = false;

  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    void (running ?? Promise.reject(new Error('not started')))
      .then((service) => service.stop())
      .catch(() => undefined)
      .finally(() => { exit(code); });
  };

  running = startDesktopService(env);
  running.then(
    (service) => { if (!stopping) send({ type: 'ready', port: service.port }); },
    (error: unknown) => {
      console.error('The local media service could not start:', error instanceof Error ? error.message : error);
      send(error instanceof RootLockedError ? { type: 'fatal', reason: FOLDER_IN_USE_REASON } : { type: 'fatal' });
      exit(1);
    },
  );

  return {
    onMessage: (message) => {
      if (typeof message === 'object' && message !== null && (message as { type?: unknown }).type === 'shutdown') stop(0);
    },
    // A shell that vanished cannot send `shutdown`; without this the service would live on alone.
    onDisconnect: () => { stop(0); },
  };
}

function isMainModule(): boolean {
  const entry = process.argv[1];
  return entry !== undefined && path.resolve(entry) === fileURLToPath(import.meta.url);
}

if (isMainModule()) {
  process.title = SERVICE_DISPLAY_NAME;
  // Job folders and everything the tools write in them belong to this user alone.
  process.umask(0o077);
  const send: Send = (message) => {
    try { process.send?.(message); } catch { /* the shell is gone */ }
  };
  const handlers = runServiceProcess(process.env, send, (code) => { process.exit(code); });
  process.on('message', handlers.onMessage);
  process.on('disconnect', handlers.onDisconnect);
  process.on('uncaughtException', (error) => {
    console.error(error);
    send({ type: 'fatal' });
    process.exit(1);
  });
  // The shell's shutdown message is the way to stop; a terminal's Ctrl+C reaches the whole group.
  process.on('SIGINT', () => undefined);
}
