// One job at a time inside the clip dialog: starting it, following its event stream, pause,
// resume and cancel, and handing the finished file to the browser.
import type { AnimatedIcons } from './animated-icons.ts';
import type { ClipDialog, SessionSnapshot } from './clip-dialog.ts';
import { errorMessage, isNetworkFailure, readJson, RequestError } from './read-json.ts';

/**
 * Covers the POST that creates the job and the reading of its answer, because the timer is cleared
 * after both. Following the job afterwards has no time limit here.
 */
export const START_TIMEOUT_MS = 15_000;
const DOWNLOAD_LINK_LIFETIME_MS = 1000;
const STREAM_RETRY_MS = 2000;

export const UNREACHABLE_MESSAGE = 'Could not connect to Quillfern. Check that the server is running.';
const START_FALLBACK = 'Could not start the download.';
const START_TIMEOUT_MESSAGE = 'The server took too long to start the download.';
const UNREADABLE_UPDATE_MESSAGE = 'The server sent an unreadable progress update.';
const JOB_GONE_MESSAGE = 'The download job expired or the server restarted.';
const RECONNECTING_STATUS = 'Connection interrupted. Reconnecting…';
const CANCEL_FAILED_MESSAGE = 'Could not cancel. The download is still running.';
const JOB_FAILED_MESSAGE = 'The download failed.';

/** What the hosted desktop form of the page adds to the flow; without the bridge all are inert. */
export interface HostedSeams {
  /**
   * Guards the calls that differ in the hosted form. clearSavedSession is called without checking
   * it, so even the inert set has to supply that method.
   */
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

export const NO_BRIDGE: HostedSeams = {
  bridge: false,
  persistDesktopSession: () => undefined,
  clearSavedSession: () => undefined,
  filterUpdate: () => false,
  jobDone: () => undefined,
  showsRestoredSession: () => false,
};

/**
 * Parsed JSON from the server. handleJobUpdate checks that status is a string and nothing more, so
 * the other fields stay unknown and are narrowed where they are used.
 */
export interface PublicJob {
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

export interface JobFlow {
  currentJob(): string | null;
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
  /** Forgets the followed job (the dialog's panel reset does this). */
  forgetJob(): void;
  closeStream(): void;
}

/**
 * Turns anything that isn't a string into '', so callers can pick a fallback with ||. A numeric
 * speed of 12, for example, is left out rather than shown.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The id is encoded so that it stays one path segment: 'a/b' with '/file' gives
 * /api/jobs/a%2Fb/file.
 */
function jobPath(jobId: string, suffix = ''): string {
  return `/api/jobs/${encodeURIComponent(jobId)}${suffix}`;
}

/**
 * Builds the flow around one current job and one active stream held in this closure. startDownload
 * creates the job and connectToJob follows it; stream messages and direct reads both end in
 * handleJobUpdate, which draws the state and, on done, error or cancelled, closes the stream and
 * forgets the job. Code that resumes after an await compares its own job id, stream or version
 * with the shared variables before it touches the dialog.
 */
export function createJobFlow(dialog: ClipDialog, icons: AnimatedIcons, seams: HostedSeams = NO_BRIDGE): JobFlow {
  const e = dialog.elements;
  const state = dialog.state;
  let currentJob: string | null = null;
  let activeStream: EventSource | null = null;
  let startRequest: AbortController | null = null;
  // Raised by abandonStart. A start that finds a different number after an await has been
  // superseded and must leave the dialog alone.
  let startVersion = 0;
  let recoveryRead: AbortController | null = null;
  // Ids whose file was already handed to the browser. They are kept for the life of the flow, so a
  // second 'done' for the same job doesn't save the file again.
  const automaticallyDownloaded = new Set<string>();

  function setBusy(busy: boolean): void {
    if (busy) e.modal.setAttribute('aria-busy', 'true');
    else e.modal.removeAttribute('aria-busy');
  }

  function setStatus(status: string, detail: string, iconStatus: string, iconMessage = status): void {
    e.progressStatus.textContent = status;
    e.progressDetail.textContent = detail;
    icons.updateProgressIcon(iconMessage, iconStatus);
  }

  // Leaves the indeterminate look and draws a percentage. Values that aren't finite numbers count
  // as 0 and the rest are clamped: 140 fills the bar to 100%, and 42.4 gives a width of 42.4% with
  // aria-valuenow 42.
  function setProgress(value: unknown): void {
    const number = typeof value === 'number' && Number.isFinite(value) ? value : 0;
    const percent = Math.min(100, Math.max(0, number));
    e.progressTrack.classList.remove('indeterminate');
    e.progressFill.style.width = `${percent}%`;
    e.progressTrack.setAttribute('aria-valuenow', String(Math.round(percent)));
    e.progressTrack.removeAttribute('aria-valuetext');
  }

  // With aria-valuenow removed, assistive technology treats the bar as having no known value and
  // reads the label instead. setProgress undoes both attributes.
  function setIndeterminateProgress(label: string): void {
    e.progressTrack.classList.add('indeterminate');
    e.progressTrack.removeAttribute('aria-valuenow');
    e.progressTrack.setAttribute('aria-valuetext', label);
  }

  function stopSource(source: EventSource | null): void {
    if (!source) return;
    source.close();
    // A late call for a replaced stream closes that stream but must not clear the newer one.
    if (activeStream === source) activeStream = null;
  }

  // Without an id it forgets whatever is followed; with one, it leaves a different, newer job in
  // place.
  function forgetJob(jobId?: string): void {
    if (jobId === undefined || currentJob === jobId) currentJob = null;
  }

  // Switches the dialog to the error panel and makes it closable again. It neither closes the
  // stream nor forgets the job, so callers that have either must do that first.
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
    // Decides what the retry button does: a restored hosted session looks up the link again, any
    // other case repeats the download.
    state.retryMode = seams.bridge && seams.showsRestoredSession() ? 'metadata' : 'download';
    e.retryBtn.focus();
  }

