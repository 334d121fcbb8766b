// One download's card: built once, then redrawn from its entry on every render.
import { formatTime } from '../../web/app/timecode.ts';
import type { IconName } from './icon-names.ts';
import { iconElement, setIconLabel } from './icons.ts';
import { formatDownloadSize } from '../../web/app/download-size.ts';
import { JOB_STATUSES, type JobStatus, type PublicJob } from '../../common/public-job.ts';

/**
 * `paused` is left out because the panel counts paused jobs separately, while `pausing` still
 * counts as running.
 */
export const RUNNING_STATUSES: readonly JobStatus[] = ['starting', 'downloading', 'pausing', 'processing', 'trimming'];
/**
 * Once a job reaches one of these, the panel stops following it and refuses nearly every later
 * change of status.
 */
const TERMINAL_STATUSES: readonly JobStatus[] = ['done', 'error', 'cancelled'];
export const ALL_STATUSES: readonly JobStatus[] = JOB_STATUSES;

/** A job as the service last showed it; before its first word (or after it forgot the job) only a status. */
export type DownloadPayload = Pick<PublicJob, 'status'> & Partial<PublicJob>;

export interface DownloadSession {
  jobId: string;
  url: string;
  resolvedUrl?: string | null;
  title: string;
  duration: number;
  quality: string;
  trim?: { start: number; end: number } | null;
  /**
   * Members the page does not know are carried along, so they are still there when the session is
   * written to the saved list.
   */
  [member: string]: unknown;
}

export interface SaveProgressState {
  receivedBytes: number;
  /**
   * Null when the size is unknown; the status line then leaves out the percentage and the time
   * left.
   */
  totalBytes: number | null;
  /**
   * The average since the save began, or 0 before any time has passed, in which case no speed is
   * shown.
   */
  bytesPerSecond: number;
}

export type DownloadAction = 'pause' | 'resume' | 'cancel' | 'retry-save' | 'stop-save' | 'reveal' | 'download-again' | 'retry' | 'dismiss';

export interface CardParts {
  item: HTMLLIElement;
  badge: HTMLElement;
  status: HTMLElement;
  bar: HTMLElement;
  fill: HTMLElement;
  error: HTMLElement;
  buttons: Record<DownloadAction, HTMLButtonElement>;
}

/** One download of the page: the job it follows and the state of its card. */
export interface DownloadEntry {
  session: DownloadSession;
  payload: DownloadPayload;
  /** The entry's subscription to its job's events, or null. */
  source: object | null;
  /**
   * Grows with each update that is applied. A read of the job that began under an older number is
   * out of date and its answer is dropped.
   */
  revision: number;
  reconnecting: boolean;
  /**
   * Marks `error` as coming from an unreadable update, so the next readable one may clear it
   * without wiping out other errors.
   */
  streamError: boolean;
  /**
   * The empty string means no error; on a `done` job a non-empty text also turns the badge to
   * "Save failed".
   */
  error: string;
  actionPending: boolean;
  canceling: boolean;
  /**
   * A `done` update that arrived while a cancel request was under way. It is applied afterwards
   * unless the job ended up cancelled.
   */
  deferredCompletion: DownloadPayload | null;
  saving: boolean;
  /**
   * Set when the automatic save starts and kept after a failure, so repeated `done` updates do not
   * start another one.
   */
  savedOnce: boolean;
  /**
   * Non-null once the clip is saved, and kept while the clip is being downloaded again.
   */
  filePath: string | null;
  saveProgress: SaveProgressState | null;
  saveStartedAt: number;
  /**
   * Numbers the saves of this entry, so a late answer to a stop request cannot change the flags of
   * a newer save.
   */
  saveAttempt: number;
  stoppingSave: boolean;
  /**
   * Makes a failing save read as stopped by the user, whatever error the shell gives.
   */
  saveStopRequested: boolean;
  /**
   * Holds back the automatic save of a restored entry when it is unknown whether its clip was
   * saved before.
   */
  manualSaveRequired: boolean;
  card: CardParts | null;
}

/**
 * A failed job and a ready one without a saved file both count as unfinished, so they stay in the
 * saved list and count toward the limit on new downloads.
 */
export function isUnfinished(entry: DownloadEntry): boolean {
  return entry.filePath === null && entry.payload.status !== 'cancelled';
}

/**
 * A ready job whose clip has no saved file yet cannot be dismissed; it has to be saved first.
 */
