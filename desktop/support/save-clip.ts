// Saving a finished clip into the download folder: streamed from the local service into a
// temporary file beside its destination, then published under a name that replaces nothing.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DESKTOP_TOKEN_HEADER, JOB_FILE_HEADER } from '../../common/desktop-token.ts';
import { jobPaths } from '../../common/job-api.ts';
import { isJobId } from '../../common/job-id.ts';
import { DesktopError } from './desktop-error.ts';
import { downloadFolder, type DesktopSettings } from './settings.ts';

const SAVE_IDLE_TIMEOUT_MS = 60000;
const UNIQUE_NAME_ATTEMPTS = 10000;
const MAX_FILENAME_UNITS = 180;
/** What file systems allow for one name: UTF-8 bytes on Linux and macOS, UTF-16 units on NTFS. */
export const MAX_NAME_BYTES = 255;
/** Leftovers of a killed program are removed once they are this old. */
export const STALE_TEMPORARY_MS = 60 * 60 * 1000;
const WRITE_BATCH_BYTES = 4 * 1024 * 1024;
/**
 * Blocks of a copy straight from the job folder, and how many are under way at once: four
 * megabyte blocks kept pace with `cp` from the page cache, where larger ones ran slower and less
 * evenly.
 */
const COPY_BLOCK_BYTES = 1024 * 1024;
const COPY_WORKERS = 4;

export const INVALID_DOWNLOAD_MESSAGE = 'Invalid download.';
export const INVALID_TIMEOUT_MESSAGE = 'Invalid save timeout.';
export const STALLED_MESSAGE = 'The file transfer stopped responding. Retry save.';
export const UNAVAILABLE_MESSAGE = 'The clip is unavailable. Please download it again.';
export const SIZE_MISMATCH_MESSAGE = 'The downloaded file size did not match. Retry save.';
export const INCOMPLETE_MESSAGE = 'The downloaded file was incomplete. Retry save.';
const TOO_MANY_NAMES_MESSAGE = 'Too many clips have the same filename. Choose another download folder.';
export const FOLDER_MESSAGE = 'The download folder is missing or not writable. Choose an available folder in Settings.';
const SAVE_STOPPED_MESSAGE = 'The save was stopped.';
export const NO_SPACE_MESSAGE = 'There is not enough free space in the download folder. Free some space or choose another folder in Settings, then retry save.';

/** A full disk or quota in the system's words ("ENOSPC: no space left on device, write") becomes a sentence. */
function inUserWords(error: unknown): unknown {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === 'ENOSPC' || code === 'EDQUOT' ? new DesktopError(NO_SPACE_MESSAGE) : error;
}

const TEMPORARY_PATTERN = /^\.quillfern-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.tmp$/;
const NO_LINKS_CODES = new Set(['EPERM', 'EACCES', 'EOPNOTSUPP', 'ENOTSUP', 'ENOSYS', 'EXDEV']);

export interface SaveProgressReport {
  receivedBytes: number;
  totalBytes: number | null;
}

export interface SaveQueue {
  readonly size: number;
  run<T>(jobId: unknown, save: (signal: AbortSignal) => Promise<T>): Promise<T | { canceled: true }>;
  cancel(jobId: unknown): boolean;
  stop(): Promise<void>;
}

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  const error = new Error(SAVE_STOPPED_MESSAGE);
  error.name = 'AbortError';
  return error;
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortError(signal);
}

function stoppedError(): Error {
  const error = new Error(SAVE_STOPPED_MESSAGE);
  error.name = 'AbortError';
  return error;
}

