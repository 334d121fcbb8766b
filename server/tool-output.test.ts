import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStallWatchdog } from './tool-output.ts';

describe('createStallWatchdog', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('fires once, between 180 and 190 seconds after the last activity', () => {
    const onStall = vi.fn();
    const watchdog = createStallWatchdog(null, onStall);
    vi.advanceTimersByTime(100_000);
    watchdog.poke();
    vi.advanceTimersByTime(180_000);
    expect(onStall).not.toHaveBeenCalled();
    vi.advanceTimersByTime(10_000);
    expect(onStall).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(600_000);
    expect(onStall).toHaveBeenCalledTimes(1);
  });

  it('stays quiet while poked and after stop', () => {
    const onStall = vi.fn();
    const watchdog = createStallWatchdog(null, onStall, { timeoutMs: 1000, checkIntervalMs: 100 });
    for (let i = 0; i < 50; i += 1) {
      vi.advanceTimersByTime(500);
      watchdog.poke();
    }
    watchdog.stop();
    vi.advanceTimersByTime(10_000);
    expect(onStall).not.toHaveBeenCalled();
  });
});
