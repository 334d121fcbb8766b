// The page bootstrap: mounts the decorative controls, loads the page logic named by the page,
// waits for the fonts and the first painted frames, then announces `quillfern:ready` once. The
// background and the pictures are decoration that arrives on its own: the page is usable without
// them, so nobody waits for them (a software-drawn first frame takes seconds).
export const READY_EVENT = 'quillfern:ready';
export const DEFAULT_APP_SCRIPT = '/app.js';

type Mount = (root: HTMLElement) => unknown;

/**
 * The public page names the version of its files; what this script loads carries it too, so that
 * the files can be cached for long and still change with the page.
 */
function versioned(address: string | URL): string {
  const version = document.querySelector<HTMLMetaElement>('meta[name="quillfern-asset-version"]')?.content;
  if (!version) return String(address);
  const url = new URL(address, document.baseURI);
  url.searchParams.set('v', version);
  return url.origin === location.origin ? `${url.pathname}${url.search}` : url.href;
}

/** The decorative modules sit beside this bundle, wherever the page is served from. */
function siblingModule(name: string): string {
  return versioned(new URL(`./${name}.js`, import.meta.url));
}

async function loadMount(name: string, exportName: string): Promise<Mount> {
  const loaded = (await import(siblingModule(name))) as Record<string, unknown>;
  const mount = loaded[exportName];
  if (typeof mount !== 'function') throw new Error(`The ${name} module has no ${exportName}.`);
  return mount as Mount;
}

function loadAppScript(): Promise<void> {
  const source = document.documentElement.getAttribute('data-app-script') || versioned(DEFAULT_APP_SCRIPT);
  return new Promise((resolve) => {
    // The page's own fallback may have loaded the logic already when this module came late.
    if (document.querySelector('script[data-page-logic]')) {
      resolve();
      return;
    }
    const script = document.createElement('script');
    script.src = source;
    script.dataset.pageLogic = '';
    script.async = false;
    script.addEventListener('load', () => { resolve(); }, { once: true });
    script.addEventListener('error', () => {
      console.warn('Could not load the application controls.');
      resolve();
    }, { once: true });
    document.body.append(script);
  });
}

async function enhanceFetchButton(): Promise<void> {
  const root = document.getElementById('fetch-button-root');
  if (root) {
    const plain = Array.from(root.childNodes);
    try {
      const mountFetchButton = await loadMount('controls', 'mountFetchButton');
      await mountFetchButton(root);
    } catch (error) {
      console.warn('Could not enhance the download button:', error);
      // A mount that failed half-way must not leave the form without its button.
      if (!root.querySelector('#fetchBtn')) root.replaceChildren(...plain);
    }
  }
  await loadAppScript();
}

async function mountBackground(): Promise<void> {
  const root = document.getElementById('waves-background');
  if (!root) return;
  try {
    const mountWavesBackground = await loadMount('waves', 'mountWavesBackground');
    await mountWavesBackground(root);
  } catch (error) {
    root.setAttribute('data-waves-error', 'true');
    console.warn('Could not load GradientWaves background:', error);
  }
}

async function fontsReady(): Promise<void> {
  try {
    if (document.fonts) await document.fonts.ready;
  } catch {
    // Fonts that fail still leave a readable page.
  }
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => { requestAnimationFrame(() => { resolve(); }); });
}

let announced = false;

function announceReady(): void {
  if (announced) return;
  announced = true;
  window.dispatchEvent(new Event(READY_EVENT));
}

async function start(): Promise<void> {
  try {
    void mountBackground();
    await Promise.allSettled([enhanceFetchButton(), fontsReady()]);
    await nextFrame();
    await nextFrame();
  } finally {
    announceReady();
  }
}

void start();
