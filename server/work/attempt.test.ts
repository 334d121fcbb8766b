/*
 * Takes download attempts from their beginning to their end without a real process: an event
 * emitter plays the child and a list collects the signals sent to it. The first group covers the
 * handover between attempts in the registry, the second the tie between an attempt's abort signal
 * and its process, the third the lifecycle calls that must end in that same abort. The order of
 * begin, hold, abort and close varies between the cases, since it decides which signals go out.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeJob } from '../../test/support/job-record.ts';
import { makeTempDir } from '../../test/support/service.ts';
import { PROCESS_STOP_TIMEOUT_MS } from '../rules/config.ts';
import type { KillSignal, TrackedProcess } from '../adapters/processes.ts';
import { beginAttempt, currentAttempt, holdProcess, type AttemptRegistry } from './attempt.ts';
import { cancelJob, createJobLifecycle } from './lifecycle.ts';
import type { Job } from '../job/jobs.ts';

const root = makeTempDir('quillfern-attempts-');

/** A process that ends only when told to, whatever signal it gets. */
function standIn(): TrackedProcess & { close: () => void } {
  const child = new EventEmitter() as EventEmitter & { pid: number; exitCode: number | null; signalCode: string | null; close: () => void };
  child.pid = 515151;
  child.exitCode = null;
  child.signalCode = null;
  // The test decides when the process ends. `exitCode` and `signalCode` stay null even then, so
  // the event is the only sign of the end.
  child.close = () => { child.emit('close', null, 'SIGKILL'); };
  return child as unknown as TrackedProcess & { close: () => void };
}

/**
 * Keeps the signals in the order sent and ignores which child they were for, so several children
 * share one list. A call that names no signal is recorded as SIGTERM.
 */
function recorder() {
  const signals: KillSignal[] = [];
  return { signals, processes: { killProcessTree: (_child: unknown, signal: KillSignal = 'SIGTERM') => { signals.push(signal); } } };
}

// Runs after a failed expectation too, so faked timers do not leak into the next case.
afterEach(() => { vi.useRealTimers(); });

describe('beginAttempt', () => {
  it('gives up the attempt before it and hands on the clearing that one began', async () => {
    const attempts: AttemptRegistry = new WeakMap();
    const job = makeJob(root);
    const { attempt: first, clearing: none } = beginAttempt(attempts, job);
    expect(none).toBeNull();
    const clearing = Promise.resolve();
    // Must be set before the second attempt begins, because `beginAttempt` reads it from the
    // previous attempt at that moment. The check further down is by identity: the next attempt has
    // to wait for this very promise.
    first.clearingFiles = clearing;
    const { attempt: second, clearing: handed } = beginAttempt(attempts, job);
    expect(first.signal.aborted).toBe(true);
    expect(first.signal.reason).toBe('superseded');
    expect(second.signal.aborted).toBe(false);
    expect(handed).toBe(clearing);
    // The count goes on from the previous attempt in the registry: none gives 0 + 1 = 1, then 1 +
    // 1 = 2.
    expect([first.generation, second.generation]).toEqual([1, 2]);
    expect(currentAttempt(attempts, job)).toBe(second);
    await handed;
  });

  it('keeps the first reason an attempt was given up for', () => {
    const attempts: AttemptRegistry = new WeakMap();
    const { attempt } = beginAttempt(attempts, makeJob(root));
    attempt.abort('paused');
    // Finds the signal already aborted and changes nothing, so a later cancel cannot hide that the
    // attempt ended by a pause.
    attempt.abort('cancelled');
    expect(attempt.signal.reason).toBe('paused');
  });
});

