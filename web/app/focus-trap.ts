// Keeps Tab and Shift+Tab inside an open dialog.

const CANDIDATES = 'a[href], button:not([disabled]), input:not([disabled]), [tabindex]';

/** The dialog's elements that Tab can reach, in order. */
function focusCandidates(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(CANDIDATES)].filter((candidate) => {
    if (candidate.getAttribute('tabindex') === '-1') return false;
    if (candidate.closest('[hidden]')) return false;
    return candidate.getClientRects().length > 0;
  });
}

/** Wraps focus from the last candidate to the first and back; other keys pass. */
export function trapTab(container: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const candidates = focusCandidates(container);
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

const MODAL_CANDIDATES = 'button:not([disabled]), a[href], [tabindex]';

/** A settings dialog's elements that Tab can reach: its buttons, links and tab stops outside hidden parts. */
function modalFocusCandidates(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(MODAL_CANDIDATES)].filter((candidate) => {
    if (candidate.tabIndex === -1 || candidate.getAttribute('tabindex') === '-1') return false;
    return candidate.closest('[hidden]') === null;
  });
}

/**
 * Tab for a modal that owns the keyboard: focus outside it is brought in, the ends wrap, and a
 * dialog with nothing to reach keeps focus on itself.
 */
export function trapTabInside(container: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const candidates = modalFocusCandidates(container);
  const first = candidates[0];
  const last = candidates[candidates.length - 1];
  if (!first || !last) {
    event.preventDefault();
    container.focus();
    return;
  }
  const active = container.ownerDocument.activeElement;
  const inside = active instanceof Node && container.contains(active);
  if (!inside || (event.shiftKey && active === first)) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}
