// Frame previews: the time from asking to having the JPEG of a frame, and the bytes the fixture
// server sent for it, at random times of a 10-minute 720p source at 8 Mbit/s (what sites serve)
// and a 4 s HLS set served at a link rate. Every time is new, so no preview comes from the cache; one repeated time shows the
// cache's answer.
//
//   node --import tsx bench/preview.ts [--mbit 20] [--count 20]
import { parseArgs } from 'node:util';
import { ensureFixtures } from '../test/support/fixtures.ts';
import { startMediaServer, type MediaServer } from '../test/support/media-server.ts';
import { api, machineNote, median, percentile, printFigures, seconds, startServiceProcess } from './lib/harness.ts';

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
    for (let index = 0; index < COUNT; index += 1) {
      // Spread over the source, away from its keyframes, never the same time twice.
      const time = ((index + Math.random()) / COUNT) * (source.seconds - 0.2);
      runs.push(await timePreview(service.baseUrl, id, time, media, source.served));
    }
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
    ]);
  }
} finally {
  await service.stop();
  await media.close();
}
