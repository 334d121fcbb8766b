// Native dialogs through zenity, on top of the window. Where no display or no zenity exists the
// dialog is written to the log and answered with its default, so nothing ever waits on it.
import { spawn } from 'node:child_process';
import type { DesktopWindow, Dialogs, FileChooserOptions, MessageBoxOptions } from './port.ts';

export interface ZenityOptions {
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
  command?: string;
}

interface Outcome { code: number | null; stdout: string; missing: boolean }

function describe(options: MessageBoxOptions): string {
  return [options.title, options.message, options.detail].filter((part) => part).join(' — ');
}

/** zenity offers a second button only on questions, so any box with a choice is shown as one. */
function boxKind(options: MessageBoxOptions): MessageBoxOptions['kind'] {
  return (options.buttons?.length ?? 0) > 1 ? 'question' : options.kind;
}

function messageArguments(options: MessageBoxOptions): string[] {
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const kind = boxKind(options);
  const args = [`--${kind}`, `--title=${options.title}`, `--text=${text}`, '--no-markup', '--width=420'];
  const buttons = options.buttons ?? [];
  if (buttons[0]) args.push(`--ok-label=${buttons[0]}`);
  if (kind === 'question' && buttons[1]) args.push(`--cancel-label=${buttons[1]}`);
  if (options.timeoutSeconds) args.push(`--timeout=${String(Math.ceil(options.timeoutSeconds))}`);
  return args;
}

function chooserArguments(options: FileChooserOptions): string[] {
  const args = ['--file-selection', `--title=${options.title}`];
  if (options.folders) args.push('--directory');
  // A trailing separator makes zenity open the folder instead of preselecting a name in its parent.
  if (options.defaultPath) args.push(`--filename=${options.defaultPath.endsWith('/') ? options.defaultPath : `${options.defaultPath}/`}`);
  // zenity's file chooser refuses --ok-label (and then shows nothing), so its own button label stays.
  for (const filter of options.filters ?? []) args.push(`--file-filter=${filter.name} | ${filter.extensions.map((ext) => `*.${ext}`).join(' ')}`);
  return args;
}

export function createZenityDialogs(options: ZenityOptions): Dialogs {
  const env = options.env;
  const command = options.command ?? 'zenity';
  const hasDisplay = () => Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);

  async function run(parent: DesktopWindow | null, args: string[]): Promise<Outcome> {
    const handle = parent && !parent.isDestroyed() ? await parent.nativeHandle().catch(() => null) : null;
    const full = handle ? [...args, '--modal', `--attach=${handle}`] : args;
    return new Promise((resolve) => {
      let stdout = '';
      let settled = false;
      const child = spawn(command, full, { env, stdio: ['ignore', 'pipe', 'ignore'] });
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => { stdout += chunk; });
      child.once('error', () => {
        if (settled) return;
        settled = true;
        resolve({ code: null, stdout: '', missing: true });
      });
      child.once('close', (code) => {
        if (settled) return;
        settled = true;
        resolve({ code, stdout, missing: false });
      });
    });
  }

  return {
    async showMessageBox(parent, box) {
      const fallback = box.cancelId ?? 0;
      if (!hasDisplay()) {
        options.log(`Dialog (no display): ${describe(box)}`);
        return fallback;
      }
      const outcome = await run(parent, messageArguments(box));
      if (outcome.missing) {
        options.log(`Dialog (zenity not found): ${describe(box)}`);
        return fallback;
      }
      if (boxKind(box) !== 'question') return 0;
      return outcome.code === 0 ? 0 : fallback === 0 ? 1 : fallback;
    },
    async showOpenDialog(parent, chooser) {
      if (!hasDisplay()) {
        options.log(`Dialog (no display): ${chooser.title}`);
        return [];
      }
      const outcome = await run(parent, chooserArguments(chooser));
      if (outcome.missing) {
        options.log(`Dialog (zenity not found): ${chooser.title}`);
        return [];
      }
      if (outcome.code !== 0) return [];
      const chosen = outcome.stdout.replace(/\n$/, '');
      return chosen === '' ? [] : [chosen];
    },
  };
}
