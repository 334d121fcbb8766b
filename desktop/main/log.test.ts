/*
 * Exercises openDesktopLog against real files in temporary folders. dataFolder makes each folder,
 * with or without an older log, and notes it in a shared list that the afterEach hook empties and
 * deletes. The tests write through the log, close it, and then read the files back from disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_LOG_BYTES, openDesktopLog } from './log.ts';

const made: string[] = [];
// splice(0) empties the list while handing over its folders, so the next test's cleanup does not
// meet them again.
afterEach(() => { for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true }); });

/**
 * The argument is the older log's size in bytes; without it not even the logs folder exists.
 */
function dataFolder(existingLog?: number): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-log-'));
  made.push(dir);
  if (existingLog !== undefined) {
    fs.mkdirSync(path.join(dir, 'logs'));
    // The mode is wider than 0600 so that the tightening has something to change.
    fs.writeFileSync(path.join(dir, 'logs', 'desktop.log'), Buffer.alloc(existingLog, 0x61), { mode: 0o644 });
    fs.writeFileSync(path.join(dir, 'logs', 'desktop.log.previous'), 'older');
  }
  return dir;
}

describe('openDesktopLog', () => {
  // The limit itself is still allowed: 2097152 bytes stay in place, 2097153 are rotated.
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
      expect(previous.length).toBe(size);
    } else {
      expect(current.length).toBe(size + 'started\n'.length);
      expect(previous.toString()).toBe('older');
    }
  });

  it('creates the log 0600 (also tightening an older one) and appends raw chunks unchanged', () => {
    for (const dir of [dataFolder(), dataFolder(10)]) {
      const log = openDesktopLog(dir);
      log.write(Buffer.from('raw '));
      log.write('text');
      log.close();
      log.write('after close is ignored');
      const file = path.join(dir, 'logs', 'desktop.log');
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      // The second folder's log begins with ten older bytes, so only the end is compared.
      expect(fs.readFileSync(file, 'utf8').endsWith('raw text')).toBe(true);
    }
  });
});
