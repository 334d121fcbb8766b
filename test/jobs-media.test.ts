// Jobs end to end with the real yt-dlp, ffmpeg and ffprobe against generated media served from
// 127.0.0.1: section downloads, trims, and sources handed over or converted.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixturePath } from './support/fixtures.ts';
import { createJobClient } from './support/job-client.ts';
import { startMediaServer, type MediaServer } from './support/media-server.ts';
import { loadService, type LoadedService } from './support/service.ts';
import { ffprobe, firstFramePsnr, frameDifference, frameTimes, gatedYtdlp, grabFrame, matchingSourceFrame, mp4Boxes, type GatedYtdlp } from './jobs-helpers.ts';

/** A page whose only video names its size and codecs, so the extractor knows the format's height. */
function videoPage(file: string, width: number, height: number): (req: unknown, res: import('node:http').ServerResponse) => void {
  // The page is built once, when its route is set up, and each request gets the same text. The
  // root-relative `src` makes the video come from the same server as the page, so `bytesServed`
  // can find it under its bare file name.
  const html = `<!doctype html><html><head><title>Ten minutes</title></head><body>
<video controls><source src="/${file}" type='video/mp4; codecs="avc1.64001f, mp4a.40.2"' width="${width}" height="${height}"></video>
</body></html>`;
  return (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(html);
  };
}

/**
 * A host that ends the body early: it sends the first half of a file without a length, so the
 * downloader cannot tell it was cut short. Counts its answers.
 */
function cutShort(file: string): { route: (req: unknown, res: import('node:http').ServerResponse) => void; served: () => number } {
  // The count lives as long as the route and is never reset, so a test has to take it beforehand
  // and compare the difference.
  let served = 0;
  return {
    route: (_req, res) => {
      served += 1;
      const data = fs.readFileSync(fixturePath(file));
      // With the head written before the body and no length given, Node sends the body chunked,
      // and its end looks regular to the client. A Range header is not looked at either: each
      // request gets status 200 and the same first half, so resuming cannot reach the rest.
      res.writeHead(200, { 'Content-Type': 'video/mp4' });
      res.end(data.subarray(0, Math.floor(data.length / 2)));
    },
    served: () => served,
  };
}
/**
 * Kept at module level because `beforeAll` needs its route while the tests of the short source
 * read its count.
 */
const halfLong = cutShort('long.mp4');

/** Two programmes stitched into one playlist, the second after a discontinuity with its own time stamps. */
function stitchedPlaylist(_req: unknown, res: import('node:http').ServerResponse): void {
  // Five pieces of 2 s make 10 s for each programme: `a` covers 0 to 10 s of the playlist and `b`
  // covers 10 to 20 s. The two fixed zeros in the name hold only for single-digit indexes.
  const piece = (name: string) => [0, 1, 2, 3, 4].map((index) => `#EXTINF:2.000000,\n/stitch-${name}/part_00${String(index)}.ts\n`).join('');
  // The VOD type and the end tag mark the list as complete, so a client does not poll for more
  // segments. The discontinuity tag has to stand directly before the first piece of `b`, where the
  // time stamps change.
  const body = `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXT-X-MEDIA-SEQUENCE:0\n#EXT-X-PLAYLIST-TYPE:VOD\n${piece('a')}#EXT-X-DISCONTINUITY\n${piece('b')}#EXT-X-ENDLIST\n`;
  res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end(body);
}

/** When each kind of stream begins, by its first packet (edit lists applied, as a player shows it). */
async function streamStarts(file: string): Promise<{ video: number; audio: number }> {
  const { stdout } = await promisify(execFile)('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,start_time', '-of', 'json', file]);
  const streams = (JSON.parse(stdout) as { streams: { codec_type: string; start_time: string }[] }).streams;
  // A kind of stream that is missing gives `Number(undefined)`, which is NaN. Any less-than check
  // on it fails, so a clip without sound cannot pass as one that starts in step.
  const start = (kind: string) => Number(streams.find((stream) => stream.codec_type === kind)?.start_time);
  return { video: start('video'), audio: start('audio') };
}

/**
 * One media server, one wrapper and one service serve all the tests here. Request and run logs
 * therefore keep growing, and most tests note the count before they create a job and look only at
 * what came after.
 */
