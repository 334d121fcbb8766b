// Starts the desktop program on Electron: the main process of a build that ships Electron.
import path from 'node:path';
import electron from 'electron';
import { createElectronPlatform } from '../platform/electron.ts';
import { APP_NAME, launchDesktop } from './app.ts';

const { app } = electron;
const root = app.getAppPath();
const platform = createElectronPlatform({ appName: APP_NAME, handleSignals: true });
launchDesktop({
  platform,
  // A packaged program's first argument is already the user's; a development run's is the app folder.
  argv: process.argv.slice(app.isPackaged ? 1 : 2),
  env: process.env,
  root,
  version: app.getVersion(),
  packaged: app.isPackaged,
  resourcesPath: app.isPackaged ? process.resourcesPath : path.join(root, 'desktop', 'resources'),
});
