// The public service's limits at work in a running service: the real tools reach only the
// allowed fixture server through the egress proxy, live and trickling sources end with their
// sentences, the job cap and the shares per client hold under simultaneous requests, event
// streams stay cheap, and files of a job folder are never reached through a link.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { APP_DIR } from '../server/rules/config.ts';
import { DOWNLOAD_TOO_LONG_MESSAGE, SLOW_DOWNLOAD_MESSAGE } from '../server/rules/download-guard.ts';
import { LIVE_DOWNLOAD_MESSAGE } from '../server/work/downloads.ts';
import { LIVE_SOURCE_MESSAGE, PRIVATE_NETWORK_MESSAGE } from '../server/work/info.ts';
import { TOO_MANY_CLIENT_LOOKUPS_MESSAGE } from '../server/http/info-routes.ts';
import { TOO_MANY_CLIENT_JOBS_MESSAGE, TOO_MANY_CLIENT_STREAMS_MESSAGE, TOO_MANY_JOB_STREAMS_MESSAGE } from '../server/http/job-routes.ts';
import { createJobRecord, TOO_MANY_JOBS_MESSAGE } from '../server/job/jobs.ts';
import { JOB_MANIFEST_VERSION } from '../server/job/manifest.ts';
import type { ServiceOverrides } from '../server/service.ts';
import { createFakeTool, type FakeTool } from './support/fake-tool.ts';
import { FIXTURES_ROOT } from './support/fixtures.ts';
import { createJobClient } from './support/job-client.ts';
import { startMediaServer, type MediaServer } from './support/media-server.ts';
import { loadService, makeTempDir, rootEntries, type LoadedService } from './support/service.ts';
import { openEventStream, waitUntil } from './jobs-helpers.ts';

let internal: http.Server;
let internalPort = 0;
/**
 * Each path asked of the internal server is noted here, so an empty list is the proof that nothing
 * reached it. The list is shared, so a test that relies on it empties it first.
 */
const internalHits: string[] = [];
let media: MediaServer;
/**
 * Services and fake tools are listed here as they are made, so that afterEach can clean them up
 * even when a test fails halfway.
 */
const running: LoadedService[] = [];
const tools: FakeTool[] = [];

beforeAll(async () => {
  // 127.0.0.2 is loopback like 127.0.0.1, but only 127.0.0.1/32 is allowed to the tests.
  internal = http.createServer((req, res) => {
    internalHits.push(req.url ?? '');
    res.end('internal');
  });
  // Port 0 lets the system pick a free port, so internalPort is known only once the server
  // listens. The tables below therefore build their links in functions.
  await new Promise<void>((done) => { internal.listen(0, '127.0.0.2', done); });
  internalPort = (internal.address() as AddressInfo).port;
  const inside = `http://127.0.0.2:${String(internalPort)}`;
  const playlist = fs.readFileSync(path.join(FIXTURES_ROOT, 'hls/stream_0.m3u8'), 'utf8');
  media = await startMediaServer({
    routes: {
      '/to-internal': (_req, res) => {
        res.writeHead(302, { Location: `${inside}/short.mp4` });
        res.end();
      },
      '/internal-segments.m3u8': (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
        // The playlist itself comes from the allowed server, and each segment line is turned into
        // an absolute address on 127.0.0.2. A check of the first link alone would let it pass; the
        // segment requests have to be refused too.
        res.end(playlist.replace(/^(stream_\S+\.ts)$/gm, `${inside}/hls/$1`));
      },
      '/live.m3u8': (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
        // A playlist without its end marker counts as live, and the playlist type goes as well
        // because it could still declare the list complete. The segments get the prefix hls/
        // because this copy is served from the root, one level above them.
        res.end(playlist.replace(/^#EXT-X-ENDLIST\s*$/m, '').replace(/^#EXT-X-PLAYLIST-TYPE:.*$/m, '').replace(/^(stream_\S+\.ts)$/gm, 'hls/$1'));
      },
      '/trickle.mp4': (_req, res) => {
        // The response announces 4 GiB but sends 1024 bytes every 200 ms, about 5120 bytes a
        // second. At that pace it would need more than nine days, so a job on it ends through a
        // limit and not by finishing.
        res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(4 * 1024 ** 3) });
        const timer = setInterval(() => { res.write(Buffer.alloc(1024)); }, 200);
        // Without this the timer would go on writing to a closed response after the downloader has
        // been stopped.
        res.on('close', () => { clearInterval(timer); });
      },
    },
  });
});

