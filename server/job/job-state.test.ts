/*
 * Runs job transitions with a recording listener attached, then checks the fields left on the job,
 * the events sent and, where it matters, whether the manifest is on disk. Most cases live in one
 * table whose rows carry a starting state, a call and the expected outcome; a single loop turns
 * them into tests. Cancelling and the shutdown mark are tested apart, as neither writes a
 * manifest.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeJob, recordingListener } from '../../test/support/job-record.ts';
import * as transition from './job-state.ts';
import type { Job } from './jobs.ts';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Hands the overrides to makeJob with a fresh folder, so a manifest written by one row cannot
 * satisfy another row's check. The folder is listed before the job is built, so it is removed even
 * if building throws.
 */
function job(overrides: Partial<Job> = {}): Job {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-state-'));
  roots.push(root);
  return makeJob(root, overrides);
}

/**
 * Both states are partial: fields left out of the starting state keep whatever makeJob sets, and
 * fields left out of the expected state are not checked, so a row names just what its transition
 * is about.
 */
type Row = [
  name: string,
  from: Partial<Job>,
  apply: (job: Job) => void,
  to: Partial<Job>,
  /** Written to disk before the event goes out (status changes), or left to the throttle (progress). */
  writtenAtOnce: boolean,
];

/**
 * Rows can share this one object because the transitions only store the plan or test whether it is
 * there; none changes it.
 */
const plan = { start: 295, end: 332, trimStart: 5 };

/**
 * Shown progress falls only where a step resets it: the plain attempt goes from 40 to 0 and the
 * conversion from 100 to 0, while a measured 2.5 after 40 stays at 40, since the larger value
 * wins. Failure and completion take a fixed clock, so completedAt can be matched exactly. Expected
 * messages are spelled out as text, so changing a sentence in JOB_MESSAGES fails any row that
 * expects it.
 */
const rows: Row[] = [
  ['a plain attempt', { status: 'paused', progress: 40 }, (j) => { transition.attemptStarted(j, { sectionPlan: null, isFallback: false, message: null, preserveProgress: false }); }, { status: 'starting', phase: 'downloading', progress: 0, message: null }, true],
  ['a section attempt', { status: 'starting' }, (j) => { transition.attemptStarted(j, { sectionPlan: plan, isFallback: false, message: null, preserveProgress: false }); }, { status: 'processing', phase: 'downloading', message: 'Downloading clip…', sectionPlan: plan }, true],
  ['a full-download fallback', { sectionPlan: plan }, (j) => { transition.attemptStarted(j, { sectionPlan: null, isFallback: true, message: null, preserveProgress: false }); }, { status: 'processing', message: 'Fast method unavailable; downloading full video…', sectionPlan: null, isFallback: true }, true],
  ['a resume keeping progress', { status: 'paused', progress: 40, pauseRequested: true, stoppingForShutdown: true }, (j) => { transition.attemptStarted(j, { sectionPlan: null, isFallback: false, message: transition.JOB_MESSAGES.resuming, preserveProgress: true }); }, { status: 'processing', progress: 40, progressKnown: false, message: 'Resuming download…', pauseRequested: false, stoppingForShutdown: false }, true],
  ['a progress line', { status: 'processing', message: 'Downloading clip…' }, (j) => { transition.downloadProgressed(j, { progress: 12.5, speed: '1.00MiB/s', eta: '00:10' }); }, { status: 'downloading', phase: 'downloading', progress: 12.5, progressKnown: true, speed: '1.00MiB/s', eta: '00:10', message: null }, false],
  ['a section time stamp', { status: 'processing', message: 'Downloading clip…', speed: 'x' }, (j) => { transition.mediaProgressed(j, 50, '9s'); }, { status: 'processing', progress: 50, progressKnown: true, speed: null, eta: '9s', message: 'Downloading clip…' }, false],
  ['post-processing', { status: 'downloading', progressKnown: true, speed: 'x', eta: 'y' }, (j) => { transition.postProcessingStarted(j); }, { status: 'processing', phase: 'finalizing', progressKnown: false, speed: null, eta: null, message: 'Finalizing…' }, true],
  ['the end of a pausing process', { status: 'pausing', pauseRequested: true }, (j) => { transition.pauseSettled(j); }, { status: 'paused', phase: 'downloading', pauseRequested: false, message: 'Download paused.' }, true],
  ['a failure', { status: 'downloading', speed: '1.00MiB/s', eta: '00:09' }, (j) => { transition.failed(j, 'The download failed.', () => 1234); }, { status: 'error', phase: 'error', finished: true, speed: null, eta: null, message: 'The download failed.', completedAt: 1234 }, true],
  ['a progress line below what was shown, after a resume', { status: 'processing', progress: 40 }, (j) => { transition.downloadProgressed(j, { progress: 2.5, speed: '1.00MiB/s', eta: '00:10' }); }, { status: 'downloading', progress: 40, progressKnown: true, eta: '00:10' }, false],
  ['a section time stamp below what was shown, after a restore', { status: 'processing', progress: 61, message: 'Restoring download…' }, (j) => { transition.mediaProgressed(j, 0, '20s'); }, { progress: 61, progressKnown: true, eta: '20s' }, false],
  ['the first section time stamp after a resume', { status: 'processing', phase: 'downloading', sectionPlan: plan, message: 'Resuming download…' }, (j) => { transition.mediaProgressed(j, 30, '12s'); }, { status: 'processing', progress: 30, message: 'Downloading clip…' }, false],
  ['the first section time stamp after a restore', { status: 'processing', phase: 'downloading', sectionPlan: plan, message: 'Restoring download…' }, (j) => { transition.mediaProgressed(j, 30, '12s'); }, { message: 'Downloading clip…' }, false],
  ['the first time stamp of a restored whole download', { status: 'processing', phase: 'downloading', sectionPlan: null, isFallback: true, message: 'Restoring download…' }, (j) => { transition.mediaProgressed(j, 30, '12s'); }, { message: 'Fast method unavailable; downloading full video…' }, false],
  ['a trim time stamp keeps its message', { status: 'trimming', phase: 'trimming', message: 'Restoring trim…' }, (j) => { transition.mediaProgressed(j, 30, '12s'); }, { message: 'Restoring trim…' }, false],
  ['a conversion', { status: 'downloading', progress: 100 }, (j) => { transition.conversionStarted(j, 'source.webm'); }, { status: 'processing', phase: 'finalizing', progress: 0, sourceFile: 'source.webm', message: 'Converting video for playback…' }, true],
  ['a trim', { status: 'downloading', progress: 100 }, (j) => { transition.trimStarted(j, 'source.mp4'); }, { status: 'trimming', phase: 'trimming', progress: 0, progressKnown: false, sourceFile: 'source.mp4', message: 'Trimming clip…' }, true],
  ['a wait for the encoder', { status: 'trimming', phase: 'trimming', message: 'Trimming clip…', progressKnown: true }, (j) => { transition.encoderAwaited(j); }, { status: 'trimming', phase: 'trimming', progressKnown: false, message: 'Waiting for an available processor…' }, true],
  ['completion', { status: 'trimming', phase: 'trimming' }, (j) => { transition.completed(j, 'clip.mp4', 'Talk (720p).mp4', () => 99); }, { status: 'done', phase: 'done', progress: 100, finished: true, file: 'clip.mp4', downloadName: 'Talk (720p).mp4', completedAt: 99, message: null }, true],
  ['a pause with a process', { status: 'downloading', speed: 'x' }, (j) => { transition.pauseRequested(j); }, { status: 'pausing', pauseRequested: true, speed: null, message: 'Pausing download…' }, true],
  ['a pause without a process', { status: 'processing', speed: '1MiB/s', eta: '00:05' }, (j) => { transition.pausedAtOnce(j); }, { status: 'paused', phase: 'downloading', speed: null, eta: null, message: 'Download paused.' }, true],
  ['a restored pause', { status: 'pausing', pauseRequested: true }, (j) => { transition.restoredPaused(j); }, { status: 'paused', phase: 'downloading', pauseRequested: false, message: 'Download paused.' }, true],
  ['a restored trim', { status: 'processing', phase: 'trimming' }, (j) => { transition.restoredTrimming(j); }, { status: 'trimming', phase: 'trimming', message: 'Restoring trim…' }, true],
];

