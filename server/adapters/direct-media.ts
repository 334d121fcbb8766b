// Direct links to media files. The extractor's generic fallback hands such a link back as one
// format without probing the file, so the lookup learns neither its length nor its picture size;
// the page then offers no trim editor and no resolutions, and a clip downloads the whole file.
// ffprobe reads the file's header over HTTP (a few ranged requests) to fill them in.
import { NETWORK_PROTOCOLS } from '../rules/media-inputs.ts';
import { runTracked, ToolRunError, type ProcessTracker } from './processes.ts';

const DIRECT_PROBE_TIMEOUT_MS = 15_000;
/** Network read limit of one probe request, in microseconds (ffmpeg's unit). */
const DIRECT_PROBE_RW_TIMEOUT_US = '10000000';
const MAX_PROBE_OUTPUT_BYTES = 1 << 20;
const MAX_PROBE_ERROR_CHARS = 4000;
/** What ffprobe says when its connection or a read runs out of time. */
const TIMED_OUT = /timed out/i;

/** The probe's answer for media whose host took the connection but never sent it. */
export const NO_ANSWER = 'no-answer';
export type DirectProbe = DirectMedia | null | typeof NO_ANSWER;

export interface DirectMedia {
  duration: number | null;
  width: number | null;
  height: number | null;
  fps: number | null;
  vcodec: string | null;
  acodec: string | null;
}

export interface DirectProbeTools {
  ffprobeBin: string;
  processes: Pick<ProcessTracker, 'spawnTracked' | 'killProcessTree'>;
  timeoutMs?: number;
  /** The probe's environment; in web mode it names the checking proxy every connection goes through. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Ends the probe early; it then answers null. */
  signal?: AbortSignal | undefined;
}

function recordOf(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function positive(value: unknown): number | null {
  const parsed = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof parsed === 'number' && Number.isFinite(parsed) && parsed > 0 ? parsed : null;
}

function rate(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const [top = '', bottom = '1'] = value.split('/');
  const fps = Number(top) / Number(bottom);
  return Number.isFinite(fps) && fps > 0 && fps <= 240 ? fps : null;
}

/** Reads ffprobe's JSON for a media file; null when it names no stream at all. */
export function parseDirectProbe(output: string): DirectMedia | null {
  let root: Record<string, unknown> | null;
  try {
    root = recordOf(JSON.parse(output));
  } catch {
    return null;
  }
  const streams = (Array.isArray(root?.streams) ? root.streams : []).map(recordOf).filter((stream) => stream !== null);
  // Cover art is a "video" stream of one picture; it is no picture size of the video.
  const video = streams.find((stream) => stream.codec_type === 'video' && recordOf(stream.disposition)?.attached_pic !== 1) ?? null;
  const audio = streams.find((stream) => stream.codec_type === 'audio') ?? null;
  if (!video && !audio) return null;
  const width = positive(video?.width);
  const height = positive(video?.height);
  return {
    duration: positive(recordOf(root?.format)?.duration),
    width: width !== null && Number.isInteger(width) ? width : null,
    height: height !== null && Number.isInteger(height) ? height : null,
    fps: rate(video?.avg_frame_rate) ?? rate(video?.r_frame_rate),
    vcodec: typeof video?.codec_name === 'string' ? video.codec_name : null,
    acodec: typeof audio?.codec_name === 'string' ? audio.codec_name : null,
  };
}

/** The ffprobe arguments for a link that has already passed the link rules. */
function directProbeArgs(url: string): string[] {
  return [
    '-v', 'error',
    // Only the web (https through the checking proxy included): a playlist or a crafted file
    // cannot make it open local files or other schemes.
    '-protocol_whitelist', NETWORK_PROTOCOLS,
    '-rw_timeout', DIRECT_PROBE_RW_TIMEOUT_US,
    '-show_entries', 'format=duration:stream=codec_type,codec_name,width,height,avg_frame_rate,r_frame_rate:stream_disposition=attached_pic',
    '-of', 'json',
    url,
  ];
}

/**
 * Probes a direct media link within a bounded time; null when it cannot be read as media,
 * `NO_ANSWER` when its host never answered.
 */
export async function probeDirectMedia(tools: DirectProbeTools, url: string): Promise<DirectProbe> {
  try {
    const result = await runTracked(tools.processes, tools.ffprobeBin, directProbeArgs(url), {
      timeoutMs: tools.timeoutMs ?? DIRECT_PROBE_TIMEOUT_MS,
      maxOutputBytes: MAX_PROBE_OUTPUT_BYTES,
      errorTailChars: MAX_PROBE_ERROR_CHARS,
      env: tools.env,
      signal: tools.signal,
    });
    if (result.code === 0) return parseDirectProbe(result.stdout.toString('utf8'));
    return TIMED_OUT.test(result.stderr) ? NO_ANSWER : null;
  } catch (error) {
    return error instanceof ToolRunError && error.stop === 'timed-out' ? NO_ANSWER : null;
  }
}

/**
 * Whether a lookup record names media its extractor did not look into: no length, or no format
 * with a picture size while the formats may hold a picture. Any extractor may answer so (the
 * generic one for a file, the one for a page's own video tags, sites that embed a file).
 */
export function needsDirectProbe(lookup: Record<string, unknown>): boolean {
  if (positive(lookup.duration) === null) return true;
  const formats = (Array.isArray(lookup.formats) ? lookup.formats : []).map(recordOf);
  if (positive(lookup.height) !== null || formats.some((format) => positive(format?.height) !== null)) return false;
  // Formats that all say they are sound alone have no picture to find.
  return formats.length === 0 || !formats.every((format) => format?.vcodec === 'none');
}

/** The lookup record with what the probe found filled in where the extractor left it out. */
export function withDirectMedia(lookup: Record<string, unknown> & { formats: unknown[] }, media: DirectMedia): Record<string, unknown> & { formats: unknown[] } {
  const filled: Record<string, unknown> & { formats: unknown[] } = { ...lookup };
  if (positive(lookup.duration) === null && media.duration !== null) filled.duration = media.duration;
  const sized = lookup.formats.some((format) => positive(recordOf(format)?.height) !== null);
  if (!sized && media.height !== null && media.vcodec !== null) {
    filled.formats = [...lookup.formats.filter((format) => recordOf(format)?.vcodec === 'none'), {
      format_id: 'direct', width: media.width, height: media.height, fps: media.fps, vcodec: media.vcodec, acodec: media.acodec ?? 'none',
    }];
    filled.width ??= media.width;
    filled.height ??= media.height;
    if (typeof lookup.vcodec !== 'string' || lookup.vcodec === '' || lookup.vcodec === 'none') filled.vcodec = media.vcodec;
  }
  return filled;
}
