// Link details: one yt-dlp run that prints only the fields the pages need, YouTube profile
// fallbacks within one time budget, and the answer a page gets for a link.
import { randomUUID } from 'node:crypto';
import { isRecord } from '../../common/is-record.ts';
import {
  getYouTubeExtractorArgs,
  getYtdlpAccessArgs,
  getYtdlpToolArgs,
  logDownloadDiagnostic,
  nextYouTubeProfile,
  normalizeYouTubeProfile,
  SERVER_COOKIES_FAILED_MESSAGE,
  type AccessSettings,
  type YouTubeProfile,
} from '../rules/access.ts';
import { attachCookieLease, type CookieLease } from '../adapters/cookie-lease.ts';
import { INFO_TIMEOUT_MS, MAX_METADATA_BYTES, MAX_SOURCE_DURATION_SECONDS, MAX_TOOL_DIAGNOSTIC_BYTES } from '../rules/config.ts';
import { proxyEnvironment, type EgressProxy } from '../adapters/egress-proxy.ts';
import { NO_ANSWER, needsDirectProbe, withDirectMedia, type DirectProbe } from '../adapters/direct-media.ts';
import { HttpError, SHUTTING_DOWN_MESSAGE } from '../rules/errors.ts';
import { previewSourceOf } from '../adapters/frame-preview.ts';
import { getDirectVimeoVideoId, isYouTubeUrl, VimeoResolutionError } from '../rules/links.ts';
import { runTracked, ToolRunError, type ProcessTracker, type RunResult } from '../adapters/processes.ts';
import { httpUrlOrNull, numberWithin, oneLineText, wholeNumberWithin } from '../rules/outside-values.ts';
import { isHeight, MAX_FPS, qualityToken } from '../rules/quality.ts';
import type { RecentProfileCache } from '../rules/recent-profiles.ts';
import { downloadInfoOf } from '../rules/kept-lookups.ts';
import type { CookieLeaseFactory, ServiceState } from './state.ts';
import { cleanToolError, YTDLP_MISSING_MESSAGE, type ToolErrorSettings } from '../rules/tool-errors.ts';
import { namesIndexedFile } from '../rules/section-plan.ts';

export const TOO_MANY_LOOKUPS_MESSAGE = 'Too many video checks are running. Wait a moment and try again.';
const UNEXPECTED_INFO_MESSAGE = 'Unexpected response while reading that link.';
const TOO_MUCH_METADATA_MESSAGE = 'That video returned too much metadata.';
export const INFO_TIMEOUT_MESSAGE = 'That site is taking too long to respond. Try again in a moment.';
export const LOOKUP_FALLBACK_MESSAGE = 'Could not read that link.';
export const PRIVATE_NETWORK_MESSAGE = 'That link points to a private network address, which this service cannot reach.';
export const LIVE_SOURCE_MESSAGE = 'Live streams cannot be clipped here. Try again once the stream has ended.';
const HOST_NOT_ANSWERING_MESSAGE = 'The video host is not answering. Try again in a moment.';

/** The total time one lookup of a YouTube link may spend across its profiles. */
const YOUTUBE_LOOKUP_BUDGET_MS = 30000;
/** Below this much time left, another profile is not worth starting. */
const MIN_RETRY_TIME_MS = 1000;

export const VIDEO_INFO_TEMPLATE = '{"metadata":%(.{id,title,thumbnail,duration,uploader,channel,extractor_key,extractor,is_live,live_status,width,height,fps,ext,vcodec,protocol,has_drm})j,"formats":%(formats.:.{format_id,width,height,fps,ext,vcodec,acodec,protocol,has_drm}|[])j,"preview":{"url":%(requested_formats.0.url,url)j,"headers":%(requested_formats.0.http_headers,http_headers)j}}';

// ---- Lookup records and format choices ----

/**
 * The `metadata` object printed by the lookup template, with its `formats` added, and yt-dlp's
 * own record of the video as a download reads it (`downloadInfoOf`) when it printed one.
 */
export type LookupRecord = Record<string, unknown> & { formats: unknown[]; downloadInfo?: string };

export interface FormatChoice {
  token: string;
  width: number | null;
  height: number;
  fps: number | null;
}

function hasVideoCodec(vcodec: unknown): boolean {
  return typeof vcodec === 'string' && vcodec !== '' && vcodec !== 'none';
}

/** Wider than any real picture; an extractor's larger value is not believed. */
const MAX_PLAUSIBLE_WIDTH = 100_000;

