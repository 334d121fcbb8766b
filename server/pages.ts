import { Router, type RequestHandler } from 'express';

/** Desktop and Android page routes, `/api/desktop/version` included. */
export const pageRoutes = Router();
/** `/` and `/index.html` in desktop mode. */
export const desktopRootRoutes = Router();

export function createDesktopProtection(_token: string): RequestHandler {
  return (_req, _res, next) => { next(); };
}
