// Local processing: at every start the shell processes downloads in its own service. Saved
// sessions of an earlier, hosted processing backend name jobs the local service never had, so
// they are set aside in private archive files (never rewritten, never deleted) for the
// "Previous downloads" box instead of being polled against the local service.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { historyFile, readDownloadHistory } from './history.ts';
import { readRegularJsonSync } from './regular-json.ts';
import { isJobId } from '../../common/job-id.ts';
import { MAX_SAVED_SESSIONS, readSavedSessions, setSavedSessions, validateSession, type SavedSession } from './saved-sessions.ts';
import { isPlainObject, writeSettings, type DesktopSettings } from './settings.ts';

const LOCAL_ORIGIN = 'local';
const ARCHIVE_FOLDER_NAME = 'previous-downloads';
const MAX_ARCHIVE_BYTES = 2 * 1024 * 1024;

/** Restartable downloads set aside from one earlier processing origin. */
interface ArchivedGroup {
  origin: string;
  archivedAt: string;
  sessions: SavedSession[];
}

/** A saved session of an earlier processing origin, with that origin. */
export type PreviousDownload = SavedSession & { processingOrigin: string };

export interface LocalOptions {
  /** Milliseconds since the epoch; the archive names and times come from it. */
  now?: () => number;
}

export function archiveFolder(settingsFile: string): string {
  return path.join(path.dirname(settingsFile), ARCHIVE_FOLDER_NAME);
}

const ARCHIVE_NAME = /^(\d+)-[0-9a-f-]+\.json$/i;

// Names sort in archiving order only while every new name's time is later than the newest one
// already there; a clock that stepped back, or two archivings in one millisecond, would break that.
function nextArchiveTime(folder: string, now: number): number {
  let newest = -1;
  for (const name of fs.readdirSync(folder)) {
    const match = ARCHIVE_NAME.exec(name);
    if (match) newest = Math.max(newest, Number(match[1]));
  }
  return Math.max(now, newest + 1);
}

/** Writes one archive file for a group that holds sessions; a group without any writes nothing. */
export function archiveSessions(settingsFile: string, group: unknown, options: LocalOptions = {}): string | null {
  if (!isPlainObject(group) || !Array.isArray(group.sessions) || group.sessions.length === 0) return null;
  const now = (options.now ?? Date.now)();
  const folder = archiveFolder(settingsFile);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  fs.chmodSync(folder, 0o700);
  const sessions: SavedSession[] = [];
  for (const element of group.sessions as unknown[]) {
    try {
      const session = validateSession(element);
      if (session !== null) sessions.push(session);
    } catch {
      // A record that no longer validates cannot be offered again; the others still can.
    }
  }
  const archived: ArchivedGroup = {
    origin: typeof group.origin === 'string' ? group.origin : LOCAL_ORIGIN,
    archivedAt: typeof group.archivedAt === 'string' && group.archivedAt !== '' ? group.archivedAt : new Date(now).toISOString(),
    sessions,
  };
  const file = path.join(folder, `${String(nextArchiveTime(folder, now))}-${randomUUID()}.json`);
  writeSettings(file, archived);
  return file;
}

function isLocalOrigin(origin: unknown): boolean {
  return origin === undefined || origin === null || origin === '' || origin === LOCAL_ORIGIN;
}

/**
 * Switches the settings to local processing. Returns the restartable sessions of the earlier
 * hosted origin (now archived), or an empty list when there was none. Write failures reach the
 * caller, which cannot start without settings it can keep.
 */
export function useLocalSessions(settingsFile: string, settings: DesktopSettings, options: LocalOptions = {}): SavedSession[] {
  const previous = settings.processingOrigin;
  if (isLocalOrigin(previous)) {
    if (previous !== LOCAL_ORIGIN) {
      writeSettings(settingsFile, { ...settings, processingOrigin: LOCAL_ORIGIN });
      settings.processingOrigin = LOCAL_ORIGIN;
    }
    return [];
  }
  const restartable = readSavedSessions(settings);
  if (settings.previousDownloads !== undefined) archiveSessions(settingsFile, settings.previousDownloads, options);
  archiveSessions(settingsFile, { origin: previous, sessions: restartable }, options);
  const next: DesktopSettings = { ...settings, processingOrigin: LOCAL_ORIGIN, sessions: [], session: null };
  delete next.previousDownloads;
  writeSettings(settingsFile, next);
  settings.processingOrigin = LOCAL_ORIGIN;
  settings.sessions = [];
  settings.session = null;
  delete settings.previousDownloads;
  return restartable;
}

function archiveFiles(settingsFile: string): unknown[] {
  const folder = archiveFolder(settingsFile);
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  const groups: unknown[] = [];
  // Newest first: the names begin with the archiving time.
  for (const name of names.filter((entry) => entry.endsWith('.json')).sort().reverse()) {
    const group = readRegularJsonSync(path.join(folder, name), MAX_ARCHIVE_BYTES);
    if (group !== undefined) groups.push(group);
  }
  return groups;
}

/**
 * The downloads of earlier processing origins, for the "Previous downloads" box: the embedded
 * group first, then the archive files newest first, each origin and job once. Never fails.
 */
