import { Router } from 'express';

// Placeholder record until the job model lands; the frame only needs to stop jobs.
export interface Job {
  id: string;
}

export const jobRoutes = Router();

/** Marks a job as stopping for shutdown, writes its manifest and ends its streams. */
export function stopJobForShutdown(_job: Job): void {
  // Filled in by the job model.
}
