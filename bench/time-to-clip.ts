// Time to clip: what a visitor waits from pasting a link to having the clip on disk (the page's
// lookup, the job, and the download of the finished file all included), against what a power
// user would type instead: the one-line ffmpeg and yt-dlp's own section download. The sources
// have the bit rates real sites serve (720p30 at 8 Mbit/s, 1080p60 at 12 Mbit/s) and a counter
// in every frame, so every clip is checked to begin on the source's frame at the trim's start,
// end on the frame before its end and hold every frame between; a clip that does not fails the run.
//
//   node --import tsx bench/time-to-clip.ts [--only link,open,5s,30s,120s,five] [--repeat 2] [--mbit 50] [--form bundle|sources] [--fresh]
//
// Cases: `link`, a 30 s 720p clip through a shared link of --mbit Mbit/s; `open`, the same
// unthrottled; `5s`, `30s`, `120s`, clips of those lengths of the 1080p60 source; `five`, five
// visitors from five client addresses (127.0.0.2 to .6) each making a 30 s 1080p60 clip at once,
// against five ffmpeg lines at once. Each case runs --repeat rounds, every round in the other order
// from the last (ABAB, BABA), and every round gives a paired ratio. Bytes are what the tools
// received through the relay in front of the media server, against the physical floor: the
// source's head (its index) plus the stretch from the key frame before the start to the end.
// The page sends its lookup's id with the job, which then reads what the lookup learnt; --fresh
// adds the same visit without the id (the job extracts the link again) to every case, paired too.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { formatSeconds } from '../server/rules/section-plan.ts';
import { clientAt, type AddressedClient } from '../test/support/address-client.ts';
import { ensureFixtures, fixturePath } from '../test/support/fixtures.ts';
import { startMediaServer } from '../test/support/media-server.ts';
import { clipProblems, physicalFloor, type CounterSource } from './lib/clip-check.ts';
import { startCountingRelay, type CountingRelay } from './lib/counting-relay.ts';
import {
  buildServiceBundle,
  machineNote,
  makeTempDir,
  mib,
  printFigures,
  seconds,
  sleep,
  startServiceProcess,
  type ServiceForm,
} from './lib/harness.ts';
import type { PublicJob } from '../common/public-job.ts';

const { values: options } = parseArgs({
  options: {
    only: { type: 'string', default: 'link,open,5s,30s,120s,five' },
    repeat: { type: 'string', default: '2' },
    mbit: { type: 'string', default: '50' },
    form: { type: 'string', default: 'bundle' },
    fresh: { type: 'boolean', default: false },
  },
});
if (options.form !== 'bundle' && options.form !== 'sources') throw new Error('--form is bundle or sources.');
const FORM: ServiceForm = options.form;
const REPEAT = Math.max(1, Number(options.repeat));
const LINK_MBIT = Number(options.mbit);
if (!(LINK_MBIT > 0)) throw new Error('--mbit is a link rate above 0.');
const RUN_LIMIT_MS = 15 * 60_000;
/** How long a visitor waits before trying again after "too many" (429), as a page's retry would. */
const RETRY_MS = 1000;

interface BenchSource extends CounterSource {
  name: string;
  label: string;
  keyframeSeconds: number;
}

const SOURCES = {
  '720p': { name: 'bench-720p30-8mbit.mp4', label: '720p30, 8 Mbit/s, 10 min', fps: 30, keyframeSeconds: 5 },
  '1080p60': { name: 'bench-1080p60-12mbit.mp4', label: '1080p60, 12 Mbit/s, 6 min', fps: 60, keyframeSeconds: 5 },
} as const;

/** `fresh`: the service, its job sent without the lookup's id. */
type Method = 'service' | 'fresh' | 'ffmpeg' | 'yt-dlp';

interface Case {
  key: string;
  title: string;
  source: keyof typeof SOURCES;
  /** One trim start per visitor; each lies off the source's key frames. */
  starts: number[];
  length: number;
  /** Link rate in Mbit/s shared by everything the case fetches; null: unthrottled loopback. */
  mbit: number | null;
  methods: Method[];
}

