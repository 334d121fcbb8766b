// Which source frame a picture shows: PSNR of the picture against source frames, scaled to its size.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

/** Frames of a constant rate the source is read from, and how far before a frame reading starts. */
export interface FrameSource {
  file: string;
  fps: number;
}

const LEAD_FRAMES = 300;

/** PSNR of a still picture against frame `frame` of the source scaled to `width` (higher: more alike). */
async function stillPsnr(still: string, source: FrameSource, frame: number, width: number): Promise<number> {
  // Reading starts half a frame before an earlier frame, so that frame is the first one decoded.
  const first = Math.max(0, frame - LEAD_FRAMES);
  const seek = first > 0 ? ['-ss', ((first - 0.5) / source.fps).toFixed(6)] : [];
  const { stderr } = await execFileAsync('ffmpeg', [
    '-hide_banner', '-i', still, ...seek, '-i', source.file, '-filter_complex',
    `[0:v]format=yuv420p[a];[1:v]trim=start_frame=${String(frame - first)}:end_frame=${String(frame - first + 1)},setpts=PTS-STARTPTS,scale=${String(width)}:-2,format=yuv420p[b];[a][b]psnr`,
    '-f', 'null', '-',
  ]);
  const match = /average:(\S+)/.exec(stderr);
  if (!match?.[1]) throw new Error(`No PSNR in ffmpeg's output: ${stderr}`);
  return match[1] === 'inf' ? Number.POSITIVE_INFINITY : Number(match[1]);
}

/** The PSNR of the still against each of the frames around `expected`, by frame number. */
async function neighbourScores(still: string, source: FrameSource, expected: number, width: number): Promise<Map<number, number>> {
  const candidates = [expected - 2, expected - 1, expected, expected + 1, expected + 2].filter((frame) => frame >= 0);
  const scores = await Promise.all(candidates.map((frame) => stillPsnr(still, source, frame, width)));
  return new Map(candidates.map((frame, index) => [frame, scores[index]!]));
}

/** The frame, of those around `expected`, that the still shows. */
export async function matchingFrame(still: string, source: FrameSource, expected: number, width: number): Promise<number> {
  const scores = await neighbourScores(still, source, expected, width);
  let best = expected;
  for (const [frame, score] of scores) if (score > (scores.get(best) ?? -Infinity)) best = frame;
  return best;
}
