/*
 * Checks the reports that held keys and gamepad sticks turn into, with the outputs replaced by a
 * log. The key driver runs its repeat timer on a fake clock, so time passes only through
 * `advance`. The gamepad driver has no timer: each reading brings its own timestamp, and the
 * throttle is tested by choosing those numbers.
 */
import { describe, expect, it } from "vitest";
import { directionWord } from "../ui/joystick_math";
import { GamepadDriver, KeyDriver } from "./keyboard_drive";
import { FakeClock } from "./fake_clock.testutil";

function setup() {
  const clock = new FakeClock();
  const log: { at: number; what: string }[] = [];
  const driver = new KeyDriver(
    {
      // Logs the direction word in place of the raw angle and distance, so the key tests depend on
      // the direction rule's result and not on its numbers.
      onDirectionChanged: (d, r) => log.push({ at: clock.t, what: directionWord(d, r) }),
      head: (s) => log.push({ at: clock.t, what: `head ${s}` }),
      lift: (s) => log.push({ at: clock.t, what: `lift ${s}` }),
    },
    clock,
  );
  return { clock, log, driver };
}

describe("keyboard driving", () => {
  it.each([
    ["ArrowUp", "forward"],
    ["KeyW", "forward"],
    ["ArrowDown", "backward"],
    ["KeyS", "backward"],
    ["ArrowLeft", "left"],
    ["KeyA", "left"],
    ["ArrowRight", "right"],
    ["KeyD", "right"],
  ])("%s drives %s at once and stops on release", (code, word) => {
    const { clock, log, driver } = setup();
    expect(driver.keyDown(code)).toBe(true);
    // 50 ms is shorter than the repeat interval, so no second report comes between press and
    // release.
    clock.advance(50);
    driver.keyUp(code);
    expect(log.map((l) => l.what)).toEqual([word, "stop"]);
  });

  it("a held key reports again never sooner than 200 ms apart, and its auto-repeat adds nothing", () => {
    const { clock, log, driver } = setup();
    driver.keyDown("KeyW");
    for (let i = 0; i < 30; i++) {
      clock.advance(33);
      driver.keyDown("KeyW", true);
    }
    driver.keyUp("KeyW");
    const drives = log.filter((l) => l.what === "forward");
    expect(drives.length).toBeGreaterThanOrEqual(4);
    for (let i = 1; i < drives.length; i++) {
      const gap = drives[i].at - drives[i - 1].at;
      // The timer waits 201 ms because the throttle wants more than 200. Over the 990 ms of this
      // loop, reports fall at 0, 201, 402, 603 and 804.
      expect(gap).toBeGreaterThan(200);
      expect(gap).toBeLessThanOrEqual(205);
    }
    expect(log.at(-1)!.what).toBe("stop");
    // Nothing more once every key is up.
    const n = log.length;
    clock.advance(2000);
    expect(log.length).toBe(n);
  });

  it("every drive key released stops, and a key still held drives on afterwards", () => {
    const { clock, log, driver } = setup();
    driver.keyDown("ArrowUp");
    clock.advance(10);
    driver.keyDown("ArrowRight");
    clock.advance(10);
    driver.keyUp("ArrowRight");
    // The release at 20 ms sends "stop" and restarts the wait, so "forward" returns at 221. The
    // next repeat would be due at 422, just after this advance ends at 420, which leaves exactly
    // one "forward" in the log.
    clock.advance(400);
    driver.keyUp("ArrowUp");
    expect(log.map((l) => l.what)).toEqual(["forward", "right", "stop", "forward", "stop"]);
  });

  it("losing focus stops the wheels and the motors held", () => {
    const { log, driver } = setup();
    driver.keyDown("KeyA");
    driver.keyDown("KeyQ");
    driver.keyDown("KeyF");
    driver.blur();
    // The wheels stop first, then the motors in the order their keys were pressed.
    expect(log.map((l) => l.what)).toEqual(["left", "head 1", "lift -1", "stop", "head 0", "lift 0"]);
    // Focus lost with nothing held sends nothing.
    driver.blur();
    expect(log).toHaveLength(6);
  });

  it.each([
    ["KeyQ", "head 1", "head 0"],
    ["KeyE", "head -1", "head 0"],
    ["KeyR", "lift 1", "lift 0"],
    ["KeyF", "lift -1", "lift 0"],
  ])("%s moves at full speed while held and sends 0.0 on release", (code, down, up) => {
    const { clock, log, driver } = setup();
    driver.keyDown(code);
    // Head and lift keys have no repeat in this driver, so neither the half second nor the
    // auto-repeated press adds an entry.
    clock.advance(500);
    driver.keyDown(code, true);
    driver.keyUp(code);
    expect(log.map((l) => l.what)).toEqual([down, up]);
  });

  it("other keys are not ours", () => {
    const { log, driver } = setup();
    expect(driver.keyDown("KeyZ")).toBe(false);
    expect(driver.keyUp("Space")).toBe(false);
    expect(log).toEqual([]);
  });
});

describe("gamepad driving", () => {
  function pad() {
    const log: string[] = [];
    const d = new GamepadDriver({
      onDirectionChanged: (deg, dist) => log.push(`${directionWord(deg, dist)} ${deg.toFixed(0)} ${dist.toFixed(2)}`),
      head: (s) => log.push(`head ${s.toFixed(2)}`),
      lift: (s) => log.push(`lift ${s}`),
    });
    return { log, d };
  }

  it("the left stick reports like the joystick, throttled, and (0, 0) once back in the centre", () => {
    const { log, d } = pad();
    d.read([0, -1, 0, 0], 1000);
    // Only 100 ms after the last report, so it is dropped; the reading at 1201 is 201 ms after it
    // and passes.
    d.read([0, -1, 0, 0], 1100);
    d.read([1, 0, 0, 0], 1201);
    // Inside the dead zone of 0.1, this counts as let go. The stop skips the throttle, going out
    // 49 ms after the last report, and the next centred reading adds nothing.
    d.read([0.02, 0.01, 0, 0], 1250);
    d.read([0, 0, 0, 0], 1300);
    expect(log).toEqual(["forward 0 1.00", "right 90 1.00", "stop 0 0.00"]);
  });

  it("the right stick's vertical axis moves the head, up raising it", () => {
    const { log, d } = pad();
    // The axis is negative upwards and its sign is flipped, so -0.5 becomes a head speed of 0.50.
    d.read([0, 0, 0, -0.5], 1000);
    d.read([0, 0, 0, -1], 1300);
    d.read([0, 0, 0, 0], 1400);
    expect(log).toEqual(["head 0.50", "head 1.00", "head 0.00"]);
  });

  it("letting go of the gamepad releases what was moving", () => {
    const { log, d } = pad();
    d.read([-1, 0, 0, 1], 1000);
    d.release();
    // The first release cleared both moving flags, so this one sends nothing.
    d.release();
    expect(log).toEqual(["left 270 1.00", "head -1.00", "stop 0 0.00", "head 0.00"]);
  });
});
