// Which status animation matches a job state and the wording of its message.

export const ICON_KEYS = [
  'checking_link',
  'starting',
  'downloading',
  'downloading_clip',
  'downloading_full_video',
  'refreshing',
  'converting',
  'trimming',
  'waiting_processor',
  'paused',
  'restoring',
  'finalizing',
  'reconnecting',
  'cancelled',
  'could_not_cancel',
  'error',
  'done',
] as const;

/**
 * Derived from the list, so a key added there is at once part of the type and accepted by
 * isIconKey.
 */
export type IconKey = (typeof ICON_KEYS)[number];
export type IconMode = 'normal' | 'paused' | 'error';

/**
 * Typed as IconKey, so an entry that is not in ICON_KEYS fails to compile.
 */
export const PRIMARY_ICON_KEYS: readonly IconKey[] = ['checking_link', 'starting', 'downloading', 'downloading_clip', 'trimming', 'finalizing', 'paused'];

/**
 * Narrows an arbitrary string to a key by exact, case-sensitive match. The list is widened to
 * strings because includes on the literal tuple would not accept any other string.
 */
export function isIconKey(value: string): value is IconKey {
  return (ICON_KEYS as readonly string[]).includes(value);
}

interface Rule {
  /**
   * Matched as substrings of the lowercased message, so these must be written in lower case.
   */
  words: readonly string[];
  /**
   * Compared whole and case-sensitively; an empty list means that only the wording can select the
   * rule.
   */
  statuses: readonly string[];
  key: IconKey;
  mode: IconMode;
}

// First match wins; message words are tried in the same rule as the statuses, so a message word
// of an earlier rule beats the status of a later one.
const RULES: readonly Rule[] = [
  { words: ['could not cancel', 'still running'], statuses: [], key: 'could_not_cancel', mode: 'error' },
  { words: ['cancelled'], statuses: ['cancelled'], key: 'cancelled', mode: 'error' },
  { words: ['reconnecting', 'interrupted'], statuses: [], key: 'reconnecting', mode: 'normal' },
  { words: ['paused', 'pausing'], statuses: ['paused', 'pausing'], key: 'paused', mode: 'paused' },
  { words: ['trimming'], statuses: ['trimming'], key: 'trimming', mode: 'normal' },
  { words: ['restoring'], statuses: [], key: 'restoring', mode: 'normal' },
  { words: ['converting'], statuses: [], key: 'converting', mode: 'normal' },
  { words: ['processor', 'waiting'], statuses: [], key: 'waiting_processor', mode: 'normal' },
  { words: ['refreshing', 'retrying'], statuses: [], key: 'refreshing', mode: 'normal' },
  { words: ['full video', 'fast method'], statuses: [], key: 'downloading_full_video', mode: 'normal' },
  { words: ['downloading'], statuses: ['downloading'], key: 'downloading', mode: 'normal' },
  { words: ['finalizing'], statuses: ['processing'], key: 'finalizing', mode: 'normal' },
  { words: ['starting'], statuses: ['starting'], key: 'starting', mode: 'normal' },
  { words: ['file ready'], statuses: ['done'], key: 'done', mode: 'normal' },
  { words: ['failed', 'error'], statuses: ['error'], key: 'error', mode: 'error' },
];

/**
 * "Downloading clip…" with status processing passes the earlier rules, matches the word
 * downloading and returns there, before the finalizing rule can see the status. No rule yields
 * checking_link or downloading_clip.
 */
export function resolveIconKey(message: string | null | undefined, status: string | null | undefined): { key: IconKey; mode: IconMode } {
  const text = (message ?? '').toLowerCase();
  for (const rule of RULES) {
    // One matching word or the status is enough; a null or undefined status matches no rule,
    // leaving the wording to decide.
    if (rule.words.some((word) => text.includes(word)) || (status != null && rule.statuses.includes(status))) {
      return { key: rule.key, mode: rule.mode };
    }
  }
  // Reached when neither wording nor status is known, including an empty message without a status.
  return { key: 'downloading', mode: 'normal' };
}
