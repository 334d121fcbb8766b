// A request with a time limit that can also be abandoned: the caller learns afterwards whether it
// was the time limit that stopped it, to tell "took too long" apart from other failures.

export interface TimedRequest {
  readonly signal: AbortSignal;
  /** The time limit passed before `finish`. */
  timedOut(): boolean;
  /** Abandons the request (a newer one replaces it); not a time-out. */
  abort(): void;
  /** Clears the time limit; call once the request has settled. */
  finish(): void;
}

export function startTimedRequest(timeoutMs: number): TimedRequest {
  const controller = new AbortController();
  let expired = false;
  const timer = setTimeout(() => {
    expired = true;
    controller.abort();
  }, timeoutMs);
  return {
    signal: controller.signal,
    timedOut: () => expired,
    abort: () => {
      clearTimeout(timer);
      controller.abort();
    },
    finish: () => { clearTimeout(timer); },
  };
}
