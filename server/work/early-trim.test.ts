// When the encode alongside a download is taken, and when it gives way to finishing's own. The
// encode here copies what it is fed into its output, so what went in can be compared.
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { eventually, sleep } from '../../test/support/job-client.ts';
import { makeJob } from '../../test/support/job-record.ts';
import { makeTempDir } from '../../test/support/service.ts';
import { createEarlyTrims, EARLY_CLIP_PREFIX, type EarlyTrimDependencies } from './early-trim.ts';
import { createEncodingQueue } from '../adapters/encoding.ts';
import type { Job } from '../job/jobs.ts';
import { beginAttempt, currentAttempt, type Attempt, type AttemptRegistry } from './attempt.ts';
import type { SectionHead } from '../adapters/section-start.ts';

const root = makeTempDir('quillfern-early-');
afterAll(() => { fs.rmSync(root, { recursive: true, force: true }); });

/**
 * `fileStart` equals the section plan's start in `sectionJob`, and the picture has a real size, so
 * with this head `run` gets past its checks and starts an encode.
 */
const HEAD: SectionHead = { hidesPreroll: false, fileStart: 95, end: 140, video: { width: 1280, height: 720, frameRate: '30/1' } };

/**
 * Each call builds its own `encodes` list and one-slot queue, so tests do not compete for a slot.
 * `overrides` is spread last and replaces the defaults.
 */
function setup(overrides: Partial<EarlyTrimDependencies> = {}) {
  const encodes: { fed: Buffer[]; seek: string | undefined }[] = [];
  const deps: EarlyTrimDependencies = {
    processes: { killProcessTree: () => undefined },
    queue: createEncodingQueue(1),
    // Answers without reading the file, but `run` still waits until a partial section holds 64 KiB
    // (65,536 bytes) before asking. The 100,000-byte parts written below pass that on the first
    // look.
    probeHead: () => Promise.resolve(HEAD),
    // Ignores `run.signal` and never calls `onSpawn`, so the entry's `child` stays null and no
    // process is killed. An encode given up here ends through its input stream alone.
    encodeVideo: (_job, baseArgs, output, _duration, _media, run) => new Promise<void>((resolve, reject) => {
      const fed: Buffer[] = [];
      encodes.push({ fed, seek: baseArgs[baseArgs.indexOf('-ss') + 1] });
      // Stands in for ffmpeg reading its standard input.
      const stdin = new Writable({ write(chunk: Buffer, _encoding, done) { fed.push(chunk); done(); } });
      // The output is written before the promise resolves, so `take`, which waits for the encode,
      // returns a clip that is complete on disk.
      stdin.once('finish', () => { fs.writeFileSync(output, Buffer.concat(fed)); resolve(); });
      // A stream also closes after a normal finish, so `writableFinished` tells the two apart. The
      // rejection matters: `discard` removes the clip's file only once the encode has settled,
      // either way.
      stdin.once('close', () => { if (!stdin.writableFinished) reject(new Error('killed')); });
      run.feedInput(stdin);
    }),
    inputArgs: (input, seek) => ['-ss', String(seek.start), '-i', input, '-t', String(seek.duration)],
    mediaOf: (video) => ({ width: video.width, height: video.height, fps: 30 }),
    updateMediaProgress: () => undefined,
    now: () => Date.now(),
    lookMs: 5,
    ...overrides,
  };
  return { trims: createEarlyTrims(deps), encodes };
}

/**
 * `follow` does nothing without both a trim and a section plan. The section starts at 95 s and the
 * trim at 100 s, so the clip lies 5 s in and runs 10 s.
 */
function sectionJob(): Job {
  const job = makeJob(root, { trim: { start: 100, end: 110 }, quality: 'best' });
  job.sectionPlan = { start: 95, end: 112, trimStart: 5 };
  return job;
}

const attempts: AttemptRegistry = new WeakMap();
const begin = (job: Job): Attempt => beginAttempt(attempts, job).attempt;
const current = (job: Job): Attempt | null => currentAttempt(attempts, job);

const alongsideFiles = (dir: string) => fs.readdirSync(dir).filter((name) => name.startsWith(EARLY_CLIP_PREFIX));