/** Running saves by job; a second request for a job joins the first. */
export function createSaveQueue(): SaveQueue {
  const running = new Map<string, { controller: AbortController; result: Promise<unknown> }>();
  let stopping = false;

  function run<T>(jobId: unknown, save: (signal: AbortSignal) => Promise<T>): Promise<T | { canceled: true }> {
    if (!isJobId(jobId)) return Promise.reject(new DesktopError(INVALID_DOWNLOAD_MESSAGE));
    if (stopping) return Promise.resolve({ canceled: true });
    const current = running.get(jobId);
    if (current) return current.result as Promise<T>;
    const controller = new AbortController();
    const result = (async () => {
      await new Promise((resolve) => { setImmediate(resolve); });
      if (controller.signal.aborted) throw abortError(controller.signal);
      return await save(controller.signal);
    })();
    const entry = { controller, result };
    running.set(jobId, entry);
    const leave = () => { if (running.get(jobId) === entry) running.delete(jobId); };
    result.then(leave, leave);
    return result;
  }

  function cancel(jobId: unknown): boolean {
    if (!isJobId(jobId)) throw new DesktopError(INVALID_DOWNLOAD_MESSAGE);
    const current = running.get(jobId);
    if (!current) return false;
    current.controller.abort(stoppedError());
    return true;
  }

  async function stop(): Promise<void> {
    stopping = true;
    const all = [...running.values()];
    for (const entry of all) entry.controller.abort(stoppedError());
    await Promise.allSettled(all.map((entry) => entry.result));
  }

  return { get size() { return running.size; }, run, cancel, stop };
}

// ---------------------------------------------------------------------------------------------
// File names

function nameLength(text: string, platform: NodeJS.Platform): number {
  return platform === 'win32' ? text.length : Buffer.byteLength(text, 'utf8');
}

/** The longest start of `text` within `limit`, never splitting a character. */
function cutToLength(text: string, limit: number, platform: NodeJS.Platform): string {
  let result = '';
  let used = 0;
  for (const character of text) {
    const size = nameLength(character, platform);
    if (used + size > limit) break;
    result += character;
    used += size;
  }
  return result;
}

const RESERVED_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
/** An extension worth keeping through a cut: a short dotted tail without spaces. */
const KEPT_EXTENSION = /\.[^.\s]{1,15}$/u;

function splitExtension(name: string): { stem: string; extension: string } {
  const match = KEPT_EXTENSION.exec(name);
  if (!match || match.index === 0) return { stem: name, extension: '' };
  return { stem: name.slice(0, match.index), extension: match[0] };
}

/** The service's label at the end of a name: " (720p)", " (1080p 60fps)", " (audio)". */
const QUALITY_LABEL = / \([^()]{1,24}\)$/u;

/** A stem within both limits, cut in its title so that the quality label stays whole. */
function shortStem(stem: string, units: number, bytes: number, platform: NodeJS.Platform): string {
  const cut = (text: string, textUnits: number, textBytes: number) => cutToLength(cutToLength(text, textUnits, 'win32'), textBytes, platform);
  const label = QUALITY_LABEL.exec(stem)?.[0] ?? '';
  const title = stem.slice(0, stem.length - label.length);
  if (label === '' || title === '' || cut(stem, units, bytes) === stem) return cut(stem, units, bytes);
  const labelBytes = nameLength(label, platform);
  if (label.length >= units || labelBytes >= bytes) return cut(stem, units, bytes);
  return `${cut(title, units - label.length, bytes - labelBytes).trimEnd()}${label}`;
}

/**
 * A file name safe on every platform. Names are cut at character boundaries, keeping the
 * extension, so that even the longest numbered form "{stem} (10000){extension}" fits what the
 * file system allows for one name.
 */
export function safeFilename(value: unknown, platform: NodeJS.Platform = process.platform): string {
  let name = typeof value === 'string' && value !== '' ? value : 'clip.mp4';
  name = name.replace(/[\\/]+$/, '');
  name = name.slice(name.lastIndexOf('/') + 1);
  name = name.replace(/^[A-Za-z]:/, '');
  name = name.slice(Math.max(name.lastIndexOf('\\'), name.lastIndexOf('/')) + 1);
  name = name.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_');
  name = name.replace(/[. ]+$/, '');
  // A leading dot would hide the clip in file managers (".hack Sign (audio).mp3").
  name = name.replace(/^[. ]+/, '');
  const { stem, extension } = splitExtension(name);
  const numbered = ` (${String(UNIQUE_NAME_ATTEMPTS)})`;
  const stemUnits = Math.max(0, MAX_FILENAME_UNITS - extension.length);
  const stemBytes = MAX_NAME_BYTES - nameLength(numbered, platform) - nameLength(extension, platform);
  name = `${shortStem(stem, stemUnits, stemBytes, platform)}${extension}`;
  if (name === '') return 'clip-video.mp4';
  if (RESERVED_NAME.test(name)) return `clip-${name}`;
  return name;
}

