/*
 * Exercises the move to local processing on real files: setting hosted sessions aside, listing
 * them again and rejoining unfinished jobs. Each test gets a new temporary folder, and the
 * settings file, archive folder, job folders and history all lie under it. Tests build numbered
 * sessions, write settings or manifests, call the functions and then compare the returned value,
 * the settings object and the files. Clocks and service answers are passed in as functions, so
 * name order and confirmation do not depend on real time or a running service.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { archiveFolder, archiveSessions, previousLocalDownloads, restoreLocalSessions, useLocalSessions } from './local.ts';
import { historyFile, recordDownload } from './history.ts';
import type { SavedSession } from './saved-sessions.ts';
import { readSettings, writeSettings, type DesktopSettings } from './settings.ts';

/**
 * Two different origins are needed to show that the same job id under each stays a separate
 * download.
 */
const HOSTED = 'https://quillfern.example';
const OTHER = 'https://other.example';

let dir: string;
let file: string;

// Only the path of the settings file is set here. The file itself appears when a test or the
// tested code writes it, which lets a first launch be tested.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-local-'));
  file = path.join(dir, 'desktop-settings.json');
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The number becomes the first eight hexadecimal digits, so `jobId(10)` starts with `0000000a`.
 * Zero padding makes text order equal number order, and `restoreLocalSessions` relies on text
 * order when it sorts the job folders.
 */
const jobId = (n: number) => `${n.toString(16).padStart(8, '0')}-2222-4222-9222-222222222222`;
/**
 * `extra` is spread last, so a test can replace a standard field as well as add one.
 */
const session = (n: number, extra: Record<string, unknown> = {}): SavedSession => ({ jobId: jobId(n), url: `https://video.example/${String(n)}`, title: `Clip ${String(n)}`, ...extra });

/**
 * A missing folder reads as no archives. Sorting matters because the tests take the position of a
 * name as its place in archiving order.
 */
const archives = () => (fs.existsSync(archiveFolder(file)) ? fs.readdirSync(archiveFolder(file)).sort() : []);
const readArchive = (name: string) => JSON.parse(fs.readFileSync(path.join(archiveFolder(file), name), 'utf8')) as Record<string, unknown>;

/** The settings as they stand in memory and on disk, starting from a written file. */
function stored(settings: DesktopSettings): DesktopSettings {
  writeSettings(file, settings);
  return readSettings(file);
}

