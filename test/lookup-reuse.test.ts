// Jobs started from a lookup read what the lookup learnt: one yt-dlp run and no second extraction,
// the same clip as a job that extracts, and a fresh extraction whenever the lookup cannot serve
// (another client's, another link's, an unknown one, or a media address that has gone stale).
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientAt, type AddressedClient } from './support/address-client.ts';
import { FIXTURES_ROOT, fixturePath } from './support/fixtures.ts';
import { createJobClient } from './support/job-client.ts';
import { parseRange, startMediaServer, type MediaServer } from './support/media-server.ts';
import { loadService, makeTempDir, type LoadedService } from './support/service.ts';
import { ffprobe, frameTimes, gatedYtdlp, matchingSourceFrame, type GatedYtdlp } from './jobs-helpers.ts';

/** A media address that serves a file with ranges until it is told it has expired, then answers 403. */
function expiringFile(file: string): { route: (req: http.IncomingMessage, res: http.ServerResponse) => void; expire: () => void } {
  // Shared by the two functions returned below. It goes from false to true and never back, so one
  // instance serves one expiry.
  let expired = false;
  return {
    route: (req, res) => {
      if (expired) {
        res.writeHead(403, { 'Content-Type': 'text/plain' }).end('This link has expired.');
        return;
      }
      const data = fs.readFileSync(file);
      // Three outcomes: no range asked for, one that cannot be met, or a start and end that are
      // both inclusive.
      const range = parseRange(req.headers.range, data.length);
      const head = { 'Content-Type': 'video/mp4', 'Accept-Ranges': 'bytes' };
      if (range === 'unsatisfiable') {
        res.writeHead(416, { ...head, 'Content-Range': `bytes */${String(data.length)}` }).end();
        return;
      }
      // Without a range the whole file is sent with status 200. For bytes 0 to 99 of a 1000-byte
      // file the answer is 206, a length of 99 - 0 + 1 = 100 and "bytes 0-99/1000".
      const { start, end } = range ?? { start: 0, end: data.length - 1 };
      res.writeHead(range ? 206 : 200, {
        ...head,
        'Content-Length': String(end - start + 1),
        ...(range ? { 'Content-Range': `bytes ${String(start)}-${String(end)}/${String(data.length)}` } : {}),
      });
      // A HEAD request gets the same headers and no body. subarray leaves out its end index, hence
      // the + 1 on the inclusive end.
      res.end(req.method === 'HEAD' ? undefined : data.subarray(start, end + 1));
    },
    expire: () => { expired = true; },
  };
}

/**
 * Only the last test expires this file, and it stays expired from then on, so a test added after
 * it could not use the v1 address.
 */
const moving = expiringFile(fixturePath('short.mp4'));
/** The page names its video at the address the host hands out now. */
let pageVideo = '/signed/v1/short.mp4';

let media: MediaServer;
let ytdlp: GatedYtdlp;
let svc: LoadedService;
let jobs: ReturnType<typeof createJobClient>;
let other: AddressedClient;
const outputs = makeTempDir('quillfern-reuse-clips-');

beforeAll(async () => {
  media = await startMediaServer({
    dirs: { '/signed/v2': FIXTURES_ROOT },
    routes: {
      '/signed/v1/short.mp4': moving.route,
      '/watch/moving': (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
          .end(`<!doctype html><html><head><title>Moving</title></head><body><video controls src="${pageVideo}"></video></body></html>`);
      },
    },
  });
  ytdlp = gatedYtdlp({ open: true });
  svc = await loadService({ YTDLP_BIN: ytdlp.path, QUILLFERN_MIN_FREE_BYTES: '0', YTDLP_IMPERSONATE: 'none' });
  jobs = createJobClient(svc.baseUrl);
  // Calls from a second loopback address, so the service sees a client other than the one behind
  // `jobs` and plain fetch.
  other = clientAt(svc.baseUrl, '127.0.0.2');
});

