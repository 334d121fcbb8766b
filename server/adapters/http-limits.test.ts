/*
 * Drives the server over real loopback sockets, because its limits depend on how much of a request
 * has arrived and on which connection is oldest. Helpers bring connections into a known state
 * (head unfinished, body unfinished, being answered, idle), and a test then opens one more and
 * watches who is closed or refused. The `handled` array records each URL that reached a handler
 * and also serves as the signal that the server has parsed a request. Servers and sockets go into
 * shared arrays, emptied after each test.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { BUSY_MESSAGE, createHttpServer, type HttpLimits } from './http-limits.ts';

const servers: http.Server[] = [];
const sockets: net.Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const server of servers.splice(0)) {
    // `close` calls back only once no connection is left, so held and half-sent ones are cut
    // first.
    server.closeAllConnections();
    await new Promise((done) => { server.close(done); });
  }
});

async function start(limits: Partial<HttpLimits>, handled: string[]): Promise<number> {
  return startWith(limits, (req, res) => {
    handled.push(req.url ?? '');
    res.end('ok');
  });
}

async function startWith(limits: Partial<HttpLimits>, handler: http.RequestListener): Promise<number> {
  // The defaults are long times and no caps, and `limits` is spread last, so only the limit a test
  // names comes into play.
  const server = createHttpServer(handler, {
    headersTimeoutMs: 60_000, requestTimeoutMs: 60_000, keepAliveTimeoutMs: 5000, checkIntervalMs: 1000,
    maxConnections: null, maxConnectionsPerPeer: null, ...limits,
  });
  servers.push(server);
  await new Promise<void>((done) => { server.listen(0, '127.0.0.1', done); });
  return (server.address() as net.AddressInfo).port;
}

/** A connection that sends an unfinished request head and then nothing. */
async function trickle(port: number, localAddress = '127.0.0.1'): Promise<net.Socket> {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  sockets.push(socket);
  await new Promise((done) => socket.once('connect', done));
  // The blank line that ends a head is left out, so no request event fires and the connection
  // keeps counting as waiting.
  socket.write('GET /slow HTTP/1.1\r\nHost: x\r\n');
  return socket;
}

/** A server that holds every request but `/whole` and `/again` open until released, as an event stream does. */
async function startHolding(limits: Partial<HttpLimits>, handled: string[]): Promise<{ port: number; release(): void }> {
  const holding: http.ServerResponse[] = [];
  const port = await startWith(limits, (req, res) => {
    handled.push(req.url ?? '');
    // `/idle` is answered at once too, which leaves its keep-alive connection open and waiting for
    // a next request.
    if (req.url === '/whole' || req.url === '/again' || req.url === '/idle') res.end('ok');
    else holding.push(res);
  });
  return { port, release: () => { for (const res of holding.splice(0)) res.end(); } };
}

/** A raw request that stays open until its answer is complete or the server cuts it. */
async function request(port: number, route: string): Promise<net.Socket> {
  const socket = net.connect(port, '127.0.0.1');
  sockets.push(socket);
  // A connection cut by the server can report a reset, and a socket error without a listener would
  // throw.
  socket.on('error', () => undefined);
  await new Promise((done) => socket.once('connect', done));
  socket.write(`GET ${route} HTTP/1.1\r\nHost: x\r\n\r\n`);
  return socket;
}

/** A connection in one of the states a cap tells apart. */
async function openAs(port: number, kind: string, handled: string[]): Promise<net.Socket> {
  if (kind === 'head') return trickle(port);
  if (kind === 'busy') {
    const socket = await request(port, `/busy-${String(handled.length)}`);
    // Only promise callbacks have run since the write, so the server cannot have read the request
    // yet: a higher count means that this one has reached the handler.
    const count = handled.length;
    await waitFor(() => handled.length > count);
    return socket;
  }
  if (kind === 'idle') {
    const socket = await request(port, '/idle');
    await new Promise((done) => socket.once('data', done));
    return socket;
  }
  const socket = net.connect(port, '127.0.0.1');
  sockets.push(socket);
  socket.on('error', () => undefined);
  await new Promise((done) => socket.once('connect', done));
  // The head promises 100 bytes but only 5 follow. The handler runs as soon as the head is in,
  // while the request stays incomplete, so the connection may still be closed to make room.
  socket.write('POST /body HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a":');
  const count = handled.length;
  await waitFor(() => handled.length > count);
  return socket;
}

