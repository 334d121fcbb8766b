// Shared pieces of the benchmarks and load scripts: the service as a process of its own (so its
// CPU time and memory can be read from /proc), process-tree inspection, and small statistics.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { PublicJob } from '../../common/public-job.ts';
import { clientAt } from '../../test/support/address-client.ts';
import { readStat } from '../../test/support/process-tree.ts';

export const APP_DIR = path.resolve(import.meta.dirname, '../..');

export interface ServiceProcess {
  child: ChildProcess;
  pid: number;
  port: number;
  baseUrl: string;
  /** Every line the service printed, both streams. */
  output: string[];
  /** Milliseconds from spawn to the listening line. */
  startupMs: number;
  /** Sends the signal and waits for the exit; resolves with the exit code or signal. */
  stop(signal?: NodeJS.Signals, timeoutMs?: number): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  exited(): boolean;
}

export function makeTempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => { resolve(port); });
    });
  });
}

export const sleep = (ms: number) => new Promise<void>((resolve) => { setTimeout(resolve, ms); });

/** Polls until `check` gives something other than undefined/false, or fails after `timeoutMs`. */
export async function waitFor<T>(check: () => T | undefined | false | Promise<T | undefined | false>, what: string, timeoutMs: number, everyMs = 25): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await sleep(everyMs);
  }
}

/** How the service runs: its sources under `tsx` (development, tests) or the bundle `npm start` runs. */
export type ServiceForm = 'sources' | 'bundle';

const SERVICE_BUNDLE = path.join(APP_DIR, 'dist', 'server.js');

/** Builds the bundle `npm start` runs, as its pre-start step does. */
export function buildServiceBundle(): void {
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build-service.ts'], { cwd: APP_DIR, stdio: 'ignore' });
}

/** Starts the service as its own process on a free port of 127.0.0.1 and waits until it listens. */
export async function startServiceProcess(env: Record<string, string>, options: { timeoutMs?: number; quiet?: boolean; form?: ServiceForm } = {}): Promise<ServiceProcess> {
  const port = await freePort();
  const started = performance.now();
  const args = options.form === 'bundle' ? [SERVICE_BUNDLE] : ['--import', 'tsx', 'server/server.ts'];
  const child = spawn(process.execPath, args, {
    cwd: APP_DIR,
    // The benchmarks' fixtures listen on 127.0.0.1, which the public rules would refuse.
    env: { QUILLFERN_ALLOWED_NETWORKS: '127.0.0.1/32', ...process.env, HOST: '127.0.0.1', QUILLFERN_MIN_FREE_BYTES: '0', ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  let listeningAt: number | null = null;
  const collect = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n')) {
      if (line === '') continue;
      output.push(line);
      if (listeningAt === null && line.startsWith('Quillfern running at')) listeningAt = performance.now();
      if (!options.quiet && /error|unhandled/i.test(line)) process.stderr.write(`[service] ${line}\n`);
    }
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const exitedPromise = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => { resolve({ code, signal }); });
  });
  const exited = () => child.exitCode !== null || child.signalCode !== null;
  await waitFor(() => {
    if (exited()) throw new Error(`The service ended before it listened:\n${output.join('\n')}`);
    return listeningAt !== null;
  }, 'the service to listen', options.timeoutMs ?? 60_000, 5);
  const pid = child.pid;
  if (pid === undefined) throw new Error('The service has no process id.');
  return {
    child,
    pid,
    port,
    baseUrl: `http://127.0.0.1:${port}`,
    output,
    startupMs: (listeningAt ?? performance.now()) - started,
    exited,
    async stop(signal = 'SIGTERM', timeoutMs = 20_000) {
      if (!exited()) child.kill(signal);
      const timer = setTimeout(() => { if (!exited()) child.kill('SIGKILL'); }, timeoutMs);
      const result = await exitedPromise;
      clearTimeout(timer);
      return result;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// /proc

let clockTicks: number | undefined;

function ticksPerSecond(): number {
  if (clockTicks === undefined) {
    try {
      clockTicks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
    } catch {
      clockTicks = 100;
    }
  }
  return clockTicks;
}

/** User plus system CPU time of the process itself (not its children), in milliseconds. */
export function cpuTimeMs(pid: number): number {
  const stat = readStat(pid);
  if (!stat) throw new Error(`Process ${pid} is gone.`);
  return ((stat.utime + stat.stime) * 1000) / ticksPerSecond();
}

/** The system (kernel) part of `cpuTimeMs`, in milliseconds. */
export function systemTimeMs(pid: number): number {
  const stat = readStat(pid);
  if (!stat) throw new Error(`Process ${pid} is gone.`);
  return (stat.stime * 1000) / ticksPerSecond();
}

/** Resident memory of the process in bytes. */
export function residentBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
  if (!match) throw new Error(`No resident size for process ${pid}.`);
  return Number(match[1]) * 1024;
}

/**
 * Resident memory split into the process's own pages (heap, stacks, buffers) and pages of
 * mapped files (the node binary, mostly), which every node process on the machine shares and
 * whose resident share depends on what else runs there.
 */
function residentParts(pid: number): { anonymous: number; files: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const read = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)\\s+kB`, 'm').exec(status)?.[1] ?? Number.NaN) * 1024;
  return { anonymous: read('RssAnon'), files: read('RssFile') + read('RssShmem') };
}

// ---------------------------------------------------------------------------------------------
// Figures

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank]!;
}

export const median = (values: number[]) => percentile(values, 50);

/** Megabytes of 10^6 bytes, the unit every memory figure of the benchmarks is stated in. */
export function mb(bytes: number): string {
  return `${(bytes / 1e6).toFixed(1)} MB`;
}

/**
 * Resident memory once it has settled. Node gives memory back only after some seconds without
 * work, so readings start counting after `minMs`; then every half second until four in a row lie
 * within 1 % of each other (or `maxMs` passes), and the median of those four.
 */
export async function settledResidentBytes(pid: number, options: { minMs?: number; maxMs?: number } = {}): Promise<{ bytes: number; afterMs: number; anonymous: number; files: number }> {
  const minMs = options.minMs ?? 12_000;
  const maxMs = options.maxMs ?? 40_000;
  const started = performance.now();
  await sleep(minMs);
  const readings: number[] = [];
  for (;;) {
    readings.push(residentBytes(pid));
    const last = readings.slice(-4);
    const spread = (Math.max(...last) - Math.min(...last)) / Math.max(...last);
    if ((last.length === 4 && spread <= 0.01) || performance.now() - started > maxMs) return { bytes: median(last), afterMs: performance.now() - started, ...residentParts(pid) };
    await sleep(500);
  }
}

export function mib(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MiB`;
}

