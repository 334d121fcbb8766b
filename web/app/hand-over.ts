// Which finished files this browser has already been handed. Two tabs following one job both see
// it finish; the first to claim it downloads the file, the other only shows it. The claim is taken
// under a lock shared by the browser's tabs where the browser offers one.

export const HANDED_OVER_KEY = 'quillfern:handed-over';
/** Claims are kept as long as the longest lifetime a finished file can have. */
const KEEP_MS = 24 * 60 * 60 * 1000;
const LOCK_NAME = 'quillfern-hand-over';

export interface HandOverDeps {
  storage: () => Storage | null;
  locks: { request<T>(name: string, callback: () => T | Promise<T>): Promise<T> } | null;
  now: () => number;
}

function read(storage: Storage): Record<string, number> {
  try {
    const value: unknown = JSON.parse(storage.getItem(HANDED_OVER_KEY) ?? '{}');
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, number] => typeof entry[1] === 'number' && Number.isFinite(entry[1])));
  } catch {
    return {};
  }
}

/** True when this tab is the first in this browser to hand over the job's file. */
export async function claimHandOver(jobId: string, deps: HandOverDeps): Promise<boolean> {
  const claim = (): boolean => {
    let storage: Storage | null = null;
    try {
      storage = deps.storage();
    } catch {
      storage = null;
    }
    // Without storage no tab can tell the others; each hands the file over as before.
    if (!storage) return true;
    const now = deps.now();
    const claims = read(storage);
    if (claims[jobId] !== undefined && now - claims[jobId] < KEEP_MS) return false;
    const kept = Object.fromEntries(Object.entries(claims).filter(([, at]) => now - at < KEEP_MS));
    kept[jobId] = now;
    try {
      storage.setItem(HANDED_OVER_KEY, JSON.stringify(kept));
    } catch {
      // A full storage costs only the coordination.
    }
    return true;
  };
  if (!deps.locks) return claim();
  try {
    return await deps.locks.request(LOCK_NAME, claim);
  } catch {
    return claim();
  }
}

export function browserHandOverDeps(): HandOverDeps {
  const locks = typeof navigator !== 'undefined' && 'locks' in navigator ? (navigator.locks as HandOverDeps['locks']) : null;
  return { storage: () => window.localStorage, locks, now: () => Date.now() };
}
