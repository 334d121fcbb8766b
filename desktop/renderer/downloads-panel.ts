// The downloads page: the top-bar Downloads button with its count badge and the panel that lists
// one card per download, in the order the downloads were added.
import type { SessionSnapshot } from '../../public/app/clip-dialog.ts';
import { iconElement, setIconLabel } from './icons.ts';

export const EMPTY_TITLE = 'Your next clip starts with a link.';
export const EMPTY_TEXT = 'Add a download to follow its progress here. Keep adding links while your clips finish.';
export const START_FALLBACK_MESSAGE = 'Could not start the download.';

export const RUNNING_STATUSES: readonly string[] = ['starting', 'downloading', 'pausing', 'processing', 'trimming'];
export const TERMINAL_STATUSES: readonly string[] = ['done', 'error', 'cancelled'];

export interface DownloadPayload {
  status: string;
  progress?: unknown;
  progressKnown?: unknown;
  speed?: unknown;
  eta?: unknown;
  message?: unknown;
  canPause?: unknown;
  canResume?: unknown;
  filename?: unknown;
}

/** One download of the page: the job it follows and the state of its card. */
export interface DownloadEntry {
  session: SessionSnapshot & { jobId: string };
  payload: DownloadPayload;
  error: string;
  actionPending: boolean;
  saving: boolean;
  filePath: string | null;
}

/** Unfinished: not saved and not cancelled (failed and finished-but-unsaved entries count). */
export function isUnfinished(entry: DownloadEntry): boolean {
  return entry.filePath === null && entry.payload.status !== 'cancelled';
}

export function isDismissible(entry: DownloadEntry): boolean {
  if (entry.saving || entry.actionPending) return false;
  return entry.filePath !== null || entry.payload.status === 'error' || entry.payload.status === 'cancelled';
}

export interface DownloadsPanelElements {
  button: HTMLButtonElement;
  badge: HTMLElement;
  panel: HTMLElement;
  heading: HTMLElement;
  count: HTMLElement;
  clearFinished: HTMLButtonElement;
  add: HTMLButtonElement;
  feedback: HTMLElement;
  restore: HTMLButtonElement;
  list: HTMLElement;
  empty: HTMLElement;
  emptyText: HTMLElement;
}

export interface DownloadsPanel {
  readonly elements: DownloadsPanelElements;
  /** Job identifier → entry, in the order the cards are shown. */
  readonly entries: Map<string, DownloadEntry>;
  renderDownloads(): void;
  unfinishedDownloads(): boolean;
  /** The saved list is not yet restored, a restore or a write runs, or its retry is offered. */
  restoreBusy(): boolean;
  /** The downloads feedback line; empty text hides it. */
  setFeedback(text: string): void;
  createDownload(session: SessionSnapshot, signal: AbortSignal): Promise<void>;
  /** Restores the downloads the shell kept from the last run. */
  restoreSavedDownloads(): Promise<void>;
}

function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, attributes: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