const CASES: Case[] = [
  { key: 'link', title: `30 s 720p clip, ${String(LINK_MBIT)} Mbit/s link`, source: '720p', starts: [301.3], length: 30, mbit: LINK_MBIT, methods: ['service', 'ffmpeg', 'yt-dlp'] },
  { key: 'open', title: '30 s 720p clip, unthrottled', source: '720p', starts: [301.3], length: 30, mbit: null, methods: ['service', 'ffmpeg', 'yt-dlp'] },
  { key: '5s', title: '5 s 1080p60 clip, unthrottled', source: '1080p60', starts: [121.7], length: 5, mbit: null, methods: ['service', 'ffmpeg'] },
  { key: '30s', title: '30 s 1080p60 clip, unthrottled', source: '1080p60', starts: [121.7], length: 30, mbit: null, methods: ['service', 'ffmpeg'] },
  { key: '120s', title: '120 s 1080p60 clip, unthrottled', source: '1080p60', starts: [121.7], length: 120, mbit: null, methods: ['service', 'ffmpeg'] },
  { key: 'five', title: 'five 30 s 1080p60 clips at once, five visitors', source: '1080p60', starts: [20.3, 80.3, 140.3, 200.3, 260.3], length: 30, mbit: null, methods: ['service', 'ffmpeg'] },
];
if (options.fresh) for (const entry of CASES) entry.methods.splice(1, 0, 'fresh');

const chosen = options.only.split(',').map((key) => key.trim()).filter(Boolean);
for (const key of chosen) if (!CASES.some((entry) => entry.key === key)) throw new Error(`Unknown case ${key}; the cases are ${CASES.map((entry) => entry.key).join(', ')}.`);

const work = makeTempDir('quillfern-bench-clip-');

interface Visit {
  ms: number;
  clip: string;
  start: number;
  /** For the service: the lookup's share of the time, and the file download's. */
  lookupMs?: number;
  fileMs?: number;
  /** 429 answers met and waited out. */
  refusals?: number;
}

interface Run {
  method: Method;
  /** Until the last visitor's clip was on disk. */
  ms: number;
  bytes: number;
  visits: Visit[];
  load: string;
}

function runTool(command: string, args: string[], what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => { stderr = (stderr + text).slice(-4000); });
    const timer = setTimeout(() => { child.kill('SIGKILL'); }, RUN_LIMIT_MS);
    child.once('error', reject);
    child.once('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${what} exited ${String(code)}: ${stderr.trim()}`));
    });
  });
}

/** The one line a power user types. */
async function ffmpegLine(url: string, start: number, length: number, out: string): Promise<Visit> {
  const began = performance.now();
  await runTool('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-ss', formatSeconds(start), '-i', url, '-t', formatSeconds(length), '-c:v', 'libx264', '-preset', 'superfast', '-c:a', 'aac', out], 'the ffmpeg line');
  return { ms: performance.now() - began, clip: out, start };
}

/** yt-dlp's section download as typed; without cuts at key frames its clip would begin on the key frame before. */
async function ytdlpSection(url: string, start: number, length: number, out: string): Promise<Visit> {
  const began = performance.now();
  const stem = out.replace(/\.mp4$/, '');
  await runTool('yt-dlp', ['-q', '--no-progress', '--download-sections', `*${formatSeconds(start)}-${formatSeconds(start + length)}`, '--force-keyframes-at-cuts', '-o', `${stem}.%(ext)s`, url], 'yt-dlp');
  const made = fs.readdirSync(path.dirname(out)).find((name) => name.startsWith(`${path.basename(stem)}.`) && !name.endsWith('.part'));
  if (!made) throw new Error('yt-dlp made no file.');
  return { ms: performance.now() - began, clip: path.join(path.dirname(out), made), start };
}

/** Asks again after a refusal for too many at once, as a visitor would; counts the refusals. */
async function untilAccepted<T>(ask: () => Promise<{ status: number; body: T }>, refused: { count: number }): Promise<{ status: number; body: T }> {
  for (;;) {
    const answer = await ask();
    if (answer.status !== 429) return answer;
    refused.count += 1;
    await sleep(RETRY_MS);
  }
}

/**
 * A visitor of the page: pastes, waits for the lookup, starts the clip, waits for it, saves the file.
 * `sendLookup`: the job names the lookup it was chosen from, as the page does.
 */
