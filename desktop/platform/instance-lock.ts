// One copy per data folder: the first copy listens on a local socket inside the data folder; a
// later copy connects, hands over its command line, and learns that it must quit.
import fs from 'node:fs';
import { createHash } from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import type { InstanceLock } from './port.ts';

const MAX_MESSAGE_BYTES = 65536;

export function lockSocketPath(userData: string, platform: NodeJS.Platform = process.platform): string {
  // Pipe names are shared across the machine, so the folder is hashed into the name: 32 of the 64
  // hex digits are kept.
  if (platform === 'win32') return `\\\\.\\pipe\\quillfern-${createHash('sha256').update(userData).digest('hex').slice(0, 32)}`;
  return path.join(userData, 'instance.sock');
}

function listen(socketPath: string, onArgv: (argv: readonly string[]) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((connection) => {
      let received = '';
      connection.setEncoding('utf8');
      connection.on('data', (chunk: string) => {
        // Data may arrive in pieces, so text is collected until the newline that ends the JSON
        // array.
        received += chunk;
        if (received.length > MAX_MESSAGE_BYTES) connection.destroy();
        const end = received.indexOf('\n');
        if (end < 0) return;
        let argv: readonly string[] = [];
        try {
          const parsed: unknown = JSON.parse(received.slice(0, end));
          if (Array.isArray(parsed)) argv = parsed.filter((item): item is string => typeof item === 'string');
        } catch { /* a stranger's bytes: still counts as a start */ }
        connection.end('ok\n');
        onArgv(argv);
      });
      connection.on('error', () => undefined);
    });
    server.once('error', reject);
    server.listen(socketPath, () => {
      // Until listening starts, an error rejects the promise, which is how acquire learns that the
      // address is taken. Later errors are swallowed so they cannot end the process.
      server.off('error', reject);
      server.on('error', () => undefined);
      // Waiting for later copies must not keep the program alive by itself.
      server.unref();
      resolve(server);
    });
  });
}

/** Resolves true once the running copy has been told; false when nobody answers. */
function handOver(socketPath: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const connection = net.connect(socketPath);
    let answered = false;
    const timer = setTimeout(() => { connection.destroy(); resolve(false); }, 5000);
    connection.setEncoding('utf8');
    connection.on('connect', () => { connection.write(`${JSON.stringify(argv)}\n`); });
    // Any reply counts; its text is not examined. A connection that closes without one resolves
    // false, and so does silence for 5 seconds.
    connection.on('data', () => { answered = true; });
    connection.on('error', () => { clearTimeout(timer); resolve(false); });
    connection.on('close', () => { clearTimeout(timer); resolve(answered); });
  });
}

/**
 * Makes room for the lock's socket. A dead socket or a link goes; anything else under that name
 * (a folder, a file) is not ours to delete and is moved aside, so the program can still start.
 */
function clearLockPath(socketPath: string): void {
  let stats: fs.Stats;
  try { stats = fs.lstatSync(socketPath); } catch { return; }
  if (stats.isSocket() || stats.isSymbolicLink()) fs.rmSync(socketPath, { force: true });
  else fs.renameSync(socketPath, `${socketPath}.${String(Date.now())}.moved`);
}

export function createInstanceLock(options: { argv?: readonly string[]; platform?: NodeJS.Platform } = {}): InstanceLock {
  let held: net.Server | null = null;
  return {
    async acquire(userData, onSecondInstance) {
      if (held) return true;
      const socketPath = lockSocketPath(userData, options.platform);
      const argv = options.argv ?? process.argv;
      for (let attempt = 0; attempt < 3; attempt += 1) {
        try {
          held = await listen(socketPath, onSecondInstance);
          const server = held;
          process.once('exit', () => {
            server.close();
            if (process.platform !== 'win32') fs.rmSync(socketPath, { force: true });
          });
          return true;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
        }
        if (await handOver(socketPath, argv)) return false;
        // Nobody answers: a copy that was killed left its socket behind.
        if (process.platform !== 'win32') clearLockPath(socketPath);
      }
      return false;
    },
  };
}