let media: MediaServer;
let ytdlp: GatedYtdlp;
let svc: LoadedService;
let jobs: Map<string, import('../server/job/jobs.ts').Job>;

beforeAll(async () => {
  media = await startMediaServer({
    routes: {
      '/watch/ten-minutes': videoPage('ten-minutes-720p.mp4', 1280, 720),
      '/cut/long.mp4': halfLong.route,
      '/watch/sized-1080': videoPage('short-1080p.mp4', 1920, 1080),
      '/stitched.m3u8': stitchedPlaylist,
      '/blog/holiday': (_req, res) => {
        // Unlike the pages from `videoPage`, this one gives neither size nor codecs, so the
        // heights offered for it cannot come from the markup.
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
          .end('<!doctype html><html><head><title>Holiday</title></head><body><p>Our trip.</p><video controls src="/short-1080p.mp4"></video></body></html>');
      },
    },
  });
  // The gate is open from the start because these tests need only the argument log, not the hold.
  // The wrapper has to exist before the service is loaded, since its path is passed in as a
  // setting.
  ytdlp = gatedYtdlp({ open: true });
  svc = await loadService({ YTDLP_BIN: ytdlp.path, QUILLFERN_MIN_FREE_BYTES: '0', YTDLP_IMPERSONATE: 'none' });
  // This is the service's own map rather than a copy, which lets `resultOf` look up jobs that are
  // created later over HTTP.
  jobs = svc.state.jobs;
});

afterAll(async () => {
  // The service stops first because it uses the other two: a job still running would otherwise
  // lose its media host, or the wrapper's folder with the program, gate and log in it.
  await svc.stop();
  await media.close();
  ytdlp.remove();
});

/**
 * `job.file` is a bare name inside the job's own folder. Throwing on a job without a result gives
 * a clear failure here instead of a confusing one from ffprobe on a bad path.
 */
function resultOf(id: string): { file: string; job: import('../server/job/jobs.ts').Job } {
  const job = jobs.get(id);
  if (!job?.file) throw new Error(`Job ${id} has no result file`);
  return { job, file: path.join(job.dir, job.file) };
}

/**
 * Returns the element after the first occurrence of the flag: a run holding `--download-sections`
 * and then `*295-332` gives `*295-332`. A missing run, a missing flag or a flag at the very end
 * gives undefined, so the caller's comparison fails with a readable message.
 */
function argsOf(run: string[] | undefined, flag: string): string | undefined {
  if (!run) return undefined;
  const index = run.indexOf(flag);
  return index < 0 ? undefined : run[index + 1];
}

/**
 * One download may take several range requests, so the bytes of all requests for that exact path
 * are added up, counted since the server started.
 */
function bytesServed(name: string): number {
  return media.requests.filter((request) => request.path === `/${name}`).reduce((sum, request) => sum + request.bytesSent, 0);
}

