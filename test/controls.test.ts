// Pause, resume, cancel and file delivery against the real yt-dlp, ffmpeg and ffprobe, with media
// served from 127.0.0.1.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Job } from '../server/job/jobs.ts';
import type { TrackedProcess } from '../server/adapters/processes.ts';
import type { ServiceState } from '../server/work/state.ts';
import { isProcessRunning } from './support/fake-tool.ts';
import { fixturePath } from './support/fixtures.ts';
import { createJobClient, eventually, followEvents, partialSize, type JobClient } from './support/job-client.ts';
import { startMediaServer, type MediaServer } from './support/media-server.ts';
import { loadService, makeTempDir, rootEntries, type LoadedService } from './support/service.ts';
import { slow } from './support/slowdown.ts';

/**
 * A non-zero exit rejects the promise, so a failed curl run fails its test without a separate
 * check of the exit code.
 */
const run = promisify(execFile);
const sha256 = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/**
 * These four are filled by start() and shared by the helpers below, so no helper that reads them
 * works before it. The first two may be undefined because a test can fail before both servers are
 * up.
 */
let media: MediaServer | undefined;
let svc: LoadedService | undefined;
let state: ServiceState;
let jobs: JobClient;
const spawnedPids = new Set<number>();

// The service stops first, while the media server it downloads from still answers. The pid sweep
// comes last and catches tools that a failed test left running.
afterEach(async () => {
  await svc?.stop();
  svc = undefined;
  await media?.close();
  media = undefined;
  for (const pid of spawnedPids) {
    // A negative pid signals the whole process group led by that tool, so its own children go too.
    // The call throws when no such group exists, which is the usual case after a clean stop.
    try { process.kill(-pid, 'SIGKILL'); } catch { /* already gone */ }
  }
  spawnedPids.clear();
});

/**
 * Entries in env are spread last and so override the two defaults. Tests pass a numeric rate when
 * a download must still be running as they act on it, and call setRate(null) later to let it
 * finish.
 */
async function start(env: Record<string, string> = {}, rate: number | null = null): Promise<void> {
  // Assigned before the service loads, so that afterEach can still close the media server if
  // loadService throws.
  media = await startMediaServer({ rate });
  svc = await loadService({ QUILLFERN_MIN_FREE_BYTES: '0', QUILLFERN_DOWNLOADS_ROOT: makeTempDir('quillfern-controls-'), ...env });
  state = svc.state;
  jobs = createJobClient(svc.baseUrl);
}

/** The process the job's current attempt holds, the one a pause or cancel stops. */
function attemptProcess(job: Job): TrackedProcess | null {
  // Gives null both when the job has no attempt and when its attempt has no process yet, so
  // toolPid can keep asking and tests can check that a pause let go of the tool.
  return state.attempts.get(job)?.proc ?? null;
}

/**
 * Reads the service's own live job object rather than a copy sent over HTTP, which gives tests
 * access to fields such as file and dir.
 */
function heldJob(id: string): Job {
  const job = state.jobs.get(id);
  if (!job) throw new Error(`The service does not hold job ${id}`);
  return job;
}

/** The pid of the job's current tool process, once one runs; remembered for cleanup. */
async function toolPid(id: string): Promise<number> {
  const pid = await eventually(() => attemptProcess(heldJob(id))?.pid, `a process for job ${id}`);
  spawnedPids.add(pid);
  return pid;
}

function jobDir(id: string): string {
  return path.join(svc!.downloadsRoot, id);
}

function onPath(program: string): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const file = path.join(dir, program);
    // An empty PATH entry is skipped, since joining it would give a bare name that resolves
    // against the working directory.
    if (dir && fs.existsSync(file)) return file;
  }
  throw new Error(`${program} is not on PATH`);
}

