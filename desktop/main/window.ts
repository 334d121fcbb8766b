// The one window and its rules: it shows the local page or the offline page and nothing else,
// hands web links to the default browser, and replaces a page that fails or stays silent.
import { pathToFileURL } from 'node:url';
import type { DesktopPlatform, DesktopWindow } from '../platform/port.ts';
import { BRIDGE_VERSION } from '../../common/bridge-contract.ts';
import { isLocalDesktopUrl } from './local-url.ts';

/** The public website's origin: the legal pages open there, in the user's browser. */
export const PUBLIC_SITE_ORIGIN = 'https://quillfern.app';

const RENDERER_WATCHDOG_MS = 20000;
const RETRY_ADDRESS = 'quillfern://retry';
export const UNAVAILABLE_MESSAGE = 'The local Quillfern interface is unavailable.';
export const WINDOW_STOPPED_TITLE = 'Quillfern window stopped';
// The window reloads by itself once the box is closed, so the box says so.
const WINDOW_STOPPED_TEXT = 'The window will open again when you close this message. Your downloads are still running.';
/** Pages of the service that the footer links to and the public website also serves. */
const LEGAL_PAGES = ['/privacy.html', '/terms.html'];
export const STILL_OPEN_MESSAGE = 'Your downloads are still open.';
const STILL_OPEN_DETAIL = 'Finish or cancel unfinished downloads before refreshing Quillfern.';
const ABORTED = -3;

