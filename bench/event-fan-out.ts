// Event fan-out: running jobs whose (scripted) downloader prints progress lines stamped with
// the moment they were printed, each job followed by many event-stream listeners. Measures the
// time from a line to its event at the listeners (median, p99) and the service's own CPU time
// per 1,000 progress lines, with listeners and, for comparison, without.
//
//   node --import tsx bench/event-fan-out.ts [--jobs 10] [--listeners 100] [--lines 300] [--interval 50] [--root DIR]
//
// --root puts the downloads root (and so the manifest writes) in DIR, e.g. on a tmpfs.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import {
  createJob, cpuTimeMs, killAll, machineNote, makeTempDir, median, percentile, printFigures, processesMentioning,
  startServiceProcess, waitFor, type ServiceProcess,
} from './lib/harness.ts';

const { values: options } = parseArgs({
  options: {
    jobs: { type: 'string', default: '10' },
    listeners: { type: 'string', default: '100' },
    lines: { type: 'string', default: '300' },
    interval: { type: 'string', default: '50' },
    root: { type: 'string' },
  },
});
const JOBS = Number(options.jobs);
const LISTENERS = Number(options.listeners);
const LINES = Number(options.lines);
const INTERVAL_MS = Number(options.interval);
const PHASE_LIMIT_MS = LINES * INTERVAL_MS + 120_000;

/**
 * A downloader stand-in: waits for its phase's go file, prints its lines with the print time
 * in place of the speed, notes that it is through, then waits to be stopped like a stalled
 * download would.
 */
const FAKE_DOWNLOADER = String.raw`#!/usr/bin/env node
const fs = require('node:fs');
const path = require('node:path');
const dir = path.dirname(fs.realpathSync(process.argv[1]));
const { lines, interval } = JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8'));
const url = process.argv[process.argv.length - 1];
const phase = /\/(\w+)-\d+\.mp4$/.exec(url)[1];
const go = path.join(dir, 'go-' + phase);
const wait = setInterval(() => {
  if (!fs.existsSync(go)) return;
  clearInterval(wait);
  let printed = 0;
  const tick = setInterval(() => {
    printed += 1;
    const stamp = (performance.timeOrigin + performance.now()).toFixed(3);
    const percent = ((printed * 100) / (lines + 1)).toFixed(2);
    process.stdout.write('[download]  ' + percent + '% of  100.00MiB at  ' + stamp + 'B/s ETA 00:10\n');
    if (printed >= lines) {
      clearInterval(tick);
      fs.writeFileSync(path.join(dir, 'through-' + process.pid), '');
      setInterval(() => {}, 1e6);
    }
  }, interval);
}, 5);
`;

interface ListenerResult { received: number; latencies: number[] }

function startListener(url: string): Promise<{ child: ChildProcess; collect(): Promise<ListenerResult> }> {
  const child = fork(path.join(import.meta.dirname, 'lib', 'fan-out-listener.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => { reject(new Error('A listener process did not connect in time.')); }, 60_000);
    child.on('message', (message: { kind: string; error?: string }) => {
      if (message.kind === 'failed') reject(new Error(message.error));
      if (message.kind !== 'ready') return;
      clearTimeout(timer);
      resolve({
        child,
        collect: () => new Promise((done) => {
          child.on('message', (reply: { kind: string } & ListenerResult) => { if (reply.kind === 'result') done(reply); });
          child.send({ kind: 'collect' });
        }),
      });
    });
    child.send({ kind: 'start', url, streams: LISTENERS });
  });
}

function throughCount(toolDir: string): number {
  return fs.readdirSync(toolDir).filter((name) => name.startsWith('through-')).length;
}

