// How H.264 is encoded (software or VideoToolbox) and how many encodes run at once.
import type { ServiceConfig, VideoEncoderPreference, X264Preset } from '../rules/config.ts';
import { createProcessTracker, runTracked, ToolRunError, type ProcessTracker } from './processes.ts';

export type VideoEncoder = 'libx264' | 'h264_videotoolbox';

export interface H264LevelTier {
  maxPixels: number;
  /** Null: any frame rate. */
  maxFps: number | null;
  level: string;
  maxBitrateKbps: number;
}

/** Searched in order; the first row that fits keeps the lowest level for the widest decoder support. */
const H264_LEVEL_TIERS: readonly H264LevelTier[] = [
  { maxPixels: 921600, maxFps: 30, level: '3.1', maxBitrateKbps: 10000 },
  { maxPixels: 921600, maxFps: null, level: '3.2', maxBitrateKbps: 15000 },
  { maxPixels: 2073600, maxFps: 30, level: '4.0', maxBitrateKbps: 20000 },
  { maxPixels: 2073600, maxFps: null, level: '4.2', maxBitrateKbps: 35000 },
  { maxPixels: 3686400, maxFps: 30, level: '5.0', maxBitrateKbps: 40000 },
  { maxPixels: 3686400, maxFps: null, level: '5.1', maxBitrateKbps: 50000 },
  { maxPixels: 8294400, maxFps: 30, level: '5.1', maxBitrateKbps: 55000 },
  { maxPixels: 8294400, maxFps: null, level: '5.2', maxBitrateKbps: 70000 },
];
const FALLBACK_LEVEL = { level: '6.1', maxBitrateKbps: 120000 } as const;

/**
 * The largest coded picture buffer each level allows, in kbit (the Baseline and Main figures, which
 * every profile meets; High allows a quarter more). Twice the max rate would overrun 3.1, 3.2, 4.0
 * and 4.2, and a decoder held to the declared level may then stall.
 */
const H264_LEVEL_BUFFER_KBITS: Readonly<Record<string, number>> = {
  '3.1': 14000, '3.2': 20000, '4.0': 25000, '4.2': 62500, '5.0': 135000, '5.1': 240000, '5.2': 240000, '6.1': 240000,
};

/** The rate buffer for a level and its max rate: twice the rate, within the level's limit. */
function levelBufferKbits(level: string, maxBitrateKbps: number): number {
  const limit = H264_LEVEL_BUFFER_KBITS[level];
  return limit === undefined ? maxBitrateKbps * 2 : Math.min(maxBitrateKbps * 2, limit);
}

export interface LevelChoice {
  level: string;
  maxBitrateKbps: number;
}

