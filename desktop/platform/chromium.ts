// The platform on the system Chromium: an app-mode window driven by playwright-core over its
// pipe (no debugging port), a private profile per launch, the token added and removed through
// the DevTools Fetch domain (which keeps the HTTP cache and real preflights, unlike routes),
// and the window kept on the shell's pages.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { systemFolders } from './folders.ts';
import { createInstanceLock } from './instance-lock.ts';
import { createLinuxOpener } from './linux-opener.ts';
import { forkNodeService } from './node-service.ts';
import { pageGuard, RESERVED_KEYS, type GuardNote } from './page-guard.ts';
import type {
  BridgeHandler, BridgeScript, DesktopPlatform, DesktopWindow, Dialogs, InstanceLock, MenuItem, MenuRole, NavigationEvents,
  Opener, PlatformFolders, SessionRules, UpdateFacility, WindowOptions,
} from './port.ts';
import { createDisabledUpdateFacility } from './no-updates.ts';
import { createZenityDialogs } from './zenity-dialogs.ts';

/**
 * createWindow makes folders with this prefix and sweepStaleProfiles looks for it, so both must
 * use the same one or leftovers are never found.
 */
const PROFILE_PREFIX = 'quillfern-window-';
/**
 * Holds the process id of the program that made the profile, as decimal text.
 */
const OWNER_FILE = 'quillfern-owner';
/**
 * The window opens on this inert page, so the fetch rules and the page script can be installed
 * before a shell page loads. The %23 is an escaped #, since a bare one would start the URL's
 * fragment.
 */
const BOOT_URL = 'data:text/html,<!doctype html><title>Quillfern</title><body style="background:%230f1115"></body>';
const NETWORK_FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];
/** Playwright's defaults that only make sense for a test harness. */
const HARNESS_SWITCHES = [
  '--disable-popup-blocking', '--enable-unsafe-swiftshader', '--allow-pre-commit-input', '--disable-ipc-flooding-protection',
  '--disable-hang-monitor', '--disable-prompt-on-repost', '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows', '--disable-renderer-backgrounding', '--unsafely-disable-devtools-self-xss-warnings',
  '--force-color-profile=srgb', '--metrics-recording-only', '--use-mock-keychain', '--no-service-autorun', '--password-store=basic',
];
const LOAD_TIMEOUT_MS = 30000;
/**
 * How long a new page target may live without asking for a document before it is closed. One that
 * does ask is handled sooner by handlePaused, where its address is known.
 */
const POPUP_GRACE_MS = 1000;

export interface ChromiumPlatformOptions {
  appName: string;
  /**
   * Also changes crash recovery: a headless run opens the replacement with newPage, a visible one
   * starts the executable a second time.
   */
  headless?: boolean;
  executablePath?: string;
  dialogs?: Dialogs;
  opener?: Opener;
  folders?: PlatformFolders;
  instanceLock?: InstanceLock;
  /** The update facility, given the platform's quit request; a development run has the disabled one. */
  updates?: (requestQuit: () => void) => UpdateFacility;
  env: NodeJS.ProcessEnv;
  /** Listen for SIGINT, SIGTERM and SIGHUP as quit requests (the real program does). */
  handleSignals?: boolean;
  /** Ends the process; tests replace it. */
  exitProcess?: (code: number) => void;
}

/**
 * which exits with an error when it finds nothing, and execFileSync turns that into an exception,
 * so a missing Chromium makes createWindow fail.
 */
function findChromium(): string {
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/**
 * Signal 0 delivers nothing and only tests whether the process exists. EPERM means it does, but
 * under another user, so it counts as alive.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes profiles that killed runs left behind: ours, and no longer owned by a living process. */
function sweepStaleProfiles(tmp: string): string[] {
  const removed: string[] = [];
  let names: string[] = [];
  try { names = fs.readdirSync(tmp); } catch { return removed; }
  for (const name of names) {
    if (!name.startsWith(PROFILE_PREFIX)) continue;
    const folder = path.join(tmp, name);
    try {
      const stats = fs.lstatSync(folder);
      // lstat does not follow links, so a symbolic link bearing the prefix is left alone, as is
      // another user's folder. Where getuid does not exist, as on Windows, the ownership test is
      // skipped.
      if (!stats.isDirectory() || (process.getuid && stats.uid !== process.getuid())) continue;
      const pid = Number(fs.readFileSync(path.join(folder, OWNER_FILE), 'utf8'));
      // Text that is not a positive integer counts as no owner. An empty file gives Number('') =
      // 0, which fails pid > 0, and the folder is removed.
      if (Number.isInteger(pid) && pid > 0 && isAlive(pid)) continue;
    } catch {
      // No owner file: a profile whose launch was cut short.
    }
    fs.rmSync(folder, { recursive: true, force: true });
    removed.push(folder);
  }
  return removed;
}

/**
 * Chromium keeps its single-instance socket in an org.chromium.Chromium.* folder of the temporary
 * folder, linked from the profile, and leaves that folder behind at every quit. Only the folder
 * this profile's link names is removed, and only when it has that form.
 */
export function removeSingletonFolder(profile: string): void {
  let target: string;
  // The link points at the socket file, so its parent is the folder in question. When the link is
  // missing or is an ordinary file, readlinkSync throws and there is nothing to remove.
  try { target = fs.readlinkSync(path.join(profile, 'SingletonSocket')); } catch { return; }
  const folder = path.dirname(target);
  // The whole base name must match: org.chromium.Chromium.aB3xYz passes, while a link into
  // my-notes ends here and deletes nothing.
  if (!/^org\.chromium\.Chromium\.[A-Za-z0-9]+$/.test(path.basename(folder))) return;
  try {
    const stats = fs.lstatSync(folder);
    if (!stats.isDirectory() || (process.getuid && stats.uid !== process.getuid())) return;
    fs.rmSync(folder, { recursive: true, force: true });
  } catch { /* gone already */ }
}

/** Chromium's browser processes and their children, found by the profile on their command line. */
function chromiumProcesses(profile: string): number[] {
  const found: number[] = [];
  let entries: string[] = [];
  // Without /proc, as on systems other than Linux, the result is empty: nativeHandle then gives
  // null and exit kills nothing.
  try { entries = fs.readdirSync('/proc'); } catch { return found; }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmdline.includes(`--user-data-dir=${profile}\0`) || cmdline.includes(`--user-data-dir=${profile}`)) found.push(Number(entry));
    } catch { /* gone */ }
  }
  return found;
}

