// The desktop interface: the logic of the page in the desktop window (and in an Android app that
// hosts it). The service sends it after the icon dictionary; the page bootstrap loads it once the
// markup is in place. Without the shell's bridge it does nothing at all.
import { createActivity } from './activity.ts';
import { createAppMenu } from './app-menu.ts';
import { desktopModes, type DesktopModes } from './bridge.ts';
import { createDesktopClip, DOWNLOAD_ADDED } from './clip.ts';
import { createDownloadsPanel } from './downloads-panel.ts';
import { createJobFeed } from './job-feed.ts';
import { createLinkDraft } from './link-draft.ts';
import { createNavigation, pageOfHash } from './navigation.ts';
import { handlePageKeydown } from './page-keys.ts';
import { pageTitle, reshapePage } from './reshape.ts';
import { createSettingsDialog, type SettingsDialog } from './settings-dialog.ts';

/**
 * Sent on the window as the last step of start(), and only in Android mode.
 */
const INTERFACE_READY_EVENT = 'quillfern:interface-ready';

/**
 * Throws on a missing id, so start() stops at the first gap instead of carrying a null further.
 * Nothing checks the element against T; the caller vouches for the tag.
 */
function required<T extends HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The page is missing its #${id} element.`);
  return element as T;
}

/**
 * The paragraph starts hidden and empty. `home` must be a direct child of `stage`, because
 * insertBefore throws for any other reference node.
 */
function updateNotice(stage: HTMLElement, home: HTMLElement): HTMLElement {
  const notice = document.createElement('p');
  notice.id = 'nativeUpdateNotice';
  notice.className = 'native-update-notice';
  notice.setAttribute('role', 'status');
  notice.setAttribute('aria-live', 'polite');
  notice.hidden = true;
  stage.insertBefore(notice, home);
  return notice;
}

/**
 * Builds the parts in dependency order. Where two parts need each other, the earlier one gets a
 * closure over a variable that is filled in later.
 */
