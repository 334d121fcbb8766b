// What the progress panel says about a running download: the percentage, a speed a person reads
// ("2.4 MB/s"), one form of time left, and how long the finished file stays.

const UNIT_BYTES: Record<string, number> = {
  b: 1,
  kb: 1e3,
  mb: 1e6,
  gb: 1e9,
  tb: 1e12,
  kib: 1024,
  mib: 1024 ** 2,
  gib: 1024 ** 3,
  tib: 1024 ** 4,
};

/** Bytes per second of the downloader's speed text ("1023.88KiB/s"), or null. */
export function parseSpeed(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const match = /^\s*(\d+(?:\.\d+)?)\s*([KMGT]?i?B)\/s\s*$/i.exec(text);
  if (!match) return null;
  const factor = UNIT_BYTES[(match[2] ?? '').toLowerCase()];
  if (factor === undefined) return null;
  return Number(match[1]) * factor;
}

/** Bytes in decimal units with one decimal place below 10 ("2.4 MB", "12 MB", "512 B"). */
export function formatBytes(bytes: number): string {
  const units: Array<[number, string]> = [[1e12, 'TB'], [1e9, 'GB'], [1e6, 'MB'], [1e3, 'kB']];
  for (const [size, unit] of units) {
    if (bytes >= size * 0.95) {
      const value = bytes / size;
      return `${value < 9.95 ? value.toFixed(1) : String(Math.round(value))} ${unit}`;
    }
  }
  return `${String(Math.max(0, Math.round(bytes)))} B`;
}

function formatSpeed(bytesPerSecond: number): string {
  return `${formatBytes(bytesPerSecond)}/s`;
}

/** Seconds of the downloader's time-left text ("00:12", "1:02:03"), or null. */
export function parseEta(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d+(?::\d+){0,2}$/.test(text.trim())) return null;
  return text.trim().split(':').reduce((total, part) => total * 60 + Number(part), 0);
}

/** "12 s left", "4 min left", "1 h 5 min left". */
export function formatTimeLeft(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  if (whole < 60) return `${String(Math.max(1, whole))} s left`;
  if (whole < 3600) return `${String(Math.round(whole / 60))} min left`;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.round((whole % 3600) / 60);
  return minutes === 0 ? `${String(hours)} h left` : `${String(hours)} h ${String(minutes)} min left`;
}

/** "Expires in 10 minutes.", "Expires in 24 hours.", and in the last minute "Expires in 42 seconds." */
export function expiryText(lifetimeMs: number): string {
  if (lifetimeMs < 60000) {
    const seconds = Math.max(1, Math.ceil(lifetimeMs / 1000));
    return `Expires in ${String(seconds)} second${seconds === 1 ? '' : 's'}.`;
  }
  const minutes = Math.round(lifetimeMs / 60000);
  if (minutes < 120 && minutes % 60 !== 0) return `Expires in ${String(minutes)} minute${minutes === 1 ? '' : 's'}.`;
  const hours = Math.round(minutes / 60);
  return `Expires in ${String(hours)} hour${hours === 1 ? '' : 's'}.`;
}

/** How long an estimate is held back after a download starts: the first readings are noise. */
const ESTIMATE_WARMUP_MS = 3000;
const SMOOTHING = 0.3;

export interface ProgressEstimator {
  /** The detail line for one progress reading. */
  detail(reading: { progress: unknown; speed: unknown; eta: unknown }, now: number): string;
  reset(): void;
}

/** Smooths speed and time left over the readings of one download. */
export function createProgressEstimator(): ProgressEstimator {
  let since: number | null = null;
  let speed: number | null = null;
  let left: { seconds: number; at: number } | null = null;
  return {
    detail(reading, now) {
      since ??= now;
      const parts: string[] = [];
      const progress = typeof reading.progress === 'number' && Number.isFinite(reading.progress) ? Math.min(100, Math.max(0, reading.progress)) : null;
      if (progress !== null) parts.push(`${String(Math.floor(progress))}%`);
      const measured = parseSpeed(reading.speed);
      // A reading without a speed (nothing arriving, or a step without one) drops the one held.
      if (measured === null || measured < 1) speed = null;
      else if (measured >= 1) speed = speed === null ? measured : speed + SMOOTHING * (measured - speed);
      if (speed !== null && speed >= 1) parts.push(formatSpeed(speed));
      const eta = parseEta(reading.eta);
      const warm = now - since >= ESTIMATE_WARMUP_MS;
      if (eta !== null) {
        // Early readings are taken as they come and only later ones smoothed; the held estimate
        // counts down between readings, so smoothing never lags behind the clock.
        const held = left === null ? eta : Math.max(0, left.seconds - (now - left.at) / 1000);
        left = { seconds: left === null || !warm ? eta : held + SMOOTHING * (eta - held), at: now };
      }
      if (left !== null && warm && (progress === null || progress < 100)) parts.push(formatTimeLeft(left.seconds));
      return parts.join(' · ');
    },
    reset() {
      since = null;
      speed = null;
      left = null;
    },
  };
}
