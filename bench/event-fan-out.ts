// Event fan-out: running jobs whose (scripted) downloader prints progress lines stamped with
// the moment they were printed, each job followed by many event-stream listeners. Measures the
// time from a line to its event at the listeners (median, p99), the service's own CPU time per
// 1,000 progress lines with listeners and without, what that makes per listener and event, and
// what connecting the streams cost.
//
//   node --import tsx bench/event-fan-out.ts [--jobs 10] [--listeners 100] [--spread 1] [--lines 300] [--interval 50] [--root DIR] [--form bundle|sources]
//
// --form picks what runs: the bundle `npm start` runs (the default, rebuilt first) or the sources under tsx.
// --spread N opens each job's listeners from N client processes instead of one, so the clients'
// own work is not what limits the figures. --root puts the downloads root (and so the manifest
// writes) in DIR, e.g. on a tmpfs. Results are collected with a deadline: a client that does not
// answer in time, or a stream that got fewer events than the service sent its job, fails the run
// (exit 1). The CPU per listener and event is divided by the events due (what the service sent
// each job, times its listeners), never by those received, which a missed deadline would lower.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import {
  createJob,
  cpuTimeMs,
  systemTimeMs,
  machineNote,
  makeTempDir,
  median,
  percentile,
  printFigures,
  buildServiceBundle,
  startServiceProcess,
  waitFor,
  type ServiceForm,
  type ServiceProcess,
} from './lib/harness.ts';
import { killAll, processesMentioning } from '../test/support/process-tree.ts';
import { FIRST_SPEED_MS } from '../server/work/downloads.ts';

