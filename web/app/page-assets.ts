// The page's own files as this script loads them: with the version the public page names, and the
// vector-animation player only once an animation is wanted.

/** Adds the page's asset version to an address on this site; unchanged without one. */
export function versioned(address: string): string {
  const version = document.querySelector<HTMLMetaElement>('meta[name="quillfern-asset-version"]')?.content;
  if (!version) return address;
  const url = new URL(address, document.baseURI);
  if (url.origin !== location.origin) return address;
  url.searchParams.set('v', version);
  return `${url.pathname}${url.search}`;
}

const PLAYER_SCRIPT = '/lottie.min.js';

/** Starts loading the animation player, once per page; the icons wait for it on their own. */
export function loadPlayer(): void {
  if (document.querySelector('script[data-animation-player]')) return;
  const script = document.createElement('script');
  script.dataset.animationPlayer = '';
  script.src = versioned(PLAYER_SCRIPT);
  script.async = true;
  document.head.append(script);
}

export function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}
