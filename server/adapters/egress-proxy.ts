// The local egress proxy of the public service. yt-dlp, the ffmpeg it runs, and the service's
// own outgoing requests all connect through it, so every destination is checked where the
// connection is made: after every redirect, for every playlist segment, and on the address a
// name actually resolved to (a check of the pasted link alone is beaten by a redirect or by a
// name that resolves differently the second time).
import { randomBytes, timingSafeEqual } from 'node:crypto';
import dns from 'node:dns';
import net from 'node:net';
import { RequestError, Server, type PrepareRequestFunctionOpts, type PrepareRequestFunctionResult } from 'proxy-chain';
import type { ProxyAgent } from 'undici';
import type { NetworkRule } from '../rules/networks.ts';

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Resolves a host name to every address it has; injectable so tests can make names resolve anywhere. */
export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;

const systemResolver: Resolver = (hostname) => dns.promises.lookup(hostname, { all: true, verbatim: true });

/** What the proxy answers a refused destination with; the service tells the user its own sentence. */
const REFUSED_STATUS = 403;
const REFUSED_TEXT = 'Destination not allowed';

export interface Refusal {
  host: string;
  port: number;
}

export interface EgressProxy {
  /** Starts listening on a free loopback port. */
  start(): Promise<void>;
  /** Closes the listener and cuts every open tunnel. */
  stop(): Promise<void>;
  /**
   * The proxy address for one user of it (a job, a lookup), with that user's tag and the proxy's
   * secret as credentials, so refusals can be told to the one they happened to.
   */
  proxyUrl(tag: string): string;
  /** The first destination refused for this tag since it was last forgotten, or null. */
  refusal(tag: string): Refusal | null;
  forget(tag: string): void;
  /** A fetch that goes through the proxy under this tag; `forget` releases its connections. */
  fetch(tag: string): typeof fetch;
}

export interface EgressProxyOptions {
  rule: NetworkRule;
  resolve?: Resolver;
  /** Called once per refused connection; the service logs it. */
  onRefused?: (tag: string, refusal: Refusal) => void;
}

const TAG = /^[A-Za-z0-9._-]{1,64}$/;

/**
 * A tool's environment that sends its connections through the proxy: yt-dlp reads both
 * variables, and ffmpeg and ffprobe (also those yt-dlp runs) read `http_proxy` for http and https.
 * The address carries the proxy's secret, so it goes to the one process this way and never into a
 * command line, which every local user can read.
 */
export function proxyEnvironment(base: Readonly<Record<string, string | undefined>> | null | undefined, proxyUrl: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(base ?? {})) if (value !== undefined) env[key] = value;
  return { ...env, http_proxy: proxyUrl, https_proxy: proxyUrl };
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** A lookup that answers only with the addresses already resolved and checked, so nothing resolves twice. */
function pinnedLookup(addresses: ResolvedAddress[]): typeof dns.lookup {
  const lookup = (_hostname: string, options: unknown, callback?: unknown): void => {
    const done = (typeof options === 'function' ? options : callback) as (...args: unknown[]) => void;
    const wanted = typeof options === 'object' && options !== null ? options as dns.LookupOptions : {};
    const family = typeof options === 'number' ? options : wanted.family === 'IPv4' ? 4 : wanted.family === 'IPv6' ? 6 : wanted.family ?? 0;
    const usable = family === 0 ? addresses : addresses.filter((entry) => entry.family === family);
    process.nextTick(() => {
      if (usable.length === 0) {
        done(Object.assign(new Error('No allowed address'), { code: 'ENOTFOUND' }));
      } else if (wanted.all) {
        done(null, usable.map((entry) => ({ ...entry })));
      } else {
        done(null, usable[0]!.address, usable[0]!.family);
      }
    });
  };
  return lookup as typeof dns.lookup;
}

/**
 * The host as a URL parser reads it, so the IPv4 shorthands a CONNECT line may carry
 * (2130706433, 0x7f.1, 0177.0.0.1) are judged as the addresses they are, not looked up as names.
 */
