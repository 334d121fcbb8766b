/*
 * Exercises the service host with a fake child process and a fake clock, so no process starts and
 * no real time passes. setup builds one host around one FakeChild and returns arrays that fill as
 * the host logs, reports a loss or sets up a session. A test calls startLocalService first,
 * because that attaches the host's listeners, and only then emits messages or exits on the child.
 * Results are read from the start promise, the stored origin and the child's record of messages
 * and kills.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServiceChild, SessionRules } from '../platform/port.ts';
import {
  createServiceHost, FATAL_MESSAGE,
  FOLDER_IN_USE_MESSAGE,
  INVALID_ADDRESS_MESSAGE, SPAWN_FAILED_MESSAGE, START_TIMEOUT_MESSAGE, STAY_LOCAL_MESSAGE,
  stoppedMessage, type ServiceHostOptions,
} from './service-host.ts';
import { FOLDER_IN_USE_REASON } from '../../common/service-child.ts';

/**
 * Plays the forked process: the host listens on this emitter, and a test acts for the process by
 * emitting message, error or exit on it.
 */
class FakeChild extends EventEmitter {
  /**
   * Any number means the process exists; undefined is how the host's error handler tells that it
   * was never created.
   */
  pid: number | undefined = 4242;
  stdout = new PassThrough();
  stderr = new PassThrough();
  sent: unknown[] = [];
  killed = 0;
  sendWorks = true;
  /** Whether the child ends when told to shut down. */
  obeysShutdown = true;
  send(message: unknown): boolean {
    if (!this.sendWorks) return false;
    this.sent.push(message);
    // The exit waits for a microtask, so send has returned true and stopService is already waiting
    // when the child ends.
    if (this.obeysShutdown && (message as { type: string }).type === 'shutdown') queueMicrotask(() => { this.exit(0); });
    return true;
  }
  kill(): void {
    this.killed += 1;
    queueMicrotask(() => { this.exit(null, 'SIGKILL'); });
  }
  private ended = false;
  exit(code: number | null, signal: string | null = null): void {
    // A process ends once, so a kill after a shutdown, or a second kill, emits nothing more.
    if (this.ended) return;
    this.ended = true;
    this.emit('exit', code, signal);
  }
}

/**
 * Overrides are spread last, so a test can replace a whole option; a replaced platform, for
 * example, no longer fills sessions.
 */
function setup(overrides: Partial<ServiceHostOptions> = {}) {
  const child = new FakeChild();
  const logged: string[] = [];
  const lost: string[] = [];
  let quitting = false;
  const sessions: SessionRules[] = [];
  const forkService = vi.fn(() => child as unknown as ServiceChild);
  const host = createServiceHost({
    platform: { forkService, setupSession: (rules) => { sessions.push(rules); } },
    log: { write: (text) => { logged.push(Buffer.from(text).toString()); } },
    token: 'a'.repeat(64),
    entry: '/app/desktop/runtime.ts',
    isQuitting: () => quitting,
    onLost: (message) => { lost.push(message); },
    ...overrides,
  });
  // quitting is a plain variable, so returning its value would freeze it at false; the setter
  // changes the one that isQuitting reads.
  return { child, host, logged, lost, sessions, forkService, setQuitting: (value: boolean) => { quitting = value; } };
}

