// Updates in the real desktop program, run as a packaged build under a private X display, with
// the signed feed facility against a local https feed: a verified package is offered once the page
// is idle and installed on request, an install failure brings the window back, and a badly signed
// package is refused and never run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { UPDATE_INSTALLING_MESSAGE } from '../desktop/main/ipc.ts';
import { createRecordingDialogs } from './support/recording-dialogs.ts';
import { createFeedUpdateFacility } from '../desktop/platform/update-feed.ts';
import { INSTALL_FAILED_DETAIL, INSTALL_FAILED_MESSAGE, READY_TITLE } from '../desktop/main/updates.ts';
import { ensureBrowserBundles } from './support/browser.ts';
import { ensureDesktopTools, launchTestDesktop, startDisplay, type Display, type TestDesktop } from './support/desktop.ts';
import { startUpdateFeed, type UpdateFeed } from './support/update-feed.ts';
import { slow } from './support/slowdown.ts';

/**
 * The test's installer only reads this script as text and never executes it; comparing the text
 * later proves which bytes were handed over.
 */
const PACKAGE = Buffer.from('#!/bin/sh\necho the next Quillfern\n');

/**
 * The display, the feed and the staging folder serve the whole file, while each test starts its
 * own program in desktop and afterEach disposes of it.
 */
let display: Display;
let feed: UpdateFeed;
let desktop: TestDesktop | null = null;
let staging: string;

beforeAll(async () => {
  ensureBrowserBundles();
  ensureDesktopTools();
  display = await startDisplay();
  feed = await startUpdateFeed();
  staging = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-staging-'));
}, slow(60000));

// Each test stores its program in desktop before waiting for ready(), so a start that fails or
// times out is still disposed of here.
afterEach(async () => {
  await desktop?.dispose();
  desktop = null;
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed before the feed or the display was assigned.
  await feed?.close();
  await display?.stop();
  fs.rmSync(staging, { recursive: true, force: true });
});

/** The restart question waits for the test's answer. */
let answerQuestion: (index: number) => void = () => undefined;

/**
 * Starts a program whose outside effects land in the caller's objects: installed receives the text
 * of each package run, quits.asked counts quit requests. With installerFails the installer throws
 * before it records anything, so installed stays empty.
 */
function launch(installed: string[], quits: { asked: number }, installerFails = false): TestDesktop {
  const dialogs = createRecordingDialogs({
    // Only the restart question stays open, until answerQuestion is called with a button index.
    // Any other message box is answered at once with its cancel button, or with 0 if it names
    // none.
    message: (box) => (box.title === READY_TITLE ? new Promise<number>((resolve) => { answerQuestion = resolve; }) : box.cancelId ?? 0),
  });
  return launchTestDesktop({
    display: display.display,
    dialogs,
    packaged: true,
    // The running version is 0.1.0, so the 0.2.0, 0.3.0 and 0.4.0 published by the tests each
    // count as newer.
    updates: () => createFeedUpdateFacility({
      feedUrl: feed.feedUrl, publicKey: feed.publicKey, currentVersion: '0.1.0', stagingFolder: staging, ca: feed.cert,
      runInstaller: (file) => {
        if (installerFails) throw new Error('The installer could not be started.');
        installed.push(fs.readFileSync(file, 'utf8'));
      },
      // The test quits the program itself, after looking at it.
      requestQuit: () => { quits.asked += 1; },
    }),
  });
}

/**
 * Reads the file again on each call, so a check sees what has been logged up to that moment.
 */
const desktopLog = (running: TestDesktop) => fs.readFileSync(path.join(running.userData, 'logs', 'desktop.log'), 'utf8');