function candidateName(destination: string, n: number): string {
  if (n === 1) return destination;
  const folder = path.dirname(destination);
  const base = path.basename(destination);
  const extension = path.extname(base);
  const stem = base.slice(0, base.length - extension.length);
  return path.join(folder, `${stem} (${String(n)})${extension}`);
}

// ---------------------------------------------------------------------------------------------
// Publishing

export interface PublishOptions {
  unique?: boolean;
  signal?: AbortSignal;
  /** The link call; tests replace it to reach file systems without links. */
  link?: (existing: string, target: string) => Promise<void>;
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null ? (error as { code?: string }).code : undefined;
}

async function copyInto(temporary: string, candidate: string, signal: AbortSignal | undefined): Promise<'published' | 'exists'> {
  let target: fs.promises.FileHandle;
  try {
    target = await fs.promises.open(candidate, 'wx', 0o600);
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return 'exists';
    throw error;
  }
  let source: fs.promises.FileHandle | undefined;
  try {
    source = await fs.promises.open(temporary, 'r');
    const buffer = Buffer.allocUnsafe(1024 * 1024);
    for (;;) {
      throwIfAborted(signal);
      const { bytesRead } = await source.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      let written = 0;
      while (written < bytesRead) {
        const result = await target.write(buffer, written, bytesRead - written);
        written += result.bytesWritten;
      }
    }
    throwIfAborted(signal);
    await target.close();
    return 'published';
  } catch (error) {
    // Only the file this save created is ever removed.
    await target.close().catch(() => undefined);
    await fs.promises.rm(candidate, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    await source?.close().catch(() => undefined);
  }
}

/** Publishes the temporary under the destination or, when `unique`, the first free numbered name. */
export async function publishWithoutOverwrite(temporary: string, destination: string, options: PublishOptions = {}): Promise<string> {
  const link = options.link ?? ((existing: string, target: string) => fs.promises.link(existing, target));
  const attempts = options.unique === true ? UNIQUE_NAME_ATTEMPTS : 1;
  let linksWork = true;
  for (let n = 1; n <= attempts; n += 1) {
    throwIfAborted(options.signal);
    const candidate = candidateName(destination, n);
    if (linksWork) {
      try {
        await link(temporary, candidate);
        return candidate;
      } catch (error) {
        const code = errorCode(error);
        if (code === 'EEXIST') {
          if (options.unique === true) continue;
          throw error;
        }
        if (code === undefined || !NO_LINKS_CODES.has(code)) throw error;
        linksWork = false;
      }
    }
    const outcome = await copyInto(temporary, candidate, options.signal);
    if (outcome === 'published') return candidate;
    if (options.unique !== true) {
      const exists = new Error(`EEXIST: file already exists, '${candidate}'`) as NodeJS.ErrnoException;
      exists.code = 'EEXIST';
      throw exists;
    }
  }
  throw new DesktopError(TOO_MANY_NAMES_MESSAGE);
}

// ---------------------------------------------------------------------------------------------
// Transfer

/** Whether a name is exactly the save's own temporary pattern. */
export function isSaveTemporaryName(name: string): boolean {
  return TEMPORARY_PATTERN.test(name);
}

/** Where saves note their temporaries, so a later start can remove what a killed run left. */
export interface TemporaryRecord {
  add(temporary: string): void;
  remove(temporary: string): void;
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface TransferOptions {
  origin: string;
  token?: string;
  jobId: unknown;
  signal?: AbortSignal;
  fetchImpl?: FetchLike;
  onProgress?: (report: SaveProgressReport) => void;
  idleTimeoutMs?: number;
  link?: PublishOptions['link'];
  temporaries?: TemporaryRecord;
  /**
   * The service's downloads root, when the service is the caller's own local child: a job file
   * the service names and confirms is then copied from its folder instead of over HTTP.
   */
  jobsRoot?: string;
}

export interface SaveToPathOptions extends TransferOptions {
  destination: string;
  /** Replace an existing destination; off unless the caller asks, so nothing is replaced by accident. */
  overwrite?: boolean;
  unique?: boolean;
}

function expectedTotal(response: Response): number | null {
  const length = response.headers.get('content-length');
  const encoding = response.headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity' && encoding.trim() !== '') return null;
  if (length === null || !/^\d+$/.test(length)) return null;
  const total = Number(length);
  return Number.isSafeInteger(total) ? total : null;
}

function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(abortError(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => { reject(abortError(signal)); };
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => { signal.removeEventListener('abort', onAbort); resolve(value); },
      (error: unknown) => { signal.removeEventListener('abort', onAbort); reject(error instanceof Error ? error : new Error(String(error))); },
    );
  });
}

