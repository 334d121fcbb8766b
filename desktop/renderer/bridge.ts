// The desktop shell's bridge as the page sees it, and the modes the interface runs in. The page
// never trusts the bridge to have a member: hosts differ (the desktop shell, an Android app).

export interface SaveProgress {
  jobId: string;
  receivedBytes: number;
  totalBytes: number | null;
}

export interface DesktopBridge {
  readonly isDesktop?: unknown;
  readonly localProcessing?: unknown;
  readonly isAndroid?: unknown;
  readonly version?: unknown;
  readonly bridgeVersion?: unknown;
  reportActivity?(activity: { busy: boolean }): Promise<unknown>;
  refreshApp?(): Promise<unknown>;
  getSettings?(): Promise<unknown>;
  getYouTubeSessionStatus?(): Promise<unknown>;
  importYouTubeCookies?(): Promise<unknown>;
  clearYouTubeSession?(): Promise<unknown>;
  chooseDownloadFolder?(): Promise<unknown>;
  openDownloadFolder?(): Promise<unknown>;
  getDownloadHistory?(): Promise<unknown>;
  clearDownloadHistory?(): Promise<unknown>;
  revealDownload?(id: string): Promise<unknown>;
  saveClip?(jobId: string): Promise<unknown>;
  cancelSave?(jobId: string): Promise<unknown>;
  onSaveProgress?(listener: (progress: SaveProgress) => void): () => void;
  revealFile?(filePath: string): Promise<unknown>;
  getSavedSessions?(): Promise<unknown>;
  setSavedSessions?(sessions: unknown[]): Promise<unknown>;
  runMenuItem?(id: string): Promise<unknown>;
  /** Android only. */
  shareFile?(filePath: string): Promise<unknown>;
}

export interface DesktopModes {
  bridge: DesktopBridge;
  /** Local processing wording: the shell runs the downloads itself. */
  localDesktop: boolean;
  android: boolean;
  /** The page came from a public service's `/desktop/` page: its own texts stay as served. */
  hosted: boolean;
  /** The bridge version the shell offers; 1 when it names none. */
  bridgeVersion: number;
}

export const HOSTED_STYLES = '/desktop/desktop.css';

/** The modes of this page, or null when it is not in the desktop window (then nothing runs). */
export function desktopModes(scope: { quillfernDesktop?: unknown }, root: Element): DesktopModes | null {
  const candidate = scope.quillfernDesktop;
  if (typeof candidate !== 'object' || candidate === null) return null;
  const bridge = candidate as DesktopBridge;
  if (bridge.isDesktop !== true) return null;
  const android = bridge.isAndroid === true;
  const offered = bridge.bridgeVersion;
  return {
    bridge,
    localDesktop: bridge.localProcessing === true && !android,
    android,
    hosted: root.getAttribute('data-desktop-styles') === HOSTED_STYLES,
    bridgeVersion: typeof offered === 'number' && Number.isFinite(offered) ? offered : 1,
  };
}
