// The state of one run of a service and the context every part of its work is built over.
import type { Server } from 'node:http';
import type { CookieLease } from '../adapters/cookie-lease.ts';
import type { ClientAddress, ShareCounter } from '../rules/client-share.ts';
import type { ServiceConfig } from '../rules/config.ts';
import type { EgressProxy } from '../adapters/egress-proxy.ts';
import type { EncoderSelector, EncodingQueue } from '../adapters/encoding.ts';
import type { FairQueue } from '../rules/fair-queue.ts';
import type { Job } from '../job/jobs.ts';
import type { AttemptRegistry } from './attempt.ts';
import type { ProcessTracker } from '../adapters/processes.ts';
import type { RecentProfileCache } from '../rules/recent-profiles.ts';
import type { RootLock } from '../adapters/root-lock.ts';
import type { SiteSettings } from '../rules/site-settings.ts';

/** The state of one run of the service, from its start to its stop; the next start gets a new one. */
export interface ServiceState {
  /** Every known job, in insertion order. */
  jobs: Map<string, Job>;
  /** Set while a stop is under way, and for good once this run has stopped; everything that starts work tests it. */
  shuttingDown: boolean;
  /** Link lookups in progress. */
  infoLookups: number;
  server: Server | null;
  /** This run's hold on its downloads root, from start to stop. */
  rootLock: RootLock | null;
  listenerFailed: boolean;
  pendingStop: Promise<void> | null;
  pausedSweepTimer: NodeJS.Timeout | null;
  orphanTimers: Set<NodeJS.Timeout>;
  /** Outgoing metadata requests in flight, aborted by a stop. */
  metadataRequests: Set<AbortController>;
  /** Each job's current download attempt, with the live handles of its work. */
  attempts: AttemptRegistry;
}

export function createServiceState(): ServiceState {
  return {
    jobs: new Map(),
    shuttingDown: false,
    infoLookups: 0,
    server: null,
    rootLock: null,
    listenerFailed: false,
    pendingStop: null,
    pausedSweepTimer: null,
    orphanTimers: new Set(),
    metadataRequests: new Set(),
    attempts: new WeakMap(),
  };
}

/** Makes the private cookie copy one extractor process gets for a link (none for a guest run). */
export type CookieLeaseFactory = (url: string, guest: boolean) => Promise<CookieLease>;

/**
 * What one run of a service works with: its configuration, its state and the stateful helpers
 * of that run. Everything in the work layer is a factory over one of these; only the service
 * makes them.
 */
export interface ServiceContext {
  readonly config: ServiceConfig;
  readonly state: ServiceState;
  readonly processes: ProcessTracker;
  /** Marks this instance's tools; a later run tells by it whose orphans are left in a job folder. */
  readonly instanceTag: string;
  readonly encoderSelector: EncoderSelector;
  readonly encodingQueue: EncodingQueue;
  readonly recentProfiles: RecentProfileCache;
  readonly siteSettings: SiteSettings;
  readonly createCookieLease: CookieLeaseFactory;
  readonly now: () => number;
  /** The checking proxy every outgoing connection of the public service goes through; null on the desktop. */
  readonly egress: EgressProxy | null;
  /** Slots held per client address while a job is being created, lookups and event streams. */
  readonly shares: ServiceShares;
  /** The client address a request is counted under. */
  readonly clientOf: ClientAddress;
}

export interface ServiceShares {
  /** Creations under way (a created job counts itself from the registry). */
  jobCreations: FairQueue;
  lookups: FairQueue;
  streams: ShareCounter;
}
