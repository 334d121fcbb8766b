// How a download attempt ends, with a scripted yt-dlp for what the real one cannot be made to
// do here: YouTube refusals, connection resets, silence, chosen exit codes.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeTool, isProcessRunning, type FakeRun, type FakeTool } from './support/fake-tool.ts';
import { createJobClient, eventually } from './support/job-client.ts';
import { loadService, type LoadedService } from './support/service.ts';
import { openEventStream, transitions, waitUntil, type RawEventStream } from './jobs-helpers.ts';
import { slow } from './support/slowdown.ts';

/**
 * The case body compares each url with this constant: only for YouTube links does it read the
 * player client off the arguments.
 */
const YOUTUBE = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';
/**
 * Passed on as an argument only; the scripted tool does not fetch it, so nothing has to listen on
 * that port.
 */
const OTHER = 'http://127.0.0.1:9/video.mp4';
/** 600 s source, trim 300–330 at 720p: a section plan 295–332. */
const SECTION = { quality: 'video:720', trim: { start: 300, end: 330 }, duration: 600 };
/**
 * Without a trim there is nothing to cut out, so the first status is 'starting' and
 * --download-sections is absent from the arguments.
 */
const WHOLE = { quality: 'video:720' };

const YOUTUBE_403 = 'ERROR: [youtube] dQw4w9WgXcQ: unable to download video data: HTTP Error 403: Forbidden';
/**
 * Counts as transient: one more attempt is made with the same plan before the job falls back or
 * fails.
 */
const RESET = 'ERROR: [Errno 104] Connection reset by peer';
/**
 * Neither a refusal nor a transient fault, so a whole download would end on it at once. The job
 * shows its text without the 'ERROR: ' prefix.
 */
const BROKEN = 'ERROR: [generic] video: Something broke';
const MESSAGE_403 = 'The video host rejected this download (403). Please try again later.';
const FULL = 'Fast method unavailable; downloading full video…';
const PROFILE = 'Trying another YouTube playback method…';
const REFRESH = 'Refreshing the media link and retrying…';

let svc: LoadedService | undefined;
let tool: FakeTool | undefined;
const streams: RawEventStream[] = [];

// Real timers come back first, because the stall test fakes intervals and the date and may fail
// halfway. Streams close before the service stops, and the tool is removed last because the
// service runs it. splice(0) empties the list while handing it over, so the next test starts with
// none.
afterEach(async () => {
  vi.useRealTimers();
  for (const stream of streams.splice(0)) stream.close();
  await svc?.stop();
  tool?.remove();
  svc = undefined;
  tool = undefined;
});

/**
 * The tool has to exist before the service loads, since its path goes in through the environment.
 * env is spread last, so a test can override the defaults. The returned jobs are the service's own
 * records, which the tests check next to the HTTP answers.
 */
async function start(runs: FakeRun[], env: Record<string, string> = {}) {
  tool = createFakeTool(runs, { name: 'yt-dlp' });
  svc = await loadService({ YTDLP_BIN: tool.path, QUILLFERN_MIN_FREE_BYTES: '0', ...env });
  const jobs = svc.state.jobs;
  return { client: createJobClient(svc.baseUrl), jobs };
}

/** One scripted run: a pause so the test's stream is open first, then the lines, then the exit. */
function run(invocation: number, lines: { stdout?: string; stderr?: string }[], exitCode: number, partial = false): FakeRun {
  // The partial file is written to the exact argument after -o. The scripted tool does not expand
  // yt-dlp's template, so the file is literally called 'source.%(ext)s', the name the case body
  // looks for. In a line that has both texts stdout wins; one with neither becomes an empty stderr
  // line.
  return {
    when: { invocation },
    steps: [
      { delayMs: 300 },
      ...(partial ? [{ writeFile: { after: '-o' }, content: 'partial data' }] : []),
      ...lines.map((line) => (line.stdout !== undefined ? { stdout: line.stdout } : { stderr: line.stderr ?? '' })),
    ],
    exitCode,
  };
}

/**
 * What one run's arguments must show. safari is left out for links that are not YouTube, where the
 * player client is not compared.
 */
interface Attempt {
  sections: boolean;
  safari?: boolean;
}

/**
 * One scripted ending: what is posted, what the tool does in each run, and what the stream, the
 * arguments and the job folder must show afterwards.
 */
