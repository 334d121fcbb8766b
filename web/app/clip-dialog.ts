// The clip setup dialog: looks a pasted link up, shows the video with its trim editor and format
// choices, and hands the chosen clip to whoever starts downloads. The web page and the desktop
// interface share it; what differs between them comes in through `ClipDialogHost`, whose web
// defaults a host overrides only where it differs.
import { createDialogViews, frameRateOf } from './dialog-views.ts';
import type { ClipDialogElements } from './dialog-elements.ts';
import { pillDrawing } from './drawings.ts';
import { trapTab } from './focus-trap.ts';
import { createFormatPills } from './format-pills.ts';
import { createInfoLookup } from './info-lookup.ts';
import { createTrimEditor } from './trim-editor.ts';
import { createTrimPreviews } from './trim-previews.ts';

export { findDialogElements, type ClipDialogElements } from './dialog-elements.ts';
export { REVEAL_DELAY_MS, LOOKUP_FALLBACK_MESSAGE, LOOKUP_TIMEOUT_MESSAGE } from './info-lookup.ts';
export { createDesktopStart, DESKTOP_START_TIMEOUT_MS, type DesktopStartDeps } from './desktop-start.ts';
export type { TrimRange } from './trim-editor.ts';
export type { ClipDialog, ClipDialogHost, DialogState, RetryMode, SessionSnapshot } from './dialog-types.ts';
import type { ClipDialog, ClipDialogHost, DialogState, SessionSnapshot } from './dialog-types.ts';

export const LOOKUP_TIMEOUT_MS = 50_000;
export const ANDROID_LOOKUP_TIMEOUT_MS = 180_000;
/**
 * Finishes the close when no end event arrives, for example when the overlay has no animation to
 * run.
 */
const CLOSE_FALLBACK_MS = 320;

export const DESKTOP_UNREACHABLE_MESSAGE = 'Could not connect to Quillfern. Check your connection and try again.';
const WEB_UNREACHABLE_MESSAGE = 'Could not connect to Quillfern. Check that the server is running.';

/** The web page's behaviour; other hosts name only what they do differently. */
const WEB_DIALOG_HOST: Readonly<ClipDialogHost> = {
  lookupTimeoutMs: LOOKUP_TIMEOUT_MS,
  unreachableMessage: WEB_UNREACHABLE_MESSAGE,
  bridge: false,
  setLabel: (control, text) => { control.textContent = text; },
  pillIcon: pillDrawing,
  setLoadingIcon: () => undefined,
  resetProgressIcon: () => undefined,
  settingsOpen: () => false,
  closeBlocked: () => false,
  onClose: () => undefined,
  closeFocusOverride: () => null,
  onLoadingView: () => undefined,
  onResetPanels: () => undefined,
  startDownload: () => undefined,
  trimAnother: () => false,
  submitBlocked: () => false,
  changed: () => undefined,
};

