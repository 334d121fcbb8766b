// The history of saved clips: one bounded JSON file beside the settings, newest first. It lists
// files and never touches them: clearing it deletes no clip.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { HistoryEntry, ListedEntry } from '../../common/bridge-contract.ts';
import { isJobId } from '../../common/job-id.ts';
import { readRegularJsonSync } from './regular-json.ts';
import { DesktopError } from './desktop-error.ts';
import { safeFilename } from './save-clip.ts';
import { isVideoLink, validateSession } from './saved-sessions.ts';
import { isPlainObject, writeSettings, type DesktopSettings } from './settings.ts';

const HISTORY_FILE_NAME = 'download-history.json';
const MAX_DOWNLOAD_HISTORY = 50;
/**
 * The limit holds for reading and for writing, so that `recordDownload` cannot leave a file that a
 * later read would turn down for its size.
 */
export const MAX_HISTORY_BYTES = 1024 * 1024;
const MAX_TITLE_CHARACTERS = 300;
const MAX_SOURCE_URL_LENGTH = 4096;

export const INVALID_PATH_MESSAGE = 'Invalid saved download path.';
export const NOT_A_FILE_MESSAGE = 'The saved download is not a file.';
const INVALID_ENTRY_MESSAGE = 'Invalid saved download history entry.';
const ENTRY_TOO_LARGE_MESSAGE = 'The saved download history entry is too large.';
export const CHOOSE_ENTRY_MESSAGE = 'Choose a saved download from history.';
export const NOT_IN_HISTORY_MESSAGE = 'This download is no longer in your history.';
export const MOVED_MESSAGE = 'This saved file was moved or deleted.';

export type { HistoryEntry, ListedEntry };

export function historyFile(dataFolder: string): string {
  return path.join(dataFolder, HISTORY_FILE_NAME);
}

/**
 * An unusable link costs an entry its `sourceUrl`, not its place in the list.
 */
function sourceLink(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > MAX_SOURCE_URL_LENGTH || !isVideoLink(value)) return undefined;
  return new URL(value).href;
}

/**
 * Stored and new entries both pass through here. A bad id, job id, path, time or size rejects the
 * entry, while a bad title or link is replaced or left out. `filename` is derived from `filePath`
 * again, so a stored name that disagrees is ignored.
 */
function normalizeEntry(value: unknown): HistoryEntry | null {
  if (!isPlainObject(value) || !isJobId(value.id)) return null;
  const { jobId, filePath, savedAt, sizeBytes, title } = value;
  if (!(jobId === undefined || jobId === null || isJobId(jobId))) return null;
  if (typeof filePath !== 'string' || !path.isAbsolute(filePath)) return null;
  if (typeof savedAt !== 'string') return null;
  // The time is stored again in UTC: `2024-05-01T14:00:00+02:00` becomes
  // `2024-05-01T12:00:00.000Z`.
  const time = Date.parse(savedAt);
  if (!Number.isFinite(time)) return null;
  if (typeof sizeBytes !== 'number' || !Number.isSafeInteger(sizeBytes) || sizeBytes < 0) return null;
  const filename = path.basename(filePath);
  // Spreading the title cuts it by code points, so the limit of 300 cannot split a surrogate pair.
  const entry: HistoryEntry = {
    id: value.id,
    jobId: jobId ?? null,
    title: typeof title === 'string' && title !== '' ? [...title].slice(0, MAX_TITLE_CHARACTERS).join('') : filename,
    filename,
    filePath,
    savedAt: new Date(time).toISOString(),
    sizeBytes,
  };
  const link = sourceLink(value.sourceUrl);
  if (link !== undefined) entry.sourceUrl = link;
  return entry;
}

/** The entries a value holds: each valid element once by `id`, at most 50. Never fails. */
export function normalizeHistory(value: unknown): HistoryEntry[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const result: HistoryEntry[] = [];
  for (const element of value as unknown[]) {
    const entry = normalizeEntry(element);
    // The first copy of an id wins, which is the newest in a list kept newest first. Skipped
    // elements do not count towards the 50.
    if (entry === null || seen.has(entry.id)) continue;
    seen.add(entry.id);
    result.push(entry);
    if (result.length === MAX_DOWNLOAD_HISTORY) break;
  }
  return result;
}

export function readDownloadHistory(file: string): HistoryEntry[] {
  return normalizeHistory(readRegularJsonSync(file, MAX_HISTORY_BYTES));
}

/**
 * `statSync` follows links, so a link to a file counts as a file. A path that cannot be examined
 * counts as unavailable.
 */
function isRegularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Availability is worked out at each call and is not part of what `recordDownload` stores, since
 * files can move between two listings.
 */
export function listDownloadHistory(file: string): ListedEntry[] {
  return readDownloadHistory(file).map((entry) => ({ ...entry, available: isRegularFile(entry.filePath) }));
}

export interface RecordOptions {
  jobId?: string | null;
  title?: unknown;
  filePath: unknown;
  sourceUrl?: unknown;
  savedAt?: Date | string | number;
  id?: string;
}