describe('startLocalService', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('starts the runtime in the data folder with the environment, logs its output, and answers the origin on ready', async () => {
    const { child, host, logged, forkService } = setup();
    const started = host.startLocalService({ HOST: '127.0.0.1' }, '/data');
    expect(forkService).toHaveBeenCalledWith({ entry: '/app/desktop/runtime.ts', env: { HOST: '127.0.0.1' }, cwd: '/data', displayName: 'Quillfern media service' });
    child.stdout.write('Quillfern running at http://127.0.0.1:5000\n');
    child.stderr.write('warning line\n');
    child.emit('message', { type: 'ready', port: 5000 });
    await expect(started).resolves.toBe('http://127.0.0.1:5000');
    expect(host.serviceOrigin()).toBe('http://127.0.0.1:5000');
    expect(logged.join('')).toBe('Quillfern running at http://127.0.0.1:5000\nwarning line\n');
  });

  // A port must be a whole number from 1 to 65535: 65535 passes, 65536 is one too high, 80.5 is
  // not whole and '5000' is text.
  it.each([
    [0, false], [65536, false], [80.5, false], ['5000', false], [null, false], [-1, false], [65535, true], [1, true],
  ])('a ready port of %j is accepted: %s', async (port, accepted) => {
    const { child, host } = setup();
    const started = host.startLocalService({}, '/data');
    child.emit('message', { type: 'ready', port });
    if (accepted) {
      await expect(started).resolves.toBe(`http://127.0.0.1:${String(port)}`);
      expect(child.killed).toBe(0);
    } else {
      await expect(started).rejects.toThrow(INVALID_ADDRESS_MESSAGE);
      expect(child.killed).toBe(1);
      expect(host.serviceOrigin()).toBeNull();
    }
  });

  it('ignores a second ready, other records and non-records', async () => {
    const { child, host } = setup();
    const started = host.startLocalService({}, '/data');
    // A bare string and an array are not records, and a record of type hello means nothing to the
    // host, so the start stays pending until port 6000 arrives. Port 7000 comes when the origin is
    // already fixed.
    child.emit('message', 'ready');
    child.emit('message', ['ready']);
    child.emit('message', { type: 'hello', port: 1 });
    child.emit('message', { type: 'ready', port: 6000 });
    child.emit('message', { type: 'ready', port: 7000 });
    await expect(started).resolves.toBe('http://127.0.0.1:6000');
    expect(host.serviceOrigin()).toBe('http://127.0.0.1:6000');
  });

  it('fails after 20 seconds without ready, kills the child, and ignores a late ready', async () => {
    const { child, host, lost } = setup();
    const started = host.startLocalService({}, '/data');
    // The catch is attached before the clock moves, so the rejection has a handler when the limit
    // strikes, and outcome holds its text.
    const outcome = started.catch((error: Error) => error.message);
    // One millisecond short of 20000 nothing has happened yet; the next one triggers the limit.
    await vi.advanceTimersByTimeAsync(19999);
    expect(child.killed).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(START_TIMEOUT_MESSAGE);
    expect(child.killed).toBe(1);
    child.emit('message', { type: 'ready', port: 5000 });
    expect(host.serviceOrigin()).toBeNull();
    expect(lost).toEqual([]);
  });

  it.each([
    ['exit code 3', (child: FakeChild) => { child.exit(3); }, stoppedMessage(3)],
    ['a signal', (child: FakeChild) => { child.exit(null, 'SIGSEGV'); }, stoppedMessage('SIGSEGV')],
    ['fatal', (child: FakeChild) => { child.emit('message', { type: 'fatal', detail: 'ignored' }); }, FATAL_MESSAGE],
    ['fatal for a data folder in use', (child: FakeChild) => { child.emit('message', { type: 'fatal', reason: FOLDER_IN_USE_REASON }); }, FOLDER_IN_USE_MESSAGE],
    ['a process that could not be created', (child: FakeChild) => { child.pid = undefined; child.emit('error', new Error('spawn ENOENT')); }, SPAWN_FAILED_MESSAGE],
  ])('before ready, %s fails the start with its sentence', async (_name, cause, message) => {
    const { child, host } = setup();
    const started = host.startLocalService({}, '/data');
    cause(child);
    await expect(started).rejects.toThrow(message);
    // The timer is gone: nothing else happens later.
    await vi.advanceTimersByTimeAsync(30000);
  });

  it('a fork that throws fails with the could-not-start sentence and logs why', async () => {
    const { host, logged } = setup({ platform: { forkService: () => { throw new Error('EAGAIN'); }, setupSession: () => undefined } });
    await expect(host.startLocalService({}, '/data')).rejects.toThrow(SPAWN_FAILED_MESSAGE);
    expect(logged.join('')).toContain('EAGAIN');
  });

  it('fatal after ready reports the loss once and forgets the origin; the later exit adds nothing', async () => {
    const { child, host, lost } = setup();
    const started = host.startLocalService({}, '/data');
    child.emit('message', { type: 'ready', port: 5000 });
    await started;
    // fatal comes first and marks this child as failed, so the exit with code 1 that follows is
    // ignored instead of adding a second message.
    child.emit('message', { type: 'fatal' });
    child.exit(1);
    expect(lost).toEqual([FATAL_MESSAGE]);
    expect(host.serviceOrigin()).toBeNull();
  });

  it('an exit after ready while quitting reports nothing', async () => {
    const { child, host, lost, setQuitting } = setup();
    const started = host.startLocalService({}, '/data');
    child.emit('message', { type: 'ready', port: 5000 });
    await started;
    setQuitting(true);
    child.exit(0);
    expect(lost).toEqual([]);
  });
});

