/*
 * Exercises the socket-based lock on real temporary folders, with several locks inside one process
 * standing in for separate copies of the program. Each test acquires through a fresh lock object,
 * because one that already holds its socket returns true at once.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createInstanceLock, lockSocketPath } from './instance-lock.ts';

const made: string[] = [];
// `splice(0)` empties the list while returning its items, so no folder is removed twice.
afterEach(() => { for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true }); });
const folder = () => { const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-lock-')); made.push(dir); return dir; };

describe('the single-instance lock', () => {
  it('lets the first copy in and hands a later start over to it', async () => {
    const dir = folder();
    const starts: Array<readonly string[]> = [];
    expect(await createInstanceLock({ argv: ['first'] }).acquire(dir, (argv) => { starts.push(argv); })).toBe(true);
    expect(await createInstanceLock({ argv: ['node', 'entry', '--flag'] }).acquire(dir, () => undefined)).toBe(false);
    // The first copy calls its listener before the second acquire resolves, so no waiting is
    // needed.
    expect(starts).toEqual([['node', 'entry', '--flag']]);
  });

  it('takes over a socket that a killed copy left behind', async () => {
    const dir = folder();
    // A socket file with nobody listening, as a SIGKILL leaves it.
    const stale = net.createServer();
    await new Promise<void>((resolve) => { stale.listen(lockSocketPath(dir), resolve); });
    const file = lockSocketPath(dir);
    await new Promise<void>((resolve) => { stale.close(() => { resolve(); }); });
    // Closing the server normally deletes its socket file, so a plain file takes its place to make
    // the address look occupied.
    if (!fs.existsSync(file)) fs.writeFileSync(file, '');
    expect(await createInstanceLock({ argv: [] }).acquire(dir, () => undefined)).toBe(true);
  });

  it('keeps apart copies with different data folders', async () => {
    expect(await createInstanceLock({ argv: [] }).acquire(folder(), () => undefined)).toBe(true);
    expect(await createInstanceLock({ argv: [] }).acquire(folder(), () => undefined)).toBe(true);
  });
});
