import { isRecord } from '../../common/is-record.ts';
import { HttpError, SHUTTING_DOWN_MESSAGE } from './errors.ts';
import { stripInvisibleCharacters } from './outside-values.ts';

const MAX_VIDEO_URL_LENGTH = 4096;
const MAX_FILENAME_CODE_POINTS = 80;
const VIMEO_REQUEST_TIMEOUT_MS = 10_000;

const YOUTUBE_SHORT_HOST = 'youtu.be';
const YOUTUBE_DOMAIN = 'youtube.com';
const YOUTUBE_NOCOOKIE_DOMAIN = 'youtube-nocookie.com';
const VIMEO_SITE_HOST = 'vimeo.com';
const VIMEO_PLAYER_HOST = 'player.vimeo.com';
const VIMEO_API_HOST = 'api.vimeo.com';

export const UNEXPECTED_RESOLVED_URL_MESSAGE = 'Unexpected resolved video URL.';
const VIMEO_NOT_PLAYABLE_MESSAGE = 'That Vimeo video is not publicly playable.';
const VIMEO_RESOLVE_FAILED_MESSAGE = 'Could not resolve that public Vimeo link. Try again in a moment.';

/**
 * A failed Vimeo link resolution. The message is for the user; the caller picks the status
 * (422 for a lookup, 502 for a resume) or fails the job with it.
 */
export class VimeoResolutionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VimeoResolutionError';
  }
}

function linkError(message: string): HttpError {
  return new HttpError(400, message);
}

/** Accepts a pasted link and returns its normalised form; failures are `HttpError` 400. */
export function normalizeVideoUrl(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw linkError('Paste a video link first.');
  const trimmed = value.trim();
  if (trimmed.length > MAX_VIDEO_URL_LENGTH) throw linkError('That link is too long.');
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw linkError('Enter a valid video link.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw linkError('Only http:// and https:// video links are supported.');
  }
  return url.href;
}

function parseVideoUrl(value: unknown): URL | null {
  try {
    return new URL(normalizeVideoUrl(value));
  } catch {
    return null;
  }
}

const DIRECT_VIMEO_PATH = /^\/(?:videos?\/)?(\d+)\/?$/;

/** The numeric id of a direct Vimeo video link (vimeo.com/123), or null for anything else. */
export function getDirectVimeoVideoId(value: unknown): string | null {
  const url = parseVideoUrl(value);
  if (!url) return null;
  const host = url.hostname.replace(/^www\./, '');
  if (host !== VIMEO_SITE_HOST) return null;
  return DIRECT_VIMEO_PATH.exec(url.pathname)?.[1] ?? null;
}

function isDomainOrSubdomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

export function isYouTubeUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  return host === YOUTUBE_SHORT_HOST
    || isDomainOrSubdomain(host, YOUTUBE_DOMAIN)
    || isDomainOrSubdomain(host, YOUTUBE_NOCOOKIE_DOMAIN);
}

/**
 * Checks a player link stored for a direct Vimeo link: null when there is none, the normalised
 * link when it is the player link of the same video, else an `HttpError` 400.
 */
export function normalizeResolvedVideoUrl(value: unknown, sourceUrl: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  const id = getDirectVimeoVideoId(sourceUrl);
  if (id === null) throw linkError(UNEXPECTED_RESOLVED_URL_MESSAGE);
  const normalized = normalizeVideoUrl(value);
  const url = new URL(normalized);
  if (url.hostname.toLowerCase() !== VIMEO_PLAYER_HOST || url.pathname !== `/video/${id}`) {
    throw linkError(UNEXPECTED_RESOLVED_URL_MESSAGE);
  }
  return normalized;
}

type FetchFn = typeof fetch;

/** What a resolution reads of its service: whether it stops, and where its abort handle goes. */
export interface MetadataRequestState {
  shuttingDown: boolean;
  metadataRequests: Set<AbortController>;
}

export interface ResolveVimeoOptions {
  fetch?: FetchFn;
  /** Its shutting-down flag and metadata request set are used. */
  state: MetadataRequestState;
}