describe('switching to local processing', () => {
  it('on a first launch records the local origin and archives nothing', () => {
    const settings: DesktopSettings = {};
    expect(useLocalSessions(file, settings)).toEqual([]);
    expect(settings.processingOrigin).toBe('local');
    // The exact text also pins the compact form that `writeSettings` produces, the same form
    // `recordDownload` measures against its byte limit.
    expect(fs.readFileSync(file, 'utf8')).toBe('{"processingOrigin":"local"}');
    expect(fs.existsSync(archiveFolder(file))).toBe(false);
  });

  it('leaves settings that are already local untouched', () => {
    const settings = stored({ processingOrigin: 'local', sessions: [session(1)], session: session(1) });
    // The file is dated 1,000,000 ms after the epoch, so even a rewrite with identical content
    // would show as a newer modification time.
    fs.utimesSync(file, new Date(1_000_000), new Date(1_000_000));
    expect(useLocalSessions(file, settings)).toEqual([]);
    expect(fs.statSync(file).mtimeMs).toBe(1_000_000);
    expect(settings.sessions).toEqual([session(1)]);
  });

  it('archives the hosted queue and the embedded group apart and empties the settings', () => {
    const embedded = { origin: OTHER, archivedAt: '2024-04-01T10:00:00.000Z', sessions: [session(10), session(11)] };
    const settings = stored({ processingOrigin: HOSTED, sessions: [session(1), session(2), session(3)], session: session(1), previousDownloads: embedded, saveDirectory: '/srv/clips' });
    const result = useLocalSessions(file, settings, { now: () => Date.parse('2024-05-01T12:00:00.000Z') });
    // The embedded sessions 10 and 11 are archived but not returned, because the result covers
    // just the queue of the origin being left.
    expect(result).toEqual([session(1), session(2), session(3)]);
    const names = archives();
    expect(names).toHaveLength(2);
    for (const name of names) {
      expect(name).toMatch(/^\d+-[0-9a-f-]{36}\.json$/);
      // The mask removes the file type bits from `mode` and leaves the permissions: read and write
      // for the owner, nothing for others.
      expect(fs.statSync(path.join(archiveFolder(file), name)).mode & 0o777).toBe(0o600);
    }
    expect(fs.statSync(archiveFolder(file)).mode & 0o777).toBe(0o700);
    // Text order of the names is the order of archiving: the embedded group went first.
    expect(readArchive(names[0]!)).toEqual(embedded);
    // Both archives get the same `now`, so the second file name carries a time one millisecond
    // later. `archivedAt` still shows the unshifted time, while the embedded group above kept its
    // own.
    expect(readArchive(names[1]!)).toEqual({ origin: HOSTED, archivedAt: '2024-05-01T12:00:00.000Z', sessions: [session(1), session(2), session(3)] });
    const expected = { processingOrigin: 'local', sessions: [], session: null, saveDirectory: '/srv/clips' };
    expect(readSettings(file)).toEqual(expected);
    // The object in memory must match the file, since the caller goes on using it after the
    // switch.
    expect(settings).toEqual(expected);
  });

  it('archives only restartable sessions, and a group without sessions not at all', () => {
    const settings = stored({
      processingOrigin: HOSTED,
      sessions: [session(1, { savedFilePath: '/home/u/Downloads/1.mp4' }), session(2), { jobId: 'nope' }],
      previousDownloads: { origin: OTHER, sessions: [] },
    });
    // Session 1 already has a saved file and the third record has no valid job id, so session 2
    // alone is left to restart.
    expect(useLocalSessions(file, settings).map((item) => item.jobId)).toEqual([jobId(2)]);
    expect(archives()).toHaveLength(1);
    expect((readArchive(archives()[0]!).sessions as SavedSession[]).map((item) => item.jobId)).toEqual([jobId(2)]);
  });

  it('adds a file for every switch and never replaces one, even within one millisecond', () => {
    const settings: DesktopSettings = { processingOrigin: HOSTED, sessions: [session(1)] };
    // With a fixed clock the second name would start with the same number and its random part
    // would decide the order. `nextArchiveTime` raises it to 1,700,000,000,001 instead.
    const now = () => 1_700_000_000_000;
    useLocalSessions(file, settings, { now });
    // Going back to a hosted origin on the same object sets up a second switch, because a local
    // origin would return early.
    Object.assign(settings, { processingOrigin: OTHER, sessions: [session(2)] });
    useLocalSessions(file, settings, { now });
    const names = archives();
    expect(names).toHaveLength(2);
    expect((readArchive(names[0]!).sessions as SavedSession[])[0]?.jobId).toBe(jobId(1));
    expect((readArchive(names[1]!).sessions as SavedSession[])[0]?.jobId).toBe(jobId(2));
  });

  it('lets an archive failure reach the caller with the settings file unchanged', () => {
    const settings = stored({ processingOrigin: HOSTED, sessions: [session(1)] });
    const before = fs.readFileSync(file, 'utf8');
    // A plain file at the folder's path makes `mkdirSync` throw. Archiving comes before the
    // settings are written, so a failure there loses no session.
    fs.writeFileSync(archiveFolder(file), 'a file where the folder belongs');
    expect(() => useLocalSessions(file, settings)).toThrow();
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(settings.processingOrigin).toBe(HOSTED);
  });
});

describe('archiving one group', () => {
  it('fills in the origin and time, and drops records that fail', () => {
    // The origin 7 is not a string and becomes `local`, and the missing time is taken from the
    // clock at 0. The null and the `ftp` record are dropped without stopping session 1.
    const written = archiveSessions(file, { origin: 7, sessions: [null, session(1), { ...session(2), url: 'ftp://x.example/' }] }, { now: () => 0 });
    expect(written).not.toBeNull();
    expect(JSON.parse(fs.readFileSync(written!, 'utf8'))).toEqual({ origin: 'local', archivedAt: '1970-01-01T00:00:00.000Z', sessions: [session(1)] });
  });

  // Each of these groups returns before the folder is made, so not even an empty archive folder is
  // left behind.
  it.each([['no group', undefined], ['no sessions array', { origin: HOSTED }], ['an empty array', { origin: HOSTED, sessions: [] }]])('writes nothing for %s', (_name, group) => {
    expect(archiveSessions(file, group)).toBeNull();
    expect(fs.existsSync(archiveFolder(file))).toBe(false);
  });
});

