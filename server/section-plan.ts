// Decides whether a job downloads only the stretch around its clip instead of the whole source.
import type { SectionPlan, TrimRange } from './jobs.ts';

export const SECTION_MAX_SOURCE_RATIO = 0.35;
export const SECTION_HEADROOM_SECONDS = 5;
export const SECTION_TAILROOM_SECONDS = 2;
export const SECTION_MIN_SAVED_BYTES = 8388608;
export const SECTION_MIN_SAVINGS_SECONDS = 30;

/** Rough source bit rate by height, highest first; only the section decision uses it. */
export const QUALITY_BITRATE_TIERS_KBPS: readonly { minHeight: number; kbps: number }[] = [
  { minHeight: 2160, kbps: 20000 },
  { minHeight: 1440, kbps: 12000 },
  { minHeight: 1080, kbps: 6000 },
  { minHeight: 720, kbps: 3000 },
  { minHeight: 480, kbps: 1500 },
  { minHeight: 360, kbps: 900 },
  { minHeight: 240, kbps: 600 },
];
const AUDIO_KBPS = 160;
const BEST_KBPS = 12000;
const LOWEST_KBPS = 600;

/** What a kept quality token asks for, whichever form the job holds it in. */
export type QualityShape =
  | { kind: 'audio' }
  | { kind: 'best' }
  /** `plain` marks a bare height (older clients) as opposed to a "video:" choice. */
  | { kind: 'video'; height: number; fps: number | null; plain: boolean };

const VIDEO_TEXT = /^video:(\d{1,4})(?::(\d{1,3}))?$/;
const DECIMAL_TEXT = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)\s*$/;

/**
 * Reads a quality token in its kept form: "audio", "best", a height, or a video choice,
 * either as `{ type: "video", height, fps }` or as its "video:{height}[:{fps}]" text.
 * Anything else gives null; validation belongs to the lookup module.
 */
export function readQuality(quality: unknown): QualityShape | null {
  if (quality === 'audio') return { kind: 'audio' };
  if (quality === 'best') return { kind: 'best' };
  if (typeof quality === 'number') return Number.isFinite(quality) ? { kind: 'video', height: quality, fps: null, plain: true } : null;
  if (typeof quality === 'string') {
    const choice = VIDEO_TEXT.exec(quality);
    if (choice) return { kind: 'video', height: Number(choice[1]), fps: choice[2] === undefined ? null : Number(choice[2]), plain: false };
    if (DECIMAL_TEXT.test(quality)) return { kind: 'video', height: Number(quality), fps: null, plain: true };
    return null;
  }
  if (typeof quality === 'object' && quality !== null && 'type' in quality && quality.type === 'video' && 'height' in quality) {
    const { height } = quality;
    const fps = 'fps' in quality ? quality.fps : null;
    if (typeof height !== 'number' || !Number.isFinite(height)) return null;
    return { kind: 'video', height, fps: typeof fps === 'number' && Number.isFinite(fps) ? fps : null, plain: false };
  }
  return null;
}

export function approxBitrateKbps(quality: unknown): number {
  const shape = readQuality(quality);
  if (shape?.kind === 'audio') return AUDIO_KBPS;
  if (shape?.kind === 'best') return BEST_KBPS;
  if (!shape) return LOWEST_KBPS;
  return QUALITY_BITRATE_TIERS_KBPS.find((tier) => shape.height >= tier.minHeight)?.kbps ?? LOWEST_KBPS;
}

/**
 * The section to download for a clip, or null when the whole source should be fetched.
 * Plain double arithmetic throughout: nothing is rounded.
 */
export function createSectionPlan(sourceDuration: number | null | undefined, trim: TrimRange | null | undefined, quality?: unknown): SectionPlan | null {
  if (!trim) return null;
  if (typeof sourceDuration !== 'number' || !Number.isFinite(sourceDuration) || sourceDuration <= 0) return null;
  if (trim.end - sourceDuration > 1) return null;
  if ((trim.end - trim.start) / sourceDuration > SECTION_MAX_SOURCE_RATIO) return null;

  const start = Math.max(0, trim.start - SECTION_HEADROOM_SECONDS);
  const end = Math.min(sourceDuration, trim.end + SECTION_TAILROOM_SECONDS);
  const savedSeconds = sourceDuration - (end - start);
  const worthIt = quality === undefined
    ? savedSeconds >= SECTION_MIN_SAVINGS_SECONDS
    : (savedSeconds * approxBitrateKbps(quality) * 1000) / 8 >= SECTION_MIN_SAVED_BYTES;
  if (!worthIt) return null;
  return { start, end, trimStart: trim.start - start };
}

/**
 * Writes a number for a tool argument in the shortest decimal form that reads back as the same
 * double (5, 12.5, 7.300000000000001), never in exponent form: yt-dlp's section ranges and
 * ffmpeg's time options do not read "1e-7".
 */
export function formatSeconds(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Cannot write ${String(value)} as a decimal number.`);
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign = '', lead = '', rest = '', exponentText = '0'] = match;
  const digits = lead + rest;
  const exponent = Number(exponentText);
  if (exponent < 0) return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`;
  return sign + (digits.length > exponent + 1 ? `${digits.slice(0, exponent + 1)}.${digits.slice(exponent + 1)}` : digits + '0'.repeat(exponent + 1 - digits.length));
}
