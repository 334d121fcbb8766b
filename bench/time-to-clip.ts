// Time to clip: a 30 s clip out of a 60-minute 720p source served at a realistic link rate,
// three ways in one run: through the service (POST to done), the same section download and
// trim run directly, and the whole source downloaded and then trimmed. Prints each time, the
// bytes the fixture server sent for each, and the ratios side by side.
//
//   node --import tsx bench/time-to-clip.ts [--mbit 50] [--start 1800] [--length 30] [--repeat 3]
//
// The two section runs take turns `--repeat` times and their medians are compared; the whole
// download runs once.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { readConfig } from '../server/config.ts';
import { buildDownloadArgs } from '../server/download-args.ts';
import { videoEncodingArgs } from '../server/encoding.ts';
import { createSectionPlan, formatSeconds } from '../server/section-plan.ts';
import { ensureFixtures, fixturePath } from '../test/support/fixtures.ts';
import { startMediaServer, type MediaServer } from '../test/support/media-server.ts';
import {
  createJob, ffprobeDuration, machineNote, makeTempDir, median, mib, printFigures, seconds, startServiceProcess, waitForJob,
} from './lib/harness.ts';

const { values: options } = parseArgs({
  options: {
    mbit: { type: 'string', default: '50' },
    start: { type: 'string', default: '1800' },
    length: { type: 'string', default: '30' },
    repeat: { type: 'string', default: '3' },
  },
});
const RATE = (Number(options.mbit) * 1_000_000) / 8;
const TRIM_START = Number(options.start);
const TRIM_END = TRIM_START + Number(options.length);
const SOURCE = 'sixty-minutes-720p.mp4';
const SOURCE_SECONDS = 3600;
const RUN_LIMIT_MS = 30 * 60_000;
const REPEAT = Math.max(1, Number(options.repeat));

const work = makeTempDir('quillfern-bench-clip-');
// The configuration this process's environment gives, with a downloads root of this run.
const config = readConfig({ ...process.env, QUILLFERN_DOWNLOADS_ROOT: path.join(work, 'unused-root') });

interface Outcome {
  label: string;
  ms: number;
  /** Every run's time, when there were several. */
  runs?: number[];
  bytes: number;
  requests: number;
  clipSeconds: number;
}

