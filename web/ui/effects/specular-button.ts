// A button whose outline catches a streak of light that turns towards the pointer. The button
// works the same without WebGL; only the streak is lost.
import { Mesh, Program, Renderer, Triangle } from 'ogl/src/index.js';
import { h, type ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { frameStep, INITIAL_MOTION, parseHexColor, pointerLight, specularSettled, stepSpecular, type SpecularMotion } from './math.ts';

/**
 * An omitted or undefined prop takes its value from DEFAULTS; id, children and onClick have no
 * entry there and go straight to the rendered elements.
 */
export interface SpecularButtonProps {
  id?: string;
  children?: ComponentChildren;
  size?: string;
  radius?: number;
  tint?: string;
  tintOpacity?: number;
  blur?: number;
  textColor?: string;
  lineColor?: string;
  baseColor?: string;
  intensity?: number;
  /**
   * In degrees, like shineFade: the streak fades from shineSize - shineFade to shineSize +
   * shineFade, measured between the outline's normal and the light. The defaults 10 and 40 span
   * -30 to 50, so even the brightest point reaches only about 0.68.
   */
  shineSize?: number;
  shineFade?: number;
  thickness?: number;
  /**
   * Radians per second by which the idle angle turns.
   */
  speed?: number;
  followMouse?: boolean;
  /**
   * Distance in CSS pixels beyond the button's edge at which the pointer's light has faded to
   * nothing.
   */
  proximity?: number;
  autoAnimate?: boolean;
  disabled?: boolean;
  onClick?: (event: MouseEvent) => void;
  className?: string;
  type?: 'button' | 'submit' | 'reset';
}

type Settings = Required<Omit<SpecularButtonProps, 'id' | 'onClick' | 'children'>>;

/**
 * Its keys also decide which props SpecularButton copies into the settings, so a new setting needs
 * an entry here to have any effect.
 */
const DEFAULTS: Settings = {
  size: 'lg',
  radius: 18,
  tint: '#ffffff',
  tintOpacity: 0,
  blur: 0,
  textColor: '#f5f5f5',
  lineColor: '#ffffff',
  baseColor: '#525252',
  intensity: 1,
  shineSize: 10,
  shineFade: 40,
  thickness: 1,
  speed: 0.35,
  followMouse: true,
  proximity: 250,
  autoAnimate: false,
  disabled: false,
  className: '',
  type: 'button',
};

/** The fx span reaches this far beyond the button on every side. */
const FX_MARGIN = 20;
const DEG = Math.PI / 180;

/**
 * Passes the triangle's corners through as clip coordinates; the shape is worked out per pixel in
 * the fragment shader.
 */
const VERTEX = /* glsl */ `
attribute vec2 position;
void main() {
  gl_Position = vec4(position, 0.0, 1.0);
}
`;

/**
 * Lengths are in device pixels and angles in radians, because gl_FragCoord counts device pixels
 * from the bottom left. The distance d is negative inside the outline and zero on it. Taking abs
 * of the dot product lights two opposite sides at once, and the tiny offset keeps normalize from
 * dividing by zero at the centre. The edge factor reaches zero at 3 * uPx from the outline, so a
 * larger thickness cannot widen the line past that.
 */
const FRAGMENT = /* glsl */ `
precision highp float;
uniform vec2 uCenter;
uniform vec2 uHalfSize;
uniform float uRadius;
uniform float uAngle;
uniform vec3 uLineColor;
uniform vec3 uBaseColor;
uniform float uIntensity;
uniform float uShineSize;
uniform float uShineFade;
uniform float uThickness;
uniform float uPx;
uniform float uBaseWidth;

float roundedBox(vec2 p, vec2 halfSize, float radius) {
  vec2 q = abs(p) - halfSize + radius;
  return length(max(q, 0.0)) + min(max(q.x, q.y), 0.0) - radius;
}

void main() {
  vec2 p = gl_FragCoord.xy - uCenter;
  float d = roundedBox(p, uHalfSize, uRadius);
  float base = 0.45 * (1.0 - smoothstep(0.0, uBaseWidth, abs(d)));
  vec2 light = vec2(cos(uAngle), sin(uAngle));
  vec2 n = normalize(p / (uHalfSize * uHalfSize) + vec2(1e-6));
  float phi = acos(clamp(abs(dot(n, light)), 0.0, 1.0));
  float rim = 1.0 - smoothstep(uShineSize - uShineFade, uShineSize + uShineFade, phi);
  float x = d / uThickness;
  float k = mix(1.0, 1.6, smoothstep(0.0, 1.5, x));
  float line = exp(-k * x * x);
  float edge = 1.0 - smoothstep(0.5 * uPx, 3.0 * uPx, abs(d));
  float hi = line * rim * edge * uIntensity;
  vec3 color = uBaseColor * base + uLineColor * hi;
  gl_FragColor = vec4(color, min(1.0, base + hi));
}
`;

/**
 * An unknown size falls back to medium, whereas an omitted one has already become 'lg' through
 * DEFAULTS.
 */
function sizeClass(size: string): string {
  return size === 'sm' || size === 'md' || size === 'lg' ? `specular-button--${size}` : 'specular-button--md';
}

/**
 * A canvas keeps its first context and ignores attributes in later requests of the same type, so
 * the attributes passed here are the ones that count. The error thrown when there is no context is
 * caught in startSpecularEffect.
 */
function webglCanvas(attributes: WebGLContextAttributes): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  // Ask for the context first so that the drawing library never meets a canvas without one.
  const context = canvas.getContext('webgl2', attributes) ?? canvas.getContext('webgl', attributes);
  if (!context) throw new Error('WebGL is not available.');
  return canvas;
}

