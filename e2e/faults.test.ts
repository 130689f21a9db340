// The robot stops when its driver is gone: each break of a driver's input path, in two real
// browsers with the demo world (the robot simulator's own drive time-out off, so only the app's
// stop counts), ends in a stop at the robot, nothing moving it again while the break lasts, and
// every phone still running showing the control state it should. A friend holding the joystick
// still keeps the robot driving. The times against the 1 s and 2 s goals: npm run bench:faults.
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from "vitest";
import { BREAKS, FaultWorld } from "./faults";
import { saveEvidence } from "./world_pages";

/**
 * The app's stop must come before this; the simulator itself never stops the wheels here. It is
 * wide because the whole suite runs beside this file: the 1 s and 2 s goals are judged by
 * npm run bench:faults on a quiet machine, not here.
 */
const WAIT_MS = 20_000;

describe("the robot stops when its driver is gone", () => {
  let f: FaultWorld;
  const evidence = path.join(os.tmpdir(), `kinloop-faults-${process.pid}`);

  beforeAll(async () => {
    f = await FaultWorld.start();
  }, 180_000);
  afterAll(async () => {
    await f?.close();
  }, 60_000);

  const keepEvidence = (label: string) =>
    onTestFailed(async () => {
      await saveEvidence(evidence, [f.owner, f.friend], label.replace(/\W+/g, "-"));
      console.error(`faults: "${label}" failed; screenshots and console logs in ${evidence}`);
    });

  it("a friend holding the joystick still keeps the robot driving for 5 s, with no stop", async () => {
    keepEvidence("hold-still");
    const { stops, drives } = await f.holdStill(5000);
    expect(stops).toBe(0);
    // The held drive is sent again every 250 ms: about 20 in 5 s.
    expect(drives).toBeGreaterThanOrEqual(10);
  }, 180_000);

  it.each(BREAKS.map((b) => [b.name, b] as const))(
    "%s: the robot stops, stays stopped, and the phones show it",
    async (name, b) => {
      keepEvidence(name);
      const o = await f.measure(b, WAIT_MS);
      expect(o.stopMs, "a stop at the robot").not.toBeNull();
      expect(o.movedAfterStop, "moving drives after the stop").toBe(0);
      expect(o.phonesMs, `every running phone shows ${JSON.stringify(b.expect)}`).not.toBeNull();
    },
    180_000,
  );
});
