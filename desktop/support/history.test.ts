/*
 * Exercises the history functions against real files in a fresh temporary folder per test, because
 * recording, listing, revealing and migrating all stat the clip. The cases go from recording and
 * normalizing through listing and clearing to the one-time migration, which depends on whether a
 * history file exists. The last test runs a recorder in a separate process and kills it around the
 * rename, to show that the list on disk is replaced as a whole.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  clearDownloadHistory,
  downloadToReveal,
  historyFile,
  listDownloadHistory,
  MAX_HISTORY_BYTES,
  migrateLastSavedDownload,
  MOVED_MESSAGE,
  normalizeHistory,
  readDownloadHistory,
  recordDownload,
  CHOOSE_ENTRY_MESSAGE,
  NOT_IN_HISTORY_MESSAGE,
  INVALID_PATH_MESSAGE,
  NOT_A_FILE_MESSAGE,
} from './history.ts';

let dir: string;
let file: string;
/**
 * Well-formed ids that differ in the first group alone: `id(51)` is
 * 00000033-2222-4222-8222-222222222222.
 */
const id = (n: number) => `${n.toString(16).padStart(8, '0')}-2222-4222-8222-222222222222`;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-history-'));
  // The `data` folder is not created here, so a first record has to succeed without it.
  file = historyFile(path.join(dir, 'data'));
});
afterEach(() => { fs.rmSync(dir, { recursive: true, force: true }); });

function clip(name: string, content = 'clip'): string {
  const target = path.join(dir, name);
  fs.writeFileSync(target, content);
  return target;
}

