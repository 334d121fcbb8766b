/*
 * Checks how a job is saved to its folder and read back. The writing cases go through the real
 * file system in a fresh temporary folder and look at content, permissions and leftovers; the
 * persisting cases use a fake clock to see when a write happens and when it is dropped. The
 * reading cases skip the disk: they serialize a sample job, alter a few members and hand the
 * result to hydrateJob, which either refuses the manifest or replaces a bad value with a default.
 * The individual readers for quality, file name and section plan are tested directly at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeJob } from '../../test/support/job-record.ts';
import { makeTempDir } from '../../test/support/service.ts';
import type { Job } from './jobs.ts';
import {
  hydrateJob,
  JOB_PERSIST_THROTTLE_MS,
  manifestPath,
  normalizePersistedQuality,
  normalizePersistedSectionPlan,
  persistJob,
  safeSavedFilename,
  serializeJob,
  writeJobManifest,
} from './manifest.ts';

/**
 * A fixed moment in UTC, so expected times depend on neither the machine's clock nor its time
 * zone. Date.UTC counts months from 0.
 */
const NOW = Date.UTC(2026, 2, 1, 9, 30, 0);

let root: string;

beforeEach(() => {
  root = makeTempDir('quillfern-manifest-');
});

afterEach(() => {
  // Runs after failing tests too, so no fake clock carries over, and the spies on fs are gone
  // before the folder is deleted.
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Many fields differ from a new record's defaults, so one lost in saving or reading shows up. The
 * numbers fit together: the section starts at 7.5 and the clip 5 seconds into it, which is the
 * trim start of 12.5. updatedAt lies 30 seconds back so that a new stamp can be told from the old
 * one.
 */
function sampleJob(overrides: Partial<Job> = {}): Job {
  return makeJob(root, {
    url: 'https://vimeo.com/76979871',
    resolvedUrl: 'https://player.vimeo.com/video/76979871',
    trim: { start: 12.5, end: 40 },
    title: 'Skyline 🌆 夜景',
    quality: { type: 'video', height: 720, fps: 60 },
    status: 'downloading',
    phase: 'downloading',
    progress: 45.3,
    progressKnown: true,
    progressStartedAt: NOW - 1000,
    speed: '2.50MiB/s',
    eta: '00:12',
    sourceFile: 'source.mp4',
    sectionPlan: { start: 7.5, end: 42, trimStart: 5 },
    transientRestarts: 1,
    client: '203.0.113.9',
    createdAt: NOW - 60_000,
    updatedAt: NOW - 30_000,
    ...overrides,
  });
}

/**
 * Reads from disk, not from the record, so it shows what was really written.
 */
function readManifest(job: Job): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(manifestPath(job.dir), 'utf8')) as Record<string, unknown>;
}

