// The settings dialog: opening and closing it over the page (and over an open clip dialog), and
// its Download folder tab, whose values all come from the shell.
import type { DesktopBridge } from './bridge.ts';

export const FOLDER_LOAD_FAILED = 'Could not load your download folder. Try again.';
export const FOLDER_CHANGE_FAILED = 'Could not change your download folder. Try again.';
export const FOLDER_OPEN_FAILED = 'Could not open your download folder. Try another folder.';
export const NO_FOLDER_YET = 'Choose a folder to keep your downloads.';
export const LOADING_FOLDER = 'Loading download folder…';

export interface SettingsDialog {
  isOpen(): boolean;
  /** The folder chooser is open (the page counts as busy). */
  working(): boolean;
  openSettings(): void;
  closeSettings(): void;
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
}

function byId<T extends HTMLElement>(doc: Document, id: string): T | null {
  return doc.getElementById(id) as T | null;
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message.trim() !== '' ? error.message : fallback;
}

function folderOf(answer: unknown): string | null {
  const folder = typeof answer === 'object' && answer !== null ? (answer as { downloadFolder?: unknown }).downloadFolder : undefined;
  return typeof folder === 'string' && folder !== '' ? folder : null;
}

const CLIP_FOCUS = 'a[href], button:not([disabled]), input:not([disabled]), [tabindex]';