interface EndCase {
  name: string;
  url: string;
  body: Record<string, unknown>;
  /**
   * Runs are matched by invocation number, so the list fixes what every expected attempt does.
   * Exit codes matter as well: the size refusals and the missing file exit with 0 and must still
   * fail the job.
   */
  runs: FakeRun[];
  /**
   * The expected changes in order, the last being the error. A wrong order or an extra message
   * fails the case.
   */
  steps: [status: string, message: string | null][];
  /**
   * One entry for each run of the tool, so the length also proves that no further attempt was
   * made.
   */
  attempts: Attempt[];
  /** Whether the partial file of the first run is still there at the end. */
  partialKept: boolean;
}

/**
 * The cases pin how the fallbacks combine. For a YouTube section refused with 403 every time, run
 * 1 is a section with the default profile, run 2 a section with safari, run 3 the full video still
 * with safari, and then the job fails. A partial file survives only the retry after a reset, where
 * the plan stays the same; changing the profile or going from section to full download discards
 * it. Where no run writes a partial file, partialKept: false just says that none appeared.
 */
const cases: EndCase[] = [
  {
    name: 'a YouTube 403 moves to the next profile, discarding partial files, then fails with the 403 sentence',
    url: YOUTUBE,
    body: WHOLE,
    runs: [run(1, [{ stderr: YOUTUBE_403 }], 1, true), run(2, [{ stderr: YOUTUBE_403 }], 1)],
    steps: [['starting', null], ['processing', PROFILE], ['error', MESSAGE_403]],
    attempts: [{ sections: false, safari: false }, { sections: false, safari: true }],
    partialKept: false,
  },
  {
    name: 'a YouTube 403 under the last profile with a section plan becomes a full download',
    url: YOUTUBE,
    body: SECTION,
    runs: [run(1, [{ stderr: YOUTUBE_403 }], 1, true), run(2, [{ stderr: YOUTUBE_403 }], 1), run(3, [{ stderr: YOUTUBE_403 }], 1)],
    steps: [['processing', 'Downloading clip…'], ['processing', PROFILE], ['processing', FULL], ['error', MESSAGE_403]],
    attempts: [{ sections: true, safari: false }, { sections: true, safari: true }, { sections: false, safari: true }],
    partialKept: false,
  },
  {
    name: 'a connection reset is retried once, continuing the partial file, then fails with its last line',
    url: OTHER,
    body: WHOLE,
    runs: [run(1, [{ stderr: 'WARNING: slow' }, { stderr: RESET }], 1, true), run(2, [{ stderr: RESET }], 1)],
    steps: [['starting', null], ['processing', REFRESH], ['error', 'The connection to the video host was interrupted. Try again in a moment.']],
    attempts: [{ sections: false }, { sections: false }],
    partialKept: true,
  },
  {
    name: 'a connection reset of a section is retried as a section once, then as a full download, never twice',
    url: OTHER,
    body: SECTION,
    runs: [run(1, [{ stderr: RESET }], 1, true), run(2, [{ stderr: RESET }], 1), run(3, [{ stderr: RESET }], 1)],
    steps: [['processing', 'Downloading clip…'], ['processing', REFRESH], ['processing', FULL], ['error', 'The connection to the video host was interrupted. Try again in a moment.']],
    attempts: [{ sections: true }, { sections: true }, { sections: false }],
    partialKept: false,
  },
  {
    name: 'a failed section falls back to a full download once',
    url: OTHER,
    body: SECTION,
    runs: [run(1, [{ stderr: BROKEN }], 1, true), run(2, [{ stderr: BROKEN }], 1)],
    steps: [['processing', 'Downloading clip…'], ['processing', FULL], ['error', '[generic] video: Something broke']],
    attempts: [{ sections: true }, { sections: false }],
    partialKept: false,
  },
  {
    name: 'a private YouTube video fails at once',
    url: YOUTUBE,
    body: SECTION,
    runs: [run(1, [{ stderr: "ERROR: [youtube] dQw4w9WgXcQ: Private video. Sign in if you've been granted access to this video" }], 1)],
    steps: [['processing', 'Downloading clip…'], ['error', 'That video is private or available only to channel members.']],
    attempts: [{ sections: true, safari: false }],
    partialKept: false,
  },
  {
    name: 'a source over the size limit fails with the size sentence, even on a clean exit',
    url: OTHER,
    body: SECTION,
    runs: [run(1, [{ stdout: '[download] File is larger than max-filesize (588455 bytes > 1000 bytes). Aborting.' }], 0)],
    steps: [['processing', 'Downloading clip…'], ['error', 'This file is larger than 5 GB. Choose a lower resolution or trim the video.']],
    attempts: [{ sections: true }],
    partialKept: false,
  },
  {
    name: 'a source the size filter skips fails with the size sentence, not as a missing file',
    url: OTHER,
    body: WHOLE,
    runs: [run(1, [{ stdout: '[download] Big video does not pass filter (filesize_approx<=?5368709120), skipping ..' }], 0)],
    steps: [['starting', null], ['error', 'This file is larger than 5 GB. Choose a lower resolution or trim the video.']],
    attempts: [{ sections: false }],
    partialKept: false,
  },
  {
    name: 'a clean exit without a file falls back once from a section, then fails',
    url: OTHER,
    body: SECTION,
    runs: [run(1, [{ stdout: '[download] Destination: source.mp4' }], 0), run(2, [], 0)],
    steps: [['processing', 'Downloading clip…'], ['processing', FULL], ['error', 'Download finished but no file was produced.']],
    attempts: [{ sections: true }, { sections: false }],
    partialKept: false,
  },
  {
    name: 'an error with nothing to show fails with the fallback sentence',
    url: OTHER,
    body: WHOLE,
    runs: [run(1, [], 2)],
    steps: [['starting', null], ['error', 'The download failed.']],
    attempts: [{ sections: false }],
    partialKept: false,
  },
];

