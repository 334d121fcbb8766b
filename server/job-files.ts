// The files of a job folder: the downloaded source, and clearing or removing what a job left.
import fs from 'node:fs';
import path from 'node:path';
import type { Job } from './jobs.ts';
import { JOB_MANIFEST_NAME } from './manifest.ts';

/** The manifest and its temporary siblings belong to the manifest writer and are never cleared. */
function isManifestName(name: string): boolean {
  return name === JOB_MANIFEST_NAME || name.startsWith(`${JOB_MANIFEST_NAME}.`);
}

/** Removes everything in the job folder except the manifest; failures are ignored. */
export async function clearJobFiles(job: Pick<Job, 'dir'>): Promise<void> {
  let names: string[];
  try {
    names = await fs.promises.readdir(job.dir);
  } catch {
    return;
  }
  await Promise.all(names.filter((name) => !isManifestName(name)).map((name) =>
    fs.promises.rm(path.join(job.dir, name), { recursive: true, force: true }).catch(() => undefined)));
}

/**
 * Removes what a tool must not write through from the job folder: links, other kinds of entry,
 * and files with a second name elsewhere. yt-dlp continues a partial file and ffmpeg replaces its
 * output by name, and either would follow such an entry out of the folder; once it is gone, that
 * file simply starts again. Gives the names removed. A job folder holds a handful of names, so it
 * is read at once, as `findDownloadedFile` reads it.
 */
export function dropUnsafeJobEntries(job: Pick<Job, 'dir'>): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(job.dir);
  } catch {
    return [];
  }
  const dropped: string[] = [];
  for (const name of names) {
    if (isManifestName(name)) continue;
    const entry = path.join(job.dir, name);
    try {
      const stats = fs.lstatSync(entry);
      if (stats.isFile() && stats.nlink === 1) continue;
      fs.rmSync(entry, { recursive: true, force: true });
      dropped.push(name);
    } catch {
      // Gone since the listing, or not removable: the tool's own open then fails on it.
    }
  }
  return dropped;
}

/** The downloaded source: the first regular "source.*" file that is not partial data. */
export function findDownloadedFile(job: Pick<Job, 'dir'>): string | null {
  let names: string[];
  try {
    names = fs.readdirSync(job.dir);
  } catch {
    return null;
  }
  const candidates = names
    .filter((name) => name.startsWith('source.') && !name.endsWith('.part') && !name.endsWith('.ytdl'))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const name of candidates) {
    try {
      if (fs.lstatSync(path.join(job.dir, name)).isFile()) return name;
    } catch {
      // Gone since the listing.
    }
  }
  return null;
}

/** Removes a job folder without waiting for it; a failed removal is found again at the next start. */
export function removeJobFolder(dir: string): Promise<void> {
  return fs.promises.rm(dir, { recursive: true, force: true, maxRetries: 2 }).catch(() => undefined);
}
