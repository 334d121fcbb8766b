// Link details: one yt-dlp run that prints only the fields the pages need, YouTube profile
// fallbacks within one time budget, and the quality token by which pages name an output.
import { Router } from 'express';
import {
  attachCookieLease,
  createVideoCookieLease,
  getYouTubeExtractorArgs,
  getYtdlpAccessArgs,
  getYtdlpToolArgs,
  logDownloadDiagnostic,
  nextYouTubeProfile,
  normalizeYouTubeProfile,
  SERVER_COOKIES_FAILED_MESSAGE,
  type CookieLease,
  type YouTubeProfile,
} from './access.ts';
import { needsDirectProbe, probeDirectMedia, withDirectMedia, type DirectMedia } from './direct-media.ts';
import { config, INFO_TIMEOUT_MS, MAX_METADATA_BYTES, MAX_TOOL_DIAGNOSTIC_BYTES } from './config.ts';
import { cleanToolError, YTDLP_MISSING_MESSAGE } from './downloads.ts';
import { HttpError } from './http.ts';
import { getDirectVimeoVideoId, isYouTubeUrl, normalizeVideoUrl, resolvePublicVimeoUrl, VimeoResolutionError } from './links.ts';
import { mediaProcesses, type ProcessTracker, type TrackedProcess } from './processes.ts';
import { service, SHUTTING_DOWN_MESSAGE, type ServiceState } from './state.ts';

export const INVALID_QUALITY_MESSAGE = 'Choose a valid download format.';
export const TOO_MANY_LOOKUPS_MESSAGE = 'Too many video checks are running. Wait a moment and try again.';
export const UNEXPECTED_INFO_MESSAGE = 'Unexpected response while reading that link.';
export const TOO_MUCH_METADATA_MESSAGE = 'That video returned too much metadata.';
export const INFO_TIMEOUT_MESSAGE = 'That site is taking too long to respond. Try again in a moment.';
export const LOOKUP_FALLBACK_MESSAGE = 'Could not read that link.';

/** The total time one lookup of a YouTube link may spend across its profiles. */
export const YOUTUBE_LOOKUP_BUDGET_MS = 30000;
/** Below this much time left, another profile is not worth starting. */
const MIN_RETRY_TIME_MS = 1000;
export const RECENT_PROFILE_LIMIT = 100;
export const RECENT_PROFILE_TTL_MS = 300000;

/**
 * The yt-dlp output template picks the listed fields and prints them as JSON (`j`), so stdout is
 * one object with the two keys that `parseLookupOutput` requires. `formats.:` walks the whole
 * list, and `|[]` prints an empty list when there is none. A field read further down must be named
 * here, or it arrives as missing.
 */
export const VIDEO_INFO_TEMPLATE = '{"metadata":%(.{id,title,thumbnail,duration,uploader,channel,extractor_key,extractor,is_live,live_status,width,height,fps,ext,vcodec,protocol,has_drm})j,"formats":%(formats.:.{format_id,width,height,fps,ext,vcodec,acodec,protocol,has_drm}|[])j}';

// ---- Quality tokens ----

export interface VideoChoice {
  type: 'video';
  height: number;
  fps: number | null;
}

/** What a job keeps of the output a page asked for. */
export type Quality = 'audio' | 'best' | number | VideoChoice;

const MIN_HEIGHT = 16;
const MAX_HEIGHT = 4320;
const MAX_FPS = 240;
/**
 * `video:1080:60` gives height 1080 and rate 60; `video:720` leaves the second group undefined,
 * which becomes a null rate. `choiceToken` writes this same shape, so the two have to change
 * together.
 */
const VIDEO_TOKEN = /^video:(\d{1,4})(?::(\d{1,3}))?$/;
/**
 * Plain decimals only, so signs, exponents and hex are refused before `Number` sees them. `1080.0`
 * passes and becomes 1080; `1080.5` passes here but fails the whole-number test in `isHeight`.
 */
const DECIMAL_TEXT = /^\d+(?:\.\d+)?$/;

/**
 * NaN fails the integer test, which lets `normalizeQuality` use it to mean "no height found".
 */