export function recordDownload(file: string, options: RecordOptions): HistoryEntry {
  const { filePath } = options;
  if (typeof filePath !== 'string' || !path.isAbsolute(filePath)) throw new DesktopError(INVALID_PATH_MESSAGE);
  const stats = fs.statSync(filePath);
  if (!stats.isFile()) throw new DesktopError(NOT_A_FILE_MESSAGE);
  // An unreadable date would make `toISOString` throw a `RangeError`. The empty string passed on
  // instead fails in `normalizeEntry`, so the caller gets the invalid entry message.
  const savedAt = options.savedAt === undefined ? new Date() : new Date(options.savedAt);
  const entry = normalizeEntry({
    id: options.id ?? randomUUID(),
    jobId: options.jobId ?? null,
    title: options.title,
    filePath,
    savedAt: Number.isFinite(savedAt.getTime()) ? savedAt.toISOString() : '',
    sizeBytes: stats.size,
    sourceUrl: options.sourceUrl,
  });
  if (entry === null) throw new DesktopError(INVALID_ENTRY_MESSAGE);
  // Recording an id again moves it to the front instead of listing it twice. With 50 other entries
  // stored, the list reaches 51 and the oldest drops out.
  const list = [entry, ...readDownloadHistory(file).filter((stored) => stored.id !== entry.id)].slice(0, MAX_DOWNLOAD_HISTORY);
  // The oldest entries go first until the list fits, but the new one stays. If it is too large by
  // itself, the next check throws before anything is written, and the stored history remains as it
  // was.
  while (list.length > 1 && Buffer.byteLength(JSON.stringify(list), 'utf8') > MAX_HISTORY_BYTES) list.pop();
  if (Buffer.byteLength(JSON.stringify(list), 'utf8') > MAX_HISTORY_BYTES) throw new DesktopError(ENTRY_TOO_LARGE_MESSAGE);
  writeSettings(file, list);
  return entry;
}

/**
 * The file is emptied rather than removed, because `migrateLastSavedDownload` takes an existing
 * file as the sign that it must not run. The count covers valid entries, not raw elements.
 */
export function clearDownloadHistory(file: string): { cleared: number } {
  const cleared = readDownloadHistory(file).length;
  writeSettings(file, []);
  return { cleared };
}

/**
 * The caller passes an id, and the path comes from the stored entry. The file is checked again
 * here because an earlier listing may be out of date.
 */
export function downloadToReveal(file: string, id: unknown): string {
  if (!isJobId(id)) throw new DesktopError(CHOOSE_ENTRY_MESSAGE);
  const entry = readDownloadHistory(file).find((stored) => stored.id === id);
  if (!entry) throw new DesktopError(NOT_IN_HISTORY_MESSAGE);
  if (!isRegularFile(entry.filePath)) throw new DesktopError(MOVED_MESSAGE);
  return entry.filePath;
}

function lastExtensionRemoved(name: string): string {
  // Without an extension the slice would be `slice(0, -0)`, which gives an empty string, so that
  // case returns the name itself.
  const extension = path.extname(name);
  return extension === '' ? name : name.slice(0, -extension.length);
}

/**
 * Older versions kept only the last saved clip in the settings. Once, while no history file exists,
 * that clip becomes the first entry. A `lastSavedFile` that is no absolute path counts as absent.
 */
export function migrateLastSavedDownload(file: string, settings: DesktopSettings): HistoryEntry | null {
  // `existsSync` is false for a link whose target is gone. `lstatSync` still finds the link
  // itself, and the migration then stays off.
  if (fs.existsSync(file)) return null;
  try {
    fs.lstatSync(file);
    return null;
  } catch {
    // No history file in any state: the migration may run.
  }
  const last = settings.lastSavedFile;
  if (typeof last !== 'string' || !path.isAbsolute(last) || !isRegularFile(last)) return null;
  const name = path.basename(last);
  let match: { jobId: string; title?: unknown; url: string } | null = null;
  try {
    const session = validateSession(settings.session ?? null);
    if (session !== null) {
      const stem = typeof session.title === 'string' ? safeFilename(session.title) : '';
      const sameJob = settings.lastSavedJobId === session.jobId;
      // With the stem `Clip`, the names `Clip`, `Clip (2).mp4` and `Clip.mp4` match, but
      // `Clips.mp4` does not. An empty stem matches nothing.
      const sameName = stem !== '' && (name === stem || name.startsWith(`${stem} (`) || lastExtensionRemoved(name) === stem);
      if (sameJob || sameName) match = session;
    }
  } catch {
    match = null;
  }
  // The modification time stands in for the unknown time of saving, so an old clip does not appear
  // as saved just now.
  const modified = fs.statSync(last).mtimeMs;
  return recordDownload(file, {
    filePath: last,
    jobId: match?.jobId ?? null,
    title: match && typeof match.title === 'string' ? match.title : name,
    sourceUrl: match?.url,
    savedAt: Number.isFinite(modified) ? modified : Date.now(),
  });
}
