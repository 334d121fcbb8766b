// Stop under load: the service, as its own process, gets SIGTERM with the job cap of downloads
// running, event streams open and requests arriving. Its stop must end within the tools' grace
// (5 s) plus about 2 s, exit 0 and leave no process behind: once with real yt-dlp downloads,
// once with downloaders (and their children) that ignore SIGTERM. Exits 1 on any fault.
//
//   node --import tsx bench/stop-under-load.ts [--jobs 5] [--listeners 40]
import http from 'node:http';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { createFakeTool, isProcessRunning } from '../test/support/fake-tool.ts';
import { startMediaServer } from '../test/support/media-server.ts';
import {
  createJob,
  machineNote,
  makeTempDir,
  printFigures,
  sleep,
  startServiceProcess,
  visitorAddress,
  waitFor,
} from './lib/harness.ts';
import { killAll, processesMentioning } from '../test/support/process-tree.ts';

const { values: options } = parseArgs({ options: { jobs: { type: 'string', default: '5' }, listeners: { type: 'string', default: '40' } } });
const JOBS = Number(options.jobs);
const LISTENERS = Number(options.listeners);
const GRACE_MS = 5000;
const BOUND_MS = GRACE_MS + 2000;

/**
 * `left` holds the pids still found after the stop, which `scenario` has already passed to
 * `killAll` when it returns; an empty `faults` means the scenario passed.
 */
interface Outcome { name: string; stopMs: number; code: number | null; signal: string | null; left: number[]; faults: string[] }

/**
 * Spreads the streams over the jobs in turn: with 5 jobs and 40 listeners, each job gets 8. The
 * agent reuses no socket and sets no cap, so every stream holds a connection of its own.
 */
function openStreams(baseUrl: string, ids: string[], count: number): http.ClientRequest[] {
  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
  const requests: http.ClientRequest[] = [];
  for (let index = 0; index < count; index += 1) {
    // Without `resume` nothing would read the response, and its events would pile up until the
    // socket stalled.
    const request = http.get(`${baseUrl}/api/jobs/${ids[index % ids.length]!}/events`, { agent }, (response) => { response.resume(); });
    // A refused or cut request emits `error`, which would end the bench if nobody listened.
    request.on('error', () => undefined);
    requests.push(request);
  }
  return requests;
}

/** Keeps requests coming until told to stop; counts answers by status (0: connection refused or cut). */
function keepAsking(baseUrl: string, ids: string[]): { stop(): Promise<Record<number, number>> } {
  let going = true;
  const statuses: Record<number, number> = {};
  // Starts at once and runs beside the caller, one request at a time. `status` stays 0 when
  // `fetch` throws, whether by refusal, cut or the 3 s timeout.
  const loop = (async () => {
    for (let index = 0; going && index < 100_000; index += 1) {
      let status = 0;
      try {
        status = (await fetch(`${baseUrl}/api/jobs/${ids[index % ids.length]!}`, { signal: AbortSignal.timeout(3000) })).status;
      } catch { /* refused once the listener is gone */ }
      statuses[status] = (statuses[status] ?? 0) + 1;
      // A refused connection fails almost instantly, so without this pause the loop would spin and
      // use up its 100,000 passes.
      if (status === 0) await sleep(20);
    }
  })();
  // Waits for the request in flight, so the counts are final when returned.
  return { async stop() { going = false; await loop; return statuses; } };
}

/**
 * `extraPids` and `markers` find processes that a search for `root` alone could miss. `extraPids`
 * is a function because the pids are known only once the tools run.
 */
