// POST /api/info through the running service: the real yt-dlp against local media, and scripted
// stand-ins for what YouTube does that no local server can (refusals, stalls, floods).
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createYouTubeSessionStore } from '../common/youtube-session.ts';
import { createFakeTool, isProcessRunning, type FakeRun, type FakeTool } from './support/fake-tool.ts';
import { startMediaServer, type MediaServer } from './support/media-server.ts';
import { freePort, loadService, makeTempDir, type LoadedService } from './support/service.ts';
import { CONNECTION_REFUSED_MESSAGE, NO_VIDEO_FOUND_MESSAGE } from '../server/rules/tool-errors.ts';
import { slow } from './support/slowdown.ts';

const YOUTUBE = 'https://www.youtube.com/watch?v=abc123';
/**
 * Both retry tests fail their runs with this line. A 403 alone makes the lookup move on to another
 * client profile, while the age-restriction test shows a 403 beside a sign-in demand ending it
 * after one run.
 */
const FORBIDDEN = 'ERROR: [youtube] abc123: Unable to download API page: HTTP Error 403: Forbidden';
/**
 * The whole record is one line of JSON on the tool's standard output. Format 140 has `vcodec:
 * 'none'`, so it is left out of the answer, and format 137 becomes the single token
 * `video:1080:30`.
 */
const RECORD_LINE = JSON.stringify({
  metadata: { id: 'abc123', title: 'Scripted', duration: 61, channel: 'A channel', extractor_key: 'Youtube', vcodec: 'avc1' },
  formats: [
    { format_id: '137', width: 1920, height: 1080, fps: 30, vcodec: 'avc1' },
    { format_id: '140', vcodec: 'none', acodec: 'mp4a' },
  ],
});

interface Answer { status: number; body: Record<string, unknown> }

// node:http rather than fetch, so that fake timers in the test never reach the client.
function postInfo(service: LoadedService, body: unknown, signal?: AbortSignal): Promise<Answer> {
  // Serialised once, so that the Content-Length below is measured on the very string that is sent.
  // The length is in bytes, which differs from the string's length as soon as a character is not
  // ASCII.
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own instead of a pooled one. Aborting
    // the signal therefore breaks just this connection, which is how the slot test makes one asker
    // leave.
    const request = http.request(`${service.baseUrl}/api/info`, {
      agent: false,
      method: 'POST',
      ...(signal ? { signal } : {}),
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) },
    }, (response) => {
      let text = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks; decoding each chunk alone would corrupt it.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => { text += chunk; });
      response.on('end', () => { resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> }); });
    });
    // An abort arrives here too and rejects the promise, so a caller that passes a signal has to
    // handle the rejection.
    request.on('error', reject);
    request.end(payload);
  });
}

/**
 * Polls the condition with 10 ms sleeps and returns at once if it already holds. It is also called
 * while the global setTimeout is faked, so the sleep has to be one that runs on real time.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !condition(); waited += 10) {
    // Only the sleeps are counted, not the time the condition itself takes. At 15000 it still
    // sleeps once more, so the error comes at 15010, after 1501 sleeps and one last check of the
    // condition.
    if (waited > 15000) throw new Error(`Gave up waiting for ${what}.`);
    await sleep(10);
  }
}

/**
 * Whatever a test starts is listed here and in `tools` at once, so that afterEach can clean up
 * even when an expectation fails halfway.
 */
const running: LoadedService[] = [];
const tools: FakeTool[] = [];
async function start(env: Record<string, string | undefined>): Promise<LoadedService> {
  const loaded = await loadService(env);
  running.push(loaded);
  return loaded;
}
/**
 * The returned tool is both the program to run, through its `path` in YTDLP_BIN, and the record of
 * what happened: `invocations()` gives the argument lists and `records()` adds the process ids.
 */
function fakeYtdlp(script: FakeRun | FakeRun[]): FakeTool {
  const tool = createFakeTool(script, { name: 'yt-dlp' });
  tools.push(tool);
  return tool;
}

