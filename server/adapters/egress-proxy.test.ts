import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMediaServer, type MediaServer } from '../../test/support/media-server.ts';
import { createEgressProxy, proxyEnvironment, type EgressProxy, type Resolver } from './egress-proxy.ts';
import { createNetworkRule, parseNetworkList } from '../rules/networks.ts';
import { slow } from '../../test/support/slowdown.ts';

const run = promisify(execFile);

// 127.0.0.2 is loopback on Linux like 127.0.0.1: the "internal" service that must stay out of reach
// while only the fixture server's 127.0.0.1/32 is allowed.
let internal: http.Server;
let internalPort = 0;
const internalHits: string[] = [];
let media: MediaServer;
let proxy: EgressProxy;
let resolverCalls: string[] = [];
const names: Record<string, string[]> = {
  'fixture.test': ['127.0.0.1'],
  'inside.test': ['127.0.0.2'],
  'mixed.test': ['127.0.0.1', '127.0.0.2'],
  'six.test': ['::1'],
};
const resolve: Resolver = (hostname) => {
  resolverCalls.push(hostname);
  const found = names[hostname];
  if (!found) return Promise.reject(Object.assign(new Error('not found'), { code: 'ENOTFOUND' }));
  return Promise.resolve(found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })));
};

function tool(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const clean = { ...env };
  for (const key of ['no_proxy', 'NO_PROXY', 'http_proxy', 'HTTP_PROXY', 'https_proxy', 'HTTPS_PROXY', 'all_proxy', 'ALL_PROXY']) delete clean[key];
  return clean;
}

beforeAll(async () => {
  internal = http.createServer((req, res) => {
    internalHits.push(req.url ?? '');
    res.end('internal secret');
  });
  await new Promise<void>((done) => { internal.listen(0, '127.0.0.2', done); });
  internalPort = (internal.address() as AddressInfo).port;
  const inside = `http://127.0.0.2:${String(internalPort)}`;
  media = await startMediaServer({
    routes: {
      '/to-internal': (_req, res) => {
        res.writeHead(302, { Location: `${inside}/short.mp4` });
        res.end();
      },
      // A playlist on the allowed server whose segments live on the internal one.
      '/internal-segments.m3u8': (_req, res) => {
        const playlist = fs.readFileSync(path.join(import.meta.dirname, '../../.cache/fixtures/hls/stream_0.m3u8'), 'utf8');
        res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
        res.end(playlist.replace(/^(stream_\S+\.ts)$/gm, `${inside}/hls/$1`));
      },
    },
  });
  proxy = createEgressProxy({ rule: createNetworkRule({ allowed: parseNetworkList('127.0.0.1/32').ranges, desktop: false }), resolve });
  await proxy.start();
});

afterAll(async () => {
  await proxy.stop();
  await media.close();
  await new Promise((done) => { internal.close(done); });
});

interface ProxyAnswer { status: number; body: string }

/** One request to the proxy as a client would make it: absolute-form GET, or CONNECT. */
function ask(method: 'GET' | 'CONNECT', target: string, credentials: string | null): Promise<ProxyAnswer> {
  const proxyUrl = new URL(proxy.proxyUrl('probe'));
  const headers: Record<string, string> = {};
  if (credentials !== null) headers['Proxy-Authorization'] = `Basic ${Buffer.from(credentials).toString('base64')}`;
  return new Promise((done, fail) => {
    const request = http.request({ host: '127.0.0.1', port: Number(proxyUrl.port), method, path: target, headers });
    request.on('connect', (response, socket) => {
      socket.destroy();
      done({ status: response.statusCode ?? 0, body: '' });
    });
    request.on('response', (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => { body += chunk; });
      response.on('end', () => { done({ status: response.statusCode ?? 0, body }); });
    });
    request.on('error', fail);
    request.end();
  });
}

function probeCredentials(): string {
  const url = new URL(proxy.proxyUrl('probe'));
  return `${url.username}:${url.password}`;
}

