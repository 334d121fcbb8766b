import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readConfig } from '../rules/config.ts';
import {
  createEncoderSelector,
  createEncodingQueue,
  encodingThreads,
  levelForResolution,
  probeEncoder,
  softwareEncoderSettings,
  videoEncodingArgs,
  type SoftwareEncoderSettings,
} from './encoding.ts';
import { createProcessTracker } from './processes.ts';
import { parseFfmpegTime } from './tool-output.ts';
import { slow } from '../../test/support/slowdown.ts';
import { defaultConfigContext } from './config-context.ts';

const execFileAsync = promisify(execFile);

describe('levelForResolution', () => {
  it.each([
    [1280, 720, 30, '3.1', 10000],
    [1280, 720, 29.97, '3.1', 10000],
    [1280, 720, 60, '3.2', 15000],
    [1920, 1080, 30, '4.0', 20000],
    [1920, 1080, 60, '4.2', 35000],
    [2560, 1440, 30, '5.0', 40000],
    [2560, 1440, 60, '5.1', 50000],
    [3840, 2160, 30, '5.1', 55000],
    [3840, 2160, 60, '5.2', 70000],
    [7680, 4320, 30, '6.1', 120000],
    [0, 0, 0, '3.1', 10000],
    [1920, 1080, 0, '4.0', 20000],
    [1920, 1080, -5, '4.0', 20000],
    [null, 1080, 30, '3.1', 10000],
    [Number.NaN, 1080, 120, '3.2', 15000],
  ])('%s x %s at %s fps gives level %s with %d kbit/s', (width, height, fps, level, maxBitrateKbps) => {
    expect(levelForResolution(width, height, fps)).toEqual({ level, maxBitrateKbps });
  });
});

describe('videoEncodingArgs', () => {
  const defaults: SoftwareEncoderSettings = { preset: 'superfast', threads: 2 };

  it.each([
    ['libx264', { width: 1920, height: 1080, fps: 60 }, defaults,
      '-c:v libx264 -preset superfast -crf 20 -threads 2 -level 4.2 -maxrate 35000k -bufsize 62500k'],
    ['libx264', null, { preset: 'medium', threads: 6 } satisfies SoftwareEncoderSettings,
      '-c:v libx264 -preset medium -crf 20 -threads 6 -level 3.1 -maxrate 10000k -bufsize 14000k'],
    ['h264_videotoolbox', { width: 7680, height: 4320, fps: 30 }, defaults,
      '-c:v h264_videotoolbox -q:v 70 -allow_sw 0 -level 6.1 -maxrate 120000k -bufsize 240000k'],
    ['h264_videotoolbox', undefined, defaults,
      '-c:v h264_videotoolbox -q:v 70 -allow_sw 0 -level 3.1 -maxrate 10000k -bufsize 14000k'],
    ['anything-else', { width: 2560, height: 1440, fps: 30 }, defaults,
      '-c:v libx264 -preset superfast -crf 20 -threads 2 -level 5.0 -maxrate 40000k -bufsize 80000k'],
  ])('%s for %j', (encoder, media, settings, expected) => {
    expect(videoEncodingArgs(encoder, media, settings)).toEqual(expected.split(' '));
  });

  // libx264 checks the rate cap against the level it declares and warns when a row breaks it.
  it.each([
    [1280, 720, 30], [1280, 720, 60], [1920, 1080, 30], [1920, 1080, 60], [2560, 1440, 30],
  ])('keeps libx264 within the level for %d x %d at %d fps', async (width, height, fps) => {
    const { stderr } = await execFileAsync('ffmpeg', [
      '-hide_banner', '-loglevel', 'warning', '-f', 'lavfi', '-i', `testsrc=size=${String(width)}x${String(height)}:rate=${String(fps)}`, '-frames:v', '2',
      ...videoEncodingArgs('libx264', { width, height, fps }, defaults), '-pix_fmt', 'yuv420p', '-f', 'null', '-',
    ]);
    expect(stderr).not.toMatch(/level limit/i);
  });

  it('uses the configured preset and thread count', () => {
    const settings = readConfig(process.env, defaultConfigContext());
    expect(videoEncodingArgs('libx264', undefined, softwareEncoderSettings(settings))).toEqual([
      '-c:v', 'libx264', '-preset', settings.x264Preset, '-crf', '20', '-threads', String(settings.ffmpegThreads ?? Math.min(2, settings.cpuCount)),
      '-level', '3.1', '-maxrate', '10000k', '-bufsize', '14000k',
    ]);
  });

  it.each([
    [{ QUILLFERN_X264_PRESET: 'slow' }, 'x264Preset', 'superfast'],
    [{ QUILLFERN_FFMPEG_THREADS: '0' }, 'ffmpegThreads', null],
    [{ QUILLFERN_FFMPEG_THREADS: '2.5' }, 'ffmpegThreads', null],
    [{ QUILLFERN_FFMPEG_THREADS: ' 3.0 ' }, 'ffmpegThreads', 3],
    [{ QUILLFERN_MAX_ENCODERS: '-1' }, 'maxEncoders', 2],
    [{ QUILLFERN_MAX_ENCODERS: '4' }, 'maxEncoders', 4],
  ] as const)('reads %j as %s %j', (env, key, value) => {
    const context = { cwd: '/', platform: 'linux' as const, appDir: '/app', tmpDir: '/tmp', cpuCount: 8, exists: () => false };
    expect(readConfig(env, context)[key]).toBe(value);
  });

  it.each([[1, 1], [2, 1], [5, 1], [6, 2], [8, 2], [15, 5], [64, 21]])('runs as many encodes at once on %i cores as %i, unless the operator names a number', (cpuCount, encoders) => {
    const context = { cwd: '/', platform: 'linux' as const, appDir: '/app', tmpDir: '/tmp', cpuCount, exists: () => false };
    expect(readConfig({}, context).maxEncoders).toBe(encoders);
    expect(readConfig({ QUILLFERN_MAX_ENCODERS: 'many' }, context).maxEncoders).toBe(encoders);
    expect(readConfig({ QUILLFERN_MAX_ENCODERS: '1' }, context).maxEncoders).toBe(1);
  });
});

