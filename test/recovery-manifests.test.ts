// What the service makes of the manifests it finds at start: every decision of the restore, and
// manifests that must be ignored without stopping the start.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TOO_MANY_CLIENT_JOBS_MESSAGE } from '../server/http/job-routes.ts';
import { clientAt } from './support/address-client.ts';
import { createFakeTool, type FakeTool } from './support/fake-tool.ts';
import { fixturePath } from './support/fixtures.ts';
import { createJobClient, eventually } from './support/job-client.ts';
import { startMediaServer, type MediaServer } from './support/media-server.ts';
import { loadService, makeTempDir, type LoadedService } from './support/service.ts';

/**
 * The ages below are multiples of this: a job finished 30 * MINUTE ago is expected to be gone,
 * while one of 23 * 60 * MINUTE is an hour short of the desktop's day.
 */
const MINUTE = 60_000;

/**
 * Kept outside the tests so that the hook below can release whatever a test had started when an
 * assertion failed halfway. It holds one service at a time: a test that loads a second one must
 * stop the first itself.
 */
let svc: LoadedService | undefined;
let media: MediaServer | undefined;
let tool: FakeTool | undefined;

// The service stops before the media server closes and the fake tool is removed, because its jobs
// may still be using both. Each variable is cleared so that the next test cannot stop something
// twice.
afterEach(async () => {
  vi.restoreAllMocks();
  await svc?.stop();
  svc = undefined;
  await media?.close();
  media = undefined;
  tool?.remove();
  tool = undefined;
});

/**
 * A complete manifest of a download under way. The overrides are spread last, so they can replace
 * any field, the version and the id included. The times are relative to now, so the job counts as
 * recent unless a test makes it older.
 */
function savedJob(id: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const now = Date.now();
  return {
    version: 1,
    id,
    url: 'http://127.0.0.1:9/video.mp4',
    resolvedUrl: null,
    trim: null,
    title: 'Saved',
    isAudio: false,
    quality: 'best',
    status: 'downloading',
    phase: 'downloading',
    progress: 40,
    speed: '1.00MiB/s',
    eta: '00:05',
    message: null,
    downloadName: null,
    file: null,
    sourceFile: null,
    sectionPlan: null,
    isFallback: false,
    youtubeProfile: 'default',
    resetYouTubeSource: false,
    transientRestarts: 0,
    finished: false,
    createdAt: now - 2 * MINUTE,
    updatedAt: now - MINUTE,
    completedAt: null,
    ...overrides,
  };
}

/** A job folder with the manifest made for its id (text, an object, or none), and other files. */
function jobFolder(root: string, manifest: (id: string) => string | Record<string, unknown> | null, files: Record<string, string> = {}): string {
  // The id exists before the manifest is made, so that a callback can repeat it in the manifest
  // or, for a foreign one, put in another.
  const id = randomUUID();
  const dir = path.join(root, id);
  fs.mkdirSync(dir);
  const saved = manifest(id);
  // Text is written exactly as given, which is how broken JSON gets onto the disk; an object
  // becomes one line of JSON; null leaves the folder without a manifest.
  if (saved !== null) fs.writeFileSync(path.join(dir, '.job.json'), typeof saved === 'string' ? saved : `${JSON.stringify(saved)}\n`);
  for (const [name, content] of Object.entries(files)) {
    // Content that starts with the eight characters 'fixture:' names a real media file to copy:
    // 'fixture:short.mp4' becomes 'short.mp4' after the slice. Any other content is written as it
    // stands.
    if (content.startsWith('fixture:')) fs.copyFileSync(fixturePath(content.slice(8)), path.join(dir, name));
    else fs.writeFileSync(path.join(dir, name), content);
  }
  return id;
}

