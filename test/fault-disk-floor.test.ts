// The free-space floor under a disk that fills up: the file-system statistics the service reads
// are replaced, so the disk can be "full", unreadable or nonsensical at any chosen moment.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeTool, type FakeRun, type FakeTool } from './support/fake-tool.ts';
import { createJobClient, eventually } from './support/job-client.ts';
import { loadService, rootEntries, type LoadedService } from './support/service.ts';

/**
 * 1 MiB, a multiple of 512, so every reading derived from it below comes out as a whole number of
 * blocks.
 */
const FLOOR = 1048576;
const STORAGE_FULL = 'Server storage is temporarily full. Try again after existing downloads are cleaned up.';
const LINK = 'http://127.0.0.1:9/video.mp4';
const PROGRESS = '[download]  12.0% of   10.00MiB at    1.00MiB/s ETA 00:09';

/**
 * A function rather than a value, so that a case can throw at the moment of the call, as a failing
 * statfs does.
 */
type Reading = () => fs.StatsFs;

/**
 * Kept at module level so that afterEach can clean up even when a test stops at a failed
 * expectation.
 */
let svc: LoadedService | undefined;
let tool: FakeTool | undefined;
/** What the downloads root reads as; other folders read as they are. */
let reading: Reading;
/**
 * Bound before any spy is installed. The replacement in start() calls it for other folders, and
 * going through fs.statfsSync there would call the spy again without end.
 */
const realStatfs = fs.statfsSync.bind(fs);

/**
 * Sets block count and block size together so that their product is the wanted number: 1048576
 * bytes become 2048 blocks of 512.
 */
function freeBytes(bytes: number): Reading {
  return () => ({ ...realStatfs('/'), bavail: bytes / 512, bsize: 512 });
}

// The service stops first, while its tool still exists and the replaced statistics still apply;
// the mocks are restored last.
afterEach(async () => {
  await svc?.stop();
  tool?.remove();
  svc = undefined;
  tool = undefined;
  vi.restoreAllMocks();
});

/**
 * The spy needs the downloads root, so it goes in only after the service has loaded. It looks up
 * `reading` at every call, which lets a test change the disk halfway by assigning a new one. Tests
 * begin with ten times the floor free.
 */
async function start(runs: FakeRun[]) {
  tool = createFakeTool(runs, { name: 'yt-dlp' });
  svc = await loadService({ YTDLP_BIN: tool.path, QUILLFERN_MIN_FREE_BYTES: String(FLOOR) });
  const root = svc.downloadsRoot;
  reading = freeBytes(FLOOR * 10);
  vi.spyOn(fs, 'statfsSync').mockImplementation(((folder: fs.PathLike, options?: fs.StatFsOptions) => (
    path.resolve(String(folder)) === root ? reading() : realStatfs(folder, options as { bigint?: false })
  )));
  return { client: createJobClient(svc.baseUrl), root, state: svc.state, processes: svc.service.processes };
}

/**
 * Needs start() to have run. Without a body it sends no content type either, which is how the
 * resume requests below use it.
 */
