/*
 * Runs the desktop updater on a fake clock against a fake update facility, recorded dialogs and a
 * small record of what the shell was told to do. A test sets what a check will find, triggers the
 * check directly or by moving the clock, and then plays the download by settling its promise and
 * emitting facility events. The install question takes its answers from a queue, and a busy flag
 * plays a save in progress. Much of the work runs in promise callbacks, so tests flush those
 * before they look at the state, the boxes, the installs and the log.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopWindow, UpdateCheck, UpdateEvents, UpdateFacility, UpdateSettings } from '../platform/port.ts';
import { createRecordingDialogs, type RecordingDialogs } from '../../test/support/recording-dialogs.ts';
import { createDisabledUpdateFacility } from '../platform/no-updates.ts';
import {
  BUSY_RETRY_MS, CHECK_FAILED_DETAIL, CHECK_FAILED_MESSAGE, CHECK_INTERVAL_MS, createDesktopUpdater, DEVELOPMENT_DETAIL, DEVELOPMENT_MESSAGE,
  DOWNLOADING_MESSAGE, INSTALL_BUTTON, INSTALL_FAILED_DETAIL, INSTALL_FAILED_MESSAGE, LATER_BUTTON, READY_DETAIL, READY_TITLE, STARTUP_DELAY_MS,
  SYSTEM_UPDATES_DETAIL, SYSTEM_UPDATES_MESSAGE, UP_TO_DATE_DETAIL, UP_TO_DATE_MESSAGE, type DesktopUpdater,
} from './updates.ts';

interface FakeFacility extends UpdateFacility {
  /**
   * Open to the tests so that they can read eventNames and see whether the updater still listens.
   */
  emitter: EventEmitter;
  settings: UpdateSettings | null;
  checks: number;
  installs: Array<{ silent: boolean; runAfter: boolean }>;
  cancels: number;
  /** What the next check answers. */
  answer: () => Promise<UpdateCheck | null>;
  installError: Error | null;
  emit<K extends keyof UpdateEvents>(event: K, ...args: Parameters<UpdateEvents[K]>): void;
}

function fakeFacility(): FakeFacility {
  const emitter = new EventEmitter();
  // The methods name facility instead of using this, so they record into the same object that the
  // tests read and change.
  const facility: FakeFacility = {
    emitter,
    settings: null,
    checks: 0,
    installs: [],
    cancels: 0,
    installError: null,
    // By default a check finds nothing and emits no event.
    answer: () => Promise.resolve({ version: null, download: null, cancel: null }),
    configure(settings) { facility.settings = settings; },
    checkForUpdates() {
      facility.checks += 1;
      // answer is looked up on each call, so a test can change it between two checks. If it
      // throws, the error leaves this call directly and not as a rejected promise.
      return facility.answer();
    },
    quitAndInstall(options) {
      facility.installs.push(options);
      // The failure arrives as an event while the call is still running; nothing is thrown.
      if (facility.installError) emitter.emit('error', facility.installError);
    },
    on(event, listener) { emitter.on(event, listener as never); },
    off(event, listener) { emitter.off(event, listener as never); },
    emit(event, ...args) { emitter.emit(event, ...args); },
  };
  return facility;
}

/** A check that finds an update and hands back a download the test finishes. */
function downloadingAnswer(facility: FakeFacility, version = '2.0.0') {
  // The promise below runs its callback at once, so both empty functions are replaced before
  // anything can call them.
  let finish: () => void = () => undefined;
  let failDownload: (error: Error) => void = () => undefined;
  const download = new Promise<void>((resolve, reject) => { finish = resolve; failDownload = reject; });
  facility.answer = () => {
    facility.emit('checking-for-update');
    facility.emit('update-available', { version });
    // The check resolves at once while download stays open, which holds the updater in the
    // downloading state until the test ends it.
    return Promise.resolve({ version, download, cancel: () => { facility.cancels += 1; } });
  };
  return {
    done() { finish(); facility.emit('update-downloaded', { version }); },
    // Only the promise is rejected; a test that wants the error event as well emits it itself.
    fail(error: Error) { failDownload(error); },
  };
}

