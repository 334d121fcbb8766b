// One job at a time inside the clip dialog: starting it, following its event stream, pause,
// resume and cancel, and handing the finished file to the browser.
import type { AnimatedIcons } from './animated-icons.ts';
import type { ClipDialog, SessionSnapshot } from './clip-dialog.ts';
import { browserHandOverDeps, claimHandOver, type HandOverDeps } from './hand-over.ts';
import { lookupIdOf } from './dialog-views.ts';
import { clearRunningJob, readRunningJob, saveRunningJob } from './job-session.ts';
import { createProgressEstimator, expiryText, formatBytes } from './progress-text.ts';
import { createJobClient, jobPaths, type Fetch, type NewJobRequest } from '../../common/job-api.ts';
import { readPublicJob, type PublicJob } from '../../common/public-job.ts';
import { errorMessage, isNetworkFailure, RequestError } from '../../common/read-json.ts';
import { startTimedRequest, type TimedRequest } from './timed-request.ts';

const START_TIMEOUT_MS = 15_000;
const DOWNLOAD_LINK_LIFETIME_MS = 1000;
const STREAM_RETRY_MS = 2000;

const UNREACHABLE_MESSAGE = 'Could not connect to Quillfern. Check that the server is running.';
const START_FALLBACK = 'Could not start the download.';
const START_TIMEOUT_MESSAGE = 'The server took too long to start the download.';
const UNREADABLE_UPDATE_MESSAGE = 'The server sent an unreadable progress update.';
const JOB_GONE_MESSAGE = 'The download job expired or the server restarted.';
const RECONNECTING_STATUS = 'Connection interrupted. Reconnecting…';
const CANCEL_FAILED_MESSAGE = 'Could not cancel. The download is still running.';
/** A cancel that never reached the service cannot say what the download is doing. */
const CANCEL_UNREACHABLE_MESSAGE = 'Could not cancel: Quillfern cannot be reached. Check that the server is running, then try again.';
const FILE_EXPIRED_MESSAGE = 'This file has expired and was removed from the server. Use Trim another to make it again.';
const FILE_EXPIRED_NOTE = 'This file has expired.';
const FILE_READY_TITLE = 'File Ready.';
const FILE_EXPIRED_TITLE = 'File expired.';
const HANDED_OVER_ELSEWHERE_NOTE = 'Your browser already downloaded this file from another tab.';
/** The expiry note counts down; it changes at most once a second. */
const EXPIRY_TICK_MS = 1000;
const DOWNLOAD_AGAIN_FAILED_MESSAGE = 'Could not download the file again. Try again in a moment.';
const JOB_FAILED_MESSAGE = 'The download failed.';
const PAUSE_UNAVAILABLE_HINT = 'Only the download can be paused; this step finishes on its own.';

/** What the hosted desktop form of the page adds to the flow; without the bridge all are inert. */
export interface HostedSeams {
  readonly bridge: boolean;
  persistDesktopSession(session: SessionSnapshot): void;
  clearSavedSession(): void;
  /** True when a payload must not be applied (the hosted form's own filters). */
  filterUpdate(payload: PublicJob, jobId: string, source: EventSource | null): boolean;
  /** With the bridge the shell saves the finished file instead of the browser. */
  jobDone(jobId: string, payload: PublicJob): void;
  /** The dialog shows a restored hosted session (errors then look the link up again). */
  showsRestoredSession(): boolean;
}

/** The web page without the bridge; a hosted form names only the seams it fills. */
const NO_BRIDGE: Readonly<HostedSeams> = {
  bridge: false,
  persistDesktopSession: () => undefined,
  clearSavedSession: () => undefined,
  filterUpdate: () => false,
  jobDone: () => undefined,
  showsRestoredSession: () => false,
};

export interface JobFlowOptions {
  /** How long the service keeps a finished file; null when the page does not know. */
  jobLifetimeMs?: number | null;
  now?: () => number;
  /** Where the tabs of this browser note the files already handed over. */
  handOver?: HandOverDeps;
  /** The job API's requests; the window's own fetch when absent. */
  fetch?: Fetch;
}

