import path from 'node:path';
import { APP_DIR } from '../../common/native-interface.ts';
import { isInstanceName } from './job-owner.ts';
import { parseNetworkList, type NetworkRange } from './networks.ts';

export { APP_DIR };
export const PUBLIC_DIR = path.join(APP_DIR, 'public');

const X264_PRESETS = ['superfast', 'veryfast', 'faster', 'fast', 'medium'] as const;
export type X264Preset = (typeof X264_PRESETS)[number];
const VIDEO_ENCODER_PREFERENCES = ['libx264', 'h264_videotoolbox', 'auto'] as const;
export type VideoEncoderPreference = (typeof VIDEO_ENCODER_PREFERENCES)[number];

export interface ServiceConfig {
  port: number;
  host: string;
  desktopToken: string | null;
  desktopMode: boolean;
  downloadsRoot: string;
  ytdlpBin: string;
  ffmpegBin: string;
  /** Set only when FFMPEG_BIN was given; then it is also handed to yt-dlp. */
  ffmpegLocation: string | null;
  ffprobeBin: string;
  jsRuntime: string | null;
  cookiesFile: string | null;
  /** Browser impersonation target for yt-dlp, or null when switched off. */
  impersonate: string | null;
  youtubeExtractorArgs: string | null;
  youtubePotUrl: string | null;
  maxInfoProcesses: number;
  minFreeBytes: number;
  maxFileBytes: number;
  pausedJobTtlMs: number;
  maxActiveJobs: number;
  maxEncoders: number;
  /** Threads of every encode as QUILLFERN_FFMPEG_THREADS names them; null gives an encode the cores it can use. */
  ffmpegThreads: number | null;
  /** Processors of this machine. */
  cpuCount: number;
  x264Preset: X264Preset;
  videoEncoder: VideoEncoderPreference;
  jobTtlMs: number;
  maxFileSizeLabel: string;
  fileSizeLimitMessage: string;
  /** Public website deployment settings; absent means the page contacts nobody. */
  siteOrigin: string | null;
  analyticsId: string | null;
  adsClientId: string | null;
  adsSlot: string | null;
  /**
   * This instance's name on a site of several (QUILLFERN_INSTANCE_NAME): its job ids carry it, so
   * the balancer sends their requests here. Null on its own and on the desktop.
   */
  instanceName: string | null;
  /** A QUILLFERN_INSTANCE_NAME that is not a valid name; the service then does not start. */
  invalidInstanceName: string | null;
  /** Limits of the public service; the desktop leaves most of them off. */
  limits: LimitSettings;
  /**
   * The environment the network tools run with, or null to inherit the service's. With the
   * egress proxy on it holds no proxy variables: ffmpeg would obey a `no_proxy` and go around it.
   */
  toolEnvironment: Record<string, string> | null;
}

export const DESKTOP_WITHOUT_TOKEN_MESSAGE = 'Desktop mode needs QUILLFERN_DESKTOP_TOKEN; the service did not start.';
export const INVALID_INSTANCE_NAME_MESSAGE = 'QUILLFERN_INSTANCE_NAME must be 1 to 64 letters, digits, ".", "_" or "-", beginning with a letter or digit; the service did not start.';

const PROXY_VARIABLES = /^(?:no|http|https|all|ftp|socks)_proxy$/i;

/** The environment with every proxy variable taken out. */
function withoutProxyVariables(env: NodeJS.ProcessEnv): Record<string, string> {
  const clean: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined && !PROXY_VARIABLES.test(key)) clean[key] = value;
  return clean;
}