// The order matters. Real timers come back first, so that stopping a service does not wait on a
// clock nobody advances, and the services stop before the scripts they may still be running are
// removed.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing over its entries, so the next test begins with
  // none. The slot test has already stopped its service by then, so `stop` must bear a second
  // call.
  for (const loaded of running.splice(0)) await loaded.stop();
  for (const tool of tools.splice(0)) tool.remove();
});

/**
 * Reads the service's own count of running lookups. Tests expect 0 after success, refusal and
 * timeout alike, because a count that stayed up would mean a lookup was not closed off.
 */
function lookupsInProgress(loaded: LoadedService): Promise<number> {
  return Promise.resolve(loaded.state.infoLookups);
}

/** An ordinary page whose one `<video>` names nothing but its file. */
function pageWithVideo(file: string): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  // The markup gives neither size nor length for the video, so the 1280 by 720 and the 30 seconds
  // expected later can only come from reading the media file.
  return (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
      .end(`<!doctype html><html><head><title>Holiday</title></head><body><p>Our trip.</p><video controls src="/${file}"></video></body></html>`);
  };
}

describe('with the real yt-dlp against local media', () => {
  let media: MediaServer;
  // One media server serves the whole group, while each test loads its own service. Its request
  // log therefore grows from test to test, and checks on it should look for a matching entry, not
  // for a count.
  beforeAll(async () => {
    media = await startMediaServer({
      routes: {
        '/holiday': pageWithVideo('long.mp4'),
        '/silent': pageWithVideo('silent.mp4'),
        // Takes the connection and never answers.
        '/silent.mp4': () => undefined,
      },
    });
  });
  afterAll(async () => { await media.close(); });

  it('reads a direct MP4 link, with its length and size from the file itself', async () => {
    const loaded = await start({ YTDLP_BIN: undefined, QUILLFERN_DESKTOP: undefined, QUILLFERN_DESKTOP_TOKEN: undefined });
    // The spaces around the link are deliberate: the lookup has to trim them before it judges the
    // address.
    const answer = await postInfo(loaded, { url: `  ${media.url('short.mp4')}  ` });
    // `toEqual` compares the whole body, so an added or dropped field fails here. The second
    // format's width follows from the first: 640 × 240 / 360 = 426.67, given as the even number
    // 426.
    expect(answer).toEqual({
      status: 200,
      body: {
        // The site is named by its host, never by the extractor's own name.
        title: 'short', uploader: '', thumbnail: null, duration: 8, source: '127.0.0.1',
        formats: [{ token: 'video:360:30', width: 640, height: 360, fps: 30 }, { token: 'video:240:30', width: 426, height: 240, fps: 30 }],
        qualities: [360, 240], hasVideo: true, resolvedUrl: null,
        // The file's own address is kept for frame previews, under this id.
        lookupId: expect.stringMatching(/^[\w-]{22}$/) as unknown,
      },
    });
    expect(await lookupsInProgress(loaded)).toBe(0);
  });

  it('reads a web page with a <video> from the media it names: length, heights, and the page\'s host as the source', async () => {
    const loaded = await start({ YTDLP_BIN: undefined });
    const answer = await postInfo(loaded, { url: media.url('holiday') });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ title: 'Holiday', uploader: '', source: '127.0.0.1', hasVideo: true });
    // With 0 digits the length may be off by less than half a second, which leaves room for a
    // container whose duration is not exactly 30.
    expect(answer.body.duration).toBeCloseTo(30, 0);
    expect((answer.body.formats as { height: number }[])[0]).toMatchObject({ token: 'video:720:30', width: 1280, height: 720 });
    // The media was read, not the page.
    expect(media.requests.some((request) => request.path === '/long.mp4' && request.headers['user-agent']?.includes('Lavf'))).toBe(true);
  });

  it('says the host is not answering when the media a page names never answers', async () => {
    const loaded = await start({ YTDLP_BIN: undefined });
    const answer = await postInfo(loaded, { url: media.url('silent') });
    // This sentence is about the media host and differs from the one for a lookup that runs out of
    // time, although both answer 504. A change to one must not blur it with the other.
    expect(answer).toEqual({ status: 504, body: { error: 'The video host is not answering. Try again in a moment.' } });
    expect(await lookupsInProgress(loaded)).toBe(0);
  }, slow(60_000));

  it('reads an HLS master playlist with its renditions, highest first', async () => {
    const loaded = await start({ YTDLP_BIN: undefined });
    const answer = await postInfo(loaded, { url: media.url('hls/master.m3u8') });
    expect(answer.status).toBe(200);
    // These renditions have no known frame rate, so `fps` is null and the token ends after the
    // height: `video:720`, where a 30 fps file gives `video:720:30`.
    expect(answer.body).toMatchObject({
      title: 'hls',
      duration: 4,
      source: '127.0.0.1',
      formats: [
        { token: 'video:720', width: 1280, height: 720, fps: null },
        { token: 'video:360', width: 640, height: 360, fps: null },
      ],
      qualities: [720, 360],
      hasVideo: true,
      resolvedUrl: null,
    });
  });

  it('answers a link the server does not have with the tool\'s reason', async () => {
    const loaded = await start({ YTDLP_BIN: undefined });
    const answer = await postInfo(loaded, { url: media.url('missing.mp4') });
    expect(answer.status).toBe(422);
    expect(answer.body.error).toEqual(expect.any(String));
    // The wording belongs to the tool and may change, so the test pins only that a reason is given
    // and that yt-dlp's `ERROR` prefix has been taken off.
    expect(answer.body.error).not.toMatch(/^ERROR/);
  });

  it('says no video was found on a web page without one', async () => {
    const page = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>Opening hours</title><h1>Opening hours</h1><p>Monday to Friday.</p>');
    });
    // Port 0 lets the system pick a free port, which `address()` can report only once the server
    // listens; hence the wait before the link is built.
    await new Promise<void>((resolve) => { page.listen(0, '127.0.0.1', resolve); });
    try {
      const loaded = await start({ YTDLP_BIN: undefined });
      const address = page.address() as { port: number };
      const answer = await postInfo(loaded, { url: `http://127.0.0.1:${String(address.port)}/hours.html` });
      expect(answer).toEqual({ status: 422, body: { error: NO_VIDEO_FOUND_MESSAGE } });
    } finally {
      await new Promise((resolve) => { page.close(resolve); });
    }
  });

  it('says nothing answered at an address where nothing listens, not that a connection broke', async () => {
    const loaded = await start({ YTDLP_BIN: undefined });
    const answer = await postInfo(loaded, { url: `http://127.0.0.1:${String(await freePort())}/clip.mp4` });
    expect(answer).toEqual({ status: 422, body: { error: CONNECTION_REFUSED_MESSAGE } });
  });
});

