// The bridge's saving and history handlers: a finished clip goes from the local service into the
// download folder, is recorded, and its job leaves the restartable list before the page hears back.
import type { DesktopPlatform, DesktopWindow } from '../platform/port.ts';
import { DesktopError } from '../support/desktop-error.ts';
import { clearDownloadHistory, downloadToReveal, listDownloadHistory, readDownloadHistory, recordDownload } from '../support/history.ts';
import { copySavedClipToFolder, createSaveQueue, INVALID_DOWNLOAD_MESSAGE, saveClipToFolder, type SaveProgressReport } from '../support/save-clip.ts';
import { createSaveLedger } from '../support/save-ledger.ts';
import { readSavedSessions } from '../support/saved-sessions.ts';
import type { DesktopSettings } from '../support/settings.ts';
import { createJobClient } from '../../common/job-api.ts';
import { isJobId } from '../../common/job-id.ts';
import type { PublicJob } from '../../common/public-job.ts';
import { RequestError } from '../../common/read-json.ts';
import { BRIDGE_CALLS, SAVE_PROGRESS_EVENT, type BridgeHandlers, type SaveAnswer, type SaveProgress } from '../../common/bridge-contract.ts';
import { isLocalDesktopUrl } from './local-url.ts';

export const EXPIRED_MESSAGE = 'This clip has expired. Please download it again.';
const STILL_PREPARING_MESSAGE = 'The clip is still being prepared.';
const CHOOSE_CLIP_MESSAGE = 'Choose a saved clip first.';
const SAVED_COPY_GONE_MESSAGE = 'The saved clip was moved or deleted, so another copy cannot be made. Paste its link to download it again.';
const JOB_LOOKUP_TIMEOUT_MS = 30000;
const PROGRESS_INTERVAL_MS = 250;

export interface SavingOptions {
  platform: DesktopPlatform;
  settings(): DesktopSettings;
  historyFile: string;
  /** Where the temporaries of running saves are noted (see `save-ledger`). */
  ledgerFile: string;
  /** The downloads root of the shell's own service, whose finished files are copied from disk. */
  jobsRoot: string;
  serviceOrigin(): string | null;
  nativeFetch(url: string, init?: RequestInit): Promise<Response>;
  currentWindow(): DesktopWindow | null;
  entryUrl(): string | null;
  isQuitting(): boolean;
  completedJobs: Set<string>;
  revealableFiles: Set<string>;
  /** Stores the current saved sessions by the storing rule (completed jobs dropped). */
  storeCurrentSessions(): void;
  now?: () => number;
  /** Writes a line to the desktop log. */
  log?: (line: string) => void;
}

type SavingChannel = (typeof BRIDGE_CALLS)['saveClip' | 'cancelSave' | 'getDownloadHistory' | 'clearDownloadHistory' | 'revealDownload' | 'revealFile'];

export interface Saving {
  handlers: Pick<BridgeHandlers, SavingChannel>;
  isSaving(): boolean;
  /** At start, before any save: removes the temporaries of saves an earlier run did not finish. */
  removeUnfinished(): string[];
  /** Cancels every running save and waits for them; refuses new ones afterwards. */
  stop(): Promise<void>;
}

