// The clip's encode alongside its section download. The section is written front to back (see
// download-args), so once its head is on disk the encode can start on the file as it grows and
// be nearly done when the download ends, instead of starting then. It is only a head start: it
// needs a free encoder slot at once, gives up on anything unusual, and at the download's end
// its result is taken only when it was made from the very file the download finished, with the
// seek finishing measures on that file. Otherwise it leaves nothing behind and finishing encodes
// as it always did.
import fs from 'node:fs';
import path from 'node:path';
import type { Writable } from 'node:stream';
import type { EncodedMediaSize, EncodingQueue } from '../adapters/encoding.ts';
import { feedGrowingFile, openGrowingFile, type GrowingFileFeed } from '../adapters/growing-file.ts';
import type { Job } from '../job/jobs.ts';
import type { Attempt } from './attempt.ts';
import type { ProcessTracker, TrackedProcess } from '../adapters/processes.ts';
import { seekFromHead, type SectionHead, type SectionVideo } from '../adapters/section-start.ts';

/** Begins the name of what it writes beside the section (one per attempt); renamed to the clip's own name when taken. */
export const EARLY_CLIP_PREFIX = 'clip.alongside.';
/**
 * Bytes the section must hold, and grow by between tries, before its head is read: the
 * container's header and a first cluster of packets. A head not yet readable is tried again.
 */
const HEAD_BYTES = 64 * 1024;
const HEAD_TRIES = 8;
const LOOK_MS = 50;

export interface EarlyClip {
  /** The finished encode, in the job's folder. */
  file: string;
  seek: number;
  video: SectionVideo;
  /** The display rotation it was turned upright by. */
  rotation: number;
}

export interface EarlyTrims {
  /**
   * Starts following the section download `attempt` makes; call as the download starts. It ends
   * by itself, leaving nothing, when the attempt is given up.
   */
  follow: (attempt: Attempt) => void;
  /** Stops it and removes what it made: the download did not end in a file to finish. */
  drop: (attempt: Attempt) => void;
  /**
   * At the download's end, with the finished section `input`: the encode made from it, once done;
   * null when there is none to take (nothing of it is left then).
   */
  take: (job: Job, attempt: Attempt | null, input: string) => Promise<EarlyClip | null>;
}

/** How the encode alongside is run: not the job's process, fed through its standard input. */
export interface AlongsideRun {
  alongside: true;
  asJobProcess: false;
  /** The attempt's: given up, it kills the encode. */
  signal: AbortSignal;
  onSpawn: (child: TrackedProcess) => void;
  feedInput: (stdin: Writable) => void;
  onProgress: (seconds: number) => void;
  rotation: number;
}

export interface EarlyTrimDependencies {
  processes: Pick<ProcessTracker, 'killProcessTree'>;
  queue: Pick<EncodingQueue, 'tryRun'>;
  probeHead: (file: string) => Promise<SectionHead | null>;
  /** The display rotation the section's source noted (the section itself cannot carry it). */
  readRotation?: (job: Job) => Promise<number>;
  /** The job's video encode (finishing's), run with these options. */
  encodeVideo: (job: Job, baseArgs: readonly string[], output: string, duration: number, media: EncodedMediaSize, run: AlongsideRun) => Promise<void>;
  /** The arguments before an encode's output: its input (`pipe:0`) and where the clip lies in it. */
  inputArgs: (input: string, seek: { start: number; duration: number }) => string[];
  /** The encode's picture from the head probe's. */
  mediaOf: (video: SectionVideo) => EncodedMediaSize;
  updateMediaProgress: (job: Job, seconds: number, duration: number, startedAt: number | null) => void;
  now: () => number;
  /** How often the job's folder is looked at for the section's head. */
  lookMs?: number;
}

interface Entry {
  attempt: Attempt;
  stopped: boolean;
  file: string;
  seek: number | null;
  video: SectionVideo | null;
  rotation: number;
  feed: GrowingFileFeed | null;
  child: TrackedProcess | null;
  /** Settles when the encode's run has ended; rejects when it failed. */
  encoded: Promise<void> | null;
  handedOverAt: number | null;
}

