// The settings dialog that both desktop pages share: opening and closing it over the page (and
// over an open clip dialog), its two tabs, the download folder card and the history list. Every
// value comes from the shell through the bridge; the page that owns the dialog adds its own parts
// (icons, the activity state, clearing the history, the YouTube session) through the hooks.
import type { BridgeMethods } from '../../common/bridge-contract.ts';
import { trapTabInside } from './focus-trap.ts';

/**
 * The "could not" sentences are fallbacks: they appear when a bridge member is absent or fails
 * without a message of its own. The two "could not be read" ones are thrown here for answers of
 * the wrong shape.
 */
export const FOLDER_UNREADABLE = 'Your download folder could not be read.';
export const FOLDER_LOAD_FAILED = 'Could not load your download folder. Try again.';
export const FOLDER_CHANGE_FAILED = 'Could not change your download folder. Try again.';
export const FOLDER_OPEN_FAILED = 'Could not open your download folder. Try another folder.';
export const NO_FOLDER_YET = 'Choose a folder to keep your downloads.';
export const LOADING_FOLDER = 'Loading download folder…';
const FOLDER_UNCHANGED = 'Folder unchanged.';
const FOLDER_UPDATED = 'Download folder updated.';
export const HISTORY_UNREADABLE = 'Your download history could not be read.';
export const HISTORY_LOAD_FAILED = 'Could not load your download history. Try again.';
export const REVEAL_DOWNLOAD_FAILED = 'Could not show this download. It may have been moved or deleted.';
const FILE_MISSING = 'File moved or removed';

/**
 * Also the key of the tab buttons, the panels and the stored errors, so a new tab needs an entry
 * in each of them.
 */
export type SettingsTab = 'folder' | 'history';

/** The bridge members the dialog uses; a host may lack any of them. */
export type SettingsCoreBridge = Partial<Pick<BridgeMethods, 'getSettings' | 'chooseDownloadFolder' | 'openDownloadFolder' | 'getDownloadHistory' | 'revealDownload'>>;

/**
 * Only id and filename are checked before a record is used. The other fields stay unknown, and the
 * code that shows them copes with a missing or odd value.
 */
export interface HistoryRecord {
  id: string;
  filename: string;
  savedAt?: unknown;
  sizeBytes?: unknown;
  available?: unknown;
}

/**
 * The required hooks are called without a check; the optional ones may be left out. The bridge is
 * read once, when the dialog is created, while the other hooks are looked up at each use.
 */
export interface SettingsCoreHooks {
  bridge: SettingsCoreBridge;
  clipDialog: HTMLElement;
  clipOpen(): boolean;
  stage: HTMLElement | null;
  formatSize(bytes: unknown): string;
  /** The icon of a history item. */
  fileIcon(audio: boolean): Element;
  /** Fills a history item's button with its icon and text, and names it for assistive technology. */
  revealLabel(button: HTMLButtonElement, filename: string): void;
  /** After every change of what makes the page busy, and on opening and closing. */
  changed?(): void;
  /** The Download folder tab was selected. */
  folderSelected?(): void;
  /** While true, the history is not loaded (a clear is running). */
  historyHeld?(): boolean;
  /** The history's loading state or records changed. */
  historyChanged?(): void;
  /** The dialog closed. */
  closed?(): void;
}

export interface SettingsCore {
  readonly dialog: HTMLElement;
  readonly panels: Record<SettingsTab, HTMLElement | null>;
  readonly refreshButton: HTMLButtonElement | null;
  readonly historyLoadingLine: HTMLElement | null;
  isOpen: () => boolean;
  openSettings: () => void;
  closeSettings: () => void;
  selectedTab: () => SettingsTab;
  selectSettingsTab: (tab: SettingsTab, focus?: boolean) => void;
  loadDownloadFolder: () => Promise<void>;
  loadDownloadHistory: () => Promise<void>;
  renderDownloadHistory: (records: unknown) => void;
  /** The folder chooser is open. */
  choosingFolder: () => boolean;
  historyLoading: () => boolean;
  /**
   * Counts the records last rendered, after unusable ones were filtered out. A load that fails
   * leaves the number as it was.
   */
  historyCount: () => number;
  /** Takes a new history version, so answers of running loads are dropped. */
  dropHistoryAnswers: () => void;
  /** Ends the loading mark without an answer (its line hidden). */
  stopHistoryLoading: () => void;
  /**
   * Stores the message for the given tab, but the shared error box shows only that of the selected
   * tab. An empty message clears it.
   */
  setError: (tab: SettingsTab, message: string) => void;
  error: (tab: SettingsTab) => string;
  /** Escape closes the dialog and Tab stays inside it, while it is open. */
  handleKeydown: (event: KeyboardEvent) => void;
}

