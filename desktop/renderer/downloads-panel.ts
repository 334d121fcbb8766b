// The downloads page: the top-bar Downloads button with its count badge and the panel that lists
// one card per download, in the order the downloads were added. Each card follows its job live,
// offers the actions that fit its state, saves its clip through the shell once it is done, and
// the unfinished ones are kept with the shell so they come back after a restart.
import { isJobId } from '../../common/job-id.ts';
import type { SessionSnapshot } from '../../web/app/clip-dialog.ts';
import { createJobClient, type Fetch } from '../../common/job-api.ts';
import { readPublicJob } from '../../common/public-job.ts';
import { RequestError } from '../../common/read-json.ts';
import type { ListedEntry } from '../../common/bridge-contract.ts';
import type { DesktopBridge, SaveProgress } from './bridge.ts';
import {
  ALL_STATUSES,
  isDismissible,
  isTerminal,
  isUnfinished,
  makeDownloadCard,
  renderCard,
  RUNNING_STATUSES,
  type DownloadAction,
  type DownloadEntry,
  type DownloadPayload,
  type DownloadSession,
} from './download-card.ts';
import { iconElement, setIconLabel } from './icons.ts';
import type { JobFeed } from './job-feed.ts';

export { isDismissible, isUnfinished, saveProgressText } from './download-card.ts';
export { formatDownloadSize } from '../../web/app/download-size.ts';
export type { DownloadEntry, DownloadPayload } from './download-card.ts';

const EMPTY_TITLE = 'Your next clip starts with a link.';
const EMPTY_TEXT = 'Add a download to follow its progress here. Keep adding links while your clips finish.';
const START_FALLBACK_MESSAGE = 'Could not start the download.';
const LIST_FULL_MESSAGE = 'Your download list is full. Finish, cancel, or dismiss a download before adding another.';
const INVALID_JOB_MESSAGE = 'The service returned an invalid download. Please try again.';
export const UNREADABLE_UPDATE_MESSAGE = 'Could not read a progress update. Reconnecting…';
export const EXPIRED_MESSAGE = 'This download has expired. Retry to download it again.';
const ACTION_TIMEOUT_MESSAGE = 'The request took too long. Please try again.';
const ACTION_FAILED_MESSAGE = 'Could not update this download. Please try again.';
export const SAVE_STOPPED_MESSAGE = 'Saving was stopped. Choose Retry save to save this prepared clip.';
const NO_PATH_MESSAGE = 'Could not save this clip. Please retry.';
const SAVE_FAILED_MESSAGE = 'Could not save this clip. Choose Retry save.';
const STOP_FAILED_MESSAGE = 'Could not stop saving. Please try again.';
const SHARE_FAILED_MESSAGE = 'Could not share this clip.';
const LIST_WRITE_MESSAGE = 'Could not save your download list. Keep the app open while downloads finish.';
const RESTORE_FAILED_MESSAGE = 'Could not restore your download list. Your saved clips remain in History.';
const HISTORY_UNAVAILABLE_MESSAGE = 'Could not check previous saves. If this clip is ready, choose Retry save to save a copy.';
/**
 * Applied twice: to unfinished downloads before a new one starts, and to the total number of cards
 * after it was added.
 */
const MAX_DOWNLOADS = 50;
const ACTION_TIMEOUT_MS = 15000;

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
  // Without the Settings button the Downloads button goes to the end of the actions area, or of
  // the top bar if that area is missing too.
  const actions = settings?.parentElement ?? doc.querySelector('.topbar__actions') ?? doc.querySelector('.topbar');
  if (settings && actions) actions.insertBefore(button, settings);
  else actions?.append(button);

  const panel = element(doc, 'main', { id: 'nativeDownloads', class: 'native-downloads', 'aria-labelledby': 'nativeDownloadHeading' });
  panel.hidden = true;
  const head = element(doc, 'div', { class: 'native-downloads__head' });
  const titles = element(doc, 'div', { class: 'native-downloads__titles' });
  // The negative tabindex lets scripts focus the heading after a card was dismissed without adding
  // it to the tab order.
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
  // The footer must be a direct child, since `insertBefore` throws for a deeper one. Without a
  // footer the null reference puts the panel at the end.
  const footer = stage.querySelector(':scope > .site-footer');
  stage.insertBefore(panel, footer);

  return { button, badge, panel, heading, count, clearFinished, add, feedback, restore, list, empty, emptyText };
}