describe('the end of a download attempt', () => {
  // The job is made first and its stream opened second; the 300 ms pause at the start of each run
  // keeps the first failure from coming before the stream is there. Everything after the wait
  // looks at a job that has ended.
  it.each(cases)('$name', async ({ url, body, runs, steps, attempts, partialKept }) => {
    const { client, jobs } = await start(runs);
    const id = await client.create({ url, title: 'Retry', ...body });
    const stream = await openEventStream(svc!.baseUrl, id);
    streams.push(stream);
    await waitUntil(() => stream.events().at(-1)?.status === 'error', 'the job to fail');

    expect(transitions(stream.events()).map(({ status, message }) => [status, message])).toEqual(steps);
    const invocations = tool!.invocations();
    // Reduces each argument list to the flags an Attempt holds, so the comparison ignores the
    // other arguments.
    expect(invocations.map((argv) => ({
      sections: argv.includes('--download-sections'),
      ...(url === YOUTUBE ? { safari: argv.includes('youtube:player_client=web_safari') } : {}),
    }))).toEqual(attempts);
    for (const argv of invocations) {
      // Each attempt carries exactly one of the two options: the size filter goes with full
      // downloads and is dropped for sections. After a fallback the filter therefore has to
      // appear.
      expect(argv.includes('--match-filters')).toBe(!argv.includes('--download-sections'));
      expect(argv.at(-1)).toBe(url);
    }

    const job = jobs.get(id)!;
    expect(job).toMatchObject({ finished: true, phase: 'error' });
    // Accepts both a job without an attempt entry and an entry whose process is cleared; either
    // way no process is held.
    expect(svc!.state.attempts.get(job)?.proc ?? null).toBeNull();
    expect(job.completedAt).toEqual(expect.any(Number));
    // Only run 1 writes this file, so finding it at the end means that no later attempt cleared
    // the folder.
    expect(fs.readdirSync(job.dir).includes('source.%(ext)s')).toBe(partialKept);
    // No attempt is left running.
    for (const record of tool!.records()) expect(isProcessRunning(record.pid)).toBe(false);
  });
});

describe('attempts that cannot run', () => {
  it('fails the job in its own words when yt-dlp is missing', async () => {
    // An absolute path that does not exist makes the start itself fail, so there is no exit code
    // or stderr to build a message from.
    svc = await loadService({ YTDLP_BIN: path.join(path.sep, 'nonexistent', 'yt-dlp'), QUILLFERN_MIN_FREE_BYTES: '0' });
    const client = createJobClient(svc.baseUrl);
    const id = await client.create({ url: OTHER, quality: 'best' });
    // Gives undefined until the status is 'error', which keeps the polling going, and then the
    // body for the check below.
    const job = await eventually(async () => {
      const answer = await client.get(id);
      return answer.body.status === 'error' ? answer.body : undefined;
    }, 'the job to fail');
    expect(job).toMatchObject({ status: 'error', message: 'yt-dlp is not installed or not on PATH.', canPause: false, canResume: false });
  });
});

