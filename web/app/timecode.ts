// Clip times as the user types and reads them.

const PACKED = /^\d{3,6}$/;
const PART = /^\d+$/;

const FRACTION = /^(.*)\.(\d{1,3})$/;

/**
 * Seconds for a typed time ("130", "1:30", "1:02:03", and with a fraction of a second "42.13" or
 * "1:02.5"), or null when the text is not a time.
 */
export function parseTimecode(text: string): number | null {
  const trimmed = text.trim();
  const fraction = FRACTION.exec(trimmed);
  if (!fraction) return parseWholeTimecode(trimmed);
  const whole = parseWholeTimecode(fraction[1] ?? '');
  return whole === null ? null : whole + Number(`0.${fraction[2] ?? '0'}`);
}

function parseWholeTimecode(value: string): number | null {
  if (PACKED.test(value)) {
    const seconds = Number(value.slice(-2));
    const rest = value.slice(0, -2);
    const minutes = Number(rest.length > 2 ? rest.slice(-2) : rest);
    const hours = rest.length > 2 ? Number(rest.slice(0, -2)) : 0;
    if (seconds >= 60 || minutes >= 60) return null;
    return hours * 3600 + minutes * 60 + seconds;
  }
  const parts = value.split(':');
  if (parts.length < 1 || parts.length > 3 || !parts.every((part) => PART.test(part))) return null;
  const numbers = parts.map(Number);
  if (numbers.length >= 2 && (numbers[numbers.length - 1] ?? 0) >= 60) return null;
  if (numbers.length === 3 && (numbers[1] ?? 0) >= 60) return null;
  const total = numbers.reduce((sum, part) => sum * 60 + part, 0);
  return Number.isSafeInteger(total) ? total : null;
}

/** "0:00", "1:15", "1:00:00": whole seconds, minutes unpadded below an hour. */
export function formatTime(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.round(seconds)) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const secs = String(whole % 60).padStart(2, '0');
  if (hours > 0) return `${hours}:${String(minutes).padStart(2, '0')}:${secs}`;
  return `${minutes}:${secs}`;
}

/** "0:02.50", "1:00:00.04": a position to the hundredth, as shown under a frame. */
export function formatPreciseTime(seconds: number): string {
  const hundredths = Number.isFinite(seconds) ? Math.max(0, Math.round(seconds * 100)) : 0;
  const whole = Math.floor(hundredths / 100);
  return `${formatTime(whole)}.${String(hundredths % 100).padStart(2, '0')}`;
}

/** A handle's time in its box: whole seconds as "1:15", a handle between seconds as "1:15.25". */
export function formatHandleTime(seconds: number): string {
  const hundredths = Number.isFinite(seconds) ? Math.round(Math.max(0, seconds) * 100) : 0;
  return hundredths % 100 === 0 ? formatTime(hundredths / 100) : formatPreciseTime(hundredths / 100);
}
