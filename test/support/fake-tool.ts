// Scripted stand-ins for outside programs, for what the real tools cannot be made to do here:
// site refusals, stalls, chosen exit codes, floods of output, processes that ignore SIGTERM.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type FakeStep =
  /** Writes the line (a newline is added) to standard output or standard error, after `delayMs`. */
  | { stdout: string; delayMs?: number }
  | { stderr: string; delayMs?: number }
  | { delayMs: number }
  /** Writes this many bytes of filler lines, for size limits. */
  | { bytes: number; stream?: 'stdout' | 'stderr' }
  /**
   * Writes a file: at a fixed path (`{ path }`), at the argument after a flag (`{ after: '-o' }`), as
   * `name` in the folder of that argument (`{ beside: '-o', name }`), or at the last argument
   * ('last-arg', as ffmpeg takes its output). Content is a copy of the file `copyOf`, `content`, or
   * `bytes` of filler.
   */
  | { writeFile: 'last-arg' | { after: string } | { beside: string; name: string } | { path: string }; copyOf?: string; content?: string; bytes?: number }
  /** Starts a child of its own that runs until killed, and logs its pid (see `childPids`). */
  /** With `keepsOutput` the child shares the tool's standard output and error, as ffmpeg under yt-dlp does. */
  | { spawnChild: { ignoreSigterm?: boolean; keepsOutput?: boolean } };

export interface FakeRun {
  /** When to choose this run; a run without `when` matches every invocation. First match wins. */
  when?: {
    /** 1-based number of the invocation of this tool. */
    invocation?: number;
    /** Some argument contains this text, or matches this pattern. */
    arg?: string | RegExp;
  };
  /** Installs a SIGTERM handler that does nothing, so only SIGKILL ends it. */
  ignoreSigterm?: boolean;
  steps?: FakeStep[];
  /** Exit code after the steps; defaults to 0. */
  exitCode?: number;
  /** After the steps, never exit on its own. */
  hang?: boolean;
}

export interface FakeInvocation {
  invocation: number;
  argv: string[];
  pid: number;
}

export interface FakeTool {
  /** The executable to pass as the tool's program. */
  path: string;
  dir: string;
  /** The argument lists of every invocation so far, in order. */
  invocations(): string[][];
  records(): FakeInvocation[];
  /** Pids of the children started by `spawnChild` steps, in order. */
  childPids(): number[];
  remove(): void;
}

/**
 * Whether a process is still running. A killed orphan may linger as a zombie until something reaps
 * it, and a signal-0 probe still succeeds on a zombie, so /proc's state decides where it exists.
 */
export function isProcessRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state !== 'Z' && state !== 'X';
  } catch {
    // No /proc (not Linux), or the process is gone between the two looks.
    return fs.existsSync('/proc/self/stat') ? false : true;
  }
}

/** Exit code of an invocation that no run matched. */
export const NO_RUN_EXIT_CODE = 97;

