// The public page's logic: the clip dialog with one job followed inside it. Served as /app.js
// (and as /android/app.js, where it runs unchanged); the page bootstrap loads it.
import { createAnimatedIcons } from './animated-icons.ts';
import { createClipDialog, findDialogElements } from './clip-dialog.ts';
import { createJobFlow, type JobFlow } from './job-flow.ts';

const STYLES_ID = 'quillfern-app-styles';

/** The animated icons' own rules travel with this script rather than with the shared page. */
function addStyles(): void {
  if (document.getElementById(STYLES_ID)) return;
  const link = document.createElement('link');
  link.id = STYLES_ID;
  link.rel = 'stylesheet';
  link.href = '/app.css';
  document.head.append(link);
}

function start(): void {
  addStyles();
  const elements = findDialogElements(document);
  const icons = createAnimatedIcons({ progressIcon: elements.progressIcon, loadingIcon: elements.infoLoadingIcon });
  let flow: JobFlow | null = null;
  const dialog = createClipDialog(elements, {
    setLoadingIcon: (active) => { icons.setInfoLoadingIcon(active); },
    resetProgressIcon: () => { icons.resetProgressIcon(); },
    closeBlocked: () => flow?.currentJob() != null,
    onClose: () => { flow?.closeStream(); },
    onLoadingView: () => { icons.preloadPrimaryIcons(); },
    onResetPanels: () => { flow?.forgetJob(); },
    startDownload: () => { void flow?.startDownload(); },
  });
  flow = createJobFlow(dialog, icons);
  document.addEventListener('keydown', (event) => { dialog.handleKeydown(event); });
}

start();
