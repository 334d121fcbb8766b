// The icons of the desktop interface, by name. The dictionary `quillfernIcons` is generated from
// this list at build time; every desktop control draws its icon from it.
export const DESKTOP_ICON_NAMES = [
  'arrow-up-right',
  'check',
  'circle-alert',
  'circle-check',
  'download',
  'external-link',
  'file-audio',
  'file-video',
  'folder',
  'folder-open',
  'folder-plus',
  'history',
  'link',
  'loader-circle',
  'menu',
  'music',
  'pause',
  'play',
  'plus',
  'refresh-cw',
  'rotate-ccw',
  'settings',
  'trash-2',
  'video',
  'x',
] as const;

export type IconName = (typeof DESKTOP_ICON_NAMES)[number];

/** The one class on every icon's root element; an extra class may follow it. */
export const ICON_BASE_CLASS = 'quillfern-icon';

/** The global name under which the dictionary reaches the page. */
export const ICON_DICTIONARY_GLOBAL = 'quillfernIcons';
