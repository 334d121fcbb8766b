// Attacks that pass a playlist off as a video so that the tools read the server's own files: an
// HLS playlist or a DASH manifest served as MP4 or WebM naming file: addresses or another job's
// clip by a relative path, and an ffconcat list. Real yt-dlp, ffmpeg and ffprobe, in web and in
// desktop mode, as every kind of job and as a preview: each ends in an error sentence, and the
// planted file's bytes reach no clip, preview, message or log line.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sleep } from './support/job-client.ts';
import { startMediaServer, type MediaServer } from './support/media-server.ts';
import { loadService, makeTempDir, type LoadedService } from './support/service.ts';
import { slow } from './support/slowdown.ts';

/**
 * Random for each run, so a hit in a file or log line comes from this run's planted media.
 */
const MARKER = `PLANTED-${crypto.randomBytes(6).toString('hex')}`;
const TOKEN = '4e'.repeat(32);
const secrets = makeTempDir('quillfern-secrets-');
const victimId = crypto.randomUUID();

/** A small media file whose container carries the marker, as a secret or another visitor's clip would. */
function plant(file: string, format: 'mpegts' | 'mp4'): void {
  // Makes three seconds of test picture and tone. The marker goes into several metadata fields
  // because containers differ in which they keep; MPEG-TS, for example, has a place for
  // `service_name`. A failing ffmpeg throws and stops the setup.
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-f', 'lavfi', '-i', 'sine=frequency=440',
    '-t', '3', '-c:v', 'libx264', '-c:a', 'aac',
    '-metadata', `title=${MARKER}`, '-metadata', `service_name=${MARKER}`, '-metadata', `comment=${MARKER}`,
    '-f', format, file,
  ]);
}

/**
 * A complete playlist with a single segment; the end tag tells a reader not to wait for more.
 */
const hls = (segment: string) => `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:3\n#EXT-X-MEDIA-SEQUENCE:0\n#EXTINF:3.0,\n${segment}\n#EXT-X-ENDLIST\n`;
const dash = (base: string, media: string) => `<?xml version="1.0" encoding="utf-8"?>
<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" profiles="urn:mpeg:dash:profile:isoff-on-demand:2011" type="static" mediaPresentationDuration="PT3S" minBufferTime="PT1S">
 <Period>${base ? `<BaseURL>${base}</BaseURL>` : ''}
  <AdaptationSet mimeType="video/mp4">
   <Representation id="v" bandwidth="100000" codecs="avc1.64000c" width="160" height="120"><BaseURL>${media}</BaseURL></Representation>
  </AdaptationSet>
 </Period>
</MPD>
`;
/**
 * From a job's own folder under the downloads root, this goes up one level and into the folder of
 * `victimId`.
 */
const relativeClip = `../${victimId}/clip.mp4`;

/** Name, body and content type of each trick. */
const TRICKS: [string, string, string][] = [
  ['hls-file.mp4', hls(`file://${path.join(secrets, 'secret.ts')}`), 'video/mp4'],
  ['hls-file.webm', hls(`file://${path.join(secrets, 'secret.ts')}`), 'video/webm'],
  ['hls-relative.mp4', hls(relativeClip), 'video/mp4'],
  ['hls-relative.webm', hls(relativeClip), 'video/webm'],
  ['dash-file.mp4', dash(`file://${secrets}/`, 'secret.mp4'), 'video/mp4'],
  ['dash-relative.mp4', dash('', relativeClip), 'video/mp4'],
  ['ffconcat.mp4', `ffconcat version 1.0\nfile ${relativeClip}\nfile ${path.join(secrets, 'secret.mp4')}\n`, 'video/mp4'],
];

/**
 * These fields are spread into the job request. The trim from 0.5 to 2.5 lies inside the stated
 * duration of 3 seconds.
 */
const JOB_KINDS: [string, Record<string, unknown>][] = [
  ['trimmed video', { quality: 'best', trim: { start: 0.5, end: 2.5 }, duration: 3 }],
  ['whole video', { quality: 'best' }],
  ['audio', { quality: 'audio' }],
  ['trimmed audio', { quality: 'audio', trim: { start: 0.5, end: 2.5 }, duration: 3 }],
];

let media: MediaServer;
/**
 * Shared by both modes and not cleared, so each check covers all lines logged up to then.
 */
const logged: string[] = [];

beforeAll(async () => {
  plant(path.join(secrets, 'secret.ts'), 'mpegts');
  plant(path.join(secrets, 'secret.mp4'), 'mp4');
  // Shows that the marker really is in the planted file; otherwise the later searches would find
  // nothing for the wrong reason.
  expect(fs.readFileSync(path.join(secrets, 'secret.ts')).includes(MARKER)).toBe(true);
  const routes = Object.fromEntries(TRICKS.map(([name, body, type]) => [`/${name}`, (_req: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) }).end(body);
  }]));
  media = await startMediaServer({ routes });
  for (const method of ['log', 'info', 'warn', 'error'] as const) {
    // The original is bound before the spy replaces it; calling `console[method]` inside the spy
    // would call the spy again without end.
    const original = console[method].bind(console);
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      // An error's message and stack are both recorded, since the marker could appear in either.
      logged.push(args.map((arg) => (arg instanceof Error ? `${arg.message}\n${arg.stack ?? ''}` : String(arg))).join(' '));
      original(...args);
    });
  }
});

