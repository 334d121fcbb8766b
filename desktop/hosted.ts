// The hosted desktop page: the public website's /desktop/ page, processing on the website's
// backend. The start sequence always processes locally; this module holds the rules for the other
// direction, whose settings shape (an origin in `processingOrigin`, one embedded
// `previousDownloads` group) the local switch migrates from.
import { readSavedSessions, type SavedSession } from './support/saved-sessions.ts';
import { writeSettings, type DesktopSettings } from './support/settings.ts';
import { DesktopError } from './support/desktop-error.ts';

/** The public website's origin. */
export const PUBLIC_SITE_ORIGIN = 'https://quillfern.app';
export const DESKTOP_URL = `${PUBLIC_SITE_ORIGIN}/desktop/`;
export const LOOPBACK_URL_MESSAGE = 'Desktop development URLs must point to a loopback /desktop/ server.';
export const INVALID_ORIGIN_MESSAGE = 'Choose a valid processing origin.';
const LOCAL_ORIGIN = 'local';

export interface DesktopUrlOptions {
  packaged: boolean;
  smokeTesting: boolean;
  environment: Readonly<Record<string, string | undefined>>;
}

export interface HostedOptions {
  now?: () => number;
}

/** The hosted page to load: the website's, or a loopback development server's. */
export function desktopUrl({ packaged, smokeTesting, environment }: DesktopUrlOptions): string {
  let override: string | undefined;
  if (smokeTesting) override = environment.QUILLFERN_SMOKE_URL;
  else if (!packaged) override = environment.QUILLFERN_DESKTOP_URL;
  if (override === undefined || override === '') return DESKTOP_URL;
  // An override that does not parse fails with the parser's own error.
  const url = new URL(override);
  // An empty query or fragment ("?" or "#" alone) leaves `search` and `hash` empty but stays in the address.
  const bare = !url.href.includes('?') && !url.href.includes('#');
  const loopback = url.hostname === '127.0.0.1' || url.hostname === '[::1]';
  const valid = (url.protocol === 'http:' || url.protocol === 'https:') && loopback && url.username === '' && url.password === ''
    && url.pathname === '/desktop/' && bare;
  if (!valid) throw new DesktopError(LOOPBACK_URL_MESSAGE);
  return url.href;
}

/** Whether an address belongs to the hosted page loaded from `entryUrl`; a fragment is allowed. */
export function isDesktopAppUrl(value: unknown, entryUrl: unknown): boolean {
  if (typeof value !== 'string' || typeof entryUrl !== 'string') return false;
  try {
    const url = new URL(value);
    const entry = new URL(entryUrl);
    const withoutFragment = url.href.split('#')[0]!;
    return url.origin === entry.origin && url.origin !== 'null' && url.pathname === entry.pathname
      && url.username === '' && url.password === '' && !withoutFragment.includes('?');
  } catch {
    return false;
  }
}

function isOrigin(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.origin === value;
  } catch {
    return false;
  }
}

/**
 * Switches processing to a hosted origin. The restartable downloads of the current origin become
 * the one embedded `previousDownloads` group (a non-empty queue replaces an earlier group); the
 * queue is emptied. Returns that queue. A failed write reaches the caller and changes nothing.
 */
export function useHostedSessions(file: string, settings: DesktopSettings, origin: string, options: HostedOptions = {}): SavedSession[] {
  if (!isOrigin(origin)) throw new DesktopError(INVALID_ORIGIN_MESSAGE);
  if (settings.processingOrigin === origin) return [];
  const queue = readSavedSessions(settings);
  const current = settings.processingOrigin;
  const group = queue.length > 0
    ? { origin: typeof current === 'string' && current !== '' ? current : LOCAL_ORIGIN, sessions: queue, archivedAt: new Date((options.now ?? Date.now)()).toISOString() }
    : settings.previousDownloads;
  const next: DesktopSettings = { ...settings, processingOrigin: origin, sessions: [], session: null };
  if (group === undefined) delete next.previousDownloads;
  else next.previousDownloads = group;
  writeSettings(file, next);
  settings.processingOrigin = origin;
  settings.sessions = [];
  settings.session = null;
  if (group === undefined) delete settings.previousDownloads;
  else settings.previousDownloads = group;
  return queue;
}
