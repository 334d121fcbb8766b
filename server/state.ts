import type { Server } from 'node:http';
import type { Job } from './jobs.ts';
import type { RootLock } from './root-lock.ts';

/** The process-wide state of the service; one instance, owned by the frame. */
export interface ServiceState {
  /** Every known job, in insertion order. */
  jobs: Map<string, Job>;
  /** Set while a stop is under way; every Part that starts work tests it. */
  shuttingDown: boolean;
  /** Link lookups in progress. */
  infoLookups: number;
  server: Server | null;
  /** This service's hold on its downloads root, from start to stop. */
  rootLock: RootLock | null;
  listenerFailed: boolean;
  pendingStop: Promise<void> | null;
  pausedSweepTimer: NodeJS.Timeout | null;
  orphanTimers: Set<NodeJS.Timeout>;
  /** Outgoing metadata requests in flight, aborted by a stop. */
  metadataRequests: Set<AbortController>;
}

export const service: ServiceState = {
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
};

export const SHUTTING_DOWN_MESSAGE = 'The service is shutting down.';