describe('with a scripted yt-dlp', () => {
  // Each body fails a different check: no link at all, a text that does not parse as a URL because
  // it has no scheme, and a proper URL whose scheme is not supported.
  it.each([
    [{}, 'Paste a video link first.'],
    [{ url: 'example.com/video' }, 'Enter a valid video link.'],
    [{ url: 'ftp://example.com/video' }, 'Only http:// and https:// video links are supported.'],
  ])('answers 400 to %j and starts nothing', async (body, message) => {
    // The script would succeed if it were run, so an empty list of invocations proves that the
    // link was refused before a process was started.
    const tool = fakeYtdlp({ steps: [{ stdout: RECORD_LINE }] });
    const loaded = await start({ YTDLP_BIN: tool.path });
    expect(await postInfo(loaded, body)).toEqual({ status: 400, body: { error: message } });
    expect(tool.invocations()).toEqual([]);
  });

  it('retries a YouTube link refused under the default profile under the next one', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The entry with `when` answers only the run that carries the web_safari argument. Runs
    // without it fall through to the 403, so success depends on the service changing profile.
    const tool = fakeYtdlp([
      { when: { arg: 'youtube:player_client=web_safari' }, steps: [{ stdout: RECORD_LINE }] },
      { steps: [{ stderr: FORBIDDEN }], exitCode: 1 },
    ]);
    // Without a token provider the token profile is skipped, and the second run goes straight to
    // web_safari. With a provider set, the next test sees a run in between.
    const loaded = await start({ YTDLP_BIN: tool.path, QUILLFERN_YOUTUBE_POT_URL: undefined });
    const answer = await postInfo(loaded, { url: YOUTUBE });
    expect(answer).toEqual({
      status: 200,
      body: {
        title: 'Scripted', uploader: 'A channel', thumbnail: null, duration: 61, source: 'Youtube',
        formats: [{ token: 'video:1080:30', width: 1920, height: 1080, fps: 30 }],
        qualities: [1080], hasVideo: true, resolvedUrl: null,
        // The scripted record names no media address, so there is nothing to preview.
        lookupId: null,
      },
    });
    const [first, second] = tool.invocations();
    expect(first).not.toContain('--extractor-args');
    expect(second).toEqual(expect.arrayContaining(['--extractor-args', 'youtube:player_client=web_safari']));

    // The profile that worked is where the next lookup of the link starts.
    expect((await postInfo(loaded, { url: YOUTUBE })).status).toBe(200);
    // Two runs for the first request and one for the second make three. Had the second request
    // begun with the default profile again, there would be four.
    expect(tool.invocations()).toHaveLength(3);
    expect(loaded.context.recentProfiles.recent(YOUTUBE)).toBe('safari');
  });

  it('steps through the token profile when a token provider is configured', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Each run fails the same way, which drives the lookup through its whole list of profiles and
    // leaves 422 as the final answer.
    const tool = fakeYtdlp({ steps: [{ stderr: FORBIDDEN }], exitCode: 1 });
    const loaded = await start({ YTDLP_BIN: tool.path, QUILLFERN_YOUTUBE_POT_URL: 'http://127.0.0.1:4416' });
    const answer = await postInfo(loaded, { url: YOUTUBE });
    expect(answer.status).toBe(422);
    // The flag can occur more than once in a run, so this keeps each argument that directly
    // follows an `--extractor-args`. The first run yields an empty list, the second two values and
    // the third one.
    expect(tool.invocations().map((args) => args.filter((arg, index) => args[index - 1] === '--extractor-args'))).toEqual([
      [],
      ['youtube:player_client=mweb;fetch_pot=always', 'youtubepot-bgutilhttp:base_url=http://127.0.0.1:4416'],
      ['youtube:player_client=web_safari'],
    ]);
  });

  it('does not retry an account-restricted YouTube video', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The line holds both a sign-in demand and `HTTP Error 403`. The demand must win: another
    // profile cannot lift an age check, so retrying would only repeat the refusal.
    const tool = fakeYtdlp({
      steps: [{ stderr: 'ERROR: [youtube] abc123: Sign in to confirm your age. This video may be inappropriate for some users. HTTP Error 403' }],
      exitCode: 1,
    });
    const loaded = await start({ YTDLP_BIN: tool.path });
    expect(await postInfo(loaded, { url: YOUTUBE })).toEqual({
      status: 422, body: { error: 'That video requires age verification and cannot be downloaded anonymously.' },
    });
    expect(tool.invocations()).toHaveLength(1);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(await lookupsInProgress(loaded)).toBe(0);
  });

  it('answers 504 to a lookup that hangs and leaves neither process nor cookies copy behind', async () => {
    const cookies = path.join(makeTempDir(), 'cookies.txt');
    fs.writeFileSync(cookies, '# Netscape HTTP Cookie File\n');
    const tool = fakeYtdlp({ ignoreSigterm: true, hang: true });
    const loaded = await start({ YTDLP_BIN: tool.path, YTDLP_COOKIES_FILE: cookies, QUILLFERN_DESKTOP: undefined, QUILLFERN_DESKTOP_TOKEN: undefined });
    // Only these two are faked, and only after the service has started, so the lookup's time limit
    // runs on the test's clock while network and process events go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = postInfo(loaded, { url: 'https://video.example/watch/1' });
    // The clock may be moved only once the process is there; otherwise the time could pass before
    // the lookup it is meant for is under way.
    await until(() => tool.records().length === 1, 'the lookup to start');

    const [record] = tool.records();
    // The value after `--cookies` is the path the tool was given. It must be a copy with the same
    // content, since the tool may write to its cookies file and the user's own must stay as it
    // was.
    const lease = record!.argv[record!.argv.indexOf('--cookies') + 1]!;
    expect(lease).not.toBe(cookies);
    // The mask drops the file-type bits from the mode and leaves the permissions: 0600 for the
    // copy and 0700 for its directory, so other accounts can neither read it nor list it.
    expect(fs.statSync(lease).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(lease)).mode & 0o777).toBe(0o700);
    expect(fs.readFileSync(lease, 'utf8')).toBe('# Netscape HTTP Cookie File\n');

    // The limit is pinned to the millisecond: after 29999 ms the process still runs, and one more,
    // making 30000, brings the 504.
    vi.advanceTimersByTime(29999);
    expect(isProcessRunning(record!.pid)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(await answer).toEqual({ status: 504, body: { error: 'That site is taking too long to respond. Try again in a moment.' } });
    // The answer does not wait for the clean-up, so the end of the process and the removal of the
    // copy's directory are polled for instead of checked at once.
    await until(() => !isProcessRunning(record!.pid), 'the lookup process to end');
    await until(() => !fs.existsSync(path.dirname(lease)), 'the cookies copy to go');
    expect(fs.existsSync(cookies)).toBe(true);
    expect(await lookupsInProgress(loaded)).toBe(0);
  });

  it('answers 502 to more than 10 MiB of output and kills the lookup', async () => {
    // 11 MiB is 11,534,336 bytes against a limit of 10,485,760. The script then hangs, so the
    // process ends only if the service kills it when the limit is passed.
    const tool = fakeYtdlp({ steps: [{ bytes: 11 * 1024 * 1024 }], hang: true });
    const loaded = await start({ YTDLP_BIN: tool.path });
    expect(await postInfo(loaded, { url: 'https://video.example/watch/2' })).toEqual({
      status: 502, body: { error: 'That video returned too much metadata.' },
    });
    const pid = tool.records()[0]!.pid;
    await until(() => !isProcessRunning(pid), 'the lookup process to end');
  });

  it('lets a fourth lookup wait for a slot and start once one frees, and answers 429 at once past the line', async () => {
    const tool = fakeYtdlp({ hang: true });
    // With the setting left out, the defaults apply: three lookups run, three more wait in line,
    // and the seventh is refused.
    const loaded = await start({ YTDLP_BIN: tool.path, QUILLFERN_MAX_INFO_PROCESSES: undefined });
    const leaving = new AbortController();
    // The catch turns the rejection caused by the later abort into null, so that it does not
    // surface as an unhandled rejection while the test is still busy.
    const pending = [postInfo(loaded, { url: 'https://video.example/watch/1' }, leaving.signal).catch(() => null)];
    // The first lookup is started alone so that `records()[0]` is surely the one that can be
    // aborted. Sent together, the three could start in another order.
    await until(() => tool.records().length === 1, 'the first lookup to start');
    pending.push(...[2, 3].map((n) => postInfo(loaded, { url: `https://video.example/watch/${n}` })));
    await until(() => tool.records().length === 3, 'three lookups to start');
    pending.push(...[4, 5, 6].map((n) => postInfo(loaded, { url: `https://video.example/watch/${n}` })));
    await until(() => loaded.context.shares.lookups.waiting() === 3, 'three lookups to wait');
    expect(await postInfo(loaded, { url: 'https://video.example/watch/7' })).toEqual({
      status: 429, body: { error: 'Too many video checks are running. Wait a moment and try again.' },
    });
    expect(tool.invocations()).toHaveLength(3);
    // Waiting lookups are not counted as in progress: six requests are open here, yet the count is
    // 3 and only three processes have been started.
    expect(await lookupsInProgress(loaded)).toBe(3);
    // The first asker goes away: its program is stopped and the earliest waiting lookup starts.
    const firstPid = tool.records()[0]!.pid;
    leaving.abort();
    await until(() => tool.records().length === 4, 'the waiting lookup to start');
    // The link is the last argument, which tells which lookup got the freed slot. Of 4, 5 and 6 it
    // is 4, the longest waiting, and two remain in line.
    expect(tool.records()[3]!.argv.at(-1)).toBe('https://video.example/watch/4');
    await until(() => !isProcessRunning(firstPid), 'the abandoned lookup to end');
    expect(loaded.context.shares.lookups.waiting()).toBe(2);
    const pids = tool.records().map((record) => record.pid);
    await loaded.stop();
    // Stopping the service may end the open requests with an answer or with a broken connection.
    // Either will do here; what counts is that none is left pending.
    await Promise.allSettled(pending);
    for (const pid of pids) expect(isProcessRunning(pid)).toBe(false);
    expect(await lookupsInProgress(loaded)).toBe(0);
  });

  it('ends a lookup at its time limit with a sentence, even while it probes the file, and frees its slot', async () => {
    // The extractor answers at once with a direct link whose length it does not know, so the
    // lookup goes on to probe the file, on a server that never answers.
    const stalls: http.ServerResponse[] = [];
    // The responses are kept so that the clean-up can break them; a server does not finish closing
    // while such connections are open.
    const stalling = http.createServer((_req, res) => { stalls.push(res); });
    await new Promise<void>((done) => { stalling.listen(0, '127.0.0.1', done); });
    const link = `http://127.0.0.1:${String((stalling.address() as { port: number }).port)}/clip.mp4`;
    // No duration and no formats, but a preview address: that combination sends the lookup on to
    // the file itself. The stall therefore comes after the tool has succeeded, in the second
    // stage.
    const record = JSON.stringify({ metadata: { id: 'clip', title: 'clip', extractor: 'generic', extractor_key: 'Generic', ext: 'mp4', protocol: 'https' }, formats: [], preview: { url: link, headers: {} } });
    const tool = fakeYtdlp({ steps: [{ stdout: record }] });
    // The limit of 1500 ms has to cover both stages together. With a single slot, a lookup that
    // failed to give it back would block all later ones.
    const loaded = await start({ YTDLP_BIN: tool.path, QUILLFERN_LOOKUP_TIME_LIMIT_MS: '1500', QUILLFERN_MAX_INFO_PROCESSES: '1' });
    try {
      const started = Date.now();
      expect(await postInfo(loaded, { url: link })).toEqual({ status: 504, body: { error: 'That site is taking too long to respond. Try again in a moment.' } });
      expect(Date.now() - started).toBeLessThan(slow(10_000));
      expect(await lookupsInProgress(loaded)).toBe(0);
      expect(loaded.context.shares.lookups.held()).toBe(0);
    } finally {
      for (const res of stalls) res.destroy();
      stalling.closeAllConnections();
      await new Promise((done) => { stalling.close(done); });
    }
  });

  it('answers 500 when yt-dlp is missing', async () => {
    // The directory exists and only the program is missing, so the failure comes from starting the
    // process.
    const loaded = await start({ YTDLP_BIN: path.join(makeTempDir(), 'no-yt-dlp') });
    expect(await postInfo(loaded, { url: 'https://video.example/watch/5' })).toEqual({
      status: 500, body: { error: 'yt-dlp is not installed or not on PATH.' },
    });
    expect(await lookupsInProgress(loaded)).toBe(0);
  });
});

