/*
 * Tests the download-name helpers as plain functions, then the control routes through a real HTTP
 * server on a loopback port. `mount` builds a fresh app around a minimal state and records kill
 * signals instead of sending them; the hold helpers put jobs into that state, and requests go
 * through the returned harness. The harness and the temp folder are shared module variables, so a
 * test assigns the harness before it holds a job, and `afterEach` tears both down. Timing tests
 * fake the clock while polling stays on the real one.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeJob, recordingListener } from '../../test/support/job-record.ts';
import { makeTempDir } from '../../test/support/service.ts';
import { attachmentHeader, createControlRoutes, fallbackDownloadName, headerSafeDownloadName, type ControlRouteOptions } from './controls.ts';
import { errorHandler } from './http.ts';
import type { DownloadCapacity } from '../adapters/capacity.ts';
import type { Job } from '../job/jobs.ts';
import { VimeoResolutionError } from '../rules/links.ts';
import type { KillSignal, TrackedProcess } from '../adapters/processes.ts';
import type { ServiceState } from '../work/state.ts';
import { beginAttempt, currentAttempt, holdProcess } from '../work/attempt.ts';

/** What a client that understands RFC 6266 takes as the file name. */
function offeredName(header: string): string {
  // The `filename*` form is read first because RFC 6266 prefers it over the plain one when both
  // are present.
  const extended = /filename\*=UTF-8''([^;]+)/.exec(header);
  if (extended?.[1]) return decodeURIComponent(extended[1]);
  // The pattern steps over escaped characters, so `"Say \"hi\""` is not cut at the inner quote;
  // the replace below then drops the backslashes.
  const plain = /filename="((?:[^"\\]|\\.)*)"/.exec(header);
  if (!plain?.[1]) throw new Error(`No file name in ${header}`);
  return plain[1].replace(/\\(.)/g, '$1');
}

describe('attachmentHeader', () => {
  // Each row checks the exact header and that decoding it gives the name back. In the plain form a
  // character outside ASCII becomes one `_`, even an emoji that takes two UTF-16 units, so `🎬
  // Москва 東京` turns into `_ ______ __`. The extended form also encodes `'`, `(`, `)` and `*`,
  // which encodeURIComponent leaves as they are.
  it.each([
    ['Sunset at the pier (720p).mp4', 'attachment; filename="Sunset at the pier (720p).mp4"'],
    ['Say "hi" \\ bye.mp3', 'attachment; filename="Say \\"hi\\" \\\\ bye.mp3"'],
    ['Café crème.mp4', 'attachment; filename="Caf_ cr_me.mp4"; filename*=UTF-8\'\'Caf%C3%A9%20cr%C3%A8me.mp4'],
    ['🎬 Москва 東京.mp4', 'attachment; filename="_ ______ __.mp4"; filename*=UTF-8\'\'%F0%9F%8E%AC%20%D0%9C%D0%BE%D1%81%D0%BA%D0%B2%D0%B0%20%E6%9D%B1%E4%BA%AC.mp4'],
    ["it's (really) *50%* 🎉.mp4", 'attachment; filename="it\'s (really) *50%* _.mp4"; filename*=UTF-8\'\'it%27s%20%28really%29%20%2A50%25%2A%20%F0%9F%8E%89.mp4'],
  ])('offers %j as %s', (name, header) => {
    expect(attachmentHeader(name)).toBe(header);
    expect(offeredName(header)).toBe(name);
  });

  it('only ever produces header-safe ASCII', () => {
    for (const name of ['Ünïcödé', '👩‍👩‍👧 family', 'tab\u00a0nbsp', 'ñ"\\']) {
      // The range from space to `~` shuts out control characters as well as non-ASCII ones, such
      // as the no-break space and the joiners inside the family emoji.
      expect(attachmentHeader(name)).toMatch(/^[\x20-\x7e]+$/);
    }
  });

  // These must throw rather than be repaired: a line break would start a second header, and a lone
  // surrogate has no UTF-8 form to percent-encode.
  it.each([
    ['an empty name', ''],
    ['no name', null],
    ['a line break', 'clip\r\nSet-Cookie: a=b.mp4'],
    ['a lone surrogate', 'clip \ud83c.mp4'],
    ['a stray low surrogate', '\udc00clip.mp4'],
  ])('cannot be built from %s', (_label, name) => {
    expect(() => attachmentHeader(name)).toThrow();
  });
});

