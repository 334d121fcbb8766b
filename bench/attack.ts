// Attacks on the public service, each against the service as its own process on 127.0.0.1, with
// the health route probed throughout. Exits non-zero when any attack finds a fault.
//
//   node --import tsx bench/attack.ts [--soak-seconds 20] [--listeners 1000] [--rss-bound-mib 400]
//     [--crowd-addresses 20] [--lookup-tries 3] [--lookup-limit-seconds 30] [--only name,name]
//
// Clients are told apart by their source address: every loopback address 127.x.y.z reaches the
// service on Linux, so one machine plays many clients. Nothing leaves the loopback range.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { REAPER_TITLE } from '../server/adapters/reaper.ts';
import { startMediaServer, type MediaServer } from '../test/support/media-server.ts';
import {
  machineNote,
  makeTempDir,
  mib,
  percentile,
  printFigures,
  residentBytes,
  sleep,
  seconds,
  startServiceProcess,
  waitFor,
  type ServiceProcess,
} from './lib/harness.ts';
import { descendantsOf, killAll } from '../test/support/process-tree.ts';

const { values: options } = parseArgs({
  options: {
    'soak-seconds': { type: 'string', default: '20' },
    listeners: { type: 'string', default: '1000' },
    'rss-bound-mib': { type: 'string', default: '400' },
    'crowd-addresses': { type: 'string', default: '20' },
    'lookup-tries': { type: 'string', default: '3' },
    // The shipped limit unless asked otherwise; a shorter one makes a quick run.
    'lookup-limit-seconds': { type: 'string' },
    only: { type: 'string' },
  },
});
const SOAK_MS = Number(options['soak-seconds']) * 1000;
const LISTENERS = Number(options.listeners);
const RSS_BOUND = Number(options['rss-bound-mib']) * 1024 * 1024;
const HEALTH_P99_BOUND_MS = 100;
const CROWD_ADDRESSES = Number(options['crowd-addresses']);
/** What each crowd address holds: the service's own cap per client. */
const CROWD_PER_ADDRESS = 256;
/** Under a crowd filling the connection cap, health must still answer within this. */
const CROWD_HEALTH_P99_BOUND_MS = 1000;
const LOOKUP_TRIES = Number(options['lookup-tries']);
const LOOKUP_LIMIT_MS = options['lookup-limit-seconds'] === undefined ? 30_000 : Number(options['lookup-limit-seconds']) * 1000;
/** A preview's own time limit, as shipped. */
const PREVIEW_LIMIT_MS = 15_000;
/** Time for the scripted tool to start and answer once its lookup has a slot. */
const LOOKUP_START_SLACK_MS = 3000;
const ONLY = options.only ? new Set(options.only.split(',')) : null;

/**
 * Faults are collected instead of thrown, so one failed check does not keep the later attacks from
 * running. The length of this list decides the exit code at the end.
 */
const faults: string[] = [];
function fault(text: string): void {
  faults.push(text);
  process.stderr.write(`FAULT: ${text}\n`);
}

// ---------------------------------------------------------------------------------------------
// Clients

interface Answer { status: number; body: Record<string, unknown> | null }

/** A text field of an answer, or "". */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** One request from a given source address. */
function call(base: string, method: string, route: string, body: unknown, from = '127.0.0.1', timeoutMs = 30_000): Promise<Answer> {
  const url = new URL(route, base);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve) => {
    const request = http.request({
      host: url.hostname, port: url.port, path: url.pathname + url.search, method, localAddress: from, agent: false,
      headers: payload === undefined ? {} : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) },
      timeout: timeoutMs,
    }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => { text += chunk; });
      response.on('end', () => {
        let parsed: Record<string, unknown> | null = null;
        try { parsed = text ? JSON.parse(text) as Record<string, unknown> : null; } catch { parsed = null; }
        resolve({ status: response.statusCode ?? 0, body: parsed });
      });
    });
    request.on('timeout', () => { request.destroy(new Error('timeout')); });
    request.on('error', () => { resolve({ status: 0, body: null }); });
    request.end(payload);
  });
}

