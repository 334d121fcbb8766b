// The settings that keep the public service fair and out of private networks, read from the
// environment as a pure function like the rest of the configuration. The desktop program is one
// user's own machine: there the per-client, stream, connection and download limits are off.
import { readWholeNumber } from './config.ts';
import { parseNetworkList, type NetworkRange } from './networks.ts';

export interface LimitSettings {
  /** Networks the public service may reach although they are not public (QUILLFERN_ALLOWED_NETWORKS). */
  allowedNetworks: NetworkRange[];
  /** Reverse proxies whose X-Forwarded-For is believed (QUILLFERN_TRUSTED_PROXIES). */
  trustedProxies: NetworkRange[];
  /** Entries of either list that could not be read; logged at start. */
  unreadableNetworks: string[];
  /** Each null means no limit. */
  maxJobsPerClient: number | null;
  maxLookupsPerClient: number | null;
  maxStreamsPerJob: number | null;
  maxStreamsPerClient: number | null;
  maxConnections: number | null;
  maxConnectionsPerClient: number | null;
  /** Bytes per second a download must reach over each window; 0 means no minimum. */
  minDownloadRate: number;
  slowDownloadWindowMs: number;
  /** Overall limit of one download attempt; 0 means none. */
  downloadTimeLimitMs: number;
  /** Live streams never end, so the public service refuses them. */
  refuseLiveSources: boolean;
  /** The tools and the service's own requests go through the checking egress proxy. */
  egressProxy: boolean;
}

export const HEADERS_TIMEOUT_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 30_000;
export const KEEP_ALIVE_TIMEOUT_MS = 5000;
export const LIMIT_CHECK_INTERVAL_MS = 1000;

function webOnly(raw: string | undefined, webDefault: number, desktop: boolean): number | null {
  if (desktop) return null;
  return readWholeNumber(raw, webDefault, 1);
}

export function readLimitSettings(env: NodeJS.ProcessEnv, desktop: boolean): LimitSettings {
  const allowed = parseNetworkList(env.QUILLFERN_ALLOWED_NETWORKS);
  const trusted = parseNetworkList(env.QUILLFERN_TRUSTED_PROXIES);
  return {
    allowedNetworks: allowed.ranges,
    trustedProxies: trusted.ranges,
    unreadableNetworks: [...allowed.invalid, ...trusted.invalid],
    maxJobsPerClient: webOnly(env.QUILLFERN_MAX_JOBS_PER_CLIENT, 2, desktop),
    maxLookupsPerClient: webOnly(env.QUILLFERN_MAX_LOOKUPS_PER_CLIENT, 1, desktop),
    maxStreamsPerJob: webOnly(env.QUILLFERN_MAX_STREAMS_PER_JOB, 10, desktop),
    maxStreamsPerClient: webOnly(env.QUILLFERN_MAX_STREAMS_PER_CLIENT, 50, desktop),
    maxConnections: webOnly(env.QUILLFERN_MAX_CONNECTIONS, 4096, desktop),
    maxConnectionsPerClient: webOnly(env.QUILLFERN_MAX_CONNECTIONS_PER_CLIENT, 256, desktop),
    minDownloadRate: desktop ? 0 : readWholeNumber(env.QUILLFERN_MIN_DOWNLOAD_RATE, 16384, 0),
    slowDownloadWindowMs: readWholeNumber(env.QUILLFERN_SLOW_DOWNLOAD_WINDOW_MS, 120000, 1000),
    downloadTimeLimitMs: desktop ? 0 : readWholeNumber(env.QUILLFERN_DOWNLOAD_TIME_LIMIT_MS, 3600000, 0),
    refuseLiveSources: !desktop,
    egressProxy: !desktop,
  };
}
