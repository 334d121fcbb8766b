import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

function tempSibling(target: string, suffix?: string): string {
  const tag = suffix ?? `${process.pid}.${randomBytes(6).toString('hex')}`;
  return path.join(path.dirname(target), `${path.basename(target)}.${tag}.tmp`);
}

/**
 * Writes JSON so that a reader sees either the old file or the whole new one: a sibling is
 * created exclusively with 0600, filled, flushed and renamed over the target.
 * `tempSuffix` names the sibling `{target}.{suffix}.tmp`; by default it is unique per call.
 */
export async function writeJsonAtomic(target: string, value: unknown, tempSuffix?: string): Promise<void> {
  await writeTextAtomic(target, `${JSON.stringify(value, null, 2)}\n`, tempSibling(target, tempSuffix));
}

/** The same atomic replacement for any UTF-8 text, through the given temporary file. */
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

export function writeJsonAtomicSync(target: string, value: unknown, tempSuffix?: string): void {
  writeTextAtomicSync(target, `${JSON.stringify(value, null, 2)}\n`, tempSibling(target, tempSuffix));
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

/** Reads a JSON file defensively: missing, oversized or malformed files read as `undefined`. */
export function readJsonSafeSync(file: string, maxBytes = 16 * 1024 * 1024): unknown {
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile() || stat.size > maxBytes) return undefined;
    return JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

export async function readJsonSafe(file: string, maxBytes = 16 * 1024 * 1024): Promise<unknown> {
  try {
    const stat = await fs.promises.stat(file);
    if (!stat.isFile() || stat.size > maxBytes) return undefined;
    return JSON.parse(await fs.promises.readFile(file, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}
