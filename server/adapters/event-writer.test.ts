import http from 'node:http';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { createEventWriter, outgoingEvent, responseSink, type EventSink } from './event-writer.ts';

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
      capacity = written.length + capacity;
      const listener = drainListener;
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
    for (let index = 3; index <= 1000; index += 1) writer.send(`e${String(index)}`);
    expect(writer.comment(': keep-alive\n\n')).toBe(true);
    expect(sink.written).toEqual(['e1', 'e2']);
    sink.drain();
    expect(sink.written).toEqual(['e1', 'e2', 'e1000']);
    expect(writer.behind).toBe(false);
  });

  it('disconnects a listener that stays behind too long, not one that catches up', () => {
    const timers: Array<() => void> = [];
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
    for (let index = 0; index < 50_000; index += 1) writer.send(event);
    // The kernel buffers take their share; what waits inside the process stays near the bound.
    expect(response.writableLength).toBeLessThan(16 * 1024 + event.length * 2);
    expect(writer.behind).toBe(true);
    socket.destroy();
    server.closeAllConnections();
    await new Promise((done) => { server.close(done); });
  });

  describe('on a real response', () => {
    async function serve(handler: http.RequestListener): Promise<{ port: number; close(): Promise<void> }> {
      const server = http.createServer(handler);
      await new Promise<void>((done) => { server.listen(0, '127.0.0.1', done); });
      return {
        port: (server.address() as net.AddressInfo).port,
        async close() {
          server.closeAllConnections();
          await new Promise((done) => { server.close(done); });
        },
      };
    }

    /** Sends raw requests on one connection and gives everything that comes back once it closes or `until` matches. */
    async function exchange(port: number, request: string, until: RegExp): Promise<string> {
      const socket = net.connect(port, '127.0.0.1');
      socket.write(request);
      let received = '';
      return new Promise((done, fail) => {
        socket.on('data', (chunk) => {
          received += chunk.toString('latin1');
          if (until.test(received)) {
            socket.destroy();
            done(received);
          }
        });
        socket.on('error', fail);
        socket.on('close', () => { done(received); });
      });
    }

    // Each event shares its bytes between two responses, one of them on a connection that then
    // carries a second request, so a framing fault shows as a broken body or a lost answer.
    const events = ['data: {"status":"downloading","progress":1}\n\n', `data: {"title":"${'ü'.repeat(40)}"}\n\n`];
    function streamHandler(): http.RequestListener {
      const shared = events.map((text) => outgoingEvent(text));
      return (req, res) => {
        if (req.url === '/next') {
          res.end('second answer');
          return;
        }
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        const writer = createEventWriter(responseSink(res));
        writer.comment(': connected\n\n');
        for (const event of shared) writer.send(event);
        writer.comment(': keep-alive\n\n');
        writer.end();
      };
    }

    it.each([
      ['HTTP/1.1, chunked', 'HTTP/1.1'],
      ['HTTP/1.0, plain', 'HTTP/1.0'],
    ])('frames shared events as the response would (%s), and the response ends cleanly', async (_name, version) => {
      const server = await serve(streamHandler());
      try {
        const body = `: connected\n\n${events.join('')}: keep-alive\n\n`;
        const answer = await exchange(server.port, `GET /events ${version}\r\nHost: x\r\n\r\nGET /next HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`, /second answer/);
        const [head, ...rest] = answer.split('\r\n\r\n');
        expect(head).toMatch(/^HTTP\/1\.1 200/);
        const raw = rest.join('\r\n\r\n');
        if (version === 'HTTP/1.0') {
          // A 1.0 client gets no chunks and its connection closes at the end of the stream.
          expect(Buffer.from(raw, 'latin1').toString('utf8')).toBe(body);
          return;
        }
        // Undo the chunk framing by hand, strictly: each length must match its bytes.
        const bytes = Buffer.from(raw, 'latin1');
        let offset = 0;
        const parts: Buffer[] = [];
        for (;;) {
          const lineEnd = bytes.indexOf('\r\n', offset);
          const size = Number.parseInt(bytes.subarray(offset, lineEnd).toString('latin1'), 16);
          offset = lineEnd + 2;
          if (size === 0) break;
          parts.push(bytes.subarray(offset, offset + size));
          expect(bytes.subarray(offset + size, offset + size + 2).toString('latin1')).toBe('\r\n');
          offset += size + 2;
        }
        expect(Buffer.concat(parts).toString('utf8')).toBe(body);
        // The second request on the same connection got its own answer after the stream's end.
        expect(bytes.subarray(offset).toString('latin1')).toMatch(/^\r\nHTTP\/1\.1 200 OK[\s\S]*second answer$/);
      } finally {
        await server.close();
      }
    });

    it('keeps its bound when events go straight to the socket of a client that never reads', async () => {
      const event = outgoingEvent(`data: ${JSON.stringify({ status: 'downloading', filler: 'x'.repeat(400) })}\n\n`);
      const opened: Array<{ writer: ReturnType<typeof createEventWriter>; response: http.ServerResponse }> = [];
      const server = await serve((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        const writer = createEventWriter(responseSink(res), { maxPendingBytes: 16 * 1024 });
        writer.comment(': connected\n\n');
        opened.push({ response: res, writer });
      });
      const socket = net.connect(server.port, '127.0.0.1');
      socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
      socket.pause();
      try {
        while (opened.length === 0) await new Promise((done) => setTimeout(done, 10));
        const { writer, response } = opened[0]!;
        for (let index = 0; index < 50_000; index += 1) writer.send(event);
        expect(response.writableLength).toBeLessThan(16 * 1024 + event.text.length * 2);
        expect(writer.behind).toBe(true);
        // Reading again drains the socket, and the newest event follows.
        socket.resume();
        while (writer.behind) await new Promise((done) => setTimeout(done, 10));
        expect(writer.send(event)).toBe(true);
      } finally {
        socket.destroy();
        await server.close();
      }
    });
  });
});