describe('headerSafeDownloadName', () => {
  it.each([
    ['Talk\u007f (best).mp3', 'Talk (best).mp3'],
    ['Title \ud83c.mp4', 'Title.mp4'],
    ['Song\r\n.mp3', 'Song.mp3'],
    ['\u007f.mp3', null],
    [null, null],
  ])('keeps what a header can carry of %j: %j', (name, expected) => {
    expect(headerSafeDownloadName(name)).toBe(expected);
    // Ties the two helpers together: a name that comes out of the cleaning must be accepted by
    // attachmentHeader.
    if (expected !== null) expect(() => attachmentHeader(expected)).not.toThrow();
  });
});

describe('fallbackDownloadName', () => {
  // The columns are the wanted name, the file on disk and the result. The base is `clip` in each
  // row, so `source.webm` gives `clip.webm`, not its own name. A wanted name without a usable
  // extension, such as `no extension`, ends up with the file's extension, and a file without one
  // leaves a bare `clip`.
  it.each([
    ['Title \ud83c.mp4', 'clip.mp4', 'clip.mp4'],
    ['Song\r\n.mp3', 'clip.mp3', 'clip.mp3'],
    [null, 'clip.mp3', 'clip.mp3'],
    [null, 'source.webm', 'clip.webm'],
    ['no extension', 'clip.mp4', 'clip.mp4'],
    ['odd.\ud83c', 'clip.mp4', 'clip.mp4'],
    [null, 'result', 'clip'],
  ])('for %j and the file %j is %j', (downloadName, file, expected) => {
    expect(fallbackDownloadName(downloadName, file)).toBe(expected);
  });
});

// ---------------------------------------------------------------------------------------------
// Routes, with a stand-in process and a fake clock for the grace periods

const realSetTimeout = globalThis.setTimeout;
const ROOMY: DownloadCapacity = { ok: true, availableBytes: 1e12, minimumFreeBytes: 0, error: null };

/** A process that never ends by itself, whatever signal it gets. */
function stubbornProcess(): TrackedProcess {
  // With `exitCode` and `signalCode` both null the child looks like one still running; it ends
  // only when a test emits `close` on it.
  const child = new EventEmitter() as EventEmitter & { pid: number; exitCode: number | null; signalCode: string | null };
  child.pid = 424242;
  child.exitCode = null;
  child.signalCode = null;
  return child as unknown as TrackedProcess;
}

interface Harness {
  state: ServiceState;
  signals: KillSignal[];
  processes: ControlRouteOptions['processes'];
  request(method: string, route: string): Promise<{ status: number; body: Record<string, unknown> }>;
  close(): Promise<void>;
}

let root: string;
let harness: Harness | undefined;

async function mount(options: Partial<ControlRouteOptions> = {}): Promise<Harness> {
  // Only the two members these tests need are filled in; the cast hides that the other members of
  // ServiceState are undefined here.
  const state = { jobs: new Map<string, Job>(), attempts: new WeakMap() } as ServiceState;
  const signals: KillSignal[] = [];
  // The default parameter records a call without a signal as SIGTERM, so `signals` shows the order
  // of kills however they were asked for.
  const processes: ControlRouteOptions['processes'] = { killProcessTree: (_child, signal = 'SIGTERM') => { signals.push(signal); } };
  const app = express();
  app.use(createControlRoutes({
    state,
    processes,
    checkCapacity: () => ROOMY,
    maxActiveJobs: 5,
    // Makes an unexpected start fail loudly; a test that needs different behaviour passes its own
    // options, which are spread after these defaults.
    startAttempt: () => Promise.reject(new Error('No attempt starts in these tests.')),
    ...options,
  }));
  app.use(errorHandler);
  const server = http.createServer(app);
  // Port 0 lets the system pick a free port, read back from `server.address()` below.
  await new Promise<void>((resolve) => { server.listen(0, '127.0.0.1', resolve); });
  const { port } = server.address() as AddressInfo;
  // node:http runs on its own timers, so the fake clock does not hold these requests up.
  const request = (method: string, route: string) => new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
    // `agent: false` gives each request its own connection, so a pause still waiting for its
    // answer cannot hold up the cancel sent after it.
    const outgoing = http.request({ host: '127.0.0.1', port, method, path: route, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => { text += chunk; });
      res.on('end', () => { resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> }); });
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
  // `close` waits for open connections to end, so they are cut right after it is called; otherwise
  // a request left hanging by a failed test would block the teardown.
  const close = () => new Promise<void>((resolve) => { server.close(() => { resolve(); }); server.closeAllConnections(); });
  return { state, signals, processes, request, close };
}

