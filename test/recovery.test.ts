// A job survives the death of the service: the service runs as its own process, is killed with
// SIGKILL in the middle of a download, a trim or a pause, and is started again on the same
// downloads root.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { descendantsOf } from './support/process-tree.ts';
import { DESKTOP_TOKEN_HEADER } from '../common/desktop-token.ts';
import { REAPER_TITLE } from '../server/adapters/reaper.ts';
import { matchingSourceFrame } from './jobs-helpers.ts';
import { isProcessRunning } from './support/fake-tool.ts';
import { fixturePath } from './support/fixtures.ts';
import { createJobClient, eventually, partialSize, type JobClient } from './support/job-client.ts';
import { startMediaServer, type MediaServer } from './support/media-server.ts';
import { freePort, makeTempDir, TEST_ALLOWED_NETWORKS } from './support/service.ts';
import { slow } from './support/slowdown.ts';

const run = promisify(execFile);
const APP_DIR = path.resolve(import.meta.dirname, '..');
/**
 * Reads the whole file into memory, which is fine for short fixtures. Equal digests mean that a
 * resumed download was joined without a gap or an overlap.
 */
const sha256 = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
/**
 * A slower preset on a single thread stretches the trim, so that it is still running when the
 * crash comes.
 */
const SLOW_TRIM = { QUILLFERN_X264_PRESET: 'medium', QUILLFERN_FFMPEG_THREADS: '1' };

/**
 * The output array keeps growing while the process runs, so a test can look for lines printed
 * after the start.
 */
interface ServiceProcess {
  child: ChildProcess;
  baseUrl: string;
  jobs: JobClient;
  output: string[];
}

let media: MediaServer | undefined;
/**
 * Every service process that was started, the crashed ones included; the hook finds out which of
 * them still run.
 */
const services = new Set<ChildProcess>();
/** Process groups of tools started by a service that was killed; they must not outlive the test. */
const toolGroups = new Set<number>();

// A process ended by a signal has a null exitCode and a set signalCode, so only both being null
// means that it still runs. The tools' end is awaited before the media server closes, so none of
// them reaches into the next test.
afterEach(async () => {
  for (const child of services) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  services.clear();
  for (const group of toolGroups) {
    // A negative number addresses the whole process group, and the call throws when that group no
    // longer exists.
    try { process.kill(-group, 'SIGKILL'); } catch { /* already gone */ }
  }
  await eventually(() => [...toolGroups].every((pid) => !isProcessRunning(pid)), 'the end of every tool', 10_000);
  toolGroups.clear();
  await media?.close();
  media = undefined;
});

