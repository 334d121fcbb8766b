// How the service delivers the public page and its files: compressed text, long lifetimes for
// versioned files and a revalidated page, headers against framing and sniffing, a page of its own
// for unknown paths, and event streams and file downloads that are never compressed.
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createJobClient } from './support/job-client.ts';
import { startMediaServer, type MediaServer } from './support/media-server.ts';
import { loadService, type LoadedService } from './support/service.ts';
import { slow } from './support/slowdown.ts';

/**
 * Filled once by beforeAll and shared by all the tests below, so a test must not change the
 * service in a way that a later one would notice.
 */
let service: LoadedService;
let media: MediaServer;

beforeAll(async () => {
  service = await loadService({});
  media = await startMediaServer();
});

afterAll(async () => {
  await service.stop();
  await media.close();
});

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request with exactly the given headers (fetch would decompress and hide the encoding). */
function raw(route: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  // The promise settles on the response's end, so this suits answers that finish. The chunks are
  // joined as bytes and left undecoded, which means a compressed body comes back compressed.
  return new Promise((resolve, reject) => {
    const request = http.request(`${service.baseUrl}${route}`, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => { chunks.push(chunk); });
      response.on('end', () => { resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }); });
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}

/**
 * Tests that look at compression send this. Those that read a body directly as UTF-8 leave it out,
 * because raw() does not decompress.
 */
const GZIP = { 'Accept-Encoding': 'gzip, br' };

describe('the public page and its files', () => {
  it('compresses the page, names its files with the asset version, and revalidates the page', async () => {
    const page = await raw('/', GZIP);
    expect(page.status).toBe(200);
    expect(['gzip', 'br']).toContain(page.headers['content-encoding']);
    // The service may pick either coding, so the answer's own header decides which decompressor
    // runs.
    const html = (page.headers['content-encoding'] === 'br' ? zlib.brotliDecompressSync(page.body) : zlib.gunzipSync(page.body)).toString('utf8');
    const version = /<meta name="quillfern-asset-version" content="([0-9a-f]{16})">/.exec(html)?.[1];
    expect(version).toBeDefined();
    for (const file of ['/styles.css', '/app-downloads.css', '/app-downloads.js', '/ui-dist/ui.js', '/quillfern-logo.svg', '/favicon.svg']) {
      // The quotes belong to the expected text, so the whole attribute value has to match: for
      // version 0123456789abcdef, "/styles.css?v=0123456789abcdef" with nothing before or after
      // it.
      expect(html, file).toContain(`"${file}?v=${version ?? ''}"`);
    }
    expect(html).not.toContain('/lottie.min.js');
    expect(page.headers['cache-control']).toBe('no-cache');
    // The tag came with a compressed answer, while this request offers no compression. The 304
    // therefore also shows that the tag is accepted across encodings.
    const again = await raw('/', { 'If-None-Match': String(page.headers.etag) });
    expect(again.status).toBe(304);
  });

  // Addresses are functions because the table is built before beforeAll has started the service,
  // when the version is not yet known.
  it.each([
    ['a versioned file', (version: string) => `/styles.css?v=${version}`, 'public, max-age=31536000, immutable'],
    ['a file of an older version', () => '/styles.css?v=0000000000000000', 'no-cache'],
    ['a file without a version', () => '/styles.css', 'no-cache'],
    ['a font file', () => '/fonts/plus-jakarta-sans-latin-400-normal.woff2', 'public, max-age=31536000, immutable'],
  ])('gives %s its cache lifetime', async (_what, address, lifetime) => {
    const html = (await raw('/')).body.toString('utf8');
    const version = /<meta name="quillfern-asset-version" content="([0-9a-f]{16})">/.exec(html)?.[1] ?? '';
    const answer = await raw(address(version), GZIP);
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(lifetime);
  });

  it('shares the decorative modules\' common code in one content-named chunk kept for a year', async () => {
    const controls = (await raw('/ui-dist/controls.js')).body.toString('utf8');
    const waves = (await raw('/ui-dist/waves.js')).body.toString('utf8');
    // The chunk's name is taken from one module and then looked for in the other. Finding the same
    // name in both proves that they import one file.
    const chunk = /\.\/chunks\/(chunk-[A-Z0-9]{8}\.js)/.exec(controls)?.[1];
    expect(chunk).toBeDefined();
    expect(waves).toContain(`./chunks/${chunk ?? ''}`);
    const answer = await raw(`/ui-dist/chunks/${chunk ?? ''}`, GZIP);
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(answer.headers['content-encoding']).toBeDefined();
  });

  it.each(['/', '/styles.css', '/ui-dist/ui.js', '/no-such-page'])('refuses framing and sniffing on %s', async (route) => {
    const answer = await raw(route);
    expect(answer.headers['x-frame-options']).toBe('DENY');
    expect(answer.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  });

  it('answers an unknown path with a page of its own, and an unknown API path with JSON', async () => {
    const page = await raw('/no-such-page');
    expect(page.status).toBe(404);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body.toString('utf8')).toContain('<h1>Page not found</h1>');
    expect(page.body.toString('utf8')).toContain('href="/"');
    const api = await raw('/api/no-such-route');
    expect(api.status).toBe(404);
    expect(JSON.parse(api.body.toString('utf8'))).toEqual({ error: 'API route not found.' });
  });

  it('offers no "Download app" menu when none of its installers is there', async () => {
    const html = (await raw('/')).body.toString('utf8');
    expect(html).not.toContain('id="appDownloads"');
  });
});

describe('what is never compressed', () => {
  it('streams job events line by line and sends a finished file byte for byte, ranges included', async () => {
    const client = createJobClient(service.baseUrl);
    const id = await client.create({ url: media.url('short.mp4'), title: 'Short', quality: 'best' });

    // raw() would wait for the end of the stream, which may stay open as long as the job runs. The
    // first chunk is enough here, and destroying the request afterwards closes the connection. An
    // error caused by that comes after resolve, so its reject has no effect.
    const events = await new Promise<{ headers: http.IncomingHttpHeaders; first: string }>((resolve, reject) => {
      const request = http.request(`${service.baseUrl}/api/jobs/${id}/events`, { headers: GZIP }, (response) => {
        response.once('data', (chunk: Buffer) => {
          resolve({ headers: response.headers, first: chunk.toString('utf8') });
          request.destroy();
        });
      });
      request.on('error', reject);
      request.end();
    });
    expect(events.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(events.headers['content-encoding']).toBeUndefined();
    // With the m flag a match at the start of any line will do, so the chunk may open with a
    // comment, a data line, an event name or a retry time.
    expect(events.first).toMatch(/^(:|data: |event: |retry: )/m);

    // The file is asked for only after the job is done. This wait of 60,000 ms has to stay below
    // the test's own limit, which is built from 90,000.
    await client.waitFor(id, (job) => job.status === 'done', 60_000);
    const whole = await raw(`/api/jobs/${id}/file`, GZIP);
    expect(whole.status).toBe(200);
    expect(whole.headers['content-encoding']).toBeUndefined();
    expect(Number(whole.headers['content-length'])).toBe(whole.body.length);
    // An HTTP range includes both ends, so 10-109 is 100 bytes. The end of subarray is exclusive,
    // hence 110 in the comparison below.
    const part = await raw(`/api/jobs/${id}/file`, { ...GZIP, Range: 'bytes=10-109' });
    expect(part.status).toBe(206);
    expect(part.headers['content-encoding']).toBeUndefined();
    expect(part.body.equals(whole.body.subarray(10, 110))).toBe(true);
  }, slow(90_000));
});
