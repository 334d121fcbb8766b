// The clip's encode alongside its section download, with the real yt-dlp, ffmpeg and ffprobe
// against a throttled source: it starts while the download runs, the clip still begins on the
// source's frame, and a pause, cancel or fall-back to a full download leaves neither its process
// nor its file behind.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EARLY_CLIP_PREFIX } from '../server/work/early-trim.ts';
import { createProcessTracker, type ProcessTracker } from '../server/adapters/processes.ts';
import { ffprobe, frameTimes, matchingSourceFrame } from './jobs-helpers.ts';
import { createFakeTool, type FakeTool } from './support/fake-tool.ts';
import { fixturePath } from './support/fixtures.ts';
import { createJobClient, eventually } from './support/job-client.ts';
import { startMediaServer, type MediaServer } from './support/media-server.ts';
import { loadService, makeTempDir, type LoadedService } from './support/service.ts';
import { slow } from './support/slowdown.ts';

interface Run {
  tool: string;
  args: readonly string[];
  spawnedAt: number;
  closedAt: number | null;
}

interface Case {
  source: string;
  trim: { start: number; end: number };
  duration: number;
  /** Bytes a second the source is served at: a section of a few seconds' download. */
  rate: number;
}
// The download writes its first 256 KiB at once; the sections are long enough that this head comes
// seconds before their end.
const MP4: Case = { source: 'ten-minutes-720p.mp4', trim: { start: 300, end: 330 }, duration: 600, rate: 200_000 };
const WEBM: Case = { source: 'gop-2s.webm', trim: { start: 12, end: 22 }, duration: 30, rate: 60_000 };

let media: MediaServer;
let svc: LoadedService;
const runs: Run[] = [];

/** The real tracker, noting each tool it starts and when that tool ended. */
function recordingTracker(): ProcessTracker {
  const tracker = createProcessTracker();
  return {
    ...tracker,
    spawnTracked(command, args, options) {
      const child = tracker.spawnTracked(command, args, options);
      const run: Run = { tool: path.basename(command), args: [...args], spawnedAt: performance.now(), closedAt: null };
      runs.push(run);
      child.once('close', () => { run.closedAt = performance.now(); });
      return child;
    },
  };
}

const isAlongside = (run: Run) => run.tool === 'ffmpeg' && run.args.includes('pipe:0');
const downloads = (from: number) => runs.slice(from).filter((run) => run.tool.startsWith('yt-dlp'));
const encodesOfFiles = (from: number) => runs.slice(from).filter((run) => run.tool === 'ffmpeg' && !run.args.includes('pipe:0') && run.args.includes('libx264'));

const alongsideFiles = (dir: string) => fs.readdirSync(dir).filter((name) => name.startsWith(EARLY_CLIP_PREFIX));

async function expectClipOnSourceFrame(id: string, { source, trim }: Case = MP4): Promise<void> {
  const job = svc.state.jobs.get(id);
  if (!job?.file) throw new Error('The job has no clip.');
  const clip = path.join(job.dir, job.file);
  const probed = await ffprobe(clip);
  expect(Math.abs(Number(probed.format.duration) - (trim.end - trim.start))).toBeLessThanOrEqual(0.1);
  // The sound is cut at the same place: it lasts the whole clip, not from some seconds in.
  const audio = probed.streams.find((stream) => stream.codec_type === 'audio');
  expect(Math.abs(Number(audio?.duration) - (trim.end - trim.start))).toBeLessThanOrEqual(0.1);
  const { frames } = await frameTimes(fixturePath(source));
  const expected = frames.findIndex((time) => time >= trim.start - 1e-6);
  expect(await matchingSourceFrame(clip, fixturePath(source), expected)).toBe(expected);
  expect(alongsideFiles(job.dir)).toEqual([]);
}

beforeAll(async () => {
  media = await startMediaServer({ rate: MP4.rate });
  svc = await loadService({ QUILLFERN_MIN_FREE_BYTES: '0', YTDLP_IMPERSONATE: 'none' }, { overrides: { processes: recordingTracker() } });
});

afterAll(async () => {
  await svc.stop();
  await media.close();
});

