export function scheduleOrphanCleanups(): void {
  // Filled in by expiry.
}

/** Runs the paused-job sweep once and, when paused jobs expire, every five minutes. */
export function startPausedJobSweep(): void {
  // Filled in by expiry.
}

/** Stops the paused-job sweep and every orphan-folder timer. */
export function stopCleanupTimers(): void {
  // Filled in by expiry.
}

/** Arms the removal of a finished job's folder, once, counted from its completion. */
export function scheduleCleanup(_job: import('./jobs.ts').Job): void {
  // Filled in by expiry.
}