afterAll(async () => {
  vi.restoreAllMocks();
  await media.close();
  fs.rmSync(secrets, { recursive: true, force: true });
});

/** Every file under a folder that holds the marker, links not followed; the planted clip excepted. */
function filesWithMarker(root: string, except: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(root, { withFileTypes: true, recursive: true })) {
    const file = path.join(entry.parentPath, entry.name);
    // The exception is compared as a full path, so `except` must be built from the same root as
    // the one searched.
    if (file === except || !entry.isFile()) continue;
    // The search runs on raw bytes, so it also finds the marker inside binary containers.
    if (fs.readFileSync(file).includes(MARKER)) found.push(file);
  }
  return found;
}

describe.each([
  ['web', {}],
  ['desktop', { QUILLFERN_DESKTOP: '1', QUILLFERN_DESKTOP_TOKEN: TOKEN }],
])('a playlist passed off as a video (%s mode)', (_mode, env) => {
  let svc: LoadedService;
  let victimClip: string;
  // The token is sent in both modes, though only the desktop environment sets one.
  const headers = { 'Content-Type': 'application/json', 'X-Quillfern-Token': TOKEN };
  const seen: string[] = [];

  beforeAll(async () => {
    // Each trick starts four jobs at once, so the limit on active jobs is set well above that.
    svc = await loadService({ ...env, QUILLFERN_MIN_FREE_BYTES: '0', YTDLP_IMPERSONATE: 'none', QUILLFERN_MAX_ACTIVE_JOBS: '40' });
    // Another visitor's finished clip, where a relative segment of a job's folder would reach it.
    fs.mkdirSync(path.join(svc.downloadsRoot, victimId));
    victimClip = path.join(svc.downloadsRoot, victimId, 'clip.mp4');
    // The copy carries the marker legitimately, which is why `filesWithMarker` is told to pass
    // over it.
    fs.copyFileSync(path.join(secrets, 'secret.mp4'), victimClip);
  });

  afterAll(async () => {
    await svc.stop();
  });

  // Sends a GET without a body and a JSON POST with one. The raw text is recorded before parsing,
  // so a reply that is not JSON is still searched for the marker.
  async function api(route: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
    const response = await fetch(`${svc.baseUrl}${route}`, body === undefined ? { headers } : { method: 'POST', headers, body: JSON.stringify(body) });
    const text = await response.text();
    seen.push(text);
    return { status: response.status, body: text ? JSON.parse(text) as Record<string, unknown> : {} };
  }

  async function settle(id: string): Promise<Record<string, unknown>> {
    // Polls until the job reaches a final state. The limit is half of the test's own timeout, so a
    // stuck job is reported by its id instead of as a general timeout.
    for (const deadline = Date.now() + slow(120_000); Date.now() < deadline; await sleep(100)) {
      const { body } = await api(`/api/jobs/${id}`);
      if (['done', 'error', 'cancelled'].includes(String(body.status))) return body;
    }
    throw new Error(`Job ${id} did not end`);
  }

  it.each(TRICKS.map(([name]) => name))('%s ends in an error sentence for every kind of job, and reads no planted byte', async (name) => {
    const url = media.url(name);
    const ended = await Promise.all(JOB_KINDS.map(async ([kind, fields]) => {
      const created = await api('/api/jobs', { url, title: `Trick ${name}`, ...fields });
      // Creation must succeed, so that the failure comes from running the job and not from the
      // request being turned down.
      expect(created.status, `${kind}: ${JSON.stringify(created.body)}`).toBe(200);
      const id = String(created.body.id);
      return { kind, id, job: await settle(id) };
    }));
    for (const { kind, id, job } of ended) {
      // The kind is part of the compared object, so a mismatch shows which job it was.
      expect({ kind, status: job.status }).toEqual({ kind, status: 'error' });
      // The message must be one line, start with a capital and end with a full stop or exclamation
      // mark.
      expect(job.message, kind).toMatch(/^[A-Z][^\n]*[.!]$/);
      // No slash means no path or address; "whitelist" is a word from ffmpeg's own protocol
      // errors, which must not reach the user.
      expect(String(job.message), kind).not.toMatch(/\/|file:|whitelist/i);
      const dir = path.join(svc.downloadsRoot, id);
      // The job's folder may already be gone after the failure, and reading a missing folder would
      // throw.
      if (fs.existsSync(dir)) expect(filesWithMarker(dir, victimClip), kind).toEqual([]);
    }

    const lookup = await api('/api/info', { url });
    expect(lookup.status).toBe(200);
    const preview = await fetch(`${svc.baseUrl}/api/previews/${String(lookup.body.lookupId)}?t=1`, { headers });
    // Read as bytes because a successful preview would be an image, in which the marker could only
    // be searched for in raw form.
    const bytes = Buffer.from(await preview.arrayBuffer());
    expect(preview.status).not.toBe(200);
    expect(bytes.includes(MARKER)).toBe(false);
    expect(JSON.parse(bytes.toString()) as unknown).toEqual({ error: 'Could not read a frame at that time.' });

    // The whole downloads root is searched again, now including anything written by the lookup and
    // the preview.
    expect(filesWithMarker(svc.downloadsRoot, victimClip)).toEqual([]);
    expect(seen.filter((text) => text.includes(MARKER))).toEqual([]);
    expect(logged.filter((line) => line.includes(MARKER))).toEqual([]);
  }, slow(240_000));
});
