// One key handler for the whole page: Escape closes the dialog on top and Tab keeps focus
// inside it. The settings dialog comes first; the clip dialog gets no keys while it is open.

export interface KeyedDialogs {
  settingsDialog: HTMLElement;
  settingsOpen(): boolean;
  closeSettings(): void;
  clipOpen(): boolean;
  /** The clip dialog's own Escape and Tab handling. */
  clipKeydown(event: KeyboardEvent): void;
}

const SETTINGS_CANDIDATES = 'button:not([disabled]), a[href], [tabindex]';

/** Where Tab may go inside the settings dialog, in document order. */
export function settingsFocusCandidates(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(SETTINGS_CANDIDATES)].filter((candidate) => {
    if (candidate.tabIndex === -1 || candidate.getAttribute('tabindex') === '-1') return false;
    return candidate.closest('[hidden]') === null;
  });
}

function settingsKeydown(event: KeyboardEvent, dialogs: KeyedDialogs): void {
  if (event.key === 'Escape') {
    event.preventDefault();
    dialogs.closeSettings();
    return;
  }
  if (event.key !== 'Tab') return;
  const dialog = dialogs.settingsDialog;
  const candidates = settingsFocusCandidates(dialog);
  const first = candidates[0];
  const last = candidates[candidates.length - 1];
  if (!first || !last) {
    event.preventDefault();
    dialog.focus();
    return;
  }
  const active = document.activeElement;
  const inside = active instanceof Node && dialog.contains(active);
  if (!inside || (event.shiftKey && active === first)) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

export function handlePageKeydown(event: KeyboardEvent, dialogs: KeyedDialogs): void {
  if (dialogs.settingsOpen()) {
    settingsKeydown(event, dialogs);
    return;
  }
  if (dialogs.clipOpen()) dialogs.clipKeydown(event);
}