function canonicalHost(hostname: string): string {
  const bare = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  if (net.isIP(bare)) return bare;
  try {
    const parsed = new URL(`http://${bare}/`).hostname;
    const unbracketed = parsed.startsWith('[') ? parsed.slice(1, -1) : parsed;
    return net.isIP(unbracketed) ? unbracketed : bare;
  } catch {
    return bare;
  }
}

export function createEgressProxy(options: EgressProxyOptions): EgressProxy {
  const { rule } = options;
  const resolve = options.resolve ?? systemResolver;
  const secret = randomBytes(18).toString('base64url');
  const refusals = new Map<string, Refusal>();
  const agents = new Map<string, ProxyAgent>();
  // Loaded on the first outgoing request: a megabyte of HTTP client an idle service never uses.
  let client: Promise<typeof import('undici')> | null = null;
  let server: Server | null = null;
  let starting: Promise<void> | null = null;
  let port = 0;

  function refuse(tag: string, host: string, targetPort: number): never {
    const refusal = { host, port: targetPort };
    if (!refusals.has(tag)) refusals.set(tag, refusal);
    options.onRefused?.(tag, refusal);
    throw new RequestError(REFUSED_TEXT, REFUSED_STATUS);
  }

  async function prepare(request: PrepareRequestFunctionOpts): Promise<PrepareRequestFunctionResult> {
    const { username: tag, password, hostname, port: targetPort } = request;
    if (!TAG.test(tag) || !sameSecret(password, secret)) return { requestAuthentication: true };
    const host = canonicalHost(hostname);
    // Literal addresses never reach a lookup, so they are judged here.
    if (net.isIP(host)) {
      if (!rule.allows(host)) refuse(tag, host, targetPort);
      return {};
    }
    let addresses: ResolvedAddress[];
    try {
      addresses = await resolve(host);
    } catch {
      throw new RequestError('Host not found', 404);
    }
    // Refused when any answer is refused: a name with one public and one private answer is a trick.
    if (addresses.length === 0 || addresses.some((entry) => !rule.allows(entry.address))) refuse(tag, host, targetPort);
    return { dnsLookup: pinnedLookup(addresses) };
  }

  function currentUrl(tag: string): string {
    if (!server) throw new Error('The egress proxy is not running.');
    if (!TAG.test(tag)) throw new Error(`Unusable egress tag: ${tag}`);
    return `http://${tag}:${secret}@127.0.0.1:${String(port)}`;
  }

  return {
    start() {
      // Idempotent and shared by concurrent callers: each user of the proxy may ask for it first.
      starting ??= (async () => {
        const next = new Server({ port: 0, host: '127.0.0.1', prepareRequestFunction: prepare, verbose: false });
        await next.listen();
        server = next;
        port = next.port;
      })();
      return starting;
    },
    async stop() {
      await starting?.catch(() => undefined);
      starting = null;
      const current = server;
      server = null;
      const closing = [...agents.values()].map((agent) => agent.close().catch(() => undefined));
      agents.clear();
      if (current) closing.push(current.close(true));
      await Promise.all(closing);
    },
    proxyUrl: currentUrl,
    refusal(tag) {
      return refusals.get(tag) ?? null;
    },
    forget(tag) {
      refusals.delete(tag);
      const agent = agents.get(tag);
      agents.delete(tag);
      agent?.close().catch(() => undefined);
    },
    fetch(tag) {
      return (async (input: Parameters<typeof fetch>[0], init?: Parameters<typeof fetch>[1]) => {
        const undici = await (client ??= import('undici'));
        let agent = agents.get(tag);
        if (!agent) {
          agent = new undici.ProxyAgent(currentUrl(tag));
          agents.set(tag, agent);
        }
        // undici's own fetch: the one built into Node does not take a dispatcher from this package.
        type UndiciFetch = typeof undici.fetch;
        return undici.fetch(input as Parameters<UndiciFetch>[0], { ...(init as Parameters<UndiciFetch>[1]), dispatcher: agent });
      }) as unknown as typeof fetch;
    },
  };
}
