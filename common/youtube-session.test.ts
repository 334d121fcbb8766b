import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  COOKIES_TOO_LARGE_MESSAGE,
  COOKIES_UNREADABLE_MESSAGE,
  createYouTubeSessionStore,
  INVALID_COOKIES_MESSAGE,
  MAX_IMPORT_BYTES,
  NO_CURRENT_COOKIES_MESSAGE,
  NO_LOGIN_SESSION_MESSAGE,
  parseYouTubeCookies,
  readBoundedFile,
  readYouTubeSessionStatus,
} from './youtube-session.ts';

const NOW = Date.UTC(2030, 0, 1);
const FUTURE = String(NOW / 1000 + 86400);
const PAST = String(NOW / 1000 - 1);
const HEADER = '# Netscape HTTP Cookie File';

function row(domain: string, name: string, value = 'v', expiry = FUTURE, flag = domain.startsWith('.') ? 'TRUE' : 'FALSE', cookiePath = '/', secure = 'TRUE'): string {
  return [domain, flag, cookiePath, secure, expiry, name, value].join('\t');
}

const LOGIN_ROWS = [row('.youtube.com', 'SID', 'sid-value'), row('.youtube.com', '__Secure-3PAPISID', 'api-value')];

function exportText(...rows: string[]): string {
  return [HEADER, ...rows, ''].join('\n');
}

function bytes(text: string): Buffer {
  return Buffer.from(text, 'utf8');
}

function parse(text: string) {
  return parseYouTubeCookies(bytes(text), NOW);
}

const temps: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-session-test-'));
  temps.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function writeFile(dir: string, name: string, content: string | Buffer): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  return file;
}

/** An export padded with a comment line to exactly `size` bytes. */
function exportOfSize(size: number): Buffer {
  const base = exportText(...LOGIN_ROWS);
  const padding = size - Buffer.byteLength(base) - 2;
  return bytes(`${base}#${'x'.repeat(padding)}\n`);
}