function buildElements(doc: Document): DownloadsPanelElements {
  const button = element(doc, 'button', {
    id: 'nativeDownloadsBtn',
    type: 'button',
    class: 'btn btn-secondary topbar__downloads',
    'aria-controls': 'nativeDownloads',
    // The label's text gives way to the icon alone in a narrow window.
    'aria-label': 'Downloads',
  });
  setIconLabel(button, 'Downloads', 'download');
  const badge = element(doc, 'span', { id: 'nativeDownloadsBadge', class: 'native-downloads__badge', 'aria-hidden': 'true' });
  badge.hidden = true;
  button.append(badge);
  const settings = doc.getElementById('desktopSettingsBtn');
  const actions = settings?.parentElement ?? doc.querySelector('.topbar__actions') ?? doc.querySelector('.topbar');
  if (settings && actions) actions.insertBefore(button, settings);
  else actions?.append(button);

  const panel = element(doc, 'main', { id: 'nativeDownloads', class: 'native-downloads', 'aria-labelledby': 'nativeDownloadHeading' });
  panel.hidden = true;
  const head = element(doc, 'div', { class: 'native-downloads__head' });
  const titles = element(doc, 'div', { class: 'native-downloads__titles' });
  const heading = element(doc, 'h1', { id: 'nativeDownloadHeading', class: 'native-downloads__heading', tabindex: '-1' }, 'Downloads');
  const count = element(doc, 'p', { id: 'nativeDownloadCount', class: 'native-downloads__count' }, 'Your downloads');
  titles.append(heading, count);
  const tools = element(doc, 'div', { class: 'native-downloads__tools' });
  const clearFinished = element(doc, 'button', { id: 'nativeClearFinishedBtn', type: 'button', class: 'btn btn-secondary' });
  setIconLabel(clearFinished, 'Dismiss finished', 'check');
  clearFinished.hidden = true;
  const add = element(doc, 'button', { id: 'addDownloadBtn', type: 'button', class: 'btn btn-primary' });
  setIconLabel(add, 'Add a download', 'plus');
  tools.append(clearFinished, add);
  head.append(titles, tools);

  const feedback = element(doc, 'p', { id: 'nativeDownloadFeedback', class: 'native-downloads__feedback', role: 'status' });
  feedback.hidden = true;
  const restore = element(doc, 'button', { id: 'nativeRestoreBtn', type: 'button', class: 'btn btn-secondary native-downloads__restore' });
  setIconLabel(restore, 'Retry restoring downloads', 'rotate-ccw');
  restore.hidden = true;
  const list = element(doc, 'ul', { id: 'nativeDownloadList', class: 'native-downloads__list', 'aria-label': 'Your downloads' });
  list.hidden = true;
  const empty = element(doc, 'div', { id: 'nativeDownloadsEmpty', class: 'native-downloads__empty' });
  const emptyIcon = element(doc, 'span', { class: 'native-downloads__empty-icon', 'aria-hidden': 'true' });
  emptyIcon.append(iconElement('download'));
  const emptyTitle = element(doc, 'p', { class: 'native-downloads__empty-title' }, EMPTY_TITLE);
  const emptyText = element(doc, 'p', { id: 'nativeDownloadsEmptyText', class: 'native-downloads__empty-text' }, EMPTY_TEXT);
  empty.append(emptyIcon, emptyTitle, emptyText);
  panel.append(head, feedback, restore, list, empty);

  const stage = doc.querySelector('.stage') ?? doc.body;
  const footer = stage.querySelector(':scope > .site-footer');
  stage.insertBefore(panel, footer);

  return { button, badge, panel, heading, count, clearFinished, add, feedback, restore, list, empty, emptyText };
}

export interface DownloadsPanelDeps {
  /** The activity refresh that ends every render. */
  refresh(): void;
}

export function createDownloadsPanel(doc: Document, deps: DownloadsPanelDeps): DownloadsPanel {
  const elements = buildElements(doc);
  const entries = new Map<string, DownloadEntry>();
  let restored = false;

  function renderDownloads(): void {
    const all = [...entries.values()];
    const running = all.filter((entry) => RUNNING_STATUSES.includes(entry.payload.status)).length;
    const paused = all.filter((entry) => entry.payload.status === 'paused').length;
    const parts: string[] = [];
    if (running > 0) parts.push(`${String(running)} running`);
    if (paused > 0) parts.push(`${String(paused)} paused`);
    if (all.some((entry) => entry.saving)) parts.push('Saving clips');
    elements.count.textContent = parts.length > 0 ? parts.join(' · ') : 'Your downloads';

    const restoreShowing = !elements.restore.hidden;
    elements.clearFinished.hidden = !all.some(isDismissible);
    elements.empty.hidden = all.length > 0 || restoreShowing;
    elements.list.hidden = all.length === 0;
    setIconLabel(elements.add, all.length > 0 ? 'Add another' : 'Add a download', 'plus');

    const unfinished = all.filter(isUnfinished).length;
    elements.badge.textContent = restoreShowing ? '!' : String(unfinished);
    elements.badge.hidden = unfinished === 0 && !restoreShowing;
    deps.refresh();
  }

  function setFeedback(text: string): void {
    elements.feedback.textContent = text;
    elements.feedback.hidden = text === '';
  }

  return {
    elements,
    entries,
    renderDownloads,
    unfinishedDownloads: () => [...entries.values()].some((entry) => entry.saving || entry.actionPending || isUnfinished(entry)),
    restoreBusy: () => !restored || !elements.restore.hidden,
    setFeedback,
    // The cards that follow a job are not built yet, so a job that nobody would follow is never made.
    createDownload: () => Promise.reject(new Error(START_FALLBACK_MESSAGE)),
    // Nothing is restored, and nothing is written back, until the cards exist: writing the
    // page's empty list would erase the sessions the shell kept.
    restoreSavedDownloads: () => {
      restored = true;
      renderDownloads();
      return Promise.resolve();
    },
  };
}