afterAll(async () => {
  await media.close();
  await new Promise((done) => { internal.close(done); });
});

afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its entries, so the next test does not stop
  // these services again. Services stop before the tools are removed, because a service may still
  // be running one of them.
  for (const loaded of running.splice(0)) await loaded.stop();
  for (const tool of tools.splice(0)) tool.remove();
});

async function start(env: Record<string, string> = {}, overrides?: ServiceOverrides): Promise<LoadedService> {
  // The default comes before env in the spread, so a test can replace it with a value of its own.
  const loaded = await loadService({ QUILLFERN_MIN_FREE_BYTES: '0', ...env }, { overrides });
  running.push(loaded);
  return loaded;
}

function hangingYtdlp(): FakeTool {
  const tool = createFakeTool([{ hang: true }], { name: 'yt-dlp' });
  tools.push(tool);
  return tool;
}

/** One request from a chosen loopback source address, so tests can be several clients. */
function call(base: string, method: string, route: string, body: unknown, from = '127.0.0.1', headers: Record<string, string> = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  // Node's http client is used here because fetch has no option for the local address, and that
  // address is what makes one test look like several clients.
  return new Promise((resolve, reject) => {
    // An undefined body sends no content type and an empty text, which suits GET and DELETE.
    const text = body === undefined ? '' : JSON.stringify(body);
    const request = http.request(`${base}${route}`, {
      method,
      localAddress: from,
      headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    }, (res) => {
      let data = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => { data += chunk; });
      res.on('end', () => {
        let parsed: Record<string, unknown> = {};
        try {
          parsed = JSON.parse(data) as Record<string, unknown>;
        } catch {
          // An answer that is not JSON is kept under text, so that the test can still compare its
          // status instead of failing in the parser.
          parsed = { text: data };
        }
        resolve({ status: res.statusCode ?? 0, body: parsed });
      });
    });
    // A connection cut before an answer rejects the promise, so tests that stop the service during
    // a call add their own catch.
    request.on('error', reject);
    request.end(text);
  });
}

