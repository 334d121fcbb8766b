import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MAX_SAVED_SESSIONS,
  MAX_SESSION_BYTES,
  readSavedSessions,
  setSavedSessions,
  validateSession,
  validateSessions,
  type SavedSession,
} from './saved-sessions.ts';
import { downloadFolder, MAX_SETTINGS_BYTES, readSettings, setDownloadFolder, settingsFile, writeSettings, type DesktopSettings } from './settings.ts';

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-settings-'));
  file = settingsFile(path.join(dir, 'data'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const jobId = (n: number) => `${n.toString(16).padStart(8, '0')}-1111-4111-8111-111111111111`;
const session = (n: number, extra: Record<string, unknown> = {}): SavedSession => ({ jobId: jobId(n), url: `https://video.example/watch/${String(n)}`, title: `Clip ${String(n)}`, ...extra });

/** A record whose compact JSON text is exactly `bytes` long. */
function sessionOfSize(bytes: number): SavedSession {
  const base = session(1, { title: '' });
  const padding = bytes - Buffer.byteLength(JSON.stringify(base), 'utf8');
  return { ...base, title: 'x'.repeat(padding) };
}

const tempFiles = () => fs.readdirSync(path.dirname(file)).filter((name) => name.endsWith('.tmp'));

describe('reading the settings file', () => {
  function writeRaw(text: string): void {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }

  it('reads a file of exactly the limit, and one byte more as empty', () => {
    const object = (size: number) => {
      const shell = JSON.stringify({ keep: '' });
      return JSON.stringify({ keep: 'k'.repeat(size - shell.length) });
    };
    writeRaw(object(MAX_SETTINGS_BYTES));
    expect(fs.statSync(file).size).toBe(2_097_152);
    expect(readSettings(file).keep).toHaveLength(MAX_SETTINGS_BYTES - 11);
    writeRaw(object(MAX_SETTINGS_BYTES + 1));
    expect(readSettings(file)).toEqual({});
  });

  it.each([
    ['an array', '[]'],
    ['null', 'null'],
    ['a bare text', '"saveDirectory"'],
    ['a number', '42'],
    ['broken JSON', '{"saveDirectory": '],
    ['an empty file', ''],
  ])('reads %s as an empty object', (_name, text) => {
    writeRaw(text);
    expect(readSettings(file)).toEqual({});
  });

  it('reads a missing file, or a folder in its place, as an empty object', () => {
    expect(readSettings(file)).toEqual({});
    fs.mkdirSync(file, { recursive: true });
    expect(readSettings(file)).toEqual({});
  });
});

describe('writing a JSON file', () => {
  it('writes compact JSON without a final line feed, private to the owner, creating the folder', () => {
    writeSettings(file, { saveDirectory: '/tmp/clips', sessions: [] });
    expect(fs.readFileSync(file, 'utf8')).toBe('{"saveDirectory":"/tmp/clips","sessions":[]}');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(tempFiles()).toEqual([]);
  });

  it('leaves the old target whole and no temporary behind when the replace fails', () => {
    fs.mkdirSync(path.join(file, 'inside'), { recursive: true });
    expect(() => { writeSettings(file, { a: 1 }); }).toThrow();
    expect(fs.statSync(path.join(file, 'inside')).isDirectory()).toBe(true);
    expect(tempFiles()).toEqual([]);
  });

  it('keeps keys it does not know through any number of writes', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ windowBounds: { width: 900 }, futureFlag: true }));
    const settings = readSettings(file);
    setSavedSessions(file, settings, [session(1)]);
    setDownloadFolder(file, settings, dir);
    setSavedSessions(file, settings, []);
    const stored = readSettings(file);
    expect(stored).toMatchObject({ windowBounds: { width: 900 }, futureFlag: true, saveDirectory: dir, sessions: [], session: null });
  });
});