/**
 * Lets up to ten chained promise steps run without moving the fake clock, so a box that depends
 * only on promises appears while timed retries stay where they are.
 */
const flush = async () => { for (let i = 0; i < 10; i += 1) await Promise.resolve(); };

describe('the desktop updater', () => {
  let facility: FakeFacility;
  let dialogs: RecordingDialogs;
  let answers: number[];
  let busy: boolean;
  let logs: string[];
  let shell: { installing: boolean; hidden: number; shown: number };
  let window: DesktopWindow;
  let updater: DesktopUpdater;

  // The facility and the dialogs are handed over as they are at this moment, while window, busy
  // and shell are read when the updater calls back. A test that assigns a new dialogs object must
  // therefore make a new updater.
  function make(packaged = true, systemUpdates = false): DesktopUpdater {
    return createDesktopUpdater({
      autoUpdater: facility,
      app: { isPackaged: packaged, systemUpdates },
      dialog: dialogs,
      getWindow: () => window,
      isBusy: () => busy,
      beforeInstall: () => { shell.installing = true; shell.hidden += 1; },
      onInstallError: () => { shell.installing = false; shell.shown += 1; },
      log: (line) => { logs.push(line); },
    });
  }

  const messages = () => dialogs.shown.map((dialog) => (dialog.type === 'message' ? dialog.options.message : dialog.options.title));

  beforeEach(() => {
    vi.useFakeTimers();
    facility = fakeFacility();
    answers = [];
    // Two buttons mark the install question: it takes the next queued answer, or 1, the place of
    // "Later", when the queue is empty. Notices with one button get 0.
    dialogs = createRecordingDialogs({ message: (options) => (options.buttons?.length === 2 ? answers.shift() ?? 1 : 0) });
    busy = false;
    logs = [];
    shell = { installing: false, hidden: 0, shown: 0 };
    window = { isDestroyed: () => false } as DesktopWindow;
    updater = make();
  });

  afterEach(() => {
    // Stopped while the fake clock is still in place, so that its timers are cleared on the clock
    // that made them.
    updater.stop();
    vi.useRealTimers();
  });

  it.each([
    ['a development run', false, false, DEVELOPMENT_MESSAGE, DEVELOPMENT_DETAIL],
    ['an installed package updated by the system', true, true, SYSTEM_UPDATES_MESSAGE, SYSTEM_UPDATES_DETAIL],
  ])('in %s reports disabled, runs no timer, and answers the menu with its notice', async (_name, packaged, systemUpdates, message, detail) => {
    updater = make(packaged, systemUpdates);
    updater.start();
    expect(updater.getState()).toEqual({ enabled: false, status: 'disabled', version: null, error: null });
    expect(vi.getTimerCount()).toBe(0);
    // The updater made in beforeEach shares this facility and was never started, so an empty list
    // also requires that merely making one adds no listener.
    expect(facility.emitter.eventNames()).toEqual([]);
    const state = await updater.checkForUpdates();
    expect(state.status).toBe('disabled');
    expect(facility.checks).toBe(0);
    expect(dialogs.shown).toHaveLength(1);
    expect(dialogs.shown[0]).toMatchObject({ type: 'message', parent: window, options: { kind: 'info', title: 'Quillfern updates', message, detail, buttons: ['OK'] } });
    // Two full intervals would have brought at least two checks from an enabled updater that was
    // started.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 2);
    expect(facility.checks).toBe(0);
  });

  it('the disabled facility answers no update and refuses to install', async () => {
    const disabled = createDisabledUpdateFacility();
    await expect(disabled.checkForUpdates()).resolves.toBeNull();
    expect(() => { disabled.quitAndInstall({ silent: false, runAfter: true }); }).toThrow('cannot update itself');
  });

  it('applies the facility settings, checks 1 s after start and every 4 hours, silently when up to date', async () => {
    facility.answer = () => { facility.emit('update-not-available'); return Promise.resolve({ version: null, download: null, cancel: null }); };
    updater.start();
    // The second start must not add a second timer, or the count of one check below would be two.
    updater.start();
    expect(facility.settings).toEqual({ autoDownload: true, autoInstallOnAppQuit: false, allowPrerelease: false, allowDowngrade: false });
    await vi.advanceTimersByTimeAsync(STARTUP_DELAY_MS - 1);
    expect(facility.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(facility.checks).toBe(1);
    expect(updater.getState().status).toBe('idle');
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(facility.checks).toBe(2);
    expect(dialogs.shown).toEqual([]);
  });

  it('a manual check before the first automatic one cancels it, and tells the user they are up to date', async () => {
    facility.answer = () => { facility.emit('update-not-available'); return Promise.resolve({ version: null, download: null, cancel: null }); };
    updater.start();
    const check = updater.checkForUpdates();
    // The facility is asked on a later turn, not inside the call.
    expect(facility.checks).toBe(0);
    expect((await check).status).toBe('idle');
    // Five startup delays pass, so the automatic check would have run by now had the manual one
    // not cancelled it.
    await vi.advanceTimersByTimeAsync(STARTUP_DELAY_MS * 5);
    expect(facility.checks).toBe(1);
    expect(messages()).toEqual([UP_TO_DATE_MESSAGE]);
    expect(dialogs.shown[0]).toMatchObject({ options: { detail: UP_TO_DATE_DETAIL } });
  });

  it('an empty answer leaves the status idle; a synchronous facility failure is a failed check', async () => {
    facility.answer = () => Promise.resolve(null);
    expect((await updater.checkForUpdates({ manual: false })).status).toBe('idle');
    // This throws inside the facility call instead of rejecting. The updater has to turn it into
    // the error state, with the fixed text in error and the original message only in the log.
    facility.answer = () => { throw new Error('feed unreachable'); };
    expect(await updater.checkForUpdates({ manual: false })).toEqual({ enabled: true, status: 'error', version: null, error: CHECK_FAILED_DETAIL });
    expect(dialogs.shown).toEqual([]);
    expect(logs).toEqual([expect.stringMatching(/^\[desktop update\] Error: feed unreachable/)]);
  });

  it('a manual check during a download shows the downloading notice and then at most one failure notice', async () => {
    const download = downloadingAnswer(facility);
    await updater.checkForUpdates({ manual: false });
    expect(updater.getState()).toMatchObject({ status: 'downloading', version: '2.0.0' });
    await updater.checkForUpdates();
    await updater.checkForUpdates();
    expect(messages()).toEqual([DOWNLOADING_MESSAGE, DOWNLOADING_MESSAGE]);
    // The same failure is reported twice, as a rejected download and as an error event, yet the
    // user may see only one notice for it.
    download.fail(new Error('connection reset'));
    facility.emit('error', new Error('connection reset'));
    await flush();
    expect(updater.getState()).toMatchObject({ status: 'error', error: CHECK_FAILED_DETAIL });
    expect(messages().filter((message) => message === CHECK_FAILED_MESSAGE)).toHaveLength(1);
  });

  it('a failed check after a finished download leaves the update ready', async () => {
    const download = downloadingAnswer(facility);
    answers.push(1);
    await updater.checkForUpdates({ manual: false });
    download.done();
    await flush();
    expect(updater.getState().status).toBe('ready');
    // The update is already downloaded, so an error from a later check must not take the ready
    // state away.
    facility.emit('error', new Error('later failure'));
    expect(updater.getState().status).toBe('ready');
  });

  it('a download finishing during a save asks nothing; the question comes within 30 s once the shell is idle', async () => {
    const download = downloadingAnswer(facility, '2.1.0');
    answers.push(1);
    await updater.checkForUpdates({ manual: false });
    // busy is set before the download ends, so the question is held back although the state is
    // already ready. Three retry periods pass without a box; the one after busy ends brings it.
    busy = true;
    download.done();
    await flush();
    expect(updater.getState()).toMatchObject({ status: 'ready', version: '2.1.0' });
    expect(dialogs.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(BUSY_RETRY_MS * 3);
    expect(dialogs.shown).toEqual([]);
    busy = false;
    await vi.advanceTimersByTimeAsync(BUSY_RETRY_MS);
    expect(dialogs.shown).toHaveLength(1);
    expect(dialogs.shown[0]).toMatchObject({
      parent: window,
      options: { kind: 'info', title: READY_TITLE, message: 'Quillfern 2.1.0 is ready to install', detail: READY_DETAIL, buttons: [INSTALL_BUTTON, LATER_BUTTON], cancelId: 1 },
    });
  });

  it('"Later" leaves the update ready and the question returns only with a manual check', async () => {
    const download = downloadingAnswer(facility);
    // One answer is for the question after the download, the other for the question that the
    // manual check brings.
    answers.push(1, 1);
    await updater.checkForUpdates({ manual: false });
    download.done();
    await flush();
    expect(messages()).toEqual(['Quillfern 2.0.0 is ready to install']);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(dialogs.shown).toHaveLength(1);
    expect(updater.getState().status).toBe('ready');
    await updater.checkForUpdates();
    await flush();
    expect(dialogs.shown).toHaveLength(2);
    expect(facility.installs).toEqual([]);
  });

  it('"Restart and install" hides the window, makes the shell refuse bridge calls, and asks the facility to install and restart', async () => {
    const download = downloadingAnswer(facility);
    answers.push(0);
    await updater.checkForUpdates({ manual: false });
    download.done();
    await flush();
    expect(facility.installs).toEqual([{ silent: false, runAfter: true }]);
    expect(shell).toEqual({ installing: true, hidden: 1, shown: 0 });
    expect(updater.getState().status).toBe('installing');
    // A check while installing does nothing.
    await updater.checkForUpdates();
    expect(facility.checks).toBe(1);
  });

  it('a save that started while the question was open stops the install; the question returns after it', async () => {
    const download = downloadingAnswer(facility);
    // Each box that opens stores its own resolver here, so the test can keep the question open as
    // long as it likes, and answerQuestion belongs to the newest box.
    let answerQuestion: (index: number) => void = () => undefined;
    dialogs = createRecordingDialogs({ message: () => new Promise<number>((resolve) => { answerQuestion = resolve; }) });
    updater.stop();
    updater = make();
    await updater.checkForUpdates({ manual: false });
    download.done();
    await flush();
    // The save begins after the question was shown. The answer 0 then chooses the install, but the
    // busy state is asked again at that point, so nothing is installed and the update stays ready.
    busy = true;
    answerQuestion(0);
    await flush();
    expect(facility.installs).toEqual([]);
    expect(updater.getState().status).toBe('ready');
    await vi.advanceTimersByTimeAsync(BUSY_RETRY_MS);
    expect(dialogs.shown).toHaveLength(1);
    busy = false;
    await vi.advanceTimersByTimeAsync(BUSY_RETRY_MS);
    expect(dialogs.shown).toHaveLength(2);
    answerQuestion(0);
    await flush();
    expect(facility.installs).toHaveLength(1);
  });

  it('a busy state that cannot be read counts as busy', async () => {
    const download = downloadingAnswer(facility);
    updater.stop();
    updater = createDesktopUpdater({
      autoUpdater: facility, app: { isPackaged: true }, dialog: dialogs, getWindow: () => null,
      // A failed reading has to hold the question back just as a running save does, and the error
      // must still reach the log.
      isBusy: () => { throw new Error('no busy state'); }, beforeInstall: () => undefined, onInstallError: () => undefined, log: (line) => { logs.push(line); },
    });
    await updater.checkForUpdates({ manual: false });
    download.done();
    await flush();
    expect(dialogs.shown).toEqual([]);
    expect(logs.some((line) => line.includes('no busy state'))).toBe(true);
  });

  it('an install failure shows the window and the notice, and leaves the update ready without asking again', async () => {
    const download = downloadingAnswer(facility);
    answers.push(0);
    facility.installError = new Error('installer missing');
    await updater.checkForUpdates({ manual: false });
    download.done();
    await flush();
    // The window was hidden once for the install and shown once after the failure, and installing
    // is false again.
    expect(shell).toEqual({ installing: false, hidden: 1, shown: 1 });
    expect(updater.getState()).toEqual({ enabled: true, status: 'ready', version: '2.0.0', error: INSTALL_FAILED_DETAIL });
    expect(dialogs.shown.at(-1)).toMatchObject({ options: { title: 'Quillfern updates', message: INSTALL_FAILED_MESSAGE, detail: INSTALL_FAILED_DETAIL, buttons: ['OK'] } });
    await vi.advanceTimersByTimeAsync(BUSY_RETRY_MS * 4);
    // The two boxes are the question and the failure notice; four more retry periods add no
    // further question.
    expect(dialogs.shown).toHaveLength(2);
    expect(logs).toEqual([expect.stringContaining('installer missing')]);
  });

  it('a thrown install failure answers false and goes through the same rule', async () => {
    const download = downloadingAnswer(facility);
    // No answer is queued, so the question gets 1, "Later", and the update waits in ready for the
    // direct installUpdate call below.
    await updater.checkForUpdates({ manual: false });
    download.done();
    await flush();
    facility.quitAndInstall = () => { throw new Error('cannot spawn'); };
    expect(updater.installUpdate()).toBe(false);
    expect(updater.getState().status).toBe('ready');
    expect(shell.shown).toBe(1);
  });

  it('a box that cannot be shown is logged and counts as "Later"', async () => {
    const download = downloadingAnswer(facility);
    // Replaces the method on the dialogs object that the updater already holds, so no new updater
    // is needed.
    dialogs.showMessageBox = () => Promise.reject(new Error('no display'));
    await updater.checkForUpdates({ manual: false });
    download.done();
    await flush();
    expect(facility.installs).toEqual([]);
    expect(logs).toEqual([expect.stringContaining('no display')]);
  });

  it('stop during a download cancels it, stops listening, and later events change nothing', async () => {
    downloadingAnswer(facility);
    await updater.checkForUpdates({ manual: false });
    updater.stop();
    updater.stop();
    expect(facility.cancels).toBe(1);
    expect(facility.emitter.eventNames()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    // With the listeners gone this event reaches nobody, so version 9.9.9 must not replace 2.0.0
    // and the status remains stopped.
    facility.emit('update-downloaded', { version: '9.9.9' });
    expect(updater.getState()).toEqual({ enabled: true, status: 'stopped', version: '2.0.0', error: null });
    expect(await updater.checkForUpdates()).toMatchObject({ status: 'stopped' });
    expect(updater.installUpdate()).toBe(false);
    expect(dialogs.shown).toEqual([]);
  });

  it('a check answered after stop cancels the answer\'s download', async () => {
    let answer: (value: UpdateCheck) => void = () => undefined;
    facility.answer = () => new Promise((resolve) => { answer = resolve; });
    const check = updater.checkForUpdates({ manual: false });
    // The updater asks the facility on a later turn. Without this flush answer would still be the
    // empty function, and the reply below would go nowhere.
    await flush();
    updater.stop();
    answer({ version: '3.0.0', download: new Promise(() => undefined), cancel: () => { facility.cancels += 1; } });
    expect((await check).status).toBe('stopped');
    expect(facility.cancels).toBe(1);
  });

  it('names a ready update without a version generically', async () => {
    // No check is made in this test, so start is what makes the updater listen before the event is
    // emitted.
    updater.start();
    facility.emit('update-downloaded', {});
    await flush();
    expect(messages()).toEqual(['A Quillfern update is ready to install']);
  });
});