function isHeight(value: number): boolean {
  return Number.isInteger(value) && value >= MIN_HEIGHT && value <= MAX_HEIGHT;
}

/**
 * Tries the two words, then a video token, then a bare height. A token with an out-of-range part
 * is not clamped: `video:5000` falls through, is no decimal text either, becomes NaN and ends in
 * the 400 error.
 */
export function normalizeQuality(value: unknown): Quality {
  if (value === 'audio' || value === 'best') return value;
  if (typeof value === 'string') {
    const match = VIDEO_TOKEN.exec(value);
    if (match) {
      const height = Number(match[1]);
      const fps = match[2] === undefined ? null : Number(match[2]);
      if (isHeight(height) && (fps === null || (fps >= 1 && fps <= MAX_FPS))) return { type: 'video', height, fps };
    }
  }
  // Older clients send a bare height.
  const height = typeof value === 'number' ? value
    : typeof value === 'string' && DECIMAL_TEXT.test(value.trim()) ? Number(value.trim())
      : Number.NaN;
  if (isHeight(height)) return height;
  throw new HttpError(400, INVALID_QUALITY_MESSAGE);
}

// ---- Lookup records and format choices ----

/** The `metadata` object printed by the lookup template, with its `formats` added. */
export type LookupRecord = Record<string, unknown> & { formats: unknown[] };

/**
 * `token` is what a page sends back to name this output, and `normalizeQuality` reads it; the
 * other fields describe the same choice for display.
 */