/**
 * Brings a menu accelerator into the spelling used for the page's key notes: CmdOrCtrl+r becomes
 * Ctrl+R, while F5 and Shift stay as written. The order of the parts is kept, so both sides must
 * write the modifiers in the same order.
 */
function acceleratorCombo(accelerator: string): string {
  return accelerator.split('+').map((part) => (part === 'CmdOrCtrl' || part === 'CommandOrControl' || part === 'Cmd' ? 'Ctrl' : part))
    .map((part) => (part.length === 1 ? part.toUpperCase() : part)).join('+');
}

const RELOAD_KEYS = new Set(['Ctrl+R', 'Ctrl+Shift+R', 'F5', 'Ctrl+F5', 'Shift+F5', 'BrowserRefresh']);
/**
 * Consulted only after the menu, so an item that carries Ctrl+Q runs its own action instead.
 */
const QUIT_KEYS = new Set(['Ctrl+Q', 'Ctrl+Shift+Q']);
const EDIT_COMMANDS: Partial<Record<MenuRole, string>> = { undo: 'undo', redo: 'redo', cut: 'cut', copy: 'copy', paste: 'paste', selectAll: 'selectAll' };
/** What the page's own context menu of a text field may ask the shell to do. */
const EDIT_MENU_COMMANDS = new Set(['cut', 'copy', 'paste', 'selectAll']);
/**
 * Key names in xdotool's spelling, hence plus and minus as words; keyToWindow hands them over
 * unchanged.
 */
const ZOOM_KEYS: Partial<Record<MenuRole, string>> = { resetZoom: 'ctrl+0', zoomIn: 'ctrl+plus', zoomOut: 'ctrl+minus' };

type Listeners = { [K in keyof NavigationEvents]: Array<NavigationEvents[K]> };

/**
 * A paused request as the Fetch domain reports it. One event serves both stages: a status code or
 * an error reason marks the response stage, and redirectedRequestId marks a request that continues
 * an earlier one after a redirect.
 */
interface FetchPaused {
  requestId: string;
  request: { url: string; headers: Record<string, string> };
  frameId: string;
  resourceType: string;
  responseStatusCode?: number;
  responseHeaders?: Array<{ name: string; value: string }>;
  responseErrorReason?: string;
  redirectedRequestId?: string;
}

/** The port, plus what tests of this implementation look at. */
export interface ChromiumPlatform extends DesktopPlatform {
  /** The window's current page, or null. */
  page(): Page | null;
  /** The private profile of this launch, or null before the window. */
  profileFolder(): string | null;
  /** Runs the menu item with that path ("Help › About Quillfern"); false when there is none. */
  activateMenuItem(path: string): boolean;
}

/**
 * Builds the platform as one closure: the rules, bridge, menu, browser context, profile and window
 * are variables that the helpers and the returned object share. setupSession and installBridge
 * must come before createWindow, and at most one live window exists at a time.
 */
