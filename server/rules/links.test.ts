/*
 * Pins down how pasted links are normalised and recognised, how titles become file names, and how
 * a Vimeo link is turned into its public player link by two requests. The text functions are
 * checked with tables of inputs and results, refusals by their status and exact message. The Vimeo
 * tests pass in their own fetch, either scripted or pointed at a local server, and a shared
 * `service` object. Its `metadataRequests` set holds an abort handle per running resolution, so a
 * test that starts one has to see it end, or a later size check fails.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from './errors.ts';
import {
  getDirectVimeoVideoId,
  isYouTubeUrl,
  normalizeResolvedVideoUrl,
  normalizeVideoUrl,
  resolvePublicVimeoUrl,
  sanitizeFilename,
  truncateUnicodeSafe,
  VimeoResolutionError,
} from './links.ts';
import { slow } from '../../test/support/slowdown.ts';

/**
 * Shared by the Vimeo tests: a resolution reads the flag before it sends anything and keeps its
 * abort handle in the set while it runs. `afterEach` resets the flag but not the set, which each
 * resolution has to empty itself.
 */
const service = { shuttingDown: false, metadataRequests: new Set<AbortController>() };

function errorOf(fn: () => unknown): unknown {
  try {
    fn();
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, so that a call which wrongly succeeds fails the test instead of
  // being caught and returned as the error.
  throw new Error('expected a failure');
}

describe('normalizeVideoUrl', () => {
  it('trims, lower-cases the host and writes an empty path as "/"', () => {
    expect(normalizeVideoUrl('   HTTPS://WWW.Example.COM  ')).toBe('https://www.example.com/');
  });

  it.each([
    ['http://example.com:80/a b', 'http://example.com/a%20b'],
    ['https://example.com:443/watch?v=1#t', 'https://example.com/watch?v=1#t'],
    ['https://example.com:8443/x', 'https://example.com:8443/x'],
    ['\thttps://vimeo.com/123\n', 'https://vimeo.com/123'],
  ])('normalises %j to %j', (input, expected) => {
    expect(normalizeVideoUrl(input)).toBe(expected);
  });

  const prefix = 'https://example.com/';
  // The prefix has 20 characters, so 4076 letters bring the link to exactly 4096, the longest
  // accepted; one more is refused below.
  const fits = prefix + 'a'.repeat(4096 - prefix.length);

  it.each([
    [undefined, 'Paste a video link first.'],
    [42, 'Paste a video link first.'],
    ['', 'Paste a video link first.'],
    ['   \n\t ', 'Paste a video link first.'],
    [fits + 'a', 'That link is too long.'],
    ['www.youtube.com/watch?v=abc', 'Enter a valid video link.'],
    ['https://', 'Enter a valid video link.'],
    ['ftp://example.com/video.mp4', 'Only http:// and https:// video links are supported.'],
    ['javascript:alert(1)', 'Only http:// and https:// video links are supported.'],
    ['file:///etc/passwd', 'Only http:// and https:// video links are supported.'],
  ])('refuses %j with %j as a 400', (input, message) => {
    const error = errorOf(() => normalizeVideoUrl(input));
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ status: 400, message });
  });

  it('accepts 4096 characters inside surrounding spaces', () => {
    expect(fits).toHaveLength(4096);
    // The spaces bring the input to 4100 characters, so this passes only if trimming comes before
    // the length check.
    expect(normalizeVideoUrl(`  ${fits}  `)).toBe(fits);
  });
});

describe('getDirectVimeoVideoId', () => {
  it.each(['vimeo.com', 'www.vimeo.com', 'VIMEO.com', 'WWW.Vimeo.Com'])('reads ids on %s', (host) => {
    for (const path of ['/123', '/123/', '/video/123', '/video/123/', '/videos/123', '/videos/123?share=copy']) {
      // The number may stand alone or after `video` or `videos`, with one trailing slash at most;
      // a query is ignored.
      expect(getDirectVimeoVideoId(`https://${host}${path}`)).toBe('123');
    }
    for (const path of ['/', '/channels/staffpicks/123', '/123/abcdef', '/video/', '/videos/abc', '/123//', '/video/videos/123']) {
      // The whole path has to match: a number deeper in the path or followed by another part, such
      // as `/123/abcdef`, gives no id.
      expect(getDirectVimeoVideoId(`https://${host}${path}`)).toBeNull();
    }
  });

  it.each([
    'https://player.vimeo.com/video/123',
    'https://www.www.vimeo.com/123',
    'https://notvimeo.com/123',
    'ftp://vimeo.com/123',
    'vimeo.com/123',
    '',
    undefined,
  ])('gives none for %j', (value) => {
    expect(getDirectVimeoVideoId(value)).toBeNull();
  });
});