describe('encoder threads', () => {
  it.each([
    ['an encode of unknown size takes every core', 15, null, 15],
    ['a 720p picture takes no more threads than pay off', 15, 720, 8],
    ['a 1080p picture takes a few more', 15, 1080, 12],
    ['a tiny picture still takes two', 15, 90, 2],
    ['a 4K picture is held to the cores', 15, 2160, 15],
    ['a small machine gives its cores, however tall the picture', 4, 1080, 4],
    ['a one-core machine gives its one', 1, 720, 1],
    ['an unknown height sets no cap', 15, 0, 15],
  ] as const)('%s', (_name, cpuCount, height, expected) => {
    expect(encodingThreads({ override: null, cpuCount, height })).toBe(expected);
  });

  it('takes the operator\'s count as it stands', () => {
    expect(encodingThreads({ override: 3, cpuCount: 15, height: 1080 })).toBe(3);
    expect(encodingThreads({ override: 32, cpuCount: 4 })).toBe(32);
  });
});

describe('probeEncoder', () => {
  let dir: string | null = null;
  afterEach(() => {
    vi.useRealTimers();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    dir = null;
  });

  it('accepts an encoder that really encodes here', async () => {
    expect(await probeEncoder('libx264')).toBe(true);
  });

  it('refuses a hardware encoder this machine does not have', async () => {
    expect(await probeEncoder('h264_videotoolbox')).toBe(false);
  });

  it('refuses when ffmpeg cannot be started', async () => {
    expect(await probeEncoder('libx264', { ffmpegBin: '/nonexistent/ffmpeg' })).toBe(false);
  });

  it('kills a probe that hangs after four seconds and refuses the encoder', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-probe-'));
    const marker = path.join(dir, 'started');
    const hanging = path.join(dir, 'ffmpeg');
    fs.writeFileSync(hanging, `#!/bin/sh\ntouch '${marker}'\nexec sleep 60\n`, { mode: 0o755 });
    const processes = createProcessTracker();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const outcome = probeEncoder('h264_videotoolbox', { ffmpegBin: hanging, processes });
    // vi.waitFor would advance the fake clock itself, so poll on real turns of the event loop.
    const deadline = Date.now() + slow(5000);
    while (!fs.existsSync(marker) && Date.now() < deadline) await new Promise((resolve) => { setImmediate(resolve); });
    await vi.advanceTimersByTimeAsync(3999);
    expect(processes.activeCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    expect(await outcome).toBe(false);
    expect(processes.activeCount).toBe(0);
  });

  it('runs the two-frame trial with the encoder arguments and no media', async () => {
    const calls: { command: string; args: readonly string[] }[] = [];
    const processes = createProcessTracker({
      spawn: (command, args, options) => {
        calls.push({ command, args });
        return spawn('true', [], options);
      },
    });
    expect(await probeEncoder('h264_videotoolbox', { ffmpegBin: 'my-ffmpeg', processes })).toBe(true);
    expect(calls).toEqual([{
      command: 'my-ffmpeg',
      args: '-hide_banner -loglevel error -f lavfi -i color=size=64x64:rate=24 -frames:v 2 -c:v h264_videotoolbox -q:v 70 -allow_sw 0 -level 3.1 -maxrate 10000k -bufsize 14000k -f null -'.split(' '),
    }]);
  });
});

