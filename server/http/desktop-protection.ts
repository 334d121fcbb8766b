// The desktop protection: every request without the per-launch token is refused, state changes
// from foreign origins too, and the desktop interface's own assets are put in front of the service.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { RequestHandler, Response } from 'express';
import { DESKTOP_TOKEN_HEADER, desktopTokenMatches } from '../../common/desktop-token.ts';
import { isNativeAssetName, readNativeAsset, type NativeAsset } from '../../common/native-interface.ts';

const UNAUTHORIZED_MESSAGE = 'This request is not authorized by the desktop app.';
const ORIGIN_REJECTED_MESSAGE = 'The desktop app rejected this request origin.';
const NATIVE_INTERFACE_UNAVAILABLE_MESSAGE = 'The native interface could not be loaded. Reinstall Quillfern.';

/** Node gives header names in lower case. */
const TOKEN_HEADER_KEY = DESKTOP_TOKEN_HEADER.toLowerCase();

function sendError(res: Response, status: number, message: string): void {
  res.status(status).json({ error: message });
}

/**
 * Methods outside this set are treated as state changes and must also pass the origin check; these
 * three need only the token.
 */
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Refuses every request without the desktop token, and state changes from foreign origins. */
export function createDesktopProtection(token: string): RequestHandler {
  // An empty token stops the setup with an exception, so no handler is ever built around it.
  if (token === '') throw new Error('The desktop protection needs a desktop token.');
  const expected = Buffer.from(token, 'utf8');
  return (req, res, next) => {
    // The token is checked before the origin, so a request failing both gets the unauthorized
    // message.
    if (!desktopTokenMatches(req.headers[TOKEN_HEADER_KEY], expected)) {
      sendError(res, 403, UNAUTHORIZED_MESSAGE);
      return;
    }
    if (!SAFE_METHODS.has(req.method)) {
      const origin = req.headers.origin;
      const foreignOrigin = origin !== undefined && origin !== `http://127.0.0.1:${String(req.socket.localPort)}`;
      // The second condition also refuses a request marked cross-site that carries no Origin.
      if (foreignOrigin || req.headers['sec-fetch-site'] === 'cross-site') {
        sendError(res, 403, ORIGIN_REJECTED_MESSAGE);
        return;
      }
    }
    next();
  };
}

type RequestListener = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Puts the desktop interface's assets in front of a listening service: `/app.js` and
 * `/desktop.css` then deliver the desktop interface instead of the public files.
 */
export function installNativeInterface(server: Server, options: { token: string; assetsDirectory?: string }): void {
  const { token } = options;
  if (typeof token !== 'string' || token === '') throw new Error('Native interface assets require a desktop token.');
  // `listeners` returns a copy, so the array keeps the handlers after they are removed below. It
  // must be read before that removal.
  const previous = server.listeners('request') as RequestListener[];
  if (previous.length === 0) throw new Error('The native service must have a request handler.');
  const expected = Buffer.from(token, 'utf8');
  // Were the earlier handlers left attached, they would answer asset requests a second time.
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    let name = '';
    try {
      // Only the path counts: `/app.js?v=2` gives `app.js`. The base is there because `req.url`
      // normally holds no host.
      name = new URL(req.url ?? '/', 'http://127.0.0.1').pathname.slice(1);
    } catch {
      name = '';
    }
    if (!isNativeAssetName(name) || (req.method !== 'GET' && req.method !== 'HEAD')) {
      // Everything else goes to the earlier handlers in their original order, with the server as
      // `this`, as the emitter would call them.
      for (const listener of previous) listener.call(server, req, res);
      return;
    }
    void answerNativeAsset(req, res, name, expected, options.assetsDirectory);
  });
}

/**
 * Written with plain Node calls, because this answer is made before Express has seen the request.
 */
function answerJson(req: IncomingMessage, res: ServerResponse, status: number, message: string): void {
  const body = JSON.stringify({ error: message });
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

async function answerNativeAsset(req: IncomingMessage, res: ServerResponse, name: string, expected: Buffer, assetsDirectory: string | undefined): Promise<void> {
  // Asset requests never reach the earlier handlers, so the token has to be checked here as well.
  if (!desktopTokenMatches(req.headers[TOKEN_HEADER_KEY], expected)) {
    answerJson(req, res, 403, UNAUTHORIZED_MESSAGE);
    return;
  }
  let asset: NativeAsset | null;
  try {
    asset = await readNativeAsset(name, assetsDirectory === undefined ? {} : { assetsDirectory });
  } catch (error) {
    console.error('Could not read the native interface:', error);
    // A failed read ends in the same 500 as a missing asset, but only the failure is logged here.
    asset = null;
  }
  if (!asset) {
    answerJson(req, res, 500, NATIVE_INTERFACE_UNAVAILABLE_MESSAGE);
    return;
  }
  res.writeHead(200, {
    'Content-Type': asset.type,
    'Content-Length': asset.content.length,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(req.method === 'HEAD' ? undefined : asset.content);
}
