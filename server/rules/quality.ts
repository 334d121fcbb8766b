// The quality token by which pages name an output ("audio", "best", "video:{height}[:{fps}]",
// or a bare height from older clients): the rule that accepts it from a page, and the reading
// of the forms a job keeps it in.
import { HttpError } from './errors.ts';

export const INVALID_QUALITY_MESSAGE = 'Choose a valid download format.';

export interface VideoChoice {
  type: 'video';
  height: number;
  fps: number | null;
}

/** What a job keeps of the output a page asked for. */
export type Quality = 'audio' | 'best' | number | VideoChoice;

const MIN_HEIGHT = 16;
const MAX_HEIGHT = 4320;
export const MAX_FPS = 240;
const VIDEO_TOKEN = /^video:(\d{1,4})(?::(\d{1,3}))?$/;
/** A bare height as a page sends it. */
const HEIGHT_TEXT = /^\d+(?:\.\d+)?$/;
/** A bare height in any decimal form a kept job may hold. */
const DECIMAL_TEXT = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)\s*$/;

export function isHeight(value: number): boolean {
  return Number.isInteger(value) && value >= MIN_HEIGHT && value <= MAX_HEIGHT;
}

/** What a kept quality token asks for, whichever form the job holds it in. */
export type QualityShape =
  | { kind: 'audio' }
  | { kind: 'best' }
  /** `plain` marks a bare height (older clients) as opposed to a "video:" choice. */
  | { kind: 'video'; height: number; fps: number | null; plain: boolean };

function readVideoToken(text: string): { height: number; fps: number | null } | null {
  const match = VIDEO_TOKEN.exec(text);
  if (!match) return null;
  return { height: Number(match[1]), fps: match[2] === undefined ? null : Number(match[2]) };
}

/**
 * Reads a quality token in its kept form: "audio", "best", a height, or a video choice,
 * either as `{ type: "video", height, fps }` or as its "video:{height}[:{fps}]" text.
 * Anything else gives null; `normalizeQuality` is the rule for what a page may send.
 */
export function readQuality(quality: unknown): QualityShape | null {
  if (quality === 'audio') return { kind: 'audio' };
  if (quality === 'best') return { kind: 'best' };
  if (typeof quality === 'number') return Number.isFinite(quality) ? { kind: 'video', height: quality, fps: null, plain: true } : null;
  if (typeof quality === 'string') {
    const choice = readVideoToken(quality);
    if (choice) return { kind: 'video', ...choice, plain: false };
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

/** The quality a page asked for, or an `HttpError` 400. */
export function normalizeQuality(value: unknown): Quality {
  if (value === 'audio' || value === 'best') return value;
  if (typeof value === 'string') {
    const choice = readVideoToken(value);
    if (choice) {
      const { height, fps } = choice;
      if (isHeight(height) && (fps === null || (fps >= 1 && fps <= MAX_FPS))) return { type: 'video', height, fps };
    }
  }
  // Older clients send a bare height.
  const height = typeof value === 'number' ? value
    : typeof value === 'string' && HEIGHT_TEXT.test(value.trim()) ? Number(value.trim())
      : Number.NaN;
  if (isHeight(height)) return height;
  throw new HttpError(400, INVALID_QUALITY_MESSAGE);
}

/** The token a page uses for a video choice. */
export function qualityToken(height: number, fps: number | null): string {
  return fps === null ? `video:${height}` : `video:${height}:${fps}`;
}
