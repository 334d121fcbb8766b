// What the desktop shell and the service it runs as a child process say to each other.

/** The `reason` of a `fatal` message whose service found its downloads folder held by another one. */
export const FOLDER_IN_USE_REASON = 'folder-in-use';

/** From the service: listening on 127.0.0.1 at `port`, or unable to go on. */
export type ServiceChildMessage =
  | { type: 'ready'; port: number }
  | { type: 'fatal'; reason?: typeof FOLDER_IN_USE_REASON };

/** From the shell: stop, letting running work save what it can. */
export interface ShellMessage {
  type: 'shutdown';
}