function positiveWhole(value: unknown): number | null {
  return wholeNumberWithin(value, 1, MAX_PLAUSIBLE_WIDTH);
}

/** The video formats a user can choose from: one per height and frame rate, widest kept, best first. */
export function getVideoFormats(record: Record<string, unknown>): FormatChoice[] {
  const formats = Array.isArray(record.formats) ? record.formats : [];
  const groups = new Map<string, FormatChoice>();
  for (const format of formats) {
    if (!isRecord(format) || !hasVideoCodec(format.vcodec)) continue;
    const height = format.height;
    if (typeof height !== 'number' || !isHeight(height)) continue;
    const rawFps = format.fps;
    const fps = typeof rawFps === 'number' && rawFps > 0 && rawFps <= MAX_FPS ? Math.round(rawFps) : null;
    const width = positiveWhole(format.width);
    const key = `${height}:${fps ?? 0}`;
    const kept = groups.get(key);
    if (kept && (kept.width ?? 0) >= (width ?? 0)) continue;
    groups.set(key, { token: qualityToken(height, fps), width, height, fps });
  }
  return [...groups.values()].sort((a, b) => b.height - a.height || (b.fps ?? 0) - (a.fps ?? 0) || (b.width ?? 0) - (a.width ?? 0));
}

/** Heights a source of one height is offered below its own: every clip is re-encoded to the height asked. */
const STANDARD_HEIGHTS = [2160, 1440, 1080, 720, 480, 360, 240];

/** For a source offered at a single height, the standard heights below it, sized to its shape. */
function withLowerHeights(formats: FormatChoice[]): FormatChoice[] {
  const top = formats[0];
  if (!top || formats.some((format) => format.height !== top.height)) return formats;
  const lower = STANDARD_HEIGHTS.filter((height) => height < top.height).map((height): FormatChoice => ({
    token: qualityToken(height, top.fps),
    width: top.width === null ? null : Math.max(2, Math.round((top.width * height) / top.height / 2) * 2),
    height,
    fps: top.fps,
  }));
  return [...formats, ...lower];
}

export interface VideoInfoAnswer {
  title: string;
  uploader: string;
  thumbnail: string | null;
  duration: number | null;
  source: string;
  formats: FormatChoice[];
  qualities: number[];
  hasVideo: boolean;
  resolvedUrl: string | null;
}

/** Longest title or name passed on; extractors' own values are outside input. */
const MAX_TEXT_CHARS = 1000;

function text(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const clean = oneLineText(value).slice(0, MAX_TEXT_CHARS);
  return clean !== '' ? clean : null;
}

/** True for a source that is live now or not yet started: such a download never ends. */
function isLiveRecord(record: Record<string, unknown>): boolean {
  return record.is_live === true || record.live_status === 'is_live' || record.live_status === 'is_upcoming';
}

/**
 * The title as the page states it. yt-dlp's generic extractor numbers the videos it finds in a
 * page's own video tags ("{title} (1)" with the id "{page}-1") even when it hands over only one.
 */
function displayTitle(record: Record<string, unknown>): string | null {
  const title = text(record.title);
  const numbered = typeof record.id === 'string' ? /-(\d+)$/.exec(record.id) : null;
  if (title === null || record.extractor !== 'html5' || !numbered) return title;
  const suffix = ` (${numbered[1]})`;
  return title.endsWith(suffix) && title.length > suffix.length ? title.slice(0, -suffix.length) : title;
}

/** File names that say nothing of the video: streaming manifests and players' defaults. */
const PLACEHOLDER_NAMES = new Set(['index', 'master', 'playlist', 'manifest', 'chunklist', 'prog_index', 'main', 'video', 'stream', 'media', 'output', 'file', 'download', 'default']);

function placeholderName(name: string): boolean {
  const stem = name.trim().toLowerCase().replace(/\.[a-z0-9]{2,5}$/, '');
  return PLACEHOLDER_NAMES.has(stem) || /^[0-9a-f]{16,}$/.test(stem) || /^\d+$/.test(stem);
}

function readableName(segment: string): string {
  let decoded = segment;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    // A broken escape stays as written.
  }
  return decoded.replace(/\.[a-z0-9]{2,5}$/i, '').replace(/[-_+.]+/g, ' ').replace(/\s+/g, ' ').trim();
}

/**
 * A direct file's title is its file name, and manifests are all called "master" or "index": then
 * the nearest folder that names something does, else the site.
 */
