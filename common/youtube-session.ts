// The imported YouTube sign-in session: a cookies.txt export reduced to YouTube's own cookies
// and kept as one private file. The media service reads the status of that file before every
// extractor run for a YouTube link, so this module uses nothing but Node itself.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeTextAtomic } from './atomic-json.ts';

const YOUTUBE_SESSION_DOMAIN = 'youtube.com';
export const MAX_IMPORT_BYTES = 262144;
const MAX_COOKIES = 256;
const READ_CHUNK_BYTES = 8192;

export const INVALID_COOKIES_MESSAGE = 'Choose a valid Netscape cookies.txt export containing your YouTube session.';
export const COOKIES_TOO_LARGE_MESSAGE = 'Choose a cookies file smaller than 256 KB.';
export const NO_CURRENT_COOKIES_MESSAGE = `This file contains no current ${YOUTUBE_SESSION_DOMAIN} cookies.`;
export const NO_LOGIN_SESSION_MESSAGE = 'This file has no current YouTube login session. Export fresh YouTube cookies and try again.';
export const COOKIES_UNREADABLE_MESSAGE = 'The selected cookies file could not be opened. Choose a valid cookies.txt export.';
const SESSION_SAVE_FAILED_MESSAGE = 'Could not save the YouTube session in private app storage.';
const SESSION_REMOVE_FAILED_MESSAGE = 'Could not remove the YouTube session.';
const INVALID_STORAGE_MESSAGE = 'Invalid app session storage.';

/** A failure whose message is meant for the user. */
class YouTubeSessionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'YouTubeSessionError';
  }
}

export interface YouTubeSessionStatus {
  imported: boolean;
  connected: boolean;
  expired: boolean;
  cookieCount: number;
  importedAt: number;
}

export interface ParsedYouTubeCookies {
  contents: string;
  count: number;
  authenticated: boolean;
}

function emptyStatus(): YouTubeSessionStatus {
  return { imported: false, connected: false, expired: false, cookieCount: 0, importedAt: 0 };
}

const HEADERS = new Set(['# Netscape HTTP Cookie File', '# HTTP Cookie File']);
const HTTP_ONLY_PREFIX = '#HttpOnly_';
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const EXPIRY = /^\d{0,12}$/;
const SESSION_NAMES = ['SID', '__Secure-1PSID', '__Secure-3PSID'];
const API_NAMES = ['SAPISID', '__Secure-1PAPISID', '__Secure-3PAPISID'];

function invalid(): YouTubeSessionError {
  return new YouTubeSessionError(INVALID_COOKIES_MESSAGE);
}

interface CookieRow {
  fields: string[];
  name: string;
}

/** Reduces a Netscape cookies export to YouTube's own current cookies, refusing anything malformed. */
export function parseYouTubeCookies(bytes: Uint8Array, now: number = Date.now()): ParsedYouTubeCookies {
  if (!(bytes instanceof Uint8Array) || bytes.length === 0) throw invalid();
  if (bytes.length > MAX_IMPORT_BYTES) throw new YouTubeSessionError(COOKIES_TOO_LARGE_MESSAGE);
  if (typeof now !== 'number' || !Number.isFinite(now) || now < 0) throw invalid();
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw invalid();
  }
  if (text.startsWith('\ufeff')) text = text.slice(1);
  const lines = text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  if (!HEADERS.has(lines[0] ?? '')) throw invalid();

  const nowSeconds = Math.floor(now / 1000);
  const rows = new Map<string, CookieRow>();
  for (const raw of lines.slice(1)) {
    if (raw === '') continue;
    let line = raw;
    let httpOnly = false;
    if (line.startsWith(HTTP_ONLY_PREFIX)) {
      httpOnly = true;
      line = line.slice(HTTP_ONLY_PREFIX.length);
    } else if (line.startsWith('#')) {
      continue;
    }
    const fields = line.split('\t');
    if (fields.length !== 7) throw invalid();
    const [domainField, subdomains, cookiePath, secure, expiryField, name, value] = fields as [string, string, string, string, string, string, string];
    const domain = domainField.toLowerCase();
    if (domain !== YOUTUBE_SESSION_DOMAIN && domain !== `.${YOUTUBE_SESSION_DOMAIN}`) continue;

    if (subdomains !== (domain.startsWith('.') ? 'TRUE' : 'FALSE')) throw invalid();
    if (!cookiePath.startsWith('/') || CONTROL.test(cookiePath) || cookiePath.includes(';')) throw invalid();
    if (secure !== 'TRUE' && secure !== 'FALSE') throw invalid();
    if (!EXPIRY.test(expiryField)) throw invalid();
    if (!TOKEN.test(name)) throw invalid();
    if (value === '' || CONTROL.test(value)) throw invalid();

    const expiry = expiryField === '' ? 0 : Number(expiryField);
    if (expiry !== 0 && expiry <= nowSeconds) continue;

    const written = [`${httpOnly ? HTTP_ONLY_PREFIX : ''}${domain}`, subdomains, cookiePath, secure, String(expiry), name, value];
    // A repeated cookie keeps the place of its first row.
    rows.set(`${domain}\t${cookiePath}\t${name}`, { fields: written, name });
    if (rows.size > MAX_COOKIES) throw invalid();
  }
  if (rows.size === 0) throw new YouTubeSessionError(NO_CURRENT_COOKIES_MESSAGE);

  const names = new Set([...rows.values()].map((row) => row.name));
  const authenticated = SESSION_NAMES.some((name) => names.has(name)) && API_NAMES.some((name) => names.has(name));
  const contents = [
    '# Netscape HTTP Cookie File',
    '# YouTube session imported by Quillfern',
    '',
    ...[...rows.values()].map((row) => row.fields.join('\t')),
  ].join('\n') + '\n';
  return { contents, count: rows.size, authenticated };
}

