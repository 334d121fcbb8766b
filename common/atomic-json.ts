import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

function tempSibling(target: string, suffix?: string): string {
  const tag = suffix ?? `${process.pid}.${randomBytes(6).toString('hex')}`;
  return path.join(path.dirname(target), `${path.basename(target)}.${tag}.tmp`);
}

export interface JsonLayout {
  /** One line without indentation and without a final line feed, instead of indented text. */
  compact?: boolean;
}

function jsonText(value: unknown, layout: JsonLayout): string {
  return layout.compact === true ? JSON.stringify(value) : `${JSON.stringify(value, null, 2)}\n`;
}

/**
 * Writes UTF-8 text so that a reader sees either the old file or the whole new one: the given
 * temporary file is created exclusively with 0600, filled, flushed and renamed over the target.
 */
export async function writeTextAtomic(target: string, text: string, temp: string = tempSibling(target)): Promise<void> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(temp, 'wx', 0o600);
    await handle.writeFile(text, 'utf8');
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fs.promises.rename(temp, target);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** JSON through the same replacement; `tempSuffix` names the sibling `{target}.{suffix}.tmp`, by default unique per call. */
export function writeJsonAtomicSync(target: string, value: unknown, tempSuffix?: string, layout: JsonLayout = {}): void {
  writeTextAtomicSync(target, jsonText(value, layout), tempSibling(target, tempSuffix));
}

export interface SyncTextWriteOptions {
  /**
   * The temporary file may be a leftover of a crashed writer (a fixed name, say one that carries
   * a process id): it is removed and created afresh instead of failing.
   */
  replaceLeftoverTemp?: boolean;
}

/** The same atomic replacement, synchronously, through the given temporary file. */
export function writeTextAtomicSync(target: string, text: string, temp: string = tempSibling(target), options: SyncTextWriteOptions = {}): void {
  let fd: number | undefined;
  try {
    fd = openExclusiveSync(temp, options.replaceLeftoverTemp === true);
    fs.writeFileSync(fd, text, 'utf8');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(temp, target);
  } catch (error) {
    if (fd !== undefined) {
      try { fs.closeSync(fd); } catch { /* already closed */ }
    }
    try { fs.rmSync(temp, { force: true }); } catch { /* nothing to remove */ }
    throw error;
  }
}

function openExclusiveSync(temp: string, replaceLeftover: boolean): number {
  try {
    return fs.openSync(temp, 'wx', 0o600);
  } catch (error) {
    if (!replaceLeftover || (error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    fs.rmSync(temp, { force: true });
    return fs.openSync(temp, 'wx', 0o600);
  }
}
