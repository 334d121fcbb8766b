// Desktop program start-up: launch to an interactive desktop page (the interface's downloads panel
// present and the page's first activity report received), and the memory of the whole program
// (proportional set size summed over the shell, the service and Chromium's processes).
//
//   node --import tsx bench/desktop-startup.ts [--starts 3]
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { descendants, ensureDesktopTools, launchTestDesktop, startDisplay } from '../test/support/desktop.ts';
import { ensureBrowserBundles } from '../test/support/browser.ts';
import { machineNote, median, mib, printFigures } from './lib/harness.ts';

const { values: options } = parseArgs({ options: { starts: { type: 'string', default: '3' } } });
const STARTS = Number(options.starts);

function pss(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB$/m.exec(fs.readFileSync(`/proc/${String(pid)}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

ensureBrowserBundles();
ensureDesktopTools();
const display = await startDisplay();
const times: number[] = [];
const memory: number[] = [];
const counts: number[] = [];
try {
  for (let start = 0; start < STARTS; start += 1) {
    const begun = performance.now();
    const desktop = launchTestDesktop({ display: display.display });
    await desktop.ready();
    await desktop.page().waitForSelector('#nativeDownloads', { state: 'attached', timeout: 30000 });
    times.push(performance.now() - begun);
    // Let the page settle before reading memory.
    await new Promise((resolve) => { setTimeout(resolve, 2000); });
    // This process is the shell here (it also holds the test's Playwright client).
    const pids = [process.pid, ...descendants(process.pid)];
    memory.push(pids.reduce((sum, pid) => sum + pss(pid), 0));
    counts.push(pids.length);
    await desktop.dispose();
  }
} finally {
  await display.stop();
}
printFigures('Desktop program start-up', [
  ['launch to interactive page (median)', `${median(times).toFixed(0)} ms`],
  ['each start', times.map((time) => `${time.toFixed(0)} ms`).join(', ')],
  ['memory, PSS of shell + service + Chromium (median)', mib(median(memory))],
  ['processes counted', String(median(counts))],
  ['machine', machineNote()],
]);
console.log(`SUMMARY startup_ms=${median(times).toFixed(0)} pss_mib=${(median(memory) / 1048576).toFixed(1)}`);
process.exit(0);
