/*
 * Exercises the rules of a download job as plain function calls: which input is accepted, what a
 * job may do next, what pages see, how progress events are paced, and how free disk space turns
 * into an HTTP answer. Job cases start from makeJob, which gives the record a real temporary
 * folder and lets a test name just the fields it cares about. Those folders gather in one shared
 * list that is emptied after a test, when spies are also put back. Event cases hang hand-made
 * listeners on a job and read back the text they received, with a fake clock where timing matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkDownloadCapacity } from '../adapters/capacity.ts';
import { storageUnavailableResponse } from '../http/http.ts';
import { broadcast, endJobStreams, PROGRESS_EVENT_INTERVAL_MS } from './job-events.ts';
import {
  canPauseJob,
  canResumeJob,
  isRunningJob,
  isTerminalJob,
  normalizeSourceDuration,
  normalizeTrim,
  publicJob,
  type Job,
  type JobListener,
} from './jobs.ts';
import type { JobStatus } from '../../common/public-job.ts';
import { makeJob as makeJobRecord } from '../../test/support/job-record.ts';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the paths and empties the list in one step, so a later test does not try
  // to remove the same folders again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * The folder is registered before the record is built, so it is cleaned up even if building the
 * record throws.
 */
function makeJob(overrides: Partial<Job> = {}): Job {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-job-unit-'));
  dirs.push(root);
  return makeJobRecord(root, overrides);
}

/**
 * Turns a refusal into a plain object that toEqual can compare whole. A run that throws nothing
 * gives null, so a case expecting a refusal fails instead of passing silently.
 */
function thrown(run: () => unknown): { status: number; message: string } | null {
  try {
    run();
    return null;
  } catch (error) {
    const { status, message } = error as { status: number; message: string };
    return { status, message };
  }
}

describe('normalizeTrim', () => {
  // A null start counts as 0, so null to 21600 is exactly six hours and still passes. Text may
  // carry blanks around the number, and the result is a new object, which is why `extra`
  // disappears.
  it.each([
    [undefined, null],
    [null, null],
    [{ start: 0, end: 30 }, { start: 0, end: 30 }],
    [{ start: '12.5', end: ' 40 ' }, { start: 12.5, end: 40 }],
    [{ start: null, end: 21600 }, { start: 0, end: 21600 }],
    [{ start: 300, end: 330, extra: true }, { start: 300, end: 330 }],
  ])('accepts %j', (value, expected) => {
    expect(normalizeTrim(value)).toEqual(expected);
  });

  // A missing bound is refused although a null one reads as 0. '1e999' has no exponent support in
  // the decimal pattern, so it becomes NaN rather than Infinity. The six-hour check comes last: 0
  // to 21600.5 is a well-formed range and therefore gets the message about length.
  it.each([
    ['text instead of an object', '0-30', 'Choose a valid trim range.'],
    ['a number', 30, 'Choose a valid trim range.'],
    ['a missing end', { start: 0 }, 'Choose a valid trim range.'],
    ['a missing start', { end: 10 }, 'Choose a valid trim range.'],
    ['an end equal to the start', { start: 5, end: 5 }, 'Choose a valid trim range.'],
    ['an end before the start', { start: 5, end: 4 }, 'Choose a valid trim range.'],
    ['a negative start', { start: -1, end: 4 }, 'Choose a valid trim range.'],
    ['words', { start: 'soon', end: 'later' }, 'Choose a valid trim range.'],
    ['booleans', { start: false, end: true }, 'Choose a valid trim range.'],
    ['an infinite end', { start: 0, end: '1e999' }, 'Choose a valid trim range.'],
    ['a list', [0, 30], 'Choose a valid trim range.'],
    ['a range over six hours', { start: 0, end: 21600.5 }, 'Clips can be at most 6 hours long.'],
  ])('refuses %s', (_name, value, message) => {
    expect(thrown(() => normalizeTrim(value))).toEqual({ status: 400, message });
  });
});

