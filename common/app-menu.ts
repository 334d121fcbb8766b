// The application menu's items that the page offers too, by the id the bridge carries.
export const APP_MENU_ITEMS = [
  { id: 'refresh', label: 'Refresh Quillfern' },
  { id: 'previous-downloads', label: 'Previous downloads' },
  { id: 'open-data-folder', label: 'Open app data folder' },
  { id: 'check-for-updates', label: 'Check for app updates…' },
  { id: 'about', label: 'About Quillfern' },
] as const;

export type AppMenuItemId = (typeof APP_MENU_ITEMS)[number]['id'];

export function isAppMenuItemId(value: unknown): value is AppMenuItemId {
  return APP_MENU_ITEMS.some((item) => item.id === value);
}