/** Runs the streak on `fx` for `button` until the returned function is called. */
function startSpecularEffect(button: HTMLButtonElement, fx: HTMLElement, settings: () => Settings): () => void {
  // Read once at the start; CSS lengths are multiplied by it before they reach the shader.
  const D = window.devicePixelRatio || 1;
  let renderer: Renderer;
  try {
    const attributes = { alpha: true, premultipliedAlpha: true, antialias: true, depth: false };
    renderer = new Renderer({ canvas: webglCanvas(attributes), ...attributes, dpr: D });
  } catch (error) {
    console.warn('Specular button effect unavailable:', error);
    // The caller still gets a function to call on unmount, so a failed start needs no special
    // case.
    return () => undefined;
  }
  const gl = renderer.gl;
  gl.clearColor(0, 0, 0, 0);
  // Starting values only: resize sets the centre and half size, and draw sets the rest before each
  // render. Both replace the value inside these same objects, which the program holds.
  const uniforms = {
    uCenter: { value: [0, 0] },
    uHalfSize: { value: [1, 1] },
    uRadius: { value: 0 },
    uAngle: { value: INITIAL_MOTION.angle },
    uLineColor: { value: [1, 1, 1] },
    uBaseColor: { value: [0.3, 0.3, 0.3] },
    uIntensity: { value: 0 },
    uShineSize: { value: 0 },
    uShineFade: { value: 0 },
    uThickness: { value: 1 },
    uPx: { value: D },
    uBaseWidth: { value: D },
  };
  const program = new Program(gl, { vertex: VERTEX, fragment: FRAGMENT, uniforms, transparent: true, depthTest: false, depthWrite: false });
  // The shader's colour is already weighted by its coverage, so the source factor is ONE;
  // multiplying by alpha again would darken the soft edges.
  program.setBlendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
  const mesh = new Mesh(gl, { geometry: new Triangle(gl), program });
  const canvas = gl.canvas;
  fx.append(canvas);

  let width = 0;
  let height = 0;
  // Frames are drawn only while the streak moves and the button can be seen; the loop rests under
  // an open dialog, on a hidden page and once the streak has settled, and wakes on the next change.
  let frame = 0;
  let previous: number | null = null;
  const covered = () => document.visibilityState === 'hidden' || document.body.classList.contains('modal-open');
  // A non-zero frame means a draw is already queued, so several pointer events between two frames
  // cause one draw. Clearing previous makes the first step after a rest 0 seconds long, so the
  // time spent resting does not move the streak.
  const wake = () => {
    if (frame !== 0 || covered()) return;
    previous = null;
    frame = requestAnimationFrame(draw);
  };
  const rest = () => {
    if (frame !== 0) cancelAnimationFrame(frame);
    frame = 0;
  };
  const coverChanged = () => {
    if (covered()) rest();
    else wake();
  };

  // For a 200 by 56 button at a ratio of 2, the canvas is 240 by 96 CSS pixels, the centre lies at
  // (240, 96) and the half size is (200, 56) in device pixels.
  const resize = () => {
    width = button.offsetWidth;
    height = button.offsetHeight;
    renderer.setSize(width + FX_MARGIN * 2, height + FX_MARGIN * 2);
    uniforms.uCenter.value = [(FX_MARGIN + width / 2) * D, (FX_MARGIN + height / 2) * D];
    uniforms.uHalfSize.value = [(width / 2) * D, (height / 2) * D];
    // A resized canvas is blank until drawn again.
    wake();
  };
  // Only queues a frame, which matters here: draw uses pointer and motion, declared further down,
  // and calling it directly at this point would throw.
  resize();
  const sizeObserver = typeof ResizeObserver === 'function' ? new ResizeObserver(resize) : null;
  sizeObserver?.observe(button);

  let pointer: { angle: number; hover: number } | null = null;
  // The rectangle is measured on every event because scrolling or layout may have moved the
  // button; it shares the viewport coordinates of clientX and clientY.
  const onPointer = (event: PointerEvent) => {
    const rect = button.getBoundingClientRect();
    pointer = pointerLight(rect, event.clientX, event.clientY, settings().proximity);
    wake();
  };
  // Listens on the window because the light must also react to a pointer near the button but
  // outside it.
  window.addEventListener('pointermove', onPointer, { passive: true });
  const dialogs = new MutationObserver(coverChanged);
  // An open dialog is recognised by a class on the body, so changes to that attribute are what
  // pause and resume the loop.
  dialogs.observe(document.body, { attributes: true, attributeFilter: ['class'] });
  document.addEventListener('visibilitychange', coverChanged);

  let motion: SpecularMotion = { ...INITIAL_MOTION };
  function draw(now: number): void {
    // Marks that no frame is queued any more; without this, wake would do nothing once the loop
    // had come to rest.
    frame = 0;
    const dt = frameStep(now, previous);
    previous = now;
    const p = settings();
    motion = stepSpecular(motion, dt, p, pointer);
    uniforms.uAngle.value = motion.angle;
    // Capped at half the shorter side, beyond which the corners would overlap: a radius of 40 on a
    // 200 by 56 button becomes 28 before scaling.
    uniforms.uRadius.value = Math.min(p.radius, Math.min(width, height) / 2) * D;
    uniforms.uLineColor.value = parseHexColor(p.lineColor);
    uniforms.uBaseColor.value = parseHexColor(p.baseColor);
    // Only the streak scales with the strength; the faint base outline is drawn even when it is 0.
    uniforms.uIntensity.value = p.intensity * motion.strength;
    uniforms.uShineSize.value = p.shineSize * DEG;
    uniforms.uShineFade.value = p.shineFade * DEG;
    uniforms.uThickness.value = p.thickness * D;
    uniforms.uPx.value = D;
    uniforms.uBaseWidth.value = D;
    renderer.render({ scene: mesh });
    if (!covered() && !specularSettled(motion, p, pointer)) frame = requestAnimationFrame(draw);
  }
  wake();

  return () => {
    // Comes first so that no queued frame draws after the canvas and its context are gone.
    rest();
    sizeObserver?.disconnect();
    dialogs.disconnect();
    document.removeEventListener('visibilitychange', coverChanged);
    window.removeEventListener('pointermove', onPointer);
    canvas.remove();
    // Gives the context up at once instead of waiting for garbage collection, since browsers limit
    // how many can be live.
    gl.getExtension('WEBGL_lose_context')?.loseContext();
  };
}