describe('a trimmed clip of a long source', () => {
  it('downloads only the section, trims it to H.264 + AAC starting on the source frame at 300 s', async () => {
    const client = createJobClient(svc.baseUrl);
    // The number of runs so far is also the index of the next one, so `invocations()[before]` is
    // the first run this job starts. That holds only while no other job is running beside it.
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
    // The limit has to last until the job has finished, and `finally` lifts it even when the wait
    // fails, so that later tests do not run throttled.
    const done = await client.waitFor(id, (job) => job.status === 'done', 120_000).finally(() => { media.setRate(null); });
    expect(done).toMatchObject({ progress: 100, filename: 'Ten minutes (720p).mp4', canPause: false, canResume: false });

    const run = ytdlp.invocations()[before];
    // The section is wider than the trim: 300 - 5 = 295 and 330 + 2 = 332. The exact cut at both
    // ends is thus left to a later step that works on the downloaded copy.
    expect(argsOf(run, '--download-sections')).toBe('*295-332');
    expect(run).not.toContain('--match-filters');
    const sourceSize = fs.statSync(fixturePath('ten-minutes-720p.mp4')).size;
    // The section is 37 s of 600 s, about 6 %, so half the file is a loose bound that still rules
    // out a full download. The total can be used without a count from before because no earlier
    // test fetches this file.
    expect(bytesServed('ten-minutes-720p.mp4')).toBeLessThan(sourceSize / 2);

    const { file, job } = resultOf(id);
    expect(job.file).toBe('clip.mp4');
    const probed = await ffprobe(file);
    expect(probed.streams.find((stream) => stream.codec_type === 'video')).toMatchObject({ codec_name: 'h264', pix_fmt: 'yuv420p', width: 1280, height: 720 });
    expect(probed.streams.find((stream) => stream.codec_type === 'audio')).toMatchObject({ codec_name: 'aac' });
    // One frame at 30 fps is the most the length may be off; the tiny extra absorbs floating-point
    // rounding at exactly that limit.
    expect(Math.abs(Number(probed.format.duration) - 30)).toBeLessThanOrEqual(1 / 30 + 1e-6);
    const boxes = mp4Boxes(file);
    // `indexOf` gives -1 for a missing box, which would satisfy the order check that follows, so
    // the presence of `moov` is checked first. With the index ahead of the media data, a player
    // can start before it has the whole file.
    expect(boxes.indexOf('moov')).toBeGreaterThanOrEqual(0);
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));

    const first = await grabFrame(file);
    const source = fixturePath('ten-minutes-720p.mp4');
    // At 30 fps the trim starts on frame 9000, while 299.95 s and 300.05 s fall at 8998.5 and
    // 9001.5. Whichever way those two are rounded, neither lands on frame 9000, so they serve as
    // true neighbours for comparison.
    const [at300, earlier, later] = await Promise.all([grabFrame(source, 300), grabFrame(source, 299.95), grabFrame(source, 300.05)]);
    const match = frameDifference(first, at300);
    // Neighbouring frames differ only in the burned-in counter, so the match must be far closer.
    expect(match).toBeLessThan(Math.min(frameDifference(first, earlier), frameDifference(first, later)) / 2);
  });

  it('begins a clip from the very start of the source on its first frame, sound and picture together', async () => {
    const client = createJobClient(svc.baseUrl);
    const before = ytdlp.invocations().length;
    const source = fixturePath('ten-minutes-720p.mp4');
    const id = await client.create({ url: media.url('ten-minutes-720p.mp4'), title: 'Opening', quality: 'best', trim: { start: 0, end: 10 }, duration: 600 });
    await client.waitFor(id, (job) => job.status === 'done', 60_000);
    // There is nothing before 0 to add, and this direct MP4 link gets half a second after the end,
    // 10 + 0.5, where the section from the web page gets 2 s.
    expect(argsOf(ytdlp.invocations()[before], '--download-sections')).toBe('*0-10.5');
    const clip = resultOf(id).file;
    // Frame -1 is dropped from the candidates, so the choice here is between frames 0 and 1.
    expect(await matchingSourceFrame(clip, source, 0)).toBe(0);
    const starts = await streamStarts(clip);
    // An AAC frame lasts about 21 ms at 48 kHz and 23 ms at 44.1 kHz, so a limit of 5 ms shows up
    // a shift of even a single one.
    expect(Math.abs(starts.audio - starts.video)).toBeLessThan(0.005);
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
    // The section itself gave the clip: no retry, no full download.
    expect(ytdlp.invocations().slice(before).map((run) => run.includes('--download-sections'))).toEqual([true]);
    // Frame 601 begins before the requested start and must be gone, which makes 602 the first
    // frame of the clip. The helper also scores 601 and 603, so being off by one either way is
    // caught.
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
    // `-x` would have yt-dlp extract the sound itself. Without it the MP3 is made afterwards from
    // the downloaded section, which is why the result is named `clip.mp3`.
    expect(run).not.toContain('-x');

    const { file, job } = resultOf(id);
    expect(job.file).toBe('clip.mp3');
    const probed = await ffprobe(file);
    // Comparing the whole list also proves that no picture stream came along.
    expect(probed.streams.map((stream) => stream.codec_name)).toEqual(['mp3']);
    // MP3 sound comes in frames of 1152 samples, roughly 25 ms each, and encoders pad the ends, so
    // the length cannot be held to a video frame as in the MP4 test.
    expect(Math.abs(Number(probed.format.duration) - 30)).toBeLessThan(0.1);
  });
});

