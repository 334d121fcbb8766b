// Hosting the media job service: the child process, its `ready`/`fatal`/`shutdown` messages, the
// one local origin, and the token on every request the shell or its window sends there.
import type { DesktopPlatform, ServiceChild } from '../platform/port.ts';
import type { DesktopLog } from './log.ts';
import { DESKTOP_TOKEN_HEADER } from '../../common/desktop-token.ts';
import { FOLDER_IN_USE_REASON, type ShellMessage } from '../../common/service-child.ts';

const TOKEN_HEADER = DESKTOP_TOKEN_HEADER;
const SERVICE_START_TIMEOUT_MS = 20000;
const SERVICE_STOP_GRACE_MS = 8000;
export const SERVICE_DISPLAY_NAME = 'Quillfern media service';

export const START_TIMEOUT_MESSAGE = 'The local media service took too long to start.';
export const INVALID_ADDRESS_MESSAGE = 'The local media service returned an invalid address.';
export const FATAL_MESSAGE = 'The local media service could not continue. See the app log for details.';
export const FOLDER_IN_USE_MESSAGE = 'Another Quillfern is already using this data folder. Close it, or wait until it has ended, and start Quillfern again.';
export const SPAWN_FAILED_MESSAGE = 'The local media service could not start. See the app log for details.';
export const STAY_LOCAL_MESSAGE = 'Native media requests must stay on this computer.';
export const stoppedMessage = (code: number | string): string => `The local media service stopped (code ${String(code)}).`;

