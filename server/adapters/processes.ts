import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import type { Writable } from 'node:stream';
import os from 'node:os';
import path from 'node:path';
import { instanceTag, INSTANCE_TAG_VARIABLE, isInstanceAlive, type InstanceProbe } from './instance.ts';
import { createReaperLink, type ReaperOptions } from './reaper.ts';

export type KillSignal = 'SIGTERM' | 'SIGKILL';
export type TrackedProcess = ChildProcess;

type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
type SignalFn = (pid: number, signal: KillSignal) => void;

/** Node's spawn options, and how nice the tool is to the rest of the machine. */
export interface TrackedSpawnOptions extends SpawnOptions {
  /** Niceness the tool runs at (above 0: it yields to other work); as the service's when absent. */
  niceness?: number;
}

export interface ProcessTrackerOptions {
  platform?: NodeJS.Platform;
  spawn?: SpawnFn;
  kill?: SignalFn;
  setPriority?: (pid: number, niceness: number) => void;
  /** Marks every tool as this instance's (see `stopStrayProcesses`); this process's tag by default. */
  instanceTag?: string;
  /**
   * The environment tools inherit, given by the entry. Tools are marked with the instance's tag
   * only when there is one (or the caller gives its own); without, they inherit the process's
   * environment as it is, unmarked.
   */
  environment?: Readonly<Record<string, string | undefined>>;
  /**
   * Runs a reaper beside the tools (not on Windows), so that they end with this process even when
   * it is killed outright. The reaper is no tracked child: it is not counted, and `stopAll` lets it
   * go once every child has ended.
   */
  reaper?: ReaperOptions;
}

export interface ProcessTracker {
  spawnTracked(command: string, args: readonly string[], options?: TrackedSpawnOptions): TrackedProcess;
  killProcessTree(child: TrackedProcess | null | undefined, signal?: KillSignal): void;
  stopAll(timeoutMs?: number): Promise<void>;
  readonly activeCount: number;
}

/** How a run is supervised beyond its arguments. */
export interface RunOptions {
  /** Aborting it kills the tool's tree and rejects the run at once; an aborted signal starts nothing. */
  signal?: AbortSignal | undefined;
  /** Past this the tool's tree is killed and the run rejects; no limit when absent. */
  timeoutMs?: number | undefined;
  env?: NodeJS.ProcessEnv | Readonly<Record<string, string | undefined>> | undefined;
  niceness?: number | undefined;
  /**
   * Bytes of standard output kept (default `DEFAULT_MAX_OUTPUT_BYTES`); a tool that writes more is
   * killed and the run rejects. 0 keeps none (and the output is drained, never left to fill its pipe).
   */
  maxOutputBytes?: number | undefined;
  /** Characters of standard error kept, the latest ones (default `DEFAULT_ERROR_TAIL_CHARS`). */
  errorTailChars?: number | undefined;
  /** Each piece of standard output as it comes, kept or not. */
  onOutput?: ((chunk: Buffer) => void) | undefined;
  /** Each piece of standard error as it comes. */
  onErrorOutput?: ((text: string) => void) | undefined;
  /** Feeds the tool's standard input; without it the tool gets none. */
  feedInput?: ((stdin: Writable) => void) | undefined;
  /** Told of the process once it exists (the one a pause or cancel stops, say). */
  onSpawn?: ((child: TrackedProcess) => void) | undefined;
}

