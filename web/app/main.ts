// The public page's logic: the clip dialog with one job followed inside it. Served as /app.js
// (and as /android/app.js, where it runs unchanged); the page bootstrap loads it.
import { createAnimatedIcons, windowPlayer } from './animated-icons.ts';
import { createClipDialog, findDialogElements } from './clip-dialog.ts';
import { createHostedClient, findBridge, setUpDesktopPage, type HostedClient } from './hosted-client.ts';
import { createHostedSettings, type HostedSettings } from './hosted-settings.ts';
import { createJobFlow, type JobFlow } from './job-flow.ts';
import { readRunningJob } from './job-session.ts';
import { loadPlayer, prefersReducedMotion, versioned } from './page-assets.ts';

const STYLES_ID = 'quillfern-app-styles';
const JOB_LIFETIME_META = 'quillfern-job-lifetime';

/** The animated icons' own rules travel with this script rather than with the shared page. */
function addStyles(): void {
  if (document.getElementById(STYLES_ID)) return;
  const link = document.createElement('link');
  link.id = STYLES_ID;
  link.rel = 'stylesheet';
  link.href = versioned('/app.css');
  document.head.append(link);
}

/** How long the service keeps a finished file, as the served page names it. */
function jobLifetimeMs(): number | null {
  const content = document.querySelector<HTMLMetaElement>(`meta[name="${JOB_LIFETIME_META}"]`)?.content ?? '';
  const value = Number(content);
  return content !== '' && Number.isFinite(value) && value > 0 ? value : null;
}

function start(): void {
  addStyles();
  const elements = findDialogElements(document);
  // Moving pictures are left out for users who ask for less motion; the icons then keep their dot.
  const animate = !prefersReducedMotion();
  const icons = createAnimatedIcons({
    progressIcon: elements.progressIcon,
    loadingIcon: elements.infoLoadingIcon,
    player: () => (animate ? windowPlayer() : null),
    fetch: (input, init) => fetch(typeof input === 'string' ? versioned(input) : input, init),
  });
  const wantAnimations = () => {
    if (!animate) return;
    loadPlayer();
    icons.preloadPrimaryIcons();
  };
  let flow: JobFlow | null = null;
  // Inside the desktop shell the page saves through it and keeps its job as a saved session.
  const bridge = findBridge(window);
  let hosted: HostedClient | null = null;
  let settings: HostedSettings | null = null;
  if (bridge) setUpDesktopPage(document);
  const dialog = createClipDialog(elements, {
    setLoadingIcon: (active) => { icons.setInfoLoadingIcon(active); },
    resetProgressIcon: () => { icons.resetProgressIcon(); },
    closeBlocked: () => flow?.currentJob() != null,
    onClose: () => { flow?.closeStream(); },
    onLoadingView: () => {
      hosted?.lookupStarted();
      wantAnimations();
    },
    onResetPanels: () => {
      flow?.forgetJob();
      hosted?.resetPanels();
    },
    startDownload: () => { void flow?.startDownload(); },
    ...(bridge ? {
      bridge: true,
      settingsOpen: () => settings?.isOpen() ?? false,
      submitBlocked: () => hosted?.restoring() ?? false,
      trimAnother: () => hosted?.trimAnother() ?? false,
    } : {}),
  });
  if (bridge) {
    settings = createHostedSettings(document, { bridge, clipDialog: elements.modal, clipOpen: () => dialog.isOpen(), stage: elements.stage });
    hosted = createHostedClient({
      bridge,
      dialog,
      flow: () => flow,
      settingsOpen: () => settings?.isOpen() ?? false,
      reloadHistory: () => { void settings?.loadDownloadHistory(); },
    });
  }
  flow = createJobFlow(dialog, icons, hosted?.seams ?? {}, { jobLifetimeMs: jobLifetimeMs() });
  document.addEventListener('keydown', (event) => {
    if (settings?.isOpen()) settings.handleKeydown(event);
    else dialog.handleKeydown(event);
  });
  // Leaving mid-job would leave the job running unseen; the browser asks first. Inside the shell
  // the saved session brings the job back instead.
  window.addEventListener('beforeunload', (event) => {
    if (hosted || (flow?.currentJob() == null && !dialog.state.jobStarting)) return;
    event.preventDefault();
    event.returnValue = '';
  });
  if (hosted) {
    wantAnimations();
    void hosted.restoreDesktopSession();
    return;
  }
  if (readRunningJob() !== null) wantAnimations();
  void flow.resumeRunningJob();
}

start();
