// One service per downloads root. A second service on the same root would restore the live one's
// jobs and stop their tools, so the root is locked before anything is restored. The lock is a file
// naming its holder; a lock whose holder has died is taken over.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isInstanceAlive, newInstanceTag, type InstanceProbe } from './instance.ts';

export const ROOT_LOCK_NAME = '.quillfern-service.lock';
export const ROOT_LOCKED_MESSAGE = 'Another Quillfern service is already using this downloads folder. Close it before starting another one.';

export class RootLockedError extends Error {
  constructor(readonly holder: string) {
    super(ROOT_LOCKED_MESSAGE);
    this.name = 'RootLockedError';
  }
}

export interface RootLock {
  /** The tag of the instance that held the lock before this one, when it had died; else null. */
  previousHolder: string | null;
  release(): void;
}

export interface RootLockOptions extends InstanceProbe {
  /** This instance's tag; its own process by default. */
  tag?: string;
}

function readHolder(file: string): string | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    const holder = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>).holder : undefined;
    return typeof holder === 'string' ? holder : '';
  } catch (error) {
    // A lock that cannot be read names no live holder (a half-written one is taken over).
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? null : '';
  }
}

/** Takes the downloads root's lock, or fails with `RootLockedError` while a live service holds it. */
export function acquireRootLock(root: string, options: RootLockOptions = {}): RootLock {
  const tag = options.tag ?? newInstanceTag();
  const file = path.join(root, ROOT_LOCK_NAME);
  fs.mkdirSync(root, { recursive: true });
  let previousHolder: string | null = null;
  for (let attempt = 0; attempt < 5; attempt += 1) {
    try {
      const fd = fs.openSync(file, 'wx', 0o600);
      try {
        fs.writeSync(fd, `${JSON.stringify({ holder: tag, pid: process.pid, since: Date.now() })}\n`);
      } finally {
        fs.closeSync(fd);
      }
      let released = false;
      return {
        previousHolder,
        release() {
          if (released) return;
          released = true;
          // Only our own lock: a successor may have taken over one we had lost.
          if (readHolder(file) === tag) fs.rmSync(file, { force: true });
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = readHolder(file);
    if (holder === null) continue;
    if (holder !== '' && holder !== tag && isInstanceAlive(holder, options)) throw new RootLockedError(holder);
    // Stale: move it aside under a name of our own, and take over only if what moved was the stale
    // lock itself, not one a rival starter wrote meanwhile.
    const aside = `${file}.${crypto.randomUUID()}.stale`;
    try {
      fs.renameSync(file, aside);
    } catch {
      continue;
    }
    const moved = readHolder(aside);
    if (moved === holder) {
      fs.rmSync(aside, { force: true });
      if (holder !== '' && holder !== tag) previousHolder = holder;
      continue;
    }
    try {
      fs.linkSync(aside, file);
    } catch {
      // Another lock is in place already; it decides.
    }
    fs.rmSync(aside, { force: true });
  }
  const holder = readHolder(file);
  throw new RootLockedError(holder ?? '');
}
