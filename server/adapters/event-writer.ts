// One listener's side of a job's event stream, with its pending output bounded. Events are
// snapshots of the job, so while a client is not reading only the newest one is kept and sent
// once its socket drains; a client that stays behind too long is disconnected.
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * One event as every listener of a job gets it: serialised once, and turned into bytes (and into
 * a chunk of a chunked response) at most once however many listeners there are.
 */
export interface OutgoingEvent {
  readonly text: string;
  /** The text's bytes. */
  bytes(): Buffer;
  /** The text framed as one chunk of a chunked response: its length in hex, the bytes, a line end. */
  chunk(): Buffer;
}

export function outgoingEvent(text: string): OutgoingEvent {
  let bytes: Buffer | null = null;
  let chunk: Buffer | null = null;
  const event: OutgoingEvent = {
    text,
    bytes() {
      bytes ??= Buffer.from(text, 'utf8');
      return bytes;
    },
    chunk() {
      if (chunk === null) {
        const body = event.bytes();
        const head = `${body.length.toString(16)}\r\n`;
        chunk = Buffer.allocUnsafe(head.length + body.length + 2);
        chunk.write(head, 0, 'latin1');
        body.copy(chunk, head.length);
        chunk.write('\r\n', head.length + body.length, 'latin1');
      }
      return chunk;
    },
  };
  return event;
}

/** The part of a server response the writer uses. */
export interface EventSink {
  write(chunk: string): boolean;
  /** Writes a shared event; without it the event's text goes through `write`. */
  writeEvent?(event: OutgoingEvent): boolean;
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
  send(event: string | OutgoingEvent): boolean;
  /** Sends a comment such as a heartbeat, only when the socket is keeping up. */
  comment(text: string): boolean;
  end(): void;
  /** True while the socket is behind and an event waits. */
  readonly behind: boolean;
}

const MAX_PENDING_EVENT_BYTES = 64 * 1024;
const MAX_BEHIND_MS = 60_000;

/**
 * A job may have a thousand listeners, each written in one loop for every event. Their writers
 * and sinks are instances of one class each, so the loop sees one shape: object literals with
 * getters get a shape of their own each, and a loop over a thousand shapes looks every property up
 * the slow way.
 */
class BoundedEventWriter implements EventWriter {
  private waiting = false;
  private latest: string | OutgoingEvent | null = null;
  private behindTimer: unknown = null;

  constructor(
    private readonly sink: EventSink,
    private readonly maxPending: number,
    private readonly maxBehindMs: number,
    private readonly setTimer: (callback: () => void, ms: number) => { unref?: () => void },
    private readonly clearTimer: (timer: unknown) => void,
  ) {}

  get behind(): boolean {
    return this.waiting;
  }

  send(event: string | OutgoingEvent): boolean {
    if (!this.open()) return false;
    if (this.waiting) {
      this.latest = event;
      return true;
    }
    this.write(event);
    return this.open();
  }

  comment(text: string): boolean {
    if (!this.open()) return false;
    if (!this.waiting) this.write(text);
    return this.open();
  }

  end(): void {
    this.caughtUp();
    this.latest = null;
    if (this.open()) this.sink.end();
  }

  private open(): boolean {
    return !this.sink.writableEnded && !this.sink.destroyed;
  }

  private caughtUp(): void {
    if (this.behindTimer !== null) this.clearTimer(this.behindTimer);
    this.behindTimer = null;
  }

  private wait(): void {
    if (this.waiting) return;
    this.waiting = true;
    if (this.behindTimer === null) {
      const timer = this.setTimer(() => {
        this.behindTimer = null;
        if (this.waiting && this.open()) this.sink.destroy();
      }, this.maxBehindMs);
      timer.unref?.();
      this.behindTimer = timer;
    }
    this.sink.once('drain', () => {
      this.waiting = false;
      if (!this.open()) return;
      const next = this.latest;
      this.latest = null;
      if (next === null) {
        this.caughtUp();
        return;
      }
      this.write(next);
    });
  }

  private write(chunk: string | OutgoingEvent): void {
    const sink = this.sink;
    let flowing: boolean;
    try {
      if (typeof chunk === 'string') flowing = sink.write(chunk);
      else flowing = sink.writeEvent ? sink.writeEvent(chunk) : sink.write(chunk.text);
    } catch {
      sink.destroy();
      return;
    }
    if (flowing && sink.writableLength <= this.maxPending) this.caughtUp();
    else this.wait();
  }
}

export function createEventWriter(sink: EventSink, options: EventWriterOptions = {}): EventWriter {
  return new BoundedEventWriter(
    sink,
    options.maxPendingBytes ?? MAX_PENDING_EVENT_BYTES,
    options.maxBehindMs ?? MAX_BEHIND_MS,
    options.setTimer ?? ((callback, ms) => setTimeout(callback, ms)),
    options.clearTimer ?? ((timer) => { clearTimeout(timer as NodeJS.Timeout); }),
  );
}

/**
 * A server response as an event sink. Once the response's headers are on its socket and nothing
 * of it waits in the response itself, shared events go straight to the socket as the bytes the
 * response would have framed them into: the response's own write corks the socket, frames the
 * chunk in four pieces and uncorks on the next tick, for every listener of every event. Anything
 * before that (a response still queued behind another on its connection, one that is encoded)
 * goes through the response.
 *
 * Per event only the socket and the sink's own state are read: responses differ in shape (routes
 * and middleware add fields of their own), and a loop over a thousand shapes is a slow one.
 */
class ResponseSink implements EventSink {
  // The socket events go to once the response has handed it its headers, and their framing.
  private socket: Socket | null = null;
  private chunked = false;
  // Set when a write went to the socket itself, whose drain the response does not pass on.
  private direct = false;
  private ended = false;
  private closed = false;

  constructor(private readonly res: ServerResponse) {
    res.once('close', () => { this.closed = true; });
  }

  write(chunk: string): boolean {
    const res = this.res;
    this.direct = false;
    const flowing = res.write(chunk);
    const attached = res.socket;
    if (this.socket === null && attached && res.getHeader('Content-Encoding') === undefined && res.writableLength === attached.writableLength) {
      this.socket = attached;
      this.chunked = res.chunkedEncoding;
      attached.once('close', () => { this.closed = true; });
    }
    return flowing;
  }

  writeEvent(event: OutgoingEvent): boolean {
    const socket = this.socket;
    if (socket === null) return this.write(event.text);
    this.direct = true;
    return socket.write(this.chunked ? event.chunk() : event.bytes());
  }

  end(): void {
    this.ended = true;
    this.res.end();
  }

  destroy(): void {
    this.closed = true;
    this.res.destroy();
  }

  once(event: 'drain', listener: () => void): this {
    if (this.direct && this.socket !== null) this.socket.once(event, listener);
    else this.res.once(event, listener);
    return this;
  }

  get writableLength(): number {
    return this.socket === null ? this.res.writableLength : this.socket.writableLength;
  }

  // Once on the socket, only this sink ends the response and the close of either ends the
  // stream, so the flags say it all.
  get writableEnded(): boolean {
    return this.ended || (this.socket === null && this.res.writableEnded);
  }

  get destroyed(): boolean {
    return this.closed || (this.socket === null && this.res.destroyed);
  }
}

export function responseSink(res: ServerResponse): EventSink {
  return new ResponseSink(res);
}
