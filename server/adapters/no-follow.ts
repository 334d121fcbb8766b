// Opening files of a job folder without following links: a link planted in a job folder must
// never make the service read, trim or serve a file outside it.
import fs from 'node:fs';

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/**
 * Opens a regular file for reading without following a link at its last component; null when
 * it is missing, is a link, or is not a regular file.
 */
export async function openRegularFile(file: string): Promise<{ handle: fs.promises.FileHandle; stats: fs.Stats } | null> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, fs.constants.O_RDONLY | NO_FOLLOW);
  } catch {
    return null;
  }
  try {
    const stats = await handle.stat();
    if (stats.isFile()) return { handle, stats };
  } catch {
    // Falls through to closing it.
  }
  await handle.close().catch(() => undefined);
  return null;
}

/** The file's own status (never a link's target); null when it is missing or not a regular file. */
export async function regularFileStatsAsync(file: string): Promise<fs.Stats | null> {
  try {
    const stats = await fs.promises.lstat(file);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}
