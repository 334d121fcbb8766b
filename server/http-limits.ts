// Limits of the listening HTTP server itself: how long a client may take to send its request
// head and its whole request, how many connections are open at once in all and per peer, and a
// plain, immediate refusal over those caps instead of a reset or a silent wait.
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

/** Counts open connections and answers those over a cap with 503 before anything reads them. */
export function applyConnectionCaps(server: http.Server, limits: Pick<HttpLimits, 'maxConnections' | 'maxConnectionsPerPeer' | 'isTrustedPeer'>): void {
  if (limits.maxConnections === null && limits.maxConnectionsPerPeer === null) return;
  let open = 0;
  const byPeer = new Map<string, number>();
  // The HTTP server's own connection handler starts parsing at once; a refused connection must
  // never reach it, so the handlers registered so far run only behind this gate.
  const handlers = server.listeners('connection') as Array<(socket: Socket) => void>;
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? 'unknown';
    const perPeerApplies = limits.maxConnectionsPerPeer !== null && !(limits.isTrustedPeer?.(peer) ?? false);
    const fromPeer = byPeer.get(peer) ?? 0;
    if ((limits.maxConnections !== null && open >= limits.maxConnections)
      || (perPeerApplies && fromPeer >= (limits.maxConnectionsPerPeer ?? 0))) {
      refuse(socket);
      return;
    }
    open += 1;
    byPeer.set(peer, fromPeer + 1);
    socket.once('close', () => {
      open -= 1;
      const left = (byPeer.get(peer) ?? 1) - 1;
      if (left <= 0) byPeer.delete(peer);
      else byPeer.set(peer, left);
    });
    for (const handler of handlers) handler.call(server, socket);
  });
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