async function post(route: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${svc!.baseUrl}${route}`, {
    method: 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Never ends by itself, so the job stays active until the test pauses it or the service stops.
 */
const hangingDownload: FakeRun = { steps: [{ stdout: PROGRESS }], hang: true };

describe('creating a job', () => {
  // The last column says whether the refusal must also be logged: a disk that is merely full is
  // not, a reading that makes no sense is. NaN needs its own case because `NaN < floor` is false,
  // so a bare comparison would let the job through. The first row is 2047 blocks, 1048064 bytes.
  it.each<[string, Reading, boolean]>([
    ['one byte under the floor', freeBytes(FLOOR - 512), false],
    ['nothing free', freeBytes(0), false],
    ['statistics that cannot be read', () => { throw Object.assign(new Error('EIO: i/o error, statfs'), { code: 'EIO' }); }, true],
    ['a free count that is not a number', () => ({ ...realStatfs('/'), bavail: Number.NaN }), true],
    ['a negative free count', () => ({ ...realStatfs('/'), bavail: -1 }), true],
  ])('with %s answers 507 and makes nothing', async (_case, free, logged) => {
    const { root } = await start([hangingDownload]);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    reading = free;
    const answer = await post('/api/jobs', { url: LINK, quality: 'best' });
    expect(answer).toEqual({ status: 507, body: { error: STORAGE_FULL } });
    expect(rootEntries(root)).toEqual([]);
    expect(tool!.invocations()).toEqual([]);
    const lines = errors.mock.calls.map((call) => String(call[0]));
    if (logged) expect(lines.some((line) => line.startsWith('Could not check free download storage:'))).toBe(true);
    else expect(lines.filter((line) => line.includes('free download storage'))).toEqual([]);
  });

  // The floor itself is enough: 2048 blocks pass here, while 2047 are refused above.
  it('goes ahead with exactly the floor free', async () => {
    const { client, root } = await start([hangingDownload]);
    reading = freeBytes(FLOOR);
    const id = await client.create({ url: LINK, quality: 'best' });
    expect(rootEntries(root)).toEqual([id]);
    await eventually(() => tool!.invocations().length === 1, 'the download to start');
  });

  // The hanging downloads keep all five places taken. With nothing free as well, a disk check made
  // first would answer 507 instead.
  it('answers 429 before looking at the disk when the cap is reached', async () => {
    const { client } = await start([hangingDownload]);
    for (let index = 0; index < 5; index += 1) await client.create({ url: `${LINK}?n=${index}`, quality: 'best' });
    reading = freeBytes(0);
    expect((await post('/api/jobs', { url: LINK, quality: 'best' })).status).toBe(429);
  });
});

describe('a running job when the disk fills', () => {
  it('fails its next attempt with the storage sentence and leaves no process', async () => {
    // The first attempt fails the way a dropped connection does, so a second attempt is due.
    const { client, root, processes } = await start([
      { when: { invocation: 1 }, steps: [{ stdout: PROGRESS }, { delayMs: 400 }, { stderr: 'ERROR: [Errno 104] Connection reset by peer' }], exitCode: 1 },
      hangingDownload,
    ]);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const id = await client.create({ url: LINK, quality: 'best' });
    await client.waitFor(id, (job) => job.status === 'downloading');
    // Lands within the first attempt's 400 ms delay, so that attempt started with space and only
    // the next one meets the full disk.
    reading = freeBytes(FLOOR / 2);
    const job = await client.waitFor(id, (view) => view.status === 'error', 15_000);
    expect(job).toMatchObject({ status: 'error', message: STORAGE_FULL, canPause: false, canResume: false });
    // Still one run: the second attempt was refused before its tool started. Had it started, the
    // hanging script would have kept the job from reaching an error.
    expect(tool!.invocations()).toHaveLength(1);
    expect(processes.activeCount).toBe(0);
    const manifest = JSON.parse(fs.readFileSync(path.join(root, id, '.job.json'), 'utf8')) as Record<string, unknown>;
    expect(manifest).toMatchObject({ status: 'error', message: STORAGE_FULL });
    // Space back: new work is accepted again.
    reading = freeBytes(FLOOR * 10);
    expect((await post('/api/jobs', { url: LINK, quality: 'best' })).status).toBe(200);
  });

  it('keeps a paused job paused when a resume finds the disk full', async () => {
    const { client, processes } = await start([hangingDownload]);
    const id = await client.create({ url: LINK, quality: 'best' });
    await client.waitFor(id, (job) => job.status === 'downloading');
    expect((await client.pause(id)).status).toBe(200);
    reading = freeBytes(0);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await post(`/api/jobs/${id}/resume`)).toEqual({ status: 507, body: { error: STORAGE_FULL } });
    // The refused resume must leave the job as it was, so that the same request can succeed once
    // there is space.
    expect((await client.get(id)).body).toMatchObject({ status: 'paused', canResume: true });
    expect(tool!.invocations()).toHaveLength(1);
    expect(processes.activeCount).toBe(0);
    reading = freeBytes(FLOOR);
    expect((await post(`/api/jobs/${id}/resume`)).status).toBe(202);
    await eventually(() => tool!.invocations().length === 2, 'the resumed download');
  });
});
