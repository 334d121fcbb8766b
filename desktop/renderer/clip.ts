// The clip setup dialog of the shared page, hosted by the desktop interface: desktop icons and
// wording, and a started download that leaves the dialog for its card on the downloads page.
import {
  ANDROID_LOOKUP_TIMEOUT_MS,
  createClipDialog,
  createDesktopStart,
  DESKTOP_UNREACHABLE_MESSAGE,
  findDialogElements,
  LOOKUP_TIMEOUT_MS,
  type ClipDialog,
  type ClipDialogHost,
  type SessionSnapshot,
} from '../../web/app/clip-dialog.ts';
import { iconElement, setIconLabel, setSpinning, showIcon } from './icons.ts';

export const DOWNLOAD_ADDED = 'Download added. Paste another link to keep going.';

export interface DesktopClipDeps {
  android: boolean;
  settingsOpen: () => boolean;
  /** Where focus goes after a close when the downloads page shows, else null. */
  closeFocusOverride: () => HTMLElement | null;
  createDownload: (session: SessionSnapshot, signal: AbortSignal, lookupId: string | null) => Promise<unknown>;
  /** After a download was added: the downloads page, the emptied and saved draft, the feedback. */
  onAdded: () => void;
  changed: () => void;
}

export interface DesktopClip {
  dialog: ClipDialog;
  /** A lookup or a start is running, or the dialog is open or about to open. */
  busy(): boolean;
}

export function createDesktopClip(doc: Document, deps: DesktopClipDeps): DesktopClip {
  const elements = findDialogElements(doc);
  let startDownload: () => Promise<void> = () => Promise.resolve();
  const host: ClipDialogHost = {
    lookupTimeoutMs: deps.android ? ANDROID_LOOKUP_TIMEOUT_MS : LOOKUP_TIMEOUT_MS,
    unreachableMessage: DESKTOP_UNREACHABLE_MESSAGE,
    bridge: true,
    setLabel: setIconLabel,
    pillIcon: (kind) => iconElement(kind === 'video' ? 'video' : 'music'),
    setLoadingIcon: (active) => { showIcon(elements.infoLoadingIcon, active ? 'loader-circle' : 'link', active); },
    resetProgressIcon: () => {
      elements.progressIcon.classList.remove('is-paused', 'is-error');
      showIcon(elements.progressIcon, 'loader-circle', true);
    },
    settingsOpen: deps.settingsOpen,
    closeBlocked: () => false,
    onClose: () => undefined,
    closeFocusOverride: deps.closeFocusOverride,
    onLoadingView: () => undefined,
    onResetPanels: () => undefined,
    startDownload: () => { void startDownload(); },
    trimAnother: () => false,
    submitBlocked: () => false,
    changed: deps.changed,
  };
  const dialog = createClipDialog(elements, host);
  startDownload = createDesktopStart(dialog, {
    createDownload: deps.createDownload,
    onAdded: deps.onAdded,
    setSpinning,
  });
  return {
    dialog,
    busy: () => dialog.state.jobStarting || dialog.state.loading || dialog.lookupPending() || dialog.isOpen(),
  };
}