  function updateJobControls(payload: PublicJob): void {
    const button = e.pauseJobBtn;
    const paused = payload.status === 'paused';
    button.textContent = paused ? 'Resume' : 'Pause';
    // The click handler reads this attribute to choose the request, so label and action have to
    // change together.
    button.dataset.action = paused ? 'resume' : 'pause';
    button.classList.toggle('btn-primary', paused);
    button.classList.toggle('btn-secondary', !paused);
    // A status such as 'pausing' or 'processing' disables the button unless the server sends
    // canPause as exactly true. This line is also what re-enables the button after changeJobState
    // has disabled it.
    button.disabled = !(paused || payload.status === 'starting' || payload.status === 'downloading' || payload.canPause === true);
    e.cancelJobBtn.disabled = false;
  }

  // Joins whichever parts are present: '2 MB/s' and '0:30' give '2 MB/s · ETA 0:30', and a missing
  // part leaves no stray separator.
  function speedAndEta(payload: PublicJob): string {
    const parts: string[] = [];
    if (text(payload.speed)) parts.push(text(payload.speed));
    if (text(payload.eta)) parts.push(`ETA ${text(payload.eta)}`);
    return parts.join(' · ');
  }

  // Saves the file by clicking a temporary hidden link, at most once per job id. With the bridge
  // it does nothing, since the shell does the saving.
  function startAutomaticDownload(jobId: string, filename: string): void {
    if (seams.bridge || automaticallyDownloaded.has(jobId)) return;
    automaticallyDownloaded.add(jobId);
    const link = document.createElement('a');
    link.href = jobPath(jobId, '/file');
    link.download = filename;
    link.hidden = true;
    document.body.append(link);
    link.click();
    // The link stays in the page for a moment so that the click is handled before the element goes
    // away.
    setTimeout(() => { link.remove(); }, DOWNLOAD_LINK_LIFETIME_MS);
  }

