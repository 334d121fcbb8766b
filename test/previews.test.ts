// Frame previews through the running service: the real yt-dlp looks the link up, the real ffmpeg
// reads one frame from the locally served media, and the frame is matched to the source by PSNR.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PREVIEW_WIDTH } from '../server/adapters/frame-preview.ts';
import { createProcessTracker } from '../server/adapters/processes.ts';
import { createPreviews, type PreviewLimits } from '../server/work/previews.ts';
import { createServiceState } from '../server/work/state.ts';
import { createFakeTool, isProcessRunning } from './support/fake-tool.ts';
import { fixturePath } from './support/fixtures.ts';
import { matchingFrame } from './support/frame-match.ts';
import type { MediaServer } from './support/media-server.ts';
import { loadService, makeTempDir, type LoadedService } from './support/service.ts';
import { startVideoSite, type VideoSite } from './support/video-site.ts';

const execFileAsync = promisify(execFile);
const FPS = 30;

/**
 * One site and one service serve the whole file, and media is the site's own server, so a rate set
 * on it would carry over into later tests unless it is reset.
 */
let site: VideoSite;
let media: MediaServer;
let service: LoadedService;
const scratch = makeTempDir('quillfern-previews-');

beforeAll(async () => {
  site = await startVideoSite({ ferns: { title: 'Ferns', author: 'Someone', media: 'short.mp4' } });
  media = site.server;
  service = await loadService();
});
// Runs after a failed test as well, so a rate set halfway through a test cannot slow the lookups
// of the next one.
afterEach(() => { media.setRate(null); });
afterAll(async () => {
  await service.stop();
  await site.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});

