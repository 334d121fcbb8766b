// Thousands of generated requests (bodies, paths, methods, headers, query strings) against every
// route of the running service. Each answer must be the documented status with a JSON error
// where one is due; the service must keep answering; nothing outside the downloads root may be
// created or changed. A scripted yt-dlp answers lookups and downloads, so no real work starts.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { describeFault, FUZZ_MARKER, runFuzz, type FuzzReport } from './support/request-fuzz.ts';
import { createFakeTool, type FakeTool } from './support/fake-tool.ts';
import { loadService, makeTempDir, rootEntries, type LoadedService } from './support/service.ts';
import { slow } from './support/slowdown.ts';

const SEED = Number(process.env.QUILLFERN_FUZZ_SEED ?? 20240611);
const COUNT = Number(process.env.QUILLFERN_FUZZ_COUNT ?? 3000);
const APP_DIR = path.resolve(import.meta.dirname, '..');

interface Entry { kind: 'file' | 'dir' | 'other'; size: number; mtimeMs: number; mode: number }

/** Every path under `root` with what identifies its content, skipping `skip`. */
function snapshot(root: string, skip: string): Map<string, Entry> {
  const found = new Map<string, Entry>();
  const walk = (dir: string) => {
    for (const name of fs.readdirSync(dir)) {
      const full = path.join(dir, name);
      if (full === skip) continue;
      const stat = fs.lstatSync(full);
      found.set(path.relative(root, full), {
        kind: stat.isFile() ? 'file' : stat.isDirectory() ? 'dir' : 'other', size: stat.size, mtimeMs: stat.mtimeMs, mode: stat.mode,
      });
      if (stat.isDirectory()) walk(full);
    }
  };
  walk(root);
  return found;
}

function differences(before: Map<string, Entry>, after: Map<string, Entry>): string[] {
  const changed: string[] = [];
  for (const [name, entry] of after) {
    const old = before.get(name);
    if (!old) changed.push(`created ${name}`);
    else if (JSON.stringify(old) !== JSON.stringify(entry)) changed.push(`changed ${name}`);
  }
  for (const name of before.keys()) if (!after.has(name)) changed.push(`removed ${name}`);
  return changed;
}

/** Names anywhere below `dir` (not following links, skipping bulky folders) that carry the marker. */
function markedNames(dir: string, depth = 0): string[] {
  if (depth > 6) return [];
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const entry of entries) {
    if (entry.name === 'node_modules' || entry.name === '.git' || entry.name === '.cache') continue;
    const full = path.join(dir, entry.name);
    if (entry.name.includes(FUZZ_MARKER)) found.push(full);
    if (entry.isDirectory()) found.push(...markedNames(full, depth + 1));
  }
  return found;
}

describe('generated bad input against every route', () => {
  let service: LoadedService;
  let ytdlp: FakeTool;
  let sandbox: string;
  let downloadsRoot: string;
  let before: Map<string, Entry>;
  let report: FuzzReport;
  const unhandled: unknown[][] = [];
  const errorLog = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('Unhandled request error')) unhandled.push(args);
  });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);

  beforeAll(async () => {
    ytdlp = createFakeTool([
      // Lookups: a plain refusal, so the answer is the tool's sentence. It takes a moment, so that
      // lookups overlap and reach the cap on lookups at once however fast the machine is.
      { when: { arg: '--simulate' }, steps: [{ delayMs: slow(1500) }, { stderr: 'ERROR: [generic] Unsupported URL: the link' }], exitCode: 1 },
      // Downloads: some progress, a moment to be paused or cancelled in, then a refusal.
      { steps: [{ stdout: '[download]   5.0% of   10.00MiB at    1.00MiB/s ETA 00:09' }, { delayMs: slow(300) }, { stderr: 'ERROR: [generic] Unsupported URL: the link' }], exitCode: 1 },
    ], { name: 'yt-dlp' });
    sandbox = makeTempDir('quillfern-fuzz-sandbox-');
    downloadsRoot = path.join(sandbox, 'downloads');
    fs.mkdirSync(downloadsRoot);
    for (const name of ['outside', 'outside/deeper']) fs.mkdirSync(path.join(sandbox, name));
    fs.writeFileSync(path.join(sandbox, 'outside', 'keep.txt'), 'left alone');
    fs.writeFileSync(path.join(sandbox, 'outside', 'deeper', '.job.json'), '{"version":1}');
    fs.writeFileSync(path.join(sandbox, 'package.json'), '{}');
    before = snapshot(sandbox, downloadsRoot);
    service = await loadService({
      QUILLFERN_DOWNLOADS_ROOT: downloadsRoot,
      YTDLP_BIN: ytdlp.path,
      QUILLFERN_MIN_FREE_BYTES: '0',
      QUILLFERN_MAX_ACTIVE_JOBS: '3',
    });
    report = await runFuzz({ baseUrl: service.baseUrl, seed: SEED, count: COUNT, concurrency: 8, timeLimitMs: slow(45_000), answerTimeoutMs: slow(15_000) });
    if (process.env.QUILLFERN_FUZZ_REPORT) fs.writeFileSync(process.env.QUILLFERN_FUZZ_REPORT, report.faults.map(describeFault).join('\n'));
  });

  afterAll(async () => {
    await service.stop();
    errorLog.mockRestore();
    ytdlp.remove();
    fs.rmSync(sandbox, { recursive: true, force: true });
  });

  it(`answers every request as documented (seed ${SEED})`, () => {
    const faults = report.faults.map(describeFault);
    expect(faults.slice(0, 20), `${faults.length} fault(s); reproduce with QUILLFERN_FUZZ_SEED=${SEED}`).toEqual([]);
    expect(report.sent).toBe(COUNT);
    // The generator must have reached the interesting answers, not only refusals.
    expect(Object.keys(report.statuses).map(Number)).toEqual(expect.arrayContaining([200, 400, 404, 413, 429]));
    expect(report.knownIds.length).toBeGreaterThan(5);
  });

  it('never falls through to an unhandled error', () => {
    // The desktop assets are documented to fail through the error handler while they are missing.
    const unexpected = unhandled.filter(([, error]) => !String((error as Error | undefined)?.message).includes('interface-assets'));
    expect(unexpected).toEqual([]);
  });

  it('keeps answering afterwards', async () => {
    const health = await fetch(`${service.baseUrl}/api/health`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ ok: true });
  });

  it('creates or touches nothing outside the downloads root', async () => {
    // Jobs started by the run settle (their scripted downloads fail) before the look.
    await service.stop();
    expect(differences(before, snapshot(sandbox, downloadsRoot))).toEqual([]);
    expect(markedNames(APP_DIR)).toEqual([]);
    expect(markedNames(path.dirname(sandbox), 1).filter((name) => !name.startsWith(sandbox))).toEqual([]);
    // Inside the root, only job folders.
    const stray = rootEntries(downloadsRoot).filter((name) => !/^[0-9a-f-]{36}$/.test(name));
    expect(stray).toEqual([]);
  });
});

