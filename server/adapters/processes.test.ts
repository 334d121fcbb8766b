/*
 * Exercises the process tracker, the supervised run and the stray sweep, partly with real
 * processes and partly with scripted ones. The real cases start yt-dlp, ffmpeg, shells or fake
 * tools in process groups of their own, and several then read `/proc` to see who is left, which
 * ties them to Linux. The scripted cases go through `fakeTracker`, which records spawns and
 * signals while `FakeChild.end` plays the exit by hand. Fake tools and the media server sit in
 * file-level variables that the shared `afterEach` empties, so a test registers a tool in `tools`
 * right after creating it.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeTool, isProcessRunning, type FakeTool } from '../../test/support/fake-tool.ts';
import { startMediaServer, type MediaServer } from '../../test/support/media-server.ts';
import { instanceTag, INSTANCE_TAG_VARIABLE } from './instance.ts';
import { createProcessTracker, isAbortedRun, runTracked, stopStrayProcesses, ToolRunError, waitForClose, type KillSignal, type RunStop } from './processes.ts';
import { slow } from '../../test/support/slowdown.ts';

/**
 * The plain name is looked up on PATH. `??` replaces only an unset variable, so one set to nothing
 * would still be taken as the program.
 */
const YTDLP = process.env.YTDLP_BIN ?? 'yt-dlp';

/**
 * One parsed `/proc/<pid>/stat` line. Linux cuts `comm` to 15 characters, so it suits comparing
 * short names such as `ffmpeg` only.
 */
interface ProcInfo { pid: number; comm: string; state: string; pgrp: number }

/** Live (non-zombie) processes whose process group is `pgid`. */
function groupMembers(pgid: number): ProcInfo[] {
  const members: ProcInfo[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    // `/proc` also lists entries such as `self` and `meminfo`; only the all-digit names are
    // processes.
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      // A process may end between the listing and the read; it is then no live member, so it is
      // passed over.
      continue;
    }
    // The command name may itself hold parentheses, so the last ")" ends it. For `12 (a) b) S 1 12
    // ...` the name is `a) b`, and the rest splits into state `S`, a skipped parent id 1 and group
    // 12.
    const close = stat.lastIndexOf(')');
    const comm = stat.slice(stat.indexOf('(') + 1, close);
    const [state = '', , pgrp = ''] = stat.slice(close + 2).split(' ');
    // A zombie keeps its group id until its parent collects it; counting it would make a fully
    // killed group look alive.
    if (Number(pgrp) === pgid && state !== 'Z' && state !== 'X') members.push({ pid: Number(entry), comm, state, pgrp: Number(pgrp) });
  }
  return members;
}

/**
 * Arguments are separated by NUL bytes, so the list usually ends in an empty string. Callers use
 * `includes` on the array, which compares whole arguments. A process that has gone gives an empty
 * list.
 */
function commandLine(pid: number): string[] {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
}

/** A stand-in child: an emitter with the fields the tracker reads. */
class FakeChild extends EventEmitter {
  /**
   * Stays undefined for a child that could not be started, as with Node's own.
   */
  pid: number | undefined;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  constructor(pid?: number) {
    super();
    this.pid = pid;
  }
  /**
   * Sets both codes before emitting, because the tracker reads them from inside its listeners.
   * `exit` comes before `close` as in Node: the taskkill.exe fallback reacts to the first, the
   * tracker's count to the second.
   */
  end(code: number | null, signal: NodeJS.Signals | null = null) {
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
    this.emit('close', code, signal);
  }
  /**
   * The cast hides that there are no streams here: `stdout`, `stderr` and `stdin` are undefined on
   * a fake.
   */
  get asChild() {
    return this as unknown as ChildProcess;
  }
}

/**
 * `kills` keeps each id exactly as it was passed, so a negative one means a whole group and a
 * positive one a single process.
 */
interface Recorded {
  spawns: { command: string; args: readonly string[]; options: SpawnOptions }[];
  kills: [number, KillSignal][];
}

/**
 * Builds a tracker that touches no real process. `answer` picks the child for each command; an
 * Error it returns is thrown, like a spawn that fails on the spot. `kill` adds an effect to a
 * signal, such as ending the child or throwing.
 */
function fakeTracker(platform: NodeJS.Platform, answer: (command: string) => FakeChild | Error, kill?: (pid: number, signal: KillSignal) => void) {
  const recorded: Recorded = { spawns: [], kills: [] };
  const tracker = createProcessTracker({
    platform,
    spawn: (command, args, options) => {
      recorded.spawns.push({ command, args, options });
      const result = answer(command);
      if (result instanceof Error) throw result;
      return result.asChild;
    },
    kill: (pid, signal) => {
      // Recorded before the callback runs, so an attempt that throws still shows up in the list.
      recorded.kills.push([pid, signal]);
      kill?.(pid, signal);
    },
  });
  return { tracker, recorded };
}