export function isDismissible(entry: DownloadEntry): boolean {
  if (entry.saving || entry.actionPending) return false;
  return entry.filePath !== null || entry.payload.status === 'error' || entry.payload.status === 'cancelled';
}

export function isTerminal(entry: DownloadEntry): boolean {
  return TERMINAL_STATUSES.includes(entry.payload.status);
}


export interface SaveTextModes {
  android: boolean;
  localDesktop: boolean;
}

/** The status line of a running copy. */
export function saveProgressText(entry: DownloadEntry, modes: SaveTextModes): string {
  if (entry.stoppingSave) return 'Stopping save…';
  const progress = entry.saveProgress;
  if (!progress) {
    if (modes.android) return 'Saving to your download folder…';
    return modes.localDesktop ? 'Saving the prepared clip to your download folder on this computer…' : 'Downloading the prepared clip from the server to your computer…';
  }
  // Halfway example: 1536 of 3072 bytes at 512 bytes per second reads 50%, with (3072 - 1536) /
  // 512 = 3 seconds left. With an unknown total, just the received amount and the speed are shown.
  const { receivedBytes, totalBytes, bytesPerSecond } = progress;
  const first = totalBytes !== null ? `${formatDownloadSize(receivedBytes)} of ${formatDownloadSize(totalBytes)}` : `${formatDownloadSize(receivedBytes)} received`;
  if (totalBytes !== null && receivedBytes >= totalBytes) return `Finishing save… · ${first}`;
  const details = [first];
  if (totalBytes !== null) details.push(`${String(Math.min(99, Math.floor((receivedBytes / totalBytes) * 100)))}%`);
  if (bytesPerSecond > 0) {
    details.push(`${formatDownloadSize(bytesPerSecond)}/s`);
    if (totalBytes !== null) details.push(`ETA ${formatTime((totalBytes - receivedBytes) / bytesPerSecond)}`);
  }
  return `${modes.localDesktop ? 'Saving locally to your download folder…' : 'Saving to your download folder…'} · ${details.join(' · ')}`;
}

const STATUS_LABELS: Record<string, string> = {
  starting: 'Starting', downloading: 'Downloading', pausing: 'Pausing', paused: 'Paused', processing: 'Processing',
  trimming: 'Trimming', error: 'Failed', cancelled: 'Canceled', done: 'Ready',
};

/**
 * The order matters. Saving comes first because "Download again" runs while `filePath` is still
 * set, and the "Save failed" test must come before the label table, which would call the same job
 * "Ready".
 */
function badgeText(entry: DownloadEntry): string {
  if (entry.saving) return 'Saving';
  if (entry.filePath !== null) return 'Saved';
  if (entry.payload.status === 'done' && entry.error !== '') return 'Save failed';
  return STATUS_LABELS[entry.payload.status] ?? 'Starting';
}

function qualityLine(session: DownloadSession): string {
  let text: string;
  if (session.quality === 'audio') text = 'MP3 audio';
  else {
    // `video:720` gives "720p video"; a value without that prefix and number, such as `best`,
    // falls back to the general wording.
    const match = /^video:(\d+)/.exec(session.quality);
    text = match ? `${match[1] ?? ''}p video` : 'Best quality video';
  }
  if (session.trim) text += ` · ${formatTime(session.trim.start)}–${formatTime(session.trim.end)}`;
  return text;
}

interface ButtonSpec { action: DownloadAction; label: string; icon: IconName; primary: boolean }

/**
 * The order here is the order on the card, and also the order in which `renderCard` looks for a
 * button to take over lost focus. On Android `download-again` is labelled Share because the panel
 * shares the saved file there.
 */
function buttonSpecs(android: boolean): ButtonSpec[] {
  return [
    { action: 'pause', label: 'Pause', icon: 'pause', primary: false },
    { action: 'resume', label: 'Resume', icon: 'play', primary: true },
    { action: 'cancel', label: 'Cancel', icon: 'x', primary: false },
    { action: 'retry-save', label: 'Retry save', icon: 'download', primary: true },
    { action: 'stop-save', label: 'Stop saving', icon: 'x', primary: false },
    { action: 'reveal', label: android ? 'Open file' : 'Show in folder', icon: 'external-link', primary: false },
    { action: 'download-again', label: android ? 'Share' : 'Download again', icon: android ? 'external-link' : 'download', primary: false },
    { action: 'retry', label: 'Retry download', icon: 'rotate-ccw', primary: true },
    { action: 'dismiss', label: 'Dismiss', icon: 'x', primary: false },
  ];
}

