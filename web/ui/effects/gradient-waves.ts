// An animated, fog-shaded landscape of waves behind the page. Without WebGL 2 the host is marked
// and emptied, and the page keeps its plain background colour.
import { Mesh, Program, Renderer, Triangle } from 'ogl/src/index.js';
import { h } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { detailSteps, parseHexColor, pointerTarget, wavesPace, WAVES_REST_AFTER_MS, wavesPixelRatio } from './math.ts';
import { watchLowPower, type PowerHints } from './power.ts';

/**
 * Every property may be left out. One that is missing or explicitly undefined falls back to its
 * entry in DEFAULTS when GradientWaves builds its settings.
 */
export interface GradientWavesProps {
  horizonColor?: string;
  waveColor?: string;
  crestColor?: string;
  speed?: number;
  amplitude?: number;
  waveScale?: number;
  waveRatio?: number;
  swell?: number;
  turbulence?: number;
  tilt?: number;
  zoom?: number;
  height?: number;
  fogDepth?: number;
  detail?: string;
  brightness?: number;
  opacity?: number;
  mouseInteraction?: boolean;
  parallaxStrength?: number;
  grain?: boolean;
  grainIntensity?: number;
  className?: string;
  onReady?: () => void;
}

/**
 * onReady is kept out because it is a callback, not a value for the shader. With the rest
 * required, feedUniforms never has to deal with a missing setting.
 */
type Settings = Required<Omit<GradientWavesProps, 'onReady'>>;

/**
 * Besides giving fallbacks, the keys here decide which properties GradientWaves copies: a property
 * without an entry is dropped, so a new setting needs one here as well as in the interface.
 */
const DEFAULTS: Settings = {
  horizonColor: '#5227FF',
  waveColor: '#FF9FFC',
  crestColor: '#FFFFFF',
  speed: 0.4,
  amplitude: 2.5,
  waveScale: 0.6,
  waveRatio: 0.9,
  swell: 35,
  turbulence: 20,
  tilt: 1.11,
  zoom: 1,
  height: 5.5,
  fogDepth: 15,
  detail: 'medium',
  brightness: 1,
  opacity: 1,
  mouseInteraction: true,
  parallaxStrength: 0.5,
  grain: true,
  grainIntensity: 0.05,
  className: '',
};

/**
 * The version directive has to be the very first text of a GLSL ES 3.00 source, so it follows the
 * opening backtick with no line break between. The positions are already clip coordinates and pass
 * through unchanged.
 */
const VERTEX = /* glsl */ `#version 300 es
in vec2 position;
void main() {
  gl_Position = vec4(position, 0.0, 1.0);
}
`;

/**
 * For each pixel a ray marches from a fixed origin towards the wave surface. Each step advances by
 * 0.9 of the height above it (back again when below) and the march stops within 0.1 of it, after
 * uSteps steps or at distance 20000. Fog is uFogDepth divided by the distance, at most 1: with a
 * depth of 15, a point 60 away gets 0.25, so a quarter wave colour, three quarters horizon colour,
 * and a quarter of the opacity. Colour is multiplied by alpha at the end, which the context's
 * premultipliedAlpha setting relies on.
 */
