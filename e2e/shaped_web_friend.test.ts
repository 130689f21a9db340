// A friend with only a browser on the far side of a shaped link (wifi), as bench:network measures
// it: the page joined through the signalling server's web page, control with the friend. Its drag
// on the joystick reaches the robot (through the owner's phone) with the wheel speeds of the finger's
// position, and the pictures painted on its canvas are the robot's own, each read back by its
// stamp, painted after the robot took it, in the order it took them.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { shapedLinkMissing } from "../test/helpers/shaped_link";
import { startShapedWebWorld, type ShapedWebWorld } from "./shaped_web_world";
import { until } from "./story";
import { directionWord, gestureReport } from "../src/app/ui/joystick_math";
import { wheelSpeeds } from "../src/app/anki_vector/api_client";
import { STAMP_BITS } from "../src/services/robot/frame_stamp";

const missing = shapedLinkMissing();
const root = process.getuid?.() === 0;
const skip = missing.length > 0 || !root;
if (skip) console.warn(`shaped web friend test skipped: ${root ? `missing ${missing.join(", ")}` : "not root"}`);

describe.skipIf(skip)("a web friend across a shaped link", () => {
  let w: ShapedWebWorld;

  beforeAll(async () => {
    w = await startShapedWebWorld("wifi", { cameraFps: 15 });
  }, 180_000);

  afterAll(async () => {
    await w?.close();
  }, 60_000);

  it("drives the robot with its joystick position's wheel speeds, and sees the robot's pictures, newest last", async () => {
    const page = w.friend;
    await page.evaluate("window.__bench.moves = []; window.__bench.paints = []");
    const since = (await w.robot.calls()).reduce((m: number, c: { seq: number }) => Math.max(m, c.seq), 0);
    const box = (await page.getByRole("application", { name: "Joystick" }).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Forward and a little to the right: both wheels forward, the left one faster.
    await page.mouse.move(box.x + box.width * 0.6, box.y + box.height * 0.15);
    const moves = await until("the page's pointer move on the joystick", async () => {
      const m = ((await page.evaluate("window.__bench.moves")) as { type: string; x: number; y: number; left: number; top: number; size: number }[]).filter(
        (x) => x.type !== "pointerdown",
      );
      return m.length > 0 ? m : undefined;
    });
    const m = moves[moves.length - 1];
    const { degrees, distance } = gestureReport(m.size, { x: m.x - m.left, y: m.y - m.top });
    const want = wheelSpeeds(directionWord(degrees, distance), degrees, distance);
    expect(want.left).toBeGreaterThan(want.right);
    expect(want.right).toBeGreaterThan(0);
    const drive = await until("DriveWheels with the position's speeds at the robot", async () =>
      (await w.robot.calls(since)).find(
        (c: any) =>
          c.method === "DriveWheels" &&
          c.kind === "call" &&
          Math.abs(c.request?.leftWheelMmps - Math.fround(want.left)) < 0.01 &&
          Math.abs(c.request?.rightWheelMmps - Math.fround(want.right)) < 0.01,
      ),
    );
    expect(drive).toBeDefined();
    if (process.env.KINLOOP_SCREENSHOT_DIR) await page.screenshot({ path: path.join(process.env.KINLOOP_SCREENSHOT_DIR, "shaped-web-friend.png") });
    await page.mouse.up();

    const paints = await until("a few stamped pictures painted", async () => {
      const p = (await page.evaluate("window.__bench.paints")) as { n: number; t: number }[];
      return p.length >= 10 ? p : undefined;
    });
    const captures = await w.robot.frames(0);
    const wrap = 2 ** STAMP_BITS;
    let before = -Infinity;
    for (const p of paints) {
      const c = captures.filter((x) => x.id % wrap === p.n).at(-1);
      expect(c, `the robot took picture ${p.n}`).toBeDefined();
      expect(p.t - w.friendClockOffset).toBeGreaterThan(c!.at);
      expect(c!.id).toBeGreaterThan(before);
      before = c!.id;
    }
  }, 90_000);
});
