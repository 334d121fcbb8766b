/*
 * Exercises the service from outside, over real HTTP connections, raw sockets and child processes,
 * and checks status codes, exact bodies and exit codes. Most tests load a service into the shared
 * `svc` variable, and the hook after each test stops it and restores mocked functions. Tests that
 * need extra routes or a forced shutdown flag load it unstarted and put their own listener in
 * front of its context and work. The standalone tests run the entry in a separate Node.js process,
 * since signals and exit statuses belong to a whole process.
 */
import { spawn } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import path from 'node:path';
import { Router } from 'express';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freePort, loadService, type LoadedService } from '../test/support/service.ts';
import { createApp } from './http/app.ts';
import { INVALID_INSTANCE_NAME_MESSAGE } from './rules/config.ts';
import { ownerCode } from './rules/job-owner.ts';

const repo = path.resolve(import.meta.dirname, '..');
let svc: LoadedService | undefined;

// Runs after failing tests too, so a broken assertion leaves no service running. Clearing the
// variable matters because some tests never load a service, and the hook would otherwise stop the
// previous one again.
afterEach(async () => {
  await svc?.stop();
  svc = undefined;
  vi.restoreAllMocks();
});

/**
 * Takes the body as raw text so that callers can send broken JSON, and returns the answer as text
 * so that they can compare it character for character.
 */
async function post(url: string, body: string, type = 'application/json') {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': type }, body });
  return { status: res.status, body: await res.text(), headers: res.headers };
}