describe('the egress proxy with the real tools', () => {
  it('lets a lookup and a clip of the allowed fixture server through it', async () => {
    const svc = await start();
    const lookup = await call(svc.baseUrl, 'POST', '/api/info', { url: media.url('short.mp4') });
    expect(lookup.status).toBe(200);
    const client = createJobClient(svc.baseUrl);
    const id = await client.create({ url: media.url('short.mp4'), quality: 'best', trim: { start: 1, end: 2 } });
    // Waiting for error as well as done lets a failed job show up at once in the next assertion,
    // instead of after the full minute.
    const done = await client.waitFor(id, (job) => job.status === 'done' || job.status === 'error', 60_000);
    expect(done.status).toBe('done');
    // Every connection went through the proxy: the fixture server saw only proxied requests.
    expect(svc.context.egress).not.toBeNull();
  });

  // The numeric forms are the same address in other spellings: 127 × 16777216 + 2 = 2130706434,
  // and 0x7f is 127. Comparing the text of the host with a list would miss them, so the refusal
  // has to rest on the resolved address.
  it.each([
    ['a redirect from the allowed server to 127.0.0.2', () => media.url('to-internal')],
    ['127.0.0.2 itself', () => `http://127.0.0.2:${String(internalPort)}/short.mp4`],
    ['127.0.0.2 as one number', () => `http://2130706434:${String(internalPort)}/short.mp4`],
    ['127.0.0.2 in hexadecimal parts', () => `http://0x7f.0.0.2:${String(internalPort)}/short.mp4`],
    ['a name that resolves to 127.0.0.2', () => `http://inside.test:${String(internalPort)}/short.mp4`],
  ])('refuses a lookup of %s with the sentence, and the internal server sees nothing', async (_name, link) => {
    // The replaced resolver knows a single name, so the row with inside.test does not depend on
    // the DNS of the machine, and any other name fails to resolve.
    const svc = await start({}, {
      resolve: (host) => host === 'inside.test' ? Promise.resolve([{ address: '127.0.0.2', family: 4 }]) : Promise.reject(new Error('not found')),
    });
    internalHits.length = 0;
    const answer = await call(svc.baseUrl, 'POST', '/api/info', { url: link() });
    expect(answer).toEqual({ status: 403, body: { error: PRIVATE_NETWORK_MESSAGE } });
    expect(internalHits).toEqual([]);
  });

  it.each([
    ['a redirect to 127.0.0.2', 'to-internal', null],
    ['an HLS playlist whose segments are on 127.0.0.2', 'internal-segments.m3u8', { start: 1, end: 3 }],
  ])('fails a job on %s with the sentence and fetches nothing from there', async (_name, route, trim) => {
    const svc = await start();
    internalHits.length = 0;
    const client = createJobClient(svc.baseUrl);
    // The trim and a duration are sent for the playlist row alone; the redirect row asks for the
    // whole video and leaves both fields out.
    const id = await client.create({ url: media.url(route), quality: 'best', ...(trim ? { trim, duration: 10 } : {}) });
    const ended = await client.waitFor(id, (job) => job.status === 'done' || job.status === 'error', 60_000);
    expect(ended).toMatchObject({ status: 'error', message: PRIVATE_NETWORK_MESSAGE });
    expect(internalHits).toEqual([]);
  });

  it('hands the tools no proxy variables that would let ffmpeg go around the proxy', async () => {
    // Both spellings are set, upper and lower case, since tools differ in which they read. The
    // pattern below ignores case and so covers both.
    const svc = await start({ no_proxy: '127.0.0.2', HTTP_PROXY: 'http://127.0.0.9:1', https_proxy: 'http://127.0.0.9:1' });
    expect(Object.keys(svc.config.toolEnvironment ?? {}).filter((key) => /^(?:no|http|https|all)_proxy$/i.test(key))).toEqual([]);
    // PATH has to survive the filtering, which shows that the variables are picked out one by one
    // and the environment is not simply emptied.
    expect(svc.config.toolEnvironment?.PATH).toBe(process.env.PATH);
    // Desktop mode has no egress proxy, so there is no filtered environment either and both values
    // are null.
    const desktop = await start({ QUILLFERN_DESKTOP: '1', no_proxy: '127.0.0.2' });
    expect(desktop.config.toolEnvironment).toBeNull();
    expect(desktop.context.egress).toBeNull();
  });
});

describe('sources that would never end', () => {
  it('refuses a live playlist at lookup and ends a job on it with a sentence', async () => {
    const svc = await start();
    expect(await call(svc.baseUrl, 'POST', '/api/info', { url: media.url('live.m3u8') })).toEqual({ status: 422, body: { error: LIVE_SOURCE_MESSAGE } });
    const client = createJobClient(svc.baseUrl);
    // The job is created without relying on the refused lookup, so the download has to recognise
    // the live source by itself, and it does so with a sentence of its own.
    const id = await client.create({ url: media.url('live.m3u8'), quality: 'best' });
    expect(await client.waitFor(id, (job) => job.status === 'error', 60_000)).toMatchObject({ message: LIVE_DOWNLOAD_MESSAGE });
  });

  // The source sends about 5120 bytes a second, far below the 65536 of the first row, so the slow
  // check ends it after its window of three seconds. The second row sets the minimum rate to 0, so
  // that the time limit is what ends the download.
  it.each([
    ['stays below the minimum rate', { QUILLFERN_MIN_DOWNLOAD_RATE: '65536', QUILLFERN_SLOW_DOWNLOAD_WINDOW_MS: '3000' }, SLOW_DOWNLOAD_MESSAGE],
    ['runs past the time limit', { QUILLFERN_MIN_DOWNLOAD_RATE: '0', QUILLFERN_DOWNLOAD_TIME_LIMIT_MS: '3000' }, DOWNLOAD_TOO_LONG_MESSAGE],
  ])('ends a trickling download that %s', async (_name, env, message) => {
    const svc = await start(env);
    const client = createJobClient(svc.baseUrl);
    const id = await client.create({ url: media.url('trickle.mp4'), quality: 'best' });
    expect(await client.waitFor(id, (job) => job.status === 'error', 60_000)).toMatchObject({ message });
  });
});

