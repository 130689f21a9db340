// Control hand-over, the command relay and the camera picture between two phones in Node (werift),
// each in a process of its own, over a real call: the signalling server over WSS, coturn, the
// robot simulator and the maker cloud stand-in (each in its own process). The owner's phone holds the robot session through
// the real robot link; the simulator's call log says what reached the robot. Runs only inside the
// loopback-only network namespace (npm test).
import { networkInterfaces } from "node:os";
import { create } from "@bufbuild/protobuf";
import { AnySchema } from "@bufbuild/protobuf/wkt";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { envelopeBytes, openEnvelope, packEnvelope, typeName, unpackAny } from "../src/app/anki_vector/messaging/envelope";
import { MoveLiftRequestSchema } from "../src/app/generated/anki_vector/messaging/messages_pb";
import { WebRTCControlSchema, WebRTCControlState } from "../src/app/generated/anki_vector/messaging/webrtc_control_pb";
import { freshRoom, startCallWorld, type CallWorld } from "./helpers/call_world";
import { meetInRoom, startPhone, stopAllPhones, type Phone, type PhoneState } from "./helpers/phone_process";
import { startRobotWorldProcess, type RobotWorldProcess } from "./helpers/robot_world_process";
import { ROBOT_COMMANDS } from "./helpers/robot_inspect";

const ifaces = Object.keys(networkInterfaces());
const insideLoopbackNamespace = ifaces.length > 0 && ifaces.every((n) => n === "lo");
if (!insideLoopbackNamespace)
  console.warn(`relay tests skipped: not inside a loopback-only network namespace (${ifaces.join(", ")}); run them through npm test`);

const MODULE = "test/helpers/relay_phone.ts";
const BUFFER_LIMIT = 64 * 1024;

let calls: CallWorld;
let robot: RobotWorldProcess;
let owner: Phone;
let friend: Phone;

const inCall = (s: PhoneState) => s.call.signalingState === "CallStateNew";
const channelOpen = (s: PhoneState) => s.dataChannel?.state === "open";
const lastSeq = async () => (await robot.calls()).reduce((m, c) => Math.max(m, c.seq), 0);
const commandsSince = async (since: number) => (await robot.calls(since)).filter((c) => ROBOT_COMMANDS.has(c.method));

/** The WebRTCControl values a phone received, from index `since` of its received messages. */
async function controlsReceived(phone: Phone, since = 0): Promise<number[]> {
  const got = await phone.call<{ bytes?: Uint8Array }[]>("received", { since });
  return got
    .filter((r) => r.bytes)
    .map((r) => {
      try {
        return openEnvelope(r.bytes!);
      } catch {
        return null;
      }
    })
    .filter((a) => a !== null && typeName(a) === "WebRTCControl")
    .map((a) => unpackAny(a!, WebRTCControlSchema).controlling);
}

/** An envelope of a type no phone knows (it is only warned about), sent as a marker. */
const MARKER = envelopeBytes(create(AnySchema, { typeUrl: "type.googleapis.com/Marker.OfOrder", value: new Uint8Array(40) }));

const control = async () => [(await owner.state()).controlling, (await friend.state()).controlling];

/** Presses a phone's control button and waits until the other phone has adopted the new value. */
async function press(phone: Phone): Promise<string> {
  const other = phone === owner ? friend : owner;
  const before = await other.call<number>("receivedCount");
  const back = await phone.call<number>("receivedCount");
  const seq = await lastSeq();
  const { controlling, notices } = await phone.call("relay.switchControl");
  expect(notices).toEqual([]);
  await other.waitFor((s) => s.controlling === controlling, 10_000, `control ${controlling} adopted`);
  // Every change of hands stops the motors on the owner, which holds the robot session: what one
  // driver set moving does not carry on under the other.
  await motorsStoppedSince(seq);
  const wire = controlling === "RobotControlState.Remote" ? WebRTCControlState.REMOTE : WebRTCControlState.LOCAL;
  expect(await controlsReceived(other, before)).toEqual([wire]);
  // The owner confirms a change the friend made (so switches that cross end equal); the friend
  // sends nothing back. A marker from the other phone arrives after whatever was sent back.
  expect(await other.call("send", { data: MARKER })).toBe(true);
  await expect
    .poll(async () => (await phone.call<{ size: number }[]>("received", { since: back })).some((r) => r.size === MARKER.length), { timeout: 10_000 })
    .toBe(true);
  expect(await controlsReceived(phone, back)).toEqual(phone === friend ? [wire] : []);
  return controlling;
}