const tools: FakeTool[] = [];
let server: MediaServer | undefined;

afterEach(async () => {
  // Real time has to run again before anything below is awaited, and fake timers must not leak
  // into the next test.
  vi.useRealTimers();
  // `splice(0)` empties the list while handing it over, so no tool is cleaned up twice.
  for (const tool of tools.splice(0)) {
    // Signalling an id that no longer exists throws, which would cut the clean-up short; hence the
    // check first.
    for (const pid of tool.childPids()) if (isProcessRunning(pid)) process.kill(pid, 'SIGKILL');
    tool.remove();
  }
  await server?.close();
  server = undefined;
});

/**
 * Resolves with the first chunk of output, which serves as the sign that a tool is ready. A child
 * that closes without printing settles nothing, and the test's own time limit ends the wait. The
 * stream keeps flowing afterwards, so later output cannot block the tool.
 */
function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    child.stdout!.once('data', (chunk: Buffer) => { resolve(chunk.toString()); });
    child.once('error', reject);
  });
}

describe('killProcessTree on Linux with real processes', () => {
  // yt-dlp may stop its ffmpeg itself on SIGTERM; after SIGKILL only the group signal can reach it.
  it.each<KillSignal>(['SIGKILL', 'SIGTERM'])('ends a yt-dlp section download together with the ffmpeg it started (%s)', async (signal) => {
    server = await startMediaServer({ rate: 30_000 });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-proc-'));
    const tracker = createProcessTracker();
    const child = tracker.spawnTracked(YTDLP, [
      '--ignore-config', '--no-cache-dir', '--no-playlist', '--newline',
      '--download-sections', '*1-6', '-o', path.join(dir, 'clip.mp4'), server.url('short.mp4'),
    ]);
    // Nobody reads this output: left alone, a full pipe would block yt-dlp, and unread data would
    // hold back the `close` event awaited below.
    child.stdout!.resume();
    child.stderr!.resume();
    // The child leads its own group, so its pid doubles as the group id given to `groupMembers`.
    const pid = child.pid!;
    expect(pid).toBeGreaterThan(0);
    try {
      // yt-dlp runs a short ffmpeg version check first; wait for the one that reads the media.
      let ffmpeg: ProcInfo | undefined;
      await vi.waitFor(() => {
        ffmpeg = groupMembers(pid).find((member) => member.comm === 'ffmpeg' && commandLine(member.pid).includes(server!.url('short.mp4')));
        expect(ffmpeg).toBeDefined();
      }, { timeout: slow(30_000), interval: 50 });
      // The signal has to hit a download in progress; had yt-dlp already finished, the rest would
      // prove nothing.
      expect(child.exitCode).toBeNull();

      // The listener is attached before the kill so the event cannot be missed. `close` waits for
      // every holder of the output pipes, so a surviving ffmpeg that inherited them would keep it
      // away until the timer rejects.
      const closed = new Promise<NodeJS.Signals | null>((resolve, reject) => {
        const timer = setTimeout(() => { reject(new Error('yt-dlp did not close: part of its tree is still running')); }, slow(10_000));
        child.once('close', (_code, closeSignal) => { clearTimeout(timer); resolve(closeSignal); });
      });
      tracker.killProcessTree(child, signal);
      // Holds only if the signal itself ended yt-dlp; a tool that caught it and exited with a code
      // would report null.
      expect(await closed).toBe(signal);
      // Polled, because a killed process can linger for a moment before it leaves the process
      // table.
      await vi.waitFor(() => {
        expect(isProcessRunning(ffmpeg!.pid)).toBe(false);
        expect(groupMembers(pid)).toEqual([]);
      }, { timeout: slow(5_000), interval: 50 });
    } finally {
      // Leaves nothing behind if the tracker failed.
      if (groupMembers(pid).length > 0) process.kill(-pid, 'SIGKILL');
    }
    expect(tracker.activeCount).toBe(0);
  });

  it('ends a tool and the child it started with one SIGTERM', async () => {
    // The child is started before `ready` is printed, so once the first line arrives its pid can
    // be read.
    const tool = createFakeTool({ steps: [{ spawnChild: {} }, { stdout: 'ready' }], hang: true });
    tools.push(tool);
    const tracker = createProcessTracker();
    const child = tracker.spawnTracked(tool.path, []);
    await firstLine(child);
    const [grandchild] = tool.childPids();
    expect(isProcessRunning(grandchild!)).toBe(true);
    // `waitForClose` also resolves when its time runs out, so awaiting it proves nothing by
    // itself; the check of `signalCode` below does.
    const closed = waitForClose(child, slow(10_000));
    tracker.killProcessTree(child);
    await closed;
    expect(child.signalCode).toBe('SIGTERM');
    await vi.waitFor(() => { expect(isProcessRunning(grandchild!)).toBe(false); }, { timeout: slow(1000) });
  });

  it('still reaches the group when the tool has exited but a child of it holds its output', async () => {
    const tool = createFakeTool({ steps: [{ spawnChild: { ignoreSigterm: true, keepsOutput: true } }, { stdout: 'ready' }], exitCode: 0 });
    tools.push(tool);
    const tracker = createProcessTracker();
    const child = tracker.spawnTracked(tool.path, []);
    await firstLine(child);
    const [grandchild] = tool.childPids();
    // The tool has exited, but `close` is held back by the child that still has its output open.
    // This is the state in which the tracker must keep counting the tool.
    await vi.waitFor(() => { expect(child.exitCode).toBe(0); }, { timeout: slow(1000) });
    expect(isProcessRunning(grandchild!)).toBe(true);
    expect(tracker.activeCount).toBe(1);
    // The group's SIGTERM is ignored, so after 200 ms the second round sends SIGKILL. Both go to
    // the group although its leader has already ended, because the leader is still tracked.
    await tracker.stopAll(200);
    await vi.waitFor(() => { expect(isProcessRunning(grandchild!)).toBe(false); }, { timeout: slow(1000) });
    expect(tracker.activeCount).toBe(0);
  });

  it('stopAll leaves no survivor of a tree whose members all ignore SIGTERM', async () => {
    const tool = createFakeTool({ ignoreSigterm: true, steps: [{ spawnChild: { ignoreSigterm: true } }, { stdout: 'ready' }], hang: true });
    tools.push(tool);
    const tracker = createProcessTracker();
    const child = tracker.spawnTracked(tool.path, []);
    await firstLine(child);
    const [grandchild] = tool.childPids();
    // Neither process reacts to SIGTERM, so the 200 ms run out in full before SIGKILL ends both.
    await tracker.stopAll(200);
    expect(child.signalCode).toBe('SIGKILL');
    await vi.waitFor(() => {
      expect(isProcessRunning(grandchild!)).toBe(false);
      expect(groupMembers(child.pid!)).toEqual([]);
    }, { timeout: slow(1000) });
    expect(tracker.activeCount).toBe(0);
  });
});

