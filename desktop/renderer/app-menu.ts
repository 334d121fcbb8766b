// The menu button in the top bar beside Settings: the application menu's Help and View items,
// which otherwise sit behind F10 or Alt where nobody finds them.
import { APP_MENU_ITEMS } from '../../common/app-menu.ts';
import type { DesktopBridge } from './bridge.ts';
import { setIconLabel } from './icons.ts';

export interface AppMenu {
  readonly button: HTMLButtonElement;
  readonly menu: HTMLElement;
  close(): void;
}

/** Builds the button and its menu when the shell runs menu items; null otherwise (an Android host). */
export function createAppMenu(doc: Document, bridge: DesktopBridge, onError: (message: string) => void): AppMenu | null {
  // Giving up before an element is created leaves the top bar untouched on such a host.
  if (typeof bridge.runMenuItem !== 'function') return null;
  const settings = doc.getElementById('desktopSettingsBtn');
  const holder = settings?.parentElement ?? doc.querySelector('.topbar');
  // With neither a Settings parent nor a top bar there is nowhere to put the button, so the caller
  // gets null here too.
  if (!holder) return null;

  const button = doc.createElement('button');
  button.type = 'button';
  button.id = 'desktopMenuBtn';
  button.className = 'btn btn-secondary topbar__menu';
  button.setAttribute('aria-haspopup', 'menu');
  button.setAttribute('aria-expanded', 'false');
  button.setAttribute('aria-controls', 'desktopMenu');
  button.setAttribute('aria-label', 'Menu');
  setIconLabel(button, 'Menu', 'menu');

  const menu = doc.createElement('div');
  menu.id = 'desktopMenu';
  menu.className = 'desktop-menu';
  menu.setAttribute('role', 'menu');
  menu.setAttribute('aria-labelledby', 'desktopMenuBtn');
  menu.hidden = true;
  const items = APP_MENU_ITEMS.map((item) => {
    const entry = doc.createElement('button');
    entry.type = 'button';
    entry.className = 'desktop-menu__item';
    entry.setAttribute('role', 'menuitem');
    entry.dataset.menuItem = item.id;
    entry.textContent = item.label;
    entry.addEventListener('click', () => {
      // The menu closes and focus returns to the button before the shell is asked, because the
      // focused item is about to be hidden.
      close();
      button.focus();
      bridge.runMenuItem?.(item.id).catch((error: unknown) => { onError(error instanceof Error ? error.message : String(error)); });
    });
    return entry;
  });
  menu.append(...items);

  const wrapper = doc.createElement('div');
  wrapper.className = 'desktop-menu__anchor';
  wrapper.append(button, menu);
  // If Settings is the last node of its parent, `nextSibling` is null and appending gives the same
  // place; a page without Settings takes that branch too.
  if (settings?.nextSibling) holder.insertBefore(wrapper, settings.nextSibling);
  else holder.append(wrapper);

  function open(): void {
    menu.hidden = false;
    button.setAttribute('aria-expanded', 'true');
    items[0]?.focus();
  }
  function close(): void {
    menu.hidden = true;
    button.setAttribute('aria-expanded', 'false');
  }
  button.addEventListener('click', () => { if (menu.hidden) open(); else close(); });
  menu.addEventListener('keydown', (event) => {
    const index = items.indexOf(doc.activeElement as HTMLButtonElement);
    if (event.key === 'Escape') { event.preventDefault(); close(); button.focus(); return; }
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    const step = event.key === 'ArrowDown' ? 1 : -1;
    // Adding the length keeps the remainder from going negative: with 4 items, ArrowUp on index 0
    // gives (0 - 1 + 4) % 4 = 3, the last item, and ArrowDown on index 3 gives 8 % 4 = 0.
    items[(index + step + items.length) % items.length]?.focus();
  });
  // The wrapper holds the button as well as the menu. If a press on the button closed the menu
  // here, the click that follows would find it hidden and open it again.
  doc.addEventListener('mousedown', (event) => {
    if (!menu.hidden && !wrapper.contains(event.target as Node)) close();
  });
  return { button, menu, close };
}
