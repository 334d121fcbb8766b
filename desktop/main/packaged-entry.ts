// Starts the installed desktop program (the Linux package's bundle of this file): a packaged build
// with its tools in `resources/media-tools`, the child service run from its own bundle, and
// updates through the signed feed only when an `update-config.json` is installed beside the
// resources; otherwise the system's package manager brings new versions.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumPlatform } from '../platform/chromium.ts';
import { systemFolders } from '../platform/folders.ts';
import { createFeedUpdateFacility, readUpdateConfig, UPDATE_CONFIG_FILE } from '../platform/update-feed.ts';
import { APP_NAME, launchDesktop } from './app.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const resourcesPath = path.join(root, 'resources');
const { version } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };
const updateConfig = readUpdateConfig(path.join(resourcesPath, UPDATE_CONFIG_FILE), (problem) => { process.stderr.write(`${problem}\n`); });

const platform = createChromiumPlatform({
  appName: APP_NAME,
  handleSignals: true,
  env: process.env,
  ...(updateConfig ? {
    updates: (requestQuit: () => void) => createFeedUpdateFacility({
      feedUrl: updateConfig.feedUrl,
      publicKey: updateConfig.publicKey,
      currentVersion: version,
      stagingFolder: path.join(systemFolders(APP_NAME, process.env).userData(), 'pending-update'),
      // Installing a system package needs the system's own installer and its rights; it takes the
      // verified file once this program has quit.
      runInstaller: (file) => { spawn('xdg-open', [file], { detached: true, stdio: 'ignore' }).on('error', () => undefined).unref(); },
      requestQuit,
    }),
  } : {}),
});
launchDesktop({
  platform,
  argv: process.argv.slice(2),
  env: process.env,
  root,
  version,
  packaged: true,
  resourcesPath,
  serviceEntry: path.join(root, 'desktop', 'runtime.js'),
  systemUpdates: updateConfig === null,
});