function bytesSince(media: MediaServer, from: number): { bytes: number; requests: number } {
  const requests = media.requests.slice(from);
  return { bytes: requests.reduce((sum, entry) => sum + entry.bytesSent, 0), requests: requests.length };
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

/** The service's own trim: the same ffmpeg arguments it builds for a 720p30 H.264 source. */
function trimArgs(input: string, offset: number, length: number, output: string): string[] {
  return [
    '-hide_banner', '-loglevel', 'error', '-y', '-threads', String(config.ffmpegThreads),
    '-ss', formatSeconds(offset), '-i', input, '-t', formatSeconds(length),
    '-map', '0:v:0', '-map', '0:a?',
    ...videoEncodingArgs('libx264', { width: 1280, height: 720, fps: 30 }, { preset: config.x264Preset, threads: config.ffmpegThreads }),
    '-pix_fmt', 'yuv420p', '-tag:v', 'avc1', '-c:a', 'aac', '-movflags', '+faststart', '-nostats',
    output,
  ];
}

const directJob = (dir: string, url: string) => ({
  dir, url, resolvedUrl: null, youtubeProfile: 'default' as const, isAudio: false, trim: { start: TRIM_START, end: TRIM_END }, quality: 'best' as const,
});

async function throughService(media: MediaServer): Promise<Outcome> {
  const root = fs.mkdtempSync(path.join(work, 'service-root-'));
  const service = await startServiceProcess({ QUILLFERN_DOWNLOADS_ROOT: root });
  try {
    const from = media.requests.length;
    const began = performance.now();
    const id = await createJob(service.baseUrl, {
      url: media.url(SOURCE), title: 'Bench clip', quality: 'best', trim: { start: TRIM_START, end: TRIM_END }, duration: SOURCE_SECONDS,
    });
    await waitForJob(service.baseUrl, id, (job) => job.status === 'done', RUN_LIMIT_MS, 20);
    const ms = performance.now() - began;
    const served = bytesSince(media, from);
    const response = await fetch(`${service.baseUrl}/api/jobs/${id}/file`);
    if (response.status !== 200) throw new Error(`The clip answered ${response.status}.`);
    const clip = path.join(root, 'service-clip.mp4');
    fs.writeFileSync(clip, Buffer.from(await response.arrayBuffer()));
    return { label: 'service (POST to done)', ms, ...served, clipSeconds: await ffprobeDuration(clip) };
  } finally {
    await service.stop();
  }
}

async function directSection(media: MediaServer): Promise<Outcome> {
  const dir = fs.mkdtempSync(path.join(work, 'direct-section-'));
  const plan = createSectionPlan(SOURCE_SECONDS, { start: TRIM_START, end: TRIM_END }, 'best');
  if (!plan) throw new Error('This clip would get no section plan.');
  const from = media.requests.length;
  const began = performance.now();
  await run(config.ytdlpBin, buildDownloadArgs(directJob(dir, media.url(SOURCE)), plan, null, config), 'yt-dlp (section)');
  const clip = path.join(dir, 'clip.mp4');
  await run(config.ffmpegBin, trimArgs(sourceIn(dir), plan.trimStart, TRIM_END - TRIM_START, clip), 'ffmpeg trim');
  const ms = performance.now() - began;
  return { label: 'yt-dlp section + ffmpeg trim', ms, ...bytesSince(media, from), clipSeconds: await ffprobeDuration(clip) };
}

async function wholeThenTrim(media: MediaServer): Promise<Outcome> {
  const dir = path.join(work, 'whole');
  fs.mkdirSync(dir);
  const from = media.requests.length;
  const began = performance.now();
  await run(config.ytdlpBin, buildDownloadArgs(directJob(dir, media.url(SOURCE)), null, null, config), 'yt-dlp (whole)');
  const clip = path.join(dir, 'clip.mp4');
  await run(config.ffmpegBin, trimArgs(sourceIn(dir), TRIM_START, TRIM_END - TRIM_START, clip), 'ffmpeg trim');
  const ms = performance.now() - began;
  return { label: 'whole download + ffmpeg trim', ms, ...bytesSince(media, from), clipSeconds: await ffprobeDuration(clip) };
}

async function main(): Promise<void> {
  await ensureFixtures({ names: [SOURCE], log: (line) => { console.log(line); } });
  const sourceBytes = fs.statSync(fixturePath(SOURCE)).size;
  const media = await startMediaServer({ rate: RATE });
  console.log(`Source ${SOURCE}: ${mib(sourceBytes)}, served at ${options.mbit} Mbit/s; clip ${TRIM_START}-${TRIM_END} s. ${machineNote()}`);
  const outcomes: Outcome[] = [];
  try {
    const sectionRuns: Record<string, Outcome[]> = { service: [], direct: [] };
    for (let run = 0; run < REPEAT; run += 1) {
      for (const [key, step] of [['service', throughService], ['direct', directSection]] as const) {
        const outcome = await step(media);
        console.log(`  ${outcome.label} (run ${run + 1}): ${seconds(outcome.ms)}`);
        sectionRuns[key]!.push(outcome);
      }
    }
    for (const runs of Object.values(sectionRuns)) {
      const middle = [...runs].sort((a, b) => a.ms - b.ms)[Math.floor((runs.length - 1) / 2)]!;
      outcomes.push({ ...middle, ms: median(runs.map((entry) => entry.ms)), runs: runs.map((entry) => entry.ms) });
    }
    const whole = await wholeThenTrim(media);
    console.log(`  ${whole.label}: ${seconds(whole.ms)}`);
    outcomes.push(whole);
  } finally {
    await media.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
  const [service, direct, whole] = outcomes as [Outcome, Outcome, Outcome];
  printFigures('Time to clip', outcomes.map((entry) => [
    entry.label,
    `${seconds(entry.ms).padStart(9)}  served ${mib(entry.bytes).padStart(10)} in ${entry.requests} request(s)  clip ${entry.clipSeconds.toFixed(2)} s${entry.runs && entry.runs.length > 1 ? `  (median of ${entry.runs.map((ms) => (ms / 1000).toFixed(2)).join(', ')} s)` : ''}`,
  ]));
  printFigures('Ratios', [
    ['service / direct section', `${(service.ms / direct.ms).toFixed(2)}x time, ${(service.bytes / direct.bytes).toFixed(2)}x bytes`],
    ['service / whole + trim', `${(service.ms / whole.ms).toFixed(3)}x time, ${(service.bytes / whole.bytes).toFixed(4)}x bytes`],
    ['direct section / whole + trim', `${(direct.ms / whole.ms).toFixed(3)}x time, ${(direct.bytes / whole.bytes).toFixed(4)}x bytes`],
  ]);
  for (const entry of outcomes) {
    if (Math.abs(entry.clipSeconds - (TRIM_END - TRIM_START)) > 0.5) console.log(`  warning: ${entry.label} made a ${entry.clipSeconds.toFixed(2)} s clip`);
  }
  console.log(`\nSUMMARY time-to-clip: service ${seconds(service.ms)} (${mib(service.bytes)}), direct section ${seconds(direct.ms)} (${mib(direct.bytes)}), whole+trim ${seconds(whole.ms)} (${mib(whole.bytes)}); service/direct ${(service.ms / direct.ms).toFixed(2)}x, service/whole ${(service.ms / whole.ms).toFixed(3)}x`);
}

await main();