describe('a direct link to a long file', () => {
  it('gets a length and a resolution from the lookup, and a clip fetches only a fraction of the file', async () => {
    const url = media.url('ten-minutes-720p.mp4');
    const info = await fetch(`${svc.baseUrl}/api/info`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ url }) });
    expect(info.status).toBe(200);
    const answer = await info.json() as { duration: number; qualities: number[]; formats: { token: string }[] };
    // With 0 digits, `toBeCloseTo` accepts a difference below half a second.
    expect(answer.duration).toBeCloseTo(600, 0);
    expect(answer.qualities).toEqual([720, 480, 360, 240]);

    const client = createJobClient(svc.baseUrl);
    const before = ytdlp.invocations().length;
    // Earlier tests have already fetched this file, so only the growth of the total belongs to
    // this job.
    const servedBefore = bytesServed('ten-minutes-720p.mp4');
    // Unthrottled, loopback socket buffers take megabytes that the reader never asks for.
    media.setRate(8_000_000);
    // Between key frames (one every 5 s): an MP4's section starts at the one before with no room of its own.
    const id = await client.create({ url, title: 'Direct', quality: answer.formats[0]!.token, trim: { start: 121.5, end: 131.5 }, duration: answer.duration });
    await client.waitFor(id, (job) => job.status === 'done', 120_000).finally(() => { media.setRate(null); });
    expect(argsOf(ytdlp.invocations()[before], '--download-sections')).toBe('*121.5-132');
    const sourceSize = fs.statSync(fixturePath('ten-minutes-720p.mp4')).size;
    // Reading from the key frame at 120 s up to 132 s is about 12 s of 600 s, or 2 %. A quarter of
    // the file leaves plenty of room for the index and for data read ahead.
    expect(bytesServed('ten-minutes-720p.mp4') - servedBefore).toBeLessThan(sourceSize / 4);
    const clip = resultOf(id).file;
    // Ten seconds at 30 fps are exactly 300 frames, and the trim starts on frame 121.5 * 30 =
    // 3645.
    expect(await frameTimes(clip).then((times) => times.frames.length)).toBe(300);
    expect(await matchingSourceFrame(clip, fixturePath('ten-minutes-720p.mp4'), 3645)).toBe(3645);
  });
});

describe('a web page whose <video> names a 1080p file and nothing else', () => {
  it('offers the trim editor and the heights up to 1080p, and delivers 720p and 480p at those heights', async () => {
    const info = await fetch(`${svc.baseUrl}/api/info`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ url: media.url('blog/holiday') }) });
    const answer = await info.json() as { duration: number; qualities: number[]; source: string; formats: { token: string; height: number; width: number }[] };
    expect(answer.qualities).toEqual([1080, 720, 480, 360, 240]);
    expect(answer.source).toBe('127.0.0.1');
    expect(answer.duration).toBeCloseTo(4, 1);
    // Tokens are taken from the lookup's answer by height, as a client would do it, rather than
    // put together in the test.
    const token = (height: number) => answer.formats.find((format) => format.height === height)!.token;
    expect(answer.formats.find((format) => format.height === 720)).toMatchObject({ token: 'video:720:30', width: 1280 });

    const client = createJobClient(svc.baseUrl);
    const trimmed = await client.create({ url: media.url('blog/holiday'), title: 'Holiday', quality: token(720), trim: { start: 1, end: 3 }, duration: answer.duration });
    // Both jobs are created before either is awaited, so their runs may mix. For that reason this
    // test does not pick out runs by index from the wrapper's log.
    const whole = await client.create({ url: media.url('blog/holiday'), title: 'Holiday', quality: token(480) });
    expect(await client.waitFor(trimmed, (job) => job.status === 'done', 60_000)).toMatchObject({ filename: 'Holiday (720p 30fps).mp4' });
    expect(await client.waitFor(whole, (job) => job.status === 'done', 60_000)).toMatchObject({ filename: 'Holiday (480p 30fps).mp4' });

    const clip = resultOf(trimmed).file;
    expect((await ffprobe(clip)).streams.find((stream) => stream.codec_type === 'video')).toMatchObject({ width: 1280, height: 720 });
    // The trim starts at 1 s, which is frame 30 at 30 fps.
    expect(await matchingSourceFrame(clip, fixturePath('short-1080p.mp4'), 30)).toBe(30);
    const small = resultOf(whole);
    expect(small.job.file).toBe('clip.mp4');
    // 480 * 1920 / 1080 is 853.33, and yuv420p needs even sizes, so the width becomes 854.
    expect((await ffprobe(small.file)).streams.find((stream) => stream.codec_type === 'video')).toMatchObject({ width: 854, height: 480 });
  });

  it('delivers 720p of a source the extractor knows to be 1080p only', async () => {
    const client = createJobClient(svc.baseUrl);
    const id = await client.create({ url: media.url('watch/sized-1080'), title: 'Sized', quality: 'video:720' });
    // Waiting for `error` as well ends a failed job's wait at once, and the comparison then shows
    // its status instead of a timeout.
    expect(await client.waitFor(id, (job) => job.status === 'done' || job.status === 'error', 60_000)).toMatchObject({ status: 'done', filename: 'Sized (720p).mp4' });
    expect((await ffprobe(resultOf(id).file)).streams.find((stream) => stream.codec_type === 'video')).toMatchObject({ width: 1280, height: 720 });
  });
});

