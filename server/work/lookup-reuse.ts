// Download attempts that read what the job's lookup learnt instead of extracting the link again,
// and the one fresh extraction that follows when that record no longer serves.
import type { TrackedProcess } from '../adapters/processes.ts';
import { isStaleMediaError, type KeptLookups } from '../rules/kept-lookups.ts';
import type { Attempt } from './attempt.ts';

export interface LookupReuse {
  /** The record this attempt hands yt-dlp, or null when it extracts. */
  infoFor(attempt: Attempt): string | null;
  /** Gives the record to the attempt's yt-dlp on its standard input. */
  hand(child: TrackedProcess, info: string): void;
  /**
   * After a failed attempt: one that read a kept record leaves the job to extract from then on.
   * True when the failure is a media address that no longer answers, which a fresh extraction mends.
   */
  failed(attempt: Attempt, errors: string): boolean;
}

export function createLookupReuse(kept: Pick<KeptLookups, 'infoFor' | 'release'> | undefined): LookupReuse {
  const reading = new WeakSet<Attempt>();
  return {
    infoFor(attempt) {
      const info = kept?.infoFor(attempt.job) ?? null;
      if (info !== null) reading.add(attempt);
      return info;
    },
    hand(child, info) {
      // A yt-dlp that ends before reading it all closes the pipe; its exit says why.
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(info);
    },
    failed(attempt, errors) {
      if (!reading.has(attempt)) return false;
      reading.delete(attempt);
      kept?.release(attempt.job);
      return isStaleMediaError(errors);
    },
  };
}
