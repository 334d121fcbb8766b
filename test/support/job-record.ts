// Job records for tests that need a job without creating one through the routes.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createJobRecord, type Job, type JobListener } from '../../server/job/jobs.ts';

/** A job in `root` with a fresh id and its folder created; every field can be overridden. */
export function makeJob(root: string, overrides: Partial<Job> = {}): Job {
  const id = overrides.id ?? randomUUID();
  const dir = overrides.dir ?? path.join(root, id);
  fs.mkdirSync(dir, { recursive: true });
  return createJobRecord({
    id,
    dir,
    url: 'http://127.0.0.1:9/video.mp4',
    status: 'downloading',
    phase: 'downloading',
    ...overrides,
  });
}

export interface RecordingListener extends JobListener {
  /** The public jobs received, parsed from each event. */
  events: Record<string, unknown>[];
  ended: boolean;
}

/** An event-stream listener that keeps what it receives. */
export function recordingListener(): RecordingListener {
  const listener: RecordingListener = {
    events: [],
    ended: false,
    send(event) {
      if (listener.ended) return false;
      const match = /^data: (.*)\n\n$/s.exec(event.text);
      if (match?.[1]) listener.events.push(JSON.parse(match[1]) as Record<string, unknown>);
      return true;
    },
    end() {
      listener.ended = true;
    },
  };
  return listener;
}
