/*
 * Runs the reaper against real processes, since signals, groups and closing pipes are what it is
 * about. A tool starts through a tracker, or a group is handed straight to a link; then the
 * reaper's standard input closes, with or without a goodbye, and the tests look at exit codes and
 * at which processes still run. Processes that could outlive a test are noted in shared lists,
 * which the hook after each test kills and empties.
 */
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeTool, isProcessRunning, type FakeTool } from '../../test/support/fake-tool.ts';
import { eventually } from '../../test/support/job-client.ts';
import { createProcessTracker } from './processes.ts';
import { createReaperLink, REAPER_SCRIPT } from './reaper.ts';

const APP_DIR = path.resolve(import.meta.dirname, '../..');

const fakes: FakeTool[] = [];
const strays = new Set<number>();

afterEach(() => {
  // `splice(0)` empties the list as it hands over its entries, so the next test starts with none.
  for (const fake of fakes.splice(0)) {
    for (const pid of fake.childPids()) strays.add(pid);
    fake.remove();
  }
  for (const pid of strays) {
    // A negative id signals the whole group that process leads. Each call has its own `try`, so an
    // id that leads no group still gets the second signal.
    try { process.kill(-pid, 'SIGKILL'); } catch { /* not a group */ }
    try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
  }
  strays.clear();
});

function fakeTool(script: Parameters<typeof createFakeTool>[0]): FakeTool {
  const fake = createFakeTool(script);
  fakes.push(fake);
  return fake;
}

/**
 * Matches the first two arguments `reaperArgs` builds, because the spawn function below is used
 * for reapers and tools alike.
 */
const isReaper = (args: readonly string[]) => args[0] === '-e' && args[1] === REAPER_SCRIPT;

/** A real tracker with a reaper, and every reaper it starts. */
function reaperTracker(graceMs: number) {
  const reapers: ChildProcess[] = [];
  const tracker = createProcessTracker({
    reaper: { command: process.execPath, graceMs },
    spawn: (command, args, options) => {
      const child = nodeSpawn(command, [...args], options);
      if (isReaper(args)) reapers.push(child);
      else if (child.pid !== undefined) strays.add(child.pid);
      return child;
    },
  });
  return { tracker, reapers };
}

function closed(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  // 'exit' fires once, so a listener added to a process that has already ended would wait forever.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  return new Promise((resolve) => { child.once('exit', (code, signal) => { resolve({ code, signal }); }); });
}

/** A process of its own group that the test starts, which no reaper was told of. */
function bystander(): number {
  // `detached` makes the process lead a group, so its process id is also the group id that `watch`
  // takes.
  const child = nodeSpawn('sleep', ['600'], { stdio: 'ignore', detached: true });
  child.unref();
  strays.add(child.pid!);
  return child.pid!;
}

