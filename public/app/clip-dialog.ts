// The clip setup dialog: looks a pasted link up, shows the video with its trim editor and format
// choices, and hands the chosen clip to whoever starts downloads. The web page and the desktop
// interface share it; what differs between them comes in through `ClipDialogHost`.
import { formatPills, type FormatPill } from './formats.ts';
import { errorMessage, isNetworkFailure, readJson } from './read-json.ts';
import { formatTime, parseTimecode } from './timecode.ts';

export const REVEAL_DELAY_MS = 2000;
export const LOOKUP_TIMEOUT_MS = 50_000;
export const ANDROID_LOOKUP_TIMEOUT_MS = 180_000;
export const DESKTOP_START_TIMEOUT_MS = 15_000;
/**
 * Ends the closing phase when no animation or transition event arrives, for example because the
 * styles run none.
 */
const CLOSE_FALLBACK_MS = 320;

export const LOOKUP_FALLBACK_MESSAGE = 'Could not read that link.';
export const LOOKUP_TIMEOUT_MESSAGE = 'The video service took too long to respond.';
export const DESKTOP_UNREACHABLE_MESSAGE = 'Could not connect to Quillfern. Check your connection and try again.';
export const WEB_UNREACHABLE_MESSAGE = 'Could not connect to Quillfern. Check that the server is running.';

export type RetryMode = 'metadata' | 'download';

export interface ClipDialogElements {
  overlay: HTMLElement;
  modal: HTMLElement;
  modalClose: HTMLButtonElement;
  thumbImg: HTMLImageElement;
  modalTitle: HTMLElement;
  modalUploader: HTMLElement;
  modalSourceDot: HTMLElement;
  modalSource: HTMLElement;
  infoLoadingPanel: HTMLElement;
  infoLoadingIcon: HTMLElement;
  trimSection: HTMLElement;
  tcIn: HTMLInputElement;
  tcLen: HTMLElement;
  tcOut: HTMLInputElement;
  trimFill: HTMLElement;
  rangeIn: HTMLInputElement;
  rangeOut: HTMLInputElement;
  formatSection: HTMLElement;
  qualityPills: HTMLElement;
  modalFooter: HTMLElement;
  cancelBtn: HTMLButtonElement;
  downloadBtn: HTMLButtonElement;
  progressPanel: HTMLElement;
  progressTrack: HTMLElement;
  progressFill: HTMLElement;
  progressIcon: HTMLElement;
  progressStatus: HTMLElement;
  progressDetail: HTMLElement;
  pauseJobBtn: HTMLButtonElement;
  cancelJobBtn: HTMLButtonElement;
  donePanel: HTMLElement;
  fileReadyTitle: HTMLElement;
  desktopSaveStatus: HTMLElement | null;
  /** What the service says of a finished clip (a clip shorter than asked). */
  doneNotice: HTMLElement | null;
  saveLink: HTMLAnchorElement;
  desktopSaveBtn: HTMLButtonElement | null;
  revealFileBtn: HTMLButtonElement | null;
  anotherBtn: HTMLButtonElement;
  errorPanel: HTMLElement;
  errorText: HTMLElement;
  retryBtn: HTMLButtonElement;
  fetchForm: HTMLFormElement;
  urlInput: HTMLInputElement;
  fetchBtn: HTMLButtonElement;
  formError: HTMLElement;
  stage: HTMLElement | null;
}

function required<T extends Element>(doc: Document, id: string, type: abstract new () => T): T {
  const element = doc.getElementById(id);
  if (!(element instanceof type)) throw new Error(`The page is missing its #${id} element.`);
  return element;
}

function optional<T extends Element>(doc: Document, id: string, type: abstract new () => T): T | null {
  const element = doc.getElementById(id);
  return element instanceof type ? element : null;
}