function hold(job: Job): Job {
  harness!.state.jobs.set(job.id, job);
  return job;
}

/** Holds the job with `proc` as its current attempt's download, as a running download has it. */
function holdDownloading(job: Job, proc: TrackedProcess): Job {
  hold(job);
  // Uses the harness's own recording `processes`, so a signal sent through this attempt lands in
  // `harness.signals` too.
  holdProcess(beginAttempt(harness!.state.attempts, job).attempt, proc, harness!.processes);
  return job;
}

/**
 * Polls every 5 ms on the real timer saved above, so it still advances while the clock is faked.
 * The limit counts steps of 5 ms, not measured time.
 */
async function until(check: () => boolean): Promise<void> {
  for (let waited = 0; !check(); waited += 5) {
    if (waited > 5000) throw new Error('Timed out');
    await new Promise<void>((resolve) => { realSetTimeout(resolve, 5); });
  }
}

beforeEach(() => {
  root = makeTempDir('quillfern-control-routes-');
});

afterEach(async () => {
  // Real timers come back first, so that the teardown never waits on a frozen clock. The harness
  // is optional because the name tests mount nothing.
  vi.useRealTimers();
  await harness?.close();
  harness = undefined;
  fs.rmSync(root, { recursive: true, force: true });
});

describe('pause', () => {
  it('pauses at once when no process runs, and saves it', async () => {
    harness = await mount();
    // The job is held without a process, so there is nothing to signal or wait for and the answer
    // is 200, not 202.
    const job = hold(makeJob(root, { status: 'downloading', speed: '1MiB/s', eta: '00:03', progress: 12 }));
    const answer = await harness.request('POST', `/api/jobs/${job.id}/pause`);
    expect(answer).toMatchObject({ status: 200, body: { status: 'paused', message: 'Download paused.', progress: 12, canPause: false, canResume: true } });
    expect(job.pauseRequested).toBe(false);
    // Reads the record from disk, so the pause must have been saved by the time the answer
    // arrived.
    expect(JSON.parse(fs.readFileSync(`${job.dir}/.job.json`, 'utf8'))).toMatchObject({ status: 'paused' });
  });

  it('kills a process that ignores SIGTERM after 5 s and answers 202 after 6 s', async () => {
    // Only these two functions are faked; the rest, such as setImmediate, stay real so that the
    // server and its sockets keep working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    harness = await mount();
    const proc = stubbornProcess();
    const job = holdDownloading(makeJob(root, { status: 'downloading' }), proc);
    const listener = recordingListener();
    job.listeners.add(listener);

    // Not awaited yet: the answer comes only after the grace periods, which pass when the test
    // advances the clock.
    const answer = harness.request('POST', `/api/jobs/${job.id}/pause`);
    // The clock may move only once the route has sent SIGTERM; time advanced before that would not
    // count towards the grace periods.
    await until(() => harness!.signals.length > 0);
    expect(harness.signals).toEqual(['SIGTERM']);
    expect(job).toMatchObject({ status: 'pausing', pauseRequested: true, message: 'Pausing download…', speed: null, eta: null });
    expect(listener.events.at(-1)).toMatchObject({ status: 'pausing', canPause: false, canResume: false });

    // 4999 ms bring no second signal and 1 ms more brings SIGKILL, which fixes the limit at 5000
    // ms. Another 999 + 1 ms reach 6000 ms, where the answer comes although the process never
    // closed.
    vi.advanceTimersByTime(4999);
    expect(harness.signals).toEqual(['SIGTERM']);
    vi.advanceTimersByTime(1);
    expect(harness.signals).toEqual(['SIGTERM', 'SIGKILL']);
    vi.advanceTimersByTime(999);
    vi.advanceTimersByTime(1);
    expect(await answer).toMatchObject({ status: 202, body: { status: 'pausing' } });
  });

  it('sends no late SIGKILL once the process has been replaced', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    harness = await mount();
    const proc = stubbornProcess();
    const job = holdDownloading(makeJob(root, { status: 'downloading' }), proc);
    const answer = harness.request('POST', `/api/jobs/${job.id}/pause`);
    await until(() => harness!.signals.length > 0);
    // The close ends the wait without the clock moving. The 10 s that follow pass both limits, so
    // a kill timer left armed would show up as a SIGKILL.
    proc.emit('close', null, 'SIGTERM');
    expect(await answer).toMatchObject({ status: 202 });
    vi.advanceTimersByTime(10_000);
    expect(harness.signals).toEqual(['SIGTERM']);
  });

  it('answers 202 with the cancelled job when a cancel comes during the wait', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    harness = await mount();
    const job = holdDownloading(makeJob(root, { status: 'processing', message: 'Downloading clip…' }), stubbornProcess());
    // Taken before the cancel, so that its kill timer can still be checked afterwards.
    const attempt = currentAttempt(harness.state.attempts, job)!;
    const answer = harness.request('POST', `/api/jobs/${job.id}/pause`);
    await until(() => harness!.signals.length > 0);
    // Sent while the pause request is still open; the cancel answers at once and must clear the
    // attempt's kill timer.
    expect(await harness.request('DELETE', `/api/jobs/${job.id}`)).toEqual({ status: 200, body: { ok: true } });
    expect(attempt.pauseKillTimer).toBeNull();
    vi.advanceTimersByTime(6000);
    expect(await answer).toMatchObject({ status: 202, body: { status: 'cancelled', message: 'Download cancelled.' } });
  });

  // The phase decides as well as the status: the cancel test above pauses a `processing` job,
  // while the same status in the `finalizing` phase is refused here with its own message.
  it.each([
    { label: 'while finalizing', job: { status: 'processing', phase: 'finalizing' }, error: 'Pause is unavailable while the file is being finalized.' },
    { label: 'while trimming', job: { status: 'trimming', phase: 'trimming' }, error: 'Pause is unavailable while the file is being finalized.' },
    { label: 'while pausing', job: { status: 'pausing', pauseRequested: true }, error: 'This download cannot be paused right now.' },
    { label: 'when paused', job: { status: 'paused' }, error: 'This download cannot be paused right now.' },
    { label: 'when done', job: { status: 'done', phase: 'done', finished: true }, error: 'This download cannot be paused right now.' },
  ] as { label: string; job: Partial<Job>; error: string }[])('is refused $label', async ({ job, error }) => {
    harness = await mount();
    const held = hold(makeJob(root, job));
    expect(await harness.request('POST', `/api/jobs/${held.id}/pause`)).toEqual({ status: 409, body: { error } });
  });
});

