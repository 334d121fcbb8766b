// Pause, resume and cancel landing at each await of a download attempt: while it waits for its
// cookie copy, while a retry clears the job's files, and between the end of the download and the
// start of finishing. Each await is held open by the test, so the controls land exactly there. A
// job never has two downloaders, a pause is kept, and a cancel leaves no process behind.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CookieLease } from '../server/adapters/cookie-lease.ts';
import { createFakeTool, isProcessRunning, type FakeRun, type FakeTool } from './support/fake-tool.ts';
import { createJobClient, eventually, sleep, type JobClient } from './support/job-client.ts';
import { loadService, type LoadedService } from './support/service.ts';

const PROGRESS = '[download]  10.0% of   10.00MiB at    1.00MiB/s ETA 00:09';
const URL = 'http://127.0.0.1:9/video.mp4';

const services: LoadedService[] = [];
const tools: FakeTool[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  for (const svc of services.splice(0)) await svc.stop();
  for (const tool of tools.splice(0)) tool.remove();
});

/** A promise the test settles when it chooses. */
interface Gate {
  promise: Promise<void>;
  open(): void;
}

function gate(): Gate {
  let open = () => undefined as void;
  const promise = new Promise<void>((resolve) => { open = resolve; });
  return { promise, open };
}

interface Rig {
  svc: LoadedService;
  tool: FakeTool;
  jobs: JobClient;
  /** One gate per cookie copy asked for, in order. */
  leases: Gate[];
  /** Opens every cookie copy asked for so far and from now on. */
  openAllLeases(): void;
  running(): number[];
}

async function rig(script: FakeRun | FakeRun[], options: { holdLeases?: boolean } = {}): Promise<Rig> {
  const tool = createFakeTool(script, { name: 'yt-dlp' });
  tools.push(tool);
  const leases: Gate[] = [];
  let hold = options.holdLeases === true;
  const createCookieLease = async (): Promise<CookieLease> => {
    const held = gate();
    leases.push(held);
    if (!hold) held.open();
    await held.promise;
    return { file: null, cleanup: () => undefined };
  };
  const svc = await loadService({ YTDLP_BIN: tool.path, QUILLFERN_MIN_FREE_BYTES: '0' }, { overrides: { createCookieLease } });
  services.push(svc);
  const running = () => tool.records().map((record) => record.pid).filter(isProcessRunning);
  const openAllLeases = () => {
    hold = false;
    for (const lease of leases) lease.open();
  };
  return { svc, tool, jobs: createJobClient(svc.baseUrl), leases, openAllLeases, running };
}

/** Holds the first `fs.promises` call of `method` on a path below `root` until the gate opens. */
function holdFirst(method: 'readdir' | 'stat' | 'lstat', root: string): { reached: Promise<void>; release: Gate } {
  const release = gate();
  let reached = () => undefined as void;
  const reachedPromise = new Promise<void>((resolve) => { reached = resolve; });
  let held = false;
  const original = fs.promises[method].bind(fs.promises) as (...args: unknown[]) => Promise<unknown>;
  vi.spyOn(fs.promises, method).mockImplementation(((...args: unknown[]) => {
    const target = typeof args[0] === 'string' ? args[0] : '';
    if (!held && target.startsWith(root + path.sep)) {
      held = true;
      reached();
      return release.promise.then(() => original(...args));
    }
    return original(...args);
  }) as never);
  return { reached: reachedPromise, release };
}

/**
 * Creates a job whose creation answer may wait (it answers once the first attempt has its
 * process); the id is read from the service's own registry.
 */
async function createJob(r: Rig, body: Record<string, unknown>): Promise<{ id: string; created: Promise<string> }> {
  const known = new Set(r.svc.state.jobs.keys());
  const created = r.jobs.create(body);
  created.catch(() => undefined);
  const id = await eventually(() => [...r.svc.state.jobs.keys()].find((key) => !known.has(key)), 'the job to exist');
  return { id, created };
}

