// Draws the status animations of the clip dialog as JSON vector animations (the format the page's
// animation player reads) and writes them to public/animated-icons/. Run after changing a drawing:
//   node --import tsx scripts/animated-icons.ts
// Every animation is 48 × 48, loops seamlessly (each animated value ends where it starts) and is
// drawn in one colour, which the page's styles recolour per state.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Side of the square canvas; drawings use coordinates from 0 to 48 with the centre at 24.
 */
const SIZE = 48;
/**
 * Frame numbers throughout count at this rate, so a 60-frame animation lasts two seconds and a
 * 90-frame one three.
 */
const FPS = 30;
/**
 * Red, green, blue and alpha from 0 to 1, which is #ddff8f fully opaque.
 */
const COLOR = [0.867, 1, 0.561, 1];

type Value = number | number[];
/**
 * The ease describes the stretch from this key to the next one, not the way into it. Left out, it
 * means 'ease'.
 */
type Key = [frame: number, value: Value, ease?: 'ease' | 'hold' | 'linear'];
/**
 * Either one fixed value or a list of keys in rising frame order; prop() tells them apart by
 * shape.
 */
type Prop = Value | Key[];

function isKeys(value: Prop): value is Key[] {
  // Looking at the first element is enough: [24, 24, 0] starts with a number and is a fixed value,
  // while [[0, 0], [60, 100]] starts with a list and is keyed. An empty array counts as fixed.
  return Array.isArray(value) && Array.isArray(value[0]);
}

/**
 * Control points of the timing curve between two keys, o for leaving the first and i for reaching
 * the second. 'ease' is the same curve as ease-in-out in CSS.
 */
const EASES = {
  ease: { o: { x: 0.42, y: 0 }, i: { x: 0.58, y: 1 } },
  linear: { o: { x: 0, y: 0 }, i: { x: 1, y: 1 } },
};

/**
 * Turns a drawing value into the format's property object. [[0, 0], [60, 100, 'hold'], [72, 0]]
 * becomes an eased key at 0, a key at 60 with h set and a bare key at 72: the value climbs to 100,
 * stays there and drops to 0 at frame 72.
 */
function prop(value: Prop): object {
  if (!isKeys(value)) return { a: 0, k: value };
  return {
    a: 1,
    k: value.map(([t, v, ease = 'ease'], index) => {
      // Keyframe values are lists in this format even for a single number, so 100 becomes [100].
      const s = Array.isArray(v) ? v : [v];
      // Nothing follows the last key, so it carries no curve, and an ease given on it is ignored.
      if (index === value.length - 1) return { t, s };
      if (ease === 'hold') return { t, s, h: 1 };
      return { t, s, ...EASES[ease] };
    }),
  };
}

/**
 * Shared by groups and layers, with different defaults: a group stays at [0, 0], whereas a layer
 * is placed and anchored at the canvas centre.
 */
interface Transform {
  p?: Prop;
  a?: Prop;
  s?: Prop;
  r?: Prop;
  o?: Prop;
}

/**
 * Lets a shape be drawn around [0, 0] and then placed. The links of checking_link are rectangles
 * at the origin, turned by -45 degrees about their own centre and only then moved into position.
 * Scale and opacity are percentages, so their neutral value is 100.
 */
function groupTransform(t: Transform = {}): object {
  return { ty: 'tr', p: prop(t.p ?? [0, 0]), a: prop(t.a ?? [0, 0]), s: prop(t.s ?? [100, 100]), r: prop(t.r ?? 0), o: prop(t.o ?? 100), sk: prop(0), sa: prop(0) };
}

/**
 * Builders for the items of a group. Order counts: a trim, stroke or fill acts on the paths listed
 * before it, so paths come first, then a trim, then the paint.
 */