/** One GET whose request and body read share a 10 s limit and the resolution's abort handle. */
async function getJsonObject(fetchFn: FetchFn, url: string, headers: Record<string, string>, handle: AbortController): Promise<Record<string, unknown>> {
  const step = new AbortController();
  const abortStep = () => { step.abort(); };
  const timer = setTimeout(abortStep, VIMEO_REQUEST_TIMEOUT_MS);
  timer.unref();
  if (handle.signal.aborted) step.abort();
  else handle.signal.addEventListener('abort', abortStep, { once: true });
  try {
    const response = await fetchFn(url, { method: 'GET', headers, signal: step.signal, redirect: 'error' });
    if (!response.ok) throw new Error(`HTTP ${response.status} from ${url}`);
    const body: unknown = await response.json();
    if (!isRecord(body)) throw new Error(`Not a JSON object from ${url}`);
    return body;
  } finally {
    clearTimeout(timer);
    handle.signal.removeEventListener('abort', abortStep);
  }
}

/**
 * Turns a public Vimeo page link into its player link, which the extractor can read without an
 * account. Returns null for links that are not direct Vimeo links; fails with a
 * `VimeoResolutionError`.
 */
export async function resolvePublicVimeoUrl(sourceUrl: unknown, options: ResolveVimeoOptions): Promise<string | null> {
  const id = getDirectVimeoVideoId(sourceUrl);
  if (id === null) return null;
  const { state } = options;
  if (state.shuttingDown) throw new VimeoResolutionError(SHUTTING_DOWN_MESSAGE);
  const fetchFn = options.fetch ?? fetch;
  const handle = new AbortController();
  state.metadataRequests.add(handle);
  try {
    const viewer = await getJsonObject(fetchFn, `https://${VIMEO_SITE_HOST}/_next/viewer`, {
      Accept: 'application/json',
      'User-Agent': 'Mozilla/5.0',
    }, handle);
    const token = viewer.jwt;
    if (typeof token !== 'string' || token === '') throw new Error('Viewer answer has no token');

    const videoUrl = new URL(`https://${VIMEO_API_HOST}/videos/${id}`);
    videoUrl.searchParams.set('fields', 'player_embed_url,status,privacy');
    const video = await getJsonObject(fetchFn, videoUrl.href, {
      Accept: 'application/vnd.vimeo.*+json; version=3.4.10',
      Authorization: `jwt ${token}`,
    }, handle);

    const privacy = video.privacy;
    if (video.status !== 'available' || (isRecord(privacy) && privacy.view === 'nobody')) {
      throw new VimeoResolutionError(VIMEO_NOT_PLAYABLE_MESSAGE);
    }
    const embedUrl = video.player_embed_url;
    if (typeof embedUrl !== 'string' || embedUrl === '') throw new Error('Video answer has no player link');
    const resolved = normalizeResolvedVideoUrl(embedUrl, sourceUrl);
    if (resolved === null) throw new Error('Video answer has no player link');
    return resolved;
  } catch (error) {
    if (error instanceof VimeoResolutionError) throw error;
    throw new VimeoResolutionError(VIMEO_RESOLVE_FAILED_MESSAGE);
  } finally {
    state.metadataRequests.delete(handle);
  }
}

/** The first `maxLength` code points of `text`; astral characters are never split. */
export function truncateUnicodeSafe(text: string, maxLength: number): string {
  // Only strings longer in 16-bit units than the limit can be longer in code points.
  if (text.length <= maxLength) return text;
  let count = 0;
  let index = 0;
  for (const char of text) {
    if (count === maxLength) return text.slice(0, index);
    count += 1;
    index += char.length;
  }
  return text;
}

const UNSAFE_FILENAME_RUN = /[\\/:*?"<>|\u0000-\u001f]+/g;

/** A file-name stem from a title: no path or reserved characters, single spaces, 80 code points. */
export function sanitizeFilename(name: string | null | undefined, fallback: string): string {
  const source = typeof name === 'string' && name !== '' ? name : fallback;
  // Invisible characters go first: a bidi control would make "clip\u202E4pm.exe" show as another name.
  const cleaned = stripInvisibleCharacters(source).replace(UNSAFE_FILENAME_RUN, ' ').replace(/\s+/g, ' ').trim();
  const cut = truncateUnicodeSafe(cleaned, MAX_FILENAME_CODE_POINTS);
  return cut === '' ? fallback : cut;
}