export interface WindowControllerOptions {
  platform: Pick<DesktopPlatform, 'createWindow' | 'dialogs' | 'opener'>;
  version: string;
  icon: string;
  offlinePage: string;
  entryUrl(): string | null;
  serviceOrigin(): string | null;
  /** The public website, whose legal pages the footer's links open in the browser. */
  publicSiteOrigin?: string;
  isQuitting(): boolean;
  isInstallingUpdate(): boolean;
  /** A save is running (part of the busy state). */
  isSaving(): boolean;
  log(line: string): void;
  /** The current window closed. */
  onClosed(): void;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export interface WindowController {
  window(): DesktopWindow | null;
  /** Creates the window and resolves once its first load has ended (page or offline page). */
  createWindow(): Promise<void>;
  loadLocalPage(options?: { clearCache?: boolean }): Promise<void>;
  showOffline(): Promise<void>;
  reloadWhenIdle(): Promise<void>;
  /** The page's activity report. */
  reportActivity(busy: boolean): void;
  /** The bridge's refresh: true when a reload has begun. */
  refreshApp(): Promise<boolean>;
  isBusy(): boolean;
  stopWatchdog(): void;
  /** The external-address rule. */
  openExternal(address: string): void;
  showingOffline(): boolean;
}

export function createWindowController(options: WindowControllerOptions): WindowController {
  const setTimer = options.setTimer ?? ((callback: () => void, ms: number) => {
    const timer = setTimeout(callback, ms);
    timer.unref();
    return timer;
  });
  const clearTimer = options.clearTimer ?? ((timer: unknown) => { clearTimeout(timer as NodeJS.Timeout); });
  const offlineUrl = pathToFileURL(options.offlinePage).href;
  let current: DesktopWindow | null = null;
  let rendererBusy = true;
  let rendererReported = false;
  let watchdog: unknown = null;
  const shellLoads = new Set<DesktopWindow>();
  const lastStatus = new Map<DesktopWindow, number>();

  const isLocal = (address: string) => isLocalDesktopUrl(address, options.entryUrl());
  const alive = () => (current && !current.isDestroyed() ? current : null);
  const showsOffline = (window: DesktopWindow) => window.url() === offlineUrl;

  function stopWatchdog(): void {
    if (watchdog !== null) clearTimer(watchdog);
    watchdog = null;
  }

  function startWatchdog(): void {
    stopWatchdog();
    watchdog = setTimer(() => {
      watchdog = null;
      if (!rendererReported) void showOfflineLogged();
    }, RENDERER_WATCHDOG_MS);
  }

  function openExternal(address: string): void {
    let url: URL;
    try { url = new URL(address); } catch { return; }
    // The page's footer links to the legal pages of the service, which only the window may
    // read (the token); the browser gets the same pages of the public website.
    if (url.origin === options.serviceOrigin() && LEGAL_PAGES.includes(url.pathname) && options.publicSiteOrigin) {
      url = new URL(url.pathname, options.publicSiteOrigin);
    }
    if (url.protocol !== 'https:' || url.origin === options.serviceOrigin()) return;
    void options.platform.opener.openExternal(url.href).catch((error: unknown) => {
      options.log(`Could not open ${url.href}: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  async function showOffline(): Promise<void> {
    const window = alive();
    if (options.isQuitting() || !window) return;
    await window.loadFile(options.offlinePage);
    rendererBusy = false;
  }

  async function showOfflineLogged(): Promise<void> {
    try {
      await showOffline();
    } catch (error) {
      options.log(error instanceof Error ? error.message : String(error));
    }
  }

  async function loadLocalPage(loadOptions: { clearCache?: boolean } = {}): Promise<void> {
    const window = alive();
    const entry = options.entryUrl();
    if (!window || entry === null) return;
    rendererBusy = true;
    rendererReported = false;
    stopWatchdog();
    lastStatus.set(window, 0);
    shellLoads.add(window);
    try {
      const loading = loadOptions.clearCache === false ? window.load(entry) : window.clearCache().then(() => window.load(entry));
      const status = await loading;
      if (status > (lastStatus.get(window) ?? 0)) lastStatus.set(window, status);
      if ((lastStatus.get(window) ?? 0) >= 400) throw new Error(UNAVAILABLE_MESSAGE);
    } catch (error) {
      options.log(`Could not load the local Quillfern interface: ${error instanceof Error ? error.message : String(error)}`);
      await showOfflineLogged();
    } finally {
      shellLoads.delete(window);
    }
  }

  function isBusy(): boolean {
    return rendererBusy || options.isSaving();
  }

  async function reloadWhenIdle(): Promise<void> {
    if (!isBusy()) {
      await loadLocalPage();
      return;
    }
    await options.platform.dialogs.showMessageBox(alive(), { kind: 'info', title: 'Quillfern', message: STILL_OPEN_MESSAGE, detail: STILL_OPEN_DETAIL });
  }

  function watch(window: DesktopWindow): void {
    window.on('closed', () => {
      if (current !== window) return;
      current = null;
      stopWatchdog();
      options.onClosed();
    });
    window.on('new-window', (address) => { openExternal(address); });
    window.on('will-navigate', (address) => {
      if (address === RETRY_ADDRESS) {
        if (showsOffline(window)) void loadLocalPage();
        return;
      }
      if (isLocal(address)) void loadLocalPage();
      else openExternal(address);
    });
    window.on('will-redirect', (address) => isLocal(address));
    window.on('render-process-gone', () => {
      if (options.isQuitting()) return;
      stopWatchdog();
      void (async () => {
        await options.platform.dialogs.showMessageBox(window, { kind: 'error', title: WINDOW_STOPPED_TITLE, message: WINDOW_STOPPED_TEXT });
        // No menu survives the page here, so the window comes back by itself.
        if (!options.isQuitting() && current === window) await loadLocalPage();
      })();
    });
    window.on('did-fail-load', (address, code) => {
      if (code === ABORTED || shellLoads.has(window) || !isLocal(address)) return;
      void showOfflineLogged();
    });
    window.on('did-navigate', (address, status) => {
      lastStatus.set(window, status);
      if (status >= 400 && !shellLoads.has(window) && isLocal(address)) { void showOfflineLogged(); return; }
      // Navigations without a request (about:blank and the like) cannot be stopped beforehand.
      if (!shellLoads.has(window) && !isLocal(address) && address !== offlineUrl && !address.startsWith('chrome-error:') && options.entryUrl() !== null) {
        void loadLocalPage();
      }
    });
    window.on('did-start-navigation', () => {
      rendererBusy = true;
      rendererReported = false;
      stopWatchdog();
    });
    window.on('did-finish-load', () => {
      if (rendererReported || !isLocal(window.url())) return;
      startWatchdog();
    });
  }

  return {
    window: alive,
    async createWindow() {
      if (options.isInstallingUpdate()) return;
      const window = await options.platform.createWindow({
        title: 'Quillfern',
        width: 1180,
        height: 820,
        minWidth: 760,
        minHeight: 620,
        backgroundColor: '#0f1115',
        icon: options.icon,
        pageArguments: [`--quillfern-version=${options.version}`, `--quillfern-bridge=${String(BRIDGE_VERSION)}`],
      });
      current = window;
      watch(window);
      await loadLocalPage();
    },
    loadLocalPage,
    showOffline,
    reloadWhenIdle,
    reportActivity(busy) {
      rendererBusy = busy;
      rendererReported = true;
      stopWatchdog();
    },
    async refreshApp() {
      if (isBusy()) return false;
      const window = alive();
      if (window) await window.clearCache();
      if (isBusy()) return false;
      void loadLocalPage({ clearCache: false });
      return true;
    },
    isBusy,
    stopWatchdog,
    openExternal,
    showingOffline: () => {
      const window = alive();
      return window !== null && showsOffline(window);
    },
  };
}
