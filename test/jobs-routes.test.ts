// Making and reading jobs over HTTP: validation, the job cap in both modes, the free-space
// floor, and what a job looks like while its (scripted) download runs.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isJobId } from '../common/job-id.ts';
import { createFakeTool, type FakeRun, type FakeTool } from './support/fake-tool.ts';
import { createJobClient } from './support/job-client.ts';
import { loadService, rootEntries, type LoadedService } from './support/service.ts';
import { waitUntil } from './jobs-helpers.ts';

/**
 * Hides the global URL class within this module.
 */
const URL = 'http://127.0.0.1:9/video.mp4';

let svc: LoadedService | undefined;
let tool: FakeTool | undefined;

// The service stops before the tool is removed, because its downloads run that tool.
afterEach(async () => {
  await svc?.stop();
  tool?.remove();
  svc = undefined;
  tool = undefined;
});

/**
 * By default the tool hangs, so a started download is still running when a test looks at it. env
 * comes last and can replace the free-space floor of 0.
 */
async function start(env: Record<string, string> = {}, runs: FakeRun[] = [{ hang: true }]) {
  tool = createFakeTool(runs, { name: 'yt-dlp' });
  svc = await loadService({ YTDLP_BIN: tool.path, QUILLFERN_MIN_FREE_BYTES: '0', ...env });
  const jobs = svc.state.jobs;
  return { client: createJobClient(svc.baseUrl), jobs };
}

/**
 * A string is sent as it stands, which allows an empty body; anything else becomes JSON. Passing
 * undefined as the type selects the JSON default, which most rows below rely on.
 */
