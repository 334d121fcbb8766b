// A local HTTP server for media fixtures on 127.0.0.1: content types, byte ranges, HEAD, an
// adjustable throttle so downloads can be caught mid-way, and a log of every request.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { FIXTURES_ROOT } from './fixtures.ts';

/**
 * One log entry per request. The server keeps changing the same object while it answers, so a test
 * holding it sees progress.
 */
export interface MediaRequest {
  method: string;
  /** Path and query as requested. */
  path: string;
  range: string | undefined;
  headers: http.IncomingHttpHeaders;
  /**
   * Stays 0 until an answer is chosen; for a route it is filled in only after the handler
   * finishes.
   */
  status: number;
  /** Body bytes written so far; grows while a throttled answer is running. */
  bytesSent: number;
  /** True once the answer has ended or the client went away. */
  finished: boolean;
}

/**
 * A handler must end the response itself. Its body bytes are not counted in the log.
 */
export type MediaRoute = (req: http.IncomingMessage, res: http.ServerResponse) => void | Promise<void>;

export interface MediaServerOptions {
  /** Folder served at "/"; defaults to the fixture folder. */
  root?: string;
  /** More folders by URL prefix, e.g. `{ '/extra': dir }`. */
  dirs?: Record<string, string>;
  /** Handlers by exact path (query ignored); they win over files. */
  routes?: Record<string, MediaRoute>;
  /** Initial throttle in bytes per second; null (default) sends at full speed. */
  rate?: number | null;
}

export interface MediaServer {
  /** http://127.0.0.1:{port} */
  origin: string;
  /** The address of a served file, e.g. `url('hls/master.m3u8')`. */
  url(name: string): string;
  /** Every request so far, in arrival order. */
  requests: MediaRequest[];
  /** Changes the throttle, also for answers already under way; null removes it. */
  setRate(bytesPerSecond: number | null): void;
  /**
   * Also cuts connections that are still open, including throttled answers.
   */
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.m4a': 'audio/mp4',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.mp3': 'audio/mpeg',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.json': 'application/json',
  '.html': 'text/html; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Both ends are inclusive, so a range holds end - start + 1 bytes.
 */
export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/** One "bytes=" range against a size; null means answer the whole file (absent, malformed, or several ranges). */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  // A suffix range counts from the end: "bytes=-100" of 1000 starts at 900, and "bytes=-5000" is
  // held at 0.
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  // This comes before the reversed check, so "bytes=2000-10" of 1000 bytes is unsatisfiable, while
  // "bytes=50-10" is ignored as malformed.
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (end < start) return null;
  return { start, end };
}

/**
 * The timer is unreferenced, so a throttled answer's pause does not by itself keep the process
 * running.
 */
const sleep = (ms: number) => new Promise<void>((resolve) => { setTimeout(resolve, ms).unref(); });

