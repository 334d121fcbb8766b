/*
 * Checks the readers and writers of the progress texts against tables of input and result, then
 * feeds the estimator short sequences of readings. The estimator takes its clock as an argument in
 * milliseconds, so no test waits for real time. Each estimator test makes its own instance,
 * because the start time, speed and time left carry over from one reading to the next.
 */
import { describe, expect, it } from 'vitest';
import { createProgressEstimator, expiryText, formatBytes, formatTimeLeft, parseEta, parseSpeed } from './progress-text.ts';

describe('progress texts', () => {
  it.each([
    ['1023.88KiB/s', 1023.88 * 1024],
    ['2.40MiB/s', 2.4 * 1024 * 1024],
    ['512B/s', 512],
    ['1.5 MB/s', 1.5e6],
    ['0.00B/s', 0],
    ['Unknown', null],
    [undefined, null],
  ])('reads the speed %s', (text, bytes) => {
    const value = parseSpeed(text);
    if (bytes === null) expect(value).toBeNull();
    else expect(value).toBeCloseTo(bytes, 3);
  });

  // A unit takes over at 95% of its size: 1023.88 KiB is about 1,048,453 bytes and reads as 1.0
  // MB. From 9.95 of a unit the decimal goes.
  it.each([
    [512, '512 B'],
    [1023.88 * 1024, '1.0 MB'],
    [2.4e6, '2.4 MB'],
    [12.3e6, '12 MB'],
    [3.21e9, '3.2 GB'],
  ])('writes %d bytes as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it.each([
    ['00:12', 12],
    ['01:05', 65],
    ['1:02:03', 3723],
    ['Unknown', null],
    ['', null],
  ])('reads the time left %s', (text, seconds) => {
    expect(parseEta(text)).toBe(seconds);
  });

  it.each([
    [0, '1 s left'],
    [12, '12 s left'],
    [65, '1 min left'],
    [3723, '1 h 2 min left'],
    [7200, '2 h left'],
  ])('says %d seconds as %s', (seconds, text) => {
    expect(formatTimeLeft(seconds)).toBe(text);
  });

  // Below a minute seconds round up, so 59,001 ms gives 60 seconds; above it minutes round to the
  // nearest, so 89,000 ms gives 1 minute.
  it.each([
    [600_000, 'Expires in 10 minutes.'],
    [60_000, 'Expires in 1 minute.'],
    [86_400_000, 'Expires in 24 hours.'],
    [3_600_000, 'Expires in 1 hour.'],
    [5_400_000, 'Expires in 90 minutes.'],
    [59_001, 'Expires in 60 seconds.'],
    [59_000, 'Expires in 59 seconds.'],
    [10_000, 'Expires in 10 seconds.'],
    [400, 'Expires in 1 second.'],
    [89_000, 'Expires in 1 minute.'],
    [300_000, 'Expires in 5 minutes.'],
    [570_000, 'Expires in 10 minutes.'],
  ])('says a lifetime of %d ms as %s', (ms, text) => {
    expect(expiryText(ms)).toBe(text);
  });
});

describe('the progress estimator', () => {
  it('shows the percentage at once, no speed of nothing, and time left only after the first seconds', () => {
    const estimator = createProgressEstimator();
    expect(estimator.detail({ progress: 0, speed: '0.00B/s', eta: '59:59' }, 0)).toBe('0%');
    expect(estimator.detail({ progress: 2.5, speed: '1.00MiB/s', eta: '00:40' }, 1000)).toBe('2% · 1.0 MB/s');
    // The 40 s held since 1000 ms have counted down to 38; 38 + 0.3 × (30 − 38) is 35.6, shown as
    // 36.
    expect(estimator.detail({ progress: 10, speed: '1.00MiB/s', eta: '00:30' }, 3000)).toBe('10% · 1.0 MB/s · 36 s left');
  });

  it('drops the speed it held once a reading has none (nothing arriving)', () => {
    const estimator = createProgressEstimator();
    expect(estimator.detail({ progress: 10, speed: '1.00MB/s', eta: '00:40' }, 0)).toBe('10% · 1.0 MB/s');
    expect(estimator.detail({ progress: 10, speed: null, eta: null }, 6000)).not.toContain('MB/s');
    expect(estimator.detail({ progress: 10, speed: '0.00B/s', eta: null }, 7000)).not.toContain('/s');
  });

  it('smooths a wild reading instead of jumping to it', () => {
    const estimator = createProgressEstimator();
    estimator.detail({ progress: 10, speed: '1.00MB/s', eta: '00:40' }, 0);
    estimator.detail({ progress: 20, speed: '1.00MB/s', eta: '00:36' }, 4000);
    // Speed moves from 1 to 1 + 0.3 × 9 = 3.7 MB/s. The time left counts down from 36 to 35, then
    // moves to 35 + 0.3 × (4 − 35) = 25.7, shown as 26.
    const detail = estimator.detail({ progress: 21, speed: '10.0MB/s', eta: '00:04' }, 5000);
    const seconds = Number(/(\d+) s left/.exec(detail)?.[1]);
    expect(seconds).toBeGreaterThan(20);
    expect(detail).toContain('3.7 MB/s');
  });
});