describe('request pipeline', () => {
  it('answers unknown API paths with 404 JSON for any method', async () => {
    svc = await loadService();
    // The cases differ on purpose: a path that does not exist, an existing path under another
    // method, and the bare API root.
    for (const [method, route] of [['GET', '/api/nope'], ['POST', '/api/health'], ['DELETE', '/api'], ['PATCH', '/api/jobs']]) {
      const res = await fetch(svc.baseUrl + route!, { method });
      // Method and route are part of the compared value so that a failure names the case that
      // broke.
      expect([method, route, res.status]).toEqual([method, route, 404]);
      expect(await res.json()).toEqual({ error: 'API route not found.' });
    }
  });

  it('leaves unknown page paths to the plain 404 and never names the server software', async () => {
    svc = await loadService();
    const res = await fetch(`${svc.baseUrl}/no-such-page`);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).not.toContain('application/json');
    expect(res.headers.get('x-powered-by')).toBeNull();
    expect(res.headers.get('server')).toBeNull();
  });

  it('refuses malformed and oversized JSON bodies before any route', async () => {
    svc = await loadService();
    const base = `${svc.baseUrl}/api/nothing-here`;
    expect(await post(base, '{"url":')).toMatchObject({ status: 400, body: '{"error":"Request body must be valid JSON."}' });
    const limit = 16384;
    // The wrapper {"pad":""} takes 10 characters, so 16374 letters make exactly 16384. All are
    // ASCII, so the string length equals the byte count sent.
    const fits = JSON.stringify({ pad: 'x'.repeat(limit - 10) });
    expect(fits.length).toBe(limit);
    // The path has no route, so a 404 here means the body passed the parser and the request went
    // on to routing.
    expect((await post(base, fits)).status).toBe(404);
    // One letter more gives 16385 bytes, the smallest body over the limit.
    const over = JSON.stringify({ pad: 'x'.repeat(limit - 9) });
    expect(await post(base, over)).toMatchObject({ status: 413, body: '{"error":"Request body is too large."}' });
    // Other content types carry no body at all, so nothing is parsed or refused.
    expect((await post(base, '{"url":', 'text/plain')).status).toBe(404);
  });

  it('turns a throwing route into a logged 500 and hands missing bodies over as {}', async () => {
    svc = await loadService({}, { start: false });
    const routes = Router();
    const seen: unknown[] = [];
    routes.post('/api/echo', (req, res) => { seen.push(req.body); res.json({ ok: true }); });
    routes.get('/api/boom', () => { throw new Error('disk on fire'); });
    // Fails only after an await, so the error arrives as a rejected promise, not as a synchronous
    // throw; both kinds must end in the same answer.
    routes.get('/api/boom-async', async () => { await Promise.resolve(); throw new Error('later fire'); });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Port 0 lets the system pick a free port, which can be read from the server only once it is
    // listening.
    const server = createApp(svc.context, svc.work, { extraRoutes: [routes] }).listen(0, '127.0.0.1');
    await new Promise((resolve) => server.once('listening', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      for (const route of ['/api/boom', '/api/boom-async']) {
        const res = await fetch(base + route);
        expect(res.status).toBe(500);
        expect(await res.json()).toEqual({ error: 'Something went wrong on this machine.' });
      }
      // Logged arguments may be Error objects or strings, so each is turned into text before the
      // search.
      expect(errors.mock.calls.flat().map(String).join(' ')).toContain('disk on fire');
      await fetch(`${base}/api/echo`, { method: 'POST' });
      await post(`${base}/api/echo`, '[1,2]');
      await post(`${base}/api/echo`, '{"a":1}');
      // In sending order: no body gives {}, the array [1,2] also gives {}, and only the object
      // arrives unchanged.
      expect(seen).toEqual([{}, {}, { a: 1 }]);
    } finally {
      // Stopping the service closes just the listener recorded in its state, so this separate one
      // has to be closed here.
      server.close();
    }
  });

  it('answers 503 to every request while shutting down', async () => {
    svc = await loadService({}, { start: false });
    const service = svc.state;
    const server = createApp(svc.context, svc.work).listen(0, '127.0.0.1');
    await new Promise((resolve) => server.once('listening', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      // Sets only the flag that a stop sets first. A real stop would also close the service's
      // listener and end its work, while this listener has to stay open to answer.
      service.shuttingDown = true;
      for (const route of ['/api/health', '/', '/api/nope']) {
        const res = await fetch(base + route);
        expect(res.status).toBe(503);
        expect(await res.json()).toEqual({ error: 'The service is shutting down.' });
      }
    } finally {
      service.shuttingDown = false;
      server.close();
    }
  });
});

describe('health', () => {
  it('is ok only in web mode', async () => {
    svc = await loadService();
    expect(await (await fetch(`${svc.baseUrl}/api/health`)).json()).toEqual({ ok: true });
  });

  // Neither case sets a desktop token: that is demanded by the entry's main function, not by
  // creating the service. The expiry capability turns true once a paused-job lifetime is given;
  // 86400000 ms is 24 hours.
  it.each([
    [{ QUILLFERN_DESKTOP: '1' }, false],
    [{ QUILLFERN_DESKTOP: '1', QUILLFERN_PAUSED_JOB_TTL_MS: '60000' }, true],
  ])('reports desktop capabilities for %j', async (env, pausedJobsExpire) => {
    svc = await loadService(env);
    expect(await (await fetch(`${svc.baseUrl}/api/health`)).json()).toEqual({
      ok: true,
      desktop: true,
      capabilities: { localProcessing: true, pausedJobsExpire, completedJobTtlMs: 86400000 },
    });
  });
});

describe('starting and stopping', () => {
  it('is idempotent while running and while stopping, and can start again', async () => {
    const logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    svc = await loadService();
    const { service } = svc;
    const first = service.server;
    // A run keeps the promise of its first start and hands it back before looking at the options,
    // so port 0 does not open a second listener.
    expect(await service.start({ port: 0, host: '127.0.0.1' })).toEqual({ port: svc.port, host: '127.0.0.1' });
    expect(await service.start()).toEqual({ port: svc.port, host: '127.0.0.1' });
    expect(service.server).toBe(first);
    expect(logs.mock.calls.flat()).toContain(`Quillfern running at http://127.0.0.1:${svc.port}`);

    // No await may come between these steps. The pending stop is stored synchronously, so the
    // second call gets the same promise and a start is refused until it settles.
    const stopping = service.stop();
    expect(service.stop()).toBe(stopping);
    await expect(service.start({ port: 0 })).rejects.toThrow('Wait for the service to finish stopping before restarting it.');
    await stopping;
    await expect(fetch(`${svc.baseUrl}/api/health`)).rejects.toThrow();

    // The stopped run is never revived; this start creates a new one with its own state, hence a
    // different server object.
    const { port } = await service.start({ port: 0, host: '127.0.0.1' });
    const again: Server | null = service.server;
    expect(again).not.toBe(first);
    expect(again?.listening).toBe(true);
    expect((again?.address() as AddressInfo).port).toBe(port);
    expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(200);
  });

  // The address is checked before the start does any work, so the rejection leaves no server
  // behind.
  it('refuses to bind a desktop service to another address', async () => {
    svc = await loadService({ QUILLFERN_DESKTOP_TOKEN: 'f'.repeat(64) }, { start: false });
    await expect(svc.service.start({ port: 0, host: '0.0.0.0' })).rejects.toThrow('The desktop service must bind to 127.0.0.1.');
    expect(svc.service.server).toBeNull();
  });

  it('cuts connections that are still busy after the grace period', async () => {
    svc = await loadService();
    const net = await import('node:net');
    // A request whose body never finishes keeps its connection busy.
    const socket = net.connect(svc.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // Busy only once the service has read the head, which a busy machine may take a while to do.
    const server = svc.state.server!;
    // Listening for the event before writing ensures that it cannot fire unnoticed.
    const received = new Promise((resolve) => server.once('request', resolve));
    // Announces 100 body bytes but sends 3, so the request stays unfinished.
    socket.write('POST /api/info HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"u');
    const closed = new Promise((resolve) => socket.once('close', resolve));
    await received;
    // Has to come before the stop, so that its 5000 ms cut-off is armed on the fake clock.
    // Intervals and socket traffic stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let stopped = false;
      const stopping = svc.stop().then(() => { stopped = true; });
      // 4900 ms is just short of the 5000 ms grace period; the next 200 ms bring the total to 5100
      // and trigger the cut-off.
      await vi.advanceTimersByTimeAsync(4900);
      expect(stopped).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      await stopping;
      expect(stopped).toBe(true);
    } finally {
      vi.useRealTimers();
    }
    await closed;
    // Already stopped here, so the hook has nothing left to do.
    svc = undefined;
  });
});

/**
 * Starts the entry as its own process and collects its output. The exit listener is attached at
 * once, so even an early exit is caught; the code is null if a signal killed the process outright.
 */
function runStandalone(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
    cwd: repo,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => { out += chunk.toString(); });
  child.stderr.on('data', (chunk: Buffer) => { err += chunk.toString(); });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => { resolve(code); }));
  // Polls for up to 200 times 50 ms, about 10 seconds, and gives up early if the child exits. It
  // does not throw on a timeout, so callers must check the output themselves.
  const running = async () => {
    for (let i = 0; i < 200 && !out.includes('Quillfern running at'); i += 1) {
      if (child.exitCode !== null) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  return { child, exited, running, output: () => ({ out, err }) };
}

describe('running on its own', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)('stops cleanly on %s with exit status 0', async (signal) => {
    const port = await freePort();
    const run = runStandalone({ PORT: String(port), QUILLFERN_DOWNLOADS_ROOT: path.join(repo, '.cache', 'standalone-downloads') });
    await run.running();
    expect(run.output().out).toContain(`Quillfern running at http://127.0.0.1:${port}`);
    expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(200);
    run.child.kill(signal);
    // A status of 0 shows that the handler ran, because a process killed by the signal itself
    // would report null.
    expect(await run.exited).toBe(0);
  });

  it('reports a port in use and exits with status 1', async () => {
    const net = await import('node:net');
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as AddressInfo).port;
    try {
      const run = runStandalone({ PORT: String(port), QUILLFERN_DOWNLOADS_ROOT: path.join(repo, '.cache', 'standalone-downloads') });
      // The failed start sets status 1 and then stops the service, which leaves the status alone;
      // the process ends once nothing keeps it running.
      expect(await run.exited).toBe(1);
      expect(run.output().err).toContain(`Port ${port} on 127.0.0.1 is already in use. Close the other Quillfern instance or set PORT.`);
    } finally {
      blocker.close();
    }
  });

  // The name is checked before the start, so the process ends without opening a listener.
  it('will not start under an instance name no balancer could route to', async () => {
    const run = runStandalone({ PORT: '0', QUILLFERN_INSTANCE_NAME: 'a b', QUILLFERN_DOWNLOADS_ROOT: path.join(repo, '.cache', 'standalone-downloads') });
    expect(await run.exited).toBe(1);
    expect(run.output().err).toContain(INVALID_INSTANCE_NAME_MESSAGE);
    expect(run.output().out).not.toContain('Quillfern running');
  });
});

