// Delivers the shared page in its three variants (public, desktop, Android), the desktop
// interface's own script and styles, the desktop release version, and the desktop protection
// that keeps every request without the per-launch token out.
import { createHash, timingSafeEqual, type Hash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import path from 'node:path';
import { Router, type NextFunction, type Request, type RequestHandler, type Response } from 'express';
import { APP_DIR, config, PUBLIC_DIR, type ServiceConfig } from './config.ts';
import { sendError } from './http.ts';
import { addJobLifetime, hideAbsentDownloads } from './page-content.ts';
import { createAssetVersion, versionAssetLinks, type AssetVersion } from './static-cache.ts';

/**
 * Written in lower case because Node lowercases incoming header names; a lookup in req.headers
 * with capitals would find nothing.
 */
export const DESKTOP_TOKEN_HEADER = 'x-quillfern-token';
export const UNAUTHORIZED_MESSAGE = 'This request is not authorized by the desktop app.';
export const ORIGIN_REJECTED_MESSAGE = 'The desktop app rejected this request origin.';
export const NATIVE_INTERFACE_UNAVAILABLE_MESSAGE = 'The native interface could not be loaded. Reinstall Quillfern.';
/** The version of the desktop bridge that the served interface expects. */
export const BRIDGE_VERSION = 1;

export const PAGE_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Permissions-Policy': 'camera=(), microphone=(), geolocation=()',
};

/** Hosts of the web-font provider that the public page links to. */
export const REMOTE_FONT_HOSTS: readonly string[] = ['fonts.googleapis.com', 'fonts.gstatic.com'];

export const DESKTOP_DIR = path.join(APP_DIR, 'desktop');

const JS_TYPE = 'application/javascript; charset=utf-8';
const CSS_TYPE = 'text/css; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';

/**
 * The content is held as bytes, so its length can be sent as Content-Length even when the text has
 * characters outside ASCII.
 */
export interface NativeAsset {
  content: Buffer;
  type: string;
}

/**
 * The desktop interface's files, relative to the desktop folder. The icon dictionary comes
 * first so that the interface finds it when it starts.
 */
export const NATIVE_ASSETS: Readonly<Record<string, { files: readonly string[]; type: string }>> = {
  'app.js': { files: ['interface-assets/icons.js', 'interface-assets/app.js'], type: JS_TYPE },
  'desktop.css': { files: ['interface-assets/desktop.css'], type: CSS_TYPE },
};

/** What the desktop release version covers, relative to the application folder, in order. */
export const RELEASE_VERSION_ENTRIES: readonly string[] = [
  'server/server.ts',
  'desktop/interface-assets/app.js',
  'desktop/interface-assets/desktop.css',
  'desktop/interface-assets/icons.js',
  'public/index.html',
  'public/styles.css',
  'public/lottie.min.js',
  'public/app-downloads.js',
  'public/app-downloads.css',
  'public/quillfern-logo.svg',
  'public/favicon.svg',
  'public/fonts',
  'public/ui-dist',
  'public/animated-icons',
  'public/platform-icons',
];

// ---------------------------------------------------------------------------------------------
// Deployment settings of the public page

export interface SiteSettings {
  /**
   * Null stands for a setting that was not given or was refused; the page then drops the blocks
   * that need it.
   */
  siteOrigin: string | null;
  analyticsId: string | null;
  /**
   * The client ID and the slot come out of readSiteSettings either both set or both null.
   */
  adsClientId: string | null;
  adsSlot: string | null;
}

/**
 * These patterns are anchored at both ends and admit no quotes, angle brackets or spaces, because
 * fillPublicPage inserts the values without escaping them. Widening one means adding escaping
 * there.
 */
const ANALYTICS_ID = /^[A-Za-z0-9-]{1,64}$/;
const ADS_CLIENT_ID = /^ca-pub-\d{1,32}$/;
const ADS_SLOT = /^\d{1,32}$/;
const PLAIN_ORIGIN = /^https?:\/\/[A-Za-z0-9.-]+(?::\d{1,5})?$/;

