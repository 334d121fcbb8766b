// Services started as their own processes on one downloads root: the second refuses while the
// first lives, and a service that follows a killed one (its reaper killed too) stops only that
// one's orphaned tools.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REAPER_TITLE } from '../server/adapters/reaper.ts';
import { ROOT_LOCKED_MESSAGE } from '../server/adapters/root-lock.ts';
import { createFakeTool, type FakeTool } from './support/fake-tool.ts';
import { createJobClient, eventually, partialSize, type JobClient } from './support/job-client.ts';
import { startMediaServer, type MediaServer } from './support/media-server.ts';
import { freePort, makeTempDir, TEST_ALLOWED_NETWORKS } from './support/service.ts';

const APP_DIR = path.resolve(import.meta.dirname, '..');

interface ServiceProcess {
  child: ChildProcess;
  jobs: JobClient;
  output: string[];
  exited: Promise<number | null>;
}

let media: MediaServer | undefined;
let fake: FakeTool | undefined;
/**
 * Services are killed one by one through their handles. The tools they start are tracked apart by
 * process group, because killing a service does not end its children.
 */
const started = new Set<ChildProcess>();
const groups = new Set<number>();

afterEach(async () => {
  // A child ended by a signal keeps a null exitCode, so signalCode has to be checked as well to
  // tell whether it is still running.
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  started.clear();
  for (const group of groups) {
    // A negative pid signals the whole group. The call throws when no such group exists, which is
    // normal for tools that have already ended.
    try { process.kill(-group, 'SIGKILL'); } catch { /* gone */ }
  }
  groups.clear();
  await media?.close();
  media = undefined;
  fake?.remove();
  fake = undefined;
});

/**
 * Reads the state letter that follows the command name: "1234 (node) S 1 ..." gives "S". A zombie
 * ("Z") counts as ended, since its entry stays in /proc until its parent collects it. An
 * unreadable entry counts as ended too.
 */
function isRunning(pid: number): boolean {
  try {
    const state = fs.readFileSync(`/proc/${String(pid)}/stat`, 'utf8').split(') ')[1]?.[0];
    return state !== undefined && state !== 'Z';
  } catch {
    return false;
  }
}

