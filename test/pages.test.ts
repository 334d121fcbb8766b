// The page variants, their headers and the desktop protection, through the whole service.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadService, makeTempDir, type LoadedService } from './support/service.ts';

import { desktopReleaseVersion } from '../common/native-interface.ts';
import { installNativeInterface } from '../server/http/desktop-protection.ts';

/**
 * Holds what one exchange brought back. Tests compare it field by field or hand it whole to
 * `toMatchObject`, so the field names are part of those expectations.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** Sends the path exactly as written: no client-side normalisation of dots or escapes. */
function request(base: string, method: string, rawPath: string, headers: Record<string, string> = {}): Promise<Answer> {
  // Only the port comes from the base address. Joining `rawPath` to it through `URL` would fold
  // `/../package.json` into `/package.json`, and the traversal cases would no longer send what
  // they list.
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: rawPath, headers }, (res) => {
      // Chunks are kept as buffers and decoded together, because a multi-byte character may be
      // split between two of them.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Redirects are not followed by `http.request`, so a 308 arrives here as it was sent. The 0
      // satisfies the optional type of `statusCode`.
      res.on('end', () => { resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }); });
    });
    // A failed connection rejects, so the test fails with the network error instead of waiting for
    // its timeout.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Expected on the desktop and Android pages. It is compared with `toMatchObject`, so further
 * headers may be present. The content policy is left out because its hashes depend on each body;
 * `expectPolicyFor` checks that. The public page differs, for instance in its referrer policy.
 */
const SECURITY_HEADERS = {
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'permissions-policy': 'camera=(), microphone=(), geolocation=()',
};

/**
 * Matches host names, not the calls that use them: a page may keep `gtag('config', ...)` and still
 * pass, as long as no address of these services is in it.
 */
const REMOTE = /googletagmanager|googlesyndication|fonts\.googleapis|fonts\.gstatic/;
const APP_DIR = path.resolve(import.meta.dirname, '..');

/**
 * Returns the text of each script element without a `src`, in page order. The text stays
 * untrimmed, since a policy hash covers every character between the tags. The pattern wants
 * whitespace before `src=`, so an attribute such as `data-src=` does not make a script count as
 * external.
 */
function inlineScripts(html: string): string[] {
  return [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)].filter((match) => !/\ssrc=/i.test(` ${match[1] ?? ''}`)).map((match) => match[2] ?? '');
}

/**
 * Recomputes the script hashes from the body actually received and expects them in the policy in
 * the same order. A script changed after its hash was taken would be blocked by the browser, and
 * fails here.
 */