const { values: options } = parseArgs({
  options: {
    jobs: { type: 'string', default: '10' },
    listeners: { type: 'string', default: '100' },
    spread: { type: 'string', default: '1' },
    lines: { type: 'string', default: '300' },
    interval: { type: 'string', default: '50' },
    root: { type: 'string' },
    form: { type: 'string', default: 'bundle' },
  },
});
if (options.form !== 'bundle' && options.form !== 'sources') throw new Error(`Unknown form ${options.form}; use bundle or sources.`);
const FORM: ServiceForm = options.form;
const JOBS = Number(options.jobs);
const LISTENERS = Number(options.listeners);
const SPREAD = Math.max(1, Math.min(LISTENERS, Number(options.spread)));
const COLLECT_TIMEOUT_MS = 15_000;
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
const { lines, interval, quietMs } = JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8'));
const url = process.argv[process.argv.length - 1];
const phase = /\/(\w+)-\d+\.mp4$/.exec(url)[1];
const go = path.join(dir, 'go-' + phase);
const wait = setInterval(() => {
  if (!fs.existsSync(go)) return;
  clearInterval(wait);
  // The service shows no speed from the first moments of an attempt, which began just before this
  // program did; the stamps start once it shows them.
  setTimeout(stamped, Math.max(0, quietMs - performance.now()));
}, 5);
function stamped() {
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
}
`;

interface ListenerResult { received: number; latencies: number[]; answered: boolean; fewest: number; most: number }

interface ListenerProcess {
  child: ChildProcess;
  /** What the process counted; an empty, unanswered result when it does not reply in time or is gone. */
  collect(): Promise<ListenerResult>;
}

function startListener(url: string, streams: number): Promise<ListenerProcess> {
  const child = fork(path.join(import.meta.dirname, 'lib', 'fan-out-listener.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const exited = new Promise<void>((resolve) => { child.once('exit', () => { resolve(); }); });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => { reject(new Error('A listener process did not connect in time.')); }, 60_000);
    void exited.then(() => { clearTimeout(timer); reject(new Error('A listener process ended before it connected.')); });
    child.on('message', (message: { kind: string; error?: string }) => {
      if (message.kind === 'failed') { clearTimeout(timer); reject(new Error(message.error)); }
      if (message.kind !== 'ready') return;
      clearTimeout(timer);
      resolve({
        child,
        collect: () => new Promise((done) => {
          const empty: ListenerResult = { received: 0, latencies: [], answered: false, fewest: 0, most: 0 };
          const deadline = setTimeout(() => { done(empty); }, COLLECT_TIMEOUT_MS);
          void exited.then(() => { clearTimeout(deadline); done(empty); });
          child.on('message', (reply: { kind: string } & ListenerResult) => {
            if (reply.kind !== 'result') return;
            clearTimeout(deadline);
            done({ received: reply.received, latencies: reply.latencies, answered: true, fewest: reply.fewest, most: reply.most });
          });
          if (child.connected) child.send({ kind: 'collect' });
        }),
      });
    });
    child.send({ kind: 'start', url, streams });
  });
}

/** The listeners of one job, `SPREAD` processes sharing them as evenly as they divide. */
function listenerShares(total: number): number[] {
  return Array.from({ length: SPREAD }, (_, index) => Math.floor(total / SPREAD) + (index < total % SPREAD ? 1 : 0)).filter((count) => count > 0);
}

function throughCount(toolDir: string): number {
  return fs.readdirSync(toolDir).filter((name) => name.startsWith('through-')).length;
}

async function runPhase(service: ServiceProcess, toolDir: string, phase: string, listenersPerJob: number) {
  const ids: string[] = [];
  for (let index = 0; index < JOBS; index += 1) {
    ids.push(await createJob(service.baseUrl, { url: `http://127.0.0.1:9/${phase}-${index}.mp4`, quality: 'best', title: `${phase} ${index}` }));
  }
  // Connecting is measured on its own: the service's CPU and the time until every stream is open.
  const connectCpuBefore = cpuTimeMs(service.pid);
  const connectBegan = performance.now();
  const listeners: ListenerProcess[] = [];
  /** The job each listener process follows, by its place in `listeners`. */
  const jobOf: number[] = [];
  const planned = listenersPerJob > 0 ? ids.flatMap((id, job) => listenerShares(listenersPerJob).map((count) => ({ id, job, count }))) : [];
  const started = await Promise.allSettled(planned.map(({ id, count }) => startListener(`${service.baseUrl}/api/jobs/${id}/events`, count)));
  started.forEach((outcome, index) => {
    if (outcome.status !== 'fulfilled') return;
    listeners.push(outcome.value);
    jobOf.push(planned[index]!.job);
  });
  const failed = started.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
  if (failed) {
    for (const { child } of listeners) child.kill();
    throw failed.reason;
  }
  const connectMs = performance.now() - connectBegan;
  const connectCpuMs = cpuTimeMs(service.pid) - connectCpuBefore;
  const throughBefore = throughCount(toolDir);
  const cpuBefore = cpuTimeMs(service.pid);
  const systemBefore = systemTimeMs(service.pid);
  const began = performance.now();
  fs.writeFileSync(path.join(toolDir, `go-${phase}`), '');
  await waitFor(() => throughCount(toolDir) - throughBefore >= JOBS, `every downloader of ${phase} to print its lines`, PHASE_LIMIT_MS, 20);
  const cpuPrinted = cpuTimeMs(service.pid);
  const printedMs = performance.now() - began;
  // Lets the last events reach the listeners (the service goes quiet), in both phases alike, and
  // reads the CPU then: what follows (collecting, closing the streams) is not fan-out.
  const settleBy = Date.now() + 30_000;
  for (let last = cpuPrinted; ;) {
    await new Promise((resolve) => { setTimeout(resolve, 500); });
    const cpuNow = cpuTimeMs(service.pid);
    if (cpuNow - last < 20 || Date.now() > settleBy) break;
    last = cpuNow;
  }
  const cpuAfter = cpuTimeMs(service.pid);
  const systemAfter = systemTimeMs(service.pid);
  const results = await Promise.all(listeners.map((listener) => listener.collect()));
  const latencies = results.flatMap((result) => result.latencies);
  const received = results.reduce((sum, result) => sum + result.received, 0);
  const unanswered = results.filter((result) => !result.answered).length;
  const answered = results.filter((result) => result.answered);
  const perListener = answered.length > 0
    ? { fewest: Math.min(...answered.map((result) => result.fewest)), most: Math.max(...answered.map((result) => result.most)) }
    : { fewest: 0, most: 0 };
  // Every listener of a job is sent the same events: the most any of them got is what was due to each.
  const duePerJob = ids.map((_id, job) => Math.max(0, ...results.filter((result, index) => jobOf[index] === job).map((result) => result.most)));
  const due = duePerJob.reduce((sum, count) => sum + count * listenersPerJob, 0);
  const missed = results.filter((result, index) => result.answered && result.fewest < duePerJob[jobOf[index]!]!).length;
  for (const { child } of listeners) child.kill();
  return {
    connectMs,
    connectCpuMs,
    processes: listeners.length,
    unanswered,
    phase,
    lines: JOBS * LINES,
    printedMs,
    cpuMs: cpuAfter - cpuBefore,
    systemMs: systemAfter - systemBefore,
    cpuPer1000: ((cpuAfter - cpuBefore) / (JOBS * LINES)) * 1000,
    received,
    due,
    missed,
    perListener,
    latencies,
  };
}