describe('on the desktop with an imported YouTube session', () => {
  const NOW_SECONDS = Math.floor(Date.now() / 1000);
  // Netscape cookie lines have seven tab-separated fields, with the expiry in seconds, here one
  // day ahead. Both values contain `secret`, which the last check of the test searches for.
  const EXPORT = [
    '# Netscape HTTP Cookie File',
    ['.youtube.com', 'TRUE', '/', 'TRUE', String(NOW_SECONDS + 86400), 'SID', 'sid-secret'].join('\t'),
    ['.youtube.com', 'TRUE', '/', 'TRUE', String(NOW_SECONDS + 86400), 'SAPISID', 'sapisid-secret'].join('\t'),
    '',
  ].join('\n');

  it('hands the session only to YouTube lookups, and only while it is stored', async () => {
    const userData = makeTempDir();
    const store = createYouTubeSessionStore(userData);
    const exported = path.join(makeTempDir(), 'export.txt');
    fs.writeFileSync(exported, EXPORT);
    await store.importFile(exported);

    const seen: string[] = [];
    const tool = fakeYtdlp({ steps: [{ stdout: RECORD_LINE }] });
    const loaded = await start({ YTDLP_BIN: tool.path, QUILLFERN_DESKTOP: '1', YTDLP_COOKIES_FILE: store.file });
    // Gives null both for a run that did not happen and for one without `--cookies`, so a check
    // for null alone does not prove that a run took place.
    const cookiesOf = (args: string[] | undefined) => {
      const index = args?.indexOf('--cookies') ?? -1;
      return index < 0 ? null : args![index + 1]!;
    };

    expect((await postInfo(loaded, { url: YOUTUBE })).status).toBe(200);
    const youtubeCopy = cookiesOf(tool.invocations()[0]);
    expect(youtubeCopy).not.toBeNull();
    expect(youtubeCopy).not.toBe(store.file);
    seen.push(...tool.invocations()[0]!);

    // The stored session is still there, but this link is not YouTube's, so the run gets
    // `--no-cookies` and no path.
    expect((await postInfo(loaded, { url: 'https://video.example/watch/6' })).status).toBe(200);
    expect(cookiesOf(tool.invocations()[1])).toBeNull();
    expect(tool.invocations()[1]).toContain('--no-cookies');

    // The session is removed while the service keeps running, so the next lookup passes only if
    // the store is consulted per lookup and not once at start.
    await store.clear();
    expect((await postInfo(loaded, { url: YOUTUBE })).status).toBe(200);
    expect(cookiesOf(tool.invocations()[2])).toBeNull();

    await until(() => !fs.existsSync(path.dirname(youtubeCopy!)), 'the cookies copy to go');
    // The cookie values must reach the tool through the file alone, since a process's arguments
    // can be listed by other programs on the machine.
    expect(seen.join(' ')).not.toContain('secret');
  });
});