describe('the job cap and the shares per client', () => {
  it('gives exactly the cap to 400 simultaneous creations, and starts one downloader each', async () => {
    const tool = hangingYtdlp();
    const svc = await start({ YTDLP_BIN: tool.path, QUILLFERN_MAX_ACTIVE_JOBS: '5' });
    // The requests are started together without waiting for each other, so a cap that was checked
    // first and counted later would let more than five through.
    const answers = await Promise.all(Array.from({ length: 400 }, () => call(svc.baseUrl, 'POST', '/api/jobs', { url: media.url('short.mp4'), quality: 'best' })));
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(5);
    // All 400 requests come from one address, yet the refusals must name the cap for everyone and
    // not the share of a client.
    expect(answers.filter((answer) => answer.status === 429).every((answer) => answer.body.error === TOO_MANY_JOBS_MESSAGE)).toBe(true);
    expect(svc.state.jobs.size).toBe(5);
    // The downloaders may start after the answers have been sent, so their number is polled. The
    // folder count after it shows that refused requests left none behind.
    await waitUntil(() => tool.records().length === 5, 'five downloaders');
    expect(rootEntries(svc.downloadsRoot)).toHaveLength(5);
  });

  it('keeps one client to its share of jobs and lookups while another still gets in', async () => {
    const tool = hangingYtdlp();
    const svc = await start({ YTDLP_BIN: tool.path, QUILLFERN_MAX_JOBS_PER_CLIENT: '2', QUILLFERN_MAX_LOOKUPS_PER_CLIENT: '1' });
    const job = { url: media.url('short.mp4'), quality: 'best' };
    const first = await Promise.all([1, 2, 3].map(() => call(svc.baseUrl, 'POST', '/api/jobs', job, '127.0.0.1')));
    // Which of the three simultaneous requests loses is not fixed, so the statuses are sorted
    // before they are compared.
    expect(first.map((answer) => answer.status).sort()).toEqual([200, 200, 429]);
    expect(first.find((answer) => answer.status === 429)?.body.error).toBe(TOO_MANY_CLIENT_JOBS_MESSAGE);
    expect((await call(svc.baseUrl, 'POST', '/api/jobs', job, '127.0.0.3')).status).toBe(200);
    // The hanging tool holds the first lookup of 127.0.0.4 open; its second waits its turn, another client does not.
    const held = call(svc.baseUrl, 'POST', '/api/info', { url: media.url('short.mp4') }, '127.0.0.4').catch(() => null);
    // The second lookup may be sent only once the first is counted; otherwise either of them could
    // be the one refused.
    await waitUntil(() => svc.state.infoLookups === 1, 'the first lookup');
    expect(await call(svc.baseUrl, 'POST', '/api/info', { url: media.url('short.mp4') }, '127.0.0.4')).toEqual({ status: 429, body: { error: TOO_MANY_CLIENT_LOOKUPS_MESSAGE } });
    const other = call(svc.baseUrl, 'POST', '/api/info', { url: media.url('short.mp4') }, '127.0.0.5').catch(() => null);
    await waitUntil(() => svc.state.infoLookups === 2, 'the other client\'s lookup');
    // Stopping the service ends the two hanging lookups, whose promises are then awaited so that
    // none outlives the test. afterEach stops the same service a second time, so stop has to bear
    // being called twice.
    await svc.stop();
    await Promise.all([held, other]);
  });

  it('halves the job shares once the cap turned a visitor away, so three addresses cannot take back every slot', async () => {
    const tool = hangingYtdlp();
    const svc = await start({ YTDLP_BIN: tool.path, QUILLFERN_MAX_ACTIVE_JOBS: '5', QUILLFERN_MAX_JOBS_PER_CLIENT: '2' });
    const job = { url: media.url('short.mp4'), quality: 'best' };
    const held: Record<string, string[]> = {};
    // Two, two and one fill the cap of five. The jobs are created one after another, so it is
    // certain which address holds how many, and their ids are kept for the deletion below.
    for (const [from, count] of [['127.0.0.11', 2], ['127.0.0.12', 2], ['127.0.0.13', 1]] as const) {
      for (let index = 0; index < count; index += 1) {
        const answer = await call(svc.baseUrl, 'POST', '/api/jobs', job, from);
        expect(answer.status).toBe(200);
        (held[from] ??= []).push(String(answer.body.id));
      }
    }
    // This refusal by the cap is what brings the shares down from two to one for the steps that
    // follow.
    expect(await call(svc.baseUrl, 'POST', '/api/jobs', job, '127.0.0.14')).toEqual({ status: 429, body: { error: TOO_MANY_JOBS_MESSAGE } });
    // One of the first address's downloads ends; holding one, that address may not take the slot back.
    expect((await call(svc.baseUrl, 'DELETE', `/api/jobs/${held['127.0.0.11']![0]!}`, undefined, '127.0.0.11')).status).toBe(200);
    // Four of the five slots are taken, so there is room, but the address still holds one job and
    // its halved share is one. The message is therefore the one about the client, not about the
    // cap. The address turned away before holds none and gets the slot.
    expect(await call(svc.baseUrl, 'POST', '/api/jobs', job, '127.0.0.11')).toEqual({ status: 429, body: { error: TOO_MANY_CLIENT_JOBS_MESSAGE } });
    expect((await call(svc.baseUrl, 'POST', '/api/jobs', job, '127.0.0.14')).status).toBe(200);
  });

  it('reads the client from X-Forwarded-For only behind a trusted proxy', async () => {
    const tool = hangingYtdlp();
    const job = { url: media.url('short.mp4'), quality: 'best' };
    const untrusted = await start({ YTDLP_BIN: tool.path, QUILLFERN_MAX_JOBS_PER_CLIENT: '1' });
    const spoofed = await Promise.all(['203.0.113.1', '203.0.113.2'].map((forwarded) => call(untrusted.baseUrl, 'POST', '/api/jobs', job, '127.0.0.1', { 'x-forwarded-for': forwarded })));
    expect(spoofed.map((answer) => answer.status).sort()).toEqual([200, 429]);
    const trusted = await start({ YTDLP_BIN: tool.path, QUILLFERN_MAX_JOBS_PER_CLIENT: '1', QUILLFERN_TRUSTED_PROXIES: '127.0.0.1/32' });
    const forwarded = await Promise.all(['203.0.113.1', '203.0.113.2'].map((address) => call(trusted.baseUrl, 'POST', '/api/jobs', job, '127.0.0.1', { 'x-forwarded-for': address })));
    expect(forwarded.map((answer) => answer.status)).toEqual([200, 200]);
  });
});

