// The clip dialog's views: the loading view, the filled dialog, the lookup error, and the reset
// of the job panels back to the choices.
import { previewPath } from '../../common/job-api.ts';
import type { ClipDialogHost, DialogState } from './dialog-types.ts';
import type { ClipDialogElements } from './dialog-elements.ts';
import type { FormatPills } from './format-pills.ts';
import type { TrimEditor } from './trim-editor.ts';
import type { TrimPreviews } from './trim-previews.ts';

/**
 * A lookup runs through showInfoLoading and then either populateModal or showInfoError. The first
 * two go through resetPanels; the error view sets its panels itself.
 */
export interface DialogViews {
  resetPanels: () => void;
  showInfoLoading: (url: string) => void;
  populateModal: (url: string, info: unknown) => void;
  showInfoError: (message: string, final?: boolean) => void;
  setBusy: (busy: boolean) => void;
}

/**
 * Accepts null so that optional elements can be passed without a test at each call.
 */
export function show(element: HTMLElement | null, visible: boolean): void {
  if (element) element.hidden = !visible;
}

/** The frame rate of the best format, when the lookup knows it. */
export function frameRateOf(answer: Record<string, unknown>): number | null {
  // An empty list gives undefined here, which the object test below turns into null.
  const first: unknown = Array.isArray(answer.formats) ? answer.formats[0] : null;
  const fps = typeof first === 'object' && first !== null ? (first as Record<string, unknown>).fps : null;
  // Fractional rates such as 29.97 are kept here, while the pills accept whole rates only. Zero,
  // negative and non-finite values give null.
  return typeof fps === 'number' && Number.isFinite(fps) && fps > 0 ? fps : null;
}

/**
 * Missing or non-text fields become the empty string, which callers use as the sign for nothing to
 * show.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The id of the lookup an answer came from: a download started from it sends it along. */
export function lookupIdOf(info: unknown): string | null {
  const id = typeof info === 'object' && info !== null ? (info as Record<string, unknown>).lookupId : null;
  // One to 64 letters, digits, underscores or hyphens; an id of another form is treated as no id.
  return typeof id === 'string' && /^[\w-]{1,64}$/.test(id) ? id : null;
}

/** The byline's texts; the extractor's catch-all name says nothing about the video. */
function namedText(value: unknown): string {
  // Trimming and lower case serve the comparison only: " Generic " is dropped, while other text is
  // returned exactly as it came.
  const text = textOf(value);
  return text.trim().toLowerCase() === 'generic' ? '' : text;
}

/**
 * A direct link has no thumbnail of its own; a frame of the video shows what it is. Early in the
 * video, but past the first moment, which is often black.
 */
function previewThumbnail(lookupId: string, duration: number): string {
  // An empty id fails this test as well, so an answer without a lookup id gives no address and the
  // image stays hidden.
  if (!/^[\w-]+$/.test(lookupId)) return '';
  // A tenth of the way in, at most 5 seconds: a 20 second video gives 2, a 120 second one gives 5
  // instead of 12, and an unknown duration gives 0.
  const time = duration > 0 ? Math.min(duration * 0.1, 5) : 0;
  return previewPath(lookupId, time);
}

/**
 * The returned functions share the state object passed in and change it in place, so its other
 * holders see each new value at once.
 */
