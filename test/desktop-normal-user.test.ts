// The real program as a normal user (Chromium sandboxed), started on a data folder that someone
// else has tampered with: a log that links out of the folder, a FIFO as the history, folders left
// readable by everyone, a folder where the instance lock's socket goes. As root the program runs
// as `nobody` with a private home; without either, or when `nobody` cannot reach this checkout,
// the file says why it is skipped.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBrowserBundles } from './support/browser.ts';
import { descendants, ENTRY, ensureDesktopTools, normalUser, startDisplay, type Display } from './support/desktop.ts';
import { eventually } from './support/job-client.ts';
import { slow } from './support/slowdown.ts';

/** Whether the normal user can reach the program at all: a checkout in a folder only root may enter cannot run as anyone else. */
function reachable(normal: NonNullable<ReturnType<typeof normalUser>>): boolean {
  // Without a switch of user, the program runs under the same account as this test, so there is
  // nothing to probe.
  if (!normal.asRoot) return true;
  try {
    // Runs `test -r` on the entry file under the target uid and gid. A non-zero exit makes
    // execFileSync throw, as does a missing `setpriv`, and both count as unreachable.
    // `--clear-groups` drops root's supplementary groups, which could otherwise grant access the
    // program will not have.
    execFileSync('setpriv', ['--reuid', String(normal.uid), '--regid', String(normal.gid), '--clear-groups', 'test', '-r', ENTRY], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const candidate = normalUser();
const unreachable = candidate !== null && !reachable(candidate);
/**
 * Null for both reasons to skip; `unreachable` is kept apart only so the suite title can tell them
 * apart.
 */
const user = unreachable ? null : candidate;
const JOB = '33333333-3333-4333-8333-333333333333';
let display: Display | undefined;
let base = '';

beforeAll(async () => {
  // Leaves `display` undefined and `base` empty, which is what `afterAll` checks before it cleans
  // up.
  if (user === null) return;
  ensureBrowserBundles();
  ensureDesktopTools();
  display = await startDisplay();
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-normal-user-'));
  // mkdtemp creates the folder with mode 0700, so when root owns it the normal user could not even
  // pass through to its home.
  fs.chmodSync(base, 0o755);
}, slow(60000));

afterAll(async () => {
  await display?.stop();
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

interface Tampered {
  home: string;
  data: string;
  tmp: string;
  outsideFile: string;
  outsideFolder: string;
}

/** A home whose data folder holds every trap at once, owned by the test's normal user. */
function tamperedHome(name: string): Tampered {
  const root = path.join(base, name);
  const home = path.join(root, 'home');
  const data = path.join(home, 'data');
  const tmp = path.join(root, 'tmp');
  const outsideFile = path.join(root, 'outside', 'notes.txt');
  const outsideFolder = path.join(root, 'outside', 'folder');
  fs.mkdirSync(path.join(data, 'logs'), { recursive: true });
  fs.mkdirSync(path.join(data, 'jobs', JOB), { recursive: true });
  fs.mkdirSync(path.join(data, 'instance.sock'));
  fs.mkdirSync(outsideFolder, { recursive: true });
  // Needs no `recursive`, because the calls above have already created `root`.
  fs.mkdirSync(tmp);
  fs.writeFileSync(outsideFile, 'not the log\n');
  fs.writeFileSync(path.join(data, 'jobs', JOB, 'source.mp4'), 'media');
  // Both links hold absolute paths, so they still lead outside after the second test renames the
  // data folder.
  fs.symlinkSync(outsideFile, path.join(data, 'logs', 'desktop.log'));
  fs.symlinkSync(outsideFolder, path.join(data, 'previous-downloads'));
  // Opening a FIFO for reading blocks until a writer appears, so a program that simply opened its
  // history would hang here.
  execFileSync('mkfifo', [path.join(data, 'download-history.json')]);
  // Set explicitly because mkdir's modes depend on the umask. The first test needs a known 0755
  // start to show that the program tightened data, `jobs` and the job folder to 0700.
  for (const folder of [root, home, data, path.join(data, 'jobs'), path.join(data, 'jobs', JOB), path.join(root, 'outside'), outsideFolder]) fs.chmodSync(folder, 0o755);
  fs.chmodSync(outsideFile, 0o644);
  for (const entry of [root, ...fs.readdirSync(root, { recursive: true, encoding: 'utf8' }).map((relative) => path.join(root, relative))]) {
    // lchown changes a link itself rather than its target. Ownership comes last so that it covers
    // everything created above; folders left to root would be unwritable for the program.
    fs.lchownSync(entry, user!.uid, user!.gid);
  }
  return { home, data, tmp, outsideFile, outsideFolder };
}

/**
 * The environment is built from scratch instead of inherited, so the tester's own settings cannot
 * leak in; `extraEnv` comes last and wins.
 */
function launch(tampered: Tampered, args: string[], extraEnv: NodeJS.ProcessEnv = {}): { child: ChildProcess; output: () => string } {
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH, DISPLAY: display!.display, HOME: tampered.home, TMPDIR: tampered.tmp, XDG_CONFIG_HOME: path.join(tampered.home, '.config'),
    ...extraEnv,
  };
  // `setpriv` replaces itself with Node, so `child.pid` and signals sent to the child belong to
  // the program and not to a wrapper.
  const command = user!.asRoot ? 'setpriv' : process.execPath;
  const prefix = user!.asRoot ? ['--reuid', String(user!.uid), '--regid', String(user!.gid), '--clear-groups', process.execPath] : [];
  // The working folder is the entry's own, because Node resolves the bare name `tsx` given to
  // `--import` from there.
  const child = spawn(command, [...prefix, '--import', 'tsx', ENTRY, ...args], { cwd: path.dirname(ENTRY), env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => { output += chunk; });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => { output += chunk; });
  // Keeps a failed or aborted run from leaving the program behind.
  process.once('exit', () => { child.kill('SIGKILL'); });
  return { child, output: () => output };
}

const exited = (child: ChildProcess) => new Promise<number | null>((resolve) => {
  // The `exit` event is not repeated for late listeners, so a child that has already ended is
  // answered from `exitCode`. Death by signal arrives through the event as null.
  if (child.exitCode !== null) resolve(child.exitCode);
  else child.once('exit', (code) => { resolve(code); });
});
/**
 * lstat reports on a link itself, and the mask drops the file type bits: 0o100600 becomes 0o600.
 */
const mode = (file: string) => fs.lstatSync(file).mode & 0o777;

/**
 * Compares with the content and modes `tamperedHome` set. The modes matter too, since a chmod
 * through a link would change the target without writing to it.
 */
function expectNothingOutsideTouched(tampered: Tampered): void {
  expect(fs.readFileSync(tampered.outsideFile, 'utf8')).toBe('not the log\n');
  expect(mode(tampered.outsideFile)).toBe(0o644);
  expect(fs.readdirSync(tampered.outsideFolder)).toEqual([]);
  expect(mode(tampered.outsideFolder)).toBe(0o755);
}

describe.skipIf(user === null)(`as a normal user ${user !== null ? `(uid ${String(user.uid)})` : unreachable ? '(skipped: this checkout lies in a folder the normal user cannot enter)' : '(skipped: neither root nor a normal user)'}`, () => {
  it('starts on a tampered data folder, writes nothing outside it and tightens what it keeps', async () => {
    const tampered = tamperedHome('smoke');
    const run = launch(tampered, ['--desktop-smoke-test'], { QUILLFERN_SMOKE_PROFILE: tampered.data });
    expect(await exited(run.child), run.output()).toBe(0);
    expect(run.output()).toContain('"rendererReady":true');
    expectNothingOutsideTouched(tampered);
    const log = path.join(tampered.data, 'logs', 'desktop.log');
    // `lstatSync` would report a link here, so this passes only once the planted link has given
    // way to a real file.
    expect(fs.lstatSync(log).isFile()).toBe(true);
    expect(mode(log)).toBe(0o600);
    expect(fs.readFileSync(log, 'utf8')).toContain('Quillfern running at');
    expect([mode(tampered.data), mode(path.join(tampered.data, 'jobs')), mode(path.join(tampered.data, 'jobs', JOB))]).toEqual([0o700, 0o700, 0o700]);
    expect(fs.readFileSync(path.join(tampered.data, 'jobs', JOB, 'source.mp4'), 'utf8')).toBe('media');
    // The folder that sat where the lock's socket goes is kept, moved aside.
    expect(fs.readdirSync(tampered.data).some((name) => name.startsWith('instance.sock.') && name.endsWith('.moved'))).toBe(true);
  }, slow(90000));

  it('runs sandboxed on a FIFO history and ends on SIGTERM', async () => {
    const tampered = tamperedHome('term');
    const data = path.join(tampered.home, '.config', 'Quillfern');
    fs.mkdirSync(path.dirname(data), { recursive: true });
    // Moves the whole tampered folder under `XDG_CONFIG_HOME`, since this run gets no smoke
    // profile to point at it. `tampered.data` no longer exists afterwards.
    fs.renameSync(tampered.data, data);
    // Under root, mkdir has just created `.config` as root's; the moved content already has the
    // right owner.
    fs.lchownSync(path.dirname(data), user!.uid, user!.gid);
    const run = launch(tampered, []);
    const log = path.join(data, 'logs', 'desktop.log');
    // existsSync follows the planted link and is true from the start, so `isFile` on the lstat
    // result is what waits for the real log.
    await eventually(() => fs.existsSync(log) && fs.lstatSync(log).isFile() && fs.readFileSync(log, 'utf8').includes('Quillfern running at'), 'the service start line in the log', 60000);
    const browser = await eventually(() => descendants(run.child.pid!).map((pid) => {
      // Arguments in `/proc` are separated by NUL bytes. A process may end between being listed
      // and being read, which counts as having no arguments.
      try { return fs.readFileSync(`/proc/${String(pid)}/cmdline`, 'utf8').split('\0'); } catch { return []; }
    }).find((argv) => argv.some((arg) => arg.startsWith('--app='))), 'the window', 60000);
    expect(browser).not.toContain('--no-sandbox');
    run.child.kill('SIGTERM');
    // A null code would mean the signal itself killed the process; any number means it exited by
    // its own path.
    expect(await exited(run.child), run.output()).not.toBeNull();
    expectNothingOutsideTouched(tampered);
    expect(fs.readdirSync(tampered.tmp).filter((name) => name.startsWith('org.chromium.'))).toEqual([]);
  }, slow(120000));
});
