/*
 * Checks how an environment object becomes limits, in web mode (second argument false) and on the
 * desktop (true). Each case passes its own object literal, so process.env plays no part.
 */
import { describe, expect, it } from 'vitest';
import { readLimitSettings } from './limit-settings.ts';

describe('limit settings', () => {
  it('has the public defaults in web mode and no per-client limits on the desktop', () => {
    const web = readLimitSettings({}, false);
    expect(web).toMatchObject({
      allowedNetworks: [], trustedProxies: [], maxJobsPerClient: 2, maxLookupsPerClient: 1, maxStreamsPerJob: 10,
      maxStreamsPerClient: 50, maxConnections: 4096, maxConnectionsPerClient: 256, minDownloadRate: 16384,
      slowDownloadWindowMs: 120000, downloadTimeLimitMs: 3600000, refuseLiveSources: true, egressProxy: true,
    });
    // Both variables hold valid numbers, yet the results are null and 0, because the desktop flag
    // is tested before the text is read.
    const desktop = readLimitSettings({ QUILLFERN_MAX_JOBS_PER_CLIENT: '3', QUILLFERN_MIN_DOWNLOAD_RATE: '5' }, true);
    expect(desktop).toMatchObject({
      maxJobsPerClient: null, maxLookupsPerClient: null, maxStreamsPerJob: null, maxStreamsPerClient: null,
      maxConnections: null, maxConnectionsPerClient: null, minDownloadRate: 0, downloadTimeLimitMs: 0,
      refuseLiveSources: false, egressProxy: false,
    });
  });

  // Zero jobs is below the minimum of 1 and gives the default 2, while 0 is allowed for the rate
  // and time limit. A window of 10 is under 1000 and falls back to 120000; it is not raised to
  // 1000.
  it.each([
    ['QUILLFERN_MAX_JOBS_PER_CLIENT', '4', 'maxJobsPerClient', 4],
    ['QUILLFERN_MAX_JOBS_PER_CLIENT', '0', 'maxJobsPerClient', 2],
    ['QUILLFERN_MAX_LOOKUPS_PER_CLIENT', 'many', 'maxLookupsPerClient', 1],
    ['QUILLFERN_MIN_DOWNLOAD_RATE', '0', 'minDownloadRate', 0],
    ['QUILLFERN_DOWNLOAD_TIME_LIMIT_MS', '0', 'downloadTimeLimitMs', 0],
    ['QUILLFERN_SLOW_DOWNLOAD_WINDOW_MS', '10', 'slowDownloadWindowMs', 120000],
  ] as const)('%s=%s gives %s %s', (name, value, key, expected) => {
    expect(readLimitSettings({ [name]: value }, false)[key]).toBe(expected);
  });

  it('reads the network lists and names the entries it could not read', () => {
    const settings = readLimitSettings({ QUILLFERN_ALLOWED_NETWORKS: '127.0.0.1/32, bad', QUILLFERN_TRUSTED_PROXIES: '10.0.0.0/8' }, false);
    // A bad entry is dropped without costing the valid one beside it.
    expect(settings.allowedNetworks.map((range) => range.text)).toEqual(['127.0.0.1/32']);
    expect(settings.trustedProxies.map((range) => range.text)).toEqual(['10.0.0.0/8']);
    expect(settings.unreadableNetworks).toEqual(['bad']);
  });
});
