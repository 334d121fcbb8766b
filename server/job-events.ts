// A job's event streams: every change a page may see goes out as one event to each open stream.
import { publicJob, type Job } from './jobs.ts';
import { persistJob } from './manifest.ts';

/**
 * Requests a manifest write (at once when `persistImmediately`, else throttled; never for a
 * cancelled job), then sends the public job as one event to every open stream of the job.
 */
export function broadcast(job: Job, persistImmediately = false): void {
  if (!job.cancelled) persistJob(job, { immediate: persistImmediately });
  const event = `data: ${JSON.stringify(publicJob(job))}\n\n`;
  for (const listener of [...job.listeners]) {
    if (!listener.send(event)) job.listeners.delete(listener);
  }
}

/** Ends every open event stream of the job and forgets them. */
export function endJobStreams(job: Job): void {
  for (const listener of [...job.listeners]) listener.end();
  job.listeners.clear();
}