describe('createEncoderSelector', () => {
  it.each([
    ['auto', 'linux'],
    ['auto', 'win32'],
    ['libx264', 'darwin'],
    ['nvenc', 'darwin'],
  ] as const)('preference %s on %s encodes in software without a probe', async (preference, platform) => {
    const probe = vi.fn(() => Promise.resolve(true));
    const selector = createEncoderSelector({ preference, platform, probe });
    expect(await selector.select()).toBe('libx264');
    expect(probe).not.toHaveBeenCalled();
  });

  it.each([
    ['auto', 'darwin'],
    ['h264_videotoolbox', 'linux'],
  ] as const)('preference %s on %s uses hardware once the probe succeeds', async (preference, platform) => {
    const probe = vi.fn(() => Promise.resolve(true));
    const selector = createEncoderSelector({ preference, platform, probe });
    expect(await selector.select()).toBe('h264_videotoolbox');
    expect(await selector.select()).toBe('h264_videotoolbox');
    expect(probe).toHaveBeenCalledTimes(1);
    expect(probe).toHaveBeenCalledWith('h264_videotoolbox');
  });

  it('probes the real hardware encoder on Linux once, then stays in software', async () => {
    const probe = vi.fn((encoder: 'libx264' | 'h264_videotoolbox') => probeEncoder(encoder));
    const selector = createEncoderSelector({ preference: 'h264_videotoolbox', platform: 'linux', probe });
    expect(await selector.select()).toBe('libx264');
    expect(await selector.select()).toBe('libx264');
    expect(probe).toHaveBeenCalledTimes(1);
  });

  it('shares one running probe between callers that arrive while it runs', async () => {
    let answer: (usable: boolean) => void = () => undefined;
    const probe = vi.fn(() => new Promise<boolean>((resolve) => { answer = resolve; }));
    const selector = createEncoderSelector({ preference: 'auto', platform: 'darwin', probe });
    const first = selector.select();
    const second = selector.select();
    await Promise.resolve();
    answer(true);
    expect(await Promise.all([first, second])).toEqual(['h264_videotoolbox', 'h264_videotoolbox']);
    expect(probe).toHaveBeenCalledTimes(1);
  });

  it('counts a probe that throws as a failed one', async () => {
    const probe = vi.fn(() => { throw new Error('no device'); });
    const selector = createEncoderSelector({ preference: 'auto', platform: 'darwin', probe });
    expect(await selector.select()).toBe('libx264');
    expect(await selector.select()).toBe('libx264');
    expect(probe).toHaveBeenCalledTimes(1);
  });

  it('answers software for good after disableHardware, although the probe succeeded', async () => {
    const probe = vi.fn(() => Promise.resolve(true));
    const selector = createEncoderSelector({ preference: 'auto', platform: 'darwin', probe });
    expect(await selector.select()).toBe('h264_videotoolbox');
    selector.disableHardware();
    expect(await selector.select()).toBe('libx264');
    expect(probe).toHaveBeenCalledTimes(1);
  });

  it('answers software when hardware is disabled while the probe still runs', async () => {
    let answer: (usable: boolean) => void = () => undefined;
    const selector = createEncoderSelector({ preference: 'auto', platform: 'darwin', probe: () => new Promise<boolean>((resolve) => { answer = resolve; }) });
    const pending = selector.select();
    await Promise.resolve();
    selector.disableHardware();
    answer(true);
    expect(await pending).toBe('libx264');
  });
});