describe('the encode alongside a section download', () => {
  it('is taken when made from the file the download finished, every byte of it fed', async () => {
    const { trims, encodes } = setup();
    const job = sectionJob();
    // Must come before the section is written: `follow` looks at the folder at once and refuses
    // one that already holds a `source.` file.
    trims.follow(begin(job));
    const part = path.join(job.dir, 'source.mp4.part');
    fs.writeFileSync(part, Buffer.alloc(100_000, 1));
    await eventually(() => encodes.length === 1, 'the encode');
    fs.appendFileSync(part, Buffer.alloc(50_000, 2));
    // A rename keeps the inode, so the handle opened on the `.part` name still reads this file and
    // `take` finds the same identity under the final name.
    fs.renameSync(part, path.join(job.dir, 'source.mp4'));
    const clip = await trims.take(job, current(job), path.join(job.dir, 'source.mp4'));
    // The seek counts from the file's own start: 100 s in the source, the file from 95 s.
    expect(clip).toMatchObject({ seek: 5, video: HEAD.video });
    // `take` hands the clip over under its alongside name; renaming it is left to the caller.
    expect(path.relative(job.dir, clip!.file).startsWith(EARLY_CLIP_PREFIX)).toBe(true);
    expect(encodes[0]!.seek).toBe('5');
    expect(fs.readFileSync(clip!.file).equals(fs.readFileSync(path.join(job.dir, 'source.mp4')))).toBe(true);
  });

  it.each([
    ['the download wrote another file in the end', (job: Job) => {
      // The new file is longer than the 100,000 bytes fed (150,000), so the check for reading past
      // the end would let it through. Its different inode is what gives it away.
      const finished = path.join(job.dir, 'source.mp4');
      fs.rmSync(path.join(job.dir, 'source.mp4.part'));
      fs.writeFileSync(finished, Buffer.alloc(150_000, 3));
    }],
    ['the finished file is shorter than what was fed', (job: Job) => {
      // Here the inode still matches, so only the size can refuse it: 100,000 bytes fed against
      // 1,000 left.
      fs.renameSync(path.join(job.dir, 'source.mp4.part'), path.join(job.dir, 'source.mp4'));
      fs.truncateSync(path.join(job.dir, 'source.mp4'), 1000);
    }],
  ])('gives way when %s, leaving no file of its own', async (_name, finish) => {
    const { trims, encodes } = setup();
    const job = sectionJob();
    trims.follow(begin(job));
    fs.writeFileSync(path.join(job.dir, 'source.mp4.part'), Buffer.alloc(100_000, 1));
    // Waits for all 100,000 bytes, not just the start. Were the file cut sooner, the feed might
    // have read no more than what remains, and the clip could rightly be taken.
    await eventually(() => encodes.length === 1 && Buffer.concat(encodes[0]!.fed).length === 100_000, 'the encode to be fed the file so far');
    finish(job);
    expect(await trims.take(job, current(job), path.join(job.dir, 'source.mp4'))).toBeNull();
    // Polled because `discard` does not wait for the removal, so the file may outlive the null
    // from `take` briefly.
    await eventually(() => alongsideFiles(job.dir).length === 0, 'its file to go');
  });

  // The rows stop at different points: `follow` returns before making an entry, `tryRun` gives
  // null, `seekFromHead` gives no number, and the picture's zero size is refused.
  it.each([
    ['a section left by an earlier attempt', (job: Job) => { fs.writeFileSync(path.join(job.dir, 'source.mp4.part'), Buffer.alloc(100_000)); }, {}],
    ['no free encoder slot', () => undefined, { queue: { tryRun: () => null } }],
    ['a file that begins at 0 with its end still to read', () => undefined, { probeHead: () => Promise.resolve({ ...HEAD, fileStart: 0 }) }],
    ['a head without a picture', () => undefined, { probeHead: () => Promise.resolve({ ...HEAD, video: { width: 0, height: 0, frameRate: null } }) }],
  ] as const)('does not start for %s', async (_name, before, overrides) => {
    const { trims, encodes } = setup(overrides);
    const job = sectionJob();
    before(job);
    trims.follow(begin(job));
    fs.writeFileSync(path.join(job.dir, 'source.mp4.part'), Buffer.alloc(100_000, 1));
    // An encode that must not start cannot be waited for, so this allows about twenty looks at 5
    // ms each.
    await sleep(100);
    expect(encodes).toHaveLength(0);
    fs.renameSync(path.join(job.dir, 'source.mp4.part'), path.join(job.dir, 'source.mp4'));
    expect(await trims.take(job, current(job), path.join(job.dir, 'source.mp4'))).toBeNull();
  });

  it('removes at the end what a stopped service left, when it followed nothing itself', async () => {
    const { trims } = setup();
    const job = sectionJob();
    // No attempt is begun for this job, so `take` finds no entry and goes straight to clearing
    // files by prefix.
    fs.writeFileSync(path.join(job.dir, `${EARLY_CLIP_PREFIX}3.mp4`), 'half an encode');
    fs.writeFileSync(path.join(job.dir, 'source.mp4'), 'the section');
    expect(await trims.take(job, current(job), path.join(job.dir, 'source.mp4'))).toBeNull();
    await eventually(() => alongsideFiles(job.dir).length === 0, 'the leftover to go');
    expect(fs.readdirSync(job.dir)).toEqual(['source.mp4']);
  });

  it('gives its slot to another job\'s encode while the download still runs, not once handed over', async () => {
    const queue = createEncodingQueue(1);
    const { trims, encodes } = setup({ queue });
    const job = sectionJob();
    trims.follow(begin(job));
    fs.writeFileSync(path.join(job.dir, 'source.mp4.part'), Buffer.alloc(100_000, 1));
    await eventually(() => encodes.length === 1, 'the encode');
    // The only slot is held by the encode alongside, so this resolves only once that one yields.
    // `take` has not been called yet, so the queue's request makes it discard itself.
    await queue.run(() => undefined);
    fs.renameSync(path.join(job.dir, 'source.mp4.part'), path.join(job.dir, 'source.mp4'));
    expect(await trims.take(job, current(job), path.join(job.dir, 'source.mp4'))).toBeNull();
    await eventually(() => alongsideFiles(job.dir).length === 0, 'its file to go');
  });

  it('is dropped by a new attempt (a pause and resume), which follows its own download', async () => {
    const { trims, encodes } = setup();
    const job = sectionJob();
    const first = begin(job);
    trims.follow(first);
    fs.writeFileSync(path.join(job.dir, 'source.mp4.part'), Buffer.alloc(100_000, 1));
    await eventually(() => encodes.length === 1, 'the encode');
    trims.drop(first);
    await sleep(20);
    expect(alongsideFiles(job.dir)).toEqual([]);
    // Left in place, the old part would make the second `follow` refuse the folder.
    fs.rmSync(path.join(job.dir, 'source.mp4.part'));
    const second = begin(job);
    trims.follow(second);
    // Filled with 4 where the first download had 1, so the clip's first byte shows which download
    // it was made from.
    fs.writeFileSync(path.join(job.dir, 'source.mp4.part'), Buffer.alloc(100_000, 4));
    await eventually(() => encodes.length === 2, 'the second encode');
    fs.renameSync(path.join(job.dir, 'source.mp4.part'), path.join(job.dir, 'source.mp4'));
    const clip = await trims.take(job, current(job), path.join(job.dir, 'source.mp4'));
    expect(fs.readFileSync(clip!.file)[0]).toBe(4);
  });

  it.each<[string, (attempt: Attempt) => void]>([
    ['a fall-back to the whole source', (attempt) => { attempt.abort('fallback'); }],
    ['the next attempt', (attempt) => { begin(attempt.job); }],
  ])('ends with its attempt, given up by %s, leaving no file and nothing to take', async (_name, giveUp) => {
    const { trims, encodes } = setup();
    const job = sectionJob();
    const attempt = begin(job);
    trims.follow(attempt);
    fs.writeFileSync(path.join(job.dir, 'source.mp4.part'), Buffer.alloc(100_000, 1));
    await eventually(() => encodes.length === 1, 'the encode');
    giveUp(attempt);
    await eventually(() => alongsideFiles(job.dir).length === 0, 'its file to go');
    fs.renameSync(path.join(job.dir, 'source.mp4.part'), path.join(job.dir, 'source.mp4'));
    // Asks with the attempt that was given up, not `current(job)`, which in the second row is
    // already the newer one. Its entry was removed when its signal aborted.
    expect(await trims.take(job, attempt, path.join(job.dir, 'source.mp4'))).toBeNull();
  });
});
