// A seam on the desktop shell's own requests to its service, so that a test can stop a clip's save
// in the middle at a moment it knows, instead of racing a copy that takes a few milliseconds.
import { JOB_FILE_HEADER } from '../../common/desktop-token.ts';

/** Enough that the save has written a batch of the clip into its temporary file before it waits. */
const HELD_AFTER_BYTES = 6 * 1024 * 1024;

const JOB_FILE_PATH = /^\/api\/jobs\/([0-9a-fA-F-]{36})\/file$/;

export interface HeldTransfers {
  /** The fetch the shell's service host uses. */
  fetch: typeof fetch;
  /**
   * Resolves with the job id once a save has its temporary file open, holds part of the clip in
   * it and waits for the rest, which never comes.
   */
  readonly held: Promise<string>;
}

function requestOf(input: Parameters<typeof fetch>[0], init: RequestInit | undefined): { url: URL; method: string } {
  const url = new URL(input instanceof Request ? input.url : String(input));
  const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
  return { url, method: method.toUpperCase() };
}

/**
 * Every clip transfer goes over HTTP (the service's answer loses the header that names the job's
 * file on disk, whose copy could not be stopped part-way), and the body stops after
 * `HELD_AFTER_BYTES`. The shell's cancel of the body cancels the real one.
 */
export function holdClipTransfers(inner: typeof fetch = fetch): HeldTransfers {
  let markHeld: (jobId: string) => void = () => undefined;
  const held = new Promise<string>((resolve) => { markHeld = resolve; });

  const heldFetch: typeof fetch = async (input, init) => {
    const { url, method } = requestOf(input, init);
    const jobId = JOB_FILE_PATH.exec(url.pathname)?.[1];
    const response = await inner(input, init);
    if (jobId === undefined || !response.ok) return response;
    const headers = new Headers(response.headers);
    headers.delete(JOB_FILE_HEADER);
    const answer = { status: response.status, statusText: response.statusText, headers };
    if (method === 'HEAD' || !response.body) {
      await response.body?.cancel();
      return new Response(null, answer);
    }
    const reader = response.body.getReader();
    let passed = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (passed >= HELD_AFTER_BYTES) {
          markHeld(jobId);
          // The shell's next read waits until it cancels the body or the program ends.
          await new Promise<never>(() => undefined);
        }
        const { done, value } = await reader.read();
        if (done) { controller.close(); return; }
        passed += value.byteLength;
        controller.enqueue(value);
      },
      cancel: (reason) => reader.cancel(reason),
    }, { highWaterMark: 0 });
    return new Response(body, answer);
  };
  return { fetch: heldFetch, held };
}
