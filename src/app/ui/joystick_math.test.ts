/*
 * Checks the joystick arithmetic without a screen: a finger position becomes an angle and a
 * distance, those become a drive word, and word, angle and distance together become wheel speeds.
 * Further cases cover the throttle between reports, the knob's place on the rim, and gamepad
 * sticks and held keys, which go through the same report as a finger.
 */
import { describe, expect, it } from "vitest";
import { wheelSpeeds } from "../anki_vector/api_client";
import {
  calculatePositionOfInnerCircle,
  canCallOnDirectionChanged,
  directionWord,
  gestureReport,
  keysReport,
  processGesture,
  stickReport,
} from "./joystick_math";

describe("the joystick's report of a finger position", () => {
  const size = 200;
  // The centre is (100, 100). Up-left, atan2 gives -135, plus 90 is -45, and the added 360 makes
  // 315. For (1000, -800) the angle comes from the raw point, while the distance comes from the
  // clamped corner (200, 0) and is capped at 1.
  it.each([
    ["the centre", { x: 100, y: 100 }, 90, 0],
    ["straight up on the rim", { x: 100, y: 0 }, 0, 1],
    ["straight right on the rim", { x: 200, y: 100 }, 90, 1],
    ["straight down on the rim", { x: 100, y: 200 }, 180, 1],
    ["straight left on the rim", { x: 0, y: 100 }, 270, 1],
    ["up-left, half way", { x: 100 - 50 / Math.SQRT2, y: 100 - 50 / Math.SQRT2 }, 315, 0.5],
    ["far outside the square, up-right: true direction, distance 1", { x: 1000, y: -800 }, 45, 1],
  ])("%s", (_name, p, degrees, distance) => {
    const r = gestureReport(size, p);
    expect(r.degrees).toBeCloseTo(degrees, 9);
    expect(r.distance).toBeCloseTo(distance, 9);
  });

  // Only the up-left quadrant would come out negative, so the sweep goes all the way round;
  // straight up must give 0, not 360.
  it("reports degrees in [0, 360)", () => {
    for (let a = 0; a < 360; a += 7.5) {
      const rad = (a * Math.PI) / 180;
      const r = gestureReport(size, { x: 100 + 80 * Math.sin(rad), y: 100 - 80 * Math.cos(rad) });
      expect(r.degrees).toBeGreaterThanOrEqual(0);
      expect(r.degrees).toBeLessThan(360);
      expect(r.degrees).toBeCloseTo(a, 6);
    }
  });
});

describe("the direction rule", () => {
  // Each sector includes its lower bound and excludes its upper one, while a distance of exactly
  // 0.1 still counts as a stop.
  it.each([
    [90, 0, "stop"],
    [0, 0.1, "stop"],
    [0, 0.1000001, "forward"],
    [44.999, 1, "forward"],
    [45, 1, "right"],
    [134.999, 1, "right"],
    [135, 1, "backward"],
    [224.999, 1, "backward"],
    [225, 1, "left"],
    [314.999, 1, "left"],
    [315, 1, "forward"],
    [0, 0, "stop"],
  ])("(%d°, %d) → %s", (degrees, distance, word) => {
    expect(directionWord(degrees, distance)).toBe(word);
  });

  // With full deflection and the default speed, the word chosen from the angle gives these wheels.
  it.each([
    [0, 100, 100],
    [30, 111.6, 61.6],
    [90, 100, 0],
    [180, -100, -100],
    [225, -70.7, 70.7],
    [270, 0, 100],
    [45, 70.7, -70.7],
    [134.999, 70.7, 70.7],
    [135, -106.1, -35.4],
  ])("%d° at distance 1 drives the wheels at (%d, %d)", (degrees, left, right) => {
    // The word matters as much as the angle: 134.999 is still "right" and drives both wheels
    // forward, while 135 is "backward" and reverses them.
    const w = wheelSpeeds(directionWord(degrees, 1), degrees, 1);
    expect(w.left).toBeCloseTo(left, 1);
    expect(w.right).toBeCloseTo(right, 1);
  });

  it("the centre (90, 0) drives nothing", () => {
    const { degrees, distance } = gestureReport(200, { x: 100, y: 100 });
    // The centre's 90 degrees alone would mean "right"; the zero distance is tested first and
    // makes it "stop".
    expect(wheelSpeeds(directionWord(degrees, distance), degrees, distance)).toEqual({ left: 0, right: 0 });
  });
});