async function launch(root: string, options: { waitForListener?: boolean; env?: Record<string, string> } = {}): Promise<ServiceProcess> {
  const port = await freePort();
  // Later entries win. The allowed networks are a default that the outer environment may replace,
  // the port, host and root are fixed for the test, and options.env overrides them all.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
    cwd: APP_DIR,
    env: { QUILLFERN_ALLOWED_NETWORKS: TEST_ALLOWED_NETWORKS, ...process.env, PORT: String(port), HOST: '127.0.0.1', QUILLFERN_DOWNLOADS_ROOT: root, QUILLFERN_MIN_FREE_BYTES: '0', YTDLP_IMPERSONATE: 'none', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.add(child);
  const output: string[] = [];
  const collect = (chunk: Buffer) => { output.push(...chunk.toString('utf8').split('\n').filter(Boolean)); };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  // Listening starts right after the spawn, so an exit during the wait below is not missed. The
  // code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => { child.once('exit', (code) => { resolve(code); }); });
  if (options.waitForListener !== false) {
    await eventually(() => {
      if (child.exitCode !== null) throw new Error(`The service ended early:\n${output.join('\n')}`);
      return output.some((line) => line.startsWith('Quillfern running at'));
    }, 'the service to listen', 30_000);
  }
  return { child, jobs: createJobClient(`http://127.0.0.1:${String(port)}`), output, exited };
}

/**
 * A process can end between being listed and being read, so a failed read gives an empty string
 * instead of failing the test.
 */
function commandLine(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${String(pid)}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

/** The direct children of a process, from /proc. */
function childrenOf(pid: number): number[] {
  const found: number[] = [];
  // The kernel lists children per thread, so the lists of all the threads are joined.
  for (const task of fs.readdirSync(`/proc/${String(pid)}/task`)) {
    const text = fs.readFileSync(`/proc/${String(pid)}/task/${task}/children`, 'utf8').trim();
    // Without this check an empty list would split into one empty string and become pid 0.
    if (text) found.push(...text.split(/\s+/).map(Number));
  }
  return found;
}

describe('two services on one downloads root', () => {
  it('the second refuses with its message, and the first one\'s job finishes', async () => {
    // The slow rate keeps the job unfinished while the second service tries to start.
    media = await startMediaServer({ rate: 100_000 });
    const root = makeTempDir('quillfern-two-services-');
    const first = await launch(root);
    const id = await first.jobs.create({ url: media.url('short.mp4'), quality: 'best', title: 'Shared root' });
    await eventually(() => (partialSize(path.join(root, id)) ?? 0) > 0, 'part of the download');

    // The second service is expected to exit, so waiting for its listening line would fail.
    const second = await launch(root, { waitForListener: false });
    expect(await second.exited).toBe(1);
    expect(second.output).toContain(ROOT_LOCKED_MESSAGE);
    expect(second.output.some((line) => line.startsWith('Quillfern running at') || line.startsWith('Restored'))).toBe(false);

    media.setRate(null);
    const done = await first.jobs.waitFor(id, (job) => job.status === 'done', 60_000);
    expect(done.filename).toBe('Shared root (best).mp4');
  });

  it('after a crash, the next service stops the dead one\'s tools but nothing unrelated', async () => {
    media = await startMediaServer();
    const root = makeTempDir('quillfern-after-crash-');
    // A downloader whose ffmpeg works silently on: one that prints nothing never notices that the
    // service that read its output is gone.
    fake = createFakeTool({ steps: [{ stdout: '[download]   1.0% of 1.00MiB at 10.00KiB/s ETA 01:40' }, { spawnChild: {} }], hang: true });
    const first = await launch(root, { env: { YTDLP_BIN: fake.path } });
    const id = await first.jobs.create({ url: media.url('short.mp4'), quality: 'best', title: 'Orphan' });
    const dir = path.join(root, id);
    await first.jobs.waitFor(id, (job) => job.status === 'downloading');
    await eventually(() => fake!.childPids().length === 1, 'the downloader\'s own child');
    const children = childrenOf(first.child.pid!);
    const reaper = children.find((pid) => commandLine(pid).startsWith(REAPER_TITLE));
    expect(reaper).toBeDefined();
    // The downloader's own child is a grandchild of the service, so it is missing from the
    // children list and comes from the fake tool's records.
    const tools = [...children.filter((pid) => pid !== reaper), ...fake.childPids()];
    // Registered before anything is killed, so a failed expectation further down still leaves them
    // to the cleanup.
    for (const tool of [...tools, reaper!]) groups.add(tool);
    // An operator following the job's manifest.
    const watcher = spawn('tail', ['-f', path.join(dir, '.job.json')], { stdio: 'ignore', detached: true });
    // Being detached makes the watcher the leader of its own group, so its pid serves as the group
    // id in the cleanup.
    groups.add(watcher.pid!);

    // Killed outright together with its reaper (as by the OOM killer): its tools keep working in the folder.
    process.kill(reaper!, 'SIGKILL');
    first.child.kill('SIGKILL');
    await first.exited;
    // The reaper is not a child of this test, so there is no exit event to await and /proc is
    // polled instead.
    await eventually(() => !isRunning(reaper!), 'the reaper to end');
    // Shows that the tools outlived both kills, so their end further down can be put down to the
    // next service.
    expect(tools.every(isRunning)).toBe(true);

    // Started without the fake downloader, which hangs and would never let the job reach done.
    const next = await launch(root);
    expect(next.output).toContain('Restored 1 saved download job(s).');
    expect(next.output).toContain('Stopped 1 tool process(es) left running by an earlier run.');
    await eventually(() => tools.every((tool) => !isRunning(tool)), 'the orphaned tools to end', 10_000);
    // The watcher's command line names a file in the job folder, yet it must survive: mentioning
    // the folder does not make a process one of the service's tools.
    expect(isRunning(watcher.pid!)).toBe(true);
    const done = await next.jobs.waitFor(id, (job) => job.status === 'done', 60_000);
    expect(done.filename).toBe('Orphan (best).mp4');
  });
});
