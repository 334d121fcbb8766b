// The desktop program's own smoke test, run the way CI runs it: a fresh process under a virtual
// display, with its data folder and report named by the environment.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureBrowserBundles } from './support/browser.ts';
import { ENTRY, ensureDesktopTools, processesWith } from './support/desktop.ts';
import { slow } from './support/slowdown.ts';

/**
 * The profile, report and temp folder of the run sit under this one folder, which is also the
 * child's HOME, so the single recursive delete in afterAll clears them together.
 */
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-smoke-test-'));
afterAll(() => { fs.rmSync(base, { recursive: true, force: true }); });

describe('--desktop-smoke-test', () => {
  it('starts the program, checks service and page, writes its 0600 report, prints it on one line and quits', async () => {
    ensureBrowserBundles();
    ensureDesktopTools();
    const profile = path.join(base, 'profile');
    const report = path.join(base, 'report.json');
    const tmp = path.join(base, 'tmp');
    // Made before the spawn because TMPDIR names it and the leftover check at the end lists it;
    // the profile and the report are left for the program to create.
    fs.mkdirSync(tmp);
    // The same Node binary that runs the test starts the TypeScript entry through tsx, and -a lets
    // xvfb-run pick a free display number, so a display already in use does not stop the run.
    const child = spawn('xvfb-run', ['-a', '-s', '-screen 0 1280x900x24', process.execPath, '--import', 'tsx', ENTRY, '--desktop-smoke-test'], {
      cwd: path.dirname(ENTRY),
      env: { ...process.env, HOME: base, TMPDIR: tmp, QUILLFERN_SMOKE_PROFILE: profile, QUILLFERN_SMOKE_REPORT: report },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    // Both pipes are read all the time, since a child that fills an unread pipe would block and
    // never exit. setEncoding keeps a character split across two chunks whole.
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => { stdout += chunk; });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => { stderr += chunk; });
    // The code is null when a signal ended the process, which fails the check for 0 just as a
    // nonzero code does; stderr then becomes the failure message.
    const code = await new Promise<number | null>((resolve) => { child.once('exit', resolve); });
    expect(code, stderr).toBe(0);
    const lines = stdout.split('\n').filter(Boolean);
    expect(lines).toHaveLength(1);
    const printed = JSON.parse(lines[0]!) as Record<string, unknown>;
    expect(printed).toMatchObject({
      ok: true, localProcessing: true, hosted: false, rendererReady: true, packaged: false, platform: process.platform, arch: process.arch,
      health: { ok: true, desktop: true },
    });
    expect(printed.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600.
    expect(fs.statSync(report).mode & 0o777).toBe(0o600);
    const written = fs.readFileSync(report, 'utf8');
    // Compared as text, not as parsed JSON, so the report must match the printed line byte for
    // byte and end without a newline.
    expect(written).toBe(lines[0]);
    expect(fs.readFileSync(path.join(profile, 'logs', 'desktop.log'), 'utf8')).toContain(`Quillfern running at ${String(printed.origin)}`);
    // Nothing of the run is left: no window profile, no browser, no service.
    expect(fs.readdirSync(tmp).filter((name) => name.startsWith('quillfern-window-'))).toEqual([]);
    expect(processesWith(`--user-data-dir=${tmp}`)).toEqual([]);
    expect(processesWith(profile)).toEqual([]);
  }, slow(90000));
});
