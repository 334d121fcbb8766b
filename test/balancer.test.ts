// The balancer's configuration (deploy/haproxy.cfg) under the real HAProxy, in front of small
// stand-in instances that say who they are and what they received: affinity and its consistent
// hashing, the forwarded client address, health checks, HAProxy's own answers as JSON, event
// streams, and the limits against slow or greedy clients.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isJobId } from '../common/job-id.ts';
import { newJobId, ownerCode } from '../server/rules/job-owner.ts';
import { readBalancerTemplate, renderBalancerConfig } from '../scripts/lib/balancer-config.ts';
import { freePort, startBalancer, type Balancer } from '../scripts/lib/cluster.ts';
import { clientAt, loopbackAddresses } from './support/address-client.ts';
import { eventually, sleep } from './support/job-client.ts';
import { makeTempDir } from './support/service.ts';
import { slow } from './support/slowdown.ts';

/**
 * The 503 sentence HAProxy itself must give when a job's owner is down. It is compared word for
 * word, and the test of a dead instance spells out the same text again, so a change of wording in
 * the configuration has to reach both places.
 */
const UNREACHABLE = 'The server handling your downloads cannot be reached right now. Try again in a moment.';

interface Stub {
  name: string;
  address: string;
  /** Paths asked for, health checks included. */
  paths: string[];
  /** Bytes of flooding event streams that the balancer took, and when each such stream ended. */
  flood: { accepted: number; endedAt: number | null };
  /**
   * Read again at each health request, so a test takes a running stub out of service, or brings it
   * back, just by flipping this flag. Other paths are answered as before while it is false.
   */
  healthy: boolean;
  close(): Promise<void>;
}

/**
 * The record is built before the server because the request handler writes into it. Its `close`
 * does nothing until the server listens, when the real one replaces it.
 */
async function startStub(name: string): Promise<Stub> {
  const port = await freePort();
  const stub: Stub = { name, address: `127.0.0.1:${port}`, paths: [], flood: { accepted: 0, endedAt: null }, healthy: true, close: () => Promise.resolve() };
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    // Recorded before any branch, so a request that is dropped, delayed or refused still counts.
    // Health checks land here too and keep arriving, which is why tests that expect no traffic
    // filter them out first.
    stub.paths.push(url);
    if (url === '/api/health') {
      res.writeHead(stub.healthy ? 200 : 503, { 'Content-Type': 'application/json' }).end(stub.healthy ? '{"ok":true}' : '{"error":"The service is shutting down."}');
      return;
    }
    // The tests match the whole URL, query included, so `/events?flood` fits this pattern and not
    // the quiet stream's, which ends at `/events`.
    if (/^\/api\/jobs\/[^/]+\/events\?flood$/.test(url)) {
      // Events as fast as a busy job sends them (about 200 KB/s), whether anyone reads them or not.
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache, no-transform' });
      const event = `data: ${JSON.stringify({ status: 'downloading', message: 'x'.repeat(1000) })}\n\n`;
      // One event is 1,045 bytes and goes out every 5 ms, about 209 KB a second. The count grows
      // by what is handed to `write`, whose return value is not looked at; what the socket cannot
      // take yet waits in Node's memory, so the count can run ahead of what has left the stub.
      const timer = setInterval(() => {
        stub.flood.accepted += event.length;
        res.write(event);
      }, 5);
      // Fires when the balancer drops its side of the connection. Clearing the timer stops the
      // count as well, so `accepted` and `endedAt` describe the same moment.
      res.on('close', () => {
        clearInterval(timer);
        stub.flood.endedAt = Date.now();
      });
      return;
    }
    if (/^\/api\/jobs\/[^/]+\/events$/.test(url)) {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache, no-transform', 'X-Accel-Buffering': 'no' });
      res.write('retry: 2000\n: connected\n\n');
      // Quieter than the shortened server timeout, twice.
      const first = setTimeout(() => { res.write(`data: ${JSON.stringify({ status: 'downloading', progress: 10 })}\n\n`); }, 1500);
      const second = setTimeout(() => { res.write(`data: ${JSON.stringify({ status: 'downloading', progress: 20 })}\n\n`); }, 3000);
      req.on('close', () => { clearTimeout(first); clearTimeout(second); });
      return;
    }
    const answer = () => {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({
        name,
        forwardedFor: req.headers['x-forwarded-for'] ?? null,
        forwarded: req.headers.forwarded ?? null,
      }));
    };
    // The delay of 1.5 s outlasts a server timeout of 1 s. For `/dropped-once/` the current
    // request is already in `paths`, so a count of 1 means the first time this URL is seen: the
    // socket is destroyed without an answer, and a second request for the same URL gets the normal
    // one.
    if (url === '/slow') setTimeout(answer, 1500);
    else if (url.startsWith('/dropped-once/') && stub.paths.filter((entry) => entry === url).length === 1) req.socket.destroy();
    else answer();
  });
  await new Promise<void>((resolve) => { server.listen(port, '127.0.0.1', resolve); });
  // `server.close` waits for open connections, and an event stream would hold it up for good, so
  // they are closed by force right after. Its callback also runs, with an error that is ignored
  // here, when the server was already stopped; the test that kills an instance relies on this,
  // since `afterAll` closes that stub a second time.
  stub.close = () => new Promise<void>((resolve) => {
    server.close(() => { resolve(); });
    server.closeAllConnections();
  });
  return stub;
}