describe('resume', () => {
  it('answers 502 with the refresh failure and leaves the job paused', async () => {
    const refresh = vi.fn(() => Promise.reject(new VimeoResolutionError('Could not resolve that public Vimeo link. Try again in a moment.')));
    harness = await mount({ refreshResolvedUrl: refresh });
    const job = hold(makeJob(root, { status: 'paused', url: 'https://vimeo.com/76979871', resolvedUrl: 'https://player.vimeo.com/video/76979871' }));
    expect(await harness.request('POST', `/api/jobs/${job.id}/resume`)).toEqual({
      status: 502, body: { error: 'Could not resolve that public Vimeo link. Try again in a moment.' },
    });
    expect(refresh).toHaveBeenCalledWith(job);
    // The failed refresh must leave no trace of a half-done resume, so that the user can simply
    // try again.
    expect(job).toMatchObject({ status: 'paused', cancelled: false, finished: false });
  });

  // Each change is one that can happen while the route awaits the refresh. In the last row the
  // replacement has the same id and is also paused, so checking id and status again is not enough;
  // the route has to notice that it is a different object.
  it.each([
    { label: 'cancelled', change: (job: Job, state: ServiceState) => { job.cancelled = true; job.finished = true; state.jobs.delete(job.id); } },
    { label: 'resumed by another request', change: (job: Job) => { job.status = 'processing'; } },
    { label: 'replaced in the registry', change: (job: Job, state: ServiceState) => { state.jobs.set(job.id, makeJob(root, { id: job.id, status: 'paused' })); } },
  ])('answers 409 when the job was $label during the refresh', async ({ change }) => {
    let target: Job | undefined;
    // The change runs inside the refresh itself, after the route's first checks and before it goes
    // on.
    harness = await mount({ refreshResolvedUrl: (job) => { change(job, harness!.state); target = job; return Promise.resolve(); } });
    const job = hold(makeJob(root, { status: 'paused' }));
    expect(await harness.request('POST', `/api/jobs/${job.id}/resume`)).toEqual({ status: 409, body: { error: 'This download cannot be resumed right now.' } });
    // Shows that the refresh really ran for this job, so the 409 comes from the check after it and
    // not from an earlier one.
    expect(target).toBe(job);
  });

  it('tests the job cap and the free space before it refreshes the link', async () => {
    const refresh = vi.fn(() => Promise.resolve());
    // Storage is already short at the first request, so the 429 there shows that the job cap is
    // tested before the free space.
    let capacity: DownloadCapacity = { ok: false, availableBytes: 10, minimumFreeBytes: 100, error: null };
    harness = await mount({ refreshResolvedUrl: refresh, maxActiveJobs: 1, checkCapacity: () => capacity });
    const job = hold(makeJob(root, { status: 'paused' }));
    const other = hold(makeJob(root, { status: 'downloading' }));
    expect(await harness.request('POST', `/api/jobs/${job.id}/resume`)).toEqual({ status: 429, body: { error: 'Too many downloads are running. Wait for one to finish.' } });
    // A paused job takes no slot. With the cap of 1 free again, the same request now gets as far
    // as the storage check.
    other.status = 'paused';
    expect(await harness.request('POST', `/api/jobs/${job.id}/resume`)).toEqual({
      status: 507, body: { error: 'Server storage is temporarily full. Try again after existing downloads are cleaned up.' },
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A check that fails outright, with no measured bytes, is refused like a full disk, but its
    // cause is also logged.
    capacity = { ok: false, availableBytes: null, minimumFreeBytes: 100, error: new Error('statfs failed') };
    expect((await harness.request('POST', `/api/jobs/${job.id}/resume`)).status).toBe(507);
    expect(errors).toHaveBeenCalledWith('Could not check free download storage: statfs failed');
    errors.mockRestore();
    // Covers the three refusals above together: none of them may reach the link refresh.
    expect(refresh).not.toHaveBeenCalled();
    expect(job.status).toBe('paused');
  });
});

describe('every control route', () => {
  it.each([
    ['POST', 'pause', 'Download job not found.'],
    ['POST', 'resume', 'Download job not found.'],
    ['DELETE', '', 'Download job not found.'],
    ['GET', 'file', 'File is no longer available.'],
  ])('answers %s %s for an unknown job with 404', async (method, action, error) => {
    harness = await mount();
    // A fresh, well-formed id that the new state cannot hold. DELETE has an empty action, so its
    // route ends at the id without a trailing slash.
    const route = `/api/jobs/${crypto.randomUUID()}${action ? `/${action}` : ''}`;
    expect(await harness.request(method, route)).toEqual({ status: 404, body: { error } });
  });
});
