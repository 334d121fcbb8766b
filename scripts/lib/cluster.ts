// A site of several service instances behind HAProxy on this machine: each instance its own
// process, port and downloads root; HAProxy a child process too, listening on 127.0.0.1 only,
// with its configuration made from the template in deploy/ in a private temporary folder.
// Linux only (process groups and /proc are used to kill a crashed instance's tools).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { readBalancerTemplate, renderBalancerConfig, type BalancerInstance } from './balancer-config.ts';

const APP_DIR = path.resolve(import.meta.dirname, '../..');
/** The compiled service every instance runs with plain `node`, as `npm start` and the systemd unit do. */
export const SERVICE_BUNDLE = path.join(APP_DIR, 'dist', 'server.js');
const STOP_GRACE_MS = 15_000;
const KEPT_LINES = 5000;

export type Exit = { code: number | null; signal: NodeJS.Signals | null };

export interface ClusterInstance {
  name: string;
  port: number;
  root: string;
  /** http://127.0.0.1:{port}: the instance itself, bypassing the balancer. */
  baseUrl: string;
  /** The latest lines the instance printed, both streams, across restarts. */
  output: string[];
  pid(): number | undefined;
  running(): boolean;
  /** Starts it (again) on its port and root and waits until it listens. */
  start(): Promise<void>;
  /** SIGTERM, as `systemctl stop` does; SIGKILL if it has not ended after a grace period. */
  stop(): Promise<Exit>;
  /** Stops it as `stop` does and starts it again, as `systemctl restart` does. */
  restart(): Promise<void>;
  /**
   * Dies the way a crash does: SIGKILL to the instance, then to the process groups of the tools
   * it was running, as systemd does to what is left in a crashed unit.
   */
  kill(): Promise<void>;
}

export interface Cluster {
  /** http://127.0.0.1:{port} of the balancer. */
  url: string;
  port: number;
  instances: ClusterInstance[];
  /** HAProxy's log lines (one per finished request) and notices. */
  balancerOutput: string[];
  /** The configuration HAProxy runs with. */
  config: string;
  /**
   * Starts one more instance (named by the next letter) and restarts the balancer on the same
   * port with it added, as a deployer adds a unit and reloads HAProxy.
   */
  addInstance(): Promise<ClusterInstance>;
  /** Stops the balancer and every instance; nothing started here is left running. */
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /** Number of instances (named a, b, c, …). Default 2. */
  instances?: number;
  /** Port of the balancer; default a free one. */
  port?: number;
  /** Folder that holds one downloads root per instance (`{folder}/{name}`); default a new temporary folder. */
  rootsDir?: string;
  /** More environment for every instance (tool paths, limits, networks). */
  env?: Record<string, string>;
  /** Values for the template's settings (timeouts, check timing, limits). */
  balancerSettings?: Record<string, string | number>;
  /** Receives every line of every process as it arrives. */
  log?: (source: string, line: string) => void;
  /** The HAProxy program; default `HAPROXY_BIN` or "haproxy" on the search path. */
  haproxy?: string;
  /** Build the service bundle from the sources first (default); false runs the one already built. */
  build?: boolean;
}

/** Builds the bundle the instances run, from the sources as they are now. */
async function buildServiceBundle(): Promise<void> {
  await promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/build-service.ts'], { cwd: APP_DIR });
}

/** Settings for HAProxy as a child: this machine's file-descriptor limit is often 20,000 or less. */
const CHILD_BALANCER_SETTINGS = { GLOBAL_MAXCONN: 4000, FRONTEND_MAXCONN: 2000 };

export async function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => { resolve(port); });
    });
  });
}

const sleep = (ms: number) => new Promise<void>((resolve) => { setTimeout(resolve, ms); });