function titleForLink(title: string | null, link: string | null, extractor: unknown): string | null {
  if (extractor !== 'generic' || link === null || (title !== null && !placeholderName(title))) return title;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return title;
  }
  const folders = url.pathname.split('/').filter(Boolean).slice(0, -1).reverse();
  for (const folder of folders) {
    const name = readableName(folder);
    if (name.length >= 2 && !placeholderName(name)) return text(name);
  }
  return text(url.hostname.replace(/^www\./, '')) ?? title;
}

/** Extractors that read a page or file themselves rather than a site's own interface: their names mean nothing to a user. */
const PAGE_EXTRACTOR_KEYS = new Set(['Generic', 'HTML5MediaEmbed']);
const PAGE_EXTRACTORS = new Set(['generic', 'html5']);

function isPageExtractor(record: Record<string, unknown>): boolean {
  return (typeof record.extractor_key === 'string' && PAGE_EXTRACTOR_KEYS.has(record.extractor_key))
    || (typeof record.extractor === 'string' && PAGE_EXTRACTORS.has(record.extractor));
}

function hostOf(link: string | null): string | null {
  if (link === null) return null;
  try {
    return text(new URL(link).hostname.replace(/^\[|\]$/g, ''));
  } catch {
    return null;
  }
}

/**
 * `link`: the link that was looked up; for a page or file the extractor read itself, its host
 * name is the source shown.
 */
export function formatVideoInfo(record: Record<string, unknown>, resolvedUrl: string | null = null, link: string | null = null): VideoInfoAnswer {
  let formats = getVideoFormats(record);
  let hasVideo = formats.length > 0 || hasVideoCodec(record.vcodec);
  const ownHeight = positiveWhole(record.height);
  if (formats.length === 0 && ownHeight !== null) {
    formats = [{ token: qualityToken(ownHeight, null), width: positiveWhole(record.width), height: ownHeight, fps: null }];
    hasVideo = true;
  }
  // A YouTube source is handed over as merged, never scaled; YouTube offers its own heights.
  if (link === null || !isYouTubeUrl(link)) formats = withLowerHeights(formats);
  const pageSource = isPageExtractor(record);
  return {
    title: titleForLink(displayTitle(record), link, record.extractor) ?? 'video',
    uploader: text(record.uploader) ?? text(record.channel) ?? (pageSource ? null : text(record.extractor_key)) ?? '',
    thumbnail: httpUrlOrNull(record.thumbnail),
    duration: numberWithin(record.duration, 0, MAX_SOURCE_DURATION_SECONDS),
    source: (pageSource ? hostOf(link) : null) ?? text(record.extractor_key) ?? text(record.extractor) ?? '',
    formats,
    qualities: [...new Set(formats.map((format) => format.height))],
    hasVideo,
    resolvedUrl,
  };
}

// ---- Running the lookup ----

/** A failed lookup run: the user's sentence, the status to answer with (none for a stop) and the tool's error output. */
export class VideoInfoError extends Error {
  readonly status: number | null;
  readonly toolOutput: string | null;
  constructor(message: string, status: number | null, toolOutput: string | null = null) {
    super(message);
    this.name = 'VideoInfoError';
    this.status = status;
    this.toolOutput = toolOutput;
  }
}

/** What a lookup reads of its service's configuration. */
export type InfoSettings = ToolErrorSettings & Pick<AccessSettings, 'ffmpegLocation' | 'jsRuntime' | 'impersonate' | 'youtubeExtractorArgs' | 'youtubePotUrl'>;

export interface InfoDependencies {
  state: Pick<ServiceState, 'shuttingDown'>;
  processes: Pick<ProcessTracker, 'spawnTracked' | 'killProcessTree'>;
  ytdlpBin: string;
  settings: InfoSettings;
  createLease: CookieLeaseFactory;
  now: () => number;
  profiles: RecentProfileCache;
  /** The checking proxy the lookup connects through (the public service); null or absent connects directly. */
  egress?: EgressProxy | null;
  /** The tool's environment, or null to inherit the service's. */
  toolEnvironment?: Record<string, string> | null;
  /** The public service refuses live sources. */
  refuseLive?: boolean;
  /** Ends the lookup: its program is killed and it fails with the signal's reason. */
  signal?: AbortSignal;
}

