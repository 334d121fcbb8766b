// The desktop bridge `quillfernDesktop` as one table: each member's channel, what the page sends
// on it and what the shell answers. The shell's handlers, the bridge script and the pages that
// call the bridge are all typed from here, so a handler and its caller cannot disagree.
import type { AppMenuItemId } from './app-menu.ts';
import type { YouTubeSessionStatus } from './youtube-session.ts';

export const BRIDGE_VERSION = 1;
export const SAVE_PROGRESS_EVENT = 'quillfern:save-progress';

/** One save's progress, sent by the shell to the window that started it. */
export interface SaveProgress {
  jobId: string;
  receivedBytes: number;
  totalBytes: number | null;
}

/** The restartable description of one download that the shell keeps. */
export interface SavedSession {
  jobId: string;
  url: string;
  resolvedUrl?: string | null;
  title?: string;
  duration?: number;
  quality?: string | number;
  thumbnail?: string;
  uploader?: string;
  source?: string;
  trim?: { start: number; end: number } | null;
  savedFilePath?: string;
  [member: string]: unknown;
}

/** One saved clip in the download history. */
export interface HistoryEntry {
  id: string;
  jobId: string | null;
  title: string;
  filename: string;
  filePath: string;
  savedAt: string;
  sizeBytes: number;
  sourceUrl?: string;
}

/** A history entry as the page lists it: whether its file is still there. */
export type ListedEntry = HistoryEntry & { available: boolean };

export interface DesktopSettingsView {
  downloadFolder: string;
  maxConcurrentDownloads: number;
  localProcessing: boolean;
}

export interface FolderChoice {
  canceled: boolean;
  downloadFolder: string;
}

export type SaveAnswer = { canceled: false; filePath: string } | { canceled: true };

/**
 * Every call: what the page passes (at most one value, which the shell checks before use, since
 * a page is never trusted) and what the shell answers.
 */
export interface BridgeCalls {
  reportActivity: { args: [activity: { busy: boolean }]; result: void };
  refreshApp: { args: []; result: boolean };
  getSettings: { args: []; result: DesktopSettingsView };
  getYouTubeSessionStatus: { args: []; result: YouTubeSessionStatus };
  importYouTubeCookies: { args: []; result: YouTubeSessionStatus & { canceled: boolean } };
  clearYouTubeSession: { args: []; result: YouTubeSessionStatus };
  chooseDownloadFolder: { args: []; result: FolderChoice };
  openDownloadFolder: { args: []; result: void };
  getDownloadHistory: { args: []; result: ListedEntry[] };
  clearDownloadHistory: { args: []; result: { cleared: number } };
  revealDownload: { args: [entryId: string]; result: void };
  saveClip: { args: [jobId: string]; result: SaveAnswer };
  cancelSave: { args: [jobId: string]; result: { canceled: boolean } };
  revealFile: { args: [filePath: string]; result: void };
  getSavedSession: { args: []; result: SavedSession | null };
  /** The page's own snapshot of its one download; the shell validates it into a saved session. */
  setSavedSession: { args: [session: object | null]; result: void };
  getSavedSessions: { args: []; result: SavedSession[] };
  setSavedSessions: { args: [sessions: readonly object[]]; result: void };
  runMenuItem: { args: [id: AppMenuItemId]; result: void };
}

export type BridgeMember = keyof BridgeCalls;

/** The channel each call travels on. */
export const BRIDGE_CALLS = {
  reportActivity: 'quillfern:report-activity',
  refreshApp: 'quillfern:refresh-app',
  getSettings: 'quillfern:get-settings',
  getYouTubeSessionStatus: 'quillfern:get-youtube-session-status',
  importYouTubeCookies: 'quillfern:import-youtube-cookies',
  clearYouTubeSession: 'quillfern:clear-youtube-session',
  chooseDownloadFolder: 'quillfern:choose-download-folder',
  openDownloadFolder: 'quillfern:open-download-folder',
  getDownloadHistory: 'quillfern:get-download-history',
  clearDownloadHistory: 'quillfern:clear-download-history',
  revealDownload: 'quillfern:reveal-download',
  saveClip: 'quillfern:save-clip',
  cancelSave: 'quillfern:cancel-save',
  revealFile: 'quillfern:reveal-file',
  getSavedSession: 'quillfern:get-session',
  setSavedSession: 'quillfern:set-session',
  getSavedSessions: 'quillfern:get-sessions',
  setSavedSessions: 'quillfern:set-sessions',
  runMenuItem: 'quillfern:run-menu-item',
} as const satisfies Record<BridgeMember, `quillfern:${string}`>;

export type BridgeChannel = (typeof BRIDGE_CALLS)[BridgeMember];

type BareMember = { [Member in BridgeMember]: BridgeCalls[Member]['args'] extends [] ? Member : never }[BridgeMember];

/** The calls that carry no argument: the script sends none, whatever the page passes. */
export const BARE_CALLS: Readonly<Record<BareMember, true>> = {
  refreshApp: true,
  getSettings: true,
  getYouTubeSessionStatus: true,
  importYouTubeCookies: true,
  clearYouTubeSession: true,
  chooseDownloadFolder: true,
  openDownloadFolder: true,
  getDownloadHistory: true,
  clearDownloadHistory: true,
  getSavedSession: true,
  getSavedSessions: true,
};

export const BRIDGE_VALUES = ['isDesktop', 'localProcessing', 'version', 'bridgeVersion'] as const;
export const SUBSCRIPTION_MEMBER = 'onSaveProgress';

/** Every member of `quillfernDesktop`, in order. */
export const BRIDGE_MEMBERS = [
  ...BRIDGE_VALUES,
  'reportActivity', 'refreshApp', 'getSettings', 'getYouTubeSessionStatus', 'importYouTubeCookies', 'clearYouTubeSession',
  'chooseDownloadFolder', 'openDownloadFolder', 'getDownloadHistory', 'clearDownloadHistory', 'revealDownload', 'saveClip',
  'cancelSave', SUBSCRIPTION_MEMBER, 'revealFile', 'getSavedSession', 'setSavedSession', 'getSavedSessions', 'setSavedSessions',
  'runMenuItem',
] as const satisfies readonly (BridgeMember | (typeof BRIDGE_VALUES)[number] | typeof SUBSCRIPTION_MEMBER)[];

/** The calls as the page makes them: every answer arrives as a promise. */
export type BridgeMethods = {
  [Member in BridgeMember]: (...args: BridgeCalls[Member]['args']) => Promise<BridgeCalls[Member]['result']>;
};

export type BridgeSubscription = (listener: (progress: SaveProgress) => void) => () => void;

/** The member whose calls travel on `Channel`. */
export type MemberOf<Channel extends BridgeChannel> = { [Member in BridgeMember]: (typeof BRIDGE_CALLS)[Member] extends Channel ? Member : never }[BridgeMember];

/** The shell's handler of each channel: the page's value arrives unchecked. */
export type BridgeHandlers = {
  [Channel in BridgeChannel]: (argument: unknown) => BridgeCalls[MemberOf<Channel>]['result'] | Promise<BridgeCalls[MemberOf<Channel>]['result']>;
};
