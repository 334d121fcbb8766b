// The public page inside the desktop shell: the one-job flow stays, but the shell saves the
// finished clip into the download folder, keeps the job in progress as the one saved session so
// that it survives a restart, and offers the folder and the history in the settings dialog.
import type { ClipDialog, SessionSnapshot } from './clip-dialog.ts';
import type { HostedSeams, JobFlow } from './job-flow.ts';
import { createJobClient, type Fetch } from '../../common/job-api.ts';
import type { PublicJob } from '../../common/public-job.ts';
import type { BridgeMember, BridgeMethods } from '../../common/bridge-contract.ts';
import { RequestError } from '../../common/read-json.ts';
import type { SettingsBridge } from './hosted-settings.ts';
import type { TrimRange } from './trim-editor.ts';

export const READY_TITLE = 'Your clip is ready.';
const SAVED_TITLE = 'Download complete.';
const SAVING_STATUS = 'Saving your clip…';
const CANCELED_KEPT = 'Download canceled. Your previous copy is still saved.';
const CANCELED_UNSAVED = 'Download canceled. Choose Download again to save your clip.';
const SAVE_INVALID = 'The clip could not be saved. Please try again.';
const SAVE_FAILED = 'Could not save the clip. Choose Download again to try again.';
const REVEAL_FAILED = 'Could not show the saved file. It may have been moved or deleted.';
const RESTORE_EXPIRED = 'Your previous cached clip has expired. Paste a link to make another.';
const RESTORE_INTERRUPTED = 'Your previous clip was interrupted. Paste a link to try again.';
const RESTORE_FAILED = 'Could not restore your previous clip. You can start a new clip.';
const HISTORY_UNAVAILABLE = 'Could not check your previous download. Choose Download again to save a copy.';
const HERO_SUB = 'Download and trim videos on this computer. Create MP4 clips or MP3 audio from video links. Internet is required for online links.';

/**
 * The one list behind both the HostedBridge type and the runtime check in findBridge; satisfies
 * rejects a name the contract lacks while keeping the literal names for the type.
 */
const MEMBERS = ['getSavedSession', 'setSavedSession', 'saveClip', 'revealFile', 'getDownloadHistory', 'getSettings', 'chooseDownloadFolder', 'openDownloadFolder', 'revealDownload'] as const satisfies readonly BridgeMember[];

/** The bridge members this page uses (the shell's `quillfernDesktop`). */
export type HostedBridge = SettingsBridge & Pick<BridgeMethods, (typeof MEMBERS)[number]> & { readonly isDesktop: true };

/** The shell's bridge when this page runs inside it, else null. */
export function findBridge(scope: unknown): HostedBridge | null {
  // The scope is untyped, so each step is checked: isDesktop must be exactly true and every listed
  // member a function. A shell lacking a single member gives null rather than a bridge that fails
  // later in use.
  const bridge = typeof scope === 'object' && scope !== null ? (scope as { quillfernDesktop?: unknown }).quillfernDesktop : undefined;
  if (typeof bridge !== 'object' || bridge === null || (bridge as { isDesktop?: unknown }).isDesktop !== true) return null;
  return MEMBERS.every((member) => typeof (bridge as Record<string, unknown>)[member] === 'function') ? (bridge as HostedBridge) : null;
}

export interface HostedClientDeps {
  bridge: HostedBridge;
  dialog: ClipDialog;
  /**
   * A getter, asked at each use, because there may be no flow yet; callers treat null as no job
   * being followed.
   */
  flow: () => JobFlow | null;
  settingsOpen: () => boolean;
  /** The settings dialog reloads its history after a save while it is open. */
  reloadHistory: () => void;
  /** The job API's requests; the window's own fetch when absent. */
  fetch?: Fetch;
}

export interface HostedClient {
  readonly seams: HostedSeams;
  restoreDesktopSession(): Promise<void>;
  saveDesktopClip(): Promise<void>;
  /** The restore at start is running: the link form waits. */
  restoring(): boolean;
  /** After a restore, Trim another looks the link up afresh; true when it did. */
  trimAnother(): boolean;
  /** A new lookup replaces a restored view by a normal one. */
  lookupStarted(): void;
  resetPanels(): void;
}

