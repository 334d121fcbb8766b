// The site as deployed: two service instances (own processes, ports and downloads roots) behind
// HAProxy with the configuration of deploy/, driven through the balancer by clients that each
// connect from an address of their own, with the real tools against local media.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_BUNDLE, startCluster, type Cluster, type ClusterInstance } from '../scripts/lib/cluster.ts';
import type { PublicJob } from '../server/jobs.ts';
import { clientAt, loopbackAddresses, type AddressedClient } from './support/address-client.ts';
import { eventually, partialSize } from './support/job-client.ts';
import { startMediaServer, type MediaServer } from './support/media-server.ts';
import { makeTempDir } from './support/service.ts';

const run = promisify(execFile);
/**
 * The sentence the balancer itself sends while a client's instance is down. It has to match the
 * balancer's configuration word for word.
 */
const UNREACHABLE = 'The server handling your downloads cannot be reached right now. Try again in a moment.';

let media: MediaServer;
let cluster: Cluster;
let rootsDir: string;

// The downloads roots lie under one temporary folder, which lets the tests look into each
// instance's job folders and lets the cleanup recognise processes by that path.
beforeAll(async () => {
  media = await startMediaServer();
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
  // The optional calls matter when `beforeAll` failed before the cluster or the media server
  // existed.
  await cluster?.stop();
  await media?.close();
  // Nothing the cluster started may outlive it: no instance, no balancer, no tool in a job folder.
  const left = fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name)).filter((pid) => {
    // A process can end between the listing and the read, and its entry is then gone; such a
    // process is not a leftover.
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(rootsDir);
    } catch {
      return false;
    }
  });
  // Comes before the check so that the folder is removed even when a leftover process fails it.
  fs.rmSync(rootsDir, { recursive: true, force: true });
  expect(left).toEqual([]);
});

/** The instance whose downloads root holds the job's folder. */
function holderOf(id: string): ClusterInstance {
  const holders = cluster.instances.filter((instance) => fs.existsSync(path.join(instance.root, id, '.job.json')));
  // Exactly one: a job found in both roots or in neither fails here, before a caller relies on the
  // answer.
  expect(holders).toHaveLength(1);
  return holders[0]!;
}

/**
 * Polls the job through the balancer until `until` accepts it. A failed job throws with its
 * message; any answer other than 200 counts as not yet, which lets a caller wait through an
 * instance's restart.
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

/**
 * Creates a job and returns its id. The client's address decides which instance gets it.
 */
async function create(client: AddressedClient, body: Record<string, unknown>): Promise<string> {
  const answer = await client.request<{ id?: string }>('POST', '/api/jobs', body);
  if (answer.status !== 200 || !answer.body.id) throw new Error(`Job creation answered ${answer.status}: ${answer.text}`);
  return answer.body.id;
}

/**
 * Writes the clip to a temporary folder of its own, since ffprobe is given a path, and returns the
 * length in seconds.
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
 * The tests below run in order and build on each other: the first sets `firstJob` and `home`, the
 * next the two clients and `other`, and the last uses them all. None of the later ones can run
 * alone.
 */
let firstJob = '';
let home: ClusterInstance;
let other: ClusterInstance;
let homeClient: AddressedClient;
let otherClient: AddressedClient;

