// Save throughput: a large finished clip in a job folder, answered over loopback HTTP as the local
// service answers it, saved with the shell's save path, against `cp` of the same file on the same
// disk. Measured both ways the shell can save: copied from the job folder (the shell's own local
// service names the file) and streamed over HTTP (any other service). Prints the times, their
// ratios to `cp`, and the peak resident memory during each save, which should stay flat whatever
// the clip's size, since the clip moves block by block.
//
//   node --import tsx bench/save-throughput.ts [--mb 1024] [--root DIR]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { JOB_FILE_HEADER } from '../common/desktop-token.ts';
import { saveClipToPath } from '../desktop/support/save-clip.ts';
import { machineNote, printFigures } from './lib/harness.ts';

const { values: options } = parseArgs({ options: { mb: { type: 'string', default: '1024' }, root: { type: 'string' } } });
const SIZE = Number(options.mb) * 1024 * 1024;
const root = fs.mkdtempSync(path.join(options.root ?? os.tmpdir(), 'quillfern-save-bench-'));
const JOB = '0a1b2c3d-1111-4111-8111-111111111111';

function makeSource(file: string): void {
  const block = Buffer.alloc(8 * 1024 * 1024);
  for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((i * 2654435761) >>> 0, i);
  const fd = fs.openSync(file, 'w');
  for (let written = 0; written < SIZE; written += block.length) fs.writeSync(fd, block, 0, Math.min(block.length, SIZE - written));
  fs.closeSync(fd);
}

async function measure(save: () => Promise<string>): Promise<{ ms: number; peak: number; baseline: number }> {
  // Each run starts with the earlier runs' writes on disk, so none pays for another's writeback.
  execFileSync('sync');
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 20);
  const begun = process.hrtime.bigint();
  const saved = await save();
  const ms = Number(process.hrtime.bigint() - begun) / 1e6;
  clearInterval(sampler);
  if (fs.statSync(saved).size !== SIZE) throw new Error('The saved file has the wrong size.');
  fs.rmSync(saved);
  return { ms, peak, baseline };
}

async function main(): Promise<void> {
  const jobsRoot = path.join(root, 'jobs');
  fs.mkdirSync(path.join(jobsRoot, JOB), { recursive: true });
  const source = path.join(jobsRoot, JOB, 'clip.mp4');
  makeSource(source);
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(SIZE), [JOB_FILE_HEADER]: 'clip.mp4' });
    if (req.method === 'HEAD') { res.end(); return; }
    fs.createReadStream(source, { highWaterMark: 1024 * 1024 }).pipe(res);
  });
  await new Promise<void>((resolve) => { server.listen(0, '127.0.0.1', resolve); });
  const origin = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
  try {
    // Warm the page cache so both runs read the source from memory alike.
    execFileSync('cp', [source, path.join(root, 'warm.mp4')]);
    fs.rmSync(path.join(root, 'warm.mp4'));

    const copy = () => {
      execFileSync('sync');
      const started = process.hrtime.bigint();
      execFileSync('cp', [source, path.join(root, 'copied.mp4')]);
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      fs.rmSync(path.join(root, 'copied.mp4'));
      return { ms };
    };

    // The transfer alone, bytes discarded: the bound that the HTTP client sets on any save.
    const begun = process.hrtime.bigint();
    const reader = (await fetch(`${origin}/api/jobs/${JOB}/file`)).body!.getReader();
    while (!(await reader.read()).done) { /* discard */ }
    const fetchMs = Number(process.hrtime.bigint() - begun) / 1e6;

    const rounds = Number(process.env.ROUNDS ?? 3);
    const local: Array<Awaited<ReturnType<typeof measure>>> = [];
    const streamed: Array<Awaited<ReturnType<typeof measure>>> = [];
    const copies: Array<{ ms: number }> = [];
    for (let round = 0; round < rounds; round += 1) {
      copies.push(copy());
      local.push(await measure(() => saveClipToPath({ origin, jobId: JOB, destination: path.join(root, 'saved.mp4'), jobsRoot })));
      streamed.push(await measure(() => saveClipToPath({ origin, jobId: JOB, destination: path.join(root, 'saved.mp4') })));
    }
    const median = (list: Array<{ ms: number }>) => [...list].sort((a, b) => a.ms - b.ms)[Math.floor(list.length / 2)]!;
    const rate = (ms: number) => `${ms.toFixed(0)} ms (${(SIZE / 1048576 / (ms / 1000)).toFixed(0)} MB/s)`;
    const cpMs = median(copies).ms;
    const memory = (list: Array<{ peak: number; baseline: number }>) => `+${(Math.max(...list.map((item) => item.peak - item.baseline)) / 1048576).toFixed(0)} MB`;
    printFigures(`Save throughput, ${String(options.mb)} MB (${machineNote()})`, [
      ['cp, median of 3', `${rate(cpMs)}; runs ${copies.map((item) => item.ms.toFixed(0)).join(', ')} ms`],
      ['loopback transfer alone', rate(fetchMs)],
      ['save from the job folder, median of 3', `${rate(median(local).ms)}; runs ${local.map((item) => item.ms.toFixed(0)).join(', ')} ms`],
      ['ratio job-folder save / cp', (median(local).ms / cpMs).toFixed(2)],
      ['save over loopback HTTP, median of 3', `${rate(median(streamed).ms)}; runs ${streamed.map((item) => item.ms.toFixed(0)).join(', ')} ms`],
      ['ratio HTTP save / cp', (median(streamed).ms / cpMs).toFixed(2)],
      ['resident memory peak above the start of a save', `job folder ${memory(local)}, HTTP ${memory(streamed)}`],
    ]);
  } finally {
    server.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
