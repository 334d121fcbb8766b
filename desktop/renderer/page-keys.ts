// One key handler for the whole page: Escape closes the dialog on top and Tab keeps focus
// inside it. The settings dialog comes first; the clip dialog gets no keys while it is open.
import { trapTabInside } from '../../web/app/focus-trap.ts';

export interface KeyedDialogs {
  settingsDialog: HTMLElement;
  settingsOpen(): boolean;
  closeSettings(): void;
  clipOpen(): boolean;
  /** The clip dialog's own Escape and Tab handling. */
  clipKeydown(event: KeyboardEvent): void;
}

function settingsKeydown(event: KeyboardEvent, dialogs: KeyedDialogs): void {
  if (event.key === 'Escape') {
    event.preventDefault();
    dialogs.closeSettings();
    return;
  }
  trapTabInside(dialogs.settingsDialog, event);
}

export function handlePageKeydown(event: KeyboardEvent, dialogs: KeyedDialogs): void {
  if (dialogs.settingsOpen()) {
    settingsKeydown(event, dialogs);
    return;
  }
  if (dialogs.clipOpen()) dialogs.clipKeydown(event);
}