/** Probes /api/health every 50 ms from 127.0.0.1 until stopped; failures count as fault. */
function healthProbe(base: string, boundMs = HEALTH_P99_BOUND_MS) {
  const times: number[] = [];
  let failures = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const started = performance.now();
      const answer = await call(base, 'GET', '/api/health', undefined, '127.0.0.1', 5000);
      times.push(performance.now() - started);
      if (answer.status !== 200) failures += 1;
      await sleep(50);
    }
  })();
  return {
    async stop(attack: string): Promise<string> {
      running = false;
      await loop;
      const p99 = times.length ? percentile(times, 99) : Number.POSITIVE_INFINITY;
      if (failures > 0) fault(`${attack}: ${failures} of ${times.length} health requests failed`);
      if (p99 > boundMs) fault(`${attack}: health p99 ${p99.toFixed(1)} ms is over ${boundMs} ms`);
      return `${p99.toFixed(1)} ms over ${times.length} probes, ${failures} failed`;
    },
  };
}

/** An event stream that is opened and then never read. */
function silentListener(port: number, id: string, from: string): Promise<{ socket: net.Socket; status: number }> {
  // A raw socket is used instead of an HTTP client so that reading can be stopped right after the
  // status line. The promise resolves with the HTTP status, or with 0 if the connection closes
  // before one is seen, and the caller has to destroy the socket.
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    // A socket error without a listener would end the whole run. The close event that follows an
    // error settles the promise.
    socket.on('error', () => undefined);
    let head = '';
    const onData = (chunk: Buffer) => {
      // The status line may arrive split over several chunks, so the text is gathered until the
      // pattern matches. Latin-1 maps each byte to one character, so a split cannot damage it.
      head += chunk.toString('latin1');
      const match = /^HTTP\/1\.1 (\d{3})/.exec(head);
      if (!match) return;
      socket.off('data', onData);
      // From here on nothing is read. The receive buffer of this socket fills up, and whatever the
      // service goes on sending has to wait on its side, which is the load the flood attack
      // measures.
      socket.pause();
      resolve({ socket, status: Number(match[1]) });
    };
    socket.on('data', onData);
    socket.on('close', () => { resolve({ socket, status: 0 }); });
    socket.write(`GET /api/jobs/${id}/events HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
  });
}

/**
 * Connections from one address that each send an unfinished request head and then one header
 * line a second, opened again a second after the service closes one, so the address keeps
 * `count` of them for as long as the crowd runs.
 */
function tricklingCrowd(port: number, addresses: string[], count: number) {
  let running = true;
  let opened = 0;
  let cut = 0;
  const open = new Set<net.Socket>();
  const connect = (from: string) => {
    if (!running) return;
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    opened += 1;
    open.add(socket);
    socket.on('error', () => undefined);
    socket.on('connect', () => { socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n'); });
    socket.on('data', () => undefined);
    socket.on('close', () => {
      open.delete(socket);
      cut += 1;
      if (running) setTimeout(() => { connect(from); }, 1000).unref();
    });
  };
  for (const from of addresses) for (let index = 0; index < count; index += 1) connect(from);
  const trickle = setInterval(() => { for (const socket of open) if (socket.writable) socket.write('X-A: b\r\n'); }, 1000);
  return {
    held: () => [...open].filter((socket) => !socket.connecting && !socket.destroyed).length,
    figures: () => ({ opened, cut }),
    stop() {
      running = false;
      clearInterval(trickle);
      for (const socket of open) socket.destroy();
    },
  };
}

/** Distinct loopback source addresses: 127.{second}.x.y, one per index. */
function sourceAddress(second: number, index: number): string {
  return `127.${String(second)}.${String(Math.floor(index / 250))}.${String((index % 250) + 1)}`;
}

// ---------------------------------------------------------------------------------------------
// A scripted downloader: what it does depends on the link it is given.

const FAKE_TOOL = String.raw`#!/usr/bin/env node
const fs = require('node:fs');
const path = require('node:path');
const args = process.argv.slice(2);
const url = args[args.length - 1];
const out = args[args.indexOf('-o') + 1] || '';
const kind = (/\/(\w+)[-.]/.exec(new URL(url).pathname) || [])[1] || 'plain';
const hold = () => setInterval(() => {}, 1e6);
if (args.includes('--simulate')) {
  if (kind === 'hang') { hold(); return; }
  if (kind === 'stallpreview' || kind === 'previewof') {
    const preview = new URL(url).origin + (kind === 'stallpreview' ? '/stall-preview.mp4' : '/short.mp4');
    process.stdout.write(JSON.stringify({ metadata: { id: 'x', title: 'Bench', duration: 8, height: 360, vcodec: 'h264' }, formats: [], preview: { url: preview, headers: {} } }) + '\n');
    process.exit(0);
  }
  process.stdout.write(JSON.stringify({ metadata: { id: 'x', title: 'Bench', duration: 8, height: 360, vcodec: 'h264' }, formats: [] }) + '\n');
  process.exit(0);
}
if (kind === 'flood') {
  let n = 0;
  setInterval(() => {
    for (let i = 0; i < 3; i += 1) {
      n += 1;
      process.stdout.write('[download]  ' + ((n % 9999) / 100).toFixed(2) + '% of  100.00MiB at  2.50MiB/s ETA 00:10\n');
    }
  }, 10);
} else if (kind === 'nobreak') {
  const chunk = 'x'.repeat(65536);
  let sent = 0;
  const tick = setInterval(() => {
    for (let i = 0; i < 16; i += 1) process.stdout.write(chunk);
    sent += 16;
    if (sent > 800) { clearInterval(tick); hold(); }
  }, 10);
} else if (kind === 'errors') {
  let sent = 0;
  const tick = setInterval(() => {
    let text = '';
    for (let i = 0; i < 2000; i += 1) text += 'e\n';
    process.stderr.write(text);
    sent += 2000;
    if (sent > 400000) { clearInterval(tick); hold(); }
  }, 5);
} else {
  hold();
}
`;

function fakeTool(dir: string): string {
  const file = path.join(dir, 'yt-dlp');
  // The file has to be executable, because it is started as a program through its shebang line.
  fs.writeFileSync(file, FAKE_TOOL, { mode: 0o755 });
  return file;
}

const WEB_ENV = { QUILLFERN_ALLOWED_NETWORKS: '127.0.0.1/32', QUILLFERN_MIN_FREE_BYTES: '0' };

async function withService<T>(env: Record<string, string>, work: (service: ServiceProcess) => Promise<T>): Promise<T> {
  // Each service gets a fresh downloads directory. The attack's own settings are spread last and
  // so win over the shared ones.
  const service = await startServiceProcess({ ...WEB_ENV, QUILLFERN_DOWNLOADS_ROOT: makeTempDir('quillfern-attack-root-'), ...env }, { quiet: true });
  try {
    return await work(service);
  } finally {
    // The child processes are listed before the service stops, because once their parent is gone
    // they can no longer be found as its descendants. The scripted tool holds itself open
    // indefinitely, so any survivor has to be killed here.
    const tools = descendantsOf(service.pid).map((entry) => entry.pid);
    await service.stop();
    killAll(tools);
  }
}

/**
 * Both groups of attacks append to this table in the order they run, and it is printed once at the
 * very end.
 */
const rows: [string, string][] = [];
const wanted = (name: string) => ONLY === null || ONLY.has(name);

// ---------------------------------------------------------------------------------------------
// Attacks on the scripted downloader

async function scriptedAttacks(media: MediaServer): Promise<void> {
  const toolDir = makeTempDir('quillfern-attack-tool-');
  const link = (name: string) => `${media.origin}/${name}.mp4`;
  await withService({
    YTDLP_BIN: fakeTool(toolDir),
    QUILLFERN_MAX_ACTIVE_JOBS: '5',
    QUILLFERN_MAX_JOBS_PER_CLIENT: '2',
    QUILLFERN_MAX_LOOKUPS_PER_CLIENT: '1',
    QUILLFERN_MAX_STREAMS_PER_JOB: String(LISTENERS + 100),
    QUILLFERN_MAX_STREAMS_PER_CLIENT: String(LISTENERS + 100),
    ...(options['lookup-limit-seconds'] === undefined ? {} : { QUILLFERN_LOOKUP_TIME_LIMIT_MS: String(LOOKUP_LIMIT_MS) }),
  }, async (service) => {
    const base = service.baseUrl;
    const cancelAll = async (ids: string[]) => {
      await Promise.all(ids.map((id) => call(base, 'DELETE', `/api/jobs/${id}`, undefined)));
    };

    if (wanted('shares')) {
      const health = healthProbe(base);
      const greedy = '127.0.4.1';
      const mine: Answer[] = [];
      for (let index = 0; index < 4; index += 1) mine.push(await call(base, 'POST', '/api/jobs', { url: link(`hang-g${String(index)}`), quality: 'best' }, greedy));
      const taken = mine.filter((answer) => answer.status === 200);
      const other = await call(base, 'POST', '/api/jobs', { url: link('hang-other'), quality: 'best' }, '127.0.4.2');
      if (taken.length !== 2) fault(`shares: one client got ${taken.length} jobs, its share is 2`);
      if (other.status !== 200) fault(`shares: another client was refused a job (${other.status}) while the first held its share`);
      // A lookup that never answers holds the client's one lookup slot, not everybody's.
      const hanging = call(base, 'POST', '/api/info', { url: link('hang-lookup') }, '127.0.4.3', 3000);
      await sleep(300);
      const second = await call(base, 'POST', '/api/info', { url: link('hang-lookup2') }, '127.0.4.3');
      const someoneElse = await call(base, 'POST', '/api/info', { url: link('plain-info') }, '127.0.4.4');
      if (second.status !== 429) fault(`shares: a second lookup of one client answered ${second.status}, not 429`);
      if (someoneElse.status !== 200) fault(`shares: another client's lookup answered ${someoneElse.status} while one lookup hung`);
      rows.push(['per-client shares', `jobs ${taken.length}/4 for one client, other client ${other.status}; lookups: second ${second.status}, other client ${someoneElse.status}`]);
      rows.push(['  health p99', await health.stop('shares')]);
      await hanging;
      await cancelAll([...taken, other].filter((answer) => answer.status === 200).map((answer) => String(answer.body?.id)));
    }

    if (wanted('job-shares')) {
      // Three addresses take all five job slots with downloads that never progress.
      const held = new Map<string, string[]>();
      for (const [from, count] of [['127.0.14.1', 2], ['127.0.14.2', 2], ['127.0.14.3', 1]] as const) {
        for (let index = 0; index < count; index += 1) {
          const answer = await call(base, 'POST', '/api/jobs', { url: link(`hang-j${from}-${String(index)}`), quality: 'best' }, from);
          if (answer.status === 200) held.set(from, [...(held.get(from) ?? []), String(answer.body?.id)]);
        }
      }
      const refused = await call(base, 'POST', '/api/jobs', { url: link('hang-visitor'), quality: 'best' }, '127.0.14.4');
      // One of the first address's downloads ends; its share is halved while the cap is contended.
      const ended = held.get('127.0.14.1')?.shift();
      if (ended) await cancelAll([ended]);
      const takeBack = await call(base, 'POST', '/api/jobs', { url: link('hang-again'), quality: 'best' }, '127.0.14.1');
      const visitor = await call(base, 'POST', '/api/jobs', { url: link('hang-visitor2'), quality: 'best' }, '127.0.14.4');
      const filled = [...held.values()].flat().length + (ended ? 1 : 0);
      if (filled !== 5 || refused.status !== 429) fault(`job-shares: three addresses took ${filled} of 5 slots and a fourth was answered ${refused.status}`);
      if (takeBack.status !== 429) fault(`job-shares: an address holding a job took a freed slot back (${takeBack.status}) while the cap was contended`);
      if (visitor.status !== 200) fault(`job-shares: the fourth address was refused (${visitor.status}) a slot an attacker freed`);
      rows.push(['3 addresses holding all 5 job slots', `fourth address ${refused.status}; after one ends: attacker ${takeBack.status}, fourth address ${visitor.status}`]);
      const ids = [...held.values()].flat();
      if (takeBack.status === 200) ids.push(String(takeBack.body?.id));
      if (visitor.status === 200) ids.push(String(visitor.body?.id));
      await cancelAll(ids);
    }

    if (wanted('cap')) {
      const health = healthProbe(base);
      const answers = await Promise.all(Array.from({ length: 400 }, (_, index) =>
        call(base, 'POST', '/api/jobs', { url: link(`hang-${String(index)}`), quality: 'best' }, sourceAddress(2, index))));
      const ids = answers.filter((answer) => answer.status === 200).map((answer) => String(answer.body?.id));
      const refused = answers.filter((answer) => answer.status === 429).length;
      await sleep(1000);
      // tsx keeps an esbuild service of its own beside the tools, and the service its reaper.
      const tools = descendantsOf(service.pid).filter((entry) => entry.comm !== 'sh' && entry.comm !== 'esbuild' && !entry.cmdline.startsWith(REAPER_TITLE)).length;
      if (ids.length !== 5) fault(`cap: 400 simultaneous creations made ${ids.length} jobs against a cap of 5`);
      if (tools > 5) fault(`cap: ${tools} downloader processes run against a cap of 5`);
      rows.push(['400 simultaneous creations', `${ids.length} jobs, ${refused} refused with 429, ${tools} downloaders`]);
      rows.push(['  health p99', await health.stop('cap')]);
      await cancelAll(ids);
    }

    if (wanted('flood')) {
      const created = await call(base, 'POST', '/api/jobs', { url: link('flood'), quality: 'best' }, '127.0.5.1');
      const id = String(created.body?.id);
      if (created.status !== 200) fault(`flood: the flooding job was refused (${created.status})`);
      const listeners = await Promise.all(Array.from({ length: LISTENERS }, (_, index) => silentListener(service.port, id, sourceAddress(6, index % 50))));
      const accepted = listeners.filter((listener) => listener.status === 200).length;
      const health = healthProbe(base);
      let peak = 0;
      const until = Date.now() + SOAK_MS;
      while (Date.now() < until && !service.exited()) {
        peak = Math.max(peak, residentBytes(service.pid));
        await sleep(500);
      }
      if (service.exited()) fault('flood: the service died under non-reading listeners');
      if (peak > RSS_BOUND) fault(`flood: resident memory reached ${mib(peak)}, over the bound of ${mib(RSS_BOUND)}`);
      rows.push([`${String(LISTENERS)} non-reading listeners, ${String(SOAK_MS / 1000)} s`, `${accepted} accepted, peak RSS ${mib(peak)} (bound ${mib(RSS_BOUND)})`]);
      rows.push(['  health p99', await health.stop('flood')]);
      for (const listener of listeners) listener.socket.destroy();
      await cancelAll([id]);
    }

    if (wanted('output')) {
      const health = healthProbe(base);
      const ids: string[] = [];
      for (const [index, name] of ['nobreak', 'errors'].entries()) {
        const answer = await call(base, 'POST', '/api/jobs', { url: link(name), quality: 'best' }, `127.0.7.${String(index + 1)}`);
        if (answer.status === 200) ids.push(String(answer.body?.id));
      }
      await sleep(Math.min(SOAK_MS, 10_000));
      const rss = residentBytes(service.pid);
      const deleted = await Promise.all(ids.map((id) => call(base, 'DELETE', `/api/jobs/${id}`, undefined, '127.0.0.1', 5000)));
      if (deleted.some((answer) => answer.status !== 200)) fault('output: a job flooding its output could not be cancelled in time');
      if (rss > RSS_BOUND) fault(`output: resident memory reached ${mib(rss)}`);
      rows.push(['output without breaks and 400,000 error lines', `RSS ${mib(rss)}, cancels ${deleted.map((answer) => answer.status).join(', ')}`]);
      rows.push(['  health p99', await health.stop('output')]);
    }

    if (wanted('crowd')) {
      const addresses = Array.from({ length: CROWD_ADDRESSES }, (_, index) => sourceAddress(11, index));
      const crowd = tricklingCrowd(service.port, addresses, CROWD_PER_ADDRESS);
      await waitFor(() => crowd.held() >= Math.min(4096, CROWD_ADDRESSES * CROWD_PER_ADDRESS) * 0.95 || undefined, 'the crowd to connect', 60_000, 100).catch(() => undefined);
      const health = healthProbe(base, CROWD_HEALTH_P99_BOUND_MS);
      const lookups: Answer[] = [];
      const lookupMs: number[] = [];
      const until = Date.now() + Math.max(SOAK_MS, 10_000);
      let peakHeld = 0;
      for (let round = 0; Date.now() < until; round += 1) {
        const started = performance.now();
        lookups.push(await call(base, 'POST', '/api/info', { url: link(`plain-crowd${String(round)}`) }, sourceAddress(12, round), 30_000));
        lookupMs.push(performance.now() - started);
        peakHeld = Math.max(peakHeld, crowd.held());
        await sleep(1000);
      }
      const { opened, cut } = crowd.figures();
      crowd.stop();
      const served = lookups.filter((answer) => answer.status === 200).length;
      if (served !== lookups.length) fault(`crowd: ${lookups.length - served} of ${lookups.length} lookups of new clients were not served (${lookups.map((answer) => answer.status).join(', ')})`);
      rows.push([`${String(CROWD_ADDRESSES)} addresses × ${String(CROWD_PER_ADDRESS)} trickling connections`, `at most ${peakHeld} open as the crowd saw them, ${opened} opened, ${cut} closed by the service`]);
      rows.push(['  new clients\' lookups', `${served}/${lookups.length} served, p50 ${percentile(lookupMs, 50).toFixed(0)} ms, max ${Math.max(...lookupMs).toFixed(0)} ms`]);
      rows.push(['  health p99 (bound 1 s)', await health.stop('crowd')]);
    }

    if (wanted('lookup-loop')) {
      // Three addresses each loop a lookup of a link that never answers, holding the three slots.
      let looping = true;
      const attackers = [1, 2, 3].map(async (index) => {
        while (looping) await call(base, 'POST', '/api/info', { url: link(`hang-loop${String(index)}`) }, `127.0.13.${String(index)}`, LOOKUP_LIMIT_MS * 3);
      });
      await sleep(1000);
      const waits: number[] = [];
      const statuses: number[] = [];
      for (let attempt = 0; attempt < LOOKUP_TRIES; attempt += 1) {
        // A random moment in the attackers' cycle.
        await sleep(Math.random() * LOOKUP_LIMIT_MS);
        const started = performance.now();
        const answer = await call(base, 'POST', '/api/info', { url: link(`plain-visitor${String(attempt)}`) }, '127.0.13.4', LOOKUP_LIMIT_MS * 3);
        waits.push(performance.now() - started);
        statuses.push(answer.status);
      }
      looping = false;
      const late = waits.filter((ms) => ms > LOOKUP_LIMIT_MS + LOOKUP_START_SLACK_MS).length;
      if (statuses.some((status) => status !== 200)) fault(`lookup-loop: the fourth address's lookups answered ${statuses.join(', ')}`);
      if (late > 0) fault(`lookup-loop: ${late} of ${waits.length} lookups of the fourth address started later than the lookup time limit`);
      rows.push([`3 addresses looping never-answering lookups (limit ${seconds(LOOKUP_LIMIT_MS)})`, `fourth address: ${statuses.join(', ')}; answered after ${waits.map((ms) => seconds(ms)).join(', ')}`]);
      await Promise.race([Promise.all(attackers), sleep(LOOKUP_LIMIT_MS + 5000)]);
    }

    if (wanted('preview-loop')) {
      // Two addresses each keep two previews of a source that never answers running: all four slots.
      const lookupIdOf = async (name: string, from: string) => textOf((await call(base, 'POST', '/api/info', { url: link(name) }, from)).body?.lookupId);
      let looping = true;
      const attackers: Promise<void>[] = [];
      for (const from of ['127.0.15.1', '127.0.15.2']) {
        const id = await lookupIdOf('stallpreview-attack', from);
        for (let index = 0; index < 2; index += 1) {
          attackers.push((async () => {
            for (let round = 0; looping; round += 1) await call(base, 'GET', `/api/previews/${id}?t=${String(1 + index + round / 100)}`, undefined, from, PREVIEW_LIMIT_MS * 3);
          })());
        }
      }
      await sleep(1000);
      const visitorId = await lookupIdOf('previewof-visitor', '127.0.15.3');
      const waits: number[] = [];
      const statuses: number[] = [];
      for (let attempt = 0; attempt < LOOKUP_TRIES; attempt += 1) {
        await sleep(Math.random() * PREVIEW_LIMIT_MS);
        const started = performance.now();
        const answer = await call(base, 'GET', `/api/previews/${visitorId}?t=${String(2 + attempt / 10)}`, undefined, '127.0.15.3', PREVIEW_LIMIT_MS * 3);
        waits.push(performance.now() - started);
        statuses.push(answer.status);
        if (answer.status !== 200) process.stderr.write(`preview-loop: ${JSON.stringify(answer.body)}\n`);
      }
      looping = false;
      if (!visitorId || statuses.some((status) => status !== 0 && status !== 200) || statuses.includes(0)) fault(`preview-loop: a third address's previews answered ${statuses.join(', ')}`);
      const late = waits.filter((ms) => ms > PREVIEW_LIMIT_MS + LOOKUP_START_SLACK_MS).length;
      if (late > 0) fault(`preview-loop: ${late} of ${waits.length} previews of a third address came later than one preview's time limit`);
      rows.push([`2 addresses holding all 4 preview slots with stalled sources (limit ${seconds(PREVIEW_LIMIT_MS)})`, `third address: ${statuses.join(', ')}; answered after ${waits.map((ms) => seconds(ms)).join(', ')}`]);
      await Promise.race([Promise.all(attackers), sleep(PREVIEW_LIMIT_MS + 5000)]);
    }

    if (wanted('slowloris')) {
      const health = healthProbe(base);
      const sockets: net.Socket[] = [];
      for (let index = 0; index < 3000; index += 1) {
        const socket = net.connect({ port: service.port, host: '127.0.0.1', localAddress: '127.0.0.3' });
        socket.on('error', () => undefined);
        socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n');
        sockets.push(socket);
      }
      const trickle = setInterval(() => { for (const socket of sockets) if (!socket.destroyed) socket.write('X-A: b\r\n'); }, 1000);
      await sleep(Math.min(SOAK_MS, 15_000));
      clearInterval(trickle);
      const open = sockets.filter((socket) => !socket.destroyed).length;
      // The head time limit (10 s) has passed for every one of them by now.
      if (SOAK_MS >= 15_000 && open > 0) fault(`slowloris: ${open} connections trickling their request head are still open after 15 s`);
      const create = await call(base, 'POST', '/api/jobs', { url: link('hang-during-slowloris'), quality: 'best' }, '127.0.8.1');
      if (create.status !== 200) fault(`slowloris: job creation answered ${create.status}`);
      rows.push(['3,000 trickling connections from one address', `${open} still open at the end, creation ${create.status}`]);
      rows.push(['  health p99', await health.stop('slowloris')]);
      for (const socket of sockets) socket.destroy();
      if (create.status === 200) await cancelAll([String(create.body?.id)]);
    }
  });
  fs.rmSync(toolDir, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------------
// Attacks with the real yt-dlp

async function realToolAttacks(media: MediaServer, internalPort: number, internalHits: string[]): Promise<void> {
  await withService({
    QUILLFERN_MIN_DOWNLOAD_RATE: '65536',
    QUILLFERN_SLOW_DOWNLOAD_WINDOW_MS: '5000',
  }, async (service) => {
    const base = service.baseUrl;
    // Polls a job four times a second until it reports "error" or "done" and returns that last
    // answer. Running out of time gives null instead of an exception, so the caller can report it
    // as a job that did not end.
    const finalState = async (id: string, limitMs: number) => waitFor(async () => {
      const answer = await call(base, 'GET', `/api/jobs/${id}`, undefined);
      const status = String(answer.body?.status);
      return status === 'error' || status === 'done' ? answer.body : undefined;
    }, `job ${id} to end`, limitMs, 250).catch(() => null);

    if (wanted('trickle')) {
      const health = healthProbe(base);
      const created = await call(base, 'POST', '/api/jobs', { url: `${media.origin}/trickle.mp4`, quality: 'best' }, '127.0.9.1');
      const ended = created.status === 200 ? await finalState(String(created.body?.id), 90_000) : null;
      const message = textOf(ended?.message);
      // Just one ending is accepted: a message saying that the source is too slow. A refused job,
      // a finished one and one still running after 90 s all count as faults.
      if (!/too slowly/.test(message)) fault(`trickle: a 1 KiB/s source ended with "${message || 'no end'}"`);
      rows.push(['source trickling 1 KiB/s, declaring 4 GiB', message || 'did not end']);
      rows.push(['  health p99', await health.stop('trickle')]);
    }

    if (wanted('live')) {
      const lookup = await call(base, 'POST', '/api/info', { url: `${media.origin}/live.m3u8` }, '127.0.9.2');
      const created = await call(base, 'POST', '/api/jobs', { url: `${media.origin}/live.m3u8`, quality: 'best' }, '127.0.9.2');
      // The service may turn the job down at creation or let it fail later. In the first case the
      // refusal itself is kept, and its text is in "error" instead of "message", which is why both
      // fields are read below.
      const ended = created.status === 200 ? await finalState(String(created.body?.id), 60_000) : created.body;
      const lookupText = textOf(lookup.body?.error);
      const jobText = (textOf(ended?.message) || textOf(ended?.error));
      if (lookup.status === 200 || !/live/i.test(lookupText)) fault(`live: the lookup of a live playlist answered ${lookup.status} "${lookupText}"`);
      if (!/live/i.test(jobText)) fault(`live: a job on a live playlist ended with "${jobText}"`);
      rows.push(['live playlist', `lookup ${lookup.status} "${lookupText}"; job "${jobText}"`]);
    }

    if (wanted('ssrf')) {
      const lookup = await call(base, 'POST', '/api/info', { url: `http://127.0.0.2:${String(internalPort)}/` }, '127.0.9.3');
      // The link points at the media server, whose route redirects to the internal server, so
      // checking the submitted address alone would not be enough.
      const created = await call(base, 'POST', '/api/jobs', { url: `${media.origin}/to-internal`, quality: 'best' }, '127.0.9.3');
      const ended = created.status === 200 ? await finalState(String(created.body?.id), 60_000) : created.body;
      if (lookup.status === 200) fault('ssrf: the lookup of an internal address answered 200');
      if (ended?.status === 'done') fault('ssrf: a job behind a redirect to an internal address finished');
      // This list is filled by the internal server itself, so it shows a request that got through
      // even when the service answered with an error.
      if (internalHits.length > 0) fault(`ssrf: the internal server was reached ${internalHits.length} times`);
      rows.push(['internal address, direct and behind a redirect', `lookup ${lookup.status} "${textOf(lookup.body?.error)}"; job "${(textOf(ended?.message) || textOf(ended?.error))}"; internal hits ${internalHits.length}`]);
    }

    if (wanted('streams')) {
      const created = await call(base, 'POST', '/api/jobs', { url: `${media.origin}/trickle.mp4`, quality: 'best' }, '127.0.10.1');
      const id = String(created.body?.id);
      const listeners = [];
      for (let index = 0; index < 500; index += 1) {
        // Streams are opened one at a time, so the index of the first refusal equals the number
        // accepted before it: a refusal at index 20 means that 20 streams were granted.
        const listener = await silentListener(service.port, id, '127.0.10.2');
        listeners.push(listener);
        if (listener.status !== 200) break;
      }
      const refusedAt = listeners.findIndex((listener) => listener.status !== 200);
      if (refusedAt === -1) fault('streams: one client opened 500 streams on one job without a refusal');
      rows.push(['event streams from one client on one job', refusedAt === -1 ? 'never refused' : `refused with ${listeners[refusedAt]?.status ?? 0} after ${refusedAt}`]);
      for (const listener of listeners) listener.socket.destroy();
      await call(base, 'DELETE', `/api/jobs/${id}`, undefined);
    }
  });
}

// ---------------------------------------------------------------------------------------------

const internalHits: string[] = [];
const internal = http.createServer((req, res) => { internalHits.push(req.url ?? ''); res.end('internal'); });
await new Promise<void>((done) => { internal.listen(0, '127.0.0.2', done); });
const internalPort = (internal.address() as net.AddressInfo).port;
const livePlaylist = fs.readFileSync(path.join(import.meta.dirname, '../.cache/fixtures/hls/stream_0.m3u8'), 'utf8')
  .replace(/^#EXT-X-ENDLIST\s*$/m, '').replace(/^#EXT-X-PLAYLIST-TYPE:.*$/m, '').replace(/^(stream_\S+\.ts)$/gm, 'hls/$1');
const stalledPreviews = new Set<http.ServerResponse>();
const media = await startMediaServer({
  routes: {
    '/stall-preview.mp4': (_req, res) => {
      stalledPreviews.add(res);
      res.on('close', () => { stalledPreviews.delete(res); });
    },
    '/trickle.mp4': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(4 * 1024 ** 3) });
      const timer = setInterval(() => { res.write(Buffer.alloc(1024)); }, 1000);
      res.on('close', () => { clearInterval(timer); });
    },
    '/live.m3u8': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
      res.end(livePlaylist);
    },
    '/to-internal': (_req, res) => {
      res.writeHead(302, { Location: `http://127.0.0.2:${String(internalPort)}/clip.mp4` });
      res.end();
    },
  },
});

try {
  await scriptedAttacks(media);
  await realToolAttacks(media, internalPort, internalHits);
} finally {
  for (const res of stalledPreviews) res.destroy();
  await media.close();
  await new Promise((done) => { internal.close(done); });
}

printFigures('Attacks on the public service', [...rows, ['machine', machineNote()], ['faults', String(faults.length)]]);
// Setting the exit code instead of calling process.exit lets pending output be written first.
if (faults.length > 0) process.exitCode = 1;