export interface ConfigContext {
  cwd: string;
  platform: NodeJS.Platform;
  appDir: string;
  tmpDir: string;
  cpuCount: number;
  exists: (file: string) => boolean;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/**
 * Reads a whole number the way every numeric variable is read: white space around it is
 * ignored, an empty value reads as 0, and anything that is not a whole number within
 * [min, 2^53 - 1] gives the default.
 */
/** Cores an encode is counted to keep busy: a superfast 1080p encode runs about as fast as it plays on three. */
const CORES_PER_ENCODER = 3;

/**
 * Encodes at once where the operator names none: one per few cores, so visitors who finish their
 * downloads together do not wait for each other's encodes while cores sit idle.
 */
function defaultMaxEncoders(cpuCount: number): number {
  return Math.max(1, Math.floor(cpuCount / CORES_PER_ENCODER));
}

export function readWholeNumber(raw: string | undefined, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  if (raw === undefined) return fallback;
  const text = raw.trim();
  const value = text === '' ? 0 : DECIMAL.test(text) ? Number(text) : Number.NaN;
  if (!Number.isInteger(value) || value < min || value > max || value > Number.MAX_SAFE_INTEGER) return fallback;
  return value;
}

function readText(raw: string | undefined): string | null {
  return raw !== undefined && raw !== '' ? raw : null;
}

function readChoice<T extends string>(raw: string | undefined, choices: readonly T[], fallback: T): T {
  const text = raw?.trim();
  return choices.find((choice) => choice === text) ?? fallback;
}

export function formatSizeLabel(bytes: number): string {
  const gib = Math.round((bytes / 1073741824) * 100) / 100;
  return `${String(gib)} GB`;
}

export function readConfig(env: NodeJS.ProcessEnv, context: ConfigContext): ServiceConfig {
  const desktopToken = readText(env.QUILLFERN_DESKTOP_TOKEN);
  const desktopMode = env.QUILLFERN_DESKTOP === '1' || desktopToken !== null;

  const downloadsRoot = readText(env.QUILLFERN_DOWNLOADS_ROOT)
    ? path.resolve(context.cwd, env.QUILLFERN_DOWNLOADS_ROOT!)
    : readText(env.VERCEL)
      ? path.join(context.tmpDir, 'quillfern-downloads')
      : path.join(context.appDir, 'downloads');

  const venvYtdlp = context.platform === 'win32'
    ? path.join(context.appDir, '.venv-yt-dlp', 'Scripts', 'yt-dlp.exe')
    : path.join(context.appDir, '.venv-yt-dlp', 'bin', 'yt-dlp');
  const ytdlpBin = readText(env.YTDLP_BIN) ?? (context.exists(venvYtdlp) ? venvYtdlp : 'yt-dlp');

  const ffmpegLocation = readText(env.FFMPEG_BIN);
  const cookies = readText(env.YTDLP_COOKIES_FILE);
  const impersonateRaw = readText(env.YTDLP_IMPERSONATE) ?? 'chrome';

  // Anything but a whole number of at least 1 leaves the choice to the service.
  const threadsOverride = readWholeNumber(env.QUILLFERN_FFMPEG_THREADS, 0, 1);
  const maxFileBytes = readWholeNumber(env.QUILLFERN_MAX_FILE_BYTES, 5368709120, 1);
  const maxFileSizeLabel = formatSizeLabel(maxFileBytes);
  const limits = readLimitSettings(env, desktopMode);
  const instanceName = desktopMode ? null : readText(env.QUILLFERN_INSTANCE_NAME?.trim());

  return {
    port: readWholeNumber(env.PORT, 4173, 1, 65535),
    host: readText(env.HOST) ?? '127.0.0.1',
    desktopToken,
    desktopMode,
    downloadsRoot,
    ytdlpBin,
    ffmpegBin: ffmpegLocation ?? 'ffmpeg',
    ffmpegLocation,
    ffprobeBin: readText(env.FFPROBE_BIN) ?? 'ffprobe',
    jsRuntime: readText(env.QUILLFERN_JS_RUNTIME),
    cookiesFile: cookies ? path.resolve(context.cwd, cookies) : null,
    impersonate: impersonateRaw === 'none' ? null : impersonateRaw,
    youtubeExtractorArgs: readText(env.YTDLP_YOUTUBE_EXTRACTOR_ARGS),
    youtubePotUrl: readText(env.QUILLFERN_YOUTUBE_POT_URL),
    maxInfoProcesses: readWholeNumber(env.QUILLFERN_MAX_INFO_PROCESSES, 3, 1),
    minFreeBytes: readWholeNumber(env.QUILLFERN_MIN_FREE_BYTES, 17179869184, 0),
    maxFileBytes,
    pausedJobTtlMs: readWholeNumber(env.QUILLFERN_PAUSED_JOB_TTL_MS, desktopMode ? 0 : 3600000, 0),
    maxActiveJobs: readWholeNumber(env.QUILLFERN_MAX_ACTIVE_JOBS, 5, 1),
    maxEncoders: readWholeNumber(env.QUILLFERN_MAX_ENCODERS, defaultMaxEncoders(context.cpuCount), 1),
    ffmpegThreads: threadsOverride === 0 ? null : threadsOverride,
    cpuCount: context.cpuCount,
    x264Preset: readChoice(env.QUILLFERN_X264_PRESET, X264_PRESETS, 'superfast'),
    videoEncoder: readChoice(env.QUILLFERN_VIDEO_ENCODER, VIDEO_ENCODER_PREFERENCES, 'libx264'),
    jobTtlMs: desktopMode ? 86400000 : 600000,
    maxFileSizeLabel,
    fileSizeLimitMessage: `This file is larger than ${maxFileSizeLabel}. Choose a lower resolution or trim the video.`,
    siteOrigin: readText(env.QUILLFERN_SITE_ORIGIN)?.replace(/\/+$/, '') ?? null,
    analyticsId: readText(env.QUILLFERN_ANALYTICS_ID),
    adsClientId: readText(env.QUILLFERN_ADS_CLIENT),
    adsSlot: readText(env.QUILLFERN_ADS_SLOT),
    instanceName: isInstanceName(instanceName) ? instanceName : null,
    invalidInstanceName: instanceName !== null && !isInstanceName(instanceName) ? instanceName : null,
    limits,
    toolEnvironment: limits.egressProxy ? withoutProxyVariables(env) : null,
  };
}

export const PAUSED_JOB_SWEEP_INTERVAL_MS = 300000;
export const PROCESS_STOP_TIMEOUT_MS = 5000;
export const MAX_TOOL_DIAGNOSTIC_BYTES = 32768;
export const INFO_TIMEOUT_MS = 30000;
export const MAX_METADATA_BYTES = 10485760;
export const MAX_TRIM_SECONDS = 21600;
export const MAX_SOURCE_DURATION_SECONDS = 604800;
export const MAX_TRANSIENT_RESTARTS = 1;
export const STALL_TIMEOUT_MS = 180000;
export const TERMINAL_JOB_STATUSES = ['done', 'error', 'cancelled'] as const;
export const MAX_JSON_BODY_BYTES = 16384;

// The settings that keep the public service fair and out of private networks. The desktop
// program is one user's own machine: there the per-client, stream, connection and download
// limits and the egress proxy are off.

export interface LimitSettings {
  /** Networks the public service may reach although they are not public (QUILLFERN_ALLOWED_NETWORKS). */
  allowedNetworks: NetworkRange[];
  /** Reverse proxies whose X-Forwarded-For is believed (QUILLFERN_TRUSTED_PROXIES). */
  trustedProxies: NetworkRange[];
  /** Entries of either list that could not be read; logged at start. */
  unreadableNetworks: string[];
  /** Each null means no limit. */
  maxJobsPerClient: number | null;
  maxLookupsPerClient: number | null;
  maxStreamsPerJob: number | null;
  maxStreamsPerClient: number | null;
  maxConnections: number | null;
  maxConnectionsPerClient: number | null;
  /** Bytes per second a download must reach over each window; 0 means no minimum. */
  minDownloadRate: number;
  slowDownloadWindowMs: number;
  /** Overall limit of one download attempt; 0 means none. */
  downloadTimeLimitMs: number;
  /** The longest one lookup may take, everything included; also how long one waits for a slot. */
  lookupTimeLimitMs: number;
  /** Live streams never end, so the public service refuses them. */
  refuseLiveSources: boolean;
  /** The tools and the service's own requests go through the checking egress proxy. */
  egressProxy: boolean;
}

export const HEADERS_TIMEOUT_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 30_000;
export const KEEP_ALIVE_TIMEOUT_MS = 5000;
export const LIMIT_CHECK_INTERVAL_MS = 1000;

function webOnly(raw: string | undefined, webDefault: number, desktop: boolean): number | null {
  if (desktop) return null;
  return readWholeNumber(raw, webDefault, 1);
}

export function readLimitSettings(env: NodeJS.ProcessEnv, desktop: boolean): LimitSettings {
  const allowed = parseNetworkList(env.QUILLFERN_ALLOWED_NETWORKS);
  const trusted = parseNetworkList(env.QUILLFERN_TRUSTED_PROXIES);
  return {
    allowedNetworks: allowed.ranges,
    trustedProxies: trusted.ranges,
    unreadableNetworks: [...allowed.invalid, ...trusted.invalid],
    maxJobsPerClient: webOnly(env.QUILLFERN_MAX_JOBS_PER_CLIENT, 2, desktop),
    maxLookupsPerClient: webOnly(env.QUILLFERN_MAX_LOOKUPS_PER_CLIENT, 1, desktop),
    maxStreamsPerJob: webOnly(env.QUILLFERN_MAX_STREAMS_PER_JOB, 10, desktop),
    maxStreamsPerClient: webOnly(env.QUILLFERN_MAX_STREAMS_PER_CLIENT, 50, desktop),
    maxConnections: webOnly(env.QUILLFERN_MAX_CONNECTIONS, 4096, desktop),
    maxConnectionsPerClient: webOnly(env.QUILLFERN_MAX_CONNECTIONS_PER_CLIENT, 256, desktop),
    minDownloadRate: desktop ? 0 : readWholeNumber(env.QUILLFERN_MIN_DOWNLOAD_RATE, 16384, 0),
    slowDownloadWindowMs: readWholeNumber(env.QUILLFERN_SLOW_DOWNLOAD_WINDOW_MS, 120000, 1000),
    downloadTimeLimitMs: desktop ? 0 : readWholeNumber(env.QUILLFERN_DOWNLOAD_TIME_LIMIT_MS, 3600000, 0),
    lookupTimeLimitMs: readWholeNumber(env.QUILLFERN_LOOKUP_TIME_LIMIT_MS, INFO_TIMEOUT_MS, 1000),
    refuseLiveSources: !desktop,
    egressProxy: !desktop,
  };
}
