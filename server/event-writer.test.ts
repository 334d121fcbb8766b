import http from 'node:http';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { createEventWriter, type EventSink } from './event-writer.ts';

/** A sink that takes `capacity` chunks and then reports itself full until drained. */
function fakeSink(capacity: number) {
  const written: string[] = [];
  let drainListener: (() => void) | null = null;
  const sink: EventSink & { written: string[]; drain(): void; destroyCalls: number } = {
    written,
    destroyCalls: 0,
    writableEnded: false,
    destroyed: false,
    get writableLength() { return Math.max(0, written.length - capacity) * 100; },
    write(chunk) {
      written.push(chunk);
      return written.length <= capacity;
    },
    end() { (this as { writableEnded: boolean }).writableEnded = true; },
    destroy() {
      this.destroyCalls += 1;
      (this as { destroyed: boolean }).destroyed = true;
    },
    once(_event, listener) { drainListener = listener; },
    drain() {
      // Leaves room for as many further chunks as the old capacity: two chunks written at capacity
      // 1 give 3, so one more write still returns true. At capacity 0 the next write overfills the
      // sink again.
      capacity = written.length + capacity;
      const listener = drainListener;
      // The slot is emptied before the call because the listener may write, fall behind again and
      // register a new listener, which a later reset would erase.
      drainListener = null;
      listener?.();
    },
  };
  return sink;
}

describe('event writer', () => {
  it('keeps only the newest event while the socket is behind and sends it on drain', () => {
    const sink = fakeSink(1);
    const writer = createEventWriter(sink, { maxBehindMs: 1000 });
    writer.send('e1');
    writer.send('e2');
    expect(writer.behind).toBe(true);
    // The sink had already taken e2 when it reported itself full, so the 998 events from e3 on
    // compete for the single waiting place and e1000 remains.
    for (let index = 3; index <= 1000; index += 1) writer.send(`e${String(index)}`);
    expect(writer.comment(': keep-alive\n\n')).toBe(true);
    expect(sink.written).toEqual(['e1', 'e2']);
    sink.drain();
    expect(sink.written).toEqual(['e1', 'e2', 'e1000']);
    expect(writer.behind).toBe(false);
  });

  it('disconnects a listener that stays behind too long, not one that catches up', () => {
    const timers: Array<() => void> = [];
    // Timer callbacks are collected and fired by hand. Since `clearTimer` does nothing, the
    // callback of a cleared timer can still run, and the writer's own check of `waiting` decides
    // the outcome.
    const options = { maxBehindMs: 1000, setTimer: (callback: () => void) => { timers.push(callback); return {}; }, clearTimer: () => undefined };
    const slow = fakeSink(0);
    createEventWriter(slow, options).send('e1');
    timers.shift()?.();
    expect(slow.destroyCalls).toBe(1);

    const recovering = fakeSink(0);
    const writer = createEventWriter(recovering, options);
    writer.send('e1');
    recovering.drain();
    timers.shift()?.();
    expect(recovering.destroyCalls).toBe(0);
    // The drain left no spare room, so this write puts the writer behind again; `send` still
    // returns true because the stream is open.
    expect(writer.send('e2')).toBe(true);
  });

  it('bounds what a real client that never reads costs the service', async () => {
    const event = `data: ${JSON.stringify({ status: 'downloading', progress: 1, filler: 'x'.repeat(400) })}\n\n`;
    const opened: Array<{ writer: ReturnType<typeof createEventWriter>; response: http.ServerResponse }> = [];
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      opened.push({ response: res, writer: createEventWriter(res, { maxPendingBytes: 16 * 1024 }) });
    });
    await new Promise<void>((done) => { server.listen(0, '127.0.0.1', done); });
    const port = (server.address() as net.AddressInfo).port;
    const socket = net.connect(port, '127.0.0.1');
    socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    socket.pause();
    while (opened.length === 0) await new Promise((done) => setTimeout(done, 10));
    const { writer, response } = opened[0]!;
    // About 23 MB (457 bytes times 50,000) is offered in one synchronous loop, so no drain event
    // is handled in between. The writer checks its limit after a write, so the backlog may pass 16
    // KiB by about one event; the assertion allows two.
    for (let index = 0; index < 50_000; index += 1) writer.send(event);
    // The kernel buffers take their share; what waits inside the process stays near the bound.
    expect(response.writableLength).toBeLessThan(16 * 1024 + event.length * 2);
    expect(writer.behind).toBe(true);
    socket.destroy();
    server.closeAllConnections();
    await new Promise((done) => { server.close(done); });
  });
});