/** When the owner's robot session is up: a StopAllMotors reaches the robot on it after `seq`. */
async function motorsStoppedSince(seq: number): Promise<void> {
  if ((await owner.call<{ state: string }>("relay.robot")).state !== "RobotConnectionState.Connected") return;
  await expect
    .poll(async () => (await commandsSince(seq)).filter((c) => c.method === "StopAllMotors" && c.peer === ownerPeer).length, { timeout: 10_000 })
    .toBe(1);
}

/** Both phones in a new room: `first` opens it, the other joins; returns the other (the caller). */
async function meetInNewRoom(first: Phone): Promise<Phone> {
  const second = first === owner ? friend : owner;
  await meetInRoom(first, second, freshRoom());
  return second;
}

/** A call between the two phones in a new room: `first` opens the room, the other calls it. */
async function bringCallUp(first: Phone): Promise<void> {
  const second = await meetInNewRoom(first);
  expect(await second.call("autoCall")).toBe(true);
  await Promise.all([owner, friend].map((p) => p.waitFor((s) => inCall(s) && channelOpen(s), 30_000, "call up with an open channel")));
}

/** Brings both phones to `state` with the owner's button (each test starts from a known state). */
async function ensureControl(state: "Local" | "Remote"): Promise<void> {
  if ((await owner.state()).controlling !== `RobotControlState.${state}`) await press(owner);
  expect(await control()).toEqual([`RobotControlState.${state}`, `RobotControlState.${state}`]);
}

/** The connection (client address) the owner's robot session runs on. */
let ownerPeer: string | undefined;

async function openOwnerSession(): Promise<void> {
  const since = await lastSeq();
  const opened = await owner.call("relay.openRobot", { fields: robot.fields() });
  ownerPeer = (await robot.calls(since)).filter((c) => c.method === "UserAuthentication").at(-1)?.peer;
  expect(ownerPeer).toMatch(/127\.0\.0\.1:\d+$/);
  expect(opened).toEqual({ state: "RobotConnectionState.Connected", message: "Connected to Vector" });
}

beforeAll(async () => {
  if (!insideLoopbackNamespace) return;
  [calls, robot] = await Promise.all([startCallWorld({ keepaliveMs: 1000 }), startRobotWorldProcess({ cameraFps: 15 })]);
  [owner, friend] = await Promise.all([
    // A small back-pressure limit, so that a stalled friend backs the channel up past it soon.
    startPhone({ name: "owner", settings: { ...calls.settings(), ...robot.settings(), dataChannelBufferLimit: BUFFER_LIMIT }, modules: [MODULE] }),
    startPhone({ name: "friend", settings: calls.settings(), modules: [MODULE] }),
  ]);
  for (const phone of [owner, friend]) await phone.call("relay.initState");
}, 120_000);

afterAll(async () => {
  await stopAllPhones();
  await Promise.allSettled([calls?.close(), robot?.close()]);
});