export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  const env = options.env;
  const folders = options.folders ?? systemFolders(options.appName, env);
  let log: (line: string) => void = (line) => { process.stderr.write(`${line}\n`); };
  // The arrow function reads log at each call, so a logger set later through setLogger also
  // reaches the dialogs.
  const dialogs = options.dialogs ?? createZenityDialogs({ env, log: (line) => { log(line); } });
  const opener = options.opener ?? createLinuxOpener(env);
  const quitListeners: Array<() => void> = [];
  // Only tells the listeners. With none registered a quit request does nothing; the process ends
  // through exit.
  const requestQuit = () => { for (const listener of quitListeners) listener(); };
  let rules: SessionRules | null = null;
  let bridge: { script: BridgeScript; handler: BridgeHandler } | null = null;
  let menu: readonly MenuItem[] = [];
  let context: BrowserContext | null = null;
  let profile: string | null = null;
  let current: ChromiumWindow | null = null;
  let exiting = false;
  // Sixteen random hex digits make the name differ at each start. pageScript defines the event
  // receiver under it, and send looks it up by the same name.
  const eventName = `__quillfern_${randomBytes(8).toString('hex')}`;
  // Raw DevTools bindings rather than Playwright's exposed ones, whose controller global every
  // frame could call directly. The page script takes the binding and removes it before any page
  // script runs; answers come back through a frozen, non-enumerable receiver.
  const bindingName = `__quillfern_${randomBytes(8).toString('hex')}`;
  const replyName = `__quillfern_${randomBytes(8).toString('hex')}`;

  if (options.handleSignals) {
    // Having a listener takes away Node's default action for the signal, so the process no longer
    // ends by itself and a quit listener has to see to it.
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, requestQuit);
  }

  // Flattens the menu tree depth first and labels each row with its path: a Help submenu holding
  // About Quillfern yields "Help › About Quillfern". Submenus get no row of their own, separators
  // are dropped, and an item without a label goes by its role.
  function menuItems(items: readonly MenuItem[], trail: string[] = []): Array<{ label: string; item: MenuItem }> {
    const rows: Array<{ label: string; item: MenuItem }> = [];
    for (const item of items) {
      if (item.separator) continue;
      const label = item.label ?? item.role ?? '';
      if (item.submenu) rows.push(...menuItems(item.submenu, [...trail, label]));
      else rows.push({ label: [...trail, label].join(' › '), item });
    }
    return rows;
  }

  // The combo must already have acceleratorCombo's form. When two items share an accelerator, the
  // first in menu order wins.
  function findAccelerator(combo: string): MenuItem | null {
    return menuItems(menu).find(({ item }) => item.accelerator !== undefined && acceleratorCombo(item.accelerator) === combo)?.item ?? null;
  }

  async function runRole(role: MenuRole): Promise<void> {
    const window = current;
    // Tested before the window, so a quit request goes through even when no window was created.
    // Closing counts as quitting here.
    if (role === 'quit' || role === 'close') { requestQuit(); return; }
    if (!window) return;
    const command = EDIT_COMMANDS[role];
    if (command) { await window.editCommand(command); return; }
    const zoom = ZOOM_KEYS[role];
    if (zoom) { await window.keyToWindow(zoom); return; }
    if (role === 'togglefullscreen') await window.toggleFullscreen();
    if (role === 'minimize') await window.setState('minimized');
  }

  function activate(item: MenuItem): void {
    // An item's click wins over its role. Roles run asynchronously, so a failure is logged here
    // instead of becoming an unhandled rejection.
    if (item.click) item.click();
    else if (item.role) void runRole(item.role).catch((error: unknown) => { log(`Menu item failed: ${String(error)}`); });
  }

  /** The menu bar of other platforms, as a keyboard-driven list. */
  async function showMenu(window: ChromiumWindow): Promise<void> {
    // Without an X display there is nowhere to draw the list, and the key press is ignored.
    if (!env.DISPLAY) return;
    const rows = menuItems(menu);
    const handle = await window.nativeHandle();
    const args = ['--list', '--title=Quillfern', '--text=Menu', '--column=Item', '--column=Shortcut', '--hide-header', '--width=360', '--height=420'];
    if (handle) args.push('--modal', `--attach=${handle}`);
    // zenity fills the two columns from consecutive arguments, so an item without an accelerator
    // still adds an empty cell; leaving it out would shift all later rows.
    for (const row of rows) args.push(row.label, row.item.accelerator ? acceleratorCombo(row.item.accelerator) : '');
    const chosen = await new Promise<string>((resolve) => {
      let out = '';
      const child = spawn('zenity', args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => { out += chunk; });
      // A zenity that cannot be started ends the wait here. A close event after that changes
      // nothing, because a promise settles only once.
      child.once('error', () => { resolve(''); });
      child.once('close', () => { resolve(out.trim().split('|')[0] ?? ''); });
    });
    const row = rows.find((candidate) => candidate.label === chosen);
    if (row) activate(row.item);
  }

  function onGuardNote(window: ChromiumWindow, mainFrame: boolean, note: GuardNote): void {
    // A sub-frame's script could otherwise quit the program or drive the menu.
    if (!mainFrame || typeof note !== 'object' || note === null) return;
    if (note.type === 'navigate') {
      // The page merely reports where a click would lead; what happens with the address is up to
      // the will-navigate listeners.
      if (typeof note.url === 'string') window.emit('will-navigate', note.url);
      return;
    }
    if (note.type === 'edit') {
      // The command's name comes from the page, so it is checked against the short list: paste
      // passes, undo does not.
      if (EDIT_MENU_COMMANDS.has(note.command)) void window.editCommand(note.command).catch(() => undefined);
      return;
    }
    if (note.type !== 'key' || typeof note.combo !== 'string') return;
    const combo = note.combo;
    if (combo === 'Alt' || combo === 'F10') { void showMenu(window); return; }
    // A key's own menu item comes first, and a reload key without one borrows the item of Ctrl+R.
    // With only Ctrl+R in the menu, F5 finds nothing under its own name and then runs the Ctrl+R
    // item.
    const item = findAccelerator(combo) ?? (RELOAD_KEYS.has(combo) ? findAccelerator('Ctrl+R') : null);
    if (item) { activate(item); return; }
    if (QUIT_KEYS.has(combo)) requestQuit();
    // Everything else reserved (new windows, developer tools, history) is simply refused.
  }

  /** One call of the page's binding: a guard note, or a bridge call answered in the calling frame. */
  function onBindingCall(window: ChromiumWindow, session: CDPSession, mainFrame: boolean, contextId: number, payload: string): void {
    let message: { kind?: unknown; id?: unknown; channel?: unknown; argument?: unknown; note?: unknown };
    // The payload is text from the page. Anything that is not JSON, or does not parse to an
    // object, is dropped without an answer.
    try { message = JSON.parse(payload) as typeof message; } catch { return; }
    if (typeof message !== 'object' || message === null) return;
    if (message.kind === 'guard') { onGuardNote(window, mainFrame, message.note as GuardNote); return; }
    const id = message.id;
    // The id is written into script text by reply, so it must be a safe integer. A call without
    // one could not be matched to its promise and is ignored.
    if (message.kind !== 'bridge' || typeof id !== 'number' || !Number.isSafeInteger(id) || !bridge) return;
    // A sub-frame is passed on with an empty address rather than the main page's, so the handler
    // does not take it for the shell's page.
    const sender = { window: window.isDestroyed() ? null : window, mainFrame, frameUrl: mainFrame ? window.url() : '' };
    const reply = (ok: boolean, value: unknown) => {
      // JSON.stringify(undefined) gives no text at all, so the word is spelled out to keep the
      // expression valid.
      const text = value === undefined ? 'undefined' : JSON.stringify(value);
      // Evaluating in contextId settles the promise in the frame that made the call, since each
      // frame has its own pending map. For call 7 answered with "x" the arguments read (7, true,
      // "x"). If the frame is gone by then, the failure is ignored.
      void session.send('Runtime.evaluate', { expression: `window[${JSON.stringify(replyName)}](${String(id)}, ${String(ok)}, ${text})`, contextId }).catch(() => undefined);
    };
    void bridge.handler(sender, String(message.channel), message.argument).then(
      (value) => { reply(true, value); },
      (error: unknown) => { reply(false, error instanceof Error ? error.message : String(error)); },
    );
  }

  class ChromiumWindow implements DesktopWindow {
    readonly id = 1;
    private listeners: Listeners = {
      'will-navigate': [], 'new-window': [], 'will-redirect': [], 'did-start-navigation': [], 'did-navigate': [],
      'did-fail-load': [], 'did-finish-load': [], 'render-process-gone': [], closed: [],
    };
    private destroyed = false;
    /**
     * The address the shell is loading right now, set by drive and otherwise null. handlePaused
     * lets a new top-level document through only when it equals this, so a page cannot move the
     * window on its own.
     */
    private shellLoad: string | null = null;
    /**
     * Set by the crash event and cleared once a replacement is attached. Until then send throws,
     * and the next load exchanges the page first.
     */
    private crashed = false;
    /**
     * Not null while a crashed page is being exchanged; the close handler then does not report the
     * window as closed.
     */
    private replacing: Promise<void> | null = null;
    /**
     * HTTP status by loader id, kept from the response until the navigation with that loader
     * commits, because frameNavigated carries no status.
     */
    private documentStatus = new Map<string, number>();
    /**
     * Address by request id, needed because loadingFailed names only the id.
     */
    private documentRequests = new Map<string, string>();
    private fullscreen = false;
    /**
     * Also serves as the id of the main frame: Chromium gives a page's top frame the id of its
     * target, and the frame comparisons rest on that.
     */
    targetId = '';
    /**
     * Assigned in attach, not in the constructor, so attach must have got that far before a method
     * uses the session.
     */
    session!: CDPSession;

    constructor(public page: Page, private readonly ctx: BrowserContext) {}

    /**
     * Binds the window to a page, at creation and again after a crash. The binding, crash and
     * close handlers compare this.page with the page they were made for, so late events of a
     * replaced page are dropped.
     */
    async attach(page: Page): Promise<void> {
      this.page = page;
      this.session = await this.ctx.newCDPSession(page);
      const info = await this.session.send('Target.getTargetInfo') as { targetInfo: { targetId: string } };
      this.targetId = info.targetInfo.targetId;
      const session = this.session;
      await session.send('Page.enable');
      await session.send('Network.enable');
      // Frame id by execution context id. It tells onBindingCall whether a call came from the main
      // frame; a call from an unknown context is ignored.
      const contexts = new Map<number, string>();
      session.on('Runtime.executionContextCreated', (event: { context: { id: number; auxData?: { frameId?: string } } }) => {
        contexts.set(event.context.id, event.context.auxData?.frameId ?? '');
      });
      session.on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => { contexts.delete(event.executionContextId); });
      session.on('Runtime.executionContextsCleared', () => { contexts.clear(); });
      session.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
        if (event.name !== bindingName || this.page !== page) return;
        const frameId = contexts.get(event.executionContextId);
        if (frameId === undefined) return;
        onBindingCall(this, session, frameId === this.targetId, event.executionContextId, event.payload);
      });
      // Enabling reports the contexts that already exist, so the listeners above must be
      // registered first or those contexts would be missing from the map.
      await session.send('Runtime.enable');
      await session.send('Runtime.addBinding', { name: bindingName });
      session.on('Network.requestWillBeSent', (event: { requestId: string; type?: string; frameId?: string; loaderId: string; request: { url: string } }) => {
        if (event.type !== 'Document' || event.frameId !== this.targetId) return;
        this.documentRequests.set(event.requestId, event.request.url);
      });
      session.on('Network.responseReceived', (event: { requestId: string; type: string; frameId?: string; loaderId: string; response: { status: number } }) => {
        if (event.type === 'Document' && event.frameId === this.targetId) this.documentStatus.set(event.loaderId, event.response.status);
      });
      session.on('Network.loadingFailed', (event: { requestId: string; type: string; errorText: string; canceled?: boolean }) => {
        const url = this.documentRequests.get(event.requestId);
        if (url === undefined || event.type !== 'Document') return;
        this.documentRequests.delete(event.requestId);
        // Aborted loads get -3 and every other failure -2, so listeners can tell a stopped
        // navigation from a failed one; the error text goes along.
        const code = event.errorText === 'net::ERR_ABORTED' || event.canceled ? -3 : -2;
        this.emit('did-fail-load', url, code, event.errorText);
      });
      session.on('Page.frameNavigated', (event: { frame: { id: string; parentId?: string; url: string; urlFragment?: string; loaderId: string } }) => {
        if (event.frame.parentId !== undefined) return;
        // Chromium reports the address without its fragment, so the two are joined again: /notes
        // and #top give /notes#top.
        const url = event.frame.url + (event.frame.urlFragment ?? '');
        // A navigation without a recorded response is reported with status 0. Clearing the map
        // afterwards also drops statuses of loads that never committed.
        const status = this.documentStatus.get(event.frame.loaderId) ?? 0;
        this.documentStatus.clear();
        this.emit('did-navigate', url, status);
      });
      session.on('Page.loadEventFired', () => { this.emit('did-finish-load'); });
      page.on('crash', () => {
        if (this.page !== page) return;
        this.crashed = true;
        this.emit('render-process-gone', 'crashed');
      });
      page.on('close', () => {
        if (this.page !== page || this.replacing) return;
        this.destroyed = true;
        this.emit('closed');
      });
    }

    emit<K extends keyof NavigationEvents>(event: K, ...args: Parameters<NavigationEvents[K]>): void {
      for (const listener of this.listeners[event] as Array<(...a: Parameters<NavigationEvents[K]>) => unknown>) {
        // A listener that throws must neither keep the others from running nor break the handling
        // of the DevTools event.
        try { listener(...args); } catch (error) { log(`Window listener failed: ${String(error)}`); }
      }
    }

    on<K extends keyof NavigationEvents>(event: K, listener: NavigationEvents[K]): void {
      (this.listeners[event] as Array<NavigationEvents[K]>).push(listener);
    }

    /**
     * Unlike emit, this needs the listeners' answers. All must agree and at least one must exist,
     * so without a will-redirect listener redirects are refused; map asks each of them even after
     * a refusal.
     */
    allowRedirect(url: string): boolean {
      const answers = this.listeners['will-redirect'].map((listener) => listener(url));
      return answers.length > 0 && answers.every(Boolean);
    }

    isShellLoad(url: string): boolean {
      // The comparison is exact, so load needs the address in the spelling Chromium uses for the
      // request, for example with the slash after a bare host.
      return this.shellLoad !== null && url === this.shellLoad;
    }

    isDestroyed(): boolean { return this.destroyed; }
    url(): string { return this.destroyed ? '' : this.page.url(); }

    /** After a renderer crash the page object is dead; a new app window takes its place. */
    private async replaceCrashedPage(): Promise<void> {
      const old = this.page;
      // While this is set, neither target discovery nor the context's page listener closes the new
      // page as a popup.
      recovering = true;
      this.replacing = (async () => {
        let next: Page;
        if (options.headless) {
          next = await this.ctx.newPage();
        } else {
          // The wait begins before the second process is started, so the page event cannot be
          // missed.
          const waiting = this.ctx.waitForEvent('page', { timeout: 15000 });
          // A second start with the same profile hands its window to the running browser and ends.
          const root = process.getuid?.() === 0;
          // The profile must be the running browser's own, or the second start would become a
          // separate browser. Playwright is not involved in this start, so root has to pass
          // --no-sandbox itself.
          const args = [...NETWORK_FLAGS, ...(root ? ['--no-sandbox', '--test-type'] : []), `--user-data-dir=${profile ?? ''}`, `--app=${BOOT_URL}`];
          // A start that fails is not reported here; the wait above then ends with its 15-second
          // timeout.
          spawn(executablePath(), args, { stdio: 'ignore', env: chromiumEnv() }).on('error', () => undefined);
          next = await waiting;
        }
        // attach makes the new page current before the old one is closed, so the old page's close
        // event no longer counts as the window's.
        await this.attach(next);
        await old.close().catch(() => undefined);
        this.crashed = false;
      })();
      // Reset on failure too; otherwise popups would be let through from then on and a real close
      // would go unnoticed.
      try { await this.replacing; } finally { this.replacing = null; recovering = false; }
    }

    /**
     * The common frame of load and loadFile: it refuses a closed window, replaces a crashed page
     * and marks the address as the shell's own while run navigates. Without that mark handlePaused
     * would abort the request.
     */
    private async drive<T>(url: string, run: (page: Page) => Promise<T>): Promise<T> {
      if (this.destroyed) throw new Error('The window is closed.');
      if (this.crashed) await this.replaceCrashedPage();
      this.shellLoad = url;
      try {
        return await run(this.page);
      } catch (error) {
        // Playwright's messages carry a call log; the first line names the failure.
        const text = (error instanceof Error ? error.message : String(error)).split('\n')[0]!.replace(/^page\.goto: /, '');
        throw new Error(text);
      } finally {
        // A later call may have put its own address here in the meantime, so a call clears the
        // field only while it still holds its own.
        if (this.shellLoad === url) this.shellLoad = null;
      }
    }

    async load(url: string): Promise<number> {
      return this.drive(url, async (page) => {
        const response = await page.goto(url, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
        // The boot page and earlier loads must not be reachable with Back.
        await this.session.send('Page.resetNavigationHistory').catch(() => undefined);
        // A navigation without a response counts as 0. An HTTP error such as 404 does not make
        // goto fail, so the caller has to look at the number.
        return response?.status() ?? 0;
      });
    }

    async loadFile(file: string): Promise<void> {
      const url = pathToFileURL(file).href;
      await this.drive(url, async (page) => {
        await page.goto(url, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
        await this.session.send('Page.resetNavigationHistory').catch(() => undefined);
      });
    }

    async clearCache(): Promise<void> {
      await this.session.send('Network.clearBrowserCache');
    }

    async send(channel: string, payload: unknown): Promise<void> {
      if (this.destroyed || this.crashed) throw new Error('The window is closed.');
      // The function runs inside the page and cannot see variables of this process, so name,
      // channel and payload travel as its argument. A page without the receiver drops the event
      // silently.
      await this.page.evaluate(([name, ch, value]) => {
        const deliver = (window as unknown as Record<string, ((c: string, v: unknown) => void) | undefined>)[name];
        deliver?.(ch, value);
      }, [eventName, channel, payload] as const);
    }

    async evaluate(expression: string): Promise<unknown> {
      return this.page.evaluate(expression);
    }

    private async windowId(): Promise<number> {
      const answer = await this.session.send('Browser.getWindowForTarget') as { windowId: number };
      return answer.windowId;
    }

    async setState(windowState: 'normal' | 'minimized' | 'fullscreen'): Promise<void> {
      await this.session.send('Browser.setWindowBounds', { windowId: await this.windowId(), bounds: { windowState } });
    }

    show(): void { void this.page.bringToFront().catch(() => undefined); }
    focus(): void { void this.page.bringToFront().catch(() => undefined); }
    restore(): void { void this.setState('normal').catch(() => undefined); }
    /**
     * Hiding is done by minimising, so isMinimized is true afterwards and restore brings the
     * window back.
     */
    hide(): void { void this.setState('minimized').catch(() => undefined); }
    async isMinimized(): Promise<boolean> {
      try {
        const answer = await this.session.send('Browser.getWindowBounds', { windowId: await this.windowId() }) as { bounds: { windowState?: string } };
        return answer.bounds.windowState === 'minimized';
      } catch {
        return false;
      }
    }
    async toggleFullscreen(): Promise<void> {
      this.fullscreen = !this.fullscreen;
      await this.setState(this.fullscreen ? 'fullscreen' : 'normal');
    }

    close(): void {
      // Changes no state itself: the page's close event sets destroyed and tells the closed
      // listeners.
      void this.page.close().catch(() => undefined);
    }

    async editCommand(command: string): Promise<void> {
      // The command rides on a key event that names no key, so the focused field performs the edit
      // and no character is typed.
      await this.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] });
      await this.session.send('Input.dispatchKeyEvent', { type: 'keyUp' });
    }

    async keyToWindow(keys: string): Promise<void> {
      const handle = await this.nativeHandle();
      if (!handle) { log('Zoom needs xdotool; use the keyboard shortcut instead.'); return; }
      await new Promise<void>((resolve) => {
        // Resolves whether xdotool succeeds, fails or is not installed, so a zoom request cannot
        // hang.
        spawn('xdotool', ['key', '--window', handle, keys], { stdio: 'ignore', env }).once('close', () => { resolve(); }).once('error', () => { resolve(); });
      });
    }

    async nativeHandle(): Promise<string | null> {
      if (!env.DISPLAY || !profile) return null;
      // Chromium's helper processes carry --type= on their command line and the main browser
      // process does not; the window belongs to the latter.
      const browserPid = chromiumProcesses(profile).find((pid) => {
        try { return !fs.readFileSync(`/proc/${String(pid)}/cmdline`, 'utf8').includes('--type='); } catch { return false; }
      });
      if (browserPid === undefined) return null;
      return new Promise((resolve) => {
        let out = '';
        const child = spawn('xdotool', ['search', '--onlyvisible', '--pid', String(browserPid)], { env, stdio: ['ignore', 'pipe', 'ignore'] });
        child.stdout.setEncoding('utf8');
        child.stdout.on('data', (chunk: string) => { out += chunk; });
        child.once('error', () => { resolve(null); });
        // xdotool prints one window id per line and the last is taken: "111\n222\n" gives 222, no
        // output gives null.
        child.once('close', () => { resolve(out.trim().split('\n').filter(Boolean).pop() ?? null); });
      });
    }
  }

  let recovering = false;

  function executablePath(): string {
    return options.executablePath ?? findChromium();
  }

  // The browser gets a copy of the environment without the program's own QUILLFERN_ variables; env
  // itself stays unchanged.
  function chromiumEnv(): NodeJS.ProcessEnv {
    const copy: NodeJS.ProcessEnv = { ...env };
    for (const name of Object.keys(copy)) if (name.startsWith('QUILLFERN_')) delete copy[name];
    return copy;
  }

  function sameOrigin(url: string, origin: string): boolean {
    // An address that cannot be parsed counts as foreign, so its request gets no token.
    try { return new URL(url).origin === origin; } catch { return false; }
  }

  // Puts the browser-wide gate in place. Target discovery catches new pages, and the Fetch domain
  // pauses each request so that handlePaused can stop it, pass it on, or add the token. Each
  // listener is registered before its domain is switched on, so no early event is lost.
  async function installFetch(browserSession: CDPSession, session: SessionRules): Promise<void> {
    const tokenName = session.tokenHeader.toLowerCase();
    // Page targets other than the window that are still open. closeTarget takes an entry out, so
    // the grace timer does nothing when handlePaused was quicker.
    const pageTargets = new Set<string>();

    const closeTarget = (targetId: string) => {
      pageTargets.delete(targetId);
      void browserSession.send('Target.closeTarget', { targetId }).catch(() => undefined);
    };

    browserSession.on('Target.targetCreated', (event: { targetInfo: { targetId: string; type: string } }) => {
      const { targetId, type } = event.targetInfo;
      if (type !== 'page' || targetId === current?.targetId) return;
      if (recovering) return;
      pageTargets.add(targetId);
      // A popup that never loads anything (window.open()) goes too.
      setTimeout(() => { if (pageTargets.has(targetId)) closeTarget(targetId); }, POPUP_GRACE_MS).unref();
    });
    await browserSession.send('Target.setDiscoverTargets', { discover: true });

    browserSession.on('Fetch.requestPaused', (event: FetchPaused) => {
      void handlePaused(event).catch(() => undefined);
    });

    async function handlePaused(event: FetchPaused): Promise<void> {
      const { requestId } = event;
      if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
        // A stream the page cancelled leaves a pause that cannot be continued: the catch ignores it.
        if (event.responseErrorReason !== undefined || event.responseStatusCode === undefined) {
          // A response that failed has no headers to change and is passed on as it is.
          await browserSession.send('Fetch.continueResponse', { requestId });
          return;
        }
        // Header names are compared without regard to case. The service's own copy of a header
        // named in the rules is dropped before the rules' value is added, so it does not arrive
        // twice.
        const kept = (event.responseHeaders ?? []).filter((header) => !Object.keys(session.serviceResponseHeaders).some((name) => name.toLowerCase() === header.name.toLowerCase()));
        const added = Object.entries(session.serviceResponseHeaders).map(([name, value]) => ({ name, value }));
        await browserSession.send('Fetch.continueResponse', { requestId, responseCode: event.responseStatusCode, responseHeaders: [...kept, ...added] });
        return;
      }
      const url = event.request.url;
      const window = current;
      if (event.resourceType === 'Document' && window && event.frameId === window.targetId) {
        // A redirect is put to the will-redirect listeners; a fresh navigation must be the shell's
        // own load.
        const allowed = event.redirectedRequestId !== undefined ? window.allowRedirect(url) : window.isShellLoad(url);
        if (!allowed) {
          await browserSession.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
          // The listeners have already judged a redirect, so only a refused fresh navigation is
          // announced.
          if (event.redirectedRequestId === undefined) window.emit('will-navigate', url);
          return;
        }
        // Only navigations that go ahead count as started; stopped ones leave the page as it was.
        if (event.redirectedRequestId === undefined) window.emit('did-start-navigation', url);
      } else if (event.resourceType === 'Document' && event.frameId !== window?.targetId && pageTargets.has(event.frameId)) {
        // The popup's document is stopped before it is fetched, its target is closed, and only the
        // address goes on to the new-window listeners.
        await browserSession.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        closeTarget(event.frameId);
        window?.emit('new-window', url);
        return;
      }
      // A header that the page set under the token's name is taken out first, whatever its case.
      // The real token is then added for the service's origin alone.
      const headers = Object.entries(event.request.headers)
        .filter(([name]) => name.toLowerCase() !== tokenName)
        .map(([name, value]) => ({ name, value: String(value) }));
      if (sameOrigin(url, session.serviceOrigin)) headers.push({ name: session.tokenHeader, value: session.token });
      // Reached only by requests that were not stopped above, so refused navigations are not
      // reported.
      session.onRequest?.(url);
      await browserSession.send('Fetch.continueRequest', { requestId, headers });
    }

    // Requests are paused everywhere, responses only for the service, whose headers are rewritten.
    // A paused request waits until it is answered, so each path through handlePaused must send a
    // continue or a fail.
    await browserSession.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', requestStage: 'Request' },
        { urlPattern: `${session.serviceOrigin}/*`, requestStage: 'Response' },
      ],
    });
  }

  // Builds the text that runs at the start of each document, sub-frames included. Values go in
  // through JSON.stringify so that they form valid literals, and pageGuard goes in as its own
  // source text, so it must not use anything from outside its body. The bridge script gets only
  // the transport and its arguments.
  function pageScript(script: BridgeScript, pageArguments: readonly string[]): string {
    // Bundlers may wrap functions in a name helper; the page has none.
    return `(() => {
      const __name = (target) => target;
      const binding = window[${JSON.stringify(bindingName)}];
      delete window[${JSON.stringify(bindingName)}];
      if (typeof binding !== 'function') return;
      const stringify = JSON.stringify;
      const pending = new Map();
      let nextCall = 0;
      Object.defineProperty(window, ${JSON.stringify(replyName)}, {
        value: (id, ok, value) => {
          const waiting = pending.get(id);
          if (!waiting) return;
          pending.delete(id);
          if (ok) waiting.resolve(value); else waiting.reject(new Error(value));
        },
        enumerable: false, configurable: false, writable: false,
      });
      const notify = (note) => { try { binding(stringify({ kind: 'guard', note })); } catch {} };
      const call = (channel, argument) => new Promise((resolve, reject) => {
        nextCall += 1;
        const id = nextCall;
        pending.set(id, { resolve, reject });
        try { binding(stringify({ kind: 'bridge', id, channel, argument })); } catch (error) { pending.delete(id); reject(error); }
      });
      (${pageGuard.toString()})(notify, ${JSON.stringify(RESERVED_KEYS)});
      const listeners = [];
      Object.defineProperty(window, ${JSON.stringify(eventName)}, {
        value: (channel, payload) => { for (const listener of listeners) { try { listener(channel, payload); } catch {} } },
        enumerable: false, configurable: false, writable: false,
      });
      const transport = Object.freeze({
        invoke: (channel, argument) => call(channel, argument),
        onEvent: (listener) => { listeners.push(listener); },
      });
      (${script})(transport, ${JSON.stringify(pageArguments)});
    })();`;
  }

  const platform: ChromiumPlatform = {
    name: 'chromium',
    page: () => (current && !current.isDestroyed() ? current.page : null),
    profileFolder: () => profile,
    activateMenuItem(label) {
      const row = menuItems(menu).find((candidate) => candidate.label === label);
      if (row) activate(row.item);
      return row !== undefined;
    },
    platform: process.platform,
    arch: process.arch,
    folders,
    instanceLock: options.instanceLock ?? createInstanceLock(),
    dialogs,
    opener,
    updates: options.updates ? options.updates(requestQuit) : createDisabledUpdateFacility(),
    setLogger(next) { log = next; },
    whenReady: () => Promise.resolve(),
    forkService: forkNodeService,
    setupSession(next) { rules = next; },
    // The script is fixed when the window is created, while the handler is looked up anew at each
    // call.
    installBridge(script, handler) { bridge = { script, handler }; },
    setApplicationMenu(next) { menu = next; },
    onQuitRequested(listener) { quitListeners.push(listener); },

    // The order matters: stale profiles are swept, the new one is marked, the browser opens on the
    // boot page, the window is attached, and then the fetch rules and the page script are
    // installed. The window is returned only after that, so the first shell page already meets all
    // of them.
    async createWindow(windowOptions: WindowOptions) {
      if (current && !current.isDestroyed()) throw new Error('The window already exists.');
      if (!rules || !bridge) throw new Error('Set up the session and the bridge before the window.');
      const tmp = folders.temp();
      for (const folder of sweepStaleProfiles(tmp)) log(`Removed a stale window profile: ${folder}`);
      profile = fs.mkdtempSync(path.join(tmp, PROFILE_PREFIX));
      // Marks the profile as in use, so that another start of the program does not sweep it away
      // while this process lives.
      fs.writeFileSync(path.join(profile, OWNER_FILE), String(process.pid), { mode: 0o600 });
      const root = process.getuid?.() === 0;
      // Chromium refuses to run as root with its sandbox, so it is off in that case only.
      // Playwright's signal handlers are off because they would close the browser before the quit
      // listeners had a say.
      const ctx = await chromium.launchPersistentContext(profile, {
        executablePath: executablePath(),
        headless: options.headless ?? false,
        viewport: null,
        acceptDownloads: false,
        chromiumSandbox: !root,
        env: chromiumEnv(),
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        ignoreDefaultArgs: ['about:blank', ...HARNESS_SWITCHES],
        args: [
          ...NETWORK_FLAGS,
          // Hides the warning bar that running without the sandbox (as root) would show.
          ...(root ? ['--test-type'] : []),
          `--window-size=${String(windowOptions.width)},${String(windowOptions.height)}`,
          // The X window class, by which the menu entry's StartupWMClass finds the window.
          `--class=${options.appName}`,
          `--app=${BOOT_URL}`,
        ],
      });
      context = ctx;
      const window = new ChromiumWindow(ctx.pages()[0] ?? await ctx.waitForEvent('page'), ctx);
      current = window;
      // Every permission asked for is answered no.
      await ctx.grantPermissions([]);
      ctx.on('page', (page) => {
        if (page !== window.page && !recovering) void page.close().catch(() => undefined);
      });
      // The window's target must be known before targets are discovered, or it would count as a popup.
      await window.attach(window.page);
      const browser = ctx.browser();
      if (!browser) throw new Error('The browser is not reachable.');
      // A browser-level session covers the targets and requests of all pages, popups included,
      // while the window's session belongs to one page.
      const browserSession = await browser.newBrowserCDPSession();
      await installFetch(browserSession, rules);
      await browserSession.send('Browser.setDownloadBehavior', { behavior: 'deny' });
      // Denying stops the file but not this event, through which the refusal is reported and
      // logged.
      browserSession.on('Browser.downloadWillBegin', (event: { url: string }) => { rules?.onDownloadRefused?.(event.url); log(`Refused a download: ${event.url}`); });

      const { script } = bridge;
      // Applies to documents loaded from now on; the boot page that is already open does not get
      // the script.
      await ctx.addInitScript({ content: pageScript(script, windowOptions.pageArguments) });
      ctx.on('close', () => {
        // The page's own close event may have come first, and closed must not be emitted twice.
        // destroyed is set before the event, so listeners already see a closed window.
        if (!window.isDestroyed()) {
          (window as unknown as { destroyed: boolean }).destroyed = true;
          window.emit('closed');
        }
      });
      return window;
    },

    async exit(code) {
      // The cleanup runs once. A second call, even while the first is still waiting, goes straight
      // to ending the process.
      if (!exiting) {
        exiting = true;
        const ctx = context;
        context = null;
        if (ctx) {
          // An orderly close gets five seconds at most; whatever still runs after that is killed
          // below.
          await Promise.race([ctx.close().catch(() => undefined), new Promise((resolve) => { setTimeout(resolve, 5000).unref(); })]);
        }
        if (profile) {
          // Comes before the deletion, since a living browser could go on writing into the
          // profile.
          for (const pid of chromiumProcesses(profile)) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
          // Reads the link inside the profile, so it must run before the profile is deleted.
          removeSingletonFolder(profile);
          // Five tries, with 100 ms after each failure. A folder that still resists stays behind,
          // and a later launch sweeps it once this process is gone.
          for (let attempt = 0; attempt < 5; attempt += 1) {
            try { fs.rmSync(profile, { recursive: true, force: true }); break; } catch { await new Promise((resolve) => { setTimeout(resolve, 100); }); }
          }
        }
      }
      (options.exitProcess ?? ((value: number) => process.exit(value)))(code);
    },
  };
  return platform;
}