describe('holdProcess', () => {
  it('stops the attempt\'s process on abort: SIGTERM, SIGKILL once the grace has passed, nothing after its close', () => {
    // Only the two functions behind the grace period are faked; dates and the other timers stay
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { signals, processes } = recorder();
    const attempts: AttemptRegistry = new WeakMap();
    const { attempt } = beginAttempt(attempts, makeJob(root));
    const child = standIn();
    holdProcess(attempt, child, processes);
    expect(attempt.proc).toBe(child);
    expect(signals).toEqual([]);
    // Abort listeners run synchronously, so SIGTERM is in the list before this call returns.
    attempt.abort('paused');
    expect(signals).toEqual(['SIGTERM']);
    // One millisecond short of the grace period. The next advance completes it, which pins the
    // forced kill to the exact moment.
    vi.advanceTimersByTime(PROCESS_STOP_TIMEOUT_MS - 1);
    expect(signals).toEqual(['SIGTERM']);
    vi.advanceTimersByTime(1);
    expect(signals).toEqual(['SIGTERM', 'SIGKILL']);
    // The forced kill has already emptied `pauseKillTimer` when it fired; `proc` is emptied only
    // by the close.
    child.close();
    expect(attempt.proc).toBeNull();
    expect(attempt.pauseKillTimer).toBeNull();
  });

  it('lets a process that closed by itself go, with no late signal, and stops at once one held by an attempt already given up', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { signals, processes } = recorder();
    const attempts: AttemptRegistry = new WeakMap();
    const job = makeJob(root);
    const { attempt: first } = beginAttempt(attempts, job);
    const ended = standIn();
    holdProcess(first, ended, processes);
    // The close takes the abort listener off the signal, so the abort that follows reaches no one
    // and arms no timer. Ten grace periods then show that nothing was merely late.
    ended.close();
    first.abort('superseded');
    vi.advanceTimersByTime(10 * PROCESS_STOP_TIMEOUT_MS);
    expect(signals).toEqual([]);

    const { attempt: late } = beginAttempt(attempts, job);
    late.abort('cancelled');
    // An abort listener added now would never fire, as the signal is already aborted;
    // `holdProcess` has to test for that and stop the child itself. The clock does not move
    // afterwards, so SIGTERM stands alone.
    holdProcess(late, standIn(), processes);
    expect(signals).toEqual(['SIGTERM']);
  });
});

describe('the lifecycle gives the attempt up', () => {
  function setup() {
    const attempts: AttemptRegistry = new WeakMap();
    // The lifecycle and `cancelJob` get the same state and the same recorder. That shared registry
    // is how a cancel finds the attempt the lifecycle began.
    const state = { shuttingDown: false, jobs: new Map<string, Job>(), attempts };
    const { signals, processes } = recorder();
    const lifecycle = createJobLifecycle({ state, processes, scheduleCleanup: () => undefined });
    const job = makeJob(root, { status: 'downloading' });
    state.jobs.set(job.id, job);
    return { state, signals, processes, lifecycle, job };
  }

  it.each([
    ['a failure', 'failed', ({ lifecycle, job }: ReturnType<typeof setup>) => { lifecycle.failJob(job, 'The download failed.'); }],
    ['a stop', 'stopped', ({ lifecycle, job }: ReturnType<typeof setup>) => { lifecycle.stopForShutdown(job); }],
    ['a cancel', 'cancelled', ({ state, processes, job }: ReturnType<typeof setup>) => { cancelJob(job, 'Download cancelled.', { state, processes }); }],
  ])('on %s', (_name, reason, end) => {
    const context = setup();
    // No process is held here, so the signal alone has to show that the attempt was given up, and
    // why.
    const { attempt } = context.lifecycle.beginAttempt(context.job);
    end(context);
    expect(attempt.signal.aborted).toBe(true);
    expect(attempt.signal.reason).toBe(reason);
  });

  it('and a cancel stops its process with the forced kill of its own, the pause\'s given up', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { state, signals, processes, lifecycle, job } = setup();
    const { attempt } = lifecycle.beginAttempt(job);
    holdProcess(attempt, standIn(), processes);
    // Sends the first SIGTERM and arms the attempt's own timer. The cancel below sends the second
    // and must clear that timer while arming one of its own.
    attempt.abort('paused');
    cancelJob(job, 'Download cancelled.', { state, processes });
    expect(attempt.pauseKillTimer).toBeNull();
    expect(currentAttempt(state.attempts, job)).toBeNull();
    vi.advanceTimersByTime(PROCESS_STOP_TIMEOUT_MS);
    // The child never closes, so nothing but the cancel can stop the pause's timer. Had it
    // survived, this list would end in two SIGKILLs.
    expect(signals).toEqual(['SIGTERM', 'SIGTERM', 'SIGKILL']);
  });
});
