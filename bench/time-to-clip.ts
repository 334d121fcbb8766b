// Time to clip: a 30 s clip out of a 60-minute 720p source served at a realistic link rate,
// three ways in one run: through the service (POST to done, after the lookup a page makes), the
// same section download and trim typed by hand, and the whole source downloaded and then
// trimmed. Prints each time, the bytes each received from the source (counted by a relay on the
// client's side of the connection, beside what the server wrote), and the ratios.
//
//   node --import tsx bench/time-to-clip.ts [--mbit 50] [--start 1800] [--length 30] [--repeat 3] [--form bundle|sources] [--whole yes|no]
//
// The service and the hand-run section take turns `--repeat` times, each pair in the other order
// from the last, and every pair gives a ratio: their median, min and max are reported. Every clip
// must last as asked and start on the source's frame at the trim's start (its burned-in counter is
// compared, where the next frame already differs), or the run fails. The whole download runs once.
// The hand-run section is what a user types: the section and the offset into it, with none of the
// service's own downloader arguments.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { readConfig } from '../server/config.ts';
import { buildDownloadArgs } from '../server/download-args.ts';
import { videoEncodingArgs } from '../server/encoding.ts';
import { frameDifference, grabFrame } from '../test/jobs-helpers.ts';
import { createSectionPlan, formatSeconds } from '../server/section-plan.ts';
import { ensureFixtures, fixturePath } from '../test/support/fixtures.ts';
import { startMediaServer, type MediaServer } from '../test/support/media-server.ts';
import { startCountingRelay, type CountingRelay } from './lib/counting-relay.ts';
import {
  api, buildServiceBundle, createJob, ffprobeDuration, machineNote, makeTempDir, median, mib, printFigures, seconds, startServiceProcess, waitForJob,
  type ServiceForm,
} from './lib/harness.ts';

const { values: options } = parseArgs({
  options: {
    mbit: { type: 'string', default: '50' },
    start: { type: 'string', default: '1800' },
    length: { type: 'string', default: '30' },
    repeat: { type: 'string', default: '3' },
    form: { type: 'string', default: 'bundle' },
    whole: { type: 'string', default: 'yes' },
  },
});
/** `--whole no` leaves out the whole download, which takes as long as the source at the link rate. */
const WITH_WHOLE = options.whole !== 'no';
if (options.form !== 'bundle' && options.form !== 'sources') throw new Error('--form is bundle or sources.');
const FORM: ServiceForm = options.form;
/**
 * Mean absolute difference, out of 255, above which two grey frames differ: the whole picture at
 * 160x90, and the frame counter in its top left corner at full size, where the next frame already
 * differs by about 9 and an encode of the same frame by about 1.
 */
const FRAME_TOLERANCE = 4;
const RATE = (Number(options.mbit) * 1_000_000) / 8;
const TRIM_START = Number(options.start);
const TRIM_END = TRIM_START + Number(options.length);
const SOURCE = 'sixty-minutes-720p.mp4';
const SOURCE_SECONDS = 3600;
const RUN_LIMIT_MS = 30 * 60_000;
const REPEAT = Math.max(1, Number(options.repeat));

const execFileAsync = promisify(execFile);
const work = makeTempDir('quillfern-bench-clip-');
// The configuration this process's environment gives, with a downloads root of this run.
const config = readConfig({ ...process.env, QUILLFERN_DOWNLOADS_ROOT: path.join(work, 'unused-root') });

interface Outcome {
  label: string;
  ms: number;
  /** Every run's time, when there were several. */
  runs?: number[];
  /** Bytes the tools received from the source, headers included, as the relay delivered them. */
  bytes: number;
  /** Body bytes the fixture server wrote. */
  served: number;
  requests: number;
  clipSeconds: number;
  clip: string;
}

/** Body bytes the fixture server wrote since request `from`, and how many requests carried them. */
function servedSince(media: MediaServer, from: number): { served: number; requests: number } {
  const requests = media.requests.slice(from);
  return { served: requests.reduce((sum, entry) => sum + entry.bytesSent, 0), requests: requests.length };
}

/** Counts from here what the tools receive and what the server writes. */
function countFrom(source: Source): () => { bytes: number; served: number; requests: number } {
  const from = source.media.requests.length;
  const received = source.relay.received();
  return () => ({ bytes: source.relay.received() - received, ...servedSince(source.media, from) });
}