export function findDialogElements(doc: Document = document): ClipDialogElements {
  const el = (id: string) => required(doc, id, HTMLElement);
  const button = (id: string) => required(doc, id, HTMLButtonElement);
  const input = (id: string) => required(doc, id, HTMLInputElement);
  return {
    overlay: el('overlay'),
    modal: el('modal'),
    modalClose: button('modalClose'),
    thumbImg: required(doc, 'thumbImg', HTMLImageElement),
    modalTitle: el('modalTitle'),
    modalUploader: el('modalUploader'),
    modalSourceDot: el('modalSourceDot'),
    modalSource: el('modalSource'),
    infoLoadingPanel: el('infoLoadingPanel'),
    infoLoadingIcon: el('infoLoadingIcon'),
    trimSection: el('trimSection'),
    tcIn: input('tcIn'),
    tcLen: el('tcLen'),
    tcOut: input('tcOut'),
    trimFill: el('trimFill'),
    rangeIn: input('rangeIn'),
    rangeOut: input('rangeOut'),
    formatSection: el('formatSection'),
    qualityPills: el('qualityPills'),
    modalFooter: el('modalFooter'),
    cancelBtn: button('cancelBtn'),
    downloadBtn: button('downloadBtn'),
    progressPanel: el('progressPanel'),
    progressTrack: el('progressTrack'),
    progressFill: el('progressFill'),
    progressIcon: el('progressIcon'),
    progressStatus: el('progressStatus'),
    progressDetail: el('progressDetail'),
    pauseJobBtn: button('pauseJobBtn'),
    cancelJobBtn: button('cancelJobBtn'),
    donePanel: el('donePanel'),
    fileReadyTitle: el('fileReadyTitle'),
    desktopSaveStatus: optional(doc, 'desktopSaveStatus', HTMLElement),
    doneNotice: optional(doc, 'doneNotice', HTMLElement),
    saveLink: required(doc, 'saveLink', HTMLAnchorElement),
    desktopSaveBtn: optional(doc, 'desktopSaveBtn', HTMLButtonElement),
    revealFileBtn: optional(doc, 'revealFileBtn', HTMLButtonElement),
    anotherBtn: button('anotherBtn'),
    errorPanel: el('errorPanel'),
    errorText: el('errorText'),
    retryBtn: button('retryBtn'),
    fetchForm: required(doc, 'fetchForm', HTMLFormElement),
    urlInput: input('urlInput'),
    fetchBtn: button('fetchBtn'),
    formError: el('formError'),
    stage: doc.querySelector<HTMLElement>('.stage'),
  };
}

/** What the two interfaces do differently around the shared dialog. */
export interface ClipDialogHost {
  lookupTimeoutMs: number;
  /** The sentence for a lookup that never reached the service. */
  unreachableMessage: string;
  /** The desktop shell's bridge is present (the desktop interface, or the hosted web page). */
  bridge: boolean;
  /** Replaces a control's label; the desktop interface puts an icon before the text. */
  setLabel(control: HTMLElement, text: string, icon: string): void;
  pillIcon(kind: 'video' | 'audio'): Element;
  setLoadingIcon(active: boolean): void;
  resetProgressIcon(): void;
  /** The settings dialog is open; the clip dialog then neither takes focus nor closes. */
  settingsOpen(): boolean;
  /** Further reasons to refuse a close (the web page while it follows a job). */
  closeBlocked(): boolean;
  onClose(): void;
  /** Where focus goes after a close instead of the remembered element, or null. */
  closeFocusOverride(): HTMLElement | null;
  onLoadingView(): void;
  onResetPanels(): void;
  /** The Download clip button. */
  startDownload(): void;
  /** Trim another; true when the host handled it itself. */
  trimAnother(): boolean;
  /** Retry mode for a job error shown by the host, and the restored-session check behind it. */
  submitBlocked(): boolean;
  /** After every change that can make the page busy or idle. */
  changed(): void;
}