describe('the encode alongside a section download', () => {
  const create = ({ source, trim, duration }: Case = MP4) => createJobClient(svc.baseUrl).create({ url: media.url(source), title: 'Alongside', quality: 'best', trim, duration });

  it.each([['an MP4', MP4], ['a WebM', WEBM]] as const)('starts while the section of %s source downloads and is the clip, beginning on the source frame', async (_name, which) => {
    const from = runs.length;
    const client = createJobClient(svc.baseUrl);
    media.setRate(which.rate);
    const id = await create(which);
    await client.waitFor(id, (job) => job.status === 'done', 120_000).finally(() => { media.setRate(MP4.rate); });
    const [download] = downloads(from);
    const alongside = runs.slice(from).filter(isAlongside);
    expect(alongside).toHaveLength(1);
    expect(download?.closedAt).not.toBeNull();
    // Well before the download ended, not just after.
    expect(alongside[0]!.spawnedAt).toBeLessThan(download!.closedAt! - 1000);
    // Its result was taken: no second encode from the finished file.
    expect(encodesOfFiles(from)).toHaveLength(0);
    await expectClipOnSourceFrame(id, which);
  }, slow(180_000));

  it('is stopped and removed by a pause; the resumed job still makes the exact clip', async () => {
    const from = runs.length;
    const client = createJobClient(svc.baseUrl);
    const id = await create();
    const alongside = await eventually(() => runs.slice(from).find(isAlongside), 'the encode alongside');
    const paused = await client.pause(id);
    expect(paused.status).toBeLessThan(300);
    await client.waitFor(id, (job) => job.status === 'paused', 10_000);
    await eventually(() => alongside.closedAt !== null, 'the encode alongside to end', 10_000);
    const job = svc.state.jobs.get(id)!;
    await eventually(() => alongsideFiles(job.dir).length === 0, 'its file to go', 5000);

    expect((await client.resume(id)).status).toBeLessThan(300);
    await client.waitFor(id, (view) => view.status === 'done', 120_000);
    await expectClipOnSourceFrame(id);
  }, slow(180_000));

  it('leaves no process behind when the job is cancelled', async () => {
    const from = runs.length;
    const client = createJobClient(svc.baseUrl);
    const id = await create();
    const dir = svc.state.jobs.get(id)!.dir;
    await eventually(() => runs.slice(from).find(isAlongside), 'the encode alongside');
    expect((await client.cancel(id)).status).toBe(200);
    await eventually(() => runs.slice(from).every((run) => run.closedAt !== null), 'every tool of the job to end', 10_000);
    await eventually(() => !fs.existsSync(dir), 'the job folder to go', 10_000);
  }, slow(120_000));
});

describe('the encode alongside a section that gives no file', () => {
  let tool: FakeTool;
  let fallback: LoadedService;
  let work: string;

  beforeAll(async () => {
    // The start of what yt-dlp writes for the clip's section of the ten-minute source (Matroska with
    // the source's times), ending before the clip does: the encode waits for the rest.
    work = makeTempDir('quillfern-alongside-fallback-');
    const section = path.join(work, 'section.mkv');
    await promisify(execFile)('ffmpeg', ['-v', 'error', '-y', '-ss', '295', '-t', '8', '-i', fixturePath(MP4.source), '-c', 'copy', '-copyts', '-start_at_zero', '-f', 'matroska', '-sn', '-dn', section]);
    // The section run leaves only its partial file and exits cleanly; the full download then runs on.
    tool = createFakeTool([
      { when: { arg: '--download-sections' }, steps: [{ writeFile: { beside: '-o', name: 'source.mp4.part' }, copyOf: section }, { delayMs: 3000 }] },
      { hang: true },
    ], { name: 'yt-dlp' });
    fallback = await loadService({ YTDLP_BIN: tool.path, QUILLFERN_MIN_FREE_BYTES: '0' }, { overrides: { processes: recordingTracker() } });
  });

  afterAll(async () => {
    await fallback.stop();
    tool.remove();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('is stopped and removed as the job falls back to a full download', async () => {
    const from = runs.length;
    const client = createJobClient(fallback.baseUrl);
    const id = await client.create({ url: media.url(MP4.source), title: 'Alongside', quality: 'best', trim: MP4.trim, duration: MP4.duration });
    const alongside = await eventually(() => runs.slice(from).find(isAlongside), 'the encode alongside');
    await eventually(() => tool.invocations().length === 2, 'the full download');
    expect(tool.invocations()[1]).not.toContain('--download-sections');
    await eventually(() => alongside.closedAt !== null, 'the encode alongside to end', 5000);
    const dir = fallback.state.jobs.get(id)!.dir;
    expect(alongsideFiles(dir)).toEqual([]);
    expect((await client.cancel(id)).status).toBe(200);
  }, slow(60_000));
});
