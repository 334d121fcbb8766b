// The shared page in its variants: the desktop page and the Android page are the public page
// without what only the website needs, and a rewritten page carries its own security policy.
import { createHash } from 'node:crypto';

/**
 * Headers that are the same for each page. The content security policy is not among them because
 * its script hashes depend on the page's text; `contentSecurityPolicy` builds it.
 */
export const PAGE_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Permissions-Policy': 'camera=(), microphone=(), geolocation=()',
};

/** Hosts of the web-font provider that the public page links to. */
const REMOTE_FONT_HOSTS: readonly string[] = ['fonts.googleapis.com', 'fonts.gstatic.com'];

/**
 * Reads one attribute from an opening tag, whether double-quoted, single-quoted or bare. The
 * whitespace required before the name keeps `src` from matching inside `data-src`. An attribute
 * without `=` gives null, an empty quoted one gives ''. The name goes into the pattern unescaped,
 * so it must hold no regular-expression characters.
 */
function attribute(tag: string, name: string): string | null {
  const match = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s"'>]+))`, 'i').exec(tag);
  if (!match) return null;
  return match[1] ?? match[2] ?? match[3] ?? '';
}

/**
 * Compares whole class names, so `side-ad` does not match `side-ad-wide`.
 */
function hasClass(tag: string, name: string): boolean {
  const value = attribute(tag, 'class');
  return value !== null && value.split(/\s+/).includes(name);
}

/** Removes text[start, end); when that leaves its line blank, the whole line goes. */
function cut(html: string, start: number, end: number): string {
  const lineStart = html.lastIndexOf('\n', start - 1) + 1;
  const before = html.slice(lineStart, start);
  const newline = html.indexOf('\n', end);
  const lineEnd = newline === -1 ? html.length : newline;
  const after = html.slice(end, lineEnd);
  // In "a\n  <x>\nb", cutting `<x>` leaves only its indentation, so the line goes with its newline
  // and "a\nb" remains. The `\r` is allowed after the element so that CRLF pages behave alike.
  if (/^[ \t]*$/.test(before) && /^[ \t\r]*$/.test(after)) {
    return html.slice(0, lineStart) + html.slice(newline === -1 ? html.length : newline + 1);
  }
  return html.slice(0, start) + html.slice(end);
}

/** Removes the elements that `pattern` finds (a global pattern) and `test` accepts. */
function removeElements(html: string, pattern: RegExp, test: (element: string, openingTag: string) => boolean, limit = Infinity): string {
  const found: Array<[number, number]> = [];
  for (const match of html.matchAll(pattern)) {
    // The limit counts accepted elements, not those the test turned down.
    if (found.length >= limit) break;
    const element = match[0];
    const openingTag = element.slice(0, element.indexOf('>') + 1);
    if (test(element, openingTag)) found.push([match.index, match.index + element.length]);
  }
  let result = html;
  // The offsets were measured in the unchanged page. Cutting from the last to the first keeps the
  // earlier ones valid; the other direction would shift them.
  for (const [start, end] of found.reverse()) result = cut(result, start, end);
  return result;
}

/**
 * A page without a closing head tag comes back unchanged, so the addition is dropped without an
 * error.
 */
function insertBeforeHeadEnd(html: string, text: string): string {
  const at = html.search(/<\/head\s*>/i);
  return at === -1 ? html : html.slice(0, at) + text + html.slice(at);
}

function isRemoteFontLink(tag: string): boolean {
  const href = attribute(tag, 'href');
  if (href === null) return false;
  try {
    const url = new URL(href);
    return url.protocol === 'https:' && REMOTE_FONT_HOSTS.includes(url.hostname.toLowerCase());
  } catch {
    // A relative href such as `/fonts/desktop.css` does not parse without a base, so local
    // stylesheets count as not remote and stay.
    return false;
  }
}

const LINK_TAG = /<link\b[^>]*>/gi;
/**
 * The lazy body stops at the first closing tag, here and in the two patterns below, so a match
 * spans the whole element only if it holds no nested one of its kind.
 */
const SCRIPT_ELEMENT = /<script\b[^>]*>[\s\S]*?<\/script\s*>/gi;
const ASIDE_ELEMENT = /<aside\b[^>]*>[\s\S]*?<\/aside\s*>/gi;
const DETAILS_ELEMENT = /<details\b[^>]*>[\s\S]*?<\/details\s*>/gi;