function start(modes: DesktopModes): void {
  reshapePage(document, modes);

  const home = required('homePage');
  const stage = document.querySelector<HTMLElement>('.stage') ?? document.body;
  const urlInput = required<HTMLInputElement>('urlInput');
  const notice = updateNotice(stage, home);
  // Passed as a function because merely reading window.localStorage can throw when storage is
  // blocked; the draft catches that on each access.
  const draft = createLinkDraft(urlInput, () => window.localStorage);

  // Every part refreshes the activity state after its changes; the activity is made last,
  // once all of them exist, so early refreshes (during construction) are dropped.
  let refresh = (): void => undefined;
  // Stays null until the dialog is made below, and for good if createSettingsDialog returns null,
  // hence the optional calls.
  let settings: SettingsDialog | null = null;

  const downloads = createDownloadsPanel(document, {
    // The arrow reads `refresh` at call time. Passing the variable itself would bind the empty
    // first version forever.
    refresh: () => { refresh(); },
    bridge: modes.bridge,
    android: modes.android,
    localDesktop: modes.localDesktop,
    hosted: modes.hosted,
    feed: createJobFeed((url) => new EventSource(url)),
    fetch: (input, init) => window.fetch(input, init),
    // The history is reloaded only while the settings are open to show it.
    onSaved: () => { if (settings?.isOpen()) void settings.loadDownloadHistory(); },
  });
  createAppMenu(document, modes.bridge, (message) => { downloads.setFeedback(message); });
  const navigation = createNavigation(
    {
      home,
      downloads: downloads.elements.panel,
      downloadsButton: downloads.elements.button,
      heading: downloads.elements.heading,
      urlInput,
      addButton: downloads.elements.add,
      brand: document.querySelector<HTMLElement>('.topbar .brand'),
    },
    pageTitle(modes),
  );

  // The clip dialog is made before the settings, which need its elements, so until then the answer
  // is a fixed false.
  let settingsOpen = (): boolean => false;
  const clip = createDesktopClip(document, {
    android: modes.android,
    settingsOpen: () => settingsOpen(),
    closeFocusOverride: () => (navigation.currentPage() === 'downloads' ? downloads.elements.heading : null),
    createDownload: (session, signal, lookupId) => downloads.createDownload(session, signal, lookupId),
    onAdded: () => {
      // Focus stays put, but updateHash keeps its default of true, so the address gains
      // #downloads.
      navigation.showNativePage('downloads', false);
      // New cards go last; a long list would leave them below the fold.
      downloads.elements.list.lastElementChild?.scrollIntoView({ block: 'nearest' });
      // The field must be emptied before the save: an empty value removes the stored draft, so the
      // link just added does not return after a reload.
      urlInput.value = '';
      draft.saveUrlDraft();
      downloads.setFeedback(DOWNLOAD_ADDED);
      refresh();
    },
    changed: () => { refresh(); },
  });
  const { dialog } = clip;

  settings = createSettingsDialog(document, {
    bridge: modes.bridge,
    clipOverlay: dialog.elements.overlay,
    clipDialog: dialog.elements.modal,
    clipOpen: () => dialog.isOpen(),
    stage: dialog.elements.stage,
    refresh: () => { refresh(); },
    android: modes.android,
    localDesktop: modes.localDesktop,
  });
  settingsOpen = () => settings?.isOpen() ?? false;

  const activity = createActivity({
    bridge: modes.bridge,
    bridgeVersion: modes.bridgeVersion,
    loadedVersion: document.querySelector<HTMLMetaElement>('meta[name="quillfern-desktop-version"]')?.content ?? null,
    notice,
    saveUrlDraft: () => draft.saveUrlDraft(),
    unfinishedDownloads: () => downloads.unfinishedDownloads(),
    busyReasons: [
      () => downloads.restoreBusy(),
      () => clip.busy(),
      () => settingsOpen(),
      () => settings?.working() ?? false,
    ],
    fetch: (input, init) => window.fetch(input, init),
    reload: () => { location.reload(); },
  });

  // Without a settings dialog the clip dialog handles its keys directly; otherwise
  // handlePageKeydown decides which dialog gets them.
  document.addEventListener('keydown', (event) => {
    if (!settings) {
      if (dialog.isOpen()) dialog.handleKeydown(event);
      return;
    }
    handlePageKeydown(event, {
      settingsDialog: settings.dialog,
      settingsOpen: () => settings.isOpen(),
      closeSettings: () => { settings.closeSettings(); },
      clipOpen: () => dialog.isOpen(),
      clipKeydown: (keyEvent) => { dialog.handleKeydown(keyEvent); },
    });
  });

  // The first page follows the address without moving focus or adding a history entry:
  // "#downloads" opens the downloads, any other fragment opens home.
  navigation.showNativePage(pageOfHash(location.hash), false, false);
  downloads.renderDownloads();

  // Setting the value from script fires no input event, so this comes before the first real
  // refresh() below.
  draft.restoreUrlDraft();
  // From here on the closures handed out above reach the activity; earlier calls did nothing.
  refresh = () => { activity.refreshDesktopUpdateState(); };
  urlInput.addEventListener('input', () => { refresh(); });
  window.addEventListener('focus', () => {
    refresh();
    void activity.checkUiVersion();
  });
  window.addEventListener('pagehide', () => {
    draft.saveUrlDraft();
    activity.stopVersionSchedule();
    downloads.close();
  });
  refresh();
  activity.startVersionSchedule();
  void activity.checkUiVersion();
  void downloads.restoreSavedDownloads();
  void downloads.initializeNativeDownloadLimit(document.getElementById('heroSub'));
  // All listeners are attached by now, but the restore and limit calls just above may still be
  // pending.
  if (modes.android) window.dispatchEvent(new Event(INTERFACE_READY_EVENT));
}

const modes = desktopModes(window as unknown as { quillfernDesktop?: unknown }, document.documentElement);
if (modes) start(modes);