export function createSettingsDialog(doc: Document, deps: SettingsDialogDeps): SettingsDialog | null {
  const foundOverlay = byId(doc, 'settingsOverlay');
  const foundDialog = byId(doc, 'settingsDialog');
  const foundButton = byId<HTMLButtonElement>(doc, 'desktopSettingsBtn');
  const foundClose = byId<HTMLButtonElement>(doc, 'settingsCloseBtn');
  if (!foundOverlay || !foundDialog || !foundButton || !foundClose) return null;
  const overlay: HTMLElement = foundOverlay;
  const dialog: HTMLElement = foundDialog;
  const button: HTMLButtonElement = foundButton;
  const close: HTMLButtonElement = foundClose;
  const folderPath = byId(doc, 'downloadFolderPath');
  const folderCard = byId(doc, 'downloadFolderCard');
  const folderPanel = byId(doc, 'folderSettingsPanel');
  const change = byId<HTMLButtonElement>(doc, 'changeDownloadFolderBtn');
  const open = byId<HTMLButtonElement>(doc, 'openDownloadFolderBtn');
  const feedback = byId(doc, 'folderSettingsFeedback');
  const errorBox = byId(doc, 'settingsError');
  const errorText = byId(doc, 'settingsErrorText');
  const retry = byId<HTMLButtonElement>(doc, 'settingsRetryBtn');
  const { bridge } = deps;

  let focusTarget: Element | null = null;
  let folderVersion = 0;
  let knownFolder: string | null = null;
  let choosing = false;

  const isOpen = () => !overlay.hidden;

  function showError(message: string): void {
    if (errorText) errorText.textContent = message;
    if (errorBox) errorBox.hidden = message === '';
  }

  function showFeedback(text: string): void {
    if (!feedback) return;
    feedback.textContent = text;
    feedback.hidden = text === '';
  }

  function folderButtons(enabled: boolean): void {
    if (change) change.disabled = !enabled;
    if (open) open.disabled = !enabled || knownFolder === null;
  }

  function renderDownloadFolder(folder: string | null): void {
    knownFolder = folder;
    if (folderPath) folderPath.textContent = folder ?? NO_FOLDER_YET;
  }

  async function loadDownloadFolder(): Promise<void> {
    const version = ++folderVersion;
    showError('');
    folderPanel?.setAttribute('aria-busy', 'true');
    folderCard?.classList.add('is-loading');
    if (folderPath) folderPath.textContent = LOADING_FOLDER;
    folderButtons(false);
    showFeedback('');
    try {
      if (typeof bridge.getSettings !== 'function') throw new Error(FOLDER_LOAD_FAILED);
      const answer = await bridge.getSettings();
      if (version === folderVersion) renderDownloadFolder(folderOf(answer));
    } catch (error) {
      if (version !== folderVersion) return;
      renderDownloadFolder(knownFolder);
      showError(messageOf(error, FOLDER_LOAD_FAILED));
    } finally {
      if (version === folderVersion) {
        folderPanel?.removeAttribute('aria-busy');
        folderCard?.classList.remove('is-loading');
        folderButtons(true);
      }
    }
  }

  async function changeFolder(): Promise<void> {
    const version = ++folderVersion;
    showError('');
    folderButtons(false);
    choosing = true;
    deps.refresh();
    try {
      if (typeof bridge.chooseDownloadFolder !== 'function') throw new Error(FOLDER_CHANGE_FAILED);
      const answer = await bridge.chooseDownloadFolder();
      if (version !== folderVersion) return;
      const canceled = typeof answer === 'object' && answer !== null && (answer as { canceled?: unknown }).canceled === true;
      if (canceled) {
        showFeedback('Folder unchanged.');
      } else {
        renderDownloadFolder(folderOf(answer) ?? knownFolder);
        showFeedback('Download folder updated.');
      }
    } catch (error) {
      if (version === folderVersion) showError(messageOf(error, FOLDER_CHANGE_FAILED));
    } finally {
      choosing = false;
      if (version === folderVersion) folderButtons(true);
      deps.refresh();
    }
  }

  async function openFolder(): Promise<void> {
    const version = folderVersion;
    showError('');
    if (open) open.disabled = true;
    try {
      if (typeof bridge.openDownloadFolder !== 'function') throw new Error(FOLDER_OPEN_FAILED);
      await bridge.openDownloadFolder();
    } catch (error) {
      if (version === folderVersion) showError(messageOf(error, FOLDER_OPEN_FAILED));
    } finally {
      if (version === folderVersion && open) open.disabled = knownFolder === null;
    }
  }

  function openSettings(): void {
    if (isOpen()) return;
    focusTarget = doc.activeElement;
    overlay.hidden = false;
    if (deps.stage) deps.stage.inert = true;
    deps.clipDialog.inert = true;
    doc.body.classList.add('settings-open', 'modal-open');
    button.setAttribute('aria-expanded', 'true');
    void loadDownloadFolder();
    close.focus({ preventScroll: true });
    deps.refresh();
  }

  function clipFocusTarget(): HTMLElement {
    const candidates = [...deps.clipDialog.querySelectorAll<HTMLElement>(CLIP_FOCUS)].filter((candidate) => candidate.getAttribute('tabindex') !== '-1' && candidate.closest('[hidden]') === null);
    return candidates[0] ?? deps.clipDialog;
  }

  function closeSettings(): void {
    if (!isOpen()) return;
    // Answers still on their way belong to a dialog that is gone.
    folderVersion += 1;
    overlay.hidden = true;
    deps.clipDialog.inert = false;
    const clipOpen = deps.clipOpen();
    if (deps.stage) deps.stage.inert = clipOpen;
    doc.body.classList.remove('settings-open');
    if (!clipOpen) doc.body.classList.remove('modal-open');
    button.setAttribute('aria-expanded', 'false');
    let target: HTMLElement;
    if (clipOpen) target = clipFocusTarget();
    else target = focusTarget instanceof HTMLElement && doc.contains(focusTarget) ? focusTarget : button;
    target.focus({ preventScroll: true });
    deps.refresh();
  }

  button.addEventListener('click', () => { openSettings(); });
  close.addEventListener('click', () => { closeSettings(); });
  overlay.addEventListener('click', (event) => { if (event.target === overlay) closeSettings(); });
  change?.addEventListener('click', () => { void changeFolder(); });
  open?.addEventListener('click', () => { void openFolder(); });
  retry?.addEventListener('click', () => { void loadDownloadFolder(); });

  return { isOpen, working: () => choosing, openSettings, closeSettings, dialog };
}