const sleep = (ms: number) => new Promise<void>((resolve) => { setTimeout(resolve, ms).unref(); });

/**
 * The section file in the folder, partial or finished, and its size; null before it exists. Read
 * at once: a folder of a few names, looked at a few times a second until the head is read.
 */
function sectionIn(dir: string): { name: string; size: number; partial: boolean } | null {
  for (const name of (namesIn(dir) ?? []).filter((entry) => entry.startsWith('source.') && !entry.endsWith('.ytdl')).sort()) {
    try {
      const stat = fs.lstatSync(path.join(dir, name));
      if (stat.isFile()) return { name, size: stat.size, partial: name.endsWith('.part') };
    } catch {
      // Renamed meanwhile; the next look finds its new name.
    }
  }
  return null;
}

/** Removes what encodes of earlier attempts, or of a service that was stopped, left in the folder. */
function removeLeftovers(dir: string, names: readonly string[], keep: string | null = null): void {
  for (const name of names) {
    if (name.startsWith(EARLY_CLIP_PREFIX) && name !== keep) void fs.promises.rm(path.join(dir, name), { force: true }).catch(() => undefined);
  }
}

function namesIn(dir: string): string[] | null {
  try {
    return fs.readdirSync(dir);
  } catch {
    return null;
  }
}

/** Whether a section is already there; removes leftovers other than `keep`. */
function prepareFolder(dir: string, keep: string): boolean {
  const names = namesIn(dir);
  if (!names) return true;
  removeLeftovers(dir, names, keep);
  return names.some((name) => name.startsWith('source.'));
}