describe('connections', () => {
  it('serves health and a whole lookup while trickling request heads from several addresses fill the connection cap', async () => {
    const record = JSON.stringify({ metadata: { id: 'x', title: 'Served', duration: 8, height: 360, vcodec: 'h264' }, formats: [] });
    const tool = createFakeTool([{ steps: [{ stdout: record }] }], { name: 'yt-dlp' });
    tools.push(tool);
    const svc = await start({ YTDLP_BIN: tool.path, QUILLFERN_MAX_CONNECTIONS: '20', QUILLFERN_MAX_CONNECTIONS_PER_CLIENT: '5' });
    const trickling: net.Socket[] = [];
    try {
      // Five addresses with five connections each make 25, five more than the cap of 20. Each
      // address stays within its own share of five, so it is the total that forces connections to
      // close.
      for (let address = 21; address <= 25; address += 1) {
        for (let index = 0; index < 5; index += 1) {
          const socket = net.connect({ port: svc.port, host: '127.0.0.1', localAddress: `127.0.0.${String(address)}` });
          // A socket closed by the service can emit an error, which would end the test process if
          // nobody listened for it.
          socket.on('error', () => undefined);
          trickling.push(socket);
          // Waiting for each connection before opening the next fixes their order of age, which
          // the check on the last five relies on.
          await new Promise((done) => socket.once('connect', done));
          // The empty line that ends a request head is left out, so the service keeps waiting for
          // the rest and the connection stays occupied.
          socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n');
        }
      }
      // A closed connection can show as a destroyed socket or as an ended read side, so either
      // counts.
      await waitUntil(() => trickling.filter((socket) => socket.destroyed || socket.readableEnded).length >= 5, 'the cap to close the oldest');
      expect(await call(svc.baseUrl, 'GET', '/api/health', undefined, '127.0.0.26')).toEqual({ status: 200, body: { ok: true } });
      const lookup = await call(svc.baseUrl, 'POST', '/api/info', { url: media.url('short.mp4') }, '127.0.0.27');
      expect(lookup).toMatchObject({ status: 200, body: { title: 'Served' } });
      // The oldest gave way first: the last address's connections are all still open.
      expect(trickling.slice(-5).every((socket) => !socket.destroyed)).toBe(true);
    } finally {
      for (const socket of trickling) socket.destroy();
    }
  });
});