export function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}

/** Prints a two-column table of figures. */
export function printFigures(title: string, rows: [string, string][]): void {
  console.log(`\n${title}`);
  const width = Math.max(...rows.map(([label]) => label.length));
  for (const [label, value] of rows) console.log(`  ${label.padEnd(width)}  ${value}`);
}

/** The machine's load, worth printing with every figure since other work shares it. */
export function machineNote(): string {
  const [one, five] = os.loadavg();
  return `${os.cpus().length} CPUs, load average ${one?.toFixed(1)} (1 min) ${five?.toFixed(1)} (5 min)`;
}


export async function api<T = Record<string, unknown>>(baseUrl: string, method: string, route: string, body?: unknown): Promise<{ status: number; body: T }> {
  const response = await fetch(`${baseUrl}${route}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: (text ? JSON.parse(text) : null) as T };
}

/**
 * Starts a job; `from` makes it a visitor of its own (a loopback address such as 127.0.0.2), as
 * the public service shares its jobs out per client address.
 */
export async function createJob(baseUrl: string, body: Record<string, unknown>, from?: string): Promise<string> {
  const answer = from === undefined
    ? await api<{ id?: string; error?: string }>(baseUrl, 'POST', '/api/jobs', body)
    : await clientAt(baseUrl, from).request<{ id?: string; error?: string }>('POST', '/api/jobs', body);
  if (answer.status !== 200 || !answer.body.id) throw new Error(`Job creation answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  return answer.body.id;
}

/** Polls a job until `until` holds; fails on an error status unless `until` accepts it. */
export async function waitForJob(baseUrl: string, id: string, until: (job: PublicJob) => boolean, timeoutMs: number, everyMs = 50): Promise<PublicJob> {
  return waitFor(async () => {
    const answer = await api<PublicJob>(baseUrl, 'GET', `/api/jobs/${id}`);
    if (answer.status !== 200) throw new Error(`Job ${id} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
    if (until(answer.body)) return answer.body;
    if (answer.body.status === 'error' || answer.body.status === 'cancelled') throw new Error(`Job ${id} ended ${answer.body.status}: ${answer.body.message ?? ''}`);
    return undefined;
  }, `job ${id}`, timeoutMs, everyMs);
}

/** The address of the `index`-th visitor of a run: 127.0.0.2, 127.0.0.3, … */
export function visitorAddress(index: number): string {
  return `127.0.0.${String(2 + index)}`;
}

export async function ffprobeDuration(file: string): Promise<number> {
  const { execFile } = await import('node:child_process');
  const { promisify } = await import('node:util');
  const { stdout } = await promisify(execFile)('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]);
  return Number(stdout.trim());
}