/**
 * Shared by the whole file. Stubs pile up until `afterAll`, so the last entry is the one started
 * most recently. Balancers may go sooner: an `afterEach` in some groups empties the list,
 * including what earlier groups left in it. Groups that share one balancer between tests must
 * therefore not have such a hook.
 */
const stubs: Stub[] = [];
const balancers: Balancer[] = [];

async function stubsNamed(...names: string[]): Promise<Stub[]> {
  // `Promise.all` keeps the order of the names, so callers can destructure the result as `[a, b]`.
  // The same name may be used again in another test, because each stub has a port and a record of
  // its own.
  const started = await Promise.all(names.map(startStub));
  stubs.push(...started);
  return started;
}

/**
 * Registers the balancer for the hooks to stop. One that a test stops itself stays in the list, so
 * its `stop` is called a second time later.
 */
async function balance(instances: Stub[], settings: Record<string, string | number> = {}): Promise<Balancer> {
  const balancer = await startBalancer({ instances: instances.map(({ name, address }) => ({ name, address })), settings });
  balancers.push(balancer);
  return balancer;
}

afterAll(async () => {
  // Balancers go first, so that none is still checking or forwarding to a stub while the stubs
  // close.
  await Promise.all(balancers.splice(0).map((balancer) => balancer.stop()));
  await Promise.all(stubs.splice(0).map((stub) => stub.close()));
});

/**
 * Asks for `/who`, a path without special treatment in the stub, so the answer carries its name.
 * An error from the balancer has no name and becomes an exception with the address, status and
 * text, instead of an `undefined` that would spoil a later comparison.
 */
async function servedBy(url: string, address: string): Promise<string> {
  const answer = await clientAt(url, address).request<{ name?: string }>('GET', '/who');
  if (answer.status !== 200 || !answer.body.name) throw new Error(`${address} got ${answer.status} ${answer.text}`);
  return answer.body.name;
}

async function mapping(url: string, addresses: string[]): Promise<Map<string, string>> {
  const pairs = await Promise.all(addresses.map(async (address) => [address, await servedBy(url, address)] as const));
  return new Map(pairs);
}

/** Sends raw bytes from a source address and collects what comes back until the balancer closes. */
function rawExchange(port: number, address: string, bytes: string): Promise<{ reply: string; closedAfterMs: number }> {
  // The client does not end its side after writing, so the close being timed has to come from the
  // balancer. If none comes, the timer destroys the socket after 15 s (scaled by `slow`), and the
  // promise resolves with whatever arrived and a time that fails the callers' 5 s limit, rather
  // than hanging the test.
  return new Promise((resolve, reject) => {
    const began = Date.now();
    let reply = '';
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: address }, () => { socket.write(bytes); });
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => { reply += chunk; });
    socket.on('close', () => { resolve({ reply, closedAfterMs: Date.now() - began }); });
    socket.on('error', reject);
    setTimeout(() => { socket.destroy(); }, slow(15_000)).unref();
  });
}

function jsonBodyOf(reply: string): unknown {
  // The blank line that ends the head is four characters long, hence the 4. The rest is parsed as
  // it stands, so this suits a reply with a plain, unchunked body; a reply without a blank line
  // makes the parse throw.
  return JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4));
}