describe('stopAll', () => {
  it('completes at once with nothing tracked', async () => {
    // `setImmediate` stays real because the race below depends on it. If `stopAll` waited on a
    // timer, that timer would never fire in the frozen time and the other side would win.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { tracker, recorded } = fakeTracker('linux', () => new FakeChild(1));
    // A real setImmediate runs only after every pending promise step, but before any timer.
    const outcome = await Promise.race([
      tracker.stopAll().then(() => 'done'),
      new Promise((resolve) => { setImmediate(() => { resolve('still waiting'); }); }),
    ]);
    expect(outcome).toBe('done');
    expect(recorded.kills).toEqual([]);
  });

  it('sends SIGKILL after the grace period to a real child that ignores SIGTERM', async () => {
    // `Date` is faked together with the timers, so the offsets recorded below move only when the
    // test advances time. The child itself is real and runs on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const tool = createFakeTool({ ignoreSigterm: true, steps: [{ stdout: 'ready' }], hang: true });
    tools.push(tool);
    const signals: [KillSignal, number][] = [];
    const started = Date.now();
    const tracker = createProcessTracker({
      kill: (pid, signal) => {
        signals.push([signal, Date.now() - started]);
        // The signal is passed on after being recorded, so the real process does receive it.
        process.kill(pid, signal);
      },
    });
    const child = tracker.spawnTracked(tool.path, []);
    await firstLine(child);
    expect(tracker.activeCount).toBe(1);

    let done = false;
    const stopping = tracker.stopAll(5000).then(() => { done = true; });
    // Checked without awaiting anything: `stopAll` sends the first round before it first yields.
    expect(signals).toEqual([['SIGTERM', 0]]);
    // One millisecond short of the grace period: the child must still be running and `stopAll`
    // still waiting.
    await vi.advanceTimersByTimeAsync(4999);
    expect(child.exitCode).toBeNull();
    expect(done).toBe(false);
    // At 5000 ms the first wait gives up, the child is still tracked, and SIGKILL follows at that
    // same instant.
    await vi.advanceTimersByTimeAsync(1);
    expect(signals).toEqual([['SIGTERM', 0], ['SIGKILL', 5000]]);
    // Time stands still from here, so the second round's 1000 ms limit cannot fire; only the
    // child's real `close` can complete this.
    await stopping;
    expect(child.signalCode).toBe('SIGKILL');
    expect(tracker.activeCount).toBe(0);
  });

  it('lets children that end on SIGTERM finish without SIGKILL', async () => {
    vi.useFakeTimers();
    const children = [new FakeChild(11), new FakeChild(12)];
    let next = 0;
    // The callback gets the negative group id, hence the comparison with `-pid`. Each child ends
    // 100 ms after its signal, well within the 5000 ms.
    const { tracker, recorded } = fakeTracker('linux', () => children[next++]!, (pid) => {
      const child = children.find((candidate) => candidate.pid === -pid);
      setTimeout(() => child?.end(null, 'SIGTERM'), 100);
    });
    tracker.spawnTracked('yt-dlp', []);
    tracker.spawnTracked('ffmpeg', []);
    const stopping = tracker.stopAll(5000);
    await vi.advanceTimersByTimeAsync(100);
    await stopping;
    // Both children have closed by the time the second round looks, so it finds nobody to send
    // SIGKILL to.
    expect(recorded.kills).toEqual([[-11, 'SIGTERM'], [-12, 'SIGTERM']]);
    expect(tracker.activeCount).toBe(0);
  });

  it('completes by timeout + 1000 ms even when a child never ends', async () => {
    vi.useFakeTimers();
    const { tracker, recorded } = fakeTracker('linux', () => new FakeChild(21));
    tracker.spawnTracked('stuck', []);
    let done = false;
    const stopping = tracker.stopAll(300).then(() => { done = true; });
    await vi.advanceTimersByTimeAsync(300);
    // The grace period is over at 300 ms, and SIGKILL starts a second wait of 1000 ms.
    expect(recorded.kills).toEqual([[-21, 'SIGTERM'], [-21, 'SIGKILL']]);
    // 300 + 999 = 1299 ms, one short of the 1300 ms limit.
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    expect(done).toBe(true);
    // Giving up the wait does not forget the child: it leaves the count only on `close` or
    // `error`.
    expect(tracker.activeCount).toBe(1);
  });

  it('also stops a child started while it waits', async () => {
    vi.useFakeTimers();
    const children = [new FakeChild(31), new FakeChild(32)];
    let next = 0;
    const { tracker, recorded } = fakeTracker('linux', () => children[next++]!);
    tracker.spawnTracked('first', []);
    const stopping = tracker.stopAll(1000);
    // Started after the first round took its list, so this child gets no SIGTERM and is not waited
    // for there.
    tracker.spawnTracked('late', []);
    children[0]!.end(null, 'SIGTERM');
    // Advancing by 0 ms lets the pending promise steps run without moving the clock. The first
    // child's close has ended round one, so round two finds the late child and sends SIGKILL at
    // once.
    await vi.advanceTimersByTimeAsync(0);
    expect(recorded.kills).toEqual([[-31, 'SIGTERM'], [-32, 'SIGKILL']]);
    children[1]!.end(null, 'SIGKILL');
    await stopping;
    expect(tracker.activeCount).toBe(0);
  });

  it('waits at most 1000 ms for a Windows terminator that hangs', async () => {
    vi.useFakeTimers();
    const target = new FakeChild(41);
    const terminator = new FakeChild(42);
    const { tracker } = fakeTracker('win32', (command) => (command === 'taskkill.exe' ? terminator : target));
    tracker.spawnTracked('yt-dlp.exe', []);
    let done = false;
    const stopping = tracker.stopAll(500).then(() => { done = true; });
    // The target closes right away, so the 500 ms are never used up. What remains is the wait for
    // taskkill.exe, which starts at 0 ms and ends at 1000 ms.
    target.end(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    expect(done).toBe(true);
  });
});

describe('killProcessTree', () => {
  // Only the field is set and no event is emitted, which is enough: the tracker tells an ended
  // child by its exit code or signal code.
  const ended = () => {
    const child = new FakeChild(51);
    child.exitCode = 0;
    return child.asChild;
  };
  const killed = () => {
    const child = new FakeChild(52);
    child.signalCode = 'SIGTERM';
    return child.asChild;
  };

  // None of these children was started through the tracker. That matters for the ended ones: a
  // tracked leader that has exited would still have its group signalled on POSIX.
  it.each<[string, () => ChildProcess | null | undefined]>([
    ['no child', () => null],
    ['an undefined child', () => undefined],
    ['a child that never started', () => new FakeChild(undefined).asChild],
    ['a child that exited', ended],
    ['a child that a signal ended', killed],
  ])('sends nothing and starts no taskkill.exe for %s', (_case, make) => {
    for (const platform of ['linux', 'darwin', 'win32'] as const) {
      const { tracker, recorded } = fakeTracker(platform, () => new FakeChild(99));
      tracker.killProcessTree(make(), 'SIGKILL');
      expect(recorded).toEqual({ spawns: [], kills: [] });
    }
  });

  it.each<KillSignal>(['SIGTERM', 'SIGKILL'])('signals the whole group with %s on POSIX', (signal) => {
    const { tracker, recorded } = fakeTracker('linux', () => new FakeChild(61));
    const child = tracker.spawnTracked('yt-dlp', []);
    tracker.killProcessTree(child, signal);
    // A negative id addresses the process group, which is how one signal reaches whatever the tool
    // started.
    expect(recorded.kills).toEqual([[-61, signal]]);
  });

  it('defaults to SIGTERM', () => {
    const { tracker, recorded } = fakeTracker('darwin', () => new FakeChild(62));
    tracker.killProcessTree(tracker.spawnTracked('yt-dlp', []));
    expect(recorded.kills).toEqual([[-62, 'SIGTERM']]);
  });

  it('falls back to the child alone when the group cannot be signalled, and ignores that failing too', () => {
    const { tracker, recorded } = fakeTracker('linux', () => new FakeChild(63), () => { throw new Error('ESRCH'); });
    const child = tracker.spawnTracked('yt-dlp', []);
    expect(() => { tracker.killProcessTree(child, 'SIGKILL'); }).not.toThrow();
    // Both attempts throw, yet both are recorded: first the group as -63, then the child alone as
    // 63.
    expect(recorded.kills).toEqual([[-63, 'SIGKILL'], [63, 'SIGKILL']]);
  });

  describe('on Windows', () => {
    // Starts a tracked target with pid 4242 on a pretended Windows. `terminator` is what starting
    // taskkill.exe yields; an Error stands for it failing to start.
    function windowsCase(terminator: FakeChild | Error) {
      const target = new FakeChild(4242);
      const setup = fakeTracker('win32', (command) => (command === 'taskkill.exe' ? terminator : target));
      const child = setup.tracker.spawnTracked('yt-dlp.exe', ['--newline']);
      return { ...setup, child, target };
    }

    it('runs taskkill.exe on the whole tree, hidden and silent, and nothing else when it succeeds', () => {
      const terminator = new FakeChild(7);
      const { tracker, recorded, child } = windowsCase(terminator);
      tracker.killProcessTree(child, 'SIGTERM');
      // Entry 0 is the target's own start, so taskkill.exe is entry 1. Its arguments do not depend
      // on the signal asked for.
      expect(recorded.spawns[1]).toMatchObject({
        command: 'taskkill.exe',
        args: ['/PID', '4242', '/T', '/F'],
        options: { stdio: 'ignore', windowsHide: true, shell: false },
      });
      // The target has not ended at this point, so the empty list of kills is due to the exit code
      // 0 alone.
      terminator.end(0);
      expect(recorded.kills).toEqual([]);
    });

    it.each<[string, (terminator: FakeChild) => void]>([
      ['exits with a nonzero code', (terminator) => { terminator.end(128); }],
      ['is ended by a signal', (terminator) => { terminator.end(null, 'SIGKILL'); }],
      ['reports an error', (terminator) => { terminator.emit('error', new Error('ENOENT')); }],
    ])('terminates the child directly when taskkill.exe %s', (_case, finish) => {
      const terminator = new FakeChild(8);
      const { tracker, recorded, child } = windowsCase(terminator);
      tracker.killProcessTree(child, 'SIGTERM');
      // No direct kill goes out while taskkill.exe is still at work; the fallback waits for its
      // outcome.
      expect(recorded.kills).toEqual([]);
      finish(terminator);
      // SIGTERM was asked for, but the fallback sends SIGKILL. The id is positive, so only the
      // child itself is addressed.
      expect(recorded.kills).toEqual([[4242, 'SIGKILL']]);
    });

    it('terminates the child directly when taskkill.exe cannot be started', () => {
      const { tracker, recorded, child } = windowsCase(new Error('spawn taskkill.exe ENOENT'));
      tracker.killProcessTree(child, 'SIGKILL');
      // Here the start throws, so the fallback runs before `killProcessTree` returns and no event
      // has to be played.
      expect(recorded.kills).toEqual([[4242, 'SIGKILL']]);
    });

    it('terminates directly only once when taskkill.exe both errors and exits', () => {
      const terminator = new FakeChild(9);
      const { tracker, recorded, child } = windowsCase(terminator);
      tracker.killProcessTree(child);
      terminator.emit('error', new Error('boom'));
      // The target still counts as running, so nothing but the fallback's own run-once flag stops
      // a second kill here.
      terminator.end(1);
      expect(recorded.kills).toEqual([[4242, 'SIGKILL']]);
    });
  });
});

describe('spawnTracked', () => {
  it.each<[NodeJS.Platform, boolean]>([['linux', true], ['darwin', true], ['win32', false]])('on %s starts a group leader: %s, never through a shell or with a console', (platform, detached) => {
    const { tracker, recorded } = fakeTracker(platform, () => new FakeChild(70));
    // The caller asks for the opposite of each fixed option. `shell`, `detached` and `windowsHide`
    // must be overruled, while `stdio` and `cwd` pass through. The argument that looks like shell
    // syntax has to arrive as plain text.
    tracker.spawnTracked('yt-dlp', ['a b', '$(touch x)'], { shell: true, detached: !detached, windowsHide: false, stdio: 'ignore', cwd: '/tmp' });
    expect(recorded.spawns).toEqual([{
      command: 'yt-dlp',
      args: ['a b', '$(touch x)'],
      options: { shell: false, detached, windowsHide: true, stdio: 'ignore', cwd: '/tmp' },
    }]);
  });

  it('gives the child no standard input unless the caller asks', () => {
    const { tracker, recorded } = fakeTracker('linux', () => new FakeChild(71));
    tracker.spawnTracked('ffprobe', []);
    expect(recorded.spawns[0]?.options.stdio).toEqual(['ignore', 'pipe', 'pipe']);
  });

  it('runs a tool at the niceness asked, every thread it starts included', async () => {
    const tracker = createProcessTracker();
    // x264 with threads of its own: they must all inherit the niceness, not just the main thread.
    const child = tracker.spawnTracked(process.env.FFMPEG_BIN ?? 'ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=30', '-t', '60', '-c:v', 'libx264', '-threads', '4', '-f', 'null', '-',
    ], { stdio: 'ignore', niceness: 7 });
    try {
      // Splitting at ") " drops the pid and name, which leaves the state as item 0. The state is
      // field 3 of the stat line and the niceness field 19, so the niceness is item 16.
      const niceOf = (task: string) => Number(fs.readFileSync(`/proc/${String(child.pid)}/task/${task}/stat`, 'utf8').split(') ')[1]?.split(' ')[16]);
      // On Linux niceness belongs to each thread and is inherited from the one that starts it, so
      // the check means something only once the encoder's threads exist.
      const tasks = await vi.waitFor(() => {
        const found = fs.readdirSync(`/proc/${String(child.pid)}/task`);
        if (found.length < 4) throw new Error('The encoder has not started its threads yet.');
        return found;
      }, { timeout: 10_000, interval: 20 });
      expect(tasks.map(niceOf)).toEqual(tasks.map(() => 7));
    } finally {
      // The encode could go on well after the check, so it is stopped here whether or not the
      // check held.
      await tracker.stopAll(2000);
    }
  });

  it('asks for the niceness without handing it to spawn, and starts the tool where lowering it is refused', () => {
    const asked: [number, number][] = [];
    const spawned: SpawnOptions[] = [];
    const trackerWith = (setPriority: (pid: number, niceness: number) => void) => createProcessTracker({
      platform: 'linux',
      spawn: (_command, _args, options) => {
        spawned.push(options);
        return new FakeChild(72).asChild;
      },
      setPriority,
    });
    // Of these two starts only the first names a niceness, so `setPriority` must be called exactly
    // once, with the child's pid 72.
    trackerWith((pid, niceness) => { asked.push([pid, niceness]); }).spawnTracked('ffmpeg', [], { niceness: 5 });
    trackerWith((pid, niceness) => { asked.push([pid, niceness]); }).spawnTracked('ffprobe', []);
    expect(asked).toEqual([[72, 5]]);
    expect(spawned[0]).not.toHaveProperty('niceness');
    // The exception stays inside `spawnTracked`: the caller still gets its running child, just at
    // the ordinary priority.
    const refused = trackerWith(() => { throw new Error('EACCES: permission denied'); }).spawnTracked('ffmpeg', [], { niceness: 5 });
    expect(refused.pid).toBe(72);
  });

  it('counts children until their first close or error', async () => {
    // The 50 ms delay keeps this tool open while the missing program's error is awaited, so the
    // count can be seen at 2 and its `close` is not missed.
    const quick = createFakeTool({ steps: [{ stdout: 'bye', delayMs: 50 }], exitCode: 3 });
    // This name hides the imported `slow` helper for the rest of the test, so no time limit in
    // here can be scaled with it.
    const slow = createFakeTool({ steps: [{ stdout: 'ready' }], hang: true });
    tools.push(quick, slow);
    const tracker = createProcessTracker();
    const first = tracker.spawnTracked(quick.path, []);
    const second = tracker.spawnTracked(slow.path, []);
    first.stdout!.resume();
    // Node does not throw for a program that is not there. It returns a child without a pid and
    // emits `error` later, so the child is counted until then, which makes 3.
    const missing = tracker.spawnTracked(path.join(quick.dir, 'no-such-program'), []);
    expect(tracker.activeCount).toBe(3);
    // The tracker attached its own listener first, so the count has already dropped when this
    // promise resolves.
    const failed = await new Promise<Error>((resolve) => missing.once('error', resolve));
    expect(failed.message).toContain('ENOENT');
    expect(missing.pid).toBeUndefined();
    expect(tracker.activeCount).toBe(2);
    const code = await new Promise<number | null>((resolve) => first.once('close', resolve));
    expect(code).toBe(3);
    expect(tracker.activeCount).toBe(1);
    await firstLine(second);
    await tracker.stopAll(2000);
    expect(second.signalCode).toBe('SIGTERM');
    expect(tracker.activeCount).toBe(0);
  });
});