export interface FormatChoice {
  token: string;
  width: number | null;
  height: number;
  fps: number | null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * yt-dlp writes the word `none` for a format without a picture, so a non-empty string alone does
 * not prove there is video.
 */
function hasVideoCodec(vcodec: unknown): boolean {
  return typeof vcodec === 'string' && vcodec !== '' && vcodec !== 'none';
}

function positiveWhole(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
}

function choiceToken(height: number, fps: number | null): string {
  return fps === null ? `video:${height}` : `video:${height}:${fps}`;
}

/** The video formats a user can choose from: one per height and frame rate, widest kept, best first. */
export function getVideoFormats(record: Record<string, unknown>): FormatChoice[] {
  const formats = Array.isArray(record.formats) ? record.formats : [];
  const groups = new Map<string, FormatChoice>();
  for (const format of formats) {
    if (!isObject(format) || !hasVideoCodec(format.vcodec)) continue;
    const height = format.height;
    // Heights outside the accepted range are left out, because `normalizeQuality` would refuse
    // their tokens.
    if (typeof height !== 'number' || !isHeight(height)) continue;
    const rawFps = format.fps;
    // Rounding puts near-equal rates in one group: 29.97 and 30 both become 30. A missing, zero or
    // too high rate becomes null and the format stays in the list.
    const fps = typeof rawFps === 'number' && rawFps > 0 && rawFps <= MAX_FPS ? Math.round(rawFps) : null;
    const width = positiveWhole(format.width);
    // An unknown rate is keyed as 0, so formats of one height without a rate share a group of
    // their own, apart from those with a known rate.
    const key = `${height}:${fps ?? 0}`;
    const kept = groups.get(key);
    // A later format replaces the kept one only when it is strictly wider; on equal widths the
    // first stays. A missing width counts as 0 and loses to a known one.
    if (kept && (kept.width ?? 0) >= (width ?? 0)) continue;
    groups.set(key, { token: choiceToken(height, fps), width, height, fps });
  }
  // Sorted by height, then rate, with an unknown rate last: 1080 at 60, 1080 at 30, 1080 without a
  // rate, then 720.
  return [...groups.values()].sort((a, b) => b.height - a.height || (b.fps ?? 0) - (a.fps ?? 0) || (b.width ?? 0) - (a.width ?? 0));
}

export interface VideoInfoAnswer {
  title: string;
  uploader: string;
  thumbnail: string | null;
  duration: number | null;
  source: string;
  formats: FormatChoice[];
  /**
   * The distinct heights of `formats`, in the same falling order: 1080 at 60, 1080 at 30 and 720
   * give 1080, 720.
   */
  qualities: number[];
  hasVideo: boolean;
  /**
   * Set only when the details were read from a Vimeo player link instead of the link the user
   * gave; otherwise null.
   */
  resolvedUrl: string | null;
}

/**
 * An empty string counts as missing, so the `??` chains in `formatVideoInfo` move on to their next
 * source.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function formatVideoInfo(record: Record<string, unknown>, resolvedUrl: string | null = null): VideoInfoAnswer {
  let formats = getVideoFormats(record);
  // The record's own codec can make this true while `formats` is empty, for instance when no
  // listed format has a usable height.
  let hasVideo = formats.length > 0 || hasVideoCodec(record.vcodec);
  const ownHeight = positiveWhole(record.height);
  // With no usable format in the list, the size on the record itself becomes the single choice. A
  // record of 1280 by 720 gives the token `video:720`, without a rate.
  if (formats.length === 0 && ownHeight !== null) {
    formats = [{ token: choiceToken(ownHeight, null), width: positiveWhole(record.width), height: ownHeight, fps: null }];
    hasVideo = true;
  }
  return {
    title: text(record.title) ?? 'video',
    uploader: text(record.uploader) ?? text(record.channel) ?? text(record.extractor_key) ?? '',
    thumbnail: text(record.thumbnail),
    duration: typeof record.duration === 'number' && Number.isFinite(record.duration) ? record.duration : null,
    source: text(record.extractor_key) ?? text(record.extractor) ?? '',
    formats,
    qualities: [...new Set(formats.map((format) => format.height))],
    hasVideo,
    resolvedUrl,
  };
}

// ---- Recent profile cache ----

export interface RecentProfileCache {
  remember(url: string, profile: YouTubeProfile): void;
  recent(url: string): YouTubeProfile;
}

export function createRecentProfileCache(options: { now?: () => number; limit?: number; ttlMs?: number } = {}): RecentProfileCache {
  const now = options.now ?? Date.now;
  const limit = options.limit ?? RECENT_PROFILE_LIMIT;
  const ttlMs = options.ttlMs ?? RECENT_PROFILE_TTL_MS;
  // A Map keeps insertion order, so its first key is the oldest writing.
  const entries = new Map<string, { profile: YouTubeProfile; expiresAt: number }>();
  return {
    remember(url, profile) {
      if (!isYouTubeUrl(url)) return;
      // Setting an existing key would keep its old place in the Map. Deleting it first moves a
      // renewed link to the end, so it is not evicted as if it were old.
      entries.delete(url);
      entries.set(url, { profile, expiresAt: now() + ttlMs });
      // Eviction goes by last writing, not last reading: with a limit of 100, the 101st link
      // pushes out the one written longest ago.
      while (entries.size > limit) {
        const oldest = entries.keys().next();
        if (oldest.done) break;
        entries.delete(oldest.value);
      }
    },
    recent(url) {
      const entry = entries.get(url);
      // An expired entry is ignored, not deleted; it stays until it is written again or evicted.
      // An entry is already expired at the exact millisecond of `expiresAt`.
      return entry && entry.expiresAt > now() ? normalizeYouTubeProfile(entry.profile) : 'default';
    },
  };
}

/**
 * One cache for the whole process: the default dependencies and the two exported helpers share it,
 * so a profile remembered through either is seen by both.
 */
const recentProfiles = createRecentProfileCache();

/** Remembers for a few minutes which profile worked for a (normalised) YouTube link. */
export function rememberYouTubeProfile(url: string, profile: YouTubeProfile): void {
  recentProfiles.remember(url, profile);
}

export function recentYouTubeProfile(url: string): YouTubeProfile {
  return recentProfiles.recent(url);
}

// ---- Running the lookup ----

/** A failed lookup run: the user's sentence, the status to answer with (none for a stop) and the tool's error output. */
export class VideoInfoError extends Error {
  readonly status: number | null;
  /**
   * Set only when the tool ran and ended without a usable answer. The Vimeo fallback in
   * `lookUpVideo` depends on it, and null rules that fallback out.
   */
  readonly toolOutput: string | null;
  constructor(message: string, status: number | null, toolOutput: string | null = null) {
    super(message);
    this.name = 'VideoInfoError';
    this.status = status;
    this.toolOutput = toolOutput;
  }
}

export interface InfoDependencies {
  state: Pick<ServiceState, 'shuttingDown'>;
  processes: Pick<ProcessTracker, 'spawnTracked' | 'killProcessTree'>;
  ytdlpBin: string;
  createLease: (url: string, guest: boolean) => Promise<CookieLease>;
  now: () => number;
  profiles: RecentProfileCache;
}

const defaultDependencies: InfoDependencies = {
  state: service,
  processes: mediaProcesses,
  ytdlpBin: config.ytdlpBin,
  createLease: (url, guest) => createVideoCookieLease(url, guest),
  now: () => Date.now(),
  profiles: recentProfiles,
};

function withDefaults(deps: Partial<InfoDependencies>): InfoDependencies {
  // Given keys win over the defaults. A key that is present but undefined also wins, so leave a
  // key out to get its default.
  return { ...defaultDependencies, ...deps };
}

export function videoInfoArgs(url: string, impersonate: boolean, profile: YouTubeProfile, cookiesFile: string | null): string[] {
  return [
    '--no-playlist', '--no-color',
    ...getYtdlpToolArgs(),
    ...getYtdlpAccessArgs(impersonate, cookiesFile),
    ...getYouTubeExtractorArgs(url, profile),
    '--socket-timeout', '15',
    '--extractor-retries', '3',
    '--retry-sleep', '2',
    '--simulate',
    '--print', VIDEO_INFO_TEMPLATE,
    url,
  ];
}

/**
 * Flattens the template's two parts into one record. Unparsable text and a wrong shape give the
 * same 500 error; an empty `formats` list is accepted.
 */
function parseLookupOutput(stdout: string): LookupRecord {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout);
  } catch {
    throw new VideoInfoError(UNEXPECTED_INFO_MESSAGE, 500);
  }
  if (!isObject(parsed) || !isObject(parsed.metadata) || !Array.isArray(parsed.formats)) {
    throw new VideoInfoError(UNEXPECTED_INFO_MESSAGE, 500);
  }
  // `formats` comes last so that the checked array wins over any key of that name in the metadata.
  return { ...parsed.metadata, formats: parsed.formats };
}

