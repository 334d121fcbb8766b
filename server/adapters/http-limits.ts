// Limits of the listening HTTP server itself: how long a client may take to send its request
// head and its whole request, how many connections are open at once in all and per peer, which
// connection gives way at a cap, and a plain, immediate refusal when none can.
import http from 'node:http';
import type { Socket } from 'node:net';

export interface HttpLimits {
  /** Time for the whole request head. */
  headersTimeoutMs: number;
  /** Time for the whole request, body included (not the answer: event streams stay open). */
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** How often the time limits are checked; Node's default of 30 s lets slow clients pile up. */
  checkIntervalMs: number;
  /** Open connections at once; null means no cap. */
  maxConnections: number | null;
  /** Open connections at once from one peer address; null means no cap. */
  maxConnectionsPerPeer: number | null;
  /** Peers the per-peer cap does not apply to (a trusted reverse proxy carries many clients). */
  isTrustedPeer?: (address: string) => boolean;
}

export const BUSY_MESSAGE = 'The service is busy. Try again in a moment.';

const BUSY_BODY = JSON.stringify({ error: BUSY_MESSAGE });
const BUSY_RESPONSE = [
  'HTTP/1.1 503 Service Unavailable',
  'Content-Type: application/json; charset=utf-8',
  `Content-Length: ${String(Buffer.byteLength(BUSY_BODY))}`,
  'Retry-After: 5',
  'Connection: close',
  '',
  BUSY_BODY,
].join('\r\n');

/** How long a refused connection may take to read its refusal before it is cut. */
const REFUSAL_GRACE_MS = 2000;

export function createHttpServer(handler: http.RequestListener, limits: HttpLimits): http.Server {
  const server = http.createServer({
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionsCheckingInterval: limits.checkIntervalMs,
  }, handler);
  applyConnectionCaps(server, limits);
  return server;
}

/**
 * Counts open connections. At the cap in all, a new connection takes the place of the oldest one
 * that is only waiting: idle between requests, or still sending its request. Only when every
 * connection is being answered is the new one refused with 503, before anything reads it. So a
 * few peers trickling request heads cannot shut out a request that arrives whole, and event
 * streams and answers under way are never cut for it.
 */
function applyConnectionCaps(server: http.Server, limits: Pick<HttpLimits, 'maxConnections' | 'maxConnectionsPerPeer' | 'isTrustedPeer'>): void {
  if (limits.maxConnections === null && limits.maxConnectionsPerPeer === null) return;
  const open = new Map<Socket, Connection>();
  const byPeer = new Map<string, number>();
  // Oldest first: a Set iterates in insertion order, and a connection that starts to wait again
  // is moved to the end.
  const waiting = new Set<Socket>();

  function startWaiting(socket: Socket): void {
    waiting.delete(socket);
    waiting.add(socket);
  }

  function forget(socket: Socket): void {
    const connection = open.get(socket);
    if (!connection) return;
    open.delete(socket);
    waiting.delete(socket);
    const left = (byPeer.get(connection.peer) ?? 1) - 1;
    if (left <= 0) byPeer.delete(connection.peer);
    else byPeer.set(connection.peer, left);
  }

  /** Closes the oldest waiting connection; false when there is none. */
  function makeRoom(): boolean {
    for (const socket of waiting) {
      // A request whose body has since arrived whole is being answered: it leaves the line.
      if (open.get(socket)?.request?.complete) {
        waiting.delete(socket);
        continue;
      }
      forget(socket);
      socket.destroy();
      return true;
    }
    return false;
  }

  // The HTTP server's own connection handler starts parsing at once; a refused connection must
  // never reach it, so the handlers registered so far run only behind this gate.
  const handlers = server.listeners('connection') as Array<(socket: Socket) => void>;
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? 'unknown';
    const perPeerApplies = limits.maxConnectionsPerPeer !== null && !(limits.isTrustedPeer?.(peer) ?? false);
    const overPeer = perPeerApplies && (byPeer.get(peer) ?? 0) >= (limits.maxConnectionsPerPeer ?? 0);
    const overTotal = limits.maxConnections !== null && open.size >= limits.maxConnections;
    // A peer at its own cap is refused: making room among its own connections would only let it
    // churn them. The cap in all gives way as described above.
    if (overPeer || (overTotal && !makeRoom())) {
      refuse(socket);
      return;
    }
    const connection: Connection = { peer, request: null };
    open.set(socket, connection);
    byPeer.set(peer, (byPeer.get(peer) ?? 0) + 1);
    startWaiting(socket);
    socket.once('close', () => { forget(socket); });
    for (const handler of handlers) handler.call(server, socket);
  });
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const socket = req.socket;
    const connection = open.get(socket);
    if (!connection) return;
    // Until its body has arrived whole the request still counts as waiting (see `makeRoom`).
    connection.request = req;
    if (req.complete) waiting.delete(socket);
    const answered = () => {
      if (open.get(socket) !== connection) return;
      connection.request = null;
      startWaiting(socket);
    };
    if (res.writableFinished) answered();
    else res.once('finish', answered);
  });
}

interface Connection {
  peer: string;
  /** The request being received or answered; null while the connection waits for one. */
  request: http.IncomingMessage | null;
}

function refuse(socket: Socket): void {
  socket.on('error', () => undefined);
  socket.resume();
  const cut = setTimeout(() => { socket.destroy(); }, REFUSAL_GRACE_MS);
  cut.unref();
  socket.end(BUSY_RESPONSE, () => {
    clearTimeout(cut);
    socket.destroy();
  });
}
