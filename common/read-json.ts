// Reading the JSON answer of a service request, the same way for every request of the page.

/** A refused or unreadable answer; `status` is the HTTP status, or 0 when there was none. */
export class RequestError extends Error {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = 'RequestError';
    this.status = status;
  }
}

async function readBody(response: Response): Promise<unknown> {
  try {
    const text = await response.text();
    if (text.trim() === '') return undefined;
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * The body of a successful answer; a refusal fails with the service's `error` text, and a refusal
 * without one, or a success without a readable body, fails with `fallback`.
 */
export async function readJson<T = unknown>(response: Response, fallback: string): Promise<T> {
  const body = await readBody(response);
  if (!response.ok) {
    const error = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
    throw new RequestError(typeof error === 'string' && error.trim() !== '' ? error : fallback, response.status);
  }
  if (body === undefined || body === null) throw new RequestError(fallback, response.status);
  return body as T;
}

/** A request that never reached the service: fetch rejects with a TypeError on network failure. */
export function isNetworkFailure(error: unknown): boolean {
  return error instanceof TypeError;
}

export function errorMessage(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message.trim() !== '') return error.message;
  return fallback;
}
