// The site behind HAProxy on this machine (the configuration of deploy/, the local cluster of
// scripts/lib/cluster.ts):
// 1. clips finished per minute with every instance kept at its job cap: one instance reached
//    directly, the same behind the balancer, and two and three instances behind it;
// 2. the latency the balancer adds to events: one job fed by a scripted downloader that stamps
//    each progress line with its print time, followed by one stream straight from the instance
//    and one through the balancer; each event's two arrivals are compared (p50, p99).
//
//   node --import tsx bench/cluster.ts [--seconds 60] [--lines 400] [--interval 50]
//
// The service sends progress-only events at most every PROGRESS_EVENT_INTERVAL_MS (25 ms), so
// lines printed faster would be merged into fewer events; the interval may not be shorter.
//
// Every client connects from an address of its own (127.0.0.x), as different users would, so
// the balancer's hashing spreads them and no per-client share is met.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startCluster, type Cluster } from '../scripts/lib/cluster.ts';
import { FIRST_SPEED_MS } from '../server/work/downloads.ts';
import { PROGRESS_EVENT_INTERVAL_MS } from '../server/job/job-events.ts';
import { clientAt, loopbackAddresses, type AddressedClient } from '../test/support/address-client.ts';
import { ensureFixtures } from '../test/support/fixtures.ts';
import { startMediaServer, type MediaServer } from '../test/support/media-server.ts';
import { machineNote, makeTempDir, median, percentile, printFigures, sleep, waitFor } from './lib/harness.ts';
import type { PublicJob } from '../common/public-job.ts';
import { killAll, processesMentioning } from '../test/support/process-tree.ts';

/**
 * The values stay strings until converted below. The default interval is twice the service's event
 * interval, 50 ms for 25 ms, so each printed line has room for an event of its own.
 */
const { values: options } = parseArgs({
  options: {
    seconds: { type: 'string', default: '60' },
    lines: { type: 'string', default: '400' },
    interval: { type: 'string', default: String(2 * PROGRESS_EVENT_INTERVAL_MS) },
  },
});
const WINDOW_MS = Number(options.seconds) * 1000;
const LINES = Number(options.lines);
const INTERVAL_MS = Number(options.interval);
// The negated comparison also catches text that is no number: "--interval abc" becomes NaN, NaN >=
// 25 is false, and the run ends with exit code 1 before anything is started.
if (!(INTERVAL_MS >= PROGRESS_EVENT_INTERVAL_MS)) {
  console.error(`--interval must be at least ${PROGRESS_EVENT_INTERVAL_MS} ms: the service merges faster progress lines into one event.`);
  process.exit(1);
}
/**
 * Sets both the cap given to the service and the number of clients per instance. The two must stay
 * equal, or the instances would run below their cap or refuse jobs.
 */
const JOB_CAP = 5;
// A clip that needs work: the whole 30 s 720p source downloaded, 10 s of it re-encoded.
const CLIP = { quality: 'best', trim: { start: 10, end: 20 }, title: 'Bench clip' };
const SERVICE_ENV = { QUILLFERN_MIN_FREE_BYTES: '0', YTDLP_IMPERSONATE: 'none', QUILLFERN_ALLOWED_NETWORKS: '127.0.0.1/32', QUILLFERN_MAX_ACTIVE_JOBS: String(JOB_CAP) };

const faults: string[] = [];
/**
 * Records a problem and lets the run go on, so the remaining measurements still happen; main turns
 * a non-empty list into exit code 1.
 */
const fault = (text: string) => { faults.push(text); console.log(`FAULT ${text}`); };

/** Addresses from 127.0.0.10 on whose requests the balancer sends to each instance, by its log. */
async function addressesByInstance(cluster: Cluster, perInstance: number): Promise<Map<string, string[]>> {
  // Every instance starts with an empty list, so one that no address reaches still shows up as
  // short in the final check.
  const found = new Map<string, string[]>(cluster.instances.map((instance) => [instance.name, []]));
  for (const address of loopbackAddresses(10, 250)) {
    // Stops as soon as every instance has enough. Two instances at 5 each take at least ten
    // addresses, and more when the hashing favours one of them.
    if ([...found.values()].every((list) => list.length >= perInstance)) break;
    const answer = await clientAt(cluster.url, address).request('GET', '/api/health');
    if (answer.status !== 200) throw new Error(`The balancer answered ${answer.status} to ${address}.`);
    const line = await waitFor(() => cluster.balancerOutput.find((entry) => entry.startsWith(`${address}:`) && entry.includes('"GET /api/health ')), `the log line of ${address}`, 5000, 5);
    // The chosen server is read from the log entry: " instances/a " gives the name a. A line
    // without such a part, or with a name the cluster does not list, adds no address.
    const name = / instances\/(\S+) /.exec(line)?.[1];
    const list = name === undefined ? undefined : found.get(name);
    // Addresses beyond the wanted number are dropped, so each instance ends up with exactly
    // perInstance clients.
    if (list && list.length < perInstance) list.push(address);
  }
  for (const [name, list] of found) if (list.length < perInstance) throw new Error(`Found only ${list.length} client addresses for instance ${name}.`);
  return found;
}

