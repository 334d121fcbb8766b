// The platform on Electron: one BrowserWindow in an in-memory session, its page sandboxed and
// isolated, the bridge script run in the page's world by a generated preload, the token added
// and removed by the session's request hooks (WebSockets included), and the child service run by
// the program's own executable as Node.js. Only the main process loads this module.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import electron from 'electron';
import type {
  BrowserWindow as ElectronWindow, IpcMainInvokeEvent, MenuItemConstructorOptions, MessageBoxOptions as ElectronMessageBoxOptions,
  OpenDialogOptions, Session,
} from 'electron';
import { forkNodeService } from './node-service.ts';
import { createDisabledUpdateFacility } from './no-updates.ts';
import type {
  BridgeHandler, BridgeScript, DesktopPlatform, DesktopWindow, Dialogs, InstanceLock, MenuItem, NavigationEvents, Opener,
  PlatformFolders, SessionRules, UpdateFacility, WindowOptions,
} from './port.ts';
import { createFeedUpdateFacility, readUpdateConfig, UPDATE_CONFIG_FILE } from './update-feed.ts';

/**
 * Request channel from the page to the main process. The bridge's own channel name travels as the
 * first argument, so a single ipcMain handler serves the whole bridge.
 */
const CALL_CHANNEL = 'quillfern:bridge-call';
/**
 * One-way channel from the main process to the page, used by the window's send method. Both names
 * are also written into the generated preload, so the two sides cannot drift apart.
 */
const EVENT_CHANNEL = 'quillfern:bridge-event';

export interface ElectronPlatformOptions {
  appName: string;
  /** Listen for SIGINT, SIGTERM and SIGHUP as quit requests. */
  handleSignals?: boolean;
  /** The update facility, given the quit request; by default the packaged configuration's, else the disabled one. */
  updates?: (requestQuit: () => void) => UpdateFacility;
}

/**
 * Maps each navigation event name to an array of listeners with that event's own signature.
 */
type Listeners = { [K in keyof NavigationEvents]: Array<NavigationEvents[K]> };

/**
 * Failures cross IPC as data because a rejected ipcRenderer.invoke wraps the message in Electron's
 * own wording. The preload turns ok: false back into a thrown Error.
 */
type Answer = { ok: true; value: unknown } | { ok: false; message: string };

/**
 * The preload: runs in the isolated world with the IPC renderer and hands the bridge script a
 * transport in the page's own world. Rejections carry the shell's message as it was thrown.
 */
function preloadSource(script: BridgeScript, pageArguments: readonly string[]): string {
  // The script is spliced in as source text, so it must be an expression that yields a function.
  // executeInMainWorld serializes func, which therefore cannot close over preload variables:
  // transport and the page arguments have to travel through args. JSON.stringify makes the channel
  // names and arguments valid literals.
  return `'use strict';
const { contextBridge, ipcRenderer } = require('electron');
const transport = {
  invoke: async (channel, argument) => {
    const answer = await ipcRenderer.invoke(${JSON.stringify(CALL_CHANNEL)}, channel, argument);
    if (answer && answer.ok) return answer.value;
    throw new Error(answer && typeof answer.message === 'string' ? answer.message : 'The request failed.');
  },
  onEvent: (listener) => {
    ipcRenderer.on(${JSON.stringify(EVENT_CHANNEL)}, (_event, channel, payload) => { try { listener(channel, payload); } catch {} });
  },
};
contextBridge.executeInMainWorld({
  func: function (transport, pageArguments) {
    // Bundlers may wrap functions in a name helper; the page has none.
    const __name = (target) => target;
    (${script})(transport, pageArguments);
  },
  args: [transport, ${JSON.stringify(pageArguments)}],
});
`;
}

/**
 * Builds the platform around state held in this closure. Callers must run setupSession and
 * installBridge before createWindow, which rejects otherwise; exit is the step that really ends
 * the process.
 */
