/*
 * Drives the expiry code on a fake clock against real folders in a temporary root, and checks
 * which jobs and folders are left at given moments. Before each test the state, the log and the
 * folder are new and the clock stands at noon, so an age or a deadline is plain arithmetic on
 * NOON. Timers fire only when a test advances the clock, while folder removal runs in real time.
 * That is why a job's place in the map is checked at once, but its folder is waited for with
 * helpers that use the real timer.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeJob, recordingListener } from '../../test/support/job-record.ts';
import { makeTempDir } from '../../test/support/service.ts';
import { createExpiry, type ExpiryOptions } from './expiry.ts';
import type { Job } from '../job/jobs.ts';
import type { ServiceState } from './state.ts';

const MINUTE = 60_000;
const WEB_TTL = 10 * MINUTE;
const DESKTOP_TTL = 24 * 60 * MINUTE;
const NOON = Date.UTC(2026, 0, 5, 12, 0, 0);

type TestState = Pick<ServiceState, 'jobs' | 'orphanTimers' | 'pausedSweepTimer' | 'attempts'>;

function freshState(): TestState {
  return { jobs: new Map(), orphanTimers: new Set(), pausedSweepTimer: null, attempts: new WeakMap() };
}

let root: string;
let state: TestState;
let logged: string[];

/**
 * The overrides are spread last, so a test changes only the lifetime it is about. No `cancel` is
 * passed, so paused jobs go through the real `cancelJob`.
 */
function expiry(options: Partial<ExpiryOptions> = {}) {
  return createExpiry({ state, downloadsRoot: root, jobTtlMs: WEB_TTL, pausedJobTtlMs: 0, log: (line) => { logged.push(line); }, ...options });
}

function hold(job: Job): Job {
  state.jobs.set(job.id, job);
  return job;
}

/**
 * Taken while the module loads, before `beforeEach` replaces the global. With the fake one `pause`
 * would never resolve, as nothing advances the clock while a test awaits it.
 */
const realSetTimeout = globalThis.setTimeout;

const pause = (ms: number) => new Promise<void>((resolve) => { realSetTimeout(resolve, ms); });

/** Gives background folder removals time to run; fake timers do not cover file-system work. */
async function settleRemovals(): Promise<void> {
  // Used before checks that a folder is still there: without the wait they would pass even if a
  // removal had just been started.
  await pause(50);
}

/** Whether the folder disappears within a few real seconds. */
async function removed(dir: string): Promise<boolean> {
  // Counts the pauses asked for instead of reading the clock, because `Date` is faked and stands
  // still here. 300 rounds of 10 ms make up the limit.
  for (let waited = 0; waited < 3000; waited += 10) {
    if (!fs.existsSync(dir)) return true;
    await pause(10);
  }
  return false;
}

beforeEach(() => {
  // Only the listed functions are faked. Anything else, such as `setImmediate` and promise
  // callbacks, keeps running by itself.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOON);
  root = makeTempDir('quillfern-expiry-');
  state = freshState();
  logged = [];
});

afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('finished-job expiry', () => {
  it('removes a web job ten minutes after it finished, with its folder and streams', async () => {
    const job = hold(makeJob(root, { status: 'done', phase: 'done', finished: true, completedAt: NOON }));
    fs.writeFileSync(path.join(job.dir, 'clip.mp4'), 'clip');
    const listener = recordingListener();
    job.listeners.add(listener);
    // Due at eleven minutes. The job expires at ten, which must clear it; the last step of the
    // test moves the clock to twelve, where a timer still armed would throw.
    const persist = setTimeout(() => { throw new Error('a pending manifest write must be disarmed'); }, WEB_TTL + MINUTE);
    job.persistTimer = persist;

    expiry().scheduleCleanup(job);
    vi.advanceTimersByTime(WEB_TTL - 1);
    expect(state.jobs.has(job.id)).toBe(true);

    vi.advanceTimersByTime(1);
    expect(state.jobs.has(job.id)).toBe(false);
    expect(listener.ended).toBe(true);
    // The streams of a finished job are closed without a further event, unlike those of a paused
    // job that is cancelled.
    expect(listener.events).toEqual([]);
    expect(job.listeners.size).toBe(0);
    expect(job.persistTimer).toBeNull();
    expect(await removed(job.dir)).toBe(true);
    vi.advanceTimersByTime(2 * MINUTE);
  });

  it.each([
    { label: 'a restart five minutes after completion waits the remaining five', restartAfter: 5 * MINUTE, ttl: WEB_TTL, remaining: 5 * MINUTE },
    { label: 'a restart thirty minutes after completion removes it at once', restartAfter: 30 * MINUTE, ttl: WEB_TTL, remaining: 0 },
    { label: 'on the desktop a job thirty minutes old stays for the rest of its day', restartAfter: 30 * MINUTE, ttl: DESKTOP_TTL, remaining: DESKTOP_TTL - 30 * MINUTE },
  ])('$label', ({ restartAfter, ttl, remaining }) => {
    // The clock moves before the cleanup is armed, as after a restart. In the first row 5 of 10
    // minutes have passed, so the delay is 5; in the second 10 - 30 is negative and becomes 0.
    vi.setSystemTime(NOON + restartAfter);
    const job = hold(makeJob(root, { status: 'done', phase: 'done', finished: true, completedAt: NOON }));
    expiry({ jobTtlMs: ttl }).scheduleCleanup(job.id);
    // With nothing remaining there is no moment before the deadline to check, and `remaining - 1`
    // would be negative.
    if (remaining > 0) {
      vi.advanceTimersByTime(remaining - 1);
      expect(state.jobs.has(job.id)).toBe(true);
    }
    vi.advanceTimersByTime(1);
    expect(state.jobs.has(job.id)).toBe(false);
  });

  it('arms one timer however often it is asked, and never moves it', () => {
    const job = hold(makeJob(root, { status: 'error', phase: 'error', finished: true, completedAt: NOON }));
    const cleanup = expiry();
    cleanup.scheduleCleanup(job);
    const first = job.cleanupTimer;
    vi.advanceTimersByTime(4 * MINUTE);
    cleanup.scheduleCleanup(job);
    cleanup.scheduleCleanup(job.id);
    // Compares the timer objects because the deadline alone proves nothing: the delay is counted
    // from `completedAt`, so a timer armed again after four minutes would also fire at ten.
    expect(job.cleanupTimer).toBe(first);
    vi.advanceTimersByTime(6 * MINUTE);
    expect(state.jobs.has(job.id)).toBe(false);
  });

  it('counts from now when the completion time is missing', () => {
    const job = hold(makeJob(root, { status: 'error', phase: 'error', finished: true, completedAt: null }));
    expiry().scheduleCleanup(job);
    vi.advanceTimersByTime(WEB_TTL - 1);
    expect(state.jobs.has(job.id)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state.jobs.has(job.id)).toBe(false);
  });

  it('does nothing for a job it does not hold, or one removed before the timer fires', async () => {
    const stranger = makeJob(root, { status: 'done', completedAt: NOON });
    const cleanup = expiry();
    cleanup.scheduleCleanup(stranger);
    expect(stranger.cleanupTimer).toBeNull();

    const job = hold(makeJob(root, { status: 'done', completedAt: NOON }));
    cleanup.scheduleCleanup(job);
    state.jobs.delete(job.id);
    // Has the same id and folder as the deleted job. The timer compares the job object and not
    // just the id, so it must leave this one and its folder alone.
    const successor = hold(makeJob(root, { id: job.id, dir: job.dir, status: 'downloading' }));
    vi.advanceTimersByTime(WEB_TTL);
    await settleRemovals();
    expect(state.jobs.get(job.id)).toBe(successor);
    expect(fs.existsSync(job.dir)).toBe(true);
  });
});

describe('orphan folders', () => {
  function folder(ageMs: number, name: string = randomUUID()): string {
    const dir = path.join(root, name);
    fs.mkdirSync(dir);
    const time = new Date(NOON - ageMs);
    // Expiry reads the folder's modification time, so an old folder is made by setting that time
    // back from noon.
    fs.utimesSync(dir, time, time);
    return dir;
  }

  it('removes a folder one job lifetime after its last change', async () => {
    const recent = folder(3 * MINUTE);
    const old = folder(2 * 24 * 60 * MINUTE);
    expiry().scheduleOrphanCleanups();
    expect(state.orphanTimers.size).toBe(2);

    // Even an overdue folder is removed from a timer, with a delay of 0, so the clock has to be
    // advanced, if only by nothing. The three-minute-old folder has 10 - 3 = 7 minutes left.
    vi.advanceTimersByTime(0);
    expect(await removed(old)).toBe(true);
    expect(fs.existsSync(recent)).toBe(true);

    // File times carry less precision than the clock; a second either side is plenty.
    vi.advanceTimersByTime(7 * MINUTE - 1000);
    await settleRemovals();
    expect(fs.existsSync(recent)).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(await removed(recent)).toBe(true);
    expect(state.orphanTimers.size).toBe(0);
  });

  it('spares folders whose job is held when the timer fires, and entries that are not job folders', async () => {
    const held = folder(WEB_TTL);
    // An upper-case id still counts as a job folder. Its removal also shows that the timers have
    // run before the other entries are checked.
    const upper = folder(WEB_TTL, randomUUID().toUpperCase());
    const other = folder(WEB_TTL, 'not-a-job');
    // The name alone would pass as a job id, so only the directory check spares this entry.
    const file = path.join(root, randomUUID());
    fs.writeFileSync(file, 'a file, not a folder');
    hold(makeJob(root, { id: path.basename(held), dir: held }));

    expiry().scheduleOrphanCleanups();
    vi.advanceTimersByTime(0);
    expect(await removed(upper)).toBe(true);
    expect(fs.existsSync(held)).toBe(true);
    expect(fs.existsSync(other)).toBe(true);
    expect(fs.existsSync(file)).toBe(true);
  });

  it('does nothing when the downloads root cannot be listed', () => {
    expiry({ downloadsRoot: path.join(root, 'missing') }).scheduleOrphanCleanups();
    expect(state.orphanTimers.size).toBe(0);
  });

  it('stops its timers on shutdown', async () => {
    const dir = folder(MINUTE);
    const cleanup = expiry();
    cleanup.scheduleOrphanCleanups();
    cleanup.stopCleanupTimers();
    expect(state.orphanTimers.size).toBe(0);
    // The folder was one minute old and would have gone after nine, so ten minutes are enough to
    // show that its timer was cleared.
    vi.advanceTimersByTime(WEB_TTL);
    await settleRemovals();
    expect(fs.existsSync(dir)).toBe(true);
  });
});

