// The job event stream, read byte for byte with a plain HTTP client, while the real yt-dlp
// and ffmpeg work on generated media served from 127.0.0.1.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createJobClient } from './support/job-client.ts';
import { startMediaServer, type MediaServer } from './support/media-server.ts';
import { loadService, type LoadedService } from './support/service.ts';
import { gatedYtdlp, openEventStream, transitions, waitUntil, type GatedYtdlp, type RawEventStream } from './jobs-helpers.ts';

/**
 * The opening bytes of a stream: a browser's EventSource is told to wait 2000 ms before it
 * reconnects, and a comment line follows that carries no event.
 */
const PREAMBLE = 'retry: 2000\n: connected\n\n';

let svc: LoadedService | undefined;
let media: MediaServer | undefined;
let ytdlp: GatedYtdlp | undefined;
const streams: RawEventStream[] = [];

afterEach(async () => {
  vi.useRealTimers();
  // Clients go first, then the service, and only then the media server and the tool it may still
  // be using. Clearing the variables keeps a later test from stopping these a second time.
  for (const stream of streams.splice(0)) stream.close();
  await svc?.stop();
  await media?.close();
  ytdlp?.remove();
  svc = undefined;
  media = undefined;
  ytdlp = undefined;
});

async function start(): Promise<{ client: ReturnType<typeof createJobClient>; jobs: Map<string, import('../server/job/jobs.ts').Job> }> {
  media = await startMediaServer({
    rate: 400_000,
    routes: {
      '/watch/ten-minutes': (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(`<!doctype html><title>Ten minutes</title>
<video><source src="/ten-minutes-720p.mp4" type='video/mp4; codecs="avc1.64001f, mp4a.40.2"' width="1280" height="720"></video>`);
      },
    },
  });
  // The gate holds the tool back until `open()` is called, so a new job stays in its first state
  // for as long as a test needs to attach its listeners.
  ytdlp = gatedYtdlp();
  svc = await loadService({ YTDLP_BIN: ytdlp.path, QUILLFERN_MIN_FREE_BYTES: '0', YTDLP_IMPERSONATE: 'none' });
  const jobs = svc.state.jobs;
  return { client: createJobClient(svc.baseUrl), jobs };
}

async function open(id: string): Promise<RawEventStream> {
  const stream = await openEventStream(svc!.baseUrl, id);
  streams.push(stream);
  return stream;
}

/**
 * Builds the exact bytes of an event. JSON.stringify keeps the order of the keys, so the field
 * order in the constants below is part of what the raw comparisons check.
 */
function event(fields: Record<string, unknown>): string {
  return `data: ${JSON.stringify(fields)}\n\n`;
}

const STARTING = { status: 'starting', progress: 0, progressKnown: false, speed: null, eta: null, message: null, canPause: true, canResume: false };
/**
 * Overwriting a spread field leaves it in its old place, so `status` is still first and `message`
 * still comes before `canPause`.
 */
const SECTION_START = { ...STARTING, status: 'processing', message: 'Downloading clip…' };

