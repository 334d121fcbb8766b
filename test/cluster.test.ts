// The site as deployed: two service instances (own processes, ports and downloads roots) behind
// HAProxy with the configuration of deploy/, driven through the balancer by clients that each
// connect from an address of their own, with the real tools against local media. A job is
// reached through its id from any address; a client's new work lands on one instance.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_BUNDLE, startCluster, type Cluster, type ClusterInstance } from '../scripts/lib/cluster.ts';
import { isJobId } from '../common/job-id.ts';
import { ownerCode } from '../server/rules/job-owner.ts';
import type { PublicJob } from '../common/public-job.ts';
import { clientAt, loopbackAddresses, type AddressedClient } from './support/address-client.ts';
import { eventually, partialSize } from './support/job-client.ts';
import { startMediaServer, type MediaServer } from './support/media-server.ts';
import { makeTempDir } from './support/service.ts';

/**
 * The promisified form resolves with stdout and stderr, and rejects when the tool exits with a
 * non-zero code, so a clip that ffprobe cannot read fails the test that probes it.
 */
const run = promisify(execFile);
/**
 * Compared word for word with the error field of the 503 body, so the sentence here and the one
 * clients receive have to change together.
 */
const UNREACHABLE = 'The server handling your downloads cannot be reached right now. Try again in a moment.';

/**
 * Shared by all the tests, including the rate set on it: a test that slows the media has to lift
 * the limit again, or the next test's downloads crawl too.
 */
let media: MediaServer;
let cluster: Cluster;
let rootsDir: string;

beforeAll(async () => {
  media = await startMediaServer();
  // Made before the cluster, which puts the instances' roots under it. The teardown also uses this
  // path as the mark by which it recognises leftover processes.
  rootsDir = makeTempDir('quillfern-cluster-test-');
  cluster = await startCluster({
    rootsDir,
    env: {
      QUILLFERN_MIN_FREE_BYTES: '0',
      YTDLP_IMPERSONATE: 'none',
      QUILLFERN_ALLOWED_NETWORKS: '127.0.0.1/32',
    },
  });
});

afterAll(async () => {
  // The optional calls matter when the setup failed half way: media or cluster may then still be
  // unassigned, and the teardown has to release whichever did start.
  await cluster?.stop();
  await media?.close();
  // Nothing the cluster started may outlive it: no instance, no balancer, no tool in a job folder.
  const left = fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name)).filter((pid) => {
    // A process can exit between the directory listing and this read. The read then throws, and
    // the process counts as gone.
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(rootsDir);
    } catch {
      return false;
    }
  });
  // Removed before the assertion, so a failing check for leftovers does not also leave the folder
  // behind.
  fs.rmSync(rootsDir, { recursive: true, force: true });
  expect(left).toEqual([]);
});

/** The instance whose downloads root holds the job's folder. */
function holderOf(id: string): ClusterInstance {
  // Looks on disk instead of asking the service, so the answer does not depend on the balancer's
  // routing. Exactly one root must hold the record: none means the job was not stored, two means
  // it exists twice. The instances are read at each call, so one added later is searched as well.
  const holders = cluster.instances.filter((instance) => fs.existsSync(path.join(instance.root, id, '.job.json')));
  expect(holders).toHaveLength(1);
  return holders[0]!;
}

/**
 * Polls through the given client until the predicate accepts the job. Answers other than 200 only
 * mean "not yet", which lets callers wait across a restart, while a job in error status throws
 * with its own message instead of being passed to the predicate.
 */
async function waitForJob(client: AddressedClient, id: string, until: (job: PublicJob) => boolean, timeoutMs = 60_000): Promise<PublicJob> {
  let last = '';
  return eventually(async () => {
    const answer = await client.request<PublicJob>('GET', `/api/jobs/${id}`);
    last = `${answer.status} ${answer.text}`;
    if (answer.status === 200 && answer.body.status === 'error') throw new Error(`Job ${id} failed: ${answer.body.message ?? ''}`);
    return answer.status === 200 && until(answer.body) ? answer.body : undefined;
  }, `job ${id} (last ${last})`, timeoutMs);
}

async function create(client: AddressedClient, body: Record<string, unknown>): Promise<string> {
  const answer = await client.request<{ id?: string }>('POST', '/api/jobs', body);
  // Anything but a 200 with an id throws here, so callers can use the id unchecked. A test that
  // expects refusals for a while has to send the request itself.
  if (answer.status !== 200 || !answer.body.id) throw new Error(`Job creation answered ${answer.status}: ${answer.text}`);
  return answer.body.id;
}

