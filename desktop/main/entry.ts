// Starts the desktop program on the system Chromium.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumPlatform } from '../platform/chromium.ts';
import { APP_NAME, launchDesktop } from './app.ts';

/**
 * This module sits in desktop/main, so two levels up is the folder that holds package.json and
 * desktop/resources.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * A missing or malformed package.json throws here, before the platform is created.
 */
const { version } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };

const platform = createChromiumPlatform({ appName: APP_NAME, handleSignals: true, env: process.env });
launchDesktop({
  platform,
  argv: process.argv.slice(2),
  env: process.env,
  root,
  version,
  packaged: false,
  resourcesPath: path.join(root, 'desktop', 'resources'),
});