describe('a phone video with a display rotation', () => {
  // The last value says which way the clip must be made: 2 s out of 30 s come from a section,
  // while 11 s are cut from the whole file. Each rotation runs through both, six cases in all.
  const paths = [['a section', { start: 20, end: 22 }, true], ['the whole file', { start: 5, end: 16 }, false]] as const;
  it.each([90, 180, 270].flatMap((degrees) => paths.map(([name, trim, section]) => [degrees, name, trim, section] as const)))(
    'turned %i degrees plays upright at its displayed size, cut from %s',
    async (degrees, _name, trim, section) => {
      const client = createJobClient(svc.baseUrl);
      const before = ytdlp.invocations().length;
      const source = fixturePath(`turned-${String(degrees)}.mp4`);
      const id = await client.create({ url: media.url(`turned-${String(degrees)}.mp4`), title: 'Phone', quality: 'best', trim, duration: 30 });
      await client.waitFor(id, (job) => job.status === 'done', 60_000);
      // With no run logged the optional chain gives undefined, which is not `false`, so a job that
      // never started yt-dlp cannot pass as a whole-file case.
      expect(ytdlp.invocations()[before]?.includes('--download-sections')).toBe(section);
      const clip = resultOf(id).file;
      const video = (await ffprobe(clip)).streams.find((stream) => stream.codec_type === 'video');
      // A half turn keeps 320 by 240, while a quarter turn either way swaps width and height.
      expect(video).toMatchObject(degrees === 180 ? { width: 320, height: 240 } : { width: 240, height: 320 });
      // ffmpeg shows the source as a player does, turned by its rotation; the clip must match it so.
      expect(await firstFramePsnr(clip, source, trim.start * 30)).toBeGreaterThan(25);
    },
  );
});

describe('an HLS source in fragmented MP4 segments', () => {
  it('gives the clip, from a section or from the whole source when a section cannot be cut', async () => {
    const client = createJobClient(svc.baseUrl);
    const id = await client.create({ url: media.url('hls-fmp4/index.m3u8'), title: 'Fragments', quality: 'best', trim: { start: 20, end: 22 }, duration: 30 });
    const ended = await client.waitFor(id, (job) => job.status === 'done' || job.status === 'error', 90_000);
    expect(ended).toMatchObject({ status: 'done', filename: 'Fragments (best).mp4' });
    const clip = resultOf(id).file;
    // This allows almost half a second of difference, because either way of cutting is accepted;
    // the frame check after it is what pins the start, 20 * 30 = 600.
    expect(Number((await ffprobe(clip)).format.duration)).toBeCloseTo(2, 0);
    expect(await matchingSourceFrame(clip, fixturePath('hls-fmp4/index.m3u8'), 600)).toBe(600);
  });
});

