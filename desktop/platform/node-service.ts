// The child service as a Node.js process with an IPC channel; TypeScript entries run through tsx.
import { fork } from 'node:child_process';
import type { ServiceChild, ServiceChildOptions } from './port.ts';

export function forkNodeService(options: ServiceChildOptions): ServiceChild {
  const execArgv = options.entry.endsWith('.ts') ? ['--import', import.meta.resolve('tsx')] : [];
  const child = fork(options.entry, [], {
    env: options.env,
    cwd: options.cwd,
    execArgv,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    serialization: 'json',
  });
  const wrapper: ServiceChild = {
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
