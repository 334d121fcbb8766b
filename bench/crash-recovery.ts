// Crash at random points: the service runs jobs (a whole download with a trim, a section
// download with a trim, an audio clip) and is killed with SIGKILL at seeded random moments,
// then started again on the same downloads root, over and over. After every kill each manifest
// must be whole and valid; at the end every job must be done with a correct clip (length, and
// its first frame against the source's frame at the trim start), and no process may remain.
// Exits 1 on any fault.
//
//   node --import tsx bench/crash-recovery.ts [--seed 7] [--rounds 12] [--orphans kill|leave]
//
// --orphans kill: the tools die with the service, as when its whole process tree goes down.
// --orphans leave: only the service dies; the tools it ran live on as orphans beside the next one.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { isJobId } from '../common/job-id.ts';
import { ensureFixtures, fixturePath } from '../test/support/fixtures.ts';
import { startMediaServer } from '../test/support/media-server.ts';
import { frameDifference, grabFrame } from '../test/jobs-helpers.ts';
import { seededRandom } from '../test/support/request-fuzz.ts';
import {
  api,
  createJob,
  ffprobeDuration,
  machineNote,
  makeTempDir,
  printFigures,
  sleep,
  startServiceProcess,
  visitorAddress,
  waitFor,
  type ServiceProcess,
} from './lib/harness.ts';
import type { PublicJob } from '../common/public-job.ts';
import { descendantsOf, killAll, processesMentioning } from '../test/support/process-tree.ts';

const { values: options } = parseArgs({
  options: {
    seed: { type: 'string', default: '7' },
    rounds: { type: 'string', default: '12' },
    orphans: { type: 'string', default: 'kill' },
  },
});
const SEED = Number(options.seed);
const ROUNDS = Number(options.rounds);
const LEAVE_ORPHANS = options.orphans === 'leave';
const TIME_LIMIT_MS = 15 * 60_000;
const RESTORABLE = ['starting', 'downloading', 'processing', 'trimming', 'pausing', 'paused', 'done', 'error'];
// Slow enough that a kill can land in a download, a trim or in between.
const SLOW = { QUILLFERN_X264_PRESET: 'medium', QUILLFERN_FFMPEG_THREADS: '1' };

interface Plan { name: string; body: Record<string, unknown>; source: string; start: number; length: number; audio: boolean }

const PLANS: Plan[] = [
  { name: 'whole download, trim', body: { quality: 'best', trim: { start: 4, end: 12 } }, source: 'long.mp4', start: 4, length: 8, audio: false },
  { name: 'section download, trim', body: { quality: 'best', trim: { start: 300, end: 308 }, duration: 600 }, source: 'ten-minutes-720p.mp4', start: 300, length: 8, audio: false },
  { name: 'audio clip', body: { quality: 'audio', trim: { start: 2, end: 6 } }, source: 'short.mp4', start: 2, length: 4, audio: true },
];

const faults: string[] = [];
const fault = (text: string) => { faults.push(text); console.log(`FAULT ${text}`); };

/** Every manifest under the root must be a whole, valid one; temporary siblings are counted. */
function checkManifests(root: string, known: Set<string>, round: number): { manifests: number; temps: number } {
  let manifests = 0;
  let temps = 0;
  for (const name of fs.readdirSync(root)) {
    const dir = path.join(root, name);
    if (!isJobId(name) || !fs.statSync(dir).isDirectory()) continue;
    for (const file of fs.readdirSync(dir)) if (file.startsWith('.job.json.')) temps += 1;
    const manifest = path.join(dir, '.job.json');
    if (!fs.existsSync(manifest)) {
      if (known.has(name)) fault(`round ${round}: job ${name} lost its manifest`);
      continue;
    }
    manifests += 1;
    let record: Record<string, unknown>;
    try {
      record = JSON.parse(fs.readFileSync(manifest, 'utf8')) as Record<string, unknown>;
    } catch (error) {
      fault(`round ${round}: manifest of ${name} is not whole JSON: ${String(error)}`);
      continue;
    }
    if (record.version !== 1 || record.id !== name || !RESTORABLE.includes(String(record.status))) {
      fault(`round ${round}: manifest of ${name} is not restorable: ${JSON.stringify({ version: record.version, id: record.id, status: record.status })}`);
    }
  }
  for (const id of known) if (!fs.existsSync(path.join(root, id))) fault(`round ${round}: the folder of job ${id} is gone`);
  return { manifests, temps };
}

async function states(service: ServiceProcess, ids: string[]): Promise<Map<string, PublicJob | null>> {
  const found = new Map<string, PublicJob | null>();
  for (const id of ids) {
    const answer = await api<PublicJob>(service.baseUrl, 'GET', `/api/jobs/${id}`);
    found.set(id, answer.status === 200 ? answer.body : null);
  }
  return found;
}

async function checkClip(service: ServiceProcess, id: string, plan: Plan, work: string): Promise<void> {
  const response = await fetch(`${service.baseUrl}/api/jobs/${id}/file`);
  if (response.status !== 200) {
    fault(`${plan.name}: the clip answered ${response.status}`);
    return;
  }
  const clip = path.join(work, `${id}${plan.audio ? '.mp3' : '.mp4'}`);
  fs.writeFileSync(clip, Buffer.from(await response.arrayBuffer()));
  const length = await ffprobeDuration(clip);
  if (Math.abs(length - plan.length) > 0.5) fault(`${plan.name}: the clip lasts ${length.toFixed(2)} s, not ${plan.length} s`);
  if (plan.audio) return;
  const [clipFrame, sourceFrame, laterFrame] = await Promise.all([
    grabFrame(clip, 0.5), grabFrame(fixturePath(plan.source), plan.start + 0.5), grabFrame(fixturePath(plan.source), plan.start + 3.5),
  ]);
  const near = frameDifference(clipFrame, sourceFrame);
  const far = frameDifference(clipFrame, laterFrame);
  if (!(near < far)) fault(`${plan.name}: the clip does not start at ${plan.start} s (difference ${near.toFixed(1)} there, ${far.toFixed(1)} three seconds on)`);
}