interface Throughput { name: string; clips: number; perMinute: number; meanClipMs: number; refused: number }

/** Keeps one job per client running for the window; counts the clips finished inside it. */
async function throughput(name: string, clients: AddressedClient[], source: string): Promise<Throughput> {
  const began = Date.now();
  // One deadline, one list of times and one refusal count are shared by all the workers of this
  // run.
  const deadline = began + WINDOW_MS;
  const times: number[] = [];
  let refused = 0;
  // A worker has at most one job at a time: it creates one, polls it to its end, then creates the
  // next. The number of clients is therefore the number of jobs kept running, five per instance
  // here.
  const worker = async (client: AddressedClient) => {
    while (Date.now() < deadline) {
      const startedAt = Date.now();
      const created = await client.request<{ id?: string; error?: string }>('POST', '/api/jobs', { ...CLIP, url: source });
      if (created.status !== 200 || !created.body.id) {
        refused += 1;
        // Only the first three refusals of a run become faults, which keeps the output short; all
        // of them are counted. The pause afterwards stops a refused client from retrying in a
        // tight loop.
        if (refused <= 3) fault(`${name}: job creation from ${client.address} answered ${created.status} ${created.text}`);
        await sleep(200);
        continue;
      }
      const id = created.body.id;
      for (;;) {
        await sleep(100);
        const answer = await client.request<PublicJob>('GET', `/api/jobs/${id}`);
        if (answer.status !== 200) {
          fault(`${name}: job ${id} answered ${answer.status} ${answer.text}`);
          // Ends this worker for the rest of the window, whereas a job that reports an error is
          // only recorded and followed by a new one.
          return;
        }
        if (answer.body.status === 'error') {
          fault(`${name}: job ${id} failed: ${answer.body.message ?? ''}`);
          break;
        }
        if (answer.body.status === 'done') {
          // A clip first seen done after the deadline is not counted. The time runs from before
          // the creation request to the poll that saw the end, so it includes up to about 100 ms
          // of polling delay.
          if (Date.now() <= deadline) times.push(Date.now() - startedAt);
          break;
        }
        if (Date.now() > deadline) {
          // Unfinished jobs are removed because the next measurement may use the same instance, as
          // the direct and balanced runs do, and leftovers would occupy its job slots.
          await client.request('DELETE', `/api/jobs/${id}`);
          break;
        }
      }
    }
  };
  await Promise.all(clients.map(worker));
  // Scales the count to a minute: 45 clips in a 30 s window give 45 * 60000 / 30000 = 90. With no
  // clip finished the divisor becomes 1 and the mean is 0.
  return { name, clips: times.length, perMinute: (times.length * 60_000) / WINDOW_MS, meanClipMs: times.reduce((sum, ms) => sum + ms, 0) / Math.max(1, times.length), refused };
}

/**
 * A downloader stand-in: waits for its go file, prints its lines with the print time where the
 * speed goes, then waits to be stopped like a stalled download.
 */
const FAKE_DOWNLOADER = String.raw`#!/usr/bin/env node
const fs = require('node:fs');
const path = require('node:path');
const dir = path.dirname(fs.realpathSync(process.argv[1]));
const { lines, interval, quietMs } = JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8'));
const wait = setInterval(() => {
  if (!fs.existsSync(path.join(dir, 'go'))) return;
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
      fs.writeFileSync(path.join(dir, 'through'), '');
      setInterval(() => {}, 1e6);
    }
  }, interval);
}
`;

