/*
 * Checks the index test on real media, using ffmpeg to make the index-last file, and on inputs
 * that must quietly give false.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { fixturePath } from '../../test/support/fixtures.ts';
import { needsIndexFirst } from './mp4-layout.ts';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-mp4-layout-'));
afterAll(() => { fs.rmSync(work, { recursive: true, force: true }); });

describe('needsIndexFirst', () => {
  it('tells an MP4 written index last from one written index first, and passes over anything else', async () => {
    const late = path.join(work, 'late.mp4');
    // A plain stream copy writes the index after the media, since ffmpeg moves it to the front
    // only when asked.
    await promisify(execFile)('ffmpeg', ['-v', 'error', '-y', '-i', fixturePath('short.mp4'), '-c', 'copy', late]);
    expect(await needsIndexFirst(late)).toBe(true);
    expect(await needsIndexFirst(fixturePath('short.mp4'))).toBe(false);
    expect(await needsIndexFirst(fixturePath('counter.webm'))).toBe(false);
    const junk = path.join(work, 'junk.mp4');
    // The text "0000" read as a length is 808,464,432, so the next offset lies far past these 16
    // bytes and the walk ends.
    fs.writeFileSync(junk, Buffer.from('0000ftypisom\0\0\0\x01', 'latin1'));
    expect(await needsIndexFirst(junk)).toBe(false);
    expect(await needsIndexFirst(path.join(work, 'missing.mp4'))).toBe(false);
  });
});
