// Keeps the installed program current: checks shortly after start and every four hours, lets the
// facility download in the background, and asks before restarting, never while the user is busy.
// Failures are logged, and shown only for checks the user asked for.
import type { DesktopWindow, Dialogs, MessageBoxOptions, UpdateCheck, UpdateEvents, UpdateFacility } from '../platform/port.ts';

export const STARTUP_DELAY_MS = 1000;
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
export const BUSY_RETRY_MS = 30_000;

export const NOTICE_TITLE = 'Quillfern updates';
export const READY_TITLE = 'Quillfern update ready';
export const UP_TO_DATE_MESSAGE = 'Quillfern is up to date';
export const UP_TO_DATE_DETAIL = 'You already have the latest native app version. Website updates appear automatically.';
export const DEVELOPMENT_MESSAGE = 'This copy of Quillfern does not update itself';
export const DEVELOPMENT_DETAIL = 'Development builds do not download or install native updates. Install the Quillfern package to receive updates.';
export const SYSTEM_UPDATES_MESSAGE = 'Quillfern updates with your system';
export const SYSTEM_UPDATES_DETAIL = 'New versions of Quillfern arrive through your system\'s package manager, together with your other updates.';
export const DOWNLOADING_MESSAGE = 'Quillfern is downloading an update';
const DOWNLOADING_DETAIL = 'You can keep using the app. You will be asked to restart when it is ready.';
export const CHECK_FAILED_MESSAGE = 'Could not update Quillfern';
export const CHECK_FAILED_DETAIL = 'Could not check for or download an update. Please try again later.';
export const INSTALL_FAILED_MESSAGE = 'Could not install the Quillfern update';
export const INSTALL_FAILED_DETAIL = 'Could not install the update. Your current app is still available. Try again from Help → Check for app updates.';
export const READY_DETAIL = 'Restart Quillfern to use the latest native features. Your saved download history will be kept.';
export const INSTALL_BUTTON = 'Restart and install';
export const LATER_BUTTON = 'Later';
const LOG_PREFIX = '[desktop update]';

export type UpdateStatus = 'disabled' | 'idle' | 'checking' | 'downloading' | 'ready' | 'installing' | 'error' | 'stopped';

export interface UpdateState {
  readonly enabled: boolean;
  readonly status: UpdateStatus;
  /**
   * The version last announced by the facility, or null when none was given; it is cleared when a
   * check finds nothing newer or a download is cancelled.
   */
  readonly version: string | null;
  /**
   * One of two fixed texts for the user, or null. The technical cause goes only to the log.
   */
  readonly error: string | null;
}

export interface DesktopUpdaterOptions {
  autoUpdater: UpdateFacility;
  /**
   * `isPackaged`: only a packaged build updates itself. `systemUpdates`: an installed package whose
   * new versions come through the system's package manager, not through a feed of its own.
   */
  app: { readonly isPackaged: boolean; readonly systemUpdates?: boolean };
  dialog: Dialogs;
  getWindow: () => DesktopWindow | null;
  isBusy: () => boolean;
  /** The shell hides its window and refuses bridge calls from here on. */
  beforeInstall: () => void;
  /** Undoes `beforeInstall`. */
  onInstallError: () => void;
  log: (line: string) => void;
}

export interface DesktopUpdater {
  start(): void;
  checkForUpdates(options?: { manual?: boolean }): Promise<UpdateState>;
  /**
   * True only if the install is still under way when the call returns; a refusal, a busy program
   * or an immediate failure gives false.
   */
  installUpdate(): boolean;
  stop(): void;
  getState(): UpdateState;
}

function readyMessage(version: string | null): string {
  return version ? `Quillfern ${version} is ready to install` : 'A Quillfern update is ready to install';
}

/**
 * Event data is taken as unknown, so a missing, empty or non-string version becomes null and
 * readyMessage falls back to its wording without a number.
 */
function versionText(info: unknown): string | null {
  const version = typeof info === 'object' && info !== null ? (info as { version?: unknown }).version : undefined;
  return typeof version === 'string' && version !== '' ? version : null;
}

/**
 * Prefers the stack, then the message, then the plain string form. The second branch serves
 * error-like objects that are not instances of Error here, which String() would often turn into
 * "[object Object]".
 */
