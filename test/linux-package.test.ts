// The desktop program's Debian package, built from this checkout into a temporary folder: its
// control fields, files and modes, its menu entry, lintian, the installed program's smoke test run
// from a scratch root as a normal user with Chromium's sandbox on, the packaged tool rule, and two
// builds giving the same bytes.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listTree } from '../scripts/lib/linux-package.ts';
import { ensureBrowserBundles } from './support/browser.ts';
import { processesWith, ROOT, startDisplay, type Display } from './support/desktop.ts';
import { slow } from './support/slowdown.ts';

const run = promisify(execFile);
/**
 * `which` exits non-zero when the name is not found, which makes execFileSync throw, so the catch
 * turns that into false. Its output is discarded; only the exit status counts.
 */
const onPath = (name: string) => {
  try { execFileSync('which', [name], { stdio: 'ignore' }); return true; } catch { return false; }
};
/**
 * Worked out while the module loads, because describe.skipIf below needs the answer when tests are
 * collected, before any hook has run.
 */
const canPackage = onPath('dpkg-deb') && onPath('dpkg-shlibdeps');
if (!canPackage) console.log('dpkg-deb or dpkg-shlibdeps is missing: the Debian package is neither built nor checked here (scripts/setup.sh installs them).');

const { version } = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string };
const NOBODY = 65534;
/**
 * getuid does not exist on Windows, so the optional call gives undefined there and this is false.
 * Only root may give a folder away or start a child under another uid, so each chown and uid
 * option below depends on this flag.
 */
const asNobody = process.getuid?.() === 0;
/**
 * Commit time of the checked-out revision in seconds. Both builds get the same value as
 * SOURCE_DATE_EPOCH, so the clock at build time need not show in the package; the last test
 * compares the bytes.
 */
const epoch = execFileSync('git', ['log', '-1', '--format=%ct'], { cwd: ROOT, encoding: 'utf8' }).trim();

/**
 * Shared by the whole suite: beforeAll fills base, deb and scratch, and the tests work on that one
 * unpacked tree. A test that changes the tree has to put it back for those after it.
 */
let base = '';
let deb = '';
let scratch = '';
/**
 * Started by the first test that needs a screen and reused by later ones; afterAll stops it.
 */
let display: Display | null = null;

/**
 * Builds into `out` and returns the path of the package. The folder must be fresh for each call,
 * since exactly one .deb may be in it afterwards. The script is told to skip the interface build,
 * so the bundles have to exist already; beforeAll sees to that first.
 */
async function buildPackage(out: string): Promise<string> {
  await run(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', 'package-linux.ts'), '--out', out, '--skip-ui-build'], {
    cwd: ROOT, env: { ...process.env, SOURCE_DATE_EPOCH: epoch }, maxBuffer: 16 * 1024 * 1024,
  });
  const built = fs.readdirSync(out).filter((name) => name.endsWith('.deb'));
  expect(built).toHaveLength(1);
  return path.join(out, built[0]!);
}

/** A folder a normal user may use as home or temporary folder. */
function userFolder(name: string): string {
  // The chown matters when the test is root: a 0700 folder owned by root would be closed to the
  // child that runs as NOBODY. Only the last folder changes owner; base stays root's and is merely
  // passable.
  const folder = path.join(base, name);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (asNobody) fs.chownSync(folder, NOBODY, NOBODY);
  return folder;
}

/**
 * `code` is null when a signal ended the program, so a check for 0 or 1 also fails on a crash by
 * signal.
 */
interface Outcome { code: number | null; stdout: string; stderr: string }