export interface RunResult {
  /** Null when a signal ended the tool. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  stderr: string;
}

/** Why a run ended without its tool's own end. */
export type RunStop = 'aborted' | 'timed-out' | 'too-much-output' | 'not-started';

export class ToolRunError extends Error {
  readonly stop: RunStop;
  /** What the tool wrote to standard error until then. */
  readonly stderr: string;
  /**
   * Settles once the stopped tool's streams have closed, or after `STOPPED_TOOL_WAIT_MS`: for a
   * caller that must not go on (remove its output, start the next tool) while it still runs.
   */
  readonly ended: Promise<void>;
  constructor(stop: RunStop, command: string, stderr = '', cause?: unknown, ended: Promise<void> = Promise.resolve()) {
    super(`${command}: ${RUN_STOP_WORDS[stop]}`, cause === undefined ? undefined : { cause });
    this.name = 'ToolRunError';
    this.stop = stop;
    this.stderr = stderr;
    this.ended = ended;
  }
}

/** How long `ToolRunError.ended` waits for a killed tool to close. */
const STOPPED_TOOL_WAIT_MS = 2000;

const RUN_STOP_WORDS: Record<RunStop, string> = {
  aborted: 'aborted',
  'timed-out': 'timed out',
  'too-much-output': 'wrote more output than is kept',
  'not-started': 'could not be started',
};

const DEFAULT_MAX_OUTPUT_BYTES = 16 * 1024 * 1024;
const DEFAULT_ERROR_TAIL_CHARS = 8000;

/** Whether a run ended because its signal was aborted (the work it belonged to was given up). */
export function isAbortedRun(error: unknown): boolean {
  return error instanceof ToolRunError && error.stop === 'aborted';
}

/**
 * Runs one tool through the tracker to its end: started with an argument list, its output
 * collected within bounds, its whole tree killed on abort, time-out or too much output. Settles
 * exactly once: with the exit code and output when the tool's streams have closed, or with a
 * `ToolRunError` that says why it was stopped or could not start. A tool that ran and failed
 * resolves too; its code tells.
 */
export function runTracked(processes: Pick<ProcessTracker, 'spawnTracked' | 'killProcessTree'>, command: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  const { signal, timeoutMs } = options;
  const maxOutput = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
  const errorTail = options.errorTailChars ?? DEFAULT_ERROR_TAIL_CHARS;
  if (signal?.aborted) return Promise.reject(new ToolRunError('aborted', command, '', signal.reason));
  return new Promise((resolve, reject) => {
    let child: TrackedProcess;
    try {
      child = processes.spawnTracked(command, args, {
        stdio: [options.feedInput ? 'pipe' : 'ignore', 'pipe', 'pipe'],
        ...(options.env ? { env: options.env } : {}),
        ...(options.niceness !== undefined ? { niceness: options.niceness } : {}),
      });
    } catch (error) {
      reject(new ToolRunError('not-started', command, '', error));
      return;
    }
    const stdout: Buffer[] = [];
    let stdoutBytes = 0;
    let stderr = '';
    let settled = false;
    let closed = false;
    let timer: NodeJS.Timeout | null = null;
    const finish = () => {
      settled = true;
      if (timer) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };
    const stop = (why: RunStop, cause?: unknown) => {
      if (settled) return;
      finish();
      processes.killProcessTree(child, 'SIGKILL');
      reject(new ToolRunError(why, command, stderr, cause, waitForClose(child, STOPPED_TOOL_WAIT_MS, () => !closed)));
    };
    const onAbort = () => { stop('aborted', signal?.reason); };
    signal?.addEventListener('abort', onAbort, { once: true });
    if (timeoutMs !== undefined) {
      timer = setTimeout(() => { stop('timed-out'); }, timeoutMs);
      timer.unref();
    }
    options.onSpawn?.(child);
    if (options.feedInput && child.stdin) {
      // A tool that stops reading early closes its end; that is its own business, not a fault here.
      child.stdin.on('error', () => undefined);
      options.feedInput(child.stdin);
    }
    child.stdout?.on('data', (chunk: Buffer) => {
      if (settled) return;
      options.onOutput?.(chunk);
      if (maxOutput === 0) return;
      stdoutBytes += chunk.length;
      if (stdoutBytes > maxOutput) {
        stop('too-much-output');
        return;
      }
      stdout.push(chunk);
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      if (settled) return;
      options.onErrorOutput?.(text);
      // slice(-0) would keep everything.
      stderr = errorTail > 0 ? (stderr + text).slice(-errorTail) : '';
    });
    child.once('error', (error) => {
      if (settled) return;
      finish();
      // Started and then failed (a signal it could not take, say): its tree still goes.
      processes.killProcessTree(child, 'SIGKILL');
      reject(new ToolRunError('not-started', command, stderr, error, waitForClose(child, STOPPED_TOOL_WAIT_MS, () => !closed && child.pid !== undefined)));
    });
    child.once('close', (code: number | null, endSignal: NodeJS.Signals | null) => {
      closed = true;
      if (settled) return;
      finish();
      resolve({ code, signal: endSignal, stdout: Buffer.concat(stdout), stderr });
    });
  });
}

function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * Resolves when the child closes, or after `timeoutMs`, whichever is first. `pending` says whether
 * there is still anything to wait for; by default, whether the child is still running.
 */
export function waitForClose(child: ChildProcess, timeoutMs: number, pending: () => boolean = () => !hasEnded(child) && child.pid !== undefined): Promise<void> {
  if (!pending()) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      child.off('close', done);
      child.off('error', done);
      resolve();
    };
    const timer = setTimeout(done, timeoutMs);
    timer.unref();
    child.once('close', done);
    child.once('error', done);
  });
}