describe('hostile titles and names', () => {
  it('reach the answer, the job and its manifest on one line, without control characters', async () => {
    const hostile = JSON.stringify({
      metadata: { id: 'h1', title: 'Line one\r\nLine two\u0000\u0007\t\u202Eevil\u2066\u0085end\u2028', duration: 30, uploader: 'Up\nloader\u009B\u001B[31m', extractor_key: 'Generic', vcodec: 'avc1' },
      formats: [{ format_id: '1', width: 640, height: 360, vcodec: 'avc1' }],
    });
    const tool = fakeYtdlp({ steps: [{ stdout: hostile }] });
    const loaded = await start({ YTDLP_BIN: tool.path, QUILLFERN_MIN_FREE_BYTES: '0' });
    const answer = await postInfo(loaded, { url: 'https://video.example/watch/hostile' });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ title: 'Line one Line two evil end ', uploader: 'Up loader[31m' });

    // The job takes its title from this request and not from the lookup, so a title has to be
    // cleaned on this way in as well.
    const created = await fetch(`${loaded.baseUrl}/api/jobs`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ url: 'https://video.example/watch/hostile', quality: 'best', title: 'Evil\u0000\r\nname\u202E\u0085' }),
    });
    const { id } = await created.json() as { id: string };
    const job = loaded.state.jobs.get(id)!;
    expect(job.title).toBe('Evil name ');
    await until(() => fs.existsSync(path.join(job.dir, '.job.json')), 'the manifest');
    const manifest = JSON.parse(fs.readFileSync(path.join(job.dir, '.job.json'), 'utf8')) as { title: string };
    expect(manifest.title).toBe('Evil name ');
    await fetch(`${loaded.baseUrl}/api/jobs/${id}`, { method: 'DELETE' });
  });
});

describe('a lookup failure the rules do not know', () => {
  it('answers the fallback sentence and keeps the tool\'s own line in the log', async () => {
    const warned: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => { warned.push(args.map(String).join(' ')); });
    const tool = fakeYtdlp({ steps: [{ stderr: 'ERROR: unable to open for writing: [Errno 13] Permission denied: \'/srv/quillfern/x/source.mp4.part\'' }], exitCode: 1 });
    const loaded = await start({ YTDLP_BIN: tool.path });
    // The tool's line names a path on the server. The asker gets only the general sentence, while
    // the log keeps the reason and the link's host together on one line.
    expect(await postInfo(loaded, { url: 'https://video.example/watch/odd' })).toEqual({ status: 422, body: { error: 'Could not read that link.' } });
    expect(warned.some((line) => line.includes('Permission denied') && line.includes('video.example'))).toBe(true);
  });
});
