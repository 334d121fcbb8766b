// Starting a download from the dialog on the desktop, where the job leaves the dialog at once and
// is followed on its card in the downloads panel.
import type { ClipDialog, SessionSnapshot } from './dialog-types.ts';
import { lookupIdOf } from './dialog-views.ts';
import { errorMessage } from '../../common/read-json.ts';
import { startTimedRequest } from './timed-request.ts';

export const DESKTOP_START_TIMEOUT_MS = 15_000;
const START_TIMEOUT_MESSAGE = 'Starting took too long. Please try again.';
const START_FALLBACK = 'Could not start the download.';

/** What the desktop interface gives the dialog to start a download on its downloads panel. */
export interface DesktopStartDeps {
  /** `lookupId`: the lookup the choices came from, which spares the job a second extraction. */
  createDownload(session: SessionSnapshot, signal: AbortSignal, lookupId: string | null): Promise<unknown>;
  /** After a download was added: switch pages, clear and save the link draft, say so. */
  onAdded(): void;
  setSpinning(control: HTMLElement, spinning: boolean): void;
}

/** The Download clip button of the desktop interface. */
export function createDesktopStart(dialog: ClipDialog, deps: DesktopStartDeps): () => Promise<void> {
  const e = dialog.elements;
  const state = dialog.state;
  const host = dialog.host;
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
    const request = startTimedRequest(DESKTOP_START_TIMEOUT_MS);
    try {
      await deps.createDownload(session, request.signal, lookupIdOf(state.info));
      state.jobStarting = false;
      dialog.resetPanels();
      dialog.closeModal();
      deps.onAdded();
    } catch (error) {
      state.jobStarting = false;
      e.modalClose.disabled = false;
      e.modalFooter.hidden = true;
      e.errorPanel.hidden = false;
      e.errorText.textContent = request.timedOut() ? START_TIMEOUT_MESSAGE : errorMessage(error, START_FALLBACK);
      state.retryMode = 'download';
      e.retryBtn.focus();
    } finally {
      request.finish();
      e.downloadBtn.disabled = false;
      host.setLabel(e.downloadBtn, 'Download clip', 'download');
      deps.setSpinning(e.downloadBtn, false);
      dialog.setChoicesEnabled(true);
      host.changed();
    }
  };
}