describe('createEncodingQueue', () => {
  function deferred<T = void>() {
    let resolve: (value: T) => void = () => undefined;
    let reject: (error: unknown) => void = () => undefined;
    const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
    return { promise, resolve, reject };
  }

  it('runs three tasks one at a time in submission order and tells the waiting ones at once', async () => {
    const queue = createEncodingQueue(1);
    const events: string[] = [];
    const gates = [deferred(), deferred(), deferred()];
    const runs = gates.map((gate, index) => queue.run(async () => {
      events.push(`start ${String(index + 1)}`);
      await gate.promise;
      events.push(`end ${String(index + 1)}`);
      return index + 1;
    }, () => { events.push(`queued ${String(index + 1)}`); }));
    expect(events).toEqual(['start 1', 'queued 2', 'queued 3']);
    expect([queue.active, queue.waiting]).toEqual([1, 2]);

    gates[2]!.resolve();
    gates[1]!.resolve();
    await Promise.resolve();
    expect(events).toEqual(['start 1', 'queued 2', 'queued 3']);
    gates[0]!.resolve();
    expect(await Promise.all(runs)).toEqual([1, 2, 3]);
    expect(events).toEqual(['start 1', 'queued 2', 'queued 3', 'end 1', 'start 2', 'end 2', 'start 3', 'end 3']);
    expect([queue.active, queue.waiting]).toEqual([0, 0]);
  });

  it('passes the slot on after a failing task and hands the failure back unchanged', async () => {
    const queue = createEncodingQueue(1);
    const failure = new Error('encode broke');
    const gate = deferred();
    const first = queue.run(async () => { await gate.promise; throw failure; });
    const second = queue.run(() => 'second ran');
    gate.resolve();
    await expect(first).rejects.toBe(failure);
    expect(await second).toBe('second ran');
    expect(queue.active).toBe(0);
  });

  it('gives the freed slot to the oldest waiter before a newcomer', async () => {
    const queue = createEncodingQueue(1);
    const order: string[] = [];
    const gate = deferred();
    const first = queue.run(() => gate.promise);
    const waiter = queue.run(() => { order.push('waiter'); });
    gate.resolve();
    await first;
    // The slot is already the waiter's: a task submitted now has to queue behind it.
    let newcomerQueued = false;
    const newcomer = queue.run(() => { order.push('newcomer'); }, () => { newcomerQueued = true; });
    await Promise.all([waiter, newcomer]);
    expect(order).toEqual(['waiter', 'newcomer']);
    expect(newcomerQueued).toBe(true);
  });

  it('lets a task taken only while free give way to one that must wait, unless it declines', async () => {
    const queue = createEncodingQueue(1);
    const order: string[] = [];
    const busy = deferred();
    const running = queue.run(() => busy.promise);
    expect(queue.tryRun(() => 'never')).toBeNull();
    busy.resolve();
    await running;

    // Declines first (it is past the point of giving way), so the waiter waits for its end.
    const keep = deferred();
    const kept = queue.tryRun(() => keep.promise.then(() => { order.push('kept'); }), () => { order.push('asked kept'); return false; });
    const first = queue.run(() => { order.push('first'); });
    expect(order).toEqual(['asked kept']);
    keep.resolve();
    await Promise.all([kept, first]);

    const stop = deferred();
    const yielded = queue.tryRun(() => stop.promise.then(() => { order.push('gave way'); }), () => { order.push('asked'); stop.resolve(); return true; });
    const second = queue.run(() => { order.push('second'); });
    await Promise.all([yielded, second]);
    expect(order).toEqual(['asked kept', 'kept', 'first', 'asked', 'gave way', 'second']);
    expect([queue.active, queue.waiting]).toEqual([0, 0]);
  });

  it('runs up to its limit at once without telling anyone they wait', async () => {
    const queue = createEncodingQueue(2);
    const queued = vi.fn();
    const gates = [deferred(), deferred(), deferred()];
    let started = 0;
    const runs = gates.map((gate) => queue.run(async () => { started += 1; await gate.promise; }, queued));
    expect(started).toBe(2);
    expect(queued).toHaveBeenCalledTimes(1);
    for (const gate of gates) gate.resolve();
    await Promise.all(runs);
    expect(started).toBe(3);
  });

  it('keeps no waiter behind when the queued notification throws', async () => {
    const queue = createEncodingQueue(1);
    const gate = deferred();
    const first = queue.run(() => gate.promise);
    await expect(queue.run(() => 'never', () => { throw new Error('listener broke'); })).rejects.toThrow('listener broke');
    expect(queue.waiting).toBe(0);
    gate.resolve();
    await first;
    expect(await queue.run(() => 'free again')).toBe('free again');
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses the limit %d', (limit) => {
    expect(() => createEncodingQueue(limit)).toThrow(RangeError);
  });
});

describe('parseFfmpegTime', () => {
  it.each([
    ['out_time=01:02:03.5', 3723.5],
    ['time=00:00:07.04', 7.04],
    ['out_time=00:01:02.500000', 62.5],
    ['frame=  120 fps= 60 q=28.0 size=     256kB time=00:00:04.00 bitrate= 524.3kbits/s speed=2.01x', 4],
    ['size=N/A time=00:00:01.48 bitrate=N/A speed=2.96x', 1.48],
    ['out_time=100:00:00', 360000],
    ['xtime=00:00:01.00', null],
    ['out_time=N/A', null],
    ['out_time_us=1500000', null],
    ['out_time_ms=1500000', null],
    ['out_time=-00:00:00.023220', null],
    ['time=0:1:02', null],
    ['', null],
  ])('%s gives %s', (line, seconds) => {
    expect(parseFfmpegTime(line)).toBe(seconds);
  });

  it('reads none from absent text', () => {
    expect(parseFfmpegTime(undefined)).toBeNull();
  });
});