// Faults an earlier generated run found, kept as the answers the service gives now.
describe('faults found by generated requests', () => {
  let service: LoadedService;
  beforeAll(async () => {
    service = await loadService({ QUILLFERN_MIN_FREE_BYTES: '0' });
  });
  afterAll(async () => {
    await service.stop();
  });

  it.each(['/api/health', '/api/jobs', '/api/info'])('OPTIONS %s answers 404 "API route not found."', async (route) => {
    const response = await fetch(`${service.baseUrl}${route}`, { method: 'OPTIONS' });
    expect({ status: response.status, body: await response.text() }).toEqual({ status: 404, body: JSON.stringify({ error: 'API route not found.' }) });
  });

  it.each(['gzip', 'deflate', 'br'])('a JSON body marked %s that does not decompress answers 400', async (encoding) => {
    const response = await fetch(`${service.baseUrl}/api/info`, {
      method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Encoding': encoding }, body: '{"url":"http://127.0.0.1:9/x"}',
    });
    expect({ status: response.status, body: (await response.json()) as unknown }).toEqual({ status: 400, body: { error: 'Request body must be valid JSON.' } });
  });

  it('GET /api/health with If-None-Match: * still answers 200 with its body', async () => {
    // A browser's fetch adds "Cache-Control: no-cache" to a conditional request, which hides this.
    const status = await new Promise<number | undefined>((resolve, reject) => {
      http.get(`${service.baseUrl}/api/health`, { headers: { 'If-None-Match': '*' } }, (response) => {
        response.resume();
        resolve(response.statusCode);
      }).once('error', reject);
    });
    expect(status).toBe(200);
  });

  it.each(['/favicon.svg', '/styles.css', '/android/app.js'])('GET %s with a Range past its end answers 416', async (route) => {
    const response = await fetch(`${service.baseUrl}${route}`, { headers: { Range: 'bytes=100000000-' } });
    expect(response.status).toBe(416);
  });

  it('HEAD of an event stream answers its headers', async () => {
    const { makeJob } = await import('./support/job-record.ts');
    const job = makeJob(service.downloadsRoot, { status: 'paused', phase: 'downloading' });
    service.state.jobs.set(job.id, job);
    try {
      const status = await new Promise<number | undefined>((resolve, reject) => {
        const request = http.request(`${service.baseUrl}/api/jobs/${job.id}/events`, { method: 'HEAD' }, (response) => {
          response.resume();
          resolve(response.statusCode);
        });
        request.setTimeout(slow(2000), () => { request.destroy(new Error('no answer in time')); });
        request.once('error', reject);
        request.end();
      });
      expect(status).toBe(200);
    } finally {
      const { endJobStreams } = await import('../server/job/job-events.ts');
      endJobStreams(job);
      service.state.jobs.delete(job.id);
    }
  });
});

