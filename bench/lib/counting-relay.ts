// A TCP relay in front of a fixture server that counts the bytes its clients received: each
// chunk counts once the client's socket took it, and nothing is read from the server faster than
// the client reads, so a tool that hangs up mid-response is not charged for what it never got.
// Given a rate, it is also the link: every connection shares that one rate, as the connections of
// one download (and of five visitors behind one line) share a real line.
import net from 'node:net';

export interface CountingRelay {
  port: number;
  /** The same address on the relay: `http://127.0.0.1:{relay}{path}{query}`. */
  url(target: string): string;
  /** Bytes delivered to clients so far (response headers included). */
  received(): number;
  close(): Promise<void>;
}

export interface RelayOptions {
  /** Bytes per second shared by every connection; none: as fast as loopback goes. */
  rate?: number | null;
}

export async function startCountingRelay(targetPort: number, options: RelayOptions = {}): Promise<CountingRelay> {
  const rate = options.rate ?? null;
  if (rate !== null && !(rate > 0)) throw new Error('The relay\'s rate must be a positive number of bytes per second.');
  let received = 0;
  // When the shared link has sent everything handed to it so far.
  let linkFreeAt = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    // No batching of small writes: the tools' requests and the answers' heads pass at once.
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    sockets.add(client);
    sockets.add(upstream);
    const close = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', close);
    upstream.on('error', close);
    client.on('close', close);
    client.pipe(upstream);
    const deliver = (chunk: Buffer) => {
      const fits = client.write(chunk, (error) => { if (!error) received += chunk.length; });
      if (!fits) {
        upstream.pause();
        client.once('drain', () => { upstream.resume(); });
      }
    };
    // Chunks leave in turn at the link's rate; this connection reads on once its chunk has left.
    let pending: Promise<void> = Promise.resolve();
    upstream.on('data', (chunk: Buffer) => {
      if (rate === null) {
        deliver(chunk);
        return;
      }
      const now = performance.now();
      linkFreeAt = Math.max(now, linkFreeAt) + (chunk.length / rate) * 1000;
      const leaves = linkFreeAt;
      upstream.pause();
      pending = pending.then(() => new Promise<void>((resolve) => {
        setTimeout(() => {
          if (!client.destroyed) {
            upstream.resume();
            deliver(chunk);
          }
          resolve();
        }, Math.max(0, leaves - performance.now()));
      }));
    });
    const finish = () => { void pending.then(() => { client.end(); }); };
    upstream.on('end', finish);
    upstream.on('close', finish);
  });
  await new Promise<void>((resolve) => { server.listen(0, '127.0.0.1', resolve); });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('The relay has no port.');
  return {
    port: address.port,
    url(target) {
      const parsed = new URL(target);
      return `http://127.0.0.1:${String(address.port)}${parsed.pathname}${parsed.search}`;
    },
    received: () => received,
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => { server.close(() => { resolve(); }); });
    },
  };
}
