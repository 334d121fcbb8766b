// A retry of a failed download continues from the failed job's partial file with a ranged
// request (real yt-dlp against a local source that cuts its first answer short), and the failed
// job's folder goes.
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fixturePath } from './support/fixtures.ts';
import { createJobClient, eventually } from './support/job-client.ts';
import { startMediaServer, type MediaServer } from './support/media-server.ts';
import { loadService, type LoadedService } from './support/service.ts';
import { slow } from './support/slowdown.ts';

let svc: LoadedService | undefined;
let media: MediaServer | undefined;

// The service stops first, so no download is still reading from the media server when that closes.
afterEach(async () => {
  await svc?.stop();
  await media?.close();
  svc = undefined;
  media = undefined;
});

const CUT_BYTES = 1_000_000;

/** Serves long.mp4 with ranges; while `broken`, a whole answer stops after CUT_BYTES and a ranged one is refused. */
function flakySource(state: { broken: boolean }) {
  // The handler reads state.broken on every request, so the test can repair the source between two
  // jobs without restarting the server.
  const body = fs.readFileSync(fixturePath('long.mp4'));
  return (req: http.IncomingMessage, res: http.ServerResponse) => {
    // Matches only an open-ended range such as 'bytes=500-'. Anything else, 'bytes=0-499'
    // included, is answered as a request for the whole file.
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    if (req.method === 'HEAD') {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(body.length), 'Accept-Ranges': 'bytes' });
      res.end();
      return;
    }
    if (range) {
      // Refusing ranges while broken keeps the first job from completing its own partial file, so
      // it has to fail and leave one behind.
      if (state.broken) { res.writeHead(404); res.end(); return; }
      const start = Number(range[1]);
      // For a body of 3,000,000 bytes and a start of 1,000,000, the length is 2,000,000 and the
      // range 'bytes 1000000-2999999/3000000': the end is inclusive, hence the minus one.
      res.writeHead(206, { 'Content-Type': 'video/mp4', 'Content-Length': String(body.length - start), 'Content-Range': `bytes ${String(start)}-${String(body.length - 1)}/${String(body.length)}`, 'Accept-Ranges': 'bytes' });
      res.end(body.subarray(start));
      return;
    }
    // Announces the full length even when the answer will be cut, which is how the client can tell
    // that bytes are missing.
    res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(body.length), 'Accept-Ranges': 'bytes' });
    if (!state.broken) { res.end(body); return; }
    // Destroys the connection instead of ending the answer. The 100 ms after the write give the
    // first bytes time to arrive, so there is a partial file to keep.
    res.write(body.subarray(0, CUT_BYTES), () => { setTimeout(() => { res.destroy(); }, 100); });
  };
}

describe('retrying a failed download', () => {
  it('goes on from the partial file with a ranged request and removes the failed job', async () => {
    const state = { broken: true };
    media = await startMediaServer({ routes: { '/flaky.mp4': flakySource(state) } });
    // The source is on loopback, so that single address is allowed explicitly.
    svc = await loadService({ QUILLFERN_ALLOWED_NETWORKS: '127.0.0.1/32', QUILLFERN_MIN_FREE_BYTES: '0', YTDLP_IMPERSONATE: 'none' });
    const client = createJobClient(svc.baseUrl);
    const url = media.url('flaky.mp4');
    const failed = await client.create({ url, quality: 'best', title: 'Flaky' });
    await eventually(async () => (await client.get(failed)).body.status === 'error', 'the first job to fail', 90_000);
    const failedDir = path.join(svc.config.downloadsRoot, failed);
    const partial = fs.readdirSync(failedDir).filter((name) => name.endsWith('.part'));
    expect(partial.length).toBe(1);
    // Measured before the retry, because the folder is gone afterwards. The exact size is read
    // from disk and not assumed to be CUT_BYTES.
    const kept = fs.statSync(path.join(failedDir, partial[0]!)).size;
    expect(kept).toBeGreaterThan(0);

    state.broken = false;
    // Marks where the first job's requests end, so that the slice below holds only those of the
    // retry.
    const seen = media.requests.length;
    const retry = await client.create({ url, quality: 'best', title: 'Flaky', retryOf: failed });
    await eventually(async () => (await client.get(retry)).body.status === 'done', 'the retry to finish', 90_000);
    const gets = media.requests.slice(seen).filter((request) => request.method === 'GET' && request.path.startsWith('/flaky.mp4'));
    // yt-dlp's first look at the link reads only its start; the download itself asks for the rest.
    expect(gets.filter((request) => request.range !== undefined).map((request) => request.range)).toEqual([`bytes=${String(kept)}-`]);
    expect(fs.existsSync(failedDir)).toBe(false);
    // The failed job is forgotten as well as its folder, so its id can no longer be read.
    expect((await client.get(failed)).status).toBe(404);
  }, slow(200_000));
});
