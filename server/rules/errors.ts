// Errors whose message is meant for the user.

/** An error whose message is meant for the user, with the HTTP status to answer it with. */
export class HttpError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
  }
}

export const SHUTTING_DOWN_MESSAGE = 'The service is shutting down.';