/**
 * Writes the bytes to a temporary folder of their own because ffprobe is given a path. The csv
 * writer with p=0 prints the bare value, so "3.02" and a newline becomes 3.02. Output that is not
 * a number becomes NaN, which fails the comparisons made with it.
 */
async function probeDuration(bytes: Buffer): Promise<number> {
  const file = path.join(makeTempDir('quillfern-cluster-clip-'), 'clip.mp4');
  fs.writeFileSync(file, bytes);
  try {
    const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]);
    return Number(stdout.trim());
  } finally {
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  }
}

// Filled in as the file goes: the first client, a client of each instance, and a job of each.
const first = () => clientAt(cluster.url, '127.0.0.2');
/**
 * The tests below depend on running in file order. The whole-job test sets this id and home, the
 * next one finds the other side and its client, and the later ones use them all, so none of those
 * can run alone.
 */
let firstJob = '';
let home: ClusterInstance;
let other: ClusterInstance;
let homeClient: AddressedClient;
let otherClient: AddressedClient;

describe('through the balancer', () => {
  it('runs the compiled service with plain node in every instance, as the deployment does', () => {
    for (const instance of cluster.instances) {
      // The kernel separates the arguments with NUL bytes and ends with one, which leaves an empty
      // last piece for the filter to drop.
      const args = fs.readFileSync(`/proc/${String(instance.pid())}/cmdline`, 'utf8').split('\0').filter(Boolean);
      // Without the executable, the bundle must be the only argument left. An extra flag or a
      // loader would fail this.
      expect(args.slice(1)).toEqual([SERVICE_BUNDLE]);
    }
  });

  it('runs a whole job: lookup, creation, live events and the file', async () => {
    const client = first();
    const url = media.url('short.mp4');
    const info = await client.request<{ title?: string }>('POST', '/api/info', { url });
    expect(info.status).toBe(200);
    expect(info.body.title).toBe('short');

    // Seconds 2 to 5 of the source make a clip of 3 seconds, which the duration check below
    // expects to within half a second.
    firstJob = await create(client, { url, quality: 'best', title: info.body.title, trim: { start: 2, end: 5 } });
    const stream = await client.events(`/api/jobs/${firstJob}/events`);
    expect(stream.status).toBe(200);
    expect(stream.headers['content-type']).toMatch(/^text\/event-stream/);
    await eventually(() => stream.events.some((event) => event.status === 'done'), 'the done event through the balancer', 60_000);
    // The raw text is checked because both lines are invisible as events: retry sets the client's
    // reconnection delay to 2000 ms, and a line that starts with a colon is a comment. They must
    // come through the balancer first and unaltered.
    expect(stream.raw().startsWith('retry: 2000\n: connected\n\n')).toBe(true);
    const done = stream.events.find((event) => event.status === 'done')!;
    expect(done.filename).toMatch(/\.mp4$/);
    stream.close();

    const file = await client.download(`/api/jobs/${firstJob}/file`);
    expect(file.status).toBe(200);
    expect(file.headers['content-disposition']).toMatch(/^attachment/);
    expect(await probeDuration(file.bytes)).toBeCloseTo(3, 0);
    // Whichever instance received this client's first job becomes home. Nothing here assumes which
    // of them that is.
    home = holderOf(firstJob);
    // The id names its owner, and stays a version-4 UUID.
    expect(isJobId(firstJob)).toBe(true);
    expect(firstJob.startsWith(`${ownerCode(home.name)}-`)).toBe(true);
  });

  it('finds a job from any client address and spreads new jobs over both instances', async () => {
    // The owner named in the id answers wherever the request comes from.
    for (const address of loopbackAddresses(3, 22)) {
      const answer = await clientAt(cluster.url, address).request<PublicJob>('GET', `/api/jobs/${firstJob}`);
      expect(answer.status).toBe(200);
      expect(answer.body.status).toBe('done');
    }
    // New work is spread by client address: find a client whose jobs land on the other instance.
    homeClient = first();
    for (const address of loopbackAddresses(3, 60)) {
      const client = clientAt(cluster.url, address);
      const id = await create(client, { url: media.url('short.mp4'), quality: 'audio', title: 'Other side' });
      const holder = holderOf(id);
      // Each job finishes before the next address is tried, so the search does not pile up work.
      await waitForJob(client, id, (job) => job.status === 'done');
      if (holder.name !== home.name) {
        other = holder;
        otherClient = client;
        // Reads the job from the side that does not hold it, the reverse of the lookups of the
        // first job above.
        expect((await homeClient.request<PublicJob>('GET', `/api/jobs/${id}`)).body.status).toBe('done');
        break;
      }
    }
    // Still undefined if every address tried landed on home, which would mean that new work is not
    // being spread.
    expect(other).toBeDefined();
    // Each keeps its side for new work, request after request, on a new connection every time.
    for (let round = 0; round < 2; round += 1) {
      // The const assertion keeps each pair a tuple, so client and side have their own types
      // instead of a union of both.
      for (const [client, side] of [[homeClient, home], [otherClient, other]] as const) {
        const id = await create(client, { url: media.url('short.mp4'), quality: 'audio', title: 'Same side' });
        expect(holderOf(id).name).toBe(side.name);
        await waitForJob(client, id, (job) => job.status === 'done');
      }
    }
  });

  it('follows a job to done and its file when the client\'s address changes mid-download', async () => {
    // The slow rate keeps the download unfinished long enough to switch clients in the middle. It
    // is lifted only after the new address has seen the job running.
    media.setRate(40_000);
    const id = await create(homeClient, { url: media.url('short.mp4'), quality: 'best', title: 'Phone on the move' });
    // Checked first because the next step reads the partial file under home's root, and would wait
    // in vain if the job were elsewhere.
    expect(holderOf(id).name).toBe(home.name);
    await eventually(() => (partialSize(path.join(home.root, id)) ?? 0) > 40_000, 'part of the download');
    // The phone is on another network now: its address hashes to the other instance.
    const moved = otherClient;
    const stream = await moved.events(`/api/jobs/${id}/events`);
    expect(stream.status).toBe(200);
    await eventually(() => stream.events.some((event) => event.status === 'downloading' || event.status === 'processing'), 'the running job through the new address');
    media.setRate(null);
    await eventually(() => stream.events.some((event) => event.status === 'done'), 'the done event through the new address', 60_000);
    stream.close();
    const file = await moved.download(`/api/jobs/${id}/file`);
    expect(file.status).toBe(200);
    // This job has no trim, so the check only asks for a playable file longer than a second.
    expect(await probeDuration(file.bytes)).toBeGreaterThan(1);
  });

  it('answers every request for the jobs of a dead instance with 503 and the sentence, never 404, and finishes them after its restart', async () => {
    media.setRate(40_000);
    const url = media.url('short.mp4');
    const doomed = await create(homeClient, { url, quality: 'best', title: 'On the instance that dies' });
    const survivor = await create(otherClient, { url, quality: 'best', title: 'On the instance that lives' });
    // Both placements have to hold before the kill: the test stops home and expects one job to
    // become unreachable while the other goes on.
    expect(holderOf(doomed).name).toBe(home.name);
    expect(holderOf(survivor).name).toBe(other.name);
    await eventually(() => (partialSize(path.join(home.root, doomed)) ?? 0) > 40_000, 'part of the doomed download');
    await eventually(() => (partialSize(path.join(other.root, survivor)) ?? 0) > 40_000, 'part of the surviving download');
    // Opened before the kill, so that the test can also see an established stream come to an end
    // instead of hanging on a dead instance.
    const watching = await homeClient.events(`/api/jobs/${doomed}/events`);
    await eventually(() => watching.events.length > 0, 'the first event of the doomed job');

    await home.kill();
    await watching.ended;

    // Asked from both sides, before and after the balancer takes the instance out: 503 each time.
    const refusals = async () => {
      // Two clients times three routes make six requests per call. The function runs once right
      // after the kill and again when new work has been seen to move over.
      for (const client of [homeClient, otherClient]) {
        for (const route of [`/api/jobs/${doomed}`, `/api/jobs/${doomed}/events`, `/api/jobs/${doomed}/file`]) {
          const answer = await client.request('GET', route);
          // The route is part of both strings only so that a failure says which request went
          // wrong.
          expect(`${route} ${answer.status}`).toBe(`${route} 503`);
          expect(answer.headers['content-type']).toBe('application/json');
          expect(answer.body).toEqual({ error: UNREACHABLE });
        }
      }
    };
    await refusals();
    // New work of the dead instance's clients goes to the other one once it is taken out.
    const elsewhere = await eventually(async () => {
      // Sent directly instead of through create, which would throw on the refusals expected until
      // the balancer stops choosing the dead instance.
      const answer = await homeClient.request<{ id?: string }>('POST', '/api/jobs', { url, quality: 'audio', title: 'While it is down' });
      return answer.status === 200 ? answer.body.id : undefined;
    }, 'the dead instance to be taken out', 30_000);
    expect(holderOf(elsewhere).name).toBe(other.name);
    await refusals();

    // The other instance's download carries on.
    const before = partialSize(path.join(other.root, survivor)) ?? 0;
    // The starting size was measured with home already down, so 20,000 further bytes can only have
    // arrived during the outage.
    await eventually(() => (partialSize(path.join(other.root, survivor)) ?? 0) > before + 20_000, 'the surviving download to grow');

    // Lifted before the restart, so the restored job can finish within its wait.
    media.setRate(null);
    await home.start();
    // Restored from its root and followed through the balancer to the end, from the other side too.
    const restored = await waitForJob(otherClient, doomed, () => true, 30_000);
    expect(['processing', 'downloading', 'trimming', 'done']).toContain(restored.status);
    const stream = await otherClient.events(`/api/jobs/${doomed}/events`);
    await eventually(() => stream.events.some((event) => event.status === 'done'), 'the restored job to finish', 60_000);
    stream.close();
    expect((await homeClient.download(`/api/jobs/${doomed}/file`)).bytes.length).toBeGreaterThan(100_000);
    await waitForJob(otherClient, survivor, (job) => job.status === 'done');
    await waitForJob(homeClient, elsewhere, (job) => job.status === 'done');
    // The finished job from the start of the file was also on home, so completed work has to
    // survive the kill as well as running work.
    expect((await first().request<PublicJob>('GET', `/api/jobs/${firstJob}`)).body.status).toBe('done');
  });

  it('carries a running job over a clean restart of its instance', async () => {
    media.setRate(40_000);
    const id = await create(otherClient, { url: media.url('short.mp4'), quality: 'best', trim: { start: 1, end: 4 }, title: 'Across a restart' });
    expect(holderOf(id).name).toBe(other.name);
    await eventually(() => (partialSize(path.join(other.root, id)) ?? 0) > 40_000, 'part of the download');
    let restarted = false;
    const restarting = other.restart().then(() => { restarted = true; });
    // While it is away its job is out of reach at worst (the balancer's retries hide a short
    // absence), never gone.
    const seen = new Set<number>();
    // Each awaited request gives the event loop a turn, in which the restart's callback can set
    // the flag and end the loop. Statuses go into a set, since only the distinct ones matter.
    while (!restarted) seen.add((await homeClient.request('GET', `/api/jobs/${id}`)).status);
    await restarting;
    // A set of 200 and 503 leaves an empty list. A single 404 during the absence would leave [404]
    // and fail.
    expect([...seen].filter((status) => status !== 200 && status !== 503)).toEqual([]);
    media.setRate(null);
    const done = await waitForJob(homeClient, id, (job) => job.status === 'done', 60_000);
    expect(done.filename).toMatch(/\.mp4$/);
    // Seconds 1 to 4 again make 3, so the trim chosen at creation must have outlasted the restart.
    expect(await probeDuration((await homeClient.download(`/api/jobs/${id}/file`)).bytes)).toBeCloseTo(3, 0);
  });

  it('hides no running job when a third instance is added, and gives the newcomer new work', async () => {
    media.setRate(40_000);
    const url = media.url('short.mp4');
    // One job on each side, so that adding an instance is tested against running work on both.
    const running = [await create(homeClient, { url, quality: 'best', title: 'Before the third' }), await create(otherClient, { url, quality: 'best', title: 'Before the third' })];
    for (const id of running) await eventually(() => (partialSize(path.join(holderOf(id).root, id)) ?? 0) > 20_000, 'part of a download');

    const third = await cluster.addInstance();
    expect(cluster.instances.map((instance) => instance.name)).toEqual(['a', 'b', 'c']);

    // Some clients now hash to the newcomer; every one still reaches both jobs.
    const addresses = loopbackAddresses(61, 100);
    for (const address of addresses) {
      for (const id of running) {
        const answer = await clientAt(cluster.url, address).request<PublicJob>('GET', `/api/jobs/${id}`);
        expect(answer.status).toBe(200);
        expect(answer.body.status).toMatch(/^(starting|downloading|processing|trimming|done)$/);
      }
    }
    // Lifted only after all the lookups, which therefore met jobs still being served at the slow
    // rate. The audio jobs below then finish quickly.
    media.setRate(null);
    const newcomer = await eventually(async () => {
      for (const address of addresses) {
        const client = clientAt(cluster.url, address);
        const id = await create(client, { url, quality: 'audio', title: 'For the third' });
        await waitForJob(client, id, (job) => job.status === 'done');
        // The first job found on the third instance ends the search. If a whole pass over the
        // addresses finds none, undefined makes the wait start another pass.
        if (holderOf(id).name === third.name) return id;
      }
      return undefined;
    }, 'a job on the third instance', 60_000);
    expect(newcomer.startsWith(`${ownerCode(third.name)}-`)).toBe(true);
    for (const id of running) await waitForJob(clientAt(cluster.url, addresses[0]!), id, (job) => job.status === 'done');
  });
});
