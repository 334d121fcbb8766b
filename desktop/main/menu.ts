// The application menu. No reload or developer item beyond "Refresh Quillfern".
import type { MenuItem } from '../platform/port.ts';

export interface MenuActions {
  /**
   * Passed in instead of read from process, so the menu for one system can be built on another.
   */
  platform: NodeJS.Platform;
  openQuillfern: () => void;
  refresh: () => void;
  checkForUpdates: () => void;
  previousDownloads: () => void;
  openDataFolder: () => void;
  about: () => void;
}

/**
 * Builds a new menu on each call and changes nothing else. An item carries either a role, which is
 * left to the platform to carry out, or one of the given callbacks as its click.
 */
export function buildMenu(actions: MenuActions): MenuItem[] {
  const mac = actions.platform === 'darwin';
  const menu: MenuItem[] = [];
  // macOS shows the first menu as the application menu, so this one must be pushed before File. On
  // darwin the result has six menus, elsewhere five; About and Quit then each appear a second
  // time, under Help and File.
  if (mac) menu.push({ label: 'Quillfern', submenu: [{ label: 'About Quillfern', click: actions.about }, { separator: true }, { role: 'quit', label: 'Quit Quillfern', accelerator: 'CmdOrCtrl+Q' }] });
  // The order of the arguments is the order of the menus.
  menu.push(
    { label: 'File', submenu: [{ label: 'Open Quillfern', click: actions.openQuillfern }, { separator: true }, { role: 'quit', label: 'Quit', accelerator: 'CmdOrCtrl+Q' }] },
    { label: 'Edit', submenu: [
      { role: 'undo', label: 'Undo' }, { role: 'redo', label: 'Redo' }, { separator: true },
      { role: 'cut', label: 'Cut' }, { role: 'copy', label: 'Copy' }, { role: 'paste', label: 'Paste' }, { role: 'selectAll', label: 'Select All' },
    ] },
    { label: 'View', submenu: [
      { label: 'Refresh Quillfern', accelerator: 'CmdOrCtrl+R', click: actions.refresh },
      { separator: true },
      { role: 'resetZoom', label: 'Actual Size' }, { role: 'zoomIn', label: 'Zoom In' }, { role: 'zoomOut', label: 'Zoom Out' },
      { separator: true },
      { role: 'togglefullscreen', label: 'Toggle Full Screen' },
    ] },
    { label: 'Window', submenu: [{ role: 'minimize', label: 'Minimize' }, { role: 'close', label: 'Close' }] },
    { label: 'Help', submenu: [
      { label: 'Check for app updates…', click: actions.checkForUpdates },
      { label: 'Previous downloads', click: actions.previousDownloads },
      { label: 'Open app data folder', click: actions.openDataFolder },
      { label: 'About Quillfern', click: actions.about },
    ] },
  );
  return menu;
}
