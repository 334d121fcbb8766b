/*
 * Runs the file helpers against real temporary directories holding real FIFOs, symbolic links,
 * wide permission bits and a socket, with no mocks in between. A test plants something unexpected
 * under a name the program uses, calls the function, then looks at the disk to see what was read,
 * moved, replaced or left alone. Directories come from one shared helper that notes them in a
 * module-level list, and the hook after each test empties that list. The tests need a POSIX
 * system, since they rely on the mkfifo command and on permission modes.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createInstanceLock, lockSocketPath } from '../platform/instance-lock.ts';
import { historyFile, readDownloadHistory } from './history.ts';
import { ensurePrivateFolder, tightenJobFolders } from './private-file.ts';
import { readSettings, setAsideUnreadableSettings, settingsFile } from './settings.ts';

const made: string[] = [];
// splice(0) hands over the entries and empties the list in one step, so the next test starts with
// none of them.
afterEach(() => { for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true }); });
/**
 * Two calls give two separate trees, which lets a link in one point to something outside it.
 */
const folder = () => { const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-private-')); made.push(dir); return dir; };
/**
 * lstat reads the entry itself and not a link's target; the mask drops the file type bits, so
 * 0o40700 becomes 0o700.
 */
const mode = (file: string) => fs.lstatSync(file).mode & 0o777;

describe("reading the shell's files from a hostile data folder", () => {
  it.each([
    ['the settings', (dir: string) => settingsFile(dir), (file: string) => readSettings(file), {}],
    ['the history', (dir: string) => historyFile(dir), (file: string) => readDownloadHistory(file), []],
  ])('%s as a FIFO reads as empty at once instead of waiting for a writer', (_name, name, read, empty) => {
    const dir = folder();
    const file = name(dir);
    // Node has no call that makes a FIFO. With no writer, a blocking open for reading would stop
    // the whole thread, the test timeout included.
    execFileSync('mkfifo', [file]);
    expect(read(file)).toEqual(empty);
  });

  it.each([
    ['the settings', (dir: string) => settingsFile(dir), (file: string) => readSettings(file), {}],
    ['the history', (dir: string) => historyFile(dir), (file: string) => readDownloadHistory(file), []],
  ])('%s as a link to a readable file elsewhere is not followed', (_name, name, read, empty) => {
    const dir = folder();
    const elsewhere = path.join(folder(), 'planted.json');
    // For the settings the target holds a key that the expected {} lacks, so content read through
    // the link would show.
    fs.writeFileSync(elsewhere, JSON.stringify(Array.isArray(empty) ? [] : { saveDirectory: '/tmp' }));
    fs.symlinkSync(elsewhere, name(dir));
    expect(read(name(dir))).toEqual(empty);
  });
});

describe('private folders', () => {
  it('tightens a data folder, its jobs folder and job folders left 0755, and keeps their content', () => {
    const data = folder();
    // mkdtempSync makes the folder 0700, so it has to be widened before there is anything to
    // tighten.
    fs.chmodSync(data, 0o755);
    const jobs = path.join(data, 'jobs');
    const job = path.join(jobs, '11111111-1111-4111-8111-111111111111');
    fs.mkdirSync(job, { recursive: true, mode: 0o755 });
    // The mode given to mkdirSync is reduced by the umask, so chmod sets 0755 whatever the umask
    // is.
    fs.chmodSync(jobs, 0o755);
    fs.chmodSync(job, 0o755);
    fs.writeFileSync(path.join(job, 'source.mp4'), 'media');
    ensurePrivateFolder(data, { followLink: true });
    // This sets the jobs folder itself through ensurePrivateFolder and then the folders in it; the
    // data folder above needs its own call.
    tightenJobFolders(jobs);
    expect([mode(data), mode(jobs), mode(job)]).toEqual([0o700, 0o700, 0o700]);
    expect(fs.readFileSync(path.join(job, 'source.mp4'), 'utf8')).toBe('media');
  });

  it('does not change what a link inside the jobs folder points to', () => {
    const jobs = path.join(folder(), 'jobs');
    fs.mkdirSync(jobs);
    const elsewhere = folder();
    fs.chmodSync(elsewhere, 0o755);
    // A directory entry for a link answers false to isDirectory, so the loop skips it before
    // chmodSync, which would follow the link.
    fs.symlinkSync(elsewhere, path.join(jobs, '22222222-2222-4222-8222-222222222222'));
    tightenJobFolders(jobs);
    expect(mode(elsewhere)).toBe(0o755);
  });

  it('replaces a jobs folder that is a link, leaving its target untouched', () => {
    const data = folder();
    const elsewhere = folder();
    fs.chmodSync(elsewhere, 0o755);
    fs.symlinkSync(elsewhere, path.join(data, 'jobs'));
    // Without followLink the link is removed and a real 0700 folder is made under its name.
    tightenJobFolders(path.join(data, 'jobs'));
    expect(fs.lstatSync(path.join(data, 'jobs')).isDirectory()).toBe(true);
    expect(mode(elsewhere)).toBe(0o755);
  });
});

describe('the instance lock against what sits under its name', () => {
  it('moves a folder named like the socket aside, with its content, and takes the lock', async () => {
    const dir = folder();
    const sock = lockSocketPath(dir);
    fs.mkdirSync(sock);
    fs.writeFileSync(path.join(sock, 'keep.txt'), 'kept');
    expect(await createInstanceLock({ argv: [] }).acquire(dir, () => undefined)).toBe(true);
    expect(fs.lstatSync(sock).isSocket()).toBe(true);
    // The middle of the new name is not fixed, so the match is on its start and end.
    const moved = fs.readdirSync(dir).filter((name) => name.startsWith('instance.sock.') && name.endsWith('.moved'));
    expect(moved).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, moved[0]!, 'keep.txt'), 'utf8')).toBe('kept');
  });

  it('removes a link named like the socket, not what it points to', async () => {
    const dir = folder();
    const target = path.join(folder(), 'target');
    fs.writeFileSync(target, 'untouched');
    fs.symlinkSync(target, lockSocketPath(dir));
    expect(await createInstanceLock({ argv: [] }).acquire(dir, () => undefined)).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe('untouched');
  });
});

