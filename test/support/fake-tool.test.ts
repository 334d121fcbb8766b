/*
 * Runs each generated executable as a real child process and checks what an outside caller sees:
 * the exit code or signal, both output streams, the files written and the logs kept beside the
 * tool. Every test builds its tool through `make`, which also enters it in the shared `tools`
 * list, then starts it with `runTool` and checks the settled result. After each test the hook
 * empties that list, killing leftover children before deleting the folder whose log names them.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeTool, isProcessRunning, NO_RUN_EXIT_CODE, type FakeRun, type FakeTool } from './fake-tool.ts';
import { slow } from './slowdown.ts';

/**
 * A process that exits by itself has a `code` and a null `signal`; one ended by a signal has the
 * reverse.
 */
interface Result { code: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string }

/**
 * Resolves whatever the exit code, so tests can check failing runs directly, and rejects on the
 * child's 'error' event, such as a program that cannot be started. `control` gets the child in the
 * same tick as the spawn, so a listener it adds for the first output misses nothing.
 */
function runTool(tool: FakeTool, args: string[], control?: (child: ReturnType<typeof spawn>) => void): Promise<Result> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool.path, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => { stdout += chunk.toString(); });
    child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
    child.once('error', reject);
    // 'close' comes after both pipes have ended, while 'exit' can come with output still unread,
    // so the collected strings are complete here.
    child.once('close', (code, signal) => { resolve({ code, signal, stdout, stderr }); });
    control?.(child);
  });
}

const alive = isProcessRunning;

const tools: FakeTool[] = [];
/**
 * The tool is listed before the test sees it, so a failed expectation still leads to its cleanup.
 */
const make = (script: FakeRun | FakeRun[], name?: string) => {
  const tool = createFakeTool(script, name ? { name } : {});
  tools.push(tool);
  return tool;
};

afterEach(() => {
  for (const tool of tools.splice(0)) {
    // The pids come from a log in the tool's folder, so this must precede `remove`. Signalling a
    // pid that is gone throws, hence the check first.
    for (const pid of tool.childPids()) if (alive(pid)) process.kill(pid, 'SIGKILL');
    tool.remove();
  }
});

