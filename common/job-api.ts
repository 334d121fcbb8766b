// The service's HTTP API in one place: the routes it answers, the paths its clients ask for, and
// one small client of the job routes over an injected fetch that reads every answer the same way.
import { isJobId } from './job-id.ts';
import { readPublicJob, type CreatedJob, type PublicJob } from './public-job.ts';
import { readJson, RequestError } from './read-json.ts';

export const JOBS_PATH = '/api/jobs';
/** One event stream for many jobs (the desktop page). */
export const JOB_FEED_PATH = '/api/job-events';
/** A link's details, before there is a job. */
export const INFO_PATH = '/api/info';
const PREVIEWS_PATH = '/api/previews';
export const PREVIEW_ROUTE = `${PREVIEWS_PATH}/:lookupId` as const;
/** The desktop interface's release and the bridge version it expects. */
export const DESKTOP_VERSION_PATH = '/api/desktop/version';

/** One frame of a looked-up video, `seconds` into it. */
export function previewPath(lookupId: string, seconds: number): string {
  return `${PREVIEWS_PATH}/${encodeURIComponent(lookupId)}?t=${seconds.toFixed(3)}`;
}

function jobAt(id: string, tail = ''): string {
  return `${JOBS_PATH}/${id}${tail}`;
}

/** The service's route patterns (literal types, so that the routes' parameters are typed). */
export const JOB_ROUTES = {
  jobs: JOBS_PATH,
  job: `${JOBS_PATH}/:id`,
  events: `${JOBS_PATH}/:id/events`,
  pause: `${JOBS_PATH}/:id/pause`,
  resume: `${JOBS_PATH}/:id/resume`,
  file: `${JOBS_PATH}/:id/file`,
  feed: JOB_FEED_PATH,
} as const;

/** The paths a client asks for; identifiers are encoded, since a stored one may be anything. */
export const jobPaths = {
  job: (id: string): string => jobAt(encodeURIComponent(id)),
  events: (id: string): string => jobAt(encodeURIComponent(id), '/events'),
  pause: (id: string): string => jobAt(encodeURIComponent(id), '/pause'),
  resume: (id: string): string => jobAt(encodeURIComponent(id), '/resume'),
  file: (id: string): string => jobAt(encodeURIComponent(id), '/file'),
  feed: (ids: readonly string[]): string => `${JOB_FEED_PATH}?ids=${ids.map(encodeURIComponent).join(',')}`,
};

/**
 * The body of `POST /api/jobs`. Members left out are sent as absent, so each client keeps the
 * body it always sent (`duration: null` from the web page, absent from the desktop).
 */
export interface NewJobRequest {
  url: string;
  resolvedUrl?: string | null;
  title?: string;
  quality?: string | number | null;
  trim?: { start: number; end: number } | null;
  duration?: number | null;
  /** The failed job this one replaces; the service hands its partial file over. */
  retryOf?: string;
  /** The lookup the choices came from: what it learnt spares the job a second extraction (null: none). */
  lookupId?: string | null;
}

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface JobClientOptions {
  fetch: Fetch;
  /** Prefixed to every path; empty for the page's own origin. */
  origin?: string;
}

export interface CallOptions {
  /** The sentence of a refusal that names none, and of an unreadable answer. */
  fallback: string;
  /** The sentence of a success whose body is not what was asked for; the fallback when absent. */
  unreadable?: string;
  signal?: AbortSignal;
}

/**
 * Every call fails with a `RequestError` carrying the service's `{ error }` sentence (else the
 * fallback) and the HTTP status; a request that never reached the service rejects as fetch does.
 */
export interface JobClient {
  create(request: NewJobRequest, options: CallOptions): Promise<CreatedJob>;
  read(id: string, options: CallOptions): Promise<PublicJob>;
  pause(id: string, options: CallOptions): Promise<PublicJob>;
  resume(id: string, options: CallOptions): Promise<PublicJob>;
  /** Resolves once the job is gone, also when the service had already forgotten it. */
  cancel(id: string, options: CallOptions): Promise<void>;
}

export function createJobClient(options: JobClientOptions): JobClient {
  const origin = options.origin ?? '';
  const send = (path: string, init: RequestInit) => options.fetch(`${origin}${path}`, init);

  async function job(path: string, method: string, call: CallOptions): Promise<PublicJob> {
    const response = await send(path, { method, cache: 'no-store', signal: call.signal });
    const job = readPublicJob(await readJson(response, call.fallback));
    if (job === null) throw new RequestError(call.unreadable ?? call.fallback, response.status);
    return job;
  }

  return {
    async create(request, call) {
      const response = await send(JOBS_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(request),
        signal: call.signal,
      });
      const answer = await readJson<{ id?: unknown }>(response, call.fallback);
      if (!isJobId(answer.id)) throw new RequestError(call.unreadable ?? call.fallback, response.status);
      return { id: answer.id };
    },
    read: (id, call) => job(jobPaths.job(id), 'GET', call),
    pause: (id, call) => job(jobPaths.pause(id), 'POST', call),
    resume: (id, call) => job(jobPaths.resume(id), 'POST', call),
    async cancel(id, call) {
      const response = await send(jobPaths.job(id), { method: 'DELETE', signal: call.signal });
      if (response.ok || response.status === 404) return;
      // A refusal: it fails with the service's sentence, else the fallback.
      await readJson(response, call.fallback);
    },
  };
}
