/*
 * Checks the arithmetic behind the button streak, the waves and the low-power hint with plain
 * numbers, so no canvas or WebGL context is needed. The motion functions keep no state of their
 * own: a test holds the motion or pace in a local variable and feeds each result into the next
 * call, as a drawing loop would. Long runs of fixed time steps stand for elapsed seconds, and the
 * end state is then compared with the limit it should approach. The battery test instead drives a
 * fake event target and records what the watcher reports.
 */
import { describe, expect, it } from 'vitest';
import { approachAngle, detailSteps, frameStep, INITIAL_MOTION, parseHexColor, pointerLight, pointerTarget, specularSettled, stepSpecular, wavesPace, wavesPixelRatio } from './math.ts';
import { lowPowerFrom, watchLowPower } from './power.ts';

/**
 * 200 wide and 56 high with its centre at (200, 128); the angles and distances expected below are
 * worked out from these numbers.
 */
const BUTTON = { left: 100, top: 100, right: 300, bottom: 156 };

describe('parseHexColor', () => {
  it.each([
    ['#ddff8f', [221 / 255, 1, 143 / 255]],
    ['ddff8f', [221 / 255, 1, 143 / 255]],
    ['#5227FF', [82 / 255, 39 / 255, 1]],
    ['#000000', [0, 0, 0]],
  ])('reads %j', (text, rgb) => {
    expect(parseHexColor(text)).toEqual(rgb);
  });

  // The short form "#fff" fails because the pattern needs exactly six hex digits; 42 and null are
  // turned away by the type check before the pattern runs.
  it.each(['red', '#fff', '#ddff8', '#ggff8f', '', 42, null])('gives white for %j', (text) => {
    expect(parseHexColor(text)).toEqual([1, 1, 1]);
  });
});

describe('pointerLight', () => {
  it('points along the ellipse normal of the upper-left corner when the pointer is at the centre', () => {
    const { angle, hover } = pointerLight(BUTTON, 200, 128, 220);
    // With no offset from the centre only the base angle is left, about 1.84 radians, which points
    // up and slightly left.
    expect(angle).toBeCloseTo(Math.atan2(2 / 56, -2 / 200), 10);
    expect(hover).toBe(1);
  });

  it('shifts the light slightly as the pointer moves inside the button', () => {
    const centre = pointerLight(BUTTON, 200, 128, 220).angle;
    const right = pointerLight(BUTTON, 300, 128, 220).angle;
    const top = pointerLight(BUTTON, 200, 100, 220).angle;
    // The edge still counts as inside, so x = 300 gives the full sideways offset of 1 and adds
    // 0.3; y = 100 likewise adds the full 0.15.
    expect(right - centre).toBeCloseTo(0.3, 10);
    expect(top - centre).toBeCloseTo(0.15, 10);
  });

  it('turns towards a pointer outside and fades with distance', () => {
    const right = pointerLight(BUTTON, 400, 128, 220);
    expect(right.angle).toBeCloseTo(0, 10);
    const above = pointerLight(BUTTON, 200, 0, 220);
    expect(above.angle).toBeCloseTo(Math.PI / 2, 10);
    // The pointer is 100 beyond the right edge with a reach of 220, so c is about 0.545 and the
    // hover about 0.57. At x = 800 the distance of 500 exceeds the reach and c is clamped to 0.
    const c = 1 - 100 / 220;
    expect(right.hover).toBeCloseTo(c * c * (3 - 2 * c), 10);
    expect(pointerLight(BUTTON, 800, 128, 220).hover).toBe(0);
  });
});

describe('stepSpecular', () => {
  const options = { speed: 0.32, followMouse: true, autoAnimate: false };

  it('fades the streak to nothing while the pointer stays beyond reach', () => {
    let motion = { ...INITIAL_MOTION, strength: 1 };
    // 200 steps of 0.05 make 10 seconds, long enough for the exponential fade to leave practically
    // nothing.
    for (let frame = 0; frame < 200; frame += 1) motion = stepSpecular(motion, 0.05, options, { angle: 0, hover: 0 });
    expect(motion.strength).toBeLessThan(0.001);
  });

  it('shows the streak at full strength and drifts on its own with autoAnimate', () => {
    let motion = { ...INITIAL_MOTION };
    for (let frame = 0; frame < 200; frame += 1) motion = stepSpecular(motion, 0.05, { ...options, autoAnimate: true }, null);
    expect(motion.strength).toBeGreaterThan(0.999);
    expect(motion.idleAngle).toBeCloseTo(2.4 + 0.32 * 10, 10);
  });

  it('follows the pointer angle and takes the shorter way round', () => {
    let motion = { ...INITIAL_MOTION, angle: 3 };
    // The plain difference is -6, but the shorter way round is 2π - 6, about +0.28, so the first
    // step raises the angle to roughly 3.08.
    motion = stepSpecular(motion, 0.05, options, { angle: -3, hover: 1 });
    expect(motion.angle).toBeGreaterThan(3);
    for (let frame = 0; frame < 100; frame += 1) motion = stepSpecular(motion, 0.05, options, { angle: -3, hover: 1 });
    // The angle is not wrapped back into one turn: it ends near 3.283, which is -3 plus a full
    // turn, so the cosine is compared instead of the number.
    expect(Math.cos(motion.angle - -3)).toBeCloseTo(1, 6);
  });

  it('ignores the pointer when following is off', () => {
    const motion = stepSpecular(INITIAL_MOTION, 0.05, { ...options, followMouse: false }, { angle: 0, hover: 1 });
    // The goal is the idle angle, 2.416 after this step. Following the pointer at angle 0 would
    // have pulled the value below 2.4.
    expect(motion.angle).toBeGreaterThan(2.4);
  });

  it('starts both angles at 2.4 radians with no strength', () => {
    expect(INITIAL_MOTION).toEqual({ idleAngle: 2.4, angle: 2.4, strength: 0 });
    expect(approachAngle(0.5, 0.5, 0.3)).toBe(0.5);
  });
});