describe('createFakeTool', () => {
  it('replays lines on both streams in order, exits with its code and logs its arguments', async () => {
    const tool = make({
      steps: [{ stdout: 'one' }, { stderr: 'ERROR: [youtube] abc: HTTP Error 403: Forbidden', delayMs: 20 }, { stdout: 'two', delayMs: 20 }],
      exitCode: 1,
    }, 'yt-dlp');
    expect(path.basename(tool.path)).toBe('yt-dlp');
    const result = await runTool(tool, ['--newline', 'a b', '--', '"quoted"']);
    expect(result).toEqual({ code: 1, signal: null, stdout: 'one\ntwo\n', stderr: 'ERROR: [youtube] abc: HTTP Error 403: Forbidden\n' });
    expect(tool.invocations()).toEqual([['--newline', 'a b', '--', '"quoted"']]);
  });

  it('chooses runs by invocation number, then by argument, then a catch-all', async () => {
    // The first match wins, so order matters: call 1 takes the first run despite its matching
    // argument, call 2 with the same arguments falls to the second, and the catch-all must come
    // last.
    const tool = make([
      { when: { invocation: 1 }, steps: [{ stdout: 'first' }], exitCode: 2 },
      { when: { arg: 'player_client=tv' }, steps: [{ stdout: 'token profile' }] },
      { when: { arg: /^--cookies$/ }, steps: [{ stdout: 'cookies' }] },
      { steps: [{ stdout: 'default' }], exitCode: 3 },
    ]);
    expect(await runTool(tool, ['--extractor-args', 'youtube:player_client=tv'])).toMatchObject({ code: 2, stdout: 'first\n' });
    expect(await runTool(tool, ['--extractor-args', 'youtube:player_client=tv'])).toMatchObject({ code: 0, stdout: 'token profile\n' });
    expect(await runTool(tool, ['--cookies', 'x.txt'])).toMatchObject({ code: 0, stdout: 'cookies\n' });
    expect(await runTool(tool, ['x'])).toMatchObject({ code: 3, stdout: 'default\n' });
    expect(tool.records().map((record) => record.invocation)).toEqual([1, 2, 3, 4]);
  });

  it('counts invocations that run at the same time without losing one', async () => {
    const tool = make({ steps: [{ stdout: 'ok' }] });
    await Promise.all(Array.from({ length: 6 }, (_, index) => runTool(tool, [String(index)])));
    // A lost update would show as a repeated number, as when two processes both read 2 and both
    // write 3.
    expect(tool.records().map((record) => record.invocation).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('fails plainly when no run matches', async () => {
    const tool = make([{ when: { invocation: 2 } }]);
    const result = await runTool(tool, []);
    expect(result.code).toBe(NO_RUN_EXIT_CODE);
    expect(result.stderr).toContain('no scripted run for invocation 1');
  });

  it('prints a given amount of output', async () => {
    // The 300,000 bytes go out as four chunks of 65,536 and one of 37,856, each waiting for the
    // stream to drain if it is full. Filler is ASCII, so string length equals byte count.
    const tool = make({ steps: [{ bytes: 300_000 }, { bytes: 1000, stream: 'stderr' }] });
    const result = await runTool(tool, []);
    expect(result.stdout).toHaveLength(300_000);
    expect(result.stderr).toHaveLength(1000);
  });

  it('writes files at the last argument, after a flag, or at a fixed path', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-fake-out-'));
    const fixed = path.join(dir, 'fixed.txt');
    const tool = make({ steps: [{ writeFile: 'last-arg', bytes: 5000 }, { writeFile: { after: '-o' }, content: 'hello' }, { writeFile: { path: fixed }, content: 'x' }] });
    await runTool(tool, ['-o', path.join(dir, 'named.txt'), path.join(dir, 'last.mp4')]);
    expect(fs.statSync(path.join(dir, 'last.mp4')).size).toBe(5000);
    expect(fs.readFileSync(path.join(dir, 'named.txt'), 'utf8')).toBe('hello');
    expect(fs.readFileSync(fixed, 'utf8')).toBe('x');
  });

  it('ignores SIGTERM when told to, and ends only on SIGKILL', async () => {
    const tool = make({ ignoreSigterm: true, steps: [{ stdout: 'ready' }], hang: true });
    const result = await runTool(tool, [], (child) => {
      // The handler is installed before the steps run, so the first output proves that SIGTERM
      // will meet it.
      child.stdout?.once('data', () => {
        child.kill('SIGTERM');
        setTimeout(() => {
          expect(child.exitCode).toBeNull();
          child.kill('SIGKILL');
        }, 300);
      });
    });
    // Had SIGTERM ended the process, that name would be reported here.
    expect(result.signal).toBe('SIGKILL');
  });

  it('hangs until killed, and a SIGTERM ends it by default', async () => {
    const tool = make({ steps: [{ stdout: 'stalled' }], hang: true });
    const result = await runTool(tool, [], (child) => {
      child.stdout?.once('data', () => { setTimeout(() => child.kill('SIGTERM'), 200); });
    });
    expect(result).toMatchObject({ signal: 'SIGTERM', stdout: 'stalled\n' });
  });

  it('starts a child of its own that outlives it', async () => {
    const tool = make({ steps: [{ spawnChild: {} }, { stdout: 'started' }] });
    const result = await runTool(tool, []);
    expect(result.code).toBe(0);
    const [pid] = tool.childPids();
    expect(pid).toBeGreaterThan(0);
    expect(alive(pid!)).toBe(true);
    process.kill(pid!, 'SIGKILL');
    // `kill` only sends the signal, so the end of the process has to be polled for.
    await vi.waitFor(() => { expect(alive(pid!)).toBe(false); }, { timeout: slow(1000) });
  });
});
