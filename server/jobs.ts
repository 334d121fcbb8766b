import { Router } from 'express';
import type { TrackedProcess } from './processes.ts';

export type JobStatus = 'starting' | 'downloading' | 'processing' | 'trimming' | 'pausing' | 'paused' | 'done' | 'error' | 'cancelled';
export type JobPhase = 'downloading' | 'finalizing' | 'trimming' | 'done' | 'error';
export type YouTubeProfile = 'default' | 'token' | 'safari';

export interface TrimRange {
  start: number;
  end: number;
}

export interface SectionPlan {
  start: number;
  end: number;
  trimStart: number;
}

/** Whatever can receive the job's server-sent events. */
export interface JobListener {
  send(chunk: string): void;
  end(): void;
}

export interface Job {
  id: string;
  dir: string;
  url: string;
  resolvedUrl: string | null;
  trim: TrimRange | null;
  title: string;
  isAudio: boolean;
  quality: string;
  status: JobStatus;
  phase: JobPhase;
  progress: number;
  progressKnown: boolean;
  progressStartedAt: number | null;
  speed: string | null;
  eta: string | null;
  message: string | null;
  downloadName: string | null;
  file: string | null;
  sourceFile: string | null;
  sectionPlan: SectionPlan | null;
  isFallback: boolean;
  youtubeProfile: YouTubeProfile;
  resetYouTubeSource: boolean;
  listeners: Set<JobListener>;
  errLines: string[];
  transientRestarts: number;
  finished: boolean;
  cancelled: boolean;
  pauseRequested: boolean;
  stoppingForShutdown: boolean;
  proc: TrackedProcess | null;
  cleanupTimer: NodeJS.Timeout | null;
  persistTimer: NodeJS.Timeout | null;
  pauseKillTimer: NodeJS.Timeout | null;
  createdAt: number;
  updatedAt: number;
  completedAt: number | null;
}

export const jobRoutes = Router();

/** Marks a job as stopping for shutdown, writes its manifest and ends its streams. */
export function stopJobForShutdown(_job: Job): void {
  // Filled in with the job model.
}