describe('pause and resume', () => {
  it('stops a download, keeps its partial file, and continues it from where it stopped', async () => {
    await start({}, 40_000);
    const id = await jobs.create({ url: media!.url('short.mp4'), quality: 'best', title: 'Pause me' });
    const dir = jobDir(id);
    const pid = await toolPid(id);
    // There may be no partial file yet, hence the fallback to 0. Waiting for more than 60,000
    // bytes ensures that the resume has something real to continue from.
    await eventually(() => (partialSize(dir) ?? 0) > 60_000, 'part of the download');

    const paused = await jobs.pause(id);
    expect(paused.status).toBe(200);
    expect(paused.body).toMatchObject({ status: 'paused', message: 'Download paused.', speed: null, eta: null, canPause: false, canResume: true });
    // Checked without polling: by the time the pause is answered, the process must already have
    // ended and the attempt must have let go of it.
    expect(isProcessRunning(pid)).toBe(false);
    expect(attemptProcess(heldJob(id))).toBeNull();
    // Read after the process has ended, so the size can no longer grow. The range check further
    // down depends on this exact number.
    const kept = partialSize(dir);
    expect(kept).toBeGreaterThan(60_000);
    const shownProgress = heldJob(id).progress;
    expect(shownProgress).toBeGreaterThan(0);
    // Marks the end of the first run's requests, so that the slice below holds only those made
    // after the resume.
    const requestsBefore = media!.requests.length;

    // A second pause is a conflict, not a repeated success, and must leave the job resumable.
    const again = await jobs.pause(id);
    expect(again).toMatchObject({ status: 409, body: { error: 'This download cannot be paused right now.' } });

    const resumed = await jobs.resume(id);
    expect(resumed.status).toBe(202);
    expect(resumed.body).toMatchObject({ message: 'Resuming download…', canResume: false });
    expect(['processing', 'downloading']).toContain(resumed.body.status);
    // The progress shown must carry over, so a resumed job does not jump back to zero in front of
    // the user.
    expect(resumed.body.progress).toBe(shownProgress);
    media!.setRate(null);

    const done = await jobs.waitFor(id, (job) => job.status === 'done');
    expect(done.filename).toBe('Pause me (best).mp4');
    // Each run first reads the address once as a page; the download itself is the last request.
    const later = media!.requests.slice(requestsBefore).filter((request) => request.method === 'GET');
    const continued = later.at(-1);
    // If 80,000 bytes were kept, the request must ask for "bytes=80000-" and the server must send
    // the file size minus 80,000. Restarting from zero would still produce a good clip, so only
    // this check tells the two apart.
    expect(continued).toMatchObject({ range: `bytes=${kept}-`, status: 206 });
    expect(continued?.bytesSent).toBe(fs.statSync(fixturePath('short.mp4')).size - kept!);

    const file = await fetch(`${svc!.baseUrl}/api/jobs/${id}/file`);
    const body = Buffer.from(await file.arrayBuffer());
    const copy = path.join(makeTempDir('quillfern-clip-'), 'clip.mp4');
    fs.writeFileSync(copy, body);
    // Equal hashes show that the two parts join exactly, with no byte lost or repeated where the
    // download was interrupted.
    expect(sha256(copy)).toBe(sha256(fixturePath('short.mp4')));
  });
});

describe('a partial file swapped for a link', () => {
  it('is never written through when the download resumes, and the job still finishes', async () => {
    await start({}, 40_000);
    const id = await jobs.create({ url: media!.url('short.mp4'), quality: 'best', title: 'Planted' });
    const dir = jobDir(id);
    await toolPid(id);
    await eventually(() => (partialSize(dir) ?? 0) > 60_000, 'part of the download');
    // The swap has to wait for the pause. While yt-dlp runs it may hold the partial file open, and
    // would then go on writing to the old file whatever its name points to.
    expect((await jobs.pause(id)).body).toMatchObject({ status: 'paused' });
    const part = fs.readdirSync(dir).find((name) => name.endsWith('.part'))!;
    const victim = path.join(makeTempDir('quillfern-victim-'), 'victim.bin');
    const victimBytes = Buffer.from('another user\'s file, not to be appended to\n');
    fs.writeFileSync(victim, victimBytes);
    // The name must be free first, because symlinkSync fails on an existing path.
    fs.rmSync(path.join(dir, part));
    fs.symlinkSync(victim, path.join(dir, part));

    expect((await jobs.resume(id)).status).toBe(202);
    media!.setRate(null);
    await jobs.waitFor(id, (job) => job.status === 'done');
    // Compared once the job is done, when no write is left to come. Appending through the link
    // would have made this file longer.
    expect(fs.readFileSync(victim).equals(victimBytes)).toBe(true);
    const file = await fetch(`${svc!.baseUrl}/api/jobs/${id}/file`);
    const copy = path.join(makeTempDir('quillfern-clip-'), 'clip.mp4');
    fs.writeFileSync(copy, Buffer.from(await file.arrayBuffer()));
    // Leaving the link's target alone is not enough: the delivered clip must also be whole,
    // without the bytes that were in the discarded partial file.
    expect(sha256(copy)).toBe(sha256(fixturePath('short.mp4')));
  });
});