export interface DownloadsPanelDeps {
  /** The activity refresh that ends every render. */
  refresh(): void;
  bridge: DesktopBridge;
  android: boolean;
  localDesktop: boolean;
  hosted: boolean;
  feed: JobFeed;
  fetch: Fetch;
  /** After a clip was saved: the settings dialog reloads its history when it is open. */
  onSaved?(): void;
  /**
   * The clock used for the saving speed; `Date.now` when left out.
   */
  now?: () => number;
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
  /** `lookupId`: the lookup the session was chosen from, sent with the job and never kept. */
  createDownload(session: SessionSnapshot, signal: AbortSignal, lookupId?: string | null): Promise<void>;
  /** Restores the downloads the shell kept from the last run. */
  restoreSavedDownloads(): Promise<void>;
  /** The shell's limit of downloads at once, in the hero and empty-state texts. */
  initializeNativeDownloadLimit(heroSub: HTMLElement | null): Promise<void>;
  /** Ends the save-progress subscription and the job stream (the page unloads). */
  close(): void;
}

/**
 * Returns an empty string for anything without a usable message, so callers can add their own text
 * with `||`.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : '';
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Brings a session from the dialog or from the shell's saved list to one shape: wrong types get
 * defaults, unknown members are kept.
 */
function normalizeSession(session: Record<string, unknown> & { jobId: string }): DownloadSession {
  const duration = typeof session.duration === 'number' && Number.isFinite(session.duration) && session.duration >= 0 ? session.duration : 0;
  const trim = session.trim;
  const normalized: DownloadSession = {
    ...session,
    url: typeof session.url === 'string' ? session.url : '',
    duration,
    title: typeof session.title === 'string' && session.title !== '' ? session.title : 'Video clip',
    quality: typeof session.quality === 'string' && session.quality !== '' ? session.quality : 'best',
    jobId: session.jobId,
  };
  // The copied trim is removed first and put back only when it fits. With a duration of 60, a trim
  // of 10–20 stays and 50–70 is dropped; with an unknown duration, stored as 0, no trim can fit.
  delete normalized.trim;
  if (isPlainRecord(trim)) {
    const { start, end } = trim;
    if (typeof start === 'number' && typeof end === 'number' && Number.isFinite(start) && Number.isFinite(end) && start >= 0 && end > start && end <= duration) {
      normalized.trim = { start, end };
    }
  }
  return normalized;
}

/**
 * Everything inside shares the `entries` map. Functions change an entry and then call
 * `renderDownloads`, which redraws the whole page from the map and refreshes the activity state;
 * `persistDownloads` is called separately when the set of unfinished downloads may have changed.
 */