async function noProcessAfterCancel(r: Rig, id: string): Promise<void> {
  const dir = path.join(r.svc.downloadsRoot, id);
  expect((await r.jobs.cancel(id)).status).toBe(200);
  await eventually(() => r.running().length === 0, 'every downloader to end', 10_000);
  await eventually(() => !fs.existsSync(dir), 'the job folder to go', 10_000);
  // The tracker lets a tool go once its output has closed, a moment after the process ends.
  await eventually(() => r.svc.service.processes.activeCount === 0, 'the tracker to let go of every tool', 10_000);
}

describe('controls landing while an attempt waits for its cookies', () => {
  // Which of the three attempts' cookie copies arrive first; only the last attempt may start.
  it.each([
    ['in order', [0, 1, 2]],
    ['last first', [2, 1, 0]],
    ['the first last', [1, 2, 0]],
  ])('pause, resume, pause, resume: one downloader with the copies arriving %s', async (_name, order) => {
    const r = await rig({ steps: [{ stdout: PROGRESS }], hang: true }, { holdLeases: true });
    const { id, created } = await createJob(r, { url: URL, quality: 'best' });
    await eventually(() => r.leases.length === 1, 'the first attempt to ask for its cookies');
    expect((await r.jobs.pause(id)).body.status).toBe('paused');
    // A resume answers once its attempt has its process; here it waits for its cookies.
    const firstResume = r.jobs.resume(id);
    await eventually(() => r.leases.length === 2, 'the second attempt to ask for its cookies');
    expect((await r.jobs.pause(id)).body.status).toBe('paused');
    const secondResume = r.jobs.resume(id);
    await eventually(() => r.leases.length === 3, 'the third attempt to ask for its cookies');

    for (const index of order) {
      r.leases[index]!.open();
      await sleep(30);
    }
    expect(await created).toBe(id);
    expect((await secondResume).status).toBe(202);
    expect((await firstResume).status).toBe(202);
    await eventually(() => r.running().length === 1, 'the downloader');
    await sleep(300);
    expect(r.tool.records()).toHaveLength(1);
    expect(r.running()).toHaveLength(1);
    expect((await r.jobs.get(id)).body.status).toBe('downloading');
    await noProcessAfterCancel(r, id);
  });

  it('keeps a pause that landed while the cookies were copied', async () => {
    const r = await rig({ steps: [{ stdout: PROGRESS }], hang: true }, { holdLeases: true });
    const { id, created } = await createJob(r, { url: URL, quality: 'best' });
    await eventually(() => r.leases.length === 1, 'the attempt to ask for its cookies');
    expect((await r.jobs.pause(id)).body.status).toBe('paused');
    r.leases[0]!.open();
    expect(await created).toBe(id);
    await sleep(300);
    expect(r.tool.records()).toHaveLength(0);
    expect((await r.jobs.get(id)).body).toMatchObject({ status: 'paused', canResume: true });
    await noProcessAfterCancel(r, id);
  });

  it('rapid pause and resume while cookie copies arrive at random leave one downloader', async () => {
    const r = await rig({ steps: [{ stdout: PROGRESS }], hang: true }, { holdLeases: true });
    const { id, created } = await createJob(r, { url: URL, quality: 'best' });
    let seed = 7;
    const random = () => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed / 2147483648; };
    const resumes: Promise<unknown>[] = [created];
    let opened = 0;
    for (let round = 0; round < 12; round += 1) {
      while (opened < r.leases.length && random() < 0.5) r.leases[opened++]!.open();
      const pause = await r.jobs.pause(id);
      if (pause.body.status === 'paused') resumes.push(r.jobs.resume(id));
      else if (pause.status === 202) await eventually(async () => (await r.jobs.get(id)).body.status === 'paused', 'the pause to settle');
      expect(r.running().length).toBeLessThanOrEqual(1);
      await sleep(Math.floor(random() * 20));
    }
    r.openAllLeases();
    await Promise.all(resumes);
    const settled = await r.jobs.get(id);
    if (settled.body.status === 'paused') resumes.push(r.jobs.resume(id));
    await Promise.all(resumes);
    await eventually(() => r.running().length === 1, 'the one downloader');
    await sleep(300);
    expect(r.running()).toHaveLength(1);
    expect(r.svc.service.processes.activeCount).toBe(1);
    await noProcessAfterCancel(r, id);
  });
});

