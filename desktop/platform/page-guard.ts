// Runs in every frame before the page: keeps Chromium's own keys, context menu, drops and
// non-web links and navigations away from the browser and hands them to the shell instead.
// Chromium shows its own "Open xdg-open?" box for an unknown scheme, and nothing outside the
// page can stop that, so clicks, submits and script navigations are caught here first.

export type GuardNote =
  | { type: 'navigate'; url: string }
  | { type: 'key'; combo: string }
  | { type: 'edit'; command: string };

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
    // Only the user's own key presses reach the shell; page script cannot quit the program.
    if (!event.repeat && event.isTrusted) notify({ type: 'key', combo });
  }, true);
  window.addEventListener('keyup', (event) => {
    if (event.key === 'Alt' && altAlone && event.isTrusted) {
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

  // Script can start a navigation too (location.href, window.location.assign); the navigation
  // API sees those before Chromium hands an unknown scheme to its "Open xdg-open?" box.
  const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener('navigate', (event) => {
    const navigate = event as Event & { destination?: { url?: string }; cancelable: boolean };
    let protocol = '';
    try { protocol = new URL(navigate.destination?.url ?? '').protocol; } catch { return; }
    if (webSchemes.has(protocol) || protocol === 'about:' || protocol === 'blob:' || protocol === 'data:' || protocol === 'file:') return;
    event.preventDefault();
    if (protocol !== 'javascript:') notify({ type: 'navigate', url: navigate.destination?.url ?? '' });
  });

  // Chromium's own menus offer Reload, Back, Inspect and password import, and Inspect opens
  // the developer tools whatever the page blocks. Text fields get a menu of editing commands
  // drawn by the page instead; everything else gets none.
  let openMenu: HTMLElement | null = null;
  const closeMenu = () => {
    openMenu?.remove();
    openMenu = null;
  };
  const showEditMenu = (field: HTMLElement, x: number, y: number) => {
    closeMenu();
    const readOnly = (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) ? field.readOnly || field.disabled : !field.isContentEditable;
    const selected = (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)
      ? (field.selectionStart ?? 0) !== (field.selectionEnd ?? 0)
      : (window.getSelection()?.toString() ?? '') !== '';
    const host = document.createElement('div');
    host.setAttribute('data-quillfern-edit-menu', '');
    host.style.cssText = `position:fixed;left:${String(x)}px;top:${String(y)}px;z-index:2147483647`;
    const root = host.attachShadow({ mode: 'open' });
    const menu = document.createElement('div');
    menu.setAttribute('role', 'menu');
    menu.style.cssText = 'display:flex;flex-direction:column;min-width:150px;padding:4px;background:#1b1e26;border:1px solid #343a46;border-radius:8px;box-shadow:0 8px 24px rgba(0,0,0,.45);font:13px system-ui,sans-serif';
    const items: Array<[string, string, boolean]> = [
      ['Cut', 'cut', selected && !readOnly],
      ['Copy', 'copy', selected],
      ['Paste', 'paste', !readOnly],
      ['Select all', 'selectAll', true],
    ];
    for (const [label, command, enabled] of items) {
      const item = document.createElement('button');
      item.type = 'button';
      item.textContent = label;
      item.setAttribute('role', 'menuitem');
      item.disabled = !enabled;
      item.style.cssText = `text-align:left;padding:6px 10px;border:0;border-radius:5px;background:none;color:${enabled ? '#e8eaf0' : '#6b7280'};font:inherit;cursor:${enabled ? 'pointer' : 'default'}`;
      // The field keeps its focus and selection while the menu is used.
      item.addEventListener('mousedown', (event) => { event.preventDefault(); });
      item.addEventListener('click', () => {
        closeMenu();
        field.focus();
        notify({ type: 'edit', command });
      });
      menu.append(item);
    }
    root.append(menu);
    document.documentElement.append(host);
    openMenu = host;
    const box = host.getBoundingClientRect();
    if (box.right > window.innerWidth) host.style.left = `${String(Math.max(0, window.innerWidth - box.width - 4))}px`;
    if (box.bottom > window.innerHeight) host.style.top = `${String(Math.max(0, window.innerHeight - box.height - 4))}px`;
  };
  window.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    const target = event.composedPath()[0];
    const field = target instanceof HTMLElement ? target.closest('input, textarea, [contenteditable]') : null;
    const editable = field instanceof HTMLTextAreaElement || field instanceof HTMLElement && (field.isContentEditable
      || (field instanceof HTMLInputElement && !['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit'].includes(field.type)));
    if (editable && field instanceof HTMLElement) showEditMenu(field, event.clientX, event.clientY);
    else closeMenu();
  }, true);
  window.addEventListener('mousedown', (event) => { if (openMenu && !event.composedPath().includes(openMenu)) closeMenu(); }, true);
  window.addEventListener('keydown', (event) => { if (openMenu && event.key === 'Escape') { event.preventDefault(); closeMenu(); } }, true);
  window.addEventListener('blur', closeMenu);
  window.addEventListener('scroll', closeMenu, true);
  // A file or link dropped on the page would otherwise become a navigation; page handlers run first.
  window.addEventListener('dragover', (event) => { event.preventDefault(); });
  window.addEventListener('drop', (event) => { event.preventDefault(); });
}