/** Runs the installed launcher, as `nobody` when this test is root, with a clean environment. */
function launch(args: string[], env: NodeJS.ProcessEnv, watch?: () => void): Promise<Outcome> {
  // The environment replaces the test's own instead of adding to it. `env` is spread last, so a
  // caller can override PATH, as the missing-tool test does.
  const child = spawn(path.join(scratch, 'usr', 'bin', 'quillfern'), args, {
    env: { PATH: '/usr/bin:/bin', LANG: 'C.UTF-8', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(asNobody ? { uid: NOBODY, gid: NOBODY } : {}),
  });
  let stdout = '';
  let stderr = '';
  // setEncoding keeps a multi-byte character whole when it is split between two chunks.
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => { stdout += chunk; });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => { stderr += chunk; });
  // `watch` runs every 50 ms while the program lives, for things that can be seen only during the
  // run, such as its browser processes.
  const timer = watch ? setInterval(watch, 50) : null;
  // Resolves whatever the exit code is, unlike `run`, which rejects on a non-zero one. Callers
  // therefore have to check `code` themselves.
  return new Promise((resolve) => {
    child.once('exit', (code) => {
      if (timer) clearInterval(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe.skipIf(!canPackage)('the Debian package', () => {
  beforeAll(async () => {
    ensureBrowserBundles();
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-package-test-'));
    // A normal user must reach the unpacked program.
    fs.chmodSync(base, 0o755);
    deb = await buildPackage(path.join(base, 'out'));
    scratch = path.join(base, 'root');
    // `-x` only unpacks the files: nothing is registered with dpkg, no maintainer script runs and
    // no dependency is fetched. That is why the tools are linked in by hand below.
    await run('dpkg-deb', ['-x', deb, scratch]);
    // The scratch root stands for a system with the package's dependencies installed.
    for (const tool of ['ffmpeg', 'ffprobe']) fs.symlinkSync(execFileSync('which', [tool], { encoding: 'utf8' }).trim(), path.join(scratch, 'usr', 'bin', tool));
  }, slow(300000));

  afterAll(async () => {
    // No display exists if the tests that need one did not run, hence the optional call. It is
    // stopped before the folders are removed.
    await display?.stop();
    if (base) fs.rmSync(base, { recursive: true, force: true });
  });

  it('is named for its version and architecture and depends only on what Debian 12 has', async () => {
    const architecture = (await run('dpkg', ['--print-architecture'])).stdout.trim();
    expect(path.basename(deb)).toBe(`quillfern_${version}_${architecture}.deb`);
    // `dpkg-deb -f` with a field name prints just that field's value from the control file.
    const field = async (name: string) => (await run('dpkg-deb', ['-f', deb, name])).stdout.trim();
    expect(await field('Package')).toBe('quillfern');
    expect(await field('Version')).toBe(version);
    expect(await field('Architecture')).toBe(architecture);
    expect(await field('Maintainer')).toMatch(/^.+ <[^@\s]+@[^@\s]+>$/);
    // Keeps the bare package names: "chromium, libc6 (>= 2.36)" becomes ["chromium", "libc6"]. For
    // alternatives written "a | b", only the first name is kept.
    const depends = (await field('Depends')).split(/,\s*/).map((entry) => entry.split(' ')[0]);
    expect(depends).toEqual(expect.arrayContaining(['chromium', 'ffmpeg', 'python3', 'zenity', 'xdg-utils', 'libc6']));
    // Its own Node.js, yt-dlp and deno ship inside: Debian 12's are too old or missing.
    expect(depends.filter((name) => /^(nodejs|yt-dlp|deno)$/.test(name ?? ''))).toEqual([]);
    // Installed-Size is counted in KiB, so this asks for more than about 97 MiB. A package that
    // lost its bundled runtime or tools would likely fall below it.
    expect(Number(await field('Installed-Size'))).toBeGreaterThan(100_000);
  });

  it('ships the program, its tools and its menu entry as root-owned files that nobody else may write', async () => {
    // The listing has a line for each packed file, so the buffer is raised well above execFile's
    // default; output beyond the limit would make the call reject.
    const listing = (await run('dpkg-deb', ['-c', deb], { maxBuffer: 64 * 1024 * 1024 })).stdout.trim().split('\n');
    // Turns each line into an absolute path with its mode and owner. A line ending in
    // "./usr/bin/quillfern" gives the key "/usr/bin/quillfern"; a link loses its " -> target" and
    // a folder its closing slash, so lookups below need neither.
    const entries = new Map(listing.map((line) => {
      const [mode = '', owner = ''] = line.split(/\s+/);
      const name = line.slice(line.indexOf('./') + 1).replace(/ -> .*$/, '').replace(/\/$/, '');
      return [name, { mode, owner }];
    }));
    expect([...entries.values()].filter((entry) => entry.owner !== 'root/root')).toEqual([]);
    // In "-rwxr-xr-x" position 0 is the type and 7 to 9 are the rights of others, so position 8 is
    // their write bit. Links are left out because they are listed as lrwxrwxrwx whatever they
    // point at.
    expect([...entries].filter(([, entry]) => !entry.mode.startsWith('l') && entry.mode[8] === 'w').map(([name]) => name)).toEqual([]);
    expect(entries.get('/usr/bin/quillfern')?.mode).toBe('-rwxr-xr-x');
    const lib = '/usr/lib/quillfern';
    // The path is passed as the assertion's message, so a failure names the file that is absent.
    for (const file of [
      `${lib}/desktop/main/entry.js`, `${lib}/desktop/runtime.js`, `${lib}/desktop/offline.html`, `${lib}/desktop/interface-assets/app.js`,
      `${lib}/public/index.html`, `${lib}/public/ui-dist/ui.js`, `${lib}/node_modules/playwright-core/package.json`, `${lib}/node/bin/node`,
      `${lib}/resources/media-tools/bin/yt-dlp`, `${lib}/resources/media-tools/bin/deno`, `${lib}/resources/yt-dlp/yt_dlp/__init__.py`,
      '/usr/share/applications/quillfern.desktop', '/usr/share/icons/hicolor/scalable/apps/quillfern.svg',
      '/usr/share/doc/quillfern/copyright', '/usr/share/man/man1/quillfern.1.gz',
      ...[16, 24, 32, 48, 64, 128, 256, 512].map((size) => `/usr/share/icons/hicolor/${String(size)}x${String(size)}/apps/quillfern.png`),
    ]) expect(entries.has(file), file).toBe(true);
    for (const program of ['node/bin/node', 'resources/media-tools/bin/yt-dlp', 'resources/media-tools/bin/deno']) {
      expect(entries.get(`${lib}/${program}`)?.mode).toBe('-rwxr-xr-x');
    }
    // These two must be links, not copies: ffmpeg is a declared dependency, unlike the three
    // programs checked just above, which ship as real files.
    for (const tool of ['ffmpeg', 'ffprobe']) expect(entries.get(`${lib}/resources/media-tools/bin/${tool}`)?.mode.startsWith('l')).toBe(true);
    // Sources, maps, installers and development leftovers stay out.
    expect([...entries.keys()].filter((name) => /\.(ts|map|pyc)$|__pycache__|desktop-downloads|android-downloads|\.desktop-tools/.test(name))).toEqual([]);
    const icon = fs.readFileSync(path.join(scratch, 'usr/share/icons/hicolor/48x48/apps/quillfern.png'));
    // A PNG starts with a signature whose bytes 1 to 3 spell "PNG". Width and height follow as
    // big-endian 32-bit numbers at offsets 16 and 20, so the next check proves the icon has the
    // size its folder claims.
    expect(icon.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect([icon.readUInt32BE(16), icon.readUInt32BE(20)]).toEqual([48, 48]);
    const copyright = fs.readFileSync(path.join(scratch, 'usr/share/doc/quillfern/copyright'), 'utf8');
    for (const shipped of ['Node.js', 'deno', 'yt-dlp', 'playwright-core', 'express', 'preact']) expect(copyright).toContain(shipped);
  });

  it('has a menu entry that desktop-file-validate accepts, opening the launcher and matching the window class', async () => {
    const entry = path.join(scratch, 'usr', 'share', 'applications', 'quillfern.desktop');
    // `run` rejects on a non-zero exit, so resolving already means the entry is valid. The empty
    // stdout also rules out warnings and hints printed for an accepted file.
    await expect(run('desktop-file-validate', [entry])).resolves.toMatchObject({ stdout: '' });
    const text = fs.readFileSync(entry, 'utf8');
    expect(text).toMatch(/^Exec=quillfern$/m);
    expect(text).toMatch(/^Icon=quillfern$/m);
    expect(text).toMatch(/^Categories=AudioVideo;Video;$/m);
    // Has to equal the `--class` value the browser is started with, which the smoke test checks;
    // otherwise the desktop would not tie the window to this menu entry.
    expect(text).toMatch(/^StartupWMClass=Quillfern$/m);
    expect(text).not.toMatch(/^MimeType=/m);
  });

  it.skipIf(!onPath('lintian'))('passes lintian without errors', async () => {
    // With `--fail-on error` lintian exits non-zero on an error and `run` rejects. Warnings are
    // let through, and the filter below looks only at lines tagged "E: ".
    const { stdout } = await run('lintian', ['--fail-on', 'error', deb], { maxBuffer: 16 * 1024 * 1024 });
    expect(stdout.split('\n').filter((line) => line.startsWith('E: '))).toEqual([]);
  }, slow(180000));

  it('installed, passes its smoke test as a normal user with the sandbox on, and writes nothing into its own folders', async () => {
    display = await startDisplay();
    const home = userFolder('smoke-home');
    const tmp = userFolder('smoke-tmp');
    const report = path.join(tmp, 'report.json');
    // Taken before the launch and compared after it, so a file that the program adds to its own
    // tree shows up as a difference.
    const before = listTree(path.join(scratch, 'usr'));
    // Keyed by pid, because the watcher meets the same process many times. Searching for a profile
    // folder under this test's own tmp keeps other browsers on the machine out of the count.
    const browsers = new Map<number, string>();
    const outcome = await launch(['--desktop-smoke-test'], { DISPLAY: display.display, HOME: home, TMPDIR: tmp, QUILLFERN_SMOKE_REPORT: report }, () => {
      for (const found of processesWith(`--user-data-dir=${tmp}`)) browsers.set(found.pid, found.cmdline);
    });
    expect(outcome.code, outcome.stderr).toBe(0);
    // The whole of stdout is parsed, so a stray line printed beside the report would fail here.
    const printed = JSON.parse(outcome.stdout.trim()) as Record<string, unknown>;
    expect(printed).toMatchObject({ ok: true, localProcessing: true, rendererReady: true, packaged: true, platform: 'linux', health: { ok: true, desktop: true } });
    expect(fs.readFileSync(report, 'utf8')).toBe(outcome.stdout.trim());
    // Without at least one browser seen, the check for `--no-sandbox` below would pass on an empty
    // list.
    expect(browsers.size).toBeGreaterThan(0);
    if (asNobody) expect([...browsers.values()].filter((cmdline) => cmdline.includes('--no-sandbox'))).toEqual([]);
    expect([...browsers.values()].some((cmdline) => cmdline.includes('--class=Quillfern'))).toBe(true);
    expect(listTree(path.join(scratch, 'usr'))).toEqual(before);
    // The browsers must be gone once the launcher has exited; a process left running would still
    // match this profile folder.
    expect(processesWith(`--user-data-dir=${tmp}`)).toEqual([]);
  }, slow(120000));

  it('without a shipped tool says so with the packaged sentence, in the log of the user\'s data folder', async () => {
    const deno = path.join(scratch, 'usr', 'lib', 'quillfern', 'resources', 'media-tools', 'bin', 'deno');
    const away = `${deno}.away`;
    // The later tests use the same unpacked tree, so the tool is moved aside rather than deleted,
    // and the finally block puts it back even when an assertion fails.
    fs.renameSync(deno, away);
    try {
      const home = userFolder('missing-home');
      // deno on the user's path changes nothing: only the package's own tools count.
      const outcome = await launch([], { HOME: home, TMPDIR: userFolder('missing-tmp'), PATH: `${path.join(ROOT, 'node_modules', '.bin')}:/usr/bin:/bin` });
      expect(outcome.code).toBe(1);
      expect(outcome.stderr).toContain('The bundled deno tool is missing. Reinstall Quillfern.');
      // The clean environment sets no XDG_CONFIG_HOME, so the data folder is looked for under
      // `.config` of the given home.
      const log = fs.readFileSync(path.join(home, '.config', 'Quillfern', 'logs', 'desktop.log'), 'utf8');
      expect(log).toContain('The bundled deno tool is missing. Reinstall Quillfern.');
    } finally {
      fs.renameSync(away, deno);
    }
  }, slow(60000));

  it('runs the yt-dlp it ships, the build machine\'s version, without writing bytecode into the package', async () => {
    const shipped = path.join(scratch, 'usr', 'lib', 'quillfern', 'resources', 'media-tools', 'bin', 'yt-dlp');
    // Run as root on purpose: root could write a __pycache__ that removing the package would leave behind.
    const { stdout } = await run(shipped, ['--version'], { env: { PATH: '/usr/bin:/bin' } });
    // Compared with the yt-dlp on this machine's PATH, which is also the machine that built the
    // package in beforeAll.
    expect(stdout.trim()).toBe((await run('yt-dlp', ['--version'])).stdout.trim());
    expect(listTree(path.join(scratch, 'usr', 'lib', 'quillfern', 'resources')).filter((file) => file.includes('__pycache__'))).toEqual([]);
  });

  it('checks the signed feed only when a usable update configuration is installed beside its resources', async () => {
    // Starts a display only if the smoke test has not left one, so this test can also run alone.
    display ??= await startDisplay();
    const config = path.join(scratch, 'usr', 'lib', 'quillfern', 'resources', 'update-config.json');
    // Numbers the home and temporary folders, so each run starts with an empty log and cannot
    // match a line written by an earlier one.
    let runs = 0;
    /**
     * Starts the installed program, waits until its window is ready and then for `awaited` in its
     * log, or else past the moment of the first automatic check, and quits it.
     */
    const logOfRun = async (awaited?: RegExp): Promise<{ log: string; stderr: string }> => {
      runs += 1;
      const home = userFolder(`updates-home-${String(runs)}`);
      const log = path.join(home, '.config', 'Quillfern', 'logs', 'desktop.log');
      // The log does not exist until the program writes it; an empty string in the meantime lets
      // the polling go on instead of throwing.
      const read = () => { try { return fs.readFileSync(log, 'utf8'); } catch { return ''; } };
      // Spawned here and not through `launch`, because without the smoke-test flag the program
      // keeps running until it is told to quit.
      const child = spawn(path.join(scratch, 'usr', 'bin', 'quillfern'), [], {
        env: { PATH: '/usr/bin:/bin', DISPLAY: display!.display, HOME: home, TMPDIR: userFolder(`updates-tmp-${String(runs)}`) },
        stdio: ['ignore', 'ignore', 'pipe'],
        ...(asNobody ? { uid: NOBODY, gid: NOBODY } : {}),
      });
      let stderr = '';
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => { stderr += chunk; });
      // Listening starts before the signal is sent, so an exit that comes early, during the
      // polling, is not missed and the wait in the finally block still ends.
      const exited = new Promise((resolve) => { child.once('exit', resolve); });
      try {
        await expect.poll(read, { timeout: slow(60000) }).toContain('The Quillfern window is ready');
        if (awaited) await expect.poll(read, { timeout: slow(60000) }).toMatch(awaited);
        // The first automatic check would come 1 s after the start; a refused connection fails it at once.
        else await new Promise((resolve) => { setTimeout(resolve, 3000); });
        return { log: read(), stderr };
      } finally {
        // Runs when a poll times out as well, and waits for the exit so that no run overlaps the
        // next or outlives the configuration file.
        child.kill('SIGTERM');
        await exited;
      }
    };
    // A real key is needed for the configuration to count as usable. The connection is refused
    // before any feed arrives, so no signature is ever checked against it.
    const publicKey = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString();
    try {
      // Nothing listens on this port, so a check that is made fails and is logged.
      fs.writeFileSync(config, JSON.stringify({ feedUrl: 'https://127.0.0.1:9/quillfern/feed.json', publicKey }));
      expect((await logOfRun(/\[desktop update\].*ECONNREFUSED/)).log).toMatch(/\[desktop update\].*ECONNREFUSED/);
      fs.writeFileSync(config, JSON.stringify({ feedUrl: 'https://127.0.0.1:9/quillfern/feed.json', publicKey: 'no key' }));
      const unusable = await logOfRun();
      expect(unusable.stderr).toContain(`The update configuration ${config} is not usable, so updates come only through the system`);
      // The stderr line shows the configuration was read and turned down; the silent log shows
      // that no check was tried with it.
      expect(unusable.log).not.toContain('[desktop update]');
    } finally {
      fs.rmSync(config, { force: true });
    }
    // The third case, with no configuration file at all: the finally block has just removed it.
    expect((await logOfRun()).log).not.toContain('[desktop update]');
  }, slow(180000));

  it('builds the same bytes a second time', async () => {
    const digest = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');
    // Built in another folder with the same epoch, so an output path or a build time that leaked
    // into the package would change the digest.
    const again = await buildPackage(path.join(base, 'again'));
    expect(digest(again)).toBe(digest(deb));
  }, slow(300000));
});