describe('GET /api/jobs/{id}/events', () => {
  // Two ways to get a three-second clip: the first job downloads a short file and cuts out 2 to 5,
  // the second fetches only 300 to 303 of a 600-second video and reports `processing` from the
  // start.
  it.each([
    ['a plain download', (base: string) => ({ url: `${base}/short.mp4`, title: 'Events', quality: 'best', trim: { start: 2, end: 5 } }), STARTING, 'Events (best).mp4'],
    ['a section download', (base: string) => ({ url: `${base}/watch/ten-minutes`, title: 'Events', quality: 'video:720', trim: { start: 300, end: 303 }, duration: 600 }), SECTION_START, 'Events (720p).mp4'],
  ])('shows every transition of %s, in order, to two listeners alike', async (_name, body, first, filename) => {
    const { client, jobs } = await start();
    const id = await client.create(body(media!.origin));

    const a = await open(id);
    expect(a.status).toBe(200);
    expect(a.headers).toMatchObject({
      'content-type': 'text/event-stream',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    // The preamble also ends in a blank line, so the length has to be checked too; otherwise the
    // wait could end before the first event is there.
    await waitUntil(() => a.raw().length > PREAMBLE.length && a.raw().endsWith('\n\n'), 'the first event');
    expect(a.raw()).toBe(PREAMBLE + event(first));

    // A second listener gets the current state alone; nothing changed for the first one.
    const b = await open(id);
    await waitUntil(() => b.events().length === 1, 'the second listener');
    expect(b.raw()).toBe(PREAMBLE + event(first));
    expect(a.raw()).toBe(PREAMBLE + event(first));
    expect(jobs.get(id)?.listeners.size).toBe(2);

    // The gate opens only once both listeners are attached. Opened earlier, the second would miss
    // events and the two lists could not be equal.
    ytdlp!.open();
    await waitUntil(() => a.events().at(-1)?.status === 'done' && b.events().at(-1)?.status === 'done', 'done on both streams', 60_000);
    expect(a.events()).toEqual(b.events());

    const events = a.events();
    const steps = transitions(events);
    // yt-dlp may announce its remux step; when it does, that comes between download and trim.
    const finalizing = steps.findIndex((step) => step.message === 'Finalizing…');
    // The optional step is taken out before the comparison, so the order of the others is pinned
    // whether or not yt-dlp announces it.
    const withoutFinalizing = steps.filter((step) => step.message !== 'Finalizing…');
    expect(withoutFinalizing).toEqual([
      { status: first.status, message: first.message },
      { status: 'downloading', message: null },
      { status: 'trimming', message: 'Trimming clip…' },
      { status: 'done', message: null },
    ]);
    if (finalizing >= 0) expect(steps[finalizing]).toEqual({ status: 'processing', message: 'Finalizing…' });

    const downloading = events.filter((item) => item.status === 'downloading');
    // `every` is also true of an empty list, but the comparison of steps above has already shown
    // that there is a `downloading` event.
    expect(downloading.every((item) => item.progressKnown === true && item.canPause === true)).toBe(true);
    expect(events.filter((item) => item.status === 'trimming').every((item) => item.canPause === false)).toBe(true);
    expect(events.filter((item) => item.status !== 'done').every((item) => !('filename' in item))).toBe(true);
    // `progressKnown` is compared with itself, so either value passes. The filename appears only
    // in the finished state, and the next check pins it as the last key, since `toEqual` ignores
    // order.
    expect(events.at(-1)).toEqual({ status: 'done', progress: 100, progressKnown: events.at(-1)?.progressKnown, speed: null, eta: null, message: null, canPause: false, canResume: false, filename });
    expect(Object.keys(events.at(-1)!).at(-1)).toBe('filename');

    // The streams stay open after done; a newcomer gets the finished state at once.
    const late = await open(id);
    await waitUntil(() => late.events().length === 1, 'the finished state');
    // Only the last state is replayed to a newcomer, not the history, so someone who connects late
    // needs no earlier events to show the job.
    expect(late.raw()).toBe(PREAMBLE + event(events.at(-1)!));

    a.close();
    b.close();
    late.close();
    await waitUntil(() => jobs.get(id)?.listeners.size === 0, 'the listeners to be removed');
  });

  it('answers an unknown job with 404 JSON and no stream', async () => {
    const { client } = await start();
    const missing = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
    const answer = await fetch(`${svc!.baseUrl}/api/jobs/${missing}/events`);
    expect(answer.status).toBe(404);
    expect(answer.headers.get('content-type')).toContain('application/json');
    expect(await answer.json()).toEqual({ error: 'Download job not found.' });
    expect((await client.get(missing)).status).toBe(404);
  });

  it('writes a keep-alive comment every 15 seconds while open', async () => {
    const { client, jobs } = await start();
    const id = await client.create({ url: `${media!.origin}/short.mp4`, quality: 'best' });
    // Faked after the job exists but before the stream opens, so the stream's heartbeat lands on
    // the test's clock. setTimeout stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const stream = await open(id);
    await waitUntil(() => stream.events().length === 1, 'the first event');
    vi.advanceTimersByTime(14_999);
    expect(stream.raw().endsWith(': keep-alive\n\n')).toBe(false);
    vi.advanceTimersByTime(1);
    await waitUntil(() => stream.raw().endsWith(': keep-alive\n\n'), 'a keep-alive');
    vi.advanceTimersByTime(15_000);
    // Splitting on the comment gives one piece more than there are comments, so three pieces mean
    // two keep-alives, at 15 and 30 seconds.
    await waitUntil(() => stream.raw().split(': keep-alive\n\n').length === 3, 'a second keep-alive');
    stream.close();
    await waitUntil(() => jobs.get(id)?.listeners.size === 0, 'the listener to be removed');
    // No interval may be left once the listener is gone, or each closed stream would leave a timer
    // running in the service.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends the cancelled state and then ends the stream when the job is cancelled, its heartbeat with it', async () => {
    const { client } = await start();
    const id = await client.create({ url: `${media!.origin}/short.mp4`, quality: 'best' });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const stream = await open(id);
    await waitUntil(() => stream.events().length === 1, 'the first event');
    expect(vi.getTimerCount()).toBe(1);
    expect((await client.cancel(id)).body).toEqual({ ok: true });
    // The end of the stream is awaited before the last event is read. The cancelled state must be
    // written before the stream closes, since the job answers 404 afterwards and could not be
    // asked.
    await stream.ended;
    expect(stream.events().at(-1)).toMatchObject({ status: 'cancelled', message: 'Download cancelled.', canPause: false, canResume: false });
    expect((await client.get(id)).status).toBe(404);
    await waitUntil(() => vi.getTimerCount() === 0, 'the heartbeat to stop');
  });

  it('ends every open stream when the service stops, keeping the job as it was', async () => {
    const { client, jobs } = await start();
    const id = await client.create({ url: `${media!.origin}/short.mp4`, quality: 'best' });
    const stream = await open(id);
    await waitUntil(() => stream.events().length === 1, 'the first event');
    const job = jobs.get(id)!;
    // Not awaited yet, so that the test can see the stream end as part of the stop; both are then
    // waited for.
    const stopping = svc!.stop();
    await stream.ended;
    await stopping;
    // A stop is not a cancellation: the status stays `starting`, and only the flag and the emptied
    // set of listeners show what happened.
    expect(job).toMatchObject({ stoppingForShutdown: true, status: 'starting', listeners: new Set() });
    // The job's timers must be cleared as well. For the pause timer, a missing attempt counts the
    // same as an attempt without one.
    expect([job.cleanupTimer, job.persistTimer, svc!.state.attempts.get(job)?.pauseKillTimer ?? null]).toEqual([null, null, null]);
  });
});
