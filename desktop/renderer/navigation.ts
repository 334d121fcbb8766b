// The two pages of the desktop interface, home (the link field) and downloads, and the ways
// between them: the top-bar button, the add button, the brand link and the address fragment.

export type NativePage = 'home' | 'downloads';

const DOWNLOADS_HASH = '#downloads';
const DOWNLOADS_TITLE = 'Downloads · Quillfern';

export interface NavigationElements {
  home: HTMLElement;
  downloads: HTMLElement;
  downloadsButton: HTMLElement;
  heading: HTMLElement;
  urlInput: HTMLInputElement;
  addButton: HTMLElement;
  brand: HTMLElement | null;
}

export interface Navigation {
  showNativePage(page: NativePage, focus?: boolean, updateHash?: boolean): void;
  currentPage(): NativePage;
}

export function pageOfHash(hash: string): NativePage {
  return hash === DOWNLOADS_HASH ? 'downloads' : 'home';
}

export function createNavigation(elements: NavigationElements, homeTitle: string): Navigation {
  const e = elements;
  let current: NativePage = 'home';

  function showNativePage(page: NativePage, focus = true, updateHash = true): void {
    current = page;
    const onDownloads = page === 'downloads';
    e.home.hidden = onDownloads;
    e.downloads.hidden = !onDownloads;
    e.downloadsButton.classList.toggle('active', onDownloads);
    if (onDownloads) e.downloadsButton.setAttribute('aria-current', 'page');
    else e.downloadsButton.removeAttribute('aria-current');
    document.title = onDownloads ? DOWNLOADS_TITLE : homeTitle;
    if (updateHash) {
      const wanted = onDownloads ? DOWNLOADS_HASH : '';
      // Through the history, so the change neither echoes as a hash change nor leaves a bare "#".
      if (location.hash !== wanted) history.pushState(history.state, '', wanted === '' ? location.pathname + location.search : wanted);
    }
    if (focus) (onDownloads ? e.heading : e.urlInput).focus({ preventScroll: true });
    window.scrollTo(0, 0);
  }

  e.downloadsButton.addEventListener('click', () => { showNativePage('downloads'); });
  e.addButton.addEventListener('click', () => { showNativePage('home'); });
  e.brand?.addEventListener('click', (event) => {
    event.preventDefault();
    showNativePage('home');
  });
  window.addEventListener('hashchange', () => { showNativePage(pageOfHash(location.hash), false, false); });

  return { showNativePage, currentPage: () => current };
}