const FRAGMENT = /* glsl */ `#version 300 es
precision highp float;
uniform float iTime;
uniform vec2 iResolution;
uniform vec2 uMouse;
uniform vec3 uHorizonColor;
uniform vec3 uWaveColor;
uniform vec3 uCrestColor;
uniform float uSpeed;
uniform float uAmplitude;
uniform float uWaveScale;
uniform float uWaveRatio;
uniform float uSwell;
uniform float uTurbulence;
uniform float uTilt;
uniform float uZoom;
uniform float uHeight;
uniform float uFogDepth;
uniform int uSteps;
uniform float uBrightness;
uniform float uOpacity;
uniform float uEnableMouse;
uniform float uParallax;
uniform float uGrain;
uniform float uGrainIntensity;
out vec4 fragColor;

vec2 frequency;
vec4 phase;

mat3 rotateX(float a) { float c = cos(a), s = sin(a); return mat3(1.0, 0.0, 0.0, 0.0, c, s, 0.0, -s, c); }
mat3 rotateY(float a) { float c = cos(a), s = sin(a); return mat3(c, 0.0, -s, 0.0, 1.0, 0.0, s, 0.0, c); }
mat3 rotateZ(float a) { float c = cos(a), s = sin(a); return mat3(c, s, 0.0, -s, c, 0.0, 0.0, 0.0, 1.0); }

float surface(vec3 p) {
  float mx = p.x + phase.x;
  mx += uSwell * sin((p.y + mx) / 20.0 + phase.y);
  float my = p.y - phase.z + uTurbulence * cos(p.x / 23.0 + phase.w);
  return p.z - (uAmplitude * sin(mx * frequency.x) + uAmplitude * sin(my * frequency.y) + uHeight);
}

// A hash without sines, so that the grain looks the same on every GPU.
float hash12(vec2 p) {
  vec3 p3 = fract(vec3(p.xyx) * 0.1031);
  p3 += dot(p3, p3.yzx + 33.33);
  return fract((p3.x + p3.y) * p3.z);
}

void main() {
  float T = iTime * uSpeed;
  frequency = vec2(uWaveScale / 7.0, uWaveScale * uWaveRatio / 3.0);
  phase = vec4(T / 0.13, T / 0.81, T / 0.2, T / 0.71);

  // Screen position from the centre, x scaled by the aspect ratio. gl_FragCoord already counts
  // y upwards, the flipped sense of page coordinates, which with these rotations puts the horizon
  // at the top of the screen.
  vec2 q = gl_FragCoord.xy / iResolution - 0.5;
  q.x *= iResolution.x / iResolution.y;
  float fov = (3.14159265 / 2.3) / max(uZoom, 0.05);
  vec3 dir = rotateX(fov * length(q)) * vec3(0.0, 0.0, -1.0);
  dir = rotateZ(atan(q.y, q.x)) * dir;
  dir = rotateY(uTilt) * dir;
  if (uEnableMouse > 0.5) {
    dir = rotateY((uMouse.x - 0.5) * uParallax * 0.4) * dir;
    dir = rotateX((uMouse.y - 0.5) * uParallax * 0.4) * dir;
  }

  vec3 origin = vec3(0.0, 0.0, 30.0);
  float dist = 0.0;
  vec3 p = origin;
  for (int i = 0; i < 128; i++) {
    if (i >= uSteps) break;
    p = origin + dir * dist;
    float value = surface(p);
    if (abs(value) < 0.1) break;
    dist += 0.9 * value;
    if (dist > 20000.0) { dist = 20000.0; break; }
  }

  float t = clamp(uFogDepth / max(dist, 1e-4), 0.0, 1.0);
  vec3 body = mix(uWaveColor, uCrestColor, clamp(0.08 * (p.z - uHeight) + 0.5, 0.0, 1.0));
  vec3 color = clamp(mix(uHorizonColor, body, t) * uBrightness, 0.0, 1.0);
  float alpha = t * uOpacity;
  if (uGrain > 0.5) {
    float n = hash12(gl_FragCoord.xy + mod(iTime, 64.0) * 11.0);
    alpha = clamp(alpha + (n - 0.5) * uGrainIntensity, 0.0, 1.0);
  }
  fragColor = vec4(color * alpha, alpha);
}
`;

interface WavesInstance {
  renderer: Renderer;
  program: Program;
}

/** Renderer and program of each mounted host, so that property changes reach the uniforms. */
const instances = new WeakMap<HTMLElement, WavesInstance>();

/**
 * Runs once when the waves start and again after each render of the component. It only changes
 * values; the next draw shows them.
 */
function feedUniforms(program: Program, p: Settings): void {
  const u = program.uniforms as Record<string, { value: unknown }>;
  const set = (name: string, value: unknown) => {
    // Only uniforms declared when the program was created are set; any other name is passed over
    // silently.
    const uniform = u[name];
    if (uniform) uniform.value = value;
  };
  set('uHorizonColor', parseHexColor(p.horizonColor));
  set('uWaveColor', parseHexColor(p.waveColor));
  set('uCrestColor', parseHexColor(p.crestColor));
  set('uSpeed', p.speed);
  set('uAmplitude', p.amplitude);
  set('uWaveScale', p.waveScale);
  set('uWaveRatio', p.waveRatio);
  set('uSwell', p.swell);
  set('uTurbulence', p.turbulence);
  set('uTilt', p.tilt);
  set('uZoom', p.zoom);
  set('uHeight', p.height);
  set('uFogDepth', p.fogDepth);
  // The shader's loop is bounded at 128, so a larger step count would change nothing.
  set('uSteps', detailSteps(p.detail));
  set('uBrightness', p.brightness);
  set('uOpacity', p.opacity);
  // The shader declares its switches as floats and tests them against 0.5, hence 1 and 0 instead
  // of booleans.
  set('uEnableMouse', p.mouseInteraction ? 1 : 0);
  set('uParallax', p.parallaxStrength);
  set('uGrain', p.grain ? 1 : 0);
  set('uGrainIntensity', p.grainIntensity);
}

