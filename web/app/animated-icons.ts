// The two status icons of the clip dialog as small looping vector animations. Every failure here
// costs only the animation: the icon keeps its static dot or the animation already playing.
import { isIconKey, PRIMARY_ICON_KEYS, resolveIconKey, type IconKey } from './icon-keys.ts';

export interface AnimationHandle {
  destroy(): void;
}

export interface AnimationPlayer {
  loadAnimation(params: { container: Element; renderer: 'svg'; loop: boolean; autoplay: boolean; animationData: unknown }): AnimationHandle;
}

const FADE_MS = 260;
/**
 * Ten checks 50 ms apart give the player about half a second to appear.
 */
const PLAYER_CHECKS = 10;
const PLAYER_CHECK_INTERVAL_MS = 50;

/**
 * The global is looked at on each call, so a player script that loads late is still found. Until
 * it offers a `loadAnimation` function the answer is null.
 */
export function windowPlayer(): AnimationPlayer | null {
  const candidate = (window as unknown as { lottie?: unknown }).lottie;
  if (typeof candidate !== 'object' || candidate === null) return null;
  return typeof (candidate as { loadAnimation?: unknown }).loadAnimation === 'function' ? (candidate as AnimationPlayer) : null;
}

function staticDot(): HTMLElement {
  const dot = document.createElement('span');
  dot.className = 'status-dot';
  dot.setAttribute('aria-hidden', 'true');
  return dot;
}

function destroyQuietly(handle: AnimationHandle | null): void {
  try {
    handle?.destroy();
  } catch {
    // A player that fails to stop has nothing left to show.
  }
}

export interface AnimatedIcons {
  getIconData(key: string): Promise<unknown>;
  updateProgressIcon(message: string | null | undefined, status: string | null | undefined): void;
  setInfoLoadingIcon(active: boolean): void;
  preloadPrimaryIcons(): void;
  /** Puts the progress icon back to its dot, as before the first job state. */
  resetProgressIcon(): void;
}