/**
 * Turns the child's events into one result. Timeout, oversized output, a failed start and a normal
 * close compete, and the first to reach `settle` decides.
 */
function superviseLookup(child: TrackedProcess, timeoutMs: number, processes: InfoDependencies['processes']): Promise<LookupRecord> {
  return new Promise((resolve, reject) => {
    const stdout: Buffer[] = [];
    let stdoutBytes = 0;
    let stderr = '';
    let settled = false;
    // Later outcomes are dropped, which matters because killing the child brings a `close` event
    // of its own. `timer` is declared below, but this body first runs from an event or the timer,
    // when it is already set.
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    const failWithKill = (message: string, status: number) => {
      // The kill sits inside `settle`, so a child whose result is already decided is not killed.
      settle(() => {
        processes.killProcessTree(child, 'SIGKILL');
        reject(new VideoInfoError(message, status));
      });
    };

    const timer = setTimeout(() => { failWithKill(INFO_TIMEOUT_MESSAGE, 504); }, timeoutMs);
    // The pending timer alone does not keep the process from exiting.
    timer.unref();

    child.stdout?.on('data', (chunk: Buffer) => {
      if (settled) return;
      stdoutBytes += chunk.length;
      // Counted before the chunk is stored, so the buffered output stays within the limit; output
      // of exactly the limit still passes.
      if (stdoutBytes > MAX_METADATA_BYTES) {
        failWithKill(TOO_MUCH_METADATA_MESSAGE, 502);
        return;
      }
      stdout.push(chunk);
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      // Keeps the end of the output, where a tool usually prints the error that stopped it.
      stderr = (stderr + chunk).slice(-MAX_TOOL_DIAGNOSTIC_BYTES);
    });
    // A program that cannot be started is usually reported by this event and not by a throw from
    // the spawn call, so both places give the same message.
    child.once('error', () => {
      settle(() => { reject(new VideoInfoError(YTDLP_MISSING_MESSAGE, 500)); });
    });
    // `close` comes after the output streams have ended, so the buffers are complete; `exit` can
    // come while data is still arriving.
    child.once('close', (code: number | null) => {
      settle(() => {
        // Chunks are joined before decoding, since a multi-byte character may be split between two
        // of them.
        const output = Buffer.concat(stdout).toString('utf8');
        // A child ended by a signal has a null code and counts as failed. So does a clean exit
        // that printed nothing.
        if (code !== 0 || output.trim() === '') {
          reject(new VideoInfoError(cleanToolError(stderr, LOOKUP_FALLBACK_MESSAGE), 422, stderr));
          return;
        }
        try {
          resolve(parseLookupOutput(output));
        } catch (error) {
          reject(error instanceof Error ? error : new VideoInfoError(UNEXPECTED_INFO_MESSAGE, 500));
        }
      });
    });
  });
}

