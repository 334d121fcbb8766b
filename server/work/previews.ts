// Frame previews of one run: the media addresses of recent lookups kept under random ids (so the
// page never names one), a small cache of recent frames, and the limits on ffmpeg runs.
import crypto from 'node:crypto';
import { HttpError, SHUTTING_DOWN_MESSAGE } from '../rules/errors.ts';
import { createFairQueue, QueueRefusedError, TIME_LIMIT_GRACE_MS } from '../rules/fair-queue.ts';
import {
  frameReaderCommand,
  LOOKUP_MEMORY_MS,
  MAX_CACHED_FRAMES,
  MAX_PREVIEW_BYTES,
  MAX_PREVIEWS_PER_CLIENT,
  MAX_REMEMBERED_LOOKUPS,
  MAX_RUNNING_PREVIEWS,
  PREVIEW_FAILED_MESSAGE,
  PREVIEW_GONE_MESSAGE,
  PREVIEW_TIME_MESSAGE,
  PREVIEW_TIMEOUT_MESSAGE,
  PREVIEW_TIMEOUT_MS,
  previewSourceOf,
  previewTime,
  TOO_MANY_PREVIEWS_MESSAGE,
  type PreviewSource,
  type ToolNetwork,
} from '../adapters/frame-preview.ts';
import { runTracked, ToolRunError, type ProcessTracker } from '../adapters/processes.ts';
import type { ServiceState } from './state.ts';

const LOOKUP_ID_PATTERN = /^[A-Za-z0-9_-]{22}$/;

export interface PreviewLimits {
  timeoutMs: number;
  maxRunning: number;
  maxPerClient: number;
  maxLookups: number;
  lookupMemoryMs: number;
  maxFrames: number;
}

export const DEFAULT_PREVIEW_LIMITS: PreviewLimits = {
  timeoutMs: PREVIEW_TIMEOUT_MS,
  maxRunning: MAX_RUNNING_PREVIEWS,
  maxPerClient: MAX_PREVIEWS_PER_CLIENT,
  maxLookups: MAX_REMEMBERED_LOOKUPS,
  lookupMemoryMs: LOOKUP_MEMORY_MS,
  maxFrames: MAX_CACHED_FRAMES,
};

export interface PreviewDependencies {
  state: Pick<ServiceState, 'shuttingDown'>;
  processes: Pick<ProcessTracker, 'spawnTracked' | 'killProcessTree'>;
  /** Asked at every run, so that a change of the tools' network takes effect at once. */
  network: () => ToolNetwork;
  now: () => number;
  limits?: Partial<PreviewLimits>;
}

export interface FrameRequest {
  lookupId: string;
  /** The time as the page sent it, in seconds. */
  time: unknown;
  /** Who asks: their previews at once are limited. */
  client: string;
  /** Aborted when the asker goes away; the run is then stopped. */
  signal: AbortSignal;
}

export interface Previews {
  /** Keeps a lookup's media address; the id to ask for its frames, or null when it has none. */
  remember(record: Record<string, unknown>): string | null;
  /** One JPEG of the frame at the requested time; fails with an `HttpError`. */
  frame(request: FrameRequest): Promise<Buffer>;
  /** Previews being made now. */
  running(): number;
}

interface Remembered {
  source: PreviewSource;
  at: number;
}

export function createPreviews(deps: PreviewDependencies): Previews {
  const limits: PreviewLimits = { ...DEFAULT_PREVIEW_LIMITS, ...deps.limits };
  // Maps keep insertion order: the first entry is the oldest, so trimming drops from the front.
  const lookups = new Map<string, Remembered>();
  const frames = new Map<string, Buffer>();
  // A run never outlasts its time limit, so a request that gets into the line waits no longer.
  const slots = createFairQueue({
    total: limits.maxRunning, perClient: limits.maxPerClient, maxWaiting: limits.maxRunning, contentionMs: limits.timeoutMs,
  }, { now: deps.now });

  function remember(record: Record<string, unknown>): string | null {
    const source = previewSourceOf(record);
    if (source === null) return null;
    const id = crypto.randomBytes(16).toString('base64url');
    lookups.set(id, { source, at: deps.now() });
    while (lookups.size > limits.maxLookups) lookups.delete(lookups.keys().next().value!);
    return id;
  }

  function find(id: string): PreviewSource | null {
    if (!LOOKUP_ID_PATTERN.test(id)) return null;
    const entry = lookups.get(id);
    if (!entry) return null;
    if (deps.now() - entry.at > limits.lookupMemoryMs) {
      lookups.delete(id);
      for (const key of frames.keys()) if (key.startsWith(`${id}:`)) frames.delete(key);
      return null;
    }
    return entry.source;
  }

  function cache(key: string, jpeg: Buffer): void {
    frames.delete(key);
    frames.set(key, jpeg);
    while (frames.size > limits.maxFrames) frames.delete(frames.keys().next().value!);
  }

  async function readFrame(source: PreviewSource, timeMs: number, signal: AbortSignal): Promise<Buffer> {
    const command = frameReaderCommand(source, timeMs, deps.network());
    let result;
    try {
      result = await runTracked(deps.processes, command.command, command.args, {
        signal, timeoutMs: limits.timeoutMs, maxOutputBytes: MAX_PREVIEW_BYTES, env: command.env, errorTailChars: 0,
      });
    } catch (error) {
      const stop = error instanceof ToolRunError ? error.stop : 'not-started';
      if (stop === 'aborted') throw new HttpError(499, PREVIEW_FAILED_MESSAGE);
      if (stop === 'timed-out') throw new HttpError(504, PREVIEW_TIMEOUT_MESSAGE);
      if (stop === 'too-much-output') throw new HttpError(502, PREVIEW_FAILED_MESSAGE);
      throw new HttpError(500, PREVIEW_FAILED_MESSAGE);
    }
    // ffmpeg ends well without writing anything when the time lies past the last frame.
    if (result.code === 0 && result.stdout.length > 0) return result.stdout;
    throw new HttpError(422, PREVIEW_FAILED_MESSAGE);
  }

  async function frame(request: FrameRequest): Promise<Buffer> {
    if (deps.state.shuttingDown) throw new HttpError(503, SHUTTING_DOWN_MESSAGE);
    const source = find(request.lookupId);
    if (source === null) throw new HttpError(404, PREVIEW_GONE_MESSAGE);
    const timeMs = previewTime(request.time, source.duration);
    if (timeMs === null) throw new HttpError(400, PREVIEW_TIME_MESSAGE);
    const key = `${request.lookupId}:${String(timeMs)}`;
    const cached = frames.get(key);
    if (cached) {
      cache(key, cached);
      return cached;
    }
    let slot;
    try {
      slot = await slots.acquire(request.client, { signal: request.signal, waitMs: limits.timeoutMs + TIME_LIMIT_GRACE_MS });
    } catch (error) {
      throw error instanceof QueueRefusedError ? new HttpError(429, TOO_MANY_PREVIEWS_MESSAGE) : new HttpError(499, PREVIEW_FAILED_MESSAGE);
    }
    try {
      // Another request may have read this frame while this one waited.
      const ready = frames.get(key);
      if (ready) return ready;
      const jpeg = await readFrame(source, timeMs, request.signal);
      cache(key, jpeg);
      return jpeg;
    } finally {
      slot.release();
    }
  }

  return { remember, frame, running: () => slots.held() };
}