  function finishJob(jobId: string, payload: PublicJob, source: EventSource | null): void {
    setProgress(100);
    icons.updateProgressIcon('File Ready.', 'done');
    // An EventSource reconnects by itself when the server ends the response, so it has to be
    // closed once the job is over.
    stopSource(source);
    forgetJob(jobId);
    e.modalClose.disabled = false;
    setBusy(false);
    e.progressPanel.hidden = true;
    e.errorPanel.hidden = true;
    e.donePanel.hidden = false;
    if (e.doneNotice) {
      const notice = text(payload.message);
      e.doneNotice.textContent = notice;
      e.doneNotice.hidden = notice === '';
    }
    // The shell takes over here, so the browser's save link is neither filled in nor focused.
    if (seams.bridge) {
      seams.jobDone(jobId, payload);
      return;
    }
    const filename = text(payload.filename) || 'clip';
    e.saveLink.href = jobPath(jobId, '/file');
    e.saveLink.download = filename;
    startAutomaticDownload(jobId, filename);
    e.saveLink.focus();
  }

  // The single entry for job state, whether it comes from the stream, a recovery read or the read
  // after pause and resume. Payloads without a string status are ignored. The same state may
  // arrive twice, so the branches set the view outright instead of adding to it.
  function handleJobUpdate(raw: unknown, jobId: string, source: EventSource | null): void {
    if (typeof raw !== 'object' || raw === null || typeof (raw as { status?: unknown }).status !== 'string') return;
    const payload = raw as PublicJob;
    if (seams.bridge && seams.filterUpdate(payload, jobId, source)) return;
    // Runs before the switch so that the final states, which replace or reset the panels, have the
    // last word.
    updateJobControls(payload);
    const message = text(payload.message);
    switch (payload.status) {
      case 'starting':
        setIndeterminateProgress('Starting download');
        setStatus('Starting…', '', 'starting');
        break;
      case 'downloading':
        setProgress(payload.progress);
        setStatus(message || 'Downloading…', speedAndEta(payload), 'downloading');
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
        // Without an exact true the bar stays indeterminate and speed and ETA are left out, even
        // if the payload has a progress number.
        const known = payload.progressKnown === true;
        if (known) setProgress(payload.progress);
        else setIndeterminateProgress(label);
        setStatus(label, known ? speedAndEta(payload) : '', payload.status);
        break;
      }
      case 'done':
        finishJob(jobId, payload, source);
        break;
      case 'error': {
        const failure = message || JOB_FAILED_MESSAGE;
        icons.updateProgressIcon(failure, 'error');
        // The stream and the job are dropped before the error panel appears, so a later stream
        // error finds no current job and can't draw 'reconnecting' over it.
        stopSource(source);
        forgetJob(jobId);
        showError(failure);
        break;
      }
      case 'cancelled':
        icons.updateProgressIcon('Download cancelled.', 'cancelled');
        stopSource(source);
        forgetJob(jobId);
        seams.clearSavedSession();
        dialog.resetPanels();
        e.downloadBtn.focus();
        break;
      // An unknown status has already updated the buttons; the progress view keeps what it showed.
      default:
        break;
    }
  }

  // Reports failures as a result instead of rejecting, so callers need no catch. Status 0 stands
  // for a failure without an HTTP answer, such as a lost connection or an aborted read.
  async function readJob(jobId: string, signal?: AbortSignal): Promise<{ ok: true; job: unknown } | { ok: false; status: number }> {
    try {
      const response = await fetch(jobPath(jobId), { cache: 'no-store', signal });
      if (!response.ok) return { ok: false, status: response.status };
      return { ok: true, job: await readJson(response, 'Download job not found.') };
    } catch (error) {
      return { ok: false, status: error instanceof RequestError ? error.status : 0 };
    }
  }