/**
 * Builds the parts that stay the same, such as title and quality line, and appends the card to the
 * list. Badge, status, progress and button visibility are left for `renderCard`, which must run
 * before the card shows anything useful.
 */
export function makeDownloadCard(doc: Document, entry: DownloadEntry, list: HTMLElement, android: boolean, onAction: (action: DownloadAction) => void): CardParts {
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) => {
    const node = doc.createElement(tag);
    node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const title = entry.session.title || 'Video clip';
  const named = entry.session.title || 'clip';
  const item = make('li', 'download-card');
  item.dataset.jobId = entry.session.jobId;
  const top = make('div', 'download-card__top');
  const icon = make('span', 'download-card__icon');
  icon.setAttribute('aria-hidden', 'true');
  icon.append(iconElement(entry.session.quality === 'audio' ? 'file-audio' : 'file-video'));
  const titles = make('div', 'download-card__titles');
  titles.append(make('p', 'download-card__title', title), make('p', 'download-card__meta', qualityLine(entry.session)));
  const badge = make('span', 'download-card__badge');
  top.append(icon, titles, badge);
  const status = make('p', 'download-card__status');
  const bar = make('div', 'download-card__bar');
  bar.setAttribute('role', 'progressbar');
  bar.setAttribute('aria-valuemin', '0');
  bar.setAttribute('aria-valuemax', '100');
  bar.setAttribute('aria-label', `Progress for ${named}`);
  const fill = make('div', 'download-card__fill');
  bar.append(fill);
  const error = make('p', 'download-card__error');
  error.setAttribute('role', 'alert');
  error.hidden = true;
  const actions = make('div', 'download-card__actions');
  // The cast hides that the record starts empty. `buttonSpecs` has to name every action, because
  // the compiler will not notice a missing one.
  const buttons = {} as Record<DownloadAction, HTMLButtonElement>;
  for (const spec of buttonSpecs(android)) {
    const button = make('button', `btn ${spec.primary ? 'btn-primary' : 'btn-secondary'} download-card__action${spec.action === 'dismiss' ? ' download-card__dismiss' : ''}`);
    button.type = 'button';
    button.dataset.action = spec.action;
    setIconLabel(button, spec.label, spec.icon);
    button.setAttribute('aria-label', `${spec.label}: ${named}`);
    button.hidden = true;
    button.addEventListener('click', () => { onAction(spec.action); });
    buttons[spec.action] = button;
    actions.append(button);
  }
  item.append(top, status, bar, error, actions);
  list.append(item);
  return { item, badge, status, bar, fill, error, buttons };
}

export interface CardModes extends SaveTextModes {
  canStopSave: boolean;
}

function progressOf(entry: DownloadEntry): { value: number; known: boolean } {
  if (entry.saving) {
    const progress = entry.saveProgress;
    // Capped at 99 even when all bytes have arrived, since the save is not over until the shell
    // has answered with a path.
    if (progress && progress.totalBytes !== null) return { value: Math.min(99, (progress.receivedBytes / progress.totalBytes) * 100), known: true };
    return { value: 0, known: false };
  }
  const { status, progress, progressKnown } = entry.payload;
  // A finished job is 100 whatever number it carries. Otherwise 140 becomes 100, -5 becomes 0, and
  // a missing or non-finite value counts as 0.
  const value = status === 'done' ? 100 : Math.min(100, Math.max(0, typeof progress === 'number' && Number.isFinite(progress) ? progress : 0));
  // The service's own word decides when it gives one; without it, the status tells whether the
  // number means anything.
  const known = progressKnown === undefined ? ['downloading', 'pausing', 'paused', 'done'].includes(status) : progressKnown === true;
  return { value, known };
}

/**
 * The time left in the one form the card uses for saves too ("0:33", "1:28", "1:02:05"): the
 * service passes yt-dlp's "00:54" and "01:02:05" on and writes "33s" or "1:28" itself.
 */
export function etaText(eta: string): string {
  const seconds = /^(\d+)s$/.exec(eta);
  if (seconds) return formatTime(Number(seconds[1]));
  const clock = /^(?:(\d+):)?(\d{1,2}):(\d{2})$/.exec(eta);
  if (!clock) return eta;
  // "01:02:05" gives 1 × 3600 + 2 × 60 + 5 = 3725 seconds, shown as "1:02:05". The hours group is
  // undefined for "00:54" and counts as 0.
  return formatTime(Number(clock[1] ?? 0) * 3600 + Number(clock[2]) * 60 + Number(clock[3]));
}