describe('egress proxy', () => {
  it('asks for its credentials and refuses wrong ones', async () => {
    const target = `${media.origin}/short.mp4`;
    expect((await ask('GET', target, null)).status).toBe(407);
    expect((await ask('GET', target, 'probe:wrong')).status).toBe(407);
    const answer = await ask('GET', `${media.origin}/thumb.jpg`, probeCredentials());
    expect(answer.status).toBe(200);
  });

  // Every spelling below reaches 127.0.0.2 (or another refused address) once a URL parser or
  // getaddrinfo has expanded it.
  it.each([
    ['GET', 'http://127.0.0.2:PORT/'],
    ['GET', 'http://2130706434:PORT/'],
    ['GET', 'http://0x7f.2:PORT/'],
    ['GET', 'http://0x7f000002:PORT/'],
    ['GET', 'http://0177.0.0.2:PORT/'],
    ['GET', 'http://[::ffff:127.0.0.2]:PORT/'],
    ['GET', 'http://[::1]:PORT/'],
    ['GET', 'http://0.0.0.0:PORT/'],
    ['GET', 'http://inside.test:PORT/'],
    ['GET', 'http://mixed.test:PORT/'],
    ['GET', 'http://six.test:PORT/'],
    ['CONNECT', '127.0.0.2:PORT'],
    ['CONNECT', '2130706434:PORT'],
    ['CONNECT', '0x7f.2:PORT'],
    ['CONNECT', '[::ffff:7f00:2]:PORT'],
    ['CONNECT', '[::]:PORT'],
    ['CONNECT', 'inside.test:PORT'],
  ] as const)('refuses %s %s', async (method, target) => {
    proxy.forget('probe');
    const answer = await ask(method, target.replace('PORT', String(internalPort)), probeCredentials());
    expect(answer.status).toBe(403);
    expect(proxy.refusal('probe')).not.toBeNull();
    expect(internalHits).toEqual([]);
  });

  it('resolves a name once and connects to the address it checked', async () => {
    resolverCalls = [];
    const answer = await ask('GET', `http://fixture.test:${new URL(media.origin).port}/thumb.jpg`, probeCredentials());
    expect(answer.status).toBe(200);
    expect(resolverCalls).toEqual(['fixture.test']);
  });

  it('routes the service own requests through the same check', async () => {
    const fetchThrough = proxy.fetch('service');
    const allowed = await fetchThrough(`http://fixture.test:${new URL(media.origin).port}/thumb.jpg`);
    expect(allowed.status).toBe(200);
    await allowed.arrayBuffer();
    await expect(fetchThrough(`http://inside.test:${String(internalPort)}/`)).rejects.toThrow();
    expect(proxy.refusal('service')).toEqual({ host: 'inside.test', port: internalPort });
    proxy.forget('service');
    expect(internalHits).toEqual([]);
  });
});

describe('tools through the egress proxy', () => {
  const fixturePort = () => new URL(media.origin).port;
  let outDir: string;
  beforeAll(() => { outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-egress-')); });
  afterAll(() => { fs.rmSync(outDir, { recursive: true, force: true }); });

  async function ytdlp(tag: string, extra: string[], link: string): Promise<{ ok: boolean; output: string; files: string[] }> {
    const dir = path.join(outDir, tag);
    try {
      // As the service runs it: the proxy in the environment of this one process, not in its arguments.
      const result = await run('yt-dlp', ['--no-playlist', '--newline', '--no-color',
        '--socket-timeout', '5', '--retries', '0', '--fragment-retries', '0', '-o', path.join(dir, 'source.%(ext)s'), ...extra, link],
      { env: proxyEnvironment(tool(), proxy.proxyUrl(tag)), timeout: slow(60_000) });
      return { ok: true, output: result.stderr, files: fs.readdirSync(dir) };
    } catch (error) {
      const failure = error as { stderr?: string };
      return { ok: false, output: failure.stderr ?? '', files: fs.existsSync(dir) ? fs.readdirSync(dir) : [] };
    }
  }

  // The fixture is named by a host name only the proxy can resolve, so a download that works
  // went through the proxy, ffmpeg's connections included.
  it.each([
    ['plain', [], '/short.mp4'],
    ['section by ffmpeg', ['--download-sections', '*1-3'], '/short.mp4'],
    ['hls by yt-dlp', [], '/hls/stream_0.m3u8'],
    ['hls by ffmpeg', ['--hls-prefer-ffmpeg'], '/hls/stream_0.m3u8'],
  ])('downloads an allowed source: %s', async (name, extra, file) => {
    const tag = `allowed-${name.replace(/\W+/g, '-')}`;
    const result = await ytdlp(tag, extra, `http://fixture.test:${fixturePort()}${file}`);
    expect(result.ok, result.output).toBe(true);
    expect(result.files.some((entry) => entry.startsWith('source.'))).toBe(true);
    expect(proxy.refusal(tag)).toBeNull();
  });

  it.each([
    ['a redirect from the allowed server to an internal one', [], () => `${media.origin}/to-internal`],
    ['playlist segments on an internal server, fetched by yt-dlp', [], () => `${media.origin}/internal-segments.m3u8`],
    ['playlist segments on an internal server, fetched by ffmpeg', ['--hls-prefer-ffmpeg'], () => `${media.origin}/internal-segments.m3u8`],
    ['a section of such a playlist, cut by ffmpeg', ['--download-sections', '*0-1'], () => `${media.origin}/internal-segments.m3u8`],
    ['a name that resolves to loopback', [], () => `http://inside.test:${String(internalPort)}/short.mp4`],
    ['a decimal spelling of a loopback address', [], () => `http://2130706434:${String(internalPort)}/short.mp4`],
  ])('never reaches %s', async (name, extra, link) => {
    const tag = `refused-${name.replace(/\W+/g, '-').slice(0, 50)}`;
    const result = await ytdlp(tag, extra, link());
    expect(result.ok).toBe(false);
    expect(proxy.refusal(tag)).not.toBeNull();
    expect(internalHits).toEqual([]);
  });
});
