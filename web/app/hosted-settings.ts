// The settings dialog of the public page inside the desktop shell: the download folder and the
// history of saved clips, every value from the shell. A reduced form of the desktop interface's
// dialog: no clearing of the history and no YouTube session.
import type { BridgeMethods } from '../../common/bridge-contract.ts';
import { createSettingsCore } from './settings-core.ts';
import { formatDownloadSize } from './download-size.ts';

export { FOLDER_CHANGE_FAILED, FOLDER_LOAD_FAILED, FOLDER_OPEN_FAILED, FOLDER_UNREADABLE, folderName, HISTORY_LOAD_FAILED, HISTORY_UNREADABLE, LOADING_FOLDER, NO_FOLDER_YET, REVEAL_DOWNLOAD_FAILED } from './settings-core.ts';

/** The bridge members the dialog uses. */
export type SettingsBridge = Pick<BridgeMethods, 'getSettings' | 'chooseDownloadFolder' | 'openDownloadFolder' | 'getDownloadHistory' | 'revealDownload'>;

export interface HostedSettings {
  isOpen(): boolean;
  openSettings(): void;
  closeSettings(): void;
  loadDownloadHistory(): Promise<void>;
  /** Escape closes the dialog and Tab stays inside it, while it is open. */
  handleKeydown(event: KeyboardEvent): void;
  readonly dialog: HTMLElement;
}

export interface HostedSettingsDeps {
  bridge: SettingsBridge;
  clipDialog: HTMLElement;
  clipOpen(): boolean;
  stage: HTMLElement | null;
}

const SVG_NS = 'http://www.w3.org/2000/svg';
const DRAWINGS = {
  audio: 'M14 3.5H7a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8.5ZM14 3.5v5h5M10 17.5a1.5 1.5 0 1 1-1.5-1.5H10v-5l4-1',
  video: 'M14 3.5H7a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8.5ZM14 3.5v5h5M10 12.5v4.5l4-2.25Z',
  reveal: 'M14 4.5h5.5V10M19.5 4.5 11 13M17 14v4.5a1 1 0 0 1-1 1H5.5a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1H10',
} as const;

export { formatDownloadSize };

function drawing(doc: Document, path: string): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  const line = doc.createElementNS(SVG_NS, 'path');
  line.setAttribute('d', path);
  svg.append(line);
  return svg;
}

export function createHostedSettings(doc: Document, deps: HostedSettingsDeps): HostedSettings | null {
  const core = createSettingsCore(doc, {
    bridge: deps.bridge,
    clipDialog: deps.clipDialog,
    clipOpen: () => deps.clipOpen(),
    stage: deps.stage,
    formatSize: formatDownloadSize,
    fileIcon: (audio) => drawing(doc, audio ? DRAWINGS.audio : DRAWINGS.video),
    revealLabel: (button, filename) => {
      button.setAttribute('aria-label', `Show ${filename} in folder`);
      button.replaceChildren(drawing(doc, DRAWINGS.reveal), doc.createTextNode('Show in folder'));
    },
  });
  if (!core) return null;
  return {
    isOpen: core.isOpen,
    openSettings: core.openSettings,
    closeSettings: core.closeSettings,
    loadDownloadHistory: core.loadDownloadHistory,
    handleKeydown: core.handleKeydown,
    dialog: core.dialog,
  };
}