function expectPolicyFor(answer: Answer): void {
  const policy = answer.headers['content-security-policy'];
  const hashes = inlineScripts(answer.body).map((text) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`);
  // Without this, a page whose scripts were not found would leave nothing to compare by hash.
  expect(hashes.length).toBeGreaterThan(0);
  // The expected text runs from `script-src` up to `; style-src`, so an additional source such as
  // `'unsafe-inline'` between them fails the match.
  expect(policy).toContain(`script-src 'self' ${hashes.join(' ')}; style-src`);
}

// Two services are started once and shared: one without deployment settings, one with all four.
// The tests here only request pages, so they do not disturb each other.
describe('the public website', () => {
  let plain: LoadedService;
  let configured: LoadedService;
  beforeAll(async () => {
    plain = await loadService({});
    // The origin is given with a trailing slash on purpose of the later checks: the canonical
    // link, `/privacy.html` and `/sitemap.xml` must each follow the host with a single slash.
    configured = await loadService({
      QUILLFERN_SITE_ORIGIN: 'https://quillfern.example/',
      QUILLFERN_ANALYTICS_ID: 'G-TEST123',
      QUILLFERN_ADS_CLIENT: 'ca-pub-1234567890',
      QUILLFERN_ADS_SLOT: '9876543210',
    });
  });
  afterAll(async () => {
    await plain.stop();
    await configured.stop();
  });

  it.each(['/', '/index.html'])('serves %s as the public page, without a policy and naming no remote service', async (page) => {
    const answer = await request(plain.baseUrl, 'GET', page);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    // Only the framing rule: the configured analytics and ads must still run.
    expect(answer.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    expect(answer.body).toContain('id="pageLoader"');
    // The stylesheet address must carry a version of exactly 16 lowercase hex digits.
    expect(answer.body).toMatch(/<link rel="stylesheet" href="\/fonts\/desktop\.css\?v=[0-9a-f]{16}">/);
    expect(answer.body).not.toMatch(REMOTE);
    expect(answer.body).not.toContain('class="side-ad');
    expect(answer.body).not.toContain('{{');
    // Only the opening `html` tag is examined, so the same attribute name elsewhere in the body
    // does not fail the test.
    expect(/<html\b[^>]*>/i.exec(answer.body)?.[0]).not.toContain('data-app-script');
  });

  it('serves the built page but none of its sources or source maps', async () => {
    // Shows first that built files are being served, so that the 404 answers below say something
    // about the sources.
    expect((await request(plain.baseUrl, 'GET', '/app.js')).status).toBe(200);
    // The list mixes folder layouts, a source map, a test file and an upper-case spelling, which a
    // case-insensitive file system would otherwise resolve to the real file.
    const sources = ['/app/job-flow.ts', '/app/main.ts', '/web/app/job-flow.ts', '/ui-dist/src/ui.ts', '/ui-dist/ui.ts', '/app.js.map', '/app/formats.test.ts', '/APP/MAIN.TS'];
    const answers = await Promise.all(sources.map(async (source) => [source, (await request(plain.baseUrl, 'GET', source)).status]));
    // Each status is paired with its path, so a failure names the path that was served.
    expect(answers).toEqual(sources.map((source) => [source, 404]));
  });

  it('fills the deployment settings into the public page', async () => {
    const { body } = await request(configured.baseUrl, 'GET', '/');
    expect(body).toContain('<link rel="canonical" href="https://quillfern.example/">');
    expect(body).toContain('https://www.googletagmanager.com/gtag/js?id=G-TEST123');
    expect(body).toContain("gtag('config', 'G-TEST123');");
    expect(body).toContain('adsbygoogle.js?client=ca-pub-1234567890');
    // The global match collects every occurrence, so exactly two ad slots are required; no match
    // gives null, which fails as well.
    expect(body.match(/data-ad-slot="9876543210"/g)).toHaveLength(2);
    expect(body).toContain('https://fonts.googleapis.com/css2?family=Plus+Jakarta+Sans');
    expect(body).toContain('href="https://quillfern.example/privacy.html"');
    // The configured page takes its fonts from the remote service, so the local font stylesheet
    // has to be absent; on the plain page it is the other way round.
    expect(body).not.toContain('/fonts/desktop.css');
  });

  it('strips the public extras from the hosted desktop page and allows its inline scripts by hash', async () => {
    // The configured service is used because only there do analytics and ads exist to be stripped.
    const answer = await request(configured.baseUrl, 'GET', '/desktop/');
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject(SECURITY_HEADERS);
    expect(answer.body).not.toMatch(REMOTE);
    expect(answer.body).not.toContain('class="side-ad');
    expect(answer.body).not.toContain('id="appDownloads"');
    expect(answer.body).toContain('id="pageLoader"');
    // The inline call stays although the remote loader is gone, as the `REMOTE` check above shows.
    expect(answer.body).toContain("gtag('config', 'G-TEST123');");
    // The whole tag is compared, so attribute order and spacing count too.
    expect(answer.body).toContain('<html data-app-script="/desktop/app.js" data-desktop-styles="/desktop/desktop.css" lang="en">');
    // The fixed count catches an inline script added or lost, which `expectPolicyFor` alone would
    // accept as long as the hashes agree.
    expect(inlineScripts(answer.body)).toHaveLength(3);
    expectPolicyFor(answer);
  });

  it('writes the current release version into the hosted desktop page', async () => {
    const [page, version] = await Promise.all([
      request(plain.baseUrl, 'GET', '/desktop/'),
      request(plain.baseUrl, 'GET', '/api/desktop/version'),
    ]);
    // The expected version is read through the shared function, so a new release needs no edit
    // here; the API and the page must both agree with it.
    const expected = await desktopReleaseVersion();
    expect(JSON.parse(version.body)).toEqual({ version: expected, bridgeVersion: 1 });
    expect(version.headers['cache-control']).toBe('no-store');
    expect(version.headers['x-content-type-options']).toBe('nosniff');
    expect(page.body).toContain(`<meta name="quillfern-desktop-version" content="${expected}">`);
  });

  it('serves the Android page with its own title, styles, body class and logic script', async () => {
    const answer = await request(configured.baseUrl, 'GET', '/android/');
    expect(answer.headers).toMatchObject(SECURITY_HEADERS);
    expect(answer.body).toContain('<title>Quillfern Android</title>');
    expect(answer.body).toMatch(/<body class="android-app page-loading">/);
    expect(answer.body).toContain('data-app-script="/android/app.js"');
    expect(answer.body).not.toContain('data-desktop-styles');
    expect(answer.body).not.toContain('app-downloads');
    expect(answer.body).toContain('<link rel="stylesheet" href="/android.css">');
    expect(answer.body).not.toMatch(REMOTE);
    expectPolicyFor(answer);
  });

  it('serves the web interface as the Android logic script', async () => {
    const answer = await request(plain.baseUrl, 'GET', '/android/app.js');
    expect(answer.headers).toMatchObject(SECURITY_HEADERS);
    const built = path.join(APP_DIR, 'public/app.js');
    // The outcome depends on whether the page has been built: with `public/app.js` on disk, the
    // route must return that same text; without it, 404. The headers above are required in both
    // cases.
    if (fs.existsSync(built)) expect(answer).toMatchObject({ status: 200, body: fs.readFileSync(built, 'utf8') });
    else expect(answer.status).toBe(404);
  });

  // The query has to move behind the added slash: `/desktop?from=menu` becomes
  // `/desktop/?from=menu`.
  it.each([
    ['/desktop', '/desktop/'],
    ['/desktop?from=menu', '/desktop/?from=menu'],
    ['/android', '/android/'],
  ])('redirects %s to %s', async (from, to) => {
    const answer = await request(plain.baseUrl, 'GET', from);
    // A 308 tells the client to repeat the request with the same method and body.
    expect(answer.status).toBe(308);
    expect(answer.headers.location).toBe(to);
    expect(answer.headers['x-frame-options']).toBe('DENY');
  });

  // `/androidx` and `/android-downloads/` begin like `/android` but must get the public referrer
  // policy, so a bare prefix comparison would fail. The status is not checked, as headers are
  // required on missing files too.
  it.each([
    ['/desktop/missing.css', 'no-referrer'],
    ['/android/missing.js', 'no-referrer'],
    ['/android-downloads/missing.apk', 'strict-origin-when-cross-origin'],
    ['/androidx', 'strict-origin-when-cross-origin'],
    ['/styles.css', 'strict-origin-when-cross-origin'],
    ['/', 'strict-origin-when-cross-origin'],
  ])('sets the page security headers on %s', async (page, referrerPolicy) => {
    const answer = await request(plain.baseUrl, 'GET', page);
    expect(answer.headers['x-frame-options']).toBe('DENY');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe(referrerPolicy);
  });

  it('answers a missing installer with a plain 404 that is not sniffed', async () => {
    const answer = await request(plain.baseUrl, 'GET', '/android-downloads/Quillfern-2.0.5-android.apk');
    expect(answer.status).toBe(404);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('names the sitemap on the site origin', async () => {
    // The full text is compared, including line order and the final newline.
    expect((await request(configured.baseUrl, 'GET', '/robots.txt')).body).toBe('User-agent: *\nAllow: /\nDisallow: /api/\nSitemap: https://quillfern.example/sitemap.xml\n');
    expect((await request(configured.baseUrl, 'GET', '/sitemap.xml')).body).toContain('<loc>https://quillfern.example/</loc>');
    // A sitemap line needs an absolute address, so it is left out when no origin is set.
    expect((await request(plain.baseUrl, 'GET', '/robots.txt')).body).not.toContain('Sitemap');
  });

  // The spellings cover plain dots, encoded dots and slashes, backslashes (`%5c`), absolute paths
  // and a null byte. `%252e%252e%252f` is encoded twice: one decoding gives `%2e%2e%2f`, and only
  // a second gives `../`.
  it.each([
    '/../package.json',
    '/..%2fpackage.json',
    '/%2e%2e/package.json',
    '/%2e%2e%2fpackage.json',
    '/%252e%252e%252fpackage.json',
    '/ui-dist/..%2f..%2fpackage.json',
    '/fonts/%2e%2e/%2e%2e/package.json',
    '/fonts/..%5c..%5cpackage.json',
    '/android/..%2f..%2fpackage.json',
    '/android-downloads/..%2f..%2fpackage.json',
    '/android-downloads/%2e%2e/%2e%2e/package.json',
    '/desktop/..%2f..%2fpackage.json',
    '//etc/passwd',
    '/%2fetc%2fpasswd',
    '/public/index.html',
    '/package.json%00.html',
  ])('serves nothing outside the public folder for %s', async (rawPath) => {
    const answer = await request(plain.baseUrl, 'GET', rawPath);
    // Any error status will do, since malformed and missing paths may be refused differently. The
    // body checks below then look for text typical of a package manifest and of a Unix password
    // file.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body).not.toContain('"devDependencies"');
    expect(answer.body).not.toContain('root:x:0:0');
  });
});

describe('the desktop service', () => {
  const TOKEN = 'f0'.repeat(32);
  // A well-formed job id under which no job is created, so the job routes are reached without
  // anything to find.
  const JOB = '3f2b8c1e-7a4d-4e5f-9a6b-1c2d3e4f5a6b';
  let service: LoadedService;
  beforeAll(async () => {
    service = await loadService({ QUILLFERN_DESKTOP_TOKEN: TOKEN });
  });
  afterAll(async () => {
    await service.stop();
  });

  // Unknown paths are included on purpose: without the token they must give 403 and not 404, so
  // the refusal has to come before routing.
  const routes: Array<[string, string]> = [
    ['GET', '/'],
    ['GET', '/index.html'],
    ['GET', '/styles.css'],
    ['GET', '/fonts/desktop.css'],
    ['GET', '/ui-dist/ui.js'],
    ['GET', '/privacy.html'],
    ['GET', '/no-such-file'],
    ['GET', '/desktop'],
    ['GET', '/desktop/'],
    ['GET', '/desktop/app.js'],
    ['GET', '/android/'],
    ['GET', '/android/app.js'],
    ['GET', '/android-downloads/Quillfern-2.0.5-android.apk'],
    ['GET', '/api/health'],
    ['GET', '/api/desktop/version'],
    ['GET', `/api/jobs/${JOB}`],
    ['GET', `/api/jobs/${JOB}/events`],
    ['GET', `/api/jobs/${JOB}/file`],
    ['GET', '/api/unknown'],
    ['HEAD', '/'],
    ['OPTIONS', '/api/info'],
    ['POST', '/api/info'],
    ['POST', '/api/jobs'],
    ['POST', `/api/jobs/${JOB}/pause`],
    ['DELETE', `/api/jobs/${JOB}`],
  ];

  it.each(routes)('refuses %s %s without the token', async (method, route) => {
    const answer = await request(service.baseUrl, method, route);
    expect(answer.status).toBe(403);
    // A HEAD response has no body, and parsing an empty string as JSON would throw.
    if (method !== 'HEAD') expect(JSON.parse(answer.body)).toEqual({ error: 'This request is not authorized by the desktop app.' });
  });

  it.each(routes.filter(([method]) => method === 'GET'))('lets %s %s through with the token', async (method, route) => {
    const answer = await request(service.baseUrl, method, route, { 'X-Quillfern-Token': TOKEN });
    // Several of these paths lead to nothing, so only "not 403" is asserted. `request` resolves at
    // the end of the response, so each route must also finish its answer.
    expect(answer.status).not.toBe(403);
  });

  // The token is correct in both cases, so the refusal can only come from the origin rules; the
  // different error sentence confirms it.
  it.each([
    ['from a page on another port', { Origin: 'http://127.0.0.1:9' }],
    ['marked cross-site', { 'Sec-Fetch-Site': 'cross-site' }],
  ])('refuses a POST %s even with the token', async (_what, headers) => {
    const answer = await request(service.baseUrl, 'POST', '/api/info', { 'X-Quillfern-Token': TOKEN, ...headers });
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.body)).toEqual({ error: 'The desktop app rejected this request origin.' });
  });

  it.each(['/', '/desktop/'])('tells the page at %s that finished jobs stay 24 hours here', async (page) => {
    const answer = await request(service.baseUrl, 'GET', page, { 'X-Quillfern-Token': TOKEN });
    // 24 hours in milliseconds: 24 × 60 × 60 × 1000 = 86400000.
    expect(answer.body).toContain('<meta name="quillfern-job-lifetime" content="86400000">');
  });

  it('lets a POST with the token and no Origin reach its route', async () => {
    const answer = await request(service.baseUrl, 'POST', '/api/info', { 'X-Quillfern-Token': TOKEN, 'Content-Type': 'application/json' });
    expect(answer.status).not.toBe(403);
    // The POST has no body, so a client error is acceptable, but a server error is not.
    expect(answer.status).toBeLessThan(500);
  });

  it.each(['/', '/index.html'])('serves the local desktop page at %s', async (page) => {
    const answer = await request(service.baseUrl, 'GET', page, { 'X-Quillfern-Token': TOKEN });
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject(SECURITY_HEADERS);
    // Here the page loads `/app.js` from the root, while the hosted desktop page uses
    // `/desktop/app.js`.
    expect(answer.body).toContain('<html data-app-script="/app.js" data-desktop-styles="/desktop.css" lang="en">');
    expect(answer.body).not.toContain('quillfern-desktop-version');
    expect(answer.body).not.toMatch(REMOTE);
    expectPolicyFor(answer);
  });

  it('answers HEAD of /app.js with the native interface\'s headers and no body', async () => {
    const assets = makeTempDir('quillfern-native-');
    fs.mkdirSync(path.join(assets, 'interface-assets'));
    fs.writeFileSync(path.join(assets, 'interface-assets/icons.js'), 'window.quillfernIcons = {};');
    fs.writeFileSync(path.join(assets, 'interface-assets/app.js'), 'window.desktopInterface = true;');
    // This changes the shared server that is already running and is not undone, so tests placed
    // after it would see the replaced `/app.js`.
    installNativeInterface(service.service.server!, { token: TOKEN, assetsDirectory: assets });
    const head = await request(service.baseUrl, 'HEAD', '/app.js', { 'X-Quillfern-Token': TOKEN });
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
    // The two files are joined with one newline, icons first: 27 + 1 + 31 = 59. The text is ASCII,
    // so its string length equals its byte count.
    expect(head.headers['content-length']).toBe(String('window.quillfernIcons = {};\nwindow.desktopInterface = true;'.length));
    expect(head.headers['content-type']).toBe('application/javascript; charset=utf-8');
    const refused = await request(service.baseUrl, 'GET', '/app.js');
    expect(refused.status).toBe(403);
    // Everything else still reaches the service and its protection.
    expect((await request(service.baseUrl, 'GET', '/styles.css')).status).toBe(403);
    expect((await request(service.baseUrl, 'GET', '/styles.css', { 'X-Quillfern-Token': TOKEN })).status).toBe(200);
  });
});