/** Options that make ffmpeg slow enough for a trim to be caught while it runs. */
const SLOW_TRIM = { QUILLFERN_X264_PRESET: 'medium', QUILLFERN_FFMPEG_THREADS: '1' };

/**
 * Polls because the folder may still exist for a moment after the cancel has been answered.
 */
async function gone(dir: string): Promise<boolean> {
  return eventually(() => !fs.existsSync(dir), `removal of ${dir}`, 10_000);
}

describe('cancel', () => {
  it('stops a running download, tells the stream, ends it, and removes every trace of the job', async () => {
    await start({}, 40_000);
    const id = await jobs.create({ url: media!.url('short.mp4'), quality: 'best' });
    const pid = await toolPid(id);
    await eventually(() => (partialSize(jobDir(id)) ?? 0) > 0, 'part of the download');
    const stream = await followEvents(svc!.baseUrl, id);
    // Waiting for one event proves that the stream is connected before the cancel, so the final
    // event has a listener.
    await eventually(() => stream.events.length > 0, 'the first event');

    const answer = await jobs.cancel(id);
    expect(answer).toMatchObject({ status: 200, body: { ok: true } });
    // Without this wait the last event might not have arrived when the list is read. It also
    // requires the server to close the stream itself.
    await stream.ended;
    expect(stream.events.at(-1)).toMatchObject({ status: 'cancelled', message: 'Download cancelled.', canPause: false, canResume: false });
    // The cancel and the death of the tool could each report an end, yet subscribers must see just
    // one.
    expect(stream.events.filter((event) => event.status === 'cancelled')).toHaveLength(1);
    expect(state.jobs.has(id)).toBe(false);
    expect(await gone(jobDir(id))).toBe(true);
    await eventually(() => !isProcessRunning(pid), 'the end of yt-dlp', 10_000);

    // The four requests start together as the array is built and are then awaited in turn. The
    // repeated cancel gets 404 like the others, because the job is forgotten rather than kept as
    // cancelled.
    for (const answerOf of [jobs.get(id), jobs.pause(id), jobs.resume(id), jobs.cancel(id)]) {
      expect(await answerOf).toMatchObject({ status: 404, body: { error: 'Download job not found.' } });
    }
    const file = await fetch(`${svc!.baseUrl}/api/jobs/${id}/file`);
    expect(file.status).toBe(404);
    expect(await file.json()).toEqual({ error: 'File is no longer available.' });
  });

  it('stops a running trim, which cannot be paused, and removes the job', async () => {
    await start(SLOW_TRIM);
    const id = await jobs.create({ url: media!.url('long.mp4'), quality: 'best', trim: { start: 0, end: 30 } });
    // The pid is asked for only after this point. Earlier, the attempt could still hold the
    // download's process, and the test would then watch the wrong tool end.
    await jobs.waitFor(id, (job) => job.status === 'trimming' && job.message === 'Trimming clip…');
    const pid = await toolPid(id);
    expect((await jobs.get(id)).body.canPause).toBe(false);
    // The text differs from the refusal given to a job that is already paused, so the answer
    // depends on what the job is doing.
    expect(await jobs.pause(id)).toMatchObject({ status: 409, body: { error: 'Pause is unavailable while the file is being finalized.' } });

    expect((await jobs.cancel(id)).status).toBe(200);
    await eventually(() => !isProcessRunning(pid), 'the end of ffmpeg', 10_000);
    expect(await gone(jobDir(id))).toBe(true);
  });

  it('removes a job that waits for the encoder, which then never starts it', async () => {
    // With a single encoder slot, the first job's slow trim keeps the second one waiting for as
    // long as the test needs.
    await start({ ...SLOW_TRIM, QUILLFERN_MAX_ENCODERS: '1' });
    const tracker = svc!.service.processes;
    const first = await jobs.create({ url: media!.url('long.mp4'), quality: 'best', trim: { start: 0, end: 30 } });
    await jobs.waitFor(first, (job) => job.status === 'trimming');
    const firstPid = await toolPid(first);
    const second = await jobs.create({ url: media!.url('short.mp4'), quality: 'best', trim: { start: 1, end: 3 } });
    await jobs.waitFor(second, (job) => job.message === 'Waiting for an available processor…');
    // A waiting job has no process to kill, so cancelling it has to take it out of the queue
    // instead.
    expect(attemptProcess(heldJob(second))).toBeNull();

    expect((await jobs.cancel(second)).status).toBe(200);
    expect(await gone(jobDir(second))).toBe(true);
    // Cancelling the waiting job must not disturb the one that holds the encoder.
    expect((await jobs.get(first)).body.status).toBe('trimming');

    // This frees the only slot. If the second job were still queued it would start now, and the
    // checks for no active tool and an empty root would catch it.
    expect((await jobs.cancel(first)).status).toBe(200);
    await eventually(() => !isProcessRunning(firstPid), 'the end of the first ffmpeg', 10_000);
    await eventually(() => tracker.activeCount === 0, 'no tool running', 10_000);
    // The folder goes once more after its last tool has closed, which takes its own moment.
    await eventually(() => rootEntries(svc!.downloadsRoot).length === 0, 'the removal of the job folders', 10_000);
    expect(rootEntries(svc!.downloadsRoot)).toEqual([]);
  });

  it('deletes the file of a finished job', async () => {
    await start();
    const id = await jobs.create({ url: media!.url('short.mp4'), quality: 'best' });
    await jobs.waitFor(id, (job) => job.status === 'done');
    // A good answer before the cancel shows that the 404 afterwards comes from the cancel and not
    // from a file that was never there.
    expect((await fetch(`${svc!.baseUrl}/api/jobs/${id}/file`)).status).toBe(200);
    expect((await jobs.cancel(id)).status).toBe(200);
    const file = await fetch(`${svc!.baseUrl}/api/jobs/${id}/file`);
    expect(file.status).toBe(404);
    expect(await file.json()).toEqual({ error: 'File is no longer available.' });
    expect(await gone(jobDir(id))).toBe(true);
  });
});

