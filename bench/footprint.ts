// Footprint: the service's resident memory idle, with running jobs (real yt-dlp downloads from a
// throttled fixture server), and after they finish; and its start-up time with saved
// manifests to restore, against an empty downloads root. Measured on the bundle `npm start`
// runs, and for comparison on the sources under tsx; and what `npm start` itself makes a user
// wait, its pre-start builds included. Memory in MB of 10^6 bytes throughout.
//
//   node --import tsx bench/footprint.ts [--jobs 10] [--manifests 2000] [--starts 3] [--forms bundle,sources]
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { JobManifest } from '../server/job/manifest.ts';
import { ensureFixtures } from '../test/support/fixtures.ts';
import { startMediaServer } from '../test/support/media-server.ts';
import {
  APP_DIR,
  api,
  buildServiceBundle,
  createJob,
  freePort,
  machineNote,
  makeTempDir,
  mb,
  median,
  printFigures,
  residentBytes,
  settledResidentBytes,
  sleep,
  startServiceProcess,
  visitorAddress,
  waitFor,
  type ServiceForm,
  type ServiceProcess,
} from './lib/harness.ts';
import type { PublicJob } from '../common/public-job.ts';

const { values: options } = parseArgs({
  options: {
    jobs: { type: 'string', default: '10' },
    manifests: { type: 'string', default: '2000' },
    starts: { type: 'string', default: '3' },
    forms: { type: 'string', default: 'bundle,sources' },
  },
});
/**
 * Zero is allowed here: the jobs part is then skipped and its figures are not printed.
 */
const JOBS = Number(options.jobs);
const MANIFESTS = Number(options.manifests);
const STARTS = Number(options.starts);
/**
 * The order matters as well as the names: the first form listed is the one the jobs run on. The
 * check also narrows each string to a `ServiceForm`.
 */
const FORMS = options.forms.split(',').map((form) => {
  if (form !== 'bundle' && form !== 'sources') throw new Error(`Unknown form ${form}; use bundle or sources.`);
  return form;
});
const SOURCE = 'long.mp4';

/** Median of a few readings a quarter second apart, and the largest. */
async function sampleResident(service: ServiceProcess, count = 8): Promise<{ median: number; max: number }> {
  // The pause follows each reading, so the default of 8 takes about 2 s and the 12 used for
  // running jobs about 3 s.
  const readings: number[] = [];
  for (let index = 0; index < count; index += 1) {
    readings.push(residentBytes(service.pid));
    await sleep(250);
  }
  return { median: median(readings), max: Math.max(...readings) };
}

/**
 * Asks for all jobs at once; `Promise.all` keeps the answers in the order of `ids`.
 */
async function jobStates(service: ServiceProcess, ids: string[]): Promise<PublicJob[]> {
  return Promise.all(ids.map(async (id) => (await api<PublicJob>(service.baseUrl, 'GET', `/api/jobs/${id}`)).body));
}

/**
 * The index alone picks the state, so a given count always has the same mix: of 2000 manifests,
 * 1000 are done, 500 paused and 500 failed. Even indexes carry a trim, which gives index 2 a
 * trimmed paused job and index 3 an untrimmed failed one.
 */
function manifestFor(id: string, index: number, now: number): JobManifest {
  const kinds = ['done', 'done', 'paused', 'error'] as const;
  const status = kinds[index % kinds.length]!;
  // A paused job is the unfinished one here, so its `completedAt` stays null further down.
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
    // What the service itself writes for these states.
    message: status === 'error' ? 'The download failed.' : status === 'paused' ? 'Download paused.' : null,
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
    client: `203.0.113.${index % 250}`,
  };
}

/**
 * Lays out one folder per job, named by the same id its manifest carries. It runs before any
 * service is started on the root, so the writing is not part of a measured start.
 */
function writeSavedJobs(root: string, count: number): void {
  const now = Date.now();
  for (let index = 0; index < count; index += 1) {
    const id = randomUUID();
    const dir = path.join(root, id);
    fs.mkdirSync(dir, { mode: 0o700 });
    const manifest = manifestFor(id, index, now);
    // Only done manifests name a file, so only they get one, 4096 zero bytes long; paused and
    // failed jobs have just their manifest.
    if (manifest.file) fs.writeFileSync(path.join(dir, manifest.file), Buffer.alloc(4096));
    fs.writeFileSync(path.join(dir, '.job.json'), `${JSON.stringify(manifest)}\n`, { mode: 0o600 });
  }
}