export function createDialogViews(
  e: ClipDialogElements,
  state: DialogState,
  host: ClipDialogHost,
  parts: { trim: TrimEditor; pills: FormatPills; previews: TrimPreviews; setChoicesEnabled(enabled: boolean): void },
): DialogViews {
  function setBusy(busy: boolean): void {
    if (busy) e.modal.setAttribute('aria-busy', 'true');
    else e.modal.removeAttribute('aria-busy');
  }

  function setHeadTexts(title: string, uploader: string, source: string): void {
    e.modalTitle.textContent = title;
    // A long title is cut to two lines; its whole text stays readable on hover.
    e.modalTitle.title = title;
    e.modalUploader.textContent = uploader;
    e.modalSource.textContent = source;
    // The dot separates uploader and source, so it shows only when both have text.
    show(e.modalSourceDot, uploader !== '' && source !== '');
  }

  function clearThumbnail(): void {
    const img = e.thumbImg;
    // The handlers go first, so an image still loading for the previous link cannot mark the
    // cleared element as loaded.
    img.onload = null;
    img.onerror = null;
    img.removeAttribute('src');
    img.alt = '';
    img.classList.remove('loaded');
    img.hidden = true;
  }

  function showThumbnail(address: string): void {
    const img = e.thumbImg;
    // Both handlers are in place before src is set. An address that fails to load hides the image
    // instead of leaving a broken one.
    img.onerror = () => { img.hidden = true; };
    img.onload = () => { img.classList.add('loaded'); };
    if (address) {
      img.classList.remove('loaded');
      img.hidden = false;
      img.src = address;
      img.alt = `Thumbnail for ${state.title}`;
      // An image the browser already holds can be complete as soon as src is set, so it is marked
      // loaded without waiting for the event.
      if (img.complete && img.naturalWidth > 0) img.classList.add('loaded');
    } else {
      img.hidden = true;
      img.removeAttribute('src');
      img.alt = '';
    }
  }

  // Puts the job controls back to their starting state but keeps the link, title, duration and
  // lookup answer. It reads state.duration, so callers set that first.
  function resetPanels(): void {
    state.jobStarting = false;
    show(e.modalFooter, true);
    show(e.progressPanel, false);
    show(e.donePanel, false);
    show(e.errorPanel, false);
    e.progressTrack.classList.remove('indeterminate');
    e.progressFill.style.width = '0%';
    e.progressTrack.setAttribute('aria-valuenow', '0');
    e.progressTrack.removeAttribute('aria-valuetext');
    e.progressStatus.textContent = 'Starting…';
    e.progressDetail.textContent = '';
    host.resetProgressIcon();
    show(e.pauseJobBtn, true);
    e.pauseJobBtn.disabled = true;
    host.setLabel(e.pauseJobBtn, 'Pause', 'pause');
    e.pauseJobBtn.dataset.action = 'pause';
    e.pauseJobBtn.classList.add('btn-secondary');
    e.pauseJobBtn.classList.remove('btn-primary');
    e.cancelJobBtn.disabled = false;
    // Callers that need another retry mode must set it after this reset.
    state.retryMode = 'download';
    host.setLabel(e.retryBtn, 'Try again', 'rotate-ccw');
    e.modalClose.disabled = false;
    setBusy(false);
    state.savedFilePath = null;
    parts.setChoicesEnabled(true);
    // A finished job stands in for the choices; they come back with the panels.
    show(e.trimSection, state.duration > 0);
    show(e.formatSection, true);
    if (host.bridge) {
      e.fileReadyTitle.textContent = 'Your clip is ready.';
      if (e.desktopSaveStatus) e.desktopSaveStatus.textContent = '';
      if (e.desktopSaveBtn) host.setLabel(e.desktopSaveBtn, 'Download again', 'download');
      show(e.revealFileBtn, false);
    }
    // Runs last, so what the host changes here is not overwritten by the defaults above.
    host.onResetPanels();
  }

  function showInfoLoading(url: string): void {
    state.currentUrl = url;
    state.resolvedUrl = null;
    state.title = '';
    // With a duration of 0 the reset below leaves the trim section hidden.
    state.duration = 0;
    state.selectedQuality = null;
    state.info = null;
    state.loading = true;
    parts.previews.clear();
    host.onLoadingView();
    // The reset shows the footer and formats and clears the busy mark, so the hiding and
    // setBusy(true) must come after it.
    resetPanels();
    e.modal.classList.add('is-loading');
    setBusy(true);
    setHeadTexts('Reading video details…', 'Fetching title, duration, and formats', '');
    clearThumbnail();
    show(e.trimSection, false);
    show(e.formatSection, false);
    show(e.modalFooter, false);
    show(e.infoLoadingPanel, true);
    host.setLoadingIcon(true);
    show(e.progressPanel, false);
    show(e.donePanel, false);
    show(e.errorPanel, false);
  }

  // An answer that is not an object is read as empty: the title becomes "video", the duration 0,
  // and audio is the only pill. state.info still keeps the value as received.
  function populateModal(url: string, info: unknown): void {
    const answer = typeof info === 'object' && info !== null ? (info as Record<string, unknown>) : {};
    state.currentUrl = url;
    state.info = info;
    state.resolvedUrl = typeof answer.resolvedUrl === 'string' ? answer.resolvedUrl : null;
    state.title = textOf(answer.title) || 'video';
    // Durations under one second count as unknown: 0.8 becomes 0, which turns trimming and the
    // previews off.
    state.duration = typeof answer.duration === 'number' && Number.isFinite(answer.duration) && answer.duration >= 1 ? answer.duration : 0;
    state.loading = false;

    e.modal.classList.remove('is-loading');
    setBusy(false);
    show(e.infoLoadingPanel, false);
    host.setLoadingIcon(false);
    show(e.trimSection, true);
    show(e.formatSection, true);
    // The answer's own thumbnail wins over a video frame. state.title must be set by now, because
    // the alt text uses it.
    showThumbnail(textOf(answer.thumbnail) || previewThumbnail(textOf(answer.lookupId), state.duration));
    setHeadTexts(state.title, namedText(answer.uploader), namedText(answer.source));

    // The trim range is reset before the previews load, since the next call passes on the current
    // range.
    if (state.duration > 0) parts.trim.reset(state.duration);
    else show(e.trimSection, false);
    parts.previews.load(state.duration > 0 ? textOf(answer.lookupId) || null : null, state.duration, frameRateOf(answer), parts.trim.range());

    // Filling the pills does not call their selection callback, so the first token is stored here.
    state.selectedQuality = parts.pills.fill(answer);
    // Shows the footer, hides the job and error panels, and sets the retry mode to download now
    // that the lookup has succeeded.
    resetPanels();
    host.changed();
  }

  // Does not go through resetPanels, which would hide the error panel and replace the retry mode
  // chosen here.
  function showInfoError(message: string, final = false): void {
    state.loading = false;
    e.modal.classList.remove('is-loading');
    setBusy(false);
    setHeadTexts('Could not load video details', 'Check the link and try again', '');
    show(e.infoLoadingPanel, false);
    host.setLoadingIcon(false);
    for (const panel of [e.trimSection, e.formatSection, e.modalFooter, e.progressPanel, e.donePanel]) show(panel, false);
    show(e.errorPanel, true);
    e.errorText.textContent = message;
    parts.previews.clear();
    state.retryMode = final ? 'link' : 'metadata';
    host.setLabel(e.retryBtn, final ? 'Change link' : 'Try again', final ? 'link' : 'rotate-ccw');
    e.modalClose.disabled = false;
    // The button can take focus only once its panel is visible, so this follows the show calls.
    e.retryBtn.focus();
    host.changed();
  }

  return { resetPanels, showInfoLoading, populateModal, showInfoError, setBusy };
}