describe('resume refusals', () => {
  it('answers 429 before 507, and 507 when storage ran out while paused; the job stays paused', async () => {
    await start({ QUILLFERN_DESKTOP: '1', QUILLFERN_MAX_ACTIVE_JOBS: '1' }, 20_000);
    const config = svc!.config;
    const paused = await jobs.create({ url: media!.url('short.mp4'), quality: 'best' });
    await toolPid(paused);
    expect((await jobs.pause(paused)).status).toBe(200);
    // The limit is one active job, so this succeeds only if a paused job does not count towards
    // it. No process is awaited before the next pause, which may therefore arrive while the new
    // attempt is still starting.
    expect(await jobs.resume(paused)).toMatchObject({ status: 202 });
    expect((await jobs.pause(paused)).body.status).toBe('paused');

    // Takes the only active slot, so that a resume of the paused job now exceeds the limit.
    const other = await jobs.create({ url: media!.url('short.mp4'), quality: 'best' });
    await toolPid(other);
    // Changes the live configuration of the running service. No disk has that much free space, so
    // both reasons to refuse now hold and the answer shows which is checked first.
    config.minFreeBytes = Number.MAX_SAFE_INTEGER;
    expect(await jobs.resume(paused)).toMatchObject({ status: 429, body: { error: 'Too many downloads are running. Wait for one to finish.' } });

    // Removes the first reason, leaving only the storage check to refuse.
    expect((await jobs.cancel(other)).status).toBe(200);
    expect(await jobs.resume(paused)).toMatchObject({ status: 507, body: { error: 'Server storage is temporarily full. Try again after existing downloads are cleaned up.' } });
    // A refused resume must change nothing, or the user could not try again once there is room.
    expect((await jobs.get(paused)).body).toMatchObject({ status: 'paused', canResume: true });

    config.minFreeBytes = 0;
    media!.setRate(null);
    expect((await jobs.resume(paused)).status).toBe(202);
    await jobs.waitFor(paused, (job) => job.status === 'done');
  });

  it('refuses to resume a job that is not paused', async () => {
    await start({}, 20_000);
    const id = await jobs.create({ url: media!.url('short.mp4'), quality: 'best' });
    // Waits until the download really runs; the low rate keeps it from finishing before the resume
    // is tried.
    await toolPid(id);
    expect(await jobs.resume(id)).toMatchObject({ status: 409, body: { error: 'This download cannot be resumed right now.' } });
  });
});