describe('through the balancer', () => {
  it('runs the compiled service with plain node in every instance, as the deployment does', () => {
    for (const instance of cluster.instances) {
      // The arguments in cmdline are separated by NUL characters. Without the first, the node
      // binary, only the bundle may remain, so a loader option would fail the check.
      const args = fs.readFileSync(`/proc/${String(instance.pid())}/cmdline`, 'utf8').split('\0').filter(Boolean);
      expect(args.slice(1)).toEqual([SERVICE_BUNDLE]);
    }
  });

  it('runs a whole job: lookup, creation, live events and the file', async () => {
    const client = first();
    const url = media.url('short.mp4');
    const info = await client.request<{ title?: string }>('POST', '/api/info', { url });
    expect(info.status).toBe(200);
    expect(info.body.title).toBe('short');

    firstJob = await create(client, { url, quality: 'best', title: info.body.title, trim: { start: 2, end: 5 } });
    const stream = await client.events(`/api/jobs/${firstJob}/events`);
    expect(stream.status).toBe(200);
    expect(stream.headers['content-type']).toMatch(/^text\/event-stream/);
    await eventually(() => stream.events.some((event) => event.status === 'done'), 'the done event through the balancer', 60_000);
    // The stream's opening lines must come through the balancer unchanged and ahead of any event.
    expect(stream.raw().startsWith('retry: 2000\n: connected\n\n')).toBe(true);
    const done = stream.events.find((event) => event.status === 'done')!;
    expect(done.filename).toMatch(/\.mp4$/);
    stream.close();

    const file = await client.download(`/api/jobs/${firstJob}/file`);
    expect(file.status).toBe(200);
    expect(file.headers['content-disposition']).toMatch(/^attachment/);
    // With 0 digits, `toBeCloseTo` allows a difference below 0.5 s from the 3 s between 2 and 5.
    expect(await probeDuration(file.bytes)).toBeCloseTo(3, 0);
    // Found on disk, not through the balancer, so it is independent evidence of where the first
    // client was sent.
    home = holderOf(firstJob);
  });

  it('keeps every client on one instance and spreads clients over both', async () => {
    // A job is visible only on the instance that made it: 200 means the first client's instance.
    const sides = new Map<string, boolean>();
    for (const address of loopbackAddresses(3, 40)) {
      const answer = await clientAt(cluster.url, address).request('GET', `/api/jobs/${firstJob}`);
      expect([200, 404]).toContain(answer.status);
      if (answer.status === 404) expect(answer.body).toEqual({ error: 'Download job not found.' });
      sides.set(address, answer.status === 200);
    }
    // One address from each side becomes the fixed client of that instance for the rest of the
    // file.
    const homeAddress = [...sides].find(([, same]) => same)?.[0];
    const otherAddress = [...sides].find(([, same]) => !same)?.[0];
    expect(homeAddress).toBeDefined();
    expect(otherAddress).toBeDefined();
    // Each keeps its side, request after request, on a new connection every time.
    for (let round = 0; round < 3; round += 1) {
      for (const [address, same] of sides) {
        expect((await clientAt(cluster.url, address).request('GET', `/api/jobs/${firstJob}`)).status).toBe(same ? 200 : 404);
      }
    }
    homeClient = clientAt(cluster.url, homeAddress!);
    otherClient = clientAt(cluster.url, otherAddress!);
    const id = await create(otherClient, { url: media.url('short.mp4'), quality: 'audio', title: 'Other side' });
    other = holderOf(id);
    // The two sides were told apart by status alone; the folder on disk now confirms that they are
    // different instances.
    expect(other.name).not.toBe(home.name);
    await waitForJob(otherClient, id, (job) => job.status === 'done');
    // The job exists and is done, yet a client of the other instance gets 404, as the instances do
    // not share jobs.
    expect((await homeClient.request('GET', `/api/jobs/${id}`)).status).toBe(404);
  });

  it('loses only the jobs of an instance that dies, answers its clients clearly, and brings them back after its restart', async () => {
    // Slow media keeps both downloads under way while one instance is killed; at full speed they
    // could finish first and the test would show nothing.
    media.setRate(40_000);
    const url = media.url('short.mp4');
    const doomed = await create(homeClient, { url, quality: 'best', title: 'On the instance that dies' });
    const survivor = await create(otherClient, { url, quality: 'best', title: 'On the instance that lives' });
    expect(holderOf(doomed).name).toBe(home.name);
    expect(holderOf(survivor).name).toBe(other.name);
    // Waits until both jobs have data on disk, so that the kill hits a download in progress and
    // not one about to start.
    await eventually(() => (partialSize(path.join(home.root, doomed)) ?? 0) > 40_000, 'part of the doomed download');
    await eventually(() => (partialSize(path.join(other.root, survivor)) ?? 0) > 40_000, 'part of the surviving download');
    // Opened before the kill, and with an event received, so that the end of a working stream is
    // what gets observed.
    const watching = await homeClient.events(`/api/jobs/${doomed}/events`);
    await eventually(() => watching.events.length > 0, 'the first event of the doomed job');

    await home.kill();

    // The open stream ends; every request of the dead instance's clients gets the balancer's
    // sentence, and none is handed to the other instance instead.
    await watching.ended;
    const read = await homeClient.request('GET', `/api/jobs/${doomed}`);
    expect(read.status).toBe(503);
    expect(read.headers['content-type']).toBe('application/json');
    expect(read.body).toEqual({ error: UNREACHABLE });
    // Counted before the refused creation: if the balancer had passed it on, the other root would
    // hold one more folder.
    const otherFolders = fs.readdirSync(other.root).length;
    const refused = await homeClient.request('POST', '/api/jobs', { url, quality: 'audio', title: 'While it is down' });
    expect(refused.status).toBe(503);
    expect(refused.body).toEqual({ error: UNREACHABLE });
    expect(fs.readdirSync(other.root)).toHaveLength(otherFolders);

    // The other instance's download carries on.
    const before = partialSize(path.join(other.root, survivor)) ?? 0;
    // Growth since the kill is what counts. The 40,000 bytes seen earlier only show that the
    // download had begun.
    await eventually(() => (partialSize(path.join(other.root, survivor)) ?? 0) > before + 20_000, 'the surviving download to grow');
    expect((await otherClient.request<PublicJob>('GET', `/api/jobs/${survivor}`)).body.status).toMatch(/^(starting|downloading|processing)$/);

    // The limit is lifted before the restart so that the restored job can finish within its 60 s.
    media.setRate(null);
    await home.start();
    // Restored from its root, and reachable again through the balancer by its own client.
    const restored = await waitForJob(homeClient, doomed, () => true, 30_000);
    // Which of these states is seen depends on how far the job has got by the first successful
    // read.
    expect(['processing', 'downloading', 'trimming', 'done']).toContain(restored.status);
    // A new stream is needed, as the earlier one ended with the instance.
    const stream = await homeClient.events(`/api/jobs/${doomed}/events`);
    await eventually(() => stream.events.some((event) => event.status === 'done'), 'the restored job to finish', 60_000);
    stream.close();
    expect((await homeClient.download(`/api/jobs/${doomed}/file`)).bytes.length).toBeGreaterThan(100_000);
    await waitForJob(otherClient, survivor, (job) => job.status === 'done');
    // The first job of the instance came back too.
    expect((await first().request<PublicJob>('GET', `/api/jobs/${firstJob}`)).body.status).toBe('done');
  });
});