async function main(): Promise<void> {
  const work = makeTempDir('quillfern-bench-fanout-');
  const toolDir = path.join(work, 'tool');
  fs.mkdirSync(toolDir);
  fs.writeFileSync(path.join(toolDir, 'settings.json'), JSON.stringify({ lines: LINES, interval: INTERVAL_MS, quietMs: FIRST_SPEED_MS + 250 }));
  const tool = path.join(toolDir, 'yt-dlp');
  fs.writeFileSync(tool, FAKE_DOWNLOADER, { mode: 0o755 });
  const root = options.root ? fs.mkdtempSync(path.join(path.resolve(options.root), 'quillfern-bench-fanout-root-')) : path.join(work, 'root');
  fs.mkdirSync(root, { recursive: true });

  if (FORM === 'bundle') buildServiceBundle();
  console.log(`${JOBS} jobs, ${LISTENERS} listeners each from ${SPREAD} client process(es) per job, ${LINES} lines per job every ${INTERVAL_MS} ms, service as ${FORM}. ${machineNote()}`);
  // Every listener comes from 127.0.0.1, so the public service's per-client, per-job and
  // connection caps are lifted to fit the run; what they cost per request still runs.
  const cap = String(JOBS * LISTENERS + 100);
  const service = await startServiceProcess({
    QUILLFERN_DOWNLOADS_ROOT: root,
    YTDLP_BIN: tool,
    QUILLFERN_MAX_ACTIVE_JOBS: String(JOBS * 2),
    QUILLFERN_MAX_JOBS_PER_CLIENT: String(JOBS * 2),
    QUILLFERN_MAX_STREAMS_PER_JOB: cap,
    QUILLFERN_MAX_STREAMS_PER_CLIENT: cap,
    QUILLFERN_MAX_CONNECTIONS: cap,
    QUILLFERN_MAX_CONNECTIONS_PER_CLIENT: cap,
  }, { form: FORM });
  try {
    const quiet = await runPhase(service, toolDir, 'quiet', 0);
    const followed = await runPhase(service, toolDir, 'followed', LISTENERS);
    const streams = JOBS * LISTENERS;
    // What the listeners add, per stream and event: the difference of the two phases' CPU over
    // the events due (progress alone is paced, so there are fewer events than lines).
    const perListenerEventUs = followed.due > 0 ? ((followed.cpuMs - quiet.cpuMs) * 1000) / followed.due : Number.NaN;
    // Of which the kernel's: the socket writes, and on loopback the delivery to the listeners too.
    const systemUs = followed.due > 0 ? ((followed.systemMs - quiet.systemMs) * 1000) / followed.due : Number.NaN;
    const faults = [
      ...(followed.unanswered > 0 ? [`${String(followed.unanswered)} listener process(es) missed the deadline`] : []),
      ...(followed.missed > 0 ? [`${String(followed.missed)} listener process(es) got fewer events than were due`] : []),
      ...(followed.due === 0 ? ['no event arrived'] : []),
    ];
    printFigures('Event fan-out', [
      ['lines (per phase)', String(quiet.lines)],
      ['client processes', `${followed.processes}${followed.unanswered > 0 ? `, ${followed.unanswered} gave no result in time` : ''}`],
      ['connecting the streams', `${(followed.connectMs / 1000).toFixed(2)} s, service CPU ${followed.connectCpuMs.toFixed(0)} ms (${((followed.connectCpuMs * 1000) / streams).toFixed(0)} µs per stream)`],
      ['printing took', `${(followed.printedMs / 1000).toFixed(1)} s`],
      ['events due / received', `${followed.due} / ${followed.received} (per listener ${followed.perListener.fewest === followed.perListener.most ? String(followed.perListener.most) : `${followed.perListener.fewest} to ${followed.perListener.most}`}, from ${LINES} lines)`],
      ['line to event, median', `${median(followed.latencies).toFixed(2)} ms`],
      ['line to event, p99', `${percentile(followed.latencies, 99).toFixed(2)} ms`],
      ['line to event, max', `${percentile(followed.latencies, 100).toFixed(2)} ms`],
      [`service CPU / 1,000 lines, ${streams} listeners`, `${followed.cpuPer1000.toFixed(1)} ms`],
      ['service CPU / 1,000 lines, no listeners', `${quiet.cpuPer1000.toFixed(1)} ms`],
      ['service CPU per listener per event', Number.isNaN(perListenerEventUs) ? 'n/a (no events arrived)' : `${perListenerEventUs.toFixed(1)} µs (user ${(perListenerEventUs - systemUs).toFixed(1)}, system ${systemUs.toFixed(1)})`],
    ]);
    for (const fault of faults) console.log(`FAULT ${fault}`);
    if (faults.length > 0) process.exitCode = 1;
    console.log(`\nSUMMARY event-fan-out${faults.length > 0 ? ' FAILED' : ''}: ${JOBS}x${LISTENERS} listeners over ${followed.processes} process(es), median ${median(followed.latencies).toFixed(2)} ms, p99 ${percentile(followed.latencies, 99).toFixed(2)} ms, ${perListenerEventUs.toFixed(1)} µs CPU per listener per event (system ${systemUs.toFixed(1)}; ${followed.cpuPer1000.toFixed(1)} ms per 1,000 lines, ${quiet.cpuPer1000.toFixed(1)} ms without listeners), connecting ${((followed.connectCpuMs * 1000) / streams).toFixed(0)} µs CPU per stream, ${followed.received} of ${followed.due} events due (${followed.perListener.fewest}-${followed.perListener.most} per listener of ${LINES} lines); ${machineNote()}`);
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