describe('file delivery', () => {
  // Accented letters, an emoji, Japanese and angle quotes: characters a plain ASCII filename
  // cannot hold, so the full name can arrive only in encoded form.
  const TITLE = 'Ünïcödé 🎬 東京 «clip»';
  const NAME = `${TITLE} (best).mp4`;

  // Calls start() itself, so a test using it must not call start() as well: the second call would
  // overwrite the first pair of servers and afterEach would never stop them.
  async function finished(title: string): Promise<string> {
    await start();
    const id = await jobs.create({ url: media!.url('short.mp4'), quality: 'best', title });
    await jobs.waitFor(id, (job) => job.status === 'done');
    return id;
  }

  it('sends the clip as an attachment under its full name, with its exact length', async () => {
    const id = await finished(TITLE);
    const response = await fetch(`${svc!.baseUrl}/api/jobs/${id}/file`);
    expect(response.status).toBe(200);
    const body = Buffer.from(await response.arrayBuffer());
    const size = fs.statSync(fixturePath('short.mp4')).size;
    expect(body.length).toBe(size);
    expect(response.headers.get('content-length')).toBe(String(size));
    expect(response.headers.get('content-type')).toBe('video/mp4');
    expect(response.headers.get('content-encoding')).toBeNull();
    expect(response.headers.get('cache-control')).toBe('private, no-store');
    const disposition = response.headers.get('content-disposition') ?? '';
    // The quoted name is limited to printable ASCII for clients that ignore the second form. The
    // second carries the real name as percent-encoded UTF-8, which the next check decodes.
    expect(disposition).toMatch(/^attachment; filename="[\x20-\x7e]+"; filename\*=UTF-8''/);
    expect(decodeURIComponent(/filename\*=UTF-8''(.+)$/.exec(disposition)?.[1] ?? '')).toBe(NAME);

    // Fetching it again changes nothing.
    expect((await fetch(`${svc!.baseUrl}/api/jobs/${id}/file`)).status).toBe(200);
    expect((await jobs.get(id)).body).toMatchObject({ status: 'done', filename: NAME });
  });

  it('serves byte ranges to curl', async () => {
    const id = await finished('Ranges');
    const out = path.join(makeTempDir('quillfern-range-'), 'part.bin');
    // The body goes to a file and the headers to standard output, so the patterns below match
    // header text only.
    const { stdout } = await run('curl', ['-s', '-r', '100-1123', '-o', out, '-D', '-', `${svc!.baseUrl}/api/jobs/${id}/file`]);
    const size = fs.statSync(fixturePath('short.mp4')).size;
    expect(stdout).toMatch(/^HTTP\/1\.1 206/);
    expect(stdout).toMatch(new RegExp(`content-range: bytes 100-1123/${size}`, 'i'));
    expect(stdout).toMatch(/content-disposition: attachment; filename="Ranges \(best\)\.mp4"/i);
    // The HTTP range includes its last byte while subarray leaves its end out: 100-1123 is 1,024
    // bytes, hence 1124 here.
    expect(fs.readFileSync(out)).toEqual(fs.readFileSync(fixturePath('short.mp4')).subarray(100, 1124));

    // The last byte sits at size - 1, so a range starting at size is the first one that cannot be
    // met.
    const beyond = await fetch(`${svc!.baseUrl}/api/jobs/${id}/file`, { headers: { Range: `bytes=${size}-` } });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get('content-range')).toBe(`bytes */${size}`);
    // An error marked as an attachment would be saved by a browser as if it were the clip.
    expect(beyond.headers.get('content-disposition')).toBeNull();
    expect(beyond.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await beyond.json()).toEqual({ error: 'The requested part of the file is not available.' });

    const head = await fetch(`${svc!.baseUrl}/api/jobs/${id}/file`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(size));
    expect(await head.text()).toBe('');
  });

  it('never serves the target of a link swapped in for the clip while requests run', async () => {
    const id = await finished('Swapped');
    const dir = jobDir(id);
    const clip = path.join(dir, heldJob(id).file!);
    // Read before the swapping begins, since a later read could return the secret instead.
    const genuine = fs.readFileSync(clip);
    const secret = path.join(makeTempDir('quillfern-secret-'), 'secret.bin');
    // The same length as the clip, so size and headers cannot give a swap away and only the
    // content tells.
    fs.writeFileSync(secret, Buffer.alloc(genuine.length, 'S'));
    // A process of its own swaps the clip and a link to the secret back and forth as fast as it
    // can, so the swap lands between any check and any open the route makes.
    const swapper = execFile(process.execPath, ['-e', `
      const fs = require('node:fs');
      const [clip, secret] = process.argv.slice(1);
      fs.linkSync(clip, clip + '.kept');
      process.stdout.write('swapping\\n');
      // A breath between swaps, so the folder is not held locked from every open.
      const pause = new Int32Array(new SharedArrayBuffer(4));
      for (;;) {
        fs.symlinkSync(secret, clip + '.link');
        fs.renameSync(clip + '.link', clip);
        Atomics.wait(pause, 0, 0, 0.2);
        fs.linkSync(clip + '.kept', clip + '.real');
        fs.renameSync(clip + '.real', clip);
        Atomics.wait(pause, 0, 0, 0.2);
      }
    `, clip, secret]);
    try {
      // No request is sent until the other process reports that it is about to swap, otherwise
      // early rounds could run against an untouched folder.
      await new Promise<void>((resolve) => { swapper.stdout?.once('data', () => { resolve(); }); });
      // Counts answers that carried the clip. If the route only ever said 404, the checks in the
      // loop would pass without proving anything.
      let served = 0;
      for (let round = 0; round < 30; round += 1) {
        const answers = await Promise.all(Array.from({ length: 10 }, async (_, at) => {
          // Even positions ask for the whole file and odd ones for 1,000 bytes: position 3 sends
          // "bytes=30-1029", which is compared with subarray(30, 1030).
          const range = at % 2 === 0 ? undefined : `bytes=${String(at * 10)}-${String(at * 10 + 999)}`;
          const ask = () => fetch(`${svc!.baseUrl}/api/jobs/${id}/file`, range ? { headers: { Range: range } } : {});
          // A kept-alive socket the server closed while idle fails once; a read is simply sent again.
          const response = await ask().catch(ask);
          return { range, at, status: response.status, body: Buffer.from(await response.arrayBuffer()) };
        }));
        for (const { range, at, status, body } of answers) {
          // Runs before the 404 case is skipped, so error bodies are searched for the secret too.
          expect(body.includes(Buffer.from('SSSSSSSS'))).toBe(false);
          if (status === 404) continue;
          served += 1;
          expect(status).toBe(range ? 206 : 200);
          expect(body.equals(range ? genuine.subarray(at * 10, at * 10 + 1000) : genuine)).toBe(true);
        }
      }
      // The swap leaves the genuine clip in place half the time.
      expect(served).toBeGreaterThan(0);
    } finally {
      // The swapper loops forever and has to be killed even when a check fails.
      swapper.kill('SIGKILL');
    }
  }, slow(180_000));

  it('is downloaded by Chromium under its full name', async () => {
    const id = await finished(TITLE);
    // Chromium will not start as root with its sandbox on, which is common in containers.
    const browser = await chromium.launch({ executablePath: onPath('chromium'), headless: true, args: ['--no-sandbox'] });
    try {
      const context = await browser.newContext({ acceptDownloads: true });
      context.setDefaultTimeout(slow(30_000));
      const page = await context.newPage();
      // Opening a page of the service first gives the relative link an origin to resolve against.
      await page.goto(`${svc!.baseUrl}/api/health`);
      // The wait is set up before the click, so a download that starts at once is not missed.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.evaluate((url) => {
          const link = document.createElement('a');
          link.href = url;
          document.body.append(link);
          // The link has no download attribute, so the response headers alone must make this a
          // download and supply its name.
          link.click();
        }, `/api/jobs/${id}/file`),
      ]);
      expect(download.suggestedFilename()).toBe(NAME);
      const saved = path.join(makeTempDir('quillfern-chromium-'), 'saved.mp4');
      // saveAs waits for the download to complete. It has to come before the browser closes, as
      // Playwright then deletes its downloaded files.
      await download.saveAs(saved);
      expect(sha256(saved)).toBe(sha256(fixturePath('short.mp4')));
    } finally {
      await browser.close();
    }
  });

  // Both rows expect the plain form without filename*. Dropping the delete character joins "Tab"
  // and "le" into "Table", while dropping the surrogate leaves two spaces that must become one.
  // The last column says whether a warning is expected.
  it.each([
    // The download name already leaves control characters out; a lone surrogate is caught at delivery.
    ['a lone surrogate', 'Broken \ud83c title', 'attachment; filename="Broken title (best).mp4"', true],
    ['a delete character', 'Tab\u007fle talk', 'attachment; filename="Table talk (best).mp4"', false],
  ])('drops %s that no header can carry from the name', async (_name, title, disposition, fallsBack) => {
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const id = await finished(title);
    const response = await fetch(`${svc!.baseUrl}/api/jobs/${id}/file`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-disposition')).toBe(disposition);
    // The job id is part of the pattern, so unrelated warnings neither satisfy nor break the
    // check.
    const fallback: unknown = expect.stringMatching(new RegExp(`^Falling back to a plain filename for job ${id}: `));
    if (fallsBack) expect(warnings).toHaveBeenCalledWith(fallback);
    else expect(warnings).not.toHaveBeenCalledWith(fallback);
    warnings.mockRestore();
  });

  it('answers 404 while the job is not done, and when the finished file vanished', async () => {
    await start({}, 20_000);
    const running = await jobs.create({ url: media!.url('short.mp4'), quality: 'best' });
    // Makes sure the job is under way, so the 404 comes from its unfinished state.
    await toolPid(running);
    const early = await fetch(`${svc!.baseUrl}/api/jobs/${running}/file`);
    expect(early.status).toBe(404);
    expect(await early.json()).toEqual({ error: 'File is no longer available.' });
    media!.setRate(null);
    await jobs.waitFor(running, (job) => job.status === 'done');
    const job = heldJob(running);
    // Removed without the service being told. The job still counts as done, so the route has to
    // notice the loss when the request arrives.
    fs.rmSync(path.join(job.dir, job.file!));
    const late = await fetch(`${svc!.baseUrl}/api/jobs/${running}/file`);
    expect(late.status).toBe(404);
    expect(late.headers.get('content-disposition')).toBeNull();
    expect(await late.json()).toEqual({ error: 'File is no longer available.' });
    expect((await jobs.get(running)).body.status).toBe('done');
  });
});
