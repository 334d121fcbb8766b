// Checks for values that come from outside (extractor output, restored manifests) before they
// reach a page, a download name or a file path.

/**
 * Characters that change how a name is shown without being visible: bidirectional controls
 * (a "clip‮4pm.exe" trick), zero-width characters and the byte-order mark, and the C1 controls
 * with DEL.
 */
const INVISIBLE = /[\u007F-\u009F\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/g;

export function stripInvisibleCharacters(text: string): string {
  return text.replace(INVISIBLE, '');
}

const LINE_BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]+/g;
const C0_CONTROLS = /[\u0000-\u001F]/g;

/**
 * Outside text shown on one line (a title, an uploader's name): line breaks and tabs become a
 * space, and every control character (C0 such as NUL, C1, bidirectional) and invisible one goes.
 */
export function oneLineText(text: string): string {
  return stripInvisibleCharacters(text.replace(LINE_BREAKS, ' ').replace(C0_CONTROLS, ''));
}

/** An http(s) address as text, or null for anything else (javascript:, data:, unparsable). */
export function httpUrlOrNull(value: unknown, maxLength = 4096): string | null {
  if (typeof value !== 'string' || value.length > maxLength) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** A finite number within [min, max], else null. */
export function numberWithin(value: unknown, min: number, max: number): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max ? value : null;
}

/** A whole number within [min, max], else null. */
export function wholeNumberWithin(value: unknown, min: number, max: number): number | null {
  const number = numberWithin(value, min, max);
  return number !== null && Number.isInteger(number) ? number : null;
}

const MANIFEST_FILE_NAME = '.job.json';
/** Longer than any name the service makes (an 80-character stem, a label and an extension). */
export const MAX_DOWNLOAD_NAME_LENGTH = 255;

/**
 * A name the service may have given a file inside a job folder: one path component, not the
 * manifest or one of its temporary siblings, no control characters, bounded in length.
 */
export function isJobFileName(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value.length > 255) return false;
  if (value === '.' || value === '..' || /[/\\\0-\u001F]/.test(value)) return false;
  return value !== MANIFEST_FILE_NAME && !value.startsWith(`${MANIFEST_FILE_NAME}.`);
}