describe('frame timing and sizing', () => {
  // A two-second gap is cut to 0.05, and a clock that runs backwards gives 0 instead of a negative
  // step.
  it.each([
    [1016, 1000, 0.016],
    [3000, 1000, 0.05],
    [1000, 1000, 0],
    [900, 1000, 0],
  ])('steps %d ms after %d ms by %d s', (now, previous, dt) => {
    expect(frameStep(now, previous)).toBeCloseTo(dt, 10);
  });

  it.each([
    ['low', 40],
    ['medium', 70],
    ['high', 110],
    ['ultra', 70],
    [undefined, 70],
  ])('detail %j gives %d ray-march steps', (detail, steps) => {
    expect(detailSteps(detail)).toBe(steps);
  });

  it.each([
    [1, 1],
    [1.5, 1.5],
    [2, 1.75],
    [3, 1.75],
    [undefined, 1],
    [0, 1],
  ])('caps a device pixel ratio of %j at %d', (ratio, capped) => {
    expect(wavesPixelRatio(ratio)).toBe(capped);
  });

  it('measures the pointer from the bottom left of the canvas', () => {
    expect(pointerTarget({ left: 0, top: 0, width: 200, height: 100 }, 50, 25)).toEqual([0.25, 0.75]);
    expect(pointerTarget({ left: 0, top: 0, width: 0, height: 0 }, 50, 25)).toEqual([0.5, 0.5]);
  });
});

describe('specularSettled', () => {
  const options = { speed: 0.35, followMouse: true, autoAnimate: false };
  it('rests once the streak has reached the pointer, and once it has faded with no pointer', () => {
    let motion = { ...INITIAL_MOTION };
    const pointer = { angle: 0.5, hover: 0.6 };
    expect(specularSettled(motion, options, pointer)).toBe(false);
    for (let frame = 0; frame < 200; frame += 1) motion = stepSpecular(motion, 0.05, options, pointer);
    expect(specularSettled(motion, options, pointer)).toBe(true);
    // The strength still matches the hover of 0.6, so only the angle check can keep the loop awake
    // here.
    expect(specularSettled(motion, options, { angle: 2, hover: 0.6 })).toBe(false);
    for (let frame = 0; frame < 200; frame += 1) motion = stepSpecular(motion, 0.05, options, null);
    expect(specularSettled(motion, options, null)).toBe(true);
  });

  it('never rests while it animates on its own without a pointer', () => {
    let motion = { ...INITIAL_MOTION };
    const auto = { ...options, autoAnimate: true };
    for (let frame = 0; frame < 200; frame += 1) motion = stepSpecular(motion, 0.05, auto, null);
    // The strength has reached its target of 1, but the idle angle drifts on, so each further
    // frame would still show a change.
    expect(specularSettled(motion, auto, null)).toBe(false);
  });
});

describe('wavesPace', () => {
  it('slows the waves to a standstill at rest and picks them up again, never past the ends', () => {
    let pace = 1;
    const seen: number[] = [];
    // 100 frames at 1/60 second last about 1.67 seconds, longer than the 1.2 seconds the waves
    // need to stop.
    for (let frame = 0; frame < 100; frame += 1) {
      pace = wavesPace(pace, false, 1 / 60);
      seen.push(pace);
    }
    expect(seen.every((value, index) => index === 0 || value <= (seen[index - 1] ?? 1))).toBe(true);
    expect(pace).toBe(0);
    expect(wavesPace(0, false, 5)).toBe(0);
    expect(wavesPace(0.5, true, 5)).toBe(1);
    expect(wavesPace(0, true, 0.3)).toBeCloseTo(0.25, 10);
    // A negative time step counts as zero, so the pace stays where it was.
    expect(wavesPace(0.4, true, -1)).toBe(0.4);
  });
});

describe('low power', () => {
  it.each([
    [null, false, false],
    [null, true, true],
    [{ charging: true, level: 0.05 }, false, false],
    [{ charging: false, level: 0.2 }, false, true],
    [{ charging: false, level: 0.5 }, false, false],
  ])('battery %j with save-data %j is low power: %j', (battery, saveData, low) => {
    expect(lowPowerFrom(battery, saveData)).toBe(low);
  });

  it('follows the battery as it drains and charges, and stops listening when unwatched', async () => {
    const battery = Object.assign(new EventTarget(), { charging: false, level: 0.6 });
    const seen: boolean[] = [];
    const stop = watchLowPower({ getBattery: () => Promise.resolve(battery) }, (low) => { seen.push(low); });
    // The battery arrives through a promise, so its callback must run and add the listeners before
    // the first event is dispatched; otherwise that event would go unheard.
    await Promise.resolve();
    await Promise.resolve();
    battery.level = 0.15;
    battery.dispatchEvent(new Event('levelchange'));
    battery.charging = true;
    battery.dispatchEvent(new Event('chargingchange'));
    stop();
    battery.charging = false;
    battery.dispatchEvent(new Event('chargingchange'));
    // The first false is reported at once, before the battery is known. The battery at 0.6 gives
    // false again and is not repeated, 0.15 gives true and charging gives false. The last event
    // would give true, but it comes after the stop.
    expect(seen).toEqual([false, true, false]);
  });
});