describe('job transitions', () => {
  it.each(rows)('%s', (_name, from, apply, to, writtenAtOnce) => {
    const subject = job(from);
    const listener = recordingListener();
    subject.listeners.add(listener);
    // A job with no earlier event has no pace to wait for, so broadcast sends even a progress-only
    // change before this call returns, and the count below needs no timer.
    apply(subject);
    expect(subject).toMatchObject(to);
    expect(listener.events).toHaveLength(1);
    // The event is built from the job during the broadcast, so a status set after it would show
    // here as the old one. Rows that name no status compare with the job's own.
    expect(listener.events[0]).toMatchObject({ status: to.status ?? subject.status });
    // The test never yields between the call and this check, so no timer can have run: a write
    // left to the throttle is not on disk yet.
    expect(fs.existsSync(path.join(subject.dir, '.job.json'))).toBe(writtenAtOnce);
    // A throttled write still pending could otherwise fire after the folder has been removed.
    if (subject.persistTimer) clearTimeout(subject.persistTimer);
  });

  // broadcast skips persistJob once the cancelled flag is set, so the transition must set the flag
  // first; in the other order the job would be written or queued for writing.
  it('cancels with the phase kept, tells the listeners, and writes nothing', () => {
    const subject = job({ status: 'trimming', phase: 'trimming', eta: '4s' });
    const listener = recordingListener();
    subject.listeners.add(listener);
    transition.cancelled(subject, transition.JOB_MESSAGES.cancelledAfterPause);
    expect(subject).toMatchObject({ status: 'cancelled', phase: 'trimming', cancelled: true, finished: true, speed: null, eta: null, message: 'Download cancelled after being paused too long.' });
    // Comparing with a one-element array also proves that the state went out exactly once.
    expect(listener.events).toEqual([expect.objectContaining({ status: 'cancelled', canPause: false, canResume: false })]);
    expect(fs.existsSync(path.join(subject.dir, '.job.json'))).toBe(false);
    // A missing file could also mean that a throttled write is waiting; the empty timer rules that
    // out.
    expect(subject.persistTimer).toBeNull();
  });

  // The mark sets one flag and does not broadcast, so open pages see nothing; a later
  // attemptStarted clears it again.
  it('marks a job as stopping without changing what it shows', () => {
    const subject = job({ status: 'downloading', progress: 30 });
    const listener = recordingListener();
    subject.listeners.add(listener);
    transition.markStoppingForShutdown(subject);
    expect(subject).toMatchObject({ stoppingForShutdown: true, status: 'downloading', progress: 30 });
    expect(listener.events).toHaveLength(0);
  });
});