/** One yt-dlp run that reads a link's details without downloading anything. */
export async function readVideoInfo(
  url: string,
  impersonate = false,
  youtubeProfile: YouTubeProfile = 'default',
  timeoutMs: number = INFO_TIMEOUT_MS,
  dependencies: Partial<InfoDependencies> = {},
): Promise<LookupRecord> {
  const deps = withDefaults(dependencies);
  if (deps.state.shuttingDown) throw new VideoInfoError(SHUTTING_DOWN_MESSAGE, null);
  const profile = normalizeYouTubeProfile(youtubeProfile);
  let lease: CookieLease;
  try {
    // Every profile other than `default` asks for a guest lease.
    lease = await deps.createLease(url, profile !== 'default');
  } catch {
    throw new VideoInfoError(SERVER_COOKIES_FAILED_MESSAGE, 500);
  }
  // The lease took a moment; a stop that began meanwhile starts no program.
  if (deps.state.shuttingDown) {
    lease.cleanup();
    throw new VideoInfoError(SHUTTING_DOWN_MESSAGE, null);
  }
  let child: TrackedProcess;
  try {
    child = deps.processes.spawnTracked(deps.ytdlpBin, videoInfoArgs(url, impersonate, profile, lease.file), { stdio: ['ignore', 'pipe', 'pipe'] });
  } catch {
    lease.cleanup();
    throw new VideoInfoError(YTDLP_MISSING_MESSAGE, 500);
  }
  // Up to here each early exit cleans up the lease itself; from this line on it is tied to the
  // child.
  attachCookieLease(child, lease);
  return superviseLookup(child, timeoutMs, deps.processes);
}

function failureOutput(error: unknown): string {
  if (error instanceof VideoInfoError) return error.toolOutput ?? error.message;
  return error instanceof Error ? error.message : String(error);
}

/** Reads a link's details; YouTube links step through the profiles within one 30 s budget. */
export async function readVideoInfoWithFallback(url: string, dependencies: Partial<InfoDependencies> = {}): Promise<LookupRecord> {
  const deps = withDefaults(dependencies);
  if (!isYouTubeUrl(url)) return readVideoInfo(url, false, 'default', INFO_TIMEOUT_MS, deps);
  // A fixed deadline makes the attempts share the budget: if the first run fails after 12 s, the
  // second gets at most 18 s.
  const deadline = deps.now() + YOUTUBE_LOOKUP_BUDGET_MS;
  let profile = deps.profiles.recent(url);
  for (;;) {
    try {
      const record = await readVideoInfo(url, false, profile, Math.max(1, deadline - deps.now()), deps);
      // The next lookup of this link starts with the profile that worked, instead of stepping
      // through the failing ones again.
      deps.profiles.remember(url, profile);
      return record;
    } catch (error) {
      const output = failureOutput(error);
      logDownloadDiagnostic(url, profile, output);
      const next = nextYouTubeProfile(url, profile, output);
      // The latest error goes to the caller when no profile is left, time is short or the service
      // is stopping. After 29.2 s, 800 ms remain, which is under the 1000 ms minimum.
      if (next === null || deadline - deps.now() < MIN_RETRY_TIME_MS || deps.state.shuttingDown) throw error;
      profile = next;
    }
  }
}

