/*
 * Checks the reader of received jobs against the service's own output: a job record goes through
 * `publicJob` and JSON, then must come back unchanged for each status. Malformed values must give
 * null, and surplus members must be dropped.
 */
import { describe, expect, it } from 'vitest';
import { createJobRecord, publicJob, type Job } from '../server/job/jobs.ts';
import { JOB_STATUSES, readPublicJob } from './public-job.ts';

/**
 * The JSON round trip leaves only what can travel over HTTP. `fields` is spread last, so a test's
 * status replaces the default one.
 */
function serviceView(fields: Partial<Job>) {
  return JSON.parse(JSON.stringify(publicJob(createJobRecord({ id: '7d0b7f62-3c8e-4b8a-9a57-3f2b8f1e0c11', dir: '/tmp/none', url: 'https://example.com/v', status: 'downloading', phase: 'downloading', ...fields })))) as unknown;
}

describe('readPublicJob', () => {
  it.each(JOB_STATUSES)('reads what the service sends for a %s job, key for key', (status) => {
    const sent = serviceView({ status, downloadName: 'clip.mp4', speed: '1.00MiB/s', eta: '00:03', message: 'Working…' });
    expect(readPublicJob(sent)).toEqual(sent);
  });

  // The object rows below each spoil this valid job in one respect. Null stands in for non-finite
  // progress because JSON writes `NaN` and `Infinity` as null.
  const good = { status: 'downloading', progress: 12.5, progressKnown: true, speed: null, eta: null, message: null, canPause: true, canResume: false };
  it.each<[string, unknown]>([
    ['not an object', 'downloading'],
    ['an array', [good]],
    ['an unknown status', { ...good, status: 'queued' }],
    ['progress as text', { ...good, progress: '12' }],
    ['progress not finite', { ...good, progress: null }],
    ['a missing progressKnown', { ...good, progressKnown: undefined }],
    ['a message that is not text', { ...good, message: { text: 'hi' } }],
    ['canPause as text', { ...good, canPause: 'true' }],
    ['a filename that is a number', { ...good, status: 'done', filename: 3 }],
  ])('refuses %s', (_name, value) => {
    expect(readPublicJob(value)).toBeNull();
  });

  it('keeps no member the contract does not name', () => {
    expect(readPublicJob({ ...good, dir: '/srv/jobs/x', file: 'secret.part' })).toEqual(good);
  });
});
