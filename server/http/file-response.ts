// A file answer served from a descriptor opened once: what is sent is the file that was checked.
// Opening by name after a check would send whatever a link swapped in between names.
import type { Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Request, Response } from 'express';

/** The file's validator as the static file sender words it: size and modification time. */
function entityTag(stats: Stats): string {
  return `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
}

/** Whether a range request's `If-Range` (a tag or a date) still names this version of the file. */
function rangeStillApplies(req: Request, tag: string, modified: Date): boolean {
  const condition = req.get('If-Range');
  if (!condition) return true;
  if (condition.includes('"')) return condition === tag;
  const since = Date.parse(condition);
  return Number.isFinite(since) && Math.floor(modified.getTime() / 1000) <= Math.floor(since / 1000);
}

export type FileAnswer = { kind: 'sent' } | { kind: 'unsatisfiable'; size: number };

/**
 * Answers the request with the opened file: its type from `name`, validators, one byte range
 * where one is asked (several are answered with the whole file), and no body for HEAD. An
 * unsatisfiable range is left to the caller, which answers it in its own words; the caller
 * closes the handle.
 */
export async function sendFileHandle(req: Request, res: Response, handle: FileHandle, stats: Stats, name: string): Promise<FileAnswer> {
  const size = stats.size;
  const tag = entityTag(stats);
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('Last-Modified', stats.mtime.toUTCString());
  res.setHeader('ETag', tag);
  res.type(path.extname(name) || 'application/octet-stream');
  if (req.fresh) {
    res.status(304).end();
    return { kind: 'sent' };
  }
  let start = 0;
  let end = size - 1;
  if (req.headers.range !== undefined && rangeStillApplies(req, tag, stats.mtime)) {
    const ranges = req.range(size, { combine: true });
    if (ranges === -1) return { kind: 'unsatisfiable', size };
    if (Array.isArray(ranges) && ranges.type === 'bytes' && ranges.length === 1) {
      start = ranges[0]!.start;
      end = ranges[0]!.end;
      res.status(206);
      res.setHeader('Content-Range', `bytes ${String(start)}-${String(end)}/${String(size)}`);
    }
  }
  res.setHeader('Content-Length', String(Math.max(0, end - start + 1)));
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return { kind: 'sent' };
  }
  try {
    await pipeline(handle.createReadStream({ start, end, autoClose: false }), res);
  } catch {
    // The client went away, or the read failed after the head went out: the answer is cut short.
    res.destroy();
  }
  return { kind: 'sent' };
}
