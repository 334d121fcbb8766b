// What a lookup learnt that its jobs can use instead of asking the extractor again: yt-dlp's own
// record of the video, kept in memory under the lookup's id for the client and link it was made
// for, within limits of count and size, and no longer than the lookup itself is remembered.
import { isRecord } from '../../common/is-record.ts';

/** The longest record kept, after the parts a download never reads are dropped. */
const MAX_KEPT_INFO_BYTES = 2 * 1024 * 1024;
/** All kept records together. */
export const MAX_KEPT_TOTAL_BYTES = 64 * 1024 * 1024;
/** Records one client keeps at once; their oldest go first. */
export const MAX_KEPT_PER_CLIENT = 16;

/**
 * Parts of yt-dlp's record a download without subtitles or thumbnails never reads, and the file
 * names of the lookup's own run; YouTube's captions alone are most of a record's size.
 */
const UNUSED_FIELDS = ['automatic_captions', 'subtitles', 'requested_subtitles', 'thumbnails', 'heatmap', 'description', '_filename', 'filename'];

/**
 * The record as a download reads it, or null when it is not one video's record or is too large:
 * a playlist's record would make the download fetch its entries.
 */
export function downloadInfoOf(printed: string, maxBytes = MAX_KEPT_INFO_BYTES): string | null {
  let record: unknown;
  try {
    record = JSON.parse(printed);
  } catch {
    return null;
  }
  if (!isRecord(record) || (record._type !== undefined && record._type !== 'video')) return null;
  if (!Array.isArray(record.formats) && typeof record.url !== 'string') return null;
  for (const field of UNUSED_FIELDS) delete record[field];
  for (const field of Object.keys(record)) if (field.startsWith('__')) delete record[field];
  // ASCII only: the download reads it from a pipe whatever the system's text encoding.
  const text = JSON.stringify(record).replace(/[\u007f-\uffff]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return text.length <= maxBytes ? text : null;
}

/** Who made a lookup and of what: a job uses its record only when all of it matches. */
export interface LookupOrigin {
  client: string;
  /** The normalised link that was looked up. */
  url: string;
  /** The address the lookup read instead (a public player link), or null. */
  resolvedUrl: string | null;
}

export interface KeptLookupLimits {
  /** How long a lookup is remembered. */
  memoryMs: number;
  /** Lookups remembered at once. */
  maxEntries: number;
  maxPerClient: number;
  maxTotalBytes: number;
}

export interface KeptLookups {
  /** Keeps a lookup's record under its id; a record over the limits is not kept. */
  keep(id: string, origin: LookupOrigin, info: string): void;
  /**
   * Ties the lookup of this id to a job when it is live and was made by the same client for the
   * same link; false (and nothing tied) otherwise.
   */
  claim(job: object, id: unknown, origin: LookupOrigin): boolean;
  /** The record a job's next attempt reads, while its lookup is live. */
  infoFor(job: object): string | null;
  /** The job extracts afresh from now on. */
  release(job: object): void;
  /** Bytes kept now. */
  bytes(): number;
}

interface Entry extends LookupOrigin {
  info: string;
  at: number;
}

export function createKeptLookups(limits: KeptLookupLimits, now: () => number = Date.now): KeptLookups {
  // Insertion order: the first entry is the oldest, so trimming drops from the front.
  const entries = new Map<string, Entry>();
  const claimed = new WeakMap<object, string>();
  let total = 0;

  function drop(id: string): void {
    const entry = entries.get(id);
    if (!entry) return;
    entries.delete(id);
    total -= entry.info.length;
  }

  function live(id: string): Entry | null {
    const entry = entries.get(id);
    if (!entry) return null;
    if (now() - entry.at > limits.memoryMs) {
      drop(id);
      return null;
    }
    return entry;
  }

  function keep(id: string, origin: LookupOrigin, info: string): void {
    if (info.length > limits.maxTotalBytes) return;
    drop(id);
    let ofClient = 0;
    for (const entry of entries.values()) if (entry.client === origin.client) ofClient += 1;
    for (const [key, entry] of entries) {
      if (ofClient < limits.maxPerClient) break;
      if (entry.client !== origin.client) continue;
      drop(key);
      ofClient -= 1;
    }
    while (entries.size > 0 && (entries.size >= limits.maxEntries || total + info.length > limits.maxTotalBytes)) {
      drop(entries.keys().next().value!);
    }
    entries.set(id, { ...origin, info, at: now() });
    total += info.length;
  }

  function claim(job: object, id: unknown, origin: LookupOrigin): boolean {
    if (typeof id !== 'string') return false;
    const entry = live(id);
    if (!entry || entry.client !== origin.client || entry.url !== origin.url || entry.resolvedUrl !== origin.resolvedUrl) return false;
    claimed.set(job, id);
    return true;
  }

  function infoFor(job: object): string | null {
    const id = claimed.get(job);
    if (id === undefined) return null;
    const entry = live(id);
    if (!entry) claimed.delete(job);
    return entry?.info ?? null;
  }

  return {
    keep,
    claim,
    infoFor,
    release: (job) => { claimed.delete(job); },
    bytes: () => total,
  };
}

/**
 * The media host no longer serves the address in a kept record (signed addresses expire, files
 * move): a fresh extraction may find the current one. yt-dlp's own downloader and ffmpeg word it.
 */
export function isStaleMediaError(text: string): boolean {
  return /\bHTTP Error (?:403|404|410)\b|\bServer returned (?:403|404|410)\b|\bHTTP error (?:403|404|410)\b/i.test(text);
}
