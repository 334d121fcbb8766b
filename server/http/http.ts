// The pieces of the request pipeline that are not routes: the stop gate, the body parser, the
// API rules and fallback, and the central error handler.
import express, { type ErrorRequestHandler, type RequestHandler, type Response } from 'express';
import { logCapacityError, type DownloadCapacity } from '../adapters/capacity.ts';
import { STORAGE_FULL_MESSAGE } from '../rules/tool-errors.ts';
import { MAX_JSON_BODY_BYTES } from '../rules/config.ts';
import { HttpError, SHUTTING_DOWN_MESSAGE } from '../rules/errors.ts';
import type { ServiceState } from '../work/state.ts';

export function sendError(res: Response, status: number, message: string): void {
  res.status(status).json({ error: message });
}

/** Aborts when the client goes away before its answer is complete. */
export function abortWhenGone(res: Response): AbortController {
  const gone = new AbortController();
  res.once('close', () => { if (!res.writableFinished) gone.abort(); });
  return gone;
}

export const INTERNAL_ERROR_MESSAGE = 'Something went wrong on this machine.';
const API_NOT_FOUND_MESSAGE = 'API route not found.';

/** Answers 503 to every request while the service stops. */
export function createShutdownGate(state: Pick<ServiceState, 'shuttingDown'>): RequestHandler {
  return (_req, res, next) => {
    if (state.shuttingDown) {
      sendError(res, 503, SHUTTING_DOWN_MESSAGE);
      return;
    }
    next();
  };
}

/** Answers 507 when there is too little free space; true when it answered. */
export function storageUnavailableResponse(res: Response, capacity: DownloadCapacity): boolean {
  if (capacity.ok) return false;
  logCapacityError(capacity);
  res.status(507).json({ error: STORAGE_FULL_MESSAGE });
  return true;
}

const parseJson = express.json({ limit: MAX_JSON_BODY_BYTES, type: 'application/json', strict: false });

const BODY_TOO_LARGE = 'entity.too.large';

/**
 * JSON bodies up to 16 KiB; anything that is not a JSON object reaches the routes as `{}`. A body
 * that cannot be read as JSON for any reason (bad syntax, unknown charset or encoding, an
 * encoding that does not decode) is the client's fault, never the machine's.
 */
export const jsonBody: RequestHandler = (req, res, next) => {
  parseJson(req, res, (error?: unknown) => {
    if (error) {
      next(bodyErrorType(error) === BODY_TOO_LARGE
        ? new HttpError(413, 'Request body is too large.')
        : new HttpError(400, 'Request body must be valid JSON.'));
      return;
    }
    const body: unknown = req.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) req.body = {};
    next();
  });
};

/**
 * API answers describe the service's state at this moment, so they are never conditional:
 * Express would otherwise answer `If-None-Match: *` with 304. OPTIONS is not an API method either,
 * so it falls through to the API fallback instead of Express's automatic answer.
 */
export const apiRequestRules: RequestHandler = (req, res, next) => {
  if (req.method === 'OPTIONS') {
    apiFallback(req, res, next);
    return;
  }
  Object.defineProperty(req, 'fresh', { value: false });
  next();
};

export const apiFallback: RequestHandler = (_req, res) => {
  sendError(res, 404, API_NOT_FOUND_MESSAGE);
};

function bodyErrorType(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('type' in error)) return undefined;
  const type = error.type;
  return typeof type === 'string' ? type : undefined;
}

function errorStatus(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null || !('status' in error)) return undefined;
  return typeof error.status === 'number' ? error.status : undefined;
}

export const RANGE_NOT_AVAILABLE_MESSAGE = 'The requested part of the file is not available.';

const MALFORMED_PATH_MESSAGE = 'That address is not valid.';

export const errorHandler: ErrorRequestHandler = (error: unknown, _req, res, next) => {
  if (res.headersSent) {
    next(error);
    return;
  }
  if (error instanceof HttpError) {
    sendError(res, error.status, error.message);
    return;
  }
  // Static files refuse a range past their end this way; it is the client's request, not a fault.
  if (errorStatus(error) === 416) {
    sendError(res, 416, RANGE_NOT_AVAILABLE_MESSAGE);
    return;
  }
  // A path whose percent-encoding cannot be decoded names nothing; the client's error, nothing to log.
  if (error instanceof URIError && errorStatus(error) === 400) {
    sendError(res, 400, MALFORMED_PATH_MESSAGE);
    return;
  }
  console.error('Unhandled request error:', error);
  sendError(res, 500, INTERNAL_ERROR_MESSAGE);
};
