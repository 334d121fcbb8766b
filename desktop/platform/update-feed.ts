// An update facility over a signed https feed. The feed is a small JSON document:
//   { "version": "1.4.0", "url": "Quillfern-1.4.0.exe", "signature": "<base64>", "size": 123 }
// `url` may be relative to the feed. `signature` is an Ed25519 signature, by the release key whose
// public half ships inside the program, over the text "quillfern-update\n{version}\n{sha256 hex of
// the package}". Binding the version keeps an older signed package from being offered as newer.
// The feed is trusted for nothing else: it cannot name a key, and a digest it served would prove
// only that the feed agrees with itself.
import { createHash, createPublicKey, randomUUID, verify, type KeyObject } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import type { UpdateCheck, UpdateEvents, UpdateFacility, UpdateSettings } from './port.ts';

/** Beside the packaged resources: `{ "feedUrl": "https://…", "publicKey": "-----BEGIN PUBLIC KEY-----…" }`. */
export const UPDATE_CONFIG_FILE = 'update-config.json';

/**
 * The installed update configuration, or null when there is none. One that is there but cannot
 * serve (not JSON, no https feed, no Ed25519 key) is told to `onProblem` and counts as none, so a
 * broken file never keeps the program from starting.
 */
export function readUpdateConfig(file: string, onProblem: (message: string) => void = () => undefined): { feedUrl: string; publicKey: string } | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  try {
    const value = JSON.parse(text) as { feedUrl?: unknown; publicKey?: unknown };
    if (typeof value.feedUrl !== 'string' || typeof value.publicKey !== 'string') throw new Error('it needs the texts feedUrl and publicKey.');
    requireHttps(new URL(value.feedUrl), 'update feed');
    if (createPublicKey(value.publicKey).asymmetricKeyType !== 'ed25519') throw new Error('its publicKey is no Ed25519 key.');
    return { feedUrl: value.feedUrl, publicKey: value.publicKey };
  } catch (error) {
    onProblem(`The update configuration ${file} is not usable, so updates come only through the system: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

const MAX_FEED_BYTES = 64 * 1024;
const MAX_PACKAGE_BYTES = 1024 * 1024 * 1024;
const MAX_REDIRECTS = 5;
const REQUEST_TIMEOUT_MS = 60_000;
const VERSION_PATTERN = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?$/;

export interface FeedFacilityOptions {
  /** The feed address from the packaged configuration. */
  feedUrl: string;
  /** The release key's public half (PEM or a key object), shipped with the program. */
  publicKey: string | KeyObject;
  /** The running program's version. */
  currentVersion: string;
  /** A private folder where accepted packages wait; made with permissions 0700. */
  stagingFolder: string;
  /** Certificate authorities trusted instead of the system's, for this facility only. */
  ca?: string | Buffer;
  /** Starts the verified package's installer, detached, so that it outlives this process. */
  runInstaller(file: string, options: { silent: boolean; runAfter: boolean }): void;
  /** Asks the program to quit through its own quit sequence. */
  requestQuit(): void;
}

interface Release {
  version: string;
  url: string;
  signature: Buffer;
  size: number | null;
}

interface Accepted {
  file: string;
  version: string;
  signature: Buffer;
}

export function signedText(version: string, digestHex: string): Buffer {
  return Buffer.from(`quillfern-update\n${version}\n${digestHex}`, 'utf8');
}

interface Version { parts: [number, number, number]; prerelease: string | null }

export function parseVersion(text: string): Version | null {
  const match = VERSION_PATTERN.exec(text);
  if (!match) return null;
  return { parts: [Number(match[1]), Number(match[2]), Number(match[3])], prerelease: match[4] ?? null };
}

/** Negative, zero or positive as `a` is older, the same or newer; a pre-release sorts before its release. */
export function compareVersions(a: Version, b: Version): number {
  for (let index = 0; index < 3; index += 1) {
    const difference = a.parts[index]! - b.parts[index]!;
    if (difference !== 0) return difference;
  }
  if (a.prerelease === b.prerelease) return 0;
  if (a.prerelease === null) return 1;
  if (b.prerelease === null) return -1;
  return a.prerelease < b.prerelease ? -1 : 1;
}

function requireHttps(url: URL, what: string): void {
  if (url.protocol !== 'https:') throw new Error(`Refused the ${what} ${url.href}: updates travel over https only.`);
}

function readRelease(body: unknown, feed: URL): Release {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error('The update feed is not a release description.');
  const record = body as Record<string, unknown>;
  const { version, url, signature, size } = record;
  if (typeof version !== 'string' || !parseVersion(version)) throw new Error('The update feed names no valid version.');
  if (typeof url !== 'string' || url === '') throw new Error('The update feed names no package.');
  if (typeof signature !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(signature)) throw new Error('The update feed carries no package signature.');
  const signatureBytes = Buffer.from(signature, 'base64');
  if (signatureBytes.length !== 64) throw new Error('The update feed carries no package signature.');
  const packageUrl = new URL(url, feed);
  requireHttps(packageUrl, 'update package');
  const declared = typeof size === 'number' && Number.isSafeInteger(size) && size > 0 ? size : null;
  return { version, url: packageUrl.href, signature: signatureBytes, size: declared };
}

function safeName(url: string): string {
  const base = path.posix.basename(new URL(url).pathname).replace(/[^A-Za-z0-9._-]/g, '');
  return base === '' || base.startsWith('.') ? 'update-package' : base;
}

async function digestOf(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export function createFeedUpdateFacility(options: FeedFacilityOptions): UpdateFacility {
  const events = new EventEmitter();
  const key = typeof options.publicKey === 'string' ? createPublicKey(options.publicKey) : options.publicKey;
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The update key must be an Ed25519 public key.');
  const current = parseVersion(options.currentVersion);
  if (!current) throw new Error(`The program's version ${options.currentVersion} cannot be compared.`);
  let settings: UpdateSettings = { autoDownload: true, autoInstallOnAppQuit: false, allowPrerelease: false, allowDowngrade: false };
  let downloading: AbortController | null = null;
  let accepted: Accepted | null = null;
  // An agent of its own: no pooled connection made under other trust is ever reused here.
  const agent = new https.Agent({ ca: options.ca, keepAlive: false });

  const emit = <K extends keyof UpdateEvents>(event: K, ...args: Parameters<UpdateEvents[K]>) => {
    // An emitter throws an 'error' nobody listens to; with no listener there is nobody to tell.
    if (event === 'error' && events.listenerCount('error') === 0) return;
    events.emit(event, ...args);
  };

  function get(url: URL, signal: AbortSignal, redirects = 0): Promise<IncomingMessage> {
    requireHttps(url, redirects === 0 ? 'update address' : 'redirect to');
    return new Promise((resolve, reject) => {
      const request = https.get(url, { agent, signal, timeout: REQUEST_TIMEOUT_MS }, (response) => {
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (status >= 300 && status < 400 && location) {
          response.resume();
          if (redirects >= MAX_REDIRECTS) { reject(new Error(`The update server redirected too often: ${url.href}`)); return; }
          Promise.resolve().then(() => get(new URL(location, url), signal, redirects + 1)).then(resolve, reject);
          return;
        }
        if (status !== 200) {
          response.resume();
          reject(new Error(`The update server answered ${String(status)} for ${url.href}.`));
          return;
        }
        resolve(response);
      });
      request.on('timeout', () => { request.destroy(new Error(`The update server did not answer in time: ${url.href}`)); });
      request.on('error', reject);
    });
  }

  async function fetchFeed(feed: URL): Promise<unknown> {
    const response = await get(feed, AbortSignal.timeout(REQUEST_TIMEOUT_MS));
    const chunks: Buffer[] = [];
    let total = 0;
    for await (const chunk of response) {
      total += (chunk as Buffer).length;
      if (total > MAX_FEED_BYTES) { response.destroy(); throw new Error('The update feed is too large.'); }
      chunks.push(chunk as Buffer);
    }
    try {
      return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
    } catch {
      throw new Error('The update feed is not readable JSON.');
    }
  }

  function isSigned(release: { version: string; signature: Buffer }, digest: string): boolean {
    try {
      return verify(null, signedText(release.version, digest), key, release.signature);
    } catch {
      return false;
    }
  }

  async function download(release: Release, controller: AbortController): Promise<void> {
    fs.mkdirSync(options.stagingFolder, { recursive: true, mode: 0o700 });
    fs.chmodSync(options.stagingFolder, 0o700);
    const folder = path.join(options.stagingFolder, randomUUID());
    fs.mkdirSync(folder, { mode: 0o700 });
    const file = path.join(folder, safeName(release.url));
    try {
      const response = await get(new URL(release.url), controller.signal);
      const limit = release.size ?? MAX_PACKAGE_BYTES;
      const hash = createHash('sha256');
      const out = fs.createWriteStream(file, { flags: 'wx', mode: 0o600 });
      let total = 0;
      try {
        for await (const chunk of response) {
          total += (chunk as Buffer).length;
          if (total > limit) throw new Error(`The update package is larger than the feed said: ${release.url}`);
          hash.update(chunk as Buffer);
          if (!out.write(chunk)) await new Promise<void>((resolve) => { out.once('drain', () => { resolve(); }); });
        }
      } finally {
        await new Promise<void>((resolve, reject) => { out.end((error?: Error | null) => { if (error) reject(error); else resolve(); }); });
      }
      if (!isSigned(release, hash.digest('hex'))) {
        throw new Error(`Refused the update package ${release.version} from ${release.url}: its signature does not match the key shipped with Quillfern.`);
      }
      accepted = { file, version: release.version, signature: release.signature };
    } catch (error) {
      fs.rmSync(folder, { recursive: true, force: true });
      throw error;
    }
  }

  return {
    configure(next) { settings = { ...next }; },

    async checkForUpdates(): Promise<UpdateCheck | null> {
      emit('checking-for-update');
      const feed = new URL(options.feedUrl);
      requireHttps(feed, 'update feed');
      const release = readRelease(await fetchFeed(feed), feed);
      const offered = parseVersion(release.version)!;
      const order = compareVersions(offered, current);
      const wanted = (offered.prerelease === null || settings.allowPrerelease) && (order > 0 || (order < 0 && settings.allowDowngrade));
      if (!wanted) {
        emit('update-not-available');
        return { version: null, download: null, cancel: null };
      }
      emit('update-available', { version: release.version });
      if (!settings.autoDownload) return { version: release.version, download: null, cancel: null };
      if (accepted?.version === release.version) {
        emit('update-downloaded', { version: release.version });
        return { version: release.version, download: Promise.resolve(), cancel: null };
      }
      downloading?.abort();
      const controller = new AbortController();
      downloading = controller;
      const running = download(release, controller).then(() => {
        if (controller.signal.aborted) return;
        emit('update-downloaded', { version: release.version });
      }, (error: unknown) => {
        // A cancelled download is no failure.
        if (controller.signal.aborted) { emit('update-cancelled'); return; }
        throw error;
      }).finally(() => { if (downloading === controller) downloading = null; });
      return { version: release.version, download: running, cancel: () => { controller.abort(); } };
    },

    quitAndInstall(installOptions) {
      if (downloading) throw new Error('An update is still downloading; nothing was installed.');
      const ready = accepted;
      if (!ready) throw new Error('No verified update is ready to install.');
      // The file sat on disk since it was verified: check it again right before it runs.
      void digestOf(ready.file).then((digest) => {
        if (accepted !== ready) return;
        if (!isSigned(ready, digest)) {
          accepted = null;
          fs.rmSync(path.dirname(ready.file), { recursive: true, force: true });
          throw new Error(`Refused to install ${ready.file}: it changed after its signature was verified.`);
        }
        options.runInstaller(ready.file, installOptions);
        options.requestQuit();
      }).catch((error: unknown) => { emit('error', error instanceof Error ? error : new Error(String(error))); });
    },

    on(event, listener) { events.on(event, listener as (...args: unknown[]) => void); },
    off(event, listener) { events.off(event, listener as (...args: unknown[]) => void); },
  };
}
