// The desktop program: one copy, its files, the child service, the window, the bridge, and an
// orderly quit. Everything platform-specific comes through the platform port.
import fs from 'node:fs';
import path from 'node:path';
import { isAppMenuItemId, type AppMenuItemId } from '../../common/app-menu.ts';
import { createJobClient } from '../../common/job-api.ts';
import { previousLocalDownloads, restoreLocalSessions, useLocalSessions } from '../support/local.ts';
import type { DesktopPlatform, MessageBoxOptions } from '../platform/port.ts';
import { createDesktopToken, jobsFolder, mediaEnvironment } from '../support/environment.ts';
import { historyFile, listDownloadHistory, migrateLastSavedDownload } from '../support/history.ts';
import { removeStaleTemporaries } from '../support/save-clip.ts';
import { saveLedgerFile } from '../support/save-ledger.ts';
import { INVALID_SESSIONS_MESSAGE, MAX_SAVED_SESSIONS, readSavedSessions, setSavedSessions, validateSession, type SavedSession } from '../support/saved-sessions.ts';
import { DesktopError } from '../support/desktop-error.ts';
import { ensurePrivateFolder, folderSize, tightenJobFolders } from '../support/private-file.ts';
import { downloadFolder, readSettings, setAsideUnreadableSettings, settingsFile, writeSettings, type DesktopSettings } from '../support/settings.ts';
import { createDesktopUpdater, type DesktopUpdater, type UpdateState } from './updates.ts';
import { createYouTubeSessionStore } from '../../common/youtube-session.ts';
import { BRIDGE_CALLS, BRIDGE_VERSION } from '../../common/bridge-contract.ts';
import { bridgeSource } from './bridge-script.ts';
import { readActivity, setupIpc } from './ipc.ts';
import { isLocalDesktopUrl } from './local-url.ts';
import { openDesktopLog, type DesktopLog } from './log.ts';
import { buildMenu } from './menu.ts';
import { previousDownloadsBox } from './previous-downloads.ts';
import { createSaving } from './saving.ts';
import { createServiceHost } from './service-host.ts';
import { createSettingsHandlers } from './settings-handlers.ts';
import { createWindowController, type WindowController, PUBLIC_SITE_ORIGIN } from './window.ts';

export const APP_NAME = 'Quillfern';
const SMOKE_TEST_SWITCH = '--desktop-smoke-test';
const START_FAILED_TITLE = 'Quillfern could not start';
export const SERVICE_LOST_TITLE = 'Quillfern media service stopped';
// OK ends the program, so the box says it will close rather than asking for a restart.
export const SERVICE_LOST_TEXT = 'Quillfern will close now. Start it again to restore your on-device downloads.';
export const SETTINGS_RESET_TITLE = 'Quillfern settings were reset';
export const SETTINGS_RESET_MESSAGE = 'Your Quillfern settings could not be read, so Quillfern started with its defaults.';
/**
 * `kept` is the path that `setAsideUnreadableSettings` returned; `startSequence` builds this text
 * only when that path is not null.
 */
function settingsResetDetail(kept: string): string {
  return `The old file was kept as ${kept}. If you had chosen a download folder, choose it again in Settings.`;
}
const UNKNOWN_MENU_ITEM_MESSAGE = 'Choose an item of the Quillfern menu.';
export const WINDOW_READY_LINE = 'The Quillfern window is ready';
const SMOKE_FAILED_MESSAGE = 'Desktop smoke test failed.';
const SMOKE_RENDERER_MESSAGE = 'The local desktop interface did not initialize.';
const SMOKE_HEALTH_TIMEOUT_MS = 15000;
const SMOKE_RENDERER_WAIT_MS = 15000;
const SMOKE_POLL_MS = 100;
/** Nobody watches a smoke run: its boxes close by themselves. */
const SMOKE_DIALOG_SECONDS = 10;

/** What About says: the program, and how much room its unfinished downloads take. */
function aboutDetail(keptBytes: number): string {
  // Exactly 0 bytes gets its own sentence. From 1073741824 bytes on the figure is in GiB, below
  // that in MiB, both with one decimal: 1610612736 gives "1.5 GiB", 52428800 gives "50.0 MiB", and
  // a few kilobytes round down to "0.0 MiB".
  const kept = keptBytes === 0
    ? 'No unfinished downloads are kept on this computer.'
    : `Unfinished and unsaved downloads take ${keptBytes >= 1073741824 ? `${(keptBytes / 1073741824).toFixed(1)} GiB` : `${(keptBytes / 1048576).toFixed(1)} MiB`} on this computer; saved clips are not kept twice.`;
  return `Download and trim clips on this computer.\nDeveloped by Haldenforge.\n\n${kept}`;
}

