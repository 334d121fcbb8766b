/*
 * Checks the page variants, their script policy, the deployment settings, the release version and
 * the HTTP routes and gates that serve them. The rewriting tests feed `SAMPLE` or a small template
 * to a function and compare text. The version and asset tests work on folders made by `tempDir`,
 * and the HTTP tests start real servers on the loopback address through `listen` and query them
 * with `request`. Folders and servers are recorded in two shared arrays, which the `afterEach`
 * hooks empty after each test, so tests leave nothing for one another.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import express from 'express';
import { afterEach, describe, expect, it } from 'vitest';
import { errorHandler } from './http.ts';
import { desktopReleaseVersion, readNativeAsset, RELEASE_VERSION_ENTRIES } from '../../common/native-interface.ts';
import { createDesktopProtection, installNativeInterface } from './desktop-protection.ts';
import { androidHtml, contentSecurityPolicy, desktopHtml } from '../rules/page-variants.ts';
import { createPageRoutes } from './pages.ts';
import { fillCrawlerFile, fillPublicPage, readSiteSettings, type SiteSettings } from '../rules/site-settings.ts';

/**
 * Used both inside `SAMPLE` and for the expected policy hash. A script hash covers all text
 * between the tags, so the line breaks and spaces here are part of the value.
 */
const LOADER = "\n    (function () { window.addEventListener('quillfern:ready', function () {}); })();\n  ";
const ADS_FILL = "\n (window.adsbygoogle = window.adsbygoogle || []).push({});\n";

// A page with everything the rewrites act on, in the shapes the rules allow.
const SAMPLE = `<!doctype html>
<HTML lang="en">
<head>
  <title>Quillfern – Free Online Video Trimmer</title>
  <link rel="preconnect" href="https://fonts.googleapis.com">
  <link rel="preconnect" href='https://fonts.gstatic.com' crossorigin>
  <LINK rel="stylesheet" href="https://fonts.googleapis.com/css2?family=Plus+Jakarta+Sans">
  <link rel="stylesheet" href="http://fonts.googleapis.com/insecure.css">
  <link rel="stylesheet" href="/styles.css">
  <link rel="stylesheet" href="/app-downloads.css">
  <script defer src="/app-downloads.js"></script>
  <script async src="https://www.googletagmanager.com/gtag/js?id=G-TEST"></script>
  <script>gtag('config', 'G-TEST');</script>
  <SCRIPT async SRC='http://ads.example/adsbygoogle.js'></SCRIPT>
</head>
<body class="page-loading">
  <aside class="side-ad side-ad--left" aria-label="Advertisement"><ins class="adsbygoogle"></ins></aside>
  <aside class='other side-ad'><ins class="adsbygoogle"></ins></aside>
  <aside class="side-adverts">kept aside</aside>
  <details id="appDownloads"><summary>Download app</summary><a href="/x.apk">x</a></details>
  <p class="sub">Free online video trimmer.</p>
  <script>${LOADER}</script>
  <script type="module" src="/ui-dist/ui.js"></script>
  <script>${ADS_FILL}</script>
</body>
</HTML>
`;

/**
 * The form a script hash takes in a Content-Security-Policy: the base64 SHA-256 of the UTF-8 text,
 * with the single quotes included.
 */