async function visitService(client: AddressedClient, url: string, start: number, length: number, out: string, sendLookup: boolean): Promise<Visit> {
  const refused = { count: 0 };
  const began = performance.now();
  const lookup = await untilAccepted(() => client.request<{ title?: string; duration?: number | null; resolvedUrl?: string | null; lookupId?: string | null; error?: string }>('POST', '/api/info', { url }), refused);
  if (lookup.status !== 200) throw new Error(`The lookup answered ${String(lookup.status)}: ${JSON.stringify(lookup.body)}`);
  const lookupMs = performance.now() - began;
  const created = await untilAccepted(() => client.request<{ id?: string; error?: string }>('POST', '/api/jobs', {
    url, resolvedUrl: lookup.body.resolvedUrl ?? null, title: lookup.body.title ?? 'Bench clip', quality: 'best',
    trim: { start, end: start + length }, duration: lookup.body.duration ?? null,
    ...(sendLookup ? { lookupId: lookup.body.lookupId ?? null } : {}),
  }), refused);
  const id = created.body.id;
  if (created.status !== 200 || !id) throw new Error(`Job creation answered ${String(created.status)}: ${JSON.stringify(created.body)}`);
  const deadline = Date.now() + RUN_LIMIT_MS;
  for (;;) {
    const answer = await client.request<PublicJob>('GET', `/api/jobs/${id}`);
    if (answer.body.status === 'done') break;
    if (answer.status !== 200 || answer.body.status === 'error' || answer.body.status === 'cancelled') throw new Error(`The job ended ${answer.body.status}: ${answer.body.message ?? answer.text}`);
    if (Date.now() > deadline) throw new Error('The job did not finish in time.');
    await sleep(25);
  }
  const fileBegan = performance.now();
  const file = await client.download(`/api/jobs/${id}/file`);
  if (file.status !== 200) throw new Error(`The clip answered ${String(file.status)}.`);
  await fs.promises.writeFile(out, file.bytes);
  const ended = performance.now();
  return { ms: ended - began, clip: out, start, lookupMs, fileMs: ended - fileBegan, refusals: refused.count };
}

async function runMethod(method: Method, entry: Case, relay: CountingRelay, sourceUrl: string, round: number): Promise<Run> {
  const dir = fs.mkdtempSync(path.join(work, `${entry.key}-${method}-${String(round)}-`));
  const service = method === 'service' || method === 'fresh' ? await startServiceProcess({ QUILLFERN_DOWNLOADS_ROOT: path.join(dir, 'root') }, { form: FORM, quiet: true }) : null;
  try {
    const received = relay.received();
    const load = fs.readFileSync('/proc/loadavg', 'utf8').trim();
    const began = performance.now();
    const visits = await Promise.all(entry.starts.map((start, index) => {
      const out = path.join(dir, `clip-${String(index)}.mp4`);
      if (service) return visitService(clientAt(service.baseUrl, `127.0.0.${String(index + 2)}`), sourceUrl, start, entry.length, out, method === 'service');
      if (method === 'ffmpeg') return ffmpegLine(sourceUrl, start, entry.length, out);
      return ytdlpSection(sourceUrl, start, entry.length, out);
    }));
    const ms = performance.now() - began;
    // The service may still be closing a connection it no longer reads; its count is final then.
    await sleep(200);
    return { method, ms, bytes: relay.received() - received, visits, load };
  } finally {
    await service?.stop();
  }
}

/** The middle value, or the mean of the two middle ones: with two rounds, neither round alone. */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const half = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[half]! : ((sorted[half - 1] ?? Number.NaN) + (sorted[half] ?? Number.NaN)) / 2;
}

const ratio = (value: number) => `${value.toFixed(2)}`;
const spread = (values: number[]) => `${ratio(median(values))} (${ratio(Math.min(...values))}-${ratio(Math.max(...values))})`;

interface CaseFigures {
  entry: Case;
  runs: Run[];
  floor: number;
  problems: string[];
}

