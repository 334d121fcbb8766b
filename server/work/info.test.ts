/*
 * Checks how a video link becomes a title, a length and a list of qualities, from the pure shaping
 * of a record up to whole lookups that run a scripted yt-dlp as a real child process. A test
 * writes the script with fakeYtdlp, wraps the tool in deps, calls a lookup and then compares both
 * the answer and the arguments the tool recorded. Retries, time limits, cookie leases, the Vimeo
 * player link and the probe of direct files are steered by replacing single dependencies. The
 * process tracker and the lists of tools and folders are shared by the tests, and the afterEach
 * hook empties them in a fixed order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeTool, isProcessRunning, type FakeRun, type FakeTool } from '../../test/support/fake-tool.ts';
import { createYtdlpCookieLease, type CookieLease } from '../adapters/cookie-lease.ts';
import { readConfig } from '../rules/config.ts';
import { HttpError } from '../rules/errors.ts';
import {
  formatVideoInfo,
  getVideoFormats,
  lookUpVideo,
  readVideoInfo,
  readVideoInfoWithFallback,
  VIDEO_INFO_TEMPLATE,
  VideoInfoError,
  type InfoDependencies,
  type LookupDependencies,
} from './info.ts';
import { createProcessTracker } from '../adapters/processes.ts';
import { normalizeQuality } from '../rules/quality.ts';
import { createRecentProfileCache } from '../rules/recent-profiles.ts';
import { defaultConfigContext } from '../adapters/config-context.ts';

/**
 * The links take different paths: a refused YouTube link is tried again under another profile, the
 * Vimeo link can be swapped for its player link, and the last one gets a single run.
 */
const YOUTUBE = 'https://www.youtube.com/watch?v=abc';
const VIMEO = 'https://vimeo.com/123';
const PLAYER = 'https://player.vimeo.com/video/123?h=x';
const OTHER = 'https://example.com/video';

/**
 * One printed line holds metadata and formats side by side, and readVideoInfo answers with the
 * metadata fields and formats merged into one flat record. The single 1280x720 format is what the
 * qualities expected further down derive from.
 */
const RECORD_LINE = JSON.stringify({
  metadata: { id: 'abc', title: 'A title', duration: 12.5, uploader: 'Someone', extractor_key: 'Youtube', vcodec: 'avc1' },
  formats: [{ format_id: '22', width: 1280, height: 720, fps: 30, vcodec: 'avc1' }],
});
const OK: FakeRun = { steps: [{ stdout: RECORD_LINE }] };
/**
 * For a YouTube link this 403 leads to another run under the next profile; for OTHER the same text
 * ends the lookup after one run.
 */
const FORBIDDEN = 'ERROR: [youtube] abc: Unable to download API page: HTTP Error 403: Forbidden';

/**
 * Whatever a test creates is noted here when it is made, so cleanup also happens for a test that
 * fails halfway.
 */
const tools: FakeTool[] = [];
const temps: string[] = [];
function fakeYtdlp(script: FakeRun | FakeRun[]): FakeTool {
  const tool = createFakeTool(script, { name: 'yt-dlp' });
  tools.push(tool);
  return tool;
}
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-info-test-'));
  temps.push(dir);
  return dir;
}

/**
 * One tracker serves all the tests, so a process that a failed test left hanging can still be
 * found and stopped in afterEach.
 */
const tracker = createProcessTracker();
// The order matters. Real timers return first, so that no wait during the stop lands on a clock a
// test had frozen. Processes are stopped next, before the executables and folders they may be
// using are deleted. The splice(0) calls empty the lists as they are read, so the next test
// doesn't remove the same paths again.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await tracker.stopAll(1000);
  for (const tool of tools.splice(0)) tool.remove();
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A lease without a file: the lookup then passes --no-cookies instead of --cookies and a path.
 */
const noCookies = (): Promise<CookieLease> => Promise.resolve({ file: null, cleanup: () => undefined });

/** The settings this process's environment gives. */
const settings = readConfig(process.env, defaultConfigContext());

/**
 * Overrides are spread last and therefore win. Each call makes a new profile cache and a new state
 * object, so a test that needs one lookup to remember something for the next must pass its own
 * cache to both.
 */
function deps(tool: FakeTool, overrides: Partial<InfoDependencies> = {}): InfoDependencies {
  return {
    processes: tracker,
    ytdlpBin: tool.path,
    settings,
    state: { shuttingDown: false },
    profiles: createRecentProfileCache(),
    createLease: noCookies,
    now: () => Date.now(),
    ...overrides,
  };
}

/**
 * Polls for changes in real processes and folders, which happen outside the test's control. The
 * limit counts the sleeps asked for, not the clock: waited goes 0, 10 and so on up to 10000, and
 * at 10010 it throws, after 1001 sleeps. The sleep comes from node:timers/promises, so it still
 * works while a test has replaced the global setTimeout.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !condition(); waited += 10) {
    if (waited > 10000) throw new Error(`Gave up waiting for ${what}.`);
    await sleep(10);
  }
}

/**
 * Returns the spy so that a test can also check what was logged; restoreAllMocks in afterEach puts
 * the real console.warn back.
 */