describe('validating one saved session', () => {
  it('gives null for null and a fresh copy of plain JSON data', () => {
    expect(validateSession(null)).toBeNull();
    const given = { ...session(1), trim: { start: 1, end: 5 }, later: undefined, callback: () => 1, extra: { nested: [1, 'two'] } };
    const copy = validateSession(given);
    expect(copy).toEqual({ ...session(1), trim: { start: 1, end: 5 }, extra: { nested: [1, 'two'] } });
    expect(copy).not.toHaveProperty('later');
    expect(copy).not.toHaveProperty('callback');
    expect(copy?.trim).not.toBe(given.trim);
  });

  it('accepts a job identifier in upper-case letters', () => {
    expect(validateSession({ ...session(1), jobId: jobId(0xabc).toUpperCase() })?.jobId).toBe(jobId(0xabc).toUpperCase());
  });

  it.each<[string, unknown, string]>([
    ['a text', 'abc', 'Invalid saved download.'],
    ['an array', [session(1)], 'Invalid saved download.'],
    ['no job identifier', { url: 'https://video.example/' }, 'Invalid saved download.'],
    ['a version-1 identifier', { ...session(1), jobId: '00000001-1111-1111-8111-111111111111' }, 'Invalid saved download.'],
    ['a number for a job identifier', { ...session(1), jobId: 7 }, 'Invalid saved download.'],
    ['a big integer', { ...session(1), size: 10n }, 'Invalid saved download.'],
    ['no link', { jobId: jobId(1) }, 'Invalid video link.'],
    ['a link with user name and password', session(1, { url: 'https://user:secret@video.example/watch' }), 'Invalid video link.'],
    ['a link with only a user name', session(1, { url: 'https://user@video.example/watch' }), 'Invalid video link.'],
    ['an ftp link', session(1, { url: 'ftp://video.example/clip.mp4' }), 'Invalid video link.'],
    ['a javascript link', session(1, { url: 'javascript:alert(1)' }), 'Invalid video link.'],
    ['a relative link', session(1, { url: '/watch/1' }), 'Invalid video link.'],
    ['a text that is no address', session(1, { url: 'just some words' }), 'Invalid video link.'],
    ['one byte too many', sessionOfSize(MAX_SESSION_BYTES + 1), 'Saved download is too large.'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => validateSession(value)).toThrow(message);
  });

  it('accepts a record of exactly 32,768 bytes of JSON, counted in UTF-8', () => {
    expect(validateSession(sessionOfSize(MAX_SESSION_BYTES))).not.toBeNull();
    const base = session(1, { title: '' });
    // Two bytes per character: the limit falls in the middle of the last one.
    const wide = { ...base, title: 'é'.repeat(Math.ceil((MAX_SESSION_BYTES - JSON.stringify(base).length + 1) / 2)) };
    expect(() => validateSession(wide)).toThrow('Saved download is too large.');
  });
});

describe('validating a list', () => {
  const list = (count: number) => Array.from({ length: count }, (_, index) => session(index + 1));

  it('accepts 50 records in order and refuses 51', () => {
    expect(validateSessions(list(MAX_SAVED_SESSIONS)).map((item) => item.jobId)).toEqual(list(50).map((item) => item.jobId));
    expect(() => validateSessions(list(51))).toThrow('Invalid saved downloads.');
  });

  it.each<[string, unknown, string]>([
    ['a record instead of a list', session(1), 'Invalid saved downloads.'],
    ['null', null, 'Invalid saved downloads.'],
    ['a null element', [session(1), null], 'Invalid saved downloads.'],
    ['the same job twice', [session(1), session(2), { ...session(1), title: 'again' }], 'Invalid saved downloads.'],
    ['an element with a bad link', [session(1), session(2, { url: 'ftp://x.example/' })], 'Invalid video link.'],
    ['an element that is too large', [sessionOfSize(MAX_SESSION_BYTES + 1)], 'Saved download is too large.'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => validateSessions(value)).toThrow(message);
  });
});

