/*
 * Checks the media fixtures with ffprobe and ffmpeg, the range parser as a table of cases, and the
 * media server over real HTTP, then runs yt-dlp against that server. Tests that need a server put
 * it in one shared variable, and a hook closes it after each test, so its port and connections do
 * not outlive the test. The server's request log is the main witness: tests compare its status,
 * range and byte counts with what the client saw. The throttled tests start slowly, wait until a
 * transfer is under way, then lift the limit so the rest ends quickly.
 */
import { execFile, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fixtureDuration, fixturePath } from './fixtures.ts';
import { parseRange, startMediaServer, type MediaServer } from './media-server.ts';
import { slow } from './slowdown.ts';

const run = promisify(execFile);
/**
 * The environment can name another binary; otherwise the command is looked up on PATH.
 */
const YTDLP = process.env.YTDLP_BIN ?? 'yt-dlp';
/**
 * Keeps the user's own yt-dlp configuration and cache from changing the results.
 */
const YTDLP_BASE = ['--ignore-config', '--no-cache-dir', '--no-playlist'];

/**
 * Reads the whole file into memory, which suits small fixtures.
 */
const sha256 = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

let server: MediaServer | undefined;
// Resetting the variable matters because many tests start no server; they would otherwise close
// the previous one a second time.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('fixtures', () => {
  it('short.mp4 is 8 s of 640x360 30 fps H.264 yuv420p with AAC', async () => {
    const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height,pix_fmt,r_frame_rate:format=duration', '-of', 'json', fixturePath('short.mp4')]);
    const probe = JSON.parse(stdout) as { streams: Record<string, unknown>[]; format: { duration: string } };
    // Neither the stream order nor extra ffprobe fields matter here, only that both streams are
    // present with these values.
    expect(probe.streams).toEqual(expect.arrayContaining([
      expect.objectContaining({ codec_type: 'video', codec_name: 'h264', width: 640, height: 360, pix_fmt: 'yuv420p', r_frame_rate: '30/1' }),
      expect.objectContaining({ codec_type: 'audio', codec_name: 'aac' }),
    ]));
    // Zero digits of precision accepts a difference below 0.5 s, since a container's duration
    // rarely equals the nominal one exactly.
    expect(Number(probe.format.duration)).toBeCloseTo(fixtureDuration('short.mp4'), 0);
  });

  it('short.mp4 shows a different picture at different times', async () => {
    const frameHash = async (seconds: number) => {
      // The md5 output format prints a hash of the decoded frame to stdout, so no image file is
      // needed.
      const { stdout } = await run('ffmpeg', ['-v', 'error', '-ss', String(seconds), '-i', fixturePath('short.mp4'), '-frames:v', '1', '-f', 'md5', '-']);
      return stdout.trim();
    };
    // The first two times are only half a second apart, 15 frames at 30 fps, so the picture has to
    // change within a second too.
    const hashes = await Promise.all([1, 1.5, 4].map(frameHash));
    expect(new Set(hashes).size).toBe(3);
  });

  it('the HLS master lists a 360p and a 720p rendition', () => {
    const master = fs.readFileSync(fixturePath('hls/master.m3u8'), 'utf8');
    expect(master).toContain('RESOLUTION=640x360');
    expect(master).toContain('RESOLUTION=1280x720');
  });

  it('names that no recipe makes are refused', () => {
    expect(() => fixturePath('nothing.mp4')).toThrow('No fixture recipe makes "nothing.mp4".');
  });
});