function quietWarnings() {
  return vi.spyOn(console, 'warn').mockImplementation(() => undefined);
}

describe('normalizeQuality', () => {
  // The video cases sit on the limits that are still accepted: heights 16 and 4320, frame rates 1
  // and 240. A bare height comes out as a number whether it was sent as a number or as text.
  it.each([
    ['audio', 'audio'],
    ['best', 'best'],
    ['video:1080', { type: 'video', height: 1080, fps: null }],
    ['video:720:60', { type: 'video', height: 720, fps: 60 }],
    ['video:16:1', { type: 'video', height: 16, fps: 1 }],
    ['video:4320:240', { type: 'video', height: 4320, fps: 240 }],
    [720, 720],
    ['720', 720],
  ])('%j is kept as %j', (sent, kept) => {
    expect(normalizeQuality(sent)).toEqual(kept);
  });

  // The numeric cases lie just past the limits, such as 15 and 4321 for heights and 0 and 241 for
  // frame rates. Padded numbers fail too. '0x2d0' is there because Number() would read it as 720,
  // so converting the text without checking its digits would let it through.
  it.each(['video:720:0', 'video:720:241', 'video:8000', 'video:00720', 'video:720:0060', 15, 4321, 720.5, 'hd', '', null, undefined, {}, 'video:', 'Audio', '0x2d0'])(
    '%j fails', (sent) => {
      expect(() => normalizeQuality(sent)).toThrow(new HttpError(400, 'Choose a valid download format.'));
    },
  );
});