describe('normalizeSourceDuration', () => {
  // Absent values return null before any number is read, so null does not become 0 here. The upper
  // bound is inclusive, and toBe on '599.5' demands a real number back, not the text.
  it.each([
    [undefined, null],
    [null, null],
    [600, 600],
    ['599.5', 599.5],
    [604800, 604800],
  ])('accepts %j', (value, expected) => {
    expect(normalizeSourceDuration(value)).toBe(expected);
  });

  // Zero is outside the range while 604800 is inside it; 604801 is the first whole second too
  // many.
  it.each([0, 604801, -3, 'long', {}, true, '1e999'])('refuses %j', (value) => {
    expect(thrown(() => normalizeSourceDuration(value))).toEqual({ status: 400, message: 'Choose a valid source duration.' });
  });
});

describe('predicates', () => {
  // The type catches a misspelt status but does not force the list to be complete, so a new status
  // must be added here by hand.
  const statuses: JobStatus[] = ['starting', 'downloading', 'processing', 'trimming', 'pausing', 'paused', 'done', 'error', 'cancelled'];
  it.each(statuses)('terminal and running for %s', (status) => {
    const job = makeJob({ status });
    // Spelled out instead of read from the shared list of terminal statuses, so a change to that
    // list shows up as a failure. A paused job is neither terminal nor running.
    const terminal = status === 'done' || status === 'error' || status === 'cancelled';
    expect(isTerminalJob(job)).toBe(terminal);
    expect(isRunningJob(job)).toBe(!terminal && status !== 'paused');
  });

  // Two processing rows differ in phase alone: downloading can be paused, finalizing cannot. The
  // last three rows take the pausable downloading case and set one flag, showing that a single
  // flag is enough to block a pause.
  it.each([
    [{ status: 'starting', phase: 'downloading' }, true],
    [{ status: 'downloading', phase: 'downloading' }, true],
    [{ status: 'processing', phase: 'downloading' }, true],
    [{ status: 'processing', phase: 'finalizing' }, false],
    [{ status: 'trimming', phase: 'trimming' }, false],
    [{ status: 'pausing', phase: 'downloading' }, false],
    [{ status: 'paused', phase: 'downloading' }, false],
    [{ status: 'downloading', phase: 'downloading', pauseRequested: true }, false],
    [{ status: 'downloading', phase: 'downloading', cancelled: true }, false],
    [{ status: 'downloading', phase: 'downloading', finished: true }, false],
  ] as [Partial<Job>, boolean][])('canPauseJob(%j) is %s', (fields, expected) => {
    expect(canPauseJob(makeJob(fields))).toBe(expected);
  });

  // A job still pausing cannot be resumed; it has to reach paused first.
  it.each([
    [{ status: 'paused' }, true],
    [{ status: 'pausing' }, false],
    [{ status: 'paused', cancelled: true }, false],
    [{ status: 'paused', finished: true }, false],
    [{ status: 'error' }, false],
  ] as [Partial<Job>, boolean][])('canResumeJob(%j) is %s', (fields, expected) => {
    expect(canResumeJob(makeJob(fields))).toBe(expected);
  });
});

describe('publicJob', () => {
  it('lists its keys in order and has no filename before the job is done', () => {
    // downloadName is already set here, yet the view must leave `filename` out until the status is
    // done.
    const view = publicJob(makeJob({ status: 'downloading', progress: 45.3, progressKnown: true, speed: '2.50MiB/s', eta: '00:12', downloadName: 'early.mp4' }));
    expect(Object.keys(view)).toEqual(['status', 'progress', 'progressKnown', 'speed', 'eta', 'message', 'canPause', 'canResume']);
    expect(JSON.stringify(view)).toBe('{"status":"downloading","progress":45.3,"progressKnown":true,"speed":"2.50MiB/s","eta":"00:12","message":null,"canPause":true,"canResume":false}');
  });

  it('adds the download name last once done', () => {
    const view = publicJob(makeJob({ status: 'done', phase: 'done', progress: 100, finished: true, downloadName: 'clip (720p).mp4' }));
    expect(Object.keys(view)).toEqual(['status', 'progress', 'progressKnown', 'speed', 'eta', 'message', 'canPause', 'canResume', 'filename']);
    expect(view.filename).toBe('clip (720p).mp4');
  });

  it('reads a missing progressKnown as false', () => {
    const job = makeJob();
    // The cast gets undefined past the boolean type. Without the conversion in publicJob the key
    // would vanish from the JSON, because JSON.stringify drops undefined members.
    (job as { progressKnown?: boolean }).progressKnown = undefined;
    expect(publicJob(job).progressKnown).toBe(false);
  });
});