/** Arrival times of the stamped events of one stream, by stamp. */
function followStamps(url: string, address: string): { arrivals: Map<string, number>; connected: Promise<void>; close(): void } {
  // The key is the speed text exactly as the service sent it, so the same event has the same key
  // on both streams.
  const arrivals = new Map<string, number>();
  let request: http.ClientRequest | undefined;
  const connected = new Promise<void>((resolve, reject) => {
    // Without a shared agent each stream has a connection of its own, opened from the given client
    // address.
    request = http.get(url, { agent: false, localAddress: address }, (response) => {
      if (response.statusCode !== 200) {
        reject(new Error(`The event stream answered ${response.statusCode}.`));
        return;
      }
      response.setEncoding('utf8');
      let buffer = '';
      response.on('data', (chunk: string) => {
        const arrived = performance.timeOrigin + performance.now();
        buffer += chunk;
        if (buffer.includes(': connected')) resolve();
        let boundary = buffer.indexOf('\n\n');
        // A chunk may hold several events or part of one. Whole blocks are taken off the front,
        // and an unfinished tail waits in the buffer for the next chunk.
        while (boundary >= 0) {
          const block = buffer.slice(0, boundary);
          buffer = buffer.slice(boundary + 2);
          boundary = buffer.indexOf('\n\n');
          // Passes over blocks that carry no data, such as the connected comment.
          if (!block.startsWith('data: ')) continue;
          const speed = (JSON.parse(block.slice(6)) as PublicJob).speed;
          // Events without a speed, as before the stamps begin, are left out. parseFloat reads the
          // leading number and ignores the unit after it.
          if (speed && Number.isFinite(Number.parseFloat(speed))) arrivals.set(speed, arrived);
        }
      });
      // Closing the stream cuts the response short, which can raise an error here; that is
      // expected and ignored.
      response.on('error', () => undefined);
    });
    request.on('error', reject);
  });
  return { arrivals, connected, close: () => { request?.destroy(); } };
}

async function eventLatency(work: string): Promise<{ direct: number[]; balanced: number[]; added: number[]; expected: number }> {
  const toolDir = path.join(work, 'tool');
  fs.mkdirSync(toolDir, { recursive: true });
  fs.writeFileSync(path.join(toolDir, 'settings.json'), JSON.stringify({ lines: LINES, interval: INTERVAL_MS, quietMs: FIRST_SPEED_MS + 250 }));
  const tool = path.join(toolDir, 'yt-dlp');
  fs.writeFileSync(tool, FAKE_DOWNLOADER, { mode: 0o755 });
  const cluster = await startCluster({ instances: 1, rootsDir: path.join(work, 'latency-roots'), env: { ...SERVICE_ENV, YTDLP_BIN: tool } });
  try {
    const instance = cluster.instances[0]!;
    const client = clientAt(cluster.url, '127.0.0.9');
    const created = await client.request<{ id?: string }>('POST', '/api/jobs', { url: 'http://127.0.0.1:9/stamped.mp4', quality: 'best', title: 'Stamped' });
    const id = created.body.id;
    if (!id) throw new Error(`Job creation answered ${created.status} ${created.text}`);
    const direct = followStamps(`${instance.baseUrl}/api/jobs/${id}/events`, '127.0.0.9');
    const balanced = followStamps(`${cluster.url}/api/jobs/${id}/events`, '127.0.0.9');
    // Both streams must be open before the go file appears, since a stamp printed earlier could
    // reach just one of them and drop out of the comparison.
    await Promise.all([direct.connected, balanced.connected]);
    fs.writeFileSync(path.join(toolDir, 'go'), '');
    // The limit is the printing time plus a minute: 400 lines at 50 ms allow 20 s + 60 s = 80 s.
    await waitFor(() => fs.existsSync(path.join(toolDir, 'through')), 'the downloader to print its lines', LINES * INTERVAL_MS + 60_000, 20);
    // Gives the last events time to arrive on both streams before they are closed.
    await sleep(500);
    direct.close();
    balanced.close();
    await client.request('DELETE', `/api/jobs/${id}`);
    const directMs: number[] = [];
    const balancedMs: number[] = [];
    const added: number[] = [];
    for (const [stamp, viaBalancer] of balanced.arrivals) {
      // Only stamps seen on both streams are compared; main checks how many are missing.
      const straight = direct.arrivals.get(stamp);
      if (straight === undefined) continue;
      const printed = Number.parseFloat(stamp);
      directMs.push(straight - printed);
      balancedMs.push(viaBalancer - printed);
      // Independent of the print time: a line printed at 1000 ms that arrives at 1004 directly and
      // at 1005.5 through the balancer gives 4, 5.5 and an added 1.5.
      added.push(viaBalancer - straight);
    }
    return { direct: directMs, balanced: balancedMs, added, expected: LINES };
  } finally {
    await cluster.stop();
  }
}

