// Footprint: the service's resident memory idle, with running jobs (real yt-dlp downloads from a
// throttled fixture server), and after they finish; and its start-up time with saved
// manifests to restore, against an empty downloads root.
//
//   node --import tsx bench/footprint.ts [--jobs 10] [--manifests 200] [--starts 3]
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { JobManifest } from '../server/manifest.ts';
import { ensureFixtures } from '../test/support/fixtures.ts';
import { startMediaServer } from '../test/support/media-server.ts';
import {
  api, createJob, machineNote, makeTempDir, median, mib, printFigures, residentBytes, sleep, startServiceProcess, waitFor,
  type PublicJob, type ServiceProcess,
} from './lib/harness.ts';

const { values: options } = parseArgs({
  options: {
    jobs: { type: 'string', default: '10' },
    manifests: { type: 'string', default: '200' },
    starts: { type: 'string', default: '3' },
  },
});
const JOBS = Number(options.jobs);
const MANIFESTS = Number(options.manifests);
const STARTS = Number(options.starts);
const SOURCE = 'long.mp4';

/** Median of a few readings a quarter second apart, and the largest. */
async function sampleResident(service: ServiceProcess, count = 8): Promise<{ median: number; max: number }> {
  const readings: number[] = [];
  for (let index = 0; index < count; index += 1) {
    readings.push(residentBytes(service.pid));
    await sleep(250);
  }
  return { median: median(readings), max: Math.max(...readings) };
}

async function jobStates(service: ServiceProcess, ids: string[]): Promise<PublicJob[]> {
  return Promise.all(ids.map(async (id) => (await api<PublicJob>(service.baseUrl, 'GET', `/api/jobs/${id}`)).body));
}

function manifestFor(id: string, index: number, now: number): JobManifest {
  const kinds = ['done', 'done', 'paused', 'error'] as const;
  const status = kinds[index % kinds.length]!;
  const finished = status !== 'paused';
  return {
    version: 1,
    id,
    url: `http://127.0.0.1:9/saved-${index}.mp4`,
    resolvedUrl: null,
    trim: index % 2 === 0 ? { start: 10, end: 40 } : null,
    title: `Saved clip ${index}`,
    isAudio: false,
    quality: 'best',
    status,
    phase: status === 'done' ? 'done' : status === 'error' ? 'error' : 'downloading',
    progress: status === 'done' ? 100 : 42,
    speed: null,
    eta: null,
    message: status === 'error' ? 'The download failed.' : status === 'paused' ? 'Paused' : null,
    downloadName: status === 'done' ? `Saved clip ${index}.mp4` : null,
    file: status === 'done' ? 'clip.mp4' : null,
    sourceFile: null,
    sectionPlan: null,
    isFallback: false,
    youtubeProfile: 'default',
    resetYouTubeSource: false,
    transientRestarts: 0,
    finished,
    createdAt: now - 60_000,
    updatedAt: now - 1000,
    completedAt: finished ? now - 1000 : null,
  };
}

function writeSavedJobs(root: string, count: number): void {
  const now = Date.now();
  for (let index = 0; index < count; index += 1) {
    const id = randomUUID();
    const dir = path.join(root, id);
    fs.mkdirSync(dir, { mode: 0o700 });
    const manifest = manifestFor(id, index, now);
    if (manifest.file) fs.writeFileSync(path.join(dir, manifest.file), Buffer.alloc(4096));
    fs.writeFileSync(path.join(dir, '.job.json'), `${JSON.stringify(manifest)}\n`, { mode: 0o600 });
  }
}

async function startupTimes(root: string, expectRestored: number): Promise<{ ms: number[]; resident: number }> {
  const ms: number[] = [];
  let resident = 0;
  for (let run = 0; run < STARTS; run += 1) {
    const service = await startServiceProcess({ QUILLFERN_DOWNLOADS_ROOT: root });
    try {
      const line = service.output.find((text) => text.startsWith('Restored '));
      const restored = line ? Number(/Restored (\d+)/.exec(line)?.[1]) : 0;
      if (restored !== expectRestored) throw new Error(`Expected ${expectRestored} restored jobs, the service said: ${line ?? 'nothing'}`);
      ms.push(service.startupMs);
      await sleep(1000);
      resident = residentBytes(service.pid);
    } finally {
      await service.stop();
    }
  }
  return { ms, resident };
}