describe('writing', () => {
  it('writes every saved member in order on one line, private to the owner', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    // Both overrides exist only in memory; the exact key list below proves that neither reaches
    // the manifest.
    const job = sampleJob({ errLines: ['kept in memory only'], pauseRequested: true });
    expect(writeJobManifest(job)).toBe(true);

    const text = fs.readFileSync(manifestPath(job.dir), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(text.trimEnd()).not.toContain('\n');
    // The mask removes the file type bits from the mode and leaves the permissions, here read and
    // write for the owner alone.
    expect(fs.statSync(manifestPath(job.dir)).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(job.dir)).toEqual(['.job.json']);
    // toEqual ignores the order of members, so the order is checked separately on the keys.
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'version', 'id', 'url', 'resolvedUrl', 'trim', 'title', 'isAudio', 'quality', 'status', 'phase', 'progress',
      'speed', 'eta', 'message', 'downloadName', 'file', 'sourceFile', 'sectionPlan', 'isFallback', 'youtubeProfile',
      'resetYouTubeSource', 'transientRestarts', 'finished', 'createdAt', 'updatedAt', 'completedAt', 'client',
    ]);
    // progressKnown and progressStartedAt are set on the job but not saved. updatedAt is the time
    // of the write, while createdAt keeps its older value.
    expect(JSON.parse(text)).toEqual({
      version: 1,
      id: job.id,
      url: 'https://vimeo.com/76979871',
      resolvedUrl: 'https://player.vimeo.com/video/76979871',
      trim: { start: 12.5, end: 40 },
      title: 'Skyline 🌆 夜景',
      isAudio: false,
      quality: { type: 'video', height: 720, fps: 60 },
      status: 'downloading',
      phase: 'downloading',
      progress: 45.3,
      speed: '2.50MiB/s',
      eta: '00:12',
      message: null,
      downloadName: null,
      file: null,
      sourceFile: 'source.mp4',
      sectionPlan: { start: 7.5, end: 42, trimStart: 5 },
      isFallback: false,
      youtubeProfile: 'default',
      resetYouTubeSource: false,
      transientRestarts: 1,
      finished: false,
      createdAt: NOW - 60_000,
      updatedAt: NOW,
      completedAt: null,
      client: '203.0.113.9',
    });
    // Writing stamps the record in memory as well, so file and job agree.
    expect(job.updatedAt).toBe(NOW);
  });

  it('replaces a leftover temporary file of a crashed process with the same id', () => {
    const job = sampleJob();
    // The temporary name contains the process id, so a later process that gets the same id meets
    // this file. It is left with mode 0o644 on purpose: Node applies a mode only when it creates a
    // file, so writing over the leftover would keep the wider permissions and fail the check for
    // 0o600.
    const stale = path.join(job.dir, `.job.json.${process.pid}.tmp`);
    fs.writeFileSync(stale, '{"half', { mode: 0o644 });
    expect(writeJobManifest(job)).toBe(true);
    expect(fs.readdirSync(job.dir)).toEqual(['.job.json']);
    expect(fs.statSync(manifestPath(job.dir)).mode & 0o777).toBe(0o600);
    expect(readManifest(job).id).toBe(job.id);
  });

  it('reports a failed write, logs it and leaves no temporary file', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const job = sampleJob();
    // A folder in the manifest's place makes the final rename fail. The listing below must then
    // show that folder alone, with the temporary file cleared away.
    fs.mkdirSync(manifestPath(job.dir));
    expect(writeJobManifest(job)).toBe(false);
    expect(errors).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`^Could not persist download job ${job.id}: `)));
    expect(fs.readdirSync(job.dir)).toEqual(['.job.json']);
    // With the job's folder gone the write fails again, and an immediate persist has to pass that
    // false on to its caller.
    fs.rmSync(job.dir, { recursive: true });
    expect(persistJob(job, { immediate: true })).toBe(false);
  });

  it('keeps the old manifest whole when the new one cannot be written', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const job = sampleJob();
    writeJobManifest(job);
    const before = fs.readFileSync(manifestPath(job.dir), 'utf8');
    // Failing the rename stops the write at its last step, when the new content exists only under
    // the temporary name. The old manifest must still match its earlier text exactly. The stub
    // works because the writer calls renameSync on the same fs object.
    const rename = vi.spyOn(fs, 'renameSync').mockImplementation(() => { throw new Error('disk full'); });
    job.progress = 99;
    expect(writeJobManifest(job)).toBe(false);
    rename.mockRestore();
    expect(fs.readFileSync(manifestPath(job.dir), 'utf8')).toBe(before);
    expect(fs.readdirSync(job.dir)).toEqual(['.job.json']);
  });
});

describe('persisting', () => {
  beforeEach(() => {
    // Only the timeout functions and Date are faked, which is what the throttle depends on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(NOW);
  });

  function countWrites() {
    // The spy still performs the rename. A successful write ends in one rename, so the calls count
    // the writes.
    return vi.spyOn(fs, 'renameSync');
  }

  it('turns progress 100 ms apart into one write, 500 ms after the first', () => {
    const job = sampleJob();
    const writes = countWrites();
    job.progress = 10;
    // True comes back before anything is on disk: it means that nothing has failed, not that the
    // job is already saved.
    expect(persistJob(job)).toBe(true);
    vi.advanceTimersByTime(100);
    job.progress = 11;
    expect(persistJob(job)).toBe(true);
    // Brings the clock to 499 ms after the first call, since 100 have passed already. One more
    // millisecond triggers the write. Had the second call restarted the wait, nothing would be
    // written before 600 ms.
    vi.advanceTimersByTime(JOB_PERSIST_THROTTLE_MS - 101);
    expect(writes).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(writes).toHaveBeenCalledTimes(1);
    // The write takes the job as it is when the timer fires, so 11 is saved and 10 never reaches
    // the disk.
    expect(readManifest(job)).toMatchObject({ progress: 11, updatedAt: NOW + JOB_PERSIST_THROTTLE_MS });
    expect(job.persistTimer).toBeNull();
    vi.advanceTimersByTime(5000);
    expect(writes).toHaveBeenCalledTimes(1);
  });

  it('writes a status change at once and drops the pending progress write', () => {
    const job = sampleJob();
    const writes = countWrites();
    persistJob(job);
    vi.advanceTimersByTime(200);
    job.status = 'paused';
    // The immediate write at 200 ms already contains the latest progress, so the one due at 500 ms
    // has to be cancelled; otherwise the count would rise to 2 below.
    expect(persistJob(job, { immediate: true })).toBe(true);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(readManifest(job).status).toBe('paused');
    expect(job.persistTimer).toBeNull();
    vi.advanceTimersByTime(5000);
    expect(writes).toHaveBeenCalledTimes(1);
  });

  it('never writes a cancelled job, not even a write that was pending', () => {
    const job = sampleJob();
    const writes = countWrites();
    persistJob(job);
    // Set while a write is pending, so the flag must be checked when the timer fires and not just
    // when the write is requested. The flag is not among the saved members and the status here
    // still says downloading, so a manifest written now would read back as a live job.
    job.cancelled = true;
    vi.advanceTimersByTime(JOB_PERSIST_THROTTLE_MS);
    // Skipping a cancelled job counts as success, so callers do not take it for a failed save.
    expect(persistJob(job, { immediate: true })).toBe(true);
    expect(persistJob(job)).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(writes).not.toHaveBeenCalled();
    expect(fs.existsSync(manifestPath(job.dir))).toBe(false);
  });
});