async function post(body: unknown, type = 'application/json'): Promise<{ status: number; body: Record<string, unknown> }> {
  const answer = await fetch(`${svc!.baseUrl}/api/jobs`, { method: 'POST', headers: { 'content-type': type }, body: typeof body === 'string' ? body : JSON.stringify(body) });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

describe('POST /api/jobs', () => {
  // Rows with two faults fix the order of the checks: quality before trim, trim before duration.
  // The limits are tested just beyond their edge: six hours are 21600 s, so 21600.5 is refused,
  // and seven days are 604800 s, so 604801 is.
  it.each([
    ['no body at all', '', 'text/plain', 'Paste a video link first.'],
    ['a link that is no link', { url: 'not a link', quality: 'best' }, undefined, 'Enter a valid video link.'],
    ['a player link for another site', { url: URL, resolvedUrl: 'https://player.vimeo.com/video/1', quality: 'best' }, undefined, 'Unexpected resolved video URL.'],
    ['an unknown quality, before a bad trim', { url: URL, quality: 'hd', trim: 'all' }, undefined, 'Choose a valid download format.'],
    ['a trim range given as text', { url: URL, quality: 'best', trim: '0-30' }, undefined, 'Choose a valid trim range.'],
    ['an empty trim range', { url: URL, quality: 'best', trim: { start: 4, end: 4 } }, undefined, 'Choose a valid trim range.'],
    ['a trim range over six hours', { url: URL, quality: 'best', trim: { start: 0, end: 21600.5 } }, undefined, 'Clips can be at most 6 hours long.'],
    ['a bad trim, before a bad duration', { url: URL, quality: 'best', trim: { start: -1, end: 3 }, duration: 0 }, undefined, 'Choose a valid trim range.'],
    ['a duration of 0', { url: URL, quality: 'best', duration: 0 }, undefined, 'Choose a valid source duration.'],
    ['a duration over seven days', { url: URL, quality: 'best', duration: 604801 }, undefined, 'Choose a valid source duration.'],
  ])('refuses %s with 400', async (_name, body, type, message) => {
    const { jobs } = await start();
    expect(await post(body, type)).toEqual({ status: 400, body: { error: message } });
    // A refusal must leave nothing behind: no job in memory, no folder on disk and no run of the
    // tool.
    expect(jobs.size).toBe(0);
    expect(rootEntries(svc!.downloadsRoot)).toEqual([]);
    expect(tool!.records()).toHaveLength(0);
  });

  it('makes the job, its folder and manifest, starts the download and answers only its id', async () => {
    const { jobs } = await start();
    // Mixes types on purpose: a title that is not text is replaced by 'clip', while the numeric
    // text '10' is accepted as a trim start of 10.
    const answer = await post({ url: URL, title: 42, quality: 'video:1080', trim: { start: '10', end: 40 } });
    expect(answer.status).toBe(200);
    // The answer holds nothing but the id; everything else is read from the service's own records
    // below.
    expect(Object.keys(answer.body)).toEqual(['id']);
    const id = answer.body.id as string;
    expect(isJobId(id)).toBe(true);
    expect(id).toBe(id.toLowerCase());
    const job = jobs.get(id)!;
    expect(job).toMatchObject({
      dir: path.join(svc!.downloadsRoot, id),
      url: URL,
      title: 'clip',
      isAudio: false,
      quality: { type: 'video', height: 1080, fps: null },
      trim: { start: 10, end: 40 },
      // No duration was sent, so the whole source is fetched.
      sectionPlan: null,
      youtubeProfile: 'default',
      status: 'starting',
      phase: 'downloading',
    });
    expect(fs.existsSync(path.join(job.dir, '.job.json'))).toBe(true);
    await waitUntil(() => tool!.records().length === 1, 'the download to start');
    // The tool is hanging, so its process must still be attached to the job's attempt.
    expect(svc!.state.attempts.get(job)?.proc ?? null).not.toBeNull();
  });

  it('plans a section when the duration makes it worth it', async () => {
    const { jobs } = await start();
    // The duration is sent as text and still counts; without one, as in the test before, there
    // would be no section plan.
    const { body } = await post({ url: URL, quality: 'audio', trim: { start: 300, end: 330 }, duration: '600' });
    // For audio the section begins exactly at the trim start of 300, so trimStart is 0, and it
    // runs half a second past the end, to 330.5.
    expect(jobs.get(body.id as string)).toMatchObject({ isAudio: true, sectionPlan: { start: 300, end: 330.5, trimStart: 0 }, status: 'processing', message: 'Downloading clip…' });
  });

  it('answers 507 without making a job when free space is below the floor', async () => {
    // A floor of 9007199254740991 bytes, about 9 PB, is more than a test machine has free, so the
    // check fails wherever this runs.
    const { jobs } = await start({ QUILLFERN_MIN_FREE_BYTES: String(Number.MAX_SAFE_INTEGER) });
    expect(await post({ url: URL, quality: 'best' })).toEqual({
      status: 507,
      body: { error: 'Server storage is temporarily full. Try again after existing downloads are cleaned up.' },
    });
    expect(jobs.size).toBe(0);
    expect(rootEntries(svc!.downloadsRoot)).toEqual([]);
  });
});

describe('a job whose first manifest write fails', () => {
  it('is dropped with its folder, never started, and answered with 500', async () => {
    // The service is loaded without being started; the test mounts the job routes in an app of its
    // own so that it can replace two of their functions.
    svc = await loadService({ QUILLFERN_MIN_FREE_BYTES: '0' }, { start: false });
    const express = (await import('express')).default;
    const { createJobRoutes } = await import('../server/http/job-routes.ts');
    const { jsonBody, errorHandler } = await import('../server/http/http.ts');
    const service = svc.state;
    const started: string[] = [];
    const app = express();
    // Express runs these in the order they are added: the body must be parsed before the routes
    // read it, and the error handler has to come last to turn their failures into JSON.
    app.use(jsonBody);
    // persist reports a failed write without touching the disk. startAttempt only notes the id, so
    // an empty list later proves that no download was begun.
    app.use(createJobRoutes(svc.context, { persist: () => false, startAttempt: (job) => { started.push(job.id); return Promise.resolve(true); } }));
    app.use(errorHandler);
    const server = app.listen(0, '127.0.0.1');
    // Port 0 lets the system pick a free port, which address() can give only once the server is
    // listening.
    await new Promise((resolve) => { server.once('listening', resolve); });
    try {
      const port = (server.address() as import('node:net').AddressInfo).port;
      const answer = await fetch(`http://127.0.0.1:${port}/api/jobs`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ url: URL, quality: 'best' }) });
      expect(answer.status).toBe(500);
      expect(await answer.json()).toEqual({ error: 'Could not save the download job on this machine.' });
      expect(service.jobs.size).toBe(0);
      expect(started).toEqual([]);
      // Polled, because the folder may still be on its way out when the answer arrives.
      await waitUntil(() => rootEntries(svc!.downloadsRoot).length === 0, 'the folder to go');
    } finally {
      // Runs even when an expectation fails, so the server does not outlive the test.
      await new Promise((resolve) => { server.close(resolve); });
    }
  });
});