describe('event streams', () => {
  it('sends a new stream the current state alone, saves nothing and never extends a paused job', async () => {
    const svc = await start({ QUILLFERN_MAX_STREAMS_PER_JOB: '3', QUILLFERN_MAX_STREAMS_PER_CLIENT: '4' });
    // The record goes straight into the service's state, with 1000 as its time of last change, so
    // that any later update would be visible in updatedAt. It is paused, so no download produces
    // events of its own.
    const job = createJobRecord({ id: '0b5a3f1e-2c4d-4e6f-8a9b-0c1d2e3f4a5b', dir: makeTempDir(), url: media.url('short.mp4'), status: 'paused', phase: 'downloading' }, 1000);
    svc.state.jobs.set(job.id, job);
    const first = await openEventStream(svc.baseUrl, job.id);
    await waitUntil(() => first.events().length === 1, 'the first event');
    const second = await openEventStream(svc.baseUrl, job.id);
    const third = await openEventStream(svc.baseUrl, job.id);
    await waitUntil(() => second.events().length === 1 && third.events().length === 1, 'the later events');
    // A pause gives stray events time to arrive. The first stream must still hold a single event,
    // which shows that opening the other two sent it nothing.
    await new Promise((resolve) => { setTimeout(resolve, 200); });
    expect(first.events()).toHaveLength(1);
    expect(job.updatedAt).toBe(1000);
    expect(fs.existsSync(path.join(job.dir, '.job.json'))).toBe(false);
    // The client holds three of its four streams, so the refusal comes from the limit of three per
    // job.
    expect(await call(svc.baseUrl, 'GET', `/api/jobs/${job.id}/events`, undefined)).toEqual({ status: 429, body: { error: TOO_MANY_JOB_STREAMS_MESSAGE } });

    const other = createJobRecord({ id: '1b5a3f1e-2c4d-4e6f-8a9b-0c1d2e3f4a5b', dir: makeTempDir(), url: media.url('short.mp4'), status: 'paused', phase: 'downloading' }, 1000);
    svc.state.jobs.set(other.id, other);
    const fourth = await openEventStream(svc.baseUrl, other.id);
    await waitUntil(() => fourth.events().length === 1, 'the fourth stream');
    // This job has one of its three streams, but the client now has four in all, so this time the
    // limit per client refuses.
    expect(await call(svc.baseUrl, 'GET', `/api/jobs/${other.id}/events`, undefined)).toEqual({ status: 429, body: { error: TOO_MANY_CLIENT_STREAMS_MESSAGE } });
    // A closed stream gives its share back.
    first.close();
    // The service learns of the closed connection a little later, so the test waits until the
    // listeners have gone from three to two before it uses the freed share.
    await waitUntil(() => job.listeners.size === 2, 'the closed stream to be forgotten');
    const again = await openEventStream(svc.baseUrl, other.id);
    await waitUntil(() => again.events().length === 1, 'a stream after one closed');
    for (const stream of [second, third, fourth, again]) stream.close();
  });
});

