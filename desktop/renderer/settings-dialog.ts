// The desktop interface's settings dialog: the shared dialog (folder card and history list) with
// the desktop's icons, clearing the history behind a confirmation, and, when the shell processes
// locally, the card of the imported YouTube session.
import { createSettingsCore, messageOf, type SettingsCore } from '../../web/app/settings-core.ts';
import type { DesktopBridge } from './bridge.ts';
import { formatDownloadSize } from '../../web/app/download-size.ts';
import { iconElement, setIconLabel, setSpinning } from './icons.ts';

const CLEAR_FAILED = 'Could not clear download history. Please try again.';
const HISTORY_CLEARED = 'History cleared. Your saved files are still in your download folder.';
const YOUTUBE_EXPIRED = 'This session has expired or is unavailable. Import fresh YouTube cookies.';
const YOUTUBE_IMPORTED = 'YouTube session imported on this computer.';
const YOUTUBE_PUBLIC = 'Public videos download directly on this computer. No YouTube session imported.';
const YOUTUBE_READ_FAILED = 'Could not read your YouTube session.';
const YOUTUBE_UPDATE_FAILED = 'Could not update your YouTube session.';
const YOUTUBE_CHOOSING = 'Choose your YouTube cookies.txt export…';
const YOUTUBE_REMOVING = 'Removing this computer’s YouTube session…';

export interface SettingsDialog {
  isOpen(): boolean;
  /** The folder chooser is open, the YouTube session changes, or the history is being cleared. */
  working(): boolean;
  openSettings(): void;
  closeSettings(): void;
  loadDownloadHistory(): Promise<void>;
  readonly dialog: HTMLElement;
}

export interface SettingsDialogDeps {
  bridge: DesktopBridge;
  /** The clip dialog's backdrop and dialog, which stay under the settings while both are open. */
  clipOverlay: HTMLElement;
  clipDialog: HTMLElement;
  clipOpen(): boolean;
  stage: HTMLElement | null;
  refresh(): void;
  android: boolean;
  localDesktop: boolean;
}

/**
 * The fields are unknown because they arrive over the bridge; each is tested before use.
 */
interface SessionStatus {
  imported?: unknown;
  expired?: unknown;
  importedAt?: unknown;
}

/**
 * Expiry wins: { imported: true, expired: true } gives the expired text. Only an exact true
 * counts, so an empty object reads as no session.
 */
function youTubeStatusText(status: SessionStatus): string {
  if (status.expired === true) return YOUTUBE_EXPIRED;
  if (status.imported === true) return YOUTUBE_IMPORTED;
  return YOUTUBE_PUBLIC;
}

/**
 * Decides whether there is something to remove. An expired session with a positive importedAt can
 * still be removed; null, 0 or a missing time cannot.
 */
const hasImportedAt = (status: SessionStatus | null) => typeof status?.importedAt === 'number' && status.importedAt > 0;

function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function button(doc: Document, id: string, className: string, text: string, icon: string): HTMLButtonElement {
  const control = element(doc, 'button', className);
  // Without this a button inside a form would submit it.
  control.type = 'button';
  control.id = id;
  setIconLabel(control, text, icon);
  return control;
}

interface ClearParts {
  clear: HTMLButtonElement;
  confirmation: HTMLElement;
  keep: HTMLButtonElement;
  confirm: HTMLButtonElement;
  feedback: HTMLElement;
}