/** The fixture server and the relay every tool reaches it through. */
interface Source {
  media: MediaServer;
  relay: CountingRelay;
  /** The source's address on the relay. */
  url: string;
}

function run(command: string, args: string[], what: string): Promise<void> {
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

function sourceIn(dir: string): string {
  const name = fs.readdirSync(dir).find((entry) => entry.startsWith('source.') && !entry.endsWith('.part'));
  if (!name) throw new Error(`No downloaded source in ${dir}.`);
  return path.join(dir, name);
}

/**
 * The service's own trim: the same ffmpeg arguments it builds for a 720p30 H.264 source, except
 * the thread count, which a hand-typed command leaves to ffmpeg (every core) unless
 * QUILLFERN_FFMPEG_THREADS names one for both sides.
 */
function trimArgs(input: string, offset: number, length: number, output: string): string[] {
  const threads = config.ffmpegThreads ?? 0;
  return [
    '-hide_banner', '-loglevel', 'error', '-y', '-threads', String(threads),
    '-ss', formatSeconds(offset), '-i', input, '-t', formatSeconds(length),
    '-map', '0:v:0', '-map', '0:a?',
    ...videoEncodingArgs('libx264', { width: 1280, height: 720, fps: 30 }, { preset: config.x264Preset, threads }),
    '-pix_fmt', 'yuv420p', '-tag:v', 'avc1', '-c:a', 'aac', '-movflags', '+faststart', '-nostats',
    output,
  ];
}

const directJob = (dir: string, url: string) => ({
  dir, url, resolvedUrl: null, youtubeProfile: 'default' as const, isAudio: false, trim: { start: TRIM_START, end: TRIM_END }, quality: 'best' as const,
});

async function throughService(source: Source): Promise<Outcome & { lookupMs: number; lookupDuration: number | null }> {
  const root = fs.mkdtempSync(path.join(work, 'service-root-'));
  const service = await startServiceProcess({ QUILLFERN_DOWNLOADS_ROOT: root }, { form: FORM });
  try {
    // The page looks the link up first and posts what it learnt; the user picks the trim meanwhile.
    const lookupBegan = performance.now();
    const lookup = await api<{ title?: string; duration?: number | null; resolvedUrl?: string | null; error?: string }>(service.baseUrl, 'POST', '/api/info', { url: source.url });
    const lookupMs = performance.now() - lookupBegan;
    if (lookup.status !== 200) throw new Error(`The lookup answered ${lookup.status}: ${JSON.stringify(lookup.body)}`);
    const looked = typeof lookup.body.duration === 'number' && lookup.body.duration > 0 ? lookup.body.duration : null;
    // A lookup that learns no duration would cost a whole download; the run then says so and
    // posts the known one, or it would measure the lookup instead of the clip.
    const duration = looked ?? SOURCE_SECONDS;
    const counted = countFrom(source);
    const began = performance.now();
    const id = await createJob(service.baseUrl, {
      url: source.url, resolvedUrl: lookup.body.resolvedUrl ?? null, title: lookup.body.title ?? 'Bench clip', quality: 'best',
      trim: { start: TRIM_START, end: TRIM_END }, duration,
    });
    await waitForJob(service.baseUrl, id, (job) => job.status === 'done', RUN_LIMIT_MS, 20);
    const ms = performance.now() - began;
    const served = counted();
    const response = await fetch(`${service.baseUrl}/api/jobs/${id}/file`);
    if (response.status !== 200) throw new Error(`The clip answered ${response.status}.`);
    const clip = path.join(work, `service-clip-${path.basename(root)}.mp4`);
    fs.writeFileSync(clip, Buffer.from(await response.arrayBuffer()));
    return { label: 'service (POST to done)', ms, ...served, clipSeconds: await ffprobeDuration(clip), clip, lookupMs, lookupDuration: looked };
  } finally {
    await service.stop();
  }
}

/** The arguments without the service's own downloader arguments, which a user would not type. */
function typedByHand(args: string[]): string[] {
  const at = args.indexOf('--downloader-args');
  return at >= 0 ? [...args.slice(0, at), ...args.slice(at + 2)] : args;
}

async function directSection(source: Source): Promise<Outcome> {
  const dir = fs.mkdtempSync(path.join(work, 'direct-section-'));
  const plan = createSectionPlan(SOURCE_SECONDS, { start: TRIM_START, end: TRIM_END }, 'best');
  if (!plan) throw new Error('This clip would get no section plan.');
  const counted = countFrom(source);
  const began = performance.now();
  await run(config.ytdlpBin, typedByHand(buildDownloadArgs(directJob(dir, source.url), plan, null, config)), 'yt-dlp (section)');
  const clip = path.join(dir, 'clip.mp4');
  await run(config.ffmpegBin, trimArgs(sourceIn(dir), plan.trimStart, TRIM_END - TRIM_START, clip), 'ffmpeg trim');
  const ms = performance.now() - began;
  return { label: 'yt-dlp section + ffmpeg trim', ms, ...counted(), clipSeconds: await ffprobeDuration(clip), clip };
}

async function wholeThenTrim(source: Source): Promise<Outcome> {
  const dir = path.join(work, 'whole');
  fs.mkdirSync(dir);
  const counted = countFrom(source);
  const began = performance.now();
  await run(config.ytdlpBin, buildDownloadArgs(directJob(dir, source.url), null, null, config), 'yt-dlp (whole)');
  const clip = path.join(dir, 'clip.mp4');
  await run(config.ffmpegBin, trimArgs(sourceIn(dir), TRIM_START, TRIM_END - TRIM_START, clip), 'ffmpeg trim');
  const ms = performance.now() - began;
  return { label: 'whole download + ffmpeg trim', ms, ...counted(), clipSeconds: await ffprobeDuration(clip), clip };
}

/** The frame counter in the top left corner of a frame, grey, at full size. */
async function grabCounter(file: string, seconds?: number): Promise<Buffer> {
  const { stdout } = await execFileAsync(config.ffmpegBin, [
    '-hide_banner', '-loglevel', 'error', ...(seconds === undefined ? [] : ['-ss', String(seconds)]), '-i', file, '-frames:v', '1',
    '-vf', 'crop=iw*3/32:ih/18:0:0', '-pix_fmt', 'gray', '-f', 'rawvideo', 'pipe:1',
  ], { encoding: 'buffer', maxBuffer: 1 << 20 });
  return stdout;
}

interface Reference {
  frame: Buffer;
  counter: Buffer;
}

/** The source's own frame at the trim's start, which every clip must begin on. */
async function sourceReference(): Promise<Reference> {
  return { frame: await grabFrame(fixturePath(SOURCE), TRIM_START), counter: await grabCounter(fixturePath(SOURCE), TRIM_START) };
}

/** The problems of a clip: its length, and its first frame against the source's. */
async function clipProblems(entry: Outcome, reference: Reference): Promise<string[]> {
  const problems: string[] = [];
  if (Math.abs(entry.clipSeconds - (TRIM_END - TRIM_START)) > 0.5) problems.push(`${entry.label} made a ${entry.clipSeconds.toFixed(2)} s clip`);
  const picture = frameDifference(await grabFrame(entry.clip), reference.frame);
  const counter = frameDifference(await grabCounter(entry.clip), reference.counter);
  if (picture > FRAME_TOLERANCE || counter > FRAME_TOLERANCE) {
    problems.push(`${entry.label} starts on another frame than the source at ${String(TRIM_START)} s (difference ${picture.toFixed(1)}, counter ${counter.toFixed(1)} of 255)`);
  }
  return problems;
}

const ratio = (value: number) => `${value.toFixed(2)}x`;

async function main(): Promise<void> {
  if (FORM === 'bundle') buildServiceBundle();
  await ensureFixtures({ names: [SOURCE], log: (line) => { console.log(line); } });
  const sourceBytes = fs.statSync(fixturePath(SOURCE)).size;
  const reference = await sourceReference();
  const media = await startMediaServer({ rate: RATE });
  const relay = await startCountingRelay(Number(new URL(media.url(SOURCE)).port));
  const source: Source = { media, relay, url: relay.url(media.url(SOURCE)) };
  console.log(`Source ${SOURCE}: ${mib(sourceBytes)}, served at ${options.mbit} Mbit/s; clip ${TRIM_START}-${TRIM_END} s; service as ${FORM}. ${machineNote()}`);
  const problems: string[] = [];
  const pairs: { service: Awaited<ReturnType<typeof throughService>>; direct: Outcome }[] = [];
  let whole: Outcome | null = null;
  try {
    for (let run = 0; run < REPEAT; run += 1) {
      // Alternate who goes first, so neither side always meets a machine the other just warmed.
      const serviceFirst = run % 2 === 0;
      let service: Awaited<ReturnType<typeof throughService>>;
      let direct: Outcome;
      if (serviceFirst) {
        service = await throughService(source);
        direct = await directSection(source);
      } else {
        direct = await directSection(source);
        service = await throughService(source);
      }
      if (service.lookupDuration === null) console.log('  note: the lookup gave no duration; the job was posted with the known one');
      console.log(`  pair ${run + 1} (${serviceFirst ? 'service first' : 'hand-run first'}): service ${seconds(service.ms)}, hand-run ${seconds(direct.ms)}, ratio ${ratio(service.ms / direct.ms)}; ${machineNote()}`);
      problems.push(...await clipProblems(service, reference), ...await clipProblems(direct, reference));
      pairs.push({ service, direct });
    }
    if (WITH_WHOLE) {
      whole = await wholeThenTrim(source);
      console.log(`  ${whole.label}: ${seconds(whole.ms)}`);
      problems.push(...await clipProblems(whole, reference));
    }
  } finally {
    await relay.close();
    await media.close();
  }
  try {
    const ratios = pairs.map((pair) => pair.service.ms / pair.direct.ms);
    const byteRatios = pairs.map((pair) => pair.service.bytes / pair.direct.bytes);
    const serviceMs = median(pairs.map((pair) => pair.service.ms));
    const directMs = median(pairs.map((pair) => pair.direct.ms));
    const lookup = pairs[0]!.service;
    const row = (label: string, runs: Outcome[]) => [
      label,
      `${seconds(median(runs.map((entry) => entry.ms))).padStart(9)}  received ${mib(median(runs.map((entry) => entry.bytes))).padStart(10)} (server wrote ${mib(median(runs.map((entry) => entry.served)))}) in ${runs[0]!.requests} request(s)  clip ${runs[0]!.clipSeconds.toFixed(2)} s  (runs ${runs.map((entry) => (entry.ms / 1000).toFixed(2)).join(', ')} s)`,
    ] as [string, string];
    printFigures('Time to clip (medians)', [
      row('service (POST to done)', pairs.map((pair) => pair.service)),
      row('yt-dlp section + ffmpeg trim', pairs.map((pair) => pair.direct)),
      ...(whole ? [row('whole download + ffmpeg trim', [whole])] : []),
      ['lookup before the POST', `${seconds(lookup.lookupMs)}, duration ${lookup.lookupDuration === null ? `not given (posted the known ${SOURCE_SECONDS} s instead)` : `${lookup.lookupDuration.toFixed(2)} s`}`],
    ]);
    printFigures(`Paired ratios over ${pairs.length} pair(s)`, [
      ['service / hand-run section, time', `median ${ratio(median(ratios))}, min ${ratio(Math.min(...ratios))}, max ${ratio(Math.max(...ratios))}  (${ratios.map((value) => value.toFixed(2)).join(', ')})`],
      ['service / hand-run section, bytes', `median ${ratio(median(byteRatios))}, min ${ratio(Math.min(...byteRatios))}, max ${ratio(Math.max(...byteRatios))}`],
      ...(whole ? [
        ['service / whole + trim, time', ratio(serviceMs / whole.ms)],
        ['hand-run section / whole + trim, time', ratio(directMs / whole.ms)],
      ] as [string, string][] : []),
    ]);
    console.log(`\nSUMMARY time-to-clip: service ${seconds(serviceMs)}, hand-run section ${seconds(directMs)}${whole ? `, whole+trim ${seconds(whole.ms)}` : ''}; service/hand-run median ${ratio(median(ratios))} (min ${ratio(Math.min(...ratios))}, max ${ratio(Math.max(...ratios))}), bytes ${ratio(median(byteRatios))}; ${machineNote()}`);
    if (problems.length > 0) {
      for (const problem of problems) console.error(`  clip check failed: ${problem}`);
      process.exitCode = 1;
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
