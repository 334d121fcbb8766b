// Ends a download that will not finish in reasonable time: one whose data arrives below a
// minimum rate for a whole window, or one that runs past an overall time limit. Progress is
// read as bytes on disk, so it covers yt-dlp's own downloads and the ffmpeg it runs alike.

export type DownloadBreach = 'slow' | 'too-long';

export const SLOW_DOWNLOAD_MESSAGE = 'The video host is sending this download too slowly, so it was stopped. Try again later.';
export const DOWNLOAD_TOO_LONG_MESSAGE = 'This download took too long and was stopped. Try a shorter clip or a lower resolution.';

export interface DownloadGuardOptions {
  /** Bytes per second the download must reach over each window; 0 switches the rate check off. */
  minBytesPerSecond: number;
  windowMs: number;
  /** Overall limit for one attempt; 0 switches it off. */
  maxDurationMs: number;
  /** Bytes downloaded so far. */
  readBytes: () => Promise<number>;
  onBreach: (breach: DownloadBreach) => void;
  checkIntervalMs?: number;
  now?: () => number;
  setInterval?: (callback: () => void, ms: number) => unknown;
  clearInterval?: (timer: unknown) => void;
}

export interface DownloadGuard {
  stop(): void;
  /** Runs one check now (the timer runs them on its own). */
  check(): Promise<void>;
}

export function createDownloadGuard(options: DownloadGuardOptions): DownloadGuard {
  const now = options.now ?? Date.now;
  const startedAt = now();
  const every = options.checkIntervalMs ?? 5000;
  const arm = options.setInterval ?? ((callback, ms) => {
    const timer = setInterval(callback, ms);
    timer.unref();
    return timer;
  });
  const disarm = options.clearInterval ?? ((timer) => { clearInterval(timer as NodeJS.Timeout); });
  // Samples of (time, bytes) covering at least one window.
  const samples: Array<{ at: number; bytes: number }> = [{ at: startedAt, bytes: 0 }];
  let stopped = false;
  let checking = false;

  function breach(kind: DownloadBreach): void {
    if (stopped) return;
    stop();
    options.onBreach(kind);
  }

  async function check(): Promise<void> {
    if (stopped || checking) return;
    checking = true;
    try {
      const at = now();
      if (options.maxDurationMs > 0 && at - startedAt >= options.maxDurationMs) {
        breach('too-long');
        return;
      }
      let bytes: number;
      try {
        bytes = await options.readBytes();
      } catch {
        return;
      }
      if (stopped) return;
      samples.push({ at, bytes });
      // Keep the newest sample that is at least a window old as the base of the comparison.
      while (samples.length > 2 && at - samples[1]!.at >= options.windowMs) samples.shift();
      const base = samples[0]!;
      if (options.minBytesPerSecond > 0 && at - base.at >= options.windowMs) {
        const rate = ((bytes - base.bytes) * 1000) / (at - base.at);
        if (rate < options.minBytesPerSecond) breach('slow');
      }
    } finally {
      checking = false;
    }
  }

  const timer = arm(() => { void check(); }, every);
  function stop(): void {
    if (stopped) return;
    stopped = true;
    disarm(timer);
  }
  return { stop, check };
}