export function createDownloadsPanel(doc: Document, deps: DownloadsPanelDeps): DownloadsPanel {
  const elements = buildElements(doc);
  const entries = new Map<string, DownloadEntry>();
  const { bridge } = deps;
  const now = deps.now ?? Date.now;
  const jobs = createJobClient({ fetch: deps.fetch });
  // Stays false until the shell's list has been read. A write before that would replace the saved
  // list with one that lacks the downloads not yet restored.
  let persistenceReady = false;
  let restoring = false;
  let pendingWrites = 0;
  // Writes run one after another, so the newest snapshot is also the last to reach the shell.
  let writeChain: Promise<void> = Promise.resolve();
  let endProgress: (() => void) | null = null;
  const cardModes = () => ({ android: deps.android, localDesktop: deps.localDesktop, canStopSave: typeof bridge.cancelSave === 'function' });

  // Compares the entry itself and not just its identifier, because another entry may have taken
  // the same identifier during an await. Code that resumes after a request or receives an event
  // checks this before it changes anything.
  const isCurrent = (entry: DownloadEntry) => entries.get(entry.session.jobId) === entry;

  function makeDownload(session: Record<string, unknown> & { jobId: string }): DownloadEntry {
    const entry: DownloadEntry = {
      session: normalizeSession(session),
      payload: { status: 'starting', progress: 0 },
      source: null, revision: 0, reconnecting: false, streamError: false, error: '',
      actionPending: false, canceling: false, deferredCompletion: null,
      saving: false, savedOnce: false, filePath: null, saveProgress: null, saveStartedAt: 0, saveAttempt: 0,
      stoppingSave: false, saveStopRequested: false, manualSaveRequired: false, card: null,
    };
    // An older entry for the same job gives up its card and subscription first. Deleting its key
    // also means the new entry joins at the end of the map, where its card will be appended.
    const previous = entries.get(entry.session.jobId);
    if (previous) removeDownload(previous);
    entries.set(entry.session.jobId, entry);
    return entry;
  }

  function closeStream(entry: DownloadEntry): void {
    if (entry.source) deps.feed.unfollow(entry.source);
    // Event handlers compare their subscription with this field, so clearing it also silences an
    // event that arrives late.
    entry.source = null;
  }

  // Neither saves the list nor redraws the page; callers do both, once, after they have removed
  // what they want.
  function removeDownload(entry: DownloadEntry): void {
    closeStream(entry);
    entry.card?.item.remove();
    entry.card = null;
    if (isCurrent(entry)) entries.delete(entry.session.jobId);
  }

  function renderDownloads(): void {
    const all = [...entries.values()];
    const running = all.filter((entry) => RUNNING_STATUSES.includes(entry.payload.status)).length;
    const paused = all.filter((entry) => entry.payload.status === 'paused').length;
    const parts: string[] = [];
    if (running > 0) parts.push(`${String(running)} running`);
    if (paused > 0) parts.push(`${String(paused)} paused`);
    if (all.some((entry) => entry.saving)) parts.push('Saving clips');
    elements.count.textContent = parts.length > 0 ? parts.join(' · ') : 'Your downloads';

    // The visibility of the retry button is itself the record of a failed restore, and
    // `restoreBusy` reads it as well.
    const restoreShowing = !elements.restore.hidden;
    elements.clearFinished.hidden = !all.some(isDismissible);
    elements.empty.hidden = all.length > 0 || restoreShowing;
    elements.list.hidden = all.length === 0;
    setIconLabel(elements.add, all.length > 0 ? 'Add another' : 'Add a download', 'plus');

    // The badge counts work under way (running, paused, saving); failed cards wait on the page.
    const working = running + paused + all.filter((entry) => entry.saving && !RUNNING_STATUSES.includes(entry.payload.status)).length;
    // Two downloading jobs, one paused and one finished job being saved give 2 + 1 + 1 = 4. A
    // failed restore replaces the number with an exclamation mark.
    elements.badge.textContent = restoreShowing ? '!' : String(working);
    elements.badge.hidden = working === 0 && !restoreShowing;

    const modes = cardModes();
    for (const entry of all) {
      // Cards are made on an entry's first render and appended in map order, which keeps the list
      // in the order the downloads were added.
      entry.card ??= makeDownloadCard(doc, entry, elements.list, deps.android, (action) => { void downloadAction(entry, action); });
      renderCard(entry, entry.card, modes, doc);
    }
    deps.refresh();
  }

  function setFeedback(text: string): void {
    elements.feedback.textContent = text;
    elements.feedback.hidden = text === '';
  }

  // ---- the saved list

  function persistDownloads(): void {
    if (!persistenceReady || typeof bridge.setSavedSessions !== 'function') return;
    // Copied now, so later changes to the entries do not reach a write still waiting in the chain.
    // Only the session is kept; status and progress are read from the service again after a
    // restart.
    const snapshot = [...entries.values()].filter(isUnfinished).map((entry) => ({ ...entry.session }));
    // Raised before the refresh, so the page already counts as busy while the write waits its
    // turn.
    pendingWrites += 1;
    deps.refresh();
    writeChain = writeChain.then(async () => {
      try {
        await bridge.setSavedSessions?.(snapshot);
      } catch {
        // Caught inside the link, so one failed write does not keep the following ones from
        // running.
        setFeedback(LIST_WRITE_MESSAGE);
      } finally {
        pendingWrites -= 1;
        deps.refresh();
      }
    });
  }

  // ---- following a job

  function connectDownload(entry: DownloadEntry): void {
    // Calling this for an entry that is already followed, or that has been removed or replaced,
    // does nothing.
    if (entry.source || !isCurrent(entry)) return;
    const subscription: object = deps.feed.follow(entry.session.jobId, {
      message: (data) => {
        if (entry.source !== subscription || !isCurrent(entry)) return;
        let payload: unknown;
        try {
          payload = JSON.parse(data);
        } catch {
          payload = undefined;
        }
        // The stream message is unusable, but the job may be fine, so its state is read directly.
        // The next accepted update clears this error.
        if (!isPlainRecord(payload)) {
          entry.error = UNREADABLE_UPDATE_MESSAGE;
          entry.streamError = true;
          renderDownloads();
          void refreshDownload(entry);
          return;
        }
        const job = readPublicJob(payload);
        // A well-formed object that is not a readable job is ignored without an error on the card.
        if (job !== null) updateDownload(entry, job);
      },
      error: () => {
        if (entry.source !== subscription || !isCurrent(entry)) return;
        // The subscription is kept. The direct read shows whether the service still answers, and
        // an accepted update takes the reconnecting notice away.
        entry.reconnecting = true;
        renderDownloads();
        void refreshDownload(entry);
      },
      gone: () => {
        if (entry.source !== subscription || !isCurrent(entry)) return;
        // The event alone changes nothing on the card; the read decides, and a 404 there marks the
        // download as expired.
        void refreshDownload(entry);
      },
    });
    entry.source = subscription;
  }

  async function refreshDownload(entry: DownloadEntry): Promise<void> {
    // If the read starts at revision 4 and a stream update makes it 5 before the answer arrives,
    // the answer is dropped, so older progress does not overwrite newer. The same goes for a late
    // failure.
    const revision = entry.revision;
    const stale = () => !isCurrent(entry) || entry.revision !== revision;
    try {
      const job = await jobs.read(entry.session.jobId, { fallback: 'Could not read download progress.' });
      if (stale()) return;
      updateDownload(entry, job);
    } catch (error) {
      if (stale()) return;
      if (error instanceof RequestError && error.status === 404) {
        // Shown as a failed job, which is the state that offers "Retry download".
        updateDownload(entry, { status: 'error', message: EXPIRED_MESSAGE });
        return;
      }
      // Other failures say nothing about the job itself, so its last known state stays on the
      // card.
      entry.reconnecting = true;
      renderDownloads();
    }
  }

  // Stream events, direct reads and cancelling all bring their news through here, so the rules on
  // which status may follow which are kept in one place.
  function updateDownload(entry: DownloadEntry, payload: DownloadPayload): void {
    if (!ALL_STATUSES.includes(payload.status) || !isCurrent(entry)) return;
    if (entry.streamError) {
      entry.streamError = false;
      entry.error = '';
    }
    // Accepting this now would start the automatic save of a clip the user is just cancelling.
    // `downloadAction` picks it up when the cancel request has ended.
    if (entry.canceling && payload.status === 'done') {
      entry.deferredCompletion = { ...payload };
      return;
    }
    // A final status stays: a late `downloading` after `error` is dropped. The same status may
    // come again with new details, and a cancel under way may still turn another final status into
    // `cancelled`.
    if (isTerminal(entry) && payload.status !== entry.payload.status && !(payload.status === 'cancelled' && entry.canceling)) return;
    // The job turns out to be still at work, so its clip cannot have been saved earlier and the
    // automatic save is allowed again.
    if (entry.manualSaveRequired && !['done', 'error', 'cancelled'].includes(payload.status)) {
      entry.manualSaveRequired = false;
      entry.error = '';
    }
    entry.payload = { ...payload };
    entry.revision += 1;
    entry.reconnecting = false;
    // Nothing more is expected from the stream. The list is written because a cancelled job no
    // longer belongs in it.
    if (isTerminal(entry)) {
      closeStream(entry);
      persistDownloads();
    }
    if (payload.status === 'done' && !entry.savedOnce && !entry.saving && !entry.manualSaveRequired) {
      // Set before the save starts, so another `done` update cannot start a second one. After a
      // failure the user has to choose "Retry save".
      entry.savedOnce = true;
      void saveDownload(entry);
    }
    renderDownloads();
  }

  // ---- creating

  function trimToSend(session: DownloadSession): { start: number; end: number } | null {
    const { trim } = session;
    if (!trim) return null;
    // A trim over the whole clip is sent as none. With a duration of 90.6, a trim of 0–90 is not
    // below the rounded-down 90 and gives null, while 0–89 or 5–90 is sent.
    return trim.start > 0 || trim.end < Math.floor(session.duration) ? trim : null;
  }

  /** `retryOf`: the failed job this one replaces; the service hands its partial file over and removes it. */
  async function startJob(session: Record<string, unknown>, signal: AbortSignal, retryOf?: string, lookupId?: string): Promise<DownloadEntry> {
    if ([...entries.values()].filter(isUnfinished).length >= MAX_DOWNLOADS) throw new Error(LIST_FULL_MESSAGE);
    // The identifier is not known yet, so an empty one fills the place while the values for the
    // request are normalized.
    const normalized = normalizeSession({ ...session, jobId: '' });
    const { id } = await jobs.create({
      url: normalized.url,
      resolvedUrl: normalized.resolvedUrl ?? null,
      title: normalized.title,
      quality: normalized.quality,
      trim: trimToSend(normalized),
      duration: normalized.duration === 0 ? undefined : normalized.duration,
      retryOf,
      lookupId,
    }, { fallback: START_FALLBACK_MESSAGE, unreadable: INVALID_JOB_MESSAGE, signal });
    // The entry is made only after the service has answered with an identifier, so a refused or
    // aborted start adds no card.
    const entry = makeDownload({ ...session, jobId: id });
    // With 20 unfinished and 30 saved downloads, a new one makes 51, and the oldest dismissible
    // card goes. The new entry is still `starting` and cannot be chosen itself; if nothing is
    // dismissible, the list stays longer.
    while (entries.size > MAX_DOWNLOADS) {
      const oldest = [...entries.values()].find(isDismissible);
      if (!oldest) break;
      removeDownload(oldest);
    }
    persistDownloads();
    renderDownloads();
    connectDownload(entry);
    return entry;
  }

  // ---- saving

  async function saveDownload(entry: DownloadEntry): Promise<void> {
    // Checked and set before the first await, so two calls in a row cannot save the same clip at
    // once.
    if (entry.saving) return;
    entry.saving = true;
    entry.saveProgress = null;
    entry.saveStartedAt = now();
    entry.saveAttempt += 1;
    entry.stoppingSave = false;
    entry.saveStopRequested = false;
    entry.error = '';
    renderDownloads();
    try {
      // Thrown inside the `try`, so a shell without this member ends on the card as an ordinary
      // failed save.
      if (typeof bridge.saveClip !== 'function') throw new Error(SAVE_FAILED_MESSAGE);
      const answer = await bridge.saveClip(entry.session.jobId);
      // Another host's bridge (the Android app's) is held to the same answer, but checked.
      if (isPlainRecord(answer) && answer.canceled === true) throw new Error(SAVE_STOPPED_MESSAGE);
      // A path counts only together with an explicit `canceled: false`; other answers are treated
      // as a failure.
      const filePath = isPlainRecord(answer) && answer.canceled === false ? answer.filePath : null;
      if (typeof filePath !== 'string' || filePath === '') throw new Error(NO_PATH_MESSAGE);
      entry.filePath = filePath;
      // With its path set the entry is no longer unfinished, so this write takes it out of the
      // saved list.
      persistDownloads();
      setFeedback(`${entry.session.title || 'Clip'} saved to your download folder.`);
      deps.onSaved?.();
    } catch (error) {
      // After a stop request the shell's own error text would be misleading, so the stopped
      // message takes its place. An earlier `filePath` is left as it was when a repeated save
      // fails.
      entry.error = entry.saveStopRequested ? SAVE_STOPPED_MESSAGE : messageOf(error) || SAVE_FAILED_MESSAGE;
    } finally {
      entry.saving = false;
      entry.stoppingSave = false;
      entry.saveStopRequested = false;
      renderDownloads();
    }
  }

  // Asks the shell to stop but does not end the save here: the pending `saveClip` call settles as
  // a result, and `saveDownload` then resets the state.
  async function stopSave(entry: DownloadEntry): Promise<void> {
    if (!entry.saving || entry.stoppingSave || typeof bridge.cancelSave !== 'function' || !isCurrent(entry)) return;
    const attempt = entry.saveAttempt;
    entry.stoppingSave = true;
    entry.saveStopRequested = true;
    renderDownloads();
    try {
      const answer = await bridge.cancelSave(entry.session.jobId);
      // The shell stopped nothing, so if the save fails later, its own error should be shown and
      // not the stopped message.
      if (entry.saveAttempt === attempt && isPlainRecord(answer) && answer.canceled === false) entry.saveStopRequested = false;
    } catch (error) {
      if (entry.saveAttempt === attempt) {
        entry.saveStopRequested = false;
        entry.error = messageOf(error) || STOP_FAILED_MESSAGE;
      }
    } finally {
      // By now the save may have ended and a new one begun; clearing the flag then would undo a
      // stop requested for the newer save.
      if (entry.saveAttempt === attempt) {
        entry.stoppingSave = false;
        renderDownloads();
      }
    }
  }

  function onSaveProgress(progress: SaveProgress): void {
    if (!isPlainRecord(progress) || typeof progress.jobId !== 'string') return;
    const { receivedBytes, totalBytes } = progress;
    // Progress comes from the shell, so a count that is not a whole number of zero or more is
    // dropped before it reaches the card.
    if (typeof receivedBytes !== 'number' || !Number.isSafeInteger(receivedBytes) || receivedBytes < 0) return;
    const jobId = progress.jobId.toLowerCase();
    // The exact identifier is tried first; the slower search accepts one that differs only in
    // upper and lower case.
    const entry = entries.get(progress.jobId) ?? [...entries.values()].find((candidate) => candidate.session.jobId.toLowerCase() === jobId);
    if (!entry || !entry.saving) return;
    // Reports that arrive out of order must not move the bar backwards.
    if (entry.saveProgress && receivedBytes < entry.saveProgress.receivedBytes) return;
    const total = typeof totalBytes === 'number' && Number.isSafeInteger(totalBytes) && totalBytes > 0 ? totalBytes : null;
    const seconds = (now() - entry.saveStartedAt) / 1000;
    // The speed is the average over the whole save: 6,000,000 bytes after 3 seconds gives
    // 2,000,000 per second. With no time passed it is 0, which avoids dividing by zero.
    entry.saveProgress = { receivedBytes, totalBytes: total, bytesPerSecond: seconds > 0 ? receivedBytes / seconds : 0 };
    renderDownloads();
  }

  if (typeof bridge.onSaveProgress === 'function') {
    try {
      endProgress = bridge.onSaveProgress((progress) => { onSaveProgress(progress); });
    } catch {
      // Saving works without progress reports; the card then shows its general saving text.
      endProgress = null;
    }
  }

  // ---- actions

  async function shareSaved(entry: DownloadEntry, filePath: string): Promise<void> {
    try {
      if (typeof bridge.shareFile !== 'function') throw new Error(SHARE_FAILED_MESSAGE);
      await bridge.shareFile(filePath);
    } catch (error) {
      entry.error = messageOf(error) || SHARE_FAILED_MESSAGE;
      renderDownloads();
    }
  }

  async function downloadAction(entry: DownloadEntry, action: DownloadAction): Promise<void> {
    // Handled before the next check, which turns actions away while a save is running.
    if (action === 'stop-save') {
      await stopSave(entry);
      return;
    }
    if (entry.actionPending || entry.saving || !isCurrent(entry)) return;
    if (action === 'download-again' && deps.android && entry.filePath !== null) {
      await shareSaved(entry, entry.filePath);
      return;
    }
    // `saveDownload` marks the entry as saving by itself, so `actionPending` and the request
    // timeout below are not used for these two.
    if (action === 'retry-save' || action === 'download-again') {
      entry.manualSaveRequired = false;
      await saveDownload(entry);
      return;
    }
    if (action === 'dismiss') {
      if (!isDismissible(entry)) return;
      removeDownload(entry);
      persistDownloads();
      renderDownloads();
      // The focused button disappeared with its card, so focus goes to a place that remains.
      elements.heading.focus();
      return;
    }
    entry.actionPending = true;
    entry.canceling = action === 'cancel';
    entry.error = '';
    renderDownloads();
    const controller = new AbortController();
    // Tells an abort by the timer from other failures, so the card can name the timeout as the
    // cause.
    let timedOut = false;
    const timer = setTimeout(() => { timedOut = true; controller.abort(); }, ACTION_TIMEOUT_MS);
    try {
      if (action === 'reveal') {
        if (typeof bridge.revealFile !== 'function' || entry.filePath === null) throw new Error(ACTION_FAILED_MESSAGE);
        await bridge.revealFile(entry.filePath);
      } else if (action === 'retry') {
        await startJob(entry.session, controller.signal, entry.payload.status === 'error' ? entry.session.jobId : undefined);
        // The old card goes only after the new job exists. If the start fails, the failed download
        // stays with its error and can be retried again.
        removeDownload(entry);
        persistDownloads();
      } else if (action === 'cancel') {
        await jobs.cancel(entry.session.jobId, { fallback: 'Could not cancel this download.', signal: controller.signal });
        // A `done` that arrived during the request was set aside and not applied, so a successful
        // cancel still wins over it here.
        if (entry.filePath === null && !entry.saving && entry.payload.status !== 'done') {
          updateDownload(entry, { status: 'cancelled', message: 'Download canceled.' });
        }
      } else {
        // Only `pause` and `resume` are left at this point, and both are also method names of the
        // job client.
        await jobs[action](entry.session.jobId, { fallback: action === 'pause' ? 'Could not pause this download.' : 'Could not resume this download.', signal: controller.signal });
        // Reads the new state at once, so the card does not have to wait for the next stream
        // event.
        await refreshDownload(entry);
        if (!entry.source && !isTerminal(entry)) connectDownload(entry);
      }
    } catch (error) {
      entry.error = timedOut ? ACTION_TIMEOUT_MESSAGE : messageOf(error) || ACTION_FAILED_MESSAGE;
    } finally {
      clearTimeout(timer);
      entry.actionPending = false;
      // Must be cleared before the deferred update is applied, or `updateDownload` would set it
      // aside again.
      entry.canceling = false;
      const deferred = entry.deferredCompletion;
      entry.deferredCompletion = null;
      if (deferred && entry.payload.status !== 'cancelled') updateDownload(entry, deferred);
      renderDownloads();
    }
  }

  elements.clearFinished.addEventListener('click', () => {
    // Loops over a copy because removing an entry changes the map. Failed and cancelled downloads
    // go as well as saved ones.
    for (const entry of [...entries.values()]) if (isDismissible(entry)) removeDownload(entry);
    persistDownloads();
    renderDownloads();
    elements.heading.focus();
  });

  // ---- restoring

  async function readHistory(): Promise<ListedEntry[] | null> {
    try {
      const answer = typeof bridge.getDownloadHistory === 'function' ? await bridge.getDownloadHistory() : null;
      // Null means the history could not be read, which the restore treats differently from an
      // empty list that shows no earlier saves.
      return Array.isArray(answer) ? answer : null;
    } catch {
      return null;
    }
  }

  async function restoreSavedDownloads(): Promise<void> {
    if (restoring) return;
    restoring = true;
    elements.restore.hidden = true;
    deps.refresh();
    try {
      // The text of this error and the next is not shown; throwing leads to the general restore
      // message and the retry button.
      if (typeof bridge.getSavedSessions !== 'function') throw new Error('The shell keeps no list.');
      const saved = await bridge.getSavedSessions();
      if (!Array.isArray(saved)) throw new Error('The saved list is no list.');
      const history = await readHistory();
      const savedJobs = new Set<unknown>();
      for (const item of history ?? []) {
        if (isPlainRecord(item) && typeof item.filePath === 'string' && item.filePath !== '') savedJobs.add(item.jobId);
      }
      for (const session of saved) {
        // One damaged item is skipped and does not keep the others from being restored.
        if (!isPlainRecord(session) || !isJobId(session.jobId) || typeof session.url !== 'string') continue;
        if (typeof session.savedFilePath === 'string' && session.savedFilePath !== '') continue;
        // Skips jobs already on the page, which may have been added before the restore or by an
        // earlier attempt, and jobs the history lists with a file.
        if (entries.has(session.jobId) || savedJobs.has(session.jobId)) continue;
        const entry = makeDownload(session);
        if (history === null) {
          // Saving automatically could make a second copy of a clip that was already saved, so the
          // choice is left to the user.
          entry.manualSaveRequired = true;
          entry.error = HISTORY_UNAVAILABLE_MESSAGE;
        }
      }
      // The saved downloads are now in the map, so writing the list can no longer lose them.
      persistenceReady = true;
      renderDownloads();
      // The jobs are read side by side. `refreshDownload` handles a failed read itself, so an
      // unreachable job does not stop the others, and it is still followed afterwards.
      await Promise.all([...entries.values()].filter((entry) => !entry.source && entry.filePath === null).map(async (entry) => {
        await refreshDownload(entry);
        if (!isTerminal(entry)) connectDownload(entry);
      }));
      // Writes the list once more, which also covers downloads started before writing was allowed.
      persistDownloads();
    } catch {
      setFeedback(RESTORE_FAILED_MESSAGE);
      elements.restore.hidden = false;
      renderDownloads();
    } finally {
      restoring = false;
      deps.refresh();
    }
  }
  elements.restore.addEventListener('click', () => { void restoreSavedDownloads(); });

  async function initializeNativeDownloadLimit(heroSub: HTMLElement | null): Promise<void> {
    if (deps.hosted || deps.android || typeof bridge.getSettings !== 'function') return;
    try {
      const settings = await bridge.getSettings();
      const limit = isPlainRecord(settings) ? settings.maxConcurrentDownloads : undefined;
      // A missing or unusable limit leaves the default texts in place.
      if (typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit < 1) return;
      if (heroSub) heroSub.textContent = `Download and trim clips on your computer. Run up to ${String(limit)} ${limit === 1 ? 'download' : 'downloads'} at once, and add another link while they finish.`;
      elements.emptyText.textContent = `Add a download to follow its progress here. You can run up to ${String(limit)} at once.`;
    } catch {
      // Folder and settings errors show in the settings dialog; the texts stay as they are.
    }
  }

  return {
    elements,
    entries,
    renderDownloads,
    // Wider than `isUnfinished`: a clip that already has a file still counts while it is saved
    // again or an action on it runs.
    unfinishedDownloads: () => [...entries.values()].some((entry) => entry.saving || entry.actionPending || isUnfinished(entry)),
    // True from the start until the first successful read of the saved list, so the page does not
    // count as idle before its downloads are known.
    restoreBusy: () => !persistenceReady || restoring || pendingWrites > 0 || !elements.restore.hidden,
    setFeedback,
    createDownload: async (session, signal, lookupId) => { await startJob(session as unknown as Record<string, unknown>, signal, undefined, lookupId ?? undefined); },
    restoreSavedDownloads,
    initializeNativeDownloadLimit,
    close: () => {
      // Ending the subscription and clearing it makes a second call harmless for this part; the
      // entries themselves are left in place.
      endProgress?.();
      endProgress = null;
      deps.feed.close();
    },
  };
}
