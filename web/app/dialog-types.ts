// The shapes the clip dialog's pieces share, apart from the dialog itself so that the pieces
// can name them without importing the dialog that imports them.
import type { ClipDialogElements } from './dialog-elements.ts';
import type { TrimRange } from './trim-editor.ts';

/** What Try again does; `link` is for a link the service will always refuse: it goes back to the field. */
export type RetryMode = 'metadata' | 'download' | 'link';

/** What the two interfaces do differently around the shared dialog. */
export interface ClipDialogHost {
  lookupTimeoutMs: number;
  /** The sentence for a lookup that never reached the service. */
  unreachableMessage: string;
  /** The desktop shell's bridge is present (the desktop interface, or the hosted web page). */
  bridge: boolean;
  /** Replaces a control's label; the desktop interface puts an icon before the text. */
  setLabel: (control: HTMLElement, text: string, icon: string) => void;
  pillIcon: (kind: 'video' | 'audio') => Element;
  setLoadingIcon: (active: boolean) => void;
  resetProgressIcon: () => void;
  /** The settings dialog is open; the clip dialog then neither takes focus nor closes. */
  settingsOpen: () => boolean;
  /** Further reasons to refuse a close (the web page while it follows a job). */
  closeBlocked: () => boolean;
  onClose: () => void;
  /** Where focus goes after a close instead of the remembered element, or null. */
  closeFocusOverride: () => HTMLElement | null;
  onLoadingView: () => void;
  onResetPanels: () => void;
  /** The Download clip button. */
  startDownload: () => void;
  /** Trim another; true when the host handled it itself. */
  trimAnother: () => boolean;
  /** The link form must not start a lookup now (a hosted restore is running). */
  submitBlocked: () => boolean;
  /** After every change that can make the page busy or idle. */
  changed: () => void;
}

export interface DialogState {
  currentUrl: string;
  resolvedUrl: string | null;
  title: string;
  duration: number;
  selectedQuality: string | null;
  /** The lookup answer the dialog shows, or null. */
  info: unknown;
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
  trim: TrimRange | null;
  savedFilePath?: string;
}

export interface ClipDialog {
  readonly elements: ClipDialogElements;
  readonly state: DialogState;
  /** The host with its defaults filled in. */
  readonly host: Readonly<ClipDialogHost>;
  isOpen: () => boolean;
  /** A lookup is running or about to show the dialog. */
  lookupPending: () => boolean;
  startInfoLookup: (url: string) => void;
  cancelInfoLookup: () => void;
  revealModal: () => void;
  showInfoLoading: (url: string) => void;
  populateModal: (url: string, info: unknown) => void;
  /** `final`: the service will refuse this link every time, so the error offers to change it. */
  showInfoError: (message: string, final?: boolean) => void;
  closeModal: () => void;
  resetPanels: () => void;
  renderTrim: () => void;
  /** The chosen range when the duration is known. */
  trimRange: () => TrimRange | null;
  /** Moves the trim handles to an earlier choice. */
  restoreTrim: (range: TrimRange) => void;
  /** Checks the pill of an earlier choice; false when the video has no such format. */
  selectQuality: (token: string) => boolean;
  /** Enables or disables the sliders, time boxes and pills. */
  setChoicesEnabled: (enabled: boolean) => void;
  setFetchLoading: (loading: boolean) => void;
  setBusy: (busy: boolean) => void;
  desktopSession: (jobId: string | null) => SessionSnapshot;
  handleKeydown: (event: KeyboardEvent) => void;
}