describe('the reaper', () => {
  it('ends every group it was told of when the service\'s end of its pipe closes, SIGKILL for one that ignores SIGTERM', async () => {
    // With a grace of 500 ms and a check every 100 ms, SIGKILL comes at the first check at or
    // after 500 ms.
    const { tracker, reapers } = reaperTracker(500);
    const polite = fakeTool({ steps: [{ spawnChild: {} }], hang: true });
    const stubborn = fakeTool({ ignoreSigterm: true, steps: [{ spawnChild: { ignoreSigterm: true } }], hang: true });
    // Its tool closes and is forgotten while the child it started runs on in its group.
    const forgotten = fakeTool({ steps: [{ spawnChild: {} }] });
    const outsider = bystander();

    const tools = [polite, stubborn, forgotten].map((fake) => {
      const child = tracker.spawnTracked(fake.path, []);
      // Output nobody reads would fill the pipe and block the tool, and would hold back its
      // 'close' event.
      child.stdout!.resume();
      child.stderr!.resume();
      return child;
    });
    // Without this wait the pipe could close before the children exist, and `every` over an empty
    // list would pass below.
    await eventually(() => [polite, stubborn, forgotten].every((fake) => fake.childPids().length === 1), 'every tool\'s own child');
    await closed(tools[2]!);
    // Three tools started and one ended, which leaves two. They share one reaper, because `watch`
    // launches only when the link has none.
    expect(tracker.activeCount).toBe(2);
    expect(reapers).toHaveLength(1);

    // The service dies: its end of the pipe closes without a goodbye.
    reapers[0]!.stdin!.destroy();
    const [politeEnd, stubbornEnd, reaperEnd] = await Promise.all([closed(tools[0]!), closed(tools[1]!), closed(reapers[0]!)]);
    expect(politeEnd.signal).toBe('SIGTERM');
    expect(stubbornEnd.signal).toBe('SIGKILL');
    expect(reaperEnd.code).toBe(0);
    // These are not children of the test, so no exit event tells of them and their ids are polled
    // instead.
    await eventually(() => [...polite.childPids(), ...stubborn.childPids()].every((pid) => !isProcessRunning(pid)), 'the tools\' own children to end', 10_000);
    // This child is still in its tool's group, but that group was taken off the reaper's list when
    // the tool ended.
    expect(isProcessRunning(forgotten.childPids()[0]!)).toBe(true);
    expect(isProcessRunning(outsider)).toBe(true);
  });

  it('leaves once stopAll has ended every child, and the next tool gets a reaper of its own', async () => {
    const { tracker, reapers } = reaperTracker(500);
    const fake = fakeTool({ hang: true });
    const first = tracker.spawnTracked(fake.path, []);
    first.stdout!.resume();
    first.stderr!.resume();
    await eventually(() => fake.records().length === 1, 'the tool to run');
    await tracker.stopAll(2000);
    expect((await closed(reapers[0]!)).code).toBe(0);

    const second = tracker.spawnTracked(fake.path, []);
    second.stdout!.resume();
    second.stderr!.resume();
    // The link lets go of its reaper at `goodbye` or when it closes, so the next `watch` launches
    // another.
    expect(reapers).toHaveLength(2);
    // The records of one fake add up over its runs, so the second run makes two.
    await eventually(() => fake.records().length === 2, 'the next tool to run');
    await tracker.stopAll(2000);
    expect((await closed(reapers[1]!)).code).toBe(0);
  });

  it('ends nothing after a goodbye', async () => {
    const reapers: ChildProcess[] = [];
    const spawn = (command: string, args: readonly string[], options: Parameters<typeof nodeSpawn>[2]) => {
      const child = nodeSpawn(command, [...args], options);
      reapers.push(child);
      return child;
    };
    const group = bystander();
    // With no grace, a wrongly signalled group would be gone before the reaper exits. The empty
    // `watched` list means the group is told by `watch` alone.
    const link = createReaperLink({ command: process.execPath, graceMs: 0 }, spawn, () => []);
    link.watch(group);
    link.goodbye();
    // The reaper reads the group's "+" line, then "bye", then the end of input, and exits with 0
    // before it signals anything.
    expect((await closed(reapers[0]!)).code).toBe(0);
    expect(isProcessRunning(group)).toBe(true);
  });

  it('keeps no process alive, and takes the tools of a process that ended along', async () => {
    // A process whose only work left is a tool it let go of: it ends on its own, reaper or not.
    const program = [
      "import { createProcessTracker } from './server/adapters/processes.ts';",
      'const tracker = createProcessTracker({ reaper: { command: process.execPath, graceMs: 500 } });',
      "const tool = tracker.spawnTracked('sleep', ['600'], { stdio: 'ignore' });",
      'tool.unref();',
      'console.log(JSON.stringify({ pid: tool.pid, active: tracker.activeCount }));',
    ].join('\n');
    // The program's relative import resolves against the working directory, hence `APP_DIR`; `tsx`
    // loads the TypeScript it names.
    const child = nodeSpawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', program], { cwd: APP_DIR, stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => { output += chunk.toString('utf8'); });
    // The tool sleeps for 600 seconds, so an exit now shows that neither it nor the reaper holds
    // the event loop open.
    expect((await closed(child)).code).toBe(0);
    const { pid, active } = JSON.parse(output) as { pid: number; active: number };
    // Another process started this tool, so its id has to be noted here by hand.
    strays.add(pid);
    expect(active).toBe(1);
    // The exit closed the reaper's pipe without a goodbye, so the tool's group gets SIGTERM.
    await eventually(() => !isProcessRunning(pid), 'the tool of the ended process to end', 10_000);
  });
});