describe('a silent attempt', () => {
  it('is killed with its whole tree, retried once as transient, and then fails with the stall line', async () => {
    // The script has no when, so the first attempt and the retry both start a child and then hang
    // without output.
    const { client, jobs } = await start([{ steps: [{ spawnChild: {} }], hang: true }]);
    // Has to come before the job is made, so that the attempt's interval and start time belong to
    // the fake clock. setTimeout stays real, which lets real processes start and end while the
    // test moves the clock by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const id = await client.create({ url: OTHER, quality: 'best' });
    const job = jobs.get(id)!;
    // Waits for the child's pid too; without it the check that the whole tree died would have
    // nothing to look at.
    await waitUntil(() => tool!.records().length === 1 && tool!.childPids().length === 1, 'the first attempt');
    const [first] = tool!.records();

    // Brackets the stall limit: after 180 s of silence the process still runs, and within 10 s
    // more it has to be given up.
    vi.advanceTimersByTime(180_000);
    expect(isProcessRunning(first!.pid)).toBe(true);
    vi.advanceTimersByTime(10_000);
    await waitUntil(() => tool!.records().length === 2, 'the retry');
    // The second record already exists here, so this also checks the order: the silent process is
    // gone by the time its replacement runs.
    expect(isProcessRunning(first!.pid)).toBe(false);
    expect(isProcessRunning(tool!.childPids()[0]!)).toBe(false);
    expect(job).toMatchObject({ status: 'processing', message: REFRESH, transientRestarts: 1 });

    // The retry gets the same 180 s plus 10 s in one step. Its one transient restart is used up,
    // so this stall ends the job.
    vi.advanceTimersByTime(190_000);
    await waitUntil(() => job.status === 'error', 'the job to fail');
    expect(job.message).toBe('The video host stopped responding. Check your connection and try again.');
    // Still two runs: the second stall started no third attempt.
    expect(tool!.records()).toHaveLength(2);
  });
});

describe('an attempt whose host stops sending', () => {
  it('drops the speed and time left it showed and says it waits, until data comes again', async () => {
    // The first reading comes at 3.5 s and the next 7 s later. The waiting message has to appear
    // inside that gap, and the second reading has to clear it.
    const { client } = await start([{
      steps: [
        // Past the first seconds, whose readings are not shown.
        { delayMs: 3500, stdout: '[download]   0.4% of  120.00MiB at   33.00MiB/s ETA 00:01' },
        { delayMs: 7000, stdout: '[download]   0.5% of  120.00MiB at    1.00MiB/s ETA 01:59' },
      ],
      hang: true,
    }]);
    const id = await client.create({ url: OTHER, ...WHOLE });
    await client.waitFor(id, (job) => job.speed === '33.00MiB/s', 10_000);
    const waiting = await client.waitFor(id, (job) => job.message !== null, 10_000);
    // Progress stays at 0.4 because those bytes are still there; only the speed and time left,
    // which no longer hold, become null.
    expect(waiting).toMatchObject({ status: 'downloading', speed: null, eta: null, message: 'Waiting for the video host to send more…', progress: 0.4 });
    expect(await client.waitFor(id, (job) => job.speed !== null, 10_000)).toMatchObject({ speed: '1.00MiB/s', eta: '01:59', message: null });
    // The scripted run hangs for good, so the test ends it by cancelling.
    expect((await client.cancel(id)).status).toBe(200);
  }, slow(30_000));
});

describe('a pause during an attempt', () => {
  it('ends in paused without a retry, whatever the exit, and resumes with the progress kept', async () => {
    // The first run reports 10% and hangs, so only the pause can end it. The second hangs
    // silently, so the progress seen after resuming must come from the job and not from new
    // output.
    const { client, jobs } = await start([
      { when: { invocation: 1 }, steps: [{ stdout: '[download]  10.0% of  10.00MiB at    1.00MiB/s ETA 00:09' }], hang: true },
      { when: { invocation: 2 }, hang: true },
    ]);
    const id = await client.create({ url: OTHER, quality: 'video:1080' });
    await client.waitFor(id, (view) => view.status === 'downloading');
    const paused = await client.pause(id);
    expect(paused.status).toBe(200);
    expect(paused.body).toMatchObject({ status: 'paused', message: 'Download paused.', progress: 10, canPause: false, canResume: true });
    // Gives a mistaken retry real time to show up before the runs are counted.
    await new Promise((resolve) => { setTimeout(resolve, 300); });
    expect(tool!.records()).toHaveLength(1);
    // A pause is not an end: the job stays unfinished, and the request flag is cleared so that it
    // cannot affect the resumed attempt.
    expect(jobs.get(id)).toMatchObject({ finished: false, pauseRequested: false });
    expect(svc!.state.attempts.get(jobs.get(id)!)?.proc ?? null).toBeNull();

    const resumed = await client.resume(id);
    // The 10% is kept for display, but progressKnown is false because the new attempt has not
    // reported anything yet.
    expect(resumed.body).toMatchObject({ status: 'processing', message: 'Resuming download…', progress: 10, progressKnown: false });
    await waitUntil(() => tool!.records().length === 2, 'the resumed attempt');
  });
});