export function createEarlyTrims(deps: EarlyTrimDependencies): EarlyTrims {
  const entries = new WeakMap<Attempt, Entry>();
  const lookMs = deps.lookMs ?? LOOK_MS;

  function discard(entry: Entry): void {
    if (entries.get(entry.attempt) === entry) entries.delete(entry.attempt);
    if (entry.stopped) return;
    entry.stopped = true;
    entry.feed?.abort();
    if (entry.child) deps.processes.killProcessTree(entry.child, 'SIGKILL');
    const remove = () => fs.promises.rm(entry.file, { force: true }).catch(() => undefined);
    if (entry.encoded) void entry.encoded.then(remove, remove);
    else void remove();
  }

  async function run(job: Job, entry: Entry, plan: NonNullable<Job['sectionPlan']>, length: number): Promise<void> {
    const going = () => !entry.stopped && !entry.attempt.signal.aborted;
    let head: SectionHead | null = null;
    let input: string | null = null;
    let needed = HEAD_BYTES;
    for (let tries = 0; !head && tries < HEAD_TRIES && going();) {
      const section = sectionIn(job.dir);
      if (!section || (section.partial && section.size < needed)) {
        await sleep(lookMs);
        continue;
      }
      input = path.join(job.dir, section.name);
      head = await deps.probeHead(input);
      tries += 1;
      needed = section.size + HEAD_BYTES;
      if (!section.partial) break;
    }
    if (!head || !input || !going() || !(head.video.width > 0 && head.video.height > 0)) return discard(entry);
    // Opened after its head was read: a rename in between (the download's end) fails the open, and
    // the download's file is then finished anyway.
    const handle = await openGrowingFile(input).catch(() => null);
    if (!handle) return discard(entry);
    let handleTaken = false;
    try {
      const seek = seekFromHead(plan, head);
      // A file that begins at 0 needs its end read first; finishing does that after the download.
      if (typeof seek !== 'number') return discard(entry);
      const media = deps.mediaOf(head.video);
      const rotation = deps.readRotation ? await deps.readRotation(job) : 0;
      if (!going()) return discard(entry);
      const encoded = deps.queue.tryRun(() => deps.encodeVideo(job, deps.inputArgs('pipe:0', { start: seek, duration: length }), entry.file, length, media, {
        alongside: true,
        asJobProcess: false,
        signal: entry.attempt.signal,
        rotation,
        onSpawn: (child) => { entry.child = child; },
        feedInput: (stdin) => {
          handleTaken = true;
          entry.feed = feedGrowingFile(handle, stdin);
          if (entry.stopped) entry.feed.abort();
        },
        // Its progress counts only once the download has ended; until then the download's shows.
        onProgress: (seconds) => { if (entry.handedOverAt !== null) deps.updateMediaProgress(job, seconds, length, entry.handedOverAt); },
      }), () => {
        // Another job's encode must wait: a head start never holds a slot through a download.
        if (entry.handedOverAt !== null) return false;
        discard(entry);
        return true;
      });
      if (!encoded) return discard(entry);
      entry.seek = seek;
      entry.video = head.video;
      entry.rotation = rotation;
      entry.encoded = encoded;
      // The feed owns the file once made; an encode that never started its process leaves it here.
      const closeUnfed = () => { if (!handleTaken) void handle.close().catch(() => undefined); };
      encoded.then(closeUnfed, closeUnfed);
    } finally {
      if (!handleTaken && !entry.encoded) await handle.close().catch(() => undefined);
    }
  }

  async function take(job: Job, attempt: Attempt | null, input: string): Promise<EarlyClip | null> {
    const entry = attempt ? entries.get(attempt) : undefined;
    if (!attempt || !entry) {
      // Finishing a download this run did not follow (one restored after a restart, say).
      removeLeftovers(job.dir, namesIn(job.dir) ?? []);
      return null;
    }
    if (entry.stopped || !entry.encoded || !entry.feed || entry.seek === null || !entry.video || attempt.signal.aborted) {
      discard(entry);
      return null;
    }
    const { feed, encoded, seek, video, child } = entry;
    entry.handedOverAt = deps.now();
    // A cancel from here stops the encode, as it would finishing's own.
    if (child) attempt.proc = child;
    try {
      const finished = await fs.promises.lstat(input);
      feed.finish();
      const [fed] = await Promise.all([feed.done, encoded]);
      // The encode read the start of the very file the download finished, and nothing past it.
      if (fed.ino !== finished.ino || fed.dev !== finished.dev || fed.bytes > finished.size || (fed.whole && fed.bytes !== finished.size)) {
        throw new Error('Another file.');
      }
    } catch {
      if (attempt.proc === child) attempt.proc = null;
      discard(entry);
      return null;
    }
    if (attempt.proc === child) attempt.proc = null;
    entries.delete(attempt);
    entry.stopped = true;
    return { file: entry.file, seek, video, rotation: entry.rotation };
  }

  return {
    follow(attempt) {
      const { job } = attempt;
      const plan = job.sectionPlan;
      const trim = job.trim;
      if (!plan || !trim || job.isAudio) return;
      const name = `${EARLY_CLIP_PREFIX}${String(attempt.generation)}.mp4`;
      const entry: Entry = {
        attempt, stopped: false, file: path.join(job.dir, name), seek: null, video: null, rotation: 0, feed: null, child: null, encoded: null, handedOverAt: null,
      };
      // A section left by an earlier attempt is written over from its start: never followed. Looked
      // at now, before the download can have made its own.
      if (prepareFolder(job.dir, name)) return;
      if (attempt.signal.aborted) return;
      entries.set(attempt, entry);
      // Whatever gives the attempt up (a newer attempt, a pause, a cancel, a stop, the fall-back to
      // the whole source) ends its encode with it.
      attempt.signal.addEventListener('abort', () => { discard(entry); }, { once: true });
      run(job, entry, plan, trim.end - trim.start).catch(() => { discard(entry); });
    },
    drop(attempt) {
      const entry = entries.get(attempt);
      if (entry) discard(entry);
    },
    take,
  };
}