/**
 * Builds the canvas, draws a first picture, then runs the animation until the returned function is
 * called. It throws when WebGL 2 or the shader fails, and the caller handles that. Settings come
 * through a function because the loop outlives many renders and must see the newest ones.
 */
function startWaves(host: HTMLElement, settings: () => Settings, ready: () => void): () => void {
  const attributes = { alpha: true, premultipliedAlpha: true, antialias: false, depth: false };
  const canvas = document.createElement('canvas');
  // A canvas returns the same context for repeated requests and fixes its attributes at the first
  // one, so the attributes are given here as well as to the renderer.
  if (!canvas.getContext('webgl2', attributes)) throw new Error('WebGL 2 is not available.');
  const renderer = new Renderer({ canvas, ...attributes, webgl: 2, dpr: wavesPixelRatio(window.devicePixelRatio) });
  const gl = renderer.gl;
  // Cleared to full transparency, so the page's own background shows through wherever the waves'
  // alpha is low.
  gl.clearColor(0, 0, 0, 0);
  Object.assign(canvas.style, { width: '100%', height: '100%', display: 'block' });
  // The values are placeholders until feedUniforms, resize and draw fill them. A new uniform has
  // to be listed here, declared in the shader and set in feedUniforms.
  const program = new Program(gl, {
    vertex: VERTEX,
    fragment: FRAGMENT,
    depthTest: false,
    depthWrite: false,
    uniforms: {
      iTime: { value: 0 },
      iResolution: { value: [1, 1] },
      uMouse: { value: [0.5, 0.5] },
      ...Object.fromEntries(
        ['uHorizonColor', 'uWaveColor', 'uCrestColor'].map((name) => [name, { value: [1, 1, 1] }]),
      ),
      ...Object.fromEntries(
        ['uSpeed', 'uAmplitude', 'uWaveScale', 'uWaveRatio', 'uSwell', 'uTurbulence', 'uTilt', 'uZoom', 'uHeight', 'uFogDepth', 'uSteps', 'uBrightness', 'uOpacity', 'uEnableMouse', 'uParallax', 'uGrain', 'uGrainIntensity'].map((name) => [name, { value: 0 }]),
      ),
    },
  });
  // Checked before the canvas is attached and before any listener or observer exists, so a failure
  // here leaves none of those to undo.
  if (!gl.getProgramParameter(program.program, gl.LINK_STATUS)) throw new Error('The background shader did not compile.');
  feedUniforms(program, settings());
  // One oversized triangle covers the whole viewport, so the fragment shader runs for every pixel.
  const mesh = new Mesh(gl, { geometry: new Triangle(gl), program });
  host.append(canvas);
  instances.set(host, { renderer, program });
  const uniforms = program.uniforms as Record<string, { value: unknown }>;
  const setUniform = (name: string, value: unknown) => {
    const uniform = uniforms[name];
    if (uniform) uniform.value = value;
  };

  // The waves' own clock: it runs only while they move, so a rest and a wake never jump.
  let clock = 0;
  // The pointer as fractions of the canvas; 0.5, 0.5 is the centre, where the shader's parallax
  // rotation is zero.
  let target: [number, number] = [0.5, 0.5];
  const smoothed: [number, number] = [0.5, 0.5];
  // Each draw closes 5% of the gap to the pointer: from 0.5 towards 1 it goes to 0.525, then
  // 0.54875. With mouse interaction off, the view drifts back to the centre the same way.
  const draw = () => {
    setUniform('iTime', clock);
    const goal = settings().mouseInteraction ? target : [0.5, 0.5];
    smoothed[0] += ((goal[0] ?? 0.5) - smoothed[0]) * 0.05;
    smoothed[1] += ((goal[1] ?? 0.5) - smoothed[1]) * 0.05;
    setUniform('uMouse', [smoothed[0], smoothed[1]]);
    renderer.render({ scene: mesh });
  };

  let readyReported = false;
  // setSize writes pixel sizes into the canvas style, so the percentages are put back afterwards.
  // The shader needs the size in drawing-buffer pixels, the unit of gl_FragCoord. Resizing also
  // wipes the canvas, so it is redrawn at once, even while the waves rest.
  const resize = () => {
    const width = Math.max(1, Math.floor(host.clientWidth));
    const height = Math.max(1, Math.floor(host.clientHeight));
    renderer.setSize(width, height);
    Object.assign(canvas.style, { width: '100%', height: '100%' });
    setUniform('iResolution', [gl.drawingBufferWidth, gl.drawingBufferHeight]);
    draw();
    // Reported once, in the animation frame after the first draw, so the callback never runs
    // inside startWaves.
    if (!readyReported) {
      readyReported = true;
      requestAnimationFrame(() => { ready(); });
    }
  };
  const sizeObserver = typeof ResizeObserver === 'function' ? new ResizeObserver(() => { resize(); }) : null;
  if (sizeObserver) sizeObserver.observe(host);
  else window.addEventListener('resize', resize);
  // Draws the first picture directly, so there is one even if the loop never gets to run, as with
  // reduced motion.
  resize();

  // Every frame costs the machine (a whole core with software drawing), so the loop runs only
  // while the background is on screen, the page is shown, no dialog is open, nothing asks for
  // less motion or power, and someone has used the page lately; then the waves settle and hold.
  let onScreen = true;
  let lowPower = false;
  // The id of the scheduled animation frame, 0 when none is; update relies on this to keep a
  // single loop running.
  let frame = 0;
  let previous: number | null = null;
  let pace = 0;
  // Mounting counts as use, so the waves may move at first without any input.
  let lastInput = performance.now();
  const awake = (now: number) => now - lastInput < WAVES_REST_AFTER_MS;
  const reducedMotion = typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-reduced-motion: reduce)') : null;
  // Each of these conditions has an observer or listener below that calls update when it changes;
  // a new condition needs one too, or the loop would not notice it.
  const allowed = () => onScreen && document.visibilityState !== 'hidden' && !document.body.classList.contains('modal-open') && !reducedMotion?.matches && !lowPower;
  const setMotion = (running: boolean) => {
    const value = running ? 'running' : 'still';
    if (host.dataset.wavesMotion !== value) host.dataset.wavesMotion = value;
  };
  // Forgetting the previous time makes the first frame after a restart count as zero seconds, so
  // the pause is not added to the clock.
  const halt = () => {
    if (frame !== 0) cancelAnimationFrame(frame);
    frame = 0;
    previous = null;
    setMotion(false);
  };
  // Elapsed time is capped at 0.1 seconds, so a 3-second stall moves the waves no further than 0.1
  // would. The pace scales it: 0.02 seconds at pace 0.5 advances the clock by 0.01. The loop ends
  // itself only once the pace is 0 and the page has gone unused.
  const loop = (now: number) => {
    frame = 0;
    const dt = previous === null ? 0 : Math.min(0.1, Math.max(0, (now - previous) / 1000));
    previous = now;
    pace = wavesPace(pace, awake(performance.now()), dt);
    clock += dt * pace;
    draw();
    if (pace === 0 && !awake(performance.now())) {
      halt();
      return;
    }
    frame = requestAnimationFrame(loop);
  };
  // Brings the loop in line with the current conditions and may be called at any time, since it
  // does nothing when they already agree. A pace above 0 keeps the loop going after the last
  // input, so the waves can finish settling.
  const update = () => {
    const run = allowed() && (awake(performance.now()) || pace > 0);
    if (run && frame === 0) {
      setMotion(true);
      frame = requestAnimationFrame(loop);
    }
    if (!run && frame !== 0) {
      // Stopped from outside, the waves stand still at once and start again from a standstill.
      pace = 0;
      halt();
    }
  };
  // A running loop reads lastInput on every frame, so update is needed only when none is
  // scheduled. That keeps frequent events such as pointer moves cheap.
  const used = () => {
    lastInput = performance.now();
    if (frame === 0) update();
  };

  const onMove = (event: PointerEvent) => {
    target = pointerTarget(canvas.getBoundingClientRect(), event.clientX, event.clientY);
    used();
  };
  const onLeave = () => { target = [0.5, 0.5]; };
  canvas.addEventListener('pointermove', onMove);
  canvas.addEventListener('pointerleave', onLeave);
  // Moves over content lying above the canvas do not have it as their target, but they do bubble
  // up to the window.
  window.addEventListener('pointermove', onMove, { passive: true });
  const inputs = ['pointerdown', 'keydown', 'wheel', 'scroll', 'touchstart', 'focusin'] as const;
  // Capturing matters for scroll: scrolling inside an element does not bubble, yet the window
  // still sees it in the capture phase.
  for (const type of inputs) window.addEventListener(type, used, { passive: true, capture: true });

  const visibility = typeof IntersectionObserver === 'function'
    ? new IntersectionObserver((entries) => {
      // Entries arrive in time order, so the last one holds the current state.
      const last = entries[entries.length - 1];
      if (last) onScreen = last.isIntersecting;
      update();
    }, { threshold: 0 })
    : null;
  visibility?.observe(host);
  const dialogs = new MutationObserver(update);
  // An open dialog is recognised by the modal-open class on the body, so watching that attribute
  // is enough.
  dialogs.observe(document.body, { attributes: true, attributeFilter: ['class'] });
  document.addEventListener('visibilitychange', update);
  reducedMotion?.addEventListener('change', update);
  setMotion(false);
  const stopPowerWatch = watchLowPower(navigator as PowerHints, (low) => {
    lowPower = low;
    update();
  });
  update();

  // The loop is halted first so that no frame draws with a lost context. Removing the resize
  // listener does nothing when the ResizeObserver was used instead.
  return () => {
    halt();
    sizeObserver?.disconnect();
    window.removeEventListener('resize', resize);
    visibility?.disconnect();
    dialogs.disconnect();
    document.removeEventListener('visibilitychange', update);
    reducedMotion?.removeEventListener('change', update);
    stopPowerWatch();
    // The capture flag must match the one used when adding, or the listeners would stay.
    for (const type of inputs) window.removeEventListener(type, used, { capture: true });
    canvas.removeEventListener('pointermove', onMove);
    canvas.removeEventListener('pointerleave', onLeave);
    window.removeEventListener('pointermove', onMove);
    instances.delete(host);
    canvas.remove();
    // Gives up the graphics context at once instead of waiting for garbage collection; browsers
    // limit how many can be live.
    gl.getExtension('WEBGL_lose_context')?.loseContext();
  };
}

