// Frame previews of a looked-up link: which media address a preview reads, the one ffmpeg command
// that reads a frame from it, and the sentences of refusals and failures.
import { isRecord } from '../../common/is-record.ts';
import type { ServiceConfig } from '../rules/config.ts';
import { proxyEnvironment } from './egress-proxy.ts';
import { normalizeVideoUrl } from '../rules/links.ts';

export const PREVIEW_WIDTH = 320;
/** A frame that takes longer than this is not worth waiting for while the user drags. */
export const PREVIEW_TIMEOUT_MS = 15_000;
export const MAX_PREVIEW_BYTES = 2 * 1024 * 1024;
export const MAX_RUNNING_PREVIEWS = 4;
export const MAX_PREVIEWS_PER_CLIENT = 2;
export const MAX_REMEMBERED_LOOKUPS = 200;
/** Resolved addresses of most sites stop working after some hours; a preview never outlives them. */
export const LOOKUP_MEMORY_MS = 2 * 3600_000;
export const MAX_CACHED_FRAMES = 64;

export const PREVIEW_GONE_MESSAGE = 'That preview is no longer available. Look the link up again.';
export const PREVIEW_TIME_MESSAGE = 'Choose a time within the video.';
export const TOO_MANY_PREVIEWS_MESSAGE = 'Too many previews are being made. Wait a moment and try again.';
export const PREVIEW_TIMEOUT_MESSAGE = 'That frame took too long to read. Try again in a moment.';
export const PREVIEW_FAILED_MESSAGE = 'Could not read a frame at that time.';

/** What a preview reads: the media address the lookup resolved and the headers it needs. */
export interface PreviewSource {
  url: string;
  headers: Record<string, string>;
  /** Seconds, when the lookup knew them. */
  duration: number | null;
}

const HEADER_NAME = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/;
// The header text goes to ffmpeg as one block of lines; a value must not be able to start another.
const HEADER_VALUE = /^[^\r\n\0]*$/;

function cleanHeaders(value: unknown): Record<string, string> {
  if (!isRecord(value)) return {};
  const headers: Record<string, string> = {};
  for (const [name, text] of Object.entries(value)) {
    if (typeof text !== 'string' || !HEADER_NAME.test(name) || !HEADER_VALUE.test(text)) continue;
    headers[name] = text;
  }
  return headers;
}

/**
 * The preview source a lookup record names (its `preview` part: the chosen video format's address
 * and headers), or null when it names none the link rules accept.
 */
export function previewSourceOf(record: Record<string, unknown>): PreviewSource | null {
  const preview = record.preview;
  if (!isRecord(preview) || typeof preview.url !== 'string') return null;
  let url: string;
  try {
    url = normalizeVideoUrl(preview.url);
  } catch {
    return null;
  }
  const duration = typeof record.duration === 'number' && Number.isFinite(record.duration) && record.duration > 0 ? record.duration : null;
  return { url, headers: cleanHeaders(preview.headers), duration };
}

/** A requested time as a preview reads it: milliseconds, inside the video; null when it is not one. */
export function previewTime(raw: unknown, duration: number | null): number | null {
  if (typeof raw !== 'string' || !/^\d{1,6}(?:\.\d{1,9})?$/.test(raw.trim())) return null;
  const seconds = Number(raw.trim());
  if (!Number.isFinite(seconds) || (duration !== null && seconds > duration)) return null;
  return Math.round(seconds * 1000);
}

/** How the tools of this service reach the network. */
export interface ToolNetwork {
  ffmpegBin: string;
  /** The environment the tool runs in; the service's own when absent. */
  env?: NodeJS.ProcessEnv;
  /** An HTTP proxy every connection of the tool goes through, or null. */
  proxy: string | null;
}

/** How previews reach the network under this configuration: the seam where an egress proxy goes. */
export function previewNetwork(config: Pick<ServiceConfig, 'ffmpegBin'>): ToolNetwork {
  return { ffmpegBin: config.ffmpegBin, proxy: null };
}

export interface ToolCommand {
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv | undefined;
}

function headerBlock(headers: Record<string, string>): string {
  return Object.entries(headers)
    .filter(([name]) => name.toLowerCase() !== 'user-agent')
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
}

/**
 * The one ffmpeg command that reads the frame at `timeMs` of a source as a small JPEG on its
 * standard output. Seeking before the input lets ffmpeg jump there with range requests; accurate
 * seeking then decodes from the keyframe before and drops what lies before the time, so the frame
 * is the one at that time, not the keyframe.
 */
export function frameReaderCommand(source: PreviewSource, timeMs: number, network: ToolNetwork): ToolCommand {
  const userAgent = Object.entries(source.headers).find(([name]) => name.toLowerCase() === 'user-agent')?.[1];
  const headers = headerBlock(source.headers);
  return {
    command: network.ffmpegBin,
    args: [
      '-hide_banner', '-nostdin', '-loglevel', 'error',
      // A remote playlist may name other addresses; only network reads are ever allowed.
      '-protocol_whitelist', 'http,https,tls,tcp,crypto,httpproxy',
      '-rw_timeout', '10000000',
      ...(userAgent ? ['-user_agent', userAgent] : []),
      ...(headers ? ['-headers', headers] : []),
      '-ss', (timeMs / 1000).toFixed(3), '-accurate_seek',
      '-i', source.url,
      '-map', '0:v:0', '-frames:v', '1', '-an', '-sn', '-dn',
      '-vf', `scale=${PREVIEW_WIDTH}:-2`,
      '-c:v', 'mjpeg', '-q:v', '5', '-f', 'image2pipe', 'pipe:1',
    ],
    // The variable reaches every connection, the segments of a playlist included, and keeps the
    // proxy's secret out of the command line.
    env: network.proxy !== null ? proxyEnvironment(network.env, network.proxy) : network.env,
  };
}
