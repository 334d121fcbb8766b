// Desktop program start-up as a user waits for it: from the launch command to the painted,
// interactive page (the shell's "window is ready" line, written once the interface has reported
// over the bridge and the page has painted two more frames), and the memory of the whole program
// then (proportional set size summed over every real process: launcher, shell, service, Chromium).
// Each start gets a new home folder under a private X display. Two commands are measured side by
// side: the installed package's launcher (the package is built and unpacked into a scratch root
// unless --deb names one) and `npm run desktop` in this checkout.
//
//   node --import tsx bench/desktop-startup.ts [--starts 3] [--deb dist/quillfern_0.1.0_amd64.deb] [--only installed|npm]
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { WINDOW_READY_LINE } from '../desktop/main/app.ts';
import { startDisplay } from '../test/support/desktop.ts';
import { ensureBrowserBundles } from '../test/support/browser.ts';
import { machineNote, median, mib, printFigures } from './lib/harness.ts';
import { descendantsOf, killAll, listProcesses } from '../test/support/process-tree.ts';

const { values: options } = parseArgs({
  options: { starts: { type: 'string', default: '3' }, deb: { type: 'string' }, only: { type: 'string' } },
});
const STARTS = Number(options.starts);
const ROOT = path.resolve(import.meta.dirname, '..');
const READY_TIMEOUT_MS = 60_000;
const SETTLE_MS = 2000;

function pss(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB$/m.exec(fs.readFileSync(`/proc/${String(pid)}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-startup-bench-'));
fs.chmodSync(base, 0o755);

/** The installed program: the package unpacked into a scratch root whose system has ffmpeg. */
function installedLauncher(): string {
  let deb = options.deb;
  if (!deb) {
    ensureBrowserBundles();
    execFileSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', 'package-linux.ts'), '--out', path.join(base, 'out'), '--skip-ui-build'], { cwd: ROOT, stdio: 'inherit' });
    deb = path.join(base, 'out', fs.readdirSync(path.join(base, 'out')).find((name) => name.endsWith('.deb'))!);
  }
  const scratch = path.join(base, 'root');
  execFileSync('dpkg-deb', ['-x', deb, scratch]);
  for (const tool of ['ffmpeg', 'ffprobe']) fs.symlinkSync(execFileSync('which', [tool], { encoding: 'utf8' }).trim(), path.join(scratch, 'usr', 'bin', tool));
  return path.join(scratch, 'usr', 'bin', 'quillfern');
}

interface Start { ms: number; pss: number; processes: number }

async function waitForReady(log: string, since: number): Promise<number> {
  while (performance.now() - since < READY_TIMEOUT_MS) {
    let text = '';
    try { text = fs.readFileSync(log, 'utf8'); } catch { /* not written yet */ }
    if (text.includes(WINDOW_READY_LINE)) return performance.now() - since;
    await new Promise((resolve) => { setTimeout(resolve, 5); });
  }
  throw new Error(`No "${WINDOW_READY_LINE}" line in ${log} within ${String(READY_TIMEOUT_MS)} ms.`);
}

async function measure(command: string, args: string[], display: string, run: number): Promise<Start> {
  const home = path.join(base, `home-${String(run)}`);
  const tmp = path.join(home, 'tmp');
  fs.mkdirSync(tmp, { recursive: true });
  const log = path.join(home, '.config', 'Quillfern', 'logs', 'desktop.log');
  const begun = performance.now();
  const child = spawn(command, args, {
    cwd: ROOT, detached: true, stdio: 'ignore',
    env: { ...process.env, DISPLAY: display, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), TMPDIR: tmp },
  });
  const exited = new Promise<void>((resolve) => { child.once('exit', () => { resolve(); }); });
  try {
    const ms = await waitForReady(log, begun);
    await new Promise((resolve) => { setTimeout(resolve, SETTLE_MS); });
    const all = listProcesses();
    // Chromium's helpers may leave the tree; its profile folder under this run's TMPDIR names them.
    const pids = new Set([child.pid!, ...descendantsOf(child.pid!, all).map((entry) => entry.pid), ...all.filter((entry) => entry.cmdline.includes(tmp)).map((entry) => entry.pid)]);
    const total = [...pids].reduce((sum, pid) => sum + pss(pid), 0);
    // The shell quits on SIGTERM like on its menu's Quit; npm passes the signal on.
    const shell = [child.pid!, ...descendantsOf(child.pid!).map((entry) => entry.pid)]
      .find((pid) => { try { return /desktop\/main\/entry\.(js|ts)/.test(fs.readFileSync(`/proc/${String(pid)}/cmdline`, 'utf8')); } catch { return false; } });
    process.kill(shell ?? child.pid!, 'SIGTERM');
    await Promise.race([exited, new Promise((resolve) => { setTimeout(resolve, 15_000); })]);
    return { ms, pss: total, processes: pids.size };
  } finally {
    killAll([child.pid!]);
  }
}

const display = await startDisplay();
const results: Record<string, Start[]> = {};
try {
  const commands: Array<[string, string, string[]]> = [];
  if (options.only !== 'npm') commands.push(['installed package (quillfern)', installedLauncher(), []]);
  if (options.only !== 'installed') commands.push(['npm run desktop', 'npm', ['run', '--silent', 'desktop']]);
  let run = 0;
  for (const [name, command, args] of commands) {
    results[name] = [];
    for (let start = 0; start < STARTS; start += 1) {
      run += 1;
      results[name].push(await measure(command, args, display.display, run));
      console.log(`${name}, start ${String(start + 1)}: ${results[name].at(-1)!.ms.toFixed(0)} ms (load ${os.loadavg()[0]!.toFixed(1)})`);
    }
  }
} finally {
  await display.stop();
  fs.rmSync(base, { recursive: true, force: true });
}

const rows: Array<[string, string]> = [];
const summary: string[] = [];
for (const [name, starts] of Object.entries(results)) {
  const key = name.startsWith('npm') ? 'npm' : 'installed';
  rows.push([`${name}: launch to painted, interactive page (median)`, `${median(starts.map((start) => start.ms)).toFixed(0)} ms`]);
  rows.push([`${name}: each start`, starts.map((start) => `${start.ms.toFixed(0)} ms`).join(', ')]);
  rows.push([`${name}: PSS of every process (median)`, `${mib(median(starts.map((start) => start.pss)))} over ${String(median(starts.map((start) => start.processes)))} processes`]);
  summary.push(`${key}_startup_ms=${median(starts.map((start) => start.ms)).toFixed(0)}`, `${key}_pss_mib=${(median(starts.map((start) => start.pss)) / 1048576).toFixed(1)}`);
}
rows.push(['machine', machineNote()]);
printFigures('Desktop program start-up', rows);
console.log(`SUMMARY ${summary.join(' ')}`);
process.exit(0);