describe('runTracked', () => {
  // Turns an expected rejection into its reason. A run that resolves becomes null and throws here,
  // so a test cannot pass by accident when nothing was stopped.
  const stopOf = async (run: Promise<unknown>): Promise<RunStop> => {
    const error = await run.then(() => null, (failure: unknown) => failure);
    if (!(error instanceof ToolRunError)) throw new Error(`The run did not reject with a ToolRunError: ${String(error)}`);
    return error.stop;
  };

  it('resolves with the exit code and both outputs once the tool has closed', async () => {
    const tracker = createProcessTracker();
    // A nonzero exit code is a result, not a rejection; only a run that was stopped or never
    // started rejects.
    const result = await runTracked(tracker, 'sh', ['-c', 'printf "one\\ntwo"; printf "oops" >&2; exit 3']);
    expect(result).toMatchObject({ code: 3, signal: null, stderr: 'oops' });
    expect(result.stdout.toString('utf8')).toBe('one\ntwo');
    expect(tracker.activeCount).toBe(0);
  });

  it('hands the tool its input and keeps only the latest error output', async () => {
    const tracker = createProcessTracker();
    const result = await runTracked(tracker, 'sh', ['-c', 'cat; printf "0123456789" >&2'], {
      // `cat` runs until its input ends, so without this `end` the run would never close.
      feedInput: (stdin) => { stdin.end('fed'); },
      errorTailChars: 4,
    });
    expect(result.stdout.toString('utf8')).toBe('fed');
    expect(result.stderr).toBe('6789');
    // With a limit of 0 the output is drained and dropped; it does not count as too much, though
    // the tool writes 3 bytes. A tail of 0 likewise keeps no error text.
    const quiet = await runTracked(tracker, 'sh', ['-c', 'printf "out"; printf "noise" >&2'], { errorTailChars: 0, maxOutputBytes: 0 });
    expect([quiet.stdout.length, quiet.stderr]).toEqual([0, '']);
  });

  it('kills the whole tree on abort and settles once, as aborted', async () => {
    const tracker = createProcessTracker();
    const controller = new AbortController();
    let leader: ChildProcess | null = null;
    const pids: number[] = [];
    // The shell starts a sleep of its own: the abort must reach it too, not only the shell.
    const run = runTracked(tracker, 'sh', ['-c', 'sleep 600 & echo $!; wait'], {
      signal: controller.signal,
      // `runTracked` returns only a promise, so this callback is the one way to get hold of the
      // process.
      onSpawn: (child) => { leader = child; },
      onOutput: (chunk) => {
        // The shell prints the pid of its background `sleep`, and the abort follows from within
        // the output callback, so the pid is known before anything is killed.
        pids.push(Number(chunk.toString('utf8').trim()));
        controller.abort(new Error('given up'));
      },
    });
    const settled: string[] = [];
    run.then(() => { settled.push('resolved'); }, (error: unknown) => { settled.push(isAbortedRun(error) ? 'aborted' : 'other'); });
    expect(await stopOf(run)).toBe('aborted');
    const sleeper = pids[0]!;
    expect(sleeper).toBeGreaterThan(0);
    // The shell may already carry a signal code while its streams are open, and the default
    // condition would then end the wait too early. Asking for the count waits until the tracker
    // has seen the close.
    await waitForClose(leader!, slow(5000), () => tracker.activeCount > 0);
    await vi.waitFor(() => { expect(isProcessRunning(sleeper)).toBe(false); }, { timeout: slow(1000) });
    expect(tracker.activeCount).toBe(0);
    // The tool's own close came after the abort and changed nothing.
    expect(settled).toEqual(['aborted']);
    const error = await run.catch((failure: unknown) => failure);
    // The reason given to `abort` travels along as the error's `cause`.
    expect((error as Error).cause).toEqual(new Error('given up'));
  });

  it('kills a tool that outlives its time limit and rejects as timed out', async () => {
    const tracker = createProcessTracker();
    let leader: ChildProcess | null = null;
    const error = await runTracked(tracker, 'sleep', ['600'], { timeoutMs: 50, onSpawn: (child) => { leader = child; } }).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(ToolRunError);
    expect((error as ToolRunError).stop).toBe('timed-out');
    // A caller that must not go on while the tool still runs can wait for it to have gone.
    await (error as ToolRunError).ended;
    expect(tracker.activeCount).toBe(0);
    // A run past its limit gets SIGKILL straight away, with no SIGTERM and no grace period before
    // it.
    expect(leader!.signalCode).toBe('SIGKILL');
  });

  it('starts nothing when the signal is already aborted', async () => {
    const { tracker, recorded } = fakeTracker('linux', () => new FakeChild(80));
    expect(await stopOf(runTracked(tracker, 'ffprobe', [], { signal: AbortSignal.abort() }))).toBe('aborted');
    expect(recorded.spawns).toEqual([]);
  });

  it.each<[string, string, string[], RunStop]>([
    ['a tool that floods its output', 'sh', ['-c', 'while :; do echo flood; done'], 'too-much-output'],
    ['a program that is not there', '/nonexistent/quillfern-tool', [], 'not-started'],
  ])('stops %s with a reason', async (_what, command, args, stop) => {
    const tracker = createProcessTracker();
    let leader: ChildProcess | null = null;
    // The 1000-byte limit matters to the flooding tool only. The missing program still reaches
    // `onSpawn`, because its failure arrives later as an event; so `leader` is set in both cases.
    expect(await stopOf(runTracked(tracker, command, args, { maxOutputBytes: 1000, onSpawn: (child) => { leader = child; } }))).toBe(stop);
    // For the missing program the count is already 0, so this returns at once.
    await waitForClose(leader!, slow(5000), () => tracker.activeCount > 0);
    expect(tracker.activeCount).toBe(0);
  });
});