// Plain CommonJS so it runs under node with no loader; the temp folder has no package.json.
const RUNNER = String.raw`
const fs = require('node:fs');
const path = require('node:path');
const { spawn } = require('node:child_process');

const dir = path.dirname(fs.realpathSync(process.argv[1]));
const config = JSON.parse(fs.readFileSync(path.join(dir, 'script.json'), 'utf8'));
const argv = process.argv.slice(2);

function nextInvocation() {
  const lock = path.join(dir, 'count.lock');
  const deadline = Date.now() + 5000;
  for (;;) {
    try { fs.mkdirSync(lock); break; } catch (error) {
      if (error.code !== 'EEXIST' || Date.now() > deadline) throw error;
      // A holder keeps the lock for a moment only; one killed while holding it (a pause or
      // cancel right after the start) leaves it behind, and it is taken over.
      try { if (Date.now() - fs.statSync(lock).mtimeMs > 1000) fs.rmdirSync(lock); } catch {}
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 5);
    }
  }
  try {
    const file = path.join(dir, 'count');
    const count = (fs.existsSync(file) ? Number(fs.readFileSync(file, 'utf8')) : 0) + 1;
    fs.writeFileSync(file, String(count));
    fs.appendFileSync(path.join(dir, 'invocations.log'), JSON.stringify({ invocation: count, argv, pid: process.pid }) + '\n');
    return count;
  } finally {
    fs.rmdirSync(lock);
  }
}

function matches(when, invocation) {
  if (!when) return true;
  if (when.invocation !== undefined && when.invocation !== invocation) return false;
  if (when.arg !== undefined) {
    const test = typeof when.arg === 'string'
      ? (value) => value.includes(when.arg)
      : (value) => new RegExp(when.arg.source, when.arg.flags).test(value);
    if (!argv.some(test)) return false;
  }
  return true;
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function write(stream, text) {
  return new Promise((resolve) => { if (stream.write(text)) resolve(); else stream.once('drain', resolve); });
}

function filler(bytes) {
  const line = 'x'.repeat(79) + '\n';
  return line.repeat(Math.floor(bytes / line.length)) + 'x'.repeat(bytes % line.length);
}

function targetOf(spec) {
  if (spec === 'last-arg') return argv[argv.length - 1];
  if (spec.path !== undefined) return spec.path;
  const flag = spec.beside ?? spec.after;
  const index = argv.indexOf(flag);
  if (index < 0 || index + 1 >= argv.length) throw new Error('no argument after ' + flag);
  return spec.beside === undefined ? argv[index + 1] : path.join(path.dirname(argv[index + 1]), spec.name);
}

async function main() {
  const invocation = nextInvocation();
  const run = config.runs.find((candidate) => matches(candidate.when, invocation));
  if (!run) {
    process.stderr.write('fake tool: no scripted run for invocation ' + invocation + '\n');
    process.exit(${NO_RUN_EXIT_CODE});
  }
  if (run.ignoreSigterm) process.on('SIGTERM', () => {});
  for (const step of run.steps || []) {
    if (step.delayMs) await sleep(step.delayMs);
    if (step.stdout !== undefined) await write(process.stdout, step.stdout + '\n');
    if (step.stderr !== undefined) await write(process.stderr, step.stderr + '\n');
    if (step.bytes !== undefined && step.writeFile === undefined) {
      const stream = step.stream === 'stderr' ? process.stderr : process.stdout;
      const chunk = 64 * 1024;
      for (let left = step.bytes; left > 0; left -= chunk) await write(stream, filler(Math.min(chunk, left)));
    }
    if (step.writeFile !== undefined) {
      const target = targetOf(step.writeFile);
      if (step.copyOf !== undefined) fs.copyFileSync(step.copyOf, target);
      else fs.writeFileSync(target, step.content !== undefined ? step.content : filler(step.bytes || 0));
    }
    if (step.spawnChild) {
      const code = (step.spawnChild.ignoreSigterm ? "process.on('SIGTERM', () => {});" : '') + 'setInterval(() => {}, 1e6);';
      const child = spawn(process.execPath, ['-e', code], { stdio: step.spawnChild.keepsOutput ? ['ignore', 'inherit', 'inherit'] : 'ignore' });
      // Lets this process end by its own script even while the child lives on.
      child.unref();
      fs.appendFileSync(path.join(dir, 'children.log'), child.pid + '\n');
    }
  }
  if (run.hang) {
    setInterval(() => {}, 1e6);
    return;
  }
  process.exitCode = run.exitCode || 0;
}

main().catch((error) => {
  process.stderr.write('fake tool failed: ' + (error && error.stack || error) + '\n');
  process.exit(98);
});
`;

function serializable(runs: FakeRun[]): unknown {
  return runs.map((run) => {
    const arg = run.when?.arg;
    if (!(arg instanceof RegExp)) return run;
    return { ...run, when: { ...run.when, arg: { source: arg.source, flags: arg.flags } } };
  });
}

function readLines(file: string): string[] {
  try {
    return fs.readFileSync(file, 'utf8').split('\n').filter((line) => line !== '');
  } catch {
    return [];
  }
}

/**
 * Writes an executable that plays `script` (one run for every invocation, or several runs chosen
 * by invocation number or argument) and logs each invocation's arguments.
 */
export function createFakeTool(script: FakeRun | FakeRun[], options: { name?: string } = {}): FakeTool {
  const runs = Array.isArray(script) ? script : [script];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-fake-tool-'));
  const name = options.name ?? 'tool';
  if (name.includes('/') || name.includes('\\') || name === '' || name === 'script.json') throw new Error(`Unusable fake tool name ${JSON.stringify(name)}.`);
  const file = path.join(dir, name);
  fs.writeFileSync(path.join(dir, 'script.json'), JSON.stringify({ runs: serializable(runs) }));
  fs.writeFileSync(file, `#!/usr/bin/env node\n${RUNNER}`, { mode: 0o755 });
  const records = () => readLines(path.join(dir, 'invocations.log')).map((line) => JSON.parse(line) as FakeInvocation);
  return {
    path: file,
    dir,
    invocations: () => records().map((record) => record.argv),
    records,
    childPids: () => readLines(path.join(dir, 'children.log')).map(Number),
    remove: () => { fs.rmSync(dir, { recursive: true, force: true }); },
  };
}
