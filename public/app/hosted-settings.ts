// The settings dialog of the public page inside the desktop shell: the download folder and the
// history of saved clips, every value from the shell. A reduced form of the desktop interface's
// dialog: no clearing of the history and no YouTube session.
import { trapTabInside } from './focus-trap.ts';

/**
 * These texts are fallbacks, shown when a rejected bridge call brings no usable message. The two
 * UNREADABLE texts are instead thrown as errors when an answer arrives in the wrong shape, so they
 * win over the fallback.
 */
export const FOLDER_UNREADABLE = 'Your download folder could not be read.';
export const FOLDER_LOAD_FAILED = 'Could not load your download folder. Try again.';
export const FOLDER_CHANGE_FAILED = 'Could not change your download folder. Try again.';
export const FOLDER_OPEN_FAILED = 'Could not open your download folder. Try another folder.';
export const NO_FOLDER_YET = 'Choose a folder to keep your downloads.';
export const LOADING_FOLDER = 'Loading download folder…';
export const HISTORY_UNREADABLE = 'Your download history could not be read.';
export const HISTORY_LOAD_FAILED = 'Could not load your download history. Try again.';
export const REVEAL_DOWNLOAD_FAILED = 'Could not show this download. It may have been moved or deleted.';

/** The bridge members the dialog uses. */
export interface SettingsBridge {
  getSettings(): Promise<unknown>;
  /**
   * Read as canceled when the answer holds canceled: true; any other answer must carry a non-empty
   * downloadFolder string.
   */
  chooseDownloadFolder(): Promise<unknown>;
  /**
   * The resolved value is ignored, so only a rejection counts as a failure. The same holds for
   * revealDownload.
   */
  openDownloadFolder(): Promise<unknown>;
  getDownloadHistory(): Promise<unknown>;
  revealDownload(id: string): Promise<unknown>;
}

export interface HostedSettings {
  isOpen(): boolean;
  openSettings(): void;
  closeSettings(): void;
  loadDownloadHistory(): Promise<void>;
  /** Escape closes the dialog and Tab stays inside it, while it is open. */
  handleKeydown(event: KeyboardEvent): void;
  readonly dialog: HTMLElement;
}

/**
 * clipOpen is asked at the moment of closing, because it decides whether the stage stays inert and
 * where focus goes.
 */
export interface HostedSettingsDeps {
  bridge: SettingsBridge;
  clipDialog: HTMLElement;
  clipOpen(): boolean;
  stage: HTMLElement | null;
}

/**
 * Only id and filename are checked before a record is shown. The optional fields stay unknown, and
 * each reader falls back by itself when a value is unusable.
 */
interface HistoryRecord {
  id: string;
  filename: string;
  savedAt?: unknown;
  sizeBytes?: unknown;
  available?: unknown;
}

const AUDIO_EXTENSIONS = /\.(mp3|m4a|aac|wav|ogg|flac)$/i;
const SVG_NS = 'http://www.w3.org/2000/svg';
const DRAWINGS = {
  audio: 'M14 3.5H7a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8.5ZM14 3.5v5h5M10 17.5a1.5 1.5 0 1 1-1.5-1.5H10v-5l4-1',
  video: 'M14 3.5H7a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8.5ZM14 3.5v5h5M10 12.5v4.5l4-2.25Z',
  reveal: 'M14 4.5h5.5V10M19.5 4.5 11 13M17 14v4.5a1 1 0 0 1-1 1H5.5a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1H10',
} as const;
const CLIP_FOCUS = 'a[href], button:not([disabled]), input:not([disabled]), [tabindex]';

/**
 * Divides by 1024 until the value is below 1024 or the unit is TB. For example 1536 gives "1.5 KB"
 * and 1024 gives "1 KB", since a trailing ".0" is dropped. Rounding comes after the unit is
 * chosen, so 1048575 reads "1024 KB".
 */
export function formatDownloadSize(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return 'Unknown size';
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const number = unit === 0 ? String(Math.round(value)) : value.toFixed(1).replace(/\.0$/, '');
  return `${number} ${units[unit]!}`;
}

