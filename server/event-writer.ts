// One listener's side of a job's event stream, with its pending output bounded. Events are
// snapshots of the job, so while a client is not reading only the newest one is kept and sent
// once its socket drains; a client that stays behind too long is disconnected.

/** The part of a server response the writer uses. */
export interface EventSink {
  write(chunk: string): boolean;
  end(): void;
  destroy(): void;
  once(event: 'drain', listener: () => void): unknown;
  readonly writableLength: number;
  readonly writableEnded: boolean;
  readonly destroyed: boolean;
}

export interface EventWriterOptions {
  /** Bytes the socket may hold unsent before the writer waits for it to drain. */
  maxPendingBytes?: number;
  /** How long a listener may stay behind before it is disconnected. */
  maxBehindMs?: number;
  setTimer?: (callback: () => void, ms: number) => { unref?: () => void };
  clearTimer?: (timer: unknown) => void;
}

export interface EventWriter {
  /** Sends a state event (the newest replaces one still waiting); false once the stream is gone. */
  send(event: string): boolean;
  /** Sends a comment such as a heartbeat, only when the socket is keeping up. */
  comment(text: string): boolean;
  end(): void;
  /** True while the socket is behind and an event waits. */
  readonly behind: boolean;
}

export const MAX_PENDING_EVENT_BYTES = 64 * 1024;
export const MAX_BEHIND_MS = 60_000;

export function createEventWriter(sink: EventSink, options: EventWriterOptions = {}): EventWriter {
  const maxPending = options.maxPendingBytes ?? MAX_PENDING_EVENT_BYTES;
  const maxBehindMs = options.maxBehindMs ?? MAX_BEHIND_MS;
  const setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((timer) => { clearTimeout(timer as NodeJS.Timeout); });
  let waiting = false;
  let latest: string | null = null;
  let behindTimer: unknown = null;

  const open = () => !sink.writableEnded && !sink.destroyed;

  function caughtUp(): void {
    if (behindTimer !== null) clearTimer(behindTimer);
    behindTimer = null;
  }

  function wait(): void {
    if (waiting) return;
    waiting = true;
    if (behindTimer === null) {
      const timer = setTimer(() => {
        behindTimer = null;
        if (waiting && open()) sink.destroy();
      }, maxBehindMs);
      timer.unref?.();
      behindTimer = timer;
    }
    sink.once('drain', () => {
      waiting = false;
      if (!open()) return;
      const next = latest;
      latest = null;
      if (next === null) {
        caughtUp();
        return;
      }
      write(next);
    });
  }

  function write(chunk: string): void {
    let flowing: boolean;
    try {
      flowing = sink.write(chunk);
    } catch {
      sink.destroy();
      return;
    }
    if (flowing && sink.writableLength <= maxPending) caughtUp();
    else wait();
  }

  return {
    send(event) {
      if (!open()) return false;
      if (waiting) {
        latest = event;
        return true;
      }
      write(event);
      return open();
    },
    comment(text) {
      if (!open()) return false;
      if (!waiting) write(text);
      return open();
    },
    end() {
      caughtUp();
      latest = null;
      if (open()) sink.end();
    },
    get behind() {
      return waiting;
    },
  };
}