export function createProcessTracker(options: ProcessTrackerOptions = {}): ProcessTracker {
  const platform = options.platform ?? process.platform;
  const spawn: SpawnFn = options.spawn ?? ((command, args, opts) => nodeSpawn(command, [...args], opts));
  const kill: SignalFn = options.kill ?? ((pid, signal) => { process.kill(pid, signal); });
  const setPriority = options.setPriority ?? ((pid, niceness) => { os.setPriority(pid, niceness); });
  const tracked = new Set<ChildProcess>();
  const terminators = new Set<ChildProcess>();
  let tag = options.instanceTag;
  const reaper = options.reaper && platform !== 'win32'
    ? createReaperLink(options.reaper, spawn, () => [...tracked].flatMap((child) => (child.pid === undefined ? [] : [child.pid])), options.environment)
    : null;

  function spawnTracked(command: string, args: readonly string[], { niceness, ...callerOptions }: TrackedSpawnOptions = {}): ChildProcess {
    tag ??= instanceTag();
    const inherited = callerOptions.env ?? options.environment;
    const child = spawn(command, args, {
      // Standard input is never used; without this a tool waiting on it would see an open pipe.
      stdio: ['ignore', 'pipe', 'pipe'],
      ...callerOptions,
      // The tool inherits the environment marked as this instance's, and passes the mark on to
      // what it starts itself.
      ...(inherited ? { env: { ...inherited, [INSTANCE_TAG_VARIABLE]: tag } } : {}),
      shell: false,
      // A group of its own lets one signal reach whatever the tool starts itself.
      detached: platform !== 'win32',
      windowsHide: true,
    });
    tracked.add(child);
    // Set as soon as the tool exists, before it starts its worker threads, which inherit it.
    if (niceness !== undefined && child.pid !== undefined) {
      try {
        setPriority(child.pid, niceness);
      } catch {
        // Already gone, or not allowed here: the tool runs at the service's own priority.
      }
    }
    const pid = child.pid;
    if (pid !== undefined) reaper?.watch(pid);
    const forget = () => {
      if (!tracked.delete(child)) return;
      if (pid !== undefined) reaper?.forget(pid);
    };
    child.once('error', forget);
    child.once('close', forget);
    return child;
  }

  function killDirect(child: ChildProcess, signal: KillSignal): void {
    try {
      if (child.pid !== undefined) kill(child.pid, signal);
    } catch {
      // Nothing left to try.
    }
  }

  function killWindowsTree(child: ChildProcess, pid: number): void {
    let fellBack = false;
    const fallBack = () => {
      if (fellBack) return;
      fellBack = true;
      if (!hasEnded(child)) killDirect(child, 'SIGKILL');
    };
    let terminator: ChildProcess;
    try {
      terminator = spawn('taskkill.exe', ['/PID', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true, shell: false });
    } catch {
      fallBack();
      return;
    }
    terminators.add(terminator);
    terminator.once('error', () => { terminators.delete(terminator); fallBack(); });
    terminator.once('exit', (code) => {
      terminators.delete(terminator);
      if (code !== 0) fallBack();
    });
  }

  function killProcessTree(child: ChildProcess | null | undefined, signal: KillSignal = 'SIGTERM'): void {
    if (!child || child.pid === undefined) return;
    const pid = child.pid;
    if (hasEnded(child)) {
      // The leader is gone but its output is still held open, so something it started (an
      // ffmpeg of yt-dlp's, say) is still alive in its group: that group still needs the signal.
      if (platform !== 'win32' && tracked.has(child)) {
        try { kill(-pid, signal); } catch { /* the group is gone too */ }
      }
      return;
    }
    if (platform === 'win32') {
      killWindowsTree(child, pid);
      return;
    }
    try {
      kill(-pid, signal);
    } catch {
      killDirect(child, signal);
    }
  }

  // A child counts as done when its streams have closed, not merely when it has exited.
  const waitForTracked = (child: ChildProcess, timeoutMs: number) => waitForClose(child, timeoutMs, () => tracked.has(child));

  async function stopAll(timeoutMs = 5000): Promise<void> {
    const first = [...tracked];
    const firstWaits = first.map((child) => waitForTracked(child, timeoutMs));
    for (const child of first) killProcessTree(child, 'SIGTERM');
    await Promise.all(firstWaits);

    const second = [...tracked];
    const secondWaits = second.map((child) => waitForTracked(child, 1000));
    for (const child of second) killProcessTree(child, 'SIGKILL');
    await Promise.all(secondWaits);

    await Promise.all([...terminators].map((terminator) => waitForClose(terminator, 1000)));
    // A child that outlived even SIGKILL stays in the reaper's care until this process ends.
    if (tracked.size === 0) reaper?.goodbye();
  }

  return {
    spawnTracked,
    killProcessTree,
    stopAll,
    get activeCount() {
      return tracked.size;
    },
  };
}

