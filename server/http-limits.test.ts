/*
 * Runs real servers on loopback and drives them with raw sockets, because the limits act on
 * connections before a complete request exists. Tests start a server with one limit tightened,
 * hold connections open with unfinished requests, and read what the server answers. The handled
 * list shows whether a request got through to the handler, and the shared server and socket lists
 * let afterEach tear everything down.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { BUSY_MESSAGE, createHttpServer, type HttpLimits } from './http-limits.ts';

const servers: http.Server[] = [];
const sockets: net.Socket[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the sockets, so the next test starts with none and
  // can rely on index 0 being its own first connection.
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((done) => { server.close(done); });
  }
});

async function start(limits: Partial<HttpLimits>, handled: string[]): Promise<number> {
  const server = createHttpServer((req, res) => {
    handled.push(req.url ?? '');
    res.end('ok');
  }, {
    headersTimeoutMs: 60_000, requestTimeoutMs: 60_000, keepAliveTimeoutMs: 5000, checkIntervalMs: 1000,
    maxConnections: null, maxConnectionsPerPeer: null, ...limits,
  });
  servers.push(server);
  await new Promise<void>((done) => { server.listen(0, '127.0.0.1', done); });
  return (server.address() as net.AddressInfo).port;
}

/** A connection that sends an unfinished request head and then nothing. */
async function trickle(port: number, localAddress = '127.0.0.1'): Promise<net.Socket> {
  // The local address is what the server sees as the peer, which lets one machine act as several
  // clients.
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  sockets.push(socket);
  await new Promise((done) => socket.once('connect', done));
  // No blank line follows, so the head stays incomplete and the handler never runs, yet the
  // connection already holds a slot.
  socket.write('GET /slow HTTP/1.1\r\nHost: x\r\n');
  return socket;
}

function readAll(socket: net.Socket): Promise<string> {
  // Resolves only on close, so a test using it also proves that the server ends the connection.
  return new Promise((done) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => { text += chunk; });
    socket.on('close', () => { done(text); });
  });
}

describe('HTTP server limits', () => {
  it('cuts a client that trickles its request head once the head time limit has passed', async () => {
    const handled: string[] = [];
    const port = await start({ headersTimeoutMs: 300, requestTimeoutMs: 300, checkIntervalMs: 100 }, handled);
    const socket = await trickle(port);
    const answer = await readAll(socket);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(handled).toEqual([]);
  });

  it('answers 503 over the connection cap, and the refused request is never handled', async () => {
    const handled: string[] = [];
    const port = await start({ maxConnections: 3 }, handled);
    // Three held connections bring the count to 3, so the fourth meets 3 >= 3 and is refused
    // despite sending a complete request.
    for (let index = 0; index < 3; index += 1) await trickle(port);
    const refused = net.connect(port, '127.0.0.1');
    sockets.push(refused);
    refused.write('POST /api/jobs HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n');
    const answer = await readAll(refused);
    expect(answer).toMatch(/^HTTP\/1\.1 503/);
    expect(answer).toContain(JSON.stringify({ error: BUSY_MESSAGE }));
    expect(handled).toEqual([]);
    // A slot frees when one of the held connections goes.
    sockets[0]!.destroy();
    // The slot is released by the server-side close event, which needs a moment to arrive after
    // the client destroys its socket.
    await new Promise((done) => setTimeout(done, 50));
    const response = await fetch(`http://127.0.0.1:${String(port)}/again`);
    expect(response.status).toBe(200);
  });

  it('caps one peer without shutting out the others, and never a trusted proxy', async () => {
    const handled: string[] = [];
    const port = await start({ maxConnectionsPerPeer: 2, isTrustedPeer: (address) => address === '127.0.0.4' }, handled);
    await trickle(port, '127.0.0.3');
    await trickle(port, '127.0.0.3');
    const third = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.3' });
    sockets.push(third);
    expect(await readAll(third)).toMatch(/^HTTP\/1\.1 503/);
    for (let index = 0; index < 4; index += 1) await trickle(port, '127.0.0.4');
    expect((await fetch(`http://127.0.0.1:${String(port)}/other`)).status).toBe(200);
  });
});