export interface DialogState {
  currentUrl: string;
  resolvedUrl: string | null;
  title: string;
  duration: number;
  selectedQuality: string | null;
  loading: boolean;
  jobStarting: boolean;
  retryMode: RetryMode;
  savedFilePath: string | null;
}

export interface SessionSnapshot {
  jobId: string | null;
  url: string;
  resolvedUrl: string | null;
  title: string;
  duration: number;
  quality: string | null;
  thumbnail: string;
  uploader: string;
  source: string;
  trim: { start: number; end: number } | null;
  savedFilePath?: string;
}

export interface ClipDialog {
  readonly elements: ClipDialogElements;
  readonly state: DialogState;
  isOpen(): boolean;
  /** A lookup is running or about to show the dialog. */
  lookupPending(): boolean;
  startInfoLookup(url: string): void;
  cancelInfoLookup(): void;
  revealModal(): void;
  showInfoLoading(url: string): void;
  populateModal(url: string, info: unknown): void;
  showInfoError(message: string): void;
  closeModal(): void;
  resetPanels(): void;
  renderTrim(): void;
  /** The chosen range when the duration is known. */
  trimRange(): { start: number; end: number } | null;
  /** Enables or disables the sliders, time boxes and pills. */
  setChoicesEnabled(enabled: boolean): void;
  setFetchLoading(loading: boolean): void;
  desktopSession(jobId: string | null): SessionSnapshot;
  handleKeydown(event: KeyboardEvent): void;
}

function show(element: HTMLElement | null, visible: boolean): void {
  if (element) element.hidden = !visible;
}