export interface StrayProcessOptions extends InstanceProbe {
  procRoot?: string;
  /** This instance's tag, whose tools are never strays. */
  instanceTag?: string;
  /** How long to wait for the strays to go after SIGKILL. */
  timeoutMs?: number;
  kill?: SignalFn;
}

/** The instance mark in a process's environment, or null when it has none or cannot be read. */
function readInstanceMark(procRoot: string, pid: number): string | null {
  try {
    const prefix = `${INSTANCE_TAG_VARIABLE}=`;
    const entry = fs.readFileSync(path.join(procRoot, String(pid), 'environ'), 'utf8').split('\0').find((item) => item.startsWith(prefix));
    return entry === undefined ? null : entry.slice(prefix.length);
  } catch {
    return null;
  }
}

function readProcess(procRoot: string, pid: number): { args: string[]; pgid: number; state: string } | null {
  try {
    const args = fs.readFileSync(path.join(procRoot, String(pid), 'cmdline'), 'utf8').split('\0');
    const stat = fs.readFileSync(path.join(procRoot, String(pid), 'stat'), 'utf8');
    // The command name may hold spaces and parentheses; the fields after its last ")" are fixed.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { args, state: fields[0] ?? '', pgid: Number(fields[2]) };
  } catch {
    return null;
  }
}

function isAlive(procRoot: string, pid: number): boolean {
  const info = readProcess(procRoot, pid);
  return info !== null && info.state !== 'Z' && info.state !== 'X';
}

/**
 * Kills tools that an earlier, dead instance of the service left working in these job folders.
 * Tools run in groups of their own, so they outlive a service that was killed outright, and an
 * ffmpeg that prints nothing never notices; a restored job must not share its folder with them.
 * Only processes that carry the mark of an instance that no longer runs count: an operator's
 * `tail -f` on a manifest, or a live service's tools, are never touched. Reads /proc, so it finds
 * nothing where there is none. Returns how many processes it stopped.
 */
export async function stopStrayProcesses(folders: readonly string[], options: StrayProcessOptions = {}): Promise<number> {
  const procRoot = options.procRoot ?? '/proc';
  const kill: SignalFn = options.kill ?? ((pid, signal) => { process.kill(pid, signal); });
  if (folders.length === 0) return 0;
  let entries: string[];
  try {
    entries = fs.readdirSync(procRoot);
  } catch {
    return 0;
  }
  const marks = folders.map((folder) => path.resolve(folder) + path.sep);
  const own = options.instanceTag ?? instanceTag();
  const deadInstances = new Map<string, boolean>();
  const isDeadInstance = (tag: string) => {
    let dead = deadInstances.get(tag);
    if (dead === undefined) {
      dead = tag !== own && !isInstanceAlive(tag, { procRoot, ...(options.exists ? { exists: options.exists } : {}) });
      deadInstances.set(tag, dead);
    }
    return dead;
  };
  const strays: number[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    if (pid === process.pid) continue;
    const info = readProcess(procRoot, pid);
    if (!info || info.state === 'Z' || !info.args.some((arg) => marks.some((mark) => arg.includes(mark)))) continue;
    const owner = readInstanceMark(procRoot, pid);
    if (owner === null || !isDeadInstance(owner)) continue;
    strays.push(pid);
    try {
      // A group leader takes what it started along; anything else goes alone.
      kill(info.pgid === pid ? -pid : pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  const deadline = Date.now() + (options.timeoutMs ?? 2000);
  while (strays.some((pid) => isAlive(procRoot, pid)) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return strays.length;
}