/** The toolbar button, the confirmation group and the status line of clearing the history. */
function buildClearParts(doc: Document, core: SettingsCore): ClearParts | null {
  const panel = core.panels.history;
  const refresh = core.refreshButton;
  // With either element missing there is no way to clear the history, and the functions below that
  // use these parts return early.
  if (!panel || !refresh) return null;
  const clear = button(doc, 'clearDownloadHistoryBtn', 'btn btn-secondary history__clear', 'Clear history', 'trash-2');
  // Stays off until clearButtonState finds a loaded, non-empty history.
  clear.disabled = true;
  const toolbar = element(doc, 'div', 'history__toolbar');
  // The toolbar must take the refresh button's place while that button is still in the page; the
  // append then moves the button into it.
  refresh.replaceWith(toolbar);
  toolbar.append(clear, refresh);
  refresh.title = 'Refresh history';

  const confirmation = element(doc, 'div', 'history__confirm');
  confirmation.id = 'clearHistoryConfirmation';
  confirmation.setAttribute('role', 'group');
  confirmation.setAttribute('aria-labelledby', 'clearHistoryTitle');
  confirmation.hidden = true;
  const title = element(doc, 'p', 'history__confirm-title', 'Clear download history?');
  title.id = 'clearHistoryTitle';
  const text = element(doc, 'p', 'history__confirm-text', 'This removes the list of saved clips. Your files and active downloads are kept.');
  const actions = element(doc, 'div', 'history__confirm-actions');
  const keep = button(doc, 'cancelClearHistoryBtn', 'btn btn-secondary', 'Keep history', 'x');
  const confirm = button(doc, 'confirmClearHistoryBtn', 'btn btn-danger', 'Clear history', 'trash-2');
  actions.append(keep, confirm);
  confirmation.append(title, text, actions);
  const loading = core.historyLoadingLine;
  // insertBefore needs a direct child of the panel, so a loading line that is absent or nested
  // elsewhere sends the confirmation to the end.
  if (loading?.parentElement === panel) panel.insertBefore(confirmation, loading);
  else panel.append(confirmation);

  const feedback = element(doc, 'p', 'settings__feedback history__feedback');
  feedback.id = 'historyFeedback';
  feedback.setAttribute('role', 'status');
  feedback.hidden = true;
  panel.append(feedback);
  return { clear, confirmation, keep, confirm, feedback };
}

interface YouTubeParts {
  status: HTMLElement;
  importButton: HTMLButtonElement;
  remove: HTMLButtonElement;
}

function buildYouTubeCard(doc: Document, core: SettingsCore): YouTubeParts | null {
  const panel = core.panels.folder;
  if (!panel) return null;
  const card = element(doc, 'section', 'youtube-card');
  card.id = 'youtubeSessionCard';
  card.setAttribute('aria-labelledby', 'youtubeSessionTitle');
  const heading = element(doc, 'h3', 'settings__heading', 'YouTube session');
  heading.id = 'youtubeSessionTitle';
  const status = element(doc, 'p', 'youtube-card__status');
  status.id = 'youtubeSessionStatus';
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  const text = element(doc, 'p', 'youtube-card__text', 'Import your own YouTube cookies.txt export when a link needs sign-in. The session stays on this computer.');
  const actions = element(doc, 'div', 'settings__actions');
  const importButton = button(doc, 'importYouTubeCookiesBtn', 'btn btn-secondary', 'Import cookies', 'folder-open');
  const remove = button(doc, 'clearYouTubeSessionBtn', 'btn btn-secondary', 'Remove session', 'x');
  // Enabled once a status with an import time has been shown.
  remove.disabled = true;
  actions.append(importButton, remove);
  card.append(heading, status, text, actions);
  panel.append(card);
  return { status, importButton, remove };
}

/**
 * Wraps the shared settings core and adds clearing and the YouTube card. Returns null when the
 * core cannot be made, so callers must cope without a dialog.
 */
