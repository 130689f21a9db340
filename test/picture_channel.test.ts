// The camera pictures' own channel between two phones in Node (werift), each in a process of its
// own, over a real call (signalling server over WSS, coturn, the robot simulator's camera). A new
// phone opens the picture channel beside "fileTransfer" and sends pictures on it once it has heard
// the other phone there; with a phone that never opens it (the "fixed" pacing: the earlier design)
// pictures stay on "fileTransfer", whichever of the two holds the robot. Runs only inside the
// loopback-only network namespace (npm test).
import { networkInterfaces } from "node:os";
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openEnvelope, packEnvelope, typeName } from "../src/app/anki_vector/messaging/envelope";
import { DriveWheelsRequestSchema } from "../src/app/generated/anki_vector/messaging/messages_pb";
import { WebRTCCommandCopySchema } from "../src/app/generated/anki_vector/messaging/webrtc_command_copy_pb";
import { freshRoom, startCallWorld, type CallWorld } from "./helpers/call_world";
import { meetInRoom, startPhone, stopAllPhones, type Phone, type PhoneState } from "./helpers/phone_process";
import { startRobotWorldProcess, type RobotWorldProcess } from "./helpers/robot_world_process";
import type { PhoneReceived } from "./helpers/phone_protocol";

const ifaces = Object.keys(networkInterfaces());
const insideLoopbackNamespace = ifaces.length > 0 && ifaces.every((n) => n === "lo");
if (!insideLoopbackNamespace) console.warn("picture channel tests skipped: not inside a loopback-only network namespace; run them through npm test");

const MODULE = "test/helpers/relay_phone.ts";
type Pacing = "adaptive" | "fixed";

let calls: CallWorld;
let robot: RobotWorldProcess;

beforeAll(async () => {
  if (!insideLoopbackNamespace) return;
  [calls, robot] = await Promise.all([startCallWorld({ keepaliveMs: 1000 }), startRobotWorldProcess({ cameraFps: 10 })]);
}, 120_000);

afterAll(async () => {
  await stopAllPhones();
  await Promise.allSettled([calls?.close(), robot?.close()]);
});

const ready = (s: PhoneState) => s.call.signalingState === "CallStateNew" && s.dataChannel?.state === "open";

/** Two phones in a call, the owner's robot session open and control with the friend. */
async function callWithFriendDriving(ownerPacing: Pacing, friendPacing: Pacing): Promise<{ owner: Phone; friend: Phone }> {
  const [owner, friend] = await Promise.all([
    startPhone({ name: "owner", settings: { ...calls.settings(), ...robot.settings() }, modules: [MODULE], keepPayloads: true }),
    startPhone({ name: "friend", settings: calls.settings(), modules: [MODULE], keepPayloads: true }),
  ]);
  for (const [phone, pacing] of [
    [owner, ownerPacing],
    [friend, friendPacing],
  ] as const) {
    await phone.call("relay.initState");
    await phone.call("relay.framePacing", { pacing });
  }
  await meetInRoom(friend, owner, freshRoom());
  expect(await owner.call("autoCall")).toBe(true);
  for (const p of [owner, friend]) await p.waitFor(ready, 30_000, "call up with an open channel");
  const opened = await owner.call("relay.openRobot", { fields: robot.fields() });
  expect(opened).toEqual({ state: "RobotConnectionState.Connected", message: "Connected to Vector" });
  await owner.call("relay.switchControl");
  await friend.waitFor((s) => s.controlling === "RobotControlState.Remote", 10_000, "control with the friend");
  return { owner, friend };
}

const typeOf = (r: PhoneReceived) => {
  try {
    return r.bytes === undefined ? null : typeName(openEnvelope(r.bytes));
  } catch {
    return null;
  }
};

