// Keeps Tab and Shift+Tab inside an open dialog.

const CANDIDATES = 'a[href], button:not([disabled]), input:not([disabled]), [tabindex]';

/** The dialog's elements that Tab can reach, in order. */
export function focusCandidates(container: HTMLElement): HTMLElement[] {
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
