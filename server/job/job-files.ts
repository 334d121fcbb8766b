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

/**
 * Where a section download notes the display rotation of its source: the section is written as
 * Matroska, which cannot carry it, so finishing turns the picture itself. Cleared with the section.
 */
const SOURCE_ROTATION_NAME = 'source-rotation.txt';

/** Notes the source's display rotation (degrees counter-clockwise, as ffmpeg reports it). */
export function writeSourceRotation(job: Pick<Job, 'dir'>, degrees: number): Promise<void> {
  return fs.promises.writeFile(path.join(job.dir, SOURCE_ROTATION_NAME), `${String(degrees)}\n`, { mode: 0o600 }).catch(() => undefined);
}

/** The noted display rotation, normalised to 0, 90, 180 or 270; 0 when none was noted. */
export async function readSourceRotation(job: Pick<Job, 'dir'>): Promise<number> {
  const text = await fs.promises.readFile(path.join(job.dir, SOURCE_ROTATION_NAME), 'utf8').catch(() => '');
  return normalizeRotation(Number(text.trim()));
}

/** Degrees of a display rotation as a quarter turn: 0, 90, 180 or 270 (anything else reads as 0). */
export function normalizeRotation(degrees: number): number {
  if (!Number.isFinite(degrees)) return 0;
  const quarter = ((Math.round(degrees / 90) % 4) + 4) % 4;
  return quarter * 90;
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