describe('getVideoFormats and formatVideoInfo', () => {
  // 29.97 rounds to 30, so the first three formats share one token and the width 1920 beats 1440.
  // The two entries 3840 wide would win if they counted, but one has the codec 'none' and the
  // other names no video codec at all.
  it('keeps the widest format of a height and frame rate and rounds frame rates', () => {
    const formats = getVideoFormats({
      formats: [
        { vcodec: 'avc1', height: 1080, width: 1440, fps: 30 },
        { vcodec: 'vp9', height: 1080, width: 1920, fps: 30 },
        { vcodec: 'vp9', height: 1080, width: 1920, fps: 29.97 },
        { vcodec: 'none', height: 1080, width: 3840, fps: 30 },
        { acodec: 'opus', height: 1080, width: 3840, fps: 30 },
      ],
    });
    expect(formats).toEqual([{ token: 'video:1080:30', width: 1920, height: 1080, fps: 30 }]);
  });

  // A bad height drops the whole format: 8, 4321 and 480.5 vanish. A bad frame rate or width only
  // becomes null, so the 240 entry with fps 300 and width -5 stays, with a token that carries no
  // frame rate.
  it('orders by height, frame rate and width and drops heights outside 16 to 4320', () => {
    const record = {
      formats: [
        { vcodec: 'avc1', height: 1080 },
        { vcodec: 'avc1', height: 2160, fps: 60, width: 3840 },
        { vcodec: 'avc1', height: 720, fps: 30, width: 1280 },
        { vcodec: 'avc1', height: 720, fps: 60, width: 1280 },
        { vcodec: 'avc1', height: 8, fps: 30 },
        { vcodec: 'avc1', height: 4321 },
        { vcodec: 'avc1', height: 480.5 },
        { vcodec: 'avc1', height: 360, fps: 0, width: 0 },
        { vcodec: 'avc1', height: 240, fps: 300, width: -5 },
        'not a format',
      ],
    };
    expect(getVideoFormats(record)).toEqual([
      { token: 'video:2160:60', width: 3840, height: 2160, fps: 60 },
      { token: 'video:1080', width: null, height: 1080, fps: null },
      { token: 'video:720:60', width: 1280, height: 720, fps: 60 },
      { token: 'video:720:30', width: 1280, height: 720, fps: 30 },
      { token: 'video:360', width: null, height: 360, fps: null },
      { token: 'video:240', width: null, height: 240, fps: null },
    ]);
    // Qualities are the distinct heights of the formats in the same order, so 720 appears once
    // although it has two frame rates.
    expect(formatVideoInfo(record).qualities).toEqual([2160, 1080, 720, 360, 240]);
  });

  it('answers with the fallbacks of missing fields', () => {
    // An empty title counts as missing, and a duration sent as text is not converted: '12' gives
    // null.
    expect(formatVideoInfo({ formats: [], title: '', duration: '12' })).toEqual({
      title: 'video', uploader: '', thumbnail: null, duration: null, source: '',
      formats: [], qualities: [], hasVideo: false, resolvedUrl: null,
    });
    // The channel stands in for a missing uploader, and extractor for a missing extractor_key. A
    // codec on the record itself is enough for hasVideo, even with an empty format list.
    expect(formatVideoInfo({ formats: [], channel: 'Channel', extractor: 'generic', thumbnail: 'https://i.example/t.jpg', duration: 7.25, vcodec: 'h264' }, PLAYER))
      .toMatchObject({ uploader: 'Channel', source: 'generic', thumbnail: 'https://i.example/t.jpg', duration: 7.25, hasVideo: true, resolvedUrl: PLAYER });
    // With neither uploader nor channel, the site's name fills both fields; extractor_key is
    // preferred over extractor, hence the capital V.
    expect(formatVideoInfo({ formats: [], extractor_key: 'Vimeo', extractor: 'vimeo' })).toMatchObject({ uploader: 'Vimeo', source: 'Vimeo' });
    // A page or file the extractor read itself is named by its site, never by the extractor.
    expect(formatVideoInfo({ formats: [], extractor_key: 'HTML5MediaEmbed', extractor: 'html5' }, null, 'https://www.example.org/blog/post'))
      .toMatchObject({ uploader: '', source: 'www.example.org' });
    // The source is the bare host: the port and the brackets around the IPv6 address are gone. An
    // uploader that the record does name is kept.
    expect(formatVideoInfo({ formats: [], extractor_key: 'Generic', extractor: 'generic', uploader: 'Ann' }, null, 'http://[::1]:8080/a.mp4'))
      .toMatchObject({ uploader: 'Ann', source: '::1' });
  });

  // The lower widths keep the clip's proportions and come out even: 854 × 360 / 480 is 640.5 and
  // gives 640, 854 × 240 / 480 is 427 and gives 428.
  it('uses the video\'s own height when no format qualifies', () => {
    expect(formatVideoInfo({ formats: [{ vcodec: 'none', height: 0 }], height: 480, width: 854 })).toMatchObject({
      // The standard heights below it come with it: the clip is scaled to the one chosen.
      formats: [
        { token: 'video:480', width: 854, height: 480, fps: null },
        { token: 'video:360', width: 640, height: 360, fps: null },
        { token: 'video:240', width: 428, height: 240, fps: null },
      ],
      qualities: [480, 360, 240],
      hasVideo: true,
    });
  });

  // What yt-dlp prints for a page whose only video is its own <video> tag: "My Fern Video (1)", id "p-1".
  it.each([
    [{ extractor: 'html5', id: 'p-1', title: 'My Fern Video (1)' }, 'My Fern Video'],
    [{ extractor: 'html5', id: 'p-3', title: 'My Fern Video (3)' }, 'My Fern Video'],
    [{ extractor: 'html5', id: 'p-1', title: 'Part (2)' }, 'Part (2)'],
    [{ extractor: 'html5', id: 'p', title: 'Episode (1)' }, 'Episode (1)'],
    [{ extractor: 'youtube', id: 'abc-1', title: 'Song (1)' }, 'Song (1)'],
    [{ extractor: 'html5', id: 'p-1', title: ' (1)' }, ' (1)'],
  ])('keeps the page title without the number the page extractor adds: %o', (record, title) => {
    // The suffix goes only when the extractor is html5, the id ends in the same number and some
    // title would remain. 'Part (2)' with id p-1 fails the second condition, and ' (1)' the third.
    expect(formatVideoInfo({ formats: [], ...record }).title).toBe(title);
  });

  it.each([
    ['master', 'https://cdn.example/shows/fern-walk_2024/hls/master.m3u8', 'hls'],
    ['index', 'https://cdn.example/shows/Fern%20Walk/index.m3u8', 'Fern Walk'],
    ['master', 'https://cdn.example/videos/8f14e45fceea167a5a36dedd4bea2543/master.m3u8', 'videos'],
    ['playlist', 'https://www.example.org/playlist.m3u8', 'example.org'],
    ['video', 'https://cdn.example/a1/clips/1234/video.mp4', 'clips'],
    ['My holiday', 'https://cdn.example/x/master/My holiday.mp4', 'My holiday'],
  ])('names a direct file called %j after its folder or site: %s', (title, link, named) => {
    expect(formatVideoInfo({ formats: [], extractor: 'generic', title }, null, link).title).toBe(named);
  });

  it('keeps the title of a site extractor even when it reads like a file name', () => {
    expect(formatVideoInfo({ formats: [], extractor: 'youtube', title: 'index' }, null, 'https://www.youtube.com/watch?v=x').title).toBe('index');
  });
});