describe('an update of the running program', () => {
  it('is offered once the page is idle; "Restart and install" hides the window, refuses the bridge and runs the verified package', async () => {
    // Published before the launch, so the update is already on the feed whenever the program first
    // looks.
    feed.publish('0.2.0', PACKAGE);
    const installed: string[] = [];
    const quits = { asked: 0 };
    const running = launch(installed, quits);
    desktop = running;
    await running.ready();
    // answerQuestion does nothing useful until this box has been asked for, so the answer further
    // down has to wait for it.
    await expect.poll(() => running.dialogs.shown.some((dialog) => dialog.type === 'message' && dialog.options.title === READY_TITLE), { timeout: slow(30000) }).toBe(true);
    // At this point the package has been offered but not yet answered, so nothing may have run.
    expect(installed).toEqual([]);
    const window = running.app.windows.window();
    let hidden = 0;
    // The bound original keeps its own this, and the wrapper counts the call and still hides the
    // window. It has to be in place before the answer, or the one call would be missed.
    const hide = window!.hide.bind(window);
    window!.hide = () => { hidden += 1; hide(); };
    // Index 0 is "Restart and install" in the button list checked below; 1 would be "Later".
    answerQuestion(0);
    await expect.poll(() => installed, { timeout: slow(30000) }).toEqual([PACKAGE.toString('utf8')]);
    expect(hidden).toBe(1);
    // The request is only counted and the program keeps running, which is why its state and its
    // page can still be questioned below.
    expect(quits.asked).toBe(1);
    const question = running.dialogs.shown.find((dialog) => dialog.type === 'message' && dialog.options.title === READY_TITLE);
    expect(question?.options).toMatchObject({ message: 'Quillfern 0.2.0 is ready to install', buttons: ['Restart and install', 'Later'] });
    expect(running.app.updateState()).toMatchObject({ enabled: true, status: 'installing', version: '0.2.0' });
    // Both outcomes of the bridge call become a plain string: "answered" if it resolves, the
    // error's message if it is refused.
    const refused = await running.page().evaluate('window.quillfernDesktop.getSettings().then(() => "answered", (error) => error.message)');
    expect(refused).toBe(UPDATE_INSTALLING_MESSAGE);
    expect(desktopLog(running)).not.toContain('[desktop update]');
  }, slow(90000));

  it('refuses a package with a bad signature: logged, never offered, never run', async () => {
    // The third argument has the package signed with a key other than the feed.publicKey that the
    // program is given, so the package itself is intact but its signature cannot match.
    feed.publish('0.3.0', PACKAGE, feed.stranger);
    const installed: string[] = [];
    const quits = { asked: 0 };
    const running = launch(installed, quits);
    desktop = running;
    await running.ready();
    // Waiting for the error state first gives the empty lists below their meaning: the package has
    // been judged by then, not merely not yet fetched.
    await expect.poll(() => running.app.updateState()?.status, { timeout: slow(30000) }).toBe('error');
    expect(desktopLog(running)).toMatch(/\[desktop update\] Error: Refused the update package 0\.3\.0 .*signature does not match the key shipped with Quillfern/);
    expect(running.dialogs.shown.filter((dialog) => dialog.type === 'message' && dialog.options.title === READY_TITLE)).toEqual([]);
    expect(installed).toEqual([]);
    expect(quits.asked).toBe(0);
    // A refused package must not lock the bridge; that happens only while an install is under way.
    expect(await running.page().evaluate('window.quillfernDesktop.getSettings().then(() => "answered", (error) => error.message)')).toBe('answered');
  }, slow(90000));

  it('after an install failure shows the window and the notice, answers the bridge again and keeps the update ready', async () => {
    feed.publish('0.4.0', PACKAGE);
    const installed: string[] = [];
    const quits = { asked: 0 };
    // The last argument makes runInstaller throw, which stands for an installer that cannot be
    // started.
    const running = launch(installed, quits, true);
    desktop = running;
    await running.ready();
    await expect.poll(() => running.dialogs.shown.some((dialog) => dialog.type === 'message' && dialog.options.title === READY_TITLE), { timeout: slow(30000) }).toBe(true);
    const window = running.app.windows.window();
    let shown = 0;
    // Wrapped before the answer, like hide in the first test, so the count covers just the return
    // of the window after the failure.
    const show = window!.show.bind(window);
    window!.show = () => { shown += 1; show(); };
    answerQuestion(0);
    // toEqual compares the whole state: the status goes back from installing to ready, the version
    // is kept, and the error holds the detail text.
    await expect.poll(() => running.app.updateState(), { timeout: slow(15000) }).toEqual({ enabled: true, status: 'ready', version: '0.4.0', error: INSTALL_FAILED_DETAIL });
    expect(shown).toBe(1);
    // Boxes with another title or without a message turn into null and are filtered out, so the
    // list must hold exactly one notice of the failure.
    await expect.poll(() => running.dialogs.shown.map((dialog) => dialog.options.title === 'Quillfern updates' && 'message' in dialog.options ? dialog.options.message : null).filter(Boolean)).toEqual([INSTALL_FAILED_MESSAGE]);
    expect(await running.page().evaluate('window.quillfernDesktop.getSettings().then(() => "answered", (error) => error.message)')).toBe('answered');
    expect(installed).toEqual([]);
    expect(quits.asked).toBe(0);
    expect(desktopLog(running)).toContain('[desktop update] Error: The installer could not be started.');
  }, slow(90000));
});