afterAll(async () => {
  await svc.stop();
  await media.close();
  ytdlp.remove();
  fs.rmSync(outputs, { recursive: true, force: true });
});

interface LookupAnswer {
  lookupId: string | null;
  duration: number | null;
  formats: { token: string }[];
}

/**
 * Without `client` the lookup comes from the test's own address, the same one `jobs` uses, so its
 * id can serve those jobs. With `client` it belongs to somebody else.
 */
async function lookUp(url: string, client: AddressedClient | null = null): Promise<LookupAnswer> {
  if (client) {
    const answer = await client.request<LookupAnswer>('POST', '/api/info', { url });
    expect(answer.status).toBe(200);
    return answer.body;
  }
  const response = await fetch(`${svc.baseUrl}/api/info`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ url }) });
  expect(response.status).toBe(200);
  return await response.json() as LookupAnswer;
}

/** The yt-dlp runs of downloads since `from` (lookups simulate). */
function downloadRuns(from: number): string[][] {
  // The list of runs grows through the whole file, so callers note its length first and pass it as
  // `from`. Lookups are recognised by `--simulate` and dropped.
  return ytdlp.invocations().slice(from).filter((args) => !args.includes('--simulate'));
}

/** Runs a job to its end and saves its clip; the yt-dlp runs it started. */
async function clip(body: Record<string, unknown>, name: string): Promise<{ file: string; runs: string[][] }> {
  // Noted before the job is created, so that its first run is counted too.
  const from = ytdlp.invocations().length;
  const id = await jobs.create(body);
  await jobs.waitFor(id, (job) => job.status === 'done', 60_000);
  const response = await fetch(`${svc.baseUrl}/api/jobs/${id}/file`);
  expect(response.status).toBe(200);
  const file = path.join(outputs, name);
  fs.writeFileSync(file, Buffer.from(await response.arrayBuffer()));
  return { file, runs: downloadRuns(from) };
}

/**
 * Three seconds at 30 fps, so 90 frames, starting on source frame 2.5 × 30 = 75. The expiry test
 * checks both numbers.
 */
const TRIM = { start: 2.5, end: 5.5 };