async function scenario(name: string, env: Record<string, string>, jobUrl: (index: number) => string, extraPids: () => number[], markers: string[]): Promise<Outcome> {
  const work = makeTempDir('quillfern-bench-stop-');
  const root = path.join(work, 'root');
  // `env` is spread last, so a scenario's own entry wins over the settings before it.
  const service = await startServiceProcess({ QUILLFERN_DOWNLOADS_ROOT: root, QUILLFERN_MAX_ACTIVE_JOBS: String(JOBS), ...env }, { quiet: true });
  const faults: string[] = [];
  const ids: string[] = [];
  // Each download is a visitor of its own, as the job cap is reached on the public site.
  for (let index = 0; index < JOBS; index += 1) ids.push(await createJob(service.baseUrl, { url: jobUrl(index), quality: 'best', title: `${name} ${index}` }, visitorAddress(index)));
  await waitFor(() => processesMentioning(root).length >= JOBS || (markers.length > 0 && extraPids().length >= JOBS), 'the downloads to run', 30_000, 50);
  await sleep(500);
  const streams = openStreams(service.baseUrl, ids, LISTENERS);
  const asking = keepAsking(service.baseUrl, ids);
  await sleep(500);
  const began = performance.now();
  // The 30 s given here lies well beyond the 7 s bound, so a late stop can still be timed and
  // reported as a fault.
  const { code, signal } = await service.stop('SIGTERM', 30_000);
  const stopMs = performance.now() - began;
  const statuses = await asking.stop();
  // The streams are dropped only now, since they must stay open throughout the stop to count as
  // load.
  for (const stream of streams) stream.destroy();
  await sleep(300);
  // One pid can turn up under several markers and in `extraPids`, hence the set. `extraPids` lists
  // pids recorded earlier, so those that have ended are filtered out.
  const left = [...new Set([...[root, ...markers].flatMap((marker) => processesMentioning(marker).map((entry) => entry.pid)), ...extraPids().filter(isProcessRunning)])];
  if (stopMs > BOUND_MS) faults.push(`${name}: the stop took ${stopMs.toFixed(0)} ms, over ${BOUND_MS} ms`);
  if (code !== 0) faults.push(`${name}: exit ${String(code)} ${String(signal)}`);
  if (left.length > 0) faults.push(`${name}: ${left.length} process(es) outlived the service: ${left.join(', ')}`);
  // Counts of {0: 12, 200: 40, 500: 1} leave [500], which becomes a fault.
  const unexpected = Object.keys(statuses).map(Number).filter((status) => ![0, 200, 503].includes(status));
  if (unexpected.length > 0) faults.push(`${name}: answers during the stop with status ${unexpected.join(', ')}`);
  // Runs after `left` is recorded, so survivors are still reported but do not burden the next
  // scenario.
  killAll(left);
  return { name, stopMs, code, signal, left, faults };
}

async function main(): Promise<void> {
  console.log(`${JOBS} downloads, ${LISTENERS} event streams, polling during the stop. ${machineNote()}`);
  const media = await startMediaServer({ rate: 50_000 });
  // Prints one progress line, starts a child as stubborn as itself, then hangs, so neither ends by
  // itself or on SIGTERM.
  const stubborn = createFakeTool({
    ignoreSigterm: true,
    steps: [{ stdout: '[download]   3.0% of   10.00MiB at  100.00KiB/s ETA 01:40' }, { spawnChild: { ignoreSigterm: true, keepsOutput: true } }],
    hang: true,
  }, { name: 'yt-dlp' });
  const outcomes: Outcome[] = [];
  try {
    // The query gives each job a distinct link to the same media.
    outcomes.push(await scenario('real yt-dlp downloads', {}, (index) => `${media.url('short.mp4')}?job=${index}`, () => [], []));
    outcomes.push(await scenario('downloaders ignoring SIGTERM', { YTDLP_BIN: stubborn.path }, (index) => `http://127.0.0.1:9/stubborn-${index}.mp4`, () => [...stubborn.childPids(), ...stubborn.records().map((record) => record.pid)], [stubborn.dir]));
  } finally {
    await media.close();
    stubborn.remove();
  }
  printFigures('Stop under load (SIGTERM to exit)', outcomes.map((entry) => [entry.name, `${entry.stopMs.toFixed(0)} ms, exit ${String(entry.code)}, ${entry.left.length} process(es) left`]));
  const faults = outcomes.flatMap((entry) => entry.faults);
  for (const fault of faults) console.log(`FAULT ${fault}`);
  console.log(`\nSUMMARY stop-under-load: ${outcomes.map((entry) => `${entry.name} ${entry.stopMs.toFixed(0)} ms`).join(', ')} (bound ${BOUND_MS} ms); ${faults.length} fault(s)`);
  // Setting `exitCode` lets pending output drain before the process ends. A scenario that throws
  // skips this line, and the rejected top-level await exits with 1 too.
  process.exitCode = faults.length > 0 ? 1 : 0;
}

await main();