describe('parseYouTubeCookies', () => {
  it('keeps only YouTube\'s own domain and rewrites rows in the stored format', () => {
    const result = parse(exportText(
      row('.YouTube.com', 'SID', 'a'),
      `#HttpOnly_${row('youtube.com', 'SAPISID', 'b', '002000000000')}`,
      row('.google.com', 'SID', 'elsewhere'),
      row('.m.youtube.com', 'PREF', 'sub-domain'),
      '# a comment',
      '',
      row('.youtube.com', 'PREF', 'c', ''),
    ));
    expect(result.contents).toBe([
      HEADER,
      '# YouTube session imported by Quillfern',
      '',
      row('.youtube.com', 'SID', 'a'),
      `#HttpOnly_${row('youtube.com', 'SAPISID', 'b', '2000000000')}`,
      row('.youtube.com', 'PREF', 'c', '0'),
      '',
    ].join('\n'));
    expect(result.count).toBe(3);
    expect(result.authenticated).toBe(true);
  });

  it('accepts a byte-order mark, CR LF line ends and the short header', () => {
    const text = `\ufeff# HTTP Cookie File\r\n${LOGIN_ROWS.join('\r\n')}\r\n`;
    expect(parse(text)).toMatchObject({ count: 2, authenticated: true });
  });

  it.each([
    ['an extra space after the header', `${HEADER} \n${LOGIN_ROWS.join('\n')}\n`],
    ['no header', `${LOGIN_ROWS.join('\n')}\n`],
    ['a whitespace-only line', exportText(...LOGIN_ROWS, '   ')],
    ['a row of another site with six fields', exportText(...LOGIN_ROWS, '.example.com\tTRUE\t/\tTRUE\t0\tname')],
    ['a row with eight fields', exportText(...LOGIN_ROWS, `${row('.youtube.com', 'X')}\textra`)],
    ['a dotted domain whose sub-domain flag is FALSE', exportText(...LOGIN_ROWS, row('.youtube.com', 'X', 'v', FUTURE, 'FALSE'))],
    ['a bare domain whose sub-domain flag is TRUE', exportText(...LOGIN_ROWS, row('youtube.com', 'X', 'v', FUTURE, 'TRUE'))],
    ['a path without a leading slash', exportText(...LOGIN_ROWS, row('.youtube.com', 'X', 'v', FUTURE, 'TRUE', 'watch'))],
    ['a path with a semicolon', exportText(...LOGIN_ROWS, row('.youtube.com', 'X', 'v', FUTURE, 'TRUE', '/a;b'))],
    ['a secure flag in lower case', exportText(...LOGIN_ROWS, row('.youtube.com', 'X', 'v', FUTURE, 'TRUE', '/', 'true'))],
    ['an expiry of 13 digits', exportText(...LOGIN_ROWS, row('.youtube.com', 'X', 'v', '1234567890123'))],
    ['an expiry that is not a number', exportText(...LOGIN_ROWS, row('.youtube.com', 'X', 'v', '12e5'))],
    ['a name with a space', exportText(...LOGIN_ROWS, row('.youtube.com', 'A B'))],
    ['an empty value', exportText(...LOGIN_ROWS, row('.youtube.com', 'X', ''))],
    ['a value with a control character', exportText(...LOGIN_ROWS, row('.youtube.com', 'X', 'a\u0085b'))],
    ['a value with a lone carriage return', exportText(...LOGIN_ROWS, row('.youtube.com', 'X', 'a\rb'))],
  ])('refuses a file with %s', (_name, text) => {
    expect(() => parse(text)).toThrow(INVALID_COOKIES_MESSAGE);
  });

  it('drops a malformed row of another site that has seven fields without checking it', () => {
    const text = exportText(...LOGIN_ROWS, ['.example.com', 'maybe', 'nopath', 'yes', 'soon', 'a b', ''].join('\t'));
    expect(parse(text).count).toBe(2);
  });

  it.each([
    ['an empty input', Buffer.alloc(0)],
    ['malformed UTF-8', Buffer.concat([bytes(`${HEADER}\n`), Buffer.from([0xc3, 0x28]), bytes('\n')])],
    ['binary data', Buffer.from([0x00, 0xff, 0xfe, 0x10, 0x80])],
  ])('refuses %s', (_name, input) => {
    expect(() => parseYouTubeCookies(input, NOW)).toThrow(INVALID_COOKIES_MESSAGE);
  });

  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY])('refuses a current time of %s', (now) => {
    expect(() => parseYouTubeCookies(bytes(exportText(...LOGIN_ROWS)), now)).toThrow(INVALID_COOKIES_MESSAGE);
  });

  it('drops expired rows and names the domain when none is left', () => {
    expect(parse(exportText(...LOGIN_ROWS, row('.youtube.com', 'OLD', 'v', PAST))).count).toBe(2);
    const onlyExpired = exportText(row('.youtube.com', 'SID', 'v', PAST), row('.youtube.com', 'SAPISID', 'v', String(NOW / 1000)));
    expect(() => parse(onlyExpired)).toThrow(NO_CURRENT_COOKIES_MESSAGE);
    expect(NO_CURRENT_COOKIES_MESSAGE).toBe('This file contains no current youtube.com cookies.');
  });

  it('keeps a repeated cookie at its first place with the later values', () => {
    const result = parse(exportText(row('.youtube.com', 'SID', 'first'), row('.youtube.com', 'PREF'), row('.youtube.com', 'SID', 'second')));
    const lines = result.contents.split('\n').slice(3, -1);
    expect(lines).toEqual([row('.youtube.com', 'SID', 'second'), row('.youtube.com', 'PREF')]);
    expect(result.count).toBe(2);
  });

  it('accepts 256 distinct cookies and refuses the 257th', () => {
    const rows = Array.from({ length: 256 }, (_, index) => row('.youtube.com', `C${index}`));
    expect(parse(exportText(...rows)).count).toBe(256);
    expect(() => parse(exportText(...rows, row('.youtube.com', 'C256')))).toThrow(INVALID_COOKIES_MESSAGE);
  });

  it.each([
    [['SID'], false],
    [['SAPISID'], false],
    [['__Secure-1PSID', '__Secure-1PAPISID'], true],
    [['__Secure-3PSID', 'SAPISID'], true],
  ])('with the names %j it reports authenticated %s', (names, authenticated) => {
    expect(parse(exportText(...names.map((name) => row('.youtube.com', name)))).authenticated).toBe(authenticated);
  });

  it('refuses more than 256 KiB before reading it', () => {
    expect(() => parseYouTubeCookies(exportOfSize(MAX_IMPORT_BYTES + 1), NOW)).toThrow(COOKIES_TOO_LARGE_MESSAGE);
    expect(parseYouTubeCookies(exportOfSize(MAX_IMPORT_BYTES), NOW).count).toBe(2);
  });
});

