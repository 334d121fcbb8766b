// Where a downloaded section really begins. The section download copies streams from the key frame
// at or before the plan's start. MP4 can hide that pre-roll behind an edit list; WebM, Matroska and
// FLV cannot, and their muxer shifts it to time 0, so such a file begins up to a key-frame interval
// before the plan's start. The download therefore keeps the source's own time stamps (see
// download-args), and the clip's place in the file is counted from where the file says it begins.
import { LOCAL_FILE_INPUT } from '../rules/media-inputs.ts';
import { isAbortedRun, runTracked, type ProcessTracker } from './processes.ts';

export interface PlannedSection {
  start: number;
  end: number;
  trimStart: number;
}

/** What ffprobe tells of a section file. */
export interface SectionLayout {
  /** The first video packets carry negative or discarded times: an edit list hides a pre-roll. */
  hidesPreroll: boolean;
  /** End of the last video packet (its time plus its duration), in the file's time stamps. */
  videoEnd: number;
  /** The container's start time; a seek before the input counts from it. */
  fileStart: number;
}

const SECTION_PROBE_TIMEOUT_MS = 30_000;
/** Packets read at the head of the file to see an edit list. */
const HEAD_PACKETS = 4;

interface ProbedPacket {
  pts: number | null;
  duration: number | null;
  discarded: boolean;
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function seconds(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : null;
}

function readJson(output: string): Record<string, unknown> | null {
  try {
    return record(JSON.parse(output));
  } catch {
    return null;
  }
}

function packetsOf(root: Record<string, unknown> | null): ProbedPacket[] {
  const packets = Array.isArray(root?.packets) ? root.packets : [];
  return packets.map(record).filter((packet) => packet !== null).map((packet) => ({
    pts: seconds(packet.pts_time),
    duration: seconds(packet.duration_time),
    discarded: typeof packet.flags === 'string' && packet.flags.includes('D'),
  }));
}

/** The first video stream's picture, as the head probe reads it; the encode's level follows it. */
export interface SectionVideo {
  width: number;
  height: number;
  /** ffprobe's `r_frame_rate` text ("30000/1001"), or null. */
  frameRate: string | null;
}

/** What the head of a section file tells: all but where its video ends. */
export interface SectionHead {
  hidesPreroll: boolean;
  fileStart: number;
  /** The container's end (start plus duration), where the tail probe looks. */
  end: number;
  video: SectionVideo;
}

function whole(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Reads the head probe (format, first video stream and packets); null without readable video. */
export function parseSectionHead(head: string): SectionHead | null {
  const root = readJson(head);
  const first = packetsOf(root).filter((packet) => packet.pts !== null);
  if (first.length === 0) return null;
  const format = record(root?.format);
  const fileStart = seconds(format?.start_time) ?? 0;
  const stream = record(Array.isArray(root?.streams) ? root.streams[0] : null);
  return {
    hidesPreroll: first.some((packet) => packet.discarded || (packet.pts ?? 0) < 0),
    fileStart,
    end: fileStart + (seconds(format?.duration) ?? 0),
    video: {
      width: whole(stream?.width),
      height: whole(stream?.height),
      frameRate: typeof stream?.r_frame_rate === 'string' ? stream.r_frame_rate : null,
    },
  };
}

/** Reads the tail probe: the end of the last video packet (its time plus its duration); null without packets. */
export function parseSectionTail(tail: string): number | null {
  const last = packetsOf(readJson(tail)).filter((packet) => packet.pts !== null);
  if (last.length === 0) return null;
  return Math.max(...last.map((packet) => (packet.pts ?? 0) + Math.max(0, packet.duration ?? 0)));
}

/** A section file that begins this far past 0 carries the source's own times. */
const SOURCE_TIMES_MIN_START_SECONDS = 0.1;

/**
 * The seek that the head alone settles, or the two answers between which the end of the file's
 * video decides: a clip that would lie past that end keeps the plan's own offset.
 */
export function seekFromHead(plan: PlannedSection, head: Pick<SectionLayout, 'hidesPreroll' | 'fileStart'>): number | { within: number; beyond: number } {
  const clipStart = plan.start + plan.trimStart;
  const { fileStart } = head;
  // The source's times: a seek before the input counts from the file's start, so the clip lies at
  // its start in the source less that, whatever pre-roll was copied.
  if (fileStart > plan.start + SOURCE_TIMES_MIN_START_SECONDS) return plan.trimStart;
  if (fileStart >= SOURCE_TIMES_MIN_START_SECONDS) return clipStart - fileStart;
  // A file that begins at 0 either came from the source's start or was downloaded without the
  // source's times (before an update, say). Of the latter only MP4, by its edit list, and a clip
  // that would lie past the file's end can be told apart; both keep the plan's own offset.
  if (head.hidesPreroll) return plan.trimStart;
  const seek = Math.max(0, clipStart - fileStart);
  return seek === plan.trimStart ? seek : { within: seek, beyond: plan.trimStart };
}

/**
 * The seek into the section file, counted from its start, at which the clip's first frame lies.
 * Without a measurement the plan's own `trimStart` stands.
 */
export function sectionSeek(plan: PlannedSection, layout: SectionLayout | null): number {
  if (!layout) return plan.trimStart;
  const seek = seekFromHead(plan, layout);
  if (typeof seek === 'number') return seek;
  return seek.within < layout.videoEnd - layout.fileStart ? seek.within : seek.beyond;
}

export interface SectionProbeTools {
  ffprobeBin: string;
  processes: Pick<ProcessTracker, 'spawnTracked' | 'killProcessTree'>;
  timeoutMs?: number;
  /** The work the probe belongs to; aborting it kills the probe and rejects it. */
  signal?: AbortSignal | undefined;
}

/** The probe's output, or nothing when it could not run; rejects only when its signal is aborted. */
async function runProbe(tools: SectionProbeTools, args: readonly string[]): Promise<string> {
  try {
    const result = await runTracked(tools.processes, tools.ffprobeBin, args, { timeoutMs: tools.timeoutMs ?? SECTION_PROBE_TIMEOUT_MS, signal: tools.signal });
    return result.stdout.toString('utf8');
  } catch (error) {
    if (isAbortedRun(error)) throw error;
    return '';
  }
}

/** `stream`: the stream read (the first video one unless said), or null for all of them. */
function probeCommon(stream: string | null): string[] {
  return ['-v', 'error', ...(stream === null ? [] : ['-select_streams', stream]), '-of', 'json', ...LOCAL_FILE_INPUT];
}

/** Probes a section file's first video stream (or `stream`) at its head: format, picture and first packets. */
export async function probeSectionHead(tools: SectionProbeTools, file: string, stream = 'v:0'): Promise<SectionHead | null> {
  return parseSectionHead(await runProbe(tools, [
    ...probeCommon(stream),
    '-show_entries', 'format=start_time,duration:stream=width,height,r_frame_rate:packet=pts_time,duration_time,flags',
    '-read_intervals', `%+#${String(HEAD_PACKETS)}`,
    file,
  ]));
}

/**
 * Where the file's video (or `stream`, or with null its longest stream) ends, from its last
 * second: the reader seeks to the key frame before and reads on.
 */
export async function probeSectionVideoEnd(tools: SectionProbeTools, file: string, end: number, stream: string | null = 'v:0'): Promise<number | null> {
  return parseSectionTail(await runProbe(tools, [
    ...probeCommon(stream),
    '-show_entries', 'packet=pts_time,duration_time',
    '-read_intervals', `${String(Math.max(0, end - 1))}%`,
    file,
  ]));
}

/** Where a downloaded section's clip begins, and the picture the encode is fitted to. */
export interface MeasuredSection {
  seek: number;
  /** Null when the file could not be read; the encode then probes for itself. */
  video: SectionVideo | null;
}

/**
 * The seek into a downloaded section at which the clip begins, measured from the file. The head
 * settles it for every file that carries the source's times; only a file that begins at 0 has its
 * end read as well.
 */
export async function measureSectionSeek(tools: SectionProbeTools, file: string, plan: PlannedSection): Promise<MeasuredSection> {
  const head = await probeSectionHead(tools, file);
  if (!head) return { seek: plan.trimStart, video: null };
  const seek = seekFromHead(plan, head);
  if (typeof seek === 'number') return { seek, video: head.video };
  const videoEnd = await probeSectionVideoEnd(tools, file, head.end);
  if (videoEnd === null) return { seek: plan.trimStart, video: head.video };
  return { seek: sectionSeek(plan, { ...head, videoEnd }), video: head.video };
}
