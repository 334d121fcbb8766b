// The shell's settings file and the discipline every JSON file of the shell follows: read
// defensively (anything odd reads as empty), written whole, compactly and atomically. Keys this
// shell does not know survive every write, because each write stores the whole object.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeJsonAtomicSync } from '../../common/atomic-json.ts';
import { DesktopError } from './desktop-error.ts';
import { readRegularJsonSync } from './regular-json.ts';

const SETTINGS_FILE_NAME = 'desktop-settings.json';
export const MAX_SETTINGS_BYTES = 2 * 1024 * 1024;

const DOWNLOAD_FOLDER_MESSAGE = 'Choose an available download folder.';

/**
 * The in-memory settings. Every value came from a file, so none is trusted until checked; the
 * named keys are the ones the shell reads and writes.
 */
export interface DesktopSettings {
  saveDirectory?: unknown;
  sessions?: unknown;
  session?: unknown;
  processingOrigin?: unknown;
  previousDownloads?: unknown;
  lastSavedFile?: unknown;
  lastSavedJobId?: unknown;
  [key: string]: unknown;
}

export function settingsFile(dataFolder: string): string {
  return path.join(dataFolder, SETTINGS_FILE_NAME);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The settings object of a file; a missing, oversized, unreadable or malformed file gives `{}`,
 * and so does anything but a regular file (a link, a FIFO that would block the read).
 */
export function readSettings(file: string): DesktopSettings {
  const value = readRegularJsonSync(file, MAX_SETTINGS_BYTES);
  return isPlainObject(value) ? value : {};
}

/**
 * Moves a settings file that exists but reads as empty (malformed, oversized, not an object, not
 * a regular file) aside, so the reset it causes loses nothing and is told once. Returns the
 * name it now has, or null when the file was missing or readable.
 */
export function setAsideUnreadableSettings(file: string, now: Date = new Date()): string | null {
  try { fs.lstatSync(file); } catch { return null; }
  if (isPlainObject(readRegularJsonSync(file, MAX_SETTINGS_BYTES))) return null;
  const kept = `${file}.unreadable-${now.toISOString().replace(/[:.]/g, '-')}`;
  fs.renameSync(file, kept);
  return kept;
}

/**
 * Writes any of the shell's JSON files (settings, history, archives, reports): compact, 0600,
 * through a unique temporary sibling, so the old file stays whole when anything fails.
 */
export function writeSettings(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeJsonAtomicSync(file, value, randomUUID(), { compact: true });
}

/** `saveDirectory` when it is an absolute path, else the caller's fallback (the Downloads folder). */
export function downloadFolder(settings: DesktopSettings, fallback: string): string {
  const chosen = settings.saveDirectory;
  return typeof chosen === 'string' && path.isAbsolute(chosen) ? chosen : fallback;
}

function isExistingFolder(folder: unknown): folder is string {
  if (typeof folder !== 'string' || !path.isAbsolute(folder)) return false;
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** Stores a new download folder, exactly as given, once it names an existing folder. */
export function setDownloadFolder(file: string, settings: DesktopSettings, folder: unknown): string {
  if (!isExistingFolder(folder)) throw new DesktopError(DOWNLOAD_FOLDER_MESSAGE);
  writeSettings(file, { ...settings, saveDirectory: folder });
  settings.saveDirectory = folder;
  return folder;
}
