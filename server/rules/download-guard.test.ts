import { describe, expect, it } from 'vitest';
import { createDownloadGuard, type DownloadBreach } from './download-guard.ts';

function guardWith(rates: { minBytesPerSecond: number; windowMs: number; maxDurationMs: number }) {
  let clock = 0;
  let bytes = 0;
  const breaches: DownloadBreach[] = [];
  const guard = createDownloadGuard({
    ...rates,
    readBytes: () => Promise.resolve(bytes),
    onBreach: (breach) => { breaches.push(breach); },
    now: () => clock,
    setInterval: () => 0,
    clearInterval: () => undefined,
  });
  return {
    breaches,
    async advance(ms: number, bytesPerSecond: number) {
      for (let step = 0; step < ms; step += 1000) {
        clock += 1000;
        bytes += bytesPerSecond;
        await guard.check();
      }
    },
  };
}

describe('download guard', () => {
  it('ends a download that trickles below the rate for a whole window, once', async () => {
    const run = guardWith({ minBytesPerSecond: 10_000, windowMs: 30_000, maxDurationMs: 0 });
    await run.advance(29_000, 1024);
    expect(run.breaches).toEqual([]);
    await run.advance(2000, 1024);
    expect(run.breaches).toEqual(['slow']);
    await run.advance(60_000, 1024);
    expect(run.breaches).toEqual(['slow']);
  });

  it('lets a download through a short stall when the window as a whole is fast enough', async () => {
    const run = guardWith({ minBytesPerSecond: 10_000, windowMs: 30_000, maxDurationMs: 0 });
    await run.advance(20_000, 100_000);
    await run.advance(20_000, 0);
    await run.advance(60_000, 50_000);
    expect(run.breaches).toEqual([]);
  });

  it('ends a fast download that runs past the overall limit', async () => {
    const run = guardWith({ minBytesPerSecond: 1, windowMs: 30_000, maxDurationMs: 60_000 });
    await run.advance(59_000, 1_000_000);
    expect(run.breaches).toEqual([]);
    await run.advance(1000, 1_000_000);
    expect(run.breaches).toEqual(['too-long']);
  });

  it('checks nothing when both limits are off', async () => {
    const run = guardWith({ minBytesPerSecond: 0, windowMs: 30_000, maxDurationMs: 0 });
    await run.advance(600_000, 0);
    expect(run.breaches).toEqual([]);
  });
});