const shape = {
  // x and y are the centre, not a corner. Without h the result is a circle of diameter w. A keyed
  // size replaces both w and h.
  ellipse: (x: number, y: number, w: number, h = w, size?: Prop) => ({ ty: 'el', d: 1, p: prop([x, y]), s: prop(size ?? [w, h]) }),
  // Also placed by its centre: rect(24, 24, 34, 28) spans 7 to 41 across and 10 to 38 down. The
  // corner radius r may be keyed, which is how converting turns its square into a circle.
  rect: (x: number, y: number, w: number, h: number, r: Prop = 0, size?: Prop) => ({ ty: 'rc', d: 1, p: prop([x, y]), s: prop(size ?? [w, h]), r: prop(r) }),
  /** Straight segments through the points. */
  line: (points: number[][], closed = false) => ({
    ty: 'sh',
    d: 1,
    ks: prop({ c: closed, v: points, i: points.map(() => [0, 0]), o: points.map(() => [0, 0]) } as unknown as number),
  }),
  // Width is in canvas units and opacity in percent: stroke(1.2, 18) is a thin, faint line.
  stroke: (width = 3, opacity: Prop = 100) => ({ ty: 'st', c: prop(COLOR), o: prop(opacity), w: prop(width), lc: 2, lj: 2, ml: 4 }),
  fill: (opacity: Prop = 100) => ({ ty: 'fl', c: prop(COLOR), o: prop(opacity), r: 1 }),
  // Start and end are percentages of the path's length and the offset is in degrees. trim(0, 22)
  // on a circle leaves an arc of 22 percent; keying the end from 0 to 100 draws the path on.
  trim: (start: Prop, end: Prop, offset: Prop = 0) => ({ ty: 'tm', s: prop(start), e: prop(end), o: prop(offset), m: 1 }),
  // The transform goes last, after all the items, as the format expects it to close the group.
  group: (items: object[], t?: Transform) => ({ ty: 'gr', it: [...items, groupTransform(t)] }),
};

/**
 * Position and anchor default to the same centre point, so shapes keep their canvas coordinates
 * while rotation and scale act about the middle. Moving only the position shifts the drawing: [24,
 * 21, 0] lifts it by 3. The result is incomplete until animation() adds its index and time range.
 */
function layer(name: string, shapes: object[], t: Transform = {}): object {
  return {
    ddd: 0,
    ty: 4,
    nm: name,
    sr: 1,
    ks: {
      o: prop(t.o ?? 100),
      r: prop(t.r ?? 0),
      p: prop(t.p ?? [SIZE / 2, SIZE / 2, 0]),
      a: prop(t.a ?? [SIZE / 2, SIZE / 2, 0]),
      s: prop(t.s ?? [100, 100, 100]),
    },
    ao: 0,
    shapes,
    bm: 0,
  };
}

/**
 * Builds a complete document of the given length in frames. Keys should end at `frames` with the
 * look they had at 0, or the loop shows a jump.
 */
function animation(name: string, frames: number, layers: object[]): object {
  return {
    v: '5.9.0',
    fr: FPS,
    ip: 0,
    op: frames,
    w: SIZE,
    h: SIZE,
    nm: name,
    ddd: 0,
    assets: [],
    // The player draws the first layer on top; each layer lives for the whole loop.
    layers: layers.map((item, index) => ({ ...item, ind: index + 1, ip: 0, op: frames, st: 0 })),
    markers: [],
  };
}

const { ellipse, rect, line, stroke, fill, trim, group } = shape;

/** Keyframes of a smooth periodic pulse between `low` and `high`, at its peak at `frames / 2 + delay`. */
function pulse(frames: number, low: Value, high: Value, delay = 0, step = 5): Key[] {
  // Interpolates from a to b and rounds to two decimals, which also strips floating-point noise
  // from the written JSON.
  const mix = (a: number, b: number, t: number) => Math.round((a + (b - a) * t) * 100) / 100;
  const keys: Key[] = [];
  // The end frame is included, so `frames` must be a multiple of `step`. With 60 and 5 this gives
  // 13 keys, the last one on frame 60; otherwise the loop would end before its closing value.
  for (let frame = 0; frame <= frames; frame += step) {
    // A raised cosine: without delay, t is 0 at frame 0, 0.5 at 15, 1 at 30 and 0 again at 60. A
    // delay of 10 moves the peak to frame 40 and starts at 0.25, which between 45 and 100 gives
    // 58.75. Frames 0 and 60 agree for any delay, being one whole period apart.
    const t = 0.5 - 0.5 * Math.cos((2 * Math.PI * (frame - delay)) / frames);
    // Lists are mixed element by element, so equal entries, such as the third scale value of 100,
    // stay constant.
    const value = Array.isArray(low) && Array.isArray(high) ? low.map((a, index) => mix(a, high[index] ?? a, t)) : mix(Number(low), Number(high), t);
    // Linear between samples because the cosine already shapes the motion; easing each short
    // stretch would make it stutter.
    keys.push([frame, value, 'linear']);
  }
  return keys;
}