describe('reading the restartable list', () => {
  const ids = (settings: DesktopSettings) => readSavedSessions(settings).map((item) => item.jobId);

  it('considers only the first 50 stored records and skips invalid ones without replacing them', () => {
    const stored: unknown[] = Array.from({ length: 60 }, (_, index) => session(index + 1));
    stored[3] = { ...session(4), url: 'ftp://nope.example/' };
    stored[7] = null;
    stored[9] = 'broken';
    const result = ids({ sessions: stored });
    expect(result).toHaveLength(47);
    expect(result).not.toContain(jobId(4));
    expect(result).not.toContain(jobId(51));
  });

  it('lets the first of two records of one job win', () => {
    const result = readSavedSessions({ sessions: [session(1, { title: 'first' }), session(2), session(1, { title: 'second' })] });
    expect(result.map((item) => item.title)).toEqual(['first', 'Clip 2']);
  });

  it.each<[string, DesktopSettings, string[]]>([
    ['a file with only the older single record', { session: session(5) }, [jobId(5)]],
    ['an empty list beside a single record', { sessions: [], session: session(5) }, []],
    ['a list that is not an array', { sessions: 'oops', session: session(5) }, [jobId(5)]],
    ['nothing at all', {}, []],
    ['a record that names its saved file', { sessions: [session(1, { savedFilePath: '/home/u/Downloads/a.mp4' }), session(2)] }, [jobId(2)]],
    ['a record with an empty saved file path', { sessions: [session(1, { savedFilePath: '' })] }, [jobId(1)]],
  ])('reads %s', (_name, settings, expected) => {
    expect(ids(settings)).toEqual(expected);
  });

  it('lets a record with a saved file pass validation while never returning it', () => {
    const finished = session(1, { savedFilePath: '/home/u/Downloads/a.mp4' });
    expect(validateSession(finished)).toEqual(finished);
    expect(readSavedSessions({ sessions: [finished] })).toEqual([]);
  });
});

describe('storing the list', () => {
  it('writes the list with its first record as the single one, then updates memory', () => {
    const settings: DesktopSettings = { processingOrigin: 'local' };
    setSavedSessions(file, settings, [session(1), session(2)]);
    expect(settings.sessions).toEqual([session(1), session(2)]);
    expect(settings.session).toEqual(session(1));
    expect(readSettings(file)).toEqual({ processingOrigin: 'local', sessions: [session(1), session(2)], session: session(1) });
    setSavedSessions(file, settings, []);
    expect(readSettings(file)).toEqual({ processingOrigin: 'local', sessions: [], session: null });
  });

  it('writes nothing when the list is refused', () => {
    const settings: DesktopSettings = {};
    expect(() => { setSavedSessions(file, settings, [session(1), session(1)]); }).toThrow('Invalid saved downloads.');
    expect(fs.existsSync(file)).toBe(false);
    expect(settings).toEqual({});
  });

  it('leaves memory as it was when the write fails', () => {
    const settings: DesktopSettings = {};
    setSavedSessions(file, settings, [session(1)]);
    // A folder in the target's place makes the replace fail whatever the user's permissions.
    fs.rmSync(file);
    fs.mkdirSync(file);
    expect(() => { setSavedSessions(file, settings, [session(3)]); }).toThrow();
    expect(settings.sessions).toEqual([session(1)]);
    expect(settings.session).toEqual(session(1));
    expect(tempFiles()).toEqual([]);
  });
});

describe('the download folder', () => {
  it('uses an absolute saveDirectory and falls back for anything else', () => {
    expect(downloadFolder({ saveDirectory: '/srv/clips' }, '/home/u/Downloads')).toBe('/srv/clips');
    for (const saveDirectory of [undefined, '', 'clips', './clips', 42, null]) {
      expect(downloadFolder({ saveDirectory }, '/home/u/Downloads')).toBe('/home/u/Downloads');
    }
  });

  it('stores an existing folder exactly as given, following links', () => {
    const target = path.join(dir, 'real');
    fs.mkdirSync(target);
    fs.symlinkSync(target, path.join(dir, 'link'));
    const settings: DesktopSettings = { keep: 1 };
    const given = `${path.join(dir, 'link')}/`;
    expect(setDownloadFolder(file, settings, given)).toBe(given);
    expect(settings.saveDirectory).toBe(given);
    expect(readSettings(file)).toEqual({ keep: 1, saveDirectory: given });
  });

  it.each<[string, (base: string) => unknown]>([
    ['a relative path', () => 'clips'],
    ['a file', (base) => { fs.writeFileSync(path.join(base, 'a-file'), ''); return path.join(base, 'a-file'); }],
    ['a folder that no longer exists', (base) => path.join(base, 'gone')],
    ['a dangling link', (base) => { fs.symlinkSync(path.join(base, 'nowhere'), path.join(base, 'dangling')); return path.join(base, 'dangling'); }],
    ['no text at all', () => 42],
  ])('refuses %s and leaves the folder unchanged in memory and on disk', (_name, make) => {
    const settings: DesktopSettings = {};
    setDownloadFolder(file, settings, dir);
    const before = fs.readFileSync(file, 'utf8');
    expect(() => setDownloadFolder(file, settings, make(dir))).toThrow('Choose an available download folder.');
    expect(settings.saveDirectory).toBe(dir);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });
});