function sha(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

describe('desktopHtml', () => {
  // Built once and only read by the tests below. The version has 64 characters, as long as a
  // SHA-256 digest in hex.
  const page = desktopHtml(SAMPLE, { assetBase: '/desktop/', version: 'a'.repeat(64) });

  it('names the logic script and the desktop styles on the root element', () => {
    // The new attributes stand before the existing `lang`, and the tag keeps its upper-case
    // spelling. The asset base is put straight in front of the file names, so it has to end with a
    // slash.
    expect(page).toContain('<HTML data-app-script="/desktop/app.js" data-desktop-styles="/desktop/desktop.css" lang="en">');
  });

  // The closing quote in the first two texts matters: it picks out the connection hints, whose
  // address ends at the host, and not the style sheet address that goes on with a path.
  it.each([
    ['the font provider connection hint', 'https://fonts.googleapis.com"'],
    ['the single-quoted font host hint', "https://fonts.gstatic.com'"],
    ['the font stylesheet in upper case', 'family=Plus+Jakarta+Sans'],
    ['the analytics library', 'googletagmanager'],
    ['the advertising library', 'ads.example'],
    ['the advertisement rails', 'side-ad--left'],
    ['a rail with side-ad later in its class list', "class='other side-ad'"],
    ['the Download app menu', 'appDownloads'],
    ['the side-advertisement script', 'adsbygoogle.push'],
  ])('removes %s', (_what, text) => {
    expect(page).not.toContain(text);
  });

  // Near misses of the removal rules. `http:` instead of `https:`, or `side-adverts` instead of
  // the whole class name `side-ad`, must be enough to spare an element, and so must being an
  // inline script without an advertising call.
  it.each([
    ['a font link that is not https', 'http://fonts.googleapis.com/insecure.css'],
    ['an aside whose class only starts with side-ad', 'kept aside'],
    ['the loader script', LOADER],
    ['the analytics configuration', "gtag('config', 'G-TEST');"],
    ['the bootstrap module', 'src="/ui-dist/ui.js"'],
    ['the menu script', 'src="/app-downloads.js"'],
  ])('keeps %s', (_what, text) => {
    expect(page).toContain(text);
  });

  it('adds the local fonts and the version before the end of the head', () => {
    // The order is fixed as well: fonts first, then the version, each on its own line directly
    // before `</head>`.
    expect(page).toContain(`<link rel="stylesheet" href="/fonts/desktop.css">\n<meta name="quillfern-desktop-version" content="${'a'.repeat(64)}">\n</head>`);
  });

  it('defaults to the root asset base and no version', () => {
    const local = desktopHtml(SAMPLE);
    // With the base `/`, the same joining gives `/app.js` and `/desktop.css`.
    expect(local).toContain('data-app-script="/app.js" data-desktop-styles="/desktop.css"');
    expect(local).not.toContain('quillfern-desktop-version');
  });

  it('takes a removed element\'s emptied line with it', () => {
    // The removed upper-case font link stood directly above the `http:` one, so a leftover empty
    // line would show exactly there. The second check covers the top of the head.
    expect(page).not.toMatch(/\n[ \t]*\n[ \t]*<link rel="stylesheet" href="http:/);
    expect(page).toContain('<head>\n  <title>');
  });
});

describe('androidHtml', () => {
  const page = androidHtml(SAMPLE);

  // The body case shows that `android-app` is put in front of the classes already there:
  // `page-loading` must survive next to it.
  it.each([
    ['asks for the Android logic script', 'data-app-script="/android/app.js"'],
    ['titles the page for Android', '<title>Quillfern Android</title>'],
    ['keeps it out of search results and adds its styles', '<meta name="robots" content="noindex, nofollow">\n<link rel="stylesheet" href="/android.css">\n</head>'],
    ['marks the body', '<body class="android-app page-loading">'],
    ['replaces the sub-line', '<p class="sub">Trim video links into MP4 clips or MP3 audio.<br>Save your clips to your phone’s Downloads folder.</p>'],
  ])('%s', (_what, text) => {
    expect(page).toContain(text);
  });

  // Unlike the desktop variant, which keeps `/app-downloads.js`, this one loses the menu's script
  // and styles together with the menu.
  it.each([
    ['the desktop styles attribute', 'data-desktop-styles'],
    ['the menu styles', '/app-downloads.css'],
    ['the menu script', '/app-downloads.js'],
    ['the menu', 'appDownloads'],
    ['the desktop title', 'Free Online Video Trimmer'],
  ])('has no %s', (_what, text) => {
    expect(page).not.toContain(text);
  });
});

describe('contentSecurityPolicy', () => {
  it('allows exactly the inline scripts of the page, in page order, by SHA-256', () => {
    const page = desktopHtml(SAMPLE);
    const policy = contentSecurityPolicy(page);
    const scriptSources = policy.split('; ').find((directive) => directive.startsWith('script-src '));
    // The analytics configuration sits in the head and so comes before the loader. The advertising
    // call has no hash because `desktopHtml` removed it, and scripts with a `src` are covered by
    // `'self'`. A browser blocks an inline script whose hash is not listed, so the policy must be
    // computed from the final page.
    expect(scriptSources).toBe(`script-src 'self' ${sha("gtag('config', 'G-TEST');")} ${sha(LOADER)}`);
  });

  it('counts data blocks and upper-case tags, and skips tags with a source', () => {
    // Three awkward shapes: a JSON data block, an end tag with a space before `>`, and a `src`
    // without quotes.
    const html = '<script type="application/ld+json">{"a":1}</script><SCRIPT>x()</SCRIPT ><script src=/a.js></script>';
    // The semicolon at the end proves that no third hash follows, so the script with a source
    // added none.
    expect(contentSecurityPolicy(html)).toContain(`script-src 'self' ${sha('{"a":1}')} ${sha('x()')};`);
  });

  it('writes the twelve directives in their order', () => {
    // Without inline scripts, `script-src` holds `'self'` alone. Comparing the whole string also
    // catches an added or reordered directive and a trailing separator.
    expect(contentSecurityPolicy('<p>no scripts</p>')).toBe([
      "default-src 'self'", "script-src 'self'", "style-src 'self' 'unsafe-inline'", "img-src 'self' https: data: blob:",
      "font-src 'self'", "connect-src 'self'", "media-src 'self' blob:", "object-src 'none'", "base-uri 'none'",
      "frame-src 'none'", "frame-ancestors 'none'", "form-action 'self'",
    ].join('; '));
  });
});

describe('deployment settings', () => {
  // Holds the conditional blocks in both layouts, within one line and with the markers on lines of
  // their own, because the two leave different line breaks behind.
  const TEMPLATE = [
    '<!--if:site-origin--><link rel="canonical" href="{{SITE_ORIGIN}}/"><!--/if:site-origin-->',
    '  <!--if:analytics-->',
    '  <script>gtag("config", "{{ANALYTICS_ID}}");</script>',
    '  <!--/if:analytics-->',
    '<!--if:ads--><ins data-ad-client="{{ADS_CLIENT}}" data-ad-slot="{{ADS_SLOT}}"></ins><!--/if:ads-->',
    '<!--if:remote-fonts-->REMOTE<!--/if:remote-fonts--><!--unless:remote-fonts-->LOCAL<!--/unless:remote-fonts-->',
    '<a href="{{SITE_ORIGIN}}/privacy.html">Privacy</a>',
  ].join('\n');
  // Null means not configured. The settings cases further down also start from this object and
  // replace single fields.
  const none: SiteSettings = { siteOrigin: null, analyticsId: null, adsClientId: null, adsSlot: null };
  const all: SiteSettings = { siteOrigin: 'https://quillfern.example', analyticsId: 'G-ABC123', adsClientId: 'ca-pub-42', adsSlot: '7' };

  it('leaves every remote service out of an unconfigured page', () => {
    const page = fillPublicPage(TEMPLATE, none, { remoteFonts: false });
    // The two leading line breaks belong to the canonical and advertising lines, which are emptied
    // but stay. The three analytics lines vanish with their line ends, since their markers stand
    // alone. The unset origin becomes empty text, which leaves the link as `/privacy.html`.
    expect(page).toBe('\n\nLOCAL\n<a href="/privacy.html">Privacy</a>');
  });

  it('fills a configured page', () => {
    const page = fillPublicPage(TEMPLATE, all, { remoteFonts: true });
    // The marker lines are gone while the script keeps its own two-space indentation, and the
    // `unless` block gives way to `REMOTE`.
    expect(page).toBe([
      '<link rel="canonical" href="https://quillfern.example/">',
      '  <script>gtag("config", "G-ABC123");</script>',
      '<ins data-ad-client="ca-pub-42" data-ad-slot="7"></ins>',
      'REMOTE',
      '<a href="https://quillfern.example/privacy.html">Privacy</a>',
    ].join('\n'));
  });

  // Each row gives the input, the fields that survive and the number of warnings. An origin with a
  // path is refused, and so is text that could break out of an attribute or a script. A client id
  // without its slot is dropped with one warning; a malformed client id with a good slot loses
  // both and warns twice.
  it.each([
    [{ siteOrigin: 'https://quillfern.example' }, { siteOrigin: 'https://quillfern.example' }, 0],
    [{ siteOrigin: 'https://quillfern.example/app' }, {}, 1],
    [{ siteOrigin: 'javascript:alert(1)' }, {}, 1],
    [{ siteOrigin: 'https://a.example"><script>' }, {}, 1],
    [{ analyticsId: 'G-AB12CD' }, { analyticsId: 'G-AB12CD' }, 0],
    [{ analyticsId: "G-1');alert(1);('" }, {}, 1],
    [{ adsClientId: 'ca-pub-123', adsSlot: '456' }, { adsClientId: 'ca-pub-123', adsSlot: '456' }, 0],
    [{ adsClientId: 'ca-pub-123' }, {}, 1],
    [{ adsClientId: 'pub"123', adsSlot: '456' }, {}, 2],
  ])('reads %o as %o with %i warning(s)', (given, expected, warnings) => {
    const seen: string[] = [];
    // Problems come back through the callback and not as exceptions, so a bad setting costs its
    // feature and not the start.
    const settings = readSiteSettings({ ...none, ...given }, (message) => seen.push(message));
    // Laid over `none`, so a refused value has to end up as null and not keep its text.
    expect(settings).toEqual({ ...none, ...expected });
    expect(seen).toHaveLength(warnings);
  });

  it('names the sitemap only when the origin is known', () => {
    const robots = 'User-agent: *\nDisallow: /api/\nSitemap: {{SITE_ORIGIN}}/sitemap.xml\n';
    // With a known origin only the placeholder changes; with null the whole `Sitemap` line goes,
    // including its line break.
    expect(fillCrawlerFile(robots, 'https://q.example')).toBe('User-agent: *\nDisallow: /api/\nSitemap: https://q.example/sitemap.xml\n');
    expect(fillCrawlerFile(robots, null)).toBe('User-agent: *\nDisallow: /api/\n');
  });
});

/**
 * Folders made during a test, waiting for the hook below to delete them.
 */
const temps: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-pages-'));
  temps.push(dir);
  return dir;
}
/**
 * Creates the parent folders first, so a test can name a nested file directly.
 */
function write(root: string, file: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  fs.writeFileSync(path.join(root, file), content);
}
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next run of the hook does not visit
  // the same folders again.
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('desktopReleaseVersion', () => {
  it('hashes every entry as missing in an empty installation', async () => {
    const expected = createHash('sha256');
    // A missing entry still adds its name and the word `missing`, so absence is part of the
    // version and not skipped. Repeated `update` calls hash the joined text, so just the order of
    // entries and the bytes count, not how they are split into calls.
    for (const entry of RELEASE_VERSION_ENTRIES) expected.update(`${entry}\0missing\0`);
    await expect(desktopReleaseVersion({ root: tempDir() })).resolves.toBe(expected.digest('hex'));
  });

  it('hashes files by name, length and bytes, and folders by their sorted children', async () => {
    const root = tempDir();
    write(root, 'public/favicon.svg', '<svg/>');
    write(root, 'public/ui-dist/b.js', 'b');
    // Differs from its neighbour in case alone. The expected order puts `B.js` before `b.js`,
    // which is code order, so the result does not depend on a language's sorting rules.
    write(root, 'public/ui-dist/B.js', 'B');
    write(root, 'public/ui-dist/chunks/ui.js', 'ui');
    const expected = createHash('sha256');
    for (const entry of RELEASE_VERSION_ENTRIES) {
      // A file adds its name, a zero byte, its length, another zero byte and its content: `<svg/>`
      // has 6 bytes. The zero byte is written `\x00` because a digit follows, and `\0` directly
      // before a digit is not allowed in a template string.
      if (entry === 'public/favicon.svg') expected.update('public/favicon.svg\x006\x00<svg/>');
      else if (entry === 'public/ui-dist') expected.update('public/ui-dist/B.js\x001\x00Bpublic/ui-dist/b.js\x001\x00bpublic/ui-dist/chunks/ui.js\x002\x00ui');
      else expected.update(`${entry}\0missing\0`);
    }
    await expect(desktopReleaseVersion({ root })).resolves.toBe(expected.digest('hex'));
  });

  it('changes with any file under public/ui-dist, and when the favicon is deleted', async () => {
    const root = tempDir();
    write(root, 'public/favicon.svg', '<svg/>');
    write(root, 'public/ui-dist/controls.js', 'one');
    const first = await desktopReleaseVersion({ root });
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(await desktopReleaseVersion({ root })).toBe(first);
    // `one` and `two` are equally long, so the length in the hash stays 3 and the bytes alone must
    // change the version.
    write(root, 'public/ui-dist/controls.js', 'two');
    const second = await desktopReleaseVersion({ root });
    expect(second).not.toBe(first);
    // Deleting turns the entry from name, length and content into the `missing` form.
    fs.rmSync(path.join(root, 'public/favicon.svg'));
    const third = await desktopReleaseVersion({ root });
    expect(third).not.toBe(second);
  });

  it('fails when an entry cannot be examined', async () => {
    const root = tempDir();
    fs.mkdirSync(path.join(root, 'public'));
    // A link that points to itself cannot be resolved and gives `ELOOP`. That differs from a file
    // that is not there, so it must reject and not be hashed as `missing`.
    fs.symlinkSync('favicon.svg', path.join(root, 'public/favicon.svg'));
    await expect(desktopReleaseVersion({ root })).rejects.toMatchObject({ code: 'ELOOP' });
  });
});

/**
 * The interface folder in small. The `é` takes two bytes in UTF-8, so a length counted in
 * characters would come out one too short, and the style sheet is exactly 20 bytes long.
 */
function nativeAssets(): string {
  const dir = tempDir();
  write(dir, 'interface-assets/icons.js', 'window.quillfernIcons = {};');
  write(dir, 'interface-assets/app.js', 'window.nativeInterface = "é";');
  write(dir, 'interface-assets/desktop.css', 'body { color: red; }');
  return dir;
}

describe('readNativeAsset', () => {
  it('joins the icon dictionary and the interface with one line feed', async () => {
    const asset = await readNativeAsset('app.js', { assetsDirectory: nativeAssets() });
    expect(asset?.type).toBe('application/javascript; charset=utf-8');
    // The line feed between the two files keeps the last statement of one from running into the
    // first of the other.
    expect(asset?.content.toString('utf8')).toBe('window.quillfernIcons = {};\nwindow.nativeInterface = "é";');
  });

  it('reads the styles', async () => {
    const asset = await readNativeAsset('desktop.css', { assetsDirectory: nativeAssets() });
    expect(asset).toEqual({ content: Buffer.from('body { color: red; }'), type: 'text/css; charset=utf-8' });
  });

  // `__proto__`, `constructor` and `toString` exist on ordinary objects, so a plain lookup by name
  // would find something for them. An unknown name gives null and no error.
  it.each(['index.html', '__proto__', 'constructor', 'toString', '../app.js'])('knows no asset named %s', async (name) => {
    await expect(readNativeAsset(name, { assetsDirectory: nativeAssets() })).resolves.toBeNull();
  });

  it('fails when a file is missing', async () => {
    // A known name whose file is absent rejects, in contrast to the null for an unknown name, so a
    // caller can tell the two apart.
    await expect(readNativeAsset('app.js', { assetsDirectory: tempDir() })).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Uses `http.request` because it sends the path as written, while `fetch` would parse it as a URL
 * first and resolve dot segments. The climbing paths below depend on that.
 */
function request(port: number, method: string, rawPath: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: rawPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, so a character split between two of them is still
      // read correctly.
      res.on('end', () => { resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }); });
    });
    req.on('error', reject);
    req.end();
  });
}