async function main(): Promise<void> {
  const began = Date.now();
  await ensureFixtures({ names: PLANS.map((plan) => plan.source) });
  const random = seededRandom(SEED);
  const work = makeTempDir('quillfern-bench-crash-');
  const root = path.join(work, 'root');
  const media = await startMediaServer({ rate: 600_000 });
  const ids: string[] = [];
  const planOf = new Map<string, Plan>();
  const orphans = new Set<number>();
  const killedAt: string[] = [];
  let temps = 0;
  console.log(`seed ${SEED}, ${ROUNDS} rounds, orphans ${LEAVE_ORPHANS ? 'left running' : 'killed with the service'}. ${machineNote()}`);
  try {
    for (let round = 1; round <= ROUNDS && Date.now() - began < TIME_LIMIT_MS; round += 1) {
      const service = await startServiceProcess({ QUILLFERN_DOWNLOADS_ROOT: root, ...SLOW }, { quiet: true });
      if (round === 1) {
        for (const [index, plan] of PLANS.entries()) {
          // Each job is a visitor of its own: one address may run only its share of the jobs.
          const id = await createJob(service.baseUrl, { url: media.url(plan.source), title: plan.name, ...plan.body }, visitorAddress(index));
          ids.push(id);
          planOf.set(id, plan);
        }
      }
      // Half the kills wait for a trim to be under way, the rest come at any moment.
      const seen = await states(service, ids);
      for (const [id, view] of seen) if (!view) fault(`round ${round}: job ${id} was not restored`);
      const unfinished = [...seen.values()].filter((view) => view && view.status !== 'done');
      if (unfinished.length === 0) {
        await service.stop();
        console.log(`  round ${round}: every job is done`);
        break;
      }
      if (random.chance(0.5)) {
        await waitFor(async () => [...(await states(service, ids)).values()].some((view) => view?.status === 'trimming') || [...(await states(service, ids)).values()].every((view) => view?.status === 'done'), 'a trim', 60_000, 50).catch(() => undefined);
      }
      await sleep(random.int(2500));
      const before = await states(service, ids);
      const tools = descendantsOf(service.pid).map((entry) => entry.pid);
      service.child.kill('SIGKILL');
      await service.stop('SIGKILL');
      const moment = [...before.values()].map((view) => view?.status ?? 'missing').join('/');
      killedAt.push(moment);
      if (LEAVE_ORPHANS) for (const pid of tools) orphans.add(pid);
      else killAll(tools);
      await sleep(100);
      const checked = checkManifests(root, new Set(ids), round);
      temps += checked.temps;
      console.log(`  round ${round}: killed during ${moment}; ${tools.length} tool process(es) ${LEAVE_ORPHANS ? 'left' : 'killed'}; ${checked.manifests} manifests whole`);
    }

    // The last start runs to the end without a kill.
    media.setRate(null);
    const service = await startServiceProcess({ QUILLFERN_DOWNLOADS_ROOT: root }, { quiet: true });
    try {
      const ended = await waitFor(async () => {
        const now = await states(service, ids);
        return [...now.values()].every((view) => view === null || ['done', 'error', 'cancelled'].includes(view.status)) ? now : undefined;
      }, 'every job to end', 5 * 60_000, 200).catch((error: unknown) => { fault(String(error)); return undefined; });
      for (const [id, view] of ended ?? []) {
        const plan = planOf.get(id)!;
        if (!view) fault(`${plan.name}: job ${id} is gone at the end`);
        else if (view.status !== 'done') fault(`${plan.name}: ended ${view.status}: ${view.message ?? ''}`);
        else {
          await checkClip(service, id, plan, work).catch((error: unknown) => {
            // A clip the tools cannot read at all: the first line of their complaint is enough.
            const text = String((error as { stderr?: unknown }).stderr ?? error).split('\n').find((line) => line.trim() !== '') ?? '';
            fault(`${plan.name}: done, but its clip cannot be read: ${text.slice(0, 200)}`);
          });
        }
      }
    } finally {
      await service.stop();
    }
    await sleep(300);
    // Orphans of killed instances are judged apart below; the last instance must leave nothing.
    const left = processesMentioning(root).map((entry) => entry.pid).filter((pid) => !orphans.has(pid));
    if (left.length > 0) fault(`${left.length} process(es) of the last instance still run after its stop: ${left.join(', ')}`);
    const orphanDeadline = Date.now() + 30_000;
    while ([...orphans].some((pid) => processesMentioning(root).some((entry) => entry.pid === pid)) && Date.now() < orphanDeadline) await sleep(250);
    const lingering = processesMentioning(root).map((entry) => entry.pid);
    if (lingering.length > 0) fault(`${lingering.length} orphaned tool(s) still run 30 s after the end`);
    killAll([...left, ...lingering]);

    printFigures('Crash at random points', [
      ['rounds killed', String(killedAt.length)],
      ['job states at the kills', killedAt.join(', ')],
      ['temporary manifest files left by kills', String(temps)],
      ['orphaned tools (left mode)', String(orphans.size)],
      ['faults', String(faults.length)],
    ]);
    console.log(`\nSUMMARY crash-recovery: seed ${SEED}, ${killedAt.length} kills, ${ids.length} jobs, orphans ${LEAVE_ORPHANS ? 'left' : 'killed'}, ${faults.length} fault(s)`);
  } finally {
    await media.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
  process.exitCode = faults.length > 0 ? 1 : 0;
}

await main();