export interface DesktopOptions {
  platform: DesktopPlatform;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  /** The application folder (the one above `desktop`). */
  root: string;
  version: string;
  packaged: boolean;
  resourcesPath: string;
  /** The child service's entry script; the sources' `desktop/service/runtime.ts` by default (an installed build runs its bundle). */
  serviceEntry?: string;
  /** An installed package whose new versions come through the system's package manager. */
  systemUpdates?: boolean;
  stdout?: (text: string) => void;
  stderr?: (text: string) => void;
  /** The shell's fetch to its service; tests watch or hold it. */
  serviceFetch?: typeof fetch;
}

export interface DesktopApp {
  readonly userData: string;
  /** The window and its rules, for checks of the running program. */
  readonly windows: WindowController;
  readonly smokeTest: boolean;
  /**
   * Null until the child service has started, so callers must handle a program that is still
   * starting.
   */
  serviceOrigin(): string | null;
  /** The updater's state once it exists (never in a smoke run). */
  updateState(): UpdateState | null;
  /** Resolves with the exit code once the program has stopped. */
  readonly finished: Promise<number>;
  quit(): Promise<number>;
}

/**
 * Returns at once; the start itself runs in the async function near the end, and its outcome shows
 * through `finished`. The parts below refer to each other (`windows` to `saving`, `host` to
 * `quit`), so they are passed as arrow functions that look the other part up when called; reading
 * a later `const` directly here would throw.
 */