export interface BoundedFile {
  bytes: Buffer;
  stats: fs.Stats;
}

/**
 * Reads at most 256 KiB of a regular file without following links; a file that is larger,
 * or grows past the bound while it is read, is refused without being loaded whole.
 */
export function readBoundedFile(file: string): BoundedFile {
  if (typeof file !== 'string' || file === '') throw invalid();
  if (!fs.lstatSync(file).isFile()) throw invalid();
  const noFollow = fs.constants.O_NOFOLLOW ?? 0;
  // Non-blocking: a FIFO swapped in after the check must not hang the program on open.
  const fd = fs.openSync(file, fs.constants.O_RDONLY | noFollow | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const stats = fs.fstatSync(fd);
    if (!stats.isFile()) throw invalid();
    if (stats.size > MAX_IMPORT_BYTES) throw new YouTubeSessionError(COOKIES_TOO_LARGE_MESSAGE);
    const buffer = Buffer.alloc(MAX_IMPORT_BYTES + 1);
    let total = 0;
    while (total < buffer.length) {
      const read = fs.readSync(fd, buffer, total, Math.min(READ_CHUNK_BYTES, buffer.length - total), null);
      if (read === 0) break;
      total += read;
    }
    if (total > MAX_IMPORT_BYTES) throw new YouTubeSessionError(COOKIES_TOO_LARGE_MESSAGE);
    return { bytes: buffer.subarray(0, total), stats };
  } finally {
    fs.closeSync(fd);
  }
}

/** The status of a master cookies file, judged on local evidence only; never fails. */
export function readYouTubeSessionStatus(file: string, now: number = Date.now()): YouTubeSessionStatus {
  let stats: fs.Stats;
  try {
    if (typeof file !== 'string' || file === '') return emptyStatus();
    stats = fs.lstatSync(file);
  } catch {
    return emptyStatus();
  }
  const mtime = Math.trunc(stats.mtimeMs);
  const importedAt = Number.isFinite(mtime) ? Math.max(0, mtime) : 0;
  try {
    const parsed = parseYouTubeCookies(readBoundedFile(file).bytes, now);
    return { imported: true, connected: parsed.authenticated, expired: !parsed.authenticated, cookieCount: parsed.count, importedAt };
  } catch {
    // Unusable sessions hand no cookies to the extractor; they only show as expired.
    return { imported: true, connected: false, expired: true, cookieCount: 0, importedAt };
  }
}

export interface YouTubeSessionStore {
  readonly file: string;
  readonly masterFile: string;
  status(): YouTubeSessionStatus;
  importFile(sourceFile: string): Promise<YouTubeSessionStatus>;
  clear(): Promise<YouTubeSessionStatus>;
}

export interface YouTubeSessionStoreOptions {
  now?: () => number;
}

export function createYouTubeSessionStore(userData: string, options: YouTubeSessionStoreOptions = {}): YouTubeSessionStore {
  if (typeof userData !== 'string' || !path.isAbsolute(userData)) throw new YouTubeSessionError(INVALID_STORAGE_MESSAGE);
  const now = options.now ?? Date.now;
  const folder = path.join(userData, 'youtube-session');
  const file = path.join(folder, 'cookies.txt');
  let chain: Promise<unknown> = Promise.resolve();

  // Each change starts after the previous one has finished, however that one ended.
  function enqueue<T>(change: () => Promise<T>): Promise<T> {
    const result = chain.then(change, change);
    chain = result.catch(() => undefined);
    return result;
  }

  const status = () => readYouTubeSessionStatus(file, now());

  async function prepareFolder(): Promise<void> {
    await fs.promises.mkdir(folder, { recursive: true, mode: 0o700 });
    const stats = await fs.promises.lstat(folder);
    if (!stats.isDirectory()) throw new Error(`${folder} is not a folder`);
    await fs.promises.chmod(folder, 0o700);
  }

  async function importNow(sourceFile: string): Promise<YouTubeSessionStatus> {
    let bytes: Buffer;
    try {
      bytes = readBoundedFile(sourceFile).bytes;
    } catch (error) {
      if (error instanceof YouTubeSessionError && error.message === COOKIES_TOO_LARGE_MESSAGE) throw error;
      throw new YouTubeSessionError(COOKIES_UNREADABLE_MESSAGE);
    }
    const parsed = parseYouTubeCookies(bytes, now());
    if (!parsed.authenticated) throw new YouTubeSessionError(NO_LOGIN_SESSION_MESSAGE);
    try {
      await prepareFolder();
      await writeTextAtomic(file, parsed.contents, path.join(folder, `.cookies-${randomUUID()}.tmp`));
    } catch {
      throw new YouTubeSessionError(SESSION_SAVE_FAILED_MESSAGE);
    }
    return status();
  }

  async function clearNow(): Promise<YouTubeSessionStatus> {
    try {
      await fs.promises.unlink(file);
    } catch (error) {
      const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
      if (code !== 'ENOENT') throw new YouTubeSessionError(SESSION_REMOVE_FAILED_MESSAGE);
    }
    return status();
  }

  return {
    file,
    masterFile: file,
    status,
    importFile: (sourceFile) => enqueue(() => importNow(sourceFile)),
    clear: () => enqueue(clearNow),
  };
}