async function waitFor(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((done) => setTimeout(done, 10));
}

/**
 * Resolves on close, not on the first answer, so it also shows that the server ended the
 * connection. On one that stays open it would wait forever.
 */
function readAll(socket: net.Socket): Promise<string> {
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
    // With a check every 100 ms, the cut comes roughly 300 to 400 ms after the connection opens.
    const port = await start({ headersTimeoutMs: 300, requestTimeoutMs: 300, checkIntervalMs: 100 }, handled);
    const socket = await trickle(port);
    const answer = await readAll(socket);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(handled).toEqual([]);
  });

  it('answers 503 over the connection cap while every connection is being answered, and the refused request is never handled', async () => {
    const handled: string[] = [];
    const held = await startHolding({ maxConnections: 3 }, handled);
    for (let index = 0; index < 3; index += 1) await request(held.port, `/held-${String(index)}`);
    // Until its request is parsed, a connection counts as waiting, and the fourth would take its
    // place instead of being refused.
    await waitFor(() => handled.length === 3);
    const refused = net.connect(held.port, '127.0.0.1');
    sockets.push(refused);
    refused.write('POST /api/jobs HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n');
    const answer = await readAll(refused);
    expect(answer).toMatch(/^HTTP\/1\.1 503/);
    expect(answer).toContain(JSON.stringify({ error: BUSY_MESSAGE }));
    expect(handled).toEqual(['/held-0', '/held-1', '/held-2']);
    // A slot frees when one of the held connections goes.
    sockets[0]!.destroy();
    // The server forgets a socket only when it sees it close, a little after the client destroys
    // its end; the pause lets the open count fall from 3 to 2.
    await new Promise((done) => setTimeout(done, 50));
    const response = await fetch(`http://127.0.0.1:${String(held.port)}/again`);
    expect(response.status).toBe(200);
    held.release();
  });

  it('at the cap, closes the oldest connection still sending its head so that a whole request is served', async () => {
    const handled: string[] = [];
    const port = await start({ maxConnections: 3 }, handled);
    const tricklers = [await trickle(port), await trickle(port), await trickle(port)];
    // The listeners are attached before the fetch that causes the closing, so the event cannot be
    // missed.
    const closed = tricklers.map((socket) => new Promise<true>((done) => { socket.once('close', () => { done(true); }); }));
    const response = await fetch(`http://127.0.0.1:${String(port)}/whole`);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('ok');
    expect(await closed[0]).toBe(true);
    expect(tricklers.map((socket) => socket.destroyed)).toEqual([true, false, false]);
    expect(handled).toEqual(['/whole']);
  });

  it.each([
    ['an idle keep-alive connection older than the trickling ones', ['idle', 'head', 'head'], 0],
    ['a trickling connection older than an idle one', ['head', 'idle', 'head'], 0],
    ['the oldest of those waiting, past a connection being answered', ['busy', 'head', 'idle'], 1],
    ['a connection still sending its body', ['busy', 'body', 'head'], 1],
  ])('at the cap, gives way with %s', async (_name, kinds, closedIndex) => {
    const handled: string[] = [];
    const held = await startHolding({ maxConnections: 3 }, handled);
    const opened: net.Socket[] = [];
    // Opened one after another, so that array order is age order. For busy, head, idle, making
    // room drops the busy one from the line, as its request is complete, and closes index 1.
    for (const kind of kinds) opened.push(await openAs(held.port, kind, handled));
    const response = await fetch(`http://127.0.0.1:${String(held.port)}/whole`);
    expect(response.status).toBe(200);
    await waitFor(() => opened[closedIndex]!.destroyed || opened[closedIndex]!.readyState === 'closed');
    // The closed index is mapped to true whatever its state, so this checks that the other two
    // connections survived.
    expect(opened.map((socket, index) => index === closedIndex || !socket.destroyed)).toEqual([true, true, true]);
    held.release();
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