/** The last segment of a folder, split at both slash kinds. */
export function folderName(folder: string): string {
  // Empty parts are dropped so a trailing slash doesn't give an empty name: "D:\Media\Clips\"
  // gives "Clips". A bare "/" leaves no parts, and the folder is returned as it came.
  const parts = folder.split(/[\\/]+/).filter((part) => part !== '');
  return parts[parts.length - 1] ?? folder;
}

/**
 * Only an Error with a non-blank message speaks for itself; a rejection with a string, a plain
 * object or nothing gets the fallback.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message.trim() !== '' ? error.message : fallback;
}

/**
 * The elements need the SVG namespace, because a plain createElement('svg') makes an unknown HTML
 * element that draws nothing. The drawing is hidden from assistive technology.
 */
function drawing(doc: Document, path: string): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  const line = doc.createElementNS(SVG_NS, 'path');
  line.setAttribute('d', path);
  svg.append(line);
  return svg;
}

/**
 * The type check comes before Date because new Date(null) is a valid date in 1970. Numbers count
 * as milliseconds since the epoch, and the text follows the user's locale and time zone.
 */
function savedDate(value: unknown): string {
  const time = typeof value === 'string' || typeof value === 'number' ? new Date(value).getTime() : Number.NaN;
  if (!Number.isFinite(time)) return 'Date unavailable';
  return new Date(time).toLocaleString(undefined, { month: 'short', day: 'numeric', year: 'numeric', hour: '2-digit', minute: '2-digit' });
}

/**
 * Sort key for the history. Records without a usable date get negative infinity, which puts them
 * last in a newest-first order.
 */
function savedTime(record: HistoryRecord): number {
  const time = typeof record.savedAt === 'string' || typeof record.savedAt === 'number' ? new Date(record.savedAt).getTime() : Number.NaN;
  return Number.isFinite(time) ? time : Number.NEGATIVE_INFINITY;
}

/**
 * Wires the dialog to elements already in the document and returns null, with no listeners added,
 * if the overlay, dialog, opening button or close button is absent. Every other element is
 * optional and guarded at each use. Opening selects the folder tab and loads both tabs; the loads
 * write their results only while their version number is still current.
 */
