// The format choices of a looked-up video, as the clip dialog shows them.

const TIERS: ReadonlyArray<readonly [number, string]> = [
  [3800, '8K'],
  [1900, '4K'],
  [1260, '2K'],
  [950, 'Full HD'],
  [620, 'HD'],
  [400, 'SD'],
];

/** "4K", "Full HD", …; null below 400 pixels. */
export function resolutionTier(height: number): string | null {
  // The first limit met wins, so the table must stay sorted from high to low: 2160 misses 3800,
  // meets 1900 and gives "4K".
  for (const [minimum, tier] of TIERS) if (height >= minimum) return tier;
  return null;
}

/**
 * Height is a positive whole number; width and fps are null when the answer gives no usable value.
 */
export interface FormatOption {
  token: string;
  height: number;
  width: number | null;
  fps: number | null;
}

/**
 * An empty sub or tooltip means there is none, and the pill is drawn without it.
 */
export interface FormatPill {
  token: string;
  kind: 'video' | 'audio';
  name: string;
  sub: string;
  tooltip: string;
}

/**
 * Rejects numeric text, NaN, infinities and fractions, so a rate of 29.97 does not pass.
 */
function isWholePositive(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

/**
 * Null, arrays and plain values become an empty object, so callers can read fields without further
 * tests.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The choosable video formats of a lookup answer, in the service's order. */
export function formatOptions(info: unknown): FormatOption[] {
  const answer = record(info);
  const options: FormatOption[] = [];
  if (Array.isArray(answer.formats)) {
    for (const entry of answer.formats) {
      const format = record(entry);
      // A bad token or height drops the whole entry, while a bad width or rate only becomes null.
      if (typeof format.token !== 'string' || !isWholePositive(format.height)) continue;
      options.push({
        token: format.token,
        height: format.height,
        width: isWholePositive(format.width) ? format.width : null,
        fps: isWholePositive(format.fps) ? format.fps : null,
      });
    }
  }
  // Heights are used only when no format survived the checks above, so the two sources never mix.
  if (options.length === 0 && Array.isArray(answer.qualities)) {
    const seen = new Set<number>();
    for (const height of answer.qualities) {
      if (!isWholePositive(height) || seen.has(height)) continue;
      seen.add(height);
      options.push({ token: String(height), height, width: null, fps: null });
    }
  }
  return options;
}

function videoPill(option: FormatOption): FormatPill {
  const tier = resolutionTier(option.height);
  // 2160 at 60 gives "2160p · 60 fps". Without a tier the height is already the name, so 360 with
  // no rate gives an empty text.
  const sub = [tier ? `${option.height}p` : '', option.fps ? `${option.fps} fps` : ''].filter(Boolean).join(' · ');
  return {
    token: option.token,
    kind: 'video',
    name: tier ?? `${option.height}p`,
    sub,
    tooltip: option.width ? `${option.width} × ${option.height} MP4 output` : `${option.height}p MP4 output`,
  };
}

/**
 * This object and the audio one are shared by all results, so callers must not modify them.
 */
const BEST_PILL: FormatPill = { token: 'best', kind: 'video', name: 'Best quality', sub: '', tooltip: '' };
const AUDIO_PILL: FormatPill = { token: 'audio', kind: 'audio', name: 'MP3 audio', sub: '', tooltip: '' };

/** Every pill in order, with the token selected at first. */
export function formatPills(info: unknown): { pills: FormatPill[]; selected: string } {
  const options = formatOptions(info);
  const hasVideo = record(info).hasVideo === true;
  const pills = options.map(videoPill);
  if (pills.length === 0 && hasVideo) pills.push(BEST_PILL);
  pills.push(AUDIO_PILL);
  // Matches the first pill in each case: the first option, else best when there is video, else
  // audio.
  const selected = options[0]?.token ?? (hasVideo ? 'best' : 'audio');
  return { pills, selected };
}