/**
 * Starts the service on the same root `STARTS` times, one after another, stopping it each time.
 * The saved jobs must therefore survive a stop, as every start has to report the same restored
 * count.
 */
async function startupTimes(root: string, expectRestored: number, form: ServiceForm): Promise<{ ms: number[]; resident: number }> {
  const ms: number[] = [];
  let resident = 0;
  for (let run = 0; run < STARTS; run += 1) {
    const service = await startServiceProcess({ QUILLFERN_DOWNLOADS_ROOT: root }, { form });
    try {
      // A missing line counts as 0 restored, which is what the empty root expects. "Restored 2000"
      // at the start of a line yields 2000.
      const line = service.output.find((text) => text.startsWith('Restored '));
      const restored = line ? Number(/Restored (\d+)/.exec(line)?.[1]) : 0;
      // Without this check a start that skipped some manifests would pass for a fast restore.
      if (restored !== expectRestored) throw new Error(`Expected ${expectRestored} restored jobs, the service said: ${line ?? 'nothing'}`);
      ms.push(service.startupMs);
      // Memory is read on the last start only, since waiting for it to settle takes time. The
      // start-up time was recorded before that and is not affected.
      if (run === STARTS - 1) resident = (await settledResidentBytes(service.pid)).bytes;
    } finally {
      await service.stop();
    }
  }
  return { ms, resident };
}

/**
 * `afterMs` is how long the memory took to settle. `anonymous` is printed as the service's own
 * pages and `files` as the shared file pages.
 */
interface Settled { bytes: number; afterMs: number; anonymous: number; files: number }

interface FormFigures {
  idle: Settled;
  served: Settled;
  empty: { ms: number[]; resident: number };
  saved: { ms: number[]; resident: number };
}

/** Idle memory once settled and start-up times of one form of the service. */
async function measureForm(work: string, form: ServiceForm): Promise<FormFigures> {
  // The idle, empty and saved measurements each get a root of their own per form, so nothing left
  // by one is restored in another.
  const root = path.join(work, `idle-${form}`);
  fs.mkdirSync(root);
  const service = await startServiceProcess({ QUILLFERN_DOWNLOADS_ROOT: root }, { form });
  let idle: Settled;
  let served: Settled;
  try {
    // Has to be read before the page is fetched, or the idle figure would include what serving the
    // page costs.
    idle = await settledResidentBytes(service.pid);
    // Then the page once, as a visitor's browser asks for it, and idle again.
    await fetch(`${service.baseUrl}/`, { headers: { 'Accept-Encoding': 'br, gzip' } }).then((answer) => answer.text());
    served = await settledResidentBytes(service.pid);
  } finally {
    await service.stop();
  }
  const emptyRoot = path.join(work, `empty-${form}`);
  fs.mkdirSync(emptyRoot);
  const empty = await startupTimes(emptyRoot, 0, form);
  const savedRoot = path.join(work, `saved-${form}`);
  fs.mkdirSync(savedRoot);
  writeSavedJobs(savedRoot, MANIFESTS);
  const saved = await startupTimes(savedRoot, MANIFESTS, form);
  return { idle, served, empty, saved };
}

/**
 * `npm start` as a user runs it, from the command to the listening line: its pre-start step
 * rebuilds the page's bundles and the service's before the service starts.
 */
