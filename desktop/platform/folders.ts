// Per-user folders on Linux-like systems, following the XDG conventions.
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { PlatformFolders } from './port.ts';

export interface FolderContext {
  appName: string;
  env: NodeJS.ProcessEnv;
  home: string;
  tmp: string;
  /** Output of `xdg-user-dir DOWNLOAD`, or null when it cannot be asked. */
  xdgDownload: () => string | null;
}

function absoluteOr(value: string | undefined, fallback: string): string {
  return value && path.isAbsolute(value) ? value : fallback;
}

export function createFolders(context: FolderContext): PlatformFolders {
  return {
    // The configuration folder, as other desktop shells use for an application's data.
    userData: () => path.join(absoluteOr(context.env.XDG_CONFIG_HOME, path.join(context.home, '.config')), context.appName),
    downloads: () => {
      const answer = context.xdgDownload()?.trim() ?? '';
      const home = path.resolve(context.home);
      // Without a user-dirs file xdg-user-dir answers the home folder itself.
      if (answer === '' || !path.isAbsolute(answer) || path.resolve(answer) === home) return path.join(home, 'Downloads');
      return answer;
    },
    temp: () => context.tmp,
  };
}

export function systemFolders(appName: string, env: NodeJS.ProcessEnv): PlatformFolders {
  return createFolders({
    appName,
    env,
    home: os.homedir(),
    tmp: os.tmpdir(),
    xdgDownload: () => {
      try {
        return execFileSync('xdg-user-dir', ['DOWNLOAD'], { encoding: 'utf8', timeout: 3000, stdio: ['ignore', 'pipe', 'ignore'] });
      } catch {
        return null;
      }
    },
  });
}