function siteOrigin(raw: string | null): string | null {
  if (raw === null) return null;
  try {
    const url = new URL(raw);
    if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash || url.username || url.password) return null;
    // URL schemes without a real origin, such as file, report the text "null" here, which the
    // pattern refuses along with schemes other than http and https.
    return PLAIN_ORIGIN.test(url.origin) ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * Reads the public page's deployment settings. They end up inside the page's markup and
 * scripts, so a value that does not have its expected form is left out, with a warning.
 */
export function readSiteSettings(
  source: Pick<ServiceConfig, 'siteOrigin' | 'analyticsId' | 'adsClientId' | 'adsSlot'>,
  warn: (message: string) => void = (message) => { console.warn(message); },
): SiteSettings {
  // The original value is compared with the result so that a warning appears only for a setting
  // that was given and refused; an unset one stays quiet.
  const origin = siteOrigin(source.siteOrigin);
  if (source.siteOrigin !== null && origin === null) warn('QUILLFERN_SITE_ORIGIN is ignored: it must be an http or https origin such as https://example.com.');
  const analyticsId = source.analyticsId !== null && ANALYTICS_ID.test(source.analyticsId) ? source.analyticsId : null;
  if (source.analyticsId !== null && analyticsId === null) warn('QUILLFERN_ANALYTICS_ID is ignored: it must be a measurement ID of letters, digits and dashes.');
  let adsClientId = source.adsClientId !== null && ADS_CLIENT_ID.test(source.adsClientId) ? source.adsClientId : null;
  let adsSlot = source.adsSlot !== null && ADS_SLOT.test(source.adsSlot) ? source.adsSlot : null;
  if (source.adsClientId !== null && adsClientId === null) warn('QUILLFERN_ADS_CLIENT is ignored: it must be a publisher ID such as ca-pub-1234567890.');
  if (source.adsSlot !== null && adsSlot === null) warn('QUILLFERN_ADS_SLOT is ignored: it must be a number.');
  // One half of the advertising pair is useless alone, so both are cleared. This runs after the
  // single checks, so a malformed slot beside a good client ID gives two warnings and no
  // advertising.
  if ((adsClientId === null) !== (adsSlot === null)) {
    warn('Advertising stays off: it needs both QUILLFERN_ADS_CLIENT and QUILLFERN_ADS_SLOT.');
    adsClientId = null;
    adsSlot = null;
  }
  return { siteOrigin: origin, analyticsId, adsClientId, adsSlot };
}

export interface FillOptions {
  /** Link the remote web-font provider instead of the bundled font files. */
  remoteFonts: boolean;
}

// A marker alone on its line takes the line with it.
const MARKER_LINE = /^[ \t]*(<!--\/?(?:if|unless):[a-z-]+-->)[ \t]*\r?\n/gm;
/**
 * The back references tie an end marker to the same kind and name as its start. The replacement is
 * a single pass, so blocks must not be nested: markers inside a kept body would stay in the page.
 */
const OPTIONAL_BLOCK = /<!--(if|unless):([a-z-]+)-->([\s\S]*?)<!--\/\1:\2-->/g;

/**
 * Fills the deployment settings into the page file. Its optional blocks
 * (`<!--if:NAME-->…<!--/if:NAME-->`, `<!--unless:NAME-->…<!--/unless:NAME-->`) stay only
 * when their setting is present (or absent), so an unconfigured page names no remote service.
 */
export function fillPublicPage(html: string, settings: SiteSettings, options: FillOptions): string {
  // The keys are the names used in the page's markers. A name that is not listed counts as absent,
  // so its "if" block goes and its "unless" block stays.
  const present: Record<string, boolean> = {
    'site-origin': settings.siteOrigin !== null,
    analytics: settings.analyticsId !== null,
    ads: settings.adsClientId !== null && settings.adsSlot !== null,
    'remote-fonts': options.remoteFonts,
  };
  // Marker lines lose their indentation and line break first; otherwise each removed marker would
  // leave a blank line behind.
  const kept = html.replace(MARKER_LINE, '$1').replace(OPTIONAL_BLOCK, (_match, kind: string, name: string, body: string) => {
    const on = present[name] === true;
    // The body stays when both sides agree: "if" with a present setting (true, true) or "unless"
    // with an absent one (false, false).
    return (kind === 'if') === on ? body : '';
  });
  // Placeholders are filled after the blocks are chosen. A dollar sign has a special meaning in
  // replacement text, but the forms accepted by readSiteSettings contain none.
  return kept
    .replaceAll('{{SITE_ORIGIN}}', settings.siteOrigin ?? '')
    .replaceAll('{{ANALYTICS_ID}}', settings.analyticsId ?? '')
    .replaceAll('{{ADS_CLIENT}}', settings.adsClientId ?? '')
    .replaceAll('{{ADS_SLOT}}', settings.adsSlot ?? '');
}

/** Fills the site origin into a crawler file; without an origin, lines that need it are left out. */
export function fillCrawlerFile(text: string, origin: string | null): string {
  if (origin !== null) return text.replaceAll('{{SITE_ORIGIN}}', origin);
  // A whole line is dropped rather than only its placeholder, since a line with an empty origin
  // would hold a broken address.
  return text.split('\n').filter((line) => !line.includes('{{SITE_ORIGIN}}')).join('\n');
}

// ---------------------------------------------------------------------------------------------
// Page rewrites

function attribute(tag: string, name: string): string | null {
  // The name must follow whitespace, so asking for "src" does not find "data-src". It goes into
  // the expression unescaped and must therefore be a plain word. The three groups cover
  // double-quoted, single-quoted and unquoted values.
  const match = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s"'>]+))`, 'i').exec(tag);
  // Null means that the attribute is missing or has no equals sign; an attribute written with
  // empty quotes gives an empty string.
  if (!match) return null;
  return match[1] ?? match[2] ?? match[3] ?? '';
}

/**
 * Compares whole class names, so "side-ad" is not found in class="side-ad-wide".
 */
function hasClass(tag: string, name: string): boolean {
  const value = attribute(tag, 'class');
  return value !== null && value.split(/\s+/).includes(name);
}

/** Removes text[start, end); when that leaves its line blank, the whole line goes. */
function cut(html: string, start: number, end: number): string {
  // On the first line lastIndexOf gives -1, which makes the line start at 0.
  const lineStart = html.lastIndexOf('\n', start - 1) + 1;
  const before = html.slice(lineStart, start);
  const newline = html.indexOf('\n', end);
  const lineEnd = newline === -1 ? html.length : newline;
  const after = html.slice(end, lineEnd);
  // The rest of the line may also hold a carriage return, so files with CRLF breaks work too. For
  // "a\n  <x>\nb" with the element at 4 to 7, the line from 2 up to its line feed goes, leaving
  // "a\nb".
  if (/^[ \t]*$/.test(before) && /^[ \t\r]*$/.test(after)) {
    return html.slice(0, lineStart) + html.slice(newline === -1 ? html.length : newline + 1);
  }
  return html.slice(0, start) + html.slice(end);
}

/** Removes the elements that `pattern` finds (a global pattern) and `test` accepts. */
function removeElements(html: string, pattern: RegExp, test: (element: string, openingTag: string) => boolean, limit = Infinity): string {
  // Positions are collected against the unchanged text first, so the test sees each element as it
  // stood before any cut.
  const found: Array<[number, number]> = [];
  for (const match of html.matchAll(pattern)) {
    if (found.length >= limit) break;
    const element = match[0];
    const openingTag = element.slice(0, element.indexOf('>') + 1);
    if (test(element, openingTag)) found.push([match.index, match.index + element.length]);
  }
  let result = html;
  // Cutting from the last element to the first keeps the earlier positions valid. It also lets a
  // line that held two removed elements go entirely, because it is blank once the second cut
  // reaches it.
  for (const [start, end] of found.reverse()) result = cut(result, start, end);
  return result;
}

/**
 * Additions land after everything already in the head, so a later call places its text behind that
 * of an earlier one. A page without a closing head tag is returned unchanged.
 */
function insertBeforeHeadEnd(html: string, text: string): string {
  const at = html.search(/<\/head\s*>/i);
  return at === -1 ? html : html.slice(0, at) + text + html.slice(at);
}

/**
 * A relative address cannot be parsed without a base and throws, so links to the service's own
 * files count as not remote and stay. The test looks at the host alone, so preconnect links to the
 * font hosts match as well as style sheets.
 */
function isRemoteFontLink(tag: string): boolean {
  const href = attribute(tag, 'href');
  if (href === null) return false;
  try {
    const url = new URL(href);
    return url.protocol === 'https:' && REMOTE_FONT_HOSTS.includes(url.hostname.toLowerCase());
  } catch {
    return false;
  }
}

/**
 * These global expressions can be shared between calls because matchAll works on a copy and leaves
 * their lastIndex alone. The element patterns stop at the first closing tag, so an element nested
 * in one of its own kind would end the match early.
 */
const LINK_TAG = /<link\b[^>]*>/gi;
const SCRIPT_ELEMENT = /<script\b[^>]*>[\s\S]*?<\/script\s*>/gi;
const ASIDE_ELEMENT = /<aside\b[^>]*>[\s\S]*?<\/aside\s*>/gi;
const DETAILS_ELEMENT = /<details\b[^>]*>[\s\S]*?<\/details\s*>/gi;

export interface DesktopPageOptions {
  /**
   * Must end with a slash, since file names are appended directly: "/desktop/" gives
   * "/desktop/app.js".
   */
  assetBase?: string;
  version?: string | null;
}

/** The desktop page: the shared page without what only the public website needs. */
export function desktopHtml(html: string, options: DesktopPageOptions = {}): string {
  const assetBase = options.assetBase ?? '/';
  const version = options.version ?? null;
  // The page's root element carries the addresses of the interface's script and styles, so the
  // same page file serves under different base paths.
  let page = html.replace(
    /<html\b/i,
    (tag) => `${tag} data-app-script="${assetBase}app.js" data-desktop-styles="${assetBase}desktop.css"`,
  );
  // The remote font links go and the style sheet added below takes their place; the policy sent
  // with this page allows fonts only from the service itself.
  page = removeElements(page, LINK_TAG, (tag) => isRemoteFontLink(tag));
  let headAdditions = '<link rel="stylesheet" href="/fonts/desktop.css">\n';
  // The version is written without escaping. The route passes a hexadecimal digest, which needs
  // none; another caller must keep to such plain text.
  if (version !== null) headAdditions += `<meta name="quillfern-desktop-version" content="${version}">\n`;
  page = insertBeforeHeadEnd(page, headAdditions);
  // Only scripts with a full http or https address go; relative ones belong to the service and
  // stay.
  page = removeElements(page, SCRIPT_ELEMENT, (_element, tag) => /^https?:\/\//i.test(attribute(tag, 'src') ?? ''));
  page = removeElements(page, ASIDE_ELEMENT, (_element, tag) => hasClass(tag, 'side-ad'));
  page = removeAppDownloads(page);
  // The pass above judges scripts by their address, so an inline script that fills an ad slot gets
  // through it. This one looks at the whole element, body included.
  page = removeElements(page, SCRIPT_ELEMENT, (element) => element.includes('adsbygoogle'));
  return page;
}

function removeAppDownloads(html: string): string {
  return removeElements(html, DETAILS_ELEMENT, (_element, tag) => attribute(tag, 'id') === 'appDownloads', 1);
}

/**
 * Removes only the first element that the test accepts, together with all whitespace after it.
 * Unlike cut, this also takes the line break and the next line's indentation, so what follows
 * moves up to where the element began.
 */
function removeWithBlanksAfter(html: string, pattern: RegExp, test: (tag: string) => boolean): string {
  for (const match of html.matchAll(pattern)) {
    const openingTag = match[0].slice(0, match[0].indexOf('>') + 1);
    if (!test(openingTag)) continue;
    let end = match.index + match[0].length;
    while (end < html.length && /\s/.test(html[end]!)) end += 1;
    return html.slice(0, match.index) + html.slice(end);
  }
  return html;
}

export const ANDROID_SUB_TEXT = 'Trim video links into MP4 clips or MP3 audio.<br>Save your clips to your phone’s Downloads folder.';

/** The Android page: the desktop page under `/android/`, reshaped for the Android app. */
export function androidHtml(html: string): string {
  let page = desktopHtml(html, { assetBase: '/android/' });
  // This text must match what desktopHtml writes, leading space included. If the attribute is
  // changed there and not here, the replacement finds nothing and the Android page keeps pointing
  // to the desktop styles.
  page = page.replace(' data-desktop-styles="/android/desktop.css"', '');
  page = page.replace(/<title\b[^>]*>[\s\S]*?<\/title\s*>/i, '<title>Quillfern Android</title>');
  // Inserted last, the Android style sheet follows the others in the head and wins over rules of
  // equal specificity.
  page = insertBeforeHeadEnd(page, '<meta name="robots" content="noindex, nofollow">\n<link rel="stylesheet" href="/android.css">\n');
  // Relies on the body tag starting with exactly this text; with another attribute first, the
  // class would not be added.
  page = page.replace('<body class="', '<body class="android-app ');
  page = removeAppDownloads(page);
  page = removeWithBlanksAfter(page, LINK_TAG, (tag) => attribute(tag, 'href') === '/app-downloads.css');
  page = removeWithBlanksAfter(page, SCRIPT_ELEMENT, (tag) => attribute(tag, 'src') === '/app-downloads.js');
  page = page.replace(/<p class="sub"[^>]*>[\s\S]*?<\/p\s*>/, `<p class="sub">${ANDROID_SUB_TEXT}</p>`);
  return page;
}

/** The policy of a rewritten page: its own inline scripts by hash, everything else from itself. */
export function contentSecurityPolicy(html: string): string {
  // The hashes cover the script text exactly as it is sent, so this must run on the final page.
  // Any later change inside an inline script, even of whitespace, makes the browser refuse it.
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    // A script with an address is covered by 'self' and needs no hash.
    if (/\ssrc\s*=/i.test(` ${match[1] ?? ''}`)) continue;
    const digest = createHash('sha256').update(match[2] ?? '', 'utf8').digest('base64');
    hashes.push(`'sha256-${digest}'`);
  }
  return [
    "default-src 'self'",
    ['script-src', "'self'", ...hashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' https: data: blob:",
    "font-src 'self'",
    "connect-src 'self'",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-src 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ');
}

// ---------------------------------------------------------------------------------------------
// Desktop protection

function tokenMatches(received: unknown, expected: Buffer): boolean {
  // A missing or repeated header that is not a plain string is treated as empty text.
  // timingSafeEqual throws when the lengths differ, so they are compared first; its own comparison
  // takes the same time wherever the bytes differ.
  const given = Buffer.from(typeof received === 'string' ? received : '', 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * Requests with these methods skip the origin check but still need the token.
 */
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Refuses every request without the desktop token, and state changes from foreign origins. */
export function createDesktopProtection(token: string): RequestHandler {
  // A request without the header is compared as empty text, so an empty token would let every such
  // request in.
  if (token === '') throw new Error('The desktop protection needs a desktop token.');
  const expected = Buffer.from(token, 'utf8');
  return (req, res, next) => {
    if (!tokenMatches(req.headers[DESKTOP_TOKEN_HEADER], expected)) {
      sendError(res, 403, UNAUTHORIZED_MESSAGE);
      return;
    }
    if (!SAFE_METHODS.has(req.method)) {
      const origin = req.headers.origin;
      const foreignOrigin = origin !== undefined && origin !== `http://127.0.0.1:${String(req.socket.localPort)}`;
      if (foreignOrigin || req.headers['sec-fetch-site'] === 'cross-site') {
        sendError(res, 403, ORIGIN_REJECTED_MESSAGE);
        return;
      }
    }
    next();
  };
}

// ---------------------------------------------------------------------------------------------
// Native interface assets and the release version

/** The named asset of the desktop interface, or null for a name that is not one. */
export async function readNativeAsset(name: string, options: { assetsDirectory?: string } = {}): Promise<NativeAsset | null> {
  // Checks own keys only, so a name such as "toString" is not taken for an asset through the
  // object's prototype.
  if (!Object.hasOwn(NATIVE_ASSETS, name)) return null;
  const asset = NATIVE_ASSETS[name]!;
  const directory = options.assetsDirectory ?? DESKTOP_DIR;
  // Promise.all returns the parts in the order of the list, whichever file is read first. One
  // unreadable file rejects the whole read.
  const parts = await Promise.all(asset.files.map((file) => fsp.readFile(path.join(directory, file), 'utf8')));
  // The line feed between the parts keeps a comment at the end of one file from swallowing the
  // first line of the next.
  return { content: Buffer.from(parts.join('\n'), 'utf8'), type: asset.type };
}

/**
 * ENOTDIR counts too: it is reported when a parent in the path is a file instead of a folder.
 */
function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Adds one file, or a folder's contents by recursion, to the running hash. A missing entry is
 * recorded as such, so a file that appears or disappears changes the version. An empty folder adds
 * nothing, which still differs from a missing one.
 */
async function addVersionEntry(hash: Hash, root: string, entry: string): Promise<void> {
  const location = path.join(root, ...entry.split('/'));
  const missing = () => { hash.update(`${entry}\0missing\0`, 'utf8'); };
  let stats: fs.Stats;
  try {
    stats = await fsp.stat(location);
  } catch (error) {
    if (isMissing(error)) return missing();
    throw error;
  }
  if (stats.isDirectory()) {
    let children: string[];
    // The entry may vanish between the stat call and the read; it is then recorded as missing
    // instead of failing the request. Other errors, such as denied access, still pass to the
    // caller.
    try {
      children = await fsp.readdir(location);
    } catch (error) {
      if (isMissing(error)) return missing();
      throw error;
    }
    // Default sort order compares UTF-16 code units.
    for (const child of children.sort()) await addVersionEntry(hash, root, `${entry}/${child}`);
    return;
  }
  let bytes: Buffer;
  try {
    bytes = await fsp.readFile(location);
  } catch (error) {
    if (isMissing(error)) return missing();
    throw error;
  }
  // The name and byte count in front of the content mark where each file begins and ends, so
  // moving bytes from one file to its neighbour gives a different version.
  hash.update(`${entry}\0${String(bytes.length)}\0`, 'utf8');
  hash.update(bytes);
}

/** SHA-256 over the interface's files, computed afresh on every call. */
export async function desktopReleaseVersion(options: { root?: string } = {}): Promise<string> {
  const root = options.root ?? APP_DIR;
  const hash = createHash('sha256');
  // Entries are awaited one after another because they share one hash and its result depends on
  // the order of updates.
  for (const entry of RELEASE_VERSION_ENTRIES) await addVersionEntry(hash, root, entry);
  return hash.digest('hex');
}

type RequestListener = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Puts the desktop interface's assets in front of a listening service: `/app.js` and
 * `/desktop.css` then deliver the desktop interface instead of the public files.
 */
export function installNativeInterface(server: Server, options: { token: string; assetsDirectory?: string }): void {
  const { token } = options;
  if (typeof token !== 'string' || token === '') throw new Error('Native interface assets require a desktop token.');
  // Takes the handlers installed so far, so the service must have attached its own before this
  // call. They are then detached and called from the new handler, which sees each request first.
  const previous = server.listeners('request') as RequestListener[];
  if (previous.length === 0) throw new Error('The native service must have a request handler.');
  const expected = Buffer.from(token, 'utf8');
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    let name = '';
    try {
      // Only the path counts, without its query: "/app.js?v=2" gives "app.js". "/desktop/app.js"
      // gives "desktop/app.js", which is no asset name, so it goes on to the service's routes.
      name = new URL(req.url ?? '/', 'http://127.0.0.1').pathname.slice(1);
    } catch {
      name = '';
    }
    if (!Object.hasOwn(NATIVE_ASSETS, name) || (req.method !== 'GET' && req.method !== 'HEAD')) {
      // Called with the server as "this", as the event emitter itself would do.
      for (const listener of previous) listener.call(server, req, res);
      return;
    }
    void answerNativeAsset(req, res, name, expected, options.assetsDirectory);
  });
}

/**
 * Writes through the plain Node response, since these requests never reach Express. A HEAD request
 * gets the length of the body but not the body.
 */
function answerJson(req: IncomingMessage, res: ServerResponse, status: number, message: string): void {
  const body = JSON.stringify({ error: message });
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

async function answerNativeAsset(req: IncomingMessage, res: ServerResponse, name: string, expected: Buffer, assetsDirectory: string | undefined): Promise<void> {
  // The token must be checked here because the request does not pass through the previous handlers
  // or any protection they contain.
  if (!tokenMatches(req.headers[DESKTOP_TOKEN_HEADER], expected)) {
    answerJson(req, res, 403, UNAUTHORIZED_MESSAGE);
    return;
  }
  // A failed read and an unknown name both end as null and get the same 500 answer; only the
  // failed read is logged. Catching the error here matters because the caller does not wait for
  // this promise.
  let asset: NativeAsset | null;
  try {
    asset = await readNativeAsset(name, assetsDirectory === undefined ? {} : { assetsDirectory });
  } catch (error) {
    console.error('Could not read the native interface:', error);
    asset = null;
  }
  if (!asset) {
    answerJson(req, res, 500, NATIVE_INTERFACE_UNAVAILABLE_MESSAGE);
    return;
  }
  res.writeHead(200, {
    'Content-Type': asset.type,
    'Content-Length': asset.content.length,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(req.method === 'HEAD' ? undefined : asset.content);
}

// ---------------------------------------------------------------------------------------------
// Routes

export interface PageRouteOptions {
  publicDir?: string;
  desktopDir?: string;
  appDir?: string;
  settings?: SiteSettings;
  /** Serve the public page at `/` (the website); in desktop mode the desktop page takes `/`. */
  publicPage?: boolean;
  /** How long finished jobs stay, as the page tells its users. */
  jobLifetimeMs?: number;
  /**
   * Supplies the version put into the public page's asset links; by default it is made from the
   * public folder.
   */
  assetVersion?: AssetVersion;
}

/**
 * Filled on first use and then shared, so the two routers built at the end of this module print
 * the warnings about bad settings only once.
 */
let configuredSettings: SiteSettings | undefined;

function siteSettingsOf(options: PageRouteOptions): SiteSettings {
  if (options.settings) return options.settings;
  configuredSettings ??= readSiteSettings(config);
  return configuredSettings;
}

/**
 * Matches whole path segments: "/android/app.js" is under "/android", but "/android-downloads" is
 * not.
 */
function isUnder(requestPath: string, prefix: string): boolean {
  return requestPath === prefix || requestPath.startsWith(`${prefix}/`);
}

/**
 * Keeps the query: "/desktop?x=1" goes to "/desktop/?x=1". Status 308 is permanent and keeps the
 * request method.
 */
function redirectWithSlash(req: Request, res: Response): void {
  const query = req.originalUrl.indexOf('?');
  res.redirect(308, `${req.path}/${query === -1 ? '' : req.originalUrl.slice(query)}`);
}

function sendPage(res: Response, html: string, withPolicy: boolean): void {
  // The policy is computed from the very text sent on the next line, which its script hashes
  // depend on.
  if (withPolicy) res.set('Content-Security-Policy', contentSecurityPolicy(html));
  res.type(HTML_TYPE).send(html);
}

function plainNotFound(res: Response): void {
  res.status(404).type('text/plain; charset=utf-8').send('Not Found');
}

const ANDROID_PACKAGE_TYPE = 'application/vnd.android.package-archive';

function androidDownload(androidDir: string): RequestHandler {
  return (req, res, next) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      next();
      return;
    }
    // Expects the full path including the prefix, which is why the router calls this handler
    // itself instead of mounting it under the prefix.
    const rest = req.path.slice('/android-downloads'.length);
    let name: string;
    try {
      // Decoding comes before the name check, so an encoded slash (%2F) is seen as a slash and
      // refused. A broken escape sequence throws and gets a 404.
      name = decodeURIComponent(rest.startsWith('/') ? rest.slice(1) : rest);
    } catch {
      plainNotFound(res);
      return;
    }
    // One plain file name: no folders, no listings, no hidden files.
    if (name === '' || name.startsWith('.') || /[/\\\0]/.test(name)) {
      plainNotFound(res);
      return;
    }
    fs.stat(path.join(androidDir, name), (error, stats) => {
      if (error || !stats.isFile()) {
        plainNotFound(res);
        return;
      }
      if (name.toLowerCase().endsWith('.apk')) {
        // Clients may keep a package for a year without asking again, so changed content needs a
        // new file name.
        res.set('Cache-Control', 'public, max-age=31536000, immutable');
        // Plain names are quoted as they are; anything else gets the encoded form.
        if (/^[\x20-\x7e]+$/.test(name) && !/["\\]/.test(name)) res.set('Content-Disposition', `attachment; filename="${name}"`);
        else res.attachment(name);
        res.type(ANDROID_PACKAGE_TYPE);
      } else {
        res.set('Cache-Control', 'no-store');
      }
      // With cacheControl off, sendFile adds no caching header of its own and the one chosen above
      // stands.
      res.sendFile(name, { root: androidDir, cacheControl: false }, (failure?: Error) => {
        // Once the headers are out, as when a client breaks off the download, no other answer can
        // be sent.
        if (failure && !res.headersSent) plainNotFound(res);
      });
    });
  };
}

/** The page routes of the service, over the given folders. */
export function createPageRoutes(options: PageRouteOptions = {}): Router {
  const publicDir = options.publicDir ?? PUBLIC_DIR;
  const desktopDir = options.desktopDir ?? DESKTOP_DIR;
  const appDir = options.appDir ?? APP_DIR;
  const settings = siteSettingsOf(options);
  const pageFile = path.join(publicDir, 'index.html');
  const jobLifetimeMs = options.jobLifetimeMs ?? config.jobTtlMs;
  const assets = options.assetVersion ?? createAssetVersion(publicDir);
  // The file is read and filled again on every request, so an edited page shows without a restart.
  const readPage = async (remoteFonts: boolean) => {
    const filled = fillPublicPage(await fsp.readFile(pageFile, 'utf8'), settings, { remoteFonts });
    return hideAbsentDownloads(addJobLifetime(filled, jobLifetimeMs), publicDir);
  };

  // Strict routing keeps "/desktop" and "/desktop/" apart. Without it the redirect route would
  // also match its own target and send the browser round in a loop.
  const router = Router({ strict: true, caseSensitive: true });

  // Placed before the routes so that redirects and not-found answers below these prefixes carry
  // the headers too.
  router.use((req, res, next) => {
    if (isUnder(req.path, '/desktop') || isUnder(req.path, '/android')) res.set(PAGE_SECURITY_HEADERS);
    else if (isUnder(req.path, '/android-downloads')) res.set('X-Content-Type-Options', 'nosniff');
    next();
  });

  router.get('/desktop', redirectWithSlash);
  router.get('/desktop/', async (_req, res) => {
    // The page asks for remote fonts, which drops its "unless:remote-fonts" blocks; desktopHtml
    // then replaces the remote links with the bundled desktop font styles.
    const [html, version] = await Promise.all([readPage(true), desktopReleaseVersion({ root: appDir })]);
    sendPage(res, desktopHtml(html, { assetBase: '/desktop/', version }), true);
  });
  router.get(['/desktop/app.js', '/desktop/desktop.css'], async (req, res) => {
    const asset = await readNativeAsset(req.path.slice('/desktop/'.length), { assetsDirectory: desktopDir });
    // Reached only if the route's two paths and the keys of NATIVE_ASSETS no longer agree.
    if (!asset) throw new Error(`No native asset for ${req.path}.`);
    res.type(asset.type).send(asset.content);
  });
  router.get('/api/desktop/version', async (_req, res) => {
    const version = await desktopReleaseVersion({ root: appDir });
    // This path is not under "/desktop", so the headers set at the top of the router do not apply
    // and are given here.
    res.set({ 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
    res.json({ version, bridgeVersion: BRIDGE_VERSION });
  });

  router.get('/android', redirectWithSlash);
  router.get('/android/', async (_req, res) => {
    sendPage(res, androidHtml(await readPage(true)), true);
  });
  // Sends app.js from the public folder, unlike "/desktop/app.js", which is put together from the
  // desktop interface's files.
  router.get('/android/app.js', (_req, res, next: NextFunction) => {
    res.sendFile('app.js', { root: publicDir, cacheControl: false }, (error?: Error & { status?: number }) => {
      if (!error) return;
      // Only a missing file gets the plain 404; other failures go to the error handler.
      if (error.status === 404 && !res.headersSent) plainNotFound(res);
      else next(error);
    });
  });
  const downloads = androidDownload(path.join(publicDir, 'android-downloads'));
  router.use((req, res, next) => {
    if (isUnder(req.path, '/android-downloads')) downloads(req, res, next);
    else next();
  });

  // The public page and the crawler files carry the deployment's settings.
  if (options.publicPage ?? !config.desktopMode) {
    router.get(['/', '/index.html'], async (_req, res) => {
      const html = versionAssetLinks(await readPage(settings.siteOrigin !== null), await assets.current());
      // Revalidated on every visit; an unchanged page then costs a 304.
      res.set({ 'Cache-Control': 'no-cache', ETag: `"${createHash('sha256').update(html).digest('base64url').slice(0, 27)}"` });
      // Sent without the policy, which allows scripts and fonts only from the service and would
      // block remote ones that this page may link.
      sendPage(res, html, false);
    });
  }
  // These routes lie outside the condition above, so they exist in desktop mode as well.
  for (const name of ['robots.txt', 'sitemap.xml']) {
    router.get(`/${name}`, async (_req, res) => {
      const text = await fsp.readFile(path.join(publicDir, name), 'utf8');
      res.type(name.endsWith('.xml') ? 'application/xml; charset=utf-8' : 'text/plain; charset=utf-8');
      res.send(fillCrawlerFile(text, settings.siteOrigin));
    });
  }
  return router;
}

/** The desktop page at `/` and `/index.html`, over the given folder. */
export function createDesktopRootRoutes(options: Pick<PageRouteOptions, 'publicDir' | 'settings' | 'jobLifetimeMs'> = {}): Router {
  const publicDir = options.publicDir ?? PUBLIC_DIR;
  const settings = siteSettingsOf(options);
  const jobLifetimeMs = options.jobLifetimeMs ?? config.jobTtlMs;
  // No version is passed when this page is built, so it lacks the version tag. Its asset base is
  // "/", and the "/app.js" and "/desktop.css" it names are the paths that installNativeInterface
  // answers.
  const router = Router({ strict: true, caseSensitive: true });
  router.get(['/', '/index.html'], (_req, res) => {
    // The local desktop page is read in one blocking step; it is small and local.
    const html = addJobLifetime(fillPublicPage(fs.readFileSync(path.join(publicDir, 'index.html'), 'utf8'), settings, { remoteFonts: true }), jobLifetimeMs);
    res.set(PAGE_SECURITY_HEADERS);
    sendPage(res, desktopHtml(html), true);
  });
  return router;
}

/** Desktop and Android page routes, `/api/desktop/version` included. */
export const pageRoutes = createPageRoutes();
/** `/` and `/index.html` in desktop mode. */
export const desktopRootRoutes = createDesktopRootRoutes();
