/*
 * Checks the robot's motion model against a clock that the tests move by hand. A test gives a
 * command, sets `t` to a later time and takes a snapshot, whose values are compared with ones
 * worked out from speed and time. The clock and the current model are shared by all tests, so each
 * starts with make(), which resets both. Only the last test also waits on real timers.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  CHARGER_POSE,
  HEAD_MAX_RAD,
  HEAD_MIN_RAD,
  LIFT_MAX_RAD,
  MAX_WHEEL_MMPS,
  ROBOT_RADIUS_MM,
  ROOM_HALF_MM,
  RobotModel,
  WHEEL_BASE_MM,
  speechDurationMs,
} from "./physics";

let t = 0;
let model: RobotModel;
/**
 * The model reads the clock through a closure over `t`, so assigning `t` is enough to move its
 * time. The reset comes before construction, so a new model starts at 0.
 */
const make = (opts: { driveTimeoutMs?: number } = {}) => {
  t = 0;
  model = new RobotModel({ now: () => t, ...opts });
  return model;
};
afterEach(() => model?.dispose());

describe("differential drive", () => {
  it("drives straight at the mean wheel speed", () => {
    const m = make();
    m.driveWheels(100, 100);
    t = 2000;
    const s = m.snapshot();
    // 100 mm/s on both wheels for 2 s is 200 mm.
    expect(s.pose.x - CHARGER_POSE.x).toBeCloseTo(200, 6);
    expect(s.pose.y).toBeCloseTo(0, 9);
  });

  it("turns in place at (right - left) / wheel base", () => {
    const m = make();
    m.driveWheels(-30, 30);
    t = 500;
    const s = m.snapshot();
    // The wheels differ by 60 mm/s, and half a second has passed.
    expect(s.pose.theta).toBeCloseTo((60 / WHEEL_BASE_MM) * 0.5, 6);
    expect(s.pose.x).toBeCloseTo(CHARGER_POSE.x, 6);
  });

  it("follows an arc and comes back to the start after a full circle", () => {
    const m = make();
    m.pose = { x: -200, y: -200, theta: 0 }; // open floor, clear of walls and cube
    m.driveWheels(50, 100);
    const w = 50 / WHEEL_BASE_MM;
    // The turn rate is the speed difference, 100 - 50, over the wheel base; a full turn takes 2π /
    // w seconds, here in milliseconds.
    t = ((2 * Math.PI) / w) * 1000;
    const s = m.snapshot();
    expect(s.pose.x).toBeCloseTo(-200, 3);
    expect(s.pose.y).toBeCloseTo(-200, 3);
  });

  it("holds speeds until the safety timeout, then stops", () => {
    const m = make({ driveTimeoutMs: 1000 });
    m.driveWheels(100, 100);
    t = 5000;
    const s = m.snapshot();
    // The clock jumps 5 s in one step, yet only the first second counts: 100 mm, not 500.
    expect(s.pose.x - CHARGER_POSE.x).toBeCloseTo(100, 6);
    expect(s.leftWheelMmps).toBe(0);
  });

  it("clamps speeds and stays inside the walls", () => {
    // 0 turns the timeout off, so the wheels keep running for the whole minute and the wall is
    // what stops the robot.
    const m = make({ driveTimeoutMs: 0 });
    m.driveWheels(-5000, -5000);
    expect(m.snapshot().leftWheelMmps).toBe(-MAX_WHEEL_MMPS);
    t = 60_000;
    expect(m.snapshot().pose.x).toBeCloseTo(-ROOM_HALF_MM + ROBOT_RADIUS_MM, 6);
  });
});

describe("head, lift and timed actions", () => {
  it("integrates head and lift within their range", () => {
    const m = make();
    m.moveHead(0.5);
    m.moveLift(1);
    t = 500;
    // 0.5 rad/s for half a second.
    expect(m.snapshot().headAngleRad).toBeCloseTo(0.25, 6);
    t = 10_000;
    const s = m.snapshot();
    expect(s.headAngleRad).toBe(HEAD_MAX_RAD);
    expect(s.liftAngleRad).toBe(LIFT_MAX_RAD);
    expect(s.liftHeightMm).toBeCloseTo(92, 6);
    m.moveHead(-1);
    t = 30_000;
    expect(m.snapshot().headAngleRad).toBe(HEAD_MIN_RAD);
  });

  it("speech lasts longer with more words", () => {
    expect(speechDurationMs("")).toBeLessThan(speechDurationMs("hi"));
    expect(speechDurationMs("one two three four five")).toBeGreaterThan(speechDurationMs("one two"));
  });

  it("a drive command interrupts driving onto the charger", async () => {
    const m = make();
    m.driveWheels(100, 100);
    t = 1000;
    const p = m.driveOnCharger();
    m.driveWheels(0, 0);
    // An interrupted move resolves with an outcome instead of rejecting, and even a command with
    // zero speeds interrupts it.
    expect(await p).toBe("interrupted");
  });

  it("finishes a move on its own even when its timer fires before the clock reaches the end", async () => {
    const m = make();
    m.driveWheels(100, 100);
    t = 400;
    m.driveWheels(0, 0); // 40 mm off the charger: the way back takes 333 ms
    const p = m.driveOnCharger();
    // The first timer fires (~334 ms) while the model's clock still stands at the start.
    await new Promise((r) => setTimeout(r, 400));
    t = 10_400; // the clock moves on; nobody reads the state
    // The race turns a move that never finishes into a clear mismatch instead of a hanging test.
    const outcome = await Promise.race([p, new Promise((r) => setTimeout(() => r("still moving"), 1500))]);
    expect(outcome).toBe("completed");
  });
});