/**
 * The first matching state wins: a broken connection hides everything else, a running save hides
 * the old file path, and a failed job shows its message without speed or time left. The badge text
 * stands in when the service sent no message.
 */
function statusLine(entry: DownloadEntry, badge: string, modes: CardModes): string {
  const { payload } = entry;
  if (entry.reconnecting) return 'Connection interrupted. Reconnecting…';
  if (entry.saving) return saveProgressText(entry, modes);
  if (entry.filePath !== null) return modes.android ? 'Saved to your download folder.' : entry.filePath;
  const message = typeof payload.message === 'string' && payload.message !== '' ? payload.message : null;
  if (payload.status === 'error') return message ?? 'The download failed.';
  const detail = [
    typeof payload.speed === 'string' && payload.speed !== '' ? payload.speed : null,
    typeof payload.eta === 'string' && payload.eta !== '' ? `ETA ${etaText(payload.eta)}` : null,
  ].filter((part) => part !== null).join(' · ');
  const line = message ?? badge;
  return detail === '' ? line : `${line} · ${detail}`;
}

export function renderCard(entry: DownloadEntry, card: CardParts, modes: CardModes, doc: Document): void {
  const { status } = entry.payload;
  const badge = badgeText(entry);
  card.badge.textContent = badge;
  // "Save failed" becomes `save-failed`, so changing a badge text also changes the state that
  // style rules or scripts can select on.
  card.item.dataset.state = badge.toLowerCase().replace(/\s+/g, '-');
  card.item.classList.toggle('is-complete', entry.filePath !== null);
  card.item.classList.toggle('is-failed', status === 'error' || (status === 'done' && entry.error !== ''));

  const { value, known } = progressOf(entry);
  // A saved clip has no bar, except while it is being copied again.
  card.bar.hidden = status === 'error' || status === 'cancelled' || (entry.filePath !== null && !entry.saving);
  card.bar.classList.toggle('is-indeterminate', !known);
  // The empty string removes the inline width, which leaves the size of an indeterminate bar to
  // the style sheet.
  card.fill.style.width = known ? `${String(value)}%` : '';
  if (known) {
    card.bar.setAttribute('aria-valuenow', String(Math.round(value)));
    card.bar.removeAttribute('aria-valuetext');
  } else {
    // A progress bar without `aria-valuenow` is announced as indeterminate; a leftover number
    // would be read out as real progress.
    card.bar.removeAttribute('aria-valuenow');
    card.bar.setAttribute('aria-valuetext', badge);
  }
  card.status.textContent = statusLine(entry, badge, modes);
  card.error.textContent = entry.error;
  card.error.hidden = entry.error === '';

  const terminal = TERMINAL_STATUSES.includes(status);
  const offered: Record<DownloadAction, boolean> = {
    resume: !terminal && (status === 'paused' || entry.payload.canResume === true),
    // The service says when a job can pause (a clip's section downloads while "Processing");
    // without its word, starting and downloading jobs can.
    pause: !terminal && status !== 'paused' && status !== 'pausing'
      && (entry.payload.canPause === true || ((status === 'starting' || status === 'downloading') && entry.payload.canPause !== false)),
    cancel: !terminal,
    'retry-save': status === 'done' && entry.filePath === null && !entry.saving,
    'stop-save': entry.saving && modes.canStopSave,
    reveal: entry.filePath !== null,
    'download-again': entry.filePath !== null,
    retry: status === 'error',
    dismiss: isDismissible(entry),
  };
  // Read before the loop, because hiding the focused button can move the focus away from it.
  const focused = doc.activeElement;
  let lostFocus = false;
  for (const [action, button] of Object.entries(card.buttons) as [DownloadAction, HTMLButtonElement][]) {
    const show = offered[action];
    if (!show && button === focused && !button.hidden) lostFocus = true;
    button.hidden = !show;
    // "Stop saving" has to work while a save runs, so its own pending stop is what disables it;
    // the other buttons wait for a pending action or save.
    button.disabled = action === 'stop-save' ? entry.stoppingSave : entry.actionPending || entry.saving;
  }
  if (lostFocus) {
    // Keyboard users would otherwise lose their place on the card. If no button is usable, focus
    // is left alone.
    const next = Object.values(card.buttons).find((button) => !button.hidden && !button.disabled);
    next?.focus();
  }
}