describe('restoring saved jobs', () => {
  it('ignores each invalid manifest with its reason, drops what cannot come back, and restores the rest', async () => {
    // Warnings are recorded and kept off the console; the log spy has no replacement, so those
    // lines are recorded and still printed.
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const logs = vi.spyOn(console, 'log');
    const root = makeTempDir('quillfern-restore-');
    const now = Date.now();
    // Each folder here is wrong in one way only, so that the reason in its warning can be tied to
    // that one defect.
    const invalid = {
      wrongVersion: jobFolder(root, (id) => savedJob(id, { version: 2 })),
      foreignId: jobFolder(root, () => savedJob(randomUUID())),
      cancelled: jobFolder(root, (id) => savedJob(id, { status: 'cancelled' })),
      brokenJson: jobFolder(root, () => '{"version":1,"id":'),
      truncated: jobFolder(root, (id) => {
        // Half of a valid text always ends inside the object, as a write that was cut short would.
        const whole = JSON.stringify(savedJob(id));
        return whole.slice(0, Math.floor(whole.length / 2));
      }),
    };
    // The folder does hold a clip.mp4 of its own, so the job can only be dropped for the name,
    // which leads out of the folder.
    const escaping = jobFolder(root, (id) => savedJob(id, { status: 'done', phase: 'done', file: '../clip.mp4', downloadName: 'x.mp4', completedAt: now }), { 'clip.mp4': 'clip' });
    // The manifest names a clip, but no such file is put into the folder.
    const vanished = jobFolder(root, (id) => savedJob(id, { status: 'done', phase: 'done', file: 'clip.mp4', completedAt: now }));
    // The service died after the pause was asked for and before it was settled; the partial file
    // is what makes the job worth keeping.
    const pausing = jobFolder(root, (id) => savedJob(id, { status: 'pausing', message: 'Pausing download…' }), { 'source.mp4.part': 'partial' });
    // Finished a minute ago, so still within its lifetime. It gets real media because its bytes
    // are compared after the download.
    const done = jobFolder(root, (id) => savedJob(id, {
      status: 'done', phase: 'done', progress: 100, file: 'clip.mp4', downloadName: 'Saved (best).mp4', completedAt: now - MINUTE,
    }), { 'clip.mp4': 'fixture:short.mp4' });
    // Without a completion time the age has to come from updatedAt: createdAt is only two minutes
    // back and would make this job look fresh.
    const staleError = jobFolder(root, (id) => savedJob(id, { status: 'error', phase: 'error', message: 'The download failed.', completedAt: null, updatedAt: now - 30 * MINUTE }));
    // Its clip is present and its name is plain, so age is the only thing that speaks against it.
    const staleDone = jobFolder(root, (id) => savedJob(id, { status: 'done', phase: 'done', file: 'clip.mp4', downloadName: 'Old.mp4', completedAt: now - 30 * MINUTE }), { 'clip.mp4': 'clip' });
    // A file one level up, where the escaping name points; it must survive.
    const outside = path.join(root, 'clip.mp4');
    fs.writeFileSync(outside, 'not the job\'s');

    // Neither this folder nor 'notes' holds a manifest. They must cause no warning and must not be
    // removed, since the root may contain things that are not jobs.
    const withoutManifest = jobFolder(root, () => null, { 'source.mp4.part': 'partial' });
    fs.mkdirSync(path.join(root, 'notes'));

    svc = await loadService({ QUILLFERN_DOWNLOADS_ROOT: root });
    const jobs = createJobClient(svc.baseUrl);

    // Only two jobs, the paused and the finished one, are still there at the end. The count is
    // four, so it also includes jobs that are let go right after they were read.
    expect(logs).toHaveBeenCalledWith('Restored 4 saved download job(s).');
    // Collects the reasons by job id. A warning of another shape is stored under its whole text,
    // so it shows up as an extra key and fails the comparison that follows.
    const reasons: Record<string, string> = {};
    for (const [line] of warnings.mock.calls as unknown as [string][]) {
      const match = /^Ignoring invalid saved download job ([0-9a-f-]+): (.*)$/.exec(line);
      reasons[match?.[1] ?? line] = match?.[2] ?? '';
    }
    // Both sides are sorted, as the ids are random and the folders are not listed in the order
    // they were made.
    expect(Object.keys(reasons).sort()).toEqual(Object.values(invalid).sort());
    expect(reasons[invalid.wrongVersion]).toBe('Unsupported job manifest.');
    expect(reasons[invalid.foreignId]).toBe('Unsupported job manifest.');
    expect(reasons[invalid.cancelled]).toBe('Invalid saved job status.');
    // The wording comes from the JavaScript engine's parser and differs with the kind of damage,
    // so only the word JSON is required.
    expect(reasons[invalid.brokenJson]).toMatch(/JSON/);
    expect(reasons[invalid.truncated]).toMatch(/JSON/);
    // Ignored means unknown to the API but left on disk: the folder stays where it was.
    for (const id of Object.values(invalid)) {
      expect(fs.existsSync(path.join(root, id))).toBe(true);
      expect((await jobs.get(id)).status).toBe(404);
    }

    // The interrupted pause comes back as a settled one: speed and remaining time are cleared
    // because nothing runs, while the progress of 40 is kept.
    expect((await jobs.get(pausing)).body).toMatchObject({ status: 'paused', message: 'Download paused.', speed: null, eta: null, progress: 40, canResume: true });
    // The settled state must reach the disk too. The saved updatedAt lay a minute before now, so a
    // value of at least now shows that the manifest was written again.
    const rewritten = JSON.parse(fs.readFileSync(path.join(root, pausing, '.job.json'), 'utf8')) as Record<string, unknown>;
    expect(rewritten).toMatchObject({ status: 'paused', message: 'Download paused.' });
    expect(rewritten.updatedAt).toBeGreaterThanOrEqual(now);
    expect(fs.existsSync(path.join(root, pausing, 'source.mp4.part'))).toBe(true);

    expect((await jobs.get(done)).body).toMatchObject({ status: 'done', filename: 'Saved (best).mp4' });
    const file = await fetch(`${svc.baseUrl}/api/jobs/${done}/file`);
    expect(Buffer.from(await file.arrayBuffer())).toEqual(fs.readFileSync(fixturePath('short.mp4')));

    // The API must answer 404 at once, whereas the folder may be deleted a little later, hence the
    // polling.
    for (const id of [escaping, vanished, staleError, staleDone]) {
      expect((await jobs.get(id)).status).toBe(404);
      await eventually(() => !fs.existsSync(path.join(root, id)), `removal of ${id}`, 10_000);
    }
    // From inside the job folder '../clip.mp4' leads to exactly this file, so its unchanged text
    // shows that the cleanup did not follow the name.
    expect(fs.readFileSync(outside, 'utf8')).toBe("not the job's");
    expect(fs.existsSync(path.join(root, withoutManifest, 'source.mp4.part'))).toBe(true);
    expect(fs.existsSync(path.join(root, 'notes'))).toBe(true);
  });

  it('leaves a paused manifest that already says so untouched, yet starts its idle time afresh', async () => {
    const root = makeTempDir('quillfern-restore-paused-');
    // Starts from an unsettled pause so that the service itself writes the settled manifest. The
    // comparison below then uses its real output and not an imitation of it.
    const id = jobFolder(root, (folder) => savedJob(folder, { status: 'pausing', message: 'Pausing download…' }), { 'source.mp4.part': 'partial' });
    const file = path.join(root, id, '.job.json');
    // The first restart turns the pause into its settled form and writes it.
    svc = await loadService({ QUILLFERN_DOWNLOADS_ROOT: root });
    await svc.stop();
    const written = fs.readFileSync(file, 'utf8');
    expect(JSON.parse(written)).toMatchObject({ status: 'paused', message: 'Download paused.' });
    // The file's time is moved back ten minutes because a rewrite with the same content would not
    // show in the text, only in the time.
    const old = new Date(Date.now() - 10 * MINUTE);
    fs.utimesSync(file, old, old);
    // Read back from the disk instead of taken from the date above, as a file system may store the
    // time less precisely.
    const touched = fs.statSync(file).mtimeMs;

    const before = Date.now();
    // With start set to false the test calls restoreJobs itself, and so gets the number of
    // restored jobs as its result.
    svc = await loadService({ QUILLFERN_DOWNLOADS_ROOT: root }, { start: false });
    expect(await svc.work.restore.restoreJobs()).toBe(1);
    expect(fs.readFileSync(file, 'utf8')).toBe(written);
    expect(fs.statSync(file).mtimeMs).toBe(touched);
    expect(svc.state.jobs.get(id)).toMatchObject({ status: 'paused', message: 'Download paused.' });
    // The new time exists in memory only, since the file was just shown to be unchanged. Without
    // it a job paused long ago could count as idle too long right after a restart.
    expect(svc.state.jobs.get(id)!.updatedAt).toBeGreaterThanOrEqual(before);
  });

  it('removes the temporary manifests a killed service left behind, and nothing else', async () => {
    const root = makeTempDir('quillfern-restore-leftover-');
    // These must stay although they resemble the leftovers: one has no number between the name and
    // .tmp, the other does not start with .job.json.
    const kept = { 'source.mp4.part': 'partial', '.job.json.tmp': 'not ours', 'note.12.tmp': 'not ours' };
    // The two that must go have the manifest's name, a number and .tmp. One is cut off and the
    // other empty, so their content cannot matter.
    const id = jobFolder(root, (folder) => savedJob(folder, { status: 'paused', message: 'Download paused.', speed: null, eta: null }), {
      ...kept, '.job.json.4242.tmp': '{"version":1', '.job.json.1.tmp': '',
    });
    svc = await loadService({ QUILLFERN_DOWNLOADS_ROOT: root }, { start: false });
    expect(await svc.work.restore.restoreJobs()).toBe(1);
    expect(fs.readdirSync(path.join(root, id)).sort()).toEqual(['.job.json', ...Object.keys(kept)].sort());
  });

  it('makes the downloads root and every job folder for its own user alone', async () => {
    media = await startMediaServer();
    // The 'jobs' folder does not exist yet, so the service has to create it and its mode is the
    // service's choice.
    const root = path.join(makeTempDir('quillfern-private-root-'), 'jobs');
    svc = await loadService({ QUILLFERN_DOWNLOADS_ROOT: root, QUILLFERN_ALLOWED_NETWORKS: '127.0.0.1/32' });
    const id = await createJobClient(svc.baseUrl).create({ url: media.url('/short.mp4'), quality: 'best' });
    // The mask removes the file type bits from the mode and leaves the permissions: 0o700 gives
    // the owner everything, and group and others nothing.
    expect(fs.statSync(root).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(root, id)).mode & 0o777).toBe(0o700);
  });

  it('restores many folders read side by side in the order they are listed', async () => {
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const root = makeTempDir('quillfern-restore-many-');
    // The 120 folders go through the four kinds in turn, which makes 30 of each; index 5, for
    // instance, gives 5 % 4 = 1, an error. With the 30 broken ones ignored, 90 are restored.
    const kinds = ['done', 'error', 'broken', 'paused'] as const;
    for (let index = 0; index < 120; index += 1) {
      const kind = kinds[index % kinds.length]!;
      jobFolder(root, (id) => kind === 'broken' ? '{' : savedJob(id, kind === 'done'
        ? { status: 'done', phase: 'done', file: 'clip.mp4', downloadName: 'x.mp4', finished: true, completedAt: Date.now() }
        : kind === 'error'
          ? { status: 'error', phase: 'error', message: 'The download failed.', finished: true, completedAt: Date.now() }
          : { status: 'paused', message: 'Download paused.', speed: null, eta: null }), kind === 'done' ? { 'clip.mp4': 'clip' } : {});
    }
    // This listing is the expected order. The ids are random, so it has nothing to do with the
    // order in which the kinds were created.
    const listed = fs.readdirSync(root);
    svc = await loadService({ QUILLFERN_DOWNLOADS_ROOT: root }, { start: false });
    expect(await svc.work.restore.restoreJobs()).toBe(90);
    const broken = listed.filter((id) => fs.readFileSync(path.join(root, id, '.job.json'), 'utf8') === '{');
    // A Map keeps its keys in the order of insertion, so this fails if jobs are added as their
    // reads happen to finish.
    expect([...svc.state.jobs.keys()]).toEqual(listed.filter((id) => !broken.includes(id)));
    // Split at spaces, 'Ignoring invalid saved download job <id>: …' has the id as its sixth word,
    // index 5, with a colon to strip. The warnings must follow the listing as well.
    expect(warnings.mock.calls.map(([line]) => String(line).split(' ')[5]?.replace(/:$/, ''))).toEqual(broken);
  });

  it('keeps a day-old job on the desktop, where finished jobs live for 24 hours', async () => {
    const root = makeTempDir('quillfern-restore-desktop-');
    // Finished 23 hours ago, an hour inside the limit. Without the desktop setting a job finished
    // 30 minutes ago is already dropped, as the first test shows.
    const id = jobFolder(root, (folder) => savedJob(folder, {
      status: 'done', phase: 'done', file: 'clip.mp4', downloadName: 'Saved (best).mp4', completedAt: Date.now() - 23 * 60 * MINUTE,
    }), { 'clip.mp4': 'clip' });
    svc = await loadService({ QUILLFERN_DOWNLOADS_ROOT: root, QUILLFERN_DESKTOP: '1' });
    const state = svc.state;
    expect((await createJobClient(svc.baseUrl).get(id)).body.status).toBe('done');
    // A restored finished job needs its removal scheduled anew, because the timer of the earlier
    // process ended with it.
    expect(state.jobs.get(id)?.cleanupTimer).not.toBeNull();
  });

  it('runs an interrupted trim again, and downloads an interrupted conversion again over its source', async () => {
    media = await startMediaServer();
    const root = makeTempDir('quillfern-restore-work-');
    // Interrupted after the download: the source is complete, but the manifest does not name it in
    // sourceFile, so the job goes back through the download step.
    const converting = jobFolder(root, (id) => savedJob(id, {
      url: media!.url('short.mp4'), status: 'processing', phase: 'finalizing', progress: 100, message: 'Finalizing…',
    }), { 'source.mp4': 'fixture:short.mp4' });
    const sourceTime = fs.statSync(path.join(root, converting, 'source.mp4')).mtimeMs;

    svc = await loadService({ QUILLFERN_DOWNLOADS_ROOT: root, QUILLFERN_MIN_FREE_BYTES: '0' }, { start: false });
    const { restoreJobs } = svc.work.restore;
    const state = svc.state;
    expect(await restoreJobs()).toBe(1);
    // The phase returns to downloading while the progress stays at 100, so the displayed value
    // does not fall back to zero.
    expect(state.jobs.get(converting)).toMatchObject({ status: 'processing', phase: 'downloading', message: 'Restoring download…', progress: 100 });

    // A second scan skips the job it holds; the trim is then the only one, so nothing else runs
    // before its state is read here.
    const trimming = jobFolder(root, (id) => savedJob(id, {
      url: media!.url('short.mp4'), status: 'trimming', phase: 'trimming', trim: { start: 1, end: 3 }, progress: 30, sourceFile: 'source.mp4', message: 'Trimming clip…',
    }), { 'source.mp4': 'fixture:short.mp4', 'clip.mp4': 'half a clip' });
    expect(await restoreJobs()).toBe(1);
    expect(state.jobs.get(trimming)).toMatchObject({ status: 'trimming', phase: 'trimming', message: 'Restoring trim…' });
    expect(JSON.parse(fs.readFileSync(path.join(root, trimming, '.job.json'), 'utf8'))).toMatchObject({ message: 'Restoring trim…' });

    await eventually(() => state.jobs.get(trimming)?.status === 'done' && state.jobs.get(converting)?.status === 'done', 'both jobs to finish');
    expect(state.jobs.get(trimming)).toMatchObject({ file: 'clip.mp4', downloadName: 'Saved (best).mp4' });
    // The leftover 'half a clip' is 11 bytes long, so a size above 1000 shows that the trim
    // replaced it.
    expect(fs.statSync(path.join(root, trimming, 'clip.mp4')).size).toBeGreaterThan(1000);
    expect(state.jobs.get(converting)).toMatchObject({ file: 'source.mp4' });
    // The finished source was there already; the extractor found it and did not fetch it again.
    expect(fs.statSync(path.join(root, converting, 'source.mp4')).mtimeMs).toBe(sourceTime);
    // Continuing a partial file would send a Range header, so an empty list means that no part of
    // the media was requested that way.
    expect(media.requests.filter((request) => request.range !== undefined)).toEqual([]);
  });

  it('resolves the player link of a public Vimeo job afresh before it continues, or fails the job', async () => {
    // The extractor cannot reach Vimeo here; a scripted one records what it was given.
    tool = createFakeTool({ hang: true });
    const root = makeTempDir('quillfern-restore-vimeo-');
    // The saved player link carries an old h value. The answers below give a new one, which makes
    // it visible which link was used.
    const vimeo = (id: string) => savedJob(id, { url: 'https://vimeo.com/76979871', resolvedUrl: 'https://player.vimeo.com/video/76979871?h=old' });
    const refreshed = jobFolder(root, vimeo);
    svc = await loadService({ QUILLFERN_DOWNLOADS_ROOT: root, QUILLFERN_MIN_FREE_BYTES: '0', YTDLP_BIN: tool.path }, { start: false });
    const { restoreJobs } = svc.work.restore;
    const state = svc.state;

    // Keyed by origin and path only, so query parameters do not matter. Any address that is not
    // listed gets a 404.
    const answers: Record<string, unknown> = {
      'https://vimeo.com/_next/viewer': { jwt: 'token' },
      'https://api.vimeo.com/videos/76979871': { player_embed_url: 'https://player.vimeo.com/video/76979871?h=new', status: 'available', privacy: { view: 'anybody' } },
    };
    const asked: string[] = [];
    const vimeoSite = (input: string | URL | Request) => {
      const url = new URL(String(input instanceof Request ? input.url : input));
      asked.push(url.origin + url.pathname);
      const body = answers[url.origin + url.pathname];
      return Promise.resolve(body ? Response.json(body) : new Response('missing', { status: 404 }));
    };
    expect(await restoreJobs({ fetch: vimeoSite })).toBe(1);
    // The fake extractor hangs after it has recorded its arguments, which keeps the job in its
    // restored state for the checks that follow.
    await eventually(() => tool!.invocations().length === 1, 'the extractor to start');
    expect(asked).toEqual(['https://vimeo.com/_next/viewer', 'https://api.vimeo.com/videos/76979871']);
    expect(tool.invocations()[0]).toContain('https://player.vimeo.com/video/76979871?h=new');
    expect(state.jobs.get(refreshed)).toMatchObject({ status: 'processing', message: 'Restoring download…', resolvedUrl: 'https://player.vimeo.com/video/76979871?h=new' });
    // The new link is saved as well, so another restart would not begin from the old one.
    expect(JSON.parse(fs.readFileSync(path.join(root, refreshed, '.job.json'), 'utf8'))).toMatchObject({ resolvedUrl: 'https://player.vimeo.com/video/76979871?h=new' });

    // The first job is still held in memory, so the second scan restores only this one.
    const failing = jobFolder(root, vimeo);
    const refused = () => Promise.resolve(new Response('busy', { status: 503 }));
    expect(await restoreJobs({ fetch: refused })).toBe(1);
    await eventually(() => state.jobs.get(failing)?.status === 'error', 'the job to fail');
    expect(state.jobs.get(failing)).toMatchObject({ message: 'Could not resolve that public Vimeo link. Try again in a moment.', finished: true });
    expect(state.jobs.get(failing)?.cleanupTimer).not.toBeNull();
    // Still the single call made for the first job: without a fresh link the failing one never got
    // as far as the extractor.
    expect(tool.invocations()).toHaveLength(1);
  });

  it('goes on when the downloads root cannot be listed', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const root = makeTempDir('quillfern-restore-missing-');
    // The folder 'gone' is never created, and the service is not started, so the listing itself
    // fails. The restore must report that and resolve to zero instead of rejecting.
    svc = await loadService({ QUILLFERN_DOWNLOADS_ROOT: path.join(root, 'gone') }, { start: false });
    expect(await svc.work.restore.restoreJobs()).toBe(0);
    expect(errors).toHaveBeenCalledWith(expect.stringMatching(/^Could not scan saved download jobs: /));
  });

  it('counts restored jobs against the share of the client that made them, not of nobody', async () => {
    // A hanging tool keeps both jobs active, so they still take up their client's share when the
    // service is stopped.
    tool = createFakeTool([{ hang: true }], { name: 'yt-dlp' });
    const root = makeTempDir('quillfern-restore-share-');
    const env = { QUILLFERN_DOWNLOADS_ROOT: root, QUILLFERN_MIN_FREE_BYTES: '0', YTDLP_BIN: tool.path, QUILLFERN_MAX_JOBS_PER_CLIENT: '2' };
    const job = { url: 'http://127.0.0.1:9/video.mp4', quality: 'best' };
    svc = await loadService(env);
    // Two jobs fill the limit of two for this address. They stay on disk when the service stops,
    // and the second service knows them only from there.
    const greedy = clientAt(svc.baseUrl, '127.0.0.2');
    expect((await greedy.request('POST', '/api/jobs', job)).status).toBe(200);
    expect((await greedy.request('POST', '/api/jobs', job)).status).toBe(200);
    await svc.stop();

    svc = await loadService(env);
    expect(svc.state.jobs.size).toBe(2);
    // The refusal shows that the client's identity survived the restart; had the jobs come back
    // without an owner, this third one would be accepted.
    const again = await clientAt(svc.baseUrl, '127.0.0.2').request('POST', '/api/jobs', job);
    expect(again).toMatchObject({ status: 429, body: { error: TOO_MANY_CLIENT_JOBS_MESSAGE } });
    // Another address can still create a job, so the limit reached above is that of one client and
    // not of the whole service.
    expect((await clientAt(svc.baseUrl, '127.0.0.3').request('POST', '/api/jobs', job)).status).toBe(200);
  });
});