describe('isYouTubeUrl', () => {
  it.each([
    ['https://youtu.be/abc', true],
    ['https://www.youtube.com/watch?v=abc', true],
    ['https://youtube.com/', true],
    ['https://m.youtube.com/watch?v=abc', true],
    ['https://WWW.YOUTUBE.COM./watch?v=abc', true],
    ['https://www.youtube-nocookie.com/embed/abc', true],
    ['https://youtube-nocookie.com/embed/abc', true],
    ['https://notyoutube.com/watch?v=abc', false],
    ['https://youtube.com.evil.example/watch', false],
    ['https://www.youtu.be.example/abc', false],
    ['https://vimeo.com/123', false],
    ['not a link', false],
    ['', false],
  ])('%j → %s', (value, expected) => {
    expect(isYouTubeUrl(value)).toBe(expected);
  });
});

describe('normalizeResolvedVideoUrl', () => {
  const source = 'https://vimeo.com/123';

  it.each([undefined, null, ''])('gives none for %j', (value) => {
    expect(normalizeResolvedVideoUrl(value, source)).toBeNull();
  });

  it.each([
    ['https://player.vimeo.com/video/123', 'https://player.vimeo.com/video/123'],
    [' https://PLAYER.vimeo.com/video/123?h=abc&app_id=1 ', 'https://player.vimeo.com/video/123?h=abc&app_id=1'],
  ])('accepts %j', (value, expected) => {
    expect(normalizeResolvedVideoUrl(value, source)).toBe(expected);
  });

  it.each([
    ['https://player.vimeo.com/video/456', source],
    ['https://player.vimeo.com/video/123/', source],
    ['https://vimeo.com/video/123', source],
    ['https://player.vimeo.com.evil.example/video/123', source],
    ['https://player.vimeo.com/video/123', 'https://example.com/123'],
    ['https://player.vimeo.com/video/123', 'https://vimeo.com/channels/staffpicks/123'],
  ])('refuses %j for source %j', (value, sourceUrl) => {
    // The first four break the player link itself (other id, trailing slash, wrong host); the last
    // two offer a good player link for a source from which no Vimeo id can be read.
    const error = errorOf(() => normalizeResolvedVideoUrl(value, sourceUrl));
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ status: 400, message: 'Unexpected resolved video URL.' });
  });

  it('passes link failures through unchanged', () => {
    expect(errorOf(() => normalizeResolvedVideoUrl('ftp://player.vimeo.com/video/123', source)))
      .toMatchObject({ status: 400, message: 'Only http:// and https:// video links are supported.' });
  });
});

describe('truncateUnicodeSafe', () => {
  it.each([
    ['abcdef', 3, 'abc'],
    ['abc', 3, 'abc'],
    ['ab', 3, 'ab'],
    ['😀😀😀😀', 2, '😀😀'],
    ['a😀b', 2, 'a😀'],
    ['😀😀', 2, '😀😀'],
    ['', 5, ''],
  ])('%j cut to %i code points is %j', (text, max, expected) => {
    // Lengths count code points, not UTF-16 units. An emoji takes two units, so cutting `a😀b`
    // after two units would leave half of one; counted by code points the result is `a😀`.
    expect(truncateUnicodeSafe(text, max)).toBe(expected);
  });
});

