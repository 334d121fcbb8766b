// Service instances in one process: two with different downloads roots keep their jobs, files,
// processes and caches apart, and a restart of one instance leaves nothing of its earlier run
// working on a job.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CookieLease } from '../server/adapters/cookie-lease.ts';
import { writeJobManifest } from '../server/job/manifest.ts';
import { RootLockedError } from '../server/adapters/root-lock.ts';
import { createFakeTool, isProcessRunning, type FakeTool } from './support/fake-tool.ts';
import { makeJob } from './support/job-record.ts';
import { createJobClient, eventually } from './support/job-client.ts';
import { loadService, makeTempDir, rootEntries, type LoadedService } from './support/service.ts';

/**
 * Every test here drives real service instances with a fake yt-dlp that prints this one progress
 * line and then hangs. A job therefore stays in `downloading`, and its process can be counted and
 * checked by pid for as long as the test needs. Services and tools are registered in the two lists
 * below as they are made, and the hook after each test empties both.
 */
const PROGRESS = '[download]  10.0% of   10.00MiB at    1.00MiB/s ETA 00:09';
const services: LoadedService[] = [];
const tools: FakeTool[] = [];

// `splice(0)` empties each list as it hands over the entries, so the next test starts with none.
// Services stop first, while the tools they run still exist.
afterEach(async () => {
  for (const svc of services.splice(0)) await svc.stop();
  for (const tool of tools.splice(0)) tool.remove();
});

function hangingYtdlp(): FakeTool {
  const tool = createFakeTool({ steps: [{ stdout: PROGRESS }], hang: true }, { name: 'yt-dlp' });
  tools.push(tool);
  return tool;
}

/**
 * `env` is spread last, so a caller can replace the free-space setting. The service is registered
 * only once it has loaded.
 */
async function started(env: Record<string, string>, overrides: Parameters<typeof loadService>[1] = {}): Promise<LoadedService> {
  const svc = await loadService({ QUILLFERN_MIN_FREE_BYTES: '0', ...env }, overrides);
  services.push(svc);
  return svc;
}

describe('two services in one process', () => {
  it('keep their jobs, files, processes and caches apart', async () => {
    const toolA = hangingYtdlp();
    const toolB = hangingYtdlp();
    const a = await started({ YTDLP_BIN: toolA.path, QUILLFERN_DOWNLOADS_ROOT: makeTempDir('quillfern-instance-a-') });
    // The limit of one job applies to this instance alone: its second request below gets 429,
    // while the same request to the other instance gets 200.
    const b = await started({ YTDLP_BIN: toolB.path, QUILLFERN_DOWNLOADS_ROOT: makeTempDir('quillfern-instance-b-'), QUILLFERN_MAX_ACTIVE_JOBS: '1' });
    expect(a.port).not.toBe(b.port);

    const url = 'http://127.0.0.1:9/video.mp4';
    const idA = await createJobClient(a.baseUrl).create({ url, quality: 'best' });
    const idB = await createJobClient(b.baseUrl).create({ url, quality: 'best' });
    // Both jobs must be running before the checks: the second service's one place has to be taken
    // for its 429 to follow.
    await eventually(() => a.state.jobs.get(idA)?.status === 'downloading' && b.state.jobs.get(idB)?.status === 'downloading', 'both downloads to run');

    expect([...a.state.jobs.keys()]).toEqual([idA]);
    expect([...b.state.jobs.keys()]).toEqual([idB]);
    expect(rootEntries(a.downloadsRoot)).toEqual([idA]);
    expect(rootEntries(b.downloadsRoot)).toEqual([idB]);
    expect(a.state.jobs.get(idA)?.dir).toBe(path.join(a.downloadsRoot, idA));
    // Each answers only for its own jobs, under its own limits.
    expect((await fetch(`${a.baseUrl}/api/jobs/${idB}`)).status).toBe(404);
    expect((await fetch(`${b.baseUrl}/api/jobs`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ url, quality: 'best' }) })).status).toBe(429);
    expect((await fetch(`${a.baseUrl}/api/jobs`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ url, quality: 'best' }) })).status).toBe(200);

    // The 200 can arrive before the tool has started, so wait for its record. The counts are then
    // 2 and 1, because the refused request started nothing.
    await eventually(() => toolA.records().length === 2, 'the second download of the first service');
    expect(toolB.records()).toHaveLength(1);
    const pidB = toolB.records()[0]!.pid;
    expect(a.service.processes.activeCount).toBe(2);
    expect(b.service.processes.activeCount).toBe(1);

    a.context.recentProfiles.remember('https://www.youtube.com/watch?v=abc', 'safari');
    expect(b.context.recentProfiles.recent('https://www.youtube.com/watch?v=abc')).toBe('default');
    expect(a.context.encoderSelector).not.toBe(b.context.encoderSelector);

    // Stopping one stops only its own tools and writes only its own manifests.
    await a.stop();
    // Already stopped by the test, so it leaves the list and the cleanup does not stop it again.
    services.splice(services.indexOf(a), 1);
    // Two records are known to exist by now, so `every` cannot pass on an empty list.
    expect(toolA.records().every((record) => !isProcessRunning(record.pid))).toBe(true);
    expect(isProcessRunning(pidB)).toBe(true);
    expect(b.state.jobs.get(idB)?.status).toBe('downloading');
    expect((await (await fetch(`${b.baseUrl}/api/jobs/${idB}`)).json())).toMatchObject({ status: 'downloading' });
    expect(JSON.parse(fs.readFileSync(path.join(a.downloadsRoot, idA, '.job.json'), 'utf8'))).toMatchObject({ id: idA });
  });
});

