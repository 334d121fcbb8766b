/*
 * Runs openDesktopLog against real temporary folders and then inspects the disk, because rotation,
 * file modes and link handling only show there. Each test builds its own data folder, puts some
 * earlier state into it, opens the log, writes and closes, and compares what is left. The folders
 * are noted in one shared list that is emptied after every test. The cases need POSIX modes,
 * symbolic links and the mkfifo command.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_LOG_BYTES, openDesktopLog } from './log.ts';

const made: string[] = [];
// splice(0) hands over the noted folders and empties the list in one step, so no folder is carried
// into the next test's cleanup.
afterEach(() => { for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true }); });

/**
 * Without a size the logs folder is not created at all, so the code under test must make it. With
 * one, a log of that many bytes and an older rotated log are both in place.
 */
function dataFolder(existingLog?: number): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-log-'));
  made.push(dir);
  if (existingLog !== undefined) {
    fs.mkdirSync(path.join(dir, 'logs'));
    // Starts out readable by others, so a later 0600 proves that opening tightened it.
    fs.writeFileSync(path.join(dir, 'logs', 'desktop.log'), Buffer.alloc(existingLog, 0x61), { mode: 0o644 });
    fs.writeFileSync(path.join(dir, 'logs', 'desktop.log.previous'), 'older');
  }
  return dir;
}

describe('openDesktopLog', () => {
  // Pins the limit as exclusive: 2097153 bytes rotate, while 2097152 stay and grow by the 8 bytes
  // of the line to 2097160.
  it.each([
    [MAX_LOG_BYTES + 1, true],
    [MAX_LOG_BYTES, false],
  ])('a log of %i bytes at start is rotated: %s', (size, rotated) => {
    const dir = dataFolder(size);
    const log = openDesktopLog(dir);
    log.line('started');
    log.close();
    const current = fs.readFileSync(path.join(dir, 'logs', 'desktop.log'));
    const previous = fs.readFileSync(path.join(dir, 'logs', 'desktop.log.previous'));
    if (rotated) {
      expect(current.toString()).toBe('started\n');
      // The old log has taken the place of the file that held 'older'.
      expect(previous.length).toBe(size);
    } else {
      expect(current.length).toBe(size + 'started\n'.length);
      expect(previous.toString()).toBe('older');
    }
  });

  it('creates the log 0600 (also tightening an older one) and appends raw chunks unchanged', () => {
    // One folder has no log yet, the other a 10-byte log; the second keeps its old bytes in front,
    // hence endsWith below.
    for (const dir of [dataFolder(), dataFolder(10)]) {
      const log = openDesktopLog(dir);
      log.write(Buffer.from('raw '));
      log.write('text');
      log.close();
      // close() has set the descriptor to null, so this returns at once instead of using a closed
      // number.
      log.write('after close is ignored');
      const file = path.join(dir, 'logs', 'desktop.log');
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.readFileSync(file, 'utf8').endsWith('raw text')).toBe(true);
    }
  });
});

describe('openDesktopLog against hostile local state', () => {
  const outside = () => { const dir = dataFolder(); const file = path.join(dir, 'elsewhere.txt'); fs.writeFileSync(file, 'not yours', { mode: 0o644 }); return file; };

  it.each([
    ['a link to a file elsewhere', (log: string) => { fs.symlinkSync(outside(), log); }],
    ['a dangling link', (log: string) => { fs.symlinkSync(path.join(os.tmpdir(), `quillfern-missing-${String(process.pid)}`, 'x'), log); }],
    ['a FIFO', (log: string) => { execFileSync('mkfifo', [log]); }],
  ])('replaces %s by a regular 0600 log and writes nothing through it', (_name, plant) => {
    const dir = dataFolder();
    fs.mkdirSync(path.join(dir, 'logs'));
    const file = path.join(dir, 'logs', 'desktop.log');
    plant(file);
    // Read before opening, since the link is gone afterwards; null for the FIFO.
    const target = fs.lstatSync(file).isSymbolicLink() ? path.resolve(path.dirname(file), fs.readlinkSync(file)) : null;
    const log = openDesktopLog(dir);
    log.line('started');
    log.close();
    // lstat does not follow links, so a link still in place would fail isFile.
    const stats = fs.lstatSync(file);
    expect(stats.isFile()).toBe(true);
    expect(stats.mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8')).toBe('started\n');
    // The dangling link's target does not exist and has no content to compare.
    if (target !== null && fs.existsSync(target)) {
      expect(fs.readFileSync(target, 'utf8')).toBe('not yours');
      expect(fs.statSync(target).mode & 0o777).toBe(0o644);
    }
  });

  it('replaces a linked logs folder by a private one and leaves the link target alone', () => {
    const dir = dataFolder();
    const elsewhere = dataFolder();
    fs.symlinkSync(elsewhere, path.join(dir, 'logs'));
    const log = openDesktopLog(dir);
    log.line('started');
    log.close();
    expect(fs.lstatSync(path.join(dir, 'logs')).isDirectory()).toBe(true);
    expect(fs.statSync(path.join(dir, 'logs')).mode & 0o777).toBe(0o700);
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });

  it('does not rotate a link: a large file behind it is neither moved nor read', () => {
    const dir = dataFolder();
    fs.mkdirSync(path.join(dir, 'logs'));
    const big = path.join(dataFolder(), 'big.log');
    // One byte over the limit, so a size taken through the link would trigger a rotation.
    fs.writeFileSync(big, Buffer.alloc(MAX_LOG_BYTES + 1, 0x61));
    fs.symlinkSync(big, path.join(dir, 'logs', 'desktop.log'));
    openDesktopLog(dir).close();
    expect(fs.existsSync(path.join(dir, 'logs', 'desktop.log.previous'))).toBe(false);
    expect(fs.statSync(big).size).toBe(MAX_LOG_BYTES + 1);
  });

  it('keeps the program going without a log when a folder sits in its place', () => {
    const dir = dataFolder();
    fs.mkdirSync(path.join(dir, 'logs', 'desktop.log'), { recursive: true });
    const reasons: string[] = [];
    const log = openDesktopLog(dir, (reason) => { reasons.push(reason); });
    log.line('nowhere');
    log.close();
    // Only the failed opening is reported; line and close then do nothing, because there is no
    // descriptor.
    expect(reasons).toHaveLength(1);
    expect(fs.lstatSync(path.join(dir, 'logs', 'desktop.log')).isDirectory()).toBe(true);
  });
});
