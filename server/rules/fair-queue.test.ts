/*
 * Drives the queue through whole request histories and checks who got a slot, who was refused and
 * on what ground, and who still waits. Contention is read from a clock moved by hand, while wait
 * limits run on `setTimeout`, so advancing one does not advance the other. Requests that may have
 * to wait are started without awaiting them and watched through `track`. `settle` has to run
 * before their outcomes are read, because promise callbacks come later than the call that settles
 * them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Slot } from './client-share.ts';
import { createFairQueue, QueueRefusedError, type FairQueueLimits } from './fair-queue.ts';

afterEach(() => { vi.useRealTimers(); });

/**
 * The defaults give two slots, one per client, and two places in line. `elsewhere` is read at call
 * time, so changing the passed object later changes what the queue sees.
 */
function queue(limits: Partial<FairQueueLimits>, elsewhere?: { total: number; byClient: Record<string, number> }) {
  let now = 0;
  const made = createFairQueue({ total: 2, perClient: 1, maxWaiting: 2, contentionMs: 1000, ...limits }, {
    now: () => now,
    ...(elsewhere ? { elsewhere: { total: () => elsewhere.total, client: (client: string) => elsewhere.byClient[client] ?? 0 } } : {}),
  });
  return { queue: made, advance: (ms: number) => { now += ms; } };
}

const never = new AbortController().signal;
const WAIT = { signal: never, waitMs: 60_000 };

/** What became of an acquire so far: its slot, its refusal, or still waiting. */
function track(promise: Promise<Slot>) {
  const outcome: { slot: Slot | null; error: unknown } = { slot: null, error: null };
  // Handling the rejection here also keeps a refused request from surfacing as an unhandled
  // rejection.
  promise.then((slot) => { outcome.slot = slot; }, (error: unknown) => { outcome.error = error; });
  return outcome;
}

/**
 * `setImmediate` fires after the promise callbacks already queued, so outcomes are recorded by
 * then.
 */
const settle = () => new Promise((resolve) => { setImmediate(resolve); });

function refusal(error: unknown): string | null {
  return error instanceof QueueRefusedError ? error.refusal : null;
}

describe('fair queue', () => {
  it('hands a freed slot to the earliest waiter and refuses at once when the line is full', async () => {
    const { queue: slots } = queue({});
    const a = await slots.acquire('a', WAIT);
    await slots.acquire('b', WAIT);
    const c = track(slots.acquire('c', WAIT));
    const d = track(slots.acquire('d', WAIT));
    const e = track(slots.acquire('e', WAIT));
    await settle();
    expect(refusal(e.error)).toBe('total');
    expect([c.slot, d.slot]).toEqual([null, null]);
    a.release();
    // Releasing twice must free one slot only: a second one would let d in as well.
    a.release();
    await settle();
    expect(c.slot).not.toBeNull();
    expect(d.slot).toBeNull();
    expect(slots.held()).toBe(2);
    expect(slots.waiting()).toBe(1);
  });

  it('halves each share while the kind is contended, and gives it back a while after', async () => {
    const { queue: slots, advance } = queue({ perClient: 2, contentionMs: 1000 });
    const first = await slots.acquire('greedy', WAIT);
    await slots.acquire('greedy', WAIT);
    const visitor = track(slots.acquire('visitor', WAIT));
    // Holding a slot while others wait, the greedy client may not even wait for another.
    expect(refusal(await slots.acquire('greedy', WAIT).catch((error: unknown) => error))).toBe('client');
    first.release();
    await settle();
    expect(visitor.slot).not.toBeNull();
    visitor.slot!.release();
    // A slot is free, but the kind was contended a moment ago.
    expect(refusal(await slots.acquire('greedy', WAIT).catch((error: unknown) => error))).toBe('client');
    // Contention was last marked at time 0 and lasts until 1000. At 1001 the share is back from 1
    // to 2, so the one slot greedy still holds no longer bars it.
    advance(1001);
    expect(await slots.acquire('greedy', WAIT)).toBeTruthy();
    expect(slots.held('greedy')).toBe(2);
  });

  it.each([[1, 1], [2, 1], [3, 2], [1000, 500]])('lets a client with a share of %i wait while contended up to %i', async (perClient, contended) => {
    const { queue: slots } = queue({ total: 1, perClient, maxWaiting: 2000 });
    await slots.acquire('other', WAIT);
    // The only slot is taken, so nobody here can be served. With a share of 3, four ask: ceil(3 /
    // 2) = 2 may wait and the other two are refused.
    const asked = Array.from({ length: perClient + 1 }, () => track(slots.acquire('many', WAIT)));
    await settle();
    expect(asked.filter((outcome) => outcome.error === null)).toHaveLength(contended);
    expect(asked.slice(contended).every((outcome) => refusal(outcome.error) === 'client')).toBe(true);
  });

  it('counts slots held elsewhere, and serves the line when they free', async () => {
    const registry = { total: 2, byClient: { a: 1 } as Record<string, number> };
    const { queue: slots } = queue({ perClient: 2 }, registry);
    const b = track(slots.acquire('b', WAIT));
    expect(refusal(await slots.acquire('a', WAIT).catch((error: unknown) => error))).toBe('client');
    // Lowering the outside count tells the queue nothing; b stays in line until `pump` looks
    // again.
    registry.total = 1;
    await settle();
    expect(b.slot).toBeNull();
    slots.pump();
    await settle();
    expect(b.slot).not.toBeNull();
  });

  it('lets a waiter go when its wait ends or its asker goes away, and never serves it after', async () => {
    // `setImmediate` stays real, otherwise `settle` would hang.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { queue: slots } = queue({ maxWaiting: 2 });
    const a = await slots.acquire('a', WAIT);
    await slots.acquire('b', WAIT);
    const gone = new AbortController();
    const leaving = track(slots.acquire('c', { signal: gone.signal, waitMs: 60_000 }));
    const timing = track(slots.acquire('d', { signal: never, waitMs: 5000 }));
    gone.abort(new Error('went away'));
    vi.advanceTimersByTime(4999);
    await settle();
    expect(timing.error).toBeNull();
    vi.advanceTimersByTime(1);
    await settle();
    expect((leaving.error as Error).message).toBe('went away');
    expect(refusal(timing.error)).toBe('total');
    expect(slots.waiting()).toBe(0);
    // Were a departed waiter still in line, this release would hand it the slot and the count
    // would stay at two.
    a.release();
    expect(slots.held()).toBe(1);
  });

  it('gives out exactly the slots and the line to a burst, however it interleaves', async () => {
    const { queue: slots } = queue({ total: 5, perClient: null, maxWaiting: 5 });
    const outcomes = Array.from({ length: 400 }, (_, index) => track(slots.acquire(`c${String(index % 7)}`, WAIT)));
    await settle();
    expect(outcomes.filter((outcome) => outcome.slot !== null)).toHaveLength(5);
    // 400 requests less 5 served and 5 waiting leave 390. With no per-client share, the repeated
    // client names are no ground for refusal.
    expect(outcomes.filter((outcome) => refusal(outcome.error) === 'total')).toHaveLength(390);
    expect(slots.waiting()).toBe(5);
  });
});