export function createClipDialog(elements: ClipDialogElements, overrides: Partial<ClipDialogHost> = {}): ClipDialog {
  const e = elements;
  // The later spread wins, so an entry given by the host replaces the default, even one explicitly
  // set to undefined.
  const host: Readonly<ClipDialogHost> = { ...WEB_DIALOG_HOST, ...overrides };
  // One object shared with the views and with the caller, who both hold this reference. Change its
  // fields and never replace it.
  const state: DialogState = {
    currentUrl: '',
    resolvedUrl: null,
    title: 'video',
    duration: 0,
    selectedQuality: null,
    info: null,
    loading: false,
    jobStarting: false,
    retryMode: 'download',
    savedFilePath: null,
  };
  let focusReturnTarget: HTMLElement | null = null;
  // Set while the closing animation runs. `finish` completes the close at once, and `cancel` calls
  // it off so that the dialog can open again.
  let closing: { finish: () => void; cancel: () => void } | null = null;

  // A dialog that is closing counts as closed although its overlay is still displayed. This lets
  // `revealModal` reopen it halfway.
  const isOpen = () => !e.overlay.hidden && closing === null;

  const previews = createTrimPreviews(e.trimSection);
  // The duration is passed as a function because each lookup can change it after the editor is
  // built. The editor reports handle moves to the previews, and asks them whether fine steps
  // apply.
  const trim = createTrimEditor(e, () => state.duration, {
    moved: (handle, seconds) => { previews.moved(handle, seconds); },
    fineSteps: () => previews.active(),
    fps: () => frameRateOf(typeof state.info === 'object' && state.info !== null ? (state.info as Record<string, unknown>) : {}),
  });
  const pills = createFormatPills(e.qualityPills, host.pillIcon, (token) => { state.selectedQuality = token; });

  function setChoicesEnabled(enabled: boolean): void {
    trim.setEnabled(enabled);
    pills.setEnabled(enabled);
  }

  // Built after the editor, pills and previews, since it is handed all three.
  const views = createDialogViews(e, state, host, { trim, pills, previews, setChoicesEnabled });

  function setFetchLoading(loading: boolean): void {
    e.fetchBtn.classList.toggle('loading', loading);
    e.fetchBtn.disabled = loading;
    if (loading) e.fetchBtn.setAttribute('aria-busy', 'true');
    else e.fetchBtn.removeAttribute('aria-busy');
  }

  function revealModal(): void {
    if (isOpen()) return;
    focusReturnTarget = e.urlInput;
    // Without this the timer or end event of the running close would hide the dialog that is just
    // being reopened.
    if (closing) closing.cancel();
    e.overlay.classList.remove('closing');
    e.overlay.hidden = false;
    if (e.stage) e.stage.inert = true;
    document.body.classList.add('modal-open');
    if (host.settingsOpen()) {
      // With the settings open, the dialog appears but cannot be used yet, and the focus is left
      // where it is.
      e.modal.inert = true;
    } else {
      e.modal.inert = false;
      // A lookup that failed before the dialog opened already offers what to do next.
      (e.errorPanel.hidden ? e.modalClose : e.retryBtn).focus({ preventScroll: true });
    }
    host.changed();
  }

  const lookup = createInfoLookup(
    { timeoutMs: host.lookupTimeoutMs, unreachableMessage: host.unreachableMessage },
    {
      isOpen,
      reveal: revealModal,
      showLoading: views.showInfoLoading,
      populate: views.populateModal,
      showError: views.showInfoError,
      setFetchLoading,
      // A refusal is shown at the link form and not in the dialog, so the focus goes to the field
      // to be corrected.
      showRefusal: (message) => {
        state.loading = false;
        host.setLoadingIcon(false);
        e.formError.textContent = message;
        e.urlInput.focus({ preventScroll: true });
      },
      clearFormError: () => { e.formError.textContent = ''; },
      loadingStopped: () => {
        state.loading = false;
        host.setLoadingIcon(false);
      },
      changed: () => { host.changed(); },
    },
  );

  function closeModal(): void {
    // A job that is starting blocks the close, so `createDesktopStart` clears `jobStarting` before
    // it calls this. The check on `closing` keeps a second click from starting another close.
    if (host.settingsOpen() || state.jobStarting || closing !== null || e.overlay.hidden) return;
    if (host.closeBlocked()) return;
    if (state.loading) lookup.cancel();
    host.onClose();
    // Must happen before `finish` moves the focus, because elements inside an inert stage cannot
    // take it.
    if (e.stage) e.stage.inert = false;
    const remembered = focusReturnTarget;
    // The remembered element may have left the page in the meantime; the link field then takes its
    // place.
    const focusTarget = remembered && document.contains(remembered) ? remembered : e.urlInput;
    e.overlay.classList.add('closing');
    // The timer and both end events can each reach `finish`, and this flag lets only the first
    // take effect.
    let done = false;
    const timer = setTimeout(() => { finish(); }, CLOSE_FALLBACK_MS);
    const onEnd = (event: Event) => {
      // End events bubble up from elements inside the dialog, so only the overlay's own counts.
      if (event.target === e.overlay) finish();
    };
    const detach = () => {
      clearTimeout(timer);
      e.overlay.removeEventListener('animationend', onEnd);
      e.overlay.removeEventListener('transitionend', onEnd);
      closing = null;
    };
    function finish(): void {
      if (done) return;
      done = true;
      // Clears `closing` as well, so the host finds the dialog settled when `changed` is called
      // below.
      detach();
      e.overlay.hidden = true;
      e.overlay.classList.remove('closing');
      document.body.classList.remove('modal-open');
      (host.closeFocusOverride() ?? focusTarget).focus({ preventScroll: true });
      host.changed();
    }
    e.overlay.addEventListener('animationend', onEnd);
    e.overlay.addEventListener('transitionend', onEnd);
    closing = {
      finish,
      cancel: () => {
        // Marks the close as done without hiding anything, so a later call of `finish` has no
        // effect. `revealModal` restores the rest.
        done = true;
        detach();
        e.overlay.classList.remove('closing');
      },
    };
    host.changed();
  }

  // Takes a copy of the current choices. Thumbnail, uploader and source are read from the page
  // because the state does not hold them. The id is null when the download has not been started
  // yet, as in `createDesktopStart`.
  function desktopSession(jobId: string | null): SessionSnapshot {
    const snapshot: SessionSnapshot = {
      jobId,
      url: state.currentUrl,
      resolvedUrl: state.resolvedUrl,
      title: state.title,
      duration: state.duration,
      quality: state.selectedQuality,
      thumbnail: e.thumbImg.getAttribute('src') ?? '',
      uploader: e.modalUploader.textContent ?? '',
      source: e.modalSource.textContent ?? '',
      trim: trim.range(),
    };
    // The field is left out when no file was saved, and is not set to null.
    if (state.savedFilePath) snapshot.savedFilePath = state.savedFilePath;
    return snapshot;
  }

  // No listener is added for this here; it is returned for the host to call. While the dialog is
  // closed or closing, keys pass through untouched.
  function handleKeydown(event: KeyboardEvent): void {
    if (!isOpen()) return;
    if (event.key === 'Escape') {
      closeModal();
      return;
    }
    trapTab(e.modal, event);
  }

  e.fetchForm.addEventListener('submit', (event) => {
    event.preventDefault();
    if (host.submitBlocked()) return;
    const url = e.urlInput.value.trim();
    if (url === '') return;
    lookup.start(url);
  });
  e.modalClose.addEventListener('click', () => { closeModal(); });
  e.cancelBtn.addEventListener('click', () => { closeModal(); });
  e.overlay.addEventListener('click', (event) => {
    // Clicks inside the dialog bubble up to the overlay, so only one on the overlay itself closes
    // it.
    if (event.target === e.overlay) closeModal();
  });
  e.downloadBtn.addEventListener('click', () => { host.startDownload(); });
  e.retryBtn.addEventListener('click', () => {
    // The same button serves three kinds of failure: "link" returns to the field, "metadata"
    // repeats the lookup for the same address, and anything else goes back to the choices so the
    // download can be started again.
    if (state.retryMode === 'link') {
      // Closing returns focus to the link field; its text is selected for the correction.
      e.urlInput.select();
      closeModal();
      return;
    }
    if (state.retryMode === 'metadata') {
      lookup.start(state.currentUrl);
      return;
    }
    views.resetPanels();
    e.downloadBtn.focus();
    host.changed();
  });
  e.anotherBtn.addEventListener('click', () => {
    // A host that returns true has handled the click itself; the web default returns false, and
    // the panels are reset here.
    if (host.trimAnother()) return;
    views.resetPanels();
    e.downloadBtn.focus();
    host.changed();
  });

  return {
    elements,
    state,
    host,
    isOpen,
    lookupPending: lookup.pending,
    startInfoLookup: lookup.start,
    cancelInfoLookup: lookup.cancel,
    revealModal,
    showInfoLoading: views.showInfoLoading,
    populateModal: views.populateModal,
    showInfoError: views.showInfoError,
    closeModal,
    resetPanels: views.resetPanels,
    renderTrim: trim.render,
    trimRange: trim.range,
    restoreTrim: trim.restore,
    selectQuality: pills.select,
    setChoicesEnabled,
    setFetchLoading,
    setBusy: views.setBusy,
    desktopSession,
    handleKeydown,
  };
}