async function waitUntil(check: () => boolean | Promise<boolean>, what: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}.`);
    await sleep(20);
  }
}

function collectLines(child: ChildProcess, into: string[], source: string, log?: (source: string, line: string) => void): void {
  const take = (stream: NodeJS.ReadableStream | null) => {
    let partial = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      const lines = (partial + chunk).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) {
        if (line === '') continue;
        into.push(line);
        if (into.length > KEPT_LINES) into.splice(0, into.length - KEPT_LINES);
        log?.(source, line);
      }
    });
  };
  take(child.stdout);
  take(child.stderr);
}

// A program that could not be spawned has no pid and never exits.
const isRunning = (child: ChildProcess | undefined) => child?.pid !== undefined && child.exitCode === null && child.signalCode === null;

function exitOf(child: ChildProcess): Promise<Exit> {
  if (!isRunning(child)) return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  return new Promise((resolve) => { child.once('exit', (code, signal) => { resolve({ code, signal }); }); });
}

async function stopChild(child: ChildProcess | undefined, signal: NodeJS.Signals): Promise<Exit> {
  if (!child) return { code: null, signal: null };
  const ended = exitOf(child);
  if (isRunning(child)) child.kill(signal);
  const timer = setTimeout(() => { if (isRunning(child)) child.kill('SIGKILL'); }, STOP_GRACE_MS);
  const exit = await ended;
  clearTimeout(timer);
  return exit;
}

/** The direct children of a process, from /proc. */
function childrenOf(pid: number): number[] {
  const found: number[] = [];
  let tasks: string[];
  try {
    tasks = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    return found;
  }
  for (const task of tasks) {
    try {
      const text = fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      if (text) found.push(...text.split(/\s+/).map(Number));
    } catch {
      // The task ended meanwhile.
    }
  }
  return found;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // A zombie still answers signal 0.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^\S+ \(.*\) [ZX]/.test(stat);
  } catch {
    return false;
  }
}

function createInstance(name: string, port: number, root: string, env: Record<string, string>, log?: ClusterOptions['log']): ClusterInstance {
  const output: string[] = [];
  let child: ChildProcess | undefined;
  const baseUrl = `http://127.0.0.1:${port}`;

  return {
    name,
    port,
    root,
    baseUrl,
    output,
    pid: () => (isRunning(child) ? child?.pid : undefined),
    running: () => isRunning(child),
    async start() {
      if (isRunning(child)) return;
      fs.mkdirSync(root, { recursive: true });
      const started = output.length;
      const spawned = spawn(process.execPath, [SERVICE_BUNDLE], {
        cwd: APP_DIR,
        env: {
          ...process.env,
          // Only the balancer on this machine may speak for clients.
          QUILLFERN_TRUSTED_PROXIES: '127.0.0.1/32',
          ...env,
          HOST: '127.0.0.1',
          PORT: String(port),
          QUILLFERN_DOWNLOADS_ROOT: root,
          // The name the balancer knows it by, which its job ids carry.
          QUILLFERN_INSTANCE_NAME: name,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = spawned;
      collectLines(spawned, output, name, log);
      await waitUntil(() => {
        if (!isRunning(spawned)) throw new Error(`Instance ${name} ended before it listened:\n${output.slice(started).join('\n')}`);
        return output.slice(started).some((line) => line.startsWith('Quillfern running at'));
      }, `instance ${name} to listen`, 60_000);
    },
    stop: () => stopChild(child, 'SIGTERM'),
    async restart() {
      await stopChild(child, 'SIGTERM');
      await this.start();
    },
    async kill() {
      const current = child;
      if (!current || !isRunning(current) || current.pid === undefined) return;
      const tools = childrenOf(current.pid);
      const ended = exitOf(current);
      current.kill('SIGKILL');
      await ended;
      // Each tool leads a process group of its own.
      for (const tool of tools) {
        try { process.kill(-tool, 'SIGKILL'); } catch { /* already gone */ }
        try { process.kill(tool, 'SIGKILL'); } catch { /* already gone */ }
      }
      await waitUntil(() => tools.every((tool) => !processAlive(tool)), `the tools of instance ${name} to end`, 10_000);
    },
  };
}

function healthThrough(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.get(`${url}/api/health`, { agent: false, timeout: 2000 }, (response) => {
      response.resume();
      resolve(response.statusCode === 200);
    });
    request.on('timeout', () => { request.destroy(); });
    request.on('error', () => { resolve(false); });
  });
}

export interface Balancer {
  url: string;
  port: number;
  /** HAProxy's log lines (one per finished request) and notices. */
  output: string[];
  config: string;
  running(): boolean;
  stop(): Promise<Exit>;
}

export interface BalancerOptions {
  instances: BalancerInstance[];
  port?: number;
  /**
   * The address HAProxy listens on, 127.0.0.1 by default; "::ffff:127.0.0.1" takes the same
   * connections on an IPv6 socket, which sees its clients as IPv4 written as IPv6.
   */
  listenAddress?: string;
  settings?: Record<string, string | number>;
  log?: (source: string, line: string) => void;
  haproxy?: string;
  /** Resolves once the balancer answers; default: `/api/health` answers 200 through it. */
  ready?: (url: string) => Promise<boolean>;
}

