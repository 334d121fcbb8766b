// Sources that are wrong in themselves, through the running service with the real yt-dlp and
// ffmpeg: an empty answer, an MP4 cut off before its index, a file without a single frame, and
// sound alone cut as a video. Each job ends with a sentence on what is wrong with the source,
// never with a tool's line.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMPTY_SOURCE_MESSAGE, INCOMPLETE_SOURCE_MESSAGE, NO_PICTURE_MESSAGE } from '../server/rules/tool-errors.ts';
import { createJobClient } from './support/job-client.ts';
import { startMediaServer, type MediaServer } from './support/media-server.ts';
import { loadService, makeTempDir, type LoadedService } from './support/service.ts';
import { slow } from './support/slowdown.ts';

const served = makeTempDir('quillfern-source-faults-');
let media: MediaServer;
let svc: LoadedService;

function make(name: string, args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, path.join(served, name)]);
}

beforeAll(async () => {
  const picture = ['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25'];
  const sound = ['-f', 'lavfi', '-i', 'sine=frequency=440'];
  // Written front to back with its index last, then cut off halfway, as an interrupted upload is.
  make('index-last.mp4', [...picture, ...sound, '-t', '6', '-c:v', 'libx264', '-c:a', 'aac']);
  const whole = path.join(served, 'index-last.mp4');
  fs.truncateSync(whole, Math.floor(fs.statSync(whole).size / 2));
  make('no-frames.mp4', [...picture, '-frames:v', '0', '-c:v', 'libx264']);
  make('sound.m4a', [...sound, '-t', '6', '-c:a', 'aac']);
  fs.writeFileSync(path.join(served, 'empty.mp4'), '');
  media = await startMediaServer({ root: served });
  svc = await loadService({ QUILLFERN_MIN_FREE_BYTES: '0', YTDLP_IMPERSONATE: 'none' });
});

afterAll(async () => {
  await svc.stop();
  await media.close();
  fs.rmSync(served, { recursive: true, force: true });
});

describe('a source wrong in itself', () => {
  it.each([
    ['an empty answer', 'empty.mp4', {}, EMPTY_SOURCE_MESSAGE],
    ['an MP4 cut off before its index', 'index-last.mp4', {}, INCOMPLETE_SOURCE_MESSAGE],
    ['a file without a single frame', 'no-frames.mp4', {}, NO_PICTURE_MESSAGE],
    ['sound alone cut as a video', 'sound.m4a', { trim: { start: 1, end: 3 }, duration: 6 }, NO_PICTURE_MESSAGE],
  ])('%s ends the job with a sentence on what is wrong', async (_name, file, fields, message) => {
    const client = createJobClient(svc.baseUrl);
    const id = await client.create({ url: media.url(file), quality: 'best', title: file, ...fields });
    const ended = await client.waitFor(id, (job) => job.status === 'error' || job.status === 'done', 120_000);
    expect(ended).toMatchObject({ status: 'error', message });
  }, slow(180_000));
});
