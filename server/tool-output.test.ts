/*
 * Follows one line of ffmpeg output through parser, normalizer and filter choice, then checks how
 * long a silence the stall watchdog bears. The watchdog cases run on fake timers, so minutes pass
 * at once and the advances add up to exact spans of silence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeRotation } from './job-files.ts';
import { createStallWatchdog, parseDisplayRotation } from './tool-output.ts';
import { rotationFilter } from './finishing.ts';

describe('display rotation from ffmpeg\'s stream dump', () => {
  // Lines as ffmpeg 5.1 prints them under an input stream's "Side data:".
  it.each([
    ['      displaymatrix: rotation of 90.00 degrees', 90, 90, 'transpose=cclock'],
    ['      displaymatrix: rotation of -90.00 degrees', -90, 270, 'transpose=clock'],
    ['      displaymatrix: rotation of -180.00 degrees', -180, 180, 'hflip,vflip'],
    ['      displaymatrix: rotation of 0.00 degrees', 0, 0, null],
    ['    Stream #0:0[0x1](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p, 320x240', null, 0, null],
  ])('%s', (line, degrees, quarter, filter) => {
    expect(parseDisplayRotation(line)).toBe(degrees);
    // A line without a rotation parses to null, which the check above tells apart from a stated 0;
    // here `?? 0` sends both the same way, to quarter 0 and no filter.
    expect(normalizeRotation(degrees ?? 0)).toBe(quarter);
    expect(rotationFilter(degrees ?? 0)).toBe(filter);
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
    // The poke at 100 s starts the count again: the clock now reads 280 s, but the silence is
    // exactly 180 s.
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
    // 50 rounds of 500 ms make 25 s, far beyond the 1000 ms limit, yet each silence is only half
    // of it.
    for (let i = 0; i < 50; i += 1) {
      vi.advanceTimersByTime(500);
      watchdog.poke();
    }
    watchdog.stop();
    vi.advanceTimersByTime(10_000);
    expect(onStall).not.toHaveBeenCalled();
  });
});
