// The long form of the generated bad-input run: the service as its own process (so a crash
// shows as its exit), many more requests, any seed. Any fault or a dead service exits 1.
//
//   node --import tsx bench/fuzz-requests.ts [--seed 1] [--count 20000] [--concurrency 16]
import path from 'node:path';
import { parseArgs } from 'node:util';
import { createFakeTool } from '../test/support/fake-tool.ts';
import { describeFault, runFuzz } from '../test/support/request-fuzz.ts';
import { api, machineNote, makeTempDir, printFigures, startServiceProcess } from './lib/harness.ts';

const { values: options } = parseArgs({
  options: { seed: { type: 'string', default: '1' }, count: { type: 'string', default: '20000' }, concurrency: { type: 'string', default: '16' } },
});
const SEED = Number(options.seed);
const COUNT = Number(options.count);

async function main(): Promise<void> {
  const ytdlp = createFakeTool([
    { when: { arg: '--simulate' }, steps: [{ stderr: 'ERROR: [generic] Unsupported URL: the link' }], exitCode: 1 },
    { steps: [{ stdout: '[download]   5.0% of   10.00MiB at    1.00MiB/s ETA 00:09' }, { delayMs: 300 }, { stderr: 'ERROR: [generic] Unsupported URL: the link' }], exitCode: 1 },
  ], { name: 'yt-dlp' });
  const root = path.join(makeTempDir('quillfern-bench-fuzz-'), 'root');
  const service = await startServiceProcess({ QUILLFERN_DOWNLOADS_ROOT: root, YTDLP_BIN: ytdlp.path, QUILLFERN_MAX_ACTIVE_JOBS: '3' }, { quiet: true });
  console.log(`seed ${SEED}, ${COUNT} requests, ${options.concurrency} at a time. ${machineNote()}`);
  const began = performance.now();
  let alive = false;
  let report;
  try {
    report = await runFuzz({ baseUrl: service.baseUrl, seed: SEED, count: COUNT, concurrency: Number(options.concurrency), timeLimitMs: 10 * 60_000 });
    alive = !service.exited() && (await api(service.baseUrl, 'GET', '/api/health')).status === 200;
  } finally {
    await service.stop();
    ytdlp.remove();
  }
  const elapsed = performance.now() - began;
  const fresh = report.faults;
  // The desktop assets are documented to fail through the error handler while they are missing.
  const unhandled = service.output.filter((line) => line.startsWith('Unhandled request error') && !line.includes('interface-assets')).length;
  printFigures('Generated requests', [
    ['sent', `${report.sent} in ${(elapsed / 1000).toFixed(1)} s`],
    ['statuses', Object.entries(report.statuses).map(([status, count]) => `${status}: ${count}`).join(', ')],
    ['jobs created', String(report.knownIds.length)],
    ['unhandled errors logged', String(unhandled)],
    ['service alive at the end', String(alive)],
    ['faults', String(fresh.length)],
  ]);
  for (const fault of fresh.slice(0, 50)) console.log(`FAULT ${describeFault(fault)}`);
  console.log(`\nSUMMARY fuzz-requests: seed ${SEED}, ${report.sent} requests, ${fresh.length} fault(s), ${unhandled} unhandled error(s), service ${alive ? 'alive' : 'DEAD'}`);
  process.exitCode = fresh.length > 0 || unhandled > 0 || !alive ? 1 : 0;
}

await main();
