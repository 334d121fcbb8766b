// The bridge script: runs in the page before the page's own scripts and defines the frozen
// `quillfernDesktop` object. It is serialised into the page, so it refers to nothing outside
// itself; `BRIDGE_MEMBERS` in channels.ts lists the same members for the shell.
import type { BridgeTransport } from '../platform/port.ts';

export function bridgeScript(transport: BridgeTransport, pageArguments: readonly string[]): void {
  const jobIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
  const versionPrefix = '--quillfern-version=';
  const versionArgument = pageArguments.find((argument) => argument.startsWith(versionPrefix));
  const version = versionArgument === undefined ? '' : versionArgument.slice(versionPrefix.length).split('=')[0] ?? '';
  const largest = Number.MAX_SAFE_INTEGER;
  const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= largest;

  const progressListeners = new Set<(progress: { jobId: string; receivedBytes: number; totalBytes: number | null }) => void>();
  transport.onEvent((channel, payload) => {
    if (channel !== 'quillfern:save-progress') return;
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return;
    const record = payload as Record<string, unknown>;
    if (Object.keys(record).some((key) => key !== 'jobId' && key !== 'receivedBytes' && key !== 'totalBytes')) return;
    const { jobId, receivedBytes, totalBytes } = record;
    if (typeof jobId !== 'string' || !jobIdPattern.test(jobId) || !isCount(receivedBytes)) return;
    if (!('totalBytes' in record)) return;
    if (totalBytes !== null && !(isCount(totalBytes) && totalBytes >= receivedBytes)) return;
    for (const listener of progressListeners) {
      try { listener({ jobId, receivedBytes, totalBytes }); } catch { /* one listener's fault stays its own */ }
    }
  });

  const call = (channel: string) => (argument?: unknown) => transport.invoke(channel, argument);
  const bare = (channel: string) => () => transport.invoke(channel);
  const bridge = {
    isDesktop: true,
    localProcessing: true,
    version,
    bridgeVersion: 1,
    reportActivity: call('quillfern:report-activity'),
    refreshApp: bare('quillfern:refresh-app'),
    getSettings: bare('quillfern:get-settings'),
    getYouTubeSessionStatus: bare('quillfern:get-youtube-session-status'),
    importYouTubeCookies: bare('quillfern:import-youtube-cookies'),
    clearYouTubeSession: bare('quillfern:clear-youtube-session'),
    chooseDownloadFolder: bare('quillfern:choose-download-folder'),
    openDownloadFolder: bare('quillfern:open-download-folder'),
    getDownloadHistory: bare('quillfern:get-download-history'),
    clearDownloadHistory: bare('quillfern:clear-download-history'),
    revealDownload: call('quillfern:reveal-download'),
    saveClip: call('quillfern:save-clip'),
    cancelSave: call('quillfern:cancel-save'),
    onSaveProgress: (listener: unknown) => {
      if (typeof listener !== 'function') throw new Error('A progress callback is required.');
      const wrapped = (progress: { jobId: string; receivedBytes: number; totalBytes: number | null }) => { (listener as (value: unknown) => void)(progress); };
      progressListeners.add(wrapped);
      return () => { progressListeners.delete(wrapped); };
    },
    revealFile: call('quillfern:reveal-file'),
    getSavedSession: bare('quillfern:get-session'),
    setSavedSession: call('quillfern:set-session'),
    getSavedSessions: bare('quillfern:get-sessions'),
    setSavedSessions: call('quillfern:set-sessions'),
    runMenuItem: call('quillfern:run-menu-item'),
  };
  Object.freeze(bridge);
  Object.defineProperty(window, 'quillfernDesktop', { value: bridge, enumerable: true, configurable: false, writable: false });
}
