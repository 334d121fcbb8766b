/*
 * Checks who may hold the lock on a root directory and how a holder is judged alive. One process
 * plays both services: it takes a lock on a fresh temporary root, then tries again while the first
 * is held, released or stale. Staleness rests on the holder's tag, so the second group tests
 * `isInstanceAlive` by itself, down to a killed process that still has an entry in `/proc`.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/service.ts';
import { instanceTag, isInstanceAlive } from './instance.ts';
import { acquireRootLock, ROOT_LOCK_NAME, ROOT_LOCKED_MESSAGE, RootLockedError } from './root-lock.ts';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function newRoot(): string {
  const root = makeTempDir('quillfern-root-lock-');
  roots.push(root);
  return root;
}

/** No process has this id, so an instance tagged with it is dead. */
const DEAD = '2147483646.99-abcd';

describe('acquireRootLock', () => {
  it('refuses a second service on a root while the first holds it, and lets it in after release', () => {
    const root = newRoot();
    const first = acquireRootLock(root);
    expect(() => acquireRootLock(root)).toThrow(RootLockedError);
    // The second refusal also shows that a failed attempt leaves the lock with its holder.
    expect(() => acquireRootLock(root)).toThrow(ROOT_LOCKED_MESSAGE);
    first.release();
    expect(fs.existsSync(path.join(root, ROOT_LOCK_NAME))).toBe(false);
    const second = acquireRootLock(root);
    // A release removes the file, so the next holder finds no predecessor to report.
    expect(second.previousHolder).toBeNull();
    second.release();
  });

  // Each row gives a name, the file's content and the expected `previousHolder`. The second row
  // uses this test's own live process id with a different rest, so a running id alone does not
  // keep a lock. Content that cannot be parsed names nobody, hence null.
  it.each([
    ['a dead holder', JSON.stringify({ holder: DEAD }), DEAD],
    ['a holder whose process id now belongs to another process', JSON.stringify({ holder: `${String(process.pid)}.1-ab` }), `${String(process.pid)}.1-ab`],
    ['a half-written lock', '{"hol', null],
  ])('takes over a stale lock of %s', (_name, content, previous) => {
    const root = newRoot();
    fs.writeFileSync(path.join(root, ROOT_LOCK_NAME), content);
    const lock = acquireRootLock(root);
    expect(lock.previousHolder).toBe(previous);
    // The refusal shows that the takeover left a lock in the name of a live holder.
    expect(() => acquireRootLock(root)).toThrow(RootLockedError);
    lock.release();
  });

  it('leaves a lock alone that a successor took over', () => {
    const root = newRoot();
    // The dead tag makes this lock stale at once, so the successor gets in without a release.
    const lock = acquireRootLock(root, { tag: DEAD });
    const successor = acquireRootLock(root);
    lock.release();
    // Had the late release removed the successor's file, this call would succeed instead of
    // throwing.
    expect(() => acquireRootLock(root)).toThrow(RootLockedError);
    successor.release();
  });
});

// A bare process id counts while that process runs, and a suffix after a full tag is accepted.
// Once a tag has a part after the dot, that part must fit the running process too.
describe('isInstanceAlive', () => {
  it.each([
    [instanceTag(), true],
    [`${instanceTag()}-0123abcd`, true],
    [String(process.pid), true],
    [DEAD, false],
    [`${String(process.pid)}.1`, false],
    ['', false],
    ['not-a-tag', false],
  ])('%j: %s', (tag, alive) => {
    expect(isInstanceAlive(tag)).toBe(alive);
  });

  it('counts a killed process that nobody has reaped yet as dead', async () => {
    // The shell becomes a process that never waits, so its ended child stays a zombie. The child
    // ends when the test kills it, not after a while, so that it is surely alive when first asked,
    // and only once the shell is gone, since the shell would reap it.
    const parent = spawn('sh', ['-c', 'sleep 30 & echo $!; exec sleep 30'], { stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      const child = Number(await new Promise<string>((resolve) => { parent.stdout.once('data', (chunk: Buffer) => { resolve(chunk.toString()); }); }));
      // The same tag is asked before and after the kill, so only the state of the child differs.
      const tag = instanceTag(child);
      expect(isInstanceAlive(tag)).toBe(true);
      // `exec` keeps the process id but changes the name from `sh` to `sleep`, which tells that
      // the shell is gone.
      await expect.poll(() => fs.readFileSync(`/proc/${String(parent.pid)}/comm`, 'utf8').trim()).toBe('sleep');
      process.kill(child, 'SIGKILL');
      // The state letter follows the name in brackets: "1234 (sleep) Z 1" splits at ") " and gives
      // "Z". It is polled because `kill` returns before the process has ended.
      await expect.poll(() => fs.readFileSync(`/proc/${String(child)}/stat`, 'utf8').split(') ')[1]?.[0]).toBe('Z');
      expect(isInstanceAlive(tag)).toBe(false);
      expect(isInstanceAlive(instanceTag(parent.pid))).toBe(true);
    } finally {
      parent.kill('SIGKILL');
    }
  });
});