export function launchDesktop(options: DesktopOptions): DesktopApp {
  const { platform } = options;
  const stdout = options.stdout ?? ((text: string) => { process.stdout.write(text); });
  const stderr = options.stderr ?? ((text: string) => { process.stderr.write(text); });
  const smokeTest = options.argv.includes(SMOKE_TEST_SWITCH);
  const desktopDir = path.join(options.root, 'desktop');

  let userData: string;
  if (smokeTest) {
    // `||` rather than `??`, so an empty variable also leads to a fresh temporary folder. A smoke
    // run therefore does not take the platform's normal user data folder as its profile.
    userData = options.env.QUILLFERN_SMOKE_PROFILE || fs.mkdtempSync(path.join(platform.folders.temp(), 'quillfern-smoke-profile-'));
  } else {
    userData = platform.folders.userData();
  }

  // One token per launch: the service host gets it here and the child gets the same one through
  // `mediaEnvironment`, so both sides must keep using this value.
  const token = createDesktopToken();
  const file = settingsFile(userData);
  // `startSequence` replaces this object after reading the file. Parts created before that take
  // `() => settings`; handing them the object itself would leave them with this empty one.
  let settings: DesktopSettings = {};
  // Null until `startSequence` opens it; lines passed to `writeLog` before then are dropped.
  let log: DesktopLog | null = null;
  // `quitting` turns true as soon as a quit begins, `stopped` only after saving and the child
  // service have ended.
  let quitting = false;
  let stopped = false;
  // Set from the moment the updater commits to installing until an install error.
  const update = { installing: false };
  let updater: DesktopUpdater | null = null;
  let exitCode = 0;
  // The promise of the first quit; once it is set, later calls to `quit` get this same promise.
  let shutdown: Promise<number> | null = null;
  // Both sets are filled from the download history at start and handed to `createSaving` by
  // reference, so the two sides share one view. Replace their contents, never the sets themselves.
  const revealableFiles = new Set<string>();
  const completedJobs = new Set<string>();
  // The Promise executor runs synchronously, so this placeholder is replaced before anything can
  // call it.
  let resolveFinished: (code: number) => void = () => undefined;
  const finished = new Promise<number>((resolve) => { resolveFinished = resolve; });

  const writeLog = (line: string) => { log?.line(line); };
  // The parent window is looked up at the moment of the call. `parentless` is for a failed start,
  // when there may be no window to sit on.
  const messageBox = (parentless: boolean, box: MessageBoxOptions) => platform.dialogs.showMessageBox(
    parentless ? null : windows.window(),
    smokeTest ? { ...box, timeoutSeconds: SMOKE_DIALOG_SECONDS } : box,
  );

  const host = createServiceHost({
    platform,
    log: { write: (text) => { log?.write(text); } },
    token,
    entry: options.serviceEntry ?? path.join(desktopDir, 'service', 'runtime.ts'),
    isQuitting: () => quitting,
    fetch: options.serviceFetch,
    onLost: () => {
      void (async () => {
        // The box is awaited before quitting, since `quit` closes the window it sits on. The
        // program then ends with code 1.
        await messageBox(false, { kind: 'error', title: SERVICE_LOST_TITLE, message: SERVICE_LOST_TEXT });
        await quit(1);
      })();
    },
  });
  const entryUrl = () => {
    const origin = host.serviceOrigin();
    return origin === null ? null : `${origin}/`;
  };
  // The address from the successful start, kept as a fallback for the window controller alone.
  // Saving, the bridge and the smoke test use `entryUrl`, which goes back to null with the origin.
  let knownEntryUrl: string | null = null;

  const windows = createWindowController({
    platform,
    version: options.version,
    icon: path.join(desktopDir, 'resources', 'icon.png'),
    offlinePage: path.join(desktopDir, 'offline.html'),
    // The window keeps its page rule after the service is lost, so the dialog can sit on it.
    entryUrl: () => entryUrl() ?? knownEntryUrl,
    serviceOrigin: () => host.serviceOrigin(),
    publicSiteOrigin: PUBLIC_SITE_ORIGIN,
    isQuitting: () => quitting,
    isInstallingUpdate: () => update.installing,
    isSaving: () => saving.isSaving(),
    log: writeLog,
    // On macOS the program keeps running without a window and `openWindow` can make a new one;
    // elsewhere closing the window ends the program.
    onClosed: () => { if (platform.platform !== 'darwin') void quit(exitCode); },
  });

  // Filters on every read, because a job can be completed while its record is still in the
  // settings.
  function currentSessions(): SavedSession[] {
    return readSavedSessions(settings).filter((session) => !completedJobs.has(session.jobId));
  }

  // One record the shell refuses (a link with a password, say) is dropped alone, so it can never
  // make every later write of the list fail; a list that is no list, or too long, still fails.
  function storeSessions(list: unknown): void {
    // Checked before any record is looked at, so a refused list leaves the stored one as it was.
    if (!Array.isArray(list) || list.length > MAX_SAVED_SESSIONS) throw new DesktopError(INVALID_SESSIONS_MESSAGE);
    const valid: SavedSession[] = [];
    for (const element of list as unknown[]) {
      let session: SavedSession | null;
      try {
        session = validateSession(element);
      } catch (error) {
        writeLog(`A saved download was not kept: ${error instanceof Error ? error.message : String(error)}`);
        continue;
      }
      // The first record of a job wins: jobs A, B, A are stored as A, B, and the later A is
      // ignored even if its other fields differ.
      if (session === null || valid.some((kept) => kept.jobId === session.jobId)) continue;
      // A job that is completed or already has a saved file needs no restoring. An empty
      // `savedFilePath` counts as not saved, so that record stays.
      if (completedJobs.has(session.jobId) || (typeof session.savedFilePath === 'string' && session.savedFilePath !== '')) continue;
      valid.push(session);
    }
    // This replaces the whole stored list, so passing an empty list clears it.
    setSavedSessions(file, settings, valid);
  }

  const history = historyFile(userData);
  const saving = createSaving({
    platform,
    settings: () => settings,
    historyFile: history,
    ledgerFile: saveLedgerFile(userData),
    jobsRoot: jobsFolder(userData),
    serviceOrigin: () => host.serviceOrigin(),
    nativeFetch: (url, init) => host.nativeFetch(url, init),
    currentWindow: () => windows.window(),
    entryUrl,
    isQuitting: () => quitting,
    completedJobs,
    revealableFiles,
    // Writing the filtered list back removes the records of jobs that have since joined
    // `completedJobs` from the settings file.
    storeCurrentSessions: () => { storeSessions(currentSessions()); },
    log: writeLog,
  });

  // One line per launch once the page has reported and painted its next frames: what a user waits
  // for, and what the start-up benchmark reads from the log.
  let windowReadyNoted = false;
  function noteWindowReady(): void {
    if (windowReadyNoted) return;
    // Set before the page is asked, so later activity reports do not start a second measurement.
    // If there is no window or the page fails to answer, this launch simply gets no line.
    windowReadyNoted = true;
    const window = windows.window();
    // The second callback runs a frame after the first, so a frame has had its chance to paint by
    // then. `process.uptime()` counts seconds, so 1.234 is logged as 1234 ms.
    void window?.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))')
      .then(() => { writeLog(`${WINDOW_READY_LINE} (${String(Math.round(process.uptime() * 1000))} ms after launch)`); }, () => undefined);
  }

  function showPreviousDownloads(): Promise<number> {
    const box = previousDownloadsBox(previousLocalDownloads(file, settings));
    return messageBox(false, { kind: 'info', ...box });
  }

  // Checks the service first, then the page. Any throw travels through `startSequence` to the
  // launch function's catch, which ends the run with code 1; a normal return leads to `quit(0)`.
  async function runSmokeTest(origin: string): Promise<void> {
    const response = await host.nativeFetch(`${origin}/api/health`, { signal: AbortSignal.timeout(SMOKE_HEALTH_TIMEOUT_MS) });
    // A body that is not JSON becomes null and fails the check below with the smoke message
    // instead of a parser error.
    const health: unknown = await response.json().catch(() => null);
    const window = windows.window();
    const healthy = response.ok && typeof health === 'object' && health !== null && (health as { ok?: unknown }).ok === true;
    if (!healthy || !window || !isLocalDesktopUrl(window.url(), entryUrl())) throw new Error(SMOKE_FAILED_MESSAGE);
    // Runs inside the page. It is true only when the bridge is present with this build's version
    // number and the page has created its `nativeDownloads` element.
    const check = `(() => { const bridge = globalThis.quillfernDesktop; return Boolean(bridge) && bridge.bridgeVersion === ${String(BRIDGE_VERSION)} && document.getElementById('nativeDownloads') !== null; })()`;
    const deadline = Date.now() + SMOKE_RENDERER_WAIT_MS;
    let rendererReady = false;
    while (!rendererReady) {
      // A failed evaluation counts as not ready yet, since the page may still be loading. The
      // deadline is looked at after a try, so at least one try takes place; with 100 ms pauses,
      // 15000 ms leave room for about 150.
      rendererReady = await window.evaluate(check).then((value) => value === true, () => false);
      if (rendererReady) break;
      if (Date.now() >= deadline) throw new Error(SMOKE_RENDERER_MESSAGE);
      await new Promise((resolve) => { setTimeout(resolve, SMOKE_POLL_MS); });
    }
    const report = {
      ok: true, localProcessing: true, hosted: false, origin, rendererReady, packaged: options.packaged,
      platform: platform.platform, arch: platform.arch, health,
    };
    const reportFile = options.env.QUILLFERN_SMOKE_REPORT;
    if (reportFile) writeSettings(reportFile, report);
    stdout(`${JSON.stringify(report)}\n`);
  }

  async function startSequence(): Promise<void> {
    // Opened first so that the steps below can log. A log that cannot be opened is reported on
    // stderr.
    log = openDesktopLog(userData, (reason) => { stderr(`The desktop log is unavailable: ${reason}\n`); });
    platform.setLogger(writeLog);
    let setAside: string | null = null;
    try {
      // Must come before `readSettings`, while the unreadable file is still there to keep. If this
      // fails, the start goes on and `setAside` stays null, so no reset box appears later.
      setAside = setAsideUnreadableSettings(file);
    } catch (error) {
      writeLog(`The unreadable settings file could not be set aside: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (setAside !== null) writeLog(`The settings could not be read and were reset; the old file is ${setAside}`);
    settings = readSettings(file);
    try {
      migrateLastSavedDownload(history, settings);
    } catch (error) {
      // An old clip that cannot be listed is no reason to refuse to start.
      writeLog(`The last saved clip of an older version was not added to the history: ${error instanceof Error ? error.message : String(error)}`);
    }
    // Only files marked available may be revealed, but every recorded job id counts as completed.
    // A clip that was saved and later deleted therefore does not come back as an unfinished
    // download.
    for (const entry of listDownloadHistory(history)) {
      if (entry.available) revealableFiles.add(entry.filePath);
      if (entry.jobId !== null) completedJobs.add(entry.jobId);
    }
    if (typeof settings.lastSavedFile === 'string' && settings.lastSavedFile !== '') revealableFiles.add(settings.lastSavedFile);
    // Clearing up happens before the bridge is installed, so no save requested by this run's page
    // can be among the files removed.
    for (const removed of saving.removeUnfinished()) writeLog(`Removed an unfinished save: ${removed}`);
    for (const removed of removeStaleTemporaries(downloadFolder(settings, platform.folders.downloads()))) writeLog(`Removed an unfinished save: ${removed}`);
    tightenJobFolders(jobsFolder(userData));
    // The result is kept until the window exists; if it is not empty, the previous downloads box
    // opens at the end of the start.
    const previous = useLocalSessions(file, settings);
    const store = createYouTubeSessionStore(userData);
    const environment = mediaEnvironment({
      root: options.root, resourcesPath: options.resourcesPath, packaged: options.packaged, platform: platform.platform,
      arch: platform.arch, userData, token, cookiesFile: store.masterFile, environment: options.env,
    });
    // Everything from here on needs the origin, and a failure here ends the start.
    const origin = await host.startLocalService(environment, userData);
    knownEntryUrl = `${origin}/`;
    // Needs the running service, because each job is read from it with a limit of 5000 ms per
    // read. It also has to finish before the page loads, so that the page's first request for
    // saved sessions sees the restored list.
    await restoreLocalSessions(file, settings, async (jobId) => {
      const jobs = createJobClient({ fetch: (url, init) => host.nativeFetch(url, init), origin });
      return await jobs.read(jobId, { fallback: 'The download could not be read.', signal: AbortSignal.timeout(5000) });
    });
    host.setupSession();
    // The Help and View items the page's own menu button offers as well.
    const menuItems: Record<AppMenuItemId, () => void> = {
      refresh: () => { void windows.reloadWhenIdle(); },
      'check-for-updates': () => { void updater?.checkForUpdates({ manual: true }); },
      'previous-downloads': () => { void showPreviousDownloads(); },
      'open-data-folder': () => { void platform.opener.openFolder(userData); },
      about: () => {
        void messageBox(false, { kind: 'info', title: 'Quillfern', message: `Quillfern ${options.version}`, detail: aboutDetail(folderSize(jobsFolder(userData), true)) });
      },
    };
    // Installed before `createWindow`, so the bridge is in place for the first page load.
    platform.installBridge(bridgeSource(), setupIpc({
      currentWindow: () => windows.window(),
      entryUrl,
      isInstallingUpdate: () => update.installing,
      handlers: {
        [BRIDGE_CALLS.reportActivity]: (argument) => {
          windows.reportActivity(readActivity(argument));
          noteWindowReady();
        },
        [BRIDGE_CALLS.refreshApp]: () => windows.refreshApp(),
        [BRIDGE_CALLS.getSavedSession]: () => currentSessions()[0] ?? null,
        // The single-session call works on the same list as the plural one: storing one session
        // replaces the whole list, and null empties it. Unlike in `storeSessions`, an invalid
        // record here throws to the caller instead of being skipped.
        [BRIDGE_CALLS.setSavedSession]: (argument) => {
          const session = validateSession(argument);
          storeSessions(session === null ? [] : [session]);
        },
        [BRIDGE_CALLS.getSavedSessions]: () => currentSessions(),
        [BRIDGE_CALLS.setSavedSessions]: (argument) => { storeSessions(argument); },
        [BRIDGE_CALLS.runMenuItem]: (argument) => {
          // The argument comes from the page, so it is checked before it is used as a key of
          // `menuItems`.
          if (!isAppMenuItemId(argument)) throw new DesktopError(UNKNOWN_MENU_ITEM_MESSAGE);
          menuItems[argument]();
        },
        ...saving.handlers,
        ...createSettingsHandlers({ platform, settings: () => settings, settingsFile: file, sessionStore: store, currentWindow: () => windows.window() }),
      },
    }));
    platform.setApplicationMenu(buildMenu({
      platform: platform.platform,
      openQuillfern: () => { void openWindow(); },
      refresh: menuItems.refresh,
      checkForUpdates: menuItems['check-for-updates'],
      previousDownloads: menuItems['previous-downloads'],
      openDataFolder: menuItems['open-data-folder'],
      about: menuItems.about,
    }));
    await windows.createWindow();
    // A smoke run ends here, before the updater and the start-up boxes.
    if (smokeTest) {
      await runSmokeTest(origin);
      await quit(0);
      return;
    }
    updater = createDesktopUpdater({
      autoUpdater: platform.updates,
      app: { isPackaged: options.packaged, systemUpdates: options.systemUpdates === true },
      dialog: platform.dialogs,
      getWindow: () => windows.window(),
      isBusy: () => windows.isBusy(),
      log: writeLog,
      // The flag is set before the window is hidden; while it is true `openWindow` does nothing,
      // so a second launch cannot bring the window back in the middle of an install.
      beforeInstall: () => {
        update.installing = true;
        windows.window()?.hide();
      },
      onInstallError: () => {
        update.installing = false;
        // Hiding may have minimised the window; bring it all the way back.
        const window = windows.window();
        window?.restore();
        window?.show();
        window?.focus();
      },
    });
    // A quit may have begun while the window was being created. It found `updater` still null and
    // could not stop it, so it must not be started now.
    if (!quitting) updater.start();
    if (previous.length > 0) void showPreviousDownloads();
    if (setAside !== null) {
      void messageBox(false, { kind: 'info', title: SETTINGS_RESET_TITLE, message: SETTINGS_RESET_MESSAGE, detail: settingsResetDetail(setAside) });
    }
  }

  // Called by the menu and when another copy is launched. An existing window is brought forward; a
  // new one is made only while the service has an origin and no quit is under way.
  async function openWindow(): Promise<void> {
    if (update.installing) return;
    const window = windows.window();
    if (window) {
      if (await window.isMinimized()) window.restore();
      window.show();
      window.focus();
      return;
    }
    if (host.serviceOrigin() !== null && !quitting) await windows.createWindow();
  }

  // The first call decides the exit code: if a quit with 0 is under way, a later `quit(1)` returns
  // the same promise and the code stays 0.
  function quit(code = exitCode): Promise<number> {
    if (shutdown) return shutdown;
    quitting = true;
    exitCode = code;
    shutdown = (async () => {
      windows.stopWatchdog();
      updater?.stop();
      windows.window()?.close();
      // Saving stops before the service because saves fetch through `host`. The log closes after
      // both, so their last lines can still be written.
      await saving.stop();
      await host.stopService();
      stopped = true;
      log?.close();
      await platform.exit(exitCode);
      resolveFinished(exitCode);
      return exitCode;
    })();
    return shutdown;
  }

  platform.onQuitRequested(() => { void quit(); });

  void (async () => {
    try {
      try {
        // The user may keep the data folder elsewhere through a link; whatever it is, only its owner reads it.
        ensurePrivateFolder(userData, { followLink: true });
      } catch (error) {
        // Names the folder in the error. The log is not open at this point, so the user learns of
        // it from stderr and the box.
        throw new DesktopError(`Quillfern cannot use its data folder ${userData}: ${error instanceof Error ? error.message : String(error)}`);
      }
      // The callback runs in the copy that holds the lock when another one is launched, and shows
      // its window.
      const locked = await platform.instanceLock.acquire(userData, () => { void openWindow(); });
      if (!locked) {
        // Another copy owns this data folder. Nothing has been started here, so this exits with 0
        // directly instead of going through `quit`.
        quitting = true;
        stopped = true;
        await platform.exit(0);
        resolveFinished(0);
        return;
      }
      await platform.whenReady();
      await startSequence();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      stderr(`${message}\n`);
      writeLog(`${START_FAILED_TITLE}: ${message}`);
      // An error that comes up during a quit is most likely a result of it, so no box is shown;
      // `quit(1)` then just waits for the shutdown already running.
      if (!quitting) await messageBox(true, { kind: 'error', title: START_FAILED_TITLE, message });
      await quit(1);
    }
  })();

  return {
    userData,
    windows,
    smokeTest,
    serviceOrigin: () => host.serviceOrigin(),
    updateState: () => updater?.getState() ?? null,
    finished,
    quit: () => quit(),
    // A getter, because a plain property would keep the value false from the moment of launch.
    get stopped() { return stopped; },
  } as DesktopApp;
}