describe("the report throttle", () => {
  it.each([
    [null, 1000, true],
    [1000, 1150, false],
    [1000, 1200, false],
    [1000, 1201, true],
    // Whole milliseconds: 200.9 ms apart is still 200.
    [1000.9, 1200.8, false],
    [1000.9, 1200.95, false],
    [1000.1, 1201.0, true],
  ])("last %s, now %d → %s", (last, now, allowed) => {
    expect(canCallOnDirectionChanged(last, now, 200)).toBe(allowed);
  });

  it("a drag's updates 150 ms apart give one report, 201 ms after the last report a second", () => {
    const calls: [number, number][] = [];
    const report = (d: number, r: number) => calls.push([d, r]);
    let last: number | null = null;
    last = processGesture(200, { x: 100, y: 0 }, last, 10_000, 200, report);
    // The caller carries the stamp from call to call. A refused update returns it unchanged, so
    // the wait still counts from 10,000: 10,200 is exactly 200 ms later and refused, 10,201
    // passes. Refused positions are dropped, not reported later.
    last = processGesture(200, { x: 200, y: 100 }, last, 10_150, 200, report);
    expect(calls).toHaveLength(1);
    last = processGesture(200, { x: 200, y: 100 }, last, 10_200, 200, report);
    expect(calls).toHaveLength(1);
    last = processGesture(200, { x: 200, y: 100 }, last, 10_201, 200, report);
    expect(calls).toHaveLength(2);
    expect(calls[1][0]).toBeCloseTo(90, 9);
    expect(last).toBe(10_201);
  });

  it("without a listener nothing is stamped", () => {
    // The stamp stays null, so the first update that has a listener is reported at once.
    expect(processGesture(200, { x: 100, y: 0 }, null, 5, 200, undefined)).toBeNull();
  });
});

describe("the knob's position", () => {
  it("rests centred at (size/4, size/4)", () => {
    // Rest is recognised by the touch point equalling (knobSize, knobSize), which is the centre
    // here because the knob is half the joystick's size. The new position (0, 0) then has no
    // effect.
    expect(calculatePositionOfInnerCircle({ x: 100, y: 100 }, 100, 200, { x: 0, y: 0 })).toEqual({ x: 50, y: 50 });
  });
  it("follows the finger inside the circle", () => {
    const p = calculatePositionOfInnerCircle({ x: 120, y: 110 }, 100, 200, { x: 120, y: 110 });
    expect(p.x).toBeCloseTo(70, 9);
    expect(p.y).toBeCloseTo(60, 9);
  });
  // The knob's corner can travel 200 / 2 - 100 / 2 = 50 from its rest place. Going right, the
  // touch asks for 190 - 50 = 140 and the rim holds it at 50 + 50 = 100.
  it.each([
    ["right", { x: 190, y: 100 }, { x: 100, y: 50 }],
    ["down", { x: 100, y: 190 }, { x: 50, y: 100 }],
    ["left", { x: 5, y: 100 }, { x: 0, y: 50 }],
    ["up", { x: 100, y: 3 }, { x: 50, y: 0 }],
  ])("stops at the rim going %s", (_name, touch, expected) => {
    const p = calculatePositionOfInnerCircle(touch, 100, 200, touch);
    expect(p.x).toBeCloseTo(expected.x, 9);
    expect(p.y).toBeCloseTo(expected.y, 9);
  });
});

describe("sticks and keys give the joystick's reports", () => {
  // A slight push of 0.05 is reported as it is; the dead zone belongs to directionWord, not to the
  // stick.
  it.each([
    [0, -1, 0, 1],
    [1, 0, 90, 1],
    [0, 1, 180, 1],
    [-1, 0, 270, 1],
    [0, 0, 90, 0],
    [0.05, 0, 90, 0.05],
  ])("stick (%d, %d) → (%d°, %d)", (x, y, degrees, distance) => {
    const r = stickReport(x, y);
    expect(r.degrees).toBeCloseTo(degrees, 9);
    expect(r.distance).toBeCloseTo(distance, 9);
  });
  // Opposite keys cancel to zero. Up with right points to 45 degrees, the lower bound of "right",
  // so the word is not "forward".
  it.each([
    [{ up: true, down: false, left: false, right: false }, "forward"],
    [{ up: false, down: true, left: false, right: false }, "backward"],
    [{ up: false, down: false, left: true, right: false }, "left"],
    [{ up: false, down: false, left: false, right: true }, "right"],
    [{ up: true, down: false, left: false, right: true }, "right"],
    [{ up: true, down: true, left: false, right: false }, "stop"],
    [{ up: false, down: false, left: false, right: false }, "stop"],
  ])("keys %o → %s", (held, word) => {
    const r = keysReport(held);
    expect(directionWord(r.degrees, r.distance)).toBe(word);
  });
});