async function runCase(entry: Case): Promise<CaseFigures> {
  const source = SOURCES[entry.source];
  const file = fixturePath(source.name);
  const counter: BenchSource = { ...source, file };
  const floors = await Promise.all(entry.starts.map((start) => physicalFloor(file, start, entry.length, source.keyframeSeconds)));
  const floor = floors.reduce((sum, value) => sum + value, 0);
  const media = await startMediaServer();
  const relay = await startCountingRelay(Number(new URL(media.origin).port), { rate: entry.mbit === null ? null : (entry.mbit * 1_000_000) / 8 });
  const url = relay.url(media.url(source.name));
  console.log(`\n${entry.title} (${source.label}; trim ${entry.starts.map((start) => `${formatSeconds(start)}+${String(entry.length)}`).join(', ')} s); physical floor ${mib(floor)}`);
  const runs: Run[] = [];
  try {
    for (let round = 0; round < REPEAT; round += 1) {
      const order = round % 2 === 0 ? entry.methods : [...entry.methods].reverse();
      const byMethod = new Map<Method, Run>();
      for (const method of order) byMethod.set(method, await runMethod(method, entry, relay, url, round));
      const service = byMethod.get('service')!;
      const others = entry.methods.filter((method) => method !== 'service').map((method) => `${method} ${seconds(byMethod.get(method)!.ms)} (service ÷ it ${ratio(service.ms / byMethod.get(method)!.ms)})`);
      const parts = service.visits[0]?.lookupMs === undefined ? '' : `; lookup ${seconds(median(service.visits.map((visit) => visit.lookupMs ?? 0)))}, file ${seconds(median(service.visits.map((visit) => visit.fileMs ?? 0)))}`;
      const refusals = service.visits.reduce((sum, visit) => sum + (visit.refusals ?? 0), 0);
      console.log(`  round ${String(round + 1)} (${order.join(', ')}): service ${seconds(service.ms)}${parts}${refusals > 0 ? `, ${String(refusals)} refusal(s) waited out` : ''}; ${others.join('; ')}; load ${service.load}`);
      runs.push(...order.map((method) => byMethod.get(method)!));
    }
  } finally {
    await relay.close();
    await media.close();
  }
  const problems: string[] = [];
  for (const run of runs) {
    for (const visit of run.visits) {
      for (const problem of await clipProblems(visit.clip, counter, visit.start, entry.length)) problems.push(`${entry.key}: the ${run.method} clip from ${formatSeconds(visit.start)} s: ${problem}`);
      fs.rmSync(visit.clip, { force: true });
    }
  }
  return { entry, runs, floor, problems };
}

async function main(): Promise<void> {
  if (FORM === 'bundle' && chosen.length > 0) buildServiceBundle();
  const cases = CASES.filter((entry) => chosen.includes(entry.key));
  await ensureFixtures({ names: [...new Set(cases.map((entry) => SOURCES[entry.source].name))], log: (line) => { console.log(line); } });
  console.log(`Time to clip, paste to file on disk; ${String(REPEAT)} round(s) per case; service as ${FORM}. ${machineNote()}`);
  const figures: CaseFigures[] = [];
  try {
    for (const entry of cases) figures.push(await runCase(entry));
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  const rows: [string, string][] = [];
  const summary: string[] = [];
  for (const { entry, runs, floor } of figures) {
    const of = (method: Method) => runs.filter((run) => run.method === method);
    const service = of('service');
    for (const method of entry.methods.filter((name) => name !== 'service')) {
      const ratios = service.map((run, index) => run.ms / of(method)[index]!.ms);
      rows.push([`${entry.key}: service ÷ ${method}, time`, `${spread(ratios)}  (service ${seconds(median(service.map((run) => run.ms)))}, ${method} ${seconds(median(of(method).map((run) => run.ms)))})`]);
      if (method === 'ffmpeg') summary.push(`${entry.key} ${ratio(median(ratios))}`);
    }
    // Unthrottled, loopback's socket buffers take megabytes a tool closes its connection on unread.
    const unread = entry.mbit === null ? ', socket buffers included' : '';
    for (const method of entry.methods) {
      rows.push([`${entry.key}: ${method} bytes ÷ floor`, `${ratio(median(of(method).map((run) => run.bytes)) / floor)}  (${mib(median(of(method).map((run) => run.bytes)))} of ${mib(floor)}${unread})`]);
    }
    if (entry.mbit !== null) {
      const floorMs = (floor * 8 * 1000) / (entry.mbit * 1_000_000);
      for (const method of entry.methods) rows.push([`${entry.key}: ${method} time ÷ transfer floor`, `${ratio(median(of(method).map((run) => run.ms)) / floorMs)}  (floor ${seconds(floorMs)})`]);
    }
    summary.push(`${entry.key} bytes ${ratio(median(service.map((run) => run.bytes)) / floor)}`);
  }
  printFigures(`Paired ratios, median (min-max) over ${String(REPEAT)} round(s); ${machineNote()}`, rows);
  const problems = figures.flatMap((entry) => entry.problems);
  for (const problem of problems) console.error(`  clip check failed: ${problem}`);
  console.log(`\nSUMMARY time-to-clip: service ÷ the ffmpeg line ${summary.join(', ')}; ${problems.length === 0 ? 'every clip exact' : `${String(problems.length)} clip fault(s)`}; ${machineNote()}`);
  if (problems.length > 0) process.exitCode = 1;
}

await main();