describe('sanitizeFilename', () => {
  it.each([
    ['a/b:c', 'a b c'],
    ['a//::b', 'a b'],
    ['What? "Quoted" <tag> | pipe * star \\ back', 'What Quoted tag pipe star back'],
    ['line\nbreak\u0000nul\u001fend', 'line break nul end'],
    ['  spaced\u00a0\u00a0out\ufeff\u2003title  ', 'spaced out title'],
    ['???', 'clip'],
    ['', 'clip'],
    [null, 'clip'],
    [undefined, 'clip'],
    ['   ', 'clip'],
  ])('%j → %j', (name, expected) => {
    // A run of forbidden characters, control characters or Unicode spaces becomes one space and
    // the ends are trimmed, so `a//::b` gives `a b`. `???` has nothing left after that and takes
    // the fallback.
    expect(sanitizeFilename(name, 'clip')).toBe(expected);
  });

  it('returns the fallback unchanged when nothing is left', () => {
    // The fallback goes out untouched, colon and outer spaces included, so a caller has to pass
    // one that already suits a file name.
    expect(sanitizeFilename('///', '  my: fallback  ')).toBe('  my: fallback  ');
  });

  it('keeps exactly 80 emoji of 100', () => {
    const result = sanitizeFilename('🎬'.repeat(100), 'clip');
    expect([...result]).toHaveLength(80);
    expect(result).toBe('🎬'.repeat(80));
  });

  it('may end in a space when the 80th code point is one', () => {
    const result = sanitizeFilename(`${'x'.repeat(79)} tail`, 'clip');
    // The 79 letters and the space fill the 80 places. The cut comes after trimming and nothing
    // trims again, so the space stays.
    expect(result).toBe(`${'x'.repeat(79)} `);
  });
});

interface Call {
  url: string;
  headers: Headers;
  signal: AbortSignal | undefined;
  redirect: RequestRedirect | undefined;
}

/**
 * An `Error` rejects like a network failure; `hang` stays open until the request's signal aborts.
 */
type Answer = Response | Error | 'hang';

/** A fetch that answers the viewer request and the video request from a script. */
function scriptedFetch(viewer: Answer, video: Answer) {
  const calls: Call[] = [];
  const fetchFn = vi.fn((input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = input instanceof Request ? input.url : String(input);
    calls.push({ url, headers: new Headers(init?.headers), signal: init?.signal ?? undefined, redirect: init?.redirect });
    // The viewer request goes to `vimeo.com` itself and the video request to `api.vimeo.com`, so
    // the start of the address tells them apart.
    const answer = url.startsWith('https://vimeo.com/') ? viewer : video;
    if (answer === 'hang') {
      return new Promise((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => { reject(new DOMException('aborted', 'AbortError')); });
      });
    }
    // A response body can be read once, and `viewerOk` serves many tests, so each request gets a
    // clone.
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer.clone());
  });
  return { fetch: fetchFn as unknown as typeof fetch, calls };
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
const viewerOk = json({ jwt: 'viewer-token' });
/**
 * Publicly playable unless `extra` overrides a field. A field set to undefined is left out by
 * `JSON.stringify`, which is how the missing player link is made.
 */
const playable = (extra: Record<string, unknown> = {}) => json({
  player_embed_url: 'https://player.vimeo.com/video/123?h=abc',
  status: 'available',
  privacy: { view: 'anybody' },
  ...extra,
});

