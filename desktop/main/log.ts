// The desktop log: the child service's output unchanged and the shell's own lines, rotated once
// at start when it has grown past 2 MiB.
import fs from 'node:fs';
import path from 'node:path';
import { ensurePrivateFolder, openPrivateAppend, regularFileSize } from '../support/private-file.ts';

export const MAX_LOG_BYTES = 2097152;
const LOG_FILE = 'desktop.log';
const PREVIOUS_LOG_FILE = 'desktop.log.previous';

export interface DesktopLog {
  readonly file: string;
  /** Appends the text unchanged. Never throws: a log that cannot be written must not stop the program. */
  write(text: string | Uint8Array): void;
  /** Appends the line and a newline. */
  line(text: string): void;
  close(): void;
}

/**
 * Creates `logs` (0700) in the data folder, rotates an oversized log, and opens the log for
 * appending (0600). Whatever else sits under the log's name (a link, a FIFO) is replaced by a
 * regular file; a log that cannot be opened at all leaves the program running without one.
 */
export function openDesktopLog(userData: string, onUnavailable: (reason: string) => void = () => undefined): DesktopLog {
  const folder = path.join(userData, 'logs');
  const file = path.join(folder, LOG_FILE);
  let fd: number | null = null;
  try {
    ensurePrivateFolder(folder);
    if ((regularFileSize(file) ?? 0) > MAX_LOG_BYTES) fs.renameSync(file, path.join(folder, PREVIOUS_LOG_FILE));
    fd = openPrivateAppend(file);
  } catch (error) {
    onUnavailable(error instanceof Error ? error.message : String(error));
  }
  const write = (text: string | Uint8Array) => {
    if (fd === null) return;
    try { if (typeof text === 'string') fs.writeSync(fd, text); else fs.writeSync(fd, text); } catch { /* disk full or gone: keep running */ }
  };
  return {
    file,
    write,
    line(text) { write(`${text}\n`); },
    close() {
      if (fd === null) return;
      try { fs.closeSync(fd); } catch { /* already closed */ }
      fd = null;
    },
  };
}
