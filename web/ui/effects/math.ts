// The arithmetic of the decorative controls, apart from the drawing.

export type Rgb = [number, number, number];

const HEX_COLOR = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i;

/** "#ddff8f" or "DDFF8F" → channels from 0 to 1; anything else is white. */
export function parseHexColor(text: unknown): Rgb {
  const match = typeof text === 'string' ? HEX_COLOR.exec(text.trim()) : null;
  if (!match) return [1, 1, 1];
  return [match[1], match[2], match[3]].map((pair) => parseInt(pair ?? 'ff', 16) / 255) as Rgb;
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Where the button's light points for a pointer at (x, y), and how strongly the pointer lights it. */
export function pointerLight(box: Box, x: number, y: number, proximity: number): { angle: number; hover: number } {
  const w = box.right - box.left;
  const h = box.bottom - box.top;
  const cx = box.left + w / 2;
  const cy = box.top + h / 2;
  const dx = Math.max(box.left - x, 0, x - box.right);
  const dy = Math.max(box.top - y, 0, y - box.bottom);
  const distance = Math.hypot(dx, dy);
  let angle: number;
  if (distance > 0) {
    angle = Math.atan2(cy - y, x - cx);
  } else {
    const nx = w > 0 ? (x - cx) / (w / 2) : 0;
    const ny = h > 0 ? (cy - y) / (h / 2) : 0;
    angle = Math.atan2(2 / Math.max(h, 1e-6), -2 / Math.max(w, 1e-6)) + 0.3 * nx + 0.15 * ny;
  }
  const c = Math.max(0, 1 - distance / Math.max(proximity, 1));
  return { angle, hover: c * c * (3 - 2 * c) };
}

/** Moves `from` towards `to` along the shorter way round by `fraction`. */
export function approachAngle(from: number, to: number, fraction: number): number {
  const difference = Math.atan2(Math.sin(to - from), Math.cos(to - from));
  return from + difference * fraction;
}

/** Frame time step in seconds, capped so that a long pause causes no jump. */
export function frameStep(nowMs: number, previousMs: number | null): number {
  if (previousMs === null) return 0;
  return Math.min(0.05, Math.max(0, (nowMs - previousMs) / 1000));
}

export interface SpecularMotion {
  idleAngle: number;
  angle: number;
  strength: number;
}

export const INITIAL_MOTION: SpecularMotion = { idleAngle: 2.4, angle: 2.4, strength: 0 };

/** One frame of the streak's motion. */
export function stepSpecular(
  motion: SpecularMotion,
  dt: number,
  options: { speed: number; followMouse: boolean; autoAnimate: boolean },
  pointer: { angle: number; hover: number } | null,
): SpecularMotion {
  const idleAngle = motion.idleAngle + options.speed * dt;
  const follow = options.followMouse && pointer !== null && (!options.autoAnimate || pointer.hover > 0);
  const goal = follow && pointer ? pointer.angle : idleAngle;
  const angle = approachAngle(motion.angle, goal, 1 - Math.exp(-7 * dt));
  const target = options.autoAnimate ? 1 : (pointer?.hover ?? 0);
  const strength = motion.strength + (target - motion.strength) * (1 - Math.exp(-8 * dt));
  return { idleAngle, angle, strength };
}

/**
 * Whether another frame would change nothing that shows: the streak has reached its goal, or it has
 * faded out with nothing to bring it back. The drawing loop then rests until something changes.
 */
export function specularSettled(
  motion: SpecularMotion,
  options: { followMouse: boolean; autoAnimate: boolean },
  pointer: { angle: number; hover: number } | null,
): boolean {
  const target = options.autoAnimate ? 1 : (pointer?.hover ?? 0);
  // Below these differences a further frame changes no pixel that anyone can see.
  if (Math.abs(motion.strength - target) > 0.004) return false;
  if (target === 0) return true;
  const follow = options.followMouse && pointer !== null && (!options.autoAnimate || pointer.hover > 0);
  if (!follow || !pointer) return false;
  return Math.abs(Math.atan2(Math.sin(pointer.angle - motion.angle), Math.cos(pointer.angle - motion.angle))) < 0.004;
}

/** Ray-march steps for a detail level. */
export function detailSteps(detail: unknown): number {
  if (detail === 'low') return 40;
  if (detail === 'high') return 110;
  return 70;
}

export const MAX_WAVES_PIXEL_RATIO = 1.75;

export function wavesPixelRatio(devicePixelRatio: number | undefined): number {
  const ratio = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return Math.min(ratio, MAX_WAVES_PIXEL_RATIO);
}

/** The canvas's pointer position for a window position, 0 to 1 with the origin at the bottom left. */
export function pointerTarget(rect: { left: number; top: number; width: number; height: number }, x: number, y: number): [number, number] {
  if (rect.width <= 0 || rect.height <= 0) return [0.5, 0.5];
  return [(x - rect.left) / rect.width, 1 - (y - rect.top) / rect.height];
}

/** Without input for this long the background's waves settle and hold still. */
export const WAVES_REST_AFTER_MS = 8000;
/** Seconds the waves take to slow to a standstill, or to pick up again. */
const WAVES_SETTLE_SECONDS = 1.2;

/** The waves' speed share (0 to 1) after `dt` seconds, rising while awake and falling at rest. */
export function wavesPace(pace: number, awake: boolean, dt: number): number {
  const step = Math.max(0, dt) / WAVES_SETTLE_SECONDS;
  return awake ? Math.min(1, pace + step) : Math.max(0, pace - step);
}
