// The file manager and the default browser through the desktop's own helpers.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Opener } from './port.ts';

type Run = (command: string, args: readonly string[]) => Promise<{ code: number | null; error: string }>;

/** How long the file manager may take to answer before its folder is opened instead. */
const SHOW_ITEMS_TIMEOUT_SECONDS = 5;

function runner(env: NodeJS.ProcessEnv): Run {
  return (command, args) => new Promise((resolve) => {
    let stderr = '';
    // A session of its own: a Ctrl+C in the terminal that started Quillfern must not reach the
    // browser or file manager these helpers start.
    const child = spawn(command, [...args], { env, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => { if (stderr.length < 4096) stderr += chunk; });
    child.once('error', (error) => { resolve({ code: null, error: error.message }); });
    child.once('close', (code) => { resolve({ code, error: stderr.trim() }); });
  });
}

/** `env` is the one the helpers run with: its session bus is where the file manager is asked. */
export function createLinuxOpener(env: NodeJS.ProcessEnv, run: Run = runner(env)): Opener {
  const open = async (target: string) => {
    const outcome = await run('xdg-open', [target]);
    if (outcome.code === 0) return '';
    return outcome.error || `xdg-open ended with code ${String(outcome.code)}`;
  };
  return {
    async revealFile(file) {
      // The file manager interface selects the file; without it, its folder opens.
      const shown = await run('gdbus', ['call', '--session', '--timeout', String(SHOW_ITEMS_TIMEOUT_SECONDS), '--dest', 'org.freedesktop.FileManager1', '--object-path', '/org/freedesktop/FileManager1',
        '--method', 'org.freedesktop.FileManager1.ShowItems', `['${pathToFileURL(file).href.replace(/'/g, '%27')}']`, '']);
      if (shown.code !== 0) await open(path.dirname(file));
    },
    openFolder: (folder) => open(folder),
    async openExternal(url) {
      if (new URL(url).protocol !== 'https:') return;
      await open(url);
    },
  };
}