function videoInfoArgs(url: string, impersonate: boolean, profile: YouTubeProfile, cookiesFile: string | null, settings: InfoSettings): string[] {
  return [
    '--no-playlist', '--no-color',
    ...getYtdlpToolArgs(settings.ffmpegLocation, settings.jsRuntime),
    ...getYtdlpAccessArgs(impersonate, cookiesFile, settings),
    ...getYouTubeExtractorArgs(url, profile, settings),
    '--socket-timeout', '15',
    '--extractor-retries', '3',
    '--retry-sleep', '2',
    '--simulate',
    '--print', VIDEO_INFO_TEMPLATE,
    // On the line after the template: what a job started from this lookup reads instead of extracting again.
    '--dump-json',
    url,
  ];
}

/** `printed`: the line after the template, null when there was none. */
function parseLookupOutput(stdout: string, printed: string | null): LookupRecord {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout);
  } catch {
    throw new VideoInfoError(UNEXPECTED_INFO_MESSAGE, 500);
  }
  if (!isRecord(parsed) || !isRecord(parsed.metadata) || !Array.isArray(parsed.formats)) {
    throw new VideoInfoError(UNEXPECTED_INFO_MESSAGE, 500);
  }
  const record: LookupRecord = { ...parsed.metadata, formats: parsed.formats };
  if (isRecord(parsed.preview)) record.preview = parsed.preview;
  const downloadInfo = printed === null ? null : downloadInfoOf(printed);
  if (downloadInfo !== null) record.downloadInfo = downloadInfo;
  return record;
}

/**
 * Watches the lookup's standard output as it comes: the template's line, then yt-dlp's own
 * record, each bounded like any metadata; `onTooMuch` as soon as either passes its bound.
 */
function boundLookupOutput(onTooMuch: () => void): (chunk: Buffer) => void {
  let headBytes = 0;
  let headDone = false;
  let restBytes = 0;
  return (chunk) => {
    let rest = chunk;
    if (!headDone) {
      const end = chunk.indexOf(10);
      headBytes += end === -1 ? chunk.length : end + 1;
      if (end !== -1) {
        headDone = true;
        rest = chunk.subarray(end + 1);
      } else {
        rest = chunk.subarray(chunk.length);
      }
    }
    restBytes += rest.length;
    if (headBytes > MAX_METADATA_BYTES || restBytes > MAX_METADATA_BYTES) onTooMuch();
  };
}

/** The template's text and the record's, or null for output of more than one video. */
function splitLookupOutput(stdout: Buffer): { template: string; printed: string | null } | null {
  const end = stdout.indexOf(10);
  const head = end === -1 ? stdout : stdout.subarray(0, end + 1);
  const rest = end === -1 ? stdout.subarray(stdout.length) : stdout.subarray(end + 1);
  const body = rest.length > 0 && rest[rest.length - 1] === 10 ? rest.subarray(0, rest.length - 1) : rest;
  if (body.includes(10)) return null;
  return { template: head.toString('utf8'), printed: rest.length > 0 ? rest.toString('utf8') : null };
}

/** The lookup's record from its run, or the error a page shows for how the run ended. */
async function superviseLookup(url: string, run: Promise<RunResult>, signal: AbortSignal, deps: InfoDependencies): Promise<LookupRecord> {
  let result: RunResult;
  try {
    result = await run;
  } catch (error) {
    const stop = error instanceof ToolRunError ? error.stop : 'not-started';
    if (stop === 'aborted') throw abortReason(signal);
    if (stop === 'timed-out') throw new VideoInfoError(INFO_TIMEOUT_MESSAGE, 504);
    if (stop === 'too-much-output') throw new VideoInfoError(TOO_MUCH_METADATA_MESSAGE, 502);
    throw new VideoInfoError(YTDLP_MISSING_MESSAGE, 500);
  }
  const output = splitLookupOutput(result.stdout);
  const { stderr } = result;
  if (result.code !== 0 || output?.template.trim() === '') {
    throw new VideoInfoError(cleanToolError(stderr, LOOKUP_FALLBACK_MESSAGE, deps.settings, { youtube: isYouTubeUrl(url) }), 422, stderr);
  }
  if (output === null) throw new VideoInfoError(UNEXPECTED_INFO_MESSAGE, 500);
  return parseLookupOutput(output.template, output.printed);
}

/** Why a lookup was ended from outside: the signal's own error, else its time limit. */
function abortReason(signal: AbortSignal | undefined): Error {
  const reason: unknown = signal?.reason;
  return reason instanceof Error ? reason : new VideoInfoError(INFO_TIMEOUT_MESSAGE, 504);
}