function failureText(error: unknown): string {
  if (error instanceof Error) return error.stack || error.message || String(error);
  if (typeof error === 'object' && error !== null) {
    const { stack, message } = error as { stack?: unknown; message?: unknown };
    if (typeof stack === 'string' && stack) return stack;
    if (typeof message === 'string' && message) return message;
  }
  return String(error);
}

export function createDesktopUpdater(options: DesktopUpdaterOptions): DesktopUpdater {
  const facility = options.autoUpdater;
  // Fixed for the updater's lifetime. A packaged app with systemUpdates left undefined is enabled;
  // a packaged one with it set to true, or an unpackaged one, is disabled.
  const enabled = options.app.isPackaged && options.app.systemUpdates !== true;
  let status: UpdateStatus = enabled ? 'idle' : 'disabled';
  let version: string | null = null;
  let errorMessage: string | null = null;
  let started = false;
  let stopped = false;
  let manualRequested = false;
  // One failure can reach fail() more than once, as an 'error' event and as a rejected promise;
  // this flag limits a check to one failure box.
  let errorNotified = false;
  let readyPrompted = false;
  // Kept apart from readyPrompted, because a manual check or a new download resets that flag while
  // the question may still be on screen. This one prevents a second box.
  let promptOpen = false;
  let runningCheck: Promise<UpdateState> | null = null;
  let cancellation: (() => void) | null = null;
  let startupTimer: ReturnType<typeof setTimeout> | null = null;
  let periodicTimer: ReturnType<typeof setInterval> | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  const listening: Array<{ event: keyof UpdateEvents; listener: UpdateEvents[keyof UpdateEvents] }> = [];

  // Read through a function: the flag changes inside callbacks that the compiler cannot follow.
  const currentStatus = (): UpdateStatus => status;

  // Returns a frozen snapshot: later changes do not show in it, so callers must ask again.
  const getState = (): UpdateState => Object.freeze({ enabled, status, version, error: errorMessage });

  function log(error: unknown): void {
    try { options.log(`${LOG_PREFIX} ${failureText(error)}`); } catch { /* logging must never fail the updater */ }
  }

  function parent(): DesktopWindow | null {
    try {
      const window = options.getWindow();
      return window && !window.isDestroyed() ? window : null;
    } catch {
      return null;
    }
  }

  /** A box that cannot be shown is logged and counts as its cancel answer. */
  async function showBox(box: MessageBoxOptions): Promise<number> {
    try {
      return await options.dialog.showMessageBox(parent(), box);
    } catch (error) {
      log(error);
      // For the install question cancelId is 1, so a box that fails to show counts as "Later" and
      // cannot start an install. Notices have no cancelId and ignore the 0.
      return box.cancelId ?? 0;
    }
  }

  function notice(message: string, detail: string): void {
    if (stopped) return;
    void showBox({ kind: 'info', title: NOTICE_TITLE, message, detail, buttons: ['OK'] });
  }

  function busy(): boolean {
    try {
      return options.isBusy();
    } catch (error) {
      log(error);
      // An unknown state counts as busy, which delays the restart instead of risking unfinished
      // work.
      return true;
    }
  }

  // Collects facility errors, rejected checks and downloads, and exceptions while installing. The
  // status at that moment decides whether it is treated as an install failure or a check failure.
  function fail(error: unknown): void {
    if (stopped) return;
    log(error);
    if (status === 'installing') {
      // The downloaded update is still there, so the status returns to 'ready' and a manual check
      // can offer it again. Setting readyPrompted stops the question from coming back by itself.
      status = 'ready';
      readyPrompted = true;
      errorMessage = INSTALL_FAILED_DETAIL;
      try { options.onInstallError(); } catch (actionError) { log(actionError); }
      errorNotified = true;
      notice(INSTALL_FAILED_MESSAGE, INSTALL_FAILED_DETAIL);
      return;
    }
    // A late error does not discard an update that is already downloaded; it stays installable and
    // only the error text changes.
    if (status !== 'ready') status = 'error';
    errorMessage = CHECK_FAILED_DETAIL;
    if (manualRequested && !errorNotified) {
      errorNotified = true;
      notice(CHECK_FAILED_MESSAGE, CHECK_FAILED_DETAIL);
    }
  }

  function retryWhenIdle(): void {
    if (retryTimer || stopped || status !== 'ready' || readyPrompted) return;
    retryTimer = setTimeout(() => {
      // Must be cleared before prompting: if the program is still busy, promptForInstall calls
      // retryWhenIdle, which refuses to set a new timer while this field is filled.
      retryTimer = null;
      promptForInstall();
    }, BUSY_RETRY_MS);
    retryTimer.unref?.();
  }

  function promptForInstall(): void {
    if (stopped || status !== 'ready' || readyPrompted || promptOpen) return;
    if (busy()) {
      retryWhenIdle();
      return;
    }
    readyPrompted = true;
    promptOpen = true;
    void showBox({
      kind: 'info',
      title: READY_TITLE,
      message: readyMessage(version),
      detail: READY_DETAIL,
      buttons: [INSTALL_BUTTON, LATER_BUTTON],
      cancelId: 1,
    }).then((answer) => {
      promptOpen = false;
      // Answer 0 is the install button's position in the list. After "Later" the status stays
      // 'ready' with readyPrompted set, so the periodic checks do not ask again.
      if (!stopped && answer === 0) installUpdate();
    });
  }

  function installUpdate(): boolean {
    if (!enabled || !started || stopped || status !== 'ready') return false;
    // Asked now, after the user answered: a save may have begun while the question was open.
    if (busy()) {
      // Without this reset retryWhenIdle would return at its guard and the question would not be
      // repeated after the 30 seconds.
      readyPrompted = false;
      retryWhenIdle();
      return false;
    }
    // Set before beforeInstall runs, so that an exception from it takes the install branch of
    // fail() and onInstallError is called.
    status = 'installing';
    errorMessage = null;
    errorNotified = false;
    if (retryTimer) { clearTimeout(retryTimer); retryTimer = null; }
    try {
      options.beforeInstall();
      // beforeInstall may itself lead to stop() or to a facility error; either one changes the
      // status, and the program must then not quit to install.
      if (stopped || currentStatus() !== 'installing') return false;
      facility.quitAndInstall({ silent: false, runAfter: true });
      // The facility may report an error during the call instead of throwing. The 'error' handler
      // has then already put the status back to 'ready', and the result is false.
      return currentStatus() === 'installing';
    } catch (error) {
      fail(error);
      return false;
    }
  }

  const handlers: UpdateEvents = {
    error: (error) => { fail(error); },
    'checking-for-update': () => {
      if (stopped || status === 'ready' || status === 'installing') return;
      status = 'checking';
    },
    'update-available': (info) => {
      if (stopped || status === 'ready' || status === 'installing') return;
      status = 'downloading';
      version = versionText(info);
      errorMessage = null;
    },
    'update-not-available': () => {
      if (stopped || status === 'ready' || status === 'installing') return;
      status = 'idle';
      version = null;
      errorMessage = null;
      if (manualRequested) notice(UP_TO_DATE_MESSAGE, UP_TO_DATE_DETAIL);
    },
    'update-downloaded': (info) => {
      // Unlike the neighbouring handlers, this one also accepts the event in the 'ready' state: a
      // further download replaces the version and is offered anew.
      if (stopped || status === 'installing') return;
      status = 'ready';
      cancellation = null;
      version = versionText(info) ?? version;
      errorMessage = null;
      readyPrompted = false;
      promptForInstall();
    },
    'update-cancelled': () => {
      if (stopped || status === 'ready' || status === 'installing') return;
      status = 'idle';
      version = null;
    },
  };

  function listen<K extends keyof UpdateEvents>(event: K): void {
    const listener = handlers[event];
    facility.on(event, listener);
    listening.push({ event, listener });
  }

  function start(): void {
    if (started || stopped) return;
    started = true;
    if (!enabled) {
      status = 'disabled';
      return;
    }
    // With autoInstallOnAppQuit off, an ordinary quit does not install a downloaded update; that
    // is left to installUpdate. Settings and listeners are in place before the first check is
    // scheduled.
    facility.configure({ autoDownload: true, autoInstallOnAppQuit: false, allowPrerelease: false, allowDowngrade: false });
    for (const event of Object.keys(handlers) as Array<keyof UpdateEvents>) listen(event);
    startupTimer = setTimeout(() => {
      startupTimer = null;
      void checkForUpdates({ manual: false });
    }, STARTUP_DELAY_MS);
    startupTimer.unref?.();
    periodicTimer = setInterval(() => { void checkForUpdates({ manual: false }); }, CHECK_INTERVAL_MS);
    periodicTimer.unref?.();
  }

  async function runCheck(): Promise<UpdateState> {
    // The facility is asked on a later turn, never inside the caller's own call.
    await Promise.resolve();
    try {
      const answer: UpdateCheck | null = await facility.checkForUpdates();
      // The download is not awaited, so the check resolves while it is still running. Success is
      // announced by 'update-downloaded'; only a rejection is handled here.
      if (answer?.download) void answer.download.then(undefined, fail);
      // stop() ran while the facility was still answering and had no cancel function to call yet,
      // so the download is cancelled here.
      if (stopped) {
        if (answer?.cancel) {
          try { answer.cancel(); } catch (error) { log(error); }
        }
        return getState();
      }
      // The download may finish before this answer arrives; nothing is then left to cancel.
      if (answer?.cancel && currentStatus() !== 'ready') cancellation = answer.cancel;
      // A null answer with no event after 'checking' would leave the status there for good. If an
      // event has already moved it on, that result stands.
      if (!answer && currentStatus() === 'checking') status = 'idle';
      return getState();
    } catch (error) {
      fail(error);
      return getState();
    } finally {
      // The await at the top ensures that this runs after checkForUpdates has stored the promise.
      // If a synchronous throw cleared the field first, the finished promise would be stored
      // afterwards and later checks would keep joining it.
      runningCheck = null;
    }
  }

  function checkForUpdates({ manual = true }: { manual?: boolean } = {}): Promise<UpdateState> {
    if (!started) start();
    if (stopped) return Promise.resolve(getState());
    if (!enabled) {
      if (manual) {
        if (options.app.isPackaged) notice(SYSTEM_UPDATES_MESSAGE, SYSTEM_UPDATES_DETAIL);
        else notice(DEVELOPMENT_MESSAGE, DEVELOPMENT_DETAIL);
      }
      return Promise.resolve(getState());
    }
    // A check made within the first second takes the place of the startup check, so the two do not
    // follow each other.
    if (startupTimer) { clearTimeout(startupTimer); startupTimer = null; }
    if (status === 'ready') {
      if (manual) {
        // Lets a user who chose "Later" get the question again; promptOpen still prevents a
        // duplicate if it is already showing.
        readyPrompted = false;
        promptForInstall();
      }
      return Promise.resolve(getState());
    }
    if (status === 'installing') return Promise.resolve(getState());
    if (runningCheck || status === 'downloading') {
      if (manual) {
        // The user joins a check that may have begun in the background. From here on its result,
        // or a failure, is shown and not just logged.
        manualRequested = true;
        if (status === 'downloading') notice(DOWNLOADING_MESSAGE, DOWNLOADING_DETAIL);
      }
      return runningCheck ?? Promise.resolve(getState());
    }
    manualRequested = manual;
    errorNotified = false;
    errorMessage = null;
    status = 'checking';
    runningCheck = runCheck();
    return runningCheck;
  }

  function stop(): void {
    if (stopped) return;
    // Set first, so that events or errors set off by the cancellation below find the updater
    // stopped and change nothing.
    stopped = true;
    status = 'stopped';
    for (const timer of [startupTimer, retryTimer]) if (timer) clearTimeout(timer);
    if (periodicTimer) clearInterval(periodicTimer);
    startupTimer = null;
    retryTimer = null;
    periodicTimer = null;
    if (cancellation) {
      try { cancellation(); } catch (error) { log(error); }
      cancellation = null;
    }
    // Removal needs the same function objects that were registered, hence the stored pairs;
    // splice(0) empties the list while handing them over.
    for (const { event, listener } of listening.splice(0)) facility.off(event, listener as never);
  }

  return { start, checkForUpdates, installUpdate, stop, getState };
}
