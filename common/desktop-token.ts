// The per-launch token by which the desktop shell and its service know each other.
import { timingSafeEqual } from 'node:crypto';

/** The request header that carries the desktop token. */
export const DESKTOP_TOKEN_HEADER = 'X-Quillfern-Token';

/**
 * Desktop mode: the header of a job's file answer that names the file inside its job folder, so
 * the shell, which owns the downloads root, can copy it from disk instead of over HTTP.
 */
export const JOB_FILE_HEADER = 'X-Quillfern-Job-File';

/** Compares a received header value with the token in constant time; anything but a string fails. */
export function desktopTokenMatches(received: unknown, token: string | Buffer): boolean {
  const expected = typeof token === 'string' ? Buffer.from(token, 'utf8') : token;
  const given = Buffer.from(typeof received === 'string' ? received : '', 'utf8');
  return expected.length > 0 && given.length === expected.length && timingSafeEqual(given, expected);
}