function wholeSeconds(duration: number): number {
  return Math.max(0, Math.floor(duration));
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function createClipDialog(elements: ClipDialogElements, host: ClipDialogHost): ClipDialog {
  const e = elements;
  const state: DialogState = {
    currentUrl: '',
    resolvedUrl: null,
    title: 'video',
    duration: 0,
    selectedQuality: null,
    loading: false,
    jobStarting: false,
    retryMode: 'download',
    savedFilePath: null,
  };
  let requestVersion = 0;
  let activeLookup: AbortController | null = null;
  let revealTimer: ReturnType<typeof setTimeout> | null = null;
  let focusReturnTarget: HTMLElement | null = null;
  let closing: { finish: () => void; cancel: () => void } | null = null;

  const isOpen = () => !e.overlay.hidden && closing === null;

  function setFetchLoading(loading: boolean): void {
    e.fetchBtn.classList.toggle('loading', loading);
    e.fetchBtn.disabled = loading;
    if (loading) e.fetchBtn.setAttribute('aria-busy', 'true');
    else e.fetchBtn.removeAttribute('aria-busy');
  }

  function setBusy(busy: boolean): void {
    if (busy) e.modal.setAttribute('aria-busy', 'true');
    else e.modal.removeAttribute('aria-busy');
  }

  function cancelRevealTimer(): void {
    if (revealTimer !== null) clearTimeout(revealTimer);
    revealTimer = null;
  }

  function setHeadTexts(title: string, uploader: string, source: string): void {
    e.modalTitle.textContent = title;
    e.modalUploader.textContent = uploader;
    e.modalSource.textContent = source;
    show(e.modalSourceDot, uploader !== '' && source !== '');
  }

  function clearThumbnail(): void {
    const img = e.thumbImg;
    img.onload = null;
    img.onerror = null;
    img.removeAttribute('src');
    img.alt = '';
    img.classList.remove('loaded');
    img.hidden = true;
  }

  // ---- trim editor -------------------------------------------------------------------------

  const sliderMax = () => wholeSeconds(state.duration);
  const clampSlider = (value: number) => Math.min(sliderMax(), Math.max(0, Math.round(Number.isFinite(value) ? value : 0)));
  const trimStart = () => clampSlider(Number(e.rangeIn.value));
  const trimEnd = () => clampSlider(Number(e.rangeOut.value));

  function setStart(value: number): void {
    let start = clampSlider(value);
    if (start > trimEnd() - 1) start = Math.max(0, trimEnd() - 1);
    e.rangeIn.value = String(start);
  }

  function setEnd(value: number): void {
    let end = clampSlider(value);
    if (end < trimStart() + 1) end = Math.min(sliderMax(), trimStart() + 1);
    e.rangeOut.value = String(end);
  }

  function renderTrim(): void {
    const track = state.duration > 0 ? state.duration : 1;
    const start = trimStart();
    const end = trimEnd();
    e.trimFill.style.left = `${(start / track) * 100}%`;
    e.trimFill.style.width = `${Math.max(0, ((end - start) / track) * 100)}%`;
    e.tcIn.value = formatTime(start);
    e.tcOut.value = formatTime(end);
    e.tcLen.textContent = formatTime(Math.max(0, end - start));
  }

  function raise(slider: HTMLInputElement): void {
    e.rangeIn.style.zIndex = slider === e.rangeIn ? '3' : '2';
    e.rangeOut.style.zIndex = slider === e.rangeOut ? '3' : '2';
  }

  function wireTrim(): void {
    for (const slider of [e.rangeIn, e.rangeOut]) {
      slider.step = '1';
      slider.addEventListener('pointerdown', () => { raise(slider); });
      slider.addEventListener('focus', () => { raise(slider); });
      slider.addEventListener('input', () => {
        raise(slider);
        if (slider === e.rangeIn) setStart(Number(slider.value));
        else setEnd(Number(slider.value));
        renderTrim();
      });
    }
    const boxes: Array<[HTMLInputElement, (seconds: number) => void]> = [
      [e.tcIn, (t) => { setStart(Math.min(Math.max(0, t), trimEnd() - 1)); }],
      [e.tcOut, (t) => { setEnd(Math.max(Math.min(state.duration, t), trimStart() + 1)); }],
    ];
    for (const [box, apply] of boxes) {
      box.addEventListener('focus', () => {
        box.select();
        requestAnimationFrame(() => { if (document.activeElement === box) box.select(); });
      });
      box.addEventListener('input', () => {
        const cleaned = box.value.replace(/[^0-9:]/g, '').slice(0, 8);
        if (cleaned !== box.value) box.value = cleaned;
      });
      box.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter') return;
        event.preventDefault();
        box.blur();
      });
      box.addEventListener('blur', () => {
        const seconds = parseTimecode(box.value);
        if (seconds !== null) apply(seconds);
        renderTrim();
      });
    }
  }

  function trimRange(): { start: number; end: number } | null {
    if (state.duration <= 0) return null;
    return { start: trimStart(), end: trimEnd() };
  }

  function setChoicesEnabled(enabled: boolean): void {
    for (const control of [e.rangeIn, e.rangeOut, e.tcIn, e.tcOut]) control.disabled = !enabled;
    for (const pill of e.qualityPills.querySelectorAll('button')) pill.disabled = !enabled;
  }

  // ---- format pills ------------------------------------------------------------------------

  function selectPill(pill: HTMLButtonElement): void {
    state.selectedQuality = pill.dataset.quality ?? null;
    for (const other of e.qualityPills.querySelectorAll<HTMLButtonElement>('[role="radio"]')) {
      other.classList.remove('active');
      other.setAttribute('aria-checked', 'false');
    }
    pill.classList.add('active');
    pill.setAttribute('aria-checked', 'true');
  }

  function pillButton(pill: FormatPill, active: boolean): HTMLButtonElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'pill';
    button.setAttribute('role', 'radio');
    button.dataset.quality = pill.token;
    button.classList.toggle('active', active);
    button.setAttribute('aria-checked', active ? 'true' : 'false');
    if (pill.tooltip) button.title = pill.tooltip;
    const icon = host.pillIcon(pill.kind);
    icon.classList.add('pill-icon');
    const text = document.createElement('span');
    text.className = 'pill-text';
    const name = document.createElement('span');
    name.className = 'pill-name';
    name.textContent = pill.name;
    text.append(name);
    if (pill.sub) {
      const sub = document.createElement('span');
      sub.className = 'pill-sub';
      sub.textContent = pill.sub;
      text.append(sub);
    }
    button.append(icon, text);
    button.addEventListener('click', () => { selectPill(button); });
    return button;
  }

  // ---- views -------------------------------------------------------------------------------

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
    state.retryMode = 'download';
    e.modalClose.disabled = false;
    setBusy(false);
    state.savedFilePath = null;
    if (host.bridge) {
      show(e.trimSection, state.duration > 0);
      show(e.formatSection, true);
      setChoicesEnabled(true);
      e.fileReadyTitle.textContent = 'Your clip is ready.';
      if (e.desktopSaveStatus) e.desktopSaveStatus.textContent = '';
      if (e.desktopSaveBtn) host.setLabel(e.desktopSaveBtn, 'Download again', 'download');
      show(e.revealFileBtn, false);
    }
    host.onResetPanels();
  }

  function showInfoLoading(url: string): void {
    state.currentUrl = url;
    state.resolvedUrl = null;
    state.title = '';
    state.duration = 0;
    state.selectedQuality = null;
    state.loading = true;
    host.onLoadingView();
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

  function populateModal(url: string, info: unknown): void {
    const answer = typeof info === 'object' && info !== null ? (info as Record<string, unknown>) : {};
    state.currentUrl = url;
    state.resolvedUrl = typeof answer.resolvedUrl === 'string' ? answer.resolvedUrl : null;
    state.title = textOf(answer.title) || 'video';
    state.duration = typeof answer.duration === 'number' && Number.isFinite(answer.duration) && answer.duration >= 1 ? answer.duration : 0;
    state.loading = false;

    e.modal.classList.remove('is-loading');
    setBusy(false);
    show(e.infoLoadingPanel, false);
    host.setLoadingIcon(false);
    show(e.trimSection, true);
    show(e.formatSection, true);

    const img = e.thumbImg;
    img.onerror = () => { img.hidden = true; };
    img.onload = () => { img.classList.add('loaded'); };
    const thumbnail = textOf(answer.thumbnail);
    if (thumbnail) {
      img.classList.remove('loaded');
      img.hidden = false;
      img.src = thumbnail;
      img.alt = `Thumbnail for ${state.title}`;
      if (img.complete && img.naturalWidth > 0) img.classList.add('loaded');
    } else {
      img.hidden = true;
      img.removeAttribute('src');
      img.alt = '';
    }

    setHeadTexts(state.title, textOf(answer.uploader), textOf(answer.source));

    if (state.duration > 0) {
      const max = String(sliderMax());
      for (const slider of [e.rangeIn, e.rangeOut]) {
        slider.min = '0';
        slider.max = max;
      }
      e.rangeIn.value = '0';
      e.rangeOut.value = max;
      renderTrim();
    } else {
      show(e.trimSection, false);
    }

    const { pills, selected } = formatPills(answer);
    e.qualityPills.replaceChildren(...pills.map((pill, index) => pillButton(pill, index === 0)));
    state.selectedQuality = selected;
    resetPanels();
    host.changed();
  }

  function showInfoError(message: string): void {
    state.loading = false;
    e.modal.classList.remove('is-loading');
    setBusy(false);
    setHeadTexts('Could not load video details', 'Check the link and try again', '');
    show(e.infoLoadingPanel, false);
    host.setLoadingIcon(false);
    for (const panel of [e.trimSection, e.formatSection, e.modalFooter, e.progressPanel, e.donePanel]) show(panel, false);
    show(e.errorPanel, true);
    e.errorText.textContent = message;
    state.retryMode = 'metadata';
    e.modalClose.disabled = false;
    e.retryBtn.focus();
    host.changed();
  }

  function revealModal(): void {
    if (isOpen()) return;
    focusReturnTarget = e.urlInput;
    if (closing) closing.cancel();
    e.overlay.classList.remove('closing');
    e.overlay.hidden = false;
    if (e.stage) e.stage.inert = true;
    document.body.classList.add('modal-open');
    if (host.settingsOpen()) {
      e.modal.inert = true;
    } else {
      e.modal.inert = false;
      e.modalClose.focus({ preventScroll: true });
    }
    host.changed();
  }

  function scheduleInfoModalReveal(version: number): void {
    if (isOpen()) return;
    revealTimer = setTimeout(() => {
      revealTimer = null;
      if (version !== requestVersion) return;
      revealModal();
      if (activeLookup === null) setFetchLoading(false);
      host.changed();
    }, REVEAL_DELAY_MS);
  }

  function lookupFailure(error: unknown, timedOut: boolean): string {
    if (timedOut) return LOOKUP_TIMEOUT_MESSAGE;
    if (isNetworkFailure(error)) return host.unreachableMessage;
    return errorMessage(error, LOOKUP_FALLBACK_MESSAGE);
  }

  function startInfoLookup(url: string): void {
    activeLookup?.abort();
    cancelRevealTimer();
    const version = ++requestVersion;
    e.formError.textContent = '';
    setFetchLoading(true);
    const controller = new AbortController();
    activeLookup = controller;
    let timedOut = false;
    const timeout = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, host.lookupTimeoutMs);
    showInfoLoading(url);
    scheduleInfoModalReveal(version);
    host.changed();
    void (async () => {
      try {
        const response = await fetch('/api/info', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ url }),
          signal: controller.signal,
        });
        const info = await readJson(response, LOOKUP_FALLBACK_MESSAGE);
        if (version === requestVersion) populateModal(url, info);
      } catch (error) {
        if (version === requestVersion) showInfoError(lookupFailure(error, timedOut));
      } finally {
        clearTimeout(timeout);
        if (version === requestVersion) {
          activeLookup = null;
          if (revealTimer === null) setFetchLoading(false);
        }
        host.changed();
      }
    })();
  }

  function cancelInfoLookup(): void {
    requestVersion += 1;
    state.loading = false;
    host.setLoadingIcon(false);
    cancelRevealTimer();
    activeLookup?.abort();
    activeLookup = null;
    setFetchLoading(false);
    host.changed();
  }

  function closeModal(): void {
    if (host.settingsOpen() || state.jobStarting || closing !== null || e.overlay.hidden) return;
    if (host.closeBlocked()) return;
    if (state.loading) cancelInfoLookup();
    host.onClose();
    if (e.stage) e.stage.inert = false;
    const remembered = focusReturnTarget;
    const focusTarget = remembered && document.contains(remembered) ? remembered : e.urlInput;
    e.overlay.classList.add('closing');
    let done = false;
    const timer = setTimeout(() => { finish(); }, CLOSE_FALLBACK_MS);
    const onEnd = (event: Event) => {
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
        done = true;
        detach();
        e.overlay.classList.remove('closing');
      },
    };
    host.changed();
  }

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
      trim: trimRange(),
    };
    if (state.savedFilePath) snapshot.savedFilePath = state.savedFilePath;
    return snapshot;
  }

  // ---- keys --------------------------------------------------------------------------------

  function focusCandidates(): HTMLElement[] {
    const selector = 'a[href], button:not([disabled]), input:not([disabled]), [tabindex]';
    return [...e.modal.querySelectorAll<HTMLElement>(selector)].filter((candidate) => {
      if (candidate.getAttribute('tabindex') === '-1') return false;
      if (candidate.closest('[hidden]')) return false;
      return candidate.getClientRects().length > 0;
    });
  }

  function handleKeydown(event: KeyboardEvent): void {
    if (!isOpen()) return;
    if (event.key === 'Escape') {
      closeModal();
      return;
    }
    if (event.key !== 'Tab') return;
    const candidates = focusCandidates();
    const first = candidates[0];
    const last = candidates[candidates.length - 1];
    if (!first || !last) return;
    const active = document.activeElement;
    if (event.shiftKey && active === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  }

  // ---- wiring ------------------------------------------------------------------------------

  wireTrim();
  e.fetchForm.addEventListener('submit', (event) => {
    event.preventDefault();
    if (host.submitBlocked()) return;
    const url = e.urlInput.value.trim();
    if (url === '') return;
    startInfoLookup(url);
  });
  e.modalClose.addEventListener('click', () => { closeModal(); });
  e.cancelBtn.addEventListener('click', () => { closeModal(); });
  e.overlay.addEventListener('click', (event) => {
    if (event.target === e.overlay) closeModal();
  });
  e.downloadBtn.addEventListener('click', () => { host.startDownload(); });
  e.retryBtn.addEventListener('click', () => {
    if (state.retryMode === 'metadata') {
      startInfoLookup(state.currentUrl);
      return;
    }
    resetPanels();
    e.downloadBtn.focus();
    host.changed();
  });
  e.anotherBtn.addEventListener('click', () => {
    if (host.trimAnother()) return;
    resetPanels();
    e.downloadBtn.focus();
    host.changed();
  });

  return {
    elements,
    state,
    isOpen,
    lookupPending: () => activeLookup !== null || revealTimer !== null,
    startInfoLookup,
    cancelInfoLookup,
    revealModal,
    showInfoLoading,
    populateModal,
    showInfoError,
    closeModal,
    resetPanels,
    renderTrim,
    trimRange,
    setChoicesEnabled,
    setFetchLoading,
    desktopSession,
    handleKeydown,
  };
}