export function createSaving(options: SavingOptions): Saving {
  const queue = createSaveQueue();
  const ledger = createSaveLedger(options.ledgerFile);
  const now = options.now ?? Date.now;
  const jobClient = (origin: string) => createJobClient({ fetch: (url, init) => options.nativeFetch(url, init), origin });

  function progressSender(jobId: string) {
    const window = options.currentWindow();
    let latest: SaveProgressReport | null = null;
    let lastSent = -Infinity;
    return {
      report(progress: SaveProgressReport, force = false) {
        latest = progress;
        const time = now();
        if (!force && time - lastSent < PROGRESS_INTERVAL_MS) return;
        if (!window || window !== options.currentWindow() || window.isDestroyed() || !isLocalDesktopUrl(window.url(), options.entryUrl())) return;
        lastSent = time;
        const event: SaveProgress = { jobId, ...progress };
        window.send(SAVE_PROGRESS_EVENT, event).catch(() => undefined);
      },
      flush() { if (latest) this.report(latest, true); },
    };
  }

  async function saveClip(jobId: string, signal: AbortSignal): Promise<SaveAnswer> {
    const origin = options.serviceOrigin();
    if (origin === null) throw new DesktopError(EXPIRED_MESSAGE);
    let job: PublicJob | null;
    try {
      job = await jobClient(origin).read(jobId, { fallback: EXPIRED_MESSAGE, signal: AbortSignal.any([signal, AbortSignal.timeout(JOB_LOOKUP_TIMEOUT_MS)]) });
    } catch (error) {
      if (!(error instanceof RequestError)) throw error;
      if (error.status === 404 && options.completedJobs.has(jobId)) return saveAnotherCopy(jobId, signal);
      // A success the shell cannot read is a job it cannot save yet, not an expired one.
      if (error.status < 200 || error.status > 299) throw new DesktopError(EXPIRED_MESSAGE);
      job = null;
    }
    if (job === null || job.status !== 'done') throw new DesktopError(STILL_PREPARING_MESSAGE);
    if (options.isQuitting()) return { canceled: true };
    const sender = progressSender(jobId);
    const settings = options.settings();
    const filePath = await saveClipToFolder({
      settings,
      defaultFolder: options.platform.folders.downloads(),
      filename: job.filename,
      origin,
      jobId,
      signal,
      temporaries: ledger,
      jobsRoot: options.jobsRoot,
      fetchImpl: (url, init) => options.nativeFetch(url, init),
      onProgress: (progress) => { sender.report(progress); },
    });
    sender.flush();
    record(jobId, filePath, job.filename);
    // The clip now lives in the download folder; a second copy in the job folder would only
    // take the same room again. "Download again" copies the saved file instead.
    void forgetJob(origin, jobId);
    return { canceled: false, filePath };
  }

  function record(jobId: string, filePath: string, fallbackTitle: unknown): void {
    const settings = options.settings();
    options.revealableFiles.add(filePath);
    settings.lastSavedFile = filePath;
    settings.lastSavedJobId = jobId;
    const session = readSavedSessions(settings).find((candidate) => candidate.jobId === jobId);
    const earlier = session ? undefined : readDownloadHistory(options.historyFile).find((entry) => entry.jobId === jobId);
    recordDownload(options.historyFile, {
      jobId,
      filePath,
      title: session?.title ?? earlier?.title ?? fallbackTitle,
      sourceUrl: session?.url ?? earlier?.sourceUrl,
    });
    options.completedJobs.add(jobId);
    options.storeCurrentSessions();
  }

  async function forgetJob(origin: string, jobId: string): Promise<void> {
    try {
      await jobClient(origin).cancel(jobId, { fallback: 'The job was not removed.', signal: AbortSignal.timeout(JOB_LOOKUP_TIMEOUT_MS) });
    } catch (error) {
      if (error instanceof RequestError) {
        options.log?.(`The saved clip's job ${jobId} was not removed (status ${String(error.status)}).`);
        return;
      }
      options.log?.(`The saved clip's job ${jobId} was not removed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** "Download again" of a clip whose job is gone: a copy of the newest saved file of that job. */
  async function saveAnotherCopy(jobId: string, signal: AbortSignal): Promise<SaveAnswer> {
    const saved = listDownloadHistory(options.historyFile).find((entry) => entry.jobId === jobId && entry.available);
    if (!saved) throw new DesktopError(SAVED_COPY_GONE_MESSAGE);
    if (options.isQuitting()) return { canceled: true };
    const filePath = await copySavedClipToFolder({
      settings: options.settings(), defaultFolder: options.platform.folders.downloads(), source: saved.filePath, signal, temporaries: ledger,
    });
    record(jobId, filePath, saved.title);
    return { canceled: false, filePath };
  }

  const handlers: Saving['handlers'] = {
    [BRIDGE_CALLS.saveClip]: (argument) => queue.run(argument, (signal) => saveClip(argument as string, signal)),
    [BRIDGE_CALLS.cancelSave]: (argument) => {
      if (!isJobId(argument)) throw new DesktopError(INVALID_DOWNLOAD_MESSAGE);
      return { canceled: queue.cancel(argument) };
    },
    [BRIDGE_CALLS.getDownloadHistory]: () => listDownloadHistory(options.historyFile),
    [BRIDGE_CALLS.clearDownloadHistory]: () => clearDownloadHistory(options.historyFile),
    [BRIDGE_CALLS.revealDownload]: async (argument) => {
      await options.platform.opener.revealFile(downloadToReveal(options.historyFile, argument));
    },
    [BRIDGE_CALLS.revealFile]: async (argument) => {
      if (typeof argument !== 'string' || !options.revealableFiles.has(argument)) throw new DesktopError(CHOOSE_CLIP_MESSAGE);
      await options.platform.opener.revealFile(argument);
    },
  };

  return { handlers, isSaving: () => queue.size > 0, removeUnfinished: () => ledger.sweep(), stop: () => queue.stop() };
}