describe('recording and reading', () => {
  it('keeps the newest 50 first, cuts titles by code points, and replaces an entry of the same id', () => {
    const target = clip('a.mp4');
    for (let n = 1; n <= 51; n += 1) recordDownload(file, { filePath: target, id: id(n), title: `Clip ${String(n)}` });
    let list = readDownloadHistory(file);
    expect(list).toHaveLength(50);
    expect(list[0]?.id).toBe(id(51));
    expect(list.some((entry) => entry.id === id(1))).toBe(false);
    // `id(20)` is still listed, so this must move it to the front instead of adding a second copy.
    // The emoji takes two UTF-16 units: 301 of them are 602 units, but the cut leaves 300 code
    // points.
    recordDownload(file, { filePath: target, id: id(20), title: `${'🎬'.repeat(301)}` });
    list = readDownloadHistory(file);
    expect(list[0]?.id).toBe(id(20));
    expect([...(list[0]?.title ?? '')]).toHaveLength(300);
    expect(list.filter((entry) => entry.id === id(20))).toHaveLength(1);
  });

  it.each([
    ['a link of 4,097 characters', `https://video.example/${'a'.repeat(4097 - 'https://video.example/'.length)}`],
    ['another scheme', 'ftp://video.example/x'],
    ['a user name', 'https://me@video.example/x'],
  ])('drops a source link with %s', (_name, sourceUrl) => {
    // Checks the table itself: the long link must be exactly one character over the limit, or the
    // case would prove nothing.
    expect(sourceUrl.length === 4097 || sourceUrl.length < 100).toBe(true);
    const entry = recordDownload(file, { filePath: clip('a.mp4'), sourceUrl });
    expect(entry).not.toHaveProperty('sourceUrl');
    expect(entry.title).toBe('a.mp4');
  });

  it('refuses a relative path or a folder, and an oversized file reads as empty until the next record', () => {
    expect(() => recordDownload(file, { filePath: 'a.mp4' })).toThrow(INVALID_PATH_MESSAGE);
    expect(() => recordDownload(file, { filePath: dir })).toThrow(NOT_A_FILE_MESSAGE);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // One byte over the limit is enough; the next record then builds a list of one instead of
    // failing.
    fs.writeFileSync(file, ' '.repeat(MAX_HISTORY_BYTES + 1));
    expect(readDownloadHistory(file)).toEqual([]);
    recordDownload(file, { filePath: clip('a.mp4') });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toHaveLength(1);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('skips duplicates and malformed entries on reading', () => {
    const good = { id: id(1), filePath: '/x/a.mp4', savedAt: '2024-01-02T03:04:05Z', sizeBytes: 3 };
    // The first element and its duplicate share an id, and the first one wins, so `second` does
    // not show up as the title. The others each break one rule, and the last is no object.
    const list = normalizeHistory([
      good,
      { ...good, title: 'second' },
      { ...good, id: id(2), filePath: 'relative.mp4' },
      { ...good, id: id(3), sizeBytes: -1 },
      { ...good, id: id(4), sizeBytes: 1.5 },
      { ...good, id: id(5), savedAt: 'no date' },
      { ...good, id: id(6), jobId: 'nope' },
      'text',
    ]);
    expect(list).toEqual([{ id: id(1), jobId: null, title: 'a.mp4', filename: 'a.mp4', filePath: '/x/a.mp4', savedAt: '2024-01-02T03:04:05.000Z', sizeBytes: 3 }]);
    expect(normalizeHistory({})).toEqual([]);
  });
});

describe('listing, revealing and clearing', () => {
  it('marks moved files unavailable and refuses to reveal them', () => {
    const target = clip('a.mp4');
    recordDownload(file, { filePath: target, id: id(1) });
    expect(downloadToReveal(file, id(1))).toBe(target);
    fs.rmSync(target);
    expect(listDownloadHistory(file)[0]?.available).toBe(false);
    expect(() => downloadToReveal(file, id(1))).toThrow(MOVED_MESSAGE);
    expect(() => downloadToReveal(file, id(2))).toThrow(NOT_IN_HISTORY_MESSAGE);
    expect(() => downloadToReveal(file, '../x')).toThrow(CHOOSE_ENTRY_MESSAGE);
  });

  it('clears to an empty file, keeps every clip, and the migration never runs afterwards', () => {
    const target = clip('a.mp4');
    recordDownload(file, { filePath: target });
    expect(clearDownloadHistory(file)).toEqual({ cleared: 1 });
    expect(clearDownloadHistory(file)).toEqual({ cleared: 0 });
    expect(fs.readFileSync(file, 'utf8')).toBe('[]');
    expect(fs.existsSync(target)).toBe(true);
    // The clip still exists, so only the empty history file can be what blocks the migration.
    expect(migrateLastSavedDownload(file, { lastSavedFile: target })).toBeNull();
  });
});

describe('the legacy migration', () => {
  const session = { jobId: id(9), url: 'https://video.example/watch', title: 'My: clip' };

  it('records a numbered file of the legacy session with its job, title and link', () => {
    // No `lastSavedJobId` is given, so the match rests on the name: the title with its colon made
    // file-safe, then a copy number.
    const target = clip('My_ clip (2).mp4');
    const entry = migrateLastSavedDownload(file, { lastSavedFile: target, session });
    expect(entry).toMatchObject({ jobId: id(9), title: 'My: clip', sourceUrl: 'https://video.example/watch', filePath: target });
    expect(entry?.savedAt).toBe(new Date(fs.statSync(target).mtimeMs).toISOString());
  });

  it.each([
    ['a relative path', 'clip.mp4'],
    ['a missing file', '/nowhere/clip.mp4'],
    ['no text', 12],
  ])('treats %s as no last saved clip', (_name, lastSavedFile) => {
    expect(migrateLastSavedDownload(file, { lastSavedFile, session })).toBeNull();
    // Nothing may be written here, since an existing history file would end the chance to migrate
    // later.
    expect(fs.existsSync(file)).toBe(false);
  });

  it('records an unmatched file without job or link', () => {
    const entry = migrateLastSavedDownload(file, { lastSavedFile: clip('other.mp4'), session });
    expect(entry).toMatchObject({ jobId: null, title: 'other.mp4' });
    expect(entry).not.toHaveProperty('sourceUrl');
  });
});

it('a writer killed between write and rename leaves the old list or the new, never a mix', () => {
  const target = clip('a.mp4');
  recordDownload(file, { filePath: target, id: id(1) });
  const before = fs.readFileSync(file, 'utf8');
  // The child replaces `renameSync` on the shared `fs` default export before it records, so it
  // dies either just before the real rename or just after it.
  const script = `
    import { recordDownload } from ${JSON.stringify(path.resolve('desktop/support/history.ts'))};
    import fs from 'node:fs';
    const rename = fs.renameSync;
    fs.renameSync = (...args) => { if (process.env.KILL === 'before') process.kill(process.pid, 'SIGKILL'); rename(...args); process.kill(process.pid, 'SIGKILL'); };
    recordDownload(${JSON.stringify(file)}, { filePath: ${JSON.stringify(target)}, id: ${JSON.stringify(id(2))} });
  `;
  // The order matters: `before` must leave the file unchanged, and `after` then adds to that same
  // list.
  for (const when of ['before', 'after']) {
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { env: { ...process.env, KILL: when } });
    // Shows that the child reached the patched rename; one that failed earlier would end without
    // this signal.
    expect(run.signal).toBe('SIGKILL');
    const ids = readDownloadHistory(file).map((entry) => entry.id);
    if (when === 'before') expect(fs.readFileSync(file, 'utf8')).toBe(before);
    else expect(ids).toEqual([id(2), id(1)]);
  }
});
