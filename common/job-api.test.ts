/*
 * Runs the job client against an injected fetch that gives one canned response and records what it
 * was asked, so no service is needed. The first group checks which sentence and status a failed
 * call carries, what a creation sends, and how a cancel treats a 404. The second group matches the
 * paths clients build against the service's route patterns, so the two tables cannot drift apart
 * unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { createJobClient, JOB_ROUTES, jobPaths, type Fetch } from './job-api.ts';
import { RequestError } from './read-json.ts';

const ID = '7d0b7f62-3c8e-4b8a-9a57-3f2b8f1e0c11';
/**
 * Holds the eight required members and no `filename`, so the copy that `readPublicJob` builds
 * equals it member for member.
 */
const JOB = { status: 'paused', progress: 40, progressKnown: true, speed: null, eta: null, message: 'Download paused.', canPause: false, canResume: true };

/**
 * `calls` fills only when a client method runs, so read it after awaiting the call. Each request
 * gets a new `Response`, because a body can be read only once.
 */
function answering(status: number, body: string | null) {
  const calls: { url: string; init: RequestInit | undefined }[] = [];
  const fetch: Fetch = (url, init) => {
    calls.push({ url, init });
    return Promise.resolve(new Response(body, { status, headers: { 'Content-Type': 'application/json' } }));
  };
  return { calls, client: createJobClient({ fetch, origin: 'http://127.0.0.1:4000' }) };
}

/**
 * A promise that fulfils becomes null and so fails the instance check, which keeps a call that
 * wrongly succeeds from passing. A rejection of another kind, such as a `TypeError`, fails there
 * too.
 */
async function failure(promise: Promise<unknown>): Promise<RequestError> {
  const error = await promise.then(() => null, (reason: unknown) => reason);
  expect(error).toBeInstanceOf(RequestError);
  return error as RequestError;
}

describe('the job client', () => {
  it.each([
    ['create', (client: ReturnType<typeof answering>['client']) => client.create({ url: 'https://example.com/v' }, { fallback: 'Could not start.' })],
    ['read', (client: ReturnType<typeof answering>['client']) => client.read(ID, { fallback: 'Could not read.' })],
    ['pause', (client: ReturnType<typeof answering>['client']) => client.pause(ID, { fallback: 'Could not pause.' })],
    ['resume', (client: ReturnType<typeof answering>['client']) => client.resume(ID, { fallback: 'Could not resume.' })],
    ['cancel', (client: ReturnType<typeof answering>['client']) => client.cancel(ID, { fallback: 'Could not cancel.' })],
  ])('%s fails with the service\'s sentence and status', async (_name, call) => {
    // Each row passes its own fallback, so seeing the 429 body's sentence shows that it wins over
    // the fallback.
    const error = await failure(call(answering(429, JSON.stringify({ error: 'Too many downloads are running. Wait for one to finish.' })).client));
    expect([error.message, error.status]).toEqual(['Too many downloads are running. Wait for one to finish.', 429]);
  });

  it('falls back to its own sentence when a refusal names none, or the answer is unreadable', async () => {
    expect((await failure(answering(502, '<html>Bad gateway</html>').client.read(ID, { fallback: 'Could not read.' }))).message).toBe('Could not read.');
    // The body parses but has no `progress`, so `readPublicJob` returns null; the error then takes
    // the `unreadable` sentence and keeps the HTTP status, 200.
    const partial = await failure(answering(200, JSON.stringify({ status: 'done' })).client.read(ID, { fallback: 'Could not read.', unreadable: 'The service sent an unreadable job.' }));
    expect([partial.message, partial.status]).toEqual(['The service sent an unreadable job.', 200]);
  });

  it('refuses a created job whose id is not a job id', async () => {
    const error = await failure(answering(200, JSON.stringify({ id: '../../etc' })).client.create({ url: 'https://example.com/v' }, { fallback: 'Could not start.', unreadable: 'No job id.' }));
    expect(error.message).toBe('No job id.');
  });

  it('posts the request as given and answers with the job id', async () => {
    const { calls, client } = answering(200, JSON.stringify({ id: ID }));
    expect(await client.create({ url: 'https://example.com/v', duration: null, retryOf: undefined }, { fallback: 'Could not start.' })).toEqual({ id: ID });
    expect(calls[0]?.url).toBe('http://127.0.0.1:4000/api/jobs');
    expect(calls[0]?.init?.method).toBe('POST');
    // `JSON.stringify` drops the undefined `retryOf` but writes the null `duration`, so absent and
    // null stay distinct for the service.
    expect(calls[0]?.init?.body).toBe('{"url":"https://example.com/v","duration":null}');
  });

  it('reads the job a control answers with', async () => {
    const { calls, client } = answering(202, JSON.stringify(JOB));
    expect(await client.resume(ID, { fallback: 'Could not resume.' })).toEqual(JOB);
    expect([calls[0]?.url, calls[0]?.init?.method]).toEqual([`http://127.0.0.1:4000/api/jobs/${ID}/resume`, 'POST']);
  });

  it('counts a cancel of a job the service already forgot as done', async () => {
    // The 404 returns before the body is read, so its error sentence never becomes a rejection.
    const { calls, client } = answering(404, JSON.stringify({ error: 'Download job not found.' }));
    await expect(client.cancel(ID, { fallback: 'Could not cancel.' })).resolves.toBeUndefined();
    expect(calls[0]?.init?.method).toBe('DELETE');
  });

  it('lets a request that never reached the service reject as fetch does', async () => {
    const client = createJobClient({ fetch: () => Promise.reject(new TypeError('fetch failed')) });
    await expect(client.read(ID, { fallback: 'Could not read.' })).rejects.toBeInstanceOf(TypeError);
  });
});

describe('job paths', () => {
  // Each `:id` stands for one non-empty segment: `/api/jobs/:id/file` becomes
  // `^/api/jobs/[^/]+/file$`. The anchors make a path with an extra segment fail.
  const pattern = (route: string) => new RegExp(`^${route.replace(/:id/g, '[^/]+')}$`);
  it.each([
    [jobPaths.job(ID), JOB_ROUTES.job],
    [jobPaths.events(ID), JOB_ROUTES.events],
    [jobPaths.pause(ID), JOB_ROUTES.pause],
    [jobPaths.resume(ID), JOB_ROUTES.resume],
    [jobPaths.file(ID), JOB_ROUTES.file],
    [jobPaths.feed([ID, ID]).split('?')[0]!, JOB_ROUTES.feed],
  ])('%s is answered by the route %s', (path, route) => {
    expect(path).toMatch(pattern(route));
  });

  it('keeps a stored id from leaving the job\'s own path', () => {
    // Encoding turns each slash into `%2F` and leaves the dots, so the whole id remains one
    // segment between `/api/jobs/` and `/file`.
    expect(jobPaths.file('../../desktop/version')).toBe('/api/jobs/..%2F..%2Fdesktop%2Fversion/file');
  });
});