// ---- The route ----

const VIMEO_LOGIN_WALL = /web client only works when logged-in/i;

function asHttpError(error: unknown): unknown {
  // A stop has no status of its own and is answered with 422 here. Errors of other kinds pass
  // through unchanged.
  if (error instanceof VideoInfoError) return new HttpError(error.status ?? 422, error.message);
  if (error instanceof VimeoResolutionError) return new HttpError(422, error.message);
  return error;
}

export interface InfoRouteDependencies extends InfoDependencies {
  state: Pick<ServiceState, 'shuttingDown' | 'infoLookups'>;
  maxLookups: number;
  resolveVimeo: (url: string) => Promise<string | null>;
  /** Reads a direct media link's length and picture size; null when it cannot. */
  probeDirect: (url: string) => Promise<DirectMedia | null>;
}

/** A direct media link's record, completed from the file itself where the extractor said nothing. */
async function completeDirectMedia(url: string, lookup: LookupRecord, deps: InfoRouteDependencies): Promise<LookupRecord> {
  if (!needsDirectProbe(lookup) || deps.state.shuttingDown) return lookup;
  const media = await deps.probeDirect(url);
  return media ? withDirectMedia(lookup, media) : lookup;
}

/** The answer to one lookup request for an already normalised link. */
export async function lookUpVideo(url: string, deps: InfoRouteDependencies): Promise<VideoInfoAnswer> {
  try {
    return formatVideoInfo(await completeDirectMedia(url, await readVideoInfoWithFallback(url, deps), deps));
  } catch (error) {
    const output = error instanceof VideoInfoError ? error.toolOutput : null;
    // Only a direct Vimeo link whose tool output shows the login wall gets past this line; every
    // other failure ends the lookup here.
    if (getDirectVimeoVideoId(url) === null || output === null || !VIMEO_LOGIN_WALL.test(output)) throw asHttpError(error);
  }
  // The page link needs an account; its public player link often does not.
  try {
    const playerUrl = await deps.resolveVimeo(url);
    // Thrown inside the `try` on purpose: the `catch` below turns it into the 422 answer like any
    // other failed run.
    if (playerUrl === null) throw new VideoInfoError(LOOKUP_FALLBACK_MESSAGE, 422);
    // This second read is a single impersonating run with its own full timeout, and the answer
    // carries the player link as `resolvedUrl`.
    return formatVideoInfo(await readVideoInfo(playerUrl, true, 'default', INFO_TIMEOUT_MS, deps), playerUrl);
  } catch (error) {
    throw asHttpError(error);
  }
}

export function createInfoRoutes(dependencies: Partial<InfoRouteDependencies> = {}): Router {
  const deps: InfoRouteDependencies = {
    ...defaultDependencies,
    state: service,
    maxLookups: config.maxInfoProcesses,
    resolveVimeo: (url) => resolvePublicVimeoUrl(url),
    probeDirect: (url) => probeDirectMedia({ ffprobeBin: config.ffprobeBin, processes: mediaProcesses }, url),
    ...dependencies,
  };
  const routes = Router();
  routes.post('/api/info', async (req, res) => {
    const body = req.body as Record<string, unknown> | undefined;
    // The link is checked before a slot is taken, so a refused link never touches the counter.
    const url = normalizeVideoUrl(body?.url);
    // Tested and raised in one step on the service's thread, so the limit cannot be overrun.
    if (deps.state.infoLookups >= deps.maxLookups) throw new HttpError(429, TOO_MANY_LOOKUPS_MESSAGE);
    deps.state.infoLookups += 1;
    try {
      res.json(await lookUpVideo(url, deps));
    } finally {
      // Runs on success and failure alike, otherwise each failed lookup would use up a slot for
      // good. The floor of 0 keeps the count from going negative.
      deps.state.infoLookups = Math.max(0, deps.state.infoLookups - 1);
    }
  });
  return routes;
}

export const infoRoutes = createInfoRoutes();