/** Marks the page as the desktop form of itself. */
export function setUpDesktopPage(doc: Document): void {
  // Elements are looked up one by one and skipped when absent, so a page without some of them
  // still gets the rest of the changes.
  doc.body.classList.add('desktop-app');
  doc.title = 'Quillfern Desktop';
  const heading = doc.getElementById('heroTitle');
  if (heading) {
    const emphasis = doc.createElement('em');
    emphasis.textContent = 'On your computer.';
    heading.replaceChildren(doc.createTextNode('Your clips.'), doc.createElement('br'), emphasis);
  }
  const sub = doc.getElementById('heroSub');
  if (sub) sub.textContent = HERO_SUB;
  const settings = doc.getElementById('desktopSettingsBtn');
  if (settings) settings.hidden = false;
  for (const id of ['expiryNote', 'saveLink']) {
    const element = doc.getElementById(id);
    if (element) element.hidden = true;
  }
  const save = doc.getElementById('desktopSaveBtn');
  if (save) save.hidden = false;
  const status = doc.getElementById('desktopSaveStatus');
  if (status) status.hidden = true;
}

function messageOf(error: unknown, fallback: string): string {
  // An error with a blank message would leave the user an empty status line, so it takes the
  // fallback too.
  return error instanceof Error && error.message.trim() !== '' ? error.message : fallback;
}