describe('an HLS playlist with discontinuities', () => {
  it('gives every frame of a section\'s range across them, with no untrue message', async () => {
    const client = createJobClient(svc.baseUrl);
    const before = ytdlp.invocations().length;
    // The range lies wholly in the second programme, which covers 10 to 20 s, so the cut has to
    // count time across the discontinuity.
    const id = await client.create({ url: media.url('stitched.m3u8'), title: 'Stitched', quality: 'best', trim: { start: 14, end: 16 }, duration: 20 });
    const done = await client.waitFor(id, (job) => job.status === 'done' || job.status === 'error', 60_000);
    expect(done).toMatchObject({ status: 'done', message: null });
    // The section itself gave the clip: no retry, no full download.
    expect(ytdlp.invocations().slice(before).map((run) => run.includes('--download-sections'))).toEqual([true]);
    const clip = resultOf(id).file;
    // Two seconds at 30 fps are 60 frames, so a single one lost or doubled fails the test.
    expect((await frameTimes(clip)).frames).toHaveLength(60);
    // 14 s is 4 s into the second programme.
    expect(await matchingSourceFrame(clip, fixturePath('stitch-b/index.m3u8'), 120)).toBe(120);
  });
});

describe('a variable frame rate source', () => {
  it.each([
    ['from a section', { start: 20, end: 22 }, true],
    ['from the whole file', { start: 5, end: 16 }, false],
  ])('keeps every source frame of the range once, at its own time: %s', async (_name, trim, section) => {
    const client = createJobClient(svc.baseUrl);
    const before = ytdlp.invocations().length;
    const id = await client.create({ url: media.url('vfr-phone.mp4'), title: 'Phone', quality: 'best', trim, duration: 30 });
    await client.waitFor(id, (job) => job.status === 'done', 60_000);
    expect(ytdlp.invocations()[before]?.includes('--download-sections')).toBe(section);
    // The range includes its start and excludes its end. Moving both limits down by a millionth
    // keeps a frame stored as 19.9999999 in a trim from 20 s, and leaves out one at 21.9999999
    // that really belongs to 22 s.
    const source = (await frameTimes(fixturePath('vfr-phone.mp4'))).frames.filter((time) => time >= trim.start - 1e-6 && time < trim.end - 1e-6);
    const clip = (await frameTimes(resultOf(id).file)).frames;
    // The lengths have to agree before times are compared in pairs: with a frame missing at the
    // end of the clip, the drift alone would not show it.
    expect(clip).toHaveLength(source.length);
    // Section files keep milliseconds; within 2 ms of the source is the frame's own time.
    const drift = Math.max(...clip.map((time, index) => Math.abs(time - (source[index]! - trim.start))));
    expect(drift).toBeLessThan(0.002);
  });
});

describe('a source that sends less than it promised', () => {
  it.each([
    ['a clip of it', { start: 20, end: 25 }],
    ['the whole video', undefined],
  ])('is fetched again, then ends in an error with a sentence, never done: %s', async (_name, trim) => {
    const client = createJobClient(svc.baseUrl);
    const before = halfLong.served();
    // For the whole video, `trim` and `duration` are left out of the request altogether rather
    // than sent empty.
    const id = await client.create({ url: media.url('cut/long.mp4'), title: 'Cut', quality: 'best', ...(trim ? { trim, duration: 30 } : {}) });
    // Waiting for either end state lets a job that wrongly reports `done` fail on the comparison
    // instead of running into the time limit.
    const ended = await client.waitFor(id, (job) => job.status === 'done' || job.status === 'error', 60_000);
    expect(ended).toMatchObject({ status: 'error', message: 'The video host sent only part of this video. Try again later.' });
    // The first answer, and the one retry; the extractor's own look at the link may add one each.
    expect(halfLong.served() - before).toBeGreaterThanOrEqual(2);
  });
});

