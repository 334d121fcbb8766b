// The bridge's settings handlers: the download folder (shown, chosen in the system's chooser,
// opened in the file manager) and the imported YouTube session.
import fs from 'node:fs';
import path from 'node:path';
import type { DesktopPlatform, DesktopWindow } from '../platform/port.ts';
import { DesktopError } from '../support/desktop-error.ts';
import { MAX_CONCURRENT_DOWNLOADS } from '../support/environment.ts';
import { FOLDER_MESSAGE } from '../support/save-clip.ts';
import { downloadFolder, setDownloadFolder, type DesktopSettings } from '../support/settings.ts';
import type { YouTubeSessionStore } from '../../common/youtube-session.ts';
import { BRIDGE_CALLS, type BridgeHandlers } from '../../common/bridge-contract.ts';

export const OPEN_FOLDER_FAILED_PREFIX = 'Could not open the download folder: ';

export interface SettingsHandlerOptions {
  platform: DesktopPlatform;
  settings(): DesktopSettings;
  settingsFile: string;
  sessionStore: YouTubeSessionStore;
  currentWindow(): DesktopWindow | null;
}

/**
 * Only an absolute path counts as a choice. A relative value such as 'Clips' is treated like none,
 * and opening may then create the folder that currentFolder gives.
 */
function hasChosenFolder(settings: DesktopSettings): boolean {
  const chosen = settings.saveDirectory;
  return typeof chosen === 'string' && path.isAbsolute(chosen);
}

/**
 * Looks up the channel values behind these six keys, so that Pick makes the compiler demand a
 * handler for each of them.
 */
type SettingsChannel = (typeof BRIDGE_CALLS)['getSettings' | 'chooseDownloadFolder' | 'openDownloadFolder' | 'getYouTubeSessionStatus' | 'importYouTubeCookies' | 'clearYouTubeSession'];

export function createSettingsHandlers(options: SettingsHandlerOptions): Pick<BridgeHandlers, SettingsChannel> {
  const { platform, sessionStore } = options;
  // Worked out anew on each call, so a newly chosen folder is used as soon as options.settings()
  // reports it, without building the handlers again.
  const currentFolder = () => downloadFolder(options.settings(), platform.folders.downloads());

  // Only the default Downloads folder is made when missing. A folder the user chose and then
  // removed is reported, as a save into it would be, so the user picks another one instead of
  // finding an empty copy under the old name.
  async function openDownloadFolder(): Promise<void> {
    const folder = currentFolder();
    try {
      // With recursive an existing folder is no error, so this needs no check beforehand.
      if (!hasChosenFolder(options.settings())) await fs.promises.mkdir(folder, { recursive: true });
      // For a chosen folder this is the only test: a missing path makes stat reject, and a file
      // reaches the throw. Both end in the catch, so the caller sees FOLDER_MESSAGE and not the
      // text thrown here.
      if (!(await fs.promises.stat(folder)).isDirectory()) throw new Error('not a folder');
    } catch {
      throw new DesktopError(FOLDER_MESSAGE);
    }
    // The file manager's failure comes back as text rather than as a rejection. It is handled
    // outside the try so that it keeps its own message.
    const failure = await platform.opener.openFolder(folder);
    if (failure !== '') throw new DesktopError(`${OPEN_FOLDER_FAILED_PREFIX}${failure}`);
  }

  return {
    [BRIDGE_CALLS.getSettings]: () => ({
      downloadFolder: currentFolder(),
      maxConcurrentDownloads: MAX_CONCURRENT_DOWNLOADS,
      localProcessing: true,
    }),
    [BRIDGE_CALLS.chooseDownloadFolder]: async () => {
      // Taken before the dialog opens: it is where the chooser starts and also the answer when the
      // user cancels.
      const current = currentFolder();
      const chosen = await platform.dialogs.showOpenDialog(options.currentWindow(), {
        title: 'Choose download folder',
        defaultPath: current,
        buttonLabel: 'Use this folder',
        folders: true,
        createFolders: true,
      });
      const first = chosen[0];
      if (first === undefined || first === '') return { canceled: true, downloadFolder: current };
      // The answer carries the folder that setDownloadFolder returns, not the raw path from the
      // dialog.
      return { canceled: false, downloadFolder: setDownloadFolder(options.settingsFile, options.settings(), first) };
    },
    [BRIDGE_CALLS.openDownloadFolder]: () => openDownloadFolder(),
    [BRIDGE_CALLS.getYouTubeSessionStatus]: () => sessionStore.status(),
    [BRIDGE_CALLS.importYouTubeCookies]: async () => {
      const chosen = await platform.dialogs.showOpenDialog(options.currentWindow(), {
        title: 'Import your YouTube session',
        folders: false,
        filters: [{ name: 'YouTube cookies export', extensions: ['txt'] }],
      });
      const first = chosen[0];
      // Cancelling imports nothing, and the answer still carries the session's present status.
      if (first === undefined || first === '') return { canceled: true, ...sessionStore.status() };
      return { canceled: false, ...(await sessionStore.importFile(first)) };
    },
    [BRIDGE_CALLS.clearYouTubeSession]: () => sessionStore.clear(),
  };
}