export interface DesktopPageOptions {
  assetBase?: string;
  version?: string | null;
}

/** The desktop page: the shared page without what only the public website needs. */
export function desktopHtml(html: string, options: DesktopPageOptions = {}): string {
  // File names are appended directly, so the base must end in a slash: `/android/` gives
  // `/android/app.js`.
  const assetBase = options.assetBase ?? '/';
  const version = options.version ?? null;
  let page = html.replace(
    /<html\b/i,
    (tag) => `${tag} data-app-script="${assetBase}app.js" data-desktop-styles="${assetBase}desktop.css"`,
  );
  // The policy allows styles and fonts from the page's own origin only, so these links could not
  // load; the local font stylesheet takes their place.
  page = removeElements(page, LINK_TAG, (tag) => isRemoteFontLink(tag));
  let headAdditions = '<link rel="stylesheet" href="/fonts/desktop.css">\n';
  if (version !== null) headAdditions += `<meta name="quillfern-desktop-version" content="${version}">\n`;
  page = insertBeforeHeadEnd(page, headAdditions);
  // Only scripts with an absolute http(s) address go here. Inline scripts read as '' and local
  // ones start with a slash, so both stay.
  page = removeElements(page, SCRIPT_ELEMENT, (_element, tag) => /^https?:\/\//i.test(attribute(tag, 'src') ?? ''));
  page = removeElements(page, ASIDE_ELEMENT, (_element, tag) => hasClass(tag, 'side-ad'));
  page = removeAppDownloads(page);
  // Looks at the whole element, body included, to catch the inline scripts that the address test
  // above keeps.
  page = removeElements(page, SCRIPT_ELEMENT, (element) => element.includes('adsbygoogle'));
  return page;
}

function removeAppDownloads(html: string): string {
  return removeElements(html, DETAILS_ELEMENT, (_element, tag) => attribute(tag, 'id') === 'appDownloads', 1);
}

/**
 * Removes only the first accepted element, together with the whitespace after it. The indentation
 * before it stays and serves what follows: "  <link>\n  <p>" becomes "  <p>".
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

/**
 * Inserted as markup through a replacement string, so tags take effect and a `$` sequence would be
 * interpreted.
 */
const ANDROID_SUB_TEXT = 'Trim video links into MP4 clips or MP3 audio.<br>Save your clips to your phone’s Downloads folder.';

/** The Android page: the desktop page under `/android/`, reshaped for the Android app. */
export function androidHtml(html: string): string {
  let page = desktopHtml(html, { assetBase: '/android/' });
  // Must match the attribute exactly as `desktopHtml` writes it, leading space included; if the
  // two drift apart, the replacement silently does nothing.
  page = page.replace(' data-desktop-styles="/android/desktop.css"', '');
  page = page.replace(/<title\b[^>]*>[\s\S]*?<\/title\s*>/i, '<title>Quillfern Android</title>');
  page = insertBeforeHeadEnd(page, '<meta name="robots" content="noindex, nofollow">\n<link rel="stylesheet" href="/android.css">\n');
  // Takes effect only where `class` is the body's first attribute and double-quoted. The trailing
  // space separates the new class from the existing ones.
  page = page.replace('<body class="', '<body class="android-app ');
  page = removeAppDownloads(page);
  page = removeWithBlanksAfter(page, LINK_TAG, (tag) => attribute(tag, 'href') === '/app-downloads.css');
  page = removeWithBlanksAfter(page, SCRIPT_ELEMENT, (tag) => attribute(tag, 'src') === '/app-downloads.js');
  page = page.replace(/<p class="sub"[^>]*>[\s\S]*?<\/p\s*>/, `<p class="sub">${ANDROID_SUB_TEXT}</p>`);
  return page;
}

/** The policy of a rewritten page: its own inline scripts by hash, everything else from itself. */
export function contentSecurityPolicy(html: string): string {
  // Each hash covers the exact text between the script tags, so the policy has to be computed from
  // the final page. Even a whitespace change in an inline script afterwards gives another digest,
  // and the browser refuses to run it.
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    // Scripts with an address need no hash: `'self'` admits those from the page's own origin.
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