async function main(): Promise<void> {
  await ensureFixtures({ names: [SOURCE] });
  const work = makeTempDir('quillfern-bench-footprint-');
  const media = await startMediaServer({ rate: 400_000 });
  console.log(`${JOBS} jobs of ${SOURCE} trimmed 5-15 s; ${MANIFESTS} saved manifests; ${machineNote()}`);
  try {
    const root = path.join(work, 'root');
    fs.mkdirSync(root);
    const service = await startServiceProcess({ QUILLFERN_DOWNLOADS_ROOT: root, QUILLFERN_MAX_ACTIVE_JOBS: String(JOBS) });
    let idle: { median: number; max: number };
    let running: { median: number; max: number };
    let finished: { median: number; max: number };
    try {
      await sleep(1000);
      idle = await sampleResident(service);
      const ids: string[] = [];
      for (let index = 0; index < JOBS; index += 1) {
        ids.push(await createJob(service.baseUrl, { url: `${media.url(SOURCE)}?job=${index}`, quality: 'best', title: `Footprint ${index}`, trim: { start: 5, end: 15 } }));
      }
      await waitFor(async () => (await jobStates(service, ids)).every((job) => job.status === 'downloading' && job.progressKnown), 'every job to download', 60_000, 100);
      running = await sampleResident(service, 12);
      const stillRunning = (await jobStates(service, ids)).filter((job) => job.status === 'downloading').length;
      if (stillRunning < JOBS) console.log(`  note: only ${stillRunning} of ${JOBS} were still downloading after the readings`);
      media.setRate(null);
      await waitFor(async () => {
        const states = await jobStates(service, ids);
        const failed = states.find((job) => job.status === 'error' || job.status === 'cancelled');
        if (failed) throw new Error(`A job ended ${failed.status}: ${failed.message ?? ''}`);
        return states.every((job) => job.status === 'done');
      }, 'every job to finish', 10 * 60_000, 250);
      await sleep(1000);
      finished = await sampleResident(service);
    } finally {
      await service.stop();
    }

    const emptyRoot = path.join(work, 'empty');
    fs.mkdirSync(emptyRoot);
    const empty = await startupTimes(emptyRoot, 0);
    const savedRoot = path.join(work, 'saved');
    fs.mkdirSync(savedRoot);
    writeSavedJobs(savedRoot, MANIFESTS);
    const saved = await startupTimes(savedRoot, MANIFESTS);

    printFigures('Footprint (resident memory of the service process)', [
      ['idle', `${mib(idle.median)} (max ${mib(idle.max)})`],
      [`${JOBS} running jobs`, `${mib(running.median)} (max ${mib(running.max)})`],
      ['after they finished', `${mib(finished.median)} (max ${mib(finished.max)})`],
      [`after restoring ${MANIFESTS} jobs`, mib(saved.resident)],
    ]);
    printFigures(`Start-up, spawn to listening (median of ${STARTS})`, [
      ['empty downloads root', `${median(empty.ms).toFixed(0)} ms  (${empty.ms.map((ms) => ms.toFixed(0)).join(', ')})`],
      [`${MANIFESTS} saved manifests`, `${median(saved.ms).toFixed(0)} ms  (${saved.ms.map((ms) => ms.toFixed(0)).join(', ')})`],
      ['cost of the restore', `${(median(saved.ms) - median(empty.ms)).toFixed(0)} ms`],
    ]);
    console.log(`\nSUMMARY footprint: RSS idle ${mib(idle.median)}, ${JOBS} running ${mib(running.median)}, finished ${mib(finished.median)}; start-up ${median(empty.ms).toFixed(0)} ms empty, ${median(saved.ms).toFixed(0)} ms with ${MANIFESTS} manifests`);
  } finally {
    await media.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