describe('stale paused jobs', () => {
  it('cancels a paused job at the first sweep after its paused lifetime, telling its listeners', async () => {
    const job = hold(makeJob(root, { status: 'paused', message: 'Download paused.', updatedAt: NOON }));
    fs.writeFileSync(path.join(job.dir, '.job.json'), '{}\n');
    // Unchanged for a whole day, yet it must survive: the sweep looks only at jobs whose status is
    // `paused`.
    const running = hold(makeJob(root, { status: 'downloading', updatedAt: NOON - DESKTOP_TTL }));
    const listener = recordingListener();
    job.listeners.add(listener);
    // The job is overdue after one minute but goes at the next sweep, five minutes after the
    // start. The log line therefore says 5m, not 1m.
    const sweep = expiry({ pausedJobTtlMs: MINUTE });

    sweep.startPausedJobSweep();
    expect(state.jobs.has(job.id)).toBe(true);
    vi.advanceTimersByTime(5 * MINUTE - 1);
    expect(state.jobs.has(job.id)).toBe(true);
    vi.advanceTimersByTime(1);

    expect(state.jobs.has(job.id)).toBe(false);
    expect(state.jobs.has(running.id)).toBe(true);
    expect(listener.events).toEqual([expect.objectContaining({ status: 'cancelled', message: 'Download cancelled after being paused too long.' })]);
    expect(listener.ended).toBe(true);
    expect(logged).toEqual([`Reaped stale paused job ${job.id} (idle 5m).`]);
    // Checked without waiting, so the manifest has to be gone as soon as the cancel returns, while
    // the folder itself may take longer.
    expect(fs.existsSync(path.join(job.dir, '.job.json'))).toBe(false);
    expect(await removed(job.dir)).toBe(true);
    sweep.stopCleanupTimers();
  });

  it('rounds the idle time in the log line to the nearest minute', () => {
    // Idle for 61 min 31 s, about 61.5 minutes, which rounds up to 62.
    const job = hold(makeJob(root, { status: 'paused', updatedAt: NOON - 61 * MINUTE - 31_000 }));
    expiry({ pausedJobTtlMs: 60 * MINUTE }).reapStalePausedJobs();
    expect(state.jobs.has(job.id)).toBe(false);
    expect(logged).toEqual([`Reaped stale paused job ${job.id} (idle 62m).`]);
  });

  it('never expires paused jobs when the paused lifetime is 0, and arms no sweep', () => {
    const job = hold(makeJob(root, { status: 'paused', updatedAt: NOON - 30 * DESKTOP_TTL }));
    const sweep = expiry({ pausedJobTtlMs: 0 });
    sweep.startPausedJobSweep();
    expect(state.pausedSweepTimer).toBeNull();
    vi.advanceTimersByTime(DESKTOP_TTL);
    expect(state.jobs.has(job.id)).toBe(true);
  });

  it('stops sweeping on shutdown', () => {
    const sweep = expiry({ pausedJobTtlMs: MINUTE });
    sweep.startPausedJobSweep();
    expect(state.pausedSweepTimer).not.toBeNull();
    sweep.stopCleanupTimers();
    expect(state.pausedSweepTimer).toBeNull();
    // Added after the stop and overdue one minute later, so any sweep still running in the next
    // hour would cancel it.
    const job = hold(makeJob(root, { status: 'paused', updatedAt: NOON }));
    vi.advanceTimersByTime(60 * MINUTE);
    expect(state.jobs.has(job.id)).toBe(true);
  });
});