export interface ServiceHostOptions {
  platform: Pick<DesktopPlatform, 'forkService' | 'setupSession'>;
  log: Pick<DesktopLog, 'write'>;
  token: string;
  /** The service's entry script. */
  entry: string;
  isQuitting(): boolean;
  /** The service was lost after `ready` while the program was not quitting. */
  onLost(message: string): void;
  fetch?: typeof fetch;
  /**
   * The two timer functions belong together: whatever setTimer returns is handed back unchanged to
   * clearTimer.
   */
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export interface ServiceHost {
  /** Resolves with the service origin once the child is ready; rejects with the user's sentence. */
  startLocalService(environment: NodeJS.ProcessEnv, userData: string): Promise<string>;
  /** The only way the shell itself talks to the service. */
  nativeFetch(url: string | URL, options?: RequestInit): Promise<Response>;
  /** Fixes the window's session rules; needs the service origin. */
  setupSession(): void;
  serviceOrigin(): string | null;
  /** Sends `shutdown` and waits for the end, killing the child after the grace. */
  stopService(graceMs?: number): Promise<void>;
}

function readPort(message: Record<string, unknown>): number | null {
  const port = message.port;
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null;
}

/**
 * The returned methods share child, exited and origin: a start fills them, nativeFetch and
 * setupSession read origin, and stopService works on child and waits for exited.
 */
export function createServiceHost(options: ServiceHostOptions): ServiceHost {
  const fetchImpl = options.fetch ?? fetch;
  const setTimer = options.setTimer ?? ((callback: () => void, ms: number) => {
    const timer = setTimeout(callback, ms);
    // An unreferenced timer does not keep the process alive by itself.
    timer.unref();
    return timer;
  });
  const clearTimer = options.clearTimer ?? ((timer: unknown) => { clearTimeout(timer as NodeJS.Timeout); });
  let child: ServiceChild | null = null;
  let exited: Promise<void> | null = null;
  let origin: string | null = null;

  function startLocalService(environment: NodeJS.ProcessEnv, userData: string): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      let current: ServiceChild;
      try {
        current = options.platform.forkService({ entry: options.entry, env: environment, cwd: userData, displayName: SERVICE_DISPLAY_NAME });
      } catch (error) {
        options.log.write(`Could not start the local media service: ${error instanceof Error ? error.message : String(error)}\n`);
        reject(new Error(SPAWN_FAILED_MESSAGE));
        return;
      }
      child = current;
      let ready = false;
      let failed = false;
      let markExited: () => void = () => undefined;
      // The promise runs its callback at once, so markExited is the real resolver before any
      // listener below can call it.
      exited = new Promise<void>((done) => { markExited = done; });

      // Every failure goes through here, and only the first one counts. Before ready it rejects
      // the start; after ready that promise is already settled, so the message goes to onLost
      // instead, unless the program is quitting.
      const fail = (message: string) => {
        if (failed) return;
        failed = true;
        clearTimer(timer);
        if (!ready) { reject(new Error(message)); return; }
        if (child === current) origin = null;
        if (!options.isQuitting()) options.onLost(message);
      };

      // Failing comes before the kill so that the caller gets the timeout sentence; the exit
      // caused by the kill then finds failed already set.
      const timer = setTimer(() => {
        fail(START_TIMEOUT_MESSAGE);
        current.kill();
      }, SERVICE_START_TIMEOUT_MS);

      current.stdout?.on('data', (chunk: Buffer) => { options.log.write(chunk); });
      current.stderr?.on('data', (chunk: Buffer) => { options.log.write(chunk); });
      current.on('message', (message) => {
        // typeof answers 'object' for null and for arrays too, hence the two extra checks.
        if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
        const record = message as Record<string, unknown>;
        if (record.type === 'ready') {
          // A late ready must not publish the origin of a child that has already failed, and a
          // second one must not change the origin in use.
          if (ready || failed) return;
          const port = readPort(record);
          if (port === null) {
            current.kill();
            fail(INVALID_ADDRESS_MESSAGE);
            return;
          }
          ready = true;
          clearTimer(timer);
          origin = `http://127.0.0.1:${String(port)}`;
          resolve(origin);
        } else if (record.type === 'fatal') {
          fail(record.reason === FOLDER_IN_USE_REASON ? FOLDER_IN_USE_MESSAGE : FATAL_MESSAGE);
        }
      });
      current.on('error', (error) => {
        options.log.write(`The local media service failed: ${error.message}\n`);
        // Without a pid no process was created, so an exit event cannot be counted on. Marking the
        // end here keeps stopService from waiting for one. An error with a pid is only logged.
        if (current.pid === undefined) {
          markExited();
          fail(SPAWN_FAILED_MESSAGE);
        }
      });
      current.on('exit', (code, signal) => {
        markExited();
        if (child === current) child = null;
        // A process ended by a signal has a null code, so the signal's name is used instead. After
        // an earlier failure this call does nothing.
        fail(stoppedMessage(code ?? signal ?? 'unknown'));
      });
    });
  }

  async function nativeFetch(url: string | URL, init: RequestInit = {}): Promise<Response> {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      throw new Error(STAY_LOCAL_MESSAGE);
    }
    // Scheme, host and port must all match the stored origin, so localhost is refused even with
    // the right port. Before ready every address is refused.
    if (origin === null || target.origin !== origin) throw new Error(STAY_LOCAL_MESSAGE);
    // Copying into a new Headers leaves the caller's object untouched, and set then replaces a
    // token the caller gave in whatever letter case.
    const headers = new Headers(init.headers);
    headers.set(TOKEN_HEADER, options.token);
    // redirect follows the spread so that a caller cannot loosen it; a redirect makes the request
    // fail instead of being followed with the token.
    return fetchImpl(target, { ...init, headers, redirect: 'error' });
  }

  function setupSession(): void {
    if (origin === null) throw new Error('The browsing session needs the service origin.');
    options.platform.setupSession({
      serviceOrigin: origin,
      tokenHeader: TOKEN_HEADER,
      token: options.token,
      serviceResponseHeaders: { 'Referrer-Policy': 'no-referrer', 'X-Content-Type-Options': 'nosniff' },
    });
  }

  async function stopService(graceMs = SERVICE_STOP_GRACE_MS): Promise<void> {
    // Kept in local constants because the exit handler sets child to null while this method waits,
    // and the kill after the grace still needs it.
    const current = child;
    const done = exited;
    if (!current || !done) return;
    let sent = false;
    // A throw and a false answer both count as not sent, and the child is then killed at once
    // rather than after the grace.
    try { sent = current.send({ type: 'shutdown' } satisfies ShellMessage); } catch { sent = false; }
    if (!sent) current.kill();
    let timer: unknown;
    const graceOver = new Promise<boolean>((resolve) => { timer = setTimer(() => { resolve(false); }, graceMs); });
    // Whichever comes first decides: the exit gives true, the grace timer false. On false the
    // child is killed, and the method still waits for its end before it returns.
    const ended = await Promise.race([done.then(() => true), graceOver]);
    clearTimer(timer);
    if (!ended) {
      current.kill();
      await done;
    }
  }

  return { startLocalService, nativeFetch, setupSession, serviceOrigin: () => origin, stopService };
}
