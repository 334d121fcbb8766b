// "Open folder" makes only the default Downloads folder; a chosen folder that went away is
// reported and stays gone, so the user picks another instead of finding an empty copy.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DesktopPlatform } from '../platform/port.ts';
import { FOLDER_MESSAGE } from '../support/save-clip.ts';
import type { DesktopSettings } from '../support/settings.ts';
import type { YouTubeSessionStore } from '../../common/youtube-session.ts';
import { BRIDGE_CALLS } from '../../common/bridge-contract.ts';
import { createSettingsHandlers, OPEN_FOLDER_FAILED_PREFIX } from './settings-handlers.ts';

const homes: string[] = [];
// splice(0) hands over the whole list and empties it in one step, so a later run does not go over
// the same folders again.
afterEach(() => { for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true }); });

/**
 * Builds the handlers over a fresh temporary home. openFailure is the text the fake file manager
 * answers with after noting the folder.
 */
function setUp(settingsIn: (home: string) => DesktopSettings, openFailure = '') {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-open-folder-'));
  homes.push(home);
  const settings = settingsIn(home);
  const opened: string[] = [];
  // Only the folder lookup and the opener are given, which is all that opening the folder touches;
  // the cast covers the rest.
  const platform = {
    folders: { downloads: () => path.join(home, 'Downloads') },
    opener: { openFolder: (folder: string) => { opened.push(folder); return Promise.resolve(openFailure); } },
  } as unknown as DesktopPlatform;
  const handlers = createSettingsHandlers({
    platform,
    settings: () => settings,
    settingsFile: path.join(home, 'desktop-settings.json'),
    sessionStore: {} as YouTubeSessionStore,
    currentWindow: () => null,
  });
  const open = () => (handlers[BRIDGE_CALLS.openDownloadFolder] as () => Promise<void>)();
  return { home, opened, open };
}

describe('opening the download folder', () => {
  it('makes the default Downloads folder when it is missing, then opens it', async () => {
    const { home, opened, open } = setUp(() => ({}));
    await open();
    expect(fs.statSync(path.join(home, 'Downloads')).isDirectory()).toBe(true);
    expect(opened).toEqual([path.join(home, 'Downloads')]);
  });

  // The first case leaves nothing at Clips and the second puts a file there, so the check fails
  // once on a missing path and once on something that is not a folder.
  it.each([
    ['vanished', (_home: string) => undefined],
    ['is a file', (home: string) => { fs.writeFileSync(path.join(home, 'Clips'), 'x'); }],
  ])('reports a chosen folder that %s and never makes it', async (_case, prepare) => {
    const { home, opened, open } = setUp((home) => { prepare(home); return { saveDirectory: path.join(home, 'Clips') }; });
    // False for the missing folder and true for the file; the same value afterwards shows that the
    // handler neither made nor removed anything there.
    const before = fs.existsSync(path.join(home, 'Clips'));
    await expect(open()).rejects.toThrow(FOLDER_MESSAGE);
    expect(fs.existsSync(path.join(home, 'Clips'))).toBe(before);
    // A bad choice must not fall back to the default folder either.
    expect(fs.existsSync(path.join(home, 'Downloads'))).toBe(false);
    expect(opened).toEqual([]);
  });

  it('passes on what the file manager said when it could not open the folder', async () => {
    // No folder is chosen, so Downloads is made and passes the check; the failure comes only from
    // the opener's answer.
    const { open } = setUp(() => ({}), 'no file manager');
    await expect(open()).rejects.toThrow(`${OPEN_FOLDER_FAILED_PREFIX}no file manager`);
  });
});
