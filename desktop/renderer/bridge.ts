// The desktop shell's bridge as the page sees it, and the modes the interface runs in. The page
// never trusts the bridge to have a member: hosts differ (the desktop shell, an Android app).
import type { BridgeMethods, BridgeSubscription } from '../../common/bridge-contract.ts';

export type { SaveProgress } from '../../common/bridge-contract.ts';

export type DesktopBridge = Partial<BridgeMethods> & {
  readonly isDesktop?: unknown;
  readonly localProcessing?: unknown;
  readonly isAndroid?: unknown;
  readonly version?: unknown;
  readonly bridgeVersion?: unknown;
  onSaveProgress?: BridgeSubscription;
  /** Android only. */
  shareFile?(filePath: string): Promise<unknown>;
};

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

const HOSTED_STYLES = '/desktop/desktop.css';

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