describe('an unreadable settings file', () => {
  // The oversized row is well-formed JSON slightly over 2 MiB, so length alone sets it apart from
  // a readable object.
  it.each([
    ['garbage', (file: string) => { fs.writeFileSync(file, '{"saveDirectory": "/tm'); }],
    ['an array', (file: string) => { fs.writeFileSync(file, '[]'); }],
    ['oversized', (file: string) => { fs.writeFileSync(file, `{"pad":"${'x'.repeat(2 * 1024 * 1024)}"}`); }],
    ['a FIFO', (file: string) => { execFileSync('mkfifo', [file]); }],
  ])('%s is kept beside under a new name, once', (_name, plant) => {
    const dir = folder();
    const file = settingsFile(dir);
    plant(file);
    // A rename keeps the inode number and a copy would not, so comparing it shows that the same
    // file was moved.
    const before = fs.lstatSync(file);
    const kept = setAsideUnreadableSettings(file, new Date('2027-01-02T03:04:05.678Z'));
    // The fixed date makes the name predictable: colons and the dot turn into hyphens, so
    // 03:04:05.678Z ends as 03-04-05-678Z.
    expect(kept).toBe(`${file}.unreadable-2027-01-02T03-04-05-678Z`);
    expect(fs.lstatSync(kept!).ino).toBe(before.ino);
    expect(fs.existsSync(file)).toBe(false);
    // The name is free after the move, so a second call has nothing to set aside.
    expect(setAsideUnreadableSettings(file)).toBeNull();
  });

  it('leaves a readable or missing file alone', () => {
    const dir = folder();
    const file = settingsFile(dir);
    expect(setAsideUnreadableSettings(file)).toBeNull();
    fs.writeFileSync(file, '{"processingOrigin":"local"}');
    expect(setAsideUnreadableSettings(file)).toBeNull();
    expect(readSettings(file)).toEqual({ processingOrigin: 'local' });
  });
});
