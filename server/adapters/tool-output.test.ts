/*
 * Feeds sample lines of ffmpeg and yt-dlp output to the parsers and drives the stall watchdog on a
 * fake clock. The rotation cases carry one value through three functions: the degrees parsed from
 * the line, the quarter turn they normalize to, and the ffmpeg filter that applies them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeRotation } from '../job/job-files.ts';
import { createStallWatchdog, formatRate, parseDisplayRotation, parseFfmpegSize } from './tool-output.ts';
import { rotationFilter } from '../work/finishing.ts';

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
    expect(normalizeRotation(degrees ?? 0)).toBe(quarter);
    // The filter is chosen from the signed degrees, not from the normalized turn; a line without a
    // rotation counts as 0 and needs no filter.
    expect(rotationFilter(degrees ?? 0)).toBe(filter);
  });
});

describe('createStallWatchdog', () => {
  // The fake clock has to be in place before a watchdog is created, because creation reads the
  // time and starts the interval.
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('fires once, between 180 and 190 seconds after the last activity', () => {
    const onStall = vi.fn();
    const watchdog = createStallWatchdog(null, onStall);
    vi.advanceTimersByTime(100_000);
    watchdog.poke();
    // The poke came at 100 s, so the check at 280 s sees exactly 180 s, which is still within the
    // limit; the next check, at 290 s, fires.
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
    // The 10 s that follow are ten times the limit, so only the cleared timer keeps the callback
    // from running.
    watchdog.stop();
    vi.advanceTimersByTime(10_000);
    expect(onStall).not.toHaveBeenCalled();
  });
});

describe('ffmpeg sizes and rates', () => {
  // Both `kB` and `KiB` count as 1024 bytes, so 218kB is 223232.
  it.each([
    ['frame=   90 fps=0.0 q=-1.0 Lsize=     218kB time=00:00:18.50 bitrate= 590.9kbits/s speed=1.99e+03x    ', 218 * 1024],
    ['frame=  120 fps= 60 q=28.0 size=     256KiB time=00:00:04.00 bitrate= 524.3kbits/s speed=2.01x', 256 * 1024],
    ['size=N/A time=00:00:01.00 bitrate=N/A speed=1x', null],
    ['[download]  45.3% of  120.00MiB at    2.50MiB/s ETA 00:12', null],
  ])('%j holds %j bytes', (line, bytes) => {
    expect(parseFfmpegSize(line)).toBe(bytes);
  });

  it.each([
    [2.5 * 1048576, '2.50MiB/s'],
    [512 * 1024, '512.00KiB/s'],
    [100, '0.10KiB/s'],
  ])('%d bytes a second read %j', (rate, text) => {
    expect(formatRate(rate)).toBe(text);
  });
});
