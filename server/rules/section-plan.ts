// Decides whether a job downloads only the stretch around its clip instead of the whole source.
import { readQuality } from './quality.ts';

/** The part of the source a clip is cut from, in seconds. */
export interface TrimRange {
  start: number;
  end: number;
}

/** The stretch of the source a section download fetches; the clip starts `trimStart` into it. */
export interface SectionPlan {
  start: number;
  end: number;
  trimStart: number;
}

const SECTION_MAX_SOURCE_RATIO = 0.35;
const SECTION_HEADROOM_SECONDS = 5;
const SECTION_TAILROOM_SECONDS = 2;
/** Room fetched around a clip: seconds before its start and after its end. */
export interface SectionRoom {
  before: number;
  after: number;
}

/** For sources that may land past the time asked: an MPEG-TS seek lands on the key frame after it. */
export const SECTION_ROOM: SectionRoom = { before: SECTION_HEADROOM_SECONDS, after: SECTION_TAILROOM_SECONDS };
/**
 * For files with an index (MP4, WebM, Matroska): the section's copy starts at the key frame at or
 * before its start, whose real time finishing measures, and takes every packet decoded before its
 * end, so the clip needs no room before it; half a second after covers the last audio packet.
 */
export const INDEXED_SECTION_ROOM: SectionRoom = { before: 0, after: 0.5 };
const INDEXED_CONTAINER_PATH = /\.(?:mp4|m4v|mov|webm|mkv)$/i;

/** Whether an address names a file with an index (MP4, WebM, Matroska) by its extension. */
export function namesIndexedFile(mediaUrl: string): boolean {
  try {
    return INDEXED_CONTAINER_PATH.test(new URL(mediaUrl).pathname);
  } catch {
    return false;
  }
}

/** The room a section of this media address needs: an indexed file's named by its extension, the general room for anything else. */
export function sectionRoomFor(mediaUrl: string): SectionRoom {
  return namesIndexedFile(mediaUrl) ? INDEXED_SECTION_ROOM : SECTION_ROOM;
}

const SECTION_MIN_SAVED_BYTES = 8388608;
const SECTION_MIN_SAVINGS_SECONDS = 30;

/** Rough source bit rate by height, highest first; only the section decision uses it. */
const QUALITY_BITRATE_TIERS_KBPS: readonly { minHeight: number; kbps: number }[] = [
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
export function createSectionPlan(sourceDuration: number | null | undefined, trim: TrimRange | null | undefined, quality?: unknown, room: SectionRoom = SECTION_ROOM): SectionPlan | null {
  if (!trim) return null;
  if (typeof sourceDuration !== 'number' || !Number.isFinite(sourceDuration) || sourceDuration <= 0) return null;
  if (trim.end - sourceDuration > 1) return null;
  if ((trim.end - trim.start) / sourceDuration > SECTION_MAX_SOURCE_RATIO) return null;

  const start = Math.max(0, trim.start - room.before);
  const end = Math.min(sourceDuration, trim.end + room.after);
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
