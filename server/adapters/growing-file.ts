// Feeds a file that another process is still writing into a stream, as it grows: an encode can
// then run alongside the download that writes its input instead of after it. The file is read
// through one descriptor, so a rename by the writer changes nothing; the caller says when the
// writer is done, and the feed then reads to the end and closes the stream.
import fs from 'node:fs';
import type { Writable } from 'node:stream';

export interface FedFile {
  /** Bytes written into the stream. */
  bytes: number;
  /** Whether the stream took all of the file; false when its reader closed it first (an encode that had what it needed). */
  whole: boolean;
  /** The file's identity, so the caller can tell it is the one the writer finished. */
  dev: number;
  ino: number;
}

export interface GrowingFileFeed {
  /** Settles once the whole file went in after `finish`, or the stream's reader closed it; fails on `abort`, a read error or a file that shrank. */
  readonly done: Promise<FedFile>;
  /** The writer has finished: read what is left, then end the stream. */
  finish: () => void;
  /** Stops feeding; the stream is destroyed and `done` fails. */
  abort: () => void;
}

export interface GrowingFileOptions {
  /** How long to wait at the current end before looking again. */
  pollMs?: number;
  chunkBytes?: number;
}

export const FEED_ABORTED = 'The feed was stopped.';
export const FILE_SHRANK = 'The file shrank while it was fed.';

/** Opens `file` without following a link; only a regular file is fed. */
export async function openGrowingFile(file: string): Promise<fs.promises.FileHandle> {
  const handle = await fs.promises.open(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  try {
    if (!(await handle.stat()).isFile()) throw new Error('Not a regular file.');
    return handle;
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/** Takes ownership of `handle` (closed when the feed settles) and of `out` (ended or destroyed). */
export function feedGrowingFile(handle: fs.promises.FileHandle, out: Writable, options: GrowingFileOptions = {}): GrowingFileFeed {
  const pollMs = options.pollMs ?? 25;
  const chunkBytes = options.chunkBytes ?? 256 * 1024;
  let finishing = false;
  let aborted = false;
  // Wakes the loop early from its wait at the end of the file.
  let wake: (() => void) | null = null;
  const rouse = () => {
    const next = wake;
    wake = null;
    next?.();
  };

  // The reader went away (EPIPE, close): not a failure of the feed, which then just stops.
  let closedEarly = false;
  const closed = new Promise<'closed'>((resolve) => {
    const close = () => { if (!out.writableFinished) closedEarly = true; resolve('closed'); };
    // Every error: a pipe can report more than one, and one without a listener would throw.
    out.on('error', close);
    out.once('close', close);
  });

  function waitForDrain(): Promise<unknown> {
    return Promise.race([new Promise<void>((resolve) => { out.once('drain', resolve); }), closed]);
  }

  function pause(): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => { wake = null; resolve(); }, pollMs);
      wake = () => { clearTimeout(timer); resolve(); };
    });
  }

  async function run(): Promise<FedFile> {
    const stat = await handle.stat();
    let position = 0;
    const buffer = Buffer.alloc(chunkBytes);
    for (;;) {
      if (aborted) throw new Error(FEED_ABORTED);
      // Read after noting `finishing`: once the writer is done, an empty read is the true end.
      const last = finishing;
      const { bytesRead } = await handle.read(buffer, 0, chunkBytes, position);
      if (aborted) throw new Error(FEED_ABORTED);
      if (closedEarly) return { bytes: position, whole: false, dev: stat.dev, ino: stat.ino };
      if (bytesRead > 0) {
        position += bytesRead;
        // A copy: the buffer is read into again while the stream may still hold this chunk.
        if (!out.write(Buffer.from(buffer.subarray(0, bytesRead)))) await waitForDrain();
        continue;
      }
      if (last) break;
      // Rewritten from its start (a writer that began again): what went in no longer matches.
      if ((await handle.stat()).size < position) throw new Error(FILE_SHRANK);
      await pause();
    }
    await Promise.race([new Promise<void>((resolve) => { out.end(resolve); }), closed]);
    return { bytes: position, whole: !closedEarly, dev: stat.dev, ino: stat.ino };
  }

  const done = run().finally(() => handle.close().catch(() => undefined));
  done.catch(() => { if (!out.destroyed) out.destroy(); });
  return {
    done,
    finish() {
      finishing = true;
      rouse();
    },
    abort() {
      aborted = true;
      rouse();
      if (!out.destroyed) out.destroy();
    },
  };
}