describe('broadcast', () => {
  // `alive` is fixed when the listener is made. A closed one returns false and records nothing,
  // which is the signal for broadcast to drop it.
  function listener(events: string[], alive = true): JobListener & { ended: boolean } {
    return {
      ended: false,
      send(event) {
        if (!alive) return false;
        events.push(event.text);
        return true;
      },
      end() { this.ended = true; },
    };
  }

  it('writes one compact event to every open stream and drops the closed ones', () => {
    const job = makeJob({ message: 'Downloading clip…' });
    const first: string[] = [];
    const second: string[] = [];
    const open1 = listener(first);
    const open2 = listener(second);
    const closed = listener([], false);
    // The closed listener sits between the open ones, so removing it during the walk must not cost
    // the one after it its event.
    job.listeners = new Set([open1, closed, open2]);
    broadcast(job);
    const expected = `data: ${JSON.stringify(publicJob(job))}\n\n`;
    expect(first).toEqual([expected]);
    expect(second).toEqual([expected]);
    expect(expected.endsWith('}\n\n')).toBe(true);
    // The blank line ends a server-sent event, so a line break anywhere earlier would cut the JSON
    // apart.
    expect(expected.slice(0, -2)).not.toContain('\n');
    expect([...job.listeners]).toEqual([open1, open2]);
    endJobStreams(job);
    expect([open1.ended, open2.ended]).toEqual([true, true]);
    expect(job.listeners.size).toBe(0);
  });

  it('holds progress alone to one event per interval carrying the latest, and sends other changes at once', () => {
    // Timers and Date both run on the fake clock, so the recorded time of the last event and the
    // pending timer stay in step.
    vi.useFakeTimers({ now: 1_000_000 });
    try {
      const job = makeJob({ progress: 1, persistTimer: null });
      const events: string[] = [];
      job.listeners = new Set([listener(events)]);
      // `data: ` is six characters long; JSON.parse ignores the line breaks at the end.
      const shown = () => events.map((event) => JSON.parse(event.slice(6)) as { progress: number; status: string });
      broadcast(job);
      // The clock stands still during this loop, so 2, 3 and 4 all fall within the interval opened
      // by the event for 1. When it ends, one event reads the job as it is then and shows 4.
      for (const progress of [2, 3, 4]) {
        job.progress = progress;
        broadcast(job);
      }
      expect(shown().map((event) => event.progress)).toEqual([1]);
      vi.advanceTimersByTime(PROGRESS_EVENT_INTERVAL_MS);
      expect(shown().map((event) => event.progress)).toEqual([1, 4]);

      // Progress 5 is held back because the event for 4 has just gone out; the status change then
      // carries it along.
      job.progress = 5;
      broadcast(job);
      job.status = 'processing';
      job.message = 'Finalizing…';
      broadcast(job);
      // The change of status went out at once with the latest progress, and the pending
      // progress event with it: nothing more follows.
      expect(shown().slice(2)).toEqual([expect.objectContaining({ status: 'processing', progress: 5 })]);
      vi.advanceTimersByTime(PROGRESS_EVENT_INTERVAL_MS * 4);
      expect(events).toHaveLength(3);

      // A line after a quiet spell shows at once.
      job.progress = 6;
      broadcast(job);
      expect(shown().at(-1)?.progress).toBe(6);
      endJobStreams(job);
    } finally {
      // In finally, because afterEach does not bring back the real clock and a failed expectation
      // would leave later tests on the fake one.
      vi.useRealTimers();
    }
  });
});

