/*
 * Drives saving from queue to published file, using real files in a fresh directory per test.
 * Replies come either from one local HTTP server, whose behaviour a test sets through the shared
 * `answer` function, or from an injected `fetchImpl` when the reply must break the rules of HTTP
 * or stall. Most tests then list the directory, because a failed or cancelled save has to leave
 * neither a temporary nor a partial file. `answer` is not reset between tests, so a test that
 * reaches the server sets it first.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createSaveQueue,
  FOLDER_MESSAGE,
  INCOMPLETE_MESSAGE,
  INVALID_DOWNLOAD_MESSAGE,
  INVALID_TIMEOUT_MESSAGE,
  MAX_NAME_BYTES,
  publishWithoutOverwrite,
  removeStaleTemporaries,
  safeFilename,
  copySavedClipToFolder,
  NO_SPACE_MESSAGE,
  saveClipToFolder,
  saveClipToPath,
  SIZE_MISMATCH_MESSAGE,
  STALE_TEMPORARY_MS,
  STALLED_MESSAGE,
  UNAVAILABLE_MESSAGE,
} from './save-clip.ts';
import { slow } from '../../test/support/slowdown.ts';

const JOB = '0a1b2c3d-1111-4111-8111-111111111111';
let dir: string;

beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-save-')); });
afterEach(() => {
  // Fake timers from a test that failed midway would otherwise carry over into the next one.
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

const leftovers = () => fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'));

/** A service whose file route answers by the test's rule. */
let server: http.Server;
let origin: string;
/**
 * The server looks this variable up on each request, so assigning it takes effect without a
 * restart. The initial function sends nothing, which leaves a request open.
 */
let answer: (res: http.ServerResponse, req: http.IncomingMessage) => void = () => undefined;
/**
 * Filled with a non-zero byte, so a hole or an unwritten stretch in the saved file would fail the
 * comparison.
 */
const body = Buffer.alloc(300 * 1024, 7);

beforeAll(async () => {
  server = http.createServer((req, res) => { answer(res, req); });
  // Port 0 lets the system choose a free port, which is known once listening has begun; the origin
  // is therefore built afterwards.
  await new Promise<void>((resolve) => { server.listen(0, '127.0.0.1', resolve); });
  origin = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
});
afterAll(async () => { await new Promise((resolve) => { server.close(resolve); }); });

describe('the save queue', () => {
  it('joins a second save of one job, answers cancelled after stop, and refuses other identifiers', async () => {
    const queue = createSaveQueue();
    let calls = 0;
    let finish: (value: string) => void = () => undefined;
    // The save stays open until the test calls `finish`, which keeps the job in the queue while
    // the second run joins it.
    const save = () => { calls += 1; return new Promise<string>((resolve) => { finish = resolve; }); };
    const first = queue.run(JOB, save);
    const second = queue.run(JOB, save);
    expect(queue.size).toBe(1);
    // Gives the queue a turn to call `save`. Before that, `finish` is still the empty placeholder,
    // and calling it would leave both runs pending.
    await new Promise((resolve) => { setImmediate(resolve); });
    finish('done');
    expect(await first).toBe('done');
    expect(await second).toBe('done');
    expect(calls).toBe(1);
    expect(queue.size).toBe(0);
    expect(queue.cancel(JOB)).toBe(false);
    // cancel throws at once while run rejects its promise, hence the two forms of assertion.
    expect(() => queue.cancel('nope')).toThrow(INVALID_DOWNLOAD_MESSAGE);
    await expect(queue.run('nope', save)).rejects.toThrow(INVALID_DOWNLOAD_MESSAGE);
    await queue.stop();
    // After stop a run resolves with the cancelled answer, and the count below stays at 1 because
    // `save` is not called.
    expect(await queue.run(JOB, save)).toEqual({ canceled: true });
    expect(calls).toBe(1);
  });

  it('cancels a running save, or one cancelled before it began, and stop waits for every save', async () => {
    const queue = createSaveQueue();
    const early = queue.run(JOB, () => Promise.resolve('never'));
    // Cancelled in the same turn as run, so the save has not begun and the promise rejects instead
    // of giving 'never'.
    expect(queue.cancel(JOB)).toBe(true);
    await expect(early).rejects.toThrow();
    let ended = false;
    // This save settles 20 ms after the abort. If stop returned as soon as it had signalled,
    // `ended` would still be false below.
    const running = queue.run(JOB, (signal) => new Promise((_resolve, reject) => {
      signal.addEventListener('abort', () => { setTimeout(() => { ended = true; reject(new Error('stopped')); }, 20); });
    }));
    // The save must have started and attached its listener, or it would miss the abort that stop
    // sends.
    await new Promise((resolve) => { setImmediate(resolve); });
    const stopped = queue.stop();
    await stopped;
    expect(ended).toBe(true);
    await expect(running).rejects.toThrow('stopped');
  });
});

