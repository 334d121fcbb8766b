// A TCP relay in front of a fixture server that counts the bytes its clients received: each
// chunk counts once the client's socket took it, and nothing is read from the server faster than
// the client reads, so a tool that hangs up mid-response is not charged for what it never got.
import net from 'node:net';

export interface CountingRelay {
  port: number;
  /** The same address on the relay: `http://127.0.0.1:{relay}{path}{query}`. */
  url(target: string): string;
  /** Bytes delivered to clients so far (response headers included). */
  received(): number;
  close(): Promise<void>;
}

export async function startCountingRelay(targetPort: number): Promise<CountingRelay> {
  let received = 0;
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
    upstream.on('close', () => { client.end(); });
    client.pipe(upstream);
    upstream.on('data', (chunk: Buffer) => {
      const fits = client.write(chunk, (error) => { if (!error) received += chunk.length; });
      if (!fits) {
        upstream.pause();
        client.once('drain', () => { upstream.resume(); });
      }
    });
    upstream.on('end', () => { client.end(); });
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