function dimension(value: number | null | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

export function levelForResolution(width: number | null | undefined, height: number | null | undefined, fps: number | null | undefined): LevelChoice {
  const pixels = dimension(width) * dimension(height);
  const rate = typeof fps === 'number' && fps > 0 ? fps : 30;
  const tier = H264_LEVEL_TIERS.find((row) => pixels <= row.maxPixels && (row.maxFps === null || rate <= row.maxFps));
  return tier ? { level: tier.level, maxBitrateKbps: tier.maxBitrateKbps } : { ...FALLBACK_LEVEL };
}

/** The part of a probe result that the encoder arguments read. */
export interface EncodedMediaSize {
  width: number;
  height: number;
  fps: number;
}

export interface SoftwareEncoderSettings {
  preset: X264Preset;
  threads: number;
}

/** The configured preset, and the threads of every trim and transcode (the decoder's `-threads` and libx264's). */
export function softwareEncoderSettings(config: Pick<ServiceConfig, 'x264Preset' | 'ffmpegThreads' | 'cpuCount'>): SoftwareEncoderSettings {
  return { preset: config.x264Preset, threads: config.ffmpegThreads ?? Math.min(2, config.cpuCount) };
}

export interface ThreadChoice {
  /** Threads named by the operator; they win. */
  override: number | null;
  cpuCount: number;
  /** The picture's height, when known. */
  height?: number | null;
}

/** Rows of the picture per x264 thread that still pays. */
const ROWS_PER_ENCODER_THREAD = 90;

/**
 * x264 runs a thread per frame, each waiting on rows of the frame before it, so threads stop paying
 * at some share of the picture's height: a 720p clip got no faster beyond 8 threads, and at 15 its
 * encode was slower and its file a tenth larger. The cap scales that share with the height; a
 * small picture takes no more threads than it, however many cores there are.
 */
function usefulEncoderThreads(height: number | null | undefined): number {
  if (typeof height !== 'number' || !(height > 0)) return Number.POSITIVE_INFINITY;
  return Math.max(2, Math.ceil(height / ROWS_PER_ENCODER_THREAD));
}

/**
 * Threads for an encode about to start: the machine's cores, as many as the picture can use. They
 * are not cut to the cores that look idle, nor shared out among the encodes running: a reading
 * taken as the encode starts says nothing of the minutes it runs, and an encode held to one or two
 * threads stays slow after the others end. The scheduler shares the cores among whatever runs,
 * and encodes run at ENCODE_NICENESS so the service and the downloads go first. The thread count
 * changes only how fast x264 works, not the frames it makes at a given quality (CRF).
 */
export function encodingThreads(choice: ThreadChoice): number {
  if (choice.override !== null) return choice.override;
  const cores = Math.max(1, Math.floor(choice.cpuCount));
  return Math.min(cores, usefulEncoderThreads(choice.height));
}

/** How nice ffmpeg's encodes and conversions are: they yield the cores to the service's own work and to the downloads. */
export const ENCODE_NICENESS = 5;

/** What an encoder is told besides the media's size; the software settings matter only to libx264. */
export function videoEncodingArgs(encoder: string, media: EncodedMediaSize | null | undefined, settings: SoftwareEncoderSettings): string[] {
  const { level, maxBitrateKbps } = media ? levelForResolution(media.width, media.height, media.fps) : levelForResolution(0, 0, 0);
  const rateCap = ['-level', level, '-maxrate', `${String(maxBitrateKbps)}k`, '-bufsize', `${String(levelBufferKbits(level, maxBitrateKbps))}k`];
  if (encoder === 'h264_videotoolbox') {
    // -allow_sw 0: a failing hardware encoder must fail, so the caller can retry in libx264 itself.
    return ['-c:v', 'h264_videotoolbox', '-q:v', '70', '-allow_sw', '0', ...rateCap];
  }
  return ['-c:v', 'libx264', '-preset', settings.preset, '-crf', '20', '-threads', String(settings.threads), ...rateCap];
}

const ENCODER_PROBE_TIMEOUT_MS = 4000;

export interface ProbeEncoderOptions {
  /** "ffmpeg" when absent. */
  ffmpegBin?: string;
  /** A tracker of the probe's own when absent. */
  processes?: Pick<ProcessTracker, 'spawnTracked' | 'killProcessTree'>;
  timeoutMs?: number;
  /** For a libx264 trial; its fastest preset on one thread when absent. */
  settings?: SoftwareEncoderSettings;
}

const TRIAL_SOFTWARE_SETTINGS: SoftwareEncoderSettings = { preset: 'superfast', threads: 1 };

/**
 * Proves that an encoder works here with a two-frame trial encode; ffmpeg's encoder list is
 * not trusted, since a listed hardware encoder may still have no device behind it.
 * Never fails: anything but a clean exit within the time limit is false.
 */
export function probeEncoder(encoder: string, options: ProbeEncoderOptions = {}): Promise<boolean> {
  const ffmpegBin = options.ffmpegBin ?? 'ffmpeg';
  const processes = options.processes ?? createProcessTracker();
  const timeoutMs = options.timeoutMs ?? ENCODER_PROBE_TIMEOUT_MS;
  const args = [
    '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=size=64x64:rate=24', '-frames:v', '2',
    ...videoEncodingArgs(encoder, null, options.settings ?? TRIAL_SOFTWARE_SETTINGS),
    '-f', 'null', '-',
  ];
  return runTracked(processes, ffmpegBin, args, { timeoutMs, maxOutputBytes: 0 }).then((result) => result.code === 0, async (error: unknown) => {
    // The answer waits until a killed trial has gone: the selector may start the real encode next.
    if (error instanceof ToolRunError) await error.ended;
    return false;
  });
}

export interface EncoderSelector {
  select(): Promise<VideoEncoder>;
  disableHardware(): void;
}

export interface EncoderSelectorOptions {
  platform?: NodeJS.Platform;
  /** Any text other than the known preferences acts like libx264, as does none. */
  preference?: VideoEncoderPreference | (string & {});
  /** How a hardware encoder is proven; without one no hardware encoder is used. */
  probe?: (encoder: VideoEncoder) => Promise<boolean> | boolean;
}

export function createEncoderSelector(options: EncoderSelectorOptions = {}): EncoderSelector {
  const platform = options.platform ?? process.platform;
  const preference = options.preference ?? 'libx264';
  const probe = options.probe ?? (() => false);
  const wantsHardware = preference === 'h264_videotoolbox' || (preference === 'auto' && platform === 'darwin');
  let probeOutcome: Promise<boolean> | null = null;
  let hardwareDisabled = false;

  async function runProbe(): Promise<boolean> {
    try {
      return (await probe('h264_videotoolbox')) === true;
    } catch {
      return false;
    }
  }

  async function select(): Promise<VideoEncoder> {
    if (!wantsHardware || hardwareDisabled) return 'libx264';
    // One probe for the life of the service; callers that arrive while it runs share it.
    probeOutcome ??= runProbe();
    const usable = await probeOutcome;
    return usable && !hardwareDisabled ? 'h264_videotoolbox' : 'libx264';
  }

  return {
    select,
    disableHardware() {
      hardwareDisabled = true;
    },
  };
}

export interface EncodingQueue {
  /** Runs `task` when a slot is free; `onQueued` is called once, at once, when it must wait. */
  run<T>(task: () => Promise<T> | T, onQueued?: () => void): Promise<T>;
  /**
   * Runs `task` only if a slot is free now and nobody waits for one; null otherwise. While it
   * holds the slot, `onWanted` is asked (once) when another task has to wait; it answers true when
   * its task gives way and ends, so that the slot passes on.
   */
  tryRun<T>(task: () => Promise<T> | T, onWanted?: () => boolean): Promise<T> | null;
  /** Tasks holding a slot. */
  readonly active: number;
  /** Tasks waiting for one. */
  readonly waiting: number;
}

export function createEncodingQueue(limit = 1): EncodingQueue {
  if (!Number.isInteger(limit) || limit < 1) throw new RangeError('The encoding queue needs a limit of at least 1.');
  let active = 0;
  const waiters: (() => void)[] = [];
  // Holders that give way when another task must wait, oldest first.
  const yielding: (() => boolean)[] = [];

  function release(): void {
    const next = waiters.shift();
    // The slot passes straight to the oldest waiter, so a newcomer can never slip in between.
    if (next) next();
    else active -= 1;
  }

  async function run<T>(task: () => Promise<T> | T, onQueued?: () => void): Promise<T> {
    if (active < limit) {
      active += 1;
    } else {
      // Told before it joins the list: a notification that throws leaves no orphaned waiter behind.
      onQueued?.();
      const waited = new Promise<void>((resolve) => { waiters.push(resolve); });
      for (let next = yielding.shift(); next && !next(); next = yielding.shift());
      await waited;
    }
    try {
      return await task();
    } finally {
      release();
    }
  }

  return {
    run,
    tryRun(task, onWanted) {
      if (active >= limit || waiters.length > 0) return null;
      if (!onWanted) return run(task);
      const giveWay = () => onWanted();
      yielding.push(giveWay);
      return run(task).finally(() => {
        const at = yielding.indexOf(giveWay);
        if (at >= 0) yielding.splice(at, 1);
      });
    },
    get active() {
      return active;
    },
    get waiting() {
      return waiters.length;
    },
  };
}