describe('parseRange', () => {
  it.each([
    [undefined, null],
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=100-', { start: 100, end: 999 }],
    ['bytes=900-5000', { start: 900, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=50-10', null],
    ['bytes=0-1,5-9', null],
    ['items=0-1', null],
  ])('%j of 1000 bytes → %j', (header, expected) => {
    // With 1000 bytes the last valid position is 999, so open or overlong ends become 999. Null
    // stands for a header that is ignored, not for an error.
    expect(parseRange(header, 1000)).toEqual(expected);
  });
});

describe('startMediaServer', () => {
  it('answers whole files, ranges, HEAD and misses, and logs each request', async () => {
    server = await startMediaServer();
    const size = fs.statSync(fixturePath('short.mp4')).size;

    const whole = await fetch(server.url('short.mp4'));
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect((await whole.arrayBuffer()).byteLength).toBe(size);

    // Range ends are inclusive while subarray's end is exclusive: 10-19 is ten bytes, the same as
    // subarray(10, 20).
    const part = await fetch(server.url('short.mp4'), { headers: { Range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 10-19/${size}`);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(fs.readFileSync(fixturePath('short.mp4')).subarray(10, 20));

    // The first position past the end equals the size, the smallest start that must be refused.
    const beyond = await fetch(server.url('short.mp4'), { headers: { Range: `bytes=${size}-` } });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get('content-range')).toBe(`bytes */${size}`);

    const head = await fetch(server.url('short.mp4'), { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(size));

    expect((await fetch(server.url('hls/master.m3u8'))).headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    expect((await fetch(server.url('hls/stream_0_000.ts'))).headers.get('content-type')).toBe('video/mp2t');
    expect((await fetch(server.url('thumb.jpg'))).headers.get('content-type')).toBe('image/jpeg');
    expect((await fetch(server.url('missing.mp4'))).status).toBe(404);
    expect((await fetch(`${server.origin}/%2e%2e/%2e%2e/package.json`)).status).toBe(404);

    // The fetches above ran one after another, so the first four entries match them in order. HEAD
    // announces the full length but logs no body bytes.
    expect(server.requests.slice(0, 4).map(({ method, path: p, range, status, bytesSent }) => ({ method, p, range, status, bytesSent }))).toEqual([
      { method: 'GET', p: '/short.mp4', range: undefined, status: 200, bytesSent: size },
      { method: 'GET', p: '/short.mp4', range: 'bytes=10-19', status: 206, bytesSent: 10 },
      { method: 'GET', p: '/short.mp4', range: `bytes=${size}-`, status: 416, bytesSent: 0 },
      { method: 'HEAD', p: '/short.mp4', range: undefined, status: 200, bytesSent: 0 },
    ]);
  });

  it('serves extra folders and routes that a test passes', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-media-'));
    fs.writeFileSync(path.join(dir, 'song.mp3'), 'ID3 not really');
    fs.writeFileSync(path.join(dir, 'clip.webm'), 'webm');
    server = await startMediaServer({
      dirs: { '/extra': dir },
      routes: { '/refuse': (_req, res) => { res.writeHead(403).end('no'); } },
    });
    // The type comes from the extension alone; the file holds plain text.
    expect((await fetch(server.url('extra/song.mp3'))).headers.get('content-type')).toBe('audio/mpeg');
    expect(await (await fetch(server.url('extra/clip.webm'))).text()).toBe('webm');
    // The query plays no part in choosing the route, yet the log keeps it.
    expect((await fetch(`${server.origin}/refuse?x=1`)).status).toBe(403);
    expect(server.requests.at(-1)).toMatchObject({ path: '/refuse?x=1', status: 403 });
  });

  it('throttles an answer per response and lets the rate change while it runs', async () => {
    // At 20,000 bytes per second the server sends 1,000-byte chunks 50 ms apart, so about 5,000
    // bytes are out after the 200 ms wait, well below the limit checked.
    server = await startMediaServer({ rate: 20_000 });
    const response = await fetch(server.url('short.mp4'));
    const reader = response.body!.getReader();
    await reader.read();
    await new Promise((resolve) => setTimeout(resolve, 200));
    // This is the live log entry, not a snapshot, so its fields can be checked again later.
    const entry = server.requests[0]!;
    expect(entry.finished).toBe(false);
    expect(entry.bytesSent).toBeLessThan(20_000);
    server.setRate(null);
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
    }
    expect(total).toBeGreaterThan(500_000);
    // The response's close event may come slightly after the client has read the last byte, hence
    // the wait.
    await vi.waitFor(() => { expect(entry.finished).toBe(true); }, { timeout: slow(1000) });
    expect(() => { server!.setRate(0); }).toThrow();
  });
});

describe('real yt-dlp against the media server', () => {
  it('reads a direct MP4 link with the generic extractor', async () => {
    server = await startMediaServer();
    const { stdout } = await run(YTDLP, [...YTDLP_BASE, '-J', server.url('short.mp4')]);
    const info = JSON.parse(stdout) as Record<string, unknown>;
    expect(info).toMatchObject({ extractor: 'generic', ext: 'mp4', url: server.url('short.mp4') });
  });

  it('lists both renditions of the HLS master', async () => {
    server = await startMediaServer();
    const { stdout } = await run(YTDLP, [...YTDLP_BASE, '-J', server.url('hls/master.m3u8')]);
    const info = JSON.parse(stdout) as { formats: { height?: number; protocol?: string }[] };
    // The default sort compares numbers as text, which is correct here because both have three
    // digits.
    expect(info.formats.map((format) => format.height).sort()).toEqual([360, 720]);
    expect(info.formats.every((format) => format.protocol?.startsWith('m3u8'))).toBe(true);
  });

  it('resumes an interrupted throttled download with a Range request', async () => {
    server = await startMediaServer({ rate: 200_000 });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-resume-'));
    const out = path.join(dir, 'video.mp4');
    const args = [...YTDLP_BASE, '--newline', '-o', out, server.url('short.mp4')];

    const first = spawn(YTDLP, args, { stdio: 'ignore' });
    // Listening before the kill makes sure the close event is not missed.
    const firstEnded = new Promise((resolve) => first.once('close', resolve));
    await vi.waitFor(() => {
      // At 200,000 bytes per second this point comes after about half a second of sending, with
      // most of the limit's effect still ahead.
      expect(server!.requests.some((request) => request.bytesSent > 100_000 && !request.finished)).toBe(true);
    }, { timeout: slow(20_000), interval: 50 });
    // SIGKILL gives yt-dlp no chance to finish or tidy up, so the partial file stays as it was.
    // Its size is read only after the process has ended and can no longer write.
    first.kill('SIGKILL');
    await firstEnded;
    const partial = fs.statSync(`${out}.part`).size;
    expect(partial).toBeGreaterThan(0);
    expect(fs.existsSync(out)).toBe(false);

    server.setRate(null);
    // Marks where the second run's requests begin, so the first run's entries are left out.
    const before = server.requests.length;
    await run(YTDLP, args);
    const resumed = server.requests.slice(before).filter((request) => request.range !== undefined);
    // Exactly one ranged request must start at the partial file's size; the hash below then shows
    // that the two pieces join without a gap or overlap.
    expect(resumed).toEqual([expect.objectContaining({ range: `bytes=${partial}-`, status: 206 })]);
    expect(sha256(out)).toBe(sha256(fixturePath('short.mp4')));
  });
});