export function createAnimatedIcons(options: {
  progressIcon: HTMLElement;
  loadingIcon: HTMLElement;
  player?: () => AnimationPlayer | null;
  fetch?: typeof fetch;
  basePath?: string;
}): AnimatedIcons {
  const getPlayer = options.player ?? windowPlayer;
  const fetchFile = options.fetch ?? ((input, init) => fetch(input, init));
  const basePath = options.basePath ?? '/animated-icons/';
  // Holds successful answers only, so an icon that failed to load is fetched again the next time
  // it is wanted.
  const cache = new Map<IconKey, unknown>();
  // Requests in flight, shared so that two callers asking for the same icon cause one fetch.
  const loading = new Map<IconKey, Promise<unknown>>();

  // The icon last asked for, set while its data may still be loading. It can therefore be ahead of
  // `progressAnimation`, which is the one playing.
  let progressKey: IconKey | null = null;
  let progressAnimation: AnimationHandle | null = null;
  let loadingAnimation: AnimationHandle | null = null;
  // Raised by each call of `setInfoLoadingIcon`. Work that finds a newer number after waiting
  // gives up.
  let loadingToken = 0;

  // Never rejects: a bad status, broken JSON or data that is not an object all give null, so
  // callers need no error handling.
  async function fetchIcon(key: IconKey): Promise<unknown> {
    try {
      const response = await fetchFile(`${basePath}${key}.json`);
      if (!response.ok) return null;
      const data = (await response.json()) as unknown;
      if (typeof data !== 'object' || data === null) return null;
      cache.set(key, data);
      return data;
    } catch {
      return null;
    }
  }

  function getIconData(key: string): Promise<unknown> {
    if (!isIconKey(key)) return Promise.resolve(null);
    if (cache.has(key)) return Promise.resolve(cache.get(key));
    let pending = loading.get(key);
    if (!pending) {
      // The callback of `finally` runs later than the `set` below, so the entry is removed only
      // once it exists and the request has settled.
      pending = fetchIcon(key).finally(() => loading.delete(key));
      loading.set(key, pending);
    }
    return pending;
  }

  /** Fades a new animation layer in over the icon; null when the player refused the data. */
  function play(icon: HTMLElement, player: AnimationPlayer, data: unknown, previous: AnimationHandle | null): AnimationHandle | null {
    const layer = document.createElement('span');
    layer.className = 'status-anim-layer';
    layer.setAttribute('aria-hidden', 'true');
    icon.append(layer);
    let handle: AnimationHandle;
    try {
      // The player writes into the data it is given, so each animation gets its own copy.
      handle = player.loadAnimation({ container: layer, renderer: 'svg', loop: true, autoplay: true, animationData: structuredClone(data) });
    } catch {
      layer.remove();
      // The dot returns only if the icon is now empty; an animation already playing stays as it
      // is.
      if (icon.childElementCount === 0) icon.append(staticDot());
      return null;
    }
    // The class is added a frame later, so that the layer is in the page without it first and a
    // transition has a state to start from.
    requestAnimationFrame(() => { layer.classList.add('is-visible'); });
    // The old animation runs on beneath the new one for 260 ms and is stopped only then, so the
    // icon is not empty during the fade.
    setTimeout(() => {
      if (previous !== handle) destroyQuietly(previous);
      // A reset may have replaced the icon's children during the fade. The loop below would then
      // never meet this layer and would remove the fresh dot.
      if (layer.parentElement !== icon) return;
      for (const child of [...icon.children]) {
        // Children after this layer belong to a newer animation and stay.
        if (child === layer) break;
        child.remove();
      }
    }, FADE_MS);
    return handle;
  }

  function updateProgressIcon(message: string | null | undefined, status: string | null | undefined): void {
    const icon = options.progressIcon;
    const { key, mode } = resolveIconKey(message, status);
    icon.classList.toggle('is-paused', mode === 'paused');
    icon.classList.toggle('is-error', mode === 'error');
    // The classes above are already updated, so a job can change to paused or error while the same
    // icon plays on without restarting.
    if (key === progressKey && progressAnimation !== null) return;
    const player = getPlayer();
    // The key is left unchanged without a player, so a later update tries again.
    if (!player) return;
    progressKey = key;
    void getIconData(key).then((data) => {
      // Another icon was asked for, or the icon was reset, while this one was loading.
      if (!data || progressKey !== key) return;
      const handle = play(icon, player, data, progressAnimation);
      // When the player refuses, the previous handle is kept, because that animation is still
      // running and must be destroyed later.
      if (handle) progressAnimation = handle;
    });
  }

  function resetProgressIcon(): void {
    destroyQuietly(progressAnimation);
    progressAnimation = null;
    // Clearing the key also makes an icon that is still loading drop its result on arrival.
    progressKey = null;
    const icon = options.progressIcon;
    icon.classList.remove('is-paused', 'is-error');
    icon.replaceChildren(staticDot());
  }

  async function waitForPlayer(token: number): Promise<AnimationPlayer | null> {
    for (let check = 0; check < PLAYER_CHECKS; check += 1) {
      const player = getPlayer();
      // A newer call ends the wait early. The player may be returned even then, so the caller
      // compares the token again.
      if (player || token !== loadingToken) return player;
      await new Promise((resolve) => setTimeout(resolve, PLAYER_CHECK_INTERVAL_MS));
    }
    return getPlayer();
  }

  function setInfoLoadingIcon(active: boolean): void {
    const token = ++loadingToken;
    const icon = options.loadingIcon;
    if (!active) {
      destroyQuietly(loadingAnimation);
      loadingAnimation = null;
      icon.replaceChildren(staticDot());
      return;
    }
    void (async () => {
      const player = await waitForPlayer(token);
      // The token is checked after each wait, because the lookup may have ended meanwhile and put
      // the dot back.
      if (!player || token !== loadingToken) return;
      const data = await getIconData('checking_link');
      if (!data || token !== loadingToken) return;
      const handle = play(icon, player, data, loadingAnimation);
      if (handle) loadingAnimation = handle;
    })();
  }

  function preloadPrimaryIcons(): void {
    // The results are not needed here; loading them fills the cache for the first real use.
    for (const key of PRIMARY_ICON_KEYS) void getIconData(key);
  }

  return { getIconData, updateProgressIcon, setInfoLoadingIcon, preloadPrimaryIcons, resetProgressIcon };
}