async function main(): Promise<void> {
  await ensureFixtures({ names: ['long.mp4'] });
  const work = makeTempDir('quillfern-bench-cluster-');
  // Declared outside the try so that the cleanup can close it, or skip it if the start failed.
  let media: MediaServer | undefined;
  console.log(`Clips: 10 s of a 30 s 720p source, re-encoded; ${JOB_CAP} jobs per instance for ${WINDOW_MS / 1000} s. ${machineNote()}`);
  try {
    media = await startMediaServer();
    const source = media.url('long.mp4');
    const results: Throughput[] = [];

    const single = await startCluster({ instances: 1, rootsDir: path.join(work, 'one'), env: SERVICE_ENV });
    try {
      // The same five addresses serve both runs below, so those differ only in whether the
      // balancer is in the path.
      const addresses = (await addressesByInstance(single, JOB_CAP)).get('a')!;
      const instance = single.instances[0]!;
      results.push(await throughput('one instance, direct', addresses.map((address) => clientAt(instance.baseUrl, address)), source));
      results.push(await throughput('one instance, balanced', addresses.map((address) => clientAt(single.url, address)), source));
    } finally {
      await single.stop();
    }

    for (const [count, word] of [[2, 'two'], [3, 'three']] as const) {
      const site = await startCluster({ instances: count, rootsDir: path.join(work, word), env: SERVICE_ENV });
      try {
        const byInstance = await addressesByInstance(site, JOB_CAP);
        // Full lists for all instances make ten clients for two instances and fifteen for three.
        const clients = [...byInstance.values()].flat().map((address) => clientAt(site.url, address));
        results.push(await throughput(`${word} instances, balanced`, clients, source));
      } finally {
        // Each cluster is stopped before the next starts, so they never compete for the machine.
        await site.stop();
      }
    }

    printFigures('Clips finished per minute at the job cap', results.map((entry) => [
      entry.name,
      `${entry.perMinute.toFixed(1)} clips/min (${entry.clips} in ${WINDOW_MS / 1000} s, ${(entry.meanClipMs / 1000).toFixed(1)} s per clip)${entry.refused ? `, ${entry.refused} refused` : ''}`,
    ]));

    const latency = await eventLatency(work);
    // Up to 5 % of the events may be missing: of 400 lines, 380 pass and 379 are a fault.
    if (latency.added.length < latency.expected * 0.95) fault(`only ${latency.added.length} of ${latency.expected} events arrived on both streams`);
    printFigures(`Event latency, ${LINES} progress lines every ${INTERVAL_MS} ms`, [
      ['events on both streams', `${latency.added.length} / ${latency.expected}`],
      ['line to event, direct, p50 / p99', `${median(latency.direct).toFixed(2)} / ${percentile(latency.direct, 99).toFixed(2)} ms`],
      ['line to event, balanced, p50 / p99', `${median(latency.balanced).toFixed(2)} / ${percentile(latency.balanced, 99).toFixed(2)} ms`],
      ['added by the balancer, p50 / p99', `${median(latency.added).toFixed(2)} / ${percentile(latency.added, 99).toFixed(2)} ms`],
    ]);

    // Relies on the order in which the results were pushed above; a new measurement in between
    // would shift these names.
    const [direct, balanced, two, three] = results;
    // Clips per minute relative to the single direct instance: 90 against 50 prints 1.80. The tiny
    // lower bound avoids dividing by zero if that run finished nothing.
    const gain = (entry: Throughput | undefined) => (entry && direct ? entry.perMinute / Math.max(direct.perMinute, Number.EPSILON) : Number.NaN).toFixed(2);
    console.log(`\nSUMMARY cluster: one instance ${direct?.perMinute.toFixed(1)} clips/min direct, ${balanced?.perMinute.toFixed(1)} balanced; two balanced ${two?.perMinute.toFixed(1)} clips/min (${gain(two)}x), three ${three?.perMinute.toFixed(1)} clips/min (${gain(three)}x); balancer adds p50 ${median(latency.added).toFixed(2)} ms, p99 ${percentile(latency.added, 99).toFixed(2)} ms on events; ${faults.length} fault(s)`);
  } finally {
    await media?.close();
    // Looks for survivors after the clusters have stopped and before the folder is removed. A
    // fault found here comes after the summary line, so it is missing from the count there but
    // still sets the exit code.
    const left = processesMentioning(work);
    if (left.length > 0) {
      fault(`${left.length} process(es) outlived the cluster: ${left.map((entry) => entry.pid).join(', ')}`);
      killAll(left.map((entry) => entry.pid));
    }
    fs.rmSync(work, { recursive: true, force: true });
  }
  if (faults.length > 0) process.exitCode = 1;
}

await main();
