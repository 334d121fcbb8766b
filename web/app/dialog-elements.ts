// The elements of the clip dialog and the link form, found once by their ids.

export interface ClipDialogElements {
  /**
   * Fields of a plain HTMLElement type accept whatever HTML tag the page uses; the narrower types
   * below are checked against the real element at lookup.
   */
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
  /**
   * The two time boxes are inputs because they are typed into, while the length between them is
   * plain text.
   */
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
  /** The finished file's name and size. */
  doneFile: HTMLElement | null;
  /**
   * Null when the page has no such element, so code that uses it must test for null first.
   */
  expiryNote: HTMLElement | null;
  desktopSaveStatus: HTMLElement | null;
  /** What the service says of a finished clip (a clip shorter than asked). */
  doneNotice: HTMLElement | null;
  /** Says what changed in the dialog to screen readers (a finished file, one that expired). */
  dialogAnnouncement: HTMLElement | null;
  saveLink: HTMLAnchorElement;
  /**
   * A page without this button still gets a complete result, whereas a missing saveLink stops the
   * lookup with an error.
   */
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
  /**
   * The one entry found by class instead of id; it may be null, and its element type is declared
   * but not checked at run time.
   */
  stage: HTMLElement | null;
}

/**
 * Returns the element already narrowed to the class passed in, so callers need no cast. The
 * abstract constructor type lets classes such as HTMLElement be passed without being
 * constructible.
 */
function required<T extends Element>(doc: Document, id: string, type: abstract new () => T): T {
  const element = doc.getElementById(id);
  // A null fails instanceof too, so an absent id and an id on the wrong kind of element end in the
  // same error.
  if (!(element instanceof type)) throw new Error(`The page is missing its #${id} element.`);
  return element;
}

/**
 * The lenient counterpart of required: an element of another class counts as absent and gives
 * null, so a returned element has the class asked for.
 */
function optional<T extends Element>(doc: Document, id: string, type: abstract new () => T): T | null {
  const element = doc.getElementById(id);
  return element instanceof type ? element : null;
}

/**
 * All lookups run at once and the first required element that fails throws, so no partly filled
 * object is returned. The markup must exist before the call. The classes belong to this window, so
 * elements of a document from another frame would fail the instanceof tests.
 */
export function findDialogElements(doc: Document = document): ClipDialogElements {
  // These three shorthands fix the document and the class, so a button id placed on a div is
  // caught here and not at its first use.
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
    doneFile: optional(doc, 'doneFile', HTMLElement),
    expiryNote: optional(doc, 'expiryNote', HTMLElement),
    desktopSaveStatus: optional(doc, 'desktopSaveStatus', HTMLElement),
    doneNotice: optional(doc, 'doneNotice', HTMLElement),
    dialogAnnouncement: optional(doc, 'dialogAnnouncement', HTMLElement),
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