async function writeAll(file: fs.promises.FileHandle, buffer: Uint8Array, length: number, position: number): Promise<void> {
  let written = 0;
  while (written < length) {
    const result = await file.write(buffer, written, length - written, position + written);
    written += result.bytesWritten;
  }
}

/** The job file on disk no longer matches what the service confirmed: the service's answer decides. */
class LocalSourceChanged extends Error {}

const PLAIN_FILE_NAME = /^[^/\\\0]+$/;

/**
 * Asks the service about the job's file without its body; when the service names a file of its
 * job folder and a trustworthy size, that file is where the clip can be copied from.
 */
async function localJobFile(fetchImpl: FetchLike, url: string, headers: Record<string, string>, signal: AbortSignal, root: string, jobId: string): Promise<{ file: string; size: number } | null> {
  let response: Response;
  try {
    response = await untilAborted(fetchImpl(url, { method: 'HEAD', headers, redirect: 'error', signal }), signal);
  } catch (error) {
    if (signal.aborted) throw error;
    return null;
  }
  await response.body?.cancel().catch(() => undefined);
  const name = response.headers.get(JOB_FILE_HEADER);
  const size = expectedTotal(response);
  if (!response.ok || name === null || size === null || name === '.' || name === '..' || !PLAIN_FILE_NAME.test(name)) return null;
  const folder = path.join(root, jobId);
  try {
    if (!(await fs.promises.lstat(folder)).isDirectory()) return null;
  } catch {
    return null;
  }
  return { file: path.join(folder, name), size };
}

/**
 * Copies the job's file in blocks at their own positions, a few at a time on the thread pool, so
 * reading and writing overlap; a stop or the idle limit takes effect between blocks. The source
 * must stay the size the service confirmed.
 */