describe('recent profile cache', () => {
  // The clock is passed in, so the limit can be tested to the millisecond. At an age of 299999 the
  // profile is still there; at exactly 300000 it is gone. The read just before that moment also
  // shows that reading does not extend the five minutes.
  it('remembers YouTube links for five minutes and ignores other links', () => {
    let now = 1000;
    const cache = createRecentProfileCache({ now: () => now });
    cache.remember(YOUTUBE, 'safari');
    cache.remember(OTHER, 'safari');
    expect(cache.recent(YOUTUBE)).toBe('safari');
    expect(cache.recent(OTHER)).toBe('default');
    now += 299999;
    expect(cache.recent(YOUTUBE)).toBe('safari');
    now += 1;
    expect(cache.recent(YOUTUBE)).toBe('default');
  });

  // 'token' is not handed back as it was stored: it normalises to 'default', so a caller gets a
  // usable profile name.
  it('gives a remembered profile normalised', () => {
    const cache = createRecentProfileCache();
    cache.remember(YOUTUBE, 'token');
    expect(cache.recent(YOUTUBE)).toBe('default');
  });

  // Writing v0 to v100 makes 101 entries, so v0 is pushed out. Writing v1 again makes it the
  // newest, which leaves v2 as the oldest, and v101 then pushes out v2 rather than v1.
  it('keeps the 100 most recently written links', () => {
    const cache = createRecentProfileCache();
    const link = (n: number) => `https://youtu.be/v${n}`;
    for (let n = 0; n < 101; n += 1) cache.remember(link(n), 'safari');
    cache.remember(link(1), 'safari');
    cache.remember(link(101), 'safari');
    expect(cache.recent(link(0))).toBe('default');
    expect(cache.recent(link(2))).toBe('default');
    expect(cache.recent(link(1))).toBe('safari');
    expect(cache.recent(link(3))).toBe('safari');
    expect(cache.recent(link(101))).toBe('safari');
  });
});