describe('listing previous downloads', () => {
  // A string is written as it stands, which allows broken JSON and files of an exact size; other
  // values are serialized.
  function archive(name: string, content: unknown): void {
    fs.mkdirSync(archiveFolder(file), { recursive: true });
    fs.writeFileSync(path.join(archiveFolder(file), name), typeof content === 'string' ? content : JSON.stringify(content));
  }

  it('lists a job of one origin once, from the embedded group, and under two origins twice', () => {
    archive('1000-a.json', { origin: HOSTED, sessions: [session(1, { title: 'from the file' }), session(2)] });
    archive('2000-b.json', { origin: OTHER, sessions: [session(1, { title: 'other origin' })] });
    const settings: DesktopSettings = { previousDownloads: { origin: HOSTED, sessions: [session(1, { title: 'embedded' })] } };
    const listed = previousLocalDownloads(file, settings).map((item) => [item.processingOrigin, item.jobId, item.title]);
    // The embedded group is read first, so its title wins over the copy in `1000-a.json`. The file
    // `2000-b.json` comes next as the newer archive, and from the older one just session 2 is new.
    expect(listed).toEqual([
      [HOSTED, jobId(1), 'embedded'],
      [OTHER, jobId(1), 'other origin'],
      [HOSTED, jobId(2), 'Clip 2'],
    ]);
  });

  it('skips an oversized file, a link named like an archive and broken JSON, and keeps the rest', () => {
    archive('1000-good.json', { origin: HOSTED, sessions: [session(1)] });
    const big = JSON.stringify({ origin: HOSTED, sessions: [session(2)], pad: '' });
    // The padding fills the file to 2,097,153 bytes, one more than 2 * 1024 * 1024. The text is
    // plain ASCII, so its length in characters equals its size in bytes.
    archive('2000-big.json', JSON.stringify({ origin: HOSTED, sessions: [session(2)], pad: 'p'.repeat(2_097_153 - big.length) }));
    expect(fs.statSync(path.join(archiveFolder(file), '2000-big.json')).size).toBe(2_097_153);
    const outside = path.join(dir, 'outside.json');
    fs.writeFileSync(outside, JSON.stringify({ origin: HOSTED, sessions: [session(3)] }));
    // The target holds a valid group, so session 3 can be missing from the result only because the
    // entry is a link.
    fs.symlinkSync(outside, path.join(archiveFolder(file), '3000-link.json'));
    archive('4000-broken.json', '{"origin": ');
    archive('5000-notes.txt', JSON.stringify({ origin: HOSTED, sessions: [session(5)] }));
    fs.mkdirSync(path.join(archiveFolder(file), '6000-folder.json'));
    // An empty origin is listed as `local`, and the junk beside session 7 does not hide it. The
    // name starts with the highest number, so this group comes before `1000-good.json`.
    archive('7000-empty-origin.json', { origin: '', sessions: [session(7), 'junk', null] });
    expect(previousLocalDownloads(file, {}).map((item) => [item.processingOrigin, item.jobId])).toEqual([
      ['local', jobId(7)],
      [HOSTED, jobId(1)],
    ]);
  });

  it('gives nothing without an archive folder and never fails on odd settings', () => {
    expect(previousLocalDownloads(file, {})).toEqual([]);
    expect(previousLocalDownloads(file, { previousDownloads: 'odd' })).toEqual([]);
    expect(previousLocalDownloads(file, { previousDownloads: { sessions: 'odd' } })).toEqual([]);
  });

  it('lists what the switch archived, newest first', () => {
    const settings: DesktopSettings = { processingOrigin: HOSTED, sessions: [session(1)] };
    useLocalSessions(file, settings, { now: () => 1000 });
    Object.assign(settings, { processingOrigin: OTHER, sessions: [session(2)] });
    useLocalSessions(file, settings, { now: () => 5000 });
    // The switch removed any embedded group from the settings, so both rows come from archive
    // files, with 5000 ahead of 1000.
    expect(previousLocalDownloads(file, settings).map((item) => [item.processingOrigin, item.jobId])).toEqual([
      [OTHER, jobId(2)],
      [HOSTED, jobId(1)],
    ]);
  });
});