async function copyLocalFile(source: string, size: number, target: fs.promises.FileHandle, signal: AbortSignal, onBlock: (copied: number) => void): Promise<void> {
  let input: fs.promises.FileHandle;
  try {
    input = await fs.promises.open(source, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  } catch {
    throw new LocalSourceChanged();
  }
  try {
    const before = await input.stat().catch(() => null);
    if (!before?.isFile() || before.size !== size) throw new LocalSourceChanged();
    let next = 0;
    let copied = 0;
    let failed = false;
    const worker = async () => {
      const buffer = Buffer.allocUnsafe(COPY_BLOCK_BYTES);
      while (!failed && next < size) {
        throwIfAborted(signal);
        const at = next;
        const length = Math.min(COPY_BLOCK_BYTES, size - at);
        next += length;
        let filled = 0;
        while (filled < length) {
          const { bytesRead } = await input.read(buffer, filled, length - filled, at + filled).catch(() => { throw new LocalSourceChanged(); });
          if (bytesRead === 0) throw new LocalSourceChanged();
          filled += bytesRead;
        }
        throwIfAborted(signal);
        await writeAll(target, buffer, length, at);
        copied += length;
        onBlock(copied);
      }
    };
    const workers = Array.from({ length: COPY_WORKERS }, () => worker().catch((error: unknown) => { failed = true; throw error; }));
    const outcomes = await Promise.allSettled(workers);
    const failure = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
    if (failure) throw failure.reason instanceof Error ? failure.reason : new Error(String(failure.reason));
    const after = await input.stat().catch(() => null);
    if (after?.size !== size || copied !== size) throw new LocalSourceChanged();
  } finally {
    await input.close().catch(() => undefined);
  }
}

/** Streams the job's file into a temporary sibling of the destination, then publishes it. */
export async function saveClipToPath(options: SaveToPathOptions): Promise<string> {
  if (!isJobId(options.jobId)) throw new DesktopError(INVALID_DOWNLOAD_MESSAGE);
  const jobId = options.jobId;
  const idleMs = options.idleTimeoutMs ?? SAVE_IDLE_TIMEOUT_MS;
  if (typeof idleMs !== 'number' || !Number.isFinite(idleMs) || idleMs <= 0) throw new DesktopError(INVALID_TIMEOUT_MESSAGE);
  const fetchImpl = options.fetchImpl ?? ((url: string, init: RequestInit) => fetch(url, init));
  const report = options.onProgress ?? (() => undefined);

  const idle = new AbortController();
  let timedOut = false;
  let timer: NodeJS.Timeout | undefined;
  const stopTimer = () => { if (timer !== undefined) clearTimeout(timer); timer = undefined; };
  const armTimer = () => {
    stopTimer();
    timer = setTimeout(() => {
      timedOut = true;
      idle.abort(new DesktopError(STALLED_MESSAGE));
    }, idleMs);
    timer.unref();
  };
  const signal = options.signal ? AbortSignal.any([options.signal, idle.signal]) : idle.signal;

  const temporary = path.join(path.dirname(options.destination), `.quillfern-${randomUUID()}.tmp`);
  let handle: fs.promises.FileHandle | undefined;
  const openTemporary = async () => {
    if (handle) return handle;
    options.temporaries?.add(temporary);
    handle = await fs.promises.open(temporary, 'wx', 0o600);
    return handle;
  };
  try {
    throwIfAborted(signal);
    armTimer();
    const headers: Record<string, string> = {};
    if (options.token) headers[DESKTOP_TOKEN_HEADER] = options.token;
    const url = `${options.origin}${jobPaths.file(jobId)}`;

    let received = 0;
    let total: number | null = null;
    let copied = false;
    const local = options.jobsRoot === undefined ? null : await localJobFile(fetchImpl, url, headers, signal, options.jobsRoot, jobId);
    if (local) {
      report({ receivedBytes: 0, totalBytes: local.size });
      armTimer();
      const file = await openTemporary();
      try {
        await copyLocalFile(local.file, local.size, file, signal, (bytes) => {
          armTimer();
          report({ receivedBytes: bytes, totalBytes: local.size });
        });
        received = local.size;
        total = local.size;
        copied = true;
      } catch (error) {
        if (!(error instanceof LocalSourceChanged)) throw error;
        await file.truncate(0);
      }
    }

    if (!copied) {
      const response = await untilAborted(fetchImpl(url, { headers, redirect: 'error', signal }), signal);
      if (!response.ok || !response.body) throw new DesktopError(UNAVAILABLE_MESSAGE);
      total = expectedTotal(response);
      report({ receivedBytes: 0, totalBytes: total });
      armTimer();
      const file = await openTemporary();
      const reader = response.body.getReader();
      const cancelReader = () => { reader.cancel().catch(() => undefined); };
      signal.addEventListener('abort', cancelReader, { once: true });
      // Chunks are gathered and written a few megabytes at a time: one write per small network
      // chunk would spend more time crossing to the file system than moving bytes.
      let batch: Uint8Array[] = [];
      let batched = 0;
      let position = 0;
      const flush = async () => {
        if (batched === 0) return;
        const buffer = batch.length === 1 ? batch[0]! : Buffer.concat(batch, batched);
        batch = [];
        batched = 0;
        await writeAll(file, buffer, buffer.byteLength, position);
        position += buffer.byteLength;
      };
      try {
        for (;;) {
          const { done, value } = await untilAborted(reader.read(), signal);
          if (done) break;
          received += value.byteLength;
          armTimer();
          if (total !== null && received > total) throw new DesktopError(SIZE_MISMATCH_MESSAGE);
          report({ receivedBytes: received, totalBytes: total });
          batch.push(value);
          batched += value.byteLength;
          if (batched >= WRITE_BATCH_BYTES) await flush();
        }
        await flush();
      } finally {
        signal.removeEventListener('abort', cancelReader);
      }
    }
    stopTimer();
    throwIfAborted(signal);
    if (total !== null && received !== total) throw new DesktopError(INCOMPLETE_MESSAGE);
    report({ receivedBytes: received, totalBytes: total });
    if (!handle) throw new DesktopError(UNAVAILABLE_MESSAGE);
    await handle.close();
    handle = undefined;
    if (options.overwrite === true) {
      await fs.promises.rename(temporary, options.destination);
      return options.destination;
    }
    return await publishWithoutOverwrite(temporary, options.destination, { unique: options.unique === true, signal, link: options.link });
  } catch (error) {
    if (timedOut) throw new DesktopError(STALLED_MESSAGE);
    throw inUserWords(error);
  } finally {
    stopTimer();
    await handle?.close().catch(() => undefined);
    const gone = await fs.promises.rm(temporary, { force: true }).then(() => true, () => false);
    if (gone) options.temporaries?.remove(temporary);
  }
}

export interface SaveToFolderOptions extends TransferOptions {
  settings: DesktopSettings;
  defaultFolder: string;
  filename: unknown;
}

/** Saves into the download folder, never replacing a file, under a unique name. */
/** The download folder, made when it is the default one, and checked to be a writable folder. */
async function writableDownloadFolder(settings: DesktopSettings, defaultFolder: string): Promise<string> {
  const folder = downloadFolder(settings, defaultFolder);
  try {
    const chosen = settings.saveDirectory;
    if (!(typeof chosen === 'string' && path.isAbsolute(chosen))) await fs.promises.mkdir(folder, { recursive: true });
    if (!(await fs.promises.stat(folder)).isDirectory()) throw new Error('not a folder');
    await fs.promises.access(folder, fs.constants.W_OK);
  } catch {
    throw new DesktopError(FOLDER_MESSAGE);
  }
  return folder;
}

export async function saveClipToFolder(options: SaveToFolderOptions): Promise<string> {
  const { settings, defaultFolder, filename, ...transfer } = options;
  const folder = await writableDownloadFolder(settings, defaultFolder);
  return saveClipToPath({ ...transfer, destination: path.join(folder, safeFilename(filename)), overwrite: false, unique: true });
}

export interface CopyToFolderOptions {
  settings: DesktopSettings;
  defaultFolder: string;
  /** A clip saved earlier; the copy gets its name without the earlier " (n)" number. */
  source: string;
  signal?: AbortSignal;
  temporaries?: TemporaryRecord;
}

/**
 * Another copy of a clip saved earlier, for "Download again" once the service has let the job go:
 * copied into a temporary of the download folder and published under a name that is free.
 */
export async function copySavedClipToFolder(options: CopyToFolderOptions): Promise<string> {
  const folder = await writableDownloadFolder(options.settings, options.defaultFolder);
  const { stem, extension } = splitExtension(path.basename(options.source));
  const destination = path.join(folder, safeFilename(`${stem.replace(/ \(\d+\)$/, '')}${extension}`));
  const temporary = path.join(folder, `.quillfern-${randomUUID()}.tmp`);
  options.temporaries?.add(temporary);
  try {
    throwIfAborted(options.signal);
    await fs.promises.copyFile(options.source, temporary, fs.constants.COPYFILE_EXCL);
    await fs.promises.chmod(temporary, 0o600);
    return await publishWithoutOverwrite(temporary, destination, { unique: true, ...(options.signal ? { signal: options.signal } : {}) });
  } catch (error) {
    throw inUserWords(error);
  } finally {
    const gone = await fs.promises.rm(temporary, { force: true }).then(() => true, () => false);
    if (gone) options.temporaries?.remove(temporary);
  }
}

/**
 * Removes the temporaries a killed program left in a folder: only names of exactly the save's own
 * pattern, only regular files (links are never followed), only those untouched for an hour.
 */
export function removeStaleTemporaries(folder: string, now: number = Date.now()): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return removed;
  }
  for (const name of names) {
    if (!isSaveTemporaryName(name)) continue;
    const file = path.join(folder, name);
    try {
      const stats = fs.lstatSync(file);
      if (!stats.isFile() || now - stats.mtimeMs < STALE_TEMPORARY_MS) continue;
      fs.unlinkSync(file);
      removed.push(file);
    } catch {
      // Gone already, or not ours to remove.
    }
  }
  return removed;
}