async function listen(handler: http.RequestListener): Promise<{ server: http.Server; port: number }> {
  const server = http.createServer(handler);
  // Port 0 lets the system choose a free port, so servers do not collide. The real port is known
  // once listening has begun, which is why this is awaited.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  return { server, port: (server.address() as AddressInfo).port };
}
/**
 * `listen` refers to this constant above its declaration. That works because `listen` first runs
 * inside a test, after the whole module has been evaluated.
 */
const servers: http.Server[] = [];
afterEach(async () => {
  // Waits until each server has closed. A possible error from `close` is passed to `resolve` as a
  // value, so it does not fail the test.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

describe('installNativeInterface', () => {
  const TOKEN = 'c'.repeat(64);
  // Echoes the method and path, so an answer of this form proves that a request got past the
  // interface to the service.
  const service = () => {
    const app = express();
    app.all('/{*rest}', (req, res) => { res.json({ service: `${req.method} ${req.path}` }); });
    return app;
  };

  it('serves the assets with the token, and the HEAD of one without a body', async () => {
    const { server, port } = await listen(service());
    // Installed on a server that already has its handler and is listening; requests that are not
    // for an asset have to go on to that handler.
    installNativeInterface(server, { token: TOKEN, assetsDirectory: nativeAssets() });
    // The query must not take part in matching the asset name.
    const get = await request(port, 'GET', '/app.js?v=1', { 'X-Quillfern-Token': TOKEN });
    expect(get.status).toBe(200);
    expect(get.body).toBe('window.quillfernIcons = {};\nwindow.nativeInterface = "é";');
    expect(get.headers).toMatchObject({
      'content-type': 'application/javascript; charset=utf-8',
      'content-length': String(Buffer.byteLength(get.body)),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    // The length must still be the one a GET would report, here 20 bytes, although no body
    // follows.
    const head = await request(port, 'HEAD', '/desktop.css', { 'X-Quillfern-Token': TOKEN });
    expect(head).toMatchObject({ status: 200, body: '' });
    expect(head.headers['content-length']).toBe('20');
    expect(head.headers['content-type']).toBe('text/css; charset=utf-8');
  });

  // The wrong tokens have 64 and 65 characters, so both equal and unequal lengths must end in an
  // ordinary refusal and not in an error.
  it.each([
    ['no token', {}],
    ['a wrong token of the same length', { 'X-Quillfern-Token': 'd'.repeat(64) }],
    ['a longer token', { 'X-Quillfern-Token': `${TOKEN}c` }],
  ])('refuses an asset request with %s', async (_what, headers) => {
    const { server, port } = await listen(service());
    installNativeInterface(server, { token: TOKEN, assetsDirectory: nativeAssets() });
    const answer = await request(port, 'GET', '/app.js', headers);
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.body)).toEqual({ error: 'This request is not authorized by the desktop app.' });
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  // None of these requests carries a token, yet the service answers. The token check here covers
  // GET and HEAD of the known asset names and leaves the rest to the service.
  it.each([
    ['another path', 'GET', '/index.html'],
    ['a nested asset name', 'GET', '/desktop/app.js'],
    ['a state-changing method', 'POST', '/app.js'],
  ])('hands %s to the service', async (_what, method, rawPath) => {
    const { server, port } = await listen(service());
    installNativeInterface(server, { token: TOKEN, assetsDirectory: nativeAssets() });
    const answer = await request(port, method, rawPath);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ service: `${method} ${rawPath}` });
  });

  it('answers 500 with its own message when the interface files are missing', async () => {
    const { server, port } = await listen(service());
    installNativeInterface(server, { token: TOKEN, assetsDirectory: tempDir() });
    const answer = await request(port, 'GET', '/app.js', { 'X-Quillfern-Token': TOKEN });
    // The token is valid, so this is the reading failure itself. It is answered here and not
    // handed on to the service, which would have replied with status 200.
    expect(answer.status).toBe(500);
    expect(JSON.parse(answer.body)).toEqual({ error: 'The native interface could not be loaded. Reinstall Quillfern.' });
    const head = await request(port, 'HEAD', '/app.js', { 'X-Quillfern-Token': TOKEN });
    expect(head).toMatchObject({ status: 500, body: '' });
  });

  it('needs a token and a service to stand in front of', () => {
    // Both conditions are checked at installation, before any request. The first server has a
    // handler and lacks the token; the second is the reverse.
    expect(() => { installNativeInterface(http.createServer(() => undefined), { token: '' }); }).toThrow('Native interface assets require a desktop token.');
    expect(() => { installNativeInterface(http.createServer(), { token: TOKEN }); }).toThrow('The native service must have a request handler.');
  });
});

describe('createDesktopProtection', () => {
  const TOKEN = 'e'.repeat(64);
  // The route behind the gate answers every path, so `passed` appears exactly when the gate lets a
  // request through.
  async function protectedService() {
    const app = express();
    app.use(createDesktopProtection(TOKEN));
    app.all('/{*rest}', (_req, res) => { res.json({ passed: true }); });
    return listen(app);
  }

  // `{port}` stands for the server's port, which is unknown while this table is built. The rows
  // show that the origin must match the numeric address, as `localhost` with the right port is
  // refused, and that a `cross-site` mark refuses a request even when its origin matches.
  it.each([
    ['a GET without the token', 'GET', {}, 403, 'This request is not authorized by the desktop app.'],
    ['a GET with an empty token', 'GET', { 'X-Quillfern-Token': '' }, 403, 'This request is not authorized by the desktop app.'],
    ['a token differing in its last character', 'GET', { 'X-Quillfern-Token': `${'e'.repeat(63)}f` }, 403, 'This request is not authorized by the desktop app.'],
    ['a token in upper case', 'GET', { 'X-Quillfern-Token': 'E'.repeat(64) }, 403, 'This request is not authorized by the desktop app.'],
    ['a POST from a page on another port', 'POST', { 'X-Quillfern-Token': TOKEN, Origin: 'http://127.0.0.1:1' }, 403, 'The desktop app rejected this request origin.'],
    ['a POST from localhost by name', 'POST', { 'X-Quillfern-Token': TOKEN, Origin: 'http://localhost:{port}' }, 403, 'The desktop app rejected this request origin.'],
    ['a POST from an opaque origin', 'DELETE', { 'X-Quillfern-Token': TOKEN, Origin: 'null' }, 403, 'The desktop app rejected this request origin.'],
    ['a cross-site POST without an origin', 'POST', { 'X-Quillfern-Token': TOKEN, 'Sec-Fetch-Site': 'cross-site' }, 403, 'The desktop app rejected this request origin.'],
    ['a cross-site POST from the right origin', 'POST', { 'X-Quillfern-Token': TOKEN, Origin: 'http://127.0.0.1:{port}', 'Sec-Fetch-Site': 'cross-site' }, 403, 'The desktop app rejected this request origin.'],
  ])('refuses %s', async (_what, method, headers: Record<string, string>, status, message) => {
    const { port } = await protectedService();
    const filled = Object.fromEntries(Object.entries(headers).map(([key, value]) => [key, value.replace('{port}', String(port))]));
    const answer = await request(port, method, '/api/jobs', filled);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toEqual({ error: message });
  });

  // These bound the origin check. GET and OPTIONS skip it, and a POST without an `Origin` header
  // passes as long as nothing marks it as cross-site. All of them carry the token, which is added
  // at the request below.
  it.each([
    ['a GET with the token', 'GET', {}],
    ['a GET from a foreign origin (reads are not origin-checked)', 'GET', { Origin: 'http://evil.example' }],
    ['a POST without an Origin header', 'POST', {}],
    ['a POST from the service origin', 'POST', { Origin: 'http://127.0.0.1:{port}', 'Sec-Fetch-Site': 'same-origin' }],
    ['an OPTIONS from a foreign origin', 'OPTIONS', { Origin: 'http://evil.example' }],
  ])('passes %s', async (_what, method, headers: Record<string, string>) => {
    const { port } = await protectedService();
    const filled = Object.fromEntries(Object.entries(headers).map(([key, value]) => [key, value.replace('{port}', String(port))]));
    const answer = await request(port, method, '/api/jobs', { 'X-Quillfern-Token': TOKEN, ...filled });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ passed: true });
  });

  it('refuses to run without a token', () => {
    // Fails when the handler is created, so a service without a token does not get as far as its
    // first request.
    expect(() => createDesktopProtection('')).toThrow('The desktop protection needs a desktop token.');
  });
});