  // Replaces any open stream, so one at most is active. It doesn't set currentJob: the caller must
  // have done so, because the error handler ignores a job that isn't current.
  function connectToJob(jobId: string): void {
    if (activeStream) stopSource(activeStream);
    const source = new EventSource(jobPath(jobId, '/events'));
    activeStream = source;
    source.onmessage = (event: MessageEvent) => {
      if (seams.bridge && activeStream !== source) return;
      let payload: unknown;
      try {
        payload = JSON.parse(String(event.data));
      } catch {
        stopSource(source);
        forgetJob();
        showError(UNREADABLE_UPDATE_MESSAGE);
        return;
      }
      handleJobUpdate(payload, jobId, source);
    };
    source.onerror = () => {
      // Errors from a replaced stream or a forgotten job must not bring the progress view back.
      if (activeStream !== source || currentJob !== jobId) return;
      setIndeterminateProgress('Connection interrupted; reconnecting');
      setStatus(RECONNECTING_STATUS, '', 'reconnecting');
      // The stream retries every two seconds; only the newest of these reads may still count.
      recoveryRead?.abort();
      const controller = new AbortController();
      recoveryRead = controller;
      void readJob(jobId, controller.signal).then((result) => {
        // The read may finish after a newer read, a new stream or a cancel, so everything is
        // checked again before its result is used.
        if (controller.signal.aborted || activeStream !== source || currentJob !== jobId) return;
        if (result.ok) {
          handleJobUpdate(result.job, jobId, source);
          return;
        }
        // Just 404 ends the job here. Other failures keep the reconnecting view while the stream
        // is tried again.
        if (result.status === 404) {
          stopSource(source);
          forgetJob();
          showError(JOB_GONE_MESSAGE);
          return;
        }
        // The browser gives a stream up for good on an answer that is not an event stream (a
        // service that is stopping, say); then open it again after the retry delay it asked for.
        if (source.readyState === EventSource.CLOSED) {
          setTimeout(() => {
            // The timer isn't cancelled when the job ends or the dialog closes, so this check is
            // what stops a stale reopening.
            if (activeStream === source && currentJob === jobId) connectToJob(jobId);
          }, STREAM_RETRY_MS);
        }
      });
    };
  }

  function abandonStart(): void {
    // The version goes up before the abort, so the aborted start's catch block sees that it is
    // outdated and shows no error.
    startVersion += 1;
    startRequest?.abort();
    startRequest = null;
  }

  async function startDownload(): Promise<void> {
    // With the bridge a second start is ignored while a job is starting or followed. Without it,
    // the new start abandons a pending one.
    if (seams.bridge && (state.jobStarting || currentJob !== null)) return;
    abandonStart();
    const version = startVersion;
    state.jobStarting = true;
    if (seams.bridge) dialog.setChoicesEnabled(false);
    e.modalClose.disabled = true;
    setBusy(true);
    e.modalFooter.hidden = true;
    e.progressPanel.hidden = false;
    e.donePanel.hidden = true;
    e.errorPanel.hidden = true;
    setIndeterminateProgress('Starting download');
    setStatus('Starting…', '', 'starting');

    let trim = dialog.trimRange();
    // A range covering the whole video is sent as no trim. For 90.6 seconds, 0 to 90 becomes null,
    // while 0 to 89 is kept.
    if (trim && !(trim.start > 0 || trim.end < Math.floor(state.duration))) trim = null;
    const body = {
      url: state.currentUrl,
      resolvedUrl: state.resolvedUrl,
      title: state.title,
      quality: state.selectedQuality,
      trim,
      duration: state.duration > 0 ? state.duration : null,
    };
    const controller = new AbortController();
    startRequest = controller;
    // Tells an abort by the timer from one by abandonStart, as both use the same controller.
    let timedOut = false;
    const timeout = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, START_TIMEOUT_MS);
    try {
      const response = await fetch('/api/jobs', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      const answer = await readJson<{ id?: unknown }>(response, START_FALLBACK);
      const id = typeof answer.id === 'string' && answer.id !== '' ? answer.id : null;
      if (version !== startVersion) {
        // The dialog was reset while the job was being made; nobody follows it, so drop it.
        if (id) void fetch(jobPath(id), { method: 'DELETE' }).catch(() => undefined);
        return;
      }
      if (!id) throw new RequestError(START_FALLBACK, response.status);
      // Must be set before connectToJob, whose error handler compares against it.
      currentJob = id;
      state.jobStarting = false;
      if (seams.bridge) seams.persistDesktopSession(dialog.desktopSession(id));
      connectToJob(id);
    } catch (error) {
      if (version !== startVersion) return;
      showError(timedOut ? START_TIMEOUT_MESSAGE : isNetworkFailure(error) ? UNREACHABLE_MESSAGE : errorMessage(error, START_FALLBACK));
    } finally {
      clearTimeout(timeout);
      // An outdated start may end after a newer one has begun; it must not clear the newer
      // controller.
      if (startRequest === controller) startRequest = null;
    }
  }

