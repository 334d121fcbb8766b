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
