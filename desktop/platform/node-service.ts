// The child service as a Node.js process with an IPC channel; TypeScript entries run through tsx.
import { fork } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ServiceChild, ServiceChildOptions } from './port.ts';

/** The loader `node --import tsx` would use, named absolutely: the child runs in the data folder. */
function tsxLoader(): string {
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
  return pathToFileURL(path.join(path.dirname(manifest), 'dist', 'loader.mjs')).href;
}

/** How to run the child where the program's own executable is not Node.js (Electron runs as Node when told). */
export interface NodeRuntime {
  execPath?: string;
  env?: Readonly<Record<string, string>>;
}

export function forkNodeService(options: ServiceChildOptions, runtime: NodeRuntime = {}): ServiceChild {
  const execArgv = options.entry.endsWith('.ts') ? ['--import', tsxLoader()] : [];
  const child = fork(options.entry, [], {
    ...(runtime.execPath ? { execPath: runtime.execPath } : {}),
    env: { ...options.env, ...runtime.env },
    cwd: options.cwd,
    execArgv,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    serialization: 'json',
  });
  const wrapper = {
    get pid() { return child.pid; },
    stdout: child.stdout,
    stderr: child.stderr,
    send: (message) => (child.connected ? child.send(message as object) : false),
    kill: () => { child.kill('SIGKILL'); },
    on(event: string, listener: (...args: never[]) => void) {
      child.on(event, listener as (...args: unknown[]) => void);
      return wrapper;
    },
  } as ServiceChild;
  return wrapper;
}