async function startService(root: string, env: Record<string, string> = {}): Promise<ServiceProcess> {
  const port = await freePort();
  // Runs the real entry point in a process of its own, so that SIGKILL ends it without any
  // shutdown code. The caller's env is spread last and overrides the rest; the allowed networks
  // come before process.env, so the surrounding environment can replace them.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
    cwd: APP_DIR,
    env: { QUILLFERN_ALLOWED_NETWORKS: TEST_ALLOWED_NETWORKS, ...process.env, PORT: String(port), HOST: '127.0.0.1', QUILLFERN_DOWNLOADS_ROOT: root, QUILLFERN_MIN_FREE_BYTES: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  services.add(child);
  const output: string[] = [];
  const collect = (chunk: Buffer) => { output.push(...chunk.toString('utf8').split('\n').filter(Boolean)); };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  // The port accepts requests only once this line is printed. If the process exits first, the
  // error carries its output, which would otherwise be lost.
  await eventually(() => {
    if (child.exitCode !== null) throw new Error(`The service ended early:\n${output.join('\n')}`);
    return output.some((line) => line.startsWith('Quillfern running at'));
  }, 'the service to listen', 30_000);
  const baseUrl = `http://127.0.0.1:${port}`;
  return { child, baseUrl, jobs: createJobClient(baseUrl), output };
}

/** The desktop program's service as its shell starts it: a child with a message channel, asked with the launch's token. */
async function startDesktopService(root: string): Promise<{ child: ChildProcess; create(body: Record<string, unknown>): Promise<string> }> {
  // A new token for each launch: the service gets it through its environment, and every request
  // below must send it back in the header.
  const token = crypto.randomBytes(32).toString('hex');
  const child = spawn(process.execPath, ['--import', 'tsx', 'desktop/service/runtime.ts'], {
    cwd: APP_DIR,
    env: { QUILLFERN_ALLOWED_NETWORKS: TEST_ALLOWED_NETWORKS, ...process.env, QUILLFERN_DESKTOP_TOKEN: token, QUILLFERN_DOWNLOADS_ROOT: root, QUILLFERN_MIN_FREE_BYTES: '0' },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  services.add(child);
  const output: string[] = [];
  const collect = (chunk: Buffer) => { output.push(chunk.toString('utf8')); };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  // The port is not chosen here but reported by the service over the message channel. Any other
  // message, or an exit, rejects. Once the promise has settled, later events change nothing, so
  // killing the service in a test does not cause a late rejection.
  const port = await new Promise<number>((resolve, reject) => {
    child.on('message', (message: { type?: string; port?: number }) => {
      if (message.type === 'ready' && typeof message.port === 'number') resolve(message.port);
      else reject(new Error(`The desktop service did not start:\n${output.join('')}`));
    });
    child.once('exit', () => { reject(new Error(`The desktop service ended early:\n${output.join('')}`)); });
  });
  return {
    child,
    async create(body) {
      const response = await fetch(`http://127.0.0.1:${String(port)}/api/jobs`, {
        method: 'POST', headers: { 'Content-Type': 'application/json', [DESKTOP_TOKEN_HEADER]: token }, body: JSON.stringify(body),
      });
      const answer = await response.json() as { id?: string; error?: string };
      // A refused job has no id. Throwing here shows the status and the answer, instead of letting
      // a test wait for a job that does not exist.
      if (!answer.id) throw new Error(`Job creation answered ${String(response.status)}: ${JSON.stringify(answer)}`);
      return answer.id;
    },
  };
}

/** The direct children of a process (on Linux, from /proc). */
function childrenOf(pid: number): number[] {
  // Linux lists children per thread, under the thread that created them, so the lists of all
  // threads have to be joined.
  const found: number[] = [];
  for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
    const text = fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
    // An empty list must be skipped: splitting '' gives one empty string, which Number turns into
    // 0, and 0 is not a child's process id.
    if (text) found.push(...text.split(/\s+/).map(Number));
  }
  return found;
}

/**
 * Kills the service the hard way, as a crash would, together with the tools it was running;
 * each tool leads a process group of its own, so the group goes too.
 */
async function crash(service: ServiceProcess, { tools: withTools = true } = {}): Promise<void> {
  const pid = service.child.pid!;
  // Read before the kill, because the children of a dead process are handed to another parent and
  // could no longer be found through it.
  const tools = childrenOf(pid);
  // Registered before anything is killed, so the hook ends these groups even if this function
  // fails or leaves the tools running.
  for (const tool of tools) toolGroups.add(tool);
  // The listener is attached before the signal is sent, so the exit event cannot be missed.
  const ended = new Promise<void>((resolve) => { service.child.once('exit', () => { resolve(); }); });
  service.child.kill('SIGKILL');
  await ended;
  // Left running, the tools find their output gone and end as they will; the next start stops the rest.
  if (!withTools) return;
  for (const tool of tools) {
    try { process.kill(-tool, 'SIGKILL'); } catch { /* already gone */ }
  }
  // A sent signal is not yet an ended process. Waiting here makes sure that no tool still writes
  // to the partial file when a test measures it.
  await eventually(() => tools.every((tool) => !isProcessRunning(tool)), 'the end of the killed tools', 10_000);
}

function manifestOf(root: string, id: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(root, id, '.job.json'), 'utf8')) as Record<string, unknown>;
}

/**
 * Takes the clip through the API, as a client would, and stores it in a folder of its own, so that
 * the tools which need a path can read it.
 */
async function fetchClip(service: ServiceProcess, id: string): Promise<string> {
  const response = await fetch(`${service.baseUrl}/api/jobs/${id}/file`);
  expect(response.status).toBe(200);
  const file = path.join(makeTempDir('quillfern-recovered-'), 'clip.mp4');
  fs.writeFileSync(file, Buffer.from(await response.arrayBuffer()));
  return file;
}

