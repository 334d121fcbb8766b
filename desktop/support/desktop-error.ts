/** A failure of the shell whose message is a sentence for the user, passed to the page as it is. */
export class DesktopError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DesktopError';
  }
}
