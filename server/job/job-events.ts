// A job's event streams: every change a page may see goes out as one event to each open stream.
import { outgoingEvent } from '../adapters/event-writer.ts';
import { publicJob, type Job } from './jobs.ts';
import { persistJob } from './manifest.ts';

/**
 * Progress-only changes of one job go out at most this often: a tool may print hundreds of
 * progress lines a second, and each event is a write to every listener. Events are snapshots,
 * so the one that goes out at the end of the interval carries the latest progress. The interval
 * is also how long a progress line may wait before it shows, so it stays well below what a
 * watching user notices; a downloader printing a line every 50 ms or slower is never held back.
 */
export const PROGRESS_EVENT_INTERVAL_MS = 25;

/** What an event shows besides progress; a change of it goes out at once. */
function shownState(job: Job): string {
  const { progress: _progress, speed: _speed, eta: _eta, ...rest } = publicJob(job);
  return JSON.stringify(rest);
}

function sendToListeners(job: Job, shown: string): void {
  if (job.eventPace?.timer) clearTimeout(job.eventPace.timer);
  job.eventPace = { shown, at: Date.now(), timer: null };
  // Serialised and turned into bytes once, whatever the number of listeners. A listener that
  // fails is deleted as the loop passes it, which a Set allows.
  const event = outgoingEvent(jobEvent(job));
  for (const listener of job.listeners) {
    if (!listener.send(event)) job.listeners.delete(listener);
  }
}

/**
 * Requests a manifest write (at once when `persistImmediately`, else throttled; never for a
 * cancelled job), then sends the public job as one event to every open stream of the job: at
 * once for a change of status, message or controls, within the interval for progress alone.
 */
export function broadcast(job: Job, persistImmediately = false): void {
  if (!job.cancelled) persistJob(job, { immediate: persistImmediately });
  const shown = shownState(job);
  const pace = job.eventPace;
  const since = pace ? Date.now() - pace.at : Number.POSITIVE_INFINITY;
  if (pace && pace.shown === shown && since < PROGRESS_EVENT_INTERVAL_MS) {
    if (pace.timer === null) {
      pace.timer = setTimeout(() => {
        pace.timer = null;
        sendToListeners(job, shownState(job));
      }, PROGRESS_EVENT_INTERVAL_MS - since);
      pace.timer.unref();
    }
    return;
  }
  sendToListeners(job, shown);
}

/** The job's current public state as one server-sent event. */
export function jobEvent(job: Job): string {
  return `data: ${JSON.stringify(publicJob(job))}\n\n`;
}

/** Ends every open event stream of the job and forgets them. */
export function endJobStreams(job: Job): void {
  if (job.eventPace?.timer) clearTimeout(job.eventPace.timer);
  job.eventPace = null;
  for (const listener of [...job.listeners]) listener.end();
  job.listeners.clear();
}