export function createHostedSettings(doc: Document, deps: HostedSettingsDeps): HostedSettings | null {
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const foundOverlay = byId('settingsOverlay');
  const foundDialog = byId('settingsDialog');
  const foundButton = byId<HTMLButtonElement>('desktopSettingsBtn');
  const foundClose = byId<HTMLButtonElement>('settingsCloseBtn');
  if (!foundOverlay || !foundDialog || !foundButton || !foundClose) return null;
  // Bound again with non-null types, because TypeScript doesn't carry the check above into the
  // hoisted functions below.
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
  const historyCount = byId('downloadHistoryCount');
  const historyLoading = byId('downloadHistoryLoading');
  const historyEmpty = byId('downloadHistoryEmpty');
  const historyList = byId('downloadHistoryList');
  const refresh = byId<HTMLButtonElement>('refreshDownloadHistoryBtn');
  const errorBox = byId('settingsError');
  const errorText = byId('settingsErrorText');
  const retry = byId<HTMLButtonElement>('settingsRetryBtn');
  const { bridge } = deps;

  type Tab = 'folder' | 'history';
  let selected: Tab = 'folder';
  let focusTarget: Element | null = null;
  // Each load takes the next number and compares it after its await. With two loads running, the
  // first finds 1 against 2 and leaves text, errors and buttons to the second.
  let folderVersion = 0;
  let historyVersion = 0;
  // The last folder the shell reported. It outlives closing the dialog and a failed load, so the
  // path can be put back and the open button stays usable.
  let knownFolder: string | null = null;
  const errors: Record<Tab, string> = { folder: '', history: '' };

  const isOpen = () => !overlay.hidden;

  // Both tabs share one error box, which shows only the selected tab's message. A history failure
  // while the folder tab is showing is stored without being displayed.
  function showErrorBox(): void {
    const message = errors[selected];
    if (errorText) errorText.textContent = message;
    if (errorBox) errorBox.hidden = message === '';
  }

  function setError(tab: Tab, message: string): void {
    errors[tab] = message;
    showErrorBox();
  }

  function showFeedback(text: string): void {
    if (!feedback) return;
    feedback.textContent = text;
    feedback.hidden = text === '';
  }

  // Enabling isn't enough for the open button: it stays disabled until a folder is known.
  function folderButtons(enabled: boolean): void {
    if (change) change.disabled = !enabled;
    if (open) open.disabled = !enabled || knownFolder === null;
  }

  // Throws before touching any state, so a bad answer leaves knownFolder and the shown name as
  // they were. The callers catch the error and show its message.
  function renderDownloadFolder(folder: unknown): void {
    if (typeof folder !== 'string' || folder === '') throw new Error(FOLDER_UNREADABLE);
    knownFolder = folder;
    if (folderNameLine) folderNameLine.textContent = folderName(folder);
    if (folderPath) folderPath.textContent = folder;
  }

  // Gives undefined for an answer that isn't an object, which renderDownloadFolder then rejects as
  // unreadable.
  const folderOf = (answer: unknown) => (typeof answer === 'object' && answer !== null ? (answer as { downloadFolder?: unknown }).downloadFolder : undefined);

  // Both folder buttons are disabled for the whole load. This keeps a change from overtaking it by
  // a click, which matters because changeFolder doesn't clear the loading marks set here.
  async function loadDownloadFolder(): Promise<void> {
    const version = ++folderVersion;
    setError('folder', '');
    panels.folder?.setAttribute('aria-busy', 'true');
    folderCard?.classList.add('is-loading');
    if (folderPath) folderPath.textContent = LOADING_FOLDER;
    folderButtons(false);
    showFeedback('');
    try {
      const answer = await bridge.getSettings();
      if (version === folderVersion) renderDownloadFolder(folderOf(answer));
    } catch (error) {
      if (version !== folderVersion) return;
      // The loading text has replaced the path, so a failure must put back the last known folder
      // or the hint to choose one.
      if (folderPath) folderPath.textContent = knownFolder ?? NO_FOLDER_YET;
      setError('folder', messageOf(error, FOLDER_LOAD_FAILED));
    } finally {
      if (version === folderVersion) {
        panels.folder?.removeAttribute('aria-busy');
        folderCard?.classList.remove('is-loading');
        folderButtons(true);
      }
    }
  }

  // Takes a new version, so closing the dialog or reloading the tab while the folder choice is
  // pending makes its answer stale and it is dropped.
  async function changeFolder(): Promise<void> {
    const version = ++folderVersion;
    setError('folder', '');
    folderButtons(false);
    try {
      const answer = await bridge.chooseDownloadFolder();
      if (version !== folderVersion) return;
      if (typeof answer === 'object' && answer !== null && (answer as { canceled?: unknown }).canceled === true) {
        showFeedback('Folder unchanged.');
      } else {
        renderDownloadFolder(folderOf(answer));
        showFeedback('Download folder updated.');
      }
    } catch (error) {
      if (version === folderVersion) setError('folder', messageOf(error, FOLDER_CHANGE_FAILED));
    } finally {
      if (version === folderVersion) folderButtons(true);
    }
  }

  async function openFolder(): Promise<void> {
    // Reads the version without raising it, since opening a folder changes no shown data. If a
    // load or change starts meanwhile, that call owns the error and the buttons.
    const version = folderVersion;
    setError('folder', '');
    if (open) open.disabled = true;
    try {
      await bridge.openDownloadFolder();
    } catch (error) {
      if (version === folderVersion) setError('folder', messageOf(error, FOLDER_OPEN_FAILED));
    } finally {
      if (version === folderVersion && open) open.disabled = knownFolder === null;
    }
  }

  function historyItem(record: HistoryRecord): HTMLLIElement {
    const item = doc.createElement('li');
    item.className = 'history__item';
    // Anything without a listed audio extension, including a name with no extension, gets the
    // video icon.
    const audio = AUDIO_EXTENSIONS.test(record.filename);
    const icon = doc.createElement('span');
    icon.className = `history__icon history__icon--${audio ? 'audio' : 'video'}`;
    icon.append(drawing(doc, audio ? DRAWINGS.audio : DRAWINGS.video));
    const texts = doc.createElement('div');
    texts.className = 'history__texts';
    const name = doc.createElement('p');
    name.className = 'history__name';
    name.textContent = record.filename;
    name.title = record.filename;
    // Takes one to eight letters or digits after the last dot: "talk.final.mp3" gives "MP3", while
    // a name without such an ending gives "FILE".
    const extension = /\.([A-Za-z0-9]{1,8})$/.exec(record.filename)?.[1]?.toUpperCase() ?? 'FILE';
    const meta = doc.createElement('p');
    meta.className = 'history__meta';
    meta.textContent = `${extension} · ${formatDownloadSize(record.sizeBytes)} · ${savedDate(record.savedAt)}`;
    texts.append(name, meta);
    // Only an explicit true counts; a record lacking the field is shown as moved or removed and
    // its button is disabled.
    const available = record.available === true;
    if (!available) {
      const missing = doc.createElement('p');
      missing.className = 'history__missing';
      missing.textContent = 'File moved or removed';
      texts.append(missing);
    }
    const reveal = doc.createElement('button');
    reveal.type = 'button';
    reveal.className = 'btn btn-secondary history__reveal';
    reveal.setAttribute('aria-label', `Show ${record.filename} in folder`);
    reveal.append(drawing(doc, DRAWINGS.reveal), doc.createTextNode('Show in folder'));
    reveal.disabled = !available;
    reveal.addEventListener('click', () => {
      // A reload raises historyVersion and replaces the rows, so a late failure from an old row
      // must not put its error over the new list.
      const version = historyVersion;
      reveal.disabled = true;
      setError('history', '');
      void bridge.revealDownload(record.id).catch((error: unknown) => {
        if (version === historyVersion) setError('history', messageOf(error, REVEAL_DOWNLOAD_FAILED));
      }).finally(() => { reveal.disabled = !available; });
    });
    item.append(icon, texts, reveal);
    return item;
  }

  // Entries without a string id and filename are dropped silently and not counted. The filter also
  // makes a new array, so sorting doesn't reorder the bridge's answer. Two undated records compare
  // as NaN, which sort treats as equal, so they keep their order.
  function renderDownloadHistory(records: unknown): void {
    if (!Array.isArray(records)) throw new Error(HISTORY_UNREADABLE);
    const shown = (records as unknown[])
      .filter((record): record is HistoryRecord => typeof record === 'object' && record !== null
        && typeof (record as HistoryRecord).id === 'string' && typeof (record as HistoryRecord).filename === 'string')
      .sort((a, b) => savedTime(b) - savedTime(a));
    if (historyCount) historyCount.textContent = `${String(shown.length)} saved ${shown.length === 1 ? 'clip' : 'clips'}`;
    if (historyList) {
      historyList.replaceChildren(...shown.map(historyItem));
      historyList.hidden = shown.length === 0;
    }
    if (historyEmpty) historyEmpty.hidden = shown.length !== 0;
  }

  // Also callable from outside through the returned object. The list and the empty note are hidden
  // first and shown again only by a successful render, so after a failure neither claims anything
  // about the history.
  async function loadDownloadHistory(): Promise<void> {
    const version = ++historyVersion;
    setError('history', '');
    panels.history?.setAttribute('aria-busy', 'true');
    if (historyLoading) historyLoading.hidden = false;
    if (historyEmpty) historyEmpty.hidden = true;
    if (historyList) historyList.hidden = true;
    if (refresh) refresh.disabled = true;
    try {
      const records = await bridge.getDownloadHistory();
      if (version === historyVersion) renderDownloadHistory(records);
    } catch (error) {
      if (version === historyVersion) setError('history', messageOf(error, HISTORY_LOAD_FAILED));
    } finally {
      if (version === historyVersion) {
        panels.history?.removeAttribute('aria-busy');
        if (historyLoading) historyLoading.hidden = true;
        if (refresh) refresh.disabled = false;
      }
    }
  }

  // Shows one panel and always reloads its data, even when the tab was already selected; the retry
  // button depends on that. Only the chosen tab has tabIndex 0, so Tab reaches one of the pair and
  // the arrow keys move between them.
  function selectSettingsTab(tab: Tab, focus = false): void {
    selected = tab;
    for (const name of ['folder', 'history'] as const) {
      const control = tabs[name];
      const chosen = name === tab;
      if (control) {
        control.classList.toggle('active', chosen);
        control.setAttribute('aria-selected', String(chosen));
        control.tabIndex = chosen ? 0 : -1;
      }
      const panel = panels[name];
      if (panel) panel.hidden = !chosen;
    }
    if (focus) tabs[tab]?.focus();
    showErrorBox();
    if (tab === 'history') void loadDownloadHistory();
    else void loadDownloadFolder();
  }

  function openSettings(): void {
    if (isOpen()) return;
    // Must be read before the stage and clip dialog become inert, since an inert element can't
    // keep focus.
    focusTarget = doc.activeElement;
    overlay.hidden = false;
    if (deps.stage) deps.stage.inert = true;
    deps.clipDialog.inert = true;
    doc.body.classList.add('settings-open', 'modal-open');
    button.setAttribute('aria-expanded', 'true');
    selectSettingsTab('folder');
    // The folder tab is the one selected, but the history is fetched as well, so its saved-clip
    // count is filled in without visiting that tab.
    void loadDownloadHistory();
    close.focus({ preventScroll: true });
  }

  // Picks the clip dialog's first control that is neither taken out of the Tab order nor inside a
  // hidden element, or the dialog itself if there is none.
  function clipFocusTarget(): HTMLElement {
    const candidates = [...deps.clipDialog.querySelectorAll<HTMLElement>(CLIP_FOCUS)]
      .filter((candidate) => candidate.getAttribute('tabindex') !== '-1' && candidate.closest('[hidden]') === null);
    return candidates[0] ?? deps.clipDialog;
  }

  function closeSettings(): void {
    if (!isOpen()) return;
    overlay.hidden = true;
    // Answers still on their way belong to a dialog that is gone.
    folderVersion += 1;
    // The stale loads now skip their own cleanup, so busy marks and disabled buttons may remain
    // until the next opening, whose fresh loads reset them. The loading note is hidden here
    // directly.
    historyVersion += 1;
    if (historyLoading) historyLoading.hidden = true;
    // Inert has to be lifted before focus is moved below, because focusing an inert element does
    // nothing. The stage stays inert if the clip dialog is still open.
    deps.clipDialog.inert = false;
    const clipOpen = deps.clipOpen();
    if (deps.stage) deps.stage.inert = clipOpen;
    doc.body.classList.remove('settings-open');
    // The clip dialog still needs modal-open while it is showing, so the class goes only when no
    // dialog is left.
    if (!clipOpen) doc.body.classList.remove('modal-open');
    button.setAttribute('aria-expanded', 'false');
    // With the clip dialog open, focus goes into it, as the stage behind is inert. Otherwise it
    // returns to the element focused before opening, or to the settings button if that element has
    // left the document.
    const target = clipOpen ? clipFocusTarget() : focusTarget instanceof HTMLElement && doc.contains(focusTarget) ? focusTarget : button;
    target.focus({ preventScroll: true });
  }

  button.addEventListener('click', () => { openSettings(); });
  close.addEventListener('click', () => { closeSettings(); });
  // Clicks inside the dialog bubble up to the overlay too; comparing the target lets only a click
  // on the backdrop itself close it.
  overlay.addEventListener('click', (event) => { if (event.target === overlay) closeSettings(); });
  change?.addEventListener('click', () => { void changeFolder(); });
  open?.addEventListener('click', () => { void openFolder(); });
  refresh?.addEventListener('click', () => { void loadDownloadHistory(); });
  retry?.addEventListener('click', () => { selectSettingsTab(selected); });
  for (const name of ['folder', 'history'] as const) {
    const control = tabs[name];
    control?.addEventListener('click', () => { selectSettingsTab(name); });
    control?.addEventListener('keydown', (event) => {
      // With two tabs, either arrow leads to the other one, so movement wraps. Home picks the
      // folder tab and End the history tab.
      const next: Tab | null = event.key === 'ArrowLeft' || event.key === 'ArrowRight' ? (name === 'folder' ? 'history' : 'folder')
        : event.key === 'Home' ? 'folder' : event.key === 'End' ? 'history' : null;
      if (next === null) return;
      event.preventDefault();
      selectSettingsTab(next, true);
    });
  }

  // There is no isOpen check here: Escape has its default prevented even when closeSettings finds
  // nothing to close. Callers should pass keys on only while the dialog is open.
  function handleKeydown(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      closeSettings();
      return;
    }
    trapTabInside(dialog, event);
  }

  return { isOpen, openSettings, closeSettings, loadDownloadHistory, handleKeydown, dialog };
}