async function runPhase(service: ServiceProcess, toolDir: string, phase: string, listenersPerJob: number) {
  const ids: string[] = [];
  for (let index = 0; index < JOBS; index += 1) {
    ids.push(await createJob(service.baseUrl, { url: `http://127.0.0.1:9/${phase}-${index}.mp4`, quality: 'best', title: `${phase} ${index}` }));
  }
  const listeners = listenersPerJob > 0
    ? await Promise.all(ids.map((id) => startListener(`${service.baseUrl}/api/jobs/${id}/events`)))
    : [];
  const throughBefore = throughCount(toolDir);
  const cpuBefore = cpuTimeMs(service.pid);
  const began = performance.now();
  fs.writeFileSync(path.join(toolDir, `go-${phase}`), '');
  await waitFor(() => throughCount(toolDir) - throughBefore >= JOBS, `every downloader of ${phase} to print its lines`, PHASE_LIMIT_MS, 20);
  const cpuPrinted = cpuTimeMs(service.pid);
  const printedMs = performance.now() - began;
  // Lets the last events reach the listeners.
  const expected = JOBS * listenersPerJob * LINES;
  const results: ListenerResult[] = [];
  if (listeners.length > 0) {
    const deadline = Date.now() + 30_000;
    for (;;) {
      await new Promise((resolve) => { setTimeout(resolve, 500); });
      const cpuNow = cpuTimeMs(service.pid);
      if (cpuNow - cpuPrinted < 20 || Date.now() > deadline) break;
    }
    results.push(...await Promise.all(listeners.map((listener) => listener.collect())));
  }
  const cpuAfter = cpuTimeMs(service.pid);
  const latencies = results.flatMap((result) => result.latencies);
  const received = results.reduce((sum, result) => sum + result.received, 0);
  for (const { child } of listeners) child.kill();
  return {
    phase,
    lines: JOBS * LINES,
    printedMs,
    cpuMs: cpuAfter - cpuBefore,
    cpuPer1000: ((cpuAfter - cpuBefore) / (JOBS * LINES)) * 1000,
    received,
    expected,
    latencies,
  };
}

async function main(): Promise<void> {
  const work = makeTempDir('quillfern-bench-fanout-');
  const toolDir = path.join(work, 'tool');
  fs.mkdirSync(toolDir);
  fs.writeFileSync(path.join(toolDir, 'settings.json'), JSON.stringify({ lines: LINES, interval: INTERVAL_MS }));
  const tool = path.join(toolDir, 'yt-dlp');
  fs.writeFileSync(tool, FAKE_DOWNLOADER, { mode: 0o755 });
  const root = options.root ? fs.mkdtempSync(path.join(path.resolve(options.root), 'quillfern-bench-fanout-root-')) : path.join(work, 'root');
  fs.mkdirSync(root, { recursive: true });

  console.log(`${JOBS} jobs, ${LISTENERS} listeners each, ${LINES} lines per job every ${INTERVAL_MS} ms. ${machineNote()}`);
  const service = await startServiceProcess({ QUILLFERN_DOWNLOADS_ROOT: root, YTDLP_BIN: tool, QUILLFERN_MAX_ACTIVE_JOBS: String(JOBS * 2) });
  try {
    const quiet = await runPhase(service, toolDir, 'quiet', 0);
    const followed = await runPhase(service, toolDir, 'followed', LISTENERS);
    printFigures('Event fan-out', [
      ['lines (per phase)', String(quiet.lines)],
      ['printing took', `${(followed.printedMs / 1000).toFixed(1)} s`],
      ['events received / expected', `${followed.received} / ${followed.expected}`],
      ['line to event, median', `${median(followed.latencies).toFixed(2)} ms`],
      ['line to event, p99', `${percentile(followed.latencies, 99).toFixed(2)} ms`],
      ['line to event, max', `${percentile(followed.latencies, 100).toFixed(2)} ms`],
      [`service CPU / 1,000 lines, ${JOBS * LISTENERS} listeners`, `${followed.cpuPer1000.toFixed(1)} ms`],
      ['service CPU / 1,000 lines, no listeners', `${quiet.cpuPer1000.toFixed(1)} ms`],
    ]);
    console.log(`\nSUMMARY event-fan-out: ${JOBS}x${LISTENERS} listeners, median ${median(followed.latencies).toFixed(2)} ms, p99 ${percentile(followed.latencies, 99).toFixed(2)} ms, CPU ${followed.cpuPer1000.toFixed(1)} ms per 1,000 lines (${quiet.cpuPer1000.toFixed(1)} ms without listeners), ${followed.received}/${followed.expected} events`);
  } finally {
    await service.stop();
    // The downloaders belong to the service's process groups; any left over is a fault.
    const left = processesMentioning(work);
    if (left.length > 0) {
      console.log(`warning: ${left.length} process(es) outlived the service: ${left.map((entry) => entry.pid).join(', ')}`);
      killAll(left.map((entry) => entry.pid));
    }
    fs.rmSync(work, { recursive: true, force: true });
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
