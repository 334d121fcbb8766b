// Saved sessions: the restartable downloads the page hands over, kept in the settings file. The
// shell reads only a few members of a record and passes every other member through unchanged.
import type { SavedSession } from '../../common/bridge-contract.ts';
import { isJobId } from '../../common/job-id.ts';
import { DesktopError } from './desktop-error.ts';
import { isPlainObject, writeSettings, type DesktopSettings } from './settings.ts';

export const MAX_SAVED_SESSIONS = 50;
export const MAX_SESSION_BYTES = 32768;

const INVALID_SESSION_MESSAGE = 'Invalid saved download.';
const INVALID_LINK_MESSAGE = 'Invalid video link.';
const SESSION_TOO_LARGE_MESSAGE = 'Saved download is too large.';
export const INVALID_SESSIONS_MESSAGE = 'Invalid saved downloads.';

export type { SavedSession };

/** An absolute http or https address without user name or password. */
export function isVideoLink(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

/** A checked copy of one record holding only JSON data; null stays null. */
export function validateSession(value: unknown): SavedSession | null {
  if (value === null) return null;
  if (!isPlainObject(value) || !isJobId(value.jobId)) throw new DesktopError(INVALID_SESSION_MESSAGE);
  if (!isVideoLink(value.url)) throw new DesktopError(INVALID_LINK_MESSAGE);
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    // A value with no JSON form at all (a big integer, a cycle) cannot be a saved download.
    throw new DesktopError(INVALID_SESSION_MESSAGE);
  }
  if (Buffer.byteLength(text, 'utf8') > MAX_SESSION_BYTES) throw new DesktopError(SESSION_TOO_LARGE_MESSAGE);
  return JSON.parse(text) as SavedSession;
}

/** Checked copies of a list to store: at most 50 records, none null, no job twice. */
export function validateSessions(list: unknown): SavedSession[] {
  if (!Array.isArray(list) || list.length > MAX_SAVED_SESSIONS) throw new DesktopError(INVALID_SESSIONS_MESSAGE);
  const seen = new Set<string>();
  const result: SavedSession[] = [];
  for (const element of list as unknown[]) {
    const session = validateSession(element);
    if (session === null || seen.has(session.jobId)) throw new DesktopError(INVALID_SESSIONS_MESSAGE);
    seen.add(session.jobId);
    result.push(session);
  }
  return result;
}

/** A record that names its saved file is finished and never restartable. */
function hasSavedFile(session: SavedSession): boolean {
  return session.savedFilePath !== undefined && session.savedFilePath !== null && session.savedFilePath !== '';
}

function storedList(settings: DesktopSettings): unknown[] {
  if (Array.isArray(settings.sessions)) return settings.sessions as unknown[];
  if (settings.session !== undefined && settings.session !== null) return [settings.session];
  return [];
}

/**
 * The restartable records of the settings: of the first 50 stored, those that validate, each job
 * once (the first wins), and none that already names its saved file. Never fails.
 */
export function readSavedSessions(settings: DesktopSettings): SavedSession[] {
  const seen = new Set<string>();
  const result: SavedSession[] = [];
  for (const element of storedList(settings).slice(0, MAX_SAVED_SESSIONS)) {
    let session: SavedSession | null;
    try {
      session = validateSession(element);
    } catch {
      continue;
    }
    if (session === null || seen.has(session.jobId)) continue;
    seen.add(session.jobId);
    if (hasSavedFile(session)) continue;
    result.push(session);
  }
  return result;
}

/** Validates and stores the list; the in-memory settings change only once the file is written. */
export function setSavedSessions(file: string, settings: DesktopSettings, list: unknown): void {
  const sessions = validateSessions(list);
  const session = sessions[0] ?? null;
  writeSettings(file, { ...settings, sessions, session });
  settings.sessions = sessions;
  settings.session = session;
}
