// Jobs end to end with the real yt-dlp, ffmpeg and ffprobe against generated media served from
// 127.0.0.1: section downloads, trims, and sources handed over or converted.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixturePath } from './support/fixtures.ts';
import { createJobClient } from './support/job-client.ts';
import { startMediaServer, type MediaServer } from './support/media-server.ts';
import { loadService, type LoadedService } from './support/service.ts';
import { ffprobe, frameDifference, frameTimes, gatedYtdlp, grabFrame, matchingSourceFrame, mp4Boxes, type GatedYtdlp } from './jobs-helpers.ts';

/** A page whose only video names its size and codecs, so the extractor knows the format's height. */
function videoPage(file: string, width: number, height: number): (req: unknown, res: import('node:http').ServerResponse) => void {
  const html = `<!doctype html><html><head><title>Ten minutes</title></head><body>
<video controls><source src="/${file}" type='video/mp4; codecs="avc1.64001f, mp4a.40.2"' width="${width}" height="${height}"></video>
</body></html>`;
  return (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(html);
  };
}

let media: MediaServer;
let ytdlp: GatedYtdlp;
let svc: LoadedService;
let jobs: Map<string, import('../server/jobs.ts').Job>;

beforeAll(async () => {
  media = await startMediaServer({ routes: { '/watch/ten-minutes': videoPage('ten-minutes-720p.mp4', 1280, 720) } });
  ytdlp = gatedYtdlp({ open: true });
  svc = await loadService({ YTDLP_BIN: ytdlp.path, QUILLFERN_MIN_FREE_BYTES: '0', YTDLP_IMPERSONATE: 'none' });
  jobs = svc.state.jobs;
});

afterAll(async () => {
  await svc.stop();
  await media.close();
  ytdlp.remove();
});

function resultOf(id: string): { file: string; job: import('../server/jobs.ts').Job } {
  const job = jobs.get(id);
  if (!job?.file) throw new Error(`Job ${id} has no result file`);
  return { job, file: path.join(job.dir, job.file) };
}

function argsOf(run: string[] | undefined, flag: string): string | undefined {
  if (!run) return undefined;
  const index = run.indexOf(flag);
  return index < 0 ? undefined : run[index + 1];
}

function bytesServed(name: string): number {
  return media.requests.filter((request) => request.path === `/${name}`).reduce((sum, request) => sum + request.bytesSent, 0);
}

describe('a trimmed clip of a long source', () => {
  it('downloads only the section, trims it to H.264 + AAC starting on the source frame at 300 s', async () => {
    const client = createJobClient(svc.baseUrl);
    const before = ytdlp.invocations().length;
    // Unthrottled, loopback socket buffers take megabytes that the reader never asks for.
    media.setRate(8_000_000);
    const id = await client.create({
      url: media.url('watch/ten-minutes'),
      title: 'Ten minutes',
      quality: 'video:720',
      trim: { start: 300, end: 330 },
      duration: 600,
    });
    const done = await client.waitFor(id, (job) => job.status === 'done', 120_000).finally(() => { media.setRate(null); });
    expect(done).toMatchObject({ progress: 100, filename: 'Ten minutes (720p).mp4', canPause: false, canResume: false });

    const run = ytdlp.invocations()[before];
    expect(argsOf(run, '--download-sections')).toBe('*295-332');
    expect(run).not.toContain('--match-filters');
    const sourceSize = fs.statSync(fixturePath('ten-minutes-720p.mp4')).size;
    expect(bytesServed('ten-minutes-720p.mp4')).toBeLessThan(sourceSize / 2);

    const { file, job } = resultOf(id);
    expect(job.file).toBe('clip.mp4');
    const probed = await ffprobe(file);
    expect(probed.streams.find((stream) => stream.codec_type === 'video')).toMatchObject({ codec_name: 'h264', pix_fmt: 'yuv420p', width: 1280, height: 720 });
    expect(probed.streams.find((stream) => stream.codec_type === 'audio')).toMatchObject({ codec_name: 'aac' });
    expect(Math.abs(Number(probed.format.duration) - 30)).toBeLessThanOrEqual(1 / 30 + 1e-6);
    const boxes = mp4Boxes(file);
    expect(boxes.indexOf('moov')).toBeGreaterThanOrEqual(0);
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));

    const first = await grabFrame(file);
    const source = fixturePath('ten-minutes-720p.mp4');
    const [at300, earlier, later] = await Promise.all([grabFrame(source, 300), grabFrame(source, 299.95), grabFrame(source, 300.05)]);
    const match = frameDifference(first, at300);
    // Neighbouring frames differ only in the burned-in counter, so the match must be far closer.
    expect(match).toBeLessThan(Math.min(frameDifference(first, earlier), frameDifference(first, later)) / 2);
  });

  it('begins a clip from a WebM section on the requested frame, though the copy starts at an earlier key frame', async () => {
    const client = createJobClient(svc.baseUrl);
    const before = ytdlp.invocations().length;
    const source = fixturePath('gop-2s.webm');
    const { frames } = await frameTimes(source);
    // Between frames 601 and 602, past the key frame at 600: the copy starts there, before the section.
    const start = ((frames[601] ?? 0) + (frames[602] ?? 0)) / 2;
    const id = await client.create({ url: media.url('gop-2s.webm'), title: 'Web video', quality: 'best', trim: { start, end: start + 2 }, duration: 30 });
    await client.waitFor(id, (job) => job.status === 'done', 60_000);
    expect(ytdlp.invocations()[before]).toContain('--download-sections');
    expect(await matchingSourceFrame(resultOf(id).file, source, 602)).toBe(602);
  });

  it('gives an MP3 of the clip\'s length for audio', async () => {
    const client = createJobClient(svc.baseUrl);
    const before = ytdlp.invocations().length;
    const id = await client.create({
      url: media.url('watch/ten-minutes'),
      title: 'Ten minutes',
      quality: 'audio',
      trim: { start: 300, end: 330 },
      duration: 600,
    });
    const done = await client.waitFor(id, (job) => job.status === 'done', 120_000);
    expect(done.filename).toBe('Ten minutes (audio).mp3');
    const run = ytdlp.invocations()[before];
    expect(argsOf(run, '--download-sections')).toBe('*295-332');
    expect(run).not.toContain('-x');

    const { file, job } = resultOf(id);
    expect(job.file).toBe('clip.mp3');
    const probed = await ffprobe(file);
    expect(probed.streams.map((stream) => stream.codec_name)).toEqual(['mp3']);
    expect(Math.abs(Number(probed.format.duration) - 30)).toBeLessThan(0.1);
  });
});

