// Looking a link up with the service. Lookups are ordered by a version: only the newest may change
// the dialog, and a superseded or cancelled one is aborted and its outcome dropped. The dialog opens
// a fixed delay after the submit, filled or on its loading view.
import { INFO_PATH } from '../../common/job-api.ts';
import { errorMessage, isNetworkFailure, readJson, RequestError } from '../../common/read-json.ts';
import { startTimedRequest, type TimedRequest } from './timed-request.ts';

export const REVEAL_DELAY_MS = 2000;
export const LOOKUP_FALLBACK_MESSAGE = 'Could not read that link.';
export const LOOKUP_TIMEOUT_MESSAGE = 'The video service took too long to respond.';

/** What a lookup shows, and where. */
export interface LookupViews {
  isOpen(): boolean;
  reveal(): void;
  showLoading(url: string): void;
  populate(url: string, info: unknown): void;
  /** `final`: the service refuses this link for good (a bad link, or one it may not reach). */
  showError(message: string, final: boolean): void;
  /** A link refused before the dialog opened: said beside the link field instead. */
  showRefusal(message: string): void;
  setFetchLoading(loading: boolean): void;
  clearFormError(): void;
  /** The loading view stops being a running lookup (cancelled). */
  loadingStopped(): void;
  changed(): void;
}

export interface InfoLookup {
  start: (url: string) => void;
  cancel: () => void;
  /** A lookup is running or about to show the dialog. */
  pending: () => boolean;
}

export function createInfoLookup(options: { timeoutMs: number; unreachableMessage: string }, views: LookupViews): InfoLookup {
  let version = 0;
  let active: TimedRequest | null = null;
  let revealTimer: ReturnType<typeof setTimeout> | null = null;

  function cancelReveal(): void {
    if (revealTimer !== null) clearTimeout(revealTimer);
    revealTimer = null;
  }

  function scheduleReveal(scheduled: number): void {
    if (views.isOpen()) return;
    revealTimer = setTimeout(() => {
      revealTimer = null;
      if (scheduled !== version) return;
      views.reveal();
      if (active === null) views.setFetchLoading(false);
      views.changed();
    }, REVEAL_DELAY_MS);
  }

  function failure(error: unknown, timedOut: boolean): string {
    if (timedOut) return LOOKUP_TIMEOUT_MESSAGE;
    if (isNetworkFailure(error)) return options.unreachableMessage;
    return errorMessage(error, LOOKUP_FALLBACK_MESSAGE);
  }

  function start(url: string): void {
    active?.abort();
    cancelReveal();
    const current = ++version;
    views.clearFormError();
    views.setFetchLoading(true);
    const request = startTimedRequest(options.timeoutMs);
    active = request;
    views.showLoading(url);
    scheduleReveal(current);
    views.changed();
    void (async () => {
      try {
        const response = await fetch(INFO_PATH, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ url }),
          signal: request.signal,
        });
        const info = await readJson(response, LOOKUP_FALLBACK_MESSAGE);
        if (current === version) views.populate(url, info);
      } catch (error) {
        if (current !== version) return;
        // The link rules refuse at once; waiting for the dialog to say so would only cost time.
        const refusedLink = error instanceof RequestError && error.status === 400 && !request.timedOut();
        if (refusedLink && revealTimer !== null && !views.isOpen()) {
          cancelReveal();
          views.showRefusal(failure(error, false));
        } else {
          const final = error instanceof RequestError && (error.status === 400 || error.status === 403) && !request.timedOut();
          views.showError(failure(error, request.timedOut()), final);
        }
      } finally {
        request.finish();
        if (current === version) {
          active = null;
          if (revealTimer === null) views.setFetchLoading(false);
        }
        views.changed();
      }
    })();
  }

  function cancel(): void {
    version += 1;
    views.loadingStopped();
    cancelReveal();
    active?.abort();
    active = null;
    views.setFetchLoading(false);
    views.changed();
  }

  return { start, cancel, pending: () => active !== null || revealTimer !== null };
}
