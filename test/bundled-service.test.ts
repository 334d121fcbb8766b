// The compiled service that `npm start` runs: built from the sources, started with plain `node`
// from an unrelated working folder, it must find its own files and carry a whole job.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_DIR, findAppDir } from '../common/native-interface.ts';
import { ffprobe } from './jobs-helpers.ts';
import { createJobClient, eventually } from './support/job-client.ts';
import { startMediaServer, type MediaServer } from './support/media-server.ts';
import { freePort, makeTempDir, TEST_ALLOWED_NETWORKS } from './support/service.ts';

const repo = path.resolve(import.meta.dirname, '..');
const bundle = path.join(repo, 'dist', 'server.js');

let media: MediaServer;
let child: ChildProcess;
/**
 * The exit code, or null when a signal ended the process.
 */
let exited: Promise<number | null>;
let output = '';
let baseUrl = '';
let work = '';

// Builds the bundle, then starts the media server and the service in an empty folder. In the
// environment, the allowed networks stand before `process.env`, so a value from outside wins; the
// entries after it, such as the port and downloads root, cannot be overridden from there.
beforeAll(async () => {
  // Rejects when the build exits with an error, so the tests never run against an old bundle left
  // in dist.
  await promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/build-service.ts'], { cwd: repo });
  media = await startMediaServer();
  work = makeTempDir('quillfern-bundle-');
  const port = await freePort();
  baseUrl = `http://127.0.0.1:${port}`;
  // No loader: a stray TypeScript import in the bundle would fail here.
  child = spawn(process.execPath, [bundle], {
    cwd: work,
    env: {
      QUILLFERN_ALLOWED_NETWORKS: TEST_ALLOWED_NETWORKS,
      ...process.env,
      NODE_OPTIONS: '',
      PORT: String(port),
      HOST: '127.0.0.1',
      QUILLFERN_DOWNLOADS_ROOT: path.join(work, 'downloads'),
      QUILLFERN_MIN_FREE_BYTES: '0',
      YTDLP_IMPERSONATE: 'none',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes must be drained: a full one could block the service. The text also shows when it is
  // ready and explains an early end.
  child.stdout?.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  child.stderr?.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  // Registered right after the start, so that an early exit is not missed; the last job test
  // awaits it.
  exited = new Promise((resolve) => child.once('exit', (code) => { resolve(code); }));
  await eventually(() => {
    // Ends the wait at once with the service's own output instead of letting the 20 s run out.
    if (child.exitCode !== null) throw new Error(`The bundled service ended early:\n${output}`);
    return output.includes('Quillfern running at');
  }, 'the bundled service to listen', 20_000);
});

afterAll(async () => {
  // Both codes are null only while the process runs. That is the case when a test failed before
  // the SIGTERM.
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await media.close();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('the compiled service', () => {
  it('serves the page, its bundles and the desktop interface from the application folder', async () => {
    const page = await fetch(`${baseUrl}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<html');
    // The working folder has none of these files, so serving them shows that the service finds its
    // own folder.
    for (const [route, type] of [['/app.js', 'javascript'], ['/styles.css', 'text/css'], ['/desktop/app.js', 'javascript'], ['/desktop/desktop.css', 'text/css']] as const) {
      const answer = await fetch(baseUrl + route);
      // The route is compared along with the status so that a failure names it.
      expect([route, answer.status]).toEqual([route, 200]);
      expect(answer.headers.get('content-type')).toContain(type);
      expect((await answer.arrayBuffer()).byteLength).toBeGreaterThan(100);
    }
    const version = await (await fetch(`${baseUrl}/api/desktop/version`)).json() as { version: string };
    // The version is 64 lower-case hex digits.
    expect(version.version).toMatch(/^[0-9a-f]{64}$/);
  });

  // Ends the service, so a test that needs it must come before this one.
  it('looks a link up, makes the clip and hands the file over, then stops with status 0', async () => {
    const source = media.url('short.mp4');
    const lookup = await fetch(`${baseUrl}/api/info`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ url: source }) });
    expect(lookup.status).toBe(200);
    const info = await lookup.json() as { title?: unknown; duration?: unknown };
    expect(typeof info.title).toBe('string');
    // The length comes from ffprobe through the egress proxy, which first asks it for credentials.
    expect(info.duration).toBeGreaterThan(0);

    const client = createJobClient(baseUrl);
    const id = await client.create({ url: source, quality: 'best', title: 'Bundled clip', trim: { start: 2, end: 5 } });
    const done = await client.waitFor(id, (job) => job.status === 'done', 60_000);
    expect(done.status).toBe('done');

    const file = await fetch(`${baseUrl}/api/jobs/${id}/file`);
    expect(file.status).toBe(200);
    const saved = path.join(work, 'clip.mp4');
    fs.writeFileSync(saved, Buffer.from(await file.arrayBuffer()));
    const probed = await ffprobe(saved);
    // The trim from 2 to 5 asks for 3 s; the range of 2.8 to 3.3 leaves room for cuts that do not
    // fall exactly on a frame.
    expect(Number(probed.format.duration)).toBeGreaterThan(2.8);
    expect(Number(probed.format.duration)).toBeLessThan(3.3);
    expect(probed.streams.map((stream) => stream.codec_type).sort()).toEqual(['audio', 'video']);

    child.kill('SIGTERM');
    // A code of 0 means the service handled the SIGTERM and ended by itself; a process killed by
    // the signal would give null.
    expect(await exited).toBe(0);
  });
});

describe('finding the application folder', () => {
  // The search climbs until the predicate finds a package.json: from /app/server/deep/er that
  // takes three steps, from /app none.
  it.each([
    ['/app/common', '/app'],
    ['/app/dist', '/app'],
    ['/app', '/app'],
    ['/app/server/deep/er', '/app'],
  ])('from %s finds %s', (start, expected) => {
    expect(findAppDir(start, (file) => file === '/app/package.json')).toBe(expected);
  });

  it('stays at the starting folder when nothing above holds a package.json', () => {
    expect(findAppDir('/nowhere/common', () => false)).toBe('/nowhere/common');
  });

  it('is the folder that holds this checkout', () => {
    expect(APP_DIR).toBe(repo);
  });
});