export interface JobFlow {
  currentJob(): string | null;
  /** Follows the job this tab was following before a reload, if the service still has it. */
  resumeRunningJob(): Promise<void>;
  /**
   * Follows a job the hosted form restored from its saved session: the dialog shows its progress,
   * the job's last state is applied, `applied` runs, and its stream is followed unless it ended.
   */
  followRestoredJob(jobId: string, job: PublicJob, applied?: () => void): void;
  startDownload(): Promise<void>;
  connectToJob(jobId: string): void;
  handleJobUpdate(payload: unknown, jobId: string, source: EventSource | null): void;
  updateJobControls(payload: PublicJob): void;
  setProgress(value: unknown): void;
  setIndeterminateProgress(label: string): void;
  stopSource(source: EventSource | null): void;
  changeJobState(action: 'pause' | 'resume', button: HTMLButtonElement): Promise<void>;
  cancelJob(): Promise<void>;
  startAutomaticDownload(jobId: string, filename: string): void;
  showError(message: string): void;
  /** Forgets the followed job and its finished file (the dialog's panel reset does this). */
  forgetJob(): void;
  closeStream(): void;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function createJobFlow(dialog: ClipDialog, icons: AnimatedIcons, hosted: Partial<HostedSeams> = {}, options: JobFlowOptions = {}): JobFlow {
  const seams: Readonly<HostedSeams> = { ...NO_BRIDGE, ...hosted };
  const now = options.now ?? (() => Date.now());
  const lifetimeMs = options.jobLifetimeMs ?? null;
  const send = options.fetch ?? ((input: string, init?: RequestInit) => fetch(input, init));
  const jobs = createJobClient({ fetch: send });
  const e = dialog.elements;
  const state = dialog.state;
  let currentJob: string | null = null;
  let activeStream: EventSource | null = null;
  let startRequest: TimedRequest | null = null;
  let startVersion = 0;
  let recoveryRead: AbortController | null = null;
  const automaticallyDownloaded = new Set<string>();
  const estimator = createProgressEstimator();
  let estimatedStatus: string | null = null;
  /** A failure shown in the status line stays until the service itself says something new. */
  let failureShown = false;
  let pausePending = false;
  let cancelPending = false;
  let lastModalFocus: HTMLElement | null = null;
  let finished: { jobId: string; filename: string; expired: boolean; expiresAt: number | null; timer: ReturnType<typeof setTimeout> | null } | null = null;
  const handOverDeps = options.handOver ?? browserHandOverDeps();

  const setBusy = dialog.setBusy;

  function setStatus(status: string, detail: string, iconStatus: string, iconMessage = status): void {
    e.progressStatus.textContent = status;
    e.progressDetail.textContent = detail;
    icons.updateProgressIcon(iconMessage, iconStatus);
  }

  function showFailure(message: string, detail: string, iconStatus: string): void {
    setStatus(message, detail, iconStatus);
    failureShown = true;
  }

  // A control that becomes disabled or hidden under the keyboard takes focus with it to the page
  // body; focus then goes to what the user is most likely to want next in the same panel.
  e.modal.addEventListener('focusin', (event) => {
    if (event.target instanceof HTMLElement) lastModalFocus = event.target;
  });

  function usable(control: HTMLElement): boolean {
    return !(control as HTMLButtonElement).disabled && control.closest('[hidden]') === null;
  }

  function settleFocus(): void {
    if (e.progressPanel.hidden || lastModalFocus === null || !e.modal.contains(lastModalFocus)) return;
    const active = document.activeElement;
    const onStatus = active === e.progressStatus;
    const lost = active === null || active === document.body || (active instanceof HTMLElement && !usable(active));
    if (!lost && !onStatus) return;
    if (usable(e.pauseJobBtn)) e.pauseJobBtn.focus({ preventScroll: true });
    else if (!onStatus) e.progressStatus.focus({ preventScroll: true });
  }

  function setPending(button: HTMLButtonElement, pending: boolean): void {
    if (pending) button.setAttribute('aria-disabled', 'true');
    else button.removeAttribute('aria-disabled');
  }

  function setProgress(value: unknown): void {
    const number = typeof value === 'number' && Number.isFinite(value) ? value : 0;
    const percent = Math.min(100, Math.max(0, number));
    e.progressTrack.classList.remove('indeterminate');
    e.progressFill.style.width = `${percent}%`;
    e.progressTrack.setAttribute('aria-valuenow', String(Math.round(percent)));
    e.progressTrack.removeAttribute('aria-valuetext');
  }

  function setIndeterminateProgress(label: string): void {
    e.progressTrack.classList.add('indeterminate');
    e.progressTrack.removeAttribute('aria-valuenow');
    e.progressTrack.setAttribute('aria-valuetext', label);
  }

  function stopSource(source: EventSource | null): void {
    if (!source) return;
    source.close();
    if (activeStream === source) activeStream = null;
  }

  function forgetJob(jobId?: string): void {
    if (jobId === undefined || currentJob === jobId) currentJob = null;
  }

  function showError(message: string): void {
    seams.clearSavedSession();
    state.jobStarting = false;
    e.modalClose.disabled = false;
    setBusy(false);
    e.progressPanel.hidden = true;
    e.modalFooter.hidden = true;
    e.donePanel.hidden = true;
    e.errorPanel.hidden = false;
    e.errorText.textContent = message;
    state.retryMode = seams.bridge && seams.showsRestoredSession() ? 'metadata' : 'download';
    e.retryBtn.focus();
  }

  function jobEnded(jobId: string): void {
    if (!seams.bridge) clearRunningJob(jobId);
  }

  function updateJobControls(payload: PublicJob): void {
    const button = e.pauseJobBtn;
    const paused = payload.status === 'paused';
    button.textContent = paused ? 'Resume' : 'Pause';
    button.dataset.action = paused ? 'resume' : 'pause';
    button.classList.toggle('btn-primary', paused);
    button.classList.toggle('btn-secondary', !paused);
    button.disabled = !(paused || payload.status === 'starting' || payload.status === 'downloading' || payload.canPause === true);
    // A greyed-out Pause says why: the steps after the download cannot stop half-way.
    if (button.disabled) button.title = PAUSE_UNAVAILABLE_HINT;
    else button.removeAttribute('title');
    pausePending = false;
    setPending(button, false);
    e.cancelJobBtn.disabled = false;
    settleFocus();
  }

  /** Percentage, speed and time left, smoothed over the readings of one stage of the job. */
  function progressDetail(payload: PublicJob): string {
    if (estimatedStatus !== payload.status) {
      estimator.reset();
      estimatedStatus = payload.status;
    }
    return estimator.detail({ progress: payload.progress ?? 0, speed: payload.speed, eta: payload.eta }, now());
  }

  function announce(message: string): void {
    if (e.dialogAnnouncement) e.dialogAnnouncement.textContent = message;
  }

  function forgetFinished(): void {
    if (finished?.timer) clearTimeout(finished.timer);
    if (finished?.expired) {
      e.fileReadyTitle.textContent = FILE_READY_TITLE;
      e.donePanel.classList.remove('is-expired');
    }
    finished = null;
    announce('');
  }

  function setExpiryNote(message: string | null, expired = false): void {
    const note = e.expiryNote;
    if (!note) return;
    note.hidden = message === null;
    note.textContent = message ?? '';
    note.classList.toggle('is-expired', expired);
  }

  function markExpired(): void {
    if (!finished || finished.expired) return;
    if (finished.timer) clearTimeout(finished.timer);
    finished.timer = null;
    finished.expired = true;
    e.saveLink.setAttribute('aria-disabled', 'true');
    setExpiryNote(FILE_EXPIRED_NOTE, true);
    e.fileReadyTitle.textContent = FILE_EXPIRED_TITLE;
    e.donePanel.classList.add('is-expired');
    announce(FILE_EXPIRED_NOTE);
  }

  /** Minutes left, then seconds in the last minute, until the service removes the file. */
  function countDown(): void {
    const current = finished;
    if (!current || current.expired || current.expiresAt === null) return;
    const left = current.expiresAt - now();
    if (left <= 0) {
      markExpired();
      return;
    }
    setExpiryNote(expiryText(left));
    current.timer = setTimeout(countDown, EXPIRY_TICK_MS);
  }

  /** "name · 12 MB" once the service has said how large the file is. */
  async function describeFile(jobId: string, filename: string): Promise<void> {
    const label = e.doneFile;
    if (!label) return;
    label.hidden = false;
    label.textContent = filename;
    label.title = filename;
    try {
      const response = await send(jobPaths.file(jobId), { method: 'HEAD', cache: 'no-store' });
      const size = Number(response.headers.get('Content-Length'));
      if (response.ok && Number.isFinite(size) && size > 0 && finished?.jobId === jobId) label.textContent = `${filename} · ${formatBytes(size)}`;
      if (response.status === 404 && finished?.jobId === jobId) markExpired();
    } catch {
      // The name alone is still right.
    }
  }

  async function downloadAgain(): Promise<void> {
    const current = finished;
    if (!current) return;
    if (current.expired) {
      setExpiryNote(FILE_EXPIRED_MESSAGE, true);
      return;
    }
    try {
      const response = await send(jobPaths.file(current.jobId), { method: 'HEAD', cache: 'no-store' });
      if (finished !== current) return;
      if (response.ok) {
        handOver(current.jobId, current.filename);
        return;
      }
      if (response.status === 404) {
        markExpired();
        setExpiryNote(FILE_EXPIRED_MESSAGE, true);
        return;
      }
      setExpiryNote(DOWNLOAD_AGAIN_FAILED_MESSAGE);
    } catch {
      if (finished === current) setExpiryNote(UNREACHABLE_MESSAGE);
    }
  }

  function handOver(jobId: string, filename: string): void {
    const link = document.createElement('a');
    link.href = jobPaths.file(jobId);
    link.download = filename;
    link.hidden = true;
    document.body.append(link);
    link.click();
    setTimeout(() => { link.remove(); }, DOWNLOAD_LINK_LIFETIME_MS);
  }

  function startAutomaticDownload(jobId: string, filename: string): void {
    if (seams.bridge || automaticallyDownloaded.has(jobId)) return;
    automaticallyDownloaded.add(jobId);
    void claimHandOver(jobId, handOverDeps).then((mine) => {
      if (mine) {
        handOver(jobId, filename);
        return;
      }
      if (finished?.jobId === jobId && e.doneNotice && e.doneNotice.hidden) {
        e.doneNotice.textContent = HANDED_OVER_ELSEWHERE_NOTE;
        e.doneNotice.hidden = false;
      }
    });
  }

  function finishJob(jobId: string, payload: PublicJob, source: EventSource | null): void {
    setProgress(100);
    icons.updateProgressIcon('File Ready.', 'done');
    stopSource(source);
    forgetJob(jobId);
    jobEnded(jobId);
    e.modalClose.disabled = false;
    setBusy(false);
    e.progressPanel.hidden = true;
    e.errorPanel.hidden = true;
    e.donePanel.hidden = false;
    if (!seams.bridge) {
      // The locked choices would only push the finished file below the screen; Trim another
      // brings them back.
      e.trimSection.hidden = true;
      e.formatSection.hidden = true;
    }
    if (e.doneNotice) {
      const notice = text(payload.message);
      e.doneNotice.textContent = notice;
      e.doneNotice.hidden = notice === '';
    }
    if (seams.bridge) {
      seams.jobDone(jobId, payload);
      return;
    }
    const filename = text(payload.filename) || 'clip';
    if (finished?.jobId !== jobId) {
      forgetFinished();
      finished = { jobId, filename, expired: false, expiresAt: lifetimeMs === null ? null : now() + lifetimeMs, timer: null };
      e.saveLink.removeAttribute('aria-disabled');
      setExpiryNote(null);
      countDown();
      announce(FILE_READY_TITLE);
      void describeFile(jobId, filename);
    }
    e.saveLink.href = jobPaths.file(jobId);
    e.saveLink.download = filename;
    startAutomaticDownload(jobId, filename);
    e.saveLink.focus();
  }

  function handleJobUpdate(raw: unknown, jobId: string, source: EventSource | null): void {
    const payload = readPublicJob(raw);
    if (payload === null) return;
    if (seams.bridge && seams.filterUpdate(payload, jobId, source)) return;
    failureShown = false;
    updateJobControls(payload);
    const message = text(payload.message);
    switch (payload.status) {
      case 'starting':
        setIndeterminateProgress('Starting download');
        setStatus('Starting…', '', 'starting');
        break;
      case 'downloading':
        setProgress(payload.progress);
        setStatus(message || 'Downloading…', progressDetail(payload), 'downloading');
        break;
      case 'pausing':
        setProgress(payload.progress);
        setStatus(message || 'Pausing download…', 'Saving partial download', 'pausing');
        break;
      case 'paused':
        setProgress(payload.progress);
        setStatus(message || 'Download paused.', 'Partial file saved', 'paused');
        if (seams.bridge) seams.persistDesktopSession(dialog.desktopSession(jobId));
        break;
      case 'processing':
      case 'trimming': {
        const label = message || 'Finalizing…';
        const known = payload.progressKnown === true;
        if (known) setProgress(payload.progress);
        else setIndeterminateProgress(label);
        setStatus(label, known ? progressDetail(payload) : '', payload.status);
        break;
      }
      case 'done':
        finishJob(jobId, payload, source);
        break;
      case 'error': {
        const failure = message || JOB_FAILED_MESSAGE;
        icons.updateProgressIcon(failure, 'error');
        stopSource(source);
        forgetJob(jobId);
        jobEnded(jobId);
        showError(failure);
        break;
      }
      case 'cancelled':
        icons.updateProgressIcon('Download cancelled.', 'cancelled');
        stopSource(source);
        forgetJob(jobId);
        jobEnded(jobId);
        seams.clearSavedSession();
        dialog.resetPanels();
        e.downloadBtn.focus();
        break;
      default:
        break;
    }
  }

  async function readJob(jobId: string, signal?: AbortSignal): Promise<{ ok: true; job: PublicJob } | { ok: false; status: number }> {
    try {
      return { ok: true, job: await jobs.read(jobId, { fallback: 'Download job not found.', signal }) };
    } catch (error) {
      return { ok: false, status: error instanceof RequestError ? error.status : 0 };
    }
  }

  function connectToJob(jobId: string): void {
    if (activeStream) stopSource(activeStream);
    const source = new EventSource(jobPaths.events(jobId));
    activeStream = source;
    source.onmessage = (event: MessageEvent) => {
      if (seams.bridge && activeStream !== source) return;
      let payload: unknown;
      try {
        payload = JSON.parse(String(event.data));
      } catch {
        stopSource(source);
        forgetJob();
        jobEnded(jobId);
        showError(UNREADABLE_UPDATE_MESSAGE);
        return;
      }
      handleJobUpdate(payload, jobId, source);
    };
    source.onerror = () => {
      if (activeStream !== source || currentJob !== jobId) return;
      setIndeterminateProgress('Connection interrupted; reconnecting');
      if (!failureShown) setStatus(RECONNECTING_STATUS, '', 'reconnecting');
      // The stream retries every two seconds; only the newest of these reads may still count.
      recoveryRead?.abort();
      const controller = new AbortController();
      recoveryRead = controller;
      void readJob(jobId, controller.signal).then((result) => {
        if (controller.signal.aborted || activeStream !== source || currentJob !== jobId) return;
        if (result.ok) {
          handleJobUpdate(result.job, jobId, source);
          return;
        }
        if (result.status === 404) {
          stopSource(source);
          forgetJob();
          jobEnded(jobId);
          showError(JOB_GONE_MESSAGE);
          return;
        }
        // The browser gives a stream up for good on an answer that is not an event stream (a
        // service that is stopping, say); then open it again after the retry delay it asked for.
        if (source.readyState === EventSource.CLOSED) {
          setTimeout(() => {
            if (activeStream === source && currentJob === jobId) connectToJob(jobId);
          }, STREAM_RETRY_MS);
        }
      });
    };
  }

  function abandonStart(): void {
    startVersion += 1;
    startRequest?.abort();
    startRequest = null;
  }

  /** The dialog while a job is started or followed: progress shown, choices locked. */
  function showJobPanels(): void {
    // Changes to the range or format could not reach a running job, so they wait for the next one.
    dialog.setChoicesEnabled(false);
    e.modalClose.disabled = true;
    setBusy(true);
    e.modalFooter.hidden = true;
    e.progressPanel.hidden = false;
    e.donePanel.hidden = true;
    e.errorPanel.hidden = true;
    estimator.reset();
    estimatedStatus = null;
    setIndeterminateProgress('Starting download');
    setStatus('Starting…', '', 'starting');
  }

  async function resumeRunningJob(): Promise<void> {
    if (seams.bridge || currentJob !== null || state.jobStarting) return;
    const stored = readRunningJob();
    if (!stored) return;
    const result = await readJob(stored.jobId);
    if (!result.ok && result.status === 404) {
      clearRunningJob(stored.jobId);
      return;
    }
    if (currentJob !== null || state.jobStarting || state.loading) return;
    dialog.populateModal(stored.url, stored.info);
    if (stored.quality !== null) dialog.selectQuality(stored.quality);
    if (stored.trim) dialog.restoreTrim(stored.trim);
    dialog.revealModal();
    showJobPanels();
    currentJob = stored.jobId;
    // With the service out of reach the stream's own reconnecting takes over.
    if (result.ok) handleJobUpdate(result.job, stored.jobId, null);
    if (currentJob === stored.jobId) connectToJob(stored.jobId);
  }

  function followRestoredJob(jobId: string, job: PublicJob, applied?: () => void): void {
    showJobPanels();
    currentJob = jobId;
    handleJobUpdate(job, jobId, null);
    applied?.();
    if (currentJob === jobId) connectToJob(jobId);
  }

  async function startDownload(): Promise<void> {
    if (seams.bridge && (state.jobStarting || currentJob !== null)) return;
    abandonStart();
    const version = startVersion;
    state.jobStarting = true;
    showJobPanels();
    // The Download button goes away under the keyboard; the status says what happens next.
    e.progressStatus.focus({ preventScroll: true });

    let trim = dialog.trimRange();
    if (trim && !(trim.start > 0 || trim.end < Math.floor(state.duration))) trim = null;
    const body: NewJobRequest = {
      url: state.currentUrl,
      resolvedUrl: state.resolvedUrl,
      title: state.title,
      quality: state.selectedQuality,
      trim,
      duration: state.duration > 0 ? state.duration : null,
      lookupId: lookupIdOf(state.info),
    };
    const request = startTimedRequest(START_TIMEOUT_MS);
    startRequest = request;
    try {
      const { id } = await jobs.create(body, { fallback: START_FALLBACK, signal: request.signal });
      if (version !== startVersion) {
        // The dialog was reset while the job was being made; nobody follows it, so drop it.
        void jobs.cancel(id, { fallback: CANCEL_FAILED_MESSAGE }).catch(() => undefined);
        return;
      }
      currentJob = id;
      state.jobStarting = false;
      if (seams.bridge) seams.persistDesktopSession(dialog.desktopSession(id));
      else saveRunningJob({ jobId: id, url: state.currentUrl, info: state.info, quality: state.selectedQuality, trim: dialog.trimRange() });
      connectToJob(id);
    } catch (error) {
      if (version !== startVersion) return;
      showError(request.timedOut() ? START_TIMEOUT_MESSAGE : isNetworkFailure(error) ? UNREACHABLE_MESSAGE : errorMessage(error, START_FALLBACK));
    } finally {
      request.finish();
      if (startRequest === request) startRequest = null;
    }
  }

  async function changeJobState(action: 'pause' | 'resume', button: HTMLButtonElement): Promise<void> {
    const jobId = currentJob;
    if (!jobId || pausePending) return;
    // Marked busy rather than disabled, so that the button keeps the keyboard focus.
    pausePending = true;
    setPending(button, true);
    const fallback = action === 'pause' ? 'Could not pause the download.' : 'Could not resume the download.';
    try {
      await jobs[action](jobId, { fallback });
    } catch (error) {
      const result = await readJob(jobId);
      if (result.ok && currentJob === jobId) handleJobUpdate(result.job, jobId, activeStream);
      if (currentJob === jobId) {
        const message = isNetworkFailure(error) ? fallback : errorMessage(error, fallback);
        showFailure(message, '', 'error');
      }
      pausePending = false;
      setPending(button, false);
      return;
    }
    const result = await readJob(jobId);
    pausePending = false;
    setPending(button, false);
    if (currentJob !== jobId) return;
    if (result.ok) handleJobUpdate(result.job, jobId, activeStream);
    else if (!activeStream) connectToJob(jobId);
  }

  async function cancelJob(): Promise<void> {
    if (cancelPending) return;
    const jobId = currentJob;
    if (!jobId) {
      abandonStart();
      dialog.resetPanels();
      e.downloadBtn.focus();
      return;
    }
    // Busy rather than disabled: a failed cancel leaves the keyboard on the button for another try.
    cancelPending = true;
    setPending(e.cancelJobBtn, true);
    let gone = false;
    let unreachable = false;
    try {
      await jobs.cancel(jobId, { fallback: CANCEL_FAILED_MESSAGE });
      gone = true;
    } catch (error) {
      unreachable = isNetworkFailure(error);
    } finally {
      cancelPending = false;
      setPending(e.cancelJobBtn, false);
    }
    if (gone) {
      if (currentJob === jobId || currentJob === null) {
        stopSource(activeStream);
        forgetJob();
        jobEnded(jobId);
        seams.clearSavedSession();
        dialog.resetPanels();
        e.downloadBtn.focus();
      }
      return;
    }
    if (currentJob !== jobId) return;
    e.cancelJobBtn.disabled = false;
    e.progressPanel.hidden = false;
    showFailure(unreachable ? CANCEL_UNREACHABLE_MESSAGE : CANCEL_FAILED_MESSAGE, e.progressDetail.textContent ?? '', 'could_not_cancel');
    if (!activeStream) connectToJob(jobId);
  }

  e.pauseJobBtn.addEventListener('click', () => {
    const action = e.pauseJobBtn.dataset.action === 'resume' ? 'resume' : 'pause';
    void changeJobState(action, e.pauseJobBtn);
  });
  e.cancelJobBtn.addEventListener('click', () => { void cancelJob(); });
  e.saveLink.addEventListener('click', (event) => {
    if (seams.bridge || !finished) return;
    // The file is asked for first, so that one the service no longer has is said so.
    event.preventDefault();
    void downloadAgain();
  });

  return {
    currentJob: () => currentJob,
    resumeRunningJob,
    followRestoredJob,
    startDownload,
    connectToJob,
    handleJobUpdate,
    updateJobControls,
    setProgress,
    setIndeterminateProgress,
    stopSource,
    changeJobState,
    cancelJob,
    startAutomaticDownload,
    showError,
    forgetJob: () => {
      forgetJob();
      forgetFinished();
      if (e.doneFile) e.doneFile.hidden = true;
    },
    closeStream: () => { stopSource(activeStream); },
  };
}
