// Save throughput: a large finished clip served over loopback HTTP (as the local service serves
// it) saved with the shell's save path, against `cp` of the same file on the same disk. Prints
// both times, their ratio and the shell's peak resident memory during the save, which should stay
// flat whatever the clip's size, since the clip streams to disk chunk by chunk.
//
//   node --import tsx bench/save-throughput.ts [--mb 1024] [--root DIR]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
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

async function main(): Promise<void> {
  const source = path.join(root, 'source.mp4');
  makeSource(source);
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(SIZE) });
    fs.createReadStream(source, { highWaterMark: 1024 * 1024 }).pipe(res);
  });
  await new Promise<void>((resolve) => { server.listen(0, '127.0.0.1', resolve); });
  const origin = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
  try {
    // Warm the page cache so both runs read the source from memory alike.
    execFileSync('cp', [source, path.join(root, 'warm.mp4')]);
    fs.rmSync(path.join(root, 'warm.mp4'));

    let begun = process.hrtime.bigint();
    execFileSync('cp', [source, path.join(root, 'copied.mp4')]);
    const cpMs = Number(process.hrtime.bigint() - begun) / 1e6;
    fs.rmSync(path.join(root, 'copied.mp4'));

    // The transfer alone, bytes discarded: the bound that the HTTP client sets on any save.
    begun = process.hrtime.bigint();
    const reader = (await fetch(`${origin}/api/jobs/${JOB}/file`)).body!.getReader();
    while (!(await reader.read()).done) { /* discard */ }
    const fetchMs = Number(process.hrtime.bigint() - begun) / 1e6;

    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 20);
    begun = process.hrtime.bigint();
    const saved = await saveClipToPath({ origin, jobId: JOB, destination: path.join(root, 'saved.mp4') });
    const saveMs = Number(process.hrtime.bigint() - begun) / 1e6;
    clearInterval(sampler);
    if (fs.statSync(saved).size !== SIZE) throw new Error('The saved file has the wrong size.');

    printFigures(`Save throughput, ${String(options.mb)} MB (${machineNote()})`, [
      ['cp', `${cpMs.toFixed(0)} ms (${(SIZE / 1048576 / (cpMs / 1000)).toFixed(0)} MB/s)`],
      ['loopback transfer alone', `${fetchMs.toFixed(0)} ms (${(SIZE / 1048576 / (fetchMs / 1000)).toFixed(0)} MB/s)`],
      ['save over loopback', `${saveMs.toFixed(0)} ms (${(SIZE / 1048576 / (saveMs / 1000)).toFixed(0)} MB/s)`],
      ['ratio save / cp', (saveMs / cpMs).toFixed(2)],
      ['resident memory before', `${(baseline / 1048576).toFixed(0)} MB`],
      ['resident memory peak during save', `${(peak / 1048576).toFixed(0)} MB (+${((peak - baseline) / 1048576).toFixed(0)} MB)`],
    ]);
  } finally {
    server.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