describe('a job started from a lookup', () => {
  // The last column says whether yt-dlp should be asked for a section only. Both trims are 3 s
  // long, so the frame counts below hold for either row.
  it.each([
    ['a whole download', 'short.mp4', { start: 2.5, end: 5.5 }, false],
    ['a section download', 'long.mp4', { start: 20.5, end: 23.5 }, true],
  ])('runs one yt-dlp that reads the lookup\'s record, and cuts the same exact clip as a job that extracts (%s)', async (_case, name, trim, section) => {
    const url = media.url(name);
    const answer = await lookUp(url);
    expect(answer.lookupId).toMatch(/^[\w-]{22}$/);
    const request = { url, quality: answer.formats[0]!.token, trim, duration: answer.duration };

    const reused = await clip({ ...request, lookupId: answer.lookupId }, `reused-${name}`);
    expect(reused.runs).toHaveLength(1);
    // The "-" makes yt-dlp read the record from its standard input. The link is therefore absent
    // from the arguments, which the next line checks.
    expect(reused.runs[0]!.slice(-2)).toEqual(['--load-info-json', '-']);
    expect(reused.runs[0]).not.toContain(url);
    expect(reused.runs[0]!.includes('--download-sections')).toBe(section);

    const extracted = await clip(request, `extracted-${name}`);
    expect(extracted.runs).toHaveLength(1);
    expect(extracted.runs[0]).not.toContain('--load-info-json');
    expect(extracted.runs[0]!.at(-1)).toBe(url);
    // Every argument but the source's is the same.
    expect(reused.runs[0]!.slice(0, -2).map((arg) => arg.replace(/[0-9a-f-]{36}/g, 'job'))).toEqual(extracted.runs[0]!.slice(0, -1).map((arg) => arg.replace(/[0-9a-f-]{36}/g, 'job')));

    const [a, b] = await Promise.all([frameTimes(reused.file), frameTimes(extracted.file)]);
    expect(a.frames).toHaveLength(90);
    expect(a.frames).toEqual(b.frames);
    // 30 fps: the clip starts on the source's frame at its start, whichever way its download was told.
    const first = Math.round(trim.start * 30);
    expect(await matchingSourceFrame(reused.file, fixturePath(name), first)).toBe(first);
    expect(await matchingSourceFrame(extracted.file, fixturePath(name), first)).toBe(first);
    const [probedA, probedB] = await Promise.all([ffprobe(reused.file), ffprobe(extracted.file)]);
    expect(probedA.streams.map((stream) => stream.codec_type)).toEqual(probedB.streams.map((stream) => stream.codec_type));
    // Two decimal places allow a difference of less than 0.005 s, well under one frame.
    expect(Number(probedA.format.duration)).toBeCloseTo(Number(probedB.format.duration), 2);
  });

  // Each case is a function because the table is read while tests are collected, before beforeAll
  // has started the servers that media.url and lookUp need.
  it.each([
    ['an id no lookup was given', () => Promise.resolve({ id: 'AAAAAAAAAAAAAAAAAAAAAA', url: media.url('short.mp4') })],
    ['an id that is not text', () => Promise.resolve({ id: { toString: 'x' }, url: media.url('short.mp4') })],
    ['the id of another client\'s lookup', async () => ({ id: (await lookUp(media.url('short.mp4'), other)).lookupId as unknown, url: media.url('short.mp4') })],
    ['the id of a lookup of another link', async () => ({ id: (await lookUp(media.url('short.mp4'))).lookupId as unknown, url: media.url('short-1080p.mp4') })],
  ])('extracts afresh when it names %s', async (_case, made) => {
    // The id may be of any type here, since one case sends an object; the job must still be
    // accepted and run as if no id had been given.
    const { id, url } = await made();
    const result = await clip({ url, quality: 'best', trim: { start: 1, end: 3 }, duration: 4, lookupId: id }, `fresh-${String(Date.now())}.mp4`);
    expect(result.runs).toHaveLength(1);
    expect(result.runs[0]).not.toContain('--load-info-json');
    expect(result.runs[0]!.at(-1)).toBe(url);
    // From 1 s to 3 s at 30 fps is 60 frames.
    expect((await frameTimes(result.file)).frames).toHaveLength(60);
  });

  it('reads the record again when it resumes after a pause', async () => {
    const url = media.url('long.mp4');
    const answer = await lookUp(url);
    const from = ytdlp.invocations().length;
    // Slows the media server to 256 KiB a second, so the download is still going when the pause
    // arrives.
    media.setRate(256 * 1024);
    try {
      const id = await jobs.create({ url, quality: 'best', trim: null, duration: answer.duration, lookupId: answer.lookupId });
      await jobs.waitFor(id, (job) => job.status === 'downloading' && job.progress > 0);
      expect((await jobs.pause(id)).status).toBeLessThan(300);
      await jobs.waitFor(id, (job) => job.status === 'paused');
      // Lifted only once the job is paused, so the resumed run can finish at full speed.
      media.setRate(null);
      expect((await jobs.resume(id)).status).toBeLessThan(300);
      await jobs.waitFor(id, (job) => job.status === 'done', 60_000);
      const runs = downloadRuns(from);
      // One run before the pause and one after it. Both must read the record, so the service has
      // to keep it beyond the first run.
      expect(runs).toHaveLength(2);
      for (const run of runs) expect(run.slice(-2)).toEqual(['--load-info-json', '-']);
      const response = await fetch(`${svc.baseUrl}/api/jobs/${id}/file`);
      const file = path.join(outputs, 'resumed.mp4');
      fs.writeFileSync(file, Buffer.from(await response.arrayBuffer()));
      // The whole 30 s source at 30 fps: a resume that lost or repeated part of the file would
      // change the count.
      expect((await frameTimes(file)).frames).toHaveLength(900);
    } finally {
      // The rate belongs to the media server shared by all tests, so it is reset even when a step
      // above fails.
      media.setRate(null);
    }
  });

  it('extracts afresh when the service restores the job after a restart, and still ends done', async () => {
    // Both services are given this same folder, which is how the second one finds the job the
    // first left unfinished.
    const root = makeTempDir('quillfern-reuse-root-');
    const env = { YTDLP_BIN: ytdlp.path, QUILLFERN_MIN_FREE_BYTES: '0', YTDLP_IMPERSONATE: 'none', QUILLFERN_DOWNLOADS_ROOT: root };
    const url = media.url('long.mp4');
    const first = await loadService(env);
    let second: LoadedService | null = null;
    try {
      // Asked of `first` directly, because lookUp talks to the service shared by the file, whose
      // ids mean nothing here.
      const lookup = await fetch(`${first.baseUrl}/api/info`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ url }) });
      const answer = await lookup.json() as LookupAnswer;
      media.setRate(256 * 1024);
      const before = createJobClient(first.baseUrl);
      const from = ytdlp.invocations().length;
      const id = await before.create({ url, quality: 'best', trim: null, duration: answer.duration, lookupId: answer.lookupId });
      await before.waitFor(id, (job) => job.status === 'downloading' && job.progress > 0);
      // Stopped while the download is still slowed, so the job cannot finish before the restart.
      await first.stop();
      media.setRate(null);
      second = await loadService(env);
      await createJobClient(second.baseUrl).waitFor(id, (job) => job.status === 'done', 60_000);
      const runs = downloadRuns(from);
      expect(runs).toHaveLength(2);
      // The first run used the lookup and the one after the restart did not: the restored job goes
      // back to its link.
      expect(runs[0]).toContain('--load-info-json');
      expect(runs[1]).not.toContain('--load-info-json');
      expect(runs[1]!.at(-1)).toBe(url);
    } finally {
      media.setRate(null);
      await second?.stop();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('extracts once more, unseen, when the media address the lookup found has expired, and still ends done', async () => {
    // The lookup has to find the v1 address, the one that can expire.
    pageVideo = '/signed/v1/short.mp4';
    const url = `${media.origin}/watch/moving`;
    const answer = await lookUp(url);
    expect(answer.lookupId).not.toBeNull();
    // The host hands out a new address; the one the lookup kept now answers 403.
    moving.expire();
    pageVideo = '/signed/v2/short.mp4';
    const from = ytdlp.invocations().length;
    const id = await jobs.create({ url, quality: answer.formats[0]!.token, trim: TRIM, duration: 8, lookupId: answer.lookupId });
    const done = await jobs.waitFor(id, (job) => job.status === 'done', 60_000);
    // The failed first attempt must not show in the finished job. A job without a message passes
    // as well.
    expect(done.message ?? '').not.toMatch(/expired|403|forbidden/i);
    const runs = downloadRuns(from);
    // The first run reads the record and meets the expired address; the second goes to the page,
    // which now names the v2 address.
    expect(runs).toHaveLength(2);
    expect(runs[0]).toContain('--load-info-json');
    expect(runs[1]).not.toContain('--load-info-json');
    expect(runs[1]!.at(-1)).toBe(url);
    const response = await fetch(`${svc.baseUrl}/api/jobs/${id}/file`);
    const file = path.join(outputs, 'after-expiry.mp4');
    fs.writeFileSync(file, Buffer.from(await response.arrayBuffer()));
    expect((await frameTimes(file)).frames).toHaveLength(90);
    expect(await matchingSourceFrame(file, fixturePath('short.mp4'), 75)).toBe(75);
    // Proves that the first run really was refused at the old address, so the second run was not
    // caused by something else.
    expect(media.requests.some((request) => request.path === '/signed/v1/short.mp4' && request.status === 403)).toBe(true);
  });
});