describe('reading', () => {
  // Overrides are laid over the serialized record without a pass through JSON, so values such as
  // undefined and NaN reach the reader unchanged. id and dir come along because hydrateJob takes
  // them separately from the record.
  function saved(overrides: Record<string, unknown> = {}): { record: Record<string, unknown>; id: string; dir: string } {
    const job = sampleJob({ updatedAt: NOW - 30_000 });
    const record = { ...serializeJob(job), ...overrides } as Record<string, unknown>;
    return { record, id: job.id, dir: job.dir };
  }

  it('reads back what it wrote, starting fresh where nothing was saved', () => {
    const job = sampleJob({ status: 'processing', message: 'Downloading clip…', isFallback: true, youtubeProfile: 'safari' });
    // The trip through JSON does what the disk would do to the record.
    const copy = hydrateJob(JSON.parse(JSON.stringify(serializeJob(job))), job.id, job.dir);
    // Compares the saved forms, because the jobs themselves differ: progressKnown is true in the
    // sample and false in the copy.
    expect(serializeJob(copy)).toEqual(serializeJob(job));
    expect(copy).toMatchObject({
      dir: job.dir,
      progressKnown: false,
      progressStartedAt: null,
      errLines: [],
      cancelled: false,
      pauseRequested: false,
      stoppingForShutdown: false,
      cleanupTimer: null,
      persistTimer: null,
      resetYouTubeSource: false,
    });
    expect(copy.listeners.size).toBe(0);
    // The handles of running work belong to its attempt, never to the record.
    for (const live of ['proc', 'pauseKillTimer', 'clearingFiles', 'attemptGeneration']) expect(copy).not.toHaveProperty(live);
  });

  // Faults in these members reject the whole manifest instead of falling back to a default. The id
  // must match the one passed in, and the player link must belong to the saved video: video/1 has
  // a valid form but does not fit the sample's link. Cancelled is a real job status, yet never a
  // valid saved one.
  it.each([
    { label: 'version 2', change: { version: 2 }, reason: 'Unsupported job manifest.' },
    { label: 'a foreign id', change: { id: randomUUID() }, reason: 'Unsupported job manifest.' },
    { label: 'status cancelled', change: { status: 'cancelled' }, reason: 'Invalid saved job status.' },
    { label: 'an unknown status', change: { status: 'sleeping' }, reason: 'Invalid saved job status.' },
    { label: 'a section plan ending before it starts', change: { sectionPlan: { start: 10, end: 5, trimStart: 0 } }, reason: 'Invalid saved section plan.' },
    { label: 'a section plan with a negative clip start', change: { sectionPlan: { start: 0, end: 5, trimStart: -1 } }, reason: 'Invalid saved section plan.' },
    { label: 'a section plan given as text', change: { sectionPlan: '0-5' }, reason: 'Invalid saved section plan.' },
    { label: 'a quality of height 8', change: { quality: { type: 'video', height: 8, fps: null } }, reason: 'Choose a valid download format.' },
    { label: 'a quality word it does not know', change: { quality: 'hd' }, reason: 'Choose a valid download format.' },
    { label: 'a link that is not http', change: { url: 'file:///etc/passwd', resolvedUrl: null }, reason: 'Only http:// and https:// video links are supported.' },
    { label: 'a player link of another video', change: { resolvedUrl: 'https://player.vimeo.com/video/1' }, reason: 'Unexpected resolved video URL.' },
    { label: 'a player link that is not text', change: { resolvedUrl: 42 }, reason: 'Unexpected resolved video URL.' },
    { label: 'a trim range ending before it starts', change: { trim: { start: 9, end: 3 } }, reason: 'Choose a valid trim range.' },
    { label: 'an array', whole: [], reason: 'Unsupported job manifest.' },
  ])('refuses a manifest with $label', ({ change, whole, reason }) => {
    const { record, id, dir } = saved(change);
    expect(() => hydrateJob(whole ?? record, id, dir)).toThrow(reason);
  });

  // These members are repaired, not refused. Odd values fall back instead of being converted: 1.5
  // restarts become 0, not 1, and progress '50' becomes 0, though trim input accepts numbers as
  // text. Derived members ignore what was saved: isAudio follows the quality, and finished follows
  // the status. Dropping the token profile also sets the flag that discards partial files.
  it.each([
    { label: 'a saved pausing job reads as paused', change: { status: 'pausing' }, expected: { status: 'paused' } },
    { label: 'an unknown phase of a trim reads as trimming', change: { status: 'trimming', phase: 'cutting' }, expected: { phase: 'trimming' } },
    { label: 'an unknown phase reads as downloading', change: { status: 'processing', phase: 7 }, expected: { phase: 'downloading' } },
    { label: 'a file outside the folder reads as none', change: { file: '../clip.mp4', sourceFile: 'sub/source.mp4' }, expected: { file: null, sourceFile: null } },
    { label: 'a Windows path reads as none', change: { file: 'C:\\clip.mp4', sourceFile: '..' }, expected: { file: null, sourceFile: null } },
    { label: 'a video choice without frame rate keeps its height', change: { quality: { type: 'video', height: 1080, fps: null } }, expected: { quality: { type: 'video', height: 1080, fps: null }, isAudio: false } },
    { label: 'audio derives isAudio', change: { quality: 'audio', isAudio: false }, expected: { quality: 'audio', isAudio: true } },
    { label: 'a bare height stays a number', change: { quality: 480 }, expected: { quality: 480 } },
    { label: 'negative transient restarts read as 0', change: { transientRestarts: -3 }, expected: { transientRestarts: 0 } },
    { label: 'fractional transient restarts read as 0', change: { transientRestarts: 1.5 }, expected: { transientRestarts: 0 } },
    { label: 'progress above 100 is held at 100', change: { progress: 140 }, expected: { progress: 100 } },
    { label: 'progress that is not a number reads as 0', change: { progress: '50' }, expected: { progress: 0 } },
    { label: 'texts that are not text read as none', change: { speed: 5, eta: false, message: {}, downloadName: 3 }, expected: { speed: null, eta: null, message: null, downloadName: null } },
    { label: 'a title that is not text reads as clip', change: { title: 12 }, expected: { title: 'clip' } },
    { label: 'an empty player link reads as none', change: { resolvedUrl: '' }, expected: { resolvedUrl: null } },
    { label: 'the finished flag follows the status', change: { status: 'error', finished: false }, expected: { finished: true } },
    { label: 'a saved finished flag of a running job is ignored', change: { finished: true }, expected: { finished: false } },
    { label: 'a truthy fallback flag counts', change: { isFallback: 1 }, expected: { isFallback: true } },
    { label: 'a token profile without a token provider reads as default and discards partial files', change: { youtubeProfile: 'token' }, expected: { youtubeProfile: 'default', resetYouTubeSource: true } },
    { label: 'the safari profile is kept', change: { youtubeProfile: 'safari' }, expected: { youtubeProfile: 'safari', resetYouTubeSource: false } },
    { label: 'a saved reset flag is kept', change: { resetYouTubeSource: true }, expected: { resetYouTubeSource: true } },
    { label: 'a missing section plan reads as none', change: { sectionPlan: undefined }, expected: { sectionPlan: null } },
    { label: 'the client keeps its share', change: { client: '2001:db8:1:2::/64' }, expected: { client: '2001:db8:1:2::/64' } },
    { label: 'a manifest from before clients were kept counts under none', change: { client: undefined }, expected: { client: null } },
    { label: 'a client that is no address key counts under none', change: { client: 'a\nb' }, expected: { client: null } },
    { label: 'an overlong client counts under none', change: { client: '1'.repeat(65) }, expected: { client: null } },
  ])('$label', ({ change, expected }) => {
    const { record, id, dir } = saved(change);
    // toMatchObject compares the named members only, so a row needs to list just what its change
    // affects.
    expect(hydrateJob(record, id, dir)).toMatchObject(expected);
  });

  it('cuts a restored title to 500 code points without splitting an emoji', () => {
    // 499 letters and two emoji make 501 code points, so one emoji has to go. Each emoji takes two
    // UTF-16 units, so a cut at string length 500 would leave half of the first one.
    const { record, id, dir } = saved({ title: `${'a'.repeat(499)}🎬🎬` });
    const job = hydrateJob(record, id, dir);
    // Spreading a string counts code points, while `length` would give 501 here.
    expect([...job.title]).toHaveLength(500);
    expect(job.title.endsWith('a🎬')).toBe(true);
  });

  // A finished job falls back to updatedAt, but if that is invalid too it gets null, not the time
  // of reading. A running job gets no completion time from updatedAt.
  it.each([
    { label: 'an error job without completedAt counts from updatedAt', change: { status: 'error', completedAt: null, updatedAt: NOW - 5000 }, completedAt: NOW - 5000 },
    { label: 'a done job keeps its completedAt', change: { status: 'done', completedAt: NOW - 9000 }, completedAt: NOW - 9000 },
    { label: 'a running job without completedAt has none', change: { status: 'downloading', completedAt: 0 }, completedAt: null },
    { label: 'a done job with no valid time has none', change: { status: 'done', completedAt: 'yesterday', updatedAt: -1 }, completedAt: null },
  ])('$label', ({ change, completedAt }) => {
    const { record, id, dir } = saved(change);
    expect(hydrateJob(record, id, dir).completedAt).toBe(completedAt);
  });

  it('reads invalid creation and write times as the time of reading', () => {
    const { record, id, dir } = saved({ createdAt: Number.NaN, updatedAt: 'soon' });
    // The fourth argument is the clock used for missing times, fixed here to make the result
    // exact.
    const job = hydrateJob(record, id, dir, () => NOW);
    expect(job.createdAt).toBe(NOW);
    expect(job.updatedAt).toBe(NOW);
  });
});

