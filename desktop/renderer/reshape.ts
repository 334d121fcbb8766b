// Turns the shared page, once at start, into the desktop application's page: its titles and
// hero texts, the controls only the desktop has, icon labels, and the desktop style sheet.
import type { DesktopModes } from './bridge.ts';
import type { IconName } from './icon-names.ts';
import { iconElement, setIconLabel, SPINNING_CLASS } from './icons.ts';

const DESKTOP_TITLE = 'Quillfern Desktop';
const ANDROID_TITLE = 'Quillfern Android';
/**
 * Doubles as the mark that the style sheet has already been added.
 */
export const STYLES_ID = 'quillfern-desktop-styles';
const DEFAULT_STYLES = '/desktop.css';

const LOCAL_HERO_SUB = 'Download and trim directly on your computer. Add another link while your clips finish.';
const HOSTED_HERO_SUB = 'Trim clips with Quillfern and save them to your computer. Add another link while your downloads finish.';

export function pageTitle(modes: DesktopModes): string {
  return modes.android ? ANDROID_TITLE : DESKTOP_TITLE;
}

/** Controls relabelled with an icon and a text (none for icon-only buttons). */
function labels(modes: DesktopModes): Array<[string, string, IconName]> {
  // Each entry is element id, text, icon. Ids the page lacks are skipped by reshapePage, and only
  // the reveal button's text depends on the mode.
  return [
    ['desktopSettingsBtn', 'Settings', 'settings'],
    ['settingsCloseBtn', '', 'x'],
    ['modalClose', '', 'x'],
    ['folderSettingsTab', 'Download folder', 'folder'],
    ['historySettingsTab', 'History', 'history'],
    ['changeDownloadFolderBtn', 'Change folder', 'folder-plus'],
    ['openDownloadFolderBtn', 'Open folder', 'folder-open'],
    ['refreshDownloadHistoryBtn', '', 'refresh-cw'],
    ['settingsRetryBtn', 'Try again', 'rotate-ccw'],
    ['cancelBtn', 'Cancel', 'x'],
    ['downloadBtn', 'Download clip', 'download'],
    ['pauseJobBtn', 'Pause', 'pause'],
    ['cancelJobBtn', 'Cancel', 'x'],
    ['desktopSaveBtn', 'Download again', 'download'],
    ['revealFileBtn', modes.android ? 'Open file' : 'Show in folder', 'external-link'],
    ['anotherBtn', 'Trim another', 'plus'],
    ['retryBtn', 'Try again', 'rotate-ccw'],
  ];
}

function byId(doc: Document, id: string): HTMLElement | null {
  return doc.getElementById(id);
}

function setHidden(element: HTMLElement | null, hidden: boolean): void {
  if (element) element.hidden = hidden;
}

/** Replaces the content of every element the selector finds by the icon. */
function replaceIcons(doc: Document, selector: string, name: IconName, extraClass?: string): void {
  // A fresh icon is made for each holder, since a DOM node has one parent and a shared icon would
  // end up in the last holder alone.
  for (const holder of doc.querySelectorAll(selector)) holder.replaceChildren(iconElement(name, extraClass));
}

function reshapeHero(doc: Document, modes: DesktopModes): void {
  const title = byId(doc, 'heroTitle');
  if (title) {
    const emphasis = doc.createElement('em');
    emphasis.textContent = 'On your computer.';
    title.replaceChildren('Your clips.', doc.createElement('br'), emphasis);
  }
  const sub = byId(doc, 'heroSub');
  if (sub) sub.textContent = modes.localDesktop ? LOCAL_HERO_SUB : HOSTED_HERO_SUB;
}

function reshapeFetchButton(doc: Document): void {
  const button = byId(doc, 'fetchBtn');
  if (!button) return;
  const arrow = button.querySelector('.btn-arrow');
  // The new icon takes the arrow's place and carries its class on, while the spinner element below
  // stays and only its content changes.
  arrow?.replaceWith(iconElement('arrow-up-right', 'btn-arrow'));
  const spinner = button.querySelector('.btn-spinner');
  spinner?.replaceChildren(iconElement('loader-circle'));
}

function addStyles(doc: Document): void {
  // A second call finds the link by its id and adds nothing.
  if (byId(doc, STYLES_ID)) return;
  const link = doc.createElement('link');
  link.id = STYLES_ID;
  link.rel = 'stylesheet';
  // The default applies only when the attribute is absent.
  link.href = doc.documentElement.getAttribute('data-desktop-styles') ?? DEFAULT_STYLES;
  doc.head.append(link);
}

export function reshapePage(doc: Document, modes: DesktopModes): void {
  doc.body.classList.add('desktop-app');
  // The same title is handed to createNavigation, which puts it back whenever home is shown.
  doc.title = pageTitle(modes);

  // Hosted and Android pages keep the hero they came with.
  if (!modes.hosted && !modes.android) reshapeHero(doc, modes);

  setHidden(byId(doc, 'desktopSettingsBtn'), false);
  // The note is looked up by id first, then by class inside the done panel; setHidden ignores a
  // null if neither exists.
  setHidden(byId(doc, 'expiryNote') ?? doc.querySelector<HTMLElement>('#donePanel .expiry-note'), true);
  // The plain save link gives way to the desktop save button, whose status line starts hidden.
  setHidden(byId(doc, 'saveLink'), true);
  setHidden(byId(doc, 'desktopSaveBtn'), false);
  setHidden(byId(doc, 'desktopSaveStatus'), true);

  for (const [id, text, icon] of labels(modes)) {
    // Missing controls are passed over, so one list serves pages with different markup.
    const control = byId(doc, id);
    if (control) setIconLabel(control, text, icon);
  }

  replaceIcons(doc, '.url-field__icon', 'link');
  replaceIcons(doc, '.folder-card__icon', 'folder');
  replaceIcons(doc, '.history__empty-icon', 'history');
  reshapeFetchButton(doc);
  // querySelectorAll returns a static list, so replacing the dots during the loop skips none. The
  // dot itself is replaced, not just its content.
  for (const dot of doc.querySelectorAll('.history__loading .status-dot')) dot.replaceWith(iconElement('loader-circle', `history__spinner ${SPINNING_CLASS}`));

  addStyles(doc);
}