describe('rejoining restored local jobs', () => {
  // This is a function because `dir` has no value until `beforeEach` runs. The name must be
  // `jobs`, the folder `restoreLocalSessions` looks for beside the settings file.
  const jobs = () => path.join(dir, 'jobs');
  // By default the manifest describes a job that can be rejoined: version 1, an id equal to its
  // folder name and an unfinished status. `extra` breaks one of these at a time.
  function manifest(n: number, extra: Record<string, unknown> = {}): void {
    const folder = path.join(jobs(), jobId(n));
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, '.job.json'), JSON.stringify({
      version: 1, id: jobId(n), status: 'downloading', url: `https://video.example/${String(n)}`, resolvedUrl: null,
      title: `Job ${String(n)}`, quality: { height: 720, fps: null }, trim: { start: 1, end: 5 }, ...extra,
    }));
  }
  const confirmAll = (status = 'downloading') => (id: string) => Promise.resolve(id ? { status } : null);

  it('adds confirmed unfinished jobs, skipping finished, queued, saved, foreign and malformed ones', async () => {
    const clip = path.join(dir, 'clip.mp4');
    fs.writeFileSync(clip, 'x');
    // Nine jobs start out alike and the lines below rule out all but 1 and 8: 2 is done, 3 names
    // another id, 4 is too large, 5 is in the history, 6 was saved last, 7 is cancelled and 9 is
    // already queued.
    for (let n = 1; n <= 9; n += 1) manifest(n);
    manifest(2, { status: 'done' });
    manifest(3, { id: jobId(33) });
    fs.writeFileSync(path.join(jobs(), jobId(4), '.job.json'), `{"pad":"${'x'.repeat(131073)}"}`);
    // `recordDownload` examines the file on disk, which is why a real clip was written first.
    recordDownload(historyFile(dir), { filePath: clip, jobId: jobId(5) });
    manifest(7, { status: 'cancelled' });
    manifest(8, { quality: { height: 1080, fps: 60 }, url: 'https://video.example/other' });
    const settings = stored({ processingOrigin: 'local', lastSavedJobId: jobId(6), sessions: [session(9)] });
    // The archive knows the duration of both jobs. Job 8 has another link in its manifest, so its
    // archived details are not reused, while job 1 keeps its duration and thumbnail.
    archiveSessions(file, { origin: 'local', sessions: [session(1, { duration: 42, thumbnail: 'https://video.example/t.jpg' }), session(8, { duration: 9 })] });
    const asked: string[] = [];
    // An `error` answer still confirms a job, although a manifest with that status would not be a
    // candidate. `asked` shows that the service is not questioned about the jobs ruled out
    // earlier.
    const added = await restoreLocalSessions(file, settings, (id) => { asked.push(id); return Promise.resolve({ status: id === jobId(8) ? 'error' : 'paused' }); });
    expect(added.map((entry) => entry.jobId)).toEqual([jobId(1), jobId(8)]);
    // A missing frame rate gives `video:720`, and a height of 1080 with 60 frames gives
    // `video:1080:60`. The title comes from the manifest, not from the archived `Clip 1`.
    expect(added[0]).toMatchObject({ duration: 42, thumbnail: 'https://video.example/t.jpg', quality: 'video:720', title: 'Job 1', trim: { start: 1, end: 5 } });
    expect(added[1]).toMatchObject({ quality: 'video:1080:60', url: 'https://video.example/other' });
    expect(added[1]).not.toHaveProperty('duration');
    expect(asked.sort()).toEqual([jobId(1), jobId(8)].sort());
    expect((readSettings(file).sessions as SavedSession[]).map((entry) => entry.jobId)).toEqual([jobId(9), jobId(1), jobId(8)]);
  });

  it('drops what the service does not confirm and keeps within the list bound', async () => {
    for (let n = 1; n <= 5; n += 1) manifest(n);
    // With 48 sessions queued, the limit of 50 leaves room for two. The numbers from 100 up keep
    // the queue clear of jobs 1 to 5.
    const queue = Array.from({ length: 48 }, (_value, index) => session(100 + index));
    const settings = stored({ processingOrigin: 'local', sessions: queue });
    // A null answer and a rejected request both leave a job unconfirmed. Unconfirmed jobs are
    // dropped before the list is cut to size, so they take no room from jobs 3 and 4.
    const added = await restoreLocalSessions(file, settings, (id) => (id === jobId(1) ? Promise.resolve(null) : id === jobId(2) ? Promise.reject(new Error('timeout')) : confirmAll()(id)));
    expect(added.map((entry) => entry.jobId)).toEqual([jobId(3), jobId(4)]);
    expect(settings.sessions).toHaveLength(50);
  });

  it('does nothing outside local processing or without a jobs folder', async () => {
    manifest(1);
    expect(await restoreLocalSessions(file, stored({ processingOrigin: HOSTED }), confirmAll())).toEqual([]);
    // Removing the folder isolates the second case: the origin is local there, so job 1 would be
    // rejoined if its manifest still existed.
    fs.rmSync(jobs(), { recursive: true });
    expect(await restoreLocalSessions(file, stored({ processingOrigin: 'local' }), confirmAll())).toEqual([]);
  });
});

describe('settings left by an earlier hosted origin', () => {
  it('the local switch archives both the embedded group and the hosted queue', () => {
    // The shape a switch to a hosted origin wrote: the local queue embedded as one group.
    const group = { origin: 'local', sessions: [session(1)], archivedAt: '2026-03-04T05:06:07.000Z' };
    const reread = stored({ processingOrigin: HOSTED, sessions: [session(2)], session: null, previousDownloads: group });
    expect(useLocalSessions(file, reread)).toEqual([session(2)]);
    expect(archives()).toHaveLength(2);
    // The switch cleared the embedded group from `reread`, so both jobs are now found through
    // their archive files. Sorting by job id keeps the check independent of archive order.
    expect(previousLocalDownloads(file, reread).map((item) => [item.jobId, item.processingOrigin]).sort())
      .toEqual([[jobId(1), 'local'], [jobId(2), HOSTED]]);
  });
});