describe('transferring', () => {
  it('streams into a new 0600 file and reports progress ending at the full size', async () => {
    answer = (res) => { res.writeHead(200, { 'content-length': String(body.length) }); res.end(body); };
    const reports: { receivedBytes: number; totalBytes: number | null }[] = [];
    const saved = await saveClipToPath({ origin, jobId: JOB, destination: path.join(dir, 'a.mp4'), onProgress: (r) => reports.push(r) });
    expect(fs.readFileSync(saved).equals(body)).toBe(true);
    expect(fs.statSync(saved).mode & 0o777).toBe(0o600);
    // The first report comes before any byte is counted, and it already carries the total from the
    // content-length header.
    expect(reports[0]).toEqual({ receivedBytes: 0, totalBytes: body.length });
    expect(reports.at(-1)).toEqual({ receivedBytes: body.length, totalBytes: body.length });
    expect(leftovers()).toEqual([]);
  });

  it('never replaces an existing destination unless asked', async () => {
    answer = (res) => { res.end(body); };
    const destination = path.join(dir, 'a.mp4');
    fs.writeFileSync(destination, 'mine');
    // Matched by error code, so a caller can tell a taken name from a failed transfer.
    await expect(saveClipToPath({ origin, jobId: JOB, destination })).rejects.toMatchObject({ code: 'EEXIST' });
    expect(fs.readFileSync(destination, 'utf8')).toBe('mine');
    await saveClipToPath({ origin, jobId: JOB, destination, overwrite: true });
    expect(fs.statSync(destination).size).toBe(body.length);
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['too few bytes', (res: http.ServerResponse) => { res.writeHead(200, { 'content-length': String(body.length * 2) }); res.write(body); res.destroy(); }, null],
    ['a refusal', (res: http.ServerResponse) => { res.writeHead(404); res.end('{}'); }, UNAVAILABLE_MESSAGE],
  ])('fails on %s and leaves no file behind', async (_name, rule, message) => {
    answer = rule;
    const attempt = saveClipToPath({ origin, jobId: JOB, destination: path.join(dir, 'a.mp4') });
    // The cut connection has no fixed message, since its error may come from the network layer;
    // any rejection will do there.
    if (message) await expect(attempt).rejects.toThrow(message);
    else await expect(attempt).rejects.toThrow();
    // The whole directory is listed, so this rules out a partial destination as well as a
    // temporary.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('stops at the first chunk beyond the announced length', async () => {
    // Built by hand because a real HTTP client would stop reading at the announced 20 bytes, and
    // the 30 byte body would not show.
    const fetchImpl = () => Promise.resolve(new Response(new Uint8Array(30), { headers: { 'content-length': '20' } }));
    await expect(saveClipToPath({ origin, jobId: JOB, destination: path.join(dir, 'a.mp4'), fetchImpl })).rejects.toThrow(SIZE_MISMATCH_MESSAGE);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('counts a short body with a trusted length as incomplete', async () => {
    // Here the stream ends normally after 10 of 20 bytes, so the count is the one sign that
    // something is missing.
    const fetchImpl = () => Promise.resolve(new Response(new Uint8Array(10), { headers: { 'content-length': '20' } }));
    await expect(saveClipToPath({ origin, jobId: JOB, destination: path.join(dir, 'a.mp4'), fetchImpl })).rejects.toThrow(INCOMPLETE_MESSAGE);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('saves a compressed or unsized answer without size checks', async () => {
    // With a content encoding, the length describes the encoded bytes and not those that are read.
    // Comparing 10 with 3 would refuse a good file, so the total is reported as null.
    const fetchImpl = () => Promise.resolve(new Response(new Uint8Array(10), { headers: { 'content-encoding': 'gzip', 'content-length': '3' } }));
    const reports: (number | null)[] = [];
    const saved = await saveClipToPath({ origin, jobId: JOB, destination: path.join(dir, 'a.mp4'), fetchImpl, onProgress: (r) => reports.push(r.totalBytes) });
    expect(fs.statSync(saved).size).toBe(10);
    expect(reports.every((total) => total === null)).toBe(true);
  });

  it('gives up on a service that sends headers and then nothing', async () => {
    // Faking these two functions alone leaves setImmediate and file work running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Delivers 5 bytes and is never closed, so the reader waits for a chunk that does not come.
    const stalled = new ReadableStream<Uint8Array>({ start(controller) { controller.enqueue(new Uint8Array(5)); } });
    const fetchImpl = () => Promise.resolve(new Response(stalled, { headers: { 'content-length': '100' } }));
    const attempt = saveClipToPath({ origin, jobId: JOB, destination: path.join(dir, 'a.mp4'), fetchImpl });
    // The handler is attached before time moves, so the rejection is not reported as unhandled; a
    // save that succeeded would give null.
    const outcome = attempt.then(() => null, (error: unknown) => error);
    // One entry in the directory means the temporary exists, so the stall is met in the middle of
    // a transfer.
    await vi.waitFor(() => { expect(fs.readdirSync(dir).length).toBe(1); }, { timeout: slow(1000) });
    await vi.advanceTimersByTimeAsync(60000);
    expect(await outcome).toMatchObject({ message: STALLED_MESSAGE });
    // The rejection can arrive before the temporary is gone, so the directory is polled again with
    // real timers.
    vi.useRealTimers();
    await vi.waitFor(() => { expect(fs.readdirSync(dir)).toEqual([]); }, { timeout: slow(1000) });
  });

  it('gives up on a request that never answers, even when it ignores the abort', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // This promise never settles and takes no signal, so the save has to end by its own timer and
    // not by waiting for the request.
    const fetchImpl = () => new Promise<Response>(() => undefined);
    const attempt = saveClipToPath({ origin, jobId: JOB, destination: path.join(dir, 'a.mp4'), fetchImpl, idleTimeoutMs: 1000 }).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await attempt).toMatchObject({ message: STALLED_MESSAGE });
  });

  // NaN makes every ordering comparison false, so a plain check for zero or less would let it
  // through.
  it.each([[0], [Number.NaN], [-1]])('refuses an idle limit of %s', async (idleTimeoutMs) => {
    await expect(saveClipToPath({ origin, jobId: JOB, destination: path.join(dir, 'a.mp4'), idleTimeoutMs })).rejects.toThrow(INVALID_TIMEOUT_MESSAGE);
  });
});

describe('publishing without overwrite', () => {
  const temp = () => {
    const file = path.join(dir, `.quillfern-${crypto.randomUUID()}.tmp`);
    fs.writeFileSync(file, body, { mode: 0o600 });
    return file;
  };

  it('takes the first free numbered name and leaves the others alone', async () => {
    fs.writeFileSync(path.join(dir, 'clip.mp4'), 'one');
    fs.writeFileSync(path.join(dir, 'clip (2).mp4'), 'two');
    // Content alone would not reveal a file replaced by one with the same text; the inode number
    // does.
    const inode = fs.statSync(path.join(dir, 'clip.mp4')).ino;
    // Numbering starts at 2: clip.mp4 and clip (2).mp4 are taken, so the third name is the first
    // one free.
    expect(await publishWithoutOverwrite(temp(), path.join(dir, 'clip.mp4'), { unique: true })).toBe(path.join(dir, 'clip (3).mp4'));
    expect(fs.readFileSync(path.join(dir, 'clip.mp4'), 'utf8')).toBe('one');
    expect(fs.statSync(path.join(dir, 'clip.mp4')).ino).toBe(inode);
    expect(fs.readFileSync(path.join(dir, 'clip (2).mp4'), 'utf8')).toBe('two');
  });

  // Hard links fail with EXDEV across file systems and with the other codes where links are not
  // permitted or supported. The injected `link` brings this about on any disk.
  it.each(['EXDEV', 'EPERM', 'ENOTSUP'])('copies when links fail with %s, with the same names and 0600', async (code) => {
    fs.writeFileSync(path.join(dir, 'clip.mp4'), 'one');
    const link = () => Promise.reject(Object.assign(new Error(code), { code }));
    const published = await publishWithoutOverwrite(temp(), path.join(dir, 'clip.mp4'), { unique: true, link });
    expect(published).toBe(path.join(dir, 'clip (2).mp4'));
    expect(fs.readFileSync(published).equals(body)).toBe(true);
    expect(fs.statSync(published).mode & 0o777).toBe(0o600);
  });

  it('removes only its own half-copied file when a copy is cancelled halfway', async () => {
    const big = path.join(dir, `.quillfern-${crypto.randomUUID()}.tmp`);
    // Large enough for the copy to take several turns of the event loop, which gives the watcher a
    // chance to run in between.
    fs.writeFileSync(big, Buffer.alloc(8 * 1024 * 1024, 1));
    fs.writeFileSync(path.join(dir, 'clip.mp4'), 'one');
    const controller = new AbortController();
    const link = () => Promise.reject(Object.assign(new Error('EXDEV'), { code: 'EXDEV' }));
    const watcher = setInterval(() => {
      // Waits until the copy has bytes in it, so the abort lands after the file was created. The
      // name is clip (2).mp4 because clip.mp4 is taken.
      if (fs.existsSync(path.join(dir, 'clip (2).mp4')) && fs.statSync(path.join(dir, 'clip (2).mp4')).size > 0) controller.abort();
    }, 0);
    try {
      await expect(publishWithoutOverwrite(big, path.join(dir, 'clip.mp4'), { unique: true, link, signal: controller.signal })).rejects.toThrow();
    } finally {
      clearInterval(watcher);
    }
    // The source temporary is still there: publishing clears up its own partial copy and leaves
    // the source to its caller when it fails.
    expect(fs.readdirSync(dir).sort()).toEqual([path.basename(big), 'clip.mp4'].sort());
    expect(fs.readFileSync(path.join(dir, 'clip.mp4'), 'utf8')).toBe('one');
  });

  it('gives twenty concurrent saves of one name twenty distinct files', async () => {
    answer = (res) => { res.writeHead(200, { 'content-length': String(body.length) }); res.end(body); };
    fs.writeFileSync(path.join(dir, 'clip.mp4'), 'mine');
    const saves = await Promise.all(Array.from({ length: 20 }, () => saveClipToFolder({
      origin, jobId: JOB, settings: { saveDirectory: dir }, defaultFolder: dir, filename: 'clip.mp4',
    })));
    // A name picked by looking first and writing later could be given out twice under this load;
    // twenty different paths show that each was claimed in one step.
    expect(new Set(saves).size).toBe(20);
    expect(fs.readFileSync(path.join(dir, 'clip.mp4'), 'utf8')).toBe('mine');
    for (const saved of saves) expect(fs.statSync(saved).size).toBe(body.length);
    expect(leftovers()).toEqual([]);
  });
});

describe('the download folder', () => {
  it('creates the default folder but never a chosen one that vanished', async () => {
    answer = (res) => { res.end(body); };
    const downloads = path.join(dir, 'Downloads');
    expect(await saveClipToFolder({ origin, jobId: JOB, settings: {}, defaultFolder: downloads, filename: 'x.mp4' })).toBe(path.join(downloads, 'x.mp4'));
    const gone = path.join(dir, 'gone');
    // The default folder exists by now, so the rejection also shows that the save does not quietly
    // fall back to it.
    await expect(saveClipToFolder({ origin, jobId: JOB, settings: { saveDirectory: gone }, defaultFolder: downloads, filename: 'x.mp4' })).rejects.toThrow(FOLDER_MESSAGE);
    expect(fs.existsSync(gone)).toBe(false);
  });

  it('removes only old regular temporaries of the exact pattern', () => {
    // One second past the limit, so the age test passes without resting on an exact boundary.
    const old = Date.now() - STALE_TEMPORARY_MS - 1000;
    const name = (id: string) => path.join(dir, `.quillfern-${id}.tmp`);
    const stale = name('0a1b2c3d-2222-4222-8222-222222222222');
    const fresh = name('0a1b2c3d-3333-4333-8333-333333333333');
    const other = path.join(dir, '.quillfern-notauuid.tmp');
    const linked = name('0a1b2c3d-4444-4444-8444-444444444444');
    const target = path.join(dir, 'clip.mp4');
    for (const file of [stale, fresh, other, target]) fs.writeFileSync(file, 'x');
    fs.symlinkSync(target, linked);
    // utimes takes seconds, hence the division. The fresh file is spared by its age, and the other
    // two by their names although they are old.
    for (const file of [stale, other, target]) fs.utimesSync(file, old / 1000, old / 1000);
    // lutimes dates the link itself, where utimes would follow it. The link then has a matching
    // name and age, and its type is what spares it.
    fs.lutimesSync(linked, old / 1000, old / 1000);
    expect(removeStaleTemporaries(dir)).toEqual([stale]);
    expect(fs.readdirSync(dir).sort()).toEqual([fresh, other, linked, target].map((file) => path.basename(file)).sort());
  });
});

describe('safe file names', () => {
  it.each([
    ['../a|b?.mp4', 'a_b_.mp4'],
    ['../a:b?.mp4', 'b_.mp4'],
    ['C:\\Users\\me\\x.mp4\\', 'x.mp4'],
    ['CON.mp4', 'clip-CON.mp4'],
    ['lpt9', 'clip-lpt9'],
    ['...', 'clip-video.mp4'],
    ['', 'clip.mp4'],
    [undefined, 'clip.mp4'],
    ['name. . .', 'name'],
    ['tab\there.mp4', 'tab_here.mp4'],
    ['.hack Sign Episode 1 (audio).mp3', 'hack Sign Episode 1 (audio).mp3'],
    ['.. (audio).mp3', '(audio).mp3'],
    ['. .bashrc', 'bashrc'],
    ['.mp4', 'mp4'],
  ])('%j gives %j', (value, expected) => {
    // The platform is passed in so the results do not depend on the host. Slashes, backslashes and
    // colons all separate: '../a:b?.mp4' keeps 'b?.mp4', and the question mark becomes an
    // underscore.
    expect(safeFilename(value, 'linux')).toBe(expected);
  });

  it.each([
    ['CJK', '字'.repeat(80)],
    ['emoji', '🎬'.repeat(80)],
    ['Latin', 'a'.repeat(400)],
  ])('keeps a long %s title and its extension within the byte limit, even numbered', (_kind, title) => {
    for (const platform of ['linux', 'win32'] as const) {
      const name = safeFilename(`${title} (1080p).mp4`, platform);
      expect(name.endsWith('.mp4')).toBe(true);
      expect(name.length).toBeLessThanOrEqual(180);
      // The longest suffix adds 8 characters, so the cut name must leave room for it or a numbered
      // copy would not fit.
      const numbered = name.replace(/\.mp4$/, ' (10000).mp4');
      // The limit counts UTF-16 units on Windows and bytes elsewhere. Eighty emoji are 160 units
      // but 320 bytes, so the same title can be cut at different points.
      const size = platform === 'win32' ? numbered.length : Buffer.byteLength(numbered);
      expect(size).toBeLessThanOrEqual(MAX_NAME_BYTES);
      // Finds a high surrogate without its partner, which is what a cut through the middle of an
      // emoji would leave.
      expect(name).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
    }
  });

  it.each([
    ['CJK', '字'.repeat(80), ' (audio).mp3'],
    ['emoji', '🎬'.repeat(80), ' (1080p 60fps).mp4'],
    ['Latin', 'a'.repeat(400), ' (720p).mp4'],
  ])('cuts a long %s title, never its quality label or extension', (_kind, title, ending) => {
    for (const platform of ['linux', 'win32'] as const) {
      const name = safeFilename(`${title}${ending}`, platform);
      expect(name.endsWith(ending)).toBe(true);
      expect(name.length).toBeGreaterThan(ending.length);
      // What precedes the ending must be an unchanged start of the title, and the line above makes
      // sure that some of it is left.
      expect(title.startsWith(name.slice(0, -ending.length))).toBe(true);
    }
  });

  it('saves an 80-character emoji title in its longest numbered form on this disk', () => {
    const name = safeFilename(`${'🎬'.repeat(80)} (1080p).mp4`);
    // The write is the check: a name too long for the file system makes it throw.
    fs.writeFileSync(path.join(dir, name.replace(/\.mp4$/, ' (10000).mp4')), 'x');
  });
});

describe('copying from the job folder of the own service', () => {
  /** A job folder under a downloads root, and a service that names its file and answers GET too. */
  function jobFolder(content: Buffer, named = 'clip.mp4', length = content.length) {
    const root = path.join(dir, 'jobs');
    fs.mkdirSync(path.join(root, JOB), { recursive: true });
    // The file on disk is clip.mp4 in every case, while `named` and `length` set what the service
    // claims, so a test can make the two disagree.
    fs.writeFileSync(path.join(root, JOB, 'clip.mp4'), content);
    const methods: string[] = [];
    answer = (res, req) => {
      // Recording the methods tells a copy from disk, which asks with HEAD alone, from a download,
      // which adds a GET.
      methods.push(req.method ?? '');
      res.writeHead(200, { 'content-length': String(length), 'x-quillfern-job-file': named });
      res.end(req.method === 'HEAD' ? undefined : content);
    };
    fs.mkdirSync(path.join(dir, 'out'));
    return { root, methods };
  }
  const outLeftovers = () => fs.readdirSync(path.join(dir, 'out')).filter((name) => name.endsWith('.tmp'));

  it('copies the named file from disk, with progress, without fetching its body', async () => {
    // The 5 extra bytes make the last block a short one.
    const content = Buffer.alloc(20 * 1024 * 1024 + 5);
    // Marks every 4096th byte so that blocks differ: offsets 0, 4096 and 8192 get 0, 80 and 160.
    // As 251 is odd, the pattern does not line up with power-of-two blocks, and swapped blocks
    // would show.
    for (let i = 0; i < content.length; i += 4096) content[i] = i % 251;
    const { root, methods } = jobFolder(content);
    const reports: number[] = [];
    const saved = await saveClipToPath({ origin, jobId: JOB, destination: path.join(dir, 'out', 'a.mp4'), jobsRoot: root, onProgress: (r) => reports.push(r.receivedBytes) });
    expect(fs.readFileSync(saved).equals(content)).toBe(true);
    expect(fs.statSync(saved).mode & 0o777).toBe(0o600);
    expect(methods).toEqual(['HEAD']);
    expect(reports.at(-1)).toBe(content.length);
    expect(reports.length).toBeGreaterThan(2);
    expect(outLeftovers()).toEqual([]);
  });

  it.each([
    ['a name that leaves the job folder', '../clip.mp4', 0],
    ['a name of no file there', 'other.mp4', 0],
    ['a size the file on disk does not have', 'clip.mp4', 1],
  ])('falls back to the service answer for %s', async (_case, named, extra) => {
    const content = Buffer.alloc(300 * 1024, 3);
    const { root, methods } = jobFolder(content, named);
    // Appended after the announced length was fixed at 307200, so the file on disk has 307201
    // bytes. The saved file must equal `content` without the extra byte, which proves it came from
    // the GET.
    if (extra > 0) fs.appendFileSync(path.join(root, JOB, 'clip.mp4'), Buffer.alloc(extra));
    const saved = await saveClipToPath({ origin, jobId: JOB, destination: path.join(dir, 'out', 'a.mp4'), jobsRoot: root });
    expect(fs.readFileSync(saved).equals(content)).toBe(true);
    expect(methods).toEqual(['HEAD', 'GET']);
    expect(outLeftovers()).toEqual([]);
  });

  it('stops between blocks when cancelled and leaves no file behind', async () => {
    // Big enough that blocks remain to be copied when the first progress report triggers the
    // abort.
    const content = Buffer.alloc(96 * 1024 * 1024, 1);
    const { root } = jobFolder(content);
    const controller = new AbortController();
    const attempt = saveClipToPath({
      origin, jobId: JOB, destination: path.join(dir, 'out', 'a.mp4'), jobsRoot: root, signal: controller.signal,
      // A report of 0 bytes is passed over, so the abort comes once copying is under way.
      onProgress: (r) => { if (r.receivedBytes > 0) controller.abort(); },
    });
    await expect(attempt).rejects.toThrow();
    expect(fs.readdirSync(path.join(dir, 'out'))).toEqual([]);
  });
});

describe('a full download folder', () => {
  // getuid does not exist on Windows, where the optional call gives undefined. Mounting needs
  // root, so the test is skipped for other users.
  const asRoot = process.getuid?.() === 0;
  it.skipIf(!asRoot)('(a 1 MiB tmpfs) fails the save with a sentence and leaves nothing behind', async () => {
    const full = path.join(dir, 'full');
    fs.mkdirSync(full);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', full]);
    try {
      // The announced length is correct, so the size checks have nothing to object to and the
      // failure comes from the 1 MiB file system.
      const fetchImpl = () => Promise.resolve(new Response(new Uint8Array(3 * 1024 * 1024), { headers: { 'content-length': String(3 * 1024 * 1024) } }));
      const settings = { saveDirectory: full };
      await expect(saveClipToFolder({ settings, defaultFolder: full, filename: 'Big (720p).mp4', origin, jobId: JOB, fetchImpl })).rejects.toThrow(NO_SPACE_MESSAGE);
      expect(fs.readdirSync(full)).toEqual([]);
      fs.writeFileSync(path.join(dir, 'saved.mp4'), Buffer.alloc(3 * 1024 * 1024));
      // The source lies outside the small mount, so this copy too runs out of space at its
      // destination.
      await expect(copySavedClipToFolder({ settings, defaultFolder: full, source: path.join(dir, 'saved.mp4') })).rejects.toThrow(NO_SPACE_MESSAGE);
      expect(fs.readdirSync(full)).toEqual([]);
    } finally {
      // Unmounted even after a failed assertion, because the hook after the test cannot remove a
      // directory that is still a mount point.
      execFileSync('umount', [full]);
    }
  });
});
