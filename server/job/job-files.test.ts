/*
 * Checks how a job folder is cleared, swept and searched, using real files in throwaway folders
 * under the system's temporary directory. The tests lay out names by hand, call one function on an
 * object holding just dir, and compare what is left or returned. The folders are kept in a shared
 * list, which the hook after each test empties and deletes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { clearJobFiles, dropUnsafeJobEntries, findDownloadedFile } from './job-files.ts';

const dirs: string[] = [];

afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-job-files-unit-'));
}

describe('job files', () => {
  it('clears everything but the manifest and its temporary siblings', async () => {
    const dir = tempDir();
    dirs.push(dir);
    for (const name of ['.job.json', '.job.json.1234.abcd.tmp', 'source.mp4.part', 'source.mp4.ytdl', 'clip.mp4', '.hidden']) {
      fs.writeFileSync(path.join(dir, name), 'x');
    }
    fs.mkdirSync(path.join(dir, 'nested', 'deeper'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'nested', 'deeper', 'file'), 'x');
    await clearJobFiles({ dir });
    expect(fs.readdirSync(dir).sort()).toEqual(['.job.json', '.job.json.1234.abcd.tmp']);
  });

  it('drops planted links, second names, pipes and folders before a tool writes there, and nothing of its own', () => {
    const dir = tempDir();
    const outside = tempDir();
    dirs.push(dir, outside);
    const victim = path.join(outside, 'victim.txt');
    fs.writeFileSync(victim, 'keep me');
    for (const name of ['.job.json', 'source.mp4', 'source.f137.mp4.part']) fs.writeFileSync(path.join(dir, name), 'x');
    fs.symlinkSync(victim, path.join(dir, 'source.mp4.part'));
    // The target does not exist, so only a look at the link itself, as lstat gives, finds an entry
    // here; following it would throw and leave the link in place.
    fs.symlinkSync(path.join(outside, 'nothing'), path.join(dir, 'clip.mp4'));
    // A hard link is a regular file by type; its link count of 2 is what gets it dropped.
    fs.linkSync(victim, path.join(dir, 'source.temp.mp4'));
    fs.mkdirSync(path.join(dir, 'source.webm.part'));
    // Node has no call that makes a pipe, so this test needs the mkfifo command on the system.
    execFileSync('mkfifo', [path.join(dir, 'source.m4a.part')]);
    const dropped = dropUnsafeJobEntries({ dir });
    expect(dropped.sort()).toEqual(['clip.mp4', 'source.m4a.part', 'source.mp4.part', 'source.temp.mp4', 'source.webm.part']);
    expect(fs.readdirSync(dir).sort()).toEqual(['.job.json', 'source.f137.mp4.part', 'source.mp4']);
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep me');
    expect(dropUnsafeJobEntries({ dir: path.join(outside, 'missing') })).toEqual([]);
  });

  it('leaves a missing folder alone', async () => {
    await expect(clearJobFiles({ dir: path.join(os.tmpdir(), 'quillfern-no-such-folder-x') })).resolves.toBeUndefined();
  });

  it('finds the first finished source in character-code order', () => {
    const dir = tempDir();
    dirs.push(dir);
    expect(findDownloadedFile({ dir })).toBeNull();
    for (const name of ['source.webm.part', 'source.mp4.ytdl', 'clip.mp4', 'source.webm', 'source.m4a']) fs.writeFileSync(path.join(dir, name), 'x');
    // The folder source.aaa and the link source.abc both sort ahead of source.m4a, so the search
    // must pass over two entries that are not regular files before it gives a name.
    fs.mkdirSync(path.join(dir, 'source.aaa'));
    fs.symlinkSync(path.join(dir, 'clip.mp4'), path.join(dir, 'source.abc'));
    expect(findDownloadedFile({ dir })).toBe('source.m4a');
    fs.rmSync(path.join(dir, 'source.m4a'));
    expect(findDownloadedFile({ dir })).toBe('source.webm');
    expect(findDownloadedFile({ dir: path.join(dir, 'missing') })).toBeNull();
  });
});
