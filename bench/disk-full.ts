// A disk that really fills up: the downloads root on a small tmpfs, a download bigger than the
// room left. The job must end in error with a sentence, the service must keep answering and
// leave no process, new jobs must get 507 while the disk is full, and cancelling the failed job
// must free the room again. Needs root to mount; says so and exits 0 where it cannot mount.
// Exits 1 on any fault.
//
//   node --import tsx bench/disk-full.ts [--size-mib 64] [--floor-mib 8]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { ensureFixtures } from '../test/support/fixtures.ts';
import { startMediaServer } from '../test/support/media-server.ts';
import { api, createJob, machineNote, makeTempDir, printFigures, startServiceProcess, waitForJob } from './lib/harness.ts';
import type { PublicJob } from '../common/public-job.ts';
import { processesMentioning } from '../test/support/process-tree.ts';

/**
 * Both sizes arrive as strings, hence the `Number` calls below.
 */
const { values: options } = parseArgs({ options: { 'size-mib': { type: 'string', default: '64' }, 'floor-mib': { type: 'string', default: '8' } } });
/**
 * MiB to bytes: the default 64 becomes 67108864 and the default floor of 8 becomes 8388608. `SIZE`
 * caps the tmpfs, while `FLOOR` is both handed to the service as its minimum free space and used
 * here as the line below which the disk counts as full.
 */
const SIZE = Number(options['size-mib']) * 1048576;
const FLOOR = Number(options['floor-mib']) * 1048576;
const SOURCE = 'sixty-minutes-720p.mp4';
/**
 * Compared word for word with the error in the refusal, so a change of wording in the service has
 * to be made here too.
 */
const STORAGE_FULL = 'Server storage is temporarily full. Try again after existing downloads are cleaned up.';

const faults: string[] = [];
/**
 * Records the fault and carries on, so one run can report several; the length of `faults` decides
 * the exit code at the end.
 */
const fault = (text: string) => { faults.push(text); console.log(`FAULT ${text}`); };

function freeBytes(folder: string): number {
  const stats = fs.statfsSync(folder);
  // `bavail` counts the blocks open to unprivileged users, so multiplying by the block size gives
  // usable bytes.
  return stats.bavail * stats.bsize;
}

async function main(): Promise<void> {
  const work = makeTempDir('quillfern-bench-diskfull-');
  const root = path.join(work, 'root');
  fs.mkdirSync(root);
  try {
    // Piping stdio keeps the mount command's stderr on the thrown error, where the skip message
    // reads it.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${SIZE}`, 'tmpfs', root], { stdio: 'pipe' });
  } catch (error) {
    console.log(`SKIPPED disk-full: cannot mount a tmpfs here (${String((error as { stderr?: Buffer }).stderr ?? error).trim()})`);
    // Neither server has started yet, so the temporary folder is all there is to remove.
    fs.rmSync(work, { recursive: true, force: true });
    return;
  }
  await ensureFixtures({ names: [SOURCE] });
  const media = await startMediaServer();
  console.log(`tmpfs of ${SIZE / 1048576} MiB, floor ${FLOOR / 1048576} MiB, source ${SOURCE}. ${machineNote()}`);
  // Declared outside the `try` because the figures are printed after the cleanup.
  let message = '';
  let answerWhileFull = 0;
  let freeAfterCancel = 0;
  try {
    const service = await startServiceProcess({ QUILLFERN_DOWNLOADS_ROOT: root, QUILLFERN_MIN_FREE_BYTES: String(FLOOR) }, { quiet: true });
    try {
      const id = await createJob(service.baseUrl, { url: media.url(SOURCE), quality: 'best', title: 'Too big' });
      // `done` also ends the wait, so a job that wrongly succeeds is reported at once. A failed
      // wait becomes a fault and a null, and the checks below still run.
      const ended = await waitForJob(service.baseUrl, id, (job) => job.status === 'error' || job.status === 'done', 5 * 60_000, 100)
        .catch((error: unknown) => { fault(String(error)); return null; });
      message = ended?.message ?? '';
      if (ended?.status !== 'error') fault(`the job ended ${ended?.status ?? 'nowhere'} on a full disk`);
      if (!message || /something went wrong/i.test(message)) fault(`the job's message is not a sentence for the user: ${JSON.stringify(message)}`);
      const left = processesMentioning(root);
      if (left.length > 0) fault(`${left.length} tool process(es) still run after the failure`);
      const health = await api(service.baseUrl, 'GET', '/api/health');
      if (health.status !== 200) fault(`health answered ${health.status}`);
      const refused = await api<{ error?: string }>(service.baseUrl, 'POST', '/api/jobs', { url: media.url(SOURCE), quality: 'best' });
      answerWhileFull = refused.status;
      // The refusal is only demanded while free space is still under the floor, since the failed
      // job may already have given room back.
      if (freeBytes(root) < FLOOR && (refused.status !== 507 || refused.body.error !== STORAGE_FULL)) {
        fault(`a new job on the full disk answered ${refused.status} ${JSON.stringify(refused.body)}`);
      }
      const cancel = await api(service.baseUrl, 'DELETE', `/api/jobs/${id}`);
      if (cancel.status !== 200) fault(`cancelling the failed job answered ${cancel.status}`);
      const deadline = Date.now() + 10_000;
      // Room may come back after the cancel has answered, so this polls every 100 ms for up to 10
      // s.
      while (freeBytes(root) < FLOOR && Date.now() < deadline) await new Promise((resolve) => { setTimeout(resolve, 100); });
      freeAfterCancel = freeBytes(root);
      // Leaves 1 MiB for whatever else stays on the disk: of 64 MiB, at least 63 must be free.
      if (freeAfterCancel < SIZE - 1048576) fault(`only ${freeAfterCancel} bytes free after the cancel`);
      const view = await api<PublicJob>(service.baseUrl, 'GET', `/api/jobs/${id}`);
      if (view.status !== 404) fault(`the cancelled job still answers ${view.status}`);
    } finally {
      // Stopping comes before the unmount, because files held open by the service would keep the
      // tmpfs busy.
      await service.stop();
    }
  } finally {
    await media.close();
    // The unmount has to precede the removal: a folder that is still a mount point cannot be
    // deleted.
    try { execFileSync('umount', [root], { stdio: 'pipe' }); } catch { /* best effort */ }
    fs.rmSync(work, { recursive: true, force: true });
  }
  printFigures('Disk full', [
    ['job message', JSON.stringify(message)],
    ['new job while full', String(answerWhileFull)],
    ['free after cancel', `${(freeAfterCancel / 1048576).toFixed(1)} MiB`],
    ['faults', String(faults.length)],
  ]);
  console.log(`\nSUMMARY disk-full: ${faults.length} fault(s); the job ended with ${JSON.stringify(message)}`);
  process.exitCode = faults.length > 0 ? 1 : 0;
}

await main();
