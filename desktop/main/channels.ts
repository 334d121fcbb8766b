// The bridge's members in their order, with the channel each call travels on.

export const BRIDGE_VERSION = 1;
/**
 * Travels from the shell to the page, the reverse of the calls, so it stays out of BRIDGE_CALLS
 * and out of the BridgeChannel type.
 */
export const SAVE_PROGRESS_EVENT = 'quillfern:save-progress';

/**
 * These members are plain data on the page's object, not functions, so they have no channel.
 * BRIDGE_MEMBERS spreads them first, which makes this order the start of the member order.
 */
export const BRIDGE_VALUES = ['isDesktop', 'localProcessing', 'version', 'bridgeVersion'] as const;

/**
 * Maps member name to channel. The two need not match: getSavedSession travels on
 * quillfern:get-session, so look a channel up here instead of building it from the name.
 */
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
} as const;

/**
 * Follows the table by itself; without its "as const" this union would widen to plain string.
 */
export type BridgeChannel = (typeof BRIDGE_CALLS)[keyof typeof BRIDGE_CALLS];

/** Every member of `quillfernDesktop`, in order. */
export const BRIDGE_MEMBERS: readonly string[] = [
  ...BRIDGE_VALUES,
  'reportActivity', 'refreshApp', 'getSettings', 'getYouTubeSessionStatus', 'importYouTubeCookies', 'clearYouTubeSession',
  'chooseDownloadFolder', 'openDownloadFolder', 'getDownloadHistory', 'clearDownloadHistory', 'revealDownload', 'saveClip',
  'cancelSave', 'onSaveProgress', 'revealFile', 'getSavedSession', 'setSavedSession', 'getSavedSessions', 'setSavedSessions',
  'runMenuItem',
];
