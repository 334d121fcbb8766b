// What the desktop shell needs from the platform it runs on. The shell's logic imports only these
// types; an implementation (the system Chromium here, another web-view host elsewhere) provides
// them. Every method documents the contract the shell relies on.
import type { Readable } from 'node:stream';

/** Per-user folders. Paths are absolute. */
export interface PlatformFolders {
  /** The application's private data folder (created by the shell, not by this call). */
  userData(): string;
  /** The user's Downloads folder; on Linux the XDG one, or ~/Downloads when XDG names the home folder. */
  downloads(): string;
  /** The system's temporary folder. */
  temp(): string;
}

/** The single-instance lock, held until the process ends. */
export interface InstanceLock {
  /**
   * Takes the lock for `userData`. Resolves true when this process is the only copy; then every
   * later start calls `onSecondInstance` here. Resolves false when another copy holds it: that copy
   * has been told, and this process should quit at once.
   */
  acquire(userData: string, onSecondInstance: (argv: readonly string[]) => void): Promise<boolean>;
}

/** The child service process and its message channel. */
export interface ServiceChild {
  readonly pid: number | undefined;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  /** Sends one structured message; false (or a throw) when the channel is gone. */
  send(message: unknown): boolean;
  kill(): void;
  on(event: 'message', listener: (message: unknown) => void): this;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
}

export interface ServiceChildOptions {
  /** The entry script of the service. */
  entry: string;
  /** The whole environment of the child. */
  env: NodeJS.ProcessEnv;
  cwd: string;
  /** Shown in process lists. */
  displayName: string;
}

/** Rules of the window's browsing session, fixed once the service origin is known. */
export interface SessionRules {
  /** `http://127.0.0.1:{port}`: the one origin whose requests carry the token. */
  serviceOrigin: string;
  /** Header name and value added only to requests of exactly `serviceOrigin`. */
  tokenHeader: string;
  token: string;
  /** Set on responses of `serviceOrigin` only. */
  serviceResponseHeaders: Readonly<Record<string, string>>;
  /**
   * Called for every request before it leaves: the implementation has already removed the token
   * header in any letter case and added it for the service origin. For observation only.
   */
  onRequest?: (url: string) => void;
  /** Every download is cancelled before it starts; this hears about it. */
  onDownloadRefused?: (url: string) => void;
}

/** Where a bridge call came from, as the platform saw it. */
export interface BridgeSender {
  /** The window the call came from, or null when it came from no window the shell created. */
  window: DesktopWindow | null;
  /** True only for the window's top-level document (not a sub-frame). */
  mainFrame: boolean;
  /** The calling frame's current address. */
  frameUrl: string;
}

/**
 * Calls from the bridge script. The answer resolves the page's promise; a thrown Error rejects it
 * with the same message.
 */
export type BridgeHandler = (sender: BridgeSender, channel: string, argument: unknown) => Promise<unknown>;

/** What the page side of the bridge gets: calls out, events in. */
export interface BridgeTransport {
  invoke(channel: string, argument?: unknown): Promise<unknown>;
  onEvent(listener: (channel: string, payload: unknown) => void): void;
}

/**
 * The bridge script: the source of a self-contained function, run in every frame before the
 * page's own scripts, with the transport (`BridgeTransport`) and the page arguments.
 */
export type BridgeScript = string;

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  /** An icon file; implementations that cannot show one ignore it. */
  icon?: string;
  /** Arguments the page side sees (the bridge script gets them). */
  pageArguments: readonly string[];
}

export interface NavigationEvents {
  /** The page tried to go somewhere; the navigation has already been stopped. */
  'will-navigate': (url: string) => void;
  /** The page asked for a new window; it has already been refused. */
  'new-window': (url: string) => void;
  /** A redirect of a main-frame document: answer true to let it through. Runs synchronously. */
  'will-redirect': (url: string) => boolean;
  /** A main-frame navigation that is not in-page has started. */
  'did-start-navigation': (url: string) => void;
  /** A main-frame navigation committed, with its HTTP status (0 when there was none). */
  'did-navigate': (url: string, status: number) => void;
  /** A main-frame load failed; `code` follows Chromium's net error numbers (-3 is aborted). */
  'did-fail-load': (url: string, code: number, description: string) => void;
  /** The main frame finished loading. */
  'did-finish-load': () => void;
  /** The page's process ended. The window stays; `load` brings a page back. */
  'render-process-gone': (reason: string) => void;
  /** The window is gone for good. */
  closed: () => void;
}

export interface DesktopWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /** Current address of the main frame ('' when none). */
  url(): string;
  /**
   * A load the shell drives itself (never stopped by 'will-navigate'). Resolves with the HTTP
   * status once the load has ended; rejects with the load's error message.
   */
  load(url: string): Promise<number>;
  /** Loads a local file the same way. */
  loadFile(file: string): Promise<void>;
  /** Clears the browsing session's HTTP cache. */
  clearCache(): Promise<void>;
  /** Sends an event to the bridge script's listeners of this window. Fails when the page is gone. */
  send(channel: string, payload: unknown): Promise<void>;
  /** Runs an expression in the main frame; only for checks the shell makes of its own page. */
  evaluate(expression: string): Promise<unknown>;
  show(): void;
  focus(): void;
  restore(): void;
  isMinimized(): Promise<boolean>;
  hide(): void;
  close(): void;
  /** An identifier the platform's dialogs use to sit on top of this window, if there is one. */
  nativeHandle(): Promise<string | null>;
  on<K extends keyof NavigationEvents>(event: K, listener: NavigationEvents[K]): void;
}

