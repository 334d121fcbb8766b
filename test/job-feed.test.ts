// The event stream that carries many jobs' events at once, read with a plain HTTP client.
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { broadcast, endJobStreams } from '../server/job/job-events.ts';
import { JOB_FEED_PATH } from '../common/job-api.ts';
import { MAX_FEED_JOBS } from '../server/http/job-feed.ts';
import { makeJob } from './support/job-record.ts';
import { loadService, type LoadedService } from './support/service.ts';
import { waitUntil } from './jobs-helpers.ts';

let svc: LoadedService | undefined;
const requests: http.ClientRequest[] = [];
afterEach(async () => {
  // The streams are cut before the service is stopped, so that no client is still attached to it
  // when it shuts down.
  for (const request of requests.splice(0)) request.destroy();
  await svc?.stop();
  svc = undefined;
});

interface Feed { status: number; text(): string; close(): void }

/**
 * Resolves as soon as the headers are in, because the stream stays open by itself. `text` is a
 * function so that callers read what has arrived up to that moment.
 */
function openFeed(ids: string[]): Promise<Feed> {
  return new Promise((resolve, reject) => {
    const request = http.get(`${svc!.baseUrl}${JOB_FEED_PATH}?ids=${ids.join(',')}`, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => { text += chunk; });
      resolve({ status: response.statusCode ?? 0, text: () => text, close: () => { request.destroy(); } });
    });
    requests.push(request);
    request.once('error', reject);
  });
}

/** The `[event, data]` pairs of a feed's text. */
function events(text: string): [string, Record<string, unknown>][] {
  // A blank line ends an event. Blocks without both a name and data, such as comments or a retry
  // hint, yield nothing, so the result counts real events only.
  return text.split('\n\n').flatMap((block) => {
    const name = /^event: (.*)$/m.exec(block)?.[1];
    const data = /^data: (.*)$/m.exec(block)?.[1];
    return name && data ? [[name, JSON.parse(data) as Record<string, unknown>] as [string, Record<string, unknown>]] : [];
  });
}

describe('following many jobs over one stream', () => {
  it('sends each job now and on every change, names unknown and ended jobs, and lets go on close', async () => {
    svc = await loadService({ QUILLFERN_DESKTOP: '1' });
    const a = makeJob(svc.downloadsRoot, { progress: 10 });
    const b = makeJob(svc.downloadsRoot, { status: 'paused', phase: 'downloading' });
    // The jobs are put straight into the state and no download runs, so nothing changes them but
    // the test itself.
    svc.state.jobs.set(a.id, a);
    svc.state.jobs.set(b.id, b);
    const unknown = '0a1b2c3d-9999-4999-8999-999999999999';
    const feed = await openFeed([a.id, b.id, unknown]);
    expect(feed.status).toBe(200);
    await waitUntil(() => events(feed.text()).length >= 3, 'the first events');
    // A job's event is named by its id and carries a status, while `gone` carries just an id; `??`
    // picks whichever is there. The order follows the ids in the request.
    expect(events(feed.text()).map(([name, data]) => [name, data.status ?? data.id])).toEqual([
      [a.id, 'downloading'], [b.id, 'paused'], ['gone', unknown],
    ]);
    a.progress = 55;
    // Setting the field sends nothing by itself; the broadcast is what passes the job's new state
    // to its listeners.
    broadcast(a);
    await waitUntil(() => events(feed.text()).length >= 4, 'the change');
    expect(events(feed.text())[3]).toEqual([a.id, expect.objectContaining({ progress: 55 })]);
    endJobStreams(b);
    await waitUntil(() => events(feed.text()).length >= 5, 'the end of a job');
    expect(events(feed.text())[4]).toEqual(['gone', { id: b.id }]);
    expect(a.listeners.size).toBe(1);
    feed.close();
    // The server learns of the closed connection a little later, so the removal of the listener is
    // waited for. One left behind would keep the job writing to a dead stream.
    await waitUntil(() => a.listeners.size === 0, 'the listener to go');
  });

  it('refuses more than the page lists, identifiers that are none, and is absent outside desktop mode', async () => {
    svc = await loadService({ QUILLFERN_DESKTOP: '1' });
    // One id more than allowed, each distinct and well formed, so only the number can be the
    // reason for the refusal. For n = 10 the id begins with `0000000a`.
    const many = Array.from({ length: MAX_FEED_JOBS + 1 }, (_value, n) => `${n.toString(16).padStart(8, '0')}-1111-4111-8111-111111111111`);
    expect((await fetch(`${svc.baseUrl}${JOB_FEED_PATH}?ids=${many.join(',')}`)).status).toBe(400);
    expect((await fetch(`${svc.baseUrl}${JOB_FEED_PATH}?ids=../x`)).status).toBe(400);
    expect((await fetch(`${svc.baseUrl}${JOB_FEED_PATH}`)).status).toBe(400);
    await svc.stop();
    svc = await loadService({});
    // In desktop mode a request without ids gets 400. The 404 here thus shows that the route
    // itself is absent, not that its input was refused.
    expect((await fetch(`${svc.baseUrl}${JOB_FEED_PATH}?ids=`)).status).toBe(404);
  });
});
