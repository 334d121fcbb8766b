/*
 * Shared plumbing for the Express routes: a 503 gate during shutdown, a JSON body parser, a 404
 * for unmatched API paths and the final error handler. A thrown HttpError or a `next(error)`
 * travels on to the error handler, and refusals leave as `{ error: message }` through one helper.
 * The error handler has to be registered after the routes, because Express looks for error
 * handlers only further down the chain.
 */
import express, { type ErrorRequestHandler, type RequestHandler, type Response } from 'express';
import { MAX_JSON_BODY_BYTES } from './config.ts';
import { service, SHUTTING_DOWN_MESSAGE } from './state.ts';

/** An error whose message is meant for the user, with the HTTP status to answer it with. */
export class HttpError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
  }
}

export function sendError(res: Response, status: number, message: string): void {
  res.status(status).json({ error: message });
}

export const INTERNAL_ERROR_MESSAGE = 'Something went wrong on this machine.';
export const API_NOT_FOUND_MESSAGE = 'API route not found.';

export const shutdownGate: RequestHandler = (_req, res, next) => {
  if (service.shuttingDown) {
    sendError(res, 503, SHUTTING_DOWN_MESSAGE);
    return;
  }
  next();
};

/**
 * With `strict` off, a body such as `5` or `null` parses instead of failing; jsonBody then swaps
 * it for `{}`.
 */
const parseJson = express.json({ limit: MAX_JSON_BODY_BYTES, type: 'application/json', strict: false });

/** JSON bodies up to 16 KiB; anything that is not a JSON object reaches the routes as `{}`. */
export const jsonBody: RequestHandler = (req, res, next) => {
  parseJson(req, res, (error?: unknown) => {
    if (error) {
      next(error);
      return;
    }
    const body: unknown = req.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) req.body = {};
    next();
  });
};

export const apiFallback: RequestHandler = (_req, res) => {
  sendError(res, 404, API_NOT_FOUND_MESSAGE);
};

function bodyErrorType(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('type' in error)) return undefined;
  const type = error.type;
  return typeof type === 'string' ? type : undefined;
}

export const errorHandler: ErrorRequestHandler = (error: unknown, _req, res, next) => {
  // The status can no longer change once headers are out, so Express's default handler gets the
  // error and closes the connection.
  if (res.headersSent) {
    next(error);
    return;
  }
  if (error instanceof HttpError) {
    sendError(res, error.status, error.message);
    return;
  }
  switch (bodyErrorType(error)) {
    case 'entity.parse.failed':
    case 'encoding.unsupported':
    case 'charset.unsupported':
    case 'request.size.invalid':
      sendError(res, 400, 'Request body must be valid JSON.');
      return;
    case 'entity.too.large':
      sendError(res, 413, 'Request body is too large.');
      return;
    case 'request.aborted':
      res.end();
      return;
    default:
      // The details stay in the log; the client sees only the general message.
      console.error('Unhandled request error:', error);
      sendError(res, 500, INTERNAL_ERROR_MESSAGE);
  }
};