describe('resolvePublicVimeoUrl', () => {
  afterEach(() => {
    service.shuttingDown = false;
    vi.useRealTimers();
  });

  it('asks for a viewer token, then the player link of the video', async () => {
    const { fetch, calls } = scriptedFetch(viewerOk, playable());
    await expect(resolvePublicVimeoUrl('https://www.vimeo.com/videos/123', { fetch, state: service })).resolves.toBe('https://player.vimeo.com/video/123?h=abc');
    expect(calls).toHaveLength(2);
    expect(calls[0]?.url).toBe('https://vimeo.com/_next/viewer');
    expect(calls[0]?.headers.get('accept')).toBe('application/json');
    expect(calls[0]?.headers.get('user-agent')).toBe('Mozilla/5.0');
    expect(calls[1]?.url).toBe('https://api.vimeo.com/videos/123?fields=player_embed_url%2Cstatus%2Cprivacy');
    expect(calls[1]?.headers.get('accept')).toBe('application/vnd.vimeo.*+json; version=3.4.10');
    // The token from the first answer authorises the second request, which is why the two cannot
    // run side by side.
    expect(calls[1]?.headers.get('authorization')).toBe('jwt viewer-token');
    // With `redirect: 'error'` fetch rejects on a redirect instead of following it, and the signal
    // lets the time limit or a shutdown end either request.
    expect(calls.every((call) => call.signal !== undefined && call.redirect === 'error')).toBe(true);
    expect(service.metadataRequests.size).toBe(0);
  });

  it('gives none without any request for links that are not direct Vimeo links', async () => {
    const { fetch, calls } = scriptedFetch(viewerOk, playable());
    await expect(resolvePublicVimeoUrl('https://vimeo.com/channels/staffpicks/123', { fetch, state: service })).resolves.toBeNull();
    await expect(resolvePublicVimeoUrl('https://www.youtube.com/watch?v=x', { fetch, state: service })).resolves.toBeNull();
    expect(calls).toHaveLength(0);
  });

  it('refuses to start while the service is shutting down', async () => {
    service.shuttingDown = true;
    const { fetch, calls } = scriptedFetch(viewerOk, playable());
    const error = await resolvePublicVimeoUrl('https://vimeo.com/123', { fetch, state: service }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VimeoResolutionError);
    expect(error).toMatchObject({ message: 'The service is shutting down.' });
    expect(calls).toHaveLength(0);
  });

  it.each([
    ['status other than available', playable({ status: 'transcoding' })],
    ['privacy view nobody', playable({ privacy: { view: 'nobody' } })],
    ['status missing', json({ player_embed_url: 'https://player.vimeo.com/video/123' })],
  ])('reports a video that is not publicly playable (%s)', async (_case, video) => {
    const { fetch } = scriptedFetch(viewerOk, video);
    // Here both requests succeeded and the answer itself says no, so the message differs from the
    // "try again" one used for failures. A missing status counts as not playable.
    await expect(resolvePublicVimeoUrl('https://vimeo.com/123', { fetch, state: service })).rejects.toMatchObject({
      name: 'VimeoResolutionError',
      message: 'That Vimeo video is not publicly playable.',
    });
    expect(service.metadataRequests.size).toBe(0);
  });

  it.each<[string, Answer, Answer]>([
    ['network error on the viewer request', new TypeError('fetch failed'), playable()],
    ['viewer failure status', json({ jwt: 'x' }, 500), playable()],
    ['viewer answer not JSON', new Response('<html>', { status: 200 }), playable()],
    ['viewer answer a JSON array', json([{ jwt: 'x' }]), playable()],
    ['viewer token missing', json({}), playable()],
    ['viewer token empty', json({ jwt: '' }), playable()],
    ['viewer token not text', json({ jwt: 5 }), playable()],
    ['video failure status', viewerOk, json({ error: 'no' }, 404)],
    ['video answer malformed', viewerOk, new Response('{"status":', { status: 200 })],
    ['video answer null', viewerOk, json(null)],
    ['player link missing', viewerOk, playable({ player_embed_url: undefined })],
    ['player link empty', viewerOk, playable({ player_embed_url: '' })],
    ['player link for another video', viewerOk, playable({ player_embed_url: 'https://player.vimeo.com/video/999' })],
    ['player link on another host', viewerOk, playable({ player_embed_url: 'https://evil.example/video/123' })],
    ['player link not http', viewerOk, playable({ player_embed_url: 'javascript:alert(1)' })],
  ])('reports a failed resolution: %s', async (_case, viewer, video) => {
    const { fetch } = scriptedFetch(viewer, video);
    // Network failures, bad statuses, unreadable bodies and unexpected player links all end in
    // this one message. A player link for another video than the one asked for is among them.
    const error = await resolvePublicVimeoUrl('https://vimeo.com/123', { fetch, state: service }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VimeoResolutionError);
    expect(error).toMatchObject({ message: 'Could not resolve that public Vimeo link. Try again in a moment.' });
    expect(service.metadataRequests.size).toBe(0);
  });

  it.each<[string, Answer, Answer]>([
    ['viewer request', 'hang', playable()],
    ['video request', viewerOk, 'hang'],
  ])('gives up on a %s after 10 seconds', async (_case, viewer, video) => {
    vi.useFakeTimers();
    const { fetch } = scriptedFetch(viewer, video);
    let settled: unknown = 'pending';
    const resolution = resolvePublicVimeoUrl('https://vimeo.com/123', { fetch, state: service }).catch((e: unknown) => e);
    void resolution.then((value) => { settled = value; });
    // The async form lets promise callbacks run between timers, which the second case needs to get
    // past the viewer request. One millisecond short of the limit the resolution is still running.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).toBe('pending');
    expect(service.metadataRequests.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await resolution).toMatchObject({ message: 'Could not resolve that public Vimeo link. Try again in a moment.' });
    expect(service.metadataRequests.size).toBe(0);
  });

  it('is aborted through its registered handle when the service stops', async () => {
    const { fetch } = scriptedFetch('hang', playable());
    const resolution = resolvePublicVimeoUrl('https://vimeo.com/123', { fetch, state: service }).catch((e: unknown) => e);
    // The handle has to be there first: aborting an empty set would leave the resolution hanging
    // until its time limit.
    await vi.waitFor(() => { expect(service.metadataRequests.size).toBe(1); }, { timeout: slow(1000) });
    for (const handle of service.metadataRequests) handle.abort();
    expect(await resolution).toMatchObject({ message: 'Could not resolve that public Vimeo link. Try again in a moment.' });
    expect(service.metadataRequests.size).toBe(0);
  });

  it('keeps one handle per resolution when they overlap', async () => {
    const { fetch } = scriptedFetch('hang', playable());
    const first = resolvePublicVimeoUrl('https://vimeo.com/1', { fetch, state: service }).catch((e: unknown) => e);
    const second = resolvePublicVimeoUrl('https://vimeo.com/2', { fetch, state: service }).catch((e: unknown) => e);
    await vi.waitFor(() => { expect(service.metadataRequests.size).toBe(2); }, { timeout: slow(1000) });
    // A set yields its members in insertion order, so this is the handle of `first`. Aborting it
    // must leave `second` running, which a shared handle would not.
    const [handle] = service.metadataRequests;
    handle?.abort();
    await first;
    expect(service.metadataRequests.size).toBe(1);
    for (const rest of service.metadataRequests) rest.abort();
    await second;
    expect(service.metadataRequests.size).toBe(0);
  });

  it('works over real HTTP against a local stand-in for both hosts', async () => {
    const seen: { path: string; headers: http.IncomingHttpHeaders }[] = [];
    const server = http.createServer((req, res) => {
      seen.push({ path: req.url ?? '', headers: req.headers });
      res.setHeader('content-type', 'application/json');
      if (req.url === '/site/_next/viewer') res.end(JSON.stringify({ jwt: 'local-token', other: 1 }));
      else if (req.headers.authorization === 'jwt local-token') {
        res.end(JSON.stringify({ player_embed_url: 'https://player.vimeo.com/video/77?h=9f', status: 'available', privacy: { view: 'unlisted' } }));
      } else {
        // Without the token from the first answer the request gets a 401, so success shows that
        // the header really travelled over HTTP.
        res.statusCode = 401;
        res.end('{}');
      }
    });
    // Port 0 lets the system pick a free one; it is known once listening has begun, so the address
    // is read afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    // Sends each outgoing request to the local server instead of the public host.
    const localFetch: typeof fetch = (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      const prefix = url.hostname === 'vimeo.com' ? '/site' : '/api';
      // Passing `init` on keeps the headers, signal and redirect setting of the real request.
      return fetch(`http://127.0.0.1:${port}${prefix}${url.pathname}${url.search}`, init);
    };
    try {
      await expect(resolvePublicVimeoUrl('https://vimeo.com/77', { fetch: localFetch, state: service })).resolves.toBe('https://player.vimeo.com/video/77?h=9f');
      expect(seen.map((entry) => entry.path)).toEqual(['/site/_next/viewer', '/api/videos/77?fields=player_embed_url%2Cstatus%2Cprivacy']);
      expect(seen[1]?.headers.accept).toBe('application/vnd.vimeo.*+json; version=3.4.10');
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
