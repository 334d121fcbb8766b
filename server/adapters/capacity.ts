// Free space of the downloads root against the floor a download needs.
import fs from 'node:fs';

const INVALID_FREE_SPACE_MESSAGE = 'Filesystem returned an invalid free-space value.';

/** Reads the file-system statistics of a folder (free blocks for unprivileged users, block size). */
export type FreeSpaceReader = (folder: string) => { bavail: number | bigint; bsize: number | bigint };

export interface DownloadCapacity {
  ok: boolean;
  availableBytes: number | null;
  minimumFreeBytes: number;
  error: Error | null;
}

const readStatfs: FreeSpaceReader = (folder) => fs.statfsSync(folder);

export function checkDownloadCapacity(
  folder: string,
  minimumFreeBytes: number,
  readFreeSpace: FreeSpaceReader = readStatfs,
): DownloadCapacity {
  let availableBytes: number;
  try {
    const stats = readFreeSpace(folder);
    availableBytes = Number(stats.bavail) * Number(stats.bsize);
  } catch (error) {
    return { ok: false, availableBytes: null, minimumFreeBytes, error: error instanceof Error ? error : new Error(String(error)) };
  }
  if (!Number.isFinite(availableBytes) || availableBytes < 0) {
    return { ok: false, availableBytes: null, minimumFreeBytes, error: new Error(INVALID_FREE_SPACE_MESSAGE) };
  }
  return { ok: availableBytes >= minimumFreeBytes, availableBytes, minimumFreeBytes, error: null };
}

export function logCapacityError(capacity: DownloadCapacity): void {
  if (capacity.error) console.error(`Could not check free download storage: ${capacity.error.message}`);
}