export function createSettingsDialog(doc: Document, deps: SettingsDialogDeps): SettingsDialog | null {
  const { bridge } = deps;
  // Guards against a second clear, holds the history through historyHeld, and counts as work in
  // working().
  let clearing = false;
  let youTubeUpdating = false;
  let clear: ClearParts | null = null;
  const refresh = () => { deps.refresh(); };

  function clearButtonState(): void {
    // `clear` is assigned only after the core is known to exist, so passing this check also makes
    // the core! assertions below hold.
    if (!clear) return;
    clear.clear.disabled = clearing || core!.historyLoading() || core!.error('history') !== '' || core!.historyCount() === 0;
  }

  const core = createSettingsCore(doc, {
    bridge,
    clipDialog: deps.clipDialog,
    clipOpen: () => deps.clipOpen(),
    stage: deps.stage,
    formatSize: formatDownloadSize,
    fileIcon: (audio) => iconElement(audio ? 'file-audio' : 'file-video'),
    revealLabel: (control, filename) => {
      control.setAttribute('aria-label', deps.android ? `Open ${filename}` : `Show ${filename} in folder`);
      setIconLabel(control, deps.android ? 'Open file' : 'Show in folder', 'external-link');
    },
    changed: refresh,
    // refreshYouTube reads `youTube`, a const set further down, so the core must not call this
    // while it is still being created.
    folderSelected: () => { void refreshYouTube(); },
    historyHeld: () => clearing,
    historyChanged: clearButtonState,
    // A reopened dialog never starts with a confirmation left over from before.
    closed: () => { if (clear) clear.confirmation.hidden = true; },
  });
  if (!core) return null;
  clear = buildClearParts(doc, core);

  // ---- clearing the history

  function showHistoryFeedback(text: string): void {
    if (!clear) return;
    clear.feedback.textContent = text;
    clear.feedback.hidden = text === '';
  }

  function askToClear(): void {
    // Repeats the conditions at the moment of the click, so no empty or still loading history is
    // offered for clearing.
    if (!clear || clearing || core!.historyLoading() || core!.historyCount() === 0) return;
    clear.confirmation.hidden = false;
    showHistoryFeedback('');
    // Focus lands on the choice that changes nothing, so a stray Enter does not clear the list.
    clear.keep.focus();
  }

  function keepHistory(): void {
    // Once the clear is running it can no longer be called off here.
    if (!clear || clearing) return;
    clear.confirmation.hidden = true;
    clear.clear.focus();
  }

  async function clearHistory(): Promise<void> {
    // Requires the question to be on screen, and drops a second click while the first is being
    // handled.
    if (!clear || clear.confirmation.hidden || clearing) return;
    const parts = clear;
    const panel = core!.panels.history;
    const refreshButton = core!.refreshButton;
    // Set before refresh(), so whoever asks working() as a result already gets true.
    clearing = true;
    refresh();
    core!.dropHistoryAnswers();
    core!.stopHistoryLoading();
    panel?.setAttribute('aria-busy', 'true');
    parts.keep.disabled = true;
    parts.confirm.disabled = true;
    parts.clear.disabled = true;
    if (refreshButton) refreshButton.disabled = true;
    setIconLabel(parts.confirm, 'Clearing…', 'loader-circle');
    setSpinning(parts.confirm, true);
    core!.setError('history', '');
    let cleared = false;
    try {
      // A shell without this method ends in the same catch as a failed clear, and the user sees
      // the same kind of message.
      if (typeof bridge.clearDownloadHistory !== 'function') throw new Error(CLEAR_FAILED);
      await bridge.clearDownloadHistory();
      cleared = true;
      // Reached only after the bridge has succeeded. On failure the list and the confirmation stay
      // as they were, ready for another try.
      core!.renderDownloadHistory([]);
      parts.confirmation.hidden = true;
      showHistoryFeedback(HISTORY_CLEARED);
    } catch (error) {
      core!.setError('history', messageOf(error, CLEAR_FAILED));
    } finally {
      // Lowered before refresh(), otherwise working() would still answer true and nothing here
      // would announce the change afterwards.
      clearing = false;
      refresh();
      panel?.removeAttribute('aria-busy');
      parts.keep.disabled = false;
      parts.confirm.disabled = false;
      setIconLabel(parts.confirm, 'Clear history', 'trash-2');
      // After a failed clear with 3 entries left the button is usable again; with a count of 0 it
      // stays off.
      parts.clear.disabled = core!.historyCount() === 0;
      if (refreshButton) refreshButton.disabled = false;
      // The user may have closed the dialog or changed tabs during the wait; focus is then left
      // alone.
      if (core!.isOpen() && core!.selectedTab() === 'history') {
        if (cleared) {
          // The confirm button has just been hidden along with its group, so focus needs a visible
          // place. After a failure it returns to the confirm button instead.
          refreshButton?.focus();
          // Saves that finished during the clear belong in the list. The reload disables the
          // refresh button for a moment, which drops its focus; it comes back once it is done.
          void core!.loadDownloadHistory().then(() => {
            // The body, or null, means that nothing holds focus. If the user has moved to another
            // control meanwhile, it is not taken back.
            const active = doc.activeElement;
            if (core!.isOpen() && (active === null || active === doc.body)) refreshButton?.focus();
          });
        } else {
          parts.confirm.focus();
        }
      }
    }
  }

  if (clear) {
    clear.clear.addEventListener('click', askToClear);
    clear.keep.addEventListener('click', keepHistory);
    clear.confirm.addEventListener('click', () => { void clearHistory(); });
  }

  // ---- the YouTube session

  const offersYouTube = deps.localDesktop && typeof bridge.getYouTubeSessionStatus === 'function'
    && typeof bridge.importYouTubeCookies === 'function' && typeof bridge.clearYouTubeSession === 'function';
  // A card exists only when all three session methods do, which is what makes the bridge
  // assertions below hold.
  const youTube = offersYouTube ? buildYouTubeCard(doc, core) : null;
  // Numbers the status reads so that only the newest may write. If read 1 answers after read 2 has
  // started, 1 no longer equals the counter and its answer is dropped.
  let youTubeRequest = 0;
  // The last status shown, kept so that a canceled import can put it back.
  let lastStatus: SessionStatus | null = null;

  function showStatus(status: SessionStatus): void {
    lastStatus = status;
    if (!youTube) return;
    youTube.status.textContent = youTubeStatusText(status);
    // During an update the button stays off even when a session exists; updateYouTube sets it
    // again at its end.
    youTube.remove.disabled = youTubeUpdating || !hasImportedAt(status);
  }

  async function refreshYouTube(): Promise<void> {
    if (!youTube || youTubeUpdating) return;
    const request = ++youTubeRequest;
    try {
      const status: SessionStatus | null = await bridge.getYouTubeSessionStatus!();
      // An answer that is null or not an object is treated as an empty status, which shows the
      // public text and turns removal off.
      if (request === youTubeRequest) showStatus(typeof status === 'object' && status !== null ? status : {});
    } catch (error) {
      // Only the text changes on failure; the last status and the remove button keep their state.
      if (request === youTubeRequest) youTube.status.textContent = messageOf(error, YOUTUBE_READ_FAILED);
    }
  }

  async function updateYouTube(kind: 'import' | 'remove'): Promise<void> {
    if (!youTube || youTubeUpdating) return;
    youTubeUpdating = true;
    // Outdates any read still under way. With read 3 pending the counter becomes 4, so its late
    // answer cannot overwrite the progress text.
    youTubeRequest += 1;
    youTube.importButton.disabled = true;
    youTube.remove.disabled = true;
    youTube.status.textContent = kind === 'import' ? YOUTUBE_CHOOSING : YOUTUBE_REMOVING;
    refresh();
    try {
      const answer: (SessionStatus & { canceled?: boolean }) | null = await (kind === 'import' ? bridge.importYouTubeCookies!() : bridge.clearYouTubeSession!());
      const status = typeof answer === 'object' && answer !== null ? answer : {};
      // A canceled choice redraws the earlier status, or an empty one if none was ever read.
      if (status.canceled === true) showStatus(lastStatus ?? {});
      else showStatus(status);
    } catch (error) {
      youTube.status.textContent = messageOf(error, YOUTUBE_UPDATE_FAILED);
    } finally {
      youTubeUpdating = false;
      youTube.importButton.disabled = false;
      // Runs after the flag is lowered and follows the last known status, so after a failed
      // removal the button can be pressed again.
      youTube.remove.disabled = !hasImportedAt(lastStatus);
      refresh();
    }
  }

  if (youTube) {
    youTube.importButton.addEventListener('click', () => { void updateYouTube('import'); });
    youTube.remove.addEventListener('click', () => { void updateYouTube('remove'); });
    // The first read runs in the background; the dialog is returned without waiting for it.
    void refreshYouTube();
  }

  return {
    isOpen: core.isOpen,
    // Each of the two flags is followed by a refresh() when it changes, so callers can poll this
    // instead of being told the reason.
    working: () => core.choosingFolder() || youTubeUpdating || clearing,
    openSettings: core.openSettings,
    closeSettings: core.closeSettings,
    loadDownloadHistory: core.loadDownloadHistory,
    dialog: core.dialog,
  };
}