describe('controls landing while a retry clears the job\'s files', () => {
  // The section download fails for good; the full download that replaces it runs on.
  const script: FakeRun[] = [
    { when: { arg: '--download-sections' }, steps: [{ stderr: 'ERROR: Postprocessing: Conversion failed!' }], exitCode: 1 },
    { steps: [{ stdout: PROGRESS }], hang: true },
  ];
  const sectioned = { url: URL, quality: 'best', duration: 600, trim: { start: 100, end: 110 } };

  it('a pause there is kept, and the resume goes on with the full download', async () => {
    const r = await rig(script);
    const hold = holdFirst('readdir', r.svc.downloadsRoot);
    const id = await r.jobs.create(sectioned);
    await hold.reached;
    expect((await r.jobs.pause(id)).body.status).toBe('paused');
    hold.release.open();
    await sleep(300);
    expect(r.tool.invocations()).toHaveLength(1);
    expect((await r.jobs.get(id)).body.status).toBe('paused');

    expect((await r.jobs.resume(id)).status).toBe(202);
    await eventually(() => r.running().length === 1, 'the full download');
    const [section, full] = r.tool.invocations();
    expect(section).toContain('--download-sections');
    expect(full).not.toContain('--download-sections');
    expect(r.tool.invocations()).toHaveLength(2);
    await noProcessAfterCancel(r, id);
  });

  it('a pause and resume there start one full download, after the clearing', async () => {
    const r = await rig(script);
    const hold = holdFirst('readdir', r.svc.downloadsRoot);
    const id = await r.jobs.create(sectioned);
    await hold.reached;
    expect((await r.jobs.pause(id)).body.status).toBe('paused');
    const resumed = r.jobs.resume(id);
    await sleep(100);
    // The resume waits for the clearing the retry began.
    expect(r.tool.invocations()).toHaveLength(1);
    hold.release.open();
    expect((await resumed).status).toBe(202);
    await eventually(() => r.running().length === 1, 'the full download');
    await sleep(300);
    expect(r.tool.invocations()).toHaveLength(2);
    expect(r.tool.invocations()[1]).not.toContain('--download-sections');
    expect(r.running()).toHaveLength(1);
    await noProcessAfterCancel(r, id);
  });

  it('a cancel there leaves no process and no folder', async () => {
    const r = await rig(script);
    const hold = holdFirst('readdir', r.svc.downloadsRoot);
    const id = await r.jobs.create(sectioned);
    await hold.reached;
    expect((await r.jobs.cancel(id)).status).toBe(200);
    hold.release.open();
    await sleep(300);
    expect(r.tool.invocations()).toHaveLength(1);
    expect(r.running()).toHaveLength(0);
    await eventually(() => !fs.existsSync(path.join(r.svc.downloadsRoot, id)), 'the job folder to go');
  });
});

describe('controls landing between the end of a download and finishing', () => {
  // An audio download without a trim is handed over as it is, after one look at the file.
  const script: FakeRun = { steps: [{ stdout: PROGRESS }, { writeFile: { after: '-o' }, content: 'audio' }] };

  it('a pause there is kept: no done after answering paused; the resume finishes without downloading again', async () => {
    const r = await rig(script);
    const hold = holdFirst('lstat', r.svc.downloadsRoot);
    const id = await r.jobs.create({ url: URL, quality: 'audio', title: 'Song' });
    await hold.reached;
    expect(r.running()).toHaveLength(0);
    expect((await r.jobs.pause(id)).body.status).toBe('paused');
    hold.release.open();
    await sleep(300);
    expect((await r.jobs.get(id)).body).toMatchObject({ status: 'paused', canResume: true });

    expect((await r.jobs.resume(id)).status).toBe(202);
    const done = await r.jobs.waitFor(id, (job) => job.status === 'done');
    expect(done.filename).toMatch(/^Song \(audio\)/);
    expect(r.tool.invocations()).toHaveLength(1);
  });
});
