import fs from 'node:fs';

/**
 * The parsed JSON of a regular file of at most `maxBytes`, examined without following links, or
 * undefined for anything else (missing, a link, a folder, too large, unreadable, malformed).
 * For files in folders that other processes write: a link swapped in after the check is still
 * refused, and a file that grows while it is read is never loaded past the bound.
 */
export function readRegularJsonSync(file: string, maxBytes: number): unknown {
  let fd: number | undefined;
  try {
    if (!fs.lstatSync(file).isFile()) return undefined;
    // Non-blocking: a FIFO swapped in after the check must not hang the program on open.
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0));
    const stats = fs.fstatSync(fd);
    if (!stats.isFile() || stats.size > maxBytes) return undefined;
    const buffer = Buffer.alloc(maxBytes + 1);
    let total = 0;
    while (total < buffer.length) {
      const read = fs.readSync(fd, buffer, total, buffer.length - total, null);
      if (read === 0) break;
      total += read;
    }
    if (total > maxBytes) return undefined;
    return JSON.parse(buffer.subarray(0, total).toString('utf8')) as unknown;
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}
