// Helpers for the job end-to-end tests: a gated, argument-logging wrapper around the real
// yt-dlp, a raw event-stream reader, and media inspection with the real ffprobe/ffmpeg.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { slow } from './support/slowdown.ts';

const execFileAsync = promisify(execFile);

export interface GatedYtdlp {
  /** The program to hand the service as YTDLP_BIN. */
  path: string;
  /** Lets every waiting and later run go on to the real yt-dlp. */
  open(): void;
  /** The argument lists of the runs so far, oldest first. */
  invocations(): string[][];
  remove(): void;
}

/**
 * The real yt-dlp behind a shell wrapper that logs each run's arguments and holds the run
 * until `open()`, so a test can follow a job's stream from its very first state.
 */
export function gatedYtdlp(options: { open?: boolean } = {}): GatedYtdlp {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-ytdlp-wrapper-'));
  const gate = path.join(dir, 'gate');
  const program = path.join(dir, 'yt-dlp');
  fs.mkdirSync(path.join(dir, 'runs'));
  const script = [
    '#!/bin/sh',
    `runs='${path.join(dir, 'runs')}'`,
    // A run's number comes from the count of earlier logs; runs of one job never overlap.
    'n=$(ls "$runs" | wc -l)',
    'printf \'%s\\n\' "$@" > "$runs/$(printf %05d "$n")"',
    `while [ ! -e '${gate}' ]; do sleep 0.02; done`,
    'exec yt-dlp "$@"',
    '',
  ].join('\n');
  fs.writeFileSync(program, script, { mode: 0o755 });
  if (options.open) fs.writeFileSync(gate, '');
  return {
    path: program,
    open: () => { fs.writeFileSync(gate, ''); },
    invocations: () => fs.readdirSync(path.join(dir, 'runs')).sort()
      .map((name) => fs.readFileSync(path.join(dir, 'runs', name), 'utf8').split('\n').slice(0, -1)),
    remove: () => { fs.rmSync(dir, { recursive: true, force: true }); },
  };
}

export interface RawEventStream {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Every byte received so far, as text. */
  raw(): string;
  /** The `data:` payloads received so far, parsed. */
  events(): Record<string, unknown>[];
  /** Settles when the service ends the stream. */
  ended: Promise<void>;
  close(): void;
}

/** Opens an event stream with a plain HTTP client and keeps the bytes exactly as they came. */
export function openEventStream(baseUrl: string, id: string): Promise<RawEventStream> {
  return new Promise((resolve, reject) => {
    const request = http.get(`${baseUrl}/api/jobs/${id}/events`, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => { text += chunk; });
      const ended = new Promise<void>((done) => {
        response.once('end', () => { done(); });
        response.once('close', () => { done(); });
        response.once('error', () => { done(); });
      });
      resolve({
        status: response.statusCode ?? 0,
        headers: response.headers,
        raw: () => text,
        events: () => parseEvents(text),
        ended,
        close: () => { request.destroy(); },
      });
    });
    request.once('error', reject);
  });
}

/** The parsed `data:` payloads of a stream's text; fails on a block that is neither data nor comment. */
export function parseEvents(text: string): Record<string, unknown>[] {
  const blocks = text.split('\n\n');
  blocks.pop();
  const events: Record<string, unknown>[] = [];
  for (const block of blocks) {
    if (block.startsWith('retry: ') || block.startsWith(': ')) continue;
    if (!block.startsWith('data: ') || block.includes('\n')) throw new Error(`Unexpected event block ${JSON.stringify(block)}`);
    events.push(JSON.parse(block.slice(6)) as Record<string, unknown>);
  }
  return events;
}

/** Consecutive events that differ in status or message, reduced to those two. */
export function transitions(events: Record<string, unknown>[]): { status: unknown; message: unknown }[] {
  const seen: { status: unknown; message: unknown }[] = [];
  for (const event of events) {
    const last = seen.at(-1);
    if (!last || last.status !== event.status || last.message !== event.message) seen.push({ status: event.status, message: event.message });
  }
  return seen;
}

export async function waitUntil<T>(check: () => T | undefined | null | false, what: string, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + slow(timeoutMs);
  for (;;) {
    const value = check();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => { setTimeout(resolve, 20); });
  }
}

export interface ProbedStream {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  pix_fmt?: string;
  nb_frames?: string;
  duration?: string;
}

