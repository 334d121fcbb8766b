// Media fixtures made with the real ffmpeg once, cached under .cache/fixtures/ by a hash of their
// recipe, so later runs reuse them. Add a recipe to FIXTURE_RECIPES to get a new fixture.
import { execFile, execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

export const FIXTURES_ROOT = path.resolve(import.meta.dirname, '../../.cache/fixtures');

/** Bump to rebuild every fixture after a change to how recipes run. */
const RECIPE_FORMAT = 1;

export interface FixtureRecipe {
  /** Seconds of media in the fixture (0 for a still image). */
  duration: number;
  /** True when the entry is a folder; `args` then writes into `out`, which exists and is empty. */
  folder?: boolean;
  /** ffmpeg arguments after the common ones; `out` is the file (or folder) to write. */
  args(out: string): string[];
  /** Slow to make: built only when named to `ensureFixtures`, never by the test run's setup. */
  onDemand?: boolean;
  /** A fixture this recipe reads, made first. */
  needs?: string;
}

let cachedFont: string | null | undefined;

/** A TrueType font for burned-in counters, or null where the machine has none. */
function fixtureFont(): string | null {
  if (cachedFont !== undefined) return cachedFont;
  const known = [
    '/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf',
    '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
    '/usr/share/fonts/truetype/liberation/LiberationMono-Regular.ttf',
  ];
  cachedFont = known.find((file) => fs.existsSync(file)) ?? null;
  if (cachedFont === null) {
    try {
      const found = execFileSync('fc-match', ['-f', '%{file}', 'monospace'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      // drawtext's option syntax cannot carry these characters unescaped.
      if (found && fs.existsSync(found) && !/[:'\\,;[\]=]/.test(found)) cachedFont = found;
    } catch {
      // No fontconfig: the test pattern's own counter has to do.
    }
  }
  return cachedFont;
}

/** A test pattern whose frames all differ: testsrc's own counter, plus time and frame number when a font exists. */
function patternVideo(width: number, height: number, fps: number, seconds: number): { input: string[]; filter: string } {
  const font = fixtureFont();
  const input = ['-f', 'lavfi', '-i', `testsrc=size=${width}x${height}:rate=${fps}:duration=${seconds}`];
  const size = Math.max(12, Math.round(height / 13));
  const filter = font
    ? `drawtext=fontfile=${font}:text='%{pts\\:hms} frame %{frame_num}':x=${Math.round(width / 32)}:y=h-${size * 2}:fontsize=${size}:fontcolor=white:box=1:boxcolor=black@0.7`
    : 'null';
  return { input, filter };
}

function toneAudio(seconds: number, frequency = 440): string[] {
  return ['-f', 'lavfi', '-i', `sine=frequency=${frequency}:sample_rate=44100:duration=${seconds}`];
}

const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '30'];
const AAC = ['-c:a', 'aac', '-b:a', '96k', '-ac', '2'];

/** Where the frame counter of a benchmark source sits: its box, as a share of the picture. */
export const BENCH_COUNTER_CROP = 'crop=iw/6:ih/9:0:0';

function benchSourceArgs(width: number, height: number, fps: number, seconds: number, mbit: number, out: string): string[] {
  const font = fixtureFont();
  if (!font) throw new Error('The benchmark sources need a TrueType font for their frame counter (fonts-dejavu-core).');
  const size = Math.round(height / 11);
  const margin = Math.round(height / 45);
  const counter = `drawtext=fontfile=${font}:text='%{frame_num}':x=${String(margin)}:y=${String(margin)}:fontsize=${String(size)}:fontcolor=white:box=1:boxcolor=black:boxborderw=${String(margin)}`;
  const rate = `${String(mbit * 1000)}k`;
  return [
    '-f', 'lavfi', '-i', `testsrc2=size=${String(width)}x${String(height)}:rate=${String(fps)}:duration=${String(seconds)}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${String(seconds)}`,
    '-vf', `noise=alls=10:allf=t,${counter}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', rate, '-maxrate', rate, '-bufsize', `${String(mbit * 2000)}k`,
    '-g', String(fps * 5), '-keyint_min', String(fps * 5), '-sc_threshold', '0', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '128k', '-ac', '2', '-movflags', '+faststart', '-shortest', out,
  ];
}

/** Name (a file, or a folder with `main`) → recipe. Names are what `fixturePath` takes. */
const FIXTURE_RECIPES: Record<string, FixtureRecipe> = {
  // 8 s, 640x360, 30 fps, H.264 + AAC, one keyframe a second, time and frame number burned in.
  'short.mp4': {
    duration: 8,
    args: (out) => {
      const video = patternVideo(640, 360, 30, 8);
      return [...video.input, ...toneAudio(8), '-vf', video.filter, ...H264, ...AAC, '-movflags', '+faststart', '-shortest', out];
    },
  },
  // 4 s HLS set with 360p and 720p renditions in 2 s MPEG-TS segments.
  hls: {
    duration: 4,
    folder: true,
    args: (out) => {
      const video = patternVideo(1280, 720, 30, 4);
      return [
        ...video.input, ...toneAudio(4, 660),
        '-filter_complex', `[0:v]${video.filter},split=2[a][b];[a]scale=640:360[v0];[b]null[v1]`,
        '-map', '[v0]', '-map', '1:a', '-map', '[v1]', '-map', '1:a',
        ...H264, '-b:v:0', '500k', '-b:v:1', '1500k', ...AAC,
        '-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod',
        '-hls_segment_filename', path.join(out, 'stream_%v_%03d.ts'),
        '-master_pl_name', 'master.m3u8', '-var_stream_map', 'v:0,a:0 v:1,a:1',
        path.join(out, 'stream_%v.m3u8'),
      ];
    },
  },
  // 4 s, 1920x1080, 30 fps, H.264 + AAC, time and frame number burned in: a source of one height.
  'short-1080p.mp4': {
    duration: 4,
    args: (out) => {
      const video = patternVideo(1920, 1080, 30, 4);
      return [...video.input, ...toneAudio(4), '-vf', video.filter, ...H264, ...AAC, '-movflags', '+faststart', '-shortest', out];
    },
  },
  // 30 s, 320x240, variable frame rate as phones record it (frames 8 to 33 ms apart, 43 a second
  // on average, a nominal 120), H.264 + AAC, time and frame number burned in.
  'vfr-phone.mp4': {
    duration: 30,
    args: (out) => {
      const video = patternVideo(320, 240, 120, 30);
      return [...video.input, ...toneAudio(30), '-vf', `select='not(mod(n\\,4))+eq(mod(n\\,7)\\,3)',${video.filter}`, '-fps_mode', 'vfr', ...H264, ...AAC, '-movflags', '+faststart', '-shortest', out];
    },
  },
  // 30 s, 320x240, 30 fps, H.264 + AAC, a key frame a second, time and frame number burned in:
  // the picture of the phone videos below.
  'upright.mp4': {
    duration: 30,
    args: (out) => {
      const video = patternVideo(320, 240, 30, 30);
      return [...video.input, ...toneAudio(30), '-vf', video.filter, ...H264, ...AAC, '-movflags', '+faststart', '-shortest', out];
    },
  },
  // The same picture recorded turned, as phones do: a display rotation in the container (90, 180
  // and 270 degrees clockwise), the coded picture unchanged.
  ...Object.fromEntries([90, 180, 270].map((degrees) => [`turned-${String(degrees)}.mp4`, {
    duration: 30,
    needs: 'upright.mp4',
    args: (out: string) => ['-i', path.join(FIXTURES_ROOT, 'upright.mp4'), '-c', 'copy', '-metadata:s:v:0', `rotate=${String(degrees)}`, '-movflags', '+faststart', out],
  } satisfies FixtureRecipe])),
  // 30 s HLS in fragmented MP4 segments of 2 s (one rendition, 320x180, 30 fps, H.264 + AAC),
  // the frame number burned in.
  'hls-fmp4': {
    duration: 30,
    folder: true,
    args: (out) => {
      const video = patternVideo(320, 180, 30, 30);
      return [
        ...video.input, ...toneAudio(30), '-vf', video.filter, ...H264, ...AAC, '-shortest',
        '-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod', '-hls_segment_type', 'fmp4',
        '-hls_fmp4_init_filename', 'init.mp4', '-hls_segment_filename', path.join(out, 'part_%03d.m4s'),
        path.join(out, 'index.m3u8'),
      ];
    },
  },
  // Two 10 s HLS programmes (320x180, 30 fps, 2 s MPEG-TS segments, the frame number burned in),
  // each with time stamps of its own from 1.4 s, for stitching one after the other.
  ...Object.fromEntries((['a', 'b'] as const).map((name) => [`stitch-${name}`, {
    duration: 10,
    folder: true,
    args: (out: string) => {
      const video = patternVideo(320, 180, 30, 10);
      const input = name === 'a' ? video.input : ['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30:duration=10'];
      return [
        ...input, ...toneAudio(10, name === 'a' ? 440 : 550), '-vf', video.filter, ...H264, ...AAC, '-shortest',
        '-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod', '-hls_segment_filename', path.join(out, 'part_%03d.ts'), path.join(out, 'index.m3u8'),
      ];
    },
  } satisfies FixtureRecipe])),
  // 30 s, 640x360, 30 fps, H.264 with two AAC tracks, as some cameras and editors write them: the
  // first at 44.1 kHz, the second at 48 kHz and the one marked default, so a clip tells by its
  // sample rate which it kept.
  'two-audio.mp4': {
    duration: 30,
    args: (out) => {
      const video = patternVideo(640, 360, 30, 30);
      return [
        ...video.input, ...toneAudio(30), '-f', 'lavfi', '-i', 'sine=frequency=880:sample_rate=48000:duration=30',
        '-map', '0:v', '-map', '1:a', '-map', '2:a', '-vf', video.filter, ...H264, ...AAC,
        '-disposition:a:0', '0', '-disposition:a:1', 'default', '-movflags', '+faststart', '-shortest', out,
      ];
    },
  },
  // short.mp4 as many cameras and editors write it: its index after its media.
  'index-last.mp4': {
    duration: 8,
    needs: 'short.mp4',
    args: (out) => ['-i', path.join(FIXTURES_ROOT, 'short.mp4'), '-c', 'copy', out],
  },
  // 2 s, 320x180, VP9 + Opus in WebM: a source browsers may not play as it is.
  'vp9-opus.webm': {
    duration: 2,
    args: (out) => [...patternVideo(320, 180, 30, 2).input, ...toneAudio(2), '-c:v', 'libvpx-vp9', '-pix_fmt', 'yuv420p', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '300k', '-c:a', 'libopus', '-b:a', '64k', '-shortest', out],
  },
  // 6 s, 640x360, 30 fps, VP9 + Opus in WebM, a keyframe every 2 s, time and frame number burned in.
  'counter.webm': {
    duration: 6,
    args: (out) => {
      const video = patternVideo(640, 360, 30, 6);
      return [...video.input, ...toneAudio(6), '-vf', video.filter, '-c:v', 'libvpx-vp9', '-pix_fmt', 'yuv420p', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '600k', '-g', '60', '-c:a', 'libopus', '-b:a', '48k', '-shortest', out];
    },
  },
  // 2 s, 320x180, 10-bit H.264 + AAC.
  'h264-10bit.mp4': {
    duration: 2,
    args: (out) => [...patternVideo(320, 180, 30, 2).input, ...toneAudio(2), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p10le', ...AAC, '-shortest', out],
  },
  // 1 s, 320x180, H.264 in full-range yuvj420p, no audio: playable as it is.
  'h264-yuvj420p.mp4': {
    duration: 1,
    args: (out) => [...patternVideo(320, 180, 30, 1).input, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuvj420p', '-movflags', '+faststart', out],
  },
  // 1 s, 853x480 (odd width), H.264 4:4:4, no audio.
  'odd-853x480.mp4': {
    duration: 1,
    args: (out) => [...patternVideo(853, 480, 30, 1).input, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv444p', out],
  },
  // 30 s, 1280x720, 30 fps, H.264 + AAC: heavy enough that a trim can be caught while it runs.
  'long.mp4': {
    duration: 30,
    args: (out) => {
      const video = patternVideo(1280, 720, 30, 30);
      return [...video.input, ...toneAudio(30), '-vf', video.filter, ...H264, ...AAC, '-movflags', '+faststart', '-shortest', out];
    },
  },
  // 10 min, 1280x720, 30 fps, H.264 + AAC, a keyframe every 5 s, the frame number burned in on a
  // plain background (quicker to make than the full pattern at this length): for section downloads.
  'ten-minutes-720p.mp4': {
    duration: 600,
    args: (out) => {
      const font = fixtureFont();
      const video = font
        ? {
          input: ['-f', 'lavfi', '-i', 'color=c=0x204060:size=1280x720:rate=30:duration=600'],
          filter: `drawtext=fontfile=${font}:text='%{pts\\:hms} frame %{frame_num}':x=40:y=h-110:fontsize=55:fontcolor=white:box=1:boxcolor=black@0.7`,
        }
        : patternVideo(1280, 720, 30, 600);
      return [
        ...video.input, ...toneAudio(600), '-vf', video.filter,
        '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '40', '-pix_fmt', 'yuv420p', '-g', '150',
        '-c:a', 'aac', '-b:a', '48k', '-ac', '1', '-movflags', '+faststart', '-shortest', out,
      ];
    },
  },
  // 1 min, 1280x720, 30 fps, moving pattern at about 2 Mbit/s + AAC: the repeated piece of the next one.
  'one-minute-720p.mp4': {
    duration: 60,
    onDemand: true,
    args: (out) => [
      '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30:duration=60', ...toneAudio(60),
      '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '2000k', '-maxrate', '2500k', '-bufsize', '5000k', '-pix_fmt', 'yuv420p', '-g', '150',
      '-c:a', 'aac', '-b:a', '128k', '-ac', '2', '-shortest', out,
    ],
  },
  // 60 min of the piece above, copied without re-encoding (about 1 GB), for benchmarks at a
  // realistic bit rate; encoding an hour here would take longer than the benchmark itself.
  'sixty-minutes-720p.mp4': {
    duration: 3600,
    onDemand: true,
    needs: 'one-minute-720p.mp4',
    args: (out) => ['-stream_loop', '59', '-i', path.join(FIXTURES_ROOT, 'one-minute-720p.mp4'), '-c', 'copy', '-movflags', '+faststart', out],
  },
  // Sources at the bit rates real sites serve, for benchmarks: a moving pattern under grain (so the
  // encoder needs the bits), the frame number large in a clean box at the top left (so every frame
  // tells itself apart), a key frame every 5 s, AAC stereo. Long enough for a 120 s clip to get a
  // section; short, since an hour would only cost disk and time to make.
  'bench-720p30-8mbit.mp4': { duration: 600, onDemand: true, args: (out) => benchSourceArgs(1280, 720, 30, 600, 8, out) },
  'bench-1080p60-12mbit.mp4': { duration: 360, onDemand: true, args: (out) => benchSourceArgs(1920, 1080, 60, 360, 12, out) },
  // 30 s, 320x180, 30 fps, the frame number burned in, a key frame every 1 s or 2 s, in the
  // containers a section download copies into: WebM (VP9 + Opus), Matroska and FLV (H.264 + AAC)
  // keep no edit list, MP4 does.
  ...Object.fromEntries(([1, 2] as const).flatMap((gop) => {
    const video = patternVideo(320, 180, 30, 30);
    const base = [...video.input, ...toneAudio(30), '-vf', video.filter];
    const keyframes = ['-g', String(gop * 30), '-keyint_min', String(gop * 30)];
    const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', ...keyframes, '-sc_threshold', '0', ...AAC, '-shortest'];
    const recipes: [string, FixtureRecipe][] = [
      [`gop-${String(gop)}s.webm`, { duration: 30, args: (out) => [...base, '-c:v', 'libvpx-vp9', '-pix_fmt', 'yuv420p', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '300k', ...keyframes, '-c:a', 'libopus', '-b:a', '48k', '-shortest', out] }],
      [`gop-${String(gop)}s.mkv`, { duration: 30, args: (out) => [...base, ...h264, out] }],
      [`gop-${String(gop)}s.flv`, { duration: 30, args: (out) => [...base, ...h264, out] }],
      [`gop-${String(gop)}s.mp4`, { duration: 30, args: (out) => [...base, ...h264, '-movflags', '+faststart', out] }],
    ];
    return recipes;
  })),
  'thumb.jpg': {
    duration: 0,
    args: (out) => ['-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=1:duration=1', '-frames:v', '1', '-q:v', '4', out],
  },
};

/** The recipe entry a fixture name belongs to ('hls/master.m3u8' → 'hls'). */
function entryOf(name: string): string {
  if (FIXTURE_RECIPES[name]) return name;
  const top = name.split('/')[0] ?? name;
  if (FIXTURE_RECIPES[top]?.folder) return top;
  throw new Error(`No fixture recipe makes ${JSON.stringify(name)}.`);
}

/**
 * Absolute path of a fixture: 'short.mp4', 'thumb.jpg', 'hls' (the folder), 'hls/master.m3u8' or
 * any other file of a folder entry.
 */
export function fixturePath(name: string): string {
  entryOf(name);
  const file = path.join(FIXTURES_ROOT, name);
  if (!fs.existsSync(file)) throw new Error(`Fixture ${name} is missing; run the tests through Vitest, whose global setup makes it.`);
  return file;
}

/** Seconds of media in the fixture's recipe. */
export function fixtureDuration(name: string): number {
  const recipe = FIXTURE_RECIPES[entryOf(name)];
  if (!recipe) throw new Error(`No fixture recipe makes ${JSON.stringify(name)}.`);
  return recipe.duration;
}

let ffmpegVersion: Promise<string> | undefined;

function readFfmpegVersion(ffmpeg: string): Promise<string> {
  ffmpegVersion ??= execFileAsync(ffmpeg, ['-hide_banner', '-version']).then(({ stdout }) => stdout.split('\n')[0] ?? '');
  return ffmpegVersion;
}

function recipeHash(name: string, recipe: FixtureRecipe, version: string): string {
  const needed = recipe.needs ? FIXTURE_RECIPES[recipe.needs] : undefined;
  // A rebuilt prerequisite makes what is made from it stale too.
  const needs = recipe.needs && needed ? recipeHash(recipe.needs, needed, version) : undefined;
  const recipeText = JSON.stringify({ format: RECIPE_FORMAT, name, version, duration: recipe.duration, folder: recipe.folder ?? false, args: recipe.args('{out}'), needs });
  return crypto.createHash('sha256').update(recipeText).digest('hex').slice(0, 16);
}

function stampPath(name: string): string {
  return path.join(FIXTURES_ROOT, '.stamps', `${name.replaceAll('/', '__')}.hash`);
}

function isCurrent(name: string, hash: string): boolean {
  try {
    return fs.readFileSync(stampPath(name), 'utf8') === hash && fs.existsSync(path.join(FIXTURES_ROOT, name));
  } catch {
    return false;
  }
}

async function build(name: string, recipe: FixtureRecipe, hash: string, ffmpeg: string): Promise<void> {
  const work = fs.mkdtempSync(path.join(FIXTURES_ROOT, '.build-'));
  try {
    const out = path.join(work, name);
    fs.mkdirSync(recipe.folder ? out : path.dirname(out), { recursive: true });
    try {
      await execFileAsync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...recipe.args(out)], { maxBuffer: 16 * 1024 * 1024 });
    } catch (error) {
      const stderr = (error as { stderr?: string }).stderr ?? '';
      throw new Error(`ffmpeg could not make fixture ${name}: ${stderr.trim() || String(error)}`);
    }
    const target = path.join(FIXTURES_ROOT, name);
    fs.rmSync(target, { recursive: true, force: true });
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.renameSync(out, target);
    fs.writeFileSync(stampPath(name), hash);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

const LOCK_STALE_MS = 10 * 60_000;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A folder lock, since several test runs may share this work tree. */
async function withLock<T>(work: () => Promise<T>): Promise<T> {
  const lock = path.join(FIXTURES_ROOT, '.lock');
  for (;;) {
    try {
      fs.mkdirSync(lock);
      fs.writeFileSync(path.join(lock, 'pid'), String(process.pid));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      let stale = false;
      try {
        const pid = Number(fs.readFileSync(path.join(lock, 'pid'), 'utf8'));
        stale = Number.isInteger(pid) && pid > 0 && !processAlive(pid);
      } catch {
        // Its owner may not have written the pid yet; fall back to its age.
      }
      try {
        stale ||= Date.now() - fs.statSync(lock).mtimeMs > LOCK_STALE_MS;
      } catch {
        continue;
      }
      if (stale) fs.rmSync(lock, { recursive: true, force: true });
      else await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  try {
    return await work();
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

/** Makes every fixture whose recipe changed or whose output is missing; a no-op when all are current. */
/**
 * Makes every fixture whose recipe changed or whose output is missing; a no-op when all are current.
 * `names` limits it to those fixtures (and what they need), which is how on-demand ones get made.
 */
export async function ensureFixtures(options: { ffmpeg?: string; log?: (line: string) => void; names?: string[] } = {}): Promise<void> {
  const ffmpeg = options.ffmpeg ?? process.env.FFMPEG_BIN ?? 'ffmpeg';
  const log = options.log ?? ((line: string) => { process.stderr.write(`${line}\n`); });
  fs.mkdirSync(path.join(FIXTURES_ROOT, '.stamps'), { recursive: true });
  const version = await readFfmpegVersion(ffmpeg);
  const chosen = new Set<string>();
  const choose = (name: string) => {
    const recipe = FIXTURE_RECIPES[name];
    if (!recipe) throw new Error(`No fixture recipe makes ${JSON.stringify(name)}.`);
    if (recipe.needs) choose(recipe.needs);
    chosen.add(name);
  };
  if (options.names) options.names.forEach(choose);
  else for (const [name, recipe] of Object.entries(FIXTURE_RECIPES)) if (!recipe.onDemand) choose(name);
  const wanted = [...chosen].map((name) => {
    const recipe = FIXTURE_RECIPES[name]!;
    return { name, recipe, hash: recipeHash(name, recipe, version) };
  });
  if (wanted.every(({ name, hash }) => isCurrent(name, hash))) return;
  await withLock(async () => {
    const stale = wanted.filter(({ name, hash }) => !isCurrent(name, hash));
    if (stale.length === 0) return;
    log(`Making test fixtures: ${stale.map(({ name }) => name).join(', ')}`);
    // Prerequisites first; the rest side by side.
    const needed = stale.filter(({ name }) => stale.some(({ recipe }) => recipe.needs === name));
    await Promise.all(needed.map(({ name, recipe, hash }) => build(name, recipe, hash, ffmpeg)));
    await Promise.all(stale.filter((entry) => !needed.includes(entry)).map(({ name, recipe, hash }) => build(name, recipe, hash, ffmpeg)));
  });
}