describe('a direct link to a long file', () => {
  it('gets a length and a resolution from the lookup, and a clip fetches only a fraction of the file', async () => {
    const url = media.url('ten-minutes-720p.mp4');
    const info = await fetch(`${svc.baseUrl}/api/info`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ url }) });
    expect(info.status).toBe(200);
    const answer = await info.json() as { duration: number; qualities: number[]; formats: { token: string }[] };
    expect(answer.duration).toBeCloseTo(600, 0);
    expect(answer.qualities).toEqual([720]);

    const client = createJobClient(svc.baseUrl);
    const before = ytdlp.invocations().length;
    const servedBefore = bytesServed('ten-minutes-720p.mp4');
    // Unthrottled, loopback socket buffers take megabytes that the reader never asks for.
    media.setRate(8_000_000);
    // Between key frames (one every 5 s): an MP4's section starts at the one before with no room of its own.
    const id = await client.create({ url, title: 'Direct', quality: answer.formats[0]!.token, trim: { start: 121.5, end: 131.5 }, duration: answer.duration });
    await client.waitFor(id, (job) => job.status === 'done', 120_000).finally(() => { media.setRate(null); });
    expect(argsOf(ytdlp.invocations()[before], '--download-sections')).toBe('*121.5-132');
    const sourceSize = fs.statSync(fixturePath('ten-minutes-720p.mp4')).size;
    expect(bytesServed('ten-minutes-720p.mp4') - servedBefore).toBeLessThan(sourceSize / 4);
    const clip = resultOf(id).file;
    expect(await frameTimes(clip).then((times) => times.frames.length)).toBe(300);
    expect(await matchingSourceFrame(clip, fixturePath('ten-minutes-720p.mp4'), 3645)).toBe(3645);
  });
});

describe('a whole video without a trim range', () => {
  it('hands an H.264 + AAC source over untouched', async () => {
    const client = createJobClient(svc.baseUrl);
    const id = await client.create({ url: media.url('short.mp4'), title: 'Short', quality: 'best' });
    const done = await client.waitFor(id, (job) => job.status === 'done', 60_000);
    expect(done.filename).toBe('Short (best).mp4');
    const { file, job } = resultOf(id);
    expect(job.file).toBe('source.mp4');
    const digest = (name: string) => crypto.createHash('sha256').update(fs.readFileSync(name)).digest('hex');
    expect(digest(file)).toBe(digest(fixturePath('short.mp4')));
    expect(fs.existsSync(path.join(job.dir, 'clip.mp4'))).toBe(false);
  });

  it('converts a VP9 source into H.264 yuv420p for playback', async () => {
    const client = createJobClient(svc.baseUrl);
    const id = await client.create({ url: media.url('vp9-opus.webm'), title: 'Web video', quality: 'best' });
    const done = await client.waitFor(id, (job) => job.status === 'done', 60_000);
    expect(done.filename).toBe('Web video (best).mp4');
    const { file, job } = resultOf(id);
    expect(job.file).toBe('clip.mp4');
    const probed = await ffprobe(file);
    expect(probed.streams.find((stream) => stream.codec_type === 'video')).toMatchObject({ codec_name: 'h264', pix_fmt: 'yuv420p' });
    expect(probed.streams.find((stream) => stream.codec_type === 'audio')).toMatchObject({ codec_name: 'aac' });
  });
});
