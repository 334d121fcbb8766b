/*
 * Feeds the splitter chunks that break in mid-line and runs the watchdog on fake timers, which
 * must be in place before it is created, since creation reads the clock and starts the interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLineSplitter, createStallWatchdog } from './tool-output.ts';

describe('createLineSplitter', () => {
  it('cuts at CR and LF and holds back the unfinished piece', () => {
    const lines: string[] = [];
    const splitter = createLineSplitter((line) => lines.push(line));
    splitter.push('frame=    0 time=00:00:00.02\rframe=   90 ti');
    splitter.push('me=00:00:03.01\r\n[download] Dest');
    // The CR and the LF of one `\r\n` pair cut separately, hence the empty third line.
    expect(lines).toEqual(['frame=    0 time=00:00:00.02', 'frame=   90 time=00:00:03.01', '']);
    splitter.push('ination: source.mp4\nrest');
    expect(lines.at(-1)).toBe('[download] Destination: source.mp4');
    expect(splitter.flush()).toBe('rest');
    expect(splitter.flush()).toBe('');
  });
});

describe('createStallWatchdog', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('fires once, between 180 and 190 seconds after the last activity', () => {
    const onStall = vi.fn();
    const watchdog = createStallWatchdog(null, onStall);
    vi.advanceTimersByTime(100_000);
    watchdog.poke();
    // The tick at 280 s sees exactly 180 s of silence, still within the limit; the tick at 290 s
    // sees 190 s and fires.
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
    // Pokes every 500 ms keep the silence at half the 1000 ms limit for 25 s.
    for (let i = 0; i < 50; i += 1) {
      vi.advanceTimersByTime(500);
      watchdog.poke();
    }
    watchdog.stop();
    vi.advanceTimersByTime(10_000);
    expect(onStall).not.toHaveBeenCalled();
  });
});