describe('readVideoInfo', () => {
  it('runs yt-dlp with the lookup arguments and returns the metadata with its formats', async () => {
    const tool = fakeYtdlp(OK);
    const record = await readVideoInfo(OTHER, false, 'default', 30000, deps(tool));
    expect(record).toEqual({
      id: 'abc', title: 'A title', duration: 12.5, uploader: 'Someone', extractor_key: 'Youtube', vcodec: 'avc1',
      formats: [{ format_id: '22', width: 1280, height: 720, fps: 30, vcodec: 'avc1' }],
    });
    // The whole list is compared, order included, so adding or moving an argument in the lookup
    // means changing it here too. The outer list has one entry for each run of the tool.
    expect(tool.invocations()).toEqual([[
      '--no-playlist', '--no-color', '--ignore-config',
      '--force-ipv4', '--no-cookies', '--no-cookies-from-browser',
      '--socket-timeout', '15', '--extractor-retries', '3', '--retry-sleep', '2',
      '--simulate', '--print', VIDEO_INFO_TEMPLATE, '--dump-json', OTHER,
    ]]);
  });

  it('passes the lease\'s cookies file, impersonation and the profile\'s YouTube arguments', async () => {
    const tool = fakeYtdlp(OK);
    const guests: boolean[] = [];
    // The second argument of readVideoInfo arrives here as guest, which is why the list ends as
    // [true, false].
    const createLease = (_url: string, guest: boolean) => { guests.push(guest); return Promise.resolve({ file: '/tmp/lease/cookies.txt', cleanup: () => undefined }); };
    await readVideoInfo(YOUTUBE, true, 'safari', 30000, deps(tool, { createLease }));
    await readVideoInfo(YOUTUBE, false, 'default', 30000, deps(tool, { createLease }));
    // Runs are listed in the order they started, so the variable named first holds the second run,
    // the one under the default profile.
    const [safari, first] = tool.invocations();
    expect(safari).toEqual(expect.arrayContaining(['--cookies', '/tmp/lease/cookies.txt', '--impersonate', 'chrome', '--extractor-args', 'youtube:player_client=web_safari']));
    expect(safari?.at(-1)).toBe(YOUTUBE);
    expect(first).not.toContain('--impersonate');
    expect(guests).toEqual([true, false]);
  });

  it.each([
    ['not JSON', [{ stdout: 'NA' }], 500, 'Unexpected response while reading that link.'],
    ['metadata that is a list', [{ stdout: '{"metadata":[],"formats":[]}' }], 500, 'Unexpected response while reading that link.'],
    ['formats that are not a list', [{ stdout: '{"metadata":{},"formats":{}}' }], 500, 'Unexpected response while reading that link.'],
    ['a JSON list', [{ stdout: '[]' }], 500, 'Unexpected response while reading that link.'],
    ['nothing', [], 422, 'Could not read that link.'],
  ])('fails when yt-dlp prints %s', async (_name, steps, status, message) => {
    // No exitCode is set, just as in OK, so these lookups fail on what was printed. Output of the
    // wrong shape gives 500, while no output at all gives 422 as an unreadable link.
    const tool = fakeYtdlp({ steps });
    await expect(readVideoInfo(OTHER, false, 'default', 30000, deps(tool))).rejects.toMatchObject({ status, message });
  });

  it('fails with the cleaned error line and keeps the error output when yt-dlp fails', async () => {
    // A complete record is printed before the failure, so this also shows that the exit code
    // outweighs usable output. toolOutput keeps both stderr lines untouched; only the message
    // loses its ERROR prefix.
    const tool = fakeYtdlp({ steps: [{ stdout: RECORD_LINE }, { stderr: 'WARNING: something' }, { stderr: 'ERROR: Unsupported URL: https://example.com/video' }], exitCode: 1 });
    const failure = await readVideoInfo(OTHER, false, 'default', 30000, deps(tool)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(VideoInfoError);
    expect(failure).toMatchObject({ status: 422, toolOutput: 'WARNING: something\nERROR: Unsupported URL: https://example.com/video\n' });
    expect((failure as Error).message).not.toMatch(/^ERROR/);
  });

  it('reports a program that cannot start', async () => {
    const tool = fakeYtdlp(OK);
    // The path points into a newly made, empty folder, so the start fails whatever is installed on
    // the machine.
    await expect(readVideoInfo(OTHER, false, 'default', 30000, deps(tool, { ytdlpBin: path.join(tempDir(), 'missing-yt-dlp') })))
      .rejects.toMatchObject({ status: 500, message: 'yt-dlp is not installed or not on PATH.' });
  });

  // The cookies are prepared before anything is spawned, so a failure there leaves no process
  // behind. The caller gets a fixed message in place of the underlying EACCES.
  it('reports a cookies copy that fails, and starts nothing', async () => {
    const tool = fakeYtdlp(OK);
    const createLease = () => Promise.reject(new Error('EACCES'));
    await expect(readVideoInfo(OTHER, false, 'default', 30000, deps(tool, { createLease })))
      .rejects.toMatchObject({ status: 500, message: 'Server cookies could not be prepared.' });
    expect(tool.invocations()).toEqual([]);
  });

  // The null status marks a lookup that was never attempted, as opposed to one that failed with an
  // HTTP status.
  it('starts nothing while the service is shutting down', async () => {
    const tool = fakeYtdlp(OK);
    await expect(readVideoInfo(OTHER, false, 'default', 30000, deps(tool, { state: { shuttingDown: true } })))
      .rejects.toMatchObject({ status: null, message: 'The service is shutting down.' });
    expect(tool.invocations()).toEqual([]);
  });

  it('kills a lookup that runs past its time limit', async () => {
    // Only these two functions are replaced, and before the lookup begins, so that its time limit
    // is set on the fake clock. The child process still runs in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const tool = fakeYtdlp({ ignoreSigterm: true, hang: true });
    // The catch is attached at once because the test waits on other things first; a rejection in
    // that time would otherwise count as unhandled.
    const lookup = readVideoInfo(OTHER, false, 'default', 30000, deps(tool)).catch((error: unknown) => error);
    // The clock may only move once the process has started; before that there is no pid to check.
    await until(() => tool.records().length === 1, 'the lookup to start');
    // One millisecond short of the 30000 limit the process must still be running; the next single
    // step ends the lookup with 504.
    vi.advanceTimersByTime(29999);
    const pid = tool.records()[0]!.pid;
    expect(isProcessRunning(pid)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(await lookup).toMatchObject({ status: 504, message: 'That site is taking too long to respond. Try again in a moment.' });
    // The answer does not wait for the process to die, hence the polling. The script ignores
    // SIGTERM, so a polite request alone would leave it running.
    await until(() => !isProcessRunning(pid), 'the lookup process to end');
  });

  it('kills a lookup that prints more than 10 MiB', async () => {
    // The output is 100000 bytes over the limit of 10485760. The script then hangs, so the lookup
    // can't end just because the tool finished.
    const tool = fakeYtdlp({ steps: [{ bytes: 10 * 1024 * 1024 + 100000 }], ignoreSigterm: true, hang: true });
    const failure = await readVideoInfo(OTHER, false, 'default', 30000, deps(tool)).catch((error: unknown) => error);
    expect(failure).toMatchObject({ status: 502, message: 'That video returned too much metadata.' });
    const pid = tool.records()[0]!.pid;
    await until(() => !isProcessRunning(pid), 'the lookup process to end');
  });

  // Uses the real lease maker with a folder of its own, and a run that fails, since cleanup must
  // not depend on success. The last check proves that a cookies file was really passed; without
  // it, an empty folder could simply mean that no copy was ever made.
  it('removes the cookies copy when the lookup ends', async () => {
    const source = path.join(tempDir(), 'cookies.txt');
    fs.writeFileSync(source, '# Netscape HTTP Cookie File\n');
    const root = tempDir();
    const tool = fakeYtdlp({ steps: [{ stderr: 'ERROR: nope' }], exitCode: 1 });
    const createLease = () => createYtdlpCookieLease(source, root);
    await expect(readVideoInfo(OTHER, false, 'default', 30000, deps(tool, { createLease }))).rejects.toMatchObject({ status: 422 });
    await until(() => fs.readdirSync(root).length === 0, 'the lease folder to go');
    expect(tool.invocations()[0]).toContain('--cookies');
  });
});

describe('readVideoInfoWithFallback', () => {
  it('retries a refused YouTube lookup under the next profile and remembers the one that worked', async () => {
    quietWarnings();
    // The script is picked by argument: runs with the web_safari client match the first entry and
    // succeed, and the rest fall through to the refusal. The lookup thus needs exactly two runs.
    const tool = fakeYtdlp([
      { when: { arg: 'youtube:player_client=web_safari' }, ...OK },
      { steps: [{ stderr: FORBIDDEN }], exitCode: 1 },
    ]);
    const profiles = createRecentProfileCache();
    const record = await readVideoInfoWithFallback(YOUTUBE, deps(tool, { profiles }));
    expect(record.title).toBe('A title');
    const [first, second] = tool.invocations();
    expect(first).not.toContain('--extractor-args');
    expect(second).toEqual(expect.arrayContaining(['--extractor-args', 'youtube:player_client=web_safari']));
    expect(profiles.recent(YOUTUBE)).toBe('safari');

    // With the same cache, the second lookup begins with the remembered profile. It adds one run,
    // for three in total, instead of meeting the refusal again.
    await readVideoInfoWithFallback(YOUTUBE, deps(tool, { profiles }));
    expect(tool.invocations()).toHaveLength(3);
    expect(tool.invocations()[2]).toContain('youtube:player_client=web_safari');
  });

  it('does not repeat an account-restricted lookup', async () => {
    const warn = quietWarnings();
    // The text also contains the 403 that normally brings a second run, so the account restriction
    // has to take precedence.
    const tool = fakeYtdlp({ steps: [{ stderr: 'ERROR: [youtube] abc: Private video. Sign in if you have access to this video. HTTP Error 403' }], exitCode: 1 });
    await expect(readVideoInfoWithFallback(YOUTUBE, deps(tool))).rejects.toMatchObject({
      status: 422, message: 'That video is private or available only to channel members.',
    });
    expect(tool.invocations()).toHaveLength(1);
    // The warning names the host and the profile that was tried, followed by yt-dlp's own error
    // line with its prefix intact.
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^Media request failed \(www\.youtube\.com, default\): ERROR: \[youtube\]/));
  });

  // A YouTube link has two profiles to try, default and safari, so constant refusal ends after two
  // runs.
  it('stops after the last profile with the last failure', async () => {
    quietWarnings();
    const tool = fakeYtdlp({ steps: [{ stderr: FORBIDDEN }], exitCode: 1 });
    await expect(readVideoInfoWithFallback(YOUTUBE, deps(tool))).rejects.toMatchObject({ status: 422 });
    expect(tool.invocations()).toHaveLength(2);
  });

  it.each([
    [10000, [30000, 20000], 2],
    [29100, [30000], 1],
  ])('with %i ms spent per run, gives the runs the limits %j of one 30 s budget', async (spent, expectedLimits, runs) => {
    quietWarnings();
    // Time moves only when a run is spawned. With 10000 spent, the first run gets 30000 and the
    // second the 20000 that remain. With 29100 spent, 900 ms are left, which is too little for
    // another run, so the lookup stops after one.
    let now = 0;
    const tool = fakeYtdlp({ steps: [{ stderr: FORBIDDEN }], exitCode: 1 });
    const processes = {
      spawnTracked: (...args: Parameters<typeof tracker.spawnTracked>) => {
        now += spent;
        return tracker.spawnTracked(...args);
      },
      killProcessTree: (...args: Parameters<typeof tracker.killProcessTree>) => { tracker.killProcessTree(...args); },
    };
    // The spy still sets real timers and merely notes the delays. Those under 1000 ms are filtered
    // out below, so that short timers from elsewhere don't mix with the run limits.
    const timers = vi.spyOn(globalThis, 'setTimeout');
    await expect(readVideoInfoWithFallback(YOUTUBE, deps(tool, { processes, now: () => now }))).rejects.toMatchObject({ status: 422 });
    const limits = timers.mock.calls.map((call) => call[1]).filter((delay) => typeof delay === 'number' && delay >= 1000);
    expect(limits).toEqual(expectedLimits);
    expect(tool.invocations()).toHaveLength(runs);
  });

  it('runs a link that is not YouTube once, whatever it fails with', async () => {
    const tool = fakeYtdlp({ steps: [{ stderr: FORBIDDEN }], exitCode: 1 });
    await expect(readVideoInfoWithFallback(OTHER, deps(tool))).rejects.toMatchObject({ status: 422 });
    expect(tool.invocations()).toHaveLength(1);
  });
});