describe('the template', () => {
  // Each row has one thing wrong, and `toThrow` with a string asks that the error contain it.
  // `SERVER_TIMOUT` is misspelt on purpose. In the last row the addresses differ as text but name
  // one place: host names ignore case and port 04201 is 4201. The message quotes the second
  // address as it was written.
  it.each([
    ['no instance', { bind: '127.0.0.1:1', instances: [] }, 'The balancer needs at least one instance.'],
    ['an address without a port', { bind: '127.0.0.1:1', instances: [{ name: 'a', address: '10.0.0.1' }] }, 'Instance a needs an address of the form host:port, not "10.0.0.1".'],
    ['a name given twice', { bind: '127.0.0.1:1', instances: [{ name: 'a', address: '10.0.0.1:1' }, { name: 'a', address: '10.0.0.2:1' }] }, 'Instance name a is given twice.'],
    ['a line break smuggled into a setting', { bind: '127.0.0.1:1', instances: [{ name: 'a', address: '10.0.0.1:1' }], settings: { SERVER_TIMEOUT: '1s\n    server evil 10.6.6.6:80' } }, 'SERVER_TIMEOUT must be one line of text without braces.'],
    ['a setting the template lacks', { bind: '127.0.0.1:1', instances: [{ name: 'a', address: '10.0.0.1:1' }], settings: { SERVER_TIMOUT: '1s' } }, 'The balancer template has no setting SERVER_TIMOUT.'],
    ['a place filled from the instances, given as a setting', { bind: '127.0.0.1:1', instances: [{ name: 'a', address: '10.0.0.1:1' }], settings: { SERVERS: 'server evil 10.6.6.6:80' } }, 'The balancer template has no setting SERVERS.'],
    ['two names on one address', { bind: '127.0.0.1:1', instances: [{ name: 'a', address: '10.0.0.1:4201' }, { name: 'b', address: '10.0.0.1:4201' }] }, 'Instances a and b have the same address 10.0.0.1:4201.'],
    ['two names on one address written apart', { bind: '127.0.0.1:1', instances: [{ name: 'a', address: 'Node1:4201' }, { name: 'b', address: 'node1:04201' }] }, 'Instances a and b have the same address node1:04201.'],
  ])('refuses %s', (_case, options, message) => {
    expect(() => renderBalancerConfig(readBalancerTemplate(), options)).toThrow(message);
  });

  // Each would give a configuration HAProxy accepts but that does something else: a keyword
  // smuggled after the value, the rest of the line commented out, a limit switched off.
  it.each([
    ['CHECK_FALL', '5 backup', 'CHECK_FALL must be a whole number from 1 to 10000000, not "5 backup".'],
    ['CHECK_INTERVAL', '2s #', 'CHECK_INTERVAL must be a duration from 1ms to 24d such as 10s, 500ms or 2m, not "2s #".'],
    ['HTTP_REQUEST_TIMEOUT', '0', 'HTTP_REQUEST_TIMEOUT must be a duration from 1ms to 24d such as 10s, 500ms or 2m, not "0".'],
    ['HTTP_REQUEST_TIMEOUT', '0s', 'HTTP_REQUEST_TIMEOUT must be a duration from 1ms to 24d such as 10s, 500ms or 2m, not "0s".'],
    ['CLIENT_TIMEOUT', '30d', 'CLIENT_TIMEOUT must be a duration from 1ms to 24d such as 10s, 500ms or 2m, not "30d".'],
    ['SERVER_TIMEOUT', '-1s', 'SERVER_TIMEOUT must be a duration from 1ms to 24d such as 10s, 500ms or 2m, not "-1s".'],
    ['CONNECTIONS_PER_CLIENT', '0', 'CONNECTIONS_PER_CLIENT must be a whole number from 1 to 10000000, not "0".'],
    ['CONNECTIONS_PER_CLIENT', '20 }', 'CONNECTIONS_PER_CLIENT must be one line of text without braces.'],
    ['FRONTEND_MAXCONN', '1e4', 'FRONTEND_MAXCONN must be a whole number from 1 to 10000000, not "1e4".'],
    ['CLIENT_SEND_BUFFER', '100', 'CLIENT_SEND_BUFFER must be a number of bytes from 4096 to 67108864, not "100".'],
  ])('refuses %s=%j', (name, value, message) => {
    // The instance and the bind address are valid, so only the setting under test can cause the
    // refusal. `20 }` is caught by the rule on braces before the one on whole numbers, as its
    // message shows.
    expect(() => renderBalancerConfig(readBalancerTemplate(), { bind: ':80', instances: [{ name: 'a', address: '10.0.0.1:1' }], settings: { [name]: value } })).toThrow(message);
  });

  it('writes configurations that HAProxy checks without a warning, for the system service and as a child', async () => {
    const folder = makeTempDir('quillfern-balancer-check-');
    try {
      // The names cover forms that could trip the configuration's syntax, since a name becomes
      // part of ACL and server lines: digits alone, and one with a hyphen and a dot.
      const instances = ['a', 'b', '4203', 'eu-1.c'].map((name, index) => ({ name, address: `10.0.0.${index + 11}:4173` }));
      const settings = { CHECK_INTERVAL: '500ms', CHECK_FALL: 3, HTTP_REQUEST_TIMEOUT: '5s', CONNECTIONS_PER_CLIENT: 30, CLIENT_SEND_BUFFER: 65536 };
      for (const asChild of [false, true]) {
        const file = path.join(folder, `haproxy-${String(asChild)}.cfg`);
        fs.writeFileSync(file, renderBalancerConfig(readBalancerTemplate(), { bind: ':8080', instances, settings, asChild }));
        // With `-c` HAProxy parses the file and exits without serving. An invalid file gives a
        // non-zero exit status, which makes the promise reject. Warnings do not, so the output is
        // searched for them; both streams are joined so that it does not matter which one carries
        // the message.
        const { stdout, stderr } = await promisify(execFile)(process.env.HAPROXY_BIN ?? 'haproxy', ['-c', '-f', file]);
        expect(`${stdout}${stderr}`).toContain('Configuration file is valid');
        expect(`${stdout}${stderr}`).not.toMatch(/WARNING|ALERT/);
      }
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('gives each instance an owner code that leads the ids it issues, which stay version-4 UUIDs', () => {
    const code = ownerCode('4201');
    expect(code).toMatch(/^[0-9a-f]{8}$/);
    expect(ownerCode('4202')).not.toBe(code);
    const ids = Array.from({ length: 50 }, () => newJobId(code));
    expect(ids.every((id) => isJobId(id) && id.startsWith(`${code}-`))).toBe(true);
    // The owner code is 8 hex digits and a hyphen follows, so `slice(9)` leaves the part that must
    // differ between ids of one instance. Comparing whole ids would prove the same, but this shows
    // that the code itself adds nothing to their uniqueness.
    expect(new Set(ids.map((id) => id.slice(9))).size).toBe(50);
    const config = renderBalancerConfig(readBalancerTemplate(), { bind: ':80', instances: [{ name: '4201', address: '127.0.0.1:4201' }] });
    // The prefix ends with the hyphen after the code, so the whole first group of the id has to
    // match. `-i` ignores case, which lets an id typed in capitals still reach its owner.
    expect(config).toContain(`acl job_of_4201 path_beg -i /api/jobs/${code}-`);
  });

  it('keeps the system lines for the system service and gives every instance a fixed id', () => {
    const options = { bind: ':80', instances: [{ name: 'a', address: '10.0.0.11:4173' }, { name: 'b', address: '10.0.0.12:4173' }] };
    const system = renderBalancerConfig(readBalancerTemplate(), options);
    expect(system).toMatch(/^\s+user haproxy$/m);
    // No opening braces left means that every place in the template was filled.
    expect(system).not.toContain('{{');
    const child = renderBalancerConfig(readBalancerTemplate(), { ...options, asChild: true });
    expect(child).not.toMatch(/user haproxy|chroot/);
    // HAProxy numbers servers by their position when no id is given, and its consistent hash
    // places a server on the ring by that id. An id that followed the list order would move
    // clients to other instances whenever the list was rearranged.
    const reordered = renderBalancerConfig(readBalancerTemplate(), { ...options, instances: [...options.instances].reverse() });
    const idOf = (text: string, name: string) => new RegExp(`^\\s+server ${name} \\S+ id (\\d+) check$`, 'm').exec(text)?.[1];
    // Needed before the comparisons below: if the pattern stopped matching, both sides would be
    // `undefined` and would count as equal.
    expect(idOf(system, 'a')).toBeDefined();
    expect(idOf(reordered, 'a')).toBe(idOf(system, 'a'));
    expect(idOf(reordered, 'b')).toBe(idOf(system, 'b'));
    expect(idOf(system, 'a')).not.toBe(idOf(system, 'b'));
  });
});

describe('affinity', () => {
  const addresses = loopbackAddresses(2, 61);

  it('sends every request of a client to one instance, and clients to both', async () => {
    const [a, b] = await stubsNamed('a', 'b');
    const balancer = await balance([a!, b!]);
    const first = await mapping(balancer.url, addresses);
    expect(new Set(first.values())).toEqual(new Set(['a', 'b']));
    for (let round = 0; round < 2; round += 1) expect(await mapping(balancer.url, addresses)).toEqual(first);
    // Event streams have a backend of their own, on the same ring.
    for (const address of addresses.slice(0, 20)) {
      // A random id leads with no instance's owner code, bar a freak match, so the stream is
      // routed by client address. As the path is unique, finding it in a stub's `paths` tells
      // which instance got this one stream.
      const route = `/api/jobs/${crypto.randomUUID()}/events`;
      const stream = await clientAt(balancer.url, address).events(route);
      stream.close();
      expect([a!, b!].filter((stub) => stub.paths.includes(route)).map((stub) => stub.name)).toEqual([first.get(address)]);
    }
  });

  it('moves clients only onto an added instance, and none when the list is reordered', async () => {
    const [a, b, c] = await stubsNamed('a', 'b', 'c');
    const two = await balance([a!, b!]);
    const before = await mapping(two.url, addresses);
    await two.stop();
    const reordered = await balance([b!, a!]);
    // The same addresses must land on the same names although b now comes first, which holds
    // because neither the ids nor the hashing depend on the place in the list.
    expect(await mapping(reordered.url, addresses)).toEqual(before);
    await reordered.stop();
    const three = await balance([a!, b!, c!]);
    const after = await mapping(three.url, addresses);
    const moved = addresses.filter((address) => after.get(address) !== before.get(address));
    // A client that changed instance must have gone to c. One that moved between a and b would
    // have lost its instance for nothing.
    expect(moved.every((address) => after.get(address) === 'c')).toBe(true);
    // Consistent hashing hands the newcomer about a third; a plain modulo hash would move about two thirds.
    expect(moved.length).toBeGreaterThan(0);
    expect(moved.length).toBeLessThan(addresses.length / 2);
  });
});

describe('forwarding', () => {
  it('passes on the address HAProxy saw and drops what the client claims', async () => {
    const [a] = await stubsNamed('a');
    const balancer = await balance([a!]);
    const answer = await clientAt(balancer.url, '127.0.0.7').request<{ forwardedFor: string | null; forwarded: string | null }>('GET', '/who', undefined, {
      'X-Forwarded-For': '203.0.113.9',
      Forwarded: 'for=203.0.113.9',
    });
    expect(answer.body).toMatchObject({ forwardedFor: '127.0.0.7', forwarded: null });
  });
});

describe('health checks and dead instances', () => {
  afterEach(async () => {
    await Promise.all(balancers.splice(0).map((balancer) => balancer.stop()));
  });

  it('checks /api/health; an instance that fails the checks lends its clients until it passes again', async () => {
    const [a, b] = await stubsNamed('a', 'b');
    const balancer = await balance([a!, b!], { CHECK_INTERVAL: '200ms', CHECK_FALL: 2 });
    const addresses = loopbackAddresses(2, 31);
    const before = await mapping(balancer.url, addresses);
    // The clients that belong to a while both are healthy. The first of them serves below as the
    // probe: it turns to b when a is taken out and back to a when a returns.
    const ofA = addresses.filter((address) => before.get(address) === 'a');
    expect(ofA.length).toBeGreaterThan(0);
    await eventually(() => a!.paths.filter((entry) => entry === '/api/health').length >= 2, 'health checks on a');

    a!.healthy = false;
    await eventually(async () => (await servedBy(balancer.url, ofA[0]!)) === 'b', 'a to be taken out', 10_000);
    expect(new Set((await mapping(balancer.url, addresses)).values())).toEqual(new Set(['b']));

    a!.healthy = true;
    await eventually(async () => (await servedBy(balancer.url, ofA[0]!)) === 'a', 'a to be back', 10_000);
    // The whole mapping is compared, not just the clients of a, so the outage must leave no client
    // on a different instance than before.
    expect(await mapping(balancer.url, addresses)).toEqual(before);
  });

  it('answers the clients of an instance that died with a JSON 503 and serves the others', async () => {
    const [a, b] = await stubsNamed('a', 'b');
    const balancer = await balance([a!, b!]);
    const addresses = loopbackAddresses(2, 31);
    const before = await mapping(balancer.url, addresses);
    const ofA = addresses.find((address) => before.get(address) === 'a')!;
    const ofB = addresses.find((address) => before.get(address) === 'b')!;
    // The request follows at once, with no wait for a health check to notice. While a still counts
    // as up the connection is refused and HAProxy answers 503 itself; once a is marked down, its
    // clients are lent to b as in the test above.
    await a!.close();

    const answer = await clientAt(balancer.url, ofA).request('GET', '/api/jobs/x');
    expect(answer.status).toBe(503);
    expect(answer.headers['content-type']).toBe('application/json');
    expect(answer.body).toEqual({ error: 'The server handling your downloads cannot be reached right now. Try again in a moment.' });
    expect(await servedBy(balancer.url, ofB)).toBe('b');
  });
});

describe('event streams', () => {
  let balancer: Balancer;
  beforeAll(async () => {
    const [a] = await stubsNamed('a');
    // Both timeouts lie below the 1.5 s gaps of the quiet stream and the 1.5 s delay of `/slow`,
    // so the same settings must spare the one and cut off the other.
    balancer = await balance([a!], { SERVER_TIMEOUT: '1s', CLIENT_TIMEOUT: '1s' });
  });

  it('pass each write at once and stay open beyond the server timeout of other requests', async () => {
    const client = clientAt(balancer.url, '127.0.0.2');
    const stream = await client.events('/api/jobs/0b0e5c8e-5a4c-4d7e-9a57-3c2a1f0e9d11/events');
    expect(stream.status).toBe(200);
    expect(stream.headers['content-type']).toBe('text/event-stream');
    await eventually(() => stream.raw().startsWith('retry: 2000\n: connected\n\n'), 'the opening lines before any event');
    await eventually(() => stream.events.length === 2, 'two events 1.5 s apart', 10_000);
    expect(stream.events.map((event) => event.progress)).toEqual([10, 20]);
    stream.close();

    // This `slow` is the response and hides the imported time-scaling helper for the rest of the
    // test.
    const slow = await client.request('GET', '/slow');
    expect(slow.status).toBe(504);
    expect(slow.body).toEqual({ error: 'The server handling your downloads took too long to answer. Try again in a moment.' });
  });
});

describe('slow and greedy clients', () => {
  let balancer: Balancer;
  beforeAll(async () => {
    const [a] = await stubsNamed('a');
    balancer = await balance([a!], { HTTP_REQUEST_TIMEOUT: '1s', CONNECTIONS_PER_CLIENT: 5 });
  });

  it('cuts off a request head that trickles in too slowly (slowloris)', async () => {
    // The last header line ends, but the blank line that would finish the head is missing, so
    // HAProxy keeps waiting until the 1 s limit.
    const { reply, closedAfterMs } = await rawExchange(balancer.port, '127.0.0.3', 'GET /api/health HTTP/1.1\r\nHost: quillfern\r\nX-Slow: 1\r\n');
    // HAProxy 2.6 answers an unfinished head with its built-in page, whatever is configured.
    expect(reply).toMatch(/^HTTP\/1\.1 408 /);
    expect(closedAfterMs).toBeLessThan(slow(5000));
  });

  it('answers a body that trickles in too slowly with a JSON 408 and never bothers the instance', async () => {
    // The newest stub is this group's own. The head promises 40 bytes of body and 7 are sent, so
    // 33 never come. The length of `paths` marks where to start looking for a request that was
    // passed on too early.
    const before = stubs[stubs.length - 1]!.paths.length;
    const { reply, closedAfterMs } = await rawExchange(balancer.port, '127.0.0.4', 'POST /api/jobs HTTP/1.1\r\nHost: quillfern\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n{"url":');
    expect(reply).toMatch(/^HTTP\/1\.1 408 /);
    expect(jsonBodyOf(reply)).toEqual({ error: 'The request took too long to arrive.' });
    expect(closedAfterMs).toBeLessThan(slow(5000));
    expect(stubs[stubs.length - 1]!.paths.slice(before).filter((entry) => entry !== '/api/health')).toEqual([]);
  });

  it('refuses a malformed request head with 400 and closes', async () => {
    const { reply, closedAfterMs } = await rawExchange(balancer.port, '127.0.0.4', 'GET /api/health HTTP/1.1\r\nHost: quillfern\r\nNo colon here\r\n\r\n');
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    expect(closedAfterMs).toBeLessThan(slow(5000));
  });

  it('refuses connections of one address beyond its share, and only of that address', async () => {
    const open = (address: string) => new Promise<net.Socket>((resolve, reject) => {
      const socket = net.connect({ host: '127.0.0.1', port: balancer.port, localAddress: address }, () => { resolve(socket); });
      socket.on('error', reject);
    });
    const held = await Promise.all(Array.from({ length: 5 }, () => open('127.0.0.5')));
    try {
      // `connect` reports success once the kernel has finished the handshake, which can be before
      // HAProxy has accepted and counted the connection. The pause lets all five be counted before
      // the sixth tries.
      await sleep(100);
      // Refused once accepted: closed, or reset before the connection was even reported.
      const closed = await new Promise<boolean>((resolve) => {
        const extra = net.connect({ host: '127.0.0.1', port: balancer.port, localAddress: '127.0.0.5' });
        // A reset is raised as an `error` before `close`, and without a listener Node would throw
        // it. The result is taken from `close` alone, so both kinds of refusal count.
        extra.once('error', () => undefined);
        extra.once('close', () => { resolve(true); });
        setTimeout(() => { extra.destroy(); resolve(false); }, slow(2000));
      });
      expect(closed).toBe(true);
      expect(held.every((socket) => !socket.destroyed)).toBe(true);
      expect(await servedBy(balancer.url, '127.0.0.6')).toBe('a');
    } finally {
      for (const socket of held) socket.destroy();
    }
  });
});

describe('routing by job owner', () => {
  afterEach(async () => {
    await Promise.all(balancers.splice(0).map((balancer) => balancer.stop()));
  });

  // Unlike `servedBy`, this does not throw on an error status: the balancer's own answers have no
  // `name`, so the caller's comparison fails with `undefined`.
  const answeredBy = async (url: string, address: string, route: string) => (await clientAt(url, address).request<{ name?: string }>('GET', route)).body.name;

  it('sends every request for a job to its owner from any address, events included; ids that name no owner follow the client', async () => {
    const [a, b] = await stubsNamed('a', 'b');
    const balancer = await balance([a!, b!]);
    const addresses = loopbackAddresses(2, 25);
    const before = await mapping(balancer.url, addresses);
    expect(new Set(before.values())).toEqual(new Set(['a', 'b']));
    for (const owner of [a!, b!]) {
      const id = newJobId(ownerCode(owner.name));
      for (const address of addresses) {
        // The path under the id and the case of its letters must not matter, so the routes cover
        // the bare job, a subpath and an id in capitals.
        for (const route of [`/api/jobs/${id}`, `/api/jobs/${id}/file`, `/api/jobs/${id.toUpperCase()}/pause`]) {
          expect(await answeredBy(balancer.url, address, route)).toBe(owner.name);
        }
      }
      const route = `/api/jobs/${id}/events`;
      for (const address of addresses.slice(0, 8)) (await clientAt(balancer.url, address).events(route)).close();
      // One stream from each of the 8 addresses. All must have reached the owner, although some of
      // those clients belong to the other instance.
      expect(owner.paths.filter((entry) => entry === route)).toHaveLength(8);
    }
    // An id issued before instances had names carries no owner code.
    const old = crypto.randomUUID();
    for (const address of addresses) expect(await answeredBy(balancer.url, address, `/api/jobs/${old}`)).toBe(before.get(address));
  });

  it('answers the jobs of an owner that is down with the 503 sentence, never another instance, until it is back', async () => {
    const [a, b] = await stubsNamed('a', 'b');
    const balancer = await balance([a!, b!], { CHECK_INTERVAL: '200ms', CHECK_FALL: 2 });
    const addresses = loopbackAddresses(2, 31);
    const before = await mapping(balancer.url, addresses);
    const ofB = addresses.find((address) => before.get(address) === 'b')!;
    const jobOfA = newJobId(ownerCode('a'));
    const jobOfB = newJobId(ownerCode('b'));
    await eventually(() => b!.paths.filter((entry) => entry === '/api/health').length >= 2, 'health checks on b');

    b!.healthy = false;
    // An ordinary client of b being lent to a is the sign that HAProxy has marked b down. The job
    // requests below then meet that state, and must not be lent in the same way.
    await eventually(async () => (await servedBy(balancer.url, ofB)) === 'a', 'b to be taken out', 10_000);
    const asked = b!.paths.length;
    for (const address of addresses.slice(0, 10)) {
      for (const route of [`/api/jobs/${jobOfB}`, `/api/jobs/${jobOfB}/events`]) {
        const answer = await clientAt(balancer.url, address).request('GET', route);
        expect(answer.status).toBe(503);
        expect(answer.headers['content-type']).toBe('application/json');
        expect(answer.body).toEqual({ error: UNREACHABLE });
      }
      // Checked in the same loop to show that the outage of b does not touch jobs owned by a.
      expect(await answeredBy(balancer.url, address, `/api/jobs/${jobOfA}`)).toBe('a');
    }
    expect(b!.paths.slice(asked).filter((entry) => entry !== '/api/health')).toEqual([]);

    b!.healthy = true;
    await eventually(async () => (await answeredBy(balancer.url, addresses[0]!, `/api/jobs/${jobOfB}`)) === 'b', 'b to be back', 10_000);
  });
});

describe('even shares', () => {
  afterEach(async () => {
    await Promise.all(balancers.splice(0).map((balancer) => balancer.stop()));
  });

  // 3,000 client addresses, 127.0.1.1 to 127.0.12.250: neighbours that differ in their last bytes only.
  const clients = Array.from({ length: 12 }, (_, third) => Array.from({ length: 250 }, (_, last) => `127.0.${third + 1}.${last + 1}`)).flat();

  it.each([2, 3, 4, 5])('hands each of %i instances its share of new clients within a tenth of even', async (count) => {
    const names = ['a', 'b', 'c', 'd', 'e'].slice(0, count);
    const started = await stubsNamed(...names);
    const balancer = await balance(started);
    // Batches of 150 give 20 rounds and keep the number of sockets open at once bounded.
    for (let from = 0; from < clients.length; from += 150) {
      await Promise.all(clients.slice(from, from + 150).map((address) => servedBy(balancer.url, address)));
    }
    // The stubs are new for each count and every address asks `/who` once, so the shares add up to
    // 1. With four instances even is 0.25, and the limits below allow 0.225 to 0.275, that is 675
    // to 825 of the 3,000 clients.
    const shares = started.map((stub) => stub.paths.filter((entry) => entry === '/who').length / clients.length);
    for (const share of shares) {
      expect(share).toBeGreaterThanOrEqual(0.9 / count);
      expect(share).toBeLessThanOrEqual(1.1 / count);
    }
  }, slow(120_000));
});

describe('a client that stops reading', () => {
  it('has its event stream cut by the client timeout after a bounded amount, not buffered on and on', async () => {
    const [a] = await stubsNamed('a');
    const balancer = await balance([a!], { CLIENT_TIMEOUT: '2s' });
    const socket = net.connect({ host: '127.0.0.1', port: balancer.port, localAddress: '127.0.0.8' }, () => {
      socket.write(`GET /api/jobs/${crypto.randomUUID()}/events?flood HTTP/1.1\r\nHost: quillfern\r\n\r\n`);
      // Reads nothing from here on: what the balancer sends piles up in the kernel buffers.
      socket.pause();
    });
    // The cut may arrive as a reset, which would otherwise be thrown as an unhandled error.
    socket.on('error', () => undefined);
    try {
      const began = Date.now();
      await eventually(() => a!.flood.endedAt !== null, 'the balancer to give up the stream', 30_000);
      // With the kernel left to grow the send buffer (up to 4 MiB here) this took 20 s and more.
      expect(a!.flood.accepted).toBeLessThan(2 * 1024 * 1024);
      expect(a!.flood.endedAt! - began).toBeLessThan(20_000);
    } finally {
      socket.destroy();
      await balancer.stop();
    }
  }, slow(40_000));
});

describe('a balancer listening on IPv6', () => {
  it('counts the connections of IPv4 clients it sees as ::ffff:a.b.c.d per address, not as one /64', async () => {
    const [a] = await stubsNamed('a');
    // Calls `startBalancer` directly because `balance` has no way to pass a listening address, and
    // so has to register the balancer itself.
    const balancer = await startBalancer({ instances: [{ name: a!.name, address: a!.address }], listenAddress: '::ffff:127.0.0.1', settings: { CONNECTIONS_PER_CLIENT: 3 } });
    balancers.push(balancer);
    const open = (address: string) => new Promise<net.Socket>((resolve, reject) => {
      const socket = net.connect({ host: '127.0.0.1', port: balancer.port, localAddress: address }, () => { resolve(socket); });
      socket.on('error', reject);
    });
    const held = await Promise.all(Array.from({ length: 3 }, () => open('127.0.0.12')));
    try {
      await sleep(100);
      const other = await clientAt(balancer.url, '127.0.0.13').request<{ forwardedFor?: string }>('GET', '/who');
      expect(other.status).toBe(200);
      expect(other.body.forwardedFor).toBe('::ffff:127.0.0.13');
      await expect(clientAt(balancer.url, '127.0.0.12').request('GET', '/who')).rejects.toThrow();
    } finally {
      for (const socket of held) socket.destroy();
    }
  });
});

describe('an instance that drops a request unanswered', () => {
  it('gets a read again, but never a job creation or any other change a second time', async () => {
    const [a] = await stubsNamed('a');
    const balancer = await balance([a!]);
    const client = clientAt(balancer.url, '127.0.0.14');
    const read = await client.request<{ name?: string }>('GET', '/dropped-once/read');
    expect(read.status).toBe(200);
    expect(read.body.name).toBe('a');
    // Two entries: the request that was dropped and the repeat that HAProxy sent by itself, while
    // the client saw a single 200.
    expect(a!.paths.filter((entry) => entry === '/dropped-once/read')).toHaveLength(2);
    for (const method of ['POST', 'DELETE']) {
      const route = `/dropped-once/${method.toLowerCase()}`;
      const change = await client.request(method, route, method === 'POST' ? { url: 'http://127.0.0.1:9/clip.mp4' } : undefined);
      // The stub would answer a second attempt with 200, so a repeated change would show up both
      // in this status and in the count of `paths` below.
      expect(change.status).toBe(502);
      expect(change.body).toEqual({ error: 'The server handling your downloads stopped answering. Try again in a moment.' });
      expect(a!.paths.filter((entry) => entry === route)).toHaveLength(1);
    }
    await balancer.stop();
  });
});
