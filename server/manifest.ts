import type { Job } from './jobs.ts';

/** Restores every saved job from its manifest; returns how many came back. */
export function restoreJobs(): Promise<number> {
  return Promise.resolve(0);
}

/** Saves the job's manifest: throttled, or at once with `immediate`. */
export function persistJob(_job: Job, _options: { immediate?: boolean } = {}): void {
  // Filled in with the manifest writer.
}
