// What a clip of a benchmark source must be, and what it physically needs of the source. Every
// frame of those sources shows its own number in a box at the top left (BENCH_COUNTER_CROP), so
// a clip's first and last frames can be told from their neighbours; a clip is exact when it
// begins on the source's frame at the trim's start, ends on the frame before the trim's end and
// holds every frame in between.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { frameDifference } from '../../test/jobs-helpers.ts';
import { BENCH_COUNTER_CROP } from '../../test/support/fixtures.ts';

const execFileAsync = promisify(execFile);

export interface CounterSource {
  file: string;
  fps: number;
}

/** How many frames on each side of the expected one a clip's frame is compared with. */
const NEIGHBOURS = 2;
/** Mean difference (of 255) of the counter box above which two frames are not the same number. */
const SAME_FRAME_TOLERANCE = 8;
/** Every box is compared at this size, whatever the picture's. */
const BOX_WIDTH = 192;
const BOX_HEIGHT = 72;

/** Grey counter boxes of `count` frames from `seconds` on (first frame at or after it). */
async function counterBoxes(file: string, seek: string[], count: number | null): Promise<Buffer[]> {
  const { stdout } = await execFileAsync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', ...seek, '-i', file, ...(count === null ? [] : ['-frames:v', String(count)]),
    '-fps_mode', 'passthrough', '-vf', `${BENCH_COUNTER_CROP},scale=${String(BOX_WIDTH)}:${String(BOX_HEIGHT)},format=gray`, '-f', 'rawvideo', 'pipe:1',
  ], { encoding: 'buffer', maxBuffer: 256 << 20 });
  const box = BOX_WIDTH * BOX_HEIGHT;
  const found = stdout.length / box;
  if (!Number.isInteger(found) || found === 0 || (count !== null && found !== count)) throw new Error(`ffmpeg gave ${String(stdout.length)} bytes of counter boxes of ${file}.`);
  return Array.from({ length: found }, (_, index) => stdout.subarray(index * box, (index + 1) * box));
}

/** Which frame of the source, of those around `expected`, the box shows; null when none is close. */
async function frameShown(box: Buffer, source: CounterSource, expected: number): Promise<number | null> {
  const first = Math.max(0, expected - NEIGHBOURS);
  // Half a frame early: the first frame decoded is `first` whatever the rounding of its time.
  const candidates = await counterBoxes(source.file, ['-ss', Math.max(0, (first - 0.5) / source.fps).toFixed(6)], expected + NEIGHBOURS - first + 1);
  let best: number | null = null;
  let bestDifference = SAME_FRAME_TOLERANCE;
  candidates.forEach((candidate, index) => {
    const difference = frameDifference(box, candidate);
    if (difference < bestDifference) {
      bestDifference = difference;
      best = first + index;
    }
  });
  return best;
}

async function videoPackets(file: string): Promise<number> {
  const { stdout } = await execFileAsync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-count_packets', '-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0', file]);
  return Number(stdout.trim());
}

/** What is wrong with a clip that should hold the source's `start` to `start + length`; empty when nothing. */
export async function clipProblems(clip: string, source: CounterSource, start: number, length: number): Promise<string[]> {
  const firstFrame = Math.round(start * source.fps);
  const frames = Math.round(length * source.fps);
  const problems: string[] = [];
  const counted = await videoPackets(clip);
  if (counted !== frames) problems.push(`it holds ${String(counted)} frames, not ${String(frames)}`);
  // No seek for the head: a clip whose first frame stands a hair before 0 would lose it to one.
  const [head] = await counterBoxes(clip, [], 1);
  const shownFirst = await frameShown(head!, source, firstFrame);
  if (shownFirst !== firstFrame) problems.push(`it begins on ${shownFirst === null ? 'no frame near' : `frame ${String(shownFirst)}, not`} ${String(firstFrame)}`);
  const tail = (await counterBoxes(clip, ['-sseof', '-1'], null)).at(-1);
  const lastFrame = firstFrame + frames - 1;
  const shownLast = tail ? await frameShown(tail, source, lastFrame) : null;
  if (shownLast !== lastFrame) problems.push(`it ends on ${shownLast === null ? 'no frame near' : `frame ${String(shownLast)}, not`} ${String(lastFrame)}`);
  return problems;
}

interface Packet {
  video: boolean;
  pts: number;
  pos: number;
  size: number;
  key: boolean;
}

async function packetsAround(file: string, from: number, to: number): Promise<Packet[]> {
  const { stdout } = await execFileAsync('ffprobe', [
    '-v', 'error', '-read_intervals', `${from.toFixed(3)}%${to.toFixed(3)}`, '-show_entries', 'packet=codec_type,pts_time,pos,size,flags', '-of', 'csv=p=0', file,
  ], { maxBuffer: 256 << 20 });
  return stdout.split('\n').filter(Boolean).map((line) => {
    const [type, pts, size, pos, flags] = line.split(',');
    return { video: type === 'video', pts: Number(pts), size: Number(size), pos: Number(pos), key: (flags ?? '').startsWith('K') };
  }).filter((packet) => Number.isFinite(packet.pts) && Number.isFinite(packet.pos) && packet.pos >= 0);
}

/**
 * The fewest bytes any tool must fetch for the clip: the file's head up to its first packet (the
 * index, with faststart before the media) and the span of the file from the key frame at or
 * before the start to the last packet of the clip's end, audio and video interleaved as stored.
 */
export async function physicalFloor(file: string, start: number, length: number, keyframeSeconds: number): Promise<number> {
  const end = start + length;
  const [first] = await packetsAround(file, 0, 0.1);
  if (!first) throw new Error(`No packets at the start of ${file}.`);
  const packets = await packetsAround(file, Math.max(0, start - keyframeSeconds - 1), end + 1);
  const key = packets.filter((packet) => packet.video && packet.key && packet.pts <= start + 1e-6).at(-1);
  if (!key) throw new Error(`No key frame before ${String(start)} s in ${file}.`);
  const needed = packets.filter((packet) => packet.pts >= (packet.video ? key.pts : start) - 1e-6 && packet.pts < end - 1e-6);
  const from = Math.min(...needed.map((packet) => packet.pos));
  const to = Math.max(...needed.map((packet) => packet.pos + packet.size));
  return first.pos + (to - from);
}