describe('lookUpVideo', () => {
  // The probe of direct files answers null here, so these tests see only what yt-dlp and the Vimeo
  // resolver supply.
  function routeDeps(tool: FakeTool, resolveVimeo: (url: string) => Promise<string | null>): LookupDependencies {
    return { ...deps(tool), resolveVimeo, probeDirect: () => Promise.resolve(null) };
  }

  // Matches only runs that carry the original Vimeo link, so a run for the player link goes on to
  // the next entry of the script.
  const LOGIN_WALL: FakeRun = { when: { arg: VIMEO }, steps: [{ stderr: 'ERROR: [vimeo] 123: The web client only works when logged-in. Use --cookies' }], exitCode: 1 };

  it('falls back to the public player link of a Vimeo video that needs an account', async () => {
    const tool = fakeYtdlp([LOGIN_WALL, { when: { arg: PLAYER }, ...OK }]);
    const answer = await lookUpVideo(VIMEO, routeDeps(tool, (url) => Promise.resolve(url === VIMEO ? PLAYER : null)));
    // The record has one format, 720 high; the standard heights 480, 360 and 240 come with it, as
    // in the formatVideoInfo tests. resolvedUrl tells the caller which link actually worked.
    expect(answer).toMatchObject({ title: 'A title', resolvedUrl: PLAYER, qualities: [720, 480, 360, 240] });
    const second = tool.invocations()[1];
    expect(second?.at(-1)).toBe(PLAYER);
    expect(second).toEqual(expect.arrayContaining(['--impersonate', 'chrome']));
  });

  // The resolver's own error type doesn't reach the caller: it becomes an HttpError with the same
  // message. With no player link there is nothing to run again, so yt-dlp ran once.
  it('answers a failed resolution with its message and 422', async () => {
    const tool = fakeYtdlp([LOGIN_WALL]);
    const failure = await lookUpVideo(VIMEO, routeDeps(tool, async () => {
      const { VimeoResolutionError } = await import('../rules/links.ts');
      throw new VimeoResolutionError('That Vimeo video is not publicly playable.');
    })).catch((error: unknown) => error);
    expect(failure).toEqual(new HttpError(422, 'That Vimeo video is not publicly playable.'));
    expect(tool.invocations()).toHaveLength(1);
  });

  // The two lines of a successful run: PREVIEWED has the shape of the --print template and feeds
  // the answer, while PRINTED plays the full record from --dump-json, which is kept for later
  // jobs.
  const PRINTED = JSON.stringify({ id: 'abc', title: 'A title', formats: [{ format_id: '22', url: 'https://media.example/22.mp4' }], thumbnails: [{ url: 'https://i.example/t.jpg' }] });
  const PREVIEWED = JSON.stringify({
    metadata: { id: 'abc', title: 'A title', duration: 12.5, vcodec: 'avc1', height: 720 },
    formats: [{ format_id: '22', height: 720, vcodec: 'avc1' }],
    preview: { url: 'https://media.example/22.mp4', headers: {} },
  });

  it('keeps yt-dlp\'s record under the lookup\'s id for the link it was made of, and never shows it to the page', async () => {
    const tool = fakeYtdlp({ steps: [{ stdout: PREVIEWED }, { stdout: PRINTED }] });
    const kept: unknown[] = [];
    const answer = await lookUpVideo(OTHER, {
      ...routeDeps(tool, () => Promise.resolve(null)),
      rememberPreview: () => 'lookup-1',
      // The record arrives as JSON text and is parsed here for the comparison. Its thumbnails have
      // been removed, while the media addresses of the formats stay; those must not turn up in the
      // answer, which the check on media.example covers.
      keepForJobs: (id, link, info) => { kept.push({ id, link, info: JSON.parse(info) as unknown }); },
    });
    expect(answer.lookupId).toBe('lookup-1');
    expect(kept).toEqual([{ id: 'lookup-1', link: { url: OTHER, resolvedUrl: null }, info: { id: 'abc', title: 'A title', formats: [{ format_id: '22', url: 'https://media.example/22.mp4' }] } }]);
    expect(JSON.stringify(answer)).not.toContain('media.example');
    expect(tool.invocations()[0]).toContain('--dump-json');
  });

  it.each([
    ['no record after the template', [{ stdout: PREVIEWED }]],
    ['a record that is not JSON', [{ stdout: PREVIEWED }, { stdout: 'NA' }]],
  ])('answers as before and keeps nothing with %s', async (_case, steps) => {
    const tool = fakeYtdlp({ steps });
    const keepForJobs = vi.fn();
    // The second line is optional: if it is absent or unreadable, the lookup still succeeds and
    // still gets its id, and only the keeping is skipped.
    const answer = await lookUpVideo(OTHER, { ...routeDeps(tool, () => Promise.resolve(null)), rememberPreview: () => 'lookup-1', keepForJobs });
    expect(answer).toMatchObject({ title: 'A title', lookupId: 'lookup-1' });
    expect(keepForJobs).not.toHaveBeenCalled();
  });

  it('answers output of more than one video as unexpected, as it did before the record was printed too', async () => {
    // Four lines are two pairs of template and record, thus two videos. One pair is the most a
    // lookup accepts.
    const tool = fakeYtdlp({ steps: [{ stdout: PREVIEWED }, { stdout: PRINTED }, { stdout: PREVIEWED }, { stdout: PRINTED }] });
    await expect(lookUpVideo(OTHER, routeDeps(tool, () => Promise.resolve(null)))).rejects.toEqual(new HttpError(500, 'Unexpected response while reading that link.'));
  });

  // Unreadable output is not a login wall, so the resolver isn't consulted even though the link is
  // a Vimeo one.
  it('answers other failures with their own status and message', async () => {
    const tool = fakeYtdlp({ steps: [{ stdout: 'garbage' }] });
    const resolveVimeo = vi.fn(() => Promise.resolve(PLAYER));
    await expect(lookUpVideo(VIMEO, routeDeps(tool, resolveVimeo))).rejects.toEqual(new HttpError(500, 'Unexpected response while reading that link.'));
    expect(resolveVimeo).not.toHaveBeenCalled();
  });

  describe('a link that names a media file', () => {
    // The .mp4 ending is what lets the probe start before the extractor has answered. FILE_PAGE
    // has no such ending, so its probe must wait for an address.
    const FILE = 'https://media.example/clip.mp4';
    const FILE_PAGE = 'https://media.example/watch';
    /** What the generic extractor says of a file: its address, nothing of its length or picture. */
    const bare = (address: string) => JSON.stringify({ metadata: { id: 'clip', title: 'clip' }, formats: [{ format_id: '0', url: address }], preview: { url: address, headers: {} } });
    const PROBED = { duration: 12, width: 1280, height: 720, fps: 30, vcodec: 'h264', acodec: 'aac' };

    /** Lookup dependencies whose probe notes each address it reads, whether yt-dlp was still running then, and its signal. */
    function probing(tool: FakeTool) {
      let extracting = false;
      const probes: { url: string; whileExtracting: boolean; signal: AbortSignal | undefined }[] = [];
      const processes = {
        // The flag is raised after the spawn and lowered when the child closes, so a probe can
        // tell whether it overlaps the run. Apart from this the calls go straight to the shared
        // tracker.
        spawnTracked: (...args: Parameters<typeof tracker.spawnTracked>) => {
          const child = tracker.spawnTracked(...args);
          extracting = true;
          child.once('close', () => { extracting = false; });
          return child;
        },
        killProcessTree: (...args: Parameters<typeof tracker.killProcessTree>) => { tracker.killProcessTree(...args); },
      };
      const lookup: LookupDependencies = {
        ...deps(tool, { processes }),
        resolveVimeo: () => Promise.resolve(null),
        probeDirect: (url, signal) => {
          // The early probe begins before yt-dlp is spawned; yt-dlp has not ended then either.
          probes.push({ url, whileExtracting: extracting || tool.invocations().length === 0, signal });
          return Promise.resolve(PROBED);
        },
      };
      return { lookup, probes };
    }

    it('reads the file beside the extractor, once, and answers with what it found', async () => {
      // The 200 ms delay keeps yt-dlp busy long enough for the overlap to be seen. The extractor
      // then reports the same address as the link, and the single entry in probes shows that the
      // early result is used instead of reading the file twice. The duration of 12 can only come
      // from the probe, as bare gives none.
      const tool = fakeYtdlp({ steps: [{ delayMs: 200 }, { stdout: bare(FILE) }] });
      const { lookup, probes } = probing(tool);
      const answer = await lookUpVideo(FILE, lookup);
      expect(probes.map(({ url, whileExtracting }) => ({ url, whileExtracting }))).toEqual([{ url: FILE, whileExtracting: true }]);
      expect(answer).toMatchObject({ duration: 12, qualities: expect.arrayContaining([720]) as unknown });
    });

    it.each([
      ['the extractor knew the length and picture', { steps: [{ stdout: PREVIEWED }] }],
      ['the extractor failed', { steps: [{ stderr: 'ERROR: [generic] Unable to download webpage: HTTP Error 404: Not Found' }], exitCode: 1 }],
    ])('ends the early probe when %s', async (_case, run) => {
      const tool = fakeYtdlp(run);
      const { lookup, probes } = probing(tool);
      // The failing case rejects, and that is swallowed because only the probe matters here. Its
      // signal is inspected after the lookup has settled: in both cases the probe's answer is no
      // longer needed, so it has to be aborted by then.
      await lookUpVideo(FILE, lookup).catch(() => undefined);
      expect(probes.map(({ url, signal }) => ({ url, ended: signal?.aborted }))).toEqual([{ url: FILE, ended: true }]);
    });

    it('reads the address the extractor found, after it, when that is not the link', async () => {
      const tool = fakeYtdlp({ steps: [{ stdout: bare(FILE) }] });
      const { lookup, probes } = probing(tool);
      await lookUpVideo(FILE_PAGE, lookup);
      // Exactly one probe, of the address yt-dlp reported and not of the page, and it begins after
      // the child has closed.
      expect(probes.map(({ url, whileExtracting }) => ({ url, whileExtracting }))).toEqual([{ url: FILE, whileExtracting: false }]);
    });
  });
});
