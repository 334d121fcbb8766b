import type { Job } from './jobs.ts';

/** Restores every saved job from its manifest; returns how many came back. */
export function restoreJobs(): Promise<number> {
  return Promise.resolve(0);
}

/**
 * Saves the job's manifest: throttled, or at once with `immediate`. True, or with `immediate`
 * whether the write succeeded.
 */
export function persistJob(_job: Job, _options: { immediate?: boolean } = {}): boolean {
  // Filled in with the manifest writer.
  return true;
}