describe('stopService', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  // Brings a host to the ready state with a child that obeys shutdown or not, then marks the
  // program as quitting so that the child's end is not reported as a loss.
  async function started(obeys: boolean, sendWorks = true) {
    const context = setup();
    context.child.obeysShutdown = obeys;
    context.child.sendWorks = sendWorks;
    const start = context.host.startLocalService({}, '/data');
    context.child.emit('message', { type: 'ready', port: 5000 });
    await start;
    context.setQuitting(true);
    return context;
  }

  it('sends shutdown and resolves when the child ends, without killing it', async () => {
    const { child, host } = await started(true);
    await host.stopService();
    expect(child.sent).toEqual([{ type: 'shutdown' }]);
    expect(child.killed).toBe(0);
  });

  it('kills a child that is still there after 8 seconds', async () => {
    const { child, host } = await started(false);
    let done = false;
    const stopping = host.stopService().then(() => { done = true; });
    // At 7999 ms the child has only been asked to stop; at 8000 the grace ends, the kill follows,
    // and the promise resolves after the exit.
    await vi.advanceTimersByTimeAsync(7999);
    expect(done).toBe(false);
    expect(child.killed).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    expect(child.killed).toBe(1);
  });

  it('kills at once when the message cannot be sent', async () => {
    const { child, host } = await started(true, false);
    await host.stopService();
    // Exactly one kill: the exit it causes beats the grace timer, so the second kill in
    // stopService is not reached.
    expect(child.killed).toBe(1);
  });
});

describe('nativeFetch', () => {
  it('refuses every address before the service is ready', async () => {
    const fetchMock = vi.fn();
    const { host } = setup({ fetch: fetchMock });
    await expect(host.nativeFetch('http://127.0.0.1:5000/api/health')).rejects.toThrow(STAY_LOCAL_MESSAGE);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('stays on the exact service origin and always sends its own token with redirects refused', async () => {
    const fetchMock = vi.fn((..._args: unknown[]) => Promise.resolve(new Response('{}')));
    const context = setup({ fetch: fetchMock as unknown as typeof fetch });
    const start = context.host.startLocalService({}, '/data');
    context.child.emit('message', { type: 'ready', port: 5000 });
    await start;
    // These differ from the service origin in host, port or scheme, or cannot be parsed. localhost
    // fails although it usually names the same machine, because origins are compared as text.
    for (const url of ['http://localhost:5000/api/health', 'http://127.0.0.1:5001/api/health', 'https://127.0.0.1:5000/', 'not a url', 'http://[::1]:5000/']) {
      await expect(context.host.nativeFetch(url)).rejects.toThrow(STAY_LOCAL_MESSAGE);
    }
    expect(fetchMock).not.toHaveBeenCalled();
    // Header names ignore case, so the caller's odd spelling is the same header and its value is
    // replaced. Accept passes through, and follow is overruled by error.
    await context.host.nativeFetch('http://127.0.0.1:5000/api/jobs/x', { headers: { 'x-QUILLFERN-token': 'page', Accept: 'application/json' }, redirect: 'follow' });
    const [, init] = fetchMock.mock.calls[0] as [URL, RequestInit];
    const headers = init.headers as Headers;
    expect(headers.get('x-quillfern-token')).toBe('a'.repeat(64));
    expect(headers.get('accept')).toBe('application/json');
    expect(init.redirect).toBe('error');
  });
});

describe('setupSession', () => {
  it('hands the platform the service origin, the token header and the response headers', async () => {
    const context = setup();
    // Before ready there is no origin to build the rules from, so the call throws and records
    // nothing, which the single entry below confirms.
    expect(() => { context.host.setupSession(); }).toThrow();
    const start = context.host.startLocalService({}, '/data');
    context.child.emit('message', { type: 'ready', port: 5000 });
    await start;
    context.host.setupSession();
    expect(context.sessions).toEqual([{
      serviceOrigin: 'http://127.0.0.1:5000',
      tokenHeader: 'X-Quillfern-Token',
      token: 'a'.repeat(64),
      serviceResponseHeaders: { 'Referrer-Policy': 'no-referrer', 'X-Content-Type-Options': 'nosniff' },
    }]);
  });
});