/** One yt-dlp run that reads a link's details without downloading anything. */
export async function readVideoInfo(
  url: string,
  impersonate = false,
  youtubeProfile: YouTubeProfile = 'default',
  timeoutMs: number,
  deps: InfoDependencies,
): Promise<LookupRecord> {
  if (deps.state.shuttingDown) throw new VideoInfoError(SHUTTING_DOWN_MESSAGE, null);
  const profile = normalizeYouTubeProfile(youtubeProfile, deps.settings);
  let lease: CookieLease;
  try {
    lease = await deps.createLease(url, profile !== 'default');
  } catch {
    throw new VideoInfoError(SERVER_COOKIES_FAILED_MESSAGE, 500);
  }
  // The lease took a moment; a stop that began meanwhile starts no program.
  if (deps.state.shuttingDown) {
    lease.cleanup();
    throw new VideoInfoError(SHUTTING_DOWN_MESSAGE, null);
  }
  if (deps.signal?.aborted) {
    lease.cleanup();
    throw abortReason(deps.signal);
  }
  const egress = deps.egress ?? null;
  if (egress) {
    try {
      await egress.start();
    } catch {
      lease.cleanup();
      throw new VideoInfoError(LOOKUP_FALLBACK_MESSAGE, 500);
    }
  }
  const tag = `lookup-${randomUUID()}`;
  const env = egress ? proxyEnvironment(deps.toolEnvironment, egress.proxyUrl(tag)) : deps.toolEnvironment;
  let leased = false;
  const tooMuch = new AbortController();
  const signal = deps.signal ? AbortSignal.any([deps.signal, tooMuch.signal]) : tooMuch.signal;
  const run = runTracked(deps.processes, deps.ytdlpBin, videoInfoArgs(url, impersonate, profile, lease.file, deps.settings), {
    signal,
    timeoutMs,
    env: env ?? undefined,
    // The template's line and the record, each bounded on its own.
    maxOutputBytes: 2 * MAX_METADATA_BYTES,
    onOutput: boundLookupOutput(() => { tooMuch.abort(new VideoInfoError(TOO_MUCH_METADATA_MESSAGE, 502)); }),
    errorTailChars: MAX_TOOL_DIAGNOSTIC_BYTES,
    onSpawn: (child) => {
      leased = true;
      attachCookieLease(child, lease);
    },
  });
  // A program that could not even be started never took the cookies over.
  run.catch(() => { if (!leased) lease.cleanup(); });
  try {
    return await superviseLookup(url, run, signal, deps);
  } catch (error) {
    // Whatever the tool made of a refused connection, the user hears why.
    // Forbidden, not unprocessable: the same link is refused every time, so the page offers no retry.
    if (egress?.refusal(tag)) throw new VideoInfoError(PRIVATE_NETWORK_MESSAGE, 403);
    throw error;
  } finally {
    egress?.forget(tag);
  }
}

function failureOutput(error: unknown): string {
  if (error instanceof VideoInfoError) return error.toolOutput ?? error.message;
  return error instanceof Error ? error.message : String(error);
}

/** Reads a link's details; YouTube links step through the profiles within one 30 s budget. */
export async function readVideoInfoWithFallback(url: string, deps: InfoDependencies): Promise<LookupRecord> {
  if (!isYouTubeUrl(url)) {
    return readVideoInfo(url, false, 'default', INFO_TIMEOUT_MS, deps).catch((error: unknown) => {
      // The user reads a sentence; the tool's own words are kept in the log.
      if (error instanceof VideoInfoError && error.toolOutput) logDownloadDiagnostic(url, 'default', error.toolOutput, deps.settings);
      throw error;
    });
  }
  const deadline = deps.now() + YOUTUBE_LOOKUP_BUDGET_MS;
  let profile = deps.profiles.recent(url);
  for (;;) {
    try {
      const record = await readVideoInfo(url, false, profile, Math.max(1, deadline - deps.now()), deps);
      deps.profiles.remember(url, profile);
      return record;
    } catch (error) {
      const output = failureOutput(error);
      logDownloadDiagnostic(url, profile, output, deps.settings);
      const next = nextYouTubeProfile(url, profile, output, deps.settings);
      if (next === null || deadline - deps.now() < MIN_RETRY_TIME_MS || deps.state.shuttingDown || deps.signal?.aborted) throw error;
      profile = next;
    }
  }
}

// ---- The answer ----

const VIMEO_LOGIN_WALL = /web client only works when logged-in/i;

function asHttpError(error: unknown): unknown {
  if (error instanceof VideoInfoError) return new HttpError(error.status ?? 422, error.message);
  if (error instanceof VimeoResolutionError) return new HttpError(422, error.message);
  return error;
}

