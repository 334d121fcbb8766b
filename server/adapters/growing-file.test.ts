/*
 * Runs the feed against real files in a temporary directory made anew for each test. One test
 * plays the writer, appending and renaming while the feed polls; others end a feed early from the
 * reader's side, by abort or by truncation, and the last checks what may be opened. The feed tests
 * await `feed.done` before looking at the stream, since it settles only after the file's handle
 * was closed.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FEED_ABORTED, FILE_SHRANK, feedGrowingFile, openGrowingFile } from './growing-file.ts';

let dir: string;
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-growing-')); });
afterEach(() => { fs.rmSync(dir, { recursive: true, force: true }); });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function collect(stream: PassThrough): () => Buffer {
  const chunks: Buffer[] = [];
  stream.on('data', (chunk: Buffer) => { chunks.push(chunk); });
  return () => Buffer.concat(chunks);
}

describe('feedGrowingFile', () => {
  it('feeds a file as it grows, through a rename, and ends the stream once told the writer is done', async () => {
    const part = path.join(dir, 'source.mp4.part');
    const parts = [Buffer.alloc(70_000, 1), Buffer.alloc(5, 2), Buffer.alloc(300_000, 3)];
    fs.writeFileSync(part, parts[0]!);
    const out = new PassThrough();
    const received = collect(out);
    // 70,000 bytes exceed one 65,536-byte chunk, so the first part already needs a second read. At
    // the end the feed looks again every 5 ms, well within each 30 ms sleep.
    const feed = feedGrowingFile(await openGrowingFile(part), out, { pollMs: 5, chunkBytes: 64 * 1024 });
    await sleep(30);
    fs.appendFileSync(part, parts[1]!);
    await sleep(30);
    fs.appendFileSync(part, parts[2]!);
    // The writer's last step: its file gets its final name, and the feed goes on through its descriptor.
    fs.renameSync(part, path.join(dir, 'source.mp4'));
    feed.finish();
    const fed = await feed.done;
    const whole = Buffer.concat(parts);
    expect(fed).toMatchObject({ bytes: whole.length, whole: true, ino: fs.statSync(path.join(dir, 'source.mp4')).ino });
    expect(received().equals(whole)).toBe(true);
    expect(out.writableEnded).toBe(true);
  });

  it('stops without failing when its reader has what it needs and closes the pipe', async () => {
    const file = path.join(dir, 'source.mkv');
    // 4 MiB is far more than a pipe holds, so the feed is still waiting for a drain when `head`
    // exits after 1000 bytes.
    fs.writeFileSync(file, Buffer.alloc(4 << 20, 7));
    const reader = spawn('head', ['-c', '1000'], { stdio: ['pipe', 'ignore', 'ignore'] });
    const feed = feedGrowingFile(await openGrowingFile(file), reader.stdin);
    feed.finish();
    const fed = await feed.done;
    expect(fed.whole).toBe(false);
    expect(fed.bytes).toBeLessThan(4 << 20);
  });

  it.each([
    ['stopped', (file: string, feed: ReturnType<typeof feedGrowingFile>) => { void file; feed.abort(); }, FEED_ABORTED],
    ['met a file written again from its start', (file: string) => { fs.truncateSync(file, 10); }, FILE_SHRANK],
  ])('fails and destroys the stream when %s', async (_name, act, message) => {
    const file = path.join(dir, 'source.mp4.part');
    fs.writeFileSync(file, Buffer.alloc(100_000, 1));
    const out = new PassThrough();
    // Left unread, the PassThrough would fill and the feed would wait for a drain instead of
    // polling at the end, where a shrunken file is noticed.
    collect(out);
    const feed = feedGrowingFile(await openGrowingFile(file), out, { pollMs: 5 });
    await sleep(30);
    // By now the feed stands at 100,000; after the truncation its next read is empty and the size,
    // 10, lies below that position.
    act(file, feed);
    await expect(feed.done).rejects.toThrow(message);
    expect(out.destroyed).toBe(true);
  });

  it('opens only a regular file, never through a link', async () => {
    fs.writeFileSync(path.join(dir, 'real'), 'x');
    fs.symlinkSync(path.join(dir, 'real'), path.join(dir, 'link'));
    await expect(openGrowingFile(path.join(dir, 'link'))).rejects.toThrow();
    await expect(openGrowingFile(dir)).rejects.toThrow();
  });
});