describe('a source with two audio tracks, the second marked default', () => {
  /** The sample rate of every audio stream of a file: the source's tracks are told apart by theirs. */
  async function audioRates(file: string): Promise<string[]> {
    // `csv=p=0` prints the bare value without a section name, one line per stream in file order;
    // the empty piece after the last line break is filtered out afterwards.
    const { stdout } = await promisify(execFile)('ffprobe', ['-v', 'error', '-select_streams', 'a', '-show_entries', 'stream=sample_rate', '-of', 'csv=p=0', file]);
    return stdout.split('\n').map((line) => line.trim()).filter(Boolean);
  }

  it.each([
    ['a section', 'best', { start: 10, end: 14 }, true],
    ['the whole file, trimmed', 'best', { start: 10, end: 14 }, false],
    ['the whole file, handed over', 'best', undefined, false],
    ['the whole file, converted to a lower height', '240', undefined, false],
    // Sound alone is cut from the whole file: a section would save too few bytes of it.
    ['a trim, as MP3', 'audio', { start: 10, end: 14 }, false],
    ['the whole file, as MP3', 'audio', undefined, false],
  ] as const)('keeps the default track alone: %s', async (_name, quality, trim, section) => {
    // Checks the fixture first: the rates tell the tracks apart only if the source really holds
    // both, with the default one at 48000 in second place.
    expect(await audioRates(fixturePath('two-audio.mp4'))).toEqual(['44100', '48000']);
    const client = createJobClient(svc.baseUrl);
    const before = ytdlp.invocations().length;
    // The length from the lookup is what lets a clip be cut from a section.
    const id = await client.create({ url: media.url('two-audio.mp4'), title: 'Two tracks', quality, ...(trim ? { trim } : {}), ...(section ? { duration: 30 } : {}) });
    await client.waitFor(id, (job) => job.status === 'done', 60_000);
    expect(ytdlp.invocations()[before]?.includes('--download-sections')).toBe(section);
    const clip = resultOf(id).file;
    // A single entry shows that the other track is gone, and its rate shows that the right one
    // stayed. This works for the MP3 cases too, as 48000 Hz is a rate MP3 can hold.
    expect(await audioRates(clip)).toEqual(['48000']);
    if (quality !== 'audio') expect((await ffprobe(clip)).streams.filter((stream) => stream.codec_type === 'video')).toHaveLength(1);
  });
});

describe('a whole video without a trim range', () => {
  it('hands an H.264 + AAC source over untouched', async () => {
    const client = createJobClient(svc.baseUrl);
    const id = await client.create({ url: media.url('short.mp4'), title: 'Short', quality: 'best' });
    const done = await client.waitFor(id, (job) => job.status === 'done', 60_000);
    expect(done.filename).toBe('Short (best).mp4');
    const { file, job } = resultOf(id);
    // `source.mp4` is the name of the download itself, whereas a trimmed or converted result is
    // called `clip.mp4`. Equal digests then prove that not one byte was changed.
    expect(job.file).toBe('source.mp4');
    const digest = (name: string) => crypto.createHash('sha256').update(fs.readFileSync(name)).digest('hex');
    expect(digest(file)).toBe(digest(fixturePath('short.mp4')));
    expect(fs.existsSync(path.join(job.dir, 'clip.mp4'))).toBe(false);
  });

  it('puts the index of an MP4 that has it last in front, its streams copied as they are', async () => {
    const client = createJobClient(svc.baseUrl);
    const id = await client.create({ url: media.url('index-last.mp4'), title: 'Camera', quality: 'best' });
    expect(await client.waitFor(id, (job) => job.status === 'done', 60_000)).toMatchObject({ filename: 'Camera (best).mp4' });
    const { file, job } = resultOf(id);
    expect(job.file).toBe('clip.mp4');
    const boxes = mp4Boxes(file);
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
    const source = await ffprobe(fixturePath('index-last.mp4'));
    // Moving the index changes the file's bytes, so digests cannot be compared as in the untouched
    // case. Codec names and frame counts, stream by stream, are compared instead.
    expect((await ffprobe(file)).streams.map((stream) => [stream.codec_name, stream.nb_frames])).toEqual(source.streams.map((stream) => [stream.codec_name, stream.nb_frames]));
  });

  it('converts a VP9 source into H.264 yuv420p for playback', async () => {
    const client = createJobClient(svc.baseUrl);
    const id = await client.create({ url: media.url('vp9-opus.webm'), title: 'Web video', quality: 'best' });
    const done = await client.waitFor(id, (job) => job.status === 'done', 60_000);
    expect(done.filename).toBe('Web video (best).mp4');
    const { file, job } = resultOf(id);
    // No trim was asked for, yet the result is `clip.mp4`, because changing the codecs means
    // writing a new file.
    expect(job.file).toBe('clip.mp4');
    const probed = await ffprobe(file);
    expect(probed.streams.find((stream) => stream.codec_type === 'video')).toMatchObject({ codec_name: 'h264', pix_fmt: 'yuv420p' });
    expect(probed.streams.find((stream) => stream.codec_type === 'audio')).toMatchObject({ codec_name: 'aac' });
  });
});