describe.skipIf(!insideLoopbackNamespace)("control hand-over and the relay between two phones", () => {
  it('with no call up: "Start a video call first", no change, nothing sent', async () => {
    for (const phone of [owner, friend]) {
      const { notices, controlling } = await phone.call("relay.switchControl");
      expect(notices).toEqual([["Start a video call first", 2]]);
      expect(controlling).toBe("RobotControlState.Local");
      expect(phone.lines()).toContain("Local Control");
      expect((await phone.state()).dataChannel).toBeNull();
      expect(await phone.call("receivedCount")).toBe(0);
    }
    expect(await control()).toEqual(["RobotControlState.Local", "RobotControlState.Local"]);
  });

  it("the call comes up and the owner's robot session opens", async () => {
    await bringCallUp(owner);
    await openOwnerSession();
    expect(await friend.call("relay.robot")).toEqual({ state: "RobotConnectionState.Disconnected", message: "" });
  }, 90_000);

  it("hand-over both ways from either phone: one WebRTCControl each time, both phones equal after each step", async () => {
    expect(await press(owner)).toBe("RobotControlState.Remote");
    expect(await control()).toEqual(["RobotControlState.Remote", "RobotControlState.Remote"]);
    expect(owner.lines()).toContain("Connected");
    expect(await press(friend)).toBe("RobotControlState.Local");
    expect(await control()).toEqual(["RobotControlState.Local", "RobotControlState.Local"]);
    expect(await press(friend)).toBe("RobotControlState.Remote");
    expect(await control()).toEqual(["RobotControlState.Remote", "RobotControlState.Remote"]);
    expect(await press(owner)).toBe("RobotControlState.Local");
    expect(await control()).toEqual(["RobotControlState.Local", "RobotControlState.Local"]);
  }, 60_000);

  it("switches that cross (the owner twice, the friend once, at the same moment) leave both phones in the same state", async () => {
    for (let round = 0; round < 3; round++) {
      await ensureControl("Remote");
      await Promise.all([
        (async () => {
          await owner.call("relay.switchControl");
          await owner.call("relay.switchControl");
        })(),
        friend.call("relay.switchControl"),
      ]);
      // Settled: equal on both phones, and staying so.
      await expect.poll(async () => new Set(await control()).size, { timeout: 10_000 }).toBe(1);
      await new Promise((r) => setTimeout(r, 500));
      expect(new Set(await control()).size).toBe(1);
    }
  }, 60_000);

  it("the end of a call on either phone while Remote (disconnectRobotAfterCall) returns control to Local and tells the other phone", async () => {
    for (const phone of [friend, owner]) {
      await ensureControl("Remote");
      const other = phone === owner ? friend : owner;
      const before = await other.call<number>("receivedCount");
      const seq = await lastSeq();
      await phone.call("relay.disconnectRobotAfterCall");
      expect((await phone.state()).controlling).toBe("RobotControlState.Local");
      await other.waitFor((s) => s.controlling === "RobotControlState.Local", 10_000, "control back with the owner");
      expect(await controlsReceived(other, before)).toEqual([WebRTCControlState.LOCAL]);
      await motorsStoppedSince(seq);
    }
  }, 60_000);

  // Each friend action, the robot call it must become, and the request fields that must arrive.
  const ACTIONS: [string, { name: string; args?: unknown }, string, (request: any) => void][] = [
    [
      "drive from a joystick report (30°, full)",
      { name: "joystick", args: { degrees: 30, distance: 1 } },
      "DriveWheels",
      (r) => {
        expect(r.leftWheelMmps).toBeCloseTo(111.6, 1);
        expect(r.rightWheelMmps).toBeCloseTo(61.6, 1);
        expect([r.leftWheelMmps2, r.rightWheelMmps2]).toEqual([0, 0]);
      },
    ],
    ["head", { name: "head", args: { speed: 0.5 } }, "MoveHead", (r) => expect(r.speedRadPerSec).toBe(0.5)],
    ["lift", { name: "lift", args: { speed: -0.25 } }, "MoveLift", (r) => expect(r.speedRadPerSec).toBe(-0.25)],
    [
      "say",
      { name: "say", args: { text: "Hello there" } },
      "SayText",
      (r) => expect(r).toMatchObject({ text: "Hello there", durationScalar: 2, useVectorVoice: false }),
    ],
    [
      "animation",
      { name: "animation", args: { name: "anim_eyepose_happy" } },
      "PlayAnimation",
      (r) => expect(r).toMatchObject({ animation: { name: "anim_eyepose_happy" }, loops: 1 }),
    ],
    [
      "trigger",
      { name: "animationTrigger", args: { name: "FistBumpRequestOnce" } },
      "PlayAnimationTrigger",
      (r) => expect(r).toMatchObject({ animationTrigger: { name: "FistBumpRequestOnce" }, loops: 1 }),
    ],
    ["charger", { name: "onCharger" }, "DriveOnCharger", () => undefined],
    [
      "eye colour (pure red)",
      { name: "setEye", args: { color: { red: 255, green: 0, blue: 0 } } },
      "SetEyeColor",
      (r) => expect([r.hue, r.saturation]).toEqual([0, 1]),
    ],
    ["stop", { name: "stop" }, "StopAllMotors", () => undefined],
    ["cube connect", { name: "connectCube" }, "ConnectCube", () => undefined],
    ["cube pickup", { name: "cubePickup", args: { objectId: 1 } }, "DockWithCube", (r) => expect(r).toMatchObject({ objectId: 1, idTag: 0 })],
    ["cube roll", { name: "cubeRoll", args: { objectId: 1, tag: 2 } }, "RollObject", (r) => expect(r).toMatchObject({ objectId: 1, idTag: 2 })],
  ];

  it("while Remote each friend action reaches the robot exactly once, from the owner's session, with its fields; while Local none does", async () => {
    await ensureControl("Local");
    await press(owner);
    for (const [label, action, method, check] of ACTIONS) {
      const since = await lastSeq();
      const said = owner.lines().filter((l) => l === "Reaching say command in provider").length;
      await friend.call("relay.act", action);
      await expect.poll(async () => (await commandsSince(since)).length, { timeout: 10_000 }).toBeGreaterThan(0);
      // A second one would have come right behind: let a few more messages pass before counting.
      await friend.call("relay.act", { name: "lift", args: { speed: 0.125 } });
      await expect.poll(async () => (await commandsSince(since)).length, { timeout: 10_000 }).toBe(2);
      const [arrived, marker] = await commandsSince(since);
      expect([arrived.method, marker.method], label).toEqual([method, "MoveLift"]);
      // On the owner's session's connection, with its bearer token.
      expect([arrived.peer, marker.peer], label).toEqual([ownerPeer, ownerPeer]);
      expect(arrived.authorized, label).toBe(true);
      check(arrived.request);
      const saidNow = owner.lines().filter((l) => l === "Reaching say command in provider").length;
      expect(saidNow - said, label).toBe(method === "SayText" ? 1 : 0);
      // What the friend set moving is released, as its controls do (the owner's deadman would
      // otherwise stop the robot and take control back a second after the last moving request).
      const releases = [{ name: "lift", args: { speed: 0 } }];
      if (method === "DriveWheels") releases.push({ name: "joystick", args: { degrees: 0, distance: 0 } } as never);
      if (method === "MoveHead") releases.push({ name: "head", args: { speed: 0 } });
      const before = (await commandsSince(since)).length;
      for (const r of releases) await friend.call("relay.act", r);
      await expect.poll(async () => (await commandsSince(since)).length, { timeout: 10_000 }).toBe(before + releases.length);
    }
    expect(await owner.call("relay.robot")).toEqual({ state: "RobotConnectionState.Connected", message: "Connected to Vector" });

    // The owner takes control back: nothing the friend does reaches the robot.
    await press(owner);
    const since = await lastSeq();
    const drops = owner.lines().filter((l) => l.includes("dropped: control is with this phone")).length;
    // Sent as the friend's phone sends them while it held control (its own Local commands go to
    // its own robot, which it does not have).
    const sent = await friend.call<Uint8Array[]>("relay.envelopes", { actions: ACTIONS.map(([, a]) => a) });
    expect(sent).toHaveLength(ACTIONS.length);
    for (const data of sent) expect(await friend.call("send", { data })).toBe(true);
    await expect
      .poll(() => owner.lines().filter((l) => l.includes("dropped: control is with this phone")).length, { timeout: 10_000 })
      .toBe(drops + ACTIONS.length);
    // The friend's own Local actions reach nothing either.
    for (const [, action] of ACTIONS.slice(0, 3)) expect((await friend.call("relay.act", action)).error).toMatch(/no robot channel/);
    // The owner's own command behind them shows the robot link is alive and the log complete.
    await owner.call("relay.act", { name: "head", args: { speed: 0.125 } });
    await expect.poll(async () => (await commandsSince(since)).map((c) => c.method), { timeout: 10_000 }).toEqual(["MoveHead"]);
    expect(await friend.call("relay.robot")).toEqual({ state: "RobotConnectionState.Disconnected", message: "" });
  }, 120_000);

  it("in-flight requests after a take-back are dropped with one debug line each", async () => {
    await ensureControl("Remote");
    // The friend still believes it holds control when its requests arrive: send them as raw envelopes.
    const lift = packEnvelope(MoveLiftRequestSchema, create(MoveLiftRequestSchema, { speedRadPerSec: 0.3 }));
    await press(owner);
    expect(await control()).toEqual(["RobotControlState.Local", "RobotControlState.Local"]);
    const since = await lastSeq();
    const mark = owner.lines().length;
    for (let i = 0; i < 3; i++) expect(await friend.call("send", { data: lift })).toBe(true);
    await owner.waitForLine("Relayed Anki.Vector.external_interface.MoveLiftRequest dropped: control is with this phone", 10_000, mark);
    await expect
      .poll(
        () =>
          owner
            .lines()
            .slice(mark)
            .filter((l) => l.includes("MoveLiftRequest dropped")).length,
        { timeout: 10_000 },
      )
      .toBe(3);
    expect(await commandsSince(since)).toEqual([]);
  }, 60_000);

  it("camera: Local → the owner's frame channel; after hand-over the next picture goes to the friend, which decodes every one; two decoding streams each decode every later picture", async () => {
    await ensureControl("Local");
    await owner.call("relay.watchFrames", { decoders: 1 });
    await friend.call("relay.watchFrames", { decoders: 2 });
    await expect.poll(async () => (await owner.call("relay.frames")).decoders[0].decoded, { timeout: 10_000 }).toBeGreaterThan(3);
    expect((await friend.call("relay.frames")).count).toBe(0);

    const routedBefore = await owner.call<number>("relay.routedCount");
    const skippedBefore = await owner.call<number>("relay.skipped");
    await press(owner);
    const ownerAtSwitch = (await owner.call("relay.frames")).count;
    await expect.poll(async () => (await friend.call("relay.frames")).count, { timeout: 10_000 }).toBeGreaterThan(10);
    expect((await owner.call("relay.frames")).count).toBe(ownerAtSwitch);
    await press(owner);
    // Every picture the router sent to the peer arrived there, in order, and was decoded by both
    // streams. On a loaded machine the friend can fall more than the limit behind for a moment:
    // the pictures back-pressure skipped then were not sent; each is counted as skipped.
    const ways = await owner.call<{ to: string; digest: string }[]>("relay.routed", { since: routedBefore });
    expect(ways.filter((r) => r.to === "no channel")).toEqual([]);
    expect((await owner.call<number>("relay.skipped")) - skippedBefore).toBe(ways.filter((r) => r.to === "skipped").length);
    // Pictures the pacer thinned out for the link's rate are not sent; shrunk ones are, smaller.
    const routed = ways.filter((r) => r.to === "peer" || r.to === "shrunk");
    await expect.poll(async () => (await friend.call("relay.frames")).count, { timeout: 10_000 }).toBe(routed.length);
    const f = await friend.call("relay.frames", { times: true });
    expect(f.digests).toEqual(routed.map((r) => r.digest));
    expect(f.jpeg).toBe(f.count);
    await expect.poll(async () => (await friend.call("relay.frames")).decoders.map((d: any) => d.decoded), { timeout: 10_000 }).toEqual([f.count, f.count]);
    const fd = (await friend.call("relay.frames")).decoders;
    for (const d of fd) {
      expect(d.errors).toEqual([]);
      expect(d.sizes).toEqual(["640x360"]);
    }
    // While the friend held control the owner's frame channel got nothing (at most the picture
    // already on its way when the button was pressed); the first picture after the hand-over
    // went to the friend (the channel was idle then).
    const firstPeer = ways.findIndex((r) => r.to !== "local");
    const lastPeer = ways.findLastIndex((r) => r.to !== "local");
    expect(ways[firstPeer].to).toBe("peer");
    expect(ways.slice(firstPeer, lastPeer + 1).every((r) => ["peer", "shrunk", "skipped", "paced"].includes(r.to))).toBe(true);
    // Back with the owner: pictures come to the owner again, none to the friend.
    const friendAfter = (await friend.call("relay.frames")).count;
    const ownerAfter = (await owner.call("relay.frames")).count;
    await expect.poll(async () => (await owner.call("relay.frames")).count, { timeout: 10_000 }).toBeGreaterThan(ownerAfter + 3);
    expect((await friend.call("relay.frames")).count).toBe(friendAfter);
  }, 60_000);

  it("an unknown type, a truncated envelope and garbage bytes from the friend: each handled, the next good command still arrives", async () => {
    await ensureControl("Remote");
    const lift = packEnvelope(MoveLiftRequestSchema, create(MoveLiftRequestSchema, { speedRadPerSec: 0.375 }));
    const unknown = envelopeBytes(
      create(AnySchema, { typeUrl: "type.googleapis.com/Anki.Vector.external_interface.Fly2MoonRequest", value: new Uint8Array([13, 0, 0, 0, 63]) }),
    );
    // Cleaned of its digit this one names a known type, but does not unpack as it.
    const renamed = envelopeBytes(
      create(AnySchema, { typeUrl: "type.googleapis.com/Anki.Vector.external_interface.MoveLift2Request", value: new Uint8Array([13, 0, 0, 0, 63]) }),
    );
    const since = await lastSeq();
    const mark = owner.lines().length;
    for (const data of [unknown, renamed, lift.slice(0, lift.length - 2), new Uint8Array([0x13, 0x37, 0xff, 0x00, 0x42])]) {
      expect(await friend.call("send", { data })).toBe(true);
    }
    expect(await friend.call("send", { data: lift })).toBe(true);
    await expect
      .poll(async () => (await commandsSince(since)).map((c) => [c.method, c.request?.speedRadPerSec]), { timeout: 10_000 })
      .toEqual([["MoveLift", 0.375]]);
    // The lift is let go, as the friend's slider is: otherwise the owner's deadman would stop it a
    // second later and hand control back in the middle of the next test.
    expect(await friend.call("send", { data: packEnvelope(MoveLiftRequestSchema, create(MoveLiftRequestSchema, { speedRadPerSec: 0 })) })).toBe(true);
    // Warnings come once per kind and second: at once, or in the count line that ends the second
    // (the markers of earlier tests were of the unknown kind too).
    await owner.waitForLine("Unknown data channel message type: Anki.Vector.external_interface.FlyMoonRequest", 10_000, mark);
    await owner.waitForLine("Data channel message Anki.Vector.external_interface.MoveLiftRequest dropped: Any holds", 10_000, mark);
    // The two garbage messages are one kind: the first is written, the second counted and written
    // with its count when the second is over.
    expect(
      owner
        .lines()
        .slice(mark)
        .filter((l) => l.includes("Data channel message dropped: invalid WebRTCMessageWrapper") && !l.includes("more like it")),
    ).toHaveLength(1);
    await owner.waitForLine(
      /1 more like it in the last 1 s \(not an envelope\); the latest: Data channel message dropped: invalid WebRTCMessageWrapper/,
      10_000,
      mark,
    );
    expect((await owner.state()).dataChannel?.state).toBe("open");
  }, 60_000);

  it("a friend that stops reading: pictures to it are skipped once the channel backs up, one warning for the run; commands and control still go, and arrive once it reads again", async () => {
    await ensureControl("Remote");
    const skipped0 = await owner.call<number>("relay.skipped");
    const routed0 = await owner.call<number>("relay.routedCount");
    const warnings = () => owner.lines().filter((l) => l.includes("Camera pictures to the peer skipped")).length;
    const received0 = await friend.call<number>("receivedCount");
    const mark = friend.lines().length;
    friend.pause();
    try {
      // The channel backs up: the pacer holds pictures back as soon as what waits would take
      // longer than its allowance to drain (well before the byte limit, which stays the bound).
      await owner.waitFor((s) => (s.dataChannel?.bufferedAmount ?? 0) > 0, 30_000, "the channel backed up");
      expect((await owner.state()).dataChannel!.bufferedAmount).toBeLessThanOrEqual(BUFFER_LIMIT + 64 * 1024);
      // Pictures are skipped for good: the last three were (an acknowledgement the friend sent
      // before it froze, read late on a loaded machine, can let one more out first).
      const stallRun = async () => {
        const ways = (await owner.call<{ to: string }[]>("relay.routed", { since: routed0 })).filter((r) => r.to !== "local");
        return ways.length - 1 - ways.findLastIndex((r) => r.to !== "skipped");
      };
      await expect
        .poll(stallRun, { timeout: 10_000 })
        .toBeGreaterThan(2)
        .catch(async (error: unknown) => {
          // What the router did last, and what waited in the channel: the failure says why.
          const ways = (await owner.call<{ to: string; buffered?: number }[]>("relay.routed", { since: routed0 })).slice(-12);
          const state = await owner.state();
          throw new Error(
            `${String(error)}; last routed ${JSON.stringify(ways)}; channel ${JSON.stringify(state.dataChannel)}, pictures ${JSON.stringify(state.pictureChannel)}`,
          );
        });
      expect((await owner.call<number>("relay.skipped")) - skipped0).toBeGreaterThan(2);
      // A command of the owner's (while Remote it goes to the other phone) and the take-back are sent anyway.
      await owner.call("relay.act", { name: "head", args: { speed: 0.25 } });
      const seq = await lastSeq();
      await owner.call("relay.switchControl");
      await motorsStoppedSince(seq);
      expect((await owner.state()).controlling).toBe("RobotControlState.Local");
    } finally {
      friend.resume();
    }
    await friend.waitFor((s) => s.controlling === "RobotControlState.Local", 60_000, "the take-back arrived");
    const ways = await owner.call<{ to: string }[]>("relay.routed", { since: routed0 });
    expect(ways.filter((r) => r.to === "no channel")).toEqual([]);
    // One warning for each run of skips, and none for any other picture. (On a loaded machine
    // a friend still reading can fall past the limit for a moment before the stall: that run
    // has its own warning.)
    const runs = await owner.call<number>("relay.skipRuns");
    expect(runs).toBeGreaterThan(0);
    await expect.poll(warnings, { timeout: 10_000 }).toBe(runs);
    // The owner's head command arrived too: the friend (no robot session) drops it.
    await friend.waitForLine("Relayed Anki.Vector.external_interface.MoveHeadRequest dropped: this phone has no robot session", 10_000, mark);
    const got = await friend.call<{ size: number }[]>("received", { since: received0 });
    expect(got.length).toBeGreaterThan(2);
    expect((await owner.state()).call.signalingState).toBe("CallStateNew");
  }, 120_000);

  it("a relayed request that fails at the robot ends the owner's session with its message", async () => {
    await ensureControl("Remote");
    await robot.inspect("/triggers/fail-next", { method: "POST", body: { code: "UNAVAILABLE", message: "the lift motor is jammed", method: "MoveLift" } });
    await friend.call("relay.act", { name: "lift", args: { speed: 0.5 } });
    await expect
      .poll(() => owner.call("relay.robot"), { timeout: 10_000 })
      .toEqual({ state: "RobotConnectionState.ConnectionError", message: "the lift motor is jammed" });
    expect(owner.lines().some((l) => l.includes("GrpcError: "))).toBe(true);
    // Without a session a relayed request is dropped, not sent.
    const since = await lastSeq();
    const mark = owner.lines().length;
    await friend.call("relay.act", { name: "head", args: { speed: 0.25 } });
    await owner.waitForLine("Relayed Anki.Vector.external_interface.MoveHeadRequest dropped: this phone has no robot session", 10_000, mark);
    expect(await commandsSince(since)).toEqual([]);
    await openOwnerSession();
    expect(await control()).toEqual(["RobotControlState.Remote", "RobotControlState.Remote"]);
  }, 60_000);

  it("Hangup while the friend drives, on either phone, in the call screen's order (the channel is gone before control is handed back): both phones end Local and the robot stops", async () => {
    for (const hanger of [friend, owner]) {
      const other = hanger === owner ? friend : owner;
      await ensureControl("Remote");
      const since = await lastSeq();
      await friend.call("relay.act", { name: "joystick", args: { degrees: 90, distance: 1 } });
      await expect.poll(async () => (await commandsSince(since)).map((c) => c.method), { timeout: 10_000 }).toEqual(["DriveWheels"]);
      const seq = await lastSeq();
      await hanger.call("hangUp");
      await hanger.call("leaveRoom");
      await hanger.call("relay.disconnectRobotAfterCall");
      await other.waitFor((s) => s.call.signalingState === "CallStateBye", 20_000, "the call ended");
      await other.waitFor((s) => s.controlling === "RobotControlState.Local", 10_000, "control back with each phone");
      expect((await hanger.state()).controlling).toBe("RobotControlState.Local");
      await motorsStoppedSince(seq);
      // The phone left in the room leaves it too; the next call starts from both Local.
      await other.call("leaveRoom");
      await bringCallUp(owner);
      expect(await control()).toEqual(["RobotControlState.Local", "RobotControlState.Local"]);
    }
  }, 180_000);

  it("control handed over while the call is still connecting (the calling phone, before its channel exists): the other phone is told once the channel opens", async () => {
    await ensureControl("Local");
    await owner.call("hangUp");
    await owner.call("leaveRoom");
    await friend.waitFor((s) => s.call.signalingState === "CallStateBye", 20_000, "the call ended");
    await friend.call("leaveRoom");
    // The friend opens the room, so the owner places the call and presses at once.
    expect(await meetInNewRoom(friend)).toBe(owner);
    expect(await owner.call("autoCall")).toBe(true);
    const early = await owner.state();
    expect(early.call.signalingState).toBe("CallStateNew");
    expect(early.dataChannel?.state ?? "none").not.toBe("open");
    expect((await owner.call("relay.switchControl")).controlling).toBe("RobotControlState.Remote");
    await Promise.all([owner, friend].map((p) => p.waitFor((s) => inCall(s) && channelOpen(s), 30_000, "call up with an open channel")));
    await friend.waitFor((s) => s.controlling === "RobotControlState.Remote", 10_000, "the hand-over arrived");
    expect(await control()).toEqual(["RobotControlState.Remote", "RobotControlState.Remote"]);
    // And the relay works in it.
    const since = await lastSeq();
    await friend.call("relay.act", { name: "head", args: { speed: 0.5 } });
    await expect.poll(async () => (await commandsSince(since)).map((c) => [c.method, c.peer]), { timeout: 10_000 }).toEqual([["MoveHead", ownerPeer]]);
  }, 120_000);

  it("peer loss while Remote: the owner returns to Local on the next keepalive", async () => {
    await ensureControl("Remote");
    const mark = owner.lines().length;
    await friend.call("cutPeer");
    const line = await owner.waitForLine("Peer connection lost. Closing call...", 60_000, mark);
    expect(line).toBeTruthy();
    await owner.waitFor((s) => s.controlling === "RobotControlState.Local", 10_000, "control back with the owner");
    // The camera comes home with it.
    const before = (await owner.call("relay.frames")).count;
    await expect.poll(async () => (await owner.call("relay.frames")).count, { timeout: 10_000 }).toBeGreaterThan(before + 2);
    expect(await owner.call("relay.robot")).toEqual({ state: "RobotConnectionState.Connected", message: "Connected to Vector" });
  }, 90_000);
});