describe('Android downloads', () => {
  // Puts a file of each kind in the download folder and one sibling outside it. Their contents are
  // distinct words, so a refused answer can be searched for leaked text.
  async function downloadsService() {
    const publicDir = tempDir();
    write(publicDir, 'android-downloads/Quillfern-2.0.5-android.apk', 'PK-apk');
    write(publicDir, 'android-downloads/notes.txt', 'notes');
    write(publicDir, 'android-downloads/.hidden', 'secret');
    write(publicDir, 'android-downloads/index.html', '<p>index</p>');
    write(publicDir, 'android-downloads/sub/inner.apk', 'inner');
    write(publicDir, 'styles.css', 'sibling');
    write(publicDir, 'index.html', '<html><head></head><body class="x"></body></html>');
    const app = express();
    app.use(createPageRoutes({ publicDir, desktopDir: tempDir(), appDir: tempDir(), settings: { siteOrigin: null, analyticsId: null, adsClientId: null, adsSlot: null } }));
    // Registered after the routes, because Express passes an error on to the handlers that come
    // later.
    app.use(errorHandler);
    return listen(app);
  }

  it('offers an installer as a download with the package type and a long cache', async () => {
    const { port } = await downloadsService();
    const answer = await request(port, 'GET', '/android-downloads/Quillfern-2.0.5-android.apk');
    expect(answer.status).toBe(200);
    expect(answer.body).toBe('PK-apk');
    // 31536000 seconds are 365 days. A browser may reuse its copy that long without asking, so
    // changed content needs a new file name.
    expect(answer.headers).toMatchObject({
      'content-type': 'application/vnd.android.package-archive',
      'content-disposition': 'attachment; filename="Quillfern-2.0.5-android.apk"',
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
    });
  });

  it('serves other files without caching', async () => {
    const { port } = await downloadsService();
    const answer = await request(port, 'GET', '/android-downloads/notes.txt');
    expect(answer).toMatchObject({ status: 200, body: 'notes' });
    // Without the long cache, a file such as this one can be replaced under the same name.
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['content-disposition']).toBeUndefined();
  });

  // Decoded once, `..%2f` becomes `../` and `%252e` becomes `%2e`, which would turn into a dot if
  // decoded a second time. `%5c` is a backslash, a separator on Windows. The last path ends in an
  // incomplete escape that cannot be decoded, and it too must give 404 and not a server error.
  it.each([
    ['a hidden file', '/android-downloads/.hidden'],
    ['an encoded hidden file', '/android-downloads/%2ehidden'],
    ['the folder itself', '/android-downloads/'],
    ['the folder without a slash', '/android-downloads'],
    ['an index page', '/android-downloads/sub/'],
    ['a file in a subfolder', '/android-downloads/sub/inner.apk'],
    ['a missing file', '/android-downloads/none.apk'],
    ['an encoded climb to a sibling', '/android-downloads/..%2fstyles.css'],
    ['a double-encoded climb', '/android-downloads/%252e%252e%252fstyles.css'],
    ['an encoded backslash climb', '/android-downloads/..%5cstyles.css'],
    ['a broken escape', '/android-downloads/%E0%A4%A'],
  ])('refuses %s', async (_what, rawPath) => {
    const { port } = await downloadsService();
    const answer = await request(port, 'GET', rawPath);
    expect(answer.status).toBe(404);
    // The words come from the fixture files, so a match would mean that a file was served behind
    // the 404.
    expect(answer.body).not.toMatch(/secret|sibling|inner|index/);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('hosted desktop assets', () => {
  // The caller picks the interface folder, filled or empty; the other folders stay empty because
  // these tests ask for interface files alone.
  async function hostedService(desktopDir: string) {
    const app = express();
    app.use(createPageRoutes({ publicDir: tempDir(), desktopDir, appDir: tempDir(), settings: { siteOrigin: null, analyticsId: null, adsClientId: null, adsSlot: null } }));
    app.use(errorHandler);
    return listen(app);
  }

  it.each([
    ['/desktop/app.js', 'application/javascript; charset=utf-8', 'window.quillfernIcons = {};\nwindow.nativeInterface = "é";'],
    ['/desktop/desktop.css', 'text/css; charset=utf-8', 'body { color: red; }'],
  ])('serves %s with its type and the page security headers', async (route, type, body) => {
    const { port } = await hostedService(nativeAssets());
    const answer = await request(port, 'GET', route);
    expect(answer).toMatchObject({ status: 200, body });
    // Here the assets are served without a token. `no-referrer` is stricter than the rule for the
    // public page, so it shows that these routes set headers of their own.
    expect(answer.headers).toMatchObject({ 'content-type': type, 'cache-control': 'no-store', 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer' });
  });

  it('fails through the error handler when the interface files are missing', async () => {
    const { port } = await hostedService(tempDir());
    const errors: unknown[] = [];
    const original = console.error;
    // Catches the log entry, both to count it and to keep it out of the test output.
    console.error = (...args: unknown[]) => { errors.push(args); };
    try {
      const answer = await request(port, 'GET', '/desktop/app.js');
      expect(answer.status).toBe(500);
      // The answer holds a general sentence and neither the file path nor the system's error code.
      expect(JSON.parse(answer.body)).toEqual({ error: 'Something went wrong on this machine.' });
    } finally {
      // Restored even when an expectation fails; otherwise later tests would go on writing into
      // this array.
      console.error = original;
    }
    // One failure is logged once, so the cause is not lost and not reported twice.
    expect(errors).toHaveLength(1);
  });
});