describe('saved readers', () => {
  it.each([
    [{ type: 'video', height: 1080, fps: null }, { type: 'video', height: 1080, fps: null }],
    [{ type: 'video', height: 720, fps: 30 }, { type: 'video', height: 720, fps: 30 }],
    ['audio', 'audio'],
    ['best', 'best'],
    [720, 720],
  ])('normalizePersistedQuality(%j) gives %j', (value, expected) => {
    expect(normalizePersistedQuality(value)).toEqual(expected);
  });

  // A null frame rate is allowed above, but 0 is not. An empty object or null also fails; there is
  // no fallback to 'best' when reading a saved quality.
  it.each([[{ type: 'video', height: 8, fps: null }], [{ type: 'video', height: 720, fps: 0 }], [{}], [null], ['video:99999']])('normalizePersistedQuality(%j) fails', (value) => {
    expect(() => normalizePersistedQuality(value)).toThrow('Choose a valid download format.');
  });

  // Only a bare file name passes, so a saved name cannot lead out of the job's folder. The
  // backslash is refused on every platform, and '.' and '..' need a rule of their own because they
  // contain no separator. Letters outside ASCII come back unchanged.
  it.each([
    ['clip.mp4', 'clip.mp4'],
    ['source.webm', 'source.webm'],
    ['Ünïcode 🎬.mp4', 'Ünïcode 🎬.mp4'],
    ['../clip.mp4', null],
    ['/etc/passwd', null],
    ['a\\b.mp4', null],
    ['.', null],
    ['..', null],
    ['', null],
    ['nul\0.mp4', null],
    [42, null],
    [null, null],
  ])('safeSavedFilename(%j) gives %j', (value, expected) => {
    expect(safeSavedFilename(value)).toBe(expected);
  });

  // No plan at all is valid and gives null, but a plan with a missing or wrong member throws.
  // Numbers must be real numbers here: the text '0' is refused, unlike in trim input. Unknown
  // members are left out of the result.
  it('normalizePersistedSectionPlan keeps a valid plan and rejects a broken one', () => {
    expect(normalizePersistedSectionPlan(null)).toBeNull();
    expect(normalizePersistedSectionPlan(undefined)).toBeNull();
    expect(normalizePersistedSectionPlan({ start: 0, end: 0.5, trimStart: 0, extra: true })).toEqual({ start: 0, end: 0.5, trimStart: 0 });
    for (const plan of [{ start: -1, end: 5, trimStart: 0 }, { start: 0, end: Infinity, trimStart: 0 }, { start: 0, end: 5 }, { start: '0', end: 5, trimStart: 0 }]) {
      expect(() => normalizePersistedSectionPlan(plan)).toThrow('Invalid saved section plan.');
    }
  });
});
