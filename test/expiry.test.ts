// Expiry as the running service arms it at start and disarms it at stop, for the public website
// and for the desktop, on a fake clock.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServiceState } from '../server/work/state.ts';
import { loadService, makeTempDir, type LoadedService } from './support/service.ts';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * Set by start() and cleared after each test, so a test whose start fails does not stop the
 * previous service again.
 */
let svc: LoadedService | undefined;
let root: string;
let state: ServiceState;
/**
 * Taken when the module loads, before any test installs the fake clock, so advance() can still
 * wait in real time.
 */
const realSetTimeout = globalThis.setTimeout;

beforeEach(() => {
  // Only the named timers and Date are faked. File operations and promises go on as usual, which
  // the service needs in order to start.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  root = makeTempDir('quillfern-expiry-service-');
});

afterEach(async () => {
  // Real timers come back before the stop is awaited, so nothing it waits for can hang on a clock
  // that no longer moves.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await svc?.stop();
  svc = undefined;
});

/**
 * Builds the manifest text of a paused job last touched a day ago. The overrides are spread last,
 * so they replace any default, as the finished job does with its status and file.
 */
function saved(id: string, overrides: Record<string, unknown>): string {
  const now = Date.now();
  return `${JSON.stringify({
    version: 1, id, url: 'http://127.0.0.1:9/video.mp4', resolvedUrl: null, trim: null, title: 'Saved', isAudio: false,
    quality: 'best', status: 'paused', phase: 'downloading', progress: 10, speed: null, eta: null, message: 'Download paused.',
    downloadName: null, file: null, sourceFile: null, sectionPlan: null, isFallback: false, youtubeProfile: 'default',
    resetYouTubeSource: false, transientRestarts: 0, finished: false, createdAt: now - DAY, updatedAt: now - DAY, completedAt: null,
    ...overrides,
  })}\n`;
}

interface Folders {
  paused: string;
  done: string;
  orphan: string;
}

/** A paused job paused a day ago, a job done 5 minutes ago, and a folder without a manifest changed 3 minutes ago. */
function prepare(): Folders {
  const folders = { paused: randomUUID(), done: randomUUID(), orphan: randomUUID() };
  for (const id of Object.values(folders)) fs.mkdirSync(path.join(root, id));
  fs.writeFileSync(path.join(root, folders.paused, '.job.json'), saved(folders.paused, {}));
  fs.writeFileSync(path.join(root, folders.paused, 'source.mp4.part'), 'partial');
  fs.writeFileSync(path.join(root, folders.done, '.job.json'), saved(folders.done, {
    status: 'done', phase: 'done', progress: 100, message: null, file: 'clip.mp4', downloadName: 'Saved (best).mp4', completedAt: Date.now() - 5 * MINUTE,
  }));
  fs.writeFileSync(path.join(root, folders.done, 'clip.mp4'), 'clip');
  const changed = new Date(Date.now() - 3 * MINUTE);
  // Nothing is written into this folder, so the time set here stays and its age counts from it.
  fs.utimesSync(path.join(root, folders.orphan), changed, changed);
  return folders;
}

async function start(env: Record<string, string>): Promise<void> {
  svc = await loadService({ QUILLFERN_DOWNLOADS_ROOT: root, ...env });
  state = svc.state;
}

/** Moves the fake clock on, then gives the background removals real time to run. */
async function advance(ms: number): Promise<void> {
  vi.advanceTimersByTime(ms);
  // The faked setTimeout would never fire here, as nobody moves the clock during the wait.
  await new Promise<void>((resolve) => { realSetTimeout(resolve, 100); });
}

const exists = (id: string) => fs.existsSync(path.join(root, id));

describe('on the public website', () => {
  it('expires a finished job, an orphan folder and a stale paused job on their own schedules', async () => {
    const logs = vi.spyOn(console, 'log');
    const folders = prepare();
    await start({ QUILLFERN_PAUSED_JOB_TTL_MS: '60000' });
    // The restore wrote the paused job's manifest, so its idle time starts now.
    expect(state.jobs.get(folders.paused)?.status).toBe('paused');
    expect(state.jobs.has(folders.done)).toBe(true);

    // The paused job's lifetime is one minute, yet it is still present just under five: it goes
    // when the sweep runs at five minutes, which is why the log says "idle 5m".
    await advance(5 * MINUTE - 1);
    expect(state.jobs.has(folders.paused)).toBe(true);
    expect(state.jobs.has(folders.done)).toBe(true);

    await advance(1);
    expect(state.jobs.has(folders.paused)).toBe(false);
    expect(logs).toHaveBeenCalledWith(`Reaped stale paused job ${folders.paused} (idle 5m).`);
    expect(exists(folders.paused)).toBe(false);
    // Completed 5 minutes before the start and gone 5 minutes after it, so a finished job lasts 10
    // minutes.
    expect(state.jobs.has(folders.done)).toBe(false);
    expect(exists(folders.done)).toBe(false);
    expect(exists(folders.orphan)).toBe(true);

    // File times carry less precision than the clock; a second either side is plenty.
    await advance(2 * MINUTE - 1000);
    expect(exists(folders.orphan)).toBe(true);
    await advance(1000);
    expect(exists(folders.orphan)).toBe(false);
  });

  it('never expires paused jobs when their lifetime is 0', async () => {
    const folders = prepare();
    await start({ QUILLFERN_PAUSED_JOB_TTL_MS: '0' });
    await advance(DAY);
    expect(state.jobs.get(folders.paused)?.status).toBe('paused');
    // With a lifetime of 0 the sweep is not armed at all, so no length of time can remove the job.
    expect(state.pausedSweepTimer).toBeNull();
  });

  it('disarms every timer when the service stops', async () => {
    const folders = prepare();
    await start({});
    await svc!.stop();
    // Already stopped here, so afterEach has nothing left to stop.
    svc = undefined;
    await advance(DAY);
    // A day is far beyond the lifetimes seen above, so any timer still armed would have removed a
    // folder.
    for (const id of [folders.paused, folders.done, folders.orphan]) expect(exists(id)).toBe(true);
  });
});

describe('on the desktop', () => {
  it('keeps finished jobs and orphan folders a day, and paused jobs for ever', async () => {
    const folders = prepare();
    await start({ QUILLFERN_DESKTOP: '1' });
    expect(state.pausedSweepTimer).toBeNull();

    // The job was completed 5 minutes before the start, so its day is over 23 hours and 55 minutes
    // in. This stops one millisecond earlier.
    await advance(DAY - 5 * MINUTE - 1);
    expect(state.jobs.has(folders.done)).toBe(true);
    await advance(1);
    expect(state.jobs.has(folders.done)).toBe(false);
    expect(exists(folders.done)).toBe(false);
    expect(exists(folders.orphan)).toBe(true);

    // The folder's day ends 2 minutes after the job's, because it was changed 3 minutes before the
    // start and not 5.
    await advance(2 * MINUTE);
    expect(exists(folders.orphan)).toBe(false);
    await advance(30 * DAY);
    expect(state.jobs.get(folders.paused)?.status).toBe('paused');
    expect(exists(folders.paused)).toBe(true);
  });
});
