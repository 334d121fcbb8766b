// A short, bounded, fair line for the slots of one kind (lookups, previews, job creations). A
// request that finds every slot taken waits for one instead of being turned away at once, and a
// freed slot goes to the earliest waiting request. While the kind is contended (someone waits, or
// had to wait or was turned away a short while ago) each client's share shrinks to half, at least
// one: with the usual shares of one or two, a client that already holds a slot cannot wait for
// another, and a handful of addresses cannot keep every slot to themselves.
import { createSlotCounts, type Slot } from './client-share.ts';

/**
 * A slot held by work with a time limit frees a moment after that limit (its program is stopped,
 * its answer sent); a request waiting as long as the limit and this more is sure of its turn.
 */
export const TIME_LIMIT_GRACE_MS = 1000;

/** Why a request got no slot: the client's own share is used up, or all slots stayed taken. */
export type QueueRefusal = 'client' | 'total';

export class QueueRefusedError extends Error {
  readonly refusal: QueueRefusal;
  constructor(refusal: QueueRefusal) {
    super(refusal === 'client' ? 'The client holds its share.' : 'Every slot is taken.');
    this.name = 'QueueRefusedError';
    this.refusal = refusal;
  }
}

export interface FairQueueLimits {
  total: number;
  /** One client's share; null means none (desktop mode: one user). */
  perClient: number | null;
  /** Requests waiting at once, in all; beyond that a request is refused at once. */
  maxWaiting: number;
  /** How long the kind counts as contended after a request had to wait or was turned away. */
  contentionMs: number;
}

/** Slots of the kind held outside the queue (jobs already in the registry count themselves). */
export interface HeldElsewhere {
  total(): number;
  client(client: string): number;
}

export interface FairQueue {
  /**
   * A slot for the client: at once when one is free and nobody waits, else when its turn comes.
   * Rejects with a `QueueRefusedError` when the client's share is used up, the line is full or
   * `waitMs` passes first, and with the signal's reason when the signal aborts.
   */
  acquire(client: string, options: { signal: AbortSignal; waitMs: number }): Promise<Slot>;
  /** Hands free slots to waiting requests; call it when slots held elsewhere were freed. */
  pump(): void;
  held(client?: string): number;
  waiting(): number;
}

interface Waiter {
  client: string;
  grant(slot: Slot): void;
}

const NOTHING_ELSEWHERE: HeldElsewhere = { total: () => 0, client: () => 0 };

export function createFairQueue(limits: FairQueueLimits, options: { now: () => number; elsewhere?: HeldElsewhere }): FairQueue {
  const elsewhere = options.elsewhere ?? NOTHING_ELSEWHERE;
  const counts = createSlotCounts();
  // In arrival order; short by construction (`maxWaiting`).
  const line: Waiter[] = [];
  let contendedUntil = Number.NEGATIVE_INFINITY;

  const heldBy = (client: string) => counts.held(client) + elsewhere.client(client);
  const waitingBy = (client: string) => line.reduce((count, waiter) => count + (waiter.client === client ? 1 : 0), 0);
  const free = () => counts.held() + elsewhere.total() < limits.total;

  function share(): number {
    if (limits.perClient === null) return Number.POSITIVE_INFINITY;
    const contended = line.length > 0 || options.now() < contendedUntil;
    return contended ? Math.ceil(limits.perClient / 2) : limits.perClient;
  }

  // A freed slot goes straight to the line.
  const take = (client: string): Slot => counts.take(client, pump);

  function pump(): void {
    while (line.length > 0 && free()) {
      const waiter = line.shift()!;
      waiter.grant(take(waiter.client));
    }
  }

  function acquire(client: string, { signal, waitMs }: { signal: AbortSignal; waitMs: number }): Promise<Slot> {
    if (signal.aborted) return Promise.reject(signal.reason as Error);
    // A slot freed without word (a job that ended) reaches the line before this newcomer.
    pump();
    const mustWait = line.length > 0 || !free();
    if (mustWait) contendedUntil = options.now() + limits.contentionMs;
    if (heldBy(client) + waitingBy(client) >= share()) return Promise.reject(new QueueRefusedError('client'));
    if (!mustWait) return Promise.resolve(take(client));
    if (line.length >= limits.maxWaiting) return Promise.reject(new QueueRefusedError('total'));
    return new Promise((resolve, reject) => {
      const leave = (error: Error) => {
        const index = line.indexOf(waiter);
        if (index < 0) return;
        line.splice(index, 1);
        settle();
        reject(error);
      };
      const onAbort = () => { leave(signal.reason as Error); };
      const timer = setTimeout(() => { leave(new QueueRefusedError('total')); }, waitMs);
      timer.unref();
      const settle = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
      };
      const waiter: Waiter = {
        client,
        grant(slot) {
          settle();
          resolve(slot);
        },
      };
      signal.addEventListener('abort', onAbort, { once: true });
      line.push(waiter);
    });
  }

  return {
    acquire,
    pump,
    held: (client) => counts.held(client),
    waiting: () => line.length,
  };
}