export function SpecularButton(props: SpecularButtonProps) {
  const settings: Settings = { ...DEFAULTS };
  // Skipping undefined keeps the default for a prop that is passed without a value.
  for (const [key, value] of Object.entries(props)) if (value !== undefined && key in DEFAULTS) (settings as Record<string, unknown>)[key] = value;
  const current = useRef(settings);
  // Refreshed on every render so that the running effect, which reads settings through this ref,
  // sees new props without being restarted.
  current.current = settings;
  const buttonRef = useRef<HTMLButtonElement>(null);
  const fxRef = useRef<HTMLSpanElement>(null);

  // The empty list runs this once after mounting, and the function it returns stops the effect on
  // unmount.
  useEffect(() => {
    const button = buttonRef.current;
    const fx = fxRef.current;
    if (!button || !fx) return undefined;
    return startSpecularEffect(button, fx, () => current.current);
  }, []);

  const style = {
    '--sb-radius': `${settings.radius}px`,
    '--sb-tint': settings.tint,
    '--sb-tint-opacity': `${Math.min(1, Math.max(0, settings.tintOpacity)) * 100}%`,
    '--sb-blur': `${settings.blur}px`,
    '--sb-text-color': settings.textColor,
  };
  const classes = ['specular-button', sizeClass(settings.size), settings.className].filter(Boolean).join(' ');
  return h(
    'button',
    { ref: buttonRef, id: props.id, type: settings.type, disabled: settings.disabled, onClick: props.onClick, class: classes, style },
    h('span', { ref: fxRef, class: 'specular-button__fx', 'aria-hidden': 'true' }),
    h('span', { class: 'specular-button__label' }, props.children ?? 'Get Started'),
  );
}