function record(value: unknown): Record<string, unknown> {
  // Anything but a plain object, arrays included, becomes an empty one, so fields of shell answers
  // can be read without a throw and come out undefined.
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The one format a restored session can offer: its own quality when that names a video height. */
function restoredFormats(quality: unknown): unknown[] {
  if (typeof quality !== 'string') return [];
  // For example, "video:1080:60" gives height 1080 and fps 60, while "video:720:29.97" gives
  // height 720 and no fps, since only a whole positive rate is passed on. "audio" does not match
  // and gives no formats. The token stays the full original string.
  const match = /^video:(\d+)(?::(\d+(?:\.\d+)?))?$/.exec(quality);
  if (!match) return [];
  const height = Number(match[1]);
  const fps = match[2] === undefined ? null : Number(match[2]);
  return height > 0 ? [{ token: quality, height, ...(fps !== null && Number.isInteger(fps) && fps > 0 ? { fps } : {}) }] : [];
}

function validTrim(trim: unknown, duration: number): TrimRange | null {
  const range = record(trim);
  const { start, end } = range;
  if (typeof start !== 'number' || typeof end !== 'number' || !Number.isFinite(start) || !Number.isFinite(end)) return null;
  // The range must lie inside the clip: with a duration of 30, 5 to 30 is kept and 5 to 31 is
  // dropped. An unknown duration arrives as 0, which rejects every range.
  return start >= 0 && end > start && end <= duration ? { start, end } : null;
}

export function createHostedClient(deps: HostedClientDeps): HostedClient {
  const { bridge, dialog } = deps;
  const e = dialog.elements;
  const state = dialog.state;
  // The finished job that saving and revealing act on. Async work remembers its value at the start
  // and compares after waiting, so an outcome for a job no longer shown is dropped.
  let readyJob: string | null = null;
  let saving = false;
  let restoring = false;
  let restoredSession = false;
  // Session writes run one after another, so a clear issued after a store cannot be overtaken by
  // it. A failed write is swallowed, which keeps the chain usable for the next.
  let writeChain: Promise<unknown> = Promise.resolve();
  // Jobs whose automatic save has been started, or was ruled out by the restore; the button can
  // still save them.
  const automaticallySaved = new Set<string>();
  const jobs = createJobClient({ fetch: deps.fetch ?? ((input, init) => fetch(input, init)) });

  function persistDesktopSession(session: SessionSnapshot | null): void {
    writeChain = writeChain.then(() => bridge.setSavedSession(session)).catch(() => undefined);
  }

  function setTitle(title: string): void {
    e.fileReadyTitle.textContent = title;
  }

  function setSaveStatus(message: string, failed = false): void {
    const status = e.desktopSaveStatus;
    if (!status) return;
    status.textContent = message;
    status.hidden = message === '';
    status.classList.toggle('is-error', failed && message !== '');
  }

  function setSaveButtons(enabled: boolean): void {
    if (e.desktopSaveBtn) e.desktopSaveBtn.disabled = !enabled;
    e.anotherBtn.disabled = !enabled;
  }

  async function saveDesktopClip(): Promise<void> {
    const job = readyJob;
    // One save at a time, and only with a finished job; a second click during a save does nothing.
    if (job === null || saving) return;
    saving = true;
    setSaveButtons(false);
    setSaveStatus(SAVING_STATUS);
    try {
      const answer = record(await bridge.saveClip(job));
      // The panels may have been reset or another job finished during the save; its answer must
      // not change the view then. The finally block still runs and frees the buttons.
      if (readyJob !== job) return;
      const saved = state.savedFilePath;
      // Canceling is no error. What is said depends on an earlier save of this job: with a path in
      // savedFilePath that copy remains, otherwise nothing has been saved yet.
      if (answer.canceled === true) {
        setTitle(saved ? SAVED_TITLE : READY_TITLE);
        setSaveStatus(saved ? CANCELED_KEPT : CANCELED_UNSAVED);
        return;
      }
      const filePath = answer.filePath;
      // Thrown into the catch below, so an answer without a usable path is shown like any other
      // failed save.
      if (typeof filePath !== 'string' || filePath === '') throw new Error(SAVE_INVALID);
      state.savedFilePath = filePath;
      setTitle(SAVED_TITLE);
      if (e.desktopSaveBtn) dialog.host.setLabel(e.desktopSaveBtn, 'Download again', 'download');
      if (e.revealFileBtn) e.revealFileBtn.hidden = false;
      setSaveStatus('');
      // A saved clip is found again through the history, not restored at launch.
      persistDesktopSession(null);
      if (deps.settingsOpen()) deps.reloadHistory();
    } catch (error) {
      if (readyJob !== job) return;
      setTitle(READY_TITLE);
      setSaveStatus(messageOf(error, SAVE_FAILED), true);
    } finally {
      saving = false;
      setSaveButtons(true);
    }
  }

  // The job is remembered so that a late failure is not reported under a different clip.
  async function revealSavedFile(): Promise<void> {
    const job = readyJob;
    const file = state.savedFilePath;
    if (job === null || !file) return;
    try {
      await bridge.revealFile(file);
    } catch {
      if (readyJob === job) setSaveStatus(REVEAL_FAILED, true);
    }
  }

  const seams: HostedSeams = {
    bridge: true,
    persistDesktopSession: (session) => { persistDesktopSession(session); },
    clearSavedSession: () => { persistDesktopSession(null); },
    filterUpdate: (payload: PublicJob, jobId: string) => {
      const followed = deps.flow()?.currentJob() ?? null;
      // True for a job that is neither followed nor ready, and for a repeated done of the ready
      // job while its panel is already showing. Other updates give false.
      if (jobId !== followed && jobId !== readyJob) return true;
      return payload.status === 'done' && jobId === readyJob && !e.donePanel.hidden;
    },
    jobDone: (jobId: string) => {
      // When the same job reports done again, the path of its saved copy is kept; a different job
      // starts without one.
      if (readyJob !== jobId) state.savedFilePath = null;
      readyJob = jobId;
      setTitle(state.savedFilePath ? SAVED_TITLE : READY_TITLE);
      setSaveStatus('');
      if (e.revealFileBtn) e.revealFileBtn.hidden = !state.savedFilePath;
      // Stored before the save begins, so a canceled or failed save leaves a session to restore. A
      // successful save queues the clear behind this write.
      persistDesktopSession(dialog.desktopSession(jobId));
      // Focus is left alone while the settings dialog is open, so it is not pulled out from under
      // the user.
      if (!deps.settingsOpen()) e.desktopSaveBtn?.focus({ preventScroll: true });
      if (automaticallySaved.has(jobId)) return;
      // Marked before the save starts, so a second done for this job does not start another
      // automatic save, even when the first was canceled.
      automaticallySaved.add(jobId);
      void saveDesktopClip();
    },
    showsRestoredSession: () => restoredSession,
  };

  /** Something the user began meanwhile wins over the restore. */
  function overtaken(): boolean {
    // Asked again after the waits in the restore, since the user can type a link or start a job
    // during any of them.
    return e.urlInput.value.trim() !== '' || dialog.lookupPending() || state.loading || state.jobStarting || (deps.flow()?.currentJob() ?? null) !== null;
  }

  async function restoreDesktopSession(): Promise<void> {
    if (restoring) return;
    restoring = true;
    e.fetchBtn.disabled = true;
    try {
      // With nothing stored, or once overtaken, the restore ends without touching the saved
      // session.
      const stored = await bridge.getSavedSession();
      if (overtaken() || stored === null || stored === undefined) return;
      const session = record(stored);
      const jobId = session.jobId;
      const url = session.url;
      // A session without a job id and link can never be restored, so it is cleared rather than
      // met again at the next launch.
      if (typeof jobId !== 'string' || typeof url !== 'string') { persistDesktopSession(null); return; }
      if (typeof session.savedFilePath === 'string' && session.savedFilePath !== '') { persistDesktopSession(null); return; }
      let historyUnavailable = false;
      try {
        const history = await bridge.getDownloadHistory();
        // A history entry with a file path for this job means the clip was already saved, so
        // nothing is restored. An unreadable history does not stop the restore; it is only
        // remembered for the warning.
        if (!Array.isArray(history)) historyUnavailable = true;
        else if (history.some((entry) => record(entry).jobId === jobId && text(record(entry).filePath) !== '')) { persistDesktopSession(null); return; }
      } catch {
        historyUnavailable = true;
      }
      if (overtaken()) return;
      let job: PublicJob;
      try {
        job = await jobs.read(jobId, { fallback: RESTORE_FAILED });
      } catch (error) {
        if (overtaken()) return;
        // Only a 404 means that the job is gone and clears the session. Other errors go to the
        // outer catch, which reports them but leaves the session stored.
        if (!(error instanceof RequestError && error.status === 404)) throw error;
        persistDesktopSession(null);
        e.formError.textContent = RESTORE_EXPIRED;
        return;
      }
      if (overtaken()) return;
      if (job.status === 'error' || job.status === 'cancelled') {
        persistDesktopSession(null);
        e.formError.textContent = text(job.message) || RESTORE_INTERRUPTED;
        return;
      }
      // With the history unreadable, a finished job may already have been saved, so the user is
      // told and decides.
      const warning = job.status === 'done' && historyUnavailable ? HISTORY_UNAVAILABLE : null;
      e.urlInput.value = url;
      const duration = typeof session.duration === 'number' ? session.duration : 0;
      dialog.populateModal(url, {
        title: session.title, duration: session.duration, thumbnail: session.thumbnail, uploader: session.uploader, source: session.source,
        resolvedUrl: session.resolvedUrl, formats: restoredFormats(session.quality), hasVideo: session.quality !== 'audio',
      });
      restoredSession = true;
      if (typeof session.quality === 'string') {
        dialog.selectQuality(session.quality);
        state.selectedQuality = session.quality;
      }
      // Number checks alone are not enough here: a stored range past the clip's end is ignored,
      // and the clip opens without it.
      const trim = validTrim(session.trim, duration);
      if (trim) {
        dialog.restoreTrim(trim);
        dialog.renderTrim();
      }
      e.trimSection.hidden = true;
      e.formatSection.hidden = true;
      // Must come before followRestoredJob: once the job is reported done, jobDone would otherwise
      // save a possible second copy unasked.
      if (warning) automaticallySaved.add(jobId);
      dialog.revealModal();
      deps.flow()?.followRestoredJob(jobId, job, () => {
        // Given as a callback because jobDone blanks the save status, which would wipe a warning
        // set before it.
        if (warning) setSaveStatus(warning, true);
      });
    } catch {
      e.formError.textContent = RESTORE_FAILED;
    } finally {
      // Runs on every way out, early returns included, so the link form cannot stay locked.
      restoring = false;
      e.fetchBtn.disabled = false;
    }
  }

  e.desktopSaveBtn?.addEventListener('click', () => { void saveDesktopClip(); });
  e.revealFileBtn?.addEventListener('click', () => { void revealSavedFile(); });

  return {
    seams,
    restoreDesktopSession,
    saveDesktopClip,
    restoring: () => restoring,
    trimAnother: () => {
      // False when the view was not restored or has no link, which leaves the action to the
      // caller.
      if (!restoredSession || state.currentUrl === '') return false;
      dialog.startInfoLookup(state.currentUrl);
      return true;
    },
    lookupStarted: () => { restoredSession = false; },
    // Forgetting the ready job also makes a save or reveal still under way drop its outcome.
    resetPanels: () => { readyJob = null; },
  };
}
