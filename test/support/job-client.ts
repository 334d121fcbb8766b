// A small client for the job routes of a running service, for end-to-end tests.
import fs from 'node:fs';
import path from 'node:path';
import type { PublicJob } from '../../common/public-job.ts';
import { slow } from './slowdown.ts';

export type PublicJobView = PublicJob;

interface Answer<T> {
  status: number;
  body: T;
  headers: Headers;
}

async function call<T>(baseUrl: string, method: string, route: string, body?: unknown): Promise<Answer<T>> {
  const send = () => fetch(`${baseUrl}${route}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  let response: Response;
  try {
    response = await send();
  } catch (error) {
    // A kept-alive socket that the server closed while idle fails the next request on it; a
    // read can simply be sent again, as browsers do.
    if (method !== 'GET') throw error;
    response = await send();
  }
  const text = await response.text();
  return { status: response.status, body: (text ? JSON.parse(text) : null) as T, headers: response.headers };
}

export function createJobClient(baseUrl: string) {
  return {
    async create(body: Record<string, unknown>): Promise<string> {
      const answer = await call<{ id?: string; error?: string }>(baseUrl, 'POST', '/api/jobs', body);
      if (answer.status !== 200 || !answer.body.id) throw new Error(`Job creation answered ${answer.status}: ${JSON.stringify(answer.body)}`);
      return answer.body.id;
    },
    get: (id: string) => call<PublicJobView & { error?: string }>(baseUrl, 'GET', `/api/jobs/${id}`),
    pause: (id: string) => call<PublicJobView & { error?: string }>(baseUrl, 'POST', `/api/jobs/${id}/pause`),
    resume: (id: string) => call<PublicJobView & { error?: string }>(baseUrl, 'POST', `/api/jobs/${id}/resume`),
    cancel: (id: string) => call<{ ok?: boolean; error?: string }>(baseUrl, 'DELETE', `/api/jobs/${id}`),

    /** Polls the job until `done` says so; fails with the last state seen after `timeoutMs`, scaled. */
    async waitFor(id: string, done: (job: PublicJobView) => boolean, timeoutMs = 30_000): Promise<PublicJobView> {
      const deadline = Date.now() + slow(timeoutMs);
      let last: Answer<PublicJobView & { error?: string }> | undefined;
      while (Date.now() < deadline) {
        last = await this.get(id);
        if (last.status === 200 && done(last.body)) return last.body;
        if (last.status === 200 && (last.body.status === 'error') && !done(last.body)) {
          throw new Error(`Job ${id} failed: ${last.body.message ?? ''}`);
        }
        await sleep(50);
      }
      throw new Error(`Job ${id} did not get there in time; last seen ${JSON.stringify(last?.body)} (${last?.status})`);
    },
  };
}

export type JobClient = ReturnType<typeof createJobClient>;

export const sleep = (ms: number) => new Promise<void>((resolve) => { setTimeout(resolve, ms); });

/** Polls `check` until it gives a value that is not undefined/false, for `timeoutMs` scaled. */
export async function eventually<T>(check: () => T | undefined | false | Promise<T | undefined | false>, what: string, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + slow(timeoutMs);
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(25);
  }
}

/** The size of the partial download in a job folder, or undefined when there is none yet. */
export function partialSize(dir: string): number | undefined {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return undefined;
  }
  const part = names.find((name) => name.endsWith('.part'));
  if (!part) return undefined;
  try {
    return fs.statSync(path.join(dir, part)).size;
  } catch {
    return undefined;
  }
}

export interface StreamedEvents {
  /** The public jobs received so far, in order. */
  events: PublicJobView[];
  /** Settles when the service ends the stream. */
  ended: Promise<void>;
  close(): void;
}

/** Follows a job's event stream and keeps every event. */
export async function followEvents(baseUrl: string, id: string): Promise<StreamedEvents> {
  const controller = new AbortController();
  const response = await fetch(`${baseUrl}/api/jobs/${id}/events`, { signal: controller.signal });
  if (response.status !== 200 || !response.body) throw new Error(`Event stream answered ${response.status}`);
  const events: PublicJobView[] = [];
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  const ended = (async () => {
    let buffer = '';
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        buffer += decoder.decode(value, { stream: true });
        let boundary = buffer.indexOf('\n\n');
        while (boundary >= 0) {
          const block = buffer.slice(0, boundary);
          buffer = buffer.slice(boundary + 2);
          for (const line of block.split('\n')) {
            if (line.startsWith('data: ')) events.push(JSON.parse(line.slice(6)) as PublicJobView);
          }
          boundary = buffer.indexOf('\n\n');
        }
      }
    } catch {
      // Aborted by the test.
    }
  })();
  return { events, ended, close: () => { controller.abort(); } };
}