export async function startMediaServer(options: MediaServerOptions = {}): Promise<MediaServer> {
  const root = path.resolve(options.root ?? FIXTURES_ROOT);
  // Brings "extra", "/extra" and "/extra/" to the same "/extra/". The closing slash keeps
  // "/extras/a.mp4" from matching.
  const dirs = Object.entries(options.dirs ?? {}).map(([prefix, dir]) => [`/${prefix.replace(/^\/+|\/+$/g, '')}/`, path.resolve(dir)] as const);
  const routes = options.routes ?? {};
  const requests: MediaRequest[] = [];
  // Shared by every answer: setRate writes it and sendBody reads it before each chunk.
  let rate = options.rate ?? null;

  // Maps a URL path to a file path, or null when it cannot be decoded, holds a null character or
  // leads outside its folder. The file need not exist; serveFile checks that.
  function locate(pathname: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    let base = root;
    let rest = decoded;
    for (const [prefix, dir] of dirs) {
      if (decoded.startsWith(prefix)) {
        base = dir;
        // Keeps the prefix's last slash: "/extra/song.mp3" becomes "/song.mp3".
        rest = decoded.slice(prefix.length - 1);
        break;
      }
    }
    // The leading dot makes the path relative; without it, resolve would drop the base folder. The
    // check below adds a separator so that a sibling such as "/data-old" does not count as inside
    // "/data".
    const file = path.resolve(base, `.${rest}`);
    if (file !== base && !file.startsWith(base + path.sep)) return null;
    return file;
  }

  async function sendBody(res: http.ServerResponse, entry: MediaRequest, file: string, start: number, end: number): Promise<void> {
    const handle = await fs.promises.open(file, 'r');
    try {
      let position = start;
      while (position <= end && !res.destroyed) {
        // Read once per pass, so chunk size and pause agree, and a new rate applies from the next
        // chunk.
        const current = rate;
        // A throttled chunk is a twentieth of a second's worth, between 1 byte and 64 KiB: 20,000
        // bytes per second gives 1,000 bytes, then a 50 ms pause.
        const chunkSize = current === null ? 64 * 1024 : Math.max(1, Math.min(64 * 1024, Math.floor(current / 20)));
        const length = Math.min(chunkSize, end - position + 1);
        const buffer = Buffer.alloc(length);
        const { bytesRead } = await handle.read(buffer, 0, length, position);
        // The file has become shorter than it was when its size was taken.
        if (bytesRead === 0) break;
        position += bytesRead;
        const fits = res.write(buffer.subarray(0, bytesRead));
        entry.bytesSent += bytesRead;
        // Waits for the socket's buffer to empty. The close event must also end the wait, because
        // drain does not come once the client has gone, and the file handle would stay open.
        if (!fits && !res.destroyed) {
          await new Promise<void>((resolve) => {
            const done = () => { res.off('drain', done); res.off('close', done); resolve(); };
            res.once('drain', done);
            res.once('close', done);
          });
        }
        if (current !== null && position <= end) await sleep((bytesRead / current) * 1000);
      }
    } finally {
      await handle.close();
    }
    if (!res.destroyed) res.end();
  }

  async function serveFile(req: http.IncomingMessage, res: http.ServerResponse, entry: MediaRequest, file: string): Promise<void> {
    // A failed stat is treated like a folder: both answer 404.
    const stat = await fs.promises.stat(file).catch(() => null);
    if (!stat?.isFile()) {
      entry.status = 404;
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const size = stat.size;
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': contentTypeOf(file),
      'Accept-Ranges': 'bytes',
      'Last-Modified': stat.mtime.toUTCString(),
    };
    const range = parseRange(req.headers.range, size);
    if (range === 'unsatisfiable') {
      entry.status = 416;
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 }).end();
      return;
    }
    const start = range?.start ?? 0;
    // An empty file gives an end of -1 and so a length of 0; the answer then ends without opening
    // the file.
    const end = range?.end ?? size - 1;
    entry.status = range ? 206 : 200;
    res.writeHead(entry.status, {
      ...headers,
      'Content-Length': Math.max(0, end - start + 1),
      ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
    });
    if (req.method === 'HEAD' || size === 0) {
      res.end();
      return;
    }
    await sendBody(res, entry, file, start, end);
  }

  const server = http.createServer((req, res) => {
    const entry: MediaRequest = {
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      range: req.headers.range,
      headers: req.headers,
      status: 0,
      bytesSent: 0,
      finished: false,
    };
    // Logged before any work, so entries follow arrival order even when answers finish in another
    // order.
    requests.push(entry);
    res.once('close', () => { entry.finished = true; });
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    // The async wrapper turns a handler's synchronous throw into a rejection, so one catch covers
    // routes and files. Routes come before the method check and can therefore take POST and
    // others.
    const handled = (async () => {
      const route = routes[pathname];
      if (route) {
        await route(req, res);
        entry.status = res.statusCode;
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        entry.status = 405;
        res.writeHead(405, { Allow: 'GET, HEAD' }).end();
        return;
      }
      const file = locate(pathname);
      if (!file) {
        entry.status = 404;
        res.writeHead(404).end();
        return;
      }
      await serveFile(req, res, entry, file);
    })();
    handled.catch((error: unknown) => {
      if (!res.headersSent) {
        entry.status = 500;
        res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end(String(error));
      } else {
        // The status line has already gone out, so breaking the connection is the way left to show
        // the client a failure.
        res.destroy();
      }
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, so several servers can run at once. A failure to
    // listen rejects the start.
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    // Encodes each segment separately so the slashes remain: "a b/c.mp4" becomes "a%20b/c.mp4",
    // which locate decodes again.
    url: (name) => `${origin}/${name.replace(/^\/+/, '').split('/').map(encodeURIComponent).join('/')}`,
    requests,
    setRate(bytesPerSecond) {
      // Written as a negated comparison so that NaN is refused along with zero and negative
      // numbers. Zero would make the pause between chunks infinite.
      if (bytesPerSecond !== null && !(bytesPerSecond > 0)) throw new Error('The rate must be a positive number of bytes per second, or null.');
      rate = bytesPerSecond;
    },
    // Closing stops new connections but waits for active ones; ending those right after lets the
    // promise resolve without waiting for slow answers.
    close: () => new Promise<void>((resolve) => {
      server.close(() => { resolve(); });
      server.closeAllConnections();
    }),
  };
}
