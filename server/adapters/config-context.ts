// What the settings are read against: this process's folder, platform, temporary folder and processors.
import fs from 'node:fs';
import os from 'node:os';
import { APP_DIR } from '../../common/native-interface.ts';
import type { ConfigContext } from '../rules/config.ts';

/** The context of this process: its working folder, platform, temporary folder and processors. */
export function defaultConfigContext(): ConfigContext {
  return {
    cwd: process.cwd(),
    platform: process.platform,
    appDir: APP_DIR,
    tmpDir: os.tmpdir(),
    cpuCount: Math.max(1, os.availableParallelism?.() ?? os.cpus().length),
    exists: (file) => fs.existsSync(file),
  };
}
