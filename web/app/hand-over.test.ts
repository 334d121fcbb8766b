/*
 * Exercises claimHandOver against a Map-backed Storage, a promise-queue lock and a clock the tests
 * set themselves, so tabs and days need no browser and no waiting. Tabs are modelled as calls that
 * share one storage object. Where a test claims the same job twice, the second answer shows
 * whether the first claim was really written.
 */
import { describe, expect, it } from 'vitest';
import { claimHandOver, HANDED_OVER_KEY, type HandOverDeps } from './hand-over.ts';

function memoryStorage(initial: Record<string, string> = {}): Storage {
  const items = new Map(Object.entries(initial));
  return {
    get length() { return items.size; },
    clear: () => { items.clear(); },
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => { items.delete(key); },
    setItem: (key, value) => { items.set(key, value); },
  };
}

/** One lock for all tabs: each callback runs alone, in the order asked. */
function sharedLock(): HandOverDeps['locks'] {
  // The end of the queue: a new request starts only once the callback before it has settled.
  let tail: Promise<unknown> = Promise.resolve();
  return {
    request<T>(_name: string, callback: () => T | Promise<T>): Promise<T> {
      const run = tail.then(callback);
      // The queue swallows a rejection so that a failing callback cannot block later ones; the
      // caller still sees it through run.
      tail = run.catch(() => undefined);
      return run;
    },
  };
}

const DAY = 24 * 60 * 60 * 1000;

describe('claimHandOver', () => {
  it('lets the first of two tabs hand a job over, and the other not', async () => {
    const storage = memoryStorage();
    const locks = sharedLock();
    const tab = { storage: () => storage, locks, now: () => 1000 };
    // The second job-a claim finds an age of 1000 - 1000 = 0, which is under a day, and is
    // refused; job-b has its own entry.
    const answers = await Promise.all([claimHandOver('job-a', tab), claimHandOver('job-a', tab), claimHandOver('job-b', tab)]);
    expect(answers).toEqual([true, false, true]);
  });

  it('forgets claims after a day, and drops them from storage', async () => {
    const storage = memoryStorage();
    let now = 0;
    const tab = { storage: () => storage, locks: null, now: () => now };
    expect(await claimHandOver('old', tab)).toBe(true);
    // An entry survives only while its age is below KEEP_MS, so one of DAY + 1 is dropped when the
    // next claim rewrites the record.
    now = DAY + 1;
    expect(await claimHandOver('new', tab)).toBe(true);
    expect(Object.keys(JSON.parse(storage.getItem(HANDED_OVER_KEY) ?? '{}') as object)).toEqual(['new']);
    expect(await claimHandOver('old', tab)).toBe(true);
  });

  it.each([
    ['storage that is refused', () => { throw new Error('SecurityError'); }],
    ['no storage at all', () => null],
  ])('still hands the file over with %s', async (_name, storage) => {
    expect(await claimHandOver('job', { storage, locks: null, now: () => 0 })).toBe(true);
  });

  // Two of these parse to something other than a plain object, and one is an object whose value is
  // no number. The second claim being refused shows that the first replaced the damaged text.
  it.each(['not json', '[1,2]', '{"job":"yesterday"}', 'null'])('reads a damaged record %j as empty', async (stored) => {
    const storage = memoryStorage({ [HANDED_OVER_KEY]: stored });
    expect(await claimHandOver('job', { storage: () => storage, locks: null, now: () => 0 })).toBe(true);
    expect(await claimHandOver('job', { storage: () => storage, locks: null, now: () => 0 })).toBe(false);
  });

  it('claims without the lock when the lock itself fails', async () => {
    const storage = memoryStorage();
    // This lock rejects without running the callback, so the claim comes from the fallback in the
    // catch, and it still has to be stored.
    const locks = { request: () => Promise.reject(new Error('lock manager gone')) };
    expect(await claimHandOver('job', { storage: () => storage, locks, now: () => 0 })).toBe(true);
    expect(await claimHandOver('job', { storage: () => storage, locks, now: () => 0 })).toBe(false);
  });
});