/**
 * Decides only which icon a history item gets. It has no g flag, so repeated tests keep no
 * position between file names.
 */
const AUDIO_EXTENSIONS = /\.(mp3|m4a|aac|wav|ogg|flac)$/i;
/**
 * The last part also matches tabindex="-1", which clipFocusTarget filters out again.
 */
const CLIP_FOCUS = 'a[href], button:not([disabled]), input:not([disabled]), [tabindex]';

/** The last segment of a folder, split at both slash kinds; the whole value when there is none. */
export function folderName(folder: string): string {
  // Dropping empty parts lets a trailing slash pass: "D:\Media\Clips\" gives "Clips". For "/" no
  // part is left, so the folder itself is returned.
  const parts = folder.split(/[\\/]+/).filter((part) => part !== '');
  return parts[parts.length - 1] ?? folder;
}

export function messageOf(error: unknown, fallback: string): string {
  // An Error with a blank message counts as having none, so the error box never opens on white
  // space alone.
  return error instanceof Error && error.message.trim() !== '' ? error.message : fallback;
}

function isAudioFile(filename: string): boolean {
  return AUDIO_EXTENSIONS.test(filename);
}

function timeOf(value: unknown): number {
  // The type check comes first because new Date(null) is the start of 1970, not an invalid date; a
  // missing time must become NaN instead.
  const time = typeof value === 'string' || typeof value === 'number' ? new Date(value).getTime() : Number.NaN;
  return Number.isFinite(time) ? time : Number.NaN;
}

function savedDate(value: unknown): string {
  const time = timeOf(value);
  if (!Number.isFinite(time)) return 'Date unavailable';
  return new Date(time).toLocaleString(undefined, { month: 'short', day: 'numeric', year: 'numeric', hour: '2-digit', minute: '2-digit' });
}

/** "{EXT} · {size} · {date}" of one record. */
function historyMeta(record: HistoryRecord, formatSize: (bytes: unknown) => string): string {
  // "clip.mp4" gives MP4 and "a.tar.gz" gives GZ. A name without an ending of one to eight letters
  // or digits gives FILE.
  const extension = /\.([A-Za-z0-9]{1,8})$/.exec(record.filename)?.[1]?.toUpperCase() ?? 'FILE';
  // Only a missing size is unknown; a size of 0 still goes to the formatter.
  const size = record.sizeBytes === undefined || record.sizeBytes === null ? 'Unknown size' : formatSize(record.sizeBytes);
  return `${extension} · ${size} · ${savedDate(record.savedAt)}`;
}

/** The records worth showing, newest first; anything but a list is unreadable. */
function historyRecords(records: unknown): HistoryRecord[] {
  if (!Array.isArray(records)) throw new Error(HISTORY_UNREADABLE);
  // Records without a readable date sort as the oldest and so come last. Two of them subtract to
  // NaN, which sort treats as equal, so they keep their order.
  const sortTime = (record: HistoryRecord) => {
    const time = timeOf(record.savedAt);
    return Number.isFinite(time) ? time : Number.NEGATIVE_INFINITY;
  };
  // The filter returns a new array, so the sort does not reorder the list the caller passed in.
  return (records as unknown[])
    .filter((record): record is HistoryRecord => typeof record === 'object' && record !== null
      && typeof (record as HistoryRecord).id === 'string' && typeof (record as HistoryRecord).filename === 'string')
    .sort((a, b) => sortTime(b) - sortTime(a));
}

function historyCountText(count: number): string {
  return `${String(count)} saved ${count === 1 ? 'clip' : 'clips'}`;
}

/** The tab an arrow, Home or End key moves to from `tab`, or null for other keys. */
function tabForKey(tab: SettingsTab, key: string): SettingsTab | null {
  // With two tabs, either arrow leads to the other one, which also wraps around at both ends.
  if (key === 'ArrowLeft' || key === 'ArrowRight') return tab === 'folder' ? 'history' : 'folder';
  if (key === 'Home') return 'folder';
  if (key === 'End') return 'history';
  return null;
}