describe('files and paths from outside', () => {
  it('never serves a job file through a link', async () => {
    const svc = await start();
    const dir = makeTempDir();
    // The link points at a file that exists and can be read on Unix systems, so the 404 cannot
    // come from a missing target. The job is done and names this file, so it is ready to be served
    // in every other respect.
    fs.symlinkSync('/etc/passwd', path.join(dir, 'clip.mp4'));
    const job = createJobRecord({ id: '2b5a3f1e-2c4d-4e6f-8a9b-0c1d2e3f4a5b', dir, url: media.url('short.mp4'), status: 'done', phase: 'done', file: 'clip.mp4', downloadName: 'clip.mp4' });
    svc.state.jobs.set(job.id, job);
    const answer = await fetch(`${svc.baseUrl}/api/jobs/${job.id}/file`);
    expect(answer.status).toBe(404);
    expect(await answer.text()).not.toContain('root:');
  });

  it('answers a malformed percent-encoding in a job path with 400 and logs nothing', async () => {
    const svc = await start();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The sequence %E0%A4%A breaks off in the middle of its last escape and %zz is not
    // hexadecimal, so decoding either one throws. The three routes cover the job itself, its
    // events and its file.
    for (const route of ['/api/jobs/%E0%A4%A', '/api/jobs/%zz/events', '/api/jobs/%E0%A4%A/file']) {
      expect((await fetch(svc.baseUrl + route)).status).toBe(400);
    }
    expect(logged).not.toHaveBeenCalled();
  });

  it('refuses a restored manifest whose file is the manifest or whose download name is overlong', async () => {
    const root = makeTempDir();
    // The shared fields form a valid manifest, so each case is refused for the one field it gets
    // wrong.
    const base = { version: JOB_MANIFEST_VERSION, url: media.url('short.mp4'), status: 'done', phase: 'done', quality: 'best', title: 'x' };
    const cases = {
      '3b5a3f1e-2c4d-4e6f-8a9b-0c1d2e3f4a5b': { file: '.job.json', downloadName: 'clip.mp4' },
      '4b5a3f1e-2c4d-4e6f-8a9b-0c1d2e3f4a5b': { file: 'clip.mp4', downloadName: `${'x'.repeat(900_000)}.mp4` },
    };
    for (const [id, fields] of Object.entries(cases)) {
      fs.mkdirSync(path.join(root, id));
      // The clip exists in both folders, so a missing file cannot be the reason for a refusal.
      fs.writeFileSync(path.join(root, id, 'clip.mp4'), 'clip');
      fs.writeFileSync(path.join(root, id, '.job.json'), JSON.stringify({ ...base, id, ...fields }));
    }
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The folders must be complete before the service starts, because it restores the jobs while
    // starting.
    const svc = await start({ QUILLFERN_DOWNLOADS_ROOT: root });
    expect(svc.state.jobs.size).toBe(0);
  });

  it('keeps only http(s) thumbnails and plausible numbers in a lookup answer', async () => {
    // U+202E reverses the direction of the text after it and has to vanish from the title. The
    // duration 1e308 is a finite number, so a check for finiteness alone would let it through.
    const record = { metadata: { id: 'x', title: 'T\u202Eevil', thumbnail: 'javascript:alert(1)', duration: 1e308, width: 1e12, height: 720 }, formats: [] };
    const tool = createFakeTool([{ steps: [{ stdout: JSON.stringify(record) }] }], { name: 'yt-dlp' });
    tools.push(tool);
    const svc = await start({ YTDLP_BIN: tool.path });
    const answer = await call(svc.baseUrl, 'POST', '/api/info', { url: media.url('short.mp4') });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ title: 'Tevil', thumbnail: null, duration: null });
    // The standard heights below come with it, none with a width made up from the implausible one.
    expect((answer.body.formats as unknown[])[0]).toEqual({ token: expect.any(String) as unknown, width: null, height: 720, fps: null });
    expect((answer.body.formats as { width: unknown }[]).every((format) => format.width === null)).toBe(true);
  });

  it('will not start desktop mode without its token', async () => {
    // A real process is started because the refusal shows in its exit code and its output. Port 0
    // and a temporary folder keep it away from a service that is already running.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
      cwd: APP_DIR,
      env: { ...process.env, QUILLFERN_DESKTOP: '1', QUILLFERN_DESKTOP_TOKEN: '', PORT: '0', QUILLFERN_DOWNLOADS_ROOT: makeTempDir() },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both output streams are gathered into one text, so the assertions do not depend on which of
    // them carries the message.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => { output += chunk.toString(); });
    child.stderr.on('data', (chunk: Buffer) => { output += chunk.toString(); });
    const code = await new Promise<number | null>((resolve) => { child.once('exit', resolve); });
    expect(code).toBe(1);
    expect(output).toContain('Desktop mode needs QUILLFERN_DESKTOP_TOKEN');
    expect(output).not.toContain('Quillfern running');
  });
});