/**
 * Despite its name, y takes a whole layer position such as [24, 21, 0], fixed or keyed. At [24,
 * 24, 0] the arrow stays where it is drawn, with its tip at 28.
 */
function arrowDown(y: Prop): object {
  return layer('arrow', [group([line([[24, 9], [24, 27]]), line([[17, 21], [24, 28], [31, 21]]), stroke(3.2)])], { p: y });
}

/**
 * Common length of the two-second icons. Many of their keys spell out 60 themselves, so changing
 * this value means changing those keys too. Icons with another rhythm pass their own frame count.
 */
const F = 60;
const ICONS: Record<string, object> = {
  checking_link: animation('checking_link', 72, [
    layer('link-a', [group([rect(0, 0, 15, 9, 4.5), stroke(2.8)], { p: [19.5, 28.5], r: -45 })], {
      p: [[0, [24, 24, 0]], [18, [25.2, 22.8, 0]], [36, [24, 24, 0]], [72, [24, 24, 0]]],
    }),
    layer('link-b', [group([rect(0, 0, 15, 9, 4.5), stroke(2.8)], { p: [28.5, 19.5], r: -45 })], {
      p: [[0, [24, 24, 0]], [18, [22.8, 25.2, 0]], [36, [24, 24, 0]], [72, [24, 24, 0]]],
    }),
    layer('scan', [group([ellipse(24, 24, 40), trim(0, 22), stroke(2.2, 70)])], { r: [[0, 0, 'linear'], [72, 360]] }),
    layer('halo', [group([ellipse(24, 24, 40), stroke(1.2, 18)])]),
  ]),

  starting: animation('starting', F, [
    ...[0, 1, 2].map((index) =>
      layer(`dot-${index}`, [group([ellipse(12 + index * 12, 24, 7), fill()])], {
        a: [12 + index * 12, 24, 0],
        p: [12 + index * 12, 24, 0],
        s: pulse(F, [70, 70, 100], [125, 125, 100], index * 10),
        o: pulse(F, 45, 100, index * 10),
      }),
    ),
  ]),

  downloading: animation('downloading', F, [
    arrowDown([[0, [24, 21, 0]], [30, [24, 27, 0]], [60, [24, 21, 0]]]),
    layer('tray', [group([line([[10, 30], [10, 37], [38, 37], [38, 30]]), stroke(3.2)])]),
  ]),

  downloading_clip: animation('downloading_clip', F, [
    layer('arrow', [group([line([[24, 12], [24, 25]]), line([[19, 20.5], [24, 25.5], [29, 20.5]]), stroke(2.8)])], {
      p: [[0, [24, 21, 0]], [30, [24, 25, 0]], [60, [24, 21, 0]]],
      o: [[0, 100], [40, 100], [52, 40], [60, 100]],
    }),
    layer('frame', [group([rect(24, 24, 34, 28, 5), stroke(2.6)])]),
    layer('sprockets', [
      group([...[12, 18, 24, 30, 36].map((x) => rect(x, 13.5, 2.4, 2.4, 0.8)), ...[12, 18, 24, 30, 36].map((x) => rect(x, 34.5, 2.4, 2.4, 0.8)), fill(60)]),
    ]),
  ]),

  downloading_full_video: animation('downloading_full_video', 72, [
    arrowDown([[0, [24, 14, 0]], [36, [24, 18, 0]], [72, [24, 14, 0]]]),
    layer('bar-track', [group([line([[8, 40], [40, 40]]), stroke(3, 30)])]),
    layer('bar', [group([line([[8, 40], [40, 40]]), trim(0, [[0, 0], [60, 100, 'hold'], [72, 0]]), stroke(3)])]),
  ]),

  refreshing: animation('refreshing', F, [
    layer('arrows', [
      group([ellipse(24, 24, 26), trim(6, 44), stroke(3)]),
      group([ellipse(24, 24, 26), trim(56, 94), stroke(3)]),
      group([line([[35, 37.9], [28.9, 36], [32.1, 30.4]]), stroke(3)]),
      group([line([[13, 10.1], [19.1, 12], [15.9, 17.6]]), stroke(3)]),
    ], { r: [[0, 0, 'linear'], [F, 360]] }),
  ]),

  converting: animation('converting', 80, [
    layer('shape', [group([rect(24, 24, 22, 22, [[0, 3], [20, 11, 'hold'], [40, 11], [60, 3, 'hold'], [80, 3]]), stroke(3)])], {
      r: [[0, 0], [20, 90, 'hold'], [40, 90], [60, 180, 'hold'], [80, 180]],
      s: [[0, [100, 100, 100]], [10, [88, 88, 100]], [20, [100, 100, 100], 'hold'], [40, [100, 100, 100]], [50, [88, 88, 100]], [60, [100, 100, 100], 'hold'], [80, [100, 100, 100]]],
    }),
    layer('sparks', [group([...[[24, 5], [43, 24], [24, 43], [5, 24]].map(([x = 0, y = 0]) => ellipse(x, y, 3)), fill()])], {
      o: [[0, 0], [14, 90], [28, 0, 'hold'], [40, 0], [54, 90], [68, 0, 'hold'], [80, 0]],
      r: [[0, 0, 'linear'], [80, 90]],
    }),
  ]),

  trimming: animation('trimming', F, [
    layer('blade-top', [group([line([[15.5, 29], [40, 15]]), stroke(2.8)]), group([ellipse(12, 31, 8), stroke(2.6)])], {
      a: [24, 24, 0],
      p: [24, 24, 0],
      r: [[0, 0], [15, 12], [30, 0], [45, 12], [60, 0]],
    }),
    layer('blade-bottom', [group([line([[15.5, 19], [40, 33]]), stroke(2.8)]), group([ellipse(12, 17, 8), stroke(2.6)])], {
      a: [24, 24, 0],
      p: [24, 24, 0],
      r: [[0, 0], [15, -12], [30, 0], [45, -12], [60, 0]],
    }),
    layer('cut-line', [group([line([[4, 42], [44, 42]]), trim(0, 100, [[0, 0, 'linear'], [60, 360]]), stroke(2, 45)])]),
  ]),

  waiting_processor: animation('waiting_processor', 90, [
    layer('glass', [
      group([line([[14, 8], [34, 8]]), line([[14, 40], [34, 40]]), stroke(3)]),
      group([line([[16, 8], [16, 14], [24, 24], [16, 34], [16, 40]]), line([[32, 8], [32, 14], [24, 24], [32, 34], [32, 40]]), stroke(2.6)]),
    ], {
      r: [[0, 0, 'hold'], [60, 0], [80, 180, 'hold'], [90, 180]],
    }),
    // The sand drains, hides while the glass turns over, and settles at the bottom again.
    layer('sand', [group([line([[19, 37.5], [24, 31], [29, 37.5]], true), fill(85)])], {
      o: [[0, 100], [55, 15], [62, 0, 'hold'], [80, 0], [90, 100]],
    }),
  ]),

  paused: animation('paused', F, [
    layer('bars', [group([rect(18, 24, 6, 22, 2.5), rect(30, 24, 6, 22, 2.5), fill()])], {
      s: pulse(F, [100, 100, 100], [92, 92, 100]),
      o: pulse(F, 100, 70),
    }),
  ]),

  restoring: animation('restoring', 72, [
    layer('history', [group([ellipse(24, 24, 30), trim(0, 82, 8), stroke(3)]), group([line([[11.4, 9.5], [11.4, 15.8], [17.5, 15.8]]), stroke(3)])]),
    layer('hand', [group([line([[24, 24], [24, 15]]), stroke(3)])], { a: [24, 24, 0], r: [[0, 0, 'linear'], [72, -360]] }),
    layer('hub', [group([ellipse(24, 24, 4), fill()])]),
  ]),

  finalizing: animation('finalizing', 90, [
    layer('page', [group([line([[13, 7], [29, 7], [36, 14], [36, 41], [13, 41]], true), stroke(2.6)])]),
    ...[18, 25, 32].map((y, index) =>
      layer(`text-${index}`, [group([line([[18, y], [31, y]]), trim(0, [...(index > 0 ? [[0, 0, 'hold'] as Key] : []), [index * 15, 0], [index * 15 + 18, 100, 'hold'], [75, 100], [90, 0]]), stroke(2.6)])]),
    ),
  ]),

  reconnecting: animation('reconnecting', F, [
    layer('dot', [group([ellipse(24, 36, 5), fill()])]),
    ...[9, 17, 25].map((radius, index) =>
      layer(`wave-${index}`, [group([ellipse(24, 38, radius * 2), trim(38, 62, 180), stroke(3)])], { o: pulse(F, 20, 100, index * 10) }),
    ),
  ]),

  cancelled: animation('cancelled', 80, [
    layer('ring', [group([ellipse(24, 24, 34), stroke(3)])], { s: [[0, [100, 100, 100]], [8, [94, 94, 100]], [18, [100, 100, 100]], [80, [100, 100, 100]]] }),
    layer('cross', [
      group([line([[17, 17], [31, 31]]), trim(0, [[0, 0], [14, 100, 'hold'], [68, 100], [80, 0]]), stroke(3.2)]),
      group([line([[31, 17], [17, 31]]), trim(0, [[0, 0, 'hold'], [8, 0], [22, 100, 'hold'], [68, 100], [80, 0]]), stroke(3.2)]),
    ]),
  ]),

  could_not_cancel: animation('could_not_cancel', 72, [
    layer('sign', [
      group([line([[24, 7], [42, 39], [6, 39]], true), stroke(3)]),
      group([line([[24, 18], [24, 28]]), stroke(3.2)]),
      group([ellipse(24, 33.5, 3.4), fill()]),
    ], {
      a: [24, 39, 0],
      p: [24, 39, 0],
      r: [[0, 0], [6, -7], [12, 6], [18, -4], [24, 2], [30, 0, 'hold'], [72, 0]],
    }),
  ]),

  error: animation('error', 72, [
    layer('mark', [
      group([ellipse(24, 24, 34), stroke(3)]),
      group([line([[24, 15], [24, 26]]), stroke(3.2)]),
      group([ellipse(24, 32, 3.4), fill()]),
    ], {
      p: [[0, [24, 24, 0]], [5, [21, 24, 0]], [10, [27, 24, 0]], [15, [22, 24, 0]], [20, [26, 24, 0]], [26, [24, 24, 0], 'hold'], [72, [24, 24, 0]]],
    }),
  ]),

  done: animation('done', 90, [
    layer('ring', [group([ellipse(24, 24, 34), trim(0, [[0, 0], [22, 100, 'hold'], [78, 100], [90, 0]]), stroke(3)])], { r: -90, a: [24, 24, 0] }),
    layer('check', [group([line([[16, 24.5], [21.5, 30], [32.5, 18.5]]), trim(0, [[0, 0, 'hold'], [16, 0], [34, 100, 'hold'], [78, 100], [90, 0]]), stroke(3.4)])], {
      s: [[0, [100, 100, 100], 'hold'], [30, [100, 100, 100]], [38, [112, 112, 100]], [48, [100, 100, 100], 'hold'], [90, [100, 100, 100]]],
    }),
  ]),
};

/**
 * Hands out the shared object built when the module loads, not a copy, so a caller that changes it
 * changes what later callers see.
 */
export function animatedIcons(): Record<string, object> {
  return ICONS;
}

/**
 * True only when this module is the script Node was started with; an import gets the drawings
 * without writing files. The first test covers a process started without a script path.
 */
const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  // Derived from the module's own location, so the output lands in the same folder whatever the
  // working directory is.
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const folder = path.join(root, 'public/animated-icons');
  // With `recursive`, a folder that already exists is no error.
  mkdirSync(folder, { recursive: true });
  // The key becomes the file name, as in checking_link.json. Existing files are overwritten, but
  // the file of an icon removed from ICONS stays until it is deleted by hand.
  for (const [key, data] of Object.entries(ICONS)) writeFileSync(path.join(folder, `${key}.json`), `${JSON.stringify(data)}\n`);
  console.log(`Wrote ${Object.keys(ICONS).length} animations to public/animated-icons/.`);
}