export function previousLocalDownloads(settingsFile: string, settings: DesktopSettings): PreviousDownload[] {
  const groups: unknown[] = [];
  if (settings.previousDownloads !== undefined) groups.push(settings.previousDownloads);
  groups.push(...archiveFiles(settingsFile));
  const listed = new Set<string>();
  const result: PreviousDownload[] = [];
  for (const group of groups) {
    if (!isPlainObject(group) || !Array.isArray(group.sessions)) continue;
    const origin = typeof group.origin === 'string' && group.origin !== '' ? group.origin : LOCAL_ORIGIN;
    for (const element of group.sessions as unknown[]) {
      let session: SavedSession | null;
      try {
        session = validateSession(element);
      } catch {
        continue;
      }
      if (session === null) continue;
      const key = JSON.stringify([origin, session.jobId]);
      if (listed.has(key)) continue;
      listed.add(key);
      result.push({ ...session, processingOrigin: origin });
    }
  }
  return result;
}

const MAX_REJOINED_JOBS = 50;
const MAX_MANIFEST_BYTES = 128 * 1024;
const REJOINABLE_STATUSES = new Set(['starting', 'downloading', 'processing', 'trimming', 'pausing', 'paused']);
const CONFIRMED_STATUSES = new Set([...REJOINABLE_STATUSES, 'done', 'error']);

export type FetchJob = (jobId: string) => Promise<unknown>;

function qualityToken(quality: unknown): unknown {
  if (!isPlainObject(quality)) return quality;
  const { height, fps } = quality;
  if (typeof height !== 'number') return quality;
  return typeof fps === 'number' ? `video:${String(height)}:${String(fps)}` : `video:${String(height)}`;
}

function isRealFolder(folder: string): boolean {
  try {
    return fs.lstatSync(folder).isDirectory();
  } catch {
    return false;
  }
}

function savedJobIds(settingsFile: string, settings: DesktopSettings): Set<string> {
  const saved = new Set<string>();
  for (const entry of readDownloadHistory(historyFile(path.dirname(settingsFile)))) if (entry.jobId !== null) saved.add(entry.jobId);
  if (typeof settings.lastSavedJobId === 'string' && settings.lastSavedJobId !== '') saved.add(settings.lastSavedJobId);
  return saved;
}

function candidateSession(folder: string, name: string, known: Map<string, SavedSession>): SavedSession | null {
  const manifest = readRegularJsonSync(path.join(folder, name, '.job.json'), MAX_MANIFEST_BYTES);
  if (!isPlainObject(manifest) || manifest.version !== 1 || manifest.id !== name) return null;
  if (typeof manifest.status !== 'string' || !REJOINABLE_STATUSES.has(manifest.status)) return null;
  const base = known.get(name);
  const session: Record<string, unknown> = base && base.url === manifest.url ? { ...base } : {};
  session.jobId = manifest.id;
  session.url = manifest.url;
  session.resolvedUrl = typeof manifest.resolvedUrl === 'string' ? manifest.resolvedUrl : null;
  session.title = typeof manifest.title === 'string' ? manifest.title : 'Restored clip';
  session.quality = qualityToken(manifest.quality);
  session.trim = manifest.trim ?? null;
  const valid = validateSession(session);
  if (valid === null) return null;
  delete valid.savedFilePath;
  delete valid.processingOrigin;
  return valid;
}

/**
 * Puts jobs that the service restored from its manifests, and that the page no longer lists,
 * back on the restartable list, so that no restored job runs unseen. Only jobs the service
 * confirms are added; saved jobs never come back.
 */
export async function restoreLocalSessions(settingsFile: string, settings: DesktopSettings, fetchJob: FetchJob): Promise<SavedSession[]> {
  if (settings.processingOrigin !== LOCAL_ORIGIN) return [];
  const folder = path.join(path.dirname(settingsFile), 'jobs');
  if (!isRealFolder(folder)) return [];
  let names: string[];
  try {
    names = fs.readdirSync(folder).sort();
  } catch {
    return [];
  }
  const queue = readSavedSessions(settings);
  const known = new Map<string, SavedSession>();
  for (const previous of previousLocalDownloads(settingsFile, settings)) {
    if (previous.processingOrigin === LOCAL_ORIGIN) known.set(previous.jobId, previous);
  }
  for (const session of queue) known.set(session.jobId, session);
  const saved = savedJobIds(settingsFile, settings);
  const queued = new Set(queue.map((session) => session.jobId));
  const candidates: SavedSession[] = [];
  for (const name of names) {
    if (candidates.length >= MAX_REJOINED_JOBS) break;
    if (!isJobId(name) || queued.has(name) || saved.has(name) || !isRealFolder(path.join(folder, name))) continue;
    try {
      const session = candidateSession(folder, name, known);
      if (session) candidates.push(session);
    } catch {
      // One unreadable manifest never stops the others.
    }
  }
  const answers = await Promise.all(candidates.map((candidate) => fetchJob(candidate.jobId).catch(() => null)));
  const confirmed = candidates.filter((_candidate, index) => {
    const job = answers[index];
    return isPlainObject(job) && typeof job.status === 'string' && CONFIRMED_STATUSES.has(job.status);
  });
  const added = confirmed.slice(0, Math.max(0, MAX_SAVED_SESSIONS - queue.length));
  if (added.length > 0) setSavedSessions(settingsFile, settings, [...queue, ...added]);
  return added;
}