async function lookUp(url: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${service.baseUrl}/api/info`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ url }),
  });
  expect(response.status).toBe(200);
  return await response.json() as Record<string, unknown>;
}

/**
 * The id must be 22 letters, digits, underscores or hyphens, which lets previewUrl put it into the
 * path without escaping. The row of 22 letters A further down has the same shape, so it tries an
 * id that is well formed but unknown.
 */
async function lookupId(url: string): Promise<string> {
  const { lookupId: id } = await lookUp(url);
  expect(id).toEqual(expect.stringMatching(/^[\w-]{22}$/));
  return id as string;
}

function previewUrl(id: string, seconds: number | string): string {
  return `${service.baseUrl}/api/previews/${id}?t=${String(seconds)}`;
}

async function savePreview(id: string, seconds: number): Promise<string> {
  const response = await fetch(previewUrl(id, seconds));
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('image/jpeg');
  // The name holds the id and the time, so several frames of one lookup lie side by side; asking
  // for the same time again overwrites the same file.
  const file = path.join(scratch, `${id}-${String(seconds)}.jpg`);
  fs.writeFileSync(file, Buffer.from(await response.arrayBuffer()));
  return file;
}

/** A time a quarter frame before the frame, so that the frame is the first at or after it. */
const timeOf = (frame: number) => Number(((frame - 0.25) / FPS).toFixed(4));

describe('the frame at a time', () => {
  // The links are functions because site and media get their values in beforeAll, after this table
  // has been built.
  it.each([
    // Frames between keyframes, so that a seek to the keyframe before would show another one.
    ['an MP4 link', () => media.url('long.mp4'), 'long.mp4', [77, 404]],
    ['a WebM link', () => media.url('counter.webm'), 'counter.webm', [47, 131]],
    ['an HLS playlist', () => media.url('hls/master.m3u8'), 'hls/stream_1.m3u8', [17, 83]],
    ['a page the extractor resolves', () => site.watch('ferns'), 'short.mp4', [53, 200]],
  ] as const)('is the source frame at that time, not its neighbour, for %s', async (_name, link, source, frames) => {
    const id = await lookupId(link());
    // For frame 77, timeOf gives 76.75 / 30 = 2.5583 s. Frame 76 starts at 2.5333 s and frame 77
    // at 2.5667 s, so taking the frame on screen at that time, instead of the first one at or
    // after it, would return 76 and fail.
    for (const frame of frames) {
      const still = await savePreview(id, timeOf(frame));
      // ffprobe prints the fields in its own order, codec before width, whatever order they are
      // asked for in.
      const { stdout } = await execFileAsync('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,codec_name', '-of', 'csv=p=0', still]);
      expect(stdout.trim()).toBe(`mjpeg,${String(PREVIEW_WIDTH)}`);
      expect(await matchingFrame(still, { file: fixturePath(source), fps: FPS }, frame, PREVIEW_WIDTH)).toBe(frame);
    }
  });

  it('fetches only the bytes around the time, and answers a repeated time from its cache', async () => {
    const id = await lookupId(media.url('ten-minutes-720p.mp4'));
    const size = fs.statSync(fixturePath('ten-minutes-720p.mp4')).size;
    // At a network's pace: unthrottled, loopback's socket buffers take megabytes before ffmpeg closes.
    media.setRate(2_000_000);
    // Counted after the lookup, so that requests made for the lookup are not added to the bytes of
    // the preview.
    const before = media.requests.length;
    // Frame 9012 lies at about 300.4 s, halfway through the ten minutes, so reading the file from
    // its start up to there would send far more than the tenth allowed below.
    const still = await savePreview(id, timeOf(9012));
    const requests = media.requests.slice(before).filter((request) => request.path.startsWith('/ten-minutes'));
    const sent = requests.reduce((sum, request) => sum + request.bytesSent, 0);
    expect(requests.some((request) => request.range !== undefined)).toBe(true);
    // About 4 % here: the file's index (a large share of this small file) and the seconds before
    // the frame; a slow machine closing late adds what the server pushes meanwhile.
    expect(sent / size).toBeLessThan(0.1);
    expect(await matchingFrame(still, { file: fixturePath('ten-minutes-720p.mp4'), fps: FPS }, 9012, PREVIEW_WIDTH)).toBe(9012);

    // The same frame gives the same rounded time in the query, so the second request can be met
    // from the cache; a single new request at the media server would raise this count.
    const again = media.requests.length;
    await savePreview(id, timeOf(9012));
    expect(media.requests.length).toBe(again);
  });
});

describe('refusals and failures', () => {
  // A null id is replaced by a real lookup inside the test, so those rows are refused for their
  // time alone. Frame 200 of the same video, at about 6.66 s, is served in the test above, while 9
  // s is already past its length.
  it.each([
    ['an unknown lookup', 'AAAAAAAAAAAAAAAAAAAAAA', '2', 404, 'That preview is no longer available. Look the link up again.'],
    ['a malformed lookup id', '..%2F..%2Fetc', '2', 404, 'That preview is no longer available. Look the link up again.'],
    ['a time that is not a number', null, 'soon', 400, 'Choose a time within the video.'],
    ['a negative time', null, '-1', 400, 'Choose a time within the video.'],
    ['a time past the stated length', null, '9', 400, 'Choose a time within the video.'],
  ])('%s is answered with a sentence', async (_name, id, time, status, message) => {
    const known = id ?? await lookupId(site.watch('ferns'));
    const response = await fetch(`${service.baseUrl}/api/previews/${known}?t=${time}`);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error: message });
  });

  it('refuses a time past the end of a direct link, whose length the lookup now probes', async () => {
    const id = await lookupId(media.url('short.mp4'));
    const response = await fetch(previewUrl(id, 60));
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: 'Choose a time within the video.' });
  });

  it('limits the previews of one client, and stops the run of a request that went away', async () => {
    const id = await lookupId(media.url('long.mp4'));
    // Slowed down after the lookup, so that the lookup runs at full speed while both previews stay
    // busy long enough for a third request to meet them.
    media.setRate(4000);
    const first = new AbortController();
    // The two times differ, so neither request can be answered with the other's frame. The first
    // is aborted later and its fetch then rejects; the catch keeps that from surfacing as an
    // unhandled rejection.
    const running = [
      fetch(previewUrl(id, 11.1), { signal: first.signal }).catch(() => null),
      fetch(previewUrl(id, 12.2)).then((response) => response.status),
    ];
    // The third request must not be sent before both runs hold their places, or it could be
    // accepted. The loop gives up after about ten seconds of sleeps.
    for (let waited = 0; service.work.previews.running() < 2; waited += 10) {
      if (waited > 10_000) throw new Error('The previews never started.');
      await sleep(10);
    }
    const refused = await fetch(previewUrl(id, 13.3));
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({ error: 'Too many previews are being made. Wait a moment and try again.' });

    first.abort();
    for (let waited = 0; service.work.previews.running() > 1; waited += 10) {
      if (waited > 10_000) throw new Error('The abandoned preview kept running.');
      await sleep(10);
    }
    // With the rate lifted the second preview can finish, and its 200 shows that the abort ended
    // the first run without touching its neighbour.
    media.setRate(null);
    expect(await running[1]).toBe(200);
  });

  /** Previews whose ffmpeg never answers. */
  function stalledPreviews(limits: Partial<PreviewLimits>) {
    // These previews have their own state and process tracker, apart from the running service, so
    // short limits and a hanging tool affect no other test. The caller has to stop the processes
    // and remove the tool in the end.
    const tool = createFakeTool({ hang: true }, { name: 'ffmpeg' });
    const processes = createProcessTracker();
    const previews = createPreviews({
      state: createServiceState(),
      processes,
      network: () => ({ ffmpegBin: tool.path, proxy: null }),
      now: Date.now,
      limits,
    });
    return { tool, processes, previews };
  }

  it('lets a preview wait for a slot held by a run that stalls, and answers 429 at once past the line', async () => {
    const { tool, processes, previews } = stalledPreviews({ timeoutMs: 400, maxRunning: 1, maxPerClient: 1 });
    try {
      const id = previews.remember({ duration: 10, preview: { url: 'https://media.example/v.mp4', headers: {} } })!;
      // Success and refusal both become a status number, so a request can be started now and
      // awaited later without a rejection going unhandled in between.
      const ask = (client: string, time: string) => previews.frame({ lookupId: id, time, client, signal: new AbortController().signal })
        .then(() => 200, (error: { status: number }) => error.status);
      // Three clients are needed because each may have one preview at a time. The first takes the
      // single slot, the second waits in line and the third finds the line full. The waiting one
      // ends after roughly 800 ms: 400 for the holder's limit, then 400 for its own.
      const holder = ask('a', '1');
      const waiting = ask('b', '2');
      expect(await ask('c', '3')).toBe(429);
      expect(await holder).toBe(504);
      // The waiting request got the slot once the stalled run ended, and ran in its turn.
      expect(await waiting).toBe(504);
      // Two runs for three requests: the one answered 429 started no process.
      expect(tool.records()).toHaveLength(2);
      expect(previews.running()).toBe(0);
    } finally {
      await processes.stopAll(1000);
      tool.remove();
    }
  });

  it('stops a run that takes longer than its limit', async () => {
    const { tool, processes, previews } = stalledPreviews({ timeoutMs: 300 });
    try {
      const id = previews.remember({ duration: 10, preview: { url: 'https://media.example/v.mp4', headers: {} } });
      expect(id).not.toBeNull();
      await expect(previews.frame({ lookupId: id!, time: '1', client: 'a', signal: new AbortController().signal }))
        .rejects.toMatchObject({ status: 504, message: 'That frame took too long to read. Try again in a moment.' });
      // The rejection can arrive before the operating system has ended the process, so the
      // recorded process ids are polled instead of being checked once.
      for (let waited = 0; tool.records().some((run) => isProcessRunning(run.pid)); waited += 10) {
        if (waited > 5000) throw new Error('The stalled tool was not stopped.');
        await sleep(10);
      }
      expect(previews.running()).toBe(0);
    } finally {
      await processes.stopAll(1000);
      tool.remove();
    }
  });
});
