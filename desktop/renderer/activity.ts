// Whether the page is busy, told to the shell whenever that changes (the shell reloads or
// updates only an idle page, and takes a page that never reports as failed), and the interface
// update that waits for an idle page: a newer interface announced by the service is applied by
// asking the shell to reload, never over work the shell has not been told about.
import { DESKTOP_VERSION_PATH } from '../../common/job-api.ts';
import type { DesktopBridge } from './bridge.ts';

export const VERSION_PATTERN = /^[0-9a-f]{64}$/i;
const VERSION_POLL_MS = 60_000;
const VERSION_TIMEOUT_MS = 8000;
const VERSION_ROUTE = DESKTOP_VERSION_PATH;

const NATIVE_APP_REQUIRED = 'A newer Quillfern app is needed. Check for app updates from the menu.';
const UPDATE_WAITS_FOR_DOWNLOADS = 'An update is ready. It will appear after your downloads finish or are dismissed.';
const UPDATE_WAITS_FOR_LINK = 'An update is ready. Finish or clear your link to apply it.';
const UPDATE_WAITS = 'An update is ready. It will appear when you finish what you’re doing.';
const UPDATING = 'Updating Quillfern…';

export interface ActivityState {
  busy: boolean;
  unfinishedDownloads: boolean;
  draftSaved: boolean;
}

export interface ActivityDeps {
  bridge: DesktopBridge;
  bridgeVersion: number;
  /** The interface version embedded in the loaded page, or null. */
  loadedVersion: string | null;
  notice: HTMLElement;
  saveUrlDraft(): boolean;
  unfinishedDownloads(): boolean;
  /** Every other reason the page is busy (restores, dialogs, lookups, starts, choosers). */
  busyReasons: ReadonlyArray<() => boolean>;
  fetch: typeof fetch;
  /** Reloads the page in place, for hosts without `refreshApp`. */
  reload(): void;
}

export interface Activity {
  desktopActivityState(): ActivityState;
  refreshDesktopUpdateState(): void;
  checkUiVersion(): Promise<void>;
  applyUiUpdate(): Promise<void>;
  /** Checks once now and then every minute, for a page that carries its version. */
  startVersionSchedule(): void;
  stopVersionSchedule(): void;
}

function isBridgeVersion(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

export function createActivity(deps: ActivityDeps): Activity {
  const { bridge, notice } = deps;
  const loadedVersion = deps.loadedVersion !== null && VERSION_PATTERN.test(deps.loadedVersion) ? deps.loadedVersion : null;
  let pendingVersion: string | null = null;
  let nativeAppRequired = false;
  let reloading = false;
  let checking = false;
  let pollTimer: ReturnType<typeof setTimeout> | null = null;
  let lastReportedBusy: boolean | null = null;
  let lastReportOutcome: Promise<boolean> = Promise.resolve(true);

  function desktopActivityState(): ActivityState {
    const draftSaved = deps.saveUrlDraft();
    const unfinishedDownloads = deps.unfinishedDownloads();
    const busy = unfinishedDownloads || !draftSaved || deps.busyReasons.some((reason) => reason());
    return { busy, unfinishedDownloads, draftSaved };
  }

  function report(busy: boolean): void {
    if (busy === lastReportedBusy) return;
    lastReportedBusy = busy;
    if (typeof bridge.reportActivity !== 'function') {
      lastReportOutcome = Promise.resolve(true);
      return;
    }
    let answer: unknown;
    try {
      answer = bridge.reportActivity({ busy });
    } catch {
      lastReportedBusy = null;
      lastReportOutcome = Promise.resolve(false);
      return;
    }
    lastReportOutcome = Promise.resolve(answer).then(
      () => true,
      () => {
        // Refused: the next refresh tells the shell again.
        if (lastReportedBusy === busy) lastReportedBusy = null;
        return false;
      },
    );
  }

  function setNotice(text: string): void {
    notice.textContent = text;
  }

  function refreshDesktopUpdateState(): void {
    const state = desktopActivityState();
    report(state.busy);
    notice.hidden = pendingVersion === null && !nativeAppRequired;
    if (nativeAppRequired) {
      setNotice(NATIVE_APP_REQUIRED);
      return;
    }
    if (pendingVersion === null || reloading) return;
    if (state.busy) {
      if (state.unfinishedDownloads) setNotice(UPDATE_WAITS_FOR_DOWNLOADS);
      else if (!state.draftSaved) setNotice(UPDATE_WAITS_FOR_LINK);
      else setNotice(UPDATE_WAITS);
      return;
    }
    void applyUiUpdate();
  }

  function defer(): void {
    reloading = false;
    setNotice(UPDATE_WAITS);
  }

  async function applyUiUpdate(): Promise<void> {
    if (reloading) return;
    reloading = true;
    setNotice(UPDATING);
    try {
      const accepted = await lastReportOutcome;
      if (!accepted || desktopActivityState().busy || nativeAppRequired || pendingVersion === null) {
        defer();
        return;
      }
      if (typeof bridge.refreshApp === 'function') {
        // The shell checks its own busy state again, clears its cache and reloads the page.
        if ((await bridge.refreshApp()) !== true) defer();
      } else {
        deps.reload();
      }
    } catch {
      defer();
    }
  }

  async function checkUiVersion(): Promise<void> {
    if (loadedVersion === null || checking || reloading) return;
    checking = true;
    const controller = new AbortController();
    const timeout = setTimeout(() => { controller.abort(); }, VERSION_TIMEOUT_MS);
    try {
      const response = await deps.fetch(VERSION_ROUTE, { cache: 'no-store', signal: controller.signal });
      if (!response.ok) return;
      const answer = (await response.json()) as { version?: unknown; bridgeVersion?: unknown } | null;
      if (typeof answer !== 'object' || answer === null) return;
      const { version, bridgeVersion } = answer;
      if (typeof version !== 'string' || !VERSION_PATTERN.test(version) || !isBridgeVersion(bridgeVersion)) return;
      nativeAppRequired = bridgeVersion > deps.bridgeVersion;
      // Always against the loaded page's own version: a rollback to it clears the pending state.
      pendingVersion = version === loadedVersion ? null : version;
      refreshDesktopUpdateState();
    } catch {
      // The next focus or poll tries again; the window stays usable.
    } finally {
      clearTimeout(timeout);
      checking = false;
    }
  }

  function arm(): void {
    pollTimer = setTimeout(() => {
      arm();
      void checkUiVersion();
    }, VERSION_POLL_MS);
  }

  return {
    desktopActivityState,
    refreshDesktopUpdateState,
    checkUiVersion,
    applyUiUpdate,
    startVersionSchedule: () => {
      if (loadedVersion === null || pollTimer !== null) return;
      arm();
    },
    stopVersionSchedule: () => {
      if (pollTimer !== null) clearTimeout(pollTimer);
      pollTimer = null;
    },
  };
}