/** What the desktop interface gives the dialog to start a download on its downloads panel. */
export interface DesktopStartDeps {
  createDownload(session: SessionSnapshot, signal: AbortSignal): Promise<unknown>;
  /** After a download was added: switch pages, clear and save the link draft, say so. */
  onAdded(): void;
  setSpinning(control: HTMLElement, spinning: boolean): void;
}

/** Starting a download from the dialog on the desktop, where the job leaves the dialog at once. */
export function createDesktopStart(dialog: ClipDialog, host: ClipDialogHost, deps: DesktopStartDeps): () => Promise<void> {
  const e = dialog.elements;
  const state = dialog.state;
  return async function startDownload(): Promise<void> {
    if (state.jobStarting) return;
    const session = dialog.desktopSession(null);
    state.jobStarting = true;
    dialog.setChoicesEnabled(false);
    e.downloadBtn.disabled = true;
    e.modalClose.disabled = true;
    host.setLabel(e.downloadBtn, 'Starting…', 'loader-circle');
    deps.setSpinning(e.downloadBtn, true);
    host.changed();
    const controller = new AbortController();
    let timedOut = false;
    const timeout = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, DESKTOP_START_TIMEOUT_MS);
    try {
      await deps.createDownload(session, controller.signal);
      state.jobStarting = false;
      dialog.resetPanels();
      dialog.closeModal();
      deps.onAdded();
    } catch (error) {
      state.jobStarting = false;
      e.modalClose.disabled = false;
      e.modalFooter.hidden = true;
      e.errorPanel.hidden = false;
      e.errorText.textContent = timedOut ? 'Starting took too long. Please try again.' : errorMessage(error, 'Could not start the download.');
      state.retryMode = 'download';
      e.retryBtn.focus();
    } finally {
      clearTimeout(timeout);
      e.downloadBtn.disabled = false;
      host.setLabel(e.downloadBtn, 'Download clip', 'download');
      deps.setSpinning(e.downloadBtn, false);
      dialog.setChoicesEnabled(true);
      host.changed();
    }
  };
}