async function probeDuration(file: string): Promise<number> {
  // The csv writer with p=0 leaves out the section name, so the output is the bare number of
  // seconds.
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]);
  return Number(stdout.trim());
}

describe('after a crash', () => {
  it('brings back a download and continues its partial file', async () => {
    // The low rate keeps the download going long enough to be interrupted with a good part of the
    // file on disk.
    media = await startMediaServer({ rate: 40_000 });
    const root = makeTempDir('quillfern-crash-download-');
    const first = await startService(root);
    const id = await first.jobs.create({ url: media.url('short.mp4'), quality: 'best', title: 'Crash test' });
    const dir = path.join(root, id);
    await eventually(() => (partialSize(dir) ?? 0) > 60_000, 'part of the download');
    // A restart knows only what the manifest says, so the crash has to wait until the download
    // state has been saved.
    await eventually(() => manifestOf(root, id).status === 'downloading', 'a saved download');
    await crash(first);
    // Measured after the tools have ended, so this is the final size and the exact offset at which
    // the next run should continue.
    const kept = partialSize(dir)!;
    expect(kept).toBeGreaterThan(60_000);

    // Held back until the restored state has been seen.
    media.setRate(1);
    // Separates the requests of the two runs, so that one from before the crash cannot pass for
    // the continued download.
    const requestsBefore = media.requests.length;
    const second = await startService(root);
    expect(second.output).toContain('Restored 1 saved download job(s).');
    const restored = await second.jobs.get(id);
    expect(restored.status).toBe(200);
    expect(restored.body).toMatchObject({ status: 'processing', message: 'Restoring download…', canPause: true });
    expect(restored.body.progress).toBeGreaterThan(0);

    media.setRate(null);
    const done = await second.jobs.waitFor(id, (job) => job.status === 'done');
    expect(done.filename).toBe('Crash test (best).mp4');
    // The last GET is taken because other requests may come before the one that fetches the rest.
    const download = media.requests.slice(requestsBefore).filter((request) => request.method === 'GET').at(-1);
    // With 70,000 bytes kept, for example, the header must read 'bytes=70000-'. Status 206 shows
    // that the server sent only the remainder.
    expect(download).toMatchObject({ range: `bytes=${kept}-`, status: 206 });
    expect(sha256(await fetchClip(second, id))).toBe(sha256(fixturePath('short.mp4')));
  });

  // Each row gives a name and a launcher that returns the child and a create function, so the same
  // body tests both ways of running the service.
  it.each([
    ['the public service', async (root: string) => {
      const service = await startService(root);
      return { child: service.child, create: (body: Record<string, unknown>) => service.jobs.create(body) };
    }],
    ['the desktop program\'s service', startDesktopService],
  ])('ends the tools of %s killed alone with it, before any start', async (_name, launch) => {
    media = await startMediaServer({ rate: 150_000 });
    const root = makeTempDir('quillfern-crash-tools-');
    const service = await launch(root);
    // A section: yt-dlp downloads it through an ffmpeg of its own, which prints nothing to it.
    const id = await service.create({ url: media.url('ten-minutes-720p.mp4'), quality: 'best', trim: { start: 300, end: 310 }, duration: 600 });
    await eventually(() => (partialSize(path.join(root, id)) ?? 0) > 0, 'part of the section');
    // The whole tree is needed here and not only the direct children, since the ffmpeg that
    // fetches the section is started by yt-dlp. It is read while the service lives, as the tree
    // can no longer be followed from it afterwards.
    const started = descendantsOf(service.child.pid!);
    // The reaper is recognised by its process title and kept apart, because it has to outlive the
    // tools that it ends.
    const reapers = started.filter((entry) => entry.cmdline.startsWith(REAPER_TITLE));
    const tools = started.filter((entry) => !reapers.includes(entry));
    expect(reapers).toHaveLength(1);
    expect(tools.map((entry) => entry.comm)).toEqual(expect.arrayContaining(['yt-dlp', 'ffmpeg']));
    // Only a safety net for the hook; during the test itself no tool gets a signal from here.
    for (const entry of started) toolGroups.add(entry.pid);

    const ended = new Promise<void>((resolve) => { service.child.once('exit', () => { resolve(); }); });
    // Only the service is killed and no other is started, so the tools' end cannot be the work of
    // a restart.
    service.child.kill('SIGKILL');
    await ended;
    // The tools are awaited first and the reaper after them: it must not stay behind once its work
    // is done.
    await eventually(() => tools.every((entry) => !isProcessRunning(entry.pid)), 'the killed service\'s tools to end', 30_000);
    await eventually(() => !isProcessRunning(reapers[0]!.pid), 'the reaper to leave', 30_000);
  });

  it('ends every section download killed again and again in the right clip', async () => {
    // About 35 kB a second of source: the section around the clip takes several seconds.
    media = await startMediaServer({ rate: 150_000 });
    const root = makeTempDir('quillfern-crash-section-');
    let service = await startService(root);
    const id = await service.jobs.create({ url: media.url('ten-minutes-720p.mp4'), quality: 'best', title: 'Loop', trim: { start: 300, end: 310 }, duration: 600 });
    const dir = path.join(root, id);
    // The planned section reaches half a second past the clip's end. It is already in the manifest
    // when the creation has been answered, so even an early crash finds it there.
    expect(manifestOf(root, id).sectionPlan).toMatchObject({ start: 300, end: 310.5 });
    // Seeded, so a failing run can be repeated: how far into the section each crash comes.
    let seed = 28;
    // Gives a share from 0.1 up to, but not including, 0.8. Seed 28 becomes 833668133, which is
    // 0.388 of the modulus, so the first share is 0.1 + 0.7 * 0.388, about 0.372. The limit of
    // 0.45 used below is the middle of the range, so both kinds of crash are about equally likely.
    const nextShare = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return 0.1 + 0.7 * (seed / 2147483648);
    };
    for (let round = 0; round < 3; round += 1) {
      // Between 60,000 and 480,000 bytes; the first share of about 0.372 gives roughly 223,000.
      const bytes = Math.round(nextShare() * 600_000);
      // The section may be complete before the size is seen. Its partial file is then gone and a
      // source file without .part is there, which has to end the wait as well.
      await eventually(() => (partialSize(dir) ?? 0) > bytes || fs.readdirSync(dir).some((name) => name.startsWith('source.') && !name.endsWith('.part')), 'part of the section', 60_000);
      expect((await service.jobs.get(id)).body.status).not.toBe('error');
      // Seeded too: the whole tree, or the service alone with its tools left to themselves.
      await crash(service, { tools: nextShare() < 0.45 });
      // The same root each time, so every round continues from what all the crashes before it left
      // behind.
      service = await startService(root);
    }
    // An error ends the wait too, so a failed job shows up in the next check at once and not as a
    // timeout after two minutes.
    const done = await service.jobs.waitFor(id, (job) => job.status === 'done' || job.status === 'error', 120_000);
    expect(done).toMatchObject({ status: 'done', filename: 'Loop (best).mp4' });
    const clip = await fetchClip(service, id);
    // With zero decimal places toBeCloseTo accepts a difference of less than half a second.
    expect(await probeDuration(clip)).toBeCloseTo(10, 0);
    // The clip starts at 300 seconds, which is frame 9000 at 30 frames a second. The duration
    // alone would not reveal a clip of the right length cut from the wrong place.
    expect(await matchingSourceFrame(clip, fixturePath('ten-minutes-720p.mp4'), 9000)).toBe(9000);
  }, slow(300_000));

  it('downloads a section again when the file a killed run left ends inside the clip', async () => {
    media = await startMediaServer({ rate: 150_000 });
    const root = makeTempDir('quillfern-crash-short-section-');
    const first = await startService(root);
    const id = await first.jobs.create({ url: media.url('ten-minutes-720p.mp4'), quality: 'best', title: 'Short', trim: { start: 300, end: 310 }, duration: 600 });
    const dir = path.join(root, id);
    await eventually(() => (partialSize(dir) ?? 0) > 0, 'part of the section');
    // The crash leaves a manifest with a real section plan; only the media files are then replaced
    // by the prepared one.
    await crash(first);
    // What a run killed as its downloader ended leaves: the section under its finished name,
    // with the source's times, ending two seconds into the clip.
    for (const name of fs.readdirSync(dir)) if (name !== '.job.json') fs.rmSync(path.join(dir, name), { recursive: true, force: true });
    // Seven seconds from 295 end at 302, while the clip runs from 300 to 310. -copyts keeps the
    // source's times, so the file itself shows where it ends, and -f is needed because ffmpeg
    // would otherwise choose the container by the .mp4 name.
    await run('ffmpeg', ['-v', 'error', '-y', '-ss', '295', '-t', '7', '-i', fixturePath('ten-minutes-720p.mp4'), '-c', 'copy', '-copyts', '-start_at_zero', '-f', 'matroska', path.join(dir, 'source.mp4')]);

    media.setRate(null);
    const second = await startService(root);
    const done = await second.jobs.waitFor(id, (job) => job.status === 'done' || job.status === 'error', 120_000);
    expect(done).toMatchObject({ status: 'done', filename: 'Short (best).mp4' });
    const clip = await fetchClip(second, id);
    // Had the short file been accepted, only about two seconds of clip could have come out of it.
    expect(await probeDuration(clip)).toBeCloseTo(10, 0);
    expect(await matchingSourceFrame(clip, fixturePath('ten-minutes-720p.mp4'), 9000)).toBe(9000);
  }, slow(180_000));

  it('runs an interrupted trim again', async () => {
    media = await startMediaServer();
    const root = makeTempDir('quillfern-crash-trim-');
    const first = await startService(root, SLOW_TRIM);
    const id = await first.jobs.create({ url: media.url('long.mp4'), quality: 'best', trim: { start: 2, end: 14 } });
    // Waits for known progress and not just for the status, so that the crash hits a trim that is
    // really running.
    await first.jobs.waitFor(id, (job) => job.status === 'trimming' && job.progressKnown);
    // With sourceFile saved, the next start knows that the download was finished and can begin
    // with the trim.
    expect(manifestOf(root, id)).toMatchObject({ status: 'trimming', phase: 'trimming', sourceFile: 'source.mp4' });
    await crash(first);

    const second = await startService(root, SLOW_TRIM);
    expect(second.output).toContain('Restored 1 saved download job(s).');
    expect((await second.jobs.get(id)).body.status).toBe('trimming');
    const done = await second.jobs.waitFor(id, (job) => job.status === 'done', 60_000);
    expect(done.filename).toBe('clip (best).mp4');
    // From 2 to 14 seconds makes 12. A clip left half written by the killed run would be shorter.
    expect(await probeDuration(await fetchClip(second, id))).toBeCloseTo(12, 0);
    // Once the trim has succeeded the source is gone, and nothing of the interrupted attempt
    // remains beside the clip and the manifest.
    expect(fs.readdirSync(path.join(root, id)).sort()).toEqual(['.job.json', 'clip.mp4']);
  });

  it('keeps a paused download paused, and it can be resumed to the end', async () => {
    media = await startMediaServer({ rate: 40_000 });
    const root = makeTempDir('quillfern-crash-paused-');
    const first = await startService(root);
    const id = await first.jobs.create({ url: media.url('short.mp4'), quality: 'best' });
    await eventually(() => (partialSize(path.join(root, id)) ?? 0) > 0, 'part of the download');
    // The pause is answered with the settled state, so the crash that follows hits a job at rest.
    expect((await first.jobs.pause(id)).body.status).toBe('paused');
    await crash(first);
    const kept = partialSize(path.join(root, id))!;

    const second = await startService(root);
    const requestsBefore = media.requests.length;
    expect((await second.jobs.get(id)).body).toMatchObject({ status: 'paused', message: 'Download paused.', canResume: true });
    // No child process and no new request: restoring a paused job must not start anything until
    // the user resumes it.
    expect(childrenOf(second.child.pid!)).toEqual([]);
    expect(media.requests.length).toBe(requestsBefore);

    media.setRate(null);
    // The answer is 202 because resuming only sets the download going again; its end has to be
    // awaited separately.
    expect((await second.jobs.resume(id)).status).toBe(202);
    await second.jobs.waitFor(id, (job) => job.status === 'done');
    const download = media.requests.slice(requestsBefore).filter((request) => request.method === 'GET').at(-1);
    // The range starts at the size measured after the crash, so neither the pause nor the restart
    // cost any of the bytes already fetched.
    expect(download).toMatchObject({ range: `bytes=${kept}-`, status: 206 });
    expect(sha256(await fetchClip(second, id))).toBe(sha256(fixturePath('short.mp4')));
  });
});