export interface MessageBoxOptions {
  kind: 'info' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  /** Labels, first is the default; for 'question' the answer is the index chosen. */
  buttons?: readonly string[];
  /** Answered when the user closes the box or no box can be shown. */
  cancelId?: number;
  /** Closes the box by itself (answering `cancelId`) after this long; for runs nobody watches. */
  timeoutSeconds?: number;
}

export interface FileChooserOptions {
  title: string;
  defaultPath?: string;
  buttonLabel?: string;
  folders: boolean;
  createFolders?: boolean;
  filters?: ReadonlyArray<{ name: string; extensions: readonly string[] }>;
}

/** Native dialogs. With no way to show one, it is logged and answered with its default. */
export interface Dialogs {
  /** Resolves with the index of the chosen button (0 for boxes without buttons). */
  showMessageBox(parent: DesktopWindow | null, options: MessageBoxOptions): Promise<number>;
  /** Resolves with the chosen paths; empty when cancelled. */
  showOpenDialog(parent: DesktopWindow | null, options: FileChooserOptions): Promise<string[]>;
}

/** The file manager and the default browser. */
export interface Opener {
  /** Shows the file selected in the file manager (or its folder where selecting is impossible). */
  revealFile(file: string): Promise<void>;
  /** Opens a folder; resolves with the platform's error text, or '' on success. */
  openFolder(folder: string): Promise<string>;
  /** Opens an https address in the default browser. */
  openExternal(url: string): Promise<void>;
}

export type MenuRole = 'quit' | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'
  | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen' | 'minimize' | 'close';

export interface MenuItem {
  label?: string;
  role?: MenuRole;
  /** `CmdOrCtrl+R` and the like. */
  accelerator?: string;
  click?: () => void;
  separator?: boolean;
  submenu?: readonly MenuItem[];
}

/** The facility's fixed behaviour, applied once when the updater starts. */
export interface UpdateSettings {
  /** Download a found update in the background at once. */
  autoDownload: boolean;
  /** Install a downloaded update when the program quits on its own. */
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
}

/** What a check answers when updating is possible for this installation. */
export interface UpdateCheck {
  /** The newer version found, or null when there is none. */
  version: string | null;
  /**
   * The background download of that version. Resolves once the package is stored and its
   * signature verified; rejects with the failure (a refused signature among them).
   */
  download: Promise<void> | null;
  /** Cancels the running download; 'update-cancelled' follows. */
  cancel: (() => void) | null;
}

export interface UpdateEvents {
  /** A failure no promise carries (installing, chiefly). */
  error: (error: Error) => void;
  'checking-for-update': () => void;
  'update-available': (info: { version?: string }) => void;
  'update-not-available': () => void;
  /** A package was downloaded and its signature verified. */
  'update-downloaded': (info: { version?: string }) => void;
  'update-cancelled': () => void;
}

/**
 * The auto-update facility. Its feed is fixed by the program's packaged configuration and nothing
 * from a page reaches it. Whatever sits behind it keeps these rules:
 * - the feed and every package address are https; any other scheme fails the check before
 *   anything is fetched;
 * - a package is accepted ('update-downloaded') only when its detached Ed25519 signature verifies
 *   against the public key shipped inside the program; a digest or key served by the feed itself
 *   authenticates nothing. A refused package is deleted and never run;
 * - `quitAndInstall` runs only an accepted package, verified again just before it runs, never while
 *   a download is open; it then asks the program to quit through its own quit sequence. It may
 *   report its failure through 'error' instead of throwing;
 * - an installation that cannot update itself (a development run) answers every check with null.
 */
export interface UpdateFacility {
  configure(settings: UpdateSettings): void;
  /** Rejects when the check fails (unreachable feed, refused scheme, unreadable feed). */
  checkForUpdates(): Promise<UpdateCheck | null>;
  quitAndInstall(options: { silent: boolean; runAfter: boolean }): void;
  on<K extends keyof UpdateEvents>(event: K, listener: UpdateEvents[K]): void;
  off<K extends keyof UpdateEvents>(event: K, listener: UpdateEvents[K]): void;
}

export interface DesktopPlatform {
  readonly name: string;
  /** Where the platform writes its own notes (a dialog that could not be shown, a refused download). */
  setLogger(log: (line: string) => void): void;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly folders: PlatformFolders;
  readonly instanceLock: InstanceLock;
  readonly dialogs: Dialogs;
  readonly opener: Opener;
  /** The auto-update facility (the disabled one where the program cannot update itself). */
  readonly updates: UpdateFacility;
  /** Resolves once windows can be created. */
  whenReady(): Promise<void>;
  /** Starts the child service process. Throws when it cannot be created. */
  forkService(options: ServiceChildOptions): ServiceChild;
  /** Fixes the browsing session's rules; called once, before the window exists. */
  setupSession(rules: SessionRules): void;
  /** The bridge: one script for every page, one handler for every call. Called once, before the window. */
  installBridge(script: BridgeScript, handler: BridgeHandler): void;
  /** The application menu; accelerators work while the window has focus, and the menu is reachable by keyboard. */
  setApplicationMenu(menu: readonly MenuItem[]): void;
  /** Creates the one window, showing nothing until the shell loads a page into it. */
  createWindow(options: WindowOptions): Promise<DesktopWindow>;
  /**
   * The user or the system asked to quit (a quit key or menu item, a termination signal).
   * The shell then runs its shutdown and calls `exit`.
   */
  onQuitRequested(listener: () => void): void;
  /**
   * Closes every window, ends the platform's processes, removes what it made, and ends the
   * process with `code` (an implementation made for tests may keep the process and resolve).
   */
  exit(code: number): Promise<void>;
}
