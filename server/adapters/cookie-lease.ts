// Private copies of a cookies file, one per yt-dlp process, removed when the process ends.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readYouTubeSessionStatus, type YouTubeSessionStatus } from '../../common/youtube-session.ts';
import type { AccessSettings } from '../rules/access.ts';
import { isYouTubeUrl } from '../rules/links.ts';
import type { TrackedProcess } from './processes.ts';

/** A private copy of a cookies file for one extractor process. */
export interface CookieLease {
  readonly file: string | null;
  /** Removes the copy and its folder; safe to call more than once. */
  cleanup(): void;
}

const NO_COOKIES: CookieLease = Object.freeze({ file: null, cleanup: () => undefined });

export async function createYtdlpCookieLease(sourceFile: string | null, temporaryRoot: string = os.tmpdir()): Promise<CookieLease> {
  if (!sourceFile) return NO_COOKIES;
  const folder = await fs.promises.mkdtemp(path.join(temporaryRoot, 'quillfern-cookies-'));
  // Synchronous on purpose: a process's close must leave no copy behind, even when the
  // service exits right after it.
  let removed = false;
  const cleanup = () => {
    if (removed) return;
    removed = true;
    try {
      fs.rmSync(folder, { recursive: true, force: true });
    } catch {
      // A folder that cannot be removed is left for the system's temporary-file cleanup.
    }
  };
  try {
    await fs.promises.chmod(folder, 0o700);
    const file = path.join(folder, 'cookies.txt');
    await fs.promises.copyFile(sourceFile, file, fs.constants.COPYFILE_EXCL);
    await fs.promises.chmod(file, 0o600);
    return { file, cleanup };
  } catch (error) {
    cleanup();
    throw error;
  }
}

export interface VideoCookieOptions {
  settings: Pick<AccessSettings, 'desktopMode' | 'cookiesFile'>;
  temporaryRoot?: string;
  readSessionStatus?: (file: string) => YouTubeSessionStatus;
}

function isMissingFile(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === 'ENOENT';
}

/**
 * Which cookies a process for `url` gets. On the desktop only a connected YouTube session is
 * handed over, and only to YouTube links; its status is read afresh for every process so that
 * an import or a removal applies to the next run.
 */
export async function createVideoCookieLease(url: string, guest: boolean, options: VideoCookieOptions): Promise<CookieLease> {
  const { settings } = options;
  const temporaryRoot = options.temporaryRoot ?? os.tmpdir();
  if (guest) return NO_COOKIES;
  if (!settings.desktopMode) return createYtdlpCookieLease(settings.cookiesFile, temporaryRoot);
  const sessionFile = settings.cookiesFile;
  if (!sessionFile || !isYouTubeUrl(url)) return NO_COOKIES;
  const readStatus = options.readSessionStatus ?? readYouTubeSessionStatus;
  if (!readStatus(sessionFile).connected) return NO_COOKIES;
  try {
    return await createYtdlpCookieLease(sessionFile, temporaryRoot);
  } catch (error) {
    // The shell removed the session between the status check and the copy.
    if (isMissingFile(error) && !fs.existsSync(sessionFile)) return NO_COOKIES;
    throw error;
  }
}

/** Ties the lease to the process: the copy goes with the process's first error or close. */
export function attachCookieLease(child: TrackedProcess, lease: CookieLease): void {
  const release = () => { lease.cleanup(); };
  child.once('error', release);
  child.once('close', release);
}