function isCanceled(answer: unknown): boolean {
  return typeof answer === 'object' && answer !== null && (answer as { canceled?: unknown }).canceled === true;
}

/**
 * An answer of the wrong shape gives undefined, which renderDownloadFolder then refuses as
 * unreadable.
 */
function folderOf(answer: unknown): unknown {
  return typeof answer === 'object' && answer !== null ? (answer as { downloadFolder?: unknown }).downloadFolder : undefined;
}

/** Calls a bridge member that a host may lack; a missing one fails with the caller's sentence. */
function ask<T extends unknown[], R>(member: ((...args: T) => Promise<R>) | undefined, fallback: string, ...args: T): Promise<R> {
  // Rejecting, not throwing, sends a missing member down the same path as a failed call. Callers
  // bind the member to the bridge first, because it is called here detached from its object.
  if (typeof member !== 'function') return Promise.reject(new Error(fallback));
  return member(...args);
}

/**
 * Returns null when the overlay, dialog, opening button or close button is absent. Every other
 * element is optional, which is why the code below tests each before use.
 */
export function createSettingsCore(doc: Document, hooks: SettingsCoreHooks): SettingsCore | null {
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const foundOverlay = byId('settingsOverlay');
  const foundDialog = byId('settingsDialog');
  const foundButton = byId<HTMLButtonElement>('desktopSettingsBtn');
  const foundClose = byId<HTMLButtonElement>('settingsCloseBtn');
  if (!foundOverlay || !foundDialog || !foundButton || !foundClose) return null;
  // TypeScript does not carry the null check above into hoisted function declarations, so the four
  // required elements get constants with non-null types.
  const overlay: HTMLElement = foundOverlay;
  const dialog: HTMLElement = foundDialog;
  const button: HTMLButtonElement = foundButton;
  const close: HTMLButtonElement = foundClose;
  const tabs = { folder: byId<HTMLButtonElement>('folderSettingsTab'), history: byId<HTMLButtonElement>('historySettingsTab') };
  const panels = { folder: byId('folderSettingsPanel'), history: byId('historySettingsPanel') };
  const folderNameLine = byId('downloadFolderName');
  const folderPath = byId('downloadFolderPath');
  const folderCard = byId('downloadFolderCard');
  const change = byId<HTMLButtonElement>('changeDownloadFolderBtn');
  const open = byId<HTMLButtonElement>('openDownloadFolderBtn');
  const feedback = byId('folderSettingsFeedback');
  const countLine = byId('downloadHistoryCount');
  const loadingLine = byId('downloadHistoryLoading');
  const emptyState = byId('downloadHistoryEmpty');
  const list = byId('downloadHistoryList');
  const refresh = byId<HTMLButtonElement>('refreshDownloadHistoryBtn');
  const errorBox = byId('settingsError');
  const errorText = byId('settingsErrorText');
  const retry = byId<HTMLButtonElement>('settingsRetryBtn');
  const { bridge } = hooks;
  const changed = () => { hooks.changed?.(); };

  let selected: SettingsTab = 'folder';
  // The element that had the focus before the dialog opened; closeSettings returns the focus to it
  // when no clip dialog is open.
  let focusTarget: Element | null = null;
  // The two version counters mark the newest request of each kind. A request notes the number when
  // it starts and acts on its answer only while the number is unchanged, so slow answers cannot
  // overwrite newer ones or reach a closed dialog.
  let folderVersion = 0;
  let historyVersion = 0;
  // The last folder a valid answer named. It survives failed loads and closing, and stays null
  // until the first one arrives.
  let knownFolder: string | null = null;
  let choosing = false;
  let loading = false;
  let records: HistoryRecord[] = [];
  const errors: Record<SettingsTab, string> = { folder: '', history: '' };

  // The overlay's hidden attribute is the only record of whether the dialog is open, so no
  // separate flag can drift from it.
  const isOpen = () => !overlay.hidden;

  function showErrorBox(): void {
    const message = errors[selected];
    if (errorText) errorText.textContent = message;
    if (errorBox) errorBox.hidden = message === '';
  }

  function setError(tab: SettingsTab, message: string): void {
    errors[tab] = message;
    showErrorBox();
  }

  function showFeedback(text: string): void {
    if (!feedback) return;
    feedback.textContent = text;
    feedback.hidden = text === '';
  }

  function folderButtons(enabled: boolean): void {
    if (change) change.disabled = !enabled;
    // Enabling the buttons still leaves Open disabled while no folder is known.
    if (open) open.disabled = !enabled || knownFolder === null;
  }

  function renderDownloadFolder(folder: unknown): void {
    // Throws before anything is stored or shown, so the earlier folder stays. Both callers run
    // this inside try and turn the error into the tab's message.
    if (typeof folder !== 'string' || folder === '') throw new Error(FOLDER_UNREADABLE);
    knownFolder = folder;
    if (folderNameLine) folderNameLine.textContent = folderName(folder);
    if (folderPath) folderPath.textContent = folder;
  }

  async function loadDownloadFolder(): Promise<void> {
    const version = ++folderVersion;
    setError('folder', '');
    panels.folder?.setAttribute('aria-busy', 'true');
    folderCard?.classList.add('is-loading');
    if (folderPath) folderPath.textContent = LOADING_FOLDER;
    folderButtons(false);
    showFeedback('');
    try {
      const answer = await ask(bridge.getSettings?.bind(bridge), FOLDER_LOAD_FAILED);
      if (version === folderVersion) renderDownloadFolder(folderOf(answer));
    } catch (error) {
      if (version !== folderVersion) return;
      // The loading text has replaced the path, so a failure must put back the known folder or the
      // hint to choose one.
      if (folderPath) folderPath.textContent = knownFolder ?? NO_FOLDER_YET;
      setError('folder', messageOf(error, FOLDER_LOAD_FAILED));
    } finally {
      // An overtaken load must not clear the busy marks or enable the buttons, since these now
      // belong to the newer request.
      if (version === folderVersion) {
        panels.folder?.removeAttribute('aria-busy');
        folderCard?.classList.remove('is-loading');
        folderButtons(true);
      }
    }
  }

  async function changeFolder(): Promise<void> {
    // Taking a new version at the start keeps the answer of a load still running from replacing
    // the folder chosen here.
    const version = ++folderVersion;
    setError('folder', '');
    folderButtons(false);
    choosing = true;
    changed();
    try {
      const answer = await ask(bridge.chooseDownloadFolder?.bind(bridge), FOLDER_CHANGE_FAILED);
      if (version !== folderVersion) return;
      // Must be read before renderDownloadFolder overwrites knownFolder. With "D:\Clips" before
      // and after, the text is "Folder unchanged."; with null before, the first folder counts as
      // an update.
      const before = knownFolder;
      if (isCanceled(answer)) {
        showFeedback(FOLDER_UNCHANGED);
      } else {
        renderDownloadFolder(folderOf(answer));
        // Choosing the folder already in use changes nothing, and says so.
        showFeedback(knownFolder !== null && knownFolder === before ? FOLDER_UNCHANGED : FOLDER_UPDATED);
      }
    } catch (error) {
      if (version === folderVersion) setError('folder', messageOf(error, FOLDER_CHANGE_FAILED));
    } finally {
      // Reset whatever the version says: if the dialog was closed while the chooser was open, the
      // page would otherwise stay busy for good.
      choosing = false;
      if (version === folderVersion) folderButtons(true);
      changed();
    }
  }

  async function openFolder(): Promise<void> {
    // Reads the version without raising it, as opening the folder replaces no other request. If a
    // load, a change or a close starts meanwhile, the error is dropped and the button left to that
    // newer step.
    const version = folderVersion;
    setError('folder', '');
    if (open) open.disabled = true;
    try {
      await ask(bridge.openDownloadFolder?.bind(bridge), FOLDER_OPEN_FAILED);
    } catch (error) {
      if (version === folderVersion) setError('folder', messageOf(error, FOLDER_OPEN_FAILED));
    } finally {
      if (version === folderVersion && open) open.disabled = knownFolder === null;
    }
  }

  // Builds one list entry. The file name is set as text, so characters such as < appear as they
  // are and do not become markup.
  function historyItem(record: HistoryRecord): HTMLLIElement {
    const item = doc.createElement('li');
    item.className = 'history-item';
    const icon = doc.createElement('span');
    icon.className = 'history-item__icon';
    icon.setAttribute('aria-hidden', 'true');
    icon.append(hooks.fileIcon(isAudioFile(record.filename)));
    const texts = doc.createElement('div');
    texts.className = 'history-item__texts';
    const name = doc.createElement('p');
    name.className = 'history-item__name';
    name.textContent = record.filename;
    name.title = record.filename;
    const meta = doc.createElement('p');
    meta.className = 'history-item__meta';
    meta.textContent = historyMeta(record, (bytes) => hooks.formatSize(bytes));
    texts.append(name, meta);
    // Only an exact true counts as available. A missing or odd value shows the "moved or removed"
    // line and keeps the button disabled.
    const available = record.available === true;
    if (!available) {
      const missing = doc.createElement('p');
      missing.className = 'history-item__missing';
      missing.textContent = FILE_MISSING;
      texts.append(missing);
    }
    const reveal = doc.createElement('button');
    reveal.type = 'button';
    reveal.className = 'btn btn-secondary history-item__reveal';
    hooks.revealLabel(reveal, record.filename);
    reveal.disabled = !available;
    reveal.addEventListener('click', () => {
      // Loading again, closing the dialog or dropping the history answers raises the version, and
      // a late failure of this click is then not shown.
      const version = historyVersion;
      reveal.disabled = true;
      setError('history', '');
      void ask(bridge.revealDownload?.bind(bridge), REVEAL_DOWNLOAD_FAILED, record.id).catch((error: unknown) => {
        if (version === historyVersion) setError('history', messageOf(error, REVEAL_DOWNLOAD_FAILED));
      }).finally(() => { reveal.disabled = !available; });
    });
    item.append(icon, texts, reveal);
    return item;
  }

  // Also offered to the page, which can pass a list directly. It takes no new version, so a load
  // still running may replace that list later unless dropHistoryAnswers is called. Anything but a
  // list throws before the page is touched.
  function renderDownloadHistory(value: unknown): void {
    const shown = historyRecords(value);
    if (countLine) countLine.textContent = historyCountText(shown.length);
    if (list) {
      list.replaceChildren(...shown.map(historyItem));
      list.hidden = shown.length === 0;
    }
    if (emptyState) emptyState.hidden = shown.length !== 0;
    records = shown;
    // Within a load this call comes while the loading mark is still set; the load reports once
    // more after clearing it.
    hooks.historyChanged?.();
  }

  async function loadDownloadHistory(): Promise<void> {
    // Returns before a version is taken, so a held history keeps its list, error and marks as they
    // are.
    if (hooks.historyHeld?.()) return;
    const version = ++historyVersion;
    loading = true;
    hooks.historyChanged?.();
    setError('history', '');
    panels.history?.setAttribute('aria-busy', 'true');
    if (loadingLine) loadingLine.hidden = false;
    if (emptyState) emptyState.hidden = true;
    // Only renderDownloadHistory shows the list or the empty state again, so after a failed load
    // the error stands alone.
    if (list) list.hidden = true;
    if (refresh) refresh.disabled = true;
    try {
      const answer = await ask(bridge.getDownloadHistory?.bind(bridge), HISTORY_LOAD_FAILED);
      if (version === historyVersion) renderDownloadHistory(answer);
    } catch (error) {
      if (version === historyVersion) setError('history', messageOf(error, HISTORY_LOAD_FAILED));
    } finally {
      if (version === historyVersion) {
        loading = false;
        panels.history?.removeAttribute('aria-busy');
        if (loadingLine) loadingLine.hidden = true;
        if (refresh) refresh.disabled = false;
        hooks.historyChanged?.();
      }
    }
  }

  // Leaves the version alone. The caller has to raise it as well, as closeSettings does, or the
  // running load still renders its answer.
  function stopHistoryLoading(): void {
    loading = false;
    if (loadingLine) loadingLine.hidden = true;
  }

  // Selecting a tab always asks for its data again, even when it is already selected; the retry
  // button relies on this.
  function selectSettingsTab(tab: SettingsTab, focus = false): void {
    selected = tab;
    for (const name of ['folder', 'history'] as const) {
      const control = tabs[name];
      const chosen = name === tab;
      if (control) {
        control.classList.toggle('active', chosen);
        control.setAttribute('aria-selected', String(chosen));
        // Only the chosen tab is in the Tab order; the arrow, Home and End keys reach the other
        // one.
        control.tabIndex = chosen ? 0 : -1;
      }
      const panel = panels[name];
      if (panel) panel.hidden = !chosen;
    }
    if (focus) tabs[tab]?.focus();
    showErrorBox();
    if (tab === 'history') {
      void loadDownloadHistory();
    } else {
      void loadDownloadFolder();
      hooks.folderSelected?.();
    }
  }

  function openSettings(): void {
    // A second opening would record an element inside the dialog as the place to return the focus
    // to.
    if (isOpen()) return;
    // Read before the page goes inert, because an inert element loses the focus and the place to
    // return to would be lost.
    focusTarget = doc.activeElement;
    overlay.hidden = false;
    if (hooks.stage) hooks.stage.inert = true;
    hooks.clipDialog.inert = true;
    doc.body.classList.add('settings-open', 'modal-open');
    button.setAttribute('aria-expanded', 'true');
    selectSettingsTab('folder');
    // The folder tab comes first, but the history loads along with it, so its count and list can
    // be ready before that tab is chosen.
    void loadDownloadHistory();
    close.focus({ preventScroll: true });
    changed();
  }

  function clipFocusTarget(): HTMLElement {
    // Takes the first control that is neither inside a hidden part nor out of the Tab order, or
    // the clip dialog itself when there is none.
    const candidates = [...hooks.clipDialog.querySelectorAll<HTMLElement>(CLIP_FOCUS)]
      .filter((candidate) => candidate.getAttribute('tabindex') !== '-1' && candidate.closest('[hidden]') === null);
    return candidates[0] ?? hooks.clipDialog;
  }

  function closeSettings(): void {
    if (!isOpen()) return;
    overlay.hidden = true;
    // Answers still on their way belong to a dialog that is gone.
    folderVersion += 1;
    historyVersion += 1;
    stopHistoryLoading();
    hooks.closed?.();
    // Must come before the focus call below, since nothing inside an inert element can take the
    // focus.
    hooks.clipDialog.inert = false;
    const clipOpen = hooks.clipOpen();
    // With a clip dialog still open underneath, the stage stays inert and the body keeps
    // modal-open; only the settings layer goes away.
    if (hooks.stage) hooks.stage.inert = clipOpen;
    doc.body.classList.remove('settings-open');
    if (!clipOpen) doc.body.classList.remove('modal-open');
    button.setAttribute('aria-expanded', 'false');
    // The focus goes to the clip dialog if it is open, otherwise to where it was before. If that
    // element has left the document, the settings button takes it.
    const target = clipOpen ? clipFocusTarget() : focusTarget instanceof HTMLElement && doc.contains(focusTarget) ? focusTarget : button;
    target.focus({ preventScroll: true });
    changed();
  }

  button.addEventListener('click', () => { openSettings(); });
  close.addEventListener('click', () => { closeSettings(); });
  // Clicks inside the dialog bubble up here with another target, so only a click on the overlay
  // itself closes.
  overlay.addEventListener('click', (event) => { if (event.target === overlay) closeSettings(); });
  change?.addEventListener('click', () => { void changeFolder(); });
  open?.addEventListener('click', () => { void openFolder(); });
  refresh?.addEventListener('click', () => { void loadDownloadHistory(); });
  retry?.addEventListener('click', () => { selectSettingsTab(selected); });
  for (const name of ['folder', 'history'] as const) {
    const control = tabs[name];
    control?.addEventListener('click', () => { selectSettingsTab(name); });
    control?.addEventListener('keydown', (event) => {
      const next = tabForKey(name, event.key);
      if (next === null) return;
      // Keeps the arrow, Home and End keys from also scrolling.
      event.preventDefault();
      selectSettingsTab(next, true);
    });
  }

  // Not registered here: the page passes its key events on. It does not test isOpen, so a caller
  // should do that first, or Escape loses its default action while the dialog is closed.
  function handleKeydown(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      closeSettings();
      return;
    }
    trapTabInside(dialog, event);
  }

  return {
    dialog,
    panels,
    refreshButton: refresh,
    historyLoadingLine: loadingLine,
    isOpen,
    openSettings,
    closeSettings,
    // These are functions because the variables behind them change after the object is returned;
    // plain properties would freeze the first values.
    selectedTab: () => selected,
    selectSettingsTab,
    loadDownloadFolder,
    loadDownloadHistory,
    renderDownloadHistory,
    choosingFolder: () => choosing,
    historyLoading: () => loading,
    historyCount: () => records.length,
    // A load dropped this way no longer clears its own loading mark, so stopHistoryLoading belongs
    // with this call.
    dropHistoryAnswers: () => { historyVersion += 1; },
    stopHistoryLoading,
    setError,
    error: (tab) => errors[tab],
    handleKeydown,
  };
}