describe('the job cap', () => {
  // The last value is the status expected for a sixth job after five paused ones, with the cap at
  // 5.
  it.each([
    ['web mode counts paused jobs', {}, 429],
    ['desktop mode does not', { QUILLFERN_DESKTOP: '1' }, 200],
  ])('%s', async (_name, env, sixth) => {
    const { client } = await start({ ...env, QUILLFERN_MAX_ACTIVE_JOBS: '5' });
    for (let i = 0; i < 5; i += 1) {
      const id = await client.create({ url: URL, quality: 'best' });
      // Waits until this job's tool has really run, so that the pause stops a live download and
      // the next round counts from the right number.
      await waitUntil(() => tool!.records().length === i + 1, 'the download to start');
      expect((await client.pause(id)).body.status).toBe('paused');
    }
    const answer = await post({ url: URL, quality: 'best' });
    expect(answer.status).toBe(sixth);
    // Only the refusal has a fixed body; on 200 the body carries a new id.
    if (sixth === 429) expect(answer.body).toEqual({ error: 'Too many downloads are running. Wait for one to finish.' });
  });

  it('counts running jobs in desktop mode', async () => {
    await start({ QUILLFERN_DESKTOP: '1', QUILLFERN_MAX_ACTIVE_JOBS: '2' });
    expect((await post({ url: URL, quality: 'best' })).status).toBe(200);
    expect((await post({ url: URL, quality: 'best' })).status).toBe(200);
    // The two earlier downloads hang and so still count as running. With a cap of 2 the third is
    // refused, in desktop mode too.
    expect(await post({ url: URL, quality: 'best' })).toEqual({ status: 429, body: { error: 'Too many downloads are running. Wait for one to finish.' } });
  });
});

describe('GET /api/jobs/{id}', () => {
  it('shows the public job, uncached, with pause offered while downloading and not once finalizing', async () => {
    // The 700 ms between the two outputs leaves time to see the job as downloading before the
    // merger line moves it to finalizing.
    const { client } = await start({}, [{
      steps: [
        // Past the first seconds of the attempt, whose speed readings are not shown.
        { delayMs: 3200 },
        { stdout: '[download]  45.3% of  120.00MiB at    2.50MiB/s ETA 00:12' },
        { delayMs: 700 },
        { stdout: '[Merger] Merging formats into "source.mp4"' },
      ],
      hang: true,
    }]);
    const id = await client.create({ url: URL, quality: 'video:1080' });
    const downloading = await client.waitFor(id, (view) => view.status === 'downloading');
    // An exact comparison, so a field added to the public view, such as a folder path, would fail
    // here.
    expect(downloading).toEqual({ status: 'downloading', progress: 45.3, progressKnown: true, speed: '2.50MiB/s', eta: '00:12', message: null, canPause: true, canResume: false });
    const answer = await client.get(id);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    // Compares the names as a list, so their order counts as well.
    expect(Object.keys(answer.body)).toEqual(['status', 'progress', 'progressKnown', 'speed', 'eta', 'message', 'canPause', 'canResume']);
    const finalizing = await client.waitFor(id, (view) => view.message === 'Finalizing…');
    // The merger line drops the speed and time left and withdraws the pause, although the process
    // is still running.
    expect(finalizing).toMatchObject({ status: 'processing', progressKnown: false, speed: null, eta: null, canPause: false });
  });

  it('answers 404 for a job it does not hold', async () => {
    const { client } = await start();
    // The id is a well-formed UUID that this service never gave out, so the 404 is about the
    // missing job.
    expect(await client.get('1b4e28ba-2fa1-41d2-883f-0016d3cca427')).toMatchObject({ status: 404, body: { error: 'Download job not found.' } });
  });
});