describe('readBoundedFile', () => {
  it('reads a file of exactly 256 KiB and refuses one byte more', () => {
    const dir = tempDir();
    const exact = writeFile(dir, 'exact.txt', exportOfSize(MAX_IMPORT_BYTES));
    expect(readBoundedFile(exact).bytes.length).toBe(MAX_IMPORT_BYTES);
    const over = writeFile(dir, 'over.txt', exportOfSize(MAX_IMPORT_BYTES + 1));
    expect(() => readBoundedFile(over)).toThrow(COOKIES_TOO_LARGE_MESSAGE);
  });

  it('refuses a link, a folder and an empty path, and passes on a missing file', () => {
    const dir = tempDir();
    const target = writeFile(dir, 'real.txt', exportText(...LOGIN_ROWS));
    const link = path.join(dir, 'link.txt');
    fs.symlinkSync(target, link);
    expect(() => readBoundedFile(link)).toThrow(INVALID_COOKIES_MESSAGE);
    expect(() => readBoundedFile(dir)).toThrow(INVALID_COOKIES_MESSAGE);
    expect(() => readBoundedFile('')).toThrow(INVALID_COOKIES_MESSAGE);
    expect(() => readBoundedFile(path.join(dir, 'missing.txt'))).toThrow(expect.objectContaining({ code: 'ENOENT' }));
  });
});

describe('readYouTubeSessionStatus', () => {
  it('reports no file as the empty status', () => {
    expect(readYouTubeSessionStatus(path.join(tempDir(), 'none.txt'), NOW)).toEqual({
      imported: false, connected: false, expired: false, cookieCount: 0, importedAt: 0,
    });
  });

  it('reports a usable session as connected with its count and modification time', () => {
    const file = writeFile(tempDir(), 'cookies.txt', exportText(...LOGIN_ROWS, row('.youtube.com', 'PREF')));
    fs.utimesSync(file, new Date(NOW - 5000), new Date(NOW - 5000));
    expect(readYouTubeSessionStatus(file, NOW)).toEqual({
      imported: true, connected: true, expired: false, cookieCount: 3, importedAt: NOW - 5000,
    });
  });

  it('reports cookies without the login pair as expired but counted', () => {
    const file = writeFile(tempDir(), 'cookies.txt', exportText(row('.youtube.com', 'SID')));
    expect(readYouTubeSessionStatus(file, NOW)).toMatchObject({ imported: true, connected: false, expired: true, cookieCount: 1 });
  });

  it.each([
    ['whose cookies have all expired', exportText(...LOGIN_ROWS)],
    ['that is too large', exportOfSize(MAX_IMPORT_BYTES + 1)],
    ['that is binary', Buffer.from([0, 1, 2, 0xff])],
  ])('reports a file %s as expired, keeping its time', (_name, content) => {
    const file = writeFile(tempDir(), 'cookies.txt', content);
    fs.utimesSync(file, new Date(NOW - 1000), new Date(NOW - 1000));
    const later = NOW + 2 * 86400 * 1000;
    expect(readYouTubeSessionStatus(file, later)).toEqual({
      imported: true, connected: false, expired: true, cookieCount: 0, importedAt: NOW - 1000,
    });
  });

  it('counts a link at the path as imported but never follows it', () => {
    const dir = tempDir();
    const target = writeFile(dir, 'real.txt', exportText(...LOGIN_ROWS));
    const link = path.join(dir, 'cookies.txt');
    fs.symlinkSync(target, link);
    expect(readYouTubeSessionStatus(link, NOW)).toMatchObject({ imported: true, connected: false, expired: true, cookieCount: 0 });
  });
});

