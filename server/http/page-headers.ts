// Headers of the public page and its static files: no framing by other sites, no content-type
// guessing, and referrers cut to the origin for other sites. The public page runs the configured
// analytics and advertising, so it gets no script policy here, only the framing rule.
import type { RequestHandler } from 'express';

const PUBLIC_PAGE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
};

/**
 * Sets the public headers on every answer outside `/api`; routes with stricter headers of their own
 * (the desktop and Android pages) replace them.
 */
export function publicPageHeaders(headers: Readonly<Record<string, string>> = PUBLIC_PAGE_HEADERS): RequestHandler {
  return (req, res, next) => {
    if (req.path !== '/api' && !req.path.startsWith('/api/')) res.set(headers);
    next();
  };
}