/** Starts HAProxy as a child on 127.0.0.1 with the deploy/ template, in a private temporary folder. */
export async function startBalancer(options: BalancerOptions): Promise<Balancer> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-balancer-'));
  const output: string[] = [];
  let child: ChildProcess | undefined;
  const killOnExit = () => { if (isRunning(child)) child?.kill('SIGKILL'); };
  let stopping: Promise<Exit> | undefined;
  const stop = () => {
    stopping ??= (async () => {
      const exit = await stopChild(child, 'SIGTERM');
      process.off('exit', killOnExit);
      fs.rmSync(work, { recursive: true, force: true });
      return exit;
    })();
    return stopping;
  };
  try {
    const port = options.port ?? await freePort();
    const config = renderBalancerConfig(readBalancerTemplate(), {
      bind: options.listenAddress?.includes(':') ? `ipv6@${options.listenAddress}:${port}` : `${options.listenAddress ?? '127.0.0.1'}:${port}`,
      instances: options.instances,
      asChild: true,
      settings: { ...CHILD_BALANCER_SETTINGS, ...options.settings },
    });
    const configFile = path.join(work, 'haproxy.cfg');
    fs.writeFileSync(configFile, config, { mode: 0o600 });
    const program = options.haproxy ?? process.env.HAPROXY_BIN ?? 'haproxy';
    const spawned = spawn(program, ['-db', '-f', configFile], { cwd: work, stdio: ['ignore', 'pipe', 'pipe'] });
    child = spawned;
    process.once('exit', killOnExit);
    let startError: Error | undefined;
    spawned.once('error', (error: NodeJS.ErrnoException) => {
      startError = error.code === 'ENOENT' ? new Error(`HAProxy (${program}) is not installed; run scripts/setup.sh as root.`) : error;
    });
    collectLines(spawned, output, 'balancer', options.log);
    const url = `http://127.0.0.1:${port}`;
    const ready = options.ready ?? healthThrough;
    await waitUntil(async () => {
      if (startError) throw startError;
      // A program that cannot be spawned reports it in an error event to come.
      if (spawned.pid === undefined) return false;
      if (!isRunning(spawned)) throw new Error(`HAProxy ended at start:\n${output.join('\n')}`);
      return ready(url);
    }, 'the balancer to answer', 20_000);
    return { url, port, output, config, running: () => isRunning(spawned), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

const MOST_INSTANCES = 26;

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const count = options.instances ?? 2;
  if (!Number.isInteger(count) || count < 1 || count > MOST_INSTANCES) throw new Error(`A local cluster has 1 to ${MOST_INSTANCES} instances.`);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-cluster-'));
  const rootsDir = options.rootsDir ?? path.join(work, 'roots');
  const instances: ClusterInstance[] = [];
  let balancer: Balancer | undefined;

  // If this process ends without stopping the cluster, its instances must not outlive it.
  const killOnExit = () => {
    for (const instance of instances) {
      const pid = instance.pid();
      if (pid !== undefined) process.kill(pid, 'SIGKILL');
    }
  };
  process.once('exit', killOnExit);

  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= (async () => {
      await balancer?.stop();
      await Promise.all(instances.map((instance) => instance.stop()));
      process.off('exit', killOnExit);
      fs.rmSync(work, { recursive: true, force: true });
    })();
    return stopping;
  };

  const addUnstarted = async () => {
    const name = String.fromCharCode(97 + instances.length);
    const instance = createInstance(name, await freePort(), path.join(rootsDir, name), options.env ?? {}, options.log);
    instances.push(instance);
    return instance;
  };
  const balancerOutput: string[] = [];
  const startBalancerFor = (port: number | undefined) => startBalancer({
    instances: instances.map((instance) => ({ name: instance.name, address: `127.0.0.1:${instance.port}` })),
    port,
    settings: options.balancerSettings,
    log: (source, line) => {
      balancerOutput.push(line);
      if (balancerOutput.length > KEPT_LINES) balancerOutput.splice(0, balancerOutput.length - KEPT_LINES);
      options.log?.(source, line);
    },
    haproxy: options.haproxy,
  });

  try {
    if (options.build ?? true) await buildServiceBundle();
    else if (!fs.existsSync(SERVICE_BUNDLE)) throw new Error(`There is no service bundle at ${SERVICE_BUNDLE}; build it with npm run build:service.`);
    for (let index = 0; index < count; index += 1) await addUnstarted();
    await Promise.all(instances.map((instance) => instance.start()));
    balancer = await startBalancerFor(options.port);
    const cluster: Cluster = {
      url: balancer.url,
      port: balancer.port,
      instances,
      balancerOutput,
      config: balancer.config,
      async addInstance() {
        if (stopping) throw new Error('The cluster is stopping.');
        if (instances.length >= MOST_INSTANCES) throw new Error(`A local cluster has 1 to ${MOST_INSTANCES} instances.`);
        const added = await addUnstarted();
        await added.start();
        await balancer?.stop();
        balancer = await startBalancerFor(cluster.port);
        cluster.config = balancer.config;
        return added;
      },
      stop,
    };
    return cluster;
  } catch (error) {
    await stop();
    throw error;
  }
}