describe('createYouTubeSessionStore', () => {
  const clock = () => NOW;

  it.each(['', 'relative/path', 42, null])('refuses the storage folder %j', (userData) => {
    expect(() => createYouTubeSessionStore(userData as string)).toThrow('Invalid app session storage.');
  });

  it('imports a login session into a private folder and file, and clears it', async () => {
    const userData = tempDir();
    const source = writeFile(tempDir(), 'export.txt', exportText(...LOGIN_ROWS, row('.google.com', 'SID')));
    const store = createYouTubeSessionStore(userData, { now: clock });
    expect(store.file).toBe(path.join(userData, 'youtube-session', 'cookies.txt'));
    expect(store.masterFile).toBe(store.file);
    expect(store.status().imported).toBe(false);

    const status = await store.importFile(source);
    expect(status).toMatchObject({ imported: true, connected: true, expired: false, cookieCount: 2 });
    expect(status.importedAt).toBeGreaterThan(0);
    expect(fs.statSync(path.dirname(store.file)).mode & 0o777).toBe(0o700);
    expect(fs.statSync(store.file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(store.file, 'utf8')).not.toContain('google');
    expect(fs.readdirSync(path.dirname(store.file))).toEqual(['cookies.txt']);

    expect(await store.clear()).toEqual({ imported: false, connected: false, expired: false, cookieCount: 0, importedAt: 0 });
    expect(fs.existsSync(store.file)).toBe(false);
    expect(await store.clear()).toMatchObject({ imported: false });
  });

  it('tightens a loosened folder again on the next import', async () => {
    const userData = tempDir();
    const folder = path.join(userData, 'youtube-session');
    fs.mkdirSync(folder, { mode: 0o755 });
    fs.chmodSync(folder, 0o755);
    const store = createYouTubeSessionStore(userData, { now: clock });
    await store.importFile(writeFile(tempDir(), 'export.txt', exportText(...LOGIN_ROWS)));
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
  });

  it('refuses to write through a link planted in place of the folder', async () => {
    const userData = tempDir();
    const elsewhere = tempDir();
    fs.symlinkSync(elsewhere, path.join(userData, 'youtube-session'));
    const store = createYouTubeSessionStore(userData, { now: clock });
    await expect(store.importFile(writeFile(tempDir(), 'export.txt', exportText(...LOGIN_ROWS))))
      .rejects.toThrow('Could not save the YouTube session in private app storage.');
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });

  describe('a refused import leaves the stored session untouched', () => {
    const cases: [string, (dir: string) => string, string][] = [
      ['a file over 256 KiB', (dir) => writeFile(dir, 'big.txt', exportOfSize(MAX_IMPORT_BYTES + 1)), COOKIES_TOO_LARGE_MESSAGE],
      ['a missing file', (dir) => path.join(dir, 'missing.txt'), COOKIES_UNREADABLE_MESSAGE],
      ['a folder', (dir) => dir, COOKIES_UNREADABLE_MESSAGE],
      ['a binary file', (dir) => writeFile(dir, 'binary.bin', Buffer.from([0x7f, 0x45, 0x4c, 0x46, 0, 0, 0xff])), INVALID_COOKIES_MESSAGE],
      ['a malformed row', (dir) => writeFile(dir, 'bad.txt', exportText(...LOGIN_ROWS, 'youtube.com\tFALSE')), INVALID_COOKIES_MESSAGE],
      ['no YouTube cookies', (dir) => writeFile(dir, 'other.txt', exportText(row('.example.com', 'SID'))), NO_CURRENT_COOKIES_MESSAGE],
      ['no login pair', (dir) => writeFile(dir, 'guest.txt', exportText(row('.youtube.com', 'SID'), row('.youtube.com', 'PREF'))), NO_LOGIN_SESSION_MESSAGE],
    ];
    it.each(cases)('%s', async (_name, makeSource, message) => {
      const store = createYouTubeSessionStore(tempDir(), { now: clock });
      await store.importFile(writeFile(tempDir(), 'good.txt', exportText(...LOGIN_ROWS)));
      const before = fs.readFileSync(store.file, 'utf8');
      await expect(store.importFile(makeSource(tempDir()))).rejects.toThrow(message);
      expect(fs.readFileSync(store.file, 'utf8')).toBe(before);
      expect(fs.readdirSync(path.dirname(store.file))).toEqual(['cookies.txt']);
      expect(store.status().connected).toBe(true);
    });
  });

  it('runs two imports started together one after the other; the second wins', async () => {
    const store = createYouTubeSessionStore(tempDir(), { now: clock });
    const first = writeFile(tempDir(), 'first.txt', exportText(...LOGIN_ROWS, row('.youtube.com', 'ORDER', 'first')));
    const second = writeFile(tempDir(), 'second.txt', exportText(...LOGIN_ROWS, row('.youtube.com', 'ORDER', 'second')));
    const finished: string[] = [];
    await Promise.all([
      store.importFile(first).then(() => finished.push('first')),
      store.importFile(second).then(() => finished.push('second')),
    ]);
    expect(finished).toEqual(['first', 'second']);
    expect(fs.readFileSync(store.file, 'utf8')).toContain('\tORDER\tsecond\n');
  });

  it('starts the next change after a failed one', async () => {
    const store = createYouTubeSessionStore(tempDir(), { now: clock });
    const failed = store.importFile(path.join(tempDir(), 'missing.txt'));
    const next = store.importFile(writeFile(tempDir(), 'good.txt', exportText(...LOGIN_ROWS)));
    await expect(failed).rejects.toThrow(COOKIES_UNREADABLE_MESSAGE);
    await expect(next).resolves.toMatchObject({ connected: true });
  });

  it('reports the stored session as expired once its cookies lapse', async () => {
    let now = NOW;
    const store = createYouTubeSessionStore(tempDir(), { now: () => now });
    const imported = await store.importFile(writeFile(tempDir(), 'good.txt', exportText(...LOGIN_ROWS)));
    now = NOW + 2 * 86400 * 1000;
    expect(store.status()).toEqual({ imported: true, connected: false, expired: true, cookieCount: 0, importedAt: imported.importedAt });
  });
});