  // Sends the request, then reads the job back and draws the state the server reports rather than
  // assuming the action worked.
  async function changeJobState(action: 'pause' | 'resume', button: HTMLButtonElement): Promise<void> {
    const jobId = currentJob;
    if (!jobId) return;
    button.disabled = true;
    const fallback = action === 'pause' ? 'Could not pause the download.' : 'Could not resume the download.';
    try {
      const response = await fetch(jobPath(jobId, `/${action}`), { method: 'POST' });
      await readJson(response, fallback);
    } catch (error) {
      const result = await readJob(jobId);
      // The real state is drawn first and the error text written over it; the other way round, the
      // update would wipe the message. The update may also end the job, hence the second check
      // below.
      if (result.ok && currentJob === jobId) handleJobUpdate(result.job, jobId, activeStream);
      if (currentJob === jobId) {
        const message = isNetworkFailure(error) ? fallback : errorMessage(error, fallback);
        setStatus(message, '', 'error');
      }
      return;
    }
    const result = await readJob(jobId);
    if (currentJob !== jobId) return;
    if (result.ok) handleJobUpdate(result.job, jobId, activeStream);
    else if (!activeStream) connectToJob(jobId);
  }

  async function cancelJob(): Promise<void> {
    e.cancelJobBtn.disabled = true;
    const jobId = currentJob;
    // No id yet means the start request may still be pending. If its answer gets through anyway,
    // startDownload sees the old version and deletes the job.
    if (!jobId) {
      abandonStart();
      dialog.resetPanels();
      e.downloadBtn.focus();
      return;
    }
    let gone = false;
    try {
      const response = await fetch(jobPath(jobId), { method: 'DELETE' });
      // A 404 counts as success, since there is no job left to cancel.
      gone = response.ok || response.status === 404;
    } catch {
      gone = false;
    }
    if (gone) {
      // A null job is accepted because the stream may have reported the end while the DELETE was
      // under way. If another job is followed by now, its view is left alone.
      if (currentJob === jobId || currentJob === null) {
        stopSource(activeStream);
        forgetJob();
        seams.clearSavedSession();
        dialog.resetPanels();
        e.downloadBtn.focus();
      }
      return;
    }
    if (currentJob !== jobId) return;
    e.cancelJobBtn.disabled = false;
    e.progressPanel.hidden = false;
    // Keeps the present detail text, so the last speed or saved-file note stays visible beside the
    // message.
    setStatus(CANCEL_FAILED_MESSAGE, e.progressDetail.textContent ?? '', 'could_not_cancel');
    if (!activeStream) connectToJob(jobId);
  }

  e.pauseJobBtn.addEventListener('click', () => {
    const action = e.pauseJobBtn.dataset.action === 'resume' ? 'resume' : 'pause';
    void changeJobState(action, e.pauseJobBtn);
  });
  e.cancelJobBtn.addEventListener('click', () => { void cancelJob(); });

  return {
    currentJob: () => currentJob,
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
    // Wrapped so that callers can't pass an id; from outside, forgetting is unconditional.
    forgetJob: () => { forgetJob(); },
    // Leaves currentJob set, so connectToJob can follow the same job again later.
    closeStream: () => { stopSource(activeStream); },
  };
}
