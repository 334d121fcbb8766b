// Frame previews: the time from asking to having the JPEG of a frame, and the bytes the fixture
// server sent for it, at random times of a 10-minute 720p source at 8 Mbit/s (what sites serve)
// and a 4 s HLS set served at a link rate. Every time is new, so no preview comes from the cache; one repeated time shows the
// cache's answer. Each preview is paired with what a user would run instead for the same frame,
// `ffmpeg -ss T -i URL -frames:v 1 out.jpg`, in alternating order, and every pair gives a ratio.
//
//   node --import tsx bench/preview.ts [--mbit 20] [--count 20]
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { ensureFixtures } from '../test/support/fixtures.ts';
import { startMediaServer, type MediaServer } from '../test/support/media-server.ts';
import { api, machineNote, makeTempDir, median, percentile, printFigures, seconds, startServiceProcess } from './lib/harness.ts';

const execFileAsync = promisify(execFile);

const { values: options } = parseArgs({
  options: {
    mbit: { type: 'string', default: '20' },
    count: { type: 'string', default: '20' },
  },
});
const RATE = (Number(options.mbit) * 1_000_000) / 8;
const COUNT = Math.max(1, Number(options.count));

const SOURCES = [
  { name: '10 min 720p30 MP4 at 8 Mbit/s', file: 'bench-720p30-8mbit.mp4', seconds: 600, served: (path: string) => path.startsWith('/bench-720p30') },
  { name: '4 s HLS (720p rendition)', file: 'hls/master.m3u8', seconds: 4, served: (path: string) => path.startsWith('/hls/') },
];

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(0)} KiB`;
}

async function timePreview(baseUrl: string, id: string, time: number, media: MediaServer, served: (path: string) => boolean): Promise<{ ms: number; bytes: number; jpeg: number }> {
  const before = media.requests.length;
  const started = performance.now();
  const response = await fetch(`${baseUrl}/api/previews/${id}?t=${time.toFixed(3)}`);
  const body = Buffer.from(await response.arrayBuffer());
  const ms = performance.now() - started;
  if (response.status !== 200) throw new Error(`Preview at ${time.toFixed(3)} s answered ${response.status}: ${body.toString('utf8')}`);
  // The server may still be finishing a connection ffmpeg has closed; its count is final once closed.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const bytes = media.requests.slice(before).filter((request) => served(request.path)).reduce((sum, request) => sum + request.bytesSent, 0);
  return { ms, bytes, jpeg: body.length };
}

/** The one line a user would run for the same frame. */
async function timeFfmpegFrame(url: string, time: number, out: string, media: MediaServer, served: (path: string) => boolean): Promise<{ ms: number; bytes: number }> {
  const before = media.requests.length;
  const started = performance.now();
  await execFileAsync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-ss', time.toFixed(3), '-i', url, '-frames:v', '1', out]);
  const ms = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, 50));
  return { ms, bytes: media.requests.slice(before).filter((request) => served(request.path)).reduce((sum, request) => sum + request.bytesSent, 0) };
}

const work = makeTempDir('quillfern-bench-preview-');
const summary: string[] = [];
await ensureFixtures({ names: ['bench-720p30-8mbit.mp4', 'hls'] });
const media = await startMediaServer({ rate: RATE });
const service = await startServiceProcess({}, { quiet: true });
try {
  console.log(`Frame previews at ${options.mbit} Mbit/s, ${String(COUNT)} times per source; ${machineNote()}`);
  for (const source of SOURCES) {
    const lookup = await api<{ lookupId?: string | null }>(service.baseUrl, 'POST', '/api/info', { url: media.url(source.file) });
    const id = lookup.body.lookupId;
    if (lookup.status !== 200 || typeof id !== 'string') throw new Error(`The lookup of ${source.file} offered no previews.`);
    const runs: { ms: number; bytes: number; jpeg: number }[] = [];
    const by: { ms: number; bytes: number }[] = [];
    for (let index = 0; index < COUNT; index += 1) {
      // Spread over the source, away from its keyframes, never the same time twice.
      const time = ((index + Math.random()) / COUNT) * (source.seconds - 0.2);
      const out = path.join(work, `frame-${String(index)}.jpg`);
      if (index % 2 === 0) {
        runs.push(await timePreview(service.baseUrl, id, time, media, source.served));
        by.push(await timeFfmpegFrame(media.url(source.file), time, out, media, source.served));
      } else {
        by.push(await timeFfmpegFrame(media.url(source.file), time, out, media, source.served));
        runs.push(await timePreview(service.baseUrl, id, time, media, source.served));
      }
    }
    const ratios = runs.map((run, index) => run.ms / by[index]!.ms);
    const repeated = await timePreview(service.baseUrl, id, Number((((COUNT - 1) + 0.5) / COUNT * (source.seconds - 0.2)).toFixed(3)), media, source.served);
    const cached = await timePreview(service.baseUrl, id, Number((((COUNT - 1) + 0.5) / COUNT * (source.seconds - 0.2)).toFixed(3)), media, source.served);
    const times = runs.map((run) => run.ms);
    const bytes = runs.map((run) => run.bytes);
    printFigures(source.name, [
      ['time to a preview, median', seconds(median(times))],
      ['time to a preview, p95', seconds(percentile(times, 95))],
      ['bytes sent per preview, median', kib(median(bytes))],
      ['bytes sent per preview, most', kib(Math.max(...bytes))],
      ['JPEG size, median', kib(median(runs.map((run) => run.jpeg)))],
      ['a repeated time (cache)', `${seconds(cached.ms)}, ${kib(cached.bytes)} sent (first ask ${seconds(repeated.ms)})`],
      ['the ffmpeg line for the same frame, median', `${seconds(median(by.map((run) => run.ms)))}, ${kib(median(by.map((run) => run.bytes)))} sent`],
      ['service ÷ the ffmpeg line, time, paired', `median ${median(ratios).toFixed(2)}, min ${Math.min(...ratios).toFixed(2)}, max ${Math.max(...ratios).toFixed(2)}`],
      ['service ÷ the ffmpeg line, bytes', (median(bytes) / median(by.map((run) => run.bytes))).toFixed(2)],
      ['load', machineNote()],
    ]);
    summary.push(`${source.name}: ${seconds(median(times))} median, ${median(ratios).toFixed(2)}x the ffmpeg line`);
  }
  console.log(`\nSUMMARY preview: ${summary.join('; ')}; ${machineNote()}`);
} finally {
  await service.stop();
  await media.close();
  fs.rmSync(work, { recursive: true, force: true });
}