describe('stopStrayProcesses', () => {
  it('kills only the tools a dead earlier instance left working in a job folder', async () => {
    // The plain `spawn` is used because the tracker would choose the mark itself, while this test
    // needs marks of its own.
    const { spawn } = await import('node:child_process');
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-strays-'));
    const jobDir = path.join(root, 'job-a');
    const otherDir = path.join(root, 'job-b');
    const tool = createFakeTool({ steps: [{ spawnChild: { ignoreSigterm: true } }, { stdout: 'ready' }], hang: true });
    tools.push(tool);
    // No process has this id, so the instance that marked its tools with it is dead.
    const deadInstance = '2147483646.12345';
    // Started the way the tracker starts tools, marked by an instance, or by nobody.
    const start = (dir: string, mark: string | null) => {
      // Works on a copy, so the marks set below do not reach the test process's own environment.
      const env = { ...process.env };
      if (mark === null) delete env[INSTANCE_TAG_VARIABLE];
      else env[INSTANCE_TAG_VARIABLE] = mark;
      // The sweep recognises a tool by an argument that contains the job folder's path, here the
      // `-o` target. `detached` makes each tool a group leader, so the sweep signals its whole
      // group.
      const child = spawn(tool.path, ['-o', path.join(dir, 'source.%(ext)s')], { detached: true, stdio: ['ignore', 'pipe', 'ignore'], env });
      return firstLine(child).then(() => child);
    };
    const stray = await start(jobDir, deadInstance);
    // Read before the same tool is started again, so this pid can only belong to the stray's
    // child.
    const [strayChild] = tool.childPids();
    const bystander = await start(otherDir, deadInstance);
    // An operator's own process that names the job folder, and a tool of the live instance there.
    const operators = await start(jobDir, null);
    const live = await start(jobDir, instanceTag());
    try {
      // A folder whose name merely begins like the job's is not the job's.
      expect(await stopStrayProcesses([path.join(root, 'job')])).toBe(0);
      // The earlier call looked for the folder followed by a separator, `job/`, which `job-a/`
      // does not contain. This one counts 1, the leader; its child falls to the signal sent to the
      // group.
      expect(await stopStrayProcesses([jobDir])).toBe(1);
      expect(isProcessRunning(stray.pid!)).toBe(false);
      // The sweep waits only for the processes it counted, so the child may need a moment longer.
      await vi.waitFor(() => { expect(isProcessRunning(strayChild!)).toBe(false); }, { timeout: slow(1000) });
      for (const spared of [bystander, operators, live]) expect(isProcessRunning(spared.pid!)).toBe(true);
      // No folders means no work: the call returns before it looks at the process table.
      expect(await stopStrayProcesses([])).toBe(0);
    } finally {
      for (const child of [stray, bystander, operators, live]) {
        // The negative id takes each tool's own child along. The stray's group should be gone by
        // now, and signalling it then throws, which must not stop the others from being killed.
        try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* gone */ }
      }
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('marks every tool it starts as this instance\'s, in the environment it was given', async () => {
    // The mark is added only when there is an environment to add it to, so one is given
    // explicitly.
    const tracker = createProcessTracker({ instanceTag: '42.7', environment: { ...process.env, GIVEN: 'yes' } });
    // The variable's name is filled in here, while the escaped `\${` parts reach the child as they
    // are and are evaluated there.
    const child = tracker.spawnTracked(process.execPath, ['-e', `process.stdout.write(\`\${process.env.${INSTANCE_TAG_VARIABLE} ?? ''} \${process.env.GIVEN ?? ''}\`)`]);
    let output = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => { output += chunk; });
    // `close` comes only after the output has been read to its end, so the text is complete when
    // it is compared.
    await new Promise((resolve) => child.once('close', resolve));
    expect(output).toBe('42.7 yes');
  });

  it('finds nothing where there is no process table', async () => {
    // The folder list must not be empty, or the call would return 0 before it ever tried to read
    // the missing directory.
    expect(await stopStrayProcesses(['/x'], { procRoot: path.join(os.tmpdir(), 'no-such-proc-root') })).toBe(0);
  });
});
