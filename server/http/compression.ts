// Compressed text answers. Event streams must reach the page line by line, and file downloads are
// sent byte for byte (ranges included), so neither is ever compressed or buffered.
import compression from 'compression';
import type { Request, RequestHandler, Response } from 'express';

const JOB_FILE = /^\/api\/jobs\/[^/]+\/file\/?$/;

function headerText(value: number | string | string[] | undefined): string {
  if (Array.isArray(value)) return value.join(', ');
  return value === undefined ? '' : String(value);
}

export function shouldCompress(req: Request, res: Response): boolean {
  if (headerText(res.getHeader('Content-Type')).toLowerCase().startsWith('text/event-stream')) return false;
  if (headerText(res.getHeader('Content-Disposition')).toLowerCase().startsWith('attachment')) return false;
  if (req.headers.range !== undefined || res.statusCode === 206) return false;
  const path = (req.url ?? '/').split('?')[0] ?? '/';
  if (JOB_FILE.test(path)) return false;
  return compression.filter(req, res);
}

export function createCompression(): RequestHandler {
  return compression({ filter: shouldCompress, threshold: 1024 });
}