export interface LookupDependencies extends InfoDependencies {
  resolveVimeo: (url: string) => Promise<string | null>;
  /** Reads a media address's length and picture size; null when it cannot (or was ended), `NO_ANSWER` when its host is silent. */
  probeDirect: (url: string, signal?: AbortSignal) => Promise<DirectProbe>;
  /** Keeps the record's media address for frame previews; the id to ask for them by, or null. */
  rememberPreview?: (record: LookupRecord) => string | null;
  /** Keeps yt-dlp's record under the lookup's id for the jobs started from it. */
  keepForJobs?: (id: string, link: { url: string; resolvedUrl: string | null }, info: string) => void;
}

/** A probe of the link begun beside the extractor, for a link that names a media file. */
interface EarlyProbe {
  url: string;
  media: Promise<DirectProbe>;
  end(): void;
}

/**
 * The extractor says nothing of a file's length or picture, so reading its index waits on
 * nothing the extractor finds: for a link that names a file the two run side by side.
 */
function beginEarlyProbe(url: string, deps: LookupDependencies): EarlyProbe | null {
  if (!namesIndexedFile(url) || deps.state.shuttingDown) return null;
  const controller = new AbortController();
  const signal = deps.signal ? AbortSignal.any([deps.signal, controller.signal]) : controller.signal;
  return { url, media: deps.probeDirect(url, signal), end: () => { controller.abort(); } };
}

/**
 * A record completed from the media itself where the extractor said nothing: the address of the
 * chosen format (a page's `<video>` names its file), else the link.
 */
async function completeDirectMedia(url: string, lookup: LookupRecord, deps: LookupDependencies, early: EarlyProbe | null): Promise<LookupRecord> {
  if (isLiveRecord(lookup) || !needsDirectProbe(lookup) || deps.state.shuttingDown) return lookup;
  const address = previewSourceOf(lookup)?.url ?? url;
  const media = await (early?.url === address ? early.media : deps.probeDirect(address, deps.signal));
  // Opened as sound alone, a silent host would only fail later, at the download.
  if (media === NO_ANSWER) throw new VideoInfoError(HOST_NOT_ANSWERING_MESSAGE, 504);
  return media ? withDirectMedia(lookup, media) : lookup;
}

/** The page's answer: the details, and the id of the lookup's frame previews when there are any. */
export type LookupAnswer = VideoInfoAnswer & { lookupId: string | null };

function answerOf(record: LookupRecord, link: string, resolvedUrl: string | null, deps: LookupDependencies): LookupAnswer {
  if (deps.refuseLive && isLiveRecord(record)) throw new HttpError(422, LIVE_SOURCE_MESSAGE);
  const answer = formatVideoInfo(record, resolvedUrl, link);
  // Direct links often say nothing of their streams; only a link known to be sound alone has no frames.
  const soundOnly = !answer.hasVideo && record.vcodec === 'none';
  const lookupId = soundOnly ? null : deps.rememberPreview?.(record) ?? null;
  if (lookupId !== null && record.downloadInfo !== undefined) deps.keepForJobs?.(lookupId, { url: link, resolvedUrl }, record.downloadInfo);
  return { ...answer, lookupId };
}

/** The answer to one lookup request for an already normalised link. */
export async function lookUpVideo(url: string, deps: LookupDependencies): Promise<LookupAnswer> {
  const early = beginEarlyProbe(url, deps);
  try {
    return answerOf(await completeDirectMedia(url, await readVideoInfoWithFallback(url, deps), deps, early), url, null, deps);
  } catch (error) {
    const output = error instanceof VideoInfoError ? error.toolOutput : null;
    if (getDirectVimeoVideoId(url) === null || output === null || !VIMEO_LOGIN_WALL.test(output)) throw asHttpError(error);
  } finally {
    // Not needed, or needed no more: its tool ends.
    early?.end();
  }
  // The page link needs an account; its public player link often does not.
  if (deps.signal?.aborted) throw asHttpError(abortReason(deps.signal));
  try {
    const playerUrl = await deps.resolveVimeo(url);
    if (playerUrl === null) throw new VideoInfoError(LOOKUP_FALLBACK_MESSAGE, 422);
    return answerOf(await readVideoInfo(playerUrl, true, 'default', INFO_TIMEOUT_MS, deps), url, playerUrl, deps);
  } catch (error) {
    throw asHttpError(error);
  }
}