async function npmStartMs(root: string): Promise<number> {
  // The port is chosen here and passed down as `PORT`. In the child's environment the inherited
  // variables come after the allowed networks, so a caller can override those, but before the
  // host, root and port, which are fixed for the run.
  const port = await freePort();
  const began = performance.now();
  // A group of its own: npm, the shell it runs scripts in and the service stop together.
  const child = spawn('npm', ['start'], {
    cwd: APP_DIR,
    detached: true,
    env: { QUILLFERN_ALLOWED_NETWORKS: '127.0.0.1/32', ...process.env, HOST: '127.0.0.1', QUILLFERN_MIN_FREE_BYTES: '0', QUILLFERN_DOWNLOADS_ROOT: root, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered right after the spawn, so an early exit is not missed; both the wait for the
  // listening line and the cleanup rely on it.
  const exited = new Promise<void>((resolve) => { child.once('exit', () => { resolve(); }); });
  try {
    // The listening line, the 120 s limit or the exit of npm settles this, whichever comes first.
    // Later calls to `resolve` or `reject` have no effect, so the exit during cleanup does no
    // harm.
    return await new Promise<number>((resolve, reject) => {
      // Output is gathered whole because a chunk can end in the middle of the line: "Quillfern
      // run" followed by "ning at" still matches. It also gives the error messages their text.
      let output = '';
      const timer = setTimeout(() => { reject(new Error(`npm start did not listen within 120 s:\n${output}`)); }, 120_000);
      const read = (chunk: Buffer) => {
        output += chunk.toString('utf8');
        if (output.includes('Quillfern running at')) {
          clearTimeout(timer);
          resolve(performance.now() - began);
        }
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      void exited.then(() => { clearTimeout(timer); reject(new Error(`npm start ended before it listened:\n${output}`)); });
    });
  } finally {
    // The negative pid signals the whole process group, which `detached` created with npm as its
    // leader. The call throws if the group has already ended.
    try { process.kill(-child.pid!, 'SIGTERM'); } catch { /* gone */ }
    // Holds the next start back until npm has exited; if it ended earlier, the promise is already
    // resolved.
    await exited;
  }
}

/**
 * Shows the median first, then each reading in the order taken: 812, 790 and 805 give "805 ms
 * (812, 790, 805)".
 */
const times = (ms: number[]) => `${median(ms).toFixed(0)} ms  (${ms.map((value) => value.toFixed(0)).join(', ')})`;

async function main(): Promise<void> {
  // Built once up front, so the build time stays out of the per-form start-up figures.
  if (FORMS.includes('bundle')) buildServiceBundle();
  await ensureFixtures({ names: [SOURCE] });
  const work = makeTempDir('quillfern-bench-footprint-');
  // The limited rate keeps the downloads going long enough for memory to be read while all of them
  // run.
  const media = await startMediaServer({ rate: 400_000 });
  console.log(`${JOBS} jobs of ${SOURCE} trimmed 5-15 s; ${MANIFESTS} saved manifests; forms ${FORMS.join(', ')}; ${machineNote()}`);
  try {
    const byForm = new Map<ServiceForm, FormFigures>();
    // The forms are measured one at a time so that they do not compete for the machine; the map
    // keeps this order for printing.
    for (const form of FORMS) byForm.set(form, await measureForm(work, form));
    const npmRoot = path.join(work, 'npm-start');
    fs.mkdirSync(npmRoot);
    const npmStart: number[] = [];
    for (let run = 0; run < STARTS; run += 1) npmStart.push(await npmStartMs(npmRoot));

    // The jobs run on the first form only: what they cost does not depend on how the code was loaded.
    const root = path.join(work, 'root');
    fs.mkdirSync(root);
    // The service must accept all jobs at the same time, so its limit follows `JOBS`, with 1 as
    // the least when no jobs are asked for.
    const service = await startServiceProcess({ QUILLFERN_DOWNLOADS_ROOT: root, QUILLFERN_MAX_ACTIVE_JOBS: String(Math.max(1, JOBS)) }, { form: FORMS[0] });
    // Both stay null when `--jobs 0` is given, and the printing below leaves the job figures out.
    let running: { median: number; max: number } | null = null;
    let finished: { bytes: number; afterMs: number } | null = null;
    try {
      if (JOBS > 0) {
        const ids: string[] = [];
        for (let index = 0; index < JOBS; index += 1) {
          // The query makes each job's URL distinct although all fetch the same fixture, and each
          // index gets its own visitor address.
          ids.push(await createJob(service.baseUrl, { url: `${media.url(SOURCE)}?job=${index}`, quality: 'best', title: `Footprint ${index}`, trim: { start: 5, end: 15 } }, visitorAddress(index)));
        }
        // Readings start only when every job is downloading with known progress; earlier ones
        // would mix in jobs still being set up.
        await waitFor(async () => (await jobStates(service, ids)).every((job) => job.status === 'downloading' && job.progressKnown), 'every job to download', 60_000, 100);
        running = await sampleResident(service, 12);
        // Checked after the readings, because a job that finished meanwhile would make the running
        // figure too low. This prints a note and does not fail the run.
        const stillRunning = (await jobStates(service, ids)).filter((job) => job.status === 'downloading').length;
        if (stillRunning < JOBS) console.log(`  note: only ${stillRunning} of ${JOBS} were still downloading after the readings`);
        // Lifts the rate limit now that the running figure is taken, so the jobs can finish within
        // the ten minutes allowed.
        media.setRate(null);
        await waitFor(async () => {
          const states = await jobStates(service, ids);
          // A failed or cancelled job will not become done by waiting, so it is raised as an error
          // with the job's own message.
          const failed = states.find((job) => job.status === 'error' || job.status === 'cancelled');
          if (failed) throw new Error(`A job ended ${failed.status}: ${failed.message ?? ''}`);
          return states.every((job) => job.status === 'done');
        }, 'every job to finish', 10 * 60_000, 250);
        // Read while the service is still up and after all jobs are done, so it shows what remains
        // in memory afterwards.
        finished = await settledResidentBytes(service.pid);
      }
    } finally {
      await service.stop();
    }

    // The cost of the restore is the difference of two medians: 480 ms with manifests and 300 ms
    // without give 180 ms.
    for (const [form, figures] of byForm) {
      printFigures(`Resident memory, ${form} (MB of 10^6 bytes)`, [
        ['idle, settled', `${mb(figures.idle.bytes)}  (settled after ${(figures.idle.afterMs / 1000).toFixed(1)} s)`],
        ['idle after serving the page once, settled', mb(figures.served.bytes)],
        ['  of which its own (heap, buffers), idle / served', `${mb(figures.idle.anonymous)} / ${mb(figures.served.anonymous)}`],
        ['  of which shared file pages (node binary), idle / served', `${mb(figures.idle.files)} / ${mb(figures.served.files)}`],
        [`after restoring ${MANIFESTS} jobs, settled`, mb(figures.saved.resident)],
      ]);
      printFigures(`Start-up, ${form}, spawn to listening (median of ${STARTS})`, [
        ['empty downloads root', times(figures.empty.ms)],
        [`${MANIFESTS} saved manifests`, times(figures.saved.ms)],
        ['cost of the restore', `${(median(figures.saved.ms) - median(figures.empty.ms)).toFixed(0)} ms`],
      ]);
    }
    printFigures(`npm start, the command to listening, pre-start builds included (median of ${String(STARTS)})`, [['empty downloads root', times(npmStart)]]);
    if (running && finished) {
      printFigures(`Jobs on the ${FORMS[0]!} form (MB of 10^6 bytes)`, [
        [`${JOBS} running jobs`, `${mb(running.median)} (max ${mb(running.max)})`],
        ['after they finished, settled', mb(finished.bytes)],
      ]);
    }
    console.log(`\nSUMMARY footprint npm start: ${median(npmStart).toFixed(0)} ms to listening, builds included; ${machineNote()}`);
    for (const [form, figures] of byForm) {
      // The job figures are added only to the line of the first form, the one the jobs ran on.
      console.log(`\nSUMMARY footprint ${form}: idle ${mb(figures.idle.bytes)} settled (${mb(figures.served.bytes)} after serving the page; own pages ${mb(figures.idle.anonymous)} / ${mb(figures.served.anonymous)}, shared file pages ${mb(figures.idle.files)} / ${mb(figures.served.files)}); start-up ${median(figures.empty.ms).toFixed(0)} ms empty, ${median(figures.saved.ms).toFixed(0)} ms with ${MANIFESTS} manifests (restore ${(median(figures.saved.ms) - median(figures.empty.ms)).toFixed(0)} ms)${form === FORMS[0] && running && finished ? `; ${JOBS} running ${mb(running.median)}, finished ${mb(finished.bytes)}` : ''}`);
    }
  } finally {
    // The services are stopped by now, so the fixture server can close and the folder holding all
    // the roots can go.
    await media.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