describe('stopping with keep-alive clients', () => {
  it('closes a connection that goes idle after the stop began instead of waiting for the cut-off', async () => {
    svc = await loadService();
    const service = svc.state;
    // Long enough that the stop cannot simply wait for the socket's own keep-alive expiry.
    service.server!.keepAliveTimeout = 120_000;
    const net = await import('node:net');
    const socket = net.connect(svc.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    let answer = '';
    socket.on('data', (chunk: Buffer) => { answer += chunk.toString(); });
    const closed = new Promise((resolve) => socket.once('close', resolve));
    const received = new Promise((resolve) => service.server!.once('request', resolve));
    socket.write('POST /api/nothing HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{');
    await received;
    // Only the cut-off is faked, so the stop can finish only by closing the connection itself.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const stopping = svc.stop();
      // Completes the two-byte body {} only after the stop has begun. The connection was busy
      // during the first closing of idle ones, so the sweep repeated every 50 ms has to catch it.
      socket.write('}');
      await stopping;
      await closed;
    } finally {
      vi.useRealTimers();
    }
    svc = undefined;
    // The request got past the shutdown check before the stop began, so it still receives its
    // ordinary 404 body, not the 503.
    expect(answer).toContain('API route not found.');
  });
});

describe('job ids of a named instance', () => {
  it('lead with the instance\'s owner code, stay version-4 UUIDs and name the job folder', async () => {
    // The tool path points to no program and the job address is local, so the test depends on no
    // outside site; creating a job still answers 200.
    svc = await loadService({ QUILLFERN_INSTANCE_NAME: 'eu-2', QUILLFERN_MIN_FREE_BYTES: '0', YTDLP_BIN: path.join(repo, '.cache', 'no-such-yt-dlp') });
    const ids: string[] = [];
    for (let round = 0; round < 3; round += 1) {
      const res = await fetch(`${svc.baseUrl}/api/jobs`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ url: 'http://127.0.0.1:9/clip.mp4', quality: 'best' }) });
      expect(res.status).toBe(200);
      ids.push(((await res.json()) as { id: string }).id);
    }
    for (const id of ids) {
      // The owner code replaces the first UUID group, while the 4 and the [89ab] digit keep the
      // version and variant marks in place.
      expect(id).toMatch(new RegExp(`^${ownerCode('eu-2')}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$`));
      expect(svc.state.jobs.get(id)?.dir).toBe(path.join(svc.downloadsRoot, id));
    }
    // All three ids share the same leading code, so the remaining groups must tell them apart.
    expect(new Set(ids).size).toBe(3);
  });
});
