/*
 * Exercises the checks on outside text, numbers, addresses and file names with plain values, then
 * the no-follow file helpers against a real temporary folder. The text and value checks either
 * return a cleaned or unchanged value or refuse with null or false. The file helpers likewise
 * answer null for a link, a folder or a missing path instead of throwing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openRegularFile, regularFileStatsAsync } from '../adapters/no-follow.ts';
import { httpUrlOrNull, isJobFileName, numberWithin, oneLineText, stripInvisibleCharacters } from './outside-values.ts';

describe('outside values', () => {
  it('strips bidi controls, zero-width, C1 and DEL characters from names', () => {
    // Characters are removed, never reordered: the letters stay in their stored order, which shows
    // once the override is gone.
    expect(stripInvisibleCharacters('clip\u202Ekcatta\u202C\u2066x\u2069\u200E\u200F\u200B\u200D\uFEFF\u007F\u0085\u009F.mp4')).toBe('clipkcattax.mp4');
    expect(stripInvisibleCharacters('Café – 日本 🎬')).toBe('Café – 日本 🎬');
  });

  it.each([
    ['https://i.example.com/t.jpg', 'https://i.example.com/t.jpg'],
    ['http://i.example.com/t.jpg', 'http://i.example.com/t.jpg'],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
    ['//i.example.com/t.jpg', null],
    [42, null],
  ])('thumbnail %s reads as %s', (value, expected) => {
    expect(httpUrlOrNull(value)).toBe(expected);
  });

  it('keeps finite, plausible numbers only', () => {
    expect(numberWithin(12.5, 0, 604800)).toBe(12.5);
    // 1e308 is finite, so the upper bound is what rejects it; NaN falls to the finiteness check
    // and '12' to the type check.
    expect(numberWithin(1e308, 0, 604800)).toBeNull();
    expect(numberWithin(Number.NaN, 0, 10)).toBeNull();
    expect(numberWithin('12', 0, 10)).toBeNull();
  });

  it.each([
    ['clip.mp4', true],
    ['source.webm', true],
    ['.job.json', false],
    ['.job.json.tmp-1', false],
    ['../escape.mp4', false],
    ['a/b.mp4', false],
    ['..', false],
    ['x'.repeat(256), false],
    ['line\nbreak', false],
  ])('job file name %s is acceptable: %s', (name, ok) => {
    // The 256-character name is one over the limit, and `.job.json.tmp-1` falls to the
    // `.job.json.` prefix, which covers the manifest's temporary siblings.
    expect(isJobFileName(name)).toBe(ok);
  });
});

describe('files opened without following links', () => {
  it('opens a regular file and refuses a link to one outside the folder', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-nofollow-'));
    fs.writeFileSync(path.join(dir, 'clip.mp4'), 'media');
    fs.symlinkSync('/etc/passwd', path.join(dir, 'linked.mp4'));
    // A folder with a media extension shows that the kind of entry decides, not its name.
    fs.mkdirSync(path.join(dir, 'folder.mp4'));
    const opened = await openRegularFile(path.join(dir, 'clip.mp4'));
    expect(opened?.stats.size).toBe(5);
    // A successful open returns a live handle that the caller has to close; the stats-only helper
    // below leaves none to close.
    await opened?.handle.close();
    expect(await openRegularFile(path.join(dir, 'linked.mp4'))).toBeNull();
    expect(await openRegularFile(path.join(dir, 'folder.mp4'))).toBeNull();
    expect(await openRegularFile(path.join(dir, 'missing.mp4'))).toBeNull();
    expect(await regularFileStatsAsync(path.join(dir, 'linked.mp4'))).toBeNull();
    expect((await regularFileStatsAsync(path.join(dir, 'clip.mp4')))?.size).toBe(5);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('oneLineText', () => {
  // A run of breaks becomes one space, so CRLF does not leave two. U+0085 is both a line break and
  // a C1 control: breaks are replaced first, otherwise `next` and `line` would be joined. Only the
  // ESC character goes, so the printable `[0m` after it stays.
  it.each([
    ['Line one\r\nLine two', 'Line one Line two'],
    ['tab\tand\u000Bvertical\u000Cfeed', 'tab and vertical feed'],
    ['nul\u0000bell\u0007escape\u001B[0m', 'nulbellescape[0m'],
    ['next\u0085line\u2028and\u2029paragraph', 'next line and paragraph'],
    ['c1\u0080\u009Fdel\u007F', 'c1del'],
    ['bidi\u202Egnp.exe\u202C\u2066x\u2069', 'bidignp.exex'],
    ['Café – 日本 🎬', 'Café – 日本 🎬'],
  ])('%j reads %j', (text, expected) => {
    expect(oneLineText(text)).toBe(expected);
  });
});