describe('checkDownloadCapacity', () => {
  // 1000 blocks of 4096 bytes equal the minimum exactly and pass; 999 give 4091904 and fall one
  // block short. Too little room is not an error, so `error` stays null. BigInt figures must come
  // back as an ordinary number.
  it.each([
    ['enough room', () => ({ bavail: 1000, bsize: 4096 }), 4096000, { ok: true, availableBytes: 4096000, error: null }],
    ['too little room', () => ({ bavail: 999, bsize: 4096 }), 4096000, { ok: false, availableBytes: 4091904, error: null }],
    ['big numbers', () => ({ bavail: 10n, bsize: 4096n }), 0, { ok: true, availableBytes: 40960, error: null }],
  ])('%s', (_name, reader, minimum, expected) => {
    expect(checkDownloadCapacity('/anywhere', minimum, reader)).toEqual({ ...expected, minimumFreeBytes: minimum });
  });

  // A reading that fails is reported in the result, not thrown, and availableBytes is null to keep
  // "unknown" apart from "too little".
  it.each([
    ['a failing reader', () => { throw new Error('EIO: i/o error, statfs'); }, 'EIO: i/o error, statfs'],
    ['a negative product', () => ({ bavail: -1, bsize: 4096 }), 'Filesystem returned an invalid free-space value.'],
    ['a product that is not a number', () => ({ bavail: Number.NaN, bsize: 4096 }), 'Filesystem returned an invalid free-space value.'],
  ])('is not ok with %s', (_name, reader, message) => {
    const result = checkDownloadCapacity('/anywhere', 1, reader);
    expect(result).toMatchObject({ ok: false, availableBytes: null, minimumFreeBytes: 1 });
    expect(result.error?.message).toBe(message);
  });

  it('reads the real file system by default', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-statfs-'));
    dirs.push(dir);
    // A minimum of 0 keeps the outcome independent of how large the disk is.
    const result = checkDownloadCapacity(dir, 0);
    expect(result.ok).toBe(true);
    expect(result.availableBytes).toBeGreaterThan(0);
  });
});

describe('storageUnavailableResponse', () => {
  // Both methods return the response so that calls can be chained, and `sent` stays empty if
  // neither is called.
  function fakeResponse() {
    const sent: { status?: number; body?: unknown } = {};
    const res = {
      status(code: number) { sent.status = code; return res; },
      json(body: unknown) { sent.body = body; return res; },
    };
    return { res: res as unknown as Parameters<typeof storageUnavailableResponse>[0], sent };
  }

  it('does nothing when there is room', () => {
    const { res, sent } = fakeResponse();
    expect(storageUnavailableResponse(res, { ok: true, availableBytes: 10, minimumFreeBytes: 1, error: null })).toBe(false);
    expect(sent).toEqual({});
  });

  it('answers 507 and logs why the test itself failed', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { res, sent } = fakeResponse();
    // The capacity comes from the real check with a failing reader, so its error has to survive
    // the handover. The cause goes to the log while the client gets the general text.
    const capacity = checkDownloadCapacity('/x', 1, () => { throw new Error('EACCES: permission denied'); });
    expect(storageUnavailableResponse(res, capacity)).toBe(true);
    expect(sent).toEqual({ status: 507, body: { error: 'Server storage is temporarily full. Try again after existing downloads are cleaned up.' } });
    expect(errors).toHaveBeenCalledWith('Could not check free download storage: EACCES: permission denied');
  });

  it('answers 507 without a log line when there is simply too little room', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { res, sent } = fakeResponse();
    expect(storageUnavailableResponse(res, checkDownloadCapacity('/x', 100, () => ({ bavail: 1, bsize: 1 })))).toBe(true);
    expect(sent.status).toBe(507);
    expect(errors).not.toHaveBeenCalled();
  });
});
