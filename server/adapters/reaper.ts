// The reaper: a tiny Node.js process, started beside the service, that ends the service's tools
// when the service dies without stopping them. Tools lead process groups of their own, so a
// service killed outright (SIGKILL, the OOM killer) leaves them running, and an ffmpeg that prints
// nothing never notices. The service tells the reaper each group it starts and each that ends,
// over the reaper's standard input; when that pipe closes without a goodbye, the reaper signals
// every group still told, SIGTERM and then SIGKILL after a grace, and exits.
import type { ChildProcess, SpawnOptions } from 'node:child_process';

/** The reaper's name in the process list. */
export const REAPER_TITLE = 'quillfern-reaper';
/** How long the tools of a dead service get between SIGTERM and SIGKILL. */
const REAPER_GRACE_MS = 5000;
/** How often the reaper looks whether the signalled groups have gone. */
const CHECK_EVERY_MS = 100;

/**
 * The reaper's program, run with `node -e`: plain JavaScript, so it needs neither a loader nor a
 * file beside the service (the bundle and the desktop package run it alike). Its one argument is
 * the grace in milliseconds. Lines on standard input: "+{pgid}" watches a group, "-{pgid}" forgets
 * it, "bye" means the service stopped cleanly.
 */
export const REAPER_SCRIPT = `
process.title = ${JSON.stringify(REAPER_TITLE)};
const grace = Number(process.argv[1]);
const groups = new Set();
let goodbye = false;
let reaping = false;
let rest = '';
const signal = (name) => {
  for (const group of groups) {
    try { process.kill(-group, name); } catch { groups.delete(group); }
  }
};
const reap = () => {
  if (reaping) return;
  reaping = true;
  if (goodbye || groups.size === 0) process.exit(0);
  signal('SIGTERM');
  const deadline = Date.now() + grace;
  setInterval(() => {
    signal(0);
    if (groups.size === 0) process.exit(0);
    if (Date.now() >= deadline) {
      signal('SIGKILL');
      process.exit(0);
    }
  }, ${CHECK_EVERY_MS});
};
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text) => {
  const lines = (rest + text).split('\\n');
  rest = lines.pop();
  for (const line of lines) {
    if (line === 'bye') goodbye = true;
    const told = /^([+-])([1-9][0-9]*)$/.exec(line);
    if (!told || Number(told[2]) <= 1) continue;
    if (told[1] === '+') groups.add(Number(told[2]));
    else groups.delete(Number(told[2]));
  }
});
process.stdin.on('end', reap);
process.stdin.on('error', reap);
`;

/** The reaper's argument list for the Node.js executable. */
function reaperArgs(graceMs: number = REAPER_GRACE_MS): string[] {
  return ['-e', REAPER_SCRIPT, String(Math.max(0, Math.round(graceMs)))];
}

type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface ReaperOptions {
  /** The Node.js executable that runs the reaper (the service's own). */
  command: string;
  graceMs?: number;
}

/** The service's end of the pipe: what it tells its reaper. */
export interface ReaperLink {
  /** Watches the group a tool leads; a reaper started for it is told every group in `watched()` too. */
  watch(pgid: number): void;
  forget(pgid: number): void;
  /** Tells the reaper the service stopped cleanly, and lets it go. */
  goodbye(): void;
}

/**
 * Starts a reaper at the first group it is told to watch, and another if one goes away while
 * groups are still watched. The reaper neither keeps this process alive nor counts as a tool.
 */
export function createReaperLink(
  options: ReaperOptions,
  spawn: SpawnFn,
  watched: () => Iterable<number>,
  environment?: Readonly<Record<string, string | undefined>>,
): ReaperLink {
  let reaper: ChildProcess | null = null;

  function tell(child: ChildProcess, line: string): void {
    if (child.stdin?.writable) child.stdin.write(`${line}\n`);
  }

  function launch(): ChildProcess | null {
    let child: ChildProcess;
    try {
      child = spawn(options.command, reaperArgs(options.graceMs), {
        stdio: ['pipe', 'ignore', 'ignore'],
        ...(environment ? { env: { ...environment } } : {}),
        shell: false,
        // A session of its own: a terminal's hangup or interrupt for the service must not take the
        // reaper first.
        detached: true,
        windowsHide: true,
      });
    } catch {
      return null;
    }
    const drop = () => { if (reaper === child) reaper = null; };
    child.once('error', drop);
    child.once('close', drop);
    // A reaper that has gone is replaced at the next watch; its broken pipe is no failure.
    child.stdin?.on('error', drop);
    child.unref();
    for (const pgid of watched()) tell(child, `+${String(pgid)}`);
    return child;
  }

  return {
    watch(pgid) {
      reaper ??= launch();
      if (reaper) tell(reaper, `+${String(pgid)}`);
    },
    forget(pgid) {
      if (reaper) tell(reaper, `-${String(pgid)}`);
    },
    goodbye() {
      const child = reaper;
      if (!child) return;
      reaper = null;
      tell(child, 'bye');
      child.stdin?.end();
    },
  };
}
