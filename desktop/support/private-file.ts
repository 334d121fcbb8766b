// Files in the program's own folders are opened without following links and only when they are
// regular files: a link, FIFO or device put there by someone else must neither carry a write out
// of the folder nor block the program on open.
import fs from 'node:fs';

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const NON_BLOCK = fs.constants.O_NONBLOCK ?? 0;

/** Codes of an open that met something other than a regular file (a link, a FIFO without a reader). */
const NOT_REGULAR_CODES = new Set(['ELOOP', 'EMLINK', 'ENXIO']);

/**
 * Opens `file` for appending with `mode`, creating it when missing. A link, FIFO, socket or device
 * found under that name is removed and a regular file made in its place; a folder is left alone
 * and fails the call. The open file carries `mode` even when an older one had wider permissions.
 */
export function openPrivateAppend(file: string, mode = 0o600): number {
  const flags = fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | NO_FOLLOW | NON_BLOCK;
  for (let attempt = 0; attempt < 3; attempt += 1) {
    let fd: number;
    try {
      fd = fs.openSync(file, flags, mode);
    } catch (error) {
      if (!NOT_REGULAR_CODES.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
      fs.rmSync(file, { force: true });
      continue;
    }
    if (fs.fstatSync(fd).isFile()) {
      fs.fchmodSync(fd, mode);
      return fd;
    }
    fs.closeSync(fd);
    removeIfNotFolder(file);
  }
  throw Object.assign(new Error(`${file} is not a regular file.`), { code: 'EINVAL' });
}

function removeIfNotFolder(file: string): void {
  let stats: fs.Stats;
  try { stats = fs.lstatSync(file); } catch { return; }
  if (!stats.isDirectory()) fs.rmSync(file, { force: true });
}

/** The size of `file` when it is a regular file (links not followed), else null. */
export function regularFileSize(file: string): number | null {
  try {
    const stats = fs.lstatSync(file);
    return stats.isFile() ? stats.size : null;
  } catch {
    return null;
  }
}

/**
 * Makes `folder` (and missing ancestors) and sets it to `mode`, also when it existed with wider
 * permissions. A link under that name is replaced by a real folder (its target is not ours to
 * change) unless `followLink` is set, for a folder the user may have placed elsewhere on purpose;
 * a file under that name fails the call.
 */
export function ensurePrivateFolder(folder: string, options: { mode?: number; followLink?: boolean } = {}): void {
  const mode = options.mode ?? 0o700;
  if (options.followLink !== true) {
    // A link in our folder is replaced; what it points to stays untouched.
    try { if (fs.lstatSync(folder).isSymbolicLink()) fs.rmSync(folder); } catch { /* not there yet */ }
  }
  fs.mkdirSync(folder, { recursive: true, mode });
  const stats = options.followLink === true ? fs.statSync(folder) : fs.lstatSync(folder);
  if (!stats.isDirectory()) throw Object.assign(new Error(`${folder} is not a folder.`), { code: 'ENOTDIR' });
  if ((stats.mode & 0o777) !== mode) fs.chmodSync(folder, mode);
}

/**
 * The service's downloads root and the job folders in it, made private: folders left 0755 by an
 * older copy would let other users read a downloaded source. Links inside are left alone (the
 * service never follows them); the files of a job are guarded by their 0700 folder.
 */
export function tightenJobFolders(jobsRoot: string): void {
  ensurePrivateFolder(jobsRoot);
  let entries: fs.Dirent[];
  try { entries = fs.readdirSync(jobsRoot, { withFileTypes: true }); } catch { return; }
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const folder = `${jobsRoot}/${entry.name}`;
    try {
      if ((fs.lstatSync(folder).mode & 0o077) !== 0) fs.chmodSync(folder, 0o700);
    } catch { /* gone meanwhile */ }
  }
}

/**
 * Bytes of the regular files under `folder`, links not followed; 0 for a missing folder. With
 * `foldersOnly` the files at its top (the service's lock, say) do not count.
 */
export function folderSize(folder: string, foldersOnly = false): number {
  let total = 0;
  let entries: fs.Dirent[];
  try { entries = fs.readdirSync(folder, { withFileTypes: true }); } catch { return 0; }
  for (const entry of entries) {
    const file = `${folder}/${entry.name}`;
    if (entry.isDirectory()) total += folderSize(file);
    else if (entry.isFile() && !foldersOnly) total += regularFileSize(file) ?? 0;
  }
  return total;
}