const drive = (mmps: number) => packEnvelope(DriveWheelsRequestSchema, create(DriveWheelsRequestSchema, { leftWheelMmps: mmps, rightWheelMmps: mmps }));
const copyOf = (sequence: number, envelope: Uint8Array) => packEnvelope(WebRTCCommandCopySchema, create(WebRTCCommandCopySchema, { sequence, envelope }));

/** Whether `phone` has logged a line holding `text` since it had logged `mark` lines. */
const loggedSince = (phone: Phone, mark: number, text: string) =>
  phone
    .lines()
    .slice(mark)
    .some((l) => l.includes(text));

/** The robot's latest call number: calls after it are the test's own. */
const lastSeq = async () => (await robot.calls()).reduce((m, c) => Math.max(m, c.seq), 0);

const pictures = (got: PhoneReceived[]) =>
  got.filter((r) => {
    try {
      return r.bytes !== undefined && typeName(openEnvelope(r.bytes)) === "WebRTCVideoFrame";
    } catch {
      return false;
    }
  });

describe.skipIf(!insideLoopbackNamespace)("the picture channel", () => {
  it.each([
    // owner (holds the robot), friend, whether pictures go on their own channel
    ["new owner, new friend", "adaptive", "adaptive", true],
    ["new owner, old friend", "adaptive", "fixed", false],
    ["old owner, new friend", "fixed", "adaptive", false],
  ] as const)(
    "%s: pictures on their own channel only when both phones have it",
    async (_label, ownerPacing, friendPacing, apart) => {
      const { owner, friend } = await callWithFriendDriving(ownerPacing, friendPacing);
      try {
        // A new phone opens the channel on both sides of the call; it is heard only from a new phone.
        await friend.call("relay.watchFrames", { decoders: 1 });
        if (apart) await owner.waitFor((s) => s.picturesApart, 15_000, "pictures on their own channel");
        // Past the first beats (once a second): had the other phone the channel, it would be heard by now.
        await new Promise((r) => setTimeout(r, 3000));
        const [o, f] = [await owner.state(), await friend.state()];
        expect(o.dataChannel?.label).toBe("fileTransfer");
        expect(f.dataChannel?.label).toBe("fileTransfer");
        expect(o.picturesApart).toBe(apart);
        expect(o.pictureChannel?.heard ?? false).toBe(friendPacing === "adaptive" && ownerPacing === "adaptive");
        for (const [s, pacing] of [
          [o, ownerPacing],
          [f, friendPacing],
        ] as const) {
          if (pacing === "fixed") expect(s.pictureChannel).toBeNull();
          else expect(s.pictureChannel).toMatchObject({ label: "pictures", state: "open" });
        }
        // Pictures reach the friend, on the channel expected, and decode.
        const mark = await friend.call<number>("receivedCount");
        await new Promise((r) => setTimeout(r, 3000));
        const got = pictures(await friend.call<PhoneReceived[]>("received", { since: mark }));
        expect(got.length).toBeGreaterThan(10);
        expect(new Set(got.map((r) => r.via))).toEqual(new Set([apart ? "pictures" : "fileTransfer"]));
        const frames = await friend.call<{ count: number; decoders: { decoded: number; errors: string[] }[] }>("relay.frames");
        expect(frames.decoders[0].errors).toEqual([]);
        expect(frames.decoders[0].decoded).toBeGreaterThan(10);
      } finally {
        await Promise.allSettled([owner.stop(), friend.stop()]);
      }
    },
    120_000,
  );

  it("carries nothing but pictures: a command sent on it is dropped with a warning, and never reaches the robot", async () => {
    const { owner, friend } = await callWithFriendDriving("adaptive", "adaptive");
    try {
      await owner.waitFor((s) => s.picturesApart, 15_000, "pictures on their own channel");
      const since = await lastSeq();
      const lineMark = owner.lines().length;
      expect(await friend.call("sendPictures", { data: drive(42) })).toBe(true);
      await expect
        .poll(() => loggedSince(owner, lineMark, "Picture channel message Anki.Vector.external_interface.DriveWheelsRequest dropped"), { timeout: 10_000 })
        .toBe(true);
      // The same command on "fileTransfer" goes on to the robot: the relay itself is working.
      expect(await friend.call("send", { data: drive(42) })).toBe(true);
      await expect
        .poll(async () => (await robot.calls(since)).filter((c) => c.method === "DriveWheels" && c.kind === "call").length, { timeout: 10_000 })
        .toBe(1);
    } finally {
      await Promise.allSettled([owner.stop(), friend.stop()]);
    }
  }, 120_000);

  it("carries a numbered copy of each motor request: whichever comes first goes on to the robot, once, and an older one never after a newer", async () => {
    const { owner, friend } = await callWithFriendDriving("adaptive", "adaptive");
    try {
      await owner.waitFor((s) => s.picturesApart, 15_000, "pictures on their own channel");
      await friend.waitFor((s) => s.picturesApart, 15_000, "the friend hears the owner on the picture channel");
      const drives = async (since: number) =>
        (await robot.calls(since)).filter((c) => c.method === "DriveWheels" && c.kind === "call").map((c) => c.request?.leftWheelMmps ?? 0);
      let since = await lastSeq();
      const mark = await owner.call<number>("receivedCount");
      // The friend's joystick, pushed and let go: each request comes twice, and reaches the robot once.
      expect(await friend.call("relay.act", { name: "joystick", args: { degrees: 0, distance: 0.5 } })).toEqual({ error: null });
      expect(await friend.call("relay.act", { name: "joystick", args: { degrees: 0, distance: 0 } })).toEqual({ error: null });
      await expect.poll(async () => (await drives(since)).length, { timeout: 10_000 }).toBe(2);
      await expect
        .poll(async () => (await owner.call<PhoneReceived[]>("received", { since: mark })).filter((r) => typeOf(r) === "WebRTCCommandCopy").length, {
          timeout: 10_000,
        })
        .toBe(2);
      await new Promise((r) => setTimeout(r, 1000));
      const got = await owner.call<PhoneReceived[]>("received", { since: mark });
      expect(got.filter((r) => typeOf(r) === "WebRTCCommandCopy").every((r) => r.via === "pictures")).toBe(true);
      expect(got.filter((r) => typeOf(r) === DriveWheelsRequestSchema.typeName).every((r) => r.via === "fileTransfer")).toBe(true);
      const pushed = await drives(since);
      expect(pushed).toHaveLength(2);
      expect(pushed[0]).toBeGreaterThan(0);
      expect(pushed[1]).toBe(0);

      // By hand, as a lossy link orders them: the friend's two requests so far were numbers 1 and 2.
      since = await lastSeq();
      const lineMark = owner.lines().length;
      // Number 4's copy comes first and is acted on; number 3 then comes late on "fileTransfer" and
      // is dropped (its drive would undo the newer one), and number 4 itself is a duplicate.
      expect(await friend.call("sendPictures", { data: copyOf(4, drive(44)) })).toBe(true);
      await expect.poll(() => drives(since), { timeout: 10_000 }).toEqual([44]);
      expect(await friend.call("send", { data: drive(33) })).toBe(true);
      expect(await friend.call("send", { data: drive(44) })).toBe(true);
      // Number 5, a stop, on "fileTransfer" only; a copy numbered far past anything sent is refused.
      expect(await friend.call("send", { data: drive(0) })).toBe(true);
      expect(await friend.call("sendPictures", { data: copyOf(500, drive(55)) })).toBe(true);
      await expect.poll(() => loggedSince(owner, lineMark, "numbered 500 dropped"), { timeout: 10_000 }).toBe(true);
      await expect.poll(() => drives(since), { timeout: 10_000 }).toEqual([44, 0]);
      await new Promise((r) => setTimeout(r, 500));
      expect(await drives(since)).toEqual([44, 0]);
    } finally {
      await Promise.allSettled([owner.stop(), friend.stop()]);
    }
  }, 120_000);
});
