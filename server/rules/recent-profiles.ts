// Which YouTube profile last worked for a link, so the next lookup or download starts with it.
import { normalizeYouTubeProfile, type AccessSettings, type YouTubeProfile } from './access.ts';
import { isYouTubeUrl } from './links.ts';

const RECENT_PROFILE_LIMIT = 100;
const RECENT_PROFILE_TTL_MS = 300000;

export interface RecentProfileCache {
  remember(url: string, profile: YouTubeProfile): void;
  recent(url: string): YouTubeProfile;
}

export interface RecentProfileOptions {
  now?: () => number;
  limit?: number;
  ttlMs?: number;
  /** The profile rules a remembered profile is read back with; no token provider when absent. */
  settings?: Pick<AccessSettings, 'youtubePotUrl'>;
}

/** Remembers for a few minutes which profile worked for a (normalised) YouTube link. */
export function createRecentProfileCache(options: RecentProfileOptions = {}): RecentProfileCache {
  const settings = options.settings ?? { youtubePotUrl: null };
  const now = options.now ?? Date.now;
  const limit = options.limit ?? RECENT_PROFILE_LIMIT;
  const ttlMs = options.ttlMs ?? RECENT_PROFILE_TTL_MS;
  // A Map keeps insertion order, so its first key is the oldest writing.
  const entries = new Map<string, { profile: YouTubeProfile; expiresAt: number }>();
  return {
    remember(url, profile) {
      if (!isYouTubeUrl(url)) return;
      entries.delete(url);
      entries.set(url, { profile, expiresAt: now() + ttlMs });
      while (entries.size > limit) {
        const oldest = entries.keys().next();
        if (oldest.done) break;
        entries.delete(oldest.value);
      }
    },
    recent(url) {
      const entry = entries.get(url);
      return entry && entry.expiresAt > now() ? normalizeYouTubeProfile(entry.profile, settings) : 'default';
    },
  };
}
