// What any local user sees of the tools the public service runs: their command lines (`ps`,
// /proc/<pid>/cmdline) carry no secret. The fixture server is named by a host only the checking
// proxy resolves, so work that ends well went through the proxy without a secret in any argument.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProcessTracker, type ProcessTracker } from '../server/adapters/processes.ts';
import { createJobClient } from './support/job-client.ts';
import { startMediaServer, type MediaServer } from './support/media-server.ts';
import { loadService, type LoadedService } from './support/service.ts';
import { slow } from './support/slowdown.ts';

let media: MediaServer;
let svc: LoadedService;
const spawned: { command: string; args: readonly string[]; env: NodeJS.ProcessEnv | undefined }[] = [];
/** Every command line of a media tool on this machine seen while the test ran. */
const seen = new Set<string>();
let sampler: NodeJS.Timeout;

function sampleCommandLines(): void {
  let pids: string[];
  try {
    pids = fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return;
  }
  for (const pid of pids) {
    try {
      const line = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      if (/yt-dlp|ffmpeg|ffprobe/.test(line)) seen.add(line);
    } catch {
      // Ended meanwhile.
    }
  }
}

beforeAll(async () => {
  media = await startMediaServer({ rate: 400_000 });
  const inner = createProcessTracker();
  const processes: ProcessTracker = {
    spawnTracked(command, args, options) {
      spawned.push({ command, args, env: options?.env });
      return inner.spawnTracked(command, args, options);
    },
    killProcessTree: (child, signal) => { inner.killProcessTree(child, signal); },
    stopAll: (timeoutMs) => inner.stopAll(timeoutMs),
    get activeCount() { return inner.activeCount; },
  };
  svc = await loadService({ QUILLFERN_MIN_FREE_BYTES: '0', YTDLP_IMPERSONATE: 'none' }, {
    overrides: {
      processes,
      resolve: (host) => (host === 'fixture.test' ? Promise.resolve([{ address: '127.0.0.1', family: 4 }]) : Promise.reject(new Error('not found'))),
    },
  });
  sampler = setInterval(sampleCommandLines, 15);
});

afterAll(async () => {
  clearInterval(sampler);
  await svc.stop();
  await media.close();
});

describe('the command lines of the tools', () => {
  it('hold no proxy secret through a lookup, a preview, a whole and a section download', async () => {
    const link = (name: string) => `http://fixture.test:${new URL(media.origin).port}/${name}`;
    const lookup = await fetch(`${svc.baseUrl}/api/info`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ url: link('short.mp4') }) });
    expect(lookup.status).toBe(200);
    const { lookupId } = await lookup.json() as { lookupId: string };
    const preview = await fetch(`${svc.baseUrl}/api/previews/${lookupId}?t=1`);
    expect(preview.headers.get('content-type')).toBe('image/jpeg');

    const client = createJobClient(svc.baseUrl);
    const ids = await Promise.all([
      client.create({ url: link('short.mp4'), quality: 'best', title: 'Whole' }),
      client.create({ url: link('ten-minutes-720p.mp4'), quality: 'best', title: 'Section', trim: { start: 300, end: 304 }, duration: 600 }),
    ]);
    for (const id of ids) expect((await client.waitFor(id, (job) => job.status === 'done', 120_000)).status).toBe('done');
    sampleCommandLines();

    const egress = svc.context.egress;
    expect(egress).not.toBeNull();
    const secret = new URL(egress!.proxyUrl('probe')).password;
    expect(secret.length).toBeGreaterThan(8);
    // The tools the service started got the proxy in their environment, the one place it belongs.
    const ytdlpRuns = spawned.filter((run) => run.command.endsWith('yt-dlp'));
    expect(ytdlpRuns.length).toBeGreaterThanOrEqual(3);
    for (const run of ytdlpRuns) expect(run.env?.http_proxy).toContain(secret);
    expect(spawned.filter((run) => run.args.join(' ').includes(secret))).toEqual([]);
    // The sampler saw the tools run, yt-dlp's own ffmpeg included, and never the secret.
    expect([...seen].some((line) => line.includes('yt-dlp'))).toBe(true);
    expect([...seen].some((line) => line.includes('ffmpeg') && line.includes('fixture.test'))).toBe(true);
    expect([...seen].filter((line) => line.includes(secret))).toEqual([]);
  }, slow(180_000));
});
