// Runs in every frame before the page: keeps Chromium's own keys, context menu, drops and
// non-web links away from the browser and hands them to the shell instead. Chromium shows its
// own "Open xdg-open?" box for a link to an unknown scheme, and nothing outside the page can
// stop that, so such clicks are caught here in the capture phase.

export type GuardNote =
  | { type: 'navigate'; url: string }
  | { type: 'key'; combo: string };

/**
 * Reserved combinations, written as `Ctrl+Shift+R` (modifiers in the order Ctrl, Alt, Shift).
 * Each is kept from Chromium and reported to the shell.
 */
export const RESERVED_KEYS: readonly string[] = [
  'Ctrl+R', 'Ctrl+Shift+R', 'F5', 'Ctrl+F5', 'Shift+F5', 'BrowserRefresh',
  'Ctrl+N', 'Ctrl+Shift+N', 'Ctrl+T', 'Ctrl+Shift+T',
  'Ctrl+Shift+I', 'Ctrl+Shift+J', 'Ctrl+Shift+C', 'F12', 'Ctrl+U',
  'Ctrl+Q', 'Ctrl+Shift+Q',
  'Alt+ArrowLeft', 'Alt+ArrowRight', 'BrowserBack', 'BrowserForward', 'Alt+Home',
  'Ctrl+S', 'Ctrl+O', 'Ctrl+P', 'Ctrl+H', 'Ctrl+J', 'Ctrl+D', 'Ctrl+Shift+O', 'Ctrl+Shift+B', 'Ctrl+Shift+Delete',
  'F10', 'Alt',
];

/** Self-contained: serialised into the page. */
export function pageGuard(notify: (note: GuardNote) => void, reserved: readonly string[]): void {
  const keys = new Set(reserved);
  const webSchemes = new Set(['http:', 'https:']);
  const comboOf = (event: KeyboardEvent): string => {
    const parts: string[] = [];
    if (event.ctrlKey || event.metaKey) parts.push('Ctrl');
    if (event.altKey && event.key !== 'Alt') parts.push('Alt');
    if (event.shiftKey && event.key !== 'Shift') parts.push('Shift');
    const key = event.key.length === 1 ? event.key.toUpperCase() : event.key;
    if (key !== 'Control' && key !== 'Shift' && key !== 'Meta') parts.push(key);
    return parts.join('+');
  };
  let altAlone = false;
  window.addEventListener('keydown', (event) => {
    altAlone = event.key === 'Alt' && !event.ctrlKey && !event.shiftKey && !event.metaKey;
    const combo = comboOf(event);
    if (combo === 'Alt' || !keys.has(combo)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (!event.repeat) notify({ type: 'key', combo });
  }, true);
  window.addEventListener('keyup', (event) => {
    if (event.key === 'Alt' && altAlone) {
      event.preventDefault();
      notify({ type: 'key', combo: 'Alt' });
    }
    altAlone = false;
  }, true);
  window.addEventListener('mousedown', () => { altAlone = false; }, true);

  const linkTarget = (event: Event): string | null => {
    for (const node of event.composedPath()) {
      if (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) {
        const href = node.getAttribute('href');
        return href === null ? null : node.href;
      }
    }
    return null;
  };
  const catchLink = (event: Event) => {
    const href = linkTarget(event);
    if (href === null) return;
    let protocol = '';
    try { protocol = new URL(href).protocol; } catch { return; }
    if (webSchemes.has(protocol)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (protocol !== 'javascript:') notify({ type: 'navigate', url: href });
  };
  window.addEventListener('click', catchLink, true);
  window.addEventListener('auxclick', catchLink, true);
  window.addEventListener('submit', (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    let protocol = '';
    try { protocol = new URL(form.action).protocol; } catch { return; }
    if (webSchemes.has(protocol)) return;
    event.preventDefault();
    notify({ type: 'navigate', url: form.action });
  }, true);

  // Chromium's own page menu offers Reload, Back and Inspect; text fields keep theirs.
  window.addEventListener('contextmenu', (event) => {
    const target = event.target;
    const editable = target instanceof HTMLElement && (target.isContentEditable || target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement);
    const selected = (window.getSelection()?.toString() ?? '') !== '';
    if (!editable && !selected) event.preventDefault();
  }, true);
  // A file or link dropped on the page would otherwise become a navigation; page handlers run first.
  window.addEventListener('dragover', (event) => { event.preventDefault(); });
  window.addEventListener('drop', (event) => { event.preventDefault(); });
}