export function createElectronPlatform(options: ElectronPlatformOptions): DesktopPlatform {
  const { app, BrowserWindow, dialog, ipcMain, Menu, session: sessions, shell } = electron;
  // Starts as stderr and is replaced by setLogger. Callers read the variable at the moment of
  // logging, so handlers registered earlier use the new logger too.
  let log: (line: string) => void = (line) => { process.stderr.write(`${line}\n`); };
  const quitListeners: Array<() => void> = [];
  // Set once by exit and not reset. It separates a real end of the process from a quit attempt
  // that is still only a request.
  let exiting = false;
  // Reads the listener array when called, so it can be handed to the signal handlers and the
  // update facility before anyone has registered through onQuitRequested. With no listeners it
  // does nothing.
  const requestQuit = () => { for (const listener of quitListeners) listener(); };
  // createWindow uses this only to check that setupSession has run; the request hooks hold their
  // own reference to the rules.
  let rules: SessionRules | null = null;
  let bridge: { script: BridgeScript; handler: BridgeHandler } | null = null;
  let browsing: Session | null = null;
  let preloadFolder: string | null = null;
  // Keyed by Electron's window id. createWindow adds entries and the closed event or exit removes
  // them. It links the port's window objects to the native ones for dialogs and for identifying
  // bridge callers.
  const windows = new Map<number, { shell: ElectronDesktopWindow; native: ElectronWindow }>();

  app.setName(options.appName);
  // The shell decides when closing the last window quits.
  app.on('window-all-closed', () => undefined);
  // Until exit has been called, each quit attempt is cancelled and passed to the quit listeners
  // instead. Without the cancel, Electron would go on closing windows before the shell had
  // finished its own shutdown.
  app.on('before-quit', (event) => {
    if (exiting) return;
    event.preventDefault();
    requestQuit();
  });
  // Registering a handler replaces Node's default of terminating on these signals, so the process
  // keeps running until a quit listener leads to exit.
  if (options.handleSignals) {
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, requestQuit);
  }

  // Finds the native window behind a port window. Null, destroyed or unregistered windows all give
  // null, and the dialogs then open without a parent.
  const nativeOf = (window: DesktopWindow | null): ElectronWindow | null => {
    if (!window || window.isDestroyed()) return null;
    return windows.get(window.id)?.native ?? null;
  };

  // Adapts one native window to the port: Electron's events are filtered and re-emitted with plain
  // arguments, and the methods check for destruction where a late call can be ignored or refused.
  class ElectronDesktopWindow implements DesktopWindow {
    readonly id: number;
    /**
     * Every event starts with an empty array, so on and emit need no check for a missing key.
     */
    private listeners: Listeners = {
      'will-navigate': [], 'new-window': [], 'will-redirect': [], 'did-start-navigation': [], 'did-navigate': [],
      'did-fail-load': [], 'did-finish-load': [], 'render-process-gone': [], closed: [],
    };
    /**
     * HTTP status of the latest main-frame navigation, or 0 when there was none. load resets it
     * and returns it.
     */
    private lastStatus = 0;

    constructor(private readonly native: ElectronWindow) {
      this.id = native.id;
      const contents = native.webContents;
      contents.on('will-navigate', (event) => {
        // Shell-driven loads never come here: only the page's own navigations do.
        event.preventDefault();
        // The navigation is already cancelled here, so a listener that wants it to happen must
        // start a load itself. Its return value is ignored.
        this.emit('will-navigate', event.url);
      });
      // Unlike the other events, this one needs an answer before Electron continues, so it goes
      // through allowRedirect rather than emit. Redirects in subframes are left alone.
      contents.on('will-redirect', (event) => {
        if (event.isMainFrame && !this.allowRedirect(event.url)) event.preventDefault();
      });
      contents.on('did-start-navigation', (event) => {
        // Fragment changes and history.pushState keep the same document, so they are not reported
        // as a new navigation; neither are subframe loads.
        if (event.isMainFrame && !event.isSameDocument) this.emit('did-start-navigation', event.url);
      });
      contents.on('did-navigate', (_event, url, code) => {
        // Electron reports -1 for navigations that are not HTTP. That becomes 0, while a code such
        // as 404 is kept as it is.
        this.lastStatus = code > 0 ? code : 0;
        this.emit('did-navigate', url, this.lastStatus);
      });
      contents.on('did-fail-load', (_event, code, description, url, isMainFrame) => {
        if (isMainFrame) this.emit('did-fail-load', url, code, description);
      });
      contents.on('did-finish-load', () => { this.emit('did-finish-load'); });
      contents.on('render-process-gone', (_event, details) => { this.emit('render-process-gone', details.reason); });
      // No child window is ever opened: the URL is only reported, and the listener decides what to
      // do with it.
      contents.setWindowOpenHandler(({ url }) => {
        this.emit('new-window', url);
        return { action: 'deny' };
      });
      // The map entry goes first, so closed listeners already find the window unregistered.
      native.on('closed', () => {
        windows.delete(this.id);
        this.emit('closed');
      });
    }

    /**
     * Calls listeners in the order they were added. A throw is logged and does not stop the
     * remaining listeners or reach Electron's event dispatch.
     */
    emit<K extends keyof NavigationEvents>(event: K, ...args: Parameters<NavigationEvents[K]>): void {
      for (const listener of this.listeners[event] as Array<(...a: Parameters<NavigationEvents[K]>) => unknown>) {
        try { listener(...args); } catch (error) { log(`Window listener failed: ${String(error)}`); }
      }
    }

    on<K extends keyof NavigationEvents>(event: K, listener: NavigationEvents[K]): void {
      (this.listeners[event] as Array<NavigationEvents[K]>).push(listener);
    }

    /**
     * A redirect needs at least one listener and a yes from all of them: [true, false] refuses.
     * The length check matters because every() on an empty array is true, which would allow
     * redirects nobody had judged. map runs first, so each listener sees the URL even after an
     * earlier no.
     */
    private allowRedirect(url: string): boolean {
      const answers = this.listeners['will-redirect'].map((listener) => listener(url));
      return answers.length > 0 && answers.every(Boolean);
    }

    isDestroyed(): boolean { return this.native.isDestroyed(); }
    url(): string { return this.native.isDestroyed() ? '' : this.native.webContents.getURL(); }

    /**
     * Shared wrapper for loads: it refuses a destroyed window and reduces any failure to the first
     * line of its message, so callers get a short text without the trailing detail.
     */
    private async drive(run: () => Promise<void>): Promise<void> {
      if (this.native.isDestroyed()) throw new Error('The window is closed.');
      try {
        await run();
      } catch (error) {
        throw new Error((error instanceof Error ? error.message : String(error)).split('\n')[0]);
      }
    }

    /**
     * Resolves with the HTTP status. loadURL settles after did-navigate has stored the code, so
     * the value belongs to this load. The reset keeps an earlier 500, for example, from being
     * returned for a load that has no HTTP status.
     */
    async load(url: string): Promise<number> {
      this.lastStatus = 0;
      await this.drive(async () => {
        await this.native.webContents.loadURL(url);
        // The boot page and earlier loads must not be reachable with Back.
        this.native.webContents.navigationHistory.clear();
      });
      return this.lastStatus;
    }

    async loadFile(file: string): Promise<void> {
      // The history is cleared for the same reason as in load; a local file has no status to
      // return.
      await this.drive(async () => {
        await this.native.webContents.loadFile(file);
        this.native.webContents.navigationHistory.clear();
      });
    }

    async clearCache(): Promise<void> {
      await this.native.webContents.session.clearCache();
    }

    /**
     * Rejects when the window is destroyed or its renderer has crashed. Otherwise the message is
     * only posted: the resolved promise does not mean that the page has handled it.
     */
    async send(channel: string, payload: unknown): Promise<void> {
      if (this.native.isDestroyed() || this.native.webContents.isCrashed()) throw new Error('The window is closed.');
      this.native.webContents.send(EVENT_CHANNEL, channel, payload);
      await Promise.resolve();
    }

    /**
     * Runs the expression in the page. If it yields a promise, the settled value is returned;
     * results must be cloneable to cross processes.
     */
    async evaluate(expression: string): Promise<unknown> {
      return this.native.webContents.executeJavaScript(expression) as Promise<unknown>;
    }

    /**
     * This and the next four methods do nothing once the window is destroyed, because calling into
     * a destroyed BrowserWindow throws. load and send reject instead.
     */
    show(): void { if (!this.native.isDestroyed()) this.native.show(); }
    focus(): void { if (!this.native.isDestroyed()) this.native.focus(); }
    restore(): void { if (!this.native.isDestroyed()) this.native.restore(); }
    hide(): void { if (!this.native.isDestroyed()) this.native.hide(); }
    close(): void { if (!this.native.isDestroyed()) this.native.close(); }
    isMinimized(): Promise<boolean> { return Promise.resolve(!this.native.isDestroyed() && this.native.isMinimized()); }
    /**
     * The handle's raw bytes in memory order, two hex digits per byte, so an 8-byte handle gives
     * 16 digits.
     */
    nativeHandle(): Promise<string | null> {
      return Promise.resolve(this.native.isDestroyed() ? null : this.native.getNativeWindowHandle().toString('hex'));
    }
  }

  // Neither dialog method rejects when Electron fails to show the dialog: the failure is logged
  // and the caller gets the same answer as for a cancelled dialog.
  const dialogs: Dialogs = {
    async showMessageBox(parent, box) {
      // Index of the button that counts as cancelling. With buttons ['Retry', 'Quit'] and cancelId
      // 1, dismissing the box, a timeout or a failure to show it all give 1. Without a cancelId it
      // is 0, the same button as the default.
      const fallback = box.cancelId ?? 0;
      const settings: ElectronMessageBoxOptions = {
        type: box.kind === 'question' ? 'question' : box.kind === 'error' ? 'error' : 'info',
        title: box.title,
        message: box.message,
        buttons: box.buttons ? [...box.buttons] : ['OK'],
        defaultId: 0,
        cancelId: fallback,
        // Windows would otherwise turn the buttons into command links.
        noLink: true,
        ...(box.detail ? { detail: box.detail } : {}),
        ...(box.timeoutSeconds ? { signal: AbortSignal.timeout(box.timeoutSeconds * 1000) } : {}),
      };
      try {
        const native = nativeOf(parent);
        // With a parent the box is modal to that window; without one it stands alone.
        const { response } = native ? await dialog.showMessageBox(native, settings) : await dialog.showMessageBox(settings);
        return response;
      } catch (error) {
        log(`Dialog could not be shown (${String(error)}): ${box.title} — ${box.message}`);
        return fallback;
      }
    },
    async showOpenDialog(parent, chooser) {
      // Folder and file choice exclude each other, and createFolders counts only for folders.
      // Multiple selection is not requested, so the result holds at most one path.
      const properties: OpenDialogOptions['properties'] = chooser.folders
        ? ['openDirectory', ...(chooser.createFolders ? ['createDirectory' as const] : [])]
        : ['openFile'];
      const settings: OpenDialogOptions = {
        title: chooser.title,
        properties,
        ...(chooser.defaultPath ? { defaultPath: chooser.defaultPath } : {}),
        ...(chooser.buttonLabel ? { buttonLabel: chooser.buttonLabel } : {}),
        ...(chooser.filters ? { filters: chooser.filters.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })) } : {}),
      };
      try {
        const native = nativeOf(parent);
        const result = native ? await dialog.showOpenDialog(native, settings) : await dialog.showOpenDialog(settings);
        // Cancelling gives an empty list, the same as the failure path below, so callers need only
        // one check.
        return result.canceled ? [] : result.filePaths;
      } catch (error) {
        log(`Dialog could not be shown (${String(error)}): ${chooser.title}`);
        return [];
      }
    },
  };

  const opener: Opener = {
    revealFile(file) {
      shell.showItemInFolder(file);
      return Promise.resolve();
    },
    // shell.openPath reports a failure as the text it resolves with, not as a rejection.
    // openExternal does reject.
    openFolder: (folder) => shell.openPath(folder),
    openExternal: (url) => shell.openExternal(url),
  };

  const folders: PlatformFolders = {
    userData: () => app.getPath('userData'),
    downloads: () => app.getPath('downloads'),
    temp: () => app.getPath('temp'),
  };

  const instanceLock: InstanceLock = {
    // False means another instance already holds the lock for this folder; that instance is
    // notified, and ending this one is left to the caller. The second-instance listener is added
    // only by the holder.
    acquire(userData, onSecondInstance) {
      // The lock belongs to the data folder, so a smoke run's private profile has a lock of its own.
      app.setPath('userData', userData);
      if (!app.requestSingleInstanceLock()) return Promise.resolve(false);
      app.on('second-instance', (_event, argv) => { onSecondInstance(argv); });
      return Promise.resolve(true);
    },
  };

  // Updates run only in a packaged program that has a readable configuration beside its resources.
  // A development run or an absent configuration gets the disabled facility.
  function packagedUpdates(): UpdateFacility {
    if (!app.isPackaged) return createDisabledUpdateFacility();
    const config = readUpdateConfig(path.join(process.resourcesPath, UPDATE_CONFIG_FILE));
    if (!config) return createDisabledUpdateFacility();
    return createFeedUpdateFacility({
      feedUrl: config.feedUrl,
      publicKey: config.publicKey,
      currentVersion: app.getVersion(),
      stagingFolder: path.join(app.getPath('userData'), 'pending-update'),
      runInstaller: (file, how) => {
        // The installer waits for this program to end, then replaces it (and starts it again when asked).
        const args = [...(how.silent ? ['/S'] : []), ...(how.runAfter ? ['--force-run'] : [])];
        // detached, ignored stdio and unref together let the installer outlive this process and
        // keep it from holding the event loop open. With silent and runAfter both set, args is
        // ['/S', '--force-run'].
        spawn(file, args, { detached: true, stdio: 'ignore' }).unref();
      },
      requestQuit,
    });
  }

  // Converts the port's menu items recursively. A separator drops everything else on its item, and
  // unset fields are left out rather than passed as undefined. The click wrapper keeps Electron's
  // own arguments from reaching the port's callback.
  function menuTemplate(items: readonly MenuItem[]): MenuItemConstructorOptions[] {
    return items.map((item): MenuItemConstructorOptions => {
      if (item.separator) return { type: 'separator' };
      const entry: MenuItemConstructorOptions = {};
      if (item.label !== undefined) entry.label = item.label;
      if (item.role !== undefined) entry.role = item.role;
      if (item.accelerator !== undefined) entry.accelerator = item.accelerator;
      const click = item.click;
      if (click) entry.click = () => { click(); };
      if (item.submenu) entry.submenu = menuTemplate(item.submenu);
      return entry;
    });
  }

  // Creates the session and attaches every rule before any window uses it. The random partition
  // name gives each call a fresh session, with no cookies or cache from an earlier one.
  function setupBrowsing(next: SessionRules): Session {
    // No "persist:" prefix: the partition lives in memory and ends with the run.
    const browsingSession = sessions.fromPartition(`quillfern-${randomBytes(8).toString('hex')}`, { cache: true });
    // Header names are case-insensitive, so comparisons use the lower-case form while the
    // configured spelling is what gets sent.
    const tokenName = next.tokenHeader.toLowerCase();
    const sameOrigin = (url: string) => {
      try { return new URL(url).origin === next.serviceOrigin; } catch { return false; }
    };
    // Electron keeps one listener per webRequest event and session, so registering another
    // onBeforeSendHeaders here would silently replace this one.
    browsingSession.webRequest.onBeforeSendHeaders({ urls: ['*://*/*'] }, (details, callback) => {
      const requestHeaders: Record<string, string> = {};
      // Any token header already on the request is dropped, whatever its casing, before the real
      // one is added for the service origin. A page can therefore neither supply its own value nor
      // cause a duplicate.
      for (const [name, value] of Object.entries(details.requestHeaders)) if (name.toLowerCase() !== tokenName) requestHeaders[name] = value;
      if (sameOrigin(details.url)) requestHeaders[next.tokenHeader] = next.token;
      next.onRequest?.(details.url);
      callback({ requestHeaders });
    });
    browsingSession.webRequest.onHeadersReceived({ urls: [`${next.serviceOrigin}/*`] }, (details, callback) => {
      if (!sameOrigin(details.url)) { callback({}); return; }
      // The service's own copies of the configured headers are removed regardless of case before
      // the new ones are added. If the service sends content-security-policy and the rules hold
      // Content-Security-Policy, only the rules' value remains, not both.
      const replaced = new Set(Object.keys(next.serviceResponseHeaders).map((name) => name.toLowerCase()));
      const responseHeaders: Record<string, string[]> = {};
      for (const [name, values] of Object.entries(details.responseHeaders ?? {})) if (!replaced.has(name.toLowerCase())) responseHeaders[name] = values;
      for (const [name, value] of Object.entries(next.serviceResponseHeaders)) responseHeaders[name] = [value];
      callback({ responseHeaders });
    });
    browsingSession.on('will-download', (event, item) => {
      event.preventDefault();
      const url = item.getURL();
      next.onDownloadRefused?.(url);
      log(`Refused a download: ${url}`);
    });
    // Every permission asked for is answered no.
    browsingSession.setPermissionRequestHandler((_contents, _permission, callback) => { callback(false); });
    // Electron asks separately for permission requests and for synchronous status checks, so both
    // handlers are needed for a consistent refusal.
    browsingSession.setPermissionCheckHandler(() => false);
    return browsingSession;
  }

  // Describes the caller to the handler and packs the outcome as an Answer. It makes no access
  // decision itself: a call from an unknown window still reaches the handler, with window set to
  // null.
  async function answerCall(handler: BridgeHandler, event: IpcMainInvokeEvent, channel: unknown, argument: unknown): Promise<Answer> {
    // senderFrame can be null when the frame has navigated away or been destroyed since the call
    // was sent. The call is then reported as not coming from the main frame.
    const frame = event.senderFrame;
    // Contents without a BrowserWindow fall back to -1, which matches no entry in the map.
    const entry = windows.get(BrowserWindow.fromWebContents(event.sender)?.id ?? -1);
    const fromWindow = entry !== undefined && entry.native.webContents === event.sender && !entry.shell.isDestroyed();
    try {
      const value = await handler({
        window: fromWindow ? entry.shell : null,
        mainFrame: frame !== null && frame.parent === null && frame === event.sender.mainFrame,
        frameUrl: frame?.url ?? '',
      }, String(channel), argument);
      return { ok: true, value };
    } catch (error) {
      // Only the message crosses to the page; the stack and error type stay in the main process.
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }

  const platform: DesktopPlatform = {
    name: 'electron',
    platform: process.platform,
    arch: process.arch,
    folders,
    instanceLock,
    dialogs,
    opener,
    updates: options.updates ? options.updates(requestQuit) : packagedUpdates(),
    setLogger(next) { log = next; },
    whenReady: () => app.whenReady(),
    // The program's own executable runs the service as Node.js.
    forkService: (serviceOptions) => forkNodeService(serviceOptions, { execPath: process.execPath, env: { ELECTRON_RUN_AS_NODE: '1' } }),
    setupSession(next) {
      rules = next;
      browsing = setupBrowsing(next);
    },
    // ipcMain.handle throws if the channel already has a handler, so this can be called once per
    // process. The script is only stored here and reaches a page when createWindow writes the
    // preload.
    installBridge(script, handler) {
      bridge = { script, handler };
      ipcMain.handle(CALL_CHANNEL, (event, channel: unknown, argument: unknown) => answerCall(handler, event, channel, argument));
    },
    setApplicationMenu(menu) {
      Menu.setApplicationMenu(Menu.buildFromTemplate(menuTemplate(menu)));
    },
    onQuitRequested(listener) { quitListeners.push(listener); },

    // Allows one live window at a time; entries whose native window is destroyed do not count.
    // Both preconditions are reported as rejections, not synchronous throws.
    createWindow(windowOptions: WindowOptions) {
      if ([...windows.values()].some(({ native }) => !native.isDestroyed())) return Promise.reject(new Error('The window already exists.'));
      if (!rules || !bridge || !browsing) return Promise.reject(new Error('Set up the session and the bridge before the window.'));
      // One private temporary folder per run, made when the first window needs it and removed by
      // exit.
      preloadFolder ??= fs.mkdtempSync(path.join(app.getPath('temp'), 'quillfern-preload-'));
      const preload = path.join(preloadFolder, `bridge-${randomBytes(6).toString('hex')}.cjs`);
      // The file must exist before the BrowserWindow is built, since Electron loads the preload by
      // path. Mode 0o600 limits it to the current user, as it contains the page arguments.
      fs.writeFileSync(preload, preloadSource(bridge.script, windowOptions.pageArguments), { mode: 0o600 });
      // The window stays hidden until its first paint is ready, which avoids showing an empty
      // frame. contextIsolation must stay on because contextBridge refuses to work without it, and
      // under the sandbox a preload can require only a few modules, electron among them.
      const native = new BrowserWindow({
        title: windowOptions.title,
        width: windowOptions.width,
        height: windowOptions.height,
        minWidth: windowOptions.minWidth,
        minHeight: windowOptions.minHeight,
        backgroundColor: windowOptions.backgroundColor,
        show: false,
        autoHideMenuBar: process.platform !== 'darwin',
        ...(windowOptions.icon ? { icon: windowOptions.icon } : {}),
        webPreferences: {
          session: browsing,
          preload,
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
          nodeIntegrationInSubFrames: false,
          webSecurity: true,
          spellcheck: false,
          additionalArguments: [...windowOptions.pageArguments],
        },
      });
      native.once('ready-to-show', () => { if (!native.isDestroyed()) native.show(); });
      // The wrapper attaches its listeners before anything is loaded, and the map entry lets
      // answerCall recognise the page's first bridge call.
      const window = new ElectronDesktopWindow(native);
      windows.set(window.id, { shell: window, native });
      return Promise.resolve(window);
    },

    // Cleans up once, but calls app.exit on every call. exiting is set first so that a quit event
    // raised meanwhile is let through.
    exit(code) {
      if (!exiting) {
        exiting = true;
        // destroy skips the page's unload handlers, so a page cannot hold up the exit. Its closed
        // event may delete entries during this loop, which Map iteration tolerates.
        for (const { native } of windows.values()) if (!native.isDestroyed()) native.destroy();
        windows.clear();
        if (preloadFolder) fs.rmSync(preloadFolder, { recursive: true, force: true });
      }
      app.exit(code);
      return Promise.resolve();
    },
  };
  return platform;
}