describe('two services on one downloads root in one process', () => {
  it('the second refuses before it restores anything, and may start once the first has stopped', async () => {
    const tool = hangingYtdlp();
    const root = makeTempDir('quillfern-instance-shared-');
    const first = await started({ YTDLP_BIN: tool.path, QUILLFERN_DOWNLOADS_ROOT: root });
    const id = await createJobClient(first.baseUrl).create({ url: 'http://127.0.0.1:9/video.mp4', quality: 'best' });
    await eventually(() => first.state.jobs.get(id)?.status === 'downloading', 'the first service\'s download');

    // Loaded without starting and kept out of `services` until its own start succeeds further
    // down.
    const second = await loadService({ QUILLFERN_MIN_FREE_BYTES: '0', YTDLP_BIN: tool.path, QUILLFERN_DOWNLOADS_ROOT: root }, { start: false });
    // Port 0 lets the system pick a free port, so a port clash cannot be what rejects the start.
    await expect(second.service.start({ port: 0, host: '127.0.0.1' })).rejects.toBeInstanceOf(RootLockedError);
    expect(second.state.jobs.size).toBe(0);
    // Still one record: restoring the first service's job here would have launched a second
    // yt-dlp.
    expect(tool.records()).toHaveLength(1);
    expect(isProcessRunning(tool.records()[0]!.pid)).toBe(true);
    expect(first.state.jobs.get(id)?.status).toBe('downloading');

    await first.stop();
    services.splice(services.indexOf(first), 1);
    await second.service.start({ port: 0, host: '127.0.0.1' });
    services.push(second);
    expect(second.state.jobs.get(id)).toBeDefined();
  });
});

describe('a restart in one process', () => {
  it('leaves exactly one yt-dlp for a job whose attempt was still waiting for its cookies', async () => {
    const tool = hangingYtdlp();
    const root = makeTempDir('quillfern-instance-restart-');
    // A manifest left at `downloading`, as an interrupted run leaves it, makes the service restore
    // the job on start. It has to be on disk before then.
    const saved = makeJob(root, { url: 'http://127.0.0.1:9/video.mp4', status: 'downloading', phase: 'downloading', progress: 40 });
    expect(writeJobManifest(saved)).toBe(true);

    // The first run's attempt waits for its cookies until released; later ones get theirs at once.
    let release: (() => void) | null = null;
    let leases = 0;
    // The first call returns a promise that stays pending until `release` runs; call two onwards
    // resolves at once. The counter outlives the restart, so the second run's attempt is call two.
    const createCookieLease = (): Promise<CookieLease> => {
      leases += 1;
      const lease: CookieLease = { file: null, cleanup: () => undefined };
      if (leases > 1) return Promise.resolve(lease);
      return new Promise((resolve) => { release = () => { resolve(lease); }; });
    };
    const svc = await started({ YTDLP_BIN: tool.path, QUILLFERN_DOWNLOADS_ROOT: root }, { overrides: { createCookieLease } });
    await eventually(() => release !== null, 'the restored attempt to ask for its cookies');
    // Kept because `svc.state` is a different object after the restart.
    const firstRun = svc.state;
    expect(firstRun.jobs.get(saved.id)).toMatchObject({ status: 'processing', message: 'Restoring download…' });

    // The first attempt's lease is still pending here, so the stop has to finish without it.
    await svc.stop();
    await svc.service.start({ port: 0, host: '127.0.0.1' });
    expect(svc.state).not.toBe(firstRun);
    // This record can only be the second run's, since the first attempt is still held at its
    // cookies.
    await eventually(() => tool.records().length === 1, 'the second run to start its download');
    const restored = svc.state.jobs.get(saved.id)!;
    await eventually(() => restored.status === 'downloading', 'the restored download to run');

    // The first run's attempt gets its cookies only now, for a job of a run that has stopped.
    release!();
    // A process that must not appear gives nothing to wait for, so allow the late attempt half a
    // second to start one.
    await new Promise((resolve) => { setTimeout(resolve, 500); });
    expect(tool.records()).toHaveLength(1);
    expect(svc.service.processes.activeCount).toBe(1);
    // Attempts are looked up by the job object, not its id. The pid ties the current attempt to
    // the one recorded process.
    expect(svc.state.attempts.get(restored)?.proc?.pid).toBe(tool.records()[0]!.pid);
    expect(svc.state.jobs.get(saved.id)).toBe(restored);
  });
});