/**
 * Settings are rebuilt on every render and reach the waves by two routes: a ref that the loop
 * reads, and the uniforms fed after the render.
 */
export function GradientWaves(props: GradientWavesProps) {
  const settings: Settings = { ...DEFAULTS };
  for (const [key, value] of Object.entries(props)) if (value !== undefined && key in DEFAULTS) (settings as Record<string, unknown>)[key] = value;
  const current = useRef(settings);
  current.current = settings;
  const hostRef = useRef<HTMLDivElement>(null);
  const onReady = useRef(props.onReady);
  onReady.current = props.onReady;

  // The empty dependency list starts the waves once per mount, and the function startWaves returns
  // becomes the cleanup at unmount.
  useEffect(() => {
    const host = hostRef.current;
    if (!host) return undefined;
    // Both startWaves and the failure path below can report, so this keeps onReady to a single
    // call.
    let reported = false;
    const ready = () => {
      if (reported) return;
      reported = true;
      onReady.current?.();
    };
    try {
      return startWaves(host, () => current.current, ready);
    } catch (error) {
      // A failure also counts as ready, so whoever waits for onReady is not left waiting. Emptying
      // the host removes a canvas that was already attached.
      host.dataset.wavesError = 'true';
      host.replaceChildren();
      console.warn('GradientWaves is unavailable; using the static background.', error);
      ready();
      return undefined;
    }
  }, []);

  // Without a dependency list this runs after every render. Effects run in the order they are
  // declared, so on the first render the instance is already registered, unless starting failed.
  useEffect(() => {
    const host = hostRef.current;
    const instance = host ? instances.get(host) : undefined;
    if (instance) feedUniforms(instance.program, settings);
  });

  const classes = ['gradient-waves', settings.className].filter(Boolean).join(' ');
  return h('div', { ref: hostRef, class: classes, style: { position: 'absolute', inset: '0' } });
}