export async function ffprobe(file: string): Promise<{ streams: ProbedStream[]; format: { duration: string; format_name: string } }> {
  const { stdout } = await execFileAsync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height,pix_fmt,nb_frames,duration:format=duration,format_name', '-of', 'json', file]);
  return JSON.parse(stdout) as { streams: ProbedStream[]; format: { duration: string; format_name: string } };
}

/** The four-letter types of the top-level boxes of an MP4 file, in file order. */
export function mp4Boxes(file: string): string[] {
  const data = fs.readFileSync(file);
  const boxes: string[] = [];
  let offset = 0;
  while (offset + 8 <= data.length) {
    let size = data.readUInt32BE(offset);
    const type = data.toString('latin1', offset + 4, offset + 8);
    if (size === 1) size = Number(data.readBigUInt64BE(offset + 8));
    else if (size === 0) size = data.length - offset;
    boxes.push(type);
    if (size < 8) break;
    offset += size;
  }
  return boxes;
}

const FRAME_WIDTH = 160;
const FRAME_HEIGHT = 90;

/** One frame as small grey pixels: the first one, or the one shown at `seconds`. */
export async function grabFrame(file: string, seconds?: number): Promise<Buffer> {
  const seek = seconds === undefined ? [] : ['-ss', String(seconds)];
  const { stdout } = await execFileAsync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', ...seek, '-i', file, '-frames:v', '1',
    '-vf', `scale=${FRAME_WIDTH}:${FRAME_HEIGHT}`, '-pix_fmt', 'gray', '-f', 'rawvideo', 'pipe:1',
  ], { encoding: 'buffer', maxBuffer: 1 << 20 });
  return stdout;
}

export function frameDifference(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < Math.min(a.length, b.length); i += 1) sum += Math.abs((a[i] ?? 0) - (b[i] ?? 0));
  return sum / Math.max(1, Math.min(a.length, b.length));
}

export interface FrameTimes {
  /** Video frame times in display order, counted from the file's start as a seek counts them. */
  frames: number[];
  /** The key frames among them. */
  keyframes: number[];
}

/** Frame and key-frame times of a file's first video stream, from its packets. */
export async function frameTimes(file: string): Promise<FrameTimes> {
  const { stdout } = await execFileAsync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,flags:format=start_time', '-of', 'json', file], { maxBuffer: 64 << 20 });
  const parsed = JSON.parse(stdout) as { packets: { pts_time?: string; flags?: string }[]; format: { start_time?: string } };
  const start = Number(parsed.format.start_time ?? 0) || 0;
  const packets = parsed.packets
    .filter((packet) => packet.pts_time !== undefined && !(packet.flags ?? '').includes('D'))
    .map((packet) => ({ time: Number(packet.pts_time) - start, key: (packet.flags ?? '').includes('K') }))
    .sort((a, b) => a.time - b.time);
  return { frames: packets.map((packet) => packet.time), keyframes: packets.filter((packet) => packet.key).map((packet) => packet.time) };
}

/** PSNR of a clip's first frame against frame `index` (in display order) of the source; higher is more alike. */
export async function firstFramePsnr(clip: string, source: string, index: number): Promise<number> {
  const { stderr } = await execFileAsync('ffmpeg', [
    '-hide_banner', '-i', clip, '-i', source, '-filter_complex',
    `[0:v]trim=end_frame=1,setpts=PTS-STARTPTS,scale=320:180[a];[1:v]trim=start_frame=${String(index)}:end_frame=${String(index + 1)},setpts=PTS-STARTPTS,scale=320:180[b];[a][b]psnr`,
    '-f', 'null', '-',
  ]);
  const match = /average:(\S+)/.exec(stderr);
  if (!match?.[1]) throw new Error(`No PSNR in ffmpeg's output: ${stderr}`);
  return match[1] === 'inf' ? Number.POSITIVE_INFINITY : Number(match[1]);
}

/** Which of the source frames `expected - 1`, `expected`, `expected + 1` a clip starts with. */
export async function matchingSourceFrame(clip: string, source: string, expected: number): Promise<number> {
  const candidates = [expected - 1, expected, expected + 1].filter((index) => index >= 0);
  const scores = await Promise.all(candidates.map((index) => firstFramePsnr(clip, source, index)));
  return candidates[scores.indexOf(Math.max(...scores))]!;
}
